// The root the app starts with: the store, the session, the server client and every channel are ready
// at the launch address; the models and the areas (account, media, publishing, intake, pipeline)
// and their handler tables are read and built on the first call that needs them, or right after the
// launch address for the loops that run on their own.
import type { DbHandle } from "@brelvo/database";
import type { ImageOps } from "@brelvo/image-pipeline";
import type { NetStatusService } from "../account/netStatus";
import type { SessionService } from "../account/sessionService";
import { createPluginIngest, ingestPortRange, type PluginIngest } from "../intake/pluginIngest";
import type { AppMode } from "../platform/env";
import { onDemand } from "./compose/onDemand";
import type { ComposedRoot } from "./compose/services";
import { composeStart } from "./compose/start";
import {
  createInvoker,
  isStubHandler,
  loadIpcContract,
  type HandlerRegistry,
  type Invoker,
} from "./dispatcher";
import { createOnDemandRegistry, createStartTables } from "./handlers/onDemandRegistry";
import { createShopBoundGuard } from "./handlers/shopGuard";
import {
  closeStoreLast,
  dailyJobOf,
  openRoot,
  rootNetStatus,
  seedDraftsOrStop,
  type BootstrapOptions,
  type DailyJobResult,
} from "./rootStart";

export interface OnDemandOptions extends BootstrapOptions {
  /** The image operations, read with the areas rather than at start. */
  loadImageOps?: () => Promise<ImageOps>;
  /**
   * Hears, once, why the areas could not be built (the drafts' seeding, a chunk that will not load, a
   * factory that throws): a start that failed late, which the entry ends as one that failed early.
   */
  onAreasFailed?: (error: unknown) => void;
}

export interface BuiltAreas {
  root: ComposedRoot;
  registry: HandlerRegistry;
}

export interface OnDemandRoot {
  dbPath: string;
  appMode: AppMode;
  snapshotsDir: string;
  db: DbHandle;
  sessionService: SessionService;
  dailyJob: Promise<DailyJobResult> | null;
  registry: HandlerRegistry;
  invoker: Invoker;
  netStatus: NetStatusService;
  pluginIngest: PluginIngest;
  /** The areas and their full registry, built on the first call. */
  areas(): Promise<BuiltAreas>;
  /** Starts what runs on its own (recovery, queues, pollers, schedulers) and the first listing poll. */
  afterLaunch(): void;
  dispose(): void;
}

export function bootstrapOnDemand(options: OnDemandOptions): OnDemandRoot {
  const opened = openRoot(options);
  const { log, appMode, dbPath, snapshotsDir, db, cleanup } = opened;
  try {
    const start = composeStart(opened.compose);
    const { sessionService, serverAuth } = start.foundation;

    const dailyJob = dailyJobOf(opened, options);

    let disposed = false;
    const areas = onDemand(
      "业务模块",
      async (): Promise<BuiltAreas> => {
        // Every start seeds the missing Ozon drafts, but nothing at the launch address reads drafts:
        // it runs right after it, or first thing when a call builds the areas (the extension's too).
        if (!disposed) seedDraftsOrStop(db, snapshotsDir);
        const [{ composeAreas }, { createRegistry }, imageOps] = await Promise.all([
          import("./compose/services"),
          import("./handlers/registry"),
          options.loadImageOps?.(),
        ]);
        // A quit while the code was being read: nothing may open over a closed store.
        if (disposed) throw new Error("应用正在退出");
        const root = composeAreas(
          imageOps === undefined ? start : { ...start, options: { ...start.options, imageOps } },
        );
        return { root, registry: createRegistry({ ...root, log }) };
      },
      log,
      // A build cut short by the quit is no failed start: the app is already on its way out.
      (error) => {
        if (!disposed) options.onAreasFailed?.(error);
      },
    );

    const registry = createOnDemandRegistry(
      createStartTables({ serverAuth, sessionService }),
      async () => (await areas()).registry,
    );
    // The schemas every call is checked by: read right after the launch address, or by the first call.
    const contract = onDemand("通道契约", loadIpcContract, log);
    const invoker = createInvoker(registry, {
      sessionService,
      log,
      loadContract: contract,
      keepEncoded: true,
    });
    const stubs = Object.values(registry).filter(isStubHandler).length;
    log(`ipc handlers registered: ${Object.keys(registry).length} channels (${stubs} stub)`);

    const netStatus = rootNetStatus(opened, options, sessionService);
    start.netStatusRef.set(netStatus);

    const pluginIngest = createPluginIngest({
      agentIntakeService: {
        collectFromPlugin: async (...args) =>
          (await areas()).root.agentIntakeService.collectFromPlugin(...args),
      },
      sessionService,
      appMode,
      log,
      ensureShopBound: async (owner) => createShopBoundGuard((await areas()).root)(owner),
      portRange: ingestPortRange(opened.env),
    });

    closeStoreLast(opened);
    return {
      dbPath,
      appMode,
      snapshotsDir,
      db,
      sessionService,
      dailyJob,
      registry,
      invoker,
      netStatus,
      pluginIngest,
      areas,
      afterLaunch() {
        contract().catch(() => undefined);
        // The first listing poll reads every draft; the first screen does not wait for it.
        areas().then(
          ({ root }) => void root.listingPoller.tick(),
          () => undefined,
        );
      },
      dispose() {
        disposed = true;
        cleanup.run();
      },
    };
  } catch (error) {
    closeStoreLast(opened);
    cleanup.run();
    throw error;
  }
}
