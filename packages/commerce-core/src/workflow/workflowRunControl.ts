// Changes a workflow run from outside its scheduler: cancel it, retry one node, resolve a human
// checkpoint, replace the plan. All but cancel demand the revision the caller saw, so an action taken
// on an outdated screen is refused instead of overwriting newer results.
import {
  ArtifactRef,
  type OperationView,
  type WorkflowNodeView,
  type WorkflowRun,
  type WorkflowRunStatus,
} from "@brelvo/shared";
import { CapabilityError } from "../capabilities/capabilityError";
import type { WorkflowContext, WorkflowEngineCore } from "./workflowEngineCore";
import type { WorkflowPlan } from "./workflowPlan";
import {
  appendEvent,
  imageCapabilityId,
  isCompatibleExtension,
  isUnsettledOperation,
  nodeById,
  outputBindingNodeIds,
  producersOf,
  replacedPlanRunStatus,
  retryResetSet,
  runEventLabel,
  runEventNodeId,
} from "./workflowRunModel";

/**
 * Every method resolves with a structured clone of the saved view, so a caller may change the
 * result without touching the stored run. Refusals raised here reject with a CapabilityError:
 * workflow.revisionConflict means the run has moved on since the caller read it, while the other
 * codes mean the run's present state forbids the action.
 */
export interface WorkflowRunControl {
  cancel(runId: string, context: WorkflowContext): Promise<WorkflowRun>;
  retryNode(runId: string, nodeId: string, context: WorkflowContext, revision: number): Promise<WorkflowRun>;
  resolveWaitingHumanNode(
    runId: string,
    nodeId: string,
    context: WorkflowContext,
    revision: number,
    outputRefs?: readonly ArtifactRef[],
  ): Promise<WorkflowRun>;
  updatePlan(
    runId: string,
    plan: WorkflowPlan,
    context: WorkflowContext,
    revision: number,
  ): Promise<WorkflowRun>;
  /**
   * Settles a failed or uncertain external-write node whose outcome a person reconciled with a platform
   * task: its operation is reconciled with that task, the node becomes a retryable failure, and the
   * dependants it had blocked are released, so the plan can be replaced again.
   */
  reconcileNode(
    runId: string,
    nodeId: string,
    context: WorkflowContext,
    revision: number,
    platformTaskId: string,
  ): Promise<WorkflowRun>;
}

/**
 * A run in one of these states is returned unchanged by cancel. waitingHuman is not among them, so
 * a run resting on a person can still be cancelled.
 */
const finishedStatuses: ReadonlySet<WorkflowRunStatus> = new Set(["succeeded", "failed", "cancelled"]);

/**
 * Raised both by the check on the loaded run and by the second check inside an update, so callers
 * see one code whichever of them notices the change.
 */
function revisionConflict(): CapabilityError {
  return new CapabilityError("workflow.revisionConflict", "workflow revision changed");
}

export function createWorkflowRunControl(core: WorkflowEngineCore): WorkflowRunControl {
  return {
    cancel: (runId, context) => cancelRun(core, runId, context),
    retryNode: (runId, nodeId, context, revision) => retryNode(core, runId, nodeId, context, revision),
    resolveWaitingHumanNode: (runId, nodeId, context, revision, outputRefs) =>
      resolveWaitingHumanNode(core, runId, nodeId, context, revision, outputRefs),
    reconcileNode: (runId, nodeId, context, revision, platformTaskId) =>
      reconcileNode(core, runId, nodeId, context, revision, platformTaskId),
    updatePlan: (runId, plan, context, revision) => updatePlan(core, runId, plan, context, revision),
  };
}

/**
 * Whether the operation stored under the node's key is unsettled or uncertain: the node's own copy
 * may be older (a failed save after an outside write), and a retry would send the write again.
 */
