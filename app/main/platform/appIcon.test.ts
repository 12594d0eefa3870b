/*
 * Each case builds a throw-away installation under the system's temp folder, asks for the icon as
 * a program two folders down would, and checks both the path found and the line logged for it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { appIconLine, findAppIcon } from "./appIcon";

let root = "";
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("the application icon", () => {
  it.each([
    ["one folder up", ["app/resources"], "app/resources"],
    ["two folders up", ["resources"], "resources"],
    ["both, the nearer first", ["resources", "app/resources"], "app/resources"],
  ])("is found %s of the program's folder", (_case, folders, expected) => {
    root = mkdtempSync(join(tmpdir(), "brelvo-icon-"));
    for (const folder of folders) {
      mkdirSync(join(root, folder), { recursive: true });
      writeFileSync(join(root, folder, "brelvo.ico"), "ico");
    }
    // The `app/main` folder is never created: `join` resolves the dots by text alone, so the first
    // candidate is `app/resources` under the root and the second is `resources`.
    const icon = findAppIcon(join(root, "app", "main"));
    expect(icon).toBe(join(root, expected, "brelvo.ico"));
    expect(appIconLine(icon)).toBe(`[main] 应用图标：${icon}`);
  });

  it("is the platform's default when none is shipped, and the line says so", () => {
    root = mkdtempSync(join(tmpdir(), "brelvo-icon-"));
    expect(findAppIcon(join(root, "app", "main"))).toBe("");
    expect(appIconLine("")).toBe("[main] 应用图标：未找到 resources/brelvo.ico，使用平台默认图标");
  });
});
