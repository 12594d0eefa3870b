// The product with its SKUs and images. Source prices are integer cents of CNY, weights grams,
// dimensions centimetres.
import { z } from "zod";
import {
  BlockedStep,
  ImageExclusionReason,
  ImageKind,
  ImageStatus,
  ImageStep,
  ProductStatus,
  SourcePlatform,
  TranslationField,
} from "./enums";
import { CategoryCandidate } from "./category";
import { DataCheckReport } from "./dataCheck";

/**
 * A list of pairs, unlike a record, keeps the order and allows the same name twice.
 */
const NameValue = z.object({ name: z.string(), value: z.string() });
/**
 * Checks the shape alone: exactly three capital letters. "rub" and "RUBL" fail, but "ABC" passes
 * although nothing confirms that such a currency exists.
 */
const CurrencyCode = z.string().regex(/^[A-Z]{3}$/);

/** Evidence of a weight as collected. */
export const WeightSource = z.object({
  value: z.number().positive(),
  unit: z.enum(["g", "kg", "unknown"]),
  confidence: z.enum(["explicit", "unknown"]),
});
export type WeightSource = z.infer<typeof WeightSource>;

/**
 * An unknown measure has to be left out, since 0 fails `positive()`. The sides are optional one by
 * one, so a length without a width parses. The volume is not compared with the sides: 10 × 20 × 30
 * cm makes 6000 cm3, yet a `volumeCm3` of 5 beside them is accepted, so whoever changes a side
 * must also update a calculated volume.
 */
export const PackageDimensions = z.object({
  lengthCm: z.number().positive().optional(),
  widthCm: z.number().positive().optional(),
  heightCm: z.number().positive().optional(),
  volumeCm3: z.number().positive().optional(),
  // Whether the volume was collected or computed from the three sides.
  volumeSource: z.enum(["source", "calculated"]).optional(),
});
export type PackageDimensions = z.infer<typeof PackageDimensions>;

/** Evidence of dimensions as collected: the raw text and what was measured. */
export const DimensionsSource = z.object({
  raw: z.string(),
  unit: z.enum(["cm", "mm", "unknown"]),
  basis: z.enum(["product", "package", "shipping", "unknown"]),
  confidence: z.enum(["explicit", "unknown"]),
});
export type DimensionsSource = z.infer<typeof DimensionsSource>;

export const SkuAttributeValue = z.object({
  value: z.string(),
  dictionaryValueId: z.string().optional(),
  source: z.enum(["matched", "manual"]).optional(),
});
export type SkuAttributeValue = z.infer<typeof SkuAttributeValue>;

/**
 * `weightGrams` takes whole grams only, while the evidence in `weightSource` may be a fraction in
 * its own unit: 0.25 with unit "kg" is valid there, and the matching gram value is 250. The schema
 * does not compare the two, so code that changes one has to keep the other in step.
 */
export const SkuPackaging = z.object({
  weightGrams: z.int().positive().optional(),
  dimensions: PackageDimensions.optional(),
  weightSource: WeightSource.optional(),
  dimensionsSource: DimensionsSource.optional(),
});
export type SkuPackaging = z.infer<typeof SkuPackaging>;

/**
 * A SKU stored without `selected` parses as selected, so leaving a SKU out takes an explicit
 * false. Price and stock may be 0 but not negative or fractional.
 */
export const ProductSku = z.object({
  id: z.string(),
  specs: z.array(NameValue),
  priceCents: z.int().nonnegative(),
  stock: z.int().nonnegative(),
  externalSkuId: z.string().optional(),
  imageUrl: z.url().optional(),
  barcode: z.string().optional(),
  // Keyed by marketplace attribute id.
  ozonAttributes: z.record(z.string(), SkuAttributeValue).optional(),
  packaging: SkuPackaging.optional(),
  label: z.string().optional(),
  selected: z.boolean().default(true),
});
/**
 * `z.infer` gives the type after parsing, where the default has been filled in. `selected` is
 * therefore a required boolean here, and code that builds a SKU by hand must set it.
 */
export type ProductSku = z.infer<typeof ProductSku>;

/**
 * Only `status` is required. The schema does not tie the other keys to it: a "done" step without
 * `assetPath` or `outputHash` parses, so readers must handle their absence.
 */
