// The draft's images after an image result: the localized version, its exclusion, its supplement
// candidates, and the detail images derived from them to fill the card.
import { ArtifactRef, ImageAsset, type ImageLocalization } from "@brelvo/shared";
import { acceptedUniqueImages, isSafeHttpsUrl } from "./contentScore";
import { recordsOf, sameJson } from "./draftText";
import type { ReadArtifact } from "./draftRunOutputs";

type Doc = Record<string, unknown>;

/** Applies one image result to the image with that id, then rebuilds the derived detail images. */
export async function applyImageResult(
  images: Doc[],
  imageId: string | undefined,
  result: ImageLocalization,
  read: ReadArtifact,
): Promise<void> {
  // An unknown or missing id ends the call before anything is touched, so the derived images are
  // not rebuilt either.
  const image = images.find((candidate) => candidate.id === imageId);
  if (image === undefined) return;
  // The path and public URL belong to the artifact shown until now. A different ref drops them
  // first, so they can't outlive the image they described when the new asset can't be read; the
  // same ref applied again keeps them.
  const previous = image.localizedRef ?? image.sourceRef;
  if (!sameJson(result.imageRef, previous)) {
    delete image.publicUrl;
    image.processedPath = null;
  }
  image.acceptance = result.acceptance.status;
  image.localizedRef = result.imageRef;
  if (result.disposition === "excluded") {
    // The marker is set only when this result causes the exclusion. An image that was already
    // excluded gets no marker, so a later result that isn't "excluded" leaves it excluded.
    if (image.excluded !== true) image.exclusionByImageCapability = true;
    image.excluded = true;
  } else if (image.exclusionByImageCapability === true) {
    image.excluded = false;
    delete image.exclusionByImageCapability;
  }
  const asset = await assetOf(result.imageRef, read);
  if (asset !== undefined) {
    image.processedPath = asset.path ?? null;
    if (asset.publicUrl !== undefined) image.publicUrl = asset.publicUrl;
  }
  if (result.supplements !== undefined && result.supplements.length > 0) {
    image.supplementCandidates = result.supplements.map((supplement) => ({
      imageRef: supplement.imageRef,
      sourceRef: supplement.sourceRef,
      role: supplement.role,
      ...(supplement.crop === undefined ? {} : { crop: supplement.crop }),
    }));
  } else {
    delete image.supplementCandidates;
  }
  // Runs last because it reads the ref, URL and candidates written above.
  await rebuildDerivedImages(images, read);
}

async function assetOf(ref: unknown, read: ReadArtifact): Promise<ImageAsset | undefined> {
  const parsedRef = ArtifactRef.safeParse(ref);
  if (!parsedRef.success) return undefined;
  const parsed = ImageAsset.safeParse(await read(parsedRef.data));
  return parsed.success ? parsed.data : undefined;
}

// A card shows at most 8 images; derived detail images fill the gap the accepted ones leave.
const cardImageLimit = 8;

async function rebuildDerivedImages(images: Doc[], read: ReadArtifact): Promise<void> {
  // Walks backwards so that a splice never shifts an index still to be visited. Earlier derived
  // images must go before counting, or they would use up the gap they are meant to fill.
  for (let index = images.length - 1; index >= 0; index -= 1) {
    if ((images[index] as Doc).derivedFromId !== undefined) images.splice(index, 1);
  }
  const accepted = acceptedUniqueImages(images);
  const hashes = new Set<string>();
  const urls = new Set<string>();
  let counted = 0;
  for (const image of accepted) {
    const ref = ArtifactRef.safeParse(image.localizedRef);
    const hash = ref.success ? ref.data.contentHash : undefined;
    const url = isSafeHttpsUrl(image.publicUrl) ? (image.publicUrl as string) : undefined;
    // An image counts when it brings a new hash or a new URL, so one with neither adds nothing.
    // Candidates below face a stricter test: a repeat of either one skips them.
    if ((hash !== undefined && !hashes.has(hash)) || (url !== undefined && !urls.has(url))) counted += 1;
    if (hash !== undefined) hashes.add(hash);
    if (url !== undefined) urls.add(url);
  }
  // Four counted images leave a gap of 4; eight or more leave 0, and no candidate is read.
  let gap = Math.max(0, cardImageLimit - counted);
  for (const image of accepted) {
    for (const candidate of recordsOf(image.supplementCandidates)) {
      if (gap <= 0) return;
      const ref = ArtifactRef.safeParse(candidate.imageRef);
      if (!ref.success || hashes.has(ref.data.contentHash)) continue;
      const asset = await assetOf(ref.data, read);
      if (asset === undefined) continue;
      const url = isSafeHttpsUrl(asset.publicUrl) ? (asset.publicUrl as string) : undefined;
      if (url !== undefined && urls.has(url)) continue;
      // Recorded only after the asset was read and its URL checked, so an unreadable candidate
      // doesn't block a later one with the same hash.
      hashes.add(ref.data.contentHash);
      if (url !== undefined) urls.add(url);
      // The id comes from the artifact and its version, so a rebuild gives the same candidate the
      // same id.
      const derived: Doc = {
        id: `detail-${ref.data.artifactId}-${ref.data.version}`,
        derivedFromId: image.id,
        role: candidate.role,
        sourcePath: image.sourcePath,
        processedPath: asset.path ?? null,
        acceptance: "passed",
        localizedRef: ref.data,
        sourceRef: candidate.sourceRef,
      };
      if (asset.publicUrl !== undefined) derived.publicUrl = asset.publicUrl;
      if (candidate.crop !== undefined) derived.crop = candidate.crop;
      images.push(derived);
      gap -= 1;
    }
  }
}
