/*
 * Runs the executor against real compiled graphs on a temporary SQLite checkpoint store, and
 * against small hand-made graphs where only the calling convention matters. Each test builds a
 * task and a set of options, runs it, then compares the returned result with the collected
 * progress events, the log lines and the rows left in the store. The store is opened afresh before
 * each test and is shared by the graphs, the runtime handed to the executor and the row counts.
 * The closing tables check event mapping and product id lookup without any run.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Annotation, END, START, StateGraph } from "@langchain/langgraph";
import { FakeListChatModel } from "@langchain/core/utils/testing";
import type { SqliteSaver } from "@langchain/langgraph-checkpoint-sqlite";
import type { TaskProgressEvent, TaskType } from "@brelvo/shared";
import type { UsageRow } from "@brelvo/database";
import { openCheckpointer } from "./checkpointer";
import { closeCheckpointer } from "./checkpointStore";
import {
  NetBlockedError,
  defaultProgressMapper,
  runExecutor,
  taskProductId,
  threadIdOf,
  type RunExecutorOptions,
  type RunTask,
  type RunnableGraph,
} from "./runExecutor";

let dir: string;
let saver: SqliteSaver;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "brelvo-exec-"));
  // The `nested` folder does not exist at this point, so opening the store has to create it.
  saver = openCheckpointer(join(dir, "nested", "checkpoints.db"));
});

afterEach(() => {
  // The database is closed before its folder is deleted, since some platforms refuse to remove a
  // file that is still open.
  closeCheckpointer(saver);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The thread id depends only on owner, graph and task id, so `threadIdOf(aTask())` in a test names
 * the same thread as the run, although each call makes a new task with its own signal.
 */
function aTask(change: Partial<RunTask> = {}): RunTask {
  return {
    taskId: "t1",
    ownerPartition: "owner-a",
    taskType: "category_match",
    graphName: "categoryMatch",
    input: { productId: "p1", step: 0 },
    signal: new AbortController().signal,
    ...change,
  };
}

/**
 * Reads the table directly, so the count does not depend on how the saver itself lists
 * checkpoints.
 */
function checkpointCount(threadId: string): number {
  const row = saver.db.prepare("SELECT count(*) AS n FROM checkpoints WHERE thread_id = ?").get(threadId) as {
    n: number;
  };
  return row.n;
}

/**
 * `seen` appends while the other two fields keep the last value written: [1] from the first node
 * and [2] from the second give [1, 2], and a node that ran twice would show up as an extra entry.
 */
const State = Annotation.Root({
  productId: Annotation<string>(),
  step: Annotation<number>(),
  seen: Annotation<number[]>({ reducer: (left, right) => left.concat(right), default: () => [] }),
});
type State = typeof State.State;

/** Two nodes; the second asks a scripted chat model so the stream carries chat-model events. */
function streamingGraph(options: { onSecond?: (state: State) => void; failSecond?: string } = {}) {
  const model = new FakeListChatModel({ responses: ["ok"] });
  return new StateGraph(State)
    .addNode("first", () => ({ step: 1, seen: [1] }))
    .addNode("second", async (state) => {
      // Called before the model call and the possible failure, at a moment when the first node has
      // finished but the run is still open.
      options.onSecond?.(state);
      if (options.failSecond) throw new Error(options.failSecond);
      await model.invoke("hello");
      return { step: 2, seen: [2] };
    })
    .addEdge(START, "first")
    .addEdge("first", "second")
    .addEdge("second", END)
    .compile({ checkpointer: saver });
}

/**
 * The second row, if there is one, is the degraded one: `rowsOf("u1")` gives a clean run and
 * `rowsOf("u1", "u2")` a run with one degraded call.
 */
function rowsOf(...ids: string[]): UsageRow[] {
  return ids.map((id, index) => ({ id, degraded: index === 1 ? 1 : 0 }) as UsageRow);
}

/**
 * `change` is spread last and replaces whole defaults. The default callbacks fill the returned
 * `progress` and `logs` arrays, so a test that overrides `onProgress` or `log` would find the
 * matching array empty.
 */
function options(
  graph: () => RunnableGraph,
  change: Partial<RunExecutorOptions<{ checkpointer: SqliteSaver }>> = {},
): RunExecutorOptions<{ checkpointer: SqliteSaver }> & { progress: TaskProgressEvent[]; logs: string[] } {
  const progress: TaskProgressEvent[] = [];
  const logs: string[] = [];
  return {
    createRuntime: () => ({ runtime: { checkpointer: saver }, finish: () => rowsOf("u1") }),
    buildGraph: () => graph(),
    onProgress: (event) => progress.push(event),
    log: (text) => logs.push(text),
    progress,
    logs,
    ...change,
  };
}

