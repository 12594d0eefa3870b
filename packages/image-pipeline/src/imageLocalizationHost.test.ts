/*
 * Drives the image localization host against fake S3, DashScope and chat servers, with a real
 * temporary database and real image files on disk. The servers start once and serve the whole run,
 * while the database and the two temporary folders are new for each test. A typical test imports a
 * source to get an artifact reference, queues chat answers, calls localize and then checks the
 * lane, acceptance, usage or stored files. Answers are consumed in the order queued, so the
 * inspection must come before any result review or scene check. Where a test needs failures or
 * undecodable output, a scripted in-memory image model replaces the DashScope one.
 */
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  lazySecret,
  OpenAiCompatibleChatProvider,
  ProviderError,
  QwenImageProvider,
  type ChatProvider,
} from "@brelvo/ai-gateway";
import { ArtifactRepo } from "@brelvo/commerce-core";
import { openTempDb, type TempDb } from "@brelvo/database/testing";
import { CapabilityError, type ArtifactRef, type ImageLocalizeInput, type UsageReport } from "@brelvo/shared";
import {
  chatAnswers,
  createTestCertificate,
  startFakeChatServer,
  startFakeDashScopeServer,
  startFakeS3Server,
  type FakeChatServer,
  type FakeDashScopeServer,
  type FakeS3Server,
} from "@brelvo/testkit";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createImageLocalizationHost,
  fixedRecipes,
  hostLimits,
  imageAssetType,
  type ImageLocalizationHostOptions,
} from "./imageLocalizationHost";
import type { ImageModel } from "./imageModel";
import { createImageOps } from "./imageOps";
import { sha256Of } from "./managedAssets";
import { hostMessages } from "./messages";
import { fetchOverTls, hostingOnFakeS3 } from "./testing/fakeS3Hosting";

/**
 * The host uses only the hash of this id in folder names and object keys, so expected paths are
 * built with sha256Of(owner).
 */
const owner = "acct-1";
const key = "sk-test-dashscope";
/**
 * The same certificate goes to the S3 server and to the helpers that connect to it, so both ends
 * of the TLS connection agree.
 */
const certificate = createTestCertificate();
let s3: FakeS3Server;
let dash: FakeDashScopeServer;
let chat: FakeChatServer;
beforeAll(async () => {
  // The destructuring follows the order of the array, not the order in which the servers become
  // ready; reordering one side alone would swap the servers.
  [s3, dash, chat] = await Promise.all([
    startFakeS3Server({ tls: certificate }),
    startFakeDashScopeServer({ apiKey: key }),
    startFakeChatServer({ apiKey: key }),
  ]);
});
afterAll(async () => {
  await Promise.all([s3.close(), dash.close(), chat.close()]);
});

/**
 * Reassigned before each test, so helpers must read these when called and not capture them at load
 * time.
 */
let temp: TempDb;
let outside: string;
beforeEach(async () => {
  temp = openTempDb();
  // A separate temporary directory that is not under the assets folder, used as the source of
  // files the host has to refuse.
  outside = await mkdtemp(join(tmpdir(), "brelvo-outside-"));
  // The servers outlive the tests, so they are reset here; checks that count requests, such as the
  // ones expecting none, rely on a fresh start.
  dash.reset();
  chat.reset();
});
afterEach(async () => {
  temp.cleanup();
  await rm(outside, { recursive: true, force: true });
});

/**
 * A function because temp does not exist until beforeEach has run. The path must match the one the
 * host derives, userDataDir joined with "assets".
 */
const assets = () => join(temp.dir, "assets");

const hosting = () => hostingOnFakeS3(temp.db, s3, certificate);

/**
 * The model name matters to routing: the tests use qwen-mt-image-2.0 for the simple text lane and
 * qwen-image-3.0 for complex images. Loopback has to be allowed because the fake server runs on
 * this machine.
 */
function imageModel(model: string): QwenImageProvider {
  return new QwenImageProvider(
    {
      id: "img-1",
      label: "百炼",
      baseUrl: dash.baseUrl,
      model,
      apiKey: lazySecret(() => key),
      priority: 1,
      capabilities: ["translate", "generate"],
    },
    { allowLoopback: true },
  );
}

