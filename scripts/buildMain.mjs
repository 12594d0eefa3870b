// Bundles the main process into one file that plain `node` runs (tsx stays for tests and scripts), and
// beside it the image-audit worker program that the main process forks. Native modules and
// playwright-core stay external; node resolves them from node_modules.
import { readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { writeBaselinePrompts } from "./buildPrompts.mjs";
import { root } from "./lib.mjs";

const mainDist = join(root, "app", "main", "dist");
export const mainBundle = join(mainDist, "main.js");
export const auditWorkerBundle = join(mainDist, "image-audit-worker.js");

// tesseract.js starts its engine thread from a script beside its own source.
export const mainExternals = [
  "better-sqlite3",
  "@napi-rs/keyring",
  "playwright-core",
  "sharp",
  "tesseract.js",
];

/**
 * Modules that find their files beside themselves (migrations, prompts) keep their own address:
 * `import.meta.url` is fixed per source file instead of becoming the bundle's.
 * @type {import("esbuild").Plugin}
 */
const ownAddress = {
  name: "own-address",
  setup(build) {
    build.onLoad({ filter: /\.ts$/ }, async (args) => {
      const source = await readFile(args.path, "utf8");
      if (!source.includes("import.meta.")) return undefined;
      const url = pathToFileURL(args.path);
      const contents = source
        .replaceAll("import.meta.url", JSON.stringify(url.href))
        .replaceAll("import.meta.dirname", JSON.stringify(join(args.path, "..")));
      return { contents, loader: "ts" };
    });
  },
};

/**
 * The SQLite driver is loaded with `require`: node's import of a CommonJS package first scans its
 * source for export names, about 10 ms of the start. Its default import keeps its meaning
 * (`module.exports`). The keyring library is required by its own module.
 * @type {import("esbuild").Plugin}
 */
const requiredExternals = {
  name: "required-externals",
  setup(build) {
    build.onResolve({ filter: /^better-sqlite3$/ }, (args) =>
      args.namespace === "required-external"
        ? { path: args.path, external: true }
        : { path: args.path, namespace: "required-external" },
    );
    build.onLoad({ filter: /.*/, namespace: "required-external" }, (args) => ({
      contents: `module.exports = require(${JSON.stringify(args.path)});`,
      loader: "js",
    }));
  },
};

/**
 * zod's namespace carries every locale's messages (1.6 MB of source) although only English, its default,
 * is ever set; the bundle keeps that one, so start-up does not compile and hold the rest.
 * @type {import("esbuild").Plugin}
 */
const zodEnglishOnly = {
  name: "zod-english-only",
  setup(build) {
    build.onLoad({ filter: /[\\/]zod[\\/]v4[\\/]locales[\\/]index\.js$/ }, () => ({
      contents: 'export { default as en } from "./en.js";',
      loader: "js",
    }));
  },
};

export async function buildMain() {
  const { build } = await import("esbuild");
  // Chunk names change with their content: last build's must not pile up beside this one's.
  await rm(join(mainDist, "chunks"), { recursive: true, force: true });
  await build({
    entryPoints: {
      main: join(root, "app", "main", "main.ts"),
      "image-audit-worker": join(root, "app", "main", "workers", "image-audit", "auditWorker.ts"),
    },
    outdir: mainDist,
    bundle: true,
    format: "esm",
    // Parts loaded with import() become files of their own beside the entries, read on first use.
    splitting: true,
    chunkNames: "chunks/[name]-[hash]",
    platform: "node",
    target: "node20",
    external: mainExternals,
    // Bundled CommonJS packages (ws) call require for Node's own modules.
    banner: {
      js: 'import { createRequire as __createRequire } from "node:module"; const require = __createRequire(import.meta.url);',
    },
    plugins: [requiredExternals, ownAddress, zodEnglishOnly],
    logLevel: "warning",
  });
  // The program finds its built-in templates in `prompts` beside it.
  await writeBaselinePrompts(join(mainDist, "prompts"));
}

/** Vitest global setup for the browser tests: they launch the bundle, so it must be current. */
export default buildMain;
