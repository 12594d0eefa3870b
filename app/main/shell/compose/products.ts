// The pipeline's product services: the product, folder, term, process, translation and category
// services with their graph queue. They stand below publishing, which takes them as they are.
//
// Two peers stay late inside them, each for a cycle no order breaks: the graph queue and the
// translation service kick each other; the category service converges through the process service,
// which enqueues its attribute work. The orchestrator a convergence advances is composed last.
import { createCategoryService, type CategoryService } from "../../pipeline/categoryService";
import { createFolderService } from "../../pipeline/folderService";
import type { PipelineOrchestrator } from "../../pipeline/pipelineOrchestrator";
import { createProcessService } from "../../pipeline/processService";
import { createProductService } from "../../pipeline/productService";
import { createSingleStepDiagnosticService } from "../../pipeline/singleStepDiagnosticService";
import { createGraphQueue, type TaskQueue } from "../../pipeline/taskQueues";
import { createTermService } from "../../pipeline/termService";
import { createTranslateService } from "../../pipeline/translateService";
import { createImageLocalAuditCheck } from "../../workers/image-audit/imageLocalAuditCheck";
import { lateRefMessages } from "../handlers/messages";
import type { AccountSlice } from "./account";
import { processCallbacks, readBannedWords, readMismatchWarningThreshold } from "./adapters";
import type { AreaContext } from "./context";
import { lateRef, type LateRef } from "./lateRef";
import type { MediaSlice } from "./media";

/** Publishing one product through the billed publish estimate, or at the orchestrator's submit gate. */
export type SubmitByProduct = (
  owner: string,
  request: { productId: string; shopIds: string[] },
) => Promise<{ taskId: string; queued: number }>;

/**
 * The services of a product's own steps: its record, its processing state, translation and category.
 * They stand below publishing, which takes them as they are; the orchestrator that a convergence
 * advances is composed last and reached through `orchestratorRef`.
 */
export function composeProducts(
  ctx: AreaContext,
  inputs: { account: AccountSlice; media: MediaSlice },
  orchestratorRef: LateRef<PipelineOrchestrator>,
) {
  const { repoFactory, log, cleanup, db, prompts, gateway, usageRepo, checkpointer, tools, preflight } = ctx;
  // What the model-driven steps of both graph services run on.
  const graphRuns = { prompts, gateway, usageRepo, checkpointer, tools, preflight };
  const categoryRef = lateRef<CategoryService>(lateRefMessages.unset("categoryService"));
  const graphQueueRef = lateRef<TaskQueue>(lateRefMessages.unset("graphQueue"));

  const folderService = createFolderService({ repoFactory });
  const singleStepDiagnosticService = createSingleStepDiagnosticService({ repoFactory });
  const termService = createTermService({ repoFactory });
  const processService = createProcessService({
    repoFactory,
    log,
    ...processCallbacks({
      category: () => categoryRef.get(),
      orchestrator: () => orchestratorRef.get(),
      log,
    }),
  });
  const converge = async (partition: string, productId: string) => {
    await processService.converge(partition, productId);
    await orchestratorRef.get().advanceAfterConverge(partition, productId);
  };

  const tickGraphQueue = () =>
    void graphQueueRef
      .get()
      .tick()
      .catch(() => undefined);
  const translateService = createTranslateService({
    repoFactory,
    termService,
    ...graphRuns,
    converge,
    bannedWords: () => readBannedWords(ctx.rulesService),
    ...ctx.sinks,
    onEnqueued: tickGraphQueue,
    log,
    allowLoopback: ctx.allowLoopback,
  });
  const categoryService = createCategoryService({
    rawDb: db,
    repoFactory,
    ozonAdapter: ctx.ozonAdapter,
    ...graphRuns,
    ...ctx.sinks,
    onEnqueued: tickGraphQueue,
    pickCred: (partition) => inputs.account.shopService.getOzonCredentials(partition),
    mismatchWarningThreshold: () => readMismatchWarningThreshold(ctx.rulesService),
    converge,
    log,
    graphRun: { allowLoopback: ctx.allowLoopback },
  });
  categoryRef.set(categoryService);
  const graphQueue = createGraphQueue({
    repoFactory,
    sessionService: ctx.sessionService,
    log,
    batchSize: 1,
    runTask: (partition, taskId, queue) => {
      if (queue === "category") return categoryService.runTask(partition, taskId);
      if (queue === "attribute") return categoryService.runAttributeTask(partition, taskId);
      return translateService.runTask(partition, taskId);
    },
  });
  graphQueueRef.set(graphQueue);
  cleanup.add("graphQueue", () => graphQueue.stop());

  const productService = createProductService({
    repoFactory,
    auditImages: createImageLocalAuditCheck({ repoFactory, auditService: inputs.media.auditService }),
    categoryExists: (id) => categoryService.exists(id),
    categoryPath: (id) => categoryService.pathOf(id),
  });

  return {
    folderService,
    singleStepDiagnosticService,
    termService,
    processService,
    converge,
    translateService,
    categoryService,
    graphQueue,
    productService,
  };
}

export type ProductsSlice = ReturnType<typeof composeProducts>;
