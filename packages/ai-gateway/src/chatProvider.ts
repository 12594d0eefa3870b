// The client of any OpenAI-compatible chat-completions endpoint, its failure classifiers and the
// connection test the settings view runs.
import {
  AppError,
  providerErrorMessages,
  startDeadline,
  type FetchedReply,
  type ProviderErrorKind,
  errorMessage,
} from "@brelvo/shared";
import { mayCarrySecret } from "./endpointPolicy";
import { gatewayMessages } from "./messages";
import type {
  ChatProvider,
  ChatProviderConfig,
  ChatReply,
  ChatRequest,
  Fetcher,
  LazySecret,
  ProviderErrorInfo,
} from "./types";
import { isProviderErrorInfo } from "./types";
import { fetchEndpointReply } from "./endpointReply";

/**
 * `baseUrl` is the address up to but without `/chat/completions`, and trailing slashes are
 * accepted. `model` applies when a request names none.
 */
export interface OpenAiCompatibleConfig {
  id: string;
  baseUrl: string;
  apiKey: LazySecret;
  model: string;
}

export interface ChatClientOptions {
  fetcher?: Fetcher;
  /** Accepts plain-http loopback endpoints (development and tests). */
  allowLoopback?: boolean;
}

/**
 * The message starts out as the kind itself. `extra` is spread last, so it can replace that
 * message as well as add fields.
 */
function info(
  kind: ProviderErrorKind,
  retriable: boolean,
  extra: Partial<ProviderErrorInfo> = {},
): ProviderErrorInfo {
  return { kind, retriable, message: kind, ...extra };
}

/** The failure record of a non-success status; the Retry-After header only counts on 429. */
export function classifyHttpStatus(status: number, retryAfter?: string | null): ProviderErrorInfo {
  if (status === 401 || status === 403) return info("auth", false, { httpStatus: status });
  if (status === 429) {
    const record = info("rateLimit", true, { httpStatus: status });
    // A blank header must become NaN by hand, because `Number("")` is 0 and would read as "retry
    // at once".
    const seconds =
      retryAfter === undefined || retryAfter === null || retryAfter.trim() === "" ? NaN : Number(retryAfter);
    // Fractions are cut, so "7.9" gives 7. Negative values and HTTP dates leave the field unset,
    // and the record still says retriable.
    if (Number.isFinite(seconds) && seconds >= 0) record.retryAfterSeconds = Math.floor(seconds);
    return record;
  }
  if (status === 404) return info("modelNotFound", false, { httpStatus: status });
  if (status === 408) return info("timeout", true, { httpStatus: status });
  if (status >= 500) return info("server", true, { httpStatus: status });
  // Whatever is left, such as 400 or 422, shares the kind "server" with the 5xx range but is not
  // retriable.
  return info("server", false, { httpStatus: status });
}

/**
 * Goes by the `name` property and not by class, so DOMException values and plain objects are
 * recognised too.
 */
function errorName(error: unknown): string | undefined {
  return typeof error === "object" && error !== null
    ? ((error as { name?: unknown }).name as string | undefined)
    : undefined;
}

/** The failure record of a request that never got a status. */
export function classifyFetchFailure(signal: AbortSignal | undefined, error: unknown): ProviderErrorInfo {
  // A time limit and a cancelling caller both end in an aborted signal, so only the reason tells
  // them apart. A cancellation must not be retried, hence the non-retriable record.
  if (signal?.aborted) {
    return errorName(signal.reason) === "TimeoutError" ? info("timeout", true) : info("server", false);
  }
  // An abort error while the caller's signal is still open came from elsewhere and is read as a
  // time-out.
  return errorName(error) === "AbortError" ? info("timeout", true) : info("network", true);
}

/**
 * Prefers `error.message` to a top-level `message`. Returns undefined for text that is not JSON,
 * for a non-object and for empty messages, and the caller then keeps the bare kind.
 */
function endpointMessage(text: string): string | undefined {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof body !== "object" || body === null) return undefined;
  const record = body as { error?: { message?: unknown }; message?: unknown };
  const inner = typeof record.error === "object" && record.error !== null ? record.error.message : undefined;
  if (typeof inner === "string" && inner !== "") return inner;
  return typeof record.message === "string" && record.message !== "" ? record.message : undefined;
}

/**
 * A string, fraction, negative or unsafe number counts as 0, so callers can add counts up without
 * checking them.
 */
function tokenCount(value: unknown): number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

/** The reply as callers read it: the first choice's text and the two token counts, 0 when absent. */
export function readChatCompletion(raw: unknown): ChatReply {
  // The cast only shapes the types; nothing is verified by it, so the values are tested again
  // below.
  const record = (typeof raw === "object" && raw !== null ? raw : {}) as {
    choices?: { message?: { content?: unknown } }[];
    usage?: { prompt_tokens?: unknown; completion_tokens?: unknown };
  };
  const content = Array.isArray(record.choices) ? record.choices[0]?.message?.content : undefined;
  return {
    text: typeof content === "string" ? content : "",
    usage: {
      tokensIn: tokenCount(record.usage?.prompt_tokens),
      tokensOut: tokenCount(record.usage?.completion_tokens),
    },
    raw,
  };
}

