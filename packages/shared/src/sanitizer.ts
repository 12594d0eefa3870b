// The one sanitiser of texts bound for a log line, a stored reason or an error a seller sees: known
// secret values, anything credential-shaped, addresses and local paths. Pure; each caller picks how
// addresses and paths fare and which placeholder texts it shows.

/** Stands in for a credential inside any text that is logged or shown. */
export const hiddenMark = "[已隐藏]";
export const linkMask = "[链接已隐藏]";
export const imageLinkMask = "[图片链接已隐藏]";
export const secretKeyMask = "[密钥已隐藏]";
export const localPathMask = "[本地路径已隐藏]";

export const sanitizedTextLimit = 300;

export interface SanitizeOptions {
  /** Values the caller knows it sent; each is masked wherever it occurs, in the order given. */
  secrets?: readonly (string | null | undefined)[];
  /** Known values shorter than this are left, so that a short one does not blank out words. */
  shortestSecret?: number;
  /**
   * "credentials": every address keeps all but its user and password; "hide": http(s) addresses
   * become `addressMask` whole; "query": http(s) addresses also lose their query and fragment.
   */
  addresses?: "credentials" | "hide" | "query";
  addressMask?: string;
  /** Masks absolute local paths and file addresses (they carry the seller's user name). */
  paths?: boolean;
  /** Stands in for a provider API key ("sk-…"). */
  keyMask?: string;
  /** Error texts write the bare key words (token, secret, api key, authorization) as `word=[mask]`. */
  bareKeyWords?: boolean;
}

/** Replaces each given value, in the order given, wherever it occurs; empty and missing ones are skipped. */
export function maskSecretValues(text: string, secrets: readonly (string | null | undefined)[]): string {
  let masked = text;
  for (const secret of secrets) {
    if (typeof secret === "string" && secret !== "") masked = masked.split(secret).join(hiddenMark);
  }
  return masked;
}

