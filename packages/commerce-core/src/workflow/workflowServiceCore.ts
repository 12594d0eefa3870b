// What the run loop and the action modules use of the workflow service, apart from the service so
// that they need not import the module that composes them.
import type { WorkflowInputs, WorkflowPolicy, WorkflowRun } from "@brelvo/shared";
import type { RepoFactory } from "@brelvo/database";
import type { CommerceCommandService } from "../capabilities/commerceCommandService";
import type { WorkflowEngine } from "./workflowEngine";
import type { WorkflowContext } from "./workflowEngineCore";
import type { WorkflowPlan, WorkflowTemplate } from "./workflowPlan";
import type { WorkflowRunRecord } from "../stores/workflowRunRepo";

export type WorkflowCommands = Pick<
  CommerceCommandService,
  "compile" | "workflows" | "artifact" | "invoke" | "recoverInterrupted"
>;

/** What the run loop and the review actions use of the service. */
export interface WorkflowServiceCore {
  readonly commands: WorkflowCommands;
  readonly repoFactory: RepoFactory;
  now(): number;
  log(line: string): void;
  loadRunRecord(ownerId: string, runId: string): WorkflowRunRecord;
  buildTemplate(templateId: string, policy: WorkflowPolicy, inputs: WorkflowInputs): WorkflowTemplate;
  /** The plan of the record's template over new inputs under a policy (the record's unless given). */
  recompile(record: WorkflowRunRecord, inputs: WorkflowInputs, policy?: WorkflowPolicy): WorkflowPlan;
  runContext(ownerId: string, policy: WorkflowPolicy): WorkflowContext;
  engineFor(ownerId: string): WorkflowEngine;
  scheduleRun(ownerId: string, runId: string): void;
  /** Whether the run's attribute nodes have settled so that its precheck can be added now. */
  precheckDue(record: WorkflowRunRecord, expectedRevision: number): boolean;
  /** Whether a drive has precheck work to do on this run: planning, adding or rebuilding it. */
  needsAutomaticPrecheck(record: WorkflowRunRecord): boolean;
  syncListingDraft(ownerId: string, view: WorkflowRun): Promise<void>;
  onRunChanged(ownerId: string, view: WorkflowRun): Promise<void>;
}
