// The window's only door into the main process: an HTTP server on 127.0.0.1 that serves the built
// page, the qx-image route and one WebSocket for channels. A WebSocket is accepted only with this
// launch's session cookie, our own Origin and our own Host, so no other local process or web page
// can call a channel.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { extname, join, resolve, sep } from "node:path";
import type { Duplex } from "node:stream";
import {
  decodeFrame,
  encodeFrame,
  encodeReplyMessages,
  errorMessage,
  failReply,
  ipcError,
  ipcSocketPath,
  malformedFrameReply,
  type FrameId,
  type IpcReply,
  type WireMessage,
} from "@brelvo/shared";
import type { WebSocket, WebSocketServer } from "ws";

export interface UiServerOptions {
  /** The built page (index.html and its assets). */
  staticRoot: string;
  /** Extra files served at fixed paths, e.g. "/bridge.js". */
  extraFiles?: Record<string, string>;
  /** Answers the qx-image scheme, given the scheme address; served under /qx-image/. */
  onImage: (
    url: string,
  ) => Promise<{ status: number; headers: Record<string, string>; body: Buffer | string }>;
  /**
   * Channel requests from the page: a reply given at once is written in the same event that brought
   * the request. Must never throw or reject.
   */
  onInvoke: (channel: string, payload: unknown) => IpcReply | Promise<IpcReply>;
  preferredPort?: number;
  /** How many ports after the preferred one to try. */
  portAttempts?: number;
  /** Events whose last payload a newly connected page receives at once. */
  stickyEvents?: readonly string[];
  /** Called for every page that connects its channel socket. */
  onConnect?: () => void;
  log?: (text: string) => void;
}

export interface SessionCookie {
  name: string;
  value: string;
}

export interface UiServer {
  readonly port: number;
  readonly origin: string;
  /** Opens the page and sets the session cookie; valid once. Headless runs hand it to a test's browser. */
  readonly launchUrl: string;
  /**
   * The session cookie, for a window that receives it over its control pipe; the launch address
   * stops working from then on, so the session has exactly one way in.
   */
  takeSessionCookie(): SessionCookie;
  /** Sends an event to every connected page. */
  send(channel: string, payload: unknown): void;
  /** Number of connected pages. */
  connectionCount(): number;
  close(): Promise<void>;
}

export const defaultUiPort = 26390;

/**
 * The window's first port to try: BRELVO_UI_PORT names one (0: any free port), for test runs that start
 * many apps at once and must not take over a port another app has just let go; otherwise our own.
 */
export function uiPortOf(env: NodeJS.ProcessEnv): number {
  const named = env.BRELVO_UI_PORT;
  if (named === undefined || !/^\d{1,5}$/.test(named) || Number(named) > 65_535) return defaultUiPort;
  return Number(named);
}
const cookieName = "qx_session";
const maxMessageBytes = 32 * 1024 * 1024;

/** What a refused launch shows: the seller can do nothing in this page but restart the app. */
export const sessionRefusedMessage = "会话已失效，请重新启动 Brelvo";
const refusedPage = `<!doctype html><html lang="zh-CN" translate="no"><head><meta charset="utf-8"><meta name="google" content="notranslate"><title>Brelvo</title></head><body><p>${sessionRefusedMessage}</p></body></html>`;

/** The window's first page: blank and needing no session, so its address can go on a command line. */
export const startPagePath = "/blank";
const startPage = `<!doctype html><html lang="zh-CN" translate="no"><head><meta charset="utf-8"><meta name="google" content="notranslate"><title>Brelvo</title></head><body></body></html>`;

const mimeTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
};

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function readCookie(req: IncomingMessage, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? "").split(";")) {
    const [key, ...rest] = part.trim().split("=");
    if (key === name) return rest.join("=");
  }
  return undefined;
}

function listenOn(server: Server, port: number): Promise<boolean> {
  return new Promise((resolvePort, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off("listening", onListening);
      if (error.code === "EADDRINUSE" || error.code === "EACCES") resolvePort(false);
      else reject(error);
    };
    const onListening = () => {
      server.off("error", onError);
      resolvePort(true);
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(port, "127.0.0.1");
  });
}

/** What the server's steps share: the launch's secrets and, once bound, its port. */
interface ServerState {
  readonly sessionToken: string;
  /** Valid once; null when used or when the window took its cookie over the pipe. */
  launchNonce: string | null;
  port: number;
  readonly log: (text: string) => void;
}

const hostIsOurs = (state: ServerState, req: IncomingMessage) =>
  req.headers.host === `127.0.0.1:${state.port}`;

function hasSession(state: ServerState, req: IncomingMessage): boolean {
  const cookie = readCookie(req, cookieName);
  return cookie !== undefined && sameSecret(cookie, state.sessionToken);
}

function plainAnswer(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { "content-type": "text/plain; charset=utf-8" });
  res.end(text);
}

