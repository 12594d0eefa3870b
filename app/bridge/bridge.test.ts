/*
 * Runs the page bridge over a fake socket, with the test playing the server by hand. The bridge
 * cases take a new bridge from `setup`, call through `qx`, and answer with the ids found in the
 * frames the socket was given. Socket callbacks fire synchronously and reconnect timers wait in an
 * array, so a test decides exactly when a connection opens, drops or comes back. The last table
 * checks `textDigest` alone, the key by which list items are recognised between polls.
 */
import { describe, expect, it } from "vitest";
import { encodeReply, malformedFrameReply, partListMin, type IpcReply } from "@brelvo/shared";
import { createBridge, createSocketTransport, bridgeDisconnectedMessage, textDigest, type SocketLike } from "./bridge";

const channels = { invoke: ["product:query", "auth:session"], event: ["net:status", "product:changed"] };

class FakeSocket implements SocketLike {
  static all: FakeSocket[] = [];
  /**
   * The transport goes by `onopen` and `onclose` and keeps its own flag, so setting this value
   * alone changes nothing in it.
   */
  readyState = 0;
  sent: { id: number; channel: string; payload: unknown }[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  constructor() {
    FakeSocket.all.push(this);
  }
  send(text: string) {
    this.sent.push(JSON.parse(text));
  }
  /**
   * `onclose` runs before this returns, so by then the calls in flight are rejected and the
   * reconnect is handed to `setTimer`.
   */
  close() {
    this.onclose?.({});
  }
  /**
   * `onopen` sends the waiting calls at once, so `sent` can be read straight after this.
   */
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  reply(id: number, reply: unknown) {
    this.onmessage?.({ data: JSON.stringify({ t: "reply", id, reply }) });
  }
  /** Answers as the window's server does, a long list in parts ahead of the reply. */
  replyInParts(id: number, reply: IpcReply) {
    for (const text of encodeReply(id, reply)) this.onmessage?.({ data: text });
  }
  event(channel: string, payload: unknown) {
    this.onmessage?.({ data: JSON.stringify({ t: "event", channel, payload }) });
  }
}

function setup() {
  FakeSocket.all = [];
  const timers: (() => void)[] = [];
  const transport = createSocketTransport({
    connect: () => new FakeSocket(),
    // The delay is dropped: a reconnect happens only when a test takes the function out and runs
    // it.
    setTimer: (fn) => timers.push(fn),
  });
  // `socket` is a function because a reconnect creates another instance; each call gives the
  // newest one.
  return { qx: createBridge(channels, transport), socket: () => FakeSocket.all.at(-1)!, timers };
}

describe("the bridge", () => {
  it("refuses names outside the contract before sending anything", async () => {
    const { qx, socket } = setup();
    // Opened first so that a call that slipped through would show in `sent` at once instead of
    // sitting in the queue.
    socket().open();
    await expect(qx.invoke("net:status", {})).rejects.toThrow(
      "非法 IPC 通道（不在契约白名单内）：net:status",
    );
    // `invoke` rejects its promise while `on` throws directly, hence the wrapping function here.
    // Each name used is valid in the other list, which shows that the two lists are checked
    // separately.
    expect(() => qx.on("product:query", () => undefined)).toThrow(
      "非法事件通道（不在契约白名单内）：product:query",
    );
    expect(socket().sent).toEqual([]);
  });

  it("queues calls made before the socket opens and resolves each to its own reply, unwrapped by nobody", async () => {
    const { qx, socket } = setup();
    const first = qx.invoke("product:query", { page: 1 });
    const second = qx.invoke("auth:session", {});
    socket().open();
    const [a, b] = socket().sent;
    expect([a?.channel, b?.channel]).toEqual(["product:query", "auth:session"]);
    // Answered in reverse order, so only matching by id can give each caller its own reply. The
    // failure reply resolves its promise too; turning it into an error is left to the caller.
    socket().reply(b!.id, { ok: false, error: { code: "InvalidInput", message: "输入参数不正确" } });
    socket().reply(a!.id, { ok: true, data: [] });
    expect(await first).toEqual({ ok: true, data: [] });
    expect(await second).toEqual({ ok: false, error: { code: "InvalidInput", message: "输入参数不正确" } });
  });

  it("fails calls in flight when the socket drops, then reconnects and sends queued ones", async () => {
    const { qx, socket, timers } = setup();
    socket().open();
    const lost = qx.invoke("product:query", {});
    socket().readyState = 3;
    socket().close();
    await expect(lost).rejects.toThrow(bridgeDisconnectedMessage);
    // Made after the drop and before the reconnect, so it waits in the queue and is not failed
    // with the lost call.
    const later = qx.invoke("auth:session", {});
    timers.shift()!();
    const fresh = socket();
    expect(FakeSocket.all).toHaveLength(2);
    fresh.open();
    // The first frame on the new socket is the queued call: the lost one is not sent again, since
    // its outcome is unknown.
    fresh.reply(fresh.sent[0]!.id, { ok: true, data: null });
    expect(await later).toEqual({ ok: true, data: null });
  });

  it("gives each subscription the payload alone and removes only its own listener", () => {
    const { qx, socket } = setup();
    socket().open();
    const a: unknown[] = [];
    const b: unknown[] = [];
    const offA = qx.on("net:status", (p) => a.push(p));
    qx.on("net:status", (p) => b.push(p));
    socket().event("net:status", { online: true });
    offA();
    // A second removal does nothing, because the bridge forgets its unsubscribe function after the
    // first.
    offA();
    socket().event("net:status", { online: false });
    expect([a, b]).toEqual([[{ online: true }], [{ online: true }, { online: false }]]);
  });

  it("is frozen and reports its channels and version", () => {
    const { qx } = setup();
    expect(Object.isFrozen(qx)).toBe(true);
    expect(qx.channels).toEqual(channels);
    expect(qx.appVersion).toBe("0.0.0");
  });

  describe("with a long list in parts", () => {
    const library = (titles: string[]) => ({
      batches: [{ id: "b1" }],
      products: titles.map((title, index) => ({
        id: `p${index}`,
        detail: { title, skus: [{ priceCents: 100 }] },
      })),
    });
    // Twenty above the minimum, so `products` is long enough to travel in parts.
    const titles = Array.from({ length: partListMin + 20 }, (_, index) => `商品 ${index}`);
    type Library = ReturnType<typeof library>;

    async function poll(qx: ReturnType<typeof setup>["qx"], socket: FakeSocket, data: unknown) {
      const call = qx.invoke("product:query", {});
      // An open socket is written to inside `invoke` itself, so the last frame sent is the call
      // just made.
      socket.replyInParts(socket.sent.at(-1)!.id, { ok: true, data });
      const reply = await call;
      if (!reply.ok) throw new Error(reply.error.message);
      return reply.data as Library;
    }

    it("puts the reply back together, and hands out an unchanged item again as the same frozen value", async () => {
      const { qx, socket } = setup();
      socket().open();
      const first = await poll(qx, socket(), library(titles));
      expect(first).toEqual(library(titles));

      const changed = titles.map((title, index) => (index === 5 ? `${title}（改）` : title));
      const second = await poll(qx, socket(), library(changed));
      expect(second).toEqual(library(changed));
      // `toBe` checks identity: item 4 has the same text in both polls and is not parsed again,
      // while item 5 changed and becomes a new value.
      expect(second.products[4]).toBe(first.products[4]);
      expect(second.products[5]).not.toBe(first.products[5]);
      expect(Object.isFrozen(second.products[4]!.detail.skus[0])).toBe(true);
      // Module code is strict, so writing to a frozen object throws instead of being ignored.
      expect(() => {
        (second.products[4]!.detail as { title: string }).title = "别的";
      }).toThrow(TypeError);
    });

    it("answers a call whose parts cannot be read with the malformed-frame failure instead of leaving it waiting", async () => {
      const { qx, socket } = setup();
      socket().open();
      const call = qx.invoke("product:query", {});
      const id = socket().sent[0]!.id;
      const [part, ...rest] = encodeReply(id, { ok: true, data: library(titles) });
      // Breaks the JSON of one item and leaves the frame around it readable, so the failure arises
      // when that item is parsed.
      socket().onmessage?.({ data: part!.replace(/\n\{"id":"p3"/, "\n{oops") });
      // The remaining frames must still arrive, as it is the closing reply that settles the call.
      for (const text of rest) socket().onmessage?.({ data: text });
      expect(await call).toEqual(malformedFrameReply);
    });

    it("keeps the parts of two calls in flight apart", async () => {
      const { qx, socket } = setup();
      socket().open();
      const a = qx.invoke("product:query", { page: 1 });
      const b = qx.invoke("product:query", { page: 2 });
      const [idA, idB] = socket().sent.map((frame) => frame.id);
      const other = titles.map((title) => `${title} B`);
      const textsA = encodeReply(idA!, { ok: true, data: library(titles) });
      const textsB = encodeReply(idB!, { ok: true, data: library(other) });
      // Alternates the frames of both calls, B first. They share a channel, so only the call id
      // keeps their lists apart.
      for (let index = 0; index < Math.max(textsA.length, textsB.length); index += 1) {
        for (const text of [textsB[index], textsA[index]]) if (text) socket().onmessage?.({ data: text });
      }
      expect(await a).toEqual({ ok: true, data: library(titles) });
      expect(await b).toEqual({ ok: true, data: library(other) });
    });
  });

  // The pairs cover a changed digit, swapped characters, a non-ASCII character, and a difference
  // at the end or the start of a long text. In the last pair the lengths alone, 7 and 8, make the
  // keys differ.
  it.each([
    ['{"a":1}', '{"a":2}'],
    ['{"a":12}', '{"a":21}'],
    ['{"t":"商品"}', '{"t":"商吕"}'],
    ["x".repeat(5000) + "a", "x".repeat(5000) + "b"],
    ["a" + "x".repeat(5000), "b" + "x".repeat(5000)],
    ['{"a":1}', '{"a":1} '],
  ])("keys two items that differ by one character apart (%#)", (one, other) => {
    expect(textDigest(one)).not.toBe(textDigest(other));
    // Equal texts need equal keys, or an unchanged item would never be found again on the next
    // poll.
    expect(textDigest(one)).toBe(textDigest(String(one)));
  });
});
