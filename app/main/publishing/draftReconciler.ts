// Follows an Ozon import to its verdict and keeps the draft's publish record in step: per SKU the import
// status, then price and stock once Ozon accepted it, the final status, and the reports to the Brelvo
// server (rejection feedback, approval, publish record). Every save replaces only the record with its
// task id, and one draft is reconciled by one caller at a time.
import { isRecord, ListingDraftRepo, recordsOf, type ListingDraftScope } from "@brelvo/commerce-core";
import type { RepoFactory } from "@brelvo/database";
import type {
  OzonContentRating,
  OzonPollItem,
  OzonPollResult,
  OzonPriceUpdate,
  OzonStockUpdate,
} from "@brelvo/platform-adapter";
import {
  errorMessage,
  hasWrongCategoryRejection,
  type JsonValue,
  type ListingPlatformStatus,
  type ListingSkuProgress,
  type OzonFeedbackError,
  type OzonFeedbackReport,
  type PublishRecordReport,
  type ShopCredentials,
} from "@brelvo/shared";
import { maskedError, maskedText } from "../account/shopCredentials";
import type { Json } from "./listingDraftFacts";
import { draftReconcileMessages as texts } from "./messages";
import type {
  DraftPublishRecord,
  DraftReconciler,
  DraftSkuProgress,
  DraftSubmitScope,
} from "./ozonPublishService";

