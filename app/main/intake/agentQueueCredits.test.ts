// Where a job's credits end up when the job does not simply succeed: every freeze or server operation
// is released (or settled) exactly once, and "settlement pending" stays on the job until it is.
// The assertions read the development ledger's rows and the stand-in server's own account.
import { ArtifactRepo } from "@brelvo/commerce-core";
import type { TempDb } from "@brelvo/database/testing";
import {
  agentProductJobType,
  agentProductType,
  type AgentProduct,
  type AgentProductJob,
  type JsonValue,
} from "@brelvo/shared";
import type { FakeBrelvoServer } from "@brelvo/testkit";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ServerAuth } from "../account/serverAuth";
import type { CreditLedger } from "../account/creditLedger";
import { readBatch } from "./agentQueueRules";
import { agentQueueMessages as M } from "./messages";
import {
  failingJobWrite,
  owner,
  queueOver,
  runDouble,
  runResult,
  seedProducts,
  startServerQueueWorld,
  type QueueBedOptions,
  type ServerQueueWorld,
  type RunDouble,
} from "./testing/agentQueueTestBed";

/**
 * Rebuilt before each test and read by the helpers below, so those helpers work only from inside a
 * running test.
 */
let world: ServerQueueWorld;
let temp: TempDb;
let server: FakeBrelvoServer;
let auth: ServerAuth;
let clock: ServerQueueWorld["clock"];

beforeEach(async () => {
  world = await startServerQueueWorld();
  ({ temp, server, auth, clock } = world);
});
afterEach(() => world.close());

const offers = ["610000000001", "610000000002"];
/**
 * `enqueue` returns before its jobs have finished, so their final state is polled for, up to ten
 * seconds at a time.
 */
const pollTimeout = { timeout: 10_000 };
/**
 * Passed to `server.script` with a count: that many requests to the route get this reply, and
 * later ones reach the server's normal handling.
 */
const unavailable = { status: 503, body: { error: { code: "UNAVAILABLE", message: "稍后再试" } } };

type Billing = "local" | "server";

/**
 * Passing `auth` is what puts the queue on server billing; without it the queue uses the
 * development ledger. The run double has to be built to match, with `auth` for server billing and
 * undefined for local.
 */
function bed(billing: Billing, run: RunDouble, extra: QueueBedOptions["extra"] = {}) {
  return queueOver({ db: temp.db, run, now: clock.now, extra, ...(billing === "server" ? { auth } : {}) });
}

/** The stored job, read without a listing (a listing runs the recovery pass first). */
function storedJob(jobId: string): AgentProductJob | undefined {
  // Gives undefined until the job is written, which lets a poll start early. The content is cast,
  // not checked against the schema as `readJob` does.
  return new ArtifactRepo(temp.db, owner).getByTypeAndOperationId(agentProductJobType, jobId)?.content as
    AgentProductJob | undefined;
}

/** The rows of the development ledger that closed one freeze. */
function closings(ledger: CreditLedger, freezeNo: string) {
  // Amounts keep their sign here: a release is positive and a settlement negative. The page size
  // of 1000 is there to get a test's rows in a single page.
  return ledger
    .ledger(owner, { page: 1, pageSize: 1000 })
    .items.filter(
      (entry) => entry.refId === freezeNo && (entry.type === "settle" || entry.type === "release"),
    )
    .map((entry) => [entry.type, entry.credits]);
}

/** Per server operation: its status and what the server's ledger moved for it. */
function operationMoves() {
  // The moves stay a list instead of a sum, so a credit returned twice shows up as a second pair.
  // `reserved` is converted to a number to compare with a job's `estimated`, and the sign of each
  // move is dropped.
  const entries = server.ledgerEntries();
  return [...server.operationDetails().values()].map(({ operation }) => {
    const moves = entries.filter((entry) => entry.refId === operation.operationId);
    return {
      operationId: operation.operationId,
      status: operation.status,
      reserved: Number(operation.reserved),
      moves: moves.map((entry) => [entry.type, Math.abs(entry.credits)]),
    };
  });
}

