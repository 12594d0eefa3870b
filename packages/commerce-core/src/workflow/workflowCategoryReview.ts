// Category confirmation and attribute dictionary search in a content-localisation run's review:
// both replace the plan under compare-and-set on the run revision.
import {
  AppError,
  AttributeSchema,
  CatalogCandidates,
  type ArtifactRef,
  type JsonValue,
  type WorkflowInputs,
  type WorkflowRun,
} from "@brelvo/shared";
import { CapabilityError } from "../capabilities/capabilityError";
import { ozonDraftScope } from "../drafts/draftSync";
import { isRecord } from "../drafts/draftText";
import { ListingDraftRepo } from "../stores/listingDraftRepo";
import type { WorkflowRunRecord } from "../stores/workflowRunRepo";
import { withoutPrecheck } from "./workflowPrecheckInputs";
import { reviewActionMessages as m } from "./workflowReviewMessages";
import type { WorkflowServiceCore } from "./workflowServiceCore";
import { workflowTemplateIds } from "./workflowTemplates";

export type CategoryConfirmationSource = "human" | "automatic";

/** Plan replacements and human resolutions meet the run loop's saves; this many tries absorb them. */
const planTries = 4;
const contentTemplate = workflowTemplateIds.ozonContentLocalization;

const nodeOf = (view: WorkflowRun, nodeId: string) => view.nodes.find((node) => node.nodeId === nodeId);
/**
 * Compares serialised text, so key order counts: the same fields in another order are unequal. Two
 * undefined values compare as equal.
 */
const sameJson = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

const drafts = (core: WorkflowServiceCore, ownerId: string) =>
  core.repoFactory.for(ListingDraftRepo, ownerId);

/**
 * Tells the one failure worth another try from the rest; the loops below rethrow any other error
 * at once.
 */
function isRevisionConflict(error: unknown): boolean {
  return error instanceof CapabilityError && error.code === "workflow.revisionConflict";
}

/**
 * A missing artifact gives undefined, which the callers' schema parse then rejects along with
 * malformed content.
 */
async function artifactContent(
  core: WorkflowServiceCore,
  ownerId: string,
  ref: ArtifactRef,
): Promise<unknown> {
  return (await core.commands.artifact(ownerId, ref))?.content;
}

function candidateRefOf(view: WorkflowRun): ArtifactRef | undefined {
  return nodeOf(view, "match-category")?.outputRefs[0];
}

/** The categories a replacement plan is compiled over, with the confirmation laid on the inputs. */
function confirmedInputs(
  record: WorkflowRunRecord,
  categoryId: string,
  source: CategoryConfirmationSource,
  ref: ArtifactRef,
): WorkflowInputs {
  // The stored inputs are spread first so that the four confirmation keys win over those of an
  // earlier confirmation, while unrelated inputs carry over.
  return {
    ...record.plan.inputs,
    categoryConfirmed: { value: true },
    categoryMatchRef: { value: ref as unknown as JsonValue, type: "artifact.ref" },
    selectedCategoryId: { value: categoryId },
    categoryConfirmationSource: { value: source },
  };
}

/**
 * Works in three stages: check the choice against the stored candidates, replace the plan with one
 * compiled over the confirmation, then resolve the matching node if it was waiting for a person.
 * The last two are separate writes, each with its own conflict retries, so a failure in the last
 * leaves the replaced plan in place.
 */
