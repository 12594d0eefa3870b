/*
 * Pins down how a channel call becomes a reply envelope and how events go out. A call passes the
 * channel lookup, the sign-in guard, the request schema, the handler and the reply schema, and the
 * tests fix that order by sending calls that would fail more than one step. Most of them build an
 * invoker over a small contract with a memory log, so the reply and the log lines can be checked
 * together; others use the real contract. The last groups cover the match of registry and
 * contract, the broadcaster, and lists that stay encoded on their way to the socket.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { AppError, EncodedJsonList, IpcContract } from "@brelvo/shared";
import {
  assertRegistryMatchesContract,
  createBroadcaster,
  createInvoker,
  ipcError,
  isStubHandler,
  stubHandler,
  type HandlerTableOf,
} from "./dispatcher";
import { areaLoadFailedLine, onDemand } from "./compose/onDemand";
import { handlerMessages } from "./handlers/messages";
import { createMemoryLog } from "../platform/logger";

/**
 * Logout takes an open object while the other requests are strict, so both ways of treating
 * undeclared keys can be tried. The default page of 1 shows whether a handler gets the parsed
 * request or the raw one.
 */
const contract = {
  "auth:login": {
    request: z.strictObject({ code: z.string() }),
    response: z.strictObject({ ok: z.boolean() }),
  },
  "auth:logout": { request: z.object({}), response: z.strictObject({ ok: z.boolean() }) },
  "product:query": {
    request: z.strictObject({ page: z.number().default(1) }),
    response: z.strictObject({ page: z.number() }),
  },
};
/**
 * Channels that may be called without a session; `product:query` is left out so that the guard has
 * something to stop.
 */
const anonymous = new Set(["auth:login", "auth:logout"]);

/**
 * Handlers are partial, so a test can leave a contract channel without one. With `loggedIn` false
 * the session reader also gives null, which keeps its two answers consistent.
 */
function setup(handlers: Partial<HandlerTableOf<typeof contract>>, loggedIn = true) {
  const log = createMemoryLog();
  const session = { ownerPartition: "acct-1" };
  const invoke = createInvoker(handlers, {
    sessionService: { isLoggedIn: () => loggedIn, getSession: () => (loggedIn ? session : null) },
    log,
    contract,
    anonymous,
  });
  return { invoke, log };
}

