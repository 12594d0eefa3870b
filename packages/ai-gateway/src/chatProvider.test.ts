/*
 * Drives the chat client over HTTP against a fake server from the testkit, then checks the failure
 * classifiers, the connection test and the key helpers. A case queues the server's next answer
 * with `next`, calls the client, then compares the reply or the failure record and, where it
 * matters, the request the server recorded. The server lives in one shared variable that the hook
 * after each case closes, so a case that starts its own server has to assign it there as well.
 */
import { AppError, hiddenMark, providerErrorMessages } from "@brelvo/shared";
import { chatAnswers, startFakeChatServer, type FakeChatServer } from "@brelvo/testkit";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  OpenAiCompatibleChatProvider,
  classifyFetchFailure,
  classifyHttpStatus,
  testChatProvider,
} from "./chatProvider";
import { gatewayMessages } from "./messages";
import { lazySecret, maskSecret } from "./secrets";

let server: FakeChatServer | undefined;
afterEach(async () => {
  // Real timers come back before the close, so that neither shutting the server down nor the next
  // case runs on a faked clock.
  vi.useRealTimers();
  await server?.close();
  // Cleared so that a later case that starts no server does not close this one a second time.
  server = undefined;
});

const key = "sk-test-0123456789abcdef";

/**
 * Call it once per case: a second call would overwrite `server` and leave the first one open.
 * `baseSuffix` is glued to the server's address to try odd endings, and `allowLoopback` lets a
 * plain-http loopback address through the check the client makes before it sends.
 */
async function provider(options: { baseSuffix?: string; model?: string } = {}) {
  server = await startFakeChatServer({ apiKey: key });
  return new OpenAiCompatibleChatProvider(
    {
      id: "row-1",
      baseUrl: `${server.baseUrl}${options.baseSuffix ?? ""}`,
      model: options.model ?? "gpt-test",
      apiKey: lazySecret(() => key),
    },
    { allowLoopback: true },
  );
}

