/* eslint-disable @typescript-eslint/no-explicit-any -- draft documents are free JSON that these tests read member by member */
import { afterEach, describe, expect, it } from "vitest";
import type { AppError } from "@brelvo/shared";
import { productDraftKey, shopDraftKey } from "./agentListingDraft";
import { agentListingMessages as M } from "./messages";
import {
  agentResult,
  openListingBed,
  owner,
  productId,
  shopA,
  shopB,
  warehouseId,
  type ListingBed,
} from "./testing/agentListingBed";

/**
 * Stored documents have no fixed type here, so `any` members let the assertions reach into them
 * directly.
 */
type Json = Record<string, any>;

/**
 * The beds opened by the current test. The list is emptied after closing so that the next test's
 * cleanup does not close them a second time.
 */
let opened: ListingBed[] = [];
afterEach(async () => {
  await Promise.all(opened.map((bed) => bed.close()));
  opened = [];
});

/**
 * Tests have to open a bed through this helper, because a bed opened directly would not be in the
 * list that `afterEach` closes.
 */
async function bed(...args: Parameters<typeof openListingBed>): Promise<ListingBed> {
  const made = await openListingBed(...args);
  opened.push(made);
  return made;
}

const own = productDraftKey(productId);
/**
 * The key of a shop's separate draft, used when the product's own draft belongs to a different
 * shop.
 */
const copyOf = (shopId: string) => shopDraftKey(productId, shopId);
/**
 * Reads the product's own draft unless another key is given. The outcome is undefined when no such
 * draft exists, which some tests assert.
 */
const stored = (b: ListingBed, key = own) =>
  b.drafts().get(key) as { revision: number; document: Json } | undefined;

/**
 * Hands back the error so that a test can check both code and message. The final throw stands
 * outside the `try`; inside it, the helper would catch its own error and return it as if the
 * promise had been rejected.
 */
async function rejection(promise: Promise<unknown>): Promise<AppError> {
  try {
    await promise;
  } catch (error) {
    return error as AppError;
  }
  throw new Error("expected a rejection");
}

describe("from a run result to Ozon and back", () => {
  it("drafts for two shops, prechecks, publishes, and the poll follows both to imported, approved and on sale", async () => {
    const b = await bed();
    const product = await b.storeProduct(agentResult());
    // No shop is named, so the draft goes to the default shop A, as the snapshot assertion further
    // down confirms.
    await b.service.saveResult(owner, productId, product, product.result!);

    for (const shopId of [shopA, shopB]) {
      // The precheck has to come before publishing in each round, since publishing depends on a
      // passed precheck of the current draft. For shop B it also creates that shop's copy.
      const checked = await b.service.precheck(owner, productId, shopId, warehouseId);
      expect(checked).toMatchObject({ passed: true, issues: [], shopId, warehouseId });
      const published = await b.service.publish(owner, productId, shopId);
      expect(published).toMatchObject({ submitted: true, error: null, queued: 1 });
      expect(published.taskId).toMatch(/^\d+$/);
    }
    expect(b.shop.ozon.violations).toEqual([]);
    const imports = b.shop.ozon.requestsTo("/v3/product/import");
    // One import request per shop, each carrying both SKUs of the product.
    expect(imports).toHaveLength(2);
    expect((imports[0]!.body as Json).items.map((item: Json) => item.name)).toEqual([
      "Коробка для хранения пластиковая",
      "Коробка для хранения пластиковая",
    ]);
    // The own draft went to the default shop A; shop B got its own copy.
    expect(stored(b)!.document.shopSnapshot.id).toBe(shopA);
    expect(stored(b, copyOf(shopB))!.document.shopSnapshot.id).toBe(shopB);

    // Reading the status does not ask Ozon for news: both shops still stand at "submitted" until
    // the poll below.
    const first = await b.service.listingStatus(owner, productId);
    expect(first.shops.map((shop) => [shop.shopId, shop.publishStatus, shop.nextStep])).toEqual([
      [shopA, "submitted", M.nextWaiting],
      [shopB, "submitted", M.nextWaiting],
    ]);

    // The counts are per product, not per shop: one product is checked and changed although both
    // of its drafts move to "accepted" in this call.
    expect(await b.service.pollPendingListings(owner, [productId], b.shop.now())).toEqual({
      checked: 1,
      changed: 1,
    });
    const accepted = await b.service.listingStatus(owner, productId);
    expect(accepted.shops.map((shop) => shop.publishStatus)).toEqual(["accepted", "accepted"]);
    expect(b.serverStatuses()).toEqual(expect.arrayContaining(["imported", "approved"]));

    // Ozon puts each shop's own product on sale a minute after its stock arrived. Within the first ten
    // minutes the product is polled once a minute.
    b.shop.advance(30_000);
    // Half a minute after the last poll the product is not due yet, so nothing is checked.
    expect(await b.service.pollPendingListings(owner, [productId], b.shop.now())).toEqual({
      checked: 0,
      changed: 0,
    });
    b.shop.advance(30_000);
    // Now a full minute has passed. The product is due for a poll and its goods have gone on sale,
    // so the same call sees the change.
    expect(await b.service.pollPendingListings(owner, [productId], b.shop.now())).toEqual({
      checked: 1,
      changed: 1,
    });
    const published = await b.service.listingStatus(owner, productId);
    expect(published.shops.map((shop) => [shop.publishStatus, shop.nextStep])).toEqual([
      ["published", undefined],
      ["published", undefined],
    ]);
    // A listing that is no longer open is not polled again.
    b.shop.advance(60 * 60_000);
    // An hour is far beyond the polling interval, so a count of 0 here comes from the listing
    // being finished and not from the product being polled too recently.
    expect(await b.service.pollPendingListings(owner, [productId], b.shop.now())).toEqual({
      checked: 0,
      changed: 0,
    });
    expect(b.shop.ozon.violations).toEqual([]);
  });
});

