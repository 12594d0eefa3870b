import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppError } from "@brelvo/shared";
import { startFakeBrelvoServer, startFakeServer, type FakeBrelvoServer } from "@brelvo/testkit";
import { createMemoryLog } from "../platform/logger";
import type { AppMode } from "../platform/env";
import type { SecretBox } from "../platform/secretBox";
import { pricingErrorMessages, serverMessages } from "./messages";
import { createServerAuth, type ServerAuth } from "./serverAuth";
import { devServerBaseUrl, resolveServerBaseUrl } from "./serverBaseUrl";
import { createSessionService, type SessionService } from "./sessionService";
import {
  manualTimers,
  memorySecretBox,
  tempUserDataDir,
  type ManualTimers,
  type TempFolder,
} from "./testSupport";

const phone = "13800138000";
const minute = 60_000;
let nowMs = Date.parse("2025-03-01T08:00:00.000Z");

let folder: TempFolder;
let server: FakeBrelvoServer;
beforeEach(async () => {
  nowMs = Date.parse("2025-03-01T08:00:00.000Z");
  folder = tempUserDataDir();
  server = await startFakeBrelvoServer({ now: () => new Date(nowMs) });
});
afterEach(async () => {
  await server.close();
  folder.remove();
});

interface Client {
  auth: ServerAuth;
  session: SessionService;
  timers: ManualTimers;
  log: ReturnType<typeof createMemoryLog>;
}

function client(
  options: { appMode?: AppMode; secretBox?: SecretBox | null; baseUrl?: string | null } = {},
): Client {
  const appMode = options.appMode ?? "prod";
  const session = createSessionService({ appMode, userDataDir: folder.dir });
  const timers = manualTimers();
  const log = createMemoryLog();
  const auth = createServerAuth({
    baseUrl: options.baseUrl === undefined ? server.url : options.baseUrl,
    appMode,
    userDataDir: folder.dir,
    sessionService: session,
    secretBox: options.secretBox === undefined ? memorySecretBox() : options.secretBox,
    log,
    now: () => nowMs,
    timers,
  });
  return { auth, session, timers, log };
}

const encFile = () => join(folder.dir, "auth-refresh.enc");
const keys = () => server.routeKeys;
const bearer = (token: string | null) => `Bearer ${token}`;
const unauthorized = {
  status: 401,
  body: { error: { code: "UNAUTHORIZED", message: "access token expired" } },
};

async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error("expected a rejection");
}

