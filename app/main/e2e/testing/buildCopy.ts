// A copy of the built main program that a test may break (a chunk removed, a line of it rewritten),
// started the way `npm start` starts the real one. The build the other tests launch is never touched,
// and nothing in the program itself knows of the copy.
import { spawn } from "node:child_process";
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import WebSocket from "ws";
import { decodeFrame, encodeFrame, ipcSocketPath, type IpcReply } from "@brelvo/shared";
import { appCommand, headlessAppEnv } from "../launch";

const builtDir = dirname(appCommand[1]!);
const repoModules = join(builtDir, "..", "..", "..", "node_modules");

export interface BuildCopy {
  dir: string;
  /** Deletes the chunk whose file name begins with `prefix` and returns its name. */
  removeChunk(prefix: string): string;
  /** Rewrites the one chunk holding `pattern`'s first match; throws when no chunk holds it. */
  rewrite(pattern: RegExp, replacement: string): void;
}

export function copyBuild(): BuildCopy {
  const dir = mkdtempSync(join(tmpdir(), "brelvo-build-"));
  cpSync(builtDir, dir, { recursive: true });
  // The bundle leaves the native modules outside; they are found from the copy as from the original.
  symlinkSync(repoModules, join(dir, "node_modules"));
  const chunks = join(dir, "chunks");
  return {
    dir,
    removeChunk(prefix) {
      const name = readdirSync(chunks).find((file) => file.startsWith(prefix));
      if (name === undefined) throw new Error(`no chunk named ${prefix}*`);
      rmSync(join(chunks, name));
      return name;
    },
    rewrite(pattern, replacement) {
      for (const name of readdirSync(chunks)) {
        const path = join(chunks, name);
        const text = readFileSync(path, "utf8");
        if (!pattern.test(text)) continue;
        writeFileSync(path, text.replace(pattern, replacement));
        return;
      }
      throw new Error(`no chunk holds ${pattern}`);
    },
  };
}

export interface StartedCopy {
  /** The window's launch address, or null when the program ended before it served one. */
  launchUrl: Promise<string | null>;
  exit: Promise<{ code: number | null; output: string }>;
  stop(): void;
}

/** Runs a copy headless in development mode on `userDataDir`, as the browser tests run the build. */
export function startCopy(copy: BuildCopy, userDataDir: string, env: NodeJS.ProcessEnv = {}): StartedCopy {
  const child = spawn(process.execPath, [join(copy.dir, "main.js")], {
    cwd: userDataDir,
    env: headlessAppEnv(userDataDir, env),
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  let announce: (url: string | null) => void = () => undefined;
  const launchUrl = new Promise<string | null>((resolve) => (announce = resolve));
  const read = (chunk: Buffer) => {
    output += chunk.toString();
    const match = /BRELVO_LAUNCH_URL=(\S+)/.exec(output);
    if (match) announce(match[1]!);
  };
  child.stdout.on("data", read);
  child.stderr.on("data", read);
  const exit = new Promise<{ code: number | null; output: string }>((resolve) =>
    child.once("exit", (code) => {
      announce(null);
      resolve({ code, output });
    }),
  );
  return { launchUrl, exit, stop: () => child.kill("SIGKILL") };
}

/**
 * One channel call as the window makes it: the launch address's cookie, then the socket. "refused"
 * when the app would not take the call (gone, or the socket closed before a reply).
 */
export async function callChannel(
  launchUrl: string,
  channel: string,
  payload: unknown,
): Promise<IpcReply | "refused"> {
  const origin = new URL(launchUrl).origin;
  let cookie: string;
  try {
    const answer = await fetch(launchUrl, { redirect: "manual" });
    cookie = (answer.headers.get("set-cookie") ?? "").split(";")[0]!;
  } catch {
    return "refused";
  }
  return new Promise((resolve) => {
    const socket = new WebSocket(`${origin.replace(/^http/, "ws")}${ipcSocketPath}`, {
      headers: { cookie, origin },
    });
    socket.once("open", () => socket.send(encodeFrame({ t: "invoke", id: 1, channel, payload })));
    socket.on("message", (data) => {
      const frame = decodeFrame(String(data));
      if (frame?.t !== "reply") return;
      resolve(frame.reply);
      socket.close();
    });
    socket.once("error", () => resolve("refused"));
    socket.once("close", () => resolve("refused"));
  });
}
