// What the category, attribute and mismatch work share: the synced tree, the graphs, the repositories of a
// partition, task-row bookkeeping and one graph run of a row through the executor.
import {
  NetBlockedError,
  TaskFailedError,
  createGraphRuntime,
  errorText,
  loadGraphEngine,
  runExecutor,
  type GraphName,
  type GraphRuntime,
  type ProgressMapper,
  type RunResult,
  type RunTask,
  type RunnableGraph,
} from "@brelvo/agent-runtime";
import { CategoryTreeRepo, defaultCatalogScope } from "@brelvo/commerce-core";
import {
  CategoryMappingRepo,
  ProductRepo,
  TaskQueueRepo,
  graphExecutor,
  parsePayloadObject,
  type ProductDetail,
  type TaskQueueRow,
} from "@brelvo/database";
import {
  AppError,
  ProductStatus,
  errorMessages,
  type ProductEvent,
  type TaskProgressEvent,
} from "@brelvo/shared";
import type { SourceAttribute } from "./categoryMatching";
import {
  categoryMatchStatuses,
  defaultNetBlockedRetryDelayMs,
  type CategoryServiceOptions,
} from "./categoryServiceTypes";
import { categoryMessages } from "./messages";

type Failure = { message: string };

/**
 * Returns the error rather than throwing it, so the call site writes `throw notFound(id)` and the
 * compiler sees that the path ends there.
 */
export function notFound(productId: string): AppError {
  return new AppError("NotFound", errorMessages.NotFound, { entity: "product", id: productId });
}

/**
 * `shown` goes into the message and `issue` into the error details. A status outside the schema is
 * replaced in both, so a raw database value does not reach either text.
 */
function statusText(status: string): { shown: string; issue: string } {
  return ProductStatus.safeParse(status).success
    ? { shown: status, issue: status }
    : { shown: categoryMessages.unknownStatus, issue: "unknown" };
}

/**
 * Derived from the factory's return value, so a helper added to the returned object becomes part
 * of the type without a second declaration.
 */
export type CategoryTaskContext = ReturnType<typeof createCategoryTaskContext>;

/**
 * Builds the shared helpers as closures over one set of options. Repositories are looked up per
 * partition at the moment of use, while the category tree is created once here and serves every
 * partition.
 */
