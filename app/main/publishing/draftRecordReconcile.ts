// One reconciliation of a draft's publish record with Ozon, as named steps: poll the import, save the SKU
// verdicts and report them, record an approval, send new rejection feedback, update price and stock of
// the accepted SKUs, then settle the record's status with the sale status and content ratings.
import { draftPublishRecordsOf, type ListingDraftDocument } from "@brelvo/commerce-core";
import type { OzonContentRating, OzonPollItem, OzonPollResult } from "@brelvo/platform-adapter";
import {
  errorMessage,
  hasWrongCategoryRejection,
  type ListingPlatformStatus,
  type ListingSkuProgress,
} from "@brelvo/shared";
import type { ReconcileContext } from "./draftReconcileContext";
import {
  clampFeedbackErrors,
  feedbackErrorsOf,
  feedbackReportOf,
  feedbackSourceOf,
  feedbackStatusOf,
  isAccepted,
  isClosed,
  positiveId,
  text,
  warehouseState,
} from "./draftReconcileFacts";
import type { DraftPublishRecord, DraftSkuProgress, DraftSubmitScope } from "./draftSubmitTypes";
import type { OzonFeedbackError } from "@brelvo/shared";
import type { Json } from "./listingDraftFacts";
import { draftReconcileMessages as texts } from "./messages";

/**
 * Holds the settled status, which can differ from the poll's: an accepted import comes back as
 * "published" once its products are all on sale.
 */
export interface ReconcileAnswer {
  status: ListingPlatformStatus;
  skuProgress: ListingSkuProgress[];
}

/** The state one reconciliation works on, from the poll to the last save. */
interface ReconcileRun {
  target: DraftSubmitScope;
  taskId: string;
  /**
   * The record as it stood before the poll. Steps read settings and earlier marks from it, while
   * saves start from the stored record of that moment.
   */
  record: DraftPublishRecord;
  poll: OzonPollResult;
  /**
   * Working copies shared by all steps: each step changes these objects in place, and
   * `saveProgress` stores a fresh copy of them.
   */
  entries: DraftSkuProgress[];
  items: OzonPollItem[];
  errors: OzonFeedbackError[];
  fingerprint: string;
  feedbackNew: boolean;
  /**
   * Called without a status, it leaves the stored status as it is, which is how the price and
   * stock steps save in between.
   */
  saveProgress: (status?: string) => void;
}

/**
 * The poll's items. Without them a single-SKU record takes the poll's own verdict as its one item, and
 * an import Ozon refused as a whole is every SKU's verdict: no SKU would ever hear of its own.
 */
function itemsOf(poll: OzonPollResult, entries: readonly DraftSkuProgress[]): OzonPollItem[] {
  // An empty list counts as an answer and is returned as it is; only a missing list leads to the
  // substitutes below.
  if (poll.items !== undefined) return poll.items;
  if (entries.length !== 1 && !isClosed(poll.status)) return [];
  // An import of three SKUs refused as a whole gives three items with the same status and reject
  // code. The product id is copied only for a single SKU, since one id can't belong to several.
  return entries.map((entry) => ({
    offerId: entry.offerId ?? "",
    status: poll.status,
    ...(poll.productId === undefined || entries.length !== 1 ? {} : { productId: poll.productId }),
    ...(poll.rejectReasonCode === undefined ? {} : { rejectReasonCode: poll.rejectReasonCode }),
  }));
}

// Ozon's verdict as it came, for the server's feedback; the classic road's `mapImportItems` folds it instead.
function applyPollItems(entries: DraftSkuProgress[], items: readonly OzonPollItem[]): void {
  const entryOf = (item: OzonPollItem) => entries.find((entry) => entry.offerId === item.offerId);
  // Items are matched by offer id, and unknown offers are skipped. Fields the poll leaves out keep
  // their earlier values, and an empty error list doesn't erase stored errors.
  for (const item of items) {
    const entry = entryOf(item);
    if (entry === undefined) continue;
    entry.importStatus = item.status;
    if (item.productId !== undefined) entry.productId = item.productId;
    if (item.categoryId !== undefined) entry.platformCategoryId = item.categoryId;
    if (item.rejectReasonCode !== undefined) entry.rejectReasonCode = item.rejectReasonCode;
    if (item.errors !== undefined && item.errors.length > 0) entry.platformErrors = item.errors;
  }
}

