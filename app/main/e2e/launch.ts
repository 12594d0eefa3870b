// Starts the real app headless on a temporary user-data folder, for browser tests and benchmarks.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser } from "playwright-core";
import { findBrowser } from "../platform/browserWindow";
import { keyringSessionScript } from "../platform/sessionKeyring";

const repoRoot = join(import.meta.dirname, "..", "..", "..");

/**
 * The command `npm start` runs the main process with: plain node over the bundle that
 * scripts/buildMain.mjs writes (the browser tests' global setup rebuilds it first).
 */
export const appCommand: readonly [string, ...string[]] = [
  process.execPath,
  join(repoRoot, "app", "main", "dist", "main.js"),
];

export interface LaunchedApp {
  child: ChildProcess;
  launchUrl: string;
  origin: string;
  userDataDir: string;
  output: () => string;
  stop(): Promise<void>;
  /** Ends the app at once with SIGKILL (with its keyring session, when it has one), as a crash would. */
  kill(): Promise<void>;
}

export interface LaunchOptions {
  /**
   * Runs the app on its own session bus with an unlocked gnome-keyring, so secrets (shop keys) can be
   * sealed; the app and both daemons form one process group, stopped together.
   */
  keyring?: boolean;
  /**
   * With `keyring`: the folder that keeps the keyring's files, so a later launch given the same folder
   * opens the same keyring (and the secrets sealed under it); a fresh keyring per launch otherwise.
   */
  keyringHome?: string;
}

/** The environment a test runs the app in: development mode, headless, on its own user-data folder. */
export function headlessAppEnv(userDataDir: string, env: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return { ...process.env, APP_MODE: "dev", BRELVO_HEADLESS: "1", BRELVO_USER_DATA: userDataDir, ...env };
}

export async function launchApp(
  env: NodeJS.ProcessEnv = {},
  userDataDir: string = mkdtempSync(join(tmpdir(), "brelvo-app-")),
  options: LaunchOptions = {},
): Promise<LaunchedApp> {
  const [command, ...args] = options.keyring
    ? ["dbus-run-session", "--", "sh", keyringSessionScript, ...appCommand]
    : appCommand;
  const child = spawn(command, args, {
    cwd: userDataDir,
    env: headlessAppEnv(userDataDir, {
      ...(options.keyringHome === undefined ? {} : { BRELVO_KEYRING_HOME: options.keyringHome }),
      ...env,
    }),
    stdio: ["ignore", "pipe", "pipe"],
    detached: options.keyring === true,
  });
  const { launchUrl, output } = await launchUrlOf(child);
  const signal = (name: NodeJS.Signals) =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once("exit", () => resolve());
      if (options.keyring) process.kill(-child.pid!, name);
      else child.kill(name);
    });
  return {
    child,
    launchUrl,
    origin: new URL(launchUrl).origin,
    userDataDir,
    output,
    stop: () => signal("SIGTERM"),
    kill: () => signal("SIGKILL"),
  };
}

/** Collects a started app's output until it prints the window's address; fails if it exits first. */
export function launchUrlOf(child: ChildProcess): Promise<{ launchUrl: string; output: () => string }> {
  let text = "";
  return new Promise((resolve, reject) => {
    const read = (chunk: Buffer) => {
      text += chunk.toString();
      const match = /BRELVO_LAUNCH_URL=(\S+)/.exec(text);
      if (match) resolve({ launchUrl: match[1]!, output: () => text });
    };
    child.stdout!.on("data", read);
    child.stderr!.on("data", read);
    child.once("exit", (code) => reject(new Error(`app exited with ${code}: ${text}`)));
  });
}

/** A headless Debian Chromium for pages of a launched app; never a downloaded browser. */
export function launchTestBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findBrowser(),
    args: [
      "--disable-gpu",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}
