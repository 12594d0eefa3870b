/*
 * Runs the billing service against a temporary database and a test ledger kept in a file, with a
 * fake dispatcher in place of the real queues. An estimate returns a token, a confirmation freezes
 * credits and dispatches, and the sweep later settles or releases each freeze by the state of its
 * task. Tests steer this through shared variables that are reset before each case: the
 * dispatcher's behaviour, the data checks, the cached categories and the clock. Most outcomes are
 * read back from the ledger as balance and active freezes, starting from 200 credits.
 */
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppError, pipelineSteps, type TaskInput } from "@brelvo/shared";
import { createRepoFactory, newId } from "@brelvo/database";
import { openTempDb, type TempDb } from "@brelvo/database/testing";
import { aProduct, anImage, aTaskRow } from "@brelvo/database/testing";
import { createMemoryLog } from "../platform/logger";
import type { BillingDataCheck } from "./billingCharges";
import {
  createBillingService,
  type BillingServiceOptions,
  type DispatchOptions,
  type DispatchResult,
} from "./billingService";
import {
  createTestCreditLedger,
  createUnconfiguredCreditLedger,
  testLedgerFileName,
  type CreditLedger,
} from "./creditLedger";
import { billingMessages as m, creditLedgerMessages } from "./messages";
import { manualTimers } from "./testSupport";

const p = "acc-a";
const t0 = Date.parse("2026-03-01T08:00:00.000Z");

/**
 * One recorded dispatch, kept so that tests can see which input and planned ids the service handed
 * over.
 */
interface DispatchCall {
  input: TaskInput;
  options: DispatchOptions | undefined;
}

let temp: TempDb;
let ledger: CreditLedger;
let calls: DispatchCall[];
/**
 * Looked up at each dispatch, so a test may replace it before or after it builds the service.
 */
let dispatchImpl: (call: DispatchCall) => DispatchResult | Promise<DispatchResult>;
let checks: Map<string, BillingDataCheck>;
let cached: Set<string>;
let log: ReturnType<typeof createMemoryLog>;
let clock: number;

/**
 * Writes a task row for the test partition; the values given override the helper's defaults, such
 * as status, queue or payload.
 */
function taskRow(id: string, values: Record<string, string | number> = {}): string {
  return aTaskRow(temp.db, p, { id, ...values });
}

/** What a dispatcher that honours planned ids does: one new task per product, under the planned id. */
function queueEach(call: DispatchCall): DispatchResult {
  const input = call.input;
  if (input.taskType === "pipeline") {
    const taskIdsByProduct: Record<string, string> = {};
    // The set drops repeated ids, as the estimate does, so each product gets one task.
    for (const id of new Set(input.productIds)) {
      // The planned id is used when there is one, so the row matches the id its freeze already
      // names.
      taskIdsByProduct[id] = taskRow(call.options?.plannedTaskIdsByProduct?.[id] ?? newId(), {
        queue: "pipeline-run",
      });
    }
    const taskIds = Object.values(taskIdsByProduct);
    // The map by product is what the pipeline confirmation uses to decide which freeze to bind and
    // which to release.
    return { taskIds, queued: taskIds.length, skipped: 0, taskIdsByProduct };
  }
  const taskId = taskRow(call.options?.plannedTaskId ?? newId());
  return { taskIds: [taskId], queued: 1, skipped: 0 };
}

/**
 * The overrides are spread last and replace whole options. The ledger is read when this is called,
 * so a test that swaps the ledger must do so first.
 */
function service(options: Partial<BillingServiceOptions> = {}) {
  return createBillingService({
    repoFactory: createRepoFactory(temp.db),
    client: ledger,
    dispatcher: {
      dispatch: (_partition, input, dispatchOptions) => {
        const call = { input, options: dispatchOptions };
        // Recorded before the dispatcher behaviour runs, so a dispatch that throws is still in the
        // list.
        calls.push(call);
        return dispatchImpl(call);
      },
    },
    sessionService: {
      isLoggedIn: () => true,
      getSession: () => ({ accountId: p, ownerPartition: p, mode: "mock", token: "mock.acc-a.1" }),
    },
    // A product without an entry has no check result, which the gate lets through.
    checkData: (_partition, productId) => checks.get(productId),
    cachePeek: (_partition, productId) => cached.has(productId),
    log,
    // Reads the variable on each call, so moving the clock affects a service that already exists.
    now: () => clock,
    ...options,
  });
}

