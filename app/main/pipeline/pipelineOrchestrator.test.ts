/*
 * Drives the pipeline orchestrator against a real temporary database, with the step executor and
 * the route services replaced by small stubs. The early groups enqueue products or advance them by
 * status and then read the product columns; the later ones start runs and follow their steps
 * through completion, failure, cancellation and recovery. Every test gets its own database, log
 * and settings, and the orchestrator helper builds on these. Background work is awaited by polling
 * the stored state. The crash tests go further: a separate process is killed in the middle of a
 * run and the database is opened again.
 */
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DataCheckReport, PipelineRun } from "@brelvo/shared";
import {
  attributeMatchTaskKey,
  categoryMatchTaskKey,
  closeDatabase,
  createRepoFactory,
  openDatabase,
  pipelineRunRepoFor,
  productRepoFor,
  taskQueueRepoFor,
  translateTaskKey,
  type RepoFactory,
} from "@brelvo/database";
import { aProduct, aSku, aTaskRow, columnOf, openTempDb, type TempDb } from "@brelvo/database/testing";
import { createMemoryLog } from "../platform/logger";
import { killProbeWhen } from "../shell/testing/killProbe";
import { orchestratorMessages as m, stepMessages } from "./messages";
import {
  confirmBeforeSubmitKey,
  createPipelineOrchestrator,
  type PipelineOrchestratorOptions,
  type StepOutcome,
} from "./pipelineOrchestrator";
import { createProcessService } from "./processService";
import { createPipelineStepExecutor } from "./pipelineStepExecutor";
import { unusedStepServices } from "./testing/stepServices";

const p = "acc-a";
/**
 * The orchestrator's clock stands still at this moment, which is the same instant as the ISO
 * strings ending in 08:00:00 in the helpers below. Later times such as 08:01 are passed in by
 * hand.
 */
const T0 = Date.parse("2026-03-01T08:00:00.000Z");

let temp: TempDb;
let repoFactory: RepoFactory;
let log: ReturnType<typeof createMemoryLog>;
let settings: Map<string, string>;
// The helpers read these variables when they are called, so each test works on the fresh set made
// here.
beforeEach(() => {
  temp = openTempDb();
  repoFactory = createRepoFactory(temp.db);
  log = createMemoryLog();
  settings = new Map();
});
afterEach(() => temp.cleanup());

/**
 * The overrides are spread last, so a test can replace any default, including the clock. Callbacks
 * that a test leaves out, such as executeStep, are simply absent.
 */
function orchestrator(options: Partial<PipelineOrchestratorOptions> = {}) {
  return createPipelineOrchestrator({
    repoFactory,
    log,
    now: () => T0,
    settings: { get: (key) => settings.get(key) },
    ...options,
  });
}

/**
 * Reads the column straight from the table, so an assertion does not depend on the repository code
 * that wrote it.
 */
const statusOf = (id: string) => columnOf<string>(temp.db, "products", id, "status");
const modeOf = (id: string) => columnOf<string | null>(temp.db, "products", id, "pipeline_mode");
/**
 * A function and not a constant, because repoFactory is replaced before each test; the same goes
 * for runs.
 */
const tasks = () => taskQueueRepoFor(repoFactory, p);
const runs = () => pipelineRunRepoFor(repoFactory, p);
const stepOf = (run: PipelineRun | undefined, key: string) => run?.steps.find((step) => step.key === key);

/**
 * The processing flag and the blocking messages are set independently. Each message becomes one
 * blocked check, with codes c0, c1 and so on in the order given.
 */
function report(processing: boolean, blocking: string[] = []): DataCheckReport {
  return {
    version: 1,
    productId: "x",
    fingerprint: "fp",
    checkedAt: "2026-03-01T08:00:00.000Z",
    durationMs: 1,
    stale: false,
    confirmedFields: [],
    summary: "ok",
    counts: { skus: 1, selectedSkus: 1, images: 1, duplicateImages: 0 },
    readiness: { processing, translate: true, image: true, category: true, pricing: true, publish: true },
    checks: blocking.map((message, index) => ({
      code: `c${index}`,
      group: "product" as const,
      status: "blocked" as const,
      field: "f",
      message,
      blocks: ["processing" as const],
    })),
  };
}

