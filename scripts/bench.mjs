// `npm run bench`: the benchmarks; speed and memory figures are measured here, never asserted in tests.
// Arguments name areas to run (`npm run bench -- repository startup`); none runs them all.
// `--quick` runs the smaller library sizes with fewer samples, for a look at one area.
import { join } from "node:path";
import { bin, ensureNodeModules, ensureSystemPackages, root, run, windowPackages } from "./lib.mjs";

const args = process.argv.slice(2);
const quick = args.includes("--quick");
const areas = args.filter((arg) => arg !== "--quick");

ensureNodeModules();
ensureSystemPackages(windowPackages);
run("node", ["scripts/build.mjs"]);
run(bin("tsx"), [join(root, "bench", "run.ts"), ...areas], {
  env: { ...process.env, ...(quick ? { BENCH_QUICK: "1" } : {}) },
});
