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

// Stores, reads back and removes a value under the app's keyring service, as the app will, in the one
// Linux store that outlives a reboot (the library would otherwise fall back to the kernel keyring,
// which is memory). Exit 0: the store keeps it; 2: a store answers but cannot be read (locked, an
// unlock refused, its data malformed); 1: no store answers.
const { keyringEntryOptions, unreadableKeyringCodes } = await appModule("secretBox.ts");
const probe = `
import { AsyncEntry } from "@napi-rs/keyring";
const unreadable = new Set(${JSON.stringify(unreadableKeyringCodes)});
try {
  const entry = new AsyncEntry("Brelvo", "start-probe", ${JSON.stringify(keyringEntryOptions)});
  await entry.setPassword("probe");
  const read = await entry.getPassword();
  await entry.deletePassword();
  process.exit(read === "probe" ? 0 : 1);
} catch (error) {
  process.exit(unreadable.has(error?.code) ? 2 : 1);
}
`;

/** @typedef {"usable" | "missing" | "unreadable"} KeyringState */

/**
 * What the keyring the environment names can do for the app; on other systems than Linux the
 * library's own store is taken as usable. Asked in a child process, so a keyring that never answers
 * cannot hold this one up.
 * @param {NodeJS.ProcessEnv} [env] @returns {KeyringState}
 */
export function keyringState(env = process.env) {
  if (process.platform !== "linux") return "usable";
  const result = spawnSync(process.execPath, ["--input-type=module", "-e", probe], {
    cwd: root,
    env,
    stdio: "ignore",
    timeout: 10_000,
  });
  if (result.status === 0) return "usable";
  return result.status === 2 ? "unreadable" : "missing";
}

/**
 * The keyring the app runs with, printing one line on what it is: the system's (null), a session
 * keyring in the data folder that `env` names, or none, naming what is missing (null). A system
 * keyring that answers but cannot be read is not replaced by another one: the app's key is in it.
 * @param {NodeJS.ProcessEnv} env @param {KeyringState} state @param {(line: string) => void} print
 * @returns {Promise<AppKeyring | null>}
 */
export async function supplyKeyring(env, state, print) {
  const { appKeyringHome, keyringLines, startSessionKeyring } = await appModule("sessionKeyring.ts");
  if (state !== "missing") {
    print(state === "usable" ? keyringLines.system : keyringLines.systemUnreadable);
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
    const readable = keyringState({ ...env, ...keyring.env }) !== "unreadable";
    print(readable ? keyringLines.started : keyringLines.startedUnreadable);
    return keyring;
  } catch (error) {
    print(keyringLines.failed);
    console.error(error);
    return null;
  }
}
