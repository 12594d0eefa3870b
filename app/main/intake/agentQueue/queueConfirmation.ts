// The seller's confirmation of an estimate: one at a time per account, refused unless the products,
// the shop and every product's input are still what the estimate was made for; then the credits are
// reserved, the jobs written and the scheduler woken.
import {
  AppError,
  errorMessages,
  agentOperationStartType,
  type AgentProduct,
  type AgentProductJob,
} from "@brelvo/shared";
import { dimensionsRefusal, productFingerprints } from "../agentQueueRules";
import { agentQueueMessages as M } from "../messages";
import type { QueueCheckpoints } from "./queueCheckpoints";
import { invalid, isActive, unique, type QueueContext } from "./queueContext";
import type { InputSnapshot, QueueEstimates } from "./queueEstimates";
import type { QueueReservation } from "./queueReservation";
import type { HashedProduct, QueueStore } from "./queueStore";

export function createQueueConfirmation(
  { options, now, newId, confirming }: QueueContext,
  { readHashedProduct, readProductVersion, productJobs, refuseUnconfirmedStart, currencyOf }: QueueStore,
  { resumableCheckpoint }: QueueCheckpoints,
  { remembered: rememberedEstimate, forget }: QueueEstimates,
  { reserve, writeJobs }: QueueReservation,
  scheduleJobs: (owner: string) => Promise<void>,
) {
  /**
   * The same stored version in the same currency has the same input fingerprint; another one is
   * compared by the fingerprints, the quoted version read again (gone, it counts as changed).
   */
  function sameInput(owner: string, snapshot: InputSnapshot, stored: HashedProduct, currency: string) {
    const { product, contentHash } = stored;
    if (snapshot.version.contentHash === contentHash && snapshot.currency === currency) return true;
    const quoted = readProductVersion(owner, snapshot.version);
    return (
      quoted !== undefined &&
      productFingerprints(quoted, snapshot.currency).current ===
        productFingerprints(product, currency).current
    );
  }

  async function enqueue(
    owner: string,
    productIds: readonly string[],
    estimateToken: string,
  ): Promise<AgentProductJob[]> {
    if (confirming.has(owner)) throw new Error(M.confirmRunning);
    confirming.add(owner);
    try {
      return await confirm(owner, unique(productIds), estimateToken);
    } finally {
      confirming.delete(owner);
    }
  }

  async function confirm(owner: string, ids: string[], estimateToken: string): Promise<AgentProductJob[]> {
    const remembered = rememberedEstimate(estimateToken);
    if (remembered?.owner === owner && Date.parse(remembered.expiresAt) < now()) {
      throw new AppError("EstimateExpired", errorMessages.EstimateExpired, { estimateToken });
    }
    if (
      remembered === undefined ||
      remembered.owner !== owner ||
      remembered.productIds.length !== ids.length ||
      remembered.productIds.some((id, index) => ids[index] !== id)
    ) {
      throw invalid(M.quoteInvalid, M.quoteInvalidIssue);
    }
    if (remembered.shopId !== undefined && options.processingShopId) {
      if ((await options.processingShopId(owner)) !== remembered.shopId) {
        throw new AppError("InvalidInput", M.shopChanged);
      }
    }
    // A reservation of these products whose outcome is still unknown must be settled first.
    refuseUnconfirmedStart(owner, ids);
    const jobsOf = new Map(ids.map((id) => [id, productJobs(owner, id)] as const));
    if (ids.some((id) => jobsOf.get(id)!.some((job) => job.settlementPending))) {
      throw new AppError("InvalidInput", M.settlementPending);
    }
    const storedOf = new Map<string, HashedProduct>();
    const products = new Map<string, AgentProduct>();
    for (const id of ids) {
      const stored = readHashedProduct(owner, id);
      if (stored === undefined || jobsOf.get(id)!.some(isActive))
        throw new AppError("InvalidInput", M.missingOrProcessing);
      storedOf.set(id, stored);
      products.set(id, stored.product);
    }
    for (const id of ids) {
      const refusal = dimensionsRefusal(products.get(id)!);
      if (refusal) throw refusal;
    }
    const currencyCode = await currencyOf(owner);
    for (const id of ids) {
      const snapshot = remembered.inputSnapshots.get(id);
      const resumeJobId = remembered.restart
        ? null
        : await resumableCheckpoint(owner, id).then((found) =>
            found.checkpoint === undefined ? null : found.checkpointJobIds.join("|"),
          );
      const newest = productJobs(owner, id)[0];
      if (
        snapshot === undefined ||
        !sameInput(owner, snapshot, storedOf.get(id)!, currencyCode) ||
        snapshot.resumeJobId !== resumeJobId ||
        snapshot.taskId !== (newest?.id ?? null)
      ) {
        forget(estimateToken);
        throw invalid(M.inputChanged, M.inputChangedIssue);
      }
    }
    // A product keeps its job id across attempts; the id is known before the credits are frozen.
    const jobIds = ids.map((id) => productJobs(owner, id)[0]?.id ?? newId());
    const reservations = await reserve(owner, estimateToken, remembered, ids, jobIds);
    const jobs = await writeJobs(owner, remembered, ids, jobIds, products, reservations);
    if (remembered.remoteQuote) {
      options
        .artifacts(owner)
        .deleteByOperationIdAndType(remembered.remoteQuote.quoteId, agentOperationStartType);
    }
    void scheduleJobs(owner);
    return jobs;
  }

  return { enqueue };
}
