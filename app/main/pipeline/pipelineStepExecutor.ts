// The hands of the pipeline orchestrator: what each of the seven steps does when a run executes it,
// how a step is re-examined after a restart, and the input version of the translate and image steps.
// The image, precheck and publish services are injected: they live in other areas.
import { createHash } from "node:crypto";
import { errorMessage, type DataCheckReport, type ImageStep, type PipelineStepKey } from "@brelvo/shared";
import {
  attributeMatchTaskKey,
  imageRepoFor,
  imageTaskKey,
  isPlainObject,
  parseJsonText,
  productRepoFor,
  taskQueueRepoFor,
  translateTaskKey,
  type RepoFactory,
  type SettingStore,
  type ShopRow,
  ShopRepo,
  type TaskQueueRow,
} from "@brelvo/database";
import { readActivePricing, readTargetPricing } from "@brelvo/commerce-core";
import { hostsOwnFile } from "@brelvo/image-pipeline";
import type { Log } from "../platform/logger";
import { missingRequiredAttributes } from "./attributeGaps";
import { convergeMessages, stepMessages as m } from "./messages";
import {
  confirmBeforeSubmitKey,
  translationFieldOfOperation,
  type RecoverStepInput,
  type StepInput,
  type StepOutcome,
  type TranslationFieldOfOperation,
} from "./pipelineOrchestrator";

type MaybePromise<T> = T | Promise<T>;

export interface TranslateAnswer {
  queued: number;
  taskId: string;
  existingTaskCompatible?: boolean;
}

/** The translate service's enqueue and single-field retry. */
export interface PipelineTranslateService {
  enqueue(
    partition: string,
    request: { productIds: string[]; allowPending?: boolean; force?: boolean },
  ): MaybePromise<{ taskId?: string; taskIds: string[]; queued: number; skipped: number }>;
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
  enqueue(
    partition: string,
    request: { productId: string; imageIds: string[]; steps: ImageStep[]; pipelineRunId?: string },
  ): MaybePromise<{ taskId: string; queued: number; skipped: number }>;
  /** Uploads the processed images of a product that were never hosted. */
  hostProcessedImages(partition: string, productId: string): MaybePromise<unknown>;
}

export interface PrecheckAnswer {
  passed: boolean;
  issues: { detail?: string }[];
}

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
  applyForWorkflow(
    partition: string,
    productId: string,
    shopIds: readonly string[],
  ): Promise<{ status: "succeeded" | "waitingHuman"; summary: string; missing?: string[] }>;
}

/** The category service's enqueues of a category match and of an attribute mapping. */
export interface PipelineCategoryEnqueue {
  enqueue(partition: string, input: { productId: string }): MaybePromise<{ taskId: string; queued: number }>;
  enqueueAttributes(
    partition: string,
    input: { productId: string },
  ): MaybePromise<{ taskId: string; queued: number; skipped: number }>;
}

