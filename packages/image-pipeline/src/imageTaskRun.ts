// One image task's run: the task and its product are read back, the image and review models chosen,
// the image-adapt pipeline run over the product's images, and the task settled by what came out of it
// (done only when every image passed review and was hosted).
import { mkdir, readFile } from "node:fs/promises";
import { dirname } from "node:path";
import { estimateCostMicros, gatewayMessages, type ChatProvider } from "@brelvo/ai-gateway";
import { parseImageSteps, type ImageRepo, type ProductRepo, type TaskQueueRepo } from "@brelvo/database";
import { AppError, errorMessage, errorMessages, type ImageStep, type LocalePair } from "@brelvo/shared";
import {
  runImageAdapt,
  type AdaptImage,
  type ImageAdaptJob,
  type ImageAdaptPorts,
  type ImageAdaptResult,
  type StepState,
} from "./imageAdapt";
import type { ImageModel } from "./imageModel";
import type { ImageLocalization } from "./imagePlan";
import { fileExists, type ImageServiceContext } from "./imageServiceContext";
import { queuedSteps } from "./imageServiceRules";
import {
  inspectImageText,
  isVisionModel,
  normalizeForVision,
  reviewLocalizedImage,
  visionPolicyVersion,
  type VisionChat,
} from "./imageTextReview";
import { createInlineStepRunner, type StepRunner } from "./inlineStepRunner";
import { imageContentType, readHashed } from "./managedAssets";
import { imageServiceMessages as M } from "./messages";
import type { ProcessedImageHosting } from "./processedImageHosting";

/**
 * What one run carries between the helpers below. `imageIds` and `wanted` hold the ids as the
 * payload asked for them, while `jobImages` holds those that still belong to the product and are
 * not excluded, so it can be shorter or empty.
 */
interface TaskRun {
  ctx: ImageServiceContext;
  hosting: ProcessedImageHosting;
  owner: string;
  taskId: string;
  productId: string;
  imageIds: string[];
  steps: ImageStep[];
  retry: boolean;
  batchId: string | undefined;
  images: ImageRepo;
  products: ProductRepo;
  tasks: TaskQueueRepo;
  wanted: Set<string>;
  jobImages: AdaptImage[];
  locale: LocalePair;
  settle(): Promise<void>;
  fail(message: string): void;
}

/** The review model of a run, with the model name its usage and policy version carry. */
interface ReviewModel {
  chat: ChatProvider | undefined;
  chatModel: string;
}

/**
 * Opens the task, picks the image model, then the review model, runs the pipeline and settles the
 * outcome. The helpers that return nothing have already dealt with the task themselves, so the run
 * just stops there.
 */
export async function runImageTask(
  ctx: ImageServiceContext,
  hosting: ProcessedImageHosting,
  owner: string,
  taskId: string,
): Promise<void> {
  const run = await openTaskRun(ctx, hosting, owner, taskId);
  if (!run) return;
  const model = await imageModelOf(run);
  // The wrapper tells two cases apart: no wrapper means the model could not be had and the task
  // has failed, while a wrapper with an undefined `provider` means this task needs no image model.
  if (!model) return;
  const { provider } = model;
  const review = await reviewModelOf(run);
  // Sends events only; the image rows keep the state the pipeline last saved.
  const emitFailed = (message: string) => {
    for (const image of run.jobImages) {
      ctx.options.onProgress?.({
        productId: run.productId,
        ...(run.batchId === undefined ? {} : { batchId: run.batchId }),
        scope: "image",
        target: image.id,
        status: "failed",
        error: message,
      });
    }
  };
  let result;
  try {
    result = await runImageAdapt(
      adaptJob(run, localizationOf(run, provider, review)),
      adaptPorts(run, provider, reviewChatOf(run, review)),
    );
  } catch (error) {
    // This handles an exception from the pipeline or from building its job and ports. Failures of
    // single images arrive as outcomes in the result and are judged by `finishTask`, which runs
    // outside this try.
    const message = errorMessage(error);
    emitFailed(message);
    run.fail(message);
    await run.settle();
    ctx.log(`[imageService] 任务 ${taskId} 流水线异常：${message}`);
    return;
  }
  await finishTask(run, result);
}

