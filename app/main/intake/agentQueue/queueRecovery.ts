// The recovery pass behind every listing: operation starts whose outcome is unknown are replayed,
// jobs this process no longer runs are ended, pending settlements retried, jobs whose local freeze
// is gone failed, and the scheduler woken. One pass per account at a time.
import { errorMessage, agentOperationStartType, type AgentProductJob } from "@brelvo/shared";
import { endInterruptedSteps, readBatch, settledFailureReasons, startedOperations } from "../agentQueueRules";
import { agentQueueMessages as M } from "../messages";
import type { QueueContext } from "./queueContext";
import type { QueueScheduler } from "./queueScheduler";
import type { QueueSettlement } from "./queueSettlement";
import { createSettlementRecovery } from "./queueSettlementRecovery";
import type { QueueStore } from "./queueStore";

/** Recovery retries of one marker or one job's settlement are at least this far apart. */
const retrySpacingMs = 30_000;

export type QueueRecovery = ReturnType<typeof createQueueRecovery>;

export function createQueueRecovery(
  context: QueueContext,
  store: QueueStore,
  settlement: QueueSettlement,
  scheduler: QueueScheduler,
) {
  const { options, now, log, remote, confirming, serverBilling, running } = context;
  const { readDryRun, storeJob, productJobs, listJobsByStatus, markers, unchanged } = store;
  const { closeOperation, releaseOrSettle } = settlement;
  const { scheduleJobs } = scheduler;
  // Both maps live in memory, so after a restart nothing counts as recently tried and the first
  // pass attempts everything.
  const lastAttempt = new Map<string, number>();
  const resumeInFlight = new Map<string, Promise<void>>();

  // Answering true also records the attempt, so ask only when the attempt really follows. After a
  // try at 0 ms, a call at 29,999 ms gets false and one at 30,000 ms gets true; a refusal does not
  // move the recorded time.
  function due(key: string): boolean {
    const last = lastAttempt.get(key);
    if (last !== undefined && now() - last < retrySpacingMs) return false;
    lastAttempt.set(key, now());
    return true;
  }
  const { recoverSettlements } = createSettlementRecovery(context, store, settlement, scheduler, due);

  // Callers that arrive during a pass share its promise, including its rejection. The `finally`
  // callback runs asynchronously, so the entry is always set before it is removed, and a failed
  // pass does not block the next one.
  function resume(owner: string): Promise<void> {
    const inFlight = resumeInFlight.get(owner);
    if (inFlight !== undefined) return inFlight;
    const pass = recoveryPass(owner).finally(() => resumeInFlight.delete(owner));
    resumeInFlight.set(owner, pass);
    return pass;
  }

  // The order matters: ending orphans can newly mark jobs as `settlementPending`, which the
  // settlement step then takes up, and jobs without a freeze are failed before the scheduler looks
  // for work.
  async function recoveryPass(owner: string): Promise<void> {
    if (!confirming.has(owner) && serverBilling()) await replayStarts(owner);
    await recoverOrphans(owner);
    await recoverSettlements(owner);
    await recoverLostFreezes(owner);
    await scheduleJobs(owner);
  }

  async function replayStarts(owner: string): Promise<void> {
    for (const marker of markers(owner)) {
      // `confirming` is asked again for each marker because it can change during the awaits. It is
      // tested before `due`, so a marker skipped for that reason does not use up its retry time.
      if (confirming.has(owner) || !due(`${owner}:start:${marker.quoteId}`)) continue;
      try {
        const reply = await remote!.startOperations(marker, true);
        const started = startedOperations(reply);
        // The ids are checked before anything is closed, since the casts below rely on both being
        // strings.
        if (
          started.some(
            (entry) => typeof entry.operationId !== "string" || typeof entry.localTaskId !== "string",
          )
        ) {
          throw new Error(M.startReplyInvalid);
        }
        const { failedReasons, failedIds } = readBatch(reply, marker.localTaskIds);
        // Each product of the marker must appear as started or failed. With three products, one
        // started and one failed, the third is unaccounted for, so the marker stays for a later
        // attempt. A failure reason outside `settledFailureReasons` keeps it too.
        const accounted = marker.localTaskIds.every(
          (id) => started.some((entry) => entry.localTaskId === id) || failedIds.includes(id),
        );
        if (!accounted || failedReasons.some((reason) => !settledFailureReasons.includes(reason))) {
          throw new Error(M.startStillUnconfirmed);
        }
        for (const entry of started) {
          // Here `localTaskId` is a product id. An operation that one of the product's jobs
          // carries is left to that job; others would be run by nobody and are closed.
          const carried = productJobs(owner, entry.localTaskId as string).some(
            (job) => job.serverOperationId === entry.operationId,
          );
          if (!carried) await closeOperation(entry.operationId as string);
        }
        // Reached only once each uncarried operation has closed; a throw above keeps the marker.
        options.artifacts(owner).deleteByOperationIdAndType(marker.quoteId, agentOperationStartType);
      } catch (error) {
        log(`[agent] 积分冻结 ${marker.quoteId} 待确认：${errorMessage(error)}`);
      }
    }
  }

  async function recoverOrphans(owner: string): Promise<void> {
    const set = running(owner);
    // A job stored as running but absent from the in-memory set has no run behind it in this
    // process.
    for (const job of await listJobsByStatus(owner, "running")) {
      if (set.has(job.id)) continue;
      const next: AgentProductJob = { ...job, status: "failed" };
      try {
        const saved = readDryRun(owner, job.id);
        if (job.serverOperationId !== undefined) {
          // The run ids must match, because a saved result with another id does not belong to this
          // job's latest run. On a match the credits are not released here; the job is marked for
          // settlement instead.
          if (saved !== undefined && saved.runId === job.serverRunId) {
            next.settlementPending = true;
            next.error = M.resultSafe;
          } else {
            next.error = M.runInterrupted;
            await releaseOrSettle(owner, job);
          }
        } else if (
          saved !== undefined &&
          options.billing.billingByTask(owner).get(job.id)?.settled !== undefined
        ) {
          next.status = "succeeded";
          delete next.error;
        } else {
          next.error = M.runInterrupted;
          options.billing.release(owner, job.freezeNo);
        }
      } catch (error) {
        log(`[agent] 中断任务 ${job.id} 积分待确认：${errorMessage(error)}`);
        next.status = "failed";
        next.settlementPending = true;
        next.error = M.interruptedPending;
      }
      // The awaits above leave time for the job to be taken up or rewritten; storing `next` then
      // would overwrite the newer state.
      if (set.has(job.id) || unchanged(owner, job) === undefined) continue;
      if (next.status === "failed" && next.error !== M.resultSafe)
        next.steps = endInterruptedSteps(next.steps, next.error!);
      await storeJob(owner, next);
    }
  }

  async function recoverLostFreezes(owner: string): Promise<void> {
    // Server jobs are left out: their credits are not in the local ledger, so they would look as
    // if their freeze were gone.
    const queued = (await listJobsByStatus(owner, "queued")).filter(
      (job) => job.serverOperationId === undefined,
    );
    if (queued.length === 0) return;
    const active = new Set(options.billing.activeFreezes(owner).map((freeze) => freeze.freezeNo));
    for (const job of queued) {
      if (active.has(job.freezeNo) || running(owner).has(job.id)) continue;
      if (unchanged(owner, job) === undefined) continue;
      await storeJob(owner, { ...job, status: "failed", error: M.localFreezeGone });
    }
  }

  return { resume };
}
