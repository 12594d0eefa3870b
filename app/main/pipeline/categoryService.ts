// The category service: the synced Ozon tree's queries, the background category task (keyword
// retrieval, the image-word and top-level fallbacks, then the matching graph), confirmation with the
// learned mapping, the retry inside a top-level category, and — on the same object — the attribute
// task and the mismatch check of a confirmed category.
import {
  NetBlockedError,
  TaskFailedError,
  buildAttributeMatchGraph,
  buildCategoryMatchGraph,
  buildMismatchCheckGraph,
  categoryProgressMapper,
  createGraphRuntime,
  errorText,
  readAttributeMatchResult,
  readCategoryMatchResult,
  readMismatchResult,
  runExecutor,
  type Checkpointer,
  type GraphName,
  type GraphRuntime,
  type ProgressMapper,
  type RunResult,
  type RunTask,
  type RunnableGraph,
  type TemplateSource,
  type ToolRegistry,
} from "@brelvo/agent-runtime";
import type { LlmCallerOptions, Sleep, TextGateway } from "@brelvo/ai-gateway";
import {
  CategoryTreeRepo,
  boostWithEvidence,
  categoryFingerprint,
  defaultCatalogScope,
  searchCategoryLeaves,
  titleStrength,
  topLevelCategoryNodes,
  type CategoryMeta,
  type CategoryStoreNode,
  type OzonCatalogAdapter,
  type ProductFacts,
} from "@brelvo/commerce-core";
import {
  CategoryMappingRepo,
  ProductRepo,
  TaskQueueRepo,
  attributeMatchTaskKey,
  attributeQueue,
  categoryMatchTaskKey,
  categoryQueue,
  graphExecutor,
  parsePayloadObject,
  type DbHandle,
  type ProductDetail,
  type RepoFactory,
  type TaskQueueRow,
  type UsageRepo,
} from "@brelvo/database";
import { isVisionModel } from "@brelvo/image-pipeline";
import {
  AppError,
  ProductStatus,
  errorMessages,
  type MismatchCheckResult,
  type MismatchWarning,
  type ProductEvent,
  type ShopCredentials,
  type TaskProgressEvent,
} from "@brelvo/shared";
import {
  anchorOf,
  basicAttributeCheck,
  buildProductAttributes,
  matchAspectValue,
  parseStoredAttributes,
  resolveEnumDictionaryIds,
  type DictionaryEntry,
} from "./attributeMapping";
import { loadAttributeDictionary } from "./attributeDictionary";
import {
  bestCandidate,
  checkAgainstHits,
  chinesePathOf,
  displayPathOf,
  fallbackCandidates,
  indexNodes,
  isTopLevelPath,
  isWithinTopCategory,
  leafSlice,
  parseVisualCategoryWords,
  readSourceAttributes,
  readStoredCandidates,
  recommendThreshold,
  topLevelCandidates,
  visionImageUrls,
  type SourceAttribute,
  type StoredCandidate,
} from "./categoryMatching";
import { attributeMessages, categoryMessages, visualCategoryPrompt } from "./messages";

export const categoryMatchStatuses: readonly ProductStatus[] = Object.freeze([
  "skuSelected",
  "queued",
  "needsHuman",
  "processing",
  "categoryPending",
  "pricingPending",
  "readyToPublish",
]);

/** A confirmation in these statuses sends the product back to pricing, downstream data kept. */
export const categoryEditStatuses: readonly ProductStatus[] = Object.freeze([
  "pricingPending",
  "readyToPublish",
  "submitting",
  "reviewing",
  "published",
  "rejected",
]);

export const defaultNetBlockedRetryDelayMs = 30_000;
export const visualCategoryTimeoutMs = 20_000;
export const defaultMismatchWarningThreshold = 0.6;

export type ConfirmSource = "recommend" | "search" | "auto";

export interface EnqueueResult {
  taskId: string;
  queued: 0 | 1;
  skipped: 0 | 1;
}

export interface PathOf {
  ru: string;
  zh?: string;
}

/** What the graph runtime of every run is built with beyond the Part's named dependencies. */
export interface GraphRunSettings {
  /** Plain-http loopback model endpoints (development stand-in and tests). */
  allowLoopback?: boolean;
  retryDelaysMs?: readonly number[];
  sleep?: Sleep;
  timeoutMs?: number;
}

