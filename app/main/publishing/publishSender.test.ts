/*
 * Runs the publish service against the test bed's database and its fake Ozon, then checks the
 * requests sent, the progress stored for each SKU and what a repeated request does. A typical test
 * adds a product, steers Ozon through `bed.ozon.state` or a scripted answer, calls `publishNow`,
 * and reads back the record and the request log. Calling `publishNow` again plays the seller
 * asking once more, which may resume the same record, stop before writing, or start a new attempt.
 * The helpers share the module-level `bed`, which is replaced before each test, and the request
 * log grows through a test, so second runs are measured against a count taken beforehand.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createRepoFactory, productRepoFor, publishRecordRepoFor, taskQueueRepoFor } from "@brelvo/database";
import { writeTargetPricing } from "@brelvo/commerce-core";
import { OzonApiError } from "@brelvo/platform-adapter";
import {
  decideOzonImport,
  ozonRejectMarker,
  ozonTaskRefusalError,
  ozonTaskRefusedMarker,
  type FakeUpdateOutcome,
} from "@brelvo/testkit";
import { sendMessages } from "./messages";
import { isOutcomeUnknown } from "./publishSender";
import {
  openPublishTestBed,
  partition,
  secondShop,
  testProductFingerprint,
  type PublishTestBed,
} from "./testing/publishTestBed";

type Json = Record<string, unknown>;

/**
 * Reassigned before each test. The helpers below are functions rather than ready-made values so
 * that they look up the current bed when called; a repository built once at load time would have
 * no bed to read.
 */
let bed: PublishTestBed;
beforeEach(async () => {
  bed = await openPublishTestBed();
});
afterEach(() => bed.close());

/**
 * Builds the repository at each call, so the result reflects the current bed's database and what
 * the last run stored there.
 */
const records = () => publishRecordRepoFor(createRepoFactory(bed.db), partition);
/**
 * Falls back to an empty string when the task or its error is missing, so a `toContain` check with
 * a real message fails as an ordinary assertion.
 */
const lastError = (taskId: string) =>
  taskQueueRepoFor(createRepoFactory(bed.db), partition).findTaskById(taskId)?.lastError ?? "";

/** Enqueues the product for shop 1 and runs its task at once. */
async function publishNow(productId: string) {
  // Tests often ignore the answer of a second call and go on reading the first call's task id.
  // They therefore rely on a repeated request for the same product and shop being handled under
  // the same task.
  const service = bed.service();
  const answer = await service.enqueue(partition, { productId, shopIds: ["shop-1"] });
  // Awaited to the end, so the record, the events and the request log are final for this run when
  // the helper returns.
  await service.runTask(partition, answer.taskId);
  return answer;
}

/**
 * Flattens the named array of every request body sent to the path, in sending order. How rows were
 * batched into requests therefore does not matter to the checks, and a body without that member
 * adds nothing.
 */
const bodiesOf = (path: string, member: string) =>
  bed.ozon.requestsTo(path).flatMap((request) => (request.body as Record<string, Json[]>)[member] ?? []);
/**
 * Gives one triple per price row: offer id, price, old price. A row sent without an old price
 * shows `undefined` in the third place, which is how the tests prove it was left out.
 */
const priceSends = () =>
  bodiesOf("/v1/product/import/prices", "prices").map((price) => [
    price.offer_id,
    price.price,
    price.old_price,
  ]);
const stockSends = () => bodiesOf("/v2/products/stocks", "stocks").map((stock) => stock.offer_id);
/**
 * Counts requests, not successes: an import answered with HTTP 400 counts as much as an accepted
 * one.
 */
const importCount = () => bed.ozon.requestsTo("/v3/product/import").length;

/** Sets members of SKUs' own entries in the product's price snapshot. */
function setSkuPrices(productId: string, bySku: Record<string, Json>) {
  // Edits the stored snapshot directly, so it has to run after the product is added and before it
  // is published.
  const row = bed.db.prepare("SELECT pricing_json FROM products WHERE id = ?").get(productId) as {
    pricing_json: string;
  };
  const pricing = JSON.parse(row.pricing_json) as { skuPrices: Record<string, Json> };
  // Merges into the SKU's existing entry instead of replacing it. Setting only `oldPrice: 180` on
  // the second SKU keeps its suggested price of 100.
  for (const [skuId, members] of Object.entries(bySku))
    pricing.skuPrices[skuId] = { ...pricing.skuPrices[skuId], ...members };
  bed.db.prepare("UPDATE products SET pricing_json = ? WHERE id = ?").run(JSON.stringify(pricing), productId);
}

/**
 * A definite no: `updated` is false and an error says why. The same answer with an empty error
 * list is treated differently further down, where it leaves the step uncertain instead of failed.
 */
const refused: FakeUpdateOutcome = { updated: false, errors: [{ code: "PRICE_INVALID", message: "bad" }] };
/**
 * Shows each SKU as offer id, import, price and stock status, the order in which the steps are
 * carried out.
 */
const entriesOf = (recordId: string) =>
  records()
    .skuProgress(recordId)
    .map((entry) => [entry.offerId, entry.importStatus, entry.priceStatus, entry.stockStatus]);

