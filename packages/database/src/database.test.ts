import { execFile, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AppError } from "@brelvo/shared";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { closeDatabase, createDbHandle, openDatabase, walCheckpointPages, type DbHandle } from "./database";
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
      expect(db.sqlite.pragma("synchronous", { simple: true })).toBe(2);
      expect(db.sqlite.pragma("wal_autocheckpoint", { simple: true })).toBe(walCheckpointPages);
    } finally {
      closeDatabase(db);
    }
    expect(db.sqlite.open).toBe(false);
    // closeDatabase looks at the open flag first, so a second call does nothing.
    expect(() => closeDatabase(db)).not.toThrow();
  });

  it("opens :memory: and migrates it without a copy", () => {
    const db = openDatabase(":memory:");
    migrateDatabase(db);
    const tables = db
      .prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name = 'products'")
      .get();
    expect(tables).toEqual({ n: 1 });
    closeDatabase(db);
    // The special name skips the folder creation and must not end up as an ordinary file in the
    // working directory.
    expect(existsSync(join(process.cwd(), ":memory:"))).toBe(false);
  });

  it("runs work in one transaction and rolls it back on a throw", () => {
    const db = openDatabase(join(dir, "app.db"));
    // Created outside the transaction, so the table outlives the rollback and can still be
    // counted.
    db.sqlite.exec("CREATE TABLE t (v integer)");
    expect(() =>
      db.transaction(() => {
        db.prepare("INSERT INTO t VALUES (1)").run();
        throw new Error("boom");
      }),
    ).toThrow("boom");
    // Had the failed transaction stayed open, this call would be a savepoint inside it and would
    // count the inserted row.
    expect(db.transaction(() => db.prepare("SELECT count(*) AS n FROM t").get())).toEqual({ n: 0 });
    closeDatabase(db);
  });

  // The first case has no SQLite header at all. The second has the valid 16-byte signature
  // followed by 4080 bytes of 0xff, one full 4096-byte page, so it passes a check of the signature
  // alone.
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
    // Leaving WAL mode copies the log into the main file and removes it, so the bytes read below
    // are the whole database and no log can stand in for the garbled pages.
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

describe("commits still in the write-ahead log", () => {
  const probe = join(import.meta.dirname, "testing", "walWriterProbe.ts");

  it("survive a process killed (kill -9) before any checkpoint copied them", async () => {
    const path = join(dir, "app.db");
    // More pages than SQLite's default checkpoint point, fewer than ours: all of it stays in the log.
    const count = 2500;
    // Guards the premise: with a checkpoint point of 2500 or less, the log could be copied during
    // the run and the test would no longer prove recovery.
    expect(count).toBeLessThan(walCheckpointPages);
    // The loader runs in the writer's own process, so the kill reaches the writer itself.
    const child = spawn(process.execPath, ["--import", "tsx", probe, path, String(count)], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    // Registered before the kill, so the exit event cannot be missed.
    const exited = new Promise((resolve) => child.once("exit", resolve));
    // Output may arrive in pieces, so it is gathered until a newline shows that the probe has
    // reported. An exit before that rejects; the exit caused by the later kill finds the promise
    // already settled.
    const printed = await new Promise<string>((resolve, reject) => {
      let out = "";
      child.stdout.on("data", (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes("\n")) resolve(out.trim());
      });
      child.once("exit", (code) => reject(new Error(`probe ended before writing (${code})`)));
    });
    // SIGKILL cannot be caught, so the writer gets no chance to close its connection, which would
    // checkpoint the log.
    child.kill("SIGKILL");
    await exited;
    expect(printed).toBe(String(count));
    // The log was never checkpointed and reused: it holds every committed page.
    expect(statSync(`${path}-wal`).size).toBeGreaterThan(count * 4096);

    // Opening beside the leftover log makes SQLite recover it; the count below includes rows that
    // exist only there.
    const db = openDatabase(path);
    try {
      expect(db.sqlite.pragma("quick_check", { simple: true })).toBe("ok");
      expect(db.prepare("SELECT count(*) AS n FROM probe").get()).toEqual({ n: count });
    } finally {
      closeDatabase(db);
    }
  }, 60_000);
});

