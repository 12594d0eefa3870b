// The seller's edits of a content-localisation run's listing draft (translation, warehouse, images):
// each is a compare-and-set on the draft revision and drops the precheck the draft must pass again.
import { AppError, type JsonValue } from "@brelvo/shared";
import { isRecord } from "../drafts/draftText";
import { ListingDraftRepo, type StoredListingDraft } from "../stores/listingDraftRepo";
import { PluginWorkflowTaskRepo } from "../stores/pluginWorkflowTaskRepo";
import { WorkflowRunRepo, type WorkflowRunRecord } from "../stores/workflowRunRepo";
import { reviewActionMessages as m } from "./workflowReviewMessages";
import { withoutPrecheck } from "./workflowPrecheckInputs";
import type { WorkflowServiceCore } from "./workflowServiceCore";

/**
 * An omitted field leaves the stored value alone. For `video` the two empty values differ:
 * undefined changes nothing, null removes the stored entry, and an object replaces it whole.
 */
export interface DraftTranslationPatch {
  titleTranslated?: string;
  descriptionTranslated?: string;
  video?: { url: string; title: string; approved: boolean } | null;
}

export interface DraftEditResult {
  revision: number;
  document: JsonValue;
}

export interface ListingDraftContext extends DraftEditResult {
  runId: string;
}

type Doc = Record<string, unknown>;

/**
 * Matches as soon as one character lies between U+3400 and U+9FFF. There is no `g` flag, so `test`
 * carries no position from one call to the next.
 */
const hanPattern = /[\u3400-\u9fff]/u;

/** Synchronous work as a promise, its throw a rejection. */
function settled<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(error as Error);
  }
}

const drafts = (core: WorkflowServiceCore, ownerId: string) =>
  core.repoFactory.for(ListingDraftRepo, ownerId);

function loadRun(core: WorkflowServiceCore, ownerId: string, runId: string): WorkflowRunRecord | undefined {
  return core.repoFactory.for(WorkflowRunRepo, ownerId).load(ownerId, runId);
}

/**
 * The run id doubles as the draft id. A missing draft, a document that is not an object and a
 * draft of another product all come back as undefined, so callers cannot tell them apart. The cast
 * at the end rests on the `isRecord` check.
 */
function productDraft(
  core: WorkflowServiceCore,
  ownerId: string,
  productId: string,
  runId: string,
  platformId: string,
  market: string,
) {
  const draft = drafts(core, ownerId).get({ platformId, market, draftId: runId });
  if (draft === undefined || !isRecord(draft.document) || draft.document.sourceProductId !== productId) {
    return undefined;
  }
  return draft as StoredListingDraft & { document: Doc };
}

/** The shared steps of a draft edit: the run and draft must match, the revision must be current. */
function editDraft(
  core: WorkflowServiceCore,
  ownerId: string,
  request: { productId: string; platformId: string; market: string; runId: string; revision: number },
  mismatch: string,
  change: (document: Doc) => Doc,
): DraftEditResult {
  const { productId, platformId, market, runId, revision } = request;
  const platform = loadRun(core, ownerId, runId)?.plan.policy.platform;
  // A run that cannot be loaded leaves `platform` undefined, which already fails the first
  // comparison. It is therefore reported as a mismatch, and `platform.market` is not read from
  // undefined.
  if (platform?.platformId !== platformId || platform.market !== market) {
    throw new AppError("InvalidInput", mismatch);
  }
  const draft = productDraft(core, ownerId, productId, runId, platformId, market);
  if (draft === undefined) throw new AppError("NotFound", m.draftNotFound);
  // Refuses a stale edit before `change` runs. The same number goes on to `save`, where the
  // compare-and-set itself takes place.
  if (draft.revision !== revision) throw new AppError("InvalidInput", m.draftRevisionChanged);
  // An edited draft must pass the precheck again before it can be published.
  const document = withoutPrecheck(change(structuredClone(draft.document)));
  const saved = drafts(core, ownerId).save({ platformId, market, draftId: runId }, document, revision);
  // The save checked the document as JSON.
  return { revision: saved, document: document as JsonValue };
}

/**
 * Goes from the product's latest plugin task to its run and from there to the draft. Null covers a
 * product without a task or run, a run for another platform or market, and a missing draft; a
 * market other than RU is a rejection instead.
 */