export const ImageStepState = z.object({
  inputHash: z.string().optional(),
  targetLocale: z.string().optional(),
  // A finished step is reused only while this is unchanged.
  inputFingerprint: z.string().optional(),
  outputHash: z.string().optional(),
  acceptance: z
    .object({
      status: z.enum(["passed", "blocked", "pending"]),
      issues: z.array(z.string()),
    })
    .optional(),
  status: z.enum(["pending", "running", "done", "failed", "skipped"]),
  assetPath: z.string().optional(),
  error: z.string().optional(),
  attempt: z.int().positive().optional(),
  usageSeq: z.string().optional(),
});
export type ImageStepState = z.infer<typeof ImageStepState>;

/**
 * `stepsJson` must be present but may be `{}`; `partialRecord` lets steps be missing, where a
 * plain record over enum keys would ask for all of them. `excluded` is not checked against its
 * reason, time and source, so a change to one has to carry the others along. `excludedAt` is the
 * strict timestamp of this record: it must be an ISO date and time ending in Z, and an offset such
 * as +03:00 fails.
 */
export const ProductImage = z.object({
  id: z.string(),
  kind: ImageKind,
  sourceUrl: z.string(),
  localPath: z.string().optional(),
  ocrText: z.string().optional(),
  stepsJson: z.partialRecord(ImageStep, ImageStepState),
  aiGenerated: z.boolean().default(false),
  status: ImageStatus.optional(),
  processedPath: z.string().optional(),
  excluded: z.boolean().default(false),
  excludedReason: ImageExclusionReason.optional(),
  excludedAt: z.iso.datetime().optional(),
  exclusionSource: z.enum(["manual", "rule"]).optional(),
  publicUrl: z.url().optional(),
  // A clean, B corner watermark lightly retouched, C complex watermark (left out); absent when not screened.
  grade: z.string().optional(),
});
export type ProductImage = z.infer<typeof ProductImage>;

/**
 * `confidence` is a fraction here, so 0.87 is valid and 87 fails, unlike the per cent scale of the
 * image text audit. `confirmedRank` takes any integer, whereas the product's own
 * `categoryConfirmedRank` is held to 1 to 3.
 */
export const CategoryMatchInfo = z.object({
  cacheKind: z.enum(["auto", "user"]),
  confidence: z.number().min(0).max(1).optional(),
  confirmedRank: z.int().optional(),
  confirmedBy: z.enum(["user", "auto"]).optional(),
  matchedAt: z.string(),
});
export type CategoryMatchInfo = z.infer<typeof CategoryMatchInfo>;

/**
 * `index` counts from 0, so the first item of a list field is 0 and a truthiness test would
 * mistake it for an absent index. Compare with undefined instead; the same goes for `exceed`.
 */
export const TranslationIssue = z.object({
  field: TranslationField,
  code: z.enum(["empty", "exceed", "untranslated", "placeholder", "literal"]),
  // Position of the item in a list field.
  index: z.int().nonnegative().optional(),
  // How far a length limit is exceeded.
  exceed: z.int().nonnegative().optional(),
  detail: z.string().optional(),
});
export type TranslationIssue = z.infer<typeof TranslationIssue>;

/**
 * Tiers are checked one at a time. Neither their order nor a repeated `minQuantity` is refused, so
 * a reader looking for the price of a quantity cannot assume a sorted list.
 */
export const PurchasePriceTier = z.object({
  priceCents: z.int().nonnegative(),
  // The order quantity from which the price holds.
  minQuantity: z.int().positive().optional(),
});
export type PurchasePriceTier = z.infer<typeof PurchasePriceTier>;

/**
 * `needsHuman` and `isRequired` have no default, so an attribute lacking either fails to parse.
 * `enumValues` and `enumIds` are separate lists whose lengths are not compared.
 */
export const ProductCategoryAttribute = z.object({
  name: z.string().optional(),
  value: z.string().optional(),
  dictionaryValueId: z.string().optional(),
  isEnum: z.boolean().optional(),
  isAspect: z.boolean().optional(),
  enumValues: z.array(z.string()).optional(),
  enumIds: z.array(z.string()).optional(),
  source: z.enum(["ai", "source", "manual"]).optional(),
  needsHuman: z.boolean(),
  isRequired: z.boolean(),
});
export type ProductCategoryAttribute = z.infer<typeof ProductCategoryAttribute>;

