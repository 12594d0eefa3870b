// Uploads a product's images through the photo cache: an image whose file still has the hash of its
// stored photo id is not sent again.
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { imageRepoFor, type ProductImageRow } from "@brelvo/database";
import type { ShopCredentials } from "@brelvo/shared";
import { sendMessages as text } from "./messages";
import { sendFailure } from "./publishCard";
import type { SendContext } from "./publishSendContext";

/**
 * A file that can't be read raises no error here; the caller takes the result as no match and puts
 * the image among those to upload.
 */
async function fileHash(path: string): Promise<string> {
  try {
    return createHash("sha256")
      .update(await readFile(path))
      .digest("hex");
  } catch {
    return "";
  }
}

export async function uploadImagesWithPhotoCache(
  ctx: SendContext,
  partition: string,
  productId: string,
  credentials: ShopCredentials,
  images: readonly ProductImageRow[],
): Promise<string[]> {
  // Filled by image position, not in order. If only the second of three images is cached,
  // photoIds[1] is set first and toSend holds indexes 0 and 2, which receipts 0 and 1 fill later.
  const photoIds: string[] = [];
  const toSend: { index: number; image: ProductImageRow }[] = [];
  for (const [index, image] of images.entries()) {
    const hash = await fileHash(image.processedPath!);
    if (hash !== "" && hash === image.photoHash && image.photoId) photoIds[index] = image.photoId;
    else toSend.push({ index, image });
  }
  if (toSend.length > 0) {
    const receipts = await ctx.adapter.uploadImages(
      toSend.map(({ image }) => ({
        localPath: image.processedPath!,
        width: 0,
        height: 0,
        kind: image.kind === "main" ? "main" : "detail",
        ...(image.publicUrl ? { publicUrl: image.publicUrl } : {}),
      })),
      credentials,
    );
    // Receipts are paired with images by position alone, so a differing count could put a photo id
    // on the wrong image.
    if (receipts.length !== toSend.length) {
      throw sendFailure(text.photoCountMismatch(receipts.length, toSend.length));
    }
    const imageRepo = imageRepoFor(ctx.repoFactory, partition);
    // Saved one at a time: if a later receipt has no photo id, the images before it keep theirs
    // and are not uploaded again while their files stay unchanged.
    for (const [position, { index, image }] of toSend.entries()) {
      const receipt = receipts[position];
      if (!receipt?.photoId) throw sendFailure(text.photoReceiptMissing);
      // Read again: the hash stored must be of the file whose photo id is stored.
      const content = await readFile(image.processedPath!);
      const photoHash = createHash("sha256").update(content).digest("hex");
      imageRepo.saveImage(productId, image.id, { photoId: receipt.photoId, photoHash });
      photoIds[index] = receipt.photoId;
    }
  }
  // Walks the images rather than photoIds, because some() skips the holes of a sparse array and
  // would miss an unset position.
  if (images.some((_, index) => !photoIds[index])) throw sendFailure(text.photoAssemblyMissing);
  return photoIds;
}