/**
 * Turns an expected rejection into a value to inspect. A rejection with another kind of error is
 * thrown on, and work that succeeds fails the test with its own message.
 */
async function refusal(work: Promise<unknown>): Promise<AppError> {
  const error = await work.then(
    () => undefined,
    (reason: unknown) => reason,
  );
  if (error instanceof AppError) return error;
  throw error ?? new Error("expected a refusal");
}

function productWithImages(count: number): string {
  const id = aProduct(temp.db, p);
  // Images get increasing sort orders from 0; a count of 0 leaves the product without any.
  for (let i = 0; i < count; i += 1) anImage(temp.db, id, { sort_order: i });
  return id;
}

const balance = () => ledger.balance(p);

/** Dispatches wait until the returned function is called, as a dispatcher that awaits its queue. */
function holdDispatches(): () => void {
  // The promise runs its callback at once, so the real resolver has replaced this placeholder
  // before the function returns.
  let finish: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (finish = resolve));
  // Each dispatch waits on the same gate, so one call to the returned function lets all of them
  // continue.
  dispatchImpl = async (call) => {
    await gate;
    return queueEach(call);
  };
  return finish;
}

beforeEach(() => {
  temp = openTempDb();
  clock = t0;
  // The ledger and the service share one clock, which the expiry test depends on.
  ledger = createTestCreditLedger({ stateFile: join(temp.dir, testLedgerFileName), now: () => clock });
  calls = [];
  dispatchImpl = queueEach;
  checks = new Map();
  cached = new Set();
  log = createMemoryLog();
});
afterEach(() => temp.cleanup());

describe("estimate", () => {
  it("refuses a task type that differs from the input's", async () => {
    const error = await refusal(
      service().estimate(p, {
        taskType: "image_adapt",
        input: { taskType: "translate_text", productIds: ["x"] },
      }),
    );
    expect([error.code, error.message, error.detail]).toEqual([
      "InvalidInput",
      "taskType 与 input 不一致",
      { issues: ["taskType 与 input.taskType 不一致"] },
    ]);
  });

  // The first product is listed twice but priced once: five lines for it, then four for the
  // second, which has no images and therefore no image line.
  it("prices a pipeline of two products per product, a cached category at 0", async () => {
    const first = productWithImages(3);
    const second = productWithImages(0);
    cached.add(first);
    const billing = service();
    const input: TaskInput = { taskType: "pipeline", productIds: [first, second, first] };
    const estimate = await billing.estimate(p, { taskType: "pipeline", input });
    expect(estimate.breakdown.map((line) => `${line.priceKey} ${line.quantity}`)).toEqual([
      "translate_text 1",
      "image_adapt 6",
      "category_match 0",
      "attribute_match 1",
      "mismatch_check 1",
      "translate_text 1",
      "category_match 1",
      "attribute_match 1",
      "mismatch_check 1",
    ]);
    await billing.confirm(p, { estimateToken: estimate.estimateToken });
    // The credits handed to the dispatcher follow the same split. The cached category leaves only
    // the 2 credits of attribute_match under category for the first product.
    expect(calls[0]!.options).toMatchObject({
      billingConfirmed: true,
      workflowBillingByProduct: {
        [first]: { translate: 2, image: 6, category: 2, submit: 2 },
        [second]: { translate: 2, category: 5, submit: 2 },
      },
    });
    // One freeze per product: 2 + 6 + 0 + 2 + 2 = 12, and 2 + 3 + 2 + 2 = 9.
    const freezes = ledger.activeFreezes(p).map((freeze) => freeze.estimated);
    expect(freezes).toEqual([12, 9]);
  });

  it("prices an attribute-only run at attribute_match alone, past the attribute findings", async () => {
    const id = productWithImages(2);
    const attributeFinding = { code: "ozon-product-attribute", message: "属性待补", blocks: ["processing"] };
    // The only blocker is an attribute finding, which a run of the attribute step alone is allowed
    // to pass.
    checks.set(id, { readiness: { processing: false }, checks: [attributeFinding] });
    const input: TaskInput = { taskType: "pipeline", productIds: [id], onlySteps: ["attributes"] };
    const estimate = await service().estimate(p, { taskType: "pipeline", input });
    expect(estimate.breakdown.map((line) => line.priceKey)).toEqual(["attribute_match"]);
    // The same product is refused for a full run, which shows that the step filter, not the
    // product, made the difference.
    const full = await refusal(
      service().estimate(p, { taskType: "pipeline", input: { taskType: "pipeline", productIds: [id] } }),
    );
    expect([full.message, full.detail]).toEqual(["数据检查未通过：属性待补", { issues: ["属性待补"] }]);
  });

  // The name is also a price key, charged for a publish input, but as a task type of its own it
  // has no pricing rule.
  it("refuses a task type billing does not price", async () => {
    const error = await refusal(
      service().estimate(p, {
        taskType: "mismatch_check",
        input: { taskType: "mismatch_check", productId: "x" },
      }),
    );
    expect([error.code, error.message, error.detail]).toEqual([
      "NotFound",
      "任务类型「mismatch_check」尚未接入计费预估",
      { entity: "task-type", id: "mismatch_check" },
    ]);
  });

  it("passes the production ledger's refusal through", async () => {
    // Replaced before the service is built, because the service takes the ledger at that moment.
    ledger = createUnconfiguredCreditLedger();
    const error = await refusal(
      service().estimate(p, {
        taskType: "translate_text",
        input: { taskType: "translate_text", productIds: ["x"] },
      }),
    );
    expect([error.code, error.message]).toEqual([
      "ProviderNotConfigured",
      creditLedgerMessages.productionRefused,
    ]);
  });
});

