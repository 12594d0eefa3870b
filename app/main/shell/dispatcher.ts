// Every channel request passes through the invoker: lookup, sign-in guard, request schema, handler,
// reply schema. It never throws; every outcome becomes an IpcReply. Handler tables are typed from the
// contract, so a handler that takes or returns the wrong shape does not compile.
import {
  AppError,
  IpcEventContract,
  ipcContractChannels,
  anonymousChannels as contractAnonymousChannels,
  errorMessages,
  failReply,
  ipcError,
  okReply,
  schemaIssueTexts,
  type ChannelSchemas,
  type IpcContract,
  type IpcEventChannel,
  type IpcInvokeChannel,
  type IpcReply,
} from "@brelvo/shared";
import { compile, type z } from "zod";
import { failureReply, translateThrown } from "./errorBoundary";
import type { Log } from "../platform/logger";

export { ipcError };

export interface HandlerSession {
  ownerPartition: string;
  [key: string]: unknown;
}

export interface HandlerContext<S extends HandlerSession = HandlerSession> {
  session: S | null;
  log: Log;
}

/** The channel schemas an invoker serves: the real contract, or a test's own. */
export type ContractShape = Readonly<Record<string, ChannelSchemas>>;

/** A handler for one channel: its parsed request in, what its reply schema takes out. */
export type HandlerOf<S extends ChannelSchemas> = (
  request: z.output<S["request"]>,
  context: HandlerContext,
) => z.input<S["response"]> | Promise<z.input<S["response"]>>;

export type HandlerTableOf<T extends ContractShape, K extends keyof T = keyof T> = {
  -readonly [C in K]: HandlerOf<T[C]>;
};

export type Handler<C extends IpcInvokeChannel> = HandlerOf<IpcContract[C]>;
/** One domain's handlers: exactly the channels `K`, each typed by its contract entry. */
export type HandlerTable<K extends IpcInvokeChannel> = HandlerTableOf<IpcContract, K>;
export type HandlerRegistry = HandlerTable<IpcInvokeChannel>;

/** A handler that always refuses; it fits every channel. */
export type RefusingHandler = () => never;

export interface SessionReader<S extends HandlerSession = HandlerSession> {
  isLoggedIn(): boolean;
  getSession(): S | null;
}

export const anonymousChannels: ReadonlySet<string> = contractAnonymousChannels;

const stubs = new WeakSet<object>();

export function stubHandler(channel: string): RefusingHandler {
  const handler: RefusingHandler = () => {
    throw new AppError("NotFound", errorMessages.NotFound, { entity: "ipc-channel", id: channel });
  };
  stubs.add(handler);
  return handler;
}

