/*
 * Seals and opens text with the memory secret box, and checks that a foreign key, altered bytes or
 * an unusable box make it throw.
 */
import { describe, expect, it } from "vitest";
import { createMemorySecretBox, memorySecretBoxUnusableReason } from "./memorySecretBox";

describe("memory secret box", () => {
  it("opens what it sealed, and nothing a sealed text of another box or a tampered one", () => {
    const box = createMemorySecretBox();
    const sealed = box.encrypt("sk-密钥-123");
    expect(sealed).not.toContain("sk-");
    expect(box.decrypt(sealed)).toBe("sk-密钥-123");
    expect(() => createMemorySecretBox().decrypt(sealed)).toThrow();
    const bytes = Buffer.from(sealed, "base64");
    // Sealed bytes run IV, tag, ciphertext, so this flips one ciphertext bit and the tag check
    // fails.
    bytes[bytes.length - 1] = bytes[bytes.length - 1]! ^ 1;
    expect(() => box.decrypt(bytes.toString("base64"))).toThrow();
    // Calls are counted before any work, so the failed decrypt counts; the other box kept its own
    // tally.
    expect(box.calls).toEqual({ encrypt: 1, decrypt: 2 });
  });

  it("can be unusable with its reason, refusing both directions", () => {
    const box = createMemorySecretBox({ usable: false });
    expect(box.isUsable).toBe(false);
    expect(box.unusableReason).toBe(memorySecretBoxUnusableReason);
    expect(() => box.encrypt("x")).toThrow(memorySecretBoxUnusableReason);
    expect(() => box.decrypt("eA==")).toThrow(memorySecretBoxUnusableReason);
    expect(createMemorySecretBox().unusableReason).toBeUndefined();
  });
});
