// The request and response schema of every invoke channel, family by family.
import type { z } from "zod";
import { accountChannels } from "./account";
import { agentQueueChannels } from "./agentQueue";
import { agentRunChannels } from "./agentRun";
import type { IpcInvokeChannel } from "./channels";
import { ipcContractChannels } from "./contractOrder";
import { imagePublishChannels } from "./imagePublish";
import { pricingShopChannels } from "./pricingShop";
import { productChannels } from "./product";
import { taskChannels } from "./task";
import { workflowChannels } from "./workflow";

export interface ChannelSchemas {
  readonly request: z.ZodType;
  readonly response: z.ZodType;
}

const families = {
  ...agentRunChannels,
  ...agentQueueChannels,
  ...workflowChannels,
  ...productChannels,
  ...taskChannels,
  ...imagePublishChannels,
  ...pricingShopChannels,
  ...accountChannels,
};

// Both directions: every invoke channel has schemas, and nothing but invoke channels does.
type Missing = Exclude<IpcInvokeChannel, keyof typeof families>;
type Extra = Exclude<keyof typeof families, IpcInvokeChannel>;
const complete: [Missing, Extra] extends [never, never] ? true : { missing: Missing; extra: Extra } = true;
void complete;

// In the order of the schema-free list, which start-up registers the channels by.
export const IpcContract: Readonly<typeof families> & Readonly<Record<IpcInvokeChannel, ChannelSchemas>> =
  Object.freeze(
    Object.fromEntries(ipcContractChannels.map((channel) => [channel, families[channel]])) as typeof families,
  );
export type IpcContract = typeof IpcContract;

export type IpcRequest<C extends IpcInvokeChannel> = z.input<IpcContract[C]["request"]>;
export type IpcParsedRequest<C extends IpcInvokeChannel> = z.output<IpcContract[C]["request"]>;
export type IpcResponse<C extends IpcInvokeChannel> = z.output<IpcContract[C]["response"]>;
/** What a handler hands the reply check: the same as the reply, except where the check reads leniently. */
export type IpcHandlerReply<C extends IpcInvokeChannel> = z.input<IpcContract[C]["response"]>;

export function isInvokeChannel(channel: string): channel is IpcInvokeChannel {
  return Object.prototype.hasOwnProperty.call(IpcContract, channel);
}
