/*
 * Runs the product service against a temporary database: rows are planted with raw column values,
 * the service is called, and both its answers and the stored columns are compared. Every test gets
 * its own database, and a fixed clock makes times and durations exact. Refusals are caught by two
 * helpers, one for promises and one for direct calls, which reduce the error to its code, message
 * and detail. The data checks use a hand-driven image audit, so a test can change the database,
 * fail the audit or cancel the check while it is still running.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createRepoFactory } from "@brelvo/database";
import {
  aProduct,
  aSku,
  aTaskRow,
  anImage,
  columnOf,
  openTempDb,
  type TempDb,
} from "@brelvo/database/testing";
import { AppError, Product, type DataCheckConfirmField, type DataCheckItem } from "@brelvo/shared";
import { productMessages } from "./messages";
import { createProductService, type AuditImages, type ProductService } from "./productService";

const owner = "owner-a";
/**
 * The service reads this as the current time on every call, which is why a check lasts 0 ms and an
 * update stamps exactly this moment.
 */
const nowMs = Date.parse("2026-02-01T10:00:00.000Z");

/**
 * Replaced before each test. The helpers read it when called, so they have to run inside a test
 * and not while the tables are being declared.
 */
let temp: TempDb;

beforeEach(() => {
  temp = openTempDb();
});
afterEach(() => temp.cleanup());

/**
 * Each call builds a new service over the same database. Tests that start a check and then cancel
 * it keep one instance for both calls.
 */
function service(auditImages?: AuditImages): ProductService {
  return createProductService({ repoFactory: createRepoFactory(temp.db), auditImages, now: () => nowMs });
}

/** A product that passes the data check but for the three confirmations. */
function aCheckableProduct(values: Record<string, string | number | null> = {}): string {
  // `values` is spread last, so a test can replace a default or clear it with null.
  const id = aProduct(temp.db, owner, {
    source_url: "https://detail.1688.com/offer/1.html",
    weight_grams: 500,
    dimensions_json: JSON.stringify({ lengthCm: 10, widthCm: 10, heightCm: 10 }),
    ...values,
  });
  // Child ids derive from the product id, which lets tests address a row directly, such as
  // `${id}-i2` for the detail image.
  aSku(temp.db, id, { id: `${id}-s1`, spec_json: '[{"name":"颜色","value":"红"}]', price_cents: 1200 });
  anImage(temp.db, id, { id: `${id}-i1`, origin_url: "https://img.example.com/1.jpg", sort_order: 0 });
  anImage(temp.db, id, {
    id: `${id}-i2`,
    kind: "detail",
    origin_url: "https://img.example.com/2.jpg",
    sort_order: 1,
  });
  return id;
}

async function refusal(promise: Promise<unknown>) {
  // A promise that fulfils yields undefined here, so the `AppError` expectation fails. Awaiting in
  // a try block could let a missing refusal pass unnoticed.
  const error = await promise.then(
    () => undefined,
    (thrown: unknown) => thrown,
  );
  expect(error).toBeInstanceOf(AppError);
  // Reduced to three plain members, so tests can compare the refusal with `toEqual`.
  const { code, message, detail } = error as AppError;
  return { code, message, detail };
}

function thrownBy(work: () => unknown) {
  try {
    work();
  } catch (error) {
    // Any other exception fails the test here instead of passing as a refusal.
    expect(error).toBeInstanceOf(AppError);
    const { code, message, detail } = error as AppError;
    return { code, message, detail };
  }
  // Sits outside the try block; inside it, the catch would take this error for the one thrown by
  // `work`.
  throw new Error("expected a refusal");
}

/**
 * One expected answer for every way a product can be out of reach, so the tests can compare it in
 * full, down to the id.
 */
const notFound = (id: string) => ({
  code: "NotFound",
  message: "资源不存在",
  detail: { entity: "product", id },
});