describe("every SKU at its own price", () => {
  it("a fresh send imports and prices each SKU at its own price and old price", async () => {
    const { productId, skuIds } = bed.addProduct(3);
    // SKU 2 has an old price of its own; SKU 3's is not above its price, so it takes the product's.
    setSkuPrices(productId, { [skuIds[1]!]: { oldPrice: 180 }, [skuIds[2]!]: { oldPrice: 101 } });
    await publishNow(productId);
    // The bed prices the SKUs at 99, 100 and 101 with a product old price of 149. The second keeps
    // its own 180, as 180 > 100; the third's own 101 is not above 101, so 149 is used.
    const expected = [
      ["601-77", "99", "149"],
      ["601-78", "100", "180"],
      ["601-79", "101", "149"],
    ];
    // The card and the later price update are held to the same rows, because a difference between
    // them would change the price right after import.
    const items = bodiesOf("/v3/product/import", "items");
    expect(items.map((item) => [item.offer_id, item.price, item.old_price])).toEqual(expected);
    expect(priceSends()).toEqual(expected);
    expect(records().ofProduct(productId)[0]!.publishStage).toBe("complete");
  });

  it("sends no old price that is not above the SKU's own price, in the card or in the price update", async () => {
    const { productId, skuIds } = bed.addProduct(3);
    // The product's old price (149) is above the product's price (99) but not above SKU 3's own 160.
    setSkuPrices(productId, { [skuIds[1]!]: { suggestedPrice: 149 }, [skuIds[2]!]: { suggestedPrice: 160 } });
    await publishNow(productId);
    // 149 is above 99, so the first SKU keeps it. The second costs exactly 149, and an equal old
    // price is not enough; the third costs 160, more than the old price. Both go without one.
    const expected = [
      ["601-77", "99", "149"],
      ["601-78", "149", undefined],
      ["601-79", "160", undefined],
    ];
    const items = bodiesOf("/v3/product/import", "items");
    expect(items.map((item) => [item.offer_id, item.price, item.old_price])).toEqual(expected);
    expect(priceSends()).toEqual(expected);
    expect(records().ofProduct(productId)[0]!.publishStage).toBe("complete");
  });

  it("a per-SKU resume prices each SKU at its own price, with only its own old price", async () => {
    const { productId, skuIds } = bed.addProduct(3);
    setSkuPrices(productId, { [skuIds[1]!]: { oldPrice: 180 } });
    // Refusing every price after a good import leaves cards that exist but are not priced, so the
    // second run has to take the per-SKU resume path instead of importing.
    bed.ozon.state.priceOutcome = () => refused;
    await publishNow(productId);
    const record = records().ofProduct(productId)[0]!;
    expect([record.status, record.publishStage]).toEqual(["failed", "price"]);

    bed.ozon.state.priceOutcome = () => ({ updated: true });
    // The refused sends of the first run are in the log too, so only the rows after this mark
    // belong to the resume.
    const before = priceSends().length;
    await publishNow(productId);
    // Unlike a fresh send, the resume does not fall back on the product's old price of 149: the
    // first and third SKUs have none of their own and go without, while the second keeps its 180.
    expect(priceSends().slice(before)).toEqual([
      ["601-77", "99", undefined],
      ["601-78", "100", "180"],
      ["601-79", "101", undefined],
    ]);
    expect(records().byId(record.id)!.publishStage).toBe("complete");
    expect(importCount()).toBe(1);
  });
});

describe("what counts as done", () => {
  it("keeps a record whose one stock update Ozon refused short of complete, then retries only that stock", async () => {
    const { productId } = bed.addProduct(2);
    // Only the second SKU's stock is refused, which shows that one SKU's failure neither undoes
    // nor hides its neighbour's finished steps.
    bed.ozon.state.stockOutcome = (stock) => (stock.offer_id === "601-78" ? refused : { updated: true });
    const { taskId } = await publishNow(productId);
    const record = records().ofProduct(productId)[0]!;
    // The record's stage is held back by the SKU that lags behind: 601-77 is finished, yet
    // 601-78's failed stock keeps the whole record at `stock`.
    expect([record.status, record.publishStage]).toEqual(["failed", "stock"]);
    expect(entriesOf(record.id)).toEqual([
      ["601-77", "accepted", "done", "done"],
      ["601-78", "accepted", "done", "failed"],
    ]);
    expect(lastError(taskId)).toContain(sendMessages.partialFresh);

    bed.ozon.state.stockOutcome = () => ({ updated: true });
    // Marks both logs so the retry can be shown to send no price at all and just the one stock
    // that failed.
    const [prices, stocks] = [priceSends().length, stockSends().length];
    await publishNow(productId);
    expect(priceSends().slice(prices)).toEqual([]);
    expect(stockSends().slice(stocks)).toEqual(["601-78"]);
    expect(records().byId(record.id)!.publishStage).toBe("complete");
  });

  it("fails an offer missing from Ozon's answer, sets the others, and never imports it again", async () => {
    const { productId } = bed.addProduct(3);
    const listed = (offerId: string, productNo: number) => ({
      offer_id: offerId,
      product_id: productNo,
      status: "imported",
      errors: [],
    });
    // Answers for two of the three offers, with a total of 2, so nothing in the answer itself
    // points to the absent 601-79.
    bed.ozon.script("/v1/product/import/info", {
      status: 200,
      body: { result: { items: [listed("601-77", 9101), listed("601-78", 9102)], total: 2 } },
    });
    const { taskId } = await publishNow(productId);
    const record = records().ofProduct(productId)[0]!;
    expect([record.status, record.publishStage]).toEqual(["failed", "price"]);
    // A SKU whose import failed keeps `pending` for price and stock: those steps were not tried,
    // which is different from having been refused.
    expect(entriesOf(record.id)).toEqual([
      ["601-77", "accepted", "done", "done"],
      ["601-78", "accepted", "done", "done"],
      ["601-79", "failed", "pending", "pending"],
    ]);
    expect(records().skuProgress(record.id)[2]!.error).toBe(sendMessages.offerMissing);
    expect(lastError(taskId)).toContain(sendMessages.partialFresh);

    // The second run has nothing left it may do: two SKUs are finished and the third's import has
    // already been judged. The counts must stand still, and only the message changes from the
    // fresh wording to the resume wording.
    const [prices, stocks] = [priceSends().length, stockSends().length];
    await publishNow(productId);
    expect(lastError(taskId)).toContain(sendMessages.partialResume);
    expect([importCount(), priceSends().length, stockSends().length]).toEqual([1, prices, stocks]);
    // The repeat works on the same record, so a partly successful send does not gain a second
    // history row.
    expect(
      records()
        .ofProduct(productId)
        .map((row) => row.id),
    ).toEqual([record.id]);
  });
});