describe("sign-in", () => {
  it("sends the phone with +86 and the device fingerprint, never an Authorization header", async () => {
    const { auth, session } = client();
    await auth.sendCode(phone);
    const result = await auth.login(phone, "123456");

    const fingerprint = createHash("sha256")
      .update(readFileSync(join(folder.dir, "server-device-id"), "utf8"))
      .digest("hex");
    const [sms] = server.requestsTo(keys().sendSmsCode);
    expect(sms?.body).toEqual({
      phone: "+8613800138000",
      deviceFingerprintHash: fingerprint,
      scene: "login",
    });
    expect(sms?.headers.authorization).toBeUndefined();
    const [login] = server.requestsTo(keys().login);
    expect(login?.body).toEqual({
      phone: "+8613800138000",
      code: "123456",
      deviceFingerprintHash: fingerprint,
      platform: process.platform,
    });
    expect(login?.headers.authorization).toBeUndefined();

    expect(result).toEqual({ accountId: "owner_13800138000", displayName: "卖家8000" });
    expect(session.getSession()).toMatchObject({
      accountId: "owner_13800138000",
      ownerPartition: "owner_13800138000",
      mode: "real",
    });
    expect(auth.usesRemoteBilling()).toBe(true);
    expect(statSync(encFile()).mode & 0o777).toBe(0o600);
    expect(readFileSync(encFile(), "utf8")).not.toContain("fake-refresh");
  });

  it.each([
    ["without expiresAt", undefined, 24 * minute],
    ["with an expiresAt that does not parse", "soon", 24 * minute],
    ["expiring in 30 s", () => new Date(nowMs + 30_000).toISOString(), 10_000],
    ["expiring in 30 min", () => new Date(nowMs + 30 * minute).toISOString(), 29 * minute],
  ])("schedules the refresh for a sign-in reply %s", async (_name, expiresAt, delay) => {
    server.script(keys().login, {
      body: {
        accessToken: "access-scripted",
        refreshToken: "refresh-scripted-0123456789",
        user: { ownerId: "owner_1" },
        ...(expiresAt === undefined
          ? {}
          : { expiresAt: typeof expiresAt === "string" ? expiresAt : expiresAt() }),
      },
    });
    const { auth, timers } = client();
    expect(await auth.login(phone, "123456")).toEqual({ accountId: "owner_1" });
    expect(timers.delays()).toEqual([delay]);
  });

  it("refuses an incomplete sign-in reply and stays signed out", async () => {
    server.script(keys().login, { body: { accessToken: "a", user: { ownerId: "owner_1" } } });
    const { auth, session } = client();
    expect(await rejection(auth.login(phone, "123456"))).toMatchObject({
      code: "Internal",
      message: "认证服务返回的数据不完整",
    });
    expect(session.isLoggedIn()).toBe(false);
    expect(existsSync(encFile())).toBe(false);
  });

  it("with an unusable secret box keeps the credential in memory only, never on disk in clear", async () => {
    const box = memorySecretBox();
    box.setUsable(false);
    const first = client({ secretBox: box });
    await first.auth.login(phone, "123456");
    expect(existsSync(encFile())).toBe(false);
    for (const name of readdirSync(folder.dir)) {
      expect(readFileSync(join(folder.dir, name), "utf8")).not.toContain("fake-refresh");
    }
    // The run itself can still refresh.
    await first.auth.refreshSession();
    expect(server.requestsTo(keys().refresh)).toHaveLength(1);

    box.setUsable(true);
    const next = client({ secretBox: box });
    await next.auth.restore();
    expect(next.session.isLoggedIn()).toBe(false);
    expect(server.requestsTo(keys().refresh)).toHaveLength(1);
  });
});

describe("restart and restore", () => {
  it("a production start with a stored credential is signed out until restore refreshes it", async () => {
    const box = memorySecretBox();
    await client({ secretBox: box }).auth.login(phone, "123456");
    const sealedBefore = readFileSync(encFile(), "utf8");

    const next = client({ secretBox: box });
    expect(next.session.isLoggedIn()).toBe(false);
    expect(server.requestsTo(keys().refresh)).toHaveLength(0);

    await next.auth.restore();
    expect(server.requestsTo(keys().refresh)).toHaveLength(1);
    expect(next.session.describe()).toEqual({ accountId: "owner_13800138000", mode: "prod", loggedIn: true });
    expect(readFileSync(encFile(), "utf8")).not.toBe(sealedBefore);
    expect(next.timers.delays()).toEqual([29 * minute]);

    // A fresh token: nothing to wait for, so the session check answers at once.
    expect(next.auth.restore()).toBeNull();
    expect(server.requestsTo(keys().refresh)).toHaveLength(1);
  });

  it("logs no line for a balance read that succeeds, and one for each that fails", async () => {
    const { auth, log } = client();
    await auth.login(phone, "123456");
    log.lines.splice(0);
    expect(await auth.getAccountBenefits()).toEqual({ balance: 10_000, frozen: 0 });
    expect(await auth.getAccountBenefits()).toEqual({ balance: 10_000, frozen: 0 });
    expect(log.lines).toEqual([]);

    server.script(keys().creditBalance, { status: 503, body: { message: "维护中" } });
    await rejection(auth.getAccountBenefits());
    expect(log.lines).toEqual(["[serverAuth] GET /v1/credits/balance 503"]);
  });

  it("development mode bills locally until a real sign-in comes back through restore", async () => {
    const box = memorySecretBox();
    const dev = client({ appMode: "dev", secretBox: box });
    expect(dev.auth.usesRemoteBilling()).toBe(false);
    expect(await rejection(dev.auth.getAccountBenefits())).toMatchObject({
      code: "AuthRequired",
      message: serverMessages.signInRequired,
    });
    expect(server.requestsTo(keys().creditBalance)).toHaveLength(0);
    await dev.auth.login(phone, "123456");
    expect(dev.auth.usesRemoteBilling()).toBe(true);

    const restarted = client({ appMode: "dev", secretBox: box });
    expect(restarted.session.describe()).toEqual({ accountId: "dev-user-001", mode: "dev", loggedIn: true });
    expect(restarted.auth.usesRemoteBilling()).toBe(false);
    await restarted.auth.restore();
    expect(restarted.session.describe()).toEqual({
      accountId: "owner_13800138000",
      mode: "prod",
      loggedIn: true,
    });
    expect(await restarted.auth.getAccountBenefits()).toEqual({ balance: 10_000, frozen: 0 });
  });
});

