// One step of one node of a run: start it under an operation key fixed before the call, take up an
// orphan or an uncertain node by the operation stored under its key, call the capability and record
// the outcome; an outside write whose recording failed leaves the node uncertain, never failed.
import {
  JsonValue,
  type CapabilityIssue,
  type OperationView,
  type WorkflowNodeView,
  sanitizeErrorText,
} from "@brelvo/shared";
import { CapabilityError } from "../capabilities/capabilityError";
import type { ProgressReport } from "../capabilities/capabilityInvoker";
import type { WorkflowRunEdit, WorkflowRunRecord } from "../stores/workflowRunRepo";
import type { WorkflowContext, WorkflowEngineCore } from "./workflowEngineCore";
import { copy } from "./workflowEngineState";
import type { WorkflowPlanNode } from "./workflowPlan";
import {
  appendEvent,
  isUnsettledOperation,
  nodeById,
  nodeEvent,
  nodeLabel,
  nodeOperationKey,
  settlementFromOperation,
} from "./workflowRunModel";

export type NodeStep =
  | { index: number; mode: "start" }
  | { index: number; mode: "orphan"; failedProducer?: string }
  | { index: number; mode: "uncertain" };

/** The node attempt one step works on, as its start left it. */
interface Attempt {
  core: WorkflowEngineCore;
  ownerId: string;
  runId: string;
  index: number;
  inputVersion: number;
  signal: AbortSignal;
  context: WorkflowContext;
  step: NodeStep;
  started: WorkflowRunRecord;
  node: WorkflowNodeView;
  planNode: WorkflowPlanNode;
  expected: "uncertain" | "running";
  operationKey: string | undefined;
  label: string;
}

/**
 * One step for one node. `start` runs a pending node. `orphan` serves a node left running that no
 * execution of this loop drives (an interrupted process): the operation stored under its key
 * decides its state, an unsettled one being settled as interrupted; without one it runs again
 * under the same key, or is blocked when a producer has failed since. `uncertain` only looks
 * whether the stored operation has been reconciled and, if so, takes its outcome.
 */
export async function executeNode(
  core: WorkflowEngineCore,
  ownerId: string,
  runId: string,
  index: number,
  inputVersion: number,
  signal: AbortSignal,
  context: WorkflowContext,
  step: NodeStep,
): Promise<void> {
  const started = core.updateNodes(ownerId, runId, (run) => {
    const { record } = run;
    const planNode = record.plan.nodes[index];
    const status = record.view.status;
    if (step.mode !== "start" || planNode === undefined || record.view.nodes[index]?.status !== "pending")
      return;
    if (record.view.inputVersion !== inputVersion || status === "stopping" || status === "cancelled") return;
    const node = run.node(index) as WorkflowNodeView;
    node.status = "running";
    node.attempt += 1;
    node.inputVersion = inputVersion;
    node.operationKey = nodeOperationKey(runId, node.nodeId, inputVersion, node.attempt);
    delete node.operation;
    delete node.issues;
    node.outputRefs = [];
    record.view.status = "running";
    appendEvent(
      record.view,
      nodeEvent(planNode, node, "started", `开始${nodeLabel(planNode)}`, core.nowIso()),
    );
  });
  const node = started.view.nodes[index];
  const planNode = started.plan.nodes[index];
  const expected = step.mode === "uncertain" ? "uncertain" : "running";
  if (node?.status !== expected || planNode === undefined || started.view.inputVersion !== inputVersion)
    return;
  const attempt: Attempt = {
    core,
    ownerId,
    runId,
    index,
    inputVersion,
    signal,
    context,
    step,
    started,
    node,
    planNode,
    expected,
    operationKey: node.operationKey,
    label: nodeLabel(planNode),
  };
  const { operationKey } = attempt;

  if (step.mode === "uncertain") {
    const found =
      operationKey === undefined ? undefined : await core.ports.operationByKey(ownerId, operationKey);
    if (found !== undefined && !isUnsettledOperation(found) && found.executionStatus !== "uncertain")
      settle(attempt, found);
    return;
  }

  const invocation = { invoked: false, settled: false };
  try {
    if (step.mode === "orphan" && (await takeUpOrphan(attempt, step.failedProducer))) return;
    const operation = await callCapability(attempt, invocation);
    if (!invocation.settled) settle(attempt, operation);
  } catch (error) {
    await recordFailure(attempt, error, invocation.invoked);
  }
}

/** The node as this step found it, to edit, or undefined when the run or the node moved on. */
function ownNode(attempt: Attempt, run: WorkflowRunEdit): WorkflowNodeView | undefined {
  const { index, inputVersion, expected, operationKey } = attempt;
  const current = run.record.view.nodes[index];
  if (run.record.view.inputVersion !== inputVersion || current === undefined) return undefined;
  return current.status === expected && current.operationKey === operationKey ? run.node(index) : undefined;
}

