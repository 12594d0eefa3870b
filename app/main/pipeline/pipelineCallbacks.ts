// The orchestrator's callbacks over the services: the status-driven flow's enqueues, the automatic
// category confirmation, default pricing, the submission gate and the dry-run preview. The step
// executor gives the step work itself; the composition root joins both into the orchestrator's options.
import { errorMessage, type DataCheckReport, type TaskInput } from "@brelvo/shared";
import {
  imageRepoFor,
  productRepoFor,
  taskQueueRepoFor,
  type RepoFactory,
  type SettingStore,
} from "@brelvo/database";
import type { DispatchOptions, DispatchResult } from "../account/billingService";
import type { Log } from "../platform/logger";
import { stepMessages as m } from "./messages";
import { confirmBeforeSubmitKey, type PipelineOrchestratorOptions } from "./pipelineOrchestrator";
import type {
  FinalStepInput,
  PipelineCategoryEnqueue,
  PipelineImageService,
  PipelineStepExecutor,
  WorkflowPricing,
} from "./pipelineStepExecutor";

/**
 * Lets a service answer directly or through a promise; the callbacks await either form.
 */
type MaybePromise<T> = T | Promise<T>;

/** The image plan of the status-driven image enqueue. */
const flowImageSteps = ["translate", "generate", "crop"] as const;

/**
 * The log, clock and settings may be left out: logging then does nothing, the system clock is
 * used, and submission is not held for a confirmation.
 */
export interface PipelineCallbackOptions {
  repoFactory: RepoFactory;
  settings?: Pick<SettingStore, "get">;
  log?: Log;
  now?: () => number;
  productService: { checkDataFields(partition: string, request: { id: string }): DataCheckReport };
  dispatcher: {
    dispatch(partition: string, input: TaskInput, options?: DispatchOptions): Promise<DispatchResult>;
  };
  translateService: {
    retryField(
      partition: string,
      request: { productId: string; field: string; force?: boolean },
    ): MaybePromise<{ queued: number | boolean; taskId?: string }>;
  };
  imageService: Pick<PipelineImageService, "enqueue">;
  categoryService: PipelineCategoryEnqueue & {
    confirm(
      partition: string,
      input: { productId: string; categoryIdOzon: string; rank?: number; source: "auto" },
    ): Promise<unknown>;
  };
  pricingService: WorkflowPricing;
  publishService: {
    /** Builds the card without writing to the marketplace. */
    previewDryRun(
      partition: string,
      productId: string,
    ): MaybePromise<{ skuCount: number; items?: unknown[] }>;
  };
  stepExecutor: Pick<PipelineStepExecutor, "executeFinalStep">;
}

/**
 * Required removes the optional marks, so leaving one of the picked callbacks out of the returned
 * object is a type error.
 */
export type PipelineCallbacks = Required<
  Pick<
    PipelineOrchestratorOptions,
    | "checkData"
    | "cancelChildTask"
    | "enqueueTranslate"
    | "enqueueTranslateField"
    | "enqueueImage"
    | "enqueueCategory"
    | "enqueueAttributes"
    | "autoConfirmCategory"
    | "applyDefaultPricing"
    | "preCheckAndSubmit"
    | "buildDryRunPreview"
  >
>;

