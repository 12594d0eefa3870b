/*
 * Runs the workflow engine and its run store against temporary databases, with capability doubles
 * in place of real work. A typical case compiles a plan from steps, starts a run under a key,
 * resumes it and checks the returned view, whose nodes, issues and activity events tell what the
 * loop did. Later cases reach below the engine: they edit rows directly, use two stores on one
 * database, kill a child process mid-run or make chosen SQL statements fail. Starting and driving
 * are separate calls, so a test can alter the stored run between them.
 */
import { spawn } from "node:child_process";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { migrateDatabase } from "@brelvo/database";
import { withTempDb } from "@brelvo/database/testing";
import {
  controlledCapability,
  flush,
  succeeded,
  type ControlledCapability,
} from "../testing/capabilityDoubles";
import { context, harness, literal, output, owner, otherOwner, step } from "../testing/workflowHarness";
import { failingDb } from "../testing/failingDb";
import { ArtifactRepo } from "../stores/artifactRepo";
import { OperationRepo } from "../stores/operationRepo";
import { WorkflowRunRepo } from "../stores/workflowRunRepo";
import { nodeOperationKey } from "./workflowRunModel";

/** A step that appends "!" to its text and answers at once. */
function shout(id = "test.shout"): ControlledCapability {
  // Without an `answer`, a controlled capability leaves its call open until the test resolves it,
  // as the slow-step tests do. Setting one lets a whole run finish within a single `resume`.
  const cap = controlledCapability({ id });
  cap.answer = (input) => succeeded({ text: `${(input as { text: string }).text}!` });
  return cap;
}

/**
 * The issue is not retryable, and its `reason` is the text that the node's failure event is
 * expected to quote.
 */
const failing = (reason: string): ControlledCapability => {
  const cap = controlledCapability({ id: "test.fail" });
  cap.answer = () => ({
    status: "failed",
    issues: [{ code: "test.bad", reason, retryable: false, nextAction: "reviewWorkflow" }],
  });
  return cap;
};

describe("starting a run", () => {
  it("returns the same run for the same key and plan and refuses the key for another plan", async () => {
    await withTempDb(async (temp) => {
      const h = harness(temp, [shout()]);
      const plan = h.plan([step("a", "test.shout", { text: literal("x") })]);
      const first = await h.engine.start(plan, context, "start-1");
      // Starting stores the run but drives nothing: the status is queued and the node is pending
      // at attempt 0. Attempts count from 1 once a node has been started.
      expect(first).toMatchObject({
        revision: 0,
        inputVersion: 1,
        status: "queued",
        templateId: "test-template",
      });
      expect(first.nodes).toEqual([
        { nodeId: "a", attempt: 0, inputVersion: 1, status: "pending", outputRefs: [] },
      ]);
      expect((await h.engine.start(plan, context, "start-1")).runId).toBe(first.runId);
      // Changing one literal from "x" to "y" is enough to make this another plan, so the key
      // already bound to the first plan is refused.
      const other = h.plan([step("a", "test.shout", { text: literal("y") })]);
      await expect(h.engine.start(other, context, "start-1")).rejects.toMatchObject({
        code: "workflow.idempotencyConflict",
        message: "workflow key already binds another plan",
      });
      await expect(h.engine.start(plan, { ...context, ownerId: "" }, "k")).rejects.toMatchObject({
        code: "workflow.invalidInput",
      });
      // Another owner's run looks the same as one that does not exist: `get` gives undefined and
      // `resume` rejects with notFound, so neither reveals that the run is there.
      expect(await h.engine.get(first.runId, otherOwner)).toBeUndefined();
      await expect(h.engine.resume(first.runId, { ...context, ownerId: otherOwner })).rejects.toMatchObject({
        code: "workflow.notFound",
        message: "workflow not found in current account",
      });
    });
  });
});

