/*
 * Kills a process that works an agent queue at a chosen stage, then opens a second queue on the
 * same database and checks that resuming it closes each reservation once. The killed process gets
 * the database path, the server's address or a `local:` ledger file, a stage name and the offer
 * ids, so the stored records and the ledger are what links it to the test's queue. The sequence is
 * fixed: seed the products, kill at the stage, confirm that credits are still held where they
 * should be, resume, then compare ledger rows, balance and jobs. Time moves by a hand-driven
 * clock.
 */
import { agentOperationStartType } from "@brelvo/shared";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTempDb, type TempDb } from "@brelvo/database/testing";
import { startFakeBrelvoServer, type FakeBrelvoServer } from "@brelvo/testkit";
import type { ServerAuth } from "../account/serverAuth";
import { signedInClient } from "./agentRun/testing/agentRunTestBed";
import { agentQueueMessages } from "./messages";
import { agentProductJobType, type AgentProductJob } from "@brelvo/shared";
import { ArtifactRepo } from "@brelvo/commerce-core";
import { createTestCreditLedger } from "../account/creditLedger";
import { handClock, owner, queueOver, runDouble, seedProducts } from "./testing/agentQueueTestBed";
import type { ProbeStage } from "./testing/agentQueueProbe";
import { killProbeWhen } from "./testing/killProbe";

const probe = join(import.meta.dirname, "testing", "agentQueueProbe.ts");
const offers = ["610000000001", "610000000002"];
const initialBalance = 1000;

let temp: TempDb;
let server: FakeBrelvoServer;
let auth: ServerAuth;

beforeEach(async () => {
  temp = openTempDb();
  const clock = handClock();
  server = await startFakeBrelvoServer({ initialBalance, now: () => new Date(clock.now()) });
  auth = await signedInClient(server.url, temp.dir);
  // Seeding has to come before any kill: the probe opens this database by its path and is given
  // these same offer ids to work on.
  await seedProducts(temp.db, offers);
});
afterEach(async () => {
  auth.dispose();
  await server.close();
  temp.cleanup();
});

/** Runs the probe until it prints the stage, then kills it with SIGKILL. */
const killAt = (stage: ProbeStage) => killProbeWhen(probe, [temp.path, server.url, stage, ...offers], stage);

/** Per operation, what the server's ledger moved: every reserved credit settled or released exactly once. */
function operationLedger() {
  // The sum takes in each row of the operation whatever its type. With 8 reserved, one settlement
  // of -8 gives `moved` 8, while a further release of 8 would give 16 and no longer match
  // `reserved`.
  const entries = server.ledgerEntries();
  return [...server.operationDetails().values()].map(({ operation }) => {
    const moves = entries.filter((entry) => entry.refId === operation.operationId);
    return {
      status: operation.status,
      reserved: Number(operation.reserved),
      settles: moves.filter((entry) => entry.type === "settle").length,
      releases: moves.filter((entry) => entry.type === "release").length,
      moved: moves.reduce((sum, entry) => sum + Math.abs(entry.credits), 0),
    };
  });
}

// Starting the probe under tsx takes seconds while the whole suite runs beside it.
describe("agent job queue after a kill -9 between reservation and settlement", { timeout: 60_000 }, () => {
  // The third column is how the server operations must end. The second only fills the test title.
  it.each<[ProbeStage, string, "released" | "settled"]>([
    ["reserved", "before any job was written", "released"],
    ["running", "while the runs were going", "released"],
    ["completed", "after the server was told the runs completed", "settled"],
  ])("killed at %s (%s): after restart every reservation is closed once", async (stage, _when, outcome) => {
    await killAt(stage);
    // Shows that the kill landed while credits were held. The amount is kept now because it drops
    // to zero after the restart and is needed to work out what was spent.
    expect(server.credits().frozen).toBeGreaterThan(0);
    const reserved = server.credits().frozen;

    const clock = handClock();
    const { queue } = queueOver({ db: temp.db, auth, run: runDouble(auth), now: clock.now });
    await queue.resume(owner);
    clock.advance(30_000);
    // The second pass, 30 seconds on, gives retries a chance to run again. If it closed an
    // operation that was already closed, settles plus releases would come to 2.
    await queue.resume(owner);

    const ledger = operationLedger();
    // The loop below would pass on an empty ledger, so the two operations are counted first.
    expect(ledger).toHaveLength(2);
    for (const entry of ledger) {
      expect(entry.settles + entry.releases).toBe(1);
      expect(entry.moved).toBe(entry.reserved);
      expect(entry.status).toBe(outcome === "settled" ? "completed" : "cancelled");
    }
    const spent = outcome === "settled" ? reserved : 0;
    expect(server.credits()).toEqual({ balance: initialBalance - spent, frozen: 0 });
    // A start marker that stays behind makes `refuseStarts` reject its products, so a restart must
    // clear the markers along with the reservations.
    expect(
      temp.db
        .prepare("SELECT COUNT(*) AS n FROM commerce_artifacts WHERE type = ?")
        .get(agentOperationStartType),
    ).toEqual({ n: 0 });
    const jobs = await queue.list(owner);
    // Killed at "reserved", no job had been stored, so there is none to list. The pending mark is
    // compared with undefined because recovery deletes the property instead of setting it to
    // false.
    expect(jobs.map((job) => [job.status, job.settlementPending])).toEqual(
      stage === "reserved"
        ? []
        : offers.map(() => [outcome === "settled" ? "succeeded" : "failed", undefined]),
    );
    // A run killed inside a step leaves no step of the failed job working: the step it was in carries
    // the reason, as a run that fails by itself reports it.
    if (stage === "running") {
      for (const job of jobs) {
        expect(job.steps).toEqual([
          { id: "source", status: "succeeded", detail: "ok" },
          { id: "category", status: "failed", detail: agentQueueMessages.runInterrupted },
        ]);
      }
    }
  });
});

