// Queueing image work: one task per product under the product's image task key, refused while the
// product's state or another locale's live task forbids it; a retry queues one image again.
import { imageQueue, pipelineExecutor } from "@brelvo/database";
import { errorMessage, LocalePair, type ImageStep, type TaskProgressEvent } from "@brelvo/shared";
import { invalid, notFound, type ImageServiceContext } from "./imageServiceContext";
import {
  imageEnqueueStatuses,
  postProcessingStatuses,
  queuedSteps,
  type EnqueueRequest,
} from "./imageServiceRules";
import { imageTaskKey } from "./media";
import { imageServiceMessages as M } from "./messages";

/**
 * Does its checks first and writes last: a refusal throws before the task is queued or the
 * product's state moves. The returned counts tell whether this call queued a task and how many
 * requested ids were dropped.
 */
export async function enqueueImageTask(ctx: ImageServiceContext, owner: string, request: EnqueueRequest) {
  const { images, products, tasks } = ctx.repos(owner);
  const status = products.statusOf(request.productId);
  if (status === undefined) throw notFound("product", request.productId);
  const key = imageTaskKey(owner, request.productId);
  const live = tasks.findTaskByKey(key);
  // A task found under the key may already have ended; only a pending or running one counts as
  // live.
  const liveActive = live !== undefined && (live.status === "pending" || live.status === "running");
  // A request that belongs to a pipeline run may also queue for a pending or processing product,
  // whatever `imageEnqueueStatuses` holds.
  const withRun = request.pipelineRunId !== undefined && (status === "pending" || status === "processing");
  if (!imageEnqueueStatuses.includes(status) && !withRun) {
    // Repeating a request while the product is being processed is no error: the caller gets the
    // live task's id, and the requested images are not added to that task.
    if (status === "processing" && liveActive) return { taskId: live.id, queued: 0, skipped: 1, filtered: 0 };
    throw invalid(M.badStatus, `status=${status}`);
  }
  const available = new Set(
    images
      .imagesOf(request.productId)
      .filter((i) => i.excluded !== 1)
      .map((i) => i.id),
  );
  // Unknown and excluded ids are dropped, not refused. Of five ids with one excluded and one
  // unknown, three stay and `filtered` is 2; only an empty remainder throws.
  const imageIds = request.imageIds.filter((id) => available.has(id));
  const filtered = request.imageIds.length - imageIds.length;
  if (imageIds.length === 0) throw invalid(M.noImages, "imageIds");
  const steps = queuedSteps(request.steps);
  if (steps.length === 0) throw invalid(M.noSteps, "steps");
  const localization = LocalePair.parse(
    request.localization ?? ctx.options.defaultLocalization ?? { sourceLocale: "auto", targetLocale: "ru" },
  );
  // Awaited for its rejection alone, which stops the request before anything is queued. A pair
  // such as ru to ru skips the call, while auto to ru makes it.
  if (steps.includes("translate") && localization.sourceLocale !== localization.targetLocale) {
    await ctx.options.gateway.image(owner, ["translate"]);
  }
  // The task key is built from owner and product without the locales, so a live task for another
  // pair sits under the same key and has to be compared by its payload.
  if (liveActive) {
    const other = ctx.localeOf((tasks.payloadOf(live.id) as { localization?: unknown }).localization);
    if (
      other.sourceLocale !== localization.sourceLocale ||
      other.targetLocale !== localization.targetLocale
    ) {
      throw invalid(M.otherLocaleTask, "localization");
    }
  }
  const payload = {
    productId: request.productId,
    ...(request.pipelineRunId === undefined ? {} : { pipelineRunId: request.pipelineRunId }),
    imageIds,
    steps,
    localization,
  };
  const { taskId, queued } = tasks.enqueueTask({
    queue: imageQueue,
    executor: pipelineExecutor,
    idempotencyKey: key,
    payloadJson: JSON.stringify(payload),
    runAt: ctx.now(),
    now: ctx.iso(),
    ...(request.plannedTaskId === undefined ? {} : { id: request.plannedTaskId }),
  });
  // When the queue did not take the task, the state stays as it is and no one is notified; the
  // call reports `skipped: 1`.
  if (queued) {
    if (!postProcessingStatuses.includes(status)) {
      try {
        products.applyProductEvent(request.productId, "processingStarted", ctx.iso());
      } catch (error) {
        // The task is already queued at this point, so a failed state change is logged, not
        // thrown, and `onEnqueued` still runs.
        ctx.log(
          `[imageService] 商品 ${request.productId} 状态推进 processingStarted 失败（跳过）: ${errorMessage(error)}`,
        );
      }
    }
    ctx.options.onEnqueued?.();
  }
  return { taskId, queued: queued ? 1 : 0, skipped: queued ? 0 : 1, filtered };
}

/**
 * Skipping returns before the task check, so it works while a product task is live; retrying needs
 * the key free. An image in processing is refused for both.
 */
export async function retryImage(
  ctx: ImageServiceContext,
  owner: string,
  request: { productId: string; imageId: string; step: ImageStep; action: "retry" | "skip" },
) {
  const { images, tasks } = ctx.repos(owner);
  const image = images.findImage(request.productId, request.imageId);
  if (!image) throw notFound("image", request.imageId);
  if (image.status === "processing") throw invalid(M.retryProcessing, "imageId");
  const event = (status: TaskProgressEvent["status"]) =>
    ctx.options.onProgress?.({
      productId: request.productId,
      scope: "image",
      target: request.imageId,
      step: request.step,
      status,
    });
  if (request.action === "skip") {
    images.skipRemainingSteps(request.productId, request.imageId);
    event("skipped");
    return { imageId: request.imageId, status: "skipped" as const };
  }
  const key = imageTaskKey(owner, request.productId);
  const existing = tasks.findTaskByKey(key);
  if (existing && (existing.status === "pending" || existing.status === "running")) {
    throw invalid(M.retryBusy, "productId");
  }
  // Reuses the locales of the product's last task, so the retried image matches the others of that
  // task.
  const localization = ctx.localeOf(
    existing ? (tasks.payloadOf(existing.id) as { localization?: unknown }).localization : undefined,
  );
  // The retry runs these two steps whichever step was requested; `request.step` goes only into the
  // progress events.
  const { queued } = tasks.enqueueTask({
    queue: imageQueue,
    executor: pipelineExecutor,
    idempotencyKey: key,
    payloadJson: JSON.stringify({
      productId: request.productId,
      imageIds: [request.imageId],
      steps: ["translate", "crop"],
      localization,
      retry: true,
    }),
    runAt: ctx.now(),
    now: ctx.iso(),
  });
  if (!queued) throw invalid(M.retryBusy, "productId");
  // Marked only after the queue took the task, so a refused retry leaves the image's status alone.
  // From here line-up of a second retry is refused by the processing check above.
  images.saveImage(request.productId, request.imageId, { status: "processing" });
  event("started");
  ctx.options.onEnqueued?.();
  return { imageId: request.imageId, status: "processing" as const };
}
