// The engine's shared core: runs read and saved at revision + 1 under compare-and-set (a change that
// alters nothing is not saved), whether a node writes outside, and the live loops and their wake-ups.
import { PlatformContext } from "@brelvo/shared";
import { CapabilityError } from "../capabilities/capabilityError";
import type { CapabilityResolver } from "../capabilities/capabilityRegistry";
import type { CapabilityContext } from "../capabilities/capabilityInvoker";
import type { WorkflowRunEdit, WorkflowRunRecord, WorkflowRunRepo } from "../stores/workflowRunRepo";
import type { WorkflowEngineCore, WorkflowEnginePorts } from "./workflowEngineCore";
import type { WorkflowPlan } from "./workflowPlan";
import { sameMembers } from "./workflowRunModel";

/** The engine's live loops per run key, and the callbacks that wake a loop waiting for a change. */
export interface EngineLoops {
  live: Map<string, AbortController>;
  waiters: Map<string, Set<() => void>>;
}

// A lost compare-and-set is re-applied to the fresh record this many times before it is reported.
const maxUpdateAttempts = 5;

const notFoundMessage = "workflow not found in current account";

export function copy<T>(value: T): T {
  return structuredClone(value);
}

export function runKey(ownerId: string, runId: string): string {
  return `${ownerId}\u0000${runId}`;
}

export function createWorkflowEngineCore(
  registry: CapabilityResolver<CapabilityContext>,
  ports: WorkflowEnginePorts,
  loops: EngineLoops,
): WorkflowEngineCore {
  const now = ports.now ?? Date.now;
  const { runs } = ports;
  const { live, waiters } = loops;
  const editRun = (ownerId: string, runId: string) => editOf(runs, ownerId, runId);
  const saveChange = (open: () => { record: WorkflowRunRecord; apply(): void }) =>
    saveUntilStored(runs, open);

  const core: WorkflowEngineCore = {
    registry,
    ports,
    nowIso: () => new Date(now()).toISOString(),
    loadRun(ownerId, runId) {
      const record = typeof ownerId === "string" && ownerId !== "" ? runs.load(ownerId, runId) : undefined;
      if (record === undefined || record.ownerId !== ownerId) {
        throw new CapabilityError("workflow.notFound", notFoundMessage);
      }
      return record;
    },
    readRun: (ownerId, runId) => editRun(ownerId, runId).record,
    loadRunInContext(runId, context) {
      const record = core.loadRun(context?.ownerId, runId);
      core.assertSamePlatform(record.plan, context);
      return record;
    },
    assertSamePlatform(plan, context) {
      let contextPlatform: string | undefined;
      if (context.platform !== undefined) {
        const parsed = PlatformContext.safeParse(context.platform);
        if (!parsed.success)
          throw new CapabilityError("workflow.contextMismatch", "workflow platform context changed");
        contextPlatform = JSON.stringify(parsed.data);
      }
      const planPlatform =
        plan.policy.platform === undefined ? undefined : JSON.stringify(plan.policy.platform);
      if (planPlatform !== contextPlatform) {
        throw new CapabilityError("workflow.contextMismatch", "workflow platform context changed");
      }
    },
    update(ownerId, runId, mutation) {
      return saveChange(() => {
        const record = core.loadRun(ownerId, runId);
        return { record, apply: () => mutation(record) };
      });
    },
    updateNodes(ownerId, runId, mutation) {
      return saveChange(() => {
        const edit = editRun(ownerId, runId);
        return { record: edit.record, apply: () => mutation(edit) };
      });
    },
    writesExternally(planNode) {
      // A capability that is no longer installed counts as an external write: nothing proves it is not.
      if (planNode === undefined) return true;
      try {
        return (
          registry.resolve(planNode.capabilityId, planNode.contractVersion).manifest.sideEffect ===
          "externalWrite"
        );
      } catch {
        return true;
      }
    },
    liveController: (ownerId, runId) => live.get(runKey(ownerId, runId)),
    wake(ownerId, runId) {
      const callbacks = waiters.get(runKey(ownerId, runId));
      if (callbacks === undefined) return;
      for (const callback of [...callbacks]) callback();
    },
  };
  return core;
}

function editOf(runs: WorkflowRunRepo, ownerId: string, runId: string): WorkflowRunEdit {
  const edit = typeof ownerId === "string" && ownerId !== "" ? runs.edit(ownerId, runId) : undefined;
  if (edit === undefined || edit.record.ownerId !== ownerId) {
    throw new CapabilityError("workflow.notFound", notFoundMessage);
  }
  return edit;
}

/** Applies the change to the run `open` reads and saves it at revision + 1, again on a lost compare-and-set. */
function saveUntilStored(
  runs: WorkflowRunRepo,
  open: () => { record: WorkflowRunRecord; apply(): void },
): WorkflowRunRecord {
  for (let attempt = 0; attempt < maxUpdateAttempts; attempt += 1) {
    const { record, apply } = open();
    const before = changeMark(record);
    apply();
    // Saving a change that changes nothing would raise the revision and turn every caller's
    // revision stale (a resume of a run waiting for a person would do it on each call).
    if (sameMark(before, changeMark(record)) && !runs.nodesChanged(record)) return record;
    const previous = record.view.revision;
    record.view.revision = previous + 1;
    if (runs.save(record, previous)) return record;
  }
  throw new CapabilityError("workflow.revisionConflict", "workflow revision changed");
}

interface ChangeMark {
  plan: WorkflowPlan;
  events: number;
  view: object;
}

/**
 * What a change can alter besides the nodes (the store compares those with what it holds), taken
 * cheaply: a plan is only ever replaced whole and events only appended, so they are compared by
 * identity and count; the view's other members one by one.
 */
function changeMark(record: WorkflowRunRecord): ChangeMark {
  const { activityEvents, nodes: _nodes, ...view } = record.view;
  return { plan: record.plan, events: activityEvents?.length ?? 0, view };
}

function sameMark(a: ChangeMark, b: ChangeMark): boolean {
  return a.plan === b.plan && a.events === b.events && sameMembers(a.view, b.view);
}