describe("processing a product again", () => {
  // A second run with its own run id and name, so a test can tell from the draft which run its
  // content came from.
  const renamed = { name: "Коробка для хранения новая", runId: "run_local_2" };

  it("refreshes a per-shop copy without an open submission, so the new translation is what Ozon gets", async () => {
    const b = await bed();
    const product = await b.storeProduct(agentResult());
    await b.service.saveResult(owner, productId, product, product.result!);
    // The own draft belongs to shop A, so this precheck makes the copy for shop B that the next
    // save has to refresh.
    await b.service.precheck(owner, productId, shopB, warehouseId);
    expect(stored(b, copyOf(shopB))!.document.precheck.passed).toBe(true);

    // Saved without a shop, the new result rewrites the own draft and also reaches the copy, since
    // that copy has no submission under way.
    await b.service.saveResult(owner, productId, product, agentResult(renamed));
    const copy = stored(b, copyOf(shopB))!.document;
    expect(copy.shopSnapshot).toEqual({ id: shopB, name: "店铺B", currency: "CNY" });
    expect(copy.translation.titleTranslated).toBe(renamed.name);
    expect(copy.sourceSnapshot.localRunId).toBe("run_local_2");
    expect(copy.precheck).toBeUndefined();
    // The refresh removed the passed precheck. Without that, content nobody had checked could be
    // published on the strength of the old one.
    expect((await rejection(b.service.publish(owner, productId, shopB))).message).toBe(M.precheckStale);

    await b.service.precheck(owner, productId, shopB, warehouseId);
    expect(await b.service.publish(owner, productId, shopB)).toMatchObject({ submitted: true });
    // The refused attempt sent nothing, so the first import request is the one made after the new
    // precheck.
    const [sent] = b.shop.ozon.requestsTo("/v3/product/import");
    expect((sent!.body as Json).items[0].name).toBe(renamed.name);
  });

  it("keeps the content of a copy Ozon is still judging but drops its precheck", async () => {
    const b = await bed();
    const product = await b.storeProduct(agentResult());
    await b.service.saveResult(owner, productId, product, product.result!);
    await b.service.precheck(owner, productId, shopB, warehouseId);
    // Leaves the copy with an open submission, which is what separates this case from the previous
    // test.
    await b.service.publish(owner, productId, shopB);
    // Set a passed precheck of the current revision, as if the seller prechecked again after submitting.
    const before = stored(b, copyOf(shopB))!;
    // Saving raises the revision by one, so the precheck has to name `before.revision + 1` to
    // count as current. With the old number it would already be stale, and the test could not show
    // that saving a result drops it.
    b.drafts().save(
      copyOf(shopB),
      { ...before.document, precheck: { ...before.document.precheck, draftRevision: before.revision + 1 } },
      before.revision,
    );

    await b.service.saveResult(owner, productId, product, agentResult(renamed));
    const copy = stored(b, copyOf(shopB))!.document;
    // The copy still shows the name that was submitted, so it matches what Ozon is judging, while
    // the own draft takes the new one.
    expect(copy.translation.titleTranslated).toBe("Коробка для хранения пластиковая");
    expect(copy.publishRecords.at(-1).status).toBe("submitted");
    expect(copy.precheck).toBeUndefined();
    expect(stored(b)!.document.translation.titleTranslated).toBe(renamed.name);
  });
});

