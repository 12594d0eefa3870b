/*
 * Runs the publish service end to end against a test bed that supplies the database, the shops, a
 * scripted Ozon, a clock and captured events and log lines. Most tests go through enqueue and then
 * runTask by hand, so a test decides when a task runs and can change Ozon's answers, the clock or
 * a stored row in between. Assertions compare the stored records and tasks with the requests Ozon
 * received, because a repeated import is the main thing to rule out. The dry-run tests call
 * previewDryRun directly and expect Ozon to receive nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createRepoFactory, productRepoFor, publishRecordRepoFor, taskQueueRepoFor } from "@brelvo/database";
import { publishMessages, sendMessages } from "./messages";
import { openPublishTestBed, partition, type PublishTestBed } from "./testing/publishTestBed";

/**
 * Replaced before each test, so helpers must read it when called and not capture it at load time.
 */
let bed: PublishTestBed;
beforeEach(async () => {
  bed = await openPublishTestBed();
});
afterEach(() => bed.close());

/**
 * A function and not a constant, because the repositories must be built on the database of the bed
 * that is current when a test asks.
 */
const repos = () => {
  const factory = createRepoFactory(bed.db);
  return {
    records: publishRecordRepoFor(factory, partition),
    tasks: taskQueueRepoFor(factory, partition),
    products: productRepoFor(factory, partition),
  };
};

/** Enqueues the product for the shops and runs its task at once. */
async function publishNow(
  service: ReturnType<PublishTestBed["service"]>,
  productId: string,
  shopIds: string[],
) {
  // Enqueueing only stores the work. Nothing is sent until runTask is called with the returned
  // task id, which is also returned here so that a test can look the task up afterwards.
  const answer = await service.enqueue(partition, { productId, shopIds });
  await service.runTask(partition, answer.taskId);
  return answer;
}

describe("enqueueing a publish", () => {
  it("creates the row under the id billing planned", async () => {
    const service = bed.service();
    const { productId } = bed.addProduct(1);
    const answer = await service.enqueue(partition, {
      productId,
      shopIds: ["shop-1"],
      plannedTaskId: "PLANNED-PUB",
    });
    // The task must carry the caller's planned id and not a generated one, otherwise whatever was
    // planned under that id would not match the task.
    expect(answer).toMatchObject({ taskId: "PLANNED-PUB", queued: 1 });
  });
});

describe("publishing a product of three SKUs to two shops", () => {
  it("imports one variant card per shop, prices and stocks every SKU and publishes on approval", async () => {
    const service = bed.service();
    const { productId } = bed.addProduct(3);
    const answer = await service.enqueue(partition, { productId, shopIds: ["shop-1", "shop-2"] });
    // Two shops still give queued 1, because the count is of the product's single task and not of
    // its shops.
    expect(answer).toMatchObject({ queued: 1, skipped: [] });
    await service.runTask(partition, answer.taskId);

    const imports = bed.ozon.requestsTo("/v3/product/import");
    // One import per shop, with all three SKUs as items of the same request: 2 requests, not 6.
    expect(imports).toHaveLength(2);
    const items = (imports[0]!.body as { items: { offer_id: string; price: string }[] }).items;
    expect(items.map((item) => item.offer_id)).toEqual(["601-77", "601-78", "601-79"]);
    expect(items.map((item) => item.price)).toEqual(["99", "100", "101"]);
    // Unlike the import, price and stock go out per SKU and per shop: 3 SKUs x 2 shops = 6
    // requests to each endpoint.
    expect(bed.ozon.requestsTo("/v1/product/import/prices")).toHaveLength(6);
    expect(bed.ozon.requestsTo("/v2/products/stocks")).toHaveLength(6);
    expect(bed.ozon.violations).toEqual([]);

    const { records, tasks, products } = repos();
    const stored = records.ofProduct(productId);
    expect(stored.map((record) => [record.status, record.publishStage])).toEqual([
      ["published", "complete"],
      ["published", "complete"],
    ]);
    expect(records.skuProgress(stored[0]!.id).every((entry) => entry.stockStatus === "done")).toBe(true);
    // The task ends as done only after both shops were handled, and the product's own status
    // follows its records to published.
    expect(tasks.findTaskById(answer.taskId)?.status).toBe("done");
    expect(products.statusOf(productId)).toBe("published");
  });

  it("masks the shop's credentials in the stored reason, the progress event and the log", async () => {
    const service = bed.service();
    const { productId } = bed.addProduct(1);
    // Ozon's refusal echoes the API key, as a careless error text could. The last argument limits
    // the scripted answer to one request.
    bed.ozon.script(
      "/v3/product/import",
      { status: 400, body: { code: 3, message: `bad key ${bed.ozon.credentials.apiKey}`, details: [] } },
      1,
    );
    const { taskId } = await service.enqueue(partition, { productId, shopIds: ["shop-1"] });
    await service.runTask(partition, taskId);
    // The three places a send failure reaches: the stored reason and the progress event through
    // failRecord, and the log line written beside it. sendRecord masks the message once and hands
    // the same text to each.
    const texts = [
      repos().records.ofProduct(productId)[0]!.rejectPayloadJson ?? "",
      ...bed.events.map((event) => event.error ?? ""),
      ...bed.log.lines,
    ];
    // The mask marker has to be present as well. Checking only that the key is absent would also
    // pass if the error text had never been stored or logged.
    expect(texts.some((line) => line.includes("[已隐藏]"))).toBe(true);
    expect(texts.some((line) => line.includes(bed.ozon.credentials.apiKey))).toBe(false);
  });
});

