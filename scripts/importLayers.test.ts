// The import layers are lint rules; these cases prove the rules fire where they should and only there.
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

/**
 * The working directory is the repository root, so the repository's own lint configuration is
 * loaded and the relative file names in the cases are resolved from there. One instance serves all
 * the cases.
 */
const eslint = new ESLint({ cwd: import.meta.dirname + "/.." });

/**
 * Messages of other rules are ignored, since the tiny made-up modules may break rules that have
 * nothing to do with layers. A layer rule that is renamed or added must be changed here as well,
 * or its refusals are read as null.
 */
const layerRules = new Set(["no-restricted-imports", "layers/zones", "layers/dynamic-imports"]);

/**
 * Gives the message of the first layer rule that fires, or null when none does. The file is only a
 * name that decides which settings apply; the text is built here and nothing is written to disk.
 */
async function refusal(file: string, from: string, dynamic = false): Promise<string | null> {
  // The two forms reach different rules: no-restricted-imports reads declarations only, while
  // import() is matched by layers/dynamic-imports. The zones rule looks at both forms.
  const script = dynamic
    ? `export const x = () => import("${from}");\n`
    : `import { x } from "${from}";\nexport { x };\n`;
  // A component's imports sit in its script block; lint reads them through the Vue parser.
  const text = file.endsWith(".vue")
    ? `<script setup lang="ts">\n${script}</script>\n<template><p /></template>\n`
    : script;
  // One text gives at most one result, hence the destructuring of the first element.
  const [result] = await eslint.lintText(text, { filePath: file });
  // A message without a rule, such as a parse error, has a null ruleId and is passed over. So null
  // from this helper means only that no layer rule fired, and a new case should use text that
  // parses.
  const hit = result?.messages.find((message) => message.ruleId !== null && layerRules.has(message.ruleId));
  return hit?.message ?? null;
}

