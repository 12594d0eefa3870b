// After every convergence the product moves on by its status: a category pending is auto-confirmed when
// the best candidate is sure enough, attributes and default pricing follow, then the dry run or the
// submission. Anything that cannot go on by itself is handed to a person.
import { attributeMatchTaskKey } from "@brelvo/database";
import { categoryReasonTopLevelPending, errorMessage } from "@brelvo/shared";
import { rankedCandidates } from "./attributeGaps";
import { orchestratorMessages as m } from "./messages";
import { failToHuman } from "./pipelineFlowEvents";
import { confirmBeforeSubmitKey, type OrchestratorDeps } from "./pipelineOrchestratorTypes";

/**
 * The floor is inclusive: a confidence of 0.8 is confirmed automatically, 0.79 goes to a person.
 */
const autoConfirmFloor = 0.8;

async function continueCategory(deps: OrchestratorDeps, partition: string, productId: string): Promise<void> {
  // An empty candidate list leaves best undefined, which the next check treats like a weak
  // candidate.
  const [best] = rankedCandidates(deps.productsOf(partition).detail(productId));
  if (!best || best.confidence < autoConfirmFloor || best.reason === categoryReasonTopLevelPending) {
    failToHuman(deps, partition, productId, "category", m.noAutoCandidate);
    return;
  }
  // A missing callback counts as not confirmed, so the product still reaches a person instead of
  // standing still.
  const confirmed = await (deps.options.autoConfirmCategory?.(
    partition,
    productId,
    best.categoryId,
    best.rank,
  ) ?? false);
  if (!confirmed) {
    failToHuman(deps, partition, productId, "category", m.autoConfirmFailed);
    return;
  }
  deps.log(m.logAutoConfirmed(productId, Math.round(best.confidence * 100), best.categoryId));
}

/**
 * The attribute task decides what happens: a failed one goes to a person, a missing one is
 * enqueued, a finished one leads to pricing, and any other state means waiting for a later
 * convergence.
 */
async function continuePricing(deps: OrchestratorDeps, partition: string, productId: string): Promise<void> {
  const { options, log } = deps;
  const row = deps.tasksOf(partition).findTaskByKey(attributeMatchTaskKey(partition, productId));
  if (row?.status === "failed") {
    failToHuman(deps, partition, productId, "attribute", row.lastError || m.attributeFailed);
    return;
  }
  // Enqueueing ends this pass. Pricing has to wait until a later call finds the task done.
  if (!row) {
    try {
      await options.enqueueAttributes?.(partition, productId);
    } catch (error) {
      failToHuman(deps, partition, productId, "attribute", errorMessage(error) || m.attributeEnqueueFailed);
    }
    return;
  }
  if (row.status !== "done") return;
  if (!options.applyDefaultPricing) return;
  // The promise is not awaited, so this function returns before pricing ends. The try in
  // advanceAfterConverge no longer covers it by then, which is why the rejection needs its own
  // handler.
  options.applyDefaultPricing(partition, productId).then(
    (answer) => {
      if (answer.ok) {
        log(m.logPricingDone(productId));
        // Goes through the whole flow again, which reads the status afresh. Pricing must therefore
        // have moved the product out of pricingPending, or this branch would be entered once more.
        return advanceAfterConverge(deps, partition, productId);
      }
      failToHuman(deps, partition, productId, "pricing", answer.error || m.pricingFailed);
      return undefined;
    },
    (error: unknown) => failToHuman(deps, partition, productId, "pricing", errorMessage(error)),
  );
}

async function continueReady(
  deps: OrchestratorDeps,
  partition: string,
  productId: string,
  mode: string | null | undefined,
): Promise<void> {
  const { options, log } = deps;
  // A dry run always ends in this block, so it can never fall through to the submission below.
  if (mode === "dryRun") {
    try {
      // Thrown inside the try so that a missing preview callback takes the same road to a person
      // as a failed preview.
      if (!options.buildDryRunPreview) throw new Error(m.previewMissing);
      const preview = await options.buildDryRunPreview(partition, productId);
      log(m.logDryRunPassed(productId, preview.skuCount, preview.itemCount));
    } catch (error) {
      failToHuman(deps, partition, productId, "publish", errorMessage(error));
    }
    return;
  }
  // The wait for a confirmation is checked before the submission callback is even called.
  if (options.settings?.get(confirmBeforeSubmitKey) === "true") {
    log(m.logAwaitingListingConfirm(productId));
    return;
  }
  if (!options.preCheckAndSubmit) return;
  // Not awaited either, so both the answer and a rejection are dealt with in these handlers.
  options.preCheckAndSubmit(partition, productId).then(
    (answer) => {
      if (answer.ok) log(m.logSubmitted(productId));
      else if (answer.needsConfirm) log(m.logPrecheckAwaitingConfirm(productId));
      else failToHuman(deps, partition, productId, "publish", answer.error || m.publishFailed);
    },
    (error: unknown) => failToHuman(deps, partition, productId, "publish", errorMessage(error)),
  );
}

async function continueFlow(deps: OrchestratorDeps, partition: string, productId: string): Promise<void> {
  const products = deps.productsOf(partition);
  // A product for which a full run is found is not moved on by its status here.
  if (deps.runsOf(partition).latestFullOfProduct(productId)) return;
  const status = products.statusOf(productId);
  if (status === undefined) return;
  const mode = products.pipelineModeOf(productId);
  // The mode is kept while the product is still queued or processing. Once it leaves those states
  // the mode is cleared and the flow stops, so a single step does not lead on to category, pricing
  // or submission.
  if (mode === "singleStep") {
    if (status === "queued" || status === "processing") return;
    products.setPipelineMode(productId, null);
    deps.log(m.logSingleStepEnded(productId));
    return;
  }
  switch (status) {
    case "categoryPending":
      return continueCategory(deps, partition, productId);
    case "pricingPending":
      return continuePricing(deps, partition, productId);
    case "readyToPublish":
      return continueReady(deps, partition, productId, mode);
    default:
      return;
  }
}

/**
 * Logs an error of the awaited flow instead of passing it on, so a failed advance does not fail
 * the convergence that called it. Each call takes at most one status branch, chosen from the
 * status stored at that moment.
 */
export async function advanceAfterConverge(
  deps: OrchestratorDeps,
  partition: string,
  productId: string,
): Promise<void> {
  try {
    await continueFlow(deps, partition, productId);
  } catch (error) {
    deps.log(m.logAdvanceSkipped(productId, errorMessage(error)));
  }
}
