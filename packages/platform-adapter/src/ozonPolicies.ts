// Ozon's built-in policy values (rate limits, commission, pricing policy, image rules, the empty
// category tree), the VAT rates Ozon accepts, and the Moscow calendar that keys the daily quota.
// Each profile is validated once here and handed out as a copy, so no caller can change it.
import {
  CategoryTree,
  CommissionProfile,
  ImageRequirements,
  parseOrThrow,
  PlatformLimitsProfile,
  PricePolicyProfile,
  type CommissionLookup,
} from "@brelvo/shared";

export const ozonRateLimitPolicy: PlatformLimitsProfile = parseOrThrow(PlatformLimitsProfile, {
  version: "1.0.0",
  source: "placeholder",
  dailySkuLimit: 300,
  timezone: "Europe/Moscow",
  perShopConcurrency: 1,
  requestJitterRatio: 0.2,
  categoryTreeSyncIntervalDays: 3,
});

export const ozonCommissionTable: CommissionProfile = parseOrThrow(CommissionProfile, {
  version: "1.0.0",
  source: "placeholder",
  defaultRate: 0.15,
  byCategory: [],
});
/** The commission version the pricing jobs put into their quotes. */
export const ozonCommissionVersion = ozonCommissionTable.version;

export const ozonPricingPolicy: PricePolicyProfile = parseOrThrow(PricePolicyProfile, {
  version: "1.0.0",
  source: "placeholder",
  fxBufferPct: 0.03,
  acquiringPct: 0.015,
  lastMilePct: 0.05,
  minMarginPct: 0.15,
  psychologicalEnding: 9,
  roundingStep: 10,
});

export const ozonImageRequirements: ImageRequirements = parseOrThrow(ImageRequirements, {
  version: "1.0.0",
  source: "placeholder",
  minImages: 8,
  // Ozon takes at most 15 images per item.
  maxImages: 15,
  mainImage: {
    background: "white",
    minSize: 800,
    recommendedSize: 2048,
    ratios: ["1:1", "3:4"],
    maxBytes: 5242880,
  },
  detailImage: { maxBytes: 5242880 },
  textPolicy: { main: "no-text" },
});

export const emptyOzonCategoryTree: CategoryTree = parseOrThrow(CategoryTree, {
  platform: "ozon",
  version: "0.0.0-placeholder",
  nodes: [],
});
export const emptyOzonCategoryTreeSource = "placeholder";

for (const profile of [
  ozonRateLimitPolicy,
  ozonCommissionTable,
  ozonPricingPolicy,
  ozonImageRequirements,
  emptyOzonCategoryTree,
]) {
  deepFreeze(profile);
}

function deepFreeze(value: unknown): void {
  if (typeof value !== "object" || value === null || Object.isFrozen(value)) return;
  Object.freeze(value);
  for (const member of Object.values(value)) deepFreeze(member);
}

/** A fresh, changeable copy of a built-in profile. */
export function copyOf<T>(value: T): T {
  return structuredClone(value);
}

export function ozonCommissionRate(
  categoryId: string,
  table: CommissionProfile = ozonCommissionTable,
): CommissionLookup {
  const entry = table.byCategory.find((row) => row.categoryId === categoryId);
  return entry
    ? { categoryId, rate: entry.rate, source: "category" }
    : { categoryId, rate: table.defaultRate, source: "default" };
}

/** The VAT rates Ozon accepts, as canonical decimal texts. */
export const ozonVatRates = Object.freeze(["0", "0.05", "0.07", "0.1", "0.15", "0.22"] as const);
export type OzonVatRate = (typeof ozonVatRates)[number];

const vatText = /^(?:0(?:\.\d+)?|1(?:\.0+)?)$/u;

/** One of `ozonVatRates` for "0.10", 0.1 or " 0.150 "; nothing for "1", "0.2", "20" or anything else. */
export function normalizeOzonVat(value: unknown): OzonVatRate | undefined {
  let text: string;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) return undefined;
    text = String(value);
  } else if (typeof value === "string") {
    text = value.trim();
  } else {
    return undefined;
  }
  if (!vatText.test(text)) return undefined;
  const shortest = text.includes(".") ? text.replace(/0+$/u, "").replace(/\.$/u, "") : text;
  return (ozonVatRates as readonly string[]).includes(shortest) ? (shortest as OzonVatRate) : undefined;
}

function zoneParts(date: Date, zone: string): Record<string, string> {
  const parts = new Intl.DateTimeFormat("en-US", {
    timeZone: zone,
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
    hourCycle: "h23",
  }).formatToParts(date);
  return Object.fromEntries(parts.map((part) => [part.type, part.value]));
}

/** The calendar date (YYYY-MM-DD) of an instant in a zone; the daily publishing quota is keyed by it. */
export function moscowDateKey(date: Date, zone: string = ozonRateLimitPolicy.timezone): string {
  const parts = zoneParts(date, zone);
  return `${parts.year}-${parts.month}-${parts.day}`;
}

/** Ozon resets the daily quota at 00:05 in its zone, not at midnight. */
export function isAfterDailyReset(date: Date, zone: string = ozonRateLimitPolicy.timezone): boolean {
  const parts = zoneParts(date, zone);
  return Number(parts.hour) * 60 + Number(parts.minute) >= 5;
}
