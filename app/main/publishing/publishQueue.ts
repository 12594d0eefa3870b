// The background runner of publish tasks: one task at a time, a pass every 3000 ms and after every
// enqueue. Each pass re-queues records the daily quota parked earlier, runs the oldest due task, and
// polls finished sends Ozon has not decided yet, each on its own back-off.
import { taskQueueRepoFor, type RepoFactory } from "@brelvo/database";
import { errorMessage, errorMessages } from "@brelvo/shared";
import { publishQueueMessages as text } from "./messages";
import { publishExecutor, publishQueueName } from "./publishService";

export const publishQueueIntervalMs = 3000;
export const publishQueueBatchSize = 1;
/** A finished send is first polled a minute after it is seen, then ever more rarely, up to 30 min. */
export const recordPollBaseMs = 60_000;
export const recordPollMaxMs = 30 * 60_000;

export interface PublishSessionReader {
  isLoggedIn(): boolean;
  getSession(): { ownerPartition: string } | undefined | null;
}

export interface PublishTimers {
  setInterval(work: () => void, ms: number): { unref?: () => void } | unknown;
  clearInterval(handle: unknown): void;
}

const nodeTimers: PublishTimers = {
  setInterval: (work, ms) => {
    const handle = setInterval(work, ms);
    handle.unref();
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

export interface PublishQueueOptions {
  repoFactory: RepoFactory;
  sessionService: PublishSessionReader;
  runTask: (partition: string, taskId: string) => Promise<void>;
  resumeQueued?: (partition: string, now: number) => string[] | Promise<string[]>;
  /** Sends still open at Ozon (decided or importing), and the poll of chosen records (`publishService.pollRecords`). */
  openRecordIds?: (partition: string) => string[];
  pollRecords?: (partition: string, recordIds: readonly string[]) => Promise<unknown>;
  log?: (line: string) => void;
  intervalMs?: number;
  batchSize?: number;
  now?: () => number;
  timers?: PublishTimers;
}

export type PublishQueue = ReturnType<typeof createPublishQueue>;

function partitionOf(sessionService: PublishSessionReader): string | undefined {
  try {
    if (!sessionService.isLoggedIn()) return undefined;
    return sessionService.getSession()?.ownerPartition || undefined;
  } catch {
    return undefined;
  }
}

export function createPublishQueue(options: PublishQueueOptions) {
  const log = options.log ?? (() => undefined);
  const now = options.now ?? Date.now;
  const timers = options.timers ?? nodeTimers;
  const intervalMs = options.intervalMs ?? publishQueueIntervalMs;
  const batchSize = options.batchSize ?? publishQueueBatchSize;
  let timer: unknown;
  let stopped = false;
  let inProgress: Promise<number> | undefined;
  const pollPlan = new Map<string, { dueAt: number; delayMs: number }>();

  async function pollOpenRecords(partition: string, at: number): Promise<void> {
    if (!options.openRecordIds || !options.pollRecords) return;
    const open = new Set(options.openRecordIds(partition));
    // Published, rejected or failed records leave the plan: their polling stops.
    for (const id of pollPlan.keys()) if (!open.has(id)) pollPlan.delete(id);
    for (const id of open)
      if (!pollPlan.has(id)) pollPlan.set(id, { dueAt: at + recordPollBaseMs, delayMs: recordPollBaseMs });
    // One record per pass keeps Ozon's requests spaced.
    const due = [...pollPlan.entries()]
      .filter(([, plan]) => plan.dueAt <= at)
      .sort((l, r) => l[1].dueAt - r[1].dueAt)[0];
    if (!due) return;
    const [id, plan] = due;
    const delayMs = Math.min(plan.delayMs * 2, recordPollMaxMs);
    pollPlan.set(id, { dueAt: at + plan.delayMs, delayMs });
    try {
      await options.pollRecords(partition, [id]);
    } catch (error) {
      log(text.pollFailed(id, errorMessage(error)));
    }
  }

  async function pass(): Promise<number> {
    if (stopped) return 0;
    const partition = partitionOf(options.sessionService);
    if (!partition) return 0;
    const at = now();
    if (options.resumeQueued) {
      try {
        const requeued = await options.resumeQueued(partition, at);
        if (requeued.length > 0) log(text.requeued(requeued.length));
      } catch (error) {
        log(text.requeueFailed(errorMessage(error)));
      }
    }
    // Stopped while the scan was awaited: the database may be closed by now.
    if (stopped) return 0;
    const queue = taskQueueRepoFor(options.repoFactory, partition);
    const due = queue.dueTasks({ queue: [publishQueueName], executor: publishExecutor }, at, batchSize);
    let ran = 0;
    for (const task of due) {
      if (stopped) return ran;
      queue.markTaskRunning(task.id, new Date(now()).toISOString());
      try {
        await options.runTask(partition, task.id);
        ran += 1;
      } catch (error) {
        log(text.taskFailed(task.id, (error instanceof Error && error.stack) || errorMessage(error)));
        try {
          queue.markTaskFailed(task.id, errorMessages.TaskFailed, new Date(now()).toISOString());
        } catch (writeError) {
          log(text.failWriteFailed(task.id, errorMessage(writeError)));
        }
      }
    }
    if (!stopped) await pollOpenRecords(partition, now());
    return ran;
  }

  function tick(): Promise<number> {
    if (inProgress) return inProgress;
    const current = pass().finally(() => {
      if (inProgress === current) inProgress = undefined;
    });
    inProgress = current;
    return current;
  }

  // A pass that fails as a whole (the store itself) is logged; the next interval tries again.
  const background = () => {
    tick().catch((error: unknown) => log(text.passFailed(errorMessage(error))));
  };

  function start(): void {
    if (timer !== undefined) return;
    stopped = false;
    background();
    timer = timers.setInterval(background, intervalMs);
  }

  function stop(): void {
    stopped = true;
    if (timer === undefined) return;
    timers.clearInterval(timer);
    timer = undefined;
  }

  return { start, stop, tick };
}

/** Puts publish tasks a stopped process left running back to pending, so the next pass takes them. */
export function recoverRunningPublishTasks(options: {
  repoFactory: RepoFactory;
  sessionService: PublishSessionReader;
  log?: (line: string) => void;
  now?: () => number;
}): string[] {
  const log = options.log ?? (() => undefined);
  const now = options.now ?? Date.now;
  try {
    const partition = partitionOf(options.sessionService);
    if (!partition) return [];
    const queue = taskQueueRepoFor(options.repoFactory, partition);
    const running = queue.runningTasks({ queue: [publishQueueName], executor: publishExecutor });
    const at = now();
    for (const task of running) queue.markTaskPending(task.id, new Date(at).toISOString(), at);
    if (running.length > 0) log(text.recovered(running.length));
    return running.map((task) => task.id);
  } catch (error) {
    log(text.recoveryFailed(errorMessage(error)));
    return [];
  }
}
