// The page's one door to the main process, published as `qx` before any app code runs. It refuses
// channel names outside the contract before anything is sent; it validates no payload and unwraps
// no reply (the main side and the channel client do that).
import {
  decodeFrame,
  encodeFrame,
  malformedFrameReply,
  type IpcReply,
  type PartFrame,
  type QxBridge,
  type ReplyFrame,
} from "@brelvo/shared/wire";

export type { QxBridge };

export interface BridgeChannels {
  invoke: readonly string[];
  event: readonly string[];
}

export interface BridgeTransport {
  request(channel: string, payload: unknown): Promise<IpcReply>;
  subscribe(channel: string, listener: (payload: unknown) => void): () => void;
}

export function createBridge(channels: BridgeChannels, transport: BridgeTransport): QxBridge {
  const invokeNames = new Set(channels.invoke);
  const eventNames = new Set(channels.event);
  return Object.freeze({
    invoke(channel: string, payload?: unknown) {
      if (!invokeNames.has(channel)) {
        return Promise.reject(new Error(`非法 IPC 通道（不在契约白名单内）：${String(channel)}`));
      }
      return transport.request(channel, payload);
    },
    on(channel: string, callback: (payload: unknown) => void) {
      if (!eventNames.has(channel)) throw new Error(`非法事件通道（不在契约白名单内）：${String(channel)}`);
      let unsubscribe: (() => void) | null = transport.subscribe(channel, (payload) => callback(payload));
      return () => {
        unsubscribe?.();
        unsubscribe = null;
      };
    },
    channels: Object.freeze({
      invoke: Object.freeze([...channels.invoke]),
      event: Object.freeze([...channels.event]),
    }),
    appVersion: "0.0.0",
  });
}

/** What the socket transport needs of a WebSocket; the page's own in production, a fake in tests. */
export interface SocketLike {
  readyState: number;
  send(text: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
}

export interface SocketTransportOptions {
  connect: () => SocketLike;
  /** Waits before reconnecting; grows to `maxDelayMs`. */
  retryDelayMs?: number;
  maxDelayMs?: number;
  setTimer?: (fn: () => void, ms: number) => unknown;
}

export const bridgeDisconnectedMessage = "与主进程的连接已断开，请重试";

/** One list of a reply as its parts arrive: the values in order, and each by its text's digest. */
interface ListParts {
  items: unknown[];
  byText: Map<string, unknown>;
}

/**
 * A short key for an item's JSON text: two 32-bit hashes with different seeds and the length. Keeping
 * the texts themselves as keys held hundreds of MB at 100,000 products; 64 bits and the length make
 * a wrong match between two texts of one list beyond reach.
 */
export function textDigest(text: string): string {
  let a = 0x811c9dc5;
  let b = 0x9747b28c;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    a = Math.imul(a ^ code, 0x01000193);
    b = Math.imul(b ^ code, 0x5bd1e995);
    b ^= b >>> 15;
  }
  a = Math.imul(a ^ (a >>> 16), 0x85ebca6b);
  b = Math.imul(b ^ (b >>> 13), 0xc2b2ae35);
  return `${(a >>> 0).toString(36)}.${(b >>> 0).toString(36)}.${text.length}`;
}

interface Call {
  channel: string;
  resolve: (reply: IpcReply) => void;
  reject: (e: Error) => void;
  /** Only a reply with long lists has parts. */
  lists?: Map<string, ListParts>;
  malformed?: boolean;
}

/** Values handed out again on a later reply are frozen, so no reader can change what the next one gets. */
function frozen(value: unknown): unknown {
  if (typeof value === "object" && value !== null) {
    for (const item of Object.values(value)) frozen(item);
    Object.freeze(value);
  }
  return value;
}

/**
 * The items of each channel's last long lists, by a digest of their JSON text: a poll that sends an item
 * unchanged gets the value it had before without parsing it again, so the page can also skip
 * deriving anything from it again.
 */
