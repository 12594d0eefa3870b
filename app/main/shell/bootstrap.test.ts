import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  writeFileSync,
  type Dirent,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { closeDatabase, ShopRepo } from "@brelvo/database";
import {
  anImage,
  aProduct,
  aTaskRow,
  columnOf,
  damageMiddlePage,
  openTempDb,
  writeStoreWithRows,
} from "@brelvo/database/testing";
import {
  chatAnswers,
  startFakeBrelvoServer,
  startFakeChatServer,
  startFakeOzonServer,
  type FakeBrelvoServer,
  type FakeChatServer,
  type FakeOzonServer,
} from "@brelvo/testkit";
import { createSkillStandIn } from "@brelvo/source-adapter/testing";
import { offerUrl, skillAnswer } from "../intake/__fixtures__/skillAnswers";
import { taskQueueMessages } from "../pipeline/messages";
import { IpcContract } from "@brelvo/shared";
import { serverMessages } from "../account/messages";
import { bootstrap, type BootstrapOptions, type BootstrapResult } from "./bootstrap";
import { fallbackSecretBoxWarning } from "./compose/secretBox";
import { createMemoryLog } from "../platform/logger";

let root: BootstrapResult | undefined;
afterEach(() => {
  root?.dispose();
  root = undefined;
});

function start(
  userDataDir = mkdtempSync(join(tmpdir(), "brelvo-root-")),
  extra: Partial<BootstrapOptions> = {},
) {
  const log = createMemoryLog();
  root = bootstrap({ userDataDir, appMode: "dev", log, env: {}, netStatus: { healthUrl: null }, ...extra });
  return { root, log, userDataDir };
}

