// Assembles what one graph run's nodes use: the usage handler with the run's scope open, the chat-model
// factory over the account's gateway, and `callLlm`. On the model relay the chat goes through the
// relay's own client (session token as bearer, one refresh on 401) in JSON mode.
import type { TaskType } from "@brelvo/shared";
import type { UsageRepo, UsageRow } from "@brelvo/database";
import {
  UsageHandler,
  createChatModelFactory,
  createLlmCaller,
  modelRelayProviderId,
  priceKeyFor,
  requireTextProvider,
  type CallLlm,
  type ChatProvider,
  type LlmCallerOptions,
  type ModelFactory,
  type Sleep,
  type TextGateway,
  type UsageScope,
} from "@brelvo/ai-gateway";
import type { Checkpointer } from "./checkpointer";
import { checkpointSaverOf, type CheckpointSource } from "./checkpointStore";
import type { GraphName } from "./runExecutor";
import type { ToolRegistry } from "./toolRegistry";

export interface GraphRuntime {
  graphName: GraphName;
  taskType: TaskType;
  ownerPartition: string;
  taskId: string;
  batchId?: string;
  signal: AbortSignal;
  modelFactory: ModelFactory;
  usageHandler: UsageHandler;
  tools: ToolRegistry;
  checkpointer: Checkpointer;
  callLlm: CallLlm;
}

export interface CreateGraphRuntimeOptions {
  graphName: GraphName;
  taskType: TaskType;
  ownerPartition: string;
  taskId: string;
  batchId?: string;
  threadId?: string;
  signal: AbortSignal;
  gateway: TextGateway;
  usageRepo: Pick<UsageRepo, "insertUsage">;
  tools: ToolRegistry;
  checkpointer: CheckpointSource;
  fallback?: LlmCallerOptions["fallback"];
  retryDelaysMs?: readonly number[];
  sleep?: Sleep;
  /** Per model request; default 60000 ms. */
  timeoutMs?: number;
  /** Accepts plain-http loopback endpoints (development mode and tests). */
  allowLoopback?: boolean;
  /** ISO-8601 text of now, for the usage rows. */
  now?: () => string;
}

export interface GraphRuntimeBundle {
  runtime: GraphRuntime;
  usageHandler: UsageHandler;
  /** Closes the usage scope and gives the run's rows. */
  finish: () => UsageRow[];
}

export function isModelRelay(provider: ChatProvider): boolean {
  return provider.id === modelRelayProviderId;
}

/**
 * The run's model factory. The gateway is asked anew for every model, and the one it gives is used
 * for that model: the relay's own client, else the OpenAI-compatible client over its configuration.
 */
function runModelFactory(options: CreateGraphRuntimeOptions, usageHandler: UsageHandler): ModelFactory {
  const { gateway, timeoutMs, allowLoopback } = options;
  return async (request) => {
    const provider = await requireTextProvider(gateway);
    if (isModelRelay(provider)) {
      // The chat model base class comes with the model library: loaded with the first relay model.
      const { ProviderChatModel, jsonStructuredModel } = await import("./providerChatModel");
      const model = new ProviderChatModel({
        provider,
        callbacks: [usageHandler],
        ...(request.temperature === undefined ? {} : { temperature: request.temperature }),
        ...(timeoutMs === undefined ? {} : { timeoutMs }),
      });
      return jsonStructuredModel(model);
    }
    const factory = createChatModelFactory({
      gateway: { text: () => provider },
      usageHandler,
      ...(timeoutMs === undefined ? {} : { timeoutMs }),
      ...(allowLoopback === undefined ? {} : { allowLoopback }),
    });
    return factory(request);
  };
}

export async function createGraphRuntime(options: CreateGraphRuntimeOptions): Promise<GraphRuntimeBundle> {
  const usageHandler = new UsageHandler({
    usageRepo: options.usageRepo,
    ...(options.now ? { now: options.now } : {}),
  });
  const modelFactory = runModelFactory(options, usageHandler);
  const provider = await requireTextProvider(options.gateway);

  const scope: UsageScope = {
    taskId: options.taskId,
    taskType: options.taskType,
    priceKey: priceKeyFor(options.taskType) ?? options.taskType,
    provider: provider.id,
    model: provider.resolveConfig().model,
    graphName: options.graphName,
    ownerPartition: options.ownerPartition,
  };
  if (options.batchId !== undefined) scope.batchId = options.batchId;
  if (options.threadId !== undefined) scope.threadId = options.threadId;
  usageHandler.beginScope(scope);

  const callLlm = createLlmCaller({
    modelFactory,
    usageHandler,
    // The relay drops tools and response formats: only a JSON reply can come back.
    structuredOutputMethod: isModelRelay(provider) ? "jsonMode" : "functionCalling",
    ...(options.fallback ? { fallback: options.fallback } : {}),
    ...(options.retryDelaysMs ? { retryDelaysMs: options.retryDelaysMs } : {}),
    ...(options.sleep ? { sleep: options.sleep } : {}),
  });

  const runtime: GraphRuntime = {
    graphName: options.graphName,
    taskType: options.taskType,
    ownerPartition: options.ownerPartition,
    taskId: options.taskId,
    signal: options.signal,
    modelFactory,
    usageHandler,
    tools: options.tools,
    checkpointer: await checkpointSaverOf(options.checkpointer),
    callLlm,
  };
  if (options.batchId !== undefined) runtime.batchId = options.batchId;
  return { runtime, usageHandler, finish: () => usageHandler.endScope() };
}
