// Runs one agent task as one graph run: preflight, the run's runtime, the event stream turned into
// progress events, and one RunResult. Failures inside the run become data; its checkpoints are
// pruned when it ends, because a thread is unique per attempt and never resumed.
import { AppError, NetStatusReason, errorMessages, netStatusMessages } from "@brelvo/shared";
import type { TaskProgressEvent, TaskType } from "@brelvo/shared";
import type { UsageRow } from "@brelvo/database";
import { TaskFailedError } from "./errors";
import type { Checkpointer } from "./checkpointer";

/** A run refused before it started because the network is not usable; the caller retries later. */
export class NetBlockedError extends AppError {
  override readonly name = "NetBlockedError";
  readonly reason: string;

  constructor(reason: string) {
    const known = NetStatusReason.safeParse(reason);
    // A reason outside the known set falls back to the general message, but its text is still kept
    // as given in the error detail and in `reason`.
    super("NetBlocked", known.success ? netStatusMessages[known.data] : errorMessages.NetBlocked, { reason });
    this.reason = reason;
  }
}

export type GraphName = "translate" | "categoryMatch" | "attributeMatch" | "mismatchCheck";

export interface RunTask<Input = unknown> {
  taskId: string;
  batchId?: string;
  ownerPartition: string;
  taskType: TaskType;
  graphName: GraphName;
  /** The graph's initial state. */
  input: Input;
  /** The caller's abort signal. */
  signal: AbortSignal;
  /**
   * When this is absent or empty, the id is looked up in `input`; see `taskProductId`.
   */
  productId?: string;
}

/** What the executor reads of a streamed run event (the graph runtime's own shape, narrowed). */
export interface GraphEvent {
  event: string;
  name: string;
  run_id?: string;
  tags?: string[];
  metadata?: Record<string, unknown>;
  data?: { input?: unknown; output?: unknown; error?: unknown; chunk?: unknown };
}

export interface GraphRunConfig {
  version: "v2";
  signal: AbortSignal;
  /**
   * The thread id is the key under which the graph's checkpoints are saved, and the same value is
   * used to delete them after the run.
   */
  configurable: { thread_id: string };
}

/** A compiled graph as the executor drives it: streamed when it can be, else invoked once. */
export interface RunnableGraph {
  streamEvents?(input: never, config: GraphRunConfig): AsyncIterable<GraphEvent>;
  invoke?(input: never, config: GraphRunConfig): Promise<unknown>;
}

export interface ProgressContext {
  taskType: TaskType;
  productId: string;
  batchId?: string;
}

/**
 * Null means the event is not worth reporting. A mapper that throws while events are streaming
 * ends the run as failed, because it is called inside the guarded part.
 */
export type ProgressMapper = (event: GraphEvent, context: ProgressContext) => TaskProgressEvent | null;

export interface RuntimeBundle<Runtime> {
  runtime: Runtime;
  /** Closes the run's usage scope and gives its rows. */
  finish: () => UsageRow[];
  usageHandler?: unknown;
}

/**
 * The checkpointer is optional in the runtime; without one the run works the same and the pruning
 * step is skipped.
 */
export interface RunExecutorOptions<Runtime extends { checkpointer?: Checkpointer }> {
  createRuntime: (
    task: RunTask,
    context: { threadId: string },
  ) => RuntimeBundle<Runtime> | Promise<RuntimeBundle<Runtime>>;
  buildGraph: (graphName: GraphName, runtime: Runtime) => RunnableGraph | Promise<RunnableGraph>;
  /**
   * Two runs that overlap must not get the same id, since the one that ends first deletes the
   * thread's checkpoints.
   */
  buildThreadId?: (task: RunTask) => string;
  /** Gives a reason text when the run must not start (offline), else null. */
  preflight?: () => string | null | Promise<string | null>;
  progressMapper?: ProgressMapper;
  onProgress?: (event: TaskProgressEvent) => void;
  log?: (text: string) => void;
}

export type RunStatus = "succeeded" | "failed" | "canceled";

/**
 * `usageSeq` is filled whatever the status, `result` is set only on success and `error` only
 * otherwise.
 */
export interface RunResult {
  status: RunStatus;
  result?: unknown;
  usageSeq: string[];
  degraded?: true;
  error?: { code: "TaskFailed" | "TaskCanceled"; message: string };
}

/**
 * Partial on purpose of lookup: a task type without an entry is reported under `llm` by the
 * default mapper.
 */
