// Every channel request passes through the invoker: lookup, sign-in guard, request schema, handler,
// reply schema. It never throws or rejects, and a handler that never settles is answered after a time
// limit: every outcome becomes an IpcReply. Handler tables are typed from the contract, so a handler
// that takes or returns the wrong shape does not compile.
import {
  AppError,
  EncodedJsonList,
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
  systemTimers,
  type TimerPort,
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

/** A reply, or the reply with its lists (or the list it is) as items already encoded. */
export type WithEncodedLists<T> = T extends readonly (infer I)[]
  ? T | EncodedJsonList<I>
  : T extends Record<string, unknown>
    ? { [K in keyof T]: T[K] extends readonly (infer I)[] ? T[K] | EncodedJsonList<I> : T[K] }
    : T;

/** A handler for one channel: its parsed request in, what its reply schema takes out. */
export type HandlerOf<S extends ChannelSchemas> = (
  request: z.output<S["request"]>,
  context: HandlerContext,
) => WithEncodedLists<z.input<S["response"]>> | Promise<WithEncodedLists<z.input<S["response"]>>>;

export type HandlerTableOf<T extends ContractShape, K extends keyof T = keyof T> = {
  -readonly [C in K]: HandlerOf<T[C]>;
};

export type Handler<C extends IpcInvokeChannel> = HandlerOf<IpcContract[C]>;
/** One domain's handlers: exactly the channels `K`, each typed by its contract entry. */
export type HandlerTable<K extends IpcInvokeChannel> = HandlerTableOf<IpcContract, K>;
export type HandlerRegistry = HandlerTable<IpcInvokeChannel>;

/**
 * The channels a table serves, declared beside it and typed into it (`HandlerTable<(typeof x)[number]>`):
 * the start registry stands in for the tables by these lists before their code is read.
 */
export function tableChannels<const C extends readonly IpcInvokeChannel[]>(...channels: C): C {
  return channels;
}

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
  /** How long a call may take before it is answered with a timeout; by default `callTimeLimitMs`. */
  timeLimitMs?: (channel: string) => number;
  timers?: TimerPort;
  /**
   * Replies keep a handler's encoded lists as they are, for the window's socket to send; otherwise
   * they hold the lists' values, as every other caller reads them.
   */
  keepEncoded?: boolean;
}

/**
 * A call's time limit: a last resort for a handler that never settles, far past any call that is
 * working. The longest outside call a handler (other than an agent run) waits on is a 25-minute
 * server job; a two-hour limit leaves room for several of them in a row.
 */
export const defaultCallTimeLimitMs = 2 * 60 * 60_000;
/** An agent run also waits on the seller at its SKU and category gates, for as long as they take. */
const longCallTimeLimits: ReadonlyMap<string, number> = new Map([["agent:run", 24 * 60 * 60_000]]);

export function callTimeLimitMs(channel: string): number {
  return longCallTimeLimits.get(channel) ?? defaultCallTimeLimitMs;
}

/** The answer to a call whose handler did not settle within its time limit. */
export const timedOutReply = (limitMs: number): IpcReply =>
  failReply(ipcError("Internal", { reason: "timeout", limitMs }));

/** Built without the thrown value: what is left when even its description throws. */
const lastResortReply: IpcReply = failReply(ipcError("Internal"));

/**
 * `failureReply`, for a thrown value that may throw again when looked at (a revoked Proxy, a `stack`
 * getter that throws): the call is answered whatever it threw.
 */
function lastResort(channel: string, error: unknown, log: Log): IpcReply {
  try {
    return failureReply(channel, error, log);
  } catch {
    log(`[ipc] ${channel} 未捕获异常（无法读取）`);
    return lastResortReply;
  }
}

/**
 * The reply check of a result that holds encoded lists, as the data itself or as its fields: the
 * lists' items were checked as they were encoded, so the schema checks the rest with each list
 * empty, and the lists go back into what it gave. A result without one is checked as it is, with
 * nothing copied.
 */
function withEncodedLists(result: unknown, response: z.ZodType, keep: boolean): unknown {
  const restore = (list: EncodedJsonList) => (keep ? list : list.toJSON());
  if (result instanceof EncodedJsonList) {
    response.parse([]);
    return restore(result);
  }
  if (typeof result !== "object" || result === null || Array.isArray(result)) return response.parse(result);
  let lists: string[] | undefined;
  for (const key in result) {
    if (Object.hasOwn(result, key) && (result as Record<string, unknown>)[key] instanceof EncodedJsonList)
      (lists ??= []).push(key);
  }
  if (lists === undefined) return response.parse(result);
  const shape: Record<string, unknown> = { ...result };
  for (const key of lists) shape[key] = [];
  const data = response.parse(shape) as Record<string, unknown>;
  for (const key of lists) data[key] = restore((result as Record<string, EncodedJsonList>)[key]!);
  return data;
}

/**
 * A channel call's reply: at once when the handler answered at once, so the socket can write it in
 * the same event that brought the request; otherwise when the handler's promise settles.
 */
