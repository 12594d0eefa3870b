import { describe, expect, it } from "vitest";
import { errorMessages } from "@brelvo/shared";
import { aTaskRow } from "@brelvo/database/testing";
import type { DispatchTargets } from "../../pipeline/taskDispatcher";
import { createDispatcher } from "../../pipeline/taskDispatcher";
import { dispatchMessages } from "../../pipeline/messages";
import { createTaskService } from "../../pipeline/taskService";
import { handlerBeds, otherOwner, owner } from "../testing/handlerBed";
import { createTaskHandlers, type TaskHandlerServices } from "./taskHandlers";

const open = handlerBeds();

type TranslateEnqueue = DispatchTargets["translateService"]["enqueue"];

/** The one outside target these tests dispatch to: the translation queue. */
function taskBed(enqueueTranslate: TranslateEnqueue = () => ({ taskIds: ["t1"], queued: 1, skipped: 0 })) {
  const bed = open();
  // One log for all recorded targets. An entry is the target's name followed by its arguments in
  // order, so comparing the whole list also proves that nothing else was called.
  const calls: unknown[][] = [];
  // Makes a target that logs its arguments and resolves to a fixed answer whatever it was given,
  // so what was passed can be judged only from the log.
  const record =
    <T>(name: string, answer: T) =>
    (...args: unknown[]): Promise<T> => {
      calls.push([name, ...args]);
      return Promise.resolve(answer);
    };
  // Rejects, so a test that strays into one of these targets gets a failure and not a believable
  // answer.
  const unused = () => Promise.reject(new Error("not reached in these tests"));
  const dispatcher = createDispatcher({
    translateService: {
      // The call is logged before the queue's behaviour runs, so an entry is left even when that
      // throws.
      enqueue: (...args) => {
        calls.push(["translate", ...args]);
        return enqueueTranslate(...args);
      },
    },
    imageService: { enqueue: unused },
    categoryService: { enqueue: unused, enqueueAttributes: unused },
    publishService: { enqueue: unused },
  });
  const services: TaskHandlerServices = {
    taskService: createTaskService({ repoFactory: bed.repoFactory }),
    dispatcher,
    billingService: {
      estimate: record("estimate", {
        estimateToken: "e1",
        estimated: 2,
        breakdown: [],
        expiresAt: "2026-01-01T00:10:00.000Z",
      }),
      confirm: record("confirm", {
        accepted: true,
        freezeNo: "f1",
        estimated: 2,
        queued: 1,
        skipped: 0,
        taskIds: ["t1"],
      }),
      runBatch: unused,
    },
    translateService: {
      retryField: record("retryField", { accepted: true, queued: true, taskId: "t2" }),
    },
  };
  return { bed, calls, invoke: bed.invokerOf(createTaskHandlers(services)) };
}

const translateInput = { taskType: "translate_text", productIds: ["p1"] };

