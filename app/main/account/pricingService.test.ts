/*
 * Runs the pricing service over a temporary database and a fake pricing server, from quote
 * requests through templates and strategies to batch and workflow pricing. The service is built by
 * service() on fixtures that are replaced before each test, so the helpers work only inside a
 * running test. Rows go in through product(), and the assertions read back the requests the fake
 * server recorded, the stored pricing document, the log and the status callbacks. The clock is
 * fixed and template ids are counted, which lets the tests name exact timestamps and ids.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { canonicalJson, pricingInputFingerprint } from "@brelvo/commerce-core";
import { createRepoFactory, createSettingStore, type SettingStore } from "@brelvo/database";
import { aProduct, aSku, columnOf, openTempDb, type TempDb } from "@brelvo/database/testing";
import { AppError, type ServerPricingQuoteRequest } from "@brelvo/shared";
import { startFakeBrelvoServer, type FakeBrelvoServer } from "@brelvo/testkit";
import { createMemoryLog } from "../platform/logger";
import { pricingErrorMessages, pricingMessages as m } from "./messages";
import { createServerAuth, type ServerAuth } from "./serverAuth";
import { createSessionService } from "./sessionService";
import { manualTimers, memorySecretBox, tempUserDataDir, type TempFolder } from "./testSupport";
import {
  createPricingService,
  pricingRateVersionOf,
  splitOzonCategory,
  type PricingDataCheck,
  type PricingShop,
} from "./pricingService";
import { readPricingParams } from "./pricingSettings";

/**
 * Account partition that most calls act for; rows under "owner-b" belong to another account and
 * must stay out of reach.
 */
const owner = "owner-a";
/**
 * The fake server, the auth client and the service share this instant, so a verification date can
 * be placed a day before or after it and fetchedAt can be compared exactly.
 */
const nowMs = Date.parse("2025-03-01T08:00:00.000Z");

let temp: TempDb;
let folder: TempFolder;
let server: FakeBrelvoServer;
let auth: ServerAuth;
let settings: SettingStore;
/**
 * The extra owner field lets the lookups in service() filter by partition.
 */
let shops: (PricingShop & { owner: string })[];
/**
 * A product with no entry here gets undefined from checkData, and the tests show that this does
 * not block pricing.
 */
let dataChecks: Map<string, PricingDataCheck>;
/**
 * Product id and status pairs in callback order, so tests can check both who was reported and
 * when.
 */
let changed: [string, string][];
let log: ReturnType<typeof createMemoryLog>;

// Order matters: the auth client needs the URL of a server that is already listening, and the
// settings store needs the open database.
beforeEach(async () => {
  temp = openTempDb();
  folder = tempUserDataDir();
  // The rate of 12.5 comes back in the quote's fx block and in the stored snapshot, which shows
  // that the rate was taken from the server.
  server = await startFakeBrelvoServer({ now: () => new Date(nowMs), fxRate: 12.5 });
  const session = createSessionService({ appMode: "prod", userDataDir: folder.dir });
  auth = createServerAuth({
    baseUrl: server.url,
    appMode: "prod",
    userDataDir: folder.dir,
    sessionService: session,
    secretBox: memorySecretBox(),
    now: () => nowMs,
    timers: manualTimers(),
  });
  // Logs in up front because service() sends its quotes through this auth client unless a test
  // passes its own quoteQuorin.
  await auth.login("13800138000", "123456");
  settings = createSettingStore(temp.db);
  shops = [];
  dataChecks = new Map();
  changed = [];
  log = createMemoryLog();
});
// The client is disposed before the server it talks to is closed, and the database and folder go
// last.
afterEach(async () => {
  auth.dispose();
  await server.close();
  temp.cleanup();
  folder.remove();
});

/**
 * The callbacks look up shops and dataChecks when called, so a test may fill them after building
 * the service. The id counter belongs to one call: a second service in the same test would hand
 * out tpl-001 again, so template tests keep a single instance.
 */
function service(extra: { quoteQuorin?: (request: ServerPricingQuoteRequest) => Promise<unknown> } = {}) {
  let ids = 0;
  return createPricingService({
    repoFactory: createRepoFactory(temp.db),
    quoteQuorin: extra.quoteQuorin ?? ((request) => auth.quotePricing(request)),
    settings,
    checkData: (_partition, productId) => dataChecks.get(productId),
    shops: {
      // Finds a shop of the partition whatever its status, while activeOzon below also demands
      // "active".
      byId: (partition, id) => shops.find((shop) => shop.id === id && shop.owner === partition),
      activeOzon: (partition) => shops.filter((shop) => shop.owner === partition && shop.status === "active"),
    },
    onProductChanged: (productId, status) => changed.push([productId, status]),
    log,
    now: () => nowMs,
    // Padded to three digits, so the first new template is tpl-001 and the second tpl-002.
    newId: () => `tpl-${String((ids += 1)).padStart(3, "0")}`,
  });
}

