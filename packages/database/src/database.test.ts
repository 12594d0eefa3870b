import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AppError } from "@brelvo/shared";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { closeDatabase, openDatabase, type DbHandle } from "./database";
import { migrateDatabase } from "./migrations";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "brelvo-open-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** What start-up does: open then migrate; the error of either step. */
function openAndMigrateFailure(path: string): unknown {
  let db: DbHandle | undefined;
  try {
    db = openDatabase(path);
    migrateDatabase(db);
    return undefined;
  } catch (error) {
    return error;
  } finally {
    if (db !== undefined) closeDatabase(db);
  }
}

describe("openDatabase", () => {
  it("creates missing folders and sets WAL, the busy timeout and foreign keys", () => {
    const path = join(dir, "a", "b", "app.db");
    const db = openDatabase(path);
    try {
      expect(existsSync(path)).toBe(true);
      expect(db.sqlite.pragma("journal_mode", { simple: true })).toBe("wal");
      expect(db.sqlite.pragma("busy_timeout", { simple: true })).toBe(5000);
      expect(db.sqlite.pragma("foreign_keys", { simple: true })).toBe(1);
    } finally {
      closeDatabase(db);
    }
    expect(db.sqlite.open).toBe(false);
    expect(() => closeDatabase(db)).not.toThrow();
  });

  it("opens :memory: and migrates it without a copy", () => {
    const db = openDatabase(":memory:");
    migrateDatabase(db);
    const tables = db.sqlite
      .prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name = 'products'")
      .get();
    expect(tables).toEqual({ n: 1 });
    closeDatabase(db);
    expect(existsSync(join(process.cwd(), ":memory:"))).toBe(false);
  });

  it("runs work in one transaction and rolls it back on a throw", () => {
    const db = openDatabase(join(dir, "app.db"));
    db.sqlite.exec("CREATE TABLE t (v integer)");
    expect(() =>
      db.transaction(() => {
        db.sqlite.prepare("INSERT INTO t VALUES (1)").run();
        throw new Error("boom");
      }),
    ).toThrow("boom");
    expect(db.transaction(() => db.sqlite.prepare("SELECT count(*) AS n FROM t").get())).toEqual({ n: 0 });
    closeDatabase(db);
  });

  it.each([
    ["text that is not a database", Buffer.from("hello, this is not sqlite at all ".repeat(200))],
    ["a damaged header", Buffer.concat([Buffer.from("SQLite format 3\0"), Buffer.alloc(4080, 0xff)])],
  ])("refuses %s with a clear error and leaves the file as it was", (_name, bytes) => {
    const path = join(dir, "app.db");
    writeFileSync(path, bytes);
    const failure = openAndMigrateFailure(path);
    expect(failure).toBeInstanceOf(AppError);
    expect((failure as AppError).message).toBe("本地数据库文件已损坏或不是有效的数据库：app.db");
    expect((failure as AppError).cause).toBeDefined();
    expect(readFileSync(path).equals(bytes)).toBe(true);
  });

  it("refuses a database whose pages are damaged when migrating, and writes nothing", () => {
    const path = join(dir, "app.db");
    const db = openDatabase(path);
    migrateDatabase(db);
    db.sqlite.pragma("journal_mode = DELETE");
    closeDatabase(db);
    const bytes = readFileSync(path);
    // Keep page 1 (header and schema), garble every other page.
    bytes.fill(0xa5, 4096);
    writeFileSync(path, bytes);

    expect(openAndMigrateFailure(path)).toEqual(
      expect.objectContaining({ message: "本地数据库文件已损坏或不是有效的数据库：app.db" }),
    );
    expect(readFileSync(path).equals(bytes)).toBe(true);
  });
});
