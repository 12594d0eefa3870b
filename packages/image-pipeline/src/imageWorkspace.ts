// The image workspace's own operations: excluding an image, the gap between the product's images and
// the requirements, and fill images cut from SKU images, offered as candidates and confirmed by the seller.
import { mkdir, readFile } from "node:fs/promises";
import { dirname } from "node:path";
import { errorMessage, type FillCandidate } from "@brelvo/shared";
import type { AdaptImage } from "./imageAdapt";
import { fillOps, type ImageOps } from "./imageOps";
import { planImageSteps } from "./imagePlan";
import { fileExists, invalid, notFound, type ImageServiceContext } from "./imageServiceContext";
import { fissionCandidateId, parseFissionCandidateId } from "./imageServiceRules";
import { imageServiceMessages as M } from "./messages";

/**
 * Compared with the JPEG's raw size; base64 adds a third, so a file just at the limit puts about
 * 5.3 million characters into the reply.
 */
const maxPreviewBytes = 4_000_000;

/**
 * Sets or clears the flag, as the request says. The reply echoes the request instead of reading
 * the row back, so it is only reached once the write has returned.
 */
export function setImageExcluded(
  ctx: ImageServiceContext,
  owner: string,
  request: { productId: string; imageId: string; excluded: boolean },
) {
  const { images } = ctx.repos(owner);
  const image = images.findImage(request.productId, request.imageId);
  if (!image) throw notFound("image", request.imageId);
  // Refused in both directions while a step is running. There is no await between this check and
  // the write below, so no other code in this process can change the status in between.
  if (image.status === "processing") throw invalid(M.processingExclusion, "imageId");
  images.setExcluded(request.productId, request.imageId, request.excluded, ctx.iso());
  return { imageId: request.imageId, excluded: request.excluded };
}

/**
 * Measures the gap afresh on each call and writes nothing itself. Files are probed one after
 * another, so the time grows with the number of images.
 */
export async function imageGap(ctx: ImageServiceContext, owner: string, request: { productId: string }) {
  const { images } = ctx.repos(owner);
  const rows = images.imagesOf(request.productId);
  const metadata = new Map<string, Awaited<ReturnType<ImageOps["probe"]>>>();
  for (const row of rows) {
    const path = ctx.resolveStored(row.localPath);
    // An image without a resolvable local path is skipped only for probing; it stays in the rows
    // and still reaches the planner, just without metadata.
    if (!path) continue;
    try {
      metadata.set(row.id, await ctx.options.local.probe(path));
    } catch {
      // an unreadable file plans as an image without metadata
    }
  }
  // The planner receives every row in stored order. The kind is cast and not checked, so stored
  // kinds have to stay within the planner's union.
  const plan = planImageSteps(
    rows.map((row) => ({ id: row.id, kind: row.kind as AdaptImage["kind"] })),
    metadata,
    ctx.options.requirements,
    ["translate", "crop"],
  );
  return { perImage: plan.perImage, batch: plan.batch, requirements: ctx.options.requirements };
}

/**
 * Tries each fill operation on each usable SKU image and leaves the results as files; no image row
 * is inserted until confirmFillImages is called. With 3 sources and 4 operations, for instance,
 * there would be 12 attempts, run one by one.
 */
export async function fillImageCandidates(
  ctx: ImageServiceContext,
  owner: string,
  request: { productId: string },
) {
  const { images } = ctx.repos(owner);
  const rows = images.imagesOf(request.productId);
  const warnings: string[] = [];
  const candidates: FillCandidate[] = [];
  const sources: { id: string; path: string }[] = [];
  for (const row of rows.filter((r) => r.kind === "sku")) {
    const path = ctx.resolveStored(row.localPath);
    if (path && (await fileExists(path))) sources.push({ id: row.id, path });
    else warnings.push(M.noLocalCopy(row.id));
  }
  // A closure over the live arrays, so the early exit and the normal one report the same shape.
  // The current count covers rows of every kind, not only the SKU images.
  const reply = () => ({
    candidates,
    current: rows.length,
    required: ctx.options.requirements.minImages,
    warnings,
  });
  if (sources.length === 0) {
    warnings.push(M.noFillSource);
    return reply();
  }
  for (const source of sources) {
    for (const op of fillOps) {
      // The id combines source and operation, and the file path is built from it. That is how
      // confirmFillImages can find the file later with nothing but the id.
      const candidateId = fissionCandidateId(source.id, op);
      // The try sits inside both loops so that one failed cut costs one candidate and one warning,
      // while the rest are still attempted.
      try {
        const output = ctx.inside(ctx.fillRelative(owner, request.productId, candidateId));
        await mkdir(dirname(output), { recursive: true });
        const size = await ctx.options.local.fission({ inputPath: source.path, outputPath: output, op });
        const bytes = await readFile(output);
        // A file over the preview limit is still offered, with previewDataUrl left out, so readers
        // of the reply must cope with its absence.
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
        ctx.log(`[imageService] fillCandidates 候选 ${candidateId} 失败：${message}`);
      }
    }
  }
  return reply();
}

/**
 * Turns chosen candidates into image rows of the product. The new rows have kind "sku" and a local
 * path, so a later fillImageCandidates call counts them as current images and may use them as
 * sources too.
 */
export async function confirmFillImages(
  ctx: ImageServiceContext,
  owner: string,
  request: { productId: string; candidateIds: readonly string[] },
) {
  const { images } = ctx.repos(owner);
  // Ids of this product's images only: a candidate whose source belongs to another product is
  // refused, even when its id parses correctly.
  const productImages = new Set(images.imagesOf(request.productId).map((row) => row.id));
  // Repeated ids collapse while first-seen order stays: ["a", "b", "a"] becomes ["a", "b"], so one
  // picture is not inserted twice by one request.
  const chosen = [...new Set(request.candidateIds)];
  const paths: string[] = [];
  // Every candidate and its source are checked before anything is written.
  for (const candidateId of chosen) {
    // The id comes from the request and goes into a file path below, so it has to parse before it
    // is used there.
    const parsed = parseFissionCandidateId(candidateId);
    if (!parsed) throw invalid(M.badCandidate(candidateId), "candidateIds");
    if (!productImages.has(parsed.sourceImageId)) {
      throw notFound("image", parsed.sourceImageId, M.candidateSourceMissing(parsed.sourceImageId));
    }
    // The relative path is what the row stores; ctx.inside turns it into a location on disk just
    // for the existence check.
    const relativePath = ctx.fillRelative(owner, request.productId, candidateId);
    if (!(await fileExists(ctx.inside(relativePath))))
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
  ctx.log(`[imageService] 数量补齐：商品 ${request.productId} 确认入库 ${inserted} 张裂变图`);
  return { inserted };
}
