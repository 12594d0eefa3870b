// Work over a connection of its own on a worker thread, as plain CommonJS the worker evaluates:
// nothing ships beside a bundle and no TypeScript loader is needed, so it runs alike under the test
// runner and in the packaged app.
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

/**
 * Starts `source` on a worker with the driver's path in `workerData.driver`: an evaluated worker
 * resolves packages from the working directory. It takes none of this process's flags, since a
 * loader it inherits (the test runner's TypeScript one) costs the main thread milliseconds at its start.
 */
export function startDriverWorker(source: string, data: Record<string, unknown>): Worker {
  const driver = createRequire(import.meta.url).resolve("better-sqlite3");
  return new Worker(source, { eval: true, workerData: { ...data, driver }, execArgv: [] });
}
