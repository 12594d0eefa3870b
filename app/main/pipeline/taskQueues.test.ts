/*
 * Drives the task-queue runners against a temporary database under fake time, so that passes,
 * wake-ups and recoveries can be traced to the millisecond. Rows are put into the store, a tick
 * runs a pass, and the cases then check the row's status, the calls made and the timers left. A
 * runner marks a row running before its task; marking it done or pending is left to the task, so a
 * mock that does nothing leaves the row running. The cases cover single passes, draining through
 * follow-up passes, and the start-up reset of interrupted rows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { errorMessages, systemTimers, type TimerPort } from "@brelvo/shared";
import { createRepoFactory, taskQueueRepoFor, translateTaskKey, type RepoFactory } from "@brelvo/database";
import { aTaskRow, columnOf, openTempDb, type TempDb } from "@brelvo/database/testing";
import { createMemoryLog } from "../platform/logger";
import { taskQueueMessages as m } from "./messages";
import {
  createCollectQueue,
  createGraphQueue,
  createPipelineQueue,
  recoverRunningGraphTasks,
  recoverRunningImageTasks,
  type QueueSession,
} from "./taskQueues";

/**
 * The fixed start of the fake clock; run-at values are written as offsets from it, in
 * milliseconds.
 */
const T0 = 1_767_225_600_000;
const partition = "acc-a";

let temp: TempDb;
let repoFactory: RepoFactory;
beforeEach(() => {
  // Fake time starts before anything is created, so rows and runners read the same clock.
  vi.useFakeTimers({ now: T0 });
  temp = openTempDb();
  repoFactory = createRepoFactory(temp.db);
});
afterEach(() => {
  vi.useRealTimers();
  temp.cleanup();
});

const signedIn: QueueSession = { isLoggedIn: () => true, getSession: () => ({ ownerPartition: partition }) };
/**
 * `getSession` throws here, so a runner that asked for the partition without a sign-in would make
 * the case fail.
 */
const signedOut: QueueSession = {
  isLoggedIn: () => false,
  getSession: () => {
    throw new Error("signed out");
  },
};

const statusOf = (id: string) => columnOf<string>(temp.db, "task_queue", id, "status");
/**
 * A repository for the signed-in partition, built anew for each use.
 */
const repo = () => taskQueueRepoFor(repoFactory, partition);

/** A graph task that takes `ms` of (fake) time and then marks its row done, as a service would. */
function slowGraph(ms: number) {
  const ran: string[] = [];
  const runTask = vi.fn(async (owner: string, taskId: string) => {
    // This timer is faked too, so a pass using it ends only when the case advances the time.
    await new Promise((resolve) => setTimeout(resolve, ms));
    ran.push(taskId);
    taskQueueRepoFor(repoFactory, owner).markTaskDone(taskId, new Date().toISOString());
  });
  return { ran, runTask };
}

/**
 * Distinct product ids give each row its own idempotency key. Run-at rises by one millisecond per
 * row, so for ten rows the last is due at T0 + 9 and the expected order is that of the returned
 * ids.
 */
function enqueueTranslations(count: number): string[] {
  return Array.from(
    { length: count },
    (_, index) =>
      repo().enqueueTask({
        queue: "translate",
        executor: "graph",
        idempotencyKey: translateTaskKey(partition, `p${index}`),
        payloadJson: JSON.stringify({ productId: `p${index}` }),
        runAt: T0 + index,
        now: new Date(T0).toISOString(),
      }).taskId,
  );
}

