// Daily zipped snapshots of app.db in <userData>/snapshots (at most one new copy per UTC day, the
// newest seven kept) and the start-up sweep of collect placeholders whose task was lost.
import { createWriteStream, mkdirSync, readdirSync, renameSync, rmSync, statSync } from "node:fs";
import { open, type FileHandle } from "node:fs/promises";
import { createRequire } from "node:module";
import { basename, join } from "node:path";
import { finished } from "node:stream/promises";
import { Worker } from "node:worker_threads";
import { ZipFile } from "yazl";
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

/** Deletes all but the newest `keep` snapshots; returns the deleted names. */
export function pruneSnapshots(dir: string, keep: number = defaultSnapshotKeep): string[] {
  const snapshots = listSnapshots(dir);
  const excess = snapshots.slice(0, Math.max(0, snapshots.length - Math.max(0, keep)));
  for (const snapshot of excess) rmSync(snapshot.path, { force: true });
  return excess.map((snapshot) => snapshot.file);
}

/** True unless the newest snapshot was taken on the current UTC date. */
export function isSnapshotDue(dir: string, now: Instant = Date.now()): boolean {
  const newest = listSnapshots(dir).at(-1);
  if (!newest) return true;
  const day = newest.file.slice(snapshotPrefix.length, snapshotPrefix.length + 10);
  return day !== isoOf(now).slice(0, 10);
}

function removeStrayTemps(dir: string): void {
  for (const name of namesIn(dir)) {
    const path = join(dir, name);
    if (strayTempPattern.test(name) && !inFlight.has(path)) rmSync(path, { force: true });
  }
}

// Plain CommonJS evaluated by the worker: nothing to ship beside a bundle and no TypeScript loader
// needed, so it runs alike under the test runner and in the packaged app. The driver's path comes
// from the main thread, since an evaluated worker resolves packages from the working directory.
const integrityWorkerSource = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const copy = new Database(workerData.path, { readonly: true, fileMustExist: true });
try {
  const first = copy.pragma("integrity_check")[0];
  parentPort.postMessage(first === undefined ? "unknown" : String(Object.values(first)[0] ?? "unknown"));
} finally {
  copy.close();
}
`;

/**
 * The first line of `PRAGMA integrity_check` on the file at `path` ("unknown" when there is none),
 * read on a worker thread over its own read-only connection: on a large file the check takes
 * hundreds of milliseconds, which the main thread's event loop must not wait out.
 */
export function integrityCheckOffThread(path: string): Promise<string> {
  const driver = createRequire(import.meta.url).resolve("better-sqlite3");
  return new Promise((resolve, reject) => {
    const worker = new Worker(integrityWorkerSource, { eval: true, workerData: { driver, path } });
    let value: string | undefined;
    worker.once("message", (message: string) => (value = message));
    worker.once("error", reject);
    worker.once("exit", (code) => {
      if (value !== undefined) resolve(value);
      else reject(new Error(`integrity check worker exited with code ${code}`));
    });
  });
}

async function checkIntegrity(path: string): Promise<void> {
  const value = await integrityCheckOffThread(path);
  if (value !== "ok") throw new AppError("Internal", `快照 integrity_check 失败：${value}`, { value });
}

async function writeZip(source: string, entryName: string, target: string): Promise<void> {
  const zip = new ZipFile();
  const output = createWriteStream(target);
  zip.outputStream.pipe(output);
  zip.addFile(source, entryName);
  zip.end();
  await finished(output);
}

// Pages per backup step; a larger file takes more steps, never longer ones.
const pagesPerStep = 100;
// How many copied pages may wait in the file system's cache before they are flushed off the loop.
const pagesPerFlush = 2048;

/**
 * The online backup over the open connection, in steps on this loop. The copy's last step commits
 * it with a flush to disk that would write back the whole file at once and hold the loop for as long:
 * so the copy is flushed on the thread pool as it grows, and the last step waits (in steps copying
 * nothing) until that flush has caught up, leaving it only its own few pages to write.
 */
async function backupInSteps(db: DbHandle, path: string): Promise<void> {
  let file: FileHandle | undefined;
  let flushing: Promise<void> | undefined;
  let flushed = 0;
  let failure: unknown;
  const flush = (copied: number) => {
    flushing = (async () => {
      file ??= await open(path, "r+");
      await file.sync();
      flushed = copied;
    })()
      .catch((error: unknown) => {
        failure = error;
      })
      .finally(() => {
        flushing = undefined;
      });
  };
  try {
    await db.sqlite.backup(path, {
      progress: ({ totalPages, remainingPages }) => {
        if (failure !== undefined) throw failure;
        const copied = totalPages - remainingPages;
        const lastStep = remainingPages <= pagesPerStep;
        if (flushing === undefined && copied > flushed && (lastStep || copied - flushed >= pagesPerFlush))
          flush(copied);
        return lastStep && (flushing !== undefined || copied > flushed) ? 0 : pagesPerStep;
      },
    });
  } finally {
    await flushing;
    await file?.close();
  }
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
  removeStrayTemps(snapshotsDir);

  const file = snapshotNameOf(now);
  const path = join(snapshotsDir, file);
  const tempPath = join(snapshotsDir, `${tempPrefix}${file.slice(0, -snapshotSuffix.length)}.db`);
  // The zip is written under a temporary name first: a half-written archive must never be listed.
  const tempZipPath = `${tempPath}.zip`;
  inFlight.add(tempPath);
  inFlight.add(tempZipPath);
  try {
    await backupInSteps(db, tempPath);
    await checkIntegrity(tempPath);
    await writeZip(tempPath, basename(tempPath), tempZipPath);
    renameSync(tempZipPath, path);
  } finally {
    for (const leftover of [
      tempPath,
      `${tempPath}-journal`,
      `${tempPath}-wal`,
      `${tempPath}-shm`,
      tempZipPath,
    ]) {
      rmSync(leftover, { force: true });
    }
    inFlight.delete(tempPath);
    inFlight.delete(tempZipPath);
  }
  const pruned = pruneSnapshots(snapshotsDir, keep);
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
