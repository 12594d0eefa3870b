// The records of credit metering: what the dispatcher is asked and answers, the service's options, its
// requests and replies.
import type { CreditEstimate, CreditFreeze, TaskInput, TaskType, TimerPort } from "@brelvo/shared";
import type { RepoFactory } from "@brelvo/database";
import type { Log } from "../platform/logger";
import type { BillingDataCheck, WorkflowBillingByProduct } from "./billingCharges";
import type { CreditLedger } from "./creditLedger";
import type { Session } from "./sessionService";

type MaybePromise<T> = T | Promise<T>;

export interface DispatchOptions {
  force?: boolean;
  billingConfirmed?: boolean;
  workflowBillingByProduct?: WorkflowBillingByProduct;
  /**
   * The id billing has already bound the freeze to: the dispatcher gives it to the first task row it
   * creates. Bound before dispatch, a freeze is never left without a task when the process dies
   * between the dispatch and the binding; a row that was reused under another id is bound afterwards.
   */
  plannedTaskId?: string;
  /** The same per product, for pipeline input. */
  plannedTaskIdsByProduct?: Record<string, string>;
}

export interface DispatchResult {
  taskIds: string[];
  queued: number;
  skipped: number;
  batchId?: string;
  /** Pipeline input: product id → task id. */
  taskIdsByProduct?: Record<string, string>;
}

/** The task dispatcher of the pipeline services: queues the work of a task input. */
export interface TaskDispatcher {
  dispatch(partition: string, input: TaskInput, options?: DispatchOptions): MaybePromise<DispatchResult>;
}

export interface BillingServiceOptions {
  repoFactory: RepoFactory;
  client: CreditLedger;
  dispatcher: TaskDispatcher;
  sessionService: { isLoggedIn(): boolean; getSession(): Session };
  checkData: (partition: string, productId: string) => MaybePromise<BillingDataCheck | null | undefined>;
  cachePeek: (partition: string, productId: string) => MaybePromise<boolean>;
  log: Log;
  sweepIntervalMs?: number;
  now?: () => number;
  timers?: TimerPort;
  newTaskId?: () => string;
}

export interface EstimateRequest {
  taskType: TaskType;
  input: TaskInput;
  force?: boolean;
}

export interface ConfirmReply {
  accepted: true;
  freezeNo: string;
  estimated: number;
  queued: number;
  skipped: number;
  taskIds: string[];
}

export interface RunBatchRequest {
  productId: string;
  steps: readonly TaskType[];
  confirm?: boolean;
  estimateToken?: string;
}

export type RunBatchReply =
  | {
      stage: "estimate";
      estimateToken: string;
      estimatedTotal: number;
      items: { taskType: TaskType; estimated: number }[];
    }
  | { stage: "confirmed"; batchId: string; freezes: CreditFreeze[]; estimatedTotal: number; queued: number };

export type BillingService = Pick<CreditLedger, "priceBook" | "balance" | "ledger" | "billingByTask"> & {
  estimate(partition: string, request: EstimateRequest): Promise<CreditEstimate>;
  confirm(partition: string, request: { estimateToken: string }): Promise<ConfirmReply>;
  runBatch(partition: string, request: RunBatchRequest): Promise<RunBatchReply>;
  sweepNow(): void;
  start(): void;
  stop(): void;
};
