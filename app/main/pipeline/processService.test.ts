/*
 * Checks how converge turns the stored rows of a product's background tasks into either a new
 * product status or a report on the current pipeline step. Without a pipeline run the translate,
 * image, category and attribute rows are combined into one status; with a running one the outcome
 * goes to completePipelineStep and the product's status is left alone. Cases write products, tasks
 * and runs straight into a temporary database, call converge, then read the columns, the collected
 * reports and the memory log. The category step has the longest path, since it also depends on
 * candidate confidence and on the attribute mapping that follows it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  pipelineSteps,
  pipelineWorkflowVersion,
  type PipelineRun,
  type PipelineRunStatus,
  type PipelineStepKey,
  type PipelineStepState,
} from "@brelvo/shared";
import {
  attributeMatchTaskKey,
  categoryMatchTaskKey,
  createRepoFactory,
  imageTaskKey,
  pipelineRunRepoFor,
  translateTaskKey,
  type RepoFactory,
} from "@brelvo/database";
import { aProduct, aSku, aTaskRow, columnOf, openTempDb, type TempDb } from "@brelvo/database/testing";
import { createMemoryLog } from "../platform/logger";
import { convergeMessages as m } from "./messages";
import { createProcessService, type PipelineStepReport, type ProcessServiceOptions } from "./processService";

const p = "acc-a";
const T0 = Date.parse("2026-03-01T08:00:00.000Z");

let temp: TempDb;
let repoFactory: RepoFactory;
let log: ReturnType<typeof createMemoryLog>;
let reports: PipelineStepReport[];
beforeEach(() => {
  temp = openTempDb();
  repoFactory = createRepoFactory(temp.db);
  log = createMemoryLog();
  reports = [];
});
afterEach(() => temp.cleanup());

/**
 * The callback pushes into whatever array reports holds at call time, so a case may reassign
 * reports halfway through. Options are spread last and can replace any default, including this
 * callback.
 */
function service(options: Partial<ProcessServiceOptions> = {}) {
  return createProcessService({
    repoFactory,
    log,
    now: () => T0,
    completePipelineStep: (_partition, report) => void reports.push(report),
    ...options,
  });
}

type Route = "translate" | "image" | "category" | "attribute";
/**
 * Keys come from the database package's own helpers instead of literal text, so the rows written
 * here follow its key format for each route.
 */
const keyOf: Record<Route, (partition: string, productId: string) => string> = {
  translate: translateTaskKey,
  image: imageTaskKey,
  category: categoryMatchTaskKey,
  attribute: attributeMatchTaskKey,
};
const queueOf: Record<Route, string> = {
  translate: "translate",
  image: "image",
  category: "category",
  attribute: "attribute",
};

/**
 * Values are spread last, so a case can set status, attempts, last_error or updated_at. The
 * returned task id is what a run's step must carry to refer to this row.
 */
function routeRow(productId: string, route: Route, values: Record<string, string | number | null> = {}) {
  return aTaskRow(temp.db, p, {
    queue: queueOf[route],
    idempotency_key: keyOf[route](p, productId),
    payload_json: JSON.stringify({ productId }),
    ...values,
  });
}

/**
 * Starts in processing, the status from which the aggregation cases move; pass another status to
 * try a transition that isn't allowed.
 */
const product = (values: Record<string, string | number | null> = {}) =>
  aProduct(temp.db, p, { status: "processing", ...values });
const statusOf = (id: string) => columnOf<string>(temp.db, "products", id, "status");

/**
 * Marks the current step as running and the others as pending; a null current leaves every step
 * pending. options.step is spread after the status and can override it. The run id contains
 * product and status, so one product can hold runs of different statuses without an id clash.
 */
function storeRun(
  productId: string,
  current: PipelineStepKey | null,
  options: { status?: PipelineRunStatus; mode?: "full" | "single"; step?: Partial<PipelineStepState> } = {},
): PipelineRun {
  const at = new Date(T0).toISOString();
  const run: PipelineRun = {
    runId: `run-${productId}-${options.status ?? "running"}`,
    productId,
    mode: options.mode ?? "full",
    currentStep: current,
    status: options.status ?? "running",
    workflowVersion: pipelineWorkflowVersion,
    shopIds: [],
    steps: pipelineSteps.map(({ key }) =>
      key === current ? { key, status: "running", ...options.step } : { key, status: "pending" },
    ),
    startedAt: at,
    updatedAt: at,
  };
  return pipelineRunRepoFor(repoFactory, p).create(run);
}

