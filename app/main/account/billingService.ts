// Credit metering of the classic task path: an estimate before background work is queued, frozen
// credits on confirmation bound to the tasks they pay for, and a sweep every minute that settles the
// freezes of finished tasks and releases those of failed, cancelled, vanished or stale ones.
import { createBillingBatches } from "./billingBatch";
import { createBillingConfirmation } from "./billingConfirm";
import { createBillingState } from "./billingState";
import { createBillingSweep } from "./billingSweep";
import type { BillingService, BillingServiceOptions } from "./billingTypes";

export type {
  BillingService,
  BillingServiceOptions,
  ConfirmReply,
  DispatchOptions,
  DispatchResult,
  EstimateRequest,
  RunBatchReply,
  RunBatchRequest,
  TaskDispatcher,
} from "./billingTypes";

export function createBillingService(options: BillingServiceOptions): BillingService {
  const { client: ledger } = options;
  const state = createBillingState(options);
  const { estimate, confirm } = createBillingConfirmation(state);
  const { runBatch } = createBillingBatches(options, state);
  const sweep = createBillingSweep(options, state);
  return {
    priceBook: () => ledger.priceBook(),
    balance: (partition) => ledger.balance(partition),
    ledger: (partition, page) => ledger.ledger(partition, page),
    billingByTask: (partition) => ledger.billingByTask(partition),
    estimate,
    confirm,
    runBatch,
    sweepNow: sweep.sweepNow,
    start: sweep.start,
    stop: sweep.stop,
  };
}
