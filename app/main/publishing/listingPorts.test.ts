/*
 * Exercises the listing ports and the warehouse picker against a temporary database and a fake
 * Ozon HTTP server, with no mocked repositories. A test stores a draft, shop, artifact or setting
 * through the same repositories the ports read, sets the fake server's warehouse list, then
 * asserts on the answer. The Ozon adapter is pointed at the fake server's URL, so warehouse
 * lookups go through real requests. All of this state is module-level and rebuilt before each
 * test, so nothing carries over and helpers must not run before the setup hook has filled it.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ArtifactRepo, ListingDraftRepo } from "@brelvo/commerce-core";
import { createRepoFactory, createSettingStore, ShopRepo, type RepoFactory } from "@brelvo/database";
import { openTempDb, type TempDb } from "@brelvo/database/testing";
import { createOzonAdapter, type OzonAdapter } from "@brelvo/platform-adapter";
import { startFakeOzonServer, type FakeOzonServer } from "@brelvo/testkit";
import { AppError } from "@brelvo/shared";
import {
  createDraftImageProbe,
  createOzonListingPrecheckPort,
  createOzonListingPublishPort,
} from "./listingPorts";
import { draftSubmitMessages, shopWarehouseMessages } from "./messages";
import { createShopWarehouses, pickStockWarehouse } from "./shopWarehouses";
import {
  aListingDraft,
  anArtifactRef,
  draftPortContext,
  draftShopId,
  hostedImages,
} from "./testing/listingDrafts";

const owner = "owner_13800138000";
const draftId = "run_01HZPORT";

let temp: TempDb;
let ozon: FakeOzonServer;
let adapter: OzonAdapter;
let repoFactory: RepoFactory;
let settings: ReturnType<typeof createSettingStore>;
let files: string;
/**
 * Stands in for the app's hosting configuration. The probe reads it through a closure during each
 * check, so a test can flip it between two checks of one draft.
 */
let hosting = true;

beforeEach(async () => {
  temp = openTempDb();
  ozon = await startFakeOzonServer();
  adapter = createOzonAdapter({ host: ozon.url });
  repoFactory = createRepoFactory(temp.db);
  settings = createSettingStore(temp.db);
  files = mkdtempSync(join(tmpdir(), "brelvo-probe-"));
  hosting = true;
});

afterEach(async () => {
  await ozon.close();
  temp.cleanup();
  rmSync(files, { recursive: true, force: true });
});

const context = () => draftPortContext(owner);

/**
 * Builds a new port on every call, but over the shared repositories and settings, so a later check
 * sees what the test has changed in between.
 */
const precheckPort = () =>
  createOzonListingPrecheckPort({
    repoFactory,
    settings,
    imageProbe: createDraftImageProbe({ repoFactory, hostingConfigured: () => hosting }),
    credentialsFor: () => ozon.credentials,
    listWarehouses: (credentials, signal) => adapter.listWarehouses(credentials, signal),
  });

/**
 * Saves under a fixed scope and returns the revision that the check has to name. The scope is the
 * same for every caller, so a test seeds once and then rechecks that revision.
 */
function seed(document: Record<string, unknown>): number {
  return repoFactory
    .for(ListingDraftRepo, owner)
    .save({ platformId: "ozon", market: "RU", draftId }, document, 0);
}

const check = (revision: number) => precheckPort().check({ draftId, draftRevision: revision }, context());

describe("the listing precheck port", () => {
  it("asks for a warehouse when two are usable and none is named", async () => {
    // Warehouses 7 and 8 count as usable although their status differs in letter case; the
    // archived 9 does not, which is why the message speaks of 2 warehouses.
    ozon.state.warehouses = [
      { warehouse_id: 7, name: "A", status: "created" },
      { warehouse_id: 8, name: "B", status: "CREATED" },
      { warehouse_id: 9, name: "C", status: "archived" },
    ];
    const result = await check(seed(aListingDraft()));
    expect(result.passed).toBe(false);
    expect(result.issues).toEqual([
      {
        code: "warehouse_unselected",
        detail: "该店铺有 2 个仓库，请在提交弹窗里选择发货仓库（也可在「设置 → 库存与发货」设默认仓库）",
      },
    ]);

    // The key ends in the shop id, so the default belongs to one shop. The setting is stored as
    // text and comes back as the number 8. Revision 1 is the draft seeded above, unchanged.
    settings.set(`ozon.defaultWarehouseId.${draftShopId}`, "8");
    const chosen = await check(1);
    expect(chosen).toMatchObject({ passed: true, warehouseId: 8 });
  });

  it("reports a default stock of 0 as the stock finding, which keeps the draft from being sent", async () => {
    settings.set("stock.default", "0");
    const result = await check(seed(aListingDraft()));
    expect(result).toMatchObject({ passed: false, defaultStock: 0 });
    expect(result.issues.map((issue) => issue.code)).toEqual(["stock_unready"]);
  });

  it("passes with only a warning when every warehouse is archived", async () => {
    ozon.state.warehouses = [{ warehouse_id: 9, name: "C", status: "archived" }];
    const result = await check(seed(aListingDraft()));
    expect(result.passed).toBe(true);
    expect(result.warnings?.map((warning) => warning.code)).toEqual(["warehouse_none"]);
  });

  // One revision is checked twice, so only the setting differs. Before it is set, the draft's own
  // 0.2 does no harm; once the setting is 0.2 as well, neither place holds an Ozon rate and the
  // check fails.
  it("checks the configured VAT rate, and the draft's own when the setting is no Ozon rate", async () => {
    const draft = aListingDraft();
    (draft.pricing as Record<string, unknown>).vat = "0.2";
    const revision = seed(draft);
    expect((await check(revision)).passed).toBe(true);
    settings.set("ozon.vatRate", "0.2");
    expect((await check(revision)).issues.map((issue) => issue.code)).toEqual(["vat_invalid"]);
  });

  it("accepts a local image asset only while the file exists and hosting is configured", async () => {
    const path = join(files, "img8.jpg");
    writeFileSync(path, "jpeg");
    // The asset has a path and a content hash but no public address, so the probe cannot pass it
    // early and must look at the file and at the hosting flag.
    const ref = await repoFactory.for(ArtifactRepo, owner).put({
      ownerId: owner,
      operationId: "op_img",
      type: "image.asset",
      content: { path, contentHash: "a".repeat(64) },
    });
    const revision = seed({
      ...aListingDraft(),
      images: [...hostedImages(7), { id: "img8", acceptance: "passed", localizedRef: ref }],
    });
    expect((await check(revision)).passed).toBe(true);
    hosting = false;
    expect((await check(revision)).issues.map((issue) => issue.code)).toEqual(["image_hosting_unavailable"]);
  });

  // The reference is well formed but nothing was stored for it. The probe turns that into false,
  // and the draft gets an ordinary finding instead of a thrown error.
  it("refuses an image whose artifact is missing", async () => {
    const revision = seed({
      ...aListingDraft(),
      images: [...hostedImages(7), { id: "img8", acceptance: "passed", localizedRef: anArtifactRef(8) }],
    });
    expect((await check(revision)).issues.map((issue) => issue.code)).toEqual(["image_hosting_unavailable"]);
  });
});