describe("driving a run", () => {
  it("runs nodes in dependency order, feeds outputs forward and ends succeeded with its trail", async () => {
    await withTempDb(async (temp) => {
      const cap = shout();
      const h = harness(temp, [cap]);
      // The first step has a label and the second has none, so the events below show both cases:
      // the label where there is one, otherwise the node id.
      const plan = h.plan([
        step("a", "test.shout", { text: literal("hi") }, "检查商品资料"),
        step("b", "test.shout", { text: output("a", "text") }),
      ]);
      const run = await h.engine.start(plan, context, "k");
      const done = await h.engine.resume(run.runId, context);
      expect(done.status).toBe("succeeded");
      // The operation key is built from run, node, input version and attempt, here v1 and a1.
      // Because it can be rebuilt from the stored node, a restarted process can find the operation
      // again.
      expect(done.nodes.map((node) => [node.nodeId, node.status, node.attempt, node.operationKey])).toEqual([
        ["a", "succeeded", 1, `workflow:${run.runId}:a:v1:a1`],
        ["b", "succeeded", 1, `workflow:${run.runId}:b:v1:a1`],
      ]);
      // The literal "hi" becomes "hi!" in the first node, and the second node reads that output
      // and adds its own mark, giving "hi!!". One mark fewer would mean the output had not been
      // passed forward.
      const b = await h.service.artifact(owner, done.nodes[1]!.outputRefs[0]!);
      expect(b?.content).toEqual({ text: "hi!!" });
      // Sequence numbers run through the whole run rather than starting again for each node.
      expect(
        done.activityEvents?.map((event) => [event.sequence, event.nodeId, event.status, event.message]),
      ).toEqual([
        [1, "a", "started", "开始检查商品资料"],
        [2, "a", "succeeded", "检查商品资料已完成并保存"],
        [3, "b", "started", "开始b"],
        [4, "b", "succeeded", "b已完成并保存"],
      ]);
      // A finished run is handed back as it is.
      expect(await h.engine.resume(run.runId, context)).toEqual(done);
    });
  });

  it("blocks the dependants of a failed node with the producer's id and ends failed", async () => {
    await withTempDb(async (temp) => {
      const h = harness(temp, [failing("货源资料缺少重量"), shout()]);
      const plan = h.plan([
        step("a", "test.fail", {}, "检查"),
        step("b", "test.shout", { text: output("a", "text") }, "翻译"),
        step("c", "test.shout", { text: output("b", "text") }, "定价"),
      ]);
      const run = await h.engine.start(plan, context, "k");
      const done = await h.engine.resume(run.runId, context);
      expect(done.status).toBe("failed");
      // The third node depends on the second, which never ran, so blocking has to spread along the
      // chain. Each reason names the direct producer: "a" for the second node and "b" for the
      // third, not the node that first failed.
      expect(done.nodes.map((node) => node.status)).toEqual(["failed", "blocked", "blocked"]);
      expect(done.nodes[1]?.issues).toEqual([
        {
          code: "workflow.dependencyFailed",
          reason: "前置任务「a」未完成，本项未执行",
          retryable: false,
          nextAction: "reviewWorkflow",
        },
      ]);
      expect(done.nodes[2]?.issues?.[0]?.reason).toBe("前置任务「b」未完成，本项未执行");
      // The events use the step labels, while the issue reasons above use node ids.
      expect(done.activityEvents?.map((event) => event.message)).toEqual([
        "开始检查",
        "检查失败：货源资料缺少重量",
        "翻译未执行：前置任务未完成",
        "定价未执行：前置任务未完成",
      ]);
    });
  });

  it("holds the dependants of a waiting node and does not raise the revision on a second resume", async () => {
    await withTempDb(async (temp) => {
      const review = controlledCapability({ id: "test.review" });
      // Output comes along with the waiting status, yet the dependant must not start on it: the
      // node has not succeeded.
      review.answer = () => ({ status: "waitingHuman", output: { text: "草稿" }, issues: [] });
      const h = harness(temp, [review, shout()]);
      const plan = h.plan([step("a", "test.review"), step("b", "test.shout", { text: output("a", "text") })]);
      const run = await h.engine.start(plan, context, "k");
      const waiting = await h.engine.resume(run.runId, context);
      expect(waiting.status).toBe("waitingHuman");
      // The dependant stays pending rather than blocked, since its producer may still succeed.
      // Blocking it here would treat a wait as a failure.
      expect(waiting.nodes.map((node) => node.status)).toEqual(["waitingHuman", "pending"]);
      const again = await h.engine.resume(run.runId, context);
      // With nothing to change, a resume must not write. A raised revision would make an edit
      // based on the view the caller already holds look stale.
      expect(again.revision).toBe(waiting.revision);
      expect(again).toEqual(waiting);
    });
  });

  it("records a node's failure of input building without escaping the loop", async () => {
    await withTempDb(async (temp) => {
      const h = harness(temp, [shout()]);
      const plan = h.plan([
        step("a", "test.shout", { text: literal("x") }),
        step("b", "test.shout", { text: output("a", "missing") }),
      ]);
      const run = await h.engine.start(plan, context, "k");
      const done = await h.engine.resume(run.runId, context);
      expect(done.status).toBe("failed");
      expect(done.nodes[1]?.issues).toEqual([
        {
          code: "workflow.missingInputs",
          reason: "workflow dependency path is unavailable",
          retryable: false,
          nextAction: "reviewWorkflow",
        },
      ]);
      expect(done.activityEvents?.at(-1)?.message).toBe("b失败：workflow dependency path is unavailable");
    });
  });

  it("fails a node whose producer artifact no longer verifies", async () => {
    await withTempDb(async (temp) => {
      const h = harness(temp, [shout()]);
      const first = h.plan([step("a", "test.shout", { text: literal("x") })]);
      const run = await h.engine.start(first, context, "k");
      const done = await h.engine.resume(run.runId, context);
      // Rewrites the content behind the artifact store's back, so the stored artifact no longer
      // matches what was recorded when it was put.
      temp.db.prepare(`UPDATE commerce_artifacts SET content_json = '{"text":"tampered"}'`).run();
      // Repeats the finished step unchanged and adds one that reads its output. The first node
      // must keep its result: running it again would produce a new artifact and hide the altered
      // one.
      const extended = h.plan([
        step("a", "test.shout", { text: literal("x") }),
        step("b", "test.shout", { text: output("a", "text") }),
      ]);
      // The run had already succeeded; updating the plan at its current revision gives it work
      // again, which the next resume picks up.
      await h.engine.updatePlan(run.runId, extended, context, done.revision);
      const after = await h.engine.resume(run.runId, context);
      expect(after.nodes[1]).toMatchObject({
        status: "failed",
        issues: [{ code: "workflow.missingArtifact", reason: "workflow artifact is unavailable" }],
      });
    });
  });

  it("fails a node whose capability implementation changed since compilation", async () => {
    await withTempDb(async (temp) => {
      // The plan is compiled by one harness and run by a second one over the same database, whose
      // capability has the same id but another implementation version.
      const plan = harness(temp, [shout()]).plan([step("a", "test.shout", { text: literal("x") })]);
      const upgraded = controlledCapability({ id: "test.shout", implementationVersion: "test.shout-v2" });
      const h = harness(temp, [upgraded]);
      const run = await h.engine.start(plan, context, "k");
      const done = await h.engine.resume(run.runId, context);
      expect(done.nodes[0]?.issues?.[0]).toMatchObject({
        code: "workflow.versionChanged",
        reason: "workflow capability implementation changed",
      });
      // The version is compared before the call. Work must not be done by an implementation the
      // plan was not compiled against.
      expect(upgraded.calls).toHaveLength(0);
    });
  });

  it("appends progress reports as events of the node", async () => {
    await withTempDb(async (temp) => {
      const cap = controlledCapability({ id: "test.images" });
      cap.answer = async (_input, ctx) => {
        await ctx.reportProgress({ message: "已处理 1/3 张", completed: 1, total: 3, unit: "张" });
        return succeeded({});
      };
      const h = harness(temp, [cap]);
      const run = await h.engine.start(h.plan([step("a", "test.images", {}, "图片")]), context, "k");
      const done = await h.engine.resume(run.runId, context);
      // Index 1 is the event right after the start event, so the report was stored in order and
      // carries the attempt it belongs to.
      expect(done.activityEvents?.[1]).toMatchObject({
        status: "progress",
        message: "已处理 1/3 张",
        completed: 1,
        total: 3,
        unit: "张",
        attempt: 1,
      });
    });
  });

  it("a second resume while a loop drives the run returns the view at once", async () => {
    await withTempDb(async (temp) => {
      const slow = controlledCapability({ id: "test.slow" });
      const h = harness(temp, [slow]);
      const run = await h.engine.start(h.plan([step("a", "test.slow")]), context, "k");
      const driving = h.engine.resume(run.runId, context);
      // Lets the first loop get as far as calling the capability. That call stays open, so the
      // node is still running when the second resume arrives.
      await flush();
      // Awaiting this before the slow call is resolved is part of the test: if the second resume
      // waited for the loop, the test would hang here.
      const seen = await h.engine.resume(run.runId, context);
      expect(seen.nodes[0]?.status).toBe("running");
      // One call proves that the second resume did not start a second loop over the same node.
      expect(slow.calls).toHaveLength(1);
      slow.calls[0]?.resolve(succeeded({}));
      expect((await driving).status).toBe("succeeded");
    });
  });
});

