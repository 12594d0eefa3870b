// The companion extension's door: a small HTTP server on 127.0.0.1 that takes a collect request from
// the extension's origin only, checks its JSON body and hands it to the intake. Another host name in
// `Host` (a rebound DNS name) or another origin is refused before anything is read.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { AppError, errorMessage, errResult, isAppError, okResult, type Result } from "@brelvo/shared";
import { companionExtensionOrigin } from "@brelvo/source-adapter";
import type { AppMode } from "../platform/env";
import type { AgentIntakeService } from "./agentIntakeService";
import { createConnectionGate } from "./ingestConnectionGate";
import { ingestMessages as M } from "./messages";

export interface PortRange {
  from: number;
  to: number;
}

export interface PluginIngestOptions {
  agentIntakeService: Pick<AgentIntakeService, "collectFromPlugin">;
  sessionService: { getSession(): { ownerPartition: string } };
  /** The active-shop guard: throws when the owner has no active Ozon shop. */
  ensureShopBound: (owner: string) => void | Promise<void>;
  /** As `resolveAppMode` gives it: always "prod" for a packaged build. "dev" accepts any extension origin. */
  appMode: AppMode;
  log?: (text: string) => void;
  portRange?: PortRange;
  limits?: Partial<IngestLimits>;
}

export interface IngestLimits {
  /** Time for a request's headers to arrive. */
  headersTimeoutMs: number;
  /** Time for a whole request, body included. */
  requestTimeoutMs: number;
  maxConnections: number;
}

// 8 MiB crosses loopback in milliseconds; a body still arriving after seconds is held open on purpose,
// and Node's defaults (60 s for headers, 300 s for a request, no connection cap) let a few hundred
// such sockets pile up.
export const defaultIngestLimits: IngestLimits = Object.freeze({
  headersTimeoutMs: 5_000,
  requestTimeoutMs: 10_000,
  maxConnections: 64,
});

export interface PluginIngest {
  start(): Promise<number>;
  stop(): void;
  readonly port: number | undefined;
}

export const ingestHost = "127.0.0.1";
export const defaultIngestPortRange: PortRange = Object.freeze({ from: 26418, to: 26428 });
export const ingestBodyLimitBytes = 8 * 1024 * 1024;
export const preflightMaxAgeSeconds = 600;
export const pingReply = Object.freeze({ ok: true, name: "da-diverezid" });

const extensionScheme = "chrome-extension://";

/**
 * The ports to try: BRELVO_INGEST_PORT names one (0: any free port), for test runs that start many apps
 * at once; otherwise the range the extension probes.
 */
export function ingestPortRange(env: NodeJS.ProcessEnv): PortRange {
  const named = env.BRELVO_INGEST_PORT;
  if (named === undefined || !/^\d{1,5}$/.test(named) || Number(named) > 65_535) {
    return defaultIngestPortRange;
  }
  return { from: Number(named), to: Number(named) };
}

/** Whether the extension origin may post: the companion extension's own, or in development any extension's. */
export function allowedIngestOrigin(origin: string | undefined, appMode: AppMode): boolean {
  if (origin === undefined || !origin.startsWith(extensionScheme)) return false;
  return appMode === "dev" || origin === companionExtensionOrigin;
}

/** A request names this server only as 127.0.0.1 or localhost with our port. */
export function isOwnHost(host: string | undefined, port: number): boolean {
  return host === `${ingestHost}:${port}` || host === `localhost:${port}`;
}

interface CollectRequest {
  url: string;
  offerId: string;
  requestId: string;
  selectedSkuIds: string[];
  dom?: unknown;
}

function isCollectRequest(body: unknown): body is CollectRequest {
  if (typeof body !== "object" || body === null || Array.isArray(body)) return false;
  const value = body as Record<string, unknown>;
  return (
    typeof value.url === "string" &&
    typeof value.offerId === "string" &&
    typeof value.requestId === "string" &&
    Array.isArray(value.selectedSkuIds) &&
    value.selectedSkuIds.every((id) => typeof id === "string")
  );
}

