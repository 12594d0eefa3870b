// The loop that drives one run to rest: on each step it looks at every node once, blocks the
// dependants of failed producers, starts ready nodes within the per-run limits and waits for one to
// settle; a stop or a new input version ends it.
import { type WorkflowNodeView, type WorkflowRun, sanitizeErrorText } from "@brelvo/shared";
import type { WorkflowRunRecord } from "../stores/workflowRunRepo";
import type { WorkflowContext, WorkflowEngineCore } from "./workflowEngineCore";
import { copy, runKey, type EngineLoops } from "./workflowEngineState";
import type { WorkflowPlan } from "./workflowPlan";
import { dependencyIssue, executeNode, type NodeStep } from "./workflowNodeExecution";
import {
  appendEvent,
  createProducerPositions,
  imageCapabilityId,
  imageNodeLimit,
  isFailedProducer,
  nodeEvent,
  nodeLabel,
  ordinaryNodeLimit,
  restingRunStatus,
} from "./workflowRunModel";

interface NextSteps {
  toBlock: { index: number; producerId: string }[];
  ready: NodeStep[];
}

export async function driveRun(
  core: WorkflowEngineCore,
  loops: EngineLoops,
  record: WorkflowRunRecord,
  context: WorkflowContext,
  controller: AbortController,
): Promise<WorkflowRun> {
  const { ownerId } = record;
  const runId = record.view.runId;
  const key = runKey(ownerId, runId);
  const inputVersion = record.view.inputVersion;
  const signal = controller.signal;
  const inFlight = new Map<number, Promise<void>>();
  // Nodes this loop has executed or looked at: a node its own execution left running (its operation
  // owned by another caller) or still uncertain is not taken up again by the same loop.
  const handled = new Set<number>();
  const producerPositions = createProducerPositions();

  try {
    for (;;) {
      // Node steps can all resolve without I/O; yielding keeps the window's event loop turning.
      await yieldToEventLoop();
      const { view, plan } = core.readRun(ownerId, runId);
      if (view.inputVersion !== inputVersion) return copy(view);

      if (signal.aborted || view.status === "stopping" || view.status === "cancelled") {
        await Promise.allSettled(inFlight.values());
        core.update(ownerId, runId, (latest) => {
          if (latest.view.inputVersion !== inputVersion) return;
          for (const node of latest.view.nodes) if (node.status === "pending") node.status = "cancelled";
          if (!latest.view.nodes.some((node) => node.status === "running")) latest.view.status = "cancelled";
        });
        return copy(core.readRun(ownerId, runId).view);
      }

      const { toBlock, ready } = nextSteps(
        view,
        plan,
        producerPositions(plan, view.nodes),
        inFlight,
        handled,
      );

      if (toBlock.length > 0) {
        blockDependants(core, ownerId, runId, inputVersion, toBlock);
        continue;
      }

      if (ready.length === 0) {
        if (inFlight.size > 0) {
          await waitForChange(loops, key, inFlight, signal);
          continue;
        }
        if (view.nodes.some((node) => node.status === "running")) return copy(view);
        core.updateNodes(ownerId, runId, ({ record: latest }) => {
          if (latest.view.inputVersion !== inputVersion || latest.view.status === "stopping") return;
          latest.view.status = restingRunStatus(latest.view.nodes);
        });
        return copy(core.readRun(ownerId, runId).view);
      }

      // Judged on the current plan: a compatible extension may have appended image nodes.
      const isImage = (index: number) => plan.nodes[index]?.capabilityId === imageCapabilityId;
      const imageLimit = imageNodeLimit(plan);
      let images = [...inFlight.keys()].filter(isImage).length;
      let ordinary = inFlight.size - images;
      for (const step of ready) {
        const { index } = step;
        // Looking at an uncertain node's stored operation calls no capability and takes no place.
        if (step.mode !== "uncertain") {
          const image = isImage(index);
          if (image ? images >= imageLimit : ordinary >= ordinaryNodeLimit) continue;
          if (image) images += 1;
          else ordinary += 1;
        }
        handled.add(index);
        const execution = executeNode(core, ownerId, runId, index, inputVersion, signal, context, step)
          .catch((error: unknown) => {
            core.ports.log?.(
              `[capability-debug] workflow node not recorded run=${runId} node=${plan.nodes[index]?.id} error=${sanitizeErrorText(error)}`,
            );
          })
          .finally(() => inFlight.delete(index));
        inFlight.set(index, execution);
      }
      await waitForChange(loops, key, inFlight, signal);
    }
  } finally {
    controller.abort();
    await Promise.allSettled(inFlight.values());
    if (loops.live.get(key) === controller) loops.live.delete(key);
  }
}