async function startRun(
  ctx: ReconcileContext,
  target: DraftSubmitScope,
  given: DraftPublishRecord,
): Promise<ReconcileRun> {
  const { ownerId, scope, credentials, shopId } = target;
  const taskId = text(given.taskId);
  if (taskId === undefined) throw new Error(texts.noTaskId);
  // A caller that waited for another reconciliation works on what that one saved.
  const record = ctx.recordOf(ownerId, scope, taskId) ?? given;
  // Two ids travel together: for draft "d1" with Ozon task "77", `taskId` is "plugin-d1" and
  // `platformTaskId` is "77".
  const poll = await ctx.adapter.pollResult(
    { taskId: `plugin-${scope.draftId}`, shopId, platformTaskId: taskId, status: "submitted" },
    credentials,
  );
  const entries = (record.skuProgress ?? []).map((entry) => ({ ...entry }));
  const items = itemsOf(poll, entries);
  applyPollItems(entries, items);

  // Must come after `applyPollItems`, so that the errors and their fingerprint include what this
  // poll brought.
  const errors = clampFeedbackErrors(feedbackErrorsOf(entries));
  const fingerprint = JSON.stringify(errors);
  // The stored fingerprint belongs to the last report that went through. If the poll brings the
  // same errors again, the JSON strings are equal and no second report is sent.
  const feedbackNew =
    ctx.options.recordFeedback !== undefined &&
    errors.length > 0 &&
    fingerprint !== record.feedbackFingerprint;
  const saveProgress = (status?: string) => {
    // The pending flag is saved together with the verdicts, before any report is sent, so an
    // interruption in between leaves the feedback marked for resending. Once `sendNewFeedback` has
    // stored the new fingerprint, later saves in this run don't raise the flag again.
    const saved = ctx.updateRecord(ownerId, scope, taskId, (current) => ({
      ...current,
      ...(status === undefined ? {} : { status }),
      ...(feedbackNew && current.feedbackFingerprint !== fingerprint ? { feedbackPending: true } : {}),
      skuProgress: entries.map((entry) => ({ ...entry })),
      lastCheckedAt: ctx.now().toISOString(),
    }));
    // Ends the run when there is no record left to save to, before further price or stock updates
    // go to Ozon.
    if (!saved) throw new Error(texts.draftVanished);
  };
  return { target, taskId, record, poll, entries, items, errors, fingerprint, feedbackNew, saveProgress };
}

function saveAndReportVerdicts(ctx: ReconcileContext, run: ReconcileRun): void {
  const { poll, entries } = run;
  // Saved before any further call, so the verdicts survive a later failure. A poll that isn't
  // closed is stored as "submitted", because price and stock may still be due.
  run.saveProgress(isClosed(poll.status) ? poll.status : "submitted");
  // The report has room for one reason, so the first SKU in record order that has a reject code
  // supplies it.
  ctx.reportRecordToServer(run.target, run.taskId, feedbackStatusOf(poll.status), {
    ...(entries.find((entry) => text(entry.rejectReasonCode)) === undefined
      ? {}
      : {
          rejectReason: entries.find((entry) => text(entry.rejectReasonCode))!.rejectReasonCode as string,
        }),
  });
}

