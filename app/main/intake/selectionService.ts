// 1688 selection through AlphaShop: keyword and image search, rankings, hot keywords and related
// products. Each call finds the seller's keys, signs a fresh token, opens one MCP connection over SSE
// for that call alone, runs one AlphaShop tool and reports the call's outcome. The token travels as
// `key` in the connection's address, so neither that address nor any key reaches a log or an error.
import { randomUUID } from "node:crypto";
import { homedir } from "node:os";
import path from "node:path";
import { ToolRegistry, toolAuditLine, type McpAdapterFactory } from "@brelvo/agent-runtime";
import {
  AppError,
  maskSecrets,
  systemTimers,
  type SecretBox,
  type SelectionProduct,
  type TimerPort,
} from "@brelvo/shared";
import type { SettingStore } from "@brelvo/database";
import { alphaShopMcpEndpoint, readEnvLocal } from "@brelvo/source-adapter";
import { isLoopbackHost } from "../account/serverBaseUrl";
import type { Log } from "../platform/logger";
import {
  alphaShopTools,
  checkAlphaShopResult,
  signAlphaShopToken,
  toKeywords,
  toSelectionProducts,
  toolPayload,
  type AlphaShopCredentials,
} from "./alphaShop";
import { selectionMessages as M } from "./messages";

/** Installation-wide: every account on the machine shares the saved keys. */
export const alphaShopCredentialsSetting = "selection.alphashop.credentials";
export const alphaShopServerName = "alphashop";
export const alphaShopToolTimeoutMs = 45_000;
/** The usage report's own limit; the answer never waits longer for it. */
export const usageReportWaitMs = 5_000;

export type RecordUsage = (tool: string, succeeded: boolean, durationMs: number) => Promise<void> | void;

export interface SelectionServiceOptions {
  settingsFor: (owner: string) => Pick<SettingStore, "get" | "set">;
  secretBox: SecretBox;
  recordUsage: RecordUsage;
  mcpAdapterFactory?: McpAdapterFactory;
  /** Holds `.env.local`; `VMK_BOT_WORKSPACE`, else `.vmk/bot/workspace` under the home folder. */
  workspaceDir?: string;
  /** Extra variables over the process environment and the workspace file. */
  env?: Readonly<Record<string, string | undefined>>;
  /** AlphaShop's MCP service, fixed (tests); otherwise `ALPHASHOP_MCP_URL` or the default. */
  endpoint?: string;
  log?: Log;
  now?: () => number;
  timers?: TimerPort;
}

export interface SelectionService {
  getConfig(owner: string): Promise<{ configured: boolean }>;
  setConfig(owner: string, request: AlphaShopCredentials): Promise<{ accepted: true }>;
  search(
    owner: string,
    request: { keyword: string; beginPage: number },
  ): Promise<{ products: SelectionProduct[] }>;
  imageSearch(
    owner: string,
    request: { imgUrl: string; beginPage: number },
  ): Promise<{ products: SelectionProduct[] }>;
  related(
    owner: string,
    request: { productId: string; beginPage: number },
  ): Promise<{ products: SelectionProduct[] }>;
  ranking(
    owner: string,
    request: { categoryId: string; type: "complex" | "hot" | "goodPrice"; limit: number },
  ): Promise<{ products: SelectionProduct[] }>;
  keywords(owner: string, request: { categoryId: string }): Promise<{ keywords: { keyword: string }[] }>;
}

function parseStoredCredentials(text: string): AlphaShopCredentials | undefined {
  const value = JSON.parse(text) as unknown;
  if (typeof value !== "object" || value === null) return undefined;
  const { accessKey, secretKey } = value as Record<string, unknown>;
  if (typeof accessKey !== "string" || typeof secretKey !== "string") return undefined;
  if (accessKey.trim() === "" || secretKey.trim() === "") return undefined;
  return { accessKey: accessKey.trim(), secretKey: secretKey.trim() };
}

/** Points the service at another AlphaShop address: the development stand-in, or a real one over https. */
export const alphaShopEndpointVariable = "ALPHASHOP_MCP_URL";

/** AlphaShop's own service, or the address the variable names (https, or http on this machine only). */
export function resolveAlphaShopEndpoint(env: Readonly<Record<string, string | undefined>>): string {
  const override = env[alphaShopEndpointVariable]?.trim();
  if (!override) return alphaShopMcpEndpoint;
  let url: URL | undefined;
  try {
    url = new URL(override);
  } catch {
    url = undefined;
  }
  const allowed =
    url !== undefined &&
    (url.protocol === "https:" || (url.protocol === "http:" && isLoopbackHost(url.hostname)));
  if (!allowed) throw new AppError("ProviderNotConfigured", M.endpointNotAllowed(alphaShopEndpointVariable));
  return override;
}

/** The address the MCP client opens: `<endpoint>/sse?key=<token>`. */
export function alphaShopSseUrl(endpoint: string, token: string): string {
  const url = new URL(endpoint);
  if (url.protocol !== "https:" && !(url.protocol === "http:" && isLoopbackHost(url.hostname))) {
    throw new AppError("ProviderNotConfigured", M.insecureEndpoint);
  }
  url.pathname = `${url.pathname.replace(/\/+$/, "")}/sse`;
  url.search = "";
  url.searchParams.set("key", token);
  return url.toString();
}

