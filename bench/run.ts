// Runs every `*.bench.ts` beside this file (or those named on the command line), each in a process
// of its own under a time limit, prints one table and writes the same rows to results/latest.json,
// so two runs can be compared. An area that fails or overruns becomes a failed row and a non-zero
// exit; the others still run. `BENCH_QUICK=1` runs the smaller sizes only.
import { fork } from "node:child_process";
import { mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { formatTable, type BenchRow } from "./harness";

const dir = import.meta.dirname;
const wanted = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => wanted.length === 0 || wanted.includes(name.replace(/\.bench\.ts$/, "")))
  .sort();
const unknown = wanted.filter((name) => !files.includes(`${name}.bench.ts`));
if (unknown.length > 0) {
  console.error(`[bench] 没有这些测量项：${unknown.join(", ")}`);
  process.exit(1);
}

/** Longest an area may run; the library at 100,000 products is the slowest. */
const areaLimitMs = Number(process.env.BENCH_AREA_LIMIT_S ?? 180) * 1000;

function failedRow(file: string, reason: string): BenchRow {
  return { case: `${file}: 失败（${reason}）`, unit: "", ours: NaN, baseline: NaN, ratio: NaN, p99: null };
}

function runArea(file: string): Promise<{ rows: BenchRow[]; failed: boolean }> {
  return new Promise((resolve) => {
    // Its own process group: an overrun takes the app and the browser it started down with it.
    const child = fork(join(dir, "area.ts"), [file], {
      execArgv: ["--import", "tsx"],
      detached: true,
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    let rows: BenchRow[] | undefined;
    let settled = false;
    const finish = (result: { rows: BenchRow[]; failed: boolean }) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    const timer = setTimeout(() => {
      try {
        process.kill(-child.pid!, "SIGKILL");
      } catch {
        child.kill("SIGKILL");
      }
      finish({ rows: [failedRow(file, `超过 ${areaLimitMs / 1000} s 未完成，已停止`)], failed: true });
    }, areaLimitMs);
    child.on("message", (message) => {
      rows = (message as { rows: BenchRow[] }).rows;
    });
    child.on("error", (error) => finish({ rows: [failedRow(file, error.message)], failed: true }));
    child.on("exit", (code, signal) => {
      if (rows !== undefined && code === 0) finish({ rows, failed: false });
      else
        finish({
          rows: [failedRow(file, signal ? `被信号 ${signal} 结束` : `退出码 ${code}`)],
          failed: true,
        });
    });
  });
}

const rows: BenchRow[] = [];
let failures = 0;
const began = performance.now();
for (const file of files) {
  const started = performance.now();
  const result = await runArea(file);
  rows.push(...result.rows);
  if (result.failed) failures += 1;
  console.log(
    `[bench] ${file}: ${result.failed ? "失败" : `${result.rows.length} 项`}，用时 ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
}

console.log(`\n${formatTable(rows)}\n`);
console.log(`[bench] 全部用时 ${((performance.now() - began) / 1000).toFixed(0)} s`);
const results = join(dir, "results");
mkdirSync(results, { recursive: true });
const out = join(results, "latest.json");
writeFileSync(
  out,
  `${JSON.stringify({ at: new Date().toISOString(), node: process.version, rows }, null, 2)}\n`,
);
console.log(`[bench] 结果已写入 ${out}`);
if (failures > 0) {
  console.error(`[bench] ${failures} 个测量项失败`);
  process.exitCode = 1;
}