describe("the invoker's order of checks", () => {
  it("answers NotFound for a channel outside the contract or without a handler, logging nothing", async () => {
    const { invoke, log } = setup({});
    expect(await invoke("nope:nothing", {})).toEqual({
      ok: false,
      error: {
        code: "NotFound",
        message: "资源不存在",
        detail: { entity: "ipc-channel", id: "nope:nothing" },
      },
    });
    // This channel is in the contract but has no handler, and it must look the same to the caller
    // as an unknown one.
    expect(await invoke("product:query", {})).toMatchObject({ ok: false, error: { code: "NotFound" } });
    // Every plain object inherits `toString`, so a lookup that does not keep to own keys would
    // find a function here and take it for a channel.
    expect(await invoke("toString", {})).toMatchObject({ ok: false, error: { code: "NotFound" } });
    expect(log.lines).toEqual([]);
  });

  // The page "x" would fail the schema as well, so the code in the reply tells which check came
  // first. Swapping the two would let a signed-out caller learn about the request's shape.
  it("guards sign-in before validating: an invalid request while signed out is AuthRequired", async () => {
    const { invoke, log } = setup({ "product:query": () => ({ page: 1 }) }, false);
    expect(await invoke("product:query", { page: "x" })).toEqual({
      ok: false,
      error: { code: "AuthRequired", message: "请先登录", detail: { reason: "notLoggedIn" } },
    });
    expect(log.lines).toEqual(["[ipc] product:query 未登录拦截"]);
  });

  it("runs an anonymous channel with a null session", async () => {
    // Starts as a text, so a final null proves both that the handler ran and that its session was
    // null and not merely untouched.
    let seen: unknown = "unset";
    const { invoke } = setup({ "auth:logout": (_r, ctx) => ((seen = ctx.session), { ok: true }) }, false);
    expect(await invoke("auth:logout", {})).toEqual({ ok: true, data: { ok: true } });
    expect(seen).toBeNull();
  });

  // Failures of the request as a whole are reported under `<root>`, those of a field under its
  // name. The first pattern accepts either place for an undeclared key.
  it.each([
    ["an undeclared key", { page: 1, extra: true }, [expect.stringMatching(/^<root>: .+|^extra: .+/)]],
    ["a wrong type", { page: "x" }, [expect.stringMatching(/^page: /)]],
    ["a missing request", undefined, [expect.stringMatching(/^<root>: /)]],
    ["a non-object request", "text", [expect.stringMatching(/^<root>: /)]],
  ])("refuses %s with InvalidInput and one issue per failure", async (_name, payload, issues) => {
    // The handler would answer correctly, so a refusal can come only from the request.
    const { invoke, log } = setup({ "product:query": () => ({ page: 1 }) });
    const reply = await invoke("product:query", payload);
    expect(reply).toEqual({
      ok: false,
      error: { code: "InvalidInput", message: "输入参数不正确", detail: { issues } },
    });
    expect(log.lines[0]).toMatch(/^\[ipc\] product:query 请求校验失败: /);
  });

  // A key name can itself hold a secret. The caller gets the name back in the issue, since it sent
  // it, but the log keeps just the place and the number of unknown keys, here 1.
  it("logs where a request failed but not the names of keys it held", async () => {
    const { invoke, log } = setup({ "product:query": () => ({ page: 1 }) });
    const reply = await invoke("product:query", { page: 1, "sk-secret-as-key": true });
    expect(JSON.stringify(reply)).toContain("sk-secret-as-key");
    expect(log.lines).toEqual(["[ipc] product:query 请求校验失败: <root>: Unrecognized keys (1)"]);
  });

  it("hands the handler the parsed request with defaults and the session", async () => {
    let got: unknown;
    // The empty request must arrive as page 1 from the schema's default. The handler answers page
    // 2, so the reply cannot be mistaken for an echo of the request.
    const { invoke } = setup({
      "product:query": (request, ctx) => ((got = [request, ctx.session]), { page: 2 }),
    });
    expect(await invoke("product:query", {})).toEqual({ ok: true, data: { page: 2 } });
    expect(got).toEqual([{ page: 1 }, { ownerPartition: "acct-1" }]);
  });

  // Which message survives depends on the code and the channel. InvalidInput and everything on
  // `auth:login` keep the thrower's words, other codes get a fixed text but keep their detail, and
  // a plain error loses both. So "最多 5 家" is replaced while the limit of 5 still reaches the
  // caller.
  it.each([
    [
      "InvalidInput keeps the thrower's text and detail",
      "product:query",
      new AppError("InvalidInput", "X", { issues: ["a"] }),
      { code: "InvalidInput", message: "X", detail: { issues: ["a"] } },
    ],
    [
      "auth:login keeps the text of any code",
      "auth:login",
      new AppError("AuthRequired", "验证码无效或已过期"),
      { code: "AuthRequired", message: "验证码无效或已过期" },
    ],
    [
      "other codes carry the fixed text",
      "product:query",
      new AppError("ShopLimitReached", "最多 5 家", { limit: 5, current: 5 }),
      { code: "ShopLimitReached", message: "绑定的店铺数量已达上限", detail: { limit: 5, current: 5 } },
    ],
    [
      "a plain error is Internal without detail",
      "product:query",
      new Error("数据库坏了"),
      { code: "Internal", message: "系统内部错误" },
    ],
  ])("%s", async (_name, channel, thrown, error) => {
    // The computed key lets one test body serve both channels of the table.
    const { invoke, log } = setup({
      [channel]: () => {
        throw thrown;
      },
    });
    // Login needs a valid code in its request; otherwise the schema would refuse it and the
    // handler's error would never be thrown.
    expect(await invoke(channel, channel === "auth:login" ? { code: "1" } : {})).toEqual({
      ok: false,
      error,
    });
    // The log keeps what the reply hides: the text of a plain error appears here although the
    // caller sees only the general message.
    expect(log.lines.at(-1)).toMatch(
      thrown instanceof AppError ? / 业务错误 / : / 未捕获异常: Error: 数据库坏了/,
    );
  });

  it("answers Internal when the reply breaks its strict schema", async () => {
    // A reply the types allow can still break the schema at run time (a strict record here).
    const reply = { page: 1, secret: "x" };
    // Returned through a variable because the compiler reports an extra key on an object literal
    // but not on a value that already has a wider type.
    const { invoke } = setup({ "product:query": () => reply });
    expect(await invoke("product:query", {})).toEqual({
      ok: false,
      error: { code: "Internal", message: "系统内部错误" },
    });
  });

  it("answers NotFound from a stub handler on a real contract channel", async () => {
    // No contract is passed, so the invoker falls back to the real one, where `notification:list`
    // exists. The NotFound must therefore come from the stub, not from the lookup.
    const invoke = createInvoker(
      { "notification:list": stubHandler("notification:list") },
      {
        sessionService: { isLoggedIn: () => true, getSession: () => ({ ownerPartition: "p" }) },
        log: () => undefined,
      },
    );
    expect(await invoke("notification:list", { page: {} })).toEqual({
      ok: false,
      error: {
        code: "NotFound",
        message: "资源不存在",
        detail: { entity: "ipc-channel", id: "notification:list" },
      },
    });
    // The stub mark belongs to handlers made by `stubHandler`; an ordinary function that returns
    // nothing does not count as one.
    expect(isStubHandler(stubHandler("x"))).toBe(true);
    expect(isStubHandler(() => undefined)).toBe(false);
  });
});

