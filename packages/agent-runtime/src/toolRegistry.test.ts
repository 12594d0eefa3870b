import { afterEach, describe, expect, it } from "vitest";
import { startFakeMcpServer, type FakeMcpServer, type FakeMcpTool } from "@brelvo/testkit";
import type { McpAdapter } from "./mcpAdapter";
import { ProviderNotConfiguredError } from "./errors";
import {
  mcpClosedMessage,
  mcpRegistrationTimeoutMessage,
  ToolRegistry,
  ToolTimeoutError,
  toolAuditLine,
  type ToolAuditRecord,
  type ToolRegistryOptions,
} from "./toolRegistry";

const context = { taskId: "t1", ownerPartition: "owner-a" };

/** A registry with a clock advanced by hand and timers fired by hand. */
function aRegistry(options: Partial<ToolRegistryOptions> = {}) {
  const audits: ToolAuditRecord[] = [];
  const timers: { ms: number; fire: () => void; cleared: boolean }[] = [];
  let clock = 1000;
  const registry = new ToolRegistry({
    audit: (record) => audits.push(record),
    now: () => clock,
    setTimer: (fire, ms) => {
      const timer = { ms, fire, cleared: false };
      timers.push(timer);
      return () => (timer.cleared = true);
    },
    ...options,
  });
  return { registry, audits, timers, advance: (ms: number) => (clock += ms) };
}

/** A promise that settles when the signal aborts, with its reason. */
function abortedReason(signal: AbortSignal): Promise<unknown> {
  return new Promise((resolve) =>
    signal.addEventListener("abort", () => resolve(signal.reason), { once: true }),
  );
}

describe("ToolRegistry storing", () => {
  it("refuses a second tool of one name and keeps the first", () => {
    const { registry } = aRegistry();
    const first = registry.registerPipelineTool("publishTool", () => "first", undefined, "上架");
    expect(() => registry.registerFunctionTool({ name: "publishTool", invoke: () => "second" })).toThrow(
      "工具名重复注册：publishTool",
    );
    expect(registry.get("publishTool")).toBe(first);
    expect(registry.list().map((tool) => [tool.name, tool.source, tool.description])).toEqual([
      ["publishTool", "pipeline", "上架"],
    ]);
  });

  it("lists in insertion order and by source", () => {
    const { registry } = aRegistry();
    registry.registerPipelineTool("imageAdaptTool", () => 1);
    registry.registerFunctionTool({ name: "lookup", invoke: () => 2 });
    registry.registerPipelineTool("publishTool", () => 3);
    expect(registry.list().map((tool) => tool.name)).toEqual(["imageAdaptTool", "lookup", "publishTool"]);
    expect(registry.listBySource("pipeline").map((tool) => tool.name)).toEqual([
      "imageAdaptTool",
      "publishTool",
    ]);
    expect(registry.listBySource("mcp")).toEqual([]);
  });
});

