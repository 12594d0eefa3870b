/*
 * Runs the adapter's shop calls against a fake Ozon server and checks both sides: what is sent,
 * and what the caller gets back or which error is thrown. A test seeds the fake with shop state,
 * or scripts an endpoint's answer to produce shapes the seeded state would not give. Many cases
 * pin the certainty of a failure: "rejected" for a refusal, "throttled" for a limit, "unknown"
 * when the answer does not settle the outcome. The running server is shared through one variable,
 * which the hook after each test checks and closes.
 */
import {
  fakeOzonCredentials,
  startFakeOzonServer,
  type FakeOzonProduct,
  type FakeOzonServer,
} from "@brelvo/testkit";
import { afterEach, describe, expect, it } from "vitest";
import { createOzonAdapter } from "./ozonAdapter";
import { OzonApiError } from "./ozonHttpClient";
import { assertOzonUpdateResult, isUsableOzonWarehouse } from "./ozonShopData";

/**
 * Held outside the tests so that the hook can reach the server. Tests that start none leave it
 * undefined, which the hook accepts.
 */
let fake: FakeOzonServer | undefined;
afterEach(async () => {
  // A test whose own expectations hold still fails here if the fake recorded a violation during
  // it.
  expect(fake?.violations ?? []).toEqual([]);
  await fake?.close();
  fake = undefined;
});

/**
 * Call it once per test: a second call would overwrite the shared variable, and the first server
 * would no longer be closed by the hook. The returned fake is the same server, typed as present,
 * so tests that take it need no "!".
 */
async function setUp(state: Parameters<typeof startFakeOzonServer>[0] = {}) {
  fake = await startFakeOzonServer(state);
  return { fake, adapter: createOzonAdapter({ host: fake.url }), credentials: fake.credentials };
}

/**
 * The identifiers follow from the id: product 1 has offer id "offer-1" and SKU 9000001, which the
 * expectations below spell out. The category and type are the pair the same-type tests ask for, so
 * a product belongs to that group unless extra, spread last, overrides them.
 */
function product(id: number, extra: Partial<FakeOzonProduct> = {}): FakeOzonProduct {
  return {
    id,
    offer_id: `offer-${id}`,
    sku: 9_000_000 + id,
    description_category_id: 17028922,
    type_id: 93080,
    ...extra,
  };
}

const { apiKey: fakeKey, clientId: fakeClient } = fakeOzonCredentials;

const analyticsBody = {
  date_from: "2025-01-01",
  date_to: "2025-01-31",
  metrics: ["revenue", "ordered_units"],
  dimension: ["day"],
  limit: 1000,
  offset: 0,
};

describe("analytics", () => {
  it("passes the caller's body through and keeps only id and name of each dimension", async () => {
    // The extra member and the timestamp are there to be dropped. The empty dimension must come
    // back as an empty object, not disappear, so that dimensions keep their positions.
    const analytics = {
      result: {
        data: [{ dimensions: [{ id: "2025-01-01", name: "", extra: 1 }, {}], metrics: [1200.5, 3] }],
        totals: [1200.5, 3],
      },
      timestamp: "x",
    };
    const { adapter, credentials } = await setUp({ state: { analytics } });
    await expect(adapter.getAnalyticsData(analyticsBody, credentials)).resolves.toEqual({
      data: [{ dimensions: [{ id: "2025-01-01", name: "" }, {}], metrics: [1200.5, 3] }],
      totals: [1200.5, 3],
    });
    expect(fake!.requestsTo("/v1/analytics/data")[0]?.body).toEqual(analyticsBody);
  });

  // Each row spoils one level of an otherwise valid result: missing totals, a row that is no
  // object, a null metric, a dimension given as text, a boolean id, and a total given as text. The
  // distinct messages show which check refused it.
  it.each([
    [{ data: [] }, "Ozon 分析接口返回的数据格式无法识别"],
    [{ data: [1], totals: [] }, "Ozon 分析接口返回了无效数据行"],
    [{ data: [{ dimensions: [], metrics: [null] }], totals: [] }, "Ozon 分析接口返回了无效维度或指标"],
    [{ data: [{ dimensions: ["day"], metrics: [] }], totals: [] }, "Ozon 分析接口返回了无效维度"],
    [{ data: [{ dimensions: [{ id: true }], metrics: [] }], totals: [] }, "Ozon 分析接口返回了无效维度值"],
    [{ data: [], totals: ["1"] }, "Ozon 分析接口返回了无效汇总数据"],
  ])("refuses result %j", async (result, message) => {
    const { fake, adapter, credentials } = await setUp();
    fake.script("/v1/analytics/data", { body: { result } });
    await expect(adapter.getAnalyticsData(analyticsBody, credentials)).rejects.toThrow(message);
  });
});