describe("OpenAI-compatible chat", () => {
  it("posts model, messages and only the options given, with the bearer key", async () => {
    // The base address now ends in two slashes; the client strips them all before adding its path,
    // which is why the path below holds single slashes only.
    const chat = await provider({ baseSuffix: "//" });
    server!.next(chatAnswers.text("你好", { promptTokens: 12, completionTokens: 3 }));
    // `as const` keeps the roles and part types as literals, which the request type needs. The
    // same array is compared with the body sent, showing that mixed text and image content passes
    // through unchanged.
    const messages = [
      { role: "system" as const, content: "be brief" },
      {
        role: "user" as const,
        content: [
          { type: "text" as const, text: "look" },
          { type: "image_url" as const, image_url: { url: "https://img.example.com/a.jpg" } },
        ],
      },
    ];
    // Temperature 0 is the telling value: a truthiness test in the client would drop it, a test
    // for undefined sends it.
    const reply = await chat.chat({ messages, temperature: 0, maxTokens: 50, responseFormat: "json" });
    expect(reply.text).toBe("你好");
    expect(reply.usage).toEqual({ tokensIn: 12, tokensOut: 3 });
    const [request] = server!.chatRequests();
    expect(request!.path).toBe("/v1/chat/completions");
    expect(request!.headers.authorization).toBe(`Bearer ${key}`);
    expect(request!.headers["content-type"]).toBe("application/json");
    expect(request!.body).toEqual({
      model: "gpt-test",
      messages,
      temperature: 0,
      max_tokens: 50,
      response_format: { type: "json_object" },
    });
  });

  // The format "text" adds no field, since only "json" sets `response_format`. The model "other"
  // wins over the configured "gpt-test".
  it("leaves out temperature, max_tokens and response_format when not asked, and lets the request pick the model", async () => {
    const chat = await provider();
    const reply = await chat.chat({
      messages: [{ role: "user", content: "hi" }],
      model: "other",
      responseFormat: "text",
    });
    // No answer was queued, so the fake server answers with the user's text behind "echo: ".
    expect(reply.text).toBe("echo: hi");
    expect(server!.chatRequests()[0]!.body).toEqual({
      model: "other",
      messages: [{ role: "user", content: "hi" }],
    });
    expect(reply.raw).toMatchObject({ object: "chat.completion" });
  });

  it("reads a reply without choices as an empty text with no tokens", async () => {
    const chat = await provider();
    server!.next(chatAnswers.empty());
    await expect(chat.chat({ messages: [{ role: "user", content: "hi" }] })).resolves.toMatchObject({
      text: "",
      usage: { tokensIn: 0, tokensOut: 0 },
    });
  });

  // The empty text is no failure, so a caller that wants the tool call has to read it from `raw`;
  // the token counts are still filled in.
  it("reads a tool-call reply, which has no text content, as an empty text with the whole reply in raw", async () => {
    const chat = await provider();
    server!.next(chatAnswers.toolCall("pick", { id: 3 }, { promptTokens: 5, completionTokens: 2 }));
    const reply = await chat.chat({ messages: [{ role: "user", content: "hi" }] });
    expect(reply.text).toBe("");
    expect(reply.usage).toEqual({ tokensIn: 5, tokensOut: 2 });
    expect(reply.raw).toMatchObject({
      choices: [{ message: { tool_calls: [{ function: { name: "pick" } }] } }],
    });
  });

  // Each row holds a label, the queued answer and the complete record expected. The header "7.9"
  // is cut to 7 seconds, and the endpoint's words follow the kind, as in "rateLimit: slow down".
  // An HTML page offers no message to read, so that record keeps the bare kind "server".
  it.each([
    [
      "the endpoint's error.message",
      chatAnswers.error(429, "slow down", { retryAfter: "7.9" }),
      {
        kind: "rateLimit",
        retriable: true,
        httpStatus: 429,
        retryAfterSeconds: 7,
        message: "rateLimit: slow down",
      },
    ],
    [
      "a top-level message",
      { status: 404, body: { message: "no such model" } },
      {
        kind: "modelNotFound",
        retriable: false,
        httpStatus: 404,
        message: "modelNotFound: no such model",
      },
    ],
    [
      "a reply that is not JSON",
      { status: 502, rawBody: "<html>bad gateway</html>" },
      {
        kind: "server",
        retriable: true,
        httpStatus: 502,
        message: "server",
      },
    ],
  ])("throws the classified failure record with %s appended", async (_case, answer, expected) => {
    const chat = await provider();
    server!.next(answer);
    // Turning the rejection into a value lets both assertions look at the same failure. A call
    // that wrongly succeeded would still fail the comparison, because a reply does not equal the
    // record.
    const failure = await chat.chat({ messages: [{ role: "user", content: "hi" }] }).catch((e: unknown) => e);
    expect(failure).toEqual(expected);
    expect(failure).not.toBeInstanceOf(Error);
  });

  // Status 200 passes the range check, so this failure comes from parsing the body afterwards.
  it("fails a success reply that is not JSON", async () => {
    const chat = await provider();
    server!.next({ status: 200, rawBody: "not json" });
    await expect(chat.chat({ messages: [{ role: "user", content: "hi" }] })).rejects.toMatchObject({
      kind: "server",
    });
  });

  // The key is opened while the request headers are being built, inside the client's try block.
  // With no signal and an ordinary Error, the classifier falls through to "network", and the text
  // "decrypt failed" stays out of the record.
  it("classifies a key that no longer opens as a network failure, sending nothing", async () => {
    server = await startFakeChatServer();
    const chat = new OpenAiCompatibleChatProvider(
      {
        id: "p",
        baseUrl: server.baseUrl,
        model: "m",
        apiKey: lazySecret(() => {
          throw new Error("decrypt failed");
        }),
      },
      { allowLoopback: true },
    );
    await expect(chat.chat({ messages: [{ role: "user", content: "hi" }] })).rejects.toEqual({
      kind: "network",
      retriable: true,
      message: "network",
    });
    expect(server.requests).toHaveLength(0);
  });

  // Each row fails a different condition: the first host is not loopback although loopback is
  // allowed, the second is loopback but not allowed, and the third has no scheme, so it does not
  // parse as a URL.
  it.each([
    ["plain http to an outside host", "http://llm.example.com/v1", true],
    ["plain http to loopback outside development", "http://127.0.0.1:9/v1", false],
    ["something that is not an address", "llm.example.com", true],
  ])("refuses to send the key over %s", async (_case, baseUrl, allowLoopback) => {
    // A spy in a hand-made secret shows whether the key was opened at all, not just whether it was
    // sent.
    const reveal = vi.fn(() => key);
    const chat = new OpenAiCompatibleChatProvider(
      { id: "p", baseUrl, model: "m", apiKey: { reveal, masked: () => "****" } },
      { allowLoopback },
    );
    const failure = await chat.chat({ messages: [{ role: "user", content: "hi" }] }).catch((e: unknown) => e);
    // This refusal is an AppError and not a plain record, because the address check runs before
    // the block that classifies transport failures.
    expect(failure).toBeInstanceOf(AppError);
    expect(failure).toMatchObject({ code: "InvalidInput", message: gatewayMessages.insecureEndpoint });
    expect(reveal).not.toHaveBeenCalled();
  });
});

