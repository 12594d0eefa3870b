// `npm start`: install what is missing, build the app, and start its bundle in development mode
// beside the development stand-ins of the Brelvo server and the Ozon Seller API (unless SERVER_BASE_URL
// names a real server).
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
const useStandIn = env.APP_MODE === "dev" && !env.SERVER_BASE_URL;
// The stand-in also serves a fake Ozon Seller API (with a small category tree) on 9202.
if (useStandIn && !env.BRELVO_OZON_API_URL) env.BRELVO_OZON_API_URL = "http://127.0.0.1:9202";
const standIn =
  useStandIn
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
