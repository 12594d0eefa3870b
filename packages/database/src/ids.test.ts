/*
 * Checks the shape, time part and uniqueness of generated row ids.
 */
import { decodeTime } from "ulid";
import { describe, expect, it } from "vitest";
import { newId, prefixedId } from "./ids";

const ulidPattern = /^[0-9ABCDEFGHJKMNPQRSTVWXYZ]{26}$/;

describe("row ids", () => {
  it("are 26 Crockford base-32 characters led by the current time", () => {
    const before = Date.now();
    const id = newId();
    expect(id).toMatch(ulidPattern);
    expect(decodeTime(id)).toBeGreaterThanOrEqual(before);
    expect(decodeTime(id)).toBeLessThanOrEqual(Date.now());
  });

  // The pool serves 256 ids per refill, so 1000 ids cross at least three refills.
  it("do not repeat, nor share random characters, across refills of the random pool", () => {
    const ids = Array.from({ length: 1000 }, () => newId());
    expect(new Set(ids).size).toBe(1000);
    // The first 10 characters are the time; comparing the other 16 alone exposes reused pool bytes
    // that differing times would hide.
    expect(new Set(ids.map((id) => id.slice(10))).size).toBe(1000);
  });

  it("prefixes with the given text and an underscore", () => {
    const id = prefixedId("shop");
    expect(id.startsWith("shop_")).toBe(true);
    expect(id.slice(5)).toMatch(ulidPattern);
  });
});