describe("a pass", () => {
  it("answers 0 and touches no row while nobody is signed in", async () => {
    const id = aTaskRow(temp.db, partition, { run_at: T0 });
    const runTask = vi.fn();
    const queue = createGraphQueue({ repoFactory, sessionService: signedOut, runTask });
    await expect(queue.tick()).resolves.toBe(0);
    expect(runTask).not.toHaveBeenCalled();
    expect(statusOf(id)).toBe("pending");
    // A signed-out tick arms no wake-up either; only a later tick can start work.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("gives a second tick during the pass the same promise", async () => {
    aTaskRow(temp.db, partition, { run_at: T0 });
    const { runTask } = slowGraph(5);
    const queue = createGraphQueue({ repoFactory, sessionService: signedIn, runTask, batchSize: 1 });
    const first = queue.tick();
    // Identity matters: the second caller gets the very promise of the running pass, not a new one
    // with the same value.
    expect(queue.tick()).toBe(first);
    // Runs the task's 5 ms wait, and also the follow-up pass that the second tick asked for.
    await vi.runAllTimersAsync();
    await expect(first).resolves.toBe(1);
  });

  it("hands graph rows over with their queue and collect rows of any executor", async () => {
    const category = aTaskRow(temp.db, partition, { queue: "category", run_at: T0 });
    const collect = aTaskRow(temp.db, partition, { queue: "collect", executor: "service", run_at: T0 });
    const graphRun = vi.fn();
    const collectRun = vi.fn();
    await createGraphQueue({ repoFactory, sessionService: signedIn, runTask: graphRun }).tick();
    await createCollectQueue({ repoFactory, sessionService: signedIn, runTask: collectRun }).tick();
    // The graph runner passes the queue name as a third argument, while the collect runner passes
    // only partition and id. The collect row has the executor "service", which its filter does not
    // look at.
    expect(graphRun).toHaveBeenCalledExactlyOnceWith(partition, category, "category");
    expect(collectRun).toHaveBeenCalledExactlyOnceWith(partition, collect);
    // Neither service marked its row: it stays running until a start-up recovery.
    expect(statusOf(category)).toBe("running");
  });

  // Each row gives the runner's factory, the queue and executor its filter accepts, its log tag
  // and the text stored on failure.
  it.each([
    ["graph", createGraphQueue, "translate", "graph", "[graphQueue]", errorMessages.TaskFailed],
    ["image", createPipelineQueue, "image", "pipeline", "[pipelineQueue]", errorMessages.TaskFailed],
    ["collect", createCollectQueue, "collect", "service", "[collectQueue]", errorMessages.CollectFailed],
  ] as const)(
    "%s: a throwing task fails only its own row with the runner's text, and the pass goes on",
    async (_name, create, queueName, executor, tag, text) => {
      const bad = aTaskRow(temp.db, partition, { queue: queueName, executor, run_at: T0 - 1 });
      const good = aTaskRow(temp.db, partition, { queue: queueName, executor, run_at: T0 });
      const log = createMemoryLog();
      const runTask = vi.fn((_owner: string, taskId: string) => {
        if (taskId === bad) throw new Error("模型超时");
      });
      const queue = create({ repoFactory, sessionService: signedIn, runTask, log });
      // Two rows are taken, but only the task that did not throw counts, so the pass answers 1.
      await expect(queue.tick()).resolves.toBe(1);
      expect(statusOf(bad)).toBe("failed");
      // The row keeps the runner's general text; the actual error goes only to the log.
      expect(columnOf(temp.db, "task_queue", bad, "last_error")).toBe(text);
      // The backslash escapes the tag's opening bracket, which would otherwise start a character
      // class. The final line break shows that the stack follows the message.
      expect(log.lines[0]).toMatch(
        new RegExp(`^\\${tag} 任务 ${bad} 执行异常（已置 failed）: Error: 模型超时\\n`),
      );
      // The mock does not mark its row, so a row that ran without throwing stays running.
      expect(statusOf(good)).toBe("running");
    },
  );

  it("logs a failed write of the failed state and goes on", async () => {
    const id = aTaskRow(temp.db, partition, { run_at: T0 });
    const log = createMemoryLog();
    const queue = createGraphQueue({
      repoFactory,
      sessionService: signedIn,
      log,
      runTask: () => {
        // Dropping the table inside the task lets the read and the running mark succeed first, so
        // that the write of the failed state is the one that breaks.
        temp.db.prepare("DROP TABLE task_queue").run();
        throw new Error("boom");
      },
    });
    await expect(queue.tick()).resolves.toBe(0);
    // The first log line is the task's own error; this second one reports the failed write. The
    // tick still resolves, with 0.
    expect(log.lines[1]).toBe(m.failedWriteFailed("[graphQueue]", id, "no such table: task_queue"));
  });

  it("converges the product of a row the runner failed, so the product does not wait on an ended route", async () => {
    // The payload needs a product id, as the runner has nothing to converge without one.
    const id = aTaskRow(temp.db, partition, {
      run_at: T0,
      payload_json: JSON.stringify({ productId: "P1" }),
    });
    const converge = vi.fn();
    const queue = createGraphQueue({
      repoFactory,
      sessionService: signedIn,
      converge,
      // A rejected promise counts as a throw, because the runner awaits the task.
      runTask: () => Promise.reject(new Error("x")),
    });
    await queue.tick();
    expect(statusOf(id)).toBe("failed");
    expect(converge).toHaveBeenCalledExactlyOnceWith(partition, "P1");
  });
});

