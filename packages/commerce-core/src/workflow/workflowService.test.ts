/*
 * Drives the workflow service through a harness over a temporary database and checks what callers
 * see: run views, scheduled background tasks, change reports and capability calls. Background
 * drives do not start by themselves here. They collect as functions in the harness's task list, so
 * a test can count them, run them all or shift one out and hold it midway. Capability doubles
 * either answer at once or stay open until the test resolves them, which lets a drive be stopped
 * inside a node. Two owners appear where the outcome has to depend on who asks.
 */
import { describe, expect, it } from "vitest";
import type { WorkflowRun } from "@brelvo/shared";
import { columnOf, withTempDb } from "@brelvo/database/testing";
import { PluginWorkflowTaskRepo } from "../stores/pluginWorkflowTaskRepo";
import {
  controlledCapability,
  flakyCapability,
  flush,
  reviewCapability,
  succeeded,
  type ControlledCapability,
} from "../testing/capabilityDoubles";
import { output, step } from "../testing/workflowHarness";
import {
  contentTemplateId,
  policy,
  valuesOf,
  workflowServiceHarness,
  type ServiceHarness,
} from "../testing/workflowServiceHarness";
import { workflowServiceMessages as m } from "./workflowServiceMessages";

const ownerA = "owner-a";
const ownerB = "owner-b";

/**
 * Setting the answer beforehand lets a node using this capability settle without the test
 * resolving the call. Tests that need a node held open leave the answer unset and resolve the
 * recorded call themselves.
 */
function answering(id: string, text = "ok"): ControlledCapability {
  const cap = controlledCapability({ id });
  cap.answer = () => succeeded({ text });
  return cap;
}

const flaky = flakyCapability;
const review = reviewCapability;

/**
 * Lists the statuses in the view's own node order, so expectations depend on the order of the
 * steps in the template. A missing view gives undefined, which fails the comparison instead of
 * throwing.
 */
const statuses = (view: WorkflowRun | undefined) => view?.nodes.map((node) => node.status);