describe("warehouses", () => {
  it("pages by cursor, names a nameless warehouse, and lets a repeated id replace the earlier in place", async () => {
    // With two warehouses to a page, the repeated id arrives on the second page. Its later entry
    // takes over the first position as a whole: the old type is gone, and the empty status is left
    // out. Id 0 is dropped, and warehouse 7 gets a name made from its id.
    const { adapter, credentials } = await setUp({
      state: {
        warehousePageSize: 2,
        warehouses: [
          { warehouse_id: 22142605386000, name: "Склад А", type: "FBS", status: "created" },
          { warehouse_id: 7 },
          { warehouse_id: 0, name: "skipped" },
          { warehouse_id: 22142605386000, name: "Склад А2", status: "" },
        ],
      },
    });
    await expect(adapter.listWarehouses(credentials)).resolves.toEqual([
      { id: 22142605386000, name: "Склад А2" },
      { id: 7, name: "仓库 7" },
    ]);
    const bodies = fake!
      .requestsTo("/v2/warehouse/list")
      .map((request) => request.body as Record<string, unknown>);
    // The first request has no cursor member at all; toEqual would fail on an empty text here.
    expect(bodies[0]).toEqual({ limit: 200 });
    expect(bodies[1]).toMatchObject({ limit: 200, cursor: expect.any(String) });
  });

  it("succeeds on a first page with has_next false and no cursor", async () => {
    const { fake, adapter, credentials } = await setUp();
    // The answer names neither has_next nor a cursor, and that ends the listing as a success. It
    // also uses the member names id and warehouse_type, which are read like warehouse_id and type.
    fake.script("/v2/warehouse/list", {
      body: { warehouses: [{ id: 3, name: "B", warehouse_type: "FBO" }] },
    });
    await expect(adapter.listWarehouses(credentials)).resolves.toEqual([{ id: 3, name: "B", type: "FBO" }]);
  });

  it("refuses a second page that repeats the first page's cursor", async () => {
    const { fake, adapter, credentials } = await setUp();
    // The same answer serves both requests. The first "c1" is a normal step forward; the second
    // shows that paging no longer advances, so the call stops after two requests instead of
    // looping.
    fake.script("/v2/warehouse/list", { body: { warehouses: [], has_next: true, cursor: "c1" } });
    await expect(adapter.listWarehouses(credentials)).rejects.toThrow("Ozon 仓库列表分页异常，请重试");
    expect(fake.requestsTo("/v2/warehouse/list")).toHaveLength(2);
  });

  it("gives up after 100 pages that all said has_next", async () => {
    const { fake, adapter, credentials } = await setUp();
    // The counter gives each page a new cursor (c0, c1 and so on), so the repeated-cursor check
    // stays quiet and the limit of 100 pages is what ends the loop.
    let page = 0;
    fake.script("/v2/warehouse/list", () => ({
      body: { warehouses: [], has_next: true, cursor: `c${page++}` },
    }));
    await expect(adapter.listWarehouses(credentials)).rejects.toThrow("Ozon 仓库列表分页超过安全上限");
    expect(fake.requestsTo("/v2/warehouse/list")).toHaveLength(100);
  });
});

