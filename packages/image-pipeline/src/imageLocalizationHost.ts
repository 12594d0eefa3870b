// The local image-translation path: one product image in, one listing image out. Sources are stored as
// `image.asset` artifacts with a managed copy under `<userData>/assets/<sha256(owner)>`; `localize`
// sorts an image into a lane, routes text images to the image model of that lane and has the result
// accepted by a second vision review; hosting happens only when a listing is sent.
import { stat } from "node:fs/promises";
import { join } from "node:path";
import {
  CapabilityError,
  ImageAsset,
  withTimeout,
  type ArtifactRef,
  type ImageScreening,
} from "@brelvo/shared";
import { localizeImage } from "./imageLocalize";
import {
  hostLimits,
  imageAssetType,
  type ImageArtifactStore,
  type ImageLocalizationHost,
  type ImageLocalizationHostOptions,
  type SourceAudit,
} from "./imageLocalizationTypes";
import type { HostBase } from "./localizeCall";
import { redactForLog } from "./logRedaction";
import { imageContentType, isPng, readHashed, realPathInside, sha256Of, writeInPlace } from "./managedAssets";
import { hostMessages } from "./messages";

export {
  fixedRecipes,
  hostLimits,
  imageAssetType,
  type ImageArtifactStore,
  type ImageLocalizationHost,
  type ImageLocalizationHostOptions,
  type LocalizeContext,
  type LocalizeLane,
  type SourceAudit,
} from "./imageLocalizationTypes";
export { sceneCheckPrompt, sceneGenerationPrompt } from "./localizeScenes";
export { lineTranslationSystemMessage } from "./localizeTranslation";

/**
 * Decides between the two import branches. "/tmp/a.png" does not parse and "C:\a.png" parses with
 * the scheme "c:", so both count as local paths.
 */
const isWebUrl = (text: string) => {
  try {
    const url = new URL(text);
    return url.protocol === "http:" || url.protocol === "https:";
  } catch {
    return false;
  }
};

/**
 * Decides whether a stored public address may be returned as it is. The URL parser strips
 * surrounding spaces by itself, so they are checked on the raw text first; http addresses and ones
 * with a user name or password are refused too.
 */
const isCleanHttpsUrl = (text: string) => {
  if (text.trim() !== text) return false;
  try {
    const url = new URL(text);
    return url.protocol === "https:" && url.username === "" && url.password === "";
  } catch {
    return false;
  }
};
function defaultSleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    // An already aborted signal fires no further event, so without this check the full pause would
    // run.
    if (signal.aborted) return reject(signal.reason);
    const timer = setTimeout(() => {
      // The same signal may serve several pauses, so the listener is removed once the timer wins.
      signal.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    // Keeps a pending pause from holding the process open; the optional call covers timers that
    // have no unref.
    timer.unref?.();
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal.reason);
    };
    signal.addEventListener("abort", onAbort, { once: true });
  });
}
/**
 * Copies only the fields that are present. Text, confidence and coverage are tested against
 * undefined, so an empty text or a confidence of 0 survives, while a width or height of 0 is
 * dropped.
 */
function screeningOf(result: SourceAudit): ImageScreening {
  const screening: ImageScreening = { status: result.status };
  if (result.text !== undefined) screening.text = result.text;
  if (result.confidence !== undefined) screening.confidence = result.confidence;
  if (result.textCoverage !== undefined) screening.textCoverage = result.textCoverage;
  if (result.width) screening.width = result.width;
  if (result.height) screening.height = result.height;
  if (result.engineVersion) screening.engineVersion = result.engineVersion;
  return screening;
}

