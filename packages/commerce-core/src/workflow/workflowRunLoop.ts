// Drives one run to rest: starts the engine's resume, polls it while it is live and mirrors the run
// into its listing draft at the moments the seller waits for (category candidates, confirmed
// category, the end), plans and rebuilds the listing precheck, then reports the change and the
// delivery timing.
import {
  AppError,
  ArtifactRef,
  CatalogCandidates,
  type JsonValue,
  type TimerPort,
  type WorkflowNodeView,
  type WorkflowRun,
} from "@brelvo/shared";
import { acceptedUniqueImages } from "../drafts/contentScore";
import { ozonDraftScope } from "../drafts/draftSync";
import { isRecord } from "../drafts/draftText";
import { ListingDraftRepo } from "../stores/listingDraftRepo";
import { precheckActionMessages, type WorkflowPrecheckActions } from "./workflowPrecheckActions";
import type { WorkflowReviewActions } from "./workflowReviewActions";
import type { WorkflowRunRecord } from "../stores/workflowRunRepo";
import type { WorkflowServiceCore } from "./workflowServiceCore";
import {
  deliveryTimingOf,
  precheckIssuesStale,
  precheckReportOutdated,
  runSettled,
} from "./workflowServiceRules";
import { workflowTemplateIds } from "./workflowTemplates";

/** A live resume is looked at this often, so the draft follows the run while it moves. */
export const drivePollMs = 250;

/**
 * driveRun calls the other two as steps of its own. Both return the view they were given when
 * there is nothing to do, so a caller can compare revisions to learn whether the plan changed.
 */
export interface WorkflowRunLoop {
  driveRun(ownerId: string, runId: string): Promise<WorkflowRun>;
  supplementImages(ownerId: string, runId: string, view: WorkflowRun): Promise<WorkflowRun>;
  markPrecheckReady(ownerId: string, runId: string, view: WorkflowRun): Promise<WorkflowRun>;
}

/** A listing wants this many images; the top-up generates scenes from the accepted ones up to it. */
export const imageTarget = 8;
const scenesPerSource = 7;

/** The gap dealt over the sources in turn, at most seven scenes each: the source ids dealt and their counts. */
export function dealImageGap(sourceIds: readonly string[], gap: number): { ids: string[]; counts: number[] } {
  // With two sources and a gap of 5 the turns go 0, 1, 0, 1, 0, which gives counts of 3 and 2.
  const counts = sourceIds.map(() => 0);
  // One source with a gap of 9 is capped at 7. Without sources the limit is 0, so the loop never
  // runs and the modulo by zero is not reached.
  const turns = Math.min(gap, scenesPerSource * sourceIds.length);
  for (let turn = 0; turn < turns; turn += 1)
    counts[turn % sourceIds.length] = (counts[turn % sourceIds.length] ?? 0) + 1;
  // Sources that got no turn are left out: three sources and a gap of 1 give one id with the count
  // 1. The two returned lists stay aligned by index.
  const dealt = sourceIds.flatMap((id, index) =>
    (counts[index] ?? 0) > 0 ? [{ id, count: counts[index] ?? 0 }] : [],
  );
  return { ids: dealt.map((entry) => entry.id), counts: dealt.map((entry) => entry.count) };
}

/** The digits and models a translation dropped, as its protected-token issue names them. */
const droppedTokensPattern = /原文数字\/型号 ([^\s未]+) 未在译文中保留/u;
/**
 * Accepts one decimal part written with a point or a comma, so 1,5 is found as a single number and
 * not as 1 and 5.
 */
const numberPattern = /\d+(?:[.,]\d+)?/gu;
const asNumberText = (text: string) => text.replace(",", ".");

