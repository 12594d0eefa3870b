// The pure halves of a server price quote: the quote rates sent for the seller's parameters, and the
// conversion of the engine's reply into the price record the desktop stores. No I/O.
import {
  LogisticsGroup,
  defaultPricingSettings,
  type LogisticsMode,
  type PricingParams,
  type PricingQuoteResult,
  type PricingWarning,
  type QuoteLogistics,
  type ServerPricingQuoteReply,
} from "@brelvo/shared";

/** The nineteen quote settings the server engine prices with. */
export interface QuoteRates {
  /**
   * The margins and the members named Rate are fractions, so 0.25 means 25%. Fixed amounts such as
   * fixedHandlingFee are in yuan, not fen.
   */
  targetMargin: number;
  minMargin: number;
  paymentRate: number;
  advertisingRate: number;
  returnLossRate: number;
  taxRate: number;
  otherRate: number;
  lastMileRate: number;
  /**
   * Shown in the breakdown when lastMileRate is not above 0; otherwise the percentage row takes
   * its place.
   */
  lastMileFixedCny: number;
  logisticsChannel: "GUOO" | "OGL";
  defaultCommissionRate: number;
  fixedHandlingFee: number;
  originalPriceMultiplier: number;
  floorPriceMultiplier: number;
  listingPriceMultiplier: number;
  roundingStep: number;
  localStoreMode: boolean;
  fxBufferRate: number;
  safetyMarginMultiplier: number;
}

const defaults = defaultPricingSettings;

/**
 * Accepts a finite number from 0 to 0.9, both ends included. Anything else, NaN and undefined
 * among them, gives the fallback instead of being clamped: 0.95 with a fallback of 0.25 yields
 * 0.25, while 0 is kept as a real choice.
 */
function rateOrDefault(value: number | undefined, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 && value <= 0.9 ? value : fallback;
}

/**
 * Maps the seller's optional parameters to a full set of rates, so an empty object is valid input.
 * The label fee arrives in fen and leaves in yuan (250 becomes 2.5), with a negative fee raised to
 * 0. An old-price multiple below 1 would put the crossed-out price under the selling price, so it
 * gives way to the default.
 */
export function quoteRates(params: Partial<PricingParams>): QuoteRates {
  return {
    targetMargin: rateOrDefault(params.marginPct, defaults.targetMargin),
    minMargin: defaults.minMargin,
    paymentRate: rateOrDefault(params.acquiringPct, defaults.paymentRate),
    advertisingRate: rateOrDefault(params.advertisingPct, defaults.advertisingRate),
    returnLossRate: rateOrDefault(params.returnReservePct, 0.05),
    taxRate: rateOrDefault(params.taxReservePct, defaults.taxRate),
    otherRate: rateOrDefault(params.otherCostPct, defaults.otherRate),
    lastMileRate: rateOrDefault(params.lastMilePct, defaults.lastMileRate),
    lastMileFixedCny: defaults.lastMileFixedCny,
    logisticsChannel: defaults.logisticsChannel,
    defaultCommissionRate: 0.15,
    fixedHandlingFee:
      params.labelFeeCents === undefined
        ? defaults.fixedHandlingFee
        : Math.max(0, params.labelFeeCents / 100),
    originalPriceMultiplier:
      params.oldPriceMultiple !== undefined && params.oldPriceMultiple >= 1
        ? params.oldPriceMultiple
        : defaults.originalPriceMultiplier,
    floorPriceMultiplier: 0.9,
    listingPriceMultiplier: 1,
    roundingStep: 1,
    localStoreMode: false,
    fxBufferRate: defaults.fxBufferRate,
    safetyMarginMultiplier: defaults.safetyMarginMultiplier,
  };
}

export type CommissionSource = "category" | "default" | "manual";

/**
 * Manual has to be tested first, because a manual commission may also have matched set and would
 * otherwise be reported as "category".
 */
export function commissionSourceOf(quote: Pick<ServerPricingQuoteReply, "commission">): CommissionSource {
  if (quote.commission.source === "manual") return "manual";
  return quote.commission.matched ? "category" : "default";
}

export interface QuoteResultOptions {
  /**
   * Goes into the breakdown's first row and nowhere else; the prices and the profit come from the
   * engine's reply.
   */
  purchasePriceCents: number;
  /**
   * The actual weight, which also stands in for the billed weight when the reply gives none.
   */
  weightGrams: number;
  currencyCode?: string;
  /**
   * Used for the text of the breakdown rows, not to compute prices again. When absent, rates with
   * a margin of 0.2 are built.
   */
  rates?: QuoteRates;
  /**
   * A fraction, 0.1 when absent. An achieved margin equal to it is still acceptable.
   */
  minMarginPct?: number;
}

