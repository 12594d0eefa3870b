// Crash tests: runs a probe script as a child process until its output shows the moment to crash,
// then kills it with SIGKILL, so what survives is what the process had written by then.
import { spawn } from "node:child_process";
import { join } from "node:path";

const repoRoot = join(import.meta.dirname, "..", "..", "..", "..");

export interface KillProbeOptions {
  /** Runs the probe in a process group of its own and kills the whole group (children it started die with it). */
  group?: boolean;
}

/** Resolves to the probe's output once `ready` holds for it and the kill has landed. */
export function killProbeWhen(
  probe: string,
  args: readonly string[],
  ready: (out: string) => boolean,
  options: KillProbeOptions = {},
): Promise<string> {
  return new Promise((resolve, reject) => {
    // Node itself with the loader, not the tsx launcher: SIGKILL must hit the process that writes.
    const child = spawn(process.execPath, ["--import", "tsx", probe, ...args], {
      cwd: repoRoot,
      stdio: ["ignore", "pipe", "pipe"],
      detached: options.group === true,
    });
    const kill = () =>
      options.group === true ? process.kill(-child.pid!, "SIGKILL") : child.kill("SIGKILL");
    const stopper = setTimeout(kill, 45_000);
    let out = "";
    let err = "";
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (ready(out)) kill();
    });
    child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString()));
    child.on("error", reject);
    child.on("exit", (_code, signal) => {
      clearTimeout(stopper);
      if (signal === "SIGKILL" && ready(out)) resolve(out);
      else reject(new Error(`probe ended before it was ready: ${err || out}`));
    });
  });
}