/**
 * One provider answers the inspection, the result review and the scene check alike, which is why a
 * single answer queue covers them all.
 */
const visionChat = (): ChatProvider =>
  new OpenAiCompatibleChatProvider(
    { id: "chat-1", baseUrl: chat.baseUrl, apiKey: lazySecret(() => key), model: "qwen-vl-max" },
    { allowLoopback: true },
  );

/**
 * Builds a host on the current temporary database and returns it with its log lines and the pauses
 * it asked for. The overrides are spread last, so a test can replace any default, including the
 * image provider.
 */
function host(extra: Partial<ImageLocalizationHostOptions> = {}) {
  const lines: string[] = [];
  const h = hosting();
  const ops = createImageOps();
  const pauses: number[] = [];
  const instance = createImageLocalizationHost({
    // The repository gets the same clock override as the host, so a test that moves time moves
    // both.
    artifacts: (id) => new ArtifactRepo(temp.db, id, { now: extra.now }),
    userDataDir: temp.dir,
    probe: (path) => ops.probe(path),
    imageProvider: () => imageModel("qwen-mt-image-2.0"),
    textProvider: visionChat,
    upload: (bytes, objectKey, type) => h.upload(bytes, objectKey, type),
    log: (line) => lines.push(line),
    // Records the requested pause and returns at once, so a retry test can check 60 seconds of
    // waiting without spending it.
    sleep: async (ms) => {
      pauses.push(ms);
    },
    ...extra,
  });
  return { host: instance, lines, pauses };
}

/**
 * Writes a plain one-colour PNG and returns its path, so the call can be nested directly inside
 * importSource.
 */
async function png(path: string, width = 400, height = 300): Promise<string> {
  // Joining ".." gives the parent folder; it is created first because sharp does not create
  // missing directories.
  mkdirSync(join(path, ".."), { recursive: true });
  await sharp({ create: { width, height, channels: 3, background: { r: 200, g: 60, b: 60 } } })
    .png()
    .toFile(path);
  return path;
}

/**
 * Supplies the per-call data localize needs. The operation id "op-1" reappears in the log line and
 * in the hashed scene folder, so changing it breaks those checks. The attempt number decides
 * whether a missed deadline is fatal.
 */
function context(usage: UsageReport[] = [], attempt = 1) {
  return {
    ownerId: owner,
    operationId: "op-1",
    attempt,
    signal: new AbortController().signal,
    // Appends to the caller's array, so a test can check the order of the reports as well as their
    // content.
    reportUsage: async (report: UsageReport) => {
      usage.push(report);
    },
  };
}

/**
 * Defaults to Chinese into Russian; a test that sets sourceLocale to "ru" makes both locales equal
 * and so skips translation.
 */
const input = (sourceRef: ArtifactRef, extra: Partial<ImageLocalizeInput> = {}): ImageLocalizeInput => ({
  sourceLocale: "zh",
  targetLocale: "ru",
  sourceRef,
  ...extra,
});

/**
 * A queued inspection answer describing one short line that needs translation, which leads to the
 * simple text lane. Overrides change single fields. Its token counts add up to the 120 tokens
 * expected in the usage report, 100 for the prompt plus 20 for the completion.
 */
const inspection = (extra: Record<string, unknown> = {}) =>
  chatAnswers.json(
    {
      hasText: true,
      needsTranslation: true,
      confidence: 0.95,
      complexity: "simple",
      reason: "一行短字",
      sourceText: "防水",
      translationLines: ["Водонепроницаемый"],
      ...extra,
    },
    { promptTokens: 100, completionTokens: 20 },
  );

/**
 * A result review in which each check holds, so the output is accepted. It accounts for 200 + 30 =
 * 230 tokens.
 */
const goodReview = chatAnswers.json(
  {
    sourceText: "防水",
    outputText: "Водонепроницаемый",
    allTextTranslated: true,
    textLegible: true,
    textNotMirrored: true,
    noTextArtifacts: true,
    productPreserved: true,
    confidence: 0.97,
  },
  { promptTokens: 200, completionTokens: 30 },
);

