/*
 * Checks the preparation-task rows of the shared queue against a temporary database: how they are
 * created, how they are looked up, and how they follow a workflow run. Every case opens its own
 * database, acts through the repo that `tasks` builds, and then compares either the returned value
 * or the raw row from `rowOf`. No workflow executes: `run` and `node` build plain run snapshots
 * that are handed to `linkRun` or `syncRun`. Rows the repo would not write itself, such as
 * unreadable payloads, are put in with `aTaskRow`. A second owner on the same database shows that
 * reads and writes stay inside one partition.
 */
import { describe, expect, it } from "vitest";
import type { WorkflowNodeView, WorkflowRun } from "@brelvo/shared";
import { createRepoFactory, type DbHandle } from "@brelvo/database";
import { aTaskRow, withTempDb } from "@brelvo/database/testing";
import { pluginWorkflowTasks } from "./pluginWorkflowTaskRepo";

const ownerA = "owner-a";
const ownerB = "owner-b";
const shop = { id: "shop_1", name: "莫斯科店", currency: "RUB" };
/**
 * `t0` is five minutes before `t1`. Both are ISO texts of one format, so sorting `created_at` as
 * text also sorts by time, which the newest-first lookups depend on.
 */
const t0 = "2026-02-01T08:00:00.000Z";
const t1 = "2026-02-01T08:05:00.000Z";

/**
 * Builds a new repo on each call. The rows hold all the state, so separate calls with the same
 * `db` and owner see the same tasks.
 */
const tasks = (db: DbHandle, owner = ownerA) => pluginWorkflowTasks(createRepoFactory(db), owner);

/**
 * Without reasons the view has no `issues` member at all, which takes `linkRun` through its `??
 * []` branch.
 */
function node(nodeId: string, status: WorkflowNodeView["status"], reasons: string[] = []): WorkflowNodeView {
  const view: WorkflowNodeView = { nodeId, attempt: 1, inputVersion: 1, status, outputRefs: [] };
  if (reasons.length > 0) {
    view.issues = reasons.map((reason) => ({
      code: "text.chinese_remaining",
      reason,
      retryable: false,
      nextAction: "reviewText",
    }));
  }
  return view;
}

/**
 * `runId` stays "run-1" even where a test links another id: the repo stores the id passed as an
 * argument and does not read this one.
 */
function run(status: WorkflowRun["status"], nodes: WorkflowNodeView[] = []): WorkflowRun {
  return {
    runId: "run-1",
    revision: 3,
    inputVersion: 1,
    status,
    templateId: "ozon-content-localization-v1",
    nodes,
  };
}

/**
 * Reads by id alone, with no owner or queue condition, so a row can be inspected after another
 * owner's repo has acted on it.
 */
const rowOf = (db: DbHandle, id: string) =>
  db.prepare("SELECT * FROM task_queue WHERE id = ?").get(id) as Record<string, unknown>;

describe("PluginWorkflowTaskRepo.create", () => {
  it("writes a pending plugin-workflow row with its payload members in order", async () => {
    await withTempDb(async ({ db }) => {
      const id = tasks(db).create("p1", t0, shop, { credits: 3 });
      // `payload_json` is compared as text, so member order counts: the billing estimate must come
      // before `pricedImageCount`, which is 0 when not given. `run_at` is in milliseconds while
      // the other times stay ISO text.
      expect(rowOf(db, id)).toEqual({
        id,
        queue: "plugin-workflow",
        executor: "plugin-workflow",
        status: "pending",
        idempotency_key: `plugin-workflow:${ownerA}:${id}`,
        payload_json: JSON.stringify({
          kind: "pluginWorkflow",
          productId: "p1",
          shopSnapshot: shop,
          shopName: "莫斯科店",
          billingEstimate: { credits: 3 },
          pricedImageCount: 0,
        }),
        batch_id: null,
        owner_partition: ownerA,
        run_at: Date.parse(t0),
        attempts: 0,
        last_error: null,
        created_at: t0,
        updated_at: t0,
      });
    });
  });

  it("creates only when the product has no active task", async () => {
    await withTempDb(async ({ db }) => {
      const repo = tasks(db);
      const first = repo.createIfInactive("p1", t0, shop, undefined, 2);
      expect(first).toEqual({ taskId: expect.any(String) });
      const taskId = (first as { taskId: string }).taskId;
      // The second start inserts nothing and names the task that is already pending.
      expect(repo.createIfInactive("p1", t1, shop)).toEqual({ activeTaskId: taskId });
      expect(tasks(db, ownerB).createIfInactive("p1", t1, shop)).toEqual({
        taskId: expect.any(String),
      });
      // A failed task is neither pending nor running, so the product is free for a new one.
      repo.fail(taskId, "图片导入失败", t1);
      expect(repo.createIfInactive("p1", t1, shop)).toEqual({
        taskId: expect.any(String),
      });
    });
  });
});