describe("authorized calls and token refresh", () => {
  it("two calls answered 401 at once share one refresh and are each repeated once with the new token", async () => {
    const { auth, session } = client();
    await auth.login(phone, "123456");
    const oldToken = session.getToken();
    server.script(keys().creditBalance, unauthorized, 2);

    const results = await Promise.all([auth.getAccountBenefits(), auth.getAccountBenefits()]);
    expect(results).toEqual([
      { balance: 10_000, frozen: 0 },
      { balance: 10_000, frozen: 0 },
    ]);
    expect(server.requestsTo(keys().refresh)).toHaveLength(1);
    const newToken = session.getToken();
    expect(newToken).not.toBe(oldToken);
    expect(server.requestsTo(keys().creditBalance).map((r) => r.headers.authorization)).toEqual([
      bearer(oldToken),
      bearer(oldToken),
      bearer(newToken),
      bearer(newToken),
    ]);
  });

  it("without a refresh credential a 401 fails as it is, with no refresh", async () => {
    const { auth, session } = client({ appMode: "dev" });
    session.login("owner_1", "real-token-without-credential");
    server.script(keys().creditBalance, unauthorized, 1);
    expect(await rejection(auth.getAccountBenefits())).toMatchObject({
      code: "AuthRequired",
      message: "access token expired",
      httpStatus: 401,
      serverCode: "UNAUTHORIZED",
    });
    expect(server.requestsTo(keys().refresh)).toHaveLength(0);
  });

  it("does not repeat a call when the refresh hands back the same access token", async () => {
    const { auth, session } = client();
    await auth.login(phone, "123456");
    server.script(keys().refresh, {
      body: {
        accessToken: session.getToken(),
        refreshToken: "refresh-again-0123456789",
        expiresAt: new Date(nowMs + 30 * minute).toISOString(),
      },
    });
    server.script(keys().creditBalance, unauthorized, 1);
    expect(await rejection(auth.getAccountBenefits())).toMatchObject({ code: "AuthRequired" });
    expect(server.requestsTo(keys().creditBalance)).toHaveLength(1);
  });

  it("a refused refresh signs out and removes the stored credential", async () => {
    const box = memorySecretBox();
    const { auth, session } = client({ secretBox: box });
    await auth.login(phone, "123456");
    server.script(keys().refresh, {
      status: 401,
      body: { error: { code: "REFRESH_TOKEN_INVALID", message: "refresh token is not valid" } },
    });
    server.script(keys().creditBalance, unauthorized, 1);

    expect(await rejection(auth.getAccountBenefits())).toMatchObject({
      code: "AuthRequired",
      message: "refresh token is not valid",
    });
    expect(session.isLoggedIn()).toBe(false);
    expect(existsSync(encFile())).toBe(false);
    const next = client({ secretBox: box });
    await next.auth.restore();
    expect(server.requestsTo(keys().refresh)).toHaveLength(1);
  });

  it("a timed refresh that fails on the server keeps the credential and tries again after 60 s", async () => {
    const { auth, session, timers } = client();
    await auth.login(phone, "123456");
    const token = session.getToken();
    server.script(
      keys().refresh,
      { status: 500, body: { error: { code: "INTERNAL", message: "db down" } } },
      1,
    );

    timers.fire(29 * minute);
    await auth.refreshSession().catch(() => undefined);
    expect(timers.delays()).toEqual([60_000]);
    expect(session.getToken()).toBe(token);
    expect(existsSync(encFile())).toBe(true);

    timers.fire(60_000);
    await auth.refreshSession();
    expect(session.getToken()).not.toBe(token);
    expect(timers.delays()).toEqual([29 * minute]);
  });

  it("drops the reply of a refresh that a logout overtook", async () => {
    const { auth, session, timers } = client();
    await auth.login(phone, "123456");
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    server.script(
      keys().refresh,
      async () => {
        await gate;
        return {
          body: {
            accessToken: "late-access",
            refreshToken: "late-refresh-0123456789",
            expiresAt: new Date(nowMs + 30 * minute).toISOString(),
          },
        };
      },
      1,
    );

    const refreshing = auth.refreshSession();
    await auth.logout();
    release();
    await refreshing;
    expect(session.isLoggedIn()).toBe(false);
    expect(existsSync(encFile())).toBe(false);
    expect(timers.delays().filter((ms) => ms !== 15_000)).toEqual([]);
  });

  it("logout tells the server with the real token, then signs out even when the server fails", async () => {
    const { auth, session, timers } = client();
    await auth.login(phone, "123456");
    const token = session.getToken();
    server.script(keys().logout, { status: 500, body: { error: { code: "INTERNAL", message: "boom" } } });

    expect(await rejection(auth.logout())).toMatchObject({ code: "InvalidInput", message: "boom" });
    expect(server.requestsTo(keys().logout)[0]?.headers.authorization).toBe(bearer(token));
    expect(session.isLoggedIn()).toBe(false);
    expect(existsSync(encFile())).toBe(false);
    expect(timers.delays()).toEqual([]);
  });

  it("refreshAfterUnauthorized hands back a newer token at once, else refreshes", async () => {
    const { auth, session } = client();
    await auth.login(phone, "123456");
    const current = session.getToken();
    expect(await auth.refreshAfterUnauthorized("some-older-token")).toBe(current);
    expect(server.requestsTo(keys().refresh)).toHaveLength(0);
    const fresh = await auth.refreshAfterUnauthorized(current!);
    expect(fresh).not.toBe(current);
    expect(fresh).toBe(session.getToken());
  });
});

