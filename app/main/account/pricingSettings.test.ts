import { describe, expect, it } from "vitest";
import { defaultPricingSettings } from "@brelvo/shared";
import { defaultPricingParams, readPricingParams, readQuoteSettings } from "./pricingSettings";

const store = (values: Record<string, string>) => ({ get: (key: string) => values[key] });

describe("readPricingParams", () => {
  it("gives the defaults with the 139-row tariff table without a settings store", () => {
    const params = readPricingParams(null);
    expect(params).toMatchObject(defaultPricingParams);
    expect(params.logisticsServices).toHaveLength(139);
  });

  it.each([
    ["pricing.marginPct", "0.95", "marginPct", 0.2],
    ["pricing.marginPct", "0.3", "marginPct", 0.3],
    // Strictly above 0 here, while the quote settings accept 0.
    ["pricing.marginPct", "0", "marginPct", 0.2],
    ["pricing.marginPct", "0.9", "marginPct", 0.2],
    ["pricing.acquiringPct", "0.5", "acquiringPct", 0.5],
    ["pricing.acquiringPct", "0.51", "acquiringPct", 0.013],
    ["pricing.taxReservePct", "abc", "taxReservePct", 0.08],
    ["pricing.labelFeeCny", "2.555", "labelFeeCents", 256],
    ["pricing.labelFeeCny", "-1", "labelFeeCents", 200],
    ["pricing.domesticFreightCny", "4.2", "domesticFreightCents", 420],
    ["pricing.logisticsUnitPriceCentsPerKg", "3200.4", "logisticsUnitPriceCentsPerKg", 3200],
    ["pricing.oldPriceMultiple", "5.5", "oldPriceMultiple", undefined],
    ["pricing.oldPriceMultiple", "1.4", "oldPriceMultiple", 1.4],
    ["pricing.roundingStrategy", "psychological", "roundingStrategy", "psychological"],
    ["pricing.roundingStrategy", "up", "roundingStrategy", "integer"],
  ] as const)("%s = %j gives %s %j", (key, value, name, expected) => {
    expect(readPricingParams(store({ [key]: value }))[name]).toBe(expected);
  });
});

describe("readQuoteSettings", () => {
  it("starts from the shared defaults with the domestic freight beside the nineteen settings", () => {
    const { settings, domesticFreightCny } = readQuoteSettings(null);
    expect(Object.keys(settings)).toHaveLength(19);
    expect(settings).toMatchObject({
      targetMargin: defaultPricingSettings.targetMargin,
      originalPriceMultiplier: defaultPricingSettings.originalPriceMultiplier,
      localStoreMode: false,
    });
    expect(domesticFreightCny).toBe(5);
  });

  it("lowers a minimum margin above the target margin to it", () => {
    const { settings } = readQuoteSettings(
      store({ "pricing.minMarginPct": "0.4", "pricing.marginPct": "0.3" }),
    );
    expect(settings).toMatchObject({ targetMargin: 0.3, minMargin: 0.3 });
  });

  it.each([
    [{ "pricing.oldPriceDiscount": "0.8" }, "originalPriceMultiplier", 1.25],
    [{ "pricing.oldPriceDiscount": "1.0" }, "originalPriceMultiplier", 1 / 0.7],
    [{ "pricing.marginPct": "0" }, "targetMargin", 0],
    [{ "pricing.marginPct": "0.95" }, "targetMargin", 0.25],
    [{ "pricing.defaultCommissionPct": "0.12" }, "defaultCommissionRate", 0.12],
    [{ "pricing.labelFeeCny": "1001" }, "fixedHandlingFee", 2],
    [{ "pricing.logisticsChannel": " ogl " }, "logisticsChannel", "OGL"],
    [{ "pricing.logisticsChannel": "DHL" }, "logisticsChannel", "GUOO"],
    [{ "pricing.localStoreMode": "true" }, "localStoreMode", true],
    [{ "pricing.localStoreMode": "yes" }, "localStoreMode", false],
    [{ "pricing.acquiringPct": "" }, "paymentRate", 0.02],
  ] as const)("%o gives %s %j", (values, name, expected) => {
    expect(readQuoteSettings(store(values)).settings[name]).toBe(expected);
  });

  it("reads the domestic freight from 0 to 1000 yuan", () => {
    expect(readQuoteSettings(store({ "pricing.domesticFreightCny": "0" })).domesticFreightCny).toBe(0);
    expect(readQuoteSettings(store({ "pricing.domesticFreightCny": "1000.5" })).domesticFreightCny).toBe(5);
  });
});
