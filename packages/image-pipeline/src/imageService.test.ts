/*
 * Exercises the image service against a temporary database and real files, with the gateway,
 * upload, download, clock and sleep replaced where a test needs it. Most tests seed a product and
 * its images, call a service method, then read the rows, files, events or log lines back. Work
 * runs in two stages: enqueue or retry stores a task, and the test calls runTask by hand. The
 * hosting tests build on image files whose hashes are stored in an earlier translate record, so
 * the order of seeding matters.
 */
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { gatewayMessages } from "@brelvo/ai-gateway";
import { createRepoFactory, createUsageRepo, ImageRepo, ProductRepo, TaskQueueRepo } from "@brelvo/database";
import { aProduct, anImage, aTaskRow, openTempDb, type TempDb } from "@brelvo/database/testing";
import { DataCheckItem, errorMessages, type TaskProgressEvent } from "@brelvo/shared";
import { createTestCertificate, startFakeS3Server, type FakeS3Server } from "@brelvo/testkit";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ImageModel } from "./imageModel";
import { createImageOps } from "./imageOps";
import { createImageService, type ImageServiceOptions } from "./imageService";
import { imageTaskKey } from "./media";
import { hostMessages, imageAdaptMessages, imageHostingMessages, imageServiceMessages } from "./messages";
import { fetchOverTls, hostingOnFakeS3 } from "./testing/fakeS3Hosting";
import { requirements } from "./testing/imageRequirements";

const owner = "acct-1";
/**
 * The default gateway throws this text, so finding it in a rejection or in lastError shows that
 * the error came through unchanged.
 */
const refusal = "本地图片流水线已停用，商品图片由服务端处理";
let temp: TempDb;
// A fresh database and folder for every test, so row counts and file paths start from nothing.
beforeEach(() => {
  temp = openTempDb();
});
afterEach(() => temp.cleanup());

/**
 * Builds a service with working defaults and returns the upload keys next to it. extra is spread
 * last and replaces whole options: a test that passes its own hosting leaves uploads empty.
 */
function service(extra: Partial<ImageServiceOptions> = {}) {
  const uploads: string[] = [];
  const svc = createImageService({
    repoFactory: createRepoFactory(temp.db),
    gateway: {
      // Throws as soon as a model is requested, so a test that passes with this default shows that
      // its path asks for no image model or handles the refusal.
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
      // The returned hash "x" is deliberately unlike a digest. The fill test later expects
      // storageHash to be the digest of the file, so the stored value cannot be taken from this
      // answer.
      upload: async (_bytes, key) => {
        uploads.push(key);
        return { url: `https://cdn.example.com/${key}`, sha256: "x" };
      },
    },
    defaultLocalization: { sourceLocale: "auto", targetLocale: "ru" },
    // Returns at once, so that retry pauses cost no test time.
    sleep: async () => undefined,
    ...extra,
  });
  return { svc, uploads };
}

/**
 * Creates a SKU row with a real 600×800 file behind it. sort_order 0 puts it ahead of the fill
 * images that tests add later.
 */
async function skuWithCopy(productId: string): Promise<string> {
  const relative = join("assets", owner, "images", productId, "sku_src.png");
  // join resolves the trailing "..", giving the parent folder; sharp does not create missing
  // folders when it writes.
  mkdirSync(join(temp.dir, relative, ".."), { recursive: true });
  await sharp({ create: { width: 600, height: 800, channels: 3, background: "#c33" } })
    .png()
    .toFile(join(temp.dir, relative));
  return anImage(temp.db, productId, { kind: "sku", local_path: relative, status: "done", sort_order: 0 });
}

