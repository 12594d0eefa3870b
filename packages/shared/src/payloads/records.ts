// Inputs and outputs of the source, pricing-preparation, content, translation, image and listing
// capabilities, with the source snapshot several of them carry and the image asset record.
import { z } from "zod";
import { ArtifactRef, SourceLocale, TargetLocale } from "../capability";

/**
 * Counts characters without trimming, so a single space passes while "" fails.
 */
const nonEmptyText = z.string().min(1);
/**
 * Both ends are anchored and only lower-case hex is allowed, so a digest must be written in lower
 * case before it gets here. Only the form is checked, not whether the hash belongs to any content.
 */
const sha256Hex = z.string().regex(/^[a-f0-9]{64}$/);

/**
 * Shared by the schemas below and their tests. Freezing keeps importing code from changing a
 * message at run time.
 */
export const payloadMessages = Object.freeze({
  duplicateSku: "duplicate SKU",
  imageAssetIncomplete: "图片素材必须包含来源链接，或本地路径与内容哈希",
});

/**
 * Both texts may be empty, but both keys must be there and no other key is allowed. SKU specs and
 * snapshot attributes use this same shape.
 */
const NameValue = z.strictObject({ name: z.string(), value: z.string() });

// ---- source snapshot

export const SnapshotPurchaseCost = z.strictObject({
  amountMinor: z.number().int().min(0),
  currencyCode: z.string().regex(/^[A-Z]{3}$/),
  unit: z.enum(["piece", "lot", "unknown"]),
  evidence: z.string().default(""),
});
/**
 * Inferred from the parsed result, so evidence is a plain string here even though the input may
 * omit it. The amount is a whole number of minor units, which keeps fractions out: 1250 passes,
 * 12.5 does not.
 */
export type SnapshotPurchaseCost = z.infer<typeof SnapshotPurchaseCost>;

/**
 * A SKU without a purchase cost is valid. When the cost is present it must be complete apart from
 * evidence, and any error in it refuses the whole snapshot.
 */
export const SnapshotSku = z.strictObject({
  id: nonEmptyText,
  selected: z.boolean(),
  specs: z.array(NameValue).default([]),
  purchaseCost: SnapshotPurchaseCost.optional(),
});
export type SnapshotSku = z.infer<typeof SnapshotSku>;

/**
 * Each measurement may be missing, yet the two bases and the evidence are required as soon as a
 * package is given; "unknown" is the value for a basis that cannot be told. Zero is refused
 * everywhere, so an unmeasured side has to be left out. Weight is in whole grams, while the
 * lengths may have fractions.
 */
export const SnapshotPackage = z.strictObject({
  weightGrams: z.number().int().positive().optional(),
  lengthCm: z.number().positive().optional(),
  widthCm: z.number().positive().optional(),
  heightCm: z.number().positive().optional(),
  weightBasis: z.enum(["gross", "net", "unknown"]),
  dimensionsBasis: z.enum(["packaged", "product", "unknown"]),
  evidence: z.string(),
});
export type SnapshotPackage = z.infer<typeof SnapshotPackage>;

/**
 * Strict at the top and in its SKUs, costs and package, so an unknown key is an error and not
 * silently lost. Omitted description, attributes and images come out as empty values, which lets
 * readers of a parsed snapshot skip those checks. The skus key has no default and must be given,
 * though its list may be empty. A new required field here also affects every payload below that
 * embeds the snapshot.
 */
export const SourceSnapshot = z.strictObject({
  sourceId: nonEmptyText,
  sourcePlatform: nonEmptyText,
  sourceItemId: nonEmptyText,
  sourceUrl: z.url(),
  available: z.boolean(),
  title: z.string(),
  description: z.string().default(""),
  sourceLocale: SourceLocale,
  attributes: z.array(NameValue).default([]),
  images: z.array(ArtifactRef).default([]),
  skus: z.array(SnapshotSku).superRefine((skus, ctx) => {
    // Created anew on each validation, so ids are compared only within one snapshot. The
    // comparison is exact: "a" and "A" count as different.
    const seen = new Set<string>();
    skus.forEach((sku, index) => {
      if (seen.has(sku.id)) {
        // The path is relative to the skus array and zod puts the outer keys in front, so [1,
        // "id"] is reported as skus.1.id. Adding an issue does not stop the loop: three SKUs with
        // one id give two issues, at indexes 1 and 2.
        ctx.addIssue({ code: "custom", message: payloadMessages.duplicateSku, path: [index, "id"] });
      }
      // Must come after the lookup. Added before it, each id would find itself and be reported as
      // a duplicate.
      seen.add(sku.id);
    });
  }),
  package: SnapshotPackage.optional(),
});
export type SourceSnapshot = z.infer<typeof SourceSnapshot>;

