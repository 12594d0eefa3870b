// The main process's read and edit door to an owner's collected products: list and detail records,
// the seller's small edits, the SKU selection, and the data check with the local image pre-screen,
// the seller's confirmations and cancellation. Every call takes the owner partition first.
import { productRepoFor, type ProductFilter, type ProductRepo, type RepoFactory } from "@brelvo/database";
import {
  AppError,
  errorMessages,
  postProcessingStatuses,
  type DataCheckConfirmField,
  type DataCheckItem,
  type DataCheckReport,
  type PagedResult,
  type Product,
  type ProductListItem,
  type ProductPatch,
  type ProductStatus,
} from "@brelvo/shared";
import { dataCheckFingerprint, runDataCheck } from "./dataCheck";
import { productMessages } from "./messages";
import { listItemOf, productRecordOf, type CategoryTree } from "./productRecord";

/**
 * The local image pre-screen: inspects the product's images, may exclude some and store OCR texts,
 * and answers the data-check items it contributes. It rejects with the signal's reason when aborted.
 */
export type AuditImages = (
  partition: string,
  product: Pick<Product, "id" | "images" | "skus">,
  signal: AbortSignal,
) => Promise<DataCheckItem[]>;

export interface ProductServiceOptions extends CategoryTree {
  repoFactory: RepoFactory;
  auditImages?: AuditImages;
  now?: () => number;
}

export interface ProductQuery {
  filter: ProductFilter;
  page: { page: number; pageSize: number };
}

export interface SkuSelectionRequest {
  productId: string;
  skuIds: readonly string[];
  confirm?: boolean;
}

export interface CheckDataRequest {
  id: string;
  confirm?: readonly DataCheckConfirmField[];
}

export interface ProductService {
  query(partition: string, request: ProductQuery): PagedResult<ProductListItem>;
  detail(partition: string, request: { id: string }): Product;
  update(partition: string, request: ProductPatch): { accepted: true };
  setSkuSelection(partition: string, request: SkuSelectionRequest): { selectedCount: number };
  checkData(partition: string, request: CheckDataRequest): Promise<DataCheckReport>;
  checkDataFields(partition: string, request: { id: string }): DataCheckReport;
  cancelDataCheck(partition: string, productId: string): boolean;
}

function notFound(id: string): AppError {
  return new AppError("NotFound", errorMessages.NotFound, { entity: "product", id });
}

// A selection change after processing began sends the product back to the selection stage.
const reselectStatuses: ReadonlySet<ProductStatus> = new Set(postProcessingStatuses);

const hasThreeSides = (dimensions: Product["dimensions"]) =>
  dimensions !== undefined &&
  [dimensions.lengthCm, dimensions.widthCm, dimensions.heightCm].every(
    (side) => side !== undefined && side > 0,
  );

/** The first refusal of confirmations that cannot hold for this record, or undefined. */
function confirmationRefusal(
  product: Product,
  confirm: readonly DataCheckConfirmField[],
): string | undefined {
  if (confirm.length === 0) return undefined;
  if (!product.dataCheck || product.dataCheck.stale) return productMessages.confirmNeedsFreshReport;
  if (confirm.includes("packageWeight") && !(product.weightGrams !== undefined && product.weightGrams > 0)) {
    return productMessages.confirmWeightMissing;
  }
  // Only stored sides can be confirmed: sides read from attributes are a guess until saved.
  if (confirm.includes("packageDimensions") && !hasThreeSides(product.dimensions)) {
    return productMessages.confirmDimensionsMissing;
  }
  if (confirm.includes("purchaseCost")) {
    const selected = product.skus.filter((sku) => sku.selected);
    if (selected.length === 0 || selected.some((sku) => sku.priceCents <= 0)) {
      return productMessages.confirmCostMissing;
    }
  }
  return undefined;
}

/** The first record with the audit's exclusions applied: what it would be had nothing else changed. */
function withExclusionsOf(first: Product, second: Product): Product {
  const excluded = new Map(second.images.map((image) => [image.id, image.excluded]));
  return {
    ...first,
    images: first.images.map((image) => ({ ...image, excluded: excluded.get(image.id) ?? image.excluded })),
  };
}

