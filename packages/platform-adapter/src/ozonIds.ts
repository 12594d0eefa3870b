// Wire forms shared by the Ozon reads and writes. Ids travel inside the system as decimal texts and go
// to Ozon as JSON numbers, refused where a JSON number cannot carry them exactly; prices go as decimal
// texts of at most two decimals; an answer's list member is required, never read as empty.
import { AppError, type ShopCredentials } from "@brelvo/shared";
import { OzonApiError, ozonBodyDetail, type OzonHttpClient } from "./ozonHttpClient";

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

/**
 * The list an answer carries at the first of `members` ("result.items", "warehouses", …) that holds one.
 * A 200 answer without it — Ozon's error shape `{code, message, details}`, say — is a failure of unknown
 * outcome, never an empty success that a cache would keep as complete.
 */
export function requiredList(
  answer: unknown,
  members: readonly string[],
  path: string,
  credentials: ShopCredentials,
): unknown[] {
  for (const member of members) {
    let value: unknown = answer;
    for (const key of member.split(".")) value = isRecord(value) ? value[key] : undefined;
    if (Array.isArray(value)) return value;
  }
  const detail = ozonBodyDetail(answer, credentials);
  throw new OzonApiError(
    `Ozon 应答缺少 ${members.join(" / ")}（${path}）${detail === undefined ? "" : `：${detail}`}`,
    { certainty: "unknown" },
  );
}

const priceDecimalText = /^\d+(?:\.\d{1,2})?$/u;

/**
 * A price as Ozon reads it: decimal text with at most two decimals. A number is rounded to cents (so
 * 0.1 + 0.2 goes as "0.3"); a text must already have that form. Nothing for a negative, non-finite or
 * exponent-sized value, or a text of another form.
 */
export function ozonPriceText(value: unknown): string | undefined {
  if (typeof value === "string") {
    const text = value.trim();
    return priceDecimalText.test(text) ? text : undefined;
  }
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0) return undefined;
  const fixed = value.toFixed(2);
  if (!priceDecimalText.test(fixed)) return undefined;
  return fixed.replace(/\.?0+$/u, "") || "0";
}
