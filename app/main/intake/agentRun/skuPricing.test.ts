/*
 * Checks SKU pricing at two levels: the pooled pricing of a selection with a stubbed price
 * function, and the real price function over a stubbed server quote. The small builders supply one
 * valid offer, and each case changes just the part it is about. Between them the cases pin down
 * concurrency and order, the weight limit, unit conversion and quote keys, and the refusals of bad
 * quotes and currencies. No case reaches a real server.
 */
import { describe, expect, it } from "vitest";
import { AppError } from "@brelvo/shared";
import { agentPricingMessages } from "../messages";
import type { RunSku } from "./agentRunRecords";
import { createAgentPriceSku, priceSelectedSkus, type PriceSku, type PricingInput } from "./skuPricing";

/**
 * Without a weight the SKU has no `packaging` at all, so pricing falls back to the product's 320
 * g.
 */
const sku = (id: string, weightGrams?: number): RunSku => ({
  externalSkuId: id,
  specs: [{ name: "颜色", value: "红色" }],
  priceCents: 1250,
  stock: 10,
  selected: true,
  ...(weightGrams === undefined ? {} : { packaging: { weightGrams } }),
});
const input = (skus: RunSku[]): PricingInput => ({
  skus,
  productDimensions: { lengthCm: 12.34, widthCm: 10, heightCm: 5 },
  productWeightGrams: 320,
  sourceItemId: "610000000001",
  descriptionCategoryId: 17028922,
  typeId: 970895715,
  currencyCode: "CNY",
});
const fixedPrice: PriceSku = async () => ({
  price: 99.5,
  minPrice: 90,
  oldPrice: 120,
  vat: "0",
  priceCny: 99.5,
});

describe("pricing the selected SKUs", () => {
  it("keeps at most 4 quotes in flight, so a burst never draws a 429 that fails the run", async () => {
    let inFlight = 0;
    let most = 0;
    // Each stubbed quote parks here until its resolver is called, which lets the test hold quotes
    // open and count how many overlap.
    const releases: (() => void)[] = [];
    const priceSku: PriceSku = async (request) => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      await new Promise<void>((resolve) => releases.push(resolve));
      inFlight -= 1;
      return fixedPrice(request);
    };
    const all = priceSelectedSkus(input(["1", "2", "3", "4", "5", "6", "7"].map((id) => sku(id))), priceSku);
    let settled = false;
    void all.then(() => (settled = true));
    // One quote is released per turn, and `setImmediate` lets pending promise callbacks run first
    // so the pool can refill. The limit of 200 turns ends the loop even if pricing never settles.
    for (let turn = 0; turn < 200 && !settled; turn += 1) {
      await new Promise((resolve) => setImmediate(resolve));
      releases.shift()?.();
    }
    expect(most).toBe(4);
    const { pricedSkus } = await all;
    expect(pricedSkus.map((priced) => priced.skuId)).toEqual(["1", "2", "3", "4", "5", "6", "7"]);
    // `priceCny` is the purchase price, 1250 cents as 12.5, and not the 99.5 of the reply.
    expect(pricedSkus[0]).toEqual({
      skuId: "1",
      priceCny: 12.5,
      price: "99.5",
      oldPrice: "120",
      minPrice: "90",
      vat: "0",
      specs: [{ name: "颜色", value: "红色" }],
    });
  });

  it.each([
    [30_000, undefined],
    [30_001, agentPricingMessages.overweight("1", "30.0")],
  ])("prices a SKU of %i g only up to Ozon's 30 kg", async (grams, refusal) => {
    // 30,001 g is refused although its message reads "30.0", because the text is rounded to one
    // decimal and the comparison is not.
    const outcome = priceSelectedSkus(input([sku("1", grams)]), fixedPrice);
    if (refusal === undefined) await expect(outcome).resolves.toBeDefined();
    else await expect(outcome).rejects.toThrow(refusal);
  });

  it("sends sides in whole millimetres and keys each SKU of an offer apart", async () => {
    const requests: unknown[] = [];
    const priceSku = createAgentPriceSku({
      quotePricing: async (request) => {
        requests.push(request);
        return { priceCny: 100, minPriceCny: 90, originalPriceCny: 140, assumptions: ["包装重量按商品计"] };
      },
    });
    const { notes } = await priceSelectedSkus(input([sku("1"), sku("2")]), priceSku);
    // 12.34 cm becomes 123 mm and goes out as 12.3 cm.
    expect(requests[0]).toMatchObject({
      quoteKey: "610000000001:1",
      categoryId: "17028922",
      typeId: "970895715",
      sku: { purchasePrice: 12.5, weightGrams: 320, lengthCm: 12.3, widthCm: 10, heightCm: 5 },
    });
    expect((requests[1] as { quoteKey: string }).quoteKey).toBe("610000000001:2");
    expect(notes).toEqual(["SKU 1：包装重量按商品计", "SKU 2：包装重量按商品计"]);
  });

  it.each([
    [{ priceCny: 100, minPriceCny: 90, originalPriceCny: 100 }, agentPricingMessages.oldPriceNotAbove("1")],
    [{ priceCny: 100, minPriceCny: 120 }, agentPricingMessages.incomplete("1", "100", "120")],
    [{ priceCny: "abc", minPriceCny: 1 }, agentPricingMessages.incomplete("1", "NaN", "1")],
  ])("refuses the quote %j", async (reply, message) => {
    const priceSku = createAgentPriceSku({ quotePricing: async () => reply });
    await expect(priceSelectedSkus(input([sku("1")]), priceSku)).rejects.toThrow(message);
  });

  it("refuses a shop whose contract currency is not CNY", async () => {
    // An empty quote would be refused as incomplete, so getting the currency message shows that
    // the currency is checked first.
    const priceSku = createAgentPriceSku({ quotePricing: async () => ({}) });
    const refusal = priceSelectedSkus({ ...input([sku("1")]), currencyCode: "RUB" }, priceSku);
    await expect(refusal).rejects.toEqual(
      new AppError("InvalidInput", agentPricingMessages.currencyUnsupported("RUB")),
    );
  });
});
