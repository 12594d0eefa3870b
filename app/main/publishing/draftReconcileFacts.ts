// Pure rules of reconciliation: the feedback errors of a record's SKUs clamped to what the Brelvo server
// takes, the server's status of a poll status, and the publish record the server keeps of a draft's record.
import {
  isRecord,
  recordsOf,
  type DraftPublishRecord,
  type ListingDraftDocument,
} from "@brelvo/commerce-core";
import { isRefusedImportStatus } from "@brelvo/platform-adapter";
import type { OzonFeedbackError, OzonFeedbackReport, PublishRecordReport } from "@brelvo/shared";
import type { Json } from "./listingDraftFacts";
import { draftReconcileMessages as texts } from "./messages";

const storefront = "https://www.ozon.ru";
/**
 * This and the next code are searched for inside the error's text, so they match wherever in the
 * message they stand.
 */
export const warehouseState = "WAREHOUSE_WRONG_STATUS";
export const rateLimited = "TOO_MANY_REQUESTS";
/**
 * Milliseconds added to the time of the failure to form the record's retryAfter.
 */
export const warehouseWaitMs = 30 * 60_000;
export const rateLimitWaitMs = 10 * 60_000;

// The server's feedback schema: longer lists or texts are refused whole, which would keep the
// feedback pending for ever.
const feedbackLimits = { errors: 100, code: 100, message: 2000, offerId: 100, id: 128 } as const;
/**
 * Accepts just the comma form that is sent to the server, such as "1,2". The pattern
 * categoryGroups below also reads "::" and captures both halves.
 */
const categoryPair = /^\d{1,32},\d{1,32}$/u;
/**
 * Ids are checked as strings and never converted, so up to 32 digits keep their full precision.
 */
const decimalId = /^\d{1,32}$/u;
const categoryGroups = /^(\d{1,32})(?:::|,)(\d{1,32})$/u;

/**
 * Treats the empty string like a missing value, so that a chain of ?? moves on to the next source.
 */
export const text = (value: unknown): string | undefined =>
  typeof value === "string" && value !== "" ? value : undefined;
/**
 * Turns away zero, negatives, fractions, NaN, integers beyond the safe range and digits held in a
 * string.
 */
export const positiveId = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isSafeInteger(value) && value > 0 ? value : undefined;
// Only an accepted SKU gets its price and stock here; the classic road sets them for one under review too.
export const isAccepted = (status: unknown) => status === "accepted" || status === "published";
/**
 * A closed SKU has its final verdict: needsFollowUp skips it, and feedbackErrorsOf may report its
 * bare reason code.
 */
export const isClosed = isRefusedImportStatus;

