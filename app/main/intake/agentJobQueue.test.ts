/*
 * Tests the agent job queue from quote to settlement, with run doubles in place of real product
 * runs. Products are seeded, estimate returns a token, enqueue confirms that token and reserves
 * credits, and the jobs then run in the background until they are settled, released or left for a
 * recovery pass. Most groups bill through a fake server whose ledger and requests are inspected;
 * the others pass no account access and use the local development ledger. Runs can be held at a
 * named point, and the clock moves only when a test advances it, so expiry and recovery happen at
 * chosen moments. The world is rebuilt before each test, so helpers have to be called from within
 * a test.
 */
import {
  agentOperationStartType,
  agentProductJobType,
  type AgentProductJob,
  agentProductType,
  type AgentProduct,
} from "@brelvo/shared";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ArtifactRepo } from "@brelvo/commerce-core";
import type { TempDb } from "@brelvo/database/testing";
import type { FakeBrelvoServer } from "@brelvo/testkit";
import type { ServerAuth } from "../account/serverAuth";
import { productFingerprints } from "./agentQueueRules";
import { agentProductCheckpointType } from "./agentRun/agentRunRecords";
import { agentQueueMessages as M } from "./messages";
import {
  agentProduct,
  failingJobWrite,
  owner,
  queueOver,
  runDouble,
  runResult,
  seedProducts,
  startServerQueueWorld,
  type RunDouble,
  type ServerQueueWorld,
} from "./testing/agentQueueTestBed";
import type { JsonValue } from "@brelvo/shared";

/**
 * Replaced before each test. Helpers read these variables when they are called, so none of them
 * may be captured while the describe blocks are being set up.
 */
let world: ServerQueueWorld;
let temp: TempDb;
let server: FakeBrelvoServer;
let auth: ServerAuth;
let clock: ServerQueueWorld["clock"];

beforeEach(async () => {
  world = await startServerQueueWorld();
  // The parentheses are required: a statement that begins with a brace would be read as a block
  // and not as an assignment.
  ({ temp, server, auth, clock } = world);
});
afterEach(() => world.close());

const offers = ["610000000001", "610000000002", "610000000003"];

/**
 * A queue that bills through the fake server. Leaving out the sign-in callback passes no such key
 * at all, so the test bed's own default applies.
 */
function serverBed(
  run: RunDouble,
  extra: Parameters<typeof queueOver>[0]["extra"] = {},
  signedIn?: () => boolean,
) {
  return queueOver({ db: temp.db, auth, run, now: clock.now, extra, ...(signedIn ? { signedIn } : {}) });
}

const pollTimeout = { timeout: 10_000 };

/**
 * Waits until exactly the given number of jobs has succeeded, then lists once more and returns
 * jobs in any status. A job that fails is not counted, so the wait then runs into its timeout.
 */
async function settledJobs(list: () => Promise<AgentProductJob[]>, count: number) {
  // Generous: the runs end by themselves, but a busy machine can take longer than the default second.
  await expect
    .poll(async () => (await list()).filter((job) => job.status === "succeeded").length, pollTimeout)
    .toBe(count);
  return list();
}

/** The server's own account of every operation: reserved, settled and released credits. */
function serverAccount() {
  // Taken from the ledger entries and not from the queue's records, so a mistake in the queue's
  // bookkeeping cannot hide itself.
  const entries = server.ledgerEntries();
  // Adds up absolute values, so the sums do not depend on the sign an entry type is booked with.
  const sum = (type: string) =>
    entries
      .filter((entry) => entry.type === type)
      .reduce((total, entry) => total + Math.abs(entry.credits), 0);
  // The frozen credits from the server are those held right now; frozenTotal adds up the freezes
  // ever made and stays the same after they are settled or released.
  return {
    ...server.credits(),
    frozenTotal: sum("freeze"),
    settled: sum("settle"),
    released: sum("release"),
  };
}

