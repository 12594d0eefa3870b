// The built app reads its shipped templates already parsed, and still reads a seller's YAML overrides.
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { launchApp, type LaunchedApp } from "./launch";

/**
 * Stays undefined when the launch throws, so the hook below has nothing to stop.
 */
let app: LaunchedApp | undefined;
afterEach(async () => {
  await app?.stop();
  app = undefined;
});

const shipped = join(import.meta.dirname, "..", "..", "..", "packages", "agent-runtime", "prompts");

describe("the prompt templates of the built app", () => {
  it("loads the shipped ones and a seller's override, and reports a broken override", async () => {
    const userDataDir = mkdtempSync(join(tmpdir(), "brelvo-prompts-app-"));
    const overrides = join(userDataDir, "prompts");
    mkdirSync(overrides);
    const text = readFileSync(join(shipped, "translate.text.yaml"), "utf8");
    // The m flag lets ^ and $ match at line ends, so one version line changes and the rest stays
    // the shipped template.
    writeFileSync(join(overrides, "translate.text.yaml"), text.replace(/^version: .*$/m, "version: 9.0.0"));
    // An unclosed flow sequence is not valid YAML, which makes this override the failed one.
    writeFileSync(join(overrides, "translate.description.yaml"), "key: [unclosed\n");
    // Both overrides are on disk before the launch, because the startup output is checked right
    // after it.
    app = await launchApp({}, userDataDir);
    expect(app.output()).toContain("[promptRegistry] 加载 7 个模板（覆盖 1，失败 1）");
    expect(app.output()).toContain("[promptRegistry] 模板加载失败 override:translate.description.yaml");
  }, 60_000);
});