describe("import layers", () => {
  // Package names are refused by name patterns, relative paths by the zones rule. From
  // packages/database/src/x.ts, "../../commerce-core/src/index" lands in packages/commerce-core,
  // another package, so it is refused. From app/main/account/x.ts, "../shell/dispatcher" stays
  // inside app/main, so the areas' order decides, and shell stands above account.
  it.each([
    ["database reaching up to the commerce core", "packages/database/src/x.ts", "@brelvo/commerce-core"],
    ["a database test reaching up", "packages/database/src/x.test.ts", "@brelvo/ai-gateway"],
    ["the shared contract importing anything of ours", "packages/shared/src/x.ts", "@brelvo/database"],
    ["the shared contract using Node", "packages/shared/src/x.ts", "node:fs"],
    [
      "a gateway using a test helper outside tests",
      "packages/ai-gateway/src/x.ts",
      "@brelvo/database/testing",
    ],
    ["main-process code using the fakes", "app/main/shell/x.ts", "@brelvo/testkit"],
    ["a package's internals", "app/main/shell/x.ts", "@brelvo/database/src/partitionRepo"],
    ["the window importing the database", "app/renderer/src/x.ts", "@brelvo/database"],
    ["the window using Node", "app/renderer/src/x.ts", "node:path"],
    ["the bridge importing the main process", "app/bridge/x.ts", "@brelvo/main"],
    ["the fakes importing a repository", "packages/testkit/src/x.ts", "@brelvo/database"],
    ["an intake adapter using the fakes", "packages/source-adapter/src/x.ts", "@brelvo/testkit"],
    [
      "an intake adapter reaching the commerce core",
      "packages/source-adapter/src/x.ts",
      "@brelvo/commerce-core",
    ],
    [
      "the image pipeline reaching the commerce core",
      "packages/image-pipeline/src/x.ts",
      "@brelvo/commerce-core",
    ],
    ["a window component importing the database", "app/renderer/src/views/X.vue", "@brelvo/database"],
    ["a window component using Node", "app/renderer/src/views/X.vue", "node:fs"],
    [
      "a package reaching another's files by a relative path",
      "packages/database/src/x.ts",
      "../../commerce-core/src/index",
    ],
    [
      "the window reaching the main process by a relative path",
      "app/renderer/src/x.ts",
      "../../main/shell/x",
    ],
    ["an account service importing the shell", "app/main/account/x.ts", "../shell/dispatcher"],
    ["the pipeline importing publishing", "app/main/pipeline/x.ts", "../publishing/publishService"],
    ["publishing importing intake", "app/main/publishing/x.ts", "../intake/collectService"],
    ["the platform importing an account service", "app/main/platform/x.ts", "../account/sessionService"],
    ["a worker importing the shell", "app/main/workers/image-audit/x.ts", "../../shell/dispatcher"],
    ["a worker importing the platform", "app/main/workers/x.ts", "../platform/logger"],
  ])("refuses %s", async (_name, file, from) => {
    // Any layer message is enough; the case does not pin down which rule gave it.
    expect(await refusal(file, from)).not.toBeNull();
  });

  // All these specifiers are package or Node names. The zones rule returns early unless a
  // specifier starts with "./" or "../", so these refusals depend on the patterns given to
  // layers/dynamic-imports.
  it.each([
    ["the window reading the database on demand", "app/renderer/src/x.ts", "@brelvo/database"],
    ["a window component reading Node on demand", "app/renderer/src/views/X.vue", "node:fs"],
    [
      "the database reading the commerce core on demand",
      "packages/database/src/x.ts",
      "@brelvo/commerce-core",
    ],
    ["main-process code reading the fakes on demand", "app/main/shell/x.ts", "@brelvo/testkit"],
    ["a package's internals read on demand", "app/main/shell/x.ts", "@brelvo/database/src/partitionRepo"],
  ])("refuses %s through import()", async (_name, file, from) => {
    expect(await refusal(file, from, true)).not.toBeNull();
  });

  // Several rows are near twins of refused ones: "../shell/dispatcher" is refused from
  // app/main/account/x.ts but allowed from x.test.ts beside it, and intake may not be imported by
  // publishing but may be by the shell. They catch a pattern that has grown too wide.
  it.each([
    [
      "a test using the database's test helpers",
      "packages/ai-gateway/src/x.test.ts",
      "@brelvo/database/testing",
    ],
    ["a testing/ helper using the fakes", "packages/agent-runtime/src/testing/x.ts", "@brelvo/testkit"],
    ["the commerce core using the database", "packages/commerce-core/src/x.ts", "@brelvo/database"],
    [
      "an image test keeping its assets in the commerce core's store",
      "packages/image-pipeline/src/x.test.ts",
      "@brelvo/commerce-core",
    ],
    ["the window using the shared contract", "app/renderer/src/x.ts", "@brelvo/shared"],
    ["the main process using the database", "app/main/shell/x.ts", "@brelvo/database"],
    ["a window component using the shared contract", "app/renderer/src/views/X.vue", "@brelvo/shared"],
    ["a package's own files by a relative path", "packages/database/src/x.ts", "./schema"],
    ["the shell composing intake", "app/main/shell/x.ts", "../intake/collectService"],
    ["an account service logging", "app/main/account/x.ts", "../platform/logger"],
    ["intake using the pipeline", "app/main/intake/x.ts", "../pipeline/productService"],
    ["an account test driving the dispatcher", "app/main/account/x.test.ts", "../shell/dispatcher"],
    [
      "the shell starting the image-audit worker",
      "app/main/shell/compose/x.ts",
      "../../workers/image-audit/x",
    ],
  ])("allows %s", async (_name, file, from) => {
    // Null needs every rule in layerRules to stay silent, so a single pattern that matches too
    // much fails the case.
    expect(await refusal(file, from)).toBeNull();
  });

  it.each([
    ["the main process reading a package on demand", "app/main/shell/x.ts", "@brelvo/image-pipeline"],
    ["a test reading the fakes on demand", "app/main/shell/x.test.ts", "@brelvo/testkit"],
  ])("allows %s through import()", async (_name, file, from) => {
    expect(await refusal(file, from, true)).toBeNull();
  });
});
