// The prompt texts of the graphs: YAML templates, one file per key, from the shipped baseline folder and
// an override folder in the user-data folder (which wins), rendered with {{ name }} placeholders.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, parse as parsePath } from "node:path";
import { fileURLToPath } from "node:url";
import type * as Yaml from "yaml";
import { z } from "zod";
import { schemaIssueTexts, TaskType, errorMessage } from "@brelvo/shared";
import { PromptNotFoundError, PromptRenderError } from "./errors";

/**
 * Both message texts are required but may be empty. The version needs three numeric parts and may
 * carry a suffix, so "1.2.0-beta.1" passes and "1.2" does not. updatedAt is checked for its shape
 * only, not as a real calendar date.
 */
export const PromptTemplate = z.object({
  key: z.string().trim().min(1),
  version: z.string().regex(/^\d+\.\d+\.\d+(?:[-+][0-9A-Za-z.-]+)?$/, "版本号须为 主.次.修订 三段数字"),
  updatedAt: z
    .string()
    .regex(/^\d{4}-\d{2}-\d{2}$/, "updatedAt 须为 年-月-日")
    .optional(),
  changelog: z.string().optional(),
  taskType: TaskType.optional(),
  model: z
    .object({
      temperature: z.number().min(0).max(2),
      maxTokens: z.number().int().positive(),
    })
    .optional(),
  messages: z.object({ system: z.string(), user: z.string() }),
});
export type PromptTemplate = z.infer<typeof PromptTemplate>;

export type PromptSource = "baseline" | "override";

export interface LoadedPrompt {
  template: PromptTemplate;
  source: PromptSource;
  /**
   * The template's file name without its folder; for an already parsed baseline file the added
   * ".json" is left off.
   */
  file: string;
}

export interface PromptLoadFailure {
  /** source + ":" + file name */
  file: string;
  error: string;
}

export interface PromptLoadReport {
  baselineDir: string;
  overrideDir: string | null;
  loaded: { key: string; version: string; source: PromptSource; file: string }[];
  /**
   * One entry per replacement made by an override file. A version may go down here, and fromSource
   * is "override" when two override files share a key.
   */
  overridden: { key: string; from: string; to: string; fromSource: PromptSource }[];
  failed: PromptLoadFailure[];
  loadedAt: string;
}

/**
 * The file access the loader needs, kept replaceable. readDir gives bare names, and their order
 * matters: among equal baseline versions the first one listed is kept.
 */
export interface PromptFs {
  exists(path: string): boolean;
  readDir(path: string): string[];
  /** UTF-8 text. */
  readFile(path: string): string;
}

export const localPromptFs: PromptFs = {
  exists: (path) => existsSync(path),
  readDir: (path) => readdirSync(path),
  readFile: (path) => readFileSync(path, "utf8"),
};

/** What a template's placeholders are filled with; null and undefined count as missing. */
export type PromptVariables = Readonly<Record<string, string | number | boolean | null | undefined>>;

export interface RenderedPrompt {
  system: string;
  user: string;
  template: PromptTemplate;
}

/**
 * Compares the loaded templates with an expected set. A loaded version above the expected one
 * appears in none of the three lists.
 */
export interface VersionDiff {
  outdated: string[];
  missing: string[];
  extra: string[];
}

export interface PromptRegistry {
  reload(): PromptLoadReport;
  get(key: string): PromptTemplate;
  /**
   * Undefined for an unknown key, where get and render throw PromptNotFoundError.
   */
  tryGet(key: string): PromptTemplate | undefined;
  list(): PromptTemplate[];
  versions(): Record<string, string>;
  diffVersions(expected: Readonly<Record<string, string>>): VersionDiff;
  render(key: string, variables: PromptVariables): RenderedPrompt;
  report(): PromptLoadReport;
  assertKeys(keys: readonly string[]): void;
}

