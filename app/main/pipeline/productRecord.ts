// Stored product, SKU and image rows as the contract's list items and product records. Pure. Every
// JSON column is read defensively: what does not parse or has the wrong shape is left out, so one bad
// column never fails a read (nor the reply's schema check).
import { readActivePricing } from "@brelvo/commerce-core";
import {
  isPlainObject,
  parseJsonText,
  parseTranslationJson,
  type ProductDetail,
  type ProductImageRow,
  type ProductRow,
  type ProductSkuRow,
  type TaskQueueRow,
} from "@brelvo/database";
import {
  CategoryCandidate,
  DimensionsSource,
  ImageStep,
  ImageStepState,
  Product,
  ProductCategoryAttribute,
  ProductImage,
  ProductPricing,
  ProductSku,
  PurchasePriceTier,
  SkuAttributeValue,
  SkuPackaging,
  TranslationIssue,
  WeightSource,
  type PackageDimensions,
  type ProductListItem,
  type ProductStatus,
} from "@brelvo/shared";
import type { z } from "zod";
import { readStoredDataCheck } from "./dataCheck";

type Loose = Record<string, unknown>;

const isRecord = isPlainObject;
/**
 * `JSON.parse` turns an oversized number such as 1e999 into Infinity, so the finite check matters
 * for stored JSON too.
 */
const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const isText = (value: unknown): value is string => typeof value === "string";
/**
 * Unlike a truthiness test this keeps 0, so a SKU price of 0 still takes part in the price range.
 */
const isSet = <T>(value: T | null | undefined): value is T => value !== null && value !== undefined;

/** The value when it satisfies the record's own field schema, else undefined. */
function valid<S extends z.ZodType>(schema: S, value: unknown): z.output<S> | undefined {
  // A null column means no value, so it is answered as absent before the schema is asked.
  if (value === null || value === undefined) return undefined;
  const parsed = schema.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}

function validEntries<S extends z.ZodType>(schema: S, values: unknown): z.output<S>[] {
  if (!Array.isArray(values)) return [];
  // Each entry stands alone: one invalid price tier is dropped while its valid neighbours stay, in
  // their stored order. A value that is not an array yields an empty list.
  return values.flatMap((value) => {
    const parsed = schema.safeParse(value);
    return parsed.success ? [parsed.data as z.output<S>] : [];
  });
}

/** Drops members whose value is undefined, so optional fields are absent rather than undefined. */
/** The record without its undefined members, as a new object: deleting them would leave a slow one. */
function compact<T extends object>(record: T): T {
  const out: Partial<T> = {};
  for (const key of Object.keys(record) as (keyof T)[]) {
    // Only undefined is dropped. A null stays, which is how a pricing summary can carry
    // `templateId: null`. Nested objects are copied by reference and not compacted.
    if (record[key] !== undefined) out[key] = record[key];
  }
  return out as T;
}

/** The translated title alone: a list item carries nothing else of the translation. */
function translatedTitleOf(row: ProductRow): string | undefined {
  // List pages run this for each row, so rows without a translation skip the parser.
  if (row.translationJson === null || row.translationJson === "") return undefined;
  const title = parseTranslationJson(row.translationJson).fields.title;
  return isText(title) ? title : undefined;
}

function translationOf(row: ProductRow) {
  const translation = parseTranslationJson(row.translationJson);
  const textMap = (value: unknown): Record<string, string> | undefined => {
    if (!isRecord(value)) return undefined;
    // Entries with a value that is not text are dropped one by one. A map left empty becomes
    // undefined, so stored `skuValues: {}` reads the same as no SKU values.
    const entries = Object.entries(value).filter((entry): entry is [string, string] => isText(entry[1]));
    return entries.length > 0 ? Object.fromEntries(entries) : undefined;
  };
  // Either the flag or a non-empty field list marks the translation as edited by hand, so a row
  // that stores just `humanEditedFields: ["title"]` still counts.
  const edited = translation.humanEditedFields ?? [];
  return {
    title: isText(translation.fields.title) ? translation.fields.title : undefined,
    description: isText(translation.fields.description) ? translation.fields.description : undefined,
    attributeValues: textMap(translation.fields.attributeValues),
    skuValues: textMap(translation.fields.skuValues),
    humanEdited: translation.humanEdited === true || edited.length > 0,
    humanEditedFields: edited.length > 0 ? edited : undefined,
    issues: translation.qualityIssues ? validEntries(TranslationIssue, translation.qualityIssues) : undefined,
    updatedAt: translation.translatedAt,
  };
}

