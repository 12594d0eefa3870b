/*
 * Runs the fake chat endpoint over real HTTP and checks its echo, its scripted replies and its
 * refusals. Each test starts its own server into a shared variable, which the request helper reads
 * for the address, so a server must be started before anything is posted. The hook after each test
 * closes it and clears the variable.
 */
import { afterEach, describe, expect, it } from "vitest";
import { chatAnswers, startFakeChatServer, type FakeChatServer } from "./fakeChatServer";

let server: FakeChatServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * The default key matches the one the tests configure, so a case overrides it only to be refused.
 * Error replies are parsed as JSON too.
 */
async function post(body: unknown, key = "sk-fake", path = "/v1/chat/completions") {
  const response = await fetch(`${server!.url}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${key}` },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

const ask = (extra: Record<string, unknown> = {}) => ({
  model: "gpt-test",
  messages: [{ role: "user", content: [{ type: "text", text: "你好" }] }],
  ...extra,
});

describe("fake OpenAI-compatible chat server", () => {
  it("echoes the last user text, as JSON in JSON mode, with usage", async () => {
    server = await startFakeChatServer({ apiKey: "sk-fake" });
    expect(server.baseUrl).toBe(`${server.url}/v1`);
    const plain = await post(ask());
    // Usage counts string length: the prompt 你好 is 2, the answer "echo: 你好" is 6 + 2 = 8, and the
    // total is 10.
    expect(plain.body).toMatchObject({
      object: "chat.completion",
      model: "gpt-test",
      choices: [{ message: { role: "assistant", content: "echo: 你好" }, finish_reason: "stop" }],
      usage: { prompt_tokens: 2, completion_tokens: 8, total_tokens: 10 },
    });
    const json = await post(ask({ response_format: { type: "json_object" } }));
    expect(JSON.parse((json.body.choices as { message: { content: string } }[])[0]!.message.content)).toEqual(
      {
        echo: "你好",
      },
    );
  });

  it("answers scripted replies in order, then falls back to the echo", async () => {
    // With no key configured, any non-empty bearer key passes.
    server = await startFakeChatServer();
    server.next(
      chatAnswers.toolCall("choose", { id: 7 }),
      chatAnswers.functionCall("legacy", { a: 1 }),
      chatAnswers.error(429, "slow down", { retryAfter: "3" }),
    );
    const tool = await post(ask());
    expect(tool.body).toMatchObject({
      choices: [
        {
          message: {
            content: null,
            tool_calls: [{ type: "function", function: { name: "choose", arguments: '{"id":7}' } }],
          },
          finish_reason: "tool_calls",
        },
      ],
    });
    const legacy = await post(ask());
    expect(legacy.body).toMatchObject({
      choices: [{ message: { function_call: { name: "legacy", arguments: '{"a":1}' } } }],
    });
    expect(await post(ask())).toEqual({
      status: 429,
      body: { error: { message: "slow down", type: "api_error", code: null } },
    });
    // The three queued answers served one request each, so the fourth gets the echo.
    expect((await post(ask())).status).toBe(200);
    expect(server.chatRequests()).toHaveLength(4);
  });

  // The key is checked before the body, so the two 400 rows must carry the right key to reach the
  // body check.
  it.each([
    ["a wrong key", ask(), "sk-wrong", 401],
    ["a body without messages", { model: "m", messages: [] }, "sk-fake", 400],
    ["a body without a model", { messages: [{ role: "user", content: "x" }] }, "sk-fake", 400],
  ])("refuses %s without using up a script", async (_case, body, key, status) => {
    server = await startFakeChatServer({ apiKey: "sk-fake" });
    server.next(chatAnswers.text("scripted"));
    expect((await post(body, key)).status).toBe(status);
    // Receiving the scripted text here shows that the refused request left it in the queue.
    expect((await post(ask())).body).toMatchObject({ choices: [{ message: { content: "scripted" } }] });
  });
});
