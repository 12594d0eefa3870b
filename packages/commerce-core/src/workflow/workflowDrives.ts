// Background drives of workflow runs: a run is driven by one drive at a time, a request during a
// drive asks for one more after it, content-localisation drives take one of two slots per owner,
// and a drive that changed nothing is remembered so that looking at the run does not start it again.
import type { WorkflowRun, WorkflowRunStatus } from "@brelvo/shared";
import { ozonDraftScope } from "../drafts/draftSync";
import { ListingDraftRepo } from "../stores/listingDraftRepo";
import type { WorkflowRunRepo } from "../stores/workflowRunRepo";
import { OwnerJobQueue } from "./ownerJobQueue";
import type { WorkflowRunLoop } from "./workflowRunLoop";
import type { WorkflowServiceCore } from "./workflowServiceCore";
import { workflowTemplateIds } from "./workflowTemplates";

export interface WorkflowDrives {
  /** Drives the run now (or joins the drive of it already going) unless it is finished with nothing to do. */
  runNow(ownerId: string, runId: string): Promise<WorkflowRun>;
  /** Drives the run in the background, after any drive of it in flight. */
  scheduleRun(ownerId: string, runId: string): void;
  /** Whether the last drive of the run left it and its draft exactly as they are now. */
  quiet(ownerId: string, runId: string): boolean;
  /** Settles a content-localisation drive of the run still waiting for its slot. */
  cancelPending(ownerId: string, runId: string, view: WorkflowRun): void;
}

export interface WorkflowDrivesOptions {
  core: WorkflowServiceCore;
  loop: Pick<WorkflowRunLoop, "driveRun">;
  runsOf(ownerId: string): WorkflowRunRepo;
  /** Runs one background drive. */
  schedule(task: () => Promise<void>): void;
}

const finishedStatuses: ReadonlySet<WorkflowRunStatus> = new Set(["succeeded", "failed", "cancelled"]);
const contentTemplate = workflowTemplateIds.ozonContentLocalization;

export function pairKey(ownerId: string, runId: string): string {
  return JSON.stringify([ownerId, runId]);
}

export function createWorkflowDrives(options: WorkflowDrivesOptions): WorkflowDrives {
  const { core, loop, runsOf, schedule } = options;
  const { repoFactory } = core;
  /** Background drives waiting or in progress; `rerun` asks for one more after the current one. */
  const scheduled = new Map<string, { rerun: boolean }>();
  /** Drives whose loop is executing now, per run. */
  const driving = new Map<string, number>();
  /** `run` calls in flight per run, so a background drive can start after a drive already going. */
  const inFlight = new Map<string, Promise<WorkflowRun>>();
  /** The run and draft revisions a drive left unchanged: `get` does not start that drive again. */
  const quiet = new Map<string, string>();
  const queue = new OwnerJobQueue(2);

  /** What a drive can change that `get` looks at: the run's and the draft's revisions. */
  function stateMark(ownerId: string, runId: string): string {
    const run = runsOf(ownerId).load(ownerId, runId);
    const draft = repoFactory.for(ListingDraftRepo, ownerId).get(ozonDraftScope(runId));
    return `${run?.view.revision ?? "none"}:${draft?.revision ?? "none"}`;
  }

  async function drive(ownerId: string, runId: string): Promise<WorkflowRun> {
    const key = pairKey(ownerId, runId);
    const before = stateMark(ownerId, runId);
    driving.set(key, (driving.get(key) ?? 0) + 1);
    try {
      const view = await loop.driveRun(ownerId, runId);
      const after = stateMark(ownerId, runId);
      if (after === before) quiet.set(key, after);
      else quiet.delete(key);
      return view;
    } finally {
      const count = (driving.get(key) ?? 1) - 1;
      if (count > 0) driving.set(key, count);
      else driving.delete(key);
    }
  }

  function runNow(ownerId: string, runId: string): Promise<WorkflowRun> {
    const record = core.loadRunRecord(ownerId, runId);
    if (finishedStatuses.has(record.view.status) && !core.needsAutomaticPrecheck(record)) {
      return Promise.resolve(structuredClone(record.view));
    }
    const key = pairKey(ownerId, runId);
    const started =
      record.plan.templateId === contentTemplate
        ? queue.submit(ownerId, runId, () => drive(ownerId, runId))
        : drive(ownerId, runId);
    if (inFlight.get(key) !== started) {
      inFlight.set(key, started);
      const forget = () => {
        if (inFlight.get(key) === started) inFlight.delete(key);
      };
      started.then(forget, forget);
    }
    return started;
  }

  /** Waits until no `run` of the pair is in flight, whatever it ends with. */
  async function afterRunsInFlight(key: string): Promise<void> {
    for (let current = inFlight.get(key); current !== undefined; current = inFlight.get(key)) {
      await current.then(
        () => undefined,
        () => undefined,
      );
    }
  }

  function scheduleRun(ownerId: string, runId: string): void {
    const key = pairKey(ownerId, runId);
    const existing = scheduled.get(key);
    if (existing !== undefined) {
      // A request while the drive is past its start may come after its last look at the run: one
      // more drive follows it. Before the drive starts, the drive itself will see the request.
      if (driving.has(key)) existing.rerun = true;
      return;
    }
    const entry = { rerun: false };
    scheduled.set(key, entry);
    schedule(async () => {
      let failure: { error: unknown } | undefined;
      try {
        do {
          await afterRunsInFlight(key);
          entry.rerun = false;
          try {
            await runNow(ownerId, runId);
            failure = undefined;
          } catch (error) {
            failure = { error };
          }
        } while (entry.rerun);
      } finally {
        scheduled.delete(key);
      }
      if (failure !== undefined) throw failure.error;
    });
  }

  return {
    runNow,
    scheduleRun,
    quiet: (ownerId, runId) => quiet.get(pairKey(ownerId, runId)) === stateMark(ownerId, runId),
    cancelPending: (ownerId, runId, view) => queue.cancelPending(ownerId, runId, view),
  };
}
