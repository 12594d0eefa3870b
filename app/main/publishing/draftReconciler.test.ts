/* eslint-disable @typescript-eslint/no-explicit-any -- draft documents are free JSON that these tests reshape member by member */
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { createRepoFactory } from "@brelvo/database";
import { ListingDraftRepo } from "@brelvo/commerce-core";
import { defaultOzonSaleDelayMs, ozonTaskRefusalError, ozonTaskRefusedMarker } from "@brelvo/testkit";
import type { ShopCredentials } from "@brelvo/shared";
import { shopTestBeds, type ShopTestBed } from "../account/testing/shopTestBed";
import { killProbeWhen } from "../shell/testing/killProbe";
import {
  clampFeedbackErrors,
  createDraftReconciler,
  feedbackErrorsOf,
  type ReconcileAdapter,
} from "./draftReconciler";
import { draftReconcileMessages as texts } from "./messages";
import { createOzonPublishService } from "./ozonPublishService";
import { aDraftSku, aListingDraft, draftPortContext, draftShopId } from "./testing/listingDrafts";

type Json = Record<string, any>;

const owner = "owner_13800138000";
const draftId = "run_01HZDRAFT";
const scope = { platformId: "ozon", market: "RU", draftId };
const openBed = shopTestBeds();
/**
 * Reconciles in a process of its own, so that the last test can kill it between two steps.
 */
const crashProbe = join(import.meta.dirname, "testing", "reconcileCrashProbe.ts");

const context = () => draftPortContext(owner);

interface Bed {
  shop: ShopTestBed;
  logs: string[];
  reconciler: ReturnType<typeof createDraftReconciler>;
  submit(): Promise<unknown>;
  refresh(): Promise<void>;
  /**
   * The newest publish record, read afresh from the database on each call, so a value taken before
   * a refresh does not change with it.
   */
  record(): Json;
  drafts(): ListingDraftRepo;
  serverBodies(route: "feedback" | "feedbackApproval" | "publishRecord"): Json[];
}

async function openReconcileBed(
  wrap: (adapter: ReconcileAdapter) => ReconcileAdapter = (a) => a,
  document: Json = aListingDraft(),
): Promise<Bed> {
  const shop = await openBed();
  // The id 7 matches the warehouseId in the precheck saved below, which is where the stock is
  // sent.
  shop.ozon.state.warehouses = [{ warehouse_id: 7, name: "rFBS Москва", type: "rfbs", status: "created" }];
  const repoFactory = createRepoFactory(shop.temp.db);
  const logs: string[] = [];
  const log = (line: string) => logs.push(line);
  const credentials = () => shop.ozon.credentials as ShopCredentials;
  // The wrapped adapter is given to the reconciler alone. The publish service keeps the plain one,
  // so a fault injected through wrap leaves the import itself intact.
  const reconciler = createDraftReconciler({
    repoFactory,
    adapter: wrap(shop.adapter),
    credentials,
    recordFeedback: (report) => shop.auth.recordOzonFeedback(report),
    verifyApproval: (runId) => shop.auth.verifyOzonApproval(runId),
    reportPublishRecord: (record) => shop.auth.upsertOzonPublishRecord(record),
    log,
    // Both the reconciler and the service read the bed's clock, so shop.advance moves the waits
    // and the sale delay without real time passing.
    now: () => new Date(shop.now()),
  });
  const service = createOzonPublishService({
    repoFactory,
    adapter: shop.adapter,
    credentials,
    reconciler,
    log,
    now: () => new Date(shop.now()).toISOString(),
  });
  const drafts = () => repoFactory.for(ListingDraftRepo, owner);
  // This changes the document passed in. The default argument is evaluated per call, so beds
  // opened without a document do not share one.
  document.sourceSnapshot = {
    ...document.sourceSnapshot,
    localRunId: "run_local_1",
    sourceCategoryId: "1031",
  };
  // Saved against revision 0 because nothing is stored yet. The precheck and the submit call below
  // both name draft revision 1.
  drafts().save(
    scope,
    {
      ...document,
      precheck: { passed: true, draftRevision: 1, warehouseId: 7, defaultStock: 10 },
    },
    0,
  );
  return {
    shop,
    logs,
    reconciler,
    submit: () => service.submit({ draftId, draftRevision: 1 }, context()),
    refresh: () => reconciler.refresh(owner, draftId, draftShopId),
    record: () => (drafts().get(scope)!.document as Json).publishRecords.at(-1),
    drafts,
    // Bodies are read from what the server stub received, so refused requests are counted as well.
    serverBodies: (route) =>
      shop.server.requestsTo(shop.server.routeKeys[route]).map((request) => request.body as Json),
  };
}

