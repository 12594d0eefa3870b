// The run of one publish task: each shop's record is polled when its send finished, parked when the
// daily quota is full, or sent; then the product settles. Parked records come back on a later day.
import { parseJsonText, type PublishRecordRow } from "@brelvo/database";
import { isAfterDailyReset, moscowDateKey } from "@brelvo/platform-adapter";
import { AppError, errorMessages } from "@brelvo/shared";
import { publishMessages as text } from "./messages";
import { pollRecordOnce, pollSubmittedOfProduct, settleProductAfterPoll } from "./publishPolling";
import {
  applyEvent,
  currentStatus,
  enqueuePublishTask,
  packageConfirmedOf,
  publishTaskKey,
  resumableOf,
  type PublishContext,
} from "./publishServiceContext";

const platformStatuses = new Set(["submitted", "accepted", "reviewing", "published"]);

type ShopOutcome = "sent" | "deferred" | "left" | { failed: string };

function shopIdsOf(payload: Record<string, unknown>): string[] {
  return Array.isArray(payload.shopIds)
    ? payload.shopIds.filter((id): id is string => typeof id === "string")
    : [];
}

function rawOf(record: PublishRecordRow | undefined): string {
  const parsed = parseJsonText(record?.rejectPayloadJson);
  const raw = typeof parsed === "object" && parsed !== null ? (parsed as { raw?: unknown }).raw : undefined;
  return typeof raw === "string" && raw !== "" ? raw : text.sendFailedFallback;
}

/** SKUs the shop's records carried into imports that answered on the publishing day. */
function submittedTodayCount(ctx: PublishContext, partition: string, shopId: string): number {
  const { timezone } = ctx.dailyLimit;
  const day = moscowDateKey(new Date(ctx.now()), timezone);
  const repo = ctx.records(partition);
  return repo
    .submittedOn(shopId, (at) => moscowDateKey(new Date(at), timezone), day)
    .reduce((sum, record) => sum + Math.max(1, repo.skuProgress(record.id).length), 0);
}

function deferIfDailyLimitReached(
  ctx: PublishContext,
  partition: string,
  record: PublishRecordRow,
  skuCount: number,
): boolean {
  const { limit } = ctx.dailyLimit;
  const used = submittedTodayCount(ctx, partition, record.shopId);
  // A record goes whole or not at all (its SKUs travel in one import); the first of the day always goes.
  if (used === 0 || used + Math.max(1, skuCount) <= limit) return false;
  ctx.records(partition).updateStatus(record.id, { status: "queued", now: ctx.iso() });
  ctx.sender.progress(record.productId, record.shopId, "skipped", text.quotaFull(limit));
  ctx.log(text.quotaLog(record.shopId, record.productId, used, limit));
  return true;
}

function markProductAccepted(ctx: PublishContext, partition: string, productId: string): void {
  applyEvent(ctx, partition, productId, "platformAccepted");
  ctx.options.onProductChanged?.(productId, currentStatus(ctx, partition, productId));
}

async function runShop(
  ctx: PublishContext,
  partition: string,
  productId: string,
  shopId: string,
  packageConfirmed: boolean,
): Promise<ShopOutcome> {
  const repo = ctx.records(partition);
  const record =
    repo.activeOf(productId, shopId) ??
    resumableOf(ctx, partition, productId, shopId) ??
    repo.insertIntent({ productId, shopId, platform: "ozon", now: ctx.iso() });
  if (record.status === "published") return "left";
  const finished = record.publishStage === "complete";
  if (finished && (platformStatuses.has(record.status) || record.platformTaskId !== null)) {
    return (await pollRecordOnce(ctx, partition, record))
      ? "sent"
      : { failed: `${shopId}: ${rawOf(repo.byId(record.id))}` };
  }
  const detail = ctx.products(partition).detail(productId);
  if (!detail) return { failed: `${shopId}: ${errorMessages.NotFound}` };
  const skuCount = detail.skus.filter((sku) => sku.selected === 1).length;
  const fresh = record.publishStage === "intent";
  if (fresh && deferIfDailyLimitReached(ctx, partition, record, skuCount)) return "deferred";
  if (await ctx.sender.sendRecord(partition, detail, record, packageConfirmed)) {
    markProductAccepted(ctx, partition, productId);
    return "sent";
  }
  const after = repo.byId(record.id);
  if (after?.status === "rejected") {
    // Ozon took the card in and its moderation declined it: the product moves as on a verdict polled later.
    markProductAccepted(ctx, partition, productId);
    settleProductAfterPoll(ctx, partition, productId);
  }
  return { failed: `${shopId}: ${rawOf(after)}` };
}