describe("one image end to end", () => {
  it("imports a managed file, routes simple text to Qwen-MT-Image, accepts it and hosts it over https", async () => {
    const { host: h, lines } = host();
    const ref = await h.importSource(owner, await png(join(assets(), "import", "a.png")));
    // The inspection is asked for first and the review only after the image model has produced a
    // result; swapping the two would feed each step the wrong answer.
    chat.next(inspection(), goodReview);
    const usage: UsageReport[] = [];
    const result = await h.localize(input(ref), context(usage));

    expect(result.classification).toEqual({ lane: "simple_text", reason: "一行短字" });
    expect(result.acceptance).toEqual({ status: "passed", issues: [] });
    expect(result.audit?.translationMode).toBe("vision_guided");
    expect(result.audit?.targetTextLines).toEqual(["Водонепроницаемый"]);
    // A translated image gets a 64-digit hex recipe, unlike the untranslated lanes, which carry
    // one of the readable names in fixedRecipes.
    expect(result.recipeVersion).toMatch(/^[0-9a-f]{64}$/);

    // The model was handed the source through the bucket, with the line map as its terminology.
    const [call] = dash.requestsTo(dash.routeKeys.synthesis);
    const body = call!.body as {
      model: string;
      input: { image_url: string; ext: { terminologies: unknown } };
    };
    expect(body.model).toBe("qwen-mt-image-2.0");
    // Sources handed to the model lie under source/ and listing images under ozon/, both followed
    // by the owner's hash.
    expect(body.input.image_url.startsWith(`${s3.publicBaseUrl}/source/${sha256Of(owner)}/`)).toBe(true);
    expect(body.input.ext.terminologies).toEqual([{ src: "防水", tgt: "Водонепроницаемый" }]);

    // The list follows the order of the calls: inspection (100 + 20 tokens), one generated image,
    // then the review (200 + 30 tokens).
    expect(usage).toEqual([
      { unit: "tokens", quantity: 120, provider: "chat-1", model: "qwen-vl-max" },
      { unit: "images", quantity: 1, provider: "img-1", model: "qwen-mt-image-2.0" },
      { unit: "tokens", quantity: 230, provider: "chat-1", model: "qwen-vl-max" },
    ]);
    expect(lines.some((line) => line.startsWith("[图片分流] operation=op-1 lane=simple_text"))).toBe(true);

    // Hosting is a separate step after localize; it uploads the managed result file and returns
    // its address.
    const url = await h.hostLocalizedImage(owner, result.imageRef);
    expect(url.startsWith(`${s3.publicBaseUrl}/ozon/${sha256Of(owner)}/`)).toBe(true);
    const fetched = await fetchOverTls(url, certificate);
    expect(fetched.status).toBe(200);
    // Compares whole bodies, so the published image must be byte for byte what the model returned.
    expect(fetched.body.equals(dash.resultImage)).toBe(true);
  });
});

describe("path confinement", () => {
  it("refuses to import a local file outside the assets folder", async () => {
    const { host: h } = host();
    // A valid, readable PNG, so its location is the only reason for the import to refuse it.
    const file = await png(join(outside, "secret.png"));
    await expect(h.importSource(owner, file)).rejects.toThrow(hostMessages.localPathOutsideAssets);
  });

  it("refuses a symbolic link inside the assets folder that points out of it", async () => {
    const { host: h } = host();
    const file = await png(join(outside, "secret.png"));
    // No import has run yet, so the folder has to be created here or creating the link would fail.
    mkdirSync(assets(), { recursive: true });
    // The path of the link itself lies inside the assets folder; only resolving it to its real
    // path shows that the file is elsewhere.
    const link = join(assets(), "link.png");
    symlinkSync(file, link);
    await expect(h.importSource(owner, link)).rejects.toThrow(hostMessages.localPathOutsideAssets);
  });

  it("refuses to localise or host an asset whose file lies outside the assets folder", async () => {
    const { host: h } = host();
    const file = await png(join(outside, "moved.png"));
    const bytes = await readFile(file);
    // Stores the record directly in the repository, bypassing the check in importSource. The hash
    // matches the file, so the refusal has to come from the location check made when the record is
    // used.
    const ref = await new ArtifactRepo(temp.db, owner).put({
      ownerId: owner,
      operationId: "forged",
      type: imageAssetType,
      content: { path: file, contentHash: sha256Of(bytes) },
    });
    await expect(h.localize(input(ref), context())).rejects.toThrow(hostMessages.sourceOutsideAssets);
    // Hosting wraps the location error in its general failure, whereas localize lets the specific
    // message through.
    await expect(h.hostLocalizedImage(owner, ref)).rejects.toMatchObject({
      code: "image.hostingFailed",
      message: hostMessages.hostingFailed,
    });
  });

  it("does not serve another account's artifact", async () => {
    const { host: h } = host();
    const ref = await h.importSource(owner, await png(join(assets(), "import", "a.png")));
    // The reference is valid for acct-1, but the host looks it up in the store of acct-2 and finds
    // nothing there.
    await expect(h.localize(input(ref), { ...context(), ownerId: "acct-2" })).rejects.toThrow(
      hostMessages.sourceNotFound,
    );
    await expect(h.hostLocalizedImage("acct-2", ref)).rejects.toMatchObject({
      code: "image.assetUnavailable",
    });
  });
});