describe("the composition root", () => {
  it("answers every contract channel: the session, the five stubs and the assembled tables", async () => {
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
    expect(await root.invoker("shop:list", {})).toEqual({ ok: true, data: { shops: [] } });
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

  it("stops start-up when the missing drafts cannot be seeded, pointing at the snapshots", () => {
    const { db, dir: userDataDir } = openTempDb();
    aProduct(db, "dev-user-001");
    db.sqlite.exec(
      `CREATE TRIGGER refuse_drafts BEFORE INSERT ON listing_drafts BEGIN SELECT RAISE(ABORT, '草稿写入被拒'); END`,
    );
    closeDatabase(db);
    expect(() => start(userDataDir)).toThrow(
      `本地库打开/迁移失败：草稿写入被拒。请从每日快照恢复（${join(userDataDir, "snapshots")}），禁止带病运行。`,
    );
  });

  const damagedStop = (userDataDir: string) =>
    `本地库打开/迁移失败：本地数据库文件已损坏或不是有效的数据库：app.db。请从每日快照恢复（${join(userDataDir, "snapshots")}），禁止带病运行。`;

  /**
   * Every file under the folder with a hash of its bytes; the database's header (its first 100
   * bytes, which opening in WAL mode rewrites) and the WAL's shared-memory index are left out.
   */
  function fingerprint(folder: string): [string, string][] {
    return (readdirSync(folder, { recursive: true, withFileTypes: true }) as Dirent[])
      .filter((entry) => entry.isFile() && !entry.name.endsWith("-shm"))
      .map((entry): [string, string] => {
        const path = join(entry.parentPath, entry.name);
        const bytes = readFileSync(path);
        const body = entry.name === "app.db" ? bytes.subarray(100) : bytes;
        return [path, createHash("sha256").update(body).digest("hex")];
      })
      .sort(([a], [b]) => a.localeCompare(b));
  }

  /** A migrated database with ~1 MB of usage rows, which no start-up step reads. */
  function databaseWithUsage(userDataDir: string): string {
    const path = join(userDataDir, "app.db");
    writeStoreWithRows(path);
    return path;
  }

  it.each([
    [
      "a page damaged in the middle of the file",
      (userDataDir: string) => damageMiddlePage(databaseWithUsage(userDataDir)),
    ],
    [
      "an empty app.db beside a non-empty WAL",
      (userDataDir: string) => {
        writeFileSync(join(userDataDir, "app.db"), "");
        writeFileSync(join(userDataDir, "app.db-wal"), Buffer.alloc(8192, 7));
      },
    ],
    [
      "an empty app.db beside the snapshots",
      (userDataDir: string) => {
        writeFileSync(join(userDataDir, "app.db"), "");
        mkdirSync(join(userDataDir, "snapshots"));
        writeFileSync(join(userDataDir, "snapshots", "snapshot-2026-12-20T01-00-00-000Z.db.zip"), "zip");
      },
    ],
  ])("stops on %s with the damaged-database message, writing no data", (_name, damage) => {
    const userDataDir = mkdtempSync(join(tmpdir(), "brelvo-root-"));
    damage(userDataDir);
    const before = fingerprint(userDataDir);
    expect(() => start(userDataDir)).toThrow(damagedStop(userDataDir));
    expect(fingerprint(userDataDir)).toEqual(before);
  });

  it("starts an empty app.db with nothing beside it as a new database", () => {
    const userDataDir = mkdtempSync(join(tmpdir(), "brelvo-root-"));
    writeFileSync(join(userDataDir, "app.db"), "");
    const { root } = start(userDataDir);
    expect(root.db.prepare("SELECT count(*) AS n FROM agent_usage").get()).toEqual({ n: 0 });
  });
});

describe("the root's lifecycle", () => {
  const walOf = (userDataDir: string) => join(userDataDir, "app.db-wal");
  /** The files under the folder this process holds open (Linux). */
  const openFilesUnder = (folder: string) =>
    readdirSync("/proc/self/fd")
      .map((fd) => {
        try {
          return readlinkSync(join("/proc/self/fd", fd));
        } catch {
          return "";
        }
      })
      .filter((path) => path.startsWith(folder));

  it("stops every loop it started at dispose and closes the database last", () => {
    vi.useFakeTimers();
    try {
      const { root, userDataDir } = start(undefined, { snapshot: false });
      // The publish queue's interval, the billing expiry sweep, the weekly report's minute, the
      // listing poller and the agent queue resumer.
      expect(vi.getTimerCount()).toBeGreaterThanOrEqual(5);
      expect(openFilesUnder(userDataDir).length).toBeGreaterThan(0);
      root.dispose();
      expect(vi.getTimerCount()).toBe(0);
      // SQLite removes the WAL when the last connection closes cleanly.
      expect(existsSync(walOf(userDataDir))).toBe(false);
      expect(openFilesUnder(userDataDir)).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("closes what it had opened when a factory throws half-way, and rethrows that error", () => {
    vi.useFakeTimers();
    try {
      const userDataDir = mkdtempSync(join(tmpdir(), "brelvo-root-"));
      // The address is read once more for the network probe, the last factory of the root.
      let reads = 0;
      const env = new Proxy<NodeJS.ProcessEnv>(
        {},
        {
          get(_target, key) {
            if (key === "SERVER_BASE_URL" && ++reads === 2) throw new Error("probe factory broke");
            return undefined;
          },
        },
      );
      const log = createMemoryLog();
      expect(() => bootstrap({ userDataDir, appMode: "dev", log, env, snapshot: false })).toThrow(
        "probe factory broke",
      );
      expect(log.lines).toContain("ipc handlers registered: 130 channels (5 stub)");
      expect(vi.getTimerCount()).toBe(0);
      expect(openFilesUnder(userDataDir)).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("stops on missing translation templates and closes the checkpoint store it had opened", () => {
    const userDataDir = mkdtempSync(join(tmpdir(), "brelvo-root-"));
    const mainDir = mkdtempSync(join(tmpdir(), "brelvo-main-"));
    mkdirSync(join(mainDir, "prompts"));
    expect(() => start(userDataDir, { mainDir, snapshot: false })).toThrow("translate.text");
    expect(existsSync(join(userDataDir, "checkpoints.db"))).toBe(true);
    expect(openFilesUnder(userDataDir)).toEqual([]);
  });

  it("runs every dispose step when one fails, logs the failure and still closes the database", () => {
    const { root, log, userDataDir } = start(undefined, { snapshot: false });
    root.serverAuth.dispose = () => {
      throw new Error("refresh timer stuck");
    };
    root.dispose();
    expect(log.lines).toContain("dispose serverAuth failed: refresh timer stuck");
    expect(existsSync(walOf(userDataDir))).toBe(false);
    root.dispose();
    expect(log.lines.filter((line) => line.startsWith("dispose "))).toHaveLength(1);
  });

  it("leaves nothing open: a process that starts and disposes the root ends by itself", async () => {
    const userDataDir = mkdtempSync(join(tmpdir(), "brelvo-root-"));
    const probe = join(import.meta.dirname, "testing", "rootProbe.ts");
    const child = spawn(process.execPath, ["--import", "tsx", probe, userDataDir], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (out += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
    expect(out).toContain("ROOT_DISPOSED");
    expect(code).toBe(0);
  }, 60_000);
});

describe("the secret box the services get", () => {
  let ozon: FakeOzonServer;
  beforeAll(async () => {
    ozon = await startFakeOzonServer();
  });
  afterAll(() => ozon.close());

  const bindOzon = (service: BootstrapResult["shopService"], owner: string) =>
    service.bind(owner, { platform: "ozon", credentials: { ...ozon.credentials } });

  it("in development without an injected box keeps credentials as marked base64 and says so", async () => {
    const { root, log } = start(undefined, { env: { BRELVO_OZON_API_URL: ozon.url }, snapshot: false });
    expect(log.lines).toContain(fallbackSecretBoxWarning);
    const { shopId } = await bindOzon(root.shopService, "dev-user-001");
    const stored = root.repoFactory.for(ShopRepo, "dev-user-001").find(shopId)!;
    expect(stored.credentialsCipher.startsWith("plain-b64:")).toBe(true);
  });

  it("in production without an injected box refuses with SecretUnavailable and stores nothing in clear", async () => {
    const { root, log } = start(undefined, {
      appMode: "prod",
      env: { BRELVO_OZON_API_URL: ozon.url },
      snapshot: false,
    });
    expect(log.lines).not.toContain(fallbackSecretBoxWarning);
    await expect(bindOzon(root.shopService, "acc-a")).rejects.toMatchObject({ code: "SecretUnavailable" });
    expect(root.repoFactory.for(ShopRepo, "acc-a").list()).toEqual([]);
    expect(() => root.secretBox.encrypt("key")).toThrow();
  });

  it("after a shop is bound, fetches the Ozon category tree with that shop", async () => {
    const { root } = start(undefined, { env: { BRELVO_OZON_API_URL: ozon.url }, snapshot: false });
    expect(root.categoryService.treeStatus().nodeCount).toBe(0);
    await bindOzon(root.shopService, "dev-user-001");
    await vi.waitFor(() => expect(root.categoryService.treeStatus().nodeCount).toBeGreaterThan(0));
  });
});

describe("the services behind the channels", () => {
  let ozon: FakeOzonServer;
  beforeAll(async () => {
    ozon = await startFakeOzonServer();
    ozon.state.warehouses.push(
      { warehouse_id: 11, name: "主仓", type: "rFBS", status: "created" },
      { warehouse_id: 12, name: "备用仓", type: "FBS", status: "created" },
    );
  });
  afterAll(() => ozon.close());

  it("binds a shop, lists it, offers its warehouses and finds its category tree, all through the channels", async () => {
    const { root } = start(undefined, { env: { BRELVO_OZON_API_URL: ozon.url }, snapshot: false });
    const bound = await root.invoker("shop:bind", { platform: "ozon", credentials: { ...ozon.credentials } });
    expect(bound).toMatchObject({ ok: true, data: { shopId: expect.any(String) } });
    const shopId = (bound as { data: { shopId: string } }).data.shopId;
    expect(await root.invoker("shop:list", {})).toMatchObject({
      ok: true,
      data: { shops: [{ id: shopId, platform: "ozon", status: "active" }] },
    });
    expect(await root.invoker("shop:warehouses", { shopId })).toMatchObject({
      ok: true,
      data: { shopId, autoId: 11, warehouses: [{ id: 11 }, { id: 12 }] },
    });
    await vi.waitFor(async () =>
      expect(await root.invoker("category:searchTree", { query: "Термокружка" })).toMatchObject({
        ok: true,
        data: { nodes: [{ nameRu: "Термокружка" }] },
      }),
    );
  });
});

describe("the skill collector", () => {
  it("reads the skill workspace's .env.local once, when the app starts, not again on each read", async () => {
    const standIn = await createSkillStandIn();
    try {
      const offerId = "600100200301";
      await standIn.writeEnvLocal("ALPHASHOP_ACCESS_KEY=at-start\n");
      await standIn.script([{ stdout: JSON.stringify(skillAnswer(offerId)) }]);
      const { root } = start(undefined, {
        snapshot: false,
        env: {
          ...standIn.env,
          BRELVO_SKILLS_DIR: standIn.skillsDir,
          VMK_BOT_WORKSPACE: standIn.workspaceDir,
        },
      });
      await standIn.writeEnvLocal("ALPHASHOP_ACCESS_KEY=changed-later\n");
      const owner = root.sessionService.getSession().ownerPartition;
      const batch = await root.agentIntakeService.collect(owner, [offerUrl(offerId)], true);
      await root.agentIntakeService.whenIdle(owner);
      expect(root.agentIntakeService.listBatches(owner).find((b) => b.id === batch.id)?.items).toMatchObject([
        { status: "saved" },
      ]);
      expect((await standIn.calls()).map((call) => call.env.ALPHASHOP_ACCESS_KEY)).toEqual(["at-start"]);
    } finally {
      await standIn.remove();
    }
  });
});

describe("the publish precheck's data check", () => {
  it("is computed from the product as it stands and leaves the stored report alone", async () => {
    const { root } = start(undefined, { snapshot: false });
    const stored = JSON.stringify({ checkedAt: "2026-01-01T00:00:00.000Z", stale: false, checks: [] });
    const productId = aProduct(root.db, "dev-user-001", {
      status: "readyToPublish",
      data_check_json: stored,
    });
    // An image the local pre-screen would inspect (a closed loopback port answers at once).
    anImage(root.db, productId, { origin_url: "http://127.0.0.1:9/main.jpg" });
    const answer = await root.invoker("publish:preCheck", { productId });
    expect(answer).toMatchObject({ ok: true, data: { ok: false } });
    expect(columnOf<string>(root.db, "products", productId, "data_check_json")).toBe(stored);
  });
});

describe("the model graphs in development", () => {
  let ozon: FakeOzonServer;
  let chat: FakeChatServer;
  beforeAll(async () => {
    ozon = await startFakeOzonServer();
    chat = await startFakeChatServer({ apiKey: "local-key" });
  });
  afterAll(async () => {
    await chat.close();
    await ozon.close();
  });

  // The stand-in's chat endpoint is plain http on loopback; category matching refused it while
  // translation, built by the same root, accepted it.
  it("match a category over the loopback model endpoint the seller saved", async () => {
    const { root } = start(undefined, { env: { BRELVO_OZON_API_URL: ozon.url }, snapshot: false });
    await root.invoker("shop:bind", { platform: "ozon", credentials: { ...ozon.credentials } });
    await vi.waitFor(() => expect(root.categoryService.treeStatus().nodeCount).toBeGreaterThan(0));
    expect(
      await root.invoker("provider:config:set", {
        kind: "text",
        providerId: "",
        label: "本机模型",
        baseUrl: chat.baseUrl,
        model: "local-model",
        apiKey: "local-key",
      }),
    ).toEqual({ ok: true, data: { accepted: true } });
    const candidate = {
      categoryId: "93229",
      typeId: "93229",
      path: "Термокружка",
      confidence: 0.9,
      reason: "保温杯",
      rank: 1,
    };
    chat.script(chat.chatRoute, chatAnswers.toolCall("extract", { candidates: [candidate] }));
    const productId = aProduct(root.db, "dev-user-001", { title: "不锈钢保温杯", status: "skuSelected" });

    const run = await root.invoker("task:run", { input: { taskType: "category_match", productId } });
    expect(run).toMatchObject({ ok: true, data: { accepted: true } });
    const taskId = (run as { data: { taskId: string } }).data.taskId;
    const status = () => columnOf<string>(root.db, "task_queue", taskId, "status");
    await vi.waitFor(() => expect(["done", "failed"]).toContain(status()), { timeout: 10_000 });
    expect([status(), columnOf(root.db, "task_queue", taskId, "last_error")]).toEqual(["done", null]);
    expect(chat.chatRequests()).toHaveLength(1);
    expect(columnOf<string>(root.db, "products", productId, "category_candidates_json")).toContain('"93229"');
  });
});

describe("recovery when a session appears", () => {
  let brelvo: FakeBrelvoServer;
  beforeAll(async () => {
    brelvo = await startFakeBrelvoServer();
  });
  afterAll(() => brelvo.close());

  it("resets a signed-in owner's interrupted rows at sign-in, once, and leaves other owners' rows alone", async () => {
    const { db: seed, dir: userDataDir } = openTempDb();
    // The fake server signs this phone in as owner_13800138000.
    const mine = aTaskRow(seed, "owner_13800138000", {
      status: "running",
      queue: "translate",
      executor: "graph",
    });
    const theirs = aTaskRow(seed, "acc-b", { status: "running", queue: "translate", executor: "graph" });
    closeDatabase(seed);

    const { root, log } = start(userDataDir, {
      appMode: "prod",
      env: { SERVER_BASE_URL: brelvo.url },
      snapshot: false,
    });
    const status = (id: string) => columnOf<string>(root.db, "task_queue", id, "status");
    await Promise.resolve();
    expect([status(mine), status(theirs)]).toEqual(["running", "running"]);

    const phone = "13800138000";
    expect(await root.invoker("auth:send-code", { phone })).toMatchObject({ ok: true });
    expect(await root.invoker("auth:login", { phone, code: "123456" })).toMatchObject({
      ok: true,
      data: { accountId: "owner_13800138000" },
    });
    await vi.waitFor(() => expect(log.lines).toContain(taskQueueMessages.graphRecovered(1)));
    // The row is due again; the first tick runs it (its product is gone, so it fails cleanly).
    await vi.waitFor(() => expect(status(mine)).not.toBe("running"));
    expect(status(theirs)).toBe("running");

    root.db.prepare("UPDATE task_queue SET status = 'running' WHERE id = ?").run(mine);
    root.sessionService.login("owner_13800138000", "server-token-2");
    await new Promise((resolve) => setImmediate(resolve));
    expect(status(mine)).toBe("running");
    expect(log.lines.filter((line) => line === taskQueueMessages.graphRecovered(1))).toHaveLength(1);
  });
});
