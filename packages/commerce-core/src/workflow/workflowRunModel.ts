// Pure rules over a workflow run's record: operation keys, producers, node and run states, activity
// events, and the shapes of retry and plan replacement. No I/O; the engine applies them.
import {
  CapabilityIds,
  type OperationView,
  type WorkflowActivityEvent,
  type WorkflowActivityStatus,
  type WorkflowNodeStatus,
  type WorkflowNodeView,
  type WorkflowRun,
  type WorkflowRunStatus,
} from "@brelvo/shared";
import type { WorkflowPlan, WorkflowPlanNode } from "./workflowPlan";

export const runEventNodeId = "$run";
export const runEventLabel = "智能加工";
export const imageCapabilityId = CapabilityIds.imageLocalize;
/** Ordinary nodes in flight per run; image nodes have their own limit of 1 to 5. */
export const ordinaryNodeLimit = 4;
export const maxImageNodeLimit = 5;

/** The idempotency key of one node attempt, fixed before the capability is called. */
export function nodeOperationKey(
  runId: string,
  nodeId: string,
  inputVersion: number,
  attempt: number,
): string {
  return `workflow:${runId}:${nodeId}:v${inputVersion}:a${attempt}`;
}

export function nodeLabel(planNode: WorkflowPlanNode): string {
  return typeof planNode.taskLabel === "string" && planNode.taskLabel !== ""
    ? planNode.taskLabel
    : planNode.id;
}

interface BindingLike {
  kind?: unknown;
  nodeId?: unknown;
}

/**
 * The distinct node ids named by the node's output bindings, in binding order, that exist in the
 * view. A caller looking at every node passes the view's ids once, so a pass stays linear.
 */
export function producersOf(
  planNode: WorkflowPlanNode,
  view: WorkflowRun,
  present: ReadonlySet<string> = new Set(view.nodes.map((node) => node.nodeId)),
): string[] {
  const producers: string[] = [];
  for (const binding of Object.values(planNode.bindings as Record<string, BindingLike>)) {
    if (binding?.kind !== "output" || typeof binding.nodeId !== "string") continue;
    if (present.has(binding.nodeId) && !producers.includes(binding.nodeId)) producers.push(binding.nodeId);
  }
  return producers;
}

/**
 * For each plan node, the positions in `nodes` of its producers as `producersOf` names them. The
 * scheduler looks at every node on each step; working the producers out once per plan and node list
 * keeps that look free of lookups and copies, so a long run's cost grows with its nodes, not their square.
 */
export function createProducerPositions(): (
  plan: WorkflowPlan,
  nodes: readonly WorkflowNodeView[],
) => readonly (readonly number[])[] {
  let known: { plan: WorkflowPlan; ids: string[]; positions: number[][] } | undefined;
  return (plan, nodes) => {
    if (
      known?.plan === plan &&
      known.ids.length === nodes.length &&
      nodes.every((node, index) => node.nodeId === known?.ids[index])
    )
      return known.positions;
    const byId = new Map(nodes.map((node, index) => [node.nodeId, index]));
    const present = new Set(byId.keys());
    const view = { nodes } as WorkflowRun;
    const positions = plan.nodes.map((planNode) =>
      producersOf(planNode, view, present).map((id) => byId.get(id) as number),
    );
    known = { plan, ids: nodes.map((node) => node.nodeId), positions };
    return positions;
  };
}

// An uncertain producer is not among them: its outside write may have landed, so its dependants
// stay pending (like those of a human checkpoint) until it is reconciled, instead of being blocked.
const failedProducerStatuses: ReadonlySet<WorkflowNodeStatus> = new Set(["failed", "blocked", "cancelled"]);

export function isFailedProducer(status: WorkflowNodeStatus): boolean {
  return failedProducerStatuses.has(status);
}

/**
 * Whether two records hold the same members: the same values, or object members of equal JSON text.
 * A change of a run assigns members and never edits a nested value in place, so a record that was
 * not touched still shares every member with the copy it is compared with, and telling them apart
 * costs a few comparisons instead of writing both out.
 */
export function sameMembers(a: object, b: object): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const key of keys) {
    if (!Object.hasOwn(b, key)) return false;
    const x: unknown = (a as Record<string, unknown>)[key];
    const y: unknown = (b as Record<string, unknown>)[key];
    if (x === y) continue;
    if (typeof x !== "object" || typeof y !== "object" || x === null || y === null) return false;
    if (JSON.stringify(x) !== JSON.stringify(y)) return false;
  }
  return true;
}

/** Queued and running operations are unsettled; every other state is final. */
export function isUnsettledOperation(operation: OperationView | undefined): boolean {
  return operation?.executionStatus === "queued" || operation?.executionStatus === "running";
}

export function nodeById(view: WorkflowRun, nodeId: string): WorkflowNodeView | undefined {
  return view.nodes.find((node) => node.nodeId === nodeId);
}

/** Appends one event; the sequence is the trail's length after appending, from 1. */
export function appendEvent(view: WorkflowRun, event: Omit<WorkflowActivityEvent, "sequence">): void {
  const events = (view.activityEvents ??= []);
  events.push({ sequence: events.length + 1, ...event });
}

