// The composition root with every area built at once: builds every main-process service once, in order,
// wires each to the peers it needs, runs the start-up repairs and starts the loops that run on their
// own; hands the caller the invoker and one dispose step. A start that fails half-way closes what it had
// opened before rethrowing. The app itself starts through the on-demand root, which builds the same areas
// on first use.
import type { NetStatusService } from "../account/netStatus";
import { createPluginIngest, ingestPortRange, type PluginIngest } from "../intake/pluginIngest";
import { createInvoker, isStubHandler, type HandlerRegistry, type Invoker } from "./dispatcher";
import { createRegistry } from "./handlers/registry";
import { createShopBoundGuard } from "./handlers/shopGuard";
import type { AppMode } from "../platform/env";
import { composeServices, type ComposedRoot } from "./compose/services";
import {
  closeStoreLast,
  dailyJobOf,
  openRoot,
  rootNetStatus,
  seedDraftsOrStop,
  type BootstrapOptions,
  type DailyJobResult,
} from "./rootStart";

export { startDailyJob, type BootstrapOptions, type DailyJobResult } from "./rootStart";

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

export function bootstrap(options: BootstrapOptions): BootstrapResult {
  const opened = openRoot(options);
  const { log, appMode, dbPath, snapshotsDir, cleanup } = opened;
  try {
    seedDraftsOrStop(opened.db, snapshotsDir);
    const root = composeServices(opened.compose);

    const dailyJob = dailyJobOf(opened, options);

    const registry = createRegistry({ ...root, log });
    const invoker = createInvoker(registry, { sessionService: root.sessionService, log, keepEncoded: true });
    const stubs = Object.values(registry).filter(isStubHandler).length;
    log(`ipc handlers registered: ${Object.keys(registry).length} channels (${stubs} stub)`);

    const netStatus = rootNetStatus(opened, options, root.sessionService);
    root.netStatusRef.set(netStatus);

    const pluginIngest = createPluginIngest({
      agentIntakeService: root.agentIntakeService,
      sessionService: root.sessionService,
      appMode,
      log,
      ensureShopBound: createShopBoundGuard(root),
      portRange: ingestPortRange(opened.env),
    });

    closeStoreLast(opened);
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
    closeStoreLast(opened);
    cleanup.run();
    throw error;
  }
}
