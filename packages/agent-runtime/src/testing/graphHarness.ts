// Test support for graph runs end to end: a real app database for usage rows, a real checkpoint file,
// the shipped prompt templates and a fake OpenAI-compatible chat server whose replies a test scripts.
import { join } from "node:path";
import { createUsageRepo, type UsageRow } from "@brelvo/database";
import { openTempDb, type TempDb } from "@brelvo/database/testing";
import { OpenAiCompatibleChatProvider, lazySecret, type ChatProvider } from "@brelvo/ai-gateway";
import { chatAnswers, startFakeChatServer, type FakeChatServer } from "@brelvo/testkit";
import type { SqliteSaver } from "@langchain/langgraph-checkpoint-sqlite";
import type { TaskProgressEvent } from "@brelvo/shared";
import { openCheckpointer } from "../checkpointer";
import { closeCheckpointer } from "../checkpointStore";
import { createGraphRuntime, type GraphRuntime } from "../graphRuntime";
import { createPromptRegistry, packagePromptDir, type PromptRegistry } from "../promptRegistry";
import {
  runExecutor,
  type ProgressMapper,
  type RunResult,
  type RunTask,
  type RunnableGraph,
} from "../runExecutor";
import { ToolRegistry } from "../toolRegistry";

export const testApiKey = "sk-graph-test-0000000000";

/** A function-calling reply as the chat-model client asks for it. */
export const structuredReply = (args: unknown) =>
  chatAnswers.toolCall("extract", args, { promptTokens: 100, completionTokens: 20 });

export interface GraphHarness {
  temp: TempDb;
  chat: FakeChatServer;
  checkpointer: SqliteSaver;
  prompts: PromptRegistry;
  progress: TaskProgressEvent[];
  /** Runs one task through the executor with the real runtime factory. */
  run(
    task: Omit<RunTask, "signal" | "ownerPartition" | "taskId"> & Partial<RunTask>,
    build: (runtime: GraphRuntime) => RunnableGraph,
    options?: { progressMapper?: ProgressMapper; provider?: ChatProvider | null },
  ): Promise<RunResult>;
  usageRows(taskId?: string): UsageRow[];
  close(): Promise<void>;
}

export async function startGraphHarness(): Promise<GraphHarness> {
  const temp = openTempDb();
  const chat = await startFakeChatServer({ apiKey: testApiKey });
  const checkpointer = openCheckpointer(join(temp.dir, "checkpoints.db"));
  const usageRepo = createUsageRepo(temp.db);
  const prompts = createPromptRegistry({ baselineDir: packagePromptDir });
  const tools = new ToolRegistry();
  const progress: TaskProgressEvent[] = [];
  const sellerProvider = new OpenAiCompatibleChatProvider(
    { id: "seller-qwen", baseUrl: chat.baseUrl, apiKey: lazySecret(() => testApiKey), model: "qwen-plus" },
    { allowLoopback: true },
  );

  return {
    temp,
    chat,
    checkpointer,
    prompts,
    progress,
    run(task, build, options = {}) {
      const provider = options.provider === undefined ? sellerProvider : options.provider;
      const full: RunTask = {
        taskId: "task-1",
        ownerPartition: "owner-a",
        signal: new AbortController().signal,
        ...task,
      };
      return runExecutor(full, {
        createRuntime: (runTask, { threadId }) =>
          createGraphRuntime({
            graphName: runTask.graphName,
            taskType: runTask.taskType,
            ownerPartition: runTask.ownerPartition,
            taskId: runTask.taskId,
            threadId,
            signal: runTask.signal,
            gateway: { text: () => provider },
            usageRepo,
            tools,
            checkpointer,
            retryDelaysMs: [0],
            allowLoopback: true,
          }),
        buildGraph: (_name, runtime) => build(runtime),
        onProgress: (event) => progress.push(event),
        ...(options.progressMapper ? { progressMapper: options.progressMapper } : {}),
      });
    },
    usageRows(taskId = "task-1") {
      return temp.db
        .prepare(
          "SELECT id, retried, degraded, provider, model FROM agent_usage WHERE task_id = ? ORDER BY seq",
        )
        .all(taskId) as UsageRow[];
    },
    async close() {
      await chat.close();
      closeCheckpointer(checkpointer);
      temp.cleanup();
    },
  };
}
