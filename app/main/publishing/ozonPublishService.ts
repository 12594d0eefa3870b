// The publisher of Ozon listing drafts: one prechecked draft becomes one Ozon product import, with the
// attempt recorded in the draft before the request leaves, so an interruption always leaves a trace.
// The follow-up of an import (reconciliation) is injected.
import {
  draftPublishRecordsOf,
  isRecord,
  type DraftPrecheck,
  type ListingDraftDocument,
  type ListingDraftScope,
  type ListingPortContext,
  type ListingSubmitAnswer,
  type OzonPublishSubmitter,
} from "@brelvo/commerce-core";
import { hasWrongCategoryRejection, type ListingDraftTarget } from "@brelvo/shared";
import { submitBuilt } from "./draftSubmitBuilt";
import {
  createSubmitContext,
  refuse,
  type OzonPublishServiceOptions,
  type SubmitContext,
} from "./draftSubmitContext";
import { submitPrepared } from "./draftSubmitPrepared";
import type { DraftPublishRecord, DraftSubmitScope } from "./draftSubmitTypes";
import { draftSubmitMessages as texts } from "./messages";

export type { DraftPublishAdapter, OzonPublishServiceOptions } from "./draftSubmitContext";
export type {
  DraftPublishRecord,
  DraftReconciler,
  DraftSkuProgress,
  DraftSubmitScope,
} from "./draftSubmitTypes";

export type OzonPublishService = OzonPublishSubmitter;

/**
 * An empty string counts as no task id, so a record left without one is not treated as an import
 * that can be followed up.
 */
const hasTaskId = (record: DraftPublishRecord): boolean =>
  typeof record.taskId === "string" && record.taskId !== "";

/**
 * Whether the attempt created nothing, for a draft that names its source product: the record and
 * its SKUs failed and no SKU holds a product id. The length test matters because every() is true
 * for an empty list, so a record without SKU progress would pass as a total failure.
 */
function totalFailure(draft: ListingDraftDocument, record: DraftPublishRecord): boolean {
  const skus = record.skuProgress ?? [];
  return (
    typeof draft.sourceProductId === "string" &&
    draft.sourceProductId !== "" &&
    record.status === "failed" &&
    skus.length > 0 &&
    skus.every(
      (sku) => sku.importStatus === "failed" && (sku.productId === undefined || sku.productId === null),
    )
  );
}

/**
 * Whether an edited draft may be sent again after Ozon turned the last import down. With a record
 * of revision 3, a request for revision 4 qualifies, while one for revision 3 does not.
 */
function rejectedEarlierRevision(record: DraftPublishRecord, revision: number): boolean {
  const skus = record.skuProgress ?? [];
  return (
    hasTaskId(record) &&
    typeof record.revision === "number" &&
    record.revision < revision &&
    (record.status === "failed" || record.status === "rejected") &&
    skus.length > 0 &&
    skus.every((sku) => sku.importStatus === "failed" || sku.importStatus === "rejected")
  );
}

/**
 * Builds the key that is compared with the categoryId of the last record: description category and
 * type joined by "::". Non-string members count as absent, and the plain categoryId stands in for
 * a missing type, so categoryId "94" without platform data gives "::94".
 */
function currentCategoryKey(draft: ListingDraftDocument): string {
  const { category } = draft;
  const platformData = category?.platformData;
  const text = (value: unknown) => (typeof value === "string" ? value : undefined);
  return `${text(platformData?.descriptionCategoryId) ?? ""}::${text(platformData?.typeId) ?? text(category?.categoryId) ?? ""}`;
}

/**
 * Settles the previous attempt before it compares revisions, so a repeated call for an import
 * already under way gets its reconciled state even when the draft has moved on since.
 */
async function submit(
  ctx: SubmitContext,
  input: ListingDraftTarget,
  context: ListingPortContext,
): Promise<ListingSubmitAnswer> {
  const { ownerId, platform } = context;
  if (platform?.platformId !== "ozon" || platform.market !== "RU" || platform.targetIds.length !== 1) {
    refuse(texts.oneShopRequired);
  }
  // The assertions here rest on the check above having ended the call for any other target.
  const shopId = platform!.targetIds[0]!;
  const scope: ListingDraftScope = { platformId: "ozon", market: "RU", draftId: input.draftId };
  const stored = ctx.readDraft(ownerId, scope);
  if (stored === undefined) return refuse(texts.draftMissing);
  const { draft, revision } = stored;
  if (draft.shopSnapshot?.id !== shopId) refuse(texts.shopMismatch);
  const credentials = await ctx.options.credentials(ownerId, shopId);
  if (credentials === undefined) return refuse(texts.credentialsUnavailable);
  const target: DraftSubmitScope = { ownerId, shopId, scope, credentials };

  const last = draftPublishRecordsOf(draft, input.draftId).at(-1);
  if (last !== undefined) {
    // Sending the same category again would meet the same rejection, so this is tested ahead of
    // the two cases that permit a new import.
    if (
      (last.skuProgress ?? []).some(hasWrongCategoryRejection) &&
      typeof last.categoryId === "string" &&
      last.categoryId !== "" &&
      currentCategoryKey(draft) === last.categoryId
    ) {
      refuse(texts.wrongCategory);
    }
    // Past this condition a new import follows, so anything but a proven failure must be
    // reconciled or refused; otherwise the listing could be imported twice.
    if (!totalFailure(draft, last) && !rejectedEarlierRevision(last, input.draftRevision)) {
      if (hasTaskId(last) && last.status !== "rejected") {
        const answer = await ctx.reconciler.reconcileRecord(target, last);
        // Nothing new was sent, hence zero queued.
        return { ...answer, taskId: last.taskId!, queued: 0 };
      }
      refuse(texts.intentUnconfirmed);
    }
  }

  if (revision !== input.draftRevision) refuse(texts.revisionChanged);
  const precheck: DraftPrecheck = draft.precheck ?? {};
  // A pass given to another revision says nothing about the content about to be sent.
  if (precheck.passed !== true || precheck.draftRevision !== revision) refuse(texts.precheckStale);

  // A draft with a source product and a ready payload is sent by submitPrepared; without either,
  // submitBuilt takes it.
  const prepared =
    typeof draft.sourceProductId === "string" && draft.sourceProductId !== "" && isRecord(draft.ozonPayload);
  return prepared
    ? submitPrepared(ctx, target, draft, revision, precheck)
    : submitBuilt(ctx, target, draft, revision, precheck);
}

export function createOzonPublishService(options: OzonPublishServiceOptions): OzonPublishService {
  const ctx = createSubmitContext(options);
  return { submit: (input, context) => submit(ctx, input, context) };
}
