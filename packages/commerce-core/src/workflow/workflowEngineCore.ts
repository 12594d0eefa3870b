// The engine's contexts, ports and shared core, apart from the engine itself so that run control
// can use the core without importing the engine that builds it.
import type {
  ArtifactRef,
  CapabilityCommand,
  JsonValue,
  OperationView,
  PlatformContext,
} from "@brelvo/shared";
import type { CapabilityResolver } from "../capabilities/capabilityRegistry";
import type { CapabilityContext, ProgressReport } from "../capabilities/capabilityInvoker";
import type { LogLine } from "../ports";
import type { WorkflowPlan, WorkflowPlanNode } from "./workflowPlan";
import type { WorkflowRunEdit, WorkflowRunRecord, WorkflowRunRepo } from "../stores/workflowRunRepo";

/** The context of every engine operation: a capability invocation context without the extras. */
export interface WorkflowContext {
  ownerId: string;
  permissions: readonly string[];
  platform?: PlatformContext;
  signal?: AbortSignal;
}

/** What the engine passes to `invoke` for one node attempt. */
export interface WorkflowInvokeContext extends WorkflowContext {
  signal: AbortSignal;
  workflowAttempt: number;
  reportProgress: (report: ProgressReport) => Promise<void>;
  /** The node's record of the outcome, committed with the settled operation (see the invoker). */
  recordSettled: (operation: OperationView) => void;
}

export interface WorkflowEnginePorts {
  runs: WorkflowRunRepo;
  invoke(command: CapabilityCommand, context: WorkflowInvokeContext): Promise<OperationView>;
  operationByKey(ownerId: string, key: string): Promise<OperationView | undefined>;
  /** The content of that artifact version, or undefined when it is missing or no longer verifies. */
  readArtifact(ownerId: string, ref: ArtifactRef): Promise<JsonValue | undefined>;
  /**
   * Settles the operation under the key as interrupted when it is still queued or running (no
   * invocation of this process drives it); returns it as it then stands, or undefined.
   */
  settleInterrupted(ownerId: string, key: string): Promise<OperationView | undefined>;
  /** Reconciles the failed or uncertain operation under the key with a platform task; returns it as it then stands. */
  reconcileOperation?(
    ownerId: string,
    key: string,
    platformTaskId: string,
  ): Promise<OperationView | undefined>;
  now?: () => number;
  newRunId?: () => string;
  log?: LogLine;
}

/** A change of one run record; it re-checks what it depends on and leaves the record alone when that moved on. */
export type RunMutation = (record: WorkflowRunRecord) => void;

/** A change that edits only the nodes it asks the edit for; the scheduler's steps are such changes. */
export type RunNodeMutation = (run: WorkflowRunEdit) => void;

/** The engine's shared state and update step, used by the scheduler and by run control. */
export interface WorkflowEngineCore {
  readonly registry: CapabilityResolver<CapabilityContext>;
  readonly ports: WorkflowEnginePorts;
  nowIso(): string;
  loadRun(ownerId: string, runId: string): WorkflowRunRecord;
  /** The run sharing the stored node views, which are frozen: for reading only. */
  readRun(ownerId: string, runId: string): WorkflowRunRecord;
  loadRunInContext(runId: string, context: WorkflowContext): WorkflowRunRecord;
  assertSamePlatform(plan: WorkflowPlan, context: WorkflowContext): void;
  /** Applies the change and saves at revision + 1; a change that alters nothing is not saved. */
  update(ownerId: string, runId: string, mutation: RunMutation): WorkflowRunRecord;
  /** As `update`, copying only the nodes the change asks for. */
  updateNodes(ownerId: string, runId: string, mutation: RunNodeMutation): WorkflowRunRecord;
  /** Whether the node's capability writes outside; true when it is no longer installed. */
  writesExternally(planNode: WorkflowPlanNode | undefined): boolean;
  liveController(ownerId: string, runId: string): AbortController | undefined;
  wake(ownerId: string, runId: string): void;
}