// ---- list items

export function listItemOf(
  row: ProductRow,
  skus: readonly ProductSkuRow[],
  images: readonly ProductImageRow[],
  collectTask: TaskQueueRow | undefined,
): ProductListItem {
  // An image without a URL cannot be shown, so it is no candidate for the main image. A main image
  // with a URL wins over earlier images of other kinds; failing that, the first with a URL is
  // used. `imageCount` below still counts them all.
  const withUrl = images.filter((image) => isText(image.originUrl) && image.originUrl !== "");
  const mainImage = withUrl.find((image) => image.kind === "main") ?? withUrl[0];
  // Unset prices are left out instead of counting as 0: [500, null, 800] gives the range 500 to
  // 800. With no price set, both ends take the purchase price, and 0 if that is missing too.
  const prices = skus.map((sku) => sku.priceCents).filter(isSet);
  const fallback = row.purchasePriceCents ?? 0;
  // The collect task's error is shown for a failed product alone, since a task row may still hold
  // an old error while the product has moved on.
  const failReason = row.status === "failed" && collectTask?.lastError ? collectTask.lastError : undefined;
  return compact({
    id: row.id,
    title: row.title,
    titleTranslated: translatedTitleOf(row),
    status: row.status as ProductStatus,
    mainImageUrl: mainImage?.originUrl ?? undefined,
    priceMinCents: prices.length > 0 ? Math.min(...prices) : fallback,
    priceMaxCents: prices.length > 0 ? Math.max(...prices) : fallback,
    source: row.sourcePlatform as ProductListItem["source"],
    sourceItemId: row.sourceItemId,
    sourceInvalid: row.sourceInvalid === 1,
    selectedSkuCount: skus.filter((sku) => sku.selected === 1).length,
    imageCount: images.length,
    folderId: row.folderId ?? undefined,
    taskId: collectTask?.id,
    failReason,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
  });
}

// ---- the product record

function dimensionsOf(text: string | null): PackageDimensions | undefined {
  const stored = parseJsonText(text);
  if (!isRecord(stored)) return undefined;
  // A measure has to be above zero. A stored width of 0 is dropped, while the other sides remain.
  const measure = (value: unknown) => (isNumber(value) && value > 0 ? value : undefined);
  const dimensions: PackageDimensions = compact({
    lengthCm: measure(stored.lengthCm),
    widthCm: measure(stored.widthCm),
    heightCm: measure(stored.heightCm),
    volumeCm3: measure(stored.volumeCm3),
    volumeSource:
      stored.volumeSource === "source" || stored.volumeSource === "calculated"
        ? stored.volumeSource
        : undefined,
  });
  // A volume source on its own says nothing, so at least one measure is required. The `in` test
  // relies on `compact` having removed the undefined members.
  const anyMeasure = ["lengthCm", "widthCm", "heightCm", "volumeCm3"].some((key) => key in dimensions);
  return anyMeasure ? dimensions : undefined;
}

// Nested records are rebuilt member by member: their order feeds the data-check fingerprint.
function weightSourceOf(text: string | null): Product["weightSource"] {
  const stored = valid(WeightSource, parseJsonText(text));
  return stored && { value: stored.value, unit: stored.unit, confidence: stored.confidence };
}

function dimensionsSourceOf(text: string | null): Product["dimensionsSource"] {
  const stored = valid(DimensionsSource, parseJsonText(text));
  return stored && { raw: stored.raw, unit: stored.unit, basis: stored.basis, confidence: stored.confidence };
}

function priceTiersOf(text: string | null): Product["purchasePriceTiers"] {
  // Rebuilt with the price first. A tier without a minimum quantity gets no such member at all.
  const tiers = validEntries(PurchasePriceTier, parseJsonText(text)).map((tier) =>
    compact({ priceCents: tier.priceCents, minQuantity: tier.minQuantity }),
  );
  // A column with no valid tier reads like an empty column: undefined, not an empty list.
  return tiers.length > 0 ? tiers : undefined;
}

