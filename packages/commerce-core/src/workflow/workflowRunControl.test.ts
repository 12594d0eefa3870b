/*
 * Checks the controls that act on an existing run from outside its loop: retrying a node,
 * resolving a human checkpoint, cancelling, and replacing the plan. The tests share one shape:
 * start a plan under a key, resume it until it stops, apply a control with the view's revision,
 * and often resume again to see what the loop makes of it. Starting does not execute anything by
 * itself, and retry, resolve and plan replacement leave the run queued for a later resume.
 * Cancellation tests also look at a loop in flight, which they reach by leaving the resume promise
 * unawaited and flushing.
 */
import { describe, expect, it } from "vitest";
import { withTempDb } from "@brelvo/database/testing";
import {
  controlledCapability,
  flakyCapability,
  flush,
  reviewCapability,
  succeeded,
  type ControlledCapability,
} from "../testing/capabilityDoubles";
import { context, harness, literal, output, owner, step } from "../testing/workflowHarness";

/**
 * Appends "!" to its input text, which makes a passed value visible in the result: "改好" comes out
 * as "改好!". A missing text counts as empty and gives just "!".
 */
function shout(): ControlledCapability {
  const cap = controlledCapability({ id: "test.shout" });
  cap.answer = (input) => succeeded({ text: `${(input as { text?: string }).text ?? ""}!` });
  return cap;
}

const flaky = flakyCapability;
const review = reviewCapability;

describe("retrying a node", () => {
  // The chain matters: node b reads its text from translate-title, so it is blocked when that node
  // fails and has to be released along with it.
  it("resets the failed node and its blocked dependants; the next attempt gets a new operation key", async () => {
    await withTempDb(async (temp) => {
      const cap = flaky();
      const h = harness(temp, [cap, shout()]);
      const plan = h.plan([
        step("translate-title", "test.flaky"),
        step("b", "test.shout", { text: output("translate-title", "text") }),
      ]);
      const run = await h.engine.start(plan, context, "k");
      const failed = await h.engine.resume(run.runId, context);
      expect(failed.nodes.map((node) => node.status)).toEqual(["failed", "blocked"]);

      // The outdated revision is tried first, and the read after it shows that a refused retry
      // leaves the run as it was.
      await expect(
        h.engine.retryNode(run.runId, "translate-title", context, failed.revision - 1),
      ).rejects.toMatchObject({
        code: "workflow.revisionConflict",
        message: "workflow revision changed",
      });
      expect((await h.engine.get(run.runId, owner))?.revision).toBe(failed.revision);

      const reset = await h.engine.retryNode(run.runId, "translate-title", context, failed.revision);
      expect(reset.revision).toBe(failed.revision + 1);
      expect(reset.status).toBe("queued");
      // The reset keeps the attempt counter: the failed node stays at 1 and b, which never ran, at
      // 0. Neither carries an operation, key or issue over from before.
      expect(reset.nodes).toEqual([
        { nodeId: "translate-title", attempt: 1, inputVersion: 1, status: "pending", outputRefs: [] },
        { nodeId: "b", attempt: 0, inputVersion: 1, status: "pending", outputRefs: [] },
      ]);
      cap.fixed = true;
      const done = await h.engine.resume(run.runId, context);
      expect(done.status).toBe("succeeded");
      // The attempt rises from 1 to 2 at the new start, while the input version stays 1, hence
      // v1:a2. Without the attempt in it, the key would equal that of the failed operation.
      expect(done.nodes[0]?.operationKey).toBe(`workflow:${run.runId}:translate-title:v1:a2`);
    });
  });

  // A retry needs a node in a state that allows it and producers that have completed. The first
  // row breaks the second condition; the other two break the first, and an unknown id gets the
  // same message as a pending node.
  it.each([
    [
      "a failed node whose producer waits for a person",
      "b",
      true,
      "workflow prerequisites are not completed",
    ],
    ["a pending node", "b", false, "workflow node cannot be blindly retried"],
    ["an unknown node", "zzz", false, "workflow node cannot be blindly retried"],
  ])("refuses %s", async (_case, nodeId, forceFailed, message) => {
    await withTempDb(async (temp) => {
      const h = harness(temp, [review(), flaky()]);
      const plan = h.plan([step("a", "test.review"), step("b", "test.flaky", { text: output("a", "text") })]);
      const run = await h.engine.start(plan, context, "k");
      let view = await h.engine.resume(run.runId, context);
      if (forceFailed) {
        // Only the producer check can refuse a failed node.
        const record = h.runs.load(owner, run.runId)!;
        // The loop would not let b fail while its producer is still waiting, so the state is
        // written straight into the store.
        record.view.nodes[1]!.status = "failed";
        record.view.revision += 1;
        // The save compares against the revision before the change, which `view` still holds,
        // while the record already carries the next one. The new view is then used, so the retry
        // is not refused for its revision.
        expect(h.runs.save(record, view.revision)).toBe(true);
        view = record.view;
      }
      await expect(h.engine.retryNode(run.runId, nodeId, context, view.revision)).rejects.toMatchObject({
        code: "workflow.retryRejected",
        message,
      });
    });
  });

  // A throw during an external write does not tell whether the write took effect. The node
  // therefore ends uncertain, not failed, and the run waits for a person; a blind retry could
  // publish twice.
  it("refuses to retry an uncertain external write", async () => {
    await withTempDb(async (temp) => {
      const publish = controlledCapability({ id: "listing.publish", sideEffect: "externalWrite" });
      publish.answer = () => {
        throw new Error("socket hang up");
      };
      const h = harness(temp, [publish]);
      const run = await h.engine.start(h.plan([step("publish", "listing.publish")]), context, "k");
      const view = await h.engine.resume(run.runId, context);
      expect(view.nodes[0]?.status).toBe("uncertain");
      expect(view.status).toBe("waitingHuman");
      await expect(h.engine.retryNode(run.runId, "publish", context, view.revision)).rejects.toMatchObject({
        code: "workflow.retryRejected",
        message: "workflow node cannot be blindly retried",
      });
    });
  });

  // Differs from the failed-node case above: here a succeeded node may run again, and only that
  // node goes back to pending. Its dependant keeps its status and the output refs made from the
  // earlier image.
  it("regenerates a succeeded image while its succeeded dependants keep their results", async () => {
    await withTempDb(async (temp) => {
      const image = controlledCapability({ id: "image.localize" });
      image.answer = () => succeeded({ text: "图" });
      const h = harness(temp, [image, shout()]);
      const plan = h.plan([
        step("img", "image.localize"),
        step("b", "test.shout", { text: output("img", "text") }),
      ]);
      const run = await h.engine.start(plan, context, "k");
      const done = await h.engine.resume(run.runId, context);
      const reset = await h.engine.retryNode(run.runId, "img", context, done.revision);
      expect(reset.nodes.map((node) => node.status)).toEqual(["pending", "succeeded"]);
      expect(reset.nodes[1]?.outputRefs).toEqual(done.nodes[1]?.outputRefs);
    });
  });
});

