// Pure rules of the workflow service: when a content-localisation run is ready for its automatic
// precheck, how long a delivery has taken, which nodes a bulk retry takes up, whether the draft's
// quotes are complete, and when a draft's stored precheck no longer speaks for the draft. No I/O.
import {
  resolveDraftPackageFacts,
  type DeliveryTiming,
  type WorkflowInputs,
  type WorkflowNodeView,
  type WorkflowRun,
  type WorkflowRunStatus,
} from "@brelvo/shared";
import { contentScoreVersion } from "../drafts/contentScore";
import { isRecord, recordsOf } from "../drafts/draftText";
import { workflowTemplateIds } from "./workflowTemplates";

export const attributeNodeIds: readonly string[] = Object.freeze([
  "load-attributes",
  "translate-attributes",
  "refresh-attributes",
  "map-attributes",
]);

/** Delivery targets: a product should be ready for the seller within 2 minutes, 4 at the latest. */
export const deliveryTargetMs = 120_000;
export const deliveryDeadlineMs = 240_000;

export interface AutoPrecheckSummary {
  templateId: string;
  status: WorkflowRunStatus;
  revision: number;
  inputs: { hasDraftRevision: boolean; precheckReady: boolean };
  nodes: readonly WorkflowNodeView[];
}

const restingStatuses: ReadonlySet<WorkflowRunStatus> = new Set(["succeeded", "waitingHuman", "failed"]);

/**
 * Whether the run is at rest and nothing in it still moves: only then can its precheck be planned
 * (a node waiting for a person keeps its dependants pending, and the planning would be refused).
 */
export function runSettled(view: Pick<WorkflowRun, "status" | "nodes">): boolean {
  return (
    restingStatuses.has(view.status) &&
    !view.nodes.some((node) => node.status === "pending" || node.status === "running")
  );
}

function statusIn(node: WorkflowNodeView | undefined, ...statuses: string[]): boolean {
  return node !== undefined && statuses.includes(node.status);
}

/** Whether the run has come far enough for its listing precheck to be planned. */
export function shouldStartAutoPrecheck(summary: AutoPrecheckSummary, expectedRevision: number): boolean {
  if (summary.templateId !== workflowTemplateIds.ozonContentLocalization) return false;
  if (!summary.inputs.hasDraftRevision || summary.inputs.precheckReady) return false;
  if (summary.revision !== expectedRevision || !restingStatuses.has(summary.status)) return false;
  const byId = new Map(summary.nodes.map((node) => [node.nodeId, node]));
  const busy = summary.nodes.some(
    (node) =>
      !attributeNodeIds.includes(node.nodeId) && (node.status === "pending" || node.status === "running"),
  );
  if (busy) return false;
  if (byId.has("match-category") && !statusIn(byId.get("confirm-category"), "succeeded")) return false;
  if (byId.has("precheck-draft")) return false;
  if (!attributeNodeIds.some((id) => byId.has(id))) return true;
  const refresh = byId.get("refresh-attributes");
  if (refresh !== undefined && !statusIn(refresh, "succeeded", "failed", "blocked")) return false;
  return (
    statusIn(byId.get("load-attributes"), "succeeded", "failed", "blocked") &&
    statusIn(byId.get("map-attributes"), "succeeded", "waitingHuman", "failed", "blocked")
  );
}

/** The last time the node's trail recorded it succeeded, in ms, or undefined. */
function lastSucceededAt(view: WorkflowRun, nodeId: string): number | undefined {
  const events = view.activityEvents ?? [];
  for (let index = events.length - 1; index >= 0; index -= 1) {
    const event = events[index];
    if (event?.nodeId === nodeId && event.status === "succeeded") {
      const at = Date.parse(event.at);
      return Number.isFinite(at) ? at : undefined;
    }
  }
  return undefined;
}

export function deliveryTimingOf(
  view: WorkflowRun,
  inputs: WorkflowInputs,
  now: number,
): DeliveryTiming | undefined {
  const startedAtMs = inputs["deliveryStartedAtMs"]?.value;
  if (typeof startedAtMs !== "number" || !Number.isFinite(startedAtMs) || startedAtMs <= 0) return undefined;
  const published = view.nodes.find((node) => node.nodeId === "publish-draft")?.status === "succeeded";
  const end = (published ? lastSucceededAt(view, "publish-draft") : undefined) ?? now;
  const elapsedMs = Math.max(0, end - startedAtMs);
  let stage: DeliveryTiming["stage"] = "processing";
  if (published) stage = "submitted";
  else if (view.status === "waitingHuman" || view.status === "succeeded") stage = "awaitingConfirmation";
  else if (view.status === "failed" || view.status === "cancelled") stage = "needsAttention";
  return {
    startedAtMs,
    elapsedMs,
    stage,
    targetExceeded: elapsedMs > deliveryTargetMs,
    deadlineExceeded: elapsedMs > deliveryDeadlineMs,
  };
}