/** Asserts the job's credits went back whole, once, and nothing is marked pending. */
function expectReleased(billing: Billing, ledger: CreditLedger, job: AgentProductJob) {
  expect(storedJob(job.id)?.settlementPending).toBeUndefined();
  if (billing === "local") {
    // For a job estimated at 8 the list must be exactly one release of 8. A missing release, a
    // partial one or a settlement beside it all fail the comparison.
    expect(closings(ledger, job.freezeNo)).toEqual([["release", job.estimated]]);
    // The ledger's per-job view has to agree with its rows: the estimate is still on record, with
    // nothing settled against it.
    expect(ledger.billingByTask(owner).get(job.id)).toEqual({ estimated: job.estimated, settled: 0 });
    expect(ledger.activeFreezes(owner).map((freeze) => freeze.freezeNo)).not.toContain(job.freezeNo);
  } else {
    // The operation is found by the id stored on the job, so this also checks that the job points
    // at the operation that held its credits, and that the server reserved just what the job was
    // estimated at.
    const operation = operationMoves().find((entry) => entry.operationId === job.serverOperationId);
    expect(operation).toEqual({
      operationId: job.serverOperationId,
      status: "cancelled",
      reserved: job.estimated,
      moves: [["release", job.estimated]],
    });
  }
}

/**
 * One row of the table below. `prepare` runs before the queue exists, because what it returns
 * becomes queue options; `act` runs once the jobs are enqueued. `status` and `error` are what the
 * target job must end with.
 */
interface Ending {
  name: string;
  /** How the run double or the queue's neighbours are set up to end the job this way. */
  prepare?: (run: RunDouble) => QueueBedOptions["extra"];
  /** Drives the job (the second of two when `second` is set) to its end. */
  act?: (queue: ReturnType<typeof bed>["queue"], run: RunDouble, jobs: AgentProductJob[]) => Promise<void>;
  /**
   * Enqueues two products and checks the second job. The first is then expected to succeed and be
   * charged.
   */
  second?: true;
  /** Server billing keeps a saved result and charges it; this ending is then another story. */
  localOnly?: true;
  status: AgentProductJob["status"];
  /**
   * An empty string means the job carries no error, since the test reads a missing error as "".
   */
  error: string;
}

const endings: Ending[] = [
  {
    name: "the run fails",
    // The comma expression sets up the run double for its effect and then returns an empty object,
    // as no queue option changes.
    prepare: (run) => (run.failRun(1, "翻译服务暂不可用"), {}),
    status: "failed",
    error: "翻译服务暂不可用",
  },
  {
    name: "the listing draft cannot be saved",
    prepare: () => ({ saveListingDraft: () => Promise.reject(new Error("草稿保存失败")) }),
    localOnly: true,
    status: "failed",
    error: "草稿保存失败",
  },
  {
    name: "it is stopped while it runs",
    prepare: (run) => (run.holdAt("started"), {}),
    act: async (queue, run, [job]) => {
      // Waiting until the run is held makes sure the stop hits a job at work. Without the hold the
      // run could finish first and the job would succeed.
      await run.whenHeld(job!.id);
      expect(await queue.stop(owner, job!.id)).toBe(true);
    },
    status: "cancelled",
    error: M.stopped,
  },
  {
    name: "it is stopped while it waits for a slot",
    // With one slot and the first run held in it, the second job has to stay queued until it is
    // stopped.
    prepare: (run) => (run.holdAt("started"), { concurrency: 1 }),
    act: async (queue, run, [first, second]) => {
      await run.whenHeld(first!.id);
      expect(await queue.stop(owner, second!.id)).toBe(true);
      // The hold is lifted before the first job is released, so that nothing is held again
      // afterwards and the first job can run to its end.
      run.holdAt(undefined);
      run.release(first!.id);
    },
    second: true,
    status: "cancelled",
    error: "",
  },
];

