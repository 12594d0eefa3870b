// A main process killed while a graph task runs: it queues one translation for the signed-in
// account, ticks the graph runner and stops dead inside the task, after the runner marked the row
// running. It prints "running <id>" when the row is running.
import { join } from "node:path";
import { createRepoFactory, openDatabase, taskQueueRepoFor, translateTaskKey } from "@brelvo/database";
import { createGraphQueue } from "../taskQueues";

const [dir, partition] = process.argv.slice(2) as [string, string];
const db = openDatabase(join(dir, "app.db"));
const repoFactory = createRepoFactory(db);
taskQueueRepoFor(repoFactory, partition).enqueueTask({
  queue: "translate",
  executor: "graph",
  idempotencyKey: translateTaskKey(partition, "P1"),
  payloadJson: JSON.stringify({ productId: "P1" }),
  runAt: Date.now(),
  now: new Date().toISOString(),
});
const queue = createGraphQueue({
  repoFactory,
  sessionService: { isLoggedIn: () => true, getSession: () => ({ ownerPartition: partition }) },
  runTask: (_owner, taskId) => {
    process.stdout.write(`running ${taskId}\n`);
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
  },
});
await queue.tick();
