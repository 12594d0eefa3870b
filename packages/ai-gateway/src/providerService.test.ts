/*
 * Exercises the provider service from saving to testing against a real temporary database, a
 * secret box held in memory and fake HTTP servers. Tests act through the service and then read the
 * rows back through the repository or plain SQL, so they check what was stored as well as what was
 * returned. The database is opened afresh for each test, and servers pushed to the shared list are
 * closed afterwards. Several services may run over the same database within one test, which is how
 * a changed or unusable secret box is simulated.
 */
import { AppError, errorMessages, hiddenMark, providerErrorMessages, type SecretBox } from "@brelvo/shared";
import { createRepoFactory } from "@brelvo/database";
import { openTempDb, type TempDb } from "@brelvo/database/testing";
import {
  chatAnswers,
  createMemorySecretBox,
  dashScopeAnswers,
  memorySecretBoxUnusableReason,
  startFakeChatServer,
  startFakeDashScopeServer,
  type FakeServer,
} from "@brelvo/testkit";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { gatewayMessages } from "./messages";
import { ProviderConfigRepo } from "./providerConfigRepo";
import { createProviderService, type ProviderServiceOptions } from "./providerService";
import { QwenImageProvider } from "./qwenImageProvider";

const owner = "owner_13900000001";
const textKey = "sk-text-0123456789abcdefWXYZ";
const imageKey = "sk-image-0123456789abcdEFGH";
let temp: TempDb;
/**
 * A test that starts a server must push it here, or nothing closes it.
 */
let servers: FakeServer[] = [];

beforeEach(() => {
  temp = openTempDb();
});
// Real timers return first, so that neither the clean-up nor the next test runs on the clock faked
// by the timeout test, even if that test failed midway.
afterEach(async () => {
  vi.useRealTimers();
  temp.cleanup();
  await Promise.all(servers.map((server) => server.close()));
  servers = [];
});

/**
 * Builds a new service over the current test's database, so a second call sees the rows of the
 * first but may use another box. The extra options are spread last and can override the defaults;
 * loopback is allowed for the fake servers.
 */
function service(box: SecretBox = createMemorySecretBox(), extra: Partial<ProviderServiceOptions> = {}) {
  const repoFactory = createRepoFactory(temp.db);
  return {
    providers: createProviderService({ repoFactory, secretBox: box, allowLoopback: true, ...extra }),
    // Direct access to the rows, for arranging states that saving through the service does not
    // produce.
    repo: (partition = owner) => repoFactory.for(ProviderConfigRepo, partition),
    box,
  };
}

/**
 * Reads through a new repository, so the assertions see the stored state.
 */
function rows(partition = owner) {
  return createRepoFactory(temp.db).for(ProviderConfigRepo, partition).list();
}

/**
 * An empty providerId asks for a new row. The spaces around the label are deliberate: the tests
 * expect it stored without them.
 */
const text = (extra: Record<string, string> = {}) => ({
  providerId: "",
  kind: "text" as const,
  label: " 我的 OpenAI ",
  baseUrl: "https://api.example.com/v1",
  model: "gpt-4o-mini",
  apiKey: textKey,
  ...extra,
});

/**
 * The default model can translate and crop but not generate, which the test of unmet capabilities
 * relies on.
 */
const image = (extra: Record<string, string> = {}) => ({
  providerId: "",
  kind: "image" as const,
  label: "百炼",
  baseUrl: "https://dashscope.aliyuncs.com/api/v1",
  model: "qwen-mt-image-2.0",
  apiKey: imageKey,
  ...extra,
});

