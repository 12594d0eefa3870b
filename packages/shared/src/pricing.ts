// The pricing vocabulary: seller parameters, tariff rows, quotes and their capability records, rules
// profiles, confirmed pricing facts and the frozen defaults of the server quote settings.
// Prices are computed by the server engine; these records carry its inputs and results.
import { z } from "zod";

/**
 * Does not trim, so a text made of spaces passes here. Use trimmedText where blank input has to be
 * refused.
 */
const nonEmptyText = z.string().min(1);
/**
 * The trim must come before the length check: three spaces become an empty text and fail, while in
 * the reverse order they would pass the check and come out empty.
 */
const trimmedText = z.string().trim().min(1);
/**
 * Without options this accepts UTC times ending in Z, with or without fractions of a second, and
 * refuses an offset such as +08:00.
 */
const isoDateTime = z.iso.datetime();
/**
 * Builds a schema for a fraction between 0 and max, both ends included: 25 percent is written
 * 0.25, and share(0.5) accepts 0.5 but not 0.51.
 */
const share = (max: number) => z.number().min(0).max(max);
const nonNegativeInt = z.number().int().min(0);
const positiveInt = z.number().int().positive();
/**
 * Checks the shape alone, three capital letters. Lower case is refused and not converted, so
 * callers have to pass RUB and not rub.
 */
const currencyCode = z.string().regex(/^[A-Z]{3}$/);

export const LogisticsGroup = z.enum([
  "extra_small",
  "budget",
  "small",
  "big",
  "premium_small",
  "premium_big",
]);
/**
 * The type shares its name with the schema above. TypeScript keeps values and types apart, so one
 * import serves both for parsing and for annotating.
 */
export type LogisticsGroup = z.infer<typeof LogisticsGroup>;

export const LogisticsMode = z.enum(["land", "land_air", "air"]);
export type LogisticsMode = z.infer<typeof LogisticsMode>;

export const RoundingStrategy = z.enum(["integer", "psychological", "raw"]);
export type RoundingStrategy = z.infer<typeof RoundingStrategy>;

/**
 * Amounts are whole cents and undeclared keys are refused. The two defaults fill in a missing fee,
 * so input may omit them although the parsed rate has both.
 */
export const LogisticsGroupRate = z.strictObject({
  group: LogisticsGroup,
  perKgCents: nonNegativeInt,
  perOrderFeeCents: nonNegativeInt.default(0),
  valueFeePct: share(1).default(0),
});
/**
 * Inferred from the schema's output, so both fees are plain numbers in this type and not optional,
 * even though the input may leave them out.
 */
export type LogisticsGroupRate = z.infer<typeof LogisticsGroupRate>;

/**
 * One tariff row. The keys are declared in the order the built-in table serialises them: a strategy
 * version is the JSON text of its parameters, so a parsed row must re-emit exactly the text it came from.
 */
export const LogisticsService = z.strictObject({
  id: z.string(),
  enabled: z.boolean(),
  verified: z.boolean(),
  carrier: z.string(),
  groupId: LogisticsGroup,
  speed: z.string(),
  speedName: z.string(),
  perKgFeeCny: z.number().min(0),
  perOrderFeeCny: z.number().min(0),
  valueFeeRate: share(1),
  valueFeeMinRub: z.number().min(0),
  valueFeeMaxRub: z.number().min(0),
  sourceVersion: z.string(),
});
/**
 * Fees in a row may have fractions, such as 28.1 per kilogram, unlike the whole cents of
 * LogisticsGroupRate. Code that moves a value from one record to the other has to convert and
 * round it.
 */
export type LogisticsService = z.infer<typeof LogisticsService>;

/**
 * The rate stops below 1, as in PricingQuoteInput, so a commission that takes the whole price is
 * refused. Category and source are trimmed in the output.
 */
export const ManualCommission = z.object({
  rate: z.number().min(0).lt(1),
  categoryId: trimmedText,
  source: trimmedText,
  verifiedAt: isoDateTime,
});
export type ManualCommission = z.infer<typeof ManualCommission>;