async function sendFile(res: ServerResponse, file: string): Promise<void> {
  try {
    const info = await stat(file);
    if (!info.isFile()) throw new Error("not a file");
    res.writeHead(200, {
      "content-type": mimeTypes[extname(file).toLowerCase()] ?? "application/octet-stream",
      "cache-control": "no-cache",
      "x-content-type-options": "nosniff",
    });
    createReadStream(file).pipe(res);
  } catch {
    plainAnswer(res, 404, "Not found");
  }
}

/** The launch address: sets the session cookie once, then refuses with a restart text. */
function answerLaunch(state: ServerState, url: URL, res: ServerResponse): void {
  const nonce = url.searchParams.get("nonce") ?? "";
  if (state.launchNonce === null || !sameSecret(nonce, state.launchNonce)) {
    state.log("[main] 启动地址已被使用或无效，已拒绝打开页面");
    res.writeHead(403, { "content-type": "text/html; charset=utf-8" });
    res.end(refusedPage);
    return;
  }
  state.launchNonce = null;
  res.writeHead(302, {
    location: "/",
    "set-cookie": `${cookieName}=${state.sessionToken}; HttpOnly; SameSite=Strict; Path=/`,
  });
  res.end();
}

/** A file of the built page, confined to its folder; an address without an extension is the page. */
function servePageFile(staticRoot: string, url: URL, res: ServerResponse): Promise<void> | void {
  let path: string;
  try {
    path = decodeURIComponent(url.pathname);
  } catch {
    plainAnswer(res, 400, "Bad request");
    return;
  }
  const file = resolve(staticRoot, `.${path === "/" ? "/index.html" : path}`);
  if (file !== staticRoot && !file.startsWith(staticRoot + sep)) {
    plainAnswer(res, 403, "Forbidden");
    return;
  }
  return sendFile(res, extname(file) === "" ? join(staticRoot, "index.html") : file);
}

/** Everything but the channel socket: the start page, the launch address, images and the page's files. */
function pageRequestHandler(options: UiServerOptions, state: ServerState) {
  const staticRoot = resolve(options.staticRoot);
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (!hostIsOurs(state, req)) return plainAnswer(res, 403, "Forbidden");
    const url = new URL(req.url ?? "/", `http://127.0.0.1:${state.port}`);
    if (req.method !== "GET" && req.method !== "HEAD") return plainAnswer(res, 405, "Method not allowed");
    if (url.pathname === "/launch") return answerLaunch(state, url, res);
    if (url.pathname === startPagePath) {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
      res.end(startPage);
      return;
    }
    if (url.pathname.startsWith("/qx-image/")) {
      if (!hasSession(state, req)) return plainAnswer(res, 403, "Forbidden");
      const image = await options.onImage(`qx-image://assets/${url.pathname.slice("/qx-image/".length)}`);
      res.writeHead(image.status, image.headers);
      res.end(image.body);
      return;
    }
    const extra = options.extraFiles?.[url.pathname];
    if (extra) return sendFile(res, extra);
    return servePageFile(staticRoot, url, res);
  };
}

function refuseUpgrade(socket: Duplex, status: string): void {
  socket.on("error", () => undefined);
  try {
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  } finally {
    socket.destroy();
  }
}

/** Hands a socket request to the socket library only with our session, Origin and Host. */
function upgradeHandler(state: ServerState, socketServerReady: () => Promise<WebSocketServer>) {
  return (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    // Nothing before these checks may throw: a socket left unanswered here is held until restart.
    let url: URL;
    try {
      url = new URL(req.url ?? "/", `http://127.0.0.1:${state.port}`);
    } catch {
      refuseUpgrade(socket, "400 Bad Request");
      return;
    }
    const allowed =
      url.pathname === ipcSocketPath &&
      hostIsOurs(state, req) &&
      req.headers.origin === `http://127.0.0.1:${state.port}` &&
      hasSession(state, req);
    if (!allowed) {
      refuseUpgrade(socket, "403 Forbidden");
      return;
    }
    // A socket that fails while the library is read has nobody else listening for its error.
    const earlyError = () => socket.destroy();
    socket.on("error", earlyError);
    socketServerReady().then(
      (wss) => {
        socket.off("error", earlyError);
        if (socket.destroyed) return;
        try {
          wss.handleUpgrade(req, socket, head, (ws) => wss.emit("connection", ws));
        } catch {
          socket.destroy();
        }
      },
      (error: unknown) => {
        state.log(`[main] 窗口通道加载失败：${errorMessage(error)}`);
        socket.destroy();
      },
    );
  };
}

/** The answer to a call whose reply has no JSON text (a BigInt, a cycle, a `toJSON` that throws). */
export const unencodableReply = failReply(ipcError("Internal", { reason: "unencodableReply" }));
/** The answer to a call whose handler broke the promise never to throw or reject. */
const brokenHandlerReply = failReply(ipcError("Internal"));

/** What the socket says of a value it could not handle; the description itself may throw. */
function describeFailure(error: unknown): string {
  try {
    return errorMessage(error);
  } catch {
    return "（无法读取）";
  }
}

/**
 * A reply's messages, each written once the one before it has gone to the socket: a library of
 * 100,000 products neither holds the loop while it is framed nor sits in the socket's buffer whole.
 */