/** The text members of a plain object; anything else is dropped. */
function pageStrings(dom: unknown): Record<string, string> | undefined {
  if (typeof dom !== "object" || dom === null || Array.isArray(dom)) return undefined;
  const prototype = Object.getPrototypeOf(dom) as unknown;
  if (prototype !== Object.prototype && prototype !== null) return undefined;
  const strings: Record<string, string> = {};
  for (const [key, value] of Object.entries(dom)) if (typeof value === "string") strings[key] = value;
  return strings;
}

interface Refusal {
  status: number;
  code: string;
  message: string;
}

const refusal = (status: number, code: string, message: string) =>
  errResult<Refusal>({ status, code, message });

type BodyRead = { tooLarge: true } | { tooLarge: false; text: string };

/** Reads the body while counting bytes; stops at the first byte over the limit. */
function readBody(req: IncomingMessage, limit: number): Promise<BodyRead> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.off("data", onData);
        req.off("end", onEnd);
        req.pause();
        resolve({ tooLarge: true });
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => resolve({ tooLarge: false, text: Buffer.concat(chunks).toString("utf8") });
    req.on("data", onData);
    req.once("end", onEnd);
    req.once("error", reject);
    // A connection cut before the end (the request time limit, the peer) settles the read too.
    req.once("close", () => reject(new Error("request closed before its body ended")));
  });
}

