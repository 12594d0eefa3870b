/*
 * Runs the publish queue against a test bed with its own store, a fake Ozon server and a clock the
 * tests set by hand. Passes are made by calling tick directly, while the queue's interval
 * callbacks are only collected. Time therefore moves only through setNow, which decides when tasks
 * and polls fall due. Some tests replace runTask or pollRecords to watch the queue alone; others
 * use the real service and check the stored records and the requests the fake server received.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createRepoFactory, publishRecordRepoFor, taskQueueRepoFor } from "@brelvo/database";
import { errorMessages } from "@brelvo/shared";
import { createPublishQueue, recordPollBaseMs, recoverRunningPublishTasks } from "./publishQueue";
import {
  ozonTaskRefusalError,
  ozonTaskRefusedMarker,
  startFakeOzonServer,
  type FakeOzonCredentials,
  type FakeOzonServer,
} from "@brelvo/testkit";
import { openPublishTestBed, partition, secondShop, type PublishTestBed } from "./testing/publishTestBed";

/**
 * Opened anew for each test, so tasks, records and fake server state don't carry over.
 */
let bed: PublishTestBed;
beforeEach(async () => {
  bed = await openPublishTestBed();
});
afterEach(() => bed.close());

/**
 * The session's owner is the partition the test bed uses, so the queue looks where the tests
 * enqueue.
 */
const signedIn = { isLoggedIn: () => true, getSession: () => ({ ownerPartition: partition }) };

/**
 * Stands in for the real timers: callbandler callbacks are kept in a list and not run. The number
 * push returns serves as the interval's handle, and clearing empties the list whatever handle is
 * given.
 */
function manualTimers() {
  const ticks: (() => void)[] = [];
  return {
    ticks,
    timers: {
      setInterval: (work: () => void) => ticks.push(work),
      clearInterval: () => void ticks.splice(0),
    },
  };
}

/** A bed whose Ozon keeps every import pending for five minutes of the bed's clock. */
async function withSlowImports(
  run: (own: PublishTestBed, ozon: FakeOzonServer) => Promise<void>,
  extraCredentials: FakeOzonCredentials[] = [],
) {
  // The server needs a clock before the bed exists, and the bed needs the server. The clock starts
  // as a placeholder and is pointed at the bed's once that is open.
  let clock = () => 0;
  const ozon = await startFakeOzonServer({
    extraCredentials,
    verdictDelayMs: 5 * 60_000,
    // Reads the variable at each call; passing clock itself would fix the server's time at the
    // placeholder's 0.
    now: () => clock(),
  });
  const own = await openPublishTestBed({ ozon });
  try {
    clock = own.now;
    await run(own, ozon);
  } finally {
    // The bed closes before the server it was opened with, also when the test body throws.
    await own.close();
    await ozon.close();
  }
}

/** A publish queue that runs the service's tasks and follows its open records, on the bed's clock. */
function followingQueue(own: PublishTestBed, service: ReturnType<PublishTestBed["service"]>) {
  // Tasks and record polls share one queue here, so a poll that enqueues a resume can have it run
  // by the same queue.
  return createPublishQueue({
    repoFactory: createRepoFactory(own.db),
    sessionService: signedIn,
    runTask: service.runTask,
    openRecordIds: service.openRecordIds,
    pollRecords: service.pollRecords,
    now: own.now,
    timers: manualTimers().timers,
  });
}

