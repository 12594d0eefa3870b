/*
 * Checks which program and arguments an address turns into on each platform, and that other
 * schemes give null. No browser is started, and the platform is passed in, so each case runs on
 * any machine.
 */
import { describe, expect, it } from "vitest";
import { systemBrowserCommand } from "./systemBrowser";

describe("systemBrowserCommand", () => {
  it.each([
    ["linux", "https://shop.example/a b", { program: "xdg-open", args: ["https://shop.example/a%20b"] }],
    ["darwin", "http://shop.example/", { program: "open", args: ["http://shop.example/"] }],
    [
      "win32",
      'https://shop.example/?q=1&x="y"',
      {
        program: "rundll32.exe",
        args: ["url.dll,FileProtocolHandler", "https://shop.example/?q=1&x=%22y%22"],
      },
    ],
  ] as const)("on %s opens %s as one argument", (platform, address, command) => {
    expect(systemBrowserCommand(address, platform)).toEqual(command);
  });

  it.each([
    "javascript:alert(1)",
    "file:///etc/passwd",
    "data:text/html,<b>x</b>",
    "-a Calculator",
    "",
    "ftp://x/",
  ])("refuses %j", (address) => {
    expect(systemBrowserCommand(address, "linux")).toBeNull();
  });
});
