// `npm run bench`: the benchmarks; speed and memory figures are measured here, never asserted in tests.
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { bin, ensureNodeModules, root, run } from "./lib.mjs";

ensureNodeModules();
const dir = join(root, "bench");
const files = existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith(".bench.ts")) : [];
if (files.length === 0) {
  console.log("[bench] 暂无基准测试。");
} else {
  for (const file of files) run(bin("tsx"), [join(dir, file)]);
}
