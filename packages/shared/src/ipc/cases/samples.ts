// Small valid values of records other modules own, for building requests and replies in the tables.
export const sampleEstimate = {
  estimateToken: "est-1",
  estimated: 12,
  breakdown: [{ priceKey: "category_match", unit: "per_product", quantity: 1, credits: 12 }],
  expiresAt: "2025-01-01T00:10:00.000Z",
};

/**
 * Embedded in the sample operation and the sample run, so a change here reaches both.
 */
export const sampleArtifactRef = {
  artifactId: "art-1",
  version: 1,
  type: "catalog.match",
  contentHash: "a".repeat(64),
};

export const samplePlatform = {
  platformId: "ozon",
  market: "RU",
  targetLocale: "ru-RU",
  ruleProfileVersion: "2025-01",
  catalogScope: "ozon-ru",
  targetIds: ["shop-1"],
};

/**
 * Repeats the targetLocale of the nested platform; keep the two equal when changing either.
 */
export const samplePolicy = { targetLocale: "ru-RU", platform: samplePlatform };

export const sampleCommand = {
  capabilityId: "text.translate",
  contractVersion: "1.0.0",
  input: { text: "保温杯" },
  idempotencyKey: "k-1",
};

/**
 * Names the same capability and contract version as sampleCommand, so the two read as request and
 * outcome.
 */
export const sampleOperation = {
  operationId: "op-1",
  capabilityId: "text.translate",
  contractVersion: "1.0.0",
  executionStatus: "succeeded",
  outcome: "passed",
  outputRefs: [sampleArtifactRef],
  issues: [],
  usageState: "recorded",
};

/**
 * Dimensions are in millimetres, so a length of 200 is 20 cm; costs are in cents.
 */
export const samplePricingFacts = {
  weightGrams: 350,
  dimensionsMm: { length: 200, width: 100, height: 80 },
  skuCosts: [{ skuId: "s1", purchasePriceCents: 1250 }],
};

/**
 * The plain and Rub prices are equal because currencyCode is already RUB.
 */
export const sampleQuoteResult = {
  currencyCode: "RUB",
  listPrice: 899,
  suggestedPrice: 899,
  costCents: 1250,
  domesticFreightCents: 300,
  headFreightCents: 900,
  commissionRate: 0.15,
  listPriceRub: 899,
  suggestedPriceRub: 899,
  profitCents: 1500,
  marginPct: 25,
  breakdown: [],
  warnings: [],
};

/**
 * minImages of 3 agrees with the required count in the image gap reply that embeds this.
 */
export const sampleImageRequirements = {
  version: "ozon-2025",
  source: "ozon",
  minImages: 3,
  maxImages: 15,
  mainImage: {
    background: "white",
    minSize: 700,
    recommendedSize: 1200,
    ratios: ["3:4"],
    maxBytes: 10_000_000,
  },
  detailImage: { maxBytes: 10_000_000 },
  textPolicy: { main: "none" },
};

/**
 * Lacks recentSuccess and recentRejected on purpose: the shop list adds them for its good reply
 * and uses this bare as its bad one.
 */
export const sampleShop = {
  id: "shop-1",
  platform: "ozon",
  name: "主店",
  contractCurrency: "CNY",
  status: "active",
  boundAt: "2025-01-01T00:00:00.000Z",
};

export const sampleRun = {
  runId: "run-1",
  revision: 3,
  inputVersion: 1,
  status: "waitingHuman",
  templateId: "ozon.content-localization",
  nodes: [
    {
      nodeId: "catalog.match",
      attempt: 1,
      inputVersion: 1,
      status: "waitingHuman",
      outputRefs: [sampleArtifactRef],
    },
  ],
};
