// The composition root: builds every main-process service once, in order, and hands the entry the
// invoker and one dispose step. Channels whose service is not assembled yet answer NotFound.
import { join } from "node:path";
import { errorMessage, type NetStatus, type SecretBox } from "@brelvo/shared";
import {
  assertDatabaseSound,
  closeDatabase,
  createRepoFactory,
  initSettingStore,
  isSnapshotDue,
  listSnapshots,
  migrateDatabase,
  openDatabase,
  recoverRunningCollectTasks,
  refuseEmptiedDatabase,
  sweepStaleCollecting,
  takeSnapshot,
  type DbHandle,
  type RepoFactory,
  type SettingStore,
} from "@brelvo/database";
import {
  createNetStatus,
  healthUrlFromEnv,
  netStatusLogLine,
  type NetStatusService,
} from "../account/netStatus";
import { createServerAuth, type ServerAuth } from "../account/serverAuth";
import { devServerBaseUrl, resolveServerBaseUrl, serverBaseUrlError } from "../account/serverBaseUrl";
import { createSessionService, type SessionService } from "../account/sessionService";
import { createInvoker, isStubHandler, type HandlerRegistry, type Invoker } from "./dispatcher";
import type { AppMode } from "./env";
import { createRegistry } from "./handlers/registry";
import type { Log } from "./logger";

export interface BootstrapOptions {
  userDataDir: string;
  appMode: AppMode;
  env?: NodeJS.ProcessEnv;
  log?: Log;
  /** Whether the daily snapshot may be taken at this start. */
  snapshot?: boolean;
  secretBox?: SecretBox;
  netStatus?: {
    onChange?: (status: NetStatus) => void;
    isNetworkOnline?: () => boolean;
    healthUrl?: string | null;
    intervalMs?: number;
  };
}

export interface DailyJobResult {
  snapshot: unknown;
  sweptIds: string[];
}

export interface BootstrapResult {
  db: DbHandle;
  dbPath: string;
  appMode: AppMode;
  repoFactory: RepoFactory;
  sessionService: SessionService;
  serverAuth: ServerAuth;
  settings: SettingStore;
  registry: HandlerRegistry;
  invoker: Invoker;
  netStatus: NetStatusService;
  snapshotsDir: string;
  dailyJob: Promise<DailyJobResult> | null;
  dispose(): void;
}

function openStore(dbPath: string, snapshotsDir: string, log: Log): DbHandle {
  let db: DbHandle | undefined;
  try {
    refuseEmptiedDatabase(dbPath, listSnapshots(snapshotsDir).length > 0);
    db = openDatabase(dbPath);
    // Synchronous on purpose: nothing else runs yet (no window), and ~200 ms for a 190 MB file.
    assertDatabaseSound(db, dbPath);
    migrateDatabase(db, { warn: log });
    return db;
  } catch (error) {
    if (db) {
      try {
        closeDatabase(db);
      } catch {
        // the first failure is the one worth reporting
      }
    }
    throw new Error(
      `本地库打开/迁移失败：${errorMessage(error)}。请从每日快照恢复（${snapshotsDir}），禁止带病运行。`,
      {
        cause: error,
      },
    );
  }
}

function startDailyJob(db: DbHandle, snapshotsDir: string, log: Log): Promise<DailyJobResult> {
  let sweptIds: string[] = [];
  try {
    sweptIds = sweepStaleCollecting(db, { now: Date.now() }).sweptIds;
    if (sweptIds.length > 0) log(`sweepStaleCollecting: ${sweptIds.length} 个占位行置 failed（任务丢失）`);
  } catch (error) {
    log(`sweepStaleCollecting failed（不影响本次启动）: ${errorMessage(error)}`);
  }
  return takeSnapshot(db, { snapshotsDir })
    .catch((error: unknown) => {
      log(`snapshot failed（不影响本次启动）: ${errorMessage(error)}`);
      return null;
    })
    .then((snapshot) => ({ snapshot, sweptIds }));
}

export function bootstrap(options: BootstrapOptions): BootstrapResult {
  const env = options.env ?? process.env;
  const log = options.log ?? ((text: string) => console.log(`[bootstrap] ${text}`));
  const { appMode, userDataDir } = options;
  const dbPath = join(userDataDir, "app.db");
  const snapshotsDir = join(userDataDir, "snapshots");

  const db = openStore(dbPath, snapshotsDir, log);
  log(`db ready: ${dbPath}`);
  const repoFactory = createRepoFactory(db);

  const serverBaseUrl = (env.SERVER_BASE_URL ?? "").trim() || (appMode === "dev" ? devServerBaseUrl : "");
  const sessionService = createSessionService({ appMode, userDataDir });
  const serverAuth = createServerAuth({
    baseUrl: serverBaseUrl,
    appMode,
    userDataDir,
    sessionService,
    secretBox: options.secretBox,
    log,
  });
  const server = resolveServerBaseUrl(serverBaseUrl, appMode);
  if (server.problem !== undefined && server.problem !== "missing") {
    log(`[serverAuth] ${serverBaseUrlError(server.problem).message}`);
  }
  log(
    `session ready: mode=${appMode} server=${server.baseUrl ?? "未配置"} loggedIn=${sessionService.isLoggedIn()} token=${
      sessionService.getToken() === null ? "无" : "已就绪"
    }`,
  );

  try {
    const { resetIds } = recoverRunningCollectTasks(db, { now: Date.now });
    if (resetIds.length > 0) log(`recoverRunningCollectTasks: ${resetIds.length} 个中断任务重置为 pending`);
  } catch (error) {
    log(`recoverRunningCollectTasks failed（不影响本次启动）: ${errorMessage(error)}`);
  }

  const settings = initSettingStore(db);

  const dailyJob =
    options.snapshot !== false && isSnapshotDue(snapshotsDir) ? startDailyJob(db, snapshotsDir, log) : null;

  const registry = createRegistry({ serverAuth, sessionService, settings, log });
  const invoker = createInvoker(registry, { sessionService, log });
  const stubs = Object.values(registry).filter(isStubHandler).length;
  log(`ipc handlers registered: ${Object.keys(registry).length} channels (${stubs} stub)`);

  const probeOptions = options.netStatus ?? {};
  const healthUrl =
    "healthUrl" in probeOptions
      ? (probeOptions.healthUrl ?? null)
      : (healthUrlFromEnv(env, appMode) ?? (appMode === "dev" ? `${devServerBaseUrl}/health` : null));
  const netStatus = createNetStatus({
    sessionService,
    onChange: probeOptions.onChange ?? ((status) => log(netStatusLogLine(status))),
    healthUrl,
    isNetworkOnline: probeOptions.isNetworkOnline,
    intervalMs: probeOptions.intervalMs,
    log,
  });
  log(`netStatus 就绪（周期 30s，服务端探测 ${healthUrl ?? "未配置（跳过，server 未接入阶段）"}）`);

  let disposed = false;
  return {
    db,
    dbPath,
    appMode,
    repoFactory,
    sessionService,
    serverAuth,
    settings,
    registry,
    invoker,
    netStatus,
    snapshotsDir,
    dailyJob,
    dispose() {
      if (disposed) return;
      disposed = true;
      serverAuth.dispose();
      closeDatabase(db);
    },
  };
}