/** Entries with a text name and a text value, in order; anything else reads as none. */
export function nameValuesOf(value: unknown): { name: string; value: string }[] {
  // Stricter than `specsOf`: an attribute such as { name: "坏" } without a value is dropped here,
  // while a spec entry like it is kept with a blank value.
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry: unknown) =>
    isRecord(entry) && isText(entry.name) && isText(entry.value)
      ? [{ name: entry.name, value: entry.value }]
      : [],
  );
}

/** A spec entry with a missing name or value keeps a blank one, so the data check can name it. */
function specsOf(text: string | null): { name: string; value: string }[] {
  const stored = parseJsonText(text);
  // Text that does not parse and JSON of another shape both give no specs; entries that are not
  // objects are skipped.
  if (!Array.isArray(stored)) return [];
  return stored.flatMap((entry: unknown) =>
    isRecord(entry)
      ? [{ name: isText(entry.name) ? entry.name : "", value: isText(entry.value) ? entry.value : "" }]
      : [],
  );
}

function categoryCandidatesOf(text: string | null): Product["categoryCandidates"] {
  // Invalid candidates drop out singly, so one broken entry does not cost the seller the remaining
  // choices.
  const candidates = validEntries(CategoryCandidate, parseJsonText(text));
  return candidates.length > 0 ? candidates : undefined;
}

function recordOf<S extends z.ZodType>(schema: S, value: unknown): Record<string, z.output<S>> | undefined {
  if (!isRecord(value)) return undefined;
  // Checked key by key: with a valid entry under "85" and an incomplete one under "86", the result
  // holds just "85". If nothing survives, the member is absent.
  const entries = Object.entries(value).flatMap(([key, entry]) => {
    const parsed = valid(schema, entry);
    return parsed === undefined ? [] : [[key, parsed] as const];
  });
  return entries.length > 0 ? Object.fromEntries(entries) : undefined;
}

/**
 * Checks the form of the code, three capital letters, not whether such a currency exists.
 */
const currencyPattern = /^[A-Z]{3}$/;

/** The pricing in force, as the window shows it; undefined unless its key figures are all there. */
export function pricingSummaryOf(text: string | null): Product["pricing"] {
  const entry = readActivePricing(text);
  if (!entry) return undefined;
  // The name without a currency is preferred, and the `Rub` name is the fallback for entries that
  // store the figure under it. If the fallback is no number either, the check below rejects the
  // entry.
  const suggestedPrice = isNumber(entry.suggestedPrice) ? entry.suggestedPrice : entry.suggestedPriceRub;
  const listPrice = isNumber(entry.listPrice) ? entry.listPrice : entry.listPriceRub;
  const { profitCents, marginPct, appliedAt } = entry;
  // All five are required together, because a price without its profit, margin or time of
  // application would mislead. A single missing `appliedAt` makes the whole pricing undefined.
  if (
    !isNumber(suggestedPrice) ||
    !isNumber(listPrice) ||
    !isNumber(profitCents) ||
    !isNumber(marginPct) ||
    !isText(appliedAt)
  ) {
    return undefined;
  }
  // The old price is optional: if neither name holds a number, the member is left out and the
  // pricing still stands.
  const oldPrice = isNumber(entry.oldPrice)
    ? entry.oldPrice
    : isNumber(entry.oldPriceRub)
      ? entry.oldPriceRub
      : undefined;
  // Unknown warning codes are filtered out here, so they cannot make the schema check at the end
  // reject the summary.
  const warnings = Array.isArray(entry.warnings)
    ? entry.warnings.filter(
        (warning): warning is "marginLow" | "negativeProfit" =>
          warning === "marginLow" || warning === "negativeProfit",
      )
    : [];
  // A missing or malformed rate reads as 0, which keeps the rest of the pricing usable.
  const fx = isRecord(entry.fx) && isNumber(entry.fx.rate) ? entry.fx.rate : 0;
  // The `Rub` members repeat the same figures whatever the currency: a CNY entry with 99.9 gives
  // 99.9 in both `suggestedPrice` and `suggestedPriceRub`. A template id that is not text, such as
  // 7, becomes null.
  const summary: Loose = compact({
    templateId: isText(entry.templateId) ? entry.templateId : null,
    currencyCode:
      isText(entry.currencyCode) && currencyPattern.test(entry.currencyCode) ? entry.currencyCode : "RUB",
    suggestedPrice,
    listPrice,
    oldPrice,
    suggestedPriceRub: suggestedPrice,
    listPriceRub: listPrice,
    profitCents,
    marginPct,
    warnings,
    fxRate: fx,
    skuPrices: skuPricesOf(entry.skuPrices),
    appliedAt,
  });
  // The last gate: a summary the schema refuses is dropped as a whole, so the record around it
  // stays valid.
  return valid(ProductPricing, summary);
}

