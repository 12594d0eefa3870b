// The pipeline-mode image service: one image task per product through the image-adapt pipeline, the
// hosting of finished images, and the image workspace's exclusion, gap, fill and retry operations.
// Files live under `<userData>/assets/<owner>/images/<productId>`; every path is checked to stay there.
import { mkdir, readFile, stat } from "node:fs/promises";
import { basename, dirname, join, relative } from "node:path";
import { estimateCostMicros, gatewayMessages, type ChatProvider } from "@brelvo/ai-gateway";
import {
  ImageRepo,
  ProductRepo,
  TaskQueueRepo,
  imageQueue,
  parseImageSteps,
  pipelineExecutor,
  type ProductImageRow,
  type RepoFactory,
  type UsageRepo,
} from "@brelvo/database";
import {
  AppError,
  errorMessage,
  errorMessages,
  DataCheckItem,
  LocalePair,
  mapWithConcurrency,
  type FillCandidate,
  type ImageRequirements,
  type ImageStep,
  type ProductStatus,
  type TaskProgressEvent,
} from "@brelvo/shared";
import { runImageAdapt, type AdaptImage, type StepState } from "./imageAdapt";
import type { ImageModel } from "./imageModel";
import { fillOps, type FillOp, type ImageOps } from "./imageOps";
import { imageSteps, planImageSteps, type ImageAdaptLimits, type ImageLocalization } from "./imagePlan";
import {
  inspectImageText,
  isVisionModel,
  normalizeForVision,
  reviewLocalizedImage,
  visionPolicyVersion,
  type VisionChat,
} from "./imageTextReview";
import { createInlineStepRunner } from "./inlineStepRunner";
import { redactImageLog } from "./logRedaction";
import { checkedOwnerPartition, imageContentType, readHashed, resolveInside } from "./managedAssets";
import { imageTaskKey } from "./media";
import { imageServiceMessages as M } from "./messages";
import { createSourceImageDownload } from "./sourceDownload";

type Maybe<T> = T | Promise<T>;

export interface ImageServiceGateway {
  image(owner: string, capabilities: readonly string[]): Maybe<ImageModel>;
  text(owner: string): Maybe<ChatProvider | undefined>;
}

export interface ImageServiceOptions {
  repoFactory: RepoFactory;
  gateway: ImageServiceGateway;
  usageRepo: Pick<UsageRepo, "insertUsage">;
  local: ImageOps;
  requirements: ImageRequirements;
  userDataDir: string;
  hosting: {
    upload(bytes: Uint8Array, key: string, contentType: string): Promise<{ url: string; sha256: string }>;
  };
  log?: (line: string) => void;
  now?: () => number;
  netBlockedRetryDelayMs?: number;
  download?: (request: { url: string; destPath: string; signal?: AbortSignal }) => Promise<void>;
  /** The default download may fetch loopback addresses (development mode only). */
  allowLoopback?: boolean;
  defaultLocalization?: LocalePair;
  preflight?: () => Maybe<string | null>;
  converge?: (owner: string, productId: string) => Maybe<void>;
  limits?: Partial<ImageAdaptLimits>;
  onProgress?: (event: TaskProgressEvent) => void;
  onProductChanged?: (productId: string, status: string) => void;
  onEnqueued?: () => void;
  /** The pause between upload attempts. */
  sleep?: (ms: number) => Promise<void>;
}

export interface EnqueueRequest {
  productId: string;
  imageIds: readonly string[];
  steps: readonly ImageStep[];
  localization?: LocalePair;
  pipelineRunId?: string;
  /** The id billing bound its freeze to, given to a new row. */
  plannedTaskId?: string;
}

export const imageEnqueueStatuses: readonly ProductStatus[] = Object.freeze([
  "skuSelected",
  "queued",
  "needsHuman",
  "categoryPending",
  "pricingPending",
  "readyToPublish",
  "rejected",
] as ProductStatus[]);
export const postProcessingStatuses: readonly ProductStatus[] = Object.freeze([
  "processing",
  "categoryPending",
  "pricingPending",
  "readyToPublish",
  "submitting",
  "reviewing",
  "published",
  "rejected",
] as ProductStatus[]);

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

