// `npm start`: install what is missing, build the app, and start its bundle in development mode
// beside the development stand-in of the Brelvo server (unless SERVER_BASE_URL names a real one).
import { spawn } from "node:child_process";
import { join } from "node:path";
import { mainBundle } from "./buildMain.mjs";
import {
  bin,
  ensureNodeModules,
  ensureSystemPackages,
  mediaPackages,
  root,
  run,
  windowPackages,
} from "./lib.mjs";

ensureNodeModules();
ensureSystemPackages([...windowPackages, ...mediaPackages]);
run("node", ["scripts/build.mjs"]);

/** @type {NodeJS.ProcessEnv} */
const env = { ...process.env, APP_MODE: process.env.APP_MODE ?? "dev" };
const standIn =
  env.APP_MODE === "dev" && !env.SERVER_BASE_URL
    ? spawn(bin("tsx"), [join(root, "packages/testkit/src/devStandIn.ts")], { cwd: root, stdio: "inherit" })
    : null;
const app = spawn(process.execPath, [mainBundle], { cwd: root, stdio: "inherit", env });
app.on("exit", (code) => {
  standIn?.kill("SIGTERM");
  process.exit(code ?? 0);
});
for (const signal of /** @type {const} */ (["SIGINT", "SIGTERM"])) {
  process.on(signal, () => app.kill(signal));
}
