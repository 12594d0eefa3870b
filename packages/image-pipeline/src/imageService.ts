// The pipeline-mode image service: one image task per product through the image-adapt pipeline, the
// hosting of finished images, and the image workspace's exclusion, gap, fill and retry operations.
// Files live under `<userData>/assets/<owner>/images/<productId>`; every path is checked to stay there.
// Each group of operations is its own module over the shared context; this file puts them together.
import { enqueueImageTask, retryImage } from "./imageEnqueue";
import {
  createImageServiceContext,
  type ImageServiceContext,
  type ImageServiceOptions,
} from "./imageServiceContext";
import { inspectImageSources } from "./imageSourceCheck";
import { runImageTask } from "./imageTaskRun";
import { confirmFillImages, fillImageCandidates, imageGap, setImageExcluded } from "./imageWorkspace";
import { createProcessedImageHosting } from "./processedImageHosting";

export type { ImageServiceGateway, ImageServiceOptions } from "./imageServiceContext";
export {
  fissionCandidateId,
  hostsOwnFile,
  imageEnqueueStatuses,
  parseFissionCandidateId,
  postProcessingStatuses,
  queuedSteps,
  urlImageExt,
  type EnqueueRequest,
} from "./imageServiceRules";

export function createImageService(options: ImageServiceOptions) {
  const ctx = createImageServiceContext(options);
  const hosting = createProcessedImageHosting(ctx);
  // Each operation takes the context first; the service hands it in.
  const bound =
    <A extends unknown[], R>(operation: (context: ImageServiceContext, ...args: A) => R) =>
    (...args: A): R =>
      operation(ctx, ...args);
  return {
    enqueue: bound(enqueueImageTask),
    runTask: (owner: string, taskId: string) => runImageTask(ctx, hosting, owner, taskId),
    hostProcessedImages: hosting.hostProcessedImages,
    inspectSources: bound(inspectImageSources),
    setExcluded: bound(setImageExcluded),
    gap: bound(imageGap),
    fillCandidates: bound(fillImageCandidates),
    confirmFill: bound(confirmFillImages),
    retry: bound(retryImage),
    enqueueTranslateSteps: (_owner: string, _request: unknown) => ({ queued: 0, skipped: 0 }),
  };
}

export type ImageService = ReturnType<typeof createImageService>;
