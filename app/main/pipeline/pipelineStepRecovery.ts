// Re-examining a step after a restart: the data check again, the precheck run again, the category and
// attribute state read from the product and its attribute task, otherwise the step's child task row.
import { attributeMatchTaskKey, imageTaskKey, translateTaskKey } from "@brelvo/database";
import { missingRequiredAttributes } from "./attributeGaps";
import { convergeMessages, stepMessages as m } from "./messages";
import type { RecoverStepInput, StepOutcome } from "./pipelineOrchestratorTypes";
import { executeFinalStep } from "./pipelineFinalStep";
import { existingRow, processingBlocks, rowOutcome, type StepContext } from "./pipelineStepContext";

/**
 * Works from the most basic gap upwards: first the category, then the state of the attribute task,
 * and last whether the attributes are complete.
 */
function recoverCategory(ctx: StepContext, input: RecoverStepInput): StepOutcome {
  const detail = ctx.products(input.partition).detail(input.productId);
  const missing = missingRequiredAttributes(detail);
  // An unconfirmed category is recognised by its message in the missing list, so both sides have
  // to use the same text.
  if (missing.includes(convergeMessages.confirmCategory)) {
    return { status: "waitingHuman", summary: m.categoryNeedsHuman, missing };
  }
  // Found by the product's key; the task id in the input is not consulted here.
  const row = ctx
    .tasks(input.partition)
    .findTaskByKey(attributeMatchTaskKey(input.partition, input.productId));
  if (!row) return { status: "waitingHuman", summary: m.attributeTaskMissing };
  if (row.status === "pending" || row.status === "running") {
    return { status: "accepted", summary: m.attributeStillRunning, taskId: row.id };
  }
  if (row.status === "failed") {
    const text = row.lastError || m.attributeFailed;
    return { status: "failed", summary: text, errors: [text], taskId: row.id };
  }
  // A finished task is not enough. If it left one required attribute empty, the step waits for a
  // person and lists that gap.
  if (missing.length > 0) {
    return { status: "waitingHuman", summary: m.attributesIncomplete, missing, taskId: row.id };
  }
  return { status: "succeeded", summary: m.attributesComplete, taskId: row.id };
}

/**
 * Repeats a step only where that is its way of recovery; a submit is never executed again here,
 * but judged by its child task row.
 */
export async function recoverStep(ctx: StepContext, input: RecoverStepInput): Promise<StepOutcome> {
  const { partition, productId, step } = input;
  if (step === "preprocess") {
    const report = ctx.options.productService.checkDataFields(partition, { id: productId });
    if (report.readiness.processing) return { status: "succeeded", summary: m.recheckPassed };
    return { status: "waitingHuman", summary: m.recheckBlocked, missing: processingBlocks(report) };
  }
  if (step === "precheck") {
    return executeFinalStep(ctx, { partition, productId, step, shopIds: input.shopIds });
  }
  if (step === "category") return recoverCategory(ctx, input);
  // Pricing without a task id is simply applied again; with one, its row decides below.
  if (step === "pricing" && input.taskId === undefined) {
    return ctx.options.pricingService.applyForWorkflow(partition, productId, input.shopIds);
  }
  const keyed =
    step === "translate"
      ? translateTaskKey(partition, productId)
      : step === "image"
        ? imageTaskKey(partition, productId)
        : undefined;
  // The stored task id comes first. The key covers a translate or image step that was interrupted
  // before its id was saved; the remaining steps have no key and depend on the id.
  const row =
    existingRow(ctx, partition, input.taskId) ??
    (keyed === undefined ? undefined : ctx.tasks(partition).findTaskByKey(keyed));
  if (!row) return { status: "waitingHuman", summary: m.childTaskMissing };
  return rowOutcome(row);
}