describe("query", () => {
  const page = { page: 1, pageSize: 20 };

  // Columns are the name, the SKU prices, the purchase price and the expected range. In the first
  // row the purchase price of 900 lies outside 500 to 800, so it would show if it were mixed in.
  it.each<[string, (number | null)[], number | null, [number, number]]>([
    ["the SKU prices that are set", [500, null, 800], 900, [500, 800]],
    ["the purchase price without SKU prices", [null], 1200, [1200, 1200]],
    ["0 without any price", [], null, [0, 0]],
  ])("lists the price range from %s", (_name, skuPrices, purchase, [min, max]) => {
    const id = aProduct(temp.db, owner, { purchase_price_cents: purchase });
    // The index serves as sort order, so the SKUs keep the order of the table row.
    skuPrices.forEach((price, index) => aSku(temp.db, id, { price_cents: price, sort_order: index }));
    const { items } = service().query(owner, { filter: {}, page });
    expect(items[0]).toMatchObject({ priceMinCents: min, priceMaxCents: max });
  });

  // The older product is planted first, so the expected order cannot come from the order of
  // insertion.
  it("maps rows with their SKUs, images and collect task, newest first, echoing the page", () => {
    const older = aProduct(temp.db, owner, { created_at: "2026-01-01T00:00:00.000Z", title: "旧" });
    const newer = aProduct(temp.db, owner, {
      created_at: "2026-01-02T00:00:00.000Z",
      source_item_id: "777",
      status: "failed",
      folder_id: "f1",
      source_invalid: 1,
      translation_json: JSON.stringify({ fields: { title: "Вентилятор" } }),
    });
    aSku(temp.db, newer, { selected: 1 });
    aSku(temp.db, newer, { selected: 0 });
    // Three images for one choice: a detail image that sorts first, a main image without a URL and
    // a main image with one. The last must win, and the count must still be 3.
    anImage(temp.db, newer, { kind: "detail", origin_url: "https://img.example.com/d.jpg", sort_order: 0 });
    anImage(temp.db, newer, { kind: "main", origin_url: null, sort_order: 1 });
    anImage(temp.db, newer, { kind: "main", origin_url: "https://img.example.com/m.jpg", sort_order: 2 });
    // The task is found through its key, made of owner and source item id, so "777" has to match
    // the product's `source_item_id`.
    const task = aTaskRow(temp.db, owner, {
      queue: "collect",
      idempotency_key: `collect:${owner}:777`,
      status: "failed",
      last_error: "页面结构变更，解析失败",
    });
    // Another owner's product, which would raise the total to 3 if the query did not filter by
    // owner.
    aProduct(temp.db, "owner-b");
    const reply = service().query(owner, { filter: {}, page: { page: 1, pageSize: 5 } });
    expect(reply).toMatchObject({ total: 2, page: 1, pageSize: 5 });
    expect(reply.items.map((item) => item.id)).toEqual([newer, older]);
    expect(reply.items[0]).toEqual({
      id: newer,
      title: "测试商品",
      titleTranslated: "Вентилятор",
      status: "failed",
      mainImageUrl: "https://img.example.com/m.jpg",
      priceMinCents: 0,
      priceMaxCents: 0,
      source: "1688",
      sourceItemId: "777",
      sourceInvalid: true,
      selectedSkuCount: 1,
      imageCount: 3,
      folderId: "f1",
      taskId: task,
      failReason: "页面结构变更，解析失败",
      createdAt: "2026-01-02T00:00:00.000Z",
      updatedAt: "2026-01-01T00:00:00.000Z",
    });
  });

  it("gives the collect task's error only to a failed product", () => {
    aProduct(temp.db, owner, { source_item_id: "9", status: "pending" });
    // The task carries an error although the product is pending: its id must appear in the list
    // item, its error must not.
    aTaskRow(temp.db, owner, { queue: "collect", idempotency_key: `collect:${owner}:9`, last_error: "x" });
    const [item] = service().query(owner, { filter: {}, page }).items;
    expect(item?.failReason).toBeUndefined();
    expect(item?.taskId).toBeDefined();
  });
});