/**
 * Inserts a product that can be priced as it stands. The overrides are spread last, so a test can
 * replace a default or blank it with null, and skus = 0 leaves room for a test to add its own
 * SKUs.
 */
function product(values: Record<string, string | number | null> = {}, skus = 1, partition = owner): string {
  const id = aProduct(temp.db, partition, {
    status: "pricingPending",
    purchase_price_cents: 3000,
    weight_grams: 300,
    dimensions_json: '{"lengthCm":30,"widthCm":20,"heightCm":10}',
    category_id_ozon: "17028922::91565",
    ...values,
  });
  // Costs rise by 100 cents per SKU: 2500, 2600, 2700. None of the first five equals the product's
  // own 3000, so a small product's snapshot reveals which cost was used.
  for (let index = 0; index < skus; index += 1) {
    aSku(temp.db, id, {
      id: `${id}-sku-${index + 1}`,
      price_cents: 2500 + index * 100,
      selected: 1,
      sort_order: index,
      external_sku_id: `ext-${index + 1}`,
    });
  }
  return id;
}

/**
 * Holds refused requests as well as answered ones, in the order they arrived, so retries and
 * repeated quotes can be counted.
 */
const quoteRequests = () =>
  server
    .requestsTo(server.routeKeys.pricingQuote)
    .map((request) => request.body as ServerPricingQuoteRequest);
type StoredPricing = Record<string, unknown> & {
  skuPrices: Record<string, Record<string, unknown>>;
  byCurrency: Record<string, unknown>;
};
/**
 * Suits products that have been priced. Before that the column is NULL, JSON.parse gives null, and
 * reading a field from the result throws.
 */
const pricingOf = (productId: string) =>
  JSON.parse(columnOf<string>(temp.db, "products", productId, "pricing_json")) as StoredPricing;

/**
 * Hands the error back so that its code, message and detail can be matched together. Accepting a
 * function as well lets a synchronous throw be caught in the same way.
 */
async function rejection(promise: Promise<unknown> | (() => unknown)): Promise<unknown> {
  try {
    await (typeof promise === "function" ? promise() : promise);
  } catch (error) {
    return error;
  }
  // Stands outside the try block; inside it, this error would be caught and returned as though the
  // call had failed by itself.
  throw new Error("expected a rejection");
}