async function recordApproval(ctx: ReconcileContext, run: ReconcileRun, runId: string | undefined) {
  const { poll, entries, items, record, target, taskId } = run;
  // Approval needs the whole import: with three SKUs and only two items in the poll, or one item
  // still in review, nothing is recorded. `approvalRecorded` keeps a later run from doing it
  // again.
  if (
    ctx.options.verifyApproval !== undefined &&
    poll.status === "accepted" &&
    entries.length > 0 &&
    items.length === entries.length &&
    items.every((item) => item.status === "accepted") &&
    record.approvalRecorded !== true &&
    runId !== undefined
  ) {
    // Approval is a side step: a failure is only logged, and price and stock still follow. When
    // `verifyApproval` throws or answers false, the mark stays unset and a later run asks again.
    try {
      if (await ctx.options.verifyApproval(runId)) {
        ctx.updateRecord(target.ownerId, target.scope, taskId, (current) => ({
          ...current,
          approvalRecorded: true,
        }));
        ctx.reportRecordToServer(target, taskId, "approved", { publishedAt: ctx.now().toISOString() });
      }
    } catch {
      ctx.log(texts.approvalFailedLog(runId));
    }
  }
}

async function sendNewFeedback(
  ctx: ReconcileContext,
  run: ReconcileRun,
  feedback: { draft: ListingDraftDocument; source: Json | undefined; runId?: string },
  feedbackAlreadySent: boolean,
): Promise<void> {
  const { target, taskId } = run;
  const { scope } = target;
  const { draft, source, runId } = feedback;
  // Without a run id, the source is used only if the draft has a single record, the same rule as
  // in `refresh`. Errors that are new since an attempt earlier in this refresh stay pending
  // through `saveProgress`.
  if (
    run.feedbackNew &&
    !feedbackAlreadySent &&
    source !== undefined &&
    (draftPublishRecordsOf(draft, scope.draftId).length === 1 || runId !== undefined)
  ) {
    const sent = await ctx.sendFeedback(feedbackReportOf(source, draft, scope.draftId, run.errors));
    // After a failed send the old fingerprint stays, so the next poll with these errors counts
    // them as new again.
    ctx.updateRecord(target.ownerId, scope, taskId, (current) => ({
      ...current,
      feedbackPending: !sent,
      ...(sent ? { feedbackFingerprint: run.fingerprint } : {}),
    }));
  }
}

/** Price then stock of one SKU Ozon accepted with a product id; steps done before are not repeated. */
async function updateAcceptedEntry(
  ctx: ReconcileContext,
  run: ReconcileRun,
  entry: DraftSkuProgress,
  was: DraftSkuProgress,
  productId: number,
  warehouseId: number | undefined,
): Promise<void> {
  const { adapter } = ctx;
  const { record } = run;
  const { credentials } = run.target;
  const { offerId, price, stock } = entry;
  // Checks all three values before the first call, so a missing stock number is noticed before a
  // price has been sent.
  if (typeof offerId !== "string" || typeof price !== "number" || typeof stock !== "number") {
    throw new Error(texts.skuProgressIncomplete);
  }
  // `was` is the SKU's state before this round of updates. If an earlier run set the price and
  // then failed on stock, this run goes straight to stock.
  if (was.priceStatus !== "done") {
    if (adapter.updatePrice === undefined) throw new Error(texts.noPriceUpdate);
    // A minimum price of 0 or below is left out of the request, just like a missing one.
    const minPrice = typeof entry.minPrice === "number" && entry.minPrice > 0 ? entry.minPrice : undefined;
    await adapter.updatePrice(
      {
        offerId,
        price,
        ...(minPrice === undefined ? {} : { minPrice }),
        currencyCode: text(record.currencyCode) ?? "",
      },
      credentials,
    );
    // Set only after Ozon's call has returned and saved at once, so a failure in the stock step
    // doesn't cause the price to be sent again.
    entry.priceStatus = "done";
    run.saveProgress();
  }
  if (was.stockStatus === "done") return;
  // Stock counts as done without a call, because otherwise the SKU would stay outstanding in
  // `settledStatusOf` for good. `stockSkipped` tells this case apart from a real update.
  if (warehouseId === undefined && record.noWarehouse === true) {
    entry.stockStatus = "done";
    entry.stockSkipped = "no_warehouse";
    run.saveProgress();
    return;
  }
  if (warehouseId === undefined || adapter.updateStock === undefined) throw new Error(texts.noWarehouse);
  try {
    await adapter.updateStock({ offerId, productId, warehouseId, stock }, credentials);
  } catch (error) {
    // Only the warehouse state error gets a second look; other errors end the run. If the product
    // is already on sale, the stock step counts as done. If it isn't, or the adapter can't tell,
    // the run fails with the original error as cause.
    if (!errorMessage(error).includes(warehouseState)) throw error;
    const onSale = adapter.getOnSaleProductIds
      ? await adapter.getOnSaleProductIds([productId], credentials)
      : [];
    if (!onSale.includes(productId)) throw new Error(texts.warehouseStateStock, { cause: error });
    entry.stockStatus = "done";
    entry.saleStatus = "on_sale";
    run.saveProgress();
    return;
  }
  entry.stockStatus = "done";
  run.saveProgress();
}

