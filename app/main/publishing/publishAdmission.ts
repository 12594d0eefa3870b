// Admission of a product to publishing: the shops must be the owner's and active, the product must pass
// the precheck from a submittable status, and one intent per new shop is written with the task.
import { ShopRepo } from "@brelvo/database";
import { AppError, errorMessages } from "@brelvo/shared";
import { publishMessages as text } from "./messages";
import { enqueuePublishTask, resumableOf, type PublishContext } from "./publishServiceContext";

/**
 * Returns the status event to apply, or undefined when the product is already submitting. The
 * event is applied by the caller inside its transaction, so a failed precheck leaves the status as
 * it was.
 */
async function admitProductForPublish(
  ctx: PublishContext,
  partition: string,
  productId: string,
  shopIds: readonly string[],
) {
  const status = ctx.products(partition).statusOf(productId);
  if (status === "readyToPublish" || status === "rejected") {
    const result = await ctx.options.preCheckService.check(partition, { productId, shopIds });
    if (!result.ok) {
      throw new AppError("InvalidInput", text.preCheckRequired, {
        issues: result.issues.map((issue) => issue.detail),
      });
    }
    return status === "readyToPublish" ? "preCheckPassed" : "resubmitted";
  }
  // No precheck and no event here: the product is already on its way, and the request can still
  // add shops.
  if (status === "submitting") return undefined;
  throw new AppError("InvalidInput", text.statusNotSubmittable(status ?? "unknown"), {
    issues: [text.statusNotSubmittableIssue(status ?? "unknown")],
  });
}

/**
 * Stops at the first unusable shop. The lookup goes through the partition's repository, so a shop
 * it does not find is reported as not owned.
 */
function assertShopsUsable(ctx: PublishContext, partition: string, shopIds: readonly string[]): void {
  const shops = ctx.repoFactory.for(ShopRepo, partition);
  for (const shopId of shopIds) {
    const shop = shops.find(shopId);
    if (!shop) {
      const message = text.shopNotOwned(shopId);
      throw new AppError("InvalidInput", message, { issues: [message] });
    }
    if (shop.status !== "active") {
      const message = text.shopInactive(shop.name);
      throw new AppError("InvalidInput", message, { issues: [message] });
    }
  }
}

/** `plannedTaskId`: the id billing bound its freeze to, given to a new row. */
export async function enqueuePublish(
  ctx: PublishContext,
  partition: string,
  input: { productId: string; shopIds: readonly string[]; plannedTaskId?: string },
) {
  const { productId, shopIds } = input;
  const products = ctx.products(partition);
  if (products.statusOf(productId) === undefined || !products.detail(productId)) {
    throw new AppError("NotFound", errorMessages.NotFound, { entity: "product", id: productId });
  }
  // Runs before the precheck, so a bad shop is named directly instead of appearing among the
  // precheck issues.
  assertShopsUsable(ctx, partition, shopIds);
  const event = await admitProductForPublish(ctx, partition, productId, shopIds);
  const repo = ctx.records(partition);
  // The status event, the intents and the task are written together. The callback contains no
  // await, so the asynchronous precheck has to finish before it.
  const answer = repo.transaction(() => {
    if (event) ctx.products(partition).applyProductEvent(productId, event, ctx.iso());
    const skipped: string[] = [];
    for (const shopId of shopIds) {
      // Skipping concerns the new intent alone. With shops A and B and A already active, B gets an
      // intent, `skipped` is [A], and the task call below still receives both.
      if (repo.activeOf(productId, shopId) || resumableOf(ctx, partition, productId, shopId))
        skipped.push(shopId);
      else repo.insertIntent({ productId, shopId, platform: "ozon", now: ctx.iso() });
    }
    const result = enqueuePublishTask(ctx, partition, productId, shopIds, input.plannedTaskId);
    return { taskId: result.taskId, queued: result.queued ? 1 : 0, skipped };
  });
  // Called after the transaction has returned, so an error inside it means no notification.
  ctx.options.onEnqueued?.();
  return answer;
}
