// The image-adapt pipeline: one product's images are prepared (downloaded, read, probed), planned,
// then run through their needed steps in fixed order, reusing earlier outputs whose input and recipe
// are unchanged. Every step's outcome is written through `persist` as it happens.
import {
  AppError,
  createDeadline,
  errorMessage,
  mapWithConcurrency,
  withTimeout,
  type ImageRequirements,
  type ImageStep,
  type ImageStepState,
  type TaskProgressEvent,
} from "@brelvo/shared";
import type { ImageOps, ProbeResult } from "./imageOps";
import {
  imageAdaptLimits,
  imageSteps,
  nearestAllowedRatio,
  planImageSteps,
  stepFileTypes,
  stepFingerprint,
  type ImageAdaptLimits,
  type ImageContent,
  type ImageLocalization,
  type ImagePlan,
} from "./imagePlan";
import type { StepResult, StepRunner } from "./inlineStepRunner";
import { redactImageLog } from "./logRedaction";
import { imageAdaptMessages } from "./messages";

export type StepState = ImageStepState & { publicUrl?: string };
export type StepAcceptance = NonNullable<ImageStepState["acceptance"]>;

export interface AdaptImage {
  id: string;
  kind: "main" | "sku" | "detail";
  originUrl: string;
  localPath?: string | undefined;
  steps: Partial<Record<ImageStep, StepState>>;
  status?: string | undefined;
}

export interface ImageAdaptJob {
  taskId: string;
  batchId?: string;
  ownerPartition: string;
  productId: string;
  steps: readonly ImageStep[];
  localization?: ImageLocalization;
  images: readonly AdaptImage[];
  retry?: { imageIds: readonly string[] };
}

export interface ImagePatch {
  status?: string;
  processedPath?: string;
  ocrText?: string;
  whiteBgChecked?: boolean;
  localPath?: string;
}

export interface UsageEntry {
  imageId: string;
  step: ImageStep;
  attempt: number;
  capability: string;
  provider: string;
  model: string;
  imageCount: number;
  degraded: boolean;
}

type Maybe<T> = T | Promise<T>;

export interface ImageAdaptPorts {
  requirements: ImageRequirements;
  limits?: Partial<ImageAdaptLimits>;
  local: ImageOps;
  runner: StepRunner;
  persist: {
    saveStep(imageId: string, step: ImageStep, state: StepState): Maybe<void>;
    saveImage(imageId: string, patch: ImagePatch): Maybe<void>;
    recordUsage(entry: UsageEntry): Maybe<string>;
  };
  download(imageId: string, url: string, destination: string, signal: AbortSignal): Promise<void>;
  originPath(productId: string, imageId: string, originUrl: string): string;
  assetPath(productId: string, imageId: string, step: ImageStep, extension: string): string;
  contentHash?(path: string): Promise<string>;
  assetExists?(path: string): Maybe<boolean>;
  inspectContent?(inputPath: string, signal: AbortSignal): Promise<ImageContent>;
  acceptTranslation?(
    inputPath: string,
    outputPath: string,
    targetLocale: string,
    signal: AbortSignal,
  ): Promise<StepAcceptance>;
  onImageReady?(imageId: string, processedPath: string): Promise<void>;
  onProgress?(event: TaskProgressEvent): void;
  log?(line: string): void;
  now?(): number;
}

export interface ImageOutcome {
  imageId: string;
  status: "done" | "failed";
  executed: ImageStep[];
  skippedDone: ImageStep[];
  degradedSteps: ImageStep[];
  error?: string;
}

export interface ImageAdaptResult {
  productId: string;
  outcomes: ImageOutcome[];
  succeeded: number;
  failed: number;
  skipped: number;
  degraded: boolean;
  gap: ImagePlan;
}

interface Prepared {
  image: AdaptImage;
  localPath: string;
  content?: ImageContent;
  probe?: ProbeResult;
}

/** Runs `work` with its own stop signal under the step time-out, which fires that signal. */
function underLimit<T>(
  ms: number,
  message: string,
  work: (signal: AbortSignal) => Promise<T>,
  parent?: AbortSignal,
) {
  const controller = new AbortController();
  const onParent = () => controller.abort(parent?.reason);
  parent?.addEventListener("abort", onParent, { once: true });
  return withTimeout(
    work(controller.signal),
    ms,
    () => controller.abort(new Error(message)),
    message,
  ).finally(() => parent?.removeEventListener("abort", onParent));
}

const passed: StepAcceptance = { status: "passed", issues: [] };

