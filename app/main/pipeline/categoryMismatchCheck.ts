// The mismatch check of a confirmed category: the basic attribute check blocks, the mismatch graph
// only warns, and an unavailable model degrades to one warning instead of failing.
import { TaskFailedError, errorText, readMismatchResult } from "@brelvo/agent-runtime";
import { AppError, errorMessages, type MismatchCheckResult, type MismatchWarning } from "@brelvo/shared";
import { loadAttributeDictionary } from "./attributeDictionary";
import {
  anchorOf,
  basicAttributeCheck,
  parseStoredAttributes,
  type DictionaryEntry,
} from "./attributeMapping";
import { readSourceAttributes } from "./categoryMatching";
import { defaultMismatchWarningThreshold, type CategoryService } from "./categoryServiceTypes";
import { notFound, type CategoryTaskContext } from "./categoryTaskContext";
import { attributeMessages } from "./messages";

/**
 * Takes its dependencies out of the context once and returns the check as a closure over them.
 */
export function createCategoryMismatchCheck(ctx: CategoryTaskContext): CategoryService["mismatchCheck"] {
  const { options, now, log, tree, products, runGraph, graphProduct } = ctx;

  // The option may be a function, which is then called for each successful run, so a changed
  // setting applies without rebuilding the service. A missing, NaN or infinite value falls back to
  // the default; 0 is kept and lets through conflicts of confidence 0.
  function warningThreshold(): number {
    const option = options.mismatchWarningThreshold;
    const value = typeof option === "function" ? option() : option;
    return typeof value === "number" && Number.isFinite(value) ? value : defaultMismatchWarningThreshold;
  }
  // Throws when the product, its confirmed category, the category's node, the shop credentials or
  // the dictionary is missing. Past that point failures only weaken the result, since a model
  // outage must not hide the blocking findings.
  async function mismatchCheck(
    partition: string,
    input: { productId: string },
  ): Promise<MismatchCheckResult> {
    const { productId } = input;
    const detail = products(partition).detail(productId);
    if (detail === undefined) throw notFound(productId);
    const categoryId = detail.product.categoryIdOzon;
    if (categoryId === null || categoryId === "") {
      throw new AppError("InvalidInput", attributeMessages.mismatchNotConfirmed, {
        issues: ["category not confirmed"],
      });
    }
    const node = tree.get(categoryId);
    if (node === undefined) {
      throw new AppError("InvalidInput", attributeMessages.confirmedNotInTree, {
        issues: [`category ${categoryId} missing`],
      });
    }
    const credentials = await options.pickCred(partition);
    if (credentials === undefined) {
      throw new AppError("InvalidInput", attributeMessages.mismatchNoShop, { issues: ["no active shop"] });
    }
    const sourceAttributes = readSourceAttributes(detail.product.sourceAttributesJson);
    let dictionary: DictionaryEntry[];
    // Without the dictionary there is nothing to check the attributes against, so this failure
    // ends the check instead of degrading it.
    try {
      dictionary = await loadAttributeDictionary(
        options.ozonAdapter,
        anchorOf(categoryId, node),
        credentials,
        sourceAttributes,
        log,
      );
    } catch (failure) {
      throw new TaskFailedError(attributeMessages.dictionaryFailed(errorText(failure)));
    }
    let stored: ReturnType<typeof parseStoredAttributes>;
    try {
      stored = parseStoredAttributes(detail.product.attributesJson);
    } catch (failure) {
      log(attributeMessages.logStoredUnreadable(errorText(failure)));
      // Unreadable attributes count as none, so the basic check still runs, against an empty set.
      stored = {};
    }
    const blocking = basicAttributeCheck(stored, dictionary);

    const taskId = `mismatch:${productId}`;
    // The clock value gives a later check of the same product its own thread id: with partition p,
    // product P1 and time 5 it is p:mismatchCheck:mismatch:P1#5.
    const threadId = `${[partition, "mismatchCheck", taskId].join(":")}#${now()}`;
    // Stays undefined unless the graph succeeds and its result can be read. An empty list means
    // something else: the model answered and no conflict reached the threshold.
    let warnings: MismatchWarning[] | undefined;
    try {
      const run = await runGraph(
        {
          taskId,
          ownerPartition: partition,
          taskType: "mismatch_check",
          graphName: "mismatchCheck",
          productId,
          input: {
            productId,
            product: graphProduct(detail, sourceAttributes),
            category: { categoryId, path: node.pathSnapshot },
          },
        },
        threadId,
      );
      if (run.status === "succeeded") {
        const threshold = warningThreshold();
        // The threshold is inclusive: at 0.6, a conflict of 0.6 is kept and one of 0.59 dropped.
        warnings = readMismatchResult(run.result as Parameters<typeof readMismatchResult>[0])
          .conflicts.filter((conflict) => conflict.confidence >= threshold)
          .map(({ code, confidence, reason }) => ({ code, confidence, reason }));
      } else {
        log(attributeMessages.logMismatchDegraded(run.error?.message ?? errorMessages.TaskFailed));
      }
    } catch (failure) {
      log(attributeMessages.logMismatchDegraded(errorText(failure)));
    }
    // A failed run and a thrown error both end here. `blocking` was computed before the graph ran,
    // so it is returned in full either way.
    if (warnings === undefined) {
      return {
        blocking,
        warnings: [{ code: "llm_unavailable", confidence: 0, reason: attributeMessages.llmUnavailable }],
        degraded: true,
      };
    }
    return { blocking, warnings, degraded: false };
  }
  return mismatchCheck;
}