export const progressTargets: Readonly<Partial<Record<TaskType, string>>> = Object.freeze({
  translate_text: "translation",
  category_match: "category",
  attribute_match: "attributes",
  mismatch_check: "mismatch",
  image_adapt: "images",
  publish: "publish",
  pollResult: "pollResult",
  product_select: "selection",
  pipeline: "pipeline",
});

export const canceledMessage = "任务已取消";

export function threadIdOf(task: Pick<RunTask, "ownerPartition" | "graphName" | "taskId">): string {
  return [task.ownerPartition, task.graphName, task.taskId].join(":");
}

/**
 * Takes the first usable id in the order task, `input.productId`, `input.productIds[0]`. A task
 * with productId "" and input { productIds: ["p2", "p3"] } gives "p2"; with nothing usable the
 * result is "", not an error.
 */
export function taskProductId(task: Pick<RunTask, "productId" | "input">): string {
  if (task.productId) return task.productId;
  const input = task.input as { productId?: unknown; productIds?: unknown } | null | undefined;
  if (typeof input?.productId === "string" && input.productId !== "") return input.productId;
  if (Array.isArray(input?.productIds) && typeof input.productIds[0] === "string") return input.productIds[0];
  return "";
}

/**
 * Chain starts are left out because they also fire for the graph and its nodes, not just for model
 * or tool work.
 */
const startEvents: ReadonlySet<string> = new Set(["on_chat_model_start", "on_llm_start", "on_tool_start"]);
const endEvents: ReadonlySet<string> = new Set(["on_chat_model_end", "on_llm_end", "on_tool_end"]);

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "string") return error;
  return String(error);
}

/** Progress of one event for a known target: running, done, failed or nothing. */
export function progressFor(
  event: GraphEvent,
  context: ProgressContext,
  target: string,
): TaskProgressEvent | null {
  let status: "running" | "done" | "failed";
  if (startEvents.has(event.event)) status = "running";
  else if (endEvents.has(event.event)) status = "done";
  else if (event.event === "on_chain_end" && event.data?.error !== undefined) status = "failed";
  else return null;
  const progress: TaskProgressEvent = { productId: context.productId, scope: "field", target, status };
  // The key is left out rather than set to undefined, so an event without a batch has no `batchId`
  // property at all.
  if (context.batchId !== undefined) progress.batchId = context.batchId;
  if (status === "failed") progress.error = errorText(event.data?.error);
  return progress;
}

export function defaultProgressMapper(event: GraphEvent, context: ProgressContext): TaskProgressEvent | null {
  return progressFor(event, context, progressTargets[context.taskType] ?? "llm");
}

/** The node an event belongs to, when the graph runtime names one. */
export function nodeOf(event: GraphEvent): string | undefined {
  const node = event.metadata?.langgraph_node;
  return typeof node === "string" ? node : undefined;
}

/**
 * Some abort errors are recognisable only by their message. A "TimeoutError" with the text "The
 * operation was aborted due to timeout" matches none of the three tests, so a model call that hits
 * its limit counts as failed, not canceled.
 */
function isAbortError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return error.name === "AbortError" || error.message === "Aborted" || error.message === "Abort";
}

/**
 * `abort()` accepts any value as reason, so a plain string such as "stop" is wrapped into an Error
 * with that message, while an Error is passed on as the same object.
 */
function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new Error(reason === undefined ? "Aborted" : String(reason));
}

