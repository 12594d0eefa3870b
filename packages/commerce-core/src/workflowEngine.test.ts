/*
 * Exercises the workflow engine end to end over a temporary database, with capabilities whose
 * answers each test controls. A test usually builds a harness, compiles a plan from steps, stores
 * it with start and drives it with resume, then looks at node states, issues and activity events
 * in the returned view. Start alone runs nothing, so both calls are needed, and harnesses made
 * over the same database share its stored runs. The last group leaves the engine's loop aside and
 * checks the run store's revision, owner and schema rules directly.
 */
import { describe, expect, it } from "vitest";
import { withTempDb } from "@brelvo/database/testing";
import {
  controlledCapability,
  flush,
  succeeded,
  type ControlledCapability,
} from "./testing/capabilityDoubles";
import { context, harness, literal, output, owner, otherOwner, step } from "./testing/workflowHarness";
import { WorkflowRunRepo } from "./workflowRunRepo";
import { nodeOperationKey } from "./workflowRunModel";

/** A step that appends "!" to its text and answers at once. */
function shout(id = "test.shout"): ControlledCapability {
  // Each pass adds one mark, so the final text shows how many nodes it went through. Setting
  // answer makes calls settle by themselves; without it a call stays open until the test resolves
  // it.
  const cap = controlledCapability({ id });
  cap.answer = (input) => succeeded({ text: `${(input as { text: string }).text}!` });
  return cap;
}

