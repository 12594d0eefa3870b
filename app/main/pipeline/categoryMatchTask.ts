// The background category task (keyword retrieval, the image-word and top-level fallbacks, then the
// matching graph), confirmation with the learned mapping, and the retry inside a top-level category.
import { errorText, categoryProgressMapper, readCategoryMatchResult } from "@brelvo/agent-runtime";
import {
  boostWithEvidence,
  categoryFingerprint,
  searchCategoryLeaves,
  titleStrength,
  topLevelCategoryNodes,
  type ProductFacts,
} from "@brelvo/commerce-core";
import { categoryMatchTaskKey, categoryQueue, type ProductDetail, type TaskQueueRow } from "@brelvo/database";
import { isVisionModel } from "@brelvo/image-pipeline";
import { AppError, type ProductStatus } from "@brelvo/shared";
import {
  bestCandidate,
  checkAgainstHits,
  displayPathOf,
  fallbackCandidates,
  indexNodes,
  isTopLevelPath,
  isWithinTopCategory,
  leafSlice,
  parseVisualCategoryWords,
  readSourceAttributes,
  readStoredCandidates,
  recommendThreshold,
  topLevelCandidates,
  visionImageUrls,
  type SourceAttribute,
  type StoredCandidate,
} from "./categoryMatching";
import {
  categoryEditStatuses,
  visualCategoryTimeoutMs,
  type CategoryService,
  type ConfirmSource,
  type EnqueueResult,
} from "./categoryServiceTypes";
import { notFound, type CategoryTaskContext } from "./categoryTaskContext";
import { categoryMessages, visualCategoryPrompt } from "./messages";

export type CategoryMatching = Pick<
  CategoryService,
  "enqueue" | "runTask" | "confirm" | "retryInCategory" | "peekCache"
>;

