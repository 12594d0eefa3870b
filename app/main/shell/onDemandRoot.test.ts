import { mkdtempSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { closeDatabase, startQuickCheck } from "@brelvo/database";
import {
  aProduct,
  aTaskRow,
  columnOf,
  damageMiddlePage,
  openTempDb,
  writeStoreWithRows,
} from "@brelvo/database/testing";
import { IpcContract } from "@brelvo/shared";
import { companionExtensionOrigin } from "@brelvo/source-adapter";
import { startFakeBrelvoServer, type FakeBrelvoServer } from "@brelvo/testkit";
import { offerUrl } from "../intake/__fixtures__/skillAnswers";
import { taskQueueMessages } from "../pipeline/messages";
import { createMemoryLog } from "../platform/logger";
import { areaLoadFailedLine } from "./compose/onDemand";
import { handlerMessages } from "./handlers/messages";
import { bootstrapOnDemand, type OnDemandOptions, type OnDemandRoot } from "./onDemandRoot";

let root: OnDemandRoot | undefined;
afterEach(() => {
  root?.dispose();
  root = undefined;
});

function start(
  userDataDir = mkdtempSync(join(tmpdir(), "brelvo-lazy-")),
  extra: Partial<OnDemandOptions> = {},
) {
  const log = createMemoryLog();
  root = bootstrapOnDemand({
    userDataDir,
    appMode: "dev",
    log,
    env: {},
    netStatus: { healthUrl: null },
    snapshot: false,
    ...extra,
  });
  return { root, log };
}

const loadFailure = {
  ok: false,
  error: { code: "Internal", message: "系统内部错误", detail: { reason: handlerMessages.areaLoadFailed } },
};

describe("the on-demand root", () => {
  it("registers every contract channel at start and answers the areas' channels once it has built them", async () => {
    const { root, log } = start();
    expect(Object.keys(root.registry)).toEqual(Object.keys(IpcContract));
    expect(log.lines).toContain("ipc handlers registered: 130 channels (5 stub)");
    expect(await root.invoker("auth:session", {})).toEqual({
      ok: true,
      data: { accountId: "dev-user-001", mode: "dev", loggedIn: true },
    });
    expect(await root.invoker("no:such-channel", {})).toEqual({
      ok: false,
      error: {
        code: "NotFound",
        message: "资源不存在",
        detail: { entity: "ipc-channel", id: "no:such-channel" },
      },
    });
    expect(await root.invoker("notification:list", { page: {} })).toMatchObject({
      ok: false,
      error: { code: "NotFound", detail: { entity: "ipc-channel", id: "notification:list" } },
    });
    // A bad request is refused by its schema before anything is built.
    expect(await root.invoker("product:detail", {})).toMatchObject({
      ok: false,
      error: { code: "InvalidInput" },
    });
    expect(await root.invoker("shop:list", {})).toEqual({ ok: true, data: { shops: [] } });
    const { root: areas } = await root.areas();
    expect(areas.settings.get("ozon.vatRate")).toBe("0.15");
  });

  it("answers an area's channel with the load error when the areas cannot be built, and keeps the sign-in working", async () => {
    const { root, log } = start(undefined, {
      loadImageOps: () => Promise.reject(new Error("chunk missing")),
    });
    expect(await root.invoker("shop:list", {})).toEqual(loadFailure);
    expect(await root.invoker("product:detail", { id: "p-1" })).toEqual(loadFailure);
    expect(log.lines.filter((line) => line === areaLoadFailedLine("业务模块", "chunk missing"))).toHaveLength(
      1,
    );
    expect(await root.invoker("auth:session", {})).toMatchObject({ ok: true, data: { loggedIn: true } });
    root.afterLaunch();
    await expect(root.areas()).rejects.toThrow(handlerMessages.areaLoadFailed);
  });

  it("builds nothing over a store closed while the areas were being read", async () => {
    const { root, log } = start();
    const pending = root.invoker("shop:list", {});
    root.dispose();
    expect(await pending).toEqual(loadFailure);
    expect(log.lines).toContain(areaLoadFailedLine("业务模块", "应用正在退出"));
  });
});

/** A port that was free a moment ago. */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe("the extension's channel on the on-demand root", () => {
  it("builds the areas for the extension's first collect and answers with the shop check's refusal", async () => {
    const port = await freePort();
    const { root } = start(undefined, { env: { BRELVO_INGEST_PORT: String(port) } });
    try {
      expect(await root.pluginIngest.start()).toBe(port);
      const reply = await fetch(`http://127.0.0.1:${port}/ingest/collect`, {
        method: "POST",
        headers: { Origin: companionExtensionOrigin, "Content-Type": "application/json" },
        body: JSON.stringify({
          url: offerUrl("600100200301"),
          offerId: "600100200301",
          requestId: "req-00000001",
          selectedSkuIds: ["a1"],
        }),
      });
      expect([reply.status, await reply.json()]).toEqual([
        422,
        { ok: false, error: { code: "InvalidInput", message: handlerMessages.shopNotBound } },
      ]);
    } finally {
      root.pluginIngest.stop();
    }
  });
});

describe("recovery with the areas built on demand", () => {
  let brelvo: FakeBrelvoServer;
  beforeAll(async () => {
    brelvo = await startFakeBrelvoServer();
  });
  afterAll(() => brelvo.close());

  it("recovers a sign-in that came before the areas once they are built after the launch address", async () => {
    const { db: seed, dir: userDataDir } = openTempDb();
    // The fake server signs this phone in as owner_13800138000.
    const mine = aTaskRow(seed, "owner_13800138000", {
      status: "running",
      queue: "translate",
      executor: "graph",
    });
    closeDatabase(seed);

    const { root, log } = start(userDataDir, { appMode: "prod", env: { SERVER_BASE_URL: brelvo.url } });
    const status = () => columnOf<string>(root.db, "task_queue", mine, "status");
    const phone = "13800138000";
    expect(await root.invoker("auth:send-code", { phone })).toMatchObject({ ok: true });
    expect(await root.invoker("auth:login", { phone, code: "123456" })).toMatchObject({ ok: true });
    await new Promise((resolve) => setImmediate(resolve));
    expect(status()).toBe("running");
    expect(log.lines).not.toContain(taskQueueMessages.graphRecovered(1));

    root.afterLaunch();
    await vi.waitFor(() => expect(log.lines).toContain(taskQueueMessages.graphRecovered(1)));
    await vi.waitFor(() => expect(status()).not.toBe("running"));
  });
});

describe("the missing Ozon drafts of an older store", () => {
  it.each([
    ["right after the launch address", (root: OnDemandRoot) => root.afterLaunch()],
    ["when the first call builds the areas", (root: OnDemandRoot) => root.areas()],
  ])("are seeded %s", async (_when, trigger) => {
    const { db: seed, dir: userDataDir } = openTempDb();
    const product = aProduct(seed, "dev-user-001");
    closeDatabase(seed);

    const { root } = start(userDataDir);
    const drafts = () =>
      root.db.sqlite
        .prepare(`SELECT id FROM listing_drafts WHERE platform_id = 'ozon' AND market = 'RU'`)
        .all();
    await trigger(root);
    expect(drafts()).toEqual([{ id: product }]);
  });
});

describe("the store's check run on its own thread before the start", () => {
  /** A store with rows in a fresh user-data folder. */
  function storeWithRows() {
    const userDataDir = mkdtempSync(join(tmpdir(), "brelvo-lazy-"));
    const path = join(userDataDir, "app.db");
    writeStoreWithRows(path);
    return { userDataDir, path };
  }

  const damagedStop = (userDataDir: string) =>
    `本地库打开/迁移失败：本地数据库文件已损坏或不是有效的数据库：app.db。请从每日快照恢复（${join(userDataDir, "snapshots")}），禁止带病运行。`;

  it("stops on the damage the check found, with the damaged-database message", async () => {
    const { userDataDir, path } = storeWithRows();
    damageMiddlePage(path);
    const quickCheck = await startQuickCheck(path, { minBytes: 0 }).verdict();
    expect(() => start(userDataDir, { quickCheck })).toThrow(damagedStop(userDataDir));
  });

  it("checks again at opening when the store was damaged after a sound verdict", async () => {
    const { userDataDir, path } = storeWithRows();
    const quickCheck = await startQuickCheck(path, { minBytes: 0 }).verdict();
    expect(quickCheck?.result).toBe("ok");
    damageMiddlePage(path);
    expect(() => start(userDataDir, { quickCheck })).toThrow(damagedStop(userDataDir));
  });

  it("opens the store the check found sound", async () => {
    const { userDataDir, path } = storeWithRows();
    const quickCheck = await startQuickCheck(path, { minBytes: 0 }).verdict();
    const { root } = start(userDataDir, { quickCheck });
    expect(root.db.prepare("SELECT count(*) AS n FROM agent_usage").get()).toEqual({ n: 4000 });
  });
});
