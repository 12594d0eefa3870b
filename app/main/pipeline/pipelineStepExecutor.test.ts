/*
 * Runs the step executor, and the callbacks built on top of it, against a temporary database while
 * the neighbouring services are replaced by small functions. Before each test the database,
 * repository factory, settings and memory log are created anew, and the helpers read those shared
 * variables when called. A typical test inserts its rows, overrides just the services it needs,
 * runs one step, recovery or callback, and compares the whole answer with the expected one.
 * Comparing whole outcomes also catches a stray task id or missing list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppError } from "@brelvo/shared";
import { createRepoFactory, ShopRepo, translateTaskKey, type RepoFactory } from "@brelvo/database";
import { aProduct, aSku, aTaskRow, anImage, openTempDb, type TempDb } from "@brelvo/database/testing";
import { createMemoryLog } from "../platform/logger";
import { stepMessages as m } from "./messages";
import { confirmBeforeSubmitKey, type StepInput } from "./pipelineOrchestrator";
import { createPipelineCallbacks, type PipelineCallbackOptions } from "./pipelineCallbacks";
import { createPipelineStepExecutor, type StepExecutorOptions } from "./pipelineStepExecutor";
import { notExpected, unusedStepServices } from "./testing/stepServices";

/**
 * The one partition of these tests: rows are inserted under it and calls name it, so that the
 * executor finds them.
 */
const p = "acc-a";
let temp: TempDb;
let repoFactory: RepoFactory;
let settings: Map<string, string>;
let log: ReturnType<typeof createMemoryLog>;
// A setting, row or log line left by one test would otherwise change the next, for instance the
// submit confirmation setting.
beforeEach(() => {
  temp = openTempDb();
  repoFactory = createRepoFactory(temp.db);
  settings = new Map();
  log = createMemoryLog();
});
afterEach(() => temp.cleanup());

const refuse = notExpected;

/**
 * Overrides are spread last and replace a service whole, so a test that gives publishing must
 * supply both of its functions. Settings are looked up on each get, so a key may be set before or
 * after the executor is built.
 */
function executor(overrides: Partial<StepExecutorOptions> = {}) {
  return createPipelineStepExecutor({
    repoFactory,
    log,
    settings: { get: (key) => settings.get(key) },
    ...unusedStepServices(),
    ...overrides,
  });
}

/**
 * Defaults to a whole-text translate step of a single run without target shops; the tests below
 * change only the fields that matter to them.
 */
const stepInput = (productId: string, overrides: Partial<StepInput> = {}): StepInput => ({
  partition: p,
  runId: "run-1",
  productId,
  step: "translate",
  mode: "single",
  shopIds: [],
  inputVersion: "v",
  ...overrides,
});

/**
 * Stored under the product's translate key, so this is the row that stands for its current
 * translation, already running when the step begins.
 */
function translateRow(productId: string, payload: unknown) {
  return aTaskRow(temp.db, p, {
    idempotency_key: translateTaskKey(p, productId),
    status: "running",
    payload_json: JSON.stringify(payload),
  });
}

describe("the translate step", () => {
  // Each row pairs the running task's payload with the requested operation. A request joins a task
  // that covers the same work, whole text with whole text or title with title; a whole-text
  // request against a title task, or a title request against a description task, waits for a
  // person.
  it.each([
    [{ productId: "x", force: false }, undefined, "accepted", m.translateJoined],
    [{ productId: "x", onlyField: "title" }, undefined, "waitingHuman", m.wholeTextBlocked],
    [{ productId: "x", onlyField: "title" }, "translateTitle", "accepted", m.translateJoined],
    [{ productId: "x", onlyField: "description" }, "translateTitle", "waitingHuman", m.fieldBlocked],
  ] as const)(
    "with a running task %j and operation %s answers %s",
    async (payload, operation, status, summary) => {
      const id = aProduct(temp.db, p);
      const row = translateRow(id, payload);
      // Queued 0 with skipped 1 says that nothing new was added and names the running row instead.
      // Both functions give the same answer because the operation decides which one is called.
      const answer = { queued: 0, taskId: row, taskIds: [row], skipped: 1 };
      const outcome = await executor({
        translateService: { enqueue: () => answer, retryField: () => answer },
      }).executeStep(stepInput(id, operation === undefined ? {} : { operation }));
      // Only a joined task is named in the outcome; a blocked request must not tie the run to a
      // task that does other work.
      expect(outcome).toEqual({ status, summary, ...(status === "accepted" ? { taskId: row } : {}) });
    },
  );

  it("an unreadable payload of the running task is not a task to join", async () => {
    const id = aProduct(temp.db, p);
    // The text is not valid JSON, so what the task translates cannot be told and the whole-text
    // request is blocked rather than joined.
    const row = aTaskRow(temp.db, p, { idempotency_key: translateTaskKey(p, id), payload_json: "{oops" });
    const outcome = await executor({
      translateService: { enqueue: () => ({ queued: 0, taskIds: [row], skipped: 1 }), retryField: refuse },
    }).executeStep(stepInput(id));
    expect(outcome).toEqual({ status: "waitingHuman", summary: m.wholeTextBlocked });
  });
});

