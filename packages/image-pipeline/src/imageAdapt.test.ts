/*
 * Checks the image pipeline, the inline step runner and the source download against real files
 * that sharp draws in a temporary directory. The pipeline tests build ports whose store and
 * callbacks write into plain collections, run a job, then compare those records with the returned
 * outcomes. No state passes between two runs on its own: a rerun sees an earlier step because the
 * test puts the saved state into the image it hands over. Network and model calls are replaced by
 * stubs, except that the download test talks to a local fake server.
 */
import { createHash } from "node:crypto";
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ImageStep, TaskProgressEvent } from "@brelvo/shared";
import { startFakeServer } from "@brelvo/testkit";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  runImageAdapt,
  type AdaptImage,
  type ImageAdaptJob,
  type ImageAdaptPorts,
  type StepState,
} from "./imageAdapt";
import type { ImageModel } from "./imageModel";
import { createImageOps } from "./imageOps";
import { requirements, zhToRu } from "./testing/imageRequirements";
import { createInlineStepRunner, type StepRunner } from "./inlineStepRunner";
import { createSourceImageDownload } from "./sourceDownload";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "brelvo-adapt-"));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Draws a plain white PNG of the given size. The tests pick the size to steer whether the planner
 * asks for a crop.
 */
async function picture(name: string, width: number, height: number): Promise<string> {
  const path = join(dir, name);
  await sharp({ create: { width, height, channels: 3, background: "#fff" } })
    .png()
    .toFile(path);
  return path;
}

const hashOf = async (path: string) => createHash("sha256").update(readFileSync(path)).digest("hex");

/** Ports over real files and image operations; the store is a record of what was written. */
function portsFor(overrides: Partial<ImageAdaptPorts> = {}) {
  const local = createImageOps();
  // Keyed as "a/crop", so a later save of the same step replaces the earlier one, whereas the
  // images list below keeps every patch in order.
  const steps = new Map<string, StepState>();
  const images: Record<string, unknown>[] = [];
  const events: TaskProgressEvent[] = [];
  const logs: string[] = [];
  const usage: unknown[] = [];
  // Overrides are spread last and replace whole members; a test that passes its own runner loses
  // the inline one entirely.
  const ports: ImageAdaptPorts = {
    requirements,
    local,
    runner: createInlineStepRunner({
      local,
      // Rejecting here means the default runner can finish local steps such as a crop, while a
      // step that needs a model fails.
      imageProvider: () => Promise.reject(new Error("本地图片流水线已停用，商品图片由服务端处理")),
    }),
    persist: {
      saveStep: (imageId, step, state) => void steps.set(`${imageId}/${step}`, state),
      saveImage: (imageId, patch) => void images.push({ imageId, ...patch }),
      recordUsage: (entry) => {
        usage.push(entry);
        // The returned u1, u2 and so on stand in the step state as usageSeq, which lets a test tie
        // a state to its usage entry.
        return `u${usage.length}`;
      },
    },
    // An image without a local path fails under the default ports, so a test that wants a download
    // has to supply one.
    download: () => Promise.reject(new Error("不应下载")),
    originPath: (_product, imageId) => join(dir, `${imageId}.source`),
    // The step is part of the name, so a later step does not overwrite the file it reads from.
    assetPath: (_product, imageId, step, extension) => join(dir, `${imageId}.${step}.${extension}`),
    contentHash: hashOf,
    assetExists: (path) => existsSync(path),
    onProgress: (event) => void events.push(event),
    log: (line) => void logs.push(line),
    ...overrides,
  };
  // Turns the keys of one image back into step names, so "a/crop" is read as crop.
  const stepsOf = (imageId: string) =>
    Object.fromEntries(
      [...steps]
        .filter(([key]) => key.startsWith(`${imageId}/`))
        .map(([key, state]) => [key.split("/")[1], state]),
    );
  return { ports, steps, stepsOf, images, events, logs, usage };
}

/**
 * Extras are spread last, and a member given as undefined still overrides the default, which is
 * how a test removes the localization.
 */
