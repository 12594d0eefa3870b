// One run of an outside script as a child process: an argument vector and no shell, killed at its time
// limit, at an output limit or at the caller's stop, and answered only once the process has ended.
import { spawn } from "node:child_process";
import { systemTimers, type TimerPort } from "@brelvo/shared";

export interface ProcessRunOptions {
  command: string;
  args: readonly string[];
  cwd: string;
  env: Record<string, string>;
  timeoutMs: number;
  /** Per stream; a runaway script must not fill the main process's memory. */
  maxOutputBytes: number;
  signal?: AbortSignal;
  timers?: TimerPort;
  /** Told the child's process id once it has started. */
  onSpawn?: (pid: number) => void;
}

export interface ProcessRun {
  ok: boolean;
  /** Why the run failed; empty when it succeeded. Never names a time-out word for a kill at the limit. */
  message: string;
  stdout: string;
  stderr: string;
}

class OutputBuffer {
  private readonly chunks: Buffer[] = [];
  private bytes = 0;

  constructor(private readonly limit: number) {}

  /** False once the stream has gone over its limit. */
  push(chunk: Buffer): boolean {
    this.bytes += chunk.length;
    if (this.bytes > this.limit) return false;
    this.chunks.push(chunk);
    return true;
  }

  text(): string {
    return Buffer.concat(this.chunks).toString("utf8");
  }
}

export function runProcess(options: ProcessRunOptions): Promise<ProcessRun> {
  const timers = options.timers ?? systemTimers;
  if (options.signal?.aborted) {
    return Promise.resolve({
      ok: false,
      message: "not started: stopped by the caller",
      stdout: "",
      stderr: "",
    });
  }
  return new Promise((resolve) => {
    const stdout = new OutputBuffer(options.maxOutputBytes);
    const stderr = new OutputBuffer(options.maxOutputBytes);
    let killedFor: string | undefined;
    let spawnError: Error | undefined;
    let settled = false;

    const child = spawn(options.command, [...options.args], {
      cwd: options.cwd,
      env: options.env,
      shell: false,
      stdio: ["ignore", "pipe", "pipe"],
      windowsHide: true,
    });
    const kill = (reason: string) => {
      if (killedFor !== undefined) return;
      killedFor = reason;
      child.kill("SIGKILL");
    };
    const timer = timers.set(() => kill(`killed after the ${options.timeoutMs} ms limit`), options.timeoutMs);
    const onAbort = () => kill("killed: stopped by the caller");
    options.signal?.addEventListener("abort", onAbort, { once: true });

    child.stdout.on("data", (chunk: Buffer) => {
      if (!stdout.push(chunk)) kill("killed: standard output over its limit");
    });
    child.stderr.on("data", (chunk: Buffer) => {
      if (!stderr.push(chunk)) kill("killed: error output over its limit");
    });
    if (child.pid !== undefined) options.onSpawn?.(child.pid);

    const finish = (code: number | null, signalName: NodeJS.Signals | null) => {
      if (settled) return;
      settled = true;
      timers.clear(timer);
      options.signal?.removeEventListener("abort", onAbort);
      const message =
        spawnError?.message ??
        killedFor ??
        (code === 0
          ? ""
          : code !== null
            ? `exit code ${code}`
            : `ended by signal ${signalName ?? "unknown"}`);
      resolve({ ok: message === "", message, stdout: stdout.text(), stderr: stderr.text() });
    };
    child.on("error", (error) => {
      spawnError = error;
      // A process that never started emits no "close" of its own.
      if (child.pid === undefined) finish(null, null);
    });
    child.on("close", finish);
  });
}
