import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { findBrowser } from "../platform/browserWindow";

const has = (command: string) => spawnSync("sh", ["-c", `command -v ${command}`]).status === 0;
const canRun = has("Xvfb") && has("import") && findBrowser() !== undefined;
const repoRoot = join(import.meta.dirname, "..", "..", "..");

function waitFor(child: ChildProcess, pattern: RegExp, text: { value: string }): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${pattern} in: ${text.value}`)), 30_000);
    const check = () => pattern.test(text.value) && (clearTimeout(timer), resolve());
    child.stdout!.on("data", (chunk: Buffer) => ((text.value += chunk.toString()), check()));
    child.stderr!.on("data", (chunk: Buffer) => (text.value += chunk.toString()));
    child.once("exit", (code) => reject(new Error(`exited ${code}: ${text.value}`)));
  });
}

describe.skipIf(!canRun)("the real app window under Xvfb", () => {
  it("opens the page in its own window, and closing the window quits the app", async () => {
    // Xvfb picks a free display itself and writes its number to fd 3 once it accepts clients.
    const xvfb = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1920x1200x24", "-nolisten", "tcp"], {
      stdio: ["ignore", "ignore", "ignore", "pipe"],
    });
    const display = await new Promise<string>((resolve, reject) => {
      let text = "";
      xvfb.stdio[3]!.on("data", (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes("\n")) resolve(`:${text.trim()}`);
      });
      xvfb.once("exit", (code) => reject(new Error(`Xvfb exited with ${code}`)));
    });
    const userDataDir = mkdtempSync(join(tmpdir(), "brelvo-window-"));
    const app = spawn(
      join(repoRoot, "node_modules", ".bin", "tsx"),
      [join(repoRoot, "app", "main", "main.ts")],
      {
        env: {
          ...process.env,
          DISPLAY: display,
          APP_MODE: "dev",
          BRELVO_USER_DATA: userDataDir,
          BRELVO_HEADLESS: "",
        },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    const text = { value: "" };
    try {
      await waitFor(app, /窗口页面已加载/, text);
      const shot = join(userDataDir, "window.png");
      // The page connects before it paints; give it a moment before the screenshot.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(spawnSync("import", ["-display", display, "-window", "root", shot]).status).toBe(0);
      expect(existsSync(shot) && statSync(shot).size).toBeGreaterThan(5000);
      const exited = new Promise<number | null>((resolve) => app.once("exit", resolve));
      spawnSync("pkill", ["-f", `user-data-dir=${join(userDataDir, "window")}`]);
      expect(await exited).not.toBeNull();
    } finally {
      app.kill();
      xvfb.kill();
    }
  });
});