describe("aggregation without a pipeline run", () => {
  // Failure is decided only once no route is pending or running: a failed translation beside a
  // running category stays in processing. Routes without a row don't hold the result back, as a
  // lone finished translation already gives categoryPending, but no rows at all changes nothing.
  it.each<[string, Partial<Record<Route, string>>, string, string | null, string | null]>([
    ["only a finished translation", { translate: "done" }, "categoryPending", null, null],
    [
      "a canceled route counts as ended",
      { translate: "done", category: "canceled" },
      "categoryPending",
      null,
      null,
    ],
    [
      "a failed image",
      { translate: "done", image: "failed", category: "done" },
      "needsHuman",
      "image",
      "image 失败，需人工处理",
    ],
    [
      "two failed routes, in route order",
      { attribute: "failed", image: "done", translate: "failed" },
      "needsHuman",
      "translate",
      "translate、attribute 失败，需人工处理",
    ],
    ["a route still pending", { translate: "done", image: "pending" }, "processing", null, null],
    ["a route still running", { translate: "failed", category: "running" }, "processing", null, null],
    ["no route at all", {}, "processing", null, null],
  ])("%s", async (_name, rows, status, blockedStep, reason) => {
    const id = product();
    // Rows are inserted in the order of the case's object. The two-failure case lists attribute
    // before translate yet expects translate first, so the reason text and blocked_step follow the
    // fixed route order and not creation order.
    for (const [route, rowStatus] of Object.entries(rows))
      routeRow(id, route as Route, { status: rowStatus });
    await service().converge(p, id);
    expect(statusOf(id)).toBe(status);
    expect(columnOf(temp.db, "products", id, "blocked_step")).toBe(blockedStep);
    expect(columnOf(temp.db, "products", id, "blocked_reason")).toBe(reason);
    expect(reports).toEqual([]);
  });

  it("logs the move to needsHuman", async () => {
    const id = product();
    routeRow(id, "image", { status: "failed" });
    routeRow(id, "attribute", { status: "failed" });
    await service().converge(p, id);
    // The message is compared twice, once through its builder and once as literal text, so a
    // change of wording in the builder is noticed too.
    expect(log.lines).toEqual([m.aggregated(id, ["image", "attribute"], "image")]);
    expect(log.lines[0]).toBe(
      `[processService] ${id} 聚合收敛：image、attribute 失败 → needsHuman（blockedStep=image）`,
    );
  });

  it("logs and skips an event the product's status does not allow", async () => {
    // A finished translation raises processSucceeded, which a published product can't take. The
    // refusal must end in a log line with the status unchanged, not in an error.
    const id = product({ status: "published" });
    routeRow(id, "translate", { status: "done" });
    await service().converge(p, id);
    expect(statusOf(id)).toBe("published");
    expect(log.lines).toEqual([m.aggregateSkipped(id, "processSucceeded", "状态流转非法")]);
  });

  it("never aggregates a product whose only pipeline run has completed", async () => {
    const id = product();
    routeRow(id, "translate", { status: "done" });
    // The finished translation alone would move the product to categoryPending, as in the table
    // above. A completed run is enough to keep aggregation away, although no step is left to
    // report.
    storeRun(id, null, { status: "completed" });
    await service().converge(p, id);
    expect(statusOf(id)).toBe("processing");
    expect(reports).toEqual([]);
  });

  it("never throws: a broken store is logged", async () => {
    // Dropping the table makes the first task lookup fail inside the database. converge must still
    // resolve, with the database's own message in the log.
    temp.db.prepare("DROP TABLE task_queue").run();
    await expect(service().converge(p, "P")).resolves.toBeUndefined();
    expect(log.lines).toEqual([m.convergeFailed("no such table: task_queue")]);
  });
});