describe("the publish queue", () => {
  it("touches the store no more once stopped, even from a pass that was waiting when it stopped", async () => {
    const service = bed.service();
    const factory = createRepoFactory(bed.db);
    const { productId } = bed.addProduct(1);
    const { taskId } = await service.enqueue(partition, { productId, shopIds: ["shop-1"] });
    // The promise's executor runs at once, so release already points at the real resolver when the
    // queue first waits on scanned.
    let release: () => void = () => undefined;
    const scanned = new Promise<string[]>((resolve) => (release = () => resolve([])));
    const ran: string[] = [];
    const queue = createPublishQueue({
      repoFactory: factory,
      sessionService: signedIn,
      runTask: async (_partition, id) => void ran.push(id),
      resumeQueued: () => scanned,
      now: bed.now,
      timers: manualTimers().timers,
    });
    queue.start();
    // Not awaited yet: the pass waits on scanned, which resolves only after release, so awaiting
    // here would hang the test.
    const inFlight = queue.tick();
    queue.stop();
    release();
    expect(await inFlight).toBe(0);
    expect(await queue.tick()).toBe(0);
    expect(ran).toEqual([]);
    // The task is still pending, so the pass neither ran it nor marked it after the stop.
    expect(taskQueueRepoFor(factory, partition).findTaskById(taskId)?.status).toBe("pending");
  });

  it("runs one due task per pass and nothing while nobody is signed in", async () => {
    const service = bed.service();
    const factory = createRepoFactory(bed.db);
    const first = bed.addProduct(1);
    const second = bed.addProduct(1);
    const a = await service.enqueue(partition, { productId: first.productId, shopIds: ["shop-1"] });
    const b = await service.enqueue(partition, { productId: second.productId, shopIds: ["shop-1"] });
    // Read through the closure at each call, so flipping it signs the user in for the same queue.
    let loggedIn = false;
    const queue = createPublishQueue({
      repoFactory: factory,
      sessionService: { isLoggedIn: () => loggedIn, getSession: () => ({ ownerPartition: partition }) },
      runTask: service.runTask,
      now: bed.now,
      timers: manualTimers().timers,
    });
    expect(await queue.tick()).toBe(0);
    loggedIn = true;
    expect(await queue.tick()).toBe(1);
    const tasks = taskQueueRepoFor(factory, partition);
    // The task enqueued first runs first, and the second stays untouched until the next pass.
    expect([tasks.findTaskById(a.taskId)?.status, tasks.findTaskById(b.taskId)?.status]).toEqual([
      "done",
      "pending",
    ]);
    expect(await queue.tick()).toBe(1);
    expect(tasks.findTaskById(b.taskId)?.status).toBe("done");
  });

  it("fails only the task whose run raises, with the fixed text", async () => {
    const service = bed.service();
    const factory = createRepoFactory(bed.db);
    const { productId } = bed.addProduct(1);
    const { taskId } = await service.enqueue(partition, { productId, shopIds: ["shop-1"] });
    const queue = createPublishQueue({
      repoFactory: factory,
      sessionService: signedIn,
      runTask: async () => {
        throw new Error("boom");
      },
      log: bed.log,
      now: bed.now,
      timers: manualTimers().timers,
    });
    // A task whose run raised isn't counted. The stored error is the fixed text, so "boom" doesn't
    // reach the task row.
    expect(await queue.tick()).toBe(0);
    const task = taskQueueRepoFor(factory, partition).findTaskById(taskId)!;
    expect([task.status, task.lastError]).toEqual(["failed", errorMessages.TaskFailed]);
  });

  it("polls an open record on its own back-off and stops once it is published", async () => {
    const service = bed.service();
    const factory = createRepoFactory(bed.db);
    const { productId } = bed.addProduct(1);
    // The import succeeds but moderation stays pending, so the send finishes while its record
    // remains open for polling.
    bed.ozon.state.importOutcome = () => ({
      status: "imported",
      product: { statuses: { moderate_status: "pending", validation_status: "success", is_created: true } },
    });
    const { taskId } = await service.enqueue(partition, { productId, shopIds: ["shop-1"] });
    // Run directly rather than by the queue, which leaves the queue nothing but the record to
    // poll.
    await service.runTask(partition, taskId);
    const polled: string[][] = [];
    const queue = createPublishQueue({
      repoFactory: factory,
      sessionService: signedIn,
      runTask: service.runTask,
      openRecordIds: service.openRecordIds,
      pollRecords: (owner, ids) => {
        polled.push([...ids]);
        return service.pollRecords(owner, ids);
      },
      now: bed.now,
      timers: manualTimers().timers,
    });
    // Counted from start in units of recordPollBaseMs, polls are expected at 1, 2 and 4. The first
    // pass only begins the wait, so it polls nothing.
    const start = bed.now();
    await queue.tick();
    expect(polled).toHaveLength(0);
    bed.setNow(start + recordPollBaseMs);
    await queue.tick();
    // A second pass at the same moment must not poll again, as the next poll is not due yet.
    await queue.tick();
    expect(polled).toHaveLength(1);
    // Still reviewing: the next poll waits twice as long.
    bed.setNow(start + 2 * recordPollBaseMs);
    await queue.tick();
    expect(polled).toHaveLength(2);
    // Ozon approves now, but the queue learns of it only at its next due poll: the pass at 3 units
    // stays silent and the one at 4 reads the approval.
    for (const product of bed.ozon.state.products) {
      product.statuses = { moderate_status: "approved", validation_status: "success", is_created: true };
    }
    bed.setNow(start + 3 * recordPollBaseMs);
    await queue.tick();
    expect(polled).toHaveLength(2);
    bed.setNow(start + 4 * recordPollBaseMs);
    await queue.tick();
    expect(polled).toHaveLength(3);
    const record = publishRecordRepoFor(factory, partition).ofProduct(productId)[0]!;
    expect(record.status).toBe("published");
    // Far past any wait reached here, still no poll: a published record is no longer among the
    // open ones.
    bed.setNow(start + 100 * recordPollBaseMs);
    await queue.tick();
    expect(polled).toHaveLength(3);
  });

  it("keeps following a shop whose import was still pending when the other shop went through", async () => {
    // Ozon keeps every import pending for five minutes of the bed's clock.
    await withSlowImports(
      async (own, ozon) => {
        const service = own.service();
        const factory = createRepoFactory(own.db);
        const records = publishRecordRepoFor(factory, partition);
        const { productId } = own.addProduct(1);
        const start = own.now();
        const first = await service.enqueue(partition, { productId, shopIds: ["shop-1"] });
        // The verdict is five minutes away, so this run ends with shop 1's import still pending.
        await service.runTask(partition, first.taskId);
        // Shop 1's verdict is in by the time the product goes to shop 2 as well; shop 2's is not.
        own.setNow(start + 5 * 60_000);
        const both = await service.enqueue(partition, { productId, shopIds: ["shop-1", "shop-2"] });
        await service.runTask(partition, both.taskId);
        // Reads the store anew at each call, so the checks and the loop below see the record as
        // the last pass left it.
        const ofShop = (shopId: string) => records.ofProductShop(productId, shopId)[0]!;
        expect(ofShop("shop-1").publishStage).toBe("complete");
        // This state, with a pending entry and its task id kept, is what lets openRecordIds list
        // the record although its task is over.
        expect([ofShop("shop-2").status, ofShop("shop-2").publishStage]).toEqual(["failed", "importing"]);
        expect(service.openRecordIds(partition)).toContain(ofShop("shop-2").id);

        const queue = followingQueue(own, service);
        let at = own.now();
        // Several passes may be needed, as one poll finds the import decided, the resumed task
        // then finishes price and stock, and the product's verdict can follow. The bound of 12
        // turns a record that never gets there into a failed check instead of an endless loop.
        for (let pass = 0; pass < 12 && ofShop("shop-2").status !== "published"; pass += 1) {
          at += recordPollBaseMs;
          own.setNow(at);
          await queue.tick();
        }
        const second = ofShop("shop-2");
        expect([second.status, second.publishStage]).toEqual(["published", "complete"]);
        // One record, and two imports and two stock updates across both shops: each shop was sent
        // once, and its later run resumed that send instead of starting another.
        expect(records.ofProductShop(productId, "shop-2")).toHaveLength(1);
        expect(ozon.requestsTo("/v3/product/import")).toHaveLength(2);
        expect(ozon.requestsTo("/v2/products/stocks")).toHaveLength(2);
        expect(service.openRecordIds(partition)).toEqual([]);
      },
      [secondShop],
    );
  });

  it("stops following an import Ozon refused as a whole once a pass has read the refusal", async () => {
    // Ozon keeps the import pending past the send's polling, then refuses the whole task.
    await withSlowImports(async (own, ozon) => {
      const service = own.service();
      const factory = createRepoFactory(own.db);
      const records = publishRecordRepoFor(factory, partition);
      // The marker in the title makes the fake server refuse the whole task. Two SKUs show that
      // the refusal reaches each entry, not just the first.
      const { productId } = own.addProduct(2, `Кружка ${ozonTaskRefusedMarker}`);
      const sent = await service.enqueue(partition, { productId, shopIds: ["shop-1"] });
      await service.runTask(partition, sent.taskId);
      const record = records.ofProductShop(productId, "shop-1")[0]!;
      expect(service.openRecordIds(partition)).toEqual([record.id]);

      const queue = followingQueue(own, service);
      // Starts past the five minute delay, so the first poll already gets a decided answer.
      let at = own.now() + 5 * 60_000;
      for (let pass = 0; pass < 6; pass += 1) {
        at += recordPollBaseMs;
        own.setNow(at);
        await queue.tick();
      }
      expect(records.skuProgress(record.id).map((entry) => [entry.importStatus, entry.error])).toEqual([
        ["failed", ozonTaskRefusalError.code],
        ["failed", ozonTaskRefusalError.code],
      ]);
      // A refusal of the whole task ends as "failed" here, not "rejected", and with no entry
      // pending the record leaves the open list.
      expect(records.byId(record.id)!.status).toBe("failed");
      expect(service.openRecordIds(partition)).toEqual([]);
      // No later pass asks Ozon again.
      const polls = ozon.requestsTo("/v1/product/import/info").length;
      own.setNow(at + 10 * recordPollBaseMs);
      await queue.tick();
      expect(ozon.requestsTo("/v1/product/import/info")).toHaveLength(polls);
      expect(ozon.requestsTo("/v3/product/import")).toHaveLength(1);
    });
  });

  it("sets running publish tasks back to pending at start-up", async () => {
    const service = bed.service();
    const factory = createRepoFactory(bed.db);
    const { productId } = bed.addProduct(1);
    const { taskId } = await service.enqueue(partition, { productId, shopIds: ["shop-1"] });
    const tasks = taskQueueRepoFor(factory, partition);
    // Puts the task in the state an interrupted run leaves behind, without running anything.
    tasks.markTaskRunning(taskId, "2025-03-03T09:00:00.000Z");
    expect(
      recoverRunningPublishTasks({ repoFactory: factory, sessionService: signedIn, now: bed.now }),
    ).toEqual([taskId]);
    expect(tasks.findTaskById(taskId)?.status).toBe("pending");
  });
});