describe("an import Ozon refused as a whole", () => {
  it("fails every SKU with Ozon's reason and leaves nothing for a later poll to follow", async () => {
    // The marker in the title is what makes the fake refuse the import task as a whole, as opposed
    // to declining single cards.
    const { productId } = bed.addProduct(2, `Кружка керамическая ${ozonTaskRefusedMarker}`);
    const { taskId } = await publishNow(productId);
    const record = records().ofProduct(productId)[0]!;
    expect(record.status).toBe("failed");
    expect(lastError(taskId)).toContain(sendMessages.cardFailed(ozonTaskRefusalError.code as string));
    // The refusal belongs to the task, yet its code is copied to both SKUs, so each entry explains
    // its own failure.
    expect(
      records()
        .skuProgress(record.id)
        .map((entry) => [entry.importStatus, entry.error]),
    ).toEqual([
      ["failed", ozonTaskRefusalError.code],
      ["failed", ozonTaskRefusalError.code],
    ]);
    // A record still listed as open would be polled again for a task that has already ended.
    expect(bed.service().openRecordIds(partition)).toEqual([]);
    expect(importCount()).toBe(1);
  });
});

describe("a card Ozon declined at the send's own import poll", () => {
  const productStatus = (productId: string) =>
    productRepoFor(createRepoFactory(bed.db), partition).statusOf(productId);

  /** The record, the product, the history view and the task after Ozon declined every card. */
  async function expectDeclined(productId: string, taskId: string) {
    // Takes the first record, so the helper is meant to be called while the product has just one,
    // before any new attempt.
    const record = records().ofProduct(productId)[0]!;
    expect([record.status, record.rejectReasonCode, record.rejectPayloadJson]).toEqual([
      "rejected",
      "title_problem",
      JSON.stringify({ raw: "title_problem" }),
    ]);
    // With every card declined, the product takes on the rejection as well. A partial decline
    // leaves the product's status alone, as a later test shows.
    expect(productStatus(productId)).toBe("rejected");
    // The task's error names the shop before the reason, since one task may cover several shops.
    expect(lastError(taskId)).toContain("shop-1: title_problem");
    const view = (await bed.service().records(partition, { productId }, { page: 1, pageSize: 10 })).items[0]!;
    expect([view.rejectInfo?.code, view.rejectRaw]).toEqual(["title_problem", "title_problem"]);
    expect(bed.events.at(-1)).toMatchObject({
      status: "failed",
      error: sendMessages.cardDeclined("title_problem"),
    });
    // No card exists to be priced or stocked, so neither kind of request may have gone out.
    expect([priceSends(), stockSends()]).toEqual([[], []]);
    expect(bed.service().openRecordIds(partition)).toEqual([]);
    return record;
  }

  it.each([1, 2])(
    "with %i SKU(s) ends the record and the product rejected with Ozon's reason, and a new request sends a new import",
    async (skuCount) => {
      const { productId } = bed.addProduct(skuCount, `Кружка керамическая ${ozonRejectMarker}`);
      const { taskId } = await publishNow(productId);
      const record = await expectDeclined(productId, taskId);

      // The seller's new request is a new attempt: the declined record stays as history.
      await publishNow(productId);
      // A record declined in full is closed, so asking again imports a second time under a new
      // record. This is the opposite of a partly declined record, which is resumed and not
      // imported again.
      expect(importCount()).toBe(2);
      expect(records().ofProduct(productId)).toHaveLength(2);
      expect(records().byId(record.id)!.status).toBe("rejected");
    },
  );

  it("ends a record whose declined import was still pending at the send rejected at the run that reads it", async () => {
    const { productId } = bed.addProduct(1, `Кружка керамическая ${ozonRejectMarker}`);
    // Far more pending answers than one run polls for, so the send gives up while the task is
    // still undecided.
    bed.ozon.state.pendingPolls = 1000;
    const { taskId } = await publishNow(productId);
    expect(lastError(taskId)).toContain(sendMessages.stillImporting);

    // From here the fake answers with its verdict at once, so the next run reads the decline from
    // the first import's task. The import count of 1 below confirms that no second import was
    // needed to learn it.
    bed.ozon.state.pendingPolls = 0;
    await publishNow(productId);
    await expectDeclined(productId, taskId);
    expect(importCount()).toBe(1);
  });

  it("with two SKUs, one declined and one imported, finishes the imported one and never imports the declined one again", async () => {
    const { productId } = bed.addProduct(2);
    // Adds the reject marker to the name of 601-78 only and leaves the decision to the testkit's
    // own rule, so the decline has the same form as in the whole-product cases.
    bed.ozon.state.importOutcome = (item) =>
      decideOzonImport(
        item.offer_id === "601-78" ? { ...item, name: `${String(item.name)} ${ozonRejectMarker}` } : item,
      );
    const { taskId } = await publishNow(productId);
    const record = records().ofProduct(productId)[0]!;
    // The record ends `failed`, not `rejected`, because one of its cards was imported and is on
    // sale with a price and stock.
    expect([record.status, record.publishStage]).toEqual(["failed", "price"]);
    expect(
      records()
        .skuProgress(record.id)
        .map((entry) => [
          entry.offerId,
          entry.importStatus,
          entry.priceStatus,
          entry.stockStatus,
          entry.error,
        ]),
    ).toEqual([
      ["601-77", "accepted", "done", "done", undefined],
      ["601-78", "failed", "pending", "pending", "title_problem"],
    ]);
    expect(lastError(taskId)).toContain(sendMessages.partialFresh);
    expect(productStatus(productId)).toBe("submitting");

    await publishNow(productId);
    expect(lastError(taskId)).toContain(sendMessages.partialResume);
    // Totals over both runs: one import, then one price and one stock, all for 601-77. The repeat
    // added nothing.
    expect([importCount(), priceSends().length, stockSends().length]).toEqual([1, 1, 1]);
  });
});

