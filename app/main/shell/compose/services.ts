// Every service of the main process past the start part, built once over the open database, area by
// area in the order they stand on each other: account, media, the product services, publishing,
// intake, then the pipeline, which the earlier areas reach back into through one late function each. Every loop, worker and file this opens gets its closing
// step in `cleanup` the moment it is opened.
import { errorMessage, type AgentGateEvent, type AgentProgressEvent, type SecretBox } from "@brelvo/shared";
import { initSettingStore, type DbHandle, type RepoFactory, type SettingStore } from "@brelvo/database";
import type { ChatProvider, ProviderService } from "@brelvo/ai-gateway";
import type { CheckpointSource, ToolRegistry } from "@brelvo/agent-runtime";
import type {
  ArtifactRepo,
  CommerceCommandService,
  createCategoryTreeSync,
  WorkflowService,
} from "@brelvo/commerce-core";
import type { createImageService, ImageHosting, ImageLocalizationHost } from "@brelvo/image-pipeline";
import { createOzonAdapter, resolveOzonSellerApiHost, type OzonAdapter } from "@brelvo/platform-adapter";
import type { BillingService } from "../../account/billingService";
import { pipelineEntryMessages, taskQueueMessages } from "../../pipeline/messages";
import { draftSubmitMessages } from "../../publishing/messages";
import type { createTestCreditLedger } from "../../account/creditLedger";
import type { createFxService } from "../../account/fxService";
import type { NetStatusService } from "../../account/netStatus";
import type { ListingPoller } from "../../intake/listingPoller";
import type { createPricingService } from "../../account/pricingService";
import type { ServerAuth } from "../../account/serverAuth";
import type { SessionService } from "../../account/sessionService";
import type { ShopService } from "../../account/shopService";
import type { createAnalyticsService } from "../../account/analyticsService";
import type { CollectService } from "../../intake/collectService";
import type { AgentRunService } from "../../intake/agentRun/agentRunService";
import type { AgentListingService } from "../../intake/agentListingService";
import type { AgentIntakeService } from "../../intake/agentIntakeService";
import type { createSelectionService } from "../../intake/selectionService";
import type { CategoryService } from "../../pipeline/categoryService";
import type { createFolderService } from "../../pipeline/folderService";
import type { PipelineOrchestrator } from "../../pipeline/pipelineOrchestrator";
import type { createProcessService } from "../../pipeline/processService";
import type { createProductService } from "../../pipeline/productService";
import { createRulesService, type RulesService } from "../../pipeline/rulesService";
import type { SessionRecovery } from "../../pipeline/sessionRecovery";
import type { createSingleStepDiagnosticService } from "../../pipeline/singleStepDiagnosticService";
import type { createDispatcher, Dispatcher } from "../../pipeline/taskDispatcher";
import type { TaskQueue } from "../../pipeline/taskQueues";
import type { createTaskService } from "../../pipeline/taskService";
import type { createTermService } from "../../pipeline/termService";
import type { TranslateService } from "../../pipeline/translateService";
import type { createPreCheckService } from "../../publishing/preCheckService";
import type { createPublishQueue } from "../../publishing/publishQueue";
import type { createPublishService } from "../../publishing/publishService";
import type { createShopWarehouses } from "../../publishing/shopWarehouses";
import type { AgentQueue } from "../../intake/agentJobQueue";
import type { createDraftReconciler } from "../../publishing/draftReconciler";
import type { createOzonPublishService } from "../../publishing/ozonPublishService";
import { composeAccount } from "./account";
import { guardedSink, preflightOver } from "./adapters";
import type { AreaContext } from "./context";
import { composeIntake } from "./intake";
import { lateRef, type LateRef } from "./lateRef";
import { composeMedia } from "./media";
import { composeModels } from "./models";
import { joinParts } from "./join";
import { composePipeline } from "./pipeline";
import { composeProducts, type ProductsSlice, type SubmitByProduct } from "./products";
import { composePublishing } from "./publishing";
import { composeStart, type ComposeOptions, type StartRoot } from "./start";

/**
 * Lets a caller of `composeServices` name its options without importing the start part itself.
 */
export type { ComposeOptions };

/**
 * The flat result of the composition. Each field has to come from one of the parts joined at the
 * end of `composeAreas`; a service added to an area is visible to users of the root's type only
 * once it is listed here too.
 */
