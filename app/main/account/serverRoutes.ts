// The server's route tables and the readers of its replies, read with the first call to the server
// rather than at start (through `serverRoutes`): their schemas are about half of those the start
// would otherwise build before the window's address is out.
import {
  CreditLedgerEntry,
  PagedResult,
  serverApiRoutes,
  serverOperationRoutes,
  serverProcessingRoutes,
} from "@brelvo/shared";

export {
  assumedTokenLifetimeMs,
  readCreditBalanceReply,
  readFeedbackApproval,
  readLoginReply,
  readServerError,
  readTokenRefreshReply,
  serverRoutePath,
  VideoUploadReply,
} from "@brelvo/shared";

export const routes = { ...serverApiRoutes, ...serverProcessingRoutes, ...serverOperationRoutes };

/** A page of the credit ledger as the window's channel answers it. */
export const CreditLedgerPage = PagedResult(CreditLedgerEntry);
