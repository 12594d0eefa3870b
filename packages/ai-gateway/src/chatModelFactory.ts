// Builds the graphs' chat-model client over the account's text provider: LangChain's OpenAI chat model
// with the usage handler as its only callback and no retries of its own (callLlm owns retrying).
import { mayCarrySecret } from "./endpointPolicy";
import { ProviderNotConfiguredError } from "./callErrors";
import type { ModelFactory } from "./callLlm";
import { gatewayMessages } from "./messages";
import type { ChatProvider, LazySecret } from "./types";
import type { UsageHandler } from "./usage";
import { fetchEndpointReply } from "./endpointReply";

/** What the factory reads of a gateway (`Gateway` is one); a provider may also be missing or come later. */
export interface TextGateway {
  text(): ChatProvider | null | undefined | Promise<ChatProvider | null | undefined>;
}

export const noTextProviderMessage = "未配置文本模型，请到「设置 → AI Provider」填入 API Key";

/** The gateway's text provider; failures of the gateway itself pass through. */
export async function requireTextProvider(gateway: TextGateway): Promise<ChatProvider> {
  const provider = await gateway.text();
  if (!provider)
    throw new ProviderNotConfiguredError(noTextProviderMessage, { missing: ["Active Provider"] });
  return provider;
}

export interface ChatModelFactoryOptions {
  gateway: TextGateway;
  usageHandler: UsageHandler;
  /** Per-request time limit; default 60000 ms. */
  timeoutMs?: number;
  /** Accepts plain-http loopback endpoints (development and tests). */
  allowLoopback?: boolean;
}

export const defaultModelTemperature = 0.2;

/** Reveals the key when the client first sends, not when the model is built. */
function keySource(secret: LazySecret): () => Promise<string> {
  return async () => {
    const key = secret.reveal();
    // The OpenAI client refuses to send without a key; say what the seller must do instead.
    if (key === "") throw new ProviderNotConfiguredError(noTextProviderMessage, { missing: ["API Key"] });
    return key;
  };
}

// Statuses whose reply may carry no body at all.
const bodilessStatuses: ReadonlySet<number> = new Set([101, 204, 205, 304]);

/**
 * The client's own time limit stops counting once the headers arrive, so a reply that stalls midway
 * through its body would hang the call until cancelled. Every request here is read whole, headers
 * and body, inside `timeoutMs`; at the limit it fails as a time-out, which callLlm retries.
 */
function fetchWholeReplyWithin(timeoutMs: number) {
  return async (url: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const target = typeof url === "string" ? url : url instanceof URL ? url.href : url.url;
    const reply = await fetchEndpointReply(target, init ?? {}, {
      timeoutMs,
      signal: init?.signal ?? undefined,
    });
    const body = bodilessStatuses.has(reply.status) ? null : reply.text;
    return new Response(body, { status: reply.status, headers: reply.headers });
  };
}

export function createChatModelFactory(options: ChatModelFactoryOptions): ModelFactory {
  const { gateway, usageHandler, timeoutMs = 60_000, allowLoopback = false } = options;
  return async ({ temperature }) => {
    const provider = await requireTextProvider(gateway);
    const config = provider.resolveConfig();
    const baseURL = config.baseUrl.trim().replace(/\/+$/, "");
    // An empty base address would send the key to the client's built-in default endpoint.
    if (baseURL === "")
      throw new ProviderNotConfiguredError(noTextProviderMessage, { missing: ["Base URL"] });
    if (!mayCarrySecret(baseURL, allowLoopback)) {
      throw new ProviderNotConfiguredError(gatewayMessages.insecureEndpoint, { missing: ["Base URL"] });
    }
    // The client library is large: loaded with the first model a run asks for, not at start.
    const { ChatOpenAI } = await import("@langchain/openai");
    return new ChatOpenAI({
      model: config.model,
      temperature: temperature ?? defaultModelTemperature,
      maxRetries: 0,
      timeout: timeoutMs,
      // A graph run streams its events, which would switch the client to streamed replies; one plain
      // reply carries the usage numbers on every endpoint.
      disableStreaming: true,
      callbacks: [usageHandler],
      configuration: { baseURL, apiKey: keySource(config.apiKey), fetch: fetchWholeReplyWithin(timeoutMs) },
    });
  };
}