/**
 * A speed that is not listed here leaves the record without a mode, though the speed itself is
 * still stored.
 */
const modeBySpeed: Record<string, LogisticsMode> = { Economy: "land", Standard: "land_air", Express: "air" };
const rateSource = "Ozon 官方 CHINA rFBS 费率表";

/**
 * Yuan to whole fen. Rounding is needed because the product of a decimal amount and 100 may not be
 * an exact integer in floating point.
 */
const fen = (yuan: number) => Math.round(yuan * 100);
/**
 * The reverse direction, for display: 1230 fen is written as ¥12.30.
 */
const yuan = (cents: number) => `¥${(cents / 100).toFixed(2)}`;
/**
 * One decimal place, so 0.1542 reads 15.4%.
 */
const percent = (rate: number) => `${(rate * 100).toFixed(1)}%`;
const withRate = (cents: number, rate: number) => `${yuan(cents)}（${percent(rate)}）`;

/**
 * Formats in the Russian style with the currency's own symbol. Intl.NumberFormat throws a
 * RangeError for a malformed code, so such a code must not make the whole quote fail.
 */
function money(amount: number, currencyCode: string): string {
  try {
    return new Intl.NumberFormat("ru-RU", { style: "currency", currency: currencyCode }).format(amount);
  } catch {
    // A four-letter code "ABCD" with 12.5 gives "ABCD 12.50".
    return `${currencyCode} ${amount.toFixed(2)}`;
  }
}

/**
 * Converts the reply's logistics from kilograms to whole grams and gives undefined when the reply
 * has none. A missing billed weight becomes the actual weight, a missing volumetric weight becomes
 * 0.
 */
function logisticsOf(quote: ServerPricingQuoteReply, weightGrams: number): QuoteLogistics | undefined {
  const source = quote.logistics;
  if (!source) return undefined;
  const speed = source.service?.speed;
  // The id is stored only if the shared schema accepts it. An unaccepted group is dropped from the
  // record, but its name still appears in the breakdown text.
  const group =
    source.group && LogisticsGroup.safeParse(source.group.id).success ? source.group.id : undefined;
  const notes = quote.assumptions ?? [];
  const logistics: QuoteLogistics = {
    actualWeightGrams: weightGrams,
    billableWeightGrams:
      source.billableWeightKg === undefined ? weightGrams : Math.round(source.billableWeightKg * 1000),
    volumetricWeightGrams:
      source.volumetricWeightKg === undefined ? 0 : Math.round(source.volumetricWeightKg * 1000),
    rateSource,
  };
  const mode = speed === undefined ? undefined : modeBySpeed[speed];
  // From here on members are added only when there is a value, so a missing one is absent from the
  // record and not present as undefined.
  if (mode) logistics.mode = mode;
  if (source.service?.carrier !== undefined) logistics.carrier = source.service.carrier;
  if (speed !== undefined) logistics.speed = speed;
  if (group) logistics.group = group;
  if (source.service?.sourceVersion !== undefined) logistics.rateVersion = source.service.sourceVersion;
  if (notes.length > 0) logistics.note = notes.join("；");
  return logistics;
}