/** An enqueue that queues the route's real task row, as the services do. */
function routeEnqueue(queue: string, keyOf: (partition: string, productId: string) => string) {
  return (partition: string, productIds: string[]) => {
    let queued = 0;
    for (const productId of productIds) {
      // The row is keyed the way the orchestrator looks it up, so the later convergence can find
      // it by partition and product.
      const answer = taskQueueRepoFor(repoFactory, partition).enqueueTask({
        queue,
        executor: "graph",
        idempotencyKey: keyOf(partition, productId),
        payloadJson: JSON.stringify({ productId }),
        runAt: T0,
        now: "2026-03-01T08:00:00.000Z",
      });
      // A key for which no task was queued does not add to the count, so the caller can tell new
      // work from none.
      if (answer.queued) queued += 1;
    }
    return { queued };
  };
}

describe("enqueueForPipeline", () => {
  it("moves the product on to processing at its first queued route task, so the convergence can take it further", async () => {
    const id = aProduct(temp.db, p, { status: "skuSelected" });
    // The image service refuses every plan with image translation; the callback logs it and counts 0.
    const flow = orchestrator({
      checkData: () => report(true),
      enqueueTranslate: routeEnqueue("translate", translateTaskKey),
      enqueueImage: () => ({ queued: 0 }),
      enqueueCategory: routeEnqueue("category", categoryMatchTaskKey),
    });
    const result = await flow.enqueueForPipeline(p, { productIds: [id] });
    expect(result).toEqual({
      queued: 1,
      skipped: 0,
      failed: 0,
      productIds: [id],
      results: [{ productId: id, status: "queued" }],
    });
    // Two of the three routes queued a task, and that is enough to reach processing. The log line
    // names just those two, without the image route.
    expect(statusOf(id)).toBe("processing");
    expect(log.lines.some((line) => line.includes(m.logQueuedFull(id, ["translate", "category"])))).toBe(
      true,
    );

    // Finishes both queued tasks one minute later by the row's own time. The image route has no
    // row at all, and the convergence below must not wait for it.
    for (const key of [translateTaskKey(p, id), categoryMatchTaskKey(p, id)]) {
      tasks().markTaskDone(tasks().findTaskByKey(key)!.id, "2026-03-01T08:01:00.000Z");
    }
    // This is the move that would be refused had the product stayed at queued.
    await createProcessService({ repoFactory }).converge(p, id);
    expect(statusOf(id)).toBe("categoryPending");
  });

  // The refused steps are named in front of the text, joined by the Chinese list comma. The last
  // case shows that an explicit empty list is refused too, unlike an absent onlySteps, which asks
  // for the full flow.
  it.each([
    [["pricing"] as const, "pricing请使用对应正式操作"],
    [["pricing", "publish"] as const, "pricing、publish请使用对应正式操作"],
    [[] as const, "请使用对应正式操作"],
  ])(
    "answers %j as skipped with the formal-operation text and enqueues nothing",
    async (onlySteps, reason) => {
      const id = aProduct(temp.db, p, { status: "skuSelected" });
      const enqueueTranslate = vi.fn(() => ({ queued: 1 }));
      const result = await orchestrator({ enqueueTranslate }).enqueueForPipeline(p, {
        productIds: [id],
        onlySteps: [...onlySteps],
      });
      expect(result.results).toEqual([{ productId: id, status: "skipped", reason }]);
      expect(enqueueTranslate).not.toHaveBeenCalled();
      // A skipped product keeps its status, so the seller can still start it the proper way.
      expect(statusOf(id)).toBe("skuSelected");
    },
  );

  // Products already on their way and products in a status the flow does not take get different
  // reasons. The unknown id added to each call shows that one skipped product does not stop the
  // next from being answered.
  it.each([
    ["queued", m.notRequeueable("queued")],
    ["processing", m.notRequeueable("processing")],
    ["published", m.unsupportedStatus("published")],
  ])("skips a %s product", async (status, reason) => {
    const id = aProduct(temp.db, p, { status });
    const result = await orchestrator().enqueueForPipeline(p, { productIds: [id, "missing"] });
    expect(result.results).toEqual([
      { productId: id, status: "skipped", reason },
      { productId: "missing", status: "skipped", reason: m.productMissing },
    ]);
  });

  it("hands a product whose data check blocks processing to a person at collect", async () => {
    const id = aProduct(temp.db, p, { status: "skuSelected" });
    // Two blocking messages show how the reason is put together: a fixed opening, then the
    // messages in order with a full-width semicolon between them.
    const result = await orchestrator({
      checkData: () => report(false, ["缺标题", "缺主图"]),
    }).enqueueForPipeline(p, { productIds: [id] });
    expect(result.results).toEqual([
      { productId: id, status: "failed", reason: "数据检查未通过：缺标题；缺主图" },
    ]);
    expect(statusOf(id)).toBe("needsHuman");
    // The blocked step is collect, since the missing data belongs to the product itself and not to
    // one of the routes.
    expect(columnOf(temp.db, "products", id, "blocked_step")).toBe("collect");
  });

  it("queues a title translation alone in single-step mode, and restores the mode when nothing was created", async () => {
    // The product starts with another mode, dryRun, so the change to singleStep is visible.
    const id = aProduct(temp.db, p, { status: "categoryPending", pipeline_mode: "dryRun" });
    const enqueueTranslateField = vi.fn(() => ({ queued: 1 }));
    const flow = orchestrator({ enqueueTranslateField });
    expect(
      (await flow.enqueueForPipeline(p, { productIds: [id], onlySteps: ["translateTitle"] })).queued,
    ).toBe(1);
    expect(enqueueTranslateField).toHaveBeenCalledWith(p, id, "title", undefined);
    expect(modeOf(id)).toBe("singleStep");

    // Clears the singleStep left by the first half. The second call creates nothing, so the mode
    // must end up as the null set here and not as singleStep.
    productRepoFor(repoFactory, p).setPipelineMode(id, null);
    enqueueTranslateField.mockReturnValue({ queued: 0 });
    const again = await flow.enqueueForPipeline(p, { productIds: [id], onlySteps: ["translateTitle"] });
    expect(again.results[0]).toEqual({ productId: id, status: "skipped", reason: m.noRerun });
    expect(modeOf(id)).toBeNull();
  });

  it("records a route enqueue that throws as that product's failure and goes on with the next", async () => {
    const a = aProduct(temp.db, p, { status: "skuSelected" });
    const b = aProduct(temp.db, p, { status: "skuSelected" });
    // Throws for the first product alone, so the second proves that the loop went on.
    const enqueueTranslate = vi.fn((_partition: string, ids: string[]) => {
      if (ids[0] === a) throw new Error("没有模型");
      return { queued: 1 };
    });
    const result = await orchestrator({ checkData: () => report(true), enqueueTranslate }).enqueueForPipeline(
      p,
      {
        productIds: [a, b],
      },
    );
    expect(result.results).toEqual([
      { productId: a, status: "failed", reason: "translate 入队失败: 没有模型" },
      { productId: b, status: "queued" },
    ]);
    // The failure is stored on the product as well as in the answer: it goes to a person, with the
    // throwing route as its blocked step.
    expect(statusOf(a)).toBe("needsHuman");
    expect(columnOf(temp.db, "products", a, "blocked_step")).toBe("translate");
    expect(statusOf(b)).toBe("processing");
  });
});

