// The seller's review of a content-localisation run: confirming the Ozon category among the run's
// candidates, widening one attribute's dictionary search, and editing the listing draft (translation,
// warehouse, images). Every plan change is a compare-and-set on the run revision, every draft save one
// on the draft revision, so an action taken on an outdated screen is refused instead of overwriting.
import type { ArtifactRef, WorkflowRun } from "@brelvo/shared";
import {
  confirmCategoryInRun,
  searchOzonAttribute,
  type CategoryConfirmationSource,
} from "./workflowCategoryReview";
import {
  listingDraftContext,
  saveListingDraftTranslation,
  saveOzonDraftWarehouse,
  updateListingDraftImage,
  type DraftEditResult,
  type DraftTranslationPatch,
  type ListingDraftContext,
} from "./workflowDraftEdits";
import type { WorkflowServiceCore } from "./workflowServiceCore";

export { reviewActionMessages } from "./workflowReviewMessages";
export type { CategoryConfirmationSource } from "./workflowCategoryReview";
export type { DraftEditResult, DraftTranslationPatch, ListingDraftContext } from "./workflowDraftEdits";

/**
 * `revision` has two meanings here. In the category and attribute methods it is the run's
 * revision; in the three draft edits it is the draft's, and passing one for the other makes the
 * comparison meaningless.
 */
export interface WorkflowReviewActions {
  /**
   * `matchRef` is the candidates' artifact as the seller saw it. When it still matches, an
   * outdated `revision` is accepted; when it differs, even a current one is refused.
   */
  confirmOzonCategory(
    ownerId: string,
    runId: string,
    selectedNodeId: string,
    revision: number,
    matchRef?: ArtifactRef,
  ): Promise<WorkflowRun>;
  /**
   * Takes the source from the caller and does not call the follow-up hook, so whoever uses it must
   * see to it that the run is driven on.
   */
  confirmCategoryInRun(
    ownerId: string,
    runId: string,
    categoryId: string,
    revision: number,
    source: CategoryConfirmationSource,
    matchRef?: ArtifactRef,
  ): Promise<WorkflowRun>;
  searchOzonAttribute(
    ownerId: string,
    runId: string,
    fieldKey: string,
    query: string,
    revision: number,
  ): Promise<WorkflowRun>;
  /**
   * The only read among these methods, hence no revision. It resolves to null when there is no
   * context for the product, and callers must handle that.
   */
  listingDraftContext(
    ownerId: string,
    productId: string,
    platformId: string,
    market: string,
  ): Promise<ListingDraftContext | null>;
  saveListingDraftTranslation(
    ownerId: string,
    productId: string,
    platformId: string,
    market: string,
    runId: string,
    revision: number,
    patch: DraftTranslationPatch,
  ): Promise<DraftEditResult>;
  saveOzonDraftWarehouse(
    ownerId: string,
    productId: string,
    runId: string,
    revision: number,
    warehouseId: number,
  ): Promise<DraftEditResult>;
  updateListingDraftImage(
    ownerId: string,
    productId: string,
    platformId: string,
    market: string,
    runId: string,
    revision: number,
    imageId: string,
    excluded: boolean,
  ): Promise<DraftEditResult>;
}

/**
 * The default hook is taken off `core` and later called as a plain function, so `scheduleRun` must
 * work without `this`.
 */
export function createWorkflowReviewActions(
  core: WorkflowServiceCore,
  afterCategoryConfirmed: (ownerId: string, runId: string) => void = core.scheduleRun,
): WorkflowReviewActions {
  return {
    async confirmOzonCategory(ownerId, runId, selectedNodeId, revision, matchRef) {
      // Awaited before the hook, so a refused confirmation rejects here and no drive is requested
      // for it.
      const view = await confirmCategoryInRun(
        core,
        ownerId,
        runId,
        selectedNodeId,
        revision,
        "human",
        matchRef,
      );
      // The hook returns nothing and is not awaited. The view handed back is the one from the
      // confirmation, in which a newly added node is still pending.
      afterCategoryConfirmed(ownerId, runId);
      return view;
    },
    confirmCategoryInRun: (ownerId, runId, categoryId, revision, source, matchRef) =>
      confirmCategoryInRun(core, ownerId, runId, categoryId, revision, source, matchRef),
    searchOzonAttribute: (ownerId, runId, fieldKey, query, revision) =>
      searchOzonAttribute(core, ownerId, runId, fieldKey, query, revision),
    listingDraftContext: (ownerId, productId, platformId, market) =>
      listingDraftContext(core, ownerId, productId, platformId, market),
    saveListingDraftTranslation: (ownerId, productId, platformId, market, runId, revision, patch) =>
      saveListingDraftTranslation(core, ownerId, productId, platformId, market, runId, revision, patch),
    saveOzonDraftWarehouse: (ownerId, productId, runId, revision, warehouseId) =>
      saveOzonDraftWarehouse(core, ownerId, productId, runId, revision, warehouseId),
    updateListingDraftImage: (ownerId, productId, platformId, market, runId, revision, imageId, excluded) =>
      updateListingDraftImage(
        core,
        ownerId,
        productId,
        platformId,
        market,
        runId,
        revision,
        imageId,
        excluded,
      ),
  };
}
