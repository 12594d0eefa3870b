/*
 * Exercises the task queue repository on a temporary database: enqueueing by idempotency key,
 * reading due and running rows, moving rows between statuses, and finding a product's active
 * tasks. Two repositories for acc-a and acc-b share one database, so a test can act from one
 * partition and check that the other's rows are untouched. Rows come either from enqueueTask,
 * through the job builder, or straight from a fixture when a test needs a given status or run
 * time. Times are fixed and passed in, so no result depends on the clock.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createRepoFactory } from "./partitionRepo";
import {
  attributeMatchTaskKey,
  categoryMatchTaskKey,
  graphExecutor,
  graphQueues,
  parsePayloadObject,
  taskQueueRepoFor,
  translateTaskKey,
  type EnqueueTaskInput,
  type TaskQueueRepo,
} from "./taskQueueRepo";
import { aTaskRow, columnOf } from "./testing/repoFixtures";
import { openTempDb, type TempDb } from "./testing/tempDb";

/**
 * Both constants are the same instant, 2026-01-01T00:00:00.000Z: run_at is kept in epoch
 * milliseconds, created_at and updated_at as ISO text.
 */
const T0 = 1_767_225_600_000;
const NOW = new Date(T0).toISOString();

let temp: TempDb;
let repo: TaskQueueRepo;
let other: TaskQueueRepo;

beforeEach(() => {
  temp = openTempDb();
  const factory = createRepoFactory(temp.db);
  repo = taskQueueRepoFor(factory, "acc-a");
  other = taskQueueRepoFor(factory, "acc-b");
});
afterEach(() => temp.cleanup());

/**
 * An acc-a translate job that is due at T0. The key names acc-a even when the other repository
 * enqueues it, which is how the cross-partition clash below is set up.
 */
const job = (overrides: Partial<EnqueueTaskInput> = {}): EnqueueTaskInput => ({
  queue: "translate",
  executor: "graph",
  idempotencyKey: translateTaskKey("acc-a", "p1"),
  payloadJson: JSON.stringify({ productId: "p1", force: false }),
  runAt: T0,
  now: NOW,
  ...overrides,
});

describe("enqueueTask", () => {
  it("returns the pending row unchanged for a second enqueue of its key", () => {
    const first = repo.enqueueTask(job({ batchId: "b1" }));
    expect(first.queued).toBe(true);
    // Differs from the first call in payload and run time and names no batch, so the checks below
    // would notice any of the three being overwritten.
    const second = repo.enqueueTask(
      job({ payloadJson: '{"productId":"p1","force":true}', runAt: T0 + 5000 }),
    );
    expect(second).toEqual({ taskId: first.taskId, queued: false });
    const row = repo.findTaskById(first.taskId);
    expect(row?.payloadJson).toBe('{"productId":"p1","force":false}');
    expect(row?.runAt).toBe(T0);
    expect(row?.batchId).toBe("b1");
  });

  it("queues a failed row again in epoch ms, so it comes due (a text run_at never would)", () => {
    const { taskId } = repo.enqueueTask(job({ batchId: "b1" }));
    repo.markTaskFailed(taskId, "超时", NOW);
    const later = new Date(T0 + 60_000).toISOString();
    const again = repo.enqueueTask(
      job({ payloadJson: '{"productId":"p1","force":true}', runAt: T0 + 1000, now: later }),
    );
    expect(again).toEqual({ taskId, queued: true });
    const row = repo.findTaskById(taskId);
    // Queueing again takes the new payload and run time and clears the error, while the id,
    // creation time and batch stay, although the second job names no batch.
    expect(row).toMatchObject({
      status: "pending",
      attempts: 1,
      lastError: null,
      batchId: "b1",
      payloadJson: '{"productId":"p1","force":true}',
      runAt: T0 + 1000,
      createdAt: NOW,
      updatedAt: later,
    });
    // SQLite sorts every number before every text, so a run_at stored as text would never be at or
    // below the current time. The storage class is therefore checked, not just the value.
    expect(temp.db.prepare("SELECT typeof(run_at) AS t FROM task_queue WHERE id = ?").get(taskId)).toEqual({
      t: "integer",
    });
    // Asked at exactly the row's run time, so this also fixes the bound as inclusive.
    expect(
      repo.dueTasks({ queue: graphQueues, executor: graphExecutor }, T0 + 1000, 10).map((r) => r.id),
    ).toEqual([taskId]);
  });

  it("gives a new row the planned id, while a row already holding the key keeps its own", () => {
    const first = repo.enqueueTask(job({ id: "planned-1" }));
    expect(first).toEqual({ taskId: "planned-1", queued: true });
    repo.markTaskDone(first.taskId, NOW);
    // A done row is queued again under its key, and its existing id wins over planned-2. Callers
    // must go by the returned taskId, not the one they planned.
    expect(repo.enqueueTask(job({ id: "planned-2" }))).toEqual({ taskId: "planned-1", queued: true });
  });

  it("refuses a key another partition holds and leaves its row alone", () => {
    // The other partition now holds the key that acc-a's job is about to use.
    const foreign = other.enqueueTask(job());
    expect(() => repo.enqueueTask(job({ payloadJson: "{}" }))).toThrow(
      `幂等键跨分区冲突：${translateTaskKey("acc-a", "p1")}（行分区 acc-b ≠ 当前 acc-a）`,
    );
    expect(columnOf(temp.db, "task_queue", foreign.taskId, "payload_json")).toBe(
      '{"productId":"p1","force":false}',
    );
    // Lookup by key is bound to the partition too: the row exists, yet acc-a does not see it.
    expect(repo.findTaskByKey(translateTaskKey("acc-a", "p1"))).toBeUndefined();
  });
});

