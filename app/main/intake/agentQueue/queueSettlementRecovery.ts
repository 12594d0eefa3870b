// Retrying a stopped or failed job's pending settlement: a saved server result is reported and its
// run settled, anything else released; a failed server run whose result was saved then succeeds.
import type { AgentRunResult } from "@brelvo/shared";
import { errorMessage, agentProductType, type AgentProductJob } from "@brelvo/shared";
import { agentQueueMessages as M } from "../messages";
import { deepClone, type QueueContext } from "./queueContext";
import type { QueueScheduler } from "./queueScheduler";
import type { QueueSettlement } from "./queueSettlement";
import type { QueueStore } from "./queueStore";

const yieldEvery = 1000;

export function createSettlementRecovery(
  { options, log, remote, serverBilling, running }: QueueContext,
  { put, readProduct, readDryRun, storeJob, keptJobsByStatus, unchanged }: QueueStore,
  { settleRemoteOperation, releaseOrSettle }: QueueSettlement,
  { checkJobReadiness }: QueueScheduler,
  due: (key: string) => boolean,
) {
  async function recoverSettlements(owner: string): Promise<void> {
    const set = running(owner);
    const candidates = [
      ...(await keptJobsByStatus(owner, "failed")),
      ...(await keptJobsByStatus(owner, "cancelled")).filter((job) => job.settlementPending),
    ];
    for (const [at, listed] of candidates.entries()) {
      // Thousands of failed jobs in a large library: the loop lets other work in now and then.
      if (at > 0 && at % yieldEvery === 0) await new Promise((resolve) => setImmediate(resolve));
      if (set.has(listed.id) || !due(`${owner}:${listed.id}`)) continue;
      // Only these two cases below do anything; the rest need no copy of their own.
      const promotable =
        listed.status === "failed" &&
        listed.serverOperationId !== undefined &&
        listed.serverRunId !== undefined;
      if (listed.settlementPending !== true && !promotable) continue;
      let job = deepClone<AgentProductJob>(listed);
      try {
        if (job.settlementPending) {
          const saved = readDryRun(owner, job.id);
          if (job.serverRunId !== undefined && saved?.runId === job.serverRunId) {
            if (!remote?.completeOzonProcessing) continue;
            if (!serverBilling()) throw new Error(M.noServerSession);
            await remote.completeOzonProcessing(job.serverRunId, completionPayload(saved));
            // The server answers /complete with "awaiting_review": settle the run and require a final state.
            await settleRemoteOperation(job).catch((error: unknown) => {
              throw new Error(`${M.resultSavedSettlementPending}：${errorMessage(error)}`);
            });
          } else {
            await releaseOrSettle(owner, job);
          }
          const stored = unchanged(owner, job);
          if (stored === undefined || set.has(job.id)) continue;
          job = { ...stored };
          delete job.settlementPending;
          await storeJob(owner, job);
        }
        if (job.status === "failed" && job.serverOperationId !== undefined && job.serverRunId !== undefined) {
          await promoteSavedResult(owner, job);
        }
      } catch (error) {
        log(`[agent] 任务 ${job.id} 积分结算仍在确认：${errorMessage(error)}`);
      }
    }
  }

  /** A failed server run whose result was saved becomes the product's result and listing draft. */
  async function promoteSavedResult(owner: string, job: AgentProductJob): Promise<void> {
    const product = readProduct(owner, job.productId);
    if (product === undefined) return;
    const result = product.result?.runId === job.serverRunId ? product.result : readDryRun(owner, job.id);
    if (result === undefined || result.runId !== job.serverRunId) return;
    if (product.result?.runId !== result.runId)
      await put(owner, agentProductType, job.productId, { ...product, result });
    const next: AgentProductJob = { ...job };
    try {
      await options.saveListingDraft?.(owner, job.productId, { ...product, result }, result, job.shopId);
    } catch (error) {
      next.error = M.draftSaveFailed(errorMessage(error));
      if (unchanged(owner, job) !== undefined) await storeJob(owner, next);
      return;
    }
    next.status = "succeeded";
    delete next.error;
    await checkJobReadiness(owner, next);
    if (unchanged(owner, job) !== undefined && !running(owner).has(job.id)) await storeJob(owner, next);
  }

  return { recoverSettlements };
}

/** What the server keeps of a finished run: the result's source, category, images, listing JSON and warnings. */
function completionPayload(result: AgentRunResult): Record<string, unknown> {
  return {
    sourceItemId: result.source.sourceItemId,
    sourceCategoryId: result.category.sourceCategoryId,
    category: result.category,
    images: result.images,
    productJson: result.productJson,
    warnings: result.warnings,
  };
}
