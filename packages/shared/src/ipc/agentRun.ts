// Agent run and intake channels: a batch of 1688 links taken in one by one, and a single agent
// run of one link with its SKU and category confirmation gates.
import { z } from "zod";
import { IpcInvokeChannels as C } from "./channels";
import { lazyChannel } from "./lazyChannel";
import { categoryPairId, httpUrl, nonEmptyText } from "./fields";
import { jsonOf, storedJsonOf } from "../jsonValue";
import type { AgentIntakeBatch, AgentIntakeBatchView, AgentProduct } from "../intake/intakeRecords";
import { AgentRunResult } from "./agentRunResult";

export * from "./agentRunResult";

/**
 * `result` must be a full `AgentRunResult`, whose status can only be "succeeded", so a failed run
 * cannot be stored in this shape. The history reply parses its entries as one array, and a single
 * entry that does not fit fails the whole reply.
 */
export const AgentHistoryEntry = z.strictObject({
  requestId: z.string(),
  createdAt: z.string(),
  result: AgentRunResult,
});
export type AgentHistoryEntry = z.infer<typeof AgentHistoryEntry>;

/**
 * Reply for stopping an intake, cancelling a run and confirming SKUs. Category confirmation spells
 * out its own reply because it may add a `reason`, which this strict object would refuse.
 */
const accepted = z.strictObject({ accepted: z.boolean() });
/**
 * Request for the intake channels that act on one whole batch: confirming its selection, resuming
 * and discarding it. Stopping takes no batch id.
 */
const batchId = z.strictObject({ batchId: nonEmptyText() });

/**
 * The caller chooses the `requestId` of a run and repeats it to cancel or to answer the SKU and
 * category gates. It has to be known beforehand, since the run's own reply, with its `runId`, is
 * the finished result. The two SKU selections differ: an intake item accepts an empty `skuIds`,
 * whereas the gate of a run needs at least one. History returns up to 100 entries, and 50 when no
 * limit is given; a limit of 0 or 101 is refused.
 */
export const agentRunChannels = {
  [C.agentIntakeCollect]: lazyChannel(() => ({
    request: z.strictObject({ urls: z.array(httpUrl()).min(1).max(100), autoSelect: z.boolean() }),
    response: jsonOf<AgentIntakeBatch>(),
  })),
  [C.agentIntakeList]: lazyChannel(() => ({
    request: z.strictObject({}),
    response: z.strictObject({
      batches: z.array(jsonOf<AgentIntakeBatchView>()),
      // Stored products go out as they are, however old.
      products: z.array(storedJsonOf<AgentProduct>()),
    }),
  })),
  [C.agentIntakeSelect]: lazyChannel(() => ({
    request: z.strictObject({
      batchId: nonEmptyText(),
      itemId: nonEmptyText(),
      skuIds: z.array(nonEmptyText()),
    }),
    response: jsonOf<AgentIntakeBatch>(),
  })),
  [C.agentIntakeConfirmSelected]: lazyChannel(() => ({
    request: batchId,
    response: jsonOf<{ batch: AgentIntakeBatch; saved: number }>(),
  })),
  [C.agentIntakeResume]: lazyChannel(() => ({ request: batchId, response: jsonOf<AgentIntakeBatch>() })),
  [C.agentIntakeStop]: lazyChannel(() => ({ request: z.strictObject({}), response: accepted })),
  [C.agentIntakeDiscard]: lazyChannel(() => ({
    request: batchId,
    response: z.strictObject({ discarded: z.boolean() }),
  })),
  [C.agentRun]: lazyChannel(() => ({
    request: z.strictObject({ url: httpUrl(), requestId: nonEmptyText() }),
    response: AgentRunResult,
  })),
  [C.agentHistory]: lazyChannel(() => ({
    request: z.strictObject({ limit: z.int().min(1).max(100).default(50) }),
    response: z.strictObject({ items: z.array(AgentHistoryEntry) }),
  })),
  [C.agentCancel]: lazyChannel(() => ({
    request: z.strictObject({ requestId: nonEmptyText() }),
    response: accepted,
  })),
  [C.agentConfirmSku]: lazyChannel(() => ({
    request: z.strictObject({ requestId: nonEmptyText(), skuIds: z.array(nonEmptyText()).min(1) }),
    response: accepted,
  })),
  [C.agentConfirmCategory]: lazyChannel(() => ({
    request: z.strictObject({ requestId: nonEmptyText(), categoryId: categoryPairId() }),
    response: z.strictObject({ accepted: z.boolean(), reason: z.string().max(300).optional() }),
  })),
} as const;
