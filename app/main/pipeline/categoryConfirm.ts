// Confirmation of a product's category (checked against the tree and, for a recommendation, the
// confidence floor), the learned mapping it teaches, the attribute task it queues, and the retry of
// retrieval inside one top-level category.
import { errorText } from "@brelvo/agent-runtime";
import { categoryFingerprint, searchCategoryLeaves } from "@brelvo/commerce-core";
import type { ProductDetail } from "@brelvo/database";
import { AppError, type ProductStatus } from "@brelvo/shared";
import {
  displayPathOf,
  fallbackCandidates,
  indexNodes,
  isTopLevelPath,
  isWithinTopCategory,
  leafSlice,
  readSourceAttributes,
  readStoredCandidates,
  recommendThreshold,
} from "./categoryMatching";
import { productFacts, storeCandidates } from "./categoryMatchSources";
import { categoryEditStatuses, type CategoryService, type ConfirmSource } from "./categoryServiceTypes";
import { notFound, type CategoryTaskContext } from "./categoryTaskContext";
import { categoryMessages } from "./messages";

/** A seller's confirmation teaches the mapping cache; a failed write only costs the next hint. */
function learnMapping(
  ctx: CategoryTaskContext,
  partition: string,
  detail: ProductDetail,
  categoryIdOzon: string,
): void {
  // Read outside the try block because the catch branch needs it for the log.
  const productId = detail.product.id;
  try {
    const { product } = detail;
    const treeVersion = ctx.tree.meta().version;
    // The key is the source category, or an empty string when there is none, plus a fingerprint of
    // title and category. lookupMappingCache builds the same pair, so a change to one side alone
    // would stop learned mappings from being found.
    ctx.mappings(partition).upsert({
      sourceKey1688: product.categoryId1688 ?? "",
      fingerprint: categoryFingerprint({
        title: product.title,
        ...(product.categoryId1688 !== null ? { categoryId1688: product.categoryId1688 } : {}),
      }),
      categoryIdOzon,
      confirmedBy: "user",
      ...(treeVersion !== undefined ? { treeVersion } : {}),
    });
  } catch (failure) {
    // The failure is swallowed because the confirmation is already written by now and must go on
    // to its status event and attribute task.
    ctx.log(categoryMessages.logCacheWriteFailed(productId, errorText(failure)));
  }
}

/**
 * The three checks that throw come before the first write, so a refused confirmation leaves the
 * product as it was. After that the order matters: the category is written, then the status event
 * is applied, then the attribute task is queued, which itself requires a confirmed category.
 */