export function createCategoryTaskContext(options: CategoryServiceOptions) {
  const { rawDb, repoFactory, prompts } = options;
  // The one clock for ISO timestamps, due times and retry delays. Reading Date.now directly
  // elsewhere would break runs under a fixed test clock.
  const now = options.now ?? Date.now;
  const iso = () => new Date(now()).toISOString();
  const log = (text: string) => options.log?.(`[categoryService] ${text}`);
  const netBlockedRetryDelayMs = options.netBlockedRetryDelayMs ?? defaultNetBlockedRetryDelayMs;
  const tree = new CategoryTreeRepo(rawDb, defaultCatalogScope);
  // The graph library is loaded on the first run, not when the service is made.
  const graphs = async () => {
    const engine = await loadGraphEngine();
    // The keys must equal the graph names that tasks carry, because `buildGraph` looks the
    // builder's result up by name.
    return {
      categoryMatch: engine.buildCategoryMatchGraph(prompts),
      attributeMatch: engine.buildAttributeMatchGraph(prompts),
      mismatchCheck: engine.buildMismatchCheckGraph(prompts),
    };
  };

  const products = (partition: string) => repoFactory.for(ProductRepo, partition);
  const tasks = (partition: string) => repoFactory.for(TaskQueueRepo, partition);
  const mappings = (partition: string) => repoFactory.for(CategoryMappingRepo, partition);
  // Reports progress on one field of a product. The optional members are set only when there is a
  // value, so a listener sees a missing `batchId`, never a null one.
  function progress(
    productId: string,
    target: "category" | "attributes",
    status: TaskProgressEvent["status"],
    extra: { batchId?: string | null; error?: string; degraded?: boolean } = {},
  ): void {
    const event: TaskProgressEvent = { productId, scope: "field", target, status };
    // A task row can hold null for its batch, which the event expresses by leaving the member out.
    if (extra.batchId !== undefined && extra.batchId !== null) event.batchId = extra.batchId;
    if (extra.error !== undefined) event.error = extra.error;
    if (extra.degraded !== undefined) event.degraded = extra.degraded;
    options.onProgress?.(event);
  }

  // Covers both a missing product and an unrecognised stored status with "unknown", so callers
  // need no separate check for either.
  function statusOf(partition: string, productId: string): ProductStatus | "unknown" {
    const status = products(partition).statusOf(productId);
    return status !== undefined && ProductStatus.safeParse(status).success ? status : "unknown";
  }

  // The status is read when this is called, so it has to come after the write it announces; called
  // earlier, it would report the old status.
  function productChanged(partition: string, productId: string): void {
    options.onProductChanged?.(productId, statusOf(partition, productId));
  }

  // A refused or failing event is logged and swallowed, so the task goes on. Nothing is returned,
  // so a caller that depends on the transition must read the status afterwards.
  function applyEvent(partition: string, productId: string, event: ProductEvent): void {
    try {
      products(partition).applyProductEvent(productId, event, iso());
    } catch (failure) {
      log(categoryMessages.logEventSkipped(productId, event, errorText(failure)));
    }
  }
  /** One graph run of a task row: the runtime, thread and progress of the Part's executor. */
  function runGraph(
    task: Omit<RunTask, "signal">,
    threadId: string,
    extra: { progressMapper?: ProgressMapper; fallback?: boolean } = {},
  ): Promise<RunResult> {
    // Callers cannot supply a signal, as `task` omits it. The controller is not kept, so this
    // signal never fires; it fills the field the executor's task requires.
    const signal = new AbortController().signal;
    const settings = options.graphRun ?? {};
    return runExecutor<GraphRuntime>(
      { ...task, signal },
      {
        // The conditional spreads leave an unset option out entirely instead of passing it as
        // undefined. The fallback needs both the caller's flag and a configured fallback.
        createRuntime: (runTask) =>
          createGraphRuntime({
            graphName: runTask.graphName,
            taskType: runTask.taskType,
            ownerPartition: runTask.ownerPartition,
            taskId: runTask.taskId,
            ...(runTask.batchId !== undefined ? { batchId: runTask.batchId } : {}),
            threadId,
            signal: runTask.signal,
            gateway: options.gateway,
            usageRepo: options.usageRepo,
            tools: options.tools,
            checkpointer: options.checkpointer,
            ...(extra.fallback && options.fallback ? { fallback: options.fallback } : {}),
            ...(settings.allowLoopback !== undefined ? { allowLoopback: settings.allowLoopback } : {}),
            ...(settings.retryDelaysMs !== undefined ? { retryDelaysMs: settings.retryDelaysMs } : {}),
            ...(settings.sleep !== undefined ? { sleep: settings.sleep } : {}),
            ...(settings.timeoutMs !== undefined ? { timeoutMs: settings.timeoutMs } : {}),
          }),
        buildGraph: async (name: GraphName, runtime) => {
          // The lookup below is a cast that the compiler cannot check, so a name other than the
          // task's own graph is stopped here with a task failure.
          if (name !== task.graphName) throw new TaskFailedError(categoryMessages.unknownGraph(name));
          const built = await graphs();
          return built[name as keyof typeof built](runtime) as unknown as RunnableGraph;
        },
        // Ignores the executor's arguments: the thread id is the caller's, the same one given to
        // the runtime above, so both refer to one thread.
        buildThreadId: () => threadId,
        ...(options.preflight ? { preflight: options.preflight } : {}),
        ...(options.onProgress ? { onProgress: options.onProgress } : {}),
        ...(extra.progressMapper ? { progressMapper: extra.progressMapper } : {}),
        log,
      },
    );
  }

  /** The run's outcome as success data, a failure, or a refusal by the preflight (undefined). */
  async function outcomeOf(
    run: () => Promise<RunResult>,
  ): Promise<{ ok: true; run: RunResult } | { ok: false; failure: Failure } | undefined> {
    // Turns exceptions and unsuccessful results into one shape. Callers must test for undefined
    // before reading `ok`, since undefined means the run was refused and the row should be retried
    // later.
    try {
      const result = await run();
      if (result.status === "succeeded") return { ok: true, run: result };
      // A run can end without success and without an error text; the generic message keeps
      // `failure.message` filled.
      return { ok: false, failure: { message: result.error?.message ?? errorMessages.TaskFailed } };
    } catch (failure) {
      // Checked before the general case, otherwise a network refusal would be recorded as a task
      // failure.
      if (failure instanceof NetBlockedError) return undefined;
      return { ok: false, failure: { message: errorText(failure) } };
    }
  }

  // Example: partition "p1", graph "categoryMatch", row "t7" and 2 attempts give
  // "p1:categoryMatch:t7#2". The attempt count makes a later attempt use a thread of its own,
  // apart from the state kept under the earlier id.
  function threadIdFor(partition: string, graphName: GraphName, row: TaskQueueRow): string {
    return `${[partition, graphName, row.id].join(":")}#${row.attempts}`;
  }
  /** The row and its product; a missing row is skipped, a missing product fails the row. */
  function openTaskRow(partition: string, taskId: string, label: string) {
    const queue = tasks(partition);
    const row = queue.findTaskById(taskId);
    if (row === undefined) {
      log(`${label} ${taskId} 不在分区 ${partition} 中，跳过`);
      return undefined;
    }
    const payload = parsePayloadObject(row.payloadJson);
    // A payload without a string `productId` becomes an empty id. If no product is found for it,
    // the row fails below instead of throwing on a malformed payload.
    const productId = typeof payload.productId === "string" ? payload.productId : "";
    const detail = products(partition).detail(productId);
    if (detail === undefined) {
      // Marked failed here because the caller gets the same undefined as for a missing row and
      // simply stops; otherwise the row would stay unfinished.
      queue.markTaskFailed(row.id, errorMessages.NotFound, iso());
      log(`${label} ${row.id} 的商品 ${productId} 不存在`);
      return undefined;
    }
    return { queue, row, productId, detail };
  }

  /** A run the preflight refused is due again later; nothing else changes. */
  function retryLater(queue: TaskQueueRepo, row: TaskQueueRow, label: string): void {
    // With the default delay, a refusal at 12:00:00 makes the row pending and due at 12:00:30.
    queue.markTaskPending(row.id, iso(), now() + netBlockedRetryDelayMs);
    log(`${label} ${row.id} 因网络预检未通过，${netBlockedRetryDelayMs} ms 后重试`);
  }

  /** The product as the attribute and mismatch graphs read it. */
  function graphProduct(detail: ProductDetail, attributes: SourceAttribute[]) {
    return {
      title: detail.product.title,
      attributes,
      ...(detail.product.description !== null ? { description: detail.product.description } : {}),
    };
  }

  /** Refuses a product whose status is not one the category and attribute work accept. */
  function requireMatchableStatus(status: string, message: (status: string) => string): void {
    // The cast only satisfies `includes`; a status outside the schema is not in the list and so
    // falls through to the error. A published product gives the issue "status published", an
    // unrecognised value gives "status unknown".
    if (categoryMatchStatuses.includes(status as ProductStatus)) return;
    const text = statusText(status);
    throw new AppError("InvalidInput", message(text.shown), { issues: [`status ${text.issue}`] });
  }

  /** One graph-queue row per product and key; an existing pending or running row is returned. */
  /** `plannedTaskId`: the id billing bound its freeze to, given to a new row. */
  function enqueueProductRow(
    partition: string,
    queue: string,
    key: string,
    productId: string,
    plannedTaskId: string | undefined,
  ) {
    // The payload holds just the product id, which `openTaskRow` reads back when the row runs.
    // `runAt` is the current time, so a new row is due at once. The `id` member is left out
    // without a planned id, so the repository chooses one.
    return tasks(partition).enqueueTask({
      queue,
      executor: graphExecutor,
      idempotencyKey: key,
      payloadJson: JSON.stringify({ productId }),
      runAt: now(),
      now: iso(),
      ...(plannedTaskId === undefined ? {} : { id: plannedTaskId }),
    });
  }

  // These helpers use closures instead of `this`, so callers may destructure them or pass them on
  // as plain functions.
  return {
    options,
    now,
    iso,
    log,
    tree,
    products,
    tasks,
    mappings,
    progress,
    statusOf,
    productChanged,
    applyEvent,
    runGraph,
    outcomeOf,
    threadIdFor,
    openTaskRow,
    retryLater,
    graphProduct,
    requireMatchableStatus,
    enqueueProductRow,
  };
}
