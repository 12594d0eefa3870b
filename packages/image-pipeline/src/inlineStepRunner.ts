// The step runner the image-adapt pipeline uses: crop on this machine, translate and generate through
// the image model. Every outcome is a step result; nothing is raised to the pipeline.
import type { ImageRequest } from "@brelvo/ai-gateway";
import { errorMessage, type ImageRequirements, type ImageStep } from "@brelvo/shared";
import type { ImageModel } from "./imageModel";
import type { ImageOps } from "./imageOps";
import { stepCapabilities, stepLabels } from "./imagePlan";
import { redactImageLog } from "./logRedaction";
import { imageAdaptMessages } from "./messages";

/**
 * One attempt at one step. The inline runner works from the step, paths, params, requirements and
 * signal; the ids and the attempt number are carried along without affecting its result.
 */
export interface StepRequest {
  taskId: string;
  productId: string;
  imageId: string;
  step: ImageStep;
  attempt: number;
  inputPath: string;
  /**
   * Used for generate steps, and for translate steps only when the runner has no sourceImageUrl
   * option of its own.
   */
  sourceImageUrl?: string | undefined;
  outputPath: string;
  requirements: ImageRequirements;
  params: { targetRatio?: string; sourceLang?: string; targetLang?: string; prompt?: string };
  signal: AbortSignal;
}

export interface StepUsage {
  capability: string;
  provider: string;
  model: string;
  imageCount: number;
}

/**
 * The inline runner returns "done" or "failed", never "skipped". A failed result may still carry
 * usage, so accounting must not look at successful steps alone.
 */
export interface StepResult {
  status: "done" | "failed" | "skipped";
  asset?: string;
  publicUrl?: string;
  ocrText?: string;
  whiteCorners?: boolean;
  error?: string;
  /**
   * Set on failures to tell the caller whether another attempt makes sense; successful results
   * leave it out.
   */
  retriable?: boolean;
  usage?: StepUsage;
}

export interface StepRunner {
  run(request: StepRequest): Promise<StepResult>;
  dispose(): void;
}

export interface InlineStepRunnerOptions {
  local: ImageOps;
  /**
   * Called for each remote step and not cached here, so a changed provider is picked up by the
   * next step.
   */
  imageProvider: () => ImageModel | Promise<ImageModel>;
  /**
   * Names the model in usage records; without it, or when it returns nothing, the provider's id is
   * recorded as the model too.
   */
  providerModel?: () => string;
  sourceImageUrl?: (inputPath: string) => string | Promise<string>;
  log?: (line: string) => void;
}

export function createInlineStepRunner(options: InlineStepRunnerOptions): StepRunner {
  const log = options.log ?? (() => undefined);

  async function crop(request: StepRequest): Promise<StepResult> {
    const { mainImage } = request.requirements;
    // An explicit ratio wins, then the first ratio of the requirements, then "1:1". With no param
    // and ratios ["3:4", "1:1"] the crop is 3:4; with an empty list it is 1:1.
    const targetRatio =
      typeof request.params.targetRatio === "string"
        ? request.params.targetRatio
        : (mainImage.ratios[0] ?? "1:1");
    try {
      const { whiteCorners } = await options.local.crop({
        inputPath: request.inputPath,
        outputPath: request.outputPath,
        targetRatio,
        targetSize: mainImage.recommendedSize,
        maxBytes: mainImage.maxBytes,
      });
      return { status: "done", asset: request.outputPath, whiteCorners };
    } catch (error) {
      // A local crop failure is reported as retriable, whereas an error thrown by a remote call
      // further down is not.
      return { status: "failed", error: imageAdaptMessages.cropFailed(errorMessage(error)), retriable: true };
    }
  }

  // Runs a translate or generate step through the image model. There are two try blocks because
  // the second needs a model: failing to obtain one ends the step before any request is built.
  async function remote(request: StepRequest, capability: "translate" | "generate"): Promise<StepResult> {
    let model: ImageModel;
    try {
      model = await options.imageProvider();
    } catch (error) {
      return { status: "failed", error: errorMessage(error), retriable: false };
    }
    try {
      // Translate prefers the configured resolver, which gets the current input path; otherwise
      // the request's own URL is used. An empty string tells the model that no URL is known.
      const sourceImageUrl =
        capability === "translate" && options.sourceImageUrl
          ? await options.sourceImageUrl(request.inputPath)
          : (request.sourceImageUrl ?? "");
      // Absent optional values are left out instead of being sent as undefined. The prompt goes
      // along for generate only, so one set on a translate step is dropped.
      const params: ImageRequest["params"] & { step: ImageStep; targetSize: number } = {
        step: request.step,
        sourceImageUrl,
        targetLang: request.params.targetLang ?? "",
        targetSize: request.requirements.mainImage.recommendedSize,
        ...(request.params.sourceLang === undefined ? {} : { sourceLang: request.params.sourceLang }),
        ...(capability === "generate" && request.params.prompt !== undefined
          ? { prompt: request.params.prompt }
          : {}),
      };
      const result = await model.process(
        capability,
        { inputLocalPath: request.inputPath, outputLocalPath: request.outputPath, params },
        request.signal,
      );
      // Worked out before the success check because a call can report usage and still fail.
      // Reported usage without an image count is taken as one image.
      const usage =
        result.usage === undefined
          ? undefined
          : {
              capability,
              provider: model.id,
              model: options.providerModel?.() ?? model.id,
              imageCount: result.usage.imageCount ?? 1,
            };
      // A success that reports no usage is still recorded as one image, while a failure that
      // reports none carries no usage at all.
      if (result.ok) {
        return {
          status: "done",
          asset: result.outputLocalPath ?? request.outputPath,
          ...(result.publicUrl === undefined ? {} : { publicUrl: result.publicUrl }),
          ...(result.ocrText === undefined ? {} : { ocrText: result.ocrText }),
          usage: usage ?? {
            capability,
            provider: model.id,
            model: options.providerModel?.() ?? model.id,
            imageCount: 1,
          },
        };
      }
      // When the model gives no verdict of its own, a returned failure is treated as retriable and
      // gets a message built from the step's label.
      return {
        status: "failed",
        error: result.error?.message ?? imageAdaptMessages.stepLabelFailed(stepLabels[request.step]),
        retriable: result.error?.retriable ?? true,
        ...(usage === undefined ? {} : { usage }),
      };
    } catch (error) {
      log(redactImageLog(`[inlineStepRunner] ${request.step} 调用失败: ${errorMessage(error)}`));
      return { status: "failed", error: errorMessage(error), retriable: false };
    }
  }

  return {
    run(request) {
      // Any step without an entry in stepCapabilities goes to the local crop, so a new remote step
      // must be added to that map or it will be cropped.
      const capability = stepCapabilities[request.step];
      return capability === undefined ? crop(request) : remote(request, capability);
    },
    dispose() {},
  };
}