describe("owner partition", () => {
  // The cases are a parent path, a separator, an empty name and a space. Product "p" does not
  // exist either, yet the error is about the partition, so that check comes first.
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
    // The refusal appears at enqueue time, before any task runs. A caller thus learns at once that
    // translation is unavailable, and the empty table shows that no half-made task is left.
    await expect(
      svc.enqueue(owner, { productId, imageIds: [imageId], steps: ["translate", "crop"] }),
    ).rejects.toThrow(refusal);
    const rows = temp.db.prepare("SELECT COUNT(*) AS n FROM task_queue").get() as { n: number };
    expect(rows.n).toBe(0);
  });

  it("refuses a product in a status that may not run images", async () => {
    // The status is the obstacle here: other tests enqueue the same crop step for a skuSelected
    // product and succeed.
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
  it("checks every candidate before writing, inserts the chosen ones finished, and hosts their own files", async () => {
    const productId = aProduct(temp.db, owner, { status: "skuSelected" });
    const skuId = await skuWithCopy(productId);
    const { svc, uploads } = service();
    const proposal = await svc.fillCandidates(owner, { productId });
    // Candidate ids are the source image id, an underscore and one of these operation names, which
    // is how the ids below are formed.
    expect(proposal.candidates.map((c) => c.op)).toEqual(["mirror", "crop89", "grid2x2"]);

    // Pairs a valid id with an operation that was not offered. The valid one must not be inserted,
    // as the row count further down confirms.
    await expect(
      svc.confirmFill(owner, { productId, candidateIds: [`${skuId}_mirror`, `${skuId}_rotate`] }),
    ).rejects.toMatchObject({ message: imageServiceMessages.badCandidate(`${skuId}_rotate`) });
    // This id names an image the product does not have, and path segments in it must not lead to a
    // file. Again the valid id beside it must not go in.
    await expect(
      svc.confirmFill(owner, { productId, candidateIds: [`${skuId}_mirror`, "../../x_mirror"] }),
    ).rejects.toMatchObject({ code: "NotFound" });
    const repo = new ImageRepo(temp.db, owner);
    expect(repo.imagesOf(productId)).toHaveLength(1);

    // Three ids with one repeated give two rows: a duplicate is folded, not refused and not
    // inserted twice.
    await expect(
      svc.confirmFill(owner, {
        productId,
        candidateIds: [`${skuId}_mirror`, `${skuId}_mirror`, `${skuId}_grid2x2`],
      }),
    ).resolves.toEqual({ inserted: 2 });
    // Leaves out the source SKU, which is listed first.
    const fills = repo.imagesOf(productId).slice(1);
    const fillFolder = join("assets", owner, "images", productId, "fill");
    expect(fills.map((row) => [row.kind, row.status, row.aiGenerated, row.originUrl, row.localPath])).toEqual(
      [
        ["sku", "done", 1, null, join(fillFolder, `${skuId}_mirror.jpg`)],
        ["sku", "done", 1, null, join(fillFolder, `${skuId}_grid2x2.jpg`)],
      ],
    );
    // A fill image starts without a processed file, although its status is already done; hosting
    // fills the field in later.
    expect(fills.map((row) => row.processedPath ?? null)).toEqual([null, null]);

    // The SKU image has no processed file; it alone may fail hosting.
    repo.saveImage(productId, skuId, { status: "origin" });
    // Two uploaded and two ready: the SKU, set back to origin just before, is not counted and does
    // not block the fills.
    await expect(svc.hostProcessedImages(owner, productId)).resolves.toEqual({ uploaded: 2, ready: 2 });
    // Uploads run side by side, so each fill image is looked up by its own key.
    expect(uploads).toHaveLength(2);
    for (const fill of fills) {
      // The expected key is worked out from the bytes on disk. Since the digest is part of the
      // key, changed content would get a new address.
      const digest = createHash("sha256")
        .update(readFileSync(join(temp.dir, fill.localPath!)))
        .digest("hex");
      const key = `products/${productId}/${fill.id}-${digest}.jpg`;
      expect(uploads).toContain(key);
      // Hosting records the fill's own local file as its processed file, together with the digest
      // and public address.
      expect(repo.findImage(productId, fill.id)).toMatchObject({
        processedPath: fill.localPath,
        storageHash: digest,
        publicUrl: `https://cdn.example.com/${key}`,
      });
    }
    // The second run finds the same bytes already hosted, so it uploads none while still reporting
    // both as ready.
    await expect(svc.hostProcessedImages(owner, productId)).resolves.toEqual({ uploaded: 0, ready: 2 });
  });

  it("holds a fill image to the processing records once it has been processed into another file", async () => {
    const productId = aProduct(temp.db, owner, { status: "skuSelected" });
    const skuId = await skuWithCopy(productId);
    const { svc, uploads } = service();
    await svc.fillCandidates(owner, { productId });
    await svc.confirmFill(owner, { productId, candidateIds: [`${skuId}_mirror`] });
    const repo = new ImageRepo(temp.db, owner);
    // Takes the source SKU out of hosting, so that the rejection below can be traced to the fill
    // image.
    repo.saveImage(productId, skuId, { status: "origin" });
    const fill = repo.imagesOf(productId)[1]!;
    const other = join("assets", owner, "images", productId, `${fill.id}_crop.jpg`);
    // The copy has identical bytes, so the path is the one thing that differs. A fill loses its
    // exemption from the records when processedPath no longer names its own local file.
    writeFileSync(join(temp.dir, other), readFileSync(join(temp.dir, fill.localPath!)));
    repo.saveImage(productId, fill.id, { processedPath: other });
    await expect(svc.hostProcessedImages(owner, productId)).rejects.toThrow(
      imageServiceMessages.recordMissing(fill.id),
    );
    // The missing record is found before anything is uploaded.
    expect(uploads).toEqual([]);
  });
});