export const SnapshotPurpose = z.enum(["content", "catalog", "pricing", "listing"]);
export type SnapshotPurpose = z.infer<typeof SnapshotPurpose>;

// ---- capability payloads

export const SourceInspectInput = z.strictObject({
  source: SourceSnapshot,
  purpose: SnapshotPurpose,
});
export type SourceInspectInput = z.infer<typeof SourceInspectInput>;

/**
 * Has the input's fields plus the hash. The schema does not compute the hash from the source; the
 * producer has to supply one that matches.
 */
export const SourceInspectOutput = z.strictObject({
  source: SourceSnapshot,
  contentHash: sha256Hex,
  purpose: SnapshotPurpose,
});
export type SourceInspectOutput = z.infer<typeof SourceInspectOutput>;

export const PricingPrepareInput = z.strictObject({ source: SourceSnapshot });
export type PricingPrepareInput = z.infer<typeof PricingPrepareInput>;

/**
 * Holds counts and findings without the SKUs themselves. Both counts may be 0, which covers a
 * snapshot with nothing selected. The issues are plain texts, unlike the coded ones of the listing
 * precheck.
 */
export const PricingPreparation = z.strictObject({
  selectedSkuCount: z.number().int().min(0),
  costReadySkuCount: z.number().int().min(0),
  packageReady: z.boolean(),
  issues: z.array(z.string()),
});
export type PricingPreparation = z.infer<typeof PricingPreparation>;

/**
 * Limits start at 1, so 0 cannot be used to mean "no limit". An omitted descriptionRequired
 * becomes false, which makes the description optional unless the rules say otherwise.
 */
export const ContentRules = z.strictObject({
  version: nonEmptyText,
  maxTitleLength: z.number().int().positive(),
  maxDescriptionLength: z.number().int().positive(),
  descriptionRequired: z.boolean().default(false),
});
export type ContentRules = z.infer<typeof ContentRules>;

/**
 * Both languages use the target locale type, so a concrete language is needed and "auto" is
 * refused. Title and description are not measured against the rules here; the schema only carries
 * the limits beside the text.
 */
export const ContentPrepareInput = z.strictObject({
  title: z.string(),
  description: z.string().default(""),
  contentLocale: TargetLocale,
  targetLocale: TargetLocale,
  rules: ContentRules,
});
export type ContentPrepareInput = z.infer<typeof ContentPrepareInput>;

/**
 * Has no defaults, so the producer must write out the description even when it is empty.
 * ruleVersion is text of the same kind as the version in the content rules.
 */
export const PreparedContent = z.strictObject({
  title: z.string(),
  description: z.string(),
  locale: TargetLocale,
  ruleVersion: nonEmptyText,
});
export type PreparedContent = z.infer<typeof PreparedContent>;

/**
 * The source may be "auto", the target may not. An empty protected token is refused, since an
 * empty string occurs in every text and would protect nothing in particular.
 */
export const TextTranslateInput = z.strictObject({
  sourceLocale: SourceLocale,
  targetLocale: TargetLocale,
  text: z.string(),
  protectedTokens: z.array(nonEmptyText).default([]),
});
export type TextTranslateInput = z.infer<typeof TextTranslateInput>;

/**
 * These locales are plain non-empty texts, not the normalising types of the input. A value such as
 * "RU" is kept as it stands, so compare it with care against a parsed input locale.
 */
export const TextTranslateOutput = z.strictObject({
  text: z.string(),
  sourceLocale: nonEmptyText,
  targetLocale: nonEmptyText,
});
export type TextTranslateOutput = z.infer<typeof TextTranslateOutput>;

/**
 * Names one exact revision of a draft, counted from 1. An id without a revision is refused.
 */
export const ListingPrecheckInput = z.strictObject({
  draftId: nonEmptyText,
  draftRevision: z.number().int().positive(),
});
export type ListingPrecheckInput = z.infer<typeof ListingPrecheckInput>;

/**
 * The same schema object under a second name. A change to the precheck input therefore also
 * changes what the publish target accepts.
 */
export const ListingDraftTarget = ListingPrecheckInput;
export type ListingDraftTarget = ListingPrecheckInput;

export const ListingProductTarget = z.strictObject({ productId: nonEmptyText });
export type ListingProductTarget = z.infer<typeof ListingProductTarget>;

/** Exactly one form: both are strict, so a draft id beside a product id matches neither. */
export const ListingPublishTarget = z.union([ListingDraftTarget, ListingProductTarget]);
/**
 * The union has no tag field. Code that handles a target tells the forms apart by which key is
 * present, for instance "productId" in target.
 */
