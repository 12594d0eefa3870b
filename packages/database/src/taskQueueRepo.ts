// The durable task queue of one owner partition: idempotent enqueue, due and running rows, status
// moves and cancellation. Every background queue of the application shares the `task_queue` table.
import { AppError } from "@brelvo/shared";
import { newId } from "./ids";
import { PartitionRepo, owned, rowFromSql, sql, sqlText, type RepoFactory } from "./partitionRepo";
import { parseJsonText } from "./rows";
import { sqliteSchema, type RowOf, type SqliteSchema } from "./schema";

export type TaskQueueRow = RowOf<SqliteSchema["taskQueue"]>;
export type TaskRowStatus = "pending" | "running" | "done" | "failed" | "canceled";

export const translateQueue = "translate";
export const categoryQueue = "category";
export const attributeQueue = "attribute";
/** The graph runner drains these three queues together. */
export const graphQueues: readonly string[] = Object.freeze([translateQueue, categoryQueue, attributeQueue]);
export const graphExecutor = "graph";
export const imageQueue = "image";
export const pipelineExecutor = "pipeline";

export function translateTaskKey(partition: string, productId: string): string {
  return `translate:${partition}:${productId}`;
}

export function categoryMatchTaskKey(partition: string, productId: string): string {
  return `categoryMatch:${partition}:${productId}`;
}

export function imageTaskKey(partition: string, productId: string): string {
  return `image:${partition}:${productId}`;
}

export function attributeMatchTaskKey(partition: string, productId: string): string {
  return `attributeMatch:${partition}:${productId}`;
}

export const manualStopMessage = "用户手动停止";

/** A payload as an object: anything that is not a JSON object (lists count as one) reads as {}. */
export function parsePayloadObject(text: string | null | undefined): Record<string, unknown> {
  const parsed = parseJsonText(text);
  return typeof parsed === "object" && parsed !== null ? (parsed as Record<string, unknown>) : {};
}

export function taskRowOf(row: unknown): TaskQueueRow {
  return rowFromSql(sqliteSchema.taskQueue, row as Record<string, unknown>);
}

export interface EnqueueTaskInput {
  queue: string;
  executor: string;
  idempotencyKey: string;
  payloadJson: string;
  /** Epoch milliseconds at which the task becomes due. */
  runAt: number;
  /** ISO time of the enqueue. */
  now: string;
  batchId?: string | null;
  /**
   * The id a new row takes (billing binds its freeze to it before the row exists); a row that
   * already holds the key keeps its own id.
   */
  id?: string;
}

export interface QueueFilter {
  queue: readonly string[];
  /** Absent: rows of any executor. */
  executor?: string;
}

function executorCondition(filter: QueueFilter) {
  return filter.executor === undefined ? sqlText("1 = 1") : sql`executor = ${filter.executor}`;
}

export function crossPartitionKeyMessage(key: string, rowPartition: string, partition: string): string {
  return `幂等键跨分区冲突：${key}（行分区 ${rowPartition} ≠ 当前 ${partition}）`;
}

export class TaskQueueRepo extends PartitionRepo {
  private get sql() {
    return this.rawDb;
  }

  /**
   * One row per key: a pending or running row is returned as it is; a finished one is queued again
   * (attempts + 1). The key is unique over every partition, so a key of another owner is refused.
   */
  enqueueTask(input: EnqueueTaskInput): { taskId: string; queued: boolean } {
    return this.rawDb.transaction(() => {
      const existing = this.sql
        .prepare("SELECT id, owner_partition, status, batch_id FROM task_queue WHERE idempotency_key = ?")
        .get(input.idempotencyKey) as
        { id: string; owner_partition: string; status: string; batch_id: string | null } | undefined;
      if (existing && existing.owner_partition !== this.ownerPartition) {
        throw new AppError(
          "Internal",
          crossPartitionKeyMessage(input.idempotencyKey, existing.owner_partition, this.ownerPartition),
          { idempotencyKey: input.idempotencyKey },
        );
      }
      if (!existing) {
        const id = input.id ?? newId();
        this.sql
          .prepare(
            `INSERT INTO task_queue (id, queue, payload_json, executor, status, idempotency_key, batch_id,
               owner_partition, run_at, attempts, last_error, created_at, updated_at)
             VALUES (?, ?, ?, ?, 'pending', ?, ?, ?, ?, 0, NULL, ?, ?)`,
          )
          .run(
            id,
            input.queue,
            input.payloadJson,
            input.executor,
            input.idempotencyKey,
            input.batchId ?? null,
            this.ownerPartition,
            input.runAt,
            input.now,
            input.now,
          );
        return { taskId: id, queued: true };
      }
      if (existing.status === "pending" || existing.status === "running") {
        return { taskId: existing.id, queued: false };
      }
      // run_at is an integer column of epoch ms: an ISO text there would never come due.
      this
        .scoped`UPDATE task_queue SET queue = ${input.queue}, payload_json = ${input.payloadJson}, executor = ${input.executor}, status = 'pending',
             attempts = attempts + 1, last_error = NULL, batch_id = ${input.batchId ?? existing.batch_id}, run_at = ${input.runAt}, updated_at = ${input.now}
           WHERE id = ${existing.id} AND ${owned}`.run();
      return { taskId: existing.id, queued: true };
    });
  }

