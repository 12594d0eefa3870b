/*
 * Runs the real model factory under the retrying caller against a local HTTP server that plays the
 * chat endpoint, so the request on the wire can be inspected. Tests typically queue answers with
 * `server.next`, make the call, then check the received requests, the usage rows or the failure.
 * The handler passed to the factory is also given to the caller, which lets usage rows show which
 * calls were retries. The key comes from a lazy secret that counts its reveals. The last group
 * checks the provider lookup alone.
 */
import { AsyncLocalStorage } from "node:async_hooks";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { z } from "zod";
import { RunnableLambda } from "@langchain/core/runnables";
import { AsyncLocalStorageProviderSingleton } from "@langchain/core/singletons";
import { chatAnswers, startFakeChatServer, type FakeChatServer } from "@brelvo/testkit";
import { createUsageRepo } from "@brelvo/database";
import { openTempDb, type TempDb } from "@brelvo/database/testing";
import { AppError, hiddenMark } from "@brelvo/shared";
import { ProviderNotConfiguredError, TaskFailedError } from "./callErrors";
import { createLlmCaller } from "./callLlm";
import { createChatModelFactory, requireTextProvider, type TextGateway } from "./chatModelFactory";
import { OpenAiCompatibleChatProvider } from "./chatProvider";
import { lazySecret } from "./secrets";
import type { ChatProvider } from "./types";
import { UsageHandler } from "./usage";

const key = "sk-test-0123456789abcdef";
const Reply = z.object({ translation: z.string().min(1) });
const request = {
  taskType: "translate_text" as const,
  system: "Отвечай JSON",
  messages: [{ role: "user" as const, content: "переведи: 杯子" }],
  schema: Reply,
};

let server: FakeChatServer;
let temp: TempDb;
let handler: UsageHandler;
let reveals: number;

/**
 * A provider for the given address. The secret can be swapped to provoke a refusal, and it allows
 * loopback itself, so the factory's own flag can be tested separately.
 */
function providerAt(baseUrl: string, secret = key): ChatProvider {
  return new OpenAiCompatibleChatProvider(
    {
      id: "prov-1",
      baseUrl,
      apiKey: lazySecret(() => {
        // Counts when the key is actually read, not when the provider is built.
        reveals += 1;
        return secret;
      }),
      model: "qwen-plus",
    },
    { allowLoopback: true },
  );
}

/**
 * `allowLoopback` reaches only the factory here. The sleep resolves at once, so retries follow
 * each other without the default 2 and 5 second pauses.
 */
function callerOver(gateway: TextGateway, allowLoopback = true) {
  const modelFactory = createChatModelFactory({
    gateway,
    usageHandler: handler,
    timeoutMs: 10_000,
    allowLoopback,
  });
  return createLlmCaller({ modelFactory, usageHandler: handler, sleep: async () => {} });
}

beforeEach(async () => {
  // The server knows the expected key and can refuse any other on its own, without a queued
  // answer.
  server = await startFakeChatServer({ apiKey: key });
  temp = openTempDb();
  handler = new UsageHandler({ usageRepo: createUsageRepo(temp.db) });
  handler.beginScope({
    taskId: "task-1",
    taskType: "translate_text",
    priceKey: "translate_text",
    provider: "prov-1",
    model: "qwen-plus",
    graphName: "translate",
    ownerPartition: "acc-a",
  });
  // The counter is shared by the whole module, so it has to restart for each test.
  reveals = 0;
});
afterEach(async () => {
  await server.close();
  temp.cleanup();
});

