// The development run after the build: the app's bundle in development mode beside the stand-ins of
// every outside service (unless SERVER_BASE_URL names a real server). SIGINT or SIGTERM stops the app
// and then the stand-ins, and this process ends with the app's exit code.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { mainBundle } from "./buildMain.mjs";
import { root } from "./lib.mjs";

/** @type {NodeJS.ProcessEnv} */
const env = { ...process.env, APP_MODE: process.env.APP_MODE ?? "dev" };
const useStandIn = env.APP_MODE === "dev" && !env.SERVER_BASE_URL;
const standIn = useStandIn ? await startStandIn() : null;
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
  env: { ...standInEnv, ...env },
});
app.on("exit", (code) => {
  if (!standIn) process.exit(code ?? 0);
  standIn.child.once("exit", () => process.exit(code ?? 0));
  standIn.child.kill("SIGTERM");
});
for (const signal of /** @type {const} */ (["SIGINT", "SIGTERM"])) {
  process.on(signal, () => app.kill(signal));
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
  return new Promise((resolve, reject) => {
    child.once("message", (ready) => resolve({ child, ready }));
    child.once("exit", (code) => reject(new Error(`开发替身服务未能启动（退出码 ${code}）`)));
  });
}