describe("detail", () => {
  it("is NotFound for a missing, deleted or other owner's product", () => {
    // Deleted products remain as rows with `deleted_at` set, so this one exists in the table and
    // must still not be found.
    const deleted = aProduct(temp.db, owner, { deleted_at: "2026-01-05T00:00:00.000Z" });
    const foreign = aProduct(temp.db, "owner-b");
    // All three get the same refusal, so a caller cannot tell another owner's product from one
    // that does not exist.
    for (const id of ["nope", deleted, foreign]) {
      expect(thrownBy(() => service().detail(owner, { id }))).toEqual(notFound(id));
    }
  });

  it("reads every stored column into a record that passes the reply schema", () => {
    // Many JSON columns mix usable and broken content: a width of 0, the volume source "guess", a
    // fractional tier price, an attribute without a value. The good parts have to survive beside
    // the bad ones.
    const id = aProduct(temp.db, owner, {
      source_url: "https://detail.1688.com/offer/1.html",
      description: "说明",
      purchase_price_cents: 1200,
      weight_grams: 500,
      min_order_quantity: 2,
      category_id_1688: "122",
      category_id_ozon: "17028922,93228",
      source_weight_json: JSON.stringify({ confidence: "explicit", unit: "g", value: 500, extra: 1 }),
      source_dimensions_json: JSON.stringify({
        raw: "10*10*10cm",
        unit: "cm",
        basis: "package",
        confidence: "explicit",
      }),
      dimensions_json: JSON.stringify({ heightCm: 10, lengthCm: 12, widthCm: 0, volumeSource: "guess" }),
      source_price_tiers_json: JSON.stringify([
        { priceCents: 1200, minQuantity: 2 },
        { priceCents: 1.5 },
        "x",
      ]),
      source_attributes_json: JSON.stringify([{ name: "材质", value: "塑料" }, { name: "坏" }]),
      category_candidates_json: JSON.stringify([
        { categoryId: "1", path: "A", confidence: 0.9, typeId: "5" },
        { x: 1 },
      ]),
      attributes_json: JSON.stringify({
        "85": { name: "Бренд", value: "Нет бренда", needsHuman: false, isRequired: true },
        "86": { name: "坏" },
      }),
      translation_json: JSON.stringify({
        fields: { title: "Вентилятор", attributeValues: { 材质: "Пластик" }, skuValues: {} },
        humanEditedFields: ["title"],
        translatedAt: "2026-01-03T00:00:00.000Z",
      }),
      video_url: "",
    });
    // Each column covers one reading rule: a spec without a value keeps a blank, a null price
    // becomes 0, and the malformed image URL, the array as packaging and the attribute with a
    // numeric value are left out.
    aSku(temp.db, id, {
      id: "s1",
      spec_json: '[{"name":"颜色","value":"红"},{"name":"尺码"}]',
      price_cents: null,
      external_sku_id: "5001",
      image_url: "not a url",
      packaging_json: "[1]",
      ozon_attributes_json: JSON.stringify({ "10": { value: "红" }, "11": { value: 3 } }),
      selected: 0,
    });
    // "finished" is no valid step status and the generate step is not stored at all, so both must
    // read as pending; crop has to keep its attempt count.
    anImage(temp.db, id, {
      id: "i1",
      origin_url: null,
      steps_json: JSON.stringify({ translate: { status: "finished" }, crop: { status: "done", attempt: 2 } }),
      excluded: 1,
      excluded_reason: "duplicate",
    });
    const categoryPath = { ru: "Дом", zh: "家居" };
    // Built directly, because the `service` helper takes no category lookups.
    const record = createProductService({
      repoFactory: createRepoFactory(temp.db),
      // The tree denies the id while a path is still supplied, which shows that the two lookups do
      // not depend on each other.
      categoryExists: () => false,
      categoryPath: () => categoryPath,
    }).detail(owner, { id });
    // The record must satisfy the full schema despite the broken columns, which the partial
    // comparison below would not prove.
    expect(Product.safeParse(record).success).toBe(true);
    expect(record).toMatchObject({
      sourceUrl: "https://detail.1688.com/offer/1.html",
      weightSource: { value: 500, unit: "g", confidence: "explicit" },
      dimensions: { lengthCm: 12, heightCm: 10 },
      purchasePriceTiers: [{ priceCents: 1200, minQuantity: 2 }],
      attributes: [{ name: "材质", value: "塑料" }],
      categoryCandidates: [{ categoryId: "1", path: "A", confidence: 0.9 }],
      sourceCategory: "122",
      categoryId: "17028922,93228",
      categoryPath,
      categoryMissingFromTree: true,
      titleTranslated: "Вентилятор",
      attributeValuesTranslated: { 材质: "Пластик" },
      translationHumanEdited: true,
      translationHumanEditedFields: ["title"],
      translationUpdatedAt: "2026-01-03T00:00:00.000Z",
    });
    // Nested records are rebuilt in one member order, whatever order they were stored in.
    expect(Object.keys(record.weightSource ?? {})).toEqual(["value", "unit", "confidence"]);
    // `toMatchObject` ignores surplus members, so the key lists are compared as well. Height was
    // stored before length; the zero width and the unknown volume source must have no key.
    expect(Object.keys(record.dimensions ?? {})).toEqual(["lengthCm", "heightCm"]);
    expect(Object.keys(record.categoryAttributes ?? {})).toEqual(["85"]);
    expect(record.videoUrl).toBeUndefined();
    expect(record.skuValuesTranslated).toBeUndefined();
    // Compared in full: a leftover `imageUrl` or `packaging` with a value would fail here.
    expect(record.skus).toEqual([
      {
        id: "s1",
        specs: [
          { name: "颜色", value: "红" },
          { name: "尺码", value: "" },
        ],
        priceCents: 0,
        stock: 0,
        externalSkuId: "5001",
        ozonAttributes: { "10": { value: "红" } },
        selected: false,
      },
    ]);
    // All three steps appear although two were stored and one of those was invalid. The missing
    // URL reads as an empty text.
    expect(record.images).toEqual([
      {
        id: "i1",
        kind: "main",
        sourceUrl: "",
        excludedReason: "duplicate",
        stepsJson: {
          translate: { status: "pending" },
          generate: { status: "pending" },
          crop: { status: "done", attempt: 2 },
        },
        aiGenerated: false,
        excluded: true,
        status: "origin",
      },
    ]);
  });

  it("never fails on columns that are not JSON", () => {
    // A lone "{" is not valid JSON, so each of these columns makes a plain `JSON.parse` throw.
    const id = aProduct(temp.db, owner, {
      source_weight_json: "{",
      source_dimensions_json: "{",
      dimensions_json: "{",
      source_price_tiers_json: "{",
      source_attributes_json: "{",
      category_candidates_json: "{",
      attributes_json: "{",
      translation_json: "{",
      pricing_json: "{",
      data_check_json: "{",
    });
    aSku(temp.db, id, { spec_json: "{", packaging_json: "{", ozon_attributes_json: "{" });
    anImage(temp.db, id, { steps_json: "{" });
    const record = service().detail(owner, { id });
    expect(Product.safeParse(record).success).toBe(true);
    // Lists read as empty, while the optional members checked below are absent altogether.
    expect(record.attributes).toEqual([]);
    expect(record.skus[0]?.specs).toEqual([]);
    for (const field of [
      "weightSource",
      "dimensions",
      "pricing",
      "dataCheck",
      "categoryAttributes",
    ] as const) {
      expect(record[field]).toBeUndefined();
    }
  });

  it("summarises the pricing in force, in its own currency", () => {
    // Mixes both naming styles: the suggested price has the plain name, the list and old price the
    // `Rub` one. A numeric template id, an unknown warning and a SKU without a cost test what is
    // dropped.
    const entry = {
      currencyCode: "CNY",
      templateId: 7,
      suggestedPrice: 99.9,
      listPriceRub: 120,
      oldPriceRub: 150,
      profitCents: 2300,
      marginPct: 0.23,
      appliedAt: "2026-01-04T00:00:00.000Z",
      warnings: ["marginLow", "other"],
      fx: { rate: 12.5 },
      skuPrices: {
        s1: { suggestedPriceRub: 99, oldPrice: 140, profitCents: 100, costCents: 1200 },
        s2: { suggestedPrice: 80, profitCents: 100 },
      },
    };
    // The entry is stored twice, under its currency and spread at the top level, with the active
    // currency naming which one is in force.
    const pricingJson = JSON.stringify({ activeCurrencyCode: "CNY", byCurrency: { CNY: entry }, ...entry });
    const id = aProduct(temp.db, owner, { pricing_json: pricingJson });
    // The `Rub` members repeat the CNY figures unconverted, and `s2` is gone because it has no
    // cost.
    expect(service().detail(owner, { id }).pricing).toEqual({
      templateId: null,
      currencyCode: "CNY",
      suggestedPrice: 99.9,
      listPrice: 120,
      oldPrice: 150,
      suggestedPriceRub: 99.9,
      listPriceRub: 120,
      profitCents: 2300,
      marginPct: 0.23,
      warnings: ["marginLow"],
      fxRate: 12.5,
      skuPrices: { s1: { suggestedPrice: 99, oldPrice: 140, profitCents: 100, costCents: 1200 } },
      appliedAt: "2026-01-04T00:00:00.000Z",
    });
  });

  it("leaves the pricing out unless its key figures are there", () => {
    // Everything but `appliedAt` is present, so this shows that one missing key figure is enough.
    const id = aProduct(temp.db, owner, {
      pricing_json: JSON.stringify({ suggestedPrice: 10, listPrice: 12, profitCents: 1, marginPct: 0.1 }),
    });
    expect(service().detail(owner, { id }).pricing).toBeUndefined();
  });
});

