// Translation of a product's title, description, attribute values and SKU values into Russian as one
// queued task per product on the graph queue: enqueue and field retries, and the run that decides per
// field, calls the translation graph, checks quality and banned words, stores the document and
// converges. Model and gateway texts are masked before they reach the row, a progress event or a log.
import {
  AppError,
  TranslationField,
  errorMessage,
  errorMessages,
  hiddenMark,
  isAppError,
  sanitizeErrorText,
  type ProductStatus,
  type TaskProgressEvent,
  type TaskProgressStatus,
} from "@brelvo/shared";
import {
  graphExecutor,
  parsePayloadObject,
  parseTranslationJson,
  prefixedId,
  productRepoFor,
  taskQueueRepoFor,
  translateQueue,
  translateTaskKey,
  translationSourceHash,
  type ProductDetail,
  type RepoFactory,
  type TaskQueueRow,
  type UsageRepo,
} from "@brelvo/database";
import { requireTextProvider, type Sleep, type TextGateway } from "@brelvo/ai-gateway";
import {
  NetBlockedError,
  createGraphRuntime,
  defaultTranslationLimits,
  loadGraphEngine,
  readTranslateResult,
  runExecutor,
  translateFields,
  translateProgressMapper,
  translateProgressTargets,
  type BannedWordEntry,
  type CheckpointSource,
  type FailedField,
  type Glossary,
  type RunTask,
  type RunnableGraph,
  type TemplateSource,
  type ToolRegistry,
  type TranslateField,
  type TranslateInput,
  type TranslateLimits,
  type TranslateResult,
  type TranslateState,
} from "@brelvo/agent-runtime";
import type { Log } from "../platform/logger";
import { translateServiceMessages as m } from "./messages";
import {
  allowsTranslation,
  bannedWordIssue,
  buildTranslateSource,
  enqueueEventOf,
  fieldSourceHashes,
  handEditedFields,
  mergeFields,
  planFields,
  skipTexts,
  skuValuesIncomplete,
  translationIssues,
} from "./translationPlan";

type MaybePromise<T> = T | Promise<T>;

export interface TermGlossarySource {
  glossary(partition: string): MaybePromise<Glossary>;
}

export interface TranslateServiceOptions {
  repoFactory: RepoFactory;
  termService: TermGlossarySource;
  prompts: TemplateSource;
  gateway: TextGateway;
  usageRepo: Pick<UsageRepo, "insertUsage">;
  checkpointer: CheckpointSource;
  tools: ToolRegistry;
  /** Nothing when online, else the reason the run must wait. */
  preflight?: () => MaybePromise<string | null>;
  converge?: (partition: string, productId: string) => MaybePromise<void>;
  bannedWords?: () => MaybePromise<readonly BannedWordEntry[]>;
  limits?: TranslateLimits;
  netBlockedRetryDelayMs?: number;
  literalRatioMin?: number;
  onProgress?: (event: TaskProgressEvent) => void;
  onProductChanged?: (productId: string, status: ProductStatus | "unknown") => void;
  onEnqueued?: () => void;
  log?: Log;
  now?: () => number;
  /** Plain-http loopback model endpoints (development stand-in and tests). */
  allowLoopback?: boolean;
  /** The model client's wait between retries. */
  sleep?: Sleep;
}

export interface TranslateEnqueueRequest {
  productIds: readonly string[];
  force?: boolean;
  allowPending?: boolean;
  /** The id billing bound its freeze to: the first row this call creates takes it. */
  plannedTaskId?: string;
}

export interface TranslateEnqueueResult {
  taskId: string;
  taskIds: string[];
  batchId?: string;
  queued: number;
  skipped: number;
}

export interface RetryFieldRequest {
  productId: string;
  field: TranslationField;
  valueIndex?: number;
  force?: boolean;
  allowPending?: boolean;
}

export interface RetryFieldResult {
  accepted: true;
  queued: boolean;
  taskId: string;
}

export interface TranslateService {
  enqueue(partition: string, request: TranslateEnqueueRequest): Promise<TranslateEnqueueResult>;
  retryField(partition: string, request: RetryFieldRequest): Promise<RetryFieldResult>;
  runTask(partition: string, taskId: string): Promise<void>;
}

export const defaultNetBlockedRetryDelayMs = 30_000;

