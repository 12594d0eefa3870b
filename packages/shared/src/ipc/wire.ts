// The frames on the one channel socket between the page's bridge and the main process, and the
// bridge object the page sees. Both ends of the socket read and write frames only through here.
import { failReply, ipcError, type IpcReply } from "./reply";

/** The socket's path on the window's own server. */
export const ipcSocketPath = "/ipc";

export interface InvokeFrame {
  t: "invoke";
  id: number;
  channel: string;
  payload: unknown;
}
/** The page numbers its calls; a text id only comes back on the answer to a malformed frame. */
export type FrameId = number | string;

export interface ReplyFrame {
  t: "reply";
  id: FrameId;
  reply: IpcReply;
  /**
   * The lists of the reply's data that came ahead in part messages: "" is the data itself, any other
   * name a field of it, which the reply carries as an empty list.
   */
  parts?: string[];
}
export interface EventFrame {
  t: "event";
  channel: string;
  payload: unknown;
}
export type WireFrame = InvokeFrame | ReplyFrame | EventFrame;
/** Some items of one list of a reply still to come, each as its own JSON text. */
export interface PartFrame {
  t: "part";
  id: FrameId;
  list: string;
  items: string[];
}
/** Not a frame of ours, but it carries an id: someone is waiting on that id for an answer. */
export interface MalformedFrame {
  t: "malformed";
  id: FrameId;
}

export function encodeFrame(frame: WireFrame): string {
  return JSON.stringify(frame);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The answer to a call whose frame could not be read. */
export const malformedFrameReply = failReply(ipcError("InvalidInput", { reason: "malformedFrame" }));

/**
 * Lists this long go ahead of their reply in part messages: the page reads each part in a task of its
 * own, so a 20 MB library never holds it for long, and keeps the items whose text it already has.
 */
export const partListMin = 500;
/** About this much item text goes in one part message. */
const partChars = 256 * 1024;
const partStart = '{"t":"part"';

/**
 * A list whose items are already JSON text, UTF-8, one item per line, in chunks of about a part
 * message each: a reply that holds one sends those bytes as they are. Anything else that writes it
 * as JSON gets the items' values.
 */
export class EncodedJsonList<T = unknown> {
  /** The type of the items the text stands for; never set. */
  declare readonly item?: T;

  constructor(
    readonly length: number,
    readonly chunks: readonly Uint8Array[],
  ) {}

  toJSON(): T[] {
    const decoder = new TextDecoder();
    const items: T[] = [];
    for (const chunk of this.chunks)
      for (const line of decoder.decode(chunk).split("\n")) items.push(JSON.parse(line) as T);
    return items;
  }
}

/** One message sent as two fragments, so the encoded bytes of a list go out without a copy. */
export interface SplitMessage {
  head: string;
  body: Uint8Array;
}
export type WireMessage = string | SplitMessage;

const isLongList = (value: unknown): boolean =>
  typeof value === "object" &&
  value !== null &&
  (Array.isArray(value) || value instanceof EncodedJsonList) &&
  value.length >= partListMin;

/** The long lists of a reply's data; most replies have none, and build nothing to say so. */
function longLists(data: unknown): string[] | null {
  if (isLongList(data)) return [""];
  if (!isRecord(data)) return null;
  let lists: string[] | null = null;
  for (const key in data) if (Object.hasOwn(data, key) && isLongList(data[key])) (lists ??= []).push(key);
  return lists;
}

/**
 * The messages that carry one reply, in the order they must be sent. A part message is a header
 * line and then one item per line: JSON text never holds a raw line break, so the page can cut it
 * into items without parsing it.
 */
export function encodeReply(id: FrameId, reply: IpcReply): string[] {
  const decoder = new TextDecoder();
  return encodeReplyMessages(id, reply).map((message) =>
    typeof message === "string" ? message : message.head + decoder.decode(message.body),
  );
}

/** `encodeReply` for a socket that sends a list's encoded bytes as they are. */
export function encodeReplyMessages(id: FrameId, reply: IpcReply): WireMessage[] {
  const lists = reply.ok ? longLists(reply.data) : null;
  if (!reply.ok || lists === null) return [encodeFrame({ t: "reply", id, reply })];
  const data = reply.data as unknown[] | EncodedJsonList | Record<string, unknown>;
  const whole = Array.isArray(data) || data instanceof EncodedJsonList;
  const shell: unknown = whole ? [] : { ...data };
  const messages: WireMessage[] = [];
  for (const list of lists) {
    const items = (list === "" ? data : (data as Record<string, unknown>)[list]) as
      unknown[] | EncodedJsonList;
    if (list !== "") (shell as Record<string, unknown>)[list] = [];
    const header = JSON.stringify({ t: "part", id, list });
    if (items instanceof EncodedJsonList) {
      for (const body of items.chunks) messages.push({ head: `${header}\n`, body });
      continue;
    }
    let lines = [header];
    let chars = 0;
    for (const item of items) {
      // A list writes a value JSON has no text for as null.
      const text = JSON.stringify(item) ?? "null";
      if (chars + text.length > partChars && lines.length > 1) {
        messages.push(lines.join("\n"));
        lines = [header];
        chars = 0;
      }
      lines.push(text);
      chars += text.length;
    }
    messages.push(lines.join("\n"));
  }
  messages.push(encodeFrame({ t: "reply", id, reply: { ok: true, data: shell }, parts: lists }));
  return messages;
}

function decodePart(text: string): PartFrame | null {
  const lines = text.split("\n");
  let header: unknown;
  try {
    header = JSON.parse(lines[0]!);
  } catch {
    return null;
  }
  if (!isRecord(header)) return null;
  const { id, list } = header;
  if ((typeof id !== "number" && typeof id !== "string") || typeof list !== "string") return null;
  return { t: "part", id, list, items: lines.slice(1) };
}

/** A frame read off the socket; null for text that is neither a frame of ours nor carries an id. */
export function decodeFrame(text: string): WireFrame | PartFrame | MalformedFrame | null {
  if (text.startsWith(partStart)) return decodePart(text);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  const { t, id, channel } = value;
  if (t === "invoke" && typeof id === "number" && typeof channel === "string")
    return { t, id, channel, payload: value.payload };
  if (t === "reply" && typeof id === "number") {
    const { parts } = value;
    const frame: ReplyFrame = { t, id, reply: value.reply as IpcReply };
    if (Array.isArray(parts) && parts.every((list) => typeof list === "string")) frame.parts = parts;
    return frame;
  }
  if (t === "event" && typeof channel === "string") return { t, channel, payload: value.payload };
  return typeof id === "number" || typeof id === "string" ? { t: "malformed", id } : null;
}

/** What the page sees under `qx`: names outside the contract are refused before anything is sent. */
export interface QxBridge {
  invoke(channel: string, payload?: unknown): Promise<IpcReply>;
  on(channel: string, callback: (payload: unknown) => void): () => void;
  readonly channels: { readonly invoke: readonly string[]; readonly event: readonly string[] };
  readonly appVersion: string;
}
