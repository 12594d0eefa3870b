// The "attributeMatch" graph's state and nodes, with the graph library: loaded on the first attribute run.
import { Annotation, END, START, StateGraph } from "@langchain/langgraph";
import type { NodeRuntime, TemplateSource } from "./graphCommon";
import {
  brandMissingReason,
  isBrandAttribute,
  mapAttributesWithLlm,
  pickBrandAttribute,
  pickNumericAttributes,
  type AttributeMatchResult,
  type AttributeProduct,
  type DictionaryAttribute,
  type MissingAttribute,
} from "./attributeGraph";

/**
 * The channels have no reducers, so a node's write replaces the old value. `result` stays
 * undefined until the "map" node returns.
 */
export const AttributeMatchState = Annotation.Root({
  productId: Annotation<string>(),
  product: Annotation<AttributeProduct>(),
  attributeDict: Annotation<DictionaryAttribute[]>(),
  result: Annotation<AttributeMatchResult | undefined>(),
});
export type AttributeMatchState = typeof AttributeMatchState.State;

/**
 * Works in two steps: the templates are bound once, and the returned function compiles a graph for
 * each runtime, whose checkpointer and model caller it uses.
 */
export function buildAttributeMatchGraph(prompts: TemplateSource) {
  return (runtime: NodeRuntime) =>
    new StateGraph(AttributeMatchState)
      .addNode("map", async (state) => {
        const dictionary = state.attributeDict;
        const picks = [
          ...pickNumericAttributes(state.product, dictionary),
          ...pickBrandAttribute(state.product, dictionary),
        ];
        // The steps from here divide the dictionary by id into picked, reported and left. For
        // weight, brand and color, with the weight found and the brand unmatched, the picks hold
        // the weight, the misses the brand, and only color goes to the model.
        const picked = new Set(picks.map((pick) => pick.attributeId));
        const brandMisses: MissingAttribute[] = dictionary
          .filter((attribute) => isBrandAttribute(attribute) && !picked.has(attribute.id))
          .map((attribute) => ({
            attributeId: attribute.id,
            name: attribute.name,
            whyMissing: brandMissingReason,
            isRequired: attribute.required,
          }));
        // Brand misses must be taken out of `left` as well; otherwise the model would be asked to
        // supply a brand.
        const reported = new Set(brandMisses.map((miss) => miss.attributeId));
        const left = dictionary.filter(
          (attribute) => !picked.has(attribute.id) && !reported.has(attribute.id),
        );
        // Also true for an empty dictionary, which gives an empty result without a model call.
        if (left.length === 0) {
          return { result: { attributes: picks, missing: brandMisses, deterministicOnly: true } };
        }
        // If this call throws, the node returns nothing, so the picks made above do not reach the
        // state on their own.
        const { mapped, missing } = await mapAttributesWithLlm(runtime, prompts, state, left);
        // The parts can be joined without removing duplicates between them: model entries are
        // limited to ids in `left`, which holds no picked or reported id.
        return {
          result: {
            attributes: [...picks, ...mapped],
            missing: [...brandMisses, ...missing],
            deterministicOnly: false,
          },
        };
      })
      .addEdge(START, "map")
      .addEdge("map", END)
      .compile({ checkpointer: runtime.checkpointer });
}