describe("advanceAfterConverge", () => {
  // The reason key is left out entirely when none is given, because its mere presence with a text
  // is what the third case below tests.
  const candidates = (confidence: number, reason?: string) =>
    JSON.stringify([{ categoryId: "93229", confidence, rank: 1, ...(reason ? { reason } : {}) }]);

  // Fixes the threshold from both sides: 0.8 confirms and 0.79 does not. A candidate that carries
  // a reason is held back even at 0.95.
  it.each([
    [0.8, undefined, true],
    [0.79, undefined, false],
    [0.95, "顶层类目待选", false],
  ])("at confidence %s (reason %s) confirms automatically: %s", async (confidence, reason, confirms) => {
    const id = aProduct(temp.db, p, {
      status: "categoryPending",
      category_candidates_json: candidates(confidence, reason),
    });
    // The stub claims success without touching the product, which is why the status is still
    // categoryPending in the confirming case too.
    const autoConfirmCategory = vi.fn(() => true);
    await orchestrator({ autoConfirmCategory }).advanceAfterConverge(p, id);
    expect(autoConfirmCategory.mock.calls.length > 0).toBe(confirms);
    // No processFailed leaves categoryPending: the product waits there for the seller.
    expect(statusOf(id)).toBe("categoryPending");
  });

  it("hands a pricingPending product whose attribute row failed to a person at attribute", async () => {
    const id = aProduct(temp.db, p, { status: "pricingPending" });
    // The failed row's last_error is the text expected as the product's blocked reason, so the
    // person sees the cause and not a general message.
    aTaskRow(temp.db, p, {
      queue: "attribute",
      idempotency_key: attributeMatchTaskKey(p, id),
      status: "failed",
      last_error: "属性表拉取失败：超时",
    });
    await orchestrator().advanceAfterConverge(p, id);
    expect(statusOf(id)).toBe("needsHuman");
    expect(columnOf(temp.db, "products", id, "blocked_step")).toBe("attribute");
    expect(columnOf(temp.db, "products", id, "blocked_reason")).toBe("属性表拉取失败：超时");
  });

  it("prices a product whose attributes are done, and hands a pricing failure to a person at publish", async () => {
    const id = aProduct(temp.db, p, { status: "pricingPending" });
    // The attribute row must be done, otherwise the product would not get as far as pricing.
    aTaskRow(temp.db, p, {
      queue: "attribute",
      idempotency_key: attributeMatchTaskKey(p, id),
      status: "done",
    });
    await orchestrator({
      applyDefaultPricing: async () => ({ ok: false, error: "缺少类目：请确认 Ozon 类目" }),
    }).advanceAfterConverge(p, id);
    // The status is polled, so the test does not depend on the pricing having ended when
    // advanceAfterConverge resolves.
    await vi.waitFor(() => expect(statusOf(id)).toBe("needsHuman"));
    expect(columnOf(temp.db, "products", id, "blocked_step")).toBe("publish");
    expect(columnOf(temp.db, "products", id, "blocked_reason")).toBe("缺少类目：请确认 Ozon 类目");
  });

  it("waits for a person at readyToPublish when listing needs a manual confirmation", async () => {
    // Written before the call, since the orchestrator reads the setting through the map. The
    // submit stub would succeed, so its not being called comes from the setting alone.
    settings.set(confirmBeforeSubmitKey, "true");
    const id = aProduct(temp.db, p, { status: "readyToPublish" });
    const preCheckAndSubmit = vi.fn(async () => ({ ok: true }));
    await orchestrator({ preCheckAndSubmit }).advanceAfterConverge(p, id);
    expect(preCheckAndSubmit).not.toHaveBeenCalled();
    expect(log.lines.some((line) => line.includes(m.logAwaitingListingConfirm(id)))).toBe(true);
  });
});

