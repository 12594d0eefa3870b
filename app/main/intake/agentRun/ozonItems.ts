// Pure rules of the run's result: one Ozon import item per SKU, its barcode, the attribute schema the
// views edit against, and the few warnings the seller is shown of everything the run collected.
import { createHash } from "node:crypto";
import type { AgentRunSchemaField, PackageDimensions } from "@brelvo/shared";
import { ozonAttributeIds } from "@brelvo/platform-adapter";
import { agentResultMessages as M } from "../messages";
import type { GeneratedAttribute, PackageSize, PricedSku, RunSku } from "./agentRunRecords";
import { stripSocialNetworkSentences } from "./listingText";
import { asList, asObject, attributeRows, isBrandAttribute, nonEmptyText } from "./skillContext";

/**
 * One more than the largest 12-digit number, so a remainder by it has at most 12 digits. It is a
 * BigInt because % throws when a BigInt meets a plain number.
 */
const barcodeModulus = 10n ** 12n;

/** 12 decimal digits from the SHA-256 of "<offerId>:<skuId>:<index>"; the index is the SKU's place among the selected. */
export function deriveBarcode(offerId: string, skuId: string, index: number): string {
  // The colons keep neighbouring parts apart: without them the ids 12 and 3 would hash like 1 and
  // 23. The same three inputs give the same barcode again, so a changed index changes the barcode
  // of an otherwise equal SKU.
  const digest = createHash("sha256").update(`${offerId}:${skuId}:${index}`).digest("hex");
  // The first 12 hex digits form a 48-bit number, up to about 281 million million, which the
  // remainder cuts to 12 decimal digits. Padding restores leading zeros: 50668675478 becomes
  // 050668675478.
  return (BigInt(`0x${digest.slice(0, 12)}`) % barcodeModulus).toString().padStart(12, "0");
}

/**
 * Looked up with trimmed, lower-cased labels, so an entry with a capital letter here would match
 * nothing.
 */
const noBrandTexts = new Set(["нет бренда", "无品牌", "no brand"]);
const schemaKinds = new Set(["enum", "number", "boolean"]);

/** One schema field per attribute of the context with an integer id of at least 1, in attribute order. */
export function toSchemaFields(context: unknown): AgentRunSchemaField[] {
  const fields: AgentRunSchemaField[] = [];
  for (const element of asList(asObject(context).ozonProperties)) {
    const entry = asObject(element);
    const id = entry.id;
    // The id must be a real number: a numeric string such as "85" is skipped as well, without an
    // error.
    if (typeof id !== "number" || !Number.isInteger(id) || id < 1) continue;
    // Turns 0, negatives, fractions and non-numbers into undefined, so a dictionary_id of 0 counts
    // as having no dictionary.
    const positive = (value: unknown) =>
      typeof value === "number" && Number.isInteger(value) && value > 0 ? value : undefined;
    const brand = isBrandAttribute(id);
    const type = typeof entry.type === "string" ? entry.type : "";
    // A dictionary id decides before the stated type: dictionary_id 7 with type "number" gives
    // "enum". Without one, a type listed in schemaKinds is taken as it stands and anything else
    // becomes "text".
    const kind: AgentRunSchemaField["kind"] =
      (positive(entry.dictionary_id) ?? 0) > 0
        ? "enum"
        : schemaKinds.has(type)
          ? (type as AgentRunSchemaField["kind"])
          : "text";
    const field: AgentRunSchemaField = {
      key: String(id),
      label: nonEmptyText(entry.name) ?? nonEmptyText(entry.attribute_name) ?? M.schemaFieldLabel(id),
      aliases: [],
      kind,
      role: brand ? "brand" : "ordinary",
      required: entry.is_required === true || entry.required === true,
    };
    // Optional keys are added only when they apply, so a reader finds them absent, not false or
    // undefined.
    if (entry.is_aspect === true) field.isAspect = true;
    if (entry.is_collection === true) field.isCollection = true;
    const maxValueCount = positive(entry.max_value_count);
    if (maxValueCount !== undefined) field.maxValueCount = maxValueCount;
    const complexId = positive(entry.complex_id);
    if (complexId !== undefined) field.complexId = complexId;
    // The brand gets a dictionary whatever its kind, even when its attribute has no dictionary id.
    if (kind === "enum" || brand) {
      const seen = new Set<number>();
      // Set.add returns the set, which is truthy, so the filter keeps the first row of an id and
      // drops later ones with the same id.
      const values = attributeRows(context, id)
        .filter((row) => !seen.has(row.id) && seen.add(row.id))
        .map((row) => ({ id: String(row.id), label: row.value }));
      const dictionary: NonNullable<AgentRunSchemaField["dictionary"]> = {
        version: "agent-skill",
        complete: values.length > 0,
        values,
      };
      const noBrand = values.find((value) => noBrandTexts.has(value.label.trim().toLowerCase()));
      if (brand && noBrand !== undefined) dictionary.noBrandId = noBrand.id;
      field.dictionary = dictionary;
    }
    fields.push(field);
  }
  return fields;
}

const shortageHead = /^商品图片只有 \d+ 张/u;

/**
 * The first matching rule wins, so the order counts: a category warning that also mentions 包装重量 is
 * still returned whole. Undefined means that the seller is not shown the warning.
 */