describe("quote requests", () => {
  it("sends the product's cost, weight, sizes, category and quote settings, and converts the reply", async () => {
    const id = product();
    const reply = await service().quote(owner, { productId: id, params: { marginPct: 0.3 } });
    // The product's own cost is quoted, not that of its SKU: 3000 cents become 30, and the key
    // ends in "product". Only targetMargin comes from the request; the other settings and the
    // shipping of 5 are what the service fills in when nothing is configured.
    expect(quoteRequests()).toEqual([
      {
        quoteKey: `${id}:product`,
        categoryId: "17028922",
        typeId: "91565",
        settings: expect.objectContaining({ targetMargin: 0.3, minMargin: 0.15, logisticsChannel: "GUOO" }),
        sku: {
          purchasePrice: 30,
          weightGrams: 300,
          lengthCm: 30,
          widthCm: 20,
          heightCm: 10,
          domesticShipping: 5,
        },
      },
    ]);
    expect(reply.commissionSource).toBe("default");
    expect(reply.fx).toEqual({
      rate: 12.5,
      source: "api",
      isRealtime: false,
      fetchedAt: new Date(nowMs).toISOString(),
      locked: false,
      lockedDate: null,
    });
    expect(reply.result).toMatchObject({ currencyCode: "RUB", commissionRate: 0.15 });
    expect(reply.result.suggestedPrice).toBeGreaterThan(0);
  });

  // The text is cut at "::" and both halves are trimmed. With no type the category id stands
  // alone, but with no category the whole text "::91565" is kept as the category id.
  it.each([
    ["17028922::91565", { categoryId: "17028922", typeId: "91565" }],
    [" 17028922 :: 91565 ", { categoryId: "17028922", typeId: "91565" }],
    ["17028922::", { categoryId: "17028922" }],
    ["::91565", { categoryId: "::91565" }],
    ["17028922", { categoryId: "17028922" }],
    ["", {}],
    [null, {}],
  ])("splits the category text %j", (text, ids) => {
    expect(splitOzonCategory(text)).toEqual(ids);
  });

  // One side of 0 drops all three sides, not just that one. A side of 12.34 is sent as 12.3, so
  // sides go out with one decimal.
  it.each([
    ['{"lengthCm":30,"widthCm":20,"heightCm":0}', {}],
    ['{"lengthCm":30,"widthCm":20,"heightCm":10}', { lengthCm: 30, widthCm: 20, heightCm: 10 }],
    ['{"lengthCm":12.34,"widthCm":20,"heightCm":10}', { lengthCm: 12.3, widthCm: 20, heightCm: 10 }],
  ])("sends the sides of %s only when all three are above 0", async (dimensions, sides) => {
    const id = product({ dimensions_json: dimensions });
    await service().quote(owner, { productId: id });
    const sku = quoteRequests()[0]!.sku;
    // The undefined defaults are overwritten by the case's sides, so an empty case asserts that
    // none of the three was sent.
    expect({ lengthCm: sku.lengthCm, widthCm: sku.widthCm, heightCm: sku.heightCm }).toEqual({
      lengthCm: undefined,
      widthCm: undefined,
      heightCm: undefined,
      ...sides,
    });
  });

  it("is sent once more without the settings keys an older server refuses", async () => {
    const id = product();
    // The final 1 limits the refusal to one request, so the repeat reaches the fake server's
    // normal reply. The refused keys are named in quotes inside the message.
    server.script(
      server.routeKeys.pricingQuote,
      {
        status: 400,
        body: {
          error: {
            code: "VALIDATION_ERROR",
            message: 'settings: Unrecognized keys: "fxBufferRate", "safetyMarginMultiplier"',
          },
        },
      },
      1,
    );
    const reply = await service().quote(owner, { productId: id });
    expect(reply.result.suggestedPrice).toBeGreaterThan(0);
    const [first, second] = quoteRequests();
    expect(first!.settings).toHaveProperty("fxBufferRate");
    expect(second!.settings).not.toHaveProperty("fxBufferRate");
    expect(second!.settings).not.toHaveProperty("safetyMarginMultiplier");
    // Blanking settings on both sides compares everything else: the repeat must keep the same
    // quote key, category ids and SKU figures.
    expect({ ...second, settings: undefined }).toEqual({ ...first, settings: undefined });
  });

  it("passes the server client's reworded refusal through as it is", async () => {
    const id = product();
    server.script(server.routeKeys.pricingQuote, {
      status: 400,
      body: {
        error: { code: "VALIDATION_ERROR", message: "sku.weightGrams: Number must be greater than 0" },
      },
    });
    // The message is no longer the server's English text, because the auth client has already
    // replaced it. An error that carries a code keeps that code and message on its way through the
    // service.
    expect(await rejection(service().quote(owner, { productId: id }))).toMatchObject({
      code: "InvalidInput",
      message: pricingErrorMessages.skuDataInvalid,
    });
  });

  it("wraps a failure without a code as InvalidInput with its message", async () => {
    const id = product();
    const failing = service({ quoteQuorin: () => Promise.reject(new Error("socket hang up")) });
    // A plain Error has no code, so it is given InvalidInput, and its text appears both as the
    // message and as the single issue.
    expect(await rejection(failing.quote(owner, { productId: id }))).toMatchObject({
      code: "InvalidInput",
      message: "socket hang up",
      detail: { issues: ["socket hang up"] },
    });
  });

  // The verification time and the category are the two facts that decide whether the manual rate
  // of 0.12 is accepted.
  const manual = (categoryId: string, verifiedAt: string) => ({
    manualCommission: { rate: 0.12, categoryId, source: "seller", verifiedAt },
  });

  it("sends a manual commission for the product's category verified by now", async () => {
    const id = product();
    // Accepted because the category equals the product's full stored text, type included, and the
    // verification lies before the fixed clock.
    const reply = await service().quote(owner, {
      productId: id,
      params: manual("17028922::91565", "2025-02-28T00:00:00.000Z"),
    });
    expect(quoteRequests()[0]!.settings).toMatchObject({ manualCommissionRate: 0.12 });
    expect(reply.commissionSource).toBe("manual");
  });

  // Each case breaks one condition: a time one day past the clock, or the category without its
  // "::91565" part, which does not count as the same category.
  it.each([
    ["verified tomorrow", manual("17028922::91565", "2025-03-02T00:00:00.000Z")],
    ["of another category", manual("17028922", "2025-02-28T00:00:00.000Z")],
  ])("refuses a manual commission %s", async (_name, params) => {
    const id = product();
    expect(await rejection(service().quote(owner, { productId: id, params }))).toMatchObject({
      code: "InvalidInput",
      message: m.manualCommissionInvalid,
    });
    // The refusal comes before a request is sent, so no quote is calculated with the default
    // commission instead.
    expect(quoteRequests()).toEqual([]);
  });

  // A price of 0 is treated like a missing one, since either leaves no cost to calculate from.
  it.each([
    ["no purchase price", { purchase_price_cents: null }],
    ["a purchase price of 0", { purchase_price_cents: 0 }],
    ["no weight", { weight_grams: null }],
  ])("refuses a product with %s before calling the server", async (_name, values) => {
    const id = product(values);
    expect(await rejection(service().quote(owner, { productId: id }))).toMatchObject({
      code: "InvalidInput",
      message: m.costWeightMissing,
      detail: { issues: [m.costWeightMissingIssue] },
    });
    expect(quoteRequests()).toEqual([]);
  });

  it("answers NotFound for another account's product", async () => {
    // The row exists, but under "owner-b". The product is looked up within the caller's partition,
    // so the answer is NotFound.
    const id = product({}, 1, "owner-b");
    expect(await rejection(service().quote(owner, { productId: id }))).toMatchObject({
      code: "NotFound",
      message: m.productNotFound,
      detail: { entity: "product", id },
    });
  });

  it("refuses parameters outside the schema with the Chinese text", async () => {
    const id = product();
    expect(
      await rejection(service().quote(owner, { productId: id, params: { marginPct: 0.95 } })),
    ).toMatchObject({
      code: "InvalidInput",
      message: m.paramsInvalid,
      detail: { issues: [m.paramsInvalidIssue] },
    });
  });
});

