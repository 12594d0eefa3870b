// What the agent job queue is built from and the shapes its callers pass in and get back.
import type {
  AgentGateEvent,
  AgentProduct,
  AgentProductJob,
  AgentProgressEvent,
  AgentRunResult,
} from "@brelvo/shared";
import type { ArtifactRepo } from "@brelvo/commerce-core";
import type { CreditLedger } from "../../account/creditLedger";
import type { Log } from "../../platform/logger";
import type { AgentProductCheckpoint } from "../agentRun/agentRunRecords";
import type { AgentRunService } from "../agentRun/agentRunService";
import type { RemoteBilling } from "../remoteBilling";

export type QueueArtifacts = Pick<
  ArtifactRepo,
  | "put"
  | "get"
  | "getByTypeAndOperationId"
  | "getHashedByTypeAndOperationId"
  | "listByTypeContentString"
  | "readProductFamily"
  | "listByTypePage"
  | "listByTypeAll"
  | "listByTypeEncoded"
  | "listByTypeKept"
  | "deleteByOperationIdAndType"
>;

export interface ReadinessAnswer {
  passed: boolean;
  issues: { code?: string; detail: string }[];
}

export interface TranslatedImage {
  originalUrl: string;
  translatedUrl: string;
  error?: string;
}

export interface AgentQueueOptions {
  /**
   * `translateSingleImage` is optional, so callers have to check for it before use.
   */
  service: Pick<AgentRunService, "run" | "cancel"> & {
    translateSingleImage?(originalUrl: string, runId?: string): Promise<TranslatedImage>;
  };
  artifacts(owner: string): QueueArtifacts;
  /**
   * The local ledger, which holds the credits of jobs without a `serverOperationId`; jobs that
   * have one are settled through `remoteBilling`.
   */
  billing: Pick<
    CreditLedger,
    | "estimate"
    | "confirm"
    | "confirmBatch"
    | "attachTask"
    | "settle"
    | "release"
    | "activeFreezes"
    | "billingByTask"
  >;
  remoteBilling?: RemoteBilling;
  shopCurrency?(owner: string): string | Promise<string>;
  processingShopId?(owner: string): string | Promise<string>;
  /**
   * Runs after the result is stored and before credits are settled, so a rejection here ends the
   * job as failed with its settlement not yet done.
   */
  saveListingDraft?(
    owner: string,
    productId: string,
    product: AgentProduct,
    result: AgentRunResult,
    shopId?: string,
  ): Promise<unknown>;
  /**
   * A rejection does not fail the job: the scheduler records it as an unfinished check with
   * `passed: false`.
   */
  checkReadiness?(owner: string, productId: string, shopId?: string): Promise<ReadinessAnswer>;
  onProgress?(event: AgentProgressEvent): void;
  onGate?(event: AgentGateEvent): void;
  concurrency?: number;
  now?: () => number;
  newId?: () => string;
  log?: Log;
}

/**
 * Either part may be left out and then keeps its stored value, but `savePackaging` refuses an edit
 * with neither.
 */
export interface PackagingEdit {
  dimensions?: { lengthCm: number; widthCm: number; heightCm: number };
  weightGrams?: number;
}

/**
 * `job` and `checkpoint` can be missing independently; a new job inherits the earlier steps only
 * when both are present.
 */
export interface Resumable {
  job: AgentProductJob | undefined;
  checkpoint: AgentProductCheckpoint | undefined;
  checkpointJobIds: string[];
}
