/*
 * Checks how a pipeline request is turned into a run, from the mapping of operations to steps up
 * to whole runs. The first tests cover the mapping and the refusals, with no orchestrator behind
 * them. The last one joins the dispatcher, start function, orchestrator, step executor and
 * convergence over one test database, so a category task finished by hand has to travel back into
 * the run that started it. Runs advance in the background, so the test polls the stored run
 * instead of relying on the start call to finish the work.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createRepoFactory, pipelineRunRepoFor } from "@brelvo/database";
import { openTempDb } from "@brelvo/database/testing";
import { convergeMessages, pipelineEntryMessages as m, stepMessages } from "./messages";
import { createPipelineOrchestrator, type PipelineOrchestrator } from "./pipelineOrchestrator";
import { createPipelineStepExecutor } from "./pipelineStepExecutor";
import { notExpected as refuse, unusedStepServices } from "./testing/stepServices";
import { createProcessService } from "./processService";
import { createStartPipeline, stepOfOperation } from "./pipelineEntry";
import { createDispatcher } from "./taskDispatcher";
import {
  mugLeafId,
  partition,
  startCategoryTestBed,
  structuredReply,
  type CategoryTestBed,
} from "./testing/categoryTestBed";

describe("stepOfOperation", () => {
  // Several operations may share a step: the SKU translation runs translate, attributes run
  // category, and publish enters at the precheck.
  it.each([
    ["translate", "translate"],
    ["translateSku", "translate"],
    ["image", "image"],
    ["category", "category"],
    ["attributes", "category"],
    ["pricing", "pricing"],
    ["publish", "precheck"],
  ] as const)("%s runs %s", (operation, step) => expect(stepOfOperation(operation)).toBe(step));
});

describe("startPipeline", () => {
  it("refuses two steps before anything is written and sends a request without steps to the plugin flow", async () => {
    const temp = openTempDb();
    try {
      const repoFactory = createRepoFactory(temp.db);
      const startPluginFlow = vi.fn(() => ({ taskIds: ["wf"], queued: 1, skipped: 0 }));
      // The orchestrator getter answers undefined, so a request for a single step must fail as not
      // ready, while the plugin flow needs no orchestrator at all.
      const start = createStartPipeline({ repoFactory, orchestrator: () => undefined, startPluginFlow });
      const input = { taskType: "pipeline" as const, productIds: ["P1", "P2"] };
      await expect(start(partition, { ...input, onlySteps: ["translate", "image"] }, {})).rejects.toThrow(
        m.oneStepOnly,
      );
      // Checked before the valid request below, while the mock has not been called yet.
      expect(startPluginFlow).not.toHaveBeenCalled();
      await expect(start(partition, { ...input, onlySteps: ["image"] }, {})).rejects.toThrow(m.notReady);
      // The two products carry different amounts, which shows that the plugin flow receives the
      // entry of the first product, 5, and not the 7 or a sum.
      const billing = { P1: { preprocess: 5 }, P2: { preprocess: 7 } };
      expect(await start(partition, input, { workflowBillingByProduct: billing })).toEqual({
        taskIds: ["wf"],
        queued: 1,
        skipped: 0,
      });
      expect(startPluginFlow).toHaveBeenCalledWith(partition, input, { preprocess: 5 });
      // Neither the refused requests nor the plugin flow may leave a run to recover.
      expect(pipelineRunRepoFor(repoFactory, partition).listRecoverable()).toEqual([]);
    } finally {
      temp.cleanup();
    }
  });
});

describe("a pipeline run end to end on the fake services", () => {
  let bed: CategoryTestBed;
  // The optional call covers a test that failed before its bed was started.
  afterEach(async () => bed?.close());

  it("matches the category through the real task and convergence and waits for the seller's confirmation", async () => {
    // Breaks a circle: the bed and the convergence need the orchestrator, which can be built only
    // after them. It is filled in below and looked up at call time.
    const wired: { orchestrator?: PipelineOrchestrator } = {};
    // Uses the convergence constant declared further down, so it must not be called before that
    // line has run. The order inside matters as well: the task's result is converged first, then
    // the product is moved on.
    const converge = async (owner: string, productId: string) => {
      await convergence.converge(owner, productId);
      await wired.orchestrator?.advanceAfterConverge(owner, productId);
    };
    bed = await startCategoryTestBed({ overrides: { converge } });
    const repoFactory = createRepoFactory(bed.db);
    const convergence = createProcessService({
      repoFactory,
      completePipelineStep: (owner, report) => wired.orchestrator?.completeStep(owner, report),
    });
    // Reports success without touching the product, so the pricing run below completes on this
    // answer alone.
    const pricingService = {
      applyForWorkflow: vi.fn(async () => ({ status: "succeeded" as const, summary: "已定价" })),
    };
    // The unused services are spread first, so the real ones named after them take their place.
    const steps = createPipelineStepExecutor({
      ...unusedStepServices(),
      repoFactory,
      categoryService: bed.service,
      pricingService,
    });
    const orchestrator = createPipelineOrchestrator({
      repoFactory,
      getInputVersion: steps.getInputVersion,
      executeStep: steps.executeStep,
      recoverStep: steps.recoverStep,
    });
    wired.orchestrator = orchestrator;
    const startPipeline = createStartPipeline({
      repoFactory,
      orchestrator: () => orchestrator,
      startPluginFlow: refuse,
    });
    const dispatcher = createDispatcher({
      translateService: { enqueue: refuse },
      imageService: { enqueue: refuse },
      categoryService: bed.service,
      publishService: { enqueue: refuse },
      startPipeline,
    });
    const productId = bed.product({ title: "304不锈钢保温杯 大容量 便携水杯", category_id_1688: "水杯" });
    // The planned id becomes the task id of the run, so the test can look the run up by a name it
    // chose itself.
    const billed = await dispatcher.dispatch(
      partition,
      { taskType: "pipeline", productIds: [productId], onlySteps: ["category"] },
      { billingConfirmed: true, plannedTaskIdsByProduct: { [productId]: "planned-run-row" } },
    );
    expect(billed).toEqual({
      taskIds: ["planned-run-row"],
      taskIdsByProduct: { [productId]: "planned-run-row" },
      queued: 1,
      skipped: 0,
    });
    const runs = pipelineRunRepoFor(repoFactory, partition);
    // A function rather than a value, because the stored run changes and must be read afresh on
    // each poll.
    const run = () => runs.getByTaskId("planned-run-row");
    // The dispatch returns before the category step has its own task, so the test waits for the
    // task id to appear in the stored run.
    await vi.waitFor(() =>
      expect(run()?.steps.find((step) => step.key === "category")?.taskId).toBeDefined(),
    );
    const categoryTask = run()!.steps.find((step) => step.key === "category")!;
    expect(categoryTask.summary).toBeUndefined();

    // The reply has to be in place before runTask asks for it. Its confidence of 0.6 lies under
    // the 0.8 floor of pipelineContinue.ts, and the orchestrator above has no autoConfirmCategory,
    // so the candidate is left for the seller.
    bed.chat.next(
      structuredReply({
        candidates: [
          {
            categoryId: mugLeafId,
            typeId: "1",
            path: "Термокружка",
            confidence: 0.6,
            reason: "保温杯",
            rank: 1,
          },
        ],
      }),
    );
    // The test runs the category task itself; the converge override then reports the result back
    // to the waiting run.
    await bed.service.runTask(partition, categoryTask.taskId!);
    await vi.waitFor(() => expect(run()?.status).toBe("waitingHuman"));
    expect(run()!.steps.find((step) => step.key === "category")).toMatchObject({
      status: "waitingHuman",
      summary: convergeMessages.candidatesReady,
    });

    // A pricing entry runs its step at once; a publish entry stops at the precheck without shops.
    const pricing = await startPipeline(
      partition,
      { taskType: "pipeline", productIds: [productId], onlySteps: ["pricing"] },
      {},
    );
    // Started without waiting for the pricing run; each run is then followed by its own task id.
    const publish = await startPipeline(
      partition,
      { taskType: "pipeline", productIds: [productId], onlySteps: ["publish"] },
      {},
    );
    await vi.waitFor(() => expect(runs.getByTaskId(pricing.taskIds[0]!)?.status).toBe("completed"));
    // The empty list matches what applyDefaultPricing in pipelineCallbacks.ts passes as its third
    // argument.
    expect(pricingService.applyForWorkflow).toHaveBeenCalledWith(partition, productId, []);
    await vi.waitFor(() => expect(runs.getByTaskId(publish.taskIds[0]!)?.status).toBe("waitingHuman"));
    expect(
      runs.getByTaskId(publish.taskIds[0]!)!.steps.find((step) => step.key === "precheck")?.summary,
    ).toBe(stepMessages.noShops);
  });
});