export async function runExecutor<Runtime extends { checkpointer?: Checkpointer }>(
  task: RunTask,
  options: RunExecutorOptions<Runtime>,
): Promise<RunResult> {
  const log = options.log ?? (() => undefined);
  // The preflight and `createRuntime` run outside the `try` below, so their errors reject the
  // promise. From `buildGraph` on, errors are turned into a `RunResult`.
  if (options.preflight) {
    const reason = await options.preflight();
    if (reason !== null) {
      log(`[runExecutor] 预检未通过（${reason}），任务 ${task.taskId} 不启动`);
      throw new NetBlockedError(reason);
    }
  }

  const threadId = (options.buildThreadId ?? threadIdOf)(task);
  const { runtime, finish } = await options.createRuntime(task, { threadId });

  // The graph gets the executor's own signal, which follows the caller's and takes over its
  // reason.
  const internal = new AbortController();
  const onCallerAbort = () => internal.abort(task.signal.reason);
  // The caller may have aborted during the awaits above, and a listener added after the abort
  // would not be called, so the flag is read first.
  if (task.signal.aborted) onCallerAbort();
  else task.signal.addEventListener("abort", onCallerAbort, { once: true });

  const mapper = options.progressMapper ?? defaultProgressMapper;
  const context: ProgressContext = { taskType: task.taskType, productId: taskProductId(task) };
  if (task.batchId !== undefined) context.batchId = task.batchId;
  const emit = (event: GraphEvent) => {
    const progress = mapper(event, context);
    if (progress && options.onProgress) options.onProgress(progress);
  };

  let status: RunStatus = "succeeded";
  let result: unknown;
  let error: RunResult["error"];
  let lastNode: string | undefined;
  try {
    const graph = await options.buildGraph(task.graphName, runtime);
    const config: GraphRunConfig = {
      version: "v2",
      signal: internal.signal,
      configurable: { thread_id: threadId },
    };
    const input = task.input as never;
    if (graph.streamEvents) {
      for await (const event of graph.streamEvents(input, config)) {
        // Events may still arrive after an abort; throwing here keeps them from becoming progress
        // or a result, and leaving the loop also closes the stream.
        if (internal.signal.aborted) throw abortReason(internal.signal);
        const node = nodeOf(event);
        // Runnables inside a node carry the same node name in their metadata but have their own
        // `name`. Comparing the two picks out the node's own start, so `lastNode` is the node that
        // started most recently.
        if (node !== undefined && event.event === "on_chain_start" && event.name === node) lastNode = node;
        emit(event);
        // Later chain ends overwrite earlier ones, and the graph's own end comes last: { step: 1 }
        // from a node gives way to the full final state.
        if (event.event === "on_chain_end" && event.data?.output !== undefined) result = event.data.output;
      }
    } else if (graph.invoke) {
      result = await graph.invoke(input, config);
    } else {
      throw new TaskFailedError(`graph「${task.graphName}」既无 streamEvents 也无 invoke`);
    }
  } catch (failure) {
    // The signals are checked as well as the error, because an aborted call can fail with any kind
    // of error. An abort error counts as canceled even when neither signal has fired.
    const canceled = task.signal.aborted || internal.signal.aborted || isAbortError(failure);
    status = canceled ? "canceled" : "failed";
    const message = canceled ? canceledMessage : errorText(failure);
    error = { code: canceled ? "TaskCanceled" : "TaskFailed", message };
    // Outputs of nodes that finished before the failure may already be stored here and must not
    // pass for the run's result.
    result = undefined;
    log(`[runExecutor] 任务 ${task.taskId} ${status}: ${message}`);
    // A node's failure is thrown rather than streamed, so its "failed" progress is reported here.
    if (!canceled) {
      // If no node has started, the graph name stands in for the event name and the metadata stays
      // empty, so `nodeOf` gives undefined for it.
      const metadata: Record<string, unknown> = lastNode === undefined ? {} : { langgraph_node: lastNode };
      // A throw from the mapper or callback here would leave the `catch` block and replace the
      // failed result with a rejection, so it is only logged.
      try {
        emit({ event: "on_chain_end", name: lastNode ?? task.graphName, metadata, data: { error: failure } });
      } catch (progressFailure) {
        log(`[runExecutor] 任务 ${task.taskId} 进度回调失败: ${errorText(progressFailure)}`);
      }
    }
  } finally {
    // `once` removes the listener only after it has fired; without this line, a caller signal that
    // outlives the run would keep the run's closure alive.
    task.signal.removeEventListener("abort", onCallerAbort);
    if (runtime.checkpointer) {
      try {
        // Awaited so that the checkpoints are gone when the caller gets the result. A failed
        // deletion is logged and leaves the run's status as it was.
        await runtime.checkpointer.deleteThread(threadId);
      } catch (pruneFailure) {
        log(`[runExecutor] 任务 ${task.taskId} 检查点清理失败: ${errorText(pruneFailure)}`);
      }
    }
  }

  // Called after the graph has ended and for every outcome, so calls made before a failure or
  // cancel are counted too.
  const rows = finish();
  const runResult: RunResult = { status, usageSeq: rows.map((row) => row.id) };
  if (status === "succeeded") runResult.result = result;
  // One degraded row is enough, and the flag is left out instead of being false: rows with
  // degraded 0 and 1 give `degraded: true`, while a single 0 gives no key.
  if (rows.some((row) => row.degraded === 1)) runResult.degraded = true;
  if (error) runResult.error = error;
  return runResult;
}