describe("pricing templates", () => {
  it("saves, updates, lists newest first and soft-deletes", () => {
    const pricing = service();
    pricing.saveTemplate(owner, { name: "A", params: { marginPct: 0.3 } });
    const { templates } = pricing.saveTemplate(owner, { name: "B", params: { marginPct: 0.25 } });
    expect(templates.map((t) => t.name).sort()).toEqual(["A", "B"]);
    // Saving under the id of a live template of the same owner changes that row in place, so the
    // list still holds two templates.
    const updated = pricing.saveTemplate(owner, {
      templateId: "tpl-001",
      name: "A2",
      params: { marginPct: 0.35 },
    });
    expect(updated.templates.find((t) => t.id === "tpl-001")).toMatchObject({
      name: "A2",
      params: { marginPct: 0.35 },
    });
    // After the deletion only B remains, under the second id handed out.
    expect(pricing.deleteTemplate(owner, "tpl-001").templates.map((t) => t.id)).toEqual(["tpl-002"]);
  });

  it("stores the parameters as given after checking them", () => {
    const pricing = service();
    // The check runs before an id is taken: the refused save uses none, which is why the next
    // template is still tpl-001.
    expect(() => pricing.saveTemplate(owner, { name: "bad", params: { roundingStrategy: "up" } })).toThrow(
      m.paramsInvalid,
    );
    pricing.saveTemplate(owner, { name: "A", params: { marginPct: 0.3 } });
    // Only the given field is stored. Defaults are not filled in, so the template does not freeze
    // the values of fields its author left out.
    expect(columnOf(temp.db, "pricing_templates", "tpl-001", "params_json")).toBe('{"marginPct":0.3}');
  });

  // In both cases tpl-001 is occupied by a row this owner cannot update. A soft-deleted row still
  // holds its key, so inserting under the same id would collide.
  it.each(["another account's template id", "a deleted template id"])(
    "saves under a new id when given %s, never failing on the taken key",
    (kind) => {
      const pricing = service();
      // The first case saves the template under the other account, the second under the caller,
      // who then deletes it.
      const holder = kind.startsWith("another") ? "owner-b" : owner;
      pricing.saveTemplate(holder, { name: "theirs", params: { marginPct: 0.3 } });
      if (holder === owner) pricing.deleteTemplate(owner, "tpl-001");
      const { templates } = pricing.saveTemplate(owner, { templateId: "tpl-001", name: "mine", params: {} });
      expect(templates.map((t) => [t.id, t.name])).toEqual([["tpl-002", "mine"]]);
      // The old row must keep its name and owner, which proves the save neither overwrote nor took
      // it over.
      expect(columnOf(temp.db, "pricing_templates", "tpl-001", "name")).toBe("theirs");
      expect(columnOf(temp.db, "pricing_templates", "tpl-001", "owner_partition")).toBe(holder);
    },
  );

  it("lists a template whose parameters do not parse with empty parameters and logs it", () => {
    const pricing = service();
    pricing.saveTemplate(owner, { name: "A", params: {} });
    // Written by SQL because saveTemplate checks the parameters and would not store such text.
    temp.db.prepare("UPDATE pricing_templates SET params_json = '{broken' WHERE id = 'tpl-001'").run();
    // One unreadable row must not make the whole list fail, so it is returned with empty
    // parameters and leaves a log line.
    expect(pricing.listTemplates(owner).templates[0]).toMatchObject({ id: "tpl-001", params: {} });
    expect(log.lines).toContain("[pricingService] 模板 tpl-001 paramsJson 解析失败，按空参数返回");
  });
});

