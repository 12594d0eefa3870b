import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { sha256Bytes, sha256Hex } from "./hash";

// Stored artifacts were hashed through a hash object over the text's UTF-8 bytes; a digest that
// differs for any text would make those rows read as missing.
const throughHashObject = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

describe("sha256Hex", () => {
  it.each([
    ["empty", ""],
    ["ASCII JSON", '{"productId":"650000000000","status":"queued"}'],
    ["Chinese", "收纳盒 户外折叠椅"],
    ["astral characters", "包装 📦 尺寸"],
    ["a lone surrogate", "坏\ud800字"],
    ["a long text", "标题".repeat(20_000)],
  ])("gives the digest stored rows were written with: %s", (_name, text) => {
    expect(sha256Hex(text)).toBe(throughHashObject(text));
    expect(sha256Hex(text)).toBe(sha256Bytes(Buffer.from(text, "utf8")));
  });

  it("is SHA-256 in lower-case hex", () => {
    expect(sha256Hex("")).toBe("e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855");
    expect(sha256Hex("abc")).toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
  });
});
