// The one door to workflow runs and to the listing draft of a content-localisation run: compiles
// templates, starts runs, drives them to rest in the background (at most two content-localisation
// drives per owner at once), keeps the draft in step with the node outputs, and picks up what a
// previous process left once per owner, before that owner's first workflow call.
import {
  AppError,
  systemTimers,
  type ArtifactRef,
  type JsonValue,
  type TimerPort,
  type WorkflowInputs,
  type WorkflowPolicy,
  type WorkflowRun,
  type WorkflowRunStatus,
  sanitizeErrorText,
} from "@brelvo/shared";
import type { RepoFactory } from "@brelvo/database";
import { CapabilityError } from "../capabilities/capabilityError";
import { createDraftSync, ozonDraftScope } from "../drafts/draftSync";
import { isRecord } from "../drafts/draftText";
import { ListingDraftRepo } from "../stores/listingDraftRepo";
import { PluginWorkflowTaskRepo } from "../stores/pluginWorkflowTaskRepo";
import type { LogLine } from "../ports";
import type { WorkflowEngine } from "./workflowEngine";
import type { WorkflowContext } from "./workflowEngineCore";
import {
  createWorkflowPublishActions,
  type ReadOzonImportTask,
  type WorkflowPublishActions,
} from "./workflowPublishActions";
import {
  createWorkflowPrecheckActions,
  type BuildOzonPricingJobs,
  type WorkflowPrecheckActions,
} from "./workflowPrecheckActions";
import { createWorkflowReviewActions, type WorkflowReviewActions } from "./workflowReviewActions";
import { createWorkflowDrives } from "./workflowDrives";
import { createWorkflowRunLoop } from "./workflowRunLoop";
import { WorkflowRunRepo, type WorkflowRunRecord } from "../stores/workflowRunRepo";
import {
  attributeNodeIds,
  deliveryTimingOf,
  precheckReportOutdated,
  retryProblemCandidates,
  shouldStartAutoPrecheck,
} from "./workflowServiceRules";
import type { WorkflowCommands, WorkflowServiceCore } from "./workflowServiceCore";
import { workflowServiceMessages as m } from "./workflowServiceMessages";
import {
  builtinWorkflowTemplates,
  workflowTemplateIds,
  type WorkflowTemplateBuilder,
} from "./workflowTemplates";

/**
 * Only the commands and the repository factory are required. Without the others the service uses a
 * context with no permissions, the system clock and timers, the built-in templates and a log that
 * drops its lines.
 */
export interface WorkflowServiceOptions {
  commands: WorkflowCommands;
  repoFactory: RepoFactory;
  /** The capability context of an owner's runs under a policy. */
  contextFor?: (ownerId: string, policy: WorkflowPolicy) => WorkflowContext;
  /** Told of every run change the service makes or drives (the preparation task follows it). */
  onRunChanged?: (ownerId: string, view: WorkflowRun) => unknown;
  /**
   * Passed on as a function to both the draft sync and the precheck actions, so they share one
   * source for the rate.
   */
  configuredOzonVatRate?: () => string | undefined;
  onProductChanged?: (productId: string, status: string) => unknown;
  log?: LogLine;
  /** Runs one background drive; absent, it starts on the event loop once the current step is done. */
  schedule?: (task: () => Promise<void>) => void;
  /** Template builders laid over the built-in ones (an entry with a built-in id replaces it). */
  templates?: Readonly<Record<string, WorkflowTemplateBuilder>>;
  /**
   * Time in milliseconds since the epoch. It dates the recovery's task updates and gives the
   * elapsed delivery time, so a test can fix both by supplying its own clock.
   */
  now?: () => number;
  timers?: TimerPort;
  /** The offer ids of an Ozon import task, read from its import info (publish recovery checks them). */
  readOzonImportTask?: ReadOzonImportTask;
  /** Quote inputs for a draft's SKUs from the shop's rates and the seller's pricing parameters. */
  buildOzonPricingJobs?: BuildOzonPricingJobs;
}

export interface StartWorkflowRequest {
  templateId: string;
  policy: WorkflowPolicy;
  inputs: WorkflowInputs;
  /**
   * Starting again with the same key and plan returns the existing run. Recovery also relies on
   * the key to find the run that belongs to a preparation task.
   */
  idempotencyKey: string;
  /**
   * When true, the run is stored but not driven; a later run or enqueueResume call has to set it
   * going.
   */
  deferRun?: boolean;
}