describe("update", () => {
  it("answers an empty patch for an existing product and refuses a missing one", () => {
    const id = aProduct(temp.db, owner);
    // An empty patch is accepted, but not blindly: the same patch for an unknown id is refused
    // just below.
    expect(service().update(owner, { productId: id, patch: {} })).toEqual({ accepted: true });
    expect(thrownBy(() => service().update(owner, { productId: "nope", patch: {} }))).toEqual(
      notFound("nope"),
    );
    expect(thrownBy(() => service().update(owner, { productId: "nope", patch: { weightGrams: 1 } }))).toEqual(
      notFound("nope"),
    );
  });

  it("writes exactly the cost fields, the dimensions as given, and keeps the status", () => {
    const id = aProduct(temp.db, owner, {
      status: "published",
      purchase_price_cents: 100,
      dimensions_json: '{"lengthCm":1,"widthCm":1,"heightCm":1,"volumeCm3":1}',
    });
    // The patch leaves out the height. The stored text must hold just the two given sides, so the
    // old height and volume are replaced along with the rest, not merged. The purchase price is
    // not in the patch and has to stay at 100.
    service().update(owner, {
      productId: id,
      patch: { weightGrams: 800, dimensions: { lengthCm: 20, widthCm: 15 } },
    });
    expect(columnOf(temp.db, "products", id, "weight_grams")).toBe(800);
    expect(columnOf(temp.db, "products", id, "purchase_price_cents")).toBe(100);
    expect(columnOf(temp.db, "products", id, "dimensions_json")).toBe('{"lengthCm":20,"widthCm":15}');
    expect(columnOf(temp.db, "products", id, "status")).toBe("published");
  });

  it("stores hand-edited translations and moves the product to processing from any status", () => {
    // Starts from published, as in the test above. There a patch of cost fields kept the status;
    // here the translated title is what moves the product to processing.
    const id = aProduct(temp.db, owner, { status: "published" });
    service().update(owner, {
      productId: id,
      patch: { titleTranslated: "Вентилятор", purchasePriceCents: 900 },
    });
    const record = service().detail(owner, { id });
    // The edit is recorded under the field name "title", and `updatedAt` equals the fixed clock.
    expect(record).toMatchObject({
      status: "processing",
      titleTranslated: "Вентилятор",
      translationHumanEditedFields: ["title"],
      purchasePriceCents: 900,
      updatedAt: "2026-02-01T10:00:00.000Z",
    });
  });
});

