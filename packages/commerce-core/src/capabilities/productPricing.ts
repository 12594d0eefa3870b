// The layout of a product's pricing document: one pricing per marketplace target and, inside it, one
// per currency with the currency in force. The default target's pricing also stands at the top level.

export interface PricingTarget {
  /**
   * Both parts must be non-blank. They are compared and filed exactly as given, so surrounding
   * spaces or another letter case make a different target.
   */
  platformId: string;
  market: string;
}

/**
 * Frozen because it is shared as the default argument of the read and write functions; a change by
 * one caller would redirect the others.
 */
export const defaultPricingTarget: PricingTarget = Object.freeze({ platformId: "ozon", market: "RU" });

type Record_ = Record<string, unknown>;

const isRecord = (value: unknown): value is Record_ =>
  value !== null && typeof value === "object" && !Array.isArray(value);
/**
 * Tests the form alone: three capital letters. "rub" fails and is treated like a missing currency.
 */
const isCurrencyCode = (value: unknown): value is string =>
  typeof value === "string" && /^[A-Z]{3}$/.test(value);

function targetKey(target: PricingTarget): string {
  if (target.platformId.trim() === "" || target.market.trim() === "")
    throw new Error("pricing target required");
  // A JSON array keeps the two parts apart whatever characters they contain, which a plain joined
  // string would not.
  return JSON.stringify([target.platformId, target.market]);
}

const isDefault = (target: PricingTarget) =>
  target.platformId === defaultPricingTarget.platformId && target.market === defaultPricingTarget.market;

/**
 * Absent text, malformed JSON and JSON that is not an object all read as an empty document, so a
 * later write starts afresh instead of throwing.
 */
function readDocument(text: string | null | undefined): Record_ {
  if (typeof text !== "string") return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/**
 * Returns a shallow copy and leaves the given record unchanged.
 */
function without(record: Record_, key: string): Record_ {
  const { [key]: _dropped, ...rest } = record;
  return rest;
}

const entriesOf = (document: Record_): Record_ => (isRecord(document.byTarget) ? document.byTarget : {});

/**
 * An entry under byTarget comes first. The default target then falls back to the whole document,
 * which is how a document without byTarget stays readable.
 */
function targetPricing(document: Record_, target: PricingTarget): Record_ | undefined {
  const entry = entriesOf(document)[targetKey(target)];
  if (isRecord(entry)) return entry;
  return isDefault(target) ? document : undefined;
}

/** The stored pricing of that target and currency, or undefined. */
export function readTargetPricing(
  text: string | null | undefined,
  currencyCode: string,
  target: PricingTarget = defaultPricingTarget,
): Record_ | undefined {
  const pricing = targetPricing(readDocument(text), target);
  // byTarget is set aside because a document holding nothing but other targets has no pricing of
  // its own at the top level.
  if (!pricing || Object.keys(without(pricing, "byTarget")).length === 0) return undefined;
  const filed = isRecord(pricing.byCurrency) ? pricing.byCurrency[currencyCode] : undefined;
  // The filed record must name the same currency as the key it stands under; otherwise the
  // pricing's own top level is tried.
  if (isRecord(filed) && isCurrencyCode(filed.currencyCode) && filed.currencyCode === currencyCode)
    return filed;
  // A pricing without a valid currency counts as RUB, matching what the write does with it.
  const own = isCurrencyCode(pricing.currencyCode) ? pricing.currencyCode : "RUB";
  return own === currencyCode ? { ...pricing, currencyCode } : undefined;
}

/** The default target's pricing of the currency in force, or undefined. */
export function readActivePricing(text: string | null | undefined): Record_ | undefined {
  // The currency in force is activeCurrencyCode, then the pricing's own currencyCode, then RUB.
  // The result may still be undefined if nothing is stored for that currency.
  const pricing = targetPricing(readDocument(text), defaultPricingTarget) ?? {};
  const active = isCurrencyCode(pricing.activeCurrencyCode)
    ? pricing.activeCurrencyCode
    : isCurrencyCode(pricing.currencyCode)
      ? pricing.currencyCode
      : "RUB";
  return readTargetPricing(text, active);
}

/** The document with `record` filed under its currency for the target, which becomes the one in force. */
export function writeTargetPricing(
  text: string | null | undefined,
  record: Record_ & { currencyCode: string },
  target: PricingTarget = defaultPricingTarget,
): string {
  const document = readDocument(text);
  // Throws for a blank target before anything is built.
  const key = targetKey(target);
  const entry = entriesOf(document)[key];
  // Starts from the target's entry, else from the old top level for the default target, else from
  // nothing. byTarget is removed so that the document is not nested inside its own entry.
  const base: Record_ = isRecord(entry) ? entry : isDefault(target) ? without(document, "byTarget") : {};
  // Copied so that the additions below do not alter the parsed document.
  const byCurrency: Record_ = isRecord(base.byCurrency) ? { ...base.byCurrency } : {};
  // Files the previous pricing under its own currency before it is overwritten. If the new record
  // has the same currency, the assignment below replaces this copy, so repeated writes do not pile
  // up.
  if (isCurrencyCode(base.currencyCode)) byCurrency[base.currencyCode] = without(base, "byCurrency");
  else if (Object.keys(base).length > 0 && !("byCurrency" in base))
    byCurrency.RUB = { ...base, currencyCode: "RUB" };
  const filed = without(record, "byCurrency");
  byCurrency[record.currencyCode] = filed;
  // The new members win over the old ones, and byCurrency comes last so that the map just built is
  // the one stored.
  const merged: Record_ = { ...base, ...filed, activeCurrencyCode: record.currencyCode, byCurrency };
  // The default target is mirrored at the top level; for another target the top level stays as it
  // was.
  const next: Record_ = isDefault(target) ? { ...document, ...merged } : { ...document };
  // Entries of the other targets are carried over; just this key is replaced.
  next.byTarget = { ...entriesOf(document), [key]: merged };
  return JSON.stringify(next);
}
