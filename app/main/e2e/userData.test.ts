/*
 * Runs the real app on throwaway folders and checks its data folder from outside: the permission
 * bits left on disk, and what a second process on the same folder does. Both tests keep the
 * launched app in one shared variable, which the hook after each test stops even when an assertion
 * failed.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { chmodSync, existsSync, mkdtempSync, readdirSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { appCommand, headlessAppEnv, launchApp, type LaunchedApp } from "./launch";

let app: LaunchedApp | undefined;
afterEach(async () => {
  await app?.stop();
  // Cleared so that, if the next launch throws, the hook does not stop this app again.
  app = undefined;
});

/**
 * The mask drops the file-type bits: a folder's 0o40700 becomes 0o700.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

describe("the user-data folder", () => {
  it("is private to the seller: the folder 0700, the database, its journal, snapshots and log 0600", async () => {
    // An older version left the folder readable by everyone.
    const userDataDir = mkdtempSync(join(tmpdir(), "brelvo-private-"));
    // mkdtemp already creates the folder as 0700, so without this the check would pass even if the
    // app tightened nothing.
    chmodSync(userDataDir, 0o755);
    app = await launchApp({}, userDataDir);
    const snapshots = join(userDataDir, "snapshots");
    const log = join(userDataDir, "logs", "application.log");
    // Log lines are buffered for up to 100 ms, so the file may appear a moment after the snapshot.
    await expect
      .poll(
        () =>
          existsSync(log) &&
          existsSync(snapshots) &&
          readdirSync(snapshots).some((name) => name.endsWith(".zip")),
        { timeout: 30_000 },
      )
      .toBe(true);
    expect(modeOf(userDataDir)).toBe(0o700);
    // Read while the app still runs, since SQLite normally removes the -wal and -shm files when
    // the last connection closes.
    const files = [
      "app.db",
      "app.db-wal",
      "app.db-shm",
      join("logs", "application.log"),
      // A snapshot still being written sits under a temporary name that is renamed away at any moment.
      ...readdirSync(snapshots)
        .filter((name) => !name.startsWith(".tmp-"))
        .map((name) => join("snapshots", name)),
    ];
    expect(Object.fromEntries(files.map((file) => [file, modeOf(join(userDataDir, file))]))).toEqual(
      Object.fromEntries(files.map((file) => [file, 0o600])),
    );
    expect([modeOf(snapshots), modeOf(join(userDataDir, "logs"))]).toEqual([0o700, 0o700]);
  }, 60_000);

  it("is used by one launch at a time: a second one asks the first to focus and leaves before the store", async () => {
    const userDataDir = mkdtempSync(join(tmpdir(), "brelvo-second-"));
    app = await launchApp({}, userDataDir);
    const [command, ...args] = appCommand;
    const second = spawn(command, args, {
      cwd: userDataDir,
      env: headlessAppEnv(userDataDir),
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    second.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    second.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    const [code] = (await once(second, "exit")) as [number | null];
    // Both output streams are compared whole, so one extra line from a further startup step fails
    // the test, as does a null code from a signal.
    expect({ code, output: output.trim() }).toEqual({
      code: 0,
      output: "[main] 应用已在运行，已切换到现有窗口。",
    });
    // The first still serves its window.
    expect((await fetch(app.origin)).status).toBeLessThan(500);
  }, 60_000);
});