describe("saving a result", () => {
  it("writes shop B's copy when the own draft belongs to shop A, and leaves A's draft as it was", async () => {
    const b = await bed();
    const product = await b.storeProduct(agentResult());
    // Naming shop A ties the own draft to it, so the save for shop B below cannot use the same
    // draft.
    await b.service.saveResult(owner, productId, product, product.result!, shopA);
    const before = stored(b)!;
    await b.service.saveResult(owner, productId, product, agentResult({ name: "Новая коробка" }), shopB);
    // Compares the revision along with the document, so even a rewrite with identical content
    // would fail.
    expect(stored(b)).toEqual(before);
    expect(stored(b, copyOf(shopB))!.document).toMatchObject({
      shopSnapshot: { id: shopB },
      translation: { titleTranslated: "Новая коробка" },
    });
  });

  it("refuses a result priced in another currency than the shop's contract", async () => {
    const b = await bed();
    const result = agentResult();
    // Changes the items in place before the product is stored, so the saved result and the one
    // passed to the service agree on RUB.
    for (const item of (result.productJson as Json).items) item.currency_code = "RUB";
    const product = await b.storeProduct(result);
    const error = await rejection(b.service.saveResult(owner, productId, product, result, shopA));
    expect(error).toMatchObject({ code: "InvalidInput", message: M.resultCurrency("RUB", "CNY") });
  });

  it("drops a stored precheck, so publishing right after asks for a new one", async () => {
    const b = await bed();
    const product = await b.storeProduct(agentResult());
    await b.service.saveResult(owner, productId, product, product.result!);
    // With no shop given, the precheck applies to the shop that the own draft belongs to.
    await b.service.precheck(owner, productId, undefined, warehouseId);
    // The very same result is saved again. The precheck is dropped all the same, so its removal
    // does not depend on the content having changed.
    await b.service.saveResult(owner, productId, product, product.result!);
    expect(stored(b)!.document.precheck).toBeUndefined();
    expect((await rejection(b.service.publish(owner, productId))).message).toBe(M.precheckStale);
    // The refusal has to come before any traffic: no import request may have reached Ozon.
    expect(b.shop.ozon.requestsTo("/v3/product/import")).toEqual([]);
  });
});

describe("precheck", () => {
  it("builds the draft from the product's saved result, and refuses a product without one", async () => {
    const b = await bed();
    // Stores the product without a run result, so there is nothing to build a draft from and the
    // precheck fails with "NotFound".
    await b.storeProduct();
    expect(await rejection(b.service.precheck(owner, productId))).toMatchObject({
      code: "NotFound",
      message: M.noResult,
    });
    await b.storeProduct(agentResult());
    // No draft was saved beforehand. The precheck builds one from the stored result, for the shop
    // it was asked about.
    expect(await b.service.precheck(owner, productId, shopB, warehouseId)).toMatchObject({
      passed: true,
      shopId: shopB,
      shopName: "店铺B",
    });
    // Built for shop B, the own draft is B's: no copy is made.
    expect(stored(b)!.document.shopSnapshot.id).toBe(shopB);
    expect(stored(b, copyOf(shopB))).toBeUndefined();
  });

  it("refuses Chinese left in an attribute value, before and at publishing", async () => {
    const b = await bed();
    const result = agentResult();
    // Changes one value in the second item, whose offer id is "12", which is why the expected
    // message names that SKU.
    (result.productJson as Json).items[1].attributes[1].values[0].value = "蓝色";
    const product = await b.storeProduct(result);
    await b.service.saveResult(owner, productId, product, result);
    const message = M.untranslated("12");
    expect(await rejection(b.service.precheck(owner, productId))).toMatchObject({
      code: "InvalidInput",
      message,
    });
    // There is no passed precheck at this point, yet the error is the one about untranslated text.
    // Publishing therefore checks the content before it looks at the precheck.
    expect(await rejection(b.service.publish(owner, productId))).toMatchObject({ message });
  });

  it("refuses a shop that is not active", async () => {
    const b = await bed();
    const product = await b.storeProduct(agentResult());
    await b.service.saveResult(owner, productId, product, product.result!);
    // Sets the status straight in the database after the draft was saved, so the refusal can come
    // from nothing but the shop's state at the time of the precheck.
    b.shop.temp.db.prepare("UPDATE shops SET status = 'invalid' WHERE id = ?").run(shopB);
    expect(await rejection(b.service.precheck(owner, productId, shopB))).toMatchObject({
      code: "InvalidInput",
      message: M.shopInactive,
    });
  });
});