describe("usable warehouses", () => {
  // A missing status counts as usable, but an empty text does not. Case is ignored, as "CREATED"
  // shows.
  it.each([
    [undefined, true],
    ["created", true],
    ["CREATED", true],
    ["archived", false],
    ["new", false],
    ["", false],
  ])("a warehouse of status %j is usable: %s", (status, usable) => {
    // For undefined the member is left out altogether, rather than passed with the value
    // undefined.
    expect(isUsableOzonWarehouse(status === undefined ? {} : { status })).toBe(usable);
  });
});

describe("a 200 answer without its list", () => {
  // An error body delivered with status 200. Treating the missing list as an empty one would tell
  // the caller that the shop has no warehouses, ratings or products, when in fact nothing was
  // learned.
  const errorShape = { code: 3, message: "internal error", details: [] };
  // A row holds the title, the endpoint that misbehaves, the list name expected in the message,
  // and a call that reaches that endpoint. "result.items / items" names both places where the list
  // may stand.
  it.each([
    [
      "warehouses",
      "/v2/warehouse/list",
      "warehouses",
      (adapter: Adapter, c: Credentials) => adapter.listWarehouses(c),
    ],
    [
      "rating details",
      "/v3/product/info/list",
      "result.items / items",
      (adapter: Adapter, c: Credentials) => adapter.getContentRatings([1], c),
    ],
    [
      "ratings",
      "/v1/product/rating-by-sku",
      "products",
      (adapter: Adapter, c: Credentials) => adapter.getContentRatings([1], c),
    ],
    [
      "the same-type product list",
      "/v3/product/list",
      "result.items / items",
      (adapter: Adapter, c: Credentials) => adapter.getSameTypeProductVats("17028922", "93080", c),
    ],
    [
      "the same-type price list",
      "/v5/product/info/prices",
      "items",
      (adapter: Adapter, c: Credentials) => adapter.getSameTypeProductVats("17028922", "93080", c),
    ],
  ])("fails %s with certainty unknown instead of an empty success", async (_name, path, member, read) => {
    // The product carries a rating and a VAT so that the earlier steps of a read succeed: ratings
    // are asked only once details gave a SKU, and prices only once the listing and details gave an
    // offer.
    const { fake, adapter, credentials } = await setUp({
      state: { products: [product(1, { rating: 80, price: { vat: 0.1 } })] },
    });
    fake.script(path, { body: errorShape });
    await expect(read(adapter, credentials)).rejects.toMatchObject({
      name: "OzonApiError",
      message: `Ozon 应答缺少 ${member}（${path}）：3: internal error`,
      certainty: "unknown",
    });
  });
});

/**
 * Types are resolved before anything runs, so the table above can use these two although they are
 * declared below it.
 */
type Adapter = ReturnType<typeof createOzonAdapter>;
type Credentials = FakeOzonServer["credentials"];

describe("on-sale products", () => {
  it("sends the distinct positive ids as texts and stops paging once all are found", async () => {
    const { adapter, credentials } = await setUp({
      state: {
        products: [product(5, { inSale: true }), product(6, { inSale: true }), product(7, { inSale: true })],
      },
    });
    // The duplicate 5 and the negative id are dropped before sending, leaving "5" and "7". Both
    // are on the first page, so one request is enough.
    await expect(adapter.getOnSaleProductIds([5, 5, -1, 7], credentials)).resolves.toEqual([5, 7]);
    const requests = fake!.requestsTo("/v3/product/list");
    expect(requests.map((request) => request.body)).toEqual([
      { filter: { visibility: "IN_SALE", product_id: ["5", "7"] }, last_id: "", limit: 100 },
    ]);
  });

  it("asks nothing for no valid id and refuses an answer without items", async () => {
    const { fake, adapter, credentials } = await setUp();
    // Neither 0 nor 1.5 is a positive whole number, so no id is left to ask for. A request with an
    // empty id filter would not express "none of these".
    await expect(adapter.getOnSaleProductIds([0, 1.5], credentials)).resolves.toEqual([]);
    expect(fake.requests).toEqual([]);
    // A result without items must not read as "none of them is on sale", so the call fails instead
    // of returning an empty list.
    fake.script("/v3/product/list", { body: { result: {} } });
    await expect(adapter.getOnSaleProductIds([1], credentials)).rejects.toThrow(
      "Ozon 在售商品查询结果不完整",
    );
  });

  it("refuses a last_id that does not advance", async () => {
    const { fake, adapter, credentials } = await setUp();
    // Product 2 is asked for but never listed, which keeps the paging going; with product 1 alone
    // the call would end after the first page. The second answer then repeats the last_id "same"
    // and is refused.
    fake.script("/v3/product/list", { body: { result: { items: [{ product_id: 1 }], last_id: "same" } } });
    await expect(adapter.getOnSaleProductIds([1, 2], credentials)).rejects.toThrow(
      "Ozon 在售商品查询分页异常",
    );
  });
});

