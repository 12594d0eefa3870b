// A main process killed in the middle of a single-step translate run. It starts the run for product
// P1 of the signed-in account with an executor that queues the translation row; with "inExecutor" it
// stops dead inside the executor after the row exists, otherwise once the run holds the child task.
// It prints "ready <runId>" at that moment.
import { join } from "node:path";
import {
  createRepoFactory,
  openDatabase,
  pipelineRunRepoFor,
  taskQueueRepoFor,
  translateTaskKey,
} from "@brelvo/database";
import { createPipelineOrchestrator } from "../pipelineOrchestrator";

const [dir, partition, moment] = process.argv.slice(2) as [string, string, string];
const db = openDatabase(join(dir, "app.db"));
const repoFactory = createRepoFactory(db);
const stopDead = () => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);

const orchestrator = createPipelineOrchestrator({
  repoFactory,
  executeStep: async (input) => {
    const { taskId } = taskQueueRepoFor(repoFactory, partition).enqueueTask({
      queue: "translate",
      executor: "graph",
      idempotencyKey: translateTaskKey(partition, input.productId),
      payloadJson: JSON.stringify({ productId: input.productId }),
      runAt: Date.now(),
      now: new Date().toISOString(),
    });
    if (moment === "inExecutor") {
      process.stdout.write(`ready ${input.runId}\n`);
      stopDead();
    }
    return { status: "accepted", summary: "文本翻译已排队。", taskId };
  },
});
const { createdRunIds } = orchestrator.startQueued(partition, {
  productIds: ["P1"],
  mode: "single",
  step: "translate",
  operation: "translate",
  shopIds: [],
});
const runId = createdRunIds[0]!;
const runs = pipelineRunRepoFor(repoFactory, partition);
const held = () => runs.get(runId)?.steps.find((step) => step.key === "translate")?.taskId !== undefined;
while (!held()) await new Promise((resolve) => setImmediate(resolve));
process.stdout.write(`ready ${runId}\n`);
stopDead();