/**
 * Three fields are required; the others have no default, so an absent one stays absent and the
 * reader can tell it from a 0. Undeclared keys are dropped at this level, but the group rates and
 * tariff rows are strict, so one unknown key in a row refuses the whole set. Parsed keys follow
 * the declaration order, which matters because the version is the JSON text of these parameters:
 * moving a field changes that text.
 */
export const PricingParams = z.object({
  manualCommission: ManualCommission.optional(),
  marginPct: share(0.9),
  vatPct: share(1).optional(),
  taxReservePct: share(0.5).optional(),
  fxBufferPct: share(0.5).optional(),
  acquiringPct: share(0.5).optional(),
  advertisingPct: share(0.5).optional(),
  returnReservePct: share(0.5).optional(),
  lastMilePct: share(0.5).optional(),
  otherCostPct: share(0.5).optional(),
  labelFeeCents: nonNegativeInt.optional(),
  agentFeePct: share(0.5).optional(),
  agentMinimumFeeRub: z.number().min(0).optional(),
  logisticsUnitPriceCentsPerKg: nonNegativeInt,
  logisticsMode: LogisticsMode.optional(),
  logisticsCarrier: trimmedText.optional(),
  logisticsRateSource: trimmedText.optional(),
  logisticsRateVersion: trimmedText.optional(),
  logisticsPerOrderFeeCents: nonNegativeInt.optional(),
  logisticsValueFeePct: share(1).optional(),
  volumetricDivisor: z.number().positive().optional(),
  logisticsGroupRates: z.array(LogisticsGroupRate).optional(),
  logisticsServices: z.array(LogisticsService).optional(),
  roundingStrategy: RoundingStrategy,
  logisticsChannel: z.string().optional(),
  domesticFreightCents: nonNegativeInt.optional(),
  oldPriceEnabled: z.boolean().optional(),
  oldPriceMultiple: z.number().min(1).max(5).optional(),
  oldPriceCapMultiple: z.number().min(1).max(5).optional(),
});
export type PricingParams = z.infer<typeof PricingParams>;

/**
 * Both parts are texts, so an amount arrives already formatted, as in ¥12.50, and is not meant for
 * arithmetic.
 */
export const BreakdownLine = z.object({
  label: z.string(),
  value: z.string(),
});
export type BreakdownLine = z.infer<typeof BreakdownLine>;

/**
 * The weights are required once the block is present. The volumetric weight may be 0, while the
 * other two must be positive.
 */
export const QuoteLogistics = z.object({
  mode: LogisticsMode.optional(),
  carrier: z.string().optional(),
  speed: z.string().optional(),
  group: LogisticsGroup.optional(),
  actualWeightGrams: z.number().positive(),
  billableWeightGrams: z.number().positive(),
  volumetricWeightGrams: z.number().min(0),
  rateSource: z.string().optional(),
  rateVersion: z.string().optional(),
  oversize: z.boolean().optional(),
  note: z.string().optional(),
});
export type QuoteLogistics = z.infer<typeof QuoteLogistics>;

export const PricingWarning = z.enum(["marginLow", "negativeProfit"]);
export type PricingWarning = z.infer<typeof PricingWarning>;

/**
 * Prices, costs and freight cannot be negative, but profit and margin are unbounded, since a loss
 * is a valid result that a warning can accompany. The cent amounts for cost and freight are whole
 * numbers; profitCents may carry a fraction. The currency falls back to RUB when it is missing,
 * not when it is malformed.
 */
export const PricingQuoteResult = z.object({
  currencyCode: currencyCode.default("RUB"),
  listPrice: z.number().min(0),
  suggestedPrice: z.number().min(0),
  costCents: nonNegativeInt,
  domesticFreightCents: nonNegativeInt,
  headFreightCents: nonNegativeInt,
  logistics: QuoteLogistics.optional(),
  commissionRate: share(1),
  listPriceRub: z.number().min(0),
  suggestedPriceRub: z.number().min(0),
  profitCents: z.number(),
  marginPct: z.number(),
  oldPriceRub: z.number().min(0).optional(),
  oldPrice: z.number().min(0).optional(),
  minPrice: z.number().min(0).optional(),
  breakdown: z.array(BreakdownLine),
  warnings: z.array(PricingWarning),
});
export type PricingQuoteResult = z.infer<typeof PricingQuoteResult>;

