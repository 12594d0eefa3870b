/*
 * Exercises the socket's text format in both directions. Single frames are encoded and decoded
 * again, and broken text is sorted into what can be ignored and what still needs an answer.
 * Replies with long lists are split into part messages and put back together the way a receiver
 * would, which works only if the parts come before the reply that names them. The last group
 * checks that lists held as encoded bytes give the same items and the same closing reply as plain
 * arrays.
 */
import { describe, expect, it } from "vitest";
import type { IpcReply } from "./envelope";
import {
  EncodedJsonList,
  decodeFrame,
  encodeFrame,
  encodeReply,
  encodeReplyMessages,
  partListMin,
  type PartFrame,
  type WireFrame,
} from "./wire";

describe("socket frames", () => {
  it.each<WireFrame>([
    { t: "invoke", id: 1, channel: "auth:session", payload: {} },
    { t: "reply", id: 1, reply: { ok: true, data: { loggedIn: false } } },
    { t: "event", channel: "net:status", payload: { online: true } },
  ])("reads back what it wrote: $t", (frame) => {
    // The reply frame comes back without a `parts` key, because the decoder adds one only when it
    // finds a list of strings.
    expect(decodeFrame(encodeFrame(frame))).toEqual(frame);
  });

  it.each([
    ["text that is not JSON", "{"],
    ["a list", "[1]"],
    [
      "an invoke with an id that is neither number nor text",
      '{"t":"invoke","id":[1],"channel":"auth:session"}',
    ],
    ["a reply without an id", '{"t":"reply","reply":{}}'],
    ["an event without a channel", '{"t":"event","payload":{}}'],
  ])("ignores %s", (_name, text) => {
    // Null means there is no usable id, so no caller could be answered. An id of `[1]` counts as
    // none, since an id must be a number or a string.
    expect(decodeFrame(text)).toBeNull();
  });

  it.each([
    ["an unknown kind", '{"t":"call","id":1,"channel":"auth:session"}'],
    ["an invoke without a channel", '{"t":"invoke","id":1}'],
    ["an invoke whose channel is not text", '{"t":"invoke","id":1,"channel":12}'],
  ])("keeps the id of %s, so its caller can be answered", (_name, text) => {
    // `{"t":"invoke","id":1}` is a record but fails the invoke check for want of a channel,
    // matches no other kind, and ends at the last return, which keeps any number or string id.
    expect(decodeFrame(text)).toEqual({ t: "malformed", id: 1 });
  });

  // An invoke needs a numeric id, so "1" falls through to the malformed case. It is echoed as
  // text, not converted, so that the sender can match it.
  it("takes an invoke whose id is text as malformed, keeping that id for the answer", () => {
    expect(decodeFrame('{"t":"invoke","id":"1","channel":"auth:session","payload":{}}')).toEqual({
      t: "malformed",
      id: "1",
    });
  });
});

describe("replies with long lists", () => {
  const items = (count: number, size = 10) =>
    Array.from({ length: count }, (_, index) => ({ id: `p${index}`, text: "货".repeat(size) }));

  /** What the page gets back: the part messages' items parsed and put back into the reply. */
  function reassemble(messages: string[]) {
    // A list can span several messages, so items are collected under the list's name in arrival
    // order.
    const lists = new Map<string, unknown[]>();
    // The last message is the reply itself; those before it must be parts.
    for (const message of messages.slice(0, -1)) {
      const part = decodeFrame(message);
      if (part?.t !== "part") throw new Error(`not a part: ${message.slice(0, 40)}`);
      lists.set(part.list, [...(lists.get(part.list) ?? []), ...part.items.map((item) => JSON.parse(item))]);
    }
    const last = decodeFrame(messages.at(-1)!);
    if (last?.t !== "reply" || !last.reply.ok) throw new Error("no reply last");
    const data = last.reply.data as Record<string, unknown>;
    for (const list of last.parts ?? []) {
      // The empty name stands for the data itself, so the collected items are the whole value and
      // there is no field to fill.
      if (list === "") return { parts: last.parts, data: lists.get(list) };
      // The reply keeps an empty list in the field's place. Assigning to that existing key leaves
      // the key order as it was.
      expect(data[list]).toEqual([]);
      data[list] = lists.get(list);
    }
    return { parts: last.parts, data };
  }

  it.each([
    ["a short list", { batches: [], products: items(partListMin - 1) }],
    ["a failure", null],
    ["a record without lists", { accountId: "o1" }],
  ])("sends %s as the one frame it always was", (_name, data) => {
    const reply: IpcReply =
      data === null ? { ok: false, error: { code: "NotFound", message: "资源不存在" } } : { ok: true, data };
    // With 499 items the list is one short of partListMin, so the reply must be exactly the plain
    // frame, with no `parts` key.
    expect(encodeReply(7, reply)).toEqual([encodeFrame({ t: "reply", id: 7, reply })]);
  });

  it.each([
    [
      "a long field, the others left in the reply",
      { batches: [{ id: "b1" }], products: items(1200), note: "n" },
      ["products"],
    ],
    ["two long fields", { products: items(600), jobs: items(700) }, ["products", "jobs"]],
    ["data that is itself a long list", items(900), [""]],
  ])("sends %s in parts ahead of the reply, and they put back the same value", (_name, data, lists) => {
    const messages = encodeReply(3, { ok: true, data });
    expect(messages.length).toBeGreaterThan(1);
    const back = reassemble(messages);
    expect(back.parts).toEqual(lists);
    expect(back.data).toEqual(data);
    // `toEqual` ignores key order, so the order is compared separately for records.
    if (!Array.isArray(data)) expect(Object.keys(back.data as object)).toEqual(Object.keys(data));
  });

  // An item here is about 424 characters, so some 618 fit in 256 * 1024 and 4000 items make 7
  // parts. The limit counts item text alone; the header line and one line break per item come on
  // top, under 700 characters here, which the bound of 257 KB leaves room for.
  it("cuts a long list into parts of about 256 KB, each item whole on its own line", () => {
    const data = { products: items(4000, 400) };
    const messages = encodeReply(1, { ok: true, data });
    const parts = messages.slice(0, -1);
    expect(parts.length).toBeGreaterThan(4);
    for (const part of parts) expect(part.length).toBeLessThan(257 * 1024);
    expect(parts.flatMap((part) => (decodeFrame(part) as PartFrame).items)).toEqual(
      data.products.map((item) => JSON.stringify(item)),
    );
  });

  // JSON text writes a line break as a backslash escape, so the raw breaks in a part are just the
  // ones between lines.
  it("keeps line breaks inside items from splitting them", () => {
    const data = items(partListMin).map((item) => ({ ...item, text: "一\n二\r\n三" }));
    expect(reassemble(encodeReply(1, { ok: true, data })).data).toEqual(data);
  });

  // Text that starts like a part is handled by the part reader alone. The second case has an id,
  // yet gives null and not a malformed frame.
  it.each([
    ["a header that is not JSON", '{"t":"part",\n{}'],
    ["a header without a list name", '{"t":"part","id":1}\n{}'],
  ])("ignores a part with %s", (_name, text) => {
    expect(decodeFrame(text)).toBeNull();
  });
});

