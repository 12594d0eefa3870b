import { mkdtempSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { connect as connectTcp } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { EncodedJsonList, decodeFrame, partListMin } from "@brelvo/shared";
import {
  defaultUiPort,
  sessionRefusedMessage,
  startPagePath,
  startUiServer,
  uiPortOf,
  type UiServer,
} from "./uiServer";

let server: UiServer | undefined;
// Runs after a failed test too, so its port and sockets are let go. Clearing the variable keeps a
// later test that starts no server, such as the port table, from closing the old one again.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

function get(url: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>(
    (resolve, reject) => {
      // `agent: false` gives each request a connection of its own. node:http does not follow
      // redirects, so the launch address shows its 302 and its cookie here.
      request(url, { headers, agent: false }, (res) => {
        let body = "";
        res.on("data", (c: Buffer) => (body += c.toString()));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      })
        .on("error", reject)
        .end();
    },
  );
}

/** Sends raw bytes and collects what comes back until the server closes the connection. */
function rawExchange(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connectTcp(port, "127.0.0.1", () => socket.write(text));
    let answer = "";
    socket.on("data", (chunk: Buffer) => (answer += chunk.toString()));
    // Only the close settles a successful exchange: a server that answered but kept the socket
    // open would leave this promise pending until the test times out.
    socket.on("close", () => resolve(answer));
    socket.on("error", reject);
  });
}

/**
 * Ends with the blank line that closes a header block, so a request line in front makes it a whole
 * request. Host is ours, but there is no Origin and no Cookie, so an upgrade to /ipc gets 403.
 */
const upgradeHeaders = (port: number) =>
  `Host: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`;

/**
 * Port 0 lets the system pick a free port, so tests do not compete for a fixed one.
 */
async function start(preferredPort = 0) {
  const page = mkdtempSync(join(tmpdir(), "brelvo-page-"));
  writeFileSync(join(page, "index.html"), "<html>page</html>");
  server = await startUiServer({
    staticRoot: page,
    onImage: async () => ({ status: 200, headers: { "content-type": "image/png" }, body: "png" }),
    // Echoes the channel and payload, so a reply shows exactly what reached the handler.
    onInvoke: async (channel, payload) => ({ ok: true, data: { channel, payload } }),
    stickyEvents: ["net:status"],
    preferredPort,
  });
  return server;
}

/**
 * Uses up the launch address: a second call on the same server would get 403 and fail the status
 * check. The result is the bare `name=value` pair, cut at the first ";" before the attributes.
 */
async function signIn(s: UiServer): Promise<string> {
  const launch = await get(s.launchUrl);
  expect(launch.status).toBe(302);
  return String((launch.headers["set-cookie"] as string[])[0]).split(";")[0]!;
}

/**
 * Resolves once the socket is open, and `messages` goes on filling after that, so callers poll its
 * length. A refused upgrade arrives as an error and rejects.
 */
function connect(s: UiServer, headers: Record<string, string>) {
  const ws = new WebSocket(`ws://127.0.0.1:${s.port}/ipc`, { headers });
  const messages: unknown[] = [];
  ws.on("message", (data) => messages.push(JSON.parse(String(data))));
  return new Promise<{ ws: WebSocket; messages: unknown[] }>((resolve, reject) => {
    ws.once("open", () => resolve({ ws, messages }));
    ws.once("error", reject);
  });
}