describe("the daily quota", () => {
  it("counts SKUs per shop (300), parks the record and re-queues it from 00:05 Moscow time", async () => {
    // The limit is in SKUs: the first product uses 3 of 5, so the second, also with 3, would reach
    // 6 and is parked whole instead of being sent in part.
    const service = bed.service({ dailyLimit: { limit: 5, timezone: "Europe/Moscow" } });
    const first = bed.addProduct(3);
    const second = bed.addProduct(3);
    await publishNow(service, first.productId, ["shop-1"]);
    const parked = await publishNow(service, second.productId, ["shop-1"]);
    const { records, tasks } = repos();
    // A parked record waits as queued while its task counts as done, so running out of quota is
    // neither a failure nor something the task keeps retrying. The event reports it as skipped
    // with the limit in its text.
    expect(records.ofProduct(second.productId)[0]!.status).toBe("queued");
    expect(bed.events.at(-1)).toMatchObject({ status: "skipped", error: publishMessages.quotaFull(5) });
    expect(tasks.findTaskById(parked.taskId)?.status).toBe("done");

    // 00:04 Moscow the next day (21:04 UTC): nothing; 00:05: the product is queued again.
    expect(service.resumeQueued(partition, Date.parse("2025-03-03T21:04:00.000Z"))).toEqual([]);
    // Moscow is at UTC+3, so 21:05 UTC on 3 March is 00:05 on 4 March there. One minute earlier
    // nothing was released, although the Moscow day had already changed.
    bed.setNow(Date.parse("2025-03-03T21:05:00.000Z"));
    expect(service.resumeQueued(partition, bed.now())).toEqual([second.productId]);
    // The task id from the first enqueue is run again: resuming puts the product's existing task
    // back in the queue and does not make a second one.
    await service.runTask(partition, parked.taskId);
    expect(records.ofProduct(second.productId)[0]!.status).toBe("published");
  });

  it("fails the parked records of a deleted product instead of re-queuing them every pass", async () => {
    // With a limit of 1 the first single-SKU product uses up the day and the second is parked.
    const service = bed.service({ dailyLimit: { limit: 1, timezone: "Europe/Moscow" } });
    const first = bed.addProduct(1);
    const second = bed.addProduct(1);
    await publishNow(service, first.productId, ["shop-1"]);
    await publishNow(service, second.productId, ["shop-1"]);
    repos().products.softDelete([second.productId], new Date(bed.now()).toISOString());
    // 06:00 UTC is 09:00 in Moscow on the next day, well past the release time, so the clock
    // cannot be the reason that nothing is resumed.
    bed.setNow(Date.parse("2025-03-04T06:00:00.000Z"));
    expect(service.resumeQueued(partition, bed.now())).toEqual([]);
    // The record must leave the queued state. Left there, each later pass would find it again for
    // a product that can no longer be published.
    expect(repos().records.ofProduct(second.productId)[0]!.status).toBe("failed");
  });

  it("skips a parked product whose publish task is still pending", async () => {
    const service = bed.service({ dailyLimit: { limit: 1, timezone: "Europe/Moscow" } });
    const first = bed.addProduct(1);
    const second = bed.addProduct(1);
    await publishNow(service, first.productId, ["shop-1"]);
    await publishNow(service, second.productId, ["shop-1"]);
    // Asking for another shop makes the product's task pending again while the shop-1 record is
    // still parked.
    await service.enqueue(partition, { productId: second.productId, shopIds: ["shop-2"] });
    bed.setNow(Date.parse("2025-03-04T06:00:00.000Z"));
    // The release time has passed, but the product already has a task waiting to run, so it is not
    // reported as queued a second time.
    expect(service.resumeQueued(partition, bed.now())).toEqual([]);
  });
});

