/*
 * Kills a process at chosen moments of a publish and checks what the next start-up does with the
 * half-done work, above all that no shop gets a second import. In each test the parent enqueues a
 * task, and the probe runs it against the same database file and the same fake Ozon until it
 * prints an agreed line and is killed. The parent then reads what reached the disk, puts the
 * cut-off task back with `recoverRunningPublishTasks` and ticks a new queue. Since the fake Ozon
 * outlives the probe, its request counts cover both processes.
 */
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createRepoFactory, productRepoFor, publishRecordRepoFor, taskQueueRepoFor } from "@brelvo/database";
import { ozonRejectMarker } from "@brelvo/testkit";
import { killProbeWhen } from "../shell/testing/killProbe";
import { sendMessages } from "./messages";
import { createPublishQueue, recordPollBaseMs, recoverRunningPublishTasks } from "./publishQueue";
import { openPublishTestBed, partition, secondShop, type PublishTestBed } from "./testing/publishTestBed";

/**
 * Runs as a separate program that is given the database path, the fake Ozon's address and the
 * bed's clock, so both processes agree on the time. An optional fourth argument names the point to
 * stop at.
 */
const probe = join(import.meta.dirname, "testing", "publishCrashProbe.ts");
const signedIn = { isLoggedIn: () => true, getSession: () => ({ ownerPartition: partition }) };

let bed: PublishTestBed;
beforeEach(async () => {
  bed = await openPublishTestBed();
});
afterEach(() => bed.close());

/** The next start-up: the recovery puts the cut-off tasks back, and the queue polls open records too. */
function nextStartUp(service: ReturnType<PublishTestBed["service"]>, cutOff: string[]) {
  const factory = createRepoFactory(bed.db);
  expect(
    recoverRunningPublishTasks({ repoFactory: factory, sessionService: signedIn, now: bed.now }),
  ).toEqual(cutOff);
  return createPublishQueue({
    repoFactory: factory,
    sessionService: signedIn,
    runTask: service.runTask,
    resumeQueued: service.resumeQueued,
    openRecordIds: service.openRecordIds,
    pollRecords: service.pollRecords,
    now: bed.now,
  });
}

describe("a process killed while the import is polled", () => {
  it("is recovered at start-up and resumed without a second import, and the record ends published", async () => {
    const factory = createRepoFactory(bed.db);
    const records = publishRecordRepoFor(factory, partition);
    const tasks = taskQueueRepoFor(factory, partition);
    const service = bed.service();
    const { productId } = bed.addProduct(3);
    // Ozon answers one status read with pending. The probe uses that one up, so the first read
    // after the restart already gets the result.
    bed.ozon.state.pendingPolls = 1;
    const { taskId } = await service.enqueue(partition, { productId, shopIds: ["shop-1"] });

    await killProbeWhen(probe, [bed.temp.path, bed.ozon.url, String(bed.now())], (out) =>
      out.includes("polling\n"),
    );
    const cut = records.ofProduct(productId)[0]!;
    expect([cut.status, cut.publishStage, cut.rejectReasonCode]).toEqual(["submitted", "importing", null]);
    // The task id on disk is what the restart polls with; without it the import would have to be
    // settled from Ozon's offers, as in the later tests.
    expect(cut.platformTaskId).not.toBeNull();
    expect(records.skuProgress(cut.id).map((entry) => entry.importStatus)).toEqual([
      "pending",
      "pending",
      "pending",
    ]);
    expect(tasks.findTaskById(taskId)?.status).toBe("running");
    expect(bed.ozon.requestsTo("/v3/product/import")).toHaveLength(1);
    expect(bed.ozon.requestsTo("/v1/product/import/info")).toHaveLength(1);

    // The next start-up: recovery, then the queue's passes.
    const queue = nextStartUp(service, [taskId]);
    expect(await queue.tick()).toBe(1);
    expect(tasks.findTaskById(taskId)?.status).toBe("done");
    expect(records.skuProgress(cut.id).map((entry) => [entry.priceStatus, entry.stockStatus])).toEqual([
      ["done", "done"],
      ["done", "done"],
      ["done", "done"],
    ]);
    // The task is done, but the record is published only once a poll of open records has read
    // Ozon's verdict. The clock moves by the base wait so that this poll falls due.
    bed.setNow(bed.now() + recordPollBaseMs);
    await queue.tick();

    expect(bed.ozon.requestsTo("/v3/product/import")).toHaveLength(1);
    // Three SKUs make three price and three stock requests: each step goes out once per SKU across
    // both processes.
    expect(bed.ozon.requestsTo("/v1/product/import/prices")).toHaveLength(3);
    expect(bed.ozon.requestsTo("/v2/products/stocks")).toHaveLength(3);
    expect(
      records.ofProduct(productId).map((record) => [record.id, record.status, record.publishStage]),
    ).toEqual([[cut.id, "published", "complete"]]);
    expect(productRepoFor(factory, partition).statusOf(productId)).toBe("published");
    expect(bed.ozon.violations).toEqual([]);
  }, 60_000);
});

