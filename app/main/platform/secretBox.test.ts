/*
 * Exercises the secret box at three depths. In-memory keyring entries drive openSecretBox
 * directly, so a test can damage the stored key between two opens, each open standing for one
 * launch. A probe script then runs in child processes against a real gnome-keyring, and again with
 * no session bus, where it prints its result as a JSON last line. State that has to outlive a
 * launch sits in the entry's value, a keyring home folder or the check file, and the tests compare
 * these before and after damage to show that a refusal writes nothing.
 */
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { cpSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AppError } from "@brelvo/shared";
import { describe, expect, it } from "vitest";
import {
  createSecretBoxFromKey,
  openSecretBox,
  secretBoxCheckFile,
  secretBoxUnavailableReason,
  secretBoxUnreadableReason,
  unusableSecretBox,
  type KeyringEntry,
} from "./secretBox";
import { keyringSessionScript } from "./sessionKeyring";

/**
 * The returned value field is both the store and the test's handle on it: tests read it to see
 * what openSecretBox wrote and assign to it to damage the keyring. Null stands for an empty
 * keyring, which makes masterKey create a key unless a check exists.
 */
function memoryEntry(initial: string | null = null): KeyringEntry & { value: string | null } {
  return {
    value: initial,
    async getPassword() {
      return this.value;
    },
    async setPassword(password: string) {
      this.value = password;
    },
  };
}

describe("secret box", () => {
  it("seals with a fresh iv each time and opens only its own text", () => {
    const box = createSecretBoxFromKey(randomBytes(32));
    const a = box.encrypt("Api-Key 密钥");
    expect(a).not.toBe(box.encrypt("Api-Key 密钥"));
    expect(a).not.toContain("Api-Key");
    expect(box.decrypt(a)).toBe("Api-Key 密钥");
    // A sealed value is 12 bytes of iv, 16 of tag, then the ciphertext. This text is 14 bytes in
    // UTF-8, so the buffer holds 42 and index 41 is ciphertext. Flipping one bit there keeps the
    // length valid, so the throw comes from the tag check in final() and not from the size check.
    const tampered = Buffer.from(a, "base64");
    tampered[tampered.length - 1]! ^= 1;
    expect(() => box.decrypt(tampered.toString("base64"))).toThrow();
    expect(() => createSecretBoxFromKey(randomBytes(32)).decrypt(a)).toThrow();
  });

  it("keeps the master key in the keyring across launches", async () => {
    const entry = memoryEntry();
    const first = await openSecretBox({ entry });
    const sealed = first.encrypt("x");
    expect(entry.value).not.toBeNull();
    // This open finds the stored base64 key and builds the same box from it. No checkFile is
    // passed, so the keyring's value is accepted without comparison.
    expect((await openSecretBox({ entry })).decrypt(sealed)).toBe("x");
  });

  it("is unusable, with a Chinese reason, when the keyring fails or never answers", async () => {
    // The rejection carries no code, so it counts as no keyring answering and not as an unreadable
    // one.
    const failing: KeyringEntry = {
      getPassword: () => Promise.reject(new Error("no bus")),
      setPassword: async () => undefined,
    };
    // This promise never settles, so only the timer in withTimeout can end the open. The 20 ms
    // passed below replaces the default of 5000.
    const silent: KeyringEntry = {
      getPassword: () => new Promise(() => undefined),
      setPassword: async () => undefined,
    };
    for (const entry of [failing, silent]) {
      const box = await openSecretBox({ entry, timeoutMs: 20 });
      expect([box.isUsable, box.unusableReason]).toEqual([false, secretBoxUnavailableReason]);
      expect(() => box.encrypt("x")).toThrow(secretBoxUnavailableReason);
    }
    expect(unusableSecretBox().isUsable).toBe(false);
  });

  it("refuses with a coded error carrying its reason, so a channel answers it rather than Internal", () => {
    const box = unusableSecretBox(secretBoxUnreadableReason);
    // Both methods share one refusal that ignores its argument, so the sealed text here need not
    // be valid.
    for (const use of [() => box.encrypt("x"), () => box.decrypt("eA==")]) {
      let thrown: unknown;
      try {
        use();
      } catch (error) {
        thrown = error;
      }
      expect(thrown).toBeInstanceOf(AppError);
      expect(thrown).toMatchObject({
        code: "SecretUnavailable",
        message: secretBoxUnreadableReason,
        detail: { reason: secretBoxUnreadableReason },
      });
    }
  });
});

