// The loops that drain due task-queue rows (collect, graph, image) and hand each to its owning
// service, one pass at a time; and the reset of graph and image rows an interrupted process left
// running. The owning service marks its row done, failed or pending; a runner only marks a row
// running before the call and failed when the call throws.
import { errorMessage, errorMessages, systemTimers, type TimerPort } from "@brelvo/shared";
import {
  collectQueue,
  graphExecutor,
  graphQueues,
  imageQueue,
  parsePayloadObject,
  payloadProductId,
  pipelineExecutor,
  taskQueueRepoFor,
  type QueueFilter,
  type RepoFactory,
  type TaskQueueRow,
} from "@brelvo/database";
import { signedInPartition } from "../account/sessionService";
import { maxTimerDelayMs } from "../account/timers";
import type { Log } from "../platform/logger";
import { taskQueueMessages as m } from "./messages";

type MaybePromise<T> = T | Promise<T>;

export interface QueueSession {
  isLoggedIn(): boolean;
  getSession(): { ownerPartition: string };
}

export interface TaskQueue {
  /** One pass; while a pass runs, its promise (and another pass follows it). */
  tick(): Promise<number>;
  start(): void;
  stop(): void;
}

export interface TaskQueueOptions<Run> {
  repoFactory: RepoFactory;
  sessionService: QueueSession;
  runTask: Run;
  log?: Log;
  intervalMs?: number;
  batchSize?: number;
  now?: () => number;
  timers?: TimerPort;
  /**
   * Convergence of the row's product after the runner itself failed the row: the service threw
   * before it could report, and the product would otherwise wait on a route that has ended.
   */
  converge?: (partition: string, productId: string) => MaybePromise<void>;
}

type RowRun = (partition: string, row: TaskQueueRow) => MaybePromise<unknown>;

interface QueueSpec {
  tag: string;
  filter: QueueFilter;
  failMessage: string;
  intervalMs: number;
  batchSize: number;
}

function createTaskQueue(spec: QueueSpec, options: TaskQueueOptions<RowRun>): TaskQueue {
  const { repoFactory, sessionService, runTask, converge } = options;
  const log = options.log ?? (() => undefined);
  const now = options.now ?? Date.now;
  const timers = options.timers ?? systemTimers;
  const intervalMs = options.intervalMs ?? spec.intervalMs;
  const batchSize = options.batchSize ?? spec.batchSize;
  const iso = () => new Date(now()).toISOString();

  let pass: Promise<number> | undefined;
  let tickedDuringPass = false;
  // One wake-up at a time: for the next pass at once, or for the earliest pending run-at.
  let wake: unknown;
  let interval: unknown;
  let stopped = false;

  async function failRow(partition: string, row: TaskQueueRow, error: unknown): Promise<void> {
    const reason = error instanceof Error && error.stack ? error.stack : errorMessage(error);
    log(m.taskThrew(spec.tag, row.id, reason));
    try {
      taskQueueRepoFor(repoFactory, partition).markTaskFailed(row.id, spec.failMessage, iso());
    } catch (writeError) {
      log(m.failedWriteFailed(spec.tag, row.id, errorMessage(writeError)));
      return;
    }
    const productId = payloadProductId(parsePayloadObject(row.payloadJson));
    if (converge && productId !== undefined) {
      try {
        await converge(partition, productId);
      } catch {
        // Convergence logs its own failures and is not this row's outcome.
      }
    }
  }

  async function runPass(partition: string): Promise<number> {
    const startedAt = now();
    const repo = taskQueueRepoFor(repoFactory, partition);
    const rows = repo.dueTasks(spec.filter, startedAt, batchSize);
    let count = 0;
    for (const row of rows) {
      repo.markTaskRunning(row.id, new Date(startedAt).toISOString());
      try {
        await runTask(partition, row);
        count += 1;
      } catch (error) {
        await failRow(partition, row, error);
      }
    }
    return count;
  }

  function arm(delayMs: number): void {
    if (wake !== undefined) timers.clear(wake);
    wake = timers.set(
      () => {
        wake = undefined;
        tick().catch(() => undefined);
      },
      Math.min(Math.max(0, delayMs), maxTimerDelayMs),
    );
  }

  function disarm(): void {
    if (wake !== undefined) timers.clear(wake);
    wake = undefined;
  }

  // A pass ending with rows still due, or asked for while it ran, is followed by another at once (on
  // a fresh turn of the event loop); otherwise the earliest future row gets the wake-up.
  function afterPass(partition: string, fulfilled: boolean): void {
    let again = tickedDuringPass;
    tickedDuringPass = false;
    if (stopped) return;
    if (fulfilled) {
      try {
        const next = taskQueueRepoFor(repoFactory, partition).earliestPendingRunAt(spec.filter);
        if (next !== undefined && next <= now()) again = true;
        else if (next !== undefined && !again) arm(next - now());
      } catch {
        // The next tick reads the store again.
      }
    }
    if (again) arm(0);
  }

  function tick(): Promise<number> {
    stopped = false;
    if (pass) {
      tickedDuringPass = true;
      return pass;
    }
    const partition = signedInPartition(sessionService);
    if (partition === undefined) return Promise.resolve(0);
    disarm();
    // Started on the next microtask, so a tick from inside a task (an enqueue notice) finds this pass.
    const current = Promise.resolve(partition).then(runPass);
    pass = current;
    current.then(
      () => {
        pass = undefined;
        afterPass(partition, true);
      },
      () => {
        pass = undefined;
        afterPass(partition, false);
      },
    );
    return current;
  }

  function repeat(): void {
    interval = timers.set(() => {
      repeat();
      tick().catch(() => undefined);
    }, intervalMs);
  }

  return {
    tick,
    start() {
      if (interval !== undefined) return;
      tick().catch(() => undefined);
      repeat();
    },
    stop() {
      stopped = true;
      if (interval !== undefined) timers.clear(interval);
      interval = undefined;
      disarm();
    },
  };
}