async function updatePriceAndStock(ctx: ReconcileContext, run: ReconcileRun): Promise<void> {
  const { record, entries, items } = run;
  // Accepts only a positive safe integer: 0, 1.5 and the string "12" all give undefined, which
  // then means either a skipped stock step or an error.
  const warehouseId =
    typeof record.warehouseId === "number" &&
    Number.isSafeInteger(record.warehouseId) &&
    record.warehouseId > 0
      ? record.warehouseId
      : undefined;
  // A snapshot is needed because `updateAcceptedEntry` changes the entries while it still has to
  // know which steps were done before.
  const before = entries.map((entry) => ({ ...entry }));
  for (const item of items) {
    const index = entries.findIndex((entry) => entry.offerId === item.offerId);
    if (index < 0) continue;
    const entry = entries[index]!;
    const was = before[index]!;
    // A SKU in review gets no price or stock yet; it has to wait for a poll that reports it as
    // accepted.
    if (item.status === "reviewing") {
      entry.importStatus = "reviewing";
      if (item.productId !== undefined) entry.productId = item.productId;
      if (item.errors !== undefined && item.errors.length > 0) entry.platformErrors = item.errors;
      continue;
    }
    // Also catches an accepted SKU without a usable product id, which the stock call needs. Its
    // price and stock stay open, so it still counts as outstanding when the status is settled.
    if (!(isAccepted(item.status) && positiveId(item.productId) !== undefined)) {
      entry.importStatus = item.status;
      if (item.rejectReasonCode !== undefined) entry.rejectReasonCode = item.rejectReasonCode;
      if (item.errors !== undefined && item.errors.length > 0) entry.platformErrors = item.errors;
      continue;
    }
    const productId = item.productId!;
    entry.importStatus = item.status;
    entry.productId = productId;
    // SKUs are handled one after another, and an error ends the loop. If B fails among A, B and C,
    // A stays saved as done, and the next run skips A's steps and resumes with B.
    await updateAcceptedEntry(ctx, run, entry, was, productId, warehouseId);
  }
}

/** The record's status after the steps: published once every product is on sale. */
async function settledStatusOf(
  ctx: ReconcileContext,
  run: ReconcileRun,
): Promise<{ status: ListingPlatformStatus; saleStatusError: string | null }> {
  const { poll, entries, items } = run;
  const polled = new Set(items.map((item) => item.offerId));
  // A SKU is outstanding if the poll didn't name it, if it is accepted with price or stock still
  // open, or if its import status isn't a known verdict. With two SKUs and a poll that names only
  // one, an accepted import therefore settles as "submitted".
  const outstanding = entries.some(
    (entry) =>
      !polled.has(entry.offerId ?? "") ||
      (isAccepted(entry.importStatus) && !(entry.priceStatus === "done" && entry.stockStatus === "done")) ||
      !["reviewing", "accepted", "published", "failed", "rejected"].includes(entry.importStatus ?? ""),
  );
  // The order matters: a wrong category rejection on one SKU makes the record "failed" whatever
  // the poll says, then a closed poll status counts, and only then the outstanding SKUs.
  let status: ListingPlatformStatus = entries.some(hasWrongCategoryRejection)
    ? "failed"
    : isClosed(poll.status) || !outstanding
      ? poll.status
      : "submitted";
  let saleStatusError: string | null = null;
  const productIds = entries.map((entry) => positiveId(entry.productId));
  // Asked only when each SKU has a product id, since a missing one would leave the answer
  // incomplete.
  if (
    status === "accepted" &&
    productIds.every((id) => id !== undefined) &&
    ctx.adapter.getOnSaleProductIds
  ) {
    try {
      const onSale = new Set(
        await ctx.adapter.getOnSaleProductIds(productIds as number[], run.target.credentials),
      );
      // With products 11 and 12 and only 11 on sale, the status stays "accepted" until a later run
      // finds both.
      if (productIds.every((id) => onSale.has(id!))) status = "published";
    } catch {
      // A failed sale check doesn't fail the run, as price and stock are already done. The status
      // stays "accepted" and the message is saved with it.
      saleStatusError = texts.saleStatusUnavailable;
    }
  }
  return { status, saleStatusError };
}