export interface CategoryServiceOptions {
  rawDb: DbHandle;
  repoFactory: RepoFactory;
  ozonAdapter: OzonCatalogAdapter;
  prompts: TemplateSource;
  gateway: TextGateway;
  usageRepo: Pick<UsageRepo, "insertUsage">;
  checkpointer: Checkpointer;
  tools: ToolRegistry;
  preflight?: () => string | null | Promise<string | null>;
  pickCred: (partition: string) => ShopCredentials | undefined | Promise<ShopCredentials | undefined>;
  mismatchWarningThreshold?: number | (() => number | null | undefined);
  converge: (partition: string, productId: string) => void | Promise<void>;
  onProgress?: (event: TaskProgressEvent) => void;
  onProductChanged?: (productId: string, status: ProductStatus | "unknown") => void;
  onEnqueued?: () => void;
  log?: (text: string) => void;
  now?: () => number;
  netBlockedRetryDelayMs?: number;
  fallback?: LlmCallerOptions["fallback"];
  graphRun?: GraphRunSettings;
}

export interface CategoryService {
  treeStatus(): CategoryMeta;
  searchNodes(query: string, limit?: number): CategoryStoreNode[];
  exists(id: string): boolean;
  get(id: string): CategoryStoreNode | undefined;
  pathOf(id: string): PathOf | undefined;
  subtree(id: string): CategoryStoreNode[];
  leaves(limit?: number): CategoryStoreNode[];
  enqueue(partition: string, input: { productId: string; plannedTaskId?: string }): EnqueueResult;
  runTask(partition: string, taskId: string): Promise<void>;
  confirm(
    partition: string,
    input: { productId: string; categoryIdOzon: string; rank?: number; source: ConfirmSource },
  ): Promise<{ status: ProductStatus | "unknown"; attributesQueued: boolean }>;
  retryInCategory(
    partition: string,
    input: { productId: string; topCategoryId: string },
  ): { candidateCount: number; status: ProductStatus | "unknown" };
  peekCache(partition: string, productId: string): boolean;
  enqueueAttributes(
    partition: string,
    input: { productId: string; plannedTaskId?: string },
  ): Promise<EnqueueResult>;
  runAttributeTask(partition: string, taskId: string): Promise<void>;
  mismatchCheck(partition: string, input: { productId: string }): Promise<MismatchCheckResult>;
}

type Failure = { message: string };

function notFound(productId: string): AppError {
  return new AppError("NotFound", errorMessages.NotFound, { entity: "product", id: productId });
}

function statusText(status: string): { shown: string; issue: string } {
  return ProductStatus.safeParse(status).success
    ? { shown: status, issue: status }
    : { shown: categoryMessages.unknownStatus, issue: "unknown" };
}

