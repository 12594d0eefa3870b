// Prices of the selected SKUs of an agent run from the Brelvo server's quote: selling, minimum and
// crossed-out price per SKU, CNY-contract shops only. A refused price fails the run before any image
// or text work is paid for.
import { AppError, mapWithConcurrency, pricingQuoteConcurrency } from "@brelvo/shared";
import { normalizeOzonVat } from "@brelvo/platform-adapter";
import type { PricingQuoteRequest } from "../../account/serverAuth";
import { readPricingParams, readQuoteSettings, type SettingsReader } from "../../account/pricingSettings";
import { agentPricingMessages as M } from "../messages";
import type { PackageSize, PricedSku, RunSku } from "./agentRunRecords";

/** Ozon's limit for one cross-border parcel. */
export const maxSkuWeightGrams = 30_000;

/**
 * Money is in cents and sides are in millimetres here; createAgentPriceSku converts them to yuan
 * and centimetres for the quote.
 */
export interface PriceSkuRequest {
  purchasePriceCents: number;
  weightGrams: number;
  dimensionsMm?: { length: number; width: number; height: number };
  categoryId: number;
  typeId?: number;
  sourceItemId?: string;
  skuId?: string;
  freightHint?: string;
  currencyCode: string;
}

export interface PriceSkuReply {
  price: number;
  minPrice: number;
  oldPrice?: number;
  vat: string;
  logisticsNote?: string;
  priceCny: number;
}

export type PriceSku = (request: PriceSkuRequest) => Promise<PriceSkuReply>;

export interface AgentPriceSkuOptions {
  /** The server client's `quotePricing`. */
  quotePricing: (request: PricingQuoteRequest) => Promise<unknown>;
  settings?: SettingsReader | null;
}

/**
 * Gives NaN for whatever is not a number or numeric text, so the comparisons below fail on it.
 * "12.5" gives 12.5; blank text is caught first because `Number("")` would be 0.
 */
const numberOf = (value: unknown): number =>
  typeof value === "number"
    ? value
    : typeof value === "string" && value.trim() !== ""
      ? Number(value)
      : Number.NaN;

/**
 * Settings are read inside the returned function, once per quote, and not when it is created.
 */
export function createAgentPriceSku(options: AgentPriceSkuOptions): PriceSku {
  return async (request) => {
    if (request.currencyCode !== "CNY") {
      throw new AppError("InvalidInput", M.currencyUnsupported(request.currencyCode));
    }
    const params = readPricingParams(options.settings);
    const quote = readQuoteSettings(options.settings);
    const sku: PricingQuoteRequest["sku"] = {
      purchasePrice: request.purchasePriceCents / 100,
      weightGrams: request.weightGrams,
    };
    if (quote.domesticFreightCny > 0) sku.domesticShipping = quote.domesticFreightCny;
    const mm = request.dimensionsMm;
    // Sides are sent together or not at all; with one missing or zero the quote goes out without a
    // size.
    if (mm && mm.length > 0 && mm.width > 0 && mm.height > 0) {
      sku.lengthCm = mm.length / 10;
      sku.widthCm = mm.width / 10;
      sku.heightCm = mm.height / 10;
    }
    if (request.freightHint !== undefined) sku.freightHint = request.freightHint;
    // The key tells the SKUs of one offer apart, as in "610000000001:1". Without a SKU id, cost
    // and weight stand in: 1250 cents and 320 g with no offer id give "adhoc:1250:320".
    const body: PricingQuoteRequest = {
      quoteKey: `${request.sourceItemId ?? "adhoc"}:${request.skuId ?? `${request.purchasePriceCents}:${request.weightGrams}`}`,
      settings: { ...quote.settings },
      sku,
    };
    if (request.categoryId > 0) body.categoryId = String(request.categoryId);
    if (request.typeId !== undefined && request.typeId > 0) body.typeId = String(request.typeId);

    const reply = (await options.quotePricing(body)) as Record<string, unknown> | null;
    const price = numberOf(reply?.priceCny);
    const minimum = numberOf(reply?.minPriceCny);
    const crossedOut = numberOf(reply?.originalPriceCny);
    const skuId = request.skuId ?? "";
    // Written as a negation so that NaN, from a null reply or a missing field, is refused too. A
    // minimum equal to the price passes; 120 against a price of 100 does not.
    if (!(price > 0 && minimum > 0 && minimum <= price)) {
      throw new AppError("InvalidInput", M.incomplete(skuId, String(price), String(minimum)));
    }
    // A missing crossed-out price is NaN and fails both comparisons, so the quote is accepted
    // without one, as it is for 0. A positive one has to be above the price: 100 against 100 is
    // refused.
    if (crossedOut > 0 && crossedOut <= price) throw new AppError("InvalidInput", M.oldPriceNotAbove(skuId));
    const assumptions = Array.isArray(reply?.assumptions)
      ? reply.assumptions.filter((note): note is string => typeof note === "string")
      : [];
    const priced: PriceSkuReply = {
      price,
      minPrice: minimum,
      vat: normalizeOzonVat(params.vatPct ?? 0) ?? "0",
      priceCny: price,
    };
    if (crossedOut > 0) priced.oldPrice = crossedOut;
    if (assumptions.length > 0) priced.logisticsNote = assumptions.join("；");
    return priced;
  };
}

