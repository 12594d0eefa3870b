// Reserving a confirmed batch's credits (server operations under a stored start marker, or freezes in
// the development ledger) and writing its jobs; a batch that cannot be written gives its credits back.
import {
  AppError,
  errorMessage,
  agentOperationStartType,
  type AgentOperationStart,
  type AgentProduct,
  type AgentProductJob,
} from "@brelvo/shared";
import { computeCheckpointBaseline, readBatch, reservationFailureMessage } from "../agentQueueRules";
import { agentProductCheckpointType } from "../agentRun/agentRunRecords";
import { agentQueueMessages as M } from "../messages";
import type { QueueCheckpoints } from "./queueCheckpoints";
import { agentQueueBillingHolder, deepClone, taskKind, type QueueContext } from "./queueContext";
import type { AgentEstimate, QueueEstimates } from "./queueEstimates";
import type { QueueSettlement } from "./queueSettlement";
import type { QueueStore } from "./queueStore";

/** A job's credits: a server operation or a local freeze. */
interface Reservation {
  /**
   * For a server reservation this repeats the operation id, so it is always filled and `undoBatch`
   * can use it as a key for both kinds.
   */
  freezeNo: string;
  estimated: number;
  serverOperationId?: string;
}

export type QueueReservation = ReturnType<typeof createQueueReservation>;