function skuPricesOf(value: unknown): Loose | undefined {
  if (!isRecord(value)) return undefined;
  const prices: Loose = {};
  for (const [skuId, price] of Object.entries(value)) {
    if (!isRecord(price)) continue;
    // For SKU prices the `Rub` name is tried first, the reverse of the order used for the entry's
    // own figures. The two differ when a stored price has both.
    const suggested = isNumber(price.suggestedPriceRub) ? price.suggestedPriceRub : price.suggestedPrice;
    // An incomplete price affects its own SKU alone: one with a suggested price and profit but no
    // cost is skipped, the others stay.
    if (!isNumber(suggested) || !isNumber(price.profitCents) || !isNumber(price.costCents)) continue;
    const oldPrice = isNumber(price.oldPriceRub)
      ? price.oldPriceRub
      : isNumber(price.oldPrice)
        ? price.oldPrice
        : undefined;
    prices[skuId] = compact({
      suggestedPrice: suggested,
      oldPrice,
      profitCents: price.profitCents,
      costCents: price.costCents,
    });
  }
  // An object without a usable price gives an empty map, whereas a missing or malformed one gives
  // undefined.
  return prices;
}

function skuViewOf(row: ProductSkuRow): ProductSku {
  // Packaging has to be a plain object before the schema sees it; stored text such as "[1]"
  // parses, but reads as no packaging.
  const packaging = parseJsonText(row.packagingJson);
  // An unset price becomes 0 here, since the record's SKU carries a number. An image URL that
  // fails the schema is left out, and the SKU itself remains.
  return compact({
    id: row.id,
    specs: specsOf(row.specJson),
    priceCents: row.priceCents ?? 0,
    stock: row.stock,
    externalSkuId: row.externalSkuId ?? undefined,
    imageUrl: valid(ProductSku.shape.imageUrl, row.imageUrl),
    barcode: row.barcode ?? undefined,
    label: row.label ?? undefined,
    packaging: isRecord(packaging) ? valid(SkuPackaging, packaging) : undefined,
    ozonAttributes: recordOf(SkuAttributeValue, parseJsonText(row.ozonAttributesJson)),
    selected: row.selected === 1,
  });
}

/**
 * A function rather than a shared constant, so that no two steps hold the same object and a change
 * to one cannot reach another.
 */
const pendingStep = (): ImageStepState => ({ status: "pending" });

/** Exactly the three steps; a stored step counts only when it is a valid step state. */
function imageStepsOf(text: string | null): ProductImage["stepsJson"] {
  const stored = parseJsonText(text);
  const steps: ProductImage["stepsJson"] = {};
  // Driven by the schema's step names and not by the stored keys: unknown stored steps vanish and
  // missing ones start as pending. A stored translate step with the status "finished" also falls
  // back to pending, while a valid crop step keeps its attempt count.
  for (const step of ImageStep.options) {
    const entry = isRecord(stored) ? stored[step] : undefined;
    steps[step] = (isRecord(entry) && isText(entry.status) && valid(ImageStepState, entry)) || pendingStep();
  }
  return steps;
}

function imageViewOf(row: ProductImageRow): ProductImage {
  // The optional columns checked against these field schemas drop out alone when invalid, so one
  // bad public URL or status does not lose the image.
  const field = ProductImage.shape;
  return compact({
    id: row.id,
    kind: row.kind as ProductImage["kind"],
    sourceUrl: row.originUrl ?? "",
    localPath: row.localPath ?? undefined,
    ocrText: row.ocrText ?? undefined,
    processedPath: row.processedPath ?? undefined,
    excludedReason: valid(field.excludedReason, row.excludedReason),
    excludedAt: valid(field.excludedAt, row.excludedAt),
    exclusionSource: valid(field.exclusionSource, row.exclusionSource),
    publicUrl: valid(field.publicUrl, row.publicUrl),
    grade: row.grade ?? undefined,
    stepsJson: imageStepsOf(row.stepsJson),
    aiGenerated: row.aiGenerated === 1,
    excluded: row.excluded === 1,
    status: valid(field.status, row.status),
  });
}

