// The "mismatchCheck" graph's state and node, with the graph library: loaded on the first check.
import { Annotation, END, START, StateGraph } from "@langchain/langgraph";
import { callTemplate, sourceAttributesText, type NodeRuntime, type TemplateSource } from "./graphCommon";
import { MismatchReply, type MismatchProduct, type MismatchResult } from "./mismatchGraph";

/**
 * No reducer is given for any field, so a node's update replaces the old value. `result` stays
 * undefined until the check node has finished.
 */
export const MismatchCheckState = Annotation.Root({
  productId: Annotation<string>(),
  product: Annotation<MismatchProduct>(),
  category: Annotation<{ categoryId: string; path: string }>(),
  result: Annotation<MismatchResult | undefined>(),
});
export type MismatchCheckState = typeof MismatchCheckState.State;

export function buildMismatchCheckGraph(prompts: TemplateSource) {
  return (runtime: NodeRuntime) =>
    new StateGraph(MismatchCheckState)
      .addNode("check", async (state) => {
        // Only the category's path goes into the prompt, not its id. A missing description is sent
        // as an empty string, so the template still gets that variable. An error from rendering or
        // from the model is not caught here: it rejects the node, and no `result` is written that
        // could pass for "no conflicts".
        const reply = await callTemplate(runtime, prompts, {
          key: "mismatch.check",
          variables: {
            title: state.product.title,
            description: state.product.description ?? "",
            attributes: sourceAttributesText(state.product.attributes),
            categoryPath: state.category.path,
          },
          taskType: "mismatch_check",
          schema: MismatchReply,
        });
        return { result: { conflicts: reply.conflicts } };
      })
      .addEdge(START, "check")
      .addEdge("check", END)
      .compile({ checkpointer: runtime.checkpointer });
}
