/*
 * Checks the prompt registry against two kinds of input: the templates shipped in the package
 * folder, and small YAML files written to a temporary folder. Each test starts with a fresh root
 * whose baseline folder holds two templates; the override folder is only a path until a test
 * writes into it. The registry helper loads the folders as soon as it is called, so files must be
 * written first or picked up by a reload. It also captures the log and fixes the clock, so reports
 * and log lines can be compared exactly.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { stringify } from "yaml";
import type { PromptNotFoundError } from "./errors";
import { PromptRenderError } from "./errors";
import {
  compareVersions,
  createPromptRegistry,
  findBaselinePromptDir,
  localPromptFs,
  packagePromptDir,
  translationPromptKeys,
  type PromptRegistryOptions,
} from "./promptRegistry";

let root: string;
let baselineDir: string;
let overrideDir: string;
let lines: string[];

/**
 * Writes a template that is valid by default, with its key taken from the file name. The given
 * fields replace whole top-level values, so passing messages must supply both system and user, and
 * passing key can break the match with the file name on purpose.
 */
function writeTemplate(dir: string, file: string, fields: Record<string, unknown> = {}): void {
  mkdirSync(dir, { recursive: true });
  const key = file.replace(/\.ya?ml$/, "");
  const template = {
    key,
    version: "1.0.0",
    updatedAt: "2026-10-10",
    changelog: "test",
    taskType: "translate_text",
    model: { temperature: 0.2, maxTokens: 512 },
    messages: { system: `system of ${key}`, user: "{{source}}" },
    ...fields,
  };
  writeFileSync(join(dir, file), stringify(template));
}

