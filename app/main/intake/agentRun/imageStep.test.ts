/*
 * Runs the image step end to end against a fake server, with a real signed-in client in a
 * temporary directory, and checks both the requests sent and the outcome returned. `runStep` wires
 * one run and collects its checkpoint writes, progress events and log lines; a second run can be
 * fed the images saved by the first to prove that it resumes. Most numbers asserted follow from
 * the step's limits: 40 images per screening, 8 wanted, 15 listed. The server, client and
 * directory sit in shared variables that are cleared after each test.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { ImageProcessRequest, ImageSupplementRequest, SourceImage } from "@brelvo/shared";
import { AppError, type AgentProgressEvent } from "@brelvo/shared";
import {
  startFakeBrelvoServer,
  type FakeBrelvoServer,
  type FakeBrelvoServerOptions,
  type LoggedRequest,
} from "@brelvo/testkit";
import type { ServerAuth } from "../../account/serverAuth";
import { createMemoryLog } from "../../platform/logger";
import { agentImageMessages as M } from "../messages";
import type { AgentImageResult, AgentProductCheckpoint } from "./agentRunRecords";
import { agentServerProcessing } from "./agentServerProcessing";
import { runImageStep, translateSingleImage } from "./imageStep";
import { createCheckpointWriter, createStepReporter } from "./runProgress";
import { productCapture, signedInClient } from "./testing/agentRunTestBed";

const cdn = "https://cbu01.alicdn.com/img/ibank";
const mainUrl = (i: number) => `${cdn}/main-${i}.jpg`;
const detailUrl = (i: number) => `${cdn}/detail-${i}.jpg`;

/** A product's images: `main` gallery images, then `detail` long images. */
function productImages(main: number, detail: number): SourceImage[] {
  // Gallery images come first, so with `main` of them the detail image i has position main + i.
  return [
    ...Array.from({ length: main }, (_, i) => ({ sourceUrl: mainUrl(i), kind: "main" as const })),
    ...Array.from({ length: detail }, (_, i) => ({ sourceUrl: detailUrl(i), kind: "detail" as const })),
  ];
}

let server: FakeBrelvoServer | undefined;
let auth: ServerAuth | undefined;
let dir: string | undefined;
afterEach(async () => {
  // The client goes before the server it talks to, and the directory last, since the client was
  // created on it.
  auth?.dispose();
  await server?.close();
  if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
  // Reset so that a later test without a server does not dispose of the same objects again.
  server = auth = dir = undefined;
});

async function signedIn(options: FakeBrelvoServerOptions = {}) {
  server = await startFakeBrelvoServer(options);
  dir = mkdtempSync(join(tmpdir(), "brelvo-image-step-"));
  auth = await signedInClient(server.url, dir);
  return { server, processing: agentServerProcessing(auth) };
}

/**
 * `saved` and `detailSupplemented` play the checkpoint of an earlier run; leaving out `processing`
 * gives local mode.
 */
interface StepRun {
  images: SourceImage[];
  processing?: ReturnType<typeof agentServerProcessing>;
  saved?: AgentImageResult[];
  detailSupplemented?: boolean;
}

function runStep({ images, processing, saved, detailSupplemented }: StepRun) {
  const writes: AgentProductCheckpoint[] = [];
  const events: AgentProgressEvent[] = [];
  const log = createMemoryLog();
  // Each reading moves the clock by 100, so elapsed times do not depend on the machine.
  let clock = 0;
  const reporter = createStepReporter(
    "job-1",
    (event) => events.push(event),
    () => (clock += 100),
  );
  const initial: AgentProductCheckpoint = { inputFingerprint: "f" };
  // Set only when given, so a fresh run starts from a checkpoint that lacks these keys altogether.
  if (saved !== undefined) initial.images = saved;
  if (detailSupplemented !== undefined) initial.detailSupplemented = detailSupplemented;
  const checkpoint = createCheckpointWriter(initial, (written) => void writes.push(written));
  // Passes the URLs without duplicates, as the step expects: a position is an index into this
  // list.
  const outcome = runImageStep({
    imageUrls: [...new Set(images.map((image) => image.sourceUrl))],
    product: { images },
    capture: productCapture(),
    server: processing,
    localRunId: "run-0001",
    checkpoint,
    report: reporter.report,
    signal: new AbortController().signal,
    log,
  });
  return { outcome, writes, events, log };
}

