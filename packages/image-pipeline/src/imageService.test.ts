import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { createRepoFactory, createUsageRepo, ImageRepo } from "@brelvo/database";
import { aProduct, anImage, openTempDb, type TempDb } from "@brelvo/database/testing";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createImageOps } from "./imageOps";
import { createImageService, type ImageServiceOptions } from "./imageService";
import { hostMessages, imageServiceMessages } from "./messages";
import { requirements } from "./testing/imageRequirements";

const owner = "acct-1";
const refusal = "本地图片流水线已停用，商品图片由服务端处理";
let temp: TempDb;
beforeEach(() => {
  temp = openTempDb();
});
afterEach(() => temp.cleanup());

function service(extra: Partial<ImageServiceOptions> = {}) {
  const uploads: string[] = [];
  const svc = createImageService({
    repoFactory: createRepoFactory(temp.db),
    gateway: {
      image: () => {
        throw new Error(refusal);
      },
      text: () => undefined,
    },
    usageRepo: createUsageRepo(temp.db),
    local: createImageOps(),
    requirements,
    userDataDir: temp.dir,
    hosting: {
      upload: async (_bytes, key) => {
        uploads.push(key);
        return { url: `https://cdn.example.com/${key}`, sha256: "x" };
      },
    },
    defaultLocalization: { sourceLocale: "auto", targetLocale: "ru" },
    sleep: async () => undefined,
    ...extra,
  });
  return { svc, uploads };
}

async function skuWithCopy(productId: string): Promise<string> {
  const relative = join("assets", owner, "images", productId, "sku_src.png");
  mkdirSync(join(temp.dir, relative, ".."), { recursive: true });
  await sharp({ create: { width: 600, height: 800, channels: 3, background: "#c33" } })
    .png()
    .toFile(join(temp.dir, relative));
  return anImage(temp.db, productId, { kind: "sku", local_path: relative, status: "done", sort_order: 0 });
}

describe("owner partition", () => {
  it.each(["../other", "a/b", "", "acct 1"])("refuses %j before touching any path", async (bad) => {
    const { svc } = service();
    await expect(svc.fillCandidates(bad, { productId: "p" })).rejects.toMatchObject({
      code: "InvalidInput",
      message: hostMessages.badOwnerPartition,
    });
  });
});

describe("enqueue", () => {
  it("lets the gateway's translation refusal through and queues nothing", async () => {
    const productId = aProduct(temp.db, owner, { status: "skuSelected" });
    const imageId = anImage(temp.db, productId, { origin_url: "https://cdn.example.com/a.jpg" });
    const { svc } = service();
    await expect(
      svc.enqueue(owner, { productId, imageIds: [imageId], steps: ["translate", "crop"] }),
    ).rejects.toThrow(refusal);
    const rows = temp.db.prepare("SELECT COUNT(*) AS n FROM task_queue").get() as { n: number };
    expect(rows.n).toBe(0);
  });

  it("refuses a product in a status that may not run images", async () => {
    const productId = aProduct(temp.db, owner, { status: "pending" });
    const imageId = anImage(temp.db, productId);
    const { svc } = service();
    await expect(
      svc.enqueue(owner, { productId, imageIds: [imageId], steps: ["crop"] }),
    ).rejects.toMatchObject({
      message: imageServiceMessages.badStatus,
      detail: { issues: ["status=pending"] },
    });
  });
});

describe("fill images", () => {
  it("checks every candidate before writing and keeps confirmed fill images out of hosting", async () => {
    const productId = aProduct(temp.db, owner, { status: "skuSelected" });
    const skuId = await skuWithCopy(productId);
    const { svc, uploads } = service();
    const proposal = await svc.fillCandidates(owner, { productId });
    expect(proposal.candidates.map((c) => c.op)).toEqual(["mirror", "crop89", "grid2x2"]);

    await expect(
      svc.confirmFill(owner, { productId, candidateIds: [`${skuId}_mirror`, `${skuId}_rotate`] }),
    ).rejects.toMatchObject({ message: imageServiceMessages.badCandidate(`${skuId}_rotate`) });
    await expect(
      svc.confirmFill(owner, { productId, candidateIds: [`${skuId}_mirror`, "../../x_mirror"] }),
    ).rejects.toMatchObject({ code: "NotFound" });
    const repo = new ImageRepo(temp.db, owner);
    expect(repo.imagesOf(productId)).toHaveLength(1);

    await expect(
      svc.confirmFill(owner, {
        productId,
        candidateIds: [`${skuId}_mirror`, `${skuId}_mirror`, `${skuId}_grid2x2`],
      }),
    ).resolves.toEqual({ inserted: 2 });
    const fills = repo.imagesOf(productId).slice(1);
    expect(fills.map((row) => [row.kind, row.status, row.aiGenerated])).toEqual([
      ["sku", "origin", 1],
      ["sku", "origin", 1],
    ]);
    expect(existsSync(join(temp.dir, fills[0]!.localPath!))).toBe(true);
    expect(fills[0]!.stepsJson).toContain(imageServiceMessages.fillNotProcessed);
    // The SKU image has no processed file either; only the fill images must not add a failure.
    repo.saveImage(productId, skuId, { status: "origin" });
    await expect(svc.hostProcessedImages(owner, productId)).resolves.toEqual({ uploaded: 0, ready: 0 });
    expect(uploads).toEqual([]);
  });
});

describe("exclusion and retry", () => {
  it("refuses to change an image being processed and skips the rest of a failed one", async () => {
    const productId = aProduct(temp.db, owner, { status: "skuSelected" });
    const busy = anImage(temp.db, productId, { status: "processing" });
    const failed = anImage(temp.db, productId, { status: "failed" });
    const { svc } = service();
    expect(() => svc.setExcluded(owner, { productId, imageId: busy, excluded: true })).toThrow(
      imageServiceMessages.processingExclusion,
    );
    await expect(
      svc.retry(owner, { productId, imageId: failed, step: "crop", action: "skip" }),
    ).resolves.toEqual({
      imageId: failed,
      status: "skipped",
    });
  });
});
