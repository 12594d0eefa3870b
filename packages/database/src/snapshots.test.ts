/*
 * Runs the snapshot cycle on real SQLite files: naming, listing, pruning, the daily due check, the
 * online copy with its integrity check and zip, and the sweep of stale collecting products. Most
 * copy tests take a snapshot, unpack the zip with a small reader of their own, write the database
 * to restored.db and query it, so a result counts only if it can be restored. Kills and driver
 * loading need child processes. The database and folder path are renewed for each test, but the
 * snapshots folder does not exist until a test or takeSnapshot creates it.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  fstatSync,
  statSync,
  watch,
  writeFileSync,
} from "node:fs";
import { open, type FileHandle } from "node:fs/promises";
import { join } from "node:path";
import { inflateRawSync } from "node:zlib";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  integrityCheckOffThread,
  isSnapshotDue,
  listSnapshots,
  pruneSnapshots,
  snapshotNameOf,
  snapshotsDirOf,
  sweepStaleCollecting,
  takeSnapshot,
} from "./snapshots";
import { aProduct, aTaskRow } from "./testing/repoFixtures";
import { openTempDb, type TempDb } from "./testing/tempDb";

let temp: TempDb;
let dir: string;

beforeEach(() => {
  temp = openTempDb();
  dir = snapshotsDirOf(temp.dir);
});
afterEach(() => temp.cleanup());

/**
 * Months count from zero, so 11 is December. The 123 milliseconds are there to show up in the
 * snapshot name.
 */
const NOW = Date.UTC(2026, 11, 21, 18, 45, 0, 123);
const STRAY = ".tmp-snapshot-2026-12-20T01-00-00-000Z.db";

/** Eight older snapshots (one per day, 12th to 19th) and a temporary file left by a crashed run. */
function seedFolder(): string[] {
  mkdirSync(dir, { recursive: true });
  // Days 12 + 0 to 12 + 7 come out oldest first, the order listSnapshots must return, so tests
  // compare against this array directly. The three bytes of "old" are the size the listing test
  // expects.
  const names = Array.from({ length: 8 }, (_, i) => snapshotNameOf(Date.UTC(2026, 11, 12 + i, 3)));
  for (const name of names) writeFileSync(join(dir, name), "old");
  writeFileSync(join(dir, STRAY), "half a backup");
  return names;
}

/** The one entry of a zip archive: its name and inflated bytes. */
function readSingleEntry(zip: Buffer): { name: string; data: Buffer } {
  // A zip is read from its end: this signature marks the closing record, which holds the entry
  // count and the offset of the central directory. Searching backwards avoids a chance match
  // inside the compressed data.
  const eocd = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const entries = zip.readUInt16LE(eocd + 10);
  expect(entries).toBe(1);
  const central = zip.readUInt32LE(eocd + 16);
  // The size comes from the central directory because a zip written as a stream may leave it zero
  // in the local header.
  const compressedSize = zip.readUInt32LE(central + 20);
  const nameLength = zip.readUInt16LE(central + 28);
  const name = zip.toString("utf8", central + 46, central + 46 + nameLength);
  const local = zip.readUInt32LE(central + 42);
  // The local header has its own name and extra-field lengths, which can differ from the central
  // ones. With the 41-byte name of the NOW copy and no extra field, the data starts at local + 30
  // + 41 = local + 71.
  const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
  // Zip entries hold bare deflate data without a zlib header, hence the raw variant; an entry
  // stored uncompressed would fail here.
  return { name, data: inflateRawSync(zip.subarray(start, start + compressedSize)) };
}