describe("agent job queue with server billing", () => {
  it("estimates, reserves, runs and settles two products, each operation once", async () => {
    await seedProducts(temp.db, offers.slice(0, 2));
    const run = runDouble(auth);
    const { queue } = serverBed(run);
    // The first product is named twice but quoted once: the quantities below are those of two
    // products, and the token is then accepted for the two distinct ids.
    const estimate = await queue.estimate(owner, [offers[0]!, offers[1]!, offers[0]!]);
    // Quantities are totals over the quote. Two products give one category match, one attribute
    // match, two translations and one image apiece, hence 2, 2, 4 and 2.
    expect(estimate.breakdown.map((line) => [line.priceKey, line.quantity])).toEqual([
      ["category_match", 2],
      ["attribute_match", 2],
      ["translate_text", 4],
      ["image_adapt", 2],
    ]);
    expect(Number.isSafeInteger(estimate.estimated)).toBe(true);
    const jobs = await queue.enqueue(owner, offers.slice(0, 2), estimate.estimateToken);
    expect(jobs.map((job) => [job.productId, job.status, job.attemptCount])).toEqual([
      [offers[0], "queued", 1],
      [offers[1], "queued", 1],
    ]);
    const done = await settledJobs(() => queue.list(owner), 2);
    // A succeeded job without the pending mark is fully paid. The operation id ties it to its own
    // operation on the server.
    expect(
      done.every((job) => job.settlementPending === undefined && job.serverOperationId !== undefined),
    ).toBe(true);
    const operations = [...server.operationDetails().values()];
    expect(operations.map((detail) => detail.operation.status)).toEqual(["completed", "completed"]);
    // The account starts at 1000. What was frozen is settled in full, so nothing is released and
    // the balance drops by exactly the estimate.
    expect(serverAccount()).toEqual({
      balance: 1000 - estimate.estimated,
      frozen: 0,
      frozenTotal: estimate.estimated,
      settled: estimate.estimated,
      released: 0,
    });
    // The marker written around the start of operations must be gone, since one left behind blocks
    // new quotes for its product.
    expect(
      temp.db
        .prepare("SELECT COUNT(*) AS n FROM commerce_artifacts WHERE type = ?")
        .get(agentOperationStartType),
    ).toEqual({ n: 0 });
  });

  it("runs at most two jobs of an account at once; the third starts when one ends", async () => {
    await seedProducts(temp.db, offers);
    const run = runDouble(auth);
    // Holds each run right after its start, so the number of jobs running together can be counted
    // at leisure.
    run.holdAt("started");
    const { queue } = serverBed(run);
    const estimate = await queue.estimate(owner, offers);
    const jobs = await queue.enqueue(owner, offers, estimate.estimateToken);
    await run.whenStarted(2);
    await run.whenHeld(jobs[1]!.id);
    // Exactly the first two jobs, in the order they were confirmed; the third is stored but has
    // not begun.
    expect(run.started).toEqual([jobs[0]!.id, jobs[1]!.id]);
    expect(queue.runningJobIds(owner)).toHaveLength(2);
    // Ending one job frees a place, and the third starts while the second is still held.
    run.release(jobs[0]!.id);
    await run.whenStarted(3);
    expect(run.started[2]).toBe(jobs[2]!.id);
    run.release(jobs[1]!.id);
    // The third run has to reach its hold before it is released, so the test waits for that first.
    await run.whenHeld(jobs[2]!.id);
    run.release(jobs[2]!.id);
    await settledJobs(() => queue.list(owner), 3);
  });

  it("refuses a partial reservation with the credits text and closes the started operation accepting nothing", async () => {
    await seedProducts(temp.db, offers.slice(0, 2));
    const { queue } = serverBed(runDouble(auth));
    const estimate = await queue.estimate(owner, offers.slice(0, 2));
    // Enough for one of two equally priced products and one credit more, but short of both. With
    // an estimate of 20, for instance, the balance would be 11: the first 10 fit and the second 10
    // do not.
    server.setBalance(Math.floor(estimate.estimated / 2) + 1);
    // A batch is reserved as a whole or not at all. The operation that did start must be closed
    // again, or its credits would stay frozen for work that is not going to run.
    await expect(queue.enqueue(owner, offers.slice(0, 2), estimate.estimateToken)).rejects.toMatchObject({
      code: "InvalidInput",
      message: M.insufficientCredits,
    });
    // Closing without a charge is a completion with an empty list of accepted items, which the
    // server records as cancelled.
    const completes = server.requestsTo(server.routeKeys.completeOperation);
    expect(completes.map((request) => request.body)).toEqual([{ acceptedItemIds: [] }]);
    expect([...server.operationDetails().values()].map((detail) => detail.operation.status)).toEqual([
      "cancelled",
    ]);
    expect(server.credits().frozen).toBe(0);
    expect(await queue.list(owner)).toEqual([]);
    expect(
      temp.db
        .prepare("SELECT COUNT(*) AS n FROM commerce_artifacts WHERE type = ?")
        .get(agentOperationStartType),
    ).toEqual({ n: 0 });
  });

  it("refuses an expired estimate as EstimateExpired, and a new estimate goes through", async () => {
    await seedProducts(temp.db, offers.slice(0, 1));
    const { queue } = serverBed(runDouble(auth));
    const stale = await queue.estimate(owner, offers.slice(0, 1));
    // Sixteen minutes on the test clock, enough for the quote to run out.
    clock.advance(16 * 60_000);
    // Has a code of its own and returns the token concerned, so a caller can tell an old quote
    // from invalid input and ask for a new one.
    await expect(queue.enqueue(owner, offers.slice(0, 1), stale.estimateToken)).rejects.toMatchObject({
      code: "EstimateExpired",
      detail: { estimateToken: stale.estimateToken },
    });
    const fresh = await queue.estimate(owner, offers.slice(0, 1));
    await queue.enqueue(owner, offers.slice(0, 1), fresh.estimateToken);
    await settledJobs(() => queue.list(owner), 1);
  });

  it("replays an unconfirmed reservation after the quote expired: the batch with the same key settles the marker", async () => {
    await seedProducts(temp.db, offers.slice(0, 1));
    const { queue } = serverBed(runDouble(auth));
    const estimate = await queue.estimate(owner, offers.slice(0, 1));
    // The next start request is answered with 502, once. Such an answer does not tell whether the
    // server reserved anything, so the queue has to keep its marker and may not assume a failure.
    server.script(
      server.routeKeys.startOperations,
      { status: 502, body: { error: { code: "BAD_GATEWAY", message: "网关错误" } } },
      1,
    );
    await expect(queue.enqueue(owner, offers.slice(0, 1), estimate.estimateToken)).rejects.toThrow(
      "网关错误",
    );
    // The marker blocks new work on the product until its outcome is known.
    await expect(queue.enqueue(owner, offers.slice(0, 1), estimate.estimateToken)).rejects.toMatchObject({
      message: M.startUnconfirmed,
    });
    // Even a quote is refused: until the first start is settled, a second one could reserve the
    // same work twice.
    await expect(queue.estimate(owner, offers.slice(0, 1))).rejects.toMatchObject({
      message: M.startUnconfirmed,
    });
    // Named by any product of a quote, and said before a product that is not there.
    await expect(queue.estimate(owner, [offers[1]!, offers[0]!])).rejects.toMatchObject({
      message: M.startUnconfirmed,
    });
    // The quote runs out before the recovery. Replaying a start that was already sent must still
    // be possible then, as it asks about the old reservation and is not a new confirmation.
    clock.advance(16 * 60_000);
    await queue.resume(owner);
    // Two requests with one key: the failed start and its replay. The same key lets the server
    // recognise the repeat, and the confirmation refused in between sent nothing.
    const batches = server.requestsTo(server.routeKeys.startOperations);
    expect(batches.map((request) => request.headers["idempotency-key"])).toEqual([
      batches[0]!.headers["idempotency-key"],
      batches[0]!.headers["idempotency-key"],
    ]);
    expect(
      temp.db
        .prepare("SELECT COUNT(*) AS n FROM commerce_artifacts WHERE type = ?")
        .get(agentOperationStartType),
    ).toEqual({ n: 0 });
    // With the marker gone the product can be quoted again.
    await expect(queue.estimate(owner, offers.slice(0, 1))).resolves.toMatchObject({
      estimated: expect.any(Number),
    });
  });

  it("after /complete answers awaiting_review, recovery finalises the run and turns the job succeeded", async () => {
    await seedProducts(temp.db, offers.slice(0, 1));
    const run = runDouble(auth);
    // Makes one completion fail after the work is done, so the result exists while its settlement
    // is still open.
    run.failCompletion(1);
    const drafts: string[] = [];
    const { queue, artifacts } = serverBed(run, {
      // Records the products whose draft is saved, to show below that the recovery does this step
      // exactly once.
      saveListingDraft: async (_owner, productId) => void drafts.push(productId),
    });
    const estimate = await queue.estimate(owner, offers.slice(0, 1));
    const [job] = await queue.enqueue(owner, offers.slice(0, 1), estimate.estimateToken);
    // Read from storage, not through a listing, which would run the recovery pass first.
    const stored = () => artifacts(owner).getByTypeAndOperationId(agentProductJobType, job!.id)?.content;
    await expect.poll(() => (stored() as AgentProductJob | undefined)?.status).toBe("failed");
    // The job reads as failed, but its error text says that the result is safe. The pending mark
    // is what tells the recovery pass to finish the job and not to run it again.
    expect(stored()).toMatchObject({ settlementPending: true, error: M.resultSafe });
    await queue.resume(owner);
    const [after] = await queue.list(owner);
    // The same job turns to succeeded, with its id kept and no new attempt.
    expect(after).toMatchObject({ id: job!.id, status: "succeeded" });
    expect(after!.settlementPending).toBeUndefined();
    expect(drafts).toEqual([offers[0]]);
    expect([...server.operationDetails().values()][0]!.operation.status).toBe("completed");
    // The full estimate is settled and nothing released, so the interrupted completion was charged
    // once.
    expect(serverAccount()).toMatchObject({ frozen: 0, settled: estimate.estimated, released: 0 });
  });

  it("keeps the settlement pending while signed out, never touching the local ledger, and settles after sign-in", async () => {
    await seedProducts(temp.db, offers.slice(0, 1));
    // Read through a callback on each question, so changing the variable signs the account out or
    // in under a running queue.
    let signedIn = true;
    const run = runDouble(auth);
    // Holds the run after its completion call, which leaves a window to sign out before the queue
    // settles the job.
    run.holdAt("afterComplete");
    const { queue, ledger } = serverBed(run, {}, () => signedIn);
    const estimate = await queue.estimate(owner, offers.slice(0, 1));
    const [job] = await queue.enqueue(owner, offers.slice(0, 1), estimate.estimateToken);
    await run.whenHeld(job!.id);
    // Has to come before the release, or the job could settle while the account is still signed
    // in.
    signedIn = false;
    run.release(job!.id);
    await expect.poll(async () => (await queue.list(owner))[0]!.status).toBe("failed");
    expect((await queue.list(owner))[0]).toMatchObject({ settlementPending: true, error: M.resultSafe });
    // The local ledger keeps its full 1000 with nothing frozen. A server operation must not be
    // settled there just because the server cannot be reached under this account.
    expect(ledger.balance(owner)).toEqual({ balance: 1000, frozen: 0 });
    // The reservation stays on the server until the account is back.
    expect(server.credits().frozen).toBe(estimate.estimated);
    // Deleting the product would take away the job that still has to be settled, so it is refused.
    await expect(queue.deleteProduct(owner, offers[0]!)).rejects.toMatchObject({
      message: M.settlementPending,
    });
    signedIn = true;
    clock.advance(30_000);
    // Signed in again and 30 seconds later, the recovery pass settles the waiting job with the
    // full estimate.
    await queue.resume(owner);
    expect((await queue.list(owner))[0]).toMatchObject({ status: "succeeded" });
    expect(serverAccount()).toMatchObject({ frozen: 0, settled: estimate.estimated });
  });

  it("stores a readiness check that could not finish as not passed", async () => {
    await seedProducts(temp.db, offers.slice(0, 1));
    const { queue } = serverBed(runDouble(auth), {
      // The check is refused altogether, which is a different case from a check that ran and found
      // problems.
      checkReadiness: () => Promise.reject(new Error("店铺接口超时")),
    });
    const estimate = await queue.estimate(owner, offers.slice(0, 1));
    await queue.enqueue(owner, offers.slice(0, 1), estimate.estimateToken);
    const [job] = await settledJobs(() => queue.list(owner), 1);
    // The job itself still succeeds. Its readiness counts as not passed, with an empty issue list
    // and the reason in error, so an unfinished check cannot be taken for a good result.
    expect(job!.readiness).toMatchObject({ passed: false, issues: [], error: "店铺接口超时" });
    expect(job!.steps.find((step) => step.id === "result")).toEqual({
      id: "result",
      status: "warning",
      detail: M.readinessUnfinished,
    });
  });

  it("stops a running job: cancelled, and its operation closed once", async () => {
    await seedProducts(temp.db, offers.slice(0, 1));
    const run = runDouble(auth);
    // Keeps the run at its start, so the stop meets a job that is running and not one that is
    // queued or finished.
    run.holdAt("started");
    const { queue } = serverBed(run);
    const estimate = await queue.estimate(owner, offers.slice(0, 1));
    const [job] = await queue.enqueue(owner, offers.slice(0, 1), estimate.estimateToken);
    await run.whenHeld(job!.id);
    expect(await queue.stop(owner, job!.id)).toBe(true);
    // The job is stored as pending before its operation is closed, then without the mark.
    await expect
      .poll(async () => (await queue.list(owner)).map((entry) => [entry.status, entry.settlementPending]))
      .toEqual([["cancelled", undefined]]);
    expect((await queue.list(owner))[0]).toMatchObject({ error: M.stopped });
    // Nothing had been delivered, so the whole reservation is released and none of it settled.
    expect(serverAccount()).toMatchObject({ frozen: 0, settled: 0, released: estimate.estimated });
    // A cancelled job whose operation is closed may be archived.
    expect(await queue.archive(owner, job!.id, true)).toBe(true);
  });

  it("answers one recovery pass to callers that ask at the same time", () => {
    const { queue } = serverBed(runDouble(auth));
    // Compares the promises themselves, not their results. Both calls must return the same object,
    // so resume cannot be an async function, which would wrap each call in a new promise.
    expect(queue.resume(owner)).toBe(queue.resume(owner));
  });
});

