// The preprocess, image and category steps: the data check (confirming a pending product's SKU selection
// on a full run), the image task of a product with a main image, and the category or attribute task.
import { errorMessage } from "@brelvo/shared";
import { imageRepoFor } from "@brelvo/database";
import { stepMessages as m } from "./messages";
import type { StepInput, StepOutcome } from "./pipelineOrchestratorTypes";
import { pipelineImageSteps, processingBlocks, type StepContext } from "./pipelineStepContext";

/**
 * A single run succeeds even when the product isn't ready and lists the blocks under missing; a
 * full run stops for a person instead.
 */
export async function preprocess(ctx: StepContext, input: StepInput): Promise<StepOutcome> {
  const report = await ctx.options.productService.checkData(input.partition, { id: input.productId });
  const blocks = processingBlocks(report);
  const ready = report.readiness.processing;
  const resultRef = `data-check:${report.fingerprint}`;
  // Only a full run on a ready, still pending product confirms SKUs. It resubmits the current
  // selection with confirm set, so the choice itself is unchanged.
  if (input.mode === "full" && ready) {
    const detail = ctx.products(input.partition).detail(input.productId);
    if (detail?.product.status === "pending") {
      const selected = detail.skus.filter((sku) => sku.selected === 1).map((sku) => sku.id);
      ctx.options.productService.setSkuSelection(input.partition, {
        productId: input.productId,
        skuIds: selected,
        confirm: true,
      });
    }
  }
  const missing = blocks.length > 0 ? { missing: blocks } : {};
  if (input.mode === "single" || ready) {
    return { status: "succeeded", summary: report.summary, resultRef, ...missing };
  }
  return { status: "waitingHuman", summary: m.preprocessBlocked, resultRef, missing: blocks };
}

/**
 * Excluded images count neither for the main-image check nor for the queued ids. Once a main image
 * with a non-blank address exists, all remaining images are sent, not just the main one.
 */
export async function imageStep(ctx: StepContext, input: StepInput): Promise<StepOutcome> {
  const images = imageRepoFor(ctx.options.repoFactory, input.partition)
    .imagesOf(input.productId)
    .filter((row) => row.excluded !== 1);
  if (!images.some((row) => row.kind === "main" && (row.originUrl ?? "").trim() !== "")) {
    return { status: "failed", summary: m.noMainImage, errors: [m.noMainImageError] };
  }
  // Errors from enqueue become a failed outcome with their text. The repository read above lies
  // outside this block, so its errors reject the step.
  try {
    const answer = await ctx.options.imageService.enqueue(input.partition, {
      productId: input.productId,
      imageIds: images.map((row) => row.id),
      steps: [...pipelineImageSteps],
      pipelineRunId: input.runId,
    });
    // Any count other than 1 is treated as no task started, even if the answer names a task id.
    if (answer.queued === 1) {
      return { status: "accepted", taskId: answer.taskId, summary: m.imagesQueued(images.length) };
    }
    return { status: "waitingHuman", summary: m.imageNoTask };
  } catch (error) {
    const message = errorMessage(error);
    return { status: "failed", summary: m.imageCannotStart(message), errors: [message] };
  }
}

export async function categoryStep(ctx: StepContext, input: StepInput): Promise<StepOutcome> {
  const detail = ctx.products(input.partition).detail(input.productId);
  const hasCategory = (detail?.product.categoryIdOzon ?? "").trim() !== "";
  // A full run skips category matching once a non-blank category is stored. A single run matches
  // the category again unless its operation is attributes.
  const attributes = input.operation === "attributes" || (input.mode === "full" && hasCategory);
  // Refusals pass through: the orchestrator turns them into a failed step.
  const answer = attributes
    ? await ctx.options.categoryService.enqueueAttributes(input.partition, { productId: input.productId })
    : await ctx.options.categoryService.enqueue(input.partition, { productId: input.productId });
  // Both conditions are needed: queued 0 with a task id means an existing task, which the step
  // accepts and follows.
  if (answer.queued === 0 && answer.taskId === "") {
    return { status: "waitingHuman", summary: attributes ? m.attributesNoTask : m.categoryNoTask };
  }
  return {
    status: "accepted",
    taskId: answer.taskId,
    summary: attributes ? m.attributesQueued : m.categoryQueued,
  };
}
