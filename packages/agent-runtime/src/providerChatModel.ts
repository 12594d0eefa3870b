// A chat-model client over a chat provider's own `chat`, for the model relay: the relay sends the
// session token as bearer and refreshes it once on 401 itself, and it drops tools and response
// formats, so structured output is read from the reply's JSON text.
import { BaseChatModel, type BaseChatModelParams } from "@langchain/core/language_models/chat_models";
import { AIMessage, type BaseMessage } from "@langchain/core/messages";
import type { ChatResult } from "@langchain/core/outputs";
import { RunnableLambda } from "@langchain/core/runnables";
import { parseJsonMarkdown } from "@langchain/core/output_parsers";
import { startDeadline } from "@brelvo/shared";
import type {
  ChatContentPart,
  ChatMessage,
  ChatProvider,
  ChatReply,
  StructuredChatModel,
} from "@brelvo/ai-gateway";

export interface ProviderChatModelFields extends BaseChatModelParams {
  provider: ChatProvider;
  temperature?: number;
  /** Per-request time limit; default 60000 ms. */
  timeoutMs?: number;
}

// The platform's own time-out text, which failure reasons and correction prompts quote.
const timeoutMessage = "The operation was aborted due to timeout";

function roleOf(message: BaseMessage): ChatMessage["role"] {
  const type = message.getType();
  if (type === "system") return "system";
  if (type === "ai") return "assistant";
  return "user";
}

function contentOf(message: BaseMessage): ChatMessage["content"] {
  if (typeof message.content === "string") return message.content;
  return message.content.map((part): ChatContentPart => {
    if (part.type === "text" && typeof part.text === "string") return { type: "text", text: part.text };
    const image = (part as { image_url?: unknown }).image_url;
    const url =
      typeof image === "string" ? image : String((image as { url?: unknown } | undefined)?.url ?? "");
    return { type: "image_url", image_url: { url } };
  });
}

export class ProviderChatModel extends BaseChatModel {
  private readonly provider: ChatProvider;
  private readonly temperature: number | undefined;
  private readonly timeoutMs: number;

  constructor(fields: ProviderChatModelFields) {
    super(fields);
    this.provider = fields.provider;
    this.temperature = fields.temperature;
    this.timeoutMs = fields.timeoutMs ?? 60_000;
  }

  override _llmType(): string {
    return "brelvo-provider";
  }

  override async _generate(messages: BaseMessage[], options: this["ParsedCallOptions"]): Promise<ChatResult> {
    const request = {
      messages: messages.map((message) => ({ role: roleOf(message), content: contentOf(message) })),
      responseFormat: "json",
      ...(this.temperature === undefined ? {} : { temperature: this.temperature }),
    };
    const deadline = startDeadline({ timeoutMs: this.timeoutMs, signal: options.signal, timeoutMessage });
    let reply: ChatReply;
    try {
      reply = await this.provider.chat(request, deadline.signal);
    } finally {
      deadline.clear();
    }
    const { tokensIn, tokensOut } = reply.usage;
    const message = new AIMessage({
      content: reply.text,
      usage_metadata: {
        input_tokens: tokensIn,
        output_tokens: tokensOut,
        total_tokens: tokensIn + tokensOut,
      },
    });
    return {
      generations: [{ text: reply.text, message }],
      llmOutput: {
        tokenUsage: {
          promptTokens: tokensIn,
          completionTokens: tokensOut,
          totalTokens: tokensIn + tokensOut,
        },
        model_name: this.provider.resolveConfig().model,
      },
    };
  }
}

/** The reply's JSON value, also inside a Markdown fence; a cut-off reply is refused, not completed. */
export function readJsonReply(message: BaseMessage): unknown {
  const text = typeof message.content === "string" ? message.content : message.text;
  return parseJsonMarkdown(text, (json: string) => JSON.parse(json) as unknown);
}

/** Structured output by JSON text whatever method is asked for: the relay can do nothing else. */
export function jsonStructuredModel(model: ProviderChatModel): StructuredChatModel {
  return {
    withStructuredOutput: () =>
      model.pipe(RunnableLambda.from((message: BaseMessage) => readJsonReply(message))),
  };
}
