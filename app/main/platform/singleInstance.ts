// One running app per user-data folder: the first launch listens on a local socket; a later launch
// asks it to show its window and then leaves without touching the database. The socket lives only in
// folders no other user can write, and is trusted only when it is ours.
import { createHash } from "node:crypto";
import { linkSync, lstatSync, mkdirSync, readFileSync, rmSync, writeFileSync, type Stats } from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface InstanceLock {
  /** True for the first instance; false when another one already runs (and has been asked to focus). */
  readonly acquired: boolean;
  release(): Promise<void>;
}

export interface SocketPlace {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** The user the socket and its folder must belong to; the process's own by default. */
  uid?: number;
}

export const foreignSocketMessage = "单实例锁的套接字不属于当前用户，已拒绝使用：";
export const unsafeSocketFolderMessage = "单实例锁的文件夹不属于当前用户或其他用户可访问，已拒绝使用：";

const ownUid = (place: SocketPlace) => place.uid ?? process.getuid?.() ?? -1;

/** True when `info` belongs to `uid` and nobody else may read, write or enter it. */
function isPrivate(info: Stats, uid: number): boolean {
  return info.uid === uid && (info.mode & 0o077) === 0;
}

/**
 * A folder of ours for the socket when the user-data path is too long: XDG_RUNTIME_DIR (per user,
 * 0700 by definition), else `<tmp>/brelvo-<uid>` made 0700 and refused when someone else made it.
 */
function fallbackSocketFolder(place: SocketPlace): string {
  const runtime = place.env?.XDG_RUNTIME_DIR;
  const folder = runtime ? runtime : join(tmpdir(), `brelvo-${ownUid(place)}`);
  if (!runtime) mkdirSync(folder, { recursive: true, mode: 0o700 });
  const info = lstatSync(folder);
  if (!info.isDirectory() || !isPrivate(info, ownUid(place))) {
    throw new Error(`${unsafeSocketFolderMessage}${folder}`);
  }
  return folder;
}

export function instanceSocketPath(userDataDir: string, place: SocketPlace = {}): string {
  const platform = place.platform ?? process.platform;
  const digest = createHash("sha256").update(userDataDir).digest("hex").slice(0, 16);
  if (platform === "win32") return `\\\\.\\pipe\\brelvo-${digest}`;
  const inside = join(userDataDir, "brelvo.sock");
  // Unix socket paths are limited to about 104 bytes.
  if (Buffer.byteLength(inside) < 100) return inside;
  return join(fallbackSocketFolder({ env: process.env, ...place }), `brelvo-${digest}.sock`);
}

/** The socket file's owner, when it exists; another user's socket is never asked or removed. */
function checkOwner(path: string, place: SocketPlace): void {
  let info: Stats;
  try {
    info = lstatSync(path);
  } catch {
    return;
  }
  if (info.uid !== ownUid(place)) throw new Error(`${foreignSocketMessage}${path}`);
}

type Answer = "answered" | "listening" | "nobody";

/**
 * "listening" when something accepted the connection but did not answer in time (a busy start-up):
 * it is alive, so its socket must not be taken over.
 */
function askRunningInstance(path: string, timeoutMs: number): Promise<Answer> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    let connected = false;
    const finish = (answer: Answer) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    const timer = setTimeout(() => finish(connected ? "listening" : "nobody"), timeoutMs);
    timer.unref();
    socket.once("connect", () => {
      connected = true;
      socket.write("focus\n");
    });
    socket.once("data", () => finish("answered"));
    socket.once("error", () => finish("nobody"));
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

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Takes `<socket>.lock`; every bind and every removal of the socket happens while holding
 * it, so two launches can never both end up listening. A lock whose holder has died is broken.
 */
function tryTakeoverLock(lockPath: string): (() => void) | null {
  // The pid is written before the lock appears (link is atomic), so a lock file is never empty.
  const draft = `${lockPath}.${process.pid}`;
  writeFileSync(draft, String(process.pid), { mode: 0o600 });
  try {
    linkSync(draft, lockPath);
    return () => rmSync(lockPath, { force: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  } finally {
    rmSync(draft, { force: true });
  }
  try {
    const holder = readFileSync(lockPath, "utf8");
    const pid = Number(holder);
    if (Number.isInteger(pid) && pid > 0 && !isAlive(pid) && readFileSync(lockPath, "utf8") === holder) {
      rmSync(lockPath, { force: true });
    }
  } catch {
    // released or broken by someone else meanwhile
  }
  return null;
}

export interface LockOptions extends SocketPlace {
  /** How long a running instance has to answer; default 2000 ms. */
  answerTimeoutMs?: number;
}

const maxAttempts = 400;
const pause = () => new Promise((resolve) => setTimeout(resolve, 25));

export async function requestSingleInstanceLock(
  userDataDir: string,
  onSecondInstance: () => void,
  options: LockOptions = {},
): Promise<InstanceLock> {
  const path = instanceSocketPath(userDataDir, options);
  const second: InstanceLock = { acquired: false, release: async () => undefined };
  const answerTimeoutMs = options.answerTimeoutMs ?? 2000;
  const unix = (options.platform ?? process.platform) !== "win32";
  for (let attempt = 0; attempt < maxAttempts; attempt += 1) {
    if (unix) checkOwner(path, options);
    if ((await askRunningInstance(path, answerTimeoutMs)) !== "nobody") return second;
    const unlock = unix ? tryTakeoverLock(`${path}.lock`) : () => undefined;
    if (!unlock) {
      // Another launch is taking over right now; it will answer once it listens.
      await pause();
      continue;
    }
    try {
      // Ask once more under the lock: the socket may belong to a launch that has just started listening.
      if ((await askRunningInstance(path, answerTimeoutMs)) !== "nobody") return second;
      if (unix) {
        checkOwner(path, options);
        // Nobody listens on it, and nobody else may bind meanwhile: it is left over from a crash.
        rmSync(path, { force: true });
      }
      try {
        const server = await listen(path, onSecondInstance);
        return {
          acquired: true,
          release: () => new Promise<void>((resolve) => server.close(() => resolve())),
        };
      } catch (error) {
        // A named pipe in use belongs to a live instance; it will answer on the next round.
        if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
      }
      await pause();
    } finally {
      unlock();
    }
  }
  throw new Error(`cannot take the single-instance lock at ${path}`);
}
