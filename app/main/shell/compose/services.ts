// Every service of the main process, built once in a fixed order over the open database. A peer that
// is built later is read through a late reference with a fallback; every loop, worker and file this
// opens gets its closing step in `cleanup` the moment it is opened.
import { dirname, join } from "node:path";
import {
  AppError,
  errorMessage,
  type AgentGateEvent,
  type AgentProgressEvent,
  type NetStatus,
  type SecretBox,
  type TaskProgressEvent,
  agentProductType,
} from "@brelvo/shared";
import {
  createRepoFactory,
  initSettingStore,
  recoverRunningCollectTasks,
  ShopRepo,
  type DbHandle,
  type RepoFactory,
  type SettingStore,
} from "@brelvo/database";
import {
  imageCapabilities,
  type ChatProvider,
  type ImageCapability,
  type ProviderService,
} from "@brelvo/ai-gateway";
import type { openCheckpointer, ToolRegistry } from "@brelvo/agent-runtime";
import {
  ArtifactRepo,
  createCategoryTreeSync,
  createCommerceCommandService,
  createOperationLogUsagePort,
  createOzonPlatformData,
  createWorkflowService,
  ozonPlatformManifest,
  permissionsForEveryOwner,
  PluginWorkflowTaskRepo,
  PlatformRegistry,
  yandexMarketPlatformManifest,
  type CommerceCommandService,
  type WorkflowService,
} from "@brelvo/commerce-core";
import {
  createImageHosting,
  createImageLocalizationHost,
  createImageService,
  createStandbyImageOps,
  createTiledImageProvider,
  type ImageHosting,
  type ImageLocalizationHost,
  type ImageOps,
} from "@brelvo/image-pipeline";
import {
  createOzonAdapter,
  ozonImageRequirements,
  resolveOzonSellerApiHost,
  type OzonAdapter,
} from "@brelvo/platform-adapter";
import { createSkillCollector } from "@brelvo/source-adapter";
import { createBillingService, type BillingService } from "../../account/billingService";
import { createTestCreditLedger, createUnconfiguredCreditLedger } from "../../account/creditLedger";
import { createFxService } from "../../account/fxService";
import type { NetStatusService } from "../../account/netStatus";
import { createPricingService } from "../../account/pricingService";
import type { ServerAuth } from "../../account/serverAuth";
import type { SessionService } from "../../account/sessionService";
import { createShopService, ozonShopProbe, type ShopService } from "../../account/shopService";
import { createAnalyticsService } from "../../account/analyticsService";
import { createWeeklyReportScheduler } from "../../account/weeklyReportScheduler";
import { createCollectService, type CollectService } from "../../intake/collectService";
import { createAgentRunService, type AgentRunService } from "../../intake/agentRun/agentRunService";
import { agentServerProcessing } from "../../intake/agentRun/agentServerProcessing";
import { createAgentListingVideo } from "../../intake/agentRun/listingVideo";
import { createAgentPriceSku } from "../../intake/agentRun/skuPricing";
import { defaultShopSettingKey, resolveDefaultOzonShop } from "../../account/defaultShop";
import { createAgentListingService, type AgentListingService } from "../../intake/agentListingService";
import { createAgentQueueResumer } from "../../intake/agentQueueResumer";
import { createListingPoller } from "../../intake/listingPoller";
import {
  createOzonPluginFlow,
  pluginFlowDownloader,
  type OzonPluginFlow,
} from "../../publishing/ozonPluginFlow";
import { createAgentIntakeService, type AgentIntakeService } from "../../intake/agentIntakeService";
import { alphaShopEndpointVariable, createSelectionService } from "../../intake/selectionService";
import { createSelectionUsageReport } from "../../intake/selectionUsage";
import { createCategoryService, type CategoryService } from "../../pipeline/categoryService";
import { runDataCheck } from "../../pipeline/dataCheck";
import { createFolderService } from "../../pipeline/folderService";
import { createPipelineOrchestrator, type PipelineOrchestrator } from "../../pipeline/pipelineOrchestrator";
import { createPipelineCallbacks } from "../../pipeline/pipelineCallbacks";
import { createStartPipeline, type StartPipeline } from "../../pipeline/pipelineEntry";
import { createPipelineStepExecutor } from "../../pipeline/pipelineStepExecutor";
import { createPipelineTools, registerPipelineTools } from "../../pipeline/pipelineTools";
import { submitPublishByProduct } from "../handlers/registry";
import { draftSubmitMessages } from "../../publishing/messages";
import { pipelineEntryMessages, taskQueueMessages } from "../../pipeline/messages";
import { createProcessService } from "../../pipeline/processService";
import { createProductService } from "../../pipeline/productService";
import { createRulesService, type RulesService } from "../../pipeline/rulesService";
import { createSessionRecovery, type SessionRecovery } from "../../pipeline/sessionRecovery";
import { createSingleStepDiagnosticService } from "../../pipeline/singleStepDiagnosticService";
import { createDispatcher } from "../../pipeline/taskDispatcher";
import {
  createCollectQueue,
  createGraphQueue,
  createPipelineQueue,
  type TaskQueue,
} from "../../pipeline/taskQueues";
import { createTaskService } from "../../pipeline/taskService";
import { createTermService } from "../../pipeline/termService";
import { createTranslateService, type TranslateService } from "../../pipeline/translateService";
import { createPreCheckService } from "../../publishing/preCheckService";
import { createPublishCredentials } from "../../publishing/publishCredentials";
import { createPublishQueue, recoverRunningPublishTasks } from "../../publishing/publishQueue";
import { ozonCategoryKey } from "../../publishing/publishCard";
import { createPublishService } from "../../publishing/publishService";
import { createShopWarehouses } from "../../publishing/shopWarehouses";
import type { AgentQueue } from "../../intake/agentJobQueue";
import { createDraftReconciler } from "../../publishing/draftReconciler";
import {
  createDraftImageProbe,
  createOzonListingPrecheckPort,
  type ProductSubmitter,
} from "../../publishing/listingPorts";
import { createOzonPublishService } from "../../publishing/ozonPublishService";
import { registerCapabilities } from "./capabilities";
import { createLocalImageAuditService } from "../../workers/image-audit/localImageAuditService";
import { createImageLocalAuditCheck } from "../../workers/image-audit/imageLocalAuditCheck";
import { imageAuditWorkerProgram } from "../../workers/image-audit/workerProgram";
import type { AppMode } from "../../platform/env";
import type { Log } from "../../platform/logger";
import {
  categoryNameZhOver,
  currentOwnerOf,
  guardedSink,
  preflightOver,
  processCallbacks,
  readBannedWords,
  ozonImportTaskReader,
  ozonPricingJobsOver,
  readMismatchWarningThreshold,
  withTreeSyncAfterBind,
} from "./adapters";
import type { Cleanup } from "./cleanup";
import { composeFoundation } from "./foundation";
import { lateRef, type LateRef } from "./lateRef";