describe("node limits", () => {
  // Each row is the requested limit and the number of image nodes expected at once. 3 is used as
  // given, 9 is capped at 5, and both 0 and 1.5 come out as 1, so a run cannot be stalled by a
  // limit of zero.
  it.each([
    [3, 3],
    [9, 5],
    [0, 1],
    [1.5, 1],
  ])(
    "with imageBatchConcurrency %s runs %i image nodes and four ordinary nodes at once",
    async (limit, expected) => {
      await withTempDb(async (temp) => {
        const image = controlledCapability({ id: "image.localize" });
        const ordinary = controlledCapability({ id: "test.slow" });
        const h = harness(temp, [image, ordinary]);
        // Seven image nodes and six ordinary ones are more than the highest limits of 5 and 4, so
        // some of each kind are left waiting and the counts below show the limit, not the supply.
        // No node depends on another.
        const nodes = [
          ...Array.from({ length: 7 }, (_, index) => step(`img-${index}`, "image.localize")),
          ...Array.from({ length: 6 }, (_, index) => step(`txt-${index}`, "test.slow")),
        ];
        const run = await h.engine.start(h.plan(nodes, { imageBatchConcurrency: limit }), context, "k");
        const controller = new AbortController();
        const driving = h.engine.resume(run.runId, { ...context, signal: controller.signal });
        await flush();
        expect(image.calls).toHaveLength(expected);
        expect(ordinary.calls).toHaveLength(4);
        // One settling frees one place.
        ordinary.calls[0]?.resolve(succeeded({}));
        await flush();
        // Four calls were open, one settled and one more started, which makes five calls in total
        // with four still open.
        expect(ordinary.calls).toHaveLength(5);
        // The remaining calls are never resolved, so `resume` has to settle on the abort alone.
        // The one finished node keeps its success, and no node may be left pending or running.
        controller.abort();
        const stopped = await driving;
        expect(stopped.status).toBe("cancelled");
        expect(stopped.nodes.filter((node) => node.status === "succeeded")).toHaveLength(1);
        expect(stopped.nodes.some((node) => node.status === "pending" || node.status === "running")).toBe(
          false,
        );
      });
    },
  );
});

