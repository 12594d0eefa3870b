// The development price book and the pricing of charge items against a book. Pure: no state, no I/O.
import { AppError, PriceTable, type EstimateLine, type PriceKey, type PriceUnit } from "@brelvo/shared";
import { creditLedgerMessages as m } from "./messages";

/** One billable item of an estimate: so many units of one price key. */
export interface ChargeItem {
  priceKey: PriceKey;
  unit: PriceUnit;
  quantity: number;
}

// Checked against the shared schema at load, so a wrong unit or a fractional price fails at start-up.
export const stubPriceBook: PriceTable = Object.freeze(
  PriceTable.parse({
    version: "stub-v1",
    entries: [
      { priceKey: "translate_text", unitPrice: 2, unit: "per_product", enabled: true },
      { priceKey: "category_match", unitPrice: 3, unit: "per_product", enabled: true },
      { priceKey: "attribute_match", unitPrice: 2, unit: "per_product", enabled: true },
      { priceKey: "mismatch_check", unitPrice: 2, unit: "per_product", enabled: true },
      { priceKey: "image_adapt", unitPrice: 1, unit: "per_image_per_step", enabled: true },
      { priceKey: "product_select", unitPrice: 1, unit: "per_task", enabled: false },
    ],
  }),
);

export function copyPriceBook(book: PriceTable): PriceTable {
  return { version: book.version, entries: book.entries.map((entry) => ({ ...entry })) };
}

/** Credits are whole and never negative; anything else is a caller's slip, refused before arithmetic. */
export function assertWholeCredits(value: number): void {
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new AppError("InvalidInput", m.notWholeCredits, { issues: [m.notWholeCredits] });
  }
}

export function lookupPrice(book: PriceTable, priceKey: string): { unitPrice: number; unit: PriceUnit } {
  const entry = book.entries.find((candidate) => candidate.priceKey === priceKey);
  if (!entry || !entry.enabled) {
    throw new AppError("NotFound", m.priceKeyDisabled(priceKey, book.version), {
      entity: "price-key",
      id: priceKey,
    });
  }
  return { unitPrice: entry.unitPrice, unit: entry.unit };
}

export function priceItems(
  book: PriceTable,
  items: readonly ChargeItem[],
): { breakdown: EstimateLine[]; total: number } {
  const breakdown = items.map((item): EstimateLine => {
    const { unitPrice, unit } = lookupPrice(book, item.priceKey);
    if (item.unit !== unit) {
      const text = m.unitMismatch(item.priceKey, unit);
      throw new AppError("InvalidInput", text, { issues: [text] });
    }
    assertWholeCredits(item.quantity);
    return { priceKey: item.priceKey, unit, quantity: item.quantity, credits: unitPrice * item.quantity };
  });
  return { breakdown, total: breakdown.reduce((sum, line) => sum + line.credits, 0) };
}