/** Whether a waiting node's issue has a known remedy that a plain retry applies. */
async function retryRemedies(
  core: WorkflowServiceCore,
  ownerId: string,
  record: WorkflowRunRecord,
  node: WorkflowNodeView,
): Promise<boolean> {
  const codes = (node.issues ?? []).map((issue) => issue.code);
  // A missing brand earns an automatic retry while the attempt is below 2; after that the node
  // waits for a person.
  if (node.nodeId === "map-attributes")
    return node.attempt < 2 && codes.includes("attributes.brandUnresolved");
  const planNode = record.plan.nodes.find((candidate) => candidate.id === node.nodeId);
  // Limits the remedy to SKU texts: translate-sku-12 passes, while translate-title stays with the
  // person it waits for.
  if (planNode?.capabilityId !== "text.translate" || !/^translate-sku-\d+$/u.test(node.nodeId)) return false;
  // Each retry may produce the same issue again, so the attempt limit stops drives from repeating
  // it without end.
  if (node.attempt >= 6) return false;
  const issue = node.issues?.find((candidate) => candidate.code === "text.protectedTokenChanged");
  // The tokens are parsed from the wording of the issue's reason. A reason phrased differently
  // does not match, and the node is then left waiting.
  const run = issue === undefined ? undefined : droppedTokensPattern.exec(issue.reason)?.[1];
  if (run === undefined) return false;
  const tokens = run
    .split("、")
    .filter((token) => token !== "")
    .map(asNumberText);
  const ref = node.outputRefs[0];
  const content = ref === undefined ? undefined : (await core.commands.artifact(ownerId, ref))?.content;
  const text = isRecord(content) && typeof content.text === "string" ? content.text : "";
  // Both sides are normalised to a point. If the issue names 1.5 and the translation says 1,5, the
  // set holds 1.5 and the node is retried. A model such as A12 is never in this set of plain
  // numbers, so it keeps the node waiting.
  const numbers = new Set((text.match(numberPattern) ?? []).map(asNumberText));
  // The translation kept every token after all (a number written with a comma): another try passes.
  return tokens.length > 0 && tokens.every((token) => numbers.has(token));
}

/** The candidates' automatic choice, when the match node allows one and no confirmation is planned. */
async function automaticChoice(
  core: WorkflowServiceCore,
  ownerId: string,
  view: WorkflowRun,
): Promise<{ id: string; ref: ArtifactRef } | undefined> {
  const match = view.nodes.find((node) => node.nodeId === "match-category");
  // A confirm-category node in any state means the choice was already made or planned, which also
  // keeps the polling loop from confirming twice.
  if (match?.status !== "succeeded" || view.nodes.some((node) => node.nodeId === "confirm-category")) {
    return undefined;
  }
  // The typed reference is preferred; the first output is a fallback, and the parse below rejects
  // it if its content is not a candidate list.
  const ref =
    match.outputRefs.find((candidate) => candidate.type === "catalog.candidates") ?? match.outputRefs[0];
  if (ref === undefined) return undefined;
  const parsed = CatalogCandidates.safeParse((await core.commands.artifact(ownerId, ref))?.content);
  const auto = parsed.success ? parsed.data.autoConfirmation : undefined;
  // The choice must be switched on, judged eligible and name a candidate; if one of these is
  // missing, the category is left to the seller.
  if (auto?.enabled !== true || !auto.eligible || auto.selectedCandidateId === undefined) return undefined;
  return { id: auto.selectedCandidateId, ref };
}

/** What the run loop asks of the review and precheck actions, read when first needed. */
type RunLoopReview = () => Pick<WorkflowReviewActions, "confirmCategoryInRun"> &
  Pick<WorkflowPrecheckActions, "precheckOzonDraft">;

export function createWorkflowRunLoop(
  core: WorkflowServiceCore,
  timers: TimerPort,
  review: RunLoopReview,
): WorkflowRunLoop {
  return {
    driveRun: (ownerId, runId) => driveRun(core, timers, review, ownerId, runId),
    supplementImages: (ownerId, runId, view) => supplementImages(core, ownerId, runId, view),
    markPrecheckReady: (ownerId, runId, view) => markPrecheckReady(core, ownerId, runId, view),
  };
}

/**
 * Resolves after one polling interval or as soon as the resume ends, whichever comes first, so the
 * last round does not wait out the timer.
 */
function pause(timers: TimerPort, ended: Promise<unknown>): Promise<void> {
  return new Promise<void>((resolve) => {
    const handle = timers.set(resolve, drivePollMs);
    // Rejection is handled like success because this promise just signals the end. The error
    // itself surfaces in driveRun, which awaits the same resume afterwards.
    void ended.then(
      () => {
        timers.clear(handle);
        resolve();
      },
      () => {
        timers.clear(handle);
        resolve();
      },
    );
  });
}

