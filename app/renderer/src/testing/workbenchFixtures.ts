// Builders for the workbench's records as the channels send them, for the window's tests and benchmarks.
import type { JsonValue } from "@brelvo/shared";
import {
  readJobs,
  readProducts,
  type JobStatus,
  type ListingStatus,
  type WorkbenchJob,
  type WorkbenchProduct,
} from "../views/workbench.model";

export interface ProductOptions {
  title?: string;
  skuCents?: number[];
  images?: string[];
  selectedSkuIds?: string[];
  warnings?: string[];
  /** Gives the product a result; `items` become the card's `productJson.items`. */
  items?: Record<string, unknown>[];
  result?: boolean;
  sourceUrl?: string;
}

/**
 * Each price in skuCents makes one SKU whose id joins the product id and the index:
 * productJson("p1", { skuCents: [100, 200] }) gives p1-s0 and p1-s1. Leaving the option out gives
 * a single SKU at 1250, while an empty array gives none.
 */
export function productJson(id: string, options: ProductOptions = {}): JsonValue {
  const skus = (options.skuCents ?? [1250]).map((priceCents, index) => ({
    externalSkuId: `${id}-s${index}`,
    label: `规格${index + 1}`,
    priceCents,
    stock: 5,
    specs: [],
    selected: true,
  }));
  const product: Record<string, JsonValue> = {
    detail: {
      source: "1688",
      sourceItemId: id,
      sourceUrl: options.sourceUrl ?? `https://detail.1688.com/offer/${id}.html`,
      title: options.title ?? `商品 ${id}`,
      attributes: [],
      skus,
      images: (options.images ?? []).map((sourceUrl) => ({ sourceUrl, kind: "main" })),
      priceMinCents: 0,
      priceMaxCents: 0,
      weightGrams: null,
    },
    selectedSkuIds: options.selectedSkuIds ?? [],
    batchId: "batch-1",
  };
  // An empty items or warnings array is truthy, so it still creates a result, and result: false
  // does not hold one back when either is given. With none of the three set the key stays absent.
  if (options.result || options.items || options.warnings) {
    product.result = {
      warnings: options.warnings ?? [],
      productJson: { items: (options.items ?? []) as JsonValue[] },
    };
  }
  return product;
}

/**
 * The raw record passes through readProducts, so tests work on what the reader makes of it. The !
 * is only a compile-time promise that the reader kept the record.
 */
export const aProduct = (id: string, options: ProductOptions = {}): WorkbenchProduct =>
  readProducts([productJson(id, options)])[0]!;

export interface JobOptions {
  id?: string;
  steps?: Record<string, string>;
  error?: string;
  readiness?: { passed: boolean; issues: { code?: string; detail: string }[] };
  categoryOptions?: unknown[];
  createdAt?: string;
}

export function jobJson(productId: string, status: JobStatus, options: JobOptions = {}): JsonValue {
  const steps = Object.entries(options.steps ?? {}).map(([id, stepStatus]) => ({ id, status: stepStatus }));
  const job: Record<string, JsonValue> = {
    id: options.id ?? `job-${productId}`,
    productId,
    title: `商品 ${productId}`,
    status,
    createdAt: options.createdAt ?? "2026-12-26T08:00:00.000Z",
    estimated: 3,
    steps,
  };
  // Compared with undefined, so an empty error text is still written to the record.
  if (options.error !== undefined) job.error = options.error;
  if (options.readiness) {
    const { passed, issues } = options.readiness;
    // An issue without a code leaves the key out, because JSON has no undefined.
    job.readiness = {
      passed,
      issues: issues.map(({ code, detail }): JsonValue =>
        code === undefined ? { detail } : { code, detail },
      ),
    };
  }
  if (options.categoryOptions) job.categoryOptions = options.categoryOptions as JsonValue;
  return job;
}

export const aJob = (productId: string, status: JobStatus, options: JobOptions = {}): WorkbenchJob =>
  readJobs([jobJson(productId, status, options)])[0]!;

/**
 * extra is spread last, so a publishStatus inside it replaces the positional one.
 */
export const aShop = (publishStatus?: string, extra: Partial<ListingStatus> = {}): ListingStatus => ({
  shopId: extra.shopId ?? "shop-1",
  shopName: extra.shopName ?? "莫斯科旗舰店",
  ...(publishStatus ? { publishStatus } : {}),
  ...extra,
});