describe("strategies", () => {
  it("resolves a product without a strategy to the settings' parameters and their canonical text", () => {
    // Settings are held as text, and the resolved parameter below is the number 0.3.
    settings.set("pricing.marginPct", "0.3");
    const id = product();
    const strategy = service().resolveStrategy(owner, id);
    expect(strategy).toMatchObject({ source: "default", templateId: null });
    expect(strategy.params.marginPct).toBe(0.3);
    // Pins the size of the default service list, so a change to that list has to be made here too.
    expect(strategy.params.logisticsServices).toHaveLength(139);
    // The version is the canonical text of the parameters themselves, so any changed parameter
    // gives a new version.
    expect(strategy.version).toBe(canonicalJson(readPricingParams(settings)));
  });

  // Both products get the same values with their keys swapped. If key order reached the version,
  // equal strategies would look different and prices would seem out of date.
  it("gives the same version whatever the key order of the parameters", () => {
    const pricing = service();
    const first = product();
    const second = product();
    const a = pricing.setProductStrategy(owner, {
      productId: first,
      useDefault: false,
      params: { marginPct: 0.3, vatPct: 0 },
    });
    const b = pricing.setProductStrategy(owner, {
      productId: second,
      useDefault: false,
      params: { vatPct: 0, marginPct: 0.3 },
    });
    expect(a.source).toBe("product");
    expect(a.version).toBe(b.version);
  });

  it("fails to resolve once the template it names is deleted", () => {
    const pricing = service();
    const id = product();
    pricing.saveTemplate(owner, { name: "A", params: readPricingParams(null) });
    // The strategy keeps the template's id, and the template is looked up again on every resolve,
    // which is why the deletion below breaks it.
    expect(
      pricing.setProductStrategy(owner, { productId: id, useDefault: false, templateId: "tpl-001" }),
    ).toMatchObject({
      source: "product",
      templateId: "tpl-001",
    });
    pricing.deleteTemplate(owner, "tpl-001");
    // resolveStrategy throws synchronously, so the error is caught by hand to check its class and
    // its fields. If nothing were thrown, the result would be undefined and the next check would
    // fail.
    const error = (() => {
      try {
        pricing.resolveStrategy(owner, id);
      } catch (caught) {
        return caught;
      }
    })();
    expect(error).toBeInstanceOf(AppError);
    expect(error).toMatchObject({
      message: m.strategyTemplateDeleted,
      detail: { issues: ["deleted pricing template"] },
    });
  });

  it("refuses an unknown template and removes the strategy on useDefault", () => {
    const pricing = service();
    const id = product();
    expect(() =>
      pricing.setProductStrategy(owner, { productId: id, useDefault: false, templateId: "nope" }),
    ).toThrow(m.templateNotFound);
    pricing.setProductStrategy(owner, { productId: id, useDefault: false, params: { marginPct: 0.3 } });
    expect(pricing.setProductStrategy(owner, { productId: id, useDefault: true }).source).toBe("default");
    // The key is removed from the pricing document, not set to null, so the product falls back to
    // the settings.
    expect(pricingOf(id)).not.toHaveProperty("productStrategy");
  });

  it("answers the rate version of the strategy, nothing for an unknown product", () => {
    const pricing = service();
    const id = product();
    const version = pricing.pricingRateVersion(owner, id, "CNY");
    // The rate version is JSON text that depends on the currency as well as the parameters, so a
    // CNY price and an RUB price of one product carry different versions.
    expect(version).toBe(pricingRateVersionOf(readPricingParams(settings), "CNY"));
    expect(JSON.parse(version!)).toMatchObject({ engine: "quorin", currencyCode: "CNY", vatPct: 0 });
    expect(pricing.pricingRateVersion(owner, id, "RUB")).not.toBe(version);
    // An unknown product yields undefined here, whereas quoting one is an error.
    expect(pricing.pricingRateVersion(owner, "missing", "CNY")).toBeUndefined();
  });
});