describe("input versions", () => {
  it("changes the translate version with a SKU's spec and the image version with an exclusion, not with a title edit", () => {
    const id = aProduct(temp.db, p);
    const sku = aSku(temp.db, id, { spec_json: '[{"name":"颜色","value":"红"}]' });
    const image = anImage(temp.db, id, { origin_url: "https://img.example/1.jpg" });
    const steps = executor();
    // Each call reads the database again, so the versions before and after an update can be
    // compared.
    const version = () => [steps.getInputVersion(p, id, "translate"), steps.getInputVersion(p, id, "image")];
    const [translate1, image1] = version();
    expect(translate1).toMatch(/^[0-9a-f]{64}$/);

    // The title is hashed for translate only, so the image version has to stay equal.
    temp.db.prepare("UPDATE products SET title = '新标题' WHERE id = ?").run(id);
    const [translate2, image2] = version();
    expect(translate2).not.toBe(translate1);
    expect(image2).toBe(image1);

    // The SKU spec and the image exclusion are changed together before the next read. By the
    // fields each hash covers, the first can move only the translate version and the second only
    // the image version.
    temp.db
      .prepare('UPDATE product_skus SET spec_json = \'[{"name":"颜色","value":"蓝"}]\' WHERE id = ?')
      .run(sku);
    temp.db.prepare("UPDATE product_images SET excluded = 1 WHERE id = ?").run(image);
    const [translate3, image3] = version();
    expect(translate3).not.toBe(translate2);
    expect(image3).not.toBe(image2);
    // Category has no hashed input even for an existing product, and an unknown product has none
    // for any step.
    expect(steps.getInputVersion(p, id, "category")).toBeUndefined();
    expect(steps.getInputVersion(p, "missing", "translate")).toBeUndefined();
  });
});

describe("the image step", () => {
  it("fails with the image service's refusal, which in this system refuses every plan with image translation", async () => {
    const id = aProduct(temp.db, p);
    anImage(temp.db, id, { origin_url: "https://img.example/1.jpg" });
    // The service throws instead of answering, and the step has to turn that into a failed outcome
    // rather than let the error through.
    const enqueue = vi.fn(() => {
      throw new AppError("InvalidInput", "本地图片流水线已停用，商品图片由服务端处理");
    });
    const outcome = await executor({ imageService: { enqueue, hostProcessedImages: refuse } }).executeStep(
      stepInput(id, { step: "image" }),
    );
    // The summary puts a prefix before the service's message, while errors keeps the message
    // alone.
    expect(outcome).toEqual({
      status: "failed",
      summary: "图片处理无法启动：本地图片流水线已停用，商品图片由服务端处理",
      errors: ["本地图片流水线已停用，商品图片由服务端处理"],
    });
    // The refusal comes from the service itself: the step still hands over the full plan and the
    // run id.
    expect(enqueue).toHaveBeenCalledWith(
      p,
      expect.objectContaining({ steps: ["translate", "crop"], pipelineRunId: "run-1" }),
    );
  });

  it("fails without a main image that has an origin address", async () => {
    const id = aProduct(temp.db, p);
    // This image has an origin address but is a detail image, so it cannot stand in for the main
    // one.
    anImage(temp.db, id, { kind: "detail", origin_url: "https://img.example/1.jpg" });
    expect(await executor().executeStep(stepInput(id, { step: "image" }))).toEqual({
      status: "failed",
      summary: m.noMainImage,
      errors: [m.noMainImageError],
    });
  });
});