describe("runExecutor", () => {
  it("streams a graph, reports model progress and takes the whole graph's output as the result", async () => {
    const run = options(() => streamingGraph() as unknown as RunnableGraph);
    const result = await runExecutor(aTask({ batchId: "b1" }), run);
    // Chain ends arrive for the nodes as well, the first with step 1 alone. The result is the
    // merged state because the graph's own end comes last and overwrites the earlier outputs.
    expect(result).toEqual({
      status: "succeeded",
      result: { productId: "p1", step: 2, seen: [1, 2] },
      usageSeq: ["u1"],
    });
    expect(run.progress).toEqual([
      { productId: "p1", scope: "field", target: "category", batchId: "b1", status: "running" },
      { productId: "p1", scope: "field", target: "category", batchId: "b1", status: "done" },
    ]);
  });

  it("prunes the run's checkpoints once the run has ended", async () => {
    const threadId = threadIdOf(aTask());
    let duringRun = 0;
    const run = options(
      () => streamingGraph({ onSecond: () => (duringRun = checkpointCount(threadId)) }) as never,
    );
    await runExecutor(aTask(), run);
    // Shows that checkpoints were really written during the run; without this, the zero below
    // would also pass for a graph that saved nothing.
    expect(duringRun).toBeGreaterThan(0);
    expect(checkpointCount(threadId)).toBe(0);
    // Pending node writes live in a table of their own, so an empty `checkpoints` table alone
    // would not prove the thread is gone.
    const writes = saver.db.prepare("SELECT count(*) AS n FROM writes WHERE thread_id = ?").get(threadId) as {
      n: number;
    };
    expect(writes.n).toBe(0);
  });

  it("prunes a failed run too and reports the failing node's error as failed progress", async () => {
    const threadId = threadIdOf(aTask());
    const run = options(() => streamingGraph({ failSecond: "字典读取失败" }) as never);
    const result = await runExecutor(aTask(), run);
    expect(result).toEqual({
      status: "failed",
      usageSeq: ["u1"],
      error: { code: "TaskFailed", message: "字典读取失败" },
    });
    // The failed event is made after the stream has thrown, hence its place at the end. The task
    // has no batch id, so the event carries none either.
    expect(run.progress.at(-1)).toEqual({
      productId: "p1",
      scope: "field",
      target: "category",
      status: "failed",
      error: "字典读取失败",
    });
    expect(run.logs).toContain("[runExecutor] 任务 t1 failed: 字典读取失败");
    expect(checkpointCount(threadId)).toBe(0);
  });

  it("invokes a graph that cannot stream, once", async () => {
    const calls: unknown[] = [];
    const graph: RunnableGraph = {
      invoke: async (input: never, config) => {
        calls.push([input, config.configurable.thread_id]);
        return { done: true };
      },
    };
    const result = await runExecutor(
      aTask(),
      options(() => graph),
    );
    expect(result).toEqual({ status: "succeeded", result: { done: true }, usageSeq: ["u1"] });
    // One entry means one call, and it holds the untouched initial state together with the joined
    // thread id.
    expect(calls).toEqual([[{ productId: "p1", step: 0 }, "owner-a:categoryMatch:t1"]]);
  });

  it("fails a graph that can neither stream nor be invoked", async () => {
    const result = await runExecutor(
      aTask(),
      options(() => ({})),
    );
    // The missing entry points are found inside the guarded part of the run, so the error comes
    // back as data instead of rejecting.
    expect(result.error).toEqual({
      code: "TaskFailed",
      message: "graph「categoryMatch」既无 streamEvents 也无 invoke",
    });
  });

  it("marks the result degraded when a usage row of the run is", async () => {
    const run = options(() => ({ invoke: async () => 1 }), {
      createRuntime: () => ({ runtime: { checkpointer: saver }, finish: () => rowsOf("u1", "u2") }),
    });
    expect(await runExecutor(aTask(), run)).toEqual({
      status: "succeeded",
      result: 1,
      usageSeq: ["u1", "u2"],
      degraded: true,
    });
  });

  it("refuses to start when the preflight gives a reason, building nothing", async () => {
    // Stays false only if the preflight is awaited before the runtime is created.
    let built = false;
    const run = options(() => ({ invoke: async () => 1 }), {
      preflight: async () => "noNetwork",
      createRuntime: () => {
        built = true;
        return { runtime: { checkpointer: saver }, finish: () => [] };
      },
    });
    const failure = await runExecutor(aTask(), run).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(NetBlockedError);
    expect(failure).toMatchObject({ code: "NetBlocked", detail: { reason: "noNetwork" } });
    expect(built).toBe(false);
    expect(run.logs).toEqual(["[runExecutor] 预检未通过（noNetwork），任务 t1 不启动"]);
  });

  it("passes a failure of createRuntime on to the caller", async () => {
    // The runtime is created before the guarded part begins, so this error rejects the promise;
    // there is no usage scope to close and no result to report yet.
    const run = options(() => ({}), {
      createRuntime: () => {
        throw new Error("未配置文本模型");
      },
    });
    await expect(runExecutor(aTask(), run)).rejects.toThrow("未配置文本模型");
  });

  it("ends as canceled when the caller aborts mid-run, and the later node never runs", async () => {
    const caller = new AbortController();
    const ran: string[] = [];
    const graph = new StateGraph(State)
      .addNode("first", () => {
        ran.push("first");
        // The abort happens inside a running node, so the executor's forwarding listener has to
        // stop the graph before it moves on to `second`.
        caller.abort();
        return { step: 1 };
      })
      .addNode("second", () => {
        ran.push("second");
        return { step: 2 };
      })
      .addEdge(START, "first")
      .addEdge("first", "second")
      .addEdge("second", END)
      .compile({ checkpointer: saver });
    const run = options(() => graph as unknown as RunnableGraph);
    const result = await runExecutor(aTask({ signal: caller.signal }), run);
    expect(result).toEqual({
      status: "canceled",
      usageSeq: ["u1"],
      error: { code: "TaskCanceled", message: "任务已取消" },
    });
    expect(ran).toEqual(["first"]);
    // A cancel is not a failure for the progress display, so no failed event may appear, while the
    // checkpoints are pruned as usual.
    expect(run.progress.filter((event) => event.status === "failed")).toEqual([]);
    expect(checkpointCount(threadIdOf(aTask()))).toBe(0);
  });

  it("treats an already aborted caller signal as canceled", async () => {
    const caller = new AbortController();
    // An aborted signal does not fire its event again for listeners added later, so this passes
    // only if the executor also reads the `aborted` flag.
    caller.abort();
    const result = await runExecutor(
      aTask({ signal: caller.signal }),
      options(() => streamingGraph() as never),
    );
    expect(result.status).toBe("canceled");
  });

  it("uses the thread id the caller builds", async () => {
    const threads: string[] = [];
    const run = options(
      () => ({ invoke: async (_: never, config) => threads.push(config.configurable.thread_id) }),
      {
        // The suffix must reach the graph's config unchanged, as the executor adds nothing to an
        // id the caller has built.
        buildThreadId: (task) => `${threadIdOf(task)}#2`,
      },
    );
    await runExecutor(aTask(), run);
    expect(threads).toEqual(["owner-a:categoryMatch:t1#2"]);
  });
});

