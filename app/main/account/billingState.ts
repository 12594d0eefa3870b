// What the parts of credit metering share: the estimates waiting for confirmation, the freezes whose
// dispatch is still running, the facts an estimate prices, and the release after a failed dispatch.
import { AppError, type TaskInput, type TaskType } from "@brelvo/shared";
import { imageRepoFor, newId } from "@brelvo/database";
import {
  dataCheckRefusal,
  distinctProductIds,
  isAttributeOnlyRun,
  processingBlockers,
  type ProductFacts,
  type WorkflowBillingByProduct,
} from "./billingCharges";
import type { BillingServiceOptions } from "./billingTypes";
import { classicBillingHolder } from "./creditLedger";
import { creditLedgerMessages } from "./messages";

export interface PipelinePlan {
  productIds: string[];
  groupSizes: number[];
  billingByProduct: WorkflowBillingByProduct;
}

export type EstimateContext =
  | { kind: "single"; partition: string; input: TaskInput; pipeline?: PipelinePlan; force?: true }
  | { kind: "batch"; partition: string; batch: { productId: string; steps: TaskType[] } };

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function tokenInvalid(): AppError {
  return new AppError("InvalidInput", creditLedgerMessages.tokenInvalid, {
    issues: [creditLedgerMessages.tokenInvalidIssue],
  });
}

export function createBillingState(options: BillingServiceOptions) {
  const { repoFactory, client: ledger, dispatcher, log } = options;
  const newTaskId = options.newTaskId ?? newId;
  const contexts = new Map<string, EstimateContext>();
  // Freezes of confirmations still waiting on their dispatch: their planned tasks may not exist yet.
  const dispatching = new Set<string>();

  const imagesOf = (partition: string, productId: string) =>
    imageRepoFor(repoFactory, partition).imagesOf(productId);

  async function factsFor(partition: string, productIds: readonly string[]): Promise<ProductFacts> {
    const images = new Map<string, number>();
    const cached = new Map<string, boolean>();
    for (const id of productIds) {
      images.set(id, imagesOf(partition, id).length);
      cached.set(id, await options.cachePeek(partition, id));
    }
    return { imageCount: (id) => images.get(id) ?? 0, categoryCached: (id) => cached.get(id) ?? false };
  }

  function productIdsOf(input: TaskInput): string[] {
    if (input.taskType === "translate_text" || input.taskType === "pipeline")
      return distinctProductIds(input.productIds);
    return [input.productId];
  }

  async function assertDataCheckPasses(
    partition: string,
    input: TaskInput & { taskType: "pipeline" },
  ): Promise<void> {
    const attributeOnly = isAttributeOnlyRun(input.onlySteps);
    const messages: string[] = [];
    for (const productId of distinctProductIds(input.productIds)) {
      messages.push(...processingBlockers(await options.checkData(partition, productId), attributeOnly));
    }
    if (messages.length > 0) throw dataCheckRefusal(messages, true);
  }

  /**
   * Task ids for the freezes about to be made: each freeze is written already bound to the task its
   * dispatch will create, so a process killed before the binding cannot leave a freeze without a task.
   */
  function planTasks(count: number): { holder: string; taskIds: string[] } {
    return { holder: classicBillingHolder, taskIds: Array.from({ length: count }, () => newTaskId()) };
  }

  function startDispatching(freezeNos: readonly string[]): void {
    for (const freezeNo of freezeNos) dispatching.add(freezeNo);
  }

  function doneDispatching(freezeNos: readonly string[]): void {
    for (const freezeNo of freezeNos) dispatching.delete(freezeNo);
  }

  /** A failed dispatch never leaves credits frozen for work that was not queued. */
  function releaseAfterFailure(
    partition: string,
    estimateToken: string,
    freezeNos: readonly string[],
    logLine: string,
    error: unknown,
  ): void {
    for (const freezeNo of freezeNos) ledger.release(partition, freezeNo);
    contexts.delete(estimateToken);
    log(`${logLine}: ${messageOf(error)}`);
  }

  return {
    ledger,
    dispatcher,
    contexts,
    dispatching,
    imagesOf,
    factsFor,
    productIdsOf,
    assertDataCheckPasses,
    planTasks,
    startDispatching,
    doneDispatching,
    releaseAfterFailure,
  };
}

export type BillingState = ReturnType<typeof createBillingState>;