describe("the window's server", () => {
  it("serves the window's start page without a session, and it opens none", async () => {
    const s = await start();
    const blank = await get(`${s.origin}${startPagePath}`);
    expect(blank.status).toBe(200);
    expect(blank.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(blank.headers["set-cookie"]).toBeUndefined();
    expect(blank.body).toContain('<html lang="zh-CN" translate="no">');
    // The launch address still works afterwards: the start page took nothing from it.
    expect((await get(s.launchUrl)).status).toBe(302);
  });

  it("sets an HttpOnly SameSite=Strict cookie once and then serves channels only with it", async () => {
    const s = await start();
    const launch = await get(s.launchUrl);
    expect(String((launch.headers["set-cookie"] as string[])[0])).toMatch(
      /^qx_session=[\w-]+; HttpOnly; SameSite=Strict; Path=\/$/,
    );
    // The first visit set the nonce to null, so the same address is now refused.
    expect((await get(s.launchUrl)).status).toBe(403);
    const cookie = String((launch.headers["set-cookie"] as string[])[0]).split(";")[0]!;
    const { ws, messages } = await connect(s, { cookie, origin: s.origin });
    ws.send(JSON.stringify({ t: "invoke", id: 7, channel: "auth:session", payload: {} }));
    await expect.poll(() => messages.length).toBe(1);
    expect(messages[0]).toEqual({
      t: "reply",
      id: 7,
      reply: { ok: true, data: { channel: "auth:session", payload: {} } },
    });
    ws.close();
    // Each attempt breaks one condition: first the cookie is left out, then a valid cookie comes
    // with a foreign origin.
    await expect(connect(s, { origin: s.origin })).rejects.toThrow();
    await expect(connect(s, { cookie, origin: "http://localhost:1" })).rejects.toThrow();
    // The image route asks for the session cookie but not for an Origin.
    expect((await get(`${s.origin}/qx-image/a.png`)).status).toBe(403);
    expect((await get(`${s.origin}/qx-image/a.png`, { cookie })).status).toBe(200);
  });

  it("gives a newly connected page the last network status", async () => {
    const s = await start();
    const cookie = await signIn(s);
    // Both events go out before any page is connected. `net:status` is named in `stickyEvents`, so
    // its payload is kept for later pages; `product:changed` is not, and reaches nobody.
    s.send("net:status", { online: false, reason: "noNetwork" });
    s.send("product:changed", { productId: "p1" });
    const ws = new WebSocket(`ws://127.0.0.1:${s.port}/ipc`, { headers: { cookie, origin: s.origin } });
    const messages: unknown[] = [];
    ws.on("message", (data) => messages.push(JSON.parse(String(data))));
    await expect.poll(() => messages.length).toBe(1);
    expect(messages).toEqual([
      { t: "event", channel: "net:status", payload: { online: false, reason: "noNetwork" } },
    ]);
    ws.close();
  });

  it.each<[string, string | undefined, number]>([
    ["unset", undefined, defaultUiPort],
    ["any free port", "0", 0],
    ["a port", "31000", 31000],
    ["not a number", "31000abc", defaultUiPort],
    ["past the last port", "70000", defaultUiPort],
  ])("takes the window's first port from BRELVO_UI_PORT when %s", (_case, named, port) => {
    expect(uiPortOf(named === undefined ? {} : { BRELVO_UI_PORT: named })).toBe(port);
  });

  it("moves to the next port when the preferred one is taken", async () => {
    const first = await start();
    const taken = first.port;
    const second = await startUiServer({
      staticRoot: tmpdir(),
      onImage: async () => ({ status: 404, headers: {}, body: "" }),
      onInvoke: async () => ({ ok: true, data: null }),
      preferredPort: taken,
    });
    expect(second.port).not.toBe(taken);
    // This server is not in the shared variable, so afterEach would not close it.
    await second.close();
  });

  it.each([
    ["a target that cannot be parsed", "GET http://[ HTTP/1.1", "HTTP/1.1 400 Bad Request"],
    ["no session cookie", "GET /ipc HTTP/1.1", "HTTP/1.1 403 Forbidden"],
  ])("answers an upgrade with %s and closes its socket", async (_case, requestLine, status) => {
    const s = await start();
    const answer = await rawExchange(s.port, `${requestLine}\r\n${upgradeHeaders(s.port)}`);
    expect(answer.split("\r\n")[0]).toBe(status);
    expect(s.connectionCount()).toBe(0);
  });

  it("answers a frame that has an id but no channel name, so its caller does not wait for ever", async () => {
    const s = await start();
    const cookie = await signIn(s);
    const { ws, messages } = await connect(s, { cookie, origin: s.origin });
    ws.send(JSON.stringify({ t: "invoke", id: 3 }));
    ws.send(JSON.stringify({ t: "invoke", id: 4, channel: 12 }));
    // Has neither an id nor a usable channel, so nobody waits for an answer: five frames go out
    // and four replies come back.
    ws.send(JSON.stringify({ t: "invoke", channel: null }));
    // The channel is fine here, but the id is a string. The refusal carries it back unchanged, as
    // "6" and not 6, so the caller can match it.
    ws.send(JSON.stringify({ t: "invoke", id: "6", channel: "auth:session", payload: {} }));
    // A valid call after the bad ones shows that the socket still serves.
    ws.send(JSON.stringify({ t: "invoke", id: 5, channel: "auth:session", payload: {} }));
    await expect.poll(() => messages.length).toBe(4);
    const refused = {
      ok: false,
      error: { code: "InvalidInput", message: "输入参数不正确", detail: { reason: "malformedFrame" } },
    };
    expect(messages).toEqual([
      { t: "reply", id: 3, reply: refused },
      { t: "reply", id: 4, reply: refused },
      { t: "reply", id: "6", reply: refused },
      { t: "reply", id: 5, reply: { ok: true, data: { channel: "auth:session", payload: {} } } },
    ]);
    ws.close();
  });

  it("hands the window its cookie over the pipe and then refuses the launch address with a restart text", async () => {
    const s = await start();
    // Taking the cookie clears the nonce, so the launch address is refused below although it was
    // never opened.
    const cookie = s.takeSessionCookie();
    const refused = await get(s.launchUrl);
    expect(refused.status).toBe(403);
    expect(refused.body).toContain(sessionRefusedMessage);
    const { ws, messages } = await connect(s, { cookie: `${cookie.name}=${cookie.value}`, origin: s.origin });
    ws.send(JSON.stringify({ t: "invoke", id: 1, channel: "auth:session", payload: {} }));
    await expect.poll(() => messages.length).toBe(1);
    ws.close();
  });

  it("writes a reply given at once before an earlier call's later one, each under its own id", async () => {
    const page = mkdtempSync(join(tmpdir(), "brelvo-page-"));
    // Replaced with the real resolver when the handler receives `product:query`. Reply 2 is
    // awaited before it is called, and call 1 was sent first, so by then the replacement has
    // happened.
    let settle: () => void = () => undefined;
    server = await startUiServer({
      staticRoot: page,
      onImage: async () => ({ status: 404, headers: {}, body: "" }),
      onInvoke: (channel) =>
        channel === "auth:session"
          ? { ok: true, data: "at once" }
          : new Promise((resolve) => (settle = () => resolve({ ok: true, data: "later" }))),
    });
    const { ws, messages } = await connect(server, { cookie: await signIn(server), origin: server.origin });
    ws.send(JSON.stringify({ t: "invoke", id: 1, channel: "product:query", payload: {} }));
    ws.send(JSON.stringify({ t: "invoke", id: 2, channel: "auth:session", payload: {} }));
    // One message while call 1 is still pending shows that reply 2 did not wait for it.
    await expect.poll(() => messages.length).toBe(1);
    settle();
    await expect.poll(() => messages.length).toBe(2);
    expect(messages).toEqual([
      { t: "reply", id: 2, reply: { ok: true, data: "at once" } },
      { t: "reply", id: 1, reply: { ok: true, data: "later" } },
    ]);
    ws.close();
  });

  it("sends a reply with a long list as parts ahead of the reply, which put back the value it answered", async () => {
    const page = mkdtempSync(join(tmpdir(), "brelvo-page-"));
    const products = Array.from({ length: partListMin * 3 }, (_, index) => ({
      id: `p${index}`,
      title: "商品".repeat(100),
    }));
    server = await startUiServer({
      staticRoot: page,
      onImage: async () => ({ status: 404, headers: {}, body: "" }),
      onInvoke: async () => ({ ok: true, data: { batches: [], products } }),
    });
    const cookie = await signIn(server);
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/ipc`, {
      headers: { cookie, origin: server.origin },
    });
    // Keeps the raw text, since these messages are read with `decodeFrame` and not with the plain
    // JSON.parse in `connect`.
    const texts: string[] = [];
    ws.on("message", (data) => texts.push(String(data)));
    await new Promise((resolve) => ws.once("open", resolve));
    ws.send(JSON.stringify({ t: "invoke", id: 9, channel: "agent:intake:list", payload: {} }));
    // The number of parts is not fixed here, so the wait is for the closing reply, which comes
    // after them.
    await expect.poll(() => decodeFrame(texts.at(-1) ?? "")?.t).toBe("reply");

    const frames = texts.map(decodeFrame);
    // More than two frames means at least two parts and the reply.
    expect(frames.length).toBeGreaterThan(2);
    const items = frames.flatMap((frame) => (frame?.t === "part" && frame.id === 9 ? frame.items : []));
    expect(items.map((item) => JSON.parse(item))).toEqual(products);
    // The list is left empty in the reply and named in `parts`, which tells the receiver where the
    // items belong. `batches` was empty from the start and is not named.
    expect(frames.at(-1)).toEqual({
      t: "reply",
      id: 9,
      reply: { ok: true, data: { batches: [], products: [] } },
      parts: ["products"],
    });
    ws.close();
  });

  it("sends a list already encoded as text messages, one per chunk, each part whole", async () => {
    const page = mkdtempSync(join(tmpdir(), "brelvo-page-"));
    const products = Array.from({ length: partListMin * 2 }, (_, index) => ({
      id: `p${index}`,
      title: "商品",
    }));
    // Each chunk holds one JSON text per item, joined by newlines. The 1,000 products are split
    // unevenly, 300 and 700, so a regrouping into equal parts would show.
    const chunks = [products.slice(0, 300), products.slice(300)].map((items) =>
      Buffer.from(items.map((item) => JSON.stringify(item)).join("\n")),
    );
    server = await startUiServer({
      staticRoot: page,
      onImage: async () => ({ status: 404, headers: {}, body: "" }),
      onInvoke: () => ({
        ok: true,
        data: { batches: [], products: new EncodedJsonList(products.length, chunks) },
      }),
    });
    const cookie = await signIn(server);
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/ipc`, {
      headers: { cookie, origin: server.origin },
    });
    const received: { text: string; binary: boolean }[] = [];
    // The chunks are Buffers, so the binary flag is recorded to check that they still arrive as
    // text messages.
    ws.on("message", (data, binary) => received.push({ text: String(data), binary }));
    await new Promise((resolve) => ws.once("open", resolve));
    ws.send(JSON.stringify({ t: "invoke", id: 3, channel: "agent:intake:list", payload: {} }));
    // Two chunks and the closing reply make three messages.
    await expect.poll(() => received.length).toBe(3);

    expect(received.every((message) => !message.binary)).toBe(true);
    const frames = received.map((message) => decodeFrame(message.text));
    // The part sizes match the chunks, so none was split or merged on the way.
    expect(frames.slice(0, 2).map((frame) => (frame?.t === "part" ? frame.items.length : 0))).toEqual([
      300, 700,
    ]);
    const items = frames.flatMap((frame) => (frame?.t === "part" && frame.id === 3 ? frame.items : []));
    expect(items.map((item) => JSON.parse(item))).toEqual(products);
    expect(frames.at(-1)).toEqual({
      t: "reply",
      id: 3,
      reply: { ok: true, data: { batches: [], products: [] } },
      parts: ["products"],
    });
    ws.close();
  });
});