describe("exclusion and retry", () => {
  it("refuses to change an image being processed and skips the rest of a failed one", async () => {
    const productId = aProduct(temp.db, owner, { status: "skuSelected" });
    const busy = anImage(temp.db, productId, { status: "processing" });
    const failed = anImage(temp.db, productId, { status: "failed" });
    const { svc } = service();
    // setExcluded throws directly instead of returning a rejected promise, hence the function
    // wrapper.
    expect(() => svc.setExcluded(owner, { productId, imageId: busy, excluded: true })).toThrow(
      imageServiceMessages.processingExclusion,
    );
    // Skipping settles the image as skipped, not done, and needs no model: the default gateway
    // would have thrown.
    await expect(
      svc.retry(owner, { productId, imageId: failed, step: "crop", action: "skip" }),
    ).resolves.toEqual({
      imageId: failed,
      status: "skipped",
    });
  });
});

const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** A main image whose source lies in the product's folder, with a translate record of an earlier run. */
async function earlierTranslated(
  productId: string,
  translated: "passthrough" | "changed",
  extra: Record<string, unknown> = {},
) {
  // extra comes last, so a caller can override the address as well as set status, kind or sort
  // order.
  const imageId = anImage(temp.db, productId, { origin_url: "https://cdn.example.com/a.png", ...extra });
  const folder = join("assets", owner, "images", productId);
  mkdirSync(join(temp.dir, folder), { recursive: true });
  const source = join(folder, `${imageId}_src.png`);
  await sharp({ create: { width: 1000, height: 700, channels: 3, background: "#c33" } })
    .png()
    .toFile(join(temp.dir, source));
  const sourceHash = sha(readFileSync(join(temp.dir, source)));
  // For a pass-through the asset is the source itself, which makes the input and output hashes
  // equal. The "changed" variant writes a second picture in another colour, so its output hash
  // differs from the source's.
  let asset = source;
  if (translated === "changed") {
    asset = join(folder, `${imageId}_translate.png`);
    await sharp({ create: { width: 1000, height: 700, channels: 3, background: "#3c3" } })
      .png()
      .toFile(join(temp.dir, asset));
  }
  const repo = new ImageRepo(temp.db, owner);
  // The image row holds a path relative to the data folder, while the step record below holds an
  // absolute one. Tests that compare paths have to keep the two forms apart.
  repo.saveImage(productId, imageId, { localPath: source });
  repo.saveStep(productId, imageId, "translate", {
    status: translated === "passthrough" ? "skipped" : "done",
    assetPath: join(temp.dir, asset),
    inputHash: sourceHash,
    outputHash: sha(readFileSync(join(temp.dir, asset))),
    inputFingerprint: "fp-earlier",
    targetLocale: "ru",
    acceptance: { status: "passed", issues: [] },
  });
  return { imageId, source, asset };
}

/** An image finished by an earlier run, ready for hosting. */
async function finished(productId: string) {
  const { imageId, asset } = await earlierTranslated(productId, "changed", { status: "done" });
  // Points the processed file at the translated picture, whose hash the translate record already
  // holds. Hosting can therefore match the file to a record.
  new ImageRepo(temp.db, owner).saveImage(productId, imageId, { processedPath: asset });
  return imageId;
}

/**
 * Reads the row anew on every call, so an assertion sees the state after runTask and not an
 * earlier copy.
 */
const task = (taskId: string) => new TaskQueueRepo(temp.db, owner).findTaskById(taskId)!;
const image = (productId: string, imageId: string) =>
  new ImageRepo(temp.db, owner).findImage(productId, imageId)!;

