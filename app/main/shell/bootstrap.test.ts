import { mkdtempSync, readdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { IpcContract } from "@brelvo/shared";
import { serverMessages } from "../account/messages";
import { bootstrap, type BootstrapResult } from "./bootstrap";
import { createMemoryLog } from "./logger";

let root: BootstrapResult | undefined;
afterEach(() => {
  root?.dispose();
  root = undefined;
});

function start(userDataDir = mkdtempSync(join(tmpdir(), "brelvo-root-"))) {
  const log = createMemoryLog();
  root = bootstrap({ userDataDir, appMode: "dev", log, env: {}, netStatus: { healthUrl: null } });
  return { root, log, userDataDir };
}

describe("the composition root", () => {
  it("answers every contract channel: the session, the five stubs, and NotFound for services not assembled", async () => {
    const { root, log } = start();
    expect(Object.keys(root.registry)).toEqual(expect.arrayContaining(Object.keys(IpcContract)));
    expect(Object.keys(root.registry)).toHaveLength(Object.keys(IpcContract).length);
    expect(await root.invoker("auth:session", {})).toEqual({
      ok: true,
      data: { accountId: "dev-user-001", mode: "dev", loggedIn: true },
    });
    expect(await root.invoker("notification:list", { page: {} })).toEqual({
      ok: false,
      error: {
        code: "NotFound",
        message: "资源不存在",
        detail: { entity: "ipc-channel", id: "notification:list" },
      },
    });
    expect(await root.invoker("shop:list", {})).toMatchObject({
      ok: false,
      error: { code: "NotFound", detail: { entity: "ipc-channel", id: "shop:list", reason: "服务尚未装配" } },
    });
    expect(log.lines).toContain("ipc handlers registered: 130 channels (5 stub)");
    expect(root.settings.get("ozon.vatRate")).toBe("0.15");
  });

  it("refuses a server address that holds a password, and never logs the password", () => {
    const log = createMemoryLog();
    root = bootstrap({
      userDataDir: mkdtempSync(join(tmpdir(), "brelvo-root-")),
      appMode: "dev",
      log,
      env: { SERVER_BASE_URL: "http://ops:hunter2@127.0.0.1:9201" },
      netStatus: { healthUrl: null },
    });
    expect(log.lines).toContain(`[serverAuth] ${serverMessages.credentialsInBaseUrl}`);
    expect(log.lines.find((line) => line.startsWith("session ready:"))).toContain("server=未配置 ");
    expect(log.lines.join("\n")).not.toContain("hunter2");
  });

  it("takes the day's snapshot once", async () => {
    const { root, userDataDir } = start();
    expect(root.dailyJob).not.toBeNull();
    await root.dailyJob;
    expect(readdirSync(join(userDataDir, "snapshots")).filter((f) => f.endsWith(".db.zip"))).toHaveLength(1);
    root.dispose();
    const again = start(userDataDir);
    expect(again.root.dailyJob).toBeNull();
  });

  it("stops start-up on a damaged database and points at the snapshots, leaving the file alone", () => {
    const userDataDir = mkdtempSync(join(tmpdir(), "brelvo-root-"));
    writeFileSync(join(userDataDir, "app.db"), "this is not a database".repeat(100));
    expect(() => start(userDataDir)).toThrow(
      new RegExp(
        `^本地库打开/迁移失败：.*。请从每日快照恢复（${join(userDataDir, "snapshots")}），禁止带病运行。$`,
      ),
    );
  });
});