describe("resuming after a crash", () => {
  it("finds the operation already made under the node's key and does not call the capability again", async () => {
    await withTempDb(async (temp) => {
      const cap = shout();
      const h = harness(temp, [cap]);
      const run = await h.engine.start(
        h.plan([step("a", "test.shout", { text: literal("x") })]),
        context,
        "k",
      );
      // Input version 1 and attempt 1 must be the same numbers that are written to the node below;
      // with another key the engine would not find the operation.
      const key = nodeOperationKey(run.runId, "a", 1, 1);
      // The process died after the node was marked running and its capability had answered.
      const record = h.runs.load(owner, run.runId)!;
      Object.assign(record.view.nodes[0]!, { status: "running", attempt: 1, operationKey: key });
      record.view.revision = 1;
      expect(h.runs.save(record, 0)).toBe(true);
      // Makes the operation directly through the service under the node's key. The store then
      // holds a finished operation while the run still says running, the gap a crash can leave.
      const made = await h.service.invoke(owner, {
        capabilityId: "test.shout",
        contractVersion: "1.0.0",
        input: { text: "x" },
        idempotencyKey: key,
      });
      let calls = 0;
      // Replaces the answer with a counting one, so that a repeated call would show up both in
      // `calls` and in the output.
      cap.answer = () => {
        calls += 1;
        return succeeded({ text: "again" });
      };
      // A new harness over the same database stands for the restarted process: it has to rely on
      // the stored rows.
      const restarted = harness(temp, [cap]).engine;
      const done = await restarted.resume(run.runId, context);
      expect(calls).toBe(0);
      expect(done.nodes[0]).toMatchObject({ status: "succeeded", operationKey: key, attempt: 1 });
      expect(done.nodes[0]?.operation?.operationId).toBe(made.operationId);
    });
  });
});

describe("run store", () => {
  it("saves only at revision + 1 over the revision it read", async () => {
    await withTempDb(async (temp) => {
      const h = harness(temp, [shout()]);
      const run = await h.engine.start(
        h.plan([step("a", "test.shout", { text: literal("x") })]),
        context,
        "k",
      );
      const record = h.runs.load(owner, run.runId)!;
      // The view still has revision 0, and a save over revision 0 must carry 1. Breaking this rule
      // is a caller's mistake and throws.
      expect(() => h.runs.save(record, 0)).toThrow("invalid workflow revision");
      record.view.revision = 1;
      expect(h.runs.save(record, 0)).toBe(true);
      record.view.revision = 1;
      // Revision 1 over 0 is well formed, but the row is already at 1. Losing that comparison is
      // an expected outcome, so it returns false instead of throwing.
      expect(h.runs.save(record, 0)).toBe(false);
      expect(h.runs.active().map((found) => found.view.runId)).toEqual([run.runId]);
      expect(h.runs.stopping()).toEqual([]);
      expect(() => new WorkflowRunRepo(temp.db, otherOwner).checkOwner(record)).toThrow(
        "workflow owner or schema mismatch",
      );
      expect(new WorkflowRunRepo(temp.db, otherOwner).byIdempotencyKey("k")).toBeUndefined();
      // Changes the schema version inside the stored JSON with plain SQL, since the repository
      // offers no such edit here.
      temp.db
        .prepare(
          `UPDATE commerce_workflow_runs SET record_json = json_set(record_json, '$.plan.schemaVersion', 2)`,
        )
        .run();
      // As a later start of the app finds a run written by a newer version.
      expect(() => new WorkflowRunRepo(temp.db, owner).load(owner, run.runId)).toThrow(
        "unsupported workflow schema version",
      );
    });
  });
});

