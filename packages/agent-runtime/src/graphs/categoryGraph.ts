// The "categoryMatch" graph: a stored mapping for this kind of product answers at once; otherwise the
// model picks one to three candidates from the slice of leaf categories the category service offers.
import { z } from "zod";
import { Annotation, END, START, StateGraph } from "@langchain/langgraph";
import { categoryReasonCacheHit, type TaskProgressEvent } from "@brelvo/shared";
import { defaultProgressMapper, nodeOf, type GraphEvent, type ProgressContext } from "../runExecutor";
import {
  callTemplate,
  sourceAttributesText,
  type NodeRuntime,
  type SourceAttribute,
  type TemplateSource,
} from "./graphCommon";

export interface CategoryProduct {
  title: string;
  description?: string;
  attributes: SourceAttribute[];
  categoryId1688?: string;
  /** Words recognised in the main image. */
  visualKeywords?: string[];
}

export interface TreeSliceEntry {
  id: string;
  path: string;
  nameZh?: string;
  typeNameZh?: string;
  typeId?: string;
  isLeaf: boolean;
}

export interface CacheHint {
  categoryId: string;
  typeId?: string;
  path: string;
}

const nonEmpty = z.string().trim().min(1);

export const CategoryCandidatesReply = z.object({
  candidates: z
    .array(
      z.object({
        categoryId: nonEmpty,
        typeId: nonEmpty.optional(),
        path: nonEmpty,
        confidence: z.number().min(0).max(1),
        reason: nonEmpty,
        rank: z.union([z.literal(1), z.literal(2), z.literal(3)]),
      }),
    )
    .min(1)
    .max(3),
});
export type CategoryCandidatesReply = z.infer<typeof CategoryCandidatesReply>;
export type MatchedCategory = CategoryCandidatesReply["candidates"][number];

export interface CategoryMatchResult {
  candidates: MatchedCategory[];
  cacheHit: boolean;
}

export const CategoryMatchState = Annotation.Root({
  productId: Annotation<string>(),
  product: Annotation<CategoryProduct>(),
  treeSlice: Annotation<TreeSliceEntry[]>(),
  cacheHint: Annotation<CacheHint | undefined>(),
  result: Annotation<CategoryMatchResult | undefined>(),
});
export type CategoryMatchState = typeof CategoryMatchState.State;

export const categoryFallbackProvider = "aliyun-category-api";

/** One line per slice entry, as the template shows the tree. */
export function categoryTreeText(treeSlice: readonly TreeSliceEntry[]): string {
  return treeSlice
    .map((entry) => {
      let line = `${entry.id} | ${entry.path}`;
      if (entry.nameZh !== undefined) line += ` | ${entry.nameZh}`;
      if (entry.typeNameZh !== undefined) line += ` | 类型:${entry.typeNameZh}`;
      if (entry.typeId !== undefined) line += ` | [id=${entry.id},typeId=${entry.typeId}]`;
      if (!entry.isLeaf) line += " | (非叶子)";
      return line;
    })
    .join("\n");
}

export async function matchCategoryWithLlm(
  runtime: NodeRuntime,
  prompts: TemplateSource,
  input: { productId: string; product: CategoryProduct; treeSlice: readonly TreeSliceEntry[] },
): Promise<MatchedCategory[]> {
  const { product } = input;
  const reply = await callTemplate(runtime, prompts, {
    key: "category.match",
    variables: {
      title: product.title,
      description: product.description ?? "",
      attributes: sourceAttributesText(product.attributes),
      visualKeywords: (product.visualKeywords ?? []).join("、"),
      categoryTree: categoryTreeText(input.treeSlice),
    },
    taskType: "category_match",
    schema: CategoryCandidatesReply,
    fallbackProvider: categoryFallbackProvider,
  });
  return reply.candidates;
}

export function buildCategoryMatchGraph(prompts: TemplateSource) {
  return (runtime: NodeRuntime) =>
    new StateGraph(CategoryMatchState)
      .addNode("lookupCache", (state) => {
        const hint = state.cacheHint;
        if (!hint) return {};
        const candidate: MatchedCategory = {
          categoryId: hint.categoryId,
          path: hint.path,
          confidence: 1,
          reason: categoryReasonCacheHit,
          rank: 1,
        };
        if (hint.typeId !== undefined) candidate.typeId = hint.typeId;
        return { result: { candidates: [candidate], cacheHit: true } };
      })
      .addNode("match", async (state) => {
        if (state.result) return {};
        const candidates = await matchCategoryWithLlm(runtime, prompts, state);
        return { result: { candidates, cacheHit: false } };
      })
      .addEdge(START, "lookupCache")
      .addEdge("lookupCache", "match")
      .addEdge("match", END)
      .compile({ checkpointer: runtime.checkpointer });
}

export function readCategoryMatchResult(
  state: Partial<CategoryMatchState> | null | undefined,
): CategoryMatchResult {
  return state?.result ?? { candidates: [], cacheHit: false };
}

/** The default mapper, quiet for the cache lookup. */
export function categoryProgressMapper(
  event: GraphEvent,
  context: ProgressContext,
): TaskProgressEvent | null {
  if ((nodeOf(event) ?? event.name) === "lookupCache") return null;
  return defaultProgressMapper(event, context);
}