describe("content ratings", () => {
  it("maps SKUs to products and drops a rating of 101 and a SKU with a leading zero", async () => {
    const { fake, adapter, credentials } = await setUp({
      state: {
        products: [
          product(1, { rating: 72.5, ratingGroups: [{ key: "media", rating: 70 }] }),
          product(2, { rating: 101 }),
        ],
      },
    });
    // Scripted details cover the cases side by side: SKUs as number and as text, "0123" with its
    // leading zero, and product 99, which was not asked for. The last two must not reach the
    // rating request. Product 2 does reach it, and falls out afterwards because of its rating of
    // 101.
    fake.script(
      "/v3/product/info/list",
      {
        body: {
          items: [
            { id: 1, sources: [{ sku: 9000001 }, { sku: "0123" }] },
            { id: 2, sources: [{ sku: "9000002" }] },
            { id: 99, sources: [{ sku: 5 }] },
          ],
        },
      },
      1,
    );
    await expect(adapter.getContentRatings([1, 2], credentials)).resolves.toEqual([
      { productId: 1, sku: "9000001", rating: 72.5, details: { groups: [{ key: "media", rating: 70 }] } },
    ]);
    expect(fake.requestsTo("/v1/product/rating-by-sku")[0]?.body).toEqual({ skus: ["9000001", "9000002"] });
  });

  it("reads the SKU at the item's top level when sources is empty", async () => {
    const { fake, adapter, credentials } = await setUp({ state: { products: [product(1, { rating: 64 })] } });
    // An empty sources list is no reason to skip the product while the item itself has a SKU.
    // Without this fallback product 1 would lose its rating of 64.
    fake.script("/v3/product/info/list", { body: { items: [{ id: 1, sku: 9000001, sources: [] }] } }, 1);
    await expect(adapter.getContentRatings([1], credentials)).resolves.toEqual([
      { productId: 1, sku: "9000001", rating: 64, details: { groups: [] } },
    ]);
  });

  it("asks for product details in chunks of 1000 ids", async () => {
    const { fake, adapter, credentials } = await setUp();
    // 2500 ids make chunks of 1000, 1000 and 500. The fake holds no products, so no SKU is found
    // and the rating endpoint is not called at all.
    const ids = Array.from({ length: 2500 }, (_, index) => index + 1);
    await expect(adapter.getContentRatings(ids, credentials)).resolves.toEqual([]);
    const sizes = fake.requestsTo("/v3/product/info/list").map((request) => {
      return (request.body as { product_id: string[] }).product_id.length;
    });
    expect(sizes).toEqual([1000, 1000, 500]);
    expect(fake.requestsTo("/v1/product/rating-by-sku")).toEqual([]);
  });
});

