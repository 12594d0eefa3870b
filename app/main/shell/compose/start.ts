// The part of the root the first screen stands on: the repositories, the session (whose sign-in starts
// the owner's recovery once the areas are in), the server client, the secret box, the providers, the
// prompts and the checkpoints. Imports none of the areas, so it stays in the start chunk.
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
  recoverRunningCollectTasks,
  type DbHandle,
  type RepoFactory,
} from "@brelvo/database";
import type { ImageOps } from "@brelvo/image-pipeline";
import type { NetStatusService } from "../../account/netStatus";
import type { SessionRecovery } from "../../pipeline/sessionRecovery";
import type { AppMode } from "../../platform/env";
import type { Log } from "../../platform/logger";
import type { Cleanup } from "./cleanup";
import { composeFoundation, type Foundation } from "./foundation";
import { lateRef, type LateRef } from "./lateRef";
import { lateRefMessages } from "../handlers/messages";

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

export interface StartRoot {
  options: ComposeOptions;
  mainDir: string;
  repoFactory: RepoFactory;
  foundation: Foundation;
  /**
   * Set once the pipeline is composed, to a recovery that never rejects; a sign-in before that finds
   * nothing to recover yet.
   */
  recoveryRef: LateRef<SessionRecovery>;
  announceSession(): void;
  /** Built by the bootstrap after the registry. */
  netStatusRef: LateRef<NetStatusService>;
}

export function composeStart(options: ComposeOptions): StartRoot {
  const { userDataDir, log, db } = options;
  const mainDir = options.mainDir ?? dirname(process.argv[1] ?? userDataDir);
  const repoFactory = createRepoFactory(db);

  // The session is the first thing built and the recovery the last: a sign-in reaches it late. The
  // recovery set here logs its own failure (its texts load with the areas).
  const recoveryRef = lateRef<SessionRecovery>(lateRefMessages.unset("sessionRecovery"));
  const announceSession = () => {
    void recoveryRef.current?.onSessionAppeared();
  };
  const foundation = composeFoundation({ ...options, mainDir, onSignedIn: announceSession });

  try {
    const { resetIds } = recoverRunningCollectTasks(db, { now: Date.now });
    if (resetIds.length > 0) log(`recoverRunningCollectTasks: ${resetIds.length} 个中断任务重置为 pending`);
  } catch (error) {
    log(`recoverRunningCollectTasks failed（不影响本次启动）: ${errorMessage(error)}`);
  }

  return {
    options,
    mainDir,
    repoFactory,
    foundation,
    recoveryRef,
    announceSession,
    netStatusRef: lateRef<NetStatusService>(lateRefMessages.unset("netStatus")),
  };
}
