// Agent run and intake channels: a batch of 1688 links taken in one by one, and a single agent
// run of one link with its SKU and category confirmation gates.
import { z } from "zod";
import { IpcInvokeChannels as C } from "./channels";
import { categoryPairId, httpUrl, nonEmptyText } from "./fields";
import { jsonOf, storedJsonOf } from "../capability";
import type { AgentIntakeBatch, AgentIntakeBatchView, AgentProduct } from "../intake/intakeRecords";
import { AgentRunResult } from "./agentRunResult";

export * from "./agentRunResult";

export const AgentHistoryEntry = z.strictObject({
  requestId: z.string(),
  createdAt: z.string(),
  result: AgentRunResult,
});
export type AgentHistoryEntry = z.infer<typeof AgentHistoryEntry>;

const accepted = z.strictObject({ accepted: z.boolean() });
const batchId = z.strictObject({ batchId: nonEmptyText() });

export const agentRunChannels = {
  [C.agentIntakeCollect]: {
    request: z.strictObject({ urls: z.array(httpUrl()).min(1).max(100), autoSelect: z.boolean() }),
    response: jsonOf<AgentIntakeBatch>(),
  },
  [C.agentIntakeList]: {
    request: z.strictObject({}),
    response: z.strictObject({
      batches: z.array(jsonOf<AgentIntakeBatchView>()),
      // Stored products go out as they are, however old.
      products: z.array(storedJsonOf<AgentProduct>()),
    }),
  },
  [C.agentIntakeSelect]: {
    request: z.strictObject({
      batchId: nonEmptyText(),
      itemId: nonEmptyText(),
      skuIds: z.array(nonEmptyText()),
    }),
    response: jsonOf<AgentIntakeBatch>(),
  },
  [C.agentIntakeConfirmSelected]: {
    request: batchId,
    response: jsonOf<{ batch: AgentIntakeBatch; saved: number }>(),
  },
  [C.agentIntakeResume]: { request: batchId, response: jsonOf<AgentIntakeBatch>() },
  [C.agentIntakeStop]: { request: z.strictObject({}), response: accepted },
  [C.agentIntakeDiscard]: { request: batchId, response: z.strictObject({ discarded: z.boolean() }) },
  [C.agentRun]: {
    request: z.strictObject({ url: httpUrl(), requestId: nonEmptyText() }),
    response: AgentRunResult,
  },
  [C.agentHistory]: {
    request: z.strictObject({ limit: z.int().min(1).max(100).default(50) }),
    response: z.strictObject({ items: z.array(AgentHistoryEntry) }),
  },
  [C.agentCancel]: { request: z.strictObject({ requestId: nonEmptyText() }), response: accepted },
  [C.agentConfirmSku]: {
    request: z.strictObject({ requestId: nonEmptyText(), skuIds: z.array(nonEmptyText()).min(1) }),
    response: accepted,
  },
  [C.agentConfirmCategory]: {
    request: z.strictObject({ requestId: nonEmptyText(), categoryId: categoryPairId() }),
    response: z.strictObject({ accepted: z.boolean(), reason: z.string().max(300).optional() }),
  },
} as const;