/**
 * A plain object of fields and not a schema, so that the profiles below can spread it into their
 * own. It is spread first; a profile that declared one of these names again would replace the
 * shared field.
 */
const ruleProfileHead = {
  version: z.string(),
  effectiveAt: z.string().optional(),
  source: z.string().optional(),
};

/**
 * Rates here may be exactly 1, while the commission rate of a quote input must be below 1.
 */
export const CommissionProfile = z.object({
  ...ruleProfileHead,
  defaultRate: share(1),
  byCategory: z.array(z.object({ categoryId: z.string(), rate: share(1) })),
});
export type CommissionProfile = z.infer<typeof CommissionProfile>;

/**
 * The counts and the sync interval start at 1, so 0 cannot be used to switch them off. The jitter
 * ratio may be 0 and has no upper bound, and the timezone is accepted as free text.
 */
export const PlatformLimitsProfile = z.object({
  ...ruleProfileHead,
  dailySkuLimit: positiveInt,
  timezone: z.string(),
  perShopConcurrency: z.number().int().min(1),
  requestJitterRatio: z.number().min(0),
  categoryTreeSyncIntervalDays: z.number().int().min(1),
});
export type PlatformLimitsProfile = z.infer<typeof PlatformLimitsProfile>;

/**
 * The shares here run up to 1, wider than the 0.5 that PricingParams allows for the same names: an
 * fxBufferPct of 0.6 parses in a policy and is refused in the parameters. The ending is one digit
 * from 0 to 9, and the rounding step may be 0.
 */
export const PricePolicyProfile = z.object({
  ...ruleProfileHead,
  fxBufferPct: share(1),
  acquiringPct: share(1),
  lastMilePct: share(1),
  psychologicalEnding: z.number().int().min(0).max(9),
  minMarginPct: share(1),
  roundingStep: nonNegativeInt,
});
export type PricePolicyProfile = z.infer<typeof PricePolicyProfile>;

/**
 * The three lists are required but may be empty, and the words are kept as given, without trimming
 * or a change of case.
 */
export const WordListProfile = z.object({
  ...ruleProfileHead,
  brandKeywords: z.array(z.string()),
  forbiddenWords: z.array(z.string()),
  locales: z.array(z.string()),
});
export type WordListProfile = z.infer<typeof WordListProfile>;

export const MismatchProfile = z.object({
  ...ruleProfileHead,
  mismatchWarningThreshold: share(1),
  shadowCompareEnabled: z.boolean(),
});
export type MismatchProfile = z.infer<typeof MismatchProfile>;

export const RejectLocateField = z.enum(["attributes", "images", "title", "price", "category", "unknown"]);
export type RejectLocateField = z.infer<typeof RejectLocateField>;

export const RejectShortcut = z.enum([
  "editCategory",
  "imageAdapt",
  "editTranslation",
  "reprice",
  "mismatchCheck",
  "manual",
]);
export type RejectShortcut = z.infer<typeof RejectShortcut>;

/**
 * At least one cause is needed, and the field and shortcut must come from the closed lists above,
 * so a new value has to be added there before a profile can use it.
 */
export const RejectReasonRule = z.object({
  code: nonEmptyText,
  title: nonEmptyText,
  causes: z.array(z.string()).min(1),
  locateField: RejectLocateField,
  shortcut: RejectShortcut,
});
export type RejectReasonRule = z.infer<typeof RejectReasonRule>;

export const RejectReasonProfile = z.object({
  ...ruleProfileHead,
  reasons: z.array(RejectReasonRule).min(1),
});
export type RejectReasonProfile = z.infer<typeof RejectReasonProfile>;

