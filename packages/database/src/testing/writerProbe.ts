// A second process writing to app.db: records `count` usage rows for one task (each a read of the
// task's last seq, then an insert) and prints how many calls failed.
import { closeDatabase, openDatabase } from "../database";
import { createUsageRepo } from "../usageRepo";

const [path, count] = process.argv.slice(2);
const db = openDatabase(path!);
const usage = createUsageRepo(db);
let failed = 0;
for (let i = 0; i < Number(count); i += 1) {
  try {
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
    });
  } catch {
    failed += 1;
  }
}
closeDatabase(db);
process.stdout.write(`${failed}\n`);