describe("setSkuSelection", () => {
  function withSkus(status: string) {
    const id = aProduct(temp.db, owner, { status });
    // Different prices, 500 and 800, so the purchase price shows which SKU was selected.
    aSku(temp.db, id, { id: `${id}-a`, price_cents: 500 });
    aSku(temp.db, id, { id: `${id}-b`, price_cents: 800 });
    return id;
  }

  // Columns are the starting status, the confirm flag and the expected status. Pending moves on
  // with a confirmation and stays without one; queued and needsHuman stay as they are; the
  // remaining statuses end at skuSelected, even with confirm false.
  it.each<[string, boolean | undefined, string]>([
    ["pending", true, "skuSelected"],
    ["pending", undefined, "pending"],
    ["queued", true, "queued"],
    ["needsHuman", undefined, "needsHuman"],
    ["skuSelected", true, "skuSelected"],
    ["processing", true, "skuSelected"],
    ["published", undefined, "skuSelected"],
    ["rejected", false, "skuSelected"],
  ])("from %s with confirm %s leaves the product %s", (status, confirm, expected) => {
    const id = withSkus(status);
    // "elsewhere" is no SKU of this product. It must be ignored instead of refused, and must not
    // raise the count above 1.
    const reply = service().setSkuSelection(owner, {
      productId: id,
      skuIds: [`${id}-a`, "elsewhere"],
      confirm,
    });
    expect(reply).toEqual({ selectedCount: 1 });
    expect(columnOf(temp.db, "products", id, "status")).toBe(expected);
    // Selection replaces the earlier one: a SKU that is not listed is written back as unselected.
    expect(columnOf(temp.db, "product_skus", `${id}-b`, "selected")).toBe(0);
    // The purchase price follows the selected SKU, here 500.
    expect(columnOf(temp.db, "products", id, "purchase_price_cents")).toBe(500);
  });

  it("is NotFound for a missing or deleted product and changes nothing", () => {
    const id = withSkus("pending");
    // Deleted by a direct write after the SKUs were planted, so their rows still exist and an
    // unwanted change would be visible.
    temp.db.prepare("UPDATE products SET deleted_at = ? WHERE id = ?").run("2026-01-05T00:00:00.000Z", id);
    expect(thrownBy(() => service().setSkuSelection(owner, { productId: id, skuIds: [] }))).toEqual(
      notFound(id),
    );
    // The empty list would have unselected this SKU if the service had written before refusing.
    expect(columnOf(temp.db, "product_skus", `${id}-a`, "selected")).toBe(1);
  });
});

interface ManualAudit {
  audit: AuditImages;
  /**
   * In order of starting. The signal is kept so that a test can see which call was aborted.
   */
  calls: { partition: string; productId: string; signal: AbortSignal }[];
  /** Settles the oldest pending call with its items after running `before` (e.g. a DB write). */
  finish(items?: DataCheckItem[], before?: () => void): Promise<void>;
  fail(error: unknown): Promise<void>;
}

