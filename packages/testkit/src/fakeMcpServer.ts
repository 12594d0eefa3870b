// A stand-in MCP server over SSE on loopback, built with the same SDK the client uses: scripted tools,
// an optional bearer key checked on every request, a request log, and a record of the calls the
// client cancelled (so a test can prove a timed-out tool was stopped).
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { Server } from "@modelcontextprotocol/sdk/server/index.js";
import { SSEServerTransport } from "@modelcontextprotocol/sdk/server/sse.js";
import {
  CallToolRequestSchema,
  ListToolsRequestSchema,
  type CallToolResult,
} from "@modelcontextprotocol/sdk/types.js";

export interface FakeMcpToolAnswer {
  /** One text part; `json` is sent as its JSON text. */
  text?: string;
  json?: unknown;
  isError?: boolean;
}

export interface FakeMcpTool {
  name: string;
  description?: string;
  /** A JSON schema of the arguments; default an open object. */
  inputSchema?: { type: "object"; properties?: Record<string, unknown>; required?: string[] };
  answer: (
    args: Record<string, unknown>,
    extra: { signal: AbortSignal },
  ) => FakeMcpToolAnswer | Promise<FakeMcpToolAnswer>;
}

export interface FakeMcpRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
}

export interface FakeMcpServerOptions {
  tools?: FakeMcpTool[];
  /** When set, every request must carry `authorization: Bearer <apiKey>`, else 401. */
  apiKey?: string;
  host?: string;
  /** 0 (a free port) unless a fixed address is wanted, as the development stand-in does. */
  port?: number;
  /** Accepts the SSE stream but never sends its endpoint event, so a client's connect never completes. */
  silent?: boolean;
  /** Runs first on every request; a refusal it gives is sent instead (a service's own key check). */
  guard?: (request: FakeMcpRequest) => { status: number; text: string } | undefined;
}

export interface FakeMcpServer {
  /** The SSE endpoint a client connects to. */
  readonly url: string;
  readonly port: number;
  readonly requests: FakeMcpRequest[];
  /** Tool calls received, oldest first. */
  readonly calls: { name: string; args: Record<string, unknown> }[];
  /** Names of the calls the client cancelled while they ran. */
  readonly canceled: string[];
  /** SSE streams open right now (a client that gave up has closed its stream). */
  openStreams(): number;
  /** Replaces the listed tools (for connections opened afterwards). */
  setTools(tools: FakeMcpTool[]): void;
  close(): Promise<void>;
}

function toResult(answer: FakeMcpToolAnswer): CallToolResult {
  const text = answer.json !== undefined ? JSON.stringify(answer.json) : (answer.text ?? "");
  const result: CallToolResult = { content: [{ type: "text", text }] };
  if (answer.isError) result.isError = true;
  return result;
}

export async function startFakeMcpServer(options: FakeMcpServerOptions = {}): Promise<FakeMcpServer> {
  let tools = options.tools ?? [];
  const requests: FakeMcpRequest[] = [];
  const calls: FakeMcpServer["calls"] = [];
  const canceled: string[] = [];
  const transports = new Map<string, SSEServerTransport>();
  const silentStreams = new Set<ServerResponse>();

  const buildServer = () => {
    const server = new Server({ name: "fake-mcp", version: "1.0.0" }, { capabilities: { tools: {} } });
    const listed = tools;
    server.setRequestHandler(ListToolsRequestSchema, () => ({
      tools: listed.map((tool) => ({
        name: tool.name,
        ...(tool.description === undefined ? {} : { description: tool.description }),
        inputSchema: tool.inputSchema ?? { type: "object" as const },
      })),
    }));
    server.setRequestHandler(CallToolRequestSchema, async (request, extra) => {
      const name = request.params.name;
      const args = request.params.arguments ?? {};
      calls.push({ name, args });
      const tool = listed.find((candidate) => candidate.name === name);
      if (!tool) return toResult({ text: `unknown tool ${name}`, isError: true });
      extra.signal.addEventListener("abort", () => canceled.push(name), { once: true });
      return toResult(await tool.answer(args, { signal: extra.signal }));
    });
    return server;
  };

  const refuse = (res: ServerResponse, status: number, text: string) => {
    res.writeHead(status, { "content-type": "text/plain" }).end(text);
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? "/", "http://fake.local");
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(", ") : value;
    }
    const logged: FakeMcpRequest = {
      method: req.method ?? "GET",
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers,
    };
    requests.push(logged);
    const refusal = options.guard?.(logged);
    if (refusal !== undefined) {
      refuse(res, refusal.status, refusal.text);
      return;
    }
    if (options.apiKey !== undefined && headers.authorization !== `Bearer ${options.apiKey}`) {
      refuse(res, 401, "invalid api key");
      return;
    }
    if (req.method === "GET" && url.pathname === "/sse" && options.silent) {
      res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
      res.flushHeaders();
      silentStreams.add(res);
      res.on("close", () => silentStreams.delete(res));
      return;
    }
    if (req.method === "GET" && url.pathname === "/sse") {
      const transport = new SSEServerTransport("/messages", res);
      transports.set(transport.sessionId, transport);
      transport.onclose = () => transports.delete(transport.sessionId);
      await buildServer().connect(transport);
      return;
    }
    if (req.method === "POST" && url.pathname === "/messages") {
      const transport = transports.get(url.searchParams.get("sessionId") ?? "");
      if (!transport) {
        refuse(res, 404, "unknown session");
        return;
      }
      await transport.handlePostMessage(req, res);
      return;
    }
    refuse(res, 404, "no route");
  };

  const http = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (!res.headersSent) refuse(res, 500, String(error));
      else res.end();
    });
  });
  const host = options.host ?? "127.0.0.1";
  await new Promise<void>((resolve, reject) => {
    http.once("error", reject);
    http.listen(options.port ?? 0, host, () => resolve());
  });
  const { port } = http.address() as AddressInfo;

  return {
    url: `http://${host}:${port}/sse`,
    port,
    requests,
    calls,
    canceled,
    openStreams: () => silentStreams.size + transports.size,
    setTools(next) {
      tools = next;
    },
    async close() {
      await Promise.allSettled([...transports.values()].map((transport) => transport.close()));
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}