describe("snapshot names and listing", () => {
  it("names a snapshot by its UTC time with ':' and '.' replaced", () => {
    expect(snapshotNameOf(NOW)).toBe("snapshot-2026-12-21T18-45-00-123Z.db.zip");
  });

  it("lists snapshots oldest first, never temporary files, and nothing for a missing folder", () => {
    expect(listSnapshots(dir)).toEqual([]);
    const names = seedFolder();
    const listed = listSnapshots(dir);
    expect(listed.map((record) => record.file)).toEqual(names);
    expect(listed[0]).toMatchObject({ path: join(dir, names[0]!), sizeBytes: 3 });
  });

  it("prunes the oldest beyond keep, leaving temporary files", () => {
    const names = seedFolder();
    expect(pruneSnapshots(dir, 7)).toEqual([names[0]]);
    // The first call left exactly seven, so a repeated prune has nothing to remove.
    expect(pruneSnapshots(dir, 7)).toEqual([]);
    expect(existsSync(join(dir, STRAY))).toBe(true);
  });
});

describe("isSnapshotDue", () => {
  // The calendar day decides, not the age: the second case is 18 hours 40 minutes old and not due,
  // the third only two minutes old and due. No single age limit could satisfy both.
  it.each([
    ["no snapshot exists", [], NOW, true],
    ["the newest is today's, even just after local midnight", [Date.UTC(2026, 11, 21, 0, 5)], NOW, false],
    ["the newest is yesterday's", [Date.UTC(2026, 11, 20, 23, 59)], Date.UTC(2026, 11, 21, 0, 1), true],
  ])("%s", (_name, taken, now, due) => {
    mkdirSync(dir, { recursive: true });
    for (const at of taken) writeFileSync(join(dir, snapshotNameOf(at)), "x");
    expect(isSnapshotDue(dir, now)).toBe(due);
  });
});