/** A stand-in of the image pre-screen: each call waits until the test settles it, and rejects on abort. */
function manualAudit(): ManualAudit {
  // First in, first out: `finish` and `fail` settle the oldest call, which decides what
  // overlapping checks see.
  const pending: { resolve: (items: DataCheckItem[]) => void; reject: (error: unknown) => void }[] = [];
  const calls: ManualAudit["calls"] = [];
  const settle = async () => {
    // Lets the service's continuation run before the test looks.
    for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
  };
  return {
    calls,
    audit: (partition, product, signal) => {
      calls.push({ partition, productId: product.id, signal });
      return new Promise((resolve, reject) => {
        pending.push({ resolve, reject });
        // An abort rejects the call but leaves its entry in `pending`. A later `finish` would take
        // that entry first, and resolving an already rejected promise does nothing.
        signal.addEventListener("abort", () => reject(signal.reason), { once: true });
      });
    },
    async finish(items = [], before) {
      // Has to run before the call settles, so the change is already in the database when the
      // service resumes.
      before?.();
      // With no call waiting this does nothing, so a test that finishes too early would hang later
      // instead of failing here.
      pending.shift()?.resolve(items);
      await settle();
    },
    async fail(error) {
      pending.shift()?.reject(error);
      await settle();
    },
  };
}

/**
 * A passed item without blocks: it can be recognised in a report without changing the product's
 * readiness.
 */
const auditItem: DataCheckItem = {
  code: "image-local-audit",
  group: "image",
  status: "passed",
  field: "图片采集情况",
  message: "本地预筛完成",
  blocks: [],
};

describe("checkDataFields", () => {
  it("checks without the audit or new confirmations and saves the report", () => {
    const id = aCheckableProduct();
    // The audit is supplied but not settled by anyone. This call returns its report directly, so
    // it cannot have waited for it.
    const report = service(manualAudit().audit).checkDataFields(owner, { id });
    expect(report.readiness.processing).toBe(true);
    expect(report.confirmedFields).toEqual([]);
    // Read through a second service, so the report must come from the database and not from
    // memory.
    expect(service().detail(owner, { id }).dataCheck).toEqual(report);
  });

  it("is NotFound for a missing product", () => {
    expect(thrownBy(() => service().checkDataFields(owner, { id: "nope" }))).toEqual(notFound("nope"));
  });
});

