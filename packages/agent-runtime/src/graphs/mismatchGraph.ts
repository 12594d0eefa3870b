// The "mismatchCheck" graph: one model call that looks for contradictions between a product and the
// category it is about to be listed in. The category service decides which conflicts to show.
import { z } from "zod";
import { Annotation, END, START, StateGraph } from "@langchain/langgraph";
import {
  callTemplate,
  sourceAttributesText,
  type NodeRuntime,
  type SourceAttribute,
  type TemplateSource,
} from "./graphCommon";

export interface MismatchProduct {
  title: string;
  description?: string;
  attributes: SourceAttribute[];
}

export const MismatchReply = z.object({
  conflicts: z.array(
    z.object({
      code: z.enum(["category_conflict", "brand_in_wrong_category"]),
      confidence: z.number().min(0).max(1),
      reason: z.string().trim().min(1),
    }),
  ),
});
export type MismatchReply = z.infer<typeof MismatchReply>;
export type MismatchConflict = MismatchReply["conflicts"][number];

export interface MismatchResult {
  conflicts: MismatchConflict[];
}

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

export function readMismatchResult(state: Partial<MismatchCheckState> | null | undefined): MismatchResult {
  return state?.result ?? { conflicts: [] };
}
