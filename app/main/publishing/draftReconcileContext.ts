// What the steps of reconciliation share: the options, clock and log, one flight per draft, the reads and
// single-record writes of the draft, and the reports to the Brelvo server.
import {
  draftPublishRecordsOf,
  isRecord,
  ListingDraftRepo,
  type DraftPublishRecord,
  type ListingDraftDocument,
  type ListingDraftScope,
} from "@brelvo/commerce-core";
import type { RepoFactory } from "@brelvo/database";
import type {
  OzonContentRating,
  OzonPollResult,
  OzonPriceUpdate,
  OzonStockUpdate,
} from "@brelvo/platform-adapter";
import type { OzonFeedbackReport, PublishRecordReport, ShopCredentials } from "@brelvo/shared";
import { maskedText } from "../account/shopCredentials";
import {
  rateLimited,
  rateLimitWaitMs,
  toServerPublishRecord,
  warehouseState,
  warehouseWaitMs,
} from "./draftReconcileFacts";
import type { DraftSubmitScope } from "./draftSubmitTypes";
import type { Json } from "./listingDraftFacts";
import { draftReconcileMessages as texts } from "./messages";

/** The part of the Ozon client reconciliation uses; the optional members may be missing. */
export interface ReconcileAdapter {
  /**
   * The one required call, as each reconciliation rests on the poll's answer.
   */
  pollResult(
    submission: { taskId: string; platformTaskId?: string; shopId?: string; status?: string },
    credentials: ShopCredentials,
  ): Promise<OzonPollResult>;
  updatePrice?(update: OzonPriceUpdate, credentials: ShopCredentials): Promise<void>;
  updateStock?(update: OzonStockUpdate, credentials: ShopCredentials): Promise<void>;
  getOnSaleProductIds?(productIds: readonly number[], credentials: ShopCredentials): Promise<number[]>;
  getContentRatings?(
    productIds: readonly number[],
    credentials: ShopCredentials,
  ): Promise<OzonContentRating[]>;
}

export interface DraftReconcilerOptions {
  repoFactory: RepoFactory;
  adapter: ReconcileAdapter;
  /**
   * May answer directly or with a promise. Undefined means the shop has no credentials at hand,
   * which recordRefreshError stores as a shop action.
   */
  credentials(
    ownerId: string,
    shopId: string,
  ): ShopCredentials | undefined | Promise<ShopCredentials | undefined>;
  recordFeedback?: (report: OzonFeedbackReport) => Promise<void>;
  verifyApproval?: (localRunId: string) => Promise<boolean>;
  reportPublishRecord?: (record: PublishRecordReport) => Promise<void>;
  log?: (line: string) => void;
  now?: () => Date;
}

/** A target whose shop credentials may be missing: errors are recorded for it too. */
export type RefreshTarget = Omit<DraftSubmitScope, "credentials"> & { credentials?: ShopCredentials };

/**
 * Derived from the factory's return value, so a member added to the object returned there becomes
 * part of this type without a second declaration.
 */
export type ReconcileContext = ReturnType<typeof createReconcileContext>;

