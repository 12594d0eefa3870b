// The tools agents may call: the application's own functions, its pipeline steps and tools of outside
// MCP servers. Runs one by name behind a parameter guard and a time limit, audits every run, and owns
// the MCP connections it opened.
import { z } from "zod";
import { AppError, redactUrls } from "@brelvo/shared";
import { ProviderNotConfiguredError } from "./errors";
import { errorText } from "./runExecutor";
import {
  defaultMcpAdapterFactory,
  type McpAdapter,
  type McpAdapterOpenOptions,
  type McpServerConfig,
} from "./mcpAdapter";

export type ToolSource = "function" | "pipeline" | "mcp";

export interface ToolRunContext {
  taskId: string;
  ownerPartition: string;
  /** The caller's signal; the tool receives a signal linked to it that also aborts on the time limit. */
  signal?: AbortSignal;
}

export interface Tool {
  name: string;
  description?: string;
  /** The schema of the tool's arguments. */
  schema: z.ZodType;
  invoke: (args: unknown, context: ToolRunContext) => unknown;
  source: ToolSource;
}

export interface ToolAuditRecord {
  tool: string;
  source: ToolSource;
  taskId: string;
  ownerPartition: string;
  durationMs: number;
  ok: boolean;
  error?: string;
}

/** Opens an adapter; when `signal` fires, the opening closes what it opened and fails. */
export type McpAdapterFactory = (
  serverName: string,
  config: McpServerConfig,
  options: McpAdapterOpenOptions,
) => McpAdapter | Promise<McpAdapter>;

export interface ToolRegistryOptions {
  mcpAdapterFactory?: McpAdapterFactory;
  /** Gives a refusal text for (tool name, arguments), or nothing to let the run go ahead. */
  paramGuard?: (name: string, args: unknown) => string | null | undefined;
  defaultToolTimeoutMs?: number;
  /** Time limit of opening and listing one MCP server; default the tool limit, at most 15000 ms. */
  registrationTimeoutMs?: number;
  audit?: (record: ToolAuditRecord) => void;
  now?: () => number;
  /** Starts a timer and gives its canceller; the default timer is unreferenced. */
  setTimer?: (callback: () => void, ms: number) => () => void;
}

/** Accepts any arguments. */
export const openToolSchema: z.ZodType = z.unknown();

export const defaultToolTimeoutMs = 60000;
export const maxMcpRegistrationTimeoutMs = 15000;

export function mcpRegistrationTimeoutMessage(serverName: string, timeoutMs: number): string {
  return `MCP server「${serverName}」注册超时（${timeoutMs}ms），请检查连接配置`;
}

export function mcpClosedMessage(serverName: string): string {
  return `MCP server「${serverName}」已关闭`;
}

interface McpServerEntry {
  readonly adapter: Promise<McpAdapter>;
  /** Gives up an opening still under way (the adapter then fails with `reason`). */
  cancel(reason: unknown): void;
}

export class ToolTimeoutError extends AppError {
  override readonly name = "ToolTimeoutError";

  constructor(tool: string, timeoutMs: number) {
    super("TaskFailed", `工具 ${tool} 超时（${timeoutMs}ms）`, { tool, timeoutMs });
  }
}

/** The application-log line of one tool run. */
export function toolAuditLine(record: ToolAuditRecord): string {
  const line = `[toolRegistry] ${record.tool} source=${record.source} ok=${record.ok} ${record.durationMs}ms`;
  return record.ok ? line : `${line} err=${redactUrls(record.error ?? "")}`;
}

function unrefTimer(callback: () => void, ms: number): () => void {
  const handle = setTimeout(callback, ms);
  handle.unref?.();
  return () => clearTimeout(handle);
}

export class ToolRegistry {
  private readonly tools = new Map<string, Tool>();
  private readonly adapters = new Map<string, McpServerEntry>();
  private readonly mcpAdapterFactory: McpAdapterFactory;
  private readonly timeoutMs: number;
  private readonly registrationTimeoutMs: number;
  private readonly now: () => number;
  private readonly setTimer: (callback: () => void, ms: number) => () => void;

  constructor(private readonly options: ToolRegistryOptions = {}) {
    this.mcpAdapterFactory = options.mcpAdapterFactory ?? defaultMcpAdapterFactory;
    this.timeoutMs = options.defaultToolTimeoutMs ?? defaultToolTimeoutMs;
    this.registrationTimeoutMs =
      options.registrationTimeoutMs ?? Math.min(this.timeoutMs, maxMcpRegistrationTimeoutMs);
    this.now = options.now ?? Date.now;
    this.setTimer = options.setTimer ?? unrefTimer;
  }

  registerFunctionTool(tool: Omit<Tool, "source" | "schema"> & { schema?: z.ZodType }): Tool {
    return this.put({ ...tool, schema: tool.schema ?? openToolSchema, source: "function" });
  }

  registerPipelineTool(name: string, invoke: Tool["invoke"], schema?: z.ZodType, description?: string): Tool {
    const tool: Tool = { name, schema: schema ?? openToolSchema, invoke, source: "pipeline" };
    if (description !== undefined) tool.description = description;
    return this.put(tool);
  }

