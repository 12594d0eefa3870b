// The background category task (keyword retrieval, the image-word and top-level fallbacks, then the
// matching graph), confirmation with the learned mapping, and the retry inside a top-level category.
import { errorText } from "@brelvo/agent-runtime";
import { categoryMatchTaskKey, categoryQueue } from "@brelvo/database";
import { AppError } from "@brelvo/shared";
import { confirmCategory, retryInCategory } from "./categoryConfirm";
import { runCategoryTask } from "./categoryMatchRun";
import { lookupMappingCache } from "./categoryMatchSources";
import type { CategoryService, EnqueueResult } from "./categoryServiceTypes";
import { notFound, type CategoryTaskContext } from "./categoryTaskContext";
import { categoryMessages } from "./messages";

export type CategoryMatching = Pick<
  CategoryService,
  "enqueue" | "runTask" | "confirm" | "retryInCategory" | "peekCache"
>;

/**
 * Refuses before anything is queued: first an empty tree, then a missing product, then a status
 * that does not allow matching. The counts in the result are 1 and 0 for a newly queued row, 0 and
 * 1 when the enqueue reports nothing new.
 */
function enqueueCategoryMatch(
  ctx: CategoryTaskContext,
  partition: string,
  input: { productId: string; plannedTaskId?: string },
): EnqueueResult {
  if (ctx.tree.meta().nodeCount === 0) {
    throw new AppError("InvalidInput", categoryMessages.treeEmptyForMatch, {
      issues: ["category tree empty"],
    });
  }
  const repo = ctx.products(partition);
  const detail = repo.detail(input.productId);
  if (detail === undefined) throw notFound(input.productId);
  const status = detail.product.status;
  ctx.requireMatchableStatus(status, categoryMessages.statusNotMatchable);
  const { taskId, queued } = ctx.enqueueProductRow(
    partition,
    categoryQueue,
    categoryMatchTaskKey(partition, input.productId),
    input.productId,
    input.plannedTaskId,
  );
  // Returning here keeps a repeated call from applying processingStarted or calling onEnqueued a
  // second time; the caller still gets a task id.
  if (!queued) return { taskId, queued: 0, skipped: 1 };
  // `status` was read before the enqueue. Only a product in skuSelected gets the event; one in
  // another matchable status keeps its status.
  if (status === "skuSelected") ctx.applyEvent(partition, input.productId, "processingStarted");
  ctx.options.onEnqueued?.();
  return { taskId, queued: 1, skipped: 0 };
}

/**
 * Answers false for a missing product, for no cached mapping and for a failed lookup, so a caller
 * cannot tell these apart; only the failure leaves a log line.
 */
function peekCache(ctx: CategoryTaskContext, partition: string, productId: string): boolean {
  try {
    const detail = ctx.products(partition).detail(productId);
    return detail !== undefined && lookupMappingCache(ctx, partition, detail) !== undefined;
  } catch (failure) {
    ctx.log(categoryMessages.logPeekFailed(errorText(failure)));
    return false;
  }
}

/**
 * Binds the context once for all five operations. `attributes` goes to the confirmation alone,
 * which also queues the attribute task.
 */
export function createCategoryMatching(
  ctx: CategoryTaskContext,
  attributes: Pick<CategoryService, "enqueueAttributes">,
): CategoryMatching {
  return {
    enqueue: (partition, input) => enqueueCategoryMatch(ctx, partition, input),
    runTask: (partition, taskId) => runCategoryTask(ctx, partition, taskId),
    confirm: (partition, input) => confirmCategory(ctx, attributes, partition, input),
    retryInCategory: (partition, input) => retryInCategory(ctx, partition, input),
    peekCache: (partition, productId) => peekCache(ctx, partition, productId),
  };
}