const uploadSlots = 3;
const maxPreviewBytes = 4_000_000;

async function fileExists(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

function invalid(message: string, issue: string): AppError {
  return new AppError("InvalidInput", message, { issues: [issue] });
}

function notFound(entity: string, id: string, message: string = errorMessages.NotFound): AppError {
  return new AppError("NotFound", message, { entity, id });
}

export function createImageService(options: ImageServiceOptions) {
  const now = options.now ?? Date.now;
  const iso = () => new Date(now()).toISOString();
  const log = (line: string) => options.log?.(redactImageLog(line));
  const sleep =
    options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref()));
  const assetsRoot = join(options.userDataDir, "assets");
  const netDelay = options.netBlockedRetryDelayMs ?? 30_000;
  const download =
    options.download ??
    (() => {
      const fetchTo = createSourceImageDownload(
        options.allowLoopback === undefined ? {} : { allowLoopback: options.allowLoopback },
      );
      return ({ url, destPath, signal }: { url: string; destPath: string; signal?: AbortSignal }) =>
        fetchTo("", url, destPath, signal ?? new AbortController().signal);
    })();
  const repos = (owner: string) => {
    checkedOwnerPartition(owner);
    return {
      images: options.repoFactory.for(ImageRepo, owner),
      products: options.repoFactory.for(ProductRepo, owner),
      tasks: options.repoFactory.for(TaskQueueRepo, owner),
    };
  };

  // Paths of the owner's product images: the owner is checked, and the result must stay under assets.
  const productDir = (owner: string, productId: string) =>
    join("assets", checkedOwnerPartition(owner), "images", productId);
  const inside = (relativePath: string) =>
    resolveInside(assetsRoot, relative(assetsRoot, join(options.userDataDir, relativePath)));
  const sourceAssetPath = (owner: string, productId: string, imageId: string, url: string | null) =>
    inside(join(productDir(owner, productId), `${imageId}_src.${urlImageExt(url)}`));
  const stepAssetPath = (owner: string, productId: string, imageId: string, step: ImageStep, ext: string) =>
    inside(join(productDir(owner, productId), `${imageId}_${step}.${ext}`));
  const fillRelative = (owner: string, productId: string, candidateId: string) =>
    join(productDir(owner, productId), "fill", `${candidateId}.jpg`);
  const isConfirmedFillImage = (owner: string, image: ProductImageRow) =>
    hostsOwnFile(image) && dirname(image.localPath!) === join(productDir(owner, image.productId), "fill");
  const resolveStored = (path: string | null | undefined) =>
    path ? resolveInside(assetsRoot, relative(assetsRoot, join(options.userDataDir, path))) : undefined;
  const relativeToUserData = (path: string) => relative(options.userDataDir, path);

  // Upload slots shared by the whole service, served first come, first served.
  let freeSlots = uploadSlots;
  const waiting: (() => void)[] = [];
  const takeSlot = () =>
    freeSlots > 0
      ? ((freeSlots -= 1), Promise.resolve())
      : new Promise<void>((resolve) => waiting.push(resolve));
  const releaseSlot = () => {
    const next = waiting.shift();
    if (next) next();
    else freeSlots += 1;
  };

  async function uploadWithRetry(bytes: Uint8Array, key: string, contentType: string) {
    await takeSlot();
    try {
      for (let attempt = 1; ; attempt += 1) {
        try {
          return await options.hosting.upload(bytes, key, contentType);
        } catch (error) {
          const message = errorMessage(error);
          const status = /HTTP (\d{3})/.exec(message)?.[1];
          const transient =
            status === undefined || ["408", "425", "429"].includes(status) || Number(status) >= 500;
          const allowed = !message.includes("图床未配置") && transient ? 3 : 2;
          if (attempt >= allowed) throw error;
          await sleep(attempt * 350);
          log(`[imageService] 图床上传重试 ${attempt + 1}/${allowed}：${key}`);
        }
      }
    } finally {
      releaseSlot();
    }
  }

  async function hostProcessedImage(owner: string, image: ProductImageRow, targetLocale: string) {
    const fill = isConfirmedFillImage(owner, image);
    const processed = resolveStored(fill ? image.localPath : image.processedPath);
    if (!processed || !(await fileExists(processed))) throw new Error(M.processedMissing(image.id));
    const { bytes, hash } = await readHashed(processed);
    if (!fill) await requireAcceptedRecord(image, hash, targetLocale);
    if (image.storageObjectKey && image.storageHash === hash && /^https:/i.test(image.publicUrl ?? "")) {
      return { uploaded: false };
    }
    const ext = urlImageExt(processed).replace("bin", "jpg");
    const key = `products/${image.productId}/${image.id}-${hash}.${ext}`;
    const type = ext === "png" ? "image/png" : ext === "webp" ? "image/webp" : "image/jpeg";
    const { url } = await uploadWithRetry(bytes, key, type);
    if (!/^https:/i.test(url)) throw new Error(M.notHttps(image.id));
    repos(owner).images.saveImage(image.productId, image.id, {
      publicUrl: url,
      storageObjectKey: key,
      storageHash: hash,
      storageUploadedAt: iso(),
      // The card and the sender read the processed file; a fill image's is its own.
      ...(fill ? { processedPath: image.localPath } : {}),
    });
    return { uploaded: true };
  }

  /** The processed file must come from an accepted translation of the current source, for this locale. */
  async function requireAcceptedRecord(image: ProductImageRow, hash: string, targetLocale: string) {
    const steps = parseImageSteps(image.stepsJson);
    const translate = steps.translate;
    const final = steps.crop?.status === "done" ? steps.crop : translate;
    const source = resolveStored(image.localPath);
    const sourceHash = source && (await fileExists(source)) ? (await readHashed(source)).hash : undefined;
    // A crop-only run cuts the source, not the earlier translation: its result is publishable only when
    // it was cut from the translated image (or the translation passed the source through unchanged).
    const cutFromTranslation = final === translate || final?.inputHash === translate?.outputHash;
    if (
      translate?.targetLocale !== targetLocale ||
      translate.inputFingerprint === undefined ||
      sourceHash === undefined ||
      sourceHash !== translate.inputHash ||
      !cutFromTranslation ||
      final?.outputHash !== hash
    ) {
      throw new Error(M.recordMissing(image.id));
    }
  }

  async function hostProcessedImages(owner: string, productId: string, targetLocale?: string) {
    const target = targetLocale ?? options.defaultLocalization?.targetLocale ?? "ru";
    const images = repos(owner)
      .images.imagesOf(productId)
      .filter((image) => image.excluded !== 1 && image.status === "done");
    const failures: string[] = [];
    let ready = 0;
    let uploaded = 0;
    await mapWithConcurrency(images, 3, async (image) => {
      try {
        const outcome = await hostProcessedImage(owner, image, target);
        ready += 1;
        if (outcome.uploaded) uploaded += 1;
      } catch (error) {
        failures.push(errorMessage(error));
      }
    });
    log(`[imageService] 成品托管：product=${productId} ready=${ready} uploaded=${uploaded}`);
    if (failures.length > 0) throw new Error(M.notAllHosted(failures.join("；")));
    return { uploaded, ready };
  }

  const localeOf = (payload: unknown): LocalePair => {
    const parsed = LocalePair.safeParse(payload);
    if (parsed.success) return parsed.data;
    return options.defaultLocalization ?? { sourceLocale: "auto", targetLocale: "ru" };
  };

  async function enqueue(owner: string, request: EnqueueRequest) {
    const { images, products, tasks } = repos(owner);
    const status = products.statusOf(request.productId);
    if (status === undefined) throw notFound("product", request.productId);
    const key = imageTaskKey(owner, request.productId);
    const live = tasks.findTaskByKey(key);
    const liveActive = live !== undefined && (live.status === "pending" || live.status === "running");
    const withRun = request.pipelineRunId !== undefined && (status === "pending" || status === "processing");
    if (!imageEnqueueStatuses.includes(status) && !withRun) {
      if (status === "processing" && liveActive)
        return { taskId: live.id, queued: 0, skipped: 1, filtered: 0 };
      throw invalid(M.badStatus, `status=${status}`);
    }
    const available = new Set(
      images
        .imagesOf(request.productId)
        .filter((i) => i.excluded !== 1)
        .map((i) => i.id),
    );
    const imageIds = request.imageIds.filter((id) => available.has(id));
    const filtered = request.imageIds.length - imageIds.length;
    if (imageIds.length === 0) throw invalid(M.noImages, "imageIds");
    const steps = queuedSteps(request.steps);
    if (steps.length === 0) throw invalid(M.noSteps, "steps");
    const localization = LocalePair.parse(
      request.localization ?? options.defaultLocalization ?? { sourceLocale: "auto", targetLocale: "ru" },
    );
    if (steps.includes("translate") && localization.sourceLocale !== localization.targetLocale) {
      await options.gateway.image(owner, ["translate"]);
    }
    if (liveActive) {
      const other = localeOf((tasks.payloadOf(live.id) as { localization?: unknown }).localization);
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
      runAt: now(),
      now: iso(),
      ...(request.plannedTaskId === undefined ? {} : { id: request.plannedTaskId }),
    });
    if (queued) {
      if (!postProcessingStatuses.includes(status)) {
        try {
          products.applyProductEvent(request.productId, "processingStarted", iso());
        } catch (error) {
          log(
            `[imageService] 商品 ${request.productId} 状态推进 processingStarted 失败（跳过）: ${errorMessage(error)}`,
          );
        }
      }
      options.onEnqueued?.();
    }
    return { taskId, queued: queued ? 1 : 0, skipped: queued ? 0 : 1, filtered };
  }

  async function runTask(owner: string, taskId: string): Promise<void> {
    const { images, products, tasks } = repos(owner);
    const task = tasks.findTaskById(taskId);
    if (!task) {
      log(`[imageService] 任务 ${taskId} 不在分区 ${owner}，忽略`);
      return;
    }
    const payload = tasks.payloadOf(taskId) as Record<string, unknown>;
    const productId = typeof payload.productId === "string" ? payload.productId : "";
    const imageIds = Array.isArray(payload.imageIds)
      ? payload.imageIds.filter((id): id is string => typeof id === "string")
      : [];
    const steps = queuedSteps(Array.isArray(payload.steps) ? payload.steps : []);
    const retry = payload.retry === true;
    const batchId = task.batchId ?? undefined;
    const settle = async () => {
      await options.converge?.(owner, productId);
      options.onProductChanged?.(productId, products.statusOf(productId) ?? "unknown");
    };
    const fail = (message: string) => tasks.markTaskFailed(taskId, message, iso());
    if (products.statusOf(productId) === undefined || !images.productExists(productId)) {
      fail(errorMessages.NotFound);
      log(`[imageService] 任务 ${taskId} 的商品不存在（${productId}），已置 failed`);
      return;
    }
    const reason = options.preflight ? await options.preflight() : null;
    if (reason) {
      tasks.markTaskPending(taskId, iso(), now() + netDelay);
      log(`[imageService] 任务 ${taskId} 预检未通过（${reason}），退回 pending 待重试`);
      return;
    }
    const wanted = new Set(imageIds);
    const rows = images.imagesOf(productId);
    const jobImages: AdaptImage[] = rows
      .filter((row) => wanted.has(row.id) && row.excluded !== 1)
      .map((row) => ({
        id: row.id,
        kind: row.kind as AdaptImage["kind"],
        originUrl: row.originUrl ?? "",
        localPath: resolveStored(row.localPath),
        steps: parseImageSteps(row.stepsJson),
        status: row.status,
      }));
    const locale = localeOf(payload.localization);
    let provider: ImageModel | undefined;
    try {
      if (steps.includes("translate") && locale.sourceLocale !== locale.targetLocale) {
        provider = await options.gateway.image(owner, ["translate"]);
      }
    } catch (error) {
      const message = errorMessage(error);
      fail(message);
      for (const image of jobImages) {
        images.saveImage(productId, image.id, { status: "failed" });
        options.onProgress?.({
          productId,
          scope: "image",
          target: image.id,
          status: "failed",
          error: message,
        });
      }
      await settle();
      return;
    }
    let chat: ChatProvider | undefined;
    try {
      chat = (await options.gateway.text(owner)) ?? undefined;
    } catch {
      chat = undefined;
    }
    let chatModel = "unavailable";
    try {
      chatModel = chat?.resolveConfig().model ?? "unavailable";
    } catch {
      // keeps "unavailable"
    }
    const localization: ImageLocalization = {
      ...locale,
      modelVersion: `${provider?.id ?? "local"}:${provider?.version ?? provider?.model ?? "unspecified"}`,
      profileVersion: `image-localization-v1:${options.requirements.version}:${visionPolicyVersion}:${chat?.id ?? "unavailable"}:${chatModel}`,
      protectionPolicy: "preserve-product-numbers-models:v1",
    };
    const reviewChat: VisionChat = async (request, signal) => {
      if (!chat) throw new Error(M.noChat);
      if (!isVisionModel(chatModel)) throw new Error(M.chatNotVision(chatModel));
      const reply = await chat.chat(request, signal);
      options.usageRepo.insertUsage({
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
        createdAt: iso(),
      });
      return reply.text;
    };
    const visionOf = async (path: string) => {
      const url = await normalizeForVision(await readFile(path));
      if (url === undefined) throw new Error(M.emptyImage);
      return url;
    };
    const emitFailed = (message: string) => {
      for (const image of jobImages) {
        options.onProgress?.({
          productId,
          ...(batchId === undefined ? {} : { batchId }),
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
        {
          taskId,
          ...(batchId === undefined ? {} : { batchId }),
          ownerPartition: owner,
          productId,
          steps,
          localization,
          images: jobImages,
          ...(retry ? { retry: { imageIds } } : {}),
        },
        {
          requirements: options.requirements,
          ...(options.limits === undefined ? {} : { limits: options.limits }),
          local: options.local,
          runner: createInlineStepRunner({
            local: options.local,
            imageProvider: () => {
              if (!provider) {
                throw new AppError("ProviderNotConfigured", gatewayMessages.noActiveImage, {
                  missing: ["Active Image Provider"],
                });
              }
              return provider;
            },
            providerModel: () => provider?.model || provider?.id || "unavailable",
            sourceImageUrl: async (inputPath) => {
              if (/^https:\/\//i.test(inputPath)) return inputPath;
              const { bytes, hash } = await readHashed(inputPath);
              const imageId = jobImages.find((image) => inputPath.includes(`${image.id}_`))?.id ?? "image";
              const { url } = await options.hosting.upload(
                bytes,
                `source/${owner}/${productId}/${imageId}-${hash}`,
                imageContentType(bytes),
              );
              return url;
            },
            log,
          }),
          contentHash: async (path) => (await readHashed(path)).hash,
          assetExists: fileExists,
          inspectContent: async (inputPath, signal) =>
            inspectImageText(await visionOf(inputPath), reviewChat, signal),
          acceptTranslation: async (inputPath, outputPath, targetLocale, signal) =>
            reviewLocalizedImage(
              await visionOf(inputPath),
              await visionOf(outputPath),
              targetLocale,
              reviewChat,
              signal,
            ),
          download: async (imageId, url, destination, signal) => {
            await mkdir(dirname(destination), { recursive: true });
            await download({ url, destPath: destination, signal });
            images.saveImage(productId, imageId, { localPath: relativeToUserData(destination) });
          },
          assetPath: (pid, imageId, step, ext) => stepAssetPath(owner, pid, imageId, step, ext),
          originPath: (pid, imageId, url) => sourceAssetPath(owner, pid, imageId, url),
          persist: {
            saveStep: (imageId, step, state: StepState) => images.saveStep(productId, imageId, step, state),
            saveImage: (imageId, patch) =>
              images.saveImage(productId, imageId, {
                ...patch,
                ...(patch.localPath === undefined ? {} : { localPath: relativeToUserData(patch.localPath) }),
                ...(patch.processedPath === undefined
                  ? {}
                  : { processedPath: relativeToUserData(patch.processedPath) }),
              }),
            recordUsage: (entry) =>
              options.usageRepo.insertUsage({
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
                createdAt: iso(),
              }).id,
          },
          onImageReady: async (imageId, processedPath) => {
            const image = images.findImage(productId, imageId);
            if (!image) throw new Error(M.imageMissing(imageId));
            const stored = relativeToUserData(processedPath);
            if (image.processedPath !== stored)
              images.saveImage(productId, imageId, { status: "processing", processedPath: stored });
            await hostProcessedImage(owner, images.findImage(productId, imageId)!, locale.targetLocale);
          },
          ...(options.onProgress === undefined ? {} : { onProgress: options.onProgress }),
          log,
          now,
        },
      );
    } catch (error) {
      const message = errorMessage(error);
      emitFailed(message);
      fail(message);
      await settle();
      log(`[imageService] 任务 ${taskId} 流水线异常：${message}`);
      return;
    }
    if (jobImages.length === 0) {
      tasks.markTaskDone(taskId, iso());
      await settle();
      return;
    }
    const unreviewed = images
      .imagesOf(productId)
      .filter(
        (row) =>
          wanted.has(row.id) && parseImageSteps(row.stepsJson).translate?.acceptance?.status === "pending",
      );
    if (unreviewed.length > 0) {
      for (const row of unreviewed) images.saveImage(productId, row.id, { status: "failed" });
      fail(M.reviewIncomplete);
      await settle();
      log(`[imageService] ${M.reviewIncomplete}`);
      return;
    }
    const failed = result.outcomes.filter((outcome) => outcome.status === "failed");
    if (failed.length === 0) {
      try {
        await hostProcessedImages(owner, productId, locale.targetLocale);
        tasks.markTaskDone(taskId, iso());
      } catch (error) {
        const message = M.hostingAfterRun(errorMessage(error));
        fail(message);
        await settle();
        log(`[imageService] ${message}`);
        return;
      }
    } else {
      const details = failed
        .slice(0, 3)
        .map((outcome) => M.imageDetail(outcome.imageId, outcome.error ?? "处理失败"));
      const message = `${M.partlyFailed(failed.length, jobImages.length)}${details.length > 0 ? `。${details.join("；")}` : ""}`;
      fail(message);
      log(`[imageService] 任务 ${taskId} 部分失败：${message}`);
    }
    await settle();
  }

  async function inspectSources(owner: string, productId: string): Promise<DataCheckItem[]> {
    const { images } = repos(owner);
    if (!images.productExists(productId)) throw notFound("product", productId, M.productMissing);
    const rows = images.imagesOf(productId).filter((row) => row.excluded !== 1);
    const event = (imageId: string, status: TaskProgressEvent["status"], error?: string) =>
      options.onProgress?.({
        productId,
        scope: "field",
        target: `dataCheck:${imageId}`,
        status,
        ...(error === undefined ? {} : { error }),
      });
    const items = await mapWithConcurrency(rows, 4, async (row): Promise<DataCheckItem> => {
      event(row.id, "running");
      try {
        const url = row.originUrl ?? "";
        if (!/^https?:\/\//i.test(url)) throw new Error(M.badImageUrl);
        const stored = resolveStored(row.localPath);
        const fetchFresh = async () => {
          const destination = sourceAssetPath(owner, productId, row.id, url);
          await mkdir(dirname(destination), { recursive: true });
          await download({ url, destPath: destination, signal: AbortSignal.timeout(12_000) });
          return destination;
        };
        let path = stored && (await fileExists(stored)) ? stored : await fetchFresh();
        let fromStore = path === stored;
        let probe;
        try {
          probe = await options.local.probe(path);
        } catch (error) {
          if (!fromStore) throw error;
          path = await fetchFresh();
          fromStore = false;
          probe = await options.local.probe(path);
        }
        if (!(probe.width > 0 && probe.height > 0 && probe.bytes > 0)) throw new Error(M.emptyImage);
        if (images.findImage(productId, row.id)?.originUrl === url) {
          images.saveImage(productId, row.id, { localPath: relativeToUserData(path) });
        }
        event(row.id, "done");
        const low = Math.min(probe.width, probe.height) < 800 ? "；分辨率偏低，但图片可访问性检查通过" : "";
        return DataCheckItem.parse({
          code: "resource-readable",
          group: "image",
          field: "图片文件",
          targetId: row.id,
          status: "passed",
          blocks: [],
          message: `${fromStore ? "本地原图可读取" : "下载及解码成功"}：${probe.width}×${probe.height}，${Math.round(probe.bytes / 1024)} KB${low}`,
        });
      } catch (error) {
        event(row.id, "failed", M.readFailed);
        const message = errorMessage(error);
        return DataCheckItem.parse(
          row.kind === "main"
            ? {
                code: "resource-unreadable",
                group: "image",
                field: "图片文件",
                targetId: row.id,
                status: "blocked",
                blocks: ["processing", "image", "publish"],
                message: `图片下载或读取失败：${message}`,
                suggestion: "检查网络后重试，或在图片工作区替换／剔除该图",
              }
            : {
                code: "resource-unreadable-optional",
                group: "image",
                field: "图片文件",
                targetId: row.id,
                status: "warning",
                blocks: [],
                message: `可选图片下载或读取失败：${message}`,
                suggestion: "已跳过该详情图，不影响主图和后续处理；需要时可在图片工作区替换",
              },
        );
      }
    });
    const mains = rows.filter((row) => row.kind === "main").map((row) => row.id);
    const readable = new Set(
      items.filter((item) => item.code === "resource-readable").map((item) => item.targetId),
    );
    if (mains.length > 0 && !mains.some((id) => readable.has(id))) {
      items.push(
        DataCheckItem.parse({
          code: "resource-main",
          group: "image",
          field: "商品主图",
          status: "blocked",
          blocks: ["processing", "image", "publish"],
          message: "没有可读取的商品主图，请修复后再执行数据处理",
        }),
      );
    }
    return items;
  }

  function setExcluded(owner: string, request: { productId: string; imageId: string; excluded: boolean }) {
    const { images } = repos(owner);
    const image = images.findImage(request.productId, request.imageId);
    if (!image) throw notFound("image", request.imageId);
    if (image.status === "processing") throw invalid(M.processingExclusion, "imageId");
    images.setExcluded(request.productId, request.imageId, request.excluded, iso());
    return { imageId: request.imageId, excluded: request.excluded };
  }

  async function gap(owner: string, request: { productId: string }) {
    const { images } = repos(owner);
    const rows = images.imagesOf(request.productId);
    const metadata = new Map<string, Awaited<ReturnType<ImageOps["probe"]>>>();
    for (const row of rows) {
      const path = resolveStored(row.localPath);
      if (!path) continue;
      try {
        metadata.set(row.id, await options.local.probe(path));
      } catch {
        // an unreadable file plans as an image without metadata
      }
    }
    const plan = planImageSteps(
      rows.map((row) => ({ id: row.id, kind: row.kind as AdaptImage["kind"] })),
      metadata,
      options.requirements,
      ["translate", "crop"],
    );
    return { perImage: plan.perImage, batch: plan.batch, requirements: options.requirements };
  }

  async function fillCandidates(owner: string, request: { productId: string }) {
    const { images } = repos(owner);
    const rows = images.imagesOf(request.productId);
    const warnings: string[] = [];
    const candidates: FillCandidate[] = [];
    const sources: { id: string; path: string }[] = [];
    for (const row of rows.filter((r) => r.kind === "sku")) {
      const path = resolveStored(row.localPath);
      if (path && (await fileExists(path))) sources.push({ id: row.id, path });
      else warnings.push(M.noLocalCopy(row.id));
    }
    const reply = () => ({
      candidates,
      current: rows.length,
      required: options.requirements.minImages,
      warnings,
    });
    if (sources.length === 0) {
      warnings.push(M.noFillSource);
      return reply();
    }
    for (const source of sources) {
      for (const op of fillOps) {
        const candidateId = fissionCandidateId(source.id, op);
        try {
          const output = inside(fillRelative(owner, request.productId, candidateId));
          await mkdir(dirname(output), { recursive: true });
          const size = await options.local.fission({ inputPath: source.path, outputPath: output, op });
          const bytes = await readFile(output);
          candidates.push({
            candidateId,
            sourceImageId: source.id,
            op,
            width: size.width,
            height: size.height,
            ...(bytes.length <= maxPreviewBytes
              ? { previewDataUrl: `data:image/jpeg;base64,${bytes.toString("base64")}` }
              : {}),
          });
        } catch (error) {
          const message = errorMessage(error);
          warnings.push(M.candidateFailed(candidateId, message));
          log(`[imageService] fillCandidates 候选 ${candidateId} 失败：${message}`);
        }
      }
    }
    return reply();
  }

  async function confirmFill(owner: string, request: { productId: string; candidateIds: readonly string[] }) {
    const { images } = repos(owner);
    const productImages = new Set(images.imagesOf(request.productId).map((row) => row.id));
    const chosen = [...new Set(request.candidateIds)];
    const paths: string[] = [];
    // Every candidate and its source are checked before anything is written.
    for (const candidateId of chosen) {
      const parsed = parseFissionCandidateId(candidateId);
      if (!parsed) throw invalid(M.badCandidate(candidateId), "candidateIds");
      if (!productImages.has(parsed.sourceImageId)) {
        throw notFound("image", parsed.sourceImageId, M.candidateSourceMissing(parsed.sourceImageId));
      }
      const relativePath = fillRelative(owner, request.productId, candidateId);
      if (!(await fileExists(inside(relativePath))))
        throw invalid(M.candidateFileMissing(candidateId), "candidateIds");
      paths.push(relativePath);
    }
    // The seller chose these pictures as they are: they enter finished, and hosting takes their own file.
    const inserted = images.insertImages(
      paths.map((localPath) => ({
        productId: request.productId,
        kind: "sku",
        originUrl: null,
        localPath,
        status: "done",
        aiGenerated: true,
      })),
    );
    log(`[imageService] 数量补齐：商品 ${request.productId} 确认入库 ${inserted} 张裂变图`);
    return { inserted };
  }

  async function retryImage(
    owner: string,
    request: { productId: string; imageId: string; step: ImageStep; action: "retry" | "skip" },
  ) {
    const { images, tasks } = repos(owner);
    const image = images.findImage(request.productId, request.imageId);
    if (!image) throw notFound("image", request.imageId);
    if (image.status === "processing") throw invalid(M.retryProcessing, "imageId");
    const event = (status: TaskProgressEvent["status"]) =>
      options.onProgress?.({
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
    const localization = localeOf(
      existing ? (tasks.payloadOf(existing.id) as { localization?: unknown }).localization : undefined,
    );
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
      runAt: now(),
      now: iso(),
    });
    if (!queued) throw invalid(M.retryBusy, "productId");
    images.saveImage(request.productId, request.imageId, { status: "processing" });
    event("started");
    options.onEnqueued?.();
    return { imageId: request.imageId, status: "processing" as const };
  }

  return {
    enqueue,
    runTask,
    hostProcessedImages,
    inspectSources,
    setExcluded,
    gap,
    fillCandidates,
    confirmFill,
    retry: retryImage,
    enqueueTranslateSteps: (_owner: string, _request: unknown) => ({ queued: 0, skipped: 0 }),
  };
}

export type ImageService = ReturnType<typeof createImageService>;
