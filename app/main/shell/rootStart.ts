// What both roots do around the services: open and check the store, the daily snapshot, the network
// probe, and the close-down order when a start fails half-way.
import { join } from "node:path";
import { seedLegacyOzonDrafts } from "@brelvo/commerce-core";
import { errorMessage } from "@brelvo/shared";
import {
  assertDatabaseSound,
  closeDatabase,
  listSnapshots,
  migrateDatabase,
  openDatabase,
  passedQuickCheck,
  refuseEmptiedDatabase,
  isSnapshotDue,
  sweepStaleCollecting,
  takeSnapshot,
  type DbHandle,
  type QuickCheckVerdict,
} from "@brelvo/database";
import {
  createNetStatus,
  healthUrlFromEnv,
  netStatusLogLine,
  type NetStatusService,
} from "../account/netStatus";
import { devServerBaseUrl } from "../account/serverBaseUrl";
import type { SessionService } from "../account/sessionService";
import type { AppMode } from "../platform/env";
import type { Log } from "../platform/logger";
import { createCleanup, type Cleanup } from "./compose/cleanup";
import type { ComposeOptions } from "./compose/start";

/** What the entry passes in; the root fills in the environment, the logger and what it opens itself. */
export interface BootstrapOptions extends Omit<
  ComposeOptions,
  "env" | "log" | "db" | "snapshotsDir" | "cleanup"
> {
  env?: NodeJS.ProcessEnv;
  log?: Log;
  /** The check the entry ran on its own thread while the program loaded; without it the opening checks. */
  quickCheck?: QuickCheckVerdict | null;
}

export interface DailyJobResult {
  snapshot: unknown;
  sweptIds: string[];
}

function openStore(
  dbPath: string,
  snapshotsDir: string,
  log: Log,
  quickCheck: QuickCheckVerdict | null | undefined,
): DbHandle {
  let db: DbHandle | undefined;
  try {
    refuseEmptiedDatabase(dbPath, listSnapshots(snapshotsDir).length > 0);
    // Read before opening: opening in WAL mode touches the files the verdict was given for.
    const checked = passedQuickCheck(quickCheck, dbPath);
    db = openDatabase(dbPath);
    // Synchronous on purpose: nothing else runs yet (no window), and ~200 ms for a 190 MB file.
    if (!checked) assertDatabaseSound(db, dbPath);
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
    throw storeFailure(error, snapshotsDir);
  }
}

/** A store that failed to open, migrate or seed: start-up stops and points at the snapshots. */
function storeFailure(error: unknown, snapshotsDir: string): Error {
  return new Error(
    `本地库打开/迁移失败：${errorMessage(error)}。请从每日快照恢复（${snapshotsDir}），禁止带病运行。`,
    { cause: error },
  );
}

/** Gives every product without an Ozon listing draft its draft; a failure stops start-up like the store's. */
export function seedDraftsOrStop(db: DbHandle, snapshotsDir: string): void {
  try {
    seedLegacyOzonDrafts(db);
  } catch (error) {
    throw storeFailure(error, snapshotsDir);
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

export interface OpenedRoot {
  env: NodeJS.ProcessEnv;
  log: Log;
  appMode: AppMode;
  dbPath: string;
  snapshotsDir: string;
  db: DbHandle;
  cleanup: Cleanup;
  compose: ComposeOptions;
}

/** The store opened and checked, and the cleanup every later step registers with. */
export function openRoot(options: BootstrapOptions): OpenedRoot {
  const env = options.env ?? process.env;
  const log = options.log ?? ((text: string) => console.log(`[bootstrap] ${text}`));
  const { appMode, userDataDir } = options;
  const dbPath = join(userDataDir, "app.db");
  const snapshotsDir = join(userDataDir, "snapshots");

  const db = openStore(dbPath, snapshotsDir, log, options.quickCheck);
  log(`db ready: ${dbPath}`);
  const cleanup = createCleanup(log);
  return {
    env,
    log,
    appMode,
    dbPath,
    snapshotsDir,
    db,
    cleanup,
    compose: { ...options, env, log, db, snapshotsDir, cleanup },
  };
}

export function dailyJobOf(opened: OpenedRoot, options: BootstrapOptions): Promise<DailyJobResult> | null {
  const { db, snapshotsDir, log } = opened;
  return options.snapshot !== false && isSnapshotDue(snapshotsDir)
    ? startDailyJob(db, snapshotsDir, log)
    : null;
}

export function rootNetStatus(
  opened: OpenedRoot,
  options: BootstrapOptions,
  sessionService: SessionService,
): NetStatusService {
  const { env, appMode, log } = opened;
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
  return netStatus;
}

/** The database closes last, after every loop that could still write to it has stopped. */
export function closeStoreLast(opened: OpenedRoot): void {
  opened.cleanup.addLast("database", () => closeDatabase(opened.db));
}
