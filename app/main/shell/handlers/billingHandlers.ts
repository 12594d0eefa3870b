// Credit channels: the account's balance and ledger from the Brelvo server. The server client signs
// with the session's token, so no owner is passed.
import { IpcChannels } from "@brelvo/shared";
import { serverRoutes } from "../../account/lazyServerRoutes";
import type { ServerAuth } from "../../account/serverAuth";
import type { HandlerTable } from "../dispatcher";

type BillingChannel = "credit:query" | "credit:ledger";

export interface BillingHandlerServices {
  serverAuth: Pick<ServerAuth, "getAccountBenefits" | "getCreditLedger">;
}

export function createBillingHandlers({ serverAuth }: BillingHandlerServices): HandlerTable<BillingChannel> {
  return {
    [IpcChannels.creditQuery]: async () => {
      const { balance, frozen } = await serverAuth.getAccountBenefits();
      return { balance, frozen };
    },
    [IpcChannels.creditLedger]: async (request) => {
      const { page, pageSize } = request.page;
      const reply = await serverAuth.getCreditLedger(page, pageSize);
      // A page that does not read as ledger entries is a plain validation error: the window sees Internal.
      return (await serverRoutes()).CreditLedgerPage.parse({ ...reply, page, pageSize });
    },
  };
}