describe.each<Billing>(["local", "server"])("a job that does not finish (%s billing)", (billing) => {
  // The listing draft ending is dropped for server billing, which leaves four local cases and
  // three on the server.
  it.each(endings.filter((ending) => billing === "local" || !ending.localOnly))(
    "gives its credits back once when $name",
    async (ending) => {
      const ids = ending.second ? offers : offers.slice(0, 1);
      await seedProducts(temp.db, ids);
      const run = runDouble(billing === "server" ? auth : undefined);
      // `prepare` has to run before `bed` builds the queue: it both changes `run` and supplies the
      // options the queue is created with.
      const { queue, ledger } = bed(billing, run, ending.prepare?.(run) ?? {});
      const estimate = await queue.estimate(owner, ids);
      const jobs = await queue.enqueue(owner, ids, estimate.estimateToken);
      await ending.act?.(queue, run, jobs);
      const target = jobs[ending.second ? 1 : 0]!;
      await expect.poll(() => storedJob(target.id)?.status, pollTimeout).toBe(ending.status);
      // The job is stored as pending before its credits go back, then without the mark.
      await expect.poll(() => storedJob(target.id)?.settlementPending, pollTimeout).toBeUndefined();
      expect(storedJob(target.id)?.error ?? "").toBe(ending.error);
      expectReleased(billing, ledger, target);
      if (ending.second)
        await expect.poll(() => storedJob(jobs[0]!.id)?.status, pollTimeout).toBe("succeeded");
      // When the second of two jobs is stopped, the first is still charged in full. If it was
      // estimated at 8, the account must end at 992 with nothing frozen; with a single job it
      // returns to 1000.
      const spent = ending.second ? jobs[0]!.estimated : 0;
      const balance = billing === "local" ? ledger.balance(owner) : server.credits();
      expect(balance).toEqual({ balance: 1000 - spent, frozen: 0 });
    },
  );
});

describe("settlement pending", () => {
  it("stays on a failed job while the server cannot close its operation, and goes once it has", async () => {
    await seedProducts(temp.db, offers.slice(0, 1));
    const run = runDouble(auth);
    run.failRun(1, "翻译服务暂不可用");
    const { queue } = bed("server", run);
    // The estimate is taken before the failures are scripted, so that they are left for the
    // closing attempts.
    const estimate = await queue.estimate(owner, offers.slice(0, 1));
    // Closing fails in the run's own ending and in the first recovery pass.
    server.script(server.routeKeys.getOperation, unavailable, 2);
    const [job] = await queue.enqueue(owner, offers.slice(0, 1), estimate.estimateToken);
    await expect
      .poll(() => storedJob(job!.id)?.error, pollTimeout)
      .toBe(`翻译服务暂不可用${M.settlementPendingSuffix}`);
    expect(storedJob(job!.id)).toMatchObject({ status: "failed", settlementPending: true });
    // The server takes reserved credits out of the balance at once: with 8 reserved it shows 992
    // and 8 frozen. A later release brings the 8 back, while a settlement only clears the frozen
    // part.
    expect(server.credits()).toEqual({ balance: 1000 - job!.estimated, frozen: job!.estimated });
    // A product with an unsettled job cannot be quoted again, so no second reservation is made
    // while the first is still open.
    await expect(queue.estimate(owner, offers.slice(0, 1))).rejects.toMatchObject({
      message: M.settlementPending,
    });

    // This pass uses up the second scripted failure, so the mark and the frozen credits must both
    // survive it.
    await queue.resume(owner);
    expect(storedJob(job!.id)?.settlementPending).toBe(true);
    expect(server.credits().frozen).toBe(job!.estimated);

    // `recoverSettlements` skips a job that is not yet due. After the failed attempt just made,
    // the clock has to move on before the next pass tries this job again.
    clock.advance(30_000);
    await queue.resume(owner);
    expect(storedJob(job!.id)).toMatchObject({ status: "failed" });
    expect(storedJob(job!.id)?.settlementPending).toBeUndefined();
    expect(operationMoves()).toEqual([
      {
        operationId: job!.serverOperationId,
        status: "cancelled",
        reserved: job!.estimated,
        moves: [["release", job!.estimated]],
      },
    ]);
    expect(server.credits()).toEqual({ balance: 1000, frozen: 0 });
  });

  it("stays on a job stopped while queued until a later pass closes its operation", async () => {
    await seedProducts(temp.db, offers);
    const run = runDouble(auth);
    run.holdAt("started");
    const { queue } = bed("server", run, { concurrency: 1 });
    const estimate = await queue.estimate(owner, offers);
    const [first, second] = await queue.enqueue(owner, offers, estimate.estimateToken);
    await run.whenHeld(first!.id);
    // Scripted only after the first run is held, so the one failure falls on the closing that
    // `stop` attempts for the second job.
    server.script(server.routeKeys.getOperation, unavailable, 1);
    expect(await queue.stop(owner, second!.id)).toBe(true);
    expect(storedJob(second!.id)).toMatchObject({
      status: "cancelled",
      settlementPending: true,
      error: M.stopReleasePending,
    });
    // The stop itself took effect although the release failed, so both reservations are still
    // frozen.
    expect(server.credits().frozen).toBe(first!.estimated + second!.estimated);

    // No clock change is needed here: the failure came from `stop`, and this is the first recovery
    // pass to try the job.
    await queue.resume(owner);
    expect(storedJob(second!.id)?.settlementPending).toBeUndefined();
    // Recovery must touch only the stopped job. The first is still running, and its reservation
    // has to last until it settles.
    expect(server.credits().frozen).toBe(first!.estimated);
    run.holdAt(undefined);
    run.release(first!.id);
    await expect.poll(() => storedJob(first!.id)?.status, pollTimeout).toBe("succeeded");
    expect(server.credits()).toEqual({ balance: 1000 - first!.estimated, frozen: 0 });
  });
});

