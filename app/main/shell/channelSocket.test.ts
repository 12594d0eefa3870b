// The window's socket over the real invoker: whatever a handler returns or throws, or if it never
// settles, its call is answered with a coded reply and the same socket answers the next call.
import { mkdtempSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { z } from "zod";
import { errorMessages, partListMin } from "@brelvo/shared";
import { manualTimers } from "../account/testSupport";
import { createMemoryLog } from "../platform/logger";
import { startUiServer, type UiServer } from "../platform/uiServer";
import { createInvoker, defaultCallTimeLimitMs, type HandlerTableOf } from "./dispatcher";

/**
 * Shared between socketOver, which assigns it, and the hook below, which closes it after each
 * test. The optional call covers a test that failed before a server existed.
 */
let server: UiServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * The response schema accepts any value, so a BigInt or a cycle is not refused for its shape and
 * the failure under test arises later, when the reply is turned into text.
 */
const open = { request: z.object({}), response: z.unknown() };
const contract = {
  "fault:bigint": open,
  "fault:cycle": open,
  "fault:toJSON": open,
  "fault:longList": open,
  "fault:nullPrototype": open,
  "fault:stackGetter": open,
  "fault:revokedProxy": open,
  "fault:neverSettles": open,
  "fault:settlesLate": open,
  ping: open,
};

const cyclic = (): unknown => {
  const value: Record<string, unknown> = { name: "循环" };
  value.self = value;
  return value;
};
/**
 * The own accessor shadows the normal stack, so merely reading error.stack throws. Code that logs
 * a failure by its stack would then fail a second time, inside its own error handling.
 */
const stackless = (): Error => {
  const error = new Error("broken");
  Object.defineProperty(error, "stack", {
    get() {
      throw new Error("stack unavailable");
    },
  });
  return error;
};
/**
 * After revoke, reading a property of the proxy or testing it with instanceof throws a TypeError,
 * so even inspecting the thrown value is an operation that can fail.
 */
const revoked = (): object => {
  const { proxy, revoke } = Proxy.revocable({}, {});
  revoke();
  return proxy;
};

/**
 * Has no detail, so toEqual also fails when a reply carries one; that separates a handler's own
 * failure from the two coded cases below.
 */
const internal = { ok: false, error: { code: "Internal", message: errorMessages.Internal } };
const unencodable = {
  ok: false,
  error: { code: "Internal", message: errorMessages.Internal, detail: { reason: "unencodableReply" } },
};
const timedOut = {
  ok: false,
  error: {
    code: "Internal",
    message: errorMessages.Internal,
    detail: { reason: "timeout", limitMs: defaultCallTimeLimitMs },
  },
};

/**
 * Opens the launch URL once and keeps the name=value part of the first cookie: "a=b; Path=/"
 * becomes "a=b". Setting agent to false gives the request its own connection, outside the shared
 * pool.
 */
function launchCookie(launchUrl: string): Promise<string> {
  return new Promise((resolve, reject) => {
    request(launchUrl, { agent: false }, (res) => {
      res.resume();
      resolve(String(res.headers["set-cookie"]![0]).split(";")[0]!);
    })
      .on("error", reject)
      .end();
  });
}

/**
 * Joins the real invoker and the real UI server to a WebSocket client. Only the session, the
 * contract, the log and the timers are test versions, so a time limit passes when a test fires it,
 * not by the clock.
 */
async function socketOver(handlers: Partial<HandlerTableOf<typeof contract>>) {
  const log = createMemoryLog();
  const timers = manualTimers();
  const invoke = createInvoker(handlers, {
    sessionService: { isLoggedIn: () => true, getSession: () => ({ ownerPartition: "acct-1" }) },
    log,
    contract,
    timers,
  });
  // Assigned before the socket connects, so the hook still closes the server when the connection
  // fails.
  server = await startUiServer({
    staticRoot: mkdtempSync(join(tmpdir(), "brelvo-page-")),
    onImage: async () => ({ status: 404, headers: {}, body: "" }),
    onInvoke: invoke,
    log,
  });
  // The ws client sends neither header by itself; they give the connection the launch cookie and
  // origin that a page loaded from this server would have.
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/ipc`, {
    headers: { cookie: await launchCookie(server.launchUrl), origin: server.origin },
  });
  const replies = new Map<number, unknown>();
  ws.on("message", (data) => {
    // Only the text before the first newline is parsed, as that line holds the frame's JSON.
    const frame = JSON.parse(String(data).split("\n")[0]!) as { t: string; id: number; reply: unknown };
    if (frame.t === "reply") replies.set(frame.id, frame.reply);
  });
  await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
  let nextId = 1;
  // Returns the id at once without waiting for an answer. Replies are stored by id, so tests can
  // have several calls open and need not assume the order of the answers.
  const call = (channel: keyof typeof contract) => {
    const id = nextId++;
    ws.send(JSON.stringify({ t: "invoke", id, channel, payload: {} }));
    return id;
  };
  return { ws, log, timers, replies, call };
}

describe("the window's socket", () => {
  it.each<[keyof typeof contract, () => unknown, unknown]>([
    ["fault:bigint", () => ({ count: 10n }), unencodable],
    ["fault:cycle", cyclic, unencodable],
    ["fault:toJSON", () => ({ when: { toJSON: () => JSON.parse("{") as unknown } }), unencodable],
    // A list long enough to go ahead in parts, whose last item has no JSON text.
    [
      "fault:longList",
      () => ({ items: [...Array.from({ length: partListMin }, (_, i) => ({ i })), { i: 1n }] }),
      unencodable,
    ],
    ["fault:nullPrototype", () => Promise.reject(Object.create(null) as object), internal],
    ["fault:stackGetter", () => Promise.reject(stackless()), internal],
    ["fault:revokedProxy", () => Promise.reject(revoked()), internal],
  ])("answers %s with a coded reply and then answers the next call", async (channel, handler, reply) => {
    const { ws, log, replies, call } = await socketOver({
      [channel]: handler,
      ping: async () => ({ pong: true }),
    });
    const faulty = call(channel);
    // Sent without waiting for the faulty call. If that call went unanswered or broke the socket,
    // the reply count would stay below two and the poll would fail.
    const next = call("ping");
    await expect.poll(() => replies.size).toBe(2);
    expect(replies.get(faulty)).toEqual(reply);
    expect(replies.get(next)).toEqual({ ok: true, data: { pong: true } });
    expect(log.lines.join("\n")).toContain(channel);
    ws.close();
  });

  it.each<[string, () => unknown]>([
    ["a null-prototype object", () => Object.create(null) as object],
    ["an error whose stack getter throws", stackless],
    ["a revoked Proxy", revoked],
  ])("answers a handler that throws %s at once with Internal", async (_name, thrown) => {
    const { ws, replies, call } = await socketOver({
      "fault:nullPrototype": () => {
        // Thrown synchronously from a handler that is not async, unlike the rejected promises in
        // the table above. All three values go through this one channel, whose name plays no part
        // in the outcome.
        throw thrown();
      },
      ping: () => ({ pong: true }),
    });
    const faulty = call("fault:nullPrototype");
    const next = call("ping");
    await expect.poll(() => replies.size).toBe(2);
    expect([replies.get(faulty), replies.get(next)]).toEqual([internal, { ok: true, data: { pong: true } }]);
    ws.close();
  });

  it("answers a handler that never settles with a timeout once its limit passes, logged, and sends nothing later", async () => {
    // Replaced by the promise's resolve function once the second handler runs, which lets the test
    // settle that call after its timeout.
    let settleLate: (value: unknown) => void = () => undefined;
    const { ws, log, timers, replies, call } = await socketOver({
      "fault:neverSettles": () => new Promise(() => undefined),
      "fault:settlesLate": () => new Promise((resolve) => (settleLate = resolve)),
      ping: async () => ({ pong: true }),
    });
    const never = call("fault:neverSettles");
    const late = call("fault:settlesLate");
    // Both calls must have armed their timers before the limit is fired; firing earlier could miss
    // the second one and leave it unanswered.
    await expect.poll(() => timers.delays()).toEqual([defaultCallTimeLimitMs, defaultCallTimeLimitMs]);
    expect(replies.size).toBe(0);
    timers.fire(defaultCallTimeLimitMs);
    await expect.poll(() => replies.size).toBe(2);
    expect([replies.get(never), replies.get(late)]).toEqual([timedOut, timedOut]);
    expect(log.lines).toContain("[ipc] fault:neverSettles 超过 120 分钟未答复，已按超时答复");

    // The ping serves as a barrier: a late reply sent ahead of it on this socket would already
    // have overwritten the stored timeout in the map, and the check after it would fail.
    settleLate({ done: true });
    const next = call("ping");
    await expect.poll(() => replies.get(next)).toEqual({ ok: true, data: { pong: true } });
    expect(replies.get(late)).toEqual(timedOut);
    // A call that settles in time leaves no timer behind.
    expect(timers.delays()).toEqual([]);
    ws.close();
  });
});
