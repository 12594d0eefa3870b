// The one coded error of the system, its 18 codes (with their fixed user messages, kept apart) and the
// three further message tables (network status, AI providers, 1688 collect failures).
import { z } from "zod";
import { errorCodes, errorMessages } from "./errorCodes";

export const ErrorCode = z.enum(errorCodes);
export type ErrorCode = z.infer<typeof ErrorCode>;
export { errorCodes, errorMessages };

export type ErrorDetail = Record<string, unknown>;

export class AppError extends Error {
  override readonly name: string = "AppError";
  readonly code: ErrorCode;
  declare readonly detail?: ErrorDetail;

  constructor(code: ErrorCode, message: string, detail?: ErrorDetail) {
    super(message);
    this.code = code;
    if (detail !== undefined) this.detail = detail;
  }
}

export function isAppError(value: unknown): value is AppError {
  return value instanceof AppError;
}

/** The text of anything thrown: an error's message, else the value as text. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The error's wire form inside a failed channel reply (open record). */
export const ErrorEnvelope = z.object({
  code: ErrorCode,
  message: z.string(),
  detail: z.record(z.string(), z.unknown()).optional(),
});
export type ErrorEnvelope = z.infer<typeof ErrorEnvelope>;

/** The two sign-in channels whose thrown message reaches the window whatever the code. */
const ownMessageChannels: ReadonlySet<string> = new Set(["auth:send-code", "auth:login"]);

/**
 * What the window sees of a failure: the code's fixed message, except InvalidInput (and any code
 * on the two sign-in channels), which carry the thrower's words. Anything not an AppError is Internal.
 */
export function toErrorEnvelope(error: unknown, channel?: string): ErrorEnvelope {
  if (!(error instanceof AppError)) return { code: "Internal", message: errorMessages.Internal };
  const ownMessage =
    error.code === "InvalidInput" || (channel !== undefined && ownMessageChannels.has(channel));
  const envelope: ErrorEnvelope = {
    code: error.code,
    message: ownMessage ? error.message : errorMessages[error.code],
  };
  if (error.detail !== undefined) envelope.detail = error.detail;
  return envelope;
}

export const NetStatusReason = z.enum(["noNetwork", "serverUnreachable", "sessionExpired"]);
export type NetStatusReason = z.infer<typeof NetStatusReason>;

export const netStatusMessages: Readonly<Record<NetStatusReason, string>> = Object.freeze({
  noNetwork: "无网络连接，AI 任务不可用（本地浏览与定价不受影响）",
  serverUnreachable: "服务端暂时不可达，请稍后重试",
  sessionExpired: "登录状态已失效，请重新登录",
});

export const ProviderErrorKind = z.enum([
  "auth",
  "rateLimit",
  "modelNotFound",
  "timeout",
  "unsupported",
  "network",
  "server",
]);
export type ProviderErrorKind = z.infer<typeof ProviderErrorKind>;

export const providerErrorMessages: Readonly<Record<ProviderErrorKind, string>> = Object.freeze({
  auth: "API Key 无效或已过期",
  rateLimit: "服务商限流，请稍后重试",
  modelNotFound: "模型名不存在，请检查配置",
  timeout: "请求超时，请重试",
  unsupported: "当前服务商不支持该能力，请在设置中配置",
  network: "模型端点不可达，请检查网络与接口地址",
  server: "服务商服务异常，请稍后重试",
});

// Own keys only: a code such as "constructor" or "__proto__" from outside must read as unknown,
// not as a prototype member.
function ownMessage(table: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

/** The message a failed provider test reports: the kind's text, else the failure's own, else "server". */
export function providerTestMessage(failure: { kind?: string; message?: string }): {
  kind: string;
  message: string;
} {
  const kind = failure.kind ?? "server";
  const known = ownMessage(providerErrorMessages, kind);
  return { kind, message: known ?? (failure.message || providerErrorMessages.server) };
}

export const CollectErrorCode = z.enum([
  "INVALID_URL",
  "SOURCE_GONE",
  "NEED_LOGIN",
  "RISK_CONTROL",
  "PARSE_ERROR",
  "NETWORK",
]);
export type CollectErrorCode = z.infer<typeof CollectErrorCode>;

export const collectErrorMessages: Readonly<Record<CollectErrorCode, string>> = Object.freeze({
  INVALID_URL: "不是有效的 1688 商品链接",
  SOURCE_GONE: "链接已失效",
  NEED_LOGIN: "需要登录验证",
  RISK_CONTROL: "被风控拦截，请稍后重试",
  PARSE_ERROR: "页面结构变更，解析失败",
  NETWORK: "网络异常",
});

export interface CollectFailure {
  code: string;
  missingFields?: string[];
}

/** The seller's text for a collect failure, naming what the page lacked when that is known. */
export function collectFailureMessage(failure: CollectFailure): string {
  const base = ownMessage(collectErrorMessages, failure.code) ?? errorMessages.CollectFailed;
  const missing = failure.missingFields ?? [];
  return missing.length > 0 ? `${base}（缺：${missing.join("、")}）` : base;
}

export function collectFailureError(failure: CollectFailure): AppError {
  const detail: ErrorDetail = { code: failure.code };
  if (failure.missingFields !== undefined) detail.missingFields = failure.missingFields;
  return new AppError("CollectFailed", collectFailureMessage(failure), detail);
}

/** Outcome of operations that report an expected failure as data instead of throwing. */
export type Result<T, E> = { ok: true; value: T } | { ok: false; error: E };

export function okResult<T>(value: T): { ok: true; value: T } {
  return { ok: true, value };
}

export function errResult<E>(error: E): { ok: false; error: E } {
  return { ok: false, error };
}