export interface WorkflowService
  extends WorkflowReviewActions, WorkflowPrecheckActions, WorkflowPublishActions {
  /**
   * Resolves with the stored view as soon as the run exists, without waiting for the background
   * drive.
   */
  start(ownerId: string, request: StartWorkflowRequest): Promise<WorkflowRun>;
  /**
   * Gives undefined for an unknown run where the driving members throw NotFound. Reading can also
   * schedule a drive when an automatic precheck is due.
   */
  get(ownerId: string, runId: string): Promise<WorkflowRun | undefined>;
  artifact(ownerId: string, ref: ArtifactRef): Promise<{ ref: ArtifactRef; content: JsonValue } | undefined>;
  run(ownerId: string, runId: string): Promise<WorkflowRun>;
  /**
   * Resolves with the view as it was before the requested drive, so callers have to read the run
   * again to see progress.
   */
  enqueueResume(ownerId: string, runId: string): Promise<WorkflowRun>;
  cancel(ownerId: string, runId: string): Promise<WorkflowRun>;
  /**
   * The revision is the one the caller last saw. The engine receives it with the request, so a
   * decision made on an old view can be told from a current one.
   */
  retry(ownerId: string, runId: string, nodeId: string, revision: number): Promise<WorkflowRun>;
  retryProblems(ownerId: string, runId: string, revision: number): Promise<WorkflowRun>;
  update(
    ownerId: string,
    runId: string,
    inputs: WorkflowInputs,
    policy: WorkflowPolicy,
    revision: number,
  ): Promise<WorkflowRun>;
  /**
   * Picks up what a previous process left of the owner's runs, once per owner and process. The
   * composition root calls it when the owner's session first appears; every other member of the
   * service waits for it first, so it never runs beside a drive of that owner's runs.
   */
  recoverAfterRestart(ownerId: string): Promise<void>;
  /** The inner operations the run loop and the review actions build on. */
  readonly core: WorkflowServiceCore;
}

/**
 * The statuses in which an outdated precheck report is worth making again. A queued or cancelled
 * run is not among them, so an old report there does not start a drive.
 */
const finishedOrWaiting: ReadonlySet<WorkflowRunStatus> = new Set(["succeeded", "failed", "waitingHuman"]);
const contentTemplate = workflowTemplateIds.ozonContentLocalization;

/**
 * Grants no permissions. The platform key is left out when the policy has none, so the context
 * never carries the key with an undefined value.
 */
function defaultContext(ownerId: string, policy: WorkflowPolicy): WorkflowContext {
  return {
    ownerId,
    permissions: [],
    ...(policy.platform === undefined ? {} : { platform: policy.platform }),
  };
}

/**
 * Wires the parts around one shared core and keeps the per-owner state in closures. Two services
 * over the same database therefore share rows but not recoveries, engines or queued drives, which
 * is how a new process behaves.
 */
