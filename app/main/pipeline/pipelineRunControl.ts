// What a person does to a run: cancel it, resume it from its current step, or confirm the submission of
// a full run waiting at the precheck or the submit step (or failed at the submit step).
import type { PipelineRun } from "@brelvo/shared";
import { orchestratorMessages as m } from "./messages";
import type { ConfirmSubmitResult, OrchestratorDeps } from "./pipelineOrchestratorTypes";
import { activeStatuses, resetState, stateOf, withStep } from "./pipelineRunState";
import { runCurrentStep, saveRun } from "./pipelineStepRun";

/** A pending product with selected SKUs has that selection confirmed. */
export function confirmPendingSkuSelection(
  { productsOf, iso }: OrchestratorDeps,
  partition: string,
  productId: string,
): void {
  const products = productsOf(partition);
  const detail = products.detail(productId);
  // Only a pending product is touched, so resuming a run can't send the skusSelected event again
  // for a product that has moved on.
  if (!detail || detail.product.status !== "pending") return;
  const selected = detail.skus.filter((sku) => sku.selected === 1).map((sku) => sku.id);
  // With nothing selected there is no choice to confirm, and the product stays pending.
  if (selected.length === 0) return;
  products.setSkuSelection(productId, selected);
  products.applyProductEvent(productId, "skusSelected", iso());
}

/**
 * The child task is told to stop first, then the run is saved as canceled. A run that has already
 * ended is left as it is and answers false.
 */
export function cancelRun(deps: OrchestratorDeps, partition: string, runId: string): boolean {
  const run = deps.runsOf(partition).get(runId);
  if (!run || !activeStatuses.has(run.status)) return false;
  const state = stateOf(run, run.currentStep);
  if (state?.taskId !== undefined) deps.options.cancelChildTask?.(partition, state.taskId);
  let canceled: PipelineRun = { ...run, status: "canceled" };
  // Only a running step becomes invalidated. A pending or waiting step keeps its state, and
  // resumeRun reads that difference to decide whether the step must be reset.
  if (state && state.status === "running") {
    const at = deps.iso();
    canceled = withStep(canceled, state.key, (old) => ({
      ...old,
      status: "invalidated",
      completedAt: at,
      summary: m.userStopped,
    }));
  }
  saveRun(deps, partition, canceled);
  return true;
}

export async function resumeRun(deps: OrchestratorDeps, partition: string, runId: string): Promise<boolean> {
  const run = deps.runsOf(partition).get(runId);
  // A null current step means there is nothing left to run.
  if (!run || run.currentStep === null) return false;
  if (run.status !== "failed" && run.status !== "waitingHuman" && run.status !== "canceled") return false;
  confirmPendingSkuSelection(deps, partition, run.productId);
  const state = stateOf(run, run.currentStep);
  // True for a run canceled before its current step began: that step is still pending and can be
  // kept. A step stopped while running was invalidated by cancelRun, so it is reset to pending
  // with its child task id kept.
  const keepStep =
    run.status === "canceled" &&
    state !== undefined &&
    state.status !== "waitingHuman" &&
    state.status !== "invalidated" &&
    state.status !== "failed";
  const queued: PipelineRun = keepStep
    ? { ...run, status: "queued" }
    : withStep({ ...run, status: "queued" }, run.currentStep, (old) => resetState(old, true));
  // Saved before running, because runCurrentStep is given only the run id and not this changed
  // copy.
  saveRun(deps, partition, queued);
  await runCurrentStep(deps, partition, runId);
  return true;
}

/** The answer after the confirmed run ran its step: the step still waiting or failed says why. */
function confirmAnswerOf(after: PipelineRun): ConfirmSubmitResult {
  const afterPrecheck = stateOf(after, "precheck");
  const afterSubmit = stateOf(after, "submit");
  if (after.currentStep === "precheck" && afterPrecheck?.status === "waitingHuman") {
    return { resumed: true, queued: 0, error: afterPrecheck.summary || m.precheckPending };
  }
  if (after.currentStep === "submit" && afterSubmit?.status === "failed") {
    return { resumed: true, queued: 0, error: afterSubmit.summary || m.submitFailed };
  }
  if (after.currentStep === "submit" && afterSubmit?.status === "waitingHuman") {
    return { resumed: true, queued: 0, error: afterSubmit.summary || m.submitPending };
  }
  // Neither step is stuck at this point, so a child task id on the submit step counts as one
  // queued submission.
  return afterSubmit?.taskId !== undefined
    ? { resumed: true, queued: 1, taskId: afterSubmit.taskId }
    : { resumed: true, queued: 0 };
}

export async function confirmSubmit(
  deps: OrchestratorDeps,
  partition: string,
  productId: string,
  shopIds: readonly string[],
): Promise<ConfirmSubmitResult> {
  const runs = deps.runsOf(partition);
  const active = runs.activeRunOfProduct(productId);
  // Without an active run the latest full run is taken, which is how a run that failed at submit
  // can still be confirmed.
  const run = active ?? runs.latestFullOfProduct(productId);
  const notResumed: ConfirmSubmitResult = { resumed: false, queued: 0 };
  if (!run || run.mode !== "full") return notResumed;
  const precheck = stateOf(run, "precheck");
  const submit = stateOf(run, "submit");
  const atPrecheck = run.status === "waitingHuman" && run.currentStep === "precheck";
  const atSubmit =
    run.status === "waitingHuman" && run.currentStep === "submit" && submit?.status === "waitingHuman";
  // A failed run counts only when the product has no active run; an active one always takes
  // precedence.
  const failedSubmit = !active && run.status === "failed" && run.currentStep === "submit";
  if (!atPrecheck && !atSubmit && !failedSubmit) return notResumed;
  // Checked after the run's state, so an empty shop list gets this error only when there really is
  // something to confirm.
  if (shopIds.length === 0) return { resumed: true, queued: 0, error: m.chooseShops };
  // The shops chosen now replace those of the run, with duplicates removed: a, b, a becomes a, b.
  // A run waiting at the precheck passes through it again before submit.
  let queued: PipelineRun = {
    ...run,
    status: "queued",
    shopIds: [...new Set(shopIds)],
    manualSubmitConfirmed: true,
    currentStep: atPrecheck ? "precheck" : "submit",
  };
  if (failedSubmit) queued.submitRetry = true;
  // The reset drops the old status, summary and errors, so confirmAnswerOf can't mistake them for
  // the result of this attempt.
  queued = withStep(queued, "submit", (old) => resetState(old, true));
  if (atPrecheck && precheck) queued = withStep(queued, "precheck", (old) => resetState(old, true));
  saveRun(deps, partition, queued);
  await runCurrentStep(deps, partition, run.runId);
  // Read again after the step ran, because queued still shows the state from before it; queued
  // serves only if the run can no longer be found.
  return confirmAnswerOf(runs.get(run.runId) ?? queued);
}