describe("ToolRegistry.run", () => {
  it("returns the result and audits the run with its duration", async () => {
    const { registry, audits, advance, timers } = aRegistry();
    registry.registerPipelineTool("publishTool", async (args) => {
      advance(12);
      return { echoed: args };
    });
    expect(await registry.run("publishTool", { productId: "p1" }, context)).toEqual({
      echoed: { productId: "p1" },
    });
    expect(audits).toEqual([
      {
        tool: "publishTool",
        source: "pipeline",
        taskId: "t1",
        ownerPartition: "owner-a",
        durationMs: 12,
        ok: true,
      },
    ]);
    expect(toolAuditLine(audits[0]!)).toBe("[toolRegistry] publishTool source=pipeline ok=true 12ms");
    expect(timers[0]).toMatchObject({ ms: 60000, cleared: true });
  });

  it("audits a failing tool with its message and passes the failure on", async () => {
    const { registry, audits } = aRegistry();
    registry.registerFunctionTool({
      name: "fetchDetail",
      invoke: () => {
        throw new Error("detail api refused https://api.example.com/v1/detail?key=s3cret");
      },
    });
    await expect(registry.run("fetchDetail", {}, context)).rejects.toThrow("detail api refused");
    expect(audits[0]).toMatchObject({
      ok: false,
      error: "detail api refused https://api.example.com/v1/detail?***",
    });
    expect(toolAuditLine(audits[0]!)).toBe(
      "[toolRegistry] fetchDetail source=function ok=false 0ms err=detail api refused https://api.example.com/v1/detail?***",
    );
  });

  it("refuses an unknown name without an audit", async () => {
    const { registry, audits } = aRegistry();
    await expect(registry.run("nope", {}, context)).rejects.toMatchObject({
      code: "ProviderNotConfigured",
      message: "工具 nope 未注册",
    });
    expect(audits).toEqual([]);
  });

  it("a guard refusal never runs the tool and is audited neither way", async () => {
    let ran = false;
    const { registry, audits } = aRegistry({
      paramGuard: (name, args) => (name === "publishTool" && !args ? "缺少商品" : null),
    });
    registry.registerPipelineTool("publishTool", () => (ran = true));
    await expect(registry.run("publishTool", null, context)).rejects.toMatchObject({
      code: "ProviderNotConfigured",
      message: "工具 publishTool 参数被护栏拒绝：缺少商品",
    });
    expect(ran).toBe(false);
    expect(audits).toEqual([]);
  });

  it("fails a tool that outlives the limit and aborts the tool's own signal, so it stops", async () => {
    const { registry, audits, timers, advance } = aRegistry();
    let stopped: Promise<unknown> = Promise.resolve();
    registry.registerPipelineTool("publishTool", (_args, { signal }) => {
      stopped = abortedReason(signal!);
      return new Promise(() => undefined);
    });
    const running = registry.run("publishTool", {}, context);
    const failure = running.catch((error: unknown) => error);
    advance(60000);
    timers[0]!.fire();
    const error = await failure;
    expect(error).toBeInstanceOf(ToolTimeoutError);
    expect(error).toMatchObject({ name: "ToolTimeoutError", message: "工具 publishTool 超时（60000ms）" });
    expect(await stopped).toBe(error);
    expect(audits[0]).toMatchObject({
      ok: false,
      durationMs: 60000,
      error: "工具 publishTool 超时（60000ms）",
    });
  });

  it("uses the configured limit", async () => {
    const { registry, timers } = aRegistry({ defaultToolTimeoutMs: 45000 });
    registry.registerFunctionTool({ name: "search", invoke: () => new Promise(() => undefined) });
    const failure = registry.run("search", {}, context).catch((error: unknown) => error);
    timers[0]!.fire();
    expect(await failure).toMatchObject({ message: "工具 search 超时（45000ms）" });
  });

  it("passes the caller's abort on to the tool", async () => {
    const { registry } = aRegistry();
    const caller = new AbortController();
    let reason: Promise<unknown> = Promise.resolve();
    registry.registerFunctionTool({
      name: "search",
      invoke: (_args, { signal }) => {
        reason = abortedReason(signal!);
        return reason.then((why) => Promise.reject(why));
      },
    });
    const running = registry
      .run("search", {}, { ...context, signal: caller.signal })
      .catch((error: unknown) => error);
    caller.abort(new Error("用户取消"));
    expect(await running).toMatchObject({ message: "用户取消" });
  });
});

describe("ToolRegistry.close", () => {
  it("closes every adapter even when one fails to close", async () => {
    const closed: string[] = [];
    const adapter = (name: string, failClose = false): McpAdapter => ({
      listTools: async () => [{ name: `${name}.tool`, invoke: async () => name }],
      close: async () => {
        closed.push(name);
        if (failClose) throw new Error("close failed");
      },
    });
    const { registry } = aRegistry({ mcpAdapterFactory: (name) => adapter(name, name === "a") });
    await registry.registerMcpServer("a", { url: "http://127.0.0.1:1/sse", transport: "sse" });
    await registry.registerMcpServer("b", { url: "http://127.0.0.1:2/sse", transport: "sse" });
    await expect(registry.close()).resolves.toBeUndefined();
    expect(closed.sort()).toEqual(["a", "b"]);
  });
});

