// Enqueueing products for the pipeline: single-field and attribute shortcuts, the status and data checks
// a product must pass, then its translate, image and category routes, each product answered on its own.
import {
  errorMessage,
  type DataCheckReport,
  type PipelineOperation,
  type ProductStatus,
} from "@brelvo/shared";
import type { ProductPipelineMode } from "@brelvo/database";
import { orchestratorMessages as m } from "./messages";
import { applyEvent, failToHuman, startProcessing } from "./pipelineFlowEvents";
import {
  translationFieldOfOperation,
  type EnqueueProductResult,
  type EnqueueRequest,
  type EnqueueResult,
  type OrchestratorDeps,
} from "./pipelineOrchestratorTypes";

/**
 * A queued product gets this far only with chosen steps, because admitForRoutes turns it away
 * earlier when a full enqueue is asked for.
 */
const enqueueableStatuses: ReadonlySet<string> = new Set(["pending", "skuSelected", "needsHuman", "queued"]);
/**
 * Operations that are not enqueued here; a request made up of nothing else is skipped as a whole.
 */
const formalOperations: ReadonlySet<string> = new Set(["pricing", "publish"]);

/**
 * Keeps the messages of the checks that block processing; checks that block only something else
 * are left out of the reason.
 */
const blockingMessages = (report: DataCheckReport) =>
  report.checks.filter((check) => check.blocks.includes("processing")).map((check) => check.message);

/**
 * Enqueues one operation without the enqueued event, the data check or the routes. The mode
 * becomes singleStep before the enqueue, so a convergence that arrives early already finds it and
 * does not carry the product further. If nothing is queued or the call fails, the mode is put
 * back.
 */
async function enqueueShortcut(
  deps: OrchestratorDeps,
  partition: string,
  productId: string,
  operation: PipelineOperation,
  force: boolean | undefined,
): Promise<EnqueueProductResult> {
  const { options } = deps;
  const products = deps.productsOf(partition);
  const previous = products.pipelineModeOf(productId) === "singleStep" ? "singleStep" : null;
  products.setPipelineMode(productId, "singleStep");
  try {
    let queued: number;
    const field = translationFieldOfOperation[operation];
    if (operation === "translate") {
      queued = (await (options.enqueueTranslate?.(partition, [productId], force) ?? { queued: 0 })).queued;
    } else if (field !== undefined) {
      queued = (await (options.enqueueTranslateField?.(partition, productId, field, force) ?? { queued: 0 }))
        .queued;
    } else {
      // What remains here is the attributes operation, since enqueueOne sends only translate, the
      // single-field translations and attributes this way.
      queued = (await (options.enqueueAttributes?.(partition, productId) ?? { queued: 0 })).queued;
    }
    if (queued > 0) return { productId, status: "queued" };
    products.setPipelineMode(productId, previous);
    return { productId, status: "skipped", reason: m.noRerun };
  } catch (error) {
    const message = errorMessage(error);
    products.setPipelineMode(productId, previous);
    // Only a failed full translation hands the product to a person. For a field or the attributes
    // the failure is just reported in the answer and the status is left alone.
    if (operation === "translate")
      failToHuman(deps, partition, productId, "translate", message, "enqueueFailed");
    return { productId, status: "failed", reason: message };
  }
}

/** The status, event, data check and attribute retry a product passes before its routes; else its answer. */
async function admitForRoutes(
  deps: OrchestratorDeps,
  partition: string,
  productId: string,
  status: ProductStatus,
  request: EnqueueRequest,
  attributeRetry: boolean,
): Promise<EnqueueProductResult | undefined> {
  const { options, log } = deps;
  const { onlySteps } = request;
  // A queued product may still get chosen steps, but not a second full enqueue. A processing one
  // is refused in both cases.
  if (status === "processing" || (status === "queued" && onlySteps === undefined)) {
    log(m.logNotRequeueable(productId, status));
    return { productId, status: "skipped", reason: m.notRequeueable(status) };
  }
  if (!enqueueableStatuses.has(status)) {
    log(m.logUnsupportedStatus(productId, status));
    return { productId, status: "skipped", reason: m.unsupportedStatus(status) };
  }
  // A product already queued skips the event. For the others a refused event means skipped rather
  // than failed, and nothing has been enqueued yet.
  if (status !== "queued") {
    try {
      applyEvent(deps, partition, productId, "enqueued");
    } catch (error) {
      const message = errorMessage(error);
      log(m.logEventSkipped(productId, "enqueued", message));
      return { productId, status: "skipped", reason: message };
    }
  }
  // The data check applies to full enqueues only; chosen steps go ahead without it. It runs after
  // the enqueued event, so a failure is recorded as enqueueFailed on the way to a person.
  if (onlySteps === undefined && options.checkData) {
    const report = await options.checkData(partition, productId);
    if (!report.readiness.processing) {
      const messages = blockingMessages(report).join("；");
      failToHuman(deps, partition, productId, "collect", messages, "enqueueFailed");
      return { productId, status: "failed", reason: m.dataCheckFailed(messages) };
    }
  }
  if (attributeRetry) {
    try {
      // A count of 0 is logged but is no failure: the product continues to its routes. Only a
      // thrown error stops it.
      const answer = await (options.enqueueAttributes?.(partition, productId) ?? { queued: 0 });
      log(m.logAttributeRetry(productId, answer.queued));
    } catch (error) {
      const message = errorMessage(error);
      failToHuman(deps, partition, productId, "attribute", message, "enqueueFailed");
      return { productId, status: "failed", reason: message };
    }
  }
  // Undefined means admitted; enqueueOne then goes on to the routes.
  return undefined;
}

