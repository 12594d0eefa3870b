// Drives a compiled workflow plan as a persisted run: nodes start once their producers succeeded,
// within the per-run limits, each under an operation key fixed before the call, so a run resumed
// after a crash finds the operation it had started instead of calling the capability again.
import {
  JsonValue,
  PlatformContext,
  type CapabilityIssue,
  type OperationView,
  type WorkflowNodeView,
  type WorkflowRun,
  sanitizeErrorText,
} from "@brelvo/shared";
import { newId } from "@brelvo/database";
import { CapabilityError } from "../capabilities/capabilityError";
import type { CapabilityResolver } from "../capabilities/capabilityRegistry";
import type { CapabilityContext, ProgressReport } from "../capabilities/capabilityInvoker";
import type { WorkflowContext, WorkflowEngineCore, WorkflowEnginePorts } from "./workflowEngineCore";
import type { WorkflowPlan, WorkflowPlanNode } from "./workflowPlan";
import type { WorkflowRunEdit, WorkflowRunRecord } from "../stores/workflowRunRepo";
import {
  appendEvent,
  createProducerPositions,
  imageCapabilityId,
  imageNodeLimit,
  isFailedProducer,
  isUnsettledOperation,
  nodeById,
  nodeEvent,
  nodeLabel,
  nodeOperationKey,
  ordinaryNodeLimit,
  restingRunStatus,
  sameMembers,
  settlementFromOperation,
} from "./workflowRunModel";
import { createWorkflowRunControl, type WorkflowRunControl } from "./workflowRunControl";

export interface WorkflowEngine extends WorkflowRunControl {
  start(plan: WorkflowPlan, context: WorkflowContext, idempotencyKey: string): Promise<WorkflowRun>;
  get(runId: string, ownerId: string): Promise<WorkflowRun | undefined>;
  resume(runId: string, context: WorkflowContext): Promise<WorkflowRun>;
}

// A lost compare-and-set is re-applied to the fresh record this many times before it is reported.
const maxUpdateAttempts = 5;

const notFoundMessage = "workflow not found in current account";

function copy<T>(value: T): T {
  return structuredClone(value);
}

function runKey(ownerId: string, runId: string): string {
  return `${ownerId}\u0000${runId}`;
}

