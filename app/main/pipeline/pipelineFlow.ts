// The status-driven flow: enqueues a product's routes and, after every convergence, moves the product on
// by its status (category auto-confirm, attributes and default pricing, the dry run or the submission).
import { attributeMatchTaskKey } from "@brelvo/database";
import { errorMessage } from "@brelvo/shared";
import { orchestratorMessages as m } from "./messages";
import { advanceAfterConverge } from "./pipelineContinue";
import { enqueueForPipeline } from "./pipelineEnqueue";
import { applyEvent, routeRows } from "./pipelineFlowEvents";
import type { OrchestratorDeps, PipelineOrchestrator } from "./pipelineOrchestratorTypes";
import { confirmPendingSkuSelection } from "./pipelineRunControl";
import type { PipelineRuns } from "./pipelineRuns";

export type PipelineFlow = Pick<
  PipelineOrchestrator,
  "enqueueForPipeline" | "advanceAfterConverge" | "resolveAndRequeue"
>;

/**
 * Tries two ways in turn: resuming the product's latest full run if that has stopped, or else
 * restarting the unfinished routes of a needsHuman product. False means that neither applied or
 * that something threw; the error is logged, not passed on.
 */
async function resolveAndRequeue(
  deps: OrchestratorDeps,
  runs: Pick<PipelineRuns, "resume">,
  partition: string,
  productId: string,
): Promise<boolean> {
  const { options, log } = deps;
  try {
    const full = deps.runsOf(partition).latestFullOfProduct(productId);
    // A stopped run without a current step has no place to resume at, so it falls through to the
    // status-driven way.
    if (
      full &&
      full.currentStep !== null &&
      (full.status === "failed" || full.status === "waitingHuman" || full.status === "canceled")
    ) {
      confirmPendingSkuSelection(deps, partition, productId);
      await runs.resume(partition, full.runId);
      return true;
    }
    if (deps.productsOf(partition).statusOf(productId) !== "needsHuman") return false;
    applyEvent(deps, partition, productId, "humanResolved");
    // Read once, before anything is enqueued, so the decisions below all rest on the same picture
    // of which routes are done.
    const done = routeRows(deps, partition, productId);
    if (!done.translate) await options.enqueueTranslate?.(partition, [productId]);
    if (!done.image) await options.enqueueImage?.(partition, [productId]);
    if (!done.category) await options.enqueueCategory?.(partition, [productId]);
    // The attribute route restarts only when its row exists and is unfinished. A product that has
    // not got that far has no row and is left alone.
    const attributeRow = deps.tasksOf(partition).findTaskByKey(attributeMatchTaskKey(partition, productId));
    if (attributeRow && attributeRow.status !== "done")
      await options.enqueueAttributes?.(partition, productId);
    // With all three routes done nothing was enqueued for them, so no task of theirs will end and
    // trigger a convergence. The product is moved on by hand instead, with processingStarted first
    // because processSucceeded is refused on a queued product.
    if (done.translate && done.image && done.category) {
      applyEvent(deps, partition, productId, "processingStarted");
      applyEvent(deps, partition, productId, "processSucceeded");
      await advanceAfterConverge(deps, partition, productId);
    }
    log(m.logResolved(productId, done.translate, done.image, done.category));
    return true;
  } catch (error) {
    log(m.logResolveFailed(productId, errorMessage(error)));
    return false;
  }
}

export function createPipelineFlow(deps: OrchestratorDeps, runs: Pick<PipelineRuns, "resume">): PipelineFlow {
  return {
    enqueueForPipeline: (partition, request) => enqueueForPipeline(deps, partition, request),
    advanceAfterConverge: (partition, productId) => advanceAfterConverge(deps, partition, productId),
    resolveAndRequeue: (partition, productId) => resolveAndRequeue(deps, runs, partition, productId),
  };
}
