/*
 * Checks two things about card building. A table feeds `ozonCategoryKey` category ids with and
 * without a matching tree node and compares the key it returns. The second suite follows one SKU
 * image from a file on disk through fill confirmation and hosting on a local TLS storage server,
 * then through `usablePublishImages` and `buildSkuCardItems`, until its public address stands in
 * the card. The storage server is shared by the whole suite, while each test gets its own
 * temporary database and folder.
 */
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import sharp from "sharp";
import type { CategoryStoreNode } from "@brelvo/commerce-core";
import { ProductRepo } from "@brelvo/database";
import { aProduct, aSku, anImage, openTempDb, type TempDb } from "@brelvo/database/testing";
import { fetchOverTls, hostingOnFakeS3, localImageService } from "@brelvo/image-pipeline/testing";
import { uploadOzonImages } from "@brelvo/platform-adapter";
import { createTestCertificate, startFakeS3Server, type FakeS3Server } from "@brelvo/testkit";
import { buildSkuCardItems, ozonCategoryKey, usablePublishImages } from "./publishCard";

/**
 * A leaf whose `typeId` equals its own id and whose parent is the description category, so 93229
 * must turn into 17028922::93229: parent first, then type.
 */
const typeLeaf: CategoryStoreNode = {
  id: "93229",
  parentId: "17028922",
  typeId: "93229",
  nameRu: "Термокружка",
  isLeaf: true,
  pathSnapshot: "Дом и сад / Кухонные принадлежности / Термокружка",
};
/**
 * One level up in the same tree. Without a `typeId` there is nothing to join, so the bare id must
 * come back.
 */
const descriptionCategory: CategoryStoreNode = {
  id: "17028922",
  parentId: "17027000",
  nameRu: "Кухонные принадлежности",
  isLeaf: false,
  pathSnapshot: "Дом и сад / Кухонные принадлежности",
};

describe("ozonCategoryKey", () => {
  it.each([
    ["a confirmed type leaf becomes its description category and type", "93229", typeLeaf, "17028922::93229"],
    ["a key holding both ids stays", "17028922::93229", typeLeaf, "17028922::93229"],
    ["a description category without a type stays", "17028922", descriptionCategory, "17028922"],
    ["an id the tree no longer holds stays", "93229", undefined, "93229"],
  ])("%s", (_, id, node, key) => {
    expect(ozonCategoryKey(id, node)).toBe(key);
  });
});

describe("a confirmed fill image", () => {
  const owner = "acct-1";
  const certificate = createTestCertificate();
  let s3: FakeS3Server;
  let temp: TempDb;
  beforeAll(async () => {
    s3 = await startFakeS3Server({ tls: certificate });
  });
  afterAll(() => s3.close());
  beforeEach(() => {
    temp = openTempDb();
  });
  afterEach(() => temp.cleanup());

  it("is hosted from its own file and reaches the card's images", async () => {
    const productId = aProduct(temp.db, owner, { status: "needsHuman" });
    aSku(temp.db, productId, { selected: 1 });
    const source = join("assets", owner, "images", productId, "sku_src.png");
    mkdirSync(join(temp.dir, source, ".."), { recursive: true });
    await sharp({ create: { width: 600, height: 800, channels: 3, background: "#3a6" } })
      .png()
      .toFile(join(temp.dir, source));
    const skuImage = anImage(temp.db, productId, { kind: "sku", local_path: source, status: "origin" });
    const imageService = localImageService(temp, { hosting: hostingOnFakeS3(temp.db, s3, certificate) });
    await imageService.fillCandidates(owner, { productId });
    await imageService.confirmFill(owner, { productId, candidateIds: [`${skuImage}_mirror`] });
    await expect(imageService.hostProcessedImages(owner, productId)).resolves.toEqual({
      uploaded: 1,
      ready: 1,
    });

    const detail = new ProductRepo(temp.db, owner).detail(productId)!;
    const usable = usablePublishImages(detail.images);
    // `usablePublishImages` keeps rows that are done, not excluded, processed and on a web
    // address; exactly one row may have reached that state.
    expect(usable).toHaveLength(1);
    const url = usable[0]!.publicUrl!;
    expect(url.startsWith(`${s3.publicBaseUrl}/products/${productId}/`)).toBe(true);
    const served = await fetchOverTls(url, certificate);
    expect(served.status).toBe(200);
    // The bytes behind the address must be those of the row's own file, so a working address that
    // serves another picture fails here.
    expect(served.body).toEqual(readFileSync(join(temp.dir, usable[0]!.localPath!)));

    // With no snapshot there is no SKU price to prefer, so the card takes the given 900.
    const [card] = buildSkuCardItems({
      product: detail.product,
      categoryKey: "17028922::93229",
      selected: detail.skus,
      snapshot: undefined,
      price: 900,
      currency: "RUB",
      title: "Термокружка",
      description: "",
      photoIds: uploadOzonImages(
        usable.map((image) => ({ localPath: image.processedPath!, publicUrl: image.publicUrl! })),
      ).map((image) => image.photoId),
      packageConfirmed: false,
    });
    expect(card!.attributesJson.imageUrls).toEqual([url]);
  });
});