  findTaskById(id: string): TaskQueueRow | undefined {
    const row = this.scoped`SELECT * FROM task_queue WHERE id = ${id} AND ${owned}`.get();
    return row === undefined ? undefined : taskRowOf(row);
  }

  findTaskByKey(key: string): TaskQueueRow | undefined {
    const row = this.scoped`SELECT * FROM task_queue WHERE idempotency_key = ${key} AND ${owned}`.get();
    return row === undefined ? undefined : taskRowOf(row);
  }

  /** Pending rows of the queues whose run time has come, earliest first. */
  dueTasks(filter: QueueFilter, nowMs: number, limit: number): TaskQueueRow[] {
    return this
      .scoped`SELECT * FROM task_queue WHERE ${owned} AND ${executorCondition(filter)} AND status = 'pending'
           AND queue IN (SELECT value FROM json_each(${JSON.stringify(filter.queue)})) AND run_at <= ${nowMs}
         ORDER BY run_at ASC LIMIT ${Math.max(0, limit)}`
      .all()
      .map(taskRowOf);
  }

  /** The earliest run-at (epoch ms) of the queues' pending rows, due or not; undefined when none is pending. */
  earliestPendingRunAt(filter: QueueFilter): number | undefined {
    const row = this
      .scoped`SELECT MIN(run_at) AS next FROM task_queue WHERE ${owned} AND ${executorCondition(filter)} AND status = 'pending'
           AND queue IN (SELECT value FROM json_each(${JSON.stringify(filter.queue)}))`.get() as
      { next: number | null } | undefined;
    return row?.next ?? undefined;
  }

  runningTasks(filter: QueueFilter): TaskQueueRow[] {
    return this
      .scoped`SELECT * FROM task_queue WHERE ${owned} AND ${executorCondition(filter)} AND status = 'running'
           AND queue IN (SELECT value FROM json_each(${JSON.stringify(filter.queue)}))`
      .all()
      .map(taskRowOf);
  }

  /** Running rows of the queues back to pending, due at `runAtMs`; the ids of the rows moved. */
  resetRunningTasks(filter: QueueFilter, now: string, runAtMs: number): string[] {
    return this.rawDb.transaction(() => {
      const ids = this.runningTasks(filter).map((row) => row.id);
      for (const id of ids) this.markTaskPending(id, now, runAtMs);
      return ids;
    });
  }

  // A row the seller stopped stays canceled: a run that ends after the stop must not mark it done
  // (which would settle its credits) or failed, and must not queue it again. Each move answers
  // whether it was written.
  markTaskRunning(id: string, now: string): boolean {
    return (
      this
        .scoped`UPDATE task_queue SET status = 'running', updated_at = ${now} WHERE id = ${id} AND ${owned} AND status <> 'canceled'`.run()
        .changes > 0
    );
  }

  markTaskDone(id: string, now: string): boolean {
    return (
      this
        .scoped`UPDATE task_queue SET status = 'done', last_error = NULL, updated_at = ${now} WHERE id = ${id} AND ${owned} AND status <> 'canceled'`.run()
        .changes > 0
    );
  }

  /** Back to pending for a retry at `runAtMs`; the last error stays for the record. */
  markTaskPending(id: string, now: string, runAtMs: number): boolean {
    return (
      this
        .scoped`UPDATE task_queue SET status = 'pending', run_at = ${runAtMs}, updated_at = ${now} WHERE id = ${id} AND ${owned} AND status <> 'canceled'`.run()
        .changes > 0
    );
  }

  markTaskFailed(id: string, error: string, now: string): boolean {
    return (
      this
        .scoped`UPDATE task_queue SET status = 'failed', last_error = ${error}, updated_at = ${now} WHERE id = ${id} AND ${owned} AND status <> 'canceled'`.run()
        .changes > 0
    );
  }

  /** Only a pending or running row can be stopped. */
  markTaskCanceled(id: string, now: string): boolean {
    return (
      this
        .scoped`UPDATE task_queue SET status = 'canceled', last_error = ${manualStopMessage}, updated_at = ${now}
           WHERE id = ${id} AND ${owned} AND status IN ('pending', 'running')`.run().changes > 0
    );
  }

  /**
   * Pending and running rows whose payload names the product as `productId`, `run.productId` or an
   * element of `productIds`. Exact equality: no id can match another product's tasks.
   */
  activeTasksOfProduct(productId: string): TaskQueueRow[] {
    return this.scoped`SELECT * FROM task_queue WHERE ${owned} AND status IN ('pending', 'running')
           AND CASE WHEN json_valid(payload_json) THEN
             json_type(payload_json, '$.productId') = 'text' AND json_extract(payload_json, '$.productId') = ${productId}
             OR json_type(payload_json, '$.run.productId') = 'text' AND json_extract(payload_json, '$.run.productId') = ${productId}
             OR json_type(payload_json, '$.productIds') = 'array' AND EXISTS (
               SELECT 1 FROM json_each(payload_json, '$.productIds') WHERE type = 'text' AND value = ${productId})
           ELSE 0 END
         ORDER BY created_at, id`
      .all()
      .map(taskRowOf);
  }

  payloadOf(id: string): Record<string, unknown> {
    return parsePayloadObject(this.findTaskById(id)?.payloadJson);
  }
}

export function taskQueueRepoFor(repoFactory: RepoFactory, partition: string): TaskQueueRepo {
  return repoFactory.for(TaskQueueRepo, partition);
}