describe("pipeline runs", () => {
  // Wraps an outcome as an executor. The function is called when the step runs, so a test can hold
  // it back, reject it or let it depend on later state.
  function translateExecutor(outcome: () => StepOutcome | Promise<StepOutcome>) {
    return vi.fn(async () => outcome());
  }

  it("starts a single run whose step is running at once, and completes it on the child task's report", async () => {
    const id = aProduct(temp.db, p, { status: "categoryPending" });
    // The child row is made beforehand under the translate key, and the executor then reports it
    // as the task it queued. That key lets the convergence connect the row with the product.
    const child = aTaskRow(temp.db, p, { idempotency_key: translateTaskKey(p, id) });
    const flow = orchestrator({
      executeStep: translateExecutor(() => ({
        status: "accepted",
        summary: "文本翻译已排队。",
        taskId: child,
      })),
    });
    // The product is passed twice on purpose: the duplicate must not produce a second run.
    const { runs: started, createdRunIds } = flow.startQueued(p, {
      productIds: [id, id],
      mode: "single",
      step: "translate",
      operation: "translate",
      shopIds: [],
    });
    expect(createdRunIds).toHaveLength(1);
    // Checked without waiting, on what startQueued returned: the step is already running before
    // the executor's answer has been stored.
    expect(started[0]).toMatchObject({ status: "running", currentStep: "translate" });
    expect(started[0]!.steps.filter((step) => step.status === "skipped")).toHaveLength(6);
    // The child's id is recorded in the background. The test waits for it so that the convergence
    // meets a run whose step already names its task.
    await vi.waitFor(() => expect(stepOf(runs().get(createdRunIds[0]!), "translate")?.taskId).toBe(child));

    tasks().markTaskDone(child, "2026-03-01T08:01:00.000Z");
    await createProcessService({
      repoFactory,
      // This callback closes the loop: the convergence sees the finished child row, reports it
      // here, and completeStep then ends the run.
      completePipelineStep: (partition, stepReport) => flow.completeStep(partition, stepReport),
    }).converge(p, id);
    await vi.waitFor(() => expect(runs().get(createdRunIds[0]!)?.status).toBe("completed"));
    expect(stepOf(runs().get(createdRunIds[0]!), "translate")).toMatchObject({
      status: "succeeded",
      summary: "当前步骤已完成",
      taskId: child,
    });
  });

  it("refuses a single run without a step before anything is written", () => {
    const id = aProduct(temp.db, p);
    expect(() => orchestrator().startQueued(p, { productIds: [id], mode: "single", shopIds: [] })).toThrow(
      m.singleNeedsStep,
    );
    // Proves that the check comes before the write: not one recoverable run is left behind by the
    // refused call.
    expect(runs().listRecoverable()).toEqual([]);
  });

  it("turns an executor's exception into a failed step with its text", async () => {
    const id = aProduct(temp.db, p);
    // The rejected promise is created inside the callback, so it exists only once the step runs
    // and has a handler waiting for it.
    const flow = orchestrator({ executeStep: translateExecutor(() => Promise.reject(new Error("炸了"))) });
    const { createdRunIds } = flow.startQueued(p, {
      productIds: [id],
      mode: "single",
      step: "translate",
      shopIds: [],
    });
    await vi.waitFor(() => expect(runs().get(createdRunIds[0]!)?.status).toBe("failed"));
    expect(stepOf(runs().get(createdRunIds[0]!), "translate")).toMatchObject({
      summary: "炸了",
      errors: ["炸了"],
    });
    // The run has a task row of its own in the queue, apart from any child task, and the error
    // text must reach that row too.
    expect(columnOf(temp.db, "task_queue", runs().taskIdOf(createdRunIds[0]!)!, "last_error")).toBe("炸了");
  });

  it("invalidates a step whose product data changed before its report arrived", async () => {
    const id = aProduct(temp.db, p, { status: "categoryPending" });
    let version = "v1";
    const flow = orchestrator({
      // Reads the variable on each call, so assigning a new value later stands for an edit of the
      // product's data.
      getInputVersion: () => version,
      executeStep: translateExecutor(() => ({ status: "accepted", summary: "排队", taskId: "t1" })),
    });
    const { createdRunIds } = flow.startQueued(p, {
      productIds: [id],
      mode: "single",
      step: "translate",
      shopIds: [],
    });
    const runId = createdRunIds[0]!;
    await vi.waitFor(() => expect(stepOf(runs().get(runId), "translate")?.taskId).toBe("t1"));
    // From here the product is at v2 while the running step still belongs to v1. The report below
    // names v1, so it matches the step but not the product as it now is.
    version = "v2";
    await flow.completeStep(p, {
      runId,
      step: "translate",
      inputVersion: "v1",
      status: "succeeded",
      summary: "ok",
    });
    // The report says succeeded, yet the run does not complete: a result made from old data needs
    // a person to decide.
    expect(runs().get(runId)?.status).toBe("waitingHuman");
    expect(stepOf(runs().get(runId), "translate")).toMatchObject({
      status: "invalidated",
      summary: m.invalidated,
    });
    // A report for an input version it was not started with is ignored.
    await flow.completeStep(p, {
      runId,
      step: "translate",
      inputVersion: "v0",
      status: "failed",
      summary: "x",
    });
    // The v0 report says failed, so a status that is still invalidated shows that it was dropped
    // and not applied.
    expect(stepOf(runs().get(runId), "translate")?.status).toBe("invalidated");
  });

  it("cancels the child task an executor created while the run was being canceled", async () => {
    const id = aProduct(temp.db, p);
    const child = aTaskRow(temp.db, p, { idempotency_key: translateTaskKey(p, id) });
    let release!: () => void;
    // Holds the executor open until release is called. The Promise constructor runs its callback
    // at once, so release is set before it is used, which the exclamation mark in its declaration
    // tells the compiler.
    const held = new Promise<void>((resolve) => (release = resolve));
    const flow = orchestrator({
      cancelChildTask: (partition, taskId) =>
        taskQueueRepoFor(repoFactory, partition).markTaskCanceled(taskId, "t"),
      executeStep: translateExecutor(async () => {
        await held;
        return { status: "accepted", summary: "排队", taskId: child };
      }),
    });
    const { createdRunIds } = flow.startQueued(p, {
      productIds: [id],
      mode: "single",
      step: "translate",
      shopIds: [],
    });
    // Cancels while the executor is still held. The run knows of no child task at this point, so
    // there is nothing yet to cancel in the queue.
    expect(flow.cancelForProduct(p, id)).toBe(true);
    expect(stepOf(runs().get(createdRunIds[0]!), "translate")).toMatchObject({
      status: "invalidated",
      summary: m.userStopped,
    });
    // Now the executor answers with a task for a run that has already ended. The orchestrator has
    // to cancel that child itself, or it would go on working for nobody.
    release();
    await vi.waitFor(() => expect(columnOf(temp.db, "task_queue", child, "status")).toBe("canceled"));
    expect(runs().get(createdRunIds[0]!)?.status).toBe("canceled");
    // The canceled run no longer counts as something to cancel, so a second call answers false.
    expect(flow.cancelForProduct(p, id)).toBe(false);
  });

  it("retries a translate step after a restart when it waited because no new task was created", async () => {
    const id = aProduct(temp.db, p);
    // The two answers are used up in order: the first belongs to the original start, the second to
    // the recovery.
    const executeStep = vi
      .fn<() => Promise<StepOutcome>>()
      .mockResolvedValueOnce({ status: "waitingHuman", summary: m.translateNoNewTask })
      .mockResolvedValueOnce({ status: "accepted", summary: "文本翻译已排队。", taskId: "t2" });
    const flow = orchestrator({ executeStep });
    const { createdRunIds } = flow.startQueued(p, {
      productIds: [id],
      mode: "single",
      step: "translate",
      shopIds: [],
    });
    const runId = createdRunIds[0]!;
    await vi.waitFor(() => expect(runs().get(runId)?.status).toBe("waitingHuman"));
    // A second orchestrator over the same database plays the restarted program. It shares nothing
    // with the first but the stored rows and the stubbed executor.
    await orchestrator({ executeStep }).recover(p);
    // A run waiting for a person is picked up again here because its summary is the one for no new
    // translate task; the first answer above uses that exact message.
    expect(runs().get(runId)).toMatchObject({ status: "running" });
    expect(stepOf(runs().get(runId), "translate")).toMatchObject({ status: "running", taskId: "t2" });
  });

  it("answers confirmSubmit for a product with only single runs as not resumed", async () => {
    const id = aProduct(temp.db, p);
    // The precheck run exists but is of mode single, and confirmSubmit must not treat it as a full
    // run waiting for its submission.
    const flow = orchestrator({ executeStep: async () => ({ status: "waitingHuman", summary: "等" }) });
    flow.startQueued(p, {
      productIds: [id],
      mode: "single",
      step: "precheck",
      operation: "publish",
      shopIds: [],
    });
    expect(await flow.confirmSubmit(p, id, ["shop-1"])).toEqual({ resumed: false, queued: 0 });
  });

  it("resumes a failed run at its step", async () => {
    const id = aProduct(temp.db, p);
    const executeStep = vi
      .fn<() => Promise<StepOutcome>>()
      .mockResolvedValueOnce({ status: "failed", summary: "坏", errors: ["坏"] })
      .mockResolvedValueOnce({ status: "succeeded", summary: "好" });
    const flow = orchestrator({ executeStep });
    const { createdRunIds } = flow.startQueued(p, {
      productIds: [id],
      mode: "single",
      step: "pricing",
      shopIds: [],
    });
    await vi.waitFor(() => expect(runs().get(createdRunIds[0]!)?.status).toBe("failed"));
    // Resuming runs the same step a second time, and the stub's second answer succeeds. As the run
    // has no further step, it completes and its current step becomes null.
    expect(await flow.resume(p, createdRunIds[0]!)).toBe(true);
    expect(runs().get(createdRunIds[0]!)).toMatchObject({ status: "completed", currentStep: null });
  });
});