describe("starting and driving a run", () => {
  it("drives to a person's checkpoint, and on from there once the checkpoint is resolved", async () => {
    await withTempDb(async (temp) => {
      const changed: string[] = [];
      const h = workflowServiceHarness(temp, [review(), answering("test.ok")], {
        nodes: {
          "test-flow": [
            step("draft", "test.review"),
            step("send", "test.ok", { text: output("draft", "text") }),
          ],
        },
        // The service awaits whatever this listener returns, so void discards the new length that
        // push gives back. The list then holds one status for each report.
        onRunChanged: (_owner, view) => void changed.push(view.status),
      });
      const started = await h.service.start(ownerA, {
        templateId: "test-flow",
        policy,
        inputs: {},
        idempotencyKey: "k1",
      });
      // The returned view dates from before any drive: the run is queued and its drive sits in the
      // task list. Nothing moves until runTasks is called.
      expect(started.status).toBe("queued");
      expect(h.tasks).toHaveLength(1);
      await h.runTasks();
      const waiting = await h.service.get(ownerA, started.runId);
      expect(waiting?.status).toBe("waitingHuman");
      // The second step reads its text from the draft step's output, so it cannot begin while the
      // draft waits for a person.
      expect(statuses(waiting)).toEqual(["waitingHuman", "pending"]);
      expect(changed).toEqual(["waitingHuman"]);

      const engine = h.service.core.engineFor(ownerA);
      const context = h.service.core.runContext(ownerA, policy);
      // The checkpoint is resolved on the engine directly, so the service neither schedules a
      // drive nor reports a change. That is why enqueueResume has to follow. The status check
      // above has already proved that the view exists, so the -1 fallback is there for the type
      // only.
      await engine.resolveWaitingHumanNode(started.runId, "draft", context, waiting?.revision ?? -1);
      const resumed = await h.service.enqueueResume(ownerA, started.runId);
      expect(resumed.status).toBe("queued");
      await h.runTasks();
      expect(statuses(await h.service.get(ownerA, started.runId))).toEqual(["succeeded", "succeeded"]);
      // Two drives give two reports: the first came to rest at the checkpoint, the second at
      // success. Resolving the node and enqueueing the resume added none between them.
      expect(changed).toEqual(["waitingHuman", "succeeded"]);
    });
  });

  it("schedules nothing with deferRun, and the same key and plan give the same run", async () => {
    await withTempDb(async (temp) => {
      const h = workflowServiceHarness(temp, [answering("test.ok")], {
        nodes: { "test-flow": [step("a", "test.ok")] },
      });
      // Both calls pass the same object, so key, inputs, policy and therefore the compiled plan
      // agree. The second start then finds the first run instead of creating another.
      const request = { templateId: "test-flow", policy, inputs: {}, idempotencyKey: "k1", deferRun: true };
      const first = await h.service.start(ownerA, request);
      const again = await h.service.start(ownerA, request);
      expect(again.runId).toBe(first.runId);
      expect(h.tasks).toHaveLength(0);
    });
  });

  it("refuses a template that is not installed and a run of another owner", async () => {
    await withTempDb(async (temp) => {
      const h = workflowServiceHarness(temp, [answering("test.ok")], {
        nodes: { "test-flow": [step("a", "test.ok")] },
      });
      // The template is looked up before the engine is asked for anything, so a refused start
      // leaves no run behind.
      await expect(
        h.service.start(ownerA, { templateId: "nope", policy, inputs: {}, idempotencyKey: "k" }),
      ).rejects.toMatchObject({ code: "NotFound", message: m.templateNotInstalled });
      const run = await h.startDeferred(ownerA, "test-flow", "k");
      // A foreign run looks exactly like one that does not exist. Reading it gives undefined,
      // while driving it throws NotFound, so neither answer tells owner B that the run is there.
      expect(await h.service.get(ownerB, run.runId)).toBeUndefined();
      await expect(h.service.run(ownerB, run.runId)).rejects.toMatchObject({
        code: "NotFound",
        message: m.runNotFound,
      });
    });
  });

  it("folds two schedule requests made before the drive starts into one drive", async () => {
    await withTempDb(async (temp) => {
      const h = workflowServiceHarness(temp, [answering("test.ok")], {
        nodes: { "test-flow": [step("a", "test.ok")] },
      });
      // A deferred start adds no task, so the single task counted below can come only from the two
      // resume requests.
      const run = await h.startDeferred(ownerA, "test-flow", "k");
      await h.service.enqueueResume(ownerA, run.runId);
      await h.service.enqueueResume(ownerA, run.runId);
      expect(h.tasks).toHaveLength(1);
    });
  });

  it("returns a succeeded run without a due precheck as it is, without a drive", async () => {
    await withTempDb(async (temp) => {
      let drives = 0;
      const h = workflowServiceHarness(temp, [answering("test.ok")], {
        nodes: { "test-flow": [step("a", "test.ok")] },
        // Each drive in this test ends in one report, so counting reports counts drives.
        onRunChanged: () => void (drives += 1),
      });
      const run = await h.startDeferred(ownerA, "test-flow", "k");
      const done = await h.service.run(ownerA, run.runId);
      expect(done.status).toBe("succeeded");
      expect(drives).toBe(1);
      // The whole view is compared, not just the status: a second drive that altered the revision
      // or a node would show up here even if the run still read as succeeded.
      expect(await h.service.run(ownerA, run.runId)).toEqual(done);
      expect(drives).toBe(1);
    });
  });

  it("adds the delivery timing when the run has a start time, and not otherwise", async () => {
    await withTempDb(async (temp) => {
      const h = workflowServiceHarness(temp, [answering("test.ok")], {
        nodes: { "test-flow": [step("a", "test.ok")] },
      });
      // The start time travels as a run input, and the timing is worked out on reading. With the
      // start at now - 130,000 ms, elapsedMs is 130,000, which is past the target but not past the
      // deadline.
      const timed = await h.startDeferred(
        ownerA,
        "test-flow",
        "timed",
        valuesOf({ deliveryStartedAtMs: h.clock.now - 130_000 }),
      );
      const untimed = await h.startDeferred(ownerA, "test-flow", "untimed");
      expect((await h.service.get(ownerA, timed.runId))?.deliveryTiming).toEqual({
        startedAtMs: h.clock.now - 130_000,
        elapsedMs: 130_000,
        stage: "processing",
        targetExceeded: true,
        deadlineExceeded: false,
      });
      // The second run differs only in lacking the start time, and its view carries no timing at
      // all rather than one filled with zeros.
      expect((await h.service.get(ownerA, untimed.runId))?.deliveryTiming).toBeUndefined();
    });
  });
});