describe("following submissions", () => {
  // Counts the requests that really reached the import status endpoint, so the tests measure
  // traffic and not just returned counts.
  const importPolls = (b: ListingBed) => b.shop.ozon.requestsTo("/v1/product/import/info").length;

  // Brings the product to an open submission in shop A, the starting point of the polling tests.
  async function submitted(b: ListingBed): Promise<void> {
    const product = await b.storeProduct(agentResult());
    await b.service.saveResult(owner, productId, product, product.result!);
    await b.service.precheck(owner, productId, shopA, warehouseId);
    await b.service.publish(owner, productId, shopA);
  }

  it("refreshes a draft once when statuses are asked for twice within 30 s", async () => {
    const b = await bed();
    // Keeps the import pending for far more polls than the test makes. The listing stays open, so
    // a missing request can be put down to the 30 second limit.
    b.shop.ozon.state.pendingPolls = 100;
    await submitted(b);
    const before = importPolls(b);
    // Two requests at the same moment must share one refresh, not just requests that follow each
    // other.
    await Promise.all([
      b.service.refreshListingStatuses(owner, [productId]),
      b.service.refreshListingStatuses(owner, [productId]),
    ]);
    b.shop.advance(29_000);
    await b.service.refreshListingStatuses(owner, [productId]);
    // Three calls within 29 seconds made a single request. One second later the limit of 30 has
    // been reached and the next call makes the second.
    expect(importPolls(b) - before).toBe(1);
    b.shop.advance(1_000);
    await b.service.refreshListingStatuses(owner, [productId]);
    expect(importPolls(b) - before).toBe(2);
  });

  it("polls a listing of 25 minutes every 4 minutes, and one older than 14 days never", async () => {
    const b = await bed();
    b.shop.ozon.state.pendingPolls = 100;
    await submitted(b);
    const poll = () => b.service.pollPendingListings(owner, [productId], b.shop.now());
    // Moves the listing into an age where the interval is four minutes instead of one.
    b.shop.advance(25 * 60_000);
    // The product is checked but unchanged, since the import is still pending on Ozon's side.
    expect(await poll()).toEqual({ checked: 1, changed: 0 });
    // One second short of four minutes since the last poll, so the product is not due; the next
    // second makes it due.
    b.shop.advance(3 * 60_000 + 59_000);
    expect(await poll()).toEqual({ checked: 0, changed: 0 });
    b.shop.advance(1_000);
    expect(await poll()).toEqual({ checked: 1, changed: 0 });
    b.shop.advance(14 * 24 * 3_600_000);
    // Counted just before the last poll, so the comparison shows that a listing past the age limit
    // causes no request at all.
    const polls = importPolls(b);
    expect(await poll()).toEqual({ checked: 0, changed: 0 });
    expect(importPolls(b)).toBe(polls);
  });

  it("turns a submission without task id into an unconfirmed one after five minutes", async () => {
    const b = await bed();
    const product = await b.storeProduct(agentResult());
    await b.service.saveResult(owner, productId, product, product.result!);
    const draft = stored(b)!;
    const createdAt = new Date(b.shop.now()).toISOString();
    // A record written by hand without a task id, as if the submission had begun and no answer
    // from Ozon had been stored.
    const record = {
      draftId: productId,
      status: "submitting",
      createdAt,
      skuProgress: [{ importStatus: "pending" }],
    };
    // Puts the record into the own draft; passing the revision just read makes this an update of
    // that version.
    b.drafts().save(own, { ...draft.document, publishRecords: [record] }, draft.revision);

    b.shop.advance(4 * 60_000);
    // At four minutes the submission may still be under way, so the status stays "submitting".
    const early = await b.service.refreshListingStatuses(owner, [productId]);
    expect(early[productId]!.shops[0]).toMatchObject({
      publishStatus: "submitting",
      nextStep: M.nextSubmitting,
    });
    b.shop.advance(60_000);
    // Four plus one minutes reach the limit. Without a task id there is nothing to ask Ozon about,
    // so the record is closed as failed with a reason of its own.
    const late = await b.service.refreshListingStatuses(owner, [productId]);
    expect(late[productId]!.shops[0]).toMatchObject({
      publishStatus: "failed",
      failureReason: M.reasonUnconfirmed,
      nextStep: M.nextUnconfirmed,
    });
    // The outcome is saved and not just shown: the pending SKU entry in the stored draft has
    // turned into a failed one with a reason code.
    expect(stored(b)!.document.publishRecords[0].skuProgress).toEqual([
      { importStatus: "failed", rejectReasonCode: "submit_unconfirmed" },
    ]);
  });
});

