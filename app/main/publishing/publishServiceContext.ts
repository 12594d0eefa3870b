// What every part of the publish service shares: its options, clock and log, the repositories of a
// partition, the sender, and the few record rules admission and the task run both apply.
import {
  productRepoFor,
  publishRecordRepoFor,
  taskQueueRepoFor,
  type PublishRecordRow,
  type RepoFactory,
  type SettingStore,
} from "@brelvo/database";
import { ozonRateLimitPolicy, type OzonAdapter } from "@brelvo/platform-adapter";
import { errorMessage, type ProductEvent, type TaskProgressEvent } from "@brelvo/shared";
import { publishMessages as text } from "./messages";
import type { PreCheckService } from "./preCheckService";
import { createPublishSender, type CredentialsOf, type PublishSender } from "./publishSender";

export const publishQueueName = "publish";
export const publishExecutor = "service";

export function publishTaskKey(partition: string, productId: string): string {
  return `publish:${partition}:${productId}`;
}

export interface DailyLimit {
  limit: number;
  timezone: string;
}

export interface PublishServiceOptions {
  repoFactory: RepoFactory;
  settings: Pick<SettingStore, "get">;
  getDataCheck: (partition: string, productId: string) => unknown;
  preCheckService: Pick<PreCheckService, "check">;
  adapter: OzonAdapter;
  credOf: CredentialsOf;
  dailyLimit?: DailyLimit;
  onProgress?: (event: TaskProgressEvent) => void;
  onProductChanged?: (productId: string, status: string) => void;
  onEnqueued?: () => void;
  onTaskTerminal?: (partition: string, productId: string) => void;
  /** The card's category key of a confirmed category id (`ozonCategoryKey` over the synced tree). */
  categoryKeyOf?: (categoryIdOzon: string) => string;
  log?: (line: string) => void;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

export interface PublishContext {
  options: PublishServiceOptions;
  repoFactory: RepoFactory;
  adapter: OzonAdapter;
  now: () => number;
  iso: () => string;
  log: (line: string) => void;
  categoryKeyOf: (categoryIdOzon: string) => string;
  dailyLimit: DailyLimit;
  sender: PublishSender;
  records: (partition: string) => ReturnType<typeof publishRecordRepoFor>;
  products: (partition: string) => ReturnType<typeof productRepoFor>;
  tasks: (partition: string) => ReturnType<typeof taskQueueRepoFor>;
}

export function createPublishContext(options: PublishServiceOptions): PublishContext {
  const { repoFactory, adapter } = options;
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => undefined);
  const categoryKeyOf = options.categoryKeyOf ?? ((id: string) => id);
  const sender = createPublishSender({
    repoFactory,
    adapter,
    credOf: options.credOf,
    preCheckService: options.preCheckService,
    settings: options.settings,
    ...(options.onProgress ? { onProgress: options.onProgress } : {}),
    categoryKeyOf,
    log,
    now,
    ...(options.sleep ? { sleep: options.sleep } : {}),
  });
  return {
    options,
    repoFactory,
    adapter,
    now,
    iso: () => new Date(now()).toISOString(),
    log,
    categoryKeyOf,
    dailyLimit: options.dailyLimit ?? {
      limit: ozonRateLimitPolicy.dailySkuLimit,
      timezone: ozonRateLimitPolicy.timezone,
    },
    sender,
    records: (partition) => publishRecordRepoFor(repoFactory, partition),
    products: (partition) => productRepoFor(repoFactory, partition),
    tasks: (partition) => taskQueueRepoFor(repoFactory, partition),
  };
}

function payloadText(productId: string, shopIds: readonly string[]): string {
  return JSON.stringify({ taskType: "publish", productId, shopIds });
}

/** Whether anything of the record may still be with Ozon: an accepted SKU or an uncertain step. */
function mayHaveReachedOzon(
  record: PublishRecordRow,
  entries: readonly { importStatus: string; priceStatus: string; stockStatus: string }[],
): boolean {
  if (record.rejectReasonCode === "import_result_unknown") return true;
  if (entries.length === 0) return true;
  return entries.some(
    (entry) =>
      entry.importStatus !== "failed" ||
      [entry.priceStatus, entry.stockStatus].some(
        (status) => status === "uncertain" || status === "inFlight",
      ),
  );
}

/** The pair's failed record that a run resumes; one whose every SKU Ozon refused is history. */
export function resumableOf(
  ctx: PublishContext,
  partition: string,
  productId: string,
  shopId: string,
): PublishRecordRow | undefined {
  const repo = ctx.records(partition);
  const candidate = repo.resumeCandidateOf(productId, shopId);
  if (!candidate) return undefined;
  return mayHaveReachedOzon(candidate, repo.skuProgress(candidate.id)) ? candidate : undefined;
}

export function applyEvent(
  ctx: PublishContext,
  partition: string,
  productId: string,
  event: ProductEvent,
): boolean {
  try {
    ctx.products(partition).applyProductEvent(productId, event, ctx.iso());
    return true;
  } catch (error) {
    ctx.log(text.eventSkipped(productId, event, errorMessage(error)));
    return false;
  }
}

export function currentStatus(ctx: PublishContext, partition: string, productId: string): string {
  return ctx.products(partition).statusOf(productId) ?? "unknown";
}

export function enqueuePublishTask(
  ctx: PublishContext,
  partition: string,
  productId: string,
  shopIds: readonly string[],
  plannedTaskId?: string,
) {
  // One row per product: a pending or running task keeps its payload and the answer is not queued,
  // so billing releases the freeze; the new shops' intents wait for the next enqueue to re-arm it.
  return ctx.tasks(partition).enqueueTask({
    queue: publishQueueName,
    executor: publishExecutor,
    idempotencyKey: publishTaskKey(partition, productId),
    payloadJson: payloadText(productId, shopIds),
    runAt: ctx.now(),
    now: ctx.iso(),
    ...(plannedTaskId === undefined ? {} : { id: plannedTaskId }),
  });
}

/** Whether the seller confirmed the package dimensions in the product's data check. */
export async function packageConfirmedOf(
  ctx: PublishContext,
  partition: string,
  productId: string,
): Promise<boolean> {
  const report = (await ctx.options.getDataCheck(partition, productId)) as
    { confirmedFields?: unknown } | undefined;
  return Array.isArray(report?.confirmedFields) && report.confirmedFields.includes("packageDimensions");
}