describe("the content-localisation queue", () => {
  // The limit on simultaneous drives applies to content-localisation runs, so the runs here have
  // to use that template id. Deferring the start leaves the test to decide when each drive begins.
  const startContent = (h: ServiceHarness, owner: string, key: string) =>
    h.startDeferred(owner, contentTemplateId, key);

  it("drives two runs per owner at once; a third waits, another owner's starts at once", async () => {
    await withTempDb(async (temp) => {
      const hold = controlledCapability({ id: "test.hold" });
      const h = workflowServiceHarness(temp, [hold], {
        nodes: { [contentTemplateId]: [step("a", "test.hold")] },
      });
      const runs = [
        await startContent(h, ownerA, "a1"),
        await startContent(h, ownerA, "a2"),
        await startContent(h, ownerA, "a3"),
        await startContent(h, ownerB, "b1"),
      ];
      // The first three runs belong to owner A and the fourth to owner B. The promises are kept
      // unawaited because the capability is still holding and none of them can finish yet.
      const drives = runs.map((run, index) => h.service.run(index < 3 ? ownerA : ownerB, run.runId));
      await flush();
      // Owner A's third run is absent although it was requested before owner B's, so the limit is
      // counted per owner and a full queue of one does not delay the other.
      expect(hold.calls.map((call) => call.context.ownerId)).toEqual([ownerA, ownerA, ownerB]);

      // Finishing one drive of owner A frees one of that owner's two places, and the waiting third
      // run takes it. Its call is therefore the fourth in the list.
      hold.calls[0]?.resolve(succeeded({ text: "done" }));
      expect((await drives[0])?.status).toBe("succeeded");
      await flush();
      expect(hold.calls.map((call) => call.context.ownerId)).toEqual([ownerA, ownerA, ownerB, ownerA]);
      // The first call has already been resolved, so only the remaining three are answered here.
      for (const call of hold.calls.slice(1)) call.resolve(succeeded({ text: "done" }));
      expect((await Promise.all(drives)).map((view) => view.status)).toEqual([
        "succeeded",
        "succeeded",
        "succeeded",
        "succeeded",
      ]);
    });
  });

  it("cancelling a run whose drive waits in the queue: the drive never starts, its caller gets the cancelled view", async () => {
    await withTempDb(async (temp) => {
      const hold = controlledCapability({ id: "test.hold" });
      const h = workflowServiceHarness(temp, [hold], {
        nodes: { [contentTemplateId]: [step("a", "test.hold")] },
      });
      const runs = [
        await startContent(h, ownerA, "a1"),
        await startContent(h, ownerA, "a2"),
        await startContent(h, ownerA, "a3"),
      ];
      const drives = runs.map((run) => h.service.run(ownerA, run.runId));
      await flush();
      // Two calls for three requested drives show that the third is still queued, which is the
      // state the cancellation has to meet.
      expect(hold.calls).toHaveLength(2);
      const cancelled = await h.service.cancel(ownerA, runs[2]!.runId);
      expect(cancelled.status).toBe("cancelled");
      // The caller waiting on the queued drive receives the same view that cancel returned,
      // without waiting for a place to become free.
      expect(await drives[2]).toEqual(cancelled);
      // Both places are released on purpose. If the cancelled drive were still queued it would
      // start now, and the count of two calls below would become three.
      for (const call of hold.calls) call.resolve(succeeded({ text: "done" }));
      await Promise.all(drives.slice(0, 2));
      await flush();
      expect(hold.calls).toHaveLength(2);
    });
  });
});

