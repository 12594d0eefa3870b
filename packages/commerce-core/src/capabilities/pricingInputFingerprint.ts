// The digest of what a price snapshot was computed from. The pricing service stamps it and the publish
// precheck recomputes it from the product as it is now, so both must call this one function.
import { sha256Hex } from "../hash";

export interface PricingInputSku {
  id: string;
  priceCents: number | null | undefined;
  /** The stored flag: only 1 counts as selected. */
  selected: number | null | undefined;
  packagingJson: string | null | undefined;
}

export interface PricingFingerprintInput {
  categoryId: string | null | undefined;
  weightGrams: number | null | undefined;
  dimensionsJson: string | null | undefined;
  currencyCode: string;
  strategyVersion: string;
  /** Left out of the digest when absent; an empty text is a different digest. */
  rateVersion?: string;
  skus: readonly PricingInputSku[];
}

const byCodeUnits = (left: string, right: string) => (left < right ? -1 : left > right ? 1 : 0);

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function canonicalDimensions(text: string | null | undefined): unknown {
  if (text === null || text === undefined) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isPlainObject(parsed)) return parsed;
  const ordered: Record<string, unknown> = {};
  for (const key of Object.keys(parsed).sort(byCodeUnits)) ordered[key] = parsed[key];
  return ordered;
}

/** The exact text that is digested: fixed member order, absent values as null, no blanks. */
export function pricingFingerprintText(input: PricingFingerprintInput): string {
  const skus = [...input.skus]
    .sort((left, right) => byCodeUnits(left.id, right.id))
    .map((sku) => {
      const entry: Record<string, unknown> = {
        id: sku.id,
        priceCents: sku.priceCents ?? null,
        selected: sku.selected === 1,
      };
      if (sku.packagingJson !== null && sku.packagingJson !== undefined)
        entry.packagingJson = sku.packagingJson;
      return entry;
    });
  const canonical: Record<string, unknown> = {
    categoryId: input.categoryId ?? null,
    weightGrams: input.weightGrams ?? null,
    dimensions: canonicalDimensions(input.dimensionsJson),
    currencyCode: input.currencyCode,
    strategyVersion: input.strategyVersion,
  };
  if (input.rateVersion !== undefined) canonical.rateVersion = input.rateVersion;
  canonical.skus = skus;
  return JSON.stringify(canonical);
}

/** SHA-256 of the canonical text, 64 lower-case hex digits. */
export function pricingInputFingerprint(input: PricingFingerprintInput): string {
  return sha256Hex(pricingFingerprintText(input));
}
