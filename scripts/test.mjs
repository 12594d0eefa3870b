// `npm test`: install what is missing, then type-check, lint and run every test.
import { bin, ensureNodeModules, run } from "./lib.mjs";

ensureNodeModules();
run(bin("tsc"), ["-b"]);
run(bin("eslint"), [".", "--max-warnings", "0"]);
run(bin("vitest"), ["run", ...process.argv.slice(2)]);
