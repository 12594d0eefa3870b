// The translate step: the whole text or one field is queued at the translate service; a task already
// queued for the product is joined when it translates the same thing.
import { stepMessages as m } from "./messages";
import {
  translationFieldOfOperation,
  type StepInput,
  type StepOutcome,
  type TranslationFieldOfOperation,
} from "./pipelineOrchestratorTypes";
import { existingRow, payloadOfRow, type StepContext } from "./pipelineStepContext";
import type { TranslateAnswer } from "./pipelineStepTypes";

/**
 * Queues the whole text and, when nothing new was queued, looks at the task already there.
 * existingTaskCompatible is set only in that last case; a new task or an empty taskId returns
 * without it.
 */
export async function translateAll(
  ctx: StepContext,
  partition: string,
  productId: string,
  force?: boolean,
): Promise<TranslateAnswer> {
  const answer = await ctx.options.translateService.enqueue(partition, {
    productIds: [productId],
    allowPending: true,
    ...(force === undefined ? {} : { force }),
  });
  // An empty string stands for no task at all, and translateStep relies on that to tell "blocked
  // by another task" from "nothing there".
  const taskId = answer.taskId ?? answer.taskIds[0] ?? "";
  if (answer.queued > 0 || taskId === "") return { queued: answer.queued, taskId };
  const payload = payloadOfRow(existingRow(ctx, partition, taskId));
  // A payload carrying either key covers only part of the text, so joining it would leave the rest
  // untranslated. The key's presence counts, whatever its value.
  const compatible =
    payload !== undefined &&
    !Object.hasOwn(payload, "onlyField") &&
    !Object.hasOwn(payload, "onlyValueIndex");
  return { queued: 0, taskId, existingTaskCompatible: compatible };
}

export async function translateField(
  ctx: StepContext,
  partition: string,
  productId: string,
  field: TranslationFieldOfOperation,
  force?: boolean,
): Promise<TranslateAnswer> {
  // Only a true force is sent here, whereas translateAll also forwards an explicit false.
  const answer = await ctx.options.translateService.retryField(partition, {
    productId,
    field,
    allowPending: true,
    ...(force === true ? { force: true } : {}),
  });
  // The service may answer with a boolean or a count; both become 0 or 1, so true and 3 each give
  // 1.
  const queued = answer.queued === true || (typeof answer.queued === "number" && answer.queued > 0) ? 1 : 0;
  const taskId = answer.taskId ?? "";
  if (queued > 0 || taskId === "") return { queued, taskId };
  const payload = payloadOfRow(existingRow(ctx, partition, taskId));
  // The existing task must cover this same field in full; a task for one value of it is not
  // enough.
  const compatible =
    payload !== undefined && payload.onlyField === field && !Object.hasOwn(payload, "onlyValueIndex");
  return { queued: 0, taskId, existingTaskCompatible: compatible };
}
/**
 * An operation without a mapped field falls back to the whole text, just like no operation. An
 * incompatible existing task yields waitingHuman, not a failure.
 */
export async function translateStep(ctx: StepContext, input: StepInput): Promise<StepOutcome> {
  const field = input.operation === undefined ? undefined : translationFieldOfOperation[input.operation];
  const answer =
    field === undefined
      ? await translateAll(ctx, input.partition, input.productId, input.force)
      : await translateField(ctx, input.partition, input.productId, field, input.force);
  if (answer.queued > 0) {
    return {
      status: "accepted",
      taskId: answer.taskId,
      summary: field === undefined ? m.translateQueued : m.fieldQueued(field),
    };
  }
  if (answer.taskId !== "") {
    if (answer.existingTaskCompatible === true) {
      return { status: "accepted", taskId: answer.taskId, summary: m.translateJoined };
    }
    return { status: "waitingHuman", summary: field === undefined ? m.wholeTextBlocked : m.fieldBlocked };
  }
  return {
    status: "waitingHuman",
    summary: field === undefined ? m.translateNoNewTask : m.fieldNoTask(field),
  };
}
