// Workflow runs of 20, 200 and 512 chained nodes: time, rows written and bytes written. The
// baseline is the 20-node run scaled to the size, so a ratio above 1 is cost growing faster than
// the plan.
import { readFileSync } from "node:fs";
import { openTempDb } from "@brelvo/database/testing";
import { controlledCapability, succeeded } from "../packages/commerce-core/src/testing/capabilityDoubles";
import {
  context,
  harness,
  literal,
  output,
  step,
} from "../packages/commerce-core/src/testing/workflowHarness";
import { figure, percentile, rowOf, type BenchRow } from "./harness";

/**
 * Cost of one measured run. Each count is the difference between two readings of a running total,
 * so neither includes setup.
 */
interface RunFigures {
  ms: number;
  rows: number;
  bytes: number;
}

/** Bytes this process has handed to write(2) so far (Linux). */
function bytesWritten(): number {
  // The counter covers the whole process, so anything else written between two readings is counted
  // too. Without a wchar line the result is NaN, which carries through the subtraction in
  // runChain.
  const io = readFileSync("/proc/self/io", "utf8");
  return Number(/^wchar:\s*(\d+)/m.exec(io)?.[1] ?? Number.NaN);
}

/**
 * Each run gets its own temporary database, removed even when the run throws, so no run pays for
 * rows left by an earlier one.
 */
async function runChain(size: number): Promise<RunFigures> {
  const temp = openTempDb();
  try {
    const shout = controlledCapability({ id: "bench.shout" });
    // Every node appends one mark, and the slice holds the text at 64 characters. Uncapped, node
    // 512 would pass on 2 + 512 = 514 characters, and payload growth would blur the bytes figure.
    shout.answer = (input) => succeeded({ text: `${(input as { text: string }).text}!`.slice(-64) });
    const h = harness(temp, [shout]);
    const plan = h.plan(
      Array.from({ length: size }, (_, index) =>
        step(`n${index}`, "bench.shout", {
          text: index === 0 ? literal("开始") : output(`n${index - 1}`, "text"),
        }),
      ),
    );
    // SQLite keeps this total per connection, so it is read on the database's own handle and only
    // differences mean anything.
    const changes = temp.db.sqlite.prepare("SELECT total_changes() AS n").pluck();
    const rowsBefore = changes.get() as number;
    const bytesBefore = bytesWritten();
    const start = performance.now();
    const run = await h.engine.start(plan, context, `bench-${size}`);
    const done = await h.engine.resume(run.runId, context);
    const ms = performance.now() - start;
    // A run that stopped early would look cheap, so it must not yield figures.
    if (done.status !== "succeeded") throw new Error(`bench run ended ${done.status}`);
    return { ms, rows: (changes.get() as number) - rowsBefore, bytes: bytesWritten() - bytesBefore };
  } finally {
    temp.cleanup();
  }
}

// The 20-node warm-up has compiled the code paths; the large runs are too slow to warm up as well.
async function sample(size: number, runs: number, warmup: boolean): Promise<RunFigures[]> {
  if (warmup) await runChain(size);
  const figures: RunFigures[] = [];
  for (let index = 0; index < runs; index += 1) figures.push(await runChain(size));
  return figures;
}

/**
 * Each figure has its own median, so the rows and bytes reported for a size may come from
 * different runs.
 */
const median = (figures: RunFigures[], key: keyof RunFigures) =>
  percentile(
    figures.map((f) => f[key]),
    50,
  );

export default async function (): Promise<BenchRow[]> {
  const base = await sample(20, 5, true);
  const rows: BenchRow[] = [
    rowOf(
      "workflow run, 20 nodes",
      base.map((f) => f.ms),
      base.map((f) => f.ms),
    ),
  ];
  for (const [size, runs] of [
    [200, 3],
    [512, 3],
  ] as const) {
    const figures = await sample(size, runs, false);
    // 200 nodes give a scale of 10, and 512 nodes give 25.6.
    const scale = size / 20;
    rows.push(
      rowOf(
        `workflow run, ${size} nodes vs 20 nodes × ${scale}`,
        figures.map((f) => f.ms),
        base.map((f) => f.ms * scale),
      ),
      figure(
        `workflow run, ${size} nodes: rows written`,
        median(figures, "rows"),
        median(base, "rows") * scale,
        "rows",
      ),
      figure(
        `workflow run, ${size} nodes: bytes written`,
        median(figures, "bytes") / 1024,
        (median(base, "bytes") / 1024) * scale,
        "KB",
      ),
    );
  }
  return rows;
}
