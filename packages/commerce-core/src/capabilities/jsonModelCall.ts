// One direct chat call for the commerce capabilities that ask a model for a small JSON answer:
// through the provider's request limiter, temperature 0, JSON mode, the reply read with or without a
// Markdown fence, and one token usage record.
import { runWithProviderLimiter, type ChatProvider } from "@brelvo/ai-gateway";
import type { UsageReport } from "../ports";

/** The owner's chat provider (the text provider of the seller's configuration). */
export type ChatProviderLookup = (ownerId: string) => ChatProvider | Promise<ChatProvider>;

export interface JsonModelAnswer {
  /** The parsed reply, or nothing when it is not JSON. */
  value: unknown;
  usage: UsageReport[];
}

/** The reply's JSON value once a leading ``` (or ```json) and a trailing ``` are removed; else nothing. */
export function parseFencedJson(text: string): unknown {
  const bare = text
    .trim()
    .replace(/^```(?:json)?/iu, "")
    .replace(/```$/u, "")
    .trim();
  try {
    return JSON.parse(bare);
  } catch {
    return undefined;
  }
}

export async function askJsonModel(
  provider: ChatProvider,
  systemMessage: string,
  input: unknown,
  signal: AbortSignal | undefined,
): Promise<JsonModelAnswer> {
  const reply = await runWithProviderLimiter(provider, signal, () =>
    provider.chat(
      {
        messages: [
          { role: "system", content: systemMessage },
          { role: "user", content: JSON.stringify(input) },
        ],
        temperature: 0,
        responseFormat: "json",
      },
      signal,
    ),
  );
  return {
    value: parseFencedJson(reply.text),
    usage: [
      {
        unit: "tokens",
        quantity: reply.usage.tokensIn + reply.usage.tokensOut,
        provider: provider.id,
        model: provider.resolveConfig().model,
      },
    ],
  };
}
