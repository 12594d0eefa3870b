// Preparation tasks: the durable request to run the Ozon content-localisation workflow for one
// product, kept as rows of the shared task queue (queue "plugin-workflow") that follow their run.
import type { JsonValue, WorkflowRun, WorkflowRunStatus } from "@brelvo/shared";
import {
  PartitionRepo,
  TaskQueueRepo,
  eq,
  newId,
  owned,
  sql,
  sqliteSchema,
  type RepoFactory,
  type SqlCondition,
  type TaskRowStatus,
} from "@brelvo/database";
import { isRecord } from "../drafts/draftText";

export const pluginWorkflowQueue = "plugin-workflow";

export const pluginWorkflowTaskMessages = Object.freeze({
  taskMissing: "插件任务不存在",
  runFailed: "插件流程失败",
  /** A lost revision check: the task is carried on, not given up. */
  revisionChanged: "workflow revision changed",
} as const);

export function pluginWorkflowTaskKey(partition: string, taskId: string): string {
  return `${pluginWorkflowQueue}:${partition}:${taskId}`;
}

export interface PluginWorkflowTaskRef {
  taskId: string;
  status: TaskRowStatus;
  workflowRunId?: string;
}

export interface ActivePluginWorkflowTask {
  taskId: string;
  productId: string;
  workflowRunId?: string;
  /** The shop frozen at creation, when its snapshot names one. */
  shopId?: string;
}

export interface PluginWorkflowShop {
  name?: string;
  [member: string]: JsonValue | undefined;
}

const taskStatusOfRun: Record<WorkflowRunStatus, TaskRowStatus> = {
  queued: "pending",
  succeeded: "done",
  failed: "failed",
  cancelled: "canceled",
  running: "running",
  stopping: "running",
  waitingHuman: "running",
};

const anyRow = sql`1 = 1`;
const active = sql`status IN ('pending', 'running')`;

interface TaskRow {
  id: string;
  status: TaskRowStatus;
  payload_json: string;
}