async function storedOperationOpen(
  core: WorkflowEngineCore,
  ownerId: string,
  key: string | undefined,
): Promise<boolean> {
  // A node without a key has no stored operation to look up; resetNode brings a node back to this
  // state by deleting the key.
  if (key === undefined) return false;
  const stored = await core.ports.operationByKey(ownerId, key);
  return isUnsettledOperation(stored) || stored?.executionStatus === "uncertain";
}

/**
 * True when there are no producers at all, because every() holds on an empty list. An index of -1,
 * from a node id that was not found, gives no plan node and therefore false.
 */
function producersSucceeded(plan: WorkflowPlan, view: WorkflowRun, index: number): boolean {
  const planNode = plan.nodes[index];
  if (planNode === undefined) return false;
  return producersOf(planNode, view).every((id) => nodeById(view, id)?.status === "succeeded");
}

async function cancelRun(
  core: WorkflowEngineCore,
  runId: string,
  context: WorkflowContext,
): Promise<WorkflowRun> {
  const ownerId = context?.ownerId;
  const record = core.loadRun(ownerId, runId);
  const status = record.view.status;
  if (finishedStatuses.has(status)) return structuredClone(record.view);
  // A stop was already requested and the live loop is still winding down, so a repeated cancel
  // changes nothing. A stopping run without a live loop falls through instead, because nobody else
  // is left to settle its nodes.
  if (status === "stopping" && core.liveController(ownerId, runId) !== undefined) {
    return structuredClone(record.view);
  }

  // Without a live loop a running node was left by an interrupted process, and its node holds no
  // operation yet: the operation under its key says whether an external write may still land.
  const found = new Map<string, OperationView>();
  // The lookups happen here because the update callback below is synchronous and cannot await
  // them.
  if (core.liveController(ownerId, runId) === undefined) {
    for (const node of record.view.nodes) {
      if (node.status !== "running" || node.operationKey === undefined) continue;
      const operation = await core.ports.operationByKey(ownerId, node.operationKey);
      if (operation !== undefined) found.set(node.nodeId, operation);
    }
  }

  // The run may have moved during the lookups, so the callback tests the latest status again and
  // leaves a run that finished meanwhile as it is.
  const updated = core.update(ownerId, runId, (latest) => {
    const { view } = latest;
    if (finishedStatuses.has(view.status)) return;
    // The event is appended on the first change to stopping, so cancelling a run that is already
    // stopping adds no second entry.
    if (view.status !== "stopping") {
      view.status = "stopping";
      appendEvent(view, {
        nodeId: runEventNodeId,
        taskLabel: runEventLabel,
        status: "stopping",
        message: "正在停止智能加工，不再启动新的任务",
        at: core.nowIso(),
        attempt: 0,
      });
    }
    // Pending nodes are closed on both paths, with or without a live loop, so none of them is left
    // to be started.
    for (const node of view.nodes) if (node.status === "pending") node.status = "cancelled";
    // A live loop still owns its running nodes and settles them after the abort below; writing
    // their status here would compete with it.
    if (core.liveController(ownerId, runId) !== undefined) return;
    view.nodes.forEach((node, index) => {
      if (node.status !== "running") return;
      // The stored operation wins over the node's own copy, which an interrupted process may have
      // left outdated or empty.
      const operation = found.get(node.nodeId) ?? node.operation;
      // An unsettled operation counts as uncertain if its node writes externally, since the write
      // may still take effect. The same unsettled operation on a node without external writes is
      // simply cancelled.
      const uncertain =
        operation?.executionStatus === "uncertain" ||
        (isUnsettledOperation(operation) && core.writesExternally(latest.plan.nodes[index]));
      if (operation !== undefined) node.operation = structuredClone(operation);
      if (uncertain && operation !== undefined) node.issues = structuredClone(operation.issues);
      node.status = uncertain ? "uncertain" : "cancelled";
    });
    // The run ends as cancelled even when a node in it was just marked uncertain; the doubt stays
    // recorded on that node.
    view.status = "cancelled";
  });
  // The abort follows the update, so the loop finds the stopping status and the cancelled pending
  // nodes already saved when it reacts.
  core.liveController(ownerId, runId)?.abort();
  return structuredClone(updated.view);
}

