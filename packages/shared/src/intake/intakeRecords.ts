// The agent road's library entry of one 1688 offer and its collect batches, both stored as commerce
// artifacts; these schemas read them back at the edge.
import { z } from "zod";
import { AgentRunResult } from "../ipc/agentRunResult";
import { SourceCapture, SourceDetail } from "./sourceRecords";

export const agentProductType = "agent-product";
export const agentIntakeBatchType = "agent-intake-batch";

export const AgentIntakeItemStatus = z.enum([
  "queued",
  "collecting",
  "ready",
  "failed",
  "saved",
  "duplicate",
]);
export type AgentIntakeItemStatus = z.infer<typeof AgentIntakeItemStatus>;

/** The extension's request number: it makes a repeated request find its first batch. */
export const pluginRequestIdPattern = /^[A-Za-z0-9_-]{8,100}$/;

export const AgentProduct = z.object({
  detail: SourceDetail,
  raw: SourceCapture,
  selectedSkuIds: z.array(z.string()),
  batchId: z.string(),
  result: AgentRunResult.optional(),
});
export type AgentProduct = z.infer<typeof AgentProduct>;

export const AgentIntakeItem = z.object({
  id: z.string(),
  url: z.string(),
  status: AgentIntakeItemStatus,
  error: z.string().optional(),
  selectedSkuIds: z.array(z.string()),
  requestedSkuIds: z.array(z.string()).optional(),
  pluginDom: z.record(z.string(), z.string()).optional(),
  detail: SourceDetail.optional(),
  raw: SourceCapture.optional(),
});
export type AgentIntakeItem = z.infer<typeof AgentIntakeItem>;

export const AgentPluginRequest = z.object({
  requestId: z.string().regex(pluginRequestIdPattern),
  offerId: z.string(),
  selectedSkuIds: z.array(z.string()),
});
export type AgentPluginRequest = z.infer<typeof AgentPluginRequest>;

export const AgentIntakeBatch = z.object({
  id: z.string(),
  autoSelect: z.boolean(),
  createdAt: z.string(),
  pluginRequest: AgentPluginRequest.optional(),
  items: z.array(AgentIntakeItem),
});
export type AgentIntakeBatch = z.infer<typeof AgentIntakeBatch>;

/** A listed batch: `active` marks the owner's running one and is never stored. */
export type AgentIntakeBatchView = AgentIntakeBatch & { active: boolean };