export function listingDraftContext(
  core: WorkflowServiceCore,
  ownerId: string,
  productId: string,
  platformId: string,
  market: string,
): Promise<ListingDraftContext | null> {
  return settled(() => {
    if (market !== "RU") throw new AppError("InvalidInput", m.russiaOnly);
    const task = core.repoFactory.for(PluginWorkflowTaskRepo, ownerId).latestForProduct(productId);
    if (task?.workflowRunId === undefined) return null;
    const runId = task.workflowRunId;
    const platform = loadRun(core, ownerId, runId)?.plan.policy.platform;
    if (platform?.platformId !== platformId || platform.market !== market) return null;
    const draft = productDraft(core, ownerId, productId, runId, platformId, market);
    return draft === undefined
      ? null
      : { runId, revision: draft.revision, document: draft.document as JsonValue };
  });
}

export function saveListingDraftTranslation(
  core: WorkflowServiceCore,
  ownerId: string,
  productId: string,
  platformId: string,
  market: string,
  runId: string,
  revision: number,
  patch: DraftTranslationPatch,
): Promise<DraftEditResult> {
  const request = { productId, platformId, market, runId, revision };
  return settled(() =>
    editDraft(core, ownerId, request, m.runDraftMismatch, (document) => {
      // A null or absent `video` gives undefined here and skips the test. Throwing inside the
      // change callback ends the edit before `save`, so the title and description of the same
      // patch are not stored either.
      if (patch.video?.title !== undefined && hanPattern.test(patch.video.title)) {
        throw new AppError("InvalidInput", m.chineseVideoTitle);
      }
      const stored: Doc = isRecord(document.translation) ? document.translation : {};
      const translation: Doc = { ...stored };
      if (patch.titleTranslated !== undefined) translation.titleTranslated = patch.titleTranslated;
      if (patch.descriptionTranslated !== undefined)
        translation.descriptionTranslated = patch.descriptionTranslated;
      if (patch.video === null) delete translation.video;
      else if (patch.video !== undefined) translation.video = patch.video;
      // Keeps the string entries of the stored list and adds the fields of this patch; the Set
      // below drops repeats. With ["title"] stored, a patch of both texts gives ["title",
      // "description"]. A video change is not recorded here.
      const edited = Array.isArray(stored.humanEditedFields)
        ? stored.humanEditedFields.filter((entry): entry is string => typeof entry === "string")
        : [];
      if (patch.titleTranslated !== undefined) edited.push("title");
      if (patch.descriptionTranslated !== undefined) edited.push("description");
      translation.humanEditedFields = [...new Set(edited)];
      return { ...document, translation };
    }),
  );
}

export function saveOzonDraftWarehouse(
  core: WorkflowServiceCore,
  ownerId: string,
  productId: string,
  runId: string,
  revision: number,
  warehouseId: number,
): Promise<DraftEditResult> {
  const request = { productId, platformId: "ozon", market: "RU", runId, revision };
  return settled(() =>
    editDraft(core, ownerId, request, m.warehouseRunMismatch, (document) => {
      // The offered warehouses are read from the precheck, which is still present because
      // `editDraft` strips it after this callback returns. Without a precheck the list is empty
      // and any id is refused.
      const precheck = isRecord(document.precheck) ? document.precheck : {};
      const offered = Array.isArray(precheck.warehouses) ? precheck.warehouses : [];
      // Ids are compared as strings, so an offered "42" accepts the number 42; what gets stored is
      // the number passed in.
      if (!offered.some((entry) => isRecord(entry) && String(entry.id) === String(warehouseId))) {
        throw new AppError("InvalidInput", m.warehouseNotOffered);
      }
      const pricing: Doc = isRecord(document.pricing) ? document.pricing : {};
      return { ...document, pricing: { ...pricing, warehouseId } };
    }),
  );
}

export function updateListingDraftImage(
  core: WorkflowServiceCore,
  ownerId: string,
  productId: string,
  platformId: string,
  market: string,
  runId: string,
  revision: number,
  imageId: string,
  excluded: boolean,
): Promise<DraftEditResult> {
  const request = { productId, platformId, market, runId, revision };
  return settled(() =>
    editDraft(core, ownerId, request, m.runDraftMismatch, (document) => {
      const images = Array.isArray(document.images) ? document.images : [];
      const image = images.find((entry): entry is Doc => isRecord(entry) && entry.id === imageId);
      if (image === undefined) throw new AppError("NotFound", m.imageNotFound);
      // Changes the entry in place, which does not touch the loaded draft because `editDraft`
      // passes in a structured clone.
      image.excluded = excluded;
      // Bringing an image back also removes this mark; excluding one leaves an existing mark as it
      // was.
      if (!excluded) delete image.exclusionByImageCapability;
      return document;
    }),
  );
}
