import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { instanceSocketPath, requestSingleInstanceLock } from "./singleInstance";

const tsx = join(import.meta.dirname, "..", "..", "..", "node_modules", ".bin", "tsx");
const probe = join(import.meta.dirname, "testing", "instanceProbe.ts");

function firstLine(child: ReturnType<typeof spawn>): Promise<string> {
  return new Promise((resolve) => {
    let text = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve(text.split("\n")[0]!);
    });
  });
}

describe("single instance", () => {
  it("lets the first process run and makes a second one ask it to focus, then leave", async () => {
    const folder = mkdtempSync(join(tmpdir(), "brelvo-lock-"));
    const first = spawn(tsx, [probe, folder], { stdio: ["ignore", "pipe", "inherit"] });
    expect(await firstLine(first)).toBe("first");
    const focused = new Promise<string>((resolve) => {
      first.stdout!.on(
        "data",
        (chunk: Buffer) => chunk.toString().includes("focus-requested") && resolve("yes"),
      );
    });
    const second = spawnSync(tsx, [probe, folder], { encoding: "utf8", timeout: 30_000 });
    expect([second.status, second.stdout.trim()]).toEqual([0, "second"]);
    expect(await focused).toBe("yes");
    await new Promise((resolve) => first.once("exit", resolve));
  });

  it("takes over a socket file left by a crashed instance", async () => {
    const folder = mkdtempSync(join(tmpdir(), "brelvo-lock-"));
    writeFileSync(instanceSocketPath(folder), "");
    const lock = await requestSingleInstanceLock(folder, () => undefined);
    expect(lock.acquired).toBe(true);
    await lock.release();
  });
});
