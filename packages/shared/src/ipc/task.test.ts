/*
 * Checks the task-side channel schemas through IpcContract, with a shared case table first and
 * then tests for one reply arm and for how undeclared keys are treated.
 */
import { describe, expect, it } from "vitest";
import { runChannelTable } from "./cases/channelTable";
import { taskCases } from "./cases/task";
import { IpcContract } from "./contract";

runChannelTable("task, pipeline and diagnostic", taskCases);

describe("task replies", () => {
  it("answers the confirmed arm of a batch run", () => {
    const reply = {
      stage: "confirmed",
      batchId: "b1",
      freezes: [{ freezeNo: "F1", taskType: "translate_text", estimated: 5 }],
      estimatedTotal: 5,
      queued: 1,
    };
    // Equality with the input also shows that the confirmed arm declares each of these keys, since
    // an undeclared one would be stripped.
    expect(IpcContract["task:runBatch"].response.parse(reply)).toEqual(reply);
  });

  it("drops an undeclared key of an open request but refuses it on the strict archive request", () => {
    expect(IpcContract["task:cancel"].request.parse({ productId: "p1", extra: 1 })).toEqual({
      productId: "p1",
    });
    // `safeParse` reports the refusal as a value; `parse` would throw.
    expect(
      IpcContract["task:archive"].request.safeParse({ taskId: "t1", archived: true, extra: 1 }).success,
    ).toBe(false);
  });
});
