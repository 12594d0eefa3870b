// The shapes every chat and image provider shares, so callers never know which endpoint serves them.
import type { FetchImpl, ProviderErrorKind } from "@brelvo/shared";

export type Log = (text: string) => void;

/** The HTTP function the clients call; the global fetch unless a test or the shell gives another. */
export type Fetcher = FetchImpl;

/** An API key held inside a provider: decrypted on first use only. */
export interface LazySecret {
  /** The plain key. */
  reveal(): string;
  /** The key as it may be shown or logged. */
  masked(): string;
}

export type ChatContentPart =
  { type: "text"; text: string } | { type: "image_url"; image_url: { url: string } };

export interface ChatMessage {
  role: "system" | "user" | "assistant";
  content: string | ChatContentPart[];
}

export interface ChatRequest {
  messages: ChatMessage[];
  /** Overrides the configured model. */
  model?: string;
  temperature?: number;
  maxTokens?: number;
  /** Only "json" has a meaning: JSON mode. */
  responseFormat?: string;
}

export interface ChatUsage {
  tokensIn: number;
  tokensOut: number;
}

export interface ChatReply {
  text: string;
  usage: ChatUsage;
  /** The whole decoded reply. */
  raw: unknown;
}

export interface ChatProviderConfig {
  baseUrl: string;
  apiKey: LazySecret;
  model: string;
}

export interface ChatProvider {
  readonly id: string;
  readonly capability: "chat";
  resolveConfig(): ChatProviderConfig;
  chat(request: ChatRequest, signal?: AbortSignal): Promise<ChatReply>;
}

/** The plain failure record the chat client throws (a record, not an Error, so it crosses any border as data). */
export interface ProviderErrorInfo {
  kind: ProviderErrorKind;
  retriable: boolean;
  httpStatus?: number;
  message: string;
  retryAfterSeconds?: number;
}

export function isProviderErrorInfo(value: unknown): value is ProviderErrorInfo {
  if (typeof value !== "object" || value === null || value instanceof Error) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.kind === "string" &&
    typeof record.retriable === "boolean" &&
    typeof record.message === "string"
  );
}
