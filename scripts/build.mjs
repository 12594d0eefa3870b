// Builds the window: the bridge script (one classic script the page loads first) and the Vue page.
import { join } from "node:path";
import { bin, ensureNodeModules, root, run } from "./lib.mjs";

ensureNodeModules();
const { build } = await import("esbuild");
await build({
  entryPoints: [join(root, "app/bridge/entry.ts")],
  outfile: join(root, "app/bridge/dist/bridge.js"),
  bundle: true,
  format: "iife",
  platform: "browser",
  target: "chrome120",
  minify: true,
  logLevel: "warning",
});
run(bin("vite"), ["build", "app/renderer", "--logLevel", "warn"]);