/**
 * Counts the start markers of the current test's database; zero means that no start is left
 * unconfirmed.
 */
const markerCount = () =>
  temp.db.prepare("SELECT COUNT(*) AS n FROM commerce_artifacts WHERE type = ?").get(agentOperationStartType);

describe("what a confirmation refuses", () => {
  // The queue asks for the shop through a callback, so a case can change it after the estimate. It
  // is set back before each test because one case leaves another value behind.
  let shop = "shop_01ABCDEFGH";
  beforeEach(() => {
    shop = "shop_01ABCDEFGH";
  });

  // Last column: what the same estimate answers for [A, B] afterwards (the order case leaves it usable,
  // a changed input forgets it, a changed shop keeps refusing it).
  const changes: [string, (artifacts: ArtifactRepo) => Promise<void>, string[], string, string][] = [
    [
      "the products in another order",
      async () => undefined,
      [offers[1]!, offers[0]!],
      M.quoteInvalid,
      "jobs",
    ],
    [
      "a product whose input changed",
      async (artifacts) => {
        const product = artifacts.getByTypeAndOperationId(agentProductType, offers[1]!)!
          .content as AgentProduct;
        // The product was seeded with the SKUs 11 and 12; choosing only 11 changes what would be
        // processed, so the quoted price no longer describes the work.
        await artifacts.put({
          ownerId: owner,
          operationId: offers[1]!,
          type: agentProductType,
          content: { ...product, selectedSkuIds: ["11"] } as unknown as JsonValue,
        });
      },
      offers.slice(0, 2),
      M.inputChanged,
      M.quoteInvalid,
    ],
    [
      "a package that lost its height",
      async (artifacts) => {
        const product = artifacts.getByTypeAndOperationId(agentProductType, offers[0]!)!
          .content as AgentProduct;
        // A deep copy, so the changes below touch neither the object read from the store nor
        // anything it shares.
        const flat = JSON.parse(JSON.stringify(product)) as AgentProduct;
        flat.detail.dimensions = { lengthCm: 20, widthCm: 10 };
        // The dimensions on the SKUs are removed too, because the refusal is worked out per SKU:
        // it names 11 and 12, the ones left without a full size.
        for (const sku of flat.detail.skus) delete sku.packaging?.dimensions;
        await artifacts.put({
          ownerId: owner,
          operationId: offers[0]!,
          type: agentProductType,
          content: flat as unknown as JsonValue,
        });
      },
      offers.slice(0, 2),
      M.dimensionsMissing(["11", "12"]),
      M.dimensionsMissing(["11", "12"]),
    ],
    [
      "a changed default shop",
      async () => void (shop = "shop_01OTHERSHOP0"),
      offers.slice(0, 2),
      M.shopChanged,
      M.shopChanged,
    ],
  ];

  it.each(changes)(
    "refuses %s before reserving anything",
    async (_case, change, ids, message, afterwards) => {
      await seedProducts(temp.db, offers.slice(0, 2));
      const { queue, artifacts } = serverBed(runDouble(auth), { processingShopId: () => shop });
      const estimate = await queue.estimate(owner, offers.slice(0, 2));
      // Made between the quote and its confirmation, the gap in which the seller or another window
      // could change things.
      await change(artifacts(owner));
      await expect(queue.enqueue(owner, ids, estimate.estimateToken)).rejects.toMatchObject({
        code: "InvalidInput",
        message,
      });
      // The checks run before the first request to the server, so a refusal needs no clean-up
      // there.
      expect(server.requestsTo(server.routeKeys.startOperations)).toEqual([]);
      expect(await queue.list(owner)).toEqual([]);
      // Tries the same token once more in the quoted order. Only the case with the wrong order
      // succeeds here, as it changed nothing the quote was based on.
      const again = queue.enqueue(owner, offers.slice(0, 2), estimate.estimateToken);
      if (afterwards === "jobs") {
        expect((await again).map((job) => job.productId)).toEqual(offers.slice(0, 2));
      } else {
        await expect(again).rejects.toMatchObject({ code: "InvalidInput", message: afterwards });
      }
    },
  );

  it("takes one confirmation of an account at a time, and leaves the refused estimate usable", async () => {
    await seedProducts(temp.db, offers.slice(0, 2));
    const { queue } = serverBed(runDouble(auth));
    const first = await queue.estimate(owner, offers.slice(0, 1));
    const second = await queue.estimate(owner, offers.slice(1, 2));
    // Not awaited yet, so the first confirmation is still in progress when the second one arrives.
    const running = queue.enqueue(owner, offers.slice(0, 1), first.estimateToken);
    await expect(queue.enqueue(owner, offers.slice(1, 2), second.estimateToken)).rejects.toThrow(
      M.confirmRunning,
    );
    expect((await running).map((job) => job.productId)).toEqual([offers[0]]);
    // The same second token goes through now: being turned away by a running confirmation does not
    // use it up.
    expect((await queue.enqueue(owner, offers.slice(1, 2), second.estimateToken))[0]!.productId).toBe(
      offers[1],
    );
    // Two start requests for three calls, so the refused confirmation had not reached the server.
    expect(server.requestsTo(server.routeKeys.startOperations)).toHaveLength(2);
  });

  it("keeps the operation-start marker when a started operation of a refused batch could not be closed", async () => {
    await seedProducts(temp.db, offers.slice(0, 2));
    const { queue } = serverBed(runDouble(auth));
    const estimate = await queue.estimate(owner, offers.slice(0, 2));
    server.setBalance(Math.floor(estimate.estimated / 2) + 1);
    // Closing the started operation needs a look at it first, and that request fails once. The
    // refusal for missing credits must still be the error the seller gets.
    server.script(
      server.routeKeys.getOperation,
      { status: 503, body: { error: { code: "UNAVAILABLE", message: "稍后再试" } } },
      1,
    );
    await expect(queue.enqueue(owner, offers.slice(0, 2), estimate.estimateToken)).rejects.toMatchObject({
      message: M.insufficientCredits,
    });
    // The marker stays as the only record that an operation is open on the server; no job was
    // written for it, and its credits are still frozen.
    expect(markerCount()).toEqual({ n: 1 });
    expect(server.credits().frozen).toBeGreaterThan(0);

    // The recovery pass closes it and only then lets the marker go.
    clock.advance(30_000);
    await queue.resume(owner);
    // Both go together: the operation is closed, which releases the credits, and the marker is
    // deleted.
    expect(markerCount()).toEqual({ n: 0 });
    expect(server.credits().frozen).toBe(0);
  });
});