describe("outcomes that may or may not have happened", () => {
  it.each([
    [
      "a price answered with HTTP 500",
      "/v1/product/import/prices",
      { status: 500, body: { message: "internal" } },
    ],
    ["a stock answered with HTTP 500", "/v2/products/stocks", { status: 500, body: { message: "internal" } }],
    [
      "a price answered without updated=true or errors",
      "/v1/product/import/prices",
      { status: 200, body: { result: [{ offer_id: "601-77", updated: false, errors: [] }] } },
    ],
  ])(
    "%s leaves the SKU uncertain, blocks every send while Ozon cannot be read, then settles from what Ozon holds",
    async (_case, path, answer) => {
      const { productId } = bed.addProduct(1);
      // The count of 1 limits the scripted answer to a single request; later requests to the path
      // get the fake's normal handling, which the final run depends on.
      bed.ozon.script(path, answer, 1);
      const { taskId } = await publishNow(productId);
      const record = records().ofProduct(productId)[0]!;
      const [entry] = records().skuProgress(record.id);
      // Picks the status of the step that met the scripted answer, so one check serves the price
      // and the stock cases.
      const step = path.includes("prices") ? entry!.priceStatus : entry!.stockStatus;
      expect(step).toBe("uncertain");

      // Keeps only requests that change something. The `$` after `product/import` leaves out the
      // polling path `/import/info`, while the price and stock paths match by their own words.
      const writes = () =>
        bed.ozon.requests
          .map((request) => request.path)
          .filter((p) => /prices|stocks|product\/import$/u.test(p));
      const sent = writes().length;
      // Makes the product read fail once. Without that read the service cannot tell whether the
      // earlier update took effect, so it has to stop rather than risk sending twice.
      bed.ozon.script("/v3/product/info/list", { status: 503, body: { message: "unavailable" } }, 1);
      await publishNow(productId);
      expect(lastError(taskId)).toContain(sendMessages.skuUncertain("601-77"));
      expect(writes().length).toBe(sent);

      // Ozon took the card's price with the import but never got a stock: only the stock is sent.
      await publishNow(productId);
      expect(writes().slice(sent)).toEqual(["/v2/products/stocks"]);
      expect(entriesOf(record.id)).toEqual([["601-77", "accepted", "done", "done"]]);
      expect(records().byId(record.id)!.publishStage).toBe("complete");
      // Looks at what the fake shop holds, not just at the record, so a step marked done without
      // its effect would be caught.
      expect(bed.ozon.state.products.map((product) => [product.offer_id, product.stock?.stock])).toEqual([
        ["601-77", 10],
      ]);
    },
  );

  it("retries a price Ozon refused outright, then its stock", async () => {
    const { productId } = bed.addProduct(1);
    bed.ozon.state.priceOutcome = () => refused;
    await publishNow(productId);
    const record = records().ofProduct(productId)[0]!;
    // An outright refusal gives `failed`, not `uncertain`: it is known that nothing changed, so
    // the next run may resend without reading the product first. The stock stays `pending` because
    // it waits for the price.
    expect(entriesOf(record.id)).toEqual([["601-77", "accepted", "failed", "pending"]]);
    bed.ozon.state.priceOutcome = () => ({ updated: true });
    await publishNow(productId);
    // Two price rows are the refused one and its retry; the single stock row goes out only after
    // the price is accepted.
    expect(priceSends().map(([offerId]) => offerId)).toEqual(["601-77", "601-77"]);
    expect(stockSends()).toEqual(["601-77"]);
    expect(records().byId(record.id)!.publishStage).toBe("complete");
  });

  // Each row ends with the expected marker and the number of imports after two runs. A 400 is a
  // definite refusal, so no marker is left and a second import is allowed; the other two may hide
  // a successful import, so the count has to stay at 1.
  it.each([
    ["an answer without a task id", { status: 200, body: { result: {} } }, "import_result_unknown", 1],
    ["HTTP 502", { status: 502, body: { message: "gateway" } }, "import_result_unknown", 1],
    ["a refusal (HTTP 400)", { status: 400, body: { code: 3, message: "bad", details: [] } }, null, 2],
  ])(
    "an import met by %s keeps the marker only while its outcome is unknown",
    async (_case, answer, code, imports) => {
      const { productId } = bed.addProduct(1);
      bed.ozon.script("/v3/product/import", answer, 1);
      await publishNow(productId);
      const first = records().ofProduct(productId)[0]!;
      // No task id is stored in any of the three cases, so the marker alone tells a later run
      // whether importing again could create duplicates.
      expect([first.rejectReasonCode, first.platformTaskId]).toEqual([code, null]);

      await publishNow(productId);
      expect(importCount()).toBe(imports);
      if (code === null) {
        expect(
          records()
            .ofProduct(productId)
            .some((row) => row.status === "published"),
        ).toBe(true);
      } else {
        // The scripted answer took the place of the import, so the fake holds no card that could
        // settle the question, and the repeat ends with the same doubt instead of importing.
        expect(bed.events.at(-1)).toMatchObject({ status: "failed", error: sendMessages.importUnknown });
      }
    },
  );

  it("refuses an import answered without a task id at once, and settles it from Ozon without a second import", async () => {
    const { productId } = bed.addProduct(2);
    // The submission's task id is optional in its contract: an adapter may answer without one.
    const adapter = {
      ...bed.adapter,
      // Calls the bed's adapter first and then drops the task id from its result. The cards do
      // reach the fake Ozon, which lets the second run find them there.
      publish: async (...args: Parameters<typeof bed.adapter.publish>) => {
        const { platformTaskId: _dropped, ...submission } = await bed.adapter.publish(...args);
        return submission;
      },
    };
    // Both runs go through this service, since `publishNow` would use the bed's usual adapter and
    // receive the task id.
    const service = bed.service({ adapter });
    const { taskId } = await service.enqueue(partition, { productId, shopIds: ["shop-1"] });
    await service.runTask(partition, taskId);
    const record = records().ofProduct(productId)[0]!;
    expect(lastError(taskId)).toContain(sendMessages.noTaskId);
    // The record stays at `intent` with no submission time: without a task id there is nothing to
    // poll, so it must not look like a submitted import.
    expect(records().byId(record.id)).toMatchObject({
      status: "failed",
      publishStage: "intent",
      platformTaskId: null,
      rejectReasonCode: "import_result_unknown",
      submittedAt: null,
    });

    await service.enqueue(partition, { productId, shopIds: ["shop-1"] });
    await service.runTask(partition, taskId);
    expect(importCount()).toBe(1);
    // The very same record goes from `intent` to `complete`, settled from the cards Ozon already
    // holds.
    expect(
      records()
        .ofProduct(productId)
        .map((row) => [row.id, row.publishStage]),
    ).toEqual([[record.id, "complete"]]);
    expect(stockSends()).toEqual(["601-77", "601-78"]);
  });

  /** A one-SKU record already on Ozon at stage price, written before per-SKU progress was kept. */
  async function singleCardRecord() {
    const { productId } = bed.addProduct(1);
    // The refused price stops the record after import, at stage `price` with a product id, which
    // is the state the single-card tests start from.
    bed.ozon.state.priceOutcome = () => refused;
    await publishNow(productId);
    bed.ozon.state.priceOutcome = () => ({ updated: true });
    const record = records().ofProduct(productId)[0]!;
    // Emptying the progress makes the service treat the record as one card, with its state held in
    // the record's own stage and marker instead of in SKU entries.
    records().saveSkuProgress(record.id, [], "2025-03-03T09:00:01.000Z");
    expect([record.publishStage, record.platformProductId === null]).toEqual(["price", false]);
    return { productId, recordId: record.id };
  }

  it.each([
    ["the price", "/v1/product/import/prices", "price_result_unknown"],
    ["the stock", "/v2/products/stocks", "stock_result_unknown"],
  ])(
    "a single card whose request for %s went unanswered is blocked until Ozon is read, then finished",
    async (_case, path, code) => {
      const { productId, recordId } = await singleCardRecord();
      bed.ozon.script(path, { status: 500, body: { message: "internal" } }, 1);
      await publishNow(productId);
      expect(records().byId(recordId)).toMatchObject({ status: "failed", rejectReasonCode: code });

      // Counts every request, reads included, because the blocked run is expected to make exactly
      // one: the product read that fails.
      const sent = bed.ozon.requests.length;
      bed.ozon.script("/v3/product/info/list", { status: 503, body: { message: "unavailable" } }, 1);
      await publishNow(productId);
      expect(bed.ozon.requests.slice(sent).map((request) => request.path)).toEqual(["/v3/product/info/list"]);
      expect(bed.events.at(-1)).toMatchObject({ status: "failed", error: sendMessages.updateUnknown });
      // The failed read must leave the marker in place. If it were cleared, the next run would
      // resend an update that may already have taken effect.
      expect(records().byId(recordId)!.rejectReasonCode).toBe(code);

      // Taken after the unanswered request was logged, so the differences below count only what
      // the last run sends.
      const [prices, stocks] = [priceSends().length, stockSends().length];
      await publishNow(productId);
      expect(records().byId(recordId)).toMatchObject({
        status: "accepted",
        publishStage: "complete",
        rejectReasonCode: null,
      });
      // Ozon holds the import's price, so no price goes again; it holds no stock, so the stock goes once.
      expect([priceSends().length - prices, stockSends().length - stocks]).toEqual([0, 1]);
      expect(bed.ozon.state.products[0]!.stock?.stock).toBe(10);
    },
  );

  it("a single card whose price Ozon refused clears the marker and is priced on the next run", async () => {
    const { productId, recordId } = await singleCardRecord();
    bed.ozon.state.priceOutcome = () => refused;
    await publishNow(productId);
    // The marker is empty because a refusal is a known outcome. The next run can then send the
    // price straight away, without first reading the product.
    expect(records().byId(recordId)).toMatchObject({ status: "failed", rejectReasonCode: null });
    bed.ozon.state.priceOutcome = () => ({ updated: true });
    await publishNow(productId);
    expect(records().byId(recordId)).toMatchObject({ status: "accepted", publishStage: "complete" });
  });

  // Stated certainty comes first, so `rejected` wins even over HTTP 500. Without it the status
  // decides, with the border between 499 (known) and 500 (unknown). An error with no status, or
  // one that is not Ozon's, counts as unknown, because the request may have arrived before the
  // failure.
  it.each([
    ["certainty unknown", new OzonApiError("x", { certainty: "unknown" }), true],
    [
      "certainty rejected, even with HTTP 500",
      new OzonApiError("x", { status: 500, certainty: "rejected" }),
      false,
    ],
    ["HTTP 500", new OzonApiError("x", { status: 500 }), true],
    ["HTTP 503", new OzonApiError("x", { status: 503 }), true],
    ["HTTP 499", new OzonApiError("x", { status: 499 }), false],
    ["HTTP 400", new OzonApiError("x", { status: 400 }), false],
    ["no HTTP status", new OzonApiError("x"), true],
    ["an error that is not Ozon's", new TypeError("fetch failed"), true],
  ])("counts %s as unknown: %s", (_case, error, unknown) => {
    expect(isOutcomeUnknown(error)).toBe(unknown);
  });
});