export function createCategoryService(options: CategoryServiceOptions): CategoryService {
  const { rawDb, repoFactory, prompts } = options;
  const now = options.now ?? Date.now;
  const iso = () => new Date(now()).toISOString();
  const log = (text: string) => options.log?.(`[categoryService] ${text}`);
  const netBlockedRetryDelayMs = options.netBlockedRetryDelayMs ?? defaultNetBlockedRetryDelayMs;
  const tree = new CategoryTreeRepo(rawDb, defaultCatalogScope);
  const graphs = {
    categoryMatch: buildCategoryMatchGraph(prompts),
    attributeMatch: buildAttributeMatchGraph(prompts),
    mismatchCheck: buildMismatchCheckGraph(prompts),
  };

  const products = (partition: string) => repoFactory.for(ProductRepo, partition);
  const tasks = (partition: string) => repoFactory.for(TaskQueueRepo, partition);
  const mappings = (partition: string) => repoFactory.for(CategoryMappingRepo, partition);

  function progress(
    productId: string,
    target: "category" | "attributes",
    status: TaskProgressEvent["status"],
    extra: { batchId?: string | null; error?: string; degraded?: boolean } = {},
  ): void {
    const event: TaskProgressEvent = { productId, scope: "field", target, status };
    if (extra.batchId !== undefined && extra.batchId !== null) event.batchId = extra.batchId;
    if (extra.error !== undefined) event.error = extra.error;
    if (extra.degraded !== undefined) event.degraded = extra.degraded;
    options.onProgress?.(event);
  }

  function statusOf(partition: string, productId: string): ProductStatus | "unknown" {
    const status = products(partition).statusOf(productId);
    return status !== undefined && ProductStatus.safeParse(status).success ? status : "unknown";
  }

  function productChanged(partition: string, productId: string): void {
    options.onProductChanged?.(productId, statusOf(partition, productId));
  }

  function applyEvent(partition: string, productId: string, event: ProductEvent): void {
    try {
      products(partition).applyProductEvent(productId, event, iso());
    } catch (failure) {
      log(categoryMessages.logEventSkipped(productId, event, errorText(failure)));
    }
  }

  function warningThreshold(): number {
    const option = options.mismatchWarningThreshold;
    const value = typeof option === "function" ? option() : option;
    return typeof value === "number" && Number.isFinite(value) ? value : defaultMismatchWarningThreshold;
  }

  function lookupMappingCache(partition: string, detail: ProductDetail) {
    const { product } = detail;
    const sourceKey = product.categoryId1688 ?? "";
    const fingerprint = categoryFingerprint({
      title: product.title,
      ...(product.categoryId1688 !== null ? { categoryId1688: product.categoryId1688 } : {}),
    });
    const hit = mappings(partition).lookup(sourceKey, fingerprint);
    if (hit === undefined) return undefined;
    const node = tree.get(hit.categoryIdOzon);
    if (node === undefined) {
      log(`映射缓存命中的类目 ${hit.categoryIdOzon} 已不在当前类目树中（按未命中处理）`);
      return undefined;
    }
    return {
      categoryId: node.id,
      path: node.pathSnapshot,
      ...(node.typeId !== undefined ? { typeId: node.typeId } : {}),
    };
  }

  async function recognizeCategoryWordsFromImage(detail: ProductDetail): Promise<string[]> {
    try {
      const [url] = visionImageUrls(detail.images);
      if (url === undefined) return [];
      const provider = await options.gateway.text();
      if (!provider || !isVisionModel(provider.resolveConfig().model)) return [];
      const reply = await provider.chat(
        {
          messages: [
            {
              role: "user",
              content: [
                { type: "text", text: visualCategoryPrompt(detail.product.title) },
                { type: "image_url", image_url: { url } },
              ],
            },
          ],
          maxTokens: 64,
        },
        AbortSignal.timeout(visualCategoryTimeoutMs),
      );
      return parseVisualCategoryWords(reply.text);
    } catch (failure) {
      log(categoryMessages.logVisionUnavailable(errorText(failure)));
      return [];
    }
  }

  /** One graph run of a task row: the runtime, thread and progress of the Part's executor. */
  function runGraph(
    task: Omit<RunTask, "signal">,
    threadId: string,
    extra: { progressMapper?: ProgressMapper; fallback?: boolean } = {},
  ): Promise<RunResult> {
    const signal = new AbortController().signal;
    const settings = options.graphRun ?? {};
    return runExecutor<GraphRuntime>(
      { ...task, signal },
      {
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
        buildGraph: (name: GraphName, runtime) => {
          if (name !== task.graphName) throw new TaskFailedError(categoryMessages.unknownGraph(name));
          return graphs[name as keyof typeof graphs](runtime) as unknown as RunnableGraph;
        },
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
    try {
      const result = await run();
      if (result.status === "succeeded") return { ok: true, run: result };
      return { ok: false, failure: { message: result.error?.message ?? errorMessages.TaskFailed } };
    } catch (failure) {
      if (failure instanceof NetBlockedError) return undefined;
      return { ok: false, failure: { message: errorText(failure) } };
    }
  }

  function threadIdFor(partition: string, graphName: GraphName, row: TaskQueueRow): string {
    return `${[partition, graphName, row.id].join(":")}#${row.attempts}`;
  }

  function productFacts(detail: ProductDetail, attributes: SourceAttribute[], words: string[]): ProductFacts {
    const { product } = detail;
    const facts: ProductFacts = { title: product.title, attributes };
    if (product.categoryId1688 !== null) facts.categoryId1688 = product.categoryId1688;
    if (words.length > 0) facts.visualKeywords = words;
    if (product.description !== null) facts.description = product.description;
    return facts;
  }

  function storeCandidates(
    partition: string,
    productId: string,
    candidates: readonly StoredCandidate[],
  ): void {
    products(partition).applyCategoryCandidates(productId, {
      candidatesJson: JSON.stringify(candidates),
      now: iso(),
    });
  }

  /** A terminal failure of a category row: the row, a failed event, the log, then convergence. */
  async function failCategoryRow(
    partition: string,
    row: TaskQueueRow,
    productId: string,
    message: string,
  ): Promise<void> {
    tasks(partition).markTaskFailed(row.id, message, iso());
    progress(productId, "category", "failed", { batchId: row.batchId, error: message });
    log(`类目任务 ${row.id} 失败：${message}`);
    await options.converge(partition, productId);
    productChanged(partition, productId);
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
    const productId = typeof payload.productId === "string" ? payload.productId : "";
    const detail = products(partition).detail(productId);
    if (detail === undefined) {
      queue.markTaskFailed(row.id, errorMessages.NotFound, iso());
      log(`${label} ${row.id} 的商品 ${productId} 不存在`);
      return undefined;
    }
    return { queue, row, productId, detail };
  }

  /** A run the preflight refused is due again later; nothing else changes. */
  function retryLater(queue: TaskQueueRepo, row: TaskQueueRow, label: string): void {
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

  async function runTask(partition: string, taskId: string): Promise<void> {
    const opened = openTaskRow(partition, taskId, "类目任务");
    if (opened === undefined) return;
    const { queue, row, productId, detail } = opened;
    const nodes = tree.allNodes();
    // The task ends here for good, so the product's status must still be converged, or it would
    // stay in processing with no row left to move it.
    if (nodes.length === 0) {
      await failCategoryRow(partition, row, productId, categoryMessages.treeCacheEmpty);
      return;
    }
    const attributes = readSourceAttributes(detail.product.sourceAttributesJson);
    const cacheHint = lookupMappingCache(partition, detail);
    let words: string[] = [];
    if (cacheHint === undefined) {
      words = await recognizeCategoryWordsFromImage(detail);
      if (words.length > 0) log(`商品 ${productId} 主图识别品类词：${words.join("、")}`);
    }
    const byId = indexNodes(nodes);
    const slice = leafSlice(nodes, byId);
    const facts = productFacts(detail, attributes, words);
    const hits = searchCategoryLeaves(facts, slice);

    if (hits.length === 0) {
      const strength = titleStrength({ title: detail.product.title, attributes });
      if (strength.strength === "none" && words.length > 0) {
        const imageHits = searchCategoryLeaves({ title: words.join(" "), attributes }, slice);
        if (imageHits.length > 0) {
          queue.markTaskDone(row.id, iso());
          storeCandidates(
            partition,
            productId,
            fallbackCandidates(imageHits, categoryMessages.reasonImageWords(words.join("/"))),
          );
          progress(productId, "category", "done", {
            batchId: row.batchId,
            error: categoryMessages.imageWordsMatched(words.join("、")),
          });
          log(`类目任务 ${row.id} 按主图品类词检索到 ${imageHits.length} 个候选`);
          await options.converge(partition, productId);
          productChanged(partition, productId);
          return;
        }
      }
      if (strength.strength === "none") {
        const tops = topLevelCategoryNodes(
          nodes.map((node) => ({ id: node.id, path: node.pathSnapshot, isLeaf: node.isLeaf })),
        ).map((top) => ({ id: top.id, path: displayPathOf(byId.get(top.id)!, byId) }));
        if (tops.length > 0) {
          const stripped = strength.stripped.slice(0, 3).join("/") || categoryMessages.noneStripped;
          const message = categoryMessages.chooseTopLevel(stripped);
          queue.markTaskDone(row.id, iso());
          storeCandidates(partition, productId, topLevelCandidates(tops));
          progress(productId, "category", "failed", { batchId: row.batchId, error: message });
          log(`类目任务 ${row.id}：${message}`);
          await options.converge(partition, productId);
          productChanged(partition, productId);
          return;
        }
      }
      await failCategoryRow(partition, row, productId, categoryMessages.zeroRetrieval);
      return;
    }

    const input: Record<string, unknown> = {
      productId,
      product: {
        ...graphProduct(detail, attributes),
        ...(detail.product.categoryId1688 !== null ? { categoryId1688: detail.product.categoryId1688 } : {}),
        ...(words.length > 0 ? { visualKeywords: words } : {}),
      },
      treeSlice: hits,
      ...(cacheHint !== undefined ? { cacheHint } : {}),
    };
    const outcome = await outcomeOf(() =>
      runGraph(
        {
          taskId: row.id,
          ...(row.batchId !== null ? { batchId: row.batchId } : {}),
          ownerPartition: partition,
          taskType: "category_match",
          graphName: "categoryMatch",
          productId,
          input,
        },
        threadIdFor(partition, "categoryMatch", row),
        { progressMapper: categoryProgressMapper, fallback: true },
      ),
    );
    if (outcome === undefined) {
      retryLater(queue, row, "类目任务");
      return;
    }
    if (!outcome.ok) {
      progress(productId, "category", "failed", { batchId: row.batchId, error: outcome.failure.message });
      queue.markTaskFailed(row.id, outcome.failure.message, iso());
      log(`类目任务 ${row.id} 失败：${outcome.failure.message}`);
    } else {
      const { candidates, cacheHit } = readCategoryMatchResult(
        outcome.run.result as Parameters<typeof readCategoryMatchResult>[0],
      );
      let kept = checkAgainstHits(candidates, hits, cacheHit, log);
      if (kept.length === 0) {
        await failCategoryRow(partition, row, productId, categoryMessages.allCandidatesInvalid);
        return;
      }
      if (!cacheHit) {
        kept = boostWithEvidence(kept, {
          attributes,
          ...(words.length > 0 ? { visualKeywords: words } : {}),
          ...(detail.product.categoryId1688 !== null
            ? { sourceCategory: detail.product.categoryId1688 }
            : {}),
        }) as StoredCandidate[];
      }
      const best = bestCandidate(kept)!;
      log(
        `类目任务 ${row.id} 最佳候选 ${best.categoryId}（${Math.round(best.confidence * 100)}%），共 ${kept.length} 个候选`,
      );
      storeCandidates(partition, productId, kept);
      queue.markTaskDone(row.id, iso());
      if (cacheHit) progress(productId, "category", "done", { batchId: row.batchId });
      if (outcome.run.degraded)
        progress(productId, "category", "done", { batchId: row.batchId, degraded: true });
    }
    await options.converge(partition, productId);
    productChanged(partition, productId);
  }

  function enqueue(partition: string, input: { productId: string; plannedTaskId?: string }): EnqueueResult {
    if (tree.meta().nodeCount === 0) {
      throw new AppError("InvalidInput", categoryMessages.treeEmptyForMatch, {
        issues: ["category tree empty"],
      });
    }
    const repo = products(partition);
    const detail = repo.detail(input.productId);
    if (detail === undefined) throw notFound(input.productId);
    const status = detail.product.status;
    requireMatchableStatus(status, categoryMessages.statusNotMatchable);
    const { taskId, queued } = enqueueProductRow(
      partition,
      categoryQueue,
      categoryMatchTaskKey(partition, input.productId),
      input.productId,
      input.plannedTaskId,
    );
    if (!queued) return { taskId, queued: 0, skipped: 1 };
    if (status === "skuSelected") applyEvent(partition, input.productId, "processingStarted");
    options.onEnqueued?.();
    return { taskId, queued: 1, skipped: 0 };
  }

  async function confirm(
    partition: string,
    input: { productId: string; categoryIdOzon: string; rank?: number; source: ConfirmSource },
  ): Promise<{ status: ProductStatus | "unknown"; attributesQueued: boolean }> {
    const { productId, categoryIdOzon, source } = input;
    const repo = products(partition);
    const detail = repo.detail(productId);
    if (detail === undefined) throw notFound(productId);
    const nodes = tree.allNodes();
    const byId = indexNodes(nodes);
    const node = tree.get(categoryIdOzon);
    if (node === undefined) {
      throw new AppError("InvalidInput", categoryMessages.confirmNotInTree, {
        issues: [`category ${categoryIdOzon} missing`],
      });
    }
    const stored = readStoredCandidates(detail.product.categoryCandidatesJson);
    if (source === "recommend") {
      const low = stored.find(
        (candidate) => candidate.categoryId === categoryIdOzon && candidate.confidence < recommendThreshold,
      );
      if (low !== undefined) {
        throw new AppError(
          "InvalidInput",
          categoryMessages.lowConfidence(
            Math.round(low.confidence * 100),
            Math.round(recommendThreshold * 100),
          ),
          { issues: [`confidence=${low.confidence}`] },
        );
      }
    }
    if (stored.length > 0) {
      const path = displayPathOf(node, byId);
      const updated = stored.map((candidate) =>
        candidate.categoryId === categoryIdOzon ? { ...candidate, path } : candidate,
      );
      storeCandidates(partition, productId, updated);
    }
    repo.applyCategoryConfirm(productId, {
      categoryIdOzon,
      confirmedRank: source === "recommend" ? (input.rank ?? null) : null,
      confirmedBy: source === "auto" ? "auto" : "user",
      now: iso(),
    });
    if (source !== "auto") {
      try {
        const { product } = detail;
        const treeVersion = tree.meta().version;
        mappings(partition).upsert({
          sourceKey1688: product.categoryId1688 ?? "",
          fingerprint: categoryFingerprint({
            title: product.title,
            ...(product.categoryId1688 !== null ? { categoryId1688: product.categoryId1688 } : {}),
          }),
          categoryIdOzon,
          confirmedBy: "user",
          ...(treeVersion !== undefined ? { treeVersion } : {}),
        });
      } catch (failure) {
        log(categoryMessages.logCacheWriteFailed(productId, errorText(failure)));
      }
    }
    const status = repo.statusOf(productId);
    if (status === "categoryPending") applyEvent(partition, productId, "categoryConfirmed");
    else if (status !== undefined && categoryEditStatuses.includes(status)) {
      applyEvent(partition, productId, "editCategory");
    }
    let attributesQueued = false;
    try {
      const queued = await enqueueAttributes(partition, { productId });
      attributesQueued = queued.queued === 1;
      if (!attributesQueued) options.onEnqueued?.();
    } catch (failure) {
      const message = failure instanceof AppError ? failure.message : categoryMessages.attributeEnqueueFailed;
      progress(productId, "attributes", "failed", { error: message });
      log(`商品 ${productId} 属性映射任务入队失败：${message}`);
    }
    productChanged(partition, productId);
    await options.converge(partition, productId);
    return { status: statusOf(partition, productId), attributesQueued };
  }

  function retryInCategory(
    partition: string,
    input: { productId: string; topCategoryId: string },
  ): { candidateCount: number; status: ProductStatus | "unknown" } {
    const detail = products(partition).detail(input.productId);
    if (detail === undefined) throw notFound(input.productId);
    const nodes = tree.allNodes();
    const top = nodes.find((node) => node.id === input.topCategoryId && isTopLevelPath(node.pathSnapshot));
    if (top === undefined) throw new AppError("NotFound", categoryMessages.topCategoryMissing);
    const byId = indexNodes(nodes);
    const within = nodes.filter((node) => isWithinTopCategory(node.pathSnapshot, top.pathSnapshot));
    const attributes = readSourceAttributes(detail.product.sourceAttributesJson);
    const hits = searchCategoryLeaves(productFacts(detail, attributes, []), leafSlice(within, byId));
    if (hits.length === 0) {
      const message = categoryMessages.retryNoHit(top.nameZh ?? top.pathSnapshot);
      progress(input.productId, "category", "failed", { error: message });
      log(`商品 ${input.productId}：${message}`);
      throw new AppError("NotFound", message);
    }
    storeCandidates(
      partition,
      input.productId,
      fallbackCandidates(hits, categoryMessages.reasonRetryInCategory),
    );
    productChanged(partition, input.productId);
    return { candidateCount: hits.length, status: statusOf(partition, input.productId) };
  }

  function peekCache(partition: string, productId: string): boolean {
    try {
      const detail = products(partition).detail(productId);
      return detail !== undefined && lookupMappingCache(partition, detail) !== undefined;
    } catch (failure) {
      log(categoryMessages.logPeekFailed(errorText(failure)));
      return false;
    }
  }

  // ---- attributes of a confirmed category ----

  async function enqueueAttributes(
    partition: string,
    input: { productId: string; plannedTaskId?: string },
  ): Promise<EnqueueResult> {
    const credentials = await options.pickCred(partition);
    if (credentials === undefined) {
      throw new AppError("InvalidInput", attributeMessages.noShopForMapping, { issues: ["no active shop"] });
    }
    if (tree.meta().nodeCount === 0) {
      throw new AppError("InvalidInput", attributeMessages.treeEmptyForMapping, {
        issues: ["category tree empty"],
      });
    }
    const detail = products(partition).detail(input.productId);
    if (detail === undefined) throw notFound(input.productId);
    requireMatchableStatus(detail.product.status, attributeMessages.statusNotMappable);
    const categoryId = detail.product.categoryIdOzon;
    if (categoryId === null || categoryId === "") {
      throw new AppError("InvalidInput", attributeMessages.categoryNotConfirmed, {
        issues: ["category not confirmed"],
      });
    }
    if (!tree.exists(categoryId)) {
      throw new AppError("InvalidInput", attributeMessages.confirmedNotInTree, {
        issues: [`category ${categoryId} missing`],
      });
    }
    const { taskId, queued } = enqueueProductRow(
      partition,
      attributeQueue,
      attributeMatchTaskKey(partition, input.productId),
      input.productId,
      input.plannedTaskId,
    );
    if (!queued) return { taskId, queued: 0, skipped: 1 };
    options.onEnqueued?.();
    return { taskId, queued: 1, skipped: 0 };
  }

  async function runAttributeTask(partition: string, taskId: string): Promise<void> {
    const opened = openTaskRow(partition, taskId, "属性任务");
    if (opened === undefined) return;
    const { queue, row, productId, detail } = opened;
    const fail = async (text: string) => {
      queue.markTaskFailed(row.id, text, iso());
      progress(productId, "attributes", "failed", { batchId: row.batchId, error: text });
      log(attributeMessages.logTaskFailed(row.id, text));
      await options.converge(partition, productId);
    };

    const categoryId = detail.product.categoryIdOzon;
    if (categoryId === null || categoryId === "") return fail(attributeMessages.taskCategoryNotConfirmed);
    const node = tree.get(categoryId);
    if (node === undefined) return fail(attributeMessages.confirmedNotInTree);
    const anchor = anchorOf(categoryId, node);
    let credentials: ShopCredentials | undefined;
    try {
      credentials = await options.pickCred(partition);
    } catch (failure) {
      return fail(errorText(failure));
    }
    if (credentials === undefined) return fail(attributeMessages.noCredentials);

    const sourceAttributes = readSourceAttributes(detail.product.sourceAttributesJson);
    log(
      `属性任务 ${row.id} 读取属性表：商品 ${productId} category=${anchor.descriptionCategoryId} type=${anchor.typeId ?? "无"}`,
    );
    let dictionary: DictionaryEntry[];
    try {
      dictionary = await loadAttributeDictionary(
        options.ozonAdapter,
        anchor,
        credentials,
        sourceAttributes,
        log,
      );
    } catch (failure) {
      return fail(attributeMessages.dictionaryFailed(errorText(failure)));
    }
    const repo = products(partition);
    if (dictionary.length === 0) {
      repo.applyCategoryAttributes(productId, { attributesJson: "{}", now: iso() });
      queue.markTaskDone(row.id, iso());
      progress(productId, "attributes", "done", { batchId: row.batchId });
      productChanged(partition, productId);
      await options.converge(partition, productId);
      return;
    }

    const outcome = await outcomeOf(() =>
      runGraph(
        {
          taskId: row.id,
          ...(row.batchId !== null ? { batchId: row.batchId } : {}),
          ownerPartition: partition,
          taskType: "attribute_match",
          graphName: "attributeMatch",
          productId,
          input: {
            productId,
            product: graphProduct(detail, sourceAttributes),
            attributeDict: dictionary,
          },
        },
        threadIdFor(partition, "attributeMatch", row),
      ),
    );
    if (outcome === undefined) {
      retryLater(queue, row, "属性任务");
      return;
    }
    if (outcome.ok) {
      const result = readAttributeMatchResult(
        outcome.run.result as Parameters<typeof readAttributeMatchResult>[0],
      );
      const built = buildProductAttributes(dictionary, result.attributes);
      const { attributes } = resolveEnumDictionaryIds(built);
      repo.applyCategoryAttributes(productId, { attributesJson: JSON.stringify(attributes), now: iso() });
      for (const id of ["31", "85"]) {
        const attribute = attributes[id];
        if (attribute === undefined) continue;
        log(
          `品牌属性回写：商品 ${productId} 任务 ${row.id} attribute=${id} value=${attribute.value ?? "无"} dictionaryValueId=${attribute.dictionaryValueId ?? "无"} 候选值 ${attribute.enumValues?.length ?? 0} 个 needsHuman=${attribute.needsHuman}`,
        );
      }
      const bySku: Record<string, unknown> = {};
      for (const sku of detail.skus)
        bySku[sku.id] = matchAspectValue(readSourceAttributes(sku.specJson), attributes);
      repo.fillSkuOzonAttributes(productId, bySku, iso());
      queue.markTaskDone(row.id, iso());
      if (result.deterministicOnly) progress(productId, "attributes", "done", { batchId: row.batchId });
    } else {
      progress(productId, "attributes", "failed", { batchId: row.batchId, error: outcome.failure.message });
      queue.markTaskFailed(row.id, outcome.failure.message, iso());
      log(attributeMessages.logTaskFailed(row.id, outcome.failure.message));
    }
    productChanged(partition, productId);
    await options.converge(partition, productId);
  }

  async function mismatchCheck(
    partition: string,
    input: { productId: string },
  ): Promise<MismatchCheckResult> {
    const { productId } = input;
    const detail = products(partition).detail(productId);
    if (detail === undefined) throw notFound(productId);
    const categoryId = detail.product.categoryIdOzon;
    if (categoryId === null || categoryId === "") {
      throw new AppError("InvalidInput", attributeMessages.mismatchNotConfirmed, {
        issues: ["category not confirmed"],
      });
    }
    const node = tree.get(categoryId);
    if (node === undefined) {
      throw new AppError("InvalidInput", attributeMessages.confirmedNotInTree, {
        issues: [`category ${categoryId} missing`],
      });
    }
    const credentials = await options.pickCred(partition);
    if (credentials === undefined) {
      throw new AppError("InvalidInput", attributeMessages.mismatchNoShop, { issues: ["no active shop"] });
    }
    const sourceAttributes = readSourceAttributes(detail.product.sourceAttributesJson);
    let dictionary: DictionaryEntry[];
    try {
      dictionary = await loadAttributeDictionary(
        options.ozonAdapter,
        anchorOf(categoryId, node),
        credentials,
        sourceAttributes,
        log,
      );
    } catch (failure) {
      throw new TaskFailedError(attributeMessages.dictionaryFailed(errorText(failure)));
    }
    let stored: ReturnType<typeof parseStoredAttributes>;
    try {
      stored = parseStoredAttributes(detail.product.attributesJson);
    } catch (failure) {
      log(attributeMessages.logStoredUnreadable(errorText(failure)));
      stored = {};
    }
    const blocking = basicAttributeCheck(stored, dictionary);

    const taskId = `mismatch:${productId}`;
    const threadId = `${[partition, "mismatchCheck", taskId].join(":")}#${now()}`;
    let warnings: MismatchWarning[] | undefined;
    try {
      const run = await runGraph(
        {
          taskId,
          ownerPartition: partition,
          taskType: "mismatch_check",
          graphName: "mismatchCheck",
          productId,
          input: {
            productId,
            product: graphProduct(detail, sourceAttributes),
            category: { categoryId, path: node.pathSnapshot },
          },
        },
        threadId,
      );
      if (run.status === "succeeded") {
        const threshold = warningThreshold();
        warnings = readMismatchResult(run.result as Parameters<typeof readMismatchResult>[0])
          .conflicts.filter((conflict) => conflict.confidence >= threshold)
          .map(({ code, confidence, reason }) => ({ code, confidence, reason }));
      } else {
        log(attributeMessages.logMismatchDegraded(run.error?.message ?? errorMessages.TaskFailed));
      }
    } catch (failure) {
      log(attributeMessages.logMismatchDegraded(errorText(failure)));
    }
    if (warnings === undefined) {
      return {
        blocking,
        warnings: [{ code: "llm_unavailable", confidence: 0, reason: attributeMessages.llmUnavailable }],
        degraded: true,
      };
    }
    return { blocking, warnings, degraded: false };
  }

  return {
    treeStatus: () => tree.meta(),
    searchNodes: (query, limit = 20) => tree.search(query, limit),
    exists: (id) => tree.exists(id),
    get: (id) => tree.get(id),
    pathOf(id) {
      const node = tree.get(id);
      if (node === undefined) return undefined;
      const zh = chinesePathOf(node, indexNodes(tree.allNodes()));
      return zh === "" ? { ru: node.pathSnapshot } : { ru: node.pathSnapshot, zh };
    },
    subtree: (id) => tree.subtree(id),
    leaves: (limit) => tree.leaves(limit),
    enqueue,
    runTask,
    confirm,
    retryInCategory,
    peekCache,
    enqueueAttributes,
    runAttributeTask,
    mismatchCheck,
  };
}