describe("a step of a pipeline run", () => {
  // A failed task's last_error serves as both the summary and the only error; without one a fixed
  // text fills both. A null expectation means no report, which covers a canceled task as well as a
  // running one.
  it.each<[string, Record<string, string | null>, Partial<PipelineStepReport> | null]>([
    ["done", { status: "done" }, { status: "succeeded", summary: "当前步骤已完成" }],
    [
      "failed with its error",
      { status: "failed", last_error: "翻译超时" },
      { status: "failed", summary: "翻译超时", errors: ["翻译超时"] },
    ],
    [
      "failed without an error",
      { status: "failed" },
      { status: "failed", summary: "当前步骤失败", errors: ["当前步骤失败"] },
    ],
    ["still running", { status: "running" }, null],
    ["canceled", { status: "canceled" }, null],
  ])("whose task is %s", async (_name, row, expected) => {
    const id = product();
    const taskId = routeRow(id, "translate", row);
    // The report must repeat this input version together with the run id and step.
    const run = storeRun(id, "translate", { step: { taskId, inputVersion: "v1" } });
    await service().converge(p, id);
    expect(reports).toEqual(
      expected === null
        ? []
        : [{ runId: run.runId, step: "translate", inputVersion: "v1", taskId, ...expected }],
    );
    // The same finished translation without a run would give categoryPending, so this shows that a
    // running pipeline run replaces aggregation.
    expect(statusOf(id)).toBe("processing");
  });

  it("is not reported without an input version, nor for a queued run", async () => {
    const first = product();
    // The task is done and linked to the step; only inputVersion is absent, and that alone
    // suppresses the report.
    storeRun(first, "translate", { step: { taskId: routeRow(first, "translate", { status: "done" }) } });
    const second = product();
    const taskId = routeRow(second, "image", { status: "done" });
    // Here the step is complete in every respect and the run's queued status is what holds the
    // report back.
    storeRun(second, "image", { status: "queued", step: { taskId, inputVersion: "v1" } });
    await service().converge(p, first);
    await service().converge(p, second);
    expect(reports).toEqual([]);
  });

  it("hands a failed report over without letting its rejection escape", async () => {
    const id = product();
    const taskId = routeRow(id, "translate", { status: "done" });
    storeRun(id, "translate", { step: { taskId, inputVersion: "v1" } });
    // The rejection must not reach the caller, so awaiting converge succeeds.
    await service({ completePipelineStep: () => Promise.reject(new Error("编排器不可用")) }).converge(p, id);
    // Polls because the log line may be written after converge has already resolved.
    await vi.waitFor(() => expect(log.lines).toEqual([m.stepReportFailed("编排器不可用")]));
  });
});

