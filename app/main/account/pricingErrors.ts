// What a failed price quote tells the seller: server and network texts become one Chinese sentence
// saying what to do. Also reads the unknown settings keys an older server names, for the one retry.
import { hiddenMark } from "@brelvo/shared";
import { pricingErrorMessages as m } from "./messages";

const unrecognizedKeys = /unrecognized keys?:(.*)$/is;
const invalidValue = /number must|expected|invalid|too_big|too_small/i;
const invalidSku = /number must|expected|invalid|required/i;
const networkFailure = /fetch failed|ECONNREFUSED|ETIMEDOUT|ENOTFOUND|network|timeout|aborted/i;
const refusedSignIn = /^(401|403)|\bunauthori[sz]ed\b|forbidden|token/i;

/** The names in double quotation marks after "Unrecognized key(s):", or null when the text is no such refusal. */
export function unrecognizedSettingKeys(message: string): string[] | null {
  const match = unrecognizedKeys.exec(message);
  if (!match) return null;
  return [...(match[1] ?? "").matchAll(/"([^"]*)"/g)].map((found) => found[1] ?? "");
}

export function describePricingError(text: string): string {
  const trimmed = text.trim();
  if (/unrecognized key/i.test(trimmed)) return m.settingsOutdated;
  if (/settings[.:]/i.test(trimmed) && invalidValue.test(trimmed)) return m.settingsOutOfRange;
  if (/sku[.:]/i.test(trimmed) && invalidSku.test(trimmed)) return m.skuDataInvalid;
  if (networkFailure.test(trimmed)) return m.network;
  if (refusedSignIn.test(trimmed)) return m.signInExpired;
  // The mask our request layer puts over an echoed credential is Chinese; it does not make the text so.
  const serverText = trimmed.split(hiddenMark).join("");
  if (/[A-Za-z]{4}/.test(serverText) && !/[\u4e00-\u9fa5]/.test(serverText)) return m.serverFault;
  return trimmed.startsWith(m.invalidPrefix)
    ? `${m.cannotQuotePrefix}${trimmed.slice(m.invalidPrefix.length)}`
    : trimmed;
}

/** The same error object (code and properties kept) with the seller's text; a non-error becomes one. */
export function rewordPricingError(error: unknown): Error {
  if (error instanceof Error) {
    error.message = describePricingError(error.message);
    return error;
  }
  return new Error(describePricingError(String(error)));
}
