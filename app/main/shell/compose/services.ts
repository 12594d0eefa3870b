// Every service of the main process, built once over the open database, area by area in the order
// they stand on each other: account, media, publishing, intake, then the pipeline, which the earlier
// areas reach back into late. Every loop, worker and file this opens gets its closing step in `cleanup`
// the moment it is opened.
import { dirname } from "node:path";
import {
  errorMessage,
  type AgentGateEvent,
  type AgentProgressEvent,
  type NetStatus,
  type SecretBox,
  type TaskProgressEvent,
} from "@brelvo/shared";
import {
  createRepoFactory,
  initSettingStore,
  recoverRunningCollectTasks,
  type DbHandle,
  type RepoFactory,
  type SettingStore,
} from "@brelvo/database";
import type { ChatProvider, ProviderService } from "@brelvo/ai-gateway";
import type { CheckpointSource, ToolRegistry } from "@brelvo/agent-runtime";
import type {
  ArtifactRepo,
  CommerceCommandService,
  createCategoryTreeSync,
  WorkflowService,
} from "@brelvo/commerce-core";
import type {
  createImageService,
  ImageHosting,
  ImageLocalizationHost,
  ImageOps,
} from "@brelvo/image-pipeline";
import { createOzonAdapter, resolveOzonSellerApiHost, type OzonAdapter } from "@brelvo/platform-adapter";
import type { BillingService } from "../../account/billingService";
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
import { taskQueueMessages } from "../../pipeline/messages";
import type { createProcessService } from "../../pipeline/processService";
import type { createProductService } from "../../pipeline/productService";
import { createRulesService, type RulesService } from "../../pipeline/rulesService";
import type { SessionRecovery } from "../../pipeline/sessionRecovery";
import type { createSingleStepDiagnosticService } from "../../pipeline/singleStepDiagnosticService";
import type { createDispatcher } from "../../pipeline/taskDispatcher";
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
import type { AppMode } from "../../platform/env";
import type { Log } from "../../platform/logger";
import { composeAccount } from "./account";
import { guardedSink, preflightOver } from "./adapters";
import type { Cleanup } from "./cleanup";
import type { AreaContext, PipelineReach } from "./context";
import { composeFoundation } from "./foundation";
import { composeIntake } from "./intake";
import { lateRef, type LateRef } from "./lateRef";
import { composeMedia } from "./media";
import { composePipeline } from "./pipeline";
import { composePublishing } from "./publishing";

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
  checkpointer: CheckpointSource;
  tools: ToolRegistry;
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

  // The session is the first thing built and the recovery the last: a sign-in reaches it late.
  const recoveryRef = lateRef<SessionRecovery>();
  const announceSession = () => {
    recoveryRef.current?.onSessionAppeared().catch((error: unknown) => {
      log(taskQueueMessages.sessionRecoveryFailed(errorMessage(error)));
    });
  };
  const foundation = composeFoundation({ ...options, mainDir, repoFactory, onSignedIn: announceSession });

  try {
    const { resetIds } = recoverRunningCollectTasks(db, { now: Date.now });
    if (resetIds.length > 0) log(`recoverRunningCollectTasks: ${resetIds.length} 个中断任务重置为 pending`);
  } catch (error) {
    log(`recoverRunningCollectTasks failed（不影响本次启动）: ${errorMessage(error)}`);
  }

  const netStatusRef = lateRef<NetStatusService>();
  const ctx: AreaContext = {
    ...foundation,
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
    preflight: () => preflightOver(netStatusRef.current),
    netStatusRef,
    pipelineRef: lateRef<PipelineReach>(),
  };
  const account = composeAccount(ctx);
  const media = composeMedia(ctx, options.imageOps);
  const publishing = composePublishing(ctx, account, media);
  const intake = composeIntake(ctx, account, media, publishing);
  const pipeline = composePipeline(ctx, { account, media, publishing, intake });

  recoveryRef.set(pipeline.sessionRecovery);
  // A development session exists already; a production one appears only at sign-in.
  announceSession();
  publishing.publishQueue.start();

  return {
    ...account,
    ...media,
    ...publishing,
    ...intake,
    ...pipeline,
    db,
    repoFactory,
    sessionService: foundation.sessionService,
    serverAuth: foundation.serverAuth,
    settings: ctx.settings,
    secretBox: foundation.secretBox,
    providerService: foundation.providerService,
    ozonAdapter: ctx.ozonAdapter,
    rulesService: ctx.rulesService,
    checkpointer: foundation.checkpointer,
    tools: foundation.tools,
    netStatusRef,
    providerServiceTextProvider: foundation.textProvider,
    ...(onAgentProgress ? { onAgentProgress } : {}),
    ...(onAgentGate ? { onAgentGate } : {}),
  };
}