describe("PluginWorkflowTaskRepo reads", () => {
  it("finds the newest task of a product, passing over payloads that do not parse", async () => {
    await withTempDb(async ({ db }) => {
      const repo = tasks(db);
      const older = repo.create("p1", t0, shop);
      repo.linkRun(older, "run-1", run("succeeded"), t0);
      // This row and the next are newer than `older`, so either would be met first if the
      // unreadable payload or the other queue were not passed over.
      aTaskRow(db, ownerA, { queue: "plugin-workflow", payload_json: "{broken", created_at: t1 });
      aTaskRow(db, ownerA, { queue: "translate", payload_json: '{"productId":"p1"}', created_at: t1 });
      expect(repo.latestForProduct("p1")).toEqual({ taskId: older, status: "done", workflowRunId: "run-1" });
      const newer = repo.create("p1", t1, shop);
      expect(repo.latestForProduct("p1")).toEqual({ taskId: newer, status: "pending" });
      expect(repo.latestForProduct("p2")).toBeUndefined();
      expect(tasks(db, ownerB).latestForProduct("p1")).toBeUndefined();
    });
  });

  it("lists pending tasks without a run, counting a broken payload as one", async () => {
    await withTempDb(async ({ db }) => {
      const repo = tasks(db);
      const unlinked = repo.create("p1", t0, shop);
      const linked = repo.create("p2", t0, shop);
      // A queued run leaves the task pending, so only the run id in its payload keeps it off the
      // list.
      repo.linkRun(linked, "run-2", run("queued"), t0);
      const broken = aTaskRow(db, ownerA, { queue: "plugin-workflow", payload_json: "[1", created_at: t1 });
      expect(repo.pendingPreparationsWithoutRun().sort()).toEqual([unlinked, broken].sort());
      expect(tasks(db, ownerB).pendingPreparationsWithoutRun()).toEqual([]);
    });
  });

  it("carries on active tasks and those that only lost a revision check", async () => {
    await withTempDb(async ({ db }) => {
      const repo = tasks(db);
      const pending = repo.create("p1", t0, shop);
      const revision = repo.create("p2", t0, shop);
      const given = repo.create("p3", t0, shop);
      const running = repo.create("p4", t0, shop);
      const unnamed = repo.create("p5", t0, { name: "未命名" });
      // The text must equal the repo's `revisionChanged` message exactly, because the query
      // compares `last_error` with it. The failure on the next line has another text and drops
      // out.
      repo.fail(revision, "workflow revision changed", t1);
      repo.fail(given, "插件流程失败", t1);
      repo.linkRun(running, "run-4", run("waitingHuman"), t1);
      // This payload parses, but its product id is a number, so `activeTasks` leaves the row out.
      aTaskRow(db, ownerA, { queue: "plugin-workflow", payload_json: '{"productId":7}' });
      // Ids made in one millisecond do not sort in creation order; the product ids do here.
      const listed = repo.activeTasks().sort((a, b) => a.productId.localeCompare(b.productId));
      expect(listed).toEqual([
        { taskId: pending, productId: "p1", shopId: shop.id },
        { taskId: revision, productId: "p2", shopId: shop.id },
        { taskId: running, productId: "p4", workflowRunId: "run-4", shopId: shop.id },
        { taskId: unnamed, productId: "p5" },
      ]);
      expect(repo.activeTaskOfProduct("p4")).toBe(running);
      expect(repo.activeTaskOfProduct("p3")).toBeUndefined();
    });
  });
});

