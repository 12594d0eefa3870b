// Polls finished sends at Ozon and moves their records (and then the product) to the verdict. A poll that
// fails keeps the record as it is: the next pass asks again.
import type { PublishRecordRow } from "@brelvo/database";
import type { OzonPollResult } from "@brelvo/platform-adapter";
import type { ProductEvent, PublishSkuResult } from "@brelvo/shared";
import { maskedText } from "../account/shopCredentials";
import { publishMessages as text } from "./messages";
import { isBlockedRecord, payloadJson, publishedStatusOf } from "./publishSender";
import { importedStatuses, mapImportItems, refusedStatuses, rejectionColumns } from "./publishSendContext";
import {
  applyEvent,
  currentStatus,
  enqueuePublishTask,
  resumableOf,
  type PublishContext,
} from "./publishServiceContext";

const pollableStatuses = new Set(["submitted", "accepted", "reviewing"]);

function applyPollResult(
  ctx: PublishContext,
  partition: string,
  record: PublishRecordRow,
  poll: { status: string; rejectReasonCode?: string | undefined },
): boolean {
  const repo = ctx.records(partition);
  const status = publishedStatusOf(poll.status);
  if (status === "rejected") {
    repo.updateStatus(record.id, { ...rejectionColumns(poll), now: ctx.iso() });
  } else if (status === "failed") {
    repo.updateStatus(record.id, {
      status: "failed",
      rejectPayloadJson: payloadJson(poll.rejectReasonCode ?? ""),
      now: ctx.iso(),
    });
  } else if (status !== "submitted") {
    if (record.status === status) return false;
    repo.updateStatus(record.id, { status, now: ctx.iso() });
  } else {
    return false;
  }
  return true;
}

/**
 * The products a finished send made at Ozon when it kept no import task id (an import whose answer was
 * lost, settled from Ozon's offers): Ozon's verdict is read from those products instead.
 */
function verdictProductIds(ctx: PublishContext, partition: string, record: PublishRecordRow): number[] {
  if (record.platformTaskId !== null || record.publishStage !== "complete") return [];
  const ids = ctx
    .records(partition)
    .skuProgress(record.id)
    .flatMap((entry) =>
      entry.importStatus === "accepted" && entry.productId !== undefined ? [entry.productId] : [],
    );
  const own = Number(record.platformProductId ?? "");
  return ids.length > 0 || !Number.isSafeInteger(own) || own <= 0 ? ids : [own];
}

/** Whether Ozon can be asked for the record's verdict: by its import task, else by its products. */
const hasVerdictSource = (ctx: PublishContext, partition: string, record: PublishRecordRow) =>
  record.platformTaskId !== null || verdictProductIds(ctx, partition, record).length > 0;

async function pollOnce(ctx: PublishContext, partition: string, record: PublishRecordRow) {
  const credentials = await ctx.options.credOf(partition, record.shopId);
  if (!credentials) return { credentials: undefined, poll: undefined };
  const poll = record.platformTaskId
    ? await ctx.adapter.pollResult(
        { taskId: `ozon-${record.platformTaskId}`, platformTaskId: record.platformTaskId },
        credentials,
      )
    : await ctx.adapter.pollProductVerdicts(verdictProductIds(ctx, partition, record), credentials);
  return { credentials, poll };
}

/** One poll of a record at the platform. Only a finished send is polled: anything else resumes. */
export async function pollRecordOnce(
  ctx: PublishContext,
  partition: string,
  record: PublishRecordRow,
): Promise<boolean> {
  if (!hasVerdictSource(ctx, partition, record)) return false;
  let credentials;
  try {
    const answer = await pollOnce(ctx, partition, record);
    credentials = answer.credentials;
    if (!answer.poll) {
      ctx.log(text.pollNoCredentials(record.shopId));
      return true;
    }
    applyPollResult(ctx, partition, record, answer.poll);
    return publishedStatusOf(answer.poll.status) !== "rejected";
  } catch (error) {
    ctx.log(text.pollFailedKept(record.shopId, maskedText(error, credentials)));
    return true;
  }
}

export function settleProductAfterPoll(
  ctx: PublishContext,
  partition: string,
  productId: string,
  withRejection = true,
): number {
  const latest = [...ctx.records(partition).latestByShop(productId).values()];
  if (latest.length === 0) return 0;
  let event: ProductEvent | undefined;
  if (latest.some((record) => record.status === "published")) event = "platformApproved";
  else if (
    withRejection &&
    latest.every((record) => record.status === "rejected" || record.status === "failed")
  ) {
    event = "platformRejected";
  }
  if (!event || !applyEvent(ctx, partition, productId, event)) return 0;
  ctx.options.onProductChanged?.(productId, currentStatus(ctx, partition, productId));
  return 1;
}

export async function pollSubmittedOfProduct(
  ctx: PublishContext,
  partition: string,
  productId: string,
): Promise<void> {
  for (const record of ctx.records(partition).ofProduct(productId)) {
    if (record.status !== "submitted" || record.publishStage !== "complete") continue;
    if (!hasVerdictSource(ctx, partition, record)) continue;
    let credentials;
    try {
      const answer = await pollOnce(ctx, partition, record);
      credentials = answer.credentials;
      if (answer.poll) applyPollResult(ctx, partition, record, answer.poll);
    } catch (error) {
      ctx.log(text.pollSubmittedFailed(record.shopId, maskedText(error, credentials)));
    }
  }
}