/** The engine's reply as the stored price: the CNY price for a CNY shop, else the RUB price. */
export function buildQuoteResult(
  quote: ServerPricingQuoteReply,
  options: QuoteResultOptions,
): PricingQuoteResult {
  const currencyCode = options.currencyCode ?? "RUB";
  const cnyShop = currencyCode === "CNY";
  const rates = options.rates ?? quoteRates({ marginPct: 0.2 });
  const minMarginPct = options.minMarginPct ?? 0.1;
  // The engine's price is taken over as it is, without converting or rounding it here.
  const price = cnyShop ? quote.priceCny : quote.priceRub;
  // The yuan price in fen is the base of every percentage row below, whatever the shop's currency:
  // 120 yuan at a payment rate of 0.02 gives 240 fen.
  const sale = fen(quote.priceCny);
  const headFreight = quote.logistics ? fen(quote.logistics.fee) : 0;
  const fixedCost = fen(quote.fixedCostCny);
  const domesticFreight = fen(quote.domesticShippingCny);
  const profit = fen(quote.profitCny);
  const commission = Math.round(sale * quote.commission.rate);
  // Roubles are rounded to whole units (108 × 12.5 = 1350), while yuan amounts pass through with
  // their decimals.
  const converted = (amount: number) => (cnyShop ? amount : Math.round(amount * quote.fxRate));
  // A missing original price counts as 0, and 0 means there is none: both the breakdown row and
  // the old-price members are then left out.
  const original = quote.originalPriceCny ?? 0;
  const oldPrice = original > 0 ? converted(original) : undefined;
  const minPrice = quote.minPriceCny > 0 ? converted(quote.minPriceCny) : undefined;

  const warnings: PricingWarning[] = [];
  // The test uses the rounded profit, so a loss of less than half a fen does not count as one. The
  // margin is looked at only when there is no loss, which keeps the list to at most one warning.
  if (profit < 0) warnings.push("negativeProfit");
  else if (quote.achievedMargin < minMarginPct) warnings.push("marginLow");

  const logistics = logisticsOf(quote, options.weightGrams);
  // The billed weight, or the actual weight when there are no logistics. It is kept in kilograms
  // for the text, so 350 g prints as 0.350kg.
  const billableKg = (logistics ? logistics.billableWeightGrams : options.weightGrams) / 1000;
  const carrier = logistics?.carrier;
  const freightDetail =
    `${carrier === undefined ? "" : `${carrier} · `}${logistics?.speed ?? ""}，计费 ${billableKg.toFixed(3)}kg` +
    `${quote.logistics?.group ? `，${quote.logistics.group.name}` : ""}`;
  // These rows are present in every quote. The order of the array is the order of display, so the
  // optional rows have to be pushed in their place afterwards.
  const breakdown: { label: string; value: string }[] = [
    { label: "采购价", value: yuan(options.purchasePriceCents) },
    { label: "国内运费", value: `${yuan(domesticFreight)}（每件）` },
    { label: "跨境物流", value: `${yuan(headFreight)}（${freightDetail}）` },
    {
      label: "类目佣金",
      value: `${yuan(commission)}（${percent(quote.commission.rate)}，${quote.commission.label}）`,
    },
    { label: "收单/支付费", value: withRate(Math.round(sale * rates.paymentRate), rates.paymentRate) },
    { label: "广告费预留", value: withRate(Math.round(sale * rates.advertisingRate), rates.advertisingRate) },
    { label: "退货损失预留", value: `${percent(rates.returnLossRate)} ×（商品 + 物流 + 代贴）` },
    {
      label: "尾程费",
      value:
        rates.lastMileRate > 0
          ? withRate(Math.round(sale * rates.lastMileRate), rates.lastMileRate)
          : yuan(fen(rates.lastMileFixedCny ?? 0)),
    },
  ];
  // A rate of 0 leaves its row out; the same holds for the tax row and the handling fee below.
  if (rates.otherRate > 0)
    breakdown.push({
      label: "其他费用预留",
      value: withRate(Math.round(sale * rates.otherRate), rates.otherRate),
    });
  if (rates.taxRate > 0)
    breakdown.push({
      label: "经营税费预留",
      value: withRate(Math.round(sale * rates.taxRate), rates.taxRate),
    });
  if (rates.fixedHandlingFee > 0)
    breakdown.push({ label: "贴单费", value: yuan(fen(rates.fixedHandlingFee)) });
  // The total comes from the engine and is not summed from the rows above, so it is omitted when
  // the reply lacks it.
  if (quote.variableRate !== undefined)
    breakdown.push({ label: "总扣点", value: percent(quote.variableRate) });
  // The target the engine reports is preferred, since that is what the price was computed with;
  // the local rate fills in when it is absent.
  breakdown.push({
    label: "目标利润率",
    value: `${percent(quote.targetMargin ?? rates.targetMargin)}（按净利率进分母）`,
  });
  // The selling and old prices are in the shop's currency, whereas the cost and profit rows stay
  // in yuan.
  breakdown.push({ label: "建议售价", value: money(price, currencyCode) });
  if (oldPrice !== undefined) breakdown.push({ label: "划线原价", value: money(oldPrice, currencyCode) });
  breakdown.push({ label: "到手利润", value: yuan(profit) });

  const result: PricingQuoteResult = {
    currencyCode,
    listPrice: price,
    suggestedPrice: price,
    costCents: fixedCost,
    domesticFreightCents: domesticFreight,
    headFreightCents: headFreight,
    commissionRate: quote.commission.rate,
    listPriceRub: price,
    suggestedPriceRub: price,
    profitCents: profit,
    marginPct: quote.achievedMargin,
    breakdown,
    warnings,
  };
  if (logistics) result.logistics = logistics;
  if (oldPrice !== undefined) {
    result.oldPriceRub = oldPrice;
    result.oldPrice = oldPrice;
  }
  if (minPrice !== undefined) result.minPrice = minPrice;
  return result;
}
