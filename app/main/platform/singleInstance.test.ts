/*
 * Checks the single-instance lock both across processes and inside this one. Races and focus
 * requests need real launches, so a probe script is spawned through tsx and its stdout lines are
 * read one by one as signals of how far it has got. Socket ownership and folder choice are tested
 * by direct calls, with the uid and environment passed in to imitate another user or a missing
 * runtime folder.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  foreignSocketMessage,
  instanceSocketPath,
  requestSingleInstanceLock,
  unsafeSocketFolderMessage,
} from "./singleInstance";

const tsx = join(import.meta.dirname, "..", "..", "..", "node_modules", ".bin", "tsx");
const probe = join(import.meta.dirname, "testing", "instanceProbe.ts");
const uid = process.getuid!();

/** Resolves with each stdout line of the child as it arrives, in order. */
function lines(child: ChildProcess): () => Promise<string> {
  // A line waits in queue until it is asked for, and a request waits in waiting until a line
  // comes, so at most one of the two holds anything. Calls made early or late thus get the same
  // lines in the same order.
  const queue: string[] = [];
  const waiting: ((line: string) => void)[] = [];
  let text = "";
  child.stdout!.on("data", (chunk: Buffer) => {
    text += chunk.toString();
    let end: number;
    // A chunk may hold several lines or part of one: "first\nfoc" delivers "first" and keeps "foc"
    // until the rest arrives.
    while ((end = text.indexOf("\n")) >= 0) {
      const line = text.slice(0, end);
      text = text.slice(end + 1);
      const next = waiting.shift();
      if (next) next(line);
      else queue.push(line);
    }
  });
  return () =>
    new Promise((resolve) => {
      const line = queue.shift();
      if (line !== undefined) resolve(line);
      else waiting.push(resolve);
    });
}

/**
 * The 100-character name alone takes the socket path past the 100-byte limit, which forces
 * instanceSocketPath into its fallback folder.
 */
const longFolder = () => {
  const folder = join(mkdtempSync(join(tmpdir(), "brelvo-lock-")), "x".repeat(100));
  mkdirSync(folder);
  return folder;
};

describe("single instance", () => {
  it("lets the first process run and makes a second one ask it to focus, then leave", async () => {
    const folder = mkdtempSync(join(tmpdir(), "brelvo-lock-"));
    const first = spawn(tsx, [probe, folder], { stdio: ["ignore", "pipe", "inherit"] });
    const next = lines(first);
    // Waiting for this line settles the order; otherwise the second launch could win the lock.
    expect(await next()).toBe("first");
    const second = spawnSync(tsx, [probe, folder], { encoding: "utf8", timeout: 30_000 });
    expect([second.status, second.stdout.trim()]).toEqual([0, "second"]);
    expect(await next()).toBe("focus-requested");
    await new Promise((resolve) => first.once("exit", resolve));
  });

  it("lets exactly one of two launches started together run, ten times over", async () => {
    for (let round = 0; round < 10; round += 1) {
      const folder = mkdtempSync(join(tmpdir(), "brelvo-lock-"));
      // Half the rounds start over a socket file left by a crashed instance, which both launches see.
      if (round % 2 === 0) writeFileSync(instanceSocketPath(folder), "");
      const pair = [0, 1].map(() =>
        spawn(tsx, [probe, folder, "wait"], { stdio: ["pipe", "pipe", "inherit"] }),
      );
      const readers = pair.map(lines);
      try {
        // Both children report ready before either is told to go, so differing start-up times do
        // not spread the launches apart.
        expect(await Promise.all(readers.map((next) => next()))).toEqual(["ready", "ready"]);
        for (const child of pair) child.stdin!.write("go\n");
        const roles = await Promise.all(readers.map((next) => next()));
        // Either child may win, so the roles are sorted before they are compared.
        expect(roles.sort(), `round ${round}`).toEqual(["first", "second"]);
      } finally {
        for (const child of pair) child.kill();
      }
    }
  }, 120_000);

  it("takes over a socket file left by a crashed instance", async () => {
    const folder = mkdtempSync(join(tmpdir(), "brelvo-lock-"));
    // A plain file stands in for the dead socket: connecting to it fails, which reads as nobody
    // listening, so the file is removed and the path bound.
    writeFileSync(instanceSocketPath(folder), "");
    const lock = await requestSingleInstanceLock(folder, () => undefined);
    expect(lock.acquired).toBe(true);
    await lock.release();
  });

  it("never asks or removes a socket that belongs to another user", async () => {
    const folder = mkdtempSync(join(tmpdir(), "brelvo-lock-"));
    const path = instanceSocketPath(folder);
    writeFileSync(path, "");
    // The file belongs to the real user, so passing uid + 1 makes it look foreign. The owner is
    // checked before any connection is tried.
    await expect(requestSingleInstanceLock(folder, () => undefined, { uid: uid + 1 })).rejects.toThrow(
      `${foreignSocketMessage}${path}`,
    );
    expect(statSync(path).isFile()).toBe(true);
  });

  it("puts the socket of a long user-data path in the user's runtime folder", () => {
    const runtime = mkdtempSync(join(tmpdir(), "brelvo-run-"));
    const path = instanceSocketPath(longFolder(), { env: { XDG_RUNTIME_DIR: runtime } });
    expect(path.startsWith(`${runtime}/brelvo-`)).toBe(true);
  });

  it("without a runtime folder makes a 0700 folder of its own, and refuses one it did not make", () => {
    // The empty env replaces process.env, which hides this machine's own XDG_RUNTIME_DIR. In the
    // refusal below, uid + 1 also changes the folder name, but this process creates that folder,
    // so its owner does not match the uid asked for.
    const path = instanceSocketPath(longFolder(), { env: {} });
    const folder = join(tmpdir(), `brelvo-${uid}`);
    expect(path.startsWith(`${folder}/`)).toBe(true);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    // The same folder seen by another user: not theirs, so not trusted.
    expect(() => instanceSocketPath(longFolder(), { env: {}, uid: uid + 1 })).toThrow(
      unsafeSocketFolderMessage,
    );
  });

  it("refuses a runtime folder that other users can enter", () => {
    const runtime = mkdtempSync(join(tmpdir(), "brelvo-run-"));
    // mkdtempSync creates the folder as 0700, so it must be opened up here. 0755 masked with 0077
    // leaves 0055, and a non-zero result is refused.
    chmodSync(runtime, 0o755);
    expect(() => instanceSocketPath(longFolder(), { env: { XDG_RUNTIME_DIR: runtime } })).toThrow(
      `${unsafeSocketFolderMessage}${runtime}`,
    );
  });
});
