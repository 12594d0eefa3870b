// `npm start` after its build, as a test starts it: scripts/devRun.mjs on a data folder of the test's,
// headless, its stand-ins on free ports, on a machine without a Secret Service (no session bus).
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { launchUrlOf } from "../launch";

const script = join(import.meta.dirname, "..", "..", "..", "..", "scripts", "devRun.mjs");

export interface DevRun {
  child: ChildProcess;
  userDataDir: string;
  /** Resolves once the app prints its window's address; fails if the run ends first. */
  started: Promise<{ launchUrl: string; output: () => string }>;
  /** Every line printed so far (the stand-in's SMS codes among them), kept up to date. */
  lines: string[];
  exited: Promise<number | null>;
  /** SIGTERM, as Ctrl+C in a terminal; resolves with the run's exit code. */
  stop(): Promise<number | null>;
}

export function startDevRun(
  extra: NodeJS.ProcessEnv = {},
  userDataDir: string = mkdtempSync(join(tmpdir(), "brelvo-devrun-")),
): DevRun {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    APP_MODE: "dev",
    BRELVO_HEADLESS: "1",
    BRELVO_STAND_IN_PORT: "0",
    // Our own window port range is shared by every app on the machine: one started by another test
    // could take a port this run let go and make it look still open.
    BRELVO_UI_PORT: "0",
    BRELVO_USER_DATA: userDataDir,
  };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  delete env.SERVER_BASE_URL;
  delete env.BRELVO_SKILL_PYTHON;
  delete env.BRELVO_STAND_IN_DATA;
  const child = spawn(process.execPath, [script], {
    env: { ...env, ...extra },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const lines: string[] = [];
  let partial = "";
  const collect = (chunk: Buffer) => {
    const parts = (partial + chunk.toString()).split("\n");
    partial = parts.pop()!;
    lines.push(...parts);
  };
  child.stdout!.on("data", collect);
  child.stderr!.on("data", collect);
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return {
    child,
    userDataDir,
    started: launchUrlOf(child),
    lines,
    exited,
    stop: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      return exited;
    },
  };
}