describe("when the invoker answers", () => {
  // Whether a reply is a promise depends on the handler. Callers may rely on an immediate answer,
  // so making the invoker async would break this test although each reply stayed the same.
  it("answers a handler that returns at once at once, and one that returns a promise when it settles", async () => {
    const { invoke } = setup({
      "auth:logout": () => ({ ok: true }),
      "auth:login": async () => ({ ok: true }),
      "product:query": () => {
        // A throw inside a synchronous handler has to be turned into a reply without passing
        // through a promise.
        throw new AppError("NotFound", "资源不存在", { entity: "product", id: "p1" });
      },
    });
    const now = invoke("auth:logout", {});
    expect(now).not.toBeInstanceOf(Promise);
    expect(now).toEqual({ ok: true, data: { ok: true } });
    // Refusals of the request or of the handler come at once too.
    expect(invoke("auth:logout", { extra: 1 } as unknown)).toMatchObject({ ok: true });
    // Compared without awaiting, so a promise here would fail the match.
    expect(invoke("product:query", { page: "x" })).toMatchObject({
      ok: false,
      error: { code: "InvalidInput" },
    });
    expect(invoke("product:query", {})).toMatchObject({ ok: false, error: { code: "NotFound" } });
    // The one async handler of the table: its reply is a promise, and it settles to the same kind
    // of envelope.
    const later = invoke("auth:login", { code: "1" });
    expect(later).toBeInstanceOf(Promise);
    expect(await later).toEqual({ ok: true, data: { ok: true } });
  });

  // The session is read before any handler runs, so this failure lies outside the handler's own
  // error handling. The call is not wrapped, so a throw from the invoker would fail the test by
  // itself.
  it("turns a session reader that throws into an Internal reply instead of a throw", async () => {
    const log = createMemoryLog();
    const invoke = createInvoker(
      { "product:query": () => ({ page: 1 }) },
      {
        sessionService: {
          isLoggedIn: () => {
            throw new Error("session file unreadable");
          },
          getSession: () => null,
        },
        log,
        contract,
        anonymous,
      },
    );
    expect(invoke("product:query", {})).toMatchObject({ ok: false, error: { code: "Internal" } });
    // The cause goes to the log, as the caller is told only Internal.
    expect(log.lines.join("\n")).toContain("session file unreadable");
  });
});

