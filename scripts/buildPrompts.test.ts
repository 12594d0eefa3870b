// The built-in templates written beside the bundle load exactly as their source files do.
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createPromptRegistry, localPromptFs, type PromptLoadReport } from "@brelvo/agent-runtime";
import { mainBundle } from "./buildMain.mjs";
import { sourcePromptDir, writeBaselinePrompts } from "./buildPrompts.mjs";

/**
 * Compares two ways of loading the same templates through the real registry: from the source
 * folder, and from the folder writeBaselinePrompts makes of it. Equality of both the template list
 * and the report is the measure, so failures must match as well as successes. Each test gets its
 * own temporary folder, removed afterwards. The last group instead inspects the bundle on disk,
 * which must have been built before.
 */
let root: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "brelvo-built-prompts-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function load(baselineDir: string) {
  // Sorted names and a fixed clock remove the differences that directory order and load time could
  // bring into the comparison.
  const registry = createPromptRegistry({
    baselineDir,
    fs: { ...localPromptFs, readDir: (path) => localPromptFs.readDir(path).sort() },
    now: () => 0,
  });
  // The folder path is dropped because it necessarily differs between the two loads being
  // compared.
  const { baselineDir: _dir, ...report } = registry.report();
  return { templates: registry.list(), report: report as Omit<PromptLoadReport, "baselineDir"> };
}

const template = (key: string, version: string) => `key: ${key}
version: "${version}"
messages:
  system: 系统 {{ source }}
  user: "{{source}}"
`;

describe("writeBaselinePrompts", () => {
  it("writes the shipped templates parsed, and they load as the source folder does", async () => {
    const out = join(root, "prompts");
    await writeBaselinePrompts(out);
    const written = readdirSync(out).sort();
    // Needed before the next line, since every() is true for an empty list. Together they show
    // that each shipped template was written parsed and none fell back to a plain copy.
    expect(written.length).toBeGreaterThan(0);
    expect(written.every((name) => /\.ya?ml\.json$/.test(name))).toBe(true);
    expect(load(out)).toEqual(load(sourcePromptDir));
  });

  // The first two cases take the copy path: the parser throws on one, and in the other .nan
  // becomes null in JSON, so the round trip no longer equals the data. The last two parse and
  // survive JSON, so they are written as .json and must be refused by the registry's own checks.
  it.each([
    ["a file the YAML parser refuses", "translate.text.yaml", "key: [unclosed\n"],
    [
      "a value JSON cannot carry",
      "translate.text.yaml",
      template("translate.text", "1.0.0").replace(
        "messages:",
        "model:\n  temperature: .nan\n  maxTokens: 10\nmessages:",
      ),
    ],
    ["a key that differs from the file's name", "translate.text.yaml", template("translate.other", "1.0.0")],
    ["a version that is not three numbers", "translate.text.yml", template("translate.text", "one")],
  ])("fails %s the same way at start", async (_case, name, text) => {
    const from = join(root, "source");
    mkdirSync(from);
    writeFileSync(join(from, name), text);
    // A valid neighbour shows that one bad template does not stop the others from loading.
    writeFileSync(join(from, "translate.description.yaml"), template("translate.description", "1.2.0"));
    const out = join(root, "prompts");
    await writeBaselinePrompts(out, from);
    const built = load(out);
    expect(built).toEqual(load(from));
    // The failure carries the source file's name even where the built file is called
    // `translate.text.yaml.json`, so the report reads the same for both folders.
    expect(built.report.failed.map((failure) => failure.file)).toEqual([`baseline:${name}`]);
    expect(built.templates.map((entry) => entry.key)).toEqual(["translate.description"]);
  });

  it("leaves no file of an earlier build behind", async () => {
    const out = join(root, "prompts");
    mkdirSync(out);
    // No source has this name, so only clearing the folder before writing can make it disappear.
    writeFileSync(join(out, "removed.template.yaml.json"), "{}");
    await writeBaselinePrompts(out);
    expect(readdirSync(out)).not.toContain("removed.template.yaml.json");
  });
});

describe("the main bundle as the tests' global setup built it", () => {
  it("carries no YAML parser: the shipped templates come parsed, and overrides load it from node_modules", () => {
    const chunks = join(mainBundle, "..", "chunks");
    const files = [mainBundle, ...readdirSync(chunks).map((name) => join(chunks, name))];
    const text = files.map((file) => readFileSync(file, "utf8")).join("\n");
    expect(text).not.toMatch(/^\/\/ node_modules\/yaml\//m);
    // Names are compared one to one with the .json ending added, so a missing template, a leftover
    // or an unparsed copy each fails.
    expect(readdirSync(join(mainBundle, "..", "prompts")).sort()).toEqual(
      readdirSync(sourcePromptDir)
        .filter((name) => /\.ya?ml$/.test(name))
        .map((name) => `${name}.json`)
        .sort(),
    );
  });
});