describe("set", () => {
  // Three saves in a row: the second text row must switch off the first, while the image row saved
  // before both stays active because activity is counted per kind.
  it("keeps exactly one active text row when a new one is saved, and leaves image rows alone", () => {
    const { providers } = service();
    providers.set(owner, image());
    providers.set(owner, text());
    providers.set(owner, text({ label: "第二个" }));
    const all = rows();
    expect(all.map((row) => [row.kind, row.label, row.isActive])).toEqual([
      ["image", "百炼", true],
      ["text", "我的 OpenAI", false],
      ["text", "第二个", true],
    ]);
    expect(all[1]).toMatchObject({
      capability: null,
      lastTestAt: null,
      lastTestOk: null,
      ownerPartition: owner,
    });
  });

  // Checked twice: the key column must open to the original key, and a plain SELECT over all
  // columns must not contain it anywhere.
  it("stores the key sealed, never in the clear", () => {
    const { providers, box } = service();
    providers.set(owner, text());
    const stored = rows()[0]!.apiKeyCipher;
    expect(stored).not.toContain(textKey);
    expect(box.decrypt(stored)).toBe(textKey);
    const raw = temp.db.sqlite.prepare("SELECT * FROM provider_configs").all();
    expect(JSON.stringify(raw)).not.toContain(textKey);
  });

  // The second save makes the first row inactive, so the edit that follows has to reactivate it.
  it("keeps the stored key when an edit sends an empty one, and makes the edited row active", () => {
    const { providers } = service();
    providers.set(owner, text());
    const first = rows()[0]!;
    providers.set(owner, text({ label: "另一个" }));
    // Besides the new model, this edit sends values that must not take effect: another kind, a
    // blank label and an empty key.
    providers.set(owner, { providerId: first.id, kind: "image", apiKey: "", model: "gpt-4.1", label: "  " });
    const edited = rows().find((row) => row.id === first.id)!;
    expect(edited).toMatchObject({ kind: "text", label: "我的 OpenAI", model: "gpt-4.1", isActive: true });
    // Compares the sealed text itself, so the stored value must be the very same and not merely
    // open to the same key.
    expect(edited.apiKeyCipher).toBe(first.apiKeyCipher);
    expect(rows().filter((row) => row.isActive)).toHaveLength(1);
    expect(providers.list(owner).providers.find((view) => view.id === first.id)).toMatchObject({
      hasKey: true,
      maskedKey: "****WXYZ",
    });
  });

  // Each case spoils one field of an otherwise valid text row, so the refusal can come from that
  // field alone.
  it.each([
    [
      "an empty label",
      { label: "   " },
      "InvalidInput",
      gatewayMessages.labelRequired,
      { issues: ["label"] },
    ],
    [
      "plain http to an outside host",
      { baseUrl: "http://api.example.com/v1" },
      "InvalidInput",
      gatewayMessages.insecureBaseUrl,
      { issues: ["baseUrl"] },
    ],
    [
      "an address that is not one",
      { baseUrl: "api.example.com" },
      "InvalidInput",
      gatewayMessages.insecureBaseUrl,
      { issues: ["baseUrl"] },
    ],
  ])("refuses %s and writes nothing", (_case, extra, code, message, detail) => {
    const { providers } = service();
    expect(() => providers.set(owner, text(extra))).toThrow(
      expect.objectContaining({ code, message, detail }),
    );
    expect(rows()).toHaveLength(0);
  });

  // An id that matches no row must fail and not be taken as a request for a new one.
  it("refuses an unknown id", () => {
    const { providers } = service();
    expect(() => providers.set(owner, text({ providerId: "01NOPE" }))).toThrow(
      expect.objectContaining({
        code: "NotFound",
        message: gatewayMessages.configNotFound,
        detail: { entity: "provider-config", id: "01NOPE" },
      }),
    );
  });

  it("fails with SecretUnavailable and the box's reason before anything is sealed", () => {
    const box = createMemorySecretBox({ usable: false });
    const { providers } = service(box);
    // Catches the error by hand so that both its class and its fields can be checked. If nothing
    // were thrown, the value would be undefined and the class check would fail.
    const failure = (() => {
      try {
        providers.set(owner, text());
      } catch (error) {
        return error;
      }
    })();
    expect(failure).toBeInstanceOf(AppError);
    expect(failure).toMatchObject({
      code: "SecretUnavailable",
      message: errorMessages.SecretUnavailable,
      detail: { reason: memorySecretBoxUnusableReason },
    });
    // A count of zero shows that the box's state is checked before sealing is attempted.
    expect(box.calls.encrypt).toBe(0);
    expect(rows()).toHaveLength(0);
  });

  it("keeps the old row active when the new row cannot be inserted", () => {
    const { providers, repo } = service();
    providers.set(owner, text());
    const before = rows()[0]!;
    // The trigger makes the INSERT fail after the old row's switch-off has already run in the same
    // transaction, so only a rollback can restore the active flag.
    temp.db.sqlite.exec(
      "CREATE TRIGGER refuse_insert BEFORE INSERT ON provider_configs BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    expect(() => providers.set(owner, text({ label: "新的" }))).toThrow("disk full");
    // Compares the whole row, so a changed update time would fail as well as a lost active flag.
    expect(repo().list()).toEqual([before]);
  });

  // Both accounts save a text row. Saving for one must leave the other's row active, and editing
  // with the other's id must look exactly like an unknown id.
  it("never shows or changes another account's rows", () => {
    const { providers } = service();
    providers.set("owner_other", text());
    providers.set(owner, text({ label: "mine" }));
    expect(providers.list(owner).providers.map((view) => view.label)).toEqual(["mine"]);
    expect(rows("owner_other")[0]!.isActive).toBe(true);
    const otherId = rows("owner_other")[0]!.id;
    expect(() => providers.set(owner, text({ providerId: otherId }))).toThrow(
      expect.objectContaining({ code: "NotFound" }),
    );
  });
});

describe("list", () => {
  it("shows every row with its masked key, and no key for rows without one", () => {
    const { providers } = service();
    providers.set(owner, text());
    providers.set(owner, image({ apiKey: "" }));
    const [textView, imageView] = providers.list(owner).providers;
    // An exact comparison: an extra field in the view, such as the sealed key, would fail it.
    expect(textView).toEqual({
      id: rows()[0]!.id,
      kind: "text",
      label: "我的 OpenAI",
      baseUrl: "https://api.example.com/v1",
      model: "gpt-4o-mini",
      hasKey: true,
      maskedKey: "****WXYZ",
      isActive: true,
      lastTestAt: null,
      lastTestOk: null,
    });
    expect(imageView).toMatchObject({ hasKey: false });
    // A row without a key leaves the masked form out altogether.
    expect(imageView).not.toHaveProperty("maskedKey");
    expect(JSON.stringify(providers.list(owner))).not.toContain(textKey);
  });

  it("reads an old clear-text key once and seals it on the way", () => {
    const { providers, repo, box } = service();
    // The row is first saved without a key; the old form is then written straight through the
    // repository, since the service would seal whatever key it is given.
    providers.set(owner, text({ apiKey: "" }));
    const id = rows()[0]!.id;
    repo().update(id, { apiKeyCipher: `plain-b64:${Buffer.from(textKey).toString("base64")}` });
    // The mask shows the key's last four characters, so listing has to open the key, and opening
    // is what seals the old value.
    expect(providers.list(owner).providers[0]!.maskedKey).toBe("****WXYZ");
    const stored = rows()[0]!.apiKeyCipher;
    // The prefix must be gone from storage and the new value must open to the same key, so the
    // conversion loses nothing.
    expect(stored.startsWith("plain-b64:")).toBe(false);
    expect(box.decrypt(stored)).toBe(textKey);
  });
});

describe("builders", () => {
  // The decrypt counter is compared before and after. Building the client adds nothing, and
  // revealing plus masking the key together add exactly one, so the opened value is kept between
  // the two.
  it("builds the active text provider with a key opened on first use only", () => {
    const box = createMemorySecretBox();
    const { providers } = service(box);
    providers.set(owner, text());
    const decryptsBefore = box.calls.decrypt;
    const chat = providers.buildActiveTextProvider(owner);
    expect(chat.id).toBe(rows()[0]!.id);
    expect(box.calls.decrypt).toBe(decryptsBefore);
    const config = chat.resolveConfig();
    expect(config).toMatchObject({ baseUrl: "https://api.example.com/v1", model: "gpt-4o-mini" });
    expect(config.apiKey.reveal()).toBe(textKey);
    expect(config.apiKey.masked()).toBe("****WXYZ");
    expect(box.calls.decrypt).toBe(decryptsBefore + 1);
  });

  // The incomplete row is saved and active all the same, so its refusal lists the missing fields
  // in their fixed order instead of reporting that no active row exists.
  it.each([
    ["no text row", () => undefined, gatewayMessages.noActiveText, ["Active Provider"]],
    [
      "an incomplete row",
      (p: ReturnType<typeof service>["providers"]) =>
        p.set(owner, text({ baseUrl: "", model: "", apiKey: "" })),
      errorMessages.ProviderNotConfigured,
      ["Base URL", "模型名", "API Key"],
    ],
  ])("refuses a text provider for %s", (_case, arrange, message, missing) => {
    const { providers } = service();
    arrange(providers);
    expect(() => providers.buildActiveTextProvider(owner)).toThrow(
      expect.objectContaining({ code: "ProviderNotConfigured", message, detail: { missing } }),
    );
  });

  // The columns are the row's model, the capabilities asked for and those the client must offer.
  // The unknown "wanx-v1" shows the fallback to cropping.
  it.each([
    ["qwen-mt-image-2.0", ["translate"], ["translate", "crop"]],
    ["qwen-image-3.0-pro", ["translate", "generate"], ["translate", "crop", "generate"]],
    ["wanx-v1", ["crop"], ["crop"]],
  ])("gives an active %s row the capabilities of its model", (model, needed, capabilities) => {
    const { providers } = service();
    providers.set(owner, image({ model }));
    // The cast lets the table's plain strings pass as capability names.
    const provider = providers.buildActiveImageProvider(owner, needed as never);
    expect(provider).toBeInstanceOf(QwenImageProvider);
    expect(provider).toMatchObject({ id: rows()[0]!.id, label: "百炼", model, priority: 1, capabilities });
  });

  // Of the two needs the translation model covers "translate", so the message and the detail must
  // name generation alone.
  it("names the unmet capability when a translation model is asked to generate", () => {
    const { providers } = service();
    providers.set(owner, image());
    expect(() => providers.buildActiveImageProvider(owner, ["translate", "generate"])).toThrow(
      expect.objectContaining({
        code: "ProviderNotConfigured",
        message: "当前图片服务商不支持「AI 生图」能力，请在设置中更换服务商",
        detail: { missing: ["generate"] },
      }),
    );
  });

  // An active text row is present and must not count. The empty list of needs rules out a
  // capability error as the cause.
  it("refuses an image provider without an active image row", () => {
    const { providers } = service();
    providers.set(owner, text());
    expect(() => providers.buildActiveImageProvider(owner, [])).toThrow(
      expect.objectContaining({
        message: gatewayMessages.noActiveImage,
        detail: { missing: ["Active Image Provider"] },
      }),
    );
  });

  // One row serves both builders: the fast client swaps in the translation model and a suffixed
  // id, while the complex client keeps the row's own id and model.
  it("builds the fast provider on a qwen-image-3.0 row's address and key with the translation model", () => {
    const { providers } = service();
    providers.set(
      owner,
      image({ model: "qwen-image-3.0", baseUrl: "https://ds.example.com/compatible-mode/v1" }),
    );
    const row = rows()[0]!;
    const fast = providers.buildFastImageProvider(owner)!;
    expect(fast).toMatchObject({
      id: `${row.id}:qwen-mt-image`,
      model: "qwen-mt-image-2.0",
      capabilities: ["translate", "crop"],
    });
    // The client's version is a JSON string that includes its address, which makes the address
    // readable here.
    expect(JSON.parse(fast.version)).toMatchObject({ baseUrl: "https://ds.example.com/compatible-mode/v1" });
    expect(providers.buildComplexImageProvider(owner)).toMatchObject({ id: row.id, model: "qwen-image-3.0" });
  });

  // The second save switches the translation row off, yet the fast builder still picks it. The
  // complex builder finds nothing, because "qwen-image-3.0-pro" is not its exact model.
  it("prefers a translation row for the fast provider, active or not", () => {
    const { providers } = service();
    providers.set(owner, image({ model: "qwen-mt-image" }));
    providers.set(owner, image({ model: "qwen-image-3.0-pro" }));
    expect(providers.buildFastImageProvider(owner)).toMatchObject({
      model: "qwen-mt-image",
      id: `${rows()[0]!.id}:qwen-mt-image`,
    });
    expect(providers.buildComplexImageProvider(owner)).toBeUndefined();
  });

  // The second case keeps the host and port as typed, while the path is rewritten in lower case
  // without its final slash. The last two have an unknown path or an extra segment, so no vision
  // client is built.
  it.each([
    ["https://dashscope.aliyuncs.com/api/v1", "https://dashscope.aliyuncs.com/compatible-mode/v1"],
    ["HTTPS://DS.example.com:8443/Compatible-Mode/V1/", "HTTPS://DS.example.com:8443/compatible-mode/v1"],
    ["https://dashscope.aliyuncs.com/v2", undefined],
    ["https://dashscope.aliyuncs.com/api/v1/extra", undefined],
  ])("builds the vision provider for an image row on %s", (baseUrl, visionBase) => {
    const { providers } = service();
    providers.set(owner, image({ model: "qwen-image-3.0", baseUrl }));
    const vision = providers.buildVisionTextProvider(owner);
    if (visionBase === undefined) {
      expect(vision).toBeUndefined();
      return;
    }
    expect(vision!.id).toBe(`${rows()[0]!.id}:qwen3-vl`);
    expect(vision!.resolveConfig()).toMatchObject({ baseUrl: visionBase, model: "qwen3-vl-plus" });
    // The vision client has no key of its own; it opens the one stored with the image row.
    expect(vision!.resolveConfig().apiKey.reveal()).toBe(imageKey);
  });

  it("refuses every builder without a usable box, but finds nothing without rows", () => {
    // The rows need a working box to be saved, so a second service with an unusable box is then
    // opened over the same database.
    const usable = service();
    usable.providers.set(owner, text());
    usable.providers.set(owner, image({ model: "qwen-image-3.0" }));
    const { providers } = service(createMemorySecretBox({ usable: false }));
    const secretUnavailable = expect.objectContaining({ code: "SecretUnavailable" });
    expect(() => providers.buildActiveTextProvider(owner)).toThrow(secretUnavailable);
    expect(() => providers.buildActiveImageProvider(owner, [])).toThrow(secretUnavailable);
    expect(() => providers.buildVisionTextProvider(owner)).toThrow(secretUnavailable);
    expect(() => providers.buildComplexImageProvider(owner)).toThrow(secretUnavailable);
    expect(() => providers.buildFastImageProvider(owner)).toThrow(secretUnavailable);
    // The box is still unusable here, but without a row the builder returns before checking it.
    expect(providers.buildVisionTextProvider("owner_empty")).toBeUndefined();
  });
});

describe("test", () => {
  it("runs the chat test against the row's endpoint and records the outcome", async () => {
    const chat = await startFakeChatServer({ apiKey: textKey });
    servers.push(chat);
    // A fixed clock makes the stored test time predictable and the measured latency exactly 0.
    const { providers } = service(undefined, { now: () => new Date("2025-03-01T08:00:00.000Z") });
    providers.set(owner, text({ baseUrl: chat.baseUrl }));
    const id = rows()[0]!.id;
    await expect(providers.test(owner, { providerId: id, kind: "text" })).resolves.toEqual({
      ok: true,
      latencyMs: 0,
    });
    // The test sends the smallest useful request: one short message and a limit of one token.
    expect(chat.chatRequests()[0]!.body).toMatchObject({
      messages: [{ role: "user", content: "ping" }],
      max_tokens: 1,
    });
    expect(rows()[0]).toMatchObject({ lastTestAt: "2025-03-01T08:00:00.000Z", lastTestOk: true });

    // Scripts the server's next answer. A refused test still resolves, with ok set to false, and
    // its outcome replaces the earlier success on the row.
    chat.next(chatAnswers.error(404, "The model does not exist"));
    await expect(providers.test(owner, { providerId: id, kind: "text" })).resolves.toEqual({
      ok: false,
      error: { kind: "modelNotFound", message: providerErrorMessages.modelNotFound },
    });
    expect(rows()[0]!.lastTestOk).toBe(false);
  });

  it("reports a key that no longer opens as a failed network test", async () => {
    const chat = await startFakeChatServer();
    servers.push(chat);
    service().providers.set(owner, text({ baseUrl: chat.baseUrl }));
    // This service gets a new memory box, which cannot open the key sealed by the first one.
    const { providers } = service(createMemorySecretBox());
    const id = rows()[0]!.id;
    await expect(providers.test(owner, { providerId: id, kind: "text" })).resolves.toEqual({
      ok: false,
      error: { kind: "network", message: providerErrorMessages.network },
    });
    // The failure happens while the key is being opened, so the server must not have received a
    // request.
    expect(chat.requests).toHaveLength(0);
  });

  // An incomplete row rejects instead of resolving with ok false, since no test took place; the
  // test time therefore stays null.
  it("refuses a row without a key, naming it, and records nothing", async () => {
    const { providers } = service();
    providers.set(owner, text({ apiKey: "" }));
    const id = rows()[0]!.id;
    await expect(providers.test(owner, { providerId: id, kind: "text" })).rejects.toMatchObject({
      code: "ProviderNotConfigured",
      message: errorMessages.ProviderNotConfigured,
      detail: { missing: ["API Key"] },
    });
    expect(rows()[0]!.lastTestAt).toBeNull();
  });

  // The columns are the model, the route its request must reach and the expected asynchronous
  // header. Only "qwen-mt-image" sends that header; for the other two it must be absent.
  it.each([
    ["qwen-mt-image", "POST /api/v1/services/aigc/image2image/image-synthesis", "enable"],
    ["qwen-mt-image-2.0", "POST /api/v1/services/aigc/image2image/image-synthesis", undefined],
    ["qwen-image-3.0", "POST /api/v1/services/aigc/multimodal-generation/generation", undefined],
  ])("tests an image row of %s with one request to its endpoint", async (model, route, asyncHeader) => {
    const dash = await startFakeDashScopeServer({ apiKey: imageKey });
    servers.push(dash);
    const { providers } = service(undefined, { imageTestSampleUrl: "https://cdn.example.com/sample.jpg" });
    // The row stores the compatible-mode address with a final slash, yet the request must arrive
    // under /api/v1, so the service has to convert the address.
    providers.set(owner, image({ model, baseUrl: `${dash.url}/compatible-mode/v1/` }));
    const id = rows()[0]!.id;
    await expect(providers.test(owner, { providerId: id, kind: "image" })).resolves.toMatchObject({
      ok: true,
    });
    const [sent] = dash.requestsTo(route);
    // Counts requests on all routes, so an additional call elsewhere would fail too.
    expect(dash.requests).toHaveLength(1);
    expect(sent!.headers["x-dashscope-async"]).toBe(asyncHeader);
    // Shows that the configured sample image is the one sent.
    expect(JSON.stringify(sent!.body)).toContain("https://cdn.example.com/sample.jpg");
    expect(rows()[0]!.lastTestOk).toBe(true);
  });

  // The third column is the scripted answer and the fourth the message the user sees. The server's
  // wording is passed on when it gives one, but a key quoted in it must be replaced by the hidden
  // mark, in error replies and in successful ones alike.
  it.each([
    ["a model the test does not know", { model: "wanx-v1" }, undefined, gatewayMessages.imageTestModel],
    [
      "a refused key",
      {},
      dashScopeAnswers.error(401, "InvalidApiKey", "Invalid API-key provided."),
      "Invalid API-key provided.",
    ],
    [
      "a reply without a result",
      {},
      { status: 200, body: { output: {} } },
      "百炼图片翻译测试失败（HTTP 200）",
    ],
    [
      "a refused key echoed back",
      {},
      dashScopeAnswers.error(401, "InvalidApiKey", `Invalid API-key provided: ${imageKey}`),
      `Invalid API-key provided: ${hiddenMark}`,
    ],
    [
      "a reply without a result that quotes the key",
      {},
      { status: 200, body: { message: `quota of key ${imageKey} used up`, output: {} } },
      `quota of key ${hiddenMark} used up`,
    ],
  ])("records a failed image test for %s", async (_case, extra, answer, message) => {
    const dash = await startFakeDashScopeServer({ apiKey: imageKey });
    servers.push(dash);
    // The case with an unknown model has no scripted answer, since its message comes from the
    // gateway itself.
    if (answer) dash.script(dash.routeKeys.synthesis, answer);
    const { providers } = service();
    providers.set(owner, image({ baseUrl: dash.baseUrl, ...extra }));
    const id = rows()[0]!.id;
    await expect(providers.test(owner, { providerId: id, kind: "image" })).resolves.toEqual({
      ok: false,
      error: { kind: "server", message },
    });
    expect(rows()[0]!.lastTestOk).toBe(false);
  });

  it("gives up the image test after 120 seconds", async () => {
    // Only these three are faked. setImmediate stays real because the waiting loop below needs it
    // to let the actual network traffic proceed.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const dash = await startFakeDashScopeServer({ apiKey: imageKey });
    servers.push(dash);
    // The server accepts the request but does not answer, so only the time limit can end the test.
    dash.script(dash.routeKeys.synthesis, { hang: true });
    const { providers } = service();
    providers.set(owner, image({ baseUrl: dash.baseUrl }));
    const outcome = providers.test(owner, { providerId: rows()[0]!.id, kind: "image" });
    // Waits until the request has reached the server; moving the clock sooner could run ahead of
    // the call it is meant to cut off.
    while (dash.requests.length === 0) await new Promise((resolve) => setImmediate(resolve));
    // 120,000 milliseconds are the full 120 seconds, passed without real waiting.
    await vi.advanceTimersByTimeAsync(120_000);
    await expect(outcome).resolves.toEqual({
      ok: false,
      error: { kind: "server", message: gatewayMessages.imageTestTimeout },
    });
  });
});