export const CommissionLookup = z.object({
  categoryId: z.string(),
  rate: share(1),
  source: z.enum(["category", "default"]),
});
export type CommissionLookup = z.infer<typeof CommissionLookup>;

/**
 * Whole millimetres above 0 for the three sides. Being strict, it refuses a unit key, so sizes
 * have to be converted before they get here.
 */
export const PackageDimensionsMm = z.strictObject({
  length: positiveInt,
  width: positiveInt,
  height: positiveInt,
});
export type PackageDimensionsMm = z.infer<typeof PackageDimensionsMm>;

/**
 * Strict at its own level and in the dimensions, but params and policy are ordinary objects whose
 * undeclared keys are dropped. The currency has no default here, unlike in the result, so the
 * caller must name it. The versions travel beside the rates and must not be empty.
 */
export const PricingQuoteInput = z.strictObject({
  skuId: nonEmptyText.optional(),
  purchasePriceCents: positiveInt,
  domesticFreightCents: nonNegativeInt,
  weightGrams: positiveInt,
  dimensionsMm: PackageDimensionsMm.optional(),
  commissionRate: z.number().min(0).lt(1),
  commissionVersion: nonEmptyText,
  fxRate: z.number().positive(),
  fxVersion: nonEmptyText,
  currencyCode,
  params: PricingParams,
  policy: PricePolicyProfile,
  categoryId: z.string().min(1).max(64).optional(),
  typeId: z.string().min(1).max(64).optional(),
  freightHint: z.string().max(400).optional(),
});
export type PricingQuoteInput = z.infer<typeof PricingQuoteInput>;

/**
 * The literal false means a quote marked as formal cannot be parsed as this record.
 */
export const PricingQuote = z.strictObject({
  kind: z.literal("quote"),
  formal: z.literal(false),
  skuId: nonEmptyText.optional(),
  result: PricingQuoteResult,
  commissionVersion: nonEmptyText,
  fxVersion: nonEmptyText,
  policyVersion: nonEmptyText,
});
export type PricingQuote = z.infer<typeof PricingQuote>;

/**
 * Collects the keys in a Set, which keeps one copy of equal texts, and compares the sizes: two
 * items keyed sku-1 give 1 against 2 and the answer is false. An empty list gives 0 against 0 and
 * counts as distinct, so callers set a minimum length separately.
 */
function hasDistinct<T>(items: readonly T[], key: (item: T) => string): boolean {
  return new Set(items.map(key)).size === items.length;
}

export const PricingQuoteJob = z.strictObject({
  skuId: nonEmptyText,
  quote: PricingQuoteInput,
});
export type PricingQuoteJob = z.infer<typeof PricingQuoteJob>;

/**
 * The refinement sees the jobs together, so its issue belongs to the root and not to one job. It
 * reports a single message however many ids repeat.
 */
export const PricingQuoteBatchInput = z
  .strictObject({
    jobs: z.array(PricingQuoteJob).min(1),
  })
  .refine((input) => hasDistinct(input.jobs, (job) => job.skuId), { message: "duplicate SKU pricing job" });
export type PricingQuoteBatchInput = z.infer<typeof PricingQuoteBatchInput>;

/**
 * Here the SKU is required, since it tells the quotes of a batch apart. Kind and formal sit once
 * on the enclosing batch.
 */
export const PricingBatchQuote = z.strictObject({
  skuId: nonEmptyText,
  weightGrams: positiveInt,
  result: PricingQuoteResult,
  commissionVersion: nonEmptyText,
  fxVersion: nonEmptyText,
  policyVersion: nonEmptyText,
});
export type PricingBatchQuote = z.infer<typeof PricingBatchQuote>;

/**
 * Unlike the jobs of the input, this list has no minimum and may be empty.
 */
export const PricingQuoteBatch = z.strictObject({
  kind: z.literal("quote-batch"),
  formal: z.literal(false),
  quotes: z.array(PricingBatchQuote),
});
export type PricingQuoteBatch = z.infer<typeof PricingQuoteBatch>;