export interface PromptRegistryOptions {
  baselineDir: string;
  /**
   * Null or absent means no override folder is read.
   */
  overrideDir?: string | null;
  fs?: PromptFs;
  log?: (text: string) => void;
  now?: () => number;
}

/** The templates the translation graph cannot run without; start-up checks them. */
export const translationPromptKeys: readonly string[] = Object.freeze([
  "translate.text",
  "translate.description",
  "translate.attributeValues",
  "translate.skuValues",
]);

/** The baseline folder shipped with this package. */
export const packagePromptDir = join(dirname(fileURLToPath(import.meta.url)), "..", "prompts");

/**
 * The baseline folder for a main program in `mainDir`: its own `prompts` folder, else the first
 * `packages/agent-runtime/prompts` found going up at most six folders, else `prompts` beside it anyway.
 */
export function findBaselinePromptDir(
  mainDir: string,
  exists: (path: string) => boolean = existsSync,
): string {
  const beside = join(mainDir, "prompts");
  if (exists(beside)) return beside;
  let folder = mainDir;
  // The first try is mainDir itself, so six steps cover it and five folders above it.
  for (let step = 0; step < 6; step += 1) {
    const candidate = join(folder, "packages", "agent-runtime", "prompts");
    if (exists(candidate)) return candidate;
    const parent = dirname(folder);
    // At the file system root dirname returns its own argument, so going on would test the same
    // folder again.
    if (parent === folder) break;
    folder = parent;
  }
  return beside;
}

function versionParts(version: string): number[] {
  // The suffix is cut off before comparing: "1.2.3-beta" gives [1, 2, 3], the same as "1.2.3".
  return (version.split(/[-+]/, 1)[0] ?? "").split(".").map((part) => {
    const value = Number.parseInt(part, 10);
    // A NaN part would make the difference NaN, which is neither 0 nor below 0, and so count as
    // greater; 0 keeps the order consistent.
    return Number.isFinite(value) ? value : 0;
  });
}

/** Negative, 0 or positive as `a` is lower than, equal to or greater than `b`, part by part as numbers. */
export function compareVersions(a: string, b: string): number {
  const left = versionParts(a);
  const right = versionParts(b);
  // Missing parts count as 0, so "1.2" equals "1.2.0".
  for (let index = 0; index < Math.max(left.length, right.length); index += 1) {
    const difference = (left[index] ?? 0) - (right[index] ?? 0);
    if (difference !== 0) return difference < 0 ? -1 : 1;
  }
  return 0;
}

function failureText(error: unknown): string {
  // Joins all schema issues into one text, because a file gets a single failure entry.
  if (error instanceof z.ZodError) return schemaIssueTexts(error).join("; ");
  return errorMessage(error);
}

// The YAML parser is loaded by the first template that needs it: the shipped baseline comes already
// parsed, so a start without override files never loads it.
let yamlParse: ((text: string) => unknown) | undefined;
function parseYaml(text: string): unknown {
  // require is synchronous, as the whole load path is; an import() here would force reload and
  // everything that calls it to become asynchronous.
  yamlParse ??= (createRequire(import.meta.url)("yaml") as typeof Yaml).parse;
  return yamlParse(text);
}

/**
 * The shipped baseline may come already parsed: the build writes "<name>.yaml.json" with what the
 * YAML reads as, so start-up checks the templates without running the YAML parser. Reported under
 * the template's own name.
 */
const parsedSuffix = ".json";

/**
 * Maps "translate.text.yaml.json" to "translate.text.yaml" with parsed set; any other name passes
 * through unchanged.
 */
function templateText(name: string): { name: string; parsed: boolean } {
  return name.endsWith(`.yaml${parsedSuffix}`) || name.endsWith(`.yml${parsedSuffix}`)
    ? { name: name.slice(0, -parsedSuffix.length), parsed: true }
    : { name, parsed: false };
}