describe("the category step", () => {
  // The candidate under test has rank 1 but stands second in the array, so picking the first
  // element would choose the wrong category. The third entry has the highest confidence, 0.99, but
  // a numeric id and no path, and must not win.
  const candidates = (confidence: number, reason?: string) =>
    JSON.stringify([
      { categoryId: "17028922,92851", path: "a/b", confidence: 0.5, rank: 2 },
      { categoryId: "17028922,93000", path: "a/c", confidence, rank: 1, ...(reason ? { reason } : {}) },
      { categoryId: 5, confidence: 0.99, rank: 3 },
    ]);

  // base leaves out taskId because the expected report may name either the category task or the
  // attribute task. The category row's fixed updated_at is the time that the brand retry cases
  // compare against.
  function categoryStep(values: Record<string, string | number | null> = {}) {
    const id = product(values);
    const taskId = routeRow(id, "category", { status: "done", updated_at: "2026-03-01T08:00:00.000Z" });
    const run = storeRun(id, "category", { step: { taskId, inputVersion: "v3" } });
    return { id, taskId, base: { runId: run.runId, step: "category" as const, inputVersion: "v3" } };
  }

  // Three separate reasons lead to the same waiting report: 0.79 is under the limit, 0.9 carries
  // the top-level reason, and 0.8 qualifies but the confirmation returns false. In the first two
  // the callback would have agreed, so its answer isn't the cause.
  it.each<[string, number, string | undefined, boolean]>([
    ["below 0.8", 0.79, undefined, true],
    ["at 0.8 but a top-level pick", 0.9, "顶层类目待选", true],
    ["at 0.8 when the confirmation fails", 0.8, undefined, false],
  ])("waits for the seller with candidates %s", async (_name, confidence, reason, confirms) => {
    const { id, taskId, base } = categoryStep({ category_candidates_json: candidates(confidence, reason) });
    await service({ autoConfirmCategory: () => confirms }).converge(p, id);
    expect(reports).toEqual([{ ...base, taskId, status: "waitingHuman", summary: m.candidatesReady }]);
  });

  // The limit is inclusive: 0.8 is confirmed and logged as 80%. The step isn't reported at this
  // point, since the attribute mapping still has to follow.
  it("confirms a candidate of 0.8 by itself and reports nothing", async () => {
    const { id } = categoryStep({ category_candidates_json: candidates(0.8) });
    const autoConfirmCategory = vi.fn(() => Promise.resolve(true));
    await service({ autoConfirmCategory }).converge(p, id);
    // The final 1 equals both the candidate's rank and its position in the array, so this value
    // alone doesn't tell the two apart.
    expect(autoConfirmCategory).toHaveBeenCalledExactlyOnceWith(p, id, "17028922,93000", 1);
    expect(reports).toEqual([]);
    expect(log.lines).toEqual([`[processService] ${id} 多源证据置信度 80%，自动确认类目 17028922,93000`]);
  });

  // A stored category id marks the category as confirmed, which moves attention from the
  // candidates to the attribute mapping.
  const confirmed = { category_id_ozon: "17028922,93000" };

  it("waits while the attribute mapping runs, and asks for it when it was never created", async () => {
    const { id, taskId, base } = categoryStep(confirmed);
    await service().converge(p, id);
    expect(reports).toEqual([{ ...base, taskId, status: "waitingHuman", summary: m.attributeTaskMissing }]);
    // Cleared so that the second converge is judged alone: a running mapping must add no report.
    reports = [];
    routeRow(id, "attribute", { status: "running" });
    await service().converge(p, id);
    expect(reports).toEqual([]);
  });

  // Once the category is confirmed, the report carries the attribute task's id while the step
  // stays "category". Errors follow the same pattern as other steps, but with a fallback text of
  // their own.
  it.each<[string, Record<string, string | null>, Partial<PipelineStepReport>]>([
    ["done", { status: "done" }, { status: "succeeded", summary: "类目已确认，属性映射已完成。" }],
    [
      "failed",
      { status: "failed", last_error: "属性表读取失败" },
      { status: "failed", summary: "属性表读取失败", errors: ["属性表读取失败"] },
    ],
    [
      "failed without an error",
      { status: "failed" },
      { status: "failed", summary: "属性映射失败", errors: ["属性映射失败"] },
    ],
  ])("reports the attribute mapping %s", async (_name, row, expected) => {
    const { id, base } = categoryStep(confirmed);
    const attributeId = routeRow(id, "attribute", row);
    await service().converge(p, id);
    expect(reports).toEqual([{ ...base, taskId: attributeId, ...expected }]);
  });

  // A canceled mapping counts neither as a failure nor as an absent task; the step succeeds on its
  // own finished category task, and the report names that task's id.
  it("falls back to the step's own task when the attribute mapping was canceled", async () => {
    const { id, taskId, base } = categoryStep(confirmed);
    routeRow(id, "attribute", { status: "canceled" });
    await service().converge(p, id);
    expect(reports).toEqual([{ ...base, taskId, status: "succeeded", summary: m.stepDone }]);
  });

  // Attribute 85 is an enumeration with a text value but no dictionary id, so it still counts as a
  // gap even though needsHuman is false. Attribute 9048 is plain text with a value and is not
  // expected among the gaps.
  const brandGap = JSON.stringify({
    "85": { name: "Бренд", isEnum: true, value: "无品牌", needsHuman: false, isRequired: true },
    "9048": { name: "型号", value: "X1", needsHuman: false, isRequired: true },
  });

  it("runs the attribute mapping once more for a brand without a dictionary id, then fails the step", async () => {
    const { id, base } = categoryStep({ ...confirmed, attributes_json: brandGap });
    // With attempts 0 the mapping has not been retried yet, so one retry is due although it is one
    // second newer than the category task.
    const attributeId = routeRow(id, "attribute", {
      status: "done",
      attempts: 0,
      updated_at: "2026-03-01T08:00:01.000Z",
    });
    // Imitates a requeue by setting the row to pending and raising attempts from 0 to 1. The
    // raised count is what the second converge sees, so without it the retry could be asked for
    // again.
    const enqueueAttributes = vi.fn(() => {
      temp.db
        .prepare("UPDATE task_queue SET status = 'pending', attempts = attempts + 1 WHERE id = ?")
        .run(attributeId);
      return { queued: 1 };
    });
    await service({ enqueueAttributes }).converge(p, id);
    expect(enqueueAttributes).toHaveBeenCalledExactlyOnceWith(p, id);
    // The retry takes the place of a report; the step stays open until the new mapping ends.
    expect(reports).toEqual([]);
    expect(log.lines).toEqual([
      m.attributesStillMissing(id, ["商品属性 85 未能从来源资料自动确定"]),
      m.brandRetried(id, "2026-03-01T08:00:01.000Z", "2026-03-01T08:00:00.000Z"),
    ]);

    // The second mapping ends with the same gap.
    temp.db
      .prepare("UPDATE task_queue SET status = 'done', updated_at = '2026-03-01T08:00:05.000Z' WHERE id = ?")
      .run(attributeId);
    // Now attempts is 1 and the mapping, at 08:00:05, is newer than the category task at 08:00:00.
    // Neither ground for a retry holds, so the step fails with the gap listed and the call count
    // stays at 1.
    await service({ enqueueAttributes }).converge(p, id);
    expect(enqueueAttributes).toHaveBeenCalledTimes(1);
    expect(reports).toEqual([
      {
        ...base,
        taskId: attributeId,
        status: "failed",
        summary: m.attributesIncomplete,
        missing: ["商品属性 85 未能从来源资料自动确定"],
      },
    ]);
  });

  it("retries a brand mapping older than the category task even after a retry", async () => {
    const { id } = categoryStep({ ...confirmed, attributes_json: brandGap });
    // Attempts 2 would rule out another retry, but the mapping ended at 07:59:00, a minute before
    // the category task, so it doesn't reflect that category result and is run again.
    routeRow(id, "attribute", { status: "done", attempts: 2, updated_at: "2026-03-01T07:59:00.000Z" });
    const enqueueAttributes = vi.fn(() => ({ queued: 1 }));
    await service({ enqueueAttributes }).converge(p, id);
    expect(enqueueAttributes).toHaveBeenCalledOnce();
  });

  // A retry that can't be queued must not leave the step open: the error is logged and the step
  // fails at once with the incomplete-attributes summary.
  it("fails the step when the brand retry throws", async () => {
    const { id, base } = categoryStep({ ...confirmed, attributes_json: brandGap });
    const attributeId = routeRow(id, "attribute", { status: "done", attempts: 0 });
    await service({
      enqueueAttributes: () => {
        throw new Error("店铺未绑定");
      },
    }).converge(p, id);
    // Index 1 is the retry failure; the list of gaps is logged before the retry is tried.
    expect(log.lines[1]).toBe(m.brandRetryFailed(id, "店铺未绑定"));
    expect(reports).toMatchObject([
      { ...base, taskId: attributeId, status: "failed", summary: m.attributesIncomplete },
    ]);
  });

  it("names each selected SKU that lacks a required aspect attribute", async () => {
    // An aspect attribute is judged on each SKU and not on the product, so a single definition
    // here can yield several gaps.
    const attributes = JSON.stringify({
      "10096": { name: "颜色", isAspect: true, isEnum: true, needsHuman: false, isRequired: true },
    });
    const { id } = categoryStep({ ...confirmed, attributes_json: attributes });
    aSku(temp.db, id, { id: "sku-1", sort_order: 0 });
    // This SKU has a value but no dictionary id, and for an enumeration that counts as a gap just
    // like having no value at all.
    aSku(temp.db, id, { id: "sku-2", sort_order: 1, ozon_attributes_json: '{"10096":{"value":"红"}}' });
    // Not selected, so its lack of the attribute must not appear in the report.
    aSku(temp.db, id, { id: "sku-3", sort_order: 2, selected: 0 });
    routeRow(id, "attribute", { status: "done", attempts: 0 });
    await service().converge(p, id);
    // Entries follow sort_order, and each names its SKU so the seller knows which variant to
    // complete.
    expect(reports[0]?.missing).toEqual([
      "SKU sku-1 的变体属性 10096 未能从来源资料自动确定",
      "SKU sku-2 的变体属性 10096 未能从来源资料自动确定",
    ]);
  });
});
