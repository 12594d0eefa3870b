// `npm start` after its build: the app beside the stand-ins with the keyring it needs, and SIGTERM
// stopping all of them.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { acceptsConnections } from "@brelvo/testkit";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appKeyringHome, keyringLines, keyringSessionScript } from "../platform/sessionKeyring";
import { startDevRun } from "./testing/devRunProcess";
import { startTestKeyring, type TestKeyring } from "./testing/keyring";

// What the app logs when it opens without a keyring.
const noKeyring = "安全存储不可用";

/** Processes whose environment names `text` (the keyring session's daemons and placeholder carry its home). */
function processesNaming(text: string): number[] {
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/environ`, "utf8").includes(text);
      } catch {
        return false;
      }
    })
    .map(Number);
}

/** A PATH of one folder holding every command of ours but `missing`, as on a machine without them. */
function pathWithout(missing: readonly string[]): string {
  const folder = mkdtempSync(join(tmpdir(), "brelvo-path-"));
  for (const dir of (process.env.PATH ?? "").split(delimiter).filter(Boolean)) {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      continue;
    }
    for (const name of names) {
      if (missing.includes(name) || existsSync(join(folder, name))) continue;
      symlinkSync(join(dir, name), join(folder, name));
    }
  }
  return folder;
}

/**
 * The app's master key (32 bytes in base64) as a later keyring session on `home` reads it, or what
 * the session printed when it holds none. The secret is printed without a line end, so the bus's own
 * messages may share its line.
 */
function masterKeyIn(home: string): string {
  const lookup = ["secret-tool", "lookup", "service", "Brelvo", "username", "secret-box-master-key"];
  // A bus, a keyring daemon unlocking the home and a lookup: as long as the keyring tests allow one.
  const result = spawnSync("dbus-run-session", ["--", "sh", keyringSessionScript, ...lookup], {
    encoding: "utf8",
    timeout: 60_000,
    env: { ...process.env, BRELVO_KEYRING_HOME: home },
  });
  const printed = `${result.stdout}`;
  return /[A-Za-z0-9+/]{43}=/.exec(printed)?.[0] ?? `${printed}${result.stderr}`;
}

describe("the development run", () => {
  it("starts the app against the stand-ins with a session keyring kept in the data folder, and SIGTERM closes every port and the keyring", async () => {
    const run = startDevRun();
    const { launchUrl, output } = await run.started;
    expect(output()).toContain(`[start] ${keyringLines.started}`);
    const standInPorts = [...output().matchAll(/替身：\w+:\/\/127\.0\.0\.1:(\d+)/g)].map((m) => Number(m[1]));
    expect(standInPorts).toHaveLength(8);
    const ports = [...standInPorts, Number(new URL(launchUrl).port)];
    for (const port of ports) expect(await acceptsConnections(port)).toBe(true);
    const home = appKeyringHome(run.userDataDir);
    expect(processesNaming(`BRELVO_KEYRING_HOME=${home}`).length).toBeGreaterThan(0);

    expect(await run.stop()).toBe(0);
    for (const port of ports) expect(await acceptsConnections(port)).toBe(false);
    expect(processesNaming(`BRELVO_KEYRING_HOME=${home}`)).toEqual([]);
    expect(output()).not.toContain(noKeyring);
    // The app's master key outlives the run in the data folder's keyring: the next run opens it.
    const key = masterKeyIn(home);
    expect(Buffer.from(key, "base64"), key).toHaveLength(32);
  }, 90_000);

  it("ends the session keyring when the run itself is killed", async () => {
    const run = startDevRun();
    await run.started;
    const home = appKeyringHome(run.userDataDir);
    expect(processesNaming(`BRELVO_KEYRING_HOME=${home}`).length).toBeGreaterThan(0);
    run.child.kill("SIGKILL");
    await run.exited;
    try {
      await expect
        .poll(() => processesNaming(`BRELVO_KEYRING_HOME=${home}`), { timeout: 20_000 })
        .toEqual([]);
    } finally {
      // The app outlives a killed run; it is this test's to end.
      for (const pid of processesNaming(`BRELVO_USER_DATA=${run.userDataDir}`)) process.kill(pid, "SIGTERM");
    }
  }, 90_000);

  describe("where it starts no keyring", () => {
    let systemKeyring: TestKeyring;
    beforeAll(async () => {
      systemKeyring = await startTestKeyring();
    });
    afterAll(async () => {
      await systemKeyring?.close();
    });

    it.each<[string, () => NodeJS.ProcessEnv, string, boolean]>([
      ["a keyring answers", () => systemKeyring.env, keyringLines.system, true],
      // No session bus and neither tool installed: the app runs, refusing to seal.
      [
        "none answers and its tools are missing",
        () => ({ PATH: pathWithout(["dbus-run-session", "gnome-keyring-daemon"]) }),
        keyringLines.missing(["dbus", "gnome-keyring"]),
        false,
      ],
    ])(
      "when %s, says so in one line",
      async (_name, extra, line, usable) => {
        const run = startDevRun(extra());
        const { output } = await run.started;
        expect(await run.stop()).toBe(0);
        expect(
          output()
            .split("\n")
            .filter((text) => text.startsWith("[start]")),
        ).toEqual([`[start] ${line}`]);
        expect(existsSync(appKeyringHome(run.userDataDir))).toBe(false);
        expect(output().includes(noKeyring)).toBe(!usable);
      },
      90_000,
    );
  });
});