describe("run store rows", () => {
  it("sees another store's save, loses a stale compare-and-set and drops the rows of removed nodes", async () => {
    await withTempDb(async (temp) => {
      const h = harness(temp, [shout()]);
      const plan = h.plan([
        step("a", "test.shout", { text: literal("x") }),
        step("b", "test.shout", { text: literal("y") }),
      ]);
      const run = await h.engine.start(plan, context, "k");
      // Both stores read the run at revision 0, so whichever saves second is stale.
      const mine = h.runs.load(owner, run.runId)!;
      const other = new WorkflowRunRepo(temp.db, owner);
      const theirs = other.load(owner, run.runId)!;
      theirs.view.nodes[1]!.status = "cancelled";
      // Removing the first node moves "b" from position 1 to position 0, so the save has to
      // rewrite one row and delete the other.
      theirs.view.nodes.splice(0, 1);
      theirs.view.activityEvents = [
        {
          sequence: 1,
          nodeId: "$run",
          taskLabel: "智能加工",
          status: "stopping",
          message: "m",
          at: "t",
          attempt: 0,
        },
      ];
      theirs.view.revision = 1;
      expect(other.save(theirs, 0)).toBe(true);

      mine.view.nodes[0]!.status = "running";
      mine.view.revision = 1;
      expect(h.runs.save(mine, 0)).toBe(false);
      // The first store must now return what the second one saved, neither its own earlier copy
      // nor the change whose save it just lost.
      const seen = h.runs.load(owner, run.runId)!;
      expect(seen.view).toEqual({ ...theirs.view });
      const rows = temp.db
        .prepare(`SELECT position, node_json FROM commerce_workflow_nodes WHERE run_id = ?`)
        .all(run.runId) as { position: number; node_json: string }[];
      // One row is left, holding "b" at position 0. A leftover row at position 1 would bring a
      // removed node back on the next read.
      expect(rows.map((row) => [row.position, JSON.parse(row.node_json).nodeId])).toEqual([[0, "b"]]);
    });
  });

  it("hands out after many saves what a fresh store reads from the rows, and copies a caller may change", async () => {
    await withTempDb(async (temp) => {
      const h = harness(temp, [shout()]);
      // A chain of twelve nodes, each reading the output of the one before, makes them finish one
      // after another and so forces many separate saves.
      const plan = h.plan(
        Array.from({ length: 12 }, (_, index) =>
          step(`n${index}`, "test.shout", {
            text: index === 0 ? literal("x") : output(`n${index - 1}`, "text"),
          }),
        ),
      );
      const run = await h.engine.start(plan, context, "k");
      const done = await h.engine.resume(run.runId, context);
      expect(done.status).toBe("succeeded");
      expect(done.revision).toBeGreaterThan(12);
      // Compares the store that made the saves with a new one that has nothing but the rows; a
      // difference would mean that its memory and the database had drifted apart.
      const remembered = h.runs.load(owner, run.runId)!;
      expect(remembered).toEqual(new WorkflowRunRepo(temp.db, owner).load(owner, run.runId));
      expect(remembered.view).toEqual(done);

      // A change to one handed-out record reaches neither the store nor the next record.
      remembered.view.nodes[3]!.status = "failed";
      remembered.view.activityEvents!.length = 0;
      expect(h.runs.nodesChanged(remembered)).toBe(true);
      const next = h.runs.load(owner, run.runId)!;
      expect(next.view).toEqual(done);
      // A freshly loaded record counts as unchanged, so the true above came from the altered copy
      // and not from the store.
      expect(h.runs.nodesChanged(next)).toBe(false);
    });
  });

  it("lends an edit the stored nodes frozen and saves only the node it copied", async () => {
    await withTempDb(async (temp) => {
      const h = harness(temp, [shout()]);
      const plan = h.plan(["a", "b", "c"].map((id) => step(id, "test.shout", { text: literal(id) })));
      const run = await h.engine.start(plan, context, "k");
      // Unlike `load`, `edit` shares the stored nodes instead of copying them all. A caller must
      // ask for a node through `edit.node(index)` before changing it.
      const edit = h.runs.edit(owner, run.runId)!;
      const shared = edit.record.view.nodes[2]!;
      expect(Object.isFrozen(shared)).toBe(true);
      // Freezing turns a forgotten copy into an immediate TypeError; otherwise the write would
      // silently alter what the store remembers.
      expect(() => Object.assign(shared, { status: "failed" })).toThrow(TypeError);

      const copied = edit.node(1)!;
      // Asking twice must give the same copy, and the record must hold it too. A second copy would
      // lose changes made to the first.
      expect(edit.node(1)).toBe(copied);
      expect(edit.record.view.nodes[1]).toBe(copied);
      copied.status = "cancelled";
      expect(h.runs.nodesChanged(edit.record)).toBe(true);
      // Unsaved, the change reaches neither the store's memory nor its rows.
      expect(h.runs.load(owner, run.runId)!.view.nodes[1]!.status).toBe("pending");

      edit.record.view.revision = 1;
      expect(h.runs.save(edit.record, 0)).toBe(true);
      // Read through a new store, so the expected statuses come from the database: the copied node
      // changed and its two neighbours did not.
      const fresh = new WorkflowRunRepo(temp.db, owner).load(owner, run.runId)!;
      expect(fresh.view.nodes.map((node) => node.status)).toEqual(["pending", "cancelled", "pending"]);
      expect(h.runs.load(owner, run.runId)).toEqual(fresh);
      expect(h.runs.nodesChanged(h.runs.edit(owner, run.runId)!.record)).toBe(false);
      expect(h.runs.edit(otherOwner, run.runId)).toBeUndefined();
    });
  });

  it("reads a run stored whole in its row before the node rows existed", async () => {
    // The database is first brought up only to migration 29, given as the option at the end, so
    // that a run in the older layout can be inserted before the remaining migrations are applied.
    await withTempDb(
      async (temp) => {
        // The current schema's statements cannot be prepared before the migration, so the plan is
        // compiled over another database.
        const plan = await withTempDb((other) =>
          harness(other, [shout()]).plan([step("a", "test.shout", { text: literal("x") })]),
        );
        const node = { nodeId: "a", attempt: 1, inputVersion: 1, status: "failed", outputRefs: [] };
        const event = {
          sequence: 1,
          nodeId: "a",
          taskLabel: "a",
          status: "started",
          message: "开始a",
          at: "t",
          attempt: 1,
        };
        const view = {
          runId: "OLD1",
          revision: 3,
          inputVersion: 1,
          status: "failed",
          templateId: plan.templateId,
          nodes: [node],
          activityEvents: [event],
        };
        const record = {
          ownerId: owner,
          idempotencyKey: "old",
          initialPlanFingerprint: plan.fingerprint,
          plan,
          view,
        };
        // Written with plain SQL because the current repository stores nodes in rows of their own;
        // here nodes and events sit inside `record_json`.
        temp.db
          .prepare(
            `INSERT INTO commerce_workflow_runs (id, owner_partition, idempotency_key, revision, status, record_json) VALUES (?, ?, ?, ?, ?, ?)`,
          )
          .run("OLD1", owner, "old", 3, "failed", JSON.stringify(record));
        migrateDatabase(temp.db, { warn: () => undefined });
        const h = harness(temp, [shout()]);
        // The old record must come back unchanged in content after the migration, nodes and events
        // included.
        expect(new WorkflowRunRepo(temp.db, owner).load(owner, "OLD1")).toEqual(record);
        // Reading is not enough: the old run must also accept a retry at its stored revision 3 and
        // then be driven to success in the new layout.
        await h.engine.retryNode("OLD1", "a", context, 3);
        expect((await h.engine.resume("OLD1", context)).status).toBe("succeeded");
      },
      { migrate: 29 },
    );
  });
});

