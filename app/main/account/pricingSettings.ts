// The two readers of the seller's `pricing.*` settings: the pricing parameters of local strategies and
// the settings sent with a server price quote. A value outside its range is ignored and the default stays.
import type { QuoteRates } from "@brelvo/commerce-core";
import {
  RoundingStrategy,
  builtinLogisticsServices,
  defaultPricingSettings,
  type LogisticsService,
  type PricingParams,
} from "@brelvo/shared";

export interface SettingsReader {
  get(key: string): string | undefined;
}

export const defaultPricingParams: Readonly<PricingParams> = Object.freeze({
  marginPct: 0.2,
  vatPct: 0,
  taxReservePct: 0.08,
  acquiringPct: 0.013,
  advertisingPct: 0.02,
  returnReservePct: 0.05,
  lastMilePct: 0.04,
  otherCostPct: 0.012,
  labelFeeCents: 200,
  agentFeePct: 0.02,
  agentMinimumFeeRub: 15,
  fxBufferPct: 0,
  logisticsUnitPriceCentsPerKg: 0,
  roundingStrategy: "integer",
});

/** The built-in tariff table as every normalised parameter set carries it. */
export const logisticsServicesTable = (): LogisticsService[] => [...builtinLogisticsServices];

function numberSetting(settings: SettingsReader, key: string): number | undefined {
  const text = settings.get(key)?.trim();
  if (text === undefined || text === "") return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

function inRange(value: number | undefined, min: number, max: number): value is number {
  return value !== undefined && value >= min && value <= max;
}

const shareSettings = [
  ["pricing.acquiringPct", "acquiringPct"],
  ["pricing.advertisingPct", "advertisingPct"],
  ["pricing.returnReservePct", "returnReservePct"],
  ["pricing.lastMilePct", "lastMilePct"],
  ["pricing.otherCostPct", "otherCostPct"],
  ["pricing.taxReservePct", "taxReservePct"],
  ["pricing.agentFeePct", "agentFeePct"],
  ["pricing.fxBufferPct", "fxBufferPct"],
] as const;

export function readPricingParams(settings?: SettingsReader | null): PricingParams {
  const params: PricingParams = { ...defaultPricingParams, logisticsServices: logisticsServicesTable() };
  if (!settings) return params;
  const read = (key: string) => numberSetting(settings, key);
  const margin = read("pricing.marginPct");
  // Strictly inside (0, 0.9): a zero margin is never a seller's target here.
  if (margin !== undefined && margin > 0 && margin < 0.9) params.marginPct = margin;
  for (const [key, name] of shareSettings) {
    const value = read(key);
    if (inRange(value, 0, 0.5)) params[name] = value;
  }
  const labelFee = read("pricing.labelFeeCny");
  if (inRange(labelFee, 0, Infinity)) params.labelFeeCents = Math.round(labelFee * 100);
  const minimumFee = read("pricing.agentMinimumFeeRub");
  if (inRange(minimumFee, 0, Infinity)) params.agentMinimumFeeRub = minimumFee;
  const freight = read("pricing.domesticFreightCny");
  if (inRange(freight, 0, Infinity)) params.domesticFreightCents = Math.round(freight * 100);
  const unitPrice = read("pricing.logisticsUnitPriceCentsPerKg");
  if (inRange(unitPrice, 0, Infinity)) params.logisticsUnitPriceCentsPerKg = Math.round(unitPrice);
  const multiple = read("pricing.oldPriceMultiple");
  if (inRange(multiple, 1, 5)) params.oldPriceMultiple = multiple;
  const rounding = RoundingStrategy.safeParse(settings.get("pricing.roundingStrategy"));
  if (rounding.success) params.roundingStrategy = rounding.data;
  return params;
}

export interface QuoteSettings {
  settings: QuoteRates;
  domesticFreightCny: number;
}

export function readQuoteSettings(settings?: SettingsReader | null): QuoteSettings {
  const d = defaultPricingSettings;
  const quote: QuoteRates = {
    targetMargin: d.targetMargin,
    minMargin: d.minMargin,
    paymentRate: d.paymentRate,
    advertisingRate: d.advertisingRate,
    returnLossRate: d.returnLossRate,
    taxRate: d.taxRate,
    otherRate: d.otherRate,
    lastMileRate: d.lastMileRate,
    lastMileFixedCny: d.lastMileFixedCny,
    logisticsChannel: d.logisticsChannel,
    defaultCommissionRate: d.defaultCommissionRate,
    fixedHandlingFee: d.fixedHandlingFee,
    originalPriceMultiplier: d.originalPriceMultiplier,
    floorPriceMultiplier: d.floorPriceMultiplier,
    listingPriceMultiplier: d.listingPriceMultiplier,
    roundingStep: d.roundingStep,
    localStoreMode: false,
    fxBufferRate: d.fxBufferRate,
    safetyMarginMultiplier: d.safetyMarginMultiplier,
  };
  let domesticFreightCny = d.domesticFreightCny;
  if (settings) {
    const read = (key: string) => numberSetting(settings, key);
    const take = (key: string, min: number, max: number, apply: (value: number) => void) => {
      const value = read(key);
      if (inRange(value, min, max)) apply(value);
    };
    // Here 0 is an accepted margin, unlike in the local parameters.
    take("pricing.marginPct", 0, 0.9, (v) => (quote.targetMargin = v));
    take("pricing.minMarginPct", 0, 0.9, (v) => (quote.minMargin = v));
    take("pricing.acquiringPct", 0, 0.5, (v) => (quote.paymentRate = v));
    take("pricing.advertisingPct", 0, 0.5, (v) => (quote.advertisingRate = v));
    take("pricing.returnReservePct", 0, 0.5, (v) => (quote.returnLossRate = v));
    take("pricing.defaultCommissionPct", 0, 0.5, (v) => (quote.defaultCommissionRate = v));
    take("pricing.labelFeeCny", 0, 1000, (v) => (quote.fixedHandlingFee = v));
    take("pricing.domesticFreightCny", 0, 1000, (v) => (domesticFreightCny = v));
    const discount = read("pricing.oldPriceDiscount");
    if (discount !== undefined && discount >= 0.1 && discount < 1)
      quote.originalPriceMultiplier = 1 / discount;
    const channel = settings.get("pricing.logisticsChannel")?.trim().toUpperCase();
    if (channel === "GUOO" || channel === "OGL") quote.logisticsChannel = channel;
    if (settings.get("pricing.localStoreMode")?.trim() === "true") quote.localStoreMode = true;
  }
  if (quote.minMargin > quote.targetMargin) quote.minMargin = quote.targetMargin;
  return { settings: quote, domesticFreightCny };
}
