// The page's channel socket passed through to the app, with every request the window sends recorded;
// a test answers a channel itself only where the stand-ins cannot bring the app into the state it needs.
import type { Page } from "playwright-core";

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
    server.onMessage((message) => {
      const frame = JSON.parse(String(message)) as Frame;
      const channel = frame.t === "reply" ? awaiting.get(frame.id) : undefined;
      if (channel !== undefined) {
        awaiting.delete(frame.id);
        if (frame.reply?.ok) replies.push({ channel, data: frame.reply.data });
      }
      ws.send(message);
    });
    ws.onMessage((message) => {
      const frame = JSON.parse(String(message)) as Frame;
      if (frame.t === "invoke") {
        const payload = frame.payload ?? {};
        requests.push({ channel: frame.channel, payload });
        const data = answer(frame.channel, payload);
        if (data !== undefined) {
          return ws.send(JSON.stringify({ t: "reply", id: frame.id, reply: { ok: true, data } }));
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