describe("resolving a human checkpoint", () => {
  // The capability's own draft stays stored as it was; the correction is a second artifact, and
  // the node is pointed at that one instead.
  it("makes the node succeeded with the corrected references; dependants run at the next resume", async () => {
    await withTempDb(async (temp) => {
      const h = harness(temp, [review(), shout()]);
      const plan = h.plan([step("a", "test.review"), step("b", "test.shout", { text: output("a", "text") })]);
      const run = await h.engine.start(plan, context, "k");
      const waiting = await h.engine.resume(run.runId, context);
      const operationId = waiting.nodes[0]!.operation!.operationId;
      const corrected = await h.service.artifact(owner, waiting.nodes[0]!.outputRefs[0]!);
      expect(corrected?.content).toEqual({ text: "草稿" });
      const { ArtifactRepo } = await import("../stores/artifactRepo");
      // Stored under the operation that produced the draft, so the corrected artifact still
      // belongs to the node's own operation.
      const ref = await new ArtifactRepo(temp.db, owner).put({
        ownerId: owner,
        operationId,
        type: "test.review.output",
        content: { text: "改好" },
      });
      const resolved = await h.engine.resolveWaitingHumanNode(run.runId, "a", context, waiting.revision, [
        ref,
      ]);
      // Queued, not running: resolving only records the decision, and b waits for the resume
      // further down.
      expect(resolved.status).toBe("queued");
      expect(resolved.nodes[0]).toMatchObject({ status: "succeeded", outputRefs: [ref] });
      // The copy of the operation inside the node is brought into line with the decision, with its
      // issues cleared.
      expect(resolved.nodes[0]?.operation).toMatchObject({
        executionStatus: "succeeded",
        outcome: "passed",
        outputRefs: [ref],
        issues: [],
      });
      // The operation store keeps what the capability said.
      expect((await h.service.operation(owner, operationId))?.executionStatus).toBe("waitingHuman");
      const done = await h.engine.resume(run.runId, context);
      expect(done.status).toBe("succeeded");
      // "改好!" rather than "草稿!" proves that b's binding reads the node's corrected refs, not the
      // output first recorded by the operation.
      expect((await h.service.artifact(owner, done.nodes[1]!.outputRefs[0]!))?.content).toEqual({
        text: "改好!",
      });
    });
  });

  it("refuses a failed node and a stale revision", async () => {
    await withTempDb(async (temp) => {
      const h = harness(temp, [flaky()]);
      const run = await h.engine.start(h.plan([step("a", "test.flaky")]), context, "k");
      const failed = await h.engine.resume(run.runId, context);
      // The revision is the current one, so it is the node's status that is refused: a failed node
      // needs a retry, not a resolution.
      await expect(
        h.engine.resolveWaitingHumanNode(run.runId, "a", context, failed.revision),
      ).rejects.toMatchObject({
        code: "workflow.resolveRejected",
        message: "workflow node has no resolvable human checkpoint",
      });
      // One too high is refused just like one too low. The node is also failed here, yet the
      // revision error is the one reported, so the revision is compared first.
      await expect(
        h.engine.resolveWaitingHumanNode(run.runId, "a", context, failed.revision + 1),
      ).rejects.toMatchObject({
        code: "workflow.revisionConflict",
      });
    });
  });
});