export function createProductService(options: ProductServiceOptions): ProductService {
  const { repoFactory, auditImages, now = Date.now } = options;
  const tree: CategoryTree = { categoryExists: options.categoryExists, categoryPath: options.categoryPath };
  // One handle per product whose image audit is running; a newer run replaces an older one's entry.
  const running = new Map<string, AbortController>();
  const repoOf = (partition: string): ProductRepo => productRepoFor(repoFactory, partition);
  const isoNow = () => new Date(now()).toISOString();

  function detail(partition: string, request: { id: string }): Product {
    const found = repoOf(partition).detail(request.id);
    if (!found) throw notFound(request.id);
    return productRecordOf(found, tree);
  }

  return {
    query(partition, { filter, page }) {
      const repo = repoOf(partition);
      const { rows, total } = repo.query({ filter, page });
      const { skusByProduct, imagesByProduct, collectTaskByProduct } = repo.attachmentsOf(rows);
      const items = rows.map((row) =>
        listItemOf(
          row,
          skusByProduct.get(row.id) ?? [],
          imagesByProduct.get(row.id) ?? [],
          collectTaskByProduct.get(row.id),
        ),
      );
      return { items, total, page: page.page, pageSize: page.pageSize };
    },

    detail,

    update(partition, { productId, patch }) {
      const repo = repoOf(partition);
      const { purchasePriceCents, weightGrams, dimensions, titleTranslated, descriptionTranslated } = patch;
      const costPatch = compactPatch({ purchasePriceCents, weightGrams, dimensions });
      const translationPatch = compactPatch({ title: titleTranslated, description: descriptionTranslated });
      const hasCost = Object.keys(costPatch).length > 0;
      const hasTranslation = Object.keys(translationPatch).length > 0;
      // The cost write stands on its own: it stays even when the translation edit then fails.
      if (hasCost && !repo.patchCost(productId, costPatch, isoNow())) throw notFound(productId);
      if (hasTranslation) {
        repo.transaction(() => {
          const at = isoNow();
          if (!repo.patchTranslation(productId, translationPatch, at)) throw notFound(productId);
          repo.applyProductEvent(productId, "editTranslation", at);
        });
      }
      if (!hasCost && !hasTranslation && repo.existingIds([productId]).length === 0)
        throw notFound(productId);
      return { accepted: true };
    },

    setSkuSelection(partition, { productId, skuIds, confirm }) {
      const repo = repoOf(partition);
      return repo.transaction(() => {
        const status = repo.statusOf(productId);
        // Undefined for a deleted product too, whose status is still on record.
        const stored = repo.setSkuSelection(productId, skuIds);
        if (status === undefined || stored === undefined) throw notFound(productId);
        if (confirm === true && status === "pending") {
          repo.applyProductEvent(productId, "skusSelected", isoNow());
        } else if (reselectStatuses.has(status)) {
          repo.applyProductEvent(productId, "skuSelectionChanged", isoNow());
        }
        return { selectedCount: stored.selectedCount };
      });
    },

    async checkData(partition, { id, confirm = [] }) {
      const startedAt = now();
      const first = detail(partition, { id });
      const refusal = confirmationRefusal(first, confirm);
      if (refusal !== undefined) throw new AppError("InvalidInput", refusal, { entity: "product", id });

      if (auditImages) {
        const key = `${partition}:${id}`;
        const handle = new AbortController();
        running.set(key, handle);
        let audited: DataCheckItem[];
        try {
          audited = await auditImages(partition, first, handle.signal);
        } catch (error) {
          throw handle.signal.aborted ? handle.signal.reason : error;
        } finally {
          if (running.get(key) === handle) running.delete(key);
        }
        if (handle.signal.aborted) throw handle.signal.reason;
        return finish(partition, first, audited, confirm, startedAt);
      }
      return finish(partition, first, [], confirm, startedAt);
    },

    checkDataFields(partition, { id }) {
      const report = runDataCheck(detail(partition, { id }), [], [], now);
      repoOf(partition).saveDataCheck(id, report);
      return report;
    },

    cancelDataCheck(partition, productId) {
      const handle = running.get(`${partition}:${productId}`);
      if (!handle) return false;
      handle.abort(
        new AppError("TaskCanceled", productMessages.dataCheckStopped, { entity: "product", id: productId }),
      );
      return true;
    },
  };

  function finish(
    partition: string,
    first: Product,
    audited: readonly DataCheckItem[],
    confirm: readonly DataCheckConfirmField[],
    startedAt: number,
  ): DataCheckReport {
    // Read again: the audit may have excluded images and stored OCR texts.
    const second = detail(partition, { id: first.id });
    const report = runDataCheck(second, audited, confirm, now);
    report.durationMs = Math.max(0, now() - startedAt);
    // Stale when anything but the audit's own exclusions changed while it ran.
    report.stale = dataCheckFingerprint(withExclusionsOf(first, second)) !== report.fingerprint;
    repoOf(partition).saveDataCheck(first.id, report);
    return report;
  }
}

function compactPatch<T extends Record<string, unknown>>(patch: T): Partial<T> {
  return Object.fromEntries(Object.entries(patch).filter(([, value]) => value !== undefined)) as Partial<T>;
}
