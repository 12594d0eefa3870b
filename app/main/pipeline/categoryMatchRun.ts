// The background category task: the learned mapping as a hint, keyword retrieval over the leaves, the
// image-word and top-level fallbacks when retrieval finds nothing, then the matching graph whose
// candidates are checked against the hits, boosted by evidence and stored.
import { categoryProgressMapper, readCategoryMatchResult } from "@brelvo/agent-runtime";
import {
  boostWithEvidence,
  searchCategoryLeaves,
  titleStrength,
  topLevelCategoryNodes,
} from "@brelvo/commerce-core";
import {
  bestCandidate,
  checkAgainstHits,
  displayPathOf,
  fallbackCandidates,
  indexNodes,
  leafSlice,
  readSourceAttributes,
  topLevelCandidates,
  type SourceAttribute,
  type StoredCandidate,
} from "./categoryMatching";
import {
  failCategoryRow,
  lookupMappingCache,
  productFacts,
  recognizeCategoryWordsFromImage,
  storeCandidates,
} from "./categoryMatchSources";
import type { CategoryTaskContext } from "./categoryTaskContext";
import { categoryMessages } from "./messages";

/**
 * Derived from the context's methods, so these types follow a change of their signatures.
 */
type OpenedRow = NonNullable<ReturnType<CategoryTaskContext["openTaskRow"]>>;
/**
 * Undefined is a real outcome here, not an error: it stands for a network wait, and
 * storeGraphOutcome answers it by retrying later.
 */
type GraphOutcome = NonNullable<Awaited<ReturnType<CategoryTaskContext["outcomeOf"]>>> | undefined;
type CategoryNodes = ReturnType<CategoryTaskContext["tree"]["allNodes"]>;

/** Retrieval found nothing: the image's words, else a choice among top-level categories, else a failure. */
async function matchWithoutHits(
  ctx: CategoryTaskContext,
  partition: string,
  match: OpenedRow & {
    nodes: CategoryNodes;
    byId: ReturnType<typeof indexNodes>;
    /**
     * The same leaves the first retrieval searched, reused so the image-word search covers the
     * same ground.
     */
    slice: ReturnType<typeof leafSlice>;
    attributes: SourceAttribute[];
    words: string[];
  },
): Promise<void> {
  const { queue, row, productId, detail, nodes, byId, slice, attributes, words } = match;
  // A strength of "none" opens both fallbacks. A title with any usable strength that still found
  // nothing skips them and fails the row at the end.
  const strength = titleStrength({ title: detail.product.title, attributes });
  if (strength.strength === "none" && words.length > 0) {
    // The words take the place of the title here. In the first retrieval they were mere keywords
    // beside the title, whose weak wording is now left out.
    const imageHits = searchCategoryLeaves({ title: words.join(" "), attributes }, slice);
    if (imageHits.length > 0) {
      queue.markTaskDone(row.id, ctx.iso());
      storeCandidates(
        ctx,
        partition,
        productId,
        fallbackCandidates(imageHits, categoryMessages.reasonImageWords(words.join("/"))),
      );
      // The event is a success; its error field carries the note that the candidates came from
      // image words.
      ctx.progress(productId, "category", "done", {
        batchId: row.batchId,
        error: categoryMessages.imageWordsMatched(words.join("、")),
      });
      ctx.log(`类目任务 ${row.id} 按主图品类词检索到 ${imageHits.length} 个候选`);
      await ctx.options.converge(partition, productId);
      ctx.productChanged(partition, productId);
      // Without this return the top-level choice below would overwrite the candidates just stored.
      return;
    }
  }
  if (strength.strength === "none") {
    // The top-level nodes are picked by their raw path snapshots and then given display paths. The
    // lookup is asserted non-null because the ids come from nodes, the list byId was built from.
    const tops = topLevelCategoryNodes(
      nodes.map((node) => ({ id: node.id, path: node.pathSnapshot, isLeaf: node.isLeaf })),
    ).map((top) => ({ id: top.id, path: displayPathOf(byId.get(top.id)!, byId) }));
    if (tops.length > 0) {
      // At most three stripped words are shown, so a, b, c, d become a/b/c. With none stripped the
      // join is an empty string, which is why the fallback uses || and not ??.
      const stripped = strength.stripped.slice(0, 3).join("/") || categoryMessages.noneStripped;
      const message = categoryMessages.chooseTopLevel(stripped);
      // The row is done while the progress event below says failed: the task has nothing left to
      // do, but the product has no match until a person chooses a category.
      queue.markTaskDone(row.id, ctx.iso());
      storeCandidates(ctx, partition, productId, topLevelCandidates(tops));
      ctx.progress(productId, "category", "failed", { batchId: row.batchId, error: message });
      ctx.log(`类目任务 ${row.id}：${message}`);
      await ctx.options.converge(partition, productId);
      ctx.productChanged(partition, productId);
      return;
    }
  }
  // Reached when the title has some strength, or when the tree yields no top-level nodes to choose
  // from.
  await failCategoryRow(ctx, partition, row, productId, categoryMessages.zeroRetrieval);
}