describe("lanes without a translation", () => {
  it("passes equal locales through without a model call and reports zero requests", async () => {
    const { host: h } = host();
    // This host has no audit option, so importing an address stores the address alone and contacts
    // nobody.
    const ref = await h.importSource(owner, "https://cdn.example.com/a.jpg");
    const usage: UsageReport[] = [];
    const result = await h.localize(input(ref, { sourceLocale: "ru" }), context(usage));
    expect(result.recipeVersion).toBe(fixedRecipes.sameLocale);
    // The lane still reports usage, with a quantity of zero, instead of leaving the list empty.
    expect(usage).toEqual([{ unit: "requests", quantity: 0 }]);
    expect(chat.chatRequests()).toHaveLength(0);
    // A pass-through of an address is published under that address.
    expect(await h.hostLocalizedImage(owner, result.imageRef)).toBe("https://cdn.example.com/a.jpg");
  });

  it("fails the first attempt after the deadline and runs a retry of the node", async () => {
    // The clock stands at 2000 while the deadline below is 1000, so the call is already late when
    // it begins.
    const { host: h } = host({ now: () => 2_000 });
    const ref = await h.importSource(owner, "https://cdn.example.com/a.jpg");
    const late = input(ref, { sourceLocale: "ru", deadlineAtMs: 1_000 });
    // Turns the rejection into a value, so the class and the fields can both be checked from one
    // call.
    const failure = await h.localize(late, context()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CapabilityError);
    expect(failure).toMatchObject({ code: "image.deliveryDeadline", message: hostMessages.deliveryDeadline });
    // The same late input succeeds when the attempt number is 2: the deadline stops only the first
    // attempt here.
    await expect(h.localize(late, context([], 2))).resolves.toMatchObject({
      recipeVersion: "same-locale-v1",
    });
  });

  it("excludes promotional and watermarked images with both reasons in order", async () => {
    const { host: h } = host();
    const ref = await h.importSource(owner, "https://cdn.example.com/a.jpg");
    // The watermark flag is given first, yet the expected issues start with the promotional
    // overlay, so their order comes from the host and not from the answer.
    chat.next(inspection({ visibleWatermark: true, promotionalOverlay: true }));
    const result = await h.localize(input(ref), context());
    expect(result).toMatchObject({
      imageRef: ref,
      disposition: "excluded",
      recipeVersion: fixedRecipes.excluded,
      acceptance: {
        status: "blocked",
        issues: [hostMessages.excluded.promotionalOverlay, hostMessages.excluded.visibleWatermark],
      },
    });
  });

  it("keeps the source pending when the vision inspection fails", async () => {
    const { host: h } = host();
    const ref = await h.importSource(owner, "https://cdn.example.com/a.jpg");
    // The failed inspection does not reject the call; localize resolves with a pending result that
    // a person can still decide on.
    chat.next(chatAnswers.error(500, "boom"));
    const result = await h.localize(input(ref), context());
    expect(result.classification).toEqual({ lane: "review", reason: hostMessages.inspectionFailed });
    expect(result.acceptance).toEqual({ status: "pending", issues: ["image-classification-uncertain"] });
    expect(result.audit?.vision.status).toBe("failed");
  });

  it("blocks a managed source below the models' size bounds", async () => {
    const { host: h } = host();
    // The width of 10 is under hostLimits.supplierMinSide, which is 15, so the image is blocked
    // although it is 2000 high.
    const ref = await h.importSource(owner, await png(join(assets(), "import", "thin.png"), 10, 2000));
    chat.next(inspection());
    const result = await h.localize(input(ref), context());
    expect(result.acceptance).toEqual({ status: "blocked", issues: ["source-requires-tiling-or-resize"] });
  });
});