describe("secret box over a keyring that lost or replaced its key", () => {
  // Each call makes a new folder and only names the file in it. The check is therefore absent at
  // first, which openSecretBox takes as a first launch.
  const checkFileIn = () => join(mkdtempSync(join(tmpdir(), "brelvo-check-")), "secret-box.check");
  // The code property alone decides the reason given; the message only reaches the log.
  const keyError = (code: string): KeyringEntry => ({
    getPassword: () => Promise.reject(Object.assign(new Error(`keyring says ${code}`), { code })),
    setPassword: async () => undefined,
  });

  it("writes a check on first use and opens with the same key on the next launch", async () => {
    const checkFile = checkFileIn();
    const entry = memoryEntry();
    const sealed = (await openSecretBox({ entry, checkFile })).encrypt("x");
    // The mask drops the file-type bits from mode. The check is written to a .tmp file created
    // with 0600, and the rename keeps that mode.
    expect(statSync(checkFile).mode & 0o777).toBe(0o600);
    // With the check now on disk, this open must also decrypt it to the expected text before the
    // box is returned.
    const again = await openSecretBox({ entry, checkFile });
    expect([again.isUsable, again.decrypt(sealed)]).toEqual([true, "x"]);
  });

  // Each damage stops at a different test. With null, masterKey finds no key but a check, and
  // refuses to create one. Another 32-byte key passes the size test but cannot open the check. A
  // value of 8 bytes fails the size test. All three end in the unreadable reason.
  it.each<[string, (entry: KeyringEntry & { value: string | null }) => void]>([
    ["an emptied keyring", (entry) => (entry.value = null)],
    ["another key", (entry) => (entry.value = randomBytes(32).toString("base64"))],
    ["a value of the wrong size", (entry) => (entry.value = randomBytes(8).toString("base64"))],
  ])("with %s: unreadable, and neither the keyring nor the check is overwritten", async (_name, damage) => {
    const checkFile = checkFileIn();
    const entry = memoryEntry();
    const first = await openSecretBox({ entry, checkFile });
    const sealed = first.encrypt("shop-key");
    const original = entry.value;
    const check = readFileSync(checkFile, "utf8");
    damage(entry);
    // Taken after the damage and before the open, so the later comparison shows that the open
    // itself wrote nothing to the keyring.
    const damaged = entry.value;
    const lines: string[] = [];
    const box = await openSecretBox({ entry, checkFile, log: (line) => lines.push(line) });
    expect([box.isUsable, box.unusableReason]).toEqual([false, secretBoxUnreadableReason]);
    expect(lines.join("\n")).toContain(secretBoxUnreadableReason);
    expect(entry.value).toBe(damaged);
    expect(readFileSync(checkFile, "utf8")).toBe(check);
    // Putting the keyring back brings every sealed value back.
    entry.value = original;
    // This works only because the check was left alone: it still belongs to the original key, so
    // the restored keyring passes it.
    expect((await openSecretBox({ entry, checkFile })).decrypt(sealed)).toBe("shop-key");
  });

  it("starts afresh with a new key once the seller deletes the check it names", async () => {
    const checkFile = checkFileIn();
    const entry = memoryEntry();
    await openSecretBox({ entry, checkFile });
    entry.value = null;
    expect((await openSecretBox({ entry, checkFile })).isUsable).toBe(false);
    expect(secretBoxUnreadableReason).toContain(secretBoxCheckFile);
    // Without the check an empty keyring looks like a first launch, so the next open may create a
    // key. Values sealed under the old key stay unreadable from then on.
    rmSync(checkFile);
    const fresh = await openSecretBox({ entry, checkFile });
    expect([fresh.isUsable, entry.value === null]).toEqual([true, false]);
    // Reopening shows that a new check was written for the new key; a check from the old one would
    // make this open unusable.
    expect((await openSecretBox({ entry, checkFile })).decrypt(fresh.encrypt("new"))).toBe("new");
  });

  // The first two codes are in unreadableKeyringCodes and the third is not. The check file does
  // not exist in these cases, so the reason follows from the code alone.
  it.each([
    ["NoStorageAccess", secretBoxUnreadableReason],
    ["BadStoreFormat", secretBoxUnreadableReason],
    ["PlatformFailure", secretBoxUnavailableReason],
  ])("a keyring failing with %s names its cause", async (code, reason) => {
    const box = await openSecretBox({ entry: keyError(code), checkFile: checkFileIn() });
    expect(box.unusableReason).toBe(reason);
  });
});

