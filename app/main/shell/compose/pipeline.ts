// The pipeline: the product, process, translation and category services with their graph queue, the
// dispatcher, the step executor and the orchestrator, the plugin route, the agent's pipeline tools and
// the session recovery. Composed last, it hands the areas before it their way back into it.
//
// Three peers stay late inside it, each for a cycle no order breaks: the graph queue and the
// translation service kick each other; the category service converges through the process service,
// which enqueues its attribute work; the orchestrator runs steps over the services that converge
// through it, and the dispatcher starts its runs.
import { AppError } from "@brelvo/shared";
import { createOzonPluginFlow, pluginFlowDownloader } from "../../publishing/ozonPluginFlow";
import { recoverRunningPublishTasks } from "../../publishing/publishQueue";
import { defaultShopSettingKey } from "../../account/defaultShop";
import { createCategoryService, type CategoryService } from "../../pipeline/categoryService";
import { createFolderService } from "../../pipeline/folderService";
import { pipelineEntryMessages } from "../../pipeline/messages";
import { createPipelineCallbacks } from "../../pipeline/pipelineCallbacks";
import { createStartPipeline, type StartPipeline } from "../../pipeline/pipelineEntry";
import { createPipelineOrchestrator, type PipelineOrchestrator } from "../../pipeline/pipelineOrchestrator";
import { createPipelineStepExecutor } from "../../pipeline/pipelineStepExecutor";
import { createPipelineTools, registerPipelineTools } from "../../pipeline/pipelineTools";
import { createProcessService } from "../../pipeline/processService";
import { createProductService } from "../../pipeline/productService";
import { createSessionRecovery } from "../../pipeline/sessionRecovery";
import { createSingleStepDiagnosticService } from "../../pipeline/singleStepDiagnosticService";
import { createDispatcher } from "../../pipeline/taskDispatcher";
import { createGraphQueue, type TaskQueue } from "../../pipeline/taskQueues";
import { createTaskService } from "../../pipeline/taskService";
import { createTermService } from "../../pipeline/termService";
import { createTranslateService } from "../../pipeline/translateService";
import { createImageLocalAuditCheck } from "../../workers/image-audit/imageLocalAuditCheck";
import { submitPublishByProduct } from "../handlers/registry";
import type { AccountSlice } from "./account";
import { processCallbacks, readBannedWords, readMismatchWarningThreshold } from "./adapters";
import type { AreaContext } from "./context";
import type { IntakeSlice } from "./intake";
import { lateRef, type LateRef } from "./lateRef";
import type { MediaSlice } from "./media";
import type { PublishingSlice } from "./publishing";

export interface PipelineInputs {
  account: AccountSlice;
  media: MediaSlice;
  publishing: PublishingSlice;
  intake: IntakeSlice;
}