describe("task:run", () => {
  it("answers the first task id, accepted and the counts of a dispatch that queued work", async () => {
    // With two ids, two queued and one skipped, the reply must name t7, the first id, as taskId
    // and count as accepted because 2 is above 0.
    const { invoke, calls } = taskBed(() => ({
      taskIds: ["t7", "t8"],
      queued: 2,
      skipped: 1,
      batchId: "b1",
    }));
    expect(await invoke("task:run", { input: translateInput, force: true })).toEqual({
      ok: true,
      data: { taskId: "t7", accepted: true, taskIds: ["t7", "t8"], queued: 2, skipped: 1, batchId: "b1" },
    });
    // The target gets the product ids and the force flag but no taskType: the dispatcher has used
    // that up in choosing the target.
    expect(calls).toEqual([["translate", owner, { productIds: ["p1"], force: true }]]);
  });

  it("answers an empty task id and not accepted when nothing was queued, and forces nothing unasked", async () => {
    // The call itself succeeds, so ok stays true; that no work was queued shows only in accepted
    // and the empty taskId.
    const { invoke, calls } = taskBed(() => ({ taskIds: [], queued: 0, skipped: 1 }));
    expect(await invoke("task:run", { input: translateInput })).toEqual({
      ok: true,
      data: { taskId: "", accepted: false, taskIds: [], queued: 0, skipped: 1 },
    });
    // The handler gives the dispatcher force false here, and the expected call has no force key,
    // so the dispatcher must drop a false flag before it reaches the queue.
    expect(calls).toEqual([["translate", owner, { productIds: ["p1"] }]]);
  });

  it("shows the window the fixed internal text for a plain failure and keeps its message in the log", async () => {
    // A plain Error without a code, unlike the coded refusal in the next test. That difference
    // decides whether the window sees the message.
    const { invoke, bed } = taskBed(() => {
      throw new Error("task_queue is locked");
    });
    expect(await invoke("task:run", { input: translateInput })).toEqual({
      ok: false,
      error: { code: "Internal", message: errorMessages.Internal },
    });
    // Pins the wording itself, since the comparison above uses the shared constant and would
    // follow any change to it.
    expect(errorMessages.Internal).toBe("系统内部错误");
    // The original message survives only in the log, behind the text that says dispatching failed.
    expect(bed.log.lines.join("\n")).toContain("任务派发失败：task_queue is locked");
  });

  it("passes a coded refusal of the dispatcher through unchanged", async () => {
    const { invoke } = taskBed();
    // The dispatcher refuses a pipeline task run directly, and because that error has a code, both
    // code and message reach the window as they are.
    expect(await invoke("task:run", { input: { taskType: "pipeline", productIds: ["p1"] } })).toEqual({
      ok: false,
      error: { code: "InvalidInput", message: dispatchMessages.pipelineNeedsEstimate },
    });
  });
});

describe("task list, estimates and the field retry", () => {
  it("lists the owner's tasks only and archives by the owner's id", async () => {
    const { invoke, bed } = taskBed();
    const mine = aTaskRow(bed.temp.db, owner, { status: "done" });
    const theirs = aTaskRow(bed.temp.db, otherOwner, { status: "done" });
    const listed = await invoke("task:list", { page: { page: 1, pageSize: 20 } });
    // Two rows are in the database, so a total of 1 shows that the count is limited to the owner
    // as well as the items.
    expect(listed).toMatchObject({ ok: true, data: { total: 1, items: [{ taskId: mine }] } });
    // Another owner's task is not an error: the reply is ok with accepted false, so a caller must
    // look at accepted.
    expect(await invoke("task:archive", { taskId: theirs, archived: true })).toMatchObject({
      ok: true,
      data: { accepted: false },
    });
  });

  // Each row gives a label, a channel, its payload and the one call expected in the log. The rows
  // with force false or left out expect no force key at all, so passing false along would fail
  // them.
  it.each<[string, string, unknown, unknown[]]>([
    [
      "an estimate forced",
      "task:estimate",
      { taskType: "translate_text", input: translateInput, force: true },
      ["estimate", owner, { taskType: "translate_text", input: translateInput, force: true }],
    ],
    [
      "an estimate not forced carries no force key",
      "task:estimate",
      { taskType: "translate_text", input: translateInput, force: false },
      ["estimate", owner, { taskType: "translate_text", input: translateInput }],
    ],
    ["a confirmation", "task:confirm", { estimateToken: "e1" }, ["confirm", owner, { estimateToken: "e1" }]],
    [
      "a field retry without index or force",
      "translate:retryField",
      { productId: "p1", field: "title" },
      ["retryField", owner, { productId: "p1", field: "title" }],
    ],
    [
      "a forced retry of one value",
      "translate:retryField",
      { productId: "p1", field: "skuValues", valueIndex: 2, force: true },
      ["retryField", owner, { productId: "p1", field: "skuValues", valueIndex: 2, force: true }],
    ],
  ])("hands the service %s", async (_name, channel, payload, call) => {
    const { invoke, calls } = taskBed();
    expect(await invoke(channel, payload)).toMatchObject({ ok: true });
    expect(calls).toEqual([call]);
  });
});