export function createPipelineCallbacks(options: PipelineCallbackOptions): PipelineCallbacks {
  const { repoFactory, categoryService } = options;
  const log = options.log ?? (() => undefined);
  const now = options.now ?? Date.now;
  // Reads the clock at each call, so every event or cancellation carries its own time.
  const iso = () => new Date(now()).toISOString();

  // Prices first and records the pricingApplied event afterwards, so the product's status cannot
  // move on without a price. An unsuccessful outcome or a refused event comes back as ok: false,
  // whereas an error thrown by the pricing service rejects and is left to the caller.
  async function applyDefaultPricing(
    partition: string,
    productId: string,
  ): Promise<{ ok: boolean; error?: string }> {
    const outcome = await options.pricingService.applyForWorkflow(partition, productId, []);
    if (outcome.status !== "succeeded") {
      // Missing items are appended to the summary: the summary S with the items a and b reads
      // "S：a；b". With none, the summary stands alone.
      const missing = outcome.missing ?? [];
      return {
        ok: false,
        error: missing.length > 0 ? `${outcome.summary}：${missing.join("；")}` : outcome.summary,
      };
    }
    try {
      // A failure here does not take back the pricing that was just applied; it is only reported
      // as a failed advance.
      productRepoFor(repoFactory, partition).applyProductEvent(productId, "pricingApplied", iso());
    } catch (error) {
      return { ok: false, error: m.pricingAdvanceFailed(errorMessage(error)) };
    }
    return { ok: true };
  }

  return {
    checkData: (partition, productId) => options.productService.checkDataFields(partition, { id: productId }),
    cancelChildTask: (partition, taskId) =>
      taskQueueRepoFor(repoFactory, partition).markTaskCanceled(taskId, iso()),
    async enqueueTranslate(partition, productIds, force) {
      // The force key is passed on only when the caller gave a value, so false reaches the
      // dispatcher as false and an unset one leaves the options empty.
      const result = await options.dispatcher.dispatch(
        partition,
        { taskType: "translate_text", productIds },
        force === undefined ? {} : { force },
      );
      log(m.logTranslateQueued(result.queued, result.skipped));
      return { queued: result.queued };
    },
    async enqueueTranslateField(partition, productId, field, force) {
      const answer = await options.translateService.retryField(partition, {
        productId,
        field,
        ...(force === true ? { force: true } : {}),
      });
      // The service may answer with a flag or a count, and both are reduced to 1 or 0 because one
      // field is at stake: true and 3 give 1, false and 0 give 0.
      const queued =
        answer.queued === true || (typeof answer.queued === "number" && answer.queued > 0) ? 1 : 0;
      log(m.logFieldQueued(field, queued, answer.taskId ?? ""));
      return { queued };
    },
    // Adds up what the image service queued over the products. A product without images is passed
    // over silently, and one the service refuses is logged, so neither stops the products after
    // it. If all are refused the answer is 0, not an error.
    async enqueueImage(partition, productIds) {
      let queued = 0;
      for (const productId of productIds) {
        const imageIds = imageRepoFor(repoFactory, partition)
          .imagesOf(productId)
          .map((row) => row.id);
        if (imageIds.length === 0) continue;
        try {
          // Every image of the product goes in one request. The spread hands over a fresh array,
          // as the shared step list is readonly.
          const answer = await options.imageService.enqueue(partition, {
            productId,
            imageIds,
            steps: [...flowImageSteps],
          });
          queued += answer.queued;
        } catch (error) {
          log(m.logImageRefused(productId, errorMessage(error)));
        }
      }
      return { queued };
    },
    // Goes product by product for the same reason as the images: a refusal is logged and costs
    // only that product its place in the count.
    async enqueueCategory(partition, productIds) {
      let queued = 0;
      for (const productId of productIds) {
        try {
          queued += (await categoryService.enqueue(partition, { productId })).queued;
        } catch (error) {
          log(m.logCategoryRefused(productId, errorMessage(error)));
        }
      }
      return { queued };
    },
    // Errors are not caught here. The callers in pipelineContinue.ts and pipelineEnqueue.ts rely
    // on the rejection to hand the product to a person or report it as failed.
    enqueueAttributes: (partition, productId) => categoryService.enqueueAttributes(partition, { productId }),
    // Turns a failed confirmation into false after logging it. continueCategory reads false as the
    // sign to hand the product to a person, so the reason itself survives only in the log.
    async autoConfirmCategory(partition, productId, categoryId, rank) {
      try {
        await categoryService.confirm(partition, {
          productId,
          categoryIdOzon: categoryId,
          rank,
          source: "auto",
        });
        return true;
      } catch (error) {
        log(m.logAutoConfirmFailed(productId, errorMessage(error)));
        return false;
      }
    },
    applyDefaultPricing,
    // With no target shops on this road, the submit step always answers its no-target-shops text:
    // a product reaching readyToPublish here is handed to a person to choose the shops.
    async preCheckAndSubmit(partition, productId) {
      // Only the exact string "true" holds the submission back; an unset setting or any other text
      // lets it go on to the step.
      if (options.settings?.get(confirmBeforeSubmitKey) === "true") return { ok: true, needsConfirm: true };
      const input: FinalStepInput = { partition, productId, step: "submit", shopIds: [] };
      const outcome = await options.stepExecutor.executeFinalStep(input);
      return { ok: false, error: outcome.summary };
    },
    async buildDryRunPreview(partition, productId) {
      const card = await options.publishService.previewDryRun(partition, productId);
      // A preview that lists no items counts as one item.
      return { skuCount: card.skuCount, itemCount: Array.isArray(card.items) ? card.items.length : 1 };
    },
  };
}