const probe = join(import.meta.dirname, "testing", "secretBoxProbe.ts");
const tsx = join(import.meta.dirname, "..", "..", "..", "node_modules", ".bin", "tsx");
/**
 * Runs once when the module loads. The && makes the status 0 only when both commands are found.
 */
const hasKeyringTools =
  spawnSync("sh", ["-c", "command -v dbus-run-session && command -v gnome-keyring-daemon"]).status === 0;

/** Runs the probe in a new keyring session, on the keyring kept in `home` when given; its last line. */
function probeInSession(args: string[], home?: string, extra: NodeJS.ProcessEnv = {}): unknown {
  // Later spreads win, so extra can override both the process environment and the home.
  const env = { ...process.env, ...(home === undefined ? {} : { BRELVO_KEYRING_HOME: home }), ...extra };
  const result = spawnSync("dbus-run-session", ["--", "sh", keyringSessionScript, tsx, probe, ...args], {
    encoding: "utf8",
    timeout: 60_000,
    env,
  });
  expect(result.status, result.stderr).toBe(0);
  // Only the last line is parsed, so anything the session or the probe prints before it does no
  // harm. The trim removes the final newline, which would otherwise make the last element empty.
  return JSON.parse(result.stdout.trim().split("\n").at(-1)!);
}

describe("secret box on a real keyring", () => {
  it("seals through gnome-keyring on a session bus and reopens with the same key", () => {
    // `npm test` installs both; a machine without them fails here rather than skipping.
    expect(hasKeyringTools, "dbus-run-session and gnome-keyring-daemon are needed").toBe(true);
    const result = spawnSync("dbus-run-session", ["--", "sh", keyringSessionScript, tsx, probe], {
      encoding: "utf8",
      timeout: 60_000,
    });
    expect(result.status, result.stderr).toBe(0);
    expect(JSON.parse(result.stdout.trim().split("\n").at(-1)!)).toEqual({
      usable: true,
      reason: null,
      sealedLooksClear: false,
      reopened: "ozon-api-key-123",
    });
  });

  it("opens in a later session what an earlier one sealed when both keep the keyring in one home", () => {
    // The inner folder does not exist yet, so the 0700 mode checked below is the one the session
    // gave it, not one set by mkdtempSync.
    const home = join(mkdtempSync(join(tmpdir(), "brelvo-keyring-")), "keyring");
    const { sealed } = probeInSession(["seal"], home) as { sealed: string };
    expect(probeInSession(["open", sealed], home)).toEqual({ opened: "ozon-api-key-123" });
    // The key is the home's: a fresh keyring has another one.
    expect(probeInSession(["open", sealed])).toEqual({ opened: null });
    // Its unlock secret is random and, like the keyring, readable by its owner alone.
    expect(statSync(home).mode & 0o777).toBe(0o700);
    expect(statSync(join(home, "unlock-secret")).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(home, "unlock-secret"), "utf8")).toMatch(/^[0-9a-f]{64}$/);
    // Three keyring sessions, each a bus, a daemon and a TypeScript probe, one after the other: on a
    // loaded machine they have taken over 30 s.
  }, 90_000);

  it("is unusable without a session bus", () => {
    const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/bus" };
    // Started directly, because dbus-run-session would supply a working bus address in place of
    // this one.
    const result = spawnSync(tsx, [probe], { encoding: "utf8", timeout: 60_000, env });
    expect(result.status, result.stderr).toBe(0);
    expect(JSON.parse(result.stdout.trim().split("\n").at(-1)!)).toMatchObject({
      usable: false,
      reason: secretBoxUnavailableReason,
    });
  });
});

