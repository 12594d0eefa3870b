import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, statSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { appCommand } from "./launch";
import { browserCommandLines, startXvfb } from "./testing/xvfb";
import { browserOutputDir } from "./testing/failureRecord";

const shotDir = join(browserOutputDir, "window");

function waitFor(child: ChildProcess, pattern: RegExp, text: { value: string }): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${pattern} in: ${text.value}`)), 30_000);
    const check = () => pattern.test(text.value) && (clearTimeout(timer), resolve());
    child.stdout!.on("data", (chunk: Buffer) => ((text.value += chunk.toString()), check()));
    child.stderr!.on("data", (chunk: Buffer) => (text.value += chunk.toString()));
    child.once("exit", (code) => reject(new Error(`exited ${code}: ${text.value}`)));
  });
}

/** The top-level windows on the display that are mapped and larger than Chromium's 1×1 helpers. */
function shownTopLevelWindows(
  display: string,
): { id: string; width: number; height: number; x: number; y: number }[] {
  const tree = spawnSync("xwininfo", ["-display", display, "-root", "-children"], { encoding: "utf8" });
  expect(tree.status, tree.stderr).toBe(0);
  const shown = [];
  for (const match of tree.stdout.matchAll(/^\s+(0x[0-9a-f]+) .*?(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/gm)) {
    const info = spawnSync("xwininfo", ["-display", display, "-id", match[1]!], { encoding: "utf8" });
    if (!/Map State: IsViewable/.test(info.stdout)) continue;
    const [width, height, x, y] = match.slice(2, 6).map(Number) as [number, number, number, number];
    if (width > 1 && height > 1) shown.push({ id: match[1]!, width, height, x, y });
  }
  return shown;
}

/**
 * Resizes a window as a person dragging its corner would, with no window manager in between: an X11
 * ConfigureWindow request on the display's local socket (Xvfb asks no authorisation of it).
 */
function resizeWindow(display: string, windowId: string, width: number, height: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = connect(`/tmp/.X11-unix/X${display.slice(1)}`);
    socket.once("error", reject);
    socket.once("connect", () => {
      // Little-endian, protocol 11.0, no authorisation.
      const setup = Buffer.alloc(12);
      setup.write("l", 0);
      setup.writeUInt16LE(11, 2);
      socket.write(setup);
    });
    socket.once("data", (answer) => {
      if (answer[0] !== 1) return reject(new Error("the X server refused the connection"));
      const request = Buffer.alloc(20);
      request.writeUInt8(12, 0); // ConfigureWindow
      request.writeUInt16LE(5, 2); // length in 4-byte units
      request.writeUInt32LE(Number(windowId), 4);
      request.writeUInt16LE(0x4 | 0x8, 8); // width and height
      request.writeUInt32LE(width, 12);
      request.writeUInt32LE(height, 16);
      socket.end(request, () => resolve());
    });
  });
}

describe("the real app window under Xvfb", () => {
  it.each([
    { screen: [1366, 768], opens: [1366, 768] },
    { screen: [1920, 1200], opens: [1812, 1123] },
  ])(
    "on a $screen.0×$screen.1 screen: one app window of $opens.0×$opens.1, kept from being made smaller than its minimum, and closing it quits the app",
    async ({ screen, opens }) => {
      const { display, server: xvfb } = await startXvfb([screen[0]!, screen[1]!]);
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
        await waitFor(app, /窗口页面已加载[\s\S]*应用窗口 |应用窗口 [\s\S]*窗口页面已加载/, text);
        const sizes = /应用窗口 (\d+)×(\d+)，页面 (\d+)×(\d+)，屏幕可用区 (\d+)×(\d+)/.exec(text.value);
        const [outerW, outerH, innerW, innerH, areaW, areaH] = sizes!.slice(1).map(Number);
        expect([areaW, areaH]).toEqual(screen);
        // Chromium keeps a window that would fill the work area one pixel short of it.
        expect(opens[0]! - outerW!).toBeOneOf([0, 1]);
        expect(opens[1]! - outerH!).toBeOneOf([0, 1]);
        // An app window: the page fills it but for a title bar; a tab strip and address bar take ~85 px.
        expect(innerW).toBe(outerW);
        expect(outerH! - innerH!).toBeLessThan(40);

        const profileDir = join(userDataDir, "window");
        const browsers = browserCommandLines(profileDir);
        expect(browsers.length).toBe(1);
        // It starts on the server's blank page; the session reached the window over its pipe: nothing
        // secret on a command line others can read.
        expect(browsers[0]!.args.find((arg) => arg.startsWith("--app="))).toMatch(
          /^--app=http:\/\/127\.0\.0\.1:\d+\/blank$/,
        );
        expect(browsers[0]!.args.join(" ")).not.toMatch(/nonce|launch|session/);

        // The app's window is the only one on the screen, and the screen holds all of it.
        const windows = shownTopLevelWindows(display);
        expect(windows).toHaveLength(1);
        expect([windows[0]!.width, windows[0]!.height]).toEqual([outerW, outerH]);
        expect(windows[0]!.x).toBeGreaterThanOrEqual(0);
        expect(windows[0]!.y).toBeGreaterThanOrEqual(0);
        expect(windows[0]!.x + windows[0]!.width).toBeLessThanOrEqual(screen[0]!);
        expect(windows[0]!.y + windows[0]!.height).toBeLessThanOrEqual(screen[1]!);

        // Made smaller than the minimum, the window comes back to it.
        await resizeWindow(display, windows[0]!.id, 800, 500);
        await expect
          .poll(() => shownTopLevelWindows(display).map((each) => [each.width, each.height]), {
            timeout: 10_000,
          })
          .toEqual([[1280, 720]]);
        if (outerW! !== 1280) {
          await resizeWindow(display, windows[0]!.id, outerW!, outerH!);
          await expect
            .poll(() => shownTopLevelWindows(display).map((each) => [each.width, each.height]))
            .toEqual([[outerW, outerH]]);
        }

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
        mkdirSync(shotDir, { recursive: true });
        copyFileSync(shot, join(shotDir, `window-${screen[0]}x${screen[1]}.png`));
        const exited = new Promise<number | null>((resolve) => app.once("exit", resolve));
        process.kill(browsers[0]!.pid);
        expect(await exited).not.toBeNull();
      } finally {
        app.kill();
        xvfb.kill();
      }
    },
  );
});