/**
 * Lists the request bodies one Ozon path received. Its length is how the tests prove that a step
 * was not repeated.
 */
const ozonCalls = (bed: Bed, path: string) =>
  bed.shop.ozon.requestsTo(path).map((request) => request.body as Json);

describe("reconciliation against Ozon and the Brelvo server", () => {
  it("follows an import from submitted to accepted, priced, stocked and approved, then published", async () => {
    const bed = await openReconcileBed();
    // The first poll right after the import is still pending.
    expect(await bed.submit()).toMatchObject({ queued: 1, platformStatus: "submitted" });
    expect(bed.record()).toMatchObject({ status: "submitted", warehouseId: 7 });

    // One refresh does the whole chain: it takes the verdict, sets price and stock, and reports
    // the approval.
    await bed.refresh();
    const record = bed.record();
    const product = bed.shop.ozon.state.products[0]!;
    // The error members are expected as null, meaning a successful pass clears them explicitly.
    expect(record).toMatchObject({
      status: "accepted",
      approvalRecorded: true,
      refreshError: null,
      actionRequired: null,
      retryAfter: null,
      saleStatusError: null,
    });
    expect(record.skuProgress[0]).toMatchObject({
      importStatus: "accepted",
      productId: product.id,
      priceStatus: "done",
      stockStatus: "done",
    });
    expect(ozonCalls(bed, "/v1/product/import/prices")).toHaveLength(1);
    expect(ozonCalls(bed, "/v1/product/import/prices")[0]!.prices[0]).toMatchObject({
      offer_id: record.skuProgress[0].offerId,
      price: "99.9",
      min_price: "80",
      currency_code: "CNY",
    });
    // No old price may be sent for this draft, and toMatchObject above would not notice an extra
    // member.
    expect(ozonCalls(bed, "/v1/product/import/prices")[0]!.prices[0].old_price).toBeUndefined();
    expect(ozonCalls(bed, "/v2/products/stocks")[0]!.stocks[0]).toMatchObject({
      offer_id: record.skuProgress[0].offerId,
      product_id: product.id,
      warehouse_id: 7,
      stock: 10,
    });
    expect(bed.serverBodies("feedbackApproval")).toEqual([{ localRunId: "run_local_1" }]);
    // Publish record reports leave through setImmediate and are not awaited by the refresh, so the
    // test has to wait for them. Their order is not checked.
    await vi.waitFor(() =>
      expect(bed.serverBodies("publishRecord").map((body) => body.status)).toEqual(
        expect.arrayContaining(["submitted", "imported", "approved"]),
      ),
    );
    const approved = bed.serverBodies("publishRecord").find((body) => body.status === "approved")!;
    // The exact publishedAt can be compared because it comes from the bed's clock. The key
    // "abc:s1" joins the source item with the first SKU.
    expect(approved).toMatchObject({
      sourceItemId: "abc",
      shopId: draftShopId,
      offerId: record.skuProgress[0].offerId,
      platformProductId: product.id,
      productUrl: `https://www.ozon.ru/product/${product.id}`,
      ozonCategoryId: "17028922,94765",
      pricingQuoteKey: "abc:s1",
      publishedAt: new Date(bed.shop.now()).toISOString(),
    });

    // Ozon puts the stocked product on sale a while later: the record is published, and price and
    // stock are never sent again.
    bed.shop.advance(defaultOzonSaleDelayMs);
    await bed.refresh();
    expect(bed.record().status).toBe("published");
    // Still one call each after two refreshes: SKU steps already marked done are not taken again.
    expect(ozonCalls(bed, "/v1/product/import/prices")).toHaveLength(1);
    expect(ozonCalls(bed, "/v2/products/stocks")).toHaveLength(1);
    expect(bed.serverBodies("feedbackApproval")).toHaveLength(1);
    expect(bed.shop.ozon.violations).toEqual([]);
  });

  it("records a failed import with Ozon's errors and sends their feedback once", async () => {
    const bed = await openReconcileBed();
    // One error carries a numeric attribute id and one is a mere warning, which covers the code
    // suffix and the warning filter together.
    bed.shop.ozon.state.importOutcome = () => ({
      status: "failed",
      errors: [
        { code: "INVALID_VALUE", attribute_id: 8229, level: "error", message: "Тип указан неверно" },
        { code: "NOTE", level: "warning", message: "只是提醒" },
      ],
    });
    await bed.submit();
    await bed.refresh();
    const record = bed.record();
    expect(record.status).toBe("failed");
    expect(record.skuProgress[0]).toMatchObject({ importStatus: "failed" });
    const feedback = bed.serverBodies("feedback");
    // The whole body is compared, so the warning NOTE must be absent. The offer id is the source's
    // ext-s1 and not the one derived for Ozon.
    expect(feedback).toEqual([
      {
        localRunId: "run_local_1",
        sourceItemId: "abc",
        sourceCategoryId: "1031",
        errors: [{ offerId: "ext-s1", code: "INVALID_VALUE@8229", message: "Тип указан неверно" }],
      },
    ]);
    // The fingerprint is the JSON text of the errors as sent. It identifies the set that was
    // already delivered, so the refresh below sends nothing.
    expect(record).toMatchObject({
      feedbackPending: false,
      feedbackFingerprint: JSON.stringify(feedback[0]!.errors),
    });
    // Waits because this report, unlike the feedback, is sent without holding up the refresh.
    await vi.waitFor(() =>
      expect(bed.serverBodies("publishRecord").map((body) => body.status)).toContain("failed"),
    );

    // The same errors are not sent again.
    await bed.refresh();
    expect(bed.serverBodies("feedback")).toHaveLength(1);
  });

  it("gives every SKU the verdict of an import Ozon refused as a whole, and stops polling it", async () => {
    // Two SKUs are needed to show that a verdict on the whole task reaches each entry.
    const document: Json = aListingDraft([
      aDraftSku({ id: "s1" }),
      aDraftSku({ id: "s2", spec: "蓝色", colour: { value: "синий", dictionaryValueId: "61576" } }),
    ]);
    // The marker in the title makes the fake refuse the task as a whole instead of judging its
    // items.
    document.translation.titleTranslated = `Веер складной ${ozonTaskRefusedMarker}`;
    const bed = await openReconcileBed(undefined, document);
    await bed.submit();
    expect(ozonCalls(bed, "/v3/product/import")[0]!.items).toHaveLength(2);
    await bed.refresh();
    const record = bed.record();
    expect(record.status).toBe("failed");
    // Compares each entry's status and reason code. The feedback check below fixes the number of
    // SKUs at two.
    expect(
      record.skuProgress.map((entry: Json) => [entry.offerId, entry.importStatus, entry.rejectReasonCode]),
    ).toEqual(record.skuProgress.map((entry: Json) => [entry.offerId, "failed", ozonTaskRefusalError.code]));
    // There are no item errors here, so feedbackErrorsOf falls back to the reason code with its
    // general message.
    expect(bed.serverBodies("feedback")[0]!.errors).toEqual([
      { offerId: "ext-s1", code: ozonTaskRefusalError.code, message: texts.reviewFailed },
      { offerId: "ext-s2", code: ozonTaskRefusalError.code, message: texts.reviewFailed },
    ]);

    // The verdict is final: later refreshes neither poll Ozon nor report it again.
    const polls = ozonCalls(bed, "/v1/product/import/info").length;
    await bed.refresh();
    expect(ozonCalls(bed, "/v1/product/import/info")).toHaveLength(polls);
    expect(bed.serverBodies("feedback")).toHaveLength(1);
  });

  it("keeps feedback pending while the server refuses it and sends it on a later refresh", async () => {
    const bed = await openReconcileBed();
    bed.shop.ozon.state.importOutcome = () => ({
      status: "failed",
      errors: [{ code: "E1", message: "bad" }],
    });
    await bed.submit();
    // The answer 503 is scripted for one request, so the next attempt gets through.
    bed.shop.server.script(
      bed.shop.server.routeKeys.feedback,
      { status: 503, body: { code: "UNAVAILABLE" } },
      1,
    );
    // The refusal does not make the refresh fail. The import's verdict is stored all the same,
    // with the feedback left pending.
    await bed.refresh();
    expect(bed.record()).toMatchObject({ status: "failed", feedbackPending: true });
    expect(bed.logs).toContain("[ozon-feedback] 回传失败 run=run_local_1");
    // The errors are the same as before, yet they are sent again, since the first attempt was not
    // accepted. The two bodies counted below include the refused one.
    await bed.refresh();
    expect(bed.record().feedbackPending).toBe(false);
    expect(bed.serverBodies("feedback")).toHaveLength(2);
  });

  it("clamps feedback to what the server takes: 150 errors, a 5000-character message, an empty offer id", async () => {
    const bed = await openReconcileBed();
    await bed.submit();
    const stored = bed.drafts().get(scope)!;
    // A deep copy is edited and saved against the revision just read, so the stored document is
    // replaced in one step.
    const document = structuredClone(stored.document) as Json;
    const record = document.publishRecords.at(-1);
    // A failed record with pending feedback and a wait of one minute: the feedback is due now, the
    // next poll is not.
    record.status = "failed";
    record.feedbackPending = true;
    record.retryAfter = new Date(bed.shop.now() + 60_000).toISOString();
    // The first entry exceeds the limits with 150 errors, codes of 300 characters and messages of
    // 5000. The second has no offer id, so its one error has to disappear.
    record.skuProgress = [
      {
        ...record.skuProgress[0],
        importStatus: "failed",
        platformCategoryId: "not-a-pair",
        platformErrors: Array.from({ length: 150 }, (_, index) => ({
          code: `C${index}`.padEnd(300, "x"),
          message: "м".repeat(5000),
        })),
      },
      {
        skuId: "s2",
        offerId: "",
        sourceOfferId: "",
        importStatus: "rejected",
        rejectReasonCode: "R",
        priceStatus: "pending",
        stockStatus: "pending",
      },
    ];
    bed.drafts().save(scope, document, stored.revision);

    // Counted before the refresh, because submitting has already polled.
    const polls = ozonCalls(bed, "/v1/product/import/info").length;
    await bed.refresh();
    // A future retryAfter sends the pending feedback but does not poll.
    expect(ozonCalls(bed, "/v1/product/import/info")).toHaveLength(polls);
    const [report] = bed.serverBodies("feedback");
    // From 150 errors the first 100 remain, each under ext-s1, with codes cut to 100 characters
    // and messages to 2000.
    expect(report!.errors).toHaveLength(100);
    expect(report!.errors.every((error: Json) => error.offerId === "ext-s1")).toBe(true);
    expect(report!.errors[0].code).toHaveLength(100);
    expect(report!.errors[0].message).toHaveLength(2000);
    // The stored category "not-a-pair" fails the pattern of two numbers, so the flag is sent in
    // its place.
    expect(report!.errors[0]).toMatchObject({ categoryUnresolved: true });
    expect(report!.errors[0].categoryId).toBeUndefined();
    expect(bed.record().feedbackPending).toBe(false);
  });

  it("masks the shop's key in the stored reason and the log", async () => {
    // Filled in by the failing call below, so the log is searched for the very key the adapter was
    // given.
    let key = "";
    const bed = await openReconcileBed((adapter) => ({
      ...adapter,
      pollResult: adapter.pollResult,
      // The error text contains both the key and the client id, as a careless error message might.
      updatePrice: async (_update, credentials) => {
        key = credentials.apiKey;
        throw new Error(`price refused for key ${credentials.apiKey} client ${credentials.clientId}`);
      },
      updateStock: adapter.updateStock,
    }));
    await bed.submit();
    // The refresh rejects and also stores the reason, so both the caller and the record learn of
    // the failure.
    await expect(bed.refresh()).rejects.toThrow();
    const shown = texts.refreshFailed("price refused for key [已隐藏] client [已隐藏]");
    // The text matches neither the warehouse state nor the rate limit, so it is kept as a general
    // refresh error. The status stays submitted and, as the next check shows, no wait is set.
    expect(bed.record()).toMatchObject({ refreshError: shown, status: "submitted" });
    expect(bed.record().retryAfter ?? null).toBeNull();
    expect(bed.logs.join("\n")).not.toContain(key);
    expect(bed.logs).toContain(`[ozon-reconcile] task=${bed.record().taskId} ${shown}`);
  });

  // Columns: the code Ozon answers with, the text shown, the action asked of the seller and the
  // wait in minutes. Throttling asks for no action, as waiting is enough.
  it.each([
    ["WAREHOUSE_WRONG_STATUS", texts.warehouseState, "warehouse", 30],
    ["TOO_MANY_REQUESTS", texts.rateLimited, undefined, 10],
  ])("a stock update refused with %s waits before the next poll", async (code, shown, action, minutes) => {
    const bed = await openReconcileBed();
    // The code stands in the message too, because recordRefreshError finds the kind of failure by
    // searching the error's text.
    bed.shop.ozon.state.stockOutcome = () => ({ updated: false, errors: [{ code, message: code }] });
    await bed.submit();
    await expect(bed.refresh()).rejects.toThrow();
    const record = bed.record();
    expect(record).toMatchObject({ refreshError: shown, status: "submitted" });
    // The price was saved as done before the stock failed, which is why a later refresh need not
    // send it again.
    expect(record.skuProgress[0]).toMatchObject({ priceStatus: "done", stockStatus: "pending" });
    expect(record.actionRequired ?? undefined).toBe(action);
    // Exact to the millisecond, as both times come from the bed's clock.
    expect(Date.parse(record.retryAfter) - bed.shop.now()).toBe(minutes * 60_000);
    const polls = ozonCalls(bed, "/v1/product/import/info").length;
    // Inside the wait a refresh ends normally without asking Ozon anything.
    await bed.refresh();
    expect(ozonCalls(bed, "/v1/product/import/info")).toHaveLength(polls);

    // After the wait only the stock is set.
    bed.shop.ozon.state.stockOutcome = () => ({ updated: true });
    // One millisecond past the wait, so that retryAfter is clearly over.
    bed.shop.advance(minutes * 60_000 + 1);
    await bed.refresh();
    expect(bed.record()).toMatchObject({
      status: "accepted",
      refreshError: null,
      retryAfter: null,
      actionRequired: null,
    });
    // One price call across the failed and the successful refresh.
    expect(ozonCalls(bed, "/v1/product/import/prices")).toHaveLength(1);
  });

  it("publishes a two-SKU record only once both SKUs are on sale", async () => {
    const skus = [
      aDraftSku({ id: "s1", spec: "A01【红色】" }),
      aDraftSku({ id: "s2", spec: "A01【蓝色】", colour: { value: "синий", dictionaryValueId: "61576" } }),
    ];
    const bed = await openReconcileBed(undefined, aListingDraft(skus));
    await bed.submit();
    const second = bed.record().skuProgress[1].offerId;
    // Ozon refuses the second SKU's first stock, so its stock arrives one refresh later.
    let refused = false;
    bed.shop.ozon.state.stockOutcome = (stock) => {
      if (stock.offer_id !== second || refused) return { updated: true };
      refused = true;
      return { updated: false, errors: [{ code: "STOCK_NOT_ACCEPTED", message: "try again" }] };
    };
    // The refresh fails because of the second SKU, but the first one's stock is already saved as
    // done.
    await expect(bed.refresh()).rejects.toThrow("STOCK_NOT_ACCEPTED");
    expect(bed.record().skuProgress.map((entry: Json) => entry.stockStatus)).toEqual(["done", "pending"]);

    // With D for the sale delay: the first SKU is stocked at 0 and on sale at D. The second is
    // stocked at D, so it goes on sale at 2D.
    bed.shop.advance(defaultOzonSaleDelayMs);
    await bed.refresh();
    // The first SKU is on sale now; the second's stock has only just arrived.
    expect(bed.record().skuProgress.map((entry: Json) => entry.stockStatus)).toEqual(["done", "done"]);
    // One SKU on sale is not enough, so the record stays accepted until the second has had its own
    // delay.
    expect(bed.record().status).toBe("accepted");

    bed.shop.advance(defaultOzonSaleDelayMs);
    await bed.refresh();
    expect(bed.record().status).toBe("published");
    expect(bed.shop.ozon.violations).toEqual([]);
  });

  it("counts a refused stock as done when the product is already on sale", async () => {
    const bed = await openReconcileBed();
    // The product is on sale from the start and each stock update is refused. The same warehouse
    // error that elsewhere leads to a wait must not hold this record up.
    bed.shop.ozon.state.importOutcome = () => ({ status: "imported", product: { inSale: true } });
    bed.shop.ozon.state.stockOutcome = () => ({
      updated: false,
      errors: [{ code: "WAREHOUSE_WRONG_STATUS", message: "WAREHOUSE_WRONG_STATUS" }],
    });
    await bed.submit();
    await bed.refresh();
    // The refusal counts as done because the sale status shows the product is selling. The record
    // is therefore published after a single refresh.
    expect(bed.record().skuProgress[0]).toMatchObject({ stockStatus: "done", saleStatus: "on_sale" });
    expect(bed.record().status).toBe("published");
  });

  it("runs one reconciliation of a draft at a time: two refreshes at once set the price once", async () => {
    const bed = await openReconcileBed();
    await bed.submit();
    // Both calls enter the queue of the same draft. The second starts after the first has saved
    // its progress and finds price and stock done.
    await Promise.all([bed.refresh(), bed.refresh()]);
    expect(ozonCalls(bed, "/v1/product/import/prices")).toHaveLength(1);
    expect(ozonCalls(bed, "/v2/products/stocks")).toHaveLength(1);
    expect(bed.record().status).toBe("accepted");
  });

  it("sends no price for a SKU whose stored progress lost its price, and says so on the record", async () => {
    const bed = await openReconcileBed();
    await bed.submit();
    const stored = bed.drafts().get(scope)!;
    const [record] = stored.document.publishRecords!;
    // Takes the price out of each entry and keeps the rest, so the progress looks like a record
    // that lost this one member.
    const damaged = {
      ...record,
      skuProgress: record!.skuProgress!.map(({ price: _price, ...entry }) => entry),
    };
    bed.drafts().save(scope, { ...stored.document, publishRecords: [damaged] }, stored.revision);

    // The refresh stops before any price request, so no update goes out with an undefined price.
    await expect(bed.refresh()).rejects.toThrow(texts.skuProgressIncomplete);
    expect(ozonCalls(bed, "/v1/product/import/prices")).toEqual([]);
    expect(bed.record()).toMatchObject({ refreshError: texts.refreshFailed(texts.skuProgressIncomplete) });
    // The import verdict was saved before the price step failed. The price remains pending and not
    // done, so the gap stays visible.
    expect(bed.record().skuProgress[0]).toMatchObject({ importStatus: "accepted", priceStatus: "pending" });
  });

  it("records missing credentials as a shop action without a wait", async () => {
    const bed = await openReconcileBed();
    await bed.submit();
    // A second reconciler over the same database, this time without credentials. It also shows
    // that the callbacks to the server can be left out.
    const reconciler = createDraftReconciler({
      repoFactory: createRepoFactory(bed.shop.temp.db),
      adapter: bed.shop.adapter,
      credentials: () => undefined,
      log: (line) => bed.logs.push(line),
    });
    await expect(reconciler.refresh(owner, draftId, draftShopId)).rejects.toThrow(
      texts.credentialsUnavailable,
    );
    // The fixed text is stored and not a wrapped error message. The seller has to act on the shop,
    // so no retry time is set.
    expect(bed.record()).toMatchObject({
      refreshError: texts.credentialsUnavailable,
      actionRequired: "shop",
    });
    expect(bed.record().retryAfter ?? null).toBeNull();
  });
});