async function supplementImages(
  core: WorkflowServiceCore,
  ownerId: string,
  runId: string,
  view: WorkflowRun,
): Promise<WorkflowRun> {
  const record = core.loadRunRecord(ownerId, runId);
  const { inputs } = record.plan;
  // The top-up happens at most once per plan, because its own input marks it as done, and not at
  // all once a publish revision is pinned, since new images would change the draft being
  // published.
  if (
    record.plan.templateId !== workflowTemplateIds.ozonContentLocalization ||
    Object.hasOwn(inputs, "imageSupplementSourceIds") ||
    Object.hasOwn(inputs, "publishDraftRevision")
  ) {
    return view;
  }
  const draft = core.repoFactory.for(ListingDraftRepo, ownerId).get(ozonDraftScope(runId))?.document;
  if (!isRecord(draft)) return view;
  const accepted = acceptedUniqueImages(draft.images);
  // Five accepted images leave a gap of 3; with eight or more the gap is 0 and the plan stays
  // untouched.
  const gap = Math.max(0, imageTarget - accepted.length);
  if (gap === 0) return view;
  // An accepted image can serve as a source if it has an id and a valid localized reference.
  // Others still count towards the target, so there may be fewer sources than accepted images.
  const sources = accepted.flatMap((image) => {
    const ref = ArtifactRef.safeParse(image.localizedRef);
    return ref.success && typeof image.id === "string" ? [{ id: image.id, ref: ref.data }] : [];
  });
  if (sources.length === 0) return view;
  const { ids, counts } = dealImageGap(
    sources.map((source) => source.id),
    gap,
  );
  const dealt = counts.reduce((sum, count) => sum + count, 0);
  if (dealt < gap) {
    core.log(
      `[图片补齐] run=${runId} 缺少 ${gap} 张，但最多可从 ${sources.length} 张通过检查的原图生成 ${dealt} 张`,
    );
  }
  // New images change the draft, so an earlier precheck no longer applies. Removing its inputs
  // lets drivePrecheck plan it again afterwards.
  const { precheckDraftRevision: _revision, precheckReady: _ready, ...kept } = inputs;
  // The input names count from 1 in the order of ids, so imageSupplementRef1 belongs to the first
  // source id and the first limit.
  const refs = Object.fromEntries(
    ids.map((id, index) => [
      `imageSupplementRef${index + 1}`,
      {
        value: sources.find((source) => source.id === id)?.ref as unknown as JsonValue,
        type: "image.asset",
        platformId: "ozon",
        locale: "ru",
      },
    ]),
  );
  const plan = core.recompile(record, {
    ...kept,
    imageSupplementSourceIds: { value: ids },
    imageSupplementLimits: { value: counts },
    ...refs,
  });
  const context = core.runContext(ownerId, plan.policy);
  const engine = core.engineFor(ownerId);
  // Uses the revision loaded at the start of this function, so the update is refused if the run
  // was changed since then.
  const updated = await engine.updatePlan(runId, plan, context, record.view.revision);
  const resumed = await engine.resume(runId, context);
  await core.syncListingDraft(ownerId, resumed);
  await core.onRunChanged(ownerId, resumed);
  core.log(
    `[图片补齐] run=${runId} 原图通过=${accepted.length} 缺口=${gap} 已追加生成任务=${ids.length}` +
      ` workflowRevision=${updated.revision}`,
  );
  return resumed;
}

/** Adds the precheck to the plan once the attribute nodes have settled, for the draft as it is now. */
async function markPrecheckReady(
  core: WorkflowServiceCore,
  ownerId: string,
  runId: string,
  view: WorkflowRun,
): Promise<WorkflowRun> {
  const record = core.loadRunRecord(ownerId, runId);
  // When the precheck is not due the same view comes back, and the unchanged revision tells
  // drivePrecheck that no resume is needed.
  if (!core.precheckDue(record, view.revision)) return view;
  const draft = core.repoFactory.for(ListingDraftRepo, ownerId).get(ozonDraftScope(runId));
  if (draft === undefined) throw new AppError("NotFound", precheckActionMessages.ozonDraftMissing);
  // Pins the draft revision of this moment, because syncs and edits may have moved it since the
  // precheck was first planned.
  const plan = core.recompile(record, {
    ...record.plan.inputs,
    listingDraftId: { value: runId },
    precheckDraftRevision: { value: draft.revision },
    precheckReady: { value: true },
  });
  return core
    .engineFor(ownerId)
    .updatePlan(runId, plan, core.runContext(ownerId, plan.policy), record.view.revision);
}

