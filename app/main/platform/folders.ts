// Where the app keeps its data: the OS app-data folder, or BRELVO_USER_DATA (tests use it).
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
