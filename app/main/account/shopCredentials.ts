// The sealed form of a shop's seller-API credentials: the JSON of {clientId, apiKey} inside the secret
// box. Every reader of shop credentials opens them here, so one form holds everywhere.
import { AppError, errorMessage, maskSecrets, type SecretBox, type ShopCredentials } from "@brelvo/shared";

/** Why stored credentials cannot be used: a blank field, or a cipher that does not open or parse. */
export type CredentialFailure = "credential-fields" | "decrypt-or-format";

export type OpenedCredentials =
  { ok: true; credentials: ShopCredentials } | { ok: false; failure: CredentialFailure };

export function sealShopCredentials(box: SecretBox, credentials: ShopCredentials): string {
  return box.encrypt(JSON.stringify({ clientId: credentials.clientId, apiKey: credentials.apiKey }));
}

const filled = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

export function openShopCredentials(box: SecretBox, cipher: string): OpenedCredentials {
  let parsed: unknown;
  try {
    parsed = JSON.parse(box.decrypt(cipher));
  } catch {
    return { ok: false, failure: "decrypt-or-format" };
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    return { ok: false, failure: "decrypt-or-format" };
  }
  const { clientId, apiKey } = parsed as Record<string, unknown>;
  if (!filled(clientId) || !filled(apiKey)) return { ok: false, failure: "credential-fields" };
  return { ok: true, credentials: { clientId, apiKey } };
}

/** The key first: a Client-Id may occur inside it, never the other way round. */
export function credentialSecrets(credentials: Partial<ShopCredentials> | undefined): string[] {
  return [credentials?.apiKey, credentials?.clientId].filter(filled);
}

/** The failure's text with the credentials (and anything credential-shaped) replaced by the hidden mark. */
export function maskedText(error: unknown, credentials?: Partial<ShopCredentials>): string {
  return maskSecrets(errorMessage(error), credentialSecrets(credentials));
}

/**
 * The same failure with its text masked, for rethrowing: an AppError keeps its code and detail, any
 * other error its name. A text that needed no mask keeps the original error.
 */
export function maskedError(error: unknown, credentials?: Partial<ShopCredentials>): unknown {
  const message = maskedText(error, credentials);
  if (error instanceof Error && error.message === message) return error;
  if (error instanceof AppError) return new AppError(error.code, message, error.detail);
  const masked = new Error(message);
  if (error instanceof Error) masked.name = error.name;
  return masked;
}
