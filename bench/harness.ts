// The benchmark harness: warm-up, interleaved runs of a case and its baseline, median and p99.
// Figures on a shared machine only mean something as a ratio to a baseline of the same run.
import { readFileSync } from "node:fs";

/** A process's resident memory (not its children's) in KB, from /proc (Linux); undefined once gone. */
export function residentKb(pid: number): number | undefined {
  try {
    const kb = /^VmRSS:\s*(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1];
    return kb === undefined ? undefined : Number(kb);
  } catch {
    return undefined;
  }
}

/** One measured sample in the row's unit (a time in ms unless the row says otherwise). */
export type Sample = () => number | Promise<number>;

export interface BenchRow {
  case: string;
  unit: string;
  ours: number;
  baseline: number;
  ratio: number;
  /** The 99th percentile of our samples; null for single figures (counts, memory). */
  p99: number | null;
}

export interface RunOptions {
  warmup?: number;
  runs?: number;
  /**
   * Each round starts one side later, so no side always follows the same one (and its leftovers:
   * garbage, a log to flush, a cold cache).
   */
  rotate?: boolean;
}

/** `BENCH_QUICK=1` keeps every area to its smaller sizes and fewer runs, for a look at one area. */
export const quick = process.env.BENCH_QUICK === "1";

/** The library sizes a case runs at: all of them, or in quick mode those up to 10,000. */
export function benchSizes(sizes: readonly number[]): number[] {
  return quick ? sizes.filter((size) => size <= 10_000) : [...sizes];
}

/** Rejects with a message naming the work when it has not settled within `ms`. */
export async function withinLimit<T>(what: string, ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}：超过 ${Math.round(ms / 1000)} s 未完成`)), ms);
  });
  try {
    return await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
  }
}

/** Times `work` once, awaiting it when it returns a promise. */
export function timed(work: () => unknown): Sample {
  return async () => {
    const start = performance.now();
    await work();
    return performance.now() - start;
  };
}

/** Times `repeat` synchronous calls of `work` and gives the mean per call, for sub-millisecond cases. */
export function timedEach(work: () => unknown, repeat: number): Sample {
  return () => {
    const start = performance.now();
    for (let index = 0; index < repeat; index += 1) work();
    return (performance.now() - start) / repeat;
  };
}

/** `timedEach` for work that may return a promise: each call is awaited before the next. */
export function timedEachAwait(work: () => unknown, repeat: number): Sample {
  return async () => {
    const start = performance.now();
    for (let index = 0; index < repeat; index += 1) await work();
    return (performance.now() - start) / repeat;
  };
}

export function percentile(samples: readonly number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank]!;
}

/** Runs the sides in turn, so drift of the machine touches each alike; one list of samples per side. */
export async function sampleSides(sides: readonly Sample[], options: RunOptions = {}): Promise<number[][]> {
  const { warmup = 3, runs = 20 } = quick
    ? { warmup: Math.min(options.warmup ?? 3, 1), runs: Math.min(options.runs ?? 20, 5) }
    : options;
  for (let index = 0; index < warmup; index += 1) for (const side of sides) await side();
  const result = sides.map(() => [] as number[]);
  for (let index = 0; index < runs; index += 1) {
    const first = options.rotate === true ? index % sides.length : 0;
    for (let step = 0; step < sides.length; step += 1) {
      const at = (first + step) % sides.length;
      result[at]!.push(await sides[at]!());
    }
  }
  return result;
}

/** Runs both sides alternately, so drift of the machine touches both alike. */
export async function samplePair(
  ours: Sample,
  baseline: Sample,
  options: RunOptions = {},
): Promise<{ ours: number[]; baseline: number[] }> {
  const [oursSamples, baselineSamples] = await sampleSides([ours, baseline], options);
  return { ours: oursSamples!, baseline: baselineSamples! };
}

/** A row from samples of both sides: medians, their ratio and our p99. */
export function rowOf(
  name: string,
  ours: readonly number[],
  baseline: readonly number[],
  unit = "ms",
): BenchRow {
  const oursMedian = percentile(ours, 50);
  const baselineMedian = percentile(baseline, 50);
  return {
    case: name,
    unit,
    ours: oursMedian,
    baseline: baselineMedian,
    ratio: oursMedian / baselineMedian,
    p99: ours.length > 1 ? percentile(ours, 99) : null,
  };
}

/**
 * `rowOf` for sides sampled in the same rounds, where the load of the machine swings between
 * rounds: the ratio is the median of each round's own ratio, so a busy round moves both its
 * samples rather than one side's median.
 */
export function pairedRowOf(name: string, ours: readonly number[], baseline: readonly number[]): BenchRow {
  if (ours.length !== baseline.length) throw new Error(`${name}：两边的样本数不同`);
  const row = rowOf(name, ours, baseline);
  return {
    ...row,
    ratio: percentile(
      ours.map((value, at) => value / baseline[at]!),
      50,
    ),
  };
}

export async function compare(
  name: string,
  ours: Sample,
  baseline: Sample,
  options: RunOptions = {},
): Promise<BenchRow> {
  const samples = await samplePair(ours, baseline, options);
  return rowOf(name, samples.ours, samples.baseline);
}

/** A single figure (a count, a size) against its baseline figure. */
export function figure(name: string, ours: number, baseline: number, unit: string): BenchRow {
  return rowOf(name, [ours], [baseline], unit);
}

function format(value: number, unit: string): string {
  if (!Number.isFinite(value)) return "—";
  const digits = value >= 100 ? 0 : value >= 1 ? 2 : 4;
  return `${value.toFixed(digits)} ${unit}`;
}

/** The table: case | ours | baseline | ratio | p99. */
export function formatTable(rows: readonly BenchRow[]): string {
  const header = ["case", "ours", "baseline", "ratio", "p99"];
  const cells = rows.map((row) => [
    row.case,
    format(row.ours, row.unit),
    format(row.baseline, row.unit),
    Number.isFinite(row.ratio) ? `${row.ratio.toFixed(2)}×` : "—",
    row.p99 === null ? "" : format(row.p99, row.unit),
  ]);
  const widths = header.map((title, column) =>
    Math.max(title.length, ...cells.map((line) => line[column]!.length)),
  );
  const line = (values: string[]) =>
    values
      .map((value, column) =>
        column === 0 ? value.padEnd(widths[column]!) : value.padStart(widths[column]!),
      )
      .join(" | ");
  return [line(header), widths.map((width) => "-".repeat(width)).join("-|-"), ...cells.map(line)].join("\n");
}
