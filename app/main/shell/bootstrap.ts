// The composition root: builds every main-process service once, in order, wires each to the peers it
// needs, runs the start-up repairs and starts the loops that run on their own; hands the entry the
// invoker and one dispose step. A start that fails half-way closes what it had opened before rethrowing.
import { join } from "node:path";
import { errorMessage } from "@brelvo/shared";
import {
  assertDatabaseSound,
  closeDatabase,
  listSnapshots,
  migrateDatabase,
  openDatabase,
  refuseEmptiedDatabase,
  isSnapshotDue,
  sweepStaleCollecting,
  takeSnapshot,
  type DbHandle,
} from "@brelvo/database";
import { seedLegacyOzonDrafts } from "@brelvo/commerce-core";
import {
  createNetStatus,
  healthUrlFromEnv,
  netStatusLogLine,
  type NetStatusService,
} from "../account/netStatus";
import { devServerBaseUrl } from "../account/serverBaseUrl";
import { createPluginIngest, ingestPortRange, type PluginIngest } from "../intake/pluginIngest";
import { createInvoker, isStubHandler, type HandlerRegistry, type Invoker } from "./dispatcher";
import { createRegistry } from "./handlers/registry";
import { createShopBoundGuard } from "./handlers/shopGuard";
import type { AppMode } from "../platform/env";
import type { Log } from "../platform/logger";
import { createCleanup } from "./compose/cleanup";
import { composeServices, type ComposeOptions, type ComposedRoot } from "./compose/services";

/** What the entry passes in; the root fills in the environment, the logger and what it opens itself. */
export interface BootstrapOptions extends Omit<
  ComposeOptions,
  "env" | "log" | "db" | "snapshotsDir" | "cleanup"
> {
  env?: NodeJS.ProcessEnv;
  log?: Log;
}

export interface DailyJobResult {
  snapshot: unknown;
  sweptIds: string[];
}

export interface BootstrapResult extends ComposedRoot {
  dbPath: string;
  appMode: AppMode;
  snapshotsDir: string;
  dailyJob: Promise<DailyJobResult> | null;
  registry: HandlerRegistry;
  invoker: Invoker;
  netStatus: NetStatusService;
  pluginIngest: PluginIngest;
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
    seedLegacyOzonDrafts(db);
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

export function startDailyJob(db: DbHandle, snapshotsDir: string, log: Log): Promise<DailyJobResult> {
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
  const cleanup = createCleanup(log);
  try {
    const root = composeServices({ ...options, env, log, db, snapshotsDir, cleanup });

    const dailyJob =
      options.snapshot !== false && isSnapshotDue(snapshotsDir) ? startDailyJob(db, snapshotsDir, log) : null;

    const registry = createRegistry({ ...root, log });
    const invoker = createInvoker(registry, { sessionService: root.sessionService, log });
    const stubs = Object.values(registry).filter(isStubHandler).length;
    log(`ipc handlers registered: ${Object.keys(registry).length} channels (${stubs} stub)`);

    const probeOptions = options.netStatus ?? {};
    const healthUrl =
      "healthUrl" in probeOptions
        ? (probeOptions.healthUrl ?? null)
        : (healthUrlFromEnv(env, appMode) ?? (appMode === "dev" ? `${devServerBaseUrl}/health` : null));
    const netStatus = createNetStatus({
      sessionService: root.sessionService,
      onChange: probeOptions.onChange ?? ((status) => log(netStatusLogLine(status))),
      healthUrl,
      isNetworkOnline: probeOptions.isNetworkOnline,
      intervalMs: probeOptions.intervalMs,
      log,
    });
    root.netStatusRef.set(netStatus);
    log(`netStatus 就绪（周期 30s，服务端探测 ${healthUrl ?? "未配置（跳过，server 未接入阶段）"}）`);

    const pluginIngest = createPluginIngest({
      agentIntakeService: root.agentIntakeService,
      sessionService: root.sessionService,
      appMode,
      log,
      ensureShopBound: createShopBoundGuard(root),
      portRange: ingestPortRange(env),
    });

    // The database closes last, after every loop that could still write to it has stopped.
    cleanup.addLast("database", () => closeDatabase(db));
    return {
      ...root,
      dbPath,
      appMode,
      snapshotsDir,
      dailyJob,
      registry,
      invoker,
      netStatus,
      pluginIngest,
      dispose: () => cleanup.run(),
    };
  } catch (error) {
    cleanup.addLast("database", () => closeDatabase(db));
    cleanup.run();
    throw error;
  }
}
