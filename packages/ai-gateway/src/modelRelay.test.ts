/*
 * Drives the relay provider against a fake Brelvo server, then the rule that chooses between the
 * relay and an account's own provider. The first group builds providers through `relay()` and
 * checks both what the server received and how replies, refusals and broken connections come back
 * as results or `AppError`s. The second group stores provider rows in a temporary database and
 * looks at which provider the rule returns for the same owner. A new server starts before each
 * test, so the recorded requests and scripted replies of one test do not reach the next.
 */
import { AppError } from "@brelvo/shared";
import { createRepoFactory } from "@brelvo/database";
import { openTempDb, type TempDb } from "@brelvo/database/testing";
import { createMemorySecretBox, startFakeBrelvoServer, type FakeBrelvoServer } from "@brelvo/testkit";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OpenAiCompatibleChatProvider } from "./chatProvider";
import { createGateway, createImageGateway, createTextProviderRule, resolveServerBaseUrl } from "./gateway";
import { gatewayMessages } from "./messages";
import { ModelRelayProvider, modelRelayProviderId } from "./modelRelay";
import { ProviderConfigRepo } from "./providerConfigRepo";
import { createProviderService } from "./providerService";

let server: FakeBrelvoServer;
beforeEach(async () => {
  server = await startFakeBrelvoServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * A function rather than a constant, because `server` is not assigned until the hook before each
 * test has run.
 */
const route = () => server.routeKeys.relayChat;
const hi = [{ role: "user" as const, content: "你好" }];

function relay(options: Partial<ConstructorParameters<typeof ModelRelayProvider>[0]> = {}) {
  const lines: string[] = [];
  // The base address ends in two slashes on purpose, to show that the relay path is joined without
  // doubling them. The overrides are spread last, so a test can replace any default, the token
  // source included.
  const provider = new ModelRelayProvider({
    baseUrl: `${server.url}//`,
    getToken: () => "access-1",
    log: (line) => lines.push(line),
    allowLoopback: true,
    ...options,
  });
  return { provider, lines };
}

describe("model relay", () => {
  it("posts text messages with 4096 tokens by default and reads the reply", async () => {
    const { provider } = relay();
    const reply = await provider.chat({
      messages: hi,
      model: "ignored",
      temperature: 0.3,
      responseFormat: "json",
    });
    expect(reply.text).toBe("你好");
    expect(reply.usage).toEqual({ tokensIn: 2, tokensOut: 2 });
    const [sent] = server.requestsTo(route());
    expect(sent!.headers.authorization).toBe("Bearer access-1");
    expect(sent!.headers["content-type"]).toBe("application/json");
    // The whole body is compared, so this also proves that the caller's model, temperature and
    // response format are not sent to the relay.
    expect(sent!.body).toEqual({ messages: hi, max_tokens: 4096 });
  });

  it("sends the caller's maxTokens and joins text parts with a line feed", async () => {
    const { provider } = relay();
    await provider.chat({
      messages: [
        { role: "system", content: "翻译" },
        {
          role: "user",
          content: [
            { type: "text", text: "第一行" },
            { type: "text", text: "第二行" },
          ],
        },
      ],
      maxTokens: 256,
    });
    // Plain string content passes through unchanged, while the two text parts become one string
    // with a single line feed between them.
    expect(server.requestsTo(route())[0]!.body).toEqual({
      messages: [
        { role: "system", content: "翻译" },
        { role: "user", content: "第一行\n第二行" },
      ],
      max_tokens: 256,
    });
  });

  it("refuses an image part with its exact text before any request", async () => {
    const { provider } = relay();
    // Catching the rejection as a value lets several assertions look at one failure; if the call
    // succeeded, the reply would fail the `AppError` check.
    const failure = await provider
      .chat({
        messages: [
          {
            role: "user",
            content: [
              { type: "text", text: "看图" },
              { type: "image_url", image_url: { url: "https://img.example.com/a.jpg" } },
            ],
          },
        ],
      })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AppError);
    expect(failure).toMatchObject({
      code: "ProviderNotConfigured",
      message: "DeepSeek 文本中转不支持图片输入，请使用支持视觉的模型",
      detail: { missing: ["vision-capable text provider"] },
    });
    // An empty request list shows that the image is refused before anything is sent, not dropped
    // from the message or rejected by the server.
    expect(server.requests).toHaveLength(0);
  });

  it.each([
    ["nobody is signed in", null],
    ["a development session", "mock.dev-token"],
  ])("needs a session: %s fails before any request", async (_case, token) => {
    // The development token is a non-empty string, yet it must be treated like no session and must
    // not reach the server.
    const { provider } = relay({ getToken: () => token });
    await expect(provider.chat({ messages: hi })).rejects.toMatchObject({
      code: "AuthRequired",
      message: "请先登录后使用 DeepSeek 服务",
      detail: { reason: "notLoggedIn" },
    });
    expect(server.requests).toHaveLength(0);
  });

  it.each([
    ["no server address", "  ", gatewayMessages.relayServerMissing],
    ["a plain-http outside address", "http://relay.example.com", gatewayMessages.relayServerInsecure],
  ])("refuses %s without sending the token", async (_case, baseUrl, message) => {
    // A spy, because the order matters here: the address has to be rejected before the token is
    // even read. Loopback stays allowed in `relay()`, which must not open plain http to an outside
    // host.
    const getToken = vi.fn(() => "access-1");
    const { provider } = relay({ baseUrl, getToken });
    await expect(provider.chat({ messages: hi })).rejects.toMatchObject({
      code: "ProviderNotConfigured",
      message,
      detail: { missing: ["SERVER_BASE_URL"] },
    });
    expect(getToken).not.toHaveBeenCalled();
  });

  it("refreshes once after a 401 and answers with the retried reply", async () => {
    // The last argument limits the scripted 401 to one request, so the retry gets the fake
    // server's normal reply.
    server.script(
      route(),
      { status: 401, body: { error: { message: "expired" } }, headers: { "x-request-id": "r-1" } },
      1,
    );
    // Hands out a new token only when given the refused one, so the retry can carry `access-2`
    // only if the provider passed `access-1` to the refresh.
    const refresh = vi.fn(async (refused: string) => (refused === "access-1" ? "access-2" : null));
    const { provider, lines } = relay({ refreshAfterUnauthorized: refresh });
    await expect(provider.chat({ messages: hi })).resolves.toMatchObject({ text: "你好" });
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(server.requestsTo(route()).map((r) => r.headers.authorization)).toEqual([
      "Bearer access-1",
      "Bearer access-2",
    ]);
    // The first line takes its id from the `x-request-id` header of the 401; the retried reply has
    // no such header and is logged as `unknown`.
    expect(lines).toEqual([
      "[model-relay] 会话被拒绝，尝试续期 requestId=r-1",
      "[model-relay] 续期后重试 HTTP 200 requestId=unknown",
    ]);
  });

  it("fails a second 401 as an expired session, with no second refresh", async () => {
    // Two scripted refusals cover the first request and its retry. A third request would get the
    // normal reply, so a provider that kept retrying would succeed and fail this test.
    server.script(route(), { status: 401, body: { error: { message: "会话已失效" } } }, 2);
    const refresh = vi.fn(async () => "access-2");
    const { provider } = relay({ refreshAfterUnauthorized: refresh });
    await expect(provider.chat({ messages: hi })).rejects.toMatchObject({
      code: "AuthRequired",
      message: "会话已失效",
      detail: { reason: "sessionExpired" },
    });
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(server.requestsTo(route())).toHaveLength(2);
  });

  it("says so when there is nothing to refresh with", async () => {
    // The empty body carries no error message, so the fixed failure text is expected in place of
    // the server's own.
    server.script(route(), { status: 401, body: {} }, 1);
    const { provider, lines } = relay({ refreshAfterUnauthorized: async () => null });
    await expect(provider.chat({ messages: hi })).rejects.toMatchObject({
      code: "AuthRequired",
      message: gatewayMessages.relayFailed,
    });
    expect(lines.at(-1)).toBe("[model-relay] 无可用刷新凭据，需要重新登录");
  });

  it.each([
    [
      400,
      { error: { message: "Model request content is too long" } },
      "InvalidInput",
      "Model request content is too long（HTTP 400）",
      { issues: ["model-relay-http-400"] },
    ],
    [
      413,
      "payload too large",
      "InvalidInput",
      "DeepSeek 中转调用失败（HTTP 413）",
      { issues: ["model-relay-http-413"] },
    ],
    [502, { error: { message: 42 } }, "Internal", "DeepSeek 中转调用失败（HTTP 502）", undefined],
  ])("maps status %i to its error", async (status, body, code, message, detail) => {
    // A string is sent as the raw body and anything else as a structured one. The 413 text has no
    // error message to read and the 502 message is a number, so both fall back to the fixed text,
    // while the 400 keeps the server's words. The status is appended in all three cases.
    server.script(route(), typeof body === "string" ? { status, rawBody: body } : { status, body }, 1);
    const { provider } = relay();
    const failure = (await provider.chat({ messages: hi }).catch((e: unknown) => e)) as AppError;
    expect(failure).toMatchObject({ code, message });
    // Compared on its own and in full: the two 4xx cases name their status in `issues`, and the
    // 502 must carry no detail.
    expect(failure.detail).toEqual(detail);
  });

  it.each([
    ["no text content", { choices: [{ message: { content: null } }] }],
    ["no choices", {}],
  ])("refuses a reply with %s", async (_case, body) => {
    // The status is 200, so the failure has to come from the reply's content; a missing text must
    // not turn into an empty answer.
    server.script(route(), { status: 200, body }, 1);
    const { provider } = relay();
    await expect(provider.chat({ messages: hi })).rejects.toMatchObject({
      code: "Internal",
      message: gatewayMessages.relayContentInvalid,
    });
  });

  it("counts tokens only when they are whole non-negative numbers", async () => {
    // Neither -1 nor 2.5 is a valid count, so both become 0, and the reply itself still succeeds.
    server.script(
      route(),
      {
        status: 200,
        body: {
          choices: [{ message: { content: "ok" } }],
          usage: { prompt_tokens: -1, completion_tokens: 2.5 },
        },
      },
      1,
    );
    const { provider } = relay();
    await expect(provider.chat({ messages: hi })).resolves.toMatchObject({
      usage: { tokensIn: 0, tokensOut: 0 },
    });
  });

  it("reports an unreachable server as NetBlocked, but passes the caller's abort on", async () => {
    // The address is kept before closing, so the provider connects to a port where the server no
    // longer listens.
    const address = server.url;
    await server.close();
    const { provider } = relay({ baseUrl: address });
    await expect(provider.chat({ messages: hi })).rejects.toMatchObject({
      code: "NetBlocked",
      message: gatewayMessages.relayUnreachable,
      detail: { reason: "serverUnreachable" },
    });
    // Assigning the shared variable gives the closing hook a running server again, since the first
    // one is already closed.
    server = await startFakeBrelvoServer();
    server.script(route(), { hang: true });
    const controller = new AbortController();
    // The catch is attached at once, so the rejection is handled even though the result is awaited
    // much later.
    const outcome = relay()
      .provider.chat({ messages: hi }, controller.signal)
      .catch((e: unknown) => e);
    // Waits until the hanging request has arrived, so the abort hits a call in flight and not one
    // that has yet to be sent.
    while (server.requests.length === 0) await new Promise((resolve) => setImmediate(resolve));
    const reason = new Error("cancelled");
    controller.abort(reason);
    // Identity is checked, not just the message: the caller must get back its own reason, not a
    // `NetBlocked` error wrapped around it.
    expect(await outcome).toBe(reason);
  });

  it("resolves to the relay path with an empty key", () => {
    const config = relay().provider.resolveConfig();
    // Both trailing slashes given by `relay()` are gone before the path is added.
    expect(config.baseUrl).toBe(`${server.url}/v1/model-relay`);
    expect(config.model).toBe("deepseek-flash");
    expect([config.apiKey.reveal(), config.apiKey.masked()]).toEqual(["", ""]);
  });
});

describe("gateway rule", () => {
  let temp: TempDb;
  beforeEach(() => {
    temp = openTempDb();
  });
  afterEach(() => temp.cleanup());

  const owner = "owner_13900000002";
  // Passing null stands for a signed-out owner. The returned repo reads the same owner's rows
  // directly, which lets a test inspect or damage what the service stored.
  function setup(token: string | null = "access-1") {
    const box = createMemorySecretBox();
    const repoFactory = createRepoFactory(temp.db);
    const providerService = createProviderService({ repoFactory, secretBox: box, allowLoopback: true });
    const textProvider = createTextProviderRule({
      providerService,
      serverBaseUrl: server.url,
      getToken: () => token,
      allowLoopback: true,
    });
    return { providerService, textProvider, repo: repoFactory.for(ProviderConfigRepo, owner) };
  }
  const textRow = (model: string) => ({
    providerId: "",
    kind: "text" as const,
    label: "自有",
    baseUrl: "https://api.example.com/v1",
    model,
    apiKey: "sk-0123456789abcdefgh",
  });

  it("uses the relay when the account has no text provider", async () => {
    const { textProvider } = setup();
    const provider = textProvider(owner);
    expect(provider.id).toBe(modelRelayProviderId);
    await expect(provider.chat({ messages: hi })).resolves.toMatchObject({ text: "你好" });
  });

  it.each(["deepseek-chat", "DeepSeek-V3", "DEEPSEEK-reasoner"])(
    "uses the relay for an active %s row",
    (model) => {
      // The rule lowercases the model before comparing, so `DeepSeek-V3` matches the `deepseek-`
      // prefix as `deepseek-v3`. The row has its own address and key, but the relay is still
      // chosen.
      const { providerService, textProvider } = setup();
      providerService.set(owner, textRow(model));
      expect(textProvider(owner).id).toBe(modelRelayProviderId);
    },
  );

  it("uses the account's own active row otherwise", () => {
    const { providerService, textProvider, repo } = setup();
    providerService.set(owner, textRow("gpt-4o-mini"));
    const provider = textProvider(owner);
    expect(provider).toBeInstanceOf(OpenAiCompatibleChatProvider);
    // The provider carries the id of the stored row, which ties it to that row and not just to its
    // kind.
    expect(provider.id).toBe(repo.list()[0]!.id);
  });

  it("is not blocked by an inactive row whose key no longer opens", () => {
    const { providerService, textProvider, repo } = setup();
    providerService.set(owner, textRow("gpt-4o-mini"));
    // Saving a second row makes it the active one and leaves the first stored but inactive.
    providerService.set(owner, textRow("gpt-4.1"));
    const [old] = repo.list();
    // Replaces the inactive row's sealed key with text the secret box cannot open.
    repo.update(old!.id, { apiKeyCipher: "bm29JJFtTTlyJU8bwE79kNpwGSUucV==" });
    // Confirms the damage first: listing the rows throws. Without this the assertions below could
    // pass with a key that still opened.
    expect(() => providerService.list(owner)).toThrow();
    const provider = textProvider(owner);
    expect(provider.resolveConfig().model).toBe("gpt-4.1");
    expect(provider.resolveConfig().apiKey.reveal()).toBe("sk-0123456789abcdefgh");
  });

  it("fails a signed-out chat through the gateway before any request", async () => {
    const { textProvider } = setup(null);
    // Choosing the provider does not need a token, so `text()` still returns the relay and the
    // missing session shows up when `chat` is called.
    const gateway = createGateway({ textProvider, getSession: () => ({ ownerPartition: owner }) });
    await expect(gateway.text().chat({ messages: hi })).rejects.toMatchObject({
      code: "AuthRequired",
      message: "请先登录后使用 DeepSeek 服务",
    });
    expect(server.requests).toHaveLength(0);
  });

  it("gives the image service the vision provider when an image row offers one", () => {
    const { providerService, textProvider } = setup();
    const images = createImageGateway({ providerService, textProvider });
    // With no image row there is no vision provider, so the lookup falls through to the rule,
    // which finds no text row and returns the relay.
    expect(images.text(owner).id).toBe(modelRelayProviderId);
    providerService.set(owner, {
      ...textRow("qwen-image-3.0"),
      kind: "image",
      baseUrl: "https://dashscope.aliyuncs.com/api/v1",
    });
    // The image row now supplies the chat provider, with a vision model that differs from the
    // row's own `qwen-image-3.0`; the image provider below keeps the row's model.
    expect(images.text(owner).resolveConfig().model).toBe("qwen3-vl-plus");
    expect(images.image(owner, ["generate"]).model).toBe("qwen-image-3.0");
  });

  it.each([
    [{ SERVER_BASE_URL: " https://api.brelvo.example/ " }, "prod", "https://api.brelvo.example/"],
    [{}, "dev", "http://127.0.0.1:9201"],
    [{ SERVER_BASE_URL: "  " }, "prod", ""],
  ])("reads the server address from %j in %s mode", (env, mode, expected) => {
    // Surrounding blanks are trimmed but the trailing slash stays. A value of blanks counts as
    // unset, which gives the loopback address in `dev` and an empty string in `prod`.
    expect(resolveServerBaseUrl(env, mode)).toBe(expected);
  });
});
