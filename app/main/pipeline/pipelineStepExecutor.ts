// The hands of the pipeline orchestrator: what each of the seven steps does when a run executes it,
// how a step is re-examined after a restart, and the input version of the translate and image steps.
// The image, precheck and publish services are injected: they live in other areas.
import { stepMessages as m } from "./messages";
import type { StepInput, StepOutcome } from "./pipelineOrchestratorTypes";
import { executeFinalStep } from "./pipelineFinalStep";
import { createStepContext, getInputVersion, type StepContext } from "./pipelineStepContext";
import { recoverStep } from "./pipelineStepRecovery";
import type { FinalStepInput, PipelineStepExecutor, StepExecutorOptions } from "./pipelineStepTypes";
import { translateAll, translateField, translateStep } from "./pipelineTranslateStep";
import { categoryStep, imageStep, preprocess } from "./pipelineWorkSteps";

export { pipelineImageSteps, processingBlocks } from "./pipelineStepContext";
export type {
  FinalStepInput,
  PipelineBilling,
  PipelineCategoryEnqueue,
  PipelineImageService,
  PipelinePublishing,
  PipelineStepExecutor,
  PipelineTranslateService,
  PrecheckAnswer,
  StepExecutorOptions,
  TranslateAnswer,
  WorkflowPricing,
} from "./pipelineStepTypes";

/**
 * Picks the work of one step by its key. Being async, it turns even a synchronous throw inside a
 * step into a rejected promise, so a caller has one way of failing to handle.
 */
async function executeStep(ctx: StepContext, input: StepInput): Promise<StepOutcome> {
  switch (input.step) {
    case "preprocess":
      return preprocess(ctx, input);
    case "translate":
      return translateStep(ctx, input);
    case "image":
      return imageStep(ctx, input);
    case "category":
      return categoryStep(ctx, input);
    case "pricing":
      // Pricing finishes within the call: its answer is succeeded or waitingHuman, never accepted,
      // so no child task has to report back.
      return ctx.options.pricingService.applyForWorkflow(input.partition, input.productId, input.shopIds);
    case "precheck":
    case "submit": {
      // Precheck and submit share one routine, which recovery and direct callers also use without
      // a run. It therefore gets only the fields it needs, not the run id, mode or input version.
      const final: FinalStepInput = {
        partition: input.partition,
        productId: input.productId,
        step: input.step,
        shopIds: input.shopIds,
      };
      // Left out when not given, so an unset flag stays absent instead of becoming a key that
      // holds undefined.
      if (input.manualSubmitConfirmed !== undefined)
        final.manualSubmitConfirmed = input.manualSubmitConfirmed;
      if (input.submitRetry !== undefined) final.submitRetry = input.submitRetry;
      return executeFinalStep(ctx, final);
    }
    default: {
      // The string annotation accepts whatever key is left over, so a step key added without a
      // case still compiles and shows up at run time as a failed step that names it.
      const step: string = input.step;
      return { status: "failed", summary: m.stepNotWired(step), errors: [m.stepNotWiredError(step)] };
    }
  }
}

/**
 * All methods close over one context, so executing and recovering a step use the same services,
 * log and repositories.
 */
export function createPipelineStepExecutor(options: StepExecutorOptions): PipelineStepExecutor {
  const ctx = createStepContext(options);
  return {
    getInputVersion: (partition, productId, step) => getInputVersion(ctx, partition, productId, step),
    executeStep: (input) => executeStep(ctx, input),
    recoverStep: (input) => recoverStep(ctx, input),
    executeFinalStep: (input) => executeFinalStep(ctx, input),
    translateAll: (partition, productId, force) => translateAll(ctx, partition, productId, force),
    translateField: (partition, productId, field, force) =>
      translateField(ctx, partition, productId, field, force),
  };
}