/** One folder's templates in listing order, and a failure for every file that could not be used. */
export function loadTemplateDir(
  dir: string,
  source: PromptSource,
  fs: PromptFs = localPromptFs,
): { entries: LoadedPrompt[]; failures: PromptLoadFailure[] } {
  const entries: LoadedPrompt[] = [];
  const failures: PromptLoadFailure[] = [];
  // A folder that does not exist is a normal case and gives no failure, unlike one that exists but
  // cannot be listed.
  if (!fs.exists(dir)) return { entries, failures };
  let names: string[];
  try {
    names = fs.readDir(dir);
  } catch (error) {
    // No single file is to blame, so the entry names the source alone, such as "override:".
    failures.push({ file: `${source}:`, error: failureText(error) });
    return { entries, failures };
  }
  for (const fileName of names) {
    // Only the baseline may hold parsed files. In the override folder "x.yaml.json" keeps its name
    // and is skipped by the extension check below.
    const { name, parsed } =
      source === "baseline" ? templateText(fileName) : { name: fileName, parsed: false };
    if (!name.endsWith(".yaml") && !name.endsWith(".yml")) continue;
    try {
      const text = fs.readFile(join(dir, fileName));
      // Both forms go through the same schema, so a parsed file gets no looser treatment than its
      // YAML.
      const template = PromptTemplate.parse(parsed ? JSON.parse(text) : parseYaml(text));
      // Strips the last extension only: "translate.text.yaml" becomes "translate.text", which must
      // equal the key. The throw lands in the catch below, so a mismatch costs this one file and
      // not the folder.
      const stem = parsePath(name).name;
      if (template.key !== stem) throw new Error(`模板 key「${template.key}」与文件名「${stem}」不一致`);
      entries.push({ template, source, file: name });
    } catch (error) {
      failures.push({ file: `${source}:${name}`, error: failureText(error) });
    }
  }
  return { entries, failures };
}

/**
 * Names are letters, digits and underscores, with spaces or tabs allowed around them. Anything
 * else in double braces, such as {{not-a-name}}, stays in the text as written.
 */
const placeholder = /\{\{[ \t]*([A-Za-z0-9_]+)[ \t]*\}\}/g;

function textForm(value: string | number | boolean): string {
  return typeof value === "string" ? value : String(value);
}

/** Fills the placeholders; the replacer function keeps "$&" and the like in product text literal. */
export function fillPlaceholders(
  text: string,
  variables: PromptVariables,
): { text: string; missing: string[] } {
  const missing: string[] = [];
  const filled = text.replace(placeholder, (_whole, name: string) => {
    // Own properties only, so a placeholder like {{constructor}} counts as missing instead of
    // picking up an inherited member.
    const value = Object.hasOwn(variables, name) ? variables[name] : undefined;
    if (value === undefined || value === null) {
      // Each name is listed once, in order of first appearance. The gap is left empty, so the text
      // is usable only when missing is empty; render checks that.
      if (!missing.includes(name)) missing.push(name);
      return "";
    }
    return textForm(value);
  });
  return { text: filled, missing };
}

/**
 * The returned methods share one map of entries and the last report, both rebuilt by reload. The
 * first load happens during creation, so a registry is ready when this returns.
 */
