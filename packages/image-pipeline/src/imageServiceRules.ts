// The image service's fixed rules: which product states may queue image work, the steps a task runs,
// the file names of sources and fill candidates, and which confirmed fill image hosts its own file.
import { basename, dirname } from "node:path";
import type { ProductImageRow } from "@brelvo/database";
import {
  postProcessingStatuses,
  productStatusesWhere,
  type ImageStep,
  type LocalePair,
} from "@brelvo/shared";
import { fillOps, type FillOp } from "./imageOps";
import { imageSteps } from "./imagePlan";

export interface EnqueueRequest {
  productId: string;
  imageIds: readonly string[];
  steps: readonly ImageStep[];
  localization?: LocalePair;
  pipelineRunId?: string;
  /** The id billing bound its freeze to, given to a new row. */
  plannedTaskId?: string;
}

/** The statuses whose product may queue image work without a pipeline run. */
export const imageEnqueueStatuses = productStatusesWhere({
  collecting: false,
  failed: false,
  pending: false,
  skuSelected: true,
  queued: true,
  processing: false,
  needsHuman: true,
  categoryPending: true,
  pricingPending: true,
  readyToPublish: true,
  submitting: false,
  reviewing: false,
  published: false,
  rejected: true,
});
export { postProcessingStatuses };

const imageExts = ["jpg", "jpeg", "png", "webp", "gif", "bmp"];
export function urlImageExt(url: string | null | undefined): string {
  const path = (url ?? "").split(/[?#]/)[0] ?? "";
  const match = /\.([A-Za-z0-9]+)$/.exec(path);
  const ext = match?.[1]?.toLowerCase();
  return ext !== undefined && imageExts.includes(ext) ? ext : "bin";
}

export function fissionCandidateId(sourceImageId: string, op: FillOp): string {
  return `${sourceImageId}_${op}`;
}

export function parseFissionCandidateId(
  candidateId: string,
): { sourceImageId: string; op: FillOp } | undefined {
  const at = candidateId.lastIndexOf("_");
  if (at <= 0) return undefined;
  const op = candidateId.slice(at + 1) as FillOp;
  return fillOps.includes(op) ? { sourceImageId: candidateId.slice(0, at), op } : undefined;
}

/** translate (also when generate was asked), then crop; generate itself is never queued. */
export function queuedSteps(steps: readonly unknown[]): ImageStep[] {
  const asked = new Set(steps.filter((step): step is ImageStep => imageSteps.includes(step as ImageStep)));
  const out: ImageStep[] = [];
  if (asked.has("translate") || asked.has("generate")) out.push("translate");
  if (asked.has("crop")) out.push("crop");
  return out;
}

/**
 * A fill image the seller confirmed and nothing processed since: its own file is the finished picture,
 * so hosting takes it as the processed file.
 */
export function hostsOwnFile(
  image: Pick<ProductImageRow, "status" | "aiGenerated" | "originUrl" | "localPath" | "processedPath">,
): boolean {
  return (
    image.status === "done" &&
    image.aiGenerated === 1 &&
    !image.originUrl &&
    !!image.localPath &&
    basename(dirname(image.localPath)) === "fill" &&
    (!image.processedPath || image.processedPath === image.localPath)
  );
}
