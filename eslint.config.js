import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";
import vueParser from "vue-eslint-parser";
import { layersPlugin } from "./scripts/lintLayers.js";

export default tseslint.config(
  { ignores: ["**/node_modules/**", ".tsbuild/**", "**/dist/**", "coverage/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
    },
  },
  {
    // Single-file components: the template goes through the Vue parser, the script through TypeScript's.
    files: ["**/*.vue"],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, extraFileExtensions: [".vue"], sourceType: "module" },
      globals: { ...globals.browser },
    },
  },
  ...layers(),
);

/**
 * Imports go downward only: shared <- database <- gateways and runtime <- commerce <- app/main; the
 * window and the bridge import the shared contract alone. Test helpers (testkit, `.../testing`) are for
 * tests and `testing/` folders only; a package is reached through its index, never its internals.
 * Imports are also judged by the file they reach: a relative path may not leave its package, and
 * inside the main process the areas go workers < platform < account < pipeline < publishing < intake <
 * shell (a worker program runs in a process of its own and stands on the packages alone). The same
 * patterns hold for `import()`, which `no-restricted-imports` does not read.
 * @returns {import("eslint").Linter.Config[]}
 */
function layers() {
  const all = [
    "shared",
    "database",
    "platform-adapter",
    "source-adapter",
    "ai-gateway",
    "agent-runtime",
    "commerce-core",
    "image-pipeline",
    "video-pipeline",
    "testkit",
    "main",
    "renderer",
  ];
  // Each package names what it may import besides itself; everything else of ours is refused.
  const only = (/** @type {string[]} */ ...allowed) => all.filter((name) => !allowed.includes(name));
  const table = [
    // The window imports the shared contract, so it must stay free of Node built-ins.
    { files: "packages/shared", forbid: only("shared"), node: false },
    { files: "packages/database", forbid: only("database", "shared", "testkit") },
    { files: "packages/platform-adapter", forbid: only("platform-adapter", "shared", "database", "testkit") },
    // The intake adapters stand on the shared contract and the store only.
    { files: "packages/source-adapter", forbid: only("source-adapter", "shared", "database", "testkit") },
    { files: "packages/ai-gateway", forbid: only("ai-gateway", "shared", "database", "testkit") },
    {
      files: "packages/agent-runtime",
      forbid: only("agent-runtime", "shared", "database", "ai-gateway", "testkit"),
    },
    {
      files: "packages/commerce-core",
      forbid: ["agent-runtime", "image-pipeline", "video-pipeline", "main", "renderer"],
    },
    // The media pipelines stand on the gateways; the commerce core composes them, never the reverse.
    // The image tests keep their assets in the core's real artifact store.
    {
      files: "packages/image-pipeline",
      forbid: only("image-pipeline", "shared", "database", "ai-gateway", "testkit"),
      testsMay: ["commerce-core"],
    },
    { files: "packages/video-pipeline", forbid: only("video-pipeline", "shared", "ai-gateway", "testkit") },
    // The fakes stand in for outside services and know nothing of ours but the shared shapes.
    { files: "packages/testkit", forbid: only("testkit", "shared") },
    { files: "app/main", forbid: ["renderer"] },
    { files: "app/renderer", forbid: only("shared"), node: false },
    { files: "app/bridge", forbid: only("shared"), node: false },
  ];
  const testFiles = ["**/*.test.ts", "**/testing/**/*.ts"];
  /** @type {import("eslint").Linter.Config[]} */
  const zones = [
    {
      files: ["**/*.ts", "**/*.vue", "**/*.js", "**/*.mjs"],
      plugins: { layers: layersPlugin },
      rules: { "layers/zones": "error" },
    },
    // The main process's own areas, lowest first; its tests may reach any area for their fixtures.
    {
      files: ["app/main/**/*.ts"],
      ignores: testFiles.map((glob) => `app/main/${glob}`),
      rules: {
        "layers/zones": [
          "error",
          { areas: ["workers", "platform", "account", "pipeline", "publishing", "intake", "shell"] },
        ],
      },
    },
  ];
  return [
    ...zones,
    ...table.flatMap(({ files, forbid, node = true, testsMay = [] }) => [
      {
        files: [`${files}/**/*.ts`, `${files}/**/*.vue`],
        ignores: testFiles.map((glob) => `${files}/${glob}`),
        rules: restrictImports(forbid, { node, tests: false }),
      },
      {
        files: testFiles.map((glob) => `${files}/${glob}`),
        rules: restrictImports(
          forbid.filter((name) => !testsMay.includes(name)),
          { node, tests: true },
        ),
      },
    ]),
  ];
}

/**
 * @param {string[]} forbid
 * @param {{ node: boolean, tests: boolean }} options
 * @returns {import("eslint").Linter.RulesRecord}
 */
function restrictImports(forbid, { node, tests }) {
  const patterns = [
    {
      group: ["@brelvo/*/src", "@brelvo/*/src/**"],
      message: "Reach a package through its index, never its internals.",
    },
  ];
  const layer = forbid.filter((name) => tests || name !== "testkit");
  if (layer.length > 0) {
    patterns.push({
      group: layer.flatMap((name) => [`@brelvo/${name}`, `@brelvo/${name}/*`]),
      message: "Imports go downward only: shared <- database <- gateways <- commerce-core <- app/main.",
    });
  }
  if (!tests) {
    patterns.push({
      group: ["@brelvo/testkit", "@brelvo/testkit/*", "@brelvo/*/testing"],
      message: "Test helpers are for tests and testing/ folders only.",
    });
  }
  if (!node)
    patterns.push({ group: ["node:*"], message: "This code runs in the window: no Node built-ins." });
  return {
    "no-restricted-imports": ["error", { patterns }],
    "layers/dynamic-imports": ["error", { patterns }],
  };
}