/** The graph's answer stored: a network wait retries later, a failure fails the row, candidates are kept. */
async function storeGraphOutcome(
  ctx: CategoryTaskContext,
  partition: string,
  match: OpenedRow & {
    /**
     * The same hits the graph received as treeSlice, so its answer can be checked against what it
     * was offered.
     */
    hits: ReturnType<typeof searchCategoryLeaves>;
    attributes: SourceAttribute[];
    words: string[];
  },
  outcome: GraphOutcome,
): Promise<void> {
  const { queue, row, productId, detail, hits, attributes, words } = match;
  // Returns without converging, because the row is still to be retried and the task has not ended.
  if (outcome === undefined) {
    ctx.retryLater(queue, row, "类目任务");
    return;
  }
  // This branch does not return: a failed run shares the convergence at the bottom with a
  // successful one.
  if (!outcome.ok) {
    ctx.progress(productId, "category", "failed", { batchId: row.batchId, error: outcome.failure.message });
    queue.markTaskFailed(row.id, outcome.failure.message, ctx.iso());
    ctx.log(`类目任务 ${row.id} 失败：${outcome.failure.message}`);
  } else {
    const { candidates, cacheHit } = readCategoryMatchResult(
      outcome.run.result as Parameters<typeof readCategoryMatchResult>[0],
    );
    let kept = checkAgainstHits(candidates, hits, cacheHit, ctx.log);
    // failCategoryRow converges and announces the change itself, so returning here avoids doing
    // both twice.
    if (kept.length === 0) {
      await failCategoryRow(ctx, partition, row, productId, categoryMessages.allCandidatesInvalid);
      return;
    }
    // A cached answer rests on a mapping a user confirmed, so its confidence is kept as it is;
    // evidence from attributes, image words and source category adjusts only fresh answers.
    if (!cacheHit) {
      kept = boostWithEvidence(kept, {
        attributes,
        ...(words.length > 0 ? { visualKeywords: words } : {}),
        ...(detail.product.categoryId1688 !== null ? { sourceCategory: detail.product.categoryId1688 } : {}),
      }) as StoredCandidate[];
    }
    // The non-null assertion leans on the empty check above; removing that check would let
    // undefined reach the log line.
    const best = bestCandidate(kept)!;
    ctx.log(
      `类目任务 ${row.id} 最佳候选 ${best.categoryId}（${Math.round(best.confidence * 100)}%），共 ${kept.length} 个候选`,
    );
    // Stored before the row is closed, so a failed write cannot leave a finished row without
    // candidates.
    storeCandidates(ctx, partition, productId, kept);
    queue.markTaskDone(row.id, ctx.iso());
    // A run that is neither cached nor degraded sends no event here, and one that is both sends
    // two, the later carrying the degraded flag.
    if (cacheHit) ctx.progress(productId, "category", "done", { batchId: row.batchId });
    if (outcome.run.degraded)
      ctx.progress(productId, "category", "done", { batchId: row.batchId, degraded: true });
  }
  await ctx.options.converge(partition, productId);
  ctx.productChanged(partition, productId);
}

/**
 * Goes from the cheapest evidence to the dearest: the learned mapping, then image words if there
 * is no mapping, then keyword retrieval, and the graph only when retrieval has hits to offer it.
 */
export async function runCategoryTask(
  ctx: CategoryTaskContext,
  partition: string,
  taskId: string,
): Promise<void> {
  const opened = ctx.openTaskRow(partition, taskId, "类目任务");
  // No opened row means there is nothing to run, so the call ends without touching the product.
  if (opened === undefined) return;
  const { row, productId, detail } = opened;
  const nodes = ctx.tree.allNodes();
  // The task ends here for good, so the product's status must still be converged, or it would
  // stay in processing with no row left to move it.
  if (nodes.length === 0) {
    await failCategoryRow(ctx, partition, row, productId, categoryMessages.treeCacheEmpty);
    return;
  }
  const attributes = readSourceAttributes(detail.product.sourceAttributesJson);
  const cacheHint = lookupMappingCache(ctx, partition, detail);
  let words: string[] = [];
  // A learned mapping makes the vision call unnecessary; words then stays empty for the rest of
  // the run.
  if (cacheHint === undefined) {
    words = await recognizeCategoryWordsFromImage(ctx, detail);
    if (words.length > 0) ctx.log(`商品 ${productId} 主图识别品类词：${words.join("、")}`);
  }
  const byId = indexNodes(nodes);
  const slice = leafSlice(nodes, byId);
  const facts = productFacts(detail, attributes, words);
  const hits = searchCategoryLeaves(facts, slice);

  // This holds even when a learned mapping was found: the hint is not passed on, and as words is
  // empty in that case, the image-word fallback is skipped too.
  if (hits.length === 0) {
    await matchWithoutHits(ctx, partition, { ...opened, nodes, byId, slice, attributes, words });
    return;
  }
  // Optional fields are left out instead of sent as null or empty, so the graph sees a key only
  // when there is a value behind it.
  const input: Record<string, unknown> = {
    productId,
    product: {
      ...ctx.graphProduct(detail, attributes),
      ...(detail.product.categoryId1688 !== null ? { categoryId1688: detail.product.categoryId1688 } : {}),
      ...(words.length > 0 ? { visualKeywords: words } : {}),
    },
    treeSlice: hits,
    ...(cacheHint !== undefined ? { cacheHint } : {}),
  };
  // outcomeOf reduces the run to three cases, which storeGraphOutcome tells apart: a result, a
  // failure with its message, or undefined for a wait.
  const outcome = await ctx.outcomeOf(() =>
    ctx.runGraph(
      {
        taskId: row.id,
        ...(row.batchId !== null ? { batchId: row.batchId } : {}),
        ownerPartition: partition,
        taskType: "category_match",
        graphName: "categoryMatch",
        productId,
        input,
      },
      ctx.threadIdFor(partition, "categoryMatch", row),
      { progressMapper: categoryProgressMapper, fallback: true },
    ),
  );
  await storeGraphOutcome(ctx, partition, { ...opened, hits, attributes, words }, outcome);
}
