// The main bundle as the tests' global setup built it: what it carries decides what start-up compiles.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { mainBundle } from "./buildMain.mjs";

const chunksDir = join(mainBundle, "..", "chunks");

function bundleText(): string {
  const files = [mainBundle, ...readdirSync(chunksDir).map((name) => join(chunksDir, name))];
  return files.map((file) => readFileSync(file, "utf8")).join("\n");
}

describe("the main bundle", () => {
  it("keeps zod's English messages and leaves its other locales out", () => {
    const text = bundleText();
    expect(text).toContain("// node_modules/zod/v4/locales/en.js");
    const locales = [...text.matchAll(/^\/\/ node_modules\/zod\/v4\/locales\/([\w-]+)\.js$/gm)]
      .map((match) => match[1])
      .filter((name) => name !== "index");
    expect(locales).toEqual(["en"]);
  });
});
