/*
 * Runs the worker-thread check against real files in temporary folders and compares its verdict
 * with what `passedQuickCheck` then says about the file. The cases cover a sound store, a damaged
 * one, files that give no verdict, the size threshold and a write after the check. The store under
 * test sits in the shared `temp`, which is removed after each test.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { closeDatabase } from "./database";
import { passedQuickCheck, startQuickCheck } from "./quickCheck";
import { damageMiddlePage, openTempDb, writeStoreWithRows, type TempDb } from "./testing";

let temp: TempDb | undefined;
afterEach(() => {
  temp?.cleanup();
  temp = undefined;
});

/** A store with rows in a folder of its own. */
function storeWithRows(): TempDb {
  temp = openTempDb({ migrate: "none" });
  // The connection is closed first, so the rows are written to a file this test no longer holds
  // open.
  closeDatabase(temp.db);
  writeStoreWithRows(temp.path);
  return temp;
}

// The stores here are about 1 MB: below the size the entry checks off the main thread.
const everySize = { minBytes: 0 };

describe("the soundness check on its own thread", () => {
  it("finds a sound store sound, and the verdict holds while the file is untouched", async () => {
    const { path } = storeWithRows();
    const verdict = await startQuickCheck(path, everySize).verdict();
    expect(verdict).toEqual({ path, result: "ok", stamp: expect.any(String) });
    expect(passedQuickCheck(verdict, path)).toBe(true);
    expect(passedQuickCheck(verdict, join(temp!.dir, "other.db"))).toBe(false);
  });

  it("reports a page damaged in the middle of the file, which opening alone does not notice", async () => {
    const { path } = storeWithRows();
    damageMiddlePage(path);
    const verdict = await startQuickCheck(path, everySize).verdict();
    // Damage may come back as a complaint or as no verdict at all; the optional chaining accepts
    // both.
    expect(verdict?.result).not.toBe("ok");
    expect(passedQuickCheck(verdict, path)).toBe(false);
  });

  it("gives no verdict for a file that is not a database, and leaves it as it was", async () => {
    temp = openTempDb({ migrate: "none" });
    closeDatabase(temp.db);
    const bytes = Buffer.from("this is not a database".repeat(100));
    writeFileSync(temp.path, bytes);
    expect(await startQuickCheck(temp.path, everySize).verdict()).toBeNull();
    expect(readFileSync(temp.path).equals(bytes)).toBe(true);
  });

  it("gives no verdict for a missing store and creates no file", async () => {
    temp = openTempDb({ migrate: "none" });
    const path = join(temp.dir, "absent.db");
    // A missing file counts as size 0, which is not below a threshold of 0, so the worker does
    // start and fails on `fileMustExist`. The default threshold would return before that.
    expect(await startQuickCheck(path, everySize).verdict()).toBeNull();
    expect(existsSync(path)).toBe(false);
  });

  it("leaves a store smaller than the threshold to the check at opening", async () => {
    const { path } = storeWithRows();
    expect(await startQuickCheck(path, { minBytes: 64 * 1024 * 1024 }).verdict()).toBeNull();
    expect(await startQuickCheck(path, everySize).verdict()).toMatchObject({ result: "ok" });
  });

  it("no longer vouches for the file once it was written after the check", async () => {
    const { path } = storeWithRows();
    const verdict = await startQuickCheck(path, everySize).verdict();
    damageMiddlePage(path);
    // The verdict itself still says "ok"; it is refused because the stamp is computed again from
    // the changed file.
    expect(passedQuickCheck(verdict, path)).toBe(false);
  });
});