describe("writing a confirmed batch fails after its credits were reserved", () => {
  it.each<Billing>(["local", "server"])(
    "gives every credit back at once and runs nothing (%s billing)",
    async (billing) => {
      await seedProducts(temp.db, offers);
      const run = runDouble(billing === "server" ? auth : undefined);
      // Credits for both products are reserved before the jobs are written, and the failure comes
      // after the first job is stored. One job therefore exists, while two reservations have to be
      // undone.
      const { queue, ledger } = bed(billing, run, { artifacts: failingJobWrite(temp.db, clock.now, 2) });
      const estimate = await queue.estimate(owner, offers);
      await expect(queue.enqueue(owner, offers, estimate.estimateToken)).rejects.toThrow("磁盘已满");
      const written = (await queue.listPage(owner, { page: 1, pageSize: 20 })).items;
      // The job that did get written is closed as failed instead of being left queued, where it
      // could start on credits already given back. It has no pending mark because its release went
      // through.
      expect(written.map((job) => [job.productId, job.status, job.error, job.settlementPending])).toEqual([
        [offers[0], "failed", M.queueWriteFailed, undefined],
      ]);
      expect(run.started).toEqual([]);
      if (billing === "local") {
        expect(ledger.balance(owner)).toEqual({ balance: 1000, frozen: 0 });
        expect(ledger.activeFreezes(owner)).toEqual([]);
        // The releases must add up to the estimate of the whole batch, which includes the product
        // whose job was never stored.
        expect(
          ledger
            .ledger(owner, { page: 1, pageSize: 100 })
            .items.filter((entry) => entry.type === "release")
            .reduce((sum, entry) => sum + entry.credits, 0),
        ).toBe(estimate.estimated);
      } else {
        expect(operationMoves().map((entry) => [entry.status, entry.moves])).toEqual(
          operationMoves().map((entry) => ["cancelled", [["release", entry.reserved]]]),
        );
        // Both operations have to be present and cancelled, though only one job was written. The
        // comparison above takes its expected rows from the same list, so the number is checked
        // separately.
        expect(operationMoves()).toHaveLength(2);
        expect(server.credits()).toEqual({ balance: 1000, frozen: 0 });
      }
    },
  );
});

describe("a server batch reply", () => {
  // Only an entry the server marks reserved (or leaves unmarked) carries credits.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["status reserved", { status: "reserved" }, true],
    ["no status", {}, true],
    ["status pending", { status: "pending" }, false],
    ["status cancelled", { status: "cancelled" }, false],
    ["status failed", { status: "failed" }, false],
    ["an empty status", { status: "" }, false],
    ["a numeric amount", { reserved: 12 }, false],
    ["a fractional amount", { reserved: "1.5" }, false],
  ])("counts an entry with %s as reserved: %s", (_case, change, counts) => {
    // `change` is spread last and so overrides the valid entry. The number 12 replaces the string
    // "12" and is refused: an amount counts only as a string, and "1.5" shows that it must be a
    // whole number.
    const entry = { localTaskId: "A", operationId: "op-a", reserved: "12", ...change };
    const read = readBatch({ started: [entry], failed: [] }, ["A"]);
    // Only "A" was asked for, so the batch is complete exactly when that entry counts, and one
    // expected value serves both checks.
    expect([read.reserved.has("A"), read.complete]).toEqual([counts, counts]);
  });

  it("with an operation the server did not mark reserved is refused, and no job runs on it", async () => {
    await seedProducts(temp.db, offers);
    const run = runDouble(auth);
    const { queue } = bed("server", run);
    const estimate = await queue.estimate(owner, offers);
    // The scripted body takes the place of the server's own handling, so no credits are reserved
    // and the account must still read 1000 at the end.
    server.script(
      server.routeKeys.startOperations,
      {
        body: {
          started: [
            { localTaskId: offers[0], operationId: "op-held", reserved: "8", status: "pending" },
            { localTaskId: offers[1], operationId: "op-gone", reserved: "8", status: "cancelled" },
          ],
          failed: [],
        },
      },
      1,
    );
    await expect(queue.enqueue(owner, offers, estimate.estimateToken)).rejects.toMatchObject({
      code: "InvalidInput",
      message: M.reserveFailed,
    });
    // The whole batch is refused before anything is stored: no job record exists and no run was
    // started.
    expect(await queue.listPage(owner, { page: 1, pageSize: 20 })).toMatchObject({ items: [], total: 0 });
    expect(run.started).toEqual([]);
    expect(server.credits()).toEqual({ balance: 1000, frozen: 0 });
  });
});

