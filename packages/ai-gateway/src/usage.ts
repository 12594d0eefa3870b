// Usage accounting of model calls: one agent_usage row per completed call, priced from a table of
// per-million-token prices, and the rows of the current run kept for the run's cost fuse.
import { BaseCallbackHandler } from "@langchain/core/callbacks/base";
import type { LLMResult } from "@langchain/core/outputs";
import type { NewUsageRow, UsageRepo, UsageRow } from "@brelvo/database";
import { PriceKey, type TaskType } from "@brelvo/shared";

/** Micros (1/1000000 CNY) per million tokens. */
export interface ModelPrice {
  input: number;
  output: number;
}

/** Model-name prefix → price; the longest matching prefix wins. */
export type ModelPriceTable = Readonly<Record<string, ModelPrice>>;

export const defaultPriceTable: ModelPriceTable = Object.freeze({
  "deepseek-chat": { input: 1_000_000, output: 2_000_000 },
  "deepseek-reasoner": { input: 2_000_000, output: 8_000_000 },
  "qwen-plus": { input: 800_000, output: 2_000_000 },
  "qwen3-vl-plus": { input: 1_000_000, output: 10_000_000 },
  "gpt-4o-mini": { input: 1_000_000, output: 4_000_000 },
});

const perMillion = 1_000_000;

function tokenCount(value: number | null | undefined): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;
}

/** Estimated cost in integer micros; 0 for an unknown or unpriced model. */
export function estimateCostMicros(
  model: string | null | undefined,
  tokensIn: number | null | undefined,
  tokensOut: number | null | undefined,
  table: ModelPriceTable = defaultPriceTable,
): number {
  if (model == null) return 0;
  let key: string | undefined;
  for (const candidate of Object.keys(table)) {
    if (model.startsWith(candidate) && (key === undefined || candidate.length > key.length)) key = candidate;
  }
  const price = key === undefined ? undefined : table[key];
  if (!price) return 0;
  const scaled = tokenCount(tokensIn) * price.input + tokenCount(tokensOut) * price.output;
  // One rounding over the summed numerator, halves up.
  return Math.floor((scaled + perMillion / 2) / perMillion);
}

const ownPriceKeys: ReadonlySet<string> = new Set<string>(PriceKey.options);

/** The billing key of a task type, or null for the types that have none (publish, pollResult, pipeline). */
export function priceKeyFor(taskType: TaskType): PriceKey | null {
  return ownPriceKeys.has(taskType) ? (taskType as PriceKey) : null;
}

/** What every usage row of one run shares. */
export interface UsageScope {
  taskId: string;
  taskType: TaskType;
  /** `priceKeyFor` of the task type, else the task type itself. */
  priceKey: string;
  /** The text provider's id. */
  provider: string;
  /** The provider's configured model. */
  model: string;
  graphName: string;
  ownerPartition: string;
  batchId?: string;
  threadId?: string;
}

export interface TokenUsage {
  tokensIn: number | null;
  tokensOut: number | null;
  model: string | null;
}

function numberOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

function recordOf(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
}

/** Token counts and model name of one model result, each null when the result does not say. */
export function extractTokenUsage(result: LLMResult): TokenUsage {
  const llmOutput = recordOf(result.llmOutput);
  const first = recordOf(result.generations?.[0]?.[0]);
  const tokenUsage = recordOf(llmOutput.tokenUsage);
  const promptTokens = numberOrNull(tokenUsage.promptTokens);
  const completionTokens = numberOrNull(tokenUsage.completionTokens);
  let tokensIn: number | null;
  let tokensOut: number | null;
  if (promptTokens !== null && completionTokens !== null) {
    tokensIn = promptTokens;
    tokensOut = completionTokens;
  } else {
    const metadata = recordOf(recordOf(first.message).usage_metadata);
    tokensIn = numberOrNull(metadata.input_tokens);
    tokensOut = numberOrNull(metadata.output_tokens);
  }
  const model =
    textOrNull(llmOutput.model_name) ??
    textOrNull(llmOutput.model) ??
    textOrNull(recordOf(first.generationInfo).model_name);
  return { tokensIn, tokensOut, model };
}

export interface UsageHandlerOptions {
  usageRepo: Pick<UsageRepo, "insertUsage">;
  /** Overlaid on `defaultPriceTable`. */
  priceTable?: ModelPriceTable;
  /** ISO-8601 text of now. */
  now?: () => string;
}

/**
 * The chat model's callback that records usage. The insert runs inside the callback and the handler is
 * awaited, so a call's row exists before the call returns to its caller.
 */
export class UsageHandler extends BaseCallbackHandler {
  readonly name = "usageHandler";
  scope: UsageScope | null = null;
  attempts = 0;
  degraded = false;
  buffer: UsageRow[] = [];
  private readonly usageRepo: Pick<UsageRepo, "insertUsage">;
  private readonly priceTable: ModelPriceTable;
  private readonly now: () => string;

  constructor(options: UsageHandlerOptions) {
    super({ _awaitHandler: true });
    this.usageRepo = options.usageRepo;
    this.priceTable = { ...defaultPriceTable, ...options.priceTable };
    this.now = options.now ?? (() => new Date().toISOString());
  }

  beginScope(scope: UsageScope): void {
    this.scope = scope;
    this.attempts = 0;
    this.degraded = false;
  }

  noteRetry(): void {
    this.attempts += 1;
  }

  noteDegraded(): void {
    this.degraded = true;
  }

  bufferedMicros(): number {
    return this.buffer.reduce((sum, row) => sum + row.actualCostMicros, 0);
  }

  endScope(): UsageRow[] {
    const rows = this.buffer;
    this.buffer = [];
    this.scope = null;
    this.attempts = 0;
    this.degraded = false;
    return rows;
  }

  override handleLLMEnd(output: LLMResult): void {
    const scope = this.scope;
    if (!scope) return;
    const usage = extractTokenUsage(output);
    const model = textOrNull(scope.model) ?? usage.model ?? scope.provider;
    const row: NewUsageRow = {
      taskId: scope.taskId,
      batchId: scope.batchId ?? null,
      taskType: scope.taskType,
      priceKey: scope.priceKey,
      provider: scope.provider,
      model,
      threadId: scope.threadId ?? null,
      graphName: scope.graphName,
      tokensIn: usage.tokensIn,
      tokensOut: usage.tokensOut,
      imageCount: null,
      actualCostMicros: estimateCostMicros(model, usage.tokensIn, usage.tokensOut, this.priceTable),
      costEstimated: 1,
      creditsCharged: null,
      retried: this.attempts > 0 ? 1 : 0,
      degraded: this.degraded ? 1 : 0,
      ownerPartition: scope.ownerPartition,
      createdAt: this.now(),
    };
    this.buffer.push(this.usageRepo.insertUsage(row));
  }
}