describe("apply", () => {
  it("prices eligible products, skips the others with the Part's issue, and stamps each snapshot", async () => {
    const pricing = service();
    const first = product({}, 2);
    const busy = product({ status: "processing" });
    const third = product({ status: "readyToPublish" });
    const outcome = await pricing.apply(owner, {
      productIds: [first, busy, third],
      params: { marginPct: 0.3 },
    });
    // The processing product is skipped and named in the issue, and the two others are priced.
    expect(outcome).toMatchObject({ applied: 2, skipped: 1, skippedIssues: [`${busy}：未到定价阶段`] });
    expect(columnOf(temp.db, "products", first, "status")).toBe("readyToPublish");
    // The third product is reported although it was already readyToPublish, and the skipped one is
    // not reported at all.
    expect(changed).toEqual([
      [first, "readyToPublish"],
      [third, "readyToPublish"],
    ]);
    expect(log.lines).toContain("[pricingService] apply 完成：applied=2 skipped=1");

    const stored = pricingOf(first);
    // Request parameters are laid over the settings, so the snapshot is stamped with the full
    // merged set and not just the margin that was passed.
    const params = { ...readPricingParams(settings), marginPct: 0.3 };
    // Given parameters are wrapped in an object with a params key before they are made canonical,
    // unlike the bare text that resolveStrategy returns for the default strategy.
    const strategyVersion = canonicalJson({ params });
    const rateVersion = pricingRateVersionOf(params, "RUB");
    expect(stored).toMatchObject({
      templateId: null,
      strategyVersion,
      rateVersion,
      currencyCode: "RUB",
      activeCurrencyCode: "RUB",
      commissionSource: "default",
      fx: { rate: 12.5, source: "api", locked: false },
    });
    expect(Object.keys(stored.skuPrices)).toEqual([`${first}-sku-1`, `${first}-sku-2`]);
    // The second SKU costs 2500 + 1 × 100 = 2600 cents, so its entry shows its own cost and not
    // the first SKU's.
    expect(stored.skuPrices[`${first}-sku-2`]).toMatchObject({
      skuId: `${first}-sku-2`,
      sourceCostCents: 2600,
    });
    // The product-level price repeats the price of the first SKU.
    expect(stored.suggestedPrice).toBe(stored.skuPrices[`${first}-sku-1`]!.suggestedPrice);
    const skus = temp.db
      .prepare(
        "SELECT id, price_cents AS priceCents, selected, packaging_json AS packagingJson FROM product_skus WHERE product_id = ?",
      )
      .all(first) as { id: string; priceCents: number; selected: number; packagingJson: string | null }[];
    // Recomputed from the rows as stored after pricing. The dimensions go in as the exact JSON
    // text, and the fingerprint can be rebuilt later only if the same fields and both versions are
    // used.
    expect(stored.inputFingerprint).toBe(
      pricingInputFingerprint({
        categoryId: "17028922::91565",
        weightGrams: 300,
        dimensionsJson: '{"lengthCm":30,"widthCm":20,"heightCm":10}',
        currencyCode: "RUB",
        strategyVersion,
        rateVersion,
        skus,
      }),
    );
    // The first SKU is quoted on its own first, then every selected SKU: 3 + 1 for the third product.
    expect(quoteRequests().map((request) => request.quoteKey)).toEqual([
      `${first}:${first}-sku-1`,
      `${first}:${first}-sku-1`,
      `${first}:${first}-sku-2`,
      `${third}:${third}-sku-1`,
      `${third}:${third}-sku-1`,
    ]);
  });

  it("reports a single ineligible product as skipped without failing", async () => {
    const busy = product({ status: "processing" });
    // A wrong status gives a normal result with a skip, even for a single product. A blocking data
    // check, tested next, rejects instead.
    expect(await service().apply(owner, { productIds: [busy], params: {} })).toMatchObject({
      applied: 0,
      skipped: 1,
      skippedIssues: [`${busy}：未到定价阶段`],
    });
  });

  it("fails a single product that the data check blocks, and skips it among several", async () => {
    const blocked = product();
    const fine = product();
    // Only findings that list "pricing" in blocks reach the message, so the first and third are
    // joined with "；" and the second is left out.
    dataChecks.set(blocked, {
      readiness: { pricing: false },
      checks: [
        { message: "缺少重量", blocks: ["pricing"] },
        { message: "图片偏少", blocks: ["processing"] },
        { message: "缺少采购价", blocks: ["pricing", "processing"] },
      ],
    });
    expect(await rejection(service().apply(owner, { productIds: [blocked], params: {} }))).toMatchObject({
      code: "InvalidInput",
      message: "缺少重量；缺少采购价",
    });
    // In a group the same block becomes a skip with the product id in front, so one bad product
    // does not stop the rest.
    expect(await service().apply(owner, { productIds: [blocked, fine], params: {} })).toMatchObject({
      applied: 1,
      skippedIssues: [`${blocked}：缺少重量；缺少采购价`],
    });
    // The blocked product went through both runs and still has no pricing document.
    expect(columnOf(temp.db, "products", blocked, "pricing_json")).toBeNull();
  });

  it.each([
    ["apply", (id: string) => service().apply(owner, { productIds: [id], params: {} })],
    ["the workflow's pricing", (id: string) => service().applyForWorkflow(owner, id, [])],
  ])(
    "%s prices a product whose data check is ready for pricing, whatever its other findings",
    async (_run, run) => {
      const id = product();
      // The readiness flag decides. The finding claims to block pricing, yet the product is priced
      // because readiness.pricing is true.
      dataChecks.set(id, {
        readiness: { pricing: true },
        checks: [{ message: "图片偏少", blocks: ["pricing", "processing"] }],
      });
      await run(id);
      expect(Object.keys(pricingOf(id).skuPrices)).toEqual([`${id}-sku-1`]);
    },
  );

  it("keeps at most four SKU quotes of one product in flight", async () => {
    const id = product({}, 9);
    let running = 0;
    let peak = 0;
    const pricing = service({
      quoteQuorin: async (request) => {
        running += 1;
        peak = Math.max(peak, running);
        try {
          return await auth.quotePricing(request);
        } finally {
          // Lowered in finally so that a failed quote also frees its place in the count.
          running -= 1;
        }
      },
    });
    expect((await pricing.apply(owner, { productIds: [id], params: {} })).applied).toBe(1);
    // An exact 4 shows both that the limit holds and that the quotes really run side by side;
    // running them one by one would give 1.
    expect(peak).toBe(4);
    // Nine SKUs plus the opening quote of the first SKU make ten requests.
    expect(quoteRequests()).toHaveLength(10);
  });

  // These faults lie in the request and not in a product, so the whole call is rejected instead of
  // counting the product as skipped.
  it.each([
    ["neither a template nor parameters", {}, "InvalidInput", m.templateOrParamsRequired],
    ["an unknown template", { templateId: "nope" }, "NotFound", m.templateNotFound],
  ])("refuses %s", async (_name, request, code, message) => {
    const id = product();
    expect(await rejection(service().apply(owner, { productIds: [id], ...request }))).toMatchObject({
      code,
      message,
    });
  });

  it("prices with a template's parameters and names it in the snapshot", async () => {
    const pricing = service();
    const id = product();
    // The defaults are spread in to give a complete parameter set, and the unusual margin of 0.33
    // makes the template recognisable in the request sent.
    pricing.saveTemplate(owner, { name: "A", params: { ...readPricingParams(null), marginPct: 0.33 } });
    await pricing.apply(owner, { productIds: [id], templateId: "tpl-001" });
    expect(quoteRequests()[0]!.settings).toMatchObject({ targetMargin: 0.33 });
    expect(pricingOf(id)).toMatchObject({
      templateId: "tpl-001",
      productStrategy: { templateId: "tpl-001" },
    });
  });
});

