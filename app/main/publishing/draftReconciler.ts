// Follows an Ozon import to its verdict and keeps the draft's publish record in step: per SKU the import
// status, then price and stock once Ozon accepted it, the final status, and the reports to the Brelvo
// server (rejection feedback, approval, publish record). Every save replaces only the record with its
// task id, and one draft is reconciled by one caller at a time.
import {
  draftPublishRecordsOf,
  isRecord,
  recordsOf,
  type ListingDraftDocument,
  type ListingDraftScope,
} from "@brelvo/commerce-core";
import { maskedError } from "../account/shopCredentials";
import {
  createReconcileContext,
  type DraftReconcilerOptions,
  type ReconcileContext,
  type RefreshTarget,
} from "./draftReconcileContext";
import {
  clampFeedbackErrors,
  feedbackErrorsOf,
  feedbackReportOf,
  feedbackSourceOf,
  isClosed,
  needsFollowUp,
  text,
} from "./draftReconcileFacts";
import { reconcileDraftRecord } from "./draftRecordReconcile";
import type { DraftPublishRecord, DraftReconciler, DraftSubmitScope } from "./draftSubmitTypes";
import type { Json } from "./listingDraftFacts";
import { draftReconcileMessages as texts } from "./messages";

export type { DraftReconcilerOptions, ReconcileAdapter } from "./draftReconcileContext";
export {
  clampFeedbackErrors,
  feedbackErrorsOf,
  feedbackStatusOf,
  needsFollowUp,
  toServerPublishRecord,
} from "./draftReconcileFacts";

/**
 * The three entry points treat failure differently: `refresh` records and rethrows, `afterSubmit`
 * records and still answers "submitted", and `reconcileRecord` passes the error straight to its
 * caller.
 */
export interface OzonDraftReconciler extends DraftReconciler {
  /** Reconciles the draft's latest record when it needs it; a reconciliation error is recorded, then thrown. */
  refresh(ownerId: string, draftId: string, shopId: string): Promise<void>;
}

/** Sends a record's pending feedback on its own; true when it was handled in this call. */
async function resendFeedback(
  ctx: ReconcileContext,
  target: RefreshTarget,
  draft: ListingDraftDocument,
  record: DraftPublishRecord,
  sourceOf: (record: DraftPublishRecord) => Json | undefined,
): Promise<void> {
  // Built from the stored SKU progress, so no new poll is needed. It is clamped the same way as in
  // `startRun`, which keeps the stored fingerprint comparable with the one made from a later poll.
  const errors = clampFeedbackErrors(feedbackErrorsOf(recordsOf(record.skuProgress)));
  const source = sourceOf(record);
  // Without a source nothing is saved, so `feedbackPending` stays true and a later refresh comes
  // back to this record.
  if (source === undefined) {
    ctx.log(texts.feedbackSourceMissingLog(record.taskId!));
    return;
  }
  const sent = await ctx.sendFeedback(feedbackReportOf(source, draft, target.scope.draftId, errors));
  if (sent) {
    // Spreads `current` rather than `record`, because the record may have been saved again while
    // the report was being sent.
    ctx.updateRecord(target.ownerId, target.scope, record.taskId!, (current) => ({
      ...current,
      feedbackPending: false,
      feedbackFingerprint: JSON.stringify(errors),
    }));
  }
}

/**
 * Pending feedback goes out before the `retryAfter` and credentials checks, so neither a waiting
 * period for Ozon nor missing shop credentials holds back the reports to the server.
 */