/** The applied price of a product; card prices are in `currencyCode`, `marginPct` is a fraction. */
export const ProductPricing = z.object({
  // Required key: null means no template.
  templateId: z.string().nullable(),
  currencyCode: CurrencyCode.default("RUB"),
  suggestedPrice: z.number().nonnegative().optional(),
  listPrice: z.number().nonnegative().optional(),
  oldPrice: z.number().nonnegative().optional(),
  suggestedPriceRub: z.number(),
  listPriceRub: z.number(),
  profitCents: z.number(),
  marginPct: z.number(),
  warnings: z.array(z.enum(["marginLow", "negativeProfit"])),
  fxRate: z.number(),
  // Keyed by SKU id.
  skuPrices: z
    .record(
      z.string(),
      z.object({
        suggestedPrice: z.number().nonnegative(),
        oldPrice: z.number().nonnegative().optional(),
        profitCents: z.number(),
        costCents: z.int().nonnegative(),
      }),
    )
    .optional(),
  appliedAt: z.string(),
});
/**
 * After parsing, `currencyCode` is present even if the input had none. Profit and margin have no
 * lower bound, so a loss is representable: `profitCents` -250 with `marginPct` -0.05 is a loss of
 * 5 %. The per-SKU prices, by contrast, must not be negative.
 */
export type ProductPricing = z.infer<typeof ProductPricing>;

/**
 * Parsing drops keys that are not listed here, so a new product field is lost without an error
 * until it is added. Lists with a default come out as `[]` when absent, but the optional ones stay
 * undefined. Source prices are whole cents: 12.34 CNY is written 1234, and 12.34 itself fails.
 */
export const Product = z.object({
  id: z.string(),
  ownerPartition: z.string(),
  source: SourcePlatform,
  sourceItemId: z.string(),
  sourceUrl: z.string(),
  title: z.string(),
  videoUrl: z.string().optional(),
  titleTranslated: z.string().optional(),
  description: z.string().optional(),
  descriptionTranslated: z.string().optional(),
  // Keyed by source attribute name.
  attributeValuesTranslated: z.record(z.string(), z.string()).optional(),
  // Keyed by the source specification value.
  skuValuesTranslated: z.record(z.string(), z.string()).optional(),
  purchasePriceCents: z.int().nonnegative().optional(),
  purchasePriceMaxCents: z.int().nonnegative().optional(),
  sourceCapturedAt: z.string().optional(),
  shipFromLocation: z.string().optional(),
  weightGrams: z.int().positive().optional(),
  weightSource: WeightSource.optional(),
  dimensions: PackageDimensions.optional(),
  dimensionsSource: DimensionsSource.optional(),
  supplier: z.string().optional(),
  minOrderQuantity: z.int().positive().optional(),
  purchasePriceTiers: z.array(PurchasePriceTier).optional(),
  sourceCategory: z.string().optional(),
  categoryId: z.string().optional(),
  categoryPath: z.object({ ru: z.string(), zh: z.string().optional() }).optional(),
  attributes: z.array(NameValue).default([]),
  skus: z.array(ProductSku).default([]),
  images: z.array(ProductImage).default([]),
  dataCheck: DataCheckReport.optional(),
  status: ProductStatus,
  blockedStep: BlockedStep.optional(),
  blockedReason: z.string().optional(),
  sourceInvalid: z.boolean().default(false),
  translationHumanEdited: z.boolean().optional(),
  translationHumanEditedFields: z.array(TranslationField).optional(),
  translationIssues: z.array(TranslationIssue).optional(),
  translationUpdatedAt: z.string().optional(),
  categoryMatch: CategoryMatchInfo.optional(),
  // Keyed by marketplace attribute id.
  categoryAttributes: z.record(z.string(), ProductCategoryAttribute).optional(),
  categoryCandidates: z.array(CategoryCandidate).optional(),
  // Only the top three candidates can be confirmed.
  categoryConfirmedRank: z.int().min(1).max(3).optional(),
  categoryConfirmedBy: z.enum(["user", "auto"]).optional(),
  categoryMissingFromTree: z.boolean().optional(),
  pricing: ProductPricing.optional(),
  folderId: z.string().optional(),
  createdAt: z.string(),
  updatedAt: z.string(),
});
/**
 * This is the parsed form, so `attributes`, `skus`, `images` and `sourceInvalid` are required in
 * it although the input may omit them.
 */
export type Product = z.infer<typeof Product>;
