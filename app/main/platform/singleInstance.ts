// One running app per user-data folder: the first launch listens on a local socket; a later launch
// asks it to show its window and then leaves without touching the database.
import { createHash } from "node:crypto";
import { rmSync } from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface InstanceLock {
  /** True for the first instance; false when another one already runs (and has been asked to focus). */
  readonly acquired: boolean;
  release(): Promise<void>;
}

export function instanceSocketPath(
  userDataDir: string,
  platform: NodeJS.Platform = process.platform,
): string {
  const digest = createHash("sha256").update(userDataDir).digest("hex").slice(0, 16);
  if (platform === "win32") return `\\\\.\\pipe\\brelvo-${digest}`;
  const inside = join(userDataDir, "brelvo.sock");
  // Unix socket paths are limited to about 104 bytes.
  return Buffer.byteLength(inside) < 100 ? inside : join(tmpdir(), `brelvo-${digest}.sock`);
}

function askRunningInstance(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(false);
    }, 2000);
    timer.unref();
    socket.once("connect", () => socket.write("focus\n"));
    socket.once("data", () => {
      clearTimeout(timer);
      socket.end();
      resolve(true);
    });
    socket.once("error", () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

function listen(path: string, onSecondInstance: () => void): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => {
      socket.once("data", () => {
        socket.end("ok\n");
        onSecondInstance();
      });
      socket.on("error", () => undefined);
    });
    server.once("error", reject);
    server.listen(path, () => {
      server.off("error", reject);
      server.unref();
      resolve(server);
    });
  });
}

export async function requestSingleInstanceLock(
  userDataDir: string,
  onSecondInstance: () => void,
): Promise<InstanceLock> {
  const path = instanceSocketPath(userDataDir);
  for (let attempt = 0; attempt < 3; attempt += 1) {
    if (await askRunningInstance(path)) return { acquired: false, release: async () => undefined };
    try {
      const server = await listen(path, onSecondInstance);
      return {
        acquired: true,
        release: () => new Promise<void>((resolve) => server.close(() => resolve())),
      };
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== "EADDRINUSE") throw error;
      // Nobody answered on it, so the socket file is left over from a crash.
      if (process.platform !== "win32" && attempt === 0) rmSync(path, { force: true });
    }
  }
  throw new Error(`cannot take the single-instance lock at ${path}`);
}
