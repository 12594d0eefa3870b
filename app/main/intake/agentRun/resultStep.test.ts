/*
 * Drives complete agent runs in a test bed against a fake server and checks what the last step
 * leaves behind: the returned document, the copy given to the result callback, the progress
 * events, the log and the completion request. Each case builds a capture with a chosen number of
 * images and passes it to one shared runner, together with a video maker of its own. The bed,
 * server and auth are shared variables replaced before each case, so a case can script a route
 * again without affecting the next one. The cases cover a full listing with a video, a listing too
 * small for one, and a video that fails.
 */
import type { SourceCapture } from "@brelvo/shared";
import sharp from "sharp";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AgentRunResult } from "@brelvo/shared";
import { checkOzonRequestBody, type FakeBrelvoServer } from "@brelvo/testkit";
import type { ServerAuth } from "../../account/serverAuth";
import { createAgentListingVideo, type AgentListingVideo } from "./listingVideo";
import { deriveBarcode } from "./ozonItems";
import {
  agentRunHarness,
  jobOptions,
  offerId,
  openAgentRunBed,
  owner,
  productCapture,
  runRecorder,
  scriptRealisticServer,
  serverRunId,
  skuIds,
  type AgentRunBed,
} from "./testing/agentRunTestBed";

let bed: AgentRunBed;
let server: FakeBrelvoServer;
let auth: ServerAuth;
let png: Buffer;

beforeAll(async () => {
  png = await sharp({ create: { width: 64, height: 64, channels: 3, background: "#3a6" } })
    .png()
    .toBuffer();
});
// The bed has to be open before its server can be taken out and scripted. A case that scripts a
// route itself does so after this default set.
beforeEach(async () => {
  bed = await openAgentRunBed();
  ({ server, auth } = bed);
  scriptRealisticServer(server);
});
afterEach(() => bed.close());

/**
 * A recognisable query put on each image address, so the cases can search the log for it and prove
 * that redaction happened.
 */
const signedQuery = "?sig=s3cr3t-token";

/** The realistic product with `main` gallery and `detail` long images, every address signed. */
function captureWithImages(main: number, detail: number): SourceCapture {
  const capture = productCapture();
  const raw = capture.raw as { detail: Record<string, unknown> };
  const url = (kind: string, i: number) =>
    `https://cbu01.alicdn.com/img/ibank/${kind}-${i}.jpg${signedQuery}`;
  // Numbering starts at 0, so two gallery images are main-0 and main-1; the failing-image case
  // below matches on that second name.
  raw.detail.images = Array.from({ length: main }, (_, i) => url("main", i));
  raw.detail.detailImages = Array.from({ length: detail }, (_, i) => url("detail", i));
  return capture;
}

/**
 * `stored` is filled by the result callback while the run is going on, which lets a case compare
 * what was handed over with what was returned.
 */
async function runProduct(capture: SourceCapture, createListingVideo?: AgentListingVideo) {
  const stored: AgentRunResult[] = [];
  const { service, log } = agentRunHarness(auth, {
    imageStep: undefined,
    resultStep: undefined,
    createListingVideo,
  });
  const recorder = runRecorder();
  const result = await service.run(
    owner,
    capture.url,
    "job-1",
    recorder.onProgress,
    recorder.onGate,
    undefined,
    jobOptions({ raw: capture, onResult: (done) => void stored.push(done) }),
  );
  return { result, stored, log, recorder };
}