describe("VAT of same-type products", () => {
  // Products 1 and 3 share category and type; product 2 differs in type_id alone, so it must be
  // left out even though its VAT is valid.
  const sameType = () => [
    product(1, { price: { vat: 0.2 } }),
    product(2, { type_id: 1, price: { vat: 0.1 } }),
    product(3, { price: { vat: 0.22 } }),
  ];

  it("keeps the products of the type and reads their VAT from the price list", async () => {
    const { fake, adapter, credentials } = await setUp({ state: { products: sameType() } });
    // Offer 1 comes twice, but 0.2 is not on the rate list, so it neither counts nor conflicts
    // with the valid 0.22. "0.220" is normalised to "0.22". The row for offer 2 was not asked for
    // and is ignored.
    fake.script(
      "/v5/product/info/prices",
      {
        body: {
          cursor: "",
          items: [
            { offer_id: "offer-1", price: { vat: 0.2 } },
            { offer_id: "offer-1", price: { vat: 0.22 } },
            { offer_id: "offer-3", price: { vat: "0.220" } },
            { offer_id: "offer-2", price: { vat: 0.1 } },
          ],
        },
      },
      1,
    );
    await expect(adapter.getSameTypeProductVats("17028922", "93080", credentials)).resolves.toEqual([
      { productId: 1, offerId: "offer-1", vat: "0.22" },
      { productId: 3, offerId: "offer-3", vat: "0.22" },
    ]);
    expect(fake.requestsTo("/v5/product/info/prices")[0]?.body).toEqual({
      cursor: "",
      filter: { offer_id: ["offer-1", "offer-3"], visibility: "ALL" },
      limit: 1000,
    });
  });

  // A conflict needs two accepted rates, here 0.1 and 0.22, since picking either one would be a
  // guess. An offer without any rate makes the whole lookup incomplete instead of being left out
  // quietly.
  it.each([
    ["two valid but different rates", [0.1, 0.22], "同类商品 offer-1 返回了冲突 VAT"],
    ["no rate at all", [undefined], "同类商品 VAT 查询结果不完整"],
  ])("fails on %s", async (_name, vats, message) => {
    const { fake, adapter, credentials } = await setUp({ state: { products: [product(1)] } });
    fake.script("/v5/product/info/prices", {
      body: { cursor: "", items: vats.map((vat) => ({ offer_id: "offer-1", price: { vat } })) },
    });
    await expect(adapter.getSameTypeProductVats("17028922", "93080", credentials)).rejects.toThrow(message);
  });

  it("skips a product at a rate no longer on Ozon's list, logs how many, and decides by the others", async () => {
    // The adapter is built by hand because it needs a log, but the server still goes into the
    // shared variable so that the hook checks and closes it. Product 1 does have a rate, 0.2, only
    // not a current one; that is skipped and counted, whereas a missing rate fails the lookup.
    fake = await startFakeOzonServer({
      state: { products: [product(1, { price: { vat: 0.2 } }), product(2, { price: { vat: 0.1 } })] },
    });
    const lines: string[] = [];
    const adapter = createOzonAdapter({ host: fake.url, log: (line) => lines.push(line) });
    await expect(adapter.getSameTypeProductVats("17028922", "93080", fake.credentials)).resolves.toEqual([
      { productId: 2, offerId: "offer-2", vat: "0.1" },
    ]);
    expect(lines).toEqual(["[ozon] 同类商品 VAT：跳过 1 个税率不在 Ozon 现行税率表内的商品"]);
  });

  // The ids must be plain digits without a leading zero. The check comes before the listing
  // starts, so a bad id costs no request.
  it.each([
    ["017028922", "93080"],
    ["17028922", "abc"],
  ])("refuses the ids %s and %s before any request", async (category, type) => {
    const { fake, adapter, credentials } = await setUp();
    await expect(adapter.getSameTypeProductVats(category, type, credentials)).rejects.toThrow(
      "无效 Ozon 类目或商品类型 ID",
    );
    expect(fake.requests).toEqual([]);
  });

  it("continues the product listing from a top-level last_id when result names none", async () => {
    const { fake, adapter, credentials } = await setUp({
      state: { products: [product(1, { price: { vat: 0.1 } })] },
    });
    // The final 1 limits the scripted answer to the first call; the next one is answered from the
    // fake's state. If "page-2" beside result were overlooked, the listing would end early and
    // miss any products on later pages.
    fake.script(
      "/v3/product/list",
      { body: { result: { items: [{ product_id: 1, offer_id: "offer-1" }] }, last_id: "page-2" } },
      1,
    );
    await expect(adapter.getSameTypeProductVats("17028922", "93080", credentials)).resolves.toEqual([
      { productId: 1, offerId: "offer-1", vat: "0.1" },
    ]);
    expect(
      fake.requestsTo("/v3/product/list").map((request) => (request.body as { last_id: string }).last_id),
    ).toEqual(["", "page-2"]);
  });

  it("refuses a listed product that the details do not answer with the same offer id", async () => {
    const { fake, adapter, credentials } = await setUp({ state: { products: [product(1)] } });
    // Id, category and type all match; only the offer id differs. The details must confirm both id
    // and offer id, or the product's type would be taken from an answer about another offer.
    fake.script("/v3/product/info/list", {
      body: { items: [{ id: 1, offer_id: "other", description_category_id: 17028922, type_id: 93080 }] },
    });
    await expect(adapter.getSameTypeProductVats("17028922", "93080", credentials)).rejects.toThrow(
      "Ozon 同类商品详情查询结果不完整",
    );
  });
});