describe("PluginWorkflowTaskRepo following a run", () => {
  // The run status is spelled "cancelled" and the task status "canceled". Failed runs have their
  // own table below because they also set `last_error`.
  it.each([
    ["queued", "pending"],
    ["running", "running"],
    ["stopping", "running"],
    ["waitingHuman", "running"],
    ["succeeded", "done"],
    ["cancelled", "canceled"],
  ] as const)("a %s run puts its task %s", async (runStatus, taskStatus) => {
    await withTempDb(async ({ db }) => {
      const repo = tasks(db);
      const id = repo.create("p1", t0, shop);
      repo.linkRun(id, "run-1", run(runStatus), t1);
      expect(rowOf(db, id)).toMatchObject({ status: taskStatus, last_error: null, updated_at: t1 });
    });
  });

  // Reasons are joined in node order with "；", and the succeeded node adds nothing. A failed run
  // with no reasons falls back to the general message.
  it.each([
    [
      [
        node("translate-title", "failed", ["仍有中文"]),
        node("source", "succeeded"),
        node("map-attributes", "failed", ["属性缺失"]),
      ],
      "仍有中文；属性缺失",
    ],
    [[node("source", "failed")], "插件流程失败"],
  ])("a failed run gives its task the issues' reasons (%#)", async (nodes, lastError) => {
    await withTempDb(async ({ db }) => {
      const repo = tasks(db);
      const id = repo.create("p1", t0, shop);
      repo.linkRun(id, "run-1", run("failed", nodes), t1);
      expect(rowOf(db, id)).toMatchObject({ status: "failed", last_error: lastError });
    });
  });

  it("records the run id and the billing outcome after the creation members", async () => {
    await withTempDb(async ({ db }) => {
      const repo = tasks(db);
      const id = repo.create("p1", t0, shop, undefined, 3);
      // Images 1 and 3 count, image 2 failed, and `supplement-image-1` lacks the
      // `translate-image-` prefix, which gives 2. `translated` needs both title and description to
      // have succeeded.
      const nodes = [
        node("translate-title", "succeeded"),
        node("translate-description", "succeeded"),
        node("translate-image-1", "succeeded"),
        node("translate-image-2", "failed"),
        node("translate-image-3", "succeeded"),
        node("supplement-image-1", "succeeded"),
      ];
      repo.linkRun(id, "run-1", run("waitingHuman", nodes), t1);
      expect(JSON.parse(rowOf(db, id).payload_json as string)).toEqual({
        kind: "pluginWorkflow",
        productId: "p1",
        shopSnapshot: shop,
        shopName: "莫斯科店",
        pricedImageCount: 3,
        workflowRunId: "run-1",
        billingOutcome: { translated: true, localizedImageCount: 2 },
      });
      // The outcome is worked out afresh from the nodes passed in, not merged with the old one:
      // with no description node `translated` turns false, and the image count drops from 2 to 0.
      repo.syncRun("run-1", run("running", [node("translate-title", "succeeded")]), t1);
      expect(JSON.parse(rowOf(db, id).payload_json as string).billingOutcome).toEqual({
        translated: false,
        localizedImageCount: 0,
      });
    });
  });

  it("refuses to link a missing task, and a second owner cannot reach the first owner's", async () => {
    await withTempDb(async ({ db }) => {
      const id = tasks(db).create("p1", t0, shop);
      expect(() => tasks(db).linkRun("missing", "run-1", run("running"), t1)).toThrow("插件任务不存在");
      // Another owner's task gives the same error as a missing one, since the lookup is limited to
      // the partition.
      expect(() => tasks(db, ownerB).linkRun(id, "run-1", run("running"), t1)).toThrow("插件任务不存在");
      // Unlike `linkRun`, this call does not throw for a task outside the partition; the row
      // simply stays as it was.
      tasks(db, ownerB).fail(id, "越权", t1);
      expect(rowOf(db, id)).toMatchObject({ status: "pending", last_error: null });
    });
  });

  it("syncRun moves the task that names the run and ignores runs without one", async () => {
    await withTempDb(async ({ db }) => {
      const repo = tasks(db);
      aTaskRow(db, ownerA, { queue: "plugin-workflow", payload_json: "not json" });
      const id = repo.create("p1", t0, shop);
      // Linking has to come first, because `syncRun` finds the task by the run id stored in its
      // payload.
      repo.linkRun(id, "run-1", run("running"), t0);
      repo.syncRun("run-1", run("succeeded"), t1);
      expect(rowOf(db, id)).toMatchObject({ status: "done", updated_at: t1 });
      repo.syncRun("run-other", run("failed"), t1);
      // The run id matches, but owner B's search does not reach owner A's rows, so the task stays
      // done instead of becoming canceled.
      tasks(db, ownerB).syncRun("run-1", run("cancelled"), t1);
      expect(rowOf(db, id)).toMatchObject({ status: "done" });
    });
  });
});
