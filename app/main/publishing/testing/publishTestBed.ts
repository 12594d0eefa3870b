// Test bed of the publish road: a real database file, the fake Ozon Seller API with two shops, a product
// of three SKUs with eight hosted images on disk, and the precheck and publish service over them.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createRepoFactory, createSettingStore, ShopRepo, type DbHandle } from "@brelvo/database";
import { aProduct, anImage, aSku, openTempDb, type TempDb } from "@brelvo/database/testing";
import { pricingInputFingerprint } from "@brelvo/commerce-core";
import { createOzonAdapter, type OzonAdapter } from "@brelvo/platform-adapter";
import {
  createMemorySecretBox,
  fakeOzonCredentials,
  startFakeOzonServer,
  type FakeOzonServer,
} from "@brelvo/testkit";
import type { TaskProgressEvent } from "@brelvo/shared";
import { sealShopCredentials } from "../../account/shopCredentials";
import { createMemoryLog } from "../../platform/logger";
import { createPreCheckService } from "../preCheckService";
import { createPublishCredentials } from "../publishCredentials";
import { createPublishService, type PublishServiceOptions } from "../publishService";

export const partition = "owner_13800138000";
export const secondShop = { clientId: "3001010", apiKey: "a1c4e2f0-9b1d-4e77-shop-1-api-key-secret" };
export const strategyVersion = "strategy-1";

/**
 * The precheck and publish service over a database, as the test bed composes them: no data check,
 * the built-in guardrails, eight images required. Crash probes build theirs the same way.
 */
export function publishServiceOver(
  db: DbHandle,
  parts: Pick<PublishServiceOptions, "adapter" | "credOf" | "onProgress" | "log" | "now" | "sleep">,
  overrides: Partial<PublishServiceOptions> = {},
) {
  const repoFactory = createRepoFactory(db);
  const settings = createSettingStore(db);
  const preCheckService = createPreCheckService({
    repoFactory,
    settings,
    getDataCheck: () => undefined,
    getPricingStrategyVersion: () => strategyVersion,
    rulesService: { getRule: () => ({ data: { forbiddenWords: [], brandKeywords: [] } }) },
    getImageRequirements: () => ({ minImages: 8 }),
  });
  return createPublishService({
    repoFactory,
    settings,
    getDataCheck: () => undefined,
    preCheckService,
    sleep: async () => undefined,
    ...parts,
    ...overrides,
  });
}

/** The test product's attribute states: a required colour aspect and the stored no-brand brand. */
export const testProductAttributes = Object.freeze({
  "10096": { name: "颜色", isAspect: true, isRequired: true, needsHuman: false },
  "85": {
    name: "品牌",
    value: "Нет бренда",
    dictionaryValueId: "126745801",
    needsHuman: false,
    isRequired: true,
  },
});

/** The digest pricing stamps on a test product's snapshot in this currency, as the precheck recomputes it. */
export function testProductFingerprint(skuIds: readonly string[], currencyCode: string): string {
  return pricingInputFingerprint({
    categoryId: "17028922::94765",
    weightGrams: 300,
    dimensionsJson: JSON.stringify({ lengthCm: 20, widthCm: 10, heightCm: 5 }),
    currencyCode,
    strategyVersion,
    skus: skuIds.map((id) => ({ id, priceCents: 1200, selected: 1, packagingJson: null })),
  });
}

export interface PublishTestBed {
  temp: TempDb;
  db: DbHandle;
  ozon: FakeOzonServer;
  adapter: OzonAdapter;
  log: ReturnType<typeof createMemoryLog>;
  events: TaskProgressEvent[];
  settings: ReturnType<typeof createSettingStore>;
  service(overrides?: Partial<PublishServiceOptions>): ReturnType<typeof createPublishService>;
  /** Adds a ready product with `skus` selected SKUs (and its Russian title); returns its id and SKU ids. */
  addProduct(skus?: number, title?: string): { productId: string; skuIds: string[] };
  setNow(ms: number): void;
  now(): number;
  close(): Promise<void>;
}

