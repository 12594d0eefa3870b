// A second process writing to app.db: runs `count` calls of one read-then-write operation and
// prints how many failed. Operations: "usage" (last seq of one task, then an insert), "enqueue"
// (idempotency-key lookup, then an insert; keys repeat across processes), "mapping" (lookup of a
// learned mapping, then an insert or an increment).
import { closeDatabase, openDatabase } from "../database";
import { CategoryMappingRepo } from "../categoryMappingRepo";
import { TaskQueueRepo } from "../taskQueueRepo";
import { createUsageRepo } from "../usageRepo";

const [operation, path, count] = process.argv.slice(2);
const db = openDatabase(path!);
const usage = createUsageRepo(db);
const queue = new TaskQueueRepo(db, "acc-a");
const mappings = new CategoryMappingRepo(db, "acc-a");

const calls: Record<string, (i: number) => void> = {
  usage: () =>
    usage.insertUsage({
      taskId: "shared-task",
      taskType: "translate",
      priceKey: "qwen-plus",
      provider: "dashscope",
      model: "qwen-plus",
      actualCostMicros: 1,
      costEstimated: 1,
      retried: 0,
      degraded: 0,
      ownerPartition: "acc-a",
      createdAt: new Date().toISOString(),
    }),
  enqueue: (i) =>
    queue.enqueueTask({
      queue: "collect",
      executor: "probe",
      idempotencyKey: `key-${i}`,
      payloadJson: "{}",
      runAt: 0,
      now: new Date().toISOString(),
    }),
  mapping: (i) =>
    mappings.upsert({
      sourceKey1688: `path-${i % 50}`,
      fingerprint: "fp",
      categoryIdOzon: "17",
      confirmedBy: null,
    }),
};

const call = calls[operation!];
if (call === undefined) throw new Error(`unknown operation ${operation}`);
let failed = 0;
for (let i = 0; i < Number(count); i += 1) {
  try {
    call(i);
  } catch {
    failed += 1;
  }
}
closeDatabase(db);
process.stdout.write(`${failed}\n`);
