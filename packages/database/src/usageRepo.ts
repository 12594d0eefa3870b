// One agent_usage row per model call made for a task, numbered per task. Not a partition
// repository: every row carries its own owner, and the upload side reads across owners.
import type { DbHandle } from "./database";
import { newId } from "./ids";
import { rowFromSql } from "./partitionRepo";
import { sqliteSchema } from "./schema";

export interface UsageRow {
  id: string;
  taskId: string;
  /**
   * Starts at 1 for a task and rises by one with each insert, whichever owner the row belongs to.
   */
  seq: number;
  batchId: string | null;
  taskType: string;
  priceKey: string;
  provider: string;
  model: string;
  threadId: string | null;
  graphName: string | null;
  tokensIn: number | null;
  tokensOut: number | null;
  imageCount: number | null;
  actualCostMicros: number;
  /**
   * Anything other than 0 is read as 1, so an unclear value counts as an estimate, unlike the
   * other flags, where only 1 counts as set.
   */
  costEstimated: number;
  creditsCharged: number | null;
  retried: number;
  degraded: number;
  uploaded: number;
  ownerPartition: string;
  createdAt: string;
}

type NullableUsageMember =
  "batchId" | "threadId" | "graphName" | "tokensIn" | "tokensOut" | "imageCount" | "creditsCharged";

/** What a caller records: the row without id, seq and uploaded; nullable members may be left out. */
export type NewUsageRow = Omit<UsageRow, "id" | "seq" | "uploaded" | NullableUsageMember> &
  Partial<Pick<UsageRow, NullableUsageMember>>;

/** A usage row in member order with its flags as 0 or 1. */
export function toUsageRow(row: NewUsageRow & Pick<UsageRow, "id" | "seq" | "uploaded">): UsageRow {
  // Naming each member fixes the key order and drops extra properties. Left-out members become
  // null, so every named parameter of the INSERT has a value.
  return {
    id: row.id,
    taskId: row.taskId,
    seq: row.seq,
    batchId: row.batchId ?? null,
    taskType: row.taskType,
    priceKey: row.priceKey,
    provider: row.provider,
    model: row.model,
    threadId: row.threadId ?? null,
    graphName: row.graphName ?? null,
    tokensIn: row.tokensIn ?? null,
    tokensOut: row.tokensOut ?? null,
    imageCount: row.imageCount ?? null,
    actualCostMicros: row.actualCostMicros,
    costEstimated: row.costEstimated === 0 ? 0 : 1,
    creditsCharged: row.creditsCharged ?? null,
    retried: row.retried === 1 ? 1 : 0,
    degraded: row.degraded === 1 ? 1 : 0,
    uploaded: row.uploaded === 1 ? 1 : 0,
    ownerPartition: row.ownerPartition,
    createdAt: row.createdAt,
  };
}

export interface UsageRepo {
  insertUsage(row: NewUsageRow): UsageRow;
  listUnuploaded(limit: number): UsageRow[];
  markUploaded(ids: readonly string[]): void;
}

/**
 * Rows read back pass through the same normaliser as inserted ones, so both have one shape.
 */
const usageRowOf = (row: unknown) =>
  toUsageRow(rowFromSql(sqliteSchema.agentUsage, row as Record<string, unknown>) as UsageRow);

export function createUsageRepo(db: DbHandle): UsageRepo {
  const sql = db;
  return {
    insertUsage(input) {
      // Reading the highest number and inserting the next one form one unit; apart, two inserts
      // for a task could pick the same seq.
      return db.transaction(() => {
        // seq is unique per task over every owner, as the unique index is.
        const { top } = sql
          .prepare("SELECT MAX(seq) AS top FROM agent_usage WHERE task_id = ?")
          .get(input.taskId) as {
          top: number | null;
        };
        // MAX over no rows is null, so a task's first call gets 0 + 1 = 1, and with a top of 2 the
        // next gets 3. The spread comes first, so the input cannot replace id, seq or uploaded.
        const row = toUsageRow({ ...input, id: newId(), seq: (top ?? 0) + 1, uploaded: 0 });
        sql
          .prepare(
            `INSERT INTO agent_usage (id, task_id, seq, batch_id, task_type, price_key, provider, model, thread_id,
               graph_name, tokens_in, tokens_out, image_count, actual_cost_micros, cost_estimated, credits_charged,
               retried, degraded, uploaded, owner_partition, created_at)
             VALUES (@id, @taskId, @seq, @batchId, @taskType, @priceKey, @provider, @model, @threadId, @graphName,
               @tokensIn, @tokensOut, @imageCount, @actualCostMicros, @costEstimated, @creditsCharged, @retried,
               @degraded, @uploaded, @ownerPartition, @createdAt)`,
          )
          .run(row);
        return row;
      });
    },

    listUnuploaded(limit) {
      // Written as a negation so that NaN is caught along with zero and negatives; SQLite would
      // take a negative LIMIT as no limit at all.
      if (!(limit > 0)) return [];
      // The id breaks ties between equal creation times and keeps the order stable. A limit of 2.7
      // is cut to 2.
      return sql
        .prepare("SELECT * FROM agent_usage WHERE uploaded = 0 ORDER BY created_at, id LIMIT ?")
        .all(Math.trunc(limit))
        .map(usageRowOf);
    },

    markUploaded(ids) {
      if (ids.length === 0) return;
      // The ids travel as one JSON array in a single parameter, so a long list needs no
      // placeholder per id. Unknown or already marked ids match nothing.
      sql
        .prepare(
          "UPDATE agent_usage SET uploaded = 1 WHERE uploaded = 0 AND id IN (SELECT value FROM json_each(?))",
        )
        .run(JSON.stringify([...ids]));
    },
  };
}