/** The run at the caller's revision, and where one of its nodes stands in it. */
function nodeAtRevision(
  core: WorkflowEngineCore,
  runId: string,
  nodeId: string,
  context: WorkflowContext,
  revision: number,
) {
  // Throws on a revision mismatch, but the answer holds for this moment alone: a caller that
  // awaits afterwards has to compare the revision again inside its update.
  const record = core.loadRunInContext(runId, context);
  const { view, plan } = record;
  if (view.revision !== revision) throw revisionConflict();
  // The same index addresses the view and the plan, which works because updatePlan builds the
  // view's nodes from the plan's nodes in order. An unknown id gives -1 and an undefined node,
  // which the callers reject.
  const index = view.nodes.findIndex((node) => node.nodeId === nodeId);
  return { view, plan, index, node: view.nodes[index] };
}

async function retryNode(
  core: WorkflowEngineCore,
  runId: string,
  nodeId: string,
  context: WorkflowContext,
  revision: number,
): Promise<WorkflowRun> {
  const { view, plan, index, node } = nodeAtRevision(core, runId, nodeId, context, revision);
  const planNode = plan.nodes[index];
  // A succeeded node qualifies if it is an image node, whose result may be generated again. The
  // stored operation is read last, so the lookup is skipped when the node's own state already
  // rules a retry out.
  const retryable =
    node !== undefined &&
    planNode !== undefined &&
    (node.status === "failed" ||
      node.status === "waitingHuman" ||
      (node.status === "succeeded" && planNode.capabilityId === imageCapabilityId)) &&
    node.operation?.executionStatus !== "uncertain" &&
    !(await storedOperationOpen(core, context.ownerId, node.operationKey));
  if (!retryable)
    throw new CapabilityError("workflow.retryRejected", "workflow node cannot be blindly retried");
  if (!producersSucceeded(plan, view, index)) {
    throw new CapabilityError("workflow.retryRejected", "workflow prerequisites are not completed");
  }
  // Computed from the loaded snapshot; it still fits inside the update because nothing is applied
  // unless the revision is unchanged.
  const reset = retryResetSet(plan, view, nodeId);
  // Carries the outcome out of the callback. On a mismatch the callback returns without touching
  // the run, and the conflict is thrown after the update.
  let applied = false;
  const saved = core.update(context.ownerId, runId, (latest) => {
    applied = latest.view.revision === revision;
    if (!applied) return;
    for (const target of latest.view.nodes) {
      if (!reset.has(target.nodeId)) continue;
      // The attempt is kept, so the next execution gets a new operation key and a new operation.
      resetNode(target, latest.view.inputVersion);
    }
    latest.view.status = "queued";
  });
  if (!applied) throw revisionConflict();
  // The wake comes after the save, so a woken loop reads the reset nodes as pending rather than
  // their old results.
  core.wake(context.ownerId, runId);
  return structuredClone(saved.view);
}