describe("defaultProgressMapper", () => {
  // The cast lets the table include a type that has no entry in `progressTargets`, which is how
  // the `llm` fallback is reached.
  const context = (taskType: string) => ({ taskType: taskType as TaskType, productId: "p1" });

  it.each([
    ["translate_text", "translation"],
    ["category_match", "category"],
    ["attribute_match", "attributes"],
    ["mismatch_check", "mismatch"],
    ["image_adapt", "images"],
    ["publish", "publish"],
    ["pollResult", "pollResult"],
    ["product_select", "selection"],
    ["pipeline", "pipeline"],
    ["something_else", "llm"],
  ])("a %s task reports target %s", (taskType, target) => {
    expect(defaultProgressMapper({ event: "on_tool_start", name: "x" }, context(taskType))).toEqual({
      productId: "p1",
      scope: "field",
      target,
      status: "running",
    });
  });

  // A chain end counts only when it carries an error, so ordinary node ends give nothing and do
  // not report the field as done too early.
  it.each([
    ["on_chat_model_start", {}, "running"],
    ["on_chat_model_end", {}, "done"],
    ["on_tool_end", {}, "done"],
    ["on_chain_end", { output: 1 }, null],
    ["on_chain_start", {}, null],
  ])("%s with %j gives %s", (event, data, status) => {
    const progress = defaultProgressMapper({ event, name: "n", data }, context("publish"));
    // A null mapping makes `progress?.status` undefined; `?? null` brings it back to the null used
    // in the table.
    expect(progress?.status ?? null).toBe(status);
  });

  it("a chain end carrying an error gives failed with its message", () => {
    const progress = defaultProgressMapper(
      { event: "on_chain_end", name: "match", data: { error: new Error("模型超时") } },
      context("category_match"),
    );
    expect(progress).toEqual({
      productId: "p1",
      scope: "field",
      target: "category",
      status: "failed",
      error: "模型超时",
    });
  });
});

describe("taskProductId", () => {
  // The rows follow the lookup order: the task's own id, then the input's single id, then the
  // first of its list. An empty string counts as absent, and a first entry that is not a string,
  // or a null input, ends in "".
  it.each([
    [{ productId: "p9", input: { productId: "p1" } }, "p9"],
    [{ productId: "", input: { productId: "p1" } }, "p1"],
    [{ input: { productIds: ["p2", "p3"] } }, "p2"],
    [{ input: { productIds: [7] } }, ""],
    [{ input: null }, ""],
  ])("%j → %s", (task, expected) => {
    expect(taskProductId(task)).toBe(expected);
  });
});