/**
 * The precheck planning, where "still processing" only means "not yet": the run is left as it is
 * and a later drive plans it once the run has come to rest.
 */
async function planPrecheck(
  review: RunLoopReview,
  ownerId: string,
  runId: string,
  view: WorkflowRun,
): Promise<boolean> {
  try {
    await review().precheckOzonDraft(ownerId, runId, view.revision, false);
    return true;
  } catch (error) {
    // The case is told apart by its message, so rewording the constant at one end alone would turn
    // a harmless "not yet" into a failed drive. Other errors are passed on.
    if (error instanceof AppError && error.message === precheckActionMessages.stillProcessing) return false;
    throw error;
  }
}

/** Step after step of the precheck: plan it, add it once the attributes settled, rebuild a stale one. */
async function drivePrecheck(
  core: WorkflowServiceCore,
  review: RunLoopReview,
  ownerId: string,
  runId: string,
  start: WorkflowRun,
): Promise<WorkflowRun> {
  const context = core.runContext(ownerId, core.loadRunRecord(ownerId, runId).plan.policy);
  const engine = core.engineFor(ownerId);
  const drafts = core.repoFactory.for(ListingDraftRepo, ownerId);
  const scope = ozonDraftScope(runId);
  // Resume and sync belong together: the checks further down read the stored draft and would judge
  // an old one if the sync were left out.
  const resumeAndSync = async () => {
    const resumed = await engine.resume(runId, context);
    await core.syncListingDraft(ownerId, resumed);
    return resumed;
  };
  let view = start;

  // Loaded again rather than taken from the start view, because the image top-up may have replaced
  // the plan and its inputs.
  const record = core.loadRunRecord(ownerId, runId);
  const draft = drafts.get(scope)?.document;
  const categoryConfirmed =
    isRecord(draft) && isRecord(draft.category) && draft.category.status === "confirmed";
  // Planned only when the run could take it: a node waiting for a person keeps others pending.
  if (
    runSettled(record.view) &&
    !Object.hasOwn(record.plan.inputs, "precheckDraftRevision") &&
    categoryConfirmed &&
    (await planPrecheck(review, ownerId, runId, record.view))
  ) {
    view = await resumeAndSync();
  }

  // Comes after the first resume, which gives the attribute nodes the chance to settle; the
  // precheck node cannot be added before that.
  const marked = await markPrecheckReady(core, ownerId, runId, view);
  if (marked.revision !== view.revision) view = await resumeAndSync();

  // The draft is read once more, since the syncs above may have stored a new report and raised its
  // revision.
  const stored = drafts.get(scope);
  const precheckNode = view.nodes.find((node) => node.nodeId === "precheck-draft");
  const staleByIssues =
    (view.status === "waitingHuman" || view.status === "failed") &&
    precheckIssuesStale(precheckNode, stored?.document);
  // Succeeded is included here because a seller can edit the draft after a successful run, which
  // outdates the report without failing a node.
  const outdated =
    (view.status === "succeeded" || view.status === "waitingHuman" || view.status === "failed") &&
    precheckReportOutdated(view, stored?.document, stored?.revision);
  // A rebuild is tried once per drive and not in a loop. Adding the precheck node again is left to
  // markPrecheckReady in a later drive.
  if ((staleByIssues || outdated) && (await planPrecheck(review, ownerId, runId, view))) {
    view = await resumeAndSync();
  }
  return view;
}

