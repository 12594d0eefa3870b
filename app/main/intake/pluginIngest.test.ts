/*
 * Drives a plugin ingest over real loopback HTTP and checks its answers, its log lines and what
 * reaches the intake behind it. Most cases start a server through endpoint() on a port probed just
 * before, send to it with send() or post(), and compare the reply with the recorded calls. Cases
 * about timeouts and crowding use raw sockets instead, because they need half-written requests and
 * connections that stay open. Two module lists collect the servers and ingests a test opens, and
 * the afterEach hook empties them so that no port stays taken for the next test.
 */
import { createServer, request, type IncomingHttpHeaders, type Server } from "node:http";
import { connect } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { withTempDb } from "@brelvo/database/testing";
import { AppError } from "@brelvo/shared";
import { companionExtensionOrigin } from "@brelvo/source-adapter";
import { createMemoryLog } from "../platform/logger";
import { offerUrl, skillCapture } from "./__fixtures__/skillAnswers";
import type { AgentIntakeService } from "./agentIntakeService";
import { ingestMessages as M } from "./messages";
import {
  createPluginIngest,
  defaultIngestPortRange,
  ingestPortRange,
  ingestBodyLimitBytes,
  type PluginIngest,
  type PluginIngestOptions,
} from "./pluginIngest";
import { gatedFetch, intakeHarness } from "./testSupport";

/**
 * The body is parsed on demand, so a reply with an empty body, such as a 204 or the bare 403, can
 * be read without a JSON error.
 */
interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  json(): unknown;
}

interface Send {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

/**
 * With agent set to false each request gets a connection of its own instead of a pooled one. The
 * tests of the connection cap rely on that, since a reused socket would not count as a new
 * arrival. A Host header in headers replaces the one Node would derive from host and port. A
 * connection that is cut before an answer rejects the promise.
 */
function send(port: number, { method = "GET", path = "/", headers = {}, body }: Send): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, method, path, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => {
        const text = Buffer.concat(chunks).toString("utf8");
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json: () => JSON.parse(text) });
      });
    });
    req.on("error", reject);
    req.end(body);
  });
}

/**
 * Resolves to undefined when the port cannot be bound, so callers can try another one without
 * catching. Port 0 asks the system for a free port.
 */
function listenOn(port: number): Promise<Server | undefined> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once("error", () => resolve(undefined));
    server.listen(port, "127.0.0.1", () => resolve(server));
  });
}

/**
 * Plain servers that keep a port occupied. Whatever a test pushes here is closed after it.
 */
const held: Server[] = [];
/**
 * Ingests to stop after the test; stopping comes before the held ports are released.
 */
const started: PluginIngest[] = [];

/** A free port with the next one free too, both held until released. */
async function twoFreePorts(): Promise<[Server, Server]> {
  // Tries until two neighbours are free. If the system gives 50000, 50001 is tried as well; when
  // that one is taken, 50000 is let go and the search starts over. Port 65535 has no neighbour, so
  // it counts as a failed try.
  for (;;) {
    const first = await listenOn(0);
    if (first === undefined) continue;
    const port = (first.address() as { port: number }).port;
    const second = port < 65535 ? await listenOn(port + 1) : undefined;
    if (second !== undefined) return [first, second];
    first.close();
  }
}

const portOf = (server: Server) => (server.address() as { port: number }).port;
const close = (server: Server) => new Promise((resolve) => server.close(resolve));

afterEach(async () => {
  // splice(0) returns the entries and empties the list in one step, so the next test does not stop
  // them again.
  for (const ingest of started.splice(0)) ingest.stop();
  await Promise.all(held.splice(0).map(close));
});