export interface StepExecutorOptions {
  repoFactory: RepoFactory;
  settings?: Pick<SettingStore, "get">;
  log?: Log;
  productService: {
    checkData(partition: string, request: { id: string }): Promise<DataCheckReport>;
    checkDataFields(partition: string, request: { id: string }): DataCheckReport;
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

export interface FinalStepInput {
  partition: string;
  productId: string;
  step: "precheck" | "submit";
  shopIds: readonly string[];
  manualSubmitConfirmed?: boolean;
  submitRetry?: boolean;
}

export interface PipelineStepExecutor {
  getInputVersion(partition: string, productId: string, step: PipelineStepKey): string | undefined;
  executeStep(input: StepInput): Promise<StepOutcome>;
  recoverStep(input: RecoverStepInput): Promise<StepOutcome>;
  executeFinalStep(input: FinalStepInput): Promise<StepOutcome>;
  translateAll(partition: string, productId: string, force?: boolean): Promise<TranslateAnswer>;
  translateField(
    partition: string,
    productId: string,
    field: TranslationFieldOfOperation,
    force?: boolean,
  ): Promise<TranslateAnswer>;
}

/** The image plan of a pipeline image step. */
export const pipelineImageSteps: readonly ImageStep[] = Object.freeze(["translate", "crop"]);

const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

/** The messages of the checks that block processing. */
export function processingBlocks(report: DataCheckReport): string[] {
  return report.checks.filter((check) => check.blocks.includes("processing")).map((check) => check.message);
}

function payloadOfRow(row: TaskQueueRow | undefined): Record<string, unknown> | undefined {
  const parsed = parseJsonText(row?.payloadJson);
  return isPlainObject(parsed) ? parsed : undefined;
}

/** A row's state as a recovery outcome that names it. */
function rowOutcome(row: TaskQueueRow): StepOutcome {
  if (row.status === "pending" || row.status === "running") {
    return { status: "accepted", summary: m.childTaskWaiting, taskId: row.id };
  }
  if (row.status === "done") return { status: "succeeded", summary: m.childTaskDone, taskId: row.id };
  const text = row.lastError || m.childTaskFailed;
  return { status: "failed", summary: text, errors: [text], taskId: row.id };
}

export function createPipelineStepExecutor(options: StepExecutorOptions): PipelineStepExecutor {
  const { repoFactory, productService, translateService, imageService, categoryService } = options;
  const log = options.log ?? (() => undefined);
  const products = (partition: string) => productRepoFor(repoFactory, partition);
  const tasks = (partition: string) => taskQueueRepoFor(repoFactory, partition);

  function getInputVersion(partition: string, productId: string, step: PipelineStepKey): string | undefined {
    if (step !== "translate" && step !== "image") return undefined;
    const detail = products(partition).detail(productId);
    if (!detail) return undefined;
    if (step === "translate") {
      return sha256(
        JSON.stringify({
          title: detail.product.title,
          description: detail.product.description,
          attributes: detail.product.sourceAttributesJson,
          skus: detail.skus.map((sku) => ({ id: sku.id, specJson: sku.specJson })),
        }),
      );
    }
    return sha256(
      JSON.stringify(
        detail.images.map((image) => ({
          id: image.id,
          kind: image.kind,
          originUrl: image.originUrl,
          excluded: image.excluded === 1,
        })),
      ),
    );
  }

  function existingRow(partition: string, taskId: string | undefined): TaskQueueRow | undefined {
    return taskId === undefined || taskId === "" ? undefined : tasks(partition).findTaskById(taskId);
  }

  async function translateAll(
    partition: string,
    productId: string,
    force?: boolean,
  ): Promise<TranslateAnswer> {
    const answer = await translateService.enqueue(partition, {
      productIds: [productId],
      allowPending: true,
      ...(force === undefined ? {} : { force }),
    });
    const taskId = answer.taskId ?? answer.taskIds[0] ?? "";
    if (answer.queued > 0 || taskId === "") return { queued: answer.queued, taskId };
    const payload = payloadOfRow(existingRow(partition, taskId));
    const compatible =
      payload !== undefined &&
      !Object.hasOwn(payload, "onlyField") &&
      !Object.hasOwn(payload, "onlyValueIndex");
    return { queued: 0, taskId, existingTaskCompatible: compatible };
  }

  async function translateField(
    partition: string,
    productId: string,
    field: TranslationFieldOfOperation,
    force?: boolean,
  ): Promise<TranslateAnswer> {
    const answer = await translateService.retryField(partition, {
      productId,
      field,
      allowPending: true,
      ...(force === true ? { force: true } : {}),
    });
    const queued = answer.queued === true || (typeof answer.queued === "number" && answer.queued > 0) ? 1 : 0;
    const taskId = answer.taskId ?? "";
    if (queued > 0 || taskId === "") return { queued, taskId };
    const payload = payloadOfRow(existingRow(partition, taskId));
    const compatible =
      payload !== undefined && payload.onlyField === field && !Object.hasOwn(payload, "onlyValueIndex");
    return { queued: 0, taskId, existingTaskCompatible: compatible };
  }

  async function preprocess(input: StepInput): Promise<StepOutcome> {
    const report = await productService.checkData(input.partition, { id: input.productId });
    const blocks = processingBlocks(report);
    const ready = report.readiness.processing;
    const resultRef = `data-check:${report.fingerprint}`;
    if (input.mode === "full" && ready) {
      const detail = products(input.partition).detail(input.productId);
      if (detail?.product.status === "pending") {
        const selected = detail.skus.filter((sku) => sku.selected === 1).map((sku) => sku.id);
        productService.setSkuSelection(input.partition, {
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

  async function translate(input: StepInput): Promise<StepOutcome> {
    const field = input.operation === undefined ? undefined : translationFieldOfOperation[input.operation];
    const answer =
      field === undefined
        ? await translateAll(input.partition, input.productId, input.force)
        : await translateField(input.partition, input.productId, field, input.force);
    if (answer.queued > 0) {
      return {
        status: "accepted",
        taskId: answer.taskId,
        summary: field === undefined ? m.translateQueued : m.fieldQueued(field),
      };
    }
    if (answer.taskId !== "") {
      if (answer.existingTaskCompatible === true) {
        return { status: "accepted", taskId: answer.taskId, summary: m.translateJoined };
      }
      return { status: "waitingHuman", summary: field === undefined ? m.wholeTextBlocked : m.fieldBlocked };
    }
    return {
      status: "waitingHuman",
      summary: field === undefined ? m.translateNoNewTask : m.fieldNoTask(field),
    };
  }

  async function image(input: StepInput): Promise<StepOutcome> {
    const images = imageRepoFor(repoFactory, input.partition)
      .imagesOf(input.productId)
      .filter((row) => row.excluded !== 1);
    if (!images.some((row) => row.kind === "main" && (row.originUrl ?? "").trim() !== "")) {
      return { status: "failed", summary: m.noMainImage, errors: [m.noMainImageError] };
    }
    try {
      const answer = await imageService.enqueue(input.partition, {
        productId: input.productId,
        imageIds: images.map((row) => row.id),
        steps: [...pipelineImageSteps],
        pipelineRunId: input.runId,
      });
      if (answer.queued === 1) {
        return { status: "accepted", taskId: answer.taskId, summary: m.imagesQueued(images.length) };
      }
      return { status: "waitingHuman", summary: m.imageNoTask };
    } catch (error) {
      const message = errorMessage(error);
      return { status: "failed", summary: m.imageCannotStart(message), errors: [message] };
    }
  }

  async function category(input: StepInput): Promise<StepOutcome> {
    const detail = products(input.partition).detail(input.productId);
    const hasCategory = (detail?.product.categoryIdOzon ?? "").trim() !== "";
    const attributes = input.operation === "attributes" || (input.mode === "full" && hasCategory);
    // Refusals pass through: the orchestrator turns them into a failed step.
    const answer = attributes
      ? await categoryService.enqueueAttributes(input.partition, { productId: input.productId })
      : await categoryService.enqueue(input.partition, { productId: input.productId });
    if (answer.queued === 0 && answer.taskId === "") {
      return { status: "waitingHuman", summary: attributes ? m.attributesNoTask : m.categoryNoTask };
    }
    return {
      status: "accepted",
      taskId: answer.taskId,
      summary: attributes ? m.attributesQueued : m.categoryQueued,
    };
  }

  function activeTargetShops(partition: string, shopIds: readonly string[]): ShopRow[] {
    const wanted = new Set(shopIds);
    return repoFactory
      .for(ShopRepo, partition)
      .list()
      .filter((shop) => shop.status === "active" && wanted.has(shop.id));
  }

  /** Precheck only: host processed images never hosted, and price for target currencies not yet priced. */
  async function beforePrecheck(input: FinalStepInput, shopIds: string[]): Promise<StepOutcome | undefined> {
    const { partition, productId } = input;
    const detail = products(partition).detail(productId);
    if (!detail) return undefined;
    const unhosted = detail.images.some(
      (row) =>
        row.excluded !== 1 &&
        row.status === "done" &&
        ((row.processedPath ?? "") !== "" || hostsOwnFile(row)) &&
        !(row.publicUrl ?? "").toLowerCase().startsWith("https://"),
    );
    if (unhosted) {
      try {
        await imageService.hostProcessedImages(partition, productId);
      } catch (error) {
        const message = errorMessage(error);
        log(m.logHostingFailed(productId, message));
        return { status: "waitingHuman", summary: m.hostingFailed(message), missing: [message] };
      }
    }
    const pricingText = detail.product.pricingJson;
    const positive = (value: unknown) => typeof value === "number" && value > 0;
    if (!positive(readActivePricing(pricingText)?.suggestedPrice)) return undefined;
    const targets = activeTargetShops(partition, shopIds);
    const currencies = [
      ...new Set(
        targets
          .map((shop) => shop.currency ?? "")
          .filter(
            (currency) =>
              currency !== "" && !positive(readTargetPricing(pricingText, currency)?.suggestedPrice),
          ),
      ),
    ];
    if (currencies.length === 0) return undefined;
    log(m.logRepricing(productId, currencies));
    try {
      const outcome = await options.pricingService.applyForWorkflow(
        partition,
        productId,
        targets.map((shop) => shop.id),
      );
      if (outcome.status !== "succeeded") return { ...outcome, missing: outcome.missing ?? [] };
    } catch (error) {
      const message = errorMessage(error);
      return { status: "waitingHuman", summary: m.repricingFailed(message), missing: [message] };
    }
    return undefined;
  }

  async function submit(input: FinalStepInput, shopIds: string[]): Promise<StepOutcome> {
    const { partition, productId } = input;
    if (options.settings?.get(confirmBeforeSubmitKey) === "true" && input.manualSubmitConfirmed !== true) {
      return {
        status: "waitingHuman",
        summary: m.awaitingSubmitConfirm,
        missing: [m.awaitingSubmitConfirmMissing],
      };
    }
    try {
      let taskId: string;
      let queued: number;
      if (input.submitRetry === true) {
        options.billingService.sweepNow();
        const estimate = await options.billingService.estimate(partition, {
          taskType: "publish",
          input: { taskType: "publish", productId, shopIds },
        });
        const reply = await options.billingService.confirm(partition, {
          estimateToken: estimate.estimateToken,
        });
        taskId = reply.taskIds[0] ?? "";
        queued = reply.queued;
      } else {
        const answer = await options.publishing.enqueuePublish(partition, { productId, shopIds });
        taskId = answer.taskId;
        queued = answer.queued;
      }
      if (queued === 0) {
        return { status: "waitingHuman", summary: m.submitNoTask, missing: [m.submitNoTaskMissing] };
      }
      return { status: "accepted", summary: m.submitQueued(shopIds.length), taskId };
    } catch (error) {
      const message = errorMessage(error);
      return { status: "failed", summary: m.submitFailed(message), errors: [message] };
    }
  }

  async function executePublishStep(input: FinalStepInput, shopIds: string[]): Promise<StepOutcome> {
    if (input.step === "submit") return submit(input, shopIds);
    const answer = await options.publishing.precheck(input.partition, {
      productId: input.productId,
      shopIds,
    });
    if (answer.passed) {
      return { status: "succeeded", summary: m.precheckPassed, resultRef: `precheck:${input.productId}` };
    }
    const details = answer.issues.map((issue) => issue.detail ?? "").filter((detail) => detail !== "");
    return {
      status: "waitingHuman",
      summary: m.precheckFailed(answer.issues[0]?.detail || m.precheckDefaultDetail),
      missing: details,
    };
  }

  async function executeFinalStep(input: FinalStepInput): Promise<StepOutcome> {
    if (input.shopIds.length === 0) {
      return { status: "waitingHuman", summary: m.noShops, missing: [m.noShopsMissing] };
    }
    const shopIds = [...new Set(input.shopIds)];
    let outcome: StepOutcome | undefined;
    if (input.step === "precheck") outcome = await beforePrecheck(input, shopIds);
    outcome ??= await executePublishStep(input, shopIds);
    if (input.step === "precheck") {
      log(m.logPrecheck(input.productId, outcome.status, outcome.summary, outcome.missing));
    }
    return outcome;
  }

  async function executeStep(input: StepInput): Promise<StepOutcome> {
    switch (input.step) {
      case "preprocess":
        return preprocess(input);
      case "translate":
        return translate(input);
      case "image":
        return image(input);
      case "category":
        return category(input);
      case "pricing":
        return options.pricingService.applyForWorkflow(input.partition, input.productId, input.shopIds);
      case "precheck":
      case "submit": {
        const final: FinalStepInput = {
          partition: input.partition,
          productId: input.productId,
          step: input.step,
          shopIds: input.shopIds,
        };
        if (input.manualSubmitConfirmed !== undefined)
          final.manualSubmitConfirmed = input.manualSubmitConfirmed;
        if (input.submitRetry !== undefined) final.submitRetry = input.submitRetry;
        return executeFinalStep(final);
      }
      default: {
        const step: string = input.step;
        return { status: "failed", summary: m.stepNotWired(step), errors: [m.stepNotWiredError(step)] };
      }
    }
  }

  function recoverCategory(input: RecoverStepInput): StepOutcome {
    const detail = products(input.partition).detail(input.productId);
    const missing = missingRequiredAttributes(detail);
    if (missing.includes(convergeMessages.confirmCategory)) {
      return { status: "waitingHuman", summary: m.categoryNeedsHuman, missing };
    }
    const row = tasks(input.partition).findTaskByKey(attributeMatchTaskKey(input.partition, input.productId));
    if (!row) return { status: "waitingHuman", summary: m.attributeTaskMissing };
    if (row.status === "pending" || row.status === "running") {
      return { status: "accepted", summary: m.attributeStillRunning, taskId: row.id };
    }
    if (row.status === "failed") {
      const text = row.lastError || m.attributeFailed;
      return { status: "failed", summary: text, errors: [text], taskId: row.id };
    }
    if (missing.length > 0) {
      return { status: "waitingHuman", summary: m.attributesIncomplete, missing, taskId: row.id };
    }
    return { status: "succeeded", summary: m.attributesComplete, taskId: row.id };
  }

  async function recoverStep(input: RecoverStepInput): Promise<StepOutcome> {
    const { partition, productId, step } = input;
    if (step === "preprocess") {
      const report = productService.checkDataFields(partition, { id: productId });
      if (report.readiness.processing) return { status: "succeeded", summary: m.recheckPassed };
      return { status: "waitingHuman", summary: m.recheckBlocked, missing: processingBlocks(report) };
    }
    if (step === "precheck") {
      return executeFinalStep({ partition, productId, step, shopIds: input.shopIds });
    }
    if (step === "category") return recoverCategory(input);
    if (step === "pricing" && input.taskId === undefined) {
      return options.pricingService.applyForWorkflow(partition, productId, input.shopIds);
    }
    const keyed =
      step === "translate"
        ? translateTaskKey(partition, productId)
        : step === "image"
          ? imageTaskKey(partition, productId)
          : undefined;
    const row =
      existingRow(partition, input.taskId) ??
      (keyed === undefined ? undefined : tasks(partition).findTaskByKey(keyed));
    if (!row) return { status: "waitingHuman", summary: m.childTaskMissing };
    return rowOutcome(row);
  }

  return { getInputVersion, executeStep, recoverStep, executeFinalStep, translateAll, translateField };
}
