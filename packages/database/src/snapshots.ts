// Daily zipped snapshots of app.db in <userData>/snapshots (at most one new copy per UTC day, the
// newest seven kept) and the start-up sweep of collect placeholders whose task was lost.
import { createWriteStream, mkdirSync, readdirSync, rmSync, statSync } from "node:fs";
import { basename, join } from "node:path";
import { finished } from "node:stream/promises";
import { open, rename, rm, type FileHandle } from "node:fs/promises";
import { AppError } from "@brelvo/shared";
import { plainPath, type DbHandle } from "./database";
import { startDriverWorker } from "./driverWorker";
import { copyThroughMemory, defaultInMemoryUpToBytes, pagesPerStep } from "./snapshotStaging";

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
  return new Promise((resolve, reject) => {
    const worker = startDriverWorker(integrityWorkerSource, { path });
    let value: string | undefined;
    worker.once("message", (message: string) => (value = message));
    worker.once("error", reject);
    worker.once("exit", (code) => {
      if (value !== undefined) resolve(value);
      else reject(new Error(`integrity check worker exited with code ${code}`));
    });
  });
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

// How many copied pages may wait in the file system's cache before they are flushed off the loop.
const pagesPerFlush = 2048;
// better-sqlite3 builds SQLite with a 16 MB page cache for every connection, the backup's own too:
// the last step commits what is still in it.
const copyCacheBytes = 16000 * 1024;
const zeros = Buffer.alloc(1 << 20);

// SQLite keeps the page at 1 GiB empty for its locks, which Windows enforces against other writers.
const lockPageOffset = 0x40000000;

async function writeZeros(file: FileHandle, start: number, end: number, pageSize: number): Promise<void> {
  for (let offset = start; offset < end;) {
    if (offset >= lockPageOffset && offset < lockPageOffset + pageSize) {
      offset = lockPageOffset + pageSize;
      continue;
    }
    const length = Math.min(
      zeros.length,
      end - offset,
      offset < lockPageOffset ? lockPageOffset - offset : Infinity,
    );
    await file.write(zeros, 0, length, offset);
    offset += length;
  }
  await file.datasync();
}

/**
 * The copy made directly to its file, for a database too large to stage in memory or when URIs
 * are off: the online backup over the open connection, in steps on this loop, with a rollback
 * journal. Its last step writes the pages still in the copy's cache (up to 16 MB) and flushes the
 * file to disk. To keep that step short, on the thread pool: the end of the file, where those pages
 * land, is first written as zeros and flushed (overwriting allocated space is about twice as fast as
 * growing the file), and the copy is flushed as it grows, so that the commit's flush has only its
 * own pages left. The zeros go in once the copy's transaction has begun (before, the copy would take
 * them for pages of its own and save each in its journal), and no page is copied into the zeroed
 * end before they are on disk. The last step waits, in steps copying nothing, until all is flushed.
 * (A copy in WAL mode only appends at commit, but every page the app changes after its frame was
 * written makes that commit re-checksum all later frames: 80-110 ms for 84 MB.)
 */
async function backupInSteps(db: DbHandle, path: string): Promise<void> {
  const pageSize = Number(db.sqlite.pragma("page_size", { simple: true }));
  let file: FileHandle | undefined;
  let pending: Promise<void> | undefined;
  let failure: unknown;
  let tailFrom = 0;
  let tailReady = false;
  let flushed = 0;
  const offLoop = (work: (handle: FileHandle) => Promise<void>) => {
    pending = (async () => {
      file ??= await open(path, "r+");
      await work(file);
    })()
      .catch((error: unknown) => {
        failure = error;
      })
      .finally(() => {
        pending = undefined;
      });
  };
  try {
    await db.sqlite.backup(path, {
      progress: ({ totalPages, remainingPages }) => {
        if (failure !== undefined) throw failure;
        const copied = totalPages - remainingPages;
        if (tailFrom === 0) {
          tailFrom = Math.max(1, totalPages - Math.ceil(copyCacheBytes / pageSize) - 64);
          offLoop(async (handle) => {
            await writeZeros(handle, (tailFrom - 1) * pageSize, totalPages * pageSize, pageSize);
            tailReady = true;
          });
        }
        if (!tailReady) return Math.min(pagesPerStep, Math.max(0, tailFrom - 1 - copied));
        const lastStep = remainingPages <= pagesPerStep;
        if (pending === undefined && copied > flushed && (lastStep || copied - flushed >= pagesPerFlush))
          offLoop(async (handle) => {
            await handle.datasync();
            flushed = copied;
          });
        return lastStep && (pending !== undefined || copied > flushed) ? 0 : pagesPerStep;
      },
    });
    // The last step's turn is the longest of the copy; starting the check's worker (1-4 ms on this
    // thread) waits for the next one.
    await new Promise((resolve) => setImmediate(resolve));
  } finally {
    await pending;
    // Closed only after the copy's own connection: closing a handle drops the process's locks on
    // the file.
    await file?.close();
  }
}

/** Checks the finished copy off the main thread. */
async function checkCopy(path: string): Promise<void> {
  const value = await integrityCheckOffThread(path);
  if (value !== "ok") throw new AppError("Internal", `快照 integrity_check 失败：${value}`, { value });
}

export interface TakeSnapshotOptions {
  snapshotsDir: string;
  keep?: number;
  now?: Instant;
  /** Largest database whose copy is staged in memory; a larger one is copied to its file directly. */
  inMemoryUpToBytes?: number;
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
  const { keep = defaultSnapshotKeep, now = Date.now() } = options;
  const snapshotsDir = plainPath(options.snapshotsDir);
  const inMemoryUpToBytes = options.inMemoryUpToBytes ?? defaultInMemoryUpToBytes;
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
    if (!(await copyThroughMemory(db, tempPath, inMemoryUpToBytes))) await backupInSteps(db, tempPath);
    // The backup read every page through the live connection: give back the cache it filled rather
    // than hold it for the rest of the day (a quit may have closed it while the copy was written).
    if (db.sqlite.open) db.sqlite.pragma("shrink_memory");
    await checkCopy(tempPath);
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
