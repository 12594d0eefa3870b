// A virtual display for tests of the real app window, and a look at the browser processes on it.
import { spawn, type ChildProcess } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";

export interface VirtualDisplay {
  /** ":<n>", for DISPLAY. */
  display: string;
  server: ChildProcess;
}

/** Starts Xvfb on a free display of the given size; it writes the display's number once it accepts clients. */
export async function startXvfb([width, height]: readonly [number, number]): Promise<VirtualDisplay> {
  const server = spawn(
    "Xvfb",
    ["-displayfd", "3", "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp"],
    {
      stdio: ["ignore", "ignore", "ignore", "pipe"],
    },
  );
  const display = await new Promise<string>((resolve, reject) => {
    let text = "";
    server.stdio[3]!.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve(`:${text.trim()}`);
    });
    server.once("exit", (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
  return { display, server };
}

/** The command line of the window's browser process (not its helpers), as any local user can read them. */
export function browserCommandLines(profileDir: string): { pid: number; args: string[] }[] {
  const found: { pid: number; args: string[] }[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const args = readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0");
      const main = args.includes("--remote-debugging-pipe");
      if (main && args.includes(`--user-data-dir=${profileDir}`)) found.push({ pid: Number(name), args });
    } catch {
      // the process has gone
    }
  }
  return found;
}