/** An endpoint on a free port, with a stand-in intake that records what reached it. */
async function endpoint(extra: Partial<PluginIngestOptions> = {}) {
  // The probe finds a free port and must be closed before the ingest starts, because the range
  // given below is that single port.
  const probe = (await listenOn(0)) as Server;
  const port = portOf(probe);
  await close(probe);
  // One entry per call, holding the arguments in order: owner, address, offer id, SKU ids, request
  // id, page strings. The answer echoes args[4], the request id, so a reply can be matched to its
  // request.
  const calls: unknown[][] = [];
  const intake: Pick<AgentIntakeService, "collectFromPlugin"> = {
    collectFromPlugin: async (...args) => {
      calls.push(args);
      return { accepted: true, batchId: "batch-1", requestId: args[4] };
    },
  };
  const log = createMemoryLog();
  // extra is spread last and shallowly: a test that passes limits or agentIntakeService replaces
  // that whole option, while the rest keep the defaults here.
  const ingest = createPluginIngest({
    agentIntakeService: intake,
    sessionService: { getSession: () => ({ ownerPartition: "owner-a" }) },
    ensureShopBound: () => undefined,
    appMode: "prod",
    log,
    portRange: { from: port, to: port },
    ...extra,
  });
  // Registered before start() is awaited, so the hook stops the ingest even if the port check
  // fails.
  started.push(ingest);
  expect(await ingest.start()).toBe(port);
  return { ingest, port, calls, log };
}

const offerA = "600100200301";
const collectBody = {
  url: offerUrl(offerA),
  offerId: offerA,
  requestId: "req-00000001",
  selectedSkuIds: ["a1"],
};
const fromExtension = { Origin: companionExtensionOrigin, "Content-Type": "application/json" };
/**
 * A string body goes out untouched, which lets the tests send broken JSON; other values are
 * serialized. Headers given by a caller replace the default pair rather than adding to it, so
 * Content-Type has to be repeated.
 */
