/*
 * Checks both halves of a server quote: the rates built from seller parameters, and the stored
 * price record built from an engine reply. One fixed reply is shared by the conversion tests, and
 * each case spreads a small change over it, so the expected figures can be worked out by hand from
 * that reply. The cases sit mostly on boundaries, such as a rate of exactly 0.9 or a margin equal
 * to the minimum. The breakdown texts are compared literally, so changing a label, the punctuation
 * or the rounding breaks them.
 */
import { describe, expect, it } from "vitest";
import { defaultPricingSettings, type ServerPricingQuoteReply } from "@brelvo/shared";
import { buildQuoteResult, commissionSourceOf, quoteRates } from "./pricingQuote";

/**
 * Amounts here are yuan unless the name says Rub. With fxRate 12.5 the minimum of 108 becomes 1350
 * roubles, and 171.43 becomes 2142.875, which rounds to 2143.
 */
const quote: ServerPricingQuoteReply = {
  priceCny: 120,
  priceRub: 1500,
  minPriceCny: 108,
  originalPriceCny: 171.43,
  fxRate: 12.5,
  quotedAt: "2025-03-01T08:00:00.000Z",
  profitCny: 18.5,
  fixedCostCny: 5,
  domesticShippingCny: 5,
  achievedMargin: 0.1542,
  targetMargin: 0.25,
  variableRate: 0.27,
  assumptions: ["按实重计费", "尺寸缺失"],
  commission: { rate: 0.15, label: "默认佣金", source: "default", matched: false },
  logistics: {
    fee: 12.3,
    billableWeightKg: 0.35,
    service: { carrier: "GUOO", speed: "Economy", sourceVersion: "2025-02" },
    group: { id: "small", name: "小件" },
  },
};

/**
 * The actual weight of 300 g differs from the billed 0.35 kg in the reply, so a test can tell
 * which of the two was used.
 */
const options = { purchasePriceCents: 3000, weightGrams: 300 };

describe("quoteRates", () => {
  // Each row gives a name, the parameters, the rate to look at and its expected value. A rate
  // above 0.9 is replaced by the default, not cut down to 0.9.
  it.each([
    ["a margin of 0.95 falls back to the default target", { marginPct: 0.95 }, "targetMargin", 0.25],
    ["a margin of 0.9 is used as given", { marginPct: 0.9 }, "targetMargin", 0.9],
    [
      "an old-price multiple of 0.8 falls back",
      { oldPriceMultiple: 0.8 },
      "originalPriceMultiplier",
      1 / 0.7,
    ],
    ["an old-price multiple of 1.5 is used", { oldPriceMultiple: 1.5 }, "originalPriceMultiplier", 1.5],
    ["the label fee in fen is the handling fee in yuan", { labelFeeCents: 250 }, "fixedHandlingFee", 2.5],
    ["no label fee keeps the default handling fee", {}, "fixedHandlingFee", 2],
    ["the return reserve falls back to 0.05", { returnReservePct: 1 }, "returnLossRate", 0.05],
  ] as const)("%s", (_name, params, key, value) => {
    expect(quoteRates(params)[key]).toBe(value);
  });

  it("fixes the rates the parameters do not carry", () => {
    expect(quoteRates({})).toMatchObject({
      minMargin: defaultPricingSettings.minMargin,
      defaultCommissionRate: 0.15,
      floorPriceMultiplier: 0.9,
      listingPriceMultiplier: 1,
      roundingStep: 1,
      localStoreMode: false,
      logisticsChannel: "GUOO",
    });
  });
});

