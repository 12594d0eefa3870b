// Builds the app: the main-process bundle, the bridge script (one classic script the page loads
// first) and the Vue page — the window only when its sources are newer than its last build.
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { buildBridge, bridgeBundle } from "./buildBridge.mjs";
import { buildMain } from "./buildMain.mjs";
import { bin, ensureNodeModules, root, run } from "./lib.mjs";

ensureNodeModules();
await buildMain();

/** The newest modification time under `paths` (files or folders), skipping built output. @param {string[]} paths */
function newestChange(paths) {
  let newest = 0;
  for (const path of paths) {
    if (!existsSync(path)) continue;
    const stat = statSync(path);
    if (!stat.isDirectory()) newest = Math.max(newest, stat.mtimeMs);
    else {
      const entries = readdirSync(path).filter((name) => name !== "dist" && name !== "node_modules");
      newest = Math.max(newest, stat.mtimeMs, newestChange(entries.map((name) => join(path, name))));
    }
  }
  return newest;
}

/** @param {string} output @param {string[]} sources */
const isCurrent = (output, sources) =>
  existsSync(output) && statSync(output).mtimeMs >= newestChange(sources);

const lock = join(root, "package-lock.json");
const shared = join(root, "packages", "shared", "src");
if (!isCurrent(bridgeBundle, [join(root, "app", "bridge"), shared, lock])) await buildBridge();
const rendererDir = join(root, "app", "renderer");
if (!isCurrent(join(rendererDir, "dist", "index.html"), [rendererDir, shared, lock])) {
  run(bin("vite"), ["build", "app/renderer", "--logLevel", "warn"]);
}
