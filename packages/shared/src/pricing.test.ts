/*
 * Checks the pricing schemas and frozen defaults by parsing plain fixture objects, so a change to
 * a bound, a default or the handling of undeclared keys shows up as a failed row. The fixtures at
 * the top hold accepted values; table tests spread a small change over one of them and compare the
 * success flag of safeParse with the expected one. Where the parsed value matters, the tests call
 * parse and compare the output. The fixtures are shared between tests, so a test that needs
 * another shape builds a copy and leaves the original as it was.
 */
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import {
  CommissionLookup,
  LogisticsGroupRate,
  LogisticsService,
  PricePolicyProfile,
  PricingFacts,
  PricingParams,
  PricingQuote,
  PricingQuoteBatch,
  PricingQuoteBatchInput,
  PricingQuoteInput,
  PricingQuoteResult,
  RejectReasonProfile,
  defaultPricingSettings,
} from "./pricing";
import { schemaIssueTexts } from "./validation";

/**
 * Gives an empty list when the value parses and the formatted issue texts when it does not.
 * Comparing the whole list proves both the wording of a refusal and that no second issue came with
 * it.
 */
function issues(schema: z.ZodType, value: unknown): string[] {
  const result = schema.safeParse(value);
  return result.success ? [] : schemaIssueTexts(result.error);
}

/**
 * Holds just the three required parameters, which lets the tests below remove them one at a time
 * and see the parse fail.
 */
const params = { marginPct: 0.25, logisticsUnitPriceCentsPerKg: 2800, roundingStrategy: "integer" };

const policy = {
  version: "ozon-price-2026.1",
  fxBufferPct: 0,
  acquiringPct: 0.02,
  lastMilePct: 0,
  psychologicalEnding: 9,
  minMarginPct: 0.15,
  roundingStep: 1,
};

const quoteInput = {
  skuId: "sku-1",
  purchasePriceCents: 1250,
  domesticFreightCents: 500,
  weightGrams: 300,
  dimensionsMm: { length: 100, width: 80, height: 50 },
  commissionRate: 0.15,
  commissionVersion: "ozon-commission-2026.08",
  fxRate: 12.5,
  fxVersion: "server:2026-08-24T08:00:00Z:12.5",
  currencyCode: "RUB",
  params,
  policy,
  categoryId: "17028922",
  typeId: "91565",
};

/**
 * The schema checks these amounts one by one and does not compare them, so they need not add up.
 * The currency is CNY, unlike the schema's default of RUB, and the optional logistics block is
 * left out for the rows below to add.
 */
const quoteResult = {
  currencyCode: "CNY",
  listPrice: 99,
  suggestedPrice: 99,
  costCents: 3000,
  domesticFreightCents: 500,
  headFreightCents: 840,
  commissionRate: 0.15,
  listPriceRub: 99,
  suggestedPriceRub: 99,
  profitCents: 1500,
  marginPct: 0.2,
  breakdown: [{ label: "采购成本", value: "¥12.50" }],
  warnings: [],
};

const facts = {
  weightGrams: 300,
  dimensionsMm: { length: 100, width: 80, height: 50 },
  skuCosts: [{ skuId: "sku-1", purchasePriceCents: 1250 }],
};

