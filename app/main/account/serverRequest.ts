// The one HTTP helper for the Brelvo server: fetch under a time limit and the caller's stop signal,
// and the request primitive that maps every outcome onto AppError. It logs method, path and status
// only; server texts that may echo a credential are masked before they are logged or thrown.
import { AppError, readServerError, type ErrorCode } from "@brelvo/shared";
import type { Log } from "../shell/logger";
import { hiddenMark, serverMessages } from "./messages";
import { serverBaseUrlError, type ResolvedServerBaseUrl } from "./serverBaseUrl";
import { systemTimers, type TimerPort } from "./timers";

export type FetchImpl = typeof fetch;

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

/** Settles with `work`, unless `signal` fires first: then rejects with its reason (or an abort error). */
export function raceAbort<T>(work: Promise<T>, signal?: AbortSignal): Promise<T> {
  if (!signal) return work;
  // The loser of the race must not surface as an unhandled rejection.
  work.catch(() => undefined);
  if (signal.aborted) return Promise.reject(abortReason(signal));
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abortReason(signal));
    signal.addEventListener("abort", onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

export interface FetchLimits {
  /** Aborts the request after this long; null or absent for no limit. */
  timeoutMs?: number | null;
  /** The caller's stop signal. */
  signal?: AbortSignal;
  fetchImpl?: FetchImpl;
  timers?: TimerPort;
}

export interface FetchedReply {
  status: number;
  ok: boolean;
  text: string;
}

/** One request and its whole body, both inside the time limit and the caller's signal. */
export async function fetchWithLimits(
  url: string,
  init: RequestInit,
  limits: FetchLimits = {},
): Promise<FetchedReply> {
  const fetchImpl = limits.fetchImpl ?? fetch;
  const timers = limits.timers ?? systemTimers;
  const timeout = new AbortController();
  const timer =
    limits.timeoutMs === null || limits.timeoutMs === undefined
      ? undefined
      : timers.set(
          () => timeout.abort(new Error(`timed out after ${limits.timeoutMs} ms`)),
          limits.timeoutMs,
        );
  const signal = limits.signal ? AbortSignal.any([timeout.signal, limits.signal]) : timeout.signal;
  const work = (async () => {
    const response = await fetchImpl(url, { ...init, signal });
    const text = await response.text();
    return { status: response.status, ok: response.ok, text };
  })();
  try {
    return await raceAbort(work, limits.signal);
  } finally {
    if (timer !== undefined) timers.clear(timer);
  }
}

const bearerPattern = /\bBearer\s+[^\s"',;]+/gi;
const jwtPattern = /\beyJ[\w-]{4,}\.[\w-]{4,}\.[\w-]{4,}/g;
const secretPairPattern =
  /\b(access[_-]?token|refresh[_-]?token|api[_-]?key|client[_-]?secret|secret[_-]?key|password|token)(["']?\s*[:=]\s*["']?)([^\s"',;}]+)/gi;
const secretKeyName = /token|api[_-]?key|secret|password|client[_-]?id/i;

/** Replaces the given secrets and anything credential-shaped in `text` by the hidden mark. */
export function maskSecrets(text: string, secrets: readonly (string | null | undefined)[] = []): string {
  let masked = text;
  for (const secret of secrets) {
    if (typeof secret === "string" && secret.length >= 4) masked = masked.split(secret).join(hiddenMark);
  }
  return masked
    .replace(bearerPattern, `Bearer ${hiddenMark}`)
    .replace(jwtPattern, hiddenMark)
    .replace(secretPairPattern, (_whole, name: string, glue: string) => `${name}${glue}${hiddenMark}`);
}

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
      log(`[serverAuth] ${method} ${shownPath} ${reply.status}`);
      if (request.signal?.aborted) throw abortReason(request.signal);

      const body = parseReplyBody(reply.text);
      if (reply.ok) return body;
      const read = readServerError(body);
      const secrets = [request.token, ...secretsOfBody(request.body)];
      const message = maskSecrets(read.message || fallbackMessage(reply.status), secrets);
      const code: ErrorCode = reply.status === 401 ? "AuthRequired" : "InvalidInput";
      throw new ServerRequestError(code, message, reply.status, read.code);
    },
  };
}
