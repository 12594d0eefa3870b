// The daily snapshot of a large database: the longest the event loop waits on any one turn while
// the snapshot runs (the online backup's steps, the last included, its close, the check and the
// zip), alone and while ordinary use writes meanwhile (as at start-up, where the snapshot runs in
// the background), against the same file copied by the file system off the loop, the loop's floor.
import { copyFile, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openDatabase, takeSnapshot, type DbHandle } from "@brelvo/database";
import { figure, quick, type BenchRow } from "./harness";

/** Runs `work` while a chain of immediates measures the longest gap between two turns. */
async function longestPause(work: () => Promise<unknown>): Promise<number> {
  let longest = 0;
  let last = performance.now();
  let running = true;
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setImmediate(tick);
  };
  setImmediate(tick);
  try {
    await work();
    // The gap that spans the work's last turn is measured on the turn after it.
    await new Promise((resolve) => setImmediate(resolve));
  } finally {
    running = false;
  }
  return longest;
}

/** Ordinary use meanwhile: one stored row near the start of the file rewritten every 50 ms. */
function writeMeanwhile(db: DbHandle): () => void {
  // New text each time: SQLite leaves a page alone when a row is rewritten with the bytes it holds.
  const update = db.sqlite.prepare(
    `UPDATE filler SET body = hex(randomblob(200)) || printf('%600s', '户外折叠椅 款式') WHERE id = 1`,
  );
  let writing = true;
  const write = () => {
    if (!writing) return;
    update.run();
    setTimeout(write, 50);
  };
  setTimeout(write, 0);
  return () => {
    writing = false;
  };
}

export default async function (): Promise<BenchRow[]> {
  const dir = await mkdtemp(join(tmpdir(), "brelvo-bench-snapshot-"));
  const rows: BenchRow[] = [];
  try {
    const path = join(dir, "app.db");
    const db = openDatabase(path);
    const megabytes = quick ? 32 : 84;
    // Rows of about 1 KB that compress like stored product text, so the zip takes what it would.
    db.sqlite.exec("CREATE TABLE filler (id INTEGER PRIMARY KEY, body TEXT)");
    const insert = db.sqlite.prepare(
      `INSERT INTO filler (body) VALUES (hex(randomblob(200)) || printf('%600s', '户外折叠椅 款式'))`,
    );
    db.transaction(() => {
      for (let index = 0; index < megabytes * 1000; index += 1) insert.run();
    });
    db.sqlite.pragma("wal_checkpoint(TRUNCATE)");
    const ours: number[] = [];
    const whileWriting: number[] = [];
    const floor: number[] = [];
    for (let run = 0; run < 2; run += 1) {
      ours.push(
        await longestPause(() => takeSnapshot(db, { snapshotsDir: join(dir, "snapshots"), now: run })),
      );
      const stop = writeMeanwhile(db);
      try {
        whileWriting.push(
          await longestPause(() =>
            takeSnapshot(db, { snapshotsDir: join(dir, "snapshots"), now: 86_400_000 * (run + 2) }),
          ),
        );
      } finally {
        stop();
      }
      floor.push(await longestPause(() => copyFile(path, join(dir, "copy.db"))));
    }
    db.sqlite.close();
    rows.push(
      figure(
        `snapshot of ${megabytes} MB: longest event-loop pause vs a file copy off the loop (goal ≤ 20 ms)`,
        Math.max(...ours),
        Math.max(...floor),
        "ms",
      ),
      figure(
        `snapshot of ${megabytes} MB while a stored row changes every 50 ms: longest event-loop pause vs the same file copy (goal ≤ 20 ms)`,
        Math.max(...whileWriting),
        Math.max(...floor),
        "ms",
      ),
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  return rows;
}