describe("a node left running by a killed process", () => {
  // Four levels up from this directory is the repository root, where the `tsx` binary is looked
  // up.
  const tsx = join(import.meta.dirname, "..", "..", "..", "..", "node_modules", ".bin", "tsx");
  const child = join(import.meta.dirname, "..", "testing", "crashingRun.ts");

  /** Starts the run in a child process and kills it (SIGKILL) while the first node's capability runs. */
  async function crashMidRun(path: string, sideEffect: string): Promise<string> {
    // The child's stdout is piped because it carries the run id, while its errors go straight to
    // the test's own output. The local name hides the global `process` within this function.
    const process = spawn(tsx, [child, path, sideEffect], { stdio: ["ignore", "pipe", "inherit"] });
    // The listener is attached before the kill, so the exit cannot be missed.
    const exited = new Promise((resolve) => process.once("exit", resolve));
    const runId = await new Promise<string>((resolve, reject) => {
      let out = "";
      process.stdout.on("data", (chunk: Buffer) => {
        out += chunk.toString();
        // Output may arrive in pieces, so the id counts as complete once a newline is seen.
        if (out.includes("\n")) resolve(out.trim());
      });
      // Reports a child that ends early instead of waiting for the timeout. After the id has
      // arrived the promise is settled, so the exit caused by the kill has no effect here.
      process.once("exit", (code) => reject(new Error(`child ended before the node ran (${code})`)));
    });
    // SIGKILL cannot be caught, so the child gets no chance to tidy its stored state. Waiting for
    // the exit ensures it no longer uses the database when the test opens it.
    process.kill("SIGKILL");
    await exited;
    return runId;
  }

  function caps(sideEffect: "none" | "externalWrite") {
    const first = controlledCapability({ id: "test.first", sideEffect });
    first.answer = () => succeeded({ text: "again" });
    const second = controlledCapability({ id: "test.second" });
    second.answer = () => succeeded({});
    return { first, second };
  }

  // Either the engine or the operation service may meet the interrupted operation first after a
  // restart, and both orders must lead to the same node state.
  it.each([["resume first"], ["recovery first"]])(
    "takes a retryable failure from the operation store (%s), and a retry then finishes the run",
    async (order) => {
      await withTempDb(async (temp) => {
        const runId = await crashMidRun(temp.path, "none");
        const { first, second } = caps("none");
        const h = harness(temp, [first, second]);
        const before = h.runs.load(owner, runId)!;
        expect(before.view.nodes.map((node) => node.status)).toEqual(["running", "pending"]);

        // The count shows who settled the operation: recovery finds 1 when it goes first, and 0
        // after a resume that has already dealt with it.
        if (order === "recovery first") expect(await h.service.recoverInterrupted(owner)).toBe(1);
        const resumed = await h.engine.resume(runId, context);
        if (order === "resume first") expect(await h.service.recoverInterrupted(owner)).toBe(0);
        expect(resumed.status).toBe("failed");
        expect(resumed.nodes[0]).toMatchObject({
          status: "failed",
          operation: { executionStatus: "failed" },
          issues: [
            { code: "operation.processInterrupted", retryable: true, nextAction: "retryWorkflowNode" },
          ],
        });
        expect(resumed.nodes[1]?.status).toBe("blocked");

        await h.engine.retryNode(runId, "a", context, resumed.revision);
        const done = await h.engine.resume(runId, context);
        expect(done.status).toBe("succeeded");
        // The retried node is on attempt 2, the first attempt having died with the child. The
        // second node was blocked without running, so its first real run is attempt 1.
        expect(done.nodes.map((node) => node.attempt)).toEqual([2, 1]);
      });
    },
    60_000,
  );

  it("makes an external write's node uncertain, refuses a retry and keeps its dependant pending", async () => {
    await withTempDb(async (temp) => {
      const runId = await crashMidRun(temp.path, "externalWrite");
      const { first, second } = caps("externalWrite");
      const h = harness(temp, [first, second]);
      const resumed = await h.engine.resume(runId, context);
      // An interrupted external write may or may not have taken effect. The run therefore waits
      // for a person instead of failing, and the dependant stays pending because the write may yet
      // prove successful.
      expect(resumed.status).toBe("waitingHuman");
      expect(resumed.nodes.map((node) => node.status)).toEqual(["uncertain", "pending"]);
      expect(resumed.nodes[0]?.operation?.executionStatus).toBe("uncertain");
      await expect(h.engine.retryNode(runId, "a", context, resumed.revision)).rejects.toMatchObject({
        code: "workflow.retryRejected",
        message: "workflow node cannot be blindly retried",
      });
      // Neither the resume nor the refused retry called the capability, so the write was not
      // repeated.
      expect(first.calls).toHaveLength(0);
    });
  }, 60_000);
});