describe("a process killed after the import answered, before its first status read", () => {
  it("is recovered and retried by polling the kept task only: one import, and the record ends complete", async () => {
    const factory = createRepoFactory(bed.db);
    const records = publishRecordRepoFor(factory, partition);
    const tasks = taskQueueRepoFor(factory, partition);
    const service = bed.service();
    const { productId } = bed.addProduct(2);
    // Ozon is still busy at the recovery's poll and the seller's first retry; it decides by the next.
    bed.ozon.state.pendingPolls = 2;
    const { taskId } = await service.enqueue(partition, { productId, shopIds: ["shop-1"] });

    await killProbeWhen(probe, [bed.temp.path, bed.ozon.url, String(bed.now()), "before-first-poll"], (out) =>
      out.includes("imported\n"),
    );
    const cut = records.ofProduct(productId)[0]!;
    expect([cut.status, cut.publishStage, cut.platformTaskId]).toEqual([
      "submitted",
      "importing",
      expect.any(String),
    ]);
    expect(bed.ozon.requestsTo("/v1/product/import/info")).toHaveLength(0);

    expect(
      recoverRunningPublishTasks({ repoFactory: factory, sessionService: signedIn, now: bed.now }),
    ).toEqual([taskId]);
    // Made without `openRecordIds` and `pollRecords`, so the status reads counted below come from
    // running the task, not from a separate poll of open records.
    const queue = createPublishQueue({
      repoFactory: factory,
      sessionService: signedIn,
      runTask: service.runTask,
      resumeQueued: service.resumeQueued,
      now: bed.now,
    });
    await queue.tick();
    const stages = [records.byId(cut.id)!.publishStage];
    // The seller retries twice from the window: each retry re-arms the product's task.
    for (let retry = 1; retry <= 2; retry += 1) {
      await service.enqueue(partition, { productId, shopIds: ["shop-1"] });
      await queue.tick();
      stages.push(records.byId(cut.id)!.publishStage);
    }

    // The first two status reads use up `pendingPolls` and the third gets the result: the
    // recovery's tick and the first retry stay at importing, the second retry completes.
    expect(stages).toEqual(["importing", "importing", "complete"]);
    expect(bed.ozon.requestsTo("/v3/product/import")).toHaveLength(1);
    expect(bed.ozon.requestsTo("/v1/product/import/info")).toHaveLength(3);
    // Same record and same task id as at the cut: a retry continues the record instead of opening
    // a new one.
    expect(records.ofProduct(productId).map((record) => [record.id, record.platformTaskId])).toEqual([
      [cut.id, cut.platformTaskId],
    ]);
    expect(bed.ozon.requestsTo("/v2/products/stocks")).toHaveLength(2);
    expect(tasks.findTaskById(taskId)?.status).toBe("done");
    expect(bed.ozon.violations).toEqual([]);
  }, 60_000);
});