/** The services of a product's own steps: its record, its processing state, translation and category. */
function composeProducts(
  ctx: AreaContext,
  inputs: PipelineInputs,
  orchestratorRef: LateRef<PipelineOrchestrator>,
) {
  const { repoFactory, log, cleanup, db, prompts, gateway, usageRepo, checkpointer, tools, preflight } = ctx;
  // What the model-driven steps of both graph services run on.
  const graphRuns = { prompts, gateway, usageRepo, checkpointer, tools, preflight };
  const categoryRef = lateRef<CategoryService>();
  const graphQueueRef = lateRef<TaskQueue>();

  const folderService = createFolderService({ repoFactory });
  const singleStepDiagnosticService = createSingleStepDiagnosticService({ repoFactory });
  const termService = createTermService({ repoFactory });
  const processService = createProcessService({
    repoFactory,
    log,
    ...processCallbacks({
      category: () => categoryRef.current,
      orchestrator: () => orchestratorRef.current,
      log,
    }),
  });
  const converge = async (partition: string, productId: string) => {
    await processService.converge(partition, productId);
    await orchestratorRef.current?.advanceAfterConverge(partition, productId);
  };

  const translateService = createTranslateService({
    repoFactory,
    termService,
    ...graphRuns,
    converge,
    bannedWords: () => readBannedWords(ctx.rulesService),
    ...ctx.sinks,
    onEnqueued: () => void graphQueueRef.current?.tick().catch(() => undefined),
    log,
    allowLoopback: ctx.allowLoopback,
  });
  const categoryService = createCategoryService({
    rawDb: db,
    repoFactory,
    ozonAdapter: ctx.ozonAdapter,
    ...graphRuns,
    ...ctx.sinks,
    onEnqueued: () => void graphQueueRef.current?.tick().catch(() => undefined),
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

export function composePipeline(ctx: AreaContext, inputs: PipelineInputs) {
  const { repoFactory, settings, log, sessionService } = ctx;
  const { account, media, publishing, intake } = inputs;
  const { imageService } = media;
  const { publishService, workflowService } = publishing;
  const { billingService, pricingService } = account;
  const orchestratorRef = lateRef<PipelineOrchestrator>();
  const products = composeProducts(ctx, inputs, orchestratorRef);
  const { productService, processService, translateService, categoryService } = products;

  const startPipelineRef = lateRef<StartPipeline>();
  const dispatcher = createDispatcher({
    startPipeline: (partition, input, dispatchOptions) => {
      const start = startPipelineRef.current;
      if (!start) throw new AppError("Internal", pipelineEntryMessages.notReady);
      return start(partition, input, dispatchOptions);
    },
    translateService,
    imageService,
    categoryService,
    // The dispatcher counts skipped rows; the publish service names the skipped shops.
    publishService: {
      async enqueue(partition, request) {
        const answer = await publishService.enqueue(partition, request);
        return { taskId: answer.taskId, queued: answer.queued, skipped: answer.skipped.length };
      },
    },
  });
  const taskService = createTaskService({
    repoFactory,
    billingProjection: (partition) => billingService.billingByTask(partition),
  });

  const stepExecutor = createPipelineStepExecutor({
    repoFactory,
    settings,
    log,
    productService,
    translateService,
    imageService,
    categoryService,
    pricingService,
    publishing: {
      async precheck(partition, request) {
        const result = await publishing.preCheckService.check(partition, request);
        return { passed: result.ok, issues: result.issues };
      },
      enqueuePublish: (partition, request) => publishService.enqueue(partition, request),
    },
    billingService,
  });
  const pipelineOrchestrator = createPipelineOrchestrator({
    repoFactory,
    settings,
    log,
    getInputVersion: (partition, productId, step) => stepExecutor.getInputVersion(partition, productId, step),
    executeStep: (input) => stepExecutor.executeStep(input),
    recoverStep: (input) => stepExecutor.recoverStep(input),
    ...createPipelineCallbacks({
      repoFactory,
      settings,
      log,
      productService,
      dispatcher,
      translateService,
      imageService,
      categoryService,
      pricingService,
      publishService,
      stepExecutor,
    }),
  });
  orchestratorRef.set(pipelineOrchestrator);

  const pluginFlow = createOzonPluginFlow({
    repoFactory,
    products: productService,
    workflows: workflowService,
    selectedShopId: () => settings.get(defaultShopSettingKey),
    catalogSnapshot: (platform) => publishing.commerceCommandService.catalogSnapshot(platform),
    importImageSource: (owner, url) => media.imageLocalizationHost.importSource(owner, url),
    download: pluginFlowDownloader(),
    credentials: account.credentialsOfShop,
    log,
  });
  startPipelineRef.set(
    createStartPipeline({
      repoFactory,
      orchestrator: () => pipelineOrchestrator,
      startPluginFlow: (partition, input, billing) => pluginFlow.start(partition, input, billing),
    }),
  );

  const submitByProduct = (owner: string, request: { productId: string; shopIds: string[] }) =>
    submitPublishByProduct({ billingService, pipelineOrchestrator }, owner, request);
  registerPipelineTools(
    ctx.tools,
    createPipelineTools({ repoFactory, settings, imageService, submitPublishByProduct: submitByProduct }),
  );

  const sessionRecovery = createSessionRecovery({
    repoFactory,
    sessionService,
    log,
    graphQueue: products.graphQueue,
    pipelineQueue: media.pipelineQueue,
    collectQueue: intake.collectQueue,
    recoverPublishTasks: () => recoverRunningPublishTasks({ repoFactory, sessionService, log }),
    recoverWorkflows: (partition) => workflowService.recoverAfterRestart(partition),
    recoverPluginFlows: (partition) => pluginFlow.recoverAfterRestart(partition),
    recoverPipelines: (partition) => pipelineOrchestrator.recover(partition),
    converge: (partition, productId) => processService.converge(partition, productId),
  });

  ctx.pipelineRef.set({
    productService,
    processService,
    categoryService,
    dispatcher,
    converge: products.converge,
    submitByProduct,
  });
  return { ...products, dispatcher, taskService, pipelineOrchestrator, sessionRecovery };
}

export type PipelineSlice = ReturnType<typeof composePipeline>;
