// The dispatcher's pipeline entry: a confirmed pipeline request with one step becomes single-step
// runs of the orchestrator, one without steps goes to the one-product plugin flow of publishing.
import { AppError, type PipelineOperation, type PipelineStepKey, type TaskInput } from "@brelvo/shared";
import { pipelineRunRepoFor, type RepoFactory } from "@brelvo/database";
import type { DispatchOptions, DispatchResult } from "../account/billingService";
import type { StepCredits } from "../account/billingCharges";
import { pipelineEntryMessages as m } from "./messages";
import type { PipelineOrchestrator } from "./pipelineOrchestrator";

type MaybePromise<T> = T | Promise<T>;
type PipelineInput = Extract<TaskInput, { taskType: "pipeline" }>;

/** The step a single-step operation runs; publish and anything unknown run the precheck. */
export function stepOfOperation(operation: PipelineOperation): PipelineStepKey {
  // The prefix test runs before the switch so that a translation of one field, such as
  // "translateTitle", lands on the same translate step as the plain operation.
  if (operation.startsWith("translate")) return "translate";
  switch (operation) {
    case "image":
      return "image";
    case "category":
    case "attributes":
      return "category";
    case "pricing":
      return "pricing";
    default:
      return "precheck";
  }
}

export interface StartPipelineOptions {
  repoFactory: RepoFactory;
  /** The orchestrator, once the composition root has built it. */
  orchestrator: () => PipelineOrchestrator | undefined;
  /** `start` of the one-product plugin flow. */
  startPluginFlow: (
    partition: string,
    input: PipelineInput,
    billing: StepCredits | undefined,
  ) => MaybePromise<DispatchResult>;
}

export type StartPipeline = (
  partition: string,
  input: PipelineInput,
  options: DispatchOptions,
) => Promise<DispatchResult>;

export function createStartPipeline(options: StartPipelineOptions): StartPipeline {
  return async (partition, input, dispatchOptions) => {
    // An absent list and an empty one mean the same here: no single step was asked for, so the
    // request goes to the plugin flow.
    const steps = input.onlySteps ?? [];
    if (steps.length > 1) throw new AppError("InvalidInput", m.oneStepOnly);
    if (steps.length === 0) {
      // The plugin flow takes one product's billing, so the first product id picks it. With no
      // product ids the billing stays undefined and the flow is still started.
      const first = input.productIds[0];
      const billing = first === undefined ? undefined : dispatchOptions.workflowBillingByProduct?.[first];
      return options.startPluginFlow(partition, input, billing);
    }
    // The getter is read on each request, not when this function is created, because the
    // orchestrator may be built later. A request that comes too early fails here, before any run
    // exists.
    const orchestrator = options.orchestrator();
    if (!orchestrator) throw new AppError("Internal", m.notReady);
    const operation = steps[0]!;
    // The optional keys are spread in only when they have a value, so startQueued sees them as
    // absent and not as present with undefined.
    const { runs, createdRunIds } = orchestrator.startQueued(partition, {
      productIds: input.productIds,
      mode: "single",
      step: stepOfOperation(operation),
      operation,
      shopIds: [],
      ...(dispatchOptions.force === true ? { force: true } : {}),
      ...(dispatchOptions.workflowBillingByProduct === undefined
        ? {}
        : { billingByProduct: dispatchOptions.workflowBillingByProduct }),
      ...(dispatchOptions.plannedTaskIdsByProduct === undefined
        ? {}
        : { rowIdsByProduct: dispatchOptions.plannedTaskIdsByProduct }),
    });
    // The returned runs can include ones this call did not create. With three runs and two created
    // ids, two are reported as queued and one as skipped.
    const created = new Set(createdRunIds);
    const repo = pipelineRunRepoFor(options.repoFactory, partition);
    const taskIds: string[] = [];
    const taskIdsByProduct: Record<string, string> = {};
    for (const run of runs) {
      if (!created.has(run.runId)) continue;
      const taskId = repo.taskIdOf(run.runId);
      if (taskId === undefined) continue;
      taskIds.push(taskId);
      taskIdsByProduct[run.productId] = taskId;
    }
    // The queued count comes from the created runs, not from taskIds, so a created run without a
    // task id still counts.
    return { taskIds, taskIdsByProduct, queued: created.size, skipped: runs.length - created.size };
  };
}