export async function confirmCategoryInRun(
  core: WorkflowServiceCore,
  ownerId: string,
  runId: string,
  categoryId: string,
  revision: number,
  source: CategoryConfirmationSource,
  matchRef?: ArtifactRef,
): Promise<WorkflowRun> {
  let record = core.loadRunRecord(ownerId, runId);
  if (record.plan.templateId !== contentTemplate) throw new AppError("InvalidInput", m.categoryUnsupported);
  const ref = candidateRefOf(record.view);
  const matchStatus = nodeOf(record.view, "match-category")?.status;
  // The caller proves which candidates it saw in one of two ways. With `matchRef` the artifact
  // itself must match and the run revision may have moved on; without it the revision must be
  // exact. Either way the matching node must have an output and be waiting or already succeeded.
  if (
    ref === undefined ||
    (matchRef !== undefined && !sameJson(matchRef, ref)) ||
    (matchRef === undefined && record.view.revision !== revision) ||
    (matchStatus !== "waitingHuman" && matchStatus !== "succeeded")
  ) {
    throw new AppError("InvalidInput", m.candidatesChanged);
  }
  const parsed = CatalogCandidates.safeParse(await artifactContent(core, ownerId, ref));
  const platform = record.plan.policy.platform;
  // The candidates must come from the same platform and catalogue scope as the plan's policy,
  // since a category id is looked up within that catalogue only.
  if (
    !parsed.success ||
    parsed.data.catalog.platformId !== platform?.platformId ||
    parsed.data.catalog.catalogScope !== platform.catalogScope
  ) {
    throw new AppError("InvalidInput", m.candidatesUnusable);
  }
  const candidates = parsed.data;
  const chosen = candidates.candidates.find((candidate) => candidate.id === categoryId);
  // An id absent from the candidates fails here too, because `chosen` is then undefined.
  if (chosen?.isLeaf !== true) throw new AppError("InvalidInput", m.leafRequired);
  const auto = candidates.autoConfirmation;
  // An automatic confirmation may only pick the candidate that the matching step itself selected,
  // with the feature enabled and the match eligible. A human choice skips this check.
  if (
    source === "automatic" &&
    (auto?.enabled !== true || auto.eligible !== true || auto.selectedCandidateId !== categoryId)
  ) {
    throw new AppError("InvalidInput", m.autoConfirmationOff);
  }

  const engine = core.engineFor(ownerId);
  const candidatesMoved = (latest: WorkflowRunRecord) =>
    matchRef !== undefined && !sameJson(candidateRefOf(latest.view), matchRef);

  let replaced: WorkflowRun | undefined;
  // Recompiles on every try, since a conflict means the record it was built from is stale. With
  // `planTries` at 4, the fourth conflict is rethrown. After a reload, a caller that named its
  // candidates is refused if they have been replaced meanwhile.
  for (let attempt = 1; replaced === undefined; attempt += 1) {
    const plan = core.recompile(record, confirmedInputs(record, categoryId, source, ref));
    try {
      replaced = await engine.updatePlan(
        runId,
        plan,
        core.runContext(ownerId, plan.policy),
        record.view.revision,
      );
    } catch (error) {
      if (!isRevisionConflict(error) || attempt >= planTries) throw error;
      record = core.loadRunRecord(ownerId, runId);
      if (candidatesMoved(record)) throw new AppError("InvalidInput", m.candidatesUpdated);
    }
  }
  // `matchStatus` dates from the first read: a node that had already succeeded then has nothing
  // left to resolve.
  if (matchStatus !== "waitingHuman") return replaced;

  for (let attempt = 1; ; attempt += 1) {
    // Loaded afresh on each try because the plan replacement, or another save, may have changed
    // the revision the resolution is checked against.
    record = core.loadRunRecord(ownerId, runId);
    // The node may have succeeded in the meantime, which counts as done. The clone keeps the
    // caller from changing the loaded record's view.
    if (nodeOf(record.view, "match-category")?.status === "succeeded") return structuredClone(record.view);
    if (candidatesMoved(record)) throw new AppError("InvalidInput", m.candidatesUpdated);
    try {
      return await engine.resolveWaitingHumanNode(
        runId,
        "match-category",
        core.runContext(ownerId, record.plan.policy),
        record.view.revision,
      );
    } catch (error) {
      if (!isRevisionConflict(error) || attempt >= planTries) throw error;
    }
  }
}

/**
 * Adds one search text to the field's stored queries, strips the precheck from the draft, then
 * replaces the plan and schedules the run. Unlike the confirmation above it doesn't retry: a
 * revision conflict goes straight to the caller.
 */
export async function searchOzonAttribute(
  core: WorkflowServiceCore,
  ownerId: string,
  runId: string,
  fieldKey: string,
  query: string,
  revision: number,
): Promise<WorkflowRun> {
  const record = core.loadRunRecord(ownerId, runId);
  const { view, plan } = record;
  const schemaRef = nodeOf(view, "load-attributes")?.outputRefs[0];
  const schema =
    schemaRef === undefined
      ? undefined
      : AttributeSchema.safeParse(await artifactContent(core, ownerId, schemaRef));
  if (
    plan.templateId !== contentTemplate ||
    plan.policy.platform?.platformId !== "ozon" ||
    view.revision !== revision ||
    (view.status !== "waitingHuman" && view.status !== "succeeded") ||
    schema?.success !== true
  ) {
    throw new AppError("InvalidInput", m.attributeCheckpointChanged);
  }
  const field = schema.data.fields.find((candidate) => candidate.key === fieldKey);
  // A complete dictionary is refused as well as a missing one.
  if (field?.dictionary === undefined || field.dictionary.complete) {
    throw new AppError("InvalidInput", m.noDictionarySearch);
  }
  const text = query.trim();
  // Length is measured after trimming, so a single letter padded with spaces is refused.
  if (text.length < 2 || text.length > 100) throw new AppError("InvalidInput", m.queryLength);
  const stored = plan.inputs["dictionaryQueries"]?.value;
  // Copied before the field's entry is replaced below, so the loaded plan's own inputs stay
  // unchanged.
  const allQueries: Record<string, JsonValue> = isRecord(stored)
    ? { ...(stored as Record<string, JsonValue>) }
    : {};
  const earlier = allQueries[fieldKey];
  const texts = Array.isArray(earlier)
    ? earlier.filter((item): item is string => typeof item === "string")
    : [];
  // The set drops repeats, so with 20 stored texts, searching one of them again still passes,
  // while a new one makes 21 and is refused.
  const queries = [...new Set([...texts, text])];
  if (queries.length > 20) throw new AppError("InvalidInput", m.searchLimit);

  const scope = ozonDraftScope(runId);
  const draft = drafts(core, ownerId).get(scope);
  if (draft === undefined || !isRecord(draft.document)) throw new AppError("NotFound", m.ozonDraftMissing);
  // Saved before compiling because the revision it returns goes into the new plan's inputs.
  const draftRevision = drafts(core, ownerId).save(scope, withoutPrecheck(draft.document), draft.revision);

  allQueries[fieldKey] = queries;
  // The old readiness flag is left out of the new inputs, in step with the precheck removed from
  // the draft.
  const { precheckReady: _dropped, ...inputs } = plan.inputs;
  const next = core.recompile(record, {
    ...inputs,
    dictionaryQueries: { value: allQueries },
    precheckDraftRevision: { value: draftRevision },
  });
  const updated = await core
    .engineFor(ownerId)
    .updatePlan(runId, next, core.runContext(ownerId, next.policy), revision);
  // Comes after the replacement has succeeded; if that throws, no drive is scheduled.
  core.scheduleRun(ownerId, runId);
  return updated;
}
