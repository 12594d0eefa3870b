// Shops, publish records with their per-SKU progress, import receipts and the classic precheck.
import { z } from "zod";
import { PrecheckIssueCode, PublishStage, PublishStatus, ShopPlatform } from "./enums";

/**
 * `contractCurrency` may be missing, and readers must allow for that, but when present it has to
 * be three capital letters; an empty string fails rather than counting as absent.
 */
export const Shop = z.object({
  id: z.string(),
  platform: ShopPlatform,
  name: z.string(),
  contractCurrency: z
    .string()
    .regex(/^[A-Z]{3}$/)
    .optional(),
  status: z.enum(["active", "invalid", "unbound"]),
  boundAt: z.string(),
  lastCheckedAt: z.string().optional(),
});
export type Shop = z.infer<typeof Shop>;

/**
 * All five keys are required. A rejection that cannot be placed uses "unknown" for `locateField`,
 * and `causes` may be an empty list.
 */
export const RejectInfo = z.object({
  code: z.string(),
  title: z.string(),
  causes: z.array(z.string()),
  locateField: z.enum(["attributes", "images", "title", "price", "category", "unknown"]),
  shortcut: z.enum(["editCategory", "imageAdapt", "editTranslation", "reprice", "mismatchCheck", "manual"]),
});
export type RejectInfo = z.infer<typeof RejectInfo>;

// "uncertain" is an interrupted send: it is never resent until the marketplace state is checked.
const SkuUpdateStatus = z.enum(["pending", "inFlight", "uncertain", "done", "failed"]);

/**
 * Import, price and stock progress separately, so one SKU can have its price done and its stock
 * failed. `productId` is a positive number here, while `PublishRecord.productId` is a string; the
 * two must not be mixed up despite the shared name.
 */
export const PublishSkuResult = z.object({
  skuId: z.string(),
  offerId: z.string(),
  importStatus: z.enum(["pending", "accepted", "failed"]),
  productId: z.int().positive().optional(),
  priceStatus: SkuUpdateStatus,
  stockStatus: SkuUpdateStatus,
  error: z.string().optional(),
});
export type PublishSkuResult = z.infer<typeof PublishSkuResult>;

/**
 * `skuResults` may be absent, which is different from an empty list. The overall `status` is not
 * derived from the SKU results, so code that updates one must update the other.
 */
export const PublishRecord = z.object({
  id: z.string(),
  productId: z.string(),
  shopId: z.string(),
  taskId: z.string(),
  publishStage: PublishStage.optional(),
  platformProductId: z.string().optional(),
  status: PublishStatus,
  rejectReasonCode: z.string().optional(),
  submittedAt: z.string().optional(),
  createdAt: z.string(),
  updatedAt: z.string(),
  skuResults: z.array(PublishSkuResult).optional(),
  productTitle: z.string().optional(),
  shopName: z.string().optional(),
  rejectInfo: RejectInfo.optional(),
  rejectRaw: z.string().optional(),
});
export type PublishRecord = z.infer<typeof PublishRecord>;

/** The receipt of one card import; `taskId` is "ozon-" and the marketplace's import task id. */
export const PublishSubmission = z.object({
  taskId: z.string(),
  shopId: z.string(),
  platformTaskId: z.string().optional(),
  status: z.enum(["submitting", "submitted", "accepted", "rejected"]),
  rejectReasonCode: z.string().optional(),
  submittedAt: z.string().optional(),
});
/**
 * The four statuses are all members of `PublishStatus`, so one can be assigned to a record's
 * `status` without mapping; the reverse does not hold, as "queued" shows.
 */
export type PublishSubmission = z.infer<typeof PublishSubmission>;

export const PrecheckIssue = z.object({
  code: PrecheckIssueCode,
  field: z.string().optional(),
  detail: z.string(),
  hits: z.array(z.string()).optional(),
});
export type PrecheckIssue = z.infer<typeof PrecheckIssue>;

/** `issues` block publishing; `warnings` do not. */
export const PrecheckResult = z.object({
  ok: z.boolean(),
  issues: z.array(PrecheckIssue),
  warnings: z.array(PrecheckIssue),
});
/**
 * `ok` is stored, not computed: `ok: true` beside a filled `issues` parses, so the producer has to
 * keep them consistent.
 */
export type PrecheckResult = z.infer<typeof PrecheckResult>;
