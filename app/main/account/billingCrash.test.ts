/*
 * Kills a separate probe process in the middle of billing work and checks that a restart leaves
 * the credits consistent. The probe and the test share only a temporary directory, which holds the
 * database and the ledger's state file. After the kill the test reopens both, marks unfinished
 * tasks as done, sweeps twice and compares freezes, ledger entries and balance.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { closeDatabase, createRepoFactory, openDatabase } from "@brelvo/database";
import { openTempDb, type TempDb } from "@brelvo/database/testing";
import { createMemoryLog } from "../platform/logger";
import { killProbeWhen } from "../shell/testing/killProbe";
import { createBillingService } from "./billingService";
import { createTestCreditLedger, testLedgerFileName, type FreezeRecord } from "./creditLedger";

const probe = join(import.meta.dirname, "testing", "billingCrashProbe.ts");
const partition = "acc-a";

let temp: TempDb;
beforeEach(() => {
  temp = openTempDb();
  // The database file is wanted, not this handle: the restart opens the same file by its path.
  closeDatabase(temp.db);
});
afterEach(() => temp.cleanup());

/** Runs the probe until its output holds `marker`, then kills it with SIGKILL. */
async function killWhen(mode: "loop" | "hang", marker: string): Promise<void> {
  await killProbeWhen(probe, [temp.dir, mode], (out) => out.includes(marker));
}

/** Restarts: a fresh ledger from the file, every task finished, two sweeps. */
function restartAndSweep() {
  const db = openDatabase(temp.path);
  // With unfinished work marked done, a freeze whose task row exists can be settled, and one whose
  // task was never written has to be released.
  db.prepare("UPDATE task_queue SET status = 'done' WHERE status IN ('pending', 'running')").run();
  const ledger = createTestCreditLedger({ stateFile: join(temp.dir, testLedgerFileName) });
  // Only the sweep is used here, so the dispatcher creates nothing.
  const billing = createBillingService({
    repoFactory: createRepoFactory(db),
    client: ledger,
    dispatcher: { dispatch: () => ({ taskIds: [], queued: 0, skipped: 0 }) },
    sessionService: {
      isLoggedIn: () => true,
      getSession: () => ({ accountId: partition, ownerPartition: partition, mode: "mock", token: "mock.t" }),
    },
    checkData: () => undefined,
    cachePeek: () => false,
    log: createMemoryLog(),
  });
  billing.sweepNow();
  // The second sweep must change nothing; a freeze closed twice would show up as two closing
  // entries.
  billing.sweepNow();
  const taskIds = new Set(
    (db.prepare("SELECT id FROM task_queue").all() as { id: string }[]).map((row) => row.id),
  );
  closeDatabase(db);
  // The state file is read directly for each freeze's final status, task id and settled amount.
  const state = JSON.parse(readFileSync(join(temp.dir, testLedgerFileName), "utf8")) as {
    freezes: [string, FreezeRecord][];
  };
  // The page is large enough to hold the entries of all rounds at once.
  const entries = ledger.ledger(partition, { page: 1, pageSize: 100_000 }).items;
  return { ledger, taskIds, freezes: state.freezes.map(([, freeze]) => freeze), entries };
}

describe("a process killed between freeze and settle", () => {
  // Different round counts stop the probe after different amounts of work.
  it.each([7, 23, 61])(
    "leaves every freeze settled or released exactly once after the restart (killed after round %i)",
    async (rounds) => {
      await killWhen("loop", `round ${rounds}\n`);
      const { ledger, freezes, entries, taskIds } = restartAndSweep();
      // The probe may get further between printing the marker and dying, so the count is a lower
      // bound.
      expect(freezes.length).toBeGreaterThanOrEqual(rounds);
      for (const freeze of freezes) {
        const closing = entries.filter(
          (entry) => entry.refId === freeze.freezeNo && (entry.type === "settle" || entry.type === "release"),
        );
        // The freeze number is part of both sides, so a failure names the freeze concerned.
        expect([freeze.freezeNo, closing.length]).toEqual([freeze.freezeNo, 1]);
        expect(["settled", "released"]).toContain(freeze.status);
        // A settled freeze paid for a task that ran; a released one for none that finished.
        if (freeze.status === "settled") expect(taskIds.has(freeze.taskId)).toBe(true);
      }
      const settled = freezes.reduce((sum, freeze) => sum + (freeze.settled ?? 0), 0);
      // The account starts with 200 credits. Only settled amounts may be missing from it, and
      // nothing may stay frozen.
      expect(ledger.balance(partition)).toEqual({ balance: 200 - settled, frozen: 0 });
    },
    60_000,
  );

  it("charges the task of a dispatch that was cut off before the freeze could be bound", async () => {
    await killWhen("hang", "dispatched ");
    const { freezes, taskIds } = restartAndSweep();
    expect(freezes).toHaveLength(1);
    // The freeze carried its planned task id before the dispatch, so the sweep can find the task
    // and settle its 2 credits although the binding step never ran.
    expect(freezes[0]).toMatchObject({ status: "settled", settled: 2 });
    expect(taskIds.has(freezes[0]!.taskId)).toBe(true);
  }, 60_000);
});
