// Model provider settings of the account: save, test, list.
import type { ProviderService } from "@brelvo/ai-gateway";
import type { HandlerTable } from "../dispatcher";
import type { providerChannels } from "./tableChannels";
import { ownerOf } from "./owner";

export interface ProviderHandlerServices {
  /**
   * The owner is an argument of these methods, so one service instance serves several accounts.
   */
  providerService: Pick<ProviderService, "set" | "test" | "list">;
}

export function createProviderHandlers({
  providerService,
}: ProviderHandlerServices): HandlerTable<(typeof providerChannels)[number]> {
  return {
    "provider:config:set": (request, context) => {
      // A throw from `set` leaves before the answer below, so `accepted: true` is given only once
      // the call has returned without one.
      providerService.set(ownerOf(context), request);
      return { accepted: true };
    },
    "provider:test": (request, context) => providerService.test(ownerOf(context), request),
    "provider:list": (_request, context) => providerService.list(ownerOf(context)),
  };
}
