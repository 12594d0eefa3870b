// The small enumerations of the domain records. Each schema's `.options` is its ordered value list.
import { z } from "zod";

export const ShopPlatform = z.enum(["ozon"]);
export type ShopPlatform = z.infer<typeof ShopPlatform>;

export const PublishStage = z.enum(["intent", "importing", "price", "stock", "complete"]);
export type PublishStage = z.infer<typeof PublishStage>;

export const PublishStatus = z.enum([
  "submitting",
  "queued",
  "submitted",
  "accepted",
  "reviewing",
  "published",
  "rejected",
  "failed",
]);
export type PublishStatus = z.infer<typeof PublishStatus>;

export const PrecheckIssueCode = z.enum([
  "attr_missing",
  "image_shortage",
  "price_invalid",
  "shop_currency_unknown",
  "price_currency_mismatch",
  "stock_invalid",
  "shipping_dimensions_invalid",
  "title_invalid",
  "banned_word",
]);
export type PrecheckIssueCode = z.infer<typeof PrecheckIssueCode>;

/** A product's status; only the transition table moves it. */
export const ProductStatus = z.enum([
  "collecting",
  "failed",
  "pending",
  "skuSelected",
  "queued",
  "processing",
  "needsHuman",
  "categoryPending",
  "pricingPending",
  "readyToPublish",
  "submitting",
  "reviewing",
  "published",
  "rejected",
]);
export type ProductStatus = z.infer<typeof ProductStatus>;

/**
 * The statuses, in the enum's order, whose entry in a table that decides every status passes `keep`
 * (by default: is true). A status added to the enum fails to compile in each table until it is decided.
 */
export function productStatusesWhere<V>(
  table: Readonly<Record<ProductStatus, V>>,
  keep: (value: V) => boolean = (value) => value === true,
): readonly ProductStatus[] {
  return Object.freeze(ProductStatus.options.filter((status) => keep(table[status])));
}

/** The statuses past the start of processing (the image rules and the SKU reselection both read them). */
export const postProcessingStatuses = productStatusesWhere({
  collecting: false,
  failed: false,
  pending: false,
  skuSelected: false,
  queued: false,
  processing: true,
  needsHuman: false,
  categoryPending: true,
  pricingPending: true,
  readyToPublish: true,
  submitting: true,
  reviewing: true,
  published: true,
  rejected: true,
});

export const BlockedStep = z.enum([
  "translate",
  "image",
  "category",
  "attribute",
  "pricing",
  "publish",
  "collect",
]);
export type BlockedStep = z.infer<typeof BlockedStep>;

export const SourcePlatform = z.enum(["1688", "pinduoduo", "taobao"]);
export type SourcePlatform = z.infer<typeof SourcePlatform>;

export const ImageStep = z.enum(["translate", "generate", "crop"]);
export type ImageStep = z.infer<typeof ImageStep>;

/** The image steps charged per image and step; generating an image is billed elsewhere. */
export const billedImageSteps: readonly ImageStep[] = Object.freeze(["translate", "crop"] as const);

export const ImageStatus = z.enum(["origin", "processing", "done", "failed", "skipped"]);
export type ImageStatus = z.infer<typeof ImageStatus>;

export const ImageKind = z.enum(["main", "sku", "detail"]);
export type ImageKind = z.infer<typeof ImageKind>;

export const ImageExclusionReason = z.enum([
  "duplicate",
  "low-quality",
  "text-only",
  "watermark-major",
  "advertising-text",
  "manual",
]);
export type ImageExclusionReason = z.infer<typeof ImageExclusionReason>;

/** The stages a data check reports readiness for (a list, not a schema). */
export const ReadinessStep = Object.freeze([
  "processing",
  "translate",
  "image",
  "category",
  "pricing",
  "publish",
] as const);
export type ReadinessStep = (typeof ReadinessStep)[number];

export const DataCheckConfirmField = z.enum(["purchaseCost", "packageWeight", "packageDimensions"]);
export type DataCheckConfirmField = z.infer<typeof DataCheckConfirmField>;

export const TranslationField = z.enum(["title", "description", "attributeValues", "skuValues"]);
export type TranslationField = z.infer<typeof TranslationField>;

/** mirror: horizontal flip; crop89: centre crop keeping 89 % of the area; grid2x2: four copies on white. */
export const FillOp = z.enum(["mirror", "crop89", "grid2x2"]);
export type FillOp = z.infer<typeof FillOp>;
