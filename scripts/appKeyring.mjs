// The secure store `npm start` gives the app on Linux where no Secret Service answers: a session
// keyring whose files live in the app's data folder, so the master key (and what was sealed under it:
// shop keys, the sign-in's refresh credential) outlives the run. The app keeps refusing to seal
// without a keyring; this only supplies one. Runs after `npm ci` (it loads the app's own modules).
import { spawnSync } from "node:child_process";
import { tsImport } from "tsx/esm/api";
import { hasCommand, root, sessionKeyringPackages } from "./lib.mjs";

/** @typedef {{ env: Record<string, string>, close(): Promise<void> }} AppKeyring */

/** @param {string} path */
const appModule = (path) => tsImport(`../app/main/platform/${path}`, import.meta.url);

// Stores, reads back and removes a value under the app's keyring service, as the app will: a keyring
// that only answers reads (a locked one, or the library's kernel cache) cannot hold a new master key.
const probe = `
import { AsyncEntry } from "@napi-rs/keyring";
const entry = new AsyncEntry("Brelvo", "start-probe");
await entry.setPassword("probe");
const read = await entry.getPassword();
await entry.deletePassword();
process.exit(read === "probe" ? 0 : 1);
`;

/**
 * True on Linux when no keyring can keep the app's secrets: it then needs a session keyring. Asked in
 * a child process, so a keyring that never answers cannot hold this one up.
 */
export function needsSessionKeyring() {
  if (process.platform !== "linux") return false;
  const result = spawnSync(process.execPath, ["--input-type=module", "-e", probe], {
    cwd: root,
    stdio: "ignore",
    timeout: 10_000,
  });
  return result.status !== 0;
}

/**
 * The keyring the app runs with, printing one line on what it is: the system's (null), a session
 * keyring in the data folder that `env` names, or none, naming what is missing (null).
 * @param {NodeJS.ProcessEnv} env @param {boolean} needed @param {(line: string) => void} print
 * @returns {Promise<AppKeyring | null>}
 */
export async function supplyKeyring(env, needed, print) {
  const { appKeyringHome, keyringLines, startSessionKeyring } = await appModule("sessionKeyring.ts");
  if (!needed) {
    print(keyringLines.system);
    return null;
  }
  const missing = sessionKeyringPackages.filter((each) => !hasCommand(each.command)).map((each) => each.pkg);
  if (missing.length > 0) {
    print(keyringLines.missing(missing));
    return null;
  }
  const { userDataFolder } = await appModule("folders.ts");
  try {
    const keyring = await startSessionKeyring({ home: appKeyringHome(userDataFolder(env)) });
    print(keyringLines.started);
    return keyring;
  } catch (error) {
    print(keyringLines.failed);
    console.error(error);
    return null;
  }
}