const bodies = <T>(requests: LoggedRequest[]) => requests.map((request) => request.body as T);

describe("the image step of a 12-image product against the server", () => {
  it("screens, cuts a detail image into slices and processes the rest, first two positions together", async () => {
    const { server, processing } = await signedIn({
      // Flags main-5 to main-9. The blank at the end of the reason is deliberate: the expected
      // `removed` text further down has none, which proves the trimming.
      screenImage: (image) => (image.originalUrl.match(/main-[5-9]\./) ? "促销海报 " : undefined),
    });
    const images = productImages(10, 2);
    const { outcome, writes, events, log } = runStep({ images, processing });
    const result = await outcome;

    const screening = bodies<ImageProcessRequest>(server.requestsTo(server.routeKeys.imageScreen));
    // Twelve images fit into one request of at most 40.
    expect(screening).toHaveLength(1);
    expect(screening[0]!.images).toHaveLength(12);
    expect(screening[0]!.images[11]).toEqual({ originalUrl: detailUrl(1), kind: "detail", position: 11 });

    // Five usable gallery images and two detail candidates: room for two slices of detail-0.
    const [supplement] = bodies<ImageSupplementRequest>(server.requestsTo(server.routeKeys.imageSupplement));
    // The count is 8 wanted - 5 usable + 2 candidates = 5, which lies within the bounds of 2 and
    // 8.
    expect(supplement).toEqual({
      localRunId: "run-0001",
      detailUrls: [detailUrl(0), detailUrl(1)],
      existingUrls: [0, 1, 2, 3, 4].map(mainUrl),
      count: 5,
    });
    // Room for detail-0 is 8 - 5 gallery images - 1 other detail image = 2 slices. For detail-1 it
    // would be 8 - 5 - 0 - 2 = 1, too little to cut, so that image stays whole.
    expect(log.lines).toContain("[agent] 详情补图：候选长图 2 张，返回切片 5 张，采用 2 张");

    const processed = bodies<ImageProcessRequest>(server.requestsTo(server.routeKeys.images));
    // Positions 5 to 9 were removed and 10 was cut into slices, so neither group is sent. Only
    // positions 0 and 1 share a request.
    expect(processed.map((body) => body.images.map((image) => image.position))).toEqual([
      [0, 1],
      [2],
      [3],
      [4],
      [11],
    ]);

    const slices = result.translatedImages.filter((image) => image.fromDetail === true);
    expect(slices).toHaveLength(2);
    expect(result.translatedImages.find((image) => image.originalUrl === mainUrl(7))).toEqual({
      originalUrl: mainUrl(7),
      translatedUrl: mainUrl(7),
      removed: "促销海报",
    });
    expect(result.translatedImages.find((image) => image.originalUrl === detailUrl(0))).toEqual({
      originalUrl: detailUrl(0),
      translatedUrl: detailUrl(0),
      replaced: "详情长图已拆成多张实拍",
    });
    // Gallery images, then the slices, then the processed detail image.
    expect(result.imageUrlsTranslated).toHaveLength(8);
    // Five gallery images fill indexes 0 to 4, the slices 5 and 6, and detail-1 comes last at 7.
    expect(result.imageUrlsTranslated.slice(5, 7)).toEqual(slices.map((slice) => slice.translatedUrl));
    expect(result.imageUrlsTranslated[7]).toMatch(/^https:\/\/cdn\.fake-brelvo\.test\/translated\//);
    // The listing reaches exactly 8, which is enough to avoid the shortage warning.
    expect(result.imageWarnings).toEqual([]);
    // Six translated means five gallery images plus detail-1; slices are counted apart because
    // they were not processed.
    expect(result.imageSummary).toBe("6 张已翻译，详情补图 2 张，剔除广告图 5 张，1 张详情长图已拆开");
    expect(events.at(-1)).toMatchObject({ stepId: "images", status: "succeeded" });
    // Six images are pending out of 12, so the first processing message starts at 12 - 6 = 6 done.
    expect(events.map((event) => event.detail).slice(0, 3)).toEqual([
      "正在筛选 12 张商品图片中的广告图",
      "图片不足 8 张，正在从详情图里挑选实拍",
      // The removed and replaced images count as done.
      "已复用 6/12 张已处理图片，继续处理剩余图片",
    ]);

    // After the screening, after the supplement and after each of the five chunks.
    expect(writes).toHaveLength(7);
    // The flag is stored in the same write as the slices, so a resumed run sees both or neither.
    expect(writes[1]!.detailSupplemented).toBe(true);
    const last = writes.at(-1)!;
    // Equal only because nothing was skipped or failed here; failed images are not put into the
    // checkpoint.
    expect(last.images).toEqual(result.translatedImages);

    // A later run of the same input decides nothing anew and asks the server nothing.
    server.reset();
    const again = runStep({
      images,
      processing,
      saved: last.images as AgentImageResult[],
      detailSupplemented: true,
    });
    expect(await again.outcome).toEqual(result);
    expect(server.requests).toEqual([]);
    // With nothing to screen, cut or process, no "running" event is sent, and the closing event
    // carries no elapsed time.
    expect(again.events).toEqual([
      expect.objectContaining({ stepId: "images", status: "succeeded", detail: result.imageSummary }),
    ]);
    expect(again.events[0]!.elapsedMs).toBeUndefined();
  });
});

describe("the server's bounds with an 85-image product", () => {
  // Three gallery images come first, so positions 10, 45 and 84 are detail-7, detail-42 and
  // detail-81: one in each of the ranges 0-39, 40-79 and 80-84.
  const ad = new Set([10, 45, 84].map((position) => detailUrl(position - 3)));

  it("screens in requests of at most 40 images and positions 0 to 39, and trims the supplement lists", async () => {
    const { server, processing } = await signedIn({
      screenImage: (image) => (ad.has(image.originalUrl) ? "" : undefined),
    });
    const { outcome, log } = runStep({ images: productImages(3, 82), processing });
    const result = await outcome;

    const screening = bodies<ImageProcessRequest>(server.requestsTo(server.routeKeys.imageScreen));
    expect(screening.map((body) => body.images.length)).toEqual([40, 40, 5]);
    // Positions count through the whole product, not within a request, so the 45 images from
    // position 40 on are sent without one.
    expect(screening.flatMap((body) => body.images.map((image) => image.position))).toEqual([
      ...Array.from({ length: 40 }, (_, i) => i),
      ...Array.from({ length: 45 }, () => undefined),
    ]);
    // One removal in each request; all three stand.
    expect(result.translatedImages.filter((image) => image.removed !== undefined)).toEqual(
      [...ad].map((url) => ({ originalUrl: url, translatedUrl: url, removed: "广告图" })),
    );

    const [supplement] = bodies<ImageSupplementRequest>(server.requestsTo(server.routeKeys.imageSupplement));
    // The first twelve detail images that the screening kept (detail-7 is an advertisement).
    expect(supplement!.detailUrls).toEqual([0, 1, 2, 3, 4, 5, 6, 8, 9, 10, 11, 12].map(detailUrl));
    expect(supplement!.existingUrls).toEqual([0, 1, 2].map(mainUrl));
    // 8 - 3 usable + 79 candidates = 84, cut down to the limit of 8.
    expect(supplement!.count).toBe(8);
    // No slice is adopted: 78 detail images would remain beside a cut one, so the room, 8 - 3 -
    // 78, is negative.
    expect(log.lines).toContain("[agent] 详情补图：候选长图 79 张，返回切片 8 张，采用 0 张");

    // 85 images less 3 advertisements leave 82, and 82 - 15 = 67 are past the cap.
    expect(log.lines).toContain("[agent] 商品图片 82 张超过 Ozon 上限 15 张，跳过后 67 张，不做处理");
    // Fifteen images in 14 requests, as the first two share one.
    expect(server.requestsTo(server.routeKeys.images)).toHaveLength(14);
    expect(result.imageUrlsTranslated).toHaveLength(15);
    expect(result.imageWarnings).toEqual([]);
    expect(result.imageSummary).toBe("15 张已翻译，剔除广告图 3 张");
  });

  // Each of the two requests, with 40 and 5 images, flags all it was sent. Checked per request or
  // together, nothing would remain, so the whole screening is set aside.
  it("removes nothing when the requests together would remove every image", async () => {
    const { server, processing } = await signedIn({ screenImage: () => "广告" });
    const { outcome, writes } = runStep({ images: productImages(45, 0), processing });
    const result = await outcome;
    expect(server.requestsTo(server.routeKeys.imageScreen)).toHaveLength(2);
    expect(result.translatedImages.some((image) => image.removed !== undefined)).toBe(false);
    // The first write is the first processed chunk's, not the screening's.
    expect(writes[0]!.images).toHaveLength(2);
    expect(result.imageUrlsTranslated).toHaveLength(15);
  });
});

describe("refused requests", () => {
  it("keeps every image when screening and supplement are refused, and warns of the shortage", async () => {
    const { server, processing } = await signedIn();
    server.script(server.routeKeys.imageScreen, {
      status: 400,
      body: { error: { code: "VALIDATION_ERROR", message: "screening refused" } },
    });
    server.script(server.routeKeys.imageSupplement, {
      status: 503,
      body: { error: { code: "BUSY", message: "supplement busy" } },
    });
    const { outcome, log, events } = runStep({ images: productImages(4, 2), processing });
    const result = await outcome;
    expect(log.lines.some((line) => line.startsWith("[agent] 广告图筛选失败，按全部保留继续："))).toBe(true);
    // All six images are still processed: neither refusal ends the step.
    expect(result.translatedImages).toHaveLength(6);
    // Six is below 8, so a shortage is reported, and it carries the supplement's failure as its
    // reason.
    expect(result.imageWarnings).toHaveLength(1);
    expect(result.imageWarnings[0]).toMatch(/^商品图片只有 6 张。详情图补图失败（.*supplement busy.*）$/);
    expect(events.at(-1)).toMatchObject({ stepId: "images", status: "warning" });
  });

  it("fails the step with the server client's error when processing is refused", async () => {
    const { server, processing } = await signedIn();
    server.script(server.routeKeys.images, {
      status: 400,
      body: { error: { code: "VALIDATION_ERROR", message: "images refused" } },
    });
    // Nine gallery images are enough to skip the supplement, so the refusal can only meet
    // processing. The catch turns the rejection into a value that two assertions can examine.
    const failure = await runStep({ images: productImages(9, 0), processing }).outcome.catch(
      (error) => error,
    );
    expect(failure).toBeInstanceOf(AppError);
    expect(failure).toMatchObject({ code: "InvalidInput", httpStatus: 400 });
  });
});

describe("processing replies", () => {
  // The two rows sit on either side of the limit of five good images: 5 good list 5, while 4 good
  // list 4 + 2 failed = 6.
  it.each([
    [5, "left out of the listing", (url: string) => M.failedDropped(url), 5],
    [4, "kept at the end with its source image", (url: string) => M.failedKept(url), 6],
  ])("with %i good images a failed image is %s", async (good, _how, warning, listed) => {
    // The last two of the good + 2 gallery images fail.
    const failing = new Set([mainUrl(good), mainUrl(good + 1)]);
    const { processing } = await signedIn({
      // The blanks around the reason must be gone in the stored error.
      imageFailure: (image) => (failing.has(image.originalUrl) ? " 文字太多 " : undefined),
    });
    const result = await runStep({ images: productImages(good + 2, 0), processing }).outcome;
    // Warnings for single images come first, in list order; the shortage warning follows as the
    // third.
    expect(result.imageWarnings.slice(0, 2)).toEqual([...failing].map(warning));
    expect(result.imageUrlsTranslated).toHaveLength(listed);
    // Applies to the second row only, where the failed images stand behind the good ones under
    // their source URLs.
    if (listed > good) expect(result.imageUrlsTranslated.slice(good)).toEqual([...failing]);
    expect(result.translatedImages.find((image) => image.originalUrl === mainUrl(good))!.error).toBe(
      "文字太多",
    );
    expect(result.imageWarnings[2]).toBe(`商品图片只有 ${listed} 张。没有采集到详情图，无法补图`);
    expect(result.imageSummary).toBe(`${good} 张已翻译，2 张翻译失败保留原图`);
  });

  // The first two replies hold an entry that breaks the rules, the third says nothing about the
  // image sent; each ends the step instead of counting as a failed image.
  it.each([
    [
      "a plain-http translated URL",
      { images: [{ originalUrl: mainUrl(0), translatedUrl: "http://x.test/a.jpg" }] },
      M.resultInvalid,
    ],
    [
      "an image it did not send",
      { images: [{ originalUrl: mainUrl(5), translatedUrl: "https://x.test/a.jpg" }] },
      M.resultInvalid,
    ],
    ["no result and no error", { images: [] }, M.countMismatch],
  ])("fails the step on %s", async (_case, body, message) => {
    const { server, processing } = await signedIn();
    server.script(server.routeKeys.images, { body: { ...body, progress: { completed: 0, total: 1 } } });
    await expect(runStep({ images: productImages(1, 0), processing }).outcome).rejects.toThrow(message);
  });

  it("fails a missing image with the reply's error, and the step when no image is left", async () => {
    const { server, processing } = await signedIn();
    // The reply names no image but has an error, which becomes that image's error. It was the only
    // one, so the step fails with the same text.
    server.script(server.routeKeys.images, {
      body: { images: [], error: "额度不足", progress: { completed: 0, total: 1 } },
    });
    await expect(runStep({ images: productImages(1, 0), processing }).outcome).rejects.toThrow(
      "商品图片全部处理失败：额度不足",
    );
  });
});

describe("local mode", () => {
  it("finishes from a checkpoint that holds every image, and refuses to process without the server", async () => {
    const images = productImages(2, 0);
    // The suffix sets the saved result apart from its source, so the assertion shows that the
    // saved URL was used.
    const saved = images.map((image) => ({
      originalUrl: image.sourceUrl,
      translatedUrl: `${image.sourceUrl}?done`,
    }));
    const done = await runStep({ images, saved }).outcome;
    expect(done.imageUrlsTranslated).toEqual(saved.map((image) => image.translatedUrl));
    // Two images are below 8, yet there is no shortage warning, since without a server none could
    // be added.
    expect(done.imageWarnings).toEqual([]);
    // The second image is undecided here, and that alone makes the missing server an error.
    await expect(runStep({ images, saved: saved.slice(0, 1) }).outcome).rejects.toThrow(M.localMode);
  });
});

describe("translateSingleImage", () => {
  it("re-processes one image within the server run, and needs one", async () => {
    const { server, processing } = await signedIn();
    const retried = await translateSingleImage(processing, mainUrl(3), "run-0009");
    expect(retried.translatedUrl).toMatch(/^https:\/\/cdn\.fake-brelvo\.test\/translated\//);
    // A single retry is sent as position 0 and kind "main", whatever place the image had in the
    // product.
    expect(server.requestsTo(server.routeKeys.images)[0]!.body).toEqual({
      localRunId: "run-0009",
      images: [{ originalUrl: mainUrl(3), position: 0, kind: "main" }],
    });
    // A reply without the image gives a result that carries an error and the source URL; only a
    // missing run id or server throws.
    server.script(server.routeKeys.images, { body: { images: [], progress: { completed: 0, total: 1 } } });
    expect(await translateSingleImage(processing, mainUrl(3), "run-0009")).toEqual({
      originalUrl: mainUrl(3),
      translatedUrl: mainUrl(3),
      error: M.singleRetryMissing,
    });
    await expect(translateSingleImage(processing, mainUrl(3), undefined)).rejects.toThrow(
      M.singleRetryServerOnly,
    );
  });
});