export async function runImageAdapt(job: ImageAdaptJob, ports: ImageAdaptPorts): Promise<ImageAdaptResult> {
  const limits: ImageAdaptLimits = { ...imageAdaptLimits, ...ports.limits };
  const steps = imageSteps.filter((step) => job.steps.includes(step));
  const localization = job.localization;
  if (steps.includes("translate") && !localization?.targetLocale) {
    throw new AppError("InvalidInput", imageAdaptMessages.localeRequired);
  }
  const log = (line: string) => ports.log?.(redactImageLog(line));
  const now = ports.now ?? Date.now;
  const seconds = Math.ceil(limits.stepTimeoutMs / 1000);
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

  const downloadFailures: ImageOutcome[] = [];
  const prepared: Prepared[] = [];
  for (const image of images) {
    let localPath = image.localPath;
    if (!localPath) {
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
        continue;
      }
    }
    const entry: Prepared = { image, localPath };
    if (
      steps.includes("translate") &&
      ports.inspectContent &&
      localization &&
      localization.sourceLocale !== localization.targetLocale
    ) {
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
      log(`[runImageAdapt] 图 ${image.id} 元数据探测失败：${errorMessage(error)}`);
    }
    prepared.push(entry);
  }

  const metadata = new Map<string, ProbeResult>();
  for (const entry of prepared) if (entry.probe) metadata.set(entry.image.id, entry.probe);
  const plan = planImageSteps(
    prepared.map((entry) => ({ id: entry.image.id, kind: entry.image.kind, content: entry.content })),
    metadata,
    ports.requirements,
    steps,
    localization,
  );
  const deadline = createDeadline(limits.deadlineMs, now);
  const assetExists = async (path: string) => (ports.assetExists ? await ports.assetExists(path) : true);

  async function review(source: string, translated: string): Promise<StepAcceptance> {
    const accept = ports.acceptTranslation;
    if (!accept || !localization) return { status: "pending", issues: ["content-review-missing"] };
    try {
      return await underLimit(limits.stepTimeoutMs, imageAdaptMessages.reviewTimeout, (signal) =>
        accept(source, translated, localization.targetLocale, signal),
      );
    } catch {
      return { status: "pending", issues: ["content-review-unavailable"] };
    }
  }

  async function processImage(entry: Prepared, needs: ReadonlySet<ImageStep>): Promise<ImageOutcome> {
    const { image } = entry;
    const outcome: ImageOutcome = {
      imageId: image.id,
      status: "done",
      executed: [],
      skippedDone: [],
      degradedSteps: [],
    };
    const imageStop = new AbortController();
    let current = entry.localPath;
    let ocrText: string | undefined;
    let whiteCorners: boolean | undefined;
    let failure: string | undefined;
    await ports.persist.saveImage(image.id, { status: "processing" });
    progress(image.id, "started");

    for (const step of steps) {
      const stored = image.steps[step];
      const inputHash = ports.contentHash ? await ports.contentHash(current) : undefined;
      const fingerprint =
        inputHash !== undefined && localization
          ? stepFingerprint(inputHash, localization, step, ports.requirements)
          : undefined;
      const provenance = {
        ...(fingerprint === undefined ? {} : { inputFingerprint: fingerprint }),
        ...(inputHash === undefined ? {} : { inputHash }),
      };

      if (step === "translate" && !needs.has("translate")) {
        await ports.persist.saveStep(image.id, step, {
          status: "skipped",
          assetPath: current,
          ...provenance,
          ...(inputHash === undefined ? {} : { outputHash: inputHash }),
          ...(localization ? { targetLocale: localization.targetLocale } : {}),
          acceptance: passed,
        });
        progress(image.id, "skipped", { step });
        continue;
      }

      if (stored?.status === "done" && stored.assetPath && (await assetExists(stored.assetPath))) {
        const sameRecipe =
          fingerprint !== undefined &&
          fingerprint === stored.inputFingerprint &&
          stored.outputHash !== undefined &&
          ports.contentHash !== undefined &&
          (await ports.contentHash(stored.assetPath)) === stored.outputHash;
        if (sameRecipe || (step !== "translate" && !localization)) {
          current = stored.assetPath;
          outcome.skippedDone.push(step);
          progress(image.id, "done", { step });
          continue;
        }
      }

      if (!needs.has(step)) continue;

      if (step === "translate" && deadline.expired) {
        failure = imageAdaptMessages.translateAfterDeadline;
        await ports.persist.saveStep(image.id, step, { status: "failed", error: failure });
        progress(image.id, "failed", { step, error: failure });
        break;
      }
      if (step === "generate" && deadline.expired) {
        deadline.degraded();
        outcome.degradedSteps.push(step);
        await ports.persist.saveStep(image.id, step, {
          status: "skipped",
          error: imageAdaptMessages.generateAfterDeadline,
        });
        progress(image.id, "skipped", { step });
        continue;
      }

      const attempt = (stored?.attempt ?? 0) + 1;
      const outputPath = ports.assetPath(job.productId, image.id, step, stepFileTypes[step]);
      progress(image.id, "running", { step });
      let result: StepResult;
      try {
        result = await underLimit(
          limits.stepTimeoutMs,
          imageAdaptMessages.stepTimeout(seconds),
          (signal) =>
            ports.runner.run({
              taskId: job.taskId,
              productId: job.productId,
              imageId: image.id,
              step,
              attempt,
              inputPath: current,
              sourceImageUrl: image.originUrl,
              outputPath,
              requirements: ports.requirements,
              params: {
                targetRatio: nearestAllowedRatio(entry.probe, ports.requirements.mainImage.ratios),
                ...(localization
                  ? { sourceLang: localization.sourceLocale, targetLang: localization.targetLocale }
                  : {}),
              },
              signal,
            }),
          imageStop.signal,
        );
      } catch (error) {
        result = { status: "failed", error: errorMessage(error), retriable: true };
      }

      let usageSeq: string | undefined;
      const usage = result.usage;
      if (usage && usage.imageCount > 0) {
        try {
          usageSeq = await ports.persist.recordUsage({
            imageId: image.id,
            step,
            attempt,
            capability: usage.capability,
            provider: usage.provider,
            model: usage.model,
            imageCount: usage.imageCount,
            degraded: deadline.isDegraded(),
          });
        } catch (error) {
          log(`[runImageAdapt] usage 落库失败（不阻断图片处理）：${errorMessage(error)}`);
        }
      }
      const counted = usageSeq === undefined ? {} : { usageSeq };

      if (result.status === "done" && result.asset) {
        const outputHash = ports.contentHash ? await ports.contentHash(result.asset) : undefined;
        const state: StepState = {
          status: "done",
          assetPath: result.asset,
          ...(result.publicUrl !== undefined && /^https:/i.test(result.publicUrl)
            ? { publicUrl: result.publicUrl }
            : {}),
          attempt,
          ...counted,
          ...provenance,
          ...(outputHash === undefined ? {} : { outputHash }),
        };
        let acceptance: StepAcceptance | undefined;
        if (step === "translate") {
          acceptance = await review(entry.localPath, result.asset);
          state.targetLocale = localization!.targetLocale;
          state.acceptance = acceptance;
        }
        await ports.persist.saveStep(image.id, step, state);
        if (result.ocrText !== undefined) ocrText = result.ocrText;
        if (result.whiteCorners !== undefined) whiteCorners = result.whiteCorners;
        current = result.asset;
        outcome.executed.push(step);
        progress(image.id, "done", { step });
        if (acceptance && acceptance.status !== "passed") {
          failure = imageAdaptMessages.acceptanceFailed;
          progress(image.id, "failed", { error: failure });
          break;
        }
      } else if (result.status === "skipped") {
        await ports.persist.saveStep(image.id, step, {
          status: "skipped",
          ...(result.error === undefined ? {} : { error: result.error }),
        });
        progress(image.id, "skipped", { step });
      } else {
        failure = result.error ?? imageAdaptMessages.stepFailed;
        await ports.persist.saveStep(image.id, step, {
          status: "failed",
          error: failure,
          attempt,
          ...counted,
        });
        progress(image.id, "failed", { step, error: failure });
        break;
      }
      if (deadline.expired) imageStop.abort();
    }

    const finalFile = {
      processedPath: current,
      ...(ocrText === undefined ? {} : { ocrText }),
      ...(whiteCorners === undefined ? {} : { whiteBgChecked: whiteCorners }),
    };
    if (failure === undefined && ports.onImageReady) {
      await ports.persist.saveImage(image.id, { status: "processing", ...finalFile });
      try {
        await ports.onImageReady(image.id, current);
      } catch (error) {
        failure = imageAdaptMessages.hostingFailed(errorMessage(error));
      }
    }
    await ports.persist.saveImage(image.id, {
      status: failure === undefined ? "done" : "failed",
      ...finalFile,
    });
    if (failure !== undefined) {
      outcome.status = "failed";
      outcome.error = failure;
    }
    return outcome;
  }

  const processed = await mapWithConcurrency(prepared, limits.qps, (entry, index) =>
    processImage(entry, new Set(plan.perImage[index]!.needs)),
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