describe("takeSnapshot", () => {
  it("zips a checked online copy, keeps the newest seven and clears a stray temporary file", async () => {
    const product = aProduct(temp.db, "acc-a", { title: "快照里的商品" });
    const names = seedFolder();

    const result = await takeSnapshot(temp.db, { snapshotsDir: dir, now: NOW });

    expect(result.file).toBe("snapshot-2026-12-21T18-45-00-123Z.db.zip");
    // Eight old snapshots and the new one make nine, so keeping seven drops the 12th and 13th. The
    // new file counts towards the limit; the stray temporary file does not.
    expect(result.pruned).toEqual([names[0], names[1]]);
    expect(listSnapshots(dir).map((record) => record.file)).toEqual([...names.slice(2), result.file]);
    expect(readdirSync(dir).filter((name) => name.startsWith(".tmp-"))).toEqual([]);
    expect(result.sizeBytes).toBe(readFileSync(result.path).length);

    const entry = readSingleEntry(readFileSync(result.path));
    // The entry keeps the temporary name of the copy, not the final name of the zip, so whoever
    // unpacks it gets a file that starts with ".tmp-".
    expect(entry.name).toBe(".tmp-snapshot-2026-12-21T18-45-00-123Z.db");
    const restored = join(temp.dir, "restored.db");
    writeFileSync(restored, entry.data);
    const copy = new Database(restored, { readonly: true });
    try {
      expect(copy.prepare("SELECT title FROM products WHERE id = ?").get(product)).toEqual({
        title: "快照里的商品",
      });
    } finally {
      copy.close();
    }
    expect(isSnapshotDue(dir, NOW)).toBe(false);
  });

  it("copies a file of many steps and flushes whole while writes go on between its steps", async () => {
    const live = temp.db.sqlite;
    live.exec("CREATE TABLE filler (id INTEGER PRIMARY KEY, body BLOB)");
    const insert = live.prepare("INSERT INTO filler (body) VALUES (randomblob(1000))");
    temp.db.transaction(() => {
      // About 12 MB of rows. With 4096-byte pages, four rows fit on a page, giving some 3,000
      // pages, or about thirty steps of pagesPerStep.
      for (let index = 0; index < 12_000; index += 1) insert.run();
    });
    let writing = true;
    let written = 0;
    // Each call queues the next, so one row goes in per turn of the event loop. It can run only
    // when takeSnapshot gives the loop back, which is what a count above zero proves.
    const write = () => {
      if (!writing) return;
      insert.run();
      written += 1;
      setImmediate(write);
    };
    setImmediate(write);
    let result: Awaited<ReturnType<typeof takeSnapshot>>;
    try {
      result = await takeSnapshot(temp.db, { snapshotsDir: dir, now: NOW });
    } finally {
      // Stops the writer even when the snapshot fails; otherwise it would keep inserting while the
      // database is being cleaned up. It also fixes the value of written for the bounds below.
      writing = false;
    }
    expect(written).toBeGreaterThan(0);
    const restored = join(temp.dir, "restored.db");
    writeFileSync(restored, readSingleEntry(readFileSync(result.path)).data);
    const copy = new Database(restored, { readonly: true });
    try {
      const count = copy.prepare("SELECT COUNT(*) FROM filler").pluck().get() as number;
      // The copy shows one moment between the first and last extra insert, so its exact count is
      // unknown: at least the 12,000 committed beforehand, at most those plus everything written.
      expect(count).toBeGreaterThanOrEqual(12_000);
      expect(count).toBeLessThanOrEqual(12_000 + written);
      expect(copy.pragma("integrity_check", { simple: true })).toBe("ok");
      const first = live.prepare("SELECT body FROM filler WHERE id = 1").pluck();
      expect(copy.prepare("SELECT body FROM filler WHERE id = 1").pluck().get()).toEqual(first.get());
    } finally {
      copy.close();
    }
  });

  it("fails a damaged copy, checked off the main thread, leaving no temporary file, no new zip and nothing pruned", async () => {
    const names = seedFolder();
    // An index whose recorded definition no longer matches its entries: the live connection still
    // answers from its cached schema, the page-for-page copy is damaged.
    const live = temp.db.sqlite;
    live.exec(`CREATE TABLE probe (a integer, b integer); CREATE INDEX probe_a ON probe(a);
      INSERT INTO probe VALUES (1, 10), (2, 20), (3, 30)`);
    // The driver blocks direct edits of sqlite_master unless unsafe mode is on; both switches are
    // turned back afterwards so that the snapshot runs on a connection in its usual mode.
    live.unsafeMode(true);
    live.pragma("writable_schema = ON");
    live
      .prepare("UPDATE sqlite_master SET sql = 'CREATE INDEX probe_a ON probe(b)' WHERE name = 'probe_a'")
      .run();
    live.pragma("writable_schema = OFF");
    live.unsafeMode(false);
    const mainThreadPragmas = vi.spyOn(Database.prototype, "pragma");
    try {
      await expect(takeSnapshot(temp.db, { snapshotsDir: dir, now: NOW })).rejects.toThrow(
        "快照 integrity_check 失败：row 1 missing from index probe_a",
      );
      expect(mainThreadPragmas.mock.calls.map((call) => call[0])).not.toContain("integrity_check");
    } finally {
      mainThreadPragmas.mockRestore();
    }
    // All eight old files remain although the limit is seven: pruning must wait until a new
    // snapshot has succeeded. The seeded stray is gone all the same.
    expect(listSnapshots(dir).map((record) => record.file)).toEqual(names);
    expect(readdirSync(dir).filter((name) => name.startsWith(".tmp-"))).toEqual([]);
  });

  it.each([
    ["staged in memory", []],
    ["copied to its file directly", ["0"]],
  ])(
    "survives a kill in the middle of the copy (%s): the live file is whole and the next run clears the leftovers",
    async (_path, probeArgs) => {
      const live = temp.db.sqlite;
      // 12,000 rows of 4,000 bytes are about 48 MB: large enough to be caught halfway, yet below
      // defaultInMemoryUpToBytes, so the first case really is staged in memory.
      live.exec(`CREATE TABLE filler (b blob);
      WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 12000)
      INSERT INTO filler SELECT randomblob(4000) FROM n`);
      live.pragma("wal_checkpoint(TRUNCATE)");
      // The folder must exist before watch() is called on it, which happens before the child can
      // be relied on to have made it.
      mkdirSync(dir, { recursive: true });
      const tsx = join(import.meta.dirname, "..", "..", "..", "node_modules", ".bin", "tsx");
      const child = spawn(
        tsx,
        [join(import.meta.dirname, "testing", "snapshotProbe.ts"), temp.path, dir, ...probeArgs],
        { stdio: "ignore" },
      );
      // Listening starts before the watcher can kill the child, since an exit event that has
      // already fired is not repeated.
      const exited = once(child, "exit");
      // Killed once the copy's journal exists, which it does only while the copy's transaction is
      // open: after its first step, long before its end. (The copy's size says nothing: its end is
      // written out as zeros early on.) Staged in memory, the file is written, journal and all, once
      // the online backup is done.
      const watcher = watch(dir, (_event, name) => {
        // The watcher reports removals as well as creations, so the name alone is not enough; the
        // file must still be there for the copy to be in progress.
        const path = join(dir, String(name));
        if (path.endsWith(".db-journal") && existsSync(path)) child.kill("SIGKILL");
      });
      const [, signal] = (await exited) as [number | null, string | null];
      watcher.close();
      // A child that ended by itself would report a null signal, and the rest of the test would
      // then prove nothing about an interrupted copy.
      expect(signal).toBe("SIGKILL");
      expect(readdirSync(dir).filter((name) => name.startsWith(".tmp-")).length).toBeGreaterThan(0);
      expect(listSnapshots(dir)).toEqual([]);

      const result = await takeSnapshot(temp.db, { snapshotsDir: dir, now: NOW });
      // Comparing the whole folder covers the leftover journal too, not just the half-written
      // copy.
      expect(readdirSync(dir)).toEqual([result.file]);
      expect(live.pragma("integrity_check", { simple: true })).toBe("ok");
      const restored = join(temp.dir, "restored.db");
      writeFileSync(restored, readSingleEntry(readFileSync(result.path)).data);
      const copy = new Database(restored, { readonly: true });
      try {
        expect(copy.prepare("SELECT COUNT(*) FROM filler").pluck().get()).toBe(12_000);
      } finally {
        copy.close();
      }
    },
  );

  // A limit of 0 rules out staging, since a database with any pages is larger than that; undefined
  // leaves the default limit in force.
  it.each([
    ["staged in memory", undefined, true],
    ["copied to its file directly", 0, false],
  ])(
    "takes the copy %s, whole, while the app writes between its steps",
    async (_path, inMemoryUpToBytes, throughMemory) => {
      const live = temp.db.sqlite;
      live.exec("CREATE TABLE filler (id INTEGER PRIMARY KEY, body BLOB)");
      const insert = live.prepare("INSERT INTO filler (body) VALUES (randomblob(1000))");
      temp.db.transaction(() => {
        for (let index = 0; index < 4_000; index += 1) insert.run();
      });
      // Row 2 lies near the start of the table, where pages are copied early, so rewriting it
      // keeps changing pages the backup may already have passed. Inserts alone would mostly touch
      // the end of the file.
      const rewrite = live.prepare("UPDATE filler SET body = randomblob(1000) WHERE id = 2");
      let writing = true;
      let written = 0;
      const write = () => {
        if (!writing) return;
        insert.run();
        rewrite.run();
        written += 1;
        setImmediate(write);
      };
      setImmediate(write);
      // Only backups started on this thread are recorded. The staged path runs a second one, from
      // memory to the file, but on its worker, so one call is expected in both cases.
      const backups = vi.spyOn(Database.prototype, "backup");
      let result: Awaited<ReturnType<typeof takeSnapshot>>;
      let targets: string[];
      let sources: unknown[];
      try {
        result = await takeSnapshot(temp.db, { snapshotsDir: dir, now: NOW, inMemoryUpToBytes });
      } finally {
        writing = false;
        // The calls are copied out first because restoring the spy may clear its records.
        targets = backups.mock.calls.map((call) => call[0]);
        sources = [...backups.mock.contexts];
        backups.mockRestore();
      }
      // The online backup runs over the live connection either way; only its target differs.
      expect(targets).toHaveLength(1);
      expect(/^file:.*\?vfs=memdb$/.test(targets[0]!)).toBe(throughMemory);
      // SQLite carries writes made through the backup's own source connection into the copy,
      // whereas writes from another connection make the backup start over. Sharing the live
      // connection is what lets it finish under constant writing.
      expect(sources).toEqual([live]);
      expect(written).toBeGreaterThan(0);
      expect(readdirSync(dir)).toEqual([result.file]);
      const restored = join(temp.dir, "restored.db");
      writeFileSync(restored, readSingleEntry(readFileSync(result.path)).data);
      const copy = new Database(restored, { readonly: true });
      try {
        expect(copy.pragma("integrity_check", { simple: true })).toBe("ok");
        const count = copy.prepare("SELECT COUNT(*) FROM filler").pluck().get() as number;
        expect(count).toBeGreaterThanOrEqual(4_000);
        expect(count).toBeLessThanOrEqual(4_000 + written);
        const body = (db: Database.Database, id: number) =>
          db.prepare("SELECT body FROM filler WHERE id = ?").pluck().get(id);
        // Row 1 is never rewritten, so it must match exactly; row 2 may have changed again after
        // the copy was complete.
        expect(body(copy, 1)).toEqual(body(live, 1));
      } finally {
        copy.close();
      }
    },
  );

  it.each([
    ["with URIs on, as the store loads the driver", {} as Record<string, string>, []],
    ["with URIs off, the driver loaded before the store", { SQLITE_USE_URI: "0" }, ["driver-first"]],
  ])(
    "opens a relative path that begins with 'file:' as that file and snapshots it %s",
    async (_case, env, probeArgs) => {
      const tsx = join(import.meta.dirname, "..", "..", "..", "node_modules", ".bin", "tsx");
      // A process of its own is needed because the working directory and the moment the driver
      // loads apply to a whole process, and here the driver is already loaded. Running in temp.dir
      // makes the relative "file:" path land in the folder listed below.
      const child = spawn(tsx, [join(import.meta.dirname, "testing", "uriProbe.ts"), ...probeArgs], {
        cwd: temp.dir,
        env: { ...process.env, ...env },
        stdio: ["ignore", "pipe", "inherit"],
      });
      let output = "";
      child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
      const [code] = (await once(child, "exit")) as [number | null];
      expect(code).toBe(0);
      // Nothing else appeared beside: no database opened under a name read as a URI.
      expect(
        readdirSync(temp.dir)
          .filter((name) => !name.startsWith("app.db"))
          .sort(),
      ).toEqual(["file:plain.db", "snapshots"]);
      const [zip] = listSnapshots(join(temp.dir, "snapshots"));
      const restored = join(temp.dir, "restored.db");
      writeFileSync(restored, readSingleEntry(readFileSync(zip!.path)).data);
      const copy = new Database(restored, { readonly: true });
      try {
        expect(copy.prepare("SELECT note FROM probe").pluck().all()).toEqual(["原样打开"]);
      } finally {
        copy.close();
      }
      // The probe must report the variable as it was given: "0" in the second case and null, for
      // unset, in the first.
      expect(JSON.parse(output)).toEqual({ env: env.SQLITE_USE_URI ?? null });
    },
  );

  it("flushes the zip to disk before it takes its final name, and the folder after", async () => {
    aProduct(temp.db, "acc-a");
    mkdirSync(dir, { recursive: true });
    const final = join(dir, snapshotNameOf(NOW));
    const probe = await open(join(temp.dir, "probe"), "w");
    // node:fs/promises offers FileHandle only as a type, so a throwaway handle supplies the
    // prototype through which the sync calls of all handles can be watched.
    const handleProto = Object.getPrototypeOf(probe) as FileHandle;
    await probe.close();
    const flushes: { ino: number; size: number; directory: boolean; finalExists: boolean }[] = [];
    const realSync = handleProto.sync;
    // A plain function, since an arrow function would not receive the handle as this. State is
    // recorded before the real flush runs, so finalExists tells which side of the rename the flush
    // fell on.
    const sync = vi.spyOn(handleProto, "sync").mockImplementation(function (this: FileHandle) {
      const stat = fstatSync(this.fd);
      flushes.push({
        ino: stat.ino,
        size: stat.size,
        directory: stat.isDirectory(),
        finalExists: existsSync(final),
      });
      return realSync.call(this);
    });
    try {
      await takeSnapshot(temp.db, { snapshotsDir: dir, now: NOW });
    } finally {
      sync.mockRestore();
    }
    const zip = statSync(final);
    // A rename keeps the inode, so the finished zip can be matched to the flush of its temporary
    // file. Equal sizes show that no byte was added after that flush.
    expect(flushes).toContainEqual({ ino: zip.ino, size: zip.size, directory: false, finalExists: false });
    const folder = flushes.filter((flush) => flush.directory);
    expect(folder.map((flush) => flush.ino)).toEqual([statSync(dir).ino]);
    // The new name is an entry in the folder, so flushing the folder before the rename would not
    // make that name durable.
    expect(folder[0]!.finalExists).toBe(true);
  });

  it("reads the check's first line on a worker, 'ok' for a sound file", async () => {
    const path = join(temp.dir, "copy.db");
    await temp.db.sqlite.backup(path);
    await expect(integrityCheckOffThread(path)).resolves.toBe("ok");
    // A missing file must reject: opened with creation allowed, it would become an empty database,
    // which passes the check.
    await expect(integrityCheckOffThread(join(temp.dir, "missing.db"))).rejects.toThrow();
  });
});

