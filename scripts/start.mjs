// `npm start`: install what is missing, build the app, and start its bundle in development mode
// beside the development stand-ins of every outside service (unless SERVER_BASE_URL names a real
// server). Stopping it stops the app and then the stand-ins.
import { ensureNodeModules, ensureSystemPackages, mediaPackages, run, windowPackages } from "./lib.mjs";

ensureNodeModules();
ensureSystemPackages([...windowPackages, ...mediaPackages]);
run("node", ["scripts/build.mjs"]);

await import("./devRun.mjs");