async function contentRatingsOf(ctx: ReconcileContext, run: ReconcileRun): Promise<OzonContentRating[]> {
  const known = run.entries
    .map((entry) => positiveId(entry.productId))
    .filter((id): id is number => id !== undefined);
  // Unlike the sale check, ratings are fetched for whichever products have an id, even if other
  // SKUs have none yet.
  if (known.length === 0 || !ctx.adapter.getContentRatings) return [];
  try {
    return await ctx.adapter.getContentRatings(known, run.target.credentials);
  } catch {
    // An empty list makes the final save leave the ratings stored earlier untouched.
    return [];
  }
}

function progressView(entries: readonly DraftSkuProgress[]): ListingSkuProgress[] {
  return entries.map((entry) => {
    // Steps that haven't run have no status in the record and are shown as "pending".
    const progress: ListingSkuProgress = {
      offerId: String(entry.offerId ?? ""),
      importStatus: text(entry.importStatus) ?? "pending",
      priceStatus: text(entry.priceStatus) ?? "pending",
      stockStatus: text(entry.stockStatus) ?? "pending",
    };
    if (text(entry.rejectReasonCode) !== undefined)
      progress.rejectReasonCode = entry.rejectReasonCode as string;
    return progress;
  });
}

/**
 * Verdicts, approval and feedback come before price and stock because those updates may throw. The
 * error then leaves this function before the final save, and the record keeps the status stored
 * with the verdicts.
 */
export async function reconcileDraftRecord(
  ctx: ReconcileContext,
  target: DraftSubmitScope,
  given: DraftPublishRecord,
  feedbackAlreadySent = false,
): Promise<ReconcileAnswer> {
  const { ownerId, scope } = target;
  const run = await startRun(ctx, target, given);
  saveAndReportVerdicts(ctx, run);

  // Read after the first save, so the draft already contains the new verdicts. If it is gone, an
  // empty object stands in.
  const draft = ctx.readDraft(ownerId, scope) ?? {};
  const source = feedbackSourceOf(run.record, draft);
  const runId = source === undefined ? undefined : text(source.localRunId);
  await recordApproval(ctx, run, runId);
  await sendNewFeedback(
    ctx,
    run,
    { draft, source, ...(runId === undefined ? {} : { runId }) },
    feedbackAlreadySent,
  );

  await updatePriceAndStock(ctx, run);

  const { status, saleStatusError } = await settledStatusOf(ctx, run);
  const ratings = await contentRatingsOf(ctx, run);
  const checkedAt = ctx.now().toISOString();
  // Reached only when no step threw, so an earlier refresh error, required action and retry time
  // are cleared here; with `retryAfter` null, `refresh` is no longer held back.
  ctx.updateRecord(ownerId, scope, run.taskId, (current) => ({
    ...current,
    status,
    saleStatusError,
    refreshError: null,
    actionRequired: null,
    retryAfter: null,
    skuProgress: run.entries.map((entry) => ({ ...entry })),
    ...(ratings.length > 0 ? { platformContentRatings: ratings, ratingsCheckedAt: checkedAt } : {}),
    lastCheckedAt: checkedAt,
  }));
  return { status, skuProgress: progressView(run.entries) };
}
