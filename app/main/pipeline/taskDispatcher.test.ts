/*
 * Checks how the dispatcher maps a task input to one service call and the service's answer back to
 * a dispatch result. Most cases run against mock services that give fixed answers, so they compare
 * the exact request sent and the exact result returned. Pipeline inputs are tested apart, because
 * they need a confirmed estimate and an optional start function. The last case joins the
 * dispatcher to a real billing service, a test ledger and a temporary database, and follows one
 * task id from the confirmation to the stored row and the ledger.
 */
import { join } from "node:path";
import { afterEach, describe, expect, expectTypeOf, it, vi } from "vitest";
import type { TaskInput } from "@brelvo/shared";
import { createRepoFactory, taskQueueRepoFor, translateTaskKey } from "@brelvo/database";
import { aProduct, openTempDb, type TempDb } from "@brelvo/database/testing";
import { createBillingService } from "../account/billingService";
import { createTestCreditLedger, testLedgerFileName } from "../account/creditLedger";
import { createMemoryLog } from "../platform/logger";
import type { CategoryService } from "./categoryService";
import { dispatchMessages as m } from "./messages";
import { createDispatcher, type DispatchTargets } from "./taskDispatcher";

const p = "acc-a";

/**
 * Builds a fresh set of mocks per call, so call counts do not leak between cases. An override
 * replaces a whole service, not a single method. `startPipeline` is left out on purpose: the
 * pipeline cases add it when they need it.
 */
function targets(overrides: Partial<DispatchTargets> = {}) {
  const one = { taskId: "t1", queued: 1, skipped: 0 };
  const services = {
    translateService: { enqueue: vi.fn(() => ({ taskIds: ["t1", "t2"], queued: 2, skipped: 0 })) },
    imageService: { enqueue: vi.fn(() => ({ ...one, filtered: 0 })) },
    categoryService: { enqueue: vi.fn(() => one), enqueueAttributes: vi.fn(() => one) },
    publishService: { enqueue: vi.fn(() => one) },
    ...overrides,
  };
  return services;
}

describe("dispatch by task type", () => {
  // Each row holds the input, the service and method expected to receive it, and the request that
  // must arrive there. The request is the input without `taskType`; the two image rows differ in
  // whether a localization is passed along.
  it.each([
    [
      { taskType: "image_adapt", productId: "P", imageIds: ["i1"], steps: ["translate"] },
      "imageService",
      "enqueue",
      { productId: "P", imageIds: ["i1"], steps: ["translate"] },
    ],
    [
      {
        taskType: "image_adapt",
        productId: "P",
        imageIds: ["i1"],
        steps: ["crop"],
        localization: { sourceLocale: "zh", targetLocale: "ru" },
      },
      "imageService",
      "enqueue",
      {
        productId: "P",
        imageIds: ["i1"],
        steps: ["crop"],
        localization: { sourceLocale: "zh", targetLocale: "ru" },
      },
    ],
    [{ taskType: "category_match", productId: "P" }, "categoryService", "enqueue", { productId: "P" }],
    [
      { taskType: "attribute_match", productId: "P" },
      "categoryService",
      "enqueueAttributes",
      { productId: "P" },
    ],
    [
      { taskType: "publish", productId: "P", shopIds: ["s1"] },
      "publishService",
      "enqueue",
      { productId: "P", shopIds: ["s1"] },
    ],
  ] as const)("%o goes to %s.%s as one row, without force", async (input, service, operation, request) => {
    const services = targets();
    // `force` is set although none of these requests expects it, which proves that the dispatcher
    // drops it for these task types.
    const answer = await createDispatcher(services).dispatch(p, input as TaskInput, { force: true });
    const target = services[service] as unknown as Record<string, ReturnType<typeof vi.fn>>;
    expect(target[operation]).toHaveBeenCalledExactlyOnceWith(p, request);
    // The image mock also answers `filtered: 0`; the exact comparison shows that this extra field
    // does not reach the result.
    expect(answer).toEqual({ taskIds: ["t1"], queued: 1, skipped: 0 });
  });

  // Only `force: true` adds the key. An explicit false and missing options both give a request
  // without it.
  it.each([
    [{ force: true }, { productIds: ["a", "b"], force: true }],
    [{ force: false }, { productIds: ["a", "b"] }],
    [undefined, { productIds: ["a", "b"] }],
  ])("translate_text with options %o sends %o", async (options, request) => {
    const services = targets();
    await createDispatcher(services).dispatch(
      p,
      { taskType: "translate_text", productIds: ["a", "b"] },
      options,
    );
    expect(services.translateService.enqueue).toHaveBeenCalledExactlyOnceWith(p, request);
  });

  // The default mock gives no batch id, so this case swaps in a translate service that does.
  it("answers the translate enqueue's batch id when it gives one", async () => {
    const services = targets({
      translateService: { enqueue: () => ({ taskIds: ["t1"], queued: 1, skipped: 0, batchId: "B1" }) },
    });
    const input: TaskInput = { taskType: "translate_text", productIds: ["a"] };
    await expect(createDispatcher(services).dispatch(p, input)).resolves.toEqual({
      taskIds: ["t1"],
      queued: 1,
      skipped: 0,
      batchId: "B1",
    });
  });

  it("passes billing's planned task id on to the service", async () => {
    const services = targets();
    await createDispatcher(services).dispatch(
      p,
      { taskType: "category_match", productId: "P" },
      { plannedTaskId: "T9" },
    );
    expect(services.categoryService.enqueue).toHaveBeenCalledExactlyOnceWith(p, {
      productId: "P",
      plannedTaskId: "T9",
    });
  });

  // The cast lets task types through that the dispatcher has no branch for, so they reach its
  // default branch at run time.
  it.each(["mismatch_check", "pollResult", "product_select"])(
    "refuses %s with NotFound naming the task type",
    async (taskType) => {
      const dispatch = createDispatcher(targets()).dispatch(p, {
        taskType,
        productId: "P",
      } as unknown as TaskInput);
      await expect(dispatch).rejects.toMatchObject({
        code: "NotFound",
        message: m.taskTypeNotWired(taskType),
        detail: { entity: "task-type", id: taskType },
      });
      // Pins the literal user-facing text once; the assertion above only compares the message
      // function with itself.
      expect(m.taskTypeNotWired("mismatch_check")).toBe("任务类型「mismatch_check」尚未接入触发通道");
    },
  );
});