describe("price and stock updates", () => {
  it("sends the price as text with only the given optional members and accepts updated true", async () => {
    const { adapter, credentials } = await setUp({ state: { products: [product(1)] } });
    await adapter.updatePrice(
      { offerId: "offer-1", price: 1290, oldPrice: 1890, currencyCode: "CNY" },
      credentials,
    );
    // No minimum price was given, so the body has no min_price member. Prices travel as text,
    // while the stock, product id and warehouse id below stay numbers.
    expect(fake!.requestsTo("/v1/product/import/prices")[0]?.body).toEqual({
      prices: [{ offer_id: "offer-1", price: "1290", old_price: "1890", currency_code: "CNY" }],
    });
    await adapter.updateStock(
      { offerId: "offer-1", productId: 1, stock: 12, warehouseId: 22142605386000 },
      credentials,
    );
    expect(fake!.requestsTo("/v2/products/stocks")[0]?.body).toEqual({
      stocks: [{ offer_id: "offer-1", product_id: 1, stock: 12, warehouse_id: 22142605386000 }],
    });
    // Looks at the fake's own state, so the update must have taken effect and not merely been
    // answered.
    expect(fake!.state.products[0]?.stock).toEqual({ warehouseId: 22142605386000, stock: 12 });
  });

  // Numbers are rounded to two decimals and lose trailing zeros: 0.1 + 0.2 is 0.30000000000000004
  // and goes out as "0.3", and 1290.499 becomes "1290.5". A text that already fits is sent as it
  // stands, so "1290.50" keeps its zero.
  it.each([
    [0.1 + 0.2, "0.3"],
    [1290.499, "1290.5"],
    ["1290.50", "1290.50"],
  ])("sends the price %s as %s, never more than two decimals", async (price, sent) => {
    const { adapter, credentials } = await setUp({ state: { products: [product(1)] } });
    await adapter.updatePrice({ offerId: "offer-1", price, currencyCode: "CNY" }, credentials);
    expect(fake!.requestsTo("/v1/product/import/prices")[0]?.body).toMatchObject({
      prices: [{ price: sent }],
    });
  });

  // Numbers with too many decimals are rounded, but a text such as "12.345" is refused. 1e21 is
  // refused as well; its text form is "1e+21", not plain digits. The message uses Ozon's member
  // name, old_price, rather than the caller's oldPrice.
  it.each([
    ["price", { price: Number.NaN }, "Ozon设价未发送：price 须为不超过两位小数的非负金额（NaN）"],
    ["price", { price: 1e21 }, "Ozon设价未发送：price 须为不超过两位小数的非负金额（1e+21）"],
    [
      "old_price",
      { price: 10, oldPrice: "12.345" },
      "Ozon设价未发送：old_price 须为不超过两位小数的非负金额（12.345）",
    ],
    [
      "min_price",
      { price: 10, minPrice: -1 },
      "Ozon设价未发送：min_price 须为不超过两位小数的非负金额（-1）",
    ],
  ])("refuses a bad %s before sending", async (_member, prices, message) => {
    const { fake, adapter, credentials } = await setUp();
    const error = await adapter
      .updatePrice({ offerId: "offer-1", currencyCode: "CNY", ...prices }, credentials)
      .catch((thrown: unknown) => thrown);
    // Certainty is "rejected" because nothing was sent: the caller can rely on the price in the
    // shop being unchanged.
    expect([(error as OzonApiError).message, (error as OzonApiError).certainty]).toEqual([
      message,
      "rejected",
    ]);
    expect(fake.requests).toEqual([]);
  });

  it("reports a stock row refused as TOO_MANY_REQUESTS as throttled with Ozon's 30-second wait", async () => {
    const { adapter, credentials } = await setUp({
      state: {
        // The limit is reported inside the result row, which names no waiting time, yet the error
        // must carry 30,000 ms. As a plain refusal it would give the caller no sign that a later
        // retry can succeed.
        stockOutcome: () => ({
          updated: false,
          errors: [{ code: "TOO_MANY_REQUESTS", message: "Stock is updated too frequently" }],
        }),
      },
    });
    const error = await adapter
      .updateStock({ offerId: "offer-1", productId: 1, stock: 3, warehouseId: 7 }, credentials)
      .catch((thrown: unknown) => thrown);
    expect(error).toBeInstanceOf(OzonApiError);
    expect([
      (error as OzonApiError).message,
      (error as OzonApiError).certainty,
      (error as OzonApiError).retryAfterMs,
    ]).toEqual(["Ozon设库存未成功：TOO_MANY_REQUESTS: Stock is updated too frequently", "throttled", 30_000]);
  });

  it("masks the shop's credentials in the row errors Ozon echoes", async () => {
    const { adapter, credentials } = await setUp({
      state: {
        // The row error repeats both the key and the client id. Error messages tend to end up in
        // logs and on screens, so each of the two must be replaced before the error is thrown.
        priceOutcome: () => ({
          updated: false,
          errors: [{ code: "ACCESS_DENIED", message: `key ${fakeKey} of ${fakeClient} is not allowed` }],
        }),
      },
    });
    const error = await adapter
      .updatePrice({ offerId: "offer-1", price: 1, currencyCode: "RUB" }, credentials)
      .catch((thrown: unknown) => thrown);
    expect((error as OzonApiError).message).toBe(
      "Ozon设价未成功：ACCESS_DENIED: key [已隐藏] of [已隐藏] is not allowed",
    );
  });

  it("fails with certainty rejected when the row says updated but carries an error", async () => {
    const { adapter, credentials } = await setUp({
      state: {
        // The two signals contradict each other, and the error wins: updated true counts as
        // success only without row errors.
        priceOutcome: () => ({ updated: true, errors: [{ code: "PRICE_TOO_LOW", message: "below min" }] }),
      },
    });
    const error = await adapter
      .updatePrice({ offerId: "offer-1", price: 1, currencyCode: "RUB" }, credentials)
      .catch((thrown: unknown) => thrown);
    expect(error).toBeInstanceOf(OzonApiError);
    expect([(error as OzonApiError).message, (error as OzonApiError).certainty]).toEqual([
      "Ozon设价未成功：PRICE_TOO_LOW: below min",
      "rejected",
    ]);
  });

  // Without a row error the outcome is "unknown": a missing row, or updated false with an empty
  // error list, does not say that Ozon refused the change. A row error makes it "rejected". Empty
  // or absent parts are left out of the message, so the last case reads "m1; C2" with no stray
  // colons.
  it.each([
    [
      "no row for the offer",
      { result: [{ offer_id: "other", updated: true }] },
      "Ozon设库存未成功（接口未返回 updated=true）",
      "unknown",
    ],
    [
      "updated false",
      { result: [{ offer_id: "a", updated: false, errors: [] }] },
      "Ozon设库存未成功（接口未返回 updated=true）",
      "unknown",
    ],
    [
      "errors with empty parts",
      { result: [{ offer_id: "a", updated: false, errors: [{ code: "", message: "m1" }, { code: "C2" }] }] },
      "Ozon设库存未成功：m1; C2",
      "rejected",
    ],
  ])("checks an answer with %s", (_name, answer, message, certainty) => {
    let error: unknown;
    // The check throws directly instead of returning a promise, so the error is caught by hand.
    // Should it not throw, error stays undefined and the instance check below fails.
    try {
      assertOzonUpdateResult(answer, "a", "设库存");
    } catch (thrown) {
      error = thrown;
    }
    expect(error).toBeInstanceOf(OzonApiError);
    const { status } = error as OzonApiError;
    expect([(error as OzonApiError).message, (error as OzonApiError).certainty, status]).toEqual([
      message,
      certainty,
      undefined,
    ]);
  });
});

