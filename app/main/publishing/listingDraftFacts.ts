// Readers of an Ozon listing draft shared by its precheck and its submission. Drafts are free JSON that
// several writers touch: a member of the wrong shape reads as absent, and nothing here throws.
import { hasChinese, isRecord, recordsOf } from "@brelvo/commerce-core";
import { resolveDraftPackageFacts, type DimensionsMm } from "@brelvo/shared";

export type Json = Record<string, unknown>;

export const ozonKeys = Object.freeze({
  title: "4180",
  description: "4191",
  excluded: "9024",
  modelName: "9048",
  type: "8229",
  richContent: "11254",
  videoUrl: "21841",
  videoTitle: "21837",
});
export const videoComplexId = 100001;
/** Hand fan: an electric fan filed here is a wrong category. */
export const handFanTypeId = "148495146";

export const member = (record: unknown, key: string): Json =>
  isRecord(record) && isRecord(record[key]) ? record[key] : {};

/** Decimal digits without a leading 0, within the safe integers. */
export function isIdText(value: unknown): value is string {
  return typeof value === "string" && /^[1-9]\d*$/u.test(value) && Number.isSafeInteger(Number(value));
}

export function isBlank(value: unknown): boolean {
  return typeof value !== "string" || value.trim() === "";
}

/** Russian text that is ready: non-blank and without Chinese characters. */
export function isRussianReady(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "" && !hasChinese(value);
}

export interface ResolvedOzonIds {
  descriptionCategoryId: string | undefined;
  typeId: string | undefined;
}

export function resolvedOzonIds(draft: Json): ResolvedOzonIds {
  const category = member(draft, "category");
  const platformData = member(category, "platformData");
  const categoryId = typeof category.categoryId === "string" ? category.categoryId : undefined;
  const [before, after] = categoryId?.includes("::") ? categoryId.split("::") : [categoryId, undefined];
  const text = (value: unknown) => (typeof value === "string" ? value : undefined);
  return {
    descriptionCategoryId: text(platformData.descriptionCategoryId) ?? before,
    typeId: text(platformData.typeId) ?? text(category.typeId) ?? after,
  };
}

/** "<description category id>::<type id>" when the platform data holds both as text, else the draft's id. */
export function cardCategoryId(draft: Json): string {
  const category = member(draft, "category");
  const platformData = member(category, "platformData");
  if (typeof platformData.descriptionCategoryId === "string" && typeof platformData.typeId === "string") {
    return `${platformData.descriptionCategoryId}::${platformData.typeId}`;
  }
  return typeof category.categoryId === "string" ? category.categoryId : "";
}

export function selectedSkus(draft: Json): Json[] {
  return recordsOf(draft.skus).filter((sku) => sku.selected === true);
}

export function skuIdOf(sku: Json): string {
  return typeof sku.id === "string" ? sku.id.trim() : "";
}

/** The seller's own code of a SKU: its external id, else its id. */
export function sellerCodeOf(sku: Json): string {
  const external = typeof sku.externalSkuId === "string" ? sku.externalSkuId.trim() : "";
  return external !== "" ? external : skuIdOf(sku);
}

/** The code an incoming Ozon item names its SKU by: the external id when present, else the id. */
export function incomingCodeOf(sku: Json): unknown {
  return sku.externalSkuId ?? sku.id;
}

function positiveNumber(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : undefined;
}

function dimensionsOf(value: unknown): Partial<DimensionsMm> | undefined {
  if (!isRecord(value)) return undefined;
  return { length: value.length as number, width: value.width as number, height: value.height as number };
}

export interface SkuPackage {
  weightGrams: unknown;
  dimensionsMm: Partial<DimensionsMm> | undefined;
}

/** A SKU's package weight and dimensions, else the draft's. */
export function skuPackageOf(draft: Json, sku: Json | undefined): SkuPackage {
  const facts = resolveDraftPackageFacts(draft);
  const own = member(sku, "package");
  return {
    weightGrams: own.weightGrams ?? facts.weightGrams,
    dimensionsMm: dimensionsOf(own.dimensionsMm) ?? facts.dimensionsMm,
  };
}

export function isPositiveInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value > 0;
}

export function quotesOf(draft: Json): Json[] {
  return recordsOf(member(draft, "pricing").quotes);
}

/** The quoted selling price: the suggested price, else the older rouble member. */
export function quotePriceOf(quote: Json | undefined): number | undefined {
  const result = member(quote, "result");
  return positiveNumber(result.suggestedPrice) ?? positiveNumber(result.suggestedPriceRub);
}

/** The VAT value the draft states: `pricing.vat`, else the shop snapshot's. */
export function draftVatOf(draft: Json): unknown {
  return member(draft, "pricing").vat ?? member(draft, "shopSnapshot").vat;
}

export function shopCurrencyOf(draft: Json): string {
  const currency = member(draft, "shopSnapshot").currency;
  return typeof currency === "string" ? currency : "";
}

export { positiveNumber };