function createPartReader() {
  const known = new Map<string, Map<string, unknown>>();
  const keyOf = (call: Call, list: string) => `${call.channel}\n${list}`;
  return {
    add(call: Call, frame: PartFrame) {
      if (call.malformed) return;
      call.lists ??= new Map();
      let parts = call.lists.get(frame.list);
      if (!parts) call.lists.set(frame.list, (parts = { items: [], byText: new Map() }));
      const before = known.get(keyOf(call, frame.list));
      for (const text of frame.items) {
        const key = textDigest(text);
        let value = parts.byText.get(key) ?? before?.get(key);
        if (value === undefined) {
          try {
            value = frozen(JSON.parse(text));
          } catch {
            call.malformed = true;
            return;
          }
        }
        parts.items.push(value);
        parts.byText.set(key, value);
      }
    },
    /** The reply with its lists put back, or null when they cannot be. */
    finish(call: Call, frame: ReplyFrame): IpcReply | null {
      const { reply, parts: lists } = frame;
      if (lists === undefined || lists.length === 0) return reply;
      if (call.malformed || !reply.ok) return null;
      const data = reply.data as Record<string, unknown>;
      if (!lists.includes("") && (typeof data !== "object" || data === null || Array.isArray(data))) return null;
      for (const list of lists) {
        const parts = call.lists?.get(list) ?? { items: [], byText: new Map() };
        if (list === "") reply.data = parts.items;
        else data[list] = parts.items;
        known.set(keyOf(call, list), parts.byText);
      }
      return reply;
    },
  };
}

/**
 * Requests over one socket. Calls made before it opens wait in order; when it drops, calls in flight
 * fail (their outcome is unknown) and the transport reconnects.
 */
export function createSocketTransport(options: SocketTransportOptions): BridgeTransport {
  const baseDelay = options.retryDelayMs ?? 250;
  const maxDelay = options.maxDelayMs ?? 5000;
  const setTimer = options.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const inFlight = new Map<number, Call>();
  const parts = createPartReader();
  const waiting: { id: number; text: string }[] = [];
  let nextId = 1;
  let delay = baseDelay;
  let socket: SocketLike;
  let open = false;

  const connect = () => {
    open = false;
    socket = options.connect();
    socket.onopen = () => {
      open = true;
      delay = baseDelay;
      for (const call of waiting.splice(0)) socket.send(call.text);
    };
    socket.onmessage = (event) => {
      const frame = decodeFrame(String(event.data));
      if (frame?.t === "reply" && typeof frame.id === "number") {
        const call = inFlight.get(frame.id);
        inFlight.delete(frame.id);
        if (call) call.resolve(parts.finish(call, frame) ?? malformedFrameReply);
      } else if (frame?.t === "part" && typeof frame.id === "number") {
        const call = inFlight.get(frame.id);
        if (call) parts.add(call, frame);
      } else if (frame?.t === "event") {
        for (const listener of [...(listeners.get(frame.channel) ?? [])]) listener(frame.payload);
      }
    };
    socket.onerror = () => undefined;
    socket.onclose = () => {
      open = false;
      for (const [id, call] of inFlight) {
        // Only calls already sent are lost; queued ones go out after the reconnect.
        if (!waiting.some((call) => call.id === id)) {
          inFlight.delete(id);
          call.reject(new Error(bridgeDisconnectedMessage));
        }
      }
      setTimer(connect, delay);
      delay = Math.min(delay * 2, maxDelay);
    };
  };
  connect();

  return {
    request(channel, payload) {
      const id = nextId++;
      const text = encodeFrame({ t: "invoke", id, channel, payload });
      return new Promise((resolve, reject) => {
        inFlight.set(id, { channel, resolve, reject });
        if (open) socket.send(text);
        else waiting.push({ id, text });
      });
    },
    subscribe(channel, listener) {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      const own = (payload: unknown) => listener(payload);
      set.add(own);
      return () => set.delete(own);
    },
  };
}
