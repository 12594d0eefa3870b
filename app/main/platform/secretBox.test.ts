import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  createSecretBoxFromKey,
  openSecretBox,
  secretBoxUnavailableReason,
  unusableSecretBox,
  type KeyringEntry,
} from "./secretBox";
import { keyringSessionScript } from "./sessionKeyring";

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
    expect((await openSecretBox({ entry })).decrypt(sealed)).toBe("x");
  });

  it("is unusable, with a Chinese reason, when the keyring fails or never answers", async () => {
    const failing: KeyringEntry = {
      getPassword: () => Promise.reject(new Error("no bus")),
      setPassword: async () => undefined,
    };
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
});

const probe = join(import.meta.dirname, "testing", "secretBoxProbe.ts");
const tsx = join(import.meta.dirname, "..", "..", "..", "node_modules", ".bin", "tsx");
const hasKeyringTools =
  spawnSync("sh", ["-c", "command -v dbus-run-session && command -v gnome-keyring-daemon"]).status === 0;

/** Runs the probe in a new keyring session, on the keyring kept in `home` when given; its last line. */
function probeInSession(args: string[], home?: string): unknown {
  const env = home === undefined ? process.env : { ...process.env, BRELVO_KEYRING_HOME: home };
  const result = spawnSync("dbus-run-session", ["--", "sh", keyringSessionScript, tsx, probe, ...args], {
    encoding: "utf8",
    timeout: 60_000,
    env,
  });
  expect(result.status, result.stderr).toBe(0);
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
    const result = spawnSync(tsx, [probe], { encoding: "utf8", timeout: 60_000, env });
    expect(result.status, result.stderr).toBe(0);
    expect(JSON.parse(result.stdout.trim().split("\n").at(-1)!)).toMatchObject({
      usable: false,
      reason: secretBoxUnavailableReason,
    });
  });
});