/** Secrets, keys, addresses and local paths out of a model or gateway text. */
// Provider keys read as the plain hidden mark here, as the translation's stored reasons always did.
export function maskedErrorText(text: string): string {
  return sanitizeErrorText(text, { keyMask: hiddenMark });
}

type RunOutcome = "closed" | "netBlocked";

export function createTranslateService(options: TranslateServiceOptions): TranslateService {
  const { repoFactory, termService, prompts, gateway, usageRepo, checkpointer, tools } = options;
  const log = options.log ?? (() => undefined);
  const now = options.now ?? Date.now;
  const limits = options.limits ?? defaultTranslationLimits;
  const retryDelayMs = options.netBlockedRetryDelayMs ?? defaultNetBlockedRetryDelayMs;
  const iso = () => new Date(now()).toISOString();
  // The run executor logs the run's own failure text; it passes the same masks as everything else.
  const maskedLog: Log = (text) => log(maskedErrorText(text));

  async function requireProvider(): Promise<void> {
    try {
      await requireTextProvider(gateway);
    } catch (error) {
      if (isAppError(error)) throw error;
      throw new AppError("ProviderNotConfigured", errorMessages.ProviderNotConfigured, {
        missing: ["Active Provider"],
      });
    }
  }

  function emit(taskId: string, event: TaskProgressEvent): void {
    if (!options.onProgress) return;
    const safe = event.error === undefined ? event : { ...event, error: maskedErrorText(event.error) };
    try {
      options.onProgress(safe);
    } catch (error) {
      log(m.sinkFailed(taskId, errorMessage(error)));
    }
  }

  function fieldEvent(
    row: TaskQueueRow,
    productId: string,
    field: TranslateField,
    status: TaskProgressStatus,
    error?: string,
  ): TaskProgressEvent {
    const event: TaskProgressEvent = {
      productId,
      scope: "field",
      target: translateProgressTargets[field],
      status,
    };
    if (row.batchId) event.batchId = row.batchId;
    if (error !== undefined) event.error = error;
    return event;
  }

  function liveStatus(partition: string, productId: string): ProductStatus | undefined {
    const products = productRepoFor(repoFactory, partition);
    return products.existingIds([productId]).length > 0 ? products.statusOf(productId) : undefined;
  }

  /** Convergence, then the product's new status to the window; neither is the task's outcome. */
  async function settle(partition: string, taskId: string, productId: string): Promise<void> {
    try {
      await options.converge?.(partition, productId);
    } catch (error) {
      log(m.sinkFailed(taskId, errorMessage(error)));
    }
    try {
      const status = productRepoFor(repoFactory, partition).statusOf(productId);
      options.onProductChanged?.(productId, status ?? "unknown");
    } catch (error) {
      log(m.sinkFailed(taskId, errorMessage(error)));
    }
  }

  async function runGraph(
    partition: string,
    row: TaskQueueRow,
    input: TranslateInput,
  ): Promise<{ result: TranslateResult; error?: string } | "netBlocked"> {
    const task: RunTask<TranslateInput> = {
      taskId: row.id,
      ownerPartition: partition,
      taskType: "translate_text",
      graphName: "translate",
      input,
      signal: new AbortController().signal,
      productId: input.productId,
    };
    if (row.batchId) task.batchId = row.batchId;
    try {
      const run = await runExecutor(task, {
        // A fresh graph thread for each attempt of the row.
        buildThreadId: () => [partition, "translate", `${row.id}#${row.attempts}`].join(":"),
        createRuntime: (runTask, { threadId }) =>
          createGraphRuntime({
            graphName: runTask.graphName,
            taskType: runTask.taskType,
            ownerPartition: runTask.ownerPartition,
            taskId: runTask.taskId,
            ...(runTask.batchId === undefined ? {} : { batchId: runTask.batchId }),
            threadId,
            signal: runTask.signal,
            gateway,
            usageRepo,
            tools,
            checkpointer,
            now: iso,
            ...(options.allowLoopback === undefined ? {} : { allowLoopback: options.allowLoopback }),
            ...(options.sleep === undefined ? {} : { sleep: options.sleep }),
          }),
        buildGraph: async (_name, runtime) =>
          (await loadGraphEngine()).buildTranslateGraph(prompts)(runtime) as unknown as RunnableGraph,
        ...(options.preflight ? { preflight: options.preflight } : {}),
        progressMapper: translateProgressMapper,
        onProgress: (event) => emit(row.id, event),
        log: maskedLog,
      });
      if (run.status !== "succeeded") {
        return {
          result: { failedFields: [] },
          error: maskedErrorText(run.error?.message ?? errorMessages.TaskFailed),
        };
      }
      const result = readTranslateResult(run.result as Partial<TranslateState> | undefined);
      result.failedFields = result.failedFields.map((entry) => ({
        field: entry.field,
        message: maskedErrorText(entry.message),
      }));
      return { result };
    } catch (failure) {
      if (failure instanceof NetBlockedError) {
        taskQueueRepoFor(repoFactory, partition).markTaskPending(row.id, iso(), now() + retryDelayMs);
        log(m.netBlocked(row.id, failure.reason));
        return "netBlocked";
      }
      return { result: { failedFields: [] }, error: maskedErrorText(errorMessage(failure)) };
    }
  }

  async function translateProduct(
    partition: string,
    row: TaskQueueRow,
    payload: Record<string, unknown>,
    detail: ProductDetail,
  ): Promise<RunOutcome> {
    const tasks = taskQueueRepoFor(repoFactory, partition);
    const productId = detail.product.id;
    const force = payload.force === true;
    const parsedField = TranslationField.safeParse(payload.onlyField);
    const onlyField = parsedField.success ? parsedField.data : undefined;
    const index = payload.onlyValueIndex;
    const singleValue = index !== undefined && index !== null;

    const wholeSource = buildTranslateSource(detail.product, detail.skus);
    let runSource = wholeSource;
    if (singleValue) {
      if (onlyField !== "attributeValues") throw new AppError("InvalidInput", m.singleValueFieldOnly);
      const attribute =
        typeof index === "number" && Number.isInteger(index) ? wholeSource.attributes[index] : undefined;
      if (attribute === undefined) throw new AppError("InvalidInput", m.valueTargetGone);
      runSource = { ...wholeSource, attributes: [attribute] };
    }

    const glossary = await termService.glossary(partition);
    const record = parseTranslationJson(detail.product.translationJson);
    const handEdited = handEditedFields(record);
    const sourceHash = translationSourceHash(wholeSource);
    const plan = planFields({
      fields: onlyField ? [onlyField] : translateFields,
      runSource,
      wholeSource,
      force,
      singleValue,
      handEdited,
      record,
      sourceHash,
    });
    for (const { field, reason } of plan.skipped) {
      emit(row.id, fieldEvent(row, productId, field, "skipped", skipTexts[reason]));
    }

    let result: TranslateResult = { failedFields: [] };
    let error: string | undefined;
    if (plan.todo.length > 0) {
      const outcome = await runGraph(partition, row, {
        productId,
        source: runSource,
        glossary,
        limits,
        todo: plan.todo,
      });
      if (outcome === "netBlocked") return outcome;
      ({ result, error } = outcome);
    }

    const fields = mergeFields(record.fields, result, singleValue);
    const failed: FailedField[] = [...result.failedFields];
    const hashes = fieldSourceHashes(record, result, failed, sourceHash, singleValue);
    const issues = translationIssues({
      fields,
      source: wholeSource,
      limits,
      ...(options.literalRatioMin === undefined ? {} : { literalRatioMin: options.literalRatioMin }),
    });
    if (
      plan.todo.includes("skuValues") &&
      skuValuesIncomplete(issues) &&
      !failed.some((entry) => entry.field === "skuValues")
    ) {
      failed.push({ field: "skuValues", message: m.skuStillChinese });
    }
    if (options.bannedWords) {
      const issue = bannedWordIssue(fields, await options.bannedWords());
      if (issue) issues.push(issue);
    }

    productRepoFor(repoFactory, partition).applyTranslation(productId, {
      fields,
      humanEditedFields: handEdited,
      qualityIssues: issues,
      sourceHash,
      fieldSourceHashes: hashes,
      now: iso(),
    });

    if (error === undefined && failed.length === 0) {
      tasks.markTaskDone(row.id, iso());
      return "closed";
    }
    const message = error ?? m.fieldsFailed(failed.map((entry) => entry.field));
    for (const entry of failed)
      emit(row.id, fieldEvent(row, productId, entry.field, "failed", entry.message));
    if (error !== undefined) {
      for (const field of plan.todo) emit(row.id, fieldEvent(row, productId, field, "failed", error));
    }
    tasks.markTaskFailed(row.id, message, iso());
    log(m.taskFailed(row.id, message));
    return "closed";
  }

  return {
    async enqueue(partition, request) {
      const nowMs = now();
      const at = new Date(nowMs).toISOString();
      const batchId = request.productIds.length > 1 ? prefixedId("tb") : undefined;
      const products = productRepoFor(repoFactory, partition);
      const tasks = taskQueueRepoFor(repoFactory, partition);
      const existing = new Set(products.existingIds(request.productIds));
      const force = request.force === true;
      const allowPending = request.allowPending === true;

      let skipped = request.productIds.filter((id) => !existing.has(id)).length;
      let queued = 0;
      const taskIds: string[] = [];
      let pendingId: string | undefined;
      let providerChecked = false;
      for (const productId of request.productIds) {
        if (!existing.has(productId)) continue;
        const status = products.statusOf(productId);
        if (status === undefined || !allowsTranslation(status, allowPending)) {
          log(m.notTranslatable(productId, status ?? m.unknownStatus));
          skipped += 1;
          continue;
        }
        if (!providerChecked) {
          await requireProvider();
          providerChecked = true;
        }
        const row = tasks.enqueueTask({
          queue: translateQueue,
          executor: graphExecutor,
          idempotencyKey: translateTaskKey(partition, productId),
          payloadJson: JSON.stringify({ productId, force }),
          runAt: nowMs,
          now: at,
          ...(batchId === undefined ? {} : { batchId }),
          ...(queued === 0 && request.plannedTaskId !== undefined ? { id: request.plannedTaskId } : {}),
        });
        if (!row.queued) {
          skipped += 1;
          pendingId ??= row.taskId;
          continue;
        }
        taskIds.push(row.taskId);
        queued += 1;
        const event = enqueueEventOf(status);
        if (event === undefined) continue;
        try {
          products.applyProductEvent(productId, event, at);
        } catch (error) {
          log(m.statusMoveFailed(productId, event, errorMessage(error)));
        }
      }
      if (queued > 0) options.onEnqueued?.();
      const result: TranslateEnqueueResult = {
        taskId: taskIds[0] ?? pendingId ?? "",
        taskIds,
        queued,
        skipped,
      };
      if (batchId !== undefined) result.batchId = batchId;
      return result;
    },

    async retryField(partition, request) {
      const status = liveStatus(partition, request.productId);
      if (!allowsTranslation(status, request.allowPending === true)) {
        throw new AppError("InvalidInput", m.retryStatusRefused, {
          issues: [`status=${status ?? m.unknownStatus}`],
        });
      }
      await requireProvider();
      const payload: Record<string, unknown> = {
        productId: request.productId,
        force: request.force === true,
        onlyField: request.field,
      };
      if (request.valueIndex !== undefined) payload.onlyValueIndex = request.valueIndex;
      const row = taskQueueRepoFor(repoFactory, partition).enqueueTask({
        queue: translateQueue,
        executor: graphExecutor,
        idempotencyKey: translateTaskKey(partition, request.productId),
        payloadJson: JSON.stringify(payload),
        runAt: now(),
        now: iso(),
      });
      if (row.queued) options.onEnqueued?.();
      return { accepted: true, queued: row.queued, taskId: row.taskId };
    },

    async runTask(partition, taskId) {
      const tasks = taskQueueRepoFor(repoFactory, partition);
      const row = tasks.findTaskById(taskId);
      if (!row) {
        log(m.taskNotInPartition(taskId, partition));
        return;
      }
      const payload = parsePayloadObject(row.payloadJson);
      const productId = typeof payload.productId === "string" ? payload.productId : "";
      const detail = productId === "" ? undefined : productRepoFor(repoFactory, partition).detail(productId);
      if (!detail) {
        tasks.markTaskFailed(taskId, errorMessages.NotFound, iso());
        log(m.productMissing(taskId, productId));
        return;
      }
      let outcome: RunOutcome;
      try {
        outcome = await translateProduct(partition, row, payload, detail);
      } catch (error) {
        // A run that fails before its outcome is stored (a stale retry target, an unreadable
        // glossary) still ends its route: the row fails with the graph runner's own text and the
        // product converges here, once, instead of staying in processing.
        tasks.markTaskFailed(taskId, errorMessages.TaskFailed, iso());
        log(m.taskFailed(taskId, maskedErrorText(errorMessage(error))));
        outcome = "closed";
      }
      if (outcome === "closed") await settle(partition, taskId, productId);
    },
  };
}
