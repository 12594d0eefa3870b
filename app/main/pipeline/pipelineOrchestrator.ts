// Drives products through the seven pipeline steps: durable runs (pipelineRuns) and the status-driven flow
// that continues after every convergence (pipelineFlow), composed over one set of options.
import { createPipelineFlow } from "./pipelineFlow";
import {
  orchestratorDepsOf,
  type PipelineOrchestrator,
  type PipelineOrchestratorOptions,
} from "./pipelineOrchestratorTypes";
import { createPipelineRuns } from "./pipelineRuns";

export {
  confirmBeforeSubmitKey,
  translationFieldOfOperation,
  type ConfirmSubmitResult,
  type EnqueueProductResult,
  type EnqueueRequest,
  type EnqueueResult,
  type PipelineOrchestrator,
  type PipelineOrchestratorOptions,
  type RecoverStepInput,
  type StartRequest,
  type StepInput,
  type StepOutcome,
  type StepOutcomeStatus,
  type StepReport,
  type TranslationFieldOfOperation,
} from "./pipelineOrchestratorTypes";

export function createPipelineOrchestrator(options: PipelineOrchestratorOptions): PipelineOrchestrator {
  const deps = orchestratorDepsOf(options);
  const runs = createPipelineRuns(deps);
  return { ...runs, ...createPipelineFlow(deps, runs) };
}
