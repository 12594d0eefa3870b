// The main program: environment, single-instance lock, then the platform's ready step.
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { serveImageProtocol } from "./shell/imageProtocol";
import { loadEnvFiles } from "./platform/env";
import { startApp } from "./shell/app";
import { createDesktopPlatform } from "./platform";

const mainDir = dirname(fileURLToPath(import.meta.url));
const packaged = false;

// A packaged build reads only the files of its installation, never the working folder.
loadEnvFiles([
  ...(packaged ? [] : [resolve(".env.local"), resolve(".env")]),
  join(mainDir, "..", "..", ".env.local"),
  join(mainDir, "..", "..", "..", ".env.local"),
]);

const platform = createDesktopPlatform({ packaged });
void startApp({
  platform,
  packaged,
  pageRoot: join(mainDir, "..", "renderer", "dist"),
  bridgeScript: join(mainDir, "..", "bridge", "dist", "bridge.js"),
  serveImage: (url) => serveImageProtocol(url, join(platform.userDataDir, "assets")),
  // The running program's own folder: the bundle's when bundled (import.meta is fixed to the source).
  mainDir: dirname(resolve(process.argv[1] ?? mainDir)),
});
