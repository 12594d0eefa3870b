// The shapes of the image-adapt pipeline: the job, the ports it works through, what it reports per image
// and for the product, and the state one run shares between preparing and processing its images.
import type {
  ImageRequirements,
  ImageStep,
  ImageStepState,
  JobDeadline,
  TaskProgressEvent,
} from "@brelvo/shared";
import type { ImageOps, ProbeResult } from "./imageOps";
import type { ImageAdaptLimits, ImageContent, ImageLocalization, ImagePlan } from "./imagePlan";
import type { StepRunner } from "./inlineStepRunner";

/**
 * Adds an optional `publicUrl` to the shared step state, so one record per step can carry the
 * address along with the rest.
 */
export type StepState = ImageStepState & { publicUrl?: string };
/**
 * `NonNullable` drops null and undefined, so `acceptTranslation` has to resolve with a real
 * verdict.
 */
export type StepAcceptance = NonNullable<ImageStepState["acceptance"]>;

export interface AdaptImage {
  id: string;
  kind: "main" | "sku" | "detail";
  originUrl: string;
  localPath?: string | undefined;
  /**
   * A step without a key here has no recorded state, so readers must allow for undefined.
   */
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
  /**
   * Holds ids only; the type does not tie them to entries of `images`.
   */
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

/**
 * Lets a port answer directly or with a promise. Callers should `await` the result, which handles
 * both; without it a rejected promise would go unnoticed.
 */
export type Maybe<T> = T | Promise<T>;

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
  /**
   * Resolves with nothing: the result is the file at `destination`, and a failure can be told only
   * by rejecting.
   */
  download(imageId: string, url: string, destination: string, signal: AbortSignal): Promise<void>;
  originPath(productId: string, imageId: string, originUrl: string): string;
  assetPath(productId: string, imageId: string, step: ImageStep, extension: string): string;
  /**
   * The ports from here down are optional, so code using them must check first or call them with
   * `?.`.
   */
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

export interface Prepared {
  image: AdaptImage;
  /**
   * Required here although `AdaptImage.localPath` is optional: an image counts as prepared only
   * once its local path is settled.
   */
  localPath: string;
  content?: ImageContent;
  probe?: ProbeResult;
}

/** What one run shares with the processing of each image. */
export interface AdaptRun {
  job: ImageAdaptJob;
  ports: ImageAdaptPorts;
  /**
   * Complete, unlike the `Partial` limits of the ports, so missing values have to be filled in
   * before a run is built.
   */
  limits: ImageAdaptLimits;
  /**
   * A mutable array, so the job's `readonly` steps cannot be assigned to it directly; the run
   * needs its own copy.
   */
  steps: ImageStep[];
  localization: ImageLocalization | undefined;
  /** The step time-out in whole seconds, as the messages say it. */
  seconds: number;
  log(line: string): void;
  progress(
    imageId: string,
    status: TaskProgressEvent["status"],
    extra?: { step?: ImageStep; error?: string },
  ): void;
}

/** A run once its images are prepared: the deadline runs from here. */
export interface ProcessingRun extends AdaptRun {
  deadline: JobDeadline;
  /**
   * Present and asynchronous here, whereas the port may be absent or synchronous; whoever builds
   * the run bridges that difference.
   */
  assetExists(path: string): Promise<boolean>;
}
