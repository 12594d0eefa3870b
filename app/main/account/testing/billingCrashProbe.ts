// A main process that is killed mid-billing: it confirms translate tasks over and over against the
// ledger file and database of a user-data folder, finishing some tasks and sweeping between rounds,
// and prints one line per confirmation. "hang" stops dead inside the dispatch, after its task row is
// written and before the freeze is bound to it.
import { join } from "node:path";
import { closeDatabase, createRepoFactory, openDatabase } from "@brelvo/database";
import { aTaskRow } from "@brelvo/database/testing";
import { createBillingService } from "../billingService";
import { createTestCreditLedger, testLedgerFileName } from "../creditLedger";

const [dir, mode] = process.argv.slice(2) as [string, "loop" | "hang"];
const partition = "acc-a";
const db = openDatabase(join(dir, "app.db"));
const ledger = createTestCreditLedger({ stateFile: join(dir, testLedgerFileName) });
const billing = createBillingService({
  repoFactory: createRepoFactory(db),
  client: ledger,
  dispatcher: {
    dispatch(_owner, _input, options) {
      const taskId = aTaskRow(db, partition, { id: options!.plannedTaskId! });
      if (mode === "hang") {
        process.stdout.write(`dispatched ${taskId}\n`);
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
      }
      return { taskIds: [taskId], queued: 1, skipped: 0 };
    },
  },
  sessionService: {
    isLoggedIn: () => true,
    getSession: () => ({
      accountId: partition,
      ownerPartition: partition,
      mode: "mock",
      token: "mock.probe",
    }),
  },
  checkData: () => undefined,
  cachePeek: () => false,
  log: () => undefined,
});
const finish = db.prepare(
  "UPDATE task_queue SET status = ? WHERE id = (SELECT id FROM task_queue WHERE status = 'pending' ORDER BY rowid LIMIT 1)",
);

for (let round = 1; ; round += 1) {
  const input = { taskType: "translate_text" as const, productIds: [`p${round}`] };
  try {
    const { estimateToken } = await billing.estimate(partition, { taskType: "translate_text", input });
    await billing.confirm(partition, { estimateToken });
  } catch {
    // Out of credits: the next sweep returns some.
  }
  finish.run(round % 2 === 0 ? "done" : "failed");
  billing.sweepNow();
  process.stdout.write(`round ${round}\n`);
  if (round >= 10_000) break;
}
closeDatabase(db);
