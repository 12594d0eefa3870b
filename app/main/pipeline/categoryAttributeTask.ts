// The attribute task of a confirmed category: Ozon's attribute table for it, then the attribute graph,
// written back to the product and its SKUs.
import { errorText, readAttributeMatchResult } from "@brelvo/agent-runtime";
import { attributeMatchTaskKey, attributeQueue } from "@brelvo/database";
import { AppError, type ShopCredentials } from "@brelvo/shared";
import { loadAttributeDictionary } from "./attributeDictionary";
import {
  anchorOf,
  buildProductAttributes,
  matchAspectValue,
  resolveEnumDictionaryIds,
  type DictionaryEntry,
} from "./attributeMapping";
import { readSourceAttributes } from "./categoryMatching";
import type { CategoryService, EnqueueResult } from "./categoryServiceTypes";
import { notFound, type CategoryTaskContext } from "./categoryTaskContext";
import { attributeMessages } from "./messages";

export type CategoryAttributes = Pick<CategoryService, "enqueueAttributes" | "runAttributeTask">;

/**
 * The two methods meet only through the queue row: enqueueAttributes checks the product and asks
 * for a row, and runAttributeTask later opens that row by its id. The product can change in
 * between, so the run checks the category and picks credentials again.
 */
export function createCategoryAttributes(ctx: CategoryTaskContext): CategoryAttributes {
  const {
    options,
    iso,
    log,
    tree,
    products,
    progress,
    productChanged,
    runGraph,
    outcomeOf,
    threadIdFor,
    openTaskRow,
    retryLater,
    graphProduct,
    requireMatchableStatus,
    enqueueProductRow,
  } = ctx;

  // Every refusal is thrown before enqueueProductRow, so a refused request queues nothing. The
  // counts in the answer add up to one: either queued or skipped.
  async function enqueueAttributes(
    partition: string,
    input: { productId: string; plannedTaskId?: string },
  ): Promise<EnqueueResult> {
    const credentials = await options.pickCred(partition);
    if (credentials === undefined) {
      throw new AppError("InvalidInput", attributeMessages.noShopForMapping, { issues: ["no active shop"] });
    }
    // Tested before the single category, because an empty tree would otherwise be reported as a
    // confirmed category that is missing from it.
    if (tree.meta().nodeCount === 0) {
      throw new AppError("InvalidInput", attributeMessages.treeEmptyForMapping, {
        issues: ["category tree empty"],
      });
    }
    const detail = products(partition).detail(input.productId);
    if (detail === undefined) throw notFound(input.productId);
    requireMatchableStatus(detail.product.status, attributeMessages.statusNotMappable);
    const categoryId = detail.product.categoryIdOzon;
    if (categoryId === null || categoryId === "") {
      throw new AppError("InvalidInput", attributeMessages.categoryNotConfirmed, {
        issues: ["category not confirmed"],
      });
    }
    if (!tree.exists(categoryId)) {
      throw new AppError("InvalidInput", attributeMessages.confirmedNotInTree, {
        issues: [`category ${categoryId} missing`],
      });
    }
    const { taskId, queued } = enqueueProductRow(
      partition,
      attributeQueue,
      attributeMatchTaskKey(partition, input.productId),
      input.productId,
      input.plannedTaskId,
    );
    // The task id is returned here too, but onEnqueued is not called because no new work was
    // added.
    if (!queued) return { taskId, queued: 0, skipped: 1 };
    options.onEnqueued?.();
    return { taskId, queued: 1, skipped: 0 };
  }

  // Failures met before the graph runs are written to the task row through fail instead of being
  // thrown. The product is written only once the dictionary is known to be empty or the graph has
  // succeeded.
  async function runAttributeTask(partition: string, taskId: string): Promise<void> {
    const opened = openTaskRow(partition, taskId, "属性任务");
    if (opened === undefined) return;
    const { queue, row, productId, detail } = opened;
    // Used only before anything is written to the product, which is why it sends no
    // productChanged. The row is marked failed before converge runs, so converge comes after the
    // final state is stored.
    const fail = async (text: string) => {
      queue.markTaskFailed(row.id, text, iso());
      progress(productId, "attributes", "failed", { batchId: row.batchId, error: text });
      log(attributeMessages.logTaskFailed(row.id, text));
      await options.converge(partition, productId);
    };

    const categoryId = detail.product.categoryIdOzon;
    if (categoryId === null || categoryId === "") return fail(attributeMessages.taskCategoryNotConfirmed);
    const node = tree.get(categoryId);
    if (node === undefined) return fail(attributeMessages.confirmedNotInTree);
    // For a type node with parent P and type T the calls use P as description category and T as
    // type. A node without a type uses the category id itself.
    const anchor = anchorOf(categoryId, node);
    let credentials: ShopCredentials | undefined;
    try {
      credentials = await options.pickCred(partition);
    } catch (failure) {
      return fail(errorText(failure));
    }
    if (credentials === undefined) return fail(attributeMessages.noCredentials);

    const sourceAttributes = readSourceAttributes(detail.product.sourceAttributesJson);
    log(
      `属性任务 ${row.id} 读取属性表：商品 ${productId} category=${anchor.descriptionCategoryId} type=${anchor.typeId ?? "无"}`,
    );
    let dictionary: DictionaryEntry[];
    // Covers a failed table read as well as a required brand list that neither the read nor the
    // brand search could fill.
    try {
      dictionary = await loadAttributeDictionary(
        options.ozonAdapter,
        anchor,
        credentials,
        sourceAttributes,
        log,
      );
    } catch (failure) {
      return fail(attributeMessages.dictionaryFailed(errorText(failure)));
    }
    const repo = products(partition);
    // A category without attributes needs no graph run. Storing "{}" replaces earlier attributes,
    // and missingRequiredAttributes then finds nothing required.
    if (dictionary.length === 0) {
      repo.applyCategoryAttributes(productId, { attributesJson: "{}", now: iso() });
      queue.markTaskDone(row.id, iso());
      progress(productId, "attributes", "done", { batchId: row.batchId });
      productChanged(partition, productId);
      await options.converge(partition, productId);
      return;
    }

    const outcome = await outcomeOf(() =>
      runGraph(
        {
          taskId: row.id,
          ...(row.batchId !== null ? { batchId: row.batchId } : {}),
          ownerPartition: partition,
          taskType: "attribute_match",
          graphName: "attributeMatch",
          productId,
          input: {
            productId,
            product: graphProduct(detail, sourceAttributes),
            attributeDict: dictionary,
          },
        },
        threadIdFor(partition, "attributeMatch", row),
      ),
    );
    // The task is not finished and the product is untouched, so this returns before productChanged
    // and converge.
    if (outcome === undefined) {
      retryLater(queue, row, "属性任务");
      return;
    }
    if (outcome.ok) {
      const result = readAttributeMatchResult(
        outcome.run.result as Parameters<typeof readAttributeMatchResult>[0],
      );
      const built = buildProductAttributes(dictionary, result.attributes);
      // Must come before the write, since the graph's value may differ from the dictionary's text.
      // A mapped "red" against the value "Red" with id 7 is stored as "Red" with id 7 and needs no
      // person. A value outside a non-empty list is dropped when optional; when required it loses
      // its id and goes to a person.
      const { attributes } = resolveEnumDictionaryIds(built);
      repo.applyCategoryAttributes(productId, { attributesJson: JSON.stringify(attributes), now: iso() });
      for (const id of ["31", "85"]) {
        const attribute = attributes[id];
        if (attribute === undefined) continue;
        log(
          `品牌属性回写：商品 ${productId} 任务 ${row.id} attribute=${id} value=${attribute.value ?? "无"} dictionaryValueId=${attribute.dictionaryValueId ?? "无"} 候选值 ${attribute.enumValues?.length ?? 0} 个 needsHuman=${attribute.needsHuman}`,
        );
      }
      // Aspect enumerations were left alone by resolveEnumDictionaryIds; their ids are decided
      // here for each SKU from its own specs. Unselected SKUs are matched too, and a SKU with no
      // clear match gets an empty object.
      const bySku: Record<string, unknown> = {};
      for (const sku of detail.skus)
        bySku[sku.id] = matchAspectValue(readSourceAttributes(sku.specJson), attributes);
      repo.fillSkuOzonAttributes(productId, bySku, iso());
      // Marked done only after the product and its SKUs are written, so a stop in between does not
      // leave a finished row with missing values.
      queue.markTaskDone(row.id, iso());
      if (result.deterministicOnly) progress(productId, "attributes", "done", { batchId: row.batchId });
    } else {
      // Nothing was written to the product in this branch, so the attributes stored earlier stay
      // as they were.
      progress(productId, "attributes", "failed", { batchId: row.batchId, error: outcome.failure.message });
      queue.markTaskFailed(row.id, outcome.failure.message, iso());
      log(attributeMessages.logTaskFailed(row.id, outcome.failure.message));
    }
    // Success and graph failure share this ending. The row already has its final state when
    // converge is called.
    productChanged(partition, productId);
    await options.converge(partition, productId);
  }
  return { enqueueAttributes, runAttributeTask };
}