describe("an estimate", () => {
  it("is not usable again once a server reservation used it", async () => {
    await seedProducts(temp.db, offers.slice(0, 1));
    const { queue } = bed("server", runDouble(auth));
    const estimate = await queue.estimate(owner, offers.slice(0, 1));
    const [job] = await queue.enqueue(owner, offers.slice(0, 1), estimate.estimateToken);
    // Waiting for the first job to succeed rules out a refusal caused by a job still in progress.
    // What is left to refuse is the used token.
    await expect.poll(() => storedJob(job!.id)?.status, pollTimeout).toBe("succeeded");
    await expect(queue.enqueue(owner, offers.slice(0, 1), estimate.estimateToken)).rejects.toMatchObject({
      code: "InvalidInput",
      message: M.quoteInvalid,
    });
    // One request means the second confirmation was turned down by the queue itself, without
    // asking the server to reserve again.
    expect(server.requestsTo(server.routeKeys.startOperations)).toHaveLength(1);
    expect(server.credits()).toEqual({ balance: 1000 - job!.estimated, frozen: 0 });
  });

  it("is not usable again after a server reservation came back short, even once credits are topped up", async () => {
    await seedProducts(temp.db, offers);
    const { queue } = bed("server", runDouble(auth));
    const estimate = await queue.estimate(owner, offers);
    // Sets a balance above half of the estimate but below the whole. If two equal jobs come to 16,
    // it is 9: enough for one job of 8, not for both.
    server.setBalance(Math.floor(estimate.estimated / 2) + 1);
    await expect(queue.enqueue(owner, offers, estimate.estimateToken)).rejects.toMatchObject({
      message: M.insufficientCredits,
    });
    // With the balance restored, lack of credits can no longer be the reason, so the second
    // refusal has to come from the token.
    server.setBalance(1000);
    await expect(queue.enqueue(owner, offers, estimate.estimateToken)).rejects.toMatchObject({
      code: "InvalidInput",
      message: M.quoteInvalid,
    });
    expect(server.requestsTo(server.routeKeys.startOperations)).toHaveLength(1);
    expect(await queue.listPage(owner, { page: 1, pageSize: 20 })).toMatchObject({ total: 0 });
  });

  it.each<Billing>(["local", "server"])(
    "made before another job of the product finished is refused at confirmation (%s billing)",
    async (billing) => {
      await seedProducts(temp.db, offers.slice(0, 1));
      const { queue, ledger } = bed(billing, runDouble(billing === "server" ? auth : undefined));
      const first = await queue.estimate(owner, offers.slice(0, 1));
      // Both tokens are issued for the same product in the same state. Using the first one and
      // letting its job finish is what makes the second out of date.
      const stale = await queue.estimate(owner, offers.slice(0, 1));
      const [job] = await queue.enqueue(owner, offers.slice(0, 1), first.estimateToken);
      await expect.poll(() => storedJob(job!.id)?.status, pollTimeout).toBe("succeeded");
      await expect(queue.enqueue(owner, offers.slice(0, 1), stale.estimateToken)).rejects.toMatchObject({
        code: "InvalidInput",
        message: M.inputChanged,
      });
      // Refused before anything was reserved, and forgotten.
      const spent = { balance: 1000 - job!.estimated, frozen: 0 };
      expect(billing === "local" ? ledger.balance(owner) : server.credits()).toEqual(spent);
      // Server billing shows the one request of the first, valid confirmation; local billing never
      // calls the server to reserve.
      expect(server.requestsTo(server.routeKeys.startOperations)).toHaveLength(billing === "server" ? 1 : 0);
      await expect(queue.enqueue(owner, offers.slice(0, 1), stale.estimateToken)).rejects.toMatchObject({
        message: M.quoteInvalid,
      });
      // The finished job is unchanged and still counts one attempt, so neither refused
      // confirmation ran it again.
      expect(storedJob(job!.id)).toMatchObject({ status: "succeeded", attemptCount: 1 });
    },
  );
});