export type ListingPublishTarget = z.infer<typeof ListingPublishTarget>;

/**
 * Used for blocking issues and for warnings alike; only the list it stands in tells them apart.
 * Code and detail must not be empty, while field may be left out.
 */
export const ListingPrecheckIssue = z.strictObject({
  code: nonEmptyText,
  detail: nonEmptyText,
  field: z.string().optional(),
});
export type ListingPrecheckIssue = z.infer<typeof ListingPrecheckIssue>;

export const ListingWarehouse = z.strictObject({
  id: z.number().int().positive(),
  name: z.string(),
  type: z.string().optional(),
});
export type ListingWarehouse = z.infer<typeof ListingWarehouse>;

/**
 * For counts where 0 is an ordinary value. A fraction or a negative number is refused.
 */
const countAtLeastZero = z.number().int().min(0);

/**
 * The four scores are unbounded numbers and may have fractions, while the counts are whole. In the
 * test value the parts 30, 25 and 27.5 add up to the score of 82.5, but the schema does not check
 * such a sum.
 */
export const ListingContentScore = z.strictObject({
  version: z.string().optional(),
  score: z.number(),
  attributes: z.number(),
  description: z.number(),
  media: z.number(),
  attributeFilled: countAtLeastZero,
  attributeTotal: countAtLeastZero,
  descriptionChars: countAtLeastZero,
  imageCount: countAtLeastZero,
  videoPresent: z.boolean(),
});
export type ListingContentScore = z.infer<typeof ListingContentScore>;

/**
 * Issues must always be present, as an empty list if there are none, whereas warnings may be
 * missing altogether. The schema does not compare passed with the issues, so the producer keeps
 * the two in step. warehouseId follows the same positive-integer rule as the id of a listed
 * warehouse.
 */
export const ListingPrecheckResult = z.strictObject({
  passed: z.boolean(),
  issues: z.array(ListingPrecheckIssue),
  warnings: z.array(ListingPrecheckIssue).optional(),
  draftRevision: z.number().int().positive(),
  shopId: z.string(),
  currencyCode: z.string(),
  defaultStock: z.number().int(),
  warehouseId: z.number().int().positive().optional(),
  warehouses: z.array(ListingWarehouse).optional(),
  contentScore: ListingContentScore.optional(),
});
export type ListingPrecheckResult = z.infer<typeof ListingPrecheckResult>;

export const ListingPlatformStatus = z.enum([
  "submitting",
  "submitted",
  "accepted",
  "reviewing",
  "published",
  "rejected",
  "failed",
]);
export type ListingPlatformStatus = z.infer<typeof ListingPlatformStatus>;

/**
 * The three statuses are free texts, unlike the fixed list above, so a new value does not fail
 * parsing and readers need a branch for values they do not know.
 */
export const ListingSkuProgress = z.strictObject({
  offerId: z.string(),
  importStatus: z.string(),
  priceStatus: z.string(),
  stockStatus: z.string(),
  rejectReasonCode: z.string().optional(),
});
export type ListingSkuProgress = z.infer<typeof ListingSkuProgress>;

/**
 * queued is a count and queueState a word. The count may be 0, and platformStatus and skuProgress
 * may both be missing when there is nothing to report.
 */
export const ListingPublishResult = z.strictObject({
  taskId: nonEmptyText,
  queued: z.number().int().min(0),
  queueState: z.enum(["queued", "alreadyQueued"]),
  platformStatus: ListingPlatformStatus.optional(),
  skuProgress: z.array(ListingSkuProgress).optional(),
});
export type ListingPublishResult = z.infer<typeof ListingPublishResult>;

// ---- images

export const ImageScreening = z.object({
  status: z.enum(["ready", "unavailable"]),
  text: z.string().optional(),
  confidence: z.number().optional(),
  textCoverage: z.number().optional(),
  width: z.number().optional(),
  height: z.number().optional(),
  engineVersion: z.string().optional(),
});
/**
 * An open object, unlike the strict asset around it: extra keys are removed on parsing. Only
 * status is required, so "ready" does not promise a text or a size.
 */
export type ImageScreening = z.infer<typeof ImageScreening>;

/**
 * Each field is optional to the object, and the added rule then asks for a usable origin: either
 * link, or path and contentHash together. Path alone fails because the local form needs its hash.
 * The rule has no path of its own, so its message lands on the asset as a whole.
 */
