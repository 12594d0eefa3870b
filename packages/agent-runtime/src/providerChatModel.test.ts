/*
 * Pins down how a chat request ends when the provider gives no answer: by the model's own time
 * limit, run on fake timers, or by the caller's signal, run on real ones. Both tests go through
 * the public `invoke` with retries off, so the first rejection is the one that reaches the caller.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { HumanMessage } from "@langchain/core/messages";
import { lazySecret, type ChatProvider } from "@brelvo/ai-gateway";
import { ProviderChatModel } from "./providerChatModel";

/** A provider whose call ends only when its signal fires; the signals it was given are kept. */
function hangingProvider(): ChatProvider & { signals: AbortSignal[] } {
  const signals: AbortSignal[] = [];
  return {
    id: "hanging",
    capability: "chat",
    signals,
    resolveConfig: () => ({ baseUrl: "http://127.0.0.1", apiKey: lazySecret(() => ""), model: "m" }),
    chat: (_request, signal) =>
      new Promise((_resolve, reject) => {
        if (signal === undefined) return;
        signals.push(signal);
        signal.addEventListener("abort", () => reject(signal.reason), { once: true });
      }),
  };
}

describe("ProviderChatModel time limit", () => {
  afterEach(() => vi.useRealTimers());

  it("stops a hanging call at its limit with a TimeoutError and leaves no timer behind", async () => {
    vi.useFakeTimers();
    const provider = hangingProvider();
    const model = new ProviderChatModel({ provider, timeoutMs: 5000, maxRetries: 0 });
    const call = model.invoke([new HumanMessage("hi")]);
    // The handler is attached before the clock moves, because the rejection arrives during a timer
    // advance and would count as unhandled if nobody were listening yet.
    const outcome = call.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(4999);
    expect(provider.signals[0]?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatchObject({
      name: "TimeoutError",
      message: "The operation was aborted due to timeout",
    });
    expect(vi.getTimerCount()).toBe(0);
  });

  it("passes the caller's stop on with the caller's reason", async () => {
    const provider = hangingProvider();
    const model = new ProviderChatModel({ provider, timeoutMs: 60_000, maxRetries: 0 });
    const controller = new AbortController();
    const call = model.invoke([new HumanMessage("hi")], { signal: controller.signal });
    const outcome = call.catch((error: unknown) => error);
    // The abort has to come after the provider has received its signal, otherwise the test would
    // not show a running call being stopped.
    await vi.waitFor(() => expect(provider.signals).toHaveLength(1));
    const reason = new Error("seller cancelled");
    controller.abort(reason);
    // `toBe` compares identity, so a wrapper or a copy with the same text would not pass.
    expect(await outcome).toBe(reason);
  });
});