async function resolveWaitingHumanNode(
  core: WorkflowEngineCore,
  runId: string,
  nodeId: string,
  context: WorkflowContext,
  revision: number,
  outputRefs?: readonly ArtifactRef[],
): Promise<WorkflowRun> {
  const { view, plan, index, node } = nodeAtRevision(core, runId, nodeId, context, revision);
  // The node must already hold output references even when the caller supplies replacements, and
  // its operation must be waiting too. A node that waits for a person without having produced
  // anything cannot be approved this way.
  if (
    node?.status !== "waitingHuman" ||
    node.outputRefs.length === 0 ||
    node.operation?.executionStatus !== "waitingHuman"
  ) {
    throw new CapabilityError("workflow.resolveRejected", "workflow node has no resolvable human checkpoint");
  }
  if (!producersSucceeded(plan, view, index)) {
    throw new CapabilityError("workflow.resolveRejected", "workflow prerequisites are not completed");
  }
  // An empty list names no corrected result, so the node keeps the references it has.
  const replacement =
    outputRefs === undefined || outputRefs.length === 0 ? undefined : ArtifactRef.array().parse(outputRefs);
  // Nothing is awaited between the revision check and this update, so the revision is not compared
  // again; the id and status test leaves the run alone if the node at this index is no longer the
  // waiting one.
  const saved = core.update(context.ownerId, runId, (latest) => {
    const target = latest.view.nodes[index];
    if (target?.nodeId !== nodeId || target.status !== "waitingHuman") return;
    target.status = "succeeded";
    delete target.issues;
    // A corrected result is written to the node and to its operation, each with its own clone, so
    // the two agree. With no replacement the operation copy stays as it was and just the node's
    // status and issues change.
    if (replacement !== undefined) {
      target.outputRefs = structuredClone(replacement);
      if (target.operation !== undefined) {
        target.operation = {
          ...target.operation,
          executionStatus: "succeeded",
          outcome: "passed",
          outputRefs: structuredClone(replacement),
          issues: [],
        };
      }
    }
    // Other branches may still be executing, so the run goes back to running if one is and to
    // queued if none is.
    latest.view.status = latest.view.nodes.some((other) => other.status === "running") ? "running" : "queued";
  });
  core.wake(context.ownerId, runId);
  return structuredClone(saved.view);
}

async function reconcileNode(
  core: WorkflowEngineCore,
  runId: string,
  nodeId: string,
  context: WorkflowContext,
  revision: number,
  platformTaskId: string,
): Promise<WorkflowRun> {
  const { view, plan, index, node } = nodeAtRevision(core, runId, nodeId, context, revision);
  const rejected = () =>
    new CapabilityError("workflow.reconcileRejected", "workflow node has no external result to reconcile");
  // A failed node is accepted as well as an uncertain one, because updatePlan also refuses a node
  // whose operation is uncertain whatever the node's own status says. The port method is optional,
  // and without it nothing can be reconciled.
  if (
    node === undefined ||
    (node.status !== "uncertain" && node.status !== "failed") ||
    !core.writesExternally(plan.nodes[index]) ||
    node.operationKey === undefined ||
    core.ports.reconcileOperation === undefined
  ) {
    throw rejected();
  }
  // The operation is reconciled before the run is saved. If the revision changed during this
  // await, the caller gets a conflict although the port call has already been made.
  const operation = await core.ports.reconcileOperation(context.ownerId, node.operationKey, platformTaskId);
  // An operation that did not end as failed is refused, since the update below marks the node
  // failed and releases its dependants on that basis.
  if (operation === undefined || operation.executionStatus !== "failed") throw rejected();
  const dependants = retryResetSet(plan, view, nodeId);
  let applied = false;
  const saved = core.update(context.ownerId, runId, (latest) => {
    applied = latest.view.revision === revision;
    if (!applied) return;
    const target = latest.view.nodes[index];
    if (target === undefined) return;
    target.status = "failed";
    target.operation = structuredClone(operation);
    target.issues = structuredClone(operation.issues);
    for (const other of latest.view.nodes) {
      // The id test keeps the reconciled node in its failed state. Dependants in other states than
      // blocked keep their results.
      if (other.nodeId !== nodeId && dependants.has(other.nodeId) && other.status === "blocked") {
        resetNode(other, latest.view.inputVersion);
      }
    }
    // Another uncertain node still needs a person, so the run waits; otherwise it is failed. No
    // wake follows, so the released dependants stay pending until a later action queues the run.
    const open = latest.view.nodes.some((other) => other.status === "uncertain");
    latest.view.status = open ? "waitingHuman" : "failed";
  });
  if (!applied) throw revisionConflict();
  return structuredClone(saved.view);
}

