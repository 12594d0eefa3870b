// The seller's pricing facts for a content-localisation run: checked against the draft's selected
// SKUs, turned into quote jobs by the composition root, saved in the draft and planned as quotes.
import { AppError, PricingFacts, type JsonValue, type WorkflowRun } from "@brelvo/shared";
import { ozonDraftScope } from "../drafts/draftSync";
import { isRecord, textOf } from "../drafts/draftText";
import { ListingDraftRepo } from "../stores/listingDraftRepo";
import {
  confirmedCategoryId,
  contentTemplate,
  draftOf,
  jobsPerSelectedSku,
  nodeOf,
  withoutPrecheck,
  type Doc,
  type WorkflowPrecheckDeps,
} from "./workflowPrecheckInputs";
import { precheckActionMessages as m } from "./workflowPrecheckMessages";
import type { WorkflowServiceCore } from "./workflowServiceCore";
import { attributeNodeIds, selectedSkusOf } from "./workflowServiceRules";

/**
 * Tells whether new pricing facts may replace the plan in the run's present state: succeeded,
 * failed at quoting alone, or waiting at the precheck with no other work open.
 */
function acceptsFacts(view: WorkflowRun): boolean {
  if (view.status === "succeeded") return true;
  // A run that failed only at quoting: every other node succeeded, so new facts can re-quote it.
  if (view.status === "failed") {
    return view.nodes.every(
      (node) => node.nodeId.startsWith("quote-pricing-") || node.status === "succeeded",
    );
  }
  const precheckWaits = nodeOf(view, "precheck-draft")?.status === "waitingHuman";
  // Pending or running attribute nodes do not block, because confirming facts takes them out of
  // the plan anyway. A quote node that is still running does.
  const busy = view.nodes.some(
    (node) =>
      node.nodeId !== "precheck-draft" &&
      !attributeNodeIds.includes(node.nodeId) &&
      (node.status === "pending" || node.status === "running"),
  );
  return view.status === "waitingHuman" && precheckWaits && !busy;
}

/**
 * All checks and the building of quotes come before the first write, so refused facts leave draft
 * and run as they were. Unlike planPrecheck, this insists that the caller's revision equals the
 * run's.
 */
export async function confirmOzonPricingFacts(
  core: WorkflowServiceCore,
  deps: WorkflowPrecheckDeps,
  ownerId: string,
  runId: string,
  values: unknown,
  revision: number,
): Promise<WorkflowRun> {
  const record = core.loadRunRecord(ownerId, runId);
  const { view, plan } = record;
  const platform = plan.policy.platform;
  if (
    plan.templateId !== contentTemplate ||
    platform?.platformId !== "ozon" ||
    platform.targetIds.length !== 1
  ) {
    throw new AppError("InvalidInput", m.pricingUnsupported);
  }
  if (view.revision !== revision || !acceptsFacts(view))
    throw new AppError("InvalidInput", m.checkpointChanged);
  const draft = draftOf(core, ownerId, runId);
  const categoryId = draft === undefined ? undefined : confirmedCategoryId(draft.document);
  if (draft === undefined || categoryId === undefined) throw new AppError("InvalidInput", m.categoryFirst);
  const parsed = PricingFacts.safeParse(values);
  if (!parsed.success) throw new AppError("InvalidInput", m.invalidFacts);
  const facts = parsed.data;
  const selectedIds = selectedSkusOf(draft.document).map((sku) => String(sku.id));
  // Sorting both lists makes the order irrelevant while duplicates still count: costs for b, a
  // match the selection a, b, but costs for a, a do not. The selection is copied before sorting so
  // that selectedIds keeps the draft's order for the job check below.
  const costIds = facts.skuCosts.map((cost) => cost.skuId).sort();
  if (selectedIds.length === 0 || JSON.stringify(costIds) !== JSON.stringify([...selectedIds].sort())) {
    throw new AppError("InvalidInput", m.factsCoverage);
  }
  const shop = isRecord(draft.document.shopSnapshot) ? draft.document.shopSnapshot : {};
  const currencyCode = textOf(shop.currency);
  if (currencyCode === undefined || deps.buildOzonPricingJobs === undefined) {
    throw new AppError("Internal", m.pricingUnwired);
  }
  // The dependency's own failures (an exchange rate that cannot be read) reach the seller as they are.
  const built = await deps.buildOzonPricingJobs(ownerId, platform, categoryId, currencyCode, facts);
  const jobs = jobsPerSelectedSku(built, selectedIds);
  if (jobs === undefined) throw new AppError("InvalidInput", m.jobsIncomplete);

  const pricing = isRecord(draft.document.pricing) ? draft.document.pricing : {};
  // The old precheck report is dropped because it judged the previous facts. Purchase costs are
  // stored in CNY whatever the cost entry says, since that field follows the spread, while the
  // pricing block keeps the shop's own currency.
  const document: Doc = {
    ...withoutPrecheck(draft.document),
    packageBasis: "confirmed",
    pricingFacts: {
      weightGrams: facts.weightGrams,
      weightEvidence: "human-confirmed",
      dimensionsMm: facts.dimensionsMm,
      dimensionsEvidence: "human-confirmed",
      skuCosts: facts.skuCosts.map((cost) => ({
        ...cost,
        currencyCode: "CNY",
        evidence: "human-confirmed",
      })),
    },
    pricing: { ...pricing, status: "calculating", categoryId, currencyCode },
  };
  // The save names the revision read before the quotes were built, which ties it to the draft the
  // facts were checked against. It comes before the plan update, so the replanned run finds the
  // confirmed facts in the draft.
  core.repoFactory.for(ListingDraftRepo, ownerId).save(ozonDraftScope(runId), document, draft.revision);

  // The attribute and precheck nodes leave the plan; the run loop plans them again once quoted.
  const {
    listingDraftId: _draftId,
    precheckDraftRevision: _revision,
    precheckReady: _ready,
    ...kept
  } = plan.inputs;
  // The new jobs come after the spread and so replace an older pricingJobs list. With
  // precheckReady gone, planPrecheck treats the run as not ready and plans from the start.
  const next = core.recompile(record, { ...kept, pricingJobs: { value: jobs as unknown as JsonValue } });
  const updated = await core
    .engineFor(ownerId)
    .updatePlan(runId, next, core.runContext(ownerId, next.policy), revision);
  core.scheduleRun(ownerId, runId);
  return updated;
}
