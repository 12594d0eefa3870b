// A fresh `npm ci` must not warn about engines on the Node the README names: a dependency that asks
// for a newer Node is pinned back or overridden in package.json.
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

const root = join(import.meta.dirname, "..");
const manifest = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as {
  engines: { node: string };
};

describe("the Node version", () => {
  it("is named alike by the README and the package's engines", () => {
    const minimum = /^>=(\d+\.\d+)$/.exec(manifest.engines.node)?.[1];
    expect(minimum, manifest.engines.node).toBeDefined();
    expect(readFileSync(join(root, "README.md"), "utf8")).toContain(`Node.js ${minimum} or newer`);
  });

  it("admits every locked package, so npm ci prints no engine warning", () => {
    // Engine-strict turns each warning a plain `npm ci` would print into a refusal naming the package.
    const result = spawnSync("npm", ["ci", "--dry-run", "--engine-strict", "--no-audit", "--no-fund"], {
      cwd: root,
      encoding: "utf8",
      timeout: 120_000,
    });
    expect(`${result.stdout}${result.stderr}`).not.toMatch(/EBADENGINE|notsup/);
    expect(result.status).toBe(0);
    // npm lays out the whole locked tree: seconds alone, past 30 s beside other suites.
  }, 120_000);
});
