// The seller's pricing facts and the precheck planning of a content-localisation run: the facts are
// checked against the draft's selected SKUs and turned into quote jobs by the composition root; the
// planning freezes one draft revision (VAT, attribute sources, brand evidence, fresh quotes) and plans
// the attribute nodes, after which the run loop adds the precheck itself.
import type { WorkflowRun } from "@brelvo/shared";
import type { WorkflowPrecheckDeps } from "./workflowPrecheckInputs";
import { planPrecheck } from "./workflowPrecheckPlanning";
import { confirmOzonPricingFacts } from "./workflowPricingFacts";
import type { WorkflowServiceCore } from "./workflowServiceCore";

export { precheckActionMessages } from "./workflowPrecheckMessages";
export {
  attributeSourcesOf,
  brandEvidenceOf,
  type BuildOzonPricingJobs,
  type WorkflowPrecheckDeps,
} from "./workflowPrecheckInputs";

export interface WorkflowPrecheckActions {
  confirmOzonPricingFacts(
    ownerId: string,
    runId: string,
    values: unknown,
    revision: number,
  ): Promise<WorkflowRun>;
  precheckOzonDraft(
    ownerId: string,
    runId: string,
    revision: number,
    schedule?: boolean,
  ): Promise<WorkflowRun>;
}

const pairKey = (ownerId: string, runId: string) => JSON.stringify([ownerId, runId]);

export function createWorkflowPrecheckActions(
  core: WorkflowServiceCore,
  deps: WorkflowPrecheckDeps,
): WorkflowPrecheckActions {
  /** The plannings under way, per owner and run: a second request shares the first one's result. */
  const plannings = new Map<string, Promise<WorkflowRun>>();

  return {
    confirmOzonPricingFacts: (ownerId, runId, values, revision) =>
      confirmOzonPricingFacts(core, deps, ownerId, runId, values, revision),
    precheckOzonDraft(ownerId, runId, revision, schedule = true) {
      const key = pairKey(ownerId, runId);
      const running = plannings.get(key);
      if (running !== undefined) return running;
      const planning = planPrecheck(core, deps, ownerId, runId, revision, schedule);
      plannings.set(key, planning);
      const forget = () => {
        if (plannings.get(key) === planning) plannings.delete(key);
      };
      planning.then(forget, forget);
      return planning;
    },
  };
}