describe("on the real contract", () => {
  const log = () => undefined;
  const signedIn = { isLoggedIn: () => true, getSession: () => ({ ownerPartition: "acct-1" }) };
  let seen: unknown;
  // One invoker serves the whole group, with replies chosen to fit, exceed or break the real
  // schemas. `seen` carries the request that the product handler received out to its test.
  const invoke = createInvoker(
    {
      "product:query": (request) => ((seen = request), { items: [], total: 0, page: 1, pageSize: 20 }),
      "task:archive": () => ({ accepted: true }),
      "auth:login": () => ({ accountId: "a" }),
      "shop:warehouses": () => ({ shopId: "s1", shopName: "主店", warehouses: [], extra: "x" }),
      // A number where the reply declares a boolean gets past no compiler, but may come from a service.
      "agent:product:packaging:save": () => JSON.parse('{"saved":1}'),
      "workflow:get": () => null,
      "credit:query": () => {
        // Were the missing request let through, this throw would turn the expected InvalidInput
        // into Internal.
        throw new Error("never reached: the request is refused first");
      },
    },
    { sessionService: signedIn, log },
  );

  // The undeclared `extra` is dropped without an error because this request's schema is open, and
  // the empty page object is filled to page 1 with a size of 20.
  it("hands the handler the parsed request: defaults filled, undeclared keys of open records dropped", async () => {
    await invoke("product:query", { filter: {}, page: {}, extra: 1 });
    expect(seen).toEqual({ filter: {}, page: { page: 1, pageSize: 20 } });
  });

  it.each([
    [
      "an undeclared key on a strict request",
      "task:archive",
      { taskId: "t1", archived: true, extra: 1 },
      /^<root>: /,
    ],
    ["a five-digit phone", "auth:login", { phone: "13800", code: "123456" }, /^phone: /],
    ["a missing request", "credit:query", undefined, /^<root>: /],
  ])("refuses %s with one issue", async (_name, channel, payload, issue) => {
    const reply = await invoke(channel, payload);
    expect(reply).toMatchObject({ ok: false, error: { code: "InvalidInput", message: "输入参数不正确" } });
    // A successful reply yields an empty list, so the length check below fails clearly instead of
    // reading an error that is not there.
    const issues = reply.ok ? [] : (reply.error.detail?.issues as string[]);
    expect(issues).toHaveLength(1);
    expect(issues[0]).toMatch(issue);
  });

  // Three outcomes for replies: the undeclared `extra` is removed from the warehouses, a `saved`
  // of 1 is not a boolean and ends as Internal, and null passes as data where the schema allows
  // it.
  it("answers the parsed reply (undeclared keys of open records dropped), Internal for a bad one, null as data", async () => {
    expect(await invoke("shop:warehouses", { shopId: "s1" })).toEqual({
      ok: true,
      data: { shopId: "s1", shopName: "主店", warehouses: [] },
    });
    expect(await invoke("agent:product:packaging:save", { productId: "p1", weightGrams: 1 })).toEqual({
      ok: false,
      error: { code: "Internal", message: "系统内部错误" },
    });
    expect(await invoke("workflow:get", { runId: "r1" })).toEqual({ ok: true, data: null });
  });
});

describe("the contract read on first use", () => {
  // The schemas come through a loader that rejects, as if their chunk were missing. The handler
  // counts its calls, so the test can show that no handler runs while requests cannot be checked.
  it("answers each call with the load error when the schemas' chunk cannot be read, logging it once", async () => {
    const log = createMemoryLog();
    let handled = 0;
    const invoke = createInvoker(
      { "auth:session": () => ((handled += 1), { accountId: null, mode: "dev", loggedIn: false }) },
      {
        sessionService: { isLoggedIn: () => false, getSession: () => null },
        log,
        loadContract: onDemand("通道契约", () => Promise.reject(new Error("chunk missing")), log),
      },
    );
    // The reason in the detail sets this apart from an ordinary Internal error, which has no
    // detail.
    const loadFailure = {
      ok: false,
      error: {
        code: "Internal",
        message: "系统内部错误",
        detail: { reason: handlerMessages.areaLoadFailed },
      },
    };
    expect(await invoke("auth:session", {})).toEqual(loadFailure);
    // A second call has to fail the same way and not hang or pass unchecked.
    expect(await invoke("auth:session", {})).toEqual(loadFailure);
    expect(handled).toBe(0);
    // Two calls failed, yet the line may appear once, so a lasting load failure does not fill the
    // log.
    expect(log.lines.filter((line) => line === areaLoadFailedLine("通道契约", "chunk missing"))).toHaveLength(
      1,
    );
  });
});

describe("registry and contract", () => {
  it("names the missing and the extra channels", () => {
    // Starts from a registry that matches exactly, one stub for each contract channel. Stubs count
    // as handlers for this comparison.
    const registry: Record<string, unknown> = Object.fromEntries(
      Object.keys(IpcContract).map((c) => [c, stubHandler(c)]),
    );
    const [first] = Object.keys(IpcContract);
    // One channel is taken away and one foreign channel added, so a single error has to report
    // both sides of the difference.
    delete registry[first!];
    registry["extra:thing"] = stubHandler("extra:thing");
    expect(() => assertRegistryMatchesContract(registry)).toThrow(
      `IPC handler 与 IpcContract diff 失败——缺失 handler: ${first}；多余 handler（契约中不存在）: extra:thing`,
    );
    // With both changes undone the same registry must pass, which shows the error came from those
    // two channels.
    delete registry["extra:thing"];
    registry[first!] = stubHandler(first!);
    expect(() => assertRegistryMatchesContract(registry)).not.toThrow();
  });

  it("builds an envelope without a detail key when none is given", () => {
    // The strict comparison tells a missing key from one set to undefined; a looser one would
    // accept `detail: undefined`.
    expect(ipcError("Internal")).toStrictEqual({ code: "Internal", message: "系统内部错误" });
  });
});