describe("the stock warehouse", () => {
  // The rFBS warehouse stands second and is written `RFBS_Express`, so neither list order nor an
  // exact spelling can be what selects it. The plain `fbs` one beside it must lose although its
  // type is contained in the other's. With a single warehouse the type plays no part.
  it.each([
    [
      "the rFBS one among several, in any letter case",
      [
        { warehouse_id: 11, name: "FBS", type: "fbs", status: "created" },
        { warehouse_id: 12, name: "rFBS", type: "RFBS_Express", status: "created" },
      ],
      12,
    ],
    ["the only warehouse, whatever its type", [{ warehouse_id: 21, name: "FBS", type: "fbs" }], 21],
  ])("stocks %s", async (_case, warehouses, chosen) => {
    // Set before publishing, because the warehouse is settled before the import is sent.
    bed.ozon.state.warehouses = warehouses;
    const { productId } = bed.addProduct(1);
    await publishNow(productId);
    expect(bodiesOf("/v2/products/stocks", "stocks").map((stock) => stock.warehouse_id)).toEqual([chosen]);
  });

  it("refuses several warehouses of which none is rFBS before anything is imported", async () => {
    bed.ozon.state.warehouses = [
      { warehouse_id: 31, name: "FBS", type: "fbs" },
      { warehouse_id: 32, name: "FBO", type: "fbo" },
    ];
    const { productId } = bed.addProduct(1);
    const { taskId } = await publishNow(productId);
    expect(lastError(taskId)).toContain(sendMessages.warehouseAmbiguous);
    // An import sent before the warehouse check would leave cards on Ozon that cannot be stocked,
    // so the count has to be 0, not merely the task failed.
    expect(importCount()).toBe(0);
  });
});