describe("due and running rows", () => {
  it("gives due pending rows of the queues and executor, earliest first, up to the limit", () => {
    // Only the first two rows qualify. The others each miss one condition: not due until 1 ms
    // later, another queue and executor, another partition, already running.
    const late = aTaskRow(temp.db, "acc-a", { run_at: T0 - 10 });
    const early = aTaskRow(temp.db, "acc-a", { run_at: T0 - 20, queue: "category" });
    aTaskRow(temp.db, "acc-a", { run_at: T0 + 1 });
    aTaskRow(temp.db, "acc-a", { run_at: T0, queue: "image", executor: "pipeline" });
    aTaskRow(temp.db, "acc-b", { run_at: T0 });
    const running = aTaskRow(temp.db, "acc-a", { status: "running" });
    const filter = { queue: graphQueues, executor: graphExecutor };
    // The row due at T0 - 20 comes before the one at T0 - 10 although it was inserted later, so
    // the order comes from run_at.
    expect(repo.dueTasks(filter, T0, 10).map((row) => row.id)).toEqual([early, late]);
    expect(repo.dueTasks(filter, T0, 1).map((row) => row.id)).toEqual([early]);
    expect(repo.runningTasks(filter).map((row) => row.id)).toEqual([running]);
  });

  it("reads rows of any executor when the filter names none", () => {
    const service = aTaskRow(temp.db, "acc-a", { queue: "collect", executor: "service", run_at: T0 });
    const other = aTaskRow(temp.db, "acc-a", { queue: "collect", executor: "x", run_at: T0 - 1 });
    expect(repo.dueTasks({ queue: ["collect"] }, T0, 10).map((row) => row.id)).toEqual([other, service]);
  });

  it("gives the earliest pending run-at of the queues, due or not, and undefined when none is pending", () => {
    const filter = { queue: graphQueues, executor: graphExecutor };
    expect(repo.earliestPendingRunAt(filter)).toBeUndefined();
    // Neither pending candidate is due at T0, and the smaller offset, 100, must win. The rows at
    // +1, +2 and +3 are earlier but running, in another queue, or in another partition.
    aTaskRow(temp.db, "acc-a", { run_at: T0 + 500 });
    aTaskRow(temp.db, "acc-a", { run_at: T0 + 100, queue: "attribute" });
    aTaskRow(temp.db, "acc-a", { run_at: T0 + 1, status: "running" });
    aTaskRow(temp.db, "acc-a", { run_at: T0 + 2, queue: "image", executor: "pipeline" });
    aTaskRow(temp.db, "acc-b", { run_at: T0 + 3 });
    expect(repo.earliestPendingRunAt(filter)).toBe(T0 + 100);
  });

  it("puts the partition's running rows of the queues back to pending, due at the given time", () => {
    const filter = { queue: graphQueues, executor: graphExecutor };
    // The old run time of 5 must be replaced by T0, and the call returns the ids it put back.
    const mine = aTaskRow(temp.db, "acc-a", { status: "running", run_at: 5 });
    const image = aTaskRow(temp.db, "acc-a", { status: "running", queue: "image", executor: "pipeline" });
    const theirs = aTaskRow(temp.db, "acc-b", { status: "running" });
    expect(repo.resetRunningTasks(filter, NOW, T0)).toEqual([mine]);
    expect(columnOf(temp.db, "task_queue", mine, "status")).toBe("pending");
    expect(columnOf(temp.db, "task_queue", mine, "run_at")).toBe(T0);
    expect(columnOf(temp.db, "task_queue", mine, "updated_at")).toBe(NOW);
    expect(columnOf(temp.db, "task_queue", image, "status")).toBe("running");
    expect(columnOf(temp.db, "task_queue", theirs, "status")).toBe("running");
  });
});

