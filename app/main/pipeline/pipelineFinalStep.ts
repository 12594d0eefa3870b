// The precheck and submit steps: before the precheck, unhosted processed images are hosted and target
// currencies not yet priced are priced; the submission waits for the seller's confirmation when asked
// to, and a retry after a failed submission goes through billing again.
import { errorMessage } from "@brelvo/shared";
import { ShopRepo, type ShopRow } from "@brelvo/database";
import { readActivePricing, readTargetPricing } from "@brelvo/commerce-core";
import { hostsOwnFile } from "@brelvo/image-pipeline";
import { stepMessages as m } from "./messages";
import { confirmBeforeSubmitKey, type StepOutcome } from "./pipelineOrchestratorTypes";
import type { StepContext } from "./pipelineStepContext";
import type { FinalStepInput } from "./pipelineStepTypes";

/**
 * Ids that match no shop, or a shop that is not active, drop out silently, so the result can be
 * shorter than shopIds or empty. The order is that of the repository's list.
 */
function activeTargetShops(ctx: StepContext, partition: string, shopIds: readonly string[]): ShopRow[] {
  const wanted = new Set(shopIds);
  return ctx.options.repoFactory
    .for(ShopRepo, partition)
    .list()
    .filter((shop) => shop.status === "active" && wanted.has(shop.id));
}

/** Precheck only: host processed images never hosted, and price for target currencies not yet priced. */
async function beforePrecheck(
  ctx: StepContext,
  input: FinalStepInput,
  shopIds: string[],
): Promise<StepOutcome | undefined> {
  const { partition, productId } = input;
  const detail = ctx.products(partition).detail(productId);
  if (!detail) return undefined;
  // An image counts as unhosted when it is kept, done, has a file of its own and lacks an https
  // address. A null publicUrl counts as lacking one, and the scheme is compared without regard to
  // case.
  const unhosted = detail.images.some(
    (row) =>
      row.excluded !== 1 &&
      row.status === "done" &&
      ((row.processedPath ?? "") !== "" || hostsOwnFile(row)) &&
      !(row.publicUrl ?? "").toLowerCase().startsWith("https://"),
  );
  if (unhosted) {
    try {
      await ctx.options.imageService.hostProcessedImages(partition, productId);
    } catch (error) {
      const message = errorMessage(error);
      ctx.log(m.logHostingFailed(productId, message));
      // Returning an outcome here ends the step: the caller runs the precheck only when this
      // function gives undefined.
      return { status: "waitingHuman", summary: m.hostingFailed(message), missing: [message] };
    }
  }
  const pricingText = detail.product.pricingJson;
  const positive = (value: unknown) => typeof value === "number" && value > 0;
  // Without a positive active price there is nothing to extend to other currencies, so the product
  // goes on to the precheck as it is.
  if (!positive(readActivePricing(pricingText)?.suggestedPrice)) return undefined;
  const targets = activeTargetShops(ctx, partition, shopIds);
  // Shops that share a currency count once, and shops without one are left out. For shops in A, A
  // and B where A already has a positive price, the list is just B.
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
  ctx.log(m.logRepricing(productId, currencies));
  try {
    // One missing currency is enough to price for every active target shop, not just for the shops
    // that use that currency.
    const outcome = await ctx.options.pricingService.applyForWorkflow(
      partition,
      productId,
      targets.map((shop) => shop.id),
    );
    // A pricing result other than success becomes the step's own outcome, with missing filled in
    // as an empty list when pricing gave none.
    if (outcome.status !== "succeeded") return { ...outcome, missing: outcome.missing ?? [] };
  } catch (error) {
    const message = errorMessage(error);
    return { status: "waitingHuman", summary: m.repricingFailed(message), missing: [message] };
  }
  return undefined;
}

async function submit(ctx: StepContext, input: FinalStepInput, shopIds: string[]): Promise<StepOutcome> {
  const { partition, productId } = input;
  // The setting is stored as text, so just the exact string "true" turns the gate on. Without a
  // settings store the submission goes straight through.
  if (ctx.options.settings?.get(confirmBeforeSubmitKey) === "true" && input.manualSubmitConfirmed !== true) {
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
      // The order matters: the sweep comes before the new estimate, and confirm needs the token
      // which that estimate returns.
      ctx.options.billingService.sweepNow();
      const estimate = await ctx.options.billingService.estimate(partition, {
        taskType: "publish",
        input: { taskType: "publish", productId, shopIds },
      });
      const reply = await ctx.options.billingService.confirm(partition, {
        estimateToken: estimate.estimateToken,
      });
      taskId = reply.taskIds[0] ?? "";
      queued = reply.queued;
    } else {
      const answer = await ctx.options.publishing.enqueuePublish(partition, { productId, shopIds });
      taskId = answer.taskId;
      queued = answer.queued;
    }
    // Both branches meet here. With nothing queued there is no child task whose report could
    // finish the step, so it waits for a person instead of being accepted.
    if (queued === 0) {
      return { status: "waitingHuman", summary: m.submitNoTask, missing: [m.submitNoTaskMissing] };
    }
    // Accepted is not the end of the step: taskId names the child task that carries the work on.
    return { status: "accepted", summary: m.submitQueued(shopIds.length), taskId };
  } catch (error) {
    const message = errorMessage(error);
    return { status: "failed", summary: m.submitFailed(message), errors: [message] };
  }
}

async function executePublishStep(
  ctx: StepContext,
  input: FinalStepInput,
  shopIds: string[],
): Promise<StepOutcome> {
  if (input.step === "submit") return submit(ctx, input, shopIds);
  const answer = await ctx.options.publishing.precheck(input.partition, {
    productId: input.productId,
    shopIds,
  });
  if (answer.passed) {
    return { status: "succeeded", summary: m.precheckPassed, resultRef: `precheck:${input.productId}` };
  }
  const details = answer.issues.map((issue) => issue.detail ?? "").filter((detail) => detail !== "");
  // The summary uses the first issue alone, and an empty detail falls back to the default text.
  // Details of "" and "no brand" give the default summary with "no brand" under missing.
  return {
    status: "waitingHuman",
    summary: m.precheckFailed(answer.issues[0]?.detail || m.precheckDefaultDetail),
    missing: details,
  };
}

export async function executeFinalStep(ctx: StepContext, input: FinalStepInput): Promise<StepOutcome> {
  // This check covers both steps, so neither the precheck nor the submission is called with an
  // empty shop list.
  if (input.shopIds.length === 0) {
    return { status: "waitingHuman", summary: m.noShops, missing: [m.noShopsMissing] };
  }
  const shopIds = [...new Set(input.shopIds)];
  let outcome: StepOutcome | undefined;
  if (input.step === "precheck") outcome = await beforePrecheck(ctx, input, shopIds);
  // The precheck proper runs just when the preparation left no outcome. A submit step has no
  // preparation and always gets here with undefined.
  outcome ??= await executePublishStep(ctx, input, shopIds);
  if (input.step === "precheck") {
    ctx.log(m.logPrecheck(input.productId, outcome.status, outcome.summary, outcome.missing));
  }
  return outcome;
}