/**
 * Both lookups are optional. Without `categoryExists` no category is reported as missing, because
 * nothing is known about the tree.
 */
export interface CategoryTree {
  /** Whether the current marketplace category tree holds the id. */
  categoryExists?: (categoryId: string) => boolean;
  /**
   * Independent of `categoryExists`: a path is shown if this finds one, even for an id that the
   * other lookup denies.
   */
  categoryPath?: (categoryId: string) => { ru: string; zh?: string } | undefined;
}

/** The full product record of one product, its stored data-check report read back with `stale` recomputed. */
export function productRecordOf(detail: ProductDetail, tree: CategoryTree = {}): Product {
  const { product: row } = detail;
  const field = Product.shape;
  const translation = translationOf(row);
  // Only null becomes undefined. The id then gates both tree lookups, so a product without a
  // category asks neither.
  const categoryId = row.categoryIdOzon ?? undefined;
  // `categoryMissingFromTree` is either true or absent, not false. Scalar columns pass through
  // their field schema where a stored value could break it, and the result is compacted, so absent
  // members have no key.
  const record: Product = compact({
    id: row.id,
    ownerPartition: row.ownerPartition,
    source: row.sourcePlatform as Product["source"],
    sourceItemId: row.sourceItemId,
    sourceUrl: row.sourceUrl ?? "",
    title: row.title,
    videoUrl: row.videoUrl ? row.videoUrl : undefined,
    titleTranslated: translation.title,
    description: row.description ?? undefined,
    descriptionTranslated: translation.description,
    attributeValuesTranslated: translation.attributeValues,
    skuValuesTranslated: translation.skuValues,
    purchasePriceCents: valid(field.purchasePriceCents, row.purchasePriceCents),
    purchasePriceMaxCents: valid(field.purchasePriceMaxCents, row.purchasePriceMaxCents),
    sourceCapturedAt: row.sourceCapturedAt ?? undefined,
    shipFromLocation: row.shipFromLocation ?? undefined,
    weightGrams: valid(field.weightGrams, row.weightGrams),
    weightSource: weightSourceOf(row.sourceWeightJson),
    dimensions: dimensionsOf(row.dimensionsJson),
    dimensionsSource: dimensionsSourceOf(row.sourceDimensionsJson),
    supplier: row.supplier ?? undefined,
    minOrderQuantity: valid(field.minOrderQuantity, row.minOrderQuantity),
    purchasePriceTiers: priceTiersOf(row.sourcePriceTiersJson),
    sourceCategory: row.categoryId1688 ?? undefined,
    categoryId,
    categoryPath: categoryId !== undefined ? tree.categoryPath?.(categoryId) : undefined,
    categoryMissingFromTree:
      categoryId !== undefined && tree.categoryExists !== undefined && !tree.categoryExists(categoryId)
        ? true
        : undefined,
    categoryCandidates: categoryCandidatesOf(row.categoryCandidatesJson),
    categoryAttributes: recordOf(ProductCategoryAttribute, parseJsonText(row.attributesJson)),
    categoryConfirmedRank: valid(field.categoryConfirmedRank, row.categoryConfirmedRank),
    categoryConfirmedBy: valid(field.categoryConfirmedBy, row.categoryConfirmedBy),
    pricing: pricingSummaryOf(row.pricingJson),
    attributes: nameValuesOf(parseJsonText(row.sourceAttributesJson)),
    skus: detail.skus.map(skuViewOf),
    images: detail.images.map(imageViewOf),
    status: row.status as ProductStatus,
    blockedStep: valid(field.blockedStep, row.blockedStep),
    blockedReason: row.blockedReason ?? undefined,
    sourceInvalid: row.sourceInvalid === 1,
    translationHumanEdited: translation.humanEdited,
    translationHumanEditedFields: translation.humanEditedFields,
    translationIssues: translation.issues,
    translationUpdatedAt: translation.updatedAt,
    folderId: row.folderId ?? undefined,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
  });
  // Comes last, because the stored report is compared with the finished record to work out
  // `stale`. The report is attached only afterwards, so it is not part of what it is compared
  // with.
  const dataCheck = readStoredDataCheck(row.dataCheckJson, record);
  if (dataCheck) record.dataCheck = dataCheck;
  return record;
}