describe("faults that lost or blocked work", () => {
  // Both moments at which a second request can meet an existing task are covered: before the task
  // starts, and from inside its run.
  it.each(["pending", "running"] as const)(
    "leaves a %s task's shops as they were: a shop asked for meanwhile waits for the next enqueue",
    async (moment) => {
      let meanwhile: Promise<{ queued: number }> | undefined;
      // Uses service and productId before their declarations below. This works because the
      // function is first called after both have been assigned.
      const askForShop2 = () => service.enqueue(partition, { productId, shopIds: ["shop-2"] });
      const service = bed.service({
        onProgress: (event) => {
          // The first running event comes from shop 1's send, so the request arrives while the
          // task is being worked on. The check on meanwhile keeps it to a single request even if
          // more running events follow.
          if (moment === "running" && event.status === "running" && !meanwhile) meanwhile = askForShop2();
        },
      });
      const { productId } = bed.addProduct(1);
      // Shop 1's import is refused, so the product stays submittable for the later enqueue.
      bed.ozon.script(
        "/v3/product/import",
        { status: 400, body: { code: 3, message: "bad", details: [] } },
        1,
      );
      const first = await service.enqueue(partition, { productId, shopIds: ["shop-1"] });
      if (moment === "pending") meanwhile = askForShop2();
      await service.runTask(partition, first.taskId);
      // The late request gets the id of the existing task and queued 0: it stores a record for
      // shop 2 but does not widen the set of shops the task was queued for.
      expect(await meanwhile).toMatchObject({ taskId: first.taskId, queued: 0 });
      const { records } = repos();
      const shop2 = () => records.ofProductShop(productId, "shop-2")[0];
      // Shop 2's record stays at its starting state, submitting at stage intent, and the one
      // import counted below is the refused one of shop 1. The run did not pick up the added shop.
      expect([shop2()?.status, shop2()?.publishStage]).toEqual(["submitting", "intent"]);
      expect(bed.ozon.requestsTo("/v3/product/import")).toHaveLength(1);

      const again = await publishNow(service, productId, ["shop-2"]);
      // Here skipped names shop-2, whose record already exists, while queued is 1 and the run does
      // publish it. A shop in skipped is therefore not necessarily left unsent.
      expect(again).toMatchObject({ taskId: first.taskId, queued: 1, skipped: ["shop-2"] });
      expect(shop2()?.status).toBe("published");
      expect(bed.ozon.requestsTo("/v3/product/import")).toHaveLength(2);
    },
  );

  it("resumes an interrupted send (task id, stage importing) and sets price and stock instead of only polling", async () => {
    const service = bed.service();
    const { productId } = bed.addProduct(1);
    // Prices refused once: the record ends failed at stage price with its task id.
    bed.ozon.state.priceOutcome = () => ({
      updated: false,
      errors: [{ code: "PRICE_INVALID", message: "bad" }],
    });
    const { taskId } = await service.enqueue(partition, { productId, shopIds: ["shop-1"] });
    await service.runTask(partition, taskId);
    const { records } = repos();
    const record = records.ofProduct(productId)[0]!;
    // The import went through before the price was refused, so the record is failed at stage price
    // and still holds its import task id.
    expect([record.status, record.publishStage]).toEqual(["failed", "price"]);
    // A stopped process left it at the platform status "submitted", stage importing.
    records.updateStatus(record.id, {
      status: "submitted",
      publishStage: "importing",
      now: "2025-03-03T09:00:01.000Z",
    });
    bed.ozon.state.priceOutcome = () => ({ updated: true });
    // Whether this enqueue is accepted is not the subject, so a rejection is swallowed. The run
    // that follows is what has to finish the record.
    await service.enqueue(partition, { productId, shopIds: ["shop-1"] }).catch(() => undefined);
    await service.runTask(partition, taskId);
    const after = records.byId(record.id)!;
    // Reaching stage complete with price and stock both done shows that the resumed send went on
    // past reading the import result.
    expect([after.status, after.publishStage]).toEqual(["accepted", "complete"]);
    expect(records.skuProgress(record.id)[0]).toMatchObject({ priceStatus: "done", stockStatus: "done" });
    // Still the single import of the first run: a second one would mean the kept task id had been
    // ignored.
    expect(bed.ozon.requestsTo("/v3/product/import")).toHaveLength(1);
  });

  it("only polls the kept import task on every retry while Ozon is busy past the polling window", async () => {
    const service = bed.service();
    const { productId } = bed.addProduct(2);
    // Ozon answers "pending" to the first run's 15 polls and to each of the next two retries' polls.
    bed.ozon.state.pendingPolls = 17;
    const { taskId } = await publishNow(service, productId, ["shop-1"]);
    const { records, tasks } = repos();
    const record = records.ofProduct(productId)[0]!;
    const kept = record.platformTaskId;
    // Without a stored task id the retries would have nothing to follow, so this has to hold
    // before the loop means anything.
    expect(kept).not.toBeNull();
    for (let retry = 1; retry <= 2; retry += 1) {
      // The shop is reported as skipped because the request reuses its open record, yet the task
      // runs and asks Ozon once more.
      expect(await publishNow(service, productId, ["shop-1"])).toMatchObject({ skipped: ["shop-1"] });
      const after = records.byId(record.id)!;
      // Each retry must leave the record as it found it: failed, at stage importing, with the same
      // task id. Losing the id would make the next request start a fresh import.
      expect([after.status, after.publishStage, after.platformTaskId]).toEqual(["failed", "importing", kept]);
      expect(tasks.findTaskById(taskId)?.lastError).toContain(sendMessages.stillImporting);
    }
    // 15 + 1 + 1 = 17: a retry reads the import state once and does not wait through the whole
    // window again.
    expect(bed.ozon.requestsTo("/v1/product/import/info")).toHaveLength(17);

    // Ozon decides; the next retry prices and stocks the imported SKUs of the same record.
    await publishNow(service, productId, ["shop-1"]);
    expect(bed.ozon.requestsTo("/v3/product/import")).toHaveLength(1);
    // One row with the original id and task id proves that the same record was finished, not a new
    // one created beside it.
    expect(records.ofProduct(productId).map((row) => [row.id, row.publishStage, row.platformTaskId])).toEqual(
      [[record.id, "complete", kept]],
    );
    expect(bed.ozon.requestsTo("/v2/products/stocks")).toHaveLength(2);
  });

  it("keeps following the import when one SKU is on Ozon and the other still pending, without importing again", async () => {
    const service = bed.service();
    const { productId } = bed.addProduct(2);
    // Splits one import task by offer id: 601-77 is imported while 601-78 stays pending through
    // the first run and both retries.
    bed.ozon.state.importOutcome = (item) =>
      String(item.offer_id).endsWith("-78") ? { status: "pending" } : { status: "imported" };
    await publishNow(service, productId, ["shop-1"]);
    const { records } = repos();
    const record = records.ofProduct(productId)[0]!;
    const kept = record.platformTaskId;
    for (let retry = 1; retry <= 2; retry += 1) await publishNow(service, productId, ["shop-1"]);

    expect(bed.ozon.requestsTo("/v3/product/import")).toHaveLength(1);
    expect(records.ofProduct(productId)).toHaveLength(1);
    expect(records.byId(record.id)!.platformTaskId).toBe(kept);
    // Progress is kept per SKU, so the finished one stays done while the other keeps waiting at
    // its import step.
    expect(records.skuProgress(record.id).map((entry) => [entry.importStatus, entry.stockStatus])).toEqual([
      ["accepted", "done"],
      ["pending", "pending"],
    ]);
    // One stock request after three runs: the SKU already stocked is not stocked again, and the
    // pending one is not stocked before Ozon accepts it.
    expect(bed.ozon.requestsTo("/v2/products/stocks")).toHaveLength(1);
  });

  it("does not keep a record whose every SKU Ozon refused as resumable: a new request sends afresh", async () => {
    const service = bed.service();
    const { productId } = bed.addProduct(1);
    bed.ozon.state.importOutcome = () => ({
      status: "failed",
      errors: [{ code: "BAD_ATTRIBUTE", level: "error" }],
    });
    const { taskId } = await service.enqueue(partition, { productId, shopIds: ["shop-1"] });
    await service.runTask(partition, taskId);
    bed.ozon.state.importOutcome = () => ({ status: "imported" });
    await publishNow(service, productId, ["shop-1"]);
    // A refusal of every SKU is a known, final outcome, so nothing is left to follow and a second
    // import is right here, unlike in the unknown-outcome test below.
    expect(bed.ozon.requestsTo("/v3/product/import")).toHaveLength(2);
    // The new record is listed first as published, and the refused one keeps its failed status as
    // a separate row.
    expect(
      repos()
        .records.ofProduct(productId)
        .map((record) => record.status),
    ).toEqual(["published", "failed"]);
  });

  it("blocks a record whose import outcome is unknown without sending a second import", async () => {
    const service = bed.service();
    const { productId } = bed.addProduct(1);
    // A 502 does not tell whether Ozon took the import. That differs from the 400 used earlier,
    // which is a definite refusal and can be retried.
    bed.ozon.script("/v3/product/import", { status: 502, body: { message: "gateway" } }, 1);
    const { taskId } = await service.enqueue(partition, { productId, shopIds: ["shop-1"] });
    await service.runTask(partition, taskId);
    const record = repos().records.ofProduct(productId)[0]!;
    expect(record.rejectReasonCode).toBe("import_result_unknown");
    await publishNow(service, productId, ["shop-1"]);
    // With an unknown outcome and no task id to look up, sendRecord fails the record before the
    // send, so the second run adds no import.
    expect(bed.ozon.requestsTo("/v3/product/import")).toHaveLength(1);
    expect(bed.events.at(-1)).toMatchObject({ status: "failed", error: sendMessages.importUnknown });
  });

  it("settles a record left blocked while Ozon could not be read at the next poll, and its task finishes it", async () => {
    const service = bed.service();
    const { productId } = bed.addProduct(2);
    bed.ozon.script("/v2/products/stocks", { status: 500, body: { message: "internal" } }, 1);
    const { taskId } = await publishNow(service, productId, ["shop-1"]);
    const record = repos().records.ofProduct(productId)[0]!;
    const steps = () =>
      repos()
        .records.skuProgress(record.id)
        .map((entry) => entry.stockStatus);
    // The 500 hits only the first stock request. That SKU becomes uncertain, and the next one is
    // still handled and ends as done.
    expect(steps()).toEqual(["uncertain", "done"]);

    // Two failed reads are scripted: the retry's attempt to settle the record uses the first, and
    // the first poll below uses the second.
    bed.ozon.script("/v3/product/info/list", { status: 503, body: { message: "unavailable" } }, 2);
    await publishNow(service, productId, ["shop-1"]);
    expect(repos().tasks.findTaskById(taskId)?.lastError).toContain(sendMessages.skuUncertain("601-77"));
    // A blocked record stays among the open ones, otherwise no later poll would get the chance to
    // settle it.
    expect(service.openRecordIds(partition)).toEqual([record.id]);
    // A poll that still cannot read Ozon changes nothing.
    expect(await service.pollRecords(partition, [record.id])).toEqual({ polled: 0, changed: 0 });
    expect(steps()).toEqual(["uncertain", "done"]);

    // Ozon can be read now and shows that the stock was never set. The uncertain step goes back to
    // pending, which makes it safe to repeat, while changed stays 0 because the record's status
    // did not move.
    expect(await service.pollRecords(partition, [record.id])).toEqual({ polled: 1, changed: 0 });
    expect(steps()).toEqual(["pending", "done"]);
    // The poll itself sends no stock. It puts the task back to pending, and the next run does the
    // remaining step.
    expect(repos().tasks.findTaskById(taskId)?.status).toBe("pending");
    await service.runTask(partition, taskId);

    expect(repos().records.byId(record.id)).toMatchObject({ publishStage: "complete", status: "accepted" });
    expect(bed.ozon.requestsTo("/v3/product/import")).toHaveLength(1);
    // Both offers end with stock 10 after one import, so the repeated stock step filled the gap
    // left by the failed request.
    expect(bed.ozon.state.products.map((product) => [product.offer_id, product.stock?.stock])).toEqual([
      ["601-77", 10],
      ["601-78", 10],
    ]);
  });

  it("moves a reviewing record to published once polled after approval, then stops polling it", async () => {
    const service = bed.service();
    const { productId } = bed.addProduct(1);
    // The import succeeds but moderation is still pending, which ends the send with the record in
    // reviewing and not in published.
    bed.ozon.state.importOutcome = () => ({
      status: "imported",
      product: { statuses: { moderate_status: "pending", validation_status: "success", is_created: true } },
    });
    await publishNow(service, productId, ["shop-1"]);
    const record = repos().records.ofProduct(productId)[0]!;
    expect(record.status).toBe("reviewing");
    expect(repos().products.statusOf(productId)).toBe("reviewing");
    expect(service.openRecordIds(partition)).toEqual([record.id]);
    // Changes Ozon's own products in place, as an approval after the send would, so only a poll
    // can bring the news to the record.
    for (const product of bed.ozon.state.products)
      product.statuses = { moderate_status: "approved", validation_status: "success", is_created: true };
    expect(await service.pollRecords(partition, [record.id])).toEqual({ polled: 1, changed: 1 });
    expect(repos().records.byId(record.id)!.status).toBe("published");
    expect(repos().products.statusOf(productId)).toBe("published");
    // A published record is no longer open, so the caller that polls the open ids drops it without
    // further bookkeeping.
    expect(service.openRecordIds(partition)).toEqual([]);
  });
});