it("takes the category service as it is built", () => {
  // A type-level check with no effect at run time: it fails in type checking if `CategoryService`
  // stops fitting what the dispatcher expects.
  expectTypeOf<CategoryService>().toExtend<DispatchTargets["categoryService"]>();
});

describe("pipeline inputs", () => {
  const input: TaskInput = { taskType: "pipeline", productIds: ["P"] };

  // Confirmation must be exactly true: missing options, unrelated options and an explicit false
  // are all refused.
  it.each([undefined, { force: true }, { billingConfirmed: false }])(
    "are refused without a confirmed estimate (options %o)",
    async (options) => {
      // The start function is wired here, so the refusal can only come from the missing
      // confirmation.
      const startPipeline = vi.fn();
      await expect(
        createDispatcher({ ...targets(), startPipeline }).dispatch(p, input, options),
      ).rejects.toMatchObject({
        code: "InvalidInput",
        message: "完整流程必须先进行预估确认",
      });
      expect(startPipeline).not.toHaveBeenCalled();
    },
  );

  it("are refused with NotFound while no pipeline start is wired", async () => {
    await expect(
      createDispatcher(targets()).dispatch(p, input, { billingConfirmed: true }),
    ).rejects.toMatchObject({
      code: "NotFound",
      message: m.pipelineNotWired,
      detail: { entity: "task-type", id: "pipeline" },
    });
  });

  it("go to the pipeline start with the options, its answer unchanged", async () => {
    const answer = { taskIds: ["R"], queued: 1, skipped: 0, taskIdsByProduct: { P: "R" } };
    const startPipeline = vi.fn(() => answer);
    const options = { billingConfirmed: true, plannedTaskIdsByProduct: { P: "R" } };
    // `toBe` compares identity: the answer object is handed back as it is, so `taskIdsByProduct`
    // survives. The one-row branches build a new object instead.
    await expect(createDispatcher({ ...targets(), startPipeline }).dispatch(p, input, options)).resolves.toBe(
      answer,
    );
    expect(startPipeline).toHaveBeenCalledExactlyOnceWith(p, input, options);
  });
});

describe("with billing", () => {
  let temp: TempDb | undefined;
  // The database is opened inside the case, so the cleanup must tolerate `temp` still being unset.
  afterEach(() => temp?.cleanup());

  it("creates the row under the id the confirmed freeze is bound to", async () => {
    temp = openTempDb();
    const db = temp.db;
    const repoFactory = createRepoFactory(db);
    const productId = aProduct(db, p);
    // A translate service that honours the planned id, as the real one does through the task queue.
    const translateService = {
      enqueue: (partition: string, request: { productIds: string[]; plannedTaskId?: string }) => {
        // The id is passed only when one was planned, so without a plan the key is absent rather
        // than undefined.
        const { taskId } = taskQueueRepoFor(repoFactory, partition).enqueueTask({
          queue: "translate",
          executor: "graph",
          idempotencyKey: translateTaskKey(partition, request.productIds[0]!),
          payloadJson: JSON.stringify({ productId: request.productIds[0] }),
          runAt: Date.now(),
          now: new Date().toISOString(),
          ...(request.plannedTaskId === undefined ? {} : { id: request.plannedTaskId }),
        });
        return { taskIds: [taskId], queued: 1, skipped: 0 };
      },
    };
    const ledger = createTestCreditLedger({ stateFile: join(temp.dir, testLedgerFileName) });
    const billing = createBillingService({
      repoFactory,
      client: ledger,
      dispatcher: createDispatcher({ ...targets(), translateService }),
      sessionService: {
        isLoggedIn: () => true,
        getSession: () => ({ accountId: p, ownerPartition: p, mode: "mock", token: "mock.acc-a.1" }),
      },
      checkData: () => undefined,
      cachePeek: () => false,
      log: createMemoryLog(),
      // A fixed id makes the whole path traceable: the same "planned-1" must come back from the
      // confirmation, name the queue row and key the ledger entry.
      newTaskId: () => "planned-1",
    });
    const input: TaskInput = { taskType: "translate_text", productIds: [productId] };
    // The estimate comes first because its token is what `confirm` takes; the task itself is
    // dispatched only on confirmation.
    const { estimateToken } = await billing.estimate(p, { taskType: "translate_text", input });
    const reply = await billing.confirm(p, { estimateToken });
    expect(reply.taskIds).toEqual(["planned-1"]);
    expect(taskQueueRepoFor(repoFactory, p).findTaskById("planned-1")?.queue).toBe("translate");
    expect([...ledger.billingByTask(p).keys()]).toEqual(["planned-1"]);
  });
});
