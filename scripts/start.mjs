// `npm start`: install what is missing, build the window, and start the app in development mode.
import { bin, ensureNodeModules, ensureSystemPackages, run, windowPackages } from "./lib.mjs";

ensureNodeModules();
ensureSystemPackages(windowPackages);
run("node", ["scripts/build.mjs"]);
run(bin("tsx"), ["app/main/main.ts"], { env: { ...process.env, APP_MODE: process.env.APP_MODE ?? "dev" } });
