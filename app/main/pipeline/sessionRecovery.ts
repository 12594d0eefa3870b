// The start-up work that needs a signed-in owner. A production run starts signed out, so this runs
// when a session first appears (sign-in or restore), and at start-up when one already exists: rows
// an interrupted process left running go back to pending, interrupted workflows (then the plugin
// flows' preparation tasks) and pipeline runs are recovered and converged, and the runners take their
// first tick. Once per partition and process: a later sign-in of the same account must not reset rows
// this process is running.
import { errorMessage } from "@brelvo/shared";
import { pipelineRunRepoFor, type RepoFactory } from "@brelvo/database";
import { signedInPartition } from "../account/sessionService";
import type { Log } from "../platform/logger";
import { taskQueueMessages as m } from "./messages";
import {
  recoverRunningGraphTasks,
  recoverRunningImageTasks,
  type QueueSession,
  type TaskQueue,
} from "./taskQueues";

type MaybePromise<T> = T | Promise<T>;

export interface SessionRecoveryOptions {
  repoFactory: RepoFactory;
  sessionService: QueueSession;
  log?: Log;
  now?: () => number;
  graphQueue: Pick<TaskQueue, "tick">;
  pipelineQueue: Pick<TaskQueue, "tick">;
  collectQueue: Pick<TaskQueue, "tick">;
  /** The publishing subsystem's reset of the signed-in partition's running publish rows. */
  recoverPublishTasks?: () => unknown;
  /** `recoverAfterRestart` of the workflow service. */
  recoverWorkflows?: (partition: string) => MaybePromise<unknown>;
  /**
   * `recoverAfterRestart` of the one-product plugin flow: relinks preparation tasks that already
   * name a run, so their billing outcome is recorded. Started only after `recoverWorkflows`.
   */
  recoverPluginFlows?: (partition: string) => MaybePromise<unknown>;
  /** `recover` of the pipeline orchestrator. */
  recoverPipelines?: (partition: string) => MaybePromise<unknown>;
  converge: (partition: string, productId: string) => MaybePromise<void>;
}

export interface SessionRecovery {
  /**
   * Runs the recovery for the signed-in partition unless it already ran; nothing when signed out.
   * Settles once the plugin flows' relinking has too (the queues have had their tick before that).
   */
  onSessionAppeared(): Promise<void>;
}

/**
 * The owner's workflow recovery, then the plugin flows' relinking. The relinking drives the runs it
 * relinks, so it starts only once the workflow recovery has finished (never beside it); it lasts as
 * long as those drives, so it settles on its own in `relinked`, which never rejects (failures are
 * logged). A failed workflow recovery rejects and starts no relinking.
 */
export async function recoverWorkflowsThenPluginFlows(
  partition: string,
  steps: Pick<SessionRecoveryOptions, "recoverWorkflows" | "recoverPluginFlows">,
  log: Log,
): Promise<{ relinked: Promise<void> }> {
  await steps.recoverWorkflows?.(partition);
  const relinked = Promise.resolve()
    .then(() => steps.recoverPluginFlows?.(partition))
    .then(
      () => undefined,
      (error: unknown) => log(m.sessionRecoveryFailed(errorMessage(error))),
    );
  return { relinked };
}

export function createSessionRecovery(options: SessionRecoveryOptions): SessionRecovery {
  const { repoFactory, sessionService } = options;
  const log = options.log ?? (() => undefined);
  const recovered = new Set<string>();

  /** Resolves once the runs are recovered; the plugin flows' relinking may still be going on. */
  async function recoverRuns(partition: string, started: (relinked: Promise<void>) => void): Promise<void> {
    const { relinked } = await recoverWorkflowsThenPluginFlows(partition, options, log);
    started(relinked);
    await options.recoverPipelines?.(partition);
    for (const run of pipelineRunRepoFor(repoFactory, partition).activeRuns()) {
      await options.converge(partition, run.productId);
    }
  }

  async function recover(partition: string): Promise<void> {
    const resetOptions = { repoFactory, sessionService, log, now: options.now };
    recoverRunningGraphTasks(resetOptions);
    recoverRunningImageTasks(resetOptions);
    try {
      options.recoverPublishTasks?.();
    } catch (error) {
      log(m.sessionRecoveryFailed(errorMessage(error)));
    }
    let relinked: Promise<void> | undefined;
    try {
      await recoverRuns(partition, (started) => (relinked = started));
    } catch (error) {
      log(m.sessionRecoveryFailed(errorMessage(error)));
    }
    // The rows put back are due now whatever became of the run recovery.
    for (const queue of [options.graphQueue, options.pipelineQueue, options.collectQueue]) {
      try {
        await queue.tick();
      } catch (error) {
        log(m.sessionRecoveryFailed(errorMessage(error)));
      }
    }
    await relinked;
  }

  return {
    async onSessionAppeared() {
      const partition = signedInPartition(sessionService);
      if (partition === undefined || recovered.has(partition)) return;
      recovered.add(partition);
      await recover(partition);
    },
  };
}