export function createPromptRegistry(options: PromptRegistryOptions): PromptRegistry {
  const { baselineDir, fs = localPromptFs, log, now = Date.now } = options;
  const overrideDir = options.overrideDir ?? null;
  const entries = new Map<string, LoadedPrompt>();
  let lastReport: PromptLoadReport;

  function loadedKeys(): string[] {
    return [...entries.keys()].sort();
  }

  function reload(): PromptLoadReport {
    // Starts from nothing, so a template whose file was deleted is gone after a reload and a
    // removed override gives way to the baseline again.
    entries.clear();
    const failed: PromptLoadFailure[] = [];
    const overridden: PromptLoadReport["overridden"] = [];

    const baseline = loadTemplateDir(baselineDir, "baseline", fs);
    failed.push(...baseline.failures);
    for (const entry of baseline.entries) {
      const stored = entries.get(entry.template.key);
      // Strictly greater, so the first of two equal versions stays: 2.1.0 replaces 2.0.0, but a
      // second 2.0.0 does not.
      if (!stored || compareVersions(entry.template.version, stored.template.version) > 0) {
        // Setting an existing key would keep its old place in the map. Deleting first moves it to
        // the end, so list and the report follow the order in which the kept files were read.
        entries.delete(entry.template.key);
        entries.set(entry.template.key, entry);
      }
    }

    if (overrideDir !== null) {
      const override = loadTemplateDir(overrideDir, "override", fs);
      failed.push(...override.failures);
      for (const entry of override.entries) {
        // No version check here: an override replaces whatever is stored. If two override files
        // share a key, the later one wins and the earlier is reported as replaced.
        const stored = entries.get(entry.template.key);
        if (stored) {
          overridden.push({
            key: entry.template.key,
            from: stored.template.version,
            to: entry.template.version,
            fromSource: stored.source,
          });
        }
        entries.delete(entry.template.key);
        entries.set(entry.template.key, entry);
      }
    }

    lastReport = {
      baselineDir,
      overrideDir,
      loaded: [...entries.values()].map(({ template, source, file }) => ({
        key: template.key,
        version: template.version,
        source,
        file,
      })),
      overridden,
      failed,
      loadedAt: new Date(now()).toISOString(),
    };
    log?.(`[promptRegistry] 加载 ${entries.size} 个模板（覆盖 ${overridden.length}，失败 ${failed.length}）`);
    for (const failure of failed) log?.(`[promptRegistry] 模板加载失败 ${failure.file}: ${failure.error}`);
    return lastReport;
  }

  function get(key: string): PromptTemplate {
    const entry = entries.get(key);
    if (!entry) throw new PromptNotFoundError(key, loadedKeys());
    return entry.template;
  }

  // Must run before the methods are handed out, since report would otherwise return an unset
  // value. Broken template files do not throw here; they end up in the report and the log.
  reload();

  return {
    reload,
    get,
    tryGet: (key) => entries.get(key)?.template,
    list: () => [...entries.values()].map((entry) => entry.template),
    versions: () => Object.fromEntries([...entries].map(([key, entry]) => [key, entry.template.version])),

    diffVersions(expected) {
      const outdated: string[] = [];
      const missing: string[] = [];
      for (const [key, version] of Object.entries(expected)) {
        const entry = entries.get(key);
        // Outdated means lower than expected: a loaded 2.0.0 against an expected 3.0.0 is listed,
        // while 2.0.0 against 1.0.0 is not.
        if (!entry) missing.push(key);
        else if (compareVersions(entry.template.version, version) < 0) outdated.push(key);
      }
      const extra = [...entries.keys()].filter((key) => !Object.hasOwn(expected, key));
      return { outdated: outdated.sort(), missing: missing.sort(), extra: extra.sort() };
    },

    render(key, variables) {
      const template = get(key);
      const system = fillPlaceholders(template.messages.system, variables);
      // The system text is settled first, so when both texts lack variables the error names only
      // those of the system text.
      if (system.missing.length > 0) throw new PromptRenderError(key, system.missing);
      const user = fillPlaceholders(template.messages.user, variables);
      if (user.missing.length > 0) throw new PromptRenderError(key, user.missing);
      return { system: system.text, user: user.text, template };
    },

    report: () => lastReport,

    assertKeys(keys) {
      const missing = keys.filter((key) => !entries.has(key));
      // Collects all missing keys before throwing and joins them in place of the single key, so
      // one error shows everything that has to be supplied.
      if (missing.length > 0) throw new PromptNotFoundError(missing.join(", "), loadedKeys());
    },
  };
}