describe("runTask", () => {
  const certificate = createTestCertificate();
  let s3: FakeS3Server;
  beforeAll(async () => {
    // One server serves the whole group, while the database is renewed for every test. Fresh
    // product and image ids keep the object keys apart.
    s3 = await startFakeS3Server({ tls: certificate });
  });
  afterAll(() => s3.close());

  it("crops an image whose earlier translation was a pass-through and hosts it over TLS", async () => {
    const productId = aProduct(temp.db, owner, { status: "skuSelected" });
    // The translate record names the source as its own output, so a crop of the source is also a
    // crop of the translated picture. That lets hosting accept it.
    const { imageId } = await earlierTranslated(productId, "passthrough");
    const hosting = hostingOnFakeS3(temp.db, s3, certificate);
    const converged: string[] = [];
    const changed: [string, string][] = [];
    const { svc } = service({
      hosting,
      converge: (_owner, pid) => {
        converged.push(pid);
      },
      onProductChanged: (pid, status) => changed.push([pid, status]),
    });
    // Crop runs locally, so this succeeds although the default gateway refuses to hand over a
    // model.
    const { taskId } = await svc.enqueue(owner, { productId, imageIds: [imageId], steps: ["crop"] });
    await svc.runTask(owner, taskId);

    expect(task(taskId)).toMatchObject({ status: "done", lastError: null });
    const row = image(productId, imageId);
    expect(row.status).toBe("done");
    expect(row.processedPath).toBe(join("assets", owner, "images", productId, `${imageId}_crop.jpg`));
    const processed = readFileSync(join(temp.dir, row.processedPath!));
    // The key is derived from the cropped bytes, not from those of the source.
    expect(row.storageObjectKey).toBe(`products/${productId}/${imageId}-${sha(processed)}.jpg`);
    expect(row.publicUrl?.startsWith(`${s3.publicBaseUrl}/products/`)).toBe(true);
    // Fetches the published address and compares every byte, which proves that the stored object
    // is the processed file.
    expect((await fetchOverTls(row.publicUrl!, certificate)).body.equals(processed)).toBe(true);
    expect(converged).toEqual([productId]);
    // One status change is reported over enqueue and run together, and converge is called once for
    // the product.
    expect(changed).toEqual([[productId, "processing"]]);
  });

  it("does not publish a crop of the untranslated source over an earlier translation", async () => {
    const productId = aProduct(temp.db, owner, { status: "skuSelected" });
    // Here the earlier translation produced a different picture from the source, so a crop of the
    // source would bring the untranslated text back.
    const { imageId } = await earlierTranslated(productId, "changed");
    const { svc, uploads } = service();
    const { taskId } = await svc.enqueue(owner, { productId, imageIds: [imageId], steps: ["crop"] });
    await svc.runTask(owner, taskId);
    const detail = imageServiceMessages.imageDetail(
      imageId,
      imageAdaptMessages.hostingFailed(imageServiceMessages.recordMissing(imageId)),
    );
    // The messages nest: the batch summary with its counts, then the image's detail, which wraps
    // the hosting failure and its cause.
    expect(task(taskId)).toMatchObject({
      status: "failed",
      lastError: `${imageServiceMessages.partlyFailed(1, 1)}。${detail}`,
    });
    expect(image(productId, imageId).status).toBe("failed");
    // The failure comes before upload, so the untranslated crop is not published.
    expect(uploads).toEqual([]);
  });

  it("fails a crop-only image without any translate record at hosting", async () => {
    const productId = aProduct(temp.db, owner, { status: "skuSelected" });
    const { imageId } = await earlierTranslated(productId, "passthrough");
    // Clears the record straight in the table, leaving the source file in place. The missing
    // record is then the sole difference from the pass-through case that succeeds.
    temp.db.prepare("UPDATE product_images SET steps_json = NULL WHERE id = ?").run(imageId);
    const lines: string[] = [];
    const { svc } = service({ log: (line) => lines.push(line) });
    const { taskId } = await svc.enqueue(owner, { productId, imageIds: [imageId], steps: ["crop"] });
    await svc.runTask(owner, taskId);
    expect(task(taskId).lastError).toBe(
      `${imageServiceMessages.partlyFailed(1, 1)}。${imageServiceMessages.imageDetail(
        imageId,
        imageAdaptMessages.hostingFailed(imageServiceMessages.recordMissing(imageId)),
      )}`,
    );
    // The log line repeats the task's stored lastError, so the two must be built from the same
    // text.
    expect(lines).toContain(`[imageService] 任务 ${taskId} 部分失败：${task(taskId).lastError}`);
  });

  it("fails a retry task through the refusing gateway and marks its image failed", async () => {
    const productId = aProduct(temp.db, owner, { status: "skuSelected" });
    const imageId = anImage(temp.db, productId, { status: "failed" });
    const events: TaskProgressEvent[] = [];
    const { svc } = service({ onProgress: (event) => events.push(event) });
    // Retry is accepted without asking the gateway. The refusal shows up when the task runs,
    // unlike enqueue with a translate step, which fails straight away.
    await svc.retry(owner, { productId, imageId, step: "translate", action: "retry" });
    // Retry answers with the image and its status but no task id, so the row is looked up by the
    // key built from owner and product.
    const taskId = new TaskQueueRepo(temp.db, owner).findTaskByKey(imageTaskKey(owner, productId))!.id;
    await svc.runTask(owner, taskId);
    // A throwing gateway fails the task with its bare text, without the per-image summary that a
    // missing model gets in the next test.
    expect(task(taskId)).toMatchObject({ status: "failed", lastError: refusal });
    expect(image(productId, imageId).status).toBe("failed");
    expect(events.at(-1)).toEqual({
      productId,
      scope: "image",
      target: imageId,
      status: "failed",
      error: refusal,
    });
  });

  it("names the missing image model when a gateway hands over none", async () => {
    const productId = aProduct(temp.db, owner, { status: "skuSelected" });
    const { imageId } = await earlierTranslated(productId, "passthrough");
    // Removes the earlier pass-through record, so the translate step has no stored result to fall
    // back on.
    temp.db.prepare("UPDATE product_images SET steps_json = NULL WHERE id = ?").run(imageId);
    // The cast gets around the type, which promises a model; the service has to cope with none at
    // run time.
    const { svc } = service({
      gateway: { image: () => undefined as unknown as ImageModel, text: () => undefined },
    });
    const { taskId } = await svc.enqueue(owner, { productId, imageIds: [imageId], steps: ["translate"] });
    await svc.runTask(owner, taskId);
    expect(task(taskId).lastError).toBe(
      `${imageServiceMessages.partlyFailed(1, 1)}。${imageServiceMessages.imageDetail(imageId, gatewayMessages.noActiveImage)}`,
    );
  });

  it("ignores another owner's task, fails a task of a vanished product and defers a network refusal", async () => {
    const lines: string[] = [];
    const { svc } = service({
      log: (line) => lines.push(line),
      // Refuses throughout this test, so the first two outcomes below are reached in spite of a
      // failing preflight.
      preflight: () => "网络不可用",
      now: () => 1_000,
    });
    const foreign = aTaskRow(temp.db, "acct-2", { queue: "image", executor: "pipeline" });
    // A task of another owner is left alone without an error; the log line is the one trace.
    await svc.runTask(owner, foreign);
    expect(lines).toEqual([`[imageService] 任务 ${foreign} 不在分区 ${owner}，忽略`]);

    // No product "gone" exists. The task fails for good instead of being deferred, so the product
    // lookup comes before the preflight.
    const orphan = aTaskRow(temp.db, owner, { payload_json: JSON.stringify({ productId: "gone" }) });
    await svc.runTask(owner, orphan);
    expect(task(orphan)).toMatchObject({ status: "failed", lastError: errorMessages.NotFound });

    const productId = aProduct(temp.db, owner, { status: "skuSelected" });
    const held = aTaskRow(temp.db, owner, { status: "running", payload_json: JSON.stringify({ productId }) });
    await svc.runTask(owner, held);
    // The clock stands at 1,000 and runAt becomes 31,000, a delay of 30 seconds. The row returns
    // from running to pending, so a network outage does not count as a failure.
    expect(task(held)).toMatchObject({ status: "pending", runAt: 31_000 });
    expect(lines.at(-1)).toBe(`[imageService] 任务 ${held} 预检未通过（网络不可用），退回 pending 待重试`);
  });
});