describe("PricingParams", () => {
  // Each row is a title, the fields to lay over params, and whether the result should parse. Rows
  // sit close to a limit where they can: a margin of 0.9 is the last accepted value, and a
  // commission rate may reach 0.999 but not 1.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["marginPct 0.9", { marginPct: 0.9 }, true],
    ["marginPct 0.91", { marginPct: 0.91 }, false],
    [
      "manual commission rate 0.999",
      {
        manualCommission: {
          rate: 0.999,
          categoryId: "1",
          source: "seller",
          verifiedAt: "2026-08-24T08:00:00.5Z",
        },
      },
      true,
    ],
    [
      "manual commission rate 1",
      {
        manualCommission: { rate: 1, categoryId: "1", source: "seller", verifiedAt: "2026-08-24T08:00:00Z" },
      },
      false,
    ],
    [
      "a manual commission verified with an offset",
      {
        manualCommission: {
          rate: 0.1,
          categoryId: "1",
          source: "seller",
          verifiedAt: "2026-08-24T16:00:00+08:00",
        },
      },
      false,
    ],
    ["a blank carrier", { logisticsCarrier: "   " }, false],
    ["a share above its bound", { advertisingPct: 0.51 }, false],
    ["a fractional label fee", { labelFeeCents: 1.5 }, false],
    ["a volumetric divisor of 0", { volumetricDivisor: 0 }, false],
    ["a strike-through multiple of 5", { oldPriceMultiple: 5 }, true],
    ["null for an optional field", { vatPct: null }, false],
  ])("%s", (_label, change, ok) => {
    // The change is spread last so that it replaces the fixture's field: with marginPct 0.91 the
    // merged object holds 0.91 and not 0.25. The spread is shallow, so a nested object such as
    // manualCommission has to be given whole.
    expect(PricingParams.safeParse({ ...params, ...change }).success).toBe(ok);
  });

  it.each(["marginPct", "logisticsUnitPriceCentsPerKg", "roundingStrategy"])(
    "refuses parameters without %s",
    (key) => {
      // The key is deleted from a copy, because params is also used by later tests and would stay
      // incomplete for them.
      const value: Record<string, unknown> = { ...params };
      delete value[key];
      expect(PricingParams.safeParse(value).success).toBe(false);
    },
  );

  it("drops undeclared keys and trims texts", () => {
    // PricingParams strips a key it does not declare where a strict schema would refuse it, so
    // legacy vanishes without an error. The carrier comes back as GUOO because the schema trims
    // the text it returns, not just the text it checks.
    expect(PricingParams.parse({ ...params, legacy: true, logisticsCarrier: " GUOO " })).toEqual({
      ...params,
      logisticsCarrier: "GUOO",
    });
  });
});

describe("tariff records", () => {
  it("fills the group rate's per-order and value fees with 0 and refuses undeclared keys", () => {
    // The two omitted fees must appear as 0 in the output, so code that reads a parsed rate can
    // add them without testing for undefined.
    expect(LogisticsGroupRate.parse({ group: "small", perKgCents: 2810 })).toEqual({
      group: "small",
      perKgCents: 2810,
      perOrderFeeCents: 0,
      valueFeePct: 0,
    });
    expect(LogisticsGroupRate.safeParse({ group: "small", perKgCents: 2810, note: "x" }).success).toBe(false);
  });

  const service = {
    id: "abt_small_economy",
    enabled: true,
    verified: true,
    carrier: "ABT",
    groupId: "small",
    speed: "Economy",
    speedName: "经济",
    perKgFeeCny: 28.1,
    perOrderFeeCny: 17.97,
    valueFeeRate: 0,
    valueFeeMinRub: 0,
    valueFeeMaxRub: 0,
    sourceVersion: "sheet",
  };
  // The empty change in the first row proves that the fixture itself parses; without it, the
  // refusals below could come from a broken fixture and still look right.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["a valid row", {}, true],
    ["a group outside the six", { groupId: "medium" }, false],
    ["a value fee rate above 1", { valueFeeRate: 1.01 }, false],
    ["a negative fee", { perOrderFeeCny: -1 }, false],
    ["an undeclared key", { note: "x" }, false],
  ])("a tariff row with %s", (_label, change, ok) => {
    expect(LogisticsService.safeParse({ ...service, ...change }).success).toBe(ok);
  });
});

describe("PricingQuoteResult", () => {
  it("defaults the currency to RUB and accepts a loss", () => {
    // Rest destructuring builds a copy without currencyCode. The default applies to a missing
    // value, so the key has to be absent here; a wrong one such as rub is refused, as a row below
    // shows.
    const { currencyCode: _omitted, ...withoutCurrency } = quoteResult;
    const parsed = PricingQuoteResult.parse({ ...withoutCurrency, profitCents: -1250, marginPct: -0.3 });
    expect(parsed.currencyCode).toBe("RUB");
    // Profit and margin have no lower bound in the schema, so a quote that loses 1250 cents at a
    // margin of -0.3 is a valid result and not a parse error.
    expect([parsed.profitCents, parsed.marginPct]).toEqual([-1250, -0.3]);
  });

  // Logistics may be left out, but once present it needs its three weights. A volumetric weight of
  // 0 is accepted, while the actual and billable weights must be above 0.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["currency rub", { currencyCode: "rub" }, false],
    ["an unknown warning", { warnings: ["priceHigh"] }, false],
    ["both warnings", { warnings: ["negativeProfit", "marginLow"] }, true],
    ["logistics without weights", { logistics: { carrier: "GUOO" } }, false],
    [
      "full logistics",
      {
        logistics: {
          mode: "land",
          group: "small",
          actualWeightGrams: 300,
          billableWeightGrams: 320,
          volumetricWeightGrams: 0,
        },
      },
      true,
    ],
  ])("%s", (_label, change, ok) => {
    expect(PricingQuoteResult.safeParse({ ...quoteResult, ...change }).success).toBe(ok);
  });
});

