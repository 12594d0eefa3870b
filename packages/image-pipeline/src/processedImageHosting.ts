// The hosting of finished images: each processed file is checked against its accepted translation
// record (a confirmed fill image only when the pre-screen finds text on it), uploaded (three uploads
// at a time for the whole service, transient failures retried) and its https address stored.
import { basename, extname } from "node:path";
import { parseImageSteps, type ProductImageRow } from "@brelvo/database";
import { errorMessage, mapWithConcurrency } from "@brelvo/shared";
import { fileExists, type ImageServiceContext } from "./imageServiceContext";
import { parseFissionCandidateId, urlImageExt } from "./imageServiceRules";
import { readHashed } from "./managedAssets";
import { imageServiceMessages as M } from "./messages";

const uploadSlots = 3;

export interface ProcessedImageHosting {
  hostProcessedImage(
    owner: string,
    image: ProductImageRow,
    targetLocale: string,
  ): Promise<{ uploaded: boolean }>;
  hostProcessedImages(
    owner: string,
    productId: string,
    targetLocale?: string,
  ): Promise<{ uploaded: number; ready: number }>;
}

export function createProcessedImageHosting(ctx: ImageServiceContext): ProcessedImageHosting {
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
          return await ctx.options.hosting.upload(bytes, key, contentType);
        } catch (error) {
          const message = errorMessage(error);
          const status = /HTTP (\d{3})/.exec(message)?.[1];
          const transient =
            status === undefined || ["408", "425", "429"].includes(status) || Number(status) >= 500;
          const allowed = !message.includes("图床未配置") && transient ? 3 : 2;
          if (attempt >= allowed) throw error;
          await ctx.sleep(attempt * 350);
          ctx.log(`[imageService] 图床上传重试 ${attempt + 1}/${allowed}：${key}`);
        }
      }
    } finally {
      releaseSlot();
    }
  }

  async function hostProcessedImage(owner: string, image: ProductImageRow, targetLocale: string) {
    const fill = ctx.isConfirmedFillImage(owner, image);
    const processed = ctx.resolveStored(fill ? image.localPath : image.processedPath);
    if (!processed || !(await fileExists(processed))) throw new Error(M.processedMissing(image.id));
    const { bytes, hash } = await readHashed(processed);
    if (!fill || !(await screenedTextFree(owner, image, processed))) {
      await requireAcceptedRecord(image, hash, targetLocale);
    }
    if (image.storageObjectKey && image.storageHash === hash && /^https:/i.test(image.publicUrl ?? "")) {
      return { uploaded: false };
    }
    const ext = urlImageExt(processed).replace("bin", "jpg");
    const key = `products/${image.productId}/${image.id}-${hash}.${ext}`;
    const type = ext === "png" ? "image/png" : ext === "webp" ? "image/webp" : "image/jpeg";
    const { url } = await uploadWithRetry(bytes, key, type);
    if (!/^https:/i.test(url)) throw new Error(M.notHttps(image.id));
    ctx.repos(owner).images.saveImage(image.productId, image.id, {
      publicUrl: url,
      storageObjectKey: key,
      storageHash: hash,
      storageUploadedAt: ctx.iso(),
      // The card and the sender read the processed file; a fill image's is its own.
      ...(fill ? { processedPath: image.localPath } : {}),
    });
    return { uploaded: true };
  }

  /** A fill image is hosted as it is only when the pre-screen finds no text on it. */
  async function screenedTextFree(owner: string, image: ProductImageRow, path: string): Promise<boolean> {
    const screen = ctx.options.screenFillImage;
    if (screen === undefined) return true;
    const candidate = parseFissionCandidateId(
      basename(image.localPath ?? "", extname(image.localPath ?? "")),
    );
    const outcome = await screen(owner, path, { mirrored: candidate?.op === "mirror" });
    if (!outcome.textFree)
      ctx.log(`[imageService] 补齐图 ${image.id} 托管前初筛：${outcome.reason}；按含文字图片处理`);
    return outcome.textFree;
  }

  /** The processed file must come from an accepted translation of the current source, for this locale. */
  async function requireAcceptedRecord(image: ProductImageRow, hash: string, targetLocale: string) {
    const steps = parseImageSteps(image.stepsJson);
    const translate = steps.translate;
    const final = steps.crop?.status === "done" ? steps.crop : translate;
    const source = ctx.resolveStored(image.localPath);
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
    const target = targetLocale ?? ctx.options.defaultLocalization?.targetLocale ?? "ru";
    const images = ctx
      .repos(owner)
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
    ctx.log(`[imageService] 成品托管：product=${productId} ready=${ready} uploaded=${uploaded}`);
    if (failures.length > 0) throw new Error(M.notAllHosted(failures.join("；")));
    return { uploaded, ready };
  }

  return { hostProcessedImage, hostProcessedImages };
}
