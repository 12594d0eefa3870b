// The intake's stored batches and products: a batch is rewritten whole at every change, a product is
// saved once from a collected item with its chosen SKUs.
import {
  AppError,
  AgentIntakeBatch,
  agentIntakeBatchType,
  agentProductType,
  type AgentIntakeItem,
  type AgentProduct,
  type JsonValue,
} from "@brelvo/shared";
import { intakeMessages as M } from "../messages";
import { createBatchText } from "./batchText";
import { listedBatchLimit, type AgentIntakeServiceOptions, type RunningBatch } from "./intakeOptions";

export type IntakeStore = ReturnType<typeof createIntakeStore>;

/** The intake's refusals: the window and the extension show a generic text, the log keeps this one. */
export function refuse(message: string): AppError {
  return new AppError("Internal", message);
}

export function copyOf<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

function savedBy(content: JsonValue, batchId: string): boolean {
  return (
    typeof content === "object" && content !== null && !Array.isArray(content) && content.batchId === batchId
  );
}

export function skuIdsOf(item: AgentIntakeItem): string[] {
  return (item.detail?.skus ?? []).flatMap((sku) =>
    sku.externalSkuId === undefined ? [] : [sku.externalSkuId],
  );
}

export function createIntakeStore(
  options: AgentIntakeServiceOptions,
  log: (text: string) => void,
  running: ReadonlyMap<string, RunningBatch>,
) {
  const hasProduct = (owner: string, offerId: string) =>
    options.artifacts(owner).getByTypeAndOperationId(agentProductType, offerId) !== undefined;

  const batchText = createBatchText();

  // Every change rewrites the whole batch with every capture gathered so far, so earlier versions are
  // dropped: kept, they grow with items² × capture size. The text is kept item by item for the same
  // reason, and the put runs before the next turn, so it is the batch as it is now.
  const storeBatch = (owner: string, batch: AgentIntakeBatch) =>
    options.artifacts(owner).put(
      {
        ownerId: owner,
        operationId: batch.id,
        type: agentIntakeBatchType,
        content: batch as JsonValue,
        json: batchText(batch),
      },
      { keepOnlyLatest: true },
    );

  const storedBatches = (owner: string): AgentIntakeBatch[] => {
    const batches: AgentIntakeBatch[] = [];
    for (const entry of options.artifacts(owner).listByType(agentIntakeBatchType, listedBatchLimit)) {
      const parsed = AgentIntakeBatch.safeParse(entry.content);
      if (parsed.success) batches.push(parsed.data);
      else log(`[intake] 采集批次记录无法读取，已跳过 batch=${entry.operationId}`);
    }
    return batches;
  };

  const storedBatch = (owner: string, batchId: string) =>
    storedBatches(owner).find((batch) => batch.id === batchId);

  /** The running batch object when the id is its own, else the stored one among the listed. */
  const findBatch = (owner: string, batchId: string): AgentIntakeBatch => {
    const run = running.get(owner);
    if (run !== undefined && run.batch.id === batchId) return run.batch;
    const batch = storedBatch(owner, batchId);
    if (batch === undefined) throw refuse(M.batchNotFound);
    return batch;
  };

  async function saveIntakeItem(
    owner: string,
    batch: AgentIntakeBatch,
    item: AgentIntakeItem,
  ): Promise<void> {
    if (item.detail === undefined || item.raw === undefined || item.selectedSkuIds.length === 0) {
      throw refuse(M.selectFirst);
    }
    const offerId = item.detail.sourceItemId;
    const existing = options.artifacts(owner).getByTypeAndOperationId(agentProductType, offerId);
    if (existing !== undefined) {
      // The product and the batch are two writes: a process killed between them left this batch's
      // own product behind an unsaved item, which resume must not count as someone else's.
      if (!savedBy(existing.content, batch.id)) throw refuse(M.productExists);
      item.status = "saved";
      await storeBatch(owner, batch);
      return;
    }
    const product: AgentProduct = {
      detail: item.detail,
      raw: item.raw,
      selectedSkuIds: [...item.selectedSkuIds],
      batchId: batch.id,
    };
    await options.artifacts(owner).put({
      ownerId: owner,
      operationId: offerId,
      type: agentProductType,
      content: copyOf(product) as JsonValue,
    });
    item.status = "saved";
    await storeBatch(owner, batch);
  }

  return { hasProduct, storeBatch, storedBatches, storedBatch, findBatch, saveIntakeItem };
}
