// The registry the app starts with: every contract channel is there from the start, the sign-in, the
// account's server tables and the stubs answer at once, and every other channel builds the areas on
// its first call and then answers from the full registry.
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
): HandlerRegistry {
  const ready = startTables as UntypedHandlers;
  const registry: UntypedHandlers = {};
  for (const channel of ipcContractChannels) {
    registry[channel] = Object.hasOwn(ready, channel)
      ? ready[channel]!
      : async (request: unknown, context: HandlerContext) => {
          const full = (await fullRegistry()) as UntypedHandlers;
          return full[channel]!(request, context);
        };
  }
  assertRegistryMatchesContract(registry);
  return registry;
}
