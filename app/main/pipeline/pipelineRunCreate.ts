// A new run of a product: its steps pending or skipped by mode, a full run reusing the translate and image
// results of single runs whose input has not changed since, and at most one active run per product.
import {
  AppError,
  pipelineSteps,
  pipelineWorkflowVersion,
  type PipelineRun,
  type PipelineStepKey,
  type PipelineStepState,
} from "@brelvo/shared";
import { newId } from "@brelvo/database";
import { orchestratorMessages as m } from "./messages";
import type { OrchestratorDeps, StartRequest } from "./pipelineOrchestratorTypes";
import { stateOf } from "./pipelineRunState";

/** The steps with the still-current results of earlier single runs taken over; their billing dropped. */
function reuseSingleResults(
  { options, runsOf }: OrchestratorDeps,
  partition: string,
  productId: string,
  initial: PipelineStepState[],
  billing: Partial<Record<PipelineStepKey, number>> | undefined,
): PipelineStepState[] {
  let steps = initial;
  const runs = runsOf(partition);
  for (const step of ["translate", "image"] as const) {
    const current = options.getInputVersion?.(partition, productId, step);
    const single = runs.latestCompletedSingleOfProduct(productId, step, step);
    const done = single ? stateOf(single, step) : undefined;
    // An unknown current version is treated as changed: without it there is no proof that the old
    // result still fits.
    if (!single || !done || done.status !== "succeeded" || current === undefined) continue;
    // With a stored version "v1" and a current one of "v2", the input has changed, so the step
    // stays pending and runs again.
    if (done.inputVersion !== current) continue;
    // Built from scratch and not copied, so the child task id of the earlier run isn't carried
    // into this one. The times stay those of the original work, with the single run's updatedAt
    // standing in where one is absent.
    const reused: PipelineStepState = {
      key: step,
      status: "succeeded",
      inputVersion: current,
      startedAt: done.startedAt ?? single.updatedAt,
      completedAt: done.completedAt ?? single.updatedAt,
      summary: m.reusedSummary,
    };
    if (done.resultRef !== undefined) reused.resultRef = done.resultRef;
    steps = steps.map((state) => (state.key === step ? reused : state));
    // A reused step does no new work, so its billing entry goes. This changes the copy made in
    // createRun, which is stored with the run afterwards.
    if (billing) delete billing[step];
  }
  return steps;
}

/**
 * Builds the complete run in memory and stores it with a single create call; created tells the
 * caller whether this run or an existing one came back.
 */
export function createRun(
  deps: OrchestratorDeps,
  partition: string,
  productId: string,
  request: StartRequest,
): { run: PipelineRun; created: boolean } {
  const { options, iso, runsOf } = deps;
  if (request.mode === "single" && request.step === undefined) {
    throw new AppError("InvalidInput", m.singleNeedsStep);
  }
  const runId = (options.newRunId ?? newId)();
  const at = iso();
  // A full run starts with every step pending. A single run for "image" has just image pending and
  // the others skipped.
  let steps: PipelineStepState[] = pipelineSteps.map((info) => ({
    key: info.key,
    status:
      request.mode === "full" || info.key === request.step ? ("pending" as const) : ("skipped" as const),
  }));
  const billingEntry = request.billingByProduct?.[productId];
  const billing: Partial<Record<PipelineStepKey, number>> | undefined = billingEntry
    ? { ...billingEntry }
    : undefined;
  const runs = runsOf(partition);
  // Must come before firstPending is worked out, since reuse can turn pending steps into succeeded
  // ones.
  if (request.mode === "full" && request.force !== true) {
    steps = reuseSingleResults(deps, partition, productId, steps, billing);
  }
  // The first pending step in pipelineSteps order, so a full run passes over reused steps at its
  // start; null when nothing is pending.
  const firstPending = steps.find((state) => state.status === "pending")?.key ?? null;
  const currentStep = request.mode === "single" ? (request.step ?? null) : firstPending;
  const run: PipelineRun = {
    runId,
    productId,
    mode: request.mode,
    currentStep,
    status: request.mode === "full" && firstPending === null ? "completed" : "queued",
    workflowVersion: pipelineWorkflowVersion,
    shopIds: [...new Set(request.shopIds)],
    steps,
    startedAt: at,
    updatedAt: at,
  };
  if (request.step !== undefined && request.mode === "single") run.step = request.step;
  if (request.operation !== undefined) run.operation = request.operation;
  if (request.force !== undefined) run.force = request.force;
  if (billing) run.billing = billing;
  // The repository may answer with a run other than the one passed in, so the code goes on with
  // the stored run and not with the local one.
  const stored = runs.create(run, request.rowIdsByProduct?.[productId]);
  // A different id means that an existing run was returned and this request created nothing.
  return { run: stored, created: stored.runId === runId };
}