export function createImageLocalizationHost(options: ImageLocalizationHostOptions): ImageLocalizationHost {
  const assetsDir = join(options.userDataDir, "assets");
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? defaultSleep;
  const log = (line: string) => options.log?.(line);
  // Keeps one store per owner for the life of the host, so options.artifacts is asked once for
  // each owner.
  const repos = new Map<string, ImageArtifactStore>();
  const repoOf = (owner: string) => {
    let repo = repos.get(owner);
    if (!repo) {
      repo = options.artifacts(owner);
      repos.set(owner, repo);
    }
    return repo;
  };
  // Hashing gives a folder name of fixed length and plain characters, whatever the owner id
  // contains.
  const ownerDir = (owner: string) => join(assetsDir, sha256Of(owner));
  const putAsset = (owner: string, operationId: string, content: ImageAsset) =>
    repoOf(owner).put({ ownerId: owner, operationId, type: imageAssetType, content: { ...content } });

  async function copyManaged(from: string, to: string): Promise<void> {
    const { bytes } = await readHashed(from);
    await writeInPlace(to, bytes);
  }

  // Stores a source and returns its reference. For a web address, a failed audit or copy only
  // leaves the record poorer; for a local file, any failure rejects the import. The operation id
  // comes from the hash of the address or of the bytes, so the same source gives the same id.
  async function importSource(owner: string, source: string): Promise<ArtifactRef> {
    if (isWebUrl(source)) {
      let result: SourceAudit | undefined;
      if (options.audit) {
        try {
          // The bound holds even for an audit that ignores its signal: the import never waits longer.
          const stop = new AbortController();
          result = await withTimeout(
            options.audit(owner, source, stop.signal),
            hostLimits.auditMs,
            () => stop.abort(),
            "audit timed out",
          );
        } catch {
          // A timeout and a failed audit are treated alike: the import goes on without screening.
          result = undefined;
        }
      }
      const asset: ImageAsset = { sourceUrl: source };
      if (result) {
        const { path, contentHash } = result;
        if (path && contentHash) {
          try {
            const { hash } = await readHashed(path);
            // The file is adopted only if its bytes still match the hash the audit reported;
            // otherwise the address and screening are stored without a copy.
            if (hash === contentHash) {
              const target = join(ownerDir(owner), "sources", `${contentHash}.source`);
              try {
                await copyManaged(path, target);
              } catch (error) {
                // The target is named by its content hash, so a file already there can stand in
                // for a failed copy. Otherwise the outer catch leaves the record with the address
                // alone.
                if (!(await exists(target))) throw error;
              }
              asset.path = target;
              asset.contentHash = contentHash;
            }
          } catch {
            // No managed copy: the artifact keeps only the address.
          }
        }
        // Set outside the copy step, so the screening is kept even when no managed file is.
        asset.screening = screeningOf(result);
      }
      return putAsset(owner, `image-source-url:${sha256Of(source)}`, asset);
    }
    // A local file is taken only from inside the managed assets folder (by its real path), so a
    // caller cannot have the host copy and later upload an arbitrary file of the machine.
    const real = await realPathInside(assetsDir, source);
    if (real === undefined) throw new Error(hostMessages.localPathOutsideAssets);
    const { bytes, hash } = await readHashed(real);
    // The extension follows the content and not the source's name: PNG bytes give "png", anything
    // else "jpg".
    const target = join(ownerDir(owner), "sources", `${hash}.${isPng(bytes) ? "png" : "jpg"}`);
    // Identical bytes lead to the same target, so a repeated import skips the write.
    if (!(await exists(target))) await writeInPlace(target, bytes);
    return putAsset(owner, `image-source:${hash}`, { path: target, contentHash: hash });
  }

  // Returns a public address for a stored image, uploading only when it has none that can be used.
  // Unknown, malformed or file-less records give image.assetUnavailable; failures from the path
  // check onward give image.hostingFailed.
  async function hostLocalizedImage(owner: string, ref: ArtifactRef): Promise<string> {
    const stored = ref?.type === imageAssetType ? repoOf(owner).get(ref) : undefined;
    if (!stored) throw new CapabilityError("image.assetUnavailable", hostMessages.assetUnavailable);
    const parsed = ImageAsset.safeParse(stored.content);
    if (!parsed.success) throw new CapabilityError("image.assetUnavailable", hostMessages.assetUnavailable);
    const asset = parsed.data;
    if (asset.publicUrl !== undefined && isCleanHttpsUrl(asset.publicUrl)) return asset.publicUrl;
    // This is the case of a source known only by its address, with no managed copy to upload.
    if (asset.path === undefined || asset.contentHash === undefined) {
      throw new CapabilityError("image.assetUnavailable", hostMessages.assetWithoutFile);
    }
    try {
      const real = await realPathInside(assetsDir, asset.path);
      if (real === undefined) throw new Error(hostMessages.sourceOutsideAssets);
      const { bytes, hash } = await readHashed(real);
      // A file that changed after it was recorded is refused, since the object key below promises
      // the recorded hash.
      if (hash !== asset.contentHash) throw new Error(hostMessages.sourceHashMismatch);
      const uploaded = await options.upload(
        bytes,
        `ozon/${sha256Of(owner)}/${asset.contentHash}`,
        imageContentType(bytes),
      );
      return uploaded.url;
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      log(`[图片处理] 上架前图片托管失败：${redactForLog(error)}`);
      // The caller gets a fixed message with the real error as its cause. The
      // missing-configuration case is recognised by the text of the upload error, so rewording
      // that error would turn it into the general failure.
      throw new CapabilityError(
        "image.hostingFailed",
        message.includes("图床未配置") ? hostMessages.hostingNotConfigured : hostMessages.hostingFailed,
        { cause: error },
      );
    }
  }

  // Hands localizeImage the same stores, clock and folders as the closures above, so a reference
  // from importSource resolves there too.
  const base: HostBase = { options, assetsDir, now, sleep, log, repoOf, ownerDir, putAsset };
  return {
    importSource,
    hostLocalizedImage,
    localize: (input, context) => localizeImage(base, input, context),
  };
}

/**
 * Any stat failure counts as absent, including a permission error and not just a missing file.
 */
async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}