describe("a store failure after an external write", () => {
  it("leaves the node uncertain, refuses a retry and releases the dependant once the operation is reconciled", async () => {
    await withTempDb(async (temp) => {
      const publish = controlledCapability({ id: "test.publish", sideEffect: "externalWrite" });
      let published = 0;
      publish.answer = () => {
        published += 1;
        return succeeded({ text: "posted" });
      };
      let diskFull = true;
      // Refuses just the update that would store the operation as succeeded, for as long as
      // `diskFull` holds. Other statements pass, so the run itself can still be saved.
      const db = failingDb(
        temp.db,
        (sql, args) =>
          diskFull &&
          sql.startsWith("UPDATE commerce_operations") &&
          String(args[0]).includes('"executionStatus":"succeeded"'),
      );
      const h = harness(temp, [publish, shout()], { db });
      const plan = h.plan([
        step("publish", "test.publish", {}, "发布"),
        step("after", "test.shout", { text: output("publish", "text") }),
      ]);
      const run = await h.engine.start(plan, context, "k");
      const stuck = await h.engine.resume(run.runId, context);
      // The publish did happen once, although its success could not be stored. This is why the
      // node becomes uncertain and must not be run again.
      expect(published).toBe(1);
      expect(stuck.status).toBe("waitingHuman");
      expect(stuck.nodes.map((node) => node.status)).toEqual(["uncertain", "pending"]);
      expect(stuck.nodes[0]?.issues?.[0]).toMatchObject({ nextAction: "reconcileExternalResult" });
      expect(stuck.activityEvents?.at(-1)).toMatchObject({ status: "waitingHuman", message: "发布需要查看" });
      await expect(h.engine.retryNode(run.runId, "publish", context, stuck.revision)).rejects.toMatchObject({
        code: "workflow.retryRejected",
        message: "workflow node cannot be blindly retried",
      });

      // The operation is reconciled in its store: the publish did land.
      diskFull = false;
      const key = stuck.nodes[0]!.operationKey!;
      const operations = new OperationRepo(temp.db, owner);
      const record = operations.byKey(key)!;
      // The refused update left the operation at its last stored state, running, so the
      // reconciliation starts from there.
      expect(record.view.executionStatus).toBe("running");
      // The artifact is stored first because the operation has to refer to it, and the dependant
      // reads its text through that reference.
      const ref = await new ArtifactRepo(temp.db, owner).put({
        ownerId: owner,
        operationId: record.view.operationId,
        type: "test.publish.output",
        content: { text: "posted" },
      });
      Object.assign(record.view, { executionStatus: "succeeded", outcome: "passed", outputRefs: [ref] });
      await operations.save(record);

      const done = await h.engine.resume(run.runId, context);
      expect(done.status).toBe("succeeded");
      expect(done.nodes.map((node) => node.status)).toEqual(["succeeded", "succeeded"]);
      // The second resume took the result from the reconciled operation; a count of 2 would mean
      // it had published again.
      expect(published).toBe(1);
    });
  });
});