/** 120 → "120", 99.5 → "99.5", 12.345 → "12.35". */
export const priceText = (value: number) => String(Math.round(value * 100) / 100);

export interface PricingInput {
  skus: readonly RunSku[];
  productDimensions?: PackageSize;
  productWeightGrams?: number | null;
  sourceItemId: string;
  freightHint?: string;
  descriptionCategoryId: number;
  typeId: number;
  currencyCode: string;
}

const positive = (value: number | undefined): value is number =>
  typeof value === "number" && Number.isFinite(value) && value > 0;

/**
 * Builds the request for one SKU from its own packaging with the product's values as fallback, has
 * `priceSku` quote it and turns the reply into the text prices of a PricedSku.
 */
export async function priceSelectedSku(
  sku: RunSku,
  input: PricingInput,
  priceSku: PriceSku,
): Promise<{ priced: PricedSku; note?: string }> {
  // The SKU's own size counts if all three sides are positive; otherwise the product's is taken
  // whole, so sides of the two are not mixed.
  const own = sku.packaging?.dimensions;
  const size =
    own && positive(own.lengthCm) && positive(own.widthCm) && positive(own.heightCm)
      ? own
      : input.productDimensions;
  const weight = sku.packaging?.weightGrams ?? input.productWeightGrams ?? 0;
  // Checked before the quote is requested. Exactly 30,000 g is still allowed.
  if (weight > maxSkuWeightGrams) {
    throw new AppError("InvalidInput", M.overweight(sku.externalSkuId, (weight / 1000).toFixed(1)));
  }
  const request: PriceSkuRequest = {
    purchasePriceCents: sku.priceCents,
    weightGrams: weight,
    categoryId: input.descriptionCategoryId,
    currencyCode: input.currencyCode,
  };
  // Centimetres become whole millimetres: 12.34 gives 123. A missing side, or one below 0.05 cm,
  // becomes 0, and the request then carries no size.
  const sides = [size?.lengthCm, size?.widthCm, size?.heightCm].map((side) => Math.round((side ?? 0) * 10));
  if (sides.every((side) => side !== 0)) {
    request.dimensionsMm = { length: sides[0]!, width: sides[1]!, height: sides[2]! };
  }
  if (input.typeId > 0) request.typeId = input.typeId;
  if (input.sourceItemId !== "") request.sourceItemId = input.sourceItemId;
  request.skuId = sku.externalSkuId;
  if (input.freightHint !== undefined) request.freightHint = input.freightHint;

  const reply = await priceSku(request);
  const note = reply.logisticsNote === undefined ? undefined : M.note(sku.externalSkuId, reply.logisticsNote);
  // `priceSku` is supplied by the caller, so its price is checked again here whatever the
  // implementation has already refused.
  if (!(typeof reply.price === "number" && Number.isFinite(reply.price) && reply.price > 0)) {
    throw new AppError("InvalidInput", M.noPrice(sku.externalSkuId));
  }
  // `priceCny` is the purchase cost from the SKU, not the reply's field of the same name: 1250
  // cents give 12.5 while `price` may be "99.5".
  const priced: PricedSku = {
    skuId: sku.externalSkuId,
    priceCny: sku.priceCents / 100,
    price: priceText(reply.price),
    vat: reply.vat || "0",
    specs: sku.specs.map((spec) => ({ name: spec.name, value: spec.value })),
  };
  if (reply.oldPrice !== undefined) priced.oldPrice = priceText(reply.oldPrice);
  if (reply.minPrice !== undefined) priced.minPrice = priceText(reply.minPrice);
  return note === undefined ? { priced } : { priced, note };
}

/**
 * Every selected SKU, in SKU order, at most `pricingQuoteConcurrency` quotes in flight: the server
 * answers a burst with 429, which would fail the run. The first failure fails the whole.
 */
export async function priceSelectedSkus(
  input: PricingInput,
  priceSku: PriceSku,
  concurrency: number = pricingQuoteConcurrency,
): Promise<{ pricedSkus: PricedSku[]; notes: string[] }> {
  const results = await mapWithConcurrency(input.skus, concurrency, (sku) =>
    priceSelectedSku(sku, input, priceSku),
  );
  // SKUs without a note add nothing to `notes`, so its indexes do not line up with `pricedSkus`.
  return {
    pricedSkus: results.map((result) => result.priced),
    notes: results.flatMap((result) => (result.note === undefined ? [] : [result.note])),
  };
}