describe("enqueue with a gateway that translates", () => {
  const translating: ImageModel = {
    id: "img-1",
    model: "qwen-mt-image-2.0",
    capabilities: ["translate"],
    // These tests enqueue without running, so the answer given here does not affect them.
    process: async () => ({ ok: false }),
  };

  it("answers a second enqueue as skipped and refuses one for another language", async () => {
    const productId = aProduct(temp.db, owner, { status: "skuSelected" });
    const imageId = anImage(temp.db, productId);
    let ticks = 0;
    const { svc } = service({
      gateway: { image: () => translating, text: () => undefined },
      onEnqueued: () => (ticks += 1),
    });
    const first = await svc.enqueue(owner, { productId, imageIds: [imageId], steps: ["generate"] });
    expect(first).toMatchObject({ queued: 1, skipped: 0, filtered: 0 });
    // The caller asked for generate, but the stored payload holds translate alone. Code that reads
    // the payload must not expect the requested steps in it.
    expect(new TaskQueueRepo(temp.db, owner).payloadOf(first.taskId)).toMatchObject({ steps: ["translate"] });
    expect(new ProductRepo(temp.db, owner).statusOf(productId)).toBe("processing");
    // The live task answers for the product: its id comes back, the image counts as skipped and no
    // second row is made. A pipelineRunId does not change that.
    await expect(
      svc.enqueue(owner, { productId, imageIds: [imageId], steps: ["translate"], pipelineRunId: "run-1" }),
    ).resolves.toEqual({ taskId: first.taskId, queued: 0, skipped: 1, filtered: 0 });
    // Differs from the call above in its target language alone. Joining the live task would give
    // the caller Russian text instead of the requested language, so it is refused.
    await expect(
      svc.enqueue(owner, {
        productId,
        imageIds: [imageId],
        steps: ["translate"],
        pipelineRunId: "run-1",
        localization: { sourceLocale: "auto", targetLocale: "kk" },
      }),
    ).rejects.toMatchObject({ code: "InvalidInput", message: imageServiceMessages.otherLocaleTask });
    // Three calls but one tick: neither the skipped nor the refused enqueue wakes the consumer.
    expect(ticks).toBe(1);
  });

  it("creates the row under the id billing planned", async () => {
    const productId = aProduct(temp.db, owner, { status: "skuSelected" });
    const imageId = anImage(temp.db, productId);
    const { svc } = service({ gateway: { image: () => translating, text: () => undefined } });
    // The id given beforehand becomes the row's own id, so whatever was booked under it can be
    // matched to the task.
    await expect(
      svc.enqueue(owner, {
        productId,
        imageIds: [imageId],
        steps: ["generate"],
        plannedTaskId: "PLANNED-IMG",
      }),
    ).resolves.toMatchObject({ taskId: "PLANNED-IMG", queued: 1 });
    expect(new TaskQueueRepo(temp.db, owner).findTaskById("PLANNED-IMG")?.queue).toBe("image");
  });
});