describe("editing models and long images", () => {
  it("sends a long complex image with a line map to review instead of tiling it with the whole map", async () => {
    const { host: h } = host({ imageProvider: () => imageModel("qwen-image-3.0") });
    // At 200 by 4000 the height is twenty times the width, which makes this a candidate for
    // tiling.
    const ref = await h.importSource(owner, await png(join(assets(), "import", "long.png"), 200, 4000));
    // Three source lines pair with three translations, so the map is usable and the shape of the
    // image is what sends it to review.
    chat.next(
      inspection({
        complexity: "complex",
        sourceText: "防水\n耐磨\n轻便",
        translationLines: ["Водонепроницаемый", "Износостойкий", "Лёгкий"],
      }),
    );
    const result = await h.localize(input(ref), context());
    expect(result.classification).toEqual({ lane: "review", reason: hostMessages.tiledEditReview });
    expect(result.acceptance).toEqual({ status: "pending", issues: ["image-tiled-edit-requires-review"] });
    // The decision falls before the image model is used, so no generation is paid for.
    expect(dash.requestsTo(dash.routeKeys.generation)).toHaveLength(0);
  });

  it("routes a complex image without a usable line map to review", async () => {
    const { host: h } = host({ imageProvider: () => imageModel("qwen-image-3.0") });
    const ref = await h.importSource(owner, "https://cdn.example.com/a.jpg");
    // Builds 41 source lines. Neither answer queued below offers a translation for them, so no
    // line map can be paired.
    const many = Array.from({ length: 41 }, (_, i) => `第${i}行`).join("\n");
    chat.next(inspection({ complexity: "complex", sourceText: many, translationLines: [] }));
    chat.next(chatAnswers.json({ translations: [] }));
    const result = await h.localize(input(ref), context());
    expect(result.recipeVersion).toBe(fixedRecipes.mapInvalid);
    expect(result.acceptance).toEqual({ status: "pending", issues: ["image-translation-map-invalid"] });
  });

  it("keeps the source when the lane has no model of its family", async () => {
    // The inspection below asks for the simple text lane while the only model offered is an
    // editing one, so the image stays unrouted.
    const { host: h } = host({ imageProvider: () => imageModel("qwen-image-3.0") });
    const ref = await h.importSource(owner, "https://cdn.example.com/a.jpg");
    chat.next(inspection());
    const result = await h.localize(input(ref), context());
    expect(result.classification).toEqual({ lane: "review", reason: hostMessages.simpleUnrouted });
    expect(result.acceptance).toEqual({ status: "pending", issues: ["image-route-provider-unavailable"] });
  });
});

describe("image-model retries", () => {
  it("pauses by the capped retry-after, then lets the third failure through", async () => {
    let calls = 0;
    const limited: ImageModel = {
      id: "img-x",
      model: "qwen-mt-image-2.0",
      capabilities: ["translate"],
      // Each call fails with a retriable rate limit and asks for a 45 second wait, longer than the
      // host's cap.
      process: async () => {
        calls += 1;
        throw new ProviderError("rateLimit", "图片翻译触发限流（HTTP 429）", {
          httpStatus: 429,
          retriable: true,
          retryAfterSeconds: 45,
        });
      },
    };
    const { host: h, pauses } = host({ imageProvider: () => limited });
    const ref = await h.importSource(owner, "https://cdn.example.com/a.jpg");
    chat.next(inspection());
    await expect(h.localize(input(ref), context())).rejects.toMatchObject({ kind: "rateLimit" });
    // One first call plus hostLimits.imageModelRetries, which is 2, makes three calls with a pause
    // between them.
    expect(calls).toBe(3);
    // The requested 45,000 ms is cut to retryPauseCapMs, 30,000 ms, and no pause follows the last
    // failure.
    expect(pauses).toEqual([30_000, 30_000]);
  });
});

