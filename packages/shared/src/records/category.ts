// Marketplace category trees, category attributes, proposed categories and mismatch check results.
import { z } from "zod";
import { ShopPlatform } from "./enums";

/** The candidate came from the stored category mapping. */
export const categoryReasonCacheHit = "映射缓存命中";
/** The title names no category: only top-level categories are offered and a person must choose. */
export const categoryReasonTopLevelPending = "顶层类目待选";

export const CategoryTreeNode = z.object({
  id: z.string(),
  name: z.string(),
  nameZh: z.string().optional(),
  parentId: z.string().optional(),
  nodeKind: z.enum(["category", "type"]).optional(),
  typeName: z.string().optional(),
  // Annotated so the declared type stays recursive instead of collapsing to any.
  get children(): z.ZodOptional<z.ZodArray<typeof CategoryTreeNode>> {
    return z.array(CategoryTreeNode).optional();
  },
});
export type CategoryTreeNode = z.infer<typeof CategoryTreeNode>;

export const CategoryTree = z.object({
  platform: ShopPlatform,
  version: z.string(),
  nodes: z.array(CategoryTreeNode),
});
export type CategoryTree = z.infer<typeof CategoryTree>;

export const CategoryAttribute = z.object({
  id: z.string(),
  name: z.string(),
  required: z.boolean(),
  type: z.enum(["string", "number", "enum", "boolean"]),
  enumValues: z.array(z.string()).optional(),
  // Index-aligned with enumValues.
  enumIds: z.array(z.string()).optional(),
  isAspect: z.boolean().optional(),
  isCollection: z.boolean().optional(),
  maxValueCount: z.int().nonnegative().optional(),
  complexId: z.int().positive().optional(),
  isPrimary: z.boolean().default(false),
});
export type CategoryAttribute = z.infer<typeof CategoryAttribute>;

export const CategoryAttributeSet = z.object({
  categoryId: z.string(),
  version: z.string(),
  attributes: z.array(CategoryAttribute),
});
export type CategoryAttributeSet = z.infer<typeof CategoryAttributeSet>;

export const CategoryCandidate = z.object({
  categoryId: z.string(),
  path: z.string(),
  confidence: z.number().min(0).max(1),
  rank: z.int().min(1).optional(),
  reason: z.string().optional(),
});
export type CategoryCandidate = z.infer<typeof CategoryCandidate>;

export const MismatchBlockingIssue = z.object({
  code: z.enum(["required_attr_missing", "dict_value_invalid"]),
  field: z.string(),
  detail: z.string(),
});
export type MismatchBlockingIssue = z.infer<typeof MismatchBlockingIssue>;

export const MismatchWarning = z.object({
  code: z.enum(["category_conflict", "brand_in_wrong_category", "llm_unavailable"]),
  confidence: z.number().min(0).max(1),
  reason: z.string(),
});
export type MismatchWarning = z.infer<typeof MismatchWarning>;

/** `degraded`: only the rule checks ran, and `warnings` holds one "llm_unavailable" at confidence 0. */
export const MismatchCheckResult = z.object({
  blocking: z.array(MismatchBlockingIssue),
  warnings: z.array(MismatchWarning),
  degraded: z.boolean(),
});
export type MismatchCheckResult = z.infer<typeof MismatchCheckResult>;
