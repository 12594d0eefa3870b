// The status-driven flow: enqueues a product's routes and, after every convergence, moves the product on
// by its status (category auto-confirm, attributes and default pricing, the dry run or the submission).
import {
  categoryReasonTopLevelPending,
  errorMessage,
  type DataCheckReport,
  type PipelineOperation,
  type ProductEvent,
  type ProductStatus,
} from "@brelvo/shared";
import {
  attributeMatchTaskKey,
  blockedStepOf,
  categoryMatchTaskKey,
  imageTaskKey,
  translateTaskKey,
  type ProductPipelineMode,
} from "@brelvo/database";
import { rankedCandidates } from "./attributeGaps";
import { orchestratorMessages as m } from "./messages";
import {
  confirmBeforeSubmitKey,
  translationFieldOfOperation,
  type EnqueueProductResult,
  type EnqueueRequest,
  type EnqueueResult,
  type OrchestratorDeps,
  type PipelineOrchestrator,
} from "./pipelineOrchestratorTypes";
import { confirmPendingSkuSelection, type PipelineRuns } from "./pipelineRuns";

export type PipelineFlow = Pick<
  PipelineOrchestrator,
  "enqueueForPipeline" | "advanceAfterConverge" | "resolveAndRequeue"
>;

type Route = "translate" | "image" | "category" | "attribute";

const autoConfirmFloor = 0.8;
const enqueueableStatuses: ReadonlySet<string> = new Set(["pending", "skuSelected", "needsHuman", "queued"]);
const formalOperations: ReadonlySet<string> = new Set(["pricing", "publish"]);

