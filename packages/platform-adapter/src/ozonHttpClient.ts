// The transport of the Ozon Seller API: signs a call with one shop's credentials, bounds it in time,
// logs the import calls with the credentials masked, repeats a throttled read after Ozon's wait, and
// turns every failure into one OzonApiError.
import type { ShopCredentials } from "@brelvo/shared";
import { AppError, fetchWithLimits, isTimeLimitError, sanitizeText } from "@brelvo/shared";

/** Ozon's public Seller API. Every call carries the shop's Api-Key, so the address is never a seller setting. */
export const ozonSellerApiHost = "https://api-seller.ozon.ru";
/** Tests and the development stand-in point the client at a loopback fake through this variable only. */
export const ozonSellerApiHostVariable = "BRELVO_OZON_API_URL";
export const ozonDefaultTimeoutMs = 15_000;

/**
 * "rejected": repeating the call unchanged cannot succeed; "unknown": the outcome cannot be told;
 * "throttled": Ozon refused it for now (HTTP 429 or a TOO_MANY_REQUESTS row), repeating it after
 * `retryAfterMs` can succeed.
 */
export type OzonCertainty = "rejected" | "unknown" | "throttled";

export type LogSink = (line: string) => void;

export class OzonApiError extends Error {
  override readonly name = "OzonApiError";
  declare readonly status?: number;
  declare readonly certainty?: OzonCertainty;
  /** With certainty "throttled": how long to wait before repeating the call. */
  declare readonly retryAfterMs?: number;

  constructor(
    message: string,
    options: { status?: number; certainty?: OzonCertainty; retryAfterMs?: number } = {},
  ) {
    super(message);
    if (options.status !== undefined) this.status = options.status;
    if (options.certainty !== undefined) this.certainty = options.certainty;
    if (options.retryAfterMs !== undefined) this.retryAfterMs = options.retryAfterMs;
  }
}

export function isOzonApiError(value: unknown): value is OzonApiError {
  return value instanceof OzonApiError;
}

/**
 * Replaces the Api-Key, then the Client-Id, wherever they occur in a text bound for a log or a seller,
 * and anything else credential-shaped an answer echoes.
 */
export function maskCredentials(text: string, credentials: Partial<ShopCredentials> | undefined): string {
  return sanitizeText(text, { secrets: [credentials?.apiKey, credentials?.clientId], shortestSecret: 1 });
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function codeText(value: unknown): string | undefined {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return undefined;
}

/**
 * "<code>: <message>" of a parsed answer body, or the message alone; nothing when no message can be
 * read. Older endpoints nest their error as `{error: {code, message, data}}`.
 */
export function ozonBodyDetail(body: unknown, credentials?: Partial<ShopCredentials>): string | undefined {
  if (!isPlainObject(body)) return undefined;
  const nested = isPlainObject(body.error) ? body.error : {};
  const code = codeText(body.code) ?? codeText(nested.code);
  const message = [body.message, body.error_description, body.error, nested.message].find(
    (value): value is string => typeof value === "string",
  );
  if (message === undefined) return undefined;
  const shown = maskCredentials(message, credentials).slice(0, 400);
  return code === undefined ? shown : `${code}: ${shown}`;
}

/** The detail of a refused answer's text; nothing when the text is not a JSON object with a message. */
export function ozonErrorDetail(
  bodyText: string | undefined,
  credentials?: Partial<ShopCredentials>,
): string | undefined {
  if (bodyText === undefined) return undefined;
  try {
    return ozonBodyDetail(JSON.parse(bodyText), credentials);
  } catch {
    return undefined;
  }
}

/**
 * Why these credentials cannot be sent, or nothing. Header values must be Latin-1, and Ozon's own are
 * narrower still: a Client-Id is digits, an Api-Key printable ASCII. Anything else (a pasted full-width
 * character, a stray Cyrillic letter) would otherwise fail deep inside fetch as a network error.
 */
export function ozonCredentialProblem(credentials: Partial<ShopCredentials>): string | undefined {
  if (typeof credentials.clientId !== "string" || !/^\d+$/u.test(credentials.clientId)) {
    return "Ozon Client-Id 只能由数字组成，请从卖家后台原样复制";
  }
  if (typeof credentials.apiKey !== "string" || !/^[\x21-\x7e]+$/u.test(credentials.apiKey)) {
    return "Ozon Api-Key 只能包含英文字母、数字和符号（不含空格、中文或全角字符），请从卖家后台原样复制";
  }
  return undefined;
}

/** The check a shop binding runs before storing or probing credentials. */
export function validateOzonCredentials(credentials: Partial<ShopCredentials>): void {
  const problem = ozonCredentialProblem(credentials);
  if (problem !== undefined) throw new AppError("InvalidInput", problem);
}

const loopbackHosts = new Set(["127.0.0.1", "localhost", "[::1]"]);

function isLoopback(url: URL): boolean {
  return loopbackHosts.has(url.hostname);
}

/**
 * The base address, checked: https anywhere, plain http only on loopback (a fake on this machine).
 * A trailing "/" is dropped so that paths join cleanly.
 */
export function checkOzonHost(host: string): string {
  let url: URL;
  try {
    url = new URL(host);
  } catch {
    throw new AppError("InvalidInput", `Ozon Seller API 地址无效：${host}`);
  }
  if (url.protocol !== "https:" && !(url.protocol === "http:" && isLoopback(url))) {
    throw new AppError("InvalidInput", `Ozon Seller API 地址必须使用 https（仅本机地址可用 http）：${host}`);
  }
  return host.replace(/\/+$/, "");
}

/**
 * The address the composition root hands the adapter: Ozon's own, unless the one environment variable
 * names a loopback address (tests, development stand-in). Anything else there is refused.
 */
export function resolveOzonSellerApiHost(env: Record<string, string | undefined> = process.env): string {
  const override = env[ozonSellerApiHostVariable]?.trim();
  if (!override) return ozonSellerApiHost;
  let url: URL | undefined;
  try {
    url = new URL(override);
  } catch {
    url = undefined;
  }
  if (!url || !isLoopback(url) || (url.protocol !== "http:" && url.protocol !== "https:")) {
    throw new AppError(
      "InvalidInput",
      `${ozonSellerApiHostVariable} 只能指向本机地址（127.0.0.1 / localhost）：${override}`,
    );
  }
  return checkOzonHost(override);
}

export interface OzonRequestOptions {
  method?: "GET" | "POST";
  body?: unknown;
  timeoutMs?: number;
}

export interface OzonHttpClientOptions {
  host?: string;
  timeoutMs?: number;
  log?: LogSink;
  /** How a throttled read waits before it is repeated; tests pass one that returns at once. */
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  /** How often a throttled read is repeated before the throttling reaches the caller. */
  throttleRetries?: number;
}

const importPath = "/v3/product/import";
const loggedResponsePaths = new Set([importPath, "/v1/product/import/info"]);
/** Calls that change the shop: a throttled write is handed back to its caller, never repeated here. */
export const ozonWritePaths: ReadonlySet<string> = new Set([
  importPath,
  "/v1/product/import/prices",
  "/v2/products/stocks",
]);
const defaultThrottleRetries = 2;
/** Without a usable Retry-After, Ozon's per-second limits make one second a fair wait. */
const defaultRetryAfterMs = 1_000;
/** A read is not held longer than this inside one call; a longer wait goes back to the caller. */
const longestThrottleWaitMs = 60_000;

/** Retry-After as seconds or an HTTP date, in milliseconds from `nowMs`. */
export function retryAfterMs(header: string | null | undefined, nowMs: number): number {
  const text = header?.trim() ?? "";
  if (/^\d+$/u.test(text)) return Number(text) * 1000;
  const at = text === "" ? NaN : Date.parse(text);
  return Number.isFinite(at) ? Math.max(0, at - nowMs) : defaultRetryAfterMs;
}

function defaultSleep(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref?.();
  });
}
type JsonRecord = Record<string, unknown>;