function keepRunning(record: WorkflowRunRecord): void {
  if (record.view.status !== "stopping" && record.view.status !== "cancelled") record.view.status = "running";
}

function settle(attempt: Attempt, operation: OperationView): WorkflowRunRecord {
  const { core, ownerId, runId, planNode, label, signal } = attempt;
  return core.updateNodes(ownerId, runId, (run) => {
    const { record } = run;
    const current = ownNode(attempt, run);
    if (current === undefined) return;
    const settlement = settlementFromOperation(operation, label, signal.aborted);
    current.operation = copy(operation);
    current.issues = copy(operation.issues);
    current.outputRefs = copy(operation.outputRefs);
    current.status = settlement.status;
    keepRunning(record);
    if (settlement.event !== undefined) {
      appendEvent(
        record.view,
        nodeEvent(planNode, current, settlement.event.status, settlement.event.message, core.nowIso()),
      );
    }
  });
}

/**
 * Settles an orphan by the operation stored under its key, or blocks it when a producer has failed
 * since; false when neither applies and the node runs again under the same key.
 */
async function takeUpOrphan(attempt: Attempt, failedProducer: string | undefined): Promise<boolean> {
  const { core, ownerId, runId, planNode, label, operationKey } = attempt;
  const { ports } = core;
  const found = operationKey === undefined ? undefined : await ports.operationByKey(ownerId, operationKey);
  if (found !== undefined) {
    const settled = isUnsettledOperation(found)
      ? ((await ports.settleInterrupted(ownerId, operationKey as string)) ?? found)
      : found;
    settle(attempt, settled);
    return true;
  }
  if (failedProducer === undefined) return false;
  const producerId = failedProducer;
  core.updateNodes(ownerId, runId, (run) => {
    const current = ownNode(attempt, run);
    if (current === undefined) return;
    current.status = "blocked";
    current.issues = [dependencyIssue(producerId)];
    appendEvent(
      run.record.view,
      nodeEvent(planNode, current, "blocked", `${label}未执行：前置任务未完成`, core.nowIso()),
    );
  });
  return true;
}

/** Whether the capability was called, and whether the node's outcome was recorded with its operation. */
interface Invocation {
  invoked: boolean;
  settled: boolean;
}

/** The operation under the node's key: the stored one, else the capability's answer to a new call. */
async function callCapability(attempt: Attempt, invocation: Invocation): Promise<OperationView> {
  const { core, ownerId, runId, planNode, operationKey, context, signal, node, started } = attempt;
  const { ports, registry } = core;
  const definition = registry.resolve(planNode.capabilityId, planNode.contractVersion);
  if (definition.manifest.implementationVersion !== planNode.implementationVersion) {
    throw new CapabilityError("workflow.versionChanged", "workflow capability implementation changed");
  }
  const input = await buildNodeInput(core, started, planNode);
  if (operationKey === undefined || operationKey === "") {
    throw new CapabilityError("workflow.missingOperation", "workflow operation key missing");
  }
  let operation = await ports.operationByKey(ownerId, operationKey);
  if (operation === undefined) {
    invocation.invoked = true;
    operation = await ports.invoke(
      {
        capabilityId: planNode.capabilityId,
        contractVersion: planNode.contractVersion,
        input,
        idempotencyKey: operationKey,
      },
      {
        ownerId,
        permissions: [...context.permissions],
        ...(context.platform === undefined ? {} : { platform: context.platform }),
        signal,
        workflowAttempt: node.attempt,
        reportProgress: async (report) => {
          try {
            core.updateNodes(ownerId, runId, (run) => {
              const current = ownNode(attempt, run);
              if (current === undefined || typeof report?.message !== "string" || report.message === "")
                return;
              appendEvent(run.record.view, {
                ...nodeEvent(planNode, current, "progress", report.message, core.nowIso()),
                ...progressNumbers(report),
              });
            });
          } catch (error) {
            ports.log?.(
              `[capability-debug] workflow progress not recorded run=${runId} node=${planNode.id} error=${sanitizeErrorText(error)}`,
            );
          }
        },
        // The node's outcome commits with its operation: a process killed in between would have
        // left it running over a settled operation, which a resume then takes up alike.
        recordSettled: (settled) => {
          settle(attempt, settled);
          invocation.settled = true;
        },
      },
    );
  }
  return operation;
}