describe("a run interrupted by a killed process", () => {
  // The script that runs as a process of its own, since a real kill cannot be tried inside the
  // test process.
  const probe = join(import.meta.dirname, "testing", "pipelineCrashProbe.ts");

  async function killAt(moment: "inExecutor" | "accepted"): Promise<string> {
    // A fixed id, because the other process has to work on this product and the tests below look
    // up its rows by the same name.
    aProduct(temp.db, p, { id: "P1", status: "categoryPending" });
    // The file is handed over to the other process, so this connection is closed first. From here
    // on the shared repoFactory is unusable and each test opens the file again.
    closeDatabase(temp.db);
    // The pattern asks for the line break as well, so the process is not killed while the run id
    // is half printed. The next line takes the id out of that output.
    const out = await killProbeWhen(probe, [temp.dir, p, moment], (text) => /ready \S+\n/.test(text));
    return /ready (\S+)\n/.exec(out)![1]!;
  }

  // Builds the whole chain on the reopened database, with the real step executor in place of a
  // stub, so that recoverStep is tested as it works on stored rows.
  function recoveryOver(db: ReturnType<typeof openDatabase>) {
    const factory = createRepoFactory(db);
    // The recovery of a translate step needs just the database here; the other services are filled
    // with placeholders.
    const executor = createPipelineStepExecutor({ repoFactory: factory, ...unusedStepServices() });
    const flow = createPipelineOrchestrator({
      repoFactory: factory,
      recoverStep: executor.recoverStep,
      executeStep: executor.executeStep,
    });
    const converge = createProcessService({
      repoFactory: factory,
      completePipelineStep: (partition, stepReport) => flow.completeStep(partition, stepReport),
    });
    return { factory, flow, converge };
  }

  it("finds the child row by its key when the process died inside the executor, waits for it and completes", async () => {
    const runId = await killAt("inExecutor");
    const db = openDatabase(temp.path);
    try {
      const { factory, flow, converge } = recoveryOver(db);
      const runRepo = pipelineRunRepoFor(factory, p);
      expect(stepOf(runRepo.get(runId), "translate")).toMatchObject({ status: "running" });
      // The process died before the executor's answer was stored, so the step is running without a
      // child id even though the child row is already in the queue.
      expect(stepOf(runRepo.get(runId), "translate")?.taskId).toBeUndefined();

      await flow.recover(p);
      const child = taskQueueRepoFor(factory, p).findTaskByKey(translateTaskKey(p, "P1"))!;
      // Recovery has looked up the row by its key and tied it to the step. The run still waits, as
      // the child itself is not finished.
      expect(stepOf(runRepo.get(runId), "translate")).toMatchObject({ status: "running", taskId: child.id });

      taskQueueRepoFor(factory, p).markTaskDone(child.id, "2026-03-01T09:00:00.000Z");
      // From here the normal path takes over: the finished child is reported through the
      // convergence, just as in a run that was not interrupted.
      await converge.converge(p, "P1");
      await vi.waitFor(() => expect(runRepo.get(runId)?.status).toBe("completed"));
    } finally {
      closeDatabase(db);
    }
  });

  it("continues from the recorded child task when it finished while the process was down", async () => {
    const runId = await killAt("accepted");
    const db = openDatabase(temp.path);
    try {
      const { factory, flow } = recoveryOver(db);
      const runRepo = pipelineRunRepoFor(factory, p);
      const taskId = stepOf(runRepo.get(runId), "translate")!.taskId!;
      // The child ends before recover is called, as if it had finished while the program was down.
      // No convergence follows, so the recovery alone must notice it.
      taskQueueRepoFor(factory, p).markTaskDone(taskId, "2026-03-01T09:00:00.000Z");
      await flow.recover(p);
      expect(runRepo.get(runId)).toMatchObject({ status: "completed", currentStep: null });
      // The summary is the one the recovery writes, which differs from the text a step gets when
      // the convergence reports it.
      expect(stepOf(runRepo.get(runId), "translate")).toMatchObject({
        status: "succeeded",
        summary: stepMessages.childTaskDone,
        taskId,
      });
    } finally {
      closeDatabase(db);
    }
  });
});

// Rows of a second owner never leak into these runs.
describe("partitions", () => {
  it("keeps another owner's runs out of the recovery", async () => {
    const id = aProduct(temp.db, "acc-b");
    aSku(temp.db, id);
    const executeStep = vi.fn(async () => ({ status: "succeeded" as const, summary: "ok" }));
    // This run of the second owner is started with an executor that stops for a person, so it
    // stays unfinished in the same database.
    orchestrator({ executeStep: async () => ({ status: "waitingHuman", summary: "等" }) }).startQueued(
      "acc-b",
      {
        productIds: [id],
        mode: "single",
        step: "pricing",
        shopIds: [],
      },
    );
    // The recovery is asked for the first partition, which has no runs. The new executor would be
    // called if the other owner's run were picked up.
    await orchestrator({ executeStep }).recover(p);
    expect(executeStep).not.toHaveBeenCalled();
  });
});
