/*
 * Checks that recovery puts running collect tasks back to pending across accounts and touches no
 * other row. Tasks are inserted straight into the queue table, recovery runs with a fixed clock,
 * and the whole table is then compared, so untouched rows are verified too.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { recoverRunningCollectTasks } from "./collectRows";
import { openTempDb, type TempDb } from "./testing/tempDb";

let temp: TempDb;
beforeEach(() => {
  temp = openTempDb();
});
afterEach(() => temp.cleanup());

/**
 * The fixed run_at, attempts and updated_at are markers: a reset must keep the first two, and
 * "before" survives only in rows that were not written.
 */
function addTask(id: string, queue: string, status: string, owner: string) {
  temp.db
    .prepare(
      `INSERT INTO task_queue (id, queue, payload_json, executor, status, idempotency_key, owner_partition, run_at, attempts, created_at, updated_at)
       VALUES (?, ?, '{}', 'service', ?, ?, ?, 1000, 2, 'created', 'before')`,
    )
    .run(id, queue, status, `${queue}:${owner}:${id}`, owner);
}

function tasks() {
  return temp.db.prepare("SELECT id, status, run_at, attempts, updated_at FROM task_queue ORDER BY id").all();
}

describe("recoverRunningCollectTasks", () => {
  it("resets running collect rows of every account and leaves everything else alone", () => {
    addTask("t1", "collect", "running", "acct-1");
    addTask("t2", "collect", "running", "acct-2");
    addTask("t3", "collect", "done", "acct-1");
    addTask("t4", "translate", "running", "acct-1");
    // Months count from zero in Date.UTC, so 4 is May and the expected stamp is
    // 2026-05-01T08:30:00.000Z.
    const now = Date.UTC(2026, 4, 1, 8, 30, 0);

    // t3 is spared by its status and t4 by its queue.
    expect(recoverRunningCollectTasks(temp.db, { now: () => now })).toEqual({ resetIds: ["t1", "t2"] });
    expect(tasks()).toEqual([
      { id: "t1", status: "pending", run_at: 1000, attempts: 2, updated_at: "2026-05-01T08:30:00.000Z" },
      { id: "t2", status: "pending", run_at: 1000, attempts: 2, updated_at: "2026-05-01T08:30:00.000Z" },
      { id: "t3", status: "done", run_at: 1000, attempts: 2, updated_at: "before" },
      { id: "t4", status: "running", run_at: 1000, attempts: 2, updated_at: "before" },
    ]);
  });

  it("returns no ids when nothing is running", () => {
    addTask("t1", "collect", "pending", "acct-1");
    expect(recoverRunningCollectTasks(temp.db, { now: () => 0 })).toEqual({ resetIds: [] });
    expect(tasks()).toEqual([
      { id: "t1", status: "pending", run_at: 1000, attempts: 2, updated_at: "before" },
    ]);
  });
});