describe("retry", () => {
  it("refuses while the product's task is live, then queues one image with that task's languages", async () => {
    const productId = aProduct(temp.db, owner, { status: "skuSelected" });
    const imageId = anImage(temp.db, productId, { status: "failed" });
    const events: TaskProgressEvent[] = [];
    let ticks = 0;
    const { svc } = service({ onProgress: (event) => events.push(event), onEnqueued: () => (ticks += 1) });
    const tasks = new TaskQueueRepo(temp.db, owner);
    // Sets languages other than the service defaults, so the payload check below can tell
    // inherited values from default ones.
    const { taskId } = await svc.enqueue(owner, {
      productId,
      imageIds: [imageId],
      steps: ["crop"],
      localization: { sourceLocale: "zh", targetLocale: "kk" },
    });
    const request = { productId, imageId, step: "crop" as const, action: "retry" as const };
    // The task is still waiting, which is enough to refuse. Rewriting its payload now would change
    // work that is already queued.
    await expect(svc.retry(owner, request)).rejects.toMatchObject({
      message: imageServiceMessages.retryBusy,
      detail: { issues: ["productId"] },
    });
    // Finishes the task by hand without running it, so the image stays failed and can be retried.
    tasks.markTaskDone(taskId, new Date().toISOString());
    await expect(svc.retry(owner, request)).resolves.toEqual({ imageId, status: "processing" });
    // The finished row is reused under its old id. Translate is put ahead of the requested crop,
    // though neither the retry nor the first task named it, and the languages come from that first
    // task.
    expect(tasks.payloadOf(taskId)).toEqual({
      productId,
      imageIds: [imageId],
      steps: ["translate", "crop"],
      localization: { sourceLocale: "zh", targetLocale: "kk" },
      retry: true,
    });
    expect(image(productId, imageId).status).toBe("processing");
    // The earlier enqueue and the refused retry sent no event, so the accepted retry's start is
    // the only entry.
    expect(events).toEqual([{ productId, scope: "image", target: imageId, step: "crop", status: "started" }]);
    // One tick for the enqueue and one for the accepted retry; the refused one adds none.
    expect(ticks).toBe(2);
    // Now the image itself is processing, which gives a different message from the busy task
    // above.
    await expect(svc.retry(owner, request)).rejects.toMatchObject({
      message: imageServiceMessages.retryProcessing,
    });
  });
});

