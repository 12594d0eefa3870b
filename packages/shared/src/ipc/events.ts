// The five push events from the main process to every window, and their payload records.
import { z } from "zod";
import { NetStatusReason } from "../errors";
import { IpcEventChannels } from "./channels";
import { categoryPairId, httpUrl, nonEmptyText, nonNegativeInt, nonNegativeNumber } from "./fields";
import { TaskProgressEvent } from "../taskProgress";

/** An offline state carries the reason and `netStatusMessages[reason]` as its message. */
export const NetStatus = z.object({
  online: z.boolean(),
  reason: NetStatusReason.optional(),
  message: z.string().optional(),
});
export type NetStatus = z.infer<typeof NetStatus>;

export const ProductChangedEvent = z.object({
  productId: nonEmptyText(),
  status: z.string().optional(),
});
export type ProductChangedEvent = z.infer<typeof ProductChangedEvent>;

export const AgentStepId = z.enum(["source", "sku", "category", "properties", "images", "content", "result"]);
export type AgentStepId = z.infer<typeof AgentStepId>;

export const AgentStepStatus = z.enum([
  "running",
  "succeeded",
  "warning",
  "waiting-confirmation",
  "failed",
  "cancelled",
]);
export type AgentStepStatus = z.infer<typeof AgentStepStatus>;

export const AgentProgressEvent = z.strictObject({
  requestId: nonEmptyText(),
  stepId: AgentStepId,
  status: AgentStepStatus,
  detail: z.string().optional(),
  elapsedMs: nonNegativeNumber().optional(),
  artifact: z
    .strictObject({
      summary: z.string(),
      rows: z.array(z.strictObject({ label: z.string(), value: z.string() })).optional(),
    })
    .optional(),
});
export type AgentProgressEvent = z.infer<typeof AgentProgressEvent>;

/** The source product of an agent run, as the SKU gate and the run result show it. */
export const AgentSourceImage = z.strictObject({ url: z.string(), kind: z.string() });
export type AgentSourceImage = z.infer<typeof AgentSourceImage>;

export const AgentSkuGate = z.strictObject({
  requestId: nonEmptyText(),
  type: z.literal("sku"),
  source: z.strictObject({
    sourceItemId: z.string(),
    sourceUrl: httpUrl(),
    title: z.string(),
    imageUrl: z.string().optional(),
    supplierName: z.string().optional(),
    sourceCategory: z.string().optional(),
    priceMin: nonNegativeNumber(),
    priceMax: nonNegativeNumber(),
    images: z.array(AgentSourceImage),
  }),
  skus: z.array(
    z.strictObject({
      id: z.string(),
      label: z.string(),
      price: nonNegativeNumber(),
      stock: nonNegativeInt(),
      imageUrl: z.string().optional(),
    }),
  ),
});
export type AgentSkuGate = z.infer<typeof AgentSkuGate>;

export const AgentCategoryGate = z.strictObject({
  requestId: nonEmptyText(),
  type: z.literal("category"),
  options: z
    .array(
      z.strictObject({
        id: categoryPairId(),
        name: z.string(),
        path: z.string(),
        recommended: z.boolean().optional(),
        // The seller has had this category refused before; the views mark it and never preselect it.
        rejected: z.boolean().optional(),
        reason: z.string().optional(),
        confidence: z.number().min(0).max(1).optional(),
      }),
    )
    .min(1)
    .max(12),
  trace: z
    .array(z.strictObject({ step: nonEmptyText(), detail: z.string().max(400) }))
    .max(20)
    .optional(),
});
export type AgentCategoryGate = z.infer<typeof AgentCategoryGate>;

// Picked by `type`, so a refused gate names the failing field rather than the whole union.
export const AgentGateEvent = z.discriminatedUnion("type", [AgentSkuGate, AgentCategoryGate]);
export type AgentGateEvent = z.infer<typeof AgentGateEvent>;

export const IpcEventContract = Object.freeze({
  [IpcEventChannels.agentProgress]: { payload: AgentProgressEvent },
  [IpcEventChannels.agentGate]: { payload: AgentGateEvent },
  [IpcEventChannels.taskSubscribe]: { payload: TaskProgressEvent },
  [IpcEventChannels.netStatus]: { payload: NetStatus },
  [IpcEventChannels.productChanged]: { payload: ProductChangedEvent },
});
export type IpcEventContract = typeof IpcEventContract;
export type IpcEventPayload<C extends keyof IpcEventContract> = z.output<IpcEventContract[C]["payload"]>;