/**
 * Sets the mode, then tries the wanted routes one after another. One queued route is enough for
 * the answer "queued". When none queued anything, or one threw, the earlier mode is restored.
 */
async function enqueueRoutes(
  deps: OrchestratorDeps,
  partition: string,
  productId: string,
  request: EnqueueRequest,
): Promise<EnqueueProductResult> {
  const { options, log } = deps;
  const { onlySteps } = request;
  const products = deps.productsOf(partition);
  const wants = (operation: PipelineOperation) => onlySteps === undefined || onlySteps.includes(operation);
  // Filtering a fixed list keeps the order translate, image, category whatever the request says:
  // ["category", "translate"] still starts with translate. Operations that are no route simply
  // drop out.
  const routes = (["translate", "image", "category"] as const).filter(wants);
  const storedMode = products.pipelineModeOf(productId);
  const previous: ProductPipelineMode | null =
    storedMode === "dryRun" || storedMode === "singleStep" ? storedMode : null;
  // A dry run takes precedence over chosen steps; a plain full enqueue clears the mode.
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
        // Called only after a route really queued something, so a product with nothing to do is
        // not marked as processing.
        startProcessing(deps, partition, productId);
      }
    } catch (error) {
      failure = m.routeFailed(route, errorMessage(error));
      log(m.logRouteFailed(productId, failure));
      // The first failing route ends the loop. Work queued by earlier routes is not withdrawn, yet
      // the product is answered as failed.
      break;
    }
  }
  if (failure !== undefined) {
    products.setPipelineMode(productId, previous);
    failToHuman(deps, partition, productId, onlySteps?.[0] ?? "translate", failure, "enqueueFailed");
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

async function enqueueOne(
  deps: OrchestratorDeps,
  partition: string,
  productId: string,
  request: EnqueueRequest,
): Promise<EnqueueProductResult> {
  const { onlySteps } = request;
  const products = deps.productsOf(partition);
  const status = products.statusOf(productId);
  if (status === undefined) return { productId, status: "skipped", reason: m.productMissing };
  const detail = products.detail(productId);
  // Worked out before admission, because the enqueued event applied there may change the state it
  // reads. It holds only for a full enqueue of a product blocked at the attribute step that
  // already has a category.
  const attributeRetry =
    onlySteps === undefined &&
    status === "needsHuman" &&
    detail?.product.blockedStep === "attribute" &&
    (detail.product.categoryIdOzon ?? "").trim() !== "";

  if (onlySteps?.length === 1) {
    const [only] = onlySteps as [PipelineOperation];
    // Translating a pending product is kept off the shortcut, so it passes the status check and
    // the enqueued event like the other routes.
    const shortcut =
      (only === "translate" && status !== "pending") ||
      translationFieldOfOperation[only] !== undefined ||
      only === "attributes";
    if (shortcut) return enqueueShortcut(deps, partition, productId, only, request.force);
  }
  const refused = await admitForRoutes(deps, partition, productId, status, request, attributeRetry);
  return refused ?? enqueueRoutes(deps, partition, productId, request);
}

export async function enqueueForPipeline(
  deps: OrchestratorDeps,
  partition: string,
  request: EnqueueRequest,
): Promise<EnqueueResult> {
  const results: EnqueueProductResult[] = [];
  const { onlySteps } = request;
  // every() is true for an empty list, so an empty onlySteps skips all products here too. A mixed
  // request such as ["pricing", "image"] goes on to the products, where only the image route
  // applies.
  if (onlySteps !== undefined && onlySteps.every((operation) => formalOperations.has(operation))) {
    const operations = onlySteps.join("、");
    deps.log(m.logFormalOperation(operations));
    for (const productId of request.productIds) {
      results.push({ productId, status: "skipped", reason: m.formalOperation(operations) });
    }
  } else {
    for (const productId of request.productIds) {
      // The catch is per product, so an unexpected error fails that one and the loop goes on.
      // Products are handled in request order, one at a time, and an id given twice is handled
      // twice.
      try {
        results.push(await enqueueOne(deps, partition, productId, request));
      } catch (error) {
        results.push({ productId, status: "failed", reason: errorMessage(error) });
      }
    }
  }
  const count = (status: EnqueueProductResult["status"]) =>
    results.filter((result) => result.status === status).length;
  // The counts come from the collected answers. Three products answered queued, skipped and queued
  // give queued 2, skipped 1, failed 0 and two productIds.
  return {
    queued: count("queued"),
    skipped: count("skipped"),
    failed: count("failed"),
    productIds: results.filter((result) => result.status === "queued").map((result) => result.productId),
    results,
  };
}