describe("statement cache", () => {
  it("prepares a SQL text once per connection and reuses it", () => {
    const db = openDatabase(join(dir, "app.db"));
    const other = openDatabase(join(dir, "other.db"));
    const first = db.prepare("SELECT 1 AS one");
    expect(db.prepare("SELECT 1 AS one")).toBe(first);
    // The cache hangs on the connection, not on the handle, so a second handle over the same
    // connection shares its statements.
    expect(createDbHandle(db.sqlite).prepare("SELECT 1 AS one")).toBe(first);
    expect(other.prepare("SELECT 1 AS one")).not.toBe(first);
    closeDatabase(db);
    closeDatabase(other);
  });

  it("drops the least recently used text past its cap of 512, not the first prepared", () => {
    const db = openDatabase(join(dir, "app.db"));
    const text = (n: number) => `SELECT ${n} AS n`;
    const first = db.prepare(text(0));
    const second = db.prepare(text(1));
    // Fills the cache to exactly 512 entries, texts 0 to 511, without an eviction.
    for (let n = 2; n < 512; n += 1) db.prepare(text(n));
    // This hit renews the stamp of text 0, which leaves text 1 as the oldest.
    expect(db.prepare(text(0))).toBe(first);
    // The 513th entry passes the cap and evicts text 1. Text 0 would go instead if the order were
    // by first preparation.
    db.prepare(text(512));
    expect(db.prepare(text(0))).toBe(first);
    expect(db.prepare(text(1))).not.toBe(second);
    closeDatabase(db);
  });

  it("gives a fresh statement while the cached one is still iterating", () => {
    const db = openDatabase(join(dir, "app.db"));
    db.sqlite.exec("CREATE TABLE t (n INTEGER); INSERT INTO t VALUES (1), (2)");
    const seen: number[] = [];
    // The inner query must use the very same text: only then does the lookup find the cached
    // statement busy and prepare another.
    for (const row of db.prepare("SELECT n FROM t ORDER BY n").iterate() as Iterable<{ n: number }>) {
      seen.push(
        ...(db.prepare("SELECT n FROM t ORDER BY n").all() as { n: number }[]).map((r) => r.n * row.n),
      );
    }
    // Outer row 1 gives 1 and 2, outer row 2 gives 2 and 4, so neither loop disturbed the other.
    expect(seen).toEqual([1, 2, 2, 4]);
    closeDatabase(db);
  });
});

describe("read-then-write transactions under a second writer", () => {
  const tsx = join(import.meta.dirname, "..", "..", "..", "node_modules", ".bin", "tsx");
  const probe = join(import.meta.dirname, "testing", "writerProbe.ts");
  // Four writers make 4 × 400 = 1600 calls. Usage must leave 1600 rows with distinct seq values,
  // enqueue 400 rows with distinct keys, and mapping 50 rows whose use counts add up to 1600.
  const callsPerWriter = 400;

  // Each check reads what the four writers left: every call must have landed exactly once.
  it.each([
    ["usage", "SELECT COUNT(*) AS a, COUNT(DISTINCT seq) AS b FROM agent_usage", [1600, 1600]],
    ["enqueue", "SELECT COUNT(*) AS a, COUNT(DISTINCT idempotency_key) AS b FROM task_queue", [400, 400]],
    ["mapping", "SELECT COUNT(*) AS a, SUM(use_count) AS b FROM category_mappings", [50, 1600]],
  ])(
    "%s waits for the other writers instead of failing, so no call is lost",
    async (operation, sql, expected) => {
      const path = join(dir, "app.db");
      const db = openDatabase(path);
      migrateDatabase(db);
      closeDatabase(db);
      // The writers run at the same time in separate processes. Each has 60 s, less than the
      // test's 90 s, so a stuck one is reported through its own error.
      const runs = await Promise.all(
        [1, 2, 3, 4].map(
          () =>
            new Promise<string>((resolve, reject) =>
              execFile(
                tsx,
                [probe, operation, path, String(callsPerWriter)],
                { timeout: 60_000 },
                (error, stdout) => (error ? reject(error) : resolve(stdout.trim())),
              ),
            ),
        ),
      );
      expect(runs).toEqual(["0", "0", "0", "0"]);
      const check = openDatabase(path);
      const { a, b } = check.prepare(sql).get() as { a: number; b: number };
      closeDatabase(check);
      expect([a, b]).toEqual(expected);
    },
    90_000,
  );
});