describe("request errors", () => {
  it.each([
    [
      "429 without a message",
      { status: 429, body: {} },
      "InvalidInput",
      "请求过于频繁，请稍后再试",
      undefined,
    ],
    [
      "429 with the server's message",
      { status: 429, body: { error: { code: "RATE_LIMITED", message: "每分钟最多 5 次" } } },
      "InvalidInput",
      "每分钟最多 5 次",
      "RATE_LIMITED",
    ],
    [
      "500 with a nested error",
      { status: 500, body: { error: { code: "OZON_CONTENT_BATCH_TRUNCATED", message: "batch cut" } } },
      "InvalidInput",
      "batch cut",
      "OZON_CONTENT_BATCH_TRUNCATED",
    ],
    [
      "400 with a flat error",
      { status: 400, body: { code: "FLAT", message: "flat text" } },
      "InvalidInput",
      "flat text",
      "FLAT",
    ],
    ["401 without a message", { status: 401, body: {} }, "AuthRequired", "验证码无效或已过期", undefined],
    [
      "503 with a page instead of JSON",
      { status: 503, rawBody: "<html>busy</html>" },
      "InvalidInput",
      "认证服务暂时不可用，请稍后重试",
      undefined,
    ],
  ])("maps %s", async (_name, answer, code, message, serverCode) => {
    server.script("POST /v1/test", answer);
    const { auth } = client();
    const error = await rejection(auth.sendRequest("/v1/test", { body: {} }));
    expect(error).toBeInstanceOf(AppError);
    expect(error).toMatchObject({ code, message, httpStatus: answer.status, serverCode });
  });

  it("reads a success body that is not JSON as an empty record", async () => {
    server.script("GET /v1/test", { status: 200, rawBody: "ok" });
    expect(await client().auth.sendRequest("/v1/test", { method: "GET" })).toEqual({});
  });

  it("answers NetBlocked with reason serverUnreachable when nothing listens", async () => {
    const gone = await startFakeServer();
    await gone.close();
    const { auth } = client({ baseUrl: gone.url });
    expect(await rejection(auth.sendCode(phone))).toMatchObject({
      code: "NetBlocked",
      message: "无法连接认证服务，请确认本地后端正在运行",
      detail: { reason: "serverUnreachable" },
    });
  });

  it("answers NetBlocked when the server does not answer within the time limit", async () => {
    let arrived!: () => void;
    const reached = new Promise<void>((resolve) => (arrived = resolve));
    server.script("POST /v1/slow", () => {
      arrived();
      return { hang: true };
    });
    const { auth, timers } = client();
    const pending = auth.sendRequest("/v1/slow", { body: {} });
    await reached;
    timers.fire(15_000);
    expect(await rejection(pending)).toMatchObject({
      code: "NetBlocked",
      detail: { reason: "serverUnreachable" },
    });
  });

  const jobCancelled = new Error("job cancelled");
  it.each([
    ["without a reason", undefined, "AbortError", undefined],
    ["with a text reason", "seller stopped", "AbortError", "请求已停止"],
    ["with an error as reason", jobCancelled, "Error", "job cancelled"],
  ])("stops at the caller's signal %s, never with an AppError", async (_name, reason, name, message) => {
    let arrived!: () => void;
    const reached = new Promise<void>((resolve) => (arrived = resolve));
    server.script("POST /v1/slow", () => {
      arrived();
      return { hang: true };
    });
    const { auth } = client();
    const controller = new AbortController();
    const pending = auth.sendRequest("/v1/slow", { body: {}, signal: controller.signal });
    await reached;
    controller.abort(reason);
    const error = await rejection(pending);
    expect(error).not.toBeInstanceOf(AppError);
    expect(error).toMatchObject({ name });
    if (message !== undefined) expect((error as Error).message).toBe(message);
    if (reason instanceof Error) expect(error).toBe(reason);
  });

  it("rejects at once for a signal that has already fired", async () => {
    const controller = new AbortController();
    controller.abort("stopped before");
    const error = await rejection(client().auth.sendRequest("/v1/test", { signal: controller.signal }));
    expect(error).toMatchObject({ name: "AbortError", message: "请求已停止" });
  });

  it("masks credentials a server error echoes, and logs method, path and status only", async () => {
    const { auth, session, log } = client();
    await auth.login(phone, "123456");
    const token = session.getToken()!;
    const apiKey = "ozon-api-key-7f3a9c";
    server.script(keys().syncShop, {
      status: 400,
      body: {
        error: { code: "BAD_KEY", message: `apiKey ${apiKey} refused for Bearer ${token}; token=${token}` },
      },
    });
    const error = await rejection(
      auth.syncOzonShop({
        shopId: "shop_01JABCDEFGH",
        name: "店铺",
        clientId: "123456",
        apiKey,
        currencyCode: "CNY",
      }),
    );
    const message = (error as Error).message;
    expect(message).not.toContain(apiKey);
    expect(message).not.toContain(token);
    expect(message).toContain("[已隐藏]");
    expect(log.lines.length).toBeGreaterThan(0);
    for (const line of log.lines) {
      expect(line).toMatch(/^\[serverAuth\] (GET|POST|DELETE) \/\S+ \d{3}$/);
    }
  });
});

