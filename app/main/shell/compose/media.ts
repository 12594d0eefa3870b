// Images: the local audit worker, the image hosting, the localisation host with its model lanes, and
// the image service with its queue (each kicks the other, so the queue is reached late).
import { join } from "node:path";
import { imageCapabilities, type ImageCapability } from "@brelvo/ai-gateway";
import { ArtifactRepo } from "@brelvo/commerce-core";
import {
  createImageHosting,
  createImageLocalizationHost,
  createImageService,
  createStandbyImageOps,
  createTiledImageProvider,
  type ImageOps,
} from "@brelvo/image-pipeline";
import { ozonImageRequirements } from "@brelvo/platform-adapter";
import { createPipelineQueue, type TaskQueue } from "../../pipeline/taskQueues";
import { fillImageScreen } from "../../workers/image-audit/fillImageScreen";
import { createLocalImageAuditService } from "../../workers/image-audit/localImageAuditService";
import { imageAuditWorkerProgram } from "../../workers/image-audit/workerProgram";
import type { AreaContext } from "./context";
import { lateRef } from "./lateRef";
import { lateRefMessages } from "../handlers/messages";

/**
 * The cast widens the list to plain strings, since `includes` on a list of literal types would
 * refuse an arbitrary string argument.
 */
const isImageCapability = (step: string): step is ImageCapability =>
  (imageCapabilities as readonly string[]).includes(step);

/**
 * @param converge the pipeline's convergence of a product after an image task, composed above media:
 *   a late function that throws when called before the pipeline is composed
 */
export function composeMedia(
  ctx: AreaContext,
  imageOpsOption: ImageOps | undefined,
  converge: (partition: string, productId: string) => Promise<void>,
) {
  const {
    db,
    userDataDir,
    mainDir,
    log,
    cleanup,
    allowLoopback,
    providerService,
    textProvider,
    repoFactory,
  } = ctx;

  const auditService = createLocalImageAuditService({
    program: imageAuditWorkerProgram(mainDir),
    cacheDir: join(userDataDir, "assets", "local-audit"),
    allowLoopback,
  });
  // The audit service is shared by the localisation host, the fill image screen and the product
  // service, so it is disposed only through the cleanup and by none of them.
  cleanup.add("localImageAudit", () => auditService.dispose());

  const imageHosting = createImageHosting({ settings: ctx.settings, secretBox: ctx.secretBox, db });
  const imageOps = imageOpsOption ?? createStandbyImageOps();
  // Wraps a model so that its images go through the shared `imageOps` and its uploads through the
  // hosting built above. The localisation host and the image service both use it, so tiling is set
  // up the same way for each.
  const tiled = <M extends Parameters<typeof createTiledImageProvider>[0]>(owner: string, model: M) =>
    createTiledImageProvider(model, imageOps, owner, (bytes, key, type) =>
      imageHosting.upload(bytes, key, type),
    );

  // The providers are functions of the owner and are built when the host asks for one, so a
  // provider configured later is used without composing the area again.
  const imageLocalizationHost = createImageLocalizationHost({
    artifacts: (owner) => repoFactory.for(ArtifactRepo, owner),
    userDataDir,
    audit: (owner, url, signal) => auditService.inspect(owner, url, signal),
    log,
    probe: (path) => imageOps.probe(path),
    imageProvider: (owner) => tiled(owner, providerService.buildActiveImageProvider(owner, ["translate"])),
    // Handed over without the tiled wrapper, unlike the same complex model when it is reached
    // through the `complex_text` lane below.
    sceneImageProvider: (owner) => providerService.buildComplexImageProvider(owner),
    // `complex_text` takes the complex model and every other lane the fast one. A lane without a
    // model gives undefined, passed on before wrapping, so the host can tell that the lane is not
    // available.
    routedImageProvider: (owner, lane) => {
      const model =
        lane === "complex_text"
          ? providerService.buildComplexImageProvider(owner)
          : providerService.buildFastImageProvider(owner);
      return model === undefined ? undefined : tiled(owner, model);
    },
    textProvider,
    visionTextProvider: (owner) => providerService.buildVisionTextProvider(owner),
    upload: (bytes, key, type) => imageHosting.upload(bytes, key, type),
  });

  // The image service is built before its queue because the queue's `runTask` needs it; the
  // service in turn reaches the queue through this holder.
  const pipelineQueueRef = lateRef<TaskQueue>(lateRefMessages.unset("pipelineQueue"));
  const imageService = createImageService({
    repoFactory,
    gateway: {
      image(owner, steps) {
        // Thrown before any provider is built, so a step list that contains "translate" is refused
        // as a whole, even if it also names other steps. Translation of images goes through the
        // localisation host instead.
        if (steps.includes("translate")) throw new Error("本地图片流水线已停用，商品图片由服务端处理");
        // Steps that are not image capabilities are dropped, not refused, so the provider is
        // chosen only by the ones that are.
        return tiled(owner, providerService.buildActiveImageProvider(owner, steps.filter(isImageCapability)));
      },
      // The general text provider is the fallback, used only when the owner has no vision model,
      // that is when the first call gives null or undefined.
      text: (owner) => providerService.buildVisionTextProvider(owner) ?? textProvider(owner),
    },
    defaultLocalization: { sourceLocale: "auto", targetLocale: "ru" },
    allowLoopback,
    usageRepo: ctx.usageRepo,
    local: imageOps,
    requirements: structuredClone(ozonImageRequirements),
    userDataDir,
    hosting: imageHosting,
    // Fill images are crops and mirrors of untranslated SKU pictures: screened before hosting.
    screenFillImage: fillImageScreen(auditService),
    preflight: ctx.preflight,
    converge,
    ...ctx.sinks,
    // The `catch` covers only a failed tick. Reading the holder before it is set throws at once
    // from `get()`, so an enqueue during composition would fail visibly.
    onEnqueued: () =>
      void pipelineQueueRef
        .get()
        .tick()
        .catch(() => undefined),
    log,
  });
  const pipelineQueue = createPipelineQueue({
    repoFactory,
    sessionService: ctx.sessionService,
    log,
    runTask: (partition, taskId) => imageService.runTask(partition, taskId),
  });
  // Must happen before the first image task is enqueued, because `onEnqueued` reads the holder on
  // every call.
  pipelineQueueRef.set(pipelineQueue);
  // The queue is given to the session recovery as well, but stopping it belongs to this area.
  cleanup.add("pipelineQueue", () => pipelineQueue.stop());

  return { auditService, imageHosting, imageLocalizationHost, imageService, pipelineQueue };
}

export type MediaSlice = ReturnType<typeof composeMedia>;
