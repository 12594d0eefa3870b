// Recovery of runs after a restart: queued runs start, a translate step that found no new task is tried
// again, and an open step is re-examined by the executor (or handed to a person when none is wired).
import { errorMessage, type PipelineRun } from "@brelvo/shared";
import { orchestratorMessages as m } from "./messages";
import type { OrchestratorDeps, RecoverStepInput } from "./pipelineOrchestratorTypes";
import { reportOf, resetState, settledOutcome, stateOf, withStep } from "./pipelineRunState";
import { completeStep, runCurrentStep, saveRun } from "./pipelineStepRun";

/**
 * Settles a step that was open at the restart. It either completes the step with a report or, when
 * a child task is still at work, leaves it open for that task to report later.
 */
async function reexamineStep(deps: OrchestratorDeps, partition: string, run: PipelineRun): Promise<void> {
  const { options, runsOf } = deps;
  const state = stateOf(run, run.currentStep);
  // A report needs the input version, so a step without one can't be completed and is left
  // unchanged.
  if (!state || state.inputVersion === undefined) return;
  const inputVersion = state.inputVersion;
  if (!options.recoverStep) {
    await completeStep(
      deps,
      partition,
      reportOf(run.runId, state.key, inputVersion, { status: "waitingHuman", summary: m.restartCheck }),
    );
    return;
  }
  const input: RecoverStepInput = {
    partition,
    runId: run.runId,
    productId: run.productId,
    step: state.key,
    mode: run.mode,
    shopIds: [...run.shopIds],
    inputVersion,
  };
  if (run.operation !== undefined) input.operation = run.operation;
  if (state.taskId !== undefined) input.taskId = state.taskId;
  // Held in a constant so that the check above still counts inside the closure, where TypeScript
  // would treat the property as possibly undefined again.
  const recoverStep = options.recoverStep;
  const outcome = await settledOutcome(() => recoverStep(input));
  if (outcome.status === "accepted") {
    // The child task id is saved only if the step had none; one already stored is not replaced.
    if (state.taskId === undefined && outcome.taskId !== undefined) {
      // Read again because the run may have changed during the await. If it has moved on to
      // another step, nothing is written, so newer progress isn't overwritten by the old copy.
      const latest = runsOf(partition).get(run.runId);
      if (latest && latest.currentStep === state.key) {
        saveRun(
          deps,
          partition,
          withStep(latest, state.key, (old) => ({ ...old, taskId: outcome.taskId })),
        );
      }
    }
    return;
  }
  await completeStep(
    deps,
    partition,
    reportOf(run.runId, state.key, inputVersion, { ...outcome, status: outcome.status }),
  );
}

async function recoverRun(deps: OrchestratorDeps, partition: string, run: PipelineRun): Promise<void> {
  const state = stateOf(run, run.currentStep);
  // Matches by the summary text, so this one kind of waiting translate step is retried while other
  // waiting steps go on to be re-examined. Changing how that message is written would stop the
  // match for runs already stored.
  if (
    run.status === "waitingHuman" &&
    run.currentStep === "translate" &&
    state?.status === "waitingHuman" &&
    state.summary === m.translateNoNewTask
  ) {
    // Passing false drops the old child task id, so the step starts again with only its key and
    // the pending status.
    saveRun(
      deps,
      partition,
      withStep({ ...run, status: "queued" }, "translate", (old) => resetState(old, false)),
    );
    await runCurrentStep(deps, partition, run.runId);
    return;
  }
  if (run.status === "queued") {
    await runCurrentStep(deps, partition, run.runId);
    return;
  }
  // Only runs that were under way or waiting have an open step to examine; other statuses are left
  // alone.
  if (run.status !== "running" && run.status !== "waitingHuman") return;
  await reexamineStep(deps, partition, run);
}

export async function recoverRuns(deps: OrchestratorDeps, partition: string): Promise<void> {
  for (const run of deps.runsOf(partition).listRecoverable()) {
    // Caught for each run, so one that fails is logged and the rest are still recovered. Runs are
    // handled one after another, not in parallel.
    try {
      await recoverRun(deps, partition, run);
    } catch (error) {
      deps.log(m.logRunFailed(run.runId, errorMessage(error)));
    }
  }
}