describe("the run's result with a 12-image product", () => {
  it("builds one Ozon item per SKU with the uploaded video, hands it over and completes the server run", async () => {
    const videoRequests: string[][] = [];
    // The video maker is the real one with both ends replaced: each download answers with the
    // small picture from memory, and the upload goes through `auth` to the fake server.
    const makeVideo = createAgentListingVideo({
      uploadToRun: (runId, video, signal) => auth.uploadOzonVideo(runId, video, signal),
      download: () => Promise.resolve({ ok: true, bytes: png }),
    });
    const { result, stored, log, recorder } = await runProduct(captureWithImages(10, 2), (request) => {
      // The list is copied, so the later comparison sees the addresses as they were at the time of
      // the call.
      videoRequests.push([...request.imageUrls]);
      expect(request.serverRunId).toBe(serverRunId);
      return makeVideo(request);
    });

    // Comparing the parsed value with the original also fails if parsing drops or changes a field.
    expect(AgentRunResult.parse(result)).toEqual(result);
    expect(stored).toEqual([result]);
    const items = (result.productJson as { items: Record<string, unknown>[] }).items;
    expect(items.map((item) => item.offer_id)).toEqual([...skuIds]);
    // The barcode is derived from the position as well as the SKU id, so this checks the order of
    // the items too.
    expect(items.map((item) => item.barcode)).toEqual(
      skuIds.map((id, index) => deriveBarcode(offerId, id, index)),
    );
    expect(checkOzonRequestBody("/v3/product/import", { items })).toEqual([]);

    const images = result.images.filter((image) => image.removed === undefined);
    expect(images).toHaveLength(12);
    // An item keeps its first picture apart from the others; joined again they make 1 + 11 = 12,
    // in listing order.
    const listing = [items[0]!.primary_image, ...(items[0]!.images as string[])];
    expect(listing).toHaveLength(12);
    // One request was made, and it held the first eight of the twelve listing images.
    expect(videoRequests).toEqual([listing.slice(0, 8)]);
    const [upload] = server.requestsTo(server.routeKeys.video);
    expect(upload).toBeDefined();
    const videoUrl = (items[0]!.complex_attributes as { attributes: { values: { value: string }[] }[] }[])[0]!
      .attributes[0]!.values[0]!.value;
    expect(videoUrl).toMatch(/^https:\/\/cdn\.fake-brelvo\.test\/video\/.+\.mp4$/);
    expect(items[0]).toMatchObject({ depth: 200, width: 100, height: 50, weight: 320, currency_code: "CNY" });

    expect(result.steps.map((step) => `${step.id}:${step.status}`)).toEqual([
      "source:succeeded",
      "sku:succeeded",
      "category:succeeded",
      "properties:succeeded",
      "images:succeeded",
      "content:succeeded",
      "result:succeeded",
    ]);
    expect(result.steps[0]!.detail).toBe(`${offerId} · 12 张原图 · 3 个 SKU`);
    expect(result.steps[3]).toMatchObject({ detail: "20 项属性，7 组字典", elapsedMs: 1234 });
    expect(result.steps[6]!.detail).toBe("3 个规格已生成");
    expect(result.category).toMatchObject({ sourceCategoryId: "1031910", sourceCategoryName: "" });
    expect(result.attributes.schemaFields).toHaveLength(20);
    expect(result.skuSelection.skus.map((sku) => sku.selected)).toEqual([true, true, true]);
    // The step's final report is the last event, and its product row comes after any warning rows,
    // hence the two `at(-1)`.
    const done = recorder.events.at(-1)!;
    expect(done).toMatchObject({ stepId: "result", status: "succeeded" });
    expect(done.artifact!.rows!.at(-1)).toEqual({
      label: "产物",
      value: "已保存本地 Ozon 商品 JSON，并上传商品视频；未调用上架接口",
    });

    const [complete] = server.requestsTo(server.routeKeys.complete);
    expect(complete!.path).toBe(`/v1/ozon/process/${serverRunId}/complete`);
    // An exact match: a field added to the completion payload has to be added here as well.
    expect(complete!.body).toEqual({
      resultPayload: {
        sourceItemId: offerId,
        sourceCategoryId: "1031910",
        category: result.category,
        images: result.images,
        productJson: { items },
        warnings: [],
      },
    });
    // Signed image addresses never reach the log with their query.
    expect(log.lines.some((line) => line.includes("s3cr3t"))).toBe(false);
    expect(log.lines.at(-1)).toBe(
      `[agent] Skill 运行完成：offer=${offerId} run=${serverRunId} SKU=3 图片=12 warning=0`,
    );
    // FFmpeg encodes 450 full-size frames here; on a loaded machine that alone has passed a minute,
    // so the test allows the three minutes the encoder itself is allowed.
  }, 180_000);

  it("makes no video from two images and shows the seller the shortage and the failed image", async () => {
    // The first two positions arrive together; main-1 fails.
    server.script(server.routeKeys.images, (request) => {
      // The answer is built from what was sent: each image goes either to `images` or to `failed`,
      // so both lists refer to real positions.
      const sent = (request.body as { images: { originalUrl: string }[] }).images;
      const failing = sent.filter((image) => image.originalUrl.includes("main-1"));
      return {
        body: {
          images: sent
            .filter((image) => !failing.includes(image))
            .map((image) => ({ ...image, translatedUrl: "https://cdn.test/t0.jpg" })),
          failed: failing.map((image) => ({ ...image, error: "文字过多" })),
          progress: { completed: 1, total: 1 },
        },
      };
    });
    // A rejected video is turned into a warning and does not end the run, so the counter is what
    // shows directly that the maker was not called.
    let videoCalls = 0;
    const { result, recorder, log } = await runProduct(captureWithImages(2, 0), () => {
      videoCalls += 1;
      return Promise.reject(new Error("not expected"));
    });
    expect(videoCalls).toBe(0);
    const items = (result.productJson as { items: Record<string, unknown>[] }).items;
    expect(
      items.every((item) => Array.isArray(item.complex_attributes) && item.complex_attributes.length === 0),
    ).toBe(true);
    expect(result.warnings).toEqual([
      "有图片翻译失败，暂用原图，可在图片页重试",
      "商品图片只有 2 张，Ozon 建议至少 8 张，可在图片页补图",
    ]);
    // The two warnings change the status of this step; the run still finishes with its three
    // items.
    expect(result.steps.find((step) => step.id === "result")).toMatchObject({
      status: "warning",
      detail: "3 个规格已生成；2 项需要你看一下",
    });
    expect(recorder.events.at(-1)!.artifact!.rows!.at(-1)!.value).toBe(
      "已保存本地 Ozon 商品 JSON；未调用上架接口",
    );
    expect(log.lines).toContain(
      `[agent] 结果提醒 offer=${offerId}：商品图片只有 2 张。没有采集到详情图，无法补图`,
    );
    // The failed image's signed address is logged without its query.
    expect(log.lines).toContain(
      `[agent] 结果提醒 offer=${offerId}：图片翻译失败，保留原图：https://cbu01.alicdn.com/img/ibank/main-1.jpg?***`,
    );
    expect(log.lines.some((line) => line.includes("s3cr3t"))).toBe(false);
  });

  it("carries a video failure as a warning and goes on", async () => {
    // Nine images pass the minimum for a video and also avoid the shortage warning, so the video
    // failure is the one warning left.
    const { result } = await runProduct(captureWithImages(9, 0), () => Promise.reject(new Error("编码失败")));
    expect(result.warnings).toEqual(["商品视频未生成，已按图片继续：编码失败"]);
  });
});
