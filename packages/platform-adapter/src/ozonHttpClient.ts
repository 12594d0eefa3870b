// The transport of the Ozon Seller API: signs a call with one shop's credentials, bounds it in time,
// logs the import calls with the credentials masked, and turns every failure into one OzonApiError.
import type { ShopCredentials } from "@brelvo/shared";
import { AppError, fetchWithLimits, isTimeLimitError, maskSecretValues } from "@brelvo/shared";

/** Ozon's public Seller API. Every call carries the shop's Api-Key, so the address is never a seller setting. */
export const ozonSellerApiHost = "https://api-seller.ozon.ru";
/** Tests and the development stand-in point the client at a loopback fake through this variable only. */
export const ozonSellerApiHostVariable = "BRELVO_OZON_API_URL";
export const ozonDefaultTimeoutMs = 15_000;

export type OzonCertainty = "rejected" | "unknown";

export type LogSink = (line: string) => void;

export class OzonApiError extends Error {
  override readonly name = "OzonApiError";
  declare readonly status?: number;
  /** "rejected": repeating the call unchanged cannot succeed; "unknown": the outcome cannot be told. */
  declare readonly certainty?: OzonCertainty;

  constructor(message: string, options: { status?: number; certainty?: OzonCertainty } = {}) {
    super(message);
    if (options.status !== undefined) this.status = options.status;
    if (options.certainty !== undefined) this.certainty = options.certainty;
  }
}

export function isOzonApiError(value: unknown): value is OzonApiError {
  return value instanceof OzonApiError;
}

/** Replaces the Api-Key, then the Client-Id, wherever they occur in a text bound for a log or a seller. */
export function maskCredentials(text: string, credentials: Partial<ShopCredentials> | undefined): string {
  return maskSecretValues(text, [credentials?.apiKey, credentials?.clientId]);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** "<code>: <message>" of a refused answer, or the message alone; nothing when no message can be read. */
export function ozonErrorDetail(
  bodyText: string | undefined,
  credentials?: Partial<ShopCredentials>,
): string | undefined {
  if (bodyText === undefined) return undefined;
  let body: unknown;
  try {
    body = JSON.parse(bodyText);
  } catch {
    return undefined;
  }
  if (!isPlainObject(body)) return undefined;
  const code =
    typeof body.code === "string"
      ? body.code
      : typeof body.code === "number" && Number.isFinite(body.code)
        ? String(body.code)
        : undefined;
  const message = [body.message, body.error_description, body.error].find(
    (value): value is string => typeof value === "string",
  );
  if (message === undefined) return undefined;
  const shown = maskCredentials(message, credentials).slice(0, 400);
  return code === undefined ? shown : `${code}: ${shown}`;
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
}

const importPath = "/v3/product/import";
const loggedResponsePaths = new Set([importPath, "/v1/product/import/info"]);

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

  constructor(options: OzonHttpClientOptions = {}) {
    this.host = checkOzonHost(options.host ?? ozonSellerApiHost);
    this.timeoutMs = options.timeoutMs ?? ozonDefaultTimeoutMs;
    this.log = options.log ?? (() => {});
  }

  /** The parsed JSON of a 2xx answer; every failure is an OzonApiError. Nothing is retried here. */
  async request(
    credentials: ShopCredentials,
    path: string,
    options: OzonRequestOptions = {},
  ): Promise<unknown> {
    const limitMs = options.timeoutMs ?? this.timeoutMs;
    const mask = (text: string) => maskCredentials(text, credentials);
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