export function createReconcileContext(options: DraftReconcilerOptions) {
  const { repoFactory, adapter } = options;
  // Without a log the lines are dropped, and without a clock the system time is used. Tests pass
  // their own clock to check waits exactly.
  const log = options.log ?? (() => undefined);
  const now = options.now ?? (() => new Date());
  const drafts = (ownerId: string) => repoFactory.for(ListingDraftRepo, ownerId);
  // Holds the tail of the queue for each draft. It belongs to this context, so two contexts in one
  // process do not wait for each other.
  const running = new Map<string, Promise<unknown>>();

  /** One reconciliation per draft at a time: a second caller waits for the first, then works on what it saved. */
  async function singleFlight<T>(ownerId: string, draftId: string, work: () => Promise<T>): Promise<T> {
    // The NUL character keeps the two parts apart: owner "a" with draft "bc" and owner "ab" with
    // draft "c" would otherwise share a key.
    const key = `${ownerId}\u0000${draftId}`;
    const before = running.get(key) ?? Promise.resolve();
    // Work starts once the predecessor has ended, whether it succeeded or failed. Work that itself
    // awaits singleFlight for the same draft would wait for its own end and hang.
    const mine = before.then(work, work);
    // The queue stores this version, which resolves in either case, so that one caller's error
    // reaches that caller alone and not those behind it.
    const settled = mine.then(
      () => undefined,
      () => undefined,
    );
    // There is no await between reading the tail and replacing it, so callers arriving together
    // line up one behind the other.
    running.set(key, settled);
    try {
      return await mine;
    } finally {
      // Only the last in line clears the entry. If A removed it while B was still queued, a new
      // caller C would find no tail and run beside B.
      if (running.get(key) === settled) running.delete(key);
    }
  }

  function readDraft(ownerId: string, scope: ListingDraftScope): ListingDraftDocument | undefined {
    return drafts(ownerId).get(scope)?.document;
  }

  /** Reads the draft and replaces the record with this task id, with no wait in between. */
  function updateRecord(
    ownerId: string,
    scope: ListingDraftScope,
    taskId: string,
    change: (record: DraftPublishRecord, draft: ListingDraftDocument) => DraftPublishRecord,
  ): boolean {
    // The change receives the record as stored now. Callers should build on that argument rather
    // than on a copy read before an await, which may have become stale.
    const repo = drafts(ownerId);
    const stored = repo.get(scope);
    if (stored === undefined) return false;
    const draft = stored.document;
    // Both the draft id and the task id must match; other records pass through unchanged. The
    // result true says that the draft was found and saved, not that a record matched.
    const records = (draft.publishRecords ?? []).map((record) =>
      record.draftId === scope.draftId && record.taskId === taskId ? change(record, draft) : record,
    );
    // Saving names the revision that was read, tying the write to that exact state of the draft.
    repo.save(scope, { ...draft, publishRecords: records }, stored.revision);
    return true;
  }

  // Undefined covers both a missing draft and a draft without a record of this task.
  function recordOf(
    ownerId: string,
    scope: ListingDraftScope,
    taskId: string,
  ): DraftPublishRecord | undefined {
    const draft = readDraft(ownerId, scope);
    return draft === undefined
      ? undefined
      : draftPublishRecordsOf(draft, scope.draftId).find((record) => record.taskId === taskId);
  }

  function reportRecordToServer(
    target: DraftSubmitScope,
    taskId: string,
    status: PublishRecordReport["status"],
    extras: { rejectReason?: string; publishedAt?: string } = {},
  ): void {
    const send = options.reportPublishRecord;
    if (send === undefined) return;
    // The report is built now from the stored draft, so a caller must save its changes first. What
    // is sent later reflects this moment.
    const draft = readDraft(target.ownerId, target.scope);
    const record =
      draft && draftPublishRecordsOf(draft, target.scope.draftId).find((one) => one.taskId === taskId);
    if (draft === undefined || record === undefined) return;
    const report = toServerPublishRecord(record, draft, target.shopId, status, extras);
    // The builder leaves out members without a value. These two are required, and the cast below
    // relies on this check.
    if (report.sourceItemId === undefined || report.offerId === undefined) return;
    // After the current step, never awaited: the server's record never holds up a reconciliation.
    setImmediate(() => {
      send(report as PublishRecordReport).catch((error: unknown) =>
        log(texts.publishRecordFailedLog(maskedText(error, target.credentials))),
      );
    });
  }

  /** Sends one feedback report; true when the server accepted it. */
  async function sendFeedback(report: OzonFeedbackReport): Promise<boolean> {
    // A refusal becomes false instead of an error, so the caller can keep the feedback pending and
    // try later. The log names the run without the error text.
    try {
      await options.recordFeedback!(report);
      return true;
    } catch {
      log(texts.feedbackFailedLog(report.localRunId));
      return false;
    }
  }

  function recordRefreshError(target: RefreshTarget, taskId: string, error: unknown): void {
    // Masking comes first because this text goes into both the log and the stored record.
    const message = maskedText(error, target.credentials);
    const certainty = isRecord(error) ? (error as Json).certainty : undefined;
    // The order decides: missing credentials win over any message, and a message naming both the
    // warehouse state and the rate limit counts as warehouse, with the longer wait.
    const kind =
      target.credentials === undefined
        ? "shop"
        : message.includes(warehouseState)
          ? "warehouse"
          : message.includes(rateLimited) || certainty === "throttled"
            ? "throttled"
            : "other";
    const shown =
      kind === "shop"
        ? texts.credentialsUnavailable
        : kind === "warehouse"
          ? texts.warehouseState
          : kind === "throttled"
            ? texts.rateLimited
            : texts.refreshFailed(message);
    log(texts.refreshErrorLog(taskId, shown));
    // One clock reading serves both times. A warehouse refusal at 12:00 gives lastCheckedAt 12:00
    // and retryAfter 12:30; a throttled one gives 12:10.
    const at = now();
    const waitMs =
      kind === "warehouse" ? warehouseWaitMs : kind === "throttled" ? rateLimitWaitMs : undefined;
    // Members with no new value are left out of the change, so an earlier actionRequired or
    // retryAfter stays. The record's status is not touched either.
    updateRecord(target.ownerId, target.scope, taskId, (record) => ({
      ...record,
      refreshError: shown,
      ...(kind === "warehouse" || kind === "shop" ? { actionRequired: kind } : {}),
      lastCheckedAt: at.toISOString(),
      ...(waitMs === undefined ? {} : { retryAfter: new Date(at.getTime() + waitMs).toISOString() }),
    }));
  }

  return {
    options,
    adapter,
    log,
    now,
    singleFlight,
    readDraft,
    updateRecord,
    recordOf,
    reportRecordToServer,
    sendFeedback,
    recordRefreshError,
  };
}
