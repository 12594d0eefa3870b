/*
 * Exercises the fake Ozon server mostly over real HTTP: a test starts a fake, posts signed JSON to
 * it, and compares both the answers and the state the fake exposes. The running fake sits in one
 * module variable that the request helper reads and the after-each hook closes, so a test must
 * assign it before its first request. Request and response shape checks are also called directly,
 * without a server. Tests about delays pass in their own clock and move it by hand, so nothing
 * sleeps and each boundary can be hit to the millisecond.
 */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import {
  checkOzonRequestBody,
  checkOzonResponseBody,
  fakeOzonCredentials,
  fakeOzonPaths,
  ozonRejectionErrors,
  ozonRejectMarker,
  ozonSlowMarker,
  ozonTaskRefusalError,
  ozonTaskRefusedMarker,
  startFakeOzonServer,
  type FakeOzonServer,
} from "./fakeOzonServer";

/**
 * Shared by the tests in this file, which works because they run one after another; running them
 * concurrently would let one test overwrite or close another's server.
 */
let fake: FakeOzonServer | undefined;
afterEach(async () => {
  await fake?.close();
  // Cleared so that a following test that starts no server does not close the previous one a
  // second time.
  fake = undefined;
});

/**
 * Resolved from this file's own location, not the working directory: three levels up from src is
 * the repository root.
 */
const repoRoot = fileURLToPath(new URL("../../../", import.meta.url));
/**
 * Four levels up leaves the repository, so this description sits in a folder beside it and may be
 * absent on a given machine.
 */
const reference = fileURLToPath(
  new URL("../../../../shared/reference/ozon-seller-api.openapi.json", import.meta.url),
);

/**
 * Signs as the first shop unless told otherwise. The given headers are spread last and so replace
 * the defaults, but only when the name is spelled with the same capitals; a differently cased name
 * would be sent alongside the default and joined with it. A string body goes out unchanged,
 * anything else as JSON.
 */
