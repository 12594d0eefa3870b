// The rows of queue "collect" in task_queue. The collect repository of intake writes and moves
// them directly; the store only resets the ones a previous process left running.
import type { DbHandle } from "./database";

export const collectQueue = "collect";
export const collectExecutor = "service";

export interface RecoverCollectOptions {
  /** Epoch ms; the reset rows get it as their ISO updated_at. */
  now?: () => number;
}

/**
 * No collect task can be running when the process starts, so every running collect row (of any
 * partition) was interrupted: back to pending, with run_at and attempts left as they are.
 */
export function recoverRunningCollectTasks(
  db: DbHandle,
  options: RecoverCollectOptions = {},
): { resetIds: string[] } {
  const now = options.now ?? Date.now;
  return db.transaction(() => {
    const resetIds = (
      db
        .prepare(`SELECT id FROM "task_queue" WHERE "queue" = ? AND "status" = 'running' ORDER BY id`)
        .all(collectQueue) as { id: string }[]
    ).map((row) => row.id);
    if (resetIds.length > 0) {
      db.prepare(
        `UPDATE "task_queue" SET "status" = 'pending', "updated_at" = ? WHERE "queue" = ? AND "status" = 'running'`,
      ).run(new Date(now()).toISOString(), collectQueue);
    }
    return { resetIds };
  });
}