describe("checkData", () => {
  it("passes the product to the audit, appends its items and saves the report", async () => {
    const id = aCheckableProduct();
    const audit = manualAudit();
    // Deliberately not awaited: the promise stays open until the audit is settled below.
    const running = service(audit.audit).checkData(owner, { id });
    // Gives a call that starts a microtask later the chance to be recorded before `calls` is read.
    await Promise.resolve();
    expect(audit.calls.map((call) => [call.partition, call.productId])).toEqual([[owner, id]]);
    await audit.finish([auditItem]);
    const report = await running;
    // The audit's item comes last, after the checks of the fields.
    expect(report.checks.at(-1)).toEqual(auditItem);
    expect(report).toMatchObject({ stale: false, durationMs: 0, checkedAt: "2026-02-01T10:00:00.000Z" });
    expect(service().detail(owner, { id }).dataCheck).toEqual(report);
  });

  it("checks the record as the audit left it, and its own exclusions do not make the report stale", async () => {
    const id = aCheckableProduct();
    const audit = manualAudit();
    const running = service(audit.audit).checkData(owner, { id });
    await audit.finish([auditItem], () => {
      // Written while the check waits for the audit, as the audit itself might do. One of two
      // images is then excluded, so the report must count 1 and not be stale.
      temp.db
        .prepare("UPDATE product_images SET excluded = 1, excluded_reason = 'duplicate' WHERE id = ?")
        .run(`${id}-i2`);
    });
    const report = await running;
    expect(report.counts.images).toBe(1);
    expect(report.stale).toBe(false);
    expect(service().detail(owner, { id }).dataCheck?.stale).toBe(false);
  });

  it("marks the report stale when the seller changed the product while the audit ran", async () => {
    const id = aCheckableProduct();
    const audit = manualAudit();
    const running = service(audit.audit).checkData(owner, { id });
    await audit.finish([], () => {
      // The weight goes from 500 to 900 in mid-check. The report must already speak of 900 grams
      // and yet be marked stale, because the product changed under it.
      temp.db.prepare("UPDATE products SET weight_grams = 900 WHERE id = ?").run(id);
    });
    const report = await running;
    expect(report.stale).toBe(true);
    expect(itemMessage(report.checks, "weight")).toBe("使用已采集商品重量 900 克；无需另采包装重量");
    // Read back, staleness is the fingerprint's alone: the report matches the product as it now is.
    expect(service().detail(owner, { id }).dataCheck?.stale).toBe(false);
  });

  it("takes confirmations on a fresh report and carries them to the next check", async () => {
    const id = aCheckableProduct();
    const products = service();
    // Confirmations need a fresh stored report, so the first check has to come before any of them.
    products.checkDataFields(owner, { id });
    const confirmed = await products.checkData(owner, {
      id,
      confirm: ["packageWeight", "packageDimensions"],
    });
    expect(confirmed.confirmedFields).toEqual(["packageWeight", "packageDimensions"]);
    // Names just one field; the two confirmed earlier must be carried over from the stored report,
    // ahead of the new one.
    const next = await products.checkData(owner, { id, confirm: ["purchaseCost"] });
    expect(next.confirmedFields).toEqual(["packageWeight", "packageDimensions", "purchaseCost"]);
    // Pricing is ready once weight, dimensions and cost are all confirmed.
    expect(next.readiness.pricing).toBe(true);
  });

  it("drops the confirmations of a report that went stale", async () => {
    const id = aCheckableProduct();
    const products = service();
    products.checkDataFields(owner, { id });
    await products.checkData(owner, { id, confirm: ["packageDimensions"] });
    // Changing the height from 10 to 12 makes the stored report stale, and with it the
    // confirmation given for the old dimensions.
    products.update(owner, {
      productId: id,
      patch: { dimensions: { lengthCm: 10, widthCm: 10, heightCm: 12 } },
    });
    expect((await products.checkData(owner, { id })).confirmedFields).toEqual([]);
  });

  // Changes the columns first and checks afterwards, so the stored report is fresh and the missing
  // value is the one reason left to refuse.
  const checkedAfter =
    (columns: Record<string, string | number | null>) => (products: ProductService, id: string) => {
      applyColumns(id, columns);
      products.checkDataFields(owner, { id });
    };
  // Columns are the name, the preparation, the fields to confirm and the expected message. The
  // preparation runs on a product that is otherwise ready to be confirmed.
  it.each<[string, (products: ProductService, id: string) => void, DataCheckConfirmField[], string]>([
    ["no stored report", () => undefined, ["purchaseCost"], productMessages.confirmNeedsFreshReport],
    [
      "a stale stored report",
      (products, id) => {
        // The reverse order of `checkedAfter`: the title changes after the check, which is what
        // makes the report stale.
        products.checkDataFields(owner, { id });
        applyColumns(id, { title: "改过的名称" });
      },
      ["purchaseCost"],
      productMessages.confirmNeedsFreshReport,
    ],
    [
      "no weight",
      checkedAfter({ weight_grams: null }),
      ["packageWeight"],
      productMessages.confirmWeightMissing,
    ],
    [
      "sides read from attributes only",
      checkedAfter({
        dimensions_json: null,
        source_attributes_json: '[{"name":"包装尺寸","value":"30x20x10cm"}]',
      }),
      ["packageDimensions"],
      productMessages.confirmDimensionsMissing,
    ],
    [
      "a selected SKU without a price",
      (products, id) => {
        // A price of 0 counts as missing. `packageWeight` on its own could be confirmed, so the
        // case also shows that one refused field refuses the whole request.
        temp.db.prepare("UPDATE product_skus SET price_cents = 0 WHERE product_id = ?").run(id);
        products.checkDataFields(owner, { id });
      },
      ["packageWeight", "purchaseCost"],
      productMessages.confirmCostMissing,
    ],
  ])("refuses confirmations with %s and saves nothing", async (_name, setup, confirm, message) => {
    const id = aCheckableProduct();
    const products = service();
    setup(products, id);
    // May be null, as in the case without a stored report; either way the column has to be the
    // same afterwards.
    const before = columnOf(temp.db, "products", id, "data_check_json");
    const error = await refusal(products.checkData(owner, { id, confirm }));
    expect(error).toEqual({ code: "InvalidInput", message, detail: { entity: "product", id } });
    expect(columnOf(temp.db, "products", id, "data_check_json")).toBe(before);
  });

  it("is NotFound for a missing product before any confirmation is judged", async () => {
    // No report exists for this id either, so the answer shows that the product is looked up
    // before the freshness of the report.
    expect(await refusal(service().checkData(owner, { id: "nope", confirm: ["purchaseCost"] }))).toEqual(
      notFound("nope"),
    );
  });

  it("fails with the audit's error and saves nothing", async () => {
    const id = aCheckableProduct();
    const audit = manualAudit();
    const running = service(audit.audit).checkData(owner, { id });
    const failure = new Error("本地图片预筛超时");
    await audit.fail(failure);
    // `toBe` asks for the very same error object, so the audit's failure must come through without
    // being wrapped.
    await expect(running).rejects.toBe(failure);
    // The product was not checked before, so null proves that the failed run stored nothing.
    expect(columnOf(temp.db, "products", id, "data_check_json")).toBeNull();
  });
});

