// The image-adapt pipeline: one product's images are prepared (downloaded, read, probed), planned,
// then run through their needed steps in fixed order, reusing earlier outputs whose input and recipe
// are unchanged. Every step's outcome is written through `persist` as it happens.
import {
  AppError,
  createDeadline,
  errorMessage,
  mapWithConcurrency,
  type ImageStep,
  type TaskProgressEvent,
} from "@brelvo/shared";
import { processImage, underLimit } from "./imageAdaptImage";
import type {
  AdaptRun,
  ImageAdaptJob,
  ImageAdaptPorts,
  ImageAdaptResult,
  ImageOutcome,
  Prepared,
  ProcessingRun,
} from "./imageAdaptTypes";
import type { ProbeResult } from "./imageOps";
import { imageAdaptLimits, imageSteps, planImageSteps, type ImageAdaptLimits } from "./imagePlan";
import { redactImageLog } from "./logRedaction";
import { imageAdaptMessages } from "./messages";

export type {
  AdaptImage,
  ImageAdaptJob,
  ImageAdaptPorts,
  ImageAdaptResult,
  ImageOutcome,
  ImagePatch,
  StepAcceptance,
  StepState,
  UsageEntry,
} from "./imageAdaptTypes";

/**
 * Prepares the images one by one, plans them together, then processes them side by side. A failing
 * download or step ends up in that image's outcome instead of rejecting the whole run.
 */
export async function runImageAdapt(job: ImageAdaptJob, ports: ImageAdaptPorts): Promise<ImageAdaptResult> {
  const limits: ImageAdaptLimits = { ...imageAdaptLimits, ...ports.limits };
  // Filtering the fixed list, not the job's, settles the order and removes duplicates: a job
  // asking for crop twice gets one crop.
  const steps = imageSteps.filter((step) => job.steps.includes(step));
  const localization = job.localization;
  // Checked before any download or write, and an empty locale is refused like a missing one. Later
  // code relies on this when it reads the target locale of a translation.
  if (steps.includes("translate") && !localization?.targetLocale) {
    throw new AppError("InvalidInput", imageAdaptMessages.localeRequired);
  }
  // Log lines go through this wrapper so that they are redacted before they reach the port.
  const log = (line: string) => ports.log?.(redactImageLog(line));
  const now = ports.now ?? Date.now;
  const seconds = Math.ceil(limits.stepTimeoutMs / 1000);
  // No retry means all images, whereas a retry with an empty list means none, and then every image
  // counts as skipped.
  const retried = job.retry ? new Set(job.retry.imageIds) : undefined;
  const images = retried ? job.images.filter((image) => retried.has(image.id)) : job.images;
  const progress = (
    imageId: string,
    status: TaskProgressEvent["status"],
    extra: { step?: ImageStep; error?: string } = {},
  ) =>
    ports.onProgress?.({
      productId: job.productId,
      ...(job.batchId === undefined ? {} : { batchId: job.batchId }),
      scope: "image",
      target: imageId,
      status,
      ...extra,
    });
  const run: AdaptRun = { job, ports, limits, steps, localization, seconds, log, progress };

  const { prepared, downloadFailures } = await prepareImages(run, images);
  const metadata = new Map<string, ProbeResult>();
  // An image whose probe failed has no entry here but is still planned.
  for (const entry of prepared) if (entry.probe) metadata.set(entry.image.id, entry.probe);
  const plan = planImageSteps(
    prepared.map((entry) => ({ id: entry.image.id, kind: entry.image.kind, content: entry.content })),
    metadata,
    ports.requirements,
    steps,
    localization,
  );
  // Created after preparation, so time spent on downloads and readings does not count against the
  // deadline.
  const deadline = createDeadline(limits.deadlineMs, now);
  const processing: ProcessingRun = {
    ...run,
    deadline,
    // Without the port, a stored path is taken to exist.
    assetExists: async (path: string) => (ports.assetExists ? await ports.assetExists(path) : true),
  };

  // The plan is matched by position, so its perImage list must stay in the order of the prepared
  // images.
  const processed = await mapWithConcurrency(prepared, limits.qps, (entry, index) =>
    processImage(processing, entry, new Set(plan.perImage[index]!.needs)),
  );
  const outcomes = [...downloadFailures, ...processed];
  return {
    productId: job.productId,
    outcomes,
    succeeded: outcomes.filter((outcome) => outcome.status === "done").length,
    failed: outcomes.filter((outcome) => outcome.status === "failed").length,
    skipped: retried ? job.images.length - images.length : 0,
    degraded: deadline.isDegraded(),
    gap: plan,
  };
}

/**
 * Each image downloaded when it has no local copy, read for text when it is to be translated, and
 * probed; an image that cannot be downloaded fails here and is not planned.
 */
async function prepareImages(
  run: AdaptRun,
  images: ImageAdaptJob["images"],
): Promise<{ prepared: Prepared[]; downloadFailures: ImageOutcome[] }> {
  const { job, ports, limits, steps, localization, seconds, log, progress } = run;
  const downloadFailures: ImageOutcome[] = [];
  const prepared: Prepared[] = [];
  for (const image of images) {
    let localPath = image.localPath;
    if (!localPath) {
      // The file is fetched to the place the port names, and that path is saved on the image so a
      // later job can hand it in as the local copy.
      const destination = ports.originPath(job.productId, image.id, image.originUrl);
      try {
        await underLimit(limits.stepTimeoutMs, imageAdaptMessages.downloadTimeout(seconds), (signal) =>
          ports.download(image.id, image.originUrl, destination, signal),
        );
        localPath = destination;
        await ports.persist.saveImage(image.id, { localPath });
      } catch (error) {
        const message = errorMessage(error);
        log(`[runImageAdapt] 图 ${image.id} 源图下载失败：${message}`);
        await ports.persist.saveImage(image.id, { status: "failed" });
        progress(image.id, "failed", { error: imageAdaptMessages.downloadFailedWith(message) });
        downloadFailures.push({
          imageId: image.id,
          status: "failed",
          executed: [],
          skippedDone: [],
          degradedSteps: [],
          error: imageAdaptMessages.downloadFailed,
        });
        // Leaves the image out of the prepared list, and so out of the plan, which keeps the
        // positions of the two aligned.
        continue;
      }
    }
    const entry: Prepared = { image, localPath };
    // A reading serves the decision whether to translate, so it is not asked for when both locales
    // are equal.
    if (
      steps.includes("translate") &&
      ports.inspectContent &&
      localization &&
      localization.sourceLocale !== localization.targetLocale
    ) {
      // Held in a constant because the check above does not narrow the port member inside the
      // callback.
      const inspect = ports.inspectContent;
      try {
        entry.content = await underLimit(limits.stepTimeoutMs, imageAdaptMessages.inspectTimeout, (signal) =>
          inspect(localPath, signal),
        );
      } catch {
        // Without a reading the planner assumes text and translates.
      }
    }
    try {
      entry.probe = await ports.local.probe(localPath);
    } catch (error) {
      // A failed probe does not fail the image; it goes on without its dimensions.
      log(`[runImageAdapt] 图 ${image.id} 元数据探测失败：${errorMessage(error)}`);
    }
    prepared.push(entry);
  }
  return { prepared, downloadFailures };
}