describe("MCP tools over SSE", () => {
  let server: FakeMcpServer | undefined;
  let registry: ToolRegistry | undefined;

  afterEach(async () => {
    await registry?.close();
    await server?.close();
    registry = undefined;
    server = undefined;
  });

  const searchTool: FakeMcpTool = {
    name: "search",
    description: "搜索 1688 商品",
    inputSchema: { type: "object", properties: { keyword: { type: "string" } } },
    answer: (args) => ({ json: { items: [{ title: `${String(args.keyword)}-1` }] } }),
  };

  it("lists the server's tools and runs one with the key in a header only", async () => {
    server = await startFakeMcpServer({ tools: [searchTool], apiKey: "mcp-key-123" });
    const built = aRegistry();
    registry = built.registry;
    const stored = await registry.registerMcpServer("alphashop", {
      url: server.url,
      transport: "sse",
      headers: { authorization: "Bearer mcp-key-123" },
    });
    expect(stored.map((tool) => [tool.name, tool.source, tool.description])).toEqual([
      ["search", "mcp", "搜索 1688 商品"],
    ]);
    const result = await registry.run("search", { keyword: "水杯" }, context);
    expect(result).toMatchObject({
      content: [{ type: "text", text: JSON.stringify({ items: [{ title: "水杯-1" }] }) }],
    });
    expect(server.calls).toEqual([{ name: "search", args: { keyword: "水杯" } }]);
    expect(server.requests.length).toBeGreaterThan(1);
    for (const request of server.requests) {
      expect(request.headers.authorization).toBe("Bearer mcp-key-123");
      expect(Object.values(request.query).join(" ")).not.toContain("mcp-key-123");
    }
    expect(built.audits).toMatchObject([{ tool: "search", source: "mcp", ok: true }]);
  });

  it("opens one connection per server name and fails the second registration on the first duplicate", async () => {
    server = await startFakeMcpServer({ tools: [searchTool] });
    let opened = 0;
    const { defaultMcpAdapterFactory } = await import("./mcpAdapter");
    registry = aRegistry({
      mcpAdapterFactory: (name, config) => {
        opened += 1;
        return defaultMcpAdapterFactory(name, config);
      },
    }).registry;
    const config = { url: server.url, transport: "sse" as const };
    await registry.registerMcpServer("alphashop", config);
    await expect(registry.registerMcpServer("alphashop", config)).rejects.toThrow("工具名重复注册：search");
    expect(opened).toBe(1);
    expect(server.requests.filter((request) => request.method === "GET")).toHaveLength(1);
  });

  it("refuses a server that lists no tools", async () => {
    server = await startFakeMcpServer({ tools: [] });
    registry = aRegistry().registry;
    await expect(
      registry.registerMcpServer("alphashop", { url: server.url, transport: "sse" }),
    ).rejects.toMatchObject({
      code: "ProviderNotConfigured",
      message: "MCP server「alphashop」未返回任何工具，请检查连接配置",
    });
  });

  it("reports a refused connection without the address's query", async () => {
    server = await startFakeMcpServer({ tools: [searchTool], apiKey: "right" });
    registry = aRegistry().registry;
    const failure = await registry
      .registerMcpServer("alphashop", { url: `${server.url}?key=leaked-key`, transport: "sse" })
      .then(() => new Error("registered"))
      .catch((error: unknown) => error as Error);
    expect(failure).toMatchObject({ code: "ProviderNotConfigured" });
    expect(failure.message).toContain("MCP server「alphashop」连接失败");
    expect(failure.message).toContain(`${server.url}?***`);
    expect(failure.message).not.toContain("leaked-key");
  });

  it("refuses to send a key over plain http to another machine", async () => {
    registry = aRegistry().registry;
    await expect(
      registry.registerMcpServer("alphashop", {
        url: "http://mcp.example.com/sse?key=abc",
        transport: "sse",
        headers: { authorization: "Bearer k" },
      }),
    ).rejects.toMatchObject({
      code: "ProviderNotConfigured",
      message: "MCP server「alphashop」地址必须使用 https：http://mcp.example.com/sse?***",
    });
  });

  it("fails a tool that reports an error", async () => {
    server = await startFakeMcpServer({
      tools: [{ name: "detail", answer: () => ({ text: "商品不存在", isError: true }) }],
    });
    registry = aRegistry().registry;
    await registry.registerMcpServer("alphashop", { url: server.url, transport: "sse" });
    await expect(registry.run("detail", { id: "1" }, context)).rejects.toThrow(
      "MCP 工具 detail 返回错误：商品不存在",
    );
  });

  it("cancels the remote call when the limit is reached", async () => {
    let remoteStopped: Promise<unknown> = Promise.resolve();
    server = await startFakeMcpServer({
      tools: [
        {
          name: "publish",
          answer: (_args, { signal }) => {
            remoteStopped = abortedReason(signal);
            return remoteStopped.then(() => ({ text: "too late" }));
          },
        },
      ],
    });
    const built = aRegistry();
    registry = built.registry;
    await registry.registerMcpServer("alphashop", { url: server.url, transport: "sse" });
    const failure = registry.run("publish", {}, context).catch((error: unknown) => error);
    await waitUntil(() => server!.calls.length === 1);
    built.timers.find((timer) => !timer.cleared)!.fire();
    expect(await failure).toBeInstanceOf(ToolTimeoutError);
    await remoteStopped;
    expect(server.canceled).toEqual(["publish"]);
  });
});

