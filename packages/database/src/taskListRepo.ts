// The read side of the task centre: task pages and counts of one partition, and the archive flag.
import { PipelineRun, TaskType, type TaskRecord, type TaskRecordStatus } from "@brelvo/shared";
import { PartitionRepo, owned, sql, sqlText, type RepoFactory } from "./partitionRepo";
import { isPlainObject, jsonList, parseJsonText } from "./rows";
import { TaskQueueRepo, parsePayloadObject, taskRowOf, type TaskQueueRow } from "./taskQueueRepo";

/**
 * Fallback types for rows whose payload names no known type. A queue that is not listed here gives
 * undefined, and the list item then has no taskType.
 */
export const taskTypeByQueue: Readonly<Record<string, TaskType>> = Object.freeze({
  translate: "translate_text",
  image: "image_adapt",
  publish: "publish",
  "pipeline-run": "pipeline",
  "plugin-workflow": "pipeline",
});

/**
 * Stored row status to listed status. Only pending changes its name, and listTasks turns that one
 * back when it filters.
 */
export const taskStatusLabels: Readonly<Record<string, TaskRecordStatus>> = Object.freeze({
  pending: "queued",
  running: "running",
  done: "done",
  failed: "failed",
  canceled: "canceled",
});

export function taskStatusOf(rowStatus: string): TaskRecordStatus {
  // The own-property test keeps a status such as "constructor" from finding an inherited member;
  // any status outside the table becomes queued.
  return (Object.hasOwn(taskStatusLabels, rowStatus) && taskStatusLabels[rowStatus]) || "queued";
}

const nonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== "";

/** The product a task payload names: `productId`, else `run.productId`, else the first of `productIds`. */
export function payloadProductId(payload: Record<string, unknown>): string | undefined {
  // An empty text does not end the search, so {"productId":"","run":{"productId":"B"}} gives B.
  if (nonEmptyText(payload.productId)) return payload.productId;
  const run = payload.run;
  if (isPlainObject(run) && nonEmptyText(run.productId)) return run.productId;
  const ids = payload.productIds;
  if (Array.isArray(ids) && typeof ids[0] === "string") return ids[0];
  return undefined;
}

/**
 * Widened to plain strings so that includes accepts whatever text a payload holds.
 */
const knownTaskTypes: readonly string[] = TaskType.options;

/** A queue row as the task centre lists it; billing figures are added by the task service. */
export function toTaskListItem(row: TaskQueueRow, titles?: ReadonlyMap<string, string>): TaskRecord {
  // Unreadable payload text gives an empty object, so the checks below simply find nothing and the
  // row is still listed.
  const payload = parsePayloadObject(row.payloadJson);
  const item: TaskRecord = {
    taskId: row.id,
    queue: row.queue,
    createdAt: row.createdAt,
    status: taskStatusOf(row.status),
  };
  // A stray text outside the task types would fail the reply schema of the whole list.
  const taskType =
    typeof payload.taskType === "string" && knownTaskTypes.includes(payload.taskType)
      ? (payload.taskType as TaskType)
      : taskTypeByQueue[row.queue];
  // Optional fields are assigned only when they have a value, so an absent one is a missing key
  // and not an undefined entry.
  if (taskType !== undefined) item.taskType = taskType;
  if (row.batchId !== null) item.batchId = row.batchId;
  const productId = payloadProductId(payload);
  if (productId !== undefined) {
    item.productId = productId;
    const title = titles?.get(productId);
    if (title) item.productTitle = title;
  }
  if (payload.archived === true) item.archived = true;
  // A row can keep its last error after it goes back to pending, so the text is shown only for the
  // two statuses it explains.
  if (row.lastError !== null && (row.status === "failed" || row.status === "canceled")) {
    item.failReason = row.lastError;
  }
  // A run that does not match the schema is left out instead of throwing, which would lose the
  // whole page for one bad row.
  const run = PipelineRun.safeParse(payload.run);
  if (run.success) item.pipelineRun = run.data;
  if (nonEmptyText(payload.workflowRunId)) item.pluginWorkflowRunId = payload.workflowRunId;
  if (nonEmptyText(payload.shopName)) item.pluginShopName = payload.shopName;
  return item;
}

/**
 * Leaving out status or archived lifts that restriction. A negative limit or offset is treated as
 * 0.
 */
export interface TaskListFilter {
  status?: TaskRecordStatus;
  archived?: boolean;
  limit: number;
  offset: number;
}

/**
 * The CASE tests validity first because json_type raises an error on malformed text, which would
 * fail the whole query. Such a row counts as not archived.
 */
const archivedTrue =
  "CASE WHEN json_valid(payload_json) THEN json_type(payload_json, '$.archived') = 'true' ELSE 0 END";