describe("retrying", () => {
  it("retries every failed node and schedules one drive; a stale revision or nothing to retry is refused", async () => {
    await withTempDb(async (temp) => {
      const cap = flaky();
      const h = workflowServiceHarness(temp, [cap, answering("test.ok")], {
        nodes: {
          "test-flow": [
            step("translate-title", "test.flaky"),
            step("other", "test.flaky"),
            step("fine", "test.ok"),
          ],
        },
      });
      // Deferring the start and then driving with run keeps the task list empty, so the one task
      // counted after the retry is the retry's own.
      const run = await h.startDeferred(ownerA, "test-flow", "k");
      const failed = await h.service.run(ownerA, run.runId);
      expect(statuses(failed)).toEqual(["failed", "failed", "succeeded"]);

      // The stale revision is refused before any node is touched, which is why the next call can
      // still succeed with failed.revision.
      await expect(h.service.retryProblems(ownerA, run.runId, failed.revision - 1)).rejects.toMatchObject({
        code: "InvalidInput",
        message: m.staleRevision,
      });
      const reset = await h.service.retryProblems(ownerA, run.runId, failed.revision);
      expect(statuses(reset)).toEqual(["pending", "pending", "succeeded"]);
      expect(h.tasks).toHaveLength(1);
      // The capability is repaired only after the nodes were reset and before the scheduled drive
      // runs, so the success comes from that drive.
      cap.fixed = true;
      await h.runTasks();
      const done = await h.service.get(ownerA, run.runId);
      expect(done?.status).toBe("succeeded");
      // The current revision is passed, so the refusal can only mean that no node is left to retry
      // and not that the caller was out of date.
      await expect(h.service.retryProblems(ownerA, run.runId, done?.revision ?? -1)).rejects.toMatchObject({
        code: "InvalidInput",
        message: m.nothingToRetry,
      });
    });
  });

  it("retrying an attribute node while the precheck is planned takes the precheck out of the plan", async () => {
    await withTempDb(async (temp) => {
      const cap = flaky();
      const h = workflowServiceHarness(temp, [cap, answering("test.ok")], {
        templates: {
          // This builder replaces the built-in one of the same id. It puts the precheck in the
          // plan only while precheckReady is true, so dropping that input and compiling again
          // visibly removes the node.
          [contentTemplateId]: (_policy, inputs) => ({
            id: contentTemplateId,
            version: "1",
            nodes: [
              step("map-attributes", "test.flaky"),
              ...(inputs["precheckReady"]?.value === true
                ? [step("precheck-draft", "test.ok", { text: output("map-attributes", "text") })]
                : []),
            ],
          }),
        },
      });
      const run = await h.startDeferred(ownerA, contentTemplateId, "k", valuesOf({ precheckReady: true }));
      const failed = await h.service.run(ownerA, run.runId);
      expect(failed.nodes.map((node) => node.nodeId)).toEqual(["map-attributes", "precheck-draft"]);
      // The attribute node failed, so its dependent precheck could not have run on good data.
      // Retrying it takes precheckReady out of the inputs and recompiles, leaving one node reset
      // to pending.
      const retried = await h.service.retry(ownerA, run.runId, "map-attributes", failed.revision);
      expect(retried.nodes.map((node) => node.nodeId)).toEqual(["map-attributes"]);
      expect(statuses(retried)).toEqual(["pending"]);
    });
  });
});

