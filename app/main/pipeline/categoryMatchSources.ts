// What a category match reads and writes besides the graph: the learned mapping of the product, the
// category words its main image shows, its facts for retrieval, its stored candidates, and a row's end.
import { errorText } from "@brelvo/agent-runtime";
import { categoryFingerprint, type ProductFacts } from "@brelvo/commerce-core";
import type { ProductDetail, TaskQueueRow } from "@brelvo/database";
import { isVisionModel } from "@brelvo/image-pipeline";
import {
  parseVisualCategoryWords,
  visionImageUrls,
  type SourceAttribute,
  type StoredCandidate,
} from "./categoryMatching";
import { visualCategoryTimeoutMs } from "./categoryServiceTypes";
import type { CategoryTaskContext } from "./categoryTaskContext";
import { categoryMessages, visualCategoryPrompt } from "./messages";

/**
 * Gives the mapping learned from an earlier confirmation as a hint for the graph, or undefined on
 * a miss. The key has to be built exactly as learnMapping builds it.
 */
export function lookupMappingCache(ctx: CategoryTaskContext, partition: string, detail: ProductDetail) {
  const { product } = detail;
  const sourceKey = product.categoryId1688 ?? "";
  const fingerprint = categoryFingerprint({
    title: product.title,
    ...(product.categoryId1688 !== null ? { categoryId1688: product.categoryId1688 } : {}),
  });
  const hit = ctx.mappings(partition).lookup(sourceKey, fingerprint);
  if (hit === undefined) return undefined;
  // A mapping can outlive its category when the tree changes. A stale id counts as a miss, so the
  // caller goes on to image recognition instead of passing on a category that is gone.
  const node = ctx.tree.get(hit.categoryIdOzon);
  if (node === undefined) {
    ctx.log(`映射缓存命中的类目 ${hit.categoryIdOzon} 已不在当前类目树中（按未命中处理）`);
    return undefined;
  }
  return {
    categoryId: node.id,
    path: node.pathSnapshot,
    ...(node.typeId !== undefined ? { typeId: node.typeId } : {}),
  };
}

/**
 * Best effort: no image, no provider, a model without vision, a timeout or a failed call each give
 * an empty list, so the match goes on with the text alone.
 */
export async function recognizeCategoryWordsFromImage(
  ctx: CategoryTaskContext,
  detail: ProductDetail,
): Promise<string[]> {
  try {
    // One image is enough for this step; further URLs are ignored.
    const [url] = visionImageUrls(detail.images);
    if (url === undefined) return [];
    const provider = await ctx.options.gateway.text();
    // The provider comes from the text gateway, so its model may be unable to read images;
    // checking first avoids a pointless request.
    if (!provider || !isVisionModel(provider.resolveConfig().model)) return [];
    // The short token limit suits a reply of a few words, and the abort signal keeps a slow
    // provider from holding up the task; an abort lands in the catch below.
    const reply = await provider.chat(
      {
        messages: [
          {
            role: "user",
            content: [
              { type: "text", text: visualCategoryPrompt(detail.product.title) },
              { type: "image_url", image_url: { url } },
            ],
          },
        ],
        maxTokens: 64,
      },
      AbortSignal.timeout(visualCategoryTimeoutMs),
    );
    return parseVisualCategoryWords(reply.text);
  } catch (failure) {
    ctx.log(categoryMessages.logVisionUnavailable(errorText(failure)));
    return [];
  }
}
/**
 * Missing facts stay absent instead of null or empty. For example, a product with no source
 * category, no image words and no description yields just title and attributes.
 */
export function productFacts(
  detail: ProductDetail,
  attributes: SourceAttribute[],
  words: string[],
): ProductFacts {
  const { product } = detail;
  const facts: ProductFacts = { title: product.title, attributes };
  if (product.categoryId1688 !== null) facts.categoryId1688 = product.categoryId1688;
  if (words.length > 0) facts.visualKeywords = words;
  if (product.description !== null) facts.description = product.description;
  return facts;
}

/**
 * The list is serialised as a whole, so a caller changing one candidate must pass the others along
 * too, as confirmCategory does.
 */
export function storeCandidates(
  ctx: CategoryTaskContext,
  partition: string,
  productId: string,
  candidates: readonly StoredCandidate[],
): void {
  ctx.products(partition).applyCategoryCandidates(productId, {
    candidatesJson: JSON.stringify(candidates),
    now: ctx.iso(),
  });
}

/** A terminal failure of a category row: the row, a failed event, the log, then convergence. */
export async function failCategoryRow(
  ctx: CategoryTaskContext,
  partition: string,
  row: TaskQueueRow,
  productId: string,
  message: string,
): Promise<void> {
  // The row is closed before convergence, so the product's status is worked out with this task
  // already counted as failed.
  ctx.tasks(partition).markTaskFailed(row.id, message, ctx.iso());
  ctx.progress(productId, "category", "failed", { batchId: row.batchId, error: message });
  ctx.log(`类目任务 ${row.id} 失败：${message}`);
  // Needed on this path as well, since no later step of the task will move the product on; the
  // change is announced after the status has settled.
  await ctx.options.converge(partition, productId);
  ctx.productChanged(partition, productId);
}
