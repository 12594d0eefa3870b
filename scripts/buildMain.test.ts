// The main bundle as the tests' global setup built it: what it carries decides what start-up compiles.
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { mainBundle } from "./buildMain.mjs";

const chunksDir = join(mainBundle, "..", "chunks");

function bundleText(): string {
  const files = [mainBundle, ...readdirSync(chunksDir).map((name) => join(chunksDir, name))];
  return files.map((file) => readFileSync(file, "utf8")).join("\n");
}

/** The entry and every file it imports statically, transitively: what start-up reads before any import(). */
function startText(): string {
  const seen = new Set<string>();
  const queue = [mainBundle];
  const texts: string[] = [];
  for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
    if (seen.has(file)) continue;
    seen.add(file);
    const text = readFileSync(file, "utf8");
    texts.push(text);
    for (const match of text.matchAll(/^(?:import |\} from |import [^(][^;]*? from )"(\.\.?\/[^"]+)";$/gm)) {
      queue.push(join(dirname(file), match[1]!));
    }
  }
  return texts.join("\n");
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
  ])("reads %s on first use, not at start", (source) => {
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
    const text = startText();
    expect(text).toContain("// app/main/platform/earlyStart.ts\n");
    expect(text).not.toContain("// node_modules/zod/");
  });

  it("loads the native drivers with require, so node does not scan their source for exports", () => {
    const text = bundleText();
    expect(text).toContain('__require("better-sqlite3")');
    expect(text).not.toMatch(/(?:from |import\()"(?:better-sqlite3|@napi-rs\/keyring)"/);
  });
});