const post = (port: number, body: unknown, headers: Record<string, string> = fromExtension) =>
  send(port, {
    method: "POST",
    path: "/ingest/collect",
    headers,
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
const failure = (code: string, message: string) => ({ ok: false, error: { code, message } });

describe("paths", () => {
  it("answers a ping with the application's name and no origin header", async () => {
    const { port } = await endpoint();
    const reply = await send(port, { path: "/ping", headers: { Origin: "https://example.com" } });
    expect(reply.status).toBe(200);
    expect(reply.json()).toEqual({ ok: true, name: "da-diverezid" });
    expect(reply.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(reply.headers.vary).toBe("Origin");
    expect(reply.headers["access-control-allow-origin"]).toBeUndefined();
  });

  // The path is compared together with its query, so /ping?x=1 is unknown. A wrong method gives
  // 404 on /ping but 405 on /ingest/collect.
  it.each([
    ["a ping with a query string", "GET", "/ping?x=1", 404, failure("NOT_FOUND", M.notFound)],
    ["a ping posted", "POST", "/ping", 404, failure("NOT_FOUND", M.notFound)],
    ["an unknown path", "GET", "/ingest", 404, failure("NOT_FOUND", M.notFound)],
    ["a collect read", "GET", "/ingest/collect", 405, failure("METHOD_NOT_ALLOWED", M.methodNotAllowed)],
  ])("refuses %s", async (_name, method, path, status, body) => {
    const { port } = await endpoint();
    const reply = await send(port, { method, path, headers: fromExtension });
    expect([reply.status, reply.json()]).toEqual([status, body]);
  });

  it("answers a preflight from the extension with the five headers and refuses a web page's bare", async () => {
    const { port } = await endpoint();
    const allowed = await send(port, { method: "OPTIONS", path: "/ingest/collect", headers: fromExtension });
    expect(allowed.status).toBe(204);
    expect(allowed.headers).toMatchObject({
      "access-control-allow-origin": companionExtensionOrigin,
      "access-control-allow-methods": "GET, POST, OPTIONS",
      "access-control-allow-headers": "Content-Type",
      "access-control-max-age": "600",
      vary: "Origin",
    });
    const refused = await send(port, {
      method: "OPTIONS",
      path: "/ingest/collect",
      headers: { Origin: "https://shop.example.com" },
    });
    expect([refused.status, refused.text]).toEqual([403, ""]);
    // Node lowercases header names, so this one prefix covers every CORS header. The refused page
    // must not learn even the allowed methods.
    expect(Object.keys(refused.headers).filter((name) => name.startsWith("access-control"))).toEqual([]);
  });
});

describe("who may post", () => {
  const otherExtension = "chrome-extension://abcdefghijklmnopabcdefghijklmnop";

  // The third column is what the log line shows: the origin itself, or a fixed text when the
  // header is missing. The last case adds one character to the companion's origin, which a check
  // by prefix would let through.
  it.each([
    ["no Origin", undefined, M.noOrigin],
    ["a web page", "https://evil.example.com", "https://evil.example.com"],
    ["another extension", otherExtension, otherExtension],
    ["the companion id as a prefix", `${companionExtensionOrigin}x`, `${companionExtensionOrigin}x`],
  ])("refuses %s in production", async (_name, origin, logged) => {
    const { port, calls, log } = await endpoint();
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    // The header is left out altogether for the first case, since an empty Origin would be a
    // different request.
    if (origin !== undefined) headers.Origin = origin;
    const reply = await post(port, collectBody, headers);
    expect([reply.status, reply.json()]).toEqual([403, failure("FORBIDDEN_ORIGIN", M.forbiddenOrigin)]);
    expect(reply.headers["access-control-allow-origin"]).toBeUndefined();
    expect(log.lines).toContain(`拒绝上行：Origin 不在白名单（${logged}）`);
    expect(calls).toEqual([]);
  });

  it("takes another extension's request in development mode, but never a web page's", async () => {
    const { port, calls } = await endpoint({ appMode: "dev" });
    // The answer must name the origin that asked, not the companion's, or the browser would
    // withhold the reply from that other extension.
    const accepted = await post(port, collectBody, { ...fromExtension, Origin: otherExtension });
    expect(accepted.status).toBe(200);
    expect(accepted.headers["access-control-allow-origin"]).toBe(otherExtension);
    const page = await post(port, collectBody, { ...fromExtension, Origin: "https://evil.example.com" });
    expect(page.status).toBe(403);
    expect(calls).toHaveLength(1);
  });

  // Each host is a function because the port is known only once the endpoint runs. The port is
  // part of the comparison, so the right address without it is refused as well.
  it.each([
    ["a rebound host name", (port: number) => `evil.example.com:${port}`, 403],
    ["another port", (port: number) => `127.0.0.1:${port + 1}`, 403],
    ["the bare address", () => "127.0.0.1", 403],
    ["localhost", (port: number) => `localhost:${port}`, 200],
    ["the loopback address", (port: number) => `127.0.0.1:${port}`, 200],
  ])("answers a Host of %s with %s", async (_name, host, status) => {
    const { port, calls } = await endpoint();
    const reply = await post(port, collectBody, { ...fromExtension, Host: host(port) });
    expect(reply.status).toBe(status);
    if (status === 403) {
      expect(reply.json()).toEqual(failure("FORBIDDEN_HOST", M.forbiddenHost));
      expect(calls).toEqual([]);
    }
    // The host rule covers /ping too, although /ping needs no particular Origin.
    const ping = await send(port, { path: "/ping", headers: { Host: host(port) } });
    expect(ping.status).toBe(status);
  });
});

describe("the collect body", () => {
  it("hands the request to the intake with the page strings that are text", async () => {
    const { port, calls, log } = await endpoint();
    // price is a number and gets dropped, while title and images are strings and are passed on;
    // one bad field does not refuse the request.
    const reply = await post(port, { ...collectBody, dom: { title: "收纳盒", price: 12, images: "a.jpg" } });
    expect(reply.status).toBe(200);
    expect(reply.json()).toEqual({
      ok: true,
      result: { accepted: true, batchId: "batch-1", requestId: "req-00000001" },
    });
    expect(reply.headers["access-control-allow-origin"]).toBe(companionExtensionOrigin);
    expect(calls).toEqual([
      ["owner-a", offerUrl(offerA), offerA, ["a1"], "req-00000001", { title: "收纳盒", images: "a.jpg" }],
    ]);
    expect(log.lines).toContain(
      `插件 Skill 采集已接收：${JSON.stringify({ accepted: true, batchId: "batch-1", requestId: "req-00000001" })}`,
    );
  });

  it("drops page strings that are not an object", async () => {
    const { port, calls } = await endpoint();
    await post(port, { ...collectBody, dom: ["title"] });
    // Index 5 is the page strings argument. The request itself still goes through, only without
    // them.
    expect(calls[0]?.[5]).toBeUndefined();
  });

  // An empty body counts as a malformed request rather than as bad JSON. JSON.stringify leaves out
  // keys whose value is undefined, so the last case sends a body with no requestId at all.
  it.each([
    ["an empty body", "", "INVALID_PLUGIN_REQUEST", M.invalidPluginRequest],
    ["text that is not JSON", "{url:", "INVALID_JSON", M.invalidJson],
    ["a list", "[]", "INVALID_PLUGIN_REQUEST", M.invalidPluginRequest],
    [
      "a SKU id that is a number",
      JSON.stringify({ ...collectBody, selectedSkuIds: [1] }),
      "INVALID_PLUGIN_REQUEST",
      M.invalidPluginRequest,
    ],
    [
      "no request number",
      JSON.stringify({ ...collectBody, requestId: undefined }),
      "INVALID_PLUGIN_REQUEST",
      M.invalidPluginRequest,
    ],
  ])("refuses %s with 400", async (_name, body, code, message) => {
    const { port, calls } = await endpoint();
    const reply = await post(port, body);
    expect([reply.status, reply.json()]).toEqual([400, failure(code, message)]);
    // The extension can read the refusal only if the allow-origin header is present on error
    // replies too.
    expect(reply.headers["access-control-allow-origin"]).toBe(companionExtensionOrigin);
    expect(calls).toEqual([]);
  });

  it("reads a body of exactly 8 MiB and refuses one byte more, closing the connection", async () => {
    const { port, calls } = await endpoint();
    const bare = JSON.stringify({ ...collectBody, dom: { note: "" } });
    // Fills the empty note so that the whole text has exactly size characters: if bare has 150,
    // size - 150 letters are added. Characters equal bytes only while the body is plain ASCII, so
    // no other text may go into it.
    const padded = (size: number) => bare.replace('"note":""', `"note":"${"x".repeat(size - bare.length)}"`);
    const exact = await post(port, padded(ingestBodyLimitBytes));
    expect(exact.status).toBe(200);
    expect(calls).toHaveLength(1);

    const over = await post(port, padded(ingestBodyLimitBytes + 1));
    expect([over.status, over.json()]).toEqual([413, failure("PAYLOAD_TOO_LARGE", "请求体超过上限（8MB）")]);
    // The server ends the connection rather than keep it for another request behind the oversized
    // body.
    expect(over.headers.connection).toBe("close");
    expect(calls).toHaveLength(1);
  });

  // Both checks run before the intake is asked: whichever one throws, its code and message reach
  // the caller as a 422 and calls stays empty.
  it.each([
    [
      "signed out",
      {
        sessionService: {
          getSession: () => {
            throw new AppError("AuthRequired", "请先登录");
          },
        },
      },
      "AuthRequired",
      "请先登录",
    ],
    [
      "without an active shop",
      {
        ensureShopBound: () => {
          throw new AppError("InvalidInput", "请先绑定有效的 Ozon 店铺，再采集商品");
        },
      },
      "InvalidInput",
      "请先绑定有效的 Ozon 店铺，再采集商品",
    ],
  ])("answers 422 with the coded error when %s", async (_name, extra, code, message) => {
    const { port, calls } = await endpoint(extra as Partial<PluginIngestOptions>);
    const reply = await post(port, collectBody);
    expect([reply.status, reply.json()]).toEqual([422, failure(code, message)]);
    expect(calls).toEqual([]);
  });
});

describe("with the intake service", () => {
  // Puts the harness's intake service behind the endpoint in place of the recording one. The fetch
  // is gated, so the test decides when a capture is answered.
  async function wired(db: Parameters<Parameters<typeof withTempDb>[0]>[0]["db"], fetch = gatedFetch()) {
    const harness = intakeHarness(db, fetch);
    const { port, log } = await endpoint({ agentIntakeService: harness.service });
    return { harness, port, log, fetch };
  }

  it("lands the extension's offer in the library with the ticked SKUs", async () => {
    await withTempDb(async ({ db }) => {
      const { harness, port, fetch } = await wired(db);
      const reply = await post(port, { ...collectBody, selectedSkuIds: ["a2"] });
      expect(reply.status).toBe(200);
      // The 200 has already arrived by now, so accepting a request does not wait for the capture.
      // The library is read only after whenIdle, when the answer has been worked through.
      (await fetch.next()).answer(skillCapture(offerA, ["a1", "a2"]));
      await harness.service.whenIdle("owner-a");
      expect(harness.service.listProducts("owner-a").map((entry) => entry.content)).toEqual([
        expect.objectContaining({ selectedSkuIds: ["a2"] }),
      ]);
    });
  });

  it("answers two identical requests sent at once with one batch", async () => {
    await withTempDb(async ({ db }) => {
      const { harness, port } = await wired(db);
      const replies = await Promise.all([post(port, collectBody), post(port, collectBody)]);
      expect(replies.map((reply) => reply.status)).toEqual([200, 200]);
      const [one, two] = replies.map((reply) => reply.json() as { result: { batchId: string } });
      expect(two?.result.batchId).toBe(one?.result.batchId);
      expect(harness.service.listBatches("owner-a")).toHaveLength(1);
      // Nothing answers the gated fetch in this test, so the owner's work is stopped before
      // waiting for it to become idle.
      harness.service.stop("owner-a");
      await harness.service.whenIdle("owner-a");
    });
  });

  it("answers the intake's refusal with 500 and keeps its reason for the log", async () => {
    await withTempDb(async ({ db }) => {
      const { port, log } = await wired(db);
      // An empty SKU list passes the endpoint's check of the body and is refused by the intake
      // itself. The caller therefore gets the general 500, not a 400, and the reason appears in
      // the log.
      const reply = await post(port, { ...collectBody, selectedSkuIds: [] });
      expect([reply.status, reply.json()]).toEqual([500, failure("INTERNAL", M.internal)]);
      expect(log.lines).toContain("插件上行处理失败: 插件至少需要选择一个 SKU");
    });
  });
});

describe("slow and crowded callers", () => {
  /** A raw connection and everything the server wrote to it until it closed. */
  async function rawSocket(port: number) {
    const socket = connect(port, "127.0.0.1");
    let received = "";
    // latin1 maps each byte to one character, so a chunk boundary cannot garble the text.
    socket.on("data", (chunk: Buffer) => (received += chunk.toString("latin1")));
    // A reset from the server raises an error event, which Node would throw if nobody listened.
    // The close event that follows is what the tests wait for.
    socket.on("error", () => undefined);
    // Set up before the wait for connect, so a connection that is cut at once is not missed.
    const closed = new Promise<string>((resolve) => socket.once("close", () => resolve(received)));
    await new Promise((resolve) => socket.once("connect", resolve));
    // received is a function because the string keeps growing; a plain property would freeze its
    // value at this moment.
    return { socket, closed, received: () => received };
  }

  // Announces 1000 bytes but sends the 7 of {"url": and so leaves the server waiting for the other
  // 993.
  const partialCollect = (port: number) =>
    `POST /ingest/collect HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: ${companionExtensionOrigin}\r\n` +
    `Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"url":`;

  it("cuts a body still arriving past the request time limit, answering /ping meanwhile", async () => {
    const { port, calls } = await endpoint({ limits: { headersTimeoutMs: 200, requestTimeoutMs: 200 } });
    const slow = await rawSocket(port);
    slow.socket.write(partialCollect(port));
    const headersOnly = await rawSocket(port);
    // The blank line that ends the headers is missing, so this request stays in its header phase
    // while the other one is stuck in its body. The two limits are thus tested side by side.
    headersOnly.socket.write(`GET /ping HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`);

    const ping = await send(port, { path: "/ping", headers: { Host: `127.0.0.1:${port}` } });
    expect([ping.status, ping.json()]).toEqual([200, { ok: true, name: "da-diverezid" }]);
    expect(await slow.closed).toMatch(/^HTTP\/1\.1 408 /);
    expect(await headersOnly.closed).toMatch(/^HTTP\/1\.1 408 /);
    expect(calls).toEqual([]);
  });

  it("takes no connection beyond its cap, and takes one again once a place is free", async () => {
    const { port } = await endpoint({ limits: { maxConnections: 2 } });
    // This held is local and holds raw sockets; the afterEach hook does not know them, so the test
    // destroys them itself.
    const held = [await rawSocket(port), await rawSocket(port)];
    // An answered ping proves the server took each connection; keep-alive holds them open.
    for (const { socket } of held) socket.write(`GET /ping HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
    await expect.poll(() => held.every(({ received }) => received().includes("da-diverezid"))).toBe(true);

    const refused = await rawSocket(port);
    refused.socket.write(`GET /ping HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
    // An empty string means the connection was closed without any HTTP answer.
    expect(await refused.closed).toBe("");

    held[0]!.socket.destroy();
    await held[0]!.closed;
    // The server may notice the freed place a moment later. Until then a ping can fail, which is
    // turned into status 0 so that polling goes on.
    await expect
      .poll(async () => (await send(port, { path: "/ping" }).catch(() => ({ status: 0 }))).status)
      .toBe(200);
    held[1]!.socket.destroy();
  });
  const pingFromExtension = (port: number) =>
    send(port, { path: "/ping", headers: { Origin: companionExtensionOrigin } });

  it.each<[string, (port: number) => string | undefined]>([
    ["connections that never send a header", () => undefined],
    ["idle kept-alive connections", (port) => `GET /ping HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`],
  ])("gives the extension's request the place of the oldest of %s", async (_case, first) => {
    const { port, calls } = await endpoint({ limits: { maxConnections: 2 } });
    // The awaits run one after the other, so held[0] is the older connection, which the checks
    // below depend on.
    const held = [await rawSocket(port), await rawSocket(port)];
    for (const { socket } of held) {
      const text = first(port);
      if (text !== undefined) socket.write(text);
    }
    // Waiting for both answers makes sure the connections are idle after a served request, not
    // still in the middle of one.
    if (first(port) !== undefined) {
      await expect.poll(() => held.every(({ received }) => received().includes("da-diverezid"))).toBe(true);
    }
    const answer = await post(port, collectBody);
    expect([answer.status, answer.json()]).toEqual([
      200,
      { ok: true, result: { accepted: true, batchId: "batch-1", requestId: collectBody.requestId } },
    ]);
    expect(calls).toHaveLength(1);
    // The oldest made way; the other is still held.
    await held[0]!.closed;
    expect(held[1]!.socket.destroyed).toBe(false);
    expect((await pingFromExtension(port)).status).toBe(200);
    held[1]!.socket.destroy();
  });

  it("lets the extension through a waiting room full of silent connections", async () => {
    const { port } = await endpoint({ limits: { maxConnections: 1 } });
    const silent = [await rawSocket(port), await rawSocket(port)];
    expect((await pingFromExtension(port)).status).toBe(200);
    // One held the place, the other the one waiting seat: both made way.
    expect(await Promise.all(silent.map(({ closed }) => closed))).toEqual(["", ""]);
  });

  it("keeps the cap when every place is serving a request: the extension's too is cut", async () => {
    const serving: string[] = [];
    const { port } = await endpoint({
      limits: { maxConnections: 2 },
      // The intake holds both requests, so both places are at work when the third arrives.
      agentIntakeService: {
        collectFromPlugin: (_owner, _url, _offer, _skus, requestId) => {
          serving.push(requestId);
          // A promise that never settles keeps each request in progress, so neither connection
          // counts as idle and neither can be made to give way.
          return new Promise(() => undefined);
        },
      },
    });
    const busy = [await rawSocket(port), await rawSocket(port)];
    busy.forEach(({ socket }, index) => {
      // Separate request ids keep the two requests distinct. Content-Length below is counted in
      // bytes, as HTTP requires.
      const body = JSON.stringify({ ...collectBody, requestId: `req-0000000${index}` });
      socket.write(
        `POST /ingest/collect HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: ${companionExtensionOrigin}\r\n` +
          `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
    });
    // The third connection may come only after both requests have reached the intake; earlier, one
    // place might still be open to displacement.
    await expect.poll(() => serving.length).toBe(2);
    const cut = await rawSocket(port);
    cut.socket.write(
      `GET /ping HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: ${companionExtensionOrigin}\r\n\r\n`,
    );
    expect(await cut.closed).toBe("");
    expect(busy.map(({ socket }) => socket.destroyed)).toEqual([false, false]);
    for (const { socket } of busy) socket.destroy();
  });

  it("cuts a waiting connection whose request is not the extension's, or names another host", async () => {
    const { port } = await endpoint({ limits: { maxConnections: 1 } });
    const idle = await rawSocket(port);
    // Each request gets one thing right: the first has the proper host with a foreign origin, the
    // second the proper origin with a foreign host. Both are cut, so a waiting connection needs
    // the two together to displace the idle one.
    for (const request of [
      `GET /ping HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: https://evil.example\r\n\r\n`,
      `GET /ping HTTP/1.1\r\nHost: rebound.example:${port}\r\nOrigin: ${companionExtensionOrigin}\r\n\r\n`,
    ]) {
      const other = await rawSocket(port);
      other.socket.write(request);
      expect(await other.closed).toBe("");
    }
    expect(idle.socket.destroyed).toBe(false);
    idle.socket.destroy();
  });
});

describe("ports", () => {
  const intakeOnly = {
    collectFromPlugin: async () => ({ accepted: true as const, batchId: "b", requestId: "r" }),
  };
  // Takes the range directly instead of using endpoint(), because these tests choose which ports
  // are taken and when start() runs.
  const options = (from: number, to: number): PluginIngestOptions => ({
    agentIntakeService: intakeOnly,
    sessionService: { getSession: () => ({ ownerPartition: "owner-a" }) },
    ensureShopBound: () => undefined,
    appMode: "prod",
    log: createMemoryLog(),
    portRange: { from, to },
  });

  it("listens on the next port when the first is taken, once however often it is started", async () => {
    const [first, second] = await twoFreePorts();
    // The first port stays occupied and the second is freed, so the ingest has to move on by one.
    held.push(first);
    await close(second);
    const port = portOf(first);
    const ingest = createPluginIngest(options(port, port + 1));
    started.push(ingest);
    // The two overlapping starts and the later one must give the same port. A second listener
    // would find both ports taken and fail.
    const [a, b] = await Promise.all([ingest.start(), ingest.start()]);
    expect([a, b, await ingest.start(), ingest.port]).toEqual([port + 1, port + 1, port + 1, port + 1]);
    expect((await send(port + 1, { path: "/ping" })).status).toBe(200);

    ingest.stop();
    expect(ingest.port).toBeUndefined();
    await close(first);
    held.splice(0);
    // After a stop the search begins again at the start of the range, so the port that has just
    // been released is chosen rather than the previous one.
    expect(await ingest.start()).toBe(port);
  });

  it("on port 0 takes a free port and takes requests naming that port as their host", async () => {
    const ingest = createPluginIngest(options(0, 0));
    started.push(ingest);
    const port = await ingest.start();
    expect(port).toBeGreaterThan(0);
    expect(ingest.port).toBe(port);
    // send() leaves Host to Node, which names the real port. The host check must therefore use the
    // port actually bound, not the 0 from the range.
    expect((await send(port, { path: "/ping" })).status).toBe(200);
  });

  // A whole number from 0 to 65535 becomes a range of that single port. An unset or empty value,
  // one beyond the limit, a negative one or one with a trailing space falls back to the default
  // range.
  it.each([
    [undefined, defaultIngestPortRange],
    ["0", { from: 0, to: 0 }],
    ["27001", { from: 27001, to: 27001 }],
    ["", defaultIngestPortRange],
    ["70000", defaultIngestPortRange],
    ["-1", defaultIngestPortRange],
    ["80 ", defaultIngestPortRange],
  ])("BRELVO_INGEST_PORT=%j gives %j", (value, range) => {
    expect(ingestPortRange(value === undefined ? {} : { BRELVO_INGEST_PORT: value })).toEqual(range);
  });

  it("raises LoopbackPortExhausted naming the range and each port's trouble when every port is taken", async () => {
    const [first, second] = await twoFreePorts();
    held.push(first, second);
    const port = portOf(first);
    const ingest = createPluginIngest(options(port, port + 1));
    // The rejection is turned into a value to inspect. If start() succeeded, error would be a port
    // number and the next check would fail.
    const error = await ingest.start().catch((thrown: unknown) => thrown);
    expect(error).toBeInstanceOf(AppError);
    expect(error).toMatchObject({ code: "LoopbackPortExhausted", detail: { range: `${port}~${port + 1}` } });
    const { message } = error as AppError;
    // The pattern fixes the order of the ports and requires EADDRINUSE for each, but leaves the
    // system's wording around it open.
    expect(message).toMatch(
      new RegExp(
        `^回环端口 ${port}~${port + 1} 全部被占用，插件通道不可用。占用详情：${port}: .*EADDRINUSE.*；${port + 1}: .*EADDRINUSE`,
      ),
    );
    expect(ingest.port).toBeUndefined();
  });
});