export function createPipelineFlow(deps: OrchestratorDeps, runs: Pick<PipelineRuns, "resume">): PipelineFlow {
  const { options, log, iso, runsOf, productsOf, tasksOf } = deps;

  function confirmBeforeSubmit(): boolean {
    return options.settings?.get(confirmBeforeSubmitKey) === "true";
  }

  function applyEvent(partition: string, productId: string, event: ProductEvent): ProductStatus {
    return productsOf(partition).applyProductEvent(productId, event, iso());
  }

  function failToHuman(
    partition: string,
    productId: string,
    route: string,
    reason: string,
    event: "processFailed" | "enqueueFailed" = "processFailed",
  ): void {
    try {
      productsOf(partition).applyProductEvent(productId, event, iso(), {
        blocked: { step: blockedStepOf(route), reason },
      });
      log(m.logFailToHuman(productId, route, reason));
    } catch (error) {
      log(m.logFailToHumanSkipped(productId, errorMessage(error)));
    }
  }

  function routeRows(partition: string, productId: string): Record<Route, boolean> {
    const tasks = tasksOf(partition);
    const done = (key: string) => tasks.findTaskByKey(key)?.status === "done";
    return {
      translate: done(translateTaskKey(partition, productId)),
      image: done(imageTaskKey(partition, productId)),
      category: done(categoryMatchTaskKey(partition, productId)),
      attribute: done(attributeMatchTaskKey(partition, productId)),
    };
  }

  const blockingMessages = (report: DataCheckReport) =>
    report.checks.filter((check) => check.blocks.includes("processing")).map((check) => check.message);

  async function enqueueShortcut(
    partition: string,
    productId: string,
    operation: PipelineOperation,
    force: boolean | undefined,
  ): Promise<EnqueueProductResult> {
    const products = productsOf(partition);
    const previous = products.pipelineModeOf(productId) === "singleStep" ? "singleStep" : null;
    products.setPipelineMode(productId, "singleStep");
    try {
      let queued: number;
      const field = translationFieldOfOperation[operation];
      if (operation === "translate") {
        queued = (await (options.enqueueTranslate?.(partition, [productId], force) ?? { queued: 0 })).queued;
      } else if (field !== undefined) {
        queued = (
          await (options.enqueueTranslateField?.(partition, productId, field, force) ?? { queued: 0 })
        ).queued;
      } else {
        queued = (await (options.enqueueAttributes?.(partition, productId) ?? { queued: 0 })).queued;
      }
      if (queued > 0) return { productId, status: "queued" };
      products.setPipelineMode(productId, previous);
      return { productId, status: "skipped", reason: m.noRerun };
    } catch (error) {
      const message = errorMessage(error);
      products.setPipelineMode(productId, previous);
      if (operation === "translate") failToHuman(partition, productId, "translate", message, "enqueueFailed");
      return { productId, status: "failed", reason: message };
    }
  }

  async function enqueueOne(
    partition: string,
    productId: string,
    request: EnqueueRequest,
  ): Promise<EnqueueProductResult> {
    const { onlySteps } = request;
    const products = productsOf(partition);
    const status = products.statusOf(productId);
    if (status === undefined) return { productId, status: "skipped", reason: m.productMissing };
    const detail = products.detail(productId);
    const attributeRetry =
      onlySteps === undefined &&
      status === "needsHuman" &&
      detail?.product.blockedStep === "attribute" &&
      (detail.product.categoryIdOzon ?? "").trim() !== "";

    if (onlySteps?.length === 1) {
      const [only] = onlySteps as [PipelineOperation];
      const shortcut =
        (only === "translate" && status !== "pending") ||
        translationFieldOfOperation[only] !== undefined ||
        only === "attributes";
      if (shortcut) return enqueueShortcut(partition, productId, only, request.force);
    }

    if (status === "processing" || (status === "queued" && onlySteps === undefined)) {
      log(m.logNotRequeueable(productId, status));
      return { productId, status: "skipped", reason: m.notRequeueable(status) };
    }
    if (!enqueueableStatuses.has(status)) {
      log(m.logUnsupportedStatus(productId, status));
      return { productId, status: "skipped", reason: m.unsupportedStatus(status) };
    }
    if (status !== "queued") {
      try {
        applyEvent(partition, productId, "enqueued");
      } catch (error) {
        const message = errorMessage(error);
        log(m.logEventSkipped(productId, "enqueued", message));
        return { productId, status: "skipped", reason: message };
      }
    }
    if (onlySteps === undefined && options.checkData) {
      const report = await options.checkData(partition, productId);
      if (!report.readiness.processing) {
        const messages = blockingMessages(report).join("；");
        failToHuman(partition, productId, "collect", messages, "enqueueFailed");
        return { productId, status: "failed", reason: m.dataCheckFailed(messages) };
      }
    }
    if (attributeRetry) {
      try {
        const answer = await (options.enqueueAttributes?.(partition, productId) ?? { queued: 0 });
        log(m.logAttributeRetry(productId, answer.queued));
      } catch (error) {
        const message = errorMessage(error);
        failToHuman(partition, productId, "attribute", message, "enqueueFailed");
        return { productId, status: "failed", reason: message };
      }
    }

    const wants = (operation: PipelineOperation) => onlySteps === undefined || onlySteps.includes(operation);
    const routes = (["translate", "image", "category"] as const).filter(wants);
    const storedMode = products.pipelineModeOf(productId);
    const previous: ProductPipelineMode | null =
      storedMode === "dryRun" || storedMode === "singleStep" ? storedMode : null;
    products.setPipelineMode(
      productId,
      request.dryRun === true ? "dryRun" : onlySteps !== undefined ? "singleStep" : null,
    );

    const queuedRoutes: string[] = [];
    let failure: string | undefined;
    for (const route of routes) {
      try {
        const answer =
          route === "translate"
            ? await (options.enqueueTranslate?.(partition, [productId], request.force) ?? { queued: 0 })
            : route === "image"
              ? await (options.enqueueImage?.(partition, [productId]) ?? { queued: 0 })
              : await (options.enqueueCategory?.(partition, [productId]) ?? { queued: 0 });
        if (answer.queued > 0) {
          queuedRoutes.push(route);
          startProcessing(partition, productId);
        }
      } catch (error) {
        failure = m.routeFailed(route, errorMessage(error));
        log(m.logRouteFailed(productId, failure));
        break;
      }
    }
    if (failure !== undefined) {
      products.setPipelineMode(productId, previous);
      failToHuman(partition, productId, onlySteps?.[0] ?? "translate", failure, "enqueueFailed");
      return { productId, status: "failed", reason: failure };
    }
    if (queuedRoutes.length > 0) {
      log(
        onlySteps === undefined
          ? m.logQueuedFull(productId, queuedRoutes)
          : m.logQueuedSingle(productId, onlySteps, queuedRoutes),
      );
      return { productId, status: "queued" };
    }
    products.setPipelineMode(productId, previous);
    return { productId, status: "skipped", reason: m.nothingQueued };
  }

  // Only the image enqueue moves a queued product on by itself, and the image service refuses
  // every plan with image translation: without this a product whose translate and category tasks
  // were queued stayed queued for ever, since the convergence's processSucceeded is refused there.
  function startProcessing(partition: string, productId: string): void {
    if (productsOf(partition).statusOf(productId) !== "queued") return;
    try {
      applyEvent(partition, productId, "processingStarted");
    } catch (error) {
      log(m.logEventSkipped(productId, "processingStarted", errorMessage(error)));
    }
  }

  async function enqueueForPipeline(partition: string, request: EnqueueRequest): Promise<EnqueueResult> {
    const results: EnqueueProductResult[] = [];
    const { onlySteps } = request;
    if (onlySteps !== undefined && onlySteps.every((operation) => formalOperations.has(operation))) {
      const operations = onlySteps.join("、");
      log(m.logFormalOperation(operations));
      for (const productId of request.productIds) {
        results.push({ productId, status: "skipped", reason: m.formalOperation(operations) });
      }
    } else {
      for (const productId of request.productIds) {
        try {
          results.push(await enqueueOne(partition, productId, request));
        } catch (error) {
          results.push({ productId, status: "failed", reason: errorMessage(error) });
        }
      }
    }
    const count = (status: EnqueueProductResult["status"]) =>
      results.filter((result) => result.status === status).length;
    return {
      queued: count("queued"),
      skipped: count("skipped"),
      failed: count("failed"),
      productIds: results.filter((result) => result.status === "queued").map((result) => result.productId),
      results,
    };
  }

  function bestCandidate(partition: string, productId: string) {
    const [best] = rankedCandidates(productsOf(partition).detail(productId));
    return best;
  }

  async function continueFlow(partition: string, productId: string): Promise<void> {
    const products = productsOf(partition);
    if (runsOf(partition).latestFullOfProduct(productId)) return;
    const status = products.statusOf(productId);
    if (status === undefined) return;
    const mode = products.pipelineModeOf(productId);
    if (mode === "singleStep") {
      if (status === "queued" || status === "processing") return;
      products.setPipelineMode(productId, null);
      log(m.logSingleStepEnded(productId));
      return;
    }
    switch (status) {
      case "categoryPending": {
        const best = bestCandidate(partition, productId);
        if (!best || best.confidence < autoConfirmFloor || best.reason === categoryReasonTopLevelPending) {
          failToHuman(partition, productId, "category", m.noAutoCandidate);
          return;
        }
        const confirmed = await (options.autoConfirmCategory?.(
          partition,
          productId,
          best.categoryId,
          best.rank,
        ) ?? false);
        if (!confirmed) {
          failToHuman(partition, productId, "category", m.autoConfirmFailed);
          return;
        }
        log(m.logAutoConfirmed(productId, Math.round(best.confidence * 100), best.categoryId));
        return;
      }
      case "pricingPending": {
        const row = tasksOf(partition).findTaskByKey(attributeMatchTaskKey(partition, productId));
        if (row?.status === "failed") {
          failToHuman(partition, productId, "attribute", row.lastError || m.attributeFailed);
          return;
        }
        if (!row) {
          try {
            await options.enqueueAttributes?.(partition, productId);
          } catch (error) {
            failToHuman(partition, productId, "attribute", errorMessage(error) || m.attributeEnqueueFailed);
          }
          return;
        }
        if (row.status !== "done") return;
        if (!options.applyDefaultPricing) return;
        options.applyDefaultPricing(partition, productId).then(
          (answer) => {
            if (answer.ok) {
              log(m.logPricingDone(productId));
              return advanceAfterConverge(partition, productId);
            }
            failToHuman(partition, productId, "pricing", answer.error || m.pricingFailed);
            return undefined;
          },
          (error: unknown) => failToHuman(partition, productId, "pricing", errorMessage(error)),
        );
        return;
      }
      case "readyToPublish": {
        if (mode === "dryRun") {
          try {
            if (!options.buildDryRunPreview) throw new Error(m.previewMissing);
            const preview = await options.buildDryRunPreview(partition, productId);
            log(m.logDryRunPassed(productId, preview.skuCount, preview.itemCount));
          } catch (error) {
            failToHuman(partition, productId, "publish", errorMessage(error));
          }
          return;
        }
        if (confirmBeforeSubmit()) {
          log(m.logAwaitingListingConfirm(productId));
          return;
        }
        if (!options.preCheckAndSubmit) return;
        options.preCheckAndSubmit(partition, productId).then(
          (answer) => {
            if (answer.ok) log(m.logSubmitted(productId));
            else if (answer.needsConfirm) log(m.logPrecheckAwaitingConfirm(productId));
            else failToHuman(partition, productId, "publish", answer.error || m.publishFailed);
          },
          (error: unknown) => failToHuman(partition, productId, "publish", errorMessage(error)),
        );
        return;
      }
      default:
        return;
    }
  }

  async function advanceAfterConverge(partition: string, productId: string): Promise<void> {
    try {
      await continueFlow(partition, productId);
    } catch (error) {
      log(m.logAdvanceSkipped(productId, errorMessage(error)));
    }
  }

  async function resolveAndRequeue(partition: string, productId: string): Promise<boolean> {
    try {
      const full = runsOf(partition).latestFullOfProduct(productId);
      if (
        full &&
        full.currentStep !== null &&
        (full.status === "failed" || full.status === "waitingHuman" || full.status === "canceled")
      ) {
        confirmPendingSkuSelection(deps, partition, productId);
        await runs.resume(partition, full.runId);
        return true;
      }
      if (productsOf(partition).statusOf(productId) !== "needsHuman") return false;
      applyEvent(partition, productId, "humanResolved");
      const done = routeRows(partition, productId);
      if (!done.translate) await options.enqueueTranslate?.(partition, [productId]);
      if (!done.image) await options.enqueueImage?.(partition, [productId]);
      if (!done.category) await options.enqueueCategory?.(partition, [productId]);
      const attributeRow = tasksOf(partition).findTaskByKey(attributeMatchTaskKey(partition, productId));
      if (attributeRow && attributeRow.status !== "done")
        await options.enqueueAttributes?.(partition, productId);
      if (done.translate && done.image && done.category) {
        applyEvent(partition, productId, "processingStarted");
        applyEvent(partition, productId, "processSucceeded");
        await advanceAfterConverge(partition, productId);
      }
      log(m.logResolved(productId, done.translate, done.image, done.category));
      return true;
    } catch (error) {
      log(m.logResolveFailed(productId, errorMessage(error)));
      return false;
    }
  }

  return { enqueueForPipeline, advanceAfterConverge, resolveAndRequeue };
}
