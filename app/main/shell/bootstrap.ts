// The composition root: builds every main-process service once, in order, and hands the entry the
// invoker and one dispose step. Channels whose service is not assembled yet answer NotFound.
import { join } from "node:path";
import { AppError, IpcContract, errorMessages } from "@brelvo/shared";
import {
  closeDatabase,
  createRepoFactory,
  migrateDatabase,
  openDatabase,
  type DbHandle,
  type RepoFactory,
} from "@brelvo/database";
import {
  assertRegistryMatchesContract,
  createInvoker,
  type Handler,
  type HandlerRegistry,
  type HandlerSession,
  type Invoker,
  type SessionReader,
} from "./dispatcher";
import type { AppMode } from "./env";
import type { Log } from "./logger";

export interface BootstrapOptions {
  userDataDir: string;
  appMode: AppMode;
  env?: NodeJS.ProcessEnv;
  log?: Log;
}

export interface BootstrapResult {
  db: DbHandle;
  dbPath: string;
  appMode: AppMode;
  repoFactory: RepoFactory;
  registry: HandlerRegistry;
  invoker: Invoker;
  dispose(): void;
}

/** A handler for a channel whose service this build does not assemble yet. */
export function unassembledHandler(channel: string): Handler {
  return (() => {
    throw new AppError("NotFound", errorMessages.NotFound, {
      entity: "ipc-channel",
      id: channel,
      reason: "服务尚未装配",
    });
  }) as Handler;
}

/** Merges handler groups and checks the result against the contract before anyone can call it. */
export function createRegistry(...groups: HandlerRegistry[]): HandlerRegistry {
  const registry: HandlerRegistry = {};
  for (const group of groups) Object.assign(registry, group);
  for (const channel of Object.keys(IpcContract)) registry[channel] ??= unassembledHandler(channel);
  assertRegistryMatchesContract(registry);
  return registry;
}

const signedOut: SessionReader<HandlerSession> = { isLoggedIn: () => false, getSession: () => null };

export function bootstrap(options: BootstrapOptions): BootstrapResult {
  const log = options.log ?? ((text: string) => console.log(`[bootstrap] ${text}`));
  const dbPath = join(options.userDataDir, "app.db");
  const db = openDatabase(dbPath);
  try {
    migrateDatabase(db, { warn: log });
  } catch (error) {
    closeDatabase(db);
    throw error;
  }
  const repoFactory = createRepoFactory(db);
  const registry = createRegistry();
  const invoker = createInvoker(registry, { sessionService: signedOut, log });
  let disposed = false;
  return {
    db,
    dbPath,
    appMode: options.appMode,
    repoFactory,
    registry,
    invoker,
    dispose() {
      if (disposed) return;
      disposed = true;
      closeDatabase(db);
    },
  };
}
