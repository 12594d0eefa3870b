/*
 * Feeds plain values to three pure functions and compares what they return: the purchase price of
 * an offer, the status events a finished collect applies, and the failure text shown to the
 * seller. No database, collector or clock takes part, so each row stands alone and rows can be
 * added or reordered freely.
 */
import { describe, expect, it } from "vitest";
import { AppError, collectErrorMessages, type SourceSku } from "@brelvo/shared";
import { sourceMessages } from "@brelvo/source-adapter";
import { collectStatusEvents, computePurchasePriceCents, readFailureReason } from "./collectRules";

/**
 * Stock and specs are fixed because the price rule reads only the id, the price and the selected
 * flag.
 */
const sku = (externalSkuId: string, priceCents: number, selected = true): SourceSku => ({
  externalSkuId,
  specs: [],
  priceCents,
  stock: 0,
  selected,
});

describe("computePurchasePriceCents", () => {
  // With a minimum order of 10 the tiers for 1 and 10 both qualify and the larger minimum wins,
  // giving 1200; without a minimum the quantity counts as 1, giving 1500.
  const tiers = [
    { minQuantity: 1, priceCents: 1500 },
    { minQuantity: 10, priceCents: 1200 },
    { minQuantity: 100, priceCents: 900 },
  ];
  // Undefined ids let each SKU's own flag decide, so the unselected 2000 is left out and 1300
  // wins. A given list replaces the flag, and null means nothing qualified.
  it.each([
    ["no SKUs, no tiers: the lowest price", { skus: [], priceMinCents: 800 }, undefined, 800],
    [
      "no SKUs: the tier for the minimum order 10",
      { skus: [], priceTiers: tiers, minOrderQuantity: 10, priceMinCents: 900 },
      undefined,
      1200,
    ],
    [
      "no SKUs, unknown minimum: the tier for 1",
      { skus: [], priceTiers: tiers, priceMinCents: 900 },
      undefined,
      1500,
    ],
    [
      "no SKUs, no tier qualifies",
      { skus: [], priceTiers: [{ minQuantity: 5, priceCents: 1 }], priceMinCents: 1 },
      undefined,
      null,
    ],
    [
      "the dearest selected SKU",
      { skus: [sku("a", 1000), sku("b", 1300), sku("c", 2000, false)], priceMinCents: 0 },
      undefined,
      1300,
    ],
    ["the dearest listed SKU", { skus: [sku("a", 1000), sku("b", 1300)], priceMinCents: 0 }, ["a"], 1000],
    ["none of the listed SKUs exists", { skus: [sku("a", 1000)], priceMinCents: 0 }, ["z"], null],
  ])("%s", (_name, detail, ids, expected) => {
    expect(computePurchasePriceCents(detail, ids)).toBe(expected);
  });
});

describe("collectStatusEvents", () => {
  // The refresh flag makes no difference while a product is collecting, but for a pending one it
  // decides between no event and collectSucceeded.
  it.each([
    ["collecting", false, ["collectSucceeded"]],
    ["collecting", true, ["collectSucceeded"]],
    ["failed", true, ["collectRetried", "collectSucceeded"]],
    ["pending", true, []],
    ["readyToPublish", true, ["sourceRefreshed"]],
    ["pending", false, ["collectSucceeded"]],
  ] as const)("%s with refresh %s applies %j", (status, refresh, events) => {
    expect(collectStatusEvents(status, refresh)).toEqual(events);
  });
});

describe("readFailureReason", () => {
  it("keeps the closed AlphaShop channel's text and turns anything else into the network text", () => {
    expect(readFailureReason(new AppError("CollectFailed", sourceMessages.mcpNotImplemented))).toBe(
      sourceMessages.mcpNotImplemented,
    );
    expect(readFailureReason(new Error("socket hang up"))).toBe(collectErrorMessages.NETWORK);
  });
});