describe("the dry-run preview", () => {
  // A precheck that passes everything, so that the refusal tests reach the checks made by the
  // preview itself.
  const passing = { check: async () => ({ ok: true, issues: [], warnings: [] }) };

  it("builds the default shop's variant card of every selected SKU without sending or uploading", async () => {
    const service = bed.service();
    const { productId } = bed.addProduct(3);
    // Both shops are active, so the choice must come from this setting. Picking shop-2 shows that
    // it is not simply the first shop.
    bed.settings.set("ozon.defaultShopId", "shop-2");
    const preview = await service.previewDryRun(partition, productId);
    expect(preview).toMatchObject({ shopId: "shop-2", currencyCode: "CNY", skuCount: 3 });
    // The card is either a variant card with items or a single card without them, so the items
    // must be narrowed before they are read.
    const items = "items" in preview.card ? preview.card.items : [];
    expect(items.map((item) => [item.offer_id, item.price, item.old_price])).toEqual([
      ["601-77", "99", "149"],
      ["601-78", "100", "149"],
      ["601-79", "101", "149"],
    ]);
    // The images are still the source addresses. A real send would pass them through the photo
    // cache first.
    expect(items[0]!.images).toEqual(
      Array.from({ length: 8 }, (_, index) => `https://img.example.com/${productId}/${index}.jpg`),
    );
    expect(bed.ozon.requests).toHaveLength(0);
    // Read directly from the table: a photo id stored here would mean that the preview had
    // uploaded an image or marked one as uploaded.
    const photoIds = bed.db
      .prepare("SELECT photo_id FROM product_images WHERE product_id = ?")
      .all(productId);
    expect(photoIds.every((row) => (row as { photo_id: unknown }).photo_id === null)).toBe(true);
  });

  it("builds a single card for a product of one SKU on the only active shop", async () => {
    const service = bed.service();
    const { productId } = bed.addProduct(1);
    // Leaves shop-2 as the only active shop, so it is chosen although no default shop is set.
    bed.db.prepare("UPDATE shops SET status = 'invalid' WHERE id = 'shop-1'").run();
    const preview = await service.previewDryRun(partition, productId);
    expect(preview).toMatchObject({ shopId: "shop-2", skuCount: 1 });
    expect("items" in preview.card).toBe(false);
    expect(preview.card.cardJson.offer_id).toBe("601-77");
  });

  it("refuses without a default shop among several active ones, and when the precheck fails", async () => {
    const service = bed.service();
    const { productId } = bed.addProduct(1);
    // Two active shops and no default give no basis for a choice, so the preview refuses instead
    // of guessing.
    await expect(service.previewDryRun(partition, productId)).rejects.toMatchObject({
      name: "OzonApiError",
      message: sendMessages.dryRunNoShop,
    });
    bed.settings.set("ozon.defaultShopId", "shop-1");
    // Removing the translation makes the real precheck fail, and its issue texts must appear in
    // the error.
    bed.db.prepare("UPDATE products SET translation_json = NULL WHERE id = ?").run(productId);
    await expect(service.previewDryRun(partition, productId)).rejects.toThrow(
      sendMessages.dryRunPreCheck(["标题为空，请先完成翻译"]),
    );
    await expect(service.previewDryRun(partition, "missing")).rejects.toThrow(
      sendMessages.dryRunProductMissing("missing"),
    );
  });

  // Each case is a label, a statement that takes the product id as its one parameter and breaks
  // one requirement, and the expected message.
  it.each([
    [
      "no usable image",
      "UPDATE product_images SET excluded = 1 WHERE product_id = ?",
      sendMessages.dryRunNoImages,
    ],
    ["no title", "UPDATE products SET translation_json = '{}' WHERE id = ?", sendMessages.dryRunTextMissing],
    ["no category", "UPDATE products SET category_id_ozon = NULL WHERE id = ?", sendMessages.categoryMissing],
    [
      "no selected SKU",
      "UPDATE product_skus SET selected = 0 WHERE product_id = ?",
      sendMessages.dryRunNoSku,
    ],
    [
      "no snapshot in the shop's currency",
      'UPDATE products SET pricing_json = \'{"currencyCode":"RUB","suggestedPrice":99}\' WHERE id = ?',
      sendMessages.dryRunNoSnapshot("CNY"),
    ],
  ])("refuses a product with %s", async (_case, sql, message) => {
    // The real precheck could refuse some of these products first and hide the message under test.
    const service = bed.service({ preCheckService: passing });
    const { productId } = bed.addProduct(2);
    // Set so that the missing default shop, which is refused with its own message, does not end
    // the preview early.
    bed.settings.set("ozon.defaultShopId", "shop-1");
    bed.db.prepare(sql).run(productId);
    await expect(service.previewDryRun(partition, productId)).rejects.toMatchObject({
      name: "OzonApiError",
      message,
    });
  });
});