describe("the default stock", () => {
  // A setting of blanks counts as unset and gives 10, rather than being read as the number 0.
  it.each([
    ["unset", undefined, 10],
    ["blank", "  ", 10],
    ["set to 4", "4", 4],
  ])("stocks every SKU with the setting %s", async (_case, setting, expected) => {
    // The unset case writes no setting at all, which keeps it distinct from the blank one.
    if (setting !== undefined) bed.settings.set("stock.default", setting);
    const { productId } = bed.addProduct(2);
    await publishNow(productId);
    // Each SKU receives the full figure; the default is not shared out between them.
    expect(bodiesOf("/v2/products/stocks", "stocks").map((stock) => [stock.offer_id, stock.stock])).toEqual([
      ["601-77", expected],
      ["601-78", expected],
    ]);
    expect(records().ofProduct(productId)[0]!.publishStage).toBe("complete");
  });
});

describe("prices in each shop's contract currency", () => {
  /** Files a RUB price snapshot beside the test product's CNY one, stamped as pricing stamps it. */
  function priceInRub(productId: string, skuIds: readonly string[]) {
    const row = bed.db.prepare("SELECT pricing_json FROM products WHERE id = ?").get(productId) as {
      pricing_json: string;
    };
    // The fingerprint is computed for RUB, separately from the CNY snapshot's, so that the new
    // prices count as matching the product's current input.
    const inputFingerprint = testProductFingerprint(skuIds, "RUB");
    // RUB prices start at 1150 and rise by 10 per SKU, giving 1150 and 1160. They are far from the
    // CNY 99 and 100, so a row priced from the wrong snapshot stands out.
    const rub = {
      currencyCode: "RUB",
      suggestedPrice: 1150,
      oldPrice: 1700,
      skuPrices: Object.fromEntries(
        skuIds.map((id, index) => [
          id,
          { suggestedPrice: 1150 + 10 * index, suggestedPriceRub: 1150 + 10 * index },
        ]),
      ),
      inputFingerprint,
    };
    // Filing RUB makes it the active currency; the CNY shop still reads its own snapshot.
    bed.db
      .prepare("UPDATE products SET pricing_json = ? WHERE id = ?")
      .run(writeTargetPricing(row.pricing_json, rub), productId);
  }

  it("sends a CNY shop's card and prices in CNY and a RUB shop's in RUB, at each currency's own prices", async () => {
    // Changes the second shop's currency before the request is queued; the first shop stays on
    // CNY, so one task has to handle both.
    bed.db.prepare("UPDATE shops SET currency = 'RUB' WHERE id = 'shop-2'").run();
    const { productId, skuIds } = bed.addProduct(2);
    priceInRub(productId, skuIds);
    const service = bed.service();
    const { taskId } = await service.enqueue(partition, { productId, shopIds: ["shop-1", "shop-2"] });
    await service.runTask(partition, taskId);

    // Both shops send to the same paths, so the `client-id` header is what separates their rows.
    const signedBy = (path: string, member: string, clientId: string) =>
      bed.ozon
        .requestsTo(path)
        .filter((request) => request.headers["client-id"] === clientId)
        .flatMap((request) => (request.body as Record<string, Json[]>)[member] ?? [])
        .map((row) => [row.offer_id, row.price, row.old_price, row.currency_code]);
    const expected = {
      [bed.ozon.credentials.clientId]: [
        ["601-77", "99", "149", "CNY"],
        ["601-78", "100", "149", "CNY"],
      ],
      [secondShop.clientId]: [
        ["601-77", "1150", "1700", "RUB"],
        ["601-78", "1160", "1700", "RUB"],
      ],
    };
    // The client id passed to `expect` labels a failure with the shop it belongs to. Import rows
    // and price rows are compared with the same list, so the currency may not change between the
    // two steps.
    for (const [clientId, rows] of Object.entries(expected)) {
      expect(signedBy("/v3/product/import", "items", clientId), clientId).toEqual(rows);
      expect(signedBy("/v1/product/import/prices", "prices", clientId), clientId).toEqual(rows);
      expect(
        bed.ozon.productsOf(clientId).map((product) => [product.offer_id, product.price?.currency_code]),
      ).toEqual(rows.map(([offerId, , , currency]) => [offerId, currency]));
    }
    // One record per shop, each finished on its own.
    expect(
      records()
        .ofProduct(productId)
        .map((record) => record.publishStage),
    ).toEqual(["complete", "complete"]);
  });
});