  async registerMcpServer(serverName: string, config: McpServerConfig): Promise<Tool[]> {
    let entry = this.adapters.get(serverName);
    if (!entry) {
      const opening = new AbortController();
      const adapter = Promise.resolve().then(() =>
        this.mcpAdapterFactory(serverName, config, { signal: opening.signal }),
      );
      const created: McpServerEntry = { adapter, cancel: (reason) => opening.abort(reason) };
      entry = created;
      this.adapters.set(serverName, created);
      // A server that cannot be opened is not kept, so a later registration tries again.
      adapter.catch(() => this.forget(serverName, created));
    }
    // Opening and listing are bounded: a server that accepts the stream and then says nothing would
    // otherwise hold the registration, and every close after it, for ever.
    const limitMs = this.registrationTimeoutMs;
    const opened = entry;
    let cancelTimer: () => void = () => undefined;
    const timedOut = new Promise<never>((_, reject) => {
      cancelTimer = this.setTimer(() => {
        const failure = new ProviderNotConfiguredError(mcpRegistrationTimeoutMessage(serverName, limitMs));
        this.forget(serverName, opened);
        void this.shut(opened, failure);
        reject(failure);
      }, limitMs);
    });
    let listed: Awaited<ReturnType<McpAdapter["listTools"]>>;
    try {
      listed = await Promise.race([
        opened.adapter.then((adapter) => adapter.listTools(serverName)),
        timedOut,
      ]);
    } finally {
      cancelTimer();
    }
    if (listed.length === 0) {
      throw new ProviderNotConfiguredError(`MCP server「${serverName}」未返回任何工具，请检查连接配置`);
    }
    const stored: Tool[] = [];
    for (const remote of listed) {
      const tool: Tool = {
        name: remote.name,
        schema: openToolSchema,
        source: "mcp",
        invoke: (args, context) => remote.invoke(args, { signal: context.signal }),
      };
      if (remote.description !== undefined) tool.description = remote.description;
      stored.push(this.put(tool));
    }
    return stored;
  }

  get(name: string): Tool | undefined {
    return this.tools.get(name);
  }

  list(): Tool[] {
    return [...this.tools.values()];
  }

  listBySource(source: ToolSource): Tool[] {
    return this.list().filter((tool) => tool.source === source);
  }

  async run(name: string, args: unknown, context: ToolRunContext): Promise<unknown> {
    const tool = this.tools.get(name);
    if (!tool) throw new ProviderNotConfiguredError(`工具 ${name} 未注册`);
    const refusal = this.options.paramGuard?.(name, args);
    if (refusal) throw new ProviderNotConfiguredError(`工具 ${name} 参数被护栏拒绝：${refusal}`);

    const startedAt = this.now();
    // The tool gets its own signal: the caller's abort and the time limit both stop it, so a tool
    // that timed out (a publish above all) does not go on after its failure was reported.
    const linked = new AbortController();
    const onCallerAbort = () => linked.abort(context.signal?.reason);
    if (context.signal?.aborted) onCallerAbort();
    else context.signal?.addEventListener("abort", onCallerAbort, { once: true });

    let cancelTimer: () => void = () => undefined;
    const timedOut = new Promise<never>((_, reject) => {
      cancelTimer = this.setTimer(() => {
        const failure = new ToolTimeoutError(name, this.timeoutMs);
        linked.abort(failure);
        reject(failure);
      }, this.timeoutMs);
    });
    try {
      const result = await Promise.race([
        new Promise((resolve) => resolve(tool.invoke(args, { ...context, signal: linked.signal }))),
        timedOut,
      ]);
      this.audit(tool, context, startedAt, true);
      return result;
    } catch (failure) {
      this.audit(tool, context, startedAt, false, errorText(failure));
      throw failure;
    } finally {
      cancelTimer();
      context.signal?.removeEventListener("abort", onCallerAbort);
    }
  }

  /**
   * Forgets every adapter and closes them all; a failing close does not stop the others, and an
   * adapter still opening is given up rather than waited for.
   */
  async close(): Promise<void> {
    const entries = [...this.adapters.entries()];
    this.adapters.clear();
    await Promise.allSettled(
      entries.map(([serverName, entry]) =>
        this.shut(entry, new ProviderNotConfiguredError(mcpClosedMessage(serverName))),
      ),
    );
  }

  private forget(serverName: string, entry: McpServerEntry): void {
    if (this.adapters.get(serverName) === entry) this.adapters.delete(serverName);
  }

  /** Cancels the opening if it is still under way, then closes the adapter it gave, if any. */
  private async shut(entry: McpServerEntry, reason: unknown): Promise<void> {
    entry.cancel(reason);
    const adapter = await entry.adapter.catch(() => undefined);
    await adapter?.close();
  }

  private put(tool: Tool): Tool {
    if (this.tools.has(tool.name)) throw new ProviderNotConfiguredError(`工具名重复注册：${tool.name}`);
    this.tools.set(tool.name, tool);
    return tool;
  }

  private audit(tool: Tool, context: ToolRunContext, startedAt: number, ok: boolean, error?: string): void {
    if (!this.options.audit) return;
    const record: ToolAuditRecord = {
      tool: tool.name,
      source: tool.source,
      taskId: context.taskId,
      ownerPartition: context.ownerPartition,
      durationMs: this.now() - startedAt,
      ok,
    };
    if (error !== undefined) record.error = redactUrls(error);
    this.options.audit(record);
  }
}

export function createToolRegistry(options: ToolRegistryOptions = {}): ToolRegistry {
  return new ToolRegistry(options);
}