/** The task read back and checked; nothing when it is not this owner's, its product is gone or the preflight holds it. */
async function openTaskRun(
  ctx: ImageServiceContext,
  hosting: ProcessedImageHosting,
  owner: string,
  taskId: string,
): Promise<TaskRun | undefined> {
  const { log, iso, now, options } = ctx;
  const { images, products, tasks } = ctx.repos(owner);
  const task = tasks.findTaskById(taskId);
  if (!task) {
    log(`[imageService] 任务 ${taskId} 不在分区 ${owner}，忽略`);
    return undefined;
  }
  const payload = tasks.payloadOf(taskId) as Record<string, unknown>;
  const productId = typeof payload.productId === "string" ? payload.productId : "";
  const imageIds = Array.isArray(payload.imageIds)
    ? payload.imageIds.filter((id): id is string => typeof id === "string")
    : [];
  // The stored payload is filtered and ordered again: `["crop", "translate", 7]` becomes
  // `["translate", "crop"]`, and a value that is not a list gives no steps.
  const steps = queuedSteps(Array.isArray(payload.steps) ? payload.steps : []);
  const retry = payload.retry === true;
  const batchId = task.batchId ?? undefined;
  // Convergence comes first so that the status reported afterwards is the one it left behind.
  const settle = async () => {
    await options.converge?.(owner, productId);
    options.onProductChanged?.(productId, products.statusOf(productId) ?? "unknown");
  };
  const fail = (message: string) => tasks.markTaskFailed(taskId, message, iso());
  // `settle` is not called here, since there is no product left to converge or report on.
  if (products.statusOf(productId) === undefined || !images.productExists(productId)) {
    fail(errorMessages.NotFound);
    log(`[imageService] 任务 ${taskId} 的商品不存在（${productId}），已置 failed`);
    return undefined;
  }
  // A held task is not a failure: it returns to pending with a time `netDelay` milliseconds ahead,
  // and its images stay untouched. This precedes the model lookups, so a held task asks the
  // gateway for nothing.
  const reason = options.preflight ? await options.preflight() : null;
  if (reason) {
    tasks.markTaskPending(taskId, iso(), now() + ctx.netDelay);
    log(`[imageService] 任务 ${taskId} 预检未通过（${reason}），退回 pending 待重试`);
    return undefined;
  }
  const wanted = new Set(imageIds);
  const rows = images.imagesOf(productId);
  // Ids the product no longer has and images excluded since queueing drop out here, and the order
  // follows the product's rows instead of the payload. Stored paths are resolved for the pipeline;
  // `persistOf` makes them relative again on the way back.
  const jobImages: AdaptImage[] = rows
    .filter((row) => wanted.has(row.id) && row.excluded !== 1)
    .map((row) => ({
      id: row.id,
      kind: row.kind as AdaptImage["kind"],
      originUrl: row.originUrl ?? "",
      localPath: ctx.resolveStored(row.localPath),
      steps: parseImageSteps(row.stepsJson),
      status: row.status,
    }));
  const locale = ctx.localeOf(payload.localization);
  return {
    ...{ ctx, hosting, owner, taskId, productId, imageIds, steps, retry, batchId },
    ...{ images, products, tasks, wanted, jobImages, locale, settle, fail },
  };
}

/**
 * The image model when the task translates between two locales. A model that cannot be had fails the
 * task and its images (nothing is returned then).
 */
async function imageModelOf(run: TaskRun): Promise<{ provider: ImageModel | undefined } | undefined> {
  const { ctx, owner, steps, locale } = run;
  try {
    // Equal locales leave nothing to translate: `ru` to `ru` takes no model, while `auto` to `ru`
    // does, because the two values differ.
    if (steps.includes("translate") && locale.sourceLocale !== locale.targetLocale) {
      return { provider: await ctx.options.gateway.image(owner, ["translate"]) };
    }
    return { provider: undefined };
  } catch (error) {
    const message = errorMessage(error);
    run.fail(message);
    // The pipeline never starts in this case, so the rows are marked failed here as well as
    // reported; otherwise they would keep the status they had before the run.
    for (const image of run.jobImages) {
      run.images.saveImage(run.productId, image.id, { status: "failed" });
      ctx.options.onProgress?.({
        productId: run.productId,
        scope: "image",
        target: image.id,
        status: "failed",
        error: message,
      });
    }
    await run.settle();
    return undefined;
  }
}