describe("feedbackErrorsOf", () => {
  // Each row holds a name, one SKU entry and the errors expected from it.
  it.each<[string, Json, Json[]]>([
    [
      "warnings only with a reason code",
      {
        offerId: "o1",
        importStatus: "rejected",
        rejectReasonCode: "R1",
        platformErrors: [{ level: "Warning", code: "W" }],
      },
      [{ offerId: "o1", code: "R1", message: "Ozon 商品审核未通过" }],
    ],
    [
      "an attribute error in a placed product",
      {
        offerId: "o1",
        sourceOfferId: "src",
        productId: 5,
        importStatus: "rejected",
        platformErrors: [{ attributeId: "8229", message: "m" }],
      },
      [{ offerId: "src", code: "unknown@8229", message: "m", categoryUnresolved: true }],
    ],
    [
      "the category Ozon placed it in",
      { offerId: "o1", platformCategoryId: "1,2", platformErrors: [{ code: "C" }] },
      [{ offerId: "o1", code: "C", message: "C", categoryId: "1,2" }],
    ],
  ])("%s", (_name, entry, errors) => {
    // In the first row the warning is dropped and the reason R1 takes over. In the second, a
    // missing code gives "unknown@8229", and a product without a category is flagged. In the
    // third, code C also serves as the message.
    expect(feedbackErrorsOf([entry])).toEqual(errors);
  });

  it("drops errors without an offer id when clamping", () => {
    // Tested directly, as the refresh test above sees just the finished report.
    expect(clampFeedbackErrors([{ offerId: "", code: "C", message: "m" }])).toEqual([]);
  });
});