describe("cancelDataCheck", () => {
  it("stops a check mid-audit: the run fails as canceled and the previous report stays", async () => {
    const id = aCheckableProduct();
    const audit = manualAudit();
    const products = service(audit.audit);
    // A report saved beforehand, so the test can tell "kept the old one" from "stored nothing".
    const previous = products.checkDataFields(owner, { id });
    const stored = columnOf(temp.db, "products", id, "data_check_json");
    const running = products.checkData(owner, { id });
    await Promise.resolve();
    expect(products.cancelDataCheck(owner, id)).toBe(true);
    // The abort reaches the audit through its signal, and the hand-driven audit rejects on it.
    expect(audit.calls[0]?.signal.aborted).toBe(true);
    // The caller sees a cancellation of its own kind and not the reason that the audit rejected
    // with.
    expect(await refusal(running)).toEqual({
      code: "TaskCanceled",
      message: "用户已停止数据处理",
      detail: { entity: "product", id },
    });
    expect(columnOf(temp.db, "products", id, "data_check_json")).toBe(stored);
    expect(products.detail(owner, { id }).dataCheck).toEqual(previous);
    // The canceled run has ended by now, so there is nothing left to cancel.
    expect(products.cancelDataCheck(owner, id)).toBe(false);
  });

  it("fails a canceled run even when the audit ignores the signal and answers", async () => {
    const id = aCheckableProduct();
    let resolveAudit: (items: DataCheckItem[]) => void = () => undefined;
    // Takes no notice of the signal and exposes its resolver, so it can answer after the
    // cancellation.
    const deaf: AuditImages = () => new Promise((resolve) => (resolveAudit = resolve));
    const products = service(deaf);
    const running = products.checkData(owner, { id });
    await Promise.resolve();
    expect(products.cancelDataCheck(owner, id)).toBe(true);
    // The answer arrives late but is valid. The run must still fail and store nothing, so the
    // service has to look at the signal again after the audit.
    resolveAudit([auditItem]);
    expect((await refusal(running)).code).toBe("TaskCanceled");
    expect(columnOf(temp.db, "products", id, "data_check_json")).toBeNull();
  });

  it("answers false when nothing runs, after a check ended, and for another owner", async () => {
    const id = aCheckableProduct();
    const audit = manualAudit();
    const products = service(audit.audit);
    expect(products.cancelDataCheck(owner, id)).toBe(false);
    const running = products.checkData(owner, { id });
    await Promise.resolve();
    // A check is running for this product id, but under another owner, so the owner must be part
    // of what identifies a run.
    expect(products.cancelDataCheck("owner-b", id)).toBe(false);
    await audit.finish();
    // Awaited to the end, so the last call below meets a check that has fully finished.
    await running;
    expect(products.cancelDataCheck(owner, id)).toBe(false);
  });

  it("cancels only the later of two overlapping checks, and the earlier leaves the later's entry", async () => {
    const id = aCheckableProduct();
    const audit = manualAudit();
    const products = service(audit.audit);
    const earlier = products.checkData(owner, { id });
    await Promise.resolve();
    const later = products.checkData(owner, { id });
    await Promise.resolve();
    // Settles the oldest call, which belongs to the earlier check, while the later one keeps
    // waiting.
    await audit.finish([auditItem]);
    await expect(earlier).resolves.toMatchObject({ productId: id });
    // True only if the earlier check, on ending, left the later one registered; clearing the entry
    // by product alone would give false here.
    expect(products.cancelDataCheck(owner, id)).toBe(true);
    // The earlier check had already ended, so its signal must stay untouched.
    expect(audit.calls[0]?.signal.aborted).toBe(false);
    expect(audit.calls[1]?.signal.aborted).toBe(true);
    expect((await refusal(later)).code).toBe("TaskCanceled");
  });
});

function itemMessage(checks: readonly DataCheckItem[], code: string): string | undefined {
  // Undefined when no check has the code, so a comparison with an expected message then fails.
  return checks.find((entry) => entry.code === code)?.message;
}

function applyColumns(id: string, columns: Record<string, string | number | null>): void {
  for (const [column, value] of Object.entries(columns)) {
    // The column name is put into the text because SQL placeholders stand for values, not for
    // names. The names come from the literals in these tests.
    temp.db.prepare(`UPDATE products SET ${column} = ? WHERE id = ?`).run(value, id);
  }
}