/** A review model that cannot be had leaves the run without one; its review then stays pending. */
async function reviewModelOf(run: TaskRun): Promise<ReviewModel> {
  let chat: ChatProvider | undefined;
  try {
    chat = (await run.ctx.options.gateway.text(run.owner)) ?? undefined;
  } catch {
    chat = undefined;
  }
  let chatModel = "unavailable";
  try {
    // `resolveConfig` can throw on its own. The provider is kept then, and the name `unavailable`
    // goes into the profile version and the vision check in `reviewChatOf`.
    chatModel = chat?.resolveConfig().model ?? "unavailable";
  } catch {
    // keeps "unavailable"
  }
  return { chat, chatModel };
}

/**
 * The version strings record what shaped a result, so a change of image model, requirements,
 * vision policy or review model gives a different string. A provider `m1` without a version but
 * with model `x` gives `m1:x`; with no provider the model version is `local:unspecified`.
 */
function localizationOf(
  run: TaskRun,
  provider: ImageModel | undefined,
  { chat, chatModel }: ReviewModel,
): ImageLocalization {
  return {
    ...run.locale,
    modelVersion: `${provider?.id ?? "local"}:${provider?.version ?? provider?.model ?? "unspecified"}`,
    profileVersion: `image-localization-v1:${run.ctx.options.requirements.version}:${visionPolicyVersion}:${chat?.id ?? "unavailable"}:${chatModel}`,
    protectionPolicy: "preserve-product-numbers-models:v1",
  };
}

/** The review model's calls, each metered as the task's usage. */
function reviewChatOf(run: TaskRun, { chat, chatModel }: ReviewModel): VisionChat {
  const { ctx, taskId, batchId, owner } = run;
  return async (request, signal) => {
    // Both refusals come before the call, so a run without a usable review model records no usage
    // for it.
    if (!chat) throw new Error(M.noChat);
    if (!isVisionModel(chatModel)) throw new Error(M.chatNotVision(chatModel));
    const reply = await chat.chat(request, signal);
    // Reached only after a reply, so a call that rejects leaves no usage row. The cost is worked
    // out from the reply's token counts and is therefore marked as estimated.
    ctx.options.usageRepo.insertUsage({
      taskId,
      batchId: batchId ?? null,
      taskType: "image_adapt",
      priceKey: "image_adapt",
      provider: chat.id,
      model: chatModel,
      threadId: "image-content-review",
      graphName: "image-content-review",
      tokensIn: reply.usage.tokensIn,
      tokensOut: reply.usage.tokensOut,
      imageCount: null,
      actualCostMicros: estimateCostMicros(chatModel, reply.usage.tokensIn, reply.usage.tokensOut),
      costEstimated: 1,
      creditsCharged: null,
      retried: 0,
      degraded: 0,
      ownerPartition: owner,
      createdAt: ctx.iso(),
    });
    return reply.text;
  };
}

/**
 * `retry` is present only when the payload asked for one. It then names the ids as requested,
 * while `images` holds just those that passed the filter in `openTaskRun`.
 */
function adaptJob(run: TaskRun, localization: ImageLocalization): ImageAdaptJob {
  return {
    taskId: run.taskId,
    ...(run.batchId === undefined ? {} : { batchId: run.batchId }),
    ownerPartition: run.owner,
    productId: run.productId,
    steps: run.steps,
    localization,
    images: run.jobImages,
    ...(run.retry ? { retry: { imageIds: run.imageIds } } : {}),
  };
}

