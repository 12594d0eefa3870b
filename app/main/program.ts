// The program behind the entry: the platform, then start-up after its ready step.
import { dirname, join, resolve } from "node:path";
import type { PendingQuickCheck } from "@brelvo/database";
import { serveImageProtocol } from "./shell/imageProtocol";
import { startApp } from "./shell/app";
import { createDesktopPlatform } from "./platform";
import type { EarlyStart } from "./platform/earlyStart";

export interface ProgramOptions {
  packaged: boolean;
  /** The folder of the entry's source, which the window's page and the bridge are found from. */
  mainDir: string;
  databaseCheck: PendingQuickCheck;
  early?: EarlyStart;
}

export function runProgram({ packaged, mainDir, databaseCheck, early }: ProgramOptions): void {
  const platform = createDesktopPlatform({ packaged, early });
  void startApp({
    platform,
    packaged,
    pageRoot: join(mainDir, "..", "renderer", "dist"),
    bridgeScript: join(mainDir, "..", "bridge", "dist", "bridge.js"),
    serveImage: (url) => serveImageProtocol(url, join(platform.userDataDir, "assets")),
    // The running program's own folder: the bundle's when bundled (import.meta is fixed to the source).
    mainDir: dirname(resolve(process.argv[1] ?? mainDir)),
    databaseCheck,
  });
}
