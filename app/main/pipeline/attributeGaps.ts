// What a product still lacks for submission after category and attribute matching: required
// attributes the matching could not settle, per product and per selected SKU, and the best stored
// category candidate. Pure reads of the stored rows; stored JSON that does not parse counts as none.
import { parsePayloadObject as objectOf, type ProductDetail } from "@brelvo/database";
import { convergeMessages as m } from "./messages";

type Entry = Record<string, unknown>;

const isEntry = (value: unknown): value is Entry =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const blank = (value: unknown) => typeof value !== "string" || value.trim() === "";

function requiredEntries(detail: ProductDetail): [string, Entry][] {
  return Object.entries(objectOf(detail.product.attributesJson)).filter(
    (pair): pair is [string, Entry] => isEntry(pair[1]) && pair[1].isRequired === true,
  );
}

const unsettledValue = (entry: Entry) =>
  blank(entry.value) || (entry.isEnum === true && blank(entry.dictionaryValueId));

/** Without a product or a marketplace category, only the category is asked for. */
export function missingRequiredAttributes(detail: ProductDetail | undefined): string[] {
  if (!detail || blank(detail.product.categoryIdOzon)) return [m.confirmCategory];
  const required = requiredEntries(detail);
  const missing: string[] = [];
  for (const [key, entry] of required) {
    if (entry.isAspect === true) continue;
    if (entry.needsHuman === true || unsettledValue(entry)) missing.push(m.attributeUndetermined(key));
  }
  const selected = detail.skus.filter((sku) => sku.selected === 1);
  for (const [key, entry] of required) {
    if (entry.isAspect !== true) continue;
    for (const sku of selected) {
      const value = objectOf(sku.ozonAttributesJson)[key];
      if (
        !isEntry(value) ||
        blank(value.value) ||
        (entry.isEnum === true && blank(value.dictionaryValueId))
      ) {
        missing.push(m.skuAspectUndetermined(sku.id, key));
      }
    }
  }
  return missing;
}

const brandName = /(品牌|brand|бренд)\s*$/iu;

/** A required brand enumeration (not an aspect) without a value or a dictionary id. */
export function hasBrandGap(detail: ProductDetail | undefined): boolean {
  if (!detail) return false;
  return requiredEntries(detail).some(([key, entry]) => {
    const name = typeof entry.name === "string" ? entry.name : key;
    return entry.isAspect !== true && entry.isEnum === true && brandName.test(name) && unsettledValue(entry);
  });
}

export interface RankedCandidate {
  categoryId: string;
  confidence: number;
  rank: number;
  reason?: string;
}

/** Stored candidates with a text id, a number confidence and a number rank, surest first (stable). */
export function rankedCandidates(detail: ProductDetail | undefined): RankedCandidate[] {
  if (!detail) return [];
  let stored: unknown;
  try {
    stored = JSON.parse(detail.product.categoryCandidatesJson ?? "[]");
  } catch {
    return [];
  }
  if (!Array.isArray(stored)) return [];
  const candidates: RankedCandidate[] = [];
  for (const item of stored) {
    if (!isEntry(item)) continue;
    const { categoryId, confidence, rank, reason } = item;
    if (typeof categoryId !== "string" || typeof confidence !== "number" || typeof rank !== "number")
      continue;
    candidates.push({ categoryId, confidence, rank, ...(typeof reason === "string" ? { reason } : {}) });
  }
  return candidates.sort((a, b) => b.confidence - a.confidence);
}