/** Whether a handler is one of the stubs for a declared channel this system does not serve. */
export function isStubHandler(handler: unknown): boolean {
  return typeof handler === "function" && stubs.has(handler);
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

/**
 * The real contract's schemas, read from a chunk of their own on first use: start-up names every
 * channel from the schema-free list and builds none of the schemas' modules (~30 ms).
 */
export const loadIpcContract = (): Promise<ContractShape> =>
  import("./contractSchemas").then((schemas) => schemas.IpcContract);

export interface InvokerOptions<T extends ContractShape> {
  sessionService: SessionReader;
  log: Log;
  /** The channel schemas; the real contract unless a test gives its own. */
  contract?: T;
  /** Where the real contract comes from when no `contract` is given. */
  loadContract?: () => Promise<ContractShape>;
  anonymous?: ReadonlySet<string>;
}

/**
 * A channel call's reply: at once when the handler answered at once, so the socket can write it in
 * the same event that brought the request; otherwise when the handler's promise settles.
 */
export type Invoker = (channel: string, payload: unknown) => IpcReply | Promise<IpcReply>;

/** The registry as the invoker reads it: by a name that came off the wire, so nothing is known of it. */
type UntypedRegistry = Readonly<Record<string, HandlerOf<ChannelSchemas> | undefined>>;

export function createInvoker<T extends ContractShape = IpcContract>(
  registry: NoInfer<Partial<HandlerTableOf<T>>>,
  options: InvokerOptions<T>,
): Invoker {
  const loadContract = options.loadContract ?? loadIpcContract;
  const handlers = registry as UntypedRegistry;
  const anonymous = options.anonymous ?? anonymousChannels;
  const { sessionService, log } = options;
  let contract = options.contract as ContractShape | undefined;
  // Each channel's schemas compiled to one checking function on its first call: the same verdicts
  // and issues, in a fraction of the calls a schema walk makes on every message.
  const compiled = new Map<string, ChannelSchemas>();
  const schemasOf = (shape: ContractShape, channel: string): ChannelSchemas | undefined => {
    let schemas = compiled.get(channel);
    if (schemas === undefined && Object.hasOwn(shape, channel)) {
      const { request, response } = shape[channel]!;
      schemas = { request: compile(request), response: compile(response) };
      compiled.set(channel, schemas);
    }
    return schemas;
  };

  const replyOf = (channel: string, payload: unknown): IpcReply | Promise<IpcReply> => {
    if (contract === undefined) {
      return loadContract().then(
        (loaded) => {
          contract = loaded;
          return invoke(channel, payload);
        },
        (error: unknown) => failureReply(channel, error, log),
      );
    }
    const schemas = schemasOf(contract, channel);
    const handler = Object.hasOwn(handlers, channel) ? handlers[channel] : undefined;
    if (!schemas || !handler) return failReply(ipcError("NotFound", { entity: "ipc-channel", id: channel }));
    const loggedIn = sessionService.isLoggedIn();
    if (!loggedIn && !anonymous.has(channel)) {
      log(`[ipc] ${channel} 未登录拦截`);
      return failReply(ipcError("AuthRequired", { reason: "notLoggedIn" }));
    }
    const context: HandlerContext = { session: loggedIn ? sessionService.getSession() : null, log };
    const parsed = schemas.request.safeParse(payload);
    if (!parsed.success || parsed.data === undefined) {
      const issues = parsed.success ? [] : schemaIssueTexts(parsed.error);
      const logged = parsed.success ? [] : schemaIssueTexts(withoutReceivedKeys(parsed.error));
      log(`[ipc] ${channel} 请求校验失败: ${logged.join("; ")}`);
      return failReply(ipcError("InvalidInput", { issues }));
    }
    const refused = (error: unknown) => failureReply(channel, translateThrown(channel, error), log);
    // A reply the contract refuses is this process's fault, whichever channel it came from.
    const checked = (result: unknown): IpcReply => {
      try {
        return okReply(schemas.response.parse(result));
      } catch (error) {
        return failureReply(channel, error, log);
      }
    };
    let result: unknown;
    try {
      result = handler(parsed.data, context);
    } catch (error) {
      return refused(error);
    }
    return isThenable(result) ? Promise.resolve(result).then(checked, refused) : checked(result);
  };

  const invoke: Invoker = (channel, payload) => {
    try {
      return replyOf(channel, payload);
    } catch (error) {
      // Only the session reader is left to throw here; the socket still gets its answer.
      return failureReply(channel, error, log);
    }
  };
  return invoke;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === "object" || typeof value === "function") &&
    value !== null &&
    typeof (value as { then?: unknown }).then === "function"
  );
}

/** Installs one shell request handler per contract channel, in contract order; nothing else is served. */
export function registerIpcHandlers(
  shell: { handle(channel: string, handler: (payload: unknown) => IpcReply | Promise<IpcReply>): void },
  invoker: Invoker,
  channels: readonly string[] = ipcContractChannels,
): void {
  for (const channel of channels) shell.handle(channel, (payload) => invoker(channel, payload));
}

/** Start-up's check that the handlers are exactly the contract's channels; it narrows the registry. */
export function assertRegistryMatchesContract(
  registry: Readonly<Record<string, unknown>>,
  channels: readonly string[] = ipcContractChannels,
): asserts registry is HandlerRegistry {
  const declared = new Set(channels);
  const missing = channels.filter((channel) => !Object.hasOwn(registry, channel));
  const extra = Object.keys(registry).filter((channel) => !declared.has(channel));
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
  events: Readonly<Record<string, { payload: z.ZodType }>> = IpcEventContract,
): <E extends IpcEventChannel>(channel: E, payload: z.input<IpcEventContract[E]["payload"]>) => void {
  return (channel, payload) => {
    const entry = Object.hasOwn(events, channel) ? events[channel] : undefined;
    if (!entry) throw new Error(`unknown event channel: ${channel}`);
    send(channel, entry.payload.parse(payload));
  };
}