export function createWorkflowService(options: WorkflowServiceOptions): WorkflowService {
  const { commands, repoFactory } = options;
  const now = options.now ?? Date.now;
  const log: LogLine = options.log ?? (() => undefined);
  const timers = options.timers ?? systemTimers;
  const contextFor = options.contextFor ?? defaultContext;
  const templates: Readonly<Record<string, WorkflowTemplateBuilder>> = {
    ...builtinWorkflowTemplates,
    ...options.templates,
  };
  const schedule =
    options.schedule ??
    ((task: () => Promise<void>) => {
      // Starting on a later turn lets the caller get its view before the drive begins. Nobody
      // awaits this task, so a rejection has to be caught here or it would surface as an unhandled
      // one.
      setImmediate(() => {
        task().catch(() => log(m.backgroundDriveFailed));
      });
    });

  const runRepos = new Map<string, WorkflowRunRepo>();
  // Holds the promise and not a flag, so a call that arrives while a recovery is running waits for
  // that same one. The entry is never removed, so a recovery that failed is not repeated by this
  // service.
  const recoveries = new Map<string, Promise<void>>();

  // Creates the owner's repository on first use and keeps it, so the engine, the drives and the
  // recovery work through the same instance.
  function runsOf(ownerId: string): WorkflowRunRepo {
    let runs = runRepos.get(ownerId);
    if (runs === undefined) {
      runs = repoFactory.for(WorkflowRunRepo, ownerId);
      runRepos.set(ownerId, runs);
    }
    return runs;
  }

  const core: WorkflowServiceCore = createServiceCore(options, {
    runsOf,
    templates,
    now,
    log,
    contextFor,
    // The arrows matter: drives and sync are constants declared further down and themselves need
    // the core. They are looked up only when called; passing their methods directly would throw
    // here, before they are initialised.
    scheduleRun: (ownerId, runId) => drives.scheduleRun(ownerId, runId),
    syncListingDraft: (ownerId, view) => sync.syncListingDraft(ownerId, view),
  });

  const sync = createDraftSync({
    repoFactory,
    artifact: (ownerId, ref) => commands.artifact(ownerId, ref),
    loadRunRecord: core.loadRunRecord,
    configuredOzonVatRate: options.configuredOzonVatRate,
    onProductChanged: options.onProductChanged,
    log,
    now,
  });
  const review = createWorkflowReviewActions(core);
  const prechecks = createWorkflowPrecheckActions(core, {
    buildOzonPricingJobs: options.buildOzonPricingJobs,
    configuredOzonVatRate: options.configuredOzonVatRate,
    // Calls the function at the end of the module, not the service's own retry member. The
    // precheck actions have already waited for recovery by the time they get here.
    retry: (ownerId, runId, nodeId, revision) => retry(core, ownerId, runId, nodeId, revision),
  });
  // The loop receives the plain actions, not the wrapped ones returned below, since a drive is
  // scheduled only after the owner's recovery has been dealt with. The function defers reading
  // them until the loop asks.
  const loop = createWorkflowRunLoop(core, timers, () => ({
    confirmCategoryInRun: review.confirmCategoryInRun,
    precheckOzonDraft: prechecks.precheckOzonDraft,
  }));
  const publishing = createWorkflowPublishActions(core, options.readOzonImportTask);
  const drives = createWorkflowDrives({ core, loop, runsOf, schedule });
  const { runNow, scheduleRun } = drives;

  // The order counts. Interrupted work is settled first, then tasks are joined to their runs, then
  // half-finished cancellations are completed, and only then are the remaining runs scheduled.
  // Scheduling earlier could set a drive to work on nodes the recovery had yet to settle.
  async function recover(ownerId: string): Promise<void> {
    const nowIso = () => new Date(now()).toISOString();
    await commands.recoverInterrupted(ownerId);
    const tasks = repoFactory.for(PluginWorkflowTaskRepo, ownerId);
    const runs = runsOf(ownerId);
    for (const taskId of tasks.pendingPreparationsWithoutRun()) {
      // A process may have ended after creating the run but before noting it on the task. The key
      // bridges that gap: task t1 of owner o1 is searched for as plugin-flow:o1:t1. With no such
      // run the preparation never got far enough to resume, so the task is failed.
      const found = runs.byIdempotencyKey(`plugin-flow:${ownerId}:${taskId}`);
      if (found !== undefined) tasks.linkRun(taskId, found.view.runId, found.view, nowIso());
      else tasks.fail(taskId, m.preparationNotInitialised, nowIso());
    }
    const engine = core.engineFor(ownerId);
    // These runs were being cancelled when the process ended. Each is cancelled to the end and
    // reported, so listeners learn the outcome as they would from a normal cancel.
    for (const record of runs.stopping()) {
      const view = await engine.cancel(record.view.runId, core.runContext(ownerId, record.plan.policy));
      await core.onRunChanged(ownerId, view);
    }
    // Scheduling does not wait for the drives, so the recovery finishes promptly and the owner's
    // waiting calls can go on.
    for (const record of runs.active()) scheduleRun(ownerId, record.view.runId);
  }

  // There is no await between the lookup and the set, so two simultaneous first calls cannot both
  // start a recovery.
  function recoverAfterRestart(ownerId: string): Promise<void> {
    let recovery = recoveries.get(ownerId);
    if (recovery === undefined) {
      recovery = recover(ownerId);
      recoveries.set(ownerId, recovery);
    }
    return recovery;
  }

  /** Every workflow call of an owner waits for that owner's recovery; its failure is the caller's of `recoverAfterRestart`. */
  async function ready(ownerId: string): Promise<void> {
    // A failed recovery is logged and the call goes on, so one bad row does not shut the owner out
    // of every workflow call. Only direct callers of recoverAfterRestart see the rejection.
    try {
      await recoverAfterRestart(ownerId);
    } catch (error) {
      log(`[workflow] recovery did not finish owner=${ownerId} error=${sanitizeErrorText(error)}`);
    }
  }

  /** A review action that first waits for the owner's recovery. */
  function afterReady<A extends [string, ...unknown[]], R>(
    action: (...args: A) => Promise<R>,
  ): (...args: A) => Promise<R> {
    // The type parameter makes the first argument a string, and each wrapped action takes the
    // owner id there. An action with another argument order would wait for the wrong recovery.
    return async (...args) => {
      await ready(args[0]);
      return action(...args);
    };
  }

  return {
    core,
    confirmOzonCategory: afterReady(review.confirmOzonCategory),
    confirmCategoryInRun: afterReady(review.confirmCategoryInRun),
    searchOzonAttribute: afterReady(review.searchOzonAttribute),
    listingDraftContext: afterReady(review.listingDraftContext),
    saveListingDraftTranslation: afterReady(review.saveListingDraftTranslation),
    saveOzonDraftWarehouse: afterReady(review.saveOzonDraftWarehouse),
    updateListingDraftImage: afterReady(review.updateListingDraftImage),
    confirmOzonPricingFacts: afterReady(prechecks.confirmOzonPricingFacts),
    precheckOzonDraft: afterReady(prechecks.precheckOzonDraft),
    publishOzonDraft: afterReady(publishing.publishOzonDraft),
    recoverOzonPublish: afterReady(publishing.recoverOzonPublish),

    async start(ownerId, request) {
      await ready(ownerId);
      // An unknown template throws here, before the engine stores anything.
      const template = core.buildTemplate(request.templateId, request.policy, request.inputs);
      const plan = commands.compile(template, request.inputs, request.policy);
      const view = await core
        .engineFor(ownerId)
        .start(plan, core.runContext(ownerId, plan.policy), request.idempotencyKey);
      // This also applies when the key matched an existing run: repeating a start without deferRun
      // asks for that run to be driven again.
      if (request.deferRun !== true) scheduleRun(ownerId, view.runId);
      return view;
    },

    async get(ownerId, runId) {
      await ready(ownerId);
      const record = runsOf(ownerId).load(ownerId, runId);
      if (record === undefined) return undefined;
      // Both conditions are needed. A drive may leave the reason for the precheck in place, for
      // example when the node reports a stale draft again, and without the quiet check each read
      // would then start one more drive.
      if (core.needsAutomaticPrecheck(record) && !drives.quiet(ownerId, runId)) {
        scheduleRun(ownerId, runId);
      }
      // The caller gets a copy, so changing the returned view cannot alter the loaded record. The
      // timing is added on reading and is not part of the stored view.
      const view = structuredClone(record.view);
      const timing = deliveryTimingOf(view, record.plan.inputs, now());
      return timing === undefined ? view : { ...view, deliveryTiming: timing };
    },

    async artifact(ownerId, ref) {
      await ready(ownerId);
      return commands.artifact(ownerId, ref);
    },

    async run(ownerId, runId) {
      await ready(ownerId);
      return runNow(ownerId, runId);
    },

    async enqueueResume(ownerId, runId) {
      await ready(ownerId);
      // Loading first makes an unknown or foreign run throw NotFound before a drive is scheduled
      // for it.
      const record = core.loadRunRecord(ownerId, runId);
      scheduleRun(ownerId, runId);
      return structuredClone(record.view);
    },

    async cancel(ownerId, runId) {
      await ready(ownerId);
      const view = await core.engineFor(ownerId).cancel(runId, { ownerId, permissions: [] });
      // The engine has stored the cancellation by now, so a drive still waiting in the queue can
      // be dropped and its caller given this view. Listeners are told last, when no queued drive
      // for the run remains.
      drives.cancelPending(ownerId, runId, view);
      await core.onRunChanged(ownerId, view);
      return view;
    },

    async retry(ownerId, runId, nodeId, revision) {
      await ready(ownerId);
      // A method's name is not in scope inside its own body, so this reaches the module's retry
      // function and does not call itself.
      return retry(core, ownerId, runId, nodeId, revision);
    },

    async retryProblems(ownerId, runId, revision) {
      await ready(ownerId);
      return retryProblems(core, ownerId, runId, revision);
    },

    async update(ownerId, runId, inputs, policy, revision) {
      await ready(ownerId);
      const record = core.loadRunRecord(ownerId, runId);
      // The plan is compiled from the run's own template with the new inputs and policy. A failure
      // there leaves the stored run as it was, because the engine is asked only afterwards.
      const plan = core.recompile(record, inputs, policy);
      const view = await core
        .engineFor(ownerId)
        .updatePlan(runId, plan, core.runContext(ownerId, policy), revision);
      scheduleRun(ownerId, runId);
      return view;
    },

    recoverAfterRestart,
  };
}