describe("agent job queue with the development ledger", () => {
  it("freezes per product under the agent queue's mark, and settles the full estimate", async () => {
    await seedProducts(temp.db, offers.slice(0, 1));
    // No account access is passed to the run or to the queue, so the billing goes through the
    // local ledger.
    const run = runDouble(undefined);
    const { queue, ledger } = queueOver({ db: temp.db, run, now: clock.now });
    const estimate = await queue.estimate(owner, offers.slice(0, 1));
    const [job] = await queue.enqueue(owner, offers.slice(0, 1), estimate.estimateToken);
    // Looked at before the job has settled, since the freeze is gone afterwards. The holder tells
    // the queue's freezes from others in the same ledger, and the task id is that of the job.
    expect(ledger.activeFreezes(owner).map((freeze) => [freeze.holder, freeze.taskId])).toEqual([
      ["agent-queue", job!.id],
    ]);
    await settledJobs(() => queue.list(owner), 1);
    expect(ledger.balance(owner)).toEqual({ balance: 1000 - estimate.estimated, frozen: 0 });
    // The bill can be looked up by job id and shows the full estimate as settled.
    expect(ledger.billingByTask(owner).get(job!.id)).toEqual({
      estimated: estimate.estimated,
      settled: estimate.estimated,
    });
  });

  it("deletes a product with a queued job after releasing its freeze, and refuses one that runs", async () => {
    await seedProducts(temp.db, offers.slice(0, 2));
    const run = runDouble(undefined);
    run.holdAt("started");
    // With one place and the first run held, the second job is certain to be still queued when its
    // product is deleted.
    const { queue, ledger } = queueOver({ db: temp.db, run, now: clock.now, extra: { concurrency: 1 } });
    const estimate = await queue.estimate(owner, offers.slice(0, 2));
    const [first, second] = await queue.enqueue(owner, offers.slice(0, 2), estimate.estimateToken);
    await run.whenHeld(first!.id);
    await expect(queue.deleteProduct(owner, offers[0]!)).rejects.toThrow(M.deleteWhileRunning);
    expect(await queue.deleteProduct(owner, offers[1]!)).toBe(true);
    // The estimate stays on record while nothing was settled: the freeze was given back and not
    // charged.
    expect(ledger.billingByTask(owner).get(second!.id)).toEqual({ estimated: second!.estimated, settled: 0 });
    // A second deletion finds no product and answers false without an error.
    expect(await queue.deleteProduct(owner, offers[1]!)).toBe(false);
    run.release(first!.id);
    await settledJobs(() => queue.list(owner), 1);
    // Only the first job is paid for, so the account is short of one product's price and not two.
    expect(ledger.balance(owner)).toEqual({ balance: 1000 - first!.estimated, frozen: 0 });
  });
});

