// The start-up soundness check of app.db on a worker thread over its own read-only connection, begun
// before the program has loaded, so its ~40 ms at 10,000 products overlap the loading. The store
// still opens only after the verdict; any doubt about it leaves the check to the opening itself.
import { statSync } from "node:fs";
import type { Worker } from "node:worker_threads";
import { startDriverWorker } from "./driverWorker";

/** What the check found, and the state of the files it read. */
export interface QuickCheckVerdict {
  path: string;
  /** The first line of `PRAGMA quick_check(1)`: "ok" for a sound file. */
  result: string;
  stamp: string;
}

export interface PendingQuickCheck {
  /** The verdict, or null when the check could not run (no file, a file it could not open). */
  verdict(): Promise<QuickCheckVerdict | null>;
}

const quickCheckWorkerSource = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.path, { readonly: true, fileMustExist: true });
try {
  parentPort.postMessage(String(db.pragma("quick_check(1)", { simple: true })));
} finally {
  db.close();
}
`;

/**
 * The size and modification time of the database and its WAL: equal stamps, same bytes. An empty
 * WAL holds nothing, so it stamps like none (the check's own connection creates one).
 */
export function databaseFileStamp(path: string): string {
  const stampOf = (file: string, emptyIsNone: boolean) => {
    try {
      const stat = statSync(file);
      return emptyIsNone && stat.size === 0 ? "-" : `${stat.size}:${stat.mtimeMs}`;
    } catch {
      return "-";
    }
  };
  return `${stampOf(path, false)}|${stampOf(`${path}-wal`, true)}`;
}

export interface QuickCheckOptions {
  /**
   * Smaller files are left to the check at opening: starting a thread costs the main thread ~5 ms
   * and competes with the loading, more than checking a few megabytes in place (~2 ms per MB).
   */
  minBytes?: number;
}

const noVerdict: PendingQuickCheck = { verdict: () => Promise.resolve(null) };

function sizeOf(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

/**
 * Starts the check of the database at `path`. The worker does not keep the process alive until
 * someone waits for its verdict (a second launch exits at once); it never creates the file.
 */
export function startQuickCheck(path: string, options: QuickCheckOptions = {}): PendingQuickCheck {
  if (sizeOf(path) < (options.minBytes ?? 4 * 1024 * 1024)) return noVerdict;
  let worker: Worker | undefined;
  let settled: Promise<QuickCheckVerdict | null>;
  // Read before the check and again after it: a file written meanwhile gives no verdict.
  const stamp = databaseFileStamp(path);
  try {
    const started = startDriverWorker(quickCheckWorkerSource, { path });
    worker = started;
    started.unref();
    settled = new Promise((resolve) => {
      let result: string | undefined;
      started.once("message", (message: string) => (result = message));
      // A file it could not open or read is the opening's to report, with its own message.
      started.once("error", () => resolve(null));
      started.once("exit", () =>
        resolve(result !== undefined && databaseFileStamp(path) === stamp ? { path, result, stamp } : null),
      );
    });
  } catch {
    settled = Promise.resolve(null);
  }
  return {
    verdict() {
      worker?.ref();
      return settled;
    },
  };
}

/** Whether `verdict` found the database at `path` sound, and the files are as it read them. */
export function passedQuickCheck(verdict: QuickCheckVerdict | null | undefined, path: string): boolean {
  return (
    verdict !== null &&
    verdict !== undefined &&
    verdict.path === path &&
    verdict.result === "ok" &&
    verdict.stamp === databaseFileStamp(path)
  );
}
