// Writes the shipped prompt templates beside the main bundle already parsed, "<name>.yaml.json" each, so
// start-up checks them without running the YAML parser. A file the parser refuses, or whose data JSON
// cannot carry exactly, is copied as it is: start-up then parses it and fails or loads it just as
// it would from the source folder.
import { copyFile, mkdir, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { isDeepStrictEqual } from "node:util";
import { root } from "./lib.mjs";

export const sourcePromptDir = join(root, "packages", "agent-runtime", "prompts");

/** @param {string} outDir @param {string} [fromDir] */
export async function writeBaselinePrompts(outDir, fromDir = sourcePromptDir) {
  const { parse } = await import("yaml");
  await rm(outDir, { recursive: true, force: true });
  await mkdir(outDir, { recursive: true });
  for (const name of await readdir(fromDir)) {
    if (!name.endsWith(".yaml") && !name.endsWith(".yml")) continue;
    const from = join(fromDir, name);
    let data;
    try {
      data = parse(await readFile(from, "utf8"));
    } catch {
      await copyFile(from, join(outDir, name));
      continue;
    }
    const json = JSON.stringify(data);
    if (json === undefined || !isDeepStrictEqual(JSON.parse(json), data)) {
      await copyFile(from, join(outDir, name));
      continue;
    }
    await writeFile(join(outDir, `${name}.json`), json);
  }
}