describe("draining", () => {
  it("runs all ten enqueued translations from one tick with a batch of 1", async () => {
    const ids = enqueueTranslations(10);
    // Moves the clock past the last run-at, T0 + 9, so all ten rows are due when the first pass
    // reads them.
    vi.setSystemTime(T0 + 10);
    const { ran, runTask } = slowGraph(5);
    const queue = createGraphQueue({ repoFactory, sessionService: signedIn, runTask, batchSize: 1 });
    const first = queue.tick();
    await vi.runAllTimersAsync();
    // A tick's promise covers its own pass only: with a batch of 1 it answers 1, and the other
    // nine rows run in follow-up passes that the runner arms itself.
    await expect(first).resolves.toBe(1);
    expect(ran).toEqual(ids);
    expect(ids.map(statusOf)).toEqual(Array(10).fill("done"));
    expect(vi.getTimerCount()).toBe(0);
  });

  it("does not pick a row due one millisecond after the pass, and runs it when its time comes", async () => {
    const later = aTaskRow(temp.db, partition, { run_at: T0 + 1 });
    const runTask = vi.fn();
    const queue = createGraphQueue({ repoFactory, sessionService: signedIn, runTask });
    // The row is due at T0 + 1 and the pass reads at T0, so nothing is taken; the pass then arms a
    // wake-up of 1 ms, which the advance below sets off.
    await expect(queue.tick()).resolves.toBe(0);
    expect(runTask).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(runTask).toHaveBeenCalledExactlyOnceWith(partition, later, "translate");
  });

  it("runs a row put back to pending with a later run-at when that time comes, without another tick", async () => {
    const [id] = enqueueTranslations(1);
    const attempts: number[] = [];
    const runTask = vi.fn((owner: string, taskId: string) => {
      attempts.push(Date.now());
      const tasks = taskQueueRepoFor(repoFactory, owner);
      // The first attempt postpones itself by 30 seconds and the second finishes, as a service
      // with a retry might do.
      if (attempts.length === 1) tasks.markTaskPending(taskId, new Date().toISOString(), Date.now() + 30_000);
      else tasks.markTaskDone(taskId, new Date().toISOString());
    });
    // The spy passes through to the system timers, so the delay can be checked while the wake-up
    // still fires under fake time.
    const set = vi.fn(systemTimers.set);
    const timers: TimerPort = { set, clear: systemTimers.clear };
    const queue = createGraphQueue({ repoFactory, sessionService: signedIn, runTask, timers });
    await queue.tick();
    // The runner attached its end-of-pass handler before returning the promise, so the wake-up is
    // already armed once the awaited tick resolves. Its delay is the row's run-at minus now:
    // 30,000 ms.
    expect(set).toHaveBeenLastCalledWith(expect.any(Function), 30_000);
    expect(vi.getTimerCount()).toBe(1);
    // One millisecond short of the delay nothing may run; the next one brings the second attempt
    // at exactly T0 + 30,000.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(attempts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(attempts).toEqual([T0, T0 + 30_000]);
    expect(statusOf(id!)).toBe("done");
    expect(vi.getTimerCount()).toBe(0);
  });

  it("keeps one wake-up for the earliest future row, however often it is ticked", async () => {
    aTaskRow(temp.db, partition, { run_at: T0 + 60_000 });
    const soon = aTaskRow(temp.db, partition, { run_at: T0 + 20_000 });
    const runTask = vi.fn();
    const queue = createGraphQueue({ repoFactory, sessionService: signedIn, runTask });
    await queue.tick();
    await queue.tick();
    await queue.tick();
    // Each tick clears the previous wake-up before its pass and arms one again afterwards, so
    // three ticks leave one timer, set for the row at 20 seconds rather than the one at 60.
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(runTask).toHaveBeenCalledExactlyOnceWith(partition, soon, "translate");
  });

  it("follows a pass with another when a tick was asked for during it", async () => {
    const first = aTaskRow(temp.db, partition, { run_at: T0 });
    const ran: string[] = [];
    // A holder object, because the task has to tick a runner that is created only after the task
    // function.
    const queue: { current?: ReturnType<typeof createGraphQueue> } = {};
    let second: string | undefined;
    let inner: Promise<number> | undefined;
    const runTask = vi.fn(async (owner: string, taskId: string) => {
      ran.push(taskId);
      taskQueueRepoFor(repoFactory, owner).markTaskDone(taskId, new Date().toISOString());
      // Only the first task enqueues more work; otherwise every run would add another row and the
      // draining would not end.
      if (taskId === first) {
        // Work the running task enqueues, with the enqueue notice ticking the runner.
        second = aTaskRow(temp.db, partition, { run_at: Date.now() });
        // The pass is still running here, so this tick only notes that another pass is wanted and
        // hands back the current promise.
        inner = queue.current!.tick();
      }
      await Promise.resolve();
    });
    queue.current = createGraphQueue({ repoFactory, sessionService: signedIn, runTask });
    const outer = queue.current.tick();
    await outer;
    // Asked for from inside the task, the tick joined the pass instead of starting a second one.
    expect(inner).toBe(outer);
    // The noted request arms a wake-up with no delay; running the timers starts the second pass,
    // which takes the new row.
    await vi.runAllTimersAsync();
    expect(ran).toEqual([first, second]);
  });

  it("arms nothing after stop", async () => {
    aTaskRow(temp.db, partition, { run_at: T0 + 5_000 });
    const runTask = vi.fn();
    const queue = createGraphQueue({ repoFactory, sessionService: signedIn, runTask });
    // This pass finds nothing due but arms a wake-up for the row 5 seconds ahead, which `stop`
    // then has to clear.
    await queue.tick();
    queue.stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("start ticks at once and then every interval; a second start does nothing; stop ends it", async () => {
    const runTask = vi.fn();
    const tickSpy = vi.fn();
    const queue = createCollectQueue({
      repoFactory,
      sessionService: {
        isLoggedIn: () => {
          // Counts ticks through the sign-in check that each tick makes; answering false keeps any
          // pass from starting.
          tickSpy();
          return false;
        },
        getSession: () => ({ ownerPartition: partition }),
      },
      runTask,
    });
    queue.start();
    queue.start();
    expect(tickSpy).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(4_000);
    // The collect runner's default interval is 2 seconds, so ticks fall at 0, 2,000 and 4,000 ms:
    // three in all. A second interval from the repeated start would have raised the count.
    expect(tickSpy).toHaveBeenCalledTimes(3);
    queue.stop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(tickSpy).toHaveBeenCalledTimes(3);
  });
});

describe("recovery of interrupted graph and image rows", () => {
  it.each([
    ["graph", recoverRunningGraphTasks, "translate", "graph", m.graphRecovered(1)],
    ["image", recoverRunningImageTasks, "image", "pipeline", m.imageRecovered(1)],
  ] as const)(
    "%s: puts the partition's running rows back to pending, due now",
    (_name, recover, queue, executor, line) => {
      // The odd run-at of 7 shows that recovery writes the current time instead of keeping the old
      // value.
      const id = aTaskRow(temp.db, partition, { queue, executor, status: "running", run_at: 7 });
      // This row matches the filter but belongs to another partition, and the collect row below
      // has the right partition but another queue; both must stay running.
      const otherOwner = aTaskRow(temp.db, "acc-b", { queue, executor, status: "running" });
      const collect = aTaskRow(temp.db, partition, {
        queue: "collect",
        executor: "service",
        status: "running",
      });
      const log = createMemoryLog();
      expect(recover({ repoFactory, sessionService: signedIn, log })).toEqual([id]);
      expect(statusOf(id)).toBe("pending");
      expect(columnOf(temp.db, "task_queue", id, "run_at")).toBe(T0);
      expect(columnOf(temp.db, "task_queue", id, "updated_at")).toBe(new Date(T0).toISOString());
      expect([statusOf(otherOwner), statusOf(collect)]).toEqual(["running", "running"]);
      expect(log.lines).toEqual([line]);
    },
  );

  it("recovers nothing while nobody is signed in", () => {
    const id = aTaskRow(temp.db, partition, { status: "running" });
    // No sign-in means no partition to recover, so the answer is an empty list and the row keeps
    // its state.
    expect(recoverRunningGraphTasks({ repoFactory, sessionService: signedOut })).toEqual([]);
    expect(statusOf(id)).toBe("running");
  });

  it.each([
    ["graph", recoverRunningGraphTasks, m.graphRecoveryFailed],
    ["image", recoverRunningImageTasks, m.imageRecoveryFailed],
  ] as const)("%s: logs a failure and answers an empty list", (_name, recover, line) => {
    // With the table gone, the reset itself throws; recovery logs that and answers an empty list,
    // so its caller needs no error handling.
    temp.db.prepare("DROP TABLE task_queue").run();
    const log = createMemoryLog();
    expect(recover({ repoFactory, sessionService: signedIn, log })).toEqual([]);
    expect(log.lines).toEqual([line("no such table: task_queue")]);
  });
});
