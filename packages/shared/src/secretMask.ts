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

/** `scheme://user:password@` in any address. */
const addressCredentialsPattern = /\b([a-z][a-z\d+.-]*:\/\/)[^\s/?#@"'<>]+@/gi;

/** Drops any user name and password from the addresses in `text`, e.g. for a log line. */
export function maskAddressCredentials(text: string): string {
  return text.replace(addressCredentialsPattern, `$1${hiddenMark}@`);
}

const bearerPattern = /\bBearer\s+[^\s"',;]+/gi;
const jwtPattern = /\beyJ[\w-]{4,}\.[\w-]{4,}\.[\w-]{4,}/g;
// OpenAI-style API keys ("sk-…", "sk-proj-…"), also as endpoints echo them half starred out.
const apiKeyPattern = /\bsk-[\w*-]{8,}/g;
// Besides the generic names: S3's key names and signature parts, and Ozon's Client-Id.
const secretPairPattern =
  /\b((?:aws[_-]?)?(?:access[_-]?key[_-]?id|secret[_-]?access[_-]?key|session[_-]?token)|x-amz-(?:credential|signature|security-token)|credential|signature|client[_-]?id|access[_-]?token|refresh[_-]?token|api[_-]?key|client[_-]?secret|secret[_-]?key|password|token)(["']?\s*[:=]\s*["']?)([^\s"',;}]+)/gi;
/** Shorter values would blank out ordinary words of the text. */
const shortestMaskedSecret = 4;

/**
 * Replaces the given secrets (of four characters or more) and anything credential-shaped in `text`
 * (bearer tokens, JWTs, "sk-" API keys, token/key/secret/password assignments, credentials inside an
 * address) by the hidden mark.
 */
export function maskSecrets(text: string, secrets: readonly (string | null | undefined)[] = []): string {
  const long = secrets.filter(
    (secret): secret is string => typeof secret === "string" && secret.length >= shortestMaskedSecret,
  );
  return maskAddressCredentials(maskSecretValues(text, long))
    .replace(bearerPattern, `Bearer ${hiddenMark}`)
    .replace(jwtPattern, hiddenMark)
    .replace(apiKeyPattern, hiddenMark)
    .replace(secretPairPattern, (_whole, name: string, glue: string) => `${name}${glue}${hiddenMark}`);
}

/** A mainland mobile number (3-4-4 digits, maybe grouped, maybe after +86), not inside a longer number. */
const mainlandMobilePattern = /(?<!\d)(?:\+?86[-\s]?)?1[3-9]\d(?:[-\s]?\d{4}){2}(?!\d)/g;
/** Four to eight digits a few characters after a word that names a verification code. */
const verificationCodePattern =
  /(验证码|校验码|动态码|短信码|verification[\s_-]?code|sms[\s_-]?code|\botp)([^\d\n]{0,12}?)\d{4,8}(?!\d)/gi;

/**
 * Masks mainland mobile numbers and SMS verification codes, which a server's refusal of a sign-in
 * may repeat, before such a text is logged.
 */
export function maskSignInDetails(text: string): string {
  return text
    .replace(verificationCodePattern, (_whole, word: string, glue: string) => `${word}${glue}${hiddenMark}`)
    .replace(mainlandMobilePattern, hiddenMark);
}
