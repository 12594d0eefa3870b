// Card members built from a product's stored rows: attributes, SKU aspect values, package dimensions,
// the usable images and one card item per SKU. Pure: no I/O.
import { parseJsonText, type ProductImageRow, type ProductRow, type ProductSkuRow } from "@brelvo/database";
import { modelNameOf, ozonOfferId, type OzonAspectValue, type OzonCardInput } from "@brelvo/platform-adapter";
import { AppError, type PublishSkuResult } from "@brelvo/shared";
import { anchorOf } from "../pipeline/attributeMapping";
import { isWebUrl } from "../pipeline/dataCheck";
import { sendMessages } from "./messages";
import { attributeStatesOf, skuPricesOf, snapshotOldPrice, type PriceSnapshot } from "./publishReaders";

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

export function sendFailure(message: string): AppError {
  return new AppError("InvalidInput", message);
}

export function cardAttributesOf(
  text: string | null | undefined,
): Record<string, { value: string; dictionaryValueId?: number }> {
  const out: Record<string, { value: string; dictionaryValueId?: number }> = {};
  for (const [id, attribute] of Object.entries(attributeStatesOf(text) ?? {})) {
    const value = attribute.value ?? "";
    if (attribute.needsHuman || value.trim() === "") continue;
    const dictionaryId = Number(attribute.dictionaryValueId);
    const hasId =
      attribute.dictionaryValueId !== undefined && Number.isFinite(dictionaryId) && dictionaryId > 0;
    if (attribute.isEnum && !hasId) throw sendFailure(sendMessages.enumWithoutId(attribute.name || id));
    out[id] = hasId ? { value, dictionaryValueId: dictionaryId } : { value };
  }
  return out;
}

export function cardAspectValuesOf(
  skuAttributesText: string | null | undefined,
  productAttributesText: string | null | undefined,
): OzonAspectValue[] {
  const parsed = parseJsonText(skuAttributesText);
  if (!isObject(parsed)) return [];
  const states = attributeStatesOf(productAttributesText) ?? {};
  const out: OzonAspectValue[] = [];
  for (const [key, entry] of Object.entries(parsed)) {
    if (!/^\d+$/u.test(key) || !states[key]?.isAspect || !isObject(entry)) continue;
    if (typeof entry.value !== "string" || entry.value.trim() === "") continue;
    const aspect: OzonAspectValue = { attributeId: Number(key), value: entry.value.trim() };
    const dictionaryId = Number(entry.dictionaryValueId);
    if (Number.isInteger(dictionaryId) && dictionaryId > 0) aspect.dictionaryValueId = dictionaryId;
    out.push(aspect);
  }
  return out;
}

export function cardDimensionsOf(
  dimensionsText: string | null | undefined,
  sourceDimensionsText: string | null | undefined,
  confirmed: boolean,
): { depthMm: number; widthMm: number; heightMm: number } | undefined {
  if (!dimensionsText) return undefined;
  if (!confirmed) {
    const evidence = parseJsonText(sourceDimensionsText);
    if (!isObject(evidence) || evidence.basis !== "package" || evidence.confidence !== "explicit") {
      return undefined;
    }
  }
  const parsed = parseJsonText(dimensionsText);
  if (!isObject(parsed)) return undefined;
  const sides = [parsed.lengthCm, parsed.widthCm, parsed.heightCm];
  if (!sides.every((side) => typeof side === "number" && Number.isFinite(side) && side > 0)) return undefined;
  const [depth, width, height] = sides.map((side) => Math.round((side as number) * 10)) as [
    number,
    number,
    number,
  ];
  return { depthMm: depth, widthMm: width, heightMm: height };
}

/** Images the sending hands over: main images first, then the others in stored order. */
export function usablePublishImages(images: readonly ProductImageRow[]): ProductImageRow[] {
  const usable = images.filter(
    (image) =>
      image.excluded !== 1 &&
      image.status === "done" &&
      !!image.processedPath &&
      isWebUrl(image.publicUrl ?? undefined),
  );
  return [
    ...usable.filter((image) => image.kind === "main"),
    ...usable.filter((image) => image.kind !== "main"),
  ];
}

export function offerIdOf(product: ProductRow, sku: ProductSkuRow): string {
  return ozonOfferId(product.sourceItemId, sku.externalSkuId ?? "");
}

/** One entry per selected SKU with every step still to do: a send's progress before its import. */
export function pendingSkuEntries(detail: { product: ProductRow; skus: readonly ProductSkuRow[] }) {
  return detail.skus
    .filter((sku) => sku.selected === 1)
    .map(
      (sku): PublishSkuResult => ({
        skuId: sku.id,
        offerId: offerIdOf(detail.product, sku),
        importStatus: "pending",
        priceStatus: "pending",
        stockStatus: "pending",
      }),
    );
}