export function createCategoryMatching(
  ctx: CategoryTaskContext,
  attributes: Pick<CategoryService, "enqueueAttributes">,
): CategoryMatching {
  const {
    options,
    iso,
    log,
    tree,
    products,
    tasks,
    mappings,
    progress,
    statusOf,
    productChanged,
    applyEvent,
    runGraph,
    outcomeOf,
    threadIdFor,
    openTaskRow,
    retryLater,
    graphProduct,
    requireMatchableStatus,
    enqueueProductRow,
  } = ctx;
  const { enqueueAttributes } = attributes;

  function lookupMappingCache(partition: string, detail: ProductDetail) {
    const { product } = detail;
    const sourceKey = product.categoryId1688 ?? "";
    const fingerprint = categoryFingerprint({
      title: product.title,
      ...(product.categoryId1688 !== null ? { categoryId1688: product.categoryId1688 } : {}),
    });
    const hit = mappings(partition).lookup(sourceKey, fingerprint);
    if (hit === undefined) return undefined;
    const node = tree.get(hit.categoryIdOzon);
    if (node === undefined) {
      log(`映射缓存命中的类目 ${hit.categoryIdOzon} 已不在当前类目树中（按未命中处理）`);
      return undefined;
    }
    return {
      categoryId: node.id,
      path: node.pathSnapshot,
      ...(node.typeId !== undefined ? { typeId: node.typeId } : {}),
    };
  }

  async function recognizeCategoryWordsFromImage(detail: ProductDetail): Promise<string[]> {
    try {
      const [url] = visionImageUrls(detail.images);
      if (url === undefined) return [];
      const provider = await options.gateway.text();
      if (!provider || !isVisionModel(provider.resolveConfig().model)) return [];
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
      log(categoryMessages.logVisionUnavailable(errorText(failure)));
      return [];
    }
  }
  function productFacts(detail: ProductDetail, attributes: SourceAttribute[], words: string[]): ProductFacts {
    const { product } = detail;
    const facts: ProductFacts = { title: product.title, attributes };
    if (product.categoryId1688 !== null) facts.categoryId1688 = product.categoryId1688;
    if (words.length > 0) facts.visualKeywords = words;
    if (product.description !== null) facts.description = product.description;
    return facts;
  }

  function storeCandidates(
    partition: string,
    productId: string,
    candidates: readonly StoredCandidate[],
  ): void {
    products(partition).applyCategoryCandidates(productId, {
      candidatesJson: JSON.stringify(candidates),
      now: iso(),
    });
  }

  /** A terminal failure of a category row: the row, a failed event, the log, then convergence. */
  async function failCategoryRow(
    partition: string,
    row: TaskQueueRow,
    productId: string,
    message: string,
  ): Promise<void> {
    tasks(partition).markTaskFailed(row.id, message, iso());
    progress(productId, "category", "failed", { batchId: row.batchId, error: message });
    log(`类目任务 ${row.id} 失败：${message}`);
    await options.converge(partition, productId);
    productChanged(partition, productId);
  }
  async function runTask(partition: string, taskId: string): Promise<void> {
    const opened = openTaskRow(partition, taskId, "类目任务");
    if (opened === undefined) return;
    const { queue, row, productId, detail } = opened;
    const nodes = tree.allNodes();
    // The task ends here for good, so the product's status must still be converged, or it would
    // stay in processing with no row left to move it.
    if (nodes.length === 0) {
      await failCategoryRow(partition, row, productId, categoryMessages.treeCacheEmpty);
      return;
    }
    const attributes = readSourceAttributes(detail.product.sourceAttributesJson);
    const cacheHint = lookupMappingCache(partition, detail);
    let words: string[] = [];
    if (cacheHint === undefined) {
      words = await recognizeCategoryWordsFromImage(detail);
      if (words.length > 0) log(`商品 ${productId} 主图识别品类词：${words.join("、")}`);
    }
    const byId = indexNodes(nodes);
    const slice = leafSlice(nodes, byId);
    const facts = productFacts(detail, attributes, words);
    const hits = searchCategoryLeaves(facts, slice);

    if (hits.length === 0) {
      const strength = titleStrength({ title: detail.product.title, attributes });
      if (strength.strength === "none" && words.length > 0) {
        const imageHits = searchCategoryLeaves({ title: words.join(" "), attributes }, slice);
        if (imageHits.length > 0) {
          queue.markTaskDone(row.id, iso());
          storeCandidates(
            partition,
            productId,
            fallbackCandidates(imageHits, categoryMessages.reasonImageWords(words.join("/"))),
          );
          progress(productId, "category", "done", {
            batchId: row.batchId,
            error: categoryMessages.imageWordsMatched(words.join("、")),
          });
          log(`类目任务 ${row.id} 按主图品类词检索到 ${imageHits.length} 个候选`);
          await options.converge(partition, productId);
          productChanged(partition, productId);
          return;
        }
      }
      if (strength.strength === "none") {
        const tops = topLevelCategoryNodes(
          nodes.map((node) => ({ id: node.id, path: node.pathSnapshot, isLeaf: node.isLeaf })),
        ).map((top) => ({ id: top.id, path: displayPathOf(byId.get(top.id)!, byId) }));
        if (tops.length > 0) {
          const stripped = strength.stripped.slice(0, 3).join("/") || categoryMessages.noneStripped;
          const message = categoryMessages.chooseTopLevel(stripped);
          queue.markTaskDone(row.id, iso());
          storeCandidates(partition, productId, topLevelCandidates(tops));
          progress(productId, "category", "failed", { batchId: row.batchId, error: message });
          log(`类目任务 ${row.id}：${message}`);
          await options.converge(partition, productId);
          productChanged(partition, productId);
          return;
        }
      }
      await failCategoryRow(partition, row, productId, categoryMessages.zeroRetrieval);
      return;
    }

    const input: Record<string, unknown> = {
      productId,
      product: {
        ...graphProduct(detail, attributes),
        ...(detail.product.categoryId1688 !== null ? { categoryId1688: detail.product.categoryId1688 } : {}),
        ...(words.length > 0 ? { visualKeywords: words } : {}),
      },
      treeSlice: hits,
      ...(cacheHint !== undefined ? { cacheHint } : {}),
    };
    const outcome = await outcomeOf(() =>
      runGraph(
        {
          taskId: row.id,
          ...(row.batchId !== null ? { batchId: row.batchId } : {}),
          ownerPartition: partition,
          taskType: "category_match",
          graphName: "categoryMatch",
          productId,
          input,
        },
        threadIdFor(partition, "categoryMatch", row),
        { progressMapper: categoryProgressMapper, fallback: true },
      ),
    );
    if (outcome === undefined) {
      retryLater(queue, row, "类目任务");
      return;
    }
    if (!outcome.ok) {
      progress(productId, "category", "failed", { batchId: row.batchId, error: outcome.failure.message });
      queue.markTaskFailed(row.id, outcome.failure.message, iso());
      log(`类目任务 ${row.id} 失败：${outcome.failure.message}`);
    } else {
      const { candidates, cacheHit } = readCategoryMatchResult(
        outcome.run.result as Parameters<typeof readCategoryMatchResult>[0],
      );
      let kept = checkAgainstHits(candidates, hits, cacheHit, log);
      if (kept.length === 0) {
        await failCategoryRow(partition, row, productId, categoryMessages.allCandidatesInvalid);
        return;
      }
      if (!cacheHit) {
        kept = boostWithEvidence(kept, {
          attributes,
          ...(words.length > 0 ? { visualKeywords: words } : {}),
          ...(detail.product.categoryId1688 !== null
            ? { sourceCategory: detail.product.categoryId1688 }
            : {}),
        }) as StoredCandidate[];
      }
      const best = bestCandidate(kept)!;
      log(
        `类目任务 ${row.id} 最佳候选 ${best.categoryId}（${Math.round(best.confidence * 100)}%），共 ${kept.length} 个候选`,
      );
      storeCandidates(partition, productId, kept);
      queue.markTaskDone(row.id, iso());
      if (cacheHit) progress(productId, "category", "done", { batchId: row.batchId });
      if (outcome.run.degraded)
        progress(productId, "category", "done", { batchId: row.batchId, degraded: true });
    }
    await options.converge(partition, productId);
    productChanged(partition, productId);
  }

  function enqueue(partition: string, input: { productId: string; plannedTaskId?: string }): EnqueueResult {
    if (tree.meta().nodeCount === 0) {
      throw new AppError("InvalidInput", categoryMessages.treeEmptyForMatch, {
        issues: ["category tree empty"],
      });
    }
    const repo = products(partition);
    const detail = repo.detail(input.productId);
    if (detail === undefined) throw notFound(input.productId);
    const status = detail.product.status;
    requireMatchableStatus(status, categoryMessages.statusNotMatchable);
    const { taskId, queued } = enqueueProductRow(
      partition,
      categoryQueue,
      categoryMatchTaskKey(partition, input.productId),
      input.productId,
      input.plannedTaskId,
    );
    if (!queued) return { taskId, queued: 0, skipped: 1 };
    if (status === "skuSelected") applyEvent(partition, input.productId, "processingStarted");
    options.onEnqueued?.();
    return { taskId, queued: 1, skipped: 0 };
  }

  async function confirm(
    partition: string,
    input: { productId: string; categoryIdOzon: string; rank?: number; source: ConfirmSource },
  ): Promise<{ status: ProductStatus | "unknown"; attributesQueued: boolean }> {
    const { productId, categoryIdOzon, source } = input;
    const repo = products(partition);
    const detail = repo.detail(productId);
    if (detail === undefined) throw notFound(productId);
    const nodes = tree.allNodes();
    const byId = indexNodes(nodes);
    const node = tree.get(categoryIdOzon);
    if (node === undefined) {
      throw new AppError("InvalidInput", categoryMessages.confirmNotInTree, {
        issues: [`category ${categoryIdOzon} missing`],
      });
    }
    const stored = readStoredCandidates(detail.product.categoryCandidatesJson);
    if (source === "recommend") {
      const low = stored.find(
        (candidate) => candidate.categoryId === categoryIdOzon && candidate.confidence < recommendThreshold,
      );
      if (low !== undefined) {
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
    if (stored.length > 0) {
      const path = displayPathOf(node, byId);
      const updated = stored.map((candidate) =>
        candidate.categoryId === categoryIdOzon ? { ...candidate, path } : candidate,
      );
      storeCandidates(partition, productId, updated);
    }
    repo.applyCategoryConfirm(productId, {
      categoryIdOzon,
      confirmedRank: source === "recommend" ? (input.rank ?? null) : null,
      confirmedBy: source === "auto" ? "auto" : "user",
      now: iso(),
    });
    if (source !== "auto") {
      try {
        const { product } = detail;
        const treeVersion = tree.meta().version;
        mappings(partition).upsert({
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
        log(categoryMessages.logCacheWriteFailed(productId, errorText(failure)));
      }
    }
    const status = repo.statusOf(productId);
    if (status === "categoryPending") applyEvent(partition, productId, "categoryConfirmed");
    else if (status !== undefined && categoryEditStatuses.includes(status)) {
      applyEvent(partition, productId, "editCategory");
    }
    let attributesQueued = false;
    try {
      const queued = await enqueueAttributes(partition, { productId });
      attributesQueued = queued.queued === 1;
      if (!attributesQueued) options.onEnqueued?.();
    } catch (failure) {
      const message = failure instanceof AppError ? failure.message : categoryMessages.attributeEnqueueFailed;
      progress(productId, "attributes", "failed", { error: message });
      log(`商品 ${productId} 属性映射任务入队失败：${message}`);
    }
    productChanged(partition, productId);
    await options.converge(partition, productId);
    return { status: statusOf(partition, productId), attributesQueued };
  }

  function retryInCategory(
    partition: string,
    input: { productId: string; topCategoryId: string },
  ): { candidateCount: number; status: ProductStatus | "unknown" } {
    const detail = products(partition).detail(input.productId);
    if (detail === undefined) throw notFound(input.productId);
    const nodes = tree.allNodes();
    const top = nodes.find((node) => node.id === input.topCategoryId && isTopLevelPath(node.pathSnapshot));
    if (top === undefined) throw new AppError("NotFound", categoryMessages.topCategoryMissing);
    const byId = indexNodes(nodes);
    const within = nodes.filter((node) => isWithinTopCategory(node.pathSnapshot, top.pathSnapshot));
    const attributes = readSourceAttributes(detail.product.sourceAttributesJson);
    const hits = searchCategoryLeaves(productFacts(detail, attributes, []), leafSlice(within, byId));
    if (hits.length === 0) {
      const message = categoryMessages.retryNoHit(top.nameZh ?? top.pathSnapshot);
      progress(input.productId, "category", "failed", { error: message });
      log(`商品 ${input.productId}：${message}`);
      throw new AppError("NotFound", message);
    }
    storeCandidates(
      partition,
      input.productId,
      fallbackCandidates(hits, categoryMessages.reasonRetryInCategory),
    );
    productChanged(partition, input.productId);
    return { candidateCount: hits.length, status: statusOf(partition, input.productId) };
  }

  function peekCache(partition: string, productId: string): boolean {
    try {
      const detail = products(partition).detail(productId);
      return detail !== undefined && lookupMappingCache(partition, detail) !== undefined;
    } catch (failure) {
      log(categoryMessages.logPeekFailed(errorText(failure)));
      return false;
    }
  }
  return { enqueue, runTask, confirm, retryInCategory, peekCache };
}