/** The part of the Ozon client reconciliation uses; the optional members may be missing. */
export interface ReconcileAdapter {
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

export interface OzonDraftReconciler extends DraftReconciler {
  /** Reconciles the draft's latest record when it needs it; a reconciliation error is recorded, then thrown. */
  refresh(ownerId: string, draftId: string, shopId: string): Promise<void>;
}

const storefront = "https://www.ozon.ru";
const warehouseState = "WAREHOUSE_WRONG_STATUS";
const rateLimited = "TOO_MANY_REQUESTS";
const warehouseWaitMs = 30 * 60_000;
const rateLimitWaitMs = 10 * 60_000;

// The server's feedback schema: longer lists or texts are refused whole, which would keep the
// feedback pending for ever.
const feedbackLimits = { errors: 100, code: 100, message: 2000, offerId: 100, id: 128 } as const;
const categoryPair = /^\d{1,32},\d{1,32}$/u;
const decimalId = /^\d{1,32}$/u;
const categoryGroups = /^(\d{1,32})(?:::|,)(\d{1,32})$/u;

const text = (value: unknown): string | undefined =>
  typeof value === "string" && value !== "" ? value : undefined;
const positiveId = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isSafeInteger(value) && value > 0 ? value : undefined;
const isAccepted = (status: unknown) => status === "accepted" || status === "published";
const isClosed = (status: unknown) => status === "failed" || status === "rejected";

/** The rejection reasons of the entries as feedback errors, in entry order. */
export function feedbackErrorsOf(entries: readonly Json[]): OzonFeedbackError[] {
  return entries.flatMap((entry) => {
    const offerId = text(entry.sourceOfferId) ?? text(entry.offerId) ?? "";
    const reason = text(entry.rejectReasonCode);
    const errors = recordsOf(entry.platformErrors).filter(
      (error) =>
        !String(error.level ?? "")
          .toLowerCase()
          .includes("warning"),
    );
    const found: OzonFeedbackError[] =
      errors.length === 0
        ? isClosed(entry.importStatus) && reason !== undefined
          ? [{ offerId, code: reason, message: texts.reviewFailed }]
          : []
        : errors.map((error) => {
            const attribute =
              text(error.attributeId) ??
              (typeof error.attributeId === "number" ? String(error.attributeId) : undefined);
            const code = `${text(error.code) ?? reason ?? "unknown"}${attribute === undefined ? "" : `@${attribute}`}`;
            return { offerId, code, message: text(error.message) ?? text(error.code) ?? texts.reviewFailed };
          });
    const categoryId = text(entry.platformCategoryId);
    return found.map((error) =>
      categoryId !== undefined
        ? { ...error, categoryId }
        : positiveId(entry.productId) !== undefined
          ? { ...error, categoryUnresolved: true }
          : error,
    );
  });
}

/** The errors as the server takes them: without an offer id they cannot be placed and are left out. */
export function clampFeedbackErrors(errors: readonly OzonFeedbackError[]): OzonFeedbackError[] {
  return errors
    .filter((error) => error.offerId !== "")
    .slice(0, feedbackLimits.errors)
    .map((error) => {
      const clamped: OzonFeedbackError = {
        offerId: error.offerId.slice(0, feedbackLimits.offerId),
        code: (error.code === "" ? "unknown" : error.code).slice(0, feedbackLimits.code),
        message: error.message.slice(0, feedbackLimits.message),
      };
      if (error.categoryId !== undefined && categoryPair.test(error.categoryId)) {
        clamped.categoryId = error.categoryId;
      } else if (error.categoryId !== undefined || error.categoryUnresolved === true) {
        clamped.categoryUnresolved = true;
      }
      return clamped;
    });
}

/** The status the server keeps for a poll status. */
export function feedbackStatusOf(status: unknown): NonNullable<PublishRecordReport["status"]> {
  switch (status) {
    case "accepted":
    case "published":
      return "imported";
    case "reviewing":
    case "rejected":
    case "failed":
      return status;
    default:
      return "submitted";
  }
}

function recordsOfDraft(draft: Json): Json[] {
  return Array.isArray(draft.publishRecords) ? (draft.publishRecords as Json[]) : [];
}

function draftRecords(draft: Json, draftId: string): DraftPublishRecord[] {
  return recordsOf(draft.publishRecords).filter(
    (record) => record.draftId === draftId,
  ) as DraftPublishRecord[];
}

/** The record's feedback source: its own, else the draft's snapshot when the draft holds one record. */
function feedbackSourceOf(record: Json, draft: Json): Json | undefined {
  if (isRecord(record.feedbackSource)) return record.feedbackSource;
  return recordsOfDraft(draft).length === 1 && isRecord(draft.sourceSnapshot)
    ? draft.sourceSnapshot
    : undefined;
}

function feedbackReportOf(
  source: Json,
  draft: Json,
  draftId: string,
  errors: readonly OzonFeedbackError[],
): OzonFeedbackReport {
  const id = (value: string) => value.slice(0, feedbackLimits.id);
  const report: OzonFeedbackReport = {
    localRunId: id(text(source.localRunId) ?? draftId),
    sourceItemId: id(text(source.sourceItemId) ?? text(draft.sourceProductId) ?? draftId),
    errors: clampFeedbackErrors(errors),
  };
  const category = text(source.sourceCategoryId);
  if (category !== undefined && decimalId.test(category)) report.sourceCategoryId = category;
  return report;
}

/** The publish record the Brelvo server keeps of a draft's record; members without a value are left out. */
export function toServerPublishRecord(
  record: Json,
  draft: Json,
  shopId: string,
  status: PublishRecordReport["status"],
  extras: { rejectReason?: string; publishedAt?: string } = {},
): Partial<PublishRecordReport> {
  const source = isRecord(record.feedbackSource)
    ? record.feedbackSource
    : isRecord(draft.sourceSnapshot)
      ? draft.sourceSnapshot
      : {};
  const entries = recordsOf(record.skuProgress);
  const first = entries[0];
  const category = isRecord(draft.category) ? draft.category : {};
  const platformData = isRecord(category.platformData) ? category.platformData : {};
  const sourceItemId =
    text(source.sourceItemId) ?? text(draft.sourceProductId) ?? (text(record.draftId) as string | undefined);
  const offerId = text(first?.offerId);
  const productId = entries.map((entry) => positiveId(entry.productId)).find((id) => id !== undefined);
  const result: Partial<PublishRecordReport> = { shopId };
  if (sourceItemId !== undefined) result.sourceItemId = sourceItemId;
  if (offerId !== undefined) result.offerId = offerId;
  if (productId !== undefined) {
    result.platformProductId = productId;
    result.productUrl = `${storefront}/product/${productId}`;
  }
  const title =
    text(source.title) ?? text(isRecord(draft.translation) ? draft.translation.titleTranslated : undefined);
  if (title !== undefined) result.title = title;
  const sourceCategoryId = text(category.sourceCategoryId) ?? text(source.sourceCategoryId);
  if (sourceCategoryId !== undefined) result.sourceCategoryId = sourceCategoryId;
  const sourceCategoryName = text(category.sourceCategoryName);
  if (sourceCategoryName !== undefined) result.sourceCategoryName = sourceCategoryName;
  const numeric = (value: unknown) =>
    typeof value === "number" && Number.isFinite(value) ? value : undefined;
  const pair = [numeric(platformData.descriptionCategoryId), numeric(platformData.typeId)];
  const groups = categoryGroups.exec(text(category.categoryId) ?? "");
  if (pair[0] !== undefined && pair[1] !== undefined) result.ozonCategoryId = `${pair[0]},${pair[1]}`;
  else if (groups !== null) result.ozonCategoryId = `${groups[1]},${groups[2]}`;
  const path = text(category.path);
  if (path !== undefined) result.ozonCategoryPath = path;
  result.skus = entries.flatMap((entry) => {
    const entryOffer = text(entry.offerId);
    if (entryOffer === undefined) return [];
    const sku: NonNullable<PublishRecordReport["skus"]>[number] = {
      skuId: text(entry.skuId) ?? entryOffer,
      offerId: entryOffer,
    };
    const id = positiveId(entry.productId);
    if (id !== undefined) sku.productId = id;
    if (text(entry.importStatus) !== undefined) sku.importStatus = entry.importStatus as string;
    if (numeric(entry.price) !== undefined) sku.priceRub = entry.price as number;
    if (text(entry.rejectReasonCode) !== undefined) sku.rejectReasonCode = entry.rejectReasonCode as string;
    return [sku];
  });
  if (numeric(first?.price) !== undefined) result.priceRub = first!.price as number;
  if (status !== undefined) result.status = status;
  if (text(extras.rejectReason) !== undefined) result.rejectReason = extras.rejectReason;
  if (sourceItemId !== undefined && offerId !== undefined) {
    result.pricingQuoteKey = `${sourceItemId}:${text(first?.skuId) ?? offerId}`;
  }
  if (text(extras.publishedAt) !== undefined) result.publishedAt = extras.publishedAt;
  return result;
}

/** Whether the last record still has SKU steps to do. */
export function needsFollowUp(record: Json): boolean {
  const entries = recordsOf(record.skuProgress);
  return (
    entries.length > 0 &&
    entries.some(
      (entry) =>
        !isClosed(entry.importStatus) &&
        (entry.importStatus === "pending" ||
          entry.importStatus === "submitted" ||
          entry.priceStatus !== "done" ||
          entry.stockStatus !== "done"),
    )
  );
}

export function createDraftReconciler(options: DraftReconcilerOptions): OzonDraftReconciler {
  const { repoFactory, adapter } = options;
  const log = options.log ?? (() => undefined);
  const now = options.now ?? (() => new Date());
  const drafts = (ownerId: string) => repoFactory.for(ListingDraftRepo, ownerId);
  const running = new Map<string, Promise<unknown>>();

  /** One reconciliation per draft at a time: a second caller waits for the first, then works on what it saved. */
  async function singleFlight<T>(ownerId: string, draftId: string, work: () => Promise<T>): Promise<T> {
    const key = `${ownerId}\u0000${draftId}`;
    const before = running.get(key) ?? Promise.resolve();
    const mine = before.then(work, work);
    const settled = mine.then(
      () => undefined,
      () => undefined,
    );
    running.set(key, settled);
    try {
      return await mine;
    } finally {
      if (running.get(key) === settled) running.delete(key);
    }
  }

  function readDraft(ownerId: string, scope: ListingDraftScope): Json | undefined {
    const stored = drafts(ownerId).get(scope);
    return stored === undefined || !isRecord(stored.document) ? undefined : stored.document;
  }

  /** Reads the draft and replaces the record with this task id, with no wait in between. */
  function updateRecord(
    ownerId: string,
    scope: ListingDraftScope,
    taskId: string,
    change: (record: Json, draft: Json) => Json,
  ): boolean {
    const repo = drafts(ownerId);
    const stored = repo.get(scope);
    if (stored === undefined || !isRecord(stored.document)) return false;
    const draft = stored.document;
    const records = recordsOfDraft(draft).map((record) =>
      isRecord(record) && record.draftId === scope.draftId && record.taskId === taskId
        ? change(record, draft)
        : record,
    );
    repo.save(scope, { ...draft, publishRecords: records } as JsonValue, stored.revision);
    return true;
  }

  function recordOf(
    ownerId: string,
    scope: ListingDraftScope,
    taskId: string,
  ): DraftPublishRecord | undefined {
    const draft = readDraft(ownerId, scope);
    return draft === undefined
      ? undefined
      : draftRecords(draft, scope.draftId).find((record) => record.taskId === taskId);
  }

  function reportRecordToServer(
    target: DraftSubmitScope,
    taskId: string,
    status: PublishRecordReport["status"],
    extras: { rejectReason?: string; publishedAt?: string } = {},
  ): void {
    const send = options.reportPublishRecord;
    if (send === undefined) return;
    const draft = readDraft(target.ownerId, target.scope);
    const record = draft && draftRecords(draft, target.scope.draftId).find((one) => one.taskId === taskId);
    if (draft === undefined || record === undefined) return;
    const report = toServerPublishRecord(record, draft, target.shopId, status, extras);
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
    try {
      await options.recordFeedback!(report);
      return true;
    } catch {
      log(texts.feedbackFailedLog(report.localRunId));
      return false;
    }
  }

  function recordRefreshError(
    target: Omit<DraftSubmitScope, "credentials"> & { credentials?: ShopCredentials },
    taskId: string,
    error: unknown,
  ): void {
    const message = maskedText(error, target.credentials);
    const certainty = isRecord(error) ? (error as Json).certainty : undefined;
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
    const at = now();
    const waitMs =
      kind === "warehouse" ? warehouseWaitMs : kind === "throttled" ? rateLimitWaitMs : undefined;
    updateRecord(target.ownerId, target.scope, taskId, (record) => ({
      ...record,
      refreshError: shown,
      ...(kind === "warehouse" || kind === "shop" ? { actionRequired: kind } : {}),
      lastCheckedAt: at.toISOString(),
      ...(waitMs === undefined ? {} : { retryAfter: new Date(at.getTime() + waitMs).toISOString() }),
    }));
  }

  async function reconcileRecord(
    target: DraftSubmitScope,
    given: DraftPublishRecord,
    feedbackAlreadySent = false,
  ): Promise<{ status: ListingPlatformStatus; skuProgress: ListingSkuProgress[] }> {
    const { ownerId, scope, credentials, shopId } = target;
    const taskId = text(given.taskId);
    if (taskId === undefined) throw new Error(texts.noTaskId);
    // A caller that waited for another reconciliation works on what that one saved.
    const record = recordOf(ownerId, scope, taskId) ?? given;
    const poll = await adapter.pollResult(
      { taskId: `plugin-${scope.draftId}`, shopId, platformTaskId: taskId, status: "submitted" },
      credentials,
    );
    const entries = recordsOf(record.skuProgress).map((entry) => ({ ...entry })) as DraftSkuProgress[];
    const items: OzonPollItem[] =
      poll.items ??
      (entries.length === 1
        ? [
            {
              offerId: entries[0]!.offerId,
              status: poll.status,
              ...(poll.productId === undefined ? {} : { productId: poll.productId }),
              ...(poll.rejectReasonCode === undefined ? {} : { rejectReasonCode: poll.rejectReasonCode }),
            },
          ]
        : []);
    const entryOf = (item: OzonPollItem) => entries.find((entry) => entry.offerId === item.offerId);
    for (const item of items) {
      const entry = entryOf(item);
      if (entry === undefined) continue;
      entry.importStatus = item.status;
      if (item.productId !== undefined) entry.productId = item.productId;
      if (item.categoryId !== undefined) entry.platformCategoryId = item.categoryId;
      if (item.rejectReasonCode !== undefined) entry.rejectReasonCode = item.rejectReasonCode;
      if (item.errors !== undefined && item.errors.length > 0) entry.platformErrors = item.errors;
    }

    const errors = clampFeedbackErrors(feedbackErrorsOf(entries));
    const fingerprint = JSON.stringify(errors);
    const feedbackNew =
      options.recordFeedback !== undefined && errors.length > 0 && fingerprint !== record.feedbackFingerprint;
    const saveProgress = (status?: string) => {
      const saved = updateRecord(ownerId, scope, taskId, (current) => ({
        ...current,
        ...(status === undefined ? {} : { status }),
        ...(feedbackNew && current.feedbackFingerprint !== fingerprint ? { feedbackPending: true } : {}),
        skuProgress: entries.map((entry) => ({ ...entry })),
        lastCheckedAt: now().toISOString(),
      }));
      if (!saved) throw new Error(texts.draftVanished);
    };
    saveProgress(isClosed(poll.status) ? poll.status : "submitted");
    reportRecordToServer(target, taskId, feedbackStatusOf(poll.status), {
      ...(entries.find((entry) => text(entry.rejectReasonCode)) === undefined
        ? {}
        : {
            rejectReason: entries.find((entry) => text(entry.rejectReasonCode))!.rejectReasonCode as string,
          }),
    });

    const draft = readDraft(ownerId, scope) ?? {};
    const source = feedbackSourceOf(record, draft);
    const runId = source === undefined ? undefined : text(source.localRunId);
    if (
      options.verifyApproval !== undefined &&
      poll.status === "accepted" &&
      entries.length > 0 &&
      items.length === entries.length &&
      items.every((item) => item.status === "accepted") &&
      record.approvalRecorded !== true &&
      runId !== undefined
    ) {
      try {
        if (await options.verifyApproval(runId)) {
          updateRecord(ownerId, scope, taskId, (current) => ({ ...current, approvalRecorded: true }));
          reportRecordToServer(target, taskId, "approved", { publishedAt: now().toISOString() });
        }
      } catch {
        log(texts.approvalFailedLog(runId));
      }
    }

    if (
      feedbackNew &&
      !feedbackAlreadySent &&
      source !== undefined &&
      (draftRecords(draft, scope.draftId).length === 1 || runId !== undefined)
    ) {
      const sent = await sendFeedback(feedbackReportOf(source, draft, scope.draftId, errors));
      updateRecord(ownerId, scope, taskId, (current) => ({
        ...current,
        feedbackPending: !sent,
        ...(sent ? { feedbackFingerprint: fingerprint } : {}),
      }));
    }

    const warehouseId =
      typeof record.warehouseId === "number" &&
      Number.isSafeInteger(record.warehouseId) &&
      record.warehouseId > 0
        ? record.warehouseId
        : undefined;
    const before = entries.map((entry) => ({ ...entry }));
    for (const item of items) {
      const index = entries.findIndex((entry) => entry.offerId === item.offerId);
      if (index < 0) continue;
      const entry = entries[index]!;
      const was = before[index]!;
      if (item.status === "reviewing") {
        entry.importStatus = "reviewing";
        if (item.productId !== undefined) entry.productId = item.productId;
        if (item.errors !== undefined && item.errors.length > 0) entry.platformErrors = item.errors;
        continue;
      }
      if (!(isAccepted(item.status) && positiveId(item.productId) !== undefined)) {
        entry.importStatus = item.status;
        if (item.rejectReasonCode !== undefined) entry.rejectReasonCode = item.rejectReasonCode;
        if (item.errors !== undefined && item.errors.length > 0) entry.platformErrors = item.errors;
        continue;
      }
      const productId = item.productId!;
      entry.importStatus = item.status;
      entry.productId = productId;
      if (was.priceStatus !== "done") {
        if (adapter.updatePrice === undefined) throw new Error(texts.noPriceUpdate);
        const minPrice =
          typeof entry.minPrice === "number" && entry.minPrice > 0 ? entry.minPrice : undefined;
        await adapter.updatePrice(
          {
            offerId: entry.offerId,
            price: entry.price,
            ...(minPrice === undefined ? {} : { minPrice }),
            currencyCode: text(record.currencyCode) ?? "",
          },
          credentials,
        );
        entry.priceStatus = "done";
        saveProgress();
      }
      if (was.stockStatus === "done") continue;
      if (warehouseId === undefined && record.noWarehouse === true) {
        entry.stockStatus = "done";
        entry.stockSkipped = "no_warehouse";
        saveProgress();
        continue;
      }
      if (warehouseId === undefined || adapter.updateStock === undefined) throw new Error(texts.noWarehouse);
      try {
        await adapter.updateStock(
          { offerId: entry.offerId, productId, warehouseId, stock: entry.stock },
          credentials,
        );
      } catch (error) {
        if (!errorMessage(error).includes(warehouseState)) throw error;
        const onSale = adapter.getOnSaleProductIds
          ? await adapter.getOnSaleProductIds([productId], credentials)
          : [];
        if (!onSale.includes(productId)) throw new Error(texts.warehouseStateStock, { cause: error });
        entry.stockStatus = "done";
        entry.saleStatus = "on_sale";
        saveProgress();
        continue;
      }
      entry.stockStatus = "done";
      saveProgress();
    }

    const polled = new Set(items.map((item) => item.offerId));
    const outstanding = entries.some(
      (entry) =>
        !polled.has(entry.offerId) ||
        (isAccepted(entry.importStatus) && !(entry.priceStatus === "done" && entry.stockStatus === "done")) ||
        !["reviewing", "accepted", "published", "failed", "rejected"].includes(entry.importStatus),
    );
    let status: ListingPlatformStatus = entries.some(hasWrongCategoryRejection)
      ? "failed"
      : isClosed(poll.status) || !outstanding
        ? poll.status
        : "submitted";
    let saleStatusError: string | null = null;
    const productIds = entries.map((entry) => positiveId(entry.productId));
    if (status === "accepted" && productIds.every((id) => id !== undefined) && adapter.getOnSaleProductIds) {
      try {
        const onSale = new Set(await adapter.getOnSaleProductIds(productIds as number[], credentials));
        if (productIds.every((id) => onSale.has(id!))) status = "published";
      } catch {
        saleStatusError = texts.saleStatusUnavailable;
      }
    }
    let ratings: OzonContentRating[] = [];
    const known = productIds.filter((id): id is number => id !== undefined);
    if (known.length > 0 && adapter.getContentRatings) {
      try {
        ratings = await adapter.getContentRatings(known, credentials);
      } catch {
        ratings = [];
      }
    }
    const checkedAt = now().toISOString();
    updateRecord(ownerId, scope, taskId, (current) => ({
      ...current,
      status,
      saleStatusError,
      refreshError: null,
      actionRequired: null,
      retryAfter: null,
      skuProgress: entries.map((entry) => ({ ...entry })),
      ...(ratings.length > 0 ? { platformContentRatings: ratings, ratingsCheckedAt: checkedAt } : {}),
      lastCheckedAt: checkedAt,
    }));
    return {
      status,
      skuProgress: entries.map((entry) => {
        const progress: ListingSkuProgress = {
          offerId: String(entry.offerId ?? ""),
          importStatus: text(entry.importStatus) ?? "pending",
          priceStatus: text(entry.priceStatus) ?? "pending",
          stockStatus: text(entry.stockStatus) ?? "pending",
        };
        if (text(entry.rejectReasonCode) !== undefined)
          progress.rejectReasonCode = entry.rejectReasonCode as string;
        return progress;
      }),
    };
  }

  /** Sends a record's pending feedback on its own; true when it was handled in this call. */
  async function resendFeedback(
    target: Omit<DraftSubmitScope, "credentials"> & { credentials?: ShopCredentials },
    draft: Json,
    record: DraftPublishRecord,
    sourceOf: (record: DraftPublishRecord) => Json | undefined,
  ): Promise<void> {
    const errors = clampFeedbackErrors(feedbackErrorsOf(recordsOf(record.skuProgress)));
    const source = sourceOf(record);
    if (source === undefined) {
      log(texts.feedbackSourceMissingLog(record.taskId!));
      return;
    }
    const sent = await sendFeedback(feedbackReportOf(source, draft, target.scope.draftId, errors));
    if (sent) {
      updateRecord(target.ownerId, target.scope, record.taskId!, (current) => ({
        ...current,
        feedbackPending: false,
        feedbackFingerprint: JSON.stringify(errors),
      }));
    }
  }

  async function refresh(ownerId: string, draftId: string, shopId: string): Promise<void> {
    const scope: ListingDraftScope = { platformId: "ozon", market: "RU", draftId };
    const draft = readDraft(ownerId, scope);
    if (draft === undefined || !isRecord(draft.shopSnapshot) || draft.shopSnapshot.id !== shopId) return;
    const records = draftRecords(draft, draftId);
    const last = records.at(-1);
    const base = { ownerId, shopId, scope };
    const hasFeedback = (record: DraftPublishRecord) =>
      record.feedbackPending === true &&
      text(record.taskId) !== undefined &&
      feedbackErrorsOf(recordsOf(record.skuProgress)).length > 0;
    const ownRunSource = (record: DraftPublishRecord) =>
      isRecord(record.feedbackSource) && text(record.feedbackSource.localRunId) !== undefined
        ? record.feedbackSource
        : undefined;
    if (options.recordFeedback !== undefined) {
      for (const record of records.slice(0, -1)) {
        if (hasFeedback(record)) await resendFeedback(base, draft, record, ownRunSource);
      }
    }
    if (last === undefined || text(last.taskId) === undefined) return;
    const live = ["submitted", "accepted", "reviewing", "published"].includes(last.status);
    if (!live && !(isClosed(last.status) && (needsFollowUp(last) || last.feedbackPending === true))) return;
    let feedbackSent = false;
    if (options.recordFeedback !== undefined && hasFeedback(last)) {
      feedbackSent = true;
      const current = readDraft(ownerId, scope) ?? draft;
      await resendFeedback(base, current, last, (record) =>
        records.length > 1 ? ownRunSource(record) : feedbackSourceOf(record, current),
      );
    }
    if (typeof last.retryAfter === "string" && Date.parse(last.retryAfter) > now().getTime()) return;
    const credentials = await options.credentials(ownerId, shopId);
    if (credentials === undefined) {
      const error = new Error(texts.credentialsUnavailable);
      recordRefreshError(base, last.taskId!, error);
      throw error;
    }
    const target: DraftSubmitScope = { ...base, credentials };
    try {
      await singleFlight(ownerId, draftId, async () => {
        const latest = recordOf(ownerId, scope, last.taskId!) ?? last;
        await reconcileRecord(target, latest, feedbackSent);
      });
    } catch (error) {
      recordRefreshError(target, last.taskId!, error);
      throw maskedError(error, credentials);
    }
  }

  return {
    refresh,
    async afterSubmit(target, taskId) {
      const record = recordOf(target.ownerId, target.scope, taskId);
      if (record === undefined) return { taskId, queued: 1, platformStatus: "submitted" };
      try {
        const answer = await singleFlight(target.ownerId, target.scope.draftId, () =>
          reconcileRecord(target, record),
        );
        return { taskId, queued: 1, platformStatus: answer.status, skuProgress: answer.skuProgress };
      } catch (error) {
        recordRefreshError(target, taskId, error);
        return { taskId, queued: 1, platformStatus: "submitted" };
      }
    },
    async reconcileRecord(target, record) {
      const answer = await singleFlight(target.ownerId, target.scope.draftId, () =>
        reconcileRecord(target, record),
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