describe("an endpoint that echoes the key", () => {
  it("has it masked in the failure record, whatever the key looks like", async () => {
    // The key lacks the "sk-" start, so masking that looked only for that shape would miss it.
    const plainKey = "dash7Q2v9KxLmN4pR8sT";
    server = await startFakeChatServer({ apiKey: plainKey });
    const chat = new OpenAiCompatibleChatProvider(
      { id: "row-1", baseUrl: server.baseUrl, model: "gpt-test", apiKey: lazySecret(() => plainKey) },
      { allowLoopback: true },
    );
    // The key appears twice, once bare and once after "Bearer", and both places have to be masked
    // while the words around them stay.
    server.next(chatAnswers.error(401, `Incorrect API key provided: ${plainKey}, Bearer ${plainKey}`));
    await expect(chat.chat({ messages: [{ role: "user", content: "ping" }] })).rejects.toEqual({
      kind: "auth",
      retriable: false,
      httpStatus: 401,
      message: `auth: Incorrect API key provided: ${hiddenMark}, Bearer ${hiddenMark}`,
    });
  });
});

describe("failure classifiers", () => {
  // Rows give the status, the Retry-After value and the expected record without `httpStatus` and
  // `message`, which the body adds. "1.9" becomes 1, while "-3" and an HTTP date yield no wait at
  // all. The 503 row carries "5" to show that the header is ignored outside 429.
  it.each([
    [401, undefined, { kind: "auth", retriable: false }],
    [403, undefined, { kind: "auth", retriable: false }],
    [429, "12", { kind: "rateLimit", retriable: true, retryAfterSeconds: 12 }],
    [429, "1.9", { kind: "rateLimit", retriable: true, retryAfterSeconds: 1 }],
    [429, "-3", { kind: "rateLimit", retriable: true }],
    [429, "Wed, 21 Oct 2015 07:28:00 GMT", { kind: "rateLimit", retriable: true }],
    [429, null, { kind: "rateLimit", retriable: true }],
    [404, undefined, { kind: "modelNotFound", retriable: false }],
    [408, undefined, { kind: "timeout", retriable: true }],
    [500, undefined, { kind: "server", retriable: true }],
    [503, "5", { kind: "server", retriable: true }],
    [400, undefined, { kind: "server", retriable: false }],
    [422, undefined, { kind: "server", retriable: false }],
  ])("status %s (Retry-After %s)", (status, retryAfter, expected) => {
    expect(classifyHttpStatus(status, retryAfter)).toEqual({
      ...expected,
      httpStatus: status,
      message: expected.kind,
    });
  });

  const timeoutError = Object.assign(new Error("t"), { name: "TimeoutError" });
  const abortErrorValue = Object.assign(new Error("a"), { name: "AbortError" });
  // Once the signal is aborted its reason decides, whatever error was thrown: the first row throws
  // a TypeError yet counts as a time-out. Without an abort, the error's own name decides.
  it.each([
    [
      "aborted by a time-out",
      AbortSignal.abort(timeoutError),
      new TypeError("fetch failed"),
      "timeout",
      true,
    ],
    ["aborted by the caller", AbortSignal.abort(new Error("user")), abortErrorValue, "server", false],
    ["not aborted, an abort error", new AbortController().signal, abortErrorValue, "timeout", true],
    [
      "not aborted, a refused connection",
      new AbortController().signal,
      new TypeError("fetch failed"),
      "network",
      true,
    ],
    ["without a signal", undefined, new TypeError("fetch failed"), "network", true],
  ])("a transport failure %s", (_case, signal, error, kind, retriable) => {
    expect(classifyFetchFailure(signal, error)).toEqual({ kind, retriable, message: kind });
  });
});

