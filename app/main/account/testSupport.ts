// Test helpers of the account area: a temporary user-data folder, a secret box that can lose its
// keyring mid-run, and timers that fire only when a test says so.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TimerPort } from "@brelvo/shared";
import { createSecretBoxFromKey, secretBoxUnavailableReason, type SecretBox } from "../platform/secretBox";

export interface TempFolder {
  dir: string;
  remove(): void;
}

export function tempUserDataDir(): TempFolder {
  const dir = mkdtempSync(join(tmpdir(), "brelvo-account-"));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export type SwitchableSecretBox = SecretBox & { setUsable(usable: boolean): void };

/** An in-memory AES-GCM box (refuses tampered text) that a test can switch to unusable. */
export function memorySecretBox(): SwitchableSecretBox {
  const inner = createSecretBoxFromKey(randomBytes(32));
  let usable = true;
  const guard = () => {
    if (!usable) throw new Error(secretBoxUnavailableReason);
  };
  return {
    get isUsable() {
      return usable;
    },
    get unusableReason() {
      return usable ? undefined : secretBoxUnavailableReason;
    },
    encrypt(plain) {
      guard();
      return inner.encrypt(plain);
    },
    decrypt(sealed) {
      guard();
      return inner.decrypt(sealed);
    },
    setUsable(next) {
      usable = next;
    },
  };
}

export interface ManualTimers extends TimerPort {
  /** Delays of the timers still pending, oldest first. */
  delays(): number[];
  /** Runs (and removes) every pending timer of exactly this delay. */
  fire(delayMs: number): void;
}

export function manualTimers(): ManualTimers {
  const pending = new Map<number, { fn: () => void; ms: number }>();
  let nextId = 1;
  return {
    set(fn, ms) {
      const id = nextId++;
      pending.set(id, { fn, ms });
      return id;
    },
    clear(handle) {
      pending.delete(handle as number);
    },
    delays: () => [...pending.values()].map((timer) => timer.ms),
    fire(delayMs) {
      for (const [id, timer] of [...pending]) {
        if (timer.ms !== delayMs) continue;
        pending.delete(id);
        timer.fn();
      }
    },
  };
}
