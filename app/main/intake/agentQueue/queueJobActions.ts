// A seller's actions on one job or product: stopping a job (a queued one gives its credits back at
// once, a running one is cancelled and settles as it ends), archiving it, deleting a product with
// its jobs, checkpoints and results.
import {
  AppError,
  errorMessage,
  agentDryRunResultType,
  agentProductJobType,
  agentProductType,
  type AgentProductJob,
} from "@brelvo/shared";
import { agentProductCheckpointType } from "../agentRun/agentRunRecords";
import { agentQueueMessages as M } from "../messages";
import type { QueueCheckpoints } from "./queueCheckpoints";
import { isActive, type QueueContext } from "./queueContext";
import type { QueueSettlement } from "./queueSettlement";
import type { QueueStore } from "./queueStore";

/**
 * A job whose credits could not be given back or settled is marked as settlement pending. That
 * mark is the link between these actions: stopping sets it, and deletion refuses while it stands.
 */
export function createQueueJobActions(
  { options, log, remote, serverBilling, running }: QueueContext,
  { readJob, storeJob, productJobs }: QueueStore,
  { pullServerImageResults }: QueueCheckpoints,
  { releaseOrSettle }: QueueSettlement,
) {
  // False means there was nothing to stop: the job is unknown or has already ended. A failed
  // settlement still returns true, as the job itself is stopped.
  async function stop(owner: string, jobId: string): Promise<boolean> {
    const job = readJob(owner, jobId);
    if (job === undefined) return false;
    // A job can still read as queued while this process already runs it; such a job takes the
    // cancel path below instead.
    if (job.status === "queued" && !running(owner).has(jobId)) {
      const next: AgentProductJob = { ...job, status: "cancelled" };
      // Stored as cancelled before the release, so a failing release leaves a stopped job with a
      // pending mark, not one still queued.
      await storeJob(owner, next);
      try {
        await releaseOrSettle(owner, next);
      } catch (error) {
        log(`[agent] 任务 ${jobId} 停止后积分释放待确认：${errorMessage(error)}`);
        next.settlementPending = true;
        next.error = M.stopReleasePending;
        await storeJob(owner, next);
      }
      return true;
    }
    if (job.status !== "queued" && job.status !== "running") return false;
    // The run is in this process's hands, so its record is left alone here and changes when the
    // run ends.
    if (options.service.cancel(owner, jobId) || running(owner).has(jobId)) {
      if (job.serverRunId !== undefined && serverBilling() && remote?.finalizeOzonProcessing) {
        // Finalizing on the server is best effort; its failure does not undo the stop.
        await remote.finalizeOzonProcessing(job.serverRunId).catch(() => undefined);
      }
      return true;
    }
    // Reached when the record says running but neither the service nor this process knows the run,
    // so no ending run will settle it and that happens here.
    const next: AgentProductJob = { ...job, status: "cancelled", error: M.stopped };
    try {
      await pullServerImageResults(owner, next);
      await releaseOrSettle(owner, next);
      // An older pending mark is cleared only after both the pull and the settlement went through.
      delete next.settlementPending;
    } catch (error) {
      log(`[agent] 任务 ${jobId} 停止后积分结算待确认：${errorMessage(error)}`);
      next.settlementPending = true;
      next.error = `${M.stopped}${M.settlementPendingSuffix}`;
    }
    await storeJob(owner, next);
    return true;
  }

  async function archive(owner: string, jobId: string, archived: boolean): Promise<boolean> {
    const job = readJob(owner, jobId);
    if (job === undefined || isActive(job)) return false;
    // A missing flag counts as false, so unarchiving a job that was never archived writes nothing
    // and still returns true.
    if ((job.archived ?? false) !== archived) await storeJob(owner, { ...job, archived });
    return true;
  }

  // All refusals come before the first change, then queued jobs give back their credits, and the
  // records go last.
  async function deleteProduct(owner: string, productId: string): Promise<boolean> {
    const repo = options.artifacts(owner);
    if (repo.getByTypeAndOperationId(agentProductType, productId) === undefined) return false;
    const jobs = productJobs(owner, productId);
    if (jobs.some((job) => job.status === "running" || running(owner).has(job.id))) {
      throw new Error(M.deleteWhileRunning);
    }
    // Such a job is the only trace of credits still to be settled: deleting it would lose them.
    if (jobs.some((job) => job.settlementPending)) throw new AppError("InvalidInput", M.settlementPending);
    for (const job of jobs.filter((entry) => entry.status === "queued")) {
      const next: AgentProductJob = { ...job, status: "cancelled" };
      try {
        await releaseOrSettle(owner, next);
      } catch (error) {
        // A failed release ends the deletion with the product and all job records still in place;
        // queued jobs handled before this one stay cancelled.
        await storeJob(owner, { ...next, settlementPending: true, error: M.stopReleasePending });
        throw error;
      }
      await storeJob(owner, next);
    }
    for (const job of jobs) {
      repo.deleteByOperationIdAndType(job.id, agentProductJobType);
      repo.deleteByOperationIdAndType(job.id, agentProductCheckpointType);
      repo.deleteByOperationIdAndType(job.id, agentDryRunResultType);
      // A resumed job also names the checkpoint it started from, which may be stored under another
      // id.
      if (job.resumeFrom !== undefined)
        repo.deleteByOperationIdAndType(job.resumeFrom, agentProductCheckpointType);
    }
    // The product goes after its jobs, so an error in the loop above leaves it there and the
    // deletion can be asked for again.
    return repo.deleteByOperationIdAndType(productId, agentProductType);
  }
  return { stop, archive, deleteProduct };
}
