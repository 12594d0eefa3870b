// `npm start` after its build: the app beside the stand-ins, and SIGTERM stopping all of them.
import { spawn } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { acceptsConnections } from "@brelvo/testkit";
import { describe, expect, it } from "vitest";
import { launchUrlOf } from "./launch";

const script = join(import.meta.dirname, "..", "..", "..", "scripts", "devRun.mjs");

describe("the development run", () => {
  it("starts the app against the stand-ins, and SIGTERM closes the app's and every stand-in's port", async () => {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      APP_MODE: "dev",
      BRELVO_HEADLESS: "1",
      BRELVO_STAND_IN_PORT: "0",
      BRELVO_USER_DATA: mkdtempSync(join(tmpdir(), "brelvo-devrun-")),
    };
    delete env.SERVER_BASE_URL;
    delete env.BRELVO_SKILL_PYTHON;
    const child = spawn(process.execPath, [script], { env, stdio: ["ignore", "pipe", "pipe"] });
    const { launchUrl, output } = await launchUrlOf(child);
    const standInPorts = [...output().matchAll(/替身：\w+:\/\/127\.0\.0\.1:(\d+)/g)].map((m) => Number(m[1]));
    expect(standInPorts).toHaveLength(8);
    const ports = [...standInPorts, Number(new URL(launchUrl).port)];
    for (const port of ports) expect(await acceptsConnections(port)).toBe(true);

    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    child.kill("SIGTERM");
    expect(await exited).toBe(0);
    for (const port of ports) expect(await acceptsConnections(port)).toBe(false);
  }, 60_000);
});
