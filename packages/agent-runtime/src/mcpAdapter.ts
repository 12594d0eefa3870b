// The MCP client side of the tool registry: one SSE connection per server, opened on first use.
// Keys travel in headers only, and every address that reaches an error text is redacted.
import type { CallToolResult } from "@modelcontextprotocol/sdk/types.js";
import { AppError, redactUrl, redactUrls, untilAborted } from "@brelvo/shared";
import { isLoopbackHost } from "@brelvo/ai-gateway";
import { ProviderNotConfiguredError } from "./errors";
import { errorText } from "./runExecutor";

export interface McpServerConfig {
  url: string;
  transport: "sse";
  /** Sent with every request (the service key goes here, never into the URL). */
  headers?: Record<string, string>;
}

export interface McpRemoteTool {
  name: string;
  description?: string;
  /** The server's JSON schema of the arguments. */
  schema?: unknown;
  invoke: (args: unknown, options: { signal?: AbortSignal }) => Promise<unknown>;
}

export interface McpAdapter {
  listTools(serverName: string): Promise<McpRemoteTool[]>;
  close(): Promise<void>;
}

// The registry's own time limit governs a call; the SDK's 60 s default would race it.
const mcpRequestTimeoutMs = 2_147_483_647;

function resultText(result: CallToolResult): string {
  return result.content
    .map((part) => (part.type === "text" ? part.text : ""))
    .filter((text) => text !== "")
    .join("\n");
}

export interface McpAdapterOpenOptions {
  /** Gives up opening: the connection is closed and the opening fails with the signal's reason. */
  signal?: AbortSignal;
}

/** Opens the MCP client for one server, loading the client library on first use. */
export async function defaultMcpAdapterFactory(
  serverName: string,
  config: McpServerConfig,
  options: McpAdapterOpenOptions = {},
): Promise<McpAdapter> {
  const [{ Client }, { SSEClientTransport }] = await Promise.all([
    import("@modelcontextprotocol/sdk/client/index.js"),
    import("@modelcontextprotocol/sdk/client/sse.js"),
  ]);
  let url: URL;
  try {
    url = new URL(config.url);
  } catch {
    throw new ProviderNotConfiguredError(`MCP server「${serverName}」地址无效：${redactUrl(config.url)}`);
  }
  // The key travels in a header, so it goes only over https or to this machine.
  const carriesKey = Object.keys(config.headers ?? {}).length > 0;
  if (carriesKey && url.protocol !== "https:" && !isLoopbackHost(url.hostname)) {
    throw new ProviderNotConfiguredError(
      `MCP server「${serverName}」地址必须使用 https：${redactUrl(config.url)}`,
    );
  }
  const client = new Client({ name: "brelvo", version: "1.0.0" });
  const transport = new SSEClientTransport(url, { requestInit: { headers: { ...config.headers } } });
  try {
    // A server that accepts the stream and never names its message endpoint leaves connect pending
    // for ever; giving up must also close the stream.
    const connecting = client.connect(transport);
    await (options.signal ? untilAborted(connecting, options.signal) : connecting);
  } catch (failure) {
    await client.close().catch(() => undefined);
    if (options.signal?.aborted) throw options.signal.reason;
    throw new ProviderNotConfiguredError(
      `MCP server「${serverName}」连接失败（${redactUrl(config.url)}）：${redactUrls(errorText(failure))}`,
    );
  }

  return {
    async listTools() {
      const tools: McpRemoteTool[] = [];
      let cursor: string | undefined;
      do {
        const page = await client.listTools(cursor === undefined ? {} : { cursor });
        for (const tool of page.tools) {
          const remote: McpRemoteTool = {
            name: tool.name,
            schema: tool.inputSchema,
            invoke: async (args, options) => {
              const callOptions = {
                timeout: mcpRequestTimeoutMs,
                ...(options.signal ? { signal: options.signal } : {}),
              };
              const argumentsRecord = (args ?? {}) as Record<string, unknown>;
              let result: CallToolResult;
              try {
                result = (await client.callTool(
                  { name: tool.name, arguments: argumentsRecord },
                  undefined,
                  callOptions,
                )) as CallToolResult;
              } catch (failure) {
                if (options.signal?.aborted) throw options.signal.reason ?? failure;
                throw new AppError(
                  "TaskFailed",
                  `MCP 工具 ${tool.name} 调用失败：${redactUrls(errorText(failure))}`,
                );
              }
              if (result.isError) {
                throw new AppError(
                  "TaskFailed",
                  `MCP 工具 ${tool.name} 返回错误：${redactUrls(resultText(result))}`,
                );
              }
              return result;
            },
          };
          if (tool.description !== undefined) remote.description = tool.description;
          tools.push(remote);
        }
        cursor = page.nextCursor;
      } while (cursor);
      return tools;
    },
    close: () => client.close(),
  };
}
