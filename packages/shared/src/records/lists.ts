// Paging, the product list filter and its rows, and the image gap and fill proposals.
import { z } from "zod";
import { FillOp, ImageStep, ProductStatus, SourcePlatform } from "./enums";

export const PageRequest = z.object({
  page: z.int().min(1).default(1),
  pageSize: z.int().min(1).max(100).default(20),
});
export type PageRequest = z.infer<typeof PageRequest>;

/** Builds the page record of an item record; `total` counts all matching rows. */
export function PagedResult<T extends z.ZodType>(item: T) {
  return z.object({
    items: z.array(item),
    total: z.int().nonnegative(),
    page: z.int(),
    pageSize: z.int(),
  });
}
export type PagedResult<T> = { items: T[]; total: number; page: number; pageSize: number };

/** An empty `statuses` list or keyword filters nothing; an empty `folderId` selects products in no folder. */
export const ProductListFilter = z.object({
  statuses: z.array(ProductStatus).optional(),
  keyword: z.string().optional(),
  folderId: z.string().optional(),
  sourceInvalid: z.boolean().optional(),
});
export type ProductListFilter = z.infer<typeof ProductListFilter>;

export const ProductListItem = z.object({
  id: z.string(),
  title: z.string(),
  titleTranslated: z.string().optional(),
  status: ProductStatus,
  mainImageUrl: z.string().optional(),
  // Without SKU prices both fall back to the product's purchase price.
  priceMinCents: z.int().nonnegative(),
  priceMaxCents: z.int().nonnegative(),
  source: SourcePlatform,
  sourceItemId: z.string(),
  sourceInvalid: z.boolean(),
  selectedSkuCount: z.int().nonnegative(),
  imageCount: z.int().nonnegative(),
  folderId: z.string().optional(),
  taskId: z.string().optional(),
  // Only for a failed product: the collect task's last error.
  failReason: z.string().optional(),
  createdAt: z.string(),
  updatedAt: z.string(),
});
export type ProductListItem = z.infer<typeof ProductListItem>;

export const ImageNeed = z.object({
  imageId: z.string(),
  needs: z.array(ImageStep),
  reason: z.string(),
});
export type ImageNeed = z.infer<typeof ImageNeed>;

export const ImageGapIssue = z.object({
  kind: z.enum(["insufficientCount", "excessCount"]),
  current: z.int().nonnegative(),
  required: z.int().nonnegative(),
});
export type ImageGapIssue = z.infer<typeof ImageGapIssue>;

export const FillCandidate = z.object({
  candidateId: z.string(),
  sourceImageId: z.string(),
  op: FillOp,
  width: z.int().positive(),
  height: z.int().positive(),
  previewDataUrl: z.string().optional(),
});
export type FillCandidate = z.infer<typeof FillCandidate>;

/** The marketplace's image rules as a versioned profile. */
export const ImageRequirements = z.object({
  version: z.string(),
  source: z.string(),
  minImages: z.int().positive(),
  maxImages: z.int().positive(),
  mainImage: z.object({
    background: z.string(),
    minSize: z.int().positive(),
    recommendedSize: z.int().positive(),
    ratios: z.array(z.string()).min(1),
    maxBytes: z.int().positive(),
  }),
  detailImage: z.object({ maxBytes: z.int().positive() }),
  textPolicy: z.object({ main: z.string() }),
});
export type ImageRequirements = z.infer<typeof ImageRequirements>;
