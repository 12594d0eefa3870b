// The main bundle as the tests' global setup built it: what it carries decides what start-up compiles.
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { mainBundle } from "./buildMain.mjs";

/**
 * Judges the built bundle by its text: esbuild puts a comment with the source path before each
 * bundled module, and those comments show which output file carries which source. The checks use
 * three scopes: everything built, what the entry imports statically, and that plus the program the
 * entry awaits. Nothing is built here, so the output must already exist, and minifying it would
 * remove the comments the checks rely on.
 */
const chunksDir = join(mainBundle, "..", "chunks");

function bundleText(): string {
  const files = [mainBundle, ...readdirSync(chunksDir).map((name) => join(chunksDir, name))];
  return files.map((file) => readFileSync(file, "utf8")).join("\n");
}

/** `file` and every file it imports statically, transitively. */
function staticClosure(file: string, seen = new Set<string>()): string[] {
  const texts: string[] = [];
  const queue = [file];
  // Walks the imports breadth first, with the starting file's text as the first result. The seen
  // set ends import cycles and, when a caller passes its own, skips files read by an earlier walk.
  for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
    if (seen.has(next)) continue;
    seen.add(next);
    const text = readFileSync(next, "utf8");
    texts.push(text);
    // Matches one-line imports, bare side-effect imports and the closing line of a multi-line
    // import, such as `} from "./chunks/a-1.js";`. An `await import("./x.js")` does not match, nor
    // does a package name, since the path must begin with ./ or ../.
    for (const match of text.matchAll(/^(?:import |\} from |import [^(][^;]*? from )"(\.\.?\/[^"]+)";$/gm)) {
      queue.push(join(dirname(next), match[1]!));
    }
  }
  return texts;
}

/** What the entry reads before it asks for the lock: its own static imports. */
function entryText(): string {
  return staticClosure(mainBundle).join("\n");
}

/** What start-up reads before any import(): the entry and the program it awaits, with their static imports. */
function startText(): string {
  // Shared by both walks, so a chunk that the entry and the program both import appears once.
  const seen = new Set<string>();
  const entry = staticClosure(mainBundle, seen);
  // Depends on the exact line esbuild prints for this import. If its form changes, the next
  // expectation fails instead of start-up being measured without the program.
  const program = /^var \{ runProgram \} = await import\("(\.\/[^"]+)"\);$/m.exec(entry[0]!)?.[1];
  expect(program).toBeDefined();
  return [...entry, ...staticClosure(join(dirname(mainBundle), program!), seen)].join("\n");
}

describe("the main bundle", () => {
  it.each([
    "app/main/shell/compose/services.ts",
    "app/main/shell/handlers/registry.ts",
    "app/main/pipeline/pipelineOrchestrator.ts",
    "app/main/publishing/publishService.ts",
    "app/main/intake/collectService.ts",
    "app/main/account/billingService.ts",
    "packages/image-pipeline/src/imageService.ts",
    "packages/commerce-core/src/workflow/workflowService.ts",
    "packages/shared/src/serverApi.ts",
    "packages/shared/src/serverOperations.ts",
    "packages/shared/src/serverProcessing.ts",
    "packages/shared/src/records/lists.ts",
    "packages/shared/src/pipeline.ts",
    "packages/shared/src/capability.ts",
  ])("reads %s on first use, not at start", (source) => {
    // The line break ends the path, so a longer path with the same beginning cannot match. Finding
    // the marker in the whole bundle comes first because a renamed source would otherwise pass the
    // second check for being nowhere at all.
    const marker = `// ${source}\n`;
    expect(bundleText()).toContain(marker);
    expect(startText()).not.toContain(marker);
  });

  it("keeps zod's English messages and leaves its other locales out", () => {
    const text = bundleText();
    expect(text).toContain("// node_modules/zod/v4/locales/en.js");
    const locales = [...text.matchAll(/^\/\/ node_modules\/zod\/v4\/locales\/([\w-]+)\.js$/gm)]
      .map((match) => match[1])
      .filter((name) => name !== "index");
    expect(locales).toEqual(["en"]);
  });

  it("asks for the single-instance lock and the keyring before it reads the schema library", () => {
    const text = entryText();
    // Shows that the walk found real start-up code, without which the absence of zod would prove
    // nothing.
    expect(text).toContain("// app/main/platform/earlyStart.ts\n");
    expect(text).not.toContain("// node_modules/zod/");
  });

  it("loads the native drivers with require, so node does not scan their source for exports", () => {
    const text = bundleText();
    expect(text).toContain('__require("better-sqlite3")');
    expect(text).not.toMatch(/(?:from |import\()"(?:better-sqlite3|@napi-rs\/keyring)"/);
  });
});