export async function confirmCategory(
  ctx: CategoryTaskContext,
  attributes: Pick<CategoryService, "enqueueAttributes">,
  partition: string,
  input: { productId: string; categoryIdOzon: string; rank?: number; source: ConfirmSource },
): Promise<{ status: ProductStatus | "unknown"; attributesQueued: boolean }> {
  const { productId, categoryIdOzon, source } = input;
  const repo = ctx.products(partition);
  const detail = repo.detail(productId);
  if (detail === undefined) throw notFound(productId);
  const nodes = ctx.tree.allNodes();
  const byId = indexNodes(nodes);
  const node = ctx.tree.get(categoryIdOzon);
  if (node === undefined) {
    throw new AppError("InvalidInput", categoryMessages.confirmNotInTree, {
      issues: [`category ${categoryIdOzon} missing`],
    });
  }
  const stored = readStoredCandidates(detail.product.categoryCandidatesJson);
  // The floor applies to recommendations alone; a person's own pick or an automatic confirmation
  // is not held to it here. The comparison is strict, so a confidence equal to the threshold
  // passes, and a category outside the stored list has no confidence to test.
  if (source === "recommend") {
    const low = stored.find(
      (candidate) => candidate.categoryId === categoryIdOzon && candidate.confidence < recommendThreshold,
    );
    if (low !== undefined) {
      // The message carries whole percentages, so 0.424 is shown as 42, while the issue keeps the
      // raw value.
      throw new AppError(
        "InvalidInput",
        categoryMessages.lowConfidence(
          Math.round(low.confidence * 100),
          Math.round(recommendThreshold * 100),
        ),
        { issues: [`confidence=${low.confidence}`] },
      );
    }
  }
  // Refreshes the path of the confirmed candidate from the current tree and leaves the others as
  // they are. An empty list has nothing to refresh and is not written.
  if (stored.length > 0) {
    const path = displayPathOf(node, byId);
    const updated = stored.map((candidate) =>
      candidate.categoryId === categoryIdOzon ? { ...candidate, path } : candidate,
    );
    storeCandidates(ctx, partition, productId, updated);
  }
  // The rank is kept for recommendations only, since a position in the list means nothing for
  // other sources.
  repo.applyCategoryConfirm(productId, {
    categoryIdOzon,
    confirmedRank: source === "recommend" ? (input.rank ?? null) : null,
    confirmedBy: source === "auto" ? "auto" : "user",
    now: ctx.iso(),
  });
  // Learned mappings are recorded as confirmed by the user, so an automatic confirmation must not
  // teach one.
  if (source !== "auto") learnMapping(ctx, partition, detail, categoryIdOzon);
  // A product waiting for its category moves forward; one already further on, in an editable
  // status, gets the edit event instead. In other statuses the category changes without an event.
  const status = repo.statusOf(productId);
  if (status === "categoryPending") ctx.applyEvent(partition, productId, "categoryConfirmed");
  else if (status !== undefined && categoryEditStatuses.includes(status)) {
    ctx.applyEvent(partition, productId, "editCategory");
  }
  let attributesQueued = false;
  // A failed enqueue does not undo the confirmation. It is reported as failed attribute progress,
  // with the message of an AppError passed on and other errors replaced by a general text.
  try {
    const queued = await attributes.enqueueAttributes(partition, { productId });
    attributesQueued = queued.queued === 1;
    // With no new row queued, onEnqueued is still called, and the caller is told attributesQueued
    // is false.
    if (!attributesQueued) ctx.options.onEnqueued?.();
  } catch (failure) {
    const message = failure instanceof AppError ? failure.message : categoryMessages.attributeEnqueueFailed;
    ctx.progress(productId, "attributes", "failed", { error: message });
    ctx.log(`商品 ${productId} 属性映射任务入队失败：${message}`);
  }
  ctx.productChanged(partition, productId);
  // Convergence may move the status, so it is awaited before the status is read for the result.
  await ctx.options.converge(partition, productId);
  return { status: ctx.statusOf(partition, productId), attributesQueued };
}

/**
 * Repeats keyword retrieval synchronously over the leaves of one top-level category, with no model
 * or queue row involved. The hits replace the stored candidates; confirming one of them is a
 * separate step.
 */
export function retryInCategory(
  ctx: CategoryTaskContext,
  partition: string,
  input: { productId: string; topCategoryId: string },
): { candidateCount: number; status: ProductStatus | "unknown" } {
  const detail = ctx.products(partition).detail(input.productId);
  if (detail === undefined) throw notFound(input.productId);
  const nodes = ctx.tree.allNodes();
  // The id alone is not enough: a node deeper in the tree is refused as NotFound, just like an
  // unknown id.
  const top = nodes.find((node) => node.id === input.topCategoryId && isTopLevelPath(node.pathSnapshot));
  if (top === undefined) throw new AppError("NotFound", categoryMessages.topCategoryMissing);
  const byId = indexNodes(nodes);
  const within = nodes.filter((node) => isWithinTopCategory(node.pathSnapshot, top.pathSnapshot));
  const attributes = readSourceAttributes(detail.product.sourceAttributesJson);
  // The empty word list means no image recognition takes place here; title, source attributes,
  // source category and description have to suffice.
  const hits = searchCategoryLeaves(productFacts(detail, attributes, []), leafSlice(within, byId));
  // Throws before storing, so the earlier candidates survive a retry that finds nothing.
  if (hits.length === 0) {
    const message = categoryMessages.retryNoHit(top.nameZh ?? top.pathSnapshot);
    ctx.progress(input.productId, "category", "failed", { error: message });
    ctx.log(`商品 ${input.productId}：${message}`);
    throw new AppError("NotFound", message);
  }
  storeCandidates(
    ctx,
    partition,
    input.productId,
    fallbackCandidates(hits, categoryMessages.reasonRetryInCategory),
  );
  ctx.productChanged(partition, input.productId);
  return { candidateCount: hits.length, status: ctx.statusOf(partition, input.productId) };
}
