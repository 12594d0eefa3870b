// The agent queue's view of the Brelvo server's credit metering: quotes, operation batches,
// operations and the processing-run calls that settle them, in force only while the session holds a
// real server token (a development mock token meters locally instead).
import type { AgentQuoteProduct } from "@brelvo/shared";
import type { AgentOperationStart, ServerAuth } from "../account/serverAuth";

export interface RemoteBilling {
  enabled(): boolean;
  createQuote(idempotencyKey: string, products: AgentQuoteProduct[]): Promise<unknown>;
  /** `replay`: a restart sends the stored start again; a refused confirmation does not stop the batch. */
  startOperations(start: AgentOperationStart, replay?: boolean): Promise<unknown>;
  getOperation(operationId: string): Promise<unknown>;
  completeOperation(operationId: string, acceptedItemIds: string[]): Promise<unknown>;
  finalizeOzonProcessing?(runId: string): Promise<void>;
  completeOzonProcessing?(runId: string, payload: Record<string, unknown>): Promise<void>;
  /** `null` when the server holds no such run. */
  getOzonProcessingProgress?(runId: string): Promise<unknown>;
}

export function serverRemoteBilling(
  auth: Pick<
    ServerAuth,
    | "usesRemoteBilling"
    | "createAgentQuote"
    | "startAgentOperations"
    | "getAgentOperation"
    | "completeAgentOperation"
    | "finalizeOzonProcessing"
    | "completeOzonProcessing"
    | "getOzonProcessingProgress"
  >,
): RemoteBilling {
  return {
    enabled: () => auth.usesRemoteBilling(),
    createQuote: (key, products) => auth.createAgentQuote(key, products),
    startOperations: (start, replay) => auth.startAgentOperations(start, replay),
    getOperation: (id) => auth.getAgentOperation(id),
    completeOperation: (id, accepted) => auth.completeAgentOperation(id, accepted),
    finalizeOzonProcessing: (runId) => auth.finalizeOzonProcessing(runId),
    completeOzonProcessing: (runId, payload) => auth.completeOzonProcessing(runId, payload),
    getOzonProcessingProgress: (runId) => auth.getOzonProcessingProgress(runId),
  };
}