describe("confirm", () => {
  // Two products at 2 credits each make the 4 credits expected below.
  const translateInput: TaskInput = { taskType: "translate_text", productIds: ["a", "b"] };

  // Tests pass in the service they will confirm with, so both calls go through the same instance.
  async function estimateTranslate(billing = service()) {
    return (await billing.estimate(p, { taskType: "translate_text", input: translateInput })).estimateToken;
  }

  it("freezes the estimate and binds it to the first queued task", async () => {
    const billing = service();
    const reply = await billing.confirm(p, { estimateToken: await estimateTranslate(billing) });
    expect(reply).toMatchObject({ accepted: true, estimated: 4, queued: 1, skipped: 0 });
    expect(ledger.activeFreezes(p)).toEqual([
      expect.objectContaining({
        freezeNo: reply.freezeNo,
        taskId: reply.taskIds[0],
        taskType: "translate_text",
      }),
    ]);
    // The freeze already named its task before the dispatch ran.
    expect(calls[0]!.options?.plannedTaskId).toBe(reply.taskIds[0]);
  });

  it("releases the freeze at once when the dispatcher skipped everything", async () => {
    // Nothing is queued and both products are skipped, so the confirmation succeeds yet must not
    // keep any credits.
    dispatchImpl = () => ({ taskIds: [], queued: 0, skipped: 2 });
    const billing = service();
    const reply = await billing.confirm(p, { estimateToken: await estimateTranslate(billing) });
    expect(reply).toMatchObject({ accepted: true, estimated: 4, queued: 0, skipped: 2, taskIds: [] });
    expect(balance()).toEqual({ balance: 200, frozen: 0 });
  });

  it("releases the freeze of a failed dispatch, logs it and forgets the estimate", async () => {
    dispatchImpl = () => {
      throw new Error("队列不可用");
    };
    const billing = service();
    const estimateToken = await estimateTranslate(billing);
    // The caller sees the dispatcher's own error, not a billing one.
    await expect(billing.confirm(p, { estimateToken })).rejects.toThrow("队列不可用");
    expect(balance()).toEqual({ balance: 200, frozen: 0 });
    expect(log.lines).toEqual([
      expect.stringMatching(/^\[billing\] confirm 派发失败已解冻 fz_\S+: 队列不可用$/),
    ]);
    // The failed confirmation used the token up; a retry needs a new estimate.
    expect((await refusal(billing.confirm(p, { estimateToken }))).message).toBe(
      creditLedgerMessages.tokenInvalid,
    );
  });

  // The refusal reads the same as for an unknown token, so it does not tell the other partition
  // that the estimate exists.
  it("refuses an estimate of another partition", async () => {
    const billing = service();
    const estimateToken = await estimateTranslate(billing);
    expect((await refusal(billing.confirm("acc-b", { estimateToken }))).message).toBe(
      creditLedgerMessages.tokenInvalid,
    );
  });

  it("refuses the second of two confirmations in flight that exceed the balance together", async () => {
    // Sixty products cost 120 credits, so either confirmation fits into 200 but both together need
    // 240.
    const many: TaskInput = {
      taskType: "translate_text",
      productIds: Array.from({ length: 60 }, (_, i) => `p${i}`),
    };
    // While dispatches are held, the first confirmation has frozen its credits but has no task
    // yet. The second must already be measured against the remaining 80.
    const finish = holdDispatches();
    const billing = service();
    const tokens = await Promise.all(
      [1, 2].map(
        async () => (await billing.estimate(p, { taskType: "translate_text", input: many })).estimateToken,
      ),
    );
    const outcomes = Promise.allSettled(tokens.map((estimateToken) => billing.confirm(p, { estimateToken })));
    finish();
    // The outcomes keep the order of the tokens, so the first entry is the confirmation that
    // started first.
    const [first, second] = await outcomes;
    expect(first!.status).toBe("fulfilled");
    const refused = second!.status === "rejected" ? (second!.reason as AppError) : undefined;
    expect([refused?.code, refused?.message]).toEqual([
      "InsufficientCredits",
      "积分余额不足，请联系运营充值",
    ]);
    // The 120 credits of the first confirmation stay frozen; the refused one took nothing.
    expect(balance()).toEqual({ balance: 80, frozen: 120 });
  });

  it("binds each pipeline product's freeze to its task and releases one that got none", async () => {
    const [a, b] = [productWithImages(0), productWithImages(0)];
    // Creates a task for the first product only. The second is missing from the map by product,
    // which is how the service learns that it was skipped.
    dispatchImpl = (call) => {
      const taskId = taskRow(call.options!.plannedTaskIdsByProduct![a]!, { queue: "pipeline-run" });
      return { taskIds: [taskId], queued: 1, skipped: 1, taskIdsByProduct: { [a]: taskId } };
    };
    const billing = service();
    const input: TaskInput = { taskType: "pipeline", productIds: [a, b] };
    const { estimateToken } = await billing.estimate(p, { taskType: "pipeline", input, force: true });
    const reply = await billing.confirm(p, { estimateToken });
    // Both products count in the estimate, 9 + 9 = 18, although only one was queued. The freeze
    // number in a pipeline reply is the batch id, hence its own prefix.
    expect(reply).toMatchObject({
      accepted: true,
      freezeNo: expect.stringMatching(/^fb_/),
      estimated: 18,
      queued: 1,
    });
    // The force flag is given to the estimate alone, so it must travel with the stored context to
    // reach the dispatcher.
    expect(calls[0]!.options?.force).toBe(true);
    expect(ledger.activeFreezes(p).map((freeze) => [freeze.taskId, freeze.estimated])).toEqual([
      [reply.taskIds[0], 9],
    ]);
    // The skipped product's 9 credits are back: 200 − 9 = 191.
    expect(balance()).toEqual({ balance: 191, frozen: 9 });
  });

  // The products share one dispatch, so its failure has to give back the freezes of both.
  it("releases the whole pipeline batch when the dispatch fails", async () => {
    const ids = [productWithImages(1), productWithImages(0)];
    dispatchImpl = () => {
      throw new AppError("InvalidInput", "完整流程必须先进行预估确认");
    };
    const billing = service();
    const input: TaskInput = { taskType: "pipeline", productIds: ids };
    const { estimateToken } = await billing.estimate(p, { taskType: "pipeline", input });
    await expect(billing.confirm(p, { estimateToken })).rejects.toThrow("完整流程必须先进行预估确认");
    expect(balance()).toEqual({ balance: 200, frozen: 0 });
    expect(log.lines[0]).toMatch(
      /^\[billing\] pipeline 派发失败整批解冻 fb_\S+: 完整流程必须先进行预估确认$/,
    );
  });
});

