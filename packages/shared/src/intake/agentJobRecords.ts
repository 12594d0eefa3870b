// The agent job queue's stored records: one job per product, the run's result per job, and the
// marker of a server reservation whose outcome is not yet known. Read back defensively at the edge.
import { z } from "zod";
import { PriceKey, PriceUnit } from "../pipeline";

export const agentProductJobType = "agent-product-job";
export const agentDryRunResultType = "agent-dry-run-result";
export const agentOperationStartType = "agent-operation-start";

export const AgentJobStatus = z.enum(["queued", "running", "succeeded", "failed", "cancelled"]);
export type AgentJobStatus = z.infer<typeof AgentJobStatus>;

/**
 * A quantity of 0 is accepted; a negative or fractional one fails the parse.
 */
export const AgentChargeItem = z.object({
  priceKey: PriceKey,
  unit: PriceUnit,
  quantity: z.number().int().min(0),
});
export type AgentChargeItem = z.infer<typeof AgentChargeItem>;

/**
 * The step's status is free text, not an AgentJobStatus, so code that reads it must cope with
 * values outside that list.
 */
export const AgentJobStep = z.object({
  id: z.string(),
  status: z.string(),
  detail: z.string().optional(),
});
export type AgentJobStep = z.infer<typeof AgentJobStep>;

export const JobReadiness = z.object({
  passed: z.boolean(),
  issues: z.array(z.object({ code: z.string().optional(), detail: z.string() })),
  checkedAt: z.string(),
  error: z.string().optional(),
});
export type JobReadiness = z.infer<typeof JobReadiness>;

export const CheckpointBaseline = z.object({
  hasSkillContext: z.boolean(),
  imageCount: z.number().int().min(0),
  skuIds: z.array(z.string()),
});
export type CheckpointBaseline = z.infer<typeof CheckpointBaseline>;

/**
 * Unknown keys are stripped on parsing, so a field added to stored jobs must be added here too or
 * it is lost on reading. Optional fields may be absent but not null. restart and settlementPending
 * are either true or left out: a stored false fails the parse, whereas archived takes both values.
 * attemptCount starts at 1, so 0 is refused.
 */
export const AgentProductJob = z.object({
  id: z.string().min(1),
  productId: z.string().min(1),
  title: z.string(),
  status: AgentJobStatus,
  createdAt: z.string(),
  attemptCount: z.number().int().min(1),
  freezeNo: z.string(),
  shopId: z.string().optional(),
  serverOperationId: z.string().optional(),
  serverRunId: z.string().optional(),
  restart: z.literal(true).optional(),
  // Credits are whole numbers: a fractional amount is a damaged record, never rounded.
  estimated: z.number().int().min(0),
  steps: z.array(AgentJobStep),
  chargeItems: z.array(AgentChargeItem),
  checkpointBaseline: CheckpointBaseline,
  resumeFrom: z.string().optional(),
  categoryOptions: z.array(z.unknown()).optional(),
  categoryTrace: z.array(z.unknown()).optional(),
  error: z.string().optional(),
  settlementPending: z.literal(true).optional(),
  readiness: JobReadiness.optional(),
  archived: z.boolean().optional(),
});
export type AgentProductJob = z.infer<typeof AgentProductJob>;

/**
 * The total is a string of digits: "120" passes, while "", "-5" and "1.5" fail. As text it can
 * exceed the range of exact JavaScript numbers, so convert it with care. At least one local task
 * id is required, and none may be empty.
 */
export const AgentOperationStart = z.object({
  quoteId: z.string().min(1),
  total: z.string().regex(/^\d+$/),
  itemsHash: z.string().min(1),
  requestKey: z.string().min(1),
  localTaskIds: z.array(z.string().min(1)).min(1),
});
export type AgentOperationStart = z.infer<typeof AgentOperationStart>;