async function updatePlan(
  core: WorkflowEngineCore,
  runId: string,
  plan: WorkflowPlan,
  context: WorkflowContext,
  revision: number,
): Promise<WorkflowRun> {
  core.assertSamePlatform(plan, context);
  const record = core.loadRun(context?.ownerId, runId);
  if (record.view.revision !== revision) throw revisionConflict();
  // Replacing the plan could drop the record of an outside write whose result is unknown. A
  // running node with external writes counts for the same reason, although its operation may not
  // be marked uncertain.
  const unreconciled = record.view.nodes.some(
    (node, index) =>
      node.status === "uncertain" ||
      node.operation?.executionStatus === "uncertain" ||
      (node.status === "running" && core.writesExternally(record.plan.nodes[index])),
  );
  if (unreconciled) {
    throw new CapabilityError(
      "workflow.reconciliationRequired",
      "external operation requires reconciliation before plan replacement",
    );
  }
  const compatible = isCompatibleExtension(record.plan, plan);
  let applied = false;
  const saved = core.update(context.ownerId, runId, (latest) => {
    applied = latest.view.revision === revision;
    if (!applied) return;
    // An incompatible plan moves the run to a new input version, say from 3 to 4, so that updates
    // arriving late from the old loop for version 3 no longer match.
    if (!compatible) latest.view.inputVersion += 1;
    const inputVersion = latest.view.inputVersion;
    const currentViews = new Map(latest.view.nodes.map((node) => [node.nodeId, node]));
    // Definitions are compared as JSON text, so a different order of keys counts as a change. They
    // must be read before latest.plan is overwritten below.
    const currentDefinitions = new Map(latest.plan.nodes.map((node) => [node.id, JSON.stringify(node)]));
    const replaced = new Set<string>();
    // Mapping over the new plan drops nodes it no longer contains and keeps view and plan in the
    // same order. Replacements spread through earlier entries of this pass, so a producer has to
    // stand before the nodes that read it.
    latest.view.nodes = plan.nodes.map((planNode) => {
      const current = currentViews.get(planNode.id);
      // For example, an incompatible plan changes A, B binds an output of A, and C is succeeded,
      // unchanged and independent. A is replaced because its definition differs, B because A is in
      // the replaced set, and C keeps its result. Under a compatible plan just the nodes new to
      // the run are created.
      const fresh =
        current === undefined ||
        (!compatible &&
          (current.status === "running" ||
            current.status === "cancelled" ||
            current.status === "blocked" ||
            currentDefinitions.get(planNode.id) !== JSON.stringify(planNode) ||
            outputBindingNodeIds(planNode).some((id) => replaced.has(id))));
      if (!fresh) return current;
      replaced.add(planNode.id);
      // The attempt count carries over, so a replaced node does not repeat an earlier attempt
      // number, while its old operation, key and issues are left behind.
      return {
        nodeId: planNode.id,
        attempt: current?.attempt ?? 0,
        inputVersion,
        status: "pending",
        outputRefs: [],
      } satisfies WorkflowNodeView;
    });
    // The clone keeps later changes to the caller's plan object out of the stored run.
    latest.plan = structuredClone(plan);
    latest.view.templateId = plan.templateId;
    latest.view.status = replacedPlanRunStatus(latest.view.nodes, compatible, latest.view.status);
  });
  if (!applied) throw revisionConflict();
  // New nodes of a compatible extension are scheduled by the waiting loop; anything else
  // invalidates what the live loop runs, and its late updates are guarded on the old input version.
  if (compatible) core.wake(context.ownerId, runId);
  else core.liveController(context.ownerId, runId)?.abort();
  return structuredClone(saved.view);
}

/**
 * Deleting the key matters as much as the status: storedOperationOpen would otherwise look up the
 * previous attempt's operation. The attempt is left untouched on purpose, as a later execution
 * depends on it.
 */
function resetNode(node: WorkflowNodeView, inputVersion: number): void {
  node.status = "pending";
  node.inputVersion = inputVersion;
  node.outputRefs = [];
  delete node.operation;
  delete node.issues;
  delete node.operationKey;
}
