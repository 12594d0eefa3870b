// The records of one agent product run: its options, its resumable checkpoint, the generated listing
// content per SKU, the priced SKUs, and the fingerprint that ties a checkpoint to its input.
import { createHash } from "node:crypto";
import { z } from "zod";
import { AgentRunResult, type DictionaryValueMatch, SourceCapture, type SourceDetail } from "@brelvo/shared";

export const agentProductCheckpointType = "agent-product-checkpoint";

export const GeneratedAttributeValue = z.object({
  dictionary_value_id: z.int().optional(),
  value: z.string(),
});
export type GeneratedAttributeValue = z.infer<typeof GeneratedAttributeValue>;

export const GeneratedAttribute = z.object({
  complex_id: z.int(),
  id: z.int(),
  values: z.array(GeneratedAttributeValue),
});
export type GeneratedAttribute = z.infer<typeof GeneratedAttribute>;

export const GeneratedListingItem = z.object({
  name: z.string(),
  description: z.string(),
  attributes: z.array(GeneratedAttribute),
});
export type GeneratedListingItem = z.infer<typeof GeneratedListingItem>;

export const GeneratedSkuItem = z.object({ skuId: z.string(), item: GeneratedListingItem });
export type GeneratedSkuItem = z.infer<typeof GeneratedSkuItem>;

/** The outcome of one image of the run, as the result document holds it; optional members only when set. */
export const AgentImageResult = AgentRunResult.shape.images.element;
export type AgentImageResult = z.infer<typeof AgentImageResult>;

/** What the image step hands to the result step. */
export interface AgentImageOutcome {
  translatedImages: AgentImageResult[];
  /** The listing images, at most 15, the first being the primary image. */
  imageUrlsTranslated: string[];
  imageWarnings: string[];
  imageSummary: string;
}

/** Fields other writers add (such as `categoryCorrectionPending`) are carried along unchanged. */
export const AgentProductCheckpoint = z.looseObject({
  inputFingerprint: z.string(),
  raw: SourceCapture.optional(),
  images: z.array(z.record(z.string(), z.unknown())).optional(),
  detailSupplemented: z.boolean().optional(),
  generatedItems: z.array(GeneratedSkuItem).optional(),
});
export type AgentProductCheckpoint = z.infer<typeof AgentProductCheckpoint>;

export interface PackageSize {
  lengthCm?: number;
  widthCm?: number;
  heightCm?: number;
}

export interface AgentRunOptions {
  serverRunId?: string;
  operationId?: string;
  shopId?: string;
  currencyCode?: string;
  raw?: SourceCapture;
  selectedSkuIds?: string[];
  dimensions?: PackageSize;
  weightGrams?: number | null;
  rerun?: boolean;
  checkpoint?: AgentProductCheckpoint;
  onCheckpoint?: (checkpoint: AgentProductCheckpoint) => void | Promise<void>;
  onResult?: (result: AgentRunResult) => void | Promise<void>;
}

export interface SkuSpec {
  name: string;
  value: string;
}

export interface PricedSku {
  skuId: string;
  priceCny: number;
  price: string;
  oldPrice?: string;
  minPrice?: string;
  vat: string;
  specs: SkuSpec[];
}

export type SourceSku = SourceDetail["skus"][number];

/** The SKU as the seller reads it: its label, else its specs, else its id. */
export function skuLabel(sku: SourceSku): string {
  if (sku.label) return sku.label;
  if (sku.specs.length > 0) return sku.specs.map((spec) => `${spec.name}：${spec.value}`).join(" / ");
  return sku.externalSkuId ?? "";
}

/** A selected SKU of the run: always with its external id. */
export type RunSku = SourceSku & { externalSkuId: string };

export type DictionaryLookup = (attributeId: number, value: string) => Promise<DictionaryValueMatch | null>;

const sha256Hex = (text: string) => createHash("sha256").update(text).digest("hex");

/** SHA-256 over the JSON of the run's input, keys in a fixed order; a run without options hashes its URL only. */
export function computeInputFingerprint(
  url: string,
  input?: {
    raw?: SourceCapture;
    selectedSkuIds?: string[];
    currencyCode?: string;
    dimensions?: PackageSize;
    weightGrams?: number | null;
  },
): string {
  if (input === undefined) return sha256Hex(JSON.stringify({ url }));
  const fingerprinted: Record<string, unknown> = {
    url,
    raw: input.raw,
    selectedSkuIds: input.selectedSkuIds,
  };
  if (input.currencyCode) fingerprinted.currencyCode = input.currencyCode;
  const size = input.dimensions;
  if (size && (size.lengthCm !== undefined || size.widthCm !== undefined || size.heightCm !== undefined)) {
    fingerprinted.dimensions = { lengthCm: size.lengthCm, widthCm: size.widthCm, heightCm: size.heightCm };
  }
  if (input.weightGrams !== undefined && input.weightGrams !== null)
    fingerprinted.weightGrams = input.weightGrams;
  return sha256Hex(JSON.stringify(fingerprinted));
}

/** The product as the run works on it: the selected SKUs only, in parse order. */
export type RunProduct = Omit<SourceDetail, "skus"> & { skus: RunSku[] };