/** The rejection reasons of the entries as feedback errors, in entry order. */
export function feedbackErrorsOf(entries: readonly Json[]): OzonFeedbackError[] {
  return entries.flatMap((entry) => {
    // The source's own offer id comes first, since that is the one the feedback is matched by. An
    // entry with neither id keeps an empty one, which clampFeedbackErrors later filters out.
    const offerId = text(entry.sourceOfferId) ?? text(entry.offerId) ?? "";
    const reason = text(entry.rejectReasonCode);
    // The level is compared without regard to case, so "Warning" is dropped too. An error without
    // a level counts as a real one.
    const errors = recordsOf(entry.platformErrors).filter(
      (error) =>
        !String(error.level ?? "")
          .toLowerCase()
          .includes("warning"),
    );
    // When no real error remains, a refused entry with a reason code still yields one error. An
    // entry that is not refused, or has no reason, yields none.
    const found: OzonFeedbackError[] =
      errors.length === 0
        ? isClosed(entry.importStatus) && reason !== undefined
          ? [{ offerId, code: reason, message: texts.reviewFailed }]
          : []
        : errors.map((error) => {
            // The id may be a string or a number, and text() alone would lose the numeric form.
            const attribute =
              text(error.attributeId) ??
              (typeof error.attributeId === "number" ? String(error.attributeId) : undefined);
            // Code INVALID_VALUE on attribute 8229 becomes "INVALID_VALUE@8229". With neither a
            // code nor a reason the result is "unknown@8229".
            const code = `${text(error.code) ?? reason ?? "unknown"}${attribute === undefined ? "" : `@${attribute}`}`;
            return { offerId, code, message: text(error.message) ?? text(error.code) ?? texts.reviewFailed };
          });
    const categoryId = text(entry.platformCategoryId);
    // A known category goes onto each error. A product that exists without one is flagged as
    // unresolved, and an entry with no product yet gets neither mark.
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
  // Filtering comes before the cut, so errors without an offer id do not use up any of the 100
  // places.
  return errors
    .filter((error) => error.offerId !== "")
    .slice(0, feedbackLimits.errors)
    .map((error) => {
      // Built member by member, so nothing beyond what is named here reaches the server. A code of
      // 300 characters is cut to 100.
      const clamped: OzonFeedbackError = {
        offerId: error.offerId.slice(0, feedbackLimits.offerId),
        code: (error.code === "" ? "unknown" : error.code).slice(0, feedbackLimits.code),
        message: error.message.slice(0, feedbackLimits.message),
      };
      // A malformed category is not shortened or sent as it is: "not-a-pair" fails the pattern and
      // is reported as unresolved.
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
  // Accepted and published are one status here. Anything unknown, including pending, counts as
  // submitted, so a new poll status does not break the report.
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

/** The record's feedback source: its own, else the draft's snapshot when the draft holds one record. */
export function feedbackSourceOf(record: DraftPublishRecord, draft: ListingDraftDocument): Json | undefined {
  // With several records the draft's single snapshot cannot be tied to one of them, so the result
  // is then undefined.
  if (isRecord(record.feedbackSource)) return record.feedbackSource;
  return (draft.publishRecords ?? []).length === 1 && isRecord(draft.sourceSnapshot)
    ? draft.sourceSnapshot
    : undefined;
}

export function feedbackReportOf(
  source: Json,
  draft: Json,
  draftId: string,
  errors: readonly OzonFeedbackError[],
): OzonFeedbackReport {
  const id = (value: string) => value.slice(0, feedbackLimits.id);
  // The draft id is the last resort for both ids, so neither is left undefined.
  const report: OzonFeedbackReport = {
    localRunId: id(text(source.localRunId) ?? draftId),
    sourceItemId: id(text(source.sourceItemId) ?? text(draft.sourceProductId) ?? draftId),
    errors: clampFeedbackErrors(errors),
  };
  const category = text(source.sourceCategoryId);
  // A category that is not purely digits is left out, and the rest of the report still goes.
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
  // Unlike feedbackSourceOf, this takes the draft's snapshot however many records there are.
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
  // The offer is that of the first SKU, while the product id is the first valid one among all
  // SKUs, so the two can come from different entries.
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
  // Here the draft's category outranks the source's, the reverse of the order used for the title
  // and item id.
  const sourceCategoryId = text(category.sourceCategoryId) ?? text(source.sourceCategoryId);
  if (sourceCategoryId !== undefined) result.sourceCategoryId = sourceCategoryId;
  const sourceCategoryName = text(category.sourceCategoryName);
  if (sourceCategoryName !== undefined) result.sourceCategoryName = sourceCategoryName;
  const numeric = (value: unknown) =>
    typeof value === "number" && Number.isFinite(value) ? value : undefined;
  // Both numbers are needed. With one missing, the text form is parsed instead: "17028922::94765"
  // becomes "17028922,94765".
  const pair = [numeric(platformData.descriptionCategoryId), numeric(platformData.typeId)];
  const groups = categoryGroups.exec(text(category.categoryId) ?? "");
  if (pair[0] !== undefined && pair[1] !== undefined) result.ozonCategoryId = `${pair[0]},${pair[1]}`;
  else if (groups !== null) result.ozonCategoryId = `${groups[1]},${groups[2]}`;
  const path = text(category.path);
  if (path !== undefined) result.ozonCategoryPath = path;
  // An entry without an offer id is left out of the list. One without a SKU id is listed under its
  // offer id.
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
    // Tested by type and not by truthiness, so a price of 0 is kept.
    if (numeric(entry.price) !== undefined) sku.priceRub = entry.price as number;
    if (text(entry.rejectReasonCode) !== undefined) sku.rejectReasonCode = entry.rejectReasonCode as string;
    return [sku];
  });
  if (numeric(first?.price) !== undefined) result.priceRub = first!.price as number;
  if (status !== undefined) result.status = status;
  if (text(extras.rejectReason) !== undefined) result.rejectReason = extras.rejectReason;
  // Item abc with first SKU s1 gives the key "abc:s1". Without both ids there is no key.
  if (sourceItemId !== undefined && offerId !== undefined) {
    result.pricingQuoteKey = `${sourceItemId}:${text(first?.skuId) ?? offerId}`;
  }
  if (text(extras.publishedAt) !== undefined) result.publishedAt = extras.publishedAt;
  return result;
}

/** Whether the last record still has SKU steps to do. */
export function needsFollowUp(record: Json): boolean {
  const entries = recordsOf(record.skuProgress);
  // An accepted SKU with its price done and stock pending still needs work; once both are done it
  // does not. A refused SKU never does, and a record without entries has nothing to follow up.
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