describe("a process killed once the import answered, before the answer was kept", () => {
  // Both rows lose the import answer in the same way. The marker in the second title makes the
  // fake Ozon reject that card, so finding the offers at Ozon must not be mistaken for approval.
  it.each([
    { title: "Кружка керамическая", record: "published", code: null, raw: null, product: "published" },
    {
      title: `Кружка керамическая ${ozonRejectMarker}`,
      record: "rejected",
      code: "title_problem",
      raw: "title_problem",
      product: "rejected",
    },
  ])(
    "settles the import from Ozon's offers and follows Ozon's verdict to $record",
    async ({ title, record: status, code, raw, product }) => {
      const factory = createRepoFactory(bed.db);
      const records = publishRecordRepoFor(factory, partition);
      const service = bed.service();
      const { productId } = bed.addProduct(1, title);
      const { taskId } = await service.enqueue(partition, { productId, shopIds: ["shop-1"] });
      await killProbeWhen(probe, [bed.temp.path, bed.ozon.url, String(bed.now()), "after:publish:1"], (out) =>
        out.includes("stopped\n"),
      );
      const cut = records.ofProduct(productId)[0]!;
      // The unknown-result code is already stored at the cut, with no task id beside it. Together
      // they say that Ozon may hold the import and that it cannot be polled by id.
      expect([cut.status, cut.rejectReasonCode, cut.platformTaskId]).toEqual([
        "submitting",
        "import_result_unknown",
        null,
      ]);

      const queue = nextStartUp(service, [taskId]);
      await queue.tick();
      expect(records.byId(cut.id)).toMatchObject({ publishStage: "complete", platformTaskId: null });
      // Ozon's verdict is read at the first poll of open records, as after any finished send.
      for (let pass = 1; pass <= 3; pass += 1) {
        // The wait grows with each pass, one, two, then three base intervals, six in all, so the
        // record falls due even if its polls are spaced further apart.
        bed.setNow(bed.now() + pass * recordPollBaseMs);
        await queue.tick();
      }

      expect(records.ofProduct(productId).map((row) => [row.id, row.status, row.rejectReasonCode])).toEqual([
        [cut.id, status, code],
      ]);
      const view = (await service.records(partition, { productId }, { page: 1, pageSize: 10 })).items[0]!;
      expect(view.rejectRaw ?? null).toBe(raw);
      expect(view.rejectInfo?.code ?? null).toBe(code);
      expect(productRepoFor(factory, partition).statusOf(productId)).toBe(product);
      expect(service.openRecordIds(partition)).toEqual([]);
      expect(bed.ozon.requestsTo("/v3/product/import")).toHaveLength(1);
      expect(bed.ozon.violations).toEqual([]);
    },
    60_000,
  );
});

describe("a two-shop task cut off twice where Ozon's import answers were lost", () => {
  it("takes the shop settled the first time as at Ozon, with its verdict, not as a failure", async () => {
    const factory = createRepoFactory(bed.db);
    const records = publishRecordRepoFor(factory, partition);
    const tasks = taskQueueRepoFor(factory, partition);
    const service = bed.service();
    const { productId } = bed.addProduct(2);
    const { taskId } = await service.enqueue(partition, { productId, shopIds: ["shop-1", "shop-2"] });
    // The same stop point serves both cuts. In the second process the first publish is shop-2's,
    // since shop-1 is settled without being sent again.
    const cutAfterImport = () =>
      killProbeWhen(probe, [bed.temp.path, bed.ozon.url, String(bed.now()), "after:publish:1"], (out) =>
        out.includes("stopped\n"),
      );
    // The first process loses shop-1's import answer; the second settles shop-1 from Ozon's offers and
    // loses shop-2's.
    await cutAfterImport();
    expect(
      recoverRunningPublishTasks({ repoFactory: factory, sessionService: signedIn, now: bed.now }),
    ).toEqual([taskId]);
    await cutAfterImport();
    const shopOne = records.latestByShop(productId).get("shop-1")!;
    // Accepted and complete, yet not published: shop-1's own steps are finished and only Ozon's
    // verdict is outstanding.
    expect([shopOne.status, shopOne.publishStage, shopOne.platformTaskId]).toEqual([
      "accepted",
      "complete",
      null,
    ]);

    const queue = nextStartUp(service, [taskId]);
    await queue.tick();

    const task = tasks.findTaskById(taskId)!;
    // A shop settled in an earlier run must count as a success here; taken as a failure, it would
    // show in the task's `lastError`.
    expect([task.status, task.lastError ?? null]).toEqual(["done", null]);
    expect(records.byId(shopOne.id)?.status).toBe("published");
    expect(records.latestByShop(productId).get("shop-2")?.publishStage).toBe("complete");
    expect(productRepoFor(factory, partition).statusOf(productId)).toBe("published");
    expect(bed.ozon.requestsTo("/v3/product/import")).toHaveLength(2);
  }, 60_000);
});