function stepRunnerOf(run: TaskRun, provider: ImageModel | undefined): StepRunner {
  const { ctx, owner, productId, jobImages } = run;
  return createInlineStepRunner({
    local: ctx.options.local,
    // Throws when a step asks for the model, not when the runner is built, so a task that only
    // crops runs without a provider.
    imageProvider: () => {
      if (!provider) {
        throw new AppError("ProviderNotConfigured", gatewayMessages.noActiveImage, {
          missing: ["Active Image Provider"],
        });
      }
      return provider;
    },
    // `||` is used so that an empty model name also falls through to the provider's id.
    providerModel: () => provider?.model || provider?.id || "unavailable",
    // An https address goes to the provider as it is; other input is read as a local file and
    // uploaded first. The content hash in the key gives the same bytes the same key for an image,
    // and changed bytes a new one.
    sourceImageUrl: async (inputPath) => {
      if (/^https:\/\//i.test(inputPath)) return inputPath;
      const { bytes, hash } = await readHashed(inputPath);
      // Managed file names begin with the image id and an underscore, as in `<id>_src.jpg`, which
      // is how the image is found again from its path. Without a match the key uses `image`.
      const imageId = jobImages.find((image) => inputPath.includes(`${image.id}_`))?.id ?? "image";
      const { url } = await ctx.options.hosting.upload(
        bytes,
        `source/${owner}/${productId}/${imageId}-${hash}`,
        imageContentType(bytes),
      );
      return url;
    },
    log: ctx.log,
  });
}

/** The pipeline's stores: steps and image fields on the product's image rows, usage in the usage table. */
function persistOf(run: TaskRun): ImageAdaptPorts["persist"] {
  const { ctx, images, productId, taskId, batchId, owner } = run;
  const { relativeToUserData } = ctx;
  return {
    saveStep: (imageId, step, state: StepState) => images.saveStep(productId, imageId, step, state),
    // Paths are stored relative to the user data folder. A path the patch does not carry is left
    // out entirely, so saving a status alone cannot overwrite a stored path.
    saveImage: (imageId, patch) =>
      images.saveImage(productId, imageId, {
        ...patch,
        ...(patch.localPath === undefined ? {} : { localPath: relativeToUserData(patch.localPath) }),
        ...(patch.processedPath === undefined
          ? {}
          : { processedPath: relativeToUserData(patch.processedPath) }),
      }),
    // Cost is a flat 1_000_000 micros per image, whatever the model: two images give 2_000_000,
    // marked as estimated. The thread id holds image, step and attempt, so a second translate
    // attempt on `a` is `a:translate:2` with `retried` set to 1. The new row's id goes back to the
    // pipeline.
    recordUsage: (entry) =>
      ctx.options.usageRepo.insertUsage({
        taskId,
        batchId: batchId ?? null,
        taskType: "image_adapt",
        priceKey: "image_adapt",
        provider: entry.provider,
        model: entry.model,
        threadId: `${entry.imageId}:${entry.step}:${entry.attempt}`,
        graphName: "image-pipeline",
        tokensIn: null,
        tokensOut: null,
        imageCount: entry.imageCount,
        actualCostMicros: 1_000_000 * entry.imageCount,
        costEstimated: 1,
        creditsCharged: null,
        retried: entry.attempt > 1 ? 1 : 0,
        degraded: entry.degraded ? 1 : 0,
        ownerPartition: owner,
        createdAt: ctx.iso(),
      }).id,
  };
}

function adaptPorts(run: TaskRun, provider: ImageModel | undefined, reviewChat: VisionChat): ImageAdaptPorts {
  const { ctx, owner, productId, images, locale } = run;
  const { options, relativeToUserData } = ctx;
  // A picture that cannot be normalized becomes an error here, so the review is not asked about a
  // missing image.
  const visionOf = async (path: string) => {
    const url = await normalizeForVision(await readFile(path));
    if (url === undefined) throw new Error(M.emptyImage);
    return url;
  };
  return {
    requirements: options.requirements,
    ...(options.limits === undefined ? {} : { limits: options.limits }),
    local: options.local,
    runner: stepRunnerOf(run, provider),
    contentHash: async (path) => (await readHashed(path)).hash,
    assetExists: fileExists,
    inspectContent: async (inputPath, signal) =>
      inspectImageText(await visionOf(inputPath), reviewChat, signal),
    // Both pictures are prepared before the review starts, so if either cannot be read the step
    // fails without spending a model call.
    acceptTranslation: async (inputPath, outputPath, targetLocale, signal) =>
      reviewLocalizedImage(
        await visionOf(inputPath),
        await visionOf(outputPath),
        targetLocale,
        reviewChat,
        signal,
      ),
    // The path is saved only once the download has finished, so a failed or aborted fetch leaves
    // the row's earlier `localPath` in place.
    download: async (imageId, url, destination, signal) => {
      await mkdir(dirname(destination), { recursive: true });
      await ctx.download({ url, destPath: destination, signal });
      images.saveImage(productId, imageId, { localPath: relativeToUserData(destination) });
    },
    // The product id comes from the pipeline but the owner from the run, so files land in the
    // partition of the task's owner.
    assetPath: (pid, imageId, step, ext) => ctx.stepAssetPath(owner, pid, imageId, step, ext),
    originPath: (pid, imageId, url) => ctx.sourceAssetPath(owner, pid, imageId, url),
    persist: persistOf(run),
    // The row must hold the new processed path before hosting, because `hostProcessedImage` is
    // given the row; that is why it is saved and then read again. A row that already has this path
    // keeps its status.
    onImageReady: async (imageId, processedPath) => {
      const image = images.findImage(productId, imageId);
      if (!image) throw new Error(M.imageMissing(imageId));
      const stored = relativeToUserData(processedPath);
      if (image.processedPath !== stored)
        images.saveImage(productId, imageId, { status: "processing", processedPath: stored });
      await run.hosting.hostProcessedImage(owner, images.findImage(productId, imageId)!, locale.targetLocale);
    },
    ...(options.onProgress === undefined ? {} : { onProgress: options.onProgress }),
    log: ctx.log,
    now: ctx.now,
  };
}

/** The task's end: done when nothing is left unreviewed, nothing failed and every image is hosted. */
async function finishTask(run: TaskRun, result: ImageAdaptResult): Promise<void> {
  const { ctx, images, productId, taskId, tasks, wanted, jobImages } = run;
  // Happens when the requested images were all excluded or removed after queueing. There is
  // nothing to host, so the task counts as done.
  if (jobImages.length === 0) {
    tasks.markTaskDone(taskId, ctx.iso());
    await run.settle();
    return;
  }
  // The rows are read again because the pipeline saved its step states there. An acceptance still
  // `pending` means the translation never got a verdict. This is tested before the outcomes, so
  // the incomplete review is the error reported even when other images failed.
  const unreviewed = images
    .imagesOf(productId)
    .filter(
      (row) =>
        wanted.has(row.id) && parseImageSteps(row.stepsJson).translate?.acceptance?.status === "pending",
    );
  if (unreviewed.length > 0) {
    for (const row of unreviewed) images.saveImage(productId, row.id, { status: "failed" });
    run.fail(M.reviewIncomplete);
    await run.settle();
    ctx.log(`[imageService] ${M.reviewIncomplete}`);
    return;
  }
  const failed = result.outcomes.filter((outcome) => outcome.status === "failed");
  if (failed.length === 0) {
    try {
      // Hosting covers the product's images, not one at a time as in `onImageReady`. The task is
      // marked done only after it succeeds; a hosting error turns an otherwise good run into a
      // failed task.
      await run.hosting.hostProcessedImages(run.owner, productId, run.locale.targetLocale);
      tasks.markTaskDone(taskId, ctx.iso());
    } catch (error) {
      const message = M.hostingAfterRun(errorMessage(error));
      run.fail(message);
      await run.settle();
      ctx.log(`[imageService] ${message}`);
      return;
    }
  } else {
    // Three failures at most are spelled out to keep the message short, while the counts cover
    // them all: five failures among eight images report 5 and 8 with three details.
    const details = failed
      .slice(0, 3)
      .map((outcome) => M.imageDetail(outcome.imageId, outcome.error ?? "处理失败"));
    const message = `${M.partlyFailed(failed.length, jobImages.length)}${details.length > 0 ? `。${details.join("；")}` : ""}`;
    run.fail(message);
    ctx.log(`[imageService] 任务 ${taskId} 部分失败：${message}`);
  }
  // Shared by the hosted and the partly failed endings; the earlier exits settle for themselves
  // before returning.
  await run.settle();
}
