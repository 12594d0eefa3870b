// The shapes submission and reconciliation share: a draft's publish record with its SKU progress, the
// target of a submission, and the reconciler that follows an import up.
import type { ListingDraftScope, ListingSubmitAnswer } from "@brelvo/commerce-core";
import type { ShopCredentials } from "@brelvo/shared";
import type { Json } from "./listingDraftFacts";

export interface DraftSkuProgress {
  skuId: string;
  offerId: string;
  sourceOfferId: string;
  price: number;
  minPrice?: number;
  stock: number;
  importStatus: string;
  priceStatus: string;
  stockStatus: string;
  [member: string]: unknown;
}

/** One submission attempt, kept in the draft's `publishRecords`; the last one is the current one. */
export interface DraftPublishRecord {
  draftId: string;
  revision: number;
  shopId: string;
  warehouseId?: number;
  noWarehouse?: boolean;
  currencyCode: string;
  categoryId?: string;
  feedbackSource: Json;
  skuProgress: DraftSkuProgress[];
  status: string;
  createdAt: string;
  taskId?: string;
  submittedAt?: string;
  [member: string]: unknown;
}

export interface DraftSubmitScope {
  ownerId: string;
  shopId: string;
  scope: ListingDraftScope;
  credentials: ShopCredentials;
}

/** The follow-up of imports (reconciliation with Ozon); its own service. */
export interface DraftReconciler {
  /** The first follow-up of a new import; it records its own errors on the record. */
  afterSubmit(target: DraftSubmitScope, taskId: string): Promise<ListingSubmitAnswer>;
  /** Reconciles an earlier record that has a task id; its errors propagate. */
  reconcileRecord(target: DraftSubmitScope, record: DraftPublishRecord): Promise<ListingSubmitAnswer>;
}