describe("replies with lists already encoded", () => {
  const items = (count: number) =>
    Array.from({ length: count }, (_, index) => ({
      id: `p${index}`,
      title: "收纳盒".repeat(1 + (index % 5)),
    }));
  /** The items as a store keeps them: one JSON text per line, in chunks of a few items. */
  const encoded = (values: readonly unknown[], perChunk = 97) => {
    // Chunks are joined without a trailing line break, because splitting would then yield an empty
    // last line that is not JSON. With no values the loop never runs, leaving a list of length 0
    // with no chunks.
    const chunks: Uint8Array[] = [];
    for (let at = 0; at < values.length; at += perChunk)
      chunks.push(
        new TextEncoder().encode(
          values
            .slice(at, at + perChunk)
            .map((value) => JSON.stringify(value))
            .join("\n"),
        ),
      );
    return new EncodedJsonList(values.length, chunks);
  };

  it.each([
    ["a long field", (list: unknown) => ({ batches: [{ id: "b1" }], products: list }), partListMin * 3],
    ["a short field", (list: unknown) => ({ batches: [], products: list }), partListMin - 1],
    ["data that is itself a long list", (list: unknown) => list, partListMin + 1],
    ["data that is itself a short list", (list: unknown) => list, 3],
    ["an empty list", (list: unknown) => ({ batches: [], products: list }), 0],
  ])(
    "sends %s as the same reply holding the values: each item's text and the reply frame",
    (_name, shape, count) => {
      const values = items(count);
      // Where parts begin and end is no part of a reply; what each carries, and the rest, is.
      const sent = (messages: string[]) => ({
        items: messages.slice(0, -1).flatMap((message) => (decodeFrame(message) as PartFrame).items),
        reply: messages.at(-1),
      });
      // The two forms may cut differently: 1500 items make 16 chunks of up to 97, while the plain
      // array is cut by text length. Below partListMin no parts are sent, and `toJSON` turns the
      // encoded list back into values inside the reply frame.
      expect(sent(encodeReply(4, { ok: true, data: shape(encoded(values)) }))).toEqual(
        sent(encodeReply(4, { ok: true, data: shape(values) })),
      );
    },
  );

  it("sends each chunk of a long list as it is, after its part header, with nothing copied", () => {
    const list = encoded(items(partListMin * 2));
    const messages = encodeReplyMessages(6, { ok: true, data: { products: list } });
    const parts = messages.slice(0, -1);
    // One message goes out per chunk, whatever its size: 1000 items at 97 per chunk give 11.
    expect(parts).toHaveLength(list.chunks.length);
    parts.forEach((part, at) => {
      expect(part).toEqual({ head: '{"t":"part","id":6,"list":"products"}\n', body: list.chunks[at] });
    });
    // This compares text, so the key order of the closing frame counts too: t, id, reply, parts.
    expect(messages.at(-1)).toBe(
      encodeFrame({ t: "reply", id: 6, reply: { ok: true, data: { products: [] } }, parts: ["products"] }),
    );
  });
});
