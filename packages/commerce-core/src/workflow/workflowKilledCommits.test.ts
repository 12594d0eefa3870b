// A process killed inside one of a node's transactions (kill -9 of a child) leaves only what had
// committed before it, and the next process resumes the run from there as from any earlier crash.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { withTempDb, type TempDb } from "@brelvo/database/testing";
import { controlledCapability, succeeded } from "../testing/capabilityDoubles";
import { context, harness, owner } from "../testing/workflowHarness";
import type { KillPoint } from "../testing/killedRun";
import { OperationLogRepo } from "../ports";
import { OperationRepo } from "../stores/operationRepo";

/**
 * Kills a real child process at a chosen point of a run, then opens the same database from the
 * test process and resumes. Each case first checks what the store holds after the kill, then what
 * the resume makes of it. The outcome depends on how far the first node had got and on whether its
 * capability writes outside. The child's exit is awaited before the database is read, so the two
 * never work on the run together.
 */
const child = join(import.meta.dirname, "..", "testing", "killedRun.ts");

/** Drives the run in a child that kills itself at `point`; the run's id. */
async function killAt(temp: TempDb, sideEffect: string, point: KillPoint): Promise<string> {
  // Node itself, not the tsx launcher, so that the signal that ended it is seen here.
  const killed = spawn(process.execPath, ["--import", "tsx", child, temp.path, sideEffect, point], {
    stdio: ["ignore", "ignore", "inherit"],
  });
  // The listener is attached in the same tick as the spawn, so the exit cannot be missed. A child
  // that ends by itself reports a null signal and fails the next check.
  const signal = await new Promise((resolve) => killed.once("exit", (_code, signal) => resolve(signal)));
  expect(signal).toBe("SIGKILL");
  // An empty capability list is enough here, since the run is only looked up.
  const run = harness(temp, []).runs.byIdempotencyKey("killed-run");
  if (run === undefined) throw new Error("the child did not start the run");
  return run.view.runId;
}

/**
 * Plays the next process: fresh doubles under the ids test.first and test.second. The counter sees
 * only calls made here, not those in the killed child.
 */
function resumed(temp: TempDb, sideEffect: "none" | "externalWrite") {
  const calls = { first: 0 };
  const first = controlledCapability({ id: "test.first", sideEffect });
  first.answer = () => {
    calls.first += 1;
    return succeeded({ text: "again" });
  };
  const second = controlledCapability({ id: "test.second" });
  second.answer = () => succeeded({});
  return { calls, h: harness(temp, [first, second]) };
}

/**
 * A table name cannot be a bound parameter, hence the interpolation; pluck returns the bare count
 * instead of a row object.
 */
const count = (temp: TempDb, table: string) =>
  temp.db.sqlite.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number;

/** The stored operation under the first node's key and its audit trail (the statuses written). */
function firstOperation(temp: TempDb, runId: string) {
  // A node that has no operation key yet yields an undefined record and an empty audit.
  const key = harness(temp, []).runs.load(owner, runId)?.view.nodes[0]?.operationKey;
  const record = key === undefined ? undefined : new OperationRepo(temp.db, owner).byKey(key);
  const audit =
    record === undefined
      ? []
      : new OperationLogRepo(temp.db, owner)
          .listByRef("operation", record.view.operationId)
          .map((row) => (JSON.parse(row.detailJson ?? "{}") as { executionStatus: string }).executionStatus);
  return { record, audit };
}

