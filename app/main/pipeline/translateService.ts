// Translation of a product's title, description, attribute values and SKU values into Russian as one
// queued task per product on the graph queue: enqueue and field retries, and the run that decides per
// field, calls the translation graph, checks quality and banned words, stores the document and
// converges. Model and gateway texts are masked before they reach the row, a progress event or a log.
import { errorMessage, errorMessages } from "@brelvo/shared";
import { parsePayloadObject, productRepoFor, taskQueueRepoFor } from "@brelvo/database";
import { translateServiceMessages as m } from "./messages";
import { createTranslateContext, maskedErrorText, type TranslateContext } from "./translateContext";
import { enqueueTranslation, retryTranslationField } from "./translateEnqueue";
import { translateProduct, type RunOutcome } from "./translateProductRun";
import type { TranslateService, TranslateServiceOptions } from "./translateServiceTypes";

export { defaultNetBlockedRetryDelayMs, maskedErrorText } from "./translateContext";
export type {
  RetryFieldRequest,
  RetryFieldResult,
  TermGlossarySource,
  TranslateEnqueueRequest,
  TranslateEnqueueResult,
  TranslateService,
  TranslateServiceOptions,
} from "./translateServiceTypes";

async function runTranslateTask(ctx: TranslateContext, partition: string, taskId: string): Promise<void> {
  const tasks = taskQueueRepoFor(ctx.repoFactory, partition);
  const row = tasks.findTaskById(taskId);
  if (!row) {
    ctx.log(m.taskNotInPartition(taskId, partition));
    return;
  }
  const payload = parsePayloadObject(row.payloadJson);
  const productId = typeof payload.productId === "string" ? payload.productId : "";
  const detail = productId === "" ? undefined : productRepoFor(ctx.repoFactory, partition).detail(productId);
  if (!detail) {
    tasks.markTaskFailed(taskId, errorMessages.NotFound, ctx.iso());
    ctx.log(m.productMissing(taskId, productId));
    return;
  }
  let outcome: RunOutcome;
  try {
    outcome = await translateProduct(ctx, partition, row, payload, detail);
  } catch (error) {
    // A run that fails before its outcome is stored (a stale retry target, an unreadable
    // glossary) still ends its route: the row fails with the graph runner's own text and the
    // product converges here, once, instead of staying in processing.
    tasks.markTaskFailed(taskId, errorMessages.TaskFailed, ctx.iso());
    ctx.log(m.taskFailed(taskId, maskedErrorText(errorMessage(error))));
    outcome = "closed";
  }
  if (outcome === "closed") await ctx.settle(partition, taskId, productId);
}

export function createTranslateService(options: TranslateServiceOptions): TranslateService {
  const ctx = createTranslateContext(options);
  return {
    enqueue: (partition, request) => enqueueTranslation(ctx, partition, request),
    retryField: (partition, request) => retryTranslationField(ctx, partition, request),
    runTask: (partition, taskId) => runTranslateTask(ctx, partition, taskId),
  };
}
