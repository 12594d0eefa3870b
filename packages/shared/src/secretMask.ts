// Masking of credentials inside a text bound for a log line or an error a seller sees: the values a
// caller knows it sent, and anything credential-shaped a server may echo back.

/** Stands in for a credential inside any text that is logged or shown. */
export const hiddenMark = "[已隐藏]";

/** Replaces each given value, in the order given, wherever it occurs; empty and missing ones are skipped. */
export function maskSecretValues(text: string, secrets: readonly (string | null | undefined)[]): string {
  let masked = text;
  for (const secret of secrets) {
    if (typeof secret === "string" && secret !== "") masked = masked.split(secret).join(hiddenMark);
  }
  return masked;
}

const bearerPattern = /\bBearer\s+[^\s"',;]+/gi;
const jwtPattern = /\beyJ[\w-]{4,}\.[\w-]{4,}\.[\w-]{4,}/g;
const secretPairPattern =
  /\b(access[_-]?token|refresh[_-]?token|api[_-]?key|client[_-]?secret|secret[_-]?key|password|token)(["']?\s*[:=]\s*["']?)([^\s"',;}]+)/gi;
/** Shorter values would blank out ordinary words of the text. */
const shortestMaskedSecret = 4;

/**
 * Replaces the given secrets (of four characters or more) and anything credential-shaped in `text`
 * (bearer tokens, JWTs, token/key/secret/password assignments) by the hidden mark.
 */
export function maskSecrets(text: string, secrets: readonly (string | null | undefined)[] = []): string {
  const long = secrets.filter(
    (secret): secret is string => typeof secret === "string" && secret.length >= shortestMaskedSecret,
  );
  return maskSecretValues(text, long)
    .replace(bearerPattern, `Bearer ${hiddenMark}`)
    .replace(jwtPattern, hiddenMark)
    .replace(secretPairPattern, (_whole, name: string, glue: string) => `${name}${glue}${hiddenMark}`);
}