function sendInTurn(ws: WebSocket, messages: readonly WireMessage[], at = 0): void {
  const message = messages[at];
  if (message === undefined || ws.readyState !== ws.OPEN) return;
  const next =
    at + 1 < messages.length
      ? (error?: Error) => {
          if (!error) sendInTurn(ws, messages, at + 1);
        }
      : undefined;
  if (typeof message === "string") ws.send(message, next);
  else {
    ws.send(message.head, { fin: false });
    ws.send(message.body, { binary: false, fin: true }, next);
  }
}

/**
 * One page's channel socket: each call is answered under its own id, whatever its reply holds or
 * its handler does, and the socket goes on serving the next one.
 */
function channelSocket(ws: WebSocket, options: UiServerOptions, log: (text: string) => void): void {
  const answer = (id: FrameId, channel: string, reply: IpcReply) => {
    if (ws.readyState !== ws.OPEN) return;
    let messages: WireMessage[];
    try {
      messages = encodeReplyMessages(id, reply);
    } catch (error) {
      log(`[main] 窗口通道 ${channel} 的答复无法编码：${describeFailure(error)}`);
      messages = encodeReplyMessages(id, unencodableReply);
    }
    sendInTurn(ws, messages);
  };
  const broken = (id: FrameId, channel: string, error: unknown) => {
    log(`[main] 窗口通道 ${channel} 未得到答复：${describeFailure(error)}`);
    answer(id, channel, brokenHandlerReply);
  };
  ws.on("message", (data) => {
    const frame = decodeFrame(String(data));
    // A caller that sent an id waits for its answer; a frame without one has nobody waiting.
    if (frame?.t === "malformed") answer(frame.id, "", malformedFrameReply);
    if (frame?.t !== "invoke") return;
    const { id, channel, payload } = frame;
    let reply: IpcReply | Promise<IpcReply>;
    try {
      reply = options.onInvoke(channel, payload);
    } catch (error) {
      broken(id, channel, error);
      return;
    }
    if (reply instanceof Promise)
      reply.then(
        (settled) => answer(id, channel, settled),
        (error: unknown) => broken(id, channel, error),
      );
    else answer(id, channel, reply);
  });
}

/** Binds the preferred port or one of the next ones; when all are taken, any free port. */
async function bindPort(server: Server, first: number, attempts: number): Promise<number> {
  let bound = false;
  for (let candidate = first; candidate < first + attempts && !bound; candidate += 1) {
    bound = await listenOn(server, candidate);
  }
  // Every port of our range is taken: any free port still works; the page's storage starts afresh.
  if (!bound) await listenOn(server, 0);
  return (server.address() as { port: number }).port;
}

export async function startUiServer(options: UiServerOptions): Promise<UiServer> {
  const state: ServerState = {
    sessionToken: randomBytes(32).toString("base64url"),
    launchNonce: randomBytes(24).toString("base64url"),
    port: 0,
    log: options.log ?? (() => undefined),
  };
  const sockets = new Set<WebSocket>();
  const sticky = new Map<string, unknown>();
  const stickyNames = new Set(options.stickyEvents ?? []);

  const handle = pageRequestHandler(options, state);
  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      state.log(`[main] 页面请求失败：${errorMessage(error)}`);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });

  const onConnection = (ws: WebSocket) => {
    sockets.add(ws);
    ws.on("close", () => sockets.delete(ws));
    ws.on("error", () => sockets.delete(ws));
    for (const [channel, payload] of sticky) ws.send(encodeFrame({ t: "event", channel, payload }));
    options.onConnect?.();
    channelSocket(ws, options, state.log);
  };
  // The socket library (with the TLS and compression modules it loads) is read right after the server
  // is up rather than before it: the launch address does not wait for it, the window's socket does.
  let socketServer: Promise<WebSocketServer> | undefined;
  const socketServerReady = () =>
    (socketServer ??= import("ws").then(({ WebSocketServer: Server }) => {
      const wss = new Server({ noServer: true, maxPayload: maxMessageBytes });
      wss.on("connection", (ws: WebSocket) => onConnection(ws));
      return wss;
    }));
  server.on("upgrade", upgradeHandler(state, socketServerReady));

  state.port = await bindPort(server, options.preferredPort ?? defaultUiPort, options.portAttempts ?? 20);
  const origin = `http://127.0.0.1:${state.port}`;
  setImmediate(() => void socketServerReady().catch(() => undefined));

  return {
    port: state.port,
    origin,
    launchUrl: `${origin}/launch?nonce=${state.launchNonce}`,
    takeSessionCookie() {
      state.launchNonce = null;
      return { name: cookieName, value: state.sessionToken };
    },
    send(channel, payload) {
      if (stickyNames.has(channel)) sticky.set(channel, payload);
      const text = encodeFrame({ t: "event", channel, payload });
      for (const ws of sockets) if (ws.readyState === ws.OPEN) ws.send(text);
    },
    connectionCount: () => sockets.size,
    close: () =>
      new Promise<void>((done) => {
        for (const ws of sockets) ws.terminate();
        void socketServer?.then(
          (wss) => wss.close(),
          () => undefined,
        );
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