describe("what Ozon holds for offers", () => {
  it("reads an offer's product, price and own stock as the updates left them, and leaves out offers it lacks", async () => {
    const { adapter, credentials } = await setUp({
      state: { products: [product(1, { price: { price: 99, currency_code: "CNY" } }), product(2)] },
    });
    // The price starts at 99 and is set to 120 before the read, so the expected 120 shows that the
    // read reflects the update and not the seeded value.
    await adapter.updatePrice(
      { offerId: "offer-1", price: 120, oldPrice: 150, currencyCode: "CNY" },
      credentials,
    );
    await adapter.updateStock({ offerId: "offer-1", productId: 1, stock: 7, warehouseId: 5 }, credentials);

    // The repeated offer is asked for once and reported once. Offer 9 does not exist and is simply
    // absent, so callers must match results by offer id and not by position. Offer 2 has no price,
    // hence no price members, but its stock is 0.
    expect(await adapter.getOfferStates(["offer-1", "offer-2", "offer-9", "offer-1"], credentials)).toEqual([
      { productId: 1, offerId: "offer-1", price: 120, oldPrice: 150, currencyCode: "CNY", sellerStock: 7 },
      { productId: 2, offerId: "offer-2", sellerStock: 0 },
    ]);
    expect(fake!.requestsTo("/v3/product/info/list").map((request) => request.body)).toEqual([
      { offer_id: ["offer-1", "offer-2", "offer-9"] },
    ]);
  });

  it("counts the seller's own warehouses only, not Ozon's FBO stock", async () => {
    const { fake, adapter, credentials } = await setUp();
    // The fbs and rfbs rows add up to 4 + 2 = 6; counting the fbo row too would give 56. The text
    // "10.5000" is read as the number 10.5, and the empty old_price is left out instead of
    // becoming 0.
    fake.script("/v3/product/info/list", {
      body: {
        items: [
          {
            id: 3,
            offer_id: "offer-3",
            price: "10.5000",
            old_price: "",
            currency_code: "RUB",
            stocks: {
              has_stock: true,
              stocks: [
                { present: 4, reserved: 0, sku: 1, source: "fbs" },
                { present: 2, reserved: 0, sku: 1, source: "rfbs" },
                { present: 50, reserved: 0, sku: 1, source: "fbo" },
              ],
            },
          },
        ],
      },
    });
    expect(await adapter.getOfferStates(["offer-3"], credentials)).toEqual([
      { productId: 3, offerId: "offer-3", price: 10.5, currencyCode: "RUB", sellerStock: 6 },
    ]);
  });

  it("asks nothing for no offer id", async () => {
    const { fake, adapter, credentials } = await setUp();
    // Empty offer ids are discarded first; with none left, the answer is an empty list and no
    // request goes out.
    expect(await adapter.getOfferStates(["", ""], credentials)).toEqual([]);
    expect(fake.requests).toEqual([]);
  });
});
