import { describe, expect, it } from "vitest";
import { decodeFrame, encodeFrame, type WireFrame } from "./wire";

describe("socket frames", () => {
  it.each<WireFrame>([
    { t: "invoke", id: 1, channel: "auth:session", payload: {} },
    { t: "reply", id: 1, reply: { ok: true, data: { loggedIn: false } } },
    { t: "event", channel: "net:status", payload: { online: true } },
  ])("reads back what it wrote: $t", (frame) => {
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
    expect(decodeFrame(text)).toBeNull();
  });

  it.each([
    ["an unknown kind", '{"t":"call","id":1,"channel":"auth:session"}'],
    ["an invoke without a channel", '{"t":"invoke","id":1}'],
    ["an invoke whose channel is not text", '{"t":"invoke","id":1,"channel":12}'],
  ])("keeps the id of %s, so its caller can be answered", (_name, text) => {
    expect(decodeFrame(text)).toEqual({ t: "malformed", id: 1 });
  });

  it("takes an invoke whose id is text as malformed, keeping that id for the answer", () => {
    expect(decodeFrame('{"t":"invoke","id":"1","channel":"auth:session","payload":{}}')).toEqual({
      t: "malformed",
      id: "1",
    });
  });
});