describe("runBatch", () => {
  it("estimates one line per step and confirms them as one freeze per dispatched task", async () => {
    const id = productWithImages(2);
    cached.add(id);
    const billing = service();
    const steps = ["translate_text", "image_adapt", "category_match"] as const;
    const estimate = await billing.runBatch(p, { productId: id, steps: [...steps] });
    // Two images times two steps make 4 credits, the cached category costs 0, and the text costs
    // 2.
    expect(estimate).toMatchObject({
      stage: "estimate",
      estimatedTotal: 6,
      items: [
        { taskType: "translate_text", estimated: 2 },
        { taskType: "image_adapt", estimated: 4 },
        { taskType: "category_match", estimated: 0 },
      ],
    });
    // Narrows the reply to the estimate stage, the one that carries a token.
    if (estimate.stage !== "estimate") throw new Error("expected the estimate stage");
    const confirmed = await billing.runBatch(p, {
      productId: id,
      steps: [...steps],
      confirm: true,
      estimateToken: estimate.estimateToken,
    });
    expect(confirmed).toMatchObject({ stage: "confirmed", estimatedTotal: 6, queued: 3 });
    // The steps are dispatched one after another in the order they were requested.
    expect(calls.map((call) => call.input.taskType)).toEqual([...steps]);
    const imageInput = calls[1]!.input;
    // If the input had another type, the left side would be false and the comparison would fail.
    expect(imageInput.taskType === "image_adapt" && [imageInput.imageIds.length, imageInput.steps]).toEqual([
      2,
      ["translate", "crop"],
    ]);
    // The category step gets a freeze of its own even though it costs 0 credits.
    expect(ledger.activeFreezes(p).map((freeze) => freeze.taskType)).toEqual([...steps]);
  });

  it.each<[string, readonly string[], string, string]>([
    ["image adaptation of a product without images", ["image_adapt"], "InvalidInput", m.noImagesToAdapt],
    [
      "a step billing does not batch",
      ["attribute_match"],
      "NotFound",
      "任务类型「attribute_match」尚未接入批次预估",
    ],
  ])("refuses %s", async (_name, steps, code, message) => {
    const id = productWithImages(0);
    // The cast lets plain strings from the table through the step type, so the run-time refusal is
    // what gets tested.
    const error = await refusal(service().runBatch(p, { productId: id, steps: steps as never }));
    expect([error.code, error.message]).toEqual([code, message]);
  });

  it("refuses a product whose data check is not ready, without an issue list", async () => {
    const id = productWithImages(1);
    checks.set(id, {
      readiness: { processing: false },
      checks: [
        { code: "sku-weight", message: "缺少重量", blocks: ["processing"] },
        { code: "no-title", message: "缺少标题", blocks: ["processing"] },
      ],
    });
    const error = await refusal(service().runBatch(p, { productId: id, steps: ["translate_text"] }));
    // A batch refusal joins the messages into one text and carries no detail, unlike a pipeline
    // refusal, which also lists them as issues.
    expect([error.message, error.detail]).toEqual(["数据检查未通过：缺少重量；缺少标题", undefined]);
  });

  it("releases every freeze of the batch when a dispatch fails", async () => {
    const id = productWithImages(1);
    // The first dispatch succeeds and has its freeze bound; the second throws, so the release must
    // cover a bound freeze as well as an unbound one.
    let dispatched = 0;
    dispatchImpl = (call) => {
      dispatched += 1;
      if (dispatched === 2) throw new Error("图片队列已满");
      return queueEach(call);
    };
    const billing = service();
    const estimate = await billing.runBatch(p, { productId: id, steps: ["translate_text", "image_adapt"] });
    if (estimate.stage !== "estimate") throw new Error("expected the estimate stage");
    // The empty step list has no effect, because a confirmation takes its steps from the stored
    // estimate.
    await expect(
      billing.runBatch(p, { productId: id, steps: [], confirm: true, estimateToken: estimate.estimateToken }),
    ).rejects.toThrow("图片队列已满");
    // The freeze of the step that was already dispatched is given back too.
    expect(balance()).toEqual({ balance: 200, frozen: 0 });
    expect(log.lines[0]).toMatch(/^\[billing\] runBatch 派发失败整批解冻 fb_\S+: 图片队列已满$/);
  });
});

