// The pipeline over the product services: the dispatcher, the task service, the step executor and the
// orchestrator, the plugin route, the agent's pipeline tools and the session recovery. Composed last.
//
// The orchestrator runs steps over the services that converge through it, and the dispatcher starts
// its runs: both stay late.
import { createOzonPluginFlow, pluginFlowDownloader } from "../../publishing/ozonPluginFlow";
import { recoverRunningPublishTasks } from "../../publishing/publishQueue";
import { defaultShopSettingKey } from "../../account/defaultShop";
import { pipelineEntryMessages } from "../../pipeline/messages";
import { createPipelineCallbacks } from "../../pipeline/pipelineCallbacks";
import { createStartPipeline, type StartPipeline } from "../../pipeline/pipelineEntry";
import { createPipelineOrchestrator, type PipelineOrchestrator } from "../../pipeline/pipelineOrchestrator";
import { createPipelineStepExecutor } from "../../pipeline/pipelineStepExecutor";
import { createPipelineTools, registerPipelineTools } from "../../pipeline/pipelineTools";
import { createSessionRecovery } from "../../pipeline/sessionRecovery";
import { createDispatcher } from "../../pipeline/taskDispatcher";
import { createTaskService } from "../../pipeline/taskService";
import { submitPublishByProduct } from "../handlers/registry";
import type { AccountSlice } from "./account";
import type { AreaContext } from "./context";
import type { IntakeSlice } from "./intake";
import { lateRef, type LateRef } from "./lateRef";
import type { MediaSlice } from "./media";
import type { ProductsSlice, SubmitByProduct } from "./products";
import type { PublishingSlice } from "./publishing";

/**
 * The slices composed before this one. Their services already hold the orchestrator's holder or
 * know nothing of it, so none of them is changed here.
 */
export interface PipelineInputs {
  account: AccountSlice;
  media: MediaSlice;
  products: ProductsSlice;
  publishing: PublishingSlice;
  intake: IntakeSlice;
}