function toUserWarning(warning: string): string | undefined {
  if (warning.startsWith("类目“") && warning.includes("把握不足")) return warning;
  if (warning.includes("包装重量")) return M.userMissingWeight;
  if (warning.includes("会各自上架")) return M.userSeparateCards;
  if (shortageHead.test(warning)) {
    // The closing bracketed reason goes first because it may hold a 。 of its own: cutting "商品图片只有
    // 3 张（超时。请重试）" at its first 。 would leave an open bracket and half a reason.
    const trimmed = warning.replace(/（[^（）]*）$/u, "");
    const stop = trimmed.indexOf("。");
    return (stop === -1 ? trimmed : trimmed.slice(0, stop)) + M.userShortageSuffix;
  }
  if (warning.startsWith("图片翻译失败，保留原图")) return M.userFailedImages;
  if (warning.includes("包装尺寸超出")) return warning;
  if (warning.startsWith("商品视频未生成")) return warning;
  return undefined;
}

/** The warnings a seller is shown: each rewritten by its rule or dropped, repeats dropped. */
export function toUserWarnings(warnings: readonly string[]): string[] {
  // Repeats are removed after the rewriting, so missing-weight warnings of several SKUs become one
  // line. The set keeps the order of first appearance.
  return [...new Set(warnings.flatMap((warning) => toUserWarning(warning) ?? []))];
}

/** A SKU's own package sides when all three are known, else the product's; its own weight, else the product's. */
export function packageOf(
  sku: RunSku,
  product: { dimensions?: PackageDimensions; weightGrams: number | null },
): { size: PackageSize; weightGrams: number | undefined } {
  const own = sku.packaging?.dimensions;
  // A side of 0 counts as unknown. The three sides are taken from one source together, since a mix
  // of two packages would describe neither.
  const complete =
    (own?.lengthCm ?? 0) > 0 && (own?.widthCm ?? 0) > 0 && (own?.heightCm ?? 0) > 0 ? own : undefined;
  const size = complete ?? product.dimensions ?? {};
  return {
    size: { lengthCm: size.lengthCm, widthCm: size.widthCm, heightCm: size.heightCm },
    weightGrams: sku.packaging?.weightGrams ?? product.weightGrams ?? undefined,
  };
}

export interface ListingVideoRecord {
  url: string;
  title: string;
}

export interface OzonItemInput {
  /**
   * Goes into the barcode; the item's offer_id is the SKU's own external id.
   */
  offerId: string;
  sku: RunSku;
  /** The SKU's place among the selected SKUs, from 0. */
  index: number;
  priced: PricedSku;
  name: string;
  description: string;
  attributes: GeneratedAttribute[];
  descriptionCategoryId: number;
  typeId: number;
  currencyCode: string;
  listingImageUrls: readonly string[];
  video: ListingVideoRecord | undefined;
  size: PackageSize;
  weightGrams: number | undefined;
}

/**
 * Ozon's item states its sides in whole millimetres here: 10.04 cm gives 100. Undefined passes
 * through, so that the caller can leave the key out.
 */
const millimetres = (cm: number | undefined) => (cm === undefined ? undefined : Math.round(cm * 10));

/** One item of Ozon's product import, its keys in a fixed order; optional keys only when known. */
export function buildOzonItem(input: OzonItemInput): Record<string, unknown> {
  const { priced, size, video } = input;
  // Objects keep such keys in insertion order, so the order of these lines is the order of the
  // item. That is why the optional keys further down are assigned one by one in their places and
  // not spread in at the end.
  const item: Record<string, unknown> = {
    attributes: input.attributes,
    barcode: deriveBarcode(input.offerId, input.sku.externalSkuId, input.index),
    description_category_id: input.descriptionCategoryId,
    description: stripSocialNetworkSentences(input.description),
    new_description_category_id: 0,
    color_image: "",
    complex_attributes:
      video === undefined
        ? []
        : [
            {
              attributes: [
                {
                  complex_id: ozonAttributeIds.videoGroup,
                  id: ozonAttributeIds.videoUrl,
                  values: [{ value: video.url }],
                },
                {
                  complex_id: ozonAttributeIds.videoGroup,
                  id: ozonAttributeIds.videoTitle,
                  values: [{ value: video.title }],
                },
              ],
            },
          ],
    currency_code: input.currencyCode,
  };
  const depth = millimetres(size.lengthCm);
  if (depth !== undefined) item.depth = depth;
  item.dimension_unit = "mm";
  const height = millimetres(size.heightCm);
  if (height !== undefined) item.height = height;
  // The first picture becomes primary_image below, so it is left out here. Without pictures this
  // list is empty and primary_image is an empty string.
  item.images = input.listingImageUrls.slice(1);
  item.images360 = [];
  item.name = stripSocialNetworkSentences(input.name);
  item.offer_id = input.sku.externalSkuId;
  item.price = priced.price;
  if (priced.oldPrice !== undefined) item.old_price = priced.oldPrice;
  if (priced.minPrice !== undefined) item.min_price = priced.minPrice;
  item.primary_image = input.listingImageUrls[0] ?? "";
  item.promotions = [{ operation: "UNKNOWN", type: "REVIEWS_PROMO" }];
  item.type_id = input.typeId;
  item.vat = priced.vat;
  // A weight of 0 or less is left out like an unknown one, while the unit is sent either way.
  if (input.weightGrams !== undefined && input.weightGrams > 0) item.weight = input.weightGrams;
  item.weight_unit = "g";
  const width = millimetres(size.widthCm);
  if (width !== undefined) item.width = width;
  item.vendor_value = M.noBrand;
  return item;
}
