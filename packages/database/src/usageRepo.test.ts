/*
 * Exercises the usage store against a temporary database that is opened before each test and
 * cleaned up after it, so numbering and upload marks start from nothing each time. The tests
 * insert rows through the repository and read them back through its own listing. The flag test
 * calls the row normaliser directly, without touching the database.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTempDb, type TempDb } from "./testing/tempDb";
import { createUsageRepo, toUsageRow, type NewUsageRow, type UsageRepo } from "./usageRepo";

let temp: TempDb;

beforeEach(() => {
  temp = openTempDb();
});
afterEach(() => temp.cleanup());

describe("usage rows", () => {
  let usage: UsageRepo;
  beforeEach(() => {
    usage = createUsageRepo(temp.db);
  });

  const call = (taskId: string, overrides: Partial<NewUsageRow> = {}): NewUsageRow => ({
    taskId,
    taskType: "translate_text",
    priceKey: "translate_text",
    provider: "openai",
    model: "gpt",
    actualCostMicros: 120,
    costEstimated: 1,
    retried: 0,
    degraded: 0,
    ownerPartition: "acc-a",
    createdAt: "2026-01-01T00:00:00.000Z",
    ...overrides,
  });

  it("numbers calls per task across owners", () => {
    // The third call for t1 gets 3 although its owner differs, because the number follows the task
    // alone; t2 starts again at 1.
    expect([1, 2].map(() => usage.insertUsage(call("t1")).seq)).toEqual([1, 2]);
    expect(usage.insertUsage(call("t1", { ownerPartition: "acc-b" })).seq).toBe(3);
    expect(usage.insertUsage(call("t2")).seq).toBe(1);
  });

  it("lists unuploaded rows oldest first and forgets them once marked", () => {
    const a = usage.insertUsage(call("t1", { createdAt: "2026-01-02T00:00:00.000Z" }));
    const b = usage.insertUsage(call("t1", { createdAt: "2026-01-01T00:00:00.000Z", tokensIn: 5 }));
    const c = usage.insertUsage(call("t3", { ownerPartition: "acc-b" }));
    expect(usage.listUnuploaded(0)).toEqual([]);
    // b and c share one creation time, so the id decides between them. Ids are generated, hence
    // the sorted expectation; a is a day later and comes last.
    expect(usage.listUnuploaded(2).map((row) => row.id)).toEqual([b.id, c.id].sort());
    expect(usage.listUnuploaded(10).at(-1)?.id).toBe(a.id);
    usage.markUploaded([a.id, b.id]);
    usage.markUploaded([]);
    expect(usage.listUnuploaded(10).map((row) => row.id)).toEqual([c.id]);
    expect(b.tokensIn).toBe(5);
    expect(b.batchId).toBeNull();
  });

  it("normalises flags", () => {
    // Out-of-range flags do not all fall the same way: costEstimated 5 becomes 1, while retried 2
    // and uploaded 7 become 0.
    const row = toUsageRow({
      ...call("t"),
      id: "u",
      seq: 1,
      uploaded: 7,
      costEstimated: 5,
      retried: 2,
      degraded: 1,
    });
    expect([row.costEstimated, row.retried, row.degraded, row.uploaded]).toEqual([1, 0, 1, 0]);
    expect(toUsageRow({ ...call("t"), id: "u", seq: 1, uploaded: 1, costEstimated: 0 }).costEstimated).toBe(
      0,
    );
    expect(Object.keys(row).slice(0, 3)).toEqual(["id", "taskId", "seq"]);
  });
});