function registry(options: Partial<PromptRegistryOptions> = {}) {
  // The caller's options are spread last, so a test can swap a folder or pass overrideDir: null.
  return createPromptRegistry({
    baselineDir,
    overrideDir,
    // Listing order differs between file systems; the tests read folders sorted.
    fs: { ...localPromptFs, readDir: (path) => localPromptFs.readDir(path).sort() },
    log: (line) => lines.push(line),
    // Months count from zero in Date.UTC, so 9 is October and loadedAt reads
    // 2026-10-20T08:00:00.000Z.
    now: () => Date.UTC(2026, 9, 20, 8, 0, 0),
    ...options,
  });
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "brelvo-prompts-"));
  baselineDir = join(root, "baseline");
  overrideDir = join(root, "override");
  lines = [];
  // Version 2.0.0 leaves room for both a lower override (1.5.0) and a higher duplicate (2.1.0) in
  // the tests below.
  writeTemplate(baselineDir, "translate.text.yaml", { version: "2.0.0" });
  writeTemplate(baselineDir, "translate.description.yaml");
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("the shipped templates", () => {
  // The keys double as the full list of shipped templates: the first test compares them with what
  // loads, so adding or removing a template means changing this table too.
  const graphVariables: Record<string, string[]> = {
    "translate.text": ["maxLength", "glossary", "source"],
    "translate.description": ["maxLength", "glossary", "source"],
    "translate.attributeValues": ["maxLength", "glossary", "source"],
    "translate.skuValues": ["maxLength", "glossary", "source"],
    "category.match": ["title", "description", "attributes", "visualKeywords", "categoryTree"],
    "attribute.match": ["title", "description", "sourceAttributes", "attributeDictionary"],
    "mismatch.check": ["title", "description", "attributes", "categoryPath"],
  };

  it("load without failures, with every template a graph renders", () => {
    // The override folder does not exist, which must count as having no overrides and not as a
    // failure.
    const prompts = createPromptRegistry({
      baselineDir: packagePromptDir,
      overrideDir: join(root, "absent"),
    });
    expect(prompts.report().failed).toEqual([]);
    expect(prompts.report().overridden).toEqual([]);
    expect(Object.keys(prompts.versions()).sort()).toEqual(Object.keys(graphVariables).sort());
    expect(() => prompts.assertKeys(translationPromptKeys)).not.toThrow();
  });

  // Pins the shipped settings, so a change to a translation template's version, date, temperature
  // or token limit has to be repeated here.
  it("carry the translation baselines' versions, dates and model settings", () => {
    const prompts = createPromptRegistry({ baselineDir: packagePromptDir });
    const facts = translationPromptKeys.map((key) => {
      const { version, updatedAt, taskType, model } = prompts.get(key);
      return [key, version, updatedAt, taskType, model?.temperature, model?.maxTokens];
    });
    expect(facts).toEqual([
      ["translate.text", "2.0.0", "2026-10-14", "translate_text", 0.2, 512],
      ["translate.description", "1.0.0", "2026-10-10", "translate_text", 0.3, 2048],
      ["translate.attributeValues", "1.0.0", "2026-10-10", "translate_text", 0.1, 768],
      ["translate.skuValues", "1.0.0", "2026-10-17", "translate_text", 0.1, 768],
    ]);
    expect(prompts.get("translate.skuValues").messages.system).toContain("{{glossary}}");
  });

  // "Exactly" is tested from both sides: a placeholder without a variable makes render throw, and
  // a variable the template never uses leaves its marker out of the text.
  it.each(Object.entries(graphVariables))("%s renders with exactly its graph's variables", (key, names) => {
    const prompts = createPromptRegistry({ baselineDir: packagePromptDir });
    // Each variable is filled with its own name in angle brackets, such as "<title>", so the
    // rendered text shows which ones were used.
    const variables = Object.fromEntries(names.map((name) => [name, `<${name}>`]));
    const rendered = prompts.render(key, variables);
    const texts = rendered.system + rendered.user;
    expect(texts).not.toMatch(/\{\{/);
    for (const name of names) expect(texts).toContain(`<${name}>`);
    for (const name of names) {
      // Drops one variable at a time; each one alone must be enough to make rendering fail.
      const { [name]: _left, ...fewer } = variables;
      expect(() => prompts.render(key, fewer)).toThrow(PromptRenderError);
    }
  });
});

describe("loading", () => {
  // The loaded list follows the sorted folder listing, which puts translate.description before
  // translate.text.
  it("loads only the baseline when there is no override folder", () => {
    expect(registry().report()).toEqual({
      baselineDir,
      overrideDir,
      loaded: [
        {
          key: "translate.description",
          version: "1.0.0",
          source: "baseline",
          file: "translate.description.yaml",
        },
        { key: "translate.text", version: "2.0.0", source: "baseline", file: "translate.text.yaml" },
      ],
      overridden: [],
      failed: [],
      loadedAt: "2026-10-20T08:00:00.000Z",
    });
    expect(lines).toEqual(["[promptRegistry] 加载 2 个模板（覆盖 0，失败 0）"]);
  });

  // The override is older than the baseline, 1.5.0 against 2.0.0, and still wins: versions are
  // compared among baseline files only.
  it("lets an override replace the baseline whatever its version, and reports it", () => {
    writeTemplate(overrideDir, "translate.text.yaml", {
      version: "1.5.0",
      messages: { system: "mine", user: "u" },
    });
    const prompts = registry();
    expect(prompts.report().overridden).toEqual([
      { key: "translate.text", from: "2.0.0", to: "1.5.0", fromSource: "baseline" },
    ]);
    expect(prompts.get("translate.text").messages.system).toBe("mine");
    expect(prompts.report().loaded.find((entry) => entry.key === "translate.text")).toEqual({
      key: "translate.text",
      version: "1.5.0",
      source: "override",
      file: "translate.text.yaml",
    });
    expect(lines).toEqual(["[promptRegistry] 加载 2 个模板（覆盖 1，失败 0）"]);
  });

  it("refuses a file whose key differs from its name and still loads the others", () => {
    // The file stem is translate.skuValues but the key inside says translate.sku. Neither name
    // becomes available, and the two templates from the setup remain.
    writeTemplate(baselineDir, "translate.skuValues.yaml", { key: "translate.sku" });
    const prompts = registry();
    expect(prompts.report().failed).toEqual([
      {
        file: "baseline:translate.skuValues.yaml",
        error: "模板 key「translate.sku」与文件名「translate.skuValues」不一致",
      },
    ]);
    expect(prompts.tryGet("translate.skuValues")).toBeUndefined();
    expect(prompts.list()).toHaveLength(2);
    expect(lines).toEqual([
      "[promptRegistry] 加载 2 个模板（覆盖 0，失败 1）",
      "[promptRegistry] 模板加载失败 baseline:translate.skuValues.yaml: 模板 key「translate.sku」与文件名「translate.skuValues」不一致",
    ]);
  });

  it("keeps the baseline entry when an override file is broken", () => {
    mkdirSync(overrideDir, { recursive: true });
    // The unclosed bracket makes the YAML parser itself throw, whereas the next file parses and
    // then fails the version pattern.
    writeFileSync(join(overrideDir, "translate.text.yaml"), "key: [unclosed\n");
    writeTemplate(overrideDir, "translate.description.yml", { version: "one" });
    // Neither .yaml nor .yml, so it is skipped and must not show up among the failures.
    writeFileSync(join(overrideDir, "notes.txt"), "not a template");
    const prompts = registry();
    const failed = prompts.report().failed;
    expect(failed.map((failure) => failure.file)).toEqual([
      "override:translate.description.yml",
      "override:translate.text.yaml",
    ]);
    // Sorted listing puts the description file first. The text is the schema's message led by the
    // path of the offending field.
    expect(failed[0]?.error).toBe("version: 版本号须为 主.次.修订 三段数字");
    expect(prompts.get("translate.text").version).toBe("2.0.0");
    expect(prompts.get("translate.description").version).toBe("1.0.0");
  });

  it("keeps the highest baseline version of a key, and the first of equal ones", () => {
    // The same stem with .yaml and .yml gives one key from two files. Here 2.1.0 beats the 2.0.0
    // from the setup.
    writeTemplate(baselineDir, "translate.text.yml", {
      version: "2.1.0",
      messages: { system: "newer", user: "" },
    });
    // Both files are version 1.0.0, and .yaml sorts before .yml, so the entry read first stays.
    writeTemplate(baselineDir, "translate.description.yml", {
      messages: { system: "same version", user: "" },
    });
    const prompts = registry();
    expect(prompts.get("translate.text").messages.system).toBe("newer");
    expect(prompts.get("translate.description").messages.system).toBe("system of translate.description");
    // Replacing one baseline file with another is not an override.
    expect(prompts.report().overridden).toEqual([]);
  });

  it("loads changed folders again on reload", () => {
    const prompts = registry();
    // Written after the registry was built, so it stays unknown until reload reads the folders
    // again.
    writeTemplate(overrideDir, "category.match.yaml", { taskType: "category_match" });
    expect(prompts.tryGet("category.match")).toBeUndefined();
    const report = prompts.reload();
    expect(report.loaded.map((entry) => entry.key)).toContain("category.match");
    // Same object, not just equal content: reload returns the report it stores.
    expect(prompts.report()).toBe(report);
  });
});

describe("version comparison", () => {
  // The first two rows fail under text comparison, which would put "1.10.0" before "1.9.0".
  it.each([
    ["1.10.0", "1.9.0", 1],
    ["1.9.0", "1.10.0", -1],
    ["2.0.0", "1.99.99", 1],
    ["1.0.0", "1.0.0", 0],
    ["1.0.1", "1.0.0", 1],
  ])("compares %s with %s as %i", (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });

  it("lists outdated, missing and extra keys, sorted", () => {
    writeTemplate(baselineDir, "attribute.match.yaml");
    // The loaded translate.text is 2.0.0, below the expected 3.0.0, so it is outdated;
    // mismatch.check is not loaded; the two other loaded keys are not expected at all.
    const diff = registry().diffVersions({ "translate.text": "3.0.0", "mismatch.check": "1.0.0" });
    expect(diff).toEqual({
      outdated: ["translate.text"],
      missing: ["mismatch.check"],
      extra: ["attribute.match", "translate.description"],
    });
  });
});

describe("render", () => {
  beforeEach(() => {
    // The system text has one placeholder with inner blanks and one name with hyphens, which is
    // not a placeholder. The user text repeats missingOne to show that it is reported once.
    writeTemplate(baselineDir, "category.match.yaml", {
      messages: {
        system: "最多 {{ maxLength }} 字，保留 {{not-a-name}}",
        user: "{{title}}｜{{missingOne}}｜{{missingTwo}}｜{{missingOne}}",
      },
    });
  });

  it("fills placeholders with or without blanks, numbers in decimal, and leaves other braces alone", () => {
    // "$&", "$1" and "$$" have special meaning in a replacement string, so they would be altered
    // if the value were passed to replace directly.
    const rendered = registry().render("translate.text", { source: "杯子 $& $1 $$" });
    expect(rendered.user).toBe("杯子 $& $1 $$");
    const category = registry().render("category.match", {
      maxLength: 200,
      title: "t",
      missingOne: "a",
      missingTwo: "b",
    });
    expect(category.system).toBe("最多 200 字，保留 {{not-a-name}}");
    expect(category.user).toBe("t｜a｜b｜a");
    expect(category.template.key).toBe("category.match");
  });

  it("names each missing variable once, in order, and stops at the system text first", () => {
    const prompts = registry();
    const userMissing = (() => {
      try {
        // maxLength is given so that the system text succeeds and the user text is reached. The
        // empty title counts as present, because only null and undefined are missing.
        prompts.render("category.match", { maxLength: 1, title: "" });
      } catch (error) {
        return error;
      }
    })();
    expect(userMissing).toBeInstanceOf(PromptRenderError);
    expect((userMissing as PromptRenderError).message).toBe(
      "提示词模板「category.match」缺少变量：missingOne, missingTwo",
    );
    expect((userMissing as PromptRenderError).missing).toEqual(["missingOne", "missingTwo"]);
    // With no variables at all, the user text would lack three more names, yet only the system
    // text's maxLength is reported.
    expect(() => prompts.render("category.match", {})).toThrow(
      new PromptRenderError("category.match", ["maxLength"]),
    );
  });

  it("refuses an unknown key with the loaded keys, sorted", () => {
    expect(() => registry().render("mismatch.check", {})).toThrow(
      "提示词模板「mismatch.check」不存在（可用：category.match, translate.description, translate.text）",
    );
    // A missing baseline and no override give a registry that is empty but usable; the error then
    // leaves out the list of available keys.
    const empty = registry({ baselineDir: join(root, "nothing"), overrideDir: null });
    const failure = (() => {
      try {
        empty.get("translate.text");
      } catch (error) {
        return error as PromptNotFoundError;
      }
    })();
    expect(failure?.message).toBe("提示词模板「translate.text」不存在");
    expect(failure?.available).toEqual([]);
  });

  it("assertKeys names every missing key at once", () => {
    // The setup provides two of the four translation templates, so the other two must appear
    // together in one error.
    expect(() => registry().assertKeys(translationPromptKeys)).toThrow(
      "提示词模板「translate.attributeValues, translate.skuValues」不存在（可用：category.match, translate.description, translate.text）",
    );
  });
});

describe("findBaselinePromptDir", () => {
  it("prefers prompts beside the program, then the package folder up to six levels up", () => {
    // The search visits c, then b, then a, where the package folder is found. When prompts beside
    // the program exists as well, it wins.
    const main = join(root, "a", "b", "c");
    const packaged = join(root, "a", "packages", "agent-runtime", "prompts");
    expect(findBaselinePromptDir(main, (path) => path === packaged)).toBe(packaged);
    expect(findBaselinePromptDir(main, (path) => path === packaged || path === join(main, "prompts"))).toBe(
      join(main, "prompts"),
    );
    expect(findBaselinePromptDir(main, () => false)).toBe(join(main, "prompts"));
    // Starting at folder 7, the six tries cover 7 down to 2, so a package folder under 1 is out of
    // reach.
    const deep = join(root, "1", "2", "3", "4", "5", "6", "7");
    const tooFar = join(root, "1", "packages", "agent-runtime", "prompts");
    expect(findBaselinePromptDir(deep, (path) => path === tooFar)).toBe(join(deep, "prompts"));
  });
});