describe("repurposing", () => {
  it("creates one draft per unchanged content and a new one when a SKU label changes", async () => {
    const b = await bed();
    const product = await b.storeProduct(agentResult());
    await b.service.saveResult(owner, productId, product, product.result!);
    // No market is passed, and the draft ends up under "RU".
    const first = await b.service.repurpose(owner, productId, "wildberries");
    expect(first).toMatchObject({ created: true, platformId: "wildberries", market: "RU", revision: 1 });
    expect(first.draftId).toMatch(/^repurpose-[0-9a-f]{64}$/u);
    // Unchanged content leads to the same draft id. The existing draft is returned with its
    // revision still at 1, so the second call did not write to it.
    expect(await b.service.repurpose(owner, productId, "wildberries")).toEqual({ ...first, created: false });
    const copy = b.drafts().get({ platformId: "wildberries", market: "RU", draftId: first.draftId })!
      .document as Json;
    // Category, prices and publish records belong to the Ozon listing, so the copy starts over
    // with them and keeps a pointer to the draft it was made from.
    expect(copy).toMatchObject({
      sourceProductId: productId,
      repurposedFrom: { platformId: "ozon", market: "RU", draftId: productId },
      category: { status: "unresolved" },
      pricing: { status: "pending" },
      publishRecords: [],
    });
    // Aspect values are stored under Ozon attribute ids, which have no meaning on another
    // platform.
    expect(copy.skus[0].ozonAttributes).toBeUndefined();

    const draft = stored(b)!;
    // A SKU label is part of the content that decides the draft id, so this one change is enough
    // for a second draft.
    draft.document.skus[0].label = "红色大号";
    b.drafts().save(own, draft.document, draft.revision);
    const changed = await b.service.repurpose(owner, productId, "wildberries");
    expect(changed.created).toBe(true);
    expect(changed.draftId).not.toBe(first.draftId);
  });

  // Ozon is the source of the copy and is not accepted as a target. The second row has a supported
  // platform, so its refusal comes from the market.
  it.each([
    ["an unknown platform", "ozon", "RU", M.platformUnsupported],
    ["another market", "wildberries", "KZ", M.marketUnsupported],
  ])("refuses %s", async (_name, platformId, market, message) => {
    // No product is stored, yet the errors concern platform and market. Both are checked before
    // the draft is looked up; otherwise the message would be the one about a missing draft.
    const b = await bed();
    await expect(b.service.repurpose(owner, productId, platformId, market)).rejects.toThrow(message);
  });

  it("refuses a draft whose Russian content is not done", async () => {
    const b = await bed();
    // The platform is valid here, so the check gets as far as the draft and finds none.
    await expect(b.service.repurpose(owner, productId, "wildberries")).rejects.toThrow(M.repurposeNoDraft);
    // A Chinese description does not stop the result from being saved. The refusal comes when the
    // draft is to be repurposed.
    const product = await b.storeProduct(agentResult({ description: "描述" }));
    await b.service.saveResult(owner, productId, product, product.result!);
    await expect(b.service.repurpose(owner, productId, "yandex-market")).rejects.toThrow(
      M.repurposeNotRussian,
    );
  });
});
