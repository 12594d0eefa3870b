import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { appCommand } from "./launch";

function waitFor(child: ChildProcess, pattern: RegExp, text: { value: string }): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${pattern} in: ${text.value}`)), 30_000);
    const check = () => pattern.test(text.value) && (clearTimeout(timer), resolve());
    child.stdout!.on("data", (chunk: Buffer) => ((text.value += chunk.toString()), check()));
    child.stderr!.on("data", (chunk: Buffer) => (text.value += chunk.toString()));
    child.once("exit", (code) => reject(new Error(`exited ${code}: ${text.value}`)));
  });
}

/** The command line of the window's browser process (not its helpers), as any local user can read them. */
function browserCommandLines(profileDir: string): { pid: number; args: string[] }[] {
  const found: { pid: number; args: string[] }[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const args = readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0");
      const main = args.includes("--remote-debugging-pipe");
      if (main && args.includes(`--user-data-dir=${profileDir}`)) found.push({ pid: Number(name), args });
    } catch {
      // the process has gone
    }
  }
  return found;
}

describe("the real app window under Xvfb", () => {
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
    const app = spawn(appCommand[0], appCommand.slice(1), {
      env: {
        ...process.env,
        DISPLAY: display,
        APP_MODE: "dev",
        BRELVO_USER_DATA: userDataDir,
        BRELVO_HEADLESS: "",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    const text = { value: "" };
    try {
      await waitFor(app, /窗口页面已加载/, text);
      const profileDir = join(userDataDir, "window");
      const browsers = browserCommandLines(profileDir);
      expect(browsers.length).toBe(1);
      // The session reached the window over its pipe: nothing secret on a command line others can read.
      expect(browsers[0]!.args.find((arg) => arg.startsWith("--app="))).toBe("--app=about:blank");
      expect(browsers[0]!.args.join(" ")).not.toMatch(/nonce|launch/);
      const shot = join(userDataDir, "window.png");
      // The page connects before it paints: a blank screen compresses to almost nothing.
      await expect
        .poll(
          () =>
            spawnSync("import", ["-display", display, "-window", "root", shot]).status === 0 &&
            existsSync(shot) &&
            statSync(shot).size,
          { timeout: 20_000, interval: 250 },
        )
        .toBeGreaterThan(5000);
      const exited = new Promise<number | null>((resolve) => app.once("exit", resolve));
      process.kill(browsers[0]!.pid);
      expect(await exited).not.toBeNull();
    } finally {
      app.kill();
      xvfb.kill();
    }
  });
});
