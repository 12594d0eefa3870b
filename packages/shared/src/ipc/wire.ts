// The frames on the one channel socket between the page's bridge and the main process, and the
// bridge object the page sees. Both ends of the socket read and write frames only through here.
import type { IpcReply } from "./envelope";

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
}
export interface EventFrame {
  t: "event";
  channel: string;
  payload: unknown;
}
export type WireFrame = InvokeFrame | ReplyFrame | EventFrame;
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

/** A frame read off the socket; null for text that is neither a frame of ours nor carries an id. */
export function decodeFrame(text: string): WireFrame | MalformedFrame | null {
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
  if (t === "reply" && typeof id === "number") return { t, id, reply: value.reply as IpcReply };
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
