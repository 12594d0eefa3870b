// Daily zipped snapshots of app.db in <userData>/snapshots (at most one new copy per UTC day, the
// newest seven kept) and the start-up sweep of collect placeholders whose task was lost.
import { createWriteStream, mkdirSync, readdirSync, rmSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { basename, join } from "node:path";
import { finished } from "node:stream/promises";
import { open, rename, rm } from "node:fs/promises";
import { Worker } from "node:worker_threads";
import Database from "better-sqlite3";
import { AppError } from "@brelvo/shared";
import type { DbHandle } from "./database";

export interface SnapshotRecord {
  file: string;
  path: string;
  sizeBytes: number;
  mtimeMs: number;
}

export type Instant = Date | number;

export const defaultSnapshotKeep = 7;
export const defaultStaleMs = 600000;

const snapshotPrefix = "snapshot-";
const snapshotSuffix = ".db.zip";
const tempPrefix = ".tmp-";
// Leftovers of a run that died midway: the backup copy, its journal files, an unfinished zip.
const strayTempPattern = /^\.tmp-snapshot-.+\.db(?:-journal|-wal|-shm|\.zip)?$/;

// Temporary files of snapshots still being taken in this process; the stray sweep leaves them alone.
const inFlight = new Set<string>();

const isoOf = (now: Instant) => new Date(now).toISOString();

export function snapshotsDirOf(userDataDir: string): string {
  return join(userDataDir, "snapshots");
}

export function snapshotNameOf(now: Instant): string {
  return `${snapshotPrefix}${isoOf(now).replace(/[:.]/g, "-")}${snapshotSuffix}`;
}

function isMissing(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === "ENOENT";
}

function namesIn(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch (error) {
    if (isMissing(error)) return [];
    throw error;
  }
}

/** The snapshots in `dir`, oldest first (names sort in time order). */
export function listSnapshots(dir: string): SnapshotRecord[] {
  const names = namesIn(dir)
    .filter((name) => name.startsWith(snapshotPrefix) && name.endsWith(snapshotSuffix))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const records: SnapshotRecord[] = [];
  for (const file of names) {
    const path = join(dir, file);
    try {
      const stat = statSync(path);
      if (stat.isFile()) records.push({ file, path, sizeBytes: stat.size, mtimeMs: stat.mtimeMs });
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }
  return records;
}

function excessSnapshots(dir: string, keep: number): SnapshotRecord[] {
  const snapshots = listSnapshots(dir);
  return snapshots.slice(0, Math.max(0, snapshots.length - Math.max(0, keep)));
}

/** Deletes all but the newest `keep` snapshots; returns the deleted names. */
export function pruneSnapshots(dir: string, keep: number = defaultSnapshotKeep): string[] {
  const excess = excessSnapshots(dir, keep);
  for (const snapshot of excess) rmSync(snapshot.path, { force: true });
  return excess.map((snapshot) => snapshot.file);
}

// Unlinking a file of many megabytes takes tens of milliseconds: the snapshot's own removals run
// on the thread pool.
async function removeAll(paths: readonly string[]): Promise<void> {
  await Promise.all(paths.map((path) => rm(path, { force: true })));
}

/** True unless the newest snapshot was taken on the current UTC date. */
export function isSnapshotDue(dir: string, now: Instant = Date.now()): boolean {
  const newest = listSnapshots(dir).at(-1);
  if (!newest) return true;
  const day = newest.file.slice(snapshotPrefix.length, snapshotPrefix.length + 10);
  return day !== isoOf(now).slice(0, 10);
}

async function removeStrayTemps(dir: string): Promise<void> {
  const strays = namesIn(dir)
    .map((name) => ({ name, path: join(dir, name) }))
    .filter(({ name, path }) => strayTempPattern.test(name) && !inFlight.has(path));
  await removeAll(strays.map(({ path }) => path));
}

// Plain CommonJS evaluated by the worker: nothing to ship beside a bundle and no TypeScript loader
// needed, so it runs alike under the test runner and in the packaged app. The driver's path comes
// from the main thread, since an evaluated worker resolves packages from the working directory.
// With `settle`, the copy's log is first written into the file itself (with its flushes to disk),
// so the file alone is the whole copy.
const integrityWorkerSource = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const copy = new Database(workerData.path, { readonly: !workerData.settle, fileMustExist: true });
try {
  if (workerData.settle) {
    const result = copy.pragma("wal_checkpoint(TRUNCATE)")[0];
    if (!result || result.busy !== 0) throw new Error("snapshot copy checkpoint did not finish");
  }
  const first = copy.pragma("integrity_check")[0];
  parentPort.postMessage(first === undefined ? "unknown" : String(Object.values(first)[0] ?? "unknown"));
} finally {
  copy.close();
}
`;

function runIntegrityWorker(path: string, settle: boolean): Promise<string> {
  const driver = createRequire(import.meta.url).resolve("better-sqlite3");
  return new Promise((resolve, reject) => {
    const worker = new Worker(integrityWorkerSource, { eval: true, workerData: { driver, path, settle } });
    let value: string | undefined;
    worker.once("message", (message: string) => (value = message));
    worker.once("error", reject);
    worker.once("exit", (code) => {
      if (value !== undefined) resolve(value);
      else reject(new Error(`integrity check worker exited with code ${code}`));
    });
  });
}

/**
 * The first line of `PRAGMA integrity_check` on the file at `path` ("unknown" when there is none),
 * read on a worker thread over its own read-only connection: on a large file the check takes
 * hundreds of milliseconds, which the main thread's event loop must not wait out.
 */
export function integrityCheckOffThread(path: string): Promise<string> {
  return runIntegrityWorker(path, false);
}

async function writeZip(source: string, entryName: string, target: string): Promise<void> {
  // Loaded by the first snapshot: start-up has no use for the zip writer.
  // A CommonJS package: its exports arrive as the default export, bundled or not.
  const { ZipFile } = (await import("yazl")).default;
  const zip = new ZipFile();
  const output = createWriteStream(target);
  zip.outputStream.pipe(output);
  zip.addFile(source, entryName);
  zip.end();
  await finished(output);
}

// A file is opened for writing, which Windows needs to flush it; a folder can only be opened to read.
async function syncPath(path: string, flags: "r" | "r+"): Promise<void> {
  const handle = await open(path, flags);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Moves the finished zip under its final name so that a crash of the machine right after leaves
 * either no snapshot or a whole one: the archive reaches the disk before the rename, and the rename
 * itself with the folder's flush (Windows cannot open a folder to flush it).
 */
async function publishDurably(tempZipPath: string, path: string, dir: string): Promise<void> {
  await syncPath(tempZipPath, "r+");
  await rename(tempZipPath, path);
  if (process.platform !== "win32") await syncPath(dir, "r");
}

// Pages per backup step; a larger file takes more steps, never longer ones.
const pagesPerStep = 100;
// better-sqlite3 builds SQLite with a 16 MB page cache for every connection, the backup's own too:
// the last step commits up to that much at once.
const copyCacheBytes = 16000 * 1024;
const walHeaderBytes = 32;
const walFrameHeaderBytes = 24;
const zeros = Buffer.alloc(1 << 20);

/**
 * Writes zeros, flushed to disk, where the last step's frames will land at the end of the copy's
 * log. Overwriting file pages that already exist is about twice as fast as growing the file page
 * by page, which keeps that step short; no reader looks past the frames the log index records,
 * and the worker's checkpoint truncates the log.
 */
async function prepareLogTail(walPath: string, pageSize: number, pageCount: number): Promise<void> {
  const frameBytes = pageSize + walFrameHeaderBytes;
  const end = walHeaderBytes + pageCount * frameBytes;
  const start = Math.max(0, end - (Math.ceil(copyCacheBytes / pageSize) + 64) * frameBytes);
  const file = await open(walPath, "r+");
  try {
    for (let offset = start; offset < end; offset += zeros.length)
      await file.write(zeros, 0, Math.min(zeros.length, end - offset), offset);
    await file.sync();
  } finally {
    await file.close();
  }
}

/**
 * The online backup over the open connection, in steps on this loop, into a copy kept in WAL mode.
 * The copy's last step commits every page still in its connection's cache (up to its cache size):
 * as a rollback-journal file that commit would also flush the whole file to disk and hold the loop
 * for as long, while a WAL commit only appends the pages. A second connection (`holder`) keeps the
 * copy open so that closing the backup does not checkpoint it here; the worker then writes the log
 * into the file and checks it off this thread. Returns the holder, for the caller to close last.
 */
async function backupInSteps(db: DbHandle, path: string): Promise<Database.Database> {
  const holder = new Database(path);
  try {
    // Only a copy: its durability comes from the worker's checkpoint, not from flushes on this loop.
    holder.pragma("synchronous = OFF");
    const pageSize = Number(db.sqlite.pragma("page_size", { simple: true }));
    holder.pragma(`page_size = ${pageSize}`);
    holder.pragma("journal_mode = WAL");
    holder.prepare("SELECT 1 FROM sqlite_master").get();
    // The log is open and empty now; the backup has not written a frame yet.
    await prepareLogTail(`${path}-wal`, pageSize, Number(db.sqlite.pragma("page_count", { simple: true })));
    await db.sqlite.backup(path, { progress: () => pagesPerStep });
    // The last step's turn is the longest of the copy; starting the check's worker (1-4 ms on this
    // thread) waits for the next one.
    await new Promise((resolve) => setImmediate(resolve));
  } catch (error) {
    holder.close();
    throw error;
  }
  return holder;
}

/** Writes the copy's log into its file and checks it, off the main thread. */
async function settleAndCheck(path: string): Promise<void> {
  const value = await runIntegrityWorker(path, true);
  if (value !== "ok") throw new AppError("Internal", `快照 integrity_check 失败：${value}`, { value });
}

export interface TakeSnapshotOptions {
  snapshotsDir: string;
  keep?: number;
  now?: Instant;
}

/**
 * Copies the live database with SQLite's online backup (never a file copy of a WAL database),
 * checks the copy, zips it as one entry and keeps the newest `keep` snapshots. A failed run leaves
 * no temporary file and touches no existing snapshot.
 */
export async function takeSnapshot(
  db: DbHandle,
  options: TakeSnapshotOptions,
): Promise<SnapshotRecord & { pruned: string[] }> {
  const { snapshotsDir, keep = defaultSnapshotKeep, now = Date.now() } = options;
  mkdirSync(snapshotsDir, { recursive: true });
  await removeStrayTemps(snapshotsDir);

  const file = snapshotNameOf(now);
  const path = join(snapshotsDir, file);
  const tempPath = join(snapshotsDir, `${tempPrefix}${file.slice(0, -snapshotSuffix.length)}.db`);
  // The zip is written under a temporary name first: a half-written archive must never be listed.
  const tempZipPath = `${tempPath}.zip`;
  inFlight.add(tempPath);
  inFlight.add(tempZipPath);
  try {
    const holder = await backupInSteps(db, tempPath);
    try {
      await settleAndCheck(tempPath);
    } finally {
      // The last connection: its log is empty by now, so closing writes nothing more.
      holder.close();
    }
    await writeZip(tempPath, basename(tempPath), tempZipPath);
    await publishDurably(tempZipPath, path, snapshotsDir);
  } finally {
    await removeAll([tempPath, `${tempPath}-journal`, `${tempPath}-wal`, `${tempPath}-shm`, tempZipPath]);
    inFlight.delete(tempPath);
    inFlight.delete(tempZipPath);
  }
  const excess = excessSnapshots(snapshotsDir, keep);
  await removeAll(excess.map((snapshot) => snapshot.path));
  const pruned = excess.map((snapshot) => snapshot.file);
  const stat = statSync(path);
  return { file, path, sizeBytes: stat.size, mtimeMs: stat.mtimeMs, pruned };
}

/**
 * Fails the "collecting" placeholders (of every partition) that have not moved for `staleMs` and
 * whose collect task is gone; the same outcome as the status machine's collectFailed.
 */
export function sweepStaleCollecting(
  db: DbHandle,
  options: { now: Instant; staleMs?: number },
): { sweptIds: string[] } {
  const { now, staleMs = defaultStaleMs } = options;
  const nowIso = isoOf(now);
  const cutoff = isoOf(new Date(now).getTime() - staleMs);
  const sql = db;
  return db.transaction(() => {
    const rows = sql
      .prepare(
        `SELECT p.id FROM products p
         WHERE p.status = 'collecting' AND p.deleted_at IS NULL AND p.updated_at < ?
           AND NOT EXISTS (
             SELECT 1 FROM task_queue t
             WHERE t.queue = 'collect' AND t.status IN ('pending', 'running')
               AND t.owner_partition = p.owner_partition
               AND CASE WHEN json_valid(t.payload_json)
                 THEN json_extract(t.payload_json, '$.sourceItemId') = p.source_item_id ELSE 0 END)`,
      )
      .all(cutoff) as { id: string }[];
    const sweptIds = rows.map((row) => row.id);
    const fail = sql.prepare("UPDATE products SET status = 'failed', updated_at = ? WHERE id = ?");
    for (const id of sweptIds) fail.run(nowIso, id);
    return { sweptIds };
  });
}
