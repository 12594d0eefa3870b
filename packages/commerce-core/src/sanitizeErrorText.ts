// The one sanitiser of error texts: renders any thrown value and masks addresses, tokens, keys and
// local paths before the text reaches a log line or a stored reason. Pure.

export const sanitizedTextLimit = 300;

export const linkMask = "[链接已隐藏]";
export const imageLinkMask = "[图片链接已隐藏]";
export const hiddenValueMask = "[已隐藏]";
export const secretKeyMask = "[密钥已隐藏]";
export const localPathMask = "[本地路径已隐藏]";

const webAddress = /https?:\/\/[^\s"'<>]+/gi;
const bearerToken = /\bBearer\s+[A-Za-z0-9._~+/-]+=*/gi;
// Key names are matched by their ending, so compound names (client_secret, x_api_key, auth_token,
// session_token) are caught as well as the bare words.
const secretWord = String.raw`(?:api[_-]?key|token|secret|password|passwd)`;
// A quoted value runs to its closing quote (it may hold blanks); a bare one to a blank or delimiter.
const quotedOrBare = String.raw`(?:(?<=")[^"\r\n]*|(?<=')[^'\r\n]*|[^"'\s,}]+)`;
// An Authorization header keeps its scheme word and loses the whole credential (Basic, Digest, …).
const authorizationValue = new RegExp(
  String.raw`((?<![\w-])["']?[\w-]*authorization["']?\s*[:=]\s*["']?)(?:[A-Za-z][\w-]*\s+(?=[^"'\s,;}]))?` +
    quotedOrBare,
  "gi",
);
// A cookie header holds several pairs split by "; ", so it is masked to the end of its line or quote.
const cookieValue = /((?<![\w-])["']?[\w-]*cookie["']?\s*[:=]\s*["']?)[^"'\r\n}]+/gi;
// A key, optionally quoted, a colon and an optionally quoted value: everything up to the value stays.
const keyColonValue = new RegExp(
  String.raw`((?<![\w-])["']?[\w-]*${secretWord}["']?\s*:\s*["']?)` + quotedOrBare,
  "gi",
);
const keyAssignment = /(?<![\w-])(api_key|api-key|apikey|authorization|token|secret)\s*[:=]\s*[^,\s;]+/gi;
// Other names ending in a secret word, written name=value (query strings, environment dumps).
const compoundAssignment = new RegExp(
  String.raw`(?<![\w-])([\w-]*${secretWord})\s*=\s*(?:"[^"\r\n]*"|'[^'\r\n]*'|[^"'\s,;&]+)`,
  "gi",
);
const secretKey = /\bsk-[A-Za-z0-9_-]+/gi;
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

export interface MaskOptions {
  /** Replaces web addresses; the image redaction uses its own text. */
  addressMask?: string;
}

/** The masking steps alone, in their fixed order, without rendering or length cut. */
export function maskSensitiveText(text: string, options: MaskOptions = {}): string {
  const addressMask = options.addressMask ?? linkMask;
  return text
    .replace(webAddress, () => addressMask)
    .replace(bearerToken, `Bearer ${hiddenValueMask}`)
    .replace(authorizationValue, (_match, kept: string) => `${kept}${hiddenValueMask}`)
    .replace(cookieValue, (_match, kept: string) => `${kept}${hiddenValueMask}`)
    .replace(keyColonValue, (_match, kept: string) => `${kept}${hiddenValueMask}`)
    .replace(keyAssignment, (_match, word: string) => `${word}=${hiddenValueMask}`)
    .replace(compoundAssignment, (_match, name: string) => `${name}=${hiddenValueMask}`)
    .replace(secretKey, secretKeyMask)
    .replace(fileAddress, localPathMask)
    .replace(quotedWindowsPath, localPathMask)
    .replace(windowsPath, localPathMask)
    .replace(posixPath, localPathMask);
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
export function sanitizeErrorText(error: unknown): string {
  const rendered = renderThrown(error);
  if (rendered === "") return "";
  let text = maskSensitiveText(rendered).slice(0, sanitizedTextLimit);
  // Never end on half of a surrogate pair.
  const last = text.charCodeAt(text.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) text = text.slice(0, -1);
  return text;
}
