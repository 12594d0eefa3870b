// One step of a run at a time: the step is marked running with its input version, the executor runs it,
// an accepted step waits for its child task, and a reported outcome moves the run to its next step.
import {
  errorMessage,
  pipelineSteps,
  type PipelineRun,
  type PipelineStepKey,
  type PipelineStepState,
} from "@brelvo/shared";
import { orchestratorMessages as m } from "./messages";
import type { OrchestratorDeps, StepInput, StepOutcome, StepReport } from "./pipelineOrchestratorTypes";
import { cleared, reportOf, settledOutcome, stateOf, withStep } from "./pipelineRunState";

/**
 * Gives every step a version to compare, even one without hashed input: run "run-1" at category
 * gets "run-1:category". That fallback tells runs and steps apart, but not two attempts at the
 * same step.
 */
export function inputVersionOf(
  { options }: OrchestratorDeps,
  partition: string,
  run: PipelineRun,
  step: PipelineStepKey,
): string {
  return options.getInputVersion?.(partition, run.productId, step) ?? `${run.runId}:${step}`;
}

/**
 * Stamps updatedAt on a copy, so callers pass the changed run and need not set the time.
 */
export function saveRun({ runsOf, iso }: OrchestratorDeps, partition: string, run: PipelineRun): void {
  runsOf(partition).saveStep({ ...run, updatedAt: iso() });
}

/**
 * The shop list is copied, so a step that changes its input does not alter the run. Flags the run
 * does not have stay absent.
 */
function stepInputOf(
  partition: string,
  run: PipelineRun,
  step: PipelineStepKey,
  inputVersion: string,
): StepInput {
  const input: StepInput = {
    partition,
    runId: run.runId,
    productId: run.productId,
    step,
    mode: run.mode,
    shopIds: [...run.shopIds],
    inputVersion,
  };
  if (run.force !== undefined) input.force = run.force;
  if (run.operation !== undefined) input.operation = run.operation;
  if (run.manualSubmitConfirmed !== undefined) input.manualSubmitConfirmed = run.manualSubmitConfirmed;
  if (run.submitRetry !== undefined) input.submitRetry = run.submitRetry;
  return input;
}

/** An accepted step keeps its child task id, unless the run moved on meanwhile; a canceled run cancels it. */
function keepAcceptedTask(
  deps: OrchestratorDeps,
  partition: string,
  runId: string,
  step: PipelineStepKey,
  inputVersion: string,
  outcome: StepOutcome,
): void {
  // Loaded again because the executor was awaited in between; saving the earlier object would
  // overwrite whatever happened to the run meanwhile.
  const latest = deps.runsOf(partition).get(runId);
  if (!latest) return;
  // The task id was not yet stored on the run when it was canceled, so the child task has to be
  // stopped from here.
  if (latest.status === "canceled") {
    if (outcome.taskId !== undefined) deps.options.cancelChildTask?.(partition, outcome.taskId);
    return;
  }
  const latestState = stateOf(latest, step);
  // The id is stored only if the same step is still running with the same input version. If the
  // child task has already reported and the run stands at the next step, nothing is written.
  if (
    latest.status === "running" &&
    latest.currentStep === step &&
    latestState?.status === "running" &&
    latestState.inputVersion === inputVersion &&
    outcome.taskId !== undefined
  ) {
    saveRun(
      deps,
      partition,
      withStep(latest, step, (old) => ({ ...old, taskId: outcome.taskId })),
    );
  }
}

/**
 * Marks the current step as running, executes it, and then either leaves it waiting for its child
 * task or passes the outcome to completeStep. A run that is closed, waiting or without a current
 * step is left untouched.
 */
export async function runCurrentStep(
  deps: OrchestratorDeps,
  partition: string,
  runId: string,
): Promise<void> {
  const { options, iso, runsOf } = deps;
  const run = runsOf(partition).get(runId);
  if (!run || (run.status !== "queued" && run.status !== "running") || run.currentStep === null) return;
  const step = run.currentStep;
  const state = stateOf(run, step);
  // A second advance during a running step ends here. No await lies between this check and the
  // save below, so two calls in one process do not both start the step.
  if (!state || state.status === "running") return;
  const inputVersion = inputVersionOf(deps, partition, run, step);
  const startedAt = iso();
  // Saved before the executor is called, because completeStep takes a report only for an open step
  // with this version, and a quick child task may report before executeStep returns.
  saveRun(
    deps,
    partition,
    withStep({ ...run, status: "running" }, step, (old) => ({
      ...cleared(old),
      status: "running",
      inputVersion,
      startedAt,
    })),
  );

  let outcome: StepOutcome;
  // Held in a constant so that the check for undefined still counts inside the callback below.
  const executeStep = options.executeStep;
  if (!executeStep) {
    outcome = { status: "failed", summary: m.executorMissing, errors: [m.executorMissing] };
  } else {
    const input = stepInputOf(partition, run, step, inputVersion);
    outcome = await settledOutcome(() => executeStep(input));
  }

  if (outcome.status === "accepted") {
    keepAcceptedTask(deps, partition, runId, step, inputVersion, outcome);
    return;
  }
  await completeStep(
    deps,
    partition,
    reportOf(runId, step, inputVersion, { ...outcome, status: outcome.status }),
  );
}