describe("hosting of processed images", () => {
  // HTTP 503, HTTP 429 and a dropped connection get three tries; a 403 and missing configuration
  // get two. The pauses grow by 350 ms per failed try, and none follows the last, so three tries
  // give 350 and 700.
  it.each([
    ["对象存储上传失败（HTTP 503）：busy", 3, [350, 700]],
    ["对象存储上传失败（HTTP 429）：slow down", 3, [350, 700]],
    ["socket hang up", 3, [350, 700]],
    ["对象存储上传失败（HTTP 403）：denied", 2, [350]],
    [imageHostingMessages.notConfigured, 2, [350]],
  ])("an upload failing with %j is tried %i times", async (message, tries, pauses) => {
    const productId = aProduct(temp.db, owner, { status: "skuSelected" });
    const imageId = await finished(productId);
    const slept: number[] = [];
    const lines: string[] = [];
    let attempts = 0;
    const { svc } = service({
      hosting: {
        upload: async () => {
          attempts += 1;
          throw new Error(message);
        },
      },
      sleep: async (ms) => {
        // Records the pause instead of waiting, which lets the test check the back-off without
        // real time passing.
        slept.push(ms);
      },
      log: (line) => lines.push(line),
    });
    // The last upload error is wrapped, so the caller still sees the original text.
    await expect(svc.hostProcessedImages(owner, productId)).rejects.toThrow(
      imageServiceMessages.notAllHosted(message),
    );
    expect(attempts).toBe(tries);
    expect(slept).toEqual(pauses);
    // The retry line names the coming attempt, which is why the first one logged reads 2 and not
    // 1.
    expect(lines[0]).toMatch(
      new RegExp(`^\\[imageService\\] 图床上传重试 2/${tries}：products/${productId}/${imageId}-`),
    );
  });

  it("uploads once, then reports the same bytes ready without uploading again", async () => {
    const productId = aProduct(temp.db, owner, { status: "skuSelected" });
    await finished(productId);
    const { svc, uploads } = service();
    await expect(svc.hostProcessedImages(owner, productId)).resolves.toEqual({ uploaded: 1, ready: 1 });
    // ready counts images with a current public copy, whether or not this call uploaded them;
    // uploaded counts the work done now.
    await expect(svc.hostProcessedImages(owner, productId)).resolves.toEqual({ uploaded: 0, ready: 1 });
    expect(uploads).toHaveLength(1);
  });

  it("shares three upload slots across the whole service", async () => {
    const products = [
      aProduct(temp.db, owner, { status: "skuSelected" }),
      aProduct(temp.db, owner, { status: "skuSelected" }),
    ];
    // Three images for each of two products make six uploads, twice as many as there are slots.
    for (const productId of products) for (let i = 0; i < 3; i += 1) await finished(productId);
    let running = 0;
    let most = 0;
    const gates: (() => void)[] = [];
    const { svc } = service({
      hosting: {
        upload: async (_bytes, key) => {
          running += 1;
          most = Math.max(most, running);
          // Every upload parks here until the test calls its resolver, so the uploads in progress
          // stay visible and countable.
          await new Promise<void>((resolve) => gates.push(resolve));
          running -= 1;
          return { url: `https://cdn.example.com/${key}`, sha256: "x" };
        },
      },
    });
    // Not awaited yet, because neither call can finish while its uploads are parked.
    const both = Promise.all(products.map((productId) => svc.hostProcessedImages(owner, productId)));
    // Give every other image time to reach its upload (each needs a few file reads first): with
    // per-call slots the second product's uploads would join the first three.
    const settle = async () => {
      // Real file reads let pending I/O of the service move forward, which settled promises alone
      // would not do.
      for (let round = 0; round < 20; round += 1) await readFile(join(temp.dir, "app.db"));
    };
    while (gates.length < 3) await settle();
    // Three uploads have arrived; this extra wait gives a fourth the chance to show up if the
    // limit did not hold.
    await settle();
    expect(gates).toHaveLength(3);
    for (let served = 0; served < 6; served += 1) {
      // A freed slot is refilled only after some more I/O, so the list may be empty for a moment.
      // Calling shift without waiting would then fail.
      while (gates.length === 0) await settle();
      gates.shift()!();
    }
    await expect(both).resolves.toEqual([
      { uploaded: 3, ready: 3 },
      { uploaded: 3, ready: 3 },
    ]);
    // Checks the peak as well as the count at one moment, so an overrun during the later releases
    // is caught too.
    expect(most).toBe(3);
  });
});