async function refresh(
  ctx: ReconcileContext,
  ownerId: string,
  draftId: string,
  shopId: string,
): Promise<void> {
  const scope: ListingDraftScope = { platformId: "ozon", market: "RU", draftId };
  const draft = ctx.readDraft(ownerId, scope);
  if (draft === undefined || !isRecord(draft.shopSnapshot) || draft.shopSnapshot.id !== shopId) return;
  const records = draftPublishRecordsOf(draft, draftId);
  const last = records.at(-1);
  const base = { ownerId, shopId, scope };
  const hasFeedback = (record: DraftPublishRecord) =>
    record.feedbackPending === true &&
    text(record.taskId) !== undefined &&
    feedbackErrorsOf(recordsOf(record.skuProgress)).length > 0;
  // With several records, the draft as it is now may no longer match an older submission, so only
  // a source saved on the record itself and carrying a run id is accepted.
  const ownRunSource = (record: DraftPublishRecord) =>
    isRecord(record.feedbackSource) && text(record.feedbackSource.localRunId) !== undefined
      ? record.feedbackSource
      : undefined;
  if (ctx.options.recordFeedback !== undefined) {
    // Older records only get their feedback resent; the poll and the price and stock updates
    // concern the last record alone.
    for (const record of records.slice(0, -1)) {
      if (hasFeedback(record)) await resendFeedback(ctx, base, draft, record, ownRunSource);
    }
  }
  if (last === undefined || text(last.taskId) === undefined) return;
  // "published" counts as live, so such a record is polled again on refresh. A closed record
  // passes the next check only if it needs follow-up or still has feedback pending.
  const live = ["submitted", "accepted", "reviewing", "published"].includes(last.status ?? "");
  if (!live && !(isClosed(last.status) && (needsFollowUp(last) || last.feedbackPending === true))) return;
  // Marks an attempt, not a success. It keeps `sendNewFeedback` from sending a second report in
  // the same refresh; after a failed send the pending flag remains for the next one.
  let feedbackSent = false;
  if (ctx.options.recordFeedback !== undefined && hasFeedback(last)) {
    feedbackSent = true;
    const current = ctx.readDraft(ownerId, scope) ?? draft;
    await resendFeedback(ctx, base, current, last, (record) =>
      records.length > 1 ? ownRunSource(record) : feedbackSourceOf(record, current),
    );
  }
  // With `retryAfter` at 10:05, a refresh at 10:04 stops here and one at 10:05 goes on. An
  // unparsable string gives NaN, the comparison is false, and the refresh goes on too.
  if (typeof last.retryAfter === "string" && Date.parse(last.retryAfter) > ctx.now().getTime()) return;
  const credentials = await ctx.options.credentials(ownerId, shopId);
  if (credentials === undefined) {
    const error = new Error(texts.credentialsUnavailable);
    ctx.recordRefreshError(base, last.taskId!, error);
    throw error;
  }
  const target: DraftSubmitScope = { ...base, credentials };
  try {
    await ctx.singleFlight(ownerId, draftId, async () => {
      // Looked up inside the callback, so the record is read when this caller's turn comes and not
      // when it began to wait.
      const latest = ctx.recordOf(ownerId, scope, last.taskId!) ?? last;
      await reconcileDraftRecord(ctx, target, latest, feedbackSent);
    });
  } catch (error) {
    ctx.recordRefreshError(target, last.taskId!, error);
    throw maskedError(error, credentials);
  }
}

export function createDraftReconciler(options: DraftReconcilerOptions): OzonDraftReconciler {
  // All three methods close over this one context and therefore share its `singleFlight`.
  const ctx = createReconcileContext(options);
  return {
    refresh: (ownerId, draftId, shopId) => refresh(ctx, ownerId, draftId, shopId),
    async afterSubmit(target, taskId) {
      const record = ctx.recordOf(target.ownerId, target.scope, taskId);
      // The import has already been handed to Ozon at this point, so a record that can't be found
      // is answered as "submitted" and not as a failed submit.
      if (record === undefined) return { taskId, queued: 1, platformStatus: "submitted" };
      try {
        const answer = await ctx.singleFlight(target.ownerId, target.scope.draftId, () =>
          reconcileDraftRecord(ctx, target, record),
        );
        return { taskId, queued: 1, platformStatus: answer.status, skuProgress: answer.skuProgress };
      } catch (error) {
        // A failed first check doesn't undo the submit. The error is kept on the record, and the
        // answer carries no SKU progress.
        ctx.recordRefreshError(target, taskId, error);
        return { taskId, queued: 1, platformStatus: "submitted" };
      }
    },
    // `queued` is 0 because nothing new was submitted. A record without a task id makes
    // `reconcileDraftRecord` throw before the answer is built.
    async reconcileRecord(target, record) {
      const answer = await ctx.singleFlight(target.ownerId, target.scope.draftId, () =>
        reconcileDraftRecord(ctx, target, record),
      );
      return {
        taskId: record.taskId!,
        queued: 0,
        platformStatus: answer.status,
        skuProgress: answer.skuProgress,
      };
    },
  };
}
