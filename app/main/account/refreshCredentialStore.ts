// The sealed refresh credential in <userData>/auth-refresh.enc (mode 0600). Without a usable secret
// box nothing is written: the credential then lives in memory for the run, never on disk in clear.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { SecretBox } from "../platform/secretBox";
import { removeFileQuietly, writeFileAtomically } from "./atomicFile";

export interface RefreshCredential {
  accountId: string;
  refreshToken: string;
}

export interface RefreshCredentialStore {
  /** The stored credential, or null on any failure (no file, cannot open, bad JSON, wrong types). */
  load(): RefreshCredential | null;
  /** Seals and writes the credential; does nothing when the box is absent or unusable. */
  save(credential: RefreshCredential): void;
  delete(): void;
}

export const refreshCredentialFileName = "auth-refresh.enc";

export function createRefreshCredentialStore(options: {
  userDataDir: string;
  secretBox?: SecretBox | null;
}): RefreshCredentialStore {
  const file = join(options.userDataDir, refreshCredentialFileName);
  // Asked at each use: the shell's box may lose its keyring while the app runs.
  const usableBox = (): SecretBox | null => (options.secretBox?.isUsable ? options.secretBox : null);
  return {
    load() {
      const box = usableBox();
      if (!box) return null;
      try {
        const parsed: unknown = JSON.parse(box.decrypt(readFileSync(file, "utf8")));
        if (typeof parsed !== "object" || parsed === null) return null;
        const { accountId, refreshToken } = parsed as Record<string, unknown>;
        if (typeof accountId !== "string" || typeof refreshToken !== "string") return null;
        return { accountId, refreshToken };
      } catch {
        return null;
      }
    },
    save(credential) {
      const box = usableBox();
      if (!box) return;
      const sealed = box.encrypt(
        JSON.stringify({ accountId: credential.accountId, refreshToken: credential.refreshToken }),
      );
      writeFileAtomically(file, sealed, 0o600);
    },
    delete() {
      removeFileQuietly(file);
    },
  };
}