async function driveRun(
  core: WorkflowServiceCore,
  timers: TimerPort,
  review: RunLoopReview,
  ownerId: string,
  runId: string,
): Promise<WorkflowRun> {
  const record = core.loadRunRecord(ownerId, runId);
  const context = core.runContext(ownerId, record.plan.policy);
  const engine = core.engineFor(ownerId);
  const contentRun = record.plan.templateId === workflowTemplateIds.ozonContentLocalization;

  // Each retry saves the run, so the next one must pass the revision the previous one returned;
  // reusing the first revision would be refused as a conflict.
  let revision = record.view.revision;
  for (const node of record.view.nodes) {
    if (node.status !== "waitingHuman" || !(await retryRemedies(core, ownerId, record, node))) continue;
    revision = (await engine.retryNode(runId, node.nodeId, context, revision)).revision;
  }

  let ended = false;
  // Left unawaited on purpose, so the loop below can mirror progress while the engine works. The
  // flag is set on success and on failure, which guarantees that the loop ends.
  const resume = engine.resume(runId, context).finally(() => {
    ended = true;
  });
  // These flags make each mirroring step happen once per drive; without them every poll would sync
  // the draft and notify listeners again.
  let candidatesMirrored = false;
  let confirmationMirrored = false;
  let confirmedAutomatically = false;
  while (!ended) {
    const view = await engine.get(runId, ownerId);
    const status = (nodeId: string) => view?.nodes.find((node) => node.nodeId === nodeId)?.status;
    if (view !== undefined && !candidatesMirrored) {
      const match = status("match-category");
      // Candidates are worth showing in both states: waiting means the seller has to pick,
      // succeeded means a choice can follow.
      if (match === "waitingHuman" || match === "succeeded") {
        candidatesMirrored = true;
        await core.syncListingDraft(ownerId, view);
        await core.onRunChanged(ownerId, view);
      }
    }
    if (view !== undefined && !confirmationMirrored && status("confirm-category") === "succeeded") {
      confirmationMirrored = true;
      await core.syncListingDraft(ownerId, view);
      await core.onRunChanged(ownerId, view);
    }
    const choice = view !== undefined && contentRun ? await automaticChoice(core, ownerId, view) : undefined;
    if (view !== undefined && choice !== undefined) {
      // Passes the revision of the view the choice was read from, so the confirmation refers to
      // the same state of the run.
      await review().confirmCategoryInRun(ownerId, runId, choice.id, view.revision, "automatic", choice.ref);
      confirmedAutomatically = true;
    }
    // Skips the wait if the resume finished during the awaits above.
    if (!ended) await pause(timers, resume);
  }
  // A failed resume throws here, before the draft is synced and the end of the drive is reported.
  let final = await resume;
  const confirmPending = () =>
    final.nodes.find((node) => node.nodeId === "confirm-category")?.status === "pending";
  // The automatic confirmation can be added just as the resume comes to rest. Its node is then
  // still pending, and one more resume carries it out.
  if (confirmedAutomatically && confirmPending()) final = await engine.resume(runId, context);
  if (contentRun) await core.syncListingDraft(ownerId, final);
  // The matching may finish between two polls, so the loop never saw it succeed. The same test on
  // the final view catches that case.
  const lateChoice = contentRun ? await automaticChoice(core, ownerId, final) : undefined;
  if (lateChoice !== undefined) {
    await review().confirmCategoryInRun(ownerId, runId, lateChoice.id, final.revision, "automatic");
    final = await engine.resume(runId, context);
    await core.syncListingDraft(ownerId, final);
  }
  // The top-up runs before the precheck because it changes the draft's images; in the other order
  // the fresh report would be outdated at once.
  final = await supplementImages(core, ownerId, runId, final);
  if (contentRun) {
    final = await drivePrecheck(core, review, ownerId, runId, final);
    // Just the code, reason and field of each issue are logged, which keeps the line readable for
    // runs with many nodes.
    const nodes = final.nodes.map((node) => ({
      id: node.nodeId,
      status: node.status,
      attempt: node.attempt,
      issues: (node.issues ?? []).map(({ code, reason, field }) => ({ code, reason, field })),
    }));
    core.log(
      `[上架预检日志] 执行结束 run=${runId} status=${final.status} revision=${final.revision}` +
        ` nodes=${JSON.stringify(nodes)}`,
    );
  }
  // Reported after the last sync, so a listener that reloads the draft finds it in step with this
  // view.
  await core.onRunChanged(ownerId, final);
  // Uses the plan inputs read at the start of the drive, not those of a plan replaced on the way.
  // An undefined result means there is no timing to log.
  const timing = deliveryTimingOf(final, record.plan.inputs, core.now());
  if (timing !== undefined) {
    core.log(
      `[整品处理] run=${runId} 总耗时=${Math.round(timing.elapsedMs / 1000)}秒 状态=${timing.stage}` +
        ` 超过2分钟=${timing.targetExceeded} 超过4分钟=${timing.deadlineExceeded}`,
    );
  }
  return final;
}