/** What the service's core is built from besides the service's options. */
interface ServiceCoreParts {
  runsOf(ownerId: string): WorkflowRunRepo;
  templates: Readonly<Record<string, WorkflowTemplateBuilder>>;
  now(): number;
  log: LogLine;
  contextFor(ownerId: string, policy: WorkflowPolicy): WorkflowContext;
  scheduleRun(ownerId: string, runId: string): void;
  syncListingDraft(ownerId: string, view: WorkflowRun): Promise<void>;
}

/**
 * The members call one another through the core constant and not through this, so they still work
 * when passed around on their own, as loadRunRecord is for the draft sync.
 */
function createServiceCore(options: WorkflowServiceOptions, parts: ServiceCoreParts): WorkflowServiceCore {
  const { commands, repoFactory } = options;
  const engines = new Map<string, WorkflowEngine>();
  const core: WorkflowServiceCore = {
    commands,
    repoFactory,
    now: parts.now,
    log: parts.log,
    // Turns a missing record into NotFound, so the functions that build on it can rely on having a
    // run of that owner.
    loadRunRecord(ownerId, runId) {
      const record = parts.runsOf(ownerId).load(ownerId, runId);
      if (record === undefined) throw new AppError("NotFound", m.runNotFound);
      return record;
    },
    buildTemplate(templateId, policy, inputs) {
      // The own-property check keeps an id such as "toString" from finding a member inherited from
      // Object.prototype and being called as a builder.
      const builder = Object.hasOwn(parts.templates, templateId) ? parts.templates[templateId] : undefined;
      if (builder === undefined) throw new AppError("NotFound", m.templateNotInstalled);
      return builder(policy, inputs);
    },
    // Keeps the run's template and, unless told otherwise, its stored policy. It only returns a
    // plan; nothing changes until the caller hands that to updatePlan.
    recompile(record, inputs, policy = record.plan.policy) {
      const template = core.buildTemplate(record.plan.templateId, policy, inputs);
      return commands.compile(template, inputs, policy);
    },
    runContext(ownerId, policy) {
      // The owner id comes last, so a contextFor that returns a different one cannot move a run
      // into another owner's context.
      return { ...parts.contextFor(ownerId, policy), ownerId };
    },
    // One engine per owner, bound to that owner's repository. Drives, retries and cancellations of
    // an owner therefore meet in the same engine instance.
    engineFor(ownerId) {
      let engine = engines.get(ownerId);
      if (engine === undefined) {
        engine = commands.workflows(parts.runsOf(ownerId));
        engines.set(ownerId, engine);
      }
      return engine;
    },
    scheduleRun: parts.scheduleRun,
    precheckDue(record, expectedRevision) {
      const { view, plan } = record;
      if (view.templateId !== contentTemplate) return false;
      // The presence of the input is enough, whatever its value. Only without it is the draft
      // read, to see whether its category has been confirmed.
      const hasDraftRevision =
        Object.hasOwn(plan.inputs, "precheckDraftRevision") || draftCategoryConfirmed(repoFactory, record);
      return shouldStartAutoPrecheck(
        {
          templateId: view.templateId,
          status: view.status,
          revision: view.revision,
          inputs: { hasDraftRevision, precheckReady: plan.inputs["precheckReady"]?.value === true },
          nodes: view.nodes,
        },
        expectedRevision,
      );
    },
    // Three reasons can call for a precheck, tested from cheapest to dearest: a stale-draft issue
    // on the node, the rules for a first precheck, and a report that no longer matches the stored
    // draft. The first is tested before the template id, so it holds for any template with such a
    // node.
    needsAutomaticPrecheck(record) {
      const { view } = record;
      const precheck = view.nodes.find((node) => node.nodeId === "precheck-draft");
      if (precheck?.issues?.some((issue) => issue.code === "precheck.draft_stale") === true) return true;
      if (view.templateId !== contentTemplate) return false;
      // There is no caller's revision to hold the run to here, so the view is compared with
      // itself.
      if (core.precheckDue(record, view.revision)) return true;
      // A report that no longer speaks for the draft (a seller's edit dropped it) is made again.
      const draft = repoFactory.for(ListingDraftRepo, record.ownerId).get(ozonDraftScope(view.runId));
      return (
        finishedOrWaiting.has(view.status) && precheckReportOutdated(view, draft?.document, draft?.revision)
      );
    },
    syncListingDraft: parts.syncListingDraft,
    async onRunChanged(ownerId, view) {
      // The listener is awaited, so a slow one delays the operation that reports the change and a
      // rejection reaches that operation's caller.
      await options.onRunChanged?.(ownerId, view);
    },
  };
  return core;
}