describe("cancelling", () => {
  // With no loop running there is nothing to wait for, so the run goes straight to cancelled. The
  // node already waiting for a person keeps its status, and only the one not yet started becomes
  // cancelled.
  it("cancels a waiting run that no loop drives at once, and leaves a finished run unchanged", async () => {
    await withTempDb(async (temp) => {
      const h = harness(temp, [review(), shout()]);
      const plan = h.plan([step("a", "test.review"), step("b", "test.shout", { text: output("a", "text") })]);
      const run = await h.engine.start(plan, context, "k");
      await h.engine.resume(run.runId, context);
      const cancelled = await h.engine.cancel(run.runId, context);
      expect(cancelled.status).toBe("cancelled");
      expect(cancelled.nodes.map((node) => node.status)).toEqual(["waitingHuman", "cancelled"]);
      // The event is about the run as a whole, marked by the id "$run" and attempt 0. It reads
      // "stopping" even though the run is already cancelled.
      expect(cancelled.activityEvents?.at(-1)).toMatchObject({
        nodeId: "$run",
        taskLabel: "智能加工",
        status: "stopping",
        message: "正在停止智能加工，不再启动新的任务",
        attempt: 0,
      });
      // Full equality means that a second cancel adds no event and does not raise the revision.
      expect(await h.engine.cancel(run.runId, context)).toEqual(cancelled);
    });
  });

  it("stops a live loop: the running capability gets the signal and the run ends cancelled", async () => {
    await withTempDb(async (temp) => {
      // Given no answer, this capability stays open, which holds the loop in the middle of node a.
      const slow = controlledCapability({ id: "test.slow" });
      const h = harness(temp, [slow, shout()]);
      const plan = h.plan([step("a", "test.slow"), step("b", "test.shout", { text: output("a", "text") })]);
      const run = await h.engine.start(plan, context, "k");
      // Not awaited, since the loop cannot end before the cancel. The flush lets it get as far as
      // calling the capability.
      const driving = h.engine.resume(run.runId, context);
      await flush();
      const stopping = await h.engine.cancel(run.runId, context);
      // Cancelling a live loop takes two steps: the call itself only reaches "stopping", with the
      // running node still running, and the loop writes the final state once the capability has
      // reacted to the signal.
      expect(stopping.status).toBe("stopping");
      expect(stopping.nodes.map((node) => node.status)).toEqual(["running", "cancelled"]);
      expect(slow.calls[0]?.context.signal.aborted).toBe(true);
      const done = await driving;
      expect(done.status).toBe("cancelled");
      expect(done.nodes[0]).toMatchObject({
        status: "cancelled",
        operation: { executionStatus: "cancelled" },
      });
    });
  });

  // A restart is imitated by a second harness on the same database: nothing in memory carries
  // over, so whatever is known about the publish must come from stored rows.
  it("after a restart keeps an interrupted external write uncertain, found by its operation key", async () => {
    await withTempDb(async (temp) => {
      const publish = controlledCapability({ id: "listing.publish", sideEffect: "externalWrite" });
      const h = harness(temp, [publish]);
      const run = await h.engine.start(h.plan([step("publish", "listing.publish")]), context, "k");
      // Deliberately left hanging, as this publish never gets an answer. The flush and the call
      // count make sure that it had really begun.
      void h.engine.resume(run.runId, context);
      await flush();
      expect(publish.calls).toHaveLength(1);
      // The process dies here; the new one recovers operations, then cancels the stopping run.
      const restarted = harness(temp, [
        controlledCapability({ id: "listing.publish", sideEffect: "externalWrite" }),
      ]);
      // One operation was left unfinished, and recovery reports exactly that number.
      expect(await restarted.service.recoverInterrupted(owner)).toBe(1);
      const cancelled = await restarted.engine.cancel(run.runId, context);
      expect(cancelled.status).toBe("cancelled");
      // The run ends cancelled but its node does not: the listing may already exist outside, so
      // the node stays uncertain and its issue asks for the external result to be reconciled.
      expect(cancelled.nodes[0]).toMatchObject({
        status: "uncertain",
        operation: { executionStatus: "uncertain" },
        issues: [{ code: "operation.processInterrupted", nextAction: "reconcileExternalResult" }],
      });
    });
  });
});