export function createWorkflowEngine(
  registry: CapabilityResolver<CapabilityContext>,
  ports: WorkflowEnginePorts,
): WorkflowEngine {
  const now = ports.now ?? Date.now;
  const newRunId = ports.newRunId ?? newId;
  const { runs } = ports;
  const live = new Map<string, AbortController>();
  const waiters = new Map<string, Set<() => void>>();

  function editRun(ownerId: string, runId: string): WorkflowRunEdit {
    const edit = typeof ownerId === "string" && ownerId !== "" ? runs.edit(ownerId, runId) : undefined;
    if (edit === undefined || edit.record.ownerId !== ownerId) {
      throw new CapabilityError("workflow.notFound", notFoundMessage);
    }
    return edit;
  }

  /** Applies the change to the run `open` reads and saves it at revision + 1, again on a lost compare-and-set. */
  function saveChange(open: () => { record: WorkflowRunRecord; apply(): void }): WorkflowRunRecord {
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

  /** Resolves when one execution settles, the run is woken or the loop is stopped. */
  function waitForChange(
    key: string,
    inFlight: Map<number, Promise<void>>,
    signal: AbortSignal,
  ): Promise<void> {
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

  function nodeIssue(error: unknown): CapabilityIssue {
    const capabilityError = error instanceof CapabilityError;
    return {
      code: capabilityError ? error.code : "workflow.executionFailed",
      reason: capabilityError ? error.message : "流程输入、产物或能力调用未通过，未继续下游",
      retryable: false,
      nextAction: "reviewWorkflow",
    };
  }

  async function buildNodeInput(record: WorkflowRunRecord, planNode: WorkflowPlanNode): Promise<JsonValue> {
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
      const content = await ports.readArtifact(record.ownerId, ref);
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

  /**
   * One step for one node. `start` runs a pending node. `orphan` serves a node left running that no
   * execution of this loop drives (an interrupted process): the operation stored under its key
   * decides its state, an unsettled one being settled as interrupted; without one it runs again
   * under the same key, or is blocked when a producer has failed since. `uncertain` only looks
   * whether the stored operation has been reconciled and, if so, takes its outcome.
   */
  async function executeNode(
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
      if (record.view.inputVersion !== inputVersion || status === "stopping" || status === "cancelled")
        return;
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
    const operationKey = node.operationKey;
    const label = nodeLabel(planNode);

    /** The node as this step found it, to edit, or undefined when the run or the node moved on. */
    const ownNode = (run: WorkflowRunEdit): WorkflowNodeView | undefined => {
      const current = run.record.view.nodes[index];
      if (run.record.view.inputVersion !== inputVersion || current === undefined) return undefined;
      return current.status === expected && current.operationKey === operationKey
        ? run.node(index)
        : undefined;
    };
    const keepRunning = (record: WorkflowRunRecord) => {
      if (record.view.status !== "stopping" && record.view.status !== "cancelled")
        record.view.status = "running";
    };
    const settle = (operation: OperationView) =>
      core.updateNodes(ownerId, runId, (run) => {
        const { record } = run;
        const current = ownNode(run);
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

    if (step.mode === "uncertain") {
      const found =
        operationKey === undefined ? undefined : await ports.operationByKey(ownerId, operationKey);
      if (found !== undefined && !isUnsettledOperation(found) && found.executionStatus !== "uncertain")
        settle(found);
      return;
    }

    let invoked = false;
    try {
      if (step.mode === "orphan") {
        const found =
          operationKey === undefined ? undefined : await ports.operationByKey(ownerId, operationKey);
        if (found !== undefined) {
          const settled = isUnsettledOperation(found)
            ? ((await ports.settleInterrupted(ownerId, operationKey as string)) ?? found)
            : found;
          settle(settled);
          return;
        }
        if (step.failedProducer !== undefined) {
          const producerId = step.failedProducer;
          core.updateNodes(ownerId, runId, (run) => {
            const current = ownNode(run);
            if (current === undefined) return;
            current.status = "blocked";
            current.issues = [dependencyIssue(producerId)];
            appendEvent(
              run.record.view,
              nodeEvent(planNode, current, "blocked", `${label}未执行：前置任务未完成`, core.nowIso()),
            );
          });
          return;
        }
      }
      const definition = registry.resolve(planNode.capabilityId, planNode.contractVersion);
      if (definition.manifest.implementationVersion !== planNode.implementationVersion) {
        throw new CapabilityError("workflow.versionChanged", "workflow capability implementation changed");
      }
      const input = await buildNodeInput(started, planNode);
      if (operationKey === undefined || operationKey === "") {
        throw new CapabilityError("workflow.missingOperation", "workflow operation key missing");
      }
      let operation = await ports.operationByKey(ownerId, operationKey);
      if (operation === undefined) {
        invoked = true;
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
                  const current = ownNode(run);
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
          },
        );
      }
      settle(operation);
    } catch (error) {
      // An outside write that was sent may have landed even though recording it failed (a full disk
      // after a publish): unless its stored operation says otherwise, the node is uncertain, never
      // failed, so that no retry can send it a second time.
      let stored: OperationView | undefined;
      if (invoked && core.writesExternally(planNode) && operationKey !== undefined) {
        try {
          stored = await ports.operationByKey(ownerId, operationKey);
        } catch {
          stored = undefined;
        }
        if (stored !== undefined && !isUnsettledOperation(stored) && stored.executionStatus !== "uncertain") {
          settle(stored);
          return;
        }
        const found = stored;
        core.updateNodes(ownerId, runId, (run) => {
          const { record } = run;
          const current = ownNode(run);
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
        const current = ownNode(run);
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
  }

  async function drive(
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
            if (!latest.view.nodes.some((node) => node.status === "running"))
              latest.view.status = "cancelled";
          });
          return copy(core.readRun(ownerId, runId).view);
        }

        const toBlock: { index: number; producerId: string }[] = [];
        const ready: NodeStep[] = [];
        const positions = producerPositions(plan, view.nodes);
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

        if (toBlock.length > 0) {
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
                nodeEvent(
                  planNode,
                  node,
                  "blocked",
                  `${nodeLabel(planNode)}未执行：前置任务未完成`,
                  core.nowIso(),
                ),
              );
            }
          });
          continue;
        }

        if (ready.length === 0) {
          if (inFlight.size > 0) {
            await waitForChange(key, inFlight, signal);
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
          const execution = executeNode(ownerId, runId, index, inputVersion, signal, context, step)
            .catch((error: unknown) => {
              ports.log?.(
                `[capability-debug] workflow node not recorded run=${runId} node=${plan.nodes[index]?.id} error=${sanitizeErrorText(error)}`,
              );
            })
            .finally(() => inFlight.delete(index));
          inFlight.set(index, execution);
        }
        await waitForChange(key, inFlight, signal);
      }
    } finally {
      controller.abort();
      await Promise.allSettled(inFlight.values());
      if (live.get(key) === controller) live.delete(key);
    }
  }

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
      const { record: stored } = runs.reserve(record);
      if (stored.ownerId !== ownerId || stored.initialPlanFingerprint !== plan.fingerprint) {
        throw new CapabilityError("workflow.idempotencyConflict", "workflow key already binds another plan");
      }
      return copy(stored.view);
    },

    async get(runId, ownerId) {
      const record =
        typeof ownerId === "string" && ownerId !== "" ? runs.edit(ownerId, runId)?.record : undefined;
      return record === undefined || record.ownerId !== ownerId ? undefined : copy(record.view);
    },

    async resume(runId, context) {
      const record = core.loadRunInContext(runId, context);
      const key = runKey(record.ownerId, runId);
      const { status, nodes } = record.view;
      const hasPending = nodes.some((node) => node.status === "pending");
      if (live.has(key) || status === "succeeded" || status === "cancelled") return copy(record.view);
      if ((status === "failed" || status === "waitingHuman") && !hasPending) return copy(record.view);

      const controller = new AbortController();
      const outer = context.signal;
      const forward = () => controller.abort();
      outer?.addEventListener("abort", forward, { once: true });
      if (outer?.aborted === true || status === "stopping") controller.abort();
      live.set(key, controller);
      try {
        return await drive(record, context, controller);
      } finally {
        outer?.removeEventListener("abort", forward);
      }
    },
  };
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

type NodeStep =
  | { index: number; mode: "start" }
  | { index: number; mode: "orphan"; failedProducer?: string }
  | { index: number; mode: "uncertain" };

function yieldToEventLoop(): Promise<void> {
  return new Promise<void>((resolve) => setImmediate(resolve));
}

function dependencyIssue(producerId: string): CapabilityIssue {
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