/** One look at every node: the pending ones to block, and the steps ready to take. */
function nextSteps(
  view: WorkflowRun,
  plan: WorkflowPlan,
  positions: readonly (readonly number[])[],
  inFlight: ReadonlyMap<number, Promise<void>>,
  handled: ReadonlySet<number>,
): NextSteps {
  const toBlock: NextSteps["toBlock"] = [];
  const ready: NodeStep[] = [];
  plan.nodes.forEach((_planNode, index) => {
    const node = view.nodes[index];
    if (node === undefined || inFlight.has(index)) return;
    const { status } = node;
    if (status !== "pending" && status !== "running" && status !== "uncertain") return;
    let failed: string | undefined;
    let producersSucceeded = true;
    for (const position of positions[index] ?? []) {
      const producer = view.nodes[position] as WorkflowNodeView;
      if (failed === undefined && isFailedProducer(producer.status)) failed = producer.nodeId;
      if (producer.status !== "succeeded") producersSucceeded = false;
    }
    if (status === "pending") {
      if (failed !== undefined) toBlock.push({ index, producerId: failed });
      else if (producersSucceeded) ready.push({ index, mode: "start" });
      return;
    }
    // A running node that no execution of this loop drives, and an uncertain one, are looked
    // at once per loop: the operation stored under their key decides.
    if (handled.has(index) || node.operationKey === undefined) return;
    if (status === "uncertain") ready.push({ index, mode: "uncertain" });
    else if (failed !== undefined) ready.push({ index, mode: "orphan", failedProducer: failed });
    else if (node.operation !== undefined || producersSucceeded) ready.push({ index, mode: "orphan" });
  });
  return { toBlock, ready };
}

function blockDependants(
  core: WorkflowEngineCore,
  ownerId: string,
  runId: string,
  inputVersion: number,
  toBlock: NextSteps["toBlock"],
): void {
  core.updateNodes(ownerId, runId, (run) => {
    const latest = run.record;
    if (latest.view.inputVersion !== inputVersion) return;
    for (const { index, producerId } of toBlock) {
      const planNode = latest.plan.nodes[index];
      if (latest.view.nodes[index]?.status !== "pending" || planNode === undefined) continue;
      const node = run.node(index) as WorkflowNodeView;
      node.status = "blocked";
      node.issues = [dependencyIssue(producerId)];
      appendEvent(
        latest.view,
        nodeEvent(planNode, node, "blocked", `${nodeLabel(planNode)}未执行：前置任务未完成`, core.nowIso()),
      );
    }
  });
}

/** Resolves when one execution settles, the run is woken or the loop is stopped. */
function waitForChange(
  loops: EngineLoops,
  key: string,
  inFlight: Map<number, Promise<void>>,
  signal: AbortSignal,
): Promise<void> {
  const { waiters } = loops;
  return new Promise<void>((resolve) => {
    let set = waiters.get(key);
    if (set === undefined) waiters.set(key, (set = new Set()));
    const callbacks = set;
    const done = () => {
      callbacks.delete(done);
      if (callbacks.size === 0 && waiters.get(key) === callbacks) waiters.delete(key);
      signal.removeEventListener("abort", done);
      resolve();
    };
    callbacks.add(done);
    signal.addEventListener("abort", done, { once: true });
    for (const execution of inFlight.values()) void execution.then(done, done);
  });
}

function yieldToEventLoop(): Promise<void> {
  return new Promise<void>((resolve) => setImmediate(resolve));
}
