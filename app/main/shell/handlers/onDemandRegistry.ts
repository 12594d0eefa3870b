// The registry the app starts with: the sign-in, the account's server tables and the stubs answer at
// once, and every channel an area table declares builds the areas on its first call and then answers
// from the full registry. It is checked against the contract before anything is served, so a table
// that lost a channel stops the start.
import { ipcContractChannels, type ChannelSchemas } from "@brelvo/shared";
import {
  assertRegistryMatchesContract,
  type HandlerContext,
  type HandlerOf,
  type HandlerRegistry,
} from "../dispatcher";
import { createAuthHandlers, type AuthHandlerServices } from "./authHandlers";
import { createBillingHandlers, type BillingHandlerServices } from "./billingHandlers";
import { notificationHandlers, selectHandlers } from "./stubHandlers";
import { areaTableChannels } from "./tableChannels";

export type StartTableServices = AuthHandlerServices & BillingHandlerServices;

/** The tables that stand on the start part of the root alone. */
export function createStartTables(services: StartTableServices): Partial<HandlerRegistry> {
  return {
    ...createBillingHandlers(services),
    ...createAuthHandlers(services),
    ...notificationHandlers,
    ...selectHandlers,
  };
}

type UntypedHandlers = Record<string, HandlerOf<ChannelSchemas>>;

export function createOnDemandRegistry(
  startTables: Partial<HandlerRegistry>,
  fullRegistry: () => Promise<HandlerRegistry>,
  areaChannels: readonly string[] = areaTableChannels,
): HandlerRegistry {
  const served: UntypedHandlers = { ...(startTables as UntypedHandlers) };
  for (const channel of areaChannels) {
    served[channel] = async (request: unknown, context: HandlerContext) => {
      const full = (await fullRegistry()) as UntypedHandlers;
      return full[channel]!(request, context);
    };
  }
  assertRegistryMatchesContract(served);
  // Served in the contract's order, as the full registry is.
  return Object.fromEntries(
    ipcContractChannels.map((channel) => [channel, served[channel]]),
  ) as HandlerRegistry;
}
