// Drives a compiled workflow plan as a persisted run: nodes start once their producers succeeded,
// within the per-run limits, each under an operation key fixed before the call, so a run resumed
// after a crash finds the operation it had started instead of calling the capability again.
import type { WorkflowRun } from "@brelvo/shared";
import { newId } from "@brelvo/database";
import { CapabilityError } from "../capabilities/capabilityError";
import type { CapabilityResolver } from "../capabilities/capabilityRegistry";
import type { CapabilityContext } from "../capabilities/capabilityInvoker";
import type { WorkflowRunRecord } from "../stores/workflowRunRepo";
import type { WorkflowContext, WorkflowEnginePorts } from "./workflowEngineCore";
import { copy, createWorkflowEngineCore, runKey, type EngineLoops } from "./workflowEngineState";
import type { WorkflowPlan } from "./workflowPlan";
import { createWorkflowRunControl, type WorkflowRunControl } from "./workflowRunControl";
import { driveRun } from "./workflowRunScheduler";

/**
 * Combines creating, reading and resuming runs with the controls from createWorkflowRunControl,
 * all over one core and one set of live loops. Starting a run only reserves a queued record;
 * nothing executes until resume hands it to driveRun. The register of live loops is in memory, so
 * the check against driving a run twice covers this engine instance alone. The views that start
 * and get return are clones, so a caller's edits never reach the record.
 */
export interface WorkflowEngine extends WorkflowRunControl {
  start(plan: WorkflowPlan, context: WorkflowContext, idempotencyKey: string): Promise<WorkflowRun>;
  get(runId: string, ownerId: string): Promise<WorkflowRun | undefined>;
  resume(runId: string, context: WorkflowContext): Promise<WorkflowRun>;
}

export function createWorkflowEngine(
  registry: CapabilityResolver<CapabilityContext>,
  ports: WorkflowEnginePorts,
): WorkflowEngine {
  const newRunId = ports.newRunId ?? newId;
  const { runs } = ports;
  // The core must get these same map objects: its liveController looks up the controllers that
  // resume registers here.
  const loops: EngineLoops = { live: new Map(), waiters: new Map() };
  const core = createWorkflowEngineCore(registry, ports, loops);

  const control = createWorkflowRunControl(core);

  return {
    ...control,

    async start(plan, context, idempotencyKey) {
      const ownerId = context?.ownerId;
      if (
        typeof ownerId !== "string" ||
        ownerId === "" ||
        typeof idempotencyKey !== "string" ||
        idempotencyKey === ""
      ) {
        throw new CapabilityError("workflow.invalidInput", "workflow owner and idempotency key required");
      }
      // Checked before the reservation, so a mismatched platform throws without leaving a record
      // behind.
      core.assertSamePlatform(plan, context);
      const record: WorkflowRunRecord = {
        ownerId,
        idempotencyKey,
        initialPlanFingerprint: plan.fingerprint,
        plan: copy(plan),
        view: {
          runId: newRunId(),
          revision: 0,
          inputVersion: 1,
          status: "queued",
          templateId: plan.templateId,
          nodes: plan.nodes.map((node) => ({
            nodeId: node.id,
            attempt: 0,
            inputVersion: 1,
            status: "pending",
            outputRefs: [],
          })),
        },
      };
      // The stored record can be an earlier one under the same key. The checks and the returned
      // view therefore use it, and the run id just generated is dropped.
      const { record: stored } = runs.reserve(record);
      // Compares the fingerprint fixed at the start, because the run's current plan may have been
      // replaced since.
      if (stored.ownerId !== ownerId || stored.initialPlanFingerprint !== plan.fingerprint) {
        throw new CapabilityError("workflow.idempotencyConflict", "workflow key already binds another plan");
      }
      return copy(stored.view);
    },

    async get(runId, ownerId) {
      // A foreign or missing run gives undefined here, whereas resume throws workflow.notFound.
      const record =
        typeof ownerId === "string" && ownerId !== "" ? runs.edit(ownerId, runId)?.record : undefined;
      return record === undefined || record.ownerId !== ownerId ? undefined : copy(record.view);
    },

    async resume(runId, context) {
      const record = core.loadRunInContext(runId, context);
      const key = runKey(record.ownerId, runId);
      const { status, nodes } = record.view;
      const hasPending = nodes.some((node) => node.status === "pending");
      if (loops.live.has(key) || status === "succeeded" || status === "cancelled") return copy(record.view);
      // Pending nodes keep such a run drivable: waitingHuman with nodes uncertain and pending goes
      // on to driveRun, while failed with nodes failed and blocked returns unchanged.
      if ((status === "failed" || status === "waitingHuman") && !hasPending) return copy(record.view);

      const controller = new AbortController();
      const outer = context.signal;
      const forward = () => controller.abort();
      outer?.addEventListener("abort", forward, { once: true });
      // A listener added to an already aborted signal never fires, so that case is forwarded by
      // hand. A stopping run also enters its loop aborted.
      if (outer?.aborted === true || status === "stopping") controller.abort();
      // No await lies between the live check and this line, so two concurrent resumes cannot both
      // register.
      loops.live.set(key, controller);
      try {
        // The await matters: without it the finally block would detach the caller's signal while
        // the run was still being driven.
        return await driveRun(core, loops, record, context, controller);
      } finally {
        outer?.removeEventListener("abort", forward);
      }
    },
  };
}