describe("server address", () => {
  it.each([
    ["", "dev", { baseUrl: devServerBaseUrl }],
    ["", "prod", { baseUrl: null, problem: "missing" }],
    ["  https://api.brelvo.test/// ", "prod", { baseUrl: "https://api.brelvo.test" }],
    ["http://127.0.0.1:9201", "prod", { baseUrl: "http://127.0.0.1:9201" }],
    ["http://localhost:8080/", "prod", { baseUrl: "http://localhost:8080" }],
    ["http://api.brelvo.test", "prod", { baseUrl: null, problem: "insecure" }],
    ["http://api.brelvo.test", "dev", { baseUrl: "http://api.brelvo.test" }],
    ["ftp://api.brelvo.test", "dev", { baseUrl: null, problem: "invalid" }],
    ["not an address", "prod", { baseUrl: null, problem: "invalid" }],
    ["https://ops:hunter2@api.brelvo.test", "prod", { baseUrl: null, problem: "credentials" }],
    ["http://ops@127.0.0.1:9201", "dev", { baseUrl: null, problem: "credentials" }],
  ] as const)("%j in %s", (raw, mode, expected) => {
    expect(resolveServerBaseUrl(raw, mode)).toEqual(expected);
  });

  it("production without SERVER_BASE_URL refuses every call with ProviderNotConfigured", async () => {
    const { auth } = client({ baseUrl: "" });
    for (const call of [auth.sendCode(phone), auth.login(phone, "123456")]) {
      expect(await rejection(call)).toMatchObject({
        code: "ProviderNotConfigured",
        message: "认证服务地址未配置",
        detail: { missing: ["SERVER_BASE_URL"] },
      });
    }
    expect(server.requests).toHaveLength(0);
  });

  it.each([
    ["plain http to a remote host", "http://api.brelvo.test", serverMessages.insecureBaseUrl],
    [
      "an address with a user name and password",
      "https://ops:hunter2@api.brelvo.test",
      serverMessages.credentialsInBaseUrl,
    ],
  ])("production refuses %s before anything is sent", async (_case, baseUrl, message) => {
    const { auth } = client({ baseUrl });
    expect(await rejection(auth.login(phone, "123456"))).toMatchObject({
      code: "ProviderNotConfigured",
      message,
      detail: { setting: "SERVER_BASE_URL" },
    });
  });
});