describe("replacing the plan", () => {
  // The first two steps are passed on unchanged and c is only appended, so no existing result
  // depends on anything new. The finished run returns to queued with its revision one higher, and
  // the next resume has only c left to run.
  it("a compatible extension keeps every result, adds the node pending and keeps the input version", async () => {
    await withTempDb(async (temp) => {
      const h = harness(temp, [shout()]);
      const nodes = [
        step("a", "test.shout", { text: literal("x") }),
        step("b", "test.shout", { text: output("a", "text") }),
      ];
      const run = await h.engine.start(h.plan(nodes), context, "k");
      const done = await h.engine.resume(run.runId, context);
      const extended = h.plan([...nodes, step("c", "test.shout", { text: output("b", "text") })]);
      const replaced = await h.engine.updatePlan(run.runId, extended, context, done.revision);
      expect(replaced).toMatchObject({ inputVersion: 1, status: "queued", revision: done.revision + 1 });
      expect(replaced.nodes.slice(0, 2)).toEqual(done.nodes);
      expect(replaced.nodes[2]).toEqual({
        nodeId: "c",
        attempt: 0,
        inputVersion: 1,
        status: "pending",
        outputRefs: [],
      });
      expect((await h.engine.resume(run.runId, context)).status).toBe("succeeded");
      // The run's key still binds the plan it was started with.
      await expect(h.engine.start(extended, context, "k")).rejects.toMatchObject({
        code: "workflow.idempotencyConflict",
      });
    });
  });

  // Only b is edited, from a's output to a literal. c has the same step as before but reads from
  // b, so it is reset too; a and side do not depend on b and keep both their results and input
  // version 1 while the run goes to 2.
  it("a changed binding raises the input version and resets that node and its dependants only", async () => {
    await withTempDb(async (temp) => {
      const h = harness(temp, [shout()]);
      const before = [
        step("a", "test.shout", { text: literal("x") }),
        step("side", "test.shout", { text: literal("s") }),
        step("b", "test.shout", { text: output("a", "text") }),
        step("c", "test.shout", { text: output("b", "text") }),
      ];
      const run = await h.engine.start(h.plan(before), context, "k");
      const done = await h.engine.resume(run.runId, context);
      // The untouched steps are reused as they are, so b's binding is the only difference between
      // the two plans.
      const after = h.plan([
        before[0]!,
        before[1]!,
        step("b", "test.shout", { text: literal("new") }),
        before[3]!,
      ]);
      const replaced = await h.engine.updatePlan(run.runId, after, context, done.revision);
      expect(replaced.inputVersion).toBe(2);
      expect(replaced.status).toBe("queued");
      expect(replaced.nodes.map((node) => [node.nodeId, node.status, node.inputVersion])).toEqual([
        ["a", "succeeded", 1],
        ["side", "succeeded", 1],
        ["b", "pending", 2],
        ["c", "pending", 2],
      ]);
      const again = await h.engine.resume(run.runId, context);
      // Both parts of the key have moved: v2 for the changed input and a2 because the attempt
      // counter runs on across the replacement instead of starting again.
      expect(again.nodes[2]?.operationKey).toBe(`workflow:${run.runId}:b:v2:a2`);
    });
  });

  it("refuses while listing.publish is running and on a stale revision", async () => {
    await withTempDb(async (temp) => {
      const publish = controlledCapability({ id: "listing.publish", sideEffect: "externalWrite" });
      const h = harness(temp, [publish]);
      const plan = h.plan([step("publish", "listing.publish")]);
      const run = await h.engine.start(plan, context, "k");
      const driving = h.engine.resume(run.runId, context);
      await flush();
      const running = (await h.engine.get(run.runId, owner))!;
      // The plan offered is the very one already in force, so the refusal is due to the running
      // publish and not to any change in the nodes.
      await expect(h.engine.updatePlan(run.runId, plan, context, running.revision)).rejects.toMatchObject({
        code: "workflow.reconciliationRequired",
        message: "external operation requires reconciliation before plan replacement",
      });
      // The publish is still running, yet the outdated revision is what gets reported, so that
      // comparison comes before the check for external operations.
      await expect(h.engine.updatePlan(run.runId, plan, context, running.revision - 1)).rejects.toMatchObject(
        {
          code: "workflow.revisionConflict",
        },
      );
      // Answering the publish lets the loop end; otherwise `driving` would stay pending and work
      // would be left over on the temporary database.
      publish.calls[0]?.resolve(succeeded({}));
      await driving;
    });
  });
});