describe("a process killed at any Ozon write of a two-shop publish", () => {
  // Two shops with two SKUs each give two imports, four price writes and four stock writes.
  // Stopping before and after each one makes 2 × (2 + 4 + 4) = 20 cases.
  const points = ["before", "after"].flatMap((when) => [
    ...[1, 2].map((n) => `${when}:publish:${n}`),
    ...[1, 2, 3, 4].flatMap((n) => [`${when}:updatePrice:${n}`, `${when}:updateStock:${n}`]),
  ]);

  it.each(points)(
    "killed %s: the next passes that read Ozon finish both shops, each imported once",
    async (point) => {
      const factory = createRepoFactory(bed.db);
      const records = publishRecordRepoFor(factory, partition);
      const service = bed.service();
      const { productId } = bed.addProduct(2);
      const { taskId } = await service.enqueue(partition, { productId, shopIds: ["shop-1", "shop-2"] });
      await killProbeWhen(probe, [bed.temp.path, bed.ozon.url, String(bed.now()), point], (out) =>
        out.includes("stopped\n"),
      );

      const queue = nextStartUp(service, [taskId]);
      // Passes ten minutes apart: an import Ozon never received is only given up after a quarter hour.
      for (let pass = 0; pass < 8; pass += 1) {
        // Ticks fall at minutes 0, 10, 20 and so on to 70. After a kill before the first import,
        // the tick at minute 20 is the first to find that import older than fifteen minutes.
        await queue.tick();
        bed.setNow(bed.now() + 10 * 60_000);
      }

      const newest = [...records.latestByShop(productId).entries()].sort();
      expect(newest.map(([shopId, record]) => [shopId, record.publishStage])).toEqual([
        ["shop-1", "complete"],
        ["shop-2", "complete"],
      ]);
      for (const [, record] of newest) expect(["accepted", "published"]).toContain(record.status);
      // Requests are told apart by their client id header, so one shop's double import cannot hide
      // behind another shop's missing one.
      for (const clientId of [bed.ozon.credentials.clientId, secondShop.clientId]) {
        const imports = bed.ozon
          .requestsTo("/v3/product/import")
          .filter((request) => request.headers["client-id"] === clientId);
        expect(imports, clientId).toHaveLength(1);
        // Import counts alone would miss a lost price or stock write, so the fake's final state is
        // read too: in both shops the offers must hold their own prices, 99 and 100, and a stock
        // of 10.
        expect(
          bed.ozon
            .productsOf(clientId)
            .map((product) => [
              product.offer_id,
              product.price?.price,
              product.price?.currency_code,
              product.stock?.stock,
            ]),
        ).toEqual([
          ["601-77", 99, "CNY", 10],
          ["601-78", 100, "CNY", 10],
        ]);
      }
      expect(bed.ozon.violations).toEqual([]);
    },
    60_000,
  );
});

describe("a process killed as a price request leaves", () => {
  it("has the price marked in flight on disk, and sends nothing again while Ozon cannot be read", async () => {
    const records = publishRecordRepoFor(createRepoFactory(bed.db), partition);
    const tasks = taskQueueRepoFor(createRepoFactory(bed.db), partition);
    const service = bed.service();
    const { productId } = bed.addProduct(2);
    const { taskId } = await service.enqueue(partition, { productId, shopIds: ["shop-1"] });
    await killProbeWhen(
      probe,
      [bed.temp.path, bed.ozon.url, String(bed.now()), "before:updatePrice:1"],
      (out) => out.includes("stopped\n"),
    );
    const cut = records.ofProduct(productId)[0]!;
    const steps = () => records.skuProgress(cut.id).map((entry) => [entry.priceStatus, entry.error]);
    // The step is marked before its request leaves, so the disk never claims less than Ozon may
    // have received. The second SKU has not been started and stays pending.
    expect(steps()).toEqual([
      ["inFlight", undefined],
      ["pending", undefined],
    ]);
    expect(bed.ozon.requestsTo("/v1/product/import/prices")).toHaveLength(0);

    // Ozon cannot be read at the next start-up: nothing is sent again, the step is known as uncertain.
    bed.ozon.script("/v3/product/info/list", { status: 503, body: { message: "unavailable" } }, 1);
    const queue = nextStartUp(service, [taskId]);
    await queue.tick();
    expect(tasks.findTaskById(taskId)?.lastError).toContain(sendMessages.skuUncertain("601-77"));
    // An in-flight step becomes uncertain, because the disk alone cannot tell whether the price
    // arrived. A pending step was not sent, so it keeps its state. Both carry the interrupted
    // message.
    expect(steps()).toEqual([
      ["uncertain", sendMessages.interrupted],
      ["pending", sendMessages.interrupted],
    ]);
    // Still zero: the uncertain price is not repeated while Ozon cannot be read, and the second
    // SKU's steps are held back with it.
    expect(bed.ozon.requestsTo("/v1/product/import/prices")).toHaveLength(0);
    expect(bed.ozon.requestsTo("/v2/products/stocks")).toHaveLength(0);
  }, 60_000);
});