describe("the listing publish port", () => {
  it("sends a draft target to the draft publisher and refuses a product target until that road is wired", async () => {
    const calls: unknown[] = [];
    // No product submitter is given, so a product target ends in a rejected promise. The same
    // promise is awaited twice below, to check both its class and its text.
    const port = createOzonListingPublishPort({
      drafts: { submit: async (input) => (calls.push(input), { taskId: "1", queued: 1 }) },
    });
    await expect(port.submit({ draftId, draftRevision: 1 }, context())).resolves.toEqual({
      taskId: "1",
      queued: 1,
    });
    expect(calls).toEqual([{ draftId, draftRevision: 1 }]);
    const refused = port.submit({ productId: "p1" }, context());
    await expect(refused).rejects.toBeInstanceOf(AppError);
    await expect(refused).rejects.toThrow(draftSubmitMessages.publishUnwired);
  });
});

describe("shopWarehouses", () => {
  const addShop = (id: string, currency = "CNY") =>
    repoFactory.for(ShopRepo, owner).insert({
      id,
      platform: "ozon",
      name: `店 ${id}`,
      credentialsCipher: "sealed",
      currency,
      checkedAt: "2025-03-03T06:00:00.000Z",
    });
  const warehouses = () =>
    createShopWarehouses({
      repoFactory,
      settings,
      credentials: () => ozon.credentials,
      listWarehouses: (credentials) => adapter.listWarehouses(credentials),
    });

  // The stored default 9 is reported as selected even though it is archived, while the automatic
  // pick is worked out separately: 9 is out, and 8 beats 7 because its type reads as rFBS once
  // spaces and letter case are ignored.
  it("lists archived warehouses too, but picks only a usable one", async () => {
    addShop("shop_a");
    ozon.state.warehouses = [
      { warehouse_id: 9, name: "C", type: "rfbs", status: "archived" },
      { warehouse_id: 7, name: "A", type: "fbs", status: "created" },
      { warehouse_id: 8, name: "B", type: " rFBS ", status: "created" },
    ];
    settings.set("ozon.defaultWarehouseId.shop_a", "9");
    const reply = await warehouses()(owner);
    expect(reply).toMatchObject({ shopId: "shop_a", currency: "CNY", selectedId: 9, autoId: 8 });
    expect(reply.warehouses.map((warehouse) => warehouse.id)).toEqual([9, 7, 8]);
  });

  // The table is built while tests are collected, before any setup hook has run, so each row wraps
  // its database work in a function that the test body calls. The second row leaves the fake
  // server's warehouse list as it starts.
  it.each([
    ["no shop", () => {}, shopWarehouseMessages.noShop],
    ["no warehouse", () => addShop("shop_a"), shopWarehouseMessages.noWarehouse],
  ])("answers %s with its text", async (_name, arrange, error) => {
    arrange();
    expect((await warehouses()(owner)).error).toBe(error);
  });

  it("answers a refused listing with the read failure, never an exception", async () => {
    addShop("shop_a");
    // Makes the fake server refuse this client with a 403. The promise must still resolve, with
    // the failure carried in the reply's error member.
    ozon.refuse(ozon.credentials.clientId, 403);
    expect((await warehouses()(owner)).error).toBe(shopWarehouseMessages.readFailed);
  });

  // With no rFBS warehouse to prefer, two equal candidates give undefined rather than the first
  // one, so the choice is left open.
  it("pickStockWarehouse leaves two usable non-rFBS warehouses unchosen", () => {
    expect(pickStockWarehouse([{ type: "fbs" }, { type: "fbs", status: "created" }])).toBeUndefined();
  });
});
