// No two files of ours import each other round a circle, type-only imports and import() counted; the
// planted cases show the search finds each kind of circle it must.
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { importCircles, importGraph } from "./importCircles.mjs";

const repoRoot = join(import.meta.dirname, "..");
/**
 * A folder listed here that does not exist is skipped without an error, so a renamed source folder
 * has to be renamed here too or its files drop out of the search.
 */
const ourSources = ["packages", "app", "scripts", "bench"];

/** A small repository of the given files, for the planted circles. */
function repoOf(files: Record<string, string>): string {
  // Each call gets a fresh directory with a random suffix, so one case never sees the files
  // planted by another.
  const root = mkdtempSync(join(tmpdir(), "brelvo-circles-"));
  for (const [path, text] of Object.entries(files)) {
    // The recursive option makes the missing parent folders and also accepts a folder that is
    // already there, as when a case plants a second file in app/main.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

const circlesIn = (files: Record<string, string>) => {
  const root = repoOf(files);
  // Only these two folders are read, so planted files must sit under them. The graph's paths are
  // relative to the root, which keeps the temporary directory's name out of the expected lists.
  return importCircles(importGraph(root, ["packages", "app"]));
};

describe("import circles", () => {
  it("finds none in our sources", () => {
    expect(importCircles(importGraph(repoRoot, ourSources))).toEqual([]);
  });

  // Each row is a name, the files to plant and the expected circles. In the second row "./b.js"
  // loses its .js and is found as b.ts, "./c" is found as c/index.ts, and "../a" closes the
  // circle.
  it.each([
    [
      "two files importing each other's types",
      {
        "app/main/a.ts": `import type { B } from "./b";\nexport type A = { b: B };\n`,
        "app/main/b.ts": `import { type A } from "./a";\nexport type B = { a?: A };\n`,
      },
      [["app/main/a.ts", "app/main/b.ts"]],
    ],
    [
      "three files round a circle, one link an import() and one a re-export",
      {
        "app/main/a.ts": `export const load = () => import("./b.js");\n`,
        "app/main/b.ts": `export * from "./c";\n`,
        "app/main/c/index.ts": `import { load } from "../a";\nexport const c = load;\n`,
      },
      [["app/main/a.ts", "app/main/b.ts", "app/main/c/index.ts"]],
    ],
    [
      "a package's file reaching its own index by the package's name",
      {
        "packages/x/package.json": JSON.stringify({ name: "@brelvo/x", exports: { ".": "./src/index.ts" } }),
        "packages/x/src/index.ts": `export { y } from "./y";\n`,
        "packages/x/src/y.ts": `import type { Z } from "@brelvo/x";\nexport const y = 1 as unknown as Z;\nexport type Z = number;\n`,
      },
      [["packages/x/src/index.ts", "packages/x/src/y.ts"]],
    ],
    [
      "a component and the model it imports back",
      {
        "app/renderer/src/V.vue": `<script setup lang="ts">\nimport { m } from "./v.model";\n</script>\n<template><p>{{ m }}</p></template>\n`,
        "app/renderer/src/v.model.ts": `import type V from "./V.vue";\nexport const m = "" as unknown as typeof V;\n`,
      },
      [["app/renderer/src/V.vue", "app/renderer/src/v.model.ts"]],
    ],
  ])("finds %s", (_name, files, circles) => {
    // The order counts in this comparison: importCircles sorts each group by character code, so
    // V.vue comes before v.model.ts.
    expect(circlesIn(files)).toEqual(circles);
  });

  it("finds no circle in a chain that only runs one way", () => {
    // Here a reaches b and b reaches c, but nothing leads back, so each file ends up a component
    // of one, which importCircles drops.
    expect(
      circlesIn({
        "app/main/a.ts": `import type { B } from "./b";\nexport type A = B;\n`,
        "app/main/b.ts": `import { c } from "./c";\nexport type B = typeof c;\n`,
        "app/main/c.ts": `export const c = 1;\n`,
      }),
    ).toEqual([]);
  });
});
