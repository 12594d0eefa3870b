// Closing and settling a job's credits: a server operation, routed by the job's own operation, or a
// freeze in the development ledger. What cannot be confirmed throws, and the caller keeps it marked.
import { errorMessage, settleServerOperation, type AgentProductJob } from "@brelvo/shared";
import { startedOperations } from "../agentQueueRules";
import { agentQueueMessages as M } from "../messages";
import type { QueueContext } from "./queueContext";

export type QueueSettlement = ReturnType<typeof createQueueSettlement>;

export function createQueueSettlement({ options, remote, serverBilling, log }: QueueContext) {
  /** Closes an operation that no job will run: the server charges only what it counts as delivered. */
  async function closeOperation(operationId: string): Promise<void> {
    const outcome = await settleServerOperation(operationId, {
      getOperation: (id) => remote!.getOperation(id),
      completeOperation: (id, accepted) => remote!.completeOperation(id, accepted),
    });
    if (outcome.kind === "pending") throw new Error(M.settlementUnconfirmed);
  }

  /** Closes every started operation of a reply; true when all of them closed. */
  async function closeStarted(reply: unknown): Promise<boolean> {
    let closedAll = true;
    for (const { operationId } of startedOperations(reply)) {
      if (typeof operationId !== "string") {
        closedAll = false;
        continue;
      }
      try {
        await closeOperation(operationId);
      } catch (error) {
        closedAll = false;
        log(`[agent] 积分任务关闭失败 ${operationId}：${errorMessage(error)}`);
      }
    }
    return closedAll;
  }

  /**
   * Settles a job's server operation. Routed by the job's own operation: without a server session
   * the settlement stays pending (it is never counted as done, nor handed to the local ledger).
   */
  async function settleRemoteOperation(job: AgentProductJob): Promise<void> {
    if (job.serverOperationId === undefined) return;
    if (!serverBilling()) throw new Error(M.noServerSession);
    const billing = remote!;
    const runId = job.serverRunId;
    const outcome = await settleServerOperation(job.serverOperationId, {
      getOperation: (id) => billing.getOperation(id),
      completeOperation: (id, accepted) => billing.completeOperation(id, accepted),
      ...(billing.finalizeOzonProcessing !== undefined && runId !== undefined
        ? {
            finalizeRun: () => billing.finalizeOzonProcessing!(runId),
            ...(billing.getOzonProcessingProgress !== undefined
              ? {
                  runIsHeld: async () => {
                    const progress = await billing.getOzonProcessingProgress!(runId);
                    return progress !== null && progress !== undefined;
                  },
                }
              : {}),
          }
        : {}),
    });
    if (outcome.kind === "pending") throw new Error(M.settlementUnconfirmed);
  }

  async function releaseOrSettle(owner: string, job: AgentProductJob): Promise<void> {
    if (job.serverOperationId !== undefined) await settleRemoteOperation(job);
    else options.billing.release(owner, job.freezeNo);
  }

  return { closeOperation, closeStarted, settleRemoteOperation, releaseOrSettle };
}