describe("buildQuoteResult", () => {
  it("gives a RUB shop the rouble price and converts the old and minimum prices", () => {
    // The minimum margin is raised to 0.15, still under the achieved 0.1542, so no warning is
    // expected.
    const result = buildQuoteResult(quote, { ...options, minMarginPct: 0.15 });
    expect(result).toMatchObject({
      currencyCode: "RUB",
      listPrice: 1500,
      suggestedPrice: 1500,
      oldPrice: Math.round(171.43 * 12.5),
      oldPriceRub: Math.round(171.43 * 12.5),
      minPrice: 1350,
      costCents: 500,
      domesticFreightCents: 500,
      headFreightCents: 1230,
      commissionRate: 0.15,
      profitCents: 1850,
      marginPct: 0.1542,
      warnings: [],
      logistics: {
        mode: "land",
        carrier: "GUOO",
        speed: "Economy",
        group: "small",
        actualWeightGrams: 300,
        billableWeightGrams: 350,
        volumetricWeightGrams: 0,
        rateSource: "Ozon 官方 CHINA rFBS 费率表",
        rateVersion: "2025-02",
        note: "按实重计费；尺寸缺失",
      },
    });
  });

  it("gives a CNY shop the yuan price and the old price unconverted", () => {
    // For CNY no exchange rate is applied and nothing is rounded, so 171.43 keeps its decimals.
    const result = buildQuoteResult(quote, { ...options, currencyCode: "CNY" });
    expect(result).toMatchObject({
      currencyCode: "CNY",
      suggestedPrice: 120,
      oldPrice: 171.43,
      minPrice: 108,
    });
  });

  // The options carry no minimum margin, so the built-in 0.1 applies: 0.1 passes and 0.099 does
  // not. In the last row both conditions hold, yet the loss suppresses the low-margin warning.
  it.each([
    ["a profit of exactly 0 warns of nothing", { profitCny: 0, achievedMargin: 0.2 }, []],
    ["a margin of exactly the minimum is not low", { achievedMargin: 0.1 }, []],
    ["a margin below the minimum is low", { achievedMargin: 0.099 }, ["marginLow"]],
    ["a negative profit warns of that alone", { profitCny: -1, achievedMargin: -0.01 }, ["negativeProfit"]],
  ])("%s", (_name, change, warnings) => {
    expect(buildQuoteResult({ ...quote, ...change }, options).warnings).toEqual(warnings);
  });

  it("writes the breakdown rows in order", () => {
    // The tax rate of 0.08 brings in the tax row. The margin of 0.2 differs from the reply's 0.25
    // to show which one is printed.
    const rows = buildQuoteResult(quote, {
      ...options,
      rates: quoteRates({ marginPct: 0.2, taxReservePct: 0.08 }),
    }).breakdown;
    expect(rows.map((row) => row.label)).toEqual([
      "采购价",
      "国内运费",
      "跨境物流",
      "类目佣金",
      "收单/支付费",
      "广告费预留",
      "退货损失预留",
      "尾程费",
      "经营税费预留",
      "贴单费",
      "总扣点",
      "目标利润率",
      "建议售价",
      "划线原价",
      "到手利润",
    ]);
    const value = (label: string) => rows.find((row) => row.label === label)?.value;
    expect(value("采购价")).toBe("¥30.00");
    expect(value("国内运费")).toBe("¥5.00（每件）");
    expect(value("跨境物流")).toBe("¥12.30（GUOO · Economy，计费 0.350kg，小件）");
    // The commission is taken from the yuan price even for a rouble shop: 12000 fen at 0.15 is
    // 1800 fen.
    expect(value("类目佣金")).toBe("¥18.00（15.0%，默认佣金）");
    expect(value("收单/支付费")).toBe("¥2.40（2.0%）");
    expect(value("退货损失预留")).toBe("5.0% ×（商品 + 物流 + 代贴）");
    expect(value("尾程费")).toBe("¥3.00");
    expect(value("经营税费预留")).toBe("¥9.60（8.0%）");
    // The reply's target of 0.25 wins over the 0.2 in the rates.
    expect(value("目标利润率")).toBe("25.0%（按净利率进分母）");
    expect(value("到手利润")).toBe("¥18.50");
  });

  it("without logistics has no logistics member and bills the actual weight", () => {
    // Destructuring removes the member altogether, so the carrier and speed parts of the freight
    // text are empty and the weight comes from the options: 300 g is 0.300kg.
    const { logistics: _none, ...bare } = quote;
    const result = buildQuoteResult(bare, options);
    expect(result.logistics).toBeUndefined();
    expect(result.headFreightCents).toBe(0);
    expect(result.breakdown.find((row) => row.label === "跨境物流")?.value).toBe("¥0.00（，计费 0.300kg）");
  });
});

describe("commissionSourceOf", () => {
  // A manual source wins even when matched is true; the other two rows are decided by matched.
  it.each([
    [{ source: "manual", matched: true }, "manual"],
    [{ source: "category", matched: true }, "category"],
    [{ source: "default", matched: false }, "default"],
  ])("%o is %s", (commission, source) => {
    expect(commissionSourceOf({ commission: { rate: 0.1, label: "x", ...commission } })).toBe(source);
  });
});