describe("testChatProvider", () => {
  // The latency differs from run to run, so the result is matched only on `id` and `ok`.
  it("pings with one user message and one token, and reports the latency", async () => {
    const chat = await provider();
    const result = await testChatProvider(chat);
    expect(result).toMatchObject({ id: "row-1", ok: true });
    expect(server!.chatRequests()[0]!.body).toEqual({
      model: "gpt-test",
      messages: [{ role: "user", content: "ping" }],
      max_tokens: 1,
    });
  });

  it("reports a refused key with the auth text", async () => {
    server = await startFakeChatServer({ apiKey: key });
    const chat = new OpenAiCompatibleChatProvider(
      { id: "row-2", baseUrl: server.baseUrl, model: "m", apiKey: lazySecret(() => "wrong") },
      { allowLoopback: true },
    );
    // An exact comparison: the message has to be the shared auth text, with nothing of the
    // endpoint's own wording added.
    await expect(testChatProvider(chat)).resolves.toEqual({
      id: "row-2",
      ok: false,
      error: { kind: "auth", retriable: false, httpStatus: 401, message: providerErrorMessages.auth },
    });
  });

  it("gives up after its time limit with the timeout text", async () => {
    // `setImmediate` is left real on purpose, as the waiting loop below would never finish if it
    // were faked too. The fakes go in before the deadline starts, so that its 5000 ms can be
    // skipped.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const chat = await provider();
    server!.next({ hang: true });
    const result = testChatProvider(chat, 5000);
    // Waits until the request has reached the server, so that the time limit strikes a call in
    // flight and not one still being prepared.
    while (server!.requests.length === 0) await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(5000);
    await expect(result).resolves.toMatchObject({
      ok: false,
      error: { kind: "timeout", retriable: true, message: providerErrorMessages.timeout },
    });
  });
});

describe("keys", () => {
  // The middle rows mark the boundary: a key of 15 characters is hidden whole, one of 16 shows its
  // last four.
  it.each([
    ["", "****"],
    ["sk-1234", "****"],
    ["sk-12345678abcd", "****"],
    ["sk-123456789abcd", "****abcd"],
    ["sk-proj-0123456789abcdefghijWXYZ", "****WXYZ"],
  ])("masks %j as %j, never showing the start and nothing of short keys", (input, masked) => {
    expect(maskSecret(input)).toBe(masked);
  });

  // `masked` opens the key and `reveal` reuses the result, so two reads cost one call of the
  // source.
  it("opens a lazy key on first use only", () => {
    const source = vi.fn(() => "sk-proj-0123456789abcdefghijWXYZ");
    const secret = lazySecret(source);
    expect(source).not.toHaveBeenCalled();
    expect(secret.masked()).toBe("****WXYZ");
    expect(secret.reveal()).toBe("sk-proj-0123456789abcdefghijWXYZ");
    expect(source).toHaveBeenCalledTimes(1);
  });
});
