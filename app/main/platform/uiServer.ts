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
  encodeReply,
  errorMessage,
  ipcSocketPath,
  malformedFrameReply,
  type FrameId,
  type IpcReply,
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

export async function startUiServer(options: UiServerOptions): Promise<UiServer> {
  const log = options.log ?? (() => undefined);
  const sessionToken = randomBytes(32).toString("base64url");
  let launchNonce: string | null = randomBytes(24).toString("base64url");
  const sockets = new Set<WebSocket>();
  const sticky = new Map<string, unknown>();
  const stickyNames = new Set(options.stickyEvents ?? []);
  const staticRoot = resolve(options.staticRoot);
  let port = 0;

  const hostIsOurs = (req: IncomingMessage) => req.headers.host === `127.0.0.1:${port}`;
  const hasSession = (req: IncomingMessage) => {
    const cookie = readCookie(req, cookieName);
    return cookie !== undefined && sameSecret(cookie, sessionToken);
  };

  const sendFile = async (res: ServerResponse, file: string) => {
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
      res.writeHead(404, { "content-type": "text/plain; charset=utf-8" });
      res.end("Not found");
    }
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    if (!hostIsOurs(req)) {
      res.writeHead(403, { "content-type": "text/plain; charset=utf-8" });
      res.end("Forbidden");
      return;
    }
    const url = new URL(req.url ?? "/", `http://127.0.0.1:${port}`);
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { "content-type": "text/plain; charset=utf-8" });
      res.end("Method not allowed");
      return;
    }
    if (url.pathname === "/launch") {
      const nonce = url.searchParams.get("nonce") ?? "";
      if (launchNonce === null || !sameSecret(nonce, launchNonce)) {
        log("[main] 启动地址已被使用或无效，已拒绝打开页面");
        res.writeHead(403, { "content-type": "text/html; charset=utf-8" });
        res.end(refusedPage);
        return;
      }
      launchNonce = null;
      res.writeHead(302, {
        location: "/",
        "set-cookie": `${cookieName}=${sessionToken}; HttpOnly; SameSite=Strict; Path=/`,
      });
      res.end();
      return;
    }
    if (url.pathname === startPagePath) {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
      res.end(startPage);
      return;
    }
    if (url.pathname.startsWith("/qx-image/")) {
      if (!hasSession(req)) {
        res.writeHead(403, { "content-type": "text/plain; charset=utf-8" });
        res.end("Forbidden");
        return;
      }
      const image = await options.onImage(`qx-image://assets/${url.pathname.slice("/qx-image/".length)}`);
      res.writeHead(image.status, image.headers);
      res.end(image.body);
      return;
    }
    const extra = options.extraFiles?.[url.pathname];
    if (extra) return sendFile(res, extra);
    let path: string;
    try {
      path = decodeURIComponent(url.pathname);
    } catch {
      res.writeHead(400, { "content-type": "text/plain; charset=utf-8" });
      res.end("Bad request");
      return;
    }
    const file = resolve(staticRoot, `.${path === "/" ? "/index.html" : path}`);
    if (file !== staticRoot && !file.startsWith(staticRoot + sep)) {
      res.writeHead(403, { "content-type": "text/plain; charset=utf-8" });
      res.end("Forbidden");
      return;
    }
    return sendFile(res, extname(file) === "" ? join(staticRoot, "index.html") : file);
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      log(`[main] 页面请求失败：${errorMessage(error)}`);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });

  // The socket library (with the TLS and compression modules it loads) is read right after the server
  // is up rather than before it: the launch address does not wait for it, the window's socket does.
  let socketServer: Promise<WebSocketServer> | undefined;
  const socketServerReady = () =>
    (socketServer ??= import("ws").then(({ WebSocketServer: Server }) => {
      const wss = new Server({ noServer: true, maxPayload: maxMessageBytes });
      wss.on("connection", (ws: WebSocket) => onConnection(ws));
      return wss;
    }));
  const refuseUpgrade = (socket: Duplex, status: string) => {
    socket.on("error", () => undefined);
    try {
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    } finally {
      socket.destroy();
    }
  };

  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // Nothing before these checks may throw: a socket left unanswered here is held until restart.
    let url: URL;
    try {
      url = new URL(req.url ?? "/", `http://127.0.0.1:${port}`);
    } catch {
      refuseUpgrade(socket, "400 Bad Request");
      return;
    }
    const allowed =
      url.pathname === ipcSocketPath &&
      hostIsOurs(req) &&
      req.headers.origin === `http://127.0.0.1:${port}` &&
      hasSession(req);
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
        log(`[main] 窗口通道加载失败：${errorMessage(error)}`);
        socket.destroy();
      },
    );
  });

  const onConnection = (ws: WebSocket) => {
    sockets.add(ws);
    ws.on("close", () => sockets.delete(ws));
    ws.on("error", () => sockets.delete(ws));
    for (const [channel, payload] of sticky) ws.send(encodeFrame({ t: "event", channel, payload }));
    options.onConnect?.();
    ws.on("message", (data) => {
      const frame = decodeFrame(String(data));
      const answer = (id: FrameId, reply: IpcReply) => {
        if (ws.readyState !== ws.OPEN) return;
        for (const message of encodeReply(id, reply)) ws.send(message);
      };
      // A caller that sent an id waits for its answer; a frame without one has nobody waiting.
      if (frame?.t === "malformed") answer(frame.id, malformedFrameReply);
      if (frame?.t !== "invoke") return;
      const { id, channel, payload } = frame;
      const reply = options.onInvoke(channel, payload);
      if (reply instanceof Promise) void reply.then((settled) => answer(id, settled));
      else answer(id, reply);
    });
  };

  const first = options.preferredPort ?? defaultUiPort;
  const attempts = options.portAttempts ?? 20;
  let bound = false;
  for (let candidate = first; candidate < first + attempts && !bound; candidate += 1) {
    bound = await listenOn(server, candidate);
  }
  // Every port of our range is taken: any free port still works; the page's storage starts afresh.
  if (!bound) await listenOn(server, 0);
  port = (server.address() as { port: number }).port;
  const origin = `http://127.0.0.1:${port}`;
  setImmediate(() => void socketServerReady().catch(() => undefined));

  return {
    port,
    origin,
    launchUrl: `${origin}/launch?nonce=${launchNonce}`,
    takeSessionCookie() {
      launchNonce = null;
      return { name: cookieName, value: sessionToken };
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