describe("sweepStaleCollecting", () => {
  // Ages are counted back from NOW: at(11) is 18:34:00.123. The cases at 11 and 9 minutes lie on
  // either side of the staleness limit.
  const at = (minutesAgo: number) => new Date(NOW - minutesAgo * 60_000).toISOString();

  it("fails stale placeholders whose collect task is gone, in every partition", () => {
    const withTask = aProduct(temp.db, "acc-a", {
      status: "collecting",
      source_item_id: "o1",
      updated_at: at(11),
    });
    aTaskRow(temp.db, "acc-a", { queue: "collect", payload_json: JSON.stringify({ sourceItemId: "o1" }) });
    const lost = aProduct(temp.db, "acc-a", {
      status: "collecting",
      source_item_id: "o2",
      updated_at: at(11),
    });
    // Shares source item "o1" with the product above but belongs to another partition, so the task
    // of acc-a must not protect it.
    const lostElsewhere = aProduct(temp.db, "acc-b", {
      status: "collecting",
      source_item_id: "o1",
      updated_at: at(11),
    });
    const doneTask = aProduct(temp.db, "acc-a", {
      status: "collecting",
      source_item_id: "o3",
      updated_at: at(30),
    });
    // A finished task no longer counts as collecting, so its product is swept although the item id
    // matches.
    aTaskRow(temp.db, "acc-a", {
      queue: "collect",
      status: "done",
      payload_json: JSON.stringify({ sourceItemId: "o3" }),
    });
    // An unreadable payload must be passed over; it may neither stop the sweep nor protect a
    // product.
    aTaskRow(temp.db, "acc-a", { queue: "collect", payload_json: "not json" });
    // These three must stay untouched: one is too recent, one is deleted and one is not
    // collecting.
    aProduct(temp.db, "acc-a", { status: "collecting", updated_at: at(9) });
    aProduct(temp.db, "acc-a", { status: "collecting", updated_at: at(60), deleted_at: at(1) });
    aProduct(temp.db, "acc-a", { status: "pending", updated_at: at(60) });

    const { sweptIds } = sweepStaleCollecting(temp.db, { now: NOW });
    // Both sides are sorted because the order of the swept ids is not part of what is checked.
    expect(sweptIds.sort()).toEqual([lost, lostElsewhere, doneTask].sort());
    const status = (id: string) =>
      temp.db.prepare("SELECT status, updated_at FROM products WHERE id = ?").get(id);
    expect(status(lost)).toEqual({ status: "failed", updated_at: new Date(NOW).toISOString() });
    expect(status(withTask)).toMatchObject({ status: "collecting" });
  });
});