/** Starts a run's step without waiting; a failure inside is logged. */
export function startAdvance(deps: OrchestratorDeps, partition: string, runId: string): void {
  // Nobody awaits this promise, so without the catch a failure would surface as an unhandled
  // rejection.
  runCurrentStep(deps, partition, runId).catch((error: unknown) =>
    deps.log(m.logRunFailed(runId, errorMessage(error))),
  );
}

/**
 * Applies a reported outcome to the run. Reports that are late, repeated or meant for another step
 * are dropped without an error, since a child task can finish after its run has moved on or
 * closed.
 */
export async function completeStep(
  deps: OrchestratorDeps,
  partition: string,
  report: StepReport,
): Promise<void> {
  const { options, log, iso, runsOf } = deps;
  const run = runsOf(partition).get(report.runId);
  if (!run || run.currentStep !== report.step) return;
  const state = stateOf(run, report.step);
  if (!state) return;
  const runOpen = run.status === "running" || run.status === "waitingHuman";
  // A step that waits for a person can still be settled by a report, but only while its run waits
  // too.
  const stepOpen =
    state.status === "running" || (run.status === "waitingHuman" && state.status === "waitingHuman");
  if (!runOpen || !stepOpen || state.inputVersion !== report.inputVersion) return;
  if (report.status === "waitingHuman") {
    log(m.logWaitingHuman(run.productId, report.step, report.missing));
  }
  const at = iso();
  // The input is hashed again at the end. If the title was edited during a translate step, the
  // versions differ: the result is set aside, the step becomes invalidated and the run waits.
  // Steps without hashed input give undefined and skip this check.
  const current = options.getInputVersion?.(partition, run.productId, report.step);
  if (current !== undefined && current !== report.inputVersion) {
    saveRun(
      deps,
      partition,
      withStep({ ...run, status: "waitingHuman" }, report.step, (old) => ({
        ...old,
        status: "invalidated",
        completedAt: at,
        summary: m.invalidated,
      })),
    );
    return;
  }
  // Missing and errors are overwritten, with an empty list if the report has none, so old
  // complaints do not linger. The task id and result reference keep their earlier value unless the
  // report brings a new one.
  let next = withStep(run, report.step, (old) => {
    const done: PipelineStepState = {
      ...old,
      status: report.status,
      completedAt: at,
      summary: report.summary,
      missing: report.missing ?? [],
      errors: report.errors ?? [],
    };
    if (report.taskId !== undefined) done.taskId = report.taskId;
    if (report.resultRef !== undefined) done.resultRef = report.resultRef;
    return done;
  });
  if (report.status !== "succeeded") {
    saveRun(deps, partition, { ...next, status: report.status === "failed" ? "failed" : "waitingHuman" });
    return;
  }
  // A single run ends with its one step; the null currentStep makes later advances and reports
  // fall through.
  if (run.mode === "single") {
    saveRun(deps, partition, { ...next, status: "completed", currentStep: null });
    return;
  }
  // The index found in pipelineSteps is used to cut next.steps, so both must have the same order.
  // With the reported step at index 2, the search begins at index 3 and passes over steps that are
  // not pending.
  const after = pipelineSteps.findIndex((info) => info.key === report.step);
  const following = next.steps.slice(after + 1).find((candidate) => candidate.status === "pending");
  next = following
    ? { ...next, status: "queued", currentStep: following.key }
    : { ...next, status: "completed", currentStep: null };
  saveRun(deps, partition, next);
  // The run must be saved as queued first, because runCurrentStep loads it afresh. Steps that
  // finish at once follow one another in this same promise, until one is accepted, fails, waits
  // for a person or is invalidated.
  if (following) await runCurrentStep(deps, partition, run.runId);
}
