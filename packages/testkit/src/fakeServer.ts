// The shared body of every fake outside service: a real HTTP server on 127.0.0.1 (port 0), a route
// table of scripted answers, and a log of what was asked, so tests assert on the wire itself.
import { createServer, type IncomingMessage, type RequestListener, type ServerResponse } from "node:http";
import { createServer as createTlsServer } from "node:https";
import type { AddressInfo } from "node:net";

export interface LoggedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  /** The parsed JSON body, the raw text when it is not JSON, or undefined when empty. */
  body: unknown;
  rawBody: string;
  params: Record<string, string>;
}

export interface ScriptedAnswer {
  status?: number;
  body?: unknown;
  /** A body sent exactly as given (not JSON-encoded). */
  rawBody?: string | Buffer;
  headers?: Record<string, string>;
  /** Waits this long before answering. */
  delayMs?: number;
  /** Never answers; the connection stays open until the client gives up or the server closes. */
  hang?: boolean;
  /** Sends the status, the headers and this many bytes of the body, then stalls like `hang`. */
  stallAfterBytes?: number;
}

export type Answer = ScriptedAnswer | ((request: LoggedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>);

/** "POST /v1/auth/login" or "GET /v1/shops/:id"; ":name" matches one path segment. */
export type RouteKey = string;

export interface FakeServer {
  readonly url: string;
  readonly port: number;
  /** Every request received, oldest first. */
  readonly requests: LoggedRequest[];
  /** Requests to one route key. */
  requestsTo(route: RouteKey): LoggedRequest[];
  /** Replaces the answer of a route for the next `times` requests (all of them when omitted). */
  script(route: RouteKey, answer: Answer, times?: number): void;
  /** Drops scripts and the request log; default routes stay. */
  reset(): void;
  close(): Promise<void>;
}

export interface FakeServerOptions {
  /** The answers a route gives when nothing is scripted. */
  routes?: Record<RouteKey, Answer>;
  /** Answer for requests that match no route. */
  fallback?: Answer;
  host?: string;
  port?: number;
  /** How a scripted delay is waited out; tests pass one they release themselves. */
  wait?: (ms: number) => Promise<void>;
  /**
   * Runs before any scripted or default answer; an answer it returns is sent instead (and no script is
   * used up). Fakes check headers and bodies here, so a scripted route is still checked.
   */
  guard?: (request: LoggedRequest) => ScriptedAnswer | undefined | Promise<ScriptedAnswer | undefined>;
  /** Serves https with this key and certificate (see `createTestCertificate`). */
  tls?: { key: string; cert: string };
}

interface CompiledRoute {
  key: RouteKey;
  method: string;
  segments: string[];
}

function compileRoute(key: RouteKey): CompiledRoute {
  const [method, path] = key.split(" ");
  if (!method || !path) throw new Error(`route key must be "METHOD /path": ${key}`);
  return { key, method: method.toUpperCase(), segments: path.split("/").filter(Boolean) };
}

function matchRoute(route: CompiledRoute, method: string, segments: string[]): Record<string, string> | null {
  if (route.method !== method || route.segments.length !== segments.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < segments.length; i += 1) {
    const want = route.segments[i]!;
    const got = segments[i]!;
    if (want.startsWith(":")) params[want.slice(1)] = decodeURIComponent(got);
    else if (want !== got) return null;
  }
  return params;
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("utf8");
}

function parseBody(raw: string): unknown {
  if (raw === "") return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    return raw;
  }
}

export async function startFakeServer(options: FakeServerOptions = {}): Promise<FakeServer> {
  const defaults = new Map<RouteKey, Answer>(Object.entries(options.routes ?? {}));
  const scripts = new Map<RouteKey, { answer: Answer; remaining: number }[]>();
  const compiled = new Map<RouteKey, CompiledRoute>();
  const requests: LoggedRequest[] = [];
  const routeOf = new WeakMap<LoggedRequest, RouteKey>();
  const hanging = new Set<ServerResponse>();
  const wait = options.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));

  const routeFor = (key: RouteKey): CompiledRoute => {
    let route = compiled.get(key);
    if (!route) {
      route = compileRoute(key);
      compiled.set(key, route);
    }
    return route;
  };
  for (const key of defaults.keys()) routeFor(key);

  const findAnswer = (logged: LoggedRequest, consume = true): Answer | undefined => {
    const segments = logged.path.split("/").filter(Boolean);
    const keys = [...new Set([...scripts.keys(), ...defaults.keys()])];
    for (const key of keys) {
      const params = matchRoute(routeFor(key), logged.method, segments);
      if (!params) continue;
      logged.params = params;
      routeOf.set(logged, key);
      if (!consume) return undefined;
      const queue = scripts.get(key);
      const next = queue?.[0];
      if (next) {
        next.remaining -= 1;
        if (next.remaining <= 0) queue.shift();
        return next.answer;
      }
      const fallback = defaults.get(key);
      if (fallback) return fallback;
    }
    return options.fallback;
  };

  const listener: RequestListener = (req, res) => {
    void (async () => {
      const url = new URL(req.url ?? "/", "http://fake.local");
      const rawBody = await readBody(req);
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(req.headers)) {
        if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(", ") : value;
      }
      const logged: LoggedRequest = {
        method: (req.method ?? "GET").toUpperCase(),
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        headers,
        body: parseBody(rawBody),
        rawBody,
        params: {},
      };
      requests.push(logged);
      const refusal = options.guard ? await options.guard(logged) : undefined;
      if (refusal) findAnswer(logged, false);
      const notFound: ScriptedAnswer = {
        status: 404,
        body: { error: { code: "not_found", message: "no route" } },
      };
      const answer = refusal ?? findAnswer(logged) ?? notFound;
      const scripted = typeof answer === "function" ? await answer(logged) : answer;
      if (scripted.hang) {
        hanging.add(res);
        res.on("close", () => hanging.delete(res));
        return;
      }
      if (scripted.delayMs) await wait(scripted.delayMs);
      const body = scripted.rawBody ?? (scripted.body === undefined ? "" : JSON.stringify(scripted.body));
      const responseHeaders: Record<string, string> = { ...scripted.headers };
      if (scripted.rawBody === undefined && scripted.body !== undefined) {
        responseHeaders["content-type"] ??= "application/json; charset=utf-8";
      }
      res.writeHead(scripted.status ?? 200, responseHeaders);
      if (scripted.stallAfterBytes !== undefined) {
        hanging.add(res);
        res.on("close", () => hanging.delete(res));
        res.write(Buffer.from(body).subarray(0, scripted.stallAfterBytes));
        return;
      }
      res.end(body);
    })().catch((error: unknown) => {
      if (!res.headersSent) res.writeHead(500, { "content-type": "text/plain" });
      res.end(String(error));
    });
  };
  const server = options.tls ? createTlsServer(options.tls, listener) : createServer(listener);

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, options.host ?? "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    url: `${options.tls ? "https" : "http"}://${options.host ?? "127.0.0.1"}:${port}`,
    port,
    requests,
    requestsTo: (route) => requests.filter((r) => routeOf.get(r) === route),
    script(route, answer, times = Number.POSITIVE_INFINITY) {
      routeFor(route);
      const queue = scripts.get(route) ?? [];
      queue.push({ answer, remaining: times });
      scripts.set(route, queue);
    },
    reset() {
      scripts.clear();
      requests.length = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of hanging) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