export const PricingSkuCost = z.strictObject({
  skuId: nonEmptyText,
  purchasePriceCents: positiveInt,
});
export type PricingSkuCost = z.infer<typeof PricingSkuCost>;

/**
 * One weight and one set of dimensions serve the whole list of SKU costs, so the SKUs differ in
 * price alone. Dimensions are required here, though a quote input may omit them.
 */
export const PricingFacts = z
  .strictObject({
    weightGrams: positiveInt,
    dimensionsMm: PackageDimensionsMm,
    skuCosts: z.array(PricingSkuCost).min(1),
  })
  .refine((facts) => hasDistinct(facts.skuCosts, (cost) => cost.skuId), {
    message: "duplicate SKU pricing fact",
  });
export type PricingFacts = z.infer<typeof PricingFacts>;

/**
 * Readonly stops an assignment at compile time and the freeze below stops it at run time; a cast
 * gets past the first but not the second.
 */
export interface DefaultPricingSettings {
  readonly targetMargin: number;
  readonly minMargin: number;
  readonly paymentRate: number;
  readonly advertisingRate: number;
  readonly returnLossRate: number;
  readonly taxRate: number;
  readonly otherRate: number;
  readonly lastMileRate: number;
  readonly lastMileFixedCny: number;
  readonly logisticsChannel: "GUOO" | "OGL";
  readonly defaultCommissionRate: number;
  readonly fixedHandlingFee: number;
  readonly domesticFreightCny: number;
  readonly oldPriceDiscount: number;
  /**
   * Has to be changed together with oldPriceDiscount, because the two are written separately and
   * neither is derived from the other. A discount of 0.8 would need 1 / 0.8, which is 1.25.
   */
  readonly originalPriceMultiplier: number;
  readonly floorPriceMultiplier: number;
  readonly listingPriceMultiplier: number;
  readonly roundingStep: number;
  readonly fxBufferRate: number;
  readonly safetyMarginMultiplier: number;
}

/** Defaults of the settings sent with a server price quote; frozen so nothing can drift them at run time. */
export const defaultPricingSettings: DefaultPricingSettings = Object.freeze({
  targetMargin: 0.25,
  minMargin: 0.15,
  paymentRate: 0.02,
  advertisingRate: 0.05,
  returnLossRate: 0.05,
  taxRate: 0,
  otherRate: 0,
  lastMileRate: 0,
  // Used only while lastMileRate is 0.
  lastMileFixedCny: 3,
  logisticsChannel: "GUOO",
  defaultCommissionRate: 0.15,
  fixedHandlingFee: 2,
  // Sent as the SKU's domestic shipping, not as a setting.
  domesticFreightCny: 5,
  // Not sent as a setting; the strike-through multiplier is its exact reciprocal.
  oldPriceDiscount: 0.7,
  originalPriceMultiplier: 1 / 0.7,
  floorPriceMultiplier: 0.9,
  listingPriceMultiplier: 1,
  roundingStep: 1,
  fxBufferRate: 0,
  safetyMarginMultiplier: 1.05,
});

/**
 * Server price quotes one caller keeps in flight at once. The server answers a burst with 429, which
 * fails the whole pricing of a product, so the SKUs of one product are quoted a few at a time.
 */
export const pricingQuoteConcurrency = 4;

/** The seller's pricing settings, in the order the settings form shows and saves them. */
export const PRICING_SETTING_KEYS = Object.freeze([
  "pricing.logisticsChannel",
  "pricing.marginPct",
  "pricing.minMarginPct",
  "pricing.oldPriceDiscount",
  "pricing.labelFeeCny",
  "pricing.returnReservePct",
  "pricing.advertisingPct",
  "pricing.acquiringPct",
  "pricing.domesticFreightCny",
  "pricing.defaultCommissionPct",
  "pricing.localStoreMode",
] as const);
/**
 * Derived from the list, so a key added there joins this union by itself. It relies on the as
 * const, without which the type would widen to string.
 */
export type PricingSettingKey = (typeof PRICING_SETTING_KEYS)[number];