describe("an MCP server that accepts the stream and never names its endpoint", () => {
  let server: FakeMcpServer;
  afterEach(async () => {
    await server.close();
  });

  it.each([
    ["its own tool limit when shorter", { defaultToolTimeoutMs: 5000 }, 5000],
    ["15 s otherwise", { defaultToolTimeoutMs: 45000 }, 15000],
  ])("fails the registration at %s and closes the stream", async (_name, options, limitMs) => {
    server = await startFakeMcpServer({ silent: true });
    const { registry, timers } = aRegistry(options);
    const registering = registry
      .registerMcpServer("alphashop", { url: server.url, transport: "sse" })
      .catch((error: unknown) => error);
    await waitUntil(() => server.openStreams() === 1);
    expect(timers.map((timer) => timer.ms)).toEqual([limitMs]);
    timers[0]!.fire();
    const failure = await registering;
    expect(failure).toBeInstanceOf(ProviderNotConfiguredError);
    expect((failure as Error).message).toBe(mcpRegistrationTimeoutMessage("alphashop", limitMs));
    await waitUntil(() => server.openStreams() === 0);
    await expect(registry.close()).resolves.toBeUndefined();
  });

  it("lets close finish while the registration is still pending, giving the opening up", async () => {
    server = await startFakeMcpServer({ silent: true });
    const { registry } = aRegistry();
    const registering = registry
      .registerMcpServer("alphashop", { url: server.url, transport: "sse" })
      .catch((error: unknown) => error);
    await waitUntil(() => server.openStreams() === 1);
    await expect(registry.close()).resolves.toBeUndefined();
    await waitUntil(() => server.openStreams() === 0);
    expect((await registering) as Error).toMatchObject({ message: mcpClosedMessage("alphashop") });
  });
});

/** Yields to the event loop until the condition holds (the call travels over a real socket). */
async function waitUntil(condition: () => boolean): Promise<void> {
  for (let turn = 0; turn < 1000 && !condition(); turn += 1) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  if (!condition()) throw new Error("condition not reached");
}