describe("re-processing one image", () => {
  const original = "https://img.example/a.jpg";

  // Stores a finished result on the product directly, without running a job, so that the ledger
  // holds no rows but those of the image retry.
  async function processedProduct(artifacts: (partition: string) => ArtifactRepo) {
    await seedProducts(temp.db, offers.slice(0, 1));
    const repo = artifacts(owner);
    const product = repo.getByTypeAndOperationId(agentProductType, offers[0]!)!.content as AgentProduct;
    const result = runResult("run-1", { offerId: offers[0]!, title: "收纳盒" });
    // The single image carries the same original URL that the tests later pass to the retry.
    result.images = [{ originalUrl: original, translatedUrl: "https://cdn.example/a.jpg" }];
    // Passing the content through JSON turns it into plain data and drops keys whose value is
    // undefined.
    await repo.put({
      ownerId: owner,
      operationId: offers[0]!,
      type: agentProductType,
      content: JSON.parse(JSON.stringify({ ...product, result })) as JsonValue,
    });
  }

  type Answer = () => Promise<{ originalUrl: string; translatedUrl: string; error?: string }>;
  // The last column is the message the caller must see. A thrown error or one carried in the
  // answer keeps its own text; an empty translated URL, or an answer for a different original,
  // becomes `M.retryNoResult`.
  it.each<[string, Answer, string]>([
    ["the translation throws", () => Promise.reject(new Error("图片服务超时")), "图片服务超时"],
    [
      "the answer carries an error",
      () => Promise.resolve({ originalUrl: original, translatedUrl: "", error: "文字区域识别失败" }),
      "文字区域识别失败",
    ],
    [
      "the answer has no translated image",
      () => Promise.resolve({ originalUrl: original, translatedUrl: "" }),
      M.retryNoResult,
    ],
    [
      "the answer is for another image",
      () =>
        Promise.resolve({
          originalUrl: "https://img.example/b.jpg",
          translatedUrl: "https://cdn.example/b.jpg",
        }),
      M.retryNoResult,
    ],
  ])("releases its freeze when %s", async (_case, answer, message) => {
    const run = runDouble(undefined);
    run.service.translateSingleImage = answer;
    const { queue, ledger, artifacts } = bed("local", run);
    await processedProduct(artifacts);
    const estimate = queue.estimateImageRetry(owner, offers[0]!, original);
    await expect(queue.retryImage(owner, offers[0]!, original, estimate.estimateToken)).rejects.toThrow(
      message,
    );
    const rows = ledger.ledger(owner, { page: 1, pageSize: 100 }).items;
    // The failed retry gives the caller no freeze number, so it is taken from the release row.
    // `closings` then confirms that this freeze was closed by that one row, for the full estimate.
    const freezeNo = rows.find((entry) => entry.type === "release")?.refId;
    expect(freezeNo).toBeDefined();
    expect(closings(ledger, freezeNo!)).toEqual([["release", estimate.estimated]]);
    expect(ledger.balance(owner)).toEqual({ balance: 1000, frozen: 0 });
    expect(ledger.activeFreezes(owner)).toEqual([]);
  });

  it("settles its freeze at the estimate when the image comes back", async () => {
    const run = runDouble(undefined);
    run.service.translateSingleImage = () =>
      Promise.resolve({ originalUrl: original, translatedUrl: "https://cdn.example/a2.jpg" });
    const { queue, ledger, artifacts } = bed("local", run);
    await processedProduct(artifacts);
    const estimate = queue.estimateImageRetry(owner, offers[0]!, original);
    await queue.retryImage(owner, offers[0]!, original, estimate.estimateToken);
    expect(ledger.balance(owner)).toEqual({ balance: 1000 - estimate.estimated, frozen: 0 });
    expect(ledger.activeFreezes(owner)).toEqual([]);
    // The settlement is a negative row equal to the estimate. For an estimate of 2 the list would
    // be [-2], leaving a balance of 998.
    const settled = ledger.ledger(owner, { page: 1, pageSize: 100 }).items.filter((e) => e.type === "settle");
    expect(settled.map((entry) => entry.credits)).toEqual([-estimate.estimated]);
  });
});