describe("createChatModelFactory against an OpenAI-compatible endpoint", () => {
  it("forces a function call with the configured model and records the call's usage", async () => {
    const callLlm = callerOver({ text: () => providerAt(server.baseUrl) });
    server.next(
      chatAnswers.toolCall(
        "extract",
        { translation: "Кружка" },
        { promptTokens: 1500, completionTokens: 500 },
      ),
    );

    await expect(callLlm(request)).resolves.toEqual({ data: { translation: "Кружка" }, degraded: false });

    const [sent] = server.chatRequests();
    expect(sent?.headers.authorization).toBe(`Bearer ${key}`);
    const body = sent?.body as Record<string, unknown>;
    // The request names no temperature, so the 0.2 is filled in below `callLlm`.
    expect(body).toMatchObject({ model: "qwen-plus", temperature: 0.2 });
    expect(body.tool_choice).toMatchObject({ type: "function", function: { name: "extract" } });
    expect(handler.buffer).toHaveLength(1);
    // The token counts are those in the endpoint's reply, which shows that usage travels from the
    // HTTP body through the client to the handler.
    expect(handler.buffer[0]).toMatchObject({
      tokensIn: 1500,
      tokensOut: 500,
      actualCostMicros: 2200,
      model: "qwen-plus",
    });
  });

  it("ends an attempt whose reply stalls after the headers at the time limit, then retries", async () => {
    const modelFactory = createChatModelFactory({
      gateway: { text: () => providerAt(server.baseUrl) },
      usageHandler: handler,
      // A real limit: the endpoint is a real socket that has sent its headers and stalls.
      timeoutMs: 200,
      allowLoopback: true,
    });
    const callLlm = createLlmCaller({ modelFactory, usageHandler: handler, sleep: async () => {} });
    const answer = chatAnswers.toolCall("extract", { translation: "Кружка" });
    // Two stalled replies use up two attempts of about 200 ms each; the complete one arrives on
    // the third, the last that the default of 2 retries allows.
    server.next({ ...answer, stallAfterBytes: 40 }, { ...answer, stallAfterBytes: 40 }, answer);

    await expect(callLlm(request)).resolves.toEqual({ data: { translation: "Кружка" }, degraded: false });
    expect(server.chatRequests()).toHaveLength(3);
    // The third request ends with the correction for the second failure, so the time-out reached
    // the retry loop as a failure with its wording intact.
    const corrections = (server.chatRequests()[2]?.body as { messages: { content: string }[] }).messages;
    expect(corrections.at(-1)?.content).toContain("timed out");
  });

  // The endpoint's words are copied into the message the seller reads, so the key must already be
  // masked when the failure text is built.
  it("masks a key the endpoint echoes in a 401, in the failure every caller shows, logs or stores", async () => {
    const callLlm = callerOver({ text: () => providerAt(server.baseUrl) });
    server.next(chatAnswers.error(401, `Incorrect API key provided: ${key}`));
    const failure = await callLlm(request).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TaskFailedError);
    expect((failure as Error).message).toContain(`Incorrect API key provided: ${hiddenMark}`);
    // The message is checked separately because JSON normally leaves out an error's `message`; the
    // serialised part covers copies in other fields such as `detail`.
    expect(JSON.stringify(failure) + (failure as Error).message).not.toContain(key);
  });

  // LangChain may switch a chat model to streaming when event-stream handlers are attached. The
  // queued answer is a single plain reply, and usage must still be recorded exactly once.
  it("asks for one plain reply also inside a streamed graph run", async () => {
    const callLlm = callerOver({ text: () => providerAt(server.baseUrl) });
    server.next(
      chatAnswers.toolCall(
        "extract",
        { translation: "Кружка" },
        { promptTokens: 1500, completionTokens: 500 },
      ),
    );
    // As the graph runtime does, so the event stream's handlers reach the model call inside the node.
    AsyncLocalStorageProviderSingleton.initializeGlobalInstance(new AsyncLocalStorage());
    const node = RunnableLambda.from(() => callLlm(request));

    let output: unknown;
    // The stream has to be drained for the run to finish; the last `on_chain_end` seen leaves the
    // final output.
    for await (const event of node.streamEvents({}, { version: "v2" })) {
      if (event.event === "on_chain_end") output = event.data.output;
    }

    expect(output).toEqual({ data: { translation: "Кружка" }, degraded: false });
    expect((server.chatRequests()[0]?.body as { stream?: unknown }).stream).toBeFalsy();
    expect(handler.buffer.map((row) => row.actualCostMicros)).toEqual([2200]);
  });

  // The refusal phrase sits inside a longer endpoint message, so it must be recognised anywhere in
  // the text, after passing through the real client.
  it("repeats in JSON mode when the endpoint refuses the forced function call", async () => {
    const callLlm = callerOver({ text: () => providerAt(server.baseUrl) });
    server.next(
      chatAnswers.error(
        400,
        "<400> InternalError.Algo.InvalidParameter: The tool_choice parameter does not support being set to required or object in thinking mode",
      ),
      chatAnswers.json({ translation: "Кружка" }, { promptTokens: 10, completionTokens: 5 }),
    );

    await expect(callLlm({ ...request, temperature: 0.5 })).resolves.toMatchObject({
      data: { translation: "Кружка" },
    });

    const bodies = server.chatRequests().map((sent) => sent.body as Record<string, unknown>);
    expect(bodies).toHaveLength(2);
    expect(bodies[1]).toMatchObject({ response_format: { type: "json_object" }, temperature: 0.5 });
    // The repeat must drop the forced function, since sending it again would meet the same
    // refusal.
    expect(bodies[1]?.tool_choice).toBeUndefined();
    // A single row with 0: the refused request reported no usage, and the JSON mode repeat belongs
    // to the first attempt.
    expect(handler.buffer.map((row) => row.retried)).toEqual([0]);
  });

  // The usage row belongs to the reply, not to its validity: the empty translation breaks the
  // schema, yet its tokens are recorded before the second attempt.
  it("writes a row for an answer that then fails the schema, and retries it", async () => {
    const callLlm = callerOver({ text: () => providerAt(server.baseUrl) });
    server.next(
      chatAnswers.toolCall("extract", { translation: "" }, { promptTokens: 1, completionTokens: 1 }),
      chatAnswers.toolCall("extract", { translation: "ok" }, { promptTokens: 1, completionTokens: 1 }),
    );

    await callLlm(request);

    expect(handler.buffer.map((row) => row.retried)).toEqual([0, 1]);
    const secondMessages = (
      server.chatRequests()[1]?.body as { messages: { role: string; content: string }[] }
    ).messages;
    // The extra user message is the correction; the rejected answer itself is not sent back.
    expect(secondMessages.map((m) => m.role)).toEqual(["system", "user", "user"]);
  });

  it("ends after one request on a refused key with the endpoint's words", async () => {
    const callLlm = callerOver({ text: () => providerAt(server.baseUrl, "sk-wrong-0123456789abc") });

    await expect(callLlm(request)).rejects.toThrow(
      new TaskFailedError(
        "API Key 无效或已过期，请到「设置 → AI Provider」更正（服务商返回：Incorrect API key provided.）",
      ),
    );
    expect(server.chatRequests()).toHaveLength(1);
  });

  // Building a model must not read the key, so a model that is never invoked leaves the secret
  // sealed.
  it("reveals the key only when a request is sent", async () => {
    const factory = createChatModelFactory({
      gateway: { text: () => providerAt(server.baseUrl) },
      usageHandler: handler,
      allowLoopback: true,
    });
    await factory({ taskType: "translate_text" });
    expect(reveals).toBe(0);
  });

  it("stops at once when the key cannot be unsealed", async () => {
    // Spreading a class instance copies only its own properties, not methods from the prototype,
    // so the members the interface needs are written out here.
    const sealed: ChatProvider = {
      ...providerAt(server.baseUrl),
      id: "prov-1",
      capability: "chat",
      // Rejects with a different text, so a call through this route would not produce the expected
      // message.
      chat: () => Promise.reject(new Error("unused")),
      resolveConfig: () => ({
        baseUrl: server.baseUrl,
        model: "qwen-plus",
        apiKey: lazySecret(() => {
          // Thrown while the client asks for the key. The client may wrap it, so the classifier
          // finds the code by following the causes, and the message survives unchanged.
          throw new AppError("SecretUnavailable", "本系统缺少安全存储，无法保存 API Key");
        }),
      }),
    };
    const callLlm = callerOver({ text: () => sealed });

    await expect(callLlm(request)).rejects.toThrow(
      new TaskFailedError("本系统缺少安全存储，无法保存 API Key"),
    );
    expect(server.chatRequests()).toHaveLength(0);
  });

  // Allowing loopback does not extend to other hosts. The bare message, without the spent-retries
  // prefix, shows that the refusal is final and not retried.
  it("refuses to send a key over plain http to a host that is not loopback", async () => {
    const callLlm = callerOver({ text: () => providerAt("http://models.example.com/v1") }, true);
    await expect(callLlm(request)).rejects.toThrow(
      new TaskFailedError("接口地址必须是 https:// 地址，API Key 不会发往未加密的地址"),
    );
  });

  // The provider still allows loopback here; only the factory's flag is off, so the factory has to
  // apply the rule itself, before anything is sent.
  it("refuses plain-http loopback unless allowed", async () => {
    const callLlm = callerOver({ text: () => providerAt(server.baseUrl) }, false);
    await expect(callLlm(request)).rejects.toBeInstanceOf(TaskFailedError);
    expect(server.chatRequests()).toHaveLength(0);
  });
});

describe("requireTextProvider", () => {
  it("fails with ProviderNotConfiguredError when the gateway gives none", async () => {
    const failure = await requireTextProvider({ text: () => null }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ProviderNotConfiguredError);
    expect((failure as Error).message).toBe("未配置文本模型，请到「设置 → AI Provider」填入 API Key");
  });

  // The gateway throws synchronously, yet the caller must see a rejected promise holding the very
  // same error object, so its code is not replaced by the missing-provider one.
  it("passes the gateway's own failure through", async () => {
    const own = new AppError("AuthRequired", "请先登录");
    await expect(
      requireTextProvider({
        text: () => {
          throw own;
        },
      }),
    ).rejects.toBe(own);
  });
});