describe("price quotes", () => {
  const request = {
    quoteKey: "quote-1",
    settings: { targetMargin: 0.3, fxBufferRate: 0.01, safetyMarginMultiplier: 1.05 },
    sku: { purchasePrice: 12, weightGrams: 300 },
  };
  const unknownKeys = {
    status: 400,
    body: {
      error: {
        code: "VALIDATION_ERROR",
        message: 'settings: Unrecognized keys: "fxBufferRate", "safetyMarginMultiplier"',
      },
    },
  };

  it("sends a quote refused for unknown settings keys once more without exactly those keys", async () => {
    const { auth } = client();
    await auth.login(phone, "123456");
    server.script(keys().pricingQuote, unknownKeys, 1);
    const quote = await auth.quotePricing(request);
    expect(quote).toMatchObject({ priceCny: expect.any(Number) });
    const sent = server.requestsTo(keys().pricingQuote).map((r) => r.body as typeof request);
    expect(sent).toHaveLength(2);
    expect(sent[1]).toEqual({ ...request, settings: { targetMargin: 0.3 } });
  });

  it("rewords a second refusal", async () => {
    const { auth } = client();
    await auth.login(phone, "123456");
    server.script(keys().pricingQuote, unknownKeys, 2);
    expect(await rejection(auth.quotePricing(request))).toMatchObject({
      code: "InvalidInput",
      message: pricingErrorMessages.settingsOutdated,
    });
  });

  it("does not repeat a quote refused for another reason", async () => {
    const { auth } = client();
    await auth.login(phone, "123456");
    server.script(keys().pricingQuote, {
      status: 400,
      body: {
        error: { code: "VALIDATION_ERROR", message: "sku.weightGrams: Number must be greater than 0" },
      },
    });
    expect(await rejection(auth.quotePricing(request))).toMatchObject({
      code: "InvalidInput",
      httpStatus: 400,
      message: pricingErrorMessages.skuDataInvalid,
    });
    expect(server.requestsTo(keys().pricingQuote)).toHaveLength(1);
  });
});