describe("applyForWorkflow", () => {
  // A null currency stands for a shop whose contract currency has not been read. The name falls
  // back to the id.
  const shop = (id: string, currency: string | null, name = id): PricingShop & { owner: string } => ({
    id,
    name,
    status: "active",
    currency,
    owner,
  });

  it("waits for a person when a target shop has no contract currency", async () => {
    // With no shop ids passed, the owner's active shops become the targets. One shop without a
    // currency holds up the whole run, although s1 could be priced.
    shops.push(shop("s1", "CNY"), shop("s2", null, "莫斯科店"));
    const id = product();
    expect(await service().applyForWorkflow(owner, id, [])).toEqual({
      status: "waitingHuman",
      summary: m.workflowIncomplete,
      missing: ["目标店铺 莫斯科店 未读取有效合同币种，请先校验店铺连接"],
    });
    expect(quoteRequests()).toEqual([]);
  });

  it("quotes each SKU once per currency and stores one CNY snapshot for two CNY shops", async () => {
    shops.push(shop("s1", "CNY"), shop("s2", "CNY"));
    const id = product({}, 2);
    const outcome = await service().applyForWorkflow(owner, id, ["s1", "s2"]);
    expect(outcome).toEqual({
      status: "succeeded",
      summary: "已按 2 个已选 SKU 的采购成本分别计算 CNY 售价（Quorin引擎，服务端汇率/佣金口径）。",
    });
    // Two SKUs and two shops give two requests, not four, because the shops share a currency. The
    // workflow also sends no opening quote for the first SKU, as apply does.
    expect(quoteRequests().map((request) => request.quoteKey)).toEqual([
      `${id}:${id}-sku-1`,
      `${id}:${id}-sku-2`,
    ]);
    const stored = pricingOf(id);
    expect(Object.keys(stored.byCurrency)).toEqual(["CNY"]);
    expect(stored).toMatchObject({ activeCurrencyCode: "CNY", templateId: null, strategySource: "default" });
    expect(stored.skuPrices[`${id}-sku-2`]).toMatchObject({ externalSkuId: "ext-2", sourceCostCents: 2600 });
    // Workflow pricing stores the snapshot but leaves the status alone, whereas apply moves the
    // product to readyToPublish.
    expect(columnOf(temp.db, "products", id, "status")).toBe("pricingPending");
    expect(
      log.lines.some((line) => line.startsWith(`[pricing] product=${id} currency=CNY skus=2 price=`)),
    ).toBe(true);
  });

  it("lists every missing fact once, and answers an unknown product", async () => {
    const id = product({ category_id_ozon: null }, 0);
    // A price of 0 counts as missing, and without packaging data the SKU has no weight of its own.
    aSku(temp.db, id, { id: "bare", price_cents: 0, selected: 1, packaging_json: null });
    // Clears the product's weight too, so that no weight is left for the SKU.
    temp.db.prepare("UPDATE products SET weight_grams = NULL WHERE id = ?").run(id);
    shops.push(shop("s1", "CNY"));
    // The gaps are gathered in one pass, category first, then SKU facts, then shops, so a person
    // sees them together. The unknown shop id is listed under the placeholder name 未找到, and s1
    // adds nothing.
    expect(await service().applyForWorkflow(owner, id, ["s1", "s-gone"])).toEqual({
      status: "waitingHuman",
      summary: m.workflowIncomplete,
      missing: [
        "请先确认 Ozon 类目",
        "SKU bare 缺少一件采购价",
        "SKU bare 缺少有效包装重量",
        "目标店铺 未找到 未读取有效合同币种，请先校验店铺连接",
      ],
    });
    // An unknown product is also answered with waitingHuman, so the workflow gets an outcome and
    // not an exception.
    expect(await service().applyForWorkflow(owner, "missing", [])).toEqual({
      status: "waitingHuman",
      summary: "商品不存在。",
      missing: ["商品不存在"],
    });
  });
});

