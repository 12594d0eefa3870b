// The one structured model call of the graphs: asks for output matching a schema, retries with
// accumulating correction messages, falls back to JSON mode where forced function calls are refused,
// and turns failures that no retry can fix into task failures at once.
import type { z } from "zod";
import type * as ModelMessages from "@langchain/core/messages";
import type { BaseMessage, MessageContent } from "@langchain/core/messages";
import { AppError, systemTimers, type TaskType } from "@brelvo/shared";
import { TaskFailedError } from "./callErrors";
import { abortReason } from "./requestLimiter";
import type { ChatMessage } from "./types";
import type { UsageHandler } from "./usage";

export type StructuredOutputMethod = "functionCalling" | "jsonMode";

/** What `callLlm` needs of a chat model client: structured output by a chosen method, under a signal. */
export interface StructuredChatModel {
  withStructuredOutput(
    schema: z.ZodType,
    config: { method: StructuredOutputMethod },
  ): { invoke(input: BaseMessage[], options?: { signal?: AbortSignal }): Promise<unknown> };
}

/** The chat client's message classes, loaded with the first call rather than at start. */
export type ModelMessageClasses = Pick<typeof ModelMessages, "AIMessage" | "HumanMessage" | "SystemMessage">;

/** The chat client's message objects; content parts (text, image_url) pass through unchanged. */
export function toModelMessage(message: ChatMessage, classes: ModelMessageClasses): BaseMessage {
  const { AIMessage, HumanMessage, SystemMessage } = classes;
  const content = message.content as MessageContent;
  if (message.role === "system") return new SystemMessage({ content });
  if (message.role === "assistant") return new AIMessage({ content });
  return new HumanMessage({ content });
}

export interface ModelFactoryRequest {
  taskType: TaskType;
  temperature?: number;
}

export type ModelFactory = (
  request: ModelFactoryRequest,
) => StructuredChatModel | Promise<StructuredChatModel>;

export interface LlmRequest<T> {
  taskType: TaskType;
  temperature?: number;
  system: string;
  messages: ChatMessage[];
  schema: z.ZodType<T>;
  signal?: AbortSignal;
  /** Default 2, so at most 3 attempts. */
  maxRetries?: number;
  /** Name of a degraded fallback (the category graph names "aliyun-category-api"). */
  fallbackProvider?: string;
}

export interface LlmReply<T> {
  data: T;
  degraded: boolean;
}

export interface FallbackRequest {
  taskType: TaskType;
  system: string;
  messages: ChatMessage[];
  signal?: AbortSignal;
}

export type Sleep = (ms: number, signal?: AbortSignal) => Promise<void>;

export interface LlmCallerOptions {
  modelFactory: ModelFactory;
  usageHandler?: Pick<UsageHandler, "noteRetry" | "noteDegraded">;
  retryDelaysMs?: readonly number[];
  sleep?: Sleep;
  structuredOutputMethod?: StructuredOutputMethod;
  /** The fallback's raw output for a request whose retries are spent. */
  fallback?: (request: FallbackRequest) => Promise<unknown>;
}

export type CallLlm = <T>(request: LlmRequest<T>) => Promise<LlmReply<T>>;

export const defaultRetryDelaysMs: readonly number[] = Object.freeze([2000, 5000]);

export const structureCorrectionPrompt =
  "上一次输出未通过结构校验，请严格按 system 中约定的 JSON 结构重新输出，只输出 JSON 本身，不要任何解释或 Markdown 代码块。";

/** Endpoint statuses that no retry can fix, with what the seller should do. */
export const llmStatusMessages: Readonly<Record<number, string>> = Object.freeze({
  400: "请求被服务商拒绝（参数/模型名不受支持，或该模型不支持所选结构化输出方式）",
  401: "API Key 无效或已过期，请到「设置 → AI Provider」更正",
  402: "服务商账户余额不足，请充值后重试",
  403: "API Key 无权访问该模型",
  404: "模型名不存在，请检查配置",
});

export const llmMessages = Object.freeze({
  providerReplied: "（服务商返回：",
  providerRepliedEnd: "）",
  retriesSpentPrefix: "LLM 调用失败（已重试 ",
  retriesSpentSuffix: " 次）：",
  noTextProvider: "未配置文本模型",
  secretUnreadable: "无法解密 API Key",
});

const maxFailureLength = 2000;

function recordOf(value: unknown): Record<string, unknown> | undefined {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : undefined;
}

function httpStatusOf(failure: unknown): number | undefined {
  const record = recordOf(failure);
  const status = record?.status ?? record?.httpStatus;
  return typeof status === "number" && Number.isFinite(status) ? status : undefined;
}

/**
 * The endpoint's own words: the OpenAI client keeps the reply's `error.message` apart from its own
 * message, which carries the status and, through LangChain, a troubleshooting link.
 */
function providerTextOf(failure: unknown): string {
  const record = recordOf(failure);
  const endpointMessage = recordOf(record?.error)?.message;
  if (typeof endpointMessage === "string" && endpointMessage.trim() !== "") return endpointMessage.trim();
  const message = record?.message;
  return typeof message === "string" ? message.trim() : "";
}

/** The failure and its causes, outermost first (the OpenAI client wraps what the key reveal throws). */
function causeChain(failure: unknown): unknown[] {
  const chain: unknown[] = [];
  let current: unknown = failure;
  while (current !== undefined && current !== null && chain.length < 5 && !chain.includes(current)) {
    chain.push(current);
    current = recordOf(current)?.cause;
  }
  return chain;
}