/**
 * The card's category key for a confirmed category: a confirmed Ozon type leaf stands for its parent
 * description category and its type ("desc::type"), as the attribute mapping read them; a key that
 * already holds both, or a node without a type, is kept as it is.
 */
export function ozonCategoryKey(categoryIdOzon: string, node: Parameters<typeof anchorOf>[1]): string {
  if (categoryIdOzon.includes("::")) return categoryIdOzon;
  const anchor = anchorOf(categoryIdOzon, node);
  return anchor.typeId === undefined ? categoryIdOzon : `${anchor.descriptionCategoryId}::${anchor.typeId}`;
}

export interface CardItemInput {
  product: ProductRow;
  /** The product's category key (`ozonCategoryKey`). */
  categoryKey: string;
  sku: ProductSkuRow;
  title: string;
  description: string;
  currency: string;
  price: number;
  oldPrice?: number;
  photoIds: readonly string[];
  packageConfirmed: boolean;
}

// Not shared with the draft road's `buildDraftCardItem`: that road derives other offer ids and model names
// (both already on Ozon for its cards), sends minimum price, VAT, video and complex attributes, and refuses
// an old price at or below the price where this road drops it.
export function buildCardItem(input: CardItemInput): OzonCardInput {
  const { product, sku } = input;
  const categoryId = input.categoryKey;
  const typeId = categoryId.includes("::") ? categoryId.split("::")[1]!.trim() : "";
  const dimensions = cardDimensionsOf(
    product.dimensionsJson,
    product.sourceDimensionsJson,
    input.packageConfirmed,
  );
  return {
    productId: product.id,
    categoryId,
    title: input.title,
    attributesJson: {
      description: input.description,
      priceRub: input.price,
      currencyCode: input.currency,
      offerId: offerIdOf(product, sku),
      ...(sku.barcode ? { barcode: sku.barcode } : {}),
      ...(input.oldPrice === undefined ? {} : { oldPriceRub: input.oldPrice }),
      imageUrls: [...input.photoIds],
      attributes: cardAttributesOf(product.attributesJson),
      aspectValues: cardAspectValuesOf(sku.ozonAttributesJson, product.attributesJson),
      ...(typeId === "" ? {} : { typeId }),
      modelName: modelNameOf(product.sourceItemId),
      ...(product.weightGrams === null ? {} : { weightGrams: product.weightGrams }),
      ...(dimensions ?? {}),
    },
  };
}

export interface SkuCardItemsInput {
  product: ProductRow;
  categoryKey: string;
  selected: readonly ProductSkuRow[];
  snapshot: PriceSnapshot | undefined;
  /** The product's price in the shop's currency, already checked to be above 0. */
  price: number;
  currency: string;
  title: string;
  description: string;
  photoIds: readonly string[];
  packageConfirmed: boolean;
}

/**
 * One card item per selected SKU, priced from the snapshot: the SKU's own suggested price, else the
 * product's; the SKU's old price when above its price, else the product's old price when above both
 * the product's and the SKU's price.
 */
export function buildSkuCardItems(input: SkuCardItemsInput): OzonCardInput[] {
  const { snapshot, price } = input;
  const productOld = snapshotOldPrice(snapshot);
  const oldPrice = productOld !== undefined && productOld > price ? productOld : undefined;
  const skuPrices = skuPricesOf(snapshot);
  return input.selected.map((sku) => {
    const entry = skuPrices?.[sku.id] as { suggestedPrice?: unknown; oldPrice?: unknown } | undefined;
    const skuPrice = typeof entry?.suggestedPrice === "number" ? entry.suggestedPrice : price;
    if (!(skuPrice > 0)) throw sendFailure(sendMessages.skuPriceMissing(sku.externalSkuId || sku.id));
    // Ozon refuses an old price at or below the price, so the product's one must be above this SKU's too.
    const fallbackOld = oldPrice !== undefined && oldPrice > skuPrice ? oldPrice : undefined;
    const skuOld =
      typeof entry?.oldPrice === "number" && entry.oldPrice > skuPrice ? entry.oldPrice : fallbackOld;
    return buildCardItem({
      product: input.product,
      categoryKey: input.categoryKey,
      sku,
      title: input.title,
      description: input.description,
      currency: input.currency,
      price: skuPrice,
      ...(skuOld === undefined ? {} : { oldPrice: skuOld }),
      photoIds: input.photoIds,
      packageConfirmed: input.packageConfirmed,
    });
  });
}