export async function openPublishTestBed(
  options: { dir?: string; ozon?: FakeOzonServer } = {},
): Promise<PublishTestBed> {
  let nowMs = Date.parse("2025-03-03T09:00:00.000Z");
  const temp = openTempDb();
  const db = temp.db;
  const ozon = options.ozon ?? (await startFakeOzonServer({ extraCredentials: [secondShop] }));
  ozon.state.warehouses = [{ warehouse_id: 1020000089, name: "rFBS 仓", type: "rfbs", status: "created" }];
  ozon.state.pendingPolls = 0;
  const adapter = createOzonAdapter({ host: ozon.url, sleep: async () => undefined, now: () => nowMs });
  const secretBox = createMemorySecretBox();
  const repoFactory = createRepoFactory(db);
  const shops = repoFactory.for(ShopRepo, partition);
  for (const [index, credentials] of [fakeOzonCredentials, secondShop].entries()) {
    shops.insert({
      id: `shop-${index + 1}`,
      platform: "ozon",
      name: `店铺${index + 1}`,
      credentialsCipher: sealShopCredentials(secretBox, credentials),
      currency: "CNY",
      checkedAt: "2025-03-01T00:00:00.000Z",
    });
  }
  const settings = createSettingStore(db);
  const log = createMemoryLog();
  const events: TaskProgressEvent[] = [];
  const imageDir = join(temp.dir, "images");
  mkdirSync(imageDir, { recursive: true });
  const credOf = createPublishCredentials({ repoFactory, secretBox, log });
  let productCount = 0;

  function addProduct(skuCount = 3, title = "Кружка керамическая") {
    productCount += 1;
    const sourceItemId = `60${productCount}`;
    const productId = aProduct(db, partition, {
      source_item_id: sourceItemId,
      status: "readyToPublish",
      category_id_ozon: "17028922::94765",
      weight_grams: 300,
      dimensions_json: JSON.stringify({ lengthCm: 20, widthCm: 10, heightCm: 5 }),
      translation_json: JSON.stringify({
        fields: { title, description: "Кружка 350 мл" },
      }),
      attributes_json: JSON.stringify(testProductAttributes),
    });
    const skuIds = Array.from({ length: skuCount }, (_, index) =>
      aSku(db, productId, {
        external_sku_id: `${77 + index}`,
        label: `颜色${index + 1}`,
        price_cents: 1200,
        selected: 1,
        sort_order: index,
        ozon_attributes_json: JSON.stringify({ "10096": { value: `цвет ${index + 1}` } }),
      }),
    );
    for (let index = 0; index < 8; index += 1) {
      const path = join(imageDir, `${productId}-${index}.jpg`);
      writeFileSync(path, `image ${productId} ${index}`);
      anImage(db, productId, {
        kind: index === 0 ? "main" : "detail",
        status: "done",
        processed_path: path,
        public_url: `https://img.example.com/${productId}/${index}.jpg`,
        steps_json: JSON.stringify({ translate: { status: "done", targetLocale: "ru" } }),
        sort_order: index,
      });
    }
    const inputFingerprint = testProductFingerprint(skuIds, "CNY");
    const skuPrices = Object.fromEntries(
      skuIds.map((id, index) => [id, { suggestedPrice: 99 + index, suggestedPriceRub: 99 + index }]),
    );
    db.prepare("UPDATE products SET pricing_json = ? WHERE id = ?").run(
      JSON.stringify({ currencyCode: "CNY", suggestedPrice: 99, oldPrice: 149, skuPrices, inputFingerprint }),
      productId,
    );
    return { productId, skuIds };
  }

  return {
    temp,
    db,
    ozon,
    adapter,
    log,
    events,
    settings,
    service: (overrides = {}) =>
      publishServiceOver(
        db,
        { adapter, credOf, onProgress: (event) => events.push(event), log, now: () => nowMs },
        overrides,
      ),
    addProduct,
    setNow: (ms) => {
      nowMs = ms;
    },
    now: () => nowMs,
    close: async () => {
      if (!options.ozon) await ozon.close();
      temp.cleanup();
    },
  };
}