describe("a process killed between the price and the stock", () => {
  it("leaves the price done and the record submitted; the next reconciliation sets only the stock", async () => {
    const bed = await openReconcileBed();
    // The import is made in this process. The probe then reconciles the same draft over the same
    // database file and fake Ozon.
    await bed.submit();
    const { clientId, apiKey } = bed.shop.ozon.credentials;
    // The kill comes when the probe prints its stock line, after the price has been saved and
    // before the stock is marked done.
    await killProbeWhen(
      crashProbe,
      [bed.shop.temp.path, bed.shop.ozon.url, clientId, apiKey, owner, draftId, draftShopId],
      (out) => out.includes("stock\n"),
    );
    // Read from the database the killed process left behind, so it shows what was really stored by
    // then.
    const interrupted = bed.record();
    expect(interrupted.status).toBe("submitted");
    expect(interrupted.skuProgress[0]).toMatchObject({
      importStatus: "accepted",
      priceStatus: "done",
      stockStatus: "pending",
    });

    // Continues from the stored progress: the accepted SKU has its price marked done, so the stock
    // is the step left.
    await bed.refresh();
    expect(bed.record()).toMatchObject({ status: "accepted", refreshError: null });
    expect(bed.record().skuProgress[0]).toMatchObject({ priceStatus: "done", stockStatus: "done" });
    // The count includes the probe's own price request, so the price was set once across both
    // processes. A single stock request shows that the probe had not sent one.
    expect(ozonCalls(bed, "/v1/product/import/prices")).toHaveLength(1);
    expect(ozonCalls(bed, "/v2/products/stocks")).toHaveLength(1);
  }, 60_000);
});
