// The request primitive of the Brelvo server client: the shared fetch under a time limit and the
// caller's stop signal, every outcome mapped onto AppError. It logs method, path and status only;
// server texts that may echo a credential are masked before they are logged or thrown.
import {
  AppError,
  fetchWithLimits,
  maskSecrets,
  type ErrorCode,
  type FetchedReply,
  type FetchImpl,
  type TimerPort,
} from "@brelvo/shared";
import type { Log } from "../platform/logger";
import { serverRoutes } from "./lazyServerRoutes";
import { serverMessages } from "./messages";
import { serverBaseUrlError, type ResolvedServerBaseUrl } from "./serverBaseUrl";

/** An AppError raised by a server request, with the HTTP status and the server's own error code. */
export class ServerRequestError extends AppError {
  readonly httpStatus: number;
  readonly serverCode?: string;

  constructor(code: ErrorCode, message: string, httpStatus: number, serverCode?: string) {
    super(code, message);
    this.httpStatus = httpStatus;
    if (serverCode !== undefined) this.serverCode = serverCode;
  }
}

export function httpStatusOf(error: unknown): number | undefined {
  return error instanceof ServerRequestError ? error.httpStatus : undefined;
}

/** The stop of a request by its caller: name "AbortError", never an AppError. */
export function abortError(message: string = serverMessages.stopped): Error {
  const error = new Error(message);
  error.name = "AbortError";
  return error;
}

function abortReason(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : abortError();
}

const secretKeyName = /token|api[_-]?key|secret|password|client[_-]?id/i;

/** The credential values a request carries at its top level (token, keys, secrets, client id). */
function secretsOfBody(body: unknown): string[] {
  if (typeof body !== "object" || body === null || Array.isArray(body)) return [];
  return Object.entries(body as Record<string, unknown>)
    .filter(([key, value]) => secretKeyName.test(key) && typeof value === "string")
    .map(([, value]) => value as string);
}

function parseReplyBody(text: string): unknown {
  if (text === "") return {};
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return {};
  }
}

function fallbackMessage(status: number): string {
  if (status === 429) return serverMessages.tooManyRequests;
  if (status === 401) return serverMessages.codeInvalid;
  return serverMessages.unavailable;
}

export interface ServerRequestOptions {
  body?: unknown;
  /** Sent as `Authorization: Bearer <token>`. */
  token?: string | null;
  method?: string;
  /** Default 15000 ms; null for none. */
  timeoutMs?: number | null;
  signal?: AbortSignal;
  headers?: Record<string, string>;
  /** A polled call: an answer in the 2xx range leaves no log line; failures are still logged. */
  quiet?: boolean;
}

export interface ServerRequester {
  send(path: string, options?: ServerRequestOptions): Promise<unknown>;
}

export interface ServerRequesterOptions {
  base: ResolvedServerBaseUrl;
  fetchImpl?: FetchImpl;
  timers?: TimerPort;
  log?: Log;
}

export const defaultRequestTimeoutMs = 15_000;

export function createServerRequester(options: ServerRequesterOptions): ServerRequester {
  const { base } = options;
  const log = options.log ?? (() => undefined);

  return {
    async send(path, request = {}) {
      if (base.baseUrl === null) throw serverBaseUrlError(base.problem);
      const method = request.method ?? "POST";
      const headers: Record<string, string> = {};
      if (request.body !== undefined) headers["Content-Type"] = "application/json";
      if (request.token) headers.Authorization = `Bearer ${request.token}`;
      Object.assign(headers, request.headers);
      const init: RequestInit = { method, headers };
      if (request.body !== undefined) init.body = JSON.stringify(request.body);
      const shownPath = path.split("?")[0] ?? path;

      let reply: FetchedReply;
      try {
        reply = await fetchWithLimits(`${base.baseUrl}${path}`, init, {
          timeoutMs: request.timeoutMs === undefined ? defaultRequestTimeoutMs : request.timeoutMs,
          signal: request.signal,
          fetchImpl: options.fetchImpl,
          timers: options.timers,
        });
      } catch {
        if (request.signal?.aborted) {
          log(`[serverAuth] ${method} ${shownPath} 已停止`);
          throw abortReason(request.signal);
        }
        log(`[serverAuth] ${method} ${shownPath} 无响应`);
        throw new AppError("NetBlocked", serverMessages.unreachable, { reason: "serverUnreachable" });
      }
      if (!(request.quiet && reply.ok)) log(`[serverAuth] ${method} ${shownPath} ${reply.status}`);
      if (request.signal?.aborted) throw abortReason(request.signal);

      const body = parseReplyBody(reply.text);
      if (reply.ok) return body;
      const read = (await serverRoutes()).readServerError(body);
      const secrets = [request.token, ...secretsOfBody(request.body)];
      const message = maskSecrets(read.message || fallbackMessage(reply.status), secrets);
      const code: ErrorCode = reply.status === 401 ? "AuthRequired" : "InvalidInput";
      throw new ServerRequestError(code, message, reply.status, read.code);
    },
  };
}