describe("agent job queue after a kill -9, server unreachable at the restart", { timeout: 60_000 }, () => {
  // Four scripted failures cover two operations tried twice each in the first pass. The second
  // pass then gets the server's real answers.
  it("keeps settlement pending on the interrupted jobs until their operations are closed", async () => {
    await killAt("running");
    const reserved = server.credits().frozen;
    // Phase two's closing and phase three's retry both fail in the first pass.
    server.script(
      server.routeKeys.getOperation,
      { status: 503, body: { error: { code: "UNAVAILABLE", message: "稍后再试" } } },
      4,
    );
    const clock = handClock();
    const { queue } = queueOver({ db: temp.db, auth, run: runDouble(auth), now: clock.now });
    // Reads the records directly, since `queue.list` could run recovery itself and change what is
    // being checked.
    const stored = () =>
      new ArtifactRepo(temp.db, owner)
        .listByTypeAll(agentProductJobType)
        .map((record) => record.content as unknown as AgentProductJob);
    await queue.resume(owner);
    expect(stored().map((job) => [job.status, job.settlementPending, job.error])).toEqual(
      offers.map(() => ["failed", true, agentQueueMessages.interruptedPending]),
    );
    // A failed closing must leave the reservation as it was, neither released nor charged.
    expect(server.credits().frozen).toBe(reserved);

    clock.advance(30_000);
    await queue.resume(owner);
    expect(stored().map((job) => [job.status, job.settlementPending])).toEqual(
      offers.map(() => ["failed", undefined]),
    );
    expect(operationLedger().map((entry) => [entry.status, entry.releases, entry.moved])).toEqual(
      operationLedger().map((entry) => ["cancelled", 1, entry.reserved]),
    );
    expect(server.credits()).toEqual({ balance: initialBalance, frozen: 0 });
  });
});

describe("agent job queue on the development ledger after a kill -9", { timeout: 60_000 }, () => {
  // At "completed" the job ends failed here but succeeded with server billing:
  // `recoverSettlements` promotes a saved result only for a failed job that has both a server
  // operation id and a server run id.
  it.each<[ProbeStage, string, "failed" | "succeeded"]>([
    ["running", "while the runs were going", "failed"],
    ["completed", "after the results were saved, before the settlement", "failed"],
    ["settled", "after the settlement, before the jobs were stored as done", "succeeded"],
  ])("killed at %s (%s): the restart closes every freeze once", async (stage, _when, status) => {
    const ledgerFile = join(temp.dir, "ledger.json");
    await killProbeWhen(probe, [temp.path, `local:${ledgerFile}`, stage, ...offers], stage);
    const clock = handClock();
    // The seed of 1 differs from the 1000 expected at the end, so the final balance also proves
    // that the ledger was loaded from the killed process's file.
    const ledger = createTestCreditLedger({ stateFile: ledgerFile, now: clock.now, seedBalance: 1 });
    // Killed before the settlement, the freezes are still held; after it, none is.
    expect(ledger.balance(owner).frozen > 0).toBe(status === "failed");
    const { queue } = queueOver({ db: temp.db, run: runDouble(undefined), now: clock.now, ledger });
    await queue.resume(owner);
    const jobs = await queue.list(owner);
    expect(jobs.map((job) => [job.status, job.settlementPending])).toEqual(
      offers.map(() => [status, undefined]),
    );
    const entries = ledger.ledger(owner, { page: 1, pageSize: 1000 }).items;
    for (const job of jobs) {
      const closing = entries.filter(
        (entry) => entry.refId === job.freezeNo && (entry.type === "settle" || entry.type === "release"),
      );
      // A settlement is a negative row and a release a positive one, hence the absolute value. The
      // one-element list also fails on a second closing row.
      expect(closing.map((entry) => [entry.type, Math.abs(entry.credits)])).toEqual([
        [status === "succeeded" ? "settle" : "release", job.estimated],
      ]);
      if (status === "failed") expect(job.error).toBe(agentQueueMessages.runInterrupted);
    }
    const spent = status === "succeeded" ? jobs.reduce((sum, job) => sum + job.estimated, 0) : 0;
    expect(ledger.balance(owner)).toEqual({ balance: initialBalance - spent, frozen: 0 });
    expect(ledger.activeFreezes(owner)).toEqual([]);
  });
});
