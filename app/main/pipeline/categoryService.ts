// The category service: the synced Ozon tree's queries, the category task and its confirmation, and, on
// the same object, the attribute task and the mismatch check of a confirmed category.
import { chinesePathOf, indexNodes } from "./categoryMatching";
import { createCategoryAttributes } from "./categoryAttributeTask";
import { createCategoryMatching } from "./categoryMatchTask";
import { createCategoryMismatchCheck } from "./categoryMismatchCheck";
import type { CategoryService, CategoryServiceOptions } from "./categoryServiceTypes";
import { createCategoryTaskContext } from "./categoryTaskContext";

export {
  categoryEditStatuses,
  categoryMatchStatuses,
  defaultMismatchWarningThreshold,
  defaultNetBlockedRetryDelayMs,
  visualCategoryTimeoutMs,
  type CategoryService,
  type CategoryServiceOptions,
  type ConfirmSource,
  type EnqueueResult,
  type GraphRunSettings,
  type PathOf,
} from "./categoryServiceTypes";

/**
 * The task parts share one context, so they work on the same tree and options. `attributes` is
 * made before `matching` because `matching` takes it as an argument. The order of the spreads also
 * matters: a member of `attributes` replaces one of the same name from `matching`, and both
 * replace a tree query listed above them.
 */
export function createCategoryService(options: CategoryServiceOptions): CategoryService {
  const ctx = createCategoryTaskContext(options);
  const { tree } = ctx;
  const attributes = createCategoryAttributes(ctx);
  const matching = createCategoryMatching(ctx, attributes);
  return {
    treeStatus: () => tree.meta(),
    searchNodes: (query, limit = 20) => tree.search(query, limit),
    exists: (id) => tree.exists(id),
    get: (id) => tree.get(id),
    // An id the tree lacks gives undefined. Otherwise the Russian path is the node's stored
    // snapshot, while the Chinese one is worked out from the nodes.
    pathOf(id) {
      const node = tree.get(id);
      if (node === undefined) return undefined;
      // The index is built anew from every node on each call, so looking up many ids in a loop
      // repeats that work.
      const zh = chinesePathOf(node, indexNodes(tree.allNodes()));
      // An empty Chinese path is left out, so a caller can test `zh` for presence.
      return zh === "" ? { ru: node.pathSnapshot } : { ru: node.pathSnapshot, zh };
    },
    subtree: (id) => tree.subtree(id),
    leaves: (limit) => tree.leaves(limit),
    ...matching,
    ...attributes,
    mismatchCheck: createCategoryMismatchCheck(ctx),
  };
}