it("keeps a local import under the owner's hashed folder", async () => {
  const { host: h } = host();
  const ref = await h.importSource(owner, await png(join(assets(), "import", "a.png")));
  const stored = new ArtifactRepo(temp.db, owner).get(ref);
  const path = (stored?.content as { path: string }).path;
  // The path begins with the hash of the owner, not the readable id, followed by the sources
  // folder.
  expect(path.startsWith(join(assets(), sha256Of(owner), "sources"))).toBe(true);
});

describe("import pre-screen", () => {
  // Runs even when the test fails, so fake timers cannot leak into later tests.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("stores the address without screening when the audit never settles and ignores its signal", async () => {
    // Only these two timers are faked; the clock and the other scheduling functions stay real for
    // the database and file work.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let signalled: AbortSignal | undefined;
    const { host: h } = host({
      audit: (_owner, _url, signal) => {
        signalled = signal;
        // Never settles, so only the host's own time limit can end the wait.
        return new Promise(() => undefined);
      },
    });
    // Not awaited yet: the import cannot finish until the fake clock moves, and awaiting it here
    // would hang.
    const imported = h.importSource(owner, "https://cdn.example.com/slow.jpg");
    // Advances exactly the audit limit of 2000 ms, which fires the timeout and lets the import
    // continue.
    await vi.advanceTimersByTimeAsync(hostLimits.auditMs);
    const ref = await imported;
    expect(signalled?.aborted).toBe(true);
    // An exact match: a timed-out audit leaves no screening, path or hash on the record.
    expect(new ArtifactRepo(temp.db, owner).get(ref)?.content).toEqual({
      sourceUrl: "https://cdn.example.com/slow.jpg",
    });
  });
});