/** `scheme://user:password@` in any address (ftp, postgres, s3 as well as http). */
const addressCredentialsPattern = /\b([a-z][a-z\d+.-]*:\/\/)[^\s/?#@"'<>]+@/gi;

/** Drops any user name and password from the addresses in `text`, e.g. for a log line. */
export function maskAddressCredentials(text: string): string {
  return text.replace(addressCredentialsPattern, `$1${hiddenMark}@`);
}

/** An address as it may be shown: no credentials, no query, no fragment. */
export function redactUrl(address: string): string {
  try {
    const url = new URL(address);
    return `${url.protocol}//${url.host}${url.pathname}${url.search === "" ? "" : "?***"}`;
  } catch {
    return "***";
  }
}

const webAddress = /https?:\/\/[^\s"'<>]+/gi;
const webAddressInProse = /\bhttps?:\/\/[^\s"'<>）」]+/gi;
const bearerToken = /\bBearer\s+[^\s"',;]+/gi;
const jwt = /\beyJ[\w-]{4,}\.[\w-]{4,}\.[\w-]{4,}/g;
// OpenAI-style API keys ("sk-…", "sk-proj-…", "dsk-…"), also as endpoints echo them half starred out.
const providerKey = /\b(?:d?sk)-[\w*-]+/g;
// Tokens whose prefix names them: GitHub's (ghp_, gho_, ghu_, ghs_, ghr_, github_pat_) and AWS
// access-key ids, which are as good as half a key pair.
const prefixedToken = /\b(?:gh[pousr]_[A-Za-z\d]{16,}|github_pat_\w{16,}|(?:AKIA|ASIA)[A-Z\d]{16})\b/g;
// A private key block, written over several lines or with "\n" escapes, also when cut off before its end.
const privateKeyBlock =
  /-----BEGIN [A-Z\d ]*PRIVATE KEY-----[\s\S]*?(?:-----END [A-Z\d ]*PRIVATE KEY-----|$)/g;
// "\u0061pi_key": an escaped letter, digit, "_" or "-" of a key name reads as the character itself.
const escapedNameChar = /\\u00(?:[46][1-9a-f]|[57][\da]|3\d|5f|2d)/gi;
// Key names are matched by their ending, so compound and prefixed names (client_secret, x_api_key,
// AWS_SECRET_ACCESS_KEY, accessKeySecret, x-amz-signature) are caught as well as the bare words.
const secretWord = String.raw`(?:api[_-]?key|access[_-]?key(?:[_-]?id)?|secret[_-]?key|private[_-]?key|subscription[_-]?key|client[_-]?id|token|secret|password|passwd|credential|signature)`;
// Quotes around a key or a value, also escaped once (JSON held in a JSON text).
const quote = String.raw`(?:\\?["'])`;
// A value: a list in brackets; a quoted one up to its closing quote (an escaped one up to its escaped
// closing quote); a bare one up to a blank or a delimiter, full-width ones included.
const listValue = String.raw`\[[^\]\r\n]*\]?`;
const quotedOrBare =
  String.raw`(?:${listValue}|(?<=\\")[^"\r\n]*?(?=\\")|(?<=\\')[^'\r\n]*?(?=\\')|` +
  String.raw`(?<=")[^"\r\n]*|(?<=')[^'\r\n]*|[^"'\s,}，；。、）」]+)`;
// An Authorization header (also Proxy-Authorization) loses its scheme word and the whole credential.
const authorizationValue = new RegExp(
  String.raw`((?<![\w-])["']?[\w-]*authorization["']?\s*[:=：]\s*["']?)(?:[A-Za-z][\w-]*\s+(?=[^"'\s,;}]))?` +
    quotedOrBare,
  "gi",
);
// A cookie header (also Set-Cookie) holds several pairs split by "; ", so it is masked to the end of
// its line or quote.
const cookieValue = /((?<![\w-])["']?[\w-]*cookie["']?\s*[:=：]\s*["']?)[^"'\r\n}]+/gi;
// A key, optionally quoted, a colon and an optionally quoted value: everything up to the value stays.
// A plural name ("api_keys", "tokens") counts only with a list after it, so "tokens: 512" stays.
const keyColonValue = new RegExp(
  String.raw`((?<![\w-])${quote}?[\w-]*${secretWord}${quote}?\s*[:：]\s*${quote}?)` + quotedOrBare,
  "gi",
);
const pluralKeyList = new RegExp(
  String.raw`((?<![\w-])${quote}?[\w-]*${secretWord}s${quote}?\s*[:=：]\s*)${listValue}`,
  "gi",
);
const bareKeyAssignment =
  /(?<![\w-])(api_key|api-key|apikey|authorization|token|secret)\s*[:=：]\s*[^,\s;，；。、）」]+/gi;
// Names ending in a secret word, written name=value (query strings, environment dumps, S3 headers);
// session cookies (qx_session=…, sessionid=…) are written the same way without their header.
const keyAssignment = new RegExp(
  String.raw`(?<![\w-])([\w-]*(?:${secretWord}|session(?:[_-]?id)?)\s*=\s*)(?:${listValue}|"[^"\r\n]*"|'[^'\r\n]*'|[^"'\s,;&]+)`,
  "gi",
);
// Chinese labels of a secret, with an ASCII or a full-width colon; the value is the ASCII run after it.
const chineseLabelValue =
  /((?:API\s*)?(?:密钥|秘钥|私钥|令牌|密码|口令)\s*[:=：]\s*["'“「]?)[^\s"'“”「」,;}\u0080-\uffff]+/gi;
// A base64 blob (both letter cases and a digit, 16 characters or more) after a label ending in "key":
// "key: c2VjcmV0…", "masterKey=…". Ids (ULIDs, UUIDs, offer ids) do not have that shape.
const base64AfterKeyLabel =
  /((?<![\w-])["']?[\w-]*[kK][eE][yY]["']?\s*[:=：]\s*["']?)(?=[A-Za-z\d+/]*[a-z])(?=[A-Za-z\d+/]*[A-Z])(?=[A-Za-z\d+/]*\d)[A-Za-z\d+/]{16,}={0,2}(?![\w+/=])/g;
const fileAddress = /\bfile:\/\/[^\s"'<>]*/gi;
// A blank inside a path is kept when another separator follows ("C:\Users\Ivan Petrov\…"), so a
// user name with a blank is hidden too; the path ends at a blank followed by plain words.
const pathChars = String.raw`(?:[^\s"'<>]| (?=[^\s"'<>\\/]+(?: [^\s"'<>\\/]+)*[\\/]))*`;
// Drive paths with either separator, and UNC shares (\\server\share\...).
const windowsStart = String.raw`(?:\b[a-z]:[\\/]|\\\\[^\s"'\\/]+\\)`;
// Inside quotes the path runs to the closing quote, blanks and all.
const quotedWindowsPath = new RegExp(
  String.raw`(?<=(["']))` + windowsStart + String.raw`[^"'\r\n<>]*(?=\1)`,
  "gi",
);
const windowsPath = new RegExp(windowsStart + pathChars, "gi");
// Absolute paths under the folders that hold a user's name or files (/home/<name>, /Users/<name>, …).
// API paths such as /v1/product/import stay readable.
const posixPath = new RegExp(
  String.raw`(?<![\w.~/-])\/(?:home|Users|root|tmp|private|var|Volumes|mnt|media|run|opt|srv|data)\/` +
    pathChars,
  "g",
);

function maskAddresses(text: string, options: SanitizeOptions): string {
  if (options.addresses === "query") {
    return maskAddressCredentials(text.replace(webAddressInProse, (address) => redactUrl(address)));
  }
  const kept = maskAddressCredentials(text);
  if (options.addresses !== "hide") return kept;
  const mask = options.addressMask ?? linkMask;
  return kept.replace(webAddress, () => mask);
}

/** Masks in `text` what `options` asks for; the credential-shaped forms are always masked. */
export function sanitizeText(text: string, options: SanitizeOptions = {}): string {
  const shortest = options.shortestSecret ?? 4;
  const known = (options.secrets ?? []).filter(
    (secret): secret is string => typeof secret === "string" && secret.length >= shortest,
  );
  const keep = (_match: string, kept: string) => `${kept}${hiddenMark}`;
  const readable = maskSecretValues(text, known)
    .replace(privateKeyBlock, hiddenMark)
    .replace(escapedNameChar, (escape) => String.fromCharCode(Number.parseInt(escape.slice(2), 16)));
  let masked = maskAddresses(readable, options)
    .replace(bearerToken, `Bearer ${hiddenMark}`)
    .replace(authorizationValue, keep)
    .replace(cookieValue, keep)
    .replace(pluralKeyList, keep)
    .replace(keyColonValue, keep);
  if (options.bareKeyWords === true) {
    masked = masked.replace(bareKeyAssignment, (_match, word: string) => `${word}=${hiddenMark}`);
  }
  masked = maskSignInDetails(
    masked
      .replace(keyAssignment, keep)
      .replace(chineseLabelValue, keep)
      .replace(base64AfterKeyLabel, keep)
      .replace(jwt, hiddenMark)
      .replace(prefixedToken, hiddenMark)
      .replace(providerKey, options.keyMask ?? hiddenMark),
  );
  if (options.paths !== true) return masked;
  return masked
    .replace(fileAddress, localPathMask)
    .replace(quotedWindowsPath, localPathMask)
    .replace(windowsPath, localPathMask)
    .replace(posixPath, localPathMask);
}

/**
 * A log line as it may be written: every credential form, mobile number, SMS code and local path
 * masked; addresses stay readable without their user and password.
 */
export function maskLogLine(text: string): string {
  return sanitizeText(text, { paths: true });
}

/**
 * Replaces the given secrets (of four characters or more) and anything credential-shaped in `text`
 * by the hidden mark; addresses stay readable without their user and password.
 */
export function maskSecrets(text: string, secrets: readonly (string | null | undefined)[] = []): string {
  return sanitizeText(text, { secrets });
}

export interface MaskOptions {
  /** Replaces web addresses; the image redaction uses its own text. */
  addressMask?: string;
  /** Replaces provider API keys. */
  keyMask?: string;
}

/** The masking of error texts alone: addresses and local paths hidden, without rendering or length cut. */
export function maskSensitiveText(text: string, options: MaskOptions = {}): string {
  return sanitizeText(text, {
    addresses: "hide",
    addressMask: options.addressMask ?? linkMask,
    paths: true,
    keyMask: options.keyMask ?? secretKeyMask,
    bareKeyWords: true,
  });
}

/** Every http(s) address inside a text without credentials, query or fragment, and its secrets masked. */
export function redactUrls(text: string): string {
  return sanitizeText(text, { addresses: "query" });
}

function renderThrown(value: unknown): string {
  if (typeof value === "string") return value;
  if (value instanceof Error) return value.message;
  if (typeof value !== "object" || value === null) return "";
  const record = value as Record<string, unknown>;
  const parts: string[] = [];
  if (typeof record.kind === "string") parts.push(`kind=${record.kind}`);
  if (typeof record.httpStatus === "number") parts.push(`HTTP ${record.httpStatus}`);
  if (typeof record.retriable === "boolean") parts.push(`retriable=${record.retriable}`);
  const message = typeof record.message === "string" ? record.message : undefined;
  if (parts.length > 0 || message !== undefined) {
    return [parts.join(" "), message].filter((part) => part !== undefined && part !== "").join("：");
  }
  try {
    const json: unknown = JSON.stringify(value);
    if (typeof json === "string") return json;
  } catch {
    // A cycle or a bigint: fall through to the type tag.
  }
  return Object.prototype.toString.call(value);
}

/** A display text of at most 300 UTF-16 code units with secrets and local paths masked. */
export function sanitizeErrorText(error: unknown, options: MaskOptions = {}): string {
  const rendered = renderThrown(error);
  if (rendered === "") return "";
  let text = maskSensitiveText(rendered, options).slice(0, sanitizedTextLimit);
  // Never end on half of a surrogate pair.
  const last = text.charCodeAt(text.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) text = text.slice(0, -1);
  return text;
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
