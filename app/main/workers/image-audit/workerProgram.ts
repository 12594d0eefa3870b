// Where the image-audit worker program is: the bundle built beside the main program when there is
// one, else its TypeScript source run through the tsx loader (tests and scripts).
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

export interface WorkerProgram {
  path: string;
  /** Node options the program needs besides the host's own (the loader for a TypeScript source). */
  execArgv: string[];
}

export const bundledWorkerName = "image-audit-worker.js";

export function imageAuditWorkerProgram(mainDir?: string): WorkerProgram {
  const bundled = mainDir === undefined ? undefined : join(mainDir, bundledWorkerName);
  if (bundled !== undefined && existsSync(bundled)) return { path: bundled, execArgv: [] };
  const loader = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
  return { path: join(import.meta.dirname, "auditWorker.ts"), execArgv: ["--import", loader] };
}