async function recordFailure(attempt: Attempt, error: unknown, invoked: boolean): Promise<void> {
  const { core, ownerId, runId, planNode, label, operationKey, signal } = attempt;
  // An outside write that was sent may have landed even though recording it failed (a full disk
  // after a publish): unless its stored operation says otherwise, the node is uncertain, never
  // failed, so that no retry can send it a second time.
  let stored: OperationView | undefined;
  if (invoked && core.writesExternally(planNode) && operationKey !== undefined) {
    try {
      stored = await core.ports.operationByKey(ownerId, operationKey);
    } catch {
      stored = undefined;
    }
    if (stored !== undefined && !isUnsettledOperation(stored) && stored.executionStatus !== "uncertain") {
      settle(attempt, stored);
      return;
    }
    const found = stored;
    core.updateNodes(ownerId, runId, (run) => {
      const { record } = run;
      const current = ownNode(attempt, run);
      if (current === undefined) return;
      current.status = "uncertain";
      if (found !== undefined) current.operation = copy(found);
      current.issues = [{ ...nodeIssue(error), nextAction: "reconcileExternalResult" }];
      keepRunning(record);
      appendEvent(
        record.view,
        nodeEvent(planNode, current, "waitingHuman", `${label}需要查看`, core.nowIso()),
      );
    });
    return;
  }
  core.updateNodes(ownerId, runId, (run) => {
    const { record } = run;
    const current = ownNode(attempt, run);
    if (current === undefined) return;
    const cancelled = signal.aborted;
    current.status = cancelled ? "cancelled" : "failed";
    current.issues = [nodeIssue(error)];
    keepRunning(record);
    const message = cancelled
      ? `${label}已停止`
      : `${label}失败：${error instanceof Error ? error.message : "请查看任务详情"}`;
    appendEvent(
      record.view,
      nodeEvent(planNode, current, cancelled ? "cancelled" : "failed", message, core.nowIso()),
    );
  });
}

function nodeIssue(error: unknown): CapabilityIssue {
  const capabilityError = error instanceof CapabilityError;
  return {
    code: capabilityError ? error.code : "workflow.executionFailed",
    reason: capabilityError ? error.message : "流程输入、产物或能力调用未通过，未继续下游",
    retryable: false,
    nextAction: "reviewWorkflow",
  };
}

async function buildNodeInput(
  core: WorkflowEngineCore,
  record: WorkflowRunRecord,
  planNode: WorkflowPlanNode,
): Promise<JsonValue> {
  const input: Record<string, JsonValue> = {};
  for (const [member, binding] of Object.entries(planNode.bindings)) {
    if (binding.kind === "literal") {
      input[member] = binding.value.value;
      continue;
    }
    const producer = nodeById(record.view, binding.nodeId);
    const ref = producer?.outputRefs[0];
    if (producer?.status !== "succeeded" || ref === undefined) {
      throw new CapabilityError("workflow.missingInputs", "workflow producer is not verified");
    }
    const content = await core.ports.readArtifact(record.ownerId, ref);
    if (content === undefined)
      throw new CapabilityError("workflow.missingArtifact", "workflow artifact is unavailable");
    let value: unknown = content;
    for (const step of binding.path) {
      value = ownMember(value, step);
    }
    if (value === undefined)
      throw new CapabilityError("workflow.missingInputs", "workflow input is unavailable");
    input[member] = value as JsonValue;
  }
  return JsonValue.parse(input);
}

export function dependencyIssue(producerId: string): CapabilityIssue {
  return {
    code: "workflow.dependencyFailed",
    reason: `前置任务「${producerId}」未完成，本项未执行`,
    retryable: false,
    nextAction: "reviewWorkflow",
  };
}

/** One step of an output path: an own member of a record, or a position of a list written in digits. */
function ownMember(value: unknown, step: string): unknown {
  if (Array.isArray(value)) {
    if (!/^\d+$/.test(step) || Number(step) >= value.length) {
      throw new CapabilityError("workflow.missingInputs", "workflow dependency path is unavailable");
    }
    return value[Number(step)];
  }
  if (value === null || typeof value !== "object" || !Object.hasOwn(value, step)) {
    throw new CapabilityError("workflow.missingInputs", "workflow dependency path is unavailable");
  }
  return (value as Record<string, unknown>)[step];
}

function progressNumbers(report: ProgressReport): { completed?: number; total?: number; unit?: string } {
  const numbers: { completed?: number; total?: number; unit?: string } = {};
  if (Number.isInteger(report.completed) && (report.completed as number) >= 0)
    numbers.completed = report.completed;
  if (Number.isInteger(report.total) && (report.total as number) > 0) numbers.total = report.total;
  if (typeof report.unit === "string" && report.unit !== "") numbers.unit = report.unit;
  return numbers;
}
