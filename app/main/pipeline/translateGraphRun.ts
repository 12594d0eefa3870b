// One run of the translation graph for a row: a fresh graph thread per attempt, the run's texts masked,
// and a blocked network parking the row for a later attempt instead of failing it.
import { errorMessage, errorMessages } from "@brelvo/shared";
import { taskQueueRepoFor, type TaskQueueRow } from "@brelvo/database";
import {
  NetBlockedError,
  createGraphRuntime,
  loadGraphEngine,
  readTranslateResult,
  runExecutor,
  translateProgressMapper,
  type RunTask,
  type RunnableGraph,
  type TranslateInput,
  type TranslateResult,
  type TranslateState,
} from "@brelvo/agent-runtime";
import { translateServiceMessages as m } from "./messages";
import { maskedErrorText, type TranslateContext } from "./translateContext";

/**
 * Failures of the run are returned, not thrown. A plain result may still list failed fields; an
 * error comes with an empty list and concerns the run as a whole. With "netBlocked" the row is
 * already back to pending, so the caller must not close it.
 */
export async function runTranslateGraph(
  ctx: TranslateContext,
  partition: string,
  row: TaskQueueRow,
  input: TranslateInput,
): Promise<{ result: TranslateResult; error?: string } | "netBlocked"> {
  const task: RunTask<TranslateInput> = {
    taskId: row.id,
    ownerPartition: partition,
    taskType: "translate_text",
    graphName: "translate",
    input,
    signal: new AbortController().signal,
    productId: input.productId,
  };
  if (row.batchId) task.batchId = row.batchId;
  try {
    // Row T1 of owner-a with attempts at 2 gets the thread "owner-a:translate:T1#2", so
    // checkpoints saved under an earlier attempt are not resumed.
    const run = await runExecutor(task, {
      // A fresh graph thread for each attempt of the row.
      buildThreadId: () => [partition, "translate", `${row.id}#${row.attempts}`].join(":"),
      // Optional settings are spread in when set, so an unset one is absent and not passed as
      // undefined.
      createRuntime: (runTask, { threadId }) =>
        createGraphRuntime({
          graphName: runTask.graphName,
          taskType: runTask.taskType,
          ownerPartition: runTask.ownerPartition,
          taskId: runTask.taskId,
          ...(runTask.batchId === undefined ? {} : { batchId: runTask.batchId }),
          threadId,
          signal: runTask.signal,
          gateway: ctx.gateway,
          usageRepo: ctx.usageRepo,
          tools: ctx.tools,
          checkpointer: ctx.checkpointer,
          now: ctx.iso,
          ...(ctx.options.allowLoopback === undefined ? {} : { allowLoopback: ctx.options.allowLoopback }),
          ...(ctx.options.sleep === undefined ? {} : { sleep: ctx.options.sleep }),
        }),
      buildGraph: async (_name, runtime) =>
        (await loadGraphEngine()).buildTranslateGraph(ctx.prompts)(runtime) as unknown as RunnableGraph,
      ...(ctx.options.preflight ? { preflight: ctx.options.preflight } : {}),
      progressMapper: translateProgressMapper,
      // Going through emit masks the error text and keeps a throwing progress listener from
      // breaking the run.
      onProgress: (event) => ctx.emit(row.id, event),
      log: ctx.maskedLog,
    });
    // Nothing is read from the state of a run that did not succeed, so no partial text reaches the
    // stored translation.
    if (run.status !== "succeeded") {
      return {
        result: { failedFields: [] },
        error: maskedErrorText(run.error?.message ?? errorMessages.TaskFailed),
      };
    }
    const result = readTranslateResult(run.result as Partial<TranslateState> | undefined);
    // A run can succeed while single fields fail; their messages come from the model side and are
    // masked before they go into events.
    result.failedFields = result.failedFields.map((entry) => ({
      field: entry.field,
      message: maskedErrorText(entry.message),
    }));
    return { result };
  } catch (failure) {
    // This case must come before the general return below, which would end the row as failed. With
    // the default delay the row becomes due again 30,000 ms after the current clock.
    if (failure instanceof NetBlockedError) {
      taskQueueRepoFor(ctx.repoFactory, partition).markTaskPending(
        row.id,
        ctx.iso(),
        ctx.now() + ctx.retryDelayMs,
      );
      ctx.log(m.netBlocked(row.id, failure.reason));
      return "netBlocked";
    }
    return { result: { failedFields: [] }, error: maskedErrorText(errorMessage(failure)) };
  }
}
