// The page's channel socket passed through to the app, with every request the window sends recorded;
// a test answers a channel itself only where the stand-ins cannot bring the app into the state it needs.
import type { Page } from "playwright-core";
import { decodeFrame, encodeReply } from "@brelvo/shared";

interface Frame {
  t: string;
  id: number;
  channel: string;
  payload?: Record<string, unknown>;
  reply?: { ok: boolean; data?: unknown };
}

export interface ChannelRecord {
  requests: { channel: string; payload: Record<string, unknown> }[];
  /** The payloads sent on one channel, in order. */
  sent(channel: string): Record<string, unknown>[];
  /** The data of the app's successful replies on one channel, in order. */
  replies(channel: string): unknown[];
}

/**
 * Routes the page's channel socket: `answer` returns the data to reply with, or undefined to let the
 * app answer. Every invoke is recorded either way, and so is every successful reply of the app.
 */
export async function routeChannels(
  page: Page,
  answer: (channel: string, payload: Record<string, unknown>) => unknown = () => undefined,
): Promise<ChannelRecord> {
  const requests: ChannelRecord["requests"] = [];
  const replies: { channel: string; data: unknown }[] = [];
  await page.routeWebSocket(/\/ipc/, (ws) => {
    const server = ws.connectToServer();
    // Request ids count per socket: a reload opens a new one.
    const awaiting = new Map<number, string>();
    // Long lists come ahead of their reply in parts; the record holds the reply with them put back.
    const partsOf = new Map<number, Map<string, unknown[]>>();
    server.onMessage((message) => {
      ws.send(message);
      const frame = decodeFrame(String(message));
      if (frame?.t === "part" && typeof frame.id === "number") {
        const lists = partsOf.get(frame.id) ?? new Map<string, unknown[]>();
        partsOf.set(frame.id, lists);
        lists.set(frame.list, [
          ...(lists.get(frame.list) ?? []),
          ...frame.items.map((item) => JSON.parse(item)),
        ]);
        return;
      }
      if (frame?.t !== "reply" || typeof frame.id !== "number") return;
      const channel = awaiting.get(frame.id);
      const lists = partsOf.get(frame.id);
      partsOf.delete(frame.id);
      if (channel === undefined) return;
      awaiting.delete(frame.id);
      if (!frame.reply.ok) return;
      let data = frame.reply.data;
      for (const list of frame.parts ?? []) {
        if (list === "") data = lists?.get(list) ?? [];
        else (data as Record<string, unknown>)[list] = lists?.get(list) ?? [];
      }
      replies.push({ channel, data });
    });
    ws.onMessage((message) => {
      const frame = JSON.parse(String(message)) as Frame;
      if (frame.t === "invoke") {
        const payload = frame.payload ?? {};
        requests.push({ channel: frame.channel, payload });
        const data = answer(frame.channel, payload);
        if (data !== undefined) {
          // Sent the way the app's server sends it, long lists in parts.
          for (const text of encodeReply(frame.id, { ok: true, data })) ws.send(text);
          return;
        }
        awaiting.set(frame.id, frame.channel);
      }
      server.send(message);
    });
  });
  return {
    requests,
    sent: (channel) => requests.filter((each) => each.channel === channel).map((each) => each.payload),
    replies: (channel) => replies.filter((each) => each.channel === channel).map((each) => each.data),
  };
}