export async function runPublishTask(ctx: PublishContext, partition: string, taskId: string): Promise<void> {
  const queue = ctx.tasks(partition);
  const task = queue.findTaskById(taskId);
  if (!task) throw new AppError("NotFound", errorMessages.NotFound, { entity: "task", id: taskId });
  const payload = queue.payloadOf(taskId);
  const productId = typeof payload.productId === "string" ? payload.productId : "";
  const shopIds = shopIdsOf(payload);
  if (productId === "" || shopIds.length === 0 || !ctx.products(partition).detail(productId)) {
    queue.markTaskFailed(taskId, errorMessages.NotFound, ctx.iso());
    if (productId !== "") ctx.options.onTaskTerminal?.(partition, productId);
    return;
  }
  const packageConfirmed = await packageConfirmedOf(ctx, partition, productId);
  let sent = 0;
  let deferred = 0;
  const failures: string[] = [];
  for (const shopId of shopIds) {
    const outcome = await runShop(ctx, partition, productId, shopId, packageConfirmed);
    if (outcome === "sent") sent += 1;
    else if (outcome === "deferred") deferred += 1;
    else if (typeof outcome === "object") failures.push(outcome.failed);
  }
  await pollSubmittedOfProduct(ctx, partition, productId);
  settleProductAfterPoll(ctx, partition, productId, false);
  if (sent > 0 || (deferred > 0 && failures.length === 0)) queue.markTaskDone(taskId, ctx.iso());
  else {
    queue.markTaskFailed(
      taskId,
      `${text.taskFailedPrefix}${failures.length > 0 ? failures.join("；") : text.unknownReason}`,
      ctx.iso(),
    );
  }
  ctx.options.onProductChanged?.(productId, currentStatus(ctx, partition, productId));
  ctx.options.onTaskTerminal?.(partition, productId);
}

/** Re-queues records the quota parked on an earlier publishing day; from 00:05 in the quota's zone. */
export function resumeQueued(ctx: PublishContext, partition: string, at: number = ctx.now()): string[] {
  const repo = ctx.records(partition);
  const parked = repo.ofStatus("queued");
  // Nothing parked, no zone arithmetic: the first zoned date format loads ICU's zone data (~9 ms),
  // and this pass runs during start-up.
  if (parked.length === 0) return [];
  const { timezone } = ctx.dailyLimit;
  const date = new Date(at);
  if (!isAfterDailyReset(date, timezone)) return [];
  const today = moscowDateKey(date, timezone);
  const byProduct = new Map<string, string[]>();
  const queue = ctx.tasks(partition);
  for (const record of parked) {
    if (moscowDateKey(new Date(record.updatedAt), timezone) === today) continue;
    if (!ctx.products(partition).detail(record.productId)) {
      // A deleted product would be re-queued every pass for ever: its parked records end here.
      ctx.sender.failRecord(partition, record, text.deletedProductParked);
      continue;
    }
    const shops = byProduct.get(record.productId) ?? [];
    if (!shops.includes(record.shopId)) shops.push(record.shopId);
    byProduct.set(record.productId, shops);
  }
  const requeued: string[] = [];
  for (const [productId, shopIds] of byProduct) {
    // A pending or running task keeps its payload; a later pass re-queues these once it has ended.
    const task = queue.findTaskByKey(publishTaskKey(partition, productId));
    if (task && (task.status === "pending" || task.status === "running")) continue;
    enqueuePublishTask(ctx, partition, productId, shopIds);
    requeued.push(productId);
  }
  if (requeued.length > 0) {
    ctx.log(text.requeuedLog(requeued.length));
    ctx.options.onEnqueued?.();
  }
  return requeued;
}