describe("the sweep", () => {
  /** A classic freeze of `credits` bound to `taskId`, as a confirmation leaves it. */
  function classicFreeze(credits: number, taskId: string, taskType = "translate_text"): string {
    // A unit costs 2 credits, so the amount asked for has to be even to give a whole quantity.
    const { estimateToken } = ledger.estimate(p, [
      { priceKey: "translate_text", unit: "per_product", quantity: credits / 2 },
    ]);
    // The holder marks the freeze as one for this sweep; the agent-queue test below freezes
    // without it.
    const { freezeNo } = ledger.confirm(p, estimateToken, taskType, { holder: "classic" });
    ledger.attachTask(p, freezeNo, taskId, taskType);
    return freezeNo;
  }

  // Builds the payload of a finished run. The listed steps succeeded and the rest are skipped, so
  // settlement adds up only the billing of the listed ones.
  const runPayload = (taskId: string, succeeded: string[]) =>
    JSON.stringify({
      run: {
        runId: `run-${taskId}`,
        productId: "p1",
        mode: "full",
        currentStep: null,
        status: "completed",
        workflowVersion: 1,
        shopIds: [],
        billing: { translate: 2, image: 8, category: 5 },
        steps: pipelineSteps.map((step) => ({
          key: step.key,
          status: succeeded.includes(step.key) ? "succeeded" : "skipped",
        })),
        startedAt: "2026-03-01T08:00:00.000Z",
        updatedAt: "2026-03-01T08:00:00.000Z",
      },
    });

  // Covers each outcome in one sweep: plain tasks done, failed, running or gone, then pipeline
  // runs and a plugin workflow that are settled by what they achieved.
  it("settles, releases or leaves each freeze by its task", () => {
    const done = classicFreeze(4, taskRow("t-done", { status: "done" }));
    const failed = classicFreeze(4, taskRow("t-failed", { status: "failed" }));
    const running = classicFreeze(4, taskRow("t-running", { status: "running" }));
    // No row is written for this id, so the freeze points to a task that does not exist.
    const vanished = classicFreeze(4, "t-vanished");
    // Frozen at 20 but settled at 10, the billing of its translate and image steps (2 + 8). The
    // other 10 return to the balance.
    const run = classicFreeze(
      20,
      taskRow("t-run", {
        status: "done",
        queue: "pipeline-run",
        payload_json: runPayload("t-run", ["translate", "image"]),
      }),
      "pipeline",
    );
    // Settles at 5: the 2 translate credits plus 10 × 3 ÷ (5 × 2) = 3 for the images.
    const plugin = classicFreeze(
      12,
      taskRow("t-plugin", {
        status: "done",
        queue: "plugin-workflow",
        payload_json: JSON.stringify({
          billingEstimate: { translate: 2, image: 10 },
          billingOutcome: { translated: true, localizedImageCount: 3 },
          pricedImageCount: 5,
        }),
      }),
      "pipeline",
    );
    const pendingRun = classicFreeze(
      6,
      taskRow("t-pending-run", { status: "pending", queue: "pipeline-run" }),
      "pipeline",
    );
    // The task failed without a stored run, so there are no succeeded steps to charge for.
    const noRun = classicFreeze(
      6,
      taskRow("t-no-run", { status: "failed", queue: "pipeline-run" }),
      "pipeline",
    );
    service().sweepNow();
    // An entry without a settled amount is still frozen, and one with 0 was released.
    const byTask = Object.fromEntries(ledger.billingByTask(p));
    expect(byTask).toEqual({
      "t-done": { estimated: 4, settled: 4 },
      "t-failed": { estimated: 4, settled: 0 },
      "t-running": { estimated: 4 },
      "t-vanished": { estimated: 4, settled: 0 },
      "t-run": { estimated: 20, settled: 10 },
      "t-plugin": { estimated: 12, settled: 5 },
      "t-pending-run": { estimated: 6 },
      "t-no-run": { estimated: 6, settled: 0 },
    });
    expect([done, failed, running, vanished, run, plugin, pendingRun, noRun]).toHaveLength(8);
    // 200 − settled (4 + 10 + 5) − still frozen (4 + 6)
    expect(balance()).toEqual({ balance: 171, frozen: 10 });
  });

  it("leaves the agent queue's freezes to the agent queue", () => {
    const { estimateToken } = ledger.estimate(p, [
      { priceKey: "translate_text", unit: "per_product", quantity: 3 },
    ]);
    // Confirmed without an owner, so the freeze does not carry the mark of classic work.
    const { freezes } = ledger.confirmBatch(p, estimateToken, ["pipeline"]);
    // The job id has no row in the task table. If the sweep took this freeze for its own, it would
    // look like a vanished task and be released.
    ledger.attachTask(p, freezes[0]!.freezeNo, "agent-job-1", "pipeline");
    service().sweepNow();
    expect(ledger.activeFreezes(p).map((freeze) => freeze.taskId)).toEqual(["agent-job-1"]);
  });

  it("releases freezes older than two hours and logs each", () => {
    // The task is still running, so only the age of the freeze can lead to its release.
    const stale = classicFreeze(4, taskRow("t-stale", { status: "running" }));
    // One millisecond past two hours (2 × 3,600,000 + 1).
    clock += 7_200_001;
    service().sweepNow();
    expect(log.lines).toEqual([`[billing] 冻结单超时解冻: ${stale}`]);
    expect(balance()).toEqual({ balance: 200, frozen: 0 });
  });

  it("does not release a freeze whose dispatch is still creating its task", async () => {
    const finish = holdDispatches();
    const billing = service();
    const input: TaskInput = { taskType: "translate_text", productIds: ["a"] };
    const { estimateToken } = await billing.estimate(p, { taskType: "translate_text", input });
    const confirming = billing.confirm(p, { estimateToken });
    await Promise.resolve();
    // The credits are frozen but the held dispatch has not written the planned task's row. Without
    // the in-dispatch mark, the sweep would treat the task as vanished and release the freeze.
    billing.sweepNow();
    finish();
    const reply = await confirming;
    expect(ledger.activeFreezes(p)).toEqual([
      expect.objectContaining({ freezeNo: reply.freezeNo, status: "frozen" }),
    ]);
  });

  it("does nothing while nobody is signed in", () => {
    // The task does not exist, so a sweep with a signed-in session would release this freeze; the
    // 4 credits staying frozen show that none took place.
    classicFreeze(4, "t-vanished");
    const signedOut = service({
      sessionService: {
        isLoggedIn: () => false,
        getSession: () => {
          throw new AppError("AuthRequired", "请先登录");
        },
      },
    });
    signedOut.sweepNow();
    expect(balance()).toEqual({ balance: 196, frozen: 4 });
  });

  it("runs every minute once started, only once however often started, and stops", () => {
    const timers = manualTimers();
    let sweeps = 0;
    const billing = service({
      timers,
      sessionService: {
        // Counts the sweeps as a side effect. The comparison is false for every count from 1 up,
        // so each sweep ends at the login check.
        isLoggedIn: () => (sweeps += 1) < 0,
        getSession: () => {
          throw new Error("unreachable");
        },
      },
    });
    billing.start();
    billing.start();
    // Two starts leave one timer, and starting does not sweep at once: the first sweep comes after
    // a full minute.
    expect([timers.delays(), sweeps]).toEqual([[60_000], 0]);
    timers.fire(60_000);
    timers.fire(60_000);
    expect(sweeps).toBe(2);
    billing.stop();
    // Stopping removes the timer, so no further sweep is scheduled.
    expect(timers.delays()).toEqual([]);
  });

  it("logs a failing sweep and keeps its timer", () => {
    const timers = manualTimers();
    const billing = service({
      timers,
      client: {
        ...ledger,
        sweepExpired: () => {
          throw new Error("磁盘已满");
        },
      },
    });
    billing.start();
    timers.fire(60_000);
    expect(log.lines).toEqual(["[billing] sweep 异常（忽略）: 磁盘已满"]);
    // The error is logged and not passed on, and the timer is still there for the next minute.
    expect(timers.delays()).toEqual([60_000]);
  });
});