describe("per-SKU verdicts while Ozon imports", () => {
  type Row = [offerId: string, status: string, productId?: number];
  // Builds one answer to the import poll. A row given without a product id gets 0, as for a card
  // that does not exist yet, and the error list is always empty.
  const importInfo = (rows: Row[]) => ({
    status: 200,
    body: {
      result: {
        items: rows.map(([offerId, status, productId = 0]) => ({
          offer_id: offerId,
          product_id: productId,
          status,
          errors: [],
        })),
        total: rows.length,
      },
    },
  });
  // Unlike `entriesOf`, this shows the product id and the error and leaves out the stock status,
  // since these tests are about what each import answer taught the record.
  const progressOf = (recordId: string) =>
    records()
      .skuProgress(recordId)
      .map((entry) => [entry.offerId, entry.importStatus, entry.productId, entry.priceStatus, entry.error]);

  it("polls again the SKUs Ozon is still importing, prices them when they arrive, and never judges a decided SKU again", async () => {
    const { productId } = bed.addProduct(2);
    // The two one-time answers are used up in order. The first poll decides 601-77 and leaves
    // 601-78 pending; the second mentions only 601-78. Here the absence of 601-77 must not count
    // as a missing offer, because its verdict was already stored.
    bed.ozon.script(
      "/v1/product/import/info",
      importInfo([
        ["601-77", "imported", 9101],
        ["601-78", "pending"],
      ]),
      1,
    );
    // The later answer leaves out the SKU already decided.
    bed.ozon.script("/v1/product/import/info", importInfo([["601-78", "imported", 9102]]), 1);
    await publishNow(productId);
    const record = records().ofProduct(productId)[0]!;
    expect(progressOf(record.id)).toEqual([
      ["601-77", "accepted", 9101, "done", undefined],
      ["601-78", "accepted", 9102, "done", undefined],
    ]);
    // Each SKU is priced once, although the two became ready at different polls.
    expect(priceSends().map(([offerId]) => offerId)).toEqual(["601-77", "601-78"]);
    expect(records().byId(record.id)!.publishStage).toBe("complete");
  });

  it("reads a one-item answer for a record of two SKUs per SKU", async () => {
    const { productId } = bed.addProduct(2);
    bed.ozon.script("/v1/product/import/info", importInfo([["601-77", "imported", 9101]]), 1);
    await publishNow(productId);
    const record = records().ofProduct(productId)[0]!;
    // One row for a two-SKU record must not be taken as the verdict on the whole record: 601-77
    // gets product id 9101, and 601-78 fails as missing instead of sharing that id.
    expect(progressOf(record.id)).toEqual([
      ["601-77", "accepted", 9101, "done", undefined],
      ["601-78", "failed", undefined, "pending", sendMessages.offerMissing],
    ]);
    expect(priceSends().map(([offerId]) => offerId)).toEqual(["601-77"]);
  });

  it("on resume, never gives the product id of an answer without per-SKU rows to the first of several SKUs", async () => {
    const { productId } = bed.addProduct(2);
    // Keeps the task undecided through both runs; only the one scripted answer below differs.
    bed.ozon.state.pendingPolls = 1000;
    const { taskId } = await publishNow(productId);
    const record = records().ofProduct(productId)[0]!;
    expect([record.status, record.publishStage, lastError(taskId)]).toEqual([
      "failed",
      "importing",
      expect.stringContaining(sendMessages.stillImporting),
    ]);

    // One row without an offer id: the adapter reads it as the task's verdict, with no per-SKU rows.
    bed.ozon.script("/v1/product/import/info", importInfo([["", "imported", 9101]]), 1);
    await publishNow(productId);
    // Giving 9101 to the first SKU would be a guess, and its price could land on another card.
    // Both SKUs stay pending with no id.
    expect(progressOf(record.id).map(([offerId, status, id]) => [offerId, status, id])).toEqual([
      ["601-77", "pending", undefined],
      ["601-78", "pending", undefined],
    ]);
    expect(priceSends()).toEqual([]);
    // The task id is kept, so a later run can still ask about the same import instead of starting
    // another.
    expect(records().byId(record.id)!.platformTaskId).toBe(record.platformTaskId);
    expect(importCount()).toBe(1);
  });

  it("resumes a record of two SKUs kept without per-SKU progress SKU by SKU from its import task", async () => {
    const { productId } = bed.addProduct(2);
    // Enough pending answers to outlast the first send, but few enough to run out during the
    // second, which then receives the real verdict.
    bed.ozon.state.pendingPolls = 15;
    await publishNow(productId);
    const record = records().ofProduct(productId)[0]!;
    expect([record.status, record.publishStage, record.platformTaskId === null]).toEqual([
      "failed",
      "importing",
      false,
    ]);
    // As written before per-SKU progress was kept.
    records().saveSkuProgress(record.id, [], "2025-03-03T09:00:01.000Z");

    await publishNow(productId);
    const progress = progressOf(record.id);
    expect(progress.map(([offerId, status, , price]) => [offerId, status, price])).toEqual([
      ["601-77", "accepted", "done"],
      ["601-78", "accepted", "done"],
    ]);
    const ids = bed.ozon.state.products.map((product) => product.id);
    // Each SKU's id is compared with the card the fake created, in order, so swapped ids would
    // fail here even if both SKUs were marked done.
    expect(progress.map(([, , id]) => id)).toEqual(ids);
    expect(records().byId(record.id)!.publishStage).toBe("complete");
    expect(stockSends()).toEqual(["601-77", "601-78"]);
    expect(importCount()).toBe(1);
  });

  it("keeps Ozon's reason code as the error of a SKU it refused, not only the status", async () => {
    const { productId } = bed.addProduct(2);
    bed.ozon.state.importOutcome = (item) =>
      item.offer_id === "601-78"
        ? {
            status: "failed",
            errors: [
              {
                code: "DESCRIPTION_INVALID",
                field: "description",
                attribute_id: 4191,
                state: "",
                level: "error",
                description: "Аннотация не заполнена",
                attribute_name: "Аннотация",
              },
            ],
          }
        : { status: "imported" };
    const { taskId } = await publishNow(productId);
    const record = records().ofProduct(productId)[0]!;
    // The stored error joins the code and the attribute id with `@`, as in
    // `DESCRIPTION_INVALID@4191`, so it also says which attribute was at issue. The accepted SKU
    // carries no error.
    expect(progressOf(record.id).map(([offerId, status, , , error]) => [offerId, status, error])).toEqual([
      ["601-77", "accepted", undefined],
      ["601-78", "failed", "DESCRIPTION_INVALID@4191"],
    ]);
    expect(lastError(taskId)).toContain(sendMessages.partialFresh);
  });
});