export const ImageAsset = z
  .strictObject({
    path: nonEmptyText.optional(),
    contentHash: sha256Hex.optional(),
    sourceUrl: z.url().optional(),
    publicUrl: z.url().optional(),
    screening: ImageScreening.optional(),
  })
  .refine(
    (asset) =>
      asset.sourceUrl !== undefined ||
      asset.publicUrl !== undefined ||
      (asset.path !== undefined && asset.contentHash !== undefined),
    { message: payloadMessages.imageAssetIncomplete },
  );
export type ImageAsset = z.infer<typeof ImageAsset>;

/**
 * An omitted supplementLimit stays undefined, which differs from an explicit 0, so the consumer
 * decides what a missing limit means. The deadline is a whole number and not a date text.
 */
export const ImageLocalizeInput = z.strictObject({
  sourceLocale: SourceLocale,
  targetLocale: TargetLocale,
  sourceRef: ArtifactRef,
  sourceImageId: z.string().optional(),
  supplementLimit: z.number().int().min(0).max(7).optional(),
  deadlineAtMs: z.number().int().positive().optional(),
});
export type ImageLocalizeInput = z.infer<typeof ImageLocalizeInput>;

/**
 * Caps each scene counter at 7, the same bound as the supplement limit and the supplement list.
 * Raising one of them means looking at all three.
 */
const sceneCount = z.number().int().min(0).max(7);

/**
 * Only vision is required once an audit exists, and its "not_run" status covers the case where no
 * reading took place. The length caps limit how large a stored audit can grow: at most 40 target
 * lines of 500 characters, so 20,000 characters there. An overlong text is refused and not cut, so
 * the producer must shorten it first. Confidence is held to 0..1 under vision but is any number
 * under localOcr.
 */
export const ImageLocalizationAudit = z.strictObject({
  localOcr: z
    .strictObject({
      status: z.enum(["ready", "unavailable"]),
      engineVersion: z.string().optional(),
      confidence: z.number().optional(),
      textCoverage: z.number().optional(),
      text: z.string().max(2500).optional(),
    })
    .optional(),
  vision: z.strictObject({
    status: z.enum(["completed", "failed", "not_run"]),
    model: z.string().max(100).optional(),
    hasText: z.boolean().optional(),
    needsTranslation: z.boolean().optional(),
    promotionalOverlay: z.boolean().optional(),
    visibleWatermark: z.boolean().optional(),
    complexity: z.enum(["simple", "complex"]).optional(),
    confidence: z.number().min(0).max(1).optional(),
    sourceText: z.string().max(2500).optional(),
  }),
  sceneGeneration: z
    .strictObject({
      requested: sceneCount,
      generated: sceneCount,
      rejected: sceneCount,
      unavailable: z.boolean(),
    })
    .optional(),
  translationModel: z.string().max(100).optional(),
  translationMode: z.enum(["vision_guided", "image_model"]).optional(),
  qualityRetryCount: z.number().int().min(0).max(1).optional(),
  targetTextLines: z.array(z.string().max(500)).max(40).optional(),
});
export type ImageLocalizationAudit = z.infer<typeof ImageLocalizationAudit>;

export const ImageLocalizationLane = z.enum(["no_change", "simple_text", "complex_text", "review"]);
export type ImageLocalizationLane = z.infer<typeof ImageLocalizationLane>;

/**
 * Drops unknown keys, although the localization holding it is strict. A crop, when given, has
 * exactly four numbers; their order and range are not checked here.
 */
export const ImageSupplement = z.object({
  imageRef: ArtifactRef,
  role: z.enum(["detail", "scene"]),
  sourceRef: ArtifactRef,
  crop: z.tuple([z.number(), z.number(), z.number(), z.number()]).optional(),
});
export type ImageSupplement = z.infer<typeof ImageSupplement>;

/**
 * The acceptance verdict is required, while the audit, classification and supplements may be
 * missing, so a short record is still valid. targetLocale is kept as written and not normalised.
 */
export const ImageLocalization = z.strictObject({
  imageRef: ArtifactRef,
  targetLocale: nonEmptyText,
  recipeVersion: nonEmptyText,
  sourceImageId: z.string().optional(),
  disposition: z.enum(["excluded", "retained", "translated"]).optional(),
  classification: z.object({ lane: ImageLocalizationLane, reason: z.string() }).optional(),
  audit: ImageLocalizationAudit.optional(),
  completionNote: z.string().optional(),
  supplements: z.array(ImageSupplement).max(7).optional(),
  acceptance: z.strictObject({
    status: z.enum(["passed", "blocked", "pending"]),
    issues: z.array(z.string()),
  }),
});
export type ImageLocalization = z.infer<typeof ImageLocalization>;