describe("scheduling while a drive is under way", () => {
  it("runs exactly one more drive for requests that arrive after the drive's last look at the run", async () => {
    await withTempDb(async (temp) => {
      const cap = flaky();
      // The promise executor runs at once, so release is set before anything uses it. The compiler
      // cannot see that, hence the assertion mark.
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      const changes: string[] = [];
      const h = workflowServiceHarness(temp, [cap], {
        nodes: { "test-flow": [step("a", "test.flaky")] },
        // The first drive stops at its closing report until the test lets it go on.
        onRunChanged: async (_owner, view) => {
          changes.push(view.status);
          // Only the first report waits for the gate. The second drive's report finds two entries
          // in the list and passes straight through.
          if (changes.length === 1) await gate;
        },
      });
      const run = await h.service.start(ownerA, {
        templateId: "test-flow",
        policy,
        inputs: {},
        idempotencyKey: "k",
      });
      // The task is taken out and started without being awaited. Awaiting it here would hang,
      // because its closing report waits for a gate that only this test opens.
      const first = h.tasks.shift()!();
      await flush();
      expect(changes).toEqual(["failed"]);

      // The engine's resume has ended: this retry leaves a pending node that only a new drive runs.
      cap.fixed = true;
      const failed = await h.service.get(ownerA, run.runId);
      await h.service.retry(ownerA, run.runId, "a", failed?.revision ?? -1);
      // Together with the retry, which schedules by itself, three requests now arrive during the
      // same drive. They have to collapse into a single further drive.
      await h.service.enqueueResume(ownerA, run.runId);
      await h.service.enqueueResume(ownerA, run.runId);
      release();
      await first;

      // The follow-up drive ran inside the task that was already under way, so awaiting that task
      // was enough and no new task was queued.
      expect(h.tasks).toHaveLength(0);
      expect(changes).toEqual(["failed", "succeeded"]);
      expect((await h.service.get(ownerA, run.runId))?.status).toBe("succeeded");
    });
  });
});

describe("a drive that changed nothing", () => {
  it("is not started again by the next get of the same state", async () => {
    await withTempDb(async (temp) => {
      const stale = controlledCapability({ id: "test.stale" });
      // The node succeeds but reports its draft as stale. That issue alone makes the service want
      // another precheck, and the repeated answer never clears it.
      stale.answer = () => ({
        status: "succeeded",
        output: { report: "old" },
        issues: [
          { code: "precheck.draft_stale", reason: "草稿已变化", retryable: false, nextAction: "fixDraft" },
        ],
      });
      let drives = 0;
      const h = workflowServiceHarness(temp, [stale], {
        nodes: { [contentTemplateId]: [step("precheck-draft", "test.stale")] },
        onRunChanged: () => void (drives += 1),
      });
      const run = await h.startDeferred(ownerA, contentTemplateId, "k");
      expect((await h.service.run(ownerA, run.runId)).status).toBe("succeeded");
      expect(drives).toBe(1);

      await h.service.get(ownerA, run.runId);
      // Reading the run is what scheduled this drive, because the view still carries the stale
      // issue.
      expect(h.tasks).toHaveLength(1);
      await h.runTasks();
      expect(drives).toBe(2);

      // The second drive left the run in the same state, so further reads must stay quiet. Without
      // that rule each read would start another fruitless drive.
      await h.service.get(ownerA, run.runId);
      await h.service.get(ownerA, run.runId);
      expect(h.tasks).toHaveLength(0);
    });
  });
});

