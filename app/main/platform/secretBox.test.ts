import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  createSecretBoxFromKey,
  openSecretBox,
  secretBoxUnavailableReason,
  unusableSecretBox,
  type KeyringEntry,
} from "./secretBox";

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

describe("secret box on a real keyring", () => {
  it("seals through gnome-keyring on a session bus and reopens with the same key", () => {
    // `npm test` installs both; a machine without them fails here rather than skipping.
    expect(hasKeyringTools, "dbus-run-session and gnome-keyring-daemon are needed").toBe(true);
    const script = join(import.meta.dirname, "testing", "keyring-session.sh");
    const result = spawnSync("dbus-run-session", ["--", "sh", script, tsx, probe], {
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
