// Pure rules of the workflow service: when a content-localisation run is ready for its automatic
// precheck, how long a delivery has taken, which nodes a bulk retry takes up, and when a draft's
// stored precheck no longer speaks for the draft. No I/O.
import type {
  DeliveryTiming,
  WorkflowInputs,
  WorkflowNodeView,
  WorkflowRun,
  WorkflowRunStatus,
} from "@brelvo/shared";
import { isRecord } from "./draftText";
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
