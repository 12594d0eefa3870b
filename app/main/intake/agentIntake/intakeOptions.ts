// What the agent intake is built from, what it answers, and its record of a running batch.
import type {
  AgentIntakeBatch,
  AgentIntakeBatchView,
  AgentPluginRequest,
  EncodedJsonList,
  JsonValue,
  SourceCapture,
} from "@brelvo/shared";
import type { ArtifactEntry, ArtifactRepo } from "@brelvo/commerce-core";

export type IntakeArtifacts = Pick<
  ArtifactRepo,
  | "put"
  | "getByTypeAndOperationId"
  | "listByType"
  | "listByTypeAll"
  | "listByTypeEncoded"
  | "deleteByOperationIdAndType"
>;

export interface AgentIntakeServiceOptions {
  /** The skill collector's `fetchSourceDetail`. */
  fetch: (link: string, signal: AbortSignal) => Promise<SourceCapture>;
  artifacts: (owner: string) => IntakeArtifacts;
  log?: (text: string) => void;
  concurrency?: number;
  now?: () => number;
  newId?: () => string;
}

/** Per link: the SKU ids an extension request ticked, or the page strings it read. */
export type ByLink<T> = Readonly<Record<string, T>>;

export interface PluginAnswer {
  accepted: true;
  batchId: string;
  requestId: string;
}

export interface AgentIntakeService {
  collect(
    owner: string,
    links: readonly string[],
    autoSelect: boolean,
    requestedSkuIds?: ByLink<readonly string[]>,
    pluginRequest?: AgentPluginRequest,
    pluginDom?: ByLink<Readonly<Record<string, string>>>,
  ): Promise<AgentIntakeBatch>;
  collectFromPlugin(
    owner: string,
    link: string,
    offerId: string,
    selectedSkuIds: readonly string[],
    requestId: string,
    dom?: Readonly<Record<string, string>>,
  ): Promise<PluginAnswer>;
  select(
    owner: string,
    batchId: string,
    itemId: string,
    skuIds: readonly string[],
  ): Promise<AgentIntakeBatch>;
  confirmSelected(owner: string, batchId: string): Promise<{ batch: AgentIntakeBatch; saved: number }>;
  resume(owner: string, batchId: string): Promise<AgentIntakeBatch>;
  stop(owner: string): boolean;
  discard(owner: string, batchId: string): Promise<{ discarded: boolean }>;
  listBatches(owner: string): AgentIntakeBatchView[];
  listProducts(owner: string): ArtifactEntry[];
  /** The stored products as list items already encoded, as the workbench polls them. */
  listProductsEncoded(owner: string): Promise<EncodedJsonList<JsonValue>>;
  /** Settles when the owner's running batch, if any, has ended with both its workers; quit waits on it. */
  whenIdle(owner: string): Promise<void>;
}

export const maxIntakeLinks = 100;
export const listedBatchLimit = 100;
export const defaultIntakeConcurrency = 2;

export interface RunningBatch {
  batch: AgentIntakeBatch;
  controller: AbortController;
  firstStore: Promise<unknown>;
  done: Promise<void>;
}

export interface PluginInFlight {
  signature: string;
  answer: Promise<PluginAnswer>;
}