export function createQueueReservation(
  { options, remote, serverBilling, iso, log }: QueueContext,
  { put, storeJob, productJobs }: QueueStore,
  { resumableCheckpoint }: QueueCheckpoints,
  { closeOperation, closeStarted }: QueueSettlement,
  { forget }: Pick<QueueEstimates, "forget">,
) {
  // `ids` (product ids), `jobIds` and `remembered.itemsByProduct` run in parallel: the same index
  // means the same product in all three. The result is keyed by product id.
  async function reserve(
    owner: string,
    estimateToken: string,
    remembered: AgentEstimate,
    ids: string[],
    jobIds: string[],
  ): Promise<Map<string, Reservation>> {
    const reservations = new Map<string, Reservation>();
    const quote = remembered.remoteQuote;
    if (quote !== undefined && serverBilling()) {
      const marker: AgentOperationStart = { ...quote, localTaskIds: ids };
      // Stored before the first attempt, so a crash in between is settled by the recovery pass.
      await put(owner, agentOperationStartType, quote.quoteId, marker);
      // If this call throws, the marker and the remembered estimate both stay, and the recovery
      // pass later asks what became of the start.
      const reply = await remote!.startOperations(marker);
      const batch = readBatch(reply, ids);
      forget(estimateToken);
      // A batch counts as a whole. If two of three products start, those two are closed again and
      // the confirmation fails with the first failure reason. The marker goes only when all of
      // them closed; otherwise the recovery pass still needs it.
      if (!batch.complete) {
        if (await closeStarted(reply)) {
          options.artifacts(owner).deleteByOperationIdAndType(quote.quoteId, agentOperationStartType);
        }
        throw new AppError("InvalidInput", reservationFailureMessage(batch.failedReasons[0]));
      }
      for (const [productId, reservation] of batch.reserved) {
        reservations.set(productId, {
          freezeNo: reservation.operationId,
          estimated: reservation.reserved,
          serverOperationId: reservation.operationId,
        });
      }
      // The marker is still stored at this point. Should the process stop before the jobs are
      // written, `replayStarts` finds operations that no job carries and closes them.
      return reservations;
    }
    // One freeze per product, sized by its number of charge items: products with 3 and 5 items
    // pass [3, 5].
    const confirmation = options.billing.confirmBatch(
      owner,
      estimateToken,
      ids.map(() => taskKind),
      remembered.itemsByProduct.map((items) => items.length),
      { holder: agentQueueBillingHolder, taskIds: jobIds },
    );
    forget(estimateToken);
    // Freezes are matched to products by position, so this relies on the ledger answering in the
    // order of `ids`.
    confirmation.freezes.forEach((freeze, index) => {
      reservations.set(ids[index]!, { freezeNo: freeze.freezeNo, estimated: freeze.estimated });
    });
    return reservations;
  }

  // Products are written one after another, and a failure at any of them undoes the whole batch,
  // including jobs already stored.
  async function writeJobs(
    owner: string,
    remembered: AgentEstimate,
    ids: string[],
    jobIds: string[],
    products: Map<string, AgentProduct>,
    reservations: Map<string, Reservation>,
  ): Promise<AgentProductJob[]> {
    const written: AgentProductJob[] = [];
    try {
      for (const [index, productId] of ids.entries()) {
        const reservation = reservations.get(productId);
        if (reservation === undefined) throw new Error(M.noReservation);
        const product = products.get(productId)!;
        const resumable = remembered.restart ? undefined : await resumableCheckpoint(owner, productId);
        // Read before the new job is stored, so that it describes the previous attempt and not
        // this one.
        const newest = productJobs(owner, productId)[0];
        const checkpoint = resumable?.checkpoint;
        const repo = options.artifacts(owner);
        // An old checkpoint is dropped on a restart, or when the last job succeeded and left
        // nothing to resume. A restart also drops the one the previous job resumed from. Without
        // an earlier job the product id serves as the key.
        if ((newest?.status === "succeeded" && checkpoint === undefined) || remembered.restart) {
          repo.deleteByOperationIdAndType(newest?.id ?? productId, agentProductCheckpointType);
          if (remembered.restart && newest?.resumeFrom !== undefined) {
            repo.deleteByOperationIdAndType(newest.resumeFrom, agentProductCheckpointType);
          }
        }
        const job: AgentProductJob = {
          id: jobIds[index]!,
          productId,
          title: product.detail.title,
          status: "queued",
          createdAt: iso(),
          attemptCount: (newest?.attemptCount ?? 0) + 1,
          freezeNo: reservation.freezeNo,
          estimated: reservation.estimated,
          steps:
            checkpoint !== undefined && resumable?.job !== undefined ? deepClone(resumable.job.steps) : [],
          chargeItems: remembered.itemsByProduct[index]!,
          checkpointBaseline: computeCheckpointBaseline(checkpoint),
        };
        if (remembered.shopId !== undefined) job.shopId = remembered.shopId;
        if (reservation.serverOperationId !== undefined)
          job.serverOperationId = reservation.serverOperationId;
        if (remembered.restart) job.restart = true;
        if (checkpoint !== undefined && newest?.resumeFrom !== undefined) job.resumeFrom = newest.resumeFrom;
        // The checkpoint is copied under the new job's id, where `runJob` looks first, and without
        // its pending category correction. It is stored before the job, so a queued job is not
        // visible without the progress it should resume from.
        if (checkpoint !== undefined) {
          const { categoryCorrectionPending: _dropped, ...kept } = checkpoint;
          await put(owner, agentProductCheckpointType, job.id, kept);
        }
        await storeJob(owner, job);
        // Added only after the store succeeded, so `undoBatch` marks as failed just the jobs that
        // were stored.
        written.push(job);
        if (reservation.serverOperationId === undefined) {
          // Links the freeze to the job id, under which `recoverOrphans` later looks up whether
          // the job was settled.
          options.billing.attachTask(owner, reservation.freezeNo, job.id, taskKind);
        }
        // Older jobs are archived only once their successor is stored; those already archived are
        // not written again.
        for (const other of productJobs(owner, productId)) {
          if (other.id !== job.id && other.archived !== true)
            await storeJob(owner, { ...other, archived: true });
        }
      }
      return written;
    } catch (error) {
      // `undoBatch` catches its own failures, so the caller receives the error that broke the
      // batch.
      await undoBatch(owner, reservations, written);
      throw error;
    }
  }

  /** A batch that could not be written: its credits go back, and what cannot be closed stays marked. */
  async function undoBatch(
    owner: string,
    reservations: Map<string, Reservation>,
    written: AgentProductJob[],
  ) {
    const unclosed = new Set<string>();
    // This walks the reservations, not the written jobs, so products whose job was never stored
    // get their credits back too. Each failure is caught on its own and does not stop the rest.
    for (const reservation of reservations.values()) {
      try {
        if (reservation.serverOperationId !== undefined) await closeOperation(reservation.serverOperationId);
        else options.billing.release(owner, reservation.freezeNo);
      } catch (error) {
        unclosed.add(reservation.freezeNo);
        log(`[agent] 创建队列失败后积分未能退回 ${reservation.freezeNo}：${errorMessage(error)}`);
      }
    }
    for (const job of written) {
      const failed: AgentProductJob = { ...job, status: "failed", error: M.queueWriteFailed };
      // No recovery phase closes an operation that a job carries unless the job says it is open.
      if (unclosed.has(job.freezeNo)) failed.settlementPending = true;
      try {
        await storeJob(owner, failed);
      } catch (error) {
        log(`[agent] 任务 ${job.id} 无法标记失败：${errorMessage(error)}`);
      }
    }
  }

  return { reserve, writeJobs };
}