describe("quote capability records", () => {
  // The two category rows fix the length limit from both sides, 64 characters passing and 65
  // failing. The dimensions row shows that strictness also reaches into the nested object.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["a valid input", {}, true],
    ["commission rate 1", { commissionRate: 1 }, false],
    ["currency rub", { currencyCode: "rub" }, false],
    ["a category id of 64 characters", { categoryId: "1".repeat(64) }, true],
    ["a category id of 65 characters", { categoryId: "1".repeat(65) }, false],
    ["a freight hint of 401 characters", { freightHint: "x".repeat(401) }, false],
    ["a purchase price of 0", { purchasePriceCents: 0 }, false],
    [
      "dimensions with an undeclared key",
      { dimensionsMm: { length: 1, width: 1, height: 1, depth: 1 } },
      false,
    ],
    ["an undeclared key", { shopId: "s" }, false],
  ])("a quote input with %s", (_label, change, ok) => {
    expect(PricingQuoteInput.safeParse({ ...quoteInput, ...change }).success).toBe(ok);
  });

  it("refuses a batch whose jobs repeat a SKU with the rule's message", () => {
    // The second job is a spread copy, a different object with the same skuId, so the refusal
    // rests on the text of the id and not on object identity. The issue is reported at the root
    // because the rule looks at the list as a whole.
    const job = { skuId: "sku-1", quote: quoteInput };
    expect(issues(PricingQuoteBatchInput, { jobs: [job, { ...job }] })).toEqual([
      "<root>: duplicate SKU pricing job",
    ]);
    // The nested quotes still both carry sku-1 here, and the batch passes: the rule compares the
    // skuId of the jobs and does not read the one inside the quote.
    expect(PricingQuoteBatchInput.safeParse({ jobs: [job, { ...job, skuId: "sku-2" }] }).success).toBe(true);
    // An empty list has no duplicates, so this refusal comes from the minimum length of the list
    // and not from the distinctness rule.
    expect(PricingQuoteBatchInput.safeParse({ jobs: [] }).success).toBe(false);
  });

  const versions = { commissionVersion: "c1", fxVersion: "f1", policyVersion: "p1" };
  // Kind and formal are literals in the schema, so a result that is right in its other fields is
  // still refused when formal is true or the kind belongs to the batch record.
  it.each<[string, unknown, boolean]>([
    ["a preliminary quote", { kind: "quote", formal: false, result: quoteResult, ...versions }, true],
    ["a formal quote", { kind: "quote", formal: true, result: quoteResult, ...versions }, false],
    [
      "a quote of the batch kind",
      { kind: "quote-batch", formal: false, result: quoteResult, ...versions },
      false,
    ],
  ])("%s", (_label, value, ok) => {
    expect(PricingQuote.safeParse(value).success).toBe(ok);
  });

  it("takes batch quotes with their weights and refuses undeclared keys in them", () => {
    const quote = { skuId: "sku-1", weightGrams: 300, result: quoteResult, ...versions };
    expect(PricingQuoteBatch.safeParse({ kind: "quote-batch", formal: false, quotes: [quote] }).success).toBe(
      true,
    );
    // The extra key sits in one quote, not in the batch, which shows that a single strict element
    // is enough to refuse the whole batch.
    expect(
      PricingQuoteBatch.safeParse({ kind: "quote-batch", formal: false, quotes: [{ ...quote, note: 1 }] })
        .success,
    ).toBe(false);
  });
});