/**
 * A send that ended while Ozon was still importing some of its SKUs: the pair's resumable record, with
 * the import task kept and no step whose outcome is unknown. Nobody else asks Ozon about it once the
 * task of its product is over (another shop of the task may have gone through).
 */
function awaitsImport(ctx: PublishContext, partition: string, record: PublishRecordRow): boolean {
  if (record.status !== "failed" || record.publishStage === "complete") return false;
  if (!record.platformTaskId || record.rejectReasonCode !== null) return false;
  const entries = ctx.records(partition).skuProgress(record.id);
  const blocked = entries.some((entry) =>
    [entry.priceStatus, entry.stockStatus].some((step) => step === "uncertain" || step === "inFlight"),
  );
  if (blocked || !entries.some((entry) => entry.importStatus === "pending")) return false;
  if (ctx.records(partition).activeOf(record.productId, record.shopId)) return false;
  return resumableOf(ctx, partition, record.productId, record.shopId)?.id === record.id;
}

/**
 * A send stopped by a write whose outcome is unknown: the pair's resumable record. Its task is over, so
 * only a poll reads Ozon's state of its offers and, once settled, runs the product's task again.
 */
function awaitsSettlement(ctx: PublishContext, partition: string, record: PublishRecordRow): boolean {
  if (record.status !== "failed" || record.publishStage === "complete") return false;
  if (!isBlockedRecord(record, ctx.records(partition).skuProgress(record.id))) return false;
  if (ctx.records(partition).activeOf(record.productId, record.shopId)) return false;
  return resumableOf(ctx, partition, record.productId, record.shopId)?.id === record.id;
}

async function settleBlocked(ctx: PublishContext, partition: string, record: PublishRecordRow) {
  const detail = ctx.products(partition).detail(record.productId);
  if (!detail) return false;
  const credentials = await ctx.options.credOf(partition, record.shopId);
  if (!credentials) {
    ctx.log(text.pollSkippedNoCredentials(record.shopId));
    return false;
  }
  try {
    if (await ctx.sender.settleFromOzon(partition, detail, record, credentials)) {
      enqueuePublishTask(ctx, partition, record.productId, [record.shopId]);
      ctx.options.onEnqueued?.();
    }
    return true;
  } catch (error) {
    ctx.log(text.deepPollFailed(record.shopId, maskedText(error, credentials)));
    return false;
  }
}

/** Whether the answer settles every pending SKU the way the resume reads it. */
function importDecided(entries: readonly PublishSkuResult[], poll: OzonPollResult): boolean {
  if (poll.items && poll.items.length > 0) {
    const copy = entries.map((entry) => ({ ...entry }));
    mapImportItems(copy, poll);
    return !copy.some((entry) => entry.importStatus === "pending");
  }
  if (refusedStatuses.has(poll.status)) return true;
  return entries.length === 1 && importedStatuses.has(poll.status) && poll.productId !== undefined;
}

/**
 * Once Ozon decided an import still under way, the product's task runs again for that shop: its resume
 * reads the verdict and finishes price and stock (or records the refusal).
 */
function resumeOnceDecided(
  ctx: PublishContext,
  partition: string,
  record: PublishRecordRow,
  poll: OzonPollResult,
): void {
  if (!importDecided(ctx.records(partition).skuProgress(record.id), poll)) return;
  enqueuePublishTask(ctx, partition, record.productId, [record.shopId]);
  ctx.options.onEnqueued?.();
}

export async function pollRecords(ctx: PublishContext, partition: string, recordIds: readonly string[]) {
  let polled = 0;
  let changed = 0;
  const touched = new Set<string>();
  for (const id of recordIds) {
    const record = ctx.records(partition).byId(id);
    if (record && awaitsSettlement(ctx, partition, record)) {
      if (await settleBlocked(ctx, partition, record)) polled += 1;
      continue;
    }
    if (!record || !hasVerdictSource(ctx, partition, record)) continue;
    const importing = awaitsImport(ctx, partition, record);
    if (!importing && (!pollableStatuses.has(record.status) || record.publishStage !== "complete")) continue;
    let credentials;
    try {
      const answer = await pollOnce(ctx, partition, record);
      credentials = answer.credentials;
      if (!answer.poll) {
        ctx.log(text.pollSkippedNoCredentials(record.shopId));
        continue;
      }
      if (importing) resumeOnceDecided(ctx, partition, record, answer.poll);
      else {
        applyPollResult(ctx, partition, record, answer.poll);
        touched.add(record.productId);
      }
      polled += 1;
    } catch (error) {
      ctx.log(text.deepPollFailed(record.shopId, maskedText(error, credentials)));
    }
  }
  for (const productId of touched) changed += settleProductAfterPoll(ctx, partition, productId);
  return { polled, changed };
}

/**
 * Records a later poll may still move: finished sends Ozon has not approved or refused yet (with or
 * without their import task id), and sends that stopped while Ozon was still importing.
 */
export function openRecordIds(ctx: PublishContext, partition: string): string[] {
  const repo = ctx.records(partition);
  const finished = (["submitted", "accepted", "reviewing"] as const)
    .flatMap((status) => repo.ofStatus(status))
    .filter((record) => record.publishStage === "complete" && hasVerdictSource(ctx, partition, record));
  const failed = repo.ofStatus("failed");
  const importing = failed.filter(
    (record) => record.platformTaskId !== null && awaitsImport(ctx, partition, record),
  );
  const blocked = failed.filter((record) => awaitsSettlement(ctx, partition, record));
  return [...finished, ...importing, ...blocked].map((record) => record.id);
}