/** A payload as a record; anything that does not parse to one is undefined. */
function payloadOf(text: string): Record<string, unknown> | undefined {
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

function runIdOf(payload: Record<string, unknown>): string | undefined {
  return typeof payload.workflowRunId === "string" ? payload.workflowRunId : undefined;
}

export class PluginWorkflowTaskRepo extends PartitionRepo {
  /** The owner's preparation tasks meeting the condition, oldest first unless `newestFirst`. */
  private rows(condition: SqlCondition, newestFirst = false): TaskRow[] {
    const statement = newestFirst
      ? this.scoped`SELECT id, status, payload_json FROM task_queue
          WHERE ${owned} AND queue = ${pluginWorkflowQueue} AND (${condition}) ORDER BY created_at DESC, id DESC`
      : this.scoped`SELECT id, status, payload_json FROM task_queue
          WHERE ${owned} AND queue = ${pluginWorkflowQueue} AND (${condition}) ORDER BY created_at, id`;
    return statement.all() as TaskRow[];
  }

  /** The newest task of the product; rows whose payload does not parse are passed over. */
  latestForProduct(productId: string): PluginWorkflowTaskRef | undefined {
    for (const row of this.rows(anyRow, true)) {
      const payload = payloadOf(row.payload_json);
      if (payload?.productId !== productId) continue;
      const found: PluginWorkflowTaskRef = { taskId: row.id, status: row.status };
      const runId = runIdOf(payload);
      if (runId !== undefined) found.workflowRunId = runId;
      return found;
    }
    return undefined;
  }

  activeTaskOfProduct(productId: string): string | undefined {
    return this.rows(active).find((row) => payloadOf(row.payload_json)?.productId === productId)?.id;
  }

  /** Pending tasks not linked to a run; a payload that does not parse counts as unlinked. */
  pendingPreparationsWithoutRun(): string[] {
    return this.rows(sql`status = 'pending'`)
      .filter((row) => {
        const payload = payloadOf(row.payload_json);
        return payload === undefined || runIdOf(payload) === undefined;
      })
      .map((row) => row.id);
  }

  /** Pending and running tasks, and those that only lost a revision check, to be carried on. */
  activeTasks(): ActivePluginWorkflowTask[] {
    const rows = this.rows(
      sql`status IN ('pending', 'running') OR (status = 'failed' AND last_error = ${pluginWorkflowTaskMessages.revisionChanged})`,
    );
    return rows.flatMap((row) => {
      const payload = payloadOf(row.payload_json);
      if (payload === undefined || typeof payload.productId !== "string") return [];
      const task: ActivePluginWorkflowTask = { taskId: row.id, productId: payload.productId };
      const runId = runIdOf(payload);
      if (runId !== undefined) task.workflowRunId = runId;
      const shop = payload.shopSnapshot;
      if (isRecord(shop) && typeof shop.id === "string") task.shopId = shop.id;
      return [task];
    });
  }

  /** `now` is the ISO-8601 time of creation; the row comes due at once. */
  create(
    productId: string,
    now: string,
    shop: PluginWorkflowShop,
    billingEstimate?: JsonValue,
    pricedImageCount = 0,
  ): string {
    const id = newId();
    const payload: Record<string, JsonValue> = {
      kind: "pluginWorkflow",
      productId,
      shopSnapshot: shop as JsonValue,
      shopName: shop.name ?? null,
    };
    if (billingEstimate !== undefined) payload.billingEstimate = billingEstimate;
    payload.pricedImageCount = pricedImageCount;
    this.scopedInsert(sqliteSchema.taskQueue, {
      id,
      queue: pluginWorkflowQueue,
      payloadJson: JSON.stringify(payload),
      executor: pluginWorkflowQueue,
      status: "pending",
      idempotencyKey: pluginWorkflowTaskKey(this.partition, id),
      batchId: null,
      runAt: Date.parse(now),
      attempts: 0,
      lastError: null,
      createdAt: now,
      updatedAt: now,
    });
    return id;
  }

  /** One transaction, so two starts of one product cannot both create a task. */
  createIfInactive(
    productId: string,
    now: string,
    shop: PluginWorkflowShop,
    billingEstimate?: JsonValue,
    pricedImageCount = 0,
  ): { activeTaskId: string } | { taskId: string } {
    return this.db.transaction(() => {
      const activeTaskId = this.activeTaskOfProduct(productId);
      if (activeTaskId !== undefined) return { activeTaskId };
      return { taskId: this.create(productId, now, shop, billingEstimate, pricedImageCount) };
    });
  }

  /** Links the task to the run and takes over the run's state and billing outcome. */
  linkRun(taskId: string, runId: string, run: WorkflowRun, now: string): void {
    const status = taskStatusOfRun[run.status];
    let lastError: string | null = null;
    if (run.status === "failed") {
      const reasons = run.nodes.flatMap((node) => (node.issues ?? []).map((issue) => issue.reason));
      lastError = reasons.length > 0 ? reasons.join("；") : pluginWorkflowTaskMessages.runFailed;
    }
    this.db.transaction(() => {
      const row = this.scoped`SELECT payload_json FROM task_queue WHERE ${owned} AND id = ${taskId}`.get() as
        { payload_json: string } | undefined;
      if (row === undefined) throw new Error(pluginWorkflowTaskMessages.taskMissing);
      const succeeded = (nodeId: string) =>
        run.nodes.some((node) => node.nodeId === nodeId && node.status === "succeeded");
      const payload = {
        ...(payloadOf(row.payload_json) ?? {}),
        workflowRunId: runId,
        billingOutcome: {
          translated: succeeded("translate-title") && succeeded("translate-description"),
          localizedImageCount: run.nodes.filter(
            (node) => node.status === "succeeded" && node.nodeId.startsWith("translate-image-"),
          ).length,
        },
      };
      this.scopedUpdate(
        sqliteSchema.taskQueue,
        { payloadJson: JSON.stringify(payload), status, lastError, updatedAt: now },
        eq(sqliteSchema.taskQueue.columns.id, taskId),
      );
    });
  }

  /** Follows a run change on the task that names the run; without one nothing happens. */
  syncRun(runId: string, run: WorkflowRun, now: string): void {
    const task = this.rows(anyRow).find((row) => {
      const payload = payloadOf(row.payload_json);
      return payload !== undefined && runIdOf(payload) === runId;
    });
    if (task !== undefined) this.linkRun(task.id, runId, run, now);
  }

  fail(taskId: string, error: string, now: string): void {
    new TaskQueueRepo(this.db, this.partition).markTaskFailed(taskId, error, now);
  }
}

export function pluginWorkflowTasks(repoFactory: RepoFactory, ownerId: string): PluginWorkflowTaskRepo {
  return repoFactory.for(PluginWorkflowTaskRepo, ownerId);
}