describe("endpoint wrappers", () => {
  async function signedIn(): Promise<Client> {
    const c = client();
    await c.auth.login(phone, "123456");
    return c;
  }

  it("reads an unknown processing run as no run, and lets other failures through", async () => {
    const { auth } = await signedIn();
    expect(await auth.getOzonProcessingProgress("run/unknown")).toBeNull();
    expect(server.requestsTo(keys().status)[0]?.path).toBe("/v1/ozon/process/run%2Funknown");
    server.script(keys().status, { status: 500, body: { error: { code: "INTERNAL", message: "down" } } });
    expect(await rejection(auth.getOzonProcessingProgress("run-1"))).toMatchObject({ httpStatus: 500 });
  });

  it("quotes and starts agent operations with the caller's idempotency keys", async () => {
    const { auth } = await signedIn();
    const quote = (await auth.createAgentQuote("quote-key-1", [
      {
        localTaskId: "task-1",
        platform: "ozon",
        inputDigest: "a".repeat(64),
        items: [{ priceKey: "translate_text", quantity: 2 }],
      },
    ])) as { quoteId: string; total: string; itemsHash: string };
    expect(quote.total).toBe("4");
    expect(server.requestsTo(keys().createQuote)[0]?.headers["idempotency-key"]).toBe("quote-key-1");

    const batch = await auth.startAgentOperations({
      quoteId: quote.quoteId,
      total: quote.total,
      itemsHash: quote.itemsHash,
      localTaskIds: ["task-1"],
      requestKey: "start-key-1",
    });
    expect(batch).toMatchObject({ started: [{ localTaskId: "task-1", status: "reserved" }], failed: [] });
    expect(server.requestsTo(keys().startOperations)[0]?.headers["idempotency-key"]).toBe("start-key-1");
  });

  it("fails a quote reply without quoteId with NetBlocked", async () => {
    const { auth } = await signedIn();
    server.script(keys().createQuote, { body: {} });
    expect(await rejection(auth.createAgentQuote("k", []))).toMatchObject({
      code: "NetBlocked",
      message: "服务端没有返回计费报价",
    });
    expect(server.requestsTo(keys().getQuote)).toHaveLength(0);
  });

  it("uploads a video as base64 and accepts only a reply that is exactly a url", async () => {
    const { auth } = await signedIn();
    const video = new Uint8Array(12).fill(7);
    const reply = await auth.uploadOzonVideo("run-1", video);
    expect(reply.url).toMatch(/^https:\/\/cdn\.fake-brelvo\.test\/video\//);
    expect(server.requestsTo(keys().video)[0]?.body).toEqual({
      localRunId: "run-1",
      videoBase64: Buffer.from(video).toString("base64"),
    });
    server.script(keys().video, { body: { url: "https://cdn.test/v.mp4", size: 3 } });
    expect(await rejection(auth.uploadOzonVideo("run-1", video))).toMatchObject({
      message: serverMessages.videoReplyInvalid,
    });
  });

  it("asks the ledger page by query and reads approval as true only for approved true", async () => {
    const { auth } = await signedIn();
    expect(await auth.getCreditLedger(2, 10)).toEqual({ items: [], total: 0 });
    expect(server.requestsTo(keys().creditLedger)[0]?.query).toEqual({ page: "2", pageSize: "10" });
    expect(await auth.verifyOzonApproval("run-1")).toBe(true);
    server.script(keys().feedbackApproval, { body: { approved: "yes" } });
    expect(await auth.verifyOzonApproval("run-1")).toBe(false);
  });
});
