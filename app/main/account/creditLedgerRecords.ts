// The records of the credit ledger: freezes and their holders, accounts with their entries, and the
// ledger's own interface, which the local test ledger and the production refusal both answer.
import type {
  CreditBalance,
  CreditEstimate,
  CreditFreeze,
  CreditLedgerEntry,
  PriceTable,
} from "@brelvo/shared";
import type { ChargeItem } from "./creditPricing";

export type FreezeStatus = "frozen" | "settled" | "released" | "timeout";
export const freezeStatuses: readonly string[] = ["frozen", "settled", "released", "timeout"];

/**
 * Which service froze the credits and so sweeps them. The classic billing service marks its freezes;
 * the agent job queue marks its own ("agent-queue") and binds them to job records, not task rows, so
 * the classic sweep must leave them alone.
 */
export const classicBillingHolder = "classic";

/** Who froze the credits, and the task each new freeze pays for when that is known before dispatch. */
export interface FreezeOwner {
  holder: string;
  /** One per freeze, in freeze order; bound in the same write as the freeze itself. */
  taskIds?: readonly string[];
}

export interface LedgerAccount {
  balance: number;
  frozen: number;
  ledger: CreditLedgerEntry[];
}

export interface FreezeRecord {
  freezeNo: string;
  partition: string;
  /** "" until the freeze is attached to a task. */
  taskId: string;
  taskType: string;
  estimated: number;
  status: FreezeStatus;
  createdAt: string;
  settled?: number;
  holder?: string;
}

export type ActiveFreeze = Pick<
  FreezeRecord,
  "freezeNo" | "taskId" | "taskType" | "estimated" | "status" | "createdAt" | "holder"
>;

export interface TaskBilling {
  estimated: number;
  /** Absent while the freeze is still frozen. */
  settled?: number;
}

export interface LedgerPage {
  page: number;
  pageSize: number;
}

export interface BatchConfirmation {
  batchId: string;
  freezes: CreditFreeze[];
  estimatedTotal: number;
}

export interface CreditLedger {
  priceBook(): PriceTable;
  balance(partition: string): CreditBalance;
  ledger(partition: string, page: LedgerPage): { items: CreditLedgerEntry[]; total: number };
  estimate(partition: string, items: readonly ChargeItem[]): CreditEstimate;
  confirm(
    partition: string,
    estimateToken: string,
    taskType: string,
    owner?: FreezeOwner,
  ): { freezeNo: string; estimated: number };
  confirmBatch(
    partition: string,
    estimateToken: string,
    taskTypes: readonly string[],
    groupSizes?: readonly number[],
    owner?: FreezeOwner,
  ): BatchConfirmation;
  attachTask(partition: string, freezeNo: string, taskId: string, taskType: string): void;
  release(partition: string, freezeNo: string): void;
  settle(partition: string, freezeNo: string, actual: number): void;
  sweepExpired(partition: string, now: number): string[];
  activeFreezes(partition: string): ActiveFreeze[];
  billingByTask(partition: string): Map<string, TaskBilling>;
}
