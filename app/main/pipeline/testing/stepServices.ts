// Services of the step executor that a test does not expect to be called: each throws when it is.
import type { StepExecutorOptions } from "../pipelineStepExecutor";

export const notExpected = (): never => {
  throw new Error("not expected");
};

export function unusedStepServices(): Omit<StepExecutorOptions, "repoFactory"> {
  return {
    productService: { checkData: notExpected, checkDataFields: notExpected, setSkuSelection: notExpected },
    translateService: { enqueue: notExpected, retryField: notExpected },
    imageService: { enqueue: notExpected, hostProcessedImages: notExpected },
    categoryService: { enqueue: notExpected, enqueueAttributes: notExpected },
    pricingService: { applyForWorkflow: notExpected },
    publishing: { precheck: notExpected, enqueuePublish: notExpected },
    billingService: { sweepNow: notExpected, estimate: notExpected, confirm: notExpected },
  };
}
