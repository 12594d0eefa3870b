// The stored development session in <userData>/session.json. Only the development session writes it.
import { readFileSync } from "node:fs";
import { removeFileQuietly, writeFileAtomically } from "./atomicFile";

export type SessionMode = "real" | "mock";

/**
 * Written to disk as it stands, token included, in plain JSON.
 */
export interface StoredSession {
  token: string;
  accountId: string;
  mode: SessionMode;
  savedAt: string;
}

export interface TokenStore {
  /** The stored record, or null when the file is missing or malformed. */
  read(): StoredSession | null;
  save(record: StoredSession): void;
  clear(): void;
}

export interface TokenStoreOptions {
  /**
   * Used only to fill in a missing `savedAt` while reading.
   */
  now?: () => number;
}

export function createTokenStore(file: string, options: TokenStoreOptions = {}): TokenStore {
  const now = options.now ?? Date.now;
  return {
    read() {
      let parsed: unknown;
      // A missing file and broken JSON end the same way, as no session.
      try {
        parsed = JSON.parse(readFileSync(file, "utf8"));
      } catch {
        return null;
      }
      // `typeof` also gives "object" for null and arrays, so both are ruled out before the fields
      // are read.
      if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return null;
      const record = parsed as Record<string, unknown>;
      const { token, accountId, mode, savedAt } = record;
      if (typeof token !== "string" || token === "" || typeof accountId !== "string") return null;
      // Lenient from here on: any mode other than "real" becomes "mock", and an absent `savedAt`
      // becomes the time of reading, which is not written back.
      return {
        token,
        accountId,
        mode: mode === "real" ? "real" : "mock",
        savedAt: typeof savedAt === "string" ? savedAt : new Date(now()).toISOString(),
      };
    },
    save(record) {
      writeFileAtomically(file, `${JSON.stringify(record, null, 2)}\n`);
    },
    clear() {
      removeFileQuietly(file);
    },
  };
}