describe("inspectSources", () => {
  // The second case yields a third code because no included main image can be read. That item
  // concerns the product as a whole, beyond the broken image's own item.
  it.each([
    [
      "a readable main image and an unreadable detail image",
      "detail",
      ["resource-readable", "resource-unreadable-optional"],
    ],
    ["an unreadable only main image", "main", ["resource-readable", "resource-unreadable", "resource-main"]],
  ])("with %s", async (_case, brokenKind, codes) => {
    const productId = aProduct(temp.db, owner, { status: "skuSelected" });
    // The readable image is a detail image in the second case, so no main image can be read.
    const goodKind = brokenKind === "main" ? "detail" : "main";
    const { imageId: good } = await earlierTranslated(productId, "passthrough", {
      kind: goodKind,
      sort_order: 0,
    });
    const broken = anImage(temp.db, productId, {
      kind: brokenKind,
      origin_url: "https://cdn.example.com/b.jpg",
      sort_order: 1,
    });
    // An excluded main image gets no item, and it does not satisfy the need for a main image
    // either.
    anImage(temp.db, productId, {
      kind: "main",
      excluded: 1,
      origin_url: "https://cdn.example.com/c.jpg",
      sort_order: 2,
    });
    const events: TaskProgressEvent[] = [];
    const { svc } = service({
      // The good image has a local file and passes although every download fails, so a local copy
      // is read without going to the network.
      download: async () => {
        throw new Error("HTTP 404");
      },
      onProgress: (event) => events.push(event),
    });
    const items = await svc.inspectSources(owner, productId);
    expect(items.map((item) => item.code)).toEqual(codes);
    // Strict parsing rejects keys the shared schema does not know, and the comparison shows that
    // parsing changed nothing.
    for (const item of items) expect(DataCheckItem.strict().parse(item)).toEqual(item);
    // 1000×700 earns a low-resolution note but still passes and blocks nothing. The size is the
    // file length divided by 1024 and rounded.
    expect(items[0]).toEqual({
      code: "resource-readable",
      group: "image",
      field: "图片文件",
      targetId: good,
      status: "passed",
      blocks: [],
      message:
        "本地原图可读取：1000×700，" +
        `${Math.round(readFileSync(join(temp.dir, image(productId, good).localPath!)).length / 1024)} KB；分辨率偏低，但图片可访问性检查通过`,
    });
    // The same download error blocks processing, image work and publishing for a main image, and
    // blocks nothing for a detail image.
    expect(items[1]).toMatchObject({
      targetId: broken,
      message: `${brokenKind === "main" ? "图片下载或读取失败" : "可选图片下载或读取失败"}：HTTP 404`,
      blocks: brokenKind === "main" ? ["processing", "image", "publish"] : [],
    });
    // One failed event for the broken file, even when a missing main image is reported as well.
    // The event carries a general text, while the item's message keeps the HTTP cause.
    expect(events.filter((event) => event.status === "failed")).toEqual([
      {
        productId,
        scope: "field",
        target: `dataCheck:${broken}`,
        status: "failed",
        error: imageServiceMessages.readFailed,
      },
    ]);
  });

  it("downloads an image without a local copy and remembers where it put it", async () => {
    const productId = aProduct(temp.db, owner, { status: "skuSelected" });
    // The upper-case extension and the query string test how the local name is formed: the stored
    // file ends in _src.png.
    const imageId = anImage(temp.db, productId, { origin_url: "https://cdn.example.com/x.PNG?v=2" });
    const { svc } = service({
      download: async ({ destPath, signal }) => {
        // Expecting false, not undefined, also proves that a signal was passed. The product folder
        // must exist by now, since sharp will not create it.
        expect(signal?.aborted).toBe(false);
        await sharp({ create: { width: 900, height: 900, channels: 3, background: "#fff" } })
          .png()
          .toFile(destPath);
      },
    });
    const [item] = await svc.inspectSources(owner, productId);
    expect(item?.message).toMatch(/^下载及解码成功：900×900，\d+ KB$/);
    // The stored path is relative to the data folder, although the download was given the full
    // destination.
    expect(image(productId, imageId).localPath).toBe(
      join("assets", owner, "images", productId, `${imageId}_src.png`),
    );
    // An unknown product is rejected outright instead of giving an empty list of items.
    await expect(svc.inspectSources(owner, "missing")).rejects.toMatchObject({
      code: "NotFound",
      message: imageServiceMessages.productMissing,
    });
  });
});

describe("gap", () => {
  it("plans every image, excluded ones included, as needing translation", async () => {
    const productId = aProduct(temp.db, owner, { status: "skuSelected" });
    const { imageId } = await earlierTranslated(productId, "passthrough", { sort_order: 0 });
    // This row is excluded and its file does not exist, so its size cannot be read. It still has
    // to appear in the plan.
    const excluded = anImage(temp.db, productId, {
      kind: "detail",
      excluded: 1,
      local_path: "assets/acct-1/nothing.png",
      sort_order: 1,
    });
    const { svc } = service();
    const report = await svc.gap(owner, { productId });
    // Compares identity: the report hands back the same requirements object the service was given,
    // so a caller must not modify it.
    expect(report.requirements).toBe(requirements);
    expect(report.perImage.map((entry) => entry.imageId)).toEqual([imageId, excluded]);
    // The first image already has a pass-through record, yet translation is still listed: the plan
    // does not take finished steps into account.
    for (const entry of report.perImage) expect(entry.needs).toContain("translate");
    // The count of 2 includes the excluded image, in line with the per-image list.
    expect(report.batch).toContainEqual(
      expect.objectContaining({ kind: "insufficientCount", current: 2, required: 8 }),
    );
  });
});
