// The "categoryMatch" graph: a stored mapping for this kind of product answers at once; otherwise the
// model picks one to three candidates from the slice of leaf categories the category service offers.
import { z } from "zod";
import type { TaskProgressEvent } from "@brelvo/shared";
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

/**
 * Zero candidates or more than three fail the schema, as does a confidence outside 0 to 1. Ranks
 * are limited to 1, 2 and 3, but the schema does not compare them with each other.
 */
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

export const categoryFallbackProvider = "aliyun-category-api";

/** One line per slice entry, as the template shows the tree. */
export function categoryTreeText(treeSlice: readonly TreeSliceEntry[]): string {
  return treeSlice
    .map((entry) => {
      // Optional parts are left out, not shown blank, so the lines differ in length. Id 17028 with
      // the path "Дом/Термокружки", the name 保温杯, type id 9 and no leaf flag gives "17028 |
      // Дом/Термокружки | 保温杯 | [id=17028,typeId=9] | (非叶子)".
      let line = `${entry.id} | ${entry.path}`;
      if (entry.nameZh !== undefined) line += ` | ${entry.nameZh}`;
      if (entry.typeNameZh !== undefined) line += ` | 类型:${entry.typeNameZh}`;
      // Repeats the category id beside the type id, so both values that a candidate needs stand
      // together.
      if (entry.typeId !== undefined) line += ` | [id=${entry.id},typeId=${entry.typeId}]`;
      // Entries that are not leaves stay in the text and are only marked.
      if (!entry.isLeaf) line += " | (非叶子)";
      return line;
    })
    .join("\n");
}

/**
 * Turns the product and the tree slice into template variables and returns the candidates in the
 * order the model gave them, once the reply fits the schema.
 */
export async function matchCategoryWithLlm(
  runtime: NodeRuntime,
  prompts: TemplateSource,
  input: { productId: string; product: CategoryProduct; treeSlice: readonly TreeSliceEntry[] },
): Promise<MatchedCategory[]> {
  const { product } = input;
  // Absent descriptions and keywords become empty text, so every variable is supplied; a template
  // that names one not given fails to render.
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

/**
 * Gives an empty candidate list when the state is absent or holds no result, so a caller can read
 * the outcome of an unfinished run without a check of its own.
 */
export function readCategoryMatchResult(
  state: { result?: CategoryMatchResult | undefined } | null | undefined,
): CategoryMatchResult {
  return state?.result ?? { candidates: [], cacheHit: false };
}

/** The default mapper, quiet for the cache lookup. */
export function categoryProgressMapper(
  event: GraphEvent,
  context: ProgressContext,
): TaskProgressEvent | null {
  // An event that belongs to no node is judged by its own name. Null means that no progress is
  // reported, so the test has to come before the default mapper.
  if ((nodeOf(event) ?? event.name) === "lookupCache") return null;
  return defaultProgressMapper(event, context);
}
