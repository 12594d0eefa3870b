// `npm run bench`: the benchmarks; speed and memory figures are measured here, never asserted in tests.
// Arguments name areas to run (`npm run bench -- repository startup`); none runs them all.
import { join } from "node:path";
import { bin, ensureNodeModules, ensureSystemPackages, root, run, windowPackages } from "./lib.mjs";

ensureNodeModules();
ensureSystemPackages(windowPackages);
run("node", ["scripts/build.mjs"]);
run(bin("tsx"), [join(root, "bench", "run.ts"), ...process.argv.slice(2)]);
