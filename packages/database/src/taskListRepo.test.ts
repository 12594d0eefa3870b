/*
 * Runs the task centre's read side against a temporary database. A fresh database and a repository
 * bound to partition acc-a are made before each test, and the cleanup after it drops both. Rows go
 * in directly through the fixtures, then pass through the mapper or the repository. The effect of
 * a write is read back from the raw column, so a wrong mapping cannot hide a wrong write. Rows of
 * acc-b are decoys that must not show up in acc-a's results.
 */
import { pipelineSteps } from "@brelvo/shared";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createRepoFactory } from "./partitionRepo";
import { taskListRepoFor, toTaskListItem, type TaskListRepo } from "./taskListRepo";
import { taskRowOf } from "./taskQueueRepo";
import { aProduct, aTaskRow, columnOf } from "./testing/repoFixtures";
import { openTempDb, type TempDb } from "./testing/tempDb";

let temp: TempDb;
let repo: TaskListRepo;

beforeEach(() => {
  temp = openTempDb();
  repo = taskListRepoFor(createRepoFactory(temp.db), "acc-a");
});
afterEach(() => temp.cleanup());

/**
 * Inserts a row and reads it back through taskRowOf, so toTaskListItem gets the same row shape
 * that listTasks returns.
 */
const rowWith = (values: Record<string, string | number | null>) =>
  taskRowOf(temp.db.prepare("SELECT * FROM task_queue WHERE id = ?").get(aTaskRow(temp.db, "acc-a", values)));

describe("toTaskListItem", () => {
  it("builds the task centre's record from a row", () => {
    const row = rowWith({
      queue: "publish",
      status: "failed",
      last_error: "店铺拒绝",
      batch_id: "b1",
      payload_json: JSON.stringify({ taskType: "publish", productId: "P1", archived: true }),
    });
    // The title is found only because the map is keyed by the payload's product id, and last_error
    // appears as failReason only because the row has failed.
    expect(toTaskListItem(row, new Map([["P1", "保温杯"]]))).toEqual({
      taskId: row.id,
      queue: "publish",
      createdAt: row.createdAt,
      status: "failed",
      taskType: "publish",
      batchId: "b1",
      productId: "P1",
      productTitle: "保温杯",
      archived: true,
      failReason: "店铺拒绝",
    });
  });

  // The payload's own type counts only when it is a known one: "bogus" falls back to the type of
  // the image queue. The category queue has no fallback, so its type stays undefined.
  it.each([
    ["translate", "{}", "translate_text"],
    ["image", '{"taskType":"bogus"}', "image_adapt"],
    ["plugin-workflow", "{}", "pipeline"],
    ["category", "{}", undefined],
  ])("types a %s row with payload %s as %s", (queue, payload, taskType) => {
    expect(toTaskListItem(rowWith({ queue, payload_json: payload })).taskType).toBe(taskType);
  });

  // The cases follow the search order: an empty productId is passed over for the run's, and a list
  // counts only if its first entry is text. Broken JSON reads as an empty payload and names no
  // product.
  it.each([
    ['{"productId":"A"}', "A"],
    ['{"productId":"","run":{"productId":"B"}}', "B"],
    ['{"productIds":["C","D"]}', "C"],
    ['{"productIds":[1]}', undefined],
    ["broken", undefined],
  ])("finds the product of payload %s", (payload, productId) => {
    expect(toTaskListItem(rowWith({ payload_json: payload })).productId).toBe(productId);
  });

  it("carries a valid pipeline run, plugin fields, and maps unknown statuses to queued", () => {
    // The mapper drops a run that fails the PipelineRun schema, so this one has to be complete;
    // its steps are built from the shared pipelineSteps.
    const run = {
      runId: "r1",
      productId: "P1",
      mode: "full",
      currentStep: null,
      status: "completed",
      workflowVersion: 1,
      shopIds: [],
      steps: pipelineSteps.map((step) => ({ key: step.key, status: "succeeded" })),
      startedAt: "2026-01-01T00:00:00.000Z",
      updatedAt: "2026-01-01T00:00:00.000Z",
    };
    const item = toTaskListItem(
      rowWith({
        status: "weird",
        last_error: "x",
        payload_json: JSON.stringify({ run, workflowRunId: "wf1", shopName: "店铺A" }),
      }),
    );
    expect(item.status).toBe("queued");
    // The row does hold an error text, but "weird" is neither failed nor canceled, so the text is
    // left out.
    expect(item.failReason).toBeUndefined();
    expect(item.pipelineRun?.runId).toBe("r1");
    expect(item.pluginWorkflowRunId).toBe("wf1");
    expect(item.pluginShopName).toBe("店铺A");
  });
});