export interface ComposedRoot {
  db: DbHandle;
  repoFactory: RepoFactory;
  sessionService: SessionService;
  serverAuth: ServerAuth;
  settings: SettingStore;
  secretBox: SecretBox;
  providerService: ProviderService;
  imageLocalizationHost: ImageLocalizationHost;
  imageHosting: ImageHosting;
  ozonAdapter: OzonAdapter;
  commerceCommandService: CommerceCommandService;
  workflowService: WorkflowService;
  collectService: CollectService;
  collectQueue: TaskQueue;
  graphQueue: TaskQueue;
  pipelineQueue: TaskQueue;
  /**
   * The types taken from a factory's return follow that factory, so a method added there needs no
   * change here.
   */
  publishQueue: ReturnType<typeof createPublishQueue>;
  translateService: TranslateService;
  imageService: ReturnType<typeof createImageService>;
  publishService: ReturnType<typeof createPublishService>;
  shopService: ShopService;
  rulesService: RulesService;
  categoryService: CategoryService;
  billingService: BillingService;
  pricingService: ReturnType<typeof createPricingService>;
  pipelineOrchestrator: PipelineOrchestrator;
  sessionRecovery: SessionRecovery;
  checkpointer: CheckpointSource;
  tools: ToolRegistry;
  /**
   * Still a reference, since the network status service is built after this root exists. Readers
   * must expect it to be unset early on.
   */
  netStatusRef: LateRef<NetStatusService>;
  agentIntakeService: AgentIntakeService;
  agentRunService: AgentRunService;
  agentListingService: AgentListingService;
  listingPoller: ListingPoller;
  fxService: ReturnType<typeof createFxService>;
  analyticsService: ReturnType<typeof createAnalyticsService>;
  selectionService: ReturnType<typeof createSelectionService>;
  productService: ReturnType<typeof createProductService>;
  folderService: ReturnType<typeof createFolderService>;
  taskService: ReturnType<typeof createTaskService>;
  singleStepDiagnosticService: ReturnType<typeof createSingleStepDiagnosticService>;
  termService: ReturnType<typeof createTermService>;
  processService: ReturnType<typeof createProcessService>;
  preCheckService: ReturnType<typeof createPreCheckService>;
  draftPublishService: ReturnType<typeof createOzonPublishService>;
  draftReconciler: ReturnType<typeof createDraftReconciler>;
  dispatcher: ReturnType<typeof createDispatcher>;
  creditLedger: ReturnType<typeof createTestCreditLedger>;
  /**
   * The `textProvider` of the models under another name; a provider is asked for per owner.
   */
  providerServiceTextProvider: (owner: string) => ChatProvider;
  categoryTreeSync: ReturnType<typeof createCategoryTreeSync>;
  agentArtifacts: (owner: string) => ArtifactRepo;
  agentBilling: ReturnType<typeof createTestCreditLedger>;
  shopCurrency: (owner: string) => string;
  processingShopId: (owner: string) => string;
  shopWarehouses: ReturnType<typeof createShopWarehouses>;
  /**
   * The two agent sinks are optional because their keys are left off the root when no sink was
   * given.
   */
  onAgentProgress?: (event: AgentProgressEvent) => void;
  onAgentGate?: (event: AgentGateEvent) => void;
  onAgentQueue: (queue: AgentQueue) => void;
  /** The agent job queue the agent handlers built, once they have. */
  agentQueueRef: LateRef<AgentQueue>;
}