/** The probe's last line, run as `command` with no session bus: only the kernel keyring could answer. */
function probeWithoutBus(command: string[], args: string[]): unknown {
  const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/bus" };
  // The first element of command is the program and the rest go before tsx, so the probe runs
  // inside whatever world the command sets up.
  const result = spawnSync(command[0]!, [...command.slice(1), tsx, probe, ...args], {
    encoding: "utf8",
    timeout: 60_000,
    env,
  });
  expect(result.status, result.stderr).toBe(0);
  return JSON.parse(result.stdout.trim().split("\n").at(-1)!);
}

describe("secret box where only the kernel keyring answers", () => {
  // A user namespace of its own with a fresh session keyring: a kernel key world that the next such
  // run no longer sees, as after a reboot.
  const freshKernelKeys = ["unshare", "--user", "--map-root-user", "keyctl", "session", "-"];

  it("refuses to seal, since the kernel keyring forgets the key at the next boot", () => {
    expect(spawnSync("sh", ["-c", "command -v keyctl && command -v unshare"]).status, "keyctl").toBe(0);
    // The kernel keyring itself works here: a key stored in one fresh world is read back in it.
    const works = spawnSync(
      freshKernelKeys[0]!,
      [
        ...freshKernelKeys.slice(1),
        "sh",
        "-c",
        "keyctl add user probe v @s >/dev/null && keyctl print %user:probe",
      ],
      { encoding: "utf8" },
    );
    // This guards the assertion below: with a kernel keyring that did not work, a refusal to seal
    // would prove nothing about the choice to reject it.
    expect(works.stdout.trim(), works.stderr).toBe("v");
    const sealed = probeWithoutBus(freshKernelKeys, ["seal"]) as { sealed: string | null; reason?: string };
    expect(sealed).toEqual({ sealed: null, reason: secretBoxUnavailableReason });
  }, 90_000);
});

describe("secret box on a damaged keyring", () => {
  const keyringFile = (home: string) => join(home, ".local", "share", "keyrings", "login.keyring");

  it.each<[string, (home: string) => void]>([
    ["its unlock secret deleted", (home) => rmSync(join(home, "unlock-secret"))],
    [
      "its file corrupted",
      (home) => writeFileSync(keyringFile(home), readFileSync(keyringFile(home)).subarray(0, 100)),
    ],
  ])(
    "with %s says it is unreadable, writes no new key, and gives everything back once restored",
    (_name, damage) => {
      const base = mkdtempSync(join(tmpdir(), "brelvo-keyring-"));
      const home = join(base, "keyring");
      // The check sits beside the keyring home, not in it, so damaging, removing or restoring the
      // home leaves it untouched.
      const check = { BRELVO_PROBE_CHECK_FILE: join(base, "secret-box.check") };
      const { sealed } = probeInSession(["seal"], home, check) as { sealed: string };
      expect(sealed).not.toBeNull();
      const kept = join(base, "kept");
      cpSync(home, kept, { recursive: true });
      const checkText = readFileSync(check.BRELVO_PROBE_CHECK_FILE, "utf8");
      damage(home);
      // Read after the damage: the full file when only the unlock secret was deleted, its first
      // 100 bytes when it was cut. Either way the failed open must leave these bytes alone.
      const damagedFile = readFileSync(keyringFile(home));

      expect(probeInSession(["open", sealed], home, check)).toEqual({
        opened: null,
        reason: secretBoxUnreadableReason,
      });
      // The damaged keyring and the check are left as they were, for the seller to restore.
      expect(readFileSync(keyringFile(home))).toEqual(damagedFile);
      expect(readFileSync(check.BRELVO_PROBE_CHECK_FILE, "utf8")).toBe(checkText);

      // Removing the home first keeps files that appeared after the copy was taken from surviving
      // the restore, since cpSync only adds and overwrites.
      rmSync(home, { recursive: true });
      cpSync(kept, home, { recursive: true });
      expect(probeInSession(["open", sealed], home, check)).toEqual({ opened: "ozon-api-key-123" });
    },
    120_000,
  );
});