describe("rules profiles", () => {
  it("accepts a price policy and drops its undeclared keys", () => {
    // Compares the full output, so it proves that legacy is dropped and that the optional
    // effectiveAt survives. The ending is a single digit, which is why 10 fails just below.
    expect(PricePolicyProfile.parse({ ...policy, effectiveAt: "2026-08-24", legacy: 1 })).toEqual({
      ...policy,
      effectiveAt: "2026-08-24",
    });
    expect(PricePolicyProfile.safeParse({ ...policy, psychologicalEnding: 10 }).success).toBe(false);
  });

  const rule = {
    code: "IMG",
    title: "图片问题",
    causes: ["主图含水印"],
    locateField: "images",
    shortcut: "imageAdapt",
  };
  // Both lists have a minimum of one entry: a profile needs a reason, and a reason needs a cause.
  it.each<[string, unknown, boolean]>([
    ["one reason", { version: "1", reasons: [rule] }, true],
    ["no reasons", { version: "1", reasons: [] }, false],
    ["a rule without causes", { version: "1", reasons: [{ ...rule, causes: [] }] }, false],
    ["an unknown shortcut", { version: "1", reasons: [{ ...rule, shortcut: "delete" }] }, false],
  ])("a rejection profile with %s", (_label, value, ok) => {
    expect(RejectReasonProfile.safeParse(value).success).toBe(ok);
  });

  it("reads a commission lookup from a category or the default", () => {
    expect(CommissionLookup.safeParse({ categoryId: "1", rate: 0.12, source: "default" }).success).toBe(true);
    expect(CommissionLookup.safeParse({ categoryId: "1", rate: 0.12, source: "manual" }).success).toBe(false);
  });
});

describe("PricingFacts", () => {
  it("refuses two costs of one SKU with the rule's message", () => {
    // The two prices differ, 1250 and 900, and the facts are still refused, because the SKU id
    // alone decides what counts as a duplicate.
    const skuCosts = [facts.skuCosts[0], { skuId: "sku-1", purchasePriceCents: 900 }];
    expect(issues(PricingFacts, { ...facts, skuCosts })).toEqual(["<root>: duplicate SKU pricing fact"]);
  });

  // The last rows put an undeclared key at the top, in the dimensions and in a cost, since
  // strictness is declared separately on those three schemas and one could lose it without the
  // others.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["valid facts", {}, true],
    ["no SKU costs", { skuCosts: [] }, false],
    ["a purchase price of 0", { skuCosts: [{ skuId: "sku-1", purchasePriceCents: 0 }] }, false],
    ["a dimension of 0", { dimensionsMm: { length: 100, width: 0, height: 50 } }, false],
    ["an undeclared key at the top", { note: "x" }, false],
    [
      "an undeclared key in the dimensions",
      { dimensionsMm: { length: 1, width: 1, height: 1, unit: "mm" } },
      false,
    ],
    [
      "an undeclared key in a cost",
      { skuCosts: [{ skuId: "sku-1", purchasePriceCents: 1, currency: "CNY" }] },
      false,
    ],
  ])("%s", (_label, change, ok) => {
    expect(PricingFacts.safeParse({ ...facts, ...change }).success).toBe(ok);
  });
});

describe("defaultPricingSettings", () => {
  it("holds the twenty defaults in order, with the strike-through multiplier as the exact reciprocal", () => {
    // Object.keys returns these names in the order they were written, and toEqual on arrays is
    // sensitive to order, so moving a default fails this test as surely as renaming one.
    expect(Object.keys(defaultPricingSettings)).toEqual([
      "targetMargin",
      "minMargin",
      "paymentRate",
      "advertisingRate",
      "returnLossRate",
      "taxRate",
      "otherRate",
      "lastMileRate",
      "lastMileFixedCny",
      "logisticsChannel",
      "defaultCommissionRate",
      "fixedHandlingFee",
      "domesticFreightCny",
      "oldPriceDiscount",
      "originalPriceMultiplier",
      "floorPriceMultiplier",
      "listingPriceMultiplier",
      "roundingStep",
      "fxBufferRate",
      "safetyMarginMultiplier",
    ]);
    expect(defaultPricingSettings.originalPriceMultiplier).toBe(1.4285714285714286);
    // toBe allows no rounding error, so the product of the two stored floats must be exactly 1. A
    // shortened multiplier such as 1.43 would give about 1.001 and fail.
    expect(defaultPricingSettings.originalPriceMultiplier * defaultPricingSettings.oldPriceDiscount).toBe(1);
    expect(defaultPricingSettings).toMatchObject({
      targetMargin: 0.25,
      minMargin: 0.15,
      logisticsChannel: "GUOO",
    });
  });

  it("cannot be changed at run time", () => {
    expect(Object.isFrozen(defaultPricingSettings)).toBe(true);
    // The cast removes the compile-time readonly so that the assignment reaches the frozen object.
    // Modules run in strict mode, where writing to a frozen property throws a TypeError instead of
    // being ignored.
    expect(() => {
      (defaultPricingSettings as { targetMargin: number }).targetMargin = 0.5;
    }).toThrow(TypeError);
  });
});
