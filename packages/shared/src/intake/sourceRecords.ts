// The capture of one 1688 offer and the normalised product the parser makes of it; intake records
// store both, so each has its schema here.
import { z } from "zod";
import { ImageKind, SourcePlatform } from "../records/enums";
import {
  DimensionsSource,
  PackageDimensions,
  PurchasePriceTier,
  SkuPackaging,
  WeightSource,
} from "../records/product";

/**
 * One name with its text value, used both for the offer's attributes and for the specs of a SKU.
 * Both keys are required strings, though an empty string passes.
 */
export const NameValuePair = z.object({ name: z.string(), value: z.string() });
export type NameValuePair = z.infer<typeof NameValuePair>;

/**
 * Leaving out `raw` parses to an empty object, so readers of the parsed capture can index it
 * without a check. `dom` has no such default and stays absent when it was not given.
 */
export const SourceCapture = z.object({
  source: SourcePlatform,
  url: z.string(),
  capturedAt: z.string(),
  raw: z.record(z.string(), z.unknown()).default({}),
  dom: z.record(z.string(), z.string()).optional(),
});
/**
 * This is the input type, so code building a capture may omit `raw`. The parsed output has it
 * filled in.
 */
export type SourceCapture = z.input<typeof SourceCapture>;

/**
 * Prices are whole cents: 1250 passes and 12.5 is refused. A SKU without `stock` parses to 0, so
 * after parsing an unstated stock and an empty one look alike. `selected` has no default and must
 * be stated.
 */
export const SourceSku = z.object({
  externalSkuId: z.string().optional(),
  specs: z.array(NameValuePair),
  label: z.string().optional(),
  imageUrl: z.string().optional(),
  priceCents: z.int().nonnegative(),
  packaging: SkuPackaging.optional(),
  stock: z.int().nonnegative().default(0),
  barcode: z.string().optional(),
  selected: z.boolean(),
});
/**
 * The output type, in which `stock` is a plain number because the default has already run.
 */
export type SourceSku = z.infer<typeof SourceSku>;

export const SourceImage = z.object({ sourceUrl: z.string(), kind: ImageKind });
export type SourceImage = z.infer<typeof SourceImage>;

/**
 * `weightGrams` must be present even when no weight is known: null says so, while a left-out key
 * or a 0 is refused. `minOrderQuantity` works the other way, left out when unknown and never null.
 * Undeclared keys are dropped, not refused.
 */
export const SourceDetail = z.object({
  source: z.literal("1688"),
  sourceItemId: z.string(),
  sourceUrl: z.string(),
  title: z.string(),
  description: z.string().optional(),
  attributes: z.array(NameValuePair),
  skus: z.array(SourceSku),
  images: z.array(SourceImage),
  priceMinCents: z.int().nonnegative(),
  priceMaxCents: z.int().nonnegative(),
  priceTiers: z.array(PurchasePriceTier).optional(),
  minOrderQuantity: z.int().positive().optional(),
  weightGrams: z.int().positive().nullable(),
  weightSource: WeightSource.optional(),
  dimensions: PackageDimensions.optional(),
  dimensionsSource: DimensionsSource.optional(),
  sourceCategory: z.string().optional(),
  supplierName: z.string().optional(),
  shipFromLocation: z.string().optional(),
  videoUrl: z.string().optional(),
  freightHint: z.string().optional(),
});
export type SourceDetail = z.infer<typeof SourceDetail>;
