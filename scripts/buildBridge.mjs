// Bundles the page's bridge script: one classic script the page loads first. It carries the socket's
// frames and the channel names only; the page validates nothing, so no schema goes with it.
import { join } from "node:path";
import { root } from "./lib.mjs";

export const bridgeEntry = join(root, "app", "bridge", "entry.ts");
export const bridgeBundle = join(root, "app", "bridge", "dist", "bridge.js");

/** @param {Partial<import("esbuild").BuildOptions>} [overrides] */
export async function buildBridge(overrides = {}) {
  const { build } = await import("esbuild");
  return build({
    entryPoints: [bridgeEntry],
    outfile: bridgeBundle,
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    minify: true,
    logLevel: "warning",
    ...overrides,
  });
}
