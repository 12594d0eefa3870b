// A main process killed between the reservation of credits and their settlement: it estimates and
// confirms the seeded products against the given fake Brelvo server and prints one line when it
// reaches the asked stage, where it then stays until it is killed.
import { agentProductJobType } from "@brelvo/shared";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ArtifactRepo } from "@brelvo/commerce-core";
import { openDatabase } from "@brelvo/database";
import { signedInClient } from "../agentRun/testing/agentRunTestBed";
import { handClock, owner, queueOver, runDouble } from "./agentQueueTestBed";

export type ProbeStage = "reserved" | "running" | "completed";

const [dbPath, serverUrl, stage, ...productIds] = process.argv.slice(2) as [
  string,
  string,
  ProbeStage,
  ...string[],
];
const db = openDatabase(dbPath);
// A real main process stays up between steps; so does this one until it is killed.
setInterval(() => undefined, 60_000);
const auth = await signedInClient(serverUrl, mkdtempSync(join(tmpdir(), "brelvo-queue-probe-")));
const clock = handClock();
// Printed once every product's run has reached the stage, so all of them are killed at the same step.
let reachedCount = 0;
const run = runDouble(auth, (reached) => {
  if (
    (stage === "running" && reached === "started") ||
    (stage === "completed" && reached === "afterComplete")
  ) {
    reachedCount += 1;
    if (reachedCount === productIds.length) process.stdout.write(`${stage}\n`);
  }
});
run.holdAt(stage === "running" ? "started" : stage === "completed" ? "afterComplete" : undefined);
const { queue } = queueOver({
  db,
  auth,
  run,
  now: clock.now,
  extra: {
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
