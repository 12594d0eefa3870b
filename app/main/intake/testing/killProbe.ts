// Kills a probe process (a TypeScript entry run by Node with the tsx loader) with SIGKILL once it has
// printed `marker` and `ready` has settled; refuses when it ends on its own first.
import { spawn } from "node:child_process";
import { join } from "node:path";

const repoRoot = join(import.meta.dirname, "..", "..", "..", "..");

export function killProbeWhen(
  probe: string,
  args: readonly string[],
  marker: string,
  ready: Promise<void> = Promise.resolve(),
): Promise<void> {
  return new Promise((resolve, reject) => {
    // Node itself with the loader, not the tsx launcher: SIGKILL must hit the process that writes.
    const child = spawn(process.execPath, ["--import", "tsx", probe, ...args], {
      cwd: repoRoot,
      stdio: ["ignore", "pipe", "pipe"],
    });
    const stopper = setTimeout(() => child.kill("SIGKILL"), 45_000);
    let out = "";
    let err = "";
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes(marker)) void ready.then(() => child.kill("SIGKILL"));
    });
    child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString()));
    child.on("error", reject);
    child.on("exit", (_code, signal) => {
      clearTimeout(stopper);
      if (signal === "SIGKILL" && out.includes(marker)) resolve();
      else reject(new Error(`probe ended without reaching "${marker}": ${err || out}`));
    });
  });
}
