// Drives one run to rest: starts the engine's resume, polls it while it is live and mirrors the run
// into its listing draft at the moments the seller waits for (category candidates, confirmed
// category, the end), then reports the change and the delivery timing.
import type { TimerPort, WorkflowRun } from "@brelvo/shared";
import type { WorkflowServiceCore } from "./workflowService";
import { deliveryTimingOf } from "./workflowServiceRules";
import { workflowTemplateIds } from "./workflowTemplates";

/** A live resume is looked at this often, so the draft follows the run while it moves. */
export const drivePollMs = 250;

export interface WorkflowRunLoop {
  driveRun(ownerId: string, runId: string): Promise<WorkflowRun>;
}

export function createWorkflowRunLoop(core: WorkflowServiceCore, timers: TimerPort): WorkflowRunLoop {
  function pause(ended: Promise<unknown>): Promise<void> {
    return new Promise<void>((resolve) => {
      const handle = timers.set(resolve, drivePollMs);
      void ended.then(
        () => {
          timers.clear(handle);
          resolve();
        },
        () => {
          timers.clear(handle);
          resolve();
        },
      );
    });
  }

  async function driveRun(ownerId: string, runId: string): Promise<WorkflowRun> {
    const record = core.loadRunRecord(ownerId, runId);
    const context = core.runContext(ownerId, record.plan.policy);
    const engine = core.engineFor(ownerId);
    const contentRun = record.plan.templateId === workflowTemplateIds.ozonContentLocalization;

    let ended = false;
    const resume = engine.resume(runId, context).finally(() => {
      ended = true;
    });
    let candidatesMirrored = false;
    let confirmationMirrored = false;
    while (!ended) {
      const view = await engine.get(runId, ownerId);
      const status = (nodeId: string) => view?.nodes.find((node) => node.nodeId === nodeId)?.status;
      if (view !== undefined && !candidatesMirrored) {
        const match = status("match-category");
        if (match === "waitingHuman" || match === "succeeded") {
          candidatesMirrored = true;
          await core.syncListingDraft(ownerId, view);
          await core.onRunChanged(ownerId, view);
        }
      }
      if (view !== undefined && !confirmationMirrored && status("confirm-category") === "succeeded") {
        confirmationMirrored = true;
        await core.syncListingDraft(ownerId, view);
        await core.onRunChanged(ownerId, view);
      }
      if (!ended) await pause(resume);
    }
    const final = await resume;
    if (contentRun) await core.syncListingDraft(ownerId, final);
    await core.onRunChanged(ownerId, final);
    const timing = deliveryTimingOf(final, record.plan.inputs, core.now());
    if (timing !== undefined) {
      core.log(
        `[整品处理] run=${runId} 总耗时=${Math.round(timing.elapsedMs / 1000)}秒 状态=${timing.stage}` +
          ` 超过2分钟=${timing.targetExceeded} 超过4分钟=${timing.deadlineExceeded}`,
      );
    }
    return final;
  }

  return { driveRun };
}