describe("scene images", () => {
  // One failed check is enough for a rejection; the confidence of 0.95 lies above
  // hostLimits.sceneConfidence (0.9) and so is not the cause.
  const reject = chatAnswers.json({
    sameProduct: false,
    shapeAndColorPreserved: true,
    noInventedFeatures: true,
    noExtraProductsOrAccessories: true,
    noTextOrWatermark: true,
    plausibleScene: true,
    confidence: 0.95,
  });
  // Each check holds and 0.93 clears the 0.9 threshold, so the scene is kept.
  const accept = chatAnswers.json({
    sameProduct: true,
    shapeAndColorPreserved: true,
    noInventedFeatures: true,
    noExtraProductsOrAccessories: true,
    noTextOrWatermark: true,
    plausibleScene: true,
    confidence: 0.93,
  });
  // An inspection that finds no text. The scene tests need it even with equal locales, because
  // asking for supplements brings in the vision model.
  const noText = inspection({
    hasText: false,
    needsTranslation: false,
    sourceText: "",
    translationLines: [],
  });

  /** A scene model whose outputs are scripted per call: "png" writes an image, "junk" bytes that decode as nothing. */
  function sceneModel(outputs: ("png" | "junk")[], capabilities: ImageModel["capabilities"] = ["generate"]) {
    const calls: { inputLocalPath?: string; outputLocalPath: string }[] = [];
    const model: ImageModel = {
      id: "scene-1",
      model: "qwen-image-3.0",
      capabilities,
      process: async (_capability, request) => {
        // Recorded before the output is chosen, so the index below is the current call: the first
        // call sees length 1 and takes outputs[0]. Calls beyond the script write a PNG.
        calls.push(request);
        const kind = outputs[calls.length - 1] ?? "png";
        if (kind === "png") await png(request.outputLocalPath, 500, 500);
        else writeFileSync(request.outputLocalPath, "not an image");
        // Reports success for junk too, so the host has to find out by decoding the file.
        return { ok: true, outputLocalPath: request.outputLocalPath, usage: { imageCount: 1 } };
      },
    };
    return { model, calls };
  }

  it("counts a rejected scene and stops at an undecodable one, with the shortfall note", async () => {
    const scenes = sceneModel(["png", "junk"]);
    const { host: h, lines } = host({ sceneImageProvider: () => scenes.model });
    const ref = await h.importSource(owner, await png(join(assets(), "import", "a.png")));
    chat.next(noText, reject);
    // Three scenes are requested. The first decodes but fails its check, the second is junk and
    // ends the loop, and the third is not attempted, giving 2 rejected and 0 generated.
    const result = await h.localize(input(ref, { sourceLocale: "ru", supplementLimit: 3 }), context());
    expect(result.acceptance).toEqual({ status: "passed", issues: [] });
    expect(result.audit?.sceneGeneration).toEqual({
      requested: 3,
      generated: 0,
      rejected: 2,
      unavailable: false,
    });
    expect(result.supplements).toBeUndefined();
    expect(result.completionNote).toBe(hostMessages.sceneShortfall(3, 0));
    expect(scenes.calls).toHaveLength(2);
    // One inspection and one scene check; the undecodable scene does not reach the vision model.
    expect(chat.chatRequests()).toHaveLength(2);
    expect(lines.some((line) => line.includes(hostMessages.sceneUndecodable))).toBe(true);
  });

  it("keeps an accepted scene as a managed supplement of the source, checked against the reference", async () => {
    const scenes = sceneModel(["png"]);
    const { host: h } = host({ sceneImageProvider: () => scenes.model });
    const ref = await h.importSource(owner, await png(join(assets(), "import", "a.png")));
    chat.next(noText, accept);
    const usage: UsageReport[] = [];
    const result = await h.localize(input(ref, { sourceLocale: "ru", supplementLimit: 1 }), context(usage));
    expect(result.audit?.sceneGeneration).toEqual({
      requested: 1,
      generated: 1,
      rejected: 0,
      unavailable: false,
    });
    // No shortfall note, since the one scene requested was also delivered.
    expect(result.completionNote).toBeUndefined();
    expect(result.supplements).toHaveLength(1);
    const [supplement] = result.supplements!;
    expect(supplement).toMatchObject({ role: "scene", sourceRef: result.imageRef });
    const stored = new ArtifactRepo(temp.db, owner).get(supplement!.imageRef)?.content as {
      path: string;
      contentHash: string;
    };
    // An accepted scene is filed under its content hash, so the name can be checked against the
    // bytes, as the next check does.
    expect(stored.path).toBe(join(assets(), sha256Of(owner), "scenes", `${stored.contentHash}.png`));
    expect(sha256Of(await readFile(stored.path))).toBe(stored.contentHash);
    // The model writes to a working folder named by the hash of the operation id, the word scene
    // and the zero-based index, apart from the final scenes folder.
    expect(scenes.calls[0]!.outputLocalPath).toBe(
      join(assets(), sha256Of(owner), "operations", sha256Of("op-1:scene:0"), "scene.png"),
    );
    expect(usage).toContainEqual({
      unit: "images",
      quantity: 1,
      provider: "scene-1",
      model: "qwen-image-3.0",
    });

    // Index 1 is the scene check; index 0 was the inspection of the source.
    const check = chat.chatRequests()[1]!.body as {
      temperature: number;
      max_tokens: number;
      messages: { content: unknown }[];
    };
    expect(check.temperature).toBe(0);
    expect(check.max_tokens).toBe(1200);
    const parts = check.messages[1]!.content as { type: string; text?: string }[];
    // Two images travel in one request after the text, so the scene can be judged beside its
    // reference.
    expect(parts.map((part) => part.type)).toEqual(["text", "image_url", "image_url"]);
    expect(parts[0]!.text).toBe(hostMessages.sceneCheckRequest);
  });

  it("reports scenes unavailable when the scene model cannot generate", async () => {
    // The model only offers "translate", so the host must see from the capabilities that it cannot
    // make scenes.
    const scenes = sceneModel([], ["translate"]);
    const { host: h } = host({ sceneImageProvider: () => scenes.model });
    const ref = await h.importSource(owner, await png(join(assets(), "import", "a.png")));
    chat.next(noText);
    const result = await h.localize(input(ref, { sourceLocale: "ru", supplementLimit: 2 }), context());
    expect(result.audit?.sceneGeneration).toEqual({
      requested: 2,
      generated: 0,
      rejected: 0,
      unavailable: true,
    });
    expect(result.completionNote).toBe(hostMessages.sceneShortfall(2, 0));
    // The model is not called at all, which is why the scenes count as unavailable and not as
    // rejected.
    expect(scenes.calls).toHaveLength(0);
  });
});
