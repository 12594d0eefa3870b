// What the image and result steps get of a run, apart from the run service so that the steps need
// not import the service that calls them.
import type { SourceCapture } from "@brelvo/shared";
import type { AgentRunOptions, DictionaryLookup, PricedSku, RunProduct, SourceSku } from "./agentRunRecords";
import type { CheckpointWriter, StepReporter } from "./runProgress";
import type { OzonCategoryPair, OzonProperty } from "./skillContext";

export interface AgentRunField {
  id: number;
  name: string;
  required: boolean;
  dictionaryId?: number;
}

/** What the image step and the result step get of the run. */
export interface AgentStepContext {
  ownerId: string;
  requestId: string;
  url: string;
  localRunId: string;
  serverMode: boolean;
  options: AgentRunOptions;
  capture: SourceCapture;
  product: RunProduct;
  /** Every parsed SKU, selected or not, in parse order. */
  parsedSkus: SourceSku[];
  totalSkus: number;
  context: Record<string, unknown>;
  category: OzonCategoryPair & { name?: string; sourceCategoryId: string; sourceCategoryName: string };
  imageUrls: string[];
  fields: AgentRunField[];
  properties: OzonProperty[];
  pricedSkus: PricedSku[];
  currencyCode: string;
  /** The seller's warnings so far: category review and pricing notes. */
  warnings: string[];
  report: StepReporter["report"];
  elapsedOf: StepReporter["elapsedOf"];
  checkpoint: CheckpointWriter;
  lookup: DictionaryLookup;
  signal: AbortSignal;
}