describe("quoting the same product again", () => {
  // The few fields of the raw capture these tests change; the product type itself leaves that data
  // untyped at this depth.
  type Capture = { raw: { detail: { skuInfos: Record<string, unknown>[]; images?: string[] } } };
  const imageUrl = (name: string) => `https://cbu01.alicdn.com/img/ibank/O1CN01${name}_!!1.jpg`;
  /** Three SKUs with a picture each, all selected: the main image and three SKU images. */
  function withSkuImages(offerId: string): AgentProduct {
    const product = agentProduct(offerId, ["11", "12", "13"]);
    const capture = product.raw as unknown as Capture;
    // Changes the capture inside the product, not a copy, so the returned product carries the
    // pictures. Each SKU gets a link of its own, because identical links would not count as
    // separate images.
    capture.raw.detail.skuInfos.forEach((info, index) => (info.imageUrl = imageUrl(`sku${index}`)));
    return product;
  }
  // Gives undefined when the quote has no image line, which would fail the comparison with a
  // number.
  const imagesCharged = (estimate: { breakdown: { priceKey: string; quantity: number }[] }) =>
    estimate.breakdown.find((line) => line.priceKey === "image_adapt")?.quantity;

  // The number is the images charged after the change, starting from 4 (one main and three SKU
  // images). With one SKU selected it is 1 + 1 = 2, and with a second main image 2 + 3 = 5.
  it.each<[string, (product: AgentProduct) => void, number]>([
    ["fewer SKUs selected", (product) => (product.selectedSkuIds = ["11"]), 2],
    [
      "a capture with another main image",
      (product) => {
        const detail = (product.raw as unknown as Capture).raw.detail;
        // Builds a new list with one more link, so the main images go from one to two while the
        // SKU pictures stay.
        detail.images = [...(detail.images ?? []), imageUrl("extra")];
      },
      5,
    ],
    // Nothing left to parse: the product's own image (its main one) stands in, on every quote.
    ["a capture that no longer parses", (product) => (product.raw.raw = {}), 1],
  ])("charges the images of the input as it is now after %s", async (_case, change, images) => {
    const offerId = offers[0]!;
    const product = withSkuImages(offerId);
    const { queue, artifacts } = queueOver({ db: temp.db, run: runDouble(undefined), now: clock.now });
    const store = (content: AgentProduct) =>
      artifacts(owner).put({
        ownerId: owner,
        operationId: offerId,
        type: agentProductType,
        content: content as unknown as JsonValue,
      });
    await store(product);
    expect(imagesCharged(await queue.estimate(owner, [offerId]))).toBe(4);
    // Quoted a second time without a change. The count has to hold for a repeated quote as well as
    // for the first one.
    expect(imagesCharged(await queue.estimate(owner, [offerId]))).toBe(4);
    change(product);
    // The change was made on the object in memory; the queue sees it only once the product is
    // stored again.
    await store(product);
    expect(imagesCharged(await queue.estimate(owner, [offerId]))).toBe(images);
    // Repeated after the change too, so neither the first nor a later quote may fall back on the
    // image count from before.
    expect(imagesCharged(await queue.estimate(owner, [offerId]))).toBe(images);
  });
});

