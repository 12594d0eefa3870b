// Pure changes of a run and its step states: the state of a step, one step changed, a step reset or
// cleared, a step's outcome caught, and the report a step outcome makes.
import { errorMessage, type PipelineRun, type PipelineStepKey, type PipelineStepState } from "@brelvo/shared";
import type { StepOutcome, StepReport } from "./pipelineOrchestratorTypes";

export const activeStatuses: ReadonlySet<string> = new Set(["queued", "running", "waitingHuman"]);

export function stateOf(run: PipelineRun, key: PipelineStepKey | null): PipelineStepState | undefined {
  return key === null ? undefined : run.steps.find((state) => state.key === key);
}

export function withStep(
  run: PipelineRun,
  key: PipelineStepKey,
  change: (state: PipelineStepState) => PipelineStepState,
): PipelineRun {
  return { ...run, steps: run.steps.map((state) => (state.key === key ? change(state) : state)) };
}

/** A step back to pending: only its key and the child task id stay. */
export function resetState(state: PipelineStepState, keepTask: boolean): PipelineStepState {
  const reset: PipelineStepState = { key: state.key, status: "pending" };
  if (keepTask && state.taskId !== undefined) reset.taskId = state.taskId;
  return reset;
}

/** The outcome of `work`; an exception becomes a failed outcome with its text. */
export async function settledOutcome(work: () => Promise<StepOutcome>): Promise<StepOutcome> {
  try {
    return await work();
  } catch (error) {
    const text = errorMessage(error);
    return { status: "failed", summary: text, errors: [text] };
  }
}

export function cleared(state: PipelineStepState): PipelineStepState {
  const { completedAt: _c, summary: _s, errors: _e, missing: _m, ...rest } = state;
  return rest;
}

export function reportOf(
  runId: string,
  step: PipelineStepKey,
  inputVersion: string,
  outcome: StepOutcome & { status: StepReport["status"] },
): StepReport {
  const report: StepReport = {
    runId,
    step,
    inputVersion,
    status: outcome.status,
    summary: outcome.summary,
  };
  if (outcome.taskId !== undefined) report.taskId = outcome.taskId;
  if (outcome.resultRef !== undefined) report.resultRef = outcome.resultRef;
  if (outcome.missing !== undefined) report.missing = outcome.missing;
  if (outcome.errors !== undefined) report.errors = outcome.errors;
  return report;
}