function draftCategoryConfirmed(repoFactory: RepoFactory, record: WorkflowRunRecord): boolean {
  const draft = repoFactory.for(ListingDraftRepo, record.ownerId).get(ozonDraftScope(record.view.runId));
  const document = draft?.document;
  // The stored document is checked level by level, so a missing draft or one without a category
  // object counts as not confirmed instead of throwing.
  return isRecord(document) && isRecord(document.category) && document.category.status === "confirmed";
}

/**
 * Resets one node under the policy stored with the run. It neither schedules a drive nor reports a
 * change; both callers schedule once, after their last change.
 */
async function retryNow(
  core: WorkflowServiceCore,
  ownerId: string,
  record: WorkflowRunRecord,
  nodeId: string,
  revision: number,
): Promise<WorkflowRun> {
  const engine = core.engineFor(ownerId);
  const runId = record.view.runId;
  const context = core.runContext(ownerId, record.plan.policy);
  return engine.retryNode(runId, nodeId, context, revision);
}

async function retry(
  core: WorkflowServiceCore,
  ownerId: string,
  runId: string,
  nodeId: string,
  revision: number,
): Promise<WorkflowRun> {
  const record = core.loadRunRecord(ownerId, runId);
  let view = await retryNow(core, ownerId, record, nodeId, revision);
  // A retried attribute node will produce new values, so a precheck planned on the old ones must
  // not run yet. With any other node, template or unset precheckReady the plan stays as it is.
  if (
    record.plan.templateId === contentTemplate &&
    attributeNodeIds.includes(nodeId) &&
    record.plan.inputs["precheckReady"]?.value === true
  ) {
    // The precheck leaves the plan until the attribute nodes have settled again.
    const { precheckReady: _dropped, ...inputs } = record.plan.inputs;
    const plan = core.recompile(record, inputs);
    // The retry has already changed the run, so the update must carry the revision of the view it
    // returned. If the caller sent 5 and the retry gave 6, passing 5 again would be out of date.
    view = await core
      .engineFor(ownerId)
      .updatePlan(runId, plan, core.runContext(ownerId, plan.policy), view.revision);
  }
  core.scheduleRun(ownerId, runId);
  return view;
}

