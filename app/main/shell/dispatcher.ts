// Every channel request passes through the invoker: lookup, sign-in guard, request schema, handler,
// reply schema. It never throws; every outcome becomes an IpcReply.
import {
  AppError,
  IpcContract,
  IpcEventContract,
  anonymousChannels as contractAnonymousChannels,
  errorMessages,
  schemaIssueTexts,
  toErrorEnvelope,
  type ErrorCode,
  type ErrorEnvelope,
  type IpcReply,
} from "@brelvo/shared";
import type { z } from "zod";
import type { Log } from "./logger";

export interface HandlerSession {
  ownerPartition: string;
  [key: string]: unknown;
}

export interface HandlerContext<S extends HandlerSession = HandlerSession> {
  session: S | null;
  log: Log;
}

export type Handler = ((request: never, context: HandlerContext) => unknown) & { isStub?: true };
export type HandlerRegistry = Record<string, Handler>;

export interface SessionReader<S extends HandlerSession = HandlerSession> {
  isLoggedIn(): boolean;
  getSession(): S | null;
}

export interface ChannelSchemas {
  request: z.ZodType;
  response: z.ZodType;
}

export const anonymousChannels: ReadonlySet<string> = contractAnonymousChannels;

export function ipcError(code: ErrorCode, detail?: Record<string, unknown>): ErrorEnvelope {
  return detail === undefined
    ? { code, message: errorMessages[code] }
    : { code, message: errorMessages[code], detail };
}

export function stubHandler(channel: string): Handler {
  const handler = (() => {
    throw new AppError("NotFound", errorMessages.NotFound, { entity: "ipc-channel", id: channel });
  }) as Handler;
  handler.isStub = true;
  return handler;
}

/** The log names where a request failed, never what it held: undeclared key names are dropped. */
function withoutReceivedKeys(error: z.ZodError): z.ZodError {
  const issues = error.issues.map((issue) =>
    issue.code === "unrecognized_keys"
      ? { ...issue, message: `Unrecognized keys (${issue.keys.length})` }
      : issue,
  );
  return { issues } as z.ZodError;
}

function describeThrown(error: unknown): string {
  if (error instanceof Error) return error.stack ?? error.message;
  return String(error);
}

export interface InvokerOptions {
  sessionService: SessionReader;
  log: Log;
  /** The channel schemas; the real contract unless a test gives its own. */
  contract?: Record<string, ChannelSchemas>;
  anonymous?: ReadonlySet<string>;
}

export type Invoker = (channel: string, payload: unknown) => Promise<IpcReply>;

export function createInvoker(registry: HandlerRegistry, options: InvokerOptions): Invoker {
  const contract = options.contract ?? (IpcContract as unknown as Record<string, ChannelSchemas>);
  const anonymous = options.anonymous ?? anonymousChannels;
  const { sessionService, log } = options;

  return async (channel, payload) => {
    const schemas = Object.hasOwn(contract, channel) ? contract[channel] : undefined;
    const handler = Object.hasOwn(registry, channel) ? registry[channel] : undefined;
    if (!schemas || !handler) {
      return { ok: false, error: ipcError("NotFound", { entity: "ipc-channel", id: channel }) };
    }
    const loggedIn = sessionService.isLoggedIn();
    if (!loggedIn && !anonymous.has(channel)) {
      log(`[ipc] ${channel} 未登录拦截`);
      return { ok: false, error: ipcError("AuthRequired", { reason: "notLoggedIn" }) };
    }
    const context: HandlerContext = { session: loggedIn ? sessionService.getSession() : null, log };
    const parsed = schemas.request.safeParse(payload);
    if (!parsed.success || parsed.data === undefined) {
      const issues = parsed.success ? [] : schemaIssueTexts(parsed.error);
      const logged = parsed.success ? [] : schemaIssueTexts(withoutReceivedKeys(parsed.error));
      log(`[ipc] ${channel} 请求校验失败: ${logged.join("; ")}`);
      return { ok: false, error: ipcError("InvalidInput", { issues }) };
    }
    try {
      const result = await (handler as (request: unknown, context: HandlerContext) => unknown)(
        parsed.data,
        context,
      );
      return { ok: true, data: schemas.response.parse(result) };
    } catch (error) {
      if (error instanceof AppError) {
        log(`[ipc] ${channel} 业务错误 ${error.code}: ${error.message}`);
        return { ok: false, error: toErrorEnvelope(error, channel) };
      }
      log(`[ipc] ${channel} 未捕获异常: ${describeThrown(error)}`);
      return { ok: false, error: ipcError("Internal") };
    }
  };
}

/** Installs one shell request handler per contract channel, in contract order; nothing else is served. */
export function registerIpcHandlers(
  shell: { handle(channel: string, handler: (payload: unknown) => Promise<unknown>): void },
  invoker: Invoker,
  contract: Record<string, unknown> = IpcContract,
): void {
  for (const channel of Object.keys(contract)) shell.handle(channel, (payload) => invoker(channel, payload));
}

export function assertRegistryMatchesContract(
  registry: HandlerRegistry,
  contract: Record<string, unknown> = IpcContract,
): void {
  const missing = Object.keys(contract).filter((channel) => !Object.hasOwn(registry, channel));
  const extra = Object.keys(registry).filter((channel) => !Object.hasOwn(contract, channel));
  if (missing.length === 0 && extra.length === 0) return;
  const parts: string[] = [];
  if (missing.length > 0) parts.push(`缺失 handler: ${missing.join(", ")}`);
  if (extra.length > 0) parts.push(`多余 handler（契约中不存在）: ${extra.join(", ")}`);
  throw new Error(`IPC handler 与 IpcContract diff 失败——${parts.join("；")}`);
}

export type EventSender = (channel: string, payload: unknown) => void;

/**
 * Checks an event's payload before anything is sent; a bad payload throws to whoever raised it.
 */
export function createBroadcaster(
  send: EventSender,
  events: Record<string, { payload: z.ZodType }> = IpcEventContract as unknown as Record<
    string,
    { payload: z.ZodType }
  >,
): (channel: string, payload: unknown) => void {
  return (channel, payload) => {
    const entry = Object.hasOwn(events, channel) ? events[channel] : undefined;
    if (!entry) throw new Error(`unknown event channel: ${channel}`);
    send(channel, entry.payload.parse(payload));
  };
}
