/*
 * Checks the built-in Ozon values, the VAT normaliser and the Moscow calendar helpers against
 * fixed inputs, with no server involved. The policies are read through a fresh adapter, the
 * helpers are called directly. The expected figures repeat the built-in ones, so changing a policy
 * value means changing it here too.
 */
import { describe, expect, it } from "vitest";
import { createOzonAdapter } from "./ozonAdapter";
import { isAfterDailyReset, moscowDateKey, normalizeOzonVat, ozonCommissionVersion } from "./ozonPolicies";

describe("VAT", () => {
  // "0.2" and "1" pass the text pattern but are not on the rate list, while "20" and "0,1" already
  // fail the pattern.
  it.each([
    [0.1, "0.1"],
    ["0.10", "0.1"],
    [" 0.150 ", "0.15"],
    [0, "0"],
    ["0.0", "0"],
    ["0.22", "0.22"],
    [0.05, "0.05"],
    ["0.2", undefined],
    ["1", undefined],
    ["1.00", undefined],
    ["20", undefined],
    ["0,1", undefined],
    [Number.NaN, undefined],
    [null, undefined],
  ])("normalises %j to %j", (value, rate) => {
    expect(normalizeOzonVat(value)).toBe(rate);
  });
});

describe("Moscow calendar", () => {
  // Moscow is UTC+3, so 21:04:59Z is 00:04:59 on 2 March: the new date key applies, but minute 4
  // is still before the reset at minute 5.
  it.each([
    ["2025-03-01T20:59:00Z", "2025-03-01", true],
    ["2025-03-01T21:04:59Z", "2025-03-02", false],
    ["2025-03-01T21:05:00Z", "2025-03-02", true],
  ])("keys %s by %s (after the 00:05 reset: %s)", (instant, key, after) => {
    const date = new Date(instant);
    expect(moscowDateKey(date)).toBe(key);
    expect(isAfterDailyReset(date)).toBe(after);
  });

  it("takes another zone when given", () => {
    expect(moscowDateKey(new Date("2025-03-01T20:59:00Z"), "Asia/Shanghai")).toBe("2025-03-02");
  });
});

describe("built-in policies", () => {
  it("allows at most 15 images, the most Ozon takes on one item", () => {
    expect(createOzonAdapter().getImageRequirements()).toMatchObject({ minImages: 8, maxImages: 15 });
  });

  it("hands out copies, so a caller's change never reaches the next read", () => {
    const adapter = createOzonAdapter();
    const requirements = adapter.getImageRequirements();
    // The change goes into a nested array, so a shallow copy would not be enough: the built-in is
    // deep-frozen and a push into it would throw.
    requirements.mainImage.ratios.push("16:9");
    expect(adapter.getImageRequirements().mainImage.ratios).toEqual(["1:1", "3:4"]);
    const limits = adapter.rateLimitPolicy();
    limits.dailySkuLimit = 1;
    expect(adapter.rateLimitPolicy()).toMatchObject({ dailySkuLimit: 300, timezone: "Europe/Moscow" });
    const pricing = adapter.getPricingPolicy();
    pricing.minMarginPct = 0;
    expect(adapter.getPricingPolicy()).toMatchObject({
      minMarginPct: 0.15,
      psychologicalEnding: 9,
      roundingStep: 10,
    });
  });

  it("gives every category the default commission of the built-in table", () => {
    expect(createOzonAdapter().getCommissionRate("17028922")).toEqual({
      categoryId: "17028922",
      rate: 0.15,
      source: "default",
    });
    expect(ozonCommissionVersion).toBe("1.0.0");
    expect(createOzonAdapter().platform).toBe("ozon");
  });
});
