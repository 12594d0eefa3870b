// Ozon ids travel inside the system as decimal texts and go to Ozon as JSON numbers. The conversion
// refuses anything a JSON number cannot carry exactly, so an id is never silently rounded.
import { AppError } from "@brelvo/shared";
import type { OzonHttpClient } from "./ozonHttpClient";

/** What the adapter needs of a transport; tests and callers may hand in any equivalent. */
export type OzonTransport = Pick<OzonHttpClient, "request">;

const decimalDigits = /^\d+$/u;

/** The JSON number of a decimal-text id; refused above 2^53−1, where a number would change the id. */
export function ozonIdNumber(value: string | number, what: string): number {
  const id =
    typeof value === "number" ? value : decimalDigits.test(value.trim()) ? Number(value.trim()) : NaN;
  if (!Number.isSafeInteger(id) || id < 0) {
    throw new AppError("InvalidInput", `Ozon ${what} 无效：${String(value)}`, {
      field: what,
      value: String(value),
    });
  }
  return id;
}

export function isPositiveSafeInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}
