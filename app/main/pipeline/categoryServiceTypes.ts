// The category service's contract: the statuses it accepts, its options and the operations it offers.
import type { CheckpointSource, TemplateSource, ToolRegistry } from "@brelvo/agent-runtime";
import type { LlmCallerOptions, Sleep, TextGateway } from "@brelvo/ai-gateway";
import type { CategoryMeta, CategoryStoreNode, OzonCatalogAdapter } from "@brelvo/commerce-core";
import type { DbHandle, RepoFactory, UsageRepo } from "@brelvo/database";
import {
  productStatusesWhere,
  type MismatchCheckResult,
  type ProductStatus,
  type ShopCredentials,
  type TaskProgressEvent,
} from "@brelvo/shared";

/** The statuses whose product a category match may run for. */
export const categoryMatchStatuses = productStatusesWhere({
  collecting: false,
  failed: false,
  pending: false,
  skuSelected: true,
  queued: true,
  processing: true,
  needsHuman: true,
  categoryPending: true,
  pricingPending: true,
  readyToPublish: true,
  submitting: false,
  reviewing: false,
  published: false,
  rejected: false,
});

/** A confirmation in these statuses sends the product back to pricing, downstream data kept. */
export const categoryEditStatuses = productStatusesWhere({
  collecting: false,
  failed: false,
  pending: false,
  skuSelected: false,
  queued: false,
  processing: false,
  needsHuman: false,
  categoryPending: false,
  pricingPending: true,
  readyToPublish: true,
  submitting: true,
  reviewing: true,
  published: true,
  rejected: true,
});

/**
 * Applied when the options give no delay. A run refused at time t is due again at t + 30,000 ms; a
 * delay of 0 in the options is kept, since only null or undefined falls back.
 */
export const defaultNetBlockedRetryDelayMs = 30_000;
export const visualCategoryTimeoutMs = 20_000;
export const defaultMismatchWarningThreshold = 0.6;

export type ConfirmSource = "recommend" | "search" | "auto";

/**
 * `queued` and `skipped` are numbers rather than booleans, so the results of several calls can be
 * added up into totals.
 */
export interface EnqueueResult {
  taskId: string;
  queued: 0 | 1;
  skipped: 0 | 1;
}

/**
 * `zh` is absent, not empty, when no Chinese path can be built.
 */
export interface PathOf {
  ru: string;
  zh?: string;
}

/** What the graph runtime of every run is built with beyond the Part's named dependencies. */
export interface GraphRunSettings {
  /** Plain-http loopback model endpoints (development stand-in and tests). */
  allowLoopback?: boolean;
  /**
   * Settings left undefined are not passed to the graph runtime at all, which leaves the runtime
   * to its own handling of a missing option.
   */
  retryDelaysMs?: readonly number[];
  sleep?: Sleep;
  timeoutMs?: number;
}

/**
 * Everything the service touches outside itself comes in here. The optional callbacks are called
 * with `?.` or passed on when set, so leaving one out drops the notification and nothing else.
 */
export interface CategoryServiceOptions {
  rawDb: DbHandle;
  repoFactory: RepoFactory;
  ozonAdapter: OzonCatalogAdapter;
  prompts: TemplateSource;
  gateway: TextGateway;
  /**
   * Narrowed to the one method needed, so a test can pass a small object instead of a whole
   * repository.
   */
  usageRepo: Pick<UsageRepo, "insertUsage">;
  checkpointer: CheckpointSource;
  tools: ToolRegistry;
  /**
   * Handed to the executor as it is. A run that ends in a NetBlockedError is treated as postponed,
   * not as failed.
   */
  preflight?: () => string | null | Promise<string | null>;
  /**
   * May answer directly or with a promise, so its result has to be awaited before use.
   */
  pickCred: (partition: string) => ShopCredentials | undefined | Promise<ShopCredentials | undefined>;
  /**
   * The function form can be read at the time of each check and may return null or undefined, so a
   * reader needs a fallback for both.
   */
  mismatchWarningThreshold?: number | (() => number | null | undefined);
  converge: (partition: string, productId: string) => void | Promise<void>;
  /**
   * Receives events from two sources: the executor during a graph run, and the context's own
   * `progress` function.
   */
  onProgress?: (event: TaskProgressEvent) => void;
  /**
   * The status is "unknown" when the product has no row or its stored status is not a valid
   * ProductStatus.
   */
  onProductChanged?: (productId: string, status: ProductStatus | "unknown") => void;
  onEnqueued?: () => void;
  log?: (text: string) => void;
  /**
   * Epoch milliseconds. ISO timestamps in task rows and due times are both taken from this clock,
   * so a fixed function makes them predictable.
   */
  now?: () => number;
  netBlockedRetryDelayMs?: number;
  /**
   * Reaches a run only if that run also asks for it through `runGraph`'s `fallback` flag.
   */
  fallback?: LlmCallerOptions["fallback"];
  graphRun?: GraphRunSettings;
}

/**
 * Work is split into an enqueue step, which returns a task id, and a run step, which takes the
 * partition and that id. The tree queries take no partition because the tree is shared.
 */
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
