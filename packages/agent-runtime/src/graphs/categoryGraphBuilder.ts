// The "categoryMatch" graph's state and nodes, with the graph library: loaded on the first category run.
import { Annotation, END, START, StateGraph } from "@langchain/langgraph";
import { categoryReasonCacheHit } from "@brelvo/shared";
import type { NodeRuntime, TemplateSource } from "./graphCommon";
import {
  matchCategoryWithLlm,
  type CacheHint,
  type CategoryMatchResult,
  type CategoryProduct,
  type MatchedCategory,
  type TreeSliceEntry,
} from "./categoryGraph";

export const CategoryMatchState = Annotation.Root({
  productId: Annotation<string>(),
  product: Annotation<CategoryProduct>(),
  treeSlice: Annotation<TreeSliceEntry[]>(),
  cacheHint: Annotation<CacheHint | undefined>(),
  result: Annotation<CategoryMatchResult | undefined>(),
});
export type CategoryMatchState = typeof CategoryMatchState.State;

/**
 * The outer call binds the template source and the inner one binds a single run's runtime, so
 * nodes close over both and the state holds only data.
 */
export function buildCategoryMatchGraph(prompts: TemplateSource) {
  return (runtime: NodeRuntime) =>
    new StateGraph(CategoryMatchState)
      .addNode("lookupCache", (state) => {
        const hint = state.cacheHint;
        // An empty update leaves `result` unset, and that is what sends the next node to the
        // model.
        if (!hint) return {};
        const candidate: MatchedCategory = {
          categoryId: hint.categoryId,
          path: hint.path,
          confidence: 1,
          reason: categoryReasonCacheHit,
          rank: 1,
        };
        // Assigned only when defined, so a hint without a type gives a candidate with no `typeId`
        // key.
        if (hint.typeId !== undefined) candidate.typeId = hint.typeId;
        return { result: { candidates: [candidate], cacheHit: true } };
      })
      .addNode("match", async (state) => {
        // Both edges are unconditional, so this node also runs after a cache hit. Without this
        // check it would call the model and replace the cached result.
        if (state.result) return {};
        const candidates = await matchCategoryWithLlm(runtime, prompts, state);
        return { result: { candidates, cacheHit: false } };
      })
      .addEdge(START, "lookupCache")
      .addEdge("lookupCache", "match")
      .addEdge("match", END)
      .compile({ checkpointer: runtime.checkpointer });
}
