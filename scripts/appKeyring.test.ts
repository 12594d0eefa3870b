// `npm start`'s keyring check: only a store that outlives a reboot counts, and a keyring that answers
// but cannot be read is named as such instead of being replaced by another one.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { appKeyringHome, keyringLines, startSessionKeyring } from "../app/main/platform/sessionKeyring";
import { keyringState, supplyKeyring } from "./appKeyring.mjs";

/**
 * Drives the keyring check against real keyring processes, so it needs a machine where these can
 * be started. keyringState classifies an environment as "missing", "unreadable" or "usable";
 * supplyKeyring takes such a state and gives back a keyring whose env must be spread over the
 * caller's, or null. The dead bus address hides any desktop keyring of the developer's machine,
 * and it works only because it is spread after process.env. Each keyring obtained is closed again
 * by its test.
 */
const noBus = { DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/bus" };

describe("the start script's keyring check", () => {
  it("counts a kernel keyring alone as no keyring, so a session keyring is started", () => {
    // A user namespace of its own with a fresh kernel session keyring, as a plain login has one.
    const script = `import { keyringState } from "./scripts/appKeyring.mjs"; console.log(keyringState());`;
    // The check runs in a child process because the namespace and session must surround the whole
    // Node process; cwd is the repository root so that the script's relative import resolves.
    const result = spawnSync(
      "unshare",
      [
        "--user",
        "--map-root-user",
        "keyctl",
        "session",
        "-",
        process.execPath,
        "--input-type=module",
        "-e",
        script,
      ],
      { encoding: "utf8", env: { ...process.env, ...noBus }, cwd: join(import.meta.dirname, "..") },
    );
    expect(result.status, result.stderr).toBe(0);
    expect(result.stdout.trim().split("\n").at(-1)).toBe("missing");
  }, 60_000);

  it("names a session keyring it cannot unlock as unreadable, and does not replace a system keyring that is", async () => {
    const userData = mkdtempSync(join(tmpdir(), "brelvo-start-keyring-"));
    const env = { ...process.env, ...noBus, BRELVO_USER_DATA: userData };
    const lines: string[] = [];
    const first = await supplyKeyring(env, "missing", (line) => lines.push(line));
    expect(first).not.toBeNull();
    expect(keyringState({ ...env, ...first!.env })).toBe("usable");
    await first!.close();

    // Without force, rmSync throws on an absent file, so this also proves that the first run
    // stored its secret here. The second run then meets the first run's data without the secret
    // that opens it.
    rmSync(join(appKeyringHome(userData), "unlock-secret"));
    const second = await supplyKeyring(env, "missing", (line) => lines.push(line));
    try {
      expect(keyringState({ ...env, ...second!.env })).toBe("unreadable");
    } finally {
      // The optional call keeps a null result from hiding the real failure thrown in the try
      // block.
      await second?.close();
    }
    expect(await supplyKeyring(env, "unreadable", (line) => lines.push(line))).toBeNull();
    expect(lines).toEqual([
      keyringLines.started,
      keyringLines.startedUnreadable,
      keyringLines.systemUnreadable,
    ]);
  }, 90_000);

  it("takes a Secret Service that keeps a value as usable", async () => {
    const keyring = await startSessionKeyring();
    try {
      expect(keyringState({ ...process.env, ...keyring.env })).toBe("usable");
    } finally {
      await keyring.close();
    }
  }, 60_000);
});