describe("recovery after a restart", () => {
  it("runs before the owner's first workflow call, so a later session start never settles a live drive", async () => {
    await withTempDb(async (temp) => {
      const hold = controlledCapability({ id: "test.hold" });
      const calls: string[] = [];
      // This first harness serves only to supply working commands that can be wrapped. The service
      // under test is the second one, built on the same database.
      const base = workflowServiceHarness(temp, [hold]).commands;
      const commands = {
        ...base,
        recoverInterrupted: async (owner: string) => {
          calls.push(`recover ${owner}`);
          return base.recoverInterrupted(owner);
        },
      };
      const h = workflowServiceHarness(temp, [hold], {
        commands,
        nodes: { "test-flow": [step("a", "test.hold")] },
      });
      const run = await h.service.start(ownerA, {
        templateId: "test-flow",
        policy,
        inputs: {},
        idempotencyKey: "k",
      });
      // Nobody called the recovery directly: start waited for it, so it is recorded before the
      // run's first drive begins.
      expect(calls).toEqual([`recover ${ownerA}`]);
      const drive = h.tasks.shift()!();
      await flush();
      expect(hold.calls).toHaveLength(1);

      // The session of the same owner appears now (the composition root's hook).
      await h.service.recoverAfterRestart(ownerA);
      // The second request gets the recovery that already ran. Running it again here would treat
      // the node that is still in progress as interrupted.
      expect(calls).toEqual([`recover ${ownerA}`]);
      hold.calls[0]?.resolve(succeeded({ text: "done" }));
      await drive;
      expect((await h.service.get(ownerA, run.runId))?.status).toBe("succeeded");
    });
  });

  it("picks up what an earlier process left of an owner who signs in later, once", async () => {
    await withTempDb(async (temp) => {
      const hold = controlledCapability({ id: "test.hold" });
      const nodes = { "test-flow": [step("a", "test.hold")] };
      const earlier = workflowServiceHarness(temp, [hold], { nodes });
      // The earlier process recovers before the rows below exist. Otherwise its first workflow
      // call would run the recovery after they were created and mark the orphan failed too soon.
      await earlier.service.recoverAfterRestart(ownerB);
      const tasks = new PluginWorkflowTaskRepo(temp.db, ownerB);
      const orphan = tasks.create("prod-1", "2026-03-01T07:00:00.000Z", { name: "店" });
      const started = tasks.create("prod-2", "2026-03-01T07:00:01.000Z", { name: "店" });
      // The key has the form the recovery searches for, so this run can be matched to its task
      // although the task does not yet hold the run's id.
      const linked = await earlier.startDeferred(ownerB, "test-flow", `plugin-flow:${ownerB}:${started}`);
      const interrupted = await earlier.service.start(ownerB, {
        templateId: "test-flow",
        policy,
        inputs: {},
        idempotencyKey: "interrupted",
      });
      // The drive is started and never finished. Its node stays open in the database, as it would
      // if the process had ended in the middle of the call.
      void earlier.tasks.shift()!();
      await flush();
      expect(hold.calls).toHaveLength(1);

      // A new process: owner A works first, owner B signs in later.
      const later = workflowServiceHarness(temp, [hold], { nodes, idPrefix: "L" });
      await later.startDeferred(ownerA, "test-flow", "a");
      // Recovery is per owner: owner A's work in the new process leaves owner B's task untouched.
      expect(columnOf(temp.db, "task_queue", orphan, "status")).toBe("pending");

      await later.service.recoverAfterRestart(ownerB);
      expect(columnOf(temp.db, "task_queue", orphan, "status")).toBe("failed");
      expect(columnOf(temp.db, "task_queue", orphan, "last_error")).toBe(m.preparationNotInitialised);
      // The task with a matching run is linked to it instead of failed, which sets it apart from
      // the orphan checked just above.
      expect(JSON.parse(columnOf<string>(temp.db, "task_queue", started, "payload_json"))).toMatchObject({
        workflowRunId: linked.runId,
      });
      // Both queued and running runs are driven again; the capability answers at once from now on.
      expect(later.tasks).toHaveLength(2);
      hold.answer = () => succeeded({ text: "done" });
      await later.runTasks();
      // The interrupted attempt's operation was settled by the recovery; the drive takes its outcome
      // instead of calling the capability a second time.
      expect((await later.service.get(ownerB, interrupted.runId))?.status).toBe("failed");
      expect((await later.service.get(ownerB, linked.runId))?.status).toBe("succeeded");
      expect(hold.calls).toHaveLength(1);

      await later.service.recoverAfterRestart(ownerB);
      // The recovery is remembered for the life of the service, so a second sign-in schedules
      // nothing more.
      expect(later.tasks).toHaveLength(0);
    });
  });
});
