/*
 * Checks that the builder runs on the first read and not on creation, that its result is kept, and
 * that its errors reach the reader.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { lazyChannel } from "./lazyChannel";

describe("lazyChannel", () => {
  it("builds a channel's schemas on the first read, once, and gives the same schemas every time", () => {
    let builds = 0;
    const channel = lazyChannel(() => {
      builds += 1;
      return { request: z.object({ id: z.string() }), response: z.boolean() };
    });
    expect(builds).toBe(0);
    const response = channel.response;
    expect(channel.request.parse({ id: "a" })).toEqual({ id: "a" });
    expect(channel.response).toBe(response);
    expect(builds).toBe(1);
    expect(Object.isFrozen(channel)).toBe(true);
  });

  it("throws a build failure to the reader, each time it reads", () => {
    // The written return type is needed: a callback that only throws would infer never, and its
    // properties could not be read.
    const channel = lazyChannel((): { request: z.ZodType; response: z.ZodType } => {
      throw new Error("broken schema");
    });
    // Nothing is stored when the builder throws, so the second read runs it again.
    expect(() => channel.request).toThrow("broken schema");
    expect(() => channel.response).toThrow("broken schema");
  });
});
