// Durable pipeline runs that walk their steps one at a time: started, reported back by the convergence,
// handed to a person, resumed, canceled, and recovered after a restart. What a step does is the executor's.
import type { PipelineRun } from "@brelvo/shared";
import type { OrchestratorDeps, PipelineOrchestrator } from "./pipelineOrchestratorTypes";
import { createRun } from "./pipelineRunCreate";
import { cancelRun, confirmSubmit, resumeRun } from "./pipelineRunControl";
import { recoverRuns } from "./pipelineRunRecovery";
import { completeStep, runCurrentStep, startAdvance } from "./pipelineStepRun";

export { confirmPendingSkuSelection } from "./pipelineRunControl";

export type PipelineRuns = Pick<
  PipelineOrchestrator,
  | "startQueued"
  | "advance"
  | "completeStep"
  | "resume"
  | "confirmSubmit"
  | "cancel"
  | "cancelForProduct"
  | "recover"
>;

/**
 * Binds the run operations to one set of deps. Every run is read from and written to the
 * partition's repository, so the returned object holds no run state of its own.
 */
export function createPipelineRuns(deps: OrchestratorDeps): PipelineRuns {
  const { runsOf } = deps;
  return {
    startQueued(partition, request) {
      const created: PipelineRun[] = [];
      const runIds: string[] = [];
      // The Set drops repeated product ids: ["a", "b", "a"] leads to two createRun calls and two
      // runs in the answer.
      for (const productId of new Set(request.productIds)) {
        const { run, created: isNew } = createRun(deps, partition, productId, request);
        runIds.push(run.runId);
        if (isNew) created.push(run);
      }
      // Steps start only once all runs of the request exist. A run that already existed is not in
      // the list, so asking again for it does not start it a second time.
      for (const run of created) if (run.status === "queued") startAdvance(deps, partition, run.runId);
      const runs = runsOf(partition);
      return {
        runs: runIds.flatMap((runId) => {
          // Read again from the repository, because startAdvance has already saved a started run
          // as running while the objects in created still hold the earlier state.
          const run = runs.get(runId);
          return run ? [run] : [];
        }),
        createdRunIds: created.map((run) => run.runId),
      };
    },
    advance: (partition, runId) => runCurrentStep(deps, partition, runId),
    completeStep: (partition, report) => completeStep(deps, partition, report),
    resume: (partition, runId) => resumeRun(deps, partition, runId),
    confirmSubmit: (partition, productId, shopIds) => confirmSubmit(deps, partition, productId, shopIds),
    cancel: (partition, runId) => cancelRun(deps, partition, runId),
    cancelForProduct(partition, productId) {
      const run = runsOf(partition).activeRunOfProduct(productId);
      // False means the product had no active run; otherwise the answer is cancelRun's own.
      return run ? cancelRun(deps, partition, run.runId) : false;
    },
    recover: (partition) => recoverRuns(deps, partition),
  };
}
