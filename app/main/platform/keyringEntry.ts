// The OS keyring's entry for the secret box's master key, kept apart from the box so that the entry
// can start reading the key while the rest of the program loads. Imports nothing but the keyring.
import { createRequire } from "node:module";
import type * as Keyring from "@napi-rs/keyring";

/** The part of a keyring entry the box needs; the OS keyring in production, a map in tests. */
export interface KeyringEntry {
  getPassword(): Promise<string | null>;
  setPassword(password: string): Promise<void>;
}

/** The Linux store that outlives a reboot; the library's fallback, the kernel keyring, is memory only. */
export const keyringEntryOptions = { linux: { store: "secret-service" } } as const;

export async function osKeyringEntry(): Promise<KeyringEntry> {
  // Required rather than imported: node's import of a CommonJS package first scans its source.
  const { AsyncEntry } = createRequire(import.meta.url)("@napi-rs/keyring") as typeof Keyring;
  return new AsyncEntry("Brelvo", "secret-box-master-key", keyringEntryOptions);
}

/**
 * An entry whose first read is begun now, on `entry`'s thread-pool call, and handed to the first
 * `getPassword`; every later read and write goes to the keyring as it is asked.
 */
export function readingAhead(entry: Promise<KeyringEntry>): KeyringEntry {
  let ahead: Promise<string | null> | null = entry.then((opened) => opened.getPassword());
  // A failed read is the box's to report when it asks; until then it is nobody's error.
  ahead.catch(() => undefined);
  return {
    getPassword() {
      const read = ahead ?? entry.then((opened) => opened.getPassword());
      ahead = null;
      return read;
    },
    setPassword(password) {
      ahead = null;
      return entry.then((opened) => opened.setPassword(password));
    },
  };
}