/** Retries every failed or waiting node of the run that a retry accepts; refused when there is none. */
async function retryProblems(
  core: WorkflowServiceCore,
  ownerId: string,
  runId: string,
  revision: number,
): Promise<WorkflowRun> {
  const record = core.loadRunRecord(ownerId, runId);
  // The caller's revision is compared once, before the first change. The retries below raise it
  // themselves, so each of them uses the latest one read.
  if (record.view.revision !== revision) throw new AppError("InvalidInput", m.staleRevision);
  const engine = core.engineFor(ownerId);
  let latest = record.view;
  let retried = 0;
  for (const nodeId of retryProblemCandidates(record.view)) {
    // Read again on every pass, because retrying one node may have moved others. A candidate that
    // is no longer failed or waiting is skipped, so it is not reset twice.
    latest = (await engine.get(runId, ownerId)) ?? latest;
    const status = latest.nodes.find((node) => node.nodeId === nodeId)?.status;
    if (status !== "failed" && status !== "waitingHuman") continue;
    try {
      latest = await retryNow(core, ownerId, record, nodeId, latest.revision);
      retried += 1;
    } catch (error) {
      // The engine's refusal of one node does not stop the others; it is simply not counted. Any
      // other error ends the whole call.
      if (error instanceof CapabilityError && error.code === "workflow.retryRejected") continue;
      throw error;
    }
  }
  // Reached with zero when there were no candidates or all were skipped or refused. With two
  // failed nodes reset, retried is 2 and one drive is scheduled for both.
  if (retried === 0) throw new AppError("InvalidInput", m.nothingToRetry);
  core.scheduleRun(ownerId, runId);
  return (await engine.get(runId, ownerId)) ?? latest;
}
