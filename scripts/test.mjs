// `npm test`: install what is missing, build the window, then type-check, lint and run every test.
import {
  bin,
  ensureNodeModules,
  ensureSystemPackages,
  keyringPackages,
  mediaTestPackages,
  run,
  windowTestPackages,
} from "./lib.mjs";

ensureNodeModules();
ensureSystemPackages([...windowTestPackages, ...keyringPackages, ...mediaTestPackages]);
run("node", ["scripts/build.mjs"]);
run(bin("tsc"), ["-b"]);
run(bin("vue-tsc"), ["--noEmit", "-p", "app/renderer"]);
run(bin("eslint"), [".", "--max-warnings", "0"]);
run(bin("vitest"), ["run", ...process.argv.slice(2)]);