export function nodeEvent(
  planNode: WorkflowPlanNode,
  node: WorkflowNodeView,
  status: WorkflowActivityStatus,
  message: string,
  at: string,
): Omit<WorkflowActivityEvent, "sequence"> {
  return { nodeId: node.nodeId, taskLabel: nodeLabel(planNode), status, message, at, attempt: node.attempt };
}

/** `imageBatchConcurrency` when it is a positive whole number (at most 5), else 1. */
export function imageNodeLimit(plan: WorkflowPlan): number {
  const input = (plan.inputs as Record<string, { value?: unknown } | undefined>)["imageBatchConcurrency"];
  const value = input?.value;
  if (typeof value === "number" && Number.isInteger(value) && value > 0)
    return Math.min(value, maxImageNodeLimit);
  return 1;
}

export interface NodeSettlement {
  status: WorkflowNodeStatus;
  event?: { status: WorkflowActivityStatus; message: string };
}

/** The node's state from its operation, first matching rule wins. */
export function settlementFromOperation(
  operation: OperationView,
  label: string,
  signalFired: boolean,
): NodeSettlement {
  const status = operation.executionStatus;
  const hasOutput = operation.outputRefs.length > 0;
  if (status === "succeeded" && operation.outcome === "passed" && hasOutput) {
    return { status: "succeeded", event: { status: "succeeded", message: `${label}已完成并保存` } };
  }
  if (status === "waitingHuman" && hasOutput) {
    return { status: "waitingHuman", event: { status: "waitingHuman", message: `${label}需要查看` } };
  }
  if (status === "queued" || status === "running") return { status: "running" };
  if (status === "uncertain") {
    return { status: "uncertain", event: { status: "waitingHuman", message: `${label}需要查看` } };
  }
  if (status === "cancelled" || signalFired) {
    return { status: "cancelled", event: { status: "cancelled", message: `${label}已停止` } };
  }
  const reason = operation.issues[0]?.reason;
  return {
    status: "failed",
    event: {
      status: "failed",
      message: `${label}失败：${reason !== undefined && reason !== "" ? reason : "请查看任务详情"}`,
    },
  };
}

/** Where a run rests once nothing is ready, in flight or running. */
export function restingRunStatus(nodes: readonly WorkflowNodeView[]): WorkflowRunStatus {
  if (nodes.some((node) => node.status === "waitingHuman" || node.status === "uncertain"))
    return "waitingHuman";
  if (nodes.some((node) => node.status === "failed" || node.status === "blocked")) return "failed";
  if (nodes.every((node) => node.status === "succeeded")) return "succeeded";
  return "failed";
}

/** The run's state after its plan was replaced. */
export function replacedPlanRunStatus(
  nodes: readonly WorkflowNodeView[],
  compatible: boolean,
  current: WorkflowRunStatus,
): WorkflowRunStatus {
  const any = (...statuses: WorkflowNodeStatus[]) => nodes.some((node) => statuses.includes(node.status));
  if (any("running")) return "running";
  if (any("waitingHuman", "uncertain")) return "waitingHuman";
  if (any("failed", "blocked")) return "failed";
  if (any("pending")) return "queued";
  if (nodes.every((node) => node.status === "succeeded")) return "succeeded";
  return compatible ? current : "queued";
}

/** The node and, transitively, its dependants that a retry sends back to pending. */
export function retryResetSet(plan: WorkflowPlan, view: WorkflowRun, nodeId: string): Set<string> {
  const reset = new Set([nodeId]);
  const resettable: ReadonlySet<WorkflowNodeStatus> = new Set(["blocked", "failed", "waitingHuman"]);
  let grown = true;
  while (grown) {
    grown = false;
    plan.nodes.forEach((planNode, index) => {
      const node = view.nodes[index];
      if (node === undefined || reset.has(node.nodeId) || !resettable.has(node.status)) return;
      if (producersOf(planNode, view).some((producer) => reset.has(producer))) {
        reset.add(node.nodeId);
        grown = true;
      }
    });
  }
  return reset;
}

/**
 * A compatible extension keeps every current node as it is and only appends new ones, so results
 * stay valid and the input version stays.
 */
export function isCompatibleExtension(current: WorkflowPlan, next: WorkflowPlan): boolean {
  if (next.templateId !== current.templateId) return false;
  if (JSON.stringify(next.policy) !== JSON.stringify(current.policy)) return false;
  if (next.nodes.length < current.nodes.length) return false;
  return current.nodes.every((node, index) => {
    const other = next.nodes[index];
    return other !== undefined && other.id === node.id && JSON.stringify(other) === JSON.stringify(node);
  });
}

/** The node ids named by a plan node's output bindings. */
export function outputBindingNodeIds(planNode: WorkflowPlanNode): string[] {
  const ids: string[] = [];
  for (const binding of Object.values(planNode.bindings as Record<string, BindingLike>)) {
    if (binding?.kind === "output" && typeof binding.nodeId === "string") ids.push(binding.nodeId);
  }
  return ids;
}