const failing = (reason: string): ControlledCapability => {
  // The issue is marked as not retryable, so the node ends failed within one resume, and the
  // reason text can be followed into the activity messages.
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
      // Start stores the run and leaves it queued: revision is 0, and the node below is pending
      // with attempt 0 and no outputs.
      const first = await h.engine.start(plan, context, "start-1");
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
      // Differs from the first plan in one literal, which is enough to make it another plan under
      // the same key.
      const other = h.plan([step("a", "test.shout", { text: literal("y") })]);
      await expect(h.engine.start(other, context, "start-1")).rejects.toMatchObject({
        code: "workflow.idempotencyConflict",
        message: "workflow key already binds another plan",
      });
      await expect(h.engine.start(plan, { ...context, ownerId: "" }, "k")).rejects.toMatchObject({
        code: "workflow.invalidInput",
      });
      // For a run of another owner, get answers undefined while resume rejects with notFound.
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
      // "hi" becomes "hi!" in a and "hi!!" in b, so the artifact checked below proves that b
      // received a's output and not the original literal. Step b has no label, which matters for
      // the messages.
      const plan = h.plan([
        step("a", "test.shout", { text: literal("hi") }, "检查商品资料"),
        step("b", "test.shout", { text: output("a", "text") }),
      ]);
      const run = await h.engine.start(plan, context, "k");
      const done = await h.engine.resume(run.runId, context);
      expect(done.status).toBe("succeeded");
      // The operation key is made of run id, node id, input version and attempt, here v1 and a1
      // for both nodes.
      expect(done.nodes.map((node) => [node.nodeId, node.status, node.attempt, node.operationKey])).toEqual([
        ["a", "succeeded", 1, `workflow:${run.runId}:a:v1:a1`],
        ["b", "succeeded", 1, `workflow:${run.runId}:b:v1:a1`],
      ]);
      // Nodes hold references to their outputs, so the content has to be fetched through the
      // service for the owner.
      const b = await h.service.artifact(owner, done.nodes[1]!.outputRefs[0]!);
      expect(b?.content).toEqual({ text: "hi!!" });
      // Sequence numbers run across the whole run, not per node. The label is used in the message
      // where there is one, and b falls back to its node id.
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
      // A chain in which c reads from b alone, so c can be blocked only if the failure of a is
      // passed on through b.
      const plan = h.plan([
        step("a", "test.fail", {}, "检查"),
        step("b", "test.shout", { text: output("a", "text") }, "翻译"),
        step("c", "test.shout", { text: output("b", "text") }, "定价"),
      ]);
      const run = await h.engine.start(plan, context, "k");
      const done = await h.engine.resume(run.runId, context);
      expect(done.status).toBe("failed");
      expect(done.nodes.map((node) => node.status)).toEqual(["failed", "blocked", "blocked"]);
      expect(done.nodes[1]?.issues).toEqual([
        {
          code: "workflow.dependencyFailed",
          reason: "前置任务「a」未完成，本项未执行",
          retryable: false,
          nextAction: "reviewWorkflow",
        },
      ]);
      // The reason names the direct producer b, not a, where the failure began.
      expect(done.nodes[2]?.issues?.[0]?.reason).toBe("前置任务「b」未完成，本项未执行");
      // A blocked node leaves a single event and no start event, so three nodes give four
      // messages. These use the labels, while the issue reasons above use node ids.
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
      // The waiting answer already carries the text that b needs. That b still stays pending shows
      // that an existing output does not release dependants until the producer has succeeded.
      review.answer = () => ({ status: "waitingHuman", output: { text: "草稿" }, issues: [] });
      const h = harness(temp, [review, shout()]);
      const plan = h.plan([step("a", "test.review"), step("b", "test.shout", { text: output("a", "text") })]);
      const run = await h.engine.start(plan, context, "k");
      const waiting = await h.engine.resume(run.runId, context);
      expect(waiting.status).toBe("waitingHuman");
      expect(waiting.nodes.map((node) => node.status)).toEqual(["waitingHuman", "pending"]);
      const again = await h.engine.resume(run.runId, context);
      // An equal revision means the second resume saved no new state, and the full comparison
      // rules out extra events or attempts as well.
      expect(again.revision).toBe(waiting.revision);
      expect(again).toEqual(waiting);
    });
  });

  it("records a node's failure of input building without escaping the loop", async () => {
    await withTempDb(async (temp) => {
      const h = harness(temp, [shout()]);
      // The double returns just a text field, so the path "missing" does not exist. The plan still
      // compiles, and the problem shows up when b's input is built.
      const plan = h.plan([
        step("a", "test.shout", { text: literal("x") }),
        step("b", "test.shout", { text: output("a", "missing") }),
      ]);
      const run = await h.engine.start(plan, context, "k");
      // Resume resolves with a failed run instead of rejecting: the error is kept as an issue on b
      // and as the last activity event.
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
      // Writes to the table directly, behind the service, so the stored content changes without
      // anything else in the row being updated to fit it.
      temp.db.prepare(`UPDATE commerce_artifacts SET content_json = '{"text":"tampered"}'`).run();
      // The run has already finished, and resuming it as it is would just return it. Adding b
      // gives the engine a node that has to read the altered artifact of a.
      const extended = h.plan([
        step("a", "test.shout", { text: literal("x") }),
        step("b", "test.shout", { text: output("a", "text") }),
      ]);
      // updatePlan is given the revision the caller last saw, here the one returned by the
      // finished resume.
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
      // The first harness is used to compile and nothing more. The plan therefore records the old
      // implementation, while the second harness, over the same database, offers v2 under the same
      // capability id.
      const plan = harness(temp, [shout()]).plan([step("a", "test.shout", { text: literal("x") })]);
      const upgraded = controlledCapability({ id: "test.shout", implementationVersion: "test.shout-v2" });
      const h = harness(temp, [upgraded]);
      const run = await h.engine.start(plan, context, "k");
      const done = await h.engine.resume(run.runId, context);
      expect(done.nodes[0]?.issues?.[0]).toMatchObject({
        code: "workflow.versionChanged",
        reason: "workflow capability implementation changed",
      });
      // No call was made, so the version is compared before the capability is invoked, not after
      // it has answered.
      expect(upgraded.calls).toHaveLength(0);
    });
  });

  it("appends progress reports as events of the node", async () => {
    await withTempDb(async (temp) => {
      const cap = controlledCapability({ id: "test.images" });
      // The report is awaited before the answer is returned, which places the progress event
      // between start and success, at index 1. The engine adds the attempt number itself.
      cap.answer = async (_input, ctx) => {
        await ctx.reportProgress({ message: "已处理 1/3 张", completed: 1, total: 3, unit: "张" });
        return succeeded({});
      };
      const h = harness(temp, [cap]);
      const run = await h.engine.start(h.plan([step("a", "test.images", {}, "图片")]), context, "k");
      const done = await h.engine.resume(run.runId, context);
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
      // No answer is set, so the call stays open and keeps the first loop busy until the test
      // resolves it.
      const slow = controlledCapability({ id: "test.slow" });
      const h = harness(temp, [slow]);
      const run = await h.engine.start(h.plan([step("a", "test.slow")]), context, "k");
      const driving = h.engine.resume(run.runId, context);
      // Lets the driving loop get as far as calling the capability; without it the second resume
      // could run before the node is marked running.
      await flush();
      // Awaiting this would hang if it joined the first loop, because the open call is resolved
      // afterwards. The single recorded call shows that the node was not started twice.
      const seen = await h.engine.resume(run.runId, context);
      expect(seen.nodes[0]?.status).toBe("running");
      expect(slow.calls).toHaveLength(1);
      slow.calls[0]?.resolve(succeeded({}));
      expect((await driving).status).toBe("succeeded");
    });
  });
});