function job(images: AdaptImage[], steps: ImageStep[], extra: Partial<ImageAdaptJob> = {}): ImageAdaptJob {
  return {
    taskId: "t1",
    ownerPartition: "owner-a",
    productId: "p1",
    steps,
    images,
    localization: zhToRu,
    ...extra,
  };
}

const image = (
  id: string,
  localPath: string | undefined,
  kind: AdaptImage["kind"] = "main",
  steps = {},
): AdaptImage => ({
  id,
  kind,
  originUrl: `https://img.test/${id}.jpg`,
  localPath,
  steps,
});

describe("runImageAdapt", () => {
  it("crops a main image out of ratio, stores the provenance, and a rerun reuses it without running", async () => {
    // One pixel off square is enough for a crop to be planned; the 1000 by 1000 pictures further
    // down run no crop.
    const source = await picture("a.png", 801, 800);
    const first = portsFor();
    const result = await runImageAdapt(job([image("a", source)], ["crop"]), first.ports);
    expect(result.outcomes).toEqual([
      { imageId: "a", status: "done", executed: ["crop"], skippedDone: [], degradedSteps: [] },
    ]);
    expect(result).toMatchObject({ succeeded: 1, failed: 0, skipped: 0, degraded: false });
    // Kept to be fed into the second run as the stored state of the crop step.
    const crop = first.stepsOf("a").crop!;
    expect(crop).toMatchObject({
      status: "done",
      attempt: 1,
      assetPath: join(dir, "a.crop.jpg"),
      inputHash: await hashOf(source),
    });
    expect(crop.outputHash).toBe(await hashOf(join(dir, "a.crop.jpg")));
    // The output is scaled as well as cut: 801 by 800 comes out as 2048 by 2048.
    expect(await sharp(join(dir, "a.crop.jpg")).metadata()).toMatchObject({ width: 2048, height: 2048 });
    expect(first.images.at(-1)).toEqual({
      imageId: "a",
      status: "done",
      processedPath: join(dir, "a.crop.jpg"),
      whiteBgChecked: true,
    });
    // The first event concerns the image as a whole and so carries no step.
    expect(first.events.map((event) => [event.status, event.step])).toEqual([
      ["started", undefined],
      ["running", "crop"],
      ["done", "crop"],
    ]);

    // The bare mock would return undefined if called, so the run has to settle the crop from the
    // stored state and the file on disk alone.
    const again = portsFor({ runner: { run: vi.fn(), dispose() {} } as StepRunner });
    const rerun = await runImageAdapt(job([image("a", source, "main", { crop })], ["crop"]), again.ports);
    expect(rerun.outcomes[0]).toMatchObject({ executed: [], skippedDone: ["crop"] });
    expect(again.ports.runner.run).not.toHaveBeenCalled();
  });

  it("runs a step again when its stored output no longer hashes to the stored value", async () => {
    const source = await picture("a.png", 801, 800);
    const first = portsFor();
    await runImageAdapt(job([image("a", source)], ["crop"]), first.ports);
    // Input and recipe still match here; the one difference is the recorded output hash, which no
    // longer equals the hash of the file.
    const crop = { ...first.stepsOf("a").crop!, outputHash: "0".repeat(64) };
    const again = portsFor();
    const rerun = await runImageAdapt(job([image("a", source, "main", { crop })], ["crop"]), again.ports);
    expect(rerun.outcomes[0]).toMatchObject({ executed: ["crop"], skippedDone: [] });
    // The attempt number continues from the stored state: 1 + 1 = 2.
    expect(again.stepsOf("a").crop).toMatchObject({ attempt: 2 });
  });

  it("records translation as skipped and passed with equal locales, and crops the source file", async () => {
    const source = await picture("a.png", 801, 800);
    // With source and target equal there is nothing to translate, so the planner does not ask for
    // the step although the job lists it.
    const same = { ...zhToRu, targetLocale: "zh-CN" };
    const run = portsFor();
    const result = await runImageAdapt(
      job([image("a", source)], ["translate", "crop"], { localization: same }),
      run.ports,
    );
    // The skipped translation passes its input on untouched, so one hash serves as its input, its
    // output and the input of the crop.
    const hash = await hashOf(source);
    expect(run.stepsOf("a").translate).toMatchObject({
      status: "skipped",
      assetPath: source,
      inputHash: hash,
      outputHash: hash,
      targetLocale: "zh-CN",
      acceptance: { status: "passed", issues: [] },
    });
    expect(run.stepsOf("a").crop).toMatchObject({ status: "done", inputHash: hash });
    expect(result.outcomes[0]!.executed).toEqual(["crop"]);
  });

  it("refuses translation without a target locale", async () => {
    const { ports } = portsFor();
    // The image list is empty, which shows that the check concerns the job and comes before any
    // image is handled.
    await expect(runImageAdapt(job([], ["translate"], { localization: undefined }), ports)).rejects.toThrow(
      "图片翻译必须明确目标语言与处理配方",
    );
  });

  it("reports a failed download first and goes on with the other images", async () => {
    const source = await picture("b.png", 1000, 1000);
    const run = portsFor({ download: () => Promise.reject(new Error("图片地址返回 HTTP 404")) });
    const result = await runImageAdapt(job([image("b", source), image("a", undefined)], ["crop"]), run.ports);
    // Image b is listed first in the job, yet a leads the outcomes, because download failures are
    // gathered during preparation and put before the processed images.
    expect(result.outcomes.map((outcome) => [outcome.imageId, outcome.status, outcome.error])).toEqual([
      ["a", "failed", "源图下载失败"],
      ["b", "done", undefined],
    ]);
    // The event and the log line carry the cause, while the outcome holds just the short text.
    expect(run.events).toContainEqual({
      productId: "p1",
      scope: "image",
      target: "a",
      status: "failed",
      error: "源图下载失败：图片地址返回 HTTP 404",
    });
    expect(run.logs).toContain("[runImageAdapt] 图 a 源图下载失败：图片地址返回 HTTP 404");
  });

  it("fails an image whose translation the review does not accept, keeping the result", async () => {
    const source = await picture("a.png", 750, 1000);
    // Copies its input and reports success, so the review is the one thing that can fail the
    // image.
    const translator: StepRunner = {
      run: async (request) => {
        copyFileSync(request.inputPath, request.outputPath);
        return {
          status: "done",
          asset: request.outputPath,
          usage: { capability: "translate", provider: "qwen", model: "qwen-mt", imageCount: 1 },
        };
      },
      dispose() {},
    };
    // The first case has no review port and the second has one that rejects. Both leave the
    // translation pending, and pending is not enough to go on to the crop.
    for (const [accept, issues] of [
      [undefined, ["content-review-missing"]],
      [() => Promise.reject(new Error("vision down")), ["content-review-unavailable"]],
    ] as const) {
      const run = portsFor({ runner: translator, ...(accept ? { acceptTranslation: accept } : {}) });
      const result = await runImageAdapt(job([image("a", source)], ["translate", "crop"]), run.ports);
      expect(result.outcomes[0]).toMatchObject({
        status: "failed",
        executed: ["translate"],
        error: "图片内容验收未通过或无法完成，已保留处理结果但不可作为可发布图片",
      });
      expect(run.stepsOf("a").translate).toMatchObject({
        status: "done",
        usageSeq: "u1",
        acceptance: { status: "pending", issues },
      });
      // The model call is recorded even though the image fails, since usage is written before the
      // result is judged.
      expect(run.usage).toEqual([
        {
          imageId: "a",
          step: "translate",
          attempt: 1,
          capability: "translate",
          provider: "qwen",
          model: "qwen-mt",
          imageCount: 1,
          degraded: false,
        },
      ]);
    }
  });

  it("drops generation past the deadline as degraded and refuses translation past it", async () => {
    const source = await picture("a.png", 500, 500);
    let clock = 0;
    // Every reading moves the clock on by 100 ms, ten times the 10 ms limit, so the deadline has
    // passed by the time a step is checked.
    const run = portsFor({ limits: { deadlineMs: 10 }, now: () => (clock += 100) });
    const result = await runImageAdapt(job([image("a", source)], ["generate", "crop"]), run.ports);
    expect(result.degraded).toBe(true);
    // Losing the optional generation leaves the image done and lets the crop run; the loss shows
    // in degradedSteps and in the degraded flag of the result.
    expect(result.outcomes[0]).toMatchObject({
      status: "done",
      degradedSteps: ["generate"],
      executed: ["crop"],
    });
    expect(run.stepsOf("a").generate).toEqual({
      status: "skipped",
      error: "deadline: 生图超死线，跳过（回退原图）",
    });

    // Same clock, other outcome: a needed translation has no fallback, so the image fails.
    const late = portsFor({ limits: { deadlineMs: 10 }, now: () => (clock += 100) });
    const translated = await runImageAdapt(job([image("a", source)], ["translate"]), late.ports);
    expect(translated.outcomes[0]).toMatchObject({
      status: "failed",
      error: "必要图内翻译超过任务期限，未接受原图作为翻译成品",
    });
  });

  it("fails a step that outlives its time limit and stops it through its signal", async () => {
    const source = await picture("a.png", 801, 800);
    let stopped = false;
    // This promise settles through its abort signal alone, so the test ends only if the time-out
    // really fires that signal.
    const hanging: StepRunner = {
      run: (request) =>
        new Promise((_, reject) =>
          request.signal.addEventListener("abort", () => {
            stopped = true;
            reject(request.signal.reason);
          }),
        ),
      dispose() {},
    };
    const run = portsFor({ runner: hanging, limits: { stepTimeoutMs: 20 } });
    const result = await runImageAdapt(job([image("a", source)], ["crop"]), run.ports);
    // The text gives whole seconds rounded up, so 20 ms is reported as 1.
    expect(result.outcomes[0]).toMatchObject({ status: "failed", error: "图片步骤处理超时（1 秒）" });
    expect(stopped).toBe(true);
  });

  it("fails the image when hosting fails, and counts the images a retry leaves out", async () => {
    const a = await picture("a.png", 1000, 1000);
    const b = await picture("b.png", 1000, 1000);
    const run = portsFor({ onImageReady: () => Promise.reject(new Error("对象存储上传失败")) });
    // The retry names b alone. Image a is not processed and counts as skipped: 2 - 1 = 1.
    const result = await runImageAdapt(
      job([image("a", a), image("b", b)], ["crop"], { retry: { imageIds: ["b"] } }),
      run.ports,
    );
    // No step ran and none failed; a rejected hand-over at the end is enough to fail the image.
    expect(result.outcomes).toEqual([
      {
        imageId: "b",
        status: "failed",
        executed: [],
        skippedDone: [],
        degradedSteps: [],
        error: "图片托管失败：对象存储上传失败",
      },
    ]);
    expect(result.skipped).toBe(1);
  });
});

