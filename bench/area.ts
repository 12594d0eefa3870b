// One benchmark area in a process of its own, so the runner can stop it when it overruns: runs the
// named `*.bench.ts` and hands its rows to the runner over the IPC channel.
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { BenchRow } from "./harness";

const file = process.argv[2];
if (file === undefined || process.send === undefined)
  throw new Error("usage: forked by bench/run.ts with a file name");
const area = (await import(pathToFileURL(join(import.meta.dirname, file)).href)) as {
  default: () => Promise<BenchRow[]>;
};
const rows = await area.default();
process.send({ rows }, () => process.exit(0));
