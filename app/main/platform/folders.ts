// Where the app keeps its data: the OS app-data folder, or BRELVO_USER_DATA (tests use it), readable
// by the seller alone.
import { chmodSync, mkdirSync } from "node:fs";
import { homedir } from "node:os";
import { join, resolve } from "node:path";

export function userDataFolder(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  if (env.BRELVO_USER_DATA) return resolve(env.BRELVO_USER_DATA);
  if (platform === "win32") return join(env.APPDATA ?? join(homedir(), "AppData", "Roaming"), "Brelvo");
  if (platform === "darwin") return join(homedir(), "Library", "Application Support", "Brelvo");
  return join(env.XDG_CONFIG_HOME ?? join(homedir(), ".config"), "Brelvo");
}

export function logsFolder(userDataDir: string): string {
  return join(userDataDir, "logs");
}

/** What other local users must never read: the database with its journal files, and the log. */
const privateFiles = ["app.db", "app.db-wal", "app.db-shm", join("logs", "application.log")];

/**
 * Makes the user-data folder private to the seller: everything this process creates from now on is
 * 0600 (folders 0700), and a folder or database left readable by an older version is tightened.
 */
export function prepareUserDataFolder(
  userDataDir: string,
  platform: NodeJS.Platform = process.platform,
): void {
  if (platform !== "win32") process.umask(0o077);
  mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  if (platform === "win32") return;
  chmodSync(userDataDir, 0o700);
  for (const name of privateFiles) {
    try {
      chmodSync(join(userDataDir, name), 0o600);
    } catch {
      // not created yet
    }
  }
}