describe("event broadcast", () => {
  it("sends a checked payload and sends nothing for a bad one", () => {
    const sent: unknown[] = [];
    // The broadcaster is given its send function, so the array records exactly what would go out.
    const broadcast = createBroadcaster((channel, payload) => sent.push([channel, payload]));
    // @ts-expect-error the payload lacks productId: refused by the compiler and, at run time, by the schema
    expect(() => broadcast("product:changed", { status: "collected" })).toThrow();
    // Still empty after the throw, so the payload is checked before it is sent and not after.
    expect(sent).toEqual([]);
    broadcast("product:changed", { productId: "p1", status: "collected" });
    expect(sent).toEqual([["product:changed", { productId: "p1", status: "collected" }]]);
  });
});

describe("replies with lists already encoded", () => {
  // One channel holds the list in a field beside ordinary data, the other is the list as a whole.
  // Both places must be recognised.
  const listContract = {
    "agent:intake:list": {
      request: z.strictObject({}),
      response: z.strictObject({
        batches: z.array(z.strictObject({ id: z.string() })),
        products: z.array(z.unknown()),
      }),
    },
    "agent:queue:list": { request: z.strictObject({}), response: z.array(z.unknown()) },
  };
  const products = [{ id: "p1", title: "杯子" }, { id: "p2" }];
  // Two items in one chunk, each as JSON with a newline between them, and the count of 2 given
  // separately. A function rather than a constant, so each handler call gets a fresh list.
  const encoded = () =>
    new EncodedJsonList(2, [
      new TextEncoder().encode(products.map((item) => JSON.stringify(item)).join("\n")),
    ]);
  // `keepEncoded` is left out when not given, so the second call in the test below exercises the
  // invoker's own default.
  const invokerOf = (handlers: Partial<HandlerTableOf<typeof listContract>>, keepEncoded?: boolean) =>
    createInvoker(handlers, {
      sessionService: { isLoggedIn: () => true, getSession: () => ({ ownerPartition: "acct-1" }) },
      log: createMemoryLog(),
      contract: listContract,
      ...(keepEncoded === undefined ? {} : { keepEncoded }),
    });

  // The same handler is called through two invokers: one told to keep the encoding, one left at
  // its default.
  it.each([
    ["a field", "agent:intake:list" as const, () => ({ batches: [{ id: "b1" }], products: encoded() })],
    ["the whole reply", "agent:queue:list" as const, encoded],
  ])(
    "keeps %s encoded for the socket, and gives every other caller the values",
    async (_name, channel, reply) => {
      const handlers = { [channel]: reply } as Partial<HandlerTableOf<typeof listContract>>;
      const kept = (await invokerOf(handlers, true)(channel, {})) as { ok: true; data: unknown };
      // The list to inspect is the whole data for `agent:queue:list` and the `products` field for
      // the other channel.
      const list = channel === "agent:queue:list" ? kept.data : (kept.data as { products: unknown }).products;
      expect(list).toBeInstanceOf(EncodedJsonList);
      const values = channel === "agent:queue:list" ? products : { batches: [{ id: "b1" }], products };
      // Without the flag the bytes are decoded back to the two products, so a caller that knows
      // nothing of the encoding sees plain values.
      expect(await invokerOf(handlers)(channel, {})).toEqual({ ok: true, data: values });
    },
  );

  // The batch id is the number 1 where the schema wants a string. An encoded list elsewhere in the
  // reply must not let the remaining fields skip their check.
  it("still checks the rest of a reply that holds an encoded list", async () => {
    const invoke = invokerOf(
      { "agent:intake:list": () => ({ batches: [{ id: 1 }], products: encoded() }) } as never,
      true,
    );
    expect(await invoke("agent:intake:list", {})).toEqual({
      ok: false,
      error: { code: "Internal", message: "系统内部错误" },
    });
  });
});