/** The areas over the start part; their loops start here, and a session that exists already is recovered. */
export function composeAreas(start: StartRoot): ComposedRoot {
  const { options, mainDir, repoFactory, foundation, netStatusRef } = start;
  const { appMode, userDataDir, env, log, db, cleanup } = options;
  // The callbacks from the options are wrapped once, each with its channel name and the log. Code
  // below should pass on these wrapped sinks and not reach back to `options`.
  const onProductChanged = guardedSink("product:changed", options.onProductChanged, log);
  const onProgress = guardedSink("task:subscribe", options.onProgress, log);
  const onAgentProgress = guardedSink("agent:progress", options.onAgentProgress, log);
  const onAgentGate = guardedSink("agent:gate", options.onAgentGate, log);
  // Keys are present only for sinks that exist. Publishing spreads this object into its service
  // options, where an explicit undefined would not be the same as a missing key.
  const sinks = {
    ...(onProductChanged ? { onProductChanged } : {}),
    ...(onProgress ? { onProgress } : {}),
  };

  // Comes before the context because its result is spread into it.
  const models = composeModels(foundation, { db, repoFactory, log });
  // One context is shared by all the areas, so the setting store, the rules service and the Ozon
  // adapter created inside it are single instances. Keys written after the two spreads win over a
  // key of the same name from the foundation or the models.
  const ctx: AreaContext = {
    ...foundation,
    ...models,
    appMode,
    userDataDir,
    env,
    log,
    db,
    cleanup,
    mainDir,
    repoFactory,
    sinks,
    onProductChanged,
    settings: initSettingStore(db),
    rulesService: createRulesService({ db }),
    ozonAdapter: createOzonAdapter({ host: resolveOzonSellerApiHost(env), log }),
    // Reads the reference on each call and through `current`, not `get`, so a preflight made
    // before the network status service is built does not fail on the unset reference.
    preflight: () => preflightOver(netStatusRef.current),
    netStatusRef,
  };
  // In the layers' order where the wiring allows: the product services stand below publishing and
  // are handed to it as they are. What the lower areas read of the pipeline, and publishing's publish
  // through a whole pipeline run, come as one late function each, which throws when called before
  // the pipeline is composed.
  const productsRef = lateRef<ProductsSlice>(pipelineEntryMessages.notReady);
  // Filled only after the pipeline is composed, so a dispatch from a lower area works later than a
  // read of the product services does.
  const dispatcherRef = lateRef<Dispatcher>(pipelineEntryMessages.notReady);
  // Has a message of its own, so a publish attempted too early is told apart from other early
  // calls into the pipeline.
  const submitRef = lateRef<SubmitByProduct>(draftSubmitMessages.publishUnwired);
  // Unlike the other three, this reference is not set in this function. The reference itself goes
  // to both the product services and the pipeline.
  const orchestratorRef = lateRef<PipelineOrchestrator>(pipelineEntryMessages.notReady);
  // The account area is built first but needs things from above it. Each callback calls `get` in
  // its body, so composing is fine as long as `composeAccount` does not invoke them while it
  // builds.
  const account = composeAccount(ctx, {
    checkDataFields: (partition, productId) =>
      productsRef.get().productService.checkDataFields(partition, { id: productId }),
    dispatch: (partition, input, dispatchOptions) =>
      dispatcherRef.get().dispatch(partition, input, dispatchOptions),
    peekCategoryCache: (partition, productId) =>
      productsRef.get().categoryService.peekCache(partition, productId),
  });
  // Media gets its way to `converge` late for the same reason: the product services take media as
  // input and cannot exist before it.
  const media = composeMedia(ctx, options.imageOps, (partition, productId) =>
    productsRef.get().converge(partition, productId),
  );
  const products = composeProducts(ctx, { account, media }, orchestratorRef);
  // Set at once, so the account and media callbacks that read products already work while
  // publishing, intake and the pipeline are being composed.
  productsRef.set(products);
  // The arrow puts off `submitRef.get()` until a publish is asked for. Passing `submitRef.get()`
  // itself would throw right here, as the pipeline comes two steps later.
  const publishing = composePublishing(ctx, account, media, products, (owner, request) =>
    submitRef.get()(owner, request),
  );
  // Needs the finished publishing slice, and the pipeline below needs intake, which fixes its
  // place between them.
  const intake = composeIntake(ctx, account, media, publishing);
  // `submitByProduct` is split off because it serves only to fill the reference for publishing;
  // the rest becomes the pipeline's part of the root.
  const { submitByProduct, ...pipeline } = composePipeline(
    ctx,
    { account, media, products, publishing, intake },
    orchestratorRef,
  );
  // Both references must be filled before the session is announced and the publish queue started
  // below, since either may set off work that dispatches or publishes straight away.
  dispatcherRef.set(pipeline.dispatcher);
  submitRef.set(submitByProduct);

  const { sessionRecovery } = pipeline;
  // Until this call a sign-in finds `current` empty and does nothing. The wrapper catches the
  // failure because `announceSession` discards the promise, so a rejection would otherwise go
  // unhandled.
  start.recoveryRef.set({
    onSessionAppeared: () =>
      sessionRecovery.onSessionAppeared().catch((error: unknown) => {
        // The failure ends here as a log line; composition and the running session carry on
        // without the recovery.
        log(taskQueueMessages.sessionRecoveryFailed(errorMessage(error)));
      }),
  });
  // A development session exists already; a production one appears only at sign-in.
  start.announceSession();
  // Started last, when the late references set here are filled, so its first round can reach a
  // complete set of services. Its closing step was registered when the queue was built.
  publishing.publishQueue.start();

  // Merges the slices into one flat root. Members of the foundation, the models and the context
  // are named one by one, so something new in those does not appear on the root by itself.
  return joinParts(account, media, products, publishing, intake, pipeline, {
    db,
    repoFactory,
    sessionService: foundation.sessionService,
    serverAuth: foundation.serverAuth,
    settings: ctx.settings,
    secretBox: foundation.secretBox,
    providerService: models.providerService,
    ozonAdapter: ctx.ozonAdapter,
    rulesService: ctx.rulesService,
    checkpointer: foundation.checkpointer,
    tools: models.tools,
    netStatusRef,
    providerServiceTextProvider: models.textProvider,
    ...(onAgentProgress ? { onAgentProgress } : {}),
    ...(onAgentGate ? { onAgentGate } : {}),
  });
}

/** Every service at once: the start part, then the areas. */
export function composeServices(options: ComposeOptions): ComposedRoot {
  // The start part is complete before any area begins. A caller that wants the first screen sooner
  // can make the same two calls itself, with its own work in between.
  return composeAreas(composeStart(options));
}