export interface ComposeOptions {
  userDataDir: string;
  appMode: AppMode;
  env: NodeJS.ProcessEnv;
  log: Log;
  db: DbHandle;
  snapshotsDir: string;
  cleanup: Cleanup;
  /** Whether the daily snapshot may be taken at this start. */
  snapshot?: boolean;
  secretBox?: SecretBox;
  imageOps?: ImageOps;
  /** The folder of the main program (the bundle's), where the worker and built-in prompts lie. */
  mainDir?: string;
  netStatus?: {
    onChange?: (status: NetStatus) => void;
    isNetworkOnline?: () => boolean;
    healthUrl?: string | null;
    intervalMs?: number;
  };
  onProductChanged?: (productId: string, status: string) => void;
  onProgress?: (event: TaskProgressEvent) => void;
  onAgentProgress?: (event: AgentProgressEvent) => void;
  onAgentGate?: (event: AgentGateEvent) => void;
}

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
  checkpointer: ReturnType<typeof openCheckpointer>;
  tools: ToolRegistry;
  netStatusRef: LateRef<NetStatusService>;
  agentIntakeService: AgentIntakeService;
  agentRunService: AgentRunService;
  agentListingService: AgentListingService;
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
  providerServiceTextProvider: (owner: string) => ChatProvider;
  categoryTreeSync: ReturnType<typeof createCategoryTreeSync>;
  agentArtifacts: (owner: string) => ArtifactRepo;
  agentBilling: ReturnType<typeof createTestCreditLedger>;
  shopCurrency: (owner: string) => string;
  processingShopId: (owner: string) => string;
  shopWarehouses: ReturnType<typeof createShopWarehouses>;
  onAgentProgress?: (event: AgentProgressEvent) => void;
  onAgentGate?: (event: AgentGateEvent) => void;
  onAgentQueue: (queue: AgentQueue) => void;
  /** The agent job queue the agent handlers built, once they have. */
  agentQueueRef: LateRef<AgentQueue>;
}