export function createSelectionService(options: SelectionServiceOptions): SelectionService {
  const now = options.now ?? Date.now;
  const timers = options.timers ?? systemTimers;
  const endpoint = () => options.endpoint ?? resolveAlphaShopEndpoint({ ...process.env, ...options.env });
  const log = options.log ?? (() => undefined);

  function variables(): Record<string, string | undefined> {
    const base = { ...process.env, ...options.env };
    const workspace =
      options.workspaceDir ?? (base.VMK_BOT_WORKSPACE || path.join(homedir(), ".vmk", "bot", "workspace"));
    return { ...process.env, ...readEnvLocal(path.join(workspace, ".env.local")), ...options.env };
  }

  /** Keys from the environment or the workspace file win over keys saved in the settings. */
  function resolveAlphaShopCredentials(owner: string): AlphaShopCredentials | undefined {
    const env = variables();
    const accessKey = env.ALPHASHOP_ACCESS_KEY?.trim() ?? "";
    const secretKey = env.ALPHASHOP_SECRET_KEY?.trim() ?? "";
    if (accessKey !== "" && secretKey !== "") return { accessKey, secretKey };
    const sealed = options.settingsFor(owner).get(alphaShopCredentialsSetting);
    if (sealed === undefined) return undefined;
    if (!options.secretBox.isUsable) throw new AppError("SecretUnavailable", M.readUnavailable);
    let stored: AlphaShopCredentials | undefined;
    try {
      stored = parseStoredCredentials(options.secretBox.decrypt(sealed));
    } catch {
      stored = undefined;
    }
    if (stored === undefined) throw new AppError("SecretUnavailable", M.unreadableCredentials);
    return stored;
  }

  async function reportUsage(tool: string, succeeded: boolean, durationMs: number): Promise<void> {
    let handle: unknown;
    const waited = new Promise<void>((resolve) => (handle = timers.set(resolve, usageReportWaitMs)));
    try {
      await Promise.race([Promise.resolve(options.recordUsage(tool, succeeded, durationMs)), waited]);
    } catch {
      // The report never changes the call's outcome.
    } finally {
      timers.clear(handle);
    }
  }

  async function callAlphaShopTool(
    owner: string,
    tool: string,
    args: Record<string, unknown>,
  ): Promise<unknown> {
    const credentials = resolveAlphaShopCredentials(owner);
    if (credentials === undefined) throw new AppError("ProviderNotConfigured", M.notConfigured);
    const token = signAlphaShopToken(credentials, now());
    const secrets = [token, credentials.accessKey, credentials.secretKey];
    const mask = (text: string) => maskSecrets(text, secrets);
    const registry = new ToolRegistry({
      ...(options.mcpAdapterFactory ? { mcpAdapterFactory: options.mcpAdapterFactory } : {}),
      defaultToolTimeoutMs: alphaShopToolTimeoutMs,
      audit: (record) => log(mask(toolAuditLine(record))),
    });
    const startedAt = now();
    let succeeded = false;
    try {
      await registry.registerMcpServer(alphaShopServerName, {
        url: alphaShopSseUrl(endpoint(), token),
        transport: "sse",
      });
      const result = await registry.run(tool, args, {
        taskId: `selection-${randomUUID()}`,
        ownerPartition: owner,
        signal: new AbortController().signal,
      });
      succeeded = true;
      return toolPayload(result);
    } catch (failure) {
      // A time-out or a failing tool is the registry's TaskFailed; it reaches the seller as AlphaShop's failure.
      if (failure instanceof AppError && failure.code !== "TaskFailed") {
        const masked = mask(failure.message);
        throw masked === failure.message ? failure : new AppError(failure.code, masked, failure.detail);
      }
      const message = failure instanceof Error && failure.message !== "" ? failure.message : M.unknownError;
      throw new AppError("Internal", M.callFailed(mask(message)));
    } finally {
      await registry.close();
      await reportUsage(tool, succeeded, now() - startedAt);
    }
  }

  async function listed(
    owner: string,
    tool: string,
    args: Record<string, unknown>,
    withRanks = false,
  ): Promise<{ products: SelectionProduct[] }> {
    const reply = checkAlphaShopResult(await callAlphaShopTool(owner, tool, args));
    return { products: toSelectionProducts(reply.result, withRanks) };
  }

  return {
    async getConfig(owner) {
      return { configured: resolveAlphaShopCredentials(owner) !== undefined };
    },
    async setConfig(owner, request) {
      if (!options.secretBox.isUsable) throw new AppError("SecretUnavailable", M.saveUnavailable);
      const accessKey = request.accessKey.trim();
      const secretKey = request.secretKey.trim();
      if (accessKey === "" || secretKey === "") throw new AppError("InvalidInput", M.keysRequired);
      const sealed = options.secretBox.encrypt(JSON.stringify({ accessKey, secretKey }));
      options.settingsFor(owner).set(alphaShopCredentialsSetting, sealed);
      return { accepted: true };
    },
    search: (owner, { keyword, beginPage }) => listed(owner, alphaShopTools.search, { keyword, beginPage }),
    imageSearch: (owner, { imgUrl, beginPage }) =>
      listed(owner, alphaShopTools.imageSearch, { imgUrl, beginPage }),
    related: (owner, { productId, beginPage }) =>
      listed(owner, alphaShopTools.related, { productId, beginPage }),
    async ranking(owner, request) {
      const { products } = await listed(
        owner,
        alphaShopTools.ranking,
        { categoryId: request.categoryId, rankType: request.type },
        true,
      );
      return { products: products.slice(0, request.limit) };
    },
    async keywords(owner, request) {
      const reply = checkAlphaShopResult(
        await callAlphaShopTool(owner, alphaShopTools.keywords, { categoryId: request.categoryId }),
      );
      return { keywords: toKeywords(reply.result) };
    },
  };
}