describe("listTasks and counts", () => {
  it("filters by status and archive flag, newest first", () => {
    const archived = aTaskRow(temp.db, "acc-a", {
      status: "done",
      payload_json: '{"archived":true}',
      created_at: "2026-01-03",
    });
    const unarchived = aTaskRow(temp.db, "acc-a", {
      status: "done",
      payload_json: '{"archived":false}',
      created_at: "2026-01-02",
    });
    // Shares its created_at with the row above to force a tie, and its unreadable payload must
    // count as not archived.
    const broken = aTaskRow(temp.db, "acc-a", {
      status: "pending",
      payload_json: "broken",
      created_at: "2026-01-02",
    });
    const plain = aTaskRow(temp.db, "acc-a", { status: "pending", created_at: "2026-01-01" });
    aTaskRow(temp.db, "acc-b", { status: "pending" });
    const ids = (filter: Parameters<TaskListRepo["listTasks"]>[0]) =>
      repo.listTasks(filter).map((row) => row.id);

    expect(ids({ archived: true, limit: 10, offset: 0 })).toEqual([archived]);
    // The tie is broken by id, descending. The fixture picks the ids, so the expected order of the
    // two is worked out by sorting and reversing.
    expect(ids({ archived: false, limit: 10, offset: 0 })).toEqual(
      [unarchived, broken].sort().reverse().concat(plain),
    );
    expect(ids({ status: "queued", limit: 10, offset: 0 }).sort()).toEqual([broken, plain].sort());
    expect(ids({ limit: 1, offset: 1 })).toHaveLength(1);
    // The total ignores the archive flag: archived, unarchived, broken and plain make 4, and the
    // acc-b row is left out.
    expect(repo.countTasks()).toBe(4);
    expect(repo.countTasksByStatus()).toEqual({ queued: 2, running: 0, done: 1, failed: 0, canceled: 0 });
    expect(repo.countTasksByStatus(true)).toEqual({ queued: 0, running: 0, done: 1, failed: 0, canceled: 0 });
  });

  it("counts five zeros for a partition without rows", () => {
    expect(repo.countTasksByStatus()).toEqual({ queued: 0, running: 0, done: 0, failed: 0, canceled: 0 });
  });
});

describe("setArchived", () => {
  it("archives only finished rows with a JSON payload", () => {
    const running = aTaskRow(temp.db, "acc-a", { status: "running" });
    const broken = aTaskRow(temp.db, "acc-a", { status: "done", payload_json: "broken" });
    const done = aTaskRow(temp.db, "acc-a", { status: "done", payload_json: '{"productId":"P1"}' });
    // Three refusals: a task still running, a payload that cannot hold the flag, and an id with no
    // row.
    expect(repo.setArchived(running, true)).toBe(false);
    expect(repo.setArchived(broken, true)).toBe(false);
    expect(repo.setArchived("missing", true)).toBe(false);
    expect(repo.setArchived(done, true, "2026-05-01T00:00:00.000Z")).toBe(true);
    expect(JSON.parse(columnOf<string>(temp.db, "task_queue", done, "payload_json"))).toEqual({
      productId: "P1",
      archived: true,
    });
    expect(columnOf(temp.db, "task_queue", done, "updated_at")).toBe("2026-05-01T00:00:00.000Z");
  });

  it("answers true without a write when the flag already holds", () => {
    const done = aTaskRow(temp.db, "acc-a", { status: "canceled", payload_json: '{"archived":true}' });
    expect(repo.setArchived(done, true, "2026-05-01T00:00:00.000Z")).toBe(true);
    // The timestamp passed in was May, so the unchanged January value shows that no UPDATE ran.
    expect(columnOf(temp.db, "task_queue", done, "updated_at")).toBe("2026-01-01T00:00:00.000Z");
  });
});

describe("titlesOf", () => {
  it("includes soft-deleted products and skips empty ids", () => {
    const gone = aProduct(temp.db, "acc-a", { title: "旧商品", deleted_at: "2026-01-01" });
    aProduct(temp.db, "acc-b", { id: "foreign" });
    // The foreign id is asked for by name and still yields no entry, because the lookup is bound
    // to the partition.
    expect([...repo.titlesOf([gone, "", undefined, "foreign"])]).toEqual([[gone, "旧商品"]]);
  });
});