const isImageCapability = (step: string): step is ImageCapability =>
  (imageCapabilities as readonly string[]).includes(step);

export function composeServices(options: ComposeOptions): ComposedRoot {
  const { appMode, userDataDir, env, log, db, cleanup } = options;
  const mainDir = options.mainDir ?? dirname(process.argv[1] ?? userDataDir);
  const onProductChanged = guardedSink("product:changed", options.onProductChanged, log);
  const onProgress = guardedSink("task:subscribe", options.onProgress, log);
  const onAgentProgress = guardedSink("agent:progress", options.onAgentProgress, log);
  const onAgentGate = guardedSink("agent:gate", options.onAgentGate, log);
  const sinks = {
    ...(onProductChanged ? { onProductChanged } : {}),
    ...(onProgress ? { onProgress } : {}),
  };

  const repoFactory = createRepoFactory(db);

  // Late-bound peers (see the composition order below).
  const collectRef = lateRef<CollectService>();
  const categoryRef = lateRef<CategoryService>();
  const orchestratorRef = lateRef<PipelineOrchestrator>();
  const netStatusRef = lateRef<NetStatusService>();
  const graphQueueRef = lateRef<TaskQueue>();
  const rulesRef = lateRef<RulesService>();
  const pipelineQueueRef = lateRef<TaskQueue>();
  const publishQueueRef = lateRef<{ tick(): Promise<number> }>();
  const shopRef = lateRef<ShopService>();
  const pricingRef = lateRef<ReturnType<typeof createPricingService>>();
  const billingRef = lateRef<BillingService>();
  const recoveryRef = lateRef<SessionRecovery>();
  const pluginFlowRef = lateRef<OzonPluginFlow>();
  const agentQueueRef = lateRef<AgentQueue>();

  const announceSession = () => {
    recoveryRef.current?.onSessionAppeared().catch((error: unknown) => {
      log(taskQueueMessages.sessionRecoveryFailed(errorMessage(error)));
    });
  };
  const {
    sessionService,
    serverAuth,
    server,
    allowLoopback,
    secretBox,
    providerService,
    textProvider,
    gateway,
    usageRepo,
    checkpointer,
    tools,
    prompts,
  } = composeFoundation({ ...options, mainDir, repoFactory, onSignedIn: announceSession });

  try {
    const { resetIds } = recoverRunningCollectTasks(db, { now: Date.now });
    if (resetIds.length > 0) log(`recoverRunningCollectTasks: ${resetIds.length} 个中断任务重置为 pending`);
  } catch (error) {
    log(`recoverRunningCollectTasks failed（不影响本次启动）: ${errorMessage(error)}`);
  }

  const collectQueue = createCollectQueue({
    repoFactory,
    sessionService,
    log,
    runTask: (partition, taskId) => {
      const service = collectRef.current;
      if (!service) throw new Error("collectService 尚未装配完成");
      return service.runTask(partition, taskId);
    },
  });
  cleanup.add("collectQueue", () => collectQueue.stop());
  // Built once: the skill's paths and its workspace `.env.local` are read when it is built, not per read.
  const skillCollector = createSkillCollector({ log, mode: appMode, env, programDir: mainDir });
  const collectService = createCollectService({
    repoFactory,
    collector: skillCollector,
    log,
    onEnqueued: () => void collectQueue.tick().catch(() => undefined),
    ...(onProductChanged ? { onProductChanged } : {}),
    ...(appMode === "dev" ? { debugDumpDir: join(userDataDir, "debug") } : {}),
  });
  collectRef.set(collectService);

  const auditService = createLocalImageAuditService({
    program: imageAuditWorkerProgram(mainDir),
    cacheDir: join(userDataDir, "assets", "local-audit"),
    allowLoopback,
  });
  cleanup.add("localImageAudit", () => auditService.dispose());

  const productService = createProductService({
    repoFactory,
    auditImages: createImageLocalAuditCheck({ repoFactory, auditService }),
    categoryExists: (id) => categoryRef.current?.exists(id) ?? false,
    categoryPath: (id) => categoryRef.current?.pathOf(id),
  });
  const folderService = createFolderService({ repoFactory });
  const taskService = createTaskService({
    repoFactory,
    billingProjection: (partition) => billingRef.current?.billingByTask(partition) ?? new Map(),
  });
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
  const preflight = () => preflightOver(netStatusRef.current);
  const converge = async (partition: string, productId: string) => {
    await processService.converge(partition, productId);
    await orchestratorRef.current?.advanceAfterConverge(partition, productId);
  };
  const bannedWords = () => readBannedWords(rulesRef.current);

  const translateService = createTranslateService({
    repoFactory,
    termService,
    prompts,
    gateway,
    usageRepo,
    checkpointer,
    tools,
    preflight,
    converge,
    bannedWords,
    ...sinks,
    onEnqueued: () => void graphQueueRef.current?.tick().catch(() => undefined),
    log,
    allowLoopback,
  });

  const graphQueue = createGraphQueue({
    repoFactory,
    sessionService,
    log,
    batchSize: 1,
    runTask: (partition, taskId, queue) => {
      const category = categoryRef.current;
      if (queue === "category" && category) return category.runTask(partition, taskId);
      if (queue === "attribute" && category) return category.runAttributeTask(partition, taskId);
      return translateService.runTask(partition, taskId);
    },
  });
  graphQueueRef.set(graphQueue);
  cleanup.add("graphQueue", () => graphQueue.stop());

  const settings = initSettingStore(db);
  const imageHosting = createImageHosting({ settings, secretBox, db });
  const imageOps = options.imageOps ?? createStandbyImageOps();
  const tiled = <M extends Parameters<typeof createTiledImageProvider>[0]>(owner: string, model: M) =>
    createTiledImageProvider(model, imageOps, owner, (bytes, key, type) =>
      imageHosting.upload(bytes, key, type),
    );

  const imageLocalizationHost = createImageLocalizationHost({
    artifacts: (owner) => repoFactory.for(ArtifactRepo, owner),
    userDataDir,
    audit: (owner, url, signal) => auditService.inspect(owner, url, signal),
    log,
    probe: (path) => imageOps.probe(path),
    imageProvider: (owner) => tiled(owner, providerService.buildActiveImageProvider(owner, ["translate"])),
    sceneImageProvider: (owner) => providerService.buildComplexImageProvider(owner),
    routedImageProvider: (owner, lane) => {
      const model =
        lane === "complex_text"
          ? providerService.buildComplexImageProvider(owner)
          : providerService.buildFastImageProvider(owner);
      return model === undefined ? undefined : tiled(owner, model);
    },
    textProvider,
    visionTextProvider: (owner) => providerService.buildVisionTextProvider(owner),
    upload: (bytes, key, type) => imageHosting.upload(bytes, key, type),
  });

  const ozonAdapter = createOzonAdapter({ host: resolveOzonSellerApiHost(env), log });
  const credentialsOfShop = (owner: string, shopId: string) => {
    const shops = shopRef.current;
    return shops ? shops.getOzonCredentialsForShop(owner, shopId) : undefined;
  };

  const draftReconciler = createDraftReconciler({
    repoFactory,
    adapter: ozonAdapter,
    credentials: credentialsOfShop,
    recordFeedback: (report) => serverAuth.recordOzonFeedback(report),
    verifyApproval: (localRunId) => serverAuth.verifyOzonApproval(localRunId),
    reportPublishRecord: (record) => serverAuth.upsertOzonPublishRecord(record),
    log,
  });
  const draftPublishService = createOzonPublishService({
    repoFactory,
    adapter: ozonAdapter,
    credentials: credentialsOfShop,
    hostImage: (owner, ref) => imageLocalizationHost.hostLocalizedImage(owner, ref),
    reconciler: draftReconciler,
    log,
  });
  const productSubmitRef = lateRef<ProductSubmitter>();
  const platformData = {
    ozon: createOzonPlatformData({
      db,
      adapter: ozonAdapter,
      credentials: (owner, shopId) => (shopId ? credentialsOfShop(owner, shopId) : undefined),
      log,
    }),
  };
  const platforms = new PlatformRegistry();
  platforms.register({ manifest: ozonPlatformManifest });
  platforms.register({ manifest: yandexMarketPlatformManifest });
  const commerceCommandService = createCommerceCommandService({
    db,
    platforms,
    platformData,
    register: (capabilities) =>
      registerCapabilities(capabilities, {
        textProvider,
        log,
        quotePricing: (request) => serverAuth.quotePricing(request),
        imageLocalizationHost,
        readMatch: (owner, ref) => repoFactory.for(ArtifactRepo, owner).get(ref)?.content,
        platformData: platformData.ozon,
        drafts: draftPublishService,
        products: (target, context) => {
          const submit = productSubmitRef.current;
          if (!submit) return Promise.reject(new AppError("Internal", draftSubmitMessages.publishUnwired));
          return submit(target, context);
        },
        precheck: createOzonListingPrecheckPort({
          repoFactory,
          settings,
          imageProbe: createDraftImageProbe({
            repoFactory,
            hostingConfigured: () => imageHosting.read() !== undefined,
          }),
          credentialsFor: (owner, shopId) => shopRef.current?.getOzonCredentialsForShop(owner, shopId),
          listWarehouses: (credentials, signal) => ozonAdapter.listWarehouses(credentials, signal),
        }),
      }),
    permissionsForOwner: permissionsForEveryOwner,
    log,
    usage: createOperationLogUsagePort({ db }),
  });

  const agentListingService = createAgentListingService({
    repoFactory,
    commands: commerceCommandService,
    artifacts: (owner) => repoFactory.for(ArtifactRepo, owner),
    refreshPublish: (owner, draftId, shopId) => draftReconciler.refresh(owner, draftId, shopId),
    settings,
    log,
  });
  const currentOwner = currentOwnerOf(sessionService);
  const listingPoller = createListingPoller({
    currentOwner,
    productIds: (owner) =>
      repoFactory
        .for(ArtifactRepo, owner)
        .listByTypeAll(agentProductType)
        .map((artifact) => artifact.operationId),
    poll: (owner, productIds) => agentListingService.pollPendingListings(owner, productIds),
    log,
  });
  listingPoller.start();
  cleanup.add("listingPoller", () => listingPoller.stop());
  // Starts when the agent handlers hand over their queue.
  const agentQueueResumer = createAgentQueueResumer({ currentOwner, log });
  cleanup.add("agentQueueResumer", () => agentQueueResumer.stop());

  const imageService = createImageService({
    repoFactory,
    gateway: {
      image(owner, steps) {
        if (steps.includes("translate")) throw new Error("本地图片流水线已停用，商品图片由服务端处理");
        return tiled(owner, providerService.buildActiveImageProvider(owner, steps.filter(isImageCapability)));
      },
      text: (owner) => providerService.buildVisionTextProvider(owner) ?? textProvider(owner),
    },
    defaultLocalization: { sourceLocale: "auto", targetLocale: "ru" },
    allowLoopback,
    usageRepo,
    local: imageOps,
    requirements: structuredClone(ozonImageRequirements),
    userDataDir,
    hosting: imageHosting,
    preflight,
    converge,
    ...sinks,
    onEnqueued: () => void pipelineQueueRef.current?.tick().catch(() => undefined),
    log,
  });
  const pipelineQueue = createPipelineQueue({
    repoFactory,
    sessionService,
    log,
    runTask: (partition, taskId) => imageService.runTask(partition, taskId),
  });
  pipelineQueueRef.set(pipelineQueue);
  cleanup.add("pipelineQueue", () => pipelineQueue.stop());

  const creditLedger =
    appMode === "dev"
      ? createTestCreditLedger({ stateFile: join(userDataDir, "brelvo-test-ledger.json") })
      : createUnconfiguredCreditLedger();

  const categoryTreeSync = createCategoryTreeSync({
    db,
    adapter: ozonAdapter,
    credentials: credentialsOfShop,
    log,
  });
  const shopService = withTreeSyncAfterBind(
    createShopService({
      repoFactory,
      probe: ozonShopProbe(ozonAdapter),
      secretBox,
      syncToServer: (record) => serverAuth.syncOzonShop(record),
      removeFromServer: (shopId) => serverAuth.removeOzonShop(shopId),
      hasServerSession: () => serverAuth.usesRemoteBilling(),
      log,
    }),
    categoryTreeSync,
    log,
  );
  shopRef.set(shopService);

  const analyticsService = createAnalyticsService({
    adapter: ozonAdapter,
    shopService,
    settings,
    artifacts: (owner) => repoFactory.for(ArtifactRepo, owner),
  });
  const weeklyReport = createWeeklyReportScheduler({
    currentPartition: currentOwnerOf(sessionService),
    settings,
    shops: (partition) => shopService.list(partition).shops,
    report: (partition, request) => analyticsService.report(partition, request),
    log,
  });
  weeklyReport.start();
  cleanup.add("weeklyReport", () => weeklyReport.stop());

  // Only the address: keys come from the process environment or the workspace file, in that order.
  const alphaShopUrl = env[alphaShopEndpointVariable];
  const selectionService = createSelectionService({
    ...(alphaShopUrl === undefined ? {} : { env: { [alphaShopEndpointVariable]: alphaShopUrl } }),
    settingsFor: () => settings,
    secretBox,
    recordUsage: createSelectionUsageReport({
      baseUrl: () => server.baseUrl ?? null,
      token: () => sessionService.getToken(),
    }),
    log,
  });

  const rulesService = createRulesService({ db });
  rulesRef.set(rulesService);

  // The precheck and the publish task read the data check as it stands: a report computed here, not
  // saved, without the image pre-screen (which may exclude images) and without a cancel handle.
  const getDataCheck = (partition: string, productId: string) =>
    runDataCheck(productService.detail(partition, { id: productId }));
  const preCheckService = createPreCheckService({
    repoFactory,
    settings,
    getDataCheck,
    getPricingStrategyVersion: (partition, productId) => {
      const pricing = pricingRef.current;
      if (!pricing) return "";
      try {
        return pricing.resolveStrategy(partition, productId).version;
      } catch {
        return "invalid-current-strategy";
      }
    },
    getPricingRateVersion: (partition, productId, currency) =>
      pricingRef.current?.pricingRateVersion(partition, productId, currency),
    rulesService,
    getImageRequirements: () => ozonAdapter.getImageRequirements(),
  });

  const categoryService = createCategoryService({
    rawDb: db,
    repoFactory,
    ozonAdapter,
    prompts,
    gateway,
    usageRepo,
    checkpointer,
    tools,
    preflight,
    ...sinks,
    onEnqueued: () => void graphQueue.tick().catch(() => undefined),
    pickCred: (partition) => shopService.getOzonCredentials(partition),
    mismatchWarningThreshold: () => readMismatchWarningThreshold(rulesService),
    converge,
    log,
    graphRun: { allowLoopback },
  });
  categoryRef.set(categoryService);

  const publishService = createPublishService({
    repoFactory,
    settings,
    getDataCheck,
    preCheckService,
    adapter: ozonAdapter,
    credOf: createPublishCredentials({ repoFactory, secretBox, log }),
    ...sinks,
    dailyLimit: { limit: 300, timezone: "Europe/Moscow" },
    onEnqueued: () => void publishQueueRef.current?.tick().catch(() => undefined),
    onTaskTerminal: (partition, productId) => void processService.converge(partition, productId),
    categoryKeyOf: (id) => ozonCategoryKey(id, categoryService.get(id)),
    log,
  });
  const publishQueue = createPublishQueue({
    repoFactory,
    sessionService,
    log,
    runTask: (partition, taskId) => publishService.runTask(partition, taskId),
    resumeQueued: (partition, now) => publishService.resumeQueued(partition, now),
    openRecordIds: (partition) => publishService.openRecordIds(partition),
    pollRecords: (partition, ids) => publishService.pollRecords(partition, ids),
  });
  publishQueueRef.set(publishQueue);
  cleanup.add("publishQueue", () => publishQueue.stop());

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
  const billingService = createBillingService({
    repoFactory,
    checkData: (partition, productId) => productService.checkDataFields(partition, { id: productId }),
    client: creditLedger,
    dispatcher,
    sessionService,
    log,
    cachePeek: (partition, productId) => categoryService.peekCache(partition, productId),
  });
  billingRef.set(billingService);
  billingService.start();
  cleanup.add("billing", () => billingService.stop());

  const fxService = createFxService({ rawDb: db, log });
  const pricingService = createPricingService({
    repoFactory,
    quoteQuorin: (request) => serverAuth.quotePricing(request),
    settings,
    checkData: (partition, productId) => productService.checkDataFields(partition, { id: productId }),
    shops: {
      byId: (partition, shopId) => repoFactory.for(ShopRepo, partition).find(shopId),
      activeOzon: (partition) =>
        repoFactory
          .for(ShopRepo, partition)
          .list()
          .filter((shop) => shop.platform === "ozon" && shop.status === "active"),
    },
    ...(onProductChanged ? { onProductChanged } : {}),
    log,
  });
  pricingRef.set(pricingService);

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
        const result = await preCheckService.check(partition, request);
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
  startPipelineRef.set(
    createStartPipeline({
      repoFactory,
      orchestrator: () => orchestratorRef.current,
      startPluginFlow: (partition, input, billing) => {
        const flow = pluginFlowRef.current;
        if (!flow) throw new AppError("Internal", pipelineEntryMessages.notReady);
        return flow.start(partition, input, billing);
      },
    }),
  );

  const workflowService = createWorkflowService({
    commands: commerceCommandService,
    repoFactory,
    contextFor: (ownerId, policy) => ({
      ownerId,
      permissions: [],
      ...(policy.platform === undefined ? {} : { platform: policy.platform }),
    }),
    onRunChanged: (ownerId, run) =>
      repoFactory.for(PluginWorkflowTaskRepo, ownerId).syncRun(run.runId, run, new Date().toISOString()),
    configuredOzonVatRate: () => settings.get("ozon.vatRate") ?? "0.15",
    buildOzonPricingJobs: ozonPricingJobsOver({ fx: fxService, settings }),
    readOzonImportTask: ozonImportTaskReader({
      credentials: (owner, shopId) => shopService.getOzonCredentialsForShop(owner, shopId),
      pollResult: (submission, credentials) => ozonAdapter.pollResult(submission, credentials),
    }),
    ...(onProductChanged ? { onProductChanged } : {}),
    log,
  });
  const pluginFlow = createOzonPluginFlow({
    repoFactory,
    products: productService,
    workflows: workflowService,
    selectedShopId: () => settings.get(defaultShopSettingKey),
    catalogSnapshot: (platform) => commerceCommandService.catalogSnapshot(platform),
    importImageSource: (owner, url) => imageLocalizationHost.importSource(owner, url),
    download: pluginFlowDownloader(),
    credentials: credentialsOfShop,
    log,
  });
  pluginFlowRef.set(pluginFlow);

  const submitByProduct = (owner: string, request: { productId: string; shopIds: string[] }) =>
    submitPublishByProduct({ billingService, pipelineOrchestrator }, owner, request);
  productSubmitRef.set((target, context) =>
    submitByProduct(context.ownerId, {
      productId: target.productId,
      shopIds: [...(context.platform?.targetIds ?? [])],
    }),
  );

  registerPipelineTools(
    tools,
    createPipelineTools({
      repoFactory,
      settings,
      imageService,
      submitPublishByProduct: submitByProduct,
    }),
  );

  const sessionRecovery = createSessionRecovery({
    repoFactory,
    sessionService,
    log,
    graphQueue,
    pipelineQueue,
    collectQueue,
    recoverPublishTasks: () => recoverRunningPublishTasks({ repoFactory, sessionService, log }),
    recoverWorkflows: (partition) => workflowService.recoverAfterRestart(partition),
    recoverPluginFlows: (partition) => pluginFlow.recoverAfterRestart(partition),
    recoverPipelines: (partition) => pipelineOrchestrator.recover(partition),
    converge: (partition, productId) => processService.converge(partition, productId),
  });
  recoveryRef.set(sessionRecovery);
  // A development session exists already; a production one appears only at sign-in.
  announceSession();
  publishQueue.start();

  const agentRunService = createAgentRunService({
    collector: createSkillCollector({ log, mode: appMode }),
    serverProcessing: {
      ...agentServerProcessing(serverAuth),
      async categoryContext(request, signal) {
        const shops = shopRef.current;
        if (!shops) throw new Error("Ozon 店铺服务尚未就绪");
        const owner = sessionService.getSession().ownerPartition;
        await shops.syncOzonShopToServer(owner, request.shopId);
        return serverAuth.processOzonCategoryContext(request, signal);
      },
    },
    shopId: (owner) => resolveDefaultOzonShop(repoFactory, owner, settings).id,
    shopCurrency: (owner) => resolveDefaultOzonShop(repoFactory, owner, settings).currency ?? "",
    categoryNameZh: categoryNameZhOver(db),
    priceSku: createAgentPriceSku({ quotePricing: (request) => serverAuth.quotePricing(request), settings }),
    createListingVideo: createAgentListingVideo({
      uploadToRun: (runId, video, signal) => serverAuth.uploadOzonVideo(runId, video, signal),
      hostingUpload: (bytes, key, type) => imageHosting.upload(bytes, key, type),
    }),
    log,
  });

  const agentIntakeService = createAgentIntakeService({
    fetch: (link, signal) => skillCollector.fetchSourceDetail(link, signal),
    artifacts: (owner) => repoFactory.for(ArtifactRepo, owner),
    log,
  });

  return {
    db,
    repoFactory,
    sessionService,
    serverAuth,
    settings,
    secretBox,
    providerService,
    imageLocalizationHost,
    imageHosting,
    ozonAdapter,
    commerceCommandService,
    workflowService,
    collectService,
    collectQueue,
    graphQueue,
    pipelineQueue,
    publishQueue,
    translateService,
    imageService,
    publishService,
    shopService,
    rulesService,
    categoryService,
    billingService,
    pricingService,
    pipelineOrchestrator,
    sessionRecovery,
    checkpointer,
    tools,
    netStatusRef,
    agentIntakeService,
    agentRunService,
    agentListingService,
    fxService,
    analyticsService,
    selectionService,
    productService,
    folderService,
    taskService,
    singleStepDiagnosticService,
    termService,
    processService,
    preCheckService,
    draftPublishService,
    draftReconciler,
    dispatcher,
    creditLedger,
    providerServiceTextProvider: textProvider,
    categoryTreeSync,
    agentArtifacts: (owner) => repoFactory.for(ArtifactRepo, owner),
    agentBilling: creditLedger,
    shopCurrency: (owner) => resolveDefaultOzonShop(repoFactory, owner, settings).currency ?? "",
    processingShopId: (owner) => resolveDefaultOzonShop(repoFactory, owner, settings).id,
    shopWarehouses: createShopWarehouses({
      repoFactory,
      settings,
      credentials: (owner, shopId) => shopService.getOzonCredentialsForShop(owner, shopId),
      listWarehouses: (credentials) => ozonAdapter.listWarehouses(credentials),
    }),
    ...(onAgentProgress ? { onAgentProgress } : {}),
    ...(onAgentGate ? { onAgentGate } : {}),
    onAgentQueue: (queue) => {
      agentQueueRef.set(queue);
      agentQueueResumer.attach(queue);
    },
    agentQueueRef,
  };
}
