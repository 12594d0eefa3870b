/*
 * Checks the calculations behind the app window without starting a browser: where it opens on a
 * given work area, the size a resized window is brought back to, and the arguments it is started
 * with. All three functions take plain values, so no real screen is involved.
 */
import { describe, expect, it } from "vitest";
import { browserArgs, enforcedSize, openingBounds } from "./browserWindow";

describe("the window's size on a screen", () => {
  it.each([
    [
      "a screen that holds it",
      { left: 0, top: 0, width: 1920, height: 1200 },
      { left: 54, top: 38, width: 1812, height: 1123 },
    ],
    [
      "a 1920×1080 screen under a top bar",
      { left: 0, top: 32, width: 1920, height: 1048 },
      { left: 54, top: 32, width: 1812, height: 1048 },
    ],
    [
      "a 1440×900 laptop",
      { left: 0, top: 0, width: 1440, height: 860 },
      { left: 0, top: 0, width: 1440, height: 860 },
    ],
    [
      "a second screen to the right",
      { left: 1920, top: 0, width: 1366, height: 728 },
      { left: 1920, top: 0, width: 1366, height: 728 },
    ],
  ])("opens within the work area of %s", (_name, workArea, bounds) => {
    // On the first screen left is floor((1920 − 1812) / 2) = 54 and top is floor((1200 − 1123) /
    // 2) = 38. Under the top bar the height is cut to 1048, which leaves nothing to centre, so top
    // is the work area's own 32.
    expect(openingBounds(workArea)).toEqual(bounds);
  });

  it.each([
    ["larger than the minimum", { width: 1400, height: 800 }, { width: 1920, height: 1080 }, null],
    ["exactly the minimum", { width: 1280, height: 720 }, { width: 1920, height: 1080 }, null],
    ["too narrow", { width: 900, height: 800 }, { width: 1920, height: 1080 }, { width: 1280, height: 800 }],
    [
      "too small both ways",
      { width: 600, height: 400 },
      { width: 1366, height: 728 },
      { width: 1280, height: 720 },
    ],
    [
      "small, on a screen smaller than the minimum",
      { width: 600, height: 400 },
      { width: 1024, height: 700 },
      { width: 1024, height: 700 },
    ],
  ])("a window %s is brought back to the minimum where needed", (_name, size, workArea, expected) => {
    // Null means the size may stay. Each side is raised on its own: 900×800 gets the minimum width
    // and keeps its height.
    expect(enforcedSize(size, workArea)).toEqual(expected);
  });
});

describe("the window's command line", () => {
  it("starts the app window on the given address and carries nothing else of the page", () => {
    const args = browserArgs({
      startUrl: "http://127.0.0.1:26390/blank",
      profileDir: "/tmp/profile",
      disableGpu: false,
      asRoot: false,
    });
    expect(args.filter((arg) => arg.startsWith("--app="))).toEqual(["--app=http://127.0.0.1:26390/blank"]);
    expect(args).toContain("--window-size=1812,1123");
    expect(args).toContain("--remote-debugging-pipe");
    expect(args).not.toContain("--no-sandbox");
  });
});