describe("status moves", () => {
  it("moves rows of the partition only", () => {
    const id = aTaskRow(temp.db, "acc-a");
    // A move from the wrong partition does not throw; it just changes nothing.
    other.markTaskRunning(id, NOW);
    expect(columnOf(temp.db, "task_queue", id, "status")).toBe("pending");
    repo.markTaskRunning(id, NOW);
    repo.markTaskFailed(id, "失败", NOW);
    repo.markTaskPending(id, NOW, T0 + 9);
    // Going back to pending keeps the last error, whereas done, checked below, clears it.
    expect(repo.findTaskById(id)).toMatchObject({ status: "pending", lastError: "失败", runAt: T0 + 9 });
    repo.markTaskDone(id, NOW);
    expect(repo.findTaskById(id)).toMatchObject({ status: "done", lastError: null, updatedAt: NOW });
  });

  it.each([
    ["pending", true],
    ["running", true],
    ["done", false],
    ["failed", false],
    ["canceled", false],
  ])("cancels a %s row: %s", (status, canceled) => {
    const id = aTaskRow(temp.db, "acc-a", { status });
    // The result says whether the row was still active. A finished row answers false and keeps its
    // status.
    expect(repo.markTaskCanceled(id, NOW)).toBe(canceled);
    if (canceled)
      expect(repo.findTaskById(id)).toMatchObject({ status: "canceled", lastError: "用户手动停止" });
    else expect(columnOf(temp.db, "task_queue", id, "status")).toBe(status);
  });
});

describe("a canceled row", () => {
  // The moves are wrapped in functions because this table is built before beforeEach assigns repo;
  // reading a method from it here would fail.
  it.each([
    ["running", (id: string) => repo.markTaskRunning(id, NOW)],
    ["done", (id: string) => repo.markTaskDone(id, NOW)],
    ["failed", (id: string) => repo.markTaskFailed(id, "任务执行失败", NOW)],
    ["pending", (id: string) => repo.markTaskPending(id, NOW, T0 + 9)],
  ])("is never moved to %s by a run that ends after the stop", (_target, move) => {
    const id = aTaskRow(temp.db, "acc-a", { status: "running" });
    expect(repo.markTaskCanceled(id, NOW)).toBe(true);
    // The cancel must hold against a run that finishes late: each move reports false, and neither
    // the status nor the stop message is replaced.
    expect(move(id)).toBe(false);
    expect(repo.findTaskById(id)).toMatchObject({ status: "canceled", lastError: "用户手动停止" });
  });
});

describe("activeTasksOfProduct", () => {
  it("finds the product wherever the payload names it", () => {
    // The three payload shapes that count: a direct productId, a list that holds the id in any
    // place (here second), and a run that names it.
    const direct = aTaskRow(temp.db, "acc-a", { payload_json: '{"productId":"P1"}' });
    const listed = aTaskRow(temp.db, "acc-a", {
      payload_json: '{"productIds":["P0","P1"]}',
      status: "running",
    });
    const run = aTaskRow(temp.db, "acc-a", {
      payload_json: '{"kind":"pipelineRun","run":{"productId":"P1"}}',
    });
    // Four rows that must stay out: finished, another partition's, not JSON, and one that has P1
    // only inside a note. The last two show that a plain text search of the payload would not be
    // enough.
    aTaskRow(temp.db, "acc-a", { payload_json: '{"productId":"P1"}', status: "done" });
    aTaskRow(temp.db, "acc-b", { payload_json: '{"productId":"P1"}' });
    aTaskRow(temp.db, "acc-a", { payload_json: "not json" });
    aTaskRow(temp.db, "acc-a", { payload_json: '{"note":"about P1"}' });
    expect(
      repo
        .activeTasksOfProduct("P1")
        .map((row) => row.id)
        .sort(),
    ).toEqual([direct, listed, run].sort());
  });

  // These ids hold LIKE wildcards. Taken as a pattern, "P_" would match both P1 and PX, so the
  // lookup has to compare ids literally.
  it.each(["%", "_", "P_"])("an id holding %s matches no other product's tasks", (id) => {
    aTaskRow(temp.db, "acc-a", { payload_json: '{"productId":"P1"}' });
    aTaskRow(temp.db, "acc-a", { payload_json: '{"productIds":["PX"]}' });
    expect(repo.activeTasksOfProduct(id)).toEqual([]);
  });
});

describe("payloads and keys", () => {
  // An array passes through as it is; a bare number, unreadable text and null all give an empty
  // object, so callers can read properties without a null check.
  it.each([
    ['{"a":1}', { a: 1 }],
    ["[1,2]", [1, 2]],
    ["3", {}],
    ["nope", {}],
    [null, {}],
  ])("parsePayloadObject(%j)", (text, expected) => {
    expect(parsePayloadObject(text)).toEqual(expected);
  });

  it("reads the payload of a row, {} for a missing row", () => {
    const id = aTaskRow(temp.db, "acc-a", { payload_json: '{"productId":"x"}' });
    expect(repo.payloadOf(id)).toEqual({ productId: "x" });
    // A row of another partition looks the same as a missing one.
    expect(other.payloadOf(id)).toEqual({});
  });

  // With the partition in the key, the same product id in two partitions gives two keys, so their
  // jobs do not run into the cross-partition refusal of enqueueTask.
  it("embeds the partition in every graph key", () => {
    expect([
      translateTaskKey("a", "p"),
      categoryMatchTaskKey("a", "p"),
      attributeMatchTaskKey("a", "p"),
    ]).toEqual(["translate:a:p", "categoryMatch:a:p", "attributeMatch:a:p"]);
  });
});
