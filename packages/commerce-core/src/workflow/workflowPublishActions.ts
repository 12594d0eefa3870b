// Publishing a content-localisation run's draft and recovering a submission whose outcome was never
// learned. Recovery trusts the Ozon task a seller found by hand only once the marketplace's import
// info shows that task carrying this draft's offers.
import { AppError, type PlatformContext, type WorkflowRun } from "@brelvo/shared";
import { ozonDraftScope } from "../drafts/draftSync";
import { draftPublishRecordsOf, type DraftPublishRecord } from "../drafts/listingDraftDocument";
import { ListingDraftRepo } from "../stores/listingDraftRepo";
import type { WorkflowServiceCore } from "./workflowServiceCore";
import { storedPrecheckStale } from "./workflowServiceRules";
import { workflowTemplateIds } from "./workflowTemplates";

export const publishActionMessages = Object.freeze({
  finishRunFirst: "请先完成并刷新当前 Ozon 流程",
  precheckRequired: "当前草稿版本尚未通过预检，请重新预检",
  nothingToReconcile: "当前流程没有待人工对账的 Ozon 提交",
  noPendingIntent: "当前草稿没有待对账的未决提交意图",
  taskIdDigits: "Ozon 任务号只能由数字组成",
  taskOffersMismatch: "该 Ozon 任务不包含本草稿提交的商品，请核对任务号",
  taskReadUnwired: "Ozon 任务查询尚未装配",
} as const);
const m = publishActionMessages;

/** The offer ids that the Ozon import task carries, from its import info. */
export type ReadOzonImportTask = (
  ownerId: string,
  platform: PlatformContext,
  platformTaskId: string,
) => Promise<readonly string[]>;

/**
 * In both methods the revision is that of the run as the caller last saw it, not the draft's; a
 * run that has moved on is refused.
 */
export interface WorkflowPublishActions {
  publishOzonDraft(ownerId: string, runId: string, revision: number): Promise<WorkflowRun>;
  recoverOzonPublish(
    ownerId: string,
    runId: string,
    platformTaskId: string,
    revision: number,
  ): Promise<WorkflowRun>;
}

const contentTemplate = workflowTemplateIds.ozonContentLocalization;
/** Ozon task ids are positive integers that fit the wire's safe range. */
const taskIdPattern = /^[1-9]\d{0,15}$/u;

/**
 * Blank text counts as missing, but text that passes is returned untrimmed.
 */
const textOf = (value: unknown) => (typeof value === "string" && value.trim() !== "" ? value : undefined);

/** An intent whose outcome was never learned: submitting, without a task id. */
const isUnresolvedIntent = (entry: DraftPublishRecord) =>
  entry.status === "submitting" && textOf(entry.taskId) === undefined;

/**
 * The task reader is optional: without it publishing still works, and recovery stops with an
 * internal error before it changes anything.
 */
