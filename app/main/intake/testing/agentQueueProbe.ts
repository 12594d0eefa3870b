// A main process killed between the reservation of credits and their settlement: it estimates and
// confirms the seeded products against the given fake Brelvo server (or, given "local:<file>", the
// development ledger kept in that file) and prints one line when it reaches the asked stage, where it
// then stays until it is killed.
import { agentProductJobType } from "@brelvo/shared";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ArtifactRepo } from "@brelvo/commerce-core";
import { openDatabase } from "@brelvo/database";
import { createTestCreditLedger } from "../../account/creditLedger";
import { signedInClient } from "../agentRun/testing/agentRunTestBed";
import { handClock, owner, queueOver, runDouble } from "./agentQueueTestBed";

/** "settled" (local ledger only): the freeze is settled and the job not yet stored as succeeded. */
export type ProbeStage = "reserved" | "running" | "completed" | "settled";

const [dbPath, serverUrl, stage, ...productIds] = process.argv.slice(2) as [
  string,
  string,
  ProbeStage,
  ...string[],
];
const db = openDatabase(dbPath);
// A real main process stays up between steps; so does this one until it is killed.
setInterval(() => undefined, 60_000);
const ledgerFile = serverUrl.startsWith("local:") ? serverUrl.slice("local:".length) : undefined;
const auth =
  ledgerFile === undefined
    ? await signedInClient(serverUrl, mkdtempSync(join(tmpdir(), "brelvo-queue-probe-")))
    : undefined;
const clock = handClock();
const ledger =
  ledgerFile === undefined
    ? undefined
    : createTestCreditLedger({ stateFile: ledgerFile, now: clock.now, seedBalance: 1000 });
// Printed once every product's run has reached the stage, so all of them are killed at the same step.
let reachedCount = 0;
const reach = () => {
  reachedCount += 1;
  if (reachedCount === productIds.length) process.stdout.write(`${stage}\n`);
};
const run = runDouble(auth, (reached) => {
  if (
    (stage === "running" && reached === "started") ||
    (stage === "completed" && reached === "afterComplete")
  ) {
    reach();
  }
});
run.holdAt(stage === "running" ? "started" : stage === "completed" ? "afterComplete" : undefined);
const { queue } = queueOver({
  db,
  ...(auth === undefined ? {} : { auth }),
  ...(ledger === undefined ? {} : { ledger }),
  run,
  now: clock.now,
  extra: {
    // The readiness check runs after the settlement and before the job is stored as succeeded.
    ...(stage === "settled" ? { checkReadiness: () => (reach(), new Promise<never>(() => undefined)) } : {}),
    artifacts: (partition) => {
      const repo = new ArtifactRepo(db, partition, { now: clock.now });
      if (stage !== "reserved") return repo;
      // The credits are reserved on the server; the first job write never ends.
      return Object.assign(Object.create(repo) as ArtifactRepo, {
        put: (record: Parameters<ArtifactRepo["put"]>[0]) => {
          if (record.type !== agentProductJobType) return repo.put(record);
          process.stdout.write("reserved\n");
          return new Promise<never>(() => undefined);
        },
      });
    },
  },
});
const estimate = await queue.estimate(owner, productIds);
await queue.enqueue(owner, productIds, estimate.estimateToken);