/**
 * A missing flag makes json_type return NULL, which coalesce turns into 'false'; a malformed or
 * NULL payload takes the ELSE branch and matches too.
 */
const archivedFalse =
  "CASE WHEN json_valid(payload_json) THEN coalesce(json_type(payload_json, '$.archived'), 'false') = 'false' ELSE 1 END";

/**
 * Returns one of three fixed SQL texts and never a caller's value, which is why the queries can
 * insert it through sqlText as raw SQL.
 */
function archivedCondition(archived: boolean | undefined): string {
  if (archived === undefined) return "1 = 1";
  return archived ? archivedTrue : archivedFalse;
}

/**
 * Bound to one partition: its own queries carry the owned condition, and single-row lookups go to
 * a TaskQueueRepo built for the same connection and partition.
 */
export class TaskListRepo extends PartitionRepo {
  private get sql() {
    return this.rawDb;
  }

  private get queue(): TaskQueueRepo {
    return new TaskQueueRepo(this.rawDb, this.ownerPartition);
  }

  /** Newest first. */
  listTasks(filter: TaskListFilter): TaskQueueRow[] {
    // The list calls a waiting task queued while the table stores pending; the other names are the
    // same on both sides.
    const status =
      filter.status === undefined
        ? sqlText("1 = 1")
        : sql`status = ${filter.status === "queued" ? "pending" : filter.status}`;
    // The id as second sort key makes the order total, so rows created at the same instant cannot
    // swap places between two pages.
    return this.scoped`SELECT * FROM task_queue WHERE ${owned} AND ${status}
           AND ${sqlText(archivedCondition(filter.archived))}
         ORDER BY created_at DESC, id DESC LIMIT ${Math.max(0, filter.limit)} OFFSET ${Math.max(0, filter.offset)}`
      .all()
      .map(taskRowOf);
  }

  countTasks(): number {
    const row = this.scoped`SELECT COUNT(*) AS n FROM task_queue WHERE ${owned}`.get() as { n: number };
    return row.n;
  }

  countTasksByStatus(archived = false): Record<TaskRecordStatus, number> {
    // GROUP BY returns no row for a status nobody has, so the zeros must be there beforehand.
    const counts: Record<TaskRecordStatus, number> = {
      queued: 0,
      running: 0,
      done: 0,
      failed: 0,
      canceled: 0,
    };
    const rows = this
      .scoped`SELECT status, COUNT(*) AS n FROM task_queue WHERE ${owned} AND ${sqlText(archivedCondition(archived))}
         GROUP BY status`.all() as { status: string; n: number }[];
    // Adds instead of assigning because several stored statuses can share a label: 2 pending rows
    // and 1 of an unknown status make queued 3.
    for (const row of rows) counts[taskStatusOf(row.status)] += row.n;
    return counts;
  }

  /** Archives or restores a finished task; true without a write when the flag already holds. */
  setArchived(taskId: string, archived: boolean, now: string = new Date().toISOString()): boolean {
    const row = this.queue.findTaskById(taskId);
    if (!row || !["done", "failed", "canceled"].includes(row.status)) return false;
    const payload = parseJsonText(row.payloadJson);
    // The flag lives inside the payload, so there is nowhere to put it unless the payload is a
    // JSON object.
    if (!isPlainObject(payload)) return false;
    // Restoring a task that never had the flag still writes, since undefined is not false.
    if (payload.archived === archived) return true;
    // The whole payload is written back with its other keys kept. Read and write happen in one
    // synchronous call, so no other code on this thread can change the row in between.
    this
      .scoped`UPDATE task_queue SET payload_json = ${JSON.stringify({ ...payload, archived })}, updated_at = ${now} WHERE id = ${taskId} AND ${owned}`.run();
    return true;
  }

  /** Titles of the named products, soft-deleted ones included (a task outlives its product). */
  titlesOf(productIds: readonly (string | undefined)[]): Map<string, string> {
    const ids = productIds.filter(nonEmptyText);
    if (ids.length === 0) return new Map();
    // The ids travel as one JSON list that json_each unpacks, so the statement is the same for any
    // number of them. Unknown ids and those of other partitions get no entry in the map.
    const rows = this
      .scoped`SELECT id, title FROM products WHERE ${owned} AND id IN (SELECT value FROM json_each(${jsonList(ids)}))`.all() as {
      id: string;
      title: string;
    }[];
    return new Map(rows.map((row) => [row.id, row.title]));
  }

  findTaskById(id: string): TaskQueueRow | undefined {
    return this.queue.findTaskById(id);
  }

  payloadOf(id: string): Record<string, unknown> {
    return this.queue.payloadOf(id);
  }
}

export function taskListRepoFor(repoFactory: RepoFactory, partition: string): TaskListRepo {
  return repoFactory.for(TaskListRepo, partition);
}