describe("the input fingerprint of a quote", () => {
  it("is that of the input as it is now: after another version of the product and another shop currency", async () => {
    const offerId = offers[0]!;
    await seedProducts(temp.db, [offerId]);
    // Part of the fingerprint, and read through a callback, so it can change between two quotes of
    // an unchanged product.
    let currency = "CNY";
    const { queue, artifacts } = serverBed(runDouble(auth), { shopCurrency: () => currency });
    const stored = () =>
      artifacts(owner).getByTypeAndOperationId(agentProductType, offerId)!.content as AgentProduct;
    const first = stored();
    // The product and currency of each quote in the order they are made. The first two pairs are
    // alike and must give the same fingerprint, while the third differs in currency only.
    const expected = [
      [first, "CNY"],
      [first, "CNY"],
      [first, "RUB"],
    ] as [AgentProduct, string][];
    for (const [, code] of expected) {
      currency = code;
      await queue.estimate(owner, [offerId]);
    }
    // Stores a new version with a smaller selection; the first version stays in the variable for
    // the expected values.
    await artifacts(owner).put({
      ownerId: owner,
      operationId: offerId,
      type: agentProductType,
      content: { ...first, selectedSkuIds: ["11"] } as unknown as JsonValue,
    });
    // Begins with RUB, the currency of the last quote, so this step changes the product alone. The
    // step to CNY then changes the currency alone.
    for (const code of ["RUB", "CNY"]) {
      currency = code;
      expected.push([stored(), code]);
      await queue.estimate(owner, [offerId]);
    }
    const sent = server
      .requestsTo(server.routeKeys.createQuote)
      .map((request) => (request.body as { products: { inputDigest: string }[] }).products[0]!.inputDigest);
    // The digest sent to the server is computed here anew from product and currency, so one kept
    // from an earlier state would show up as a difference.
    expect(sent).toEqual(expected.map(([product, code]) => productFingerprints(product, code).current));
    // Five quotes but four distinct fingerprints: two product versions times two currencies, with
    // the first combination quoted twice.
    expect(new Set(sent).size).toBe(4);
  });
});

describe("quoting a stopped run again", () => {
  /** A job of the seeded product, with a checkpoint made for the product's input as it is now. */
  async function jobWithCheckpoint(
    repo: ArtifactRepo,
    offerId: string,
    job: Partial<AgentProductJob> & Pick<AgentProductJob, "id" | "status">,
    checkpoint: Record<string, JsonValue> = {},
  ) {
    const product = repo.getByTypeAndOperationId(agentProductType, offerId)!.content as AgentProduct;
    // The defaults describe a minimal job; the caller's fields are spread last, so its id and
    // status win.
    await repo.put({
      ownerId: owner,
      operationId: job.id,
      type: agentProductJobType,
      content: {
        productId: offerId,
        title: "收纳盒",
        createdAt: "2026-01-01T00:00:00.000Z",
        attemptCount: 1,
        freezeNo: "",
        estimated: 3,
        steps: [],
        chargeItems: [],
        checkpointBaseline: { hasSkillContext: false, imageCount: 0, skuIds: [] },
        ...job,
      } as unknown as JsonValue,
    });
    // The fingerprint is that of the stored product in CNY, so the checkpoint fits the input the
    // queue will find. The caller's fields come last and can add to it or replace it.
    await repo.put({
      ownerId: owner,
      operationId: job.id,
      type: agentProductCheckpointType,
      content: { inputFingerprint: productFingerprints(product, "CNY").current, images: [], ...checkpoint },
    });
    return product;
  }

  // The last value says whether the checkpoint may be used. A failed job left work to continue; a
  // finished one did not, unless its category still has to be corrected.
  it.each<[string, AgentProductJob["status"], Record<string, JsonValue>, boolean]>([
    ["a failed job", "failed", {}, true],
    [
      "a finished job whose category is to be corrected",
      "succeeded",
      { categoryCorrectionPending: true },
      true,
    ],
    ["a finished job", "succeeded", {}, false],
  ])("resumes from the checkpoint of %s", async (_case, status, extra, resumes) => {
    const offerId = offers[0]!;
    await seedProducts(temp.db, [offerId]);
    const { queue, artifacts } = serverBed(runDouble(auth));
    await jobWithCheckpoint(artifacts(owner), offerId, { id: "job-1", status }, extra);
    const { checkpoint, checkpointJobIds } = await queue.resumableCheckpoint(owner, offerId);
    // The checkpoint and the list of job ids have to agree: either both point to the job or both
    // are empty.
    expect([checkpoint !== undefined, checkpointJobIds]).toEqual([resumes, resumes ? ["job-1"] : []]);
  });

  it("charges only the images the server has not finished, and keeps those it finished on the checkpoint", async () => {
    const offerId = offers[0]!;
    await seedProducts(temp.db, [offerId]);
    const { queue, artifacts } = serverBed(runDouble(auth));
    const repo = artifacts(owner);
    // The run id on the checkpoint is what connects the stopped job with the images the server has
    // already worked on.
    const product = await jobWithCheckpoint(repo, offerId, {
      id: "job-stopped",
      status: "failed",
      serverRunId: "run-stopped",
    });
    const [done] = product.detail.images.map((image) => image.sourceUrl);
    // Processes one image straight through the account access under that run id, so the server has
    // finished it while the local checkpoint still lists none.
    await auth.processOzonImages({
      localRunId: "run-stopped",
      images: [{ originalUrl: done!, kind: "main" }],
    });
    const charged = (await queue.estimate(owner, [offerId])).breakdown.find(
      (line) => line.priceKey === "image_adapt",
    );
    // Counts distinct links, since the same picture listed twice is one piece of work.
    const all = new Set(product.detail.images.map((image) => image.sourceUrl)).size;
    // One image fewer than the product has. If that leaves none, the quote may have no image line
    // at all, and the missing quantity counts as 0.
    expect(charged?.quantity ?? 0).toBe(all - 1);
    // Read again from storage: the quote itself has written the finished image to the checkpoint,
    // so a later run can take it from there.
    const checkpoint = repo.getByTypeAndOperationId(agentProductCheckpointType, "job-stopped")!.content as {
      images: { originalUrl: string }[];
    };
    expect(checkpoint.images.map((image) => image.originalUrl)).toEqual([done]);
  });
});

