// The translation term library and the credit price book.
import type { BillingService } from "../../account/billingService";
import type { TermService } from "../../pipeline/termService";
import type { HandlerTable } from "../dispatcher";
import type { termChannels } from "./tableChannels";
import { ownerOf } from "./owner";

export interface TermHandlerServices {
  termService: Pick<TermService, "manage">;
  billingService: Pick<BillingService, "priceBook">;
}

export function createTermHandlers({
  termService,
  billingService,
}: TermHandlerServices): HandlerTable<(typeof termChannels)[number]> {
  return {
    "term:library": (request, context) => termService.manage(ownerOf(context), request),
    // The price book is the same for every account.
    "rules:price": () => billingService.priceBook(),
  };
}
