/*
 * Runs the early start against real temp folders and an in-memory keyring, to pin down the order
 * it works in: lock the folder first, read the keyring next, and hand that read to the secret box
 * later. The read counts are the evidence. A start that loses the lock, or cannot take it, must
 * leave them at zero.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { beginEarlyStart, type EarlyStart } from "./earlyStart";
import type { KeyringEntry } from "./keyringEntry";
import { createSecretBoxFromKey, openSecretBox, secretBoxCheckFile } from "./secretBox";

/** A keyring entry in memory that counts what it was asked. */
function countingEntry(initial: string | null) {
  const calls = { reads: 0, writes: 0 };
  let value = initial;
  const entry: KeyringEntry = {
    getPassword: async () => {
      calls.reads += 1;
      return value;
    },
    setPassword: async (password) => {
      calls.writes += 1;
      value = password;
    },
  };
  // `value` is a function so that a test sees what `setPassword` stored later, not the initial
  // value.
  return { calls, entry, value: () => value };
}

/**
 * `setImmediate` fires after the promise callbacks already queued, so work begun in the background
 * can move on before the counts are checked.
 */
const settled = () => new Promise((resolve) => setImmediate(resolve));
const freshFolder = () => mkdtempSync(join(tmpdir(), "brelvo-early-"));

const held: EarlyStart[] = [];
afterEach(async () => {
  // Asking for the lock again gives access to its `release`. `splice(0)` empties the list, so a
  // later test does not release the same start twice.
  for (const early of held.splice(0)) await (await early.lock(() => undefined)).release();
});

describe("the start begun at the entry", () => {
  const key = randomBytes(32);
  it.each([
    ["a stored master key", key.toString("base64"), 1, 0],
    ["a first launch, which stores a new key and reads it back", null, 2, 1],
  ] as const)(
    "opens the box over the keyring read it began once it held the lock: %s",
    async (_case, stored, reads, writes) => {
      const folder = freshFolder();
      const keyring = countingEntry(stored);
      const early = beginEarlyStart(folder, { keyringEntry: async () => keyring.entry });
      held.push(early);
      expect((await early.lock(() => undefined)).acquired).toBe(true);
      await settled();
      // Read before the program asked: the box's own first read is that one, not a second.
      expect(keyring.calls.reads).toBe(1);

      const box = await openSecretBox({
        entry: early.keyringEntry,
        checkFile: join(folder, secretBoxCheckFile),
      });
      expect(box.isUsable).toBe(true);
      // On a first launch the early read finds null, then the new key is written and read back:
      // two reads, one write.
      expect(keyring.calls).toEqual({ reads, writes });
      // Sealing with a box built from the stored key proves that the opened box uses that same
      // key, even one made during this launch.
      const sealed = createSecretBoxFromKey(Buffer.from(keyring.value()!, "base64")).encrypt("ozon-key");
      expect(box.decrypt(sealed)).toBe("ozon-key");
    },
  );

  it("lets a second launch on the folder ask the first to focus without reading the keyring", async () => {
    const folder = freshFolder();
    const first = beginEarlyStart(folder, { keyringEntry: async () => countingEntry(null).entry });
    held.push(first);
    const focusRequests: string[] = [];
    expect((await first.lock(() => focusRequests.push("focus"))).acquired).toBe(true);

    const secondKeyring = countingEntry(key.toString("base64"));
    const second = beginEarlyStart(folder, { keyringEntry: async () => secondKeyring.entry });
    expect((await second.lock(() => undefined)).acquired).toBe(false);
    await settled();
    expect(focusRequests).toEqual(["focus"]);
    expect(secondKeyring.calls).toEqual({ reads: 0, writes: 0 });
  });

  it("fails a lock it cannot take where the program asks for it, and reads no keyring", async () => {
    const file = join(freshFolder(), "not-a-folder");
    writeFileSync(file, "");
    const keyring = countingEntry(null);
    const early = beginEarlyStart(join(file, "Brelvo"), { keyringEntry: async () => keyring.entry });
    // Nothing rejects unheard meanwhile (the runner fails a test on an unhandled rejection).
    await settled();
    // Nothing can be created beneath a regular file, hence ENOTDIR.
    await expect(early.lock(() => undefined)).rejects.toThrow(/ENOTDIR/);
    expect(keyring.calls).toEqual({ reads: 0, writes: 0 });
  });
});