function tryListen(server: Server, port: number): Promise<Error | undefined> {
  return new Promise((resolve) => {
    const onError = (error: Error) => {
      server.off("listening", onListening);
      resolve(error);
    };
    const onListening = () => {
      server.off("error", onError);
      resolve(undefined);
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(port, ingestHost);
  });
}

export function createPluginIngest(options: PluginIngestOptions): PluginIngest {
  const log = options.log ?? ((text: string) => console.log(`[plugin-ingest] ${text}`));
  const range = options.portRange ?? defaultIngestPortRange;
  const limits: IngestLimits = { ...defaultIngestLimits, ...options.limits };
  const { appMode } = options;
  let server: Server | undefined;
  let port: number | undefined;
  let starting: Promise<number> | undefined;

  const sendJson = (
    res: ServerResponse,
    status: number,
    body: unknown,
    headers: Record<string, string> = {},
  ) => {
    res.writeHead(status, {
      "Content-Type": "application/json; charset=utf-8",
      Vary: "Origin",
      ...headers,
    });
    res.end(JSON.stringify(body));
  };
  const sendError = (
    res: ServerResponse,
    status: number,
    code: string,
    message: string,
    headers: Record<string, string> = {},
  ) => sendJson(res, status, { ok: false, error: { code, message } }, headers);

  const preflight = (req: IncomingMessage, res: ServerResponse) => {
    const origin = req.headers.origin;
    if (!allowedIngestOrigin(origin, appMode)) {
      res.writeHead(403);
      res.end();
      return;
    }
    res.writeHead(204, {
      "Access-Control-Allow-Origin": origin as string,
      "Access-Control-Allow-Methods": "GET, POST, OPTIONS",
      "Access-Control-Allow-Headers": "Content-Type",
      "Access-Control-Max-Age": String(preflightMaxAgeSeconds),
      Vary: "Origin",
    });
    res.end();
  };

  const parseCollectBody = async (req: IncomingMessage): Promise<Result<CollectRequest, Refusal>> => {
    let read: BodyRead;
    try {
      read = await readBody(req, ingestBodyLimitBytes);
    } catch {
      return refusal(400, "BODY_READ_ERROR", M.bodyReadError);
    }
    if (read.tooLarge) return refusal(413, "PAYLOAD_TOO_LARGE", M.payloadTooLarge);
    let body: unknown = null;
    if (read.text !== "") {
      try {
        body = JSON.parse(read.text);
      } catch {
        return refusal(400, "INVALID_JSON", M.invalidJson);
      }
    }
    if (!isCollectRequest(body)) return refusal(400, "INVALID_PLUGIN_REQUEST", M.invalidPluginRequest);
    return okResult(body);
  };

  const collect = async (req: IncomingMessage, res: ServerResponse) => {
    const origin = req.headers.origin;
    if (!allowedIngestOrigin(origin, appMode)) {
      log(M.refusedOrigin(origin ?? M.noOrigin));
      sendError(res, 403, "FORBIDDEN_ORIGIN", M.forbiddenOrigin);
      return;
    }
    const cors = { "Access-Control-Allow-Origin": origin as string };
    const parsed = await parseCollectBody(req);
    if (!parsed.ok) {
      const { status, code, message } = parsed.error;
      if (status === 413) {
        // The rest of the body is never read: the connection goes with the reply.
        res.once("finish", () => req.socket.destroy());
        sendError(res, status, code, message, { ...cors, Connection: "close" });
      } else {
        sendError(res, status, code, message, cors);
      }
      return;
    }
    const request = parsed.value;
    try {
      const owner = options.sessionService.getSession().ownerPartition;
      await options.ensureShopBound(owner);
      const result = await options.agentIntakeService.collectFromPlugin(
        owner,
        request.url,
        request.offerId,
        request.selectedSkuIds,
        request.requestId,
        pageStrings(request.dom),
      );
      log(M.accepted(JSON.stringify(result)));
      sendJson(res, 200, { ok: true, result }, cors);
    } catch (error) {
      // The intake's own refusals carry Internal: their text is for the log, not the extension.
      if (isAppError(error) && error.code !== "Internal") {
        sendError(res, 422, error.code, error.message, cors);
        return;
      }
      log(M.failed(errorMessage(error)));
      sendError(res, 500, "INTERNAL", M.internal, cors);
    }
  };

  const handle = async (req: IncomingMessage, res: ServerResponse, ownPort: number) => {
    if (!isOwnHost(req.headers.host, ownPort)) {
      sendError(res, 403, "FORBIDDEN_HOST", M.forbiddenHost, { Connection: "close" });
      return;
    }
    const target = req.url ?? "";
    if (req.method === "OPTIONS") return preflight(req, res);
    if (target === "/ping" && req.method === "GET") return sendJson(res, 200, pingReply);
    if (target === "/ingest/collect") {
      if (req.method !== "POST") return sendError(res, 405, "METHOD_NOT_ALLOWED", M.methodNotAllowed);
      return collect(req, res);
    }
    sendError(res, 404, "NOT_FOUND", M.notFound);
  };

  const listen = async (): Promise<number> => {
    const notes: string[] = [];
    for (let candidate = range.from; candidate <= range.to; candidate += 1) {
      // Port 0 takes a free port; the handler checks `Host` against the one bound.
      let bound = candidate;
      const next = createServer(
        {
          headersTimeout: limits.headersTimeoutMs,
          requestTimeout: limits.requestTimeoutMs,
          // How often Node looks for requests past their time; its default is 30 s.
          connectionsCheckingInterval: Math.min(1_000, limits.headersTimeoutMs),
        },
        (req, res) => {
          if (!gate.admit(req, res)) return;
          handle(req, res, bound).catch((error: unknown) => {
            log(M.failed(errorMessage(error)));
            if (!res.headersSent) sendError(res, 500, "INTERNAL", M.internal);
            else res.destroy();
          });
        },
      );
      // The extension's own request gets a place before a connection that only holds one.
      const gate = createConnectionGate(
        next,
        limits.maxConnections,
        (req) => allowedIngestOrigin(req.headers.origin, appMode) && isOwnHost(req.headers.host, bound),
      );
      const failure = await tryListen(next, candidate);
      if (failure !== undefined) {
        notes.push(`${candidate}: ${failure.message}`);
        continue;
      }
      next.unref();
      bound = (next.address() as AddressInfo).port;
      server = next;
      port = bound;
      const origins = appMode === "dev" ? `${extensionScheme}*` : companionExtensionOrigin;
      log(`插件通道已就绪：http://${ingestHost}:${bound}（允许来源：${origins}）`);
      return bound;
    }
    throw new AppError("LoopbackPortExhausted", M.portsExhausted(range.from, range.to, notes.join("；")), {
      range: `${range.from}~${range.to}`,
    });
  };

  return {
    start() {
      if (port !== undefined) return Promise.resolve(port);
      starting ??= listen().finally(() => {
        starting = undefined;
      });
      return starting;
    },
    stop() {
      // Requests still in flight are not waited for; the listening socket closes now.
      server?.close();
      server?.closeIdleConnections();
      server = undefined;
      port = undefined;
    },
    get port() {
      return port;
    },
  };
}