const waitingTranslation = /^(?:translate-title|translate-description|translate-sku-\d+)$/u;

/** The nodes a bulk retry takes up, in view order: failed ones, and translations waiting for a person. */
export function retryProblemCandidates(view: WorkflowRun): string[] {
  return view.nodes
    .filter(
      (node) =>
        node.status === "failed" || (node.status === "waitingHuman" && waitingTranslation.test(node.nodeId)),
    )
    .map((node) => node.nodeId);
}

/**
 * Whether the draft's stored precheck no longer speaks for the draft at `revision`: absent, or made
 * for another revision. Publishing accepts only a precheck of the draft's own revision, so such a
 * report has to be run again before the draft can go out.
 */
export function storedPrecheckStale(document: unknown, revision: number): boolean {
  const precheck = isRecord(document) ? document.precheck : undefined;
  return !isRecord(precheck) || precheck.draftRevision !== revision;
}

/** The draft's selected SKUs, in order. */
export function selectedSkusOf(document: unknown): Record<string, unknown>[] {
  return recordsOf(isRecord(document) ? document.skus : undefined).filter((sku) => sku.selected === true);
}

/**
 * Whether every selected SKU has exactly one quote made at the draft's package weight with a usable
 * suggested price, and the pricing counts as quoted.
 */
export function draftQuotesReady(document: unknown): boolean {
  if (!isRecord(document) || !isRecord(document.pricing) || document.pricing.status !== "quoted")
    return false;
  const selected = selectedSkusOf(document);
  const quotes = Array.isArray(document.pricing.quotes) ? document.pricing.quotes : [];
  const weight = resolveDraftPackageFacts(document).weightGrams;
  if (selected.length === 0 || quotes.length !== selected.length || weight === undefined) return false;
  return selected.every((sku) => {
    const own = recordsOf(quotes).filter((quote) => quote.skuId === sku.id);
    const result = own.length === 1 ? own[0]?.result : undefined;
    const price = isRecord(result) ? result.suggestedPrice : undefined;
    return own[0]?.weightGrams === weight && typeof price === "number" && Number.isFinite(price) && price > 0;
  });
}

/**
 * Whether the precheck node's issues say its report was made on something that has changed since:
 * the draft, a schema that has arrived, quotes that are ready, or an older content score.
 */
export function precheckIssuesStale(node: WorkflowNodeView | undefined, document: unknown): boolean {
  const codes = new Set((node?.issues ?? []).map((issue) => issue.code));
  if (codes.size === 0) return false;
  const doc = isRecord(document) ? document : {};
  const fields = isRecord(doc.attributes) ? doc.attributes.schemaFields : undefined;
  const score = isRecord(doc.precheck) ? doc.precheck.contentScore : undefined;
  const scoreVersion = isRecord(score) ? score.version : undefined;
  return (
    codes.has("precheck.draft_stale") ||
    (codes.has("precheck.attributes_schema_unavailable") && Array.isArray(fields) && fields.length > 0) ||
    (codes.has("precheck.pricing_unready") && draftQuotesReady(doc)) ||
    (scoreVersion !== undefined && scoreVersion !== contentScoreVersion)
  );
}

/**
 * Whether a precheck node that has reported (passed, or waiting for the seller) stands on a stored
 * report that no longer speaks for the draft, as after a seller's edit: the report has to be made
 * again, or publishing would be refused for ever. Not once publishing is planned: a submission
 * writes its records into the draft, and nothing is prechecked again after that. Without a draft
 * there is nothing to precheck.
 */
export function precheckReportOutdated(
  view: Pick<WorkflowRun, "nodes">,
  document: unknown,
  draftRevision: number | undefined,
): boolean {
  const node = view.nodes.find((candidate) => candidate.nodeId === "precheck-draft");
  if (node?.status !== "succeeded" && node?.status !== "waitingHuman") return false;
  if (view.nodes.some((candidate) => candidate.nodeId === "publish-draft")) return false;
  return draftRevision !== undefined && storedPrecheckStale(document, draftRevision);
}