export const collectQueueFilter: QueueFilter = Object.freeze({ queue: [collectQueue] });
export const graphQueueFilter: QueueFilter = Object.freeze({ queue: graphQueues, executor: graphExecutor });
export const imageQueueFilter: QueueFilter = Object.freeze({
  queue: [imageQueue],
  executor: pipelineExecutor,
});

export type TaskRun = (partition: string, taskId: string) => MaybePromise<unknown>;
export type GraphTaskRun = (partition: string, taskId: string, queue: string) => MaybePromise<unknown>;

const collectSpec: QueueSpec = {
  tag: "[collectQueue]",
  filter: collectQueueFilter,
  failMessage: errorMessages.CollectFailed,
  intervalMs: 2000,
  batchSize: 5,
};
const graphSpec: QueueSpec = {
  tag: "[graphQueue]",
  filter: graphQueueFilter,
  failMessage: errorMessages.TaskFailed,
  intervalMs: 3000,
  batchSize: 3,
};
const imageSpec: QueueSpec = {
  tag: "[pipelineQueue]",
  filter: imageQueueFilter,
  failMessage: errorMessages.TaskFailed,
  intervalMs: 3000,
  batchSize: 2,
};

function byId(options: TaskQueueOptions<TaskRun>): TaskQueueOptions<RowRun> {
  const { runTask } = options;
  return { ...options, runTask: (partition, row) => runTask(partition, row.id) };
}

export function createCollectQueue(options: TaskQueueOptions<TaskRun>): TaskQueue {
  return createTaskQueue(collectSpec, byId(options));
}

/** Graph rows go to their owning service by queue, so `runTask` also gets the row's queue. */
export function createGraphQueue(options: TaskQueueOptions<GraphTaskRun>): TaskQueue {
  const { runTask } = options;
  return createTaskQueue(graphSpec, {
    ...options,
    runTask: (partition, row) => runTask(partition, row.id, row.queue),
  });
}

export function createPipelineQueue(options: TaskQueueOptions<TaskRun>): TaskQueue {
  return createTaskQueue(imageSpec, byId(options));
}

export interface RecoverTasksOptions {
  repoFactory: RepoFactory;
  sessionService: QueueSession;
  log?: Log;
  now?: () => number;
}

function recoverRunning(
  filter: QueueFilter,
  texts: { recovered: (count: number) => string; failed: (message: string) => string },
  options: RecoverTasksOptions,
): string[] {
  const log = options.log ?? (() => undefined);
  const now = options.now ?? Date.now;
  const partition = signedInPartition(options.sessionService);
  if (partition === undefined) return [];
  try {
    const at = now();
    const ids = taskQueueRepoFor(options.repoFactory, partition).resetRunningTasks(
      filter,
      new Date(at).toISOString(),
      at,
    );
    if (ids.length > 0) log(texts.recovered(ids.length));
    return ids;
  } catch (error) {
    log(texts.failed(errorMessage(error)));
    return [];
  }
}

/** The signed-in partition's running graph rows back to pending, due now; the ids moved. */
export function recoverRunningGraphTasks(options: RecoverTasksOptions): string[] {
  return recoverRunning(
    graphQueueFilter,
    { recovered: m.graphRecovered, failed: m.graphRecoveryFailed },
    options,
  );
}

/** The signed-in partition's running image rows back to pending, due now; the ids moved. */
export function recoverRunningImageTasks(options: RecoverTasksOptions): string[] {
  return recoverRunning(
    imageQueueFilter,
    { recovered: m.imageRecovered, failed: m.imageRecoveryFailed },
    options,
  );
}