/** The pipeline over the product services: the dispatcher, the tasks, the orchestrator and the recovery. */
export function composePipeline(
  ctx: AreaContext,
  inputs: PipelineInputs,
  orchestratorRef: LateRef<PipelineOrchestrator>,
) {
  // Construction follows one chain: the dispatcher, the step executor, the orchestrator that uses
  // both, the plugin flow, and last the start function that needs the orchestrator and the plugin
  // flow. Changing that order means reading a constant before it exists.
  const { repoFactory, settings, log, sessionService } = ctx;
  const { account, media, products, publishing, intake } = inputs;
  const { imageService } = media;
  const { publishService, workflowService } = publishing;
  const { billingService, pricingService } = account;
  const { productService, processService, translateService, categoryService } = products;

  // The dispatcher needs the start function, which needs the orchestrator, whose callbacks take
  // the dispatcher. This holder opens that circle: a start requested before it is set throws the
  // not-ready text.
  const startPipelineRef = lateRef<StartPipeline>(pipelineEntryMessages.notReady);
  const dispatcher = createDispatcher({
    // The arrow defers `get()` to the call; passing `startPipelineRef.get()` directly would throw
    // while composing.
    startPipeline: (partition, input, dispatchOptions) =>
      startPipelineRef.get()(partition, input, dispatchOptions),
    translateService,
    imageService,
    categoryService,
    // The dispatcher counts skipped rows; the publish service names the skipped shops.
    publishService: {
      // Turns the list of skipped shops into its length: an answer with `queued` 1 and two skipped
      // shops becomes `{ queued: 1, skipped: 2 }` with the same `taskId`.
      async enqueue(partition, request) {
        const answer = await publishService.enqueue(partition, request);
        return { taskId: answer.taskId, queued: answer.queued, skipped: answer.skipped.length };
      },
    },
  });
  const taskService = createTaskService({
    repoFactory,
    // The billing data of tasks is looked up per partition when the task service asks, so tasks
    // and billing stay in their own services.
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
      // Adapts the pre-check's answer to the executor's shape: `ok` becomes `passed`, and the
      // issues go through unchanged. A rejected check is not caught here and reaches the executor.
      async precheck(partition, request) {
        const result = await publishing.preCheckService.check(partition, request);
        return { passed: result.ok, issues: result.issues };
      },
      // Here the publish service's full answer is passed on, including the named skipped shops,
      // where the dispatcher's adapter gives a count.
      enqueuePublish: (partition, request) => publishService.enqueue(partition, request),
    },
    billingService,
  });
  const pipelineOrchestrator = createPipelineOrchestrator({
    repoFactory,
    settings,
    log,
    // The input version, the run and the recovery of a step all come from the same executor, so
    // the version the orchestrator compares is worked out by the code that runs the step.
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
  // From here on the product services can advance a pipeline: their `converge` reads this holder
  // after each convergence and throws if it is still unset.
  orchestratorRef.set(pipelineOrchestrator);

  const pluginFlow = createOzonPluginFlow({
    repoFactory,
    products: productService,
    workflows: workflowService,
    // Read when the flow asks, so it sees the default shop selected at that time and not the one
    // at start-up.
    selectedShopId: () => settings.get(defaultShopSettingKey),
    catalogSnapshot: (platform) => publishing.commerceCommandService.catalogSnapshot(platform),
    // Images for the plugin route are imported through the localisation host, so they enter the
    // app by the same import as images that are to be localised.
    importImageSource: (owner, url) => media.imageLocalizationHost.importSource(owner, url),
    download: pluginFlowDownloader(),
    credentials: account.credentialsOfShop,
    log,
  });
  // Set only now because the start function chooses between the orchestrator and the plugin flow,
  // and the flow has just been built. Nothing above may start a pipeline while composing.
  startPipelineRef.set(
    createStartPipeline({
      repoFactory,
      orchestrator: () => pipelineOrchestrator,
      startPluginFlow: (partition, input, billing) => pluginFlow.start(partition, input, billing),
    }),
  );

  // One submit function with billing and orchestrator already bound. The agent's tools get it here
  // and the slice returns it, so both routes to publishing share the same path.
  const submitByProduct: SubmitByProduct = (owner, request) =>
    submitPublishByProduct({ billingService, pipelineOrchestrator }, owner, request);
  // Adds to the registry in `ctx.tools`, which the graph services were given earlier; they hold
  // the same registry object.
  registerPipelineTools(
    ctx.tools,
    createPipelineTools({ repoFactory, settings, imageService, submitPublishByProduct: submitByProduct }),
  );

  // Only wires the recovery: the functions below take the partition or read the session when they
  // are called, so no stored task is touched during composition.
  const sessionRecovery = createSessionRecovery({
    repoFactory,
    sessionService,
    log,
    graphQueue: products.graphQueue,
    pipelineQueue: media.pipelineQueue,
    collectQueue: intake.collectQueue,
    recoverPublishTasks: () => recoverRunningPublishTasks({ repoFactory, sessionService, log }),
    recoverWorkflows: (partition) => workflowService.recoverAfterRestart(partition),
    // The plugin flow is not part of the returned slice, so its restart recovery is reached
    // through this function.
    recoverPluginFlows: (partition) => pluginFlow.recoverAfterRestart(partition),
    recoverPipelines: (partition) => pipelineOrchestrator.recover(partition),
    // Goes to the process service itself and not to the products' `converge`, so this path leaves
    // out the `advanceAfterConverge` call that the latter adds; pipelines are taken up again by
    // `recoverPipelines`.
    converge: (partition, productId) => processService.converge(partition, productId),
  });

  return { dispatcher, taskService, pipelineOrchestrator, sessionRecovery, submitByProduct };
}

export type PipelineSlice = ReturnType<typeof composePipeline>;