export function createWorkflowPublishActions(
  core: WorkflowServiceCore,
  readOzonImportTask?: ReadOzonImportTask,
): WorkflowPublishActions {
  const drafts = (ownerId: string) => core.repoFactory.for(ListingDraftRepo, ownerId);

  // Serves two situations: a first publish of a succeeded run with a passed precheck, and the
  // continuation of a submission that already has a task id.
  async function publishOzonDraft(ownerId: string, runId: string, revision: number): Promise<WorkflowRun> {
    const record = core.loadRunRecord(ownerId, runId);
    const draft = drafts(ownerId).get(ozonDraftScope(runId));
    const document = draft?.document;
    const newest = document === undefined ? undefined : draftPublishRecordsOf(document, runId).at(-1);
    // Only the newest record decides. A task id on it means the submission went out, unless the
    // record is marked rejected, in which case the draft needs a valid precheck again.
    const submitted =
      newest !== undefined && textOf(newest.taskId) !== undefined && newest.status !== "rejected";
    const { view, plan } = record;
    if (
      plan.templateId !== contentTemplate ||
      plan.policy.platform?.platformId !== "ozon" ||
      view.revision !== revision ||
      !(view.status === "succeeded" || (view.status === "failed" && submitted))
    ) {
      throw new AppError("InvalidInput", m.finishRunFirst);
    }
    const passed = document?.precheck?.passed === true;
    // A submitted draft skips the precheck test because its goods are already with the
    // marketplace. Recovery also saves the draft right before calling this, which moves the
    // revision past the one the report was made for.
    if (draft === undefined || (!submitted && (!passed || storedPrecheckStale(document, draft.revision)))) {
      throw new AppError("InvalidInput", m.precheckRequired);
    }
    // The draft revision read above is fixed in the plan, so the publish node is told which
    // revision to send.
    const next = core.recompile(record, {
      ...plan.inputs,
      listingDraftId: { value: runId },
      publishDraftRevision: { value: draft.revision },
    });
    const updated = await core
      .engineFor(ownerId)
      .updatePlan(runId, next, core.runContext(ownerId, next.policy), revision);
    core.scheduleRun(ownerId, runId);
    return updated;
  }

  // Checks the run, the typed id and the draft, then asks the marketplace, and only after that
  // settles the node, saves the draft and plans the publish again.
  async function recoverOzonPublish(
    ownerId: string,
    runId: string,
    platformTaskId: string,
    revision: number,
  ): Promise<WorkflowRun> {
    const record = core.loadRunRecord(ownerId, runId);
    const { view, plan } = record;
    // A run without a publish node gives undefined, which the condition below refuses.
    const publishStatus = view.nodes.find((node) => node.nodeId === "publish-draft")?.status;
    // A submission whose request left settles as uncertain, which leaves the run waiting for a person.
    if (
      plan.templateId !== contentTemplate ||
      plan.policy.platform?.platformId !== "ozon" ||
      (view.status !== "failed" && view.status !== "waitingHuman") ||
      view.revision !== revision ||
      (publishStatus !== "failed" && publishStatus !== "uncertain")
    ) {
      throw new AppError("InvalidInput", m.nothingToReconcile);
    }
    const taskId = platformTaskId.trim();
    // Spaces around the id are fine, but a blank entry, a leading zero as in 012, or more than 16
    // digits is refused before the marketplace is asked.
    if (!taskIdPattern.test(taskId)) throw new AppError("InvalidInput", m.taskIdDigits);

    const scope = ozonDraftScope(runId);
    const draft = drafts(ownerId).get(scope);
    const document = draft?.document;
    const intent =
      document === undefined ? undefined : draftPublishRecordsOf(document, runId).find(isUnresolvedIntent);
    if (draft === undefined || document === undefined || intent === undefined) {
      throw new AppError("InvalidInput", m.noPendingIntent);
    }

    // The typed task must be this draft's submission: every offer the intent sent is in it.
    const offerIds = (intent.skuProgress ?? [])
      .map((sku) => textOf(sku.offerId))
      .filter((id): id is string => id !== undefined);
    const platform = plan.policy.platform;
    if (readOzonImportTask === undefined) throw new AppError("Internal", m.taskReadUnwired);
    const carried = new Set(await readOzonImportTask(ownerId, platform, taskId));
    // The length check is needed because every() is true for an empty list, which would let a task
    // through with nothing to compare. Further offers in the task do no harm: an intent with
    // offer-1 accepts a task holding offer-1 and offer-2, but not the other way round.
    if (offerIds.length === 0 || !offerIds.every((id) => carried.has(id))) {
      throw new AppError("InvalidInput", m.taskOffersMismatch);
    }

    // The node is settled before the draft is saved. If this step fails, the intent is still
    // unresolved in the draft and a repeated recovery can find it.
    const settled = await core
      .engineFor(ownerId)
      .reconcileNode(runId, "publish-draft", core.runContext(ownerId, plan.policy), revision, taskId);
    // The entry is matched by object identity, so intent must be the very object held in
    // publishRecords; a copy would leave the records unchanged.
    const records = (document.publishRecords ?? []).map((entry) =>
      entry === intent ? { ...intent, taskId, status: "submitted", manuallyResolved: true } : entry,
    );
    drafts(ownerId).save(scope, { ...document, publishRecords: records }, draft.revision);
    // Settling the node may have moved the run on, so the returned revision is passed and not the
    // caller's. If the resolved record is the newest, its task id makes publishOzonDraft treat the
    // draft as submitted.
    return publishOzonDraft(ownerId, runId, settled.revision);
  }

  return { publishOzonDraft, recoverOzonPublish };
}