function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  return fetch(`${fake!.url}${path}`, {
    method: "POST",
    headers: {
      "Client-Id": fakeOzonCredentials.clientId,
      "Api-Key": fakeOzonCredentials.apiKey,
      "Content-Type": "application/json",
      ...headers,
    },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
}

type Json = Record<string, unknown>;

describe("fake Ozon Seller API", () => {
  // Each row replaces one header and leaves the rest valid, so the expected status can come from
  // that header alone. An empty Api-Key counts as missing (401), while a present but unequal one
  // is a wrong key (403).
  it.each([
    ["no Api-Key", { "Api-Key": "" }, 401, 16],
    ["a wrong Api-Key", { "Api-Key": "other" }, 403, 7],
    ["a form body", { "Content-Type": "text/plain" }, 400, 3],
  ])("refuses %s before any scripted answer", async (_name, headers, status, code) => {
    fake = await startFakeOzonServer();
    // The scripted answer would hide the refusal if it were served first, so seeing the error code
    // below proves that the header checks run before scripts.
    fake.script("/v1/seller/info", { body: { company: { name: "scripted" } } });
    const answer = await post("/v1/seller/info", {}, headers);
    expect(answer.status).toBe(status);
    expect(((await answer.json()) as { code: number }).code).toBe(code);
  });

  it.each(["/v1/seller/info", "/v1/analytics/data"])(
    "answers %s for further shops and refuses a revoked (401) or barred (403) Client-Id",
    async (path) => {
      const second = { clientId: "3001002", apiKey: "second-shop-api-key-0001" };
      fake = await startFakeOzonServer({ extraCredentials: [second] });
      // The body must fit the schema of the path under test, or the accepted calls would end in
      // 400 instead of 200. Seller info takes an empty object; analytics needs its dates, metrics
      // and dimension.
      const body =
        path === "/v1/seller/info"
          ? {}
          : {
              date_from: "2025-01-06",
              date_to: "2025-01-12",
              metrics: ["revenue"],
              dimension: ["day"],
              limit: 1000,
            };
      const as = (credentials: { clientId: string; apiKey: string }) =>
        post(path, body, { "Client-Id": credentials.clientId, "Api-Key": credentials.apiKey });
      expect((await as(second)).status).toBe(200);
      // The refusal is kept by Client-Id and looked at before the key is compared, so the second
      // shop's correct key no longer helps it.
      fake.refuse(second.clientId, 401);
      const revoked = await as(second);
      expect([revoked.status, ((await revoked.json()) as { code: number }).code]).toEqual([401, 16]);
      // Overwrites the 401, since a Client-Id holds one refusal status at a time.
      fake.refuse(second.clientId, 403);
      expect((await as(second)).status).toBe(403);
      // Refusing one shop must leave the others signing in as before.
      expect((await as(fakeOzonCredentials)).status).toBe(200);
      // Removes only the refusal; the accepted key was never dropped, so the same credentials work
      // again at once.
      fake.refuse(second.clientId, undefined);
      expect((await as(second)).status).toBe(200);
    },
  );

  it("refuses a body that breaks Ozon's published request schema and records why", async () => {
    fake = await startFakeOzonServer();
    // Breaks two rules at once: type_id is left out and the category id is a string. Both must be
    // reported, so the check neither stops at the first error nor converts "17028922" to a number.
    const answer = await post("/v1/description-category/attribute", { description_category_id: "17028922" });
    expect(answer.status).toBe(400);
    expect(fake.violations).toEqual([
      {
        path: "/v1/description-category/attribute",
        errors: [
          "<root>: must have required property 'type_id'",
          "/description_category_id: must be integer",
        ],
        body: { description_category_id: "17028922" },
      },
    ]);
  });

  it("checks the paths missing from the published description against our own shapes", () => {
    expect(checkOzonRequestBody("/v2/warehouse/list", { limit: 200, cursor: "x" })).toEqual([]);
    expect(checkOzonRequestBody("/v2/warehouse/list", { limit: 500 })).toEqual(["/limit: must be <= 200"]);
    expect(checkOzonRequestBody("/v1/seller/info", { extra: 1 })).toHaveLength(1);
    // Ozon lists quant_size as required although it declares no such member; we send none.
    expect(
      checkOzonRequestBody("/v2/products/stocks", {
        stocks: [{ offer_id: "a", product_id: 1, stock: 2, warehouse_id: 3 }],
      }),
    ).toEqual([]);
  });

  // The smallest card these tests import. Its name carries no marker, so by default it is
  // approved; extra members come last and override, which is how a test breaks one field or picks
  // a verdict by name.
  const importItem = (index: number, extra: Record<string, unknown> = {}) => ({
    description_category_id: 17028922,
    type_id: 93080,
    name: "Коврик",
    offer_id: `sku-${index}`,
    price: "990",
    images: ["https://img.example/1.jpg"],
    ...extra,
  });
  // Ids are strings counting from 1: ids(3) gives "1", "2", "3".
  const ids = (count: number) => Array.from({ length: count }, (_, index) => String(index + 1));
  // Everything but the limit is fixed and valid, so any error found can only be about the limit.
  const valuesPage = (limit: number) => ({
    description_category_id: 1,
    type_id: 2,
    attribute_id: 85,
    last_value_id: 0,
    limit,
  });

  // Each body breaks exactly one rule, mostly by the smallest step past it. In the last row 600
  // and 401 ids each stay under 1000, so only the combined count of 1001 can trip. The odd prices
  // are what JavaScript prints for 1e21 and for 0.1 + 0.2, which an unformatted number would send.
  it.each([
    [
      "101 import items",
      "/v3/product/import",
      { items: Array.from({ length: 101 }, (_, index) => importItem(index)) },
      "/items: must NOT have more than 100 items",
    ],
    [
      "16 images on one item",
      "/v3/product/import",
      { items: [importItem(1, { images: ids(16).map((id) => `https://img.example/${id}.jpg`) })] },
      "/items/0/images: must NOT have more than 15 items",
    ],
    [
      "a card price of three decimals",
      "/v3/product/import",
      { items: [importItem(1, { price: "990.005" })] },
      '/items/0/price: must match pattern "^\\d+(\\.\\d{1,2})?$"',
    ],
    [
      "a card price in exponent form",
      "/v3/product/import",
      { items: [importItem(1, { old_price: "1e+21" })] },
      '/items/0/old_price: must match pattern "^\\d+(\\.\\d{1,2})?$"',
    ],
    [
      "a price update of many decimals",
      "/v1/product/import/prices",
      { prices: [{ offer_id: "a", price: "0.30000000000000004", currency_code: "RUB" }] },
      '/prices/0/price: must match pattern "^\\d+(\\.\\d{1,2})?$"',
    ],
    [
      "a dictionary page above 2000",
      "/v1/description-category/attribute/values",
      valuesPage(5000),
      "/limit: must be <= 2000",
    ],
    [
      "a dictionary page of 0",
      "/v1/description-category/attribute/values",
      valuesPage(0),
      "/limit: must be >= 1",
    ],
    [
      "1001 product ids",
      "/v3/product/info/list",
      { product_id: ids(1001) },
      "/product_id: must NOT have more than 1000 items",
    ],
    [
      "1001 ids over two lists",
      "/v3/product/info/list",
      { product_id: ids(600), offer_id: ids(401) },
      "<root>: must have at most 1000 ids in all, has 1001",
    ],
  ])("refuses %s, as Ozon's published limits do", async (_name, path, body, problem) => {
    // Comparing the whole list, not just looking for the message, fails the test if the body
    // breaks a second rule by accident.
    expect(checkOzonRequestBody(path, body)).toEqual([problem]);
    fake = await startFakeOzonServer();
    const answer = await post(path, body);
    expect(answer.status).toBe(400);
    // The server must record the same single error as the direct check, which ties the two ways in
    // to one set of rules.
    expect(fake.violations.map((violation) => violation.errors)).toEqual([[problem]]);
  });

  // The counterpart of the refusals above: the limits are inclusive. The last row splits 1000 ids
  // over product_id and sku, so the combined count reaches the limit without passing it.
  it.each([
    [
      "100 import items",
      "/v3/product/import",
      { items: Array.from({ length: 100 }, (_, index) => importItem(index)) },
    ],
    [
      "15 images and a two-decimal price",
      "/v3/product/import",
      {
        items: [
          importItem(1, {
            price: "990.5",
            old_price: "1490.99",
            images: ids(15).map((id) => `https://img.example/${id}.jpg`),
          }),
        ],
      },
    ],
    ["a dictionary page of 2000", "/v1/description-category/attribute/values", valuesPage(2000)],
    ["1000 ids", "/v3/product/info/list", { product_id: ids(500), sku: ids(500) }],
  ])("accepts %s, right at the published limits", (_name, path, body) => {
    expect(checkOzonRequestBody(path, body)).toEqual([]);
  });

  it("moves an import from pending to imported and answers every path in its response shape", async () => {
    // One warehouse per page although two exist and the request allows 200, so the first page must
    // announce another. The number of pending polls is left at its default of 1, which the two
    // status polls below depend on.
    fake = await startFakeOzonServer({
      state: {
        warehouses: [{ warehouse_id: 1, name: "A" }, { warehouse_id: 2 }],
        warehousePageSize: 1,
        dictionaries: { "85": [{ id: 5, value: "Нет бренда" }] },
      },
    });
    const card = {
      description_category_id: 17028922,
      type_id: 93080,
      name: "Коврик",
      offer_id: "sku-1",
      price: "990",
      images: ["https://img.example/1.jpg"],
      attributes: [{ id: 4191, complex_id: 0, values: [{ value: "Описание" }] }],
    };
    // Order matters, because later calls use what earlier ones made: the import creates the task,
    // the second poll turns it into a product, and the price and stock updates then change that
    // product. The literal task id, product id and SKU are the first values of a new shop's
    // counters, so no other import may come before this one.
    const calls: [string, unknown][] = [
      ["/v1/seller/info", {}],
      ["/v1/description-category/tree", { language: "RU" }],
      ["/v1/description-category/attribute", { description_category_id: 1, type_id: 2, language: "ZH_HANS" }],
      [
        "/v1/description-category/attribute/values",
        { description_category_id: 1, type_id: 2, attribute_id: 85, last_value_id: 0, limit: 2000 },
      ],
      [
        "/v1/description-category/attribute/values/search",
        { description_category_id: 1, type_id: 2, attribute_id: 85, value: "бренд", limit: 100 },
      ],
      ["/v2/warehouse/list", { limit: 200 }],
      ["/v3/product/import", { items: [card] }],
      ["/v1/product/import/info", { task_id: 172549793 }],
      ["/v1/product/import/info", { task_id: 172549793 }],
      ["/v3/product/info/list", { offer_id: ["sku-1"] }],
      ["/v3/product/list", { filter: { visibility: "ALL" }, last_id: "", limit: 100 }],
      [
        "/v5/product/info/prices",
        { cursor: "", filter: { offer_id: ["sku-1"], visibility: "ALL" }, limit: 1000 },
      ],
      ["/v1/product/rating-by-sku", { skus: ["1797372220"] }],
      ["/v1/product/import/prices", { prices: [{ offer_id: "sku-1", price: "1090", currency_code: "RUB" }] }],
      [
        "/v2/products/stocks",
        { stocks: [{ offer_id: "sku-1", product_id: 137285792, stock: 5, warehouse_id: 1 }] },
      ],
      [
        "/v1/analytics/data",
        {
          date_from: "2025-01-01",
          date_to: "2025-01-31",
          metrics: ["revenue"],
          dimension: ["day"],
          limit: 1000,
        },
      ],
    ];
    const answers: unknown[] = [];
    // Sent one at a time, since parallel requests could reach the fake before the task or product
    // they name exists.
    for (const [path, body] of calls) {
      const answer = await post(path, body);
      expect(answer.status, path).toBe(200);
      const json = await answer.json();
      expect(checkOzonResponseBody(path, json), path).toEqual([]);
      answers.push(json);
    }
    expect(fake.violations).toEqual([]);
    expect(answers[5]).toMatchObject({ warehouses: [{ warehouse_id: 1 }], has_next: true });
    // The first poll uses up the one pending answer, so there is no product yet and its id is 0.
    // The same request sent again gets the verdict.
    expect(answers[7]).toEqual({
      result: { items: [{ offer_id: "sku-1", product_id: 0, status: "pending", errors: [] }], total: 1 },
    });
    expect(answers[8]).toEqual({
      result: {
        items: [{ offer_id: "sku-1", product_id: 137285792, status: "imported", errors: [] }],
        total: 1,
      },
    });
    // Reads the shop directly to show that the updates were stored: the card was imported at 990,
    // and the price call raised it to 1090.
    expect(fake.state.products[0]).toMatchObject({
      offer_id: "sku-1",
      price: { price: 1090 },
      stock: { stock: 5 },
    });
    // One less than the calls because the import status path is polled twice. A path added to the
    // fake without a call here fails this line.
    expect(fakeOzonPaths).toHaveLength(calls.length - 1);
  });

  it("keeps each shop's products apart: one offer imported by two shops is two products", async () => {
    const second = { clientId: "3001002", apiKey: "second-shop-api-key-0001" };
    let clock = 0;
    fake = await startFakeOzonServer({
      extraCredentials: [second],
      state: { pendingPolls: 0 },
      // Read through a function, so assigning to the variable later moves the fake's time.
      now: () => clock,
      saleDelayMs: 1000,
    });
    const as = (credentials: { clientId: string; apiKey: string }) => ({
      "Client-Id": credentials.clientId,
      "Api-Key": credentials.apiKey,
    });
    // With no pending polls and no verdict delay, the first status request already returns the
    // product id.
    const importAndPoll = async (credentials: { clientId: string; apiKey: string }) => {
      const sent = (await (
        await post("/v3/product/import", { items: [importItem(1)] }, as(credentials))
      ).json()) as {
        result: { task_id: number };
      };
      const info = await post("/v1/product/import/info", { task_id: sent.result.task_id }, as(credentials));
      return { taskId: sent.result.task_id, info: (await info.json()) as { result: { items: Json[] } } };
    };
    const first = await importAndPoll(fakeOzonCredentials);
    const other = await importAndPoll(second);
    const productIds = [first, other].map((each) => each.info.result.items[0]?.product_id);
    // Both shops import the same offer id, yet the ids differ because they are drawn from one
    // counter shared by all shops.
    expect(productIds[0]).not.toBe(productIds[1]);
    // The state's own product list belongs to the first shop; a further shop's products are
    // reached by its Client-Id.
    expect(fake.state.products.map((product) => product.id)).toEqual([productIds[0]]);
    expect(fake.productsOf(second.clientId).map((product) => product.id)).toEqual([productIds[1]]);

    // Stocked in the first shop only: on sale there once Ozon took its time, never in the second.
    await post("/v2/products/stocks", {
      stocks: [{ offer_id: "sku-1", product_id: productIds[0], stock: 3, warehouse_id: 1 }],
    });
    // Stock arrived at 0 and the sale delay is 1000, so this is the first millisecond at which the
    // product counts as on sale.
    clock = 1000;
    const onSale = async (credentials: { clientId: string; apiKey: string }) => {
      const answer = await post(
        "/v3/product/list",
        { filter: { visibility: "IN_SALE" }, last_id: "", limit: 100 },
        as(credentials),
      );
      return ((await answer.json()) as { result: { items: Json[] } }).result.items.map(
        (item) => item.product_id,
      );
    };
    expect(await onSale(fakeOzonCredentials)).toEqual([productIds[0]]);
    expect(await onSale(second)).toEqual([]);
    // Nor does one shop read another's import task.
    const foreign = await post("/v1/product/import/info", { task_id: first.taskId }, as(second));
    // Another shop's task looks like one that does not exist: an empty list, not an error.
    expect(await foreign.json()).toEqual({ result: { items: [], total: 0 } });
    expect(fake.violations).toEqual([]);
  });

  describe("decides by itself", () => {
    // Shared by the tests in this block, so each sets it back to 0 before starting its fake; a
    // leftover time would shift when its import was submitted.
    const clock = { ms: 0 };
    // Zero pending polls leave the verdict to the delays alone, so a test may ask for the status
    // any number of times without bringing it closer.
    const start = () =>
      startFakeOzonServer({
        now: () => clock.ms,
        state: { pendingPolls: 0 },
        verdictDelayMs: 3000,
        slowVerdictDelayMs: 60_000,
        saleDelayMs: 2000,
      });
    const answerOf = async (path: string, body: unknown) => (await (await post(path, body)).json()) as Json;
    const importOne = async (name: string) => {
      const sent = await answerOf("/v3/product/import", { items: [importItem(1, { name })] });
      return (sent.result as { task_id: number }).task_id;
    };
    // Takes the first row only, which is enough for a single card and also for an import refused
    // as a whole, since that answers one row.
    const verdictOf = async (taskId: number) =>
      ((await answerOf("/v1/product/import/info", { task_id: taskId })).result as { items: Json[] })
        .items[0]!;
    const infoOf = async (productId: unknown) =>
      ((await answerOf("/v3/product/info/list", { product_id: [String(productId)] })).items as Json[])[0]!;
    const onSale = async () =>
      (
        (await answerOf("/v3/product/list", { filter: { visibility: "IN_SALE" }, last_id: "", limit: 100 }))
          .result as { items: Json[] }
      ).items.map((item) => item.product_id);
    // Always names sku-1, the offer id that importing one card gives, so it fits only products
    // made that way.
    const stock = (productId: unknown, count: number) =>
      post("/v2/products/stocks", {
        stocks: [{ offer_id: "sku-1", product_id: productId, stock: count, warehouse_id: 1 }],
      });

    it("keeps an ordinary import pending for the delay, approves it, and puts it on sale once stocked", async () => {
      clock.ms = 0;
      fake = await start();
      const taskId = await importOne("Термокружка 500 мл");
      // One millisecond short of the 3000 delay; at exactly 3000 the verdict is due.
      clock.ms = 2999;
      expect(await verdictOf(taskId)).toMatchObject({ status: "pending", product_id: 0 });
      clock.ms = 3000;
      const verdict = await verdictOf(taskId);
      expect(verdict).toMatchObject({ status: "imported", errors: [] });
      expect((await infoOf(verdict.product_id)).statuses).toMatchObject({ moderate_status: "approved" });
      // Approval alone does not sell: without stock the product stays off sale however long it
      // waits.
      expect(await onSale()).toEqual([]);

      await stock(verdict.product_id, 5);
      // The sale delay counts from the stock's arrival, not from the import: stocked at 3000, the
      // product has waited 1999 of 2000 here and goes on sale at 5000.
      clock.ms = 4999;
      expect(await onSale()).toEqual([]);
      clock.ms = 5000;
      expect(await onSale()).toEqual([verdict.product_id]);
      // Sold out: off sale again.
      await stock(verdict.product_id, 0);
      // Holds without moving the clock, because a stock of 0 rules out a sale whatever time has
      // passed.
      expect(await onSale()).toEqual([]);
      expect(fake.violations).toEqual([]);
    });

    it("declines a card whose name carries the reject marker, with reasons in Ozon's shape", async () => {
      clock.ms = 0;
      fake = await start();
      const taskId = await importOne(`Термокружка ${ozonRejectMarker}`);
      clock.ms = 3000;
      const verdict = await verdictOf(taskId);
      // Importing and moderation are separate results: the card is imported and gets a product,
      // and the refusal shows only in that product's statuses and errors.
      expect(verdict.status).toBe("imported");
      const info = await infoOf(verdict.product_id);
      expect(checkOzonResponseBody("/v3/product/info/list", { items: [info] })).toEqual([]);
      expect(info.statuses).toMatchObject({ moderate_status: "declined", is_created: true });
      expect(info.errors).toEqual(ozonRejectionErrors);
      // Stock does not put a declined product on sale.
      await stock(verdict.product_id, 5);
      // Far past the 2000 sale delay, so an empty list can only be due to the declined status, not
      // to the wait.
      clock.ms = 60_000;
      expect(await onSale()).toEqual([]);
    });

    it("refuses a whole import whose card carries the task marker: one row without an offer id, no product", async () => {
      clock.ms = 0;
      fake = await start();
      // Two cards go in, so the single row expected below shows that the answer covers the task
      // and not each card.
      const sent = await answerOf("/v3/product/import", {
        items: [1, 2].map((index) => importItem(index, { name: `Коврик ${ozonTaskRefusedMarker}` })),
      });
      const taskId = (sent.result as { task_id: number }).task_id;
      // A refusal takes the ordinary delay too, so until then the import looks like any other
      // pending one.
      clock.ms = 2999;
      expect((await verdictOf(taskId)).status).toBe("pending");
      clock.ms = 3000;
      const answer = await answerOf("/v1/product/import/info", { task_id: taskId });
      expect(checkOzonResponseBody("/v1/product/import/info", answer)).toEqual([]);
      expect(answer.result).toEqual({
        items: [{ offer_id: "", product_id: 0, status: "failed", errors: [ozonTaskRefusalError] }],
        total: 1,
      });
      // The check on the stored products matters beyond the answer: due imports are turned into
      // products on their own, and a refused one must be left out of that.
      expect(fake.state.products).toEqual([]);
    });

    it("keeps an import whose card carries the slow marker pending well past the ordinary delay", async () => {
      clock.ms = 0;
      fake = await start();
      const taskId = await importOne(`Термокружка ${ozonSlowMarker}`);
      // The marker swaps the ordinary 3000 delay for the slow one, here 60 seconds and so twenty
      // times as long; at that point the import is approved as usual.
      clock.ms = 59_999;
      expect((await verdictOf(taskId)).status).toBe("pending");
      clock.ms = 60_000;
      expect((await verdictOf(taskId)).status).toBe("imported");
    });
  });

  // Skipped where the reference description is not present, which is decided while the tests are
  // collected.
  it.skipIf(!existsSync(reference))(
    "keeps the committed schema subset in step with Ozon's description",
    () => {
      // Runs the script with the same Node binary as the tests. The script's path is relative, so
      // the working directory must be the repository root. A non-zero exit throws and fails the
      // test by itself, and the encoding makes the output a string rather than a buffer.
      const output = execFileSync(
        process.execPath,
        ["scripts/extract-ozon-openapi.mjs", "--check", "--source", reference],
        { cwd: repoRoot, encoding: "utf8" },
      );
      expect(output).toContain("up to date");
    },
  );
});