describe("a restart", () => {
  it("is confirmed against the estimate it was given, not against the checkpoint it leaves behind", async () => {
    await seedProducts(temp.db, offers.slice(0, 1));
    let drafts = 0;
    const { queue, artifacts } = queueOver({
      db: temp.db,
      run: runDouble(undefined),
      now: clock.now,
      extra: {
        saveListingDraft: async () => {
          // The first draft fails and with it the first run; the second attempt gets through.
          if ((drafts += 1) === 1) throw new Error("草稿保存失败");
        },
      },
    });
    const first = await queue.estimate(owner, offers.slice(0, 1));
    const [job] = await queue.enqueue(owner, offers.slice(0, 1), first.estimateToken);
    await expect.poll(async () => (await queue.list(owner))[0]!.status, pollTimeout).toBe("failed");
    const product = artifacts(owner).getByTypeAndOperationId(agentProductType, offers[0]!)!
      .content as AgentProduct;
    // Leaves a checkpoint that fits the present input exactly. A plain quote could continue from
    // it, so a confirmation that looked at the checkpoint again would arrive at other work than
    // the restart that was quoted.
    await artifacts(owner).put({
      ownerId: owner,
      operationId: job!.id,
      type: agentProductCheckpointType,
      content: { inputFingerprint: productFingerprints(product, "CNY").current },
    });

    // The last argument asks for a restart. It is given to the quote alone; the confirmation below
    // passes just the token, so the estimate has to remember it.
    const restart = await queue.estimate(owner, offers.slice(0, 1), true);
    const [again] = await queue.enqueue(owner, offers.slice(0, 1), restart.estimateToken);
    // The failed job is used again under its old id, as the second attempt, and no second job is
    // made for the product.
    expect(again).toMatchObject({ id: job!.id, restart: true, attemptCount: 2 });
    await settledJobs(() => queue.list(owner), 1);
  });
});

describe("writing a confirmed batch fails", () => {
  it("marks a written job whose operation could not be closed as pending, so recovery closes it", async () => {
    await seedProducts(temp.db, offers.slice(0, 2));
    // Lets the first job be written and fails on the second, after the credits for both products
    // have been reserved.
    const { queue } = serverBed(runDouble(auth), { artifacts: failingJobWrite(temp.db, clock.now, 2) });
    const estimate = await queue.estimate(owner, offers.slice(0, 2));
    // Two failing answers, so the operations cannot be closed while the confirmation is being
    // undone.
    server.script(
      server.routeKeys.getOperation,
      { status: 503, body: { error: { code: "UNAVAILABLE", message: "稍后再试" } } },
      2,
    );
    // The caller gets the storage error that started it all, not the server error met while
    // cleaning up.
    await expect(queue.enqueue(owner, offers.slice(0, 2), estimate.estimateToken)).rejects.toThrow(
      "磁盘已满",
    );
    const written = (await queue.listPage(owner, { page: 1, pageSize: 20 })).items;
    // The job already written stays and is marked as failed with its own reason; the second
    // product has no job.
    expect(written.map((job) => [job.productId, job.status, job.error])).toEqual([
      [offers[0], "failed", M.queueWriteFailed],
    ]);
    clock.advance(30_000);
    await queue.resume(owner);
    // The pending mark is gone after recovery, so the job no longer holds up its product.
    expect((await queue.list(owner)).map((job) => job.settlementPending)).toEqual([undefined]);
    // Both operations are closed, including that of the product whose job could not be written,
    // and the account is back at its full 1000.
    expect([...server.operationDetails().values()].map((detail) => detail.operation.status)).toEqual([
      "cancelled",
      "cancelled",
    ]);
    expect(server.credits()).toEqual({ balance: 1000, frozen: 0 });
  });
});