describe("the inline step runner", () => {
  // Calls the runner without the pipeline around it. All steps share one set of parameters, and
  // the signal belongs to a controller that nobody aborts.
  const request = (step: ImageStep, inputPath: string) => ({
    taskId: "t1",
    productId: "p1",
    imageId: "a",
    step,
    attempt: 1,
    inputPath,
    sourceImageUrl: "https://img.test/a.jpg",
    outputPath: join(dir, `out.${step}`),
    requirements,
    params: { targetLang: "ru-RU", sourceLang: "zh-CN", prompt: "白底" },
    signal: new AbortController().signal,
  });
  // A model with fixed identity whose process function each test supplies.
  const model = (process: ImageModel["process"]): ImageModel => ({
    id: "qwen",
    model: "qwen-mt-image",
    capabilities: ["translate"],
    process,
  });

  it("translates through the model with the port's address and reports the usage", async () => {
    const process = vi.fn<ImageModel["process"]>(async () => ({
      ok: true,
      publicUrl: "https://cdn.test/x.png",
      usage: { imageCount: 2 },
    }));
    const runner = createInlineStepRunner({
      local: createImageOps(),
      imageProvider: () => model(process),
      // This name wins over the model's own qwen-mt-image in the reported usage.
      providerModel: () => "qwen-mt-image-2.0",
      // Replaces the address given in the request, as the parameters checked below show.
      sourceImageUrl: () => "https://cdn.test/in.png",
    });
    const result = await runner.run(request("translate", "in.png"));
    expect(result).toEqual({
      status: "done",
      asset: join(dir, "out.translate"),
      publicUrl: "https://cdn.test/x.png",
      usage: { capability: "translate", provider: "qwen", model: "qwen-mt-image-2.0", imageCount: 2 },
    });
    // The second argument of the first call holds what the model is given; toEqual also rules out
    // extra parameters such as the prompt.
    expect(process.mock.calls[0]![1].params).toEqual({
      step: "translate",
      sourceImageUrl: "https://cdn.test/in.png",
      sourceLang: "zh-CN",
      targetLang: "ru-RU",
      targetSize: 2048,
    });
  });

  // Three ways a model can fail: a refusal keeps its own text and retriable flag, a refusal
  // without an error falls back to a general text and is retriable, and a raised error keeps its
  // message but is not retriable.
  it.each([
    [
      "a refusal",
      async () => ({ ok: false, error: { kind: "rateLimit", message: "限流", retriable: true } }),
      { error: "限流", retriable: true },
    ],
    ["a refusal without text", async () => ({ ok: false }), { error: "AI 生图失败", retriable: true }],
    ["a raised error", async () => Promise.reject(new Error("boom")), { error: "boom", retriable: false }],
  ])("reports %s of the model as a failed step", async (_case, process, expected) => {
    const logs: string[] = [];
    const runner = createInlineStepRunner({
      local: createImageOps(),
      imageProvider: () => model(process),
      log: (line) => void logs.push(line),
    });
    expect(await runner.run(request("generate", "in.png"))).toMatchObject({ status: "failed", ...expected });
    // The raised error is the one case with retriable false, so the log is checked there alone.
    if (expected.retriable === false) expect(logs).toEqual(["[inlineStepRunner] generate 调用失败: boom"]);
  });

  it("fails a crop of an unreadable file with the local text", async () => {
    const runner = createInlineStepRunner({
      local: createImageOps(),
      imageProvider: () => Promise.reject(new Error("x")),
    });
    const result = await runner.run(request("crop", join(dir, "missing.png")));
    // A failed local crop may be tried again, while the rejected provider in the second half gives
    // a failure that may not. The exact text of the file error is left open; only its prefix is
    // fixed.
    expect(result).toMatchObject({ status: "failed", retriable: true });
    expect(result.error).toMatch(/^本地裁切失败：/);
    expect(await runner.run(request("translate", "in.png"))).toEqual({
      status: "failed",
      error: "x",
      retriable: false,
    });
  });
});

describe("the source image download", () => {
  it("writes the image, and refuses loopback outside tests and bodies over the cap", async () => {
    const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: "#fff" } })
      .png()
      .toBuffer();
    const server = await startFakeServer({ routes: { "GET /a.png": { status: 200, rawBody: png } } });
    try {
      const destination = join(dir, "a.source");
      // The fake server listens on loopback, which the download refuses unless told otherwise.
      await createSourceImageDownload({ allowLoopback: true })(
        "a",
        `${server.url}/a.png`,
        destination,
        new AbortController().signal,
      );
      expect(readFileSync(destination)).toEqual(png);
      await expect(
        createSourceImageDownload()(
          "a",
          `${server.url}/a.png`,
          join(dir, "b.source"),
          new AbortController().signal,
        ),
      ).rejects.toThrow("图片地址不允许访问（仅限公网 http/https）");
      // Still the one request from the first download, so the refused address was turned down
      // before anything was sent.
      expect(server.requests).toHaveLength(1);
    } finally {
      // Closed in finally, so a failed expectation does not leave the server running.
      await server.close();
    }
  });
});
