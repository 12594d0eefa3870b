// Runs every `*.bench.ts` beside this file (or those named on the command line), prints one table
// and writes the same rows to results/latest.json, so two runs can be compared.
import { mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { formatTable, type BenchRow } from "./harness";

const dir = import.meta.dirname;
const wanted = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => wanted.length === 0 || wanted.includes(name.replace(/\.bench\.ts$/, "")))
  .sort();

const rows: BenchRow[] = [];
for (const file of files) {
  const started = performance.now();
  const area = (await import(pathToFileURL(join(dir, file)).href)) as { default: () => Promise<BenchRow[]> };
  const found = await area.default();
  rows.push(...found);
  console.log(
    `[bench] ${file}: ${found.length} 项，用时 ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
}

console.log(`\n${formatTable(rows)}\n`);
const results = join(dir, "results");
mkdirSync(results, { recursive: true });
const out = join(results, "latest.json");
writeFileSync(
  out,
  `${JSON.stringify({ at: new Date().toISOString(), node: process.version, rows }, null, 2)}\n`,
);
console.log(`[bench] 结果已写入 ${out}`);
