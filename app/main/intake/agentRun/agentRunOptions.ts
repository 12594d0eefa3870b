// What the agent run service is built from, its record of one live run, and what a run is asked with.
import type { AgentGateEvent, AgentRunResult, TimerPort, SourceCapture, SourceDetail } from "@brelvo/shared";
import type { AgentImageOutcome, AgentRunOptions } from "./agentRunRecords";
import type { AgentServerProcessing } from "./agentServerProcessing";
import type { AgentStepContext } from "./agentStepContext";
import type { ContentOutcome } from "./contentStep";
import type { AgentListingVideo } from "./listingVideo";
import type { StepReporter } from "./runProgress";
import type { PriceSku } from "./skuPricing";

export interface AgentCollector {
  fetchSourceDetail?(
    url: string,
    signal?: AbortSignal,
    report?: (stepId: "source", status: "running" | "succeeded", detail: string) => void,
  ): Promise<SourceCapture>;
  fetchDetail?(url: string, signal?: AbortSignal): Promise<SourceCapture>;
}

export type AgentImageStep = (context: AgentStepContext) => Promise<AgentImageOutcome>;
export type AgentResultStep = (
  context: AgentStepContext,
  outcome: { images: AgentImageOutcome; content: ContentOutcome },
) => Promise<AgentRunResult>;

export interface AgentRunServiceOptions {
  collector: AgentCollector;
  parseDetail?: (capture: SourceCapture) => { ok: true; value: SourceDetail } | { ok: false; error: unknown };
  serverProcessing?: AgentServerProcessing;
  shopId(ownerId: string): string | undefined | Promise<string | undefined>;
  shopCurrency(ownerId: string): string | Promise<string>;
  categoryNameZh?(descriptionCategoryId: number, typeId: number): string | undefined;
  priceSku: PriceSku;
  /** Makes and uploads the product video; without it a result has no video. */
  createListingVideo?: AgentListingVideo;
  /** The image step, alongside the content step; the server's screening, supplement and processing by default. */
  imageStep?: AgentImageStep;
  /** Builds, hands over (`onResult`) and returns the result; the Ozon items and result document by default. */
  resultStep?: AgentResultStep;
  log?: (text: string) => void;
  newId?: () => string;
  monotonicNow?: () => number;
  timers?: TimerPort;
}

export interface RegistryEntry {
  ownerId: string;
  controller: AbortController;
  skuIds?: Set<string>;
  confirmSku?: (skuIds: string[]) => void;
  confirmCategory?: (categoryId: string) => void;
  categoryIds?: string[];
  /** Settles when the run has ended, its last checkpoint write included. */
  ended: Promise<void>;
}

export interface RunInput {
  ownerId: string;
  url: string;
  requestId: string;
  onGate: (gate: AgentGateEvent) => void | Promise<void>;
  runOptions: AgentRunOptions | undefined;
  entry: RegistryEntry;
  reporter: StepReporter;
  signal: AbortSignal;
}