export type Invoker = (channel: string, payload: unknown) => IpcReply | Promise<IpcReply>;

/** The registry as the invoker reads it: by a name that came off the wire, so nothing is known of it. */
type UntypedRegistry = Readonly<Record<string, HandlerOf<ChannelSchemas> | undefined>>;

/** One served channel as its calls read it. */
interface Route {
  request: z.ZodType;
  response: z.ZodType;
  handler: HandlerOf<ChannelSchemas>;
  anonymous: boolean;
}

export function createInvoker<T extends ContractShape = IpcContract>(
  registry: NoInfer<Partial<HandlerTableOf<T>>>,
  options: InvokerOptions<T>,
): Invoker {
  const loadContract = options.loadContract ?? loadIpcContract;
  const handlers = registry as UntypedRegistry;
  const anonymous = options.anonymous ?? anonymousChannels;
  const { sessionService, log } = options;
  const timeLimitMs = options.timeLimitMs ?? callTimeLimitMs;
  const timers = options.timers ?? systemTimers;
  const keepEncoded = options.keepEncoded === true;
  let contract = options.contract as ContractShape | undefined;
  // What a channel's calls need, found on its first call: its schemas compiled to one checking
  // function each (the same verdicts and issues, in a fraction of the calls a schema walk makes on
  // every message), its handler and whether it is served signed out. A name without both a schema
  // and a handler is never kept, so names off the wire cannot grow the table.
  const routes = new Map<string, Route>();
  const routeOf = (shape: ContractShape, channel: string): Route | undefined => {
    let route = routes.get(channel);
    if (route !== undefined) return route;
    const handler = Object.hasOwn(handlers, channel) ? handlers[channel] : undefined;
    if (!Object.hasOwn(shape, channel) || !handler) return undefined;
    const { request, response } = shape[channel]!;
    route = {
      request: compile(request),
      response: compile(response),
      handler,
      anonymous: anonymous.has(channel),
    };
    routes.set(channel, route);
    return route;
  };

  const refused = (channel: string, error: unknown) =>
    failureReply(channel, translateThrown(channel, error), log);
  // A reply the contract refuses is this process's fault, whichever channel it came from.
  const checked = (channel: string, route: Route, result: unknown): IpcReply => {
    try {
      return okReply(withEncodedLists(result, route.response, keepEncoded));
    } catch (error) {
      return failureReply(channel, error, log);
    }
  };

  const replyOf = (channel: string, payload: unknown): IpcReply | Promise<IpcReply> => {
    if (contract === undefined) {
      return loadContract().then(
        (loaded) => {
          contract = loaded;
          return invoke(channel, payload);
        },
        (error: unknown) => lastResort(channel, error, log),
      );
    }
    const route = routeOf(contract, channel);
    if (!route) return failReply(ipcError("NotFound", { entity: "ipc-channel", id: channel }));
    const loggedIn = sessionService.isLoggedIn();
    if (!loggedIn && !route.anonymous) {
      log(`[ipc] ${channel} 未登录拦截`);
      return failReply(ipcError("AuthRequired", { reason: "notLoggedIn" }));
    }
    const context: HandlerContext = { session: loggedIn ? sessionService.getSession() : null, log };
    const parsed = route.request.safeParse(payload);
    if (!parsed.success || parsed.data === undefined) {
      const issues = parsed.success ? [] : schemaIssueTexts(parsed.error);
      const logged = parsed.success ? [] : schemaIssueTexts(withoutReceivedKeys(parsed.error));
      log(`[ipc] ${channel} 请求校验失败: ${logged.join("; ")}`);
      return failReply(ipcError("InvalidInput", { issues }));
    }
    let result: unknown;
    try {
      result = route.handler(parsed.data, context);
    } catch (error) {
      return refused(channel, error);
    }
    if (!isThenable(result)) return checked(channel, route, result);
    const settled = Promise.resolve(result)
      .then(
        (value) => checked(channel, route, value),
        (error: unknown) => refused(channel, error),
      )
      .catch((error: unknown) => lastResort(channel, error, log));
    return withinTimeLimit(channel, settled);
  };

  /** The call's reply, or a timeout once its limit has passed; a later settling is not sent. */
  const withinTimeLimit = (channel: string, settled: Promise<IpcReply>): Promise<IpcReply> => {
    const limitMs = timeLimitMs(channel);
    return new Promise<IpcReply>((resolve) => {
      const timer = timers.set(() => {
        log(`[ipc] ${channel} 超过 ${Math.round(limitMs / 60_000)} 分钟未答复，已按超时答复`);
        resolve(timedOutReply(limitMs));
      }, limitMs);
      void settled.then((reply) => {
        timers.clear(timer);
        resolve(reply);
      });
    });
  };

  const invoke: Invoker = (channel, payload) => {
    try {
      return replyOf(channel, payload);
    } catch (error) {
      // A thrown value that throws again when described, or the session reader: still answered.
      return lastResort(channel, error, log);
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