describe("every SKU priced as itself", () => {
  // Three SKUs that differ in cost, package weight and package sides: a product priced entirely as
  // its first SKU (or from the product's own weight) shows in every column.
  const variants = [
    { cents: 2500, packaging: { weightGrams: 250, dimensions: { lengthCm: 20, widthCm: 15, heightCm: 5 } } },
    { cents: 4100, packaging: { weightGrams: 900, dimensions: { lengthCm: 40, widthCm: 30, heightCm: 12 } } },
    {
      cents: 7300,
      packaging: { weightGrams: 1600, dimensions: { lengthCm: 55, widthCm: 35, heightCm: 20 } },
    },
  ];

  // Starts with no SKUs so that only the three variants are priced, in a status that apply
  // accepts.
  function variedProduct(): { id: string; skuIds: string[] } {
    const id = product({ status: "readyToPublish" }, 0);
    const skuIds = variants.map((variant, index) =>
      aSku(temp.db, id, {
        id: `${id}-v${index + 1}`,
        price_cents: variant.cents,
        packaging_json: JSON.stringify(variant.packaging),
        selected: 1,
        sort_order: index,
      }),
    );
    return { id, skuIds };
  }

  // Both apply runs ask for CNY outright, while the workflow takes it from shop s1. All three can
  // then be compared with the same priceCny field of the reply.
  const runs = [
    [
      "apply of one product",
      (pricing: ReturnType<typeof service>, ids: string[]) =>
        pricing.apply(owner, { productIds: ids.slice(0, 1), params: {}, currencyCode: "CNY" }),
    ],
    [
      "apply of a group",
      (pricing: ReturnType<typeof service>, ids: string[]) =>
        pricing.apply(owner, { productIds: ids, params: {}, currencyCode: "CNY" }),
    ],
    [
      "the workflow's pricing",
      async (pricing: ReturnType<typeof service>, ids: string[]) => {
        for (const id of ids) await pricing.applyForWorkflow(owner, id, ["s1"]);
      },
    ],
  ] as const;

  it.each(runs)(
    "%s quotes each SKU from its own cost and package and stores its own price",
    async (_run, run) => {
      shops.push({ id: "s1", name: "s1", status: "active", currency: "CNY", owner });
      const replies = new Map<string, { priceCny: number; logistics?: { fee: number } }>();
      const pricing = service({
        quoteQuorin: async (request) => {
          const reply = (await auth.quotePricing(request)) as { priceCny: number };
          // Keyed by quote key, so when apply quotes the first SKU twice the later reply is the
          // one kept.
          replies.set(request.quoteKey, reply);
          return reply;
        },
      });
      const products = [variedProduct(), variedProduct()];
      await run(
        pricing,
        products.map((one) => one.id),
      );

      // Quote keys have the form product:sku, so the part before the colon tells which products
      // were priced. The single-product run passes just the first id, and the second product is
      // then left out of the checks.
      const priced = new Set(quoteRequests().map((request) => request.quoteKey.split(":")[0]));
      for (const { id, skuIds } of products.filter((one) => priced.has(one.id))) {
        const stored = pricingOf(id).skuPrices;
        skuIds.forEach((skuId, index) => {
          const { cents, packaging } = variants[index]!;
          const requests = quoteRequests().filter((request) => request.quoteKey === `${id}:${skuId}`);
          expect(requests.length).toBeGreaterThan(0);
          // Checks the repeated request for the first SKU as well. The cost is sent in whole
          // units, so 4100 cents must appear as 41.
          for (const request of requests) {
            expect(request.sku).toMatchObject({
              purchasePrice: cents / 100,
              weightGrams: packaging.weightGrams,
              ...packaging.dimensions,
            });
          }
          const reply = replies.get(`${id}:${skuId}`)!;
          // The stored price must be the one from this SKU's own reply, and the logistics fee is
          // kept in cents, so a fee of 12.34 would be stored as 1234.
          expect(stored[skuId]).toMatchObject({
            skuId,
            sourceCostCents: cents,
            suggestedPrice: reply.priceCny,
            headFreightCents: Math.round(reply.logistics!.fee * 100),
          });
        });
        // Three SKUs must end with three different prices; copying one SKU's price to the others
        // would shrink the set.
        expect(new Set(skuIds.map((skuId) => stored[skuId]!.suggestedPrice)).size).toBe(skuIds.length);
      }
      // Without this check, a run that priced nothing would skip the loop above and pass.
      expect(priced.size).toBeGreaterThan(0);
    },
  );
});
