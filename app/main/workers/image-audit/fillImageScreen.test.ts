// Fill images are hosted through the image service with the pre-screen wired as the composition root
// wires it: the real worker reads the fill file, and one with text is held to the processing records
// like any other image with text, so untranslated Chinese cannot reach the card through it.
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ImageRepo } from "@brelvo/database";
import { aProduct, anImage, openTempDb, type TempDb } from "@brelvo/database/testing";
import { imageServiceMessages } from "@brelvo/image-pipeline";
import { hostingOnFakeS3, localImageService } from "@brelvo/image-pipeline/testing";
import { createTestCertificate, startFakeS3Server, type FakeS3Server } from "@brelvo/testkit";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { fillImageScreen } from "./fillImageScreen";
import { createLocalImageAuditService, type LocalImageAuditService } from "./localImageAuditService";
import { pictureFile, productPictures } from "./testing/productPictures";
import { imageAuditWorkerProgram } from "./workerProgram";

const owner = "acct-1";
/**
 * The fake server and the hosting client built in imageService both take this one certificate, so
 * they must keep sharing it.
 */
const certificate = createTestCertificate();
let s3: FakeS3Server;
let temp: TempDb;
let audit: LocalImageAuditService;
let lines: string[];

beforeAll(async () => {
  s3 = await startFakeS3Server({ tls: certificate });
});
afterAll(async () => {
  await s3.close();
});
// Each test gets its own database, log and audit service. The cache folder's parent is the
// boundary the worker accepts managed files in, so with this cacheDir it reads files under
// temp.dir/assets, where productWithSku puts its picture.
beforeEach(() => {
  temp = openTempDb();
  lines = [];
  audit = createLocalImageAuditService({
    program: imageAuditWorkerProgram(),
    cacheDir: join(temp.dir, "assets", "local-audit"),
  });
});
// The audit service is disposed before the folder that holds its cache is removed.
afterEach(() => {
  audit.dispose();
  temp.cleanup();
});

/** A product whose one SKU picture, downloaded, is the named drawn picture. */
function productWithSku(picture: string): { productId: string; skuId: string } {
  const productId = aProduct(temp.db, owner, { status: "needsHuman" });
  const drawn = productPictures.find((entry) => entry.name === picture)!;
  // The extension is whatever follows the first dot, so a picture file "a.png" becomes
  // "sku_src.png"; a name with a second dot would get the wrong one.
  const relative = join("assets", owner, "images", productId, `sku_src.${pictureFile(drawn).split(".")[1]}`);
  mkdirSync(join(temp.dir, relative, ".."), { recursive: true });
  copyFileSync(
    join(import.meta.dirname, "testing", "fixtures", "pictures", pictureFile(drawn)),
    join(temp.dir, relative),
  );
  // The row holds the path relative to temp.dir, while the copy above needed the absolute one.
  const skuId = anImage(temp.db, productId, { kind: "sku", local_path: relative, status: "origin" });
  return { productId, skuId };
}

/**
 * Call this inside a test: it picks up the temp and audit that beforeEach has just replaced.
 */
function imageService() {
  return localImageService(temp, {
    hosting: hostingOnFakeS3(temp.db, s3, certificate),
    log: (line) => lines.push(line),
    screenFillImage: fillImageScreen(audit),
  });
}

describe("a confirmed fill image before hosting", { timeout: 60_000 }, () => {
  it.each([
    ["a mirror of a SKU picture with a price badge", "red-badge-price", "mirror"],
    ["a crop of a SKU picture with selling points on a photo", "photo-selling-points", "crop89"],
  ] as const)("is not hosted as it is when it is %s", async (_case, picture, op) => {
    const { productId, skuId } = productWithSku(picture);
    const service = imageService();
    await service.fillCandidates(owner, { productId });
    await service.confirmFill(owner, { productId, candidateIds: [`${skuId}_${op}`] });
    // The product started with one image, so the row that is not the SKU picture is the confirmed
    // fill.
    const fill = new ImageRepo(temp.db, owner).imagesOf(productId).find((image) => image.id !== skuId)!;

    // The missing-record message for this fill is expected inside the not-all-hosted one, which
    // ties the refusal to this image.
    await expect(service.hostProcessedImages(owner, productId)).rejects.toThrow(
      imageServiceMessages.notAllHosted(imageServiceMessages.recordMissing(fill.id)),
    );
    expect(new ImageRepo(temp.db, owner).findImage(productId, fill.id)).toMatchObject({
      publicUrl: null,
      storageObjectKey: null,
    });
    // The log line shows that the screen ran on this fill, so the refusal did not come from a step
    // before it.
    expect(lines.some((line) => line.startsWith(`[imageService] 补齐图 ${fill.id} 托管前初筛：`))).toBe(true);
  });

  it("is hosted from its own file when the screen finds no text on it", async () => {
    const { productId, skuId } = productWithSku("white-cup");
    const service = imageService();
    await service.fillCandidates(owner, { productId });
    await service.confirmFill(owner, { productId, candidateIds: [`${skuId}_mirror`] });
    // The product holds two images by now, the SKU picture and its mirror, yet both counts are 1.
    await expect(service.hostProcessedImages(owner, productId)).resolves.toEqual({ uploaded: 1, ready: 1 });
  });
});

describe("the audit host's file screen", { timeout: 60_000 }, () => {
  // Nothing aborts this signal, so an "unavailable" answer cannot come from a cancelled call.
  const live = () => new AbortController().signal;

  it("refuses a file outside the assets folder", async () => {
    // The file exists and is a real picture, so its location is what the worker has to refuse. The
    // refusal arrives as a status, not as a rejection.
    const outside = mkdtempSync(join(tmpdir(), "brelvo-outside-"));
    try {
      const path = join(outside, "x.png");
      copyFileSync(join(import.meta.dirname, "testing", "fixtures", "no-text.png"), path);
      expect(await audit.inspectFile(path, { mirrored: false }, live())).toMatchObject({
        status: "unavailable",
      });
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it("takes only http(s) addresses to inspect, so a captured address cannot ask for a crop", async () => {
    const path = join(temp.dir, "assets", "acct-1", "big.jpg");
    mkdirSync(join(path, ".."), { recursive: true });
    copyFileSync(join(import.meta.dirname, "testing", "fixtures", "pictures", "large-text-2000.jpg"), path);
    // Well formed on purpose: the file lies inside assets and the region passes the fraction
    // checks (0 + 0.5 is at most 1), so the worker would start on this crop if the host passed it
    // on.
    const crop = `crop:${JSON.stringify({ path, regions: [[0, 0, 0.5, 0.5]] })}`;
    expect(await audit.inspect(owner, crop, live())).toMatchObject({ status: "unavailable" });
    // The worker's crop creates the cache folder before it looks at the regions, so a missing
    // "local-audit" shows that no crop got that far.
    expect(readdirSync(join(temp.dir, "assets")).includes("local-audit")).toBe(false);
  });
});