describe("a process killed inside a node's transaction", () => {
  // The two points lie on either side of the node's start being committed: the first kill leaves
  // the run queued with both nodes pending, the second leaves the first node running but no
  // operation stored.
  it.each([
    ["the run's status as its first node starts", "runStatus", ["pending", "pending"], "queued"],
    ["the operation's first state after its reservation", "firstState", ["running", "pending"], "running"],
  ] as const)(
    "at %s leaves nothing of it, and the resume runs the node once",
    async (_label, point, nodesBefore, statusBefore) => {
      await withTempDb(async (temp) => {
        const runId = await killAt(temp, "none", point);
        const { calls, h } = resumed(temp, "none");
        // Loaded before the resume, which changes the stored run.
        const before = h.runs.load(owner, runId)!;
        expect(before.view.status).toBe(statusBefore);
        expect(before.view.nodes.map((node) => node.status)).toEqual(nodesBefore);
        // Neither the reservation nor an audit row of it survived the kill.
        expect(count(temp, "commerce_operations")).toBe(0);
        expect(count(temp, "operation_logs")).toBe(0);

        const done = await h.engine.resume(runId, context);
        expect(done.status).toBe("succeeded");
        // The interrupted start does not count as an extra attempt; only a retry raises the
        // number, as the next test shows.
        expect(done.nodes.map((node) => node.attempt)).toEqual([1, 1]);
        expect(calls.first).toBe(1);
        const { record, audit } = firstOperation(temp, runId);
        expect(record?.view.executionStatus).toBe("succeeded");
        // A surviving row from the killed process would show up here as a second "running".
        expect(audit).toEqual(["running", "succeeded"]);
      });
    },
    60_000,
  );

  it("at the node's outcome leaves the operation running without output, so the resume fails it retryably", async () => {
    await withTempDb(async (temp) => {
      const runId = await killAt(temp, "none", "nodeOutcome");
      const { calls, h } = resumed(temp, "none");
      expect(h.runs.load(owner, runId)!.view.nodes.map((node) => node.status)).toEqual(["running", "pending"]);
      const stored = firstOperation(temp, runId);
      // The running state was committed earlier, while the outcome and its artifact were lost
      // together with the killed transaction.
      expect(stored.record?.view).toMatchObject({ executionStatus: "running", outputRefs: [] });
      expect(stored.audit).toEqual(["running"]);
      expect(count(temp, "commerce_artifacts")).toBe(0);

      const failed = await h.engine.resume(runId, context);
      // With no outside write to fear, the interrupted operation settles as failed and may be
      // retried, and the node that depends on it becomes blocked.
      expect(failed.status).toBe("failed");
      expect(failed.nodes[0]).toMatchObject({
        status: "failed",
        operation: { executionStatus: "failed" },
        issues: [{ code: "operation.processInterrupted", retryable: true, nextAction: "retryWorkflowNode" }],
      });
      expect(failed.nodes[1]?.status).toBe("blocked");
      // The resume settles the old operation without calling the capability again.
      expect(calls.first).toBe(0);

      // The retry is given the revision of the view just returned, and it takes another resume to
      // drive the node.
      await h.engine.retryNode(runId, "a", context, failed.revision);
      const done = await h.engine.resume(runId, context);
      expect(done.status).toBe("succeeded");
      // The second node was blocked before it ever started, so its first execution is still
      // attempt 1.
      expect(done.nodes.map((node) => node.attempt)).toEqual([2, 1]);
    });
  }, 60_000);

  it("at an outside write's outcome leaves its node uncertain and refuses a blind retry", async () => {
    await withTempDb(async (temp) => {
      const runId = await killAt(temp, "externalWrite", "nodeOutcome");
      const { calls, h } = resumed(temp, "externalWrite");
      const stuck = await h.engine.resume(runId, context);
      expect(stuck.status).toBe("waitingHuman");
      // The write may already have happened, so the node is uncertain rather than failed, and its
      // successor stays pending instead of blocked.
      expect(stuck.nodes.map((node) => node.status)).toEqual(["uncertain", "pending"]);
      expect(stuck.nodes[0]?.operation?.executionStatus).toBe("uncertain");
      // A second call could repeat the outside write, so the retry is rejected even with a current
      // revision.
      await expect(h.engine.retryNode(runId, "a", context, stuck.revision)).rejects.toMatchObject({
        code: "workflow.retryRejected",
      });
      // Neither the resume nor the rejected retry reached the capability.
      expect(calls.first).toBe(0);
    });
  }, 60_000);
});