function attributeValues(item: JsonRecord, id: number): unknown[] {
  const attributes = Array.isArray(item.attributes) ? item.attributes : [];
  const found = attributes.find((entry) => isPlainObject(entry) && Number(entry.id) === id);
  return isPlainObject(found) && Array.isArray(found.values) ? found.values : [];
}

function valueText(entry: unknown): string {
  return isPlainObject(entry) && typeof entry.value === "string" ? entry.value : "";
}

function numberOrMark(value: unknown): string {
  return typeof value === "number" && Number.isFinite(value) ? String(value) : "?";
}

function unitOrNothing(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** One entry of the "[ozon-submit]" line: what a person needs to see of a card, never the whole card. */
function submitSummary(item: unknown): JsonRecord {
  if (!isPlainObject(item)) return { invalidItem: true };
  const summary: JsonRecord = {
    offer_id: item.offer_id,
    currency_code: item.currency_code ?? "(omitted; Ozon contract default)",
    price: item.price,
    old_price: item.old_price,
    min_price: item.min_price ?? "(missing)",
  };
  if (typeof item.name === "string") summary.name = item.name.slice(0, 60);
  summary.descriptionChars = attributeValues(item, 4191).map(valueText).join("").length;
  summary.attributeCount = Array.isArray(item.attributes) ? item.attributes.length : 0;
  const model = attributeValues(item, 9048)[0];
  summary.model9048 = isPlainObject(model) ? model.value : undefined;
  summary.pkg =
    `${numberOrMark(item.depth)}x${numberOrMark(item.width)}x${numberOrMark(item.height)}` +
    `${unitOrNothing(item.dimension_unit)} ${numberOrMark(item.weight)}${unitOrNothing(item.weight_unit)}`;
  summary.images = (item.primary_image ? 1 : 0) + (Array.isArray(item.images) ? item.images.length : 0);
  summary.video = (JSON.stringify(item.complex_attributes ?? null) ?? "").includes("21841");
  return summary;
}

function failureText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error as { cause?: unknown }).cause;
  if (cause instanceof Error && cause.message && cause.message !== error.message) {
    return `${error.message}（${cause.message}）`;
  }
  return error.message;
}