describe("the precheck and submit steps", () => {
  // Inserts a shop whose id doubles as its name; the currency is the part that the repricing test
  // varies.
  function shop(id: string, currency = "RUB") {
    repoFactory.for(ShopRepo, p).insert({
      id,
      platform: "ozon",
      name: id,
      credentialsCipher: "sealed",
      currency,
      checkedAt: "2026-03-01T08:00:00.000Z",
    });
  }

  it("waits for a person without target shops", async () => {
    const id = aProduct(temp.db, p);
    // The default input carries an empty shop list, which is the condition under test.
    expect(await executor().executeStep(stepInput(id, { step: "precheck", operation: "publish" }))).toEqual({
      status: "waitingHuman",
      summary: m.noShops,
      missing: [m.noShopsMissing],
    });
  });

  // Two kinds of image need hosting: one with a processed file, and a generated fill image that
  // has only a local file. The first is sent to hosting although it already carries a public_url.
  it.each([
    ["a processed image", { processed_path: "/data/p.png", public_url: "http://cdn/x.png" }],
    ["a confirmed fill image", { local_path: "assets/acc-a/images/x/fill/s_mirror.jpg", ai_generated: 1 }],
  ])("hosts %s first and waits for a person when hosting fails", async (_case, image) => {
    const id = aProduct(temp.db, p);
    shop("shop-1");
    anImage(temp.db, id, { status: "done", ...image });
    const precheck = vi.fn();
    const outcome = await executor({
      imageService: { enqueue: refuse, hostProcessedImages: () => Promise.reject(new Error("S3 不可用")) },
      publishing: { precheck, enqueuePublish: refuse },
    }).executeStep(stepInput(id, { step: "precheck", shopIds: ["shop-1"] }));
    expect(outcome).toEqual({
      status: "waitingHuman",
      summary: "处理成品上传未完成：S3 不可用",
      missing: ["S3 不可用"],
    });
    // A failed upload ends the step early, so the check never runs on images that were not hosted.
    expect(precheck).not.toHaveBeenCalled();
    expect(log.lines).toContain(m.logHostingFailed(id, "S3 不可用"));
  });

  it("reprices for a target shop's currency missing from the stored pricing before the check", async () => {
    // The stored pricing covers RUB alone. That suits shop-1, but shop-2 sells in CNY, so the
    // prices have to be applied again.
    const id = aProduct(temp.db, p, {
      pricing_json: JSON.stringify({ currencyCode: "RUB", suggestedPrice: 900 }),
    });
    shop("shop-1", "RUB");
    shop("shop-2", "CNY");
    const applyForWorkflow = vi.fn(async () => ({ status: "succeeded" as const, summary: "ok" }));
    const outcome = await executor({
      pricingService: { applyForWorkflow },
      publishing: {
        // Two issues are returned to show how they are split: the summary names the first, and
        // missing lists both.
        precheck: () => ({ passed: false, issues: [{ detail: "缺少品牌" }, { detail: "缺少重量" }] }),
        enqueuePublish: refuse,
      },
    }).executeStep(stepInput(id, { step: "precheck", shopIds: ["shop-1", "shop-2", "shop-1"] }));
    // The input lists shop-1 twice; pricing receives each shop once, in the order of first
    // appearance.
    expect(applyForWorkflow).toHaveBeenCalledWith(p, id, ["shop-1", "shop-2"]);
    expect(outcome).toEqual({
      status: "waitingHuman",
      summary: "上架预检未通过：缺少品牌",
      missing: ["缺少品牌", "缺少重量"],
    });
    expect(log.lines).toContain(
      m.logPrecheck(id, "waitingHuman", "上架预检未通过：缺少品牌", ["缺少品牌", "缺少重量"]),
    );
  });

  it("waits for the seller's confirmation before submitting when the setting asks for it", async () => {
    // Settings are stored as text, so the switch is the string "true" and not a boolean.
    settings.set(confirmBeforeSubmitKey, "true");
    const id = aProduct(temp.db, p);
    const enqueuePublish = vi.fn();
    const steps = executor({ publishing: { precheck: refuse, enqueuePublish } });
    expect(
      await steps.executeStep(stepInput(id, { step: "submit", mode: "full", shopIds: ["shop-1"] })),
    ).toEqual({
      status: "waitingHuman",
      summary: m.awaitingSubmitConfirm,
      missing: [m.awaitingSubmitConfirmMissing],
    });
    // The pause must come before anything is queued, since a queued publish would go ahead without
    // the seller's answer.
    expect(enqueuePublish).not.toHaveBeenCalled();
  });
});