/** A message that ends retrying, or undefined when another attempt may help. */
export function describeLlmError(failure: unknown): string | undefined {
  const status = httpStatusOf(failure);
  if (status !== undefined) {
    const known = llmStatusMessages[status];
    if (known === undefined) return undefined;
    const own = providerTextOf(failure);
    return own === "" ? known : known + llmMessages.providerReplied + own + llmMessages.providerRepliedEnd;
  }
  for (const link of causeChain(failure)) {
    if (!(link instanceof AppError)) continue;
    if (link.code === "ProviderNotConfigured") return link.message || llmMessages.noTextProvider;
    if (link.code === "SecretUnavailable") return link.message || llmMessages.secretUnreadable;
  }
  return undefined;
}

/** "name: message", cut to 2000 characters. */
export function formatLlmFailure(failure: unknown): string {
  const record = recordOf(failure);
  const name = typeof record?.name === "string" && record.name !== "" ? record.name : "Error";
  const message = typeof record?.message === "string" ? record.message : String(failure);
  return `${name}: ${message}`.slice(0, maxFailureLength);
}

// Qwen's wording when a thinking model is forced to call a function; JSON mode still works there.
const toolChoiceRefusal = /tool_choice.*does not support.*required or object.*thinking mode/is;

function refusesForcedToolCall(failure: unknown): boolean {
  if (httpStatusOf(failure) !== 400) return false;
  const message = recordOf(failure)?.message;
  return typeof message === "string" && toolChoiceRefusal.test(message);
}

function isCallerAbort(failure: unknown, signal: AbortSignal | undefined): boolean {
  if (signal?.aborted) return true;
  if (recordOf(failure)?.name !== "AbortError") return false;
  const reason: unknown = signal?.reason;
  const reasonText = reason instanceof Error ? `${reason.name} ${reason.message}` : String(reason ?? "");
  return !reasonText.toLowerCase().includes("timeout");
}

/**
 * A pause that does not keep the process alive and ends early, with the abort's reason, when the
 * signal aborts; the model retries and the image task polls wait with it.
 */
export const timerSleep: Sleep = (ms, signal) =>
  new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortReason(signal));
      return;
    }
    const onAbort = () => {
      systemTimers.clear(timer);
      reject(abortReason(signal as AbortSignal));
    };
    const timer = systemTimers.set(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal?.addEventListener("abort", onAbort, { once: true });
  });

export function createLlmCaller(options: LlmCallerOptions): CallLlm {
  const {
    modelFactory,
    usageHandler,
    retryDelaysMs = defaultRetryDelaysMs,
    sleep = timerSleep,
    structuredOutputMethod = "functionCalling",
    fallback,
  } = options;

  function delayBefore(attempt: number): number {
    const delay = retryDelaysMs[attempt - 1] ?? retryDelaysMs[retryDelaysMs.length - 1];
    return typeof delay === "number" && delay > 0 ? delay : 0;
  }

  async function askModel(
    model: StructuredChatModel,
    schema: z.ZodType,
    messages: ChatMessage[],
    signal: AbortSignal | undefined,
  ): Promise<unknown> {
    const classes = await import("@langchain/core/messages");
    const conversation = messages.map((message) => toModelMessage(message, classes));
    const invokeOptions = signal ? { signal } : {};
    try {
      return await model
        .withStructuredOutput(schema, { method: structuredOutputMethod })
        .invoke(conversation, invokeOptions);
    } catch (failure) {
      if (structuredOutputMethod !== "functionCalling" || !refusesForcedToolCall(failure)) throw failure;
      return await model
        .withStructuredOutput(schema, { method: "jsonMode" })
        .invoke(conversation, invokeOptions);
    }
  }

  return async function callLlm<T>(request: LlmRequest<T>): Promise<LlmReply<T>> {
    const { taskType, temperature, system, messages, schema, signal, fallbackProvider } = request;
    const maxRetries = Math.max(0, Math.trunc(request.maxRetries ?? 2));
    const corrections: ChatMessage[] = [];
    let lastFailure = "";

    for (let attempt = 0; attempt <= maxRetries; attempt += 1) {
      if (attempt > 0) {
        usageHandler?.noteRetry();
        const delay = delayBefore(attempt);
        if (delay > 0) await sleep(delay, signal);
        if (signal?.aborted) throw abortReason(signal);
      }
      try {
        const model = await modelFactory(
          temperature === undefined ? { taskType } : { taskType, temperature },
        );
        const conversation: ChatMessage[] = [
          { role: "system", content: system },
          ...messages,
          ...corrections,
        ];
        const output = await askModel(model, schema, conversation, signal);
        return { data: schema.parse(output), degraded: false };
      } catch (failure) {
        if (isCallerAbort(failure, signal)) throw failure;
        lastFailure = formatLlmFailure(failure);
        const final = describeLlmError(failure);
        if (final !== undefined) throw new TaskFailedError(final);
        corrections.push({
          role: "user",
          content: `${structureCorrectionPrompt}\n\n上一次的问题：${lastFailure}`,
        });
      }
    }

    const spent = llmMessages.retriesSpentPrefix + maxRetries + llmMessages.retriesSpentSuffix;
    if (fallbackProvider !== undefined && fallback !== undefined) {
      usageHandler?.noteDegraded();
      try {
        const raw = await fallback({ taskType, system, messages, ...(signal ? { signal } : {}) });
        return { data: schema.parse(raw), degraded: true };
      } catch (failure) {
        if (isCallerAbort(failure, signal)) throw failure;
        throw new TaskFailedError(spent + formatLlmFailure(failure));
      }
    }
    throw new TaskFailedError(spent + lastFailure);
  };
}
