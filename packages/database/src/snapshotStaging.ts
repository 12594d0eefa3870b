// The snapshot's copy staged in a named in-memory database: the online backup's last step then
// commits into memory instead of writing and flushing its cache to disk, and the image reaches its
// file on a worker thread.
import { randomBytes } from "node:crypto";
import type { Worker } from "node:worker_threads";
import type { DbHandle } from "./database";
import { startDriverWorker } from "./driverWorker";

/**
 * Largest database staged in memory: the whole copy is held there while it is taken (the file is
 * copied directly above this).
 */
export const defaultInMemoryUpToBytes = 256 * 1024 * 1024;

/** Pages per step of the online backup; a larger file takes more steps, never longer ones. */
export const pagesPerStep = 100;

// The worker opens the named database first and holds it: a named in-memory database lives as long as one connection
// to it is open, and the last one to close frees it, here, off the main thread.
const stagingWorkerSource = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const { uri, pageSize, reserveBytes } = workerData;
let holder;
try {
  // Fails, creating nothing, when the driver reads file names as plain paths.
  holder = new Database(uri, { fileMustExist: true });
  // The memory is grown and touched here: mapping fresh pages under the backup's last step costs
  // as much as writing them to disk. A file that shrinks on commit keeps its memory.
  const reserve = new Database(uri, { fileMustExist: true });
  try {
    reserve.pragma("page_size = " + pageSize);
    reserve.pragma("auto_vacuum = FULL");
    reserve.exec("CREATE TABLE reserve (b BLOB)");
    reserve.prepare("INSERT INTO reserve VALUES (zeroblob(?))").run(reserveBytes);
    reserve.exec("DROP TABLE reserve");
  } finally {
    reserve.close();
  }
  parentPort.postMessage("ready");
} catch {
  holder?.close();
  holder = undefined;
  parentPort.postMessage("unavailable");
}
if (holder) {
  parentPort.once("message", async (target) => {
    try {
      if (typeof target === "string") {
        // A fresh connection, so that nothing read before the backup is taken for current.
        const image = new Database(uri, { fileMustExist: true });
        try {
          // The copied header says WAL, which an in-memory database can only open in exclusive mode.
          image.pragma("locking_mode = EXCLUSIVE");
          await image.backup(target, { progress: () => 0x7fffffff });
        } finally {
          image.close();
        }
      }
    } finally {
      holder.close();
    }
    parentPort.postMessage("done");
  });
}
`;

/** The worker's next message; its failure or an exit before it rejects. */
function nextMessage(worker: Worker): Promise<string> {
  return new Promise((resolve, reject) => {
    const settle = (finish: () => void) => {
      worker.off("message", onMessage);
      worker.off("error", onError);
      worker.off("exit", onExit);
      finish();
    };
    const onMessage = (message: string) => settle(() => resolve(message));
    const onError = (error: Error) => settle(() => reject(error));
    const onExit = (code: number) =>
      settle(() => reject(new Error(`snapshot staging worker exited with code ${code}`)));
    worker.on("message", onMessage);
    worker.on("error", onError);
    worker.on("exit", onExit);
  });
}

/**
 * Copies the live database into the file at `path` through a named in-memory database: the online
 * backup over the open connection in steps on this loop, then the image written to the file on the
 * worker. False, with nothing copied, when the database is larger than `upToBytes` or URIs are off.
 */
export async function copyThroughMemory(db: DbHandle, path: string, upToBytes: number): Promise<boolean> {
  const pageSize = Number(db.sqlite.pragma("page_size", { simple: true }));
  const bytes = pageSize * Number(db.sqlite.pragma("page_count", { simple: true }));
  if (bytes > upToBytes) return false;
  // Encoded, the name holds no "/": the driver checks that the folder of what it is given exists.
  // (A backup that fails has the driver remove the decoded name, a file at the root nobody has.)
  const uri = `file:${encodeURIComponent(`/brelvo-snapshot-${randomBytes(8).toString("hex")}`)}?vfs=memdb`;
  // Room for what the app adds meanwhile.
  const reserveBytes = bytes + Math.max(1 << 20, Math.floor(bytes / 16));
  const worker = startDriverWorker(stagingWorkerSource, { uri, pageSize, reserveBytes });
  if ((await nextMessage(worker)) !== "ready") return false;
  try {
    await db.sqlite.backup(uri, { progress: () => pagesPerStep });
  } catch (error) {
    // Nothing to write: the worker lets go of the image and ends.
    const ended = nextMessage(worker).catch(() => undefined);
    worker.postMessage(null);
    await ended;
    throw error;
  }
  const written = nextMessage(worker);
  worker.postMessage(path);
  await written;
  return true;
}
