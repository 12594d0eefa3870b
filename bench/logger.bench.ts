// A burst of refused channel calls, each logged to application.log, against the same lines formatted
// and not written anywhere.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInvoker } from "../app/main/shell/dispatcher";
import { createLogger, type Log } from "../app/main/platform/logger";
import { compare, timed, type BenchRow } from "./harness";

const burst = 1000;

function refusedBurst(log: Log): () => Promise<unknown> {
  const invoke = createInvoker(
    {
      "product:query": () => {
        throw new Error("a refused call never reaches its handler");
      },
    },
    { sessionService: { isLoggedIn: () => false, getSession: () => null }, log },
  );
  return () =>
    Promise.all(Array.from({ length: burst }, () => invoke("product:query", { filter: {}, page: {} })));
}

export default async function (): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), "brelvo-bench-log-"));
  const log = createLogger({ file: join(dir, "logs", "application.log"), console: () => {} });
  try {
    const logged = refusedBurst(log);
    return [
      await compare(
        `${burst} refused calls, logged to application.log vs not written`,
        // The flush is timed too: buffering may move the write, not hide it.
        timed(async () => {
          await logged();
          log.flush();
        }),
        timed(refusedBurst(createLogger({ console: () => {} }))),
        { warmup: 3, runs: 20 },
      ),
    ];
  } finally {
    log.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
