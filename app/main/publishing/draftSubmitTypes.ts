// The shapes submission and reconciliation share: a draft's publish record with its SKU progress, the
// target of a submission, and the reconciler that follows an import up.
import type { DraftPublishRecord, ListingDraftScope, ListingSubmitAnswer } from "@brelvo/commerce-core";
import type { ShopCredentials } from "@brelvo/shared";

export type { DraftPublishRecord, DraftSkuProgress } from "@brelvo/commerce-core";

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