describe("node limits", () => {
  // Pairs of configured limit and image nodes expected at once: 3 is taken as it is, 9 is held to
  // 5, and 0 and 1.5 both give 1.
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
        // Seven images exceed the highest image limit of 5 and six ordinary nodes exceed their
        // limit of 4, so the counts below come from the limits and not from a lack of nodes. No
        // node depends on another, so all are ready from the start.
        const nodes = [
          ...Array.from({ length: 7 }, (_, index) => step(`img-${index}`, "image.localize")),
          ...Array.from({ length: 6 }, (_, index) => step(`txt-${index}`, "test.slow")),
        ];
        const run = await h.engine.start(h.plan(nodes, { imageBatchConcurrency: limit }), context, "k");
        // Most calls are left unresolved, so the run is ended through the abort signal and driving
        // can settle.
        const controller = new AbortController();
        const driving = h.engine.resume(run.runId, { ...context, signal: controller.signal });
        await flush();
        // Both counts hold at the same moment: images and ordinary nodes have separate limits and
        // do not take places from each other.
        expect(image.calls).toHaveLength(expected);
        expect(ordinary.calls).toHaveLength(4);
        // One settling frees one place.
        ordinary.calls[0]?.resolve(succeeded({}));
        await flush();
        expect(ordinary.calls).toHaveLength(5);
        controller.abort();
        const stopped = await driving;
        expect(stopped.status).toBe("cancelled");
        // The one success is the call resolved above, which survives the cancellation. No other
        // node may stay pending or running, whether it had started or not.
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
      // The same key the engine forms for node a at input version 1 and attempt 1. The stored node
      // and the operation made below must both carry it, or the restart could not connect them.
      const key = nodeOperationKey(run.runId, "a", 1, 1);
      // The process died after the node was marked running and its capability had answered.
      const record = h.runs.load(owner, run.runId)!;
      // Sets up by hand the state left in the middle of a node: running, with its attempt and key
      // saved but no result. The revision goes from 0 to 1 because the store accepts no other
      // step.
      Object.assign(record.view.nodes[0]!, { status: "running", attempt: 1, operationKey: key });
      record.view.revision = 1;
      expect(h.runs.save(record, 0)).toBe(true);
      // Goes through the service and not the engine, so the operation exists while the run knows
      // nothing of its result. The input equals what the engine would build for a.
      const made = await h.service.invoke(owner, {
        capabilityId: "test.shout",
        contractVersion: "1.0.0",
        input: { text: "x" },
        idempotencyKey: key,
      });
      // Replaces the answer, so a repeated call would be counted and would also produce a
      // different text.
      let calls = 0;
      cap.answer = () => {
        calls += 1;
        return succeeded({ text: "again" });
      };
      // A new harness over the same database has a fresh engine, which must work from the stored
      // run and operation.
      const restarted = harness(temp, [cap]).engine;
      const done = await restarted.resume(run.runId, context);
      expect(calls).toBe(0);
      // The attempt stays at 1, because the interrupted one is completed and no new attempt is
      // started; the operation id below is that of the earlier invocation.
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
      // The record still has revision 0, which is not one above the expected 0, so this is refused
      // as a misuse with an exception.
      expect(() => h.runs.save(record, 0)).toThrow("invalid workflow revision");
      record.view.revision = 1;
      expect(h.runs.save(record, 0)).toBe(true);
      record.view.revision = 1;
      // The record's number is valid again as the successor of 0, but the stored row has moved on
      // to 1. A lost race like this is reported as false, not thrown, so a caller has to check the
      // result.
      expect(h.runs.save(record, 0)).toBe(false);
      // A run that has been started but not driven counts as active, and it is not listed among
      // the stopping ones.
      expect(h.runs.active().map((found) => found.view.runId)).toEqual([run.runId]);
      expect(h.runs.stopping()).toEqual([]);
      // The record belongs to the first owner, so a repository opened for another owner must
      // refuse it.
      expect(() => new WorkflowRunRepo(temp.db, otherOwner).checkOwner(record)).toThrow(
        "workflow owner or schema mismatch",
      );
      // Idempotency keys are looked up per owner: "k" exists, but not for this one.
      expect(new WorkflowRunRepo(temp.db, otherOwner).byIdempotencyKey("k")).toBeUndefined();
      // Changes the version inside the stored JSON, since the check under test happens when a
      // record is read back.
      temp.db
        .prepare(
          `UPDATE commerce_workflow_runs SET record_json = json_set(record_json, '$.plan.schemaVersion', 2)`,
        )
        .run();
      expect(() => h.runs.load(owner, run.runId)).toThrow("unsupported workflow schema version");
    });
  });
});