/**
 * A call checks the address, builds the body, sends, judges the status and only then parses. A
 * refused address throws an AppError, while transport, status and parse failures throw plain
 * ProviderErrorInfo records. Nothing is retried here.
 */
export class OpenAiCompatibleChatProvider implements ChatProvider {
  readonly id: string;
  readonly capability = "chat" as const;
  private readonly config: OpenAiCompatibleConfig;
  private readonly fetcher: Fetcher | undefined;
  private readonly allowLoopback: boolean;

  constructor(config: OpenAiCompatibleConfig, options: ChatClientOptions = {}) {
    this.id = config.id;
    this.config = config;
    this.fetcher = options.fetcher;
    this.allowLoopback = options.allowLoopback ?? false;
  }

  /**
   * Hands out the secret still wrapped, so asking for the configuration does not open the key. The
   * base address comes as configured, trailing slashes included.
   */
  resolveConfig(): ChatProviderConfig {
    return { baseUrl: this.config.baseUrl, apiKey: this.config.apiKey, model: this.config.model };
  }

  async chat(request: ChatRequest, signal?: AbortSignal): Promise<ChatReply> {
    const url = `${this.config.baseUrl.replace(/\/+$/, "")}/chat/completions`;
    // Has to stay ahead of the `reveal` call below, so that a refused address never causes the key
    // to be opened.
    if (!mayCarrySecret(url, this.allowLoopback)) {
      throw new AppError("InvalidInput", gatewayMessages.insecureEndpoint, { issues: ["baseUrl"] });
    }
    const body: Record<string, unknown> = {
      model: request.model ?? this.config.model,
      messages: request.messages,
    };
    // Compared with undefined so that a temperature of 0 is still sent. Options not given stay out
    // of the body, leaving the endpoint's defaults in force.
    if (request.temperature !== undefined) body.temperature = request.temperature;
    if (request.maxTokens !== undefined) body.max_tokens = request.maxTokens;
    if (request.responseFormat === "json") body.response_format = { type: "json_object" };

    let reply: FetchedReply;
    try {
      // The key is revealed here so that a sealed key that no longer opens fails like an unreachable endpoint.
      reply = await fetchEndpointReply(
        url,
        {
          method: "POST",
          headers: {
            "content-type": "application/json",
            authorization: `Bearer ${this.config.apiKey.reveal()}`,
          },
          body: JSON.stringify(body),
        },
        { signal, fetchImpl: this.fetcher },
      );
    } catch (error) {
      throw classifyFetchFailure(signal, error);
    }
    const { status, text } = reply;
    if (status < 200 || status >= 300) {
      const record = classifyHttpStatus(status, reply.headers.get("retry-after"));
      const said = endpointMessage(text);
      // Joins the kind and the endpoint's words: "modelNotFound" and "no such model" become
      // "modelNotFound: no such model".
      if (said !== undefined) record.message = `${record.message}: ${said}`;
      throw record;
    }
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      // The record keeps the success status, so `httpStatus` can be 200 on a failure; it is not
      // retriable.
      throw info("server", false, { httpStatus: status, message: "server: 回复不是有效的 JSON" });
    }
    return readChatCompletion(raw);
  }
}

export type ChatTestResult =
  { id: string; ok: true; latencyMs: number } | { id: string; ok: false; error: ProviderErrorInfo };

/**
 * `now` only measures the latency and has no part in the time limit.
 */
export interface ChatTestOptions {
  now?: () => number;
}

/** One "ping" of at most one token under the time limit; a failure is data, with the kind's seller text. */
export async function testChatProvider(
  provider: ChatProvider,
  timeLimitMs = 60_000,
  options: ChatTestOptions = {},
): Promise<ChatTestResult> {
  const now = options.now ?? (() => Date.now());
  const deadline = startDeadline({ timeoutMs: timeLimitMs, timeoutMessage: gatewayMessages.chatTestTimeout });
  const startedAt = now();
  try {
    await provider.chat({ messages: [{ role: "user", content: "ping" }], maxTokens: 1 }, deadline.signal);
    // Clamped at 0 because the default wall clock can be set back during the ping.
    return { id: provider.id, ok: true, latencyMs: Math.max(0, Math.round(now() - startedAt)) };
  } catch (error) {
    // Copied before the message is replaced below, so the record that was thrown stays as it was.
    // Other errors, such as the AppError for a refused address, keep their own message under the
    // kind "server".
    const record: ProviderErrorInfo = isProviderErrorInfo(error)
      ? { ...error }
      : { kind: "server", retriable: false, message: errorMessage(error) };
    const known = isProviderErrorInfo(error) ? providerErrorMessages[record.kind] : undefined;
    if (known !== undefined) record.message = known;
    return { id: provider.id, ok: false, error: record };
  } finally {
    // Runs on success and failure alike; otherwise the deadline would stay armed after the ping
    // had ended.
    deadline.clear();
  }
}