describe("packaging", () => {
  it("refuses sizes that look like millimetres and saves a weight against the kept dimensions", async () => {
    await seedProducts(temp.db, offers.slice(0, 1));
    const { queue, artifacts } = queueOver({ db: temp.db, run: runDouble(undefined), now: clock.now });
    // 200 cm on each side is 8,000,000 cubic centimetres, which the message turns into 666.7 kg (a
    // divisor of 12,000). Against 0.1 kg that is a factor of about 6667, the sort of gap that
    // appears when 200 mm is typed as 200 cm.
    await expect(
      queue.savePackaging(owner, offers[0]!, {
        dimensions: { lengthCm: 200, widthCm: 200, heightCm: 200 },
        weightGrams: 100,
      }),
    ).rejects.toMatchObject({
      code: "InvalidInput",
      message: "体积重（666.7kg）是实重（0.1kg）的 6667 倍以上——长宽高是不是把毫米填成了厘米？",
      detail: { issues: [M.packagingSuspectIssue] },
    });
    // Only the weight is sent. The dimensions already stored are kept, and the check is made
    // against them.
    await expect(queue.savePackaging(owner, offers[0]!, { weightGrams: 450 })).resolves.toEqual({
      saved: true,
    });
    const stored = artifacts(owner).getByTypeAndOperationId(agentProductType, offers[0]!)!
      .content as AgentProduct;
    expect(stored.detail.weightGrams).toBe(450);
    // The weight is written to both SKUs as well as to the product, so the two places cannot
    // disagree.
    expect(stored.detail.skus.map((sku) => sku.packaging?.weightGrams)).toEqual([450, 450]);
    await expect(queue.savePackaging(owner, "nope", { weightGrams: 1 })).rejects.toMatchObject({
      code: "NotFound",
      detail: { entity: "product", id: "nope" },
    });
  });
});

describe("one image again", () => {
  it("refuses images that cannot be retried, and an estimate made for another image", async () => {
    await seedProducts(temp.db, offers.slice(0, 1));
    const { queue, artifacts } = queueOver({ db: temp.db, run: runDouble(undefined), now: clock.now });
    const product = artifacts(owner).getByTypeAndOperationId(agentProductType, offers[0]!)!
      .content as AgentProduct;
    const result = runResult("run-1", { offerId: offers[0]!, title: "收纳盒" });
    // Two images that may be retried, and one marked as coming from the detail section, which may
    // not.
    result.images = [
      { originalUrl: "https://img.example/a.jpg", translatedUrl: "https://cdn.example/a.jpg" },
      { originalUrl: "https://img.example/b.jpg", translatedUrl: "https://cdn.example/b.jpg" },
      {
        originalUrl: "https://img.example/long.jpg",
        translatedUrl: "https://cdn.example/c.jpg",
        fromDetail: true,
      },
    ];
    // The round trip through JSON leaves plain data without undefined fields, which is the form
    // the store takes.
    await artifacts(owner).put({
      ownerId: owner,
      operationId: offers[0]!,
      type: agentProductType,
      content: JSON.parse(JSON.stringify({ ...product, result })) as JsonValue,
    });
    // This method throws directly and does not return a rejected promise, so the call has to be
    // wrapped in a function.
    expect(() => queue.estimateImageRetry(owner, offers[0]!, "https://img.example/long.jpg")).toThrow(
      M.imageNotRetriable,
    );
    const forA = queue.estimateImageRetry(owner, offers[0]!, "https://img.example/a.jpg");
    // The token is for image A but is used for B. It is treated like an expired estimate, so a
    // caller handles both cases in one way, by asking for a new one.
    await expect(
      queue.retryImage(owner, offers[0]!, "https://img.example/b.jpg", forA.estimateToken),
    ).rejects.toMatchObject({ code: "EstimateExpired", detail: { estimateToken: forA.estimateToken } });
    // The mismatched attempt forgot the estimate: not even the right image may use it now.
    await expect(
      queue.retryImage(owner, offers[0]!, "https://img.example/a.jpg", forA.estimateToken),
    ).rejects.toMatchObject({ code: "EstimateExpired" });
  });
});

describe("the lists the workbench polls", () => {
  it("follow every write of the queue: enqueue, a run to its end, a stop, an archive and a deletion", async () => {
    await seedProducts(temp.db, offers);
    const run = runDouble(undefined);
    run.holdAt("started");
    const { queue } = queueOver({ db: temp.db, run, now: clock.now, extra: { concurrency: 1 } });
    // A separate repository on the same database, so the product list is read without the help of
    // the queue.
    const products = new ArtifactRepo(temp.db, owner);
    // Each poll's encoded lists against the plain reads of the same moment.
    const same = async () => {
      // The plain list is read first, because listing runs a recovery pass that may write; the
      // encoded lists are then compared with the state after it.
      const jobs = await queue.list(owner);
      expect((await queue.listEncoded(owner)).toJSON()).toEqual(jobs);
      expect((await products.listByTypeEncoded(agentProductType)).toJSON()).toEqual(
        products.listByTypeAll(agentProductType).map((entry) => entry.content),
      );
      return jobs;
    };
    // Read once before there are jobs, so an encoded list kept from this moment would be noticed
    // as stale after the writes below.
    await same();
    const estimate = await queue.estimate(owner, offers);
    const [first, second, third] = await queue.enqueue(owner, offers, estimate.estimateToken);
    await run.whenHeld(first!.id);
    // With one place taken by the held first run, this job is still queued: it turns to cancelled
    // without having run.
    expect(await queue.stop(owner, second!.id)).toBe(true);
    expect((await same()).map((job) => [job.id, job.status])).toEqual(
      expect.arrayContaining([
        [first!.id, "running"],
        [second!.id, "cancelled"],
      ]),
    );
    run.release(first!.id);
    // The cancelled job is passed over and the third takes the free place. Once it is held, the
    // first job has ended and the lists can be compared in a steady state.
    await run.whenHeld(third!.id);
    const ended = await same();
    expect(ended.find((job) => job.id === first!.id)?.status).toBe("succeeded");
    expect(await queue.archive(owner, second!.id, true)).toBe(true);
    expect((await same()).find((job) => job.id === second!.id)?.archived).toBe(true);
    expect(await queue.deleteProduct(owner, offers[1]!)).toBe(true);
    // Deleting the product removes its job from the list too, even though that job was archived.
    expect((await same()).map((job) => job.productId)).not.toContain(offers[1]);
    run.release(third!.id);
    // Two and not three: the first and the third job ran to their end, and the second was stopped
    // and deleted.
    await settledJobs(() => queue.list(owner), 2);
    await same();
  });
});