describe("a node's outcome that cannot be stored with its operation", () => {
  it("keeps the settled operation and records the outcome once, afterwards", async () => {
    await withTempDb(async (temp) => {
      let failures = 1;
      const db = failingDb(temp.db, (sql, args) => {
        // Matches a write to the node rows that carries a succeeded status, and lets it fail once.
        // The operation's own rows are not matched.
        const failNow =
          failures > 0 &&
          sql.includes("commerce_workflow_nodes") &&
          args.some((arg) => typeof arg === "string" && arg.includes('"status":"succeeded"'));
        if (failNow) failures -= 1;
        return failNow;
      });
      const h = harness({ db }, [shout()], { db });
      const run = await h.engine.start(h.plan([step("a", "test.shout", { text: literal("x") })]), context, "k");
      const done = await h.engine.resume(run.runId, context);
      // Shows that the planned failure really occurred; without this the test could pass with the
      // fault never triggered.
      expect(failures).toBe(0);
      expect(done.status).toBe("succeeded");
      expect(done.nodes[0]).toMatchObject({ status: "succeeded", operation: { executionStatus: "succeeded" } });
      expect(new OperationRepo(temp.db, owner).byKey(done.nodes[0]!.operationKey!)?.view.executionStatus).toBe(
        "succeeded",
      );
      // The undone attempt left no event behind: one start, one outcome.
      expect(done.activityEvents?.map((event) => event.status)).toEqual(["started", "succeeded"]);
      // The store's memory must agree with the rows after the undone write, or later saves would
      // start from a state that was never stored.
      expect(new WorkflowRunRepo(temp.db, owner).load(owner, run.runId)).toEqual(h.runs.load(owner, run.runId));
    });
  });
});

describe("a long resume", () => {
  it("lets a 5 ms timer tick while 200 nodes that need no I/O run", async () => {
    await withTempDb(async (temp) => {
      const h = harness(temp, [shout()]);
      // The nodes take literals and do not depend on each other, and their capability answers at
      // once, so nothing in the run has to wait for outside work.
      const nodes = Array.from({ length: 200 }, (_, index) =>
        step(`n${index}`, "test.shout", { text: literal("x") }),
      );
      const run = await h.engine.start(h.plan(nodes), context, "k");
      let ticks = 0;
      const timer = setInterval(() => (ticks += 1), 5);
      // The timer is cleared even when an expectation fails; a running interval would outlive the
      // test.
      try {
        const done = await h.engine.resume(run.runId, context);
        expect(done.status).toBe("succeeded");
      } finally {
        clearInterval(timer);
      }
      // Promise callbacks alone do not let timers fire. A tick therefore proves that the loop gave
      // control back to the event loop during the run, so other work in the process is not held up
      // until it ends.
      expect(ticks).toBeGreaterThan(0);
    });
  }, 60_000);
});
