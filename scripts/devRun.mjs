// The development run after the build: the app's bundle in development mode beside the stand-ins of
// every outside service (unless SERVER_BASE_URL names a real server), with the keyring it needs on a
// machine without one. SIGINT or SIGTERM stops the app, then the stand-ins and the keyring, and this
// process ends with the app's exit code.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { keyringState, supplyKeyring } from "./appKeyring.mjs";
import { mainBundle } from "./buildMain.mjs";
import { root } from "./lib.mjs";

/**
 * Starts the stand-ins and the app against them; `keyring` is the session keyring the app runs with,
 * or null for the system's (or none).
 * @param {{ keyring: import("./appKeyring.mjs").AppKeyring | null }} options
 */
export async function runDev({ keyring }) {
  /** @type {NodeJS.ProcessEnv} */
  const env = { ...process.env, APP_MODE: process.env.APP_MODE ?? "dev" };
  const useStandIn = env.APP_MODE === "dev" && !env.SERVER_BASE_URL;
  const standIn = useStandIn
    ? await startStandIn().catch(async (/** @type {unknown} */ error) => {
        await keyring?.close();
        throw error;
      })
    : null;
  // Variables set by hand win; the skill stand-in is used only when no interpreter is named.
  /** @type {Record<string, string>} */
  const standInEnv = { ...standIn?.ready.env };
  if (env.BRELVO_SKILL_PYTHON) {
    delete standInEnv.BRELVO_SKILL_PYTHON;
    delete standInEnv.BRELVO_SKILLS_DIR;
  }
  const app = spawn(process.execPath, [mainBundle], {
    cwd: root,
    stdio: "inherit",
    // The session keyring's bus replaces one that had no keyring on it.
    env: { ...standInEnv, ...env, ...keyring?.env },
  });
  app.on("exit", async (code) => {
    if (standIn) {
      const stopped = new Promise((resolve) => standIn.child.once("exit", resolve));
      standIn.child.kill("SIGTERM");
      await stopped;
    }
    await keyring?.close();
    process.exit(code ?? 0);
  });
  for (const signal of /** @type {const} */ (["SIGINT", "SIGTERM"])) {
    process.on(signal, () => app.kill(signal));
  }
}

/** The fakes of every outside service on the development addresses; resolves once they all listen. */
function startStandIn() {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(root, "packages/testkit/src/devStandIn.ts")],
    {
      cwd: root,
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    },
  );
  return /** @type {Promise<{ child: import("node:child_process").ChildProcess, ready: { env: Record<string, string> } }>} */ (
    new Promise((resolve, reject) => {
      child.once("message", (ready) => resolve({ child, ready: /** @type {any} */ (ready) }));
      child.once("exit", (code) => reject(new Error(`开发替身服务未能启动（退出码 ${code}）`)));
    })
  );
}

// Run by itself (after a build), it supplies the keyring as `npm start` does.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const keyring = await supplyKeyring(process.env, keyringState(), (line) => console.log(`[start] ${line}`));
  await runDev({ keyring });
}