export class OzonHttpClient {
  readonly host: string;
  readonly timeoutMs: number;
  private readonly log: LogSink;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly now: () => number;
  private readonly throttleRetries: number;

  constructor(options: OzonHttpClientOptions = {}) {
    this.host = checkOzonHost(options.host ?? ozonSellerApiHost);
    this.timeoutMs = options.timeoutMs ?? ozonDefaultTimeoutMs;
    this.log = options.log ?? (() => {});
    this.sleep = options.sleep ?? defaultSleep;
    this.now = options.now ?? Date.now;
    this.throttleRetries = options.throttleRetries ?? defaultThrottleRetries;
  }

  /**
   * The parsed JSON of a 2xx answer; every failure is an OzonApiError. A read that Ozon throttles is
   * repeated after the wait it names, a bounded number of times; nothing else is retried here.
   */
  async request(
    credentials: ShopCredentials,
    path: string,
    options: OzonRequestOptions = {},
  ): Promise<unknown> {
    const retries = ozonWritePaths.has(path) ? 0 : this.throttleRetries;
    for (let attempt = 0; ; attempt += 1) {
      try {
        return await this.requestOnce(credentials, path, options);
      } catch (error) {
        const wait = error instanceof OzonApiError ? error.retryAfterMs : undefined;
        if (
          !(error instanceof OzonApiError) ||
          error.certainty !== "throttled" ||
          wait === undefined ||
          attempt >= retries ||
          wait > longestThrottleWaitMs
        ) {
          throw error;
        }
        this.log(`[ozon] ${path} 被限流，${Math.ceil(wait / 1000)} 秒后重试（第 ${attempt + 1} 次）`);
        await this.sleep(wait);
      }
    }
  }

  private async requestOnce(
    credentials: ShopCredentials,
    path: string,
    options: OzonRequestOptions,
  ): Promise<unknown> {
    const limitMs = options.timeoutMs ?? this.timeoutMs;
    const mask = (text: string) => maskCredentials(text, credentials);
    const credentialProblem = ozonCredentialProblem(credentials);
    if (credentialProblem !== undefined) throw new OzonApiError(credentialProblem, { certainty: "rejected" });
    try {
      if (path === importPath) {
        const items =
          isPlainObject(options.body) && Array.isArray(options.body.items) ? options.body.items : [];
        this.log(mask(`[ozon-submit] ${path} items=${JSON.stringify(items.map(submitSummary))}`));
      }
      const headers: Record<string, string> = {
        "Client-Id": credentials.clientId,
        "Api-Key": credentials.apiKey,
      };
      const hasBody = options.body !== undefined;
      if (hasBody) headers["Content-Type"] = "application/json";
      const response = await fetchWithLimits(
        `${this.host}${path}`,
        {
          method: options.method ?? (hasBody ? "POST" : "GET"),
          headers,
          body: hasBody ? JSON.stringify(options.body) : undefined,
          // A redirect would carry the Api-Key to another origin, and its answer is not Ozon's.
          redirect: "manual",
        },
        { timeoutMs: limitMs },
      );
      const { text } = response;
      if (loggedResponsePaths.has(path))
        this.log(mask(`[ozon-response] ${path} HTTP ${response.status} ${text}`));
      if (response.status === 401 || response.status === 403) {
        const detail = ozonErrorDetail(text, credentials);
        throw new OzonApiError(
          detail === undefined
            ? "Ozon 返回 401/403：凭据无效或已被吊销，请在卖家后台重新生成 API Key"
            : `Ozon 返回 HTTP ${response.status}：${detail}`,
          { status: response.status, certainty: "rejected" },
        );
      }
      if (response.status === 429) {
        const detail = ozonErrorDetail(text, credentials);
        const wait = retryAfterMs(response.headers.get("retry-after"), this.now());
        throw new OzonApiError(
          `Ozon 请求被限流：HTTP 429（${path}），请 ${Math.ceil(wait / 1000)} 秒后重试${detail === undefined ? "" : `：${detail}`}`,
          { status: 429, certainty: "throttled", retryAfterMs: wait },
        );
      }
      if (response.status >= 300 && response.status <= 399) {
        throw new OzonApiError(
          `Ozon 请求失败：HTTP ${response.status}（${path}）：Ozon 接口不应重定向，已拒绝跟随`,
          {
            status: response.status,
            certainty: "rejected",
          },
        );
      }
      if (response.status < 200 || response.status > 299) {
        const detail = ozonErrorDetail(text, credentials);
        throw new OzonApiError(
          `Ozon 请求失败：HTTP ${response.status}（${path}）${detail === undefined ? "" : `：${detail}`}`,
          { status: response.status, certainty: response.status < 500 ? "rejected" : "unknown" },
        );
      }
      return JSON.parse(text) as unknown;
    } catch (error) {
      if (error instanceof OzonApiError) throw error;
      const message =
        isTimeLimitError(error) || (error instanceof Error && error.name === "AbortError")
          ? `Ozon 请求超时（${limitMs / 1000}s）：${path}`
          : mask(`网络不可达：${failureText(error)}`);
      this.log(`[ozon] ${path} 失败: ${message}`);
      throw new OzonApiError(message, { certainty: "unknown" });
    }
  }
}
