// The pure rules of pricing: which statuses may be priced, how parameters are merged and checked, the
// rate version, and how an Ozon category text splits into its ids.
import { canonicalJson, quoteRates } from "@brelvo/commerce-core";
import type { ProductSkuRow } from "@brelvo/database";
import { AppError, PricingParams, type ProductStatus } from "@brelvo/shared";
import { pricingMessages as m } from "./messages";
import { logisticsServicesTable } from "./pricingSettings";
import type { Json } from "./pricingContext";

export const pricingEligibleStatuses: readonly ProductStatus[] = [
  "pricingPending",
  "readyToPublish",
  "rejected",
];

export const isRecord = (value: unknown): value is Json =>
  value !== null && typeof value === "object" && !Array.isArray(value);

export function parseRecord(text: string | null | undefined): Json | undefined {
  if (typeof text !== "string") return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

const strippedLogistics = [
  "logisticsMode",
  "logisticsCarrier",
  "logisticsRateSource",
  "logisticsRateVersion",
  "logisticsGroupRates",
] as const;

/** The overrides laid over the base and checked; always the built-in tariff table, never the old logistics fields. */
export function normalisePricingParams(overrides: Json | undefined, base: Json): PricingParams {
  const merged: Json = { ...base, ...overrides };
  for (const key of strippedLogistics) delete merged[key];
  merged.logisticsServices = logisticsServicesTable();
  const parsed = PricingParams.safeParse(merged);
  if (!parsed.success)
    throw new AppError("InvalidInput", m.paramsInvalid, { issues: [m.paramsInvalidIssue] });
  return parsed.data;
}

/** The rate version: the canonical JSON text of what the engine prices with for that currency. */
export function pricingRateVersionOf(params: PricingParams, currencyCode: string): string {
  return canonicalJson({
    engine: "quorin",
    settings: quoteRates(params),
    manualCommission: params.manualCommission,
    vatPct: params.vatPct,
    currencyCode,
  });
}

/** The category id, and the type id after "::" (not at the very start), of a product's Ozon category text. */
export function splitOzonCategory(text: string | null | undefined): { categoryId?: string; typeId?: string } {
  const value = text ?? "";
  const cut = value.indexOf("::", 1);
  const head = (cut > 0 ? value.slice(0, cut) : value).trim();
  const tail = cut > 0 ? value.slice(cut + 2).trim() : "";
  const ids: { categoryId?: string; typeId?: string } = {};
  if (head !== "") ids.categoryId = head;
  if (tail !== "" && head !== "") ids.typeId = tail;
  return ids;
}

export const selectedSkus = (skus: readonly ProductSkuRow[]) => skus.filter((sku) => sku.selected === 1);
export const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