describe("recovery of a step", () => {
  it("waits for a person at category when no category is confirmed, whatever candidates exist", async () => {
    // Even a top candidate with confidence 0.95 is only a suggestion; recovery does not confirm it
    // on the seller's behalf.
    const id = aProduct(temp.db, p, {
      category_candidates_json: JSON.stringify([{ categoryId: "1", confidence: 0.95, rank: 1 }]),
    });
    expect(
      await executor().recoverStep({
        partition: p,
        runId: "r",
        productId: id,
        step: "category",
        mode: "single",
        shopIds: [],
        inputVersion: "v",
      }),
    ).toEqual({ status: "waitingHuman", summary: m.categoryNeedsHuman, missing: ["请确认 Ozon 类目"] });
  });

  it("pauses when the step's child task cannot be found", async () => {
    const id = aProduct(temp.db, p);
    // No row has the id "gone" and the product has no image task either, so the lookup by id and
    // the one by key both come back empty.
    expect(
      await executor().recoverStep({
        partition: p,
        runId: "r",
        productId: id,
        step: "image",
        mode: "single",
        shopIds: [],
        inputVersion: "v",
        taskId: "gone",
      }),
    ).toEqual({ status: "waitingHuman", summary: m.childTaskMissing });
  });
});

describe("default pricing", () => {
  // Builds the callbacks over a real step executor, with the other services marked as not
  // expected; a test replaces those that its callback calls.
  function callbacks(overrides: Partial<PipelineCallbackOptions>) {
    return createPipelineCallbacks({
      repoFactory,
      log,
      productService: { checkDataFields: refuse },
      dispatcher: { dispatch: refuse },
      translateService: { retryField: refuse },
      imageService: { enqueue: refuse },
      categoryService: { enqueue: refuse, enqueueAttributes: refuse, confirm: refuse },
      pricingService: { applyForWorkflow: refuse },
      publishService: { previewDryRun: refuse },
      stepExecutor: executor(),
      ...overrides,
    });
  }

  it("answers not ok with the pricing summary and its missing facts for a product without a category", async () => {
    const id = aProduct(temp.db, p, { status: "pricingPending" });
    const answer = await callbacks({
      pricingService: {
        applyForWorkflow: async () => ({
          status: "waitingHuman",
          summary: "定价资料不完整",
          missing: ["请确认 Ozon 类目", "缺少重量"],
        }),
      },
    }).applyDefaultPricing(p, id);
    // The error joins the summary and the missing facts into one text, with a semicolon between
    // the facts.
    expect(answer).toEqual({ ok: false, error: "定价资料不完整：请确认 Ozon 类目；缺少重量" });
  });

  it("moves a priced product on to readyToPublish", async () => {
    const id = aProduct(temp.db, p, { status: "pricingPending" });
    const answer = await callbacks({
      pricingService: { applyForWorkflow: async () => ({ status: "succeeded", summary: "ok" }) },
    }).applyDefaultPricing(p, id);
    expect(answer).toEqual({ ok: true });
    // The status is read straight from the table, which proves that the callback stored the move
    // and did not merely answer ok.
    expect(temp.db.prepare("SELECT status FROM products WHERE id = ?").get(id)).toEqual({
      status: "readyToPublish",
    });
  });

  it("hands the no-target-shops text to the submission gate with the confirmation setting off", async () => {
    const id = aProduct(temp.db, p);
    // The settings map is empty and no shop was inserted, so the final step stops at the missing
    // shops; its summary becomes the error.
    expect(await callbacks({}).preCheckAndSubmit(p, id)).toEqual({ ok: false, error: m.noShops });
  });
});
