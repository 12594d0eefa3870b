// The services the pipeline's steps drive and the executor's own shape: each is the part of another
// area's service a step uses, so a test passes a small stand-in.
import type { DataCheckReport, ImageStep, PipelineStepKey } from "@brelvo/shared";
import type { RepoFactory, SettingStore } from "@brelvo/database";
import type { Log } from "../platform/logger";
import type {
  RecoverStepInput,
  StepInput,
  StepOutcome,
  TranslationFieldOfOperation,
} from "./pipelineOrchestratorTypes";

/**
 * Lets a service answer directly or through a promise; awaiting the result handles both.
 */
type MaybePromise<T> = T | Promise<T>;

/**
 * The task id is required here although enqueue and retryField may leave it out, so an answer of
 * this type can only be built once a task is known.
 */
export interface TranslateAnswer {
  queued: number;
  taskId: string;
  existingTaskCompatible?: boolean;
}

/** The translate service's enqueue and single-field retry. */
export interface PipelineTranslateService {
  /**
   * The list taskIds is always present, while the single taskId may be missing. An answer of
   * queued 0, skipped 1 and one id points to a task that already existed.
   */
  enqueue(
    partition: string,
    request: { productIds: string[]; allowPending?: boolean; force?: boolean },
  ): MaybePromise<{ taskId?: string; taskIds: string[]; queued: number; skipped: number }>;
  /**
   * Here queued may be a count or a yes/no, so code that needs a number has to convert it first.
   */
  retryField(
    partition: string,
    request: {
      productId: string;
      field: TranslationFieldOfOperation;
      allowPending?: boolean;
      force?: boolean;
    },
  ): MaybePromise<{ queued: number | boolean; taskId?: string }>;
}

export interface PipelineImageService {
  /**
   * The pipelineRunId is optional, so images can also be queued outside a run.
   */
  enqueue(
    partition: string,
    request: { productId: string; imageIds: string[]; steps: ImageStep[]; pipelineRunId?: string },
  ): MaybePromise<{ taskId: string; queued: number; skipped: number }>;
  /** Uploads the processed images of a product that were never hosted. */
  hostProcessedImages(partition: string, productId: string): MaybePromise<unknown>;
}

/**
 * A detail may be absent, so text built from the issues needs a fallback or a filter. Their order
 * matters, as the first one is quoted in the step's summary.
 */
export interface PrecheckAnswer {
  passed: boolean;
  issues: { detail?: string }[];
}

/**
 * Both requests take a mutable shop list, whereas FinalStepInput holds a readonly one, so the
 * caller has to pass a copy.
 */
export interface PipelinePublishing {
  /** `check` of the publishing precheck. */
  precheck(
    partition: string,
    request: { productId: string; shopIds: string[] },
  ): MaybePromise<PrecheckAnswer>;
  /** `enqueue` of the publish service. */
  enqueuePublish(
    partition: string,
    request: { productId: string; shopIds: string[] },
  ): MaybePromise<{ taskId: string; queued: number }>;
}

/**
 * Estimate comes before confirm: the token that the first returns is the only thing the second
 * accepts, and the task ids exist only after confirming.
 */
export interface PipelineBilling {
  sweepNow(): void;
  estimate(
    partition: string,
    request: { taskType: "publish"; input: { taskType: "publish"; productId: string; shopIds: string[] } },
  ): Promise<{ estimateToken: string }>;
  confirm(
    partition: string,
    request: { estimateToken: string },
  ): Promise<{ taskIds: string[]; queued: number }>;
}

export interface WorkflowPricing {
  /**
   * No status stands for failure, so a pricing error can reach the caller only as a rejected
   * promise. A waitingHuman answer may list the facts that are still missing.
   */
  applyForWorkflow(
    partition: string,
    productId: string,
    shopIds: readonly string[],
  ): Promise<{ status: "succeeded" | "waitingHuman"; summary: string; missing?: string[] }>;
}

/** The category service's enqueues of a category match and of an attribute mapping. */
export interface PipelineCategoryEnqueue {
  enqueue(partition: string, input: { productId: string }): MaybePromise<{ taskId: string; queued: number }>;
  /**
   * Unlike a category match, an attribute mapping also reports how many were skipped, so queued 0
   * can be told apart from a product that was passed over.
   */
  enqueueAttributes(
    partition: string,
    input: { productId: string },
  ): MaybePromise<{ taskId: string; queued: number; skipped: number }>;
}

/**
 * Only settings and log may be left out; createStepContext replaces a missing log with one that
 * does nothing.
 */
export interface StepExecutorOptions {
  repoFactory: RepoFactory;
  settings?: Pick<SettingStore, "get">;
  log?: Log;
  productService: {
    checkData(partition: string, request: { id: string }): Promise<DataCheckReport>;
    /**
     * The synchronous check, which recovery uses for preprocess; checkData gives the same kind of
     * report but has to be awaited.
     */
    checkDataFields(partition: string, request: { id: string }): DataCheckReport;
    /**
     * The result is unknown on purpose of the type: a step can rely on the call having returned,
     * not on any value from it.
     */
    setSkuSelection(
      partition: string,
      request: { productId: string; skuIds: readonly string[]; confirm?: boolean },
    ): unknown;
  };
  translateService: PipelineTranslateService;
  imageService: PipelineImageService;
  categoryService: PipelineCategoryEnqueue;
  pricingService: WorkflowPricing;
  publishing: PipelinePublishing;
  billingService: PipelineBilling;
}

/**
 * Carries no run id or input version, so a precheck or submit can also be executed without a
 * pipeline run. The shop list is readonly because it may be the run's own.
 */
export interface FinalStepInput {
  partition: string;
  productId: string;
  step: "precheck" | "submit";
  shopIds: readonly string[];
  manualSubmitConfirmed?: boolean;
  submitRetry?: boolean;
}

export interface PipelineStepExecutor {
  /**
   * Undefined means that the step has no version of its own, not that its input is unchanged.
   */
  getInputVersion(partition: string, productId: string, step: PipelineStepKey): string | undefined;
  executeStep(input: StepInput): Promise<StepOutcome>;
  recoverStep(input: RecoverStepInput): Promise<StepOutcome>;
  executeFinalStep(input: FinalStepInput): Promise<StepOutcome>;
  /**
   * Together with translateField this serves direct requests: no run is named, and the answer is
   * the queued or existing task instead of a step outcome.
   */
  translateAll(partition: string, productId: string, force?: boolean): Promise<TranslateAnswer>;
  translateField(
    partition: string,
    productId: string,
    field: TranslationFieldOfOperation,
    force?: boolean,
  ): Promise<TranslateAnswer>;
}
