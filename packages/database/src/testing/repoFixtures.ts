// Row builders for repository tests: products, SKUs, images and task rows written straight into
// the tables, so each test states only the columns it cares about.
import type { DbHandle } from "../database";
import { newId } from "../ids";

type Values = Record<string, string | number | null>;

/**
 * Column names and values both follow the key order of `values`, so each `?` lines up with its
 * column. Only the values are bound; the table and column names go into the SQL text as they are.
 */
function insert(db: DbHandle, table: string, values: Values): void {
  const names = Object.keys(values);
  db.prepare(`INSERT INTO ${table} (${names.join(", ")}) VALUES (${names.map(() => "?").join(", ")})`).run(
    ...names.map((name) => values[name]),
  );
}

/**
 * UTC text in the same shape as the fixtures' default timestamps: 0 gives
 * "1970-01-01T00:00:00.000Z".
 */
export const isoAt = (ms: number) => new Date(ms).toISOString();

export function aProduct(db: DbHandle, partition: string, values: Values = {}): string {
  // Settled before the insert because `source_item_id` defaults to the same id and the caller gets
  // it back.
  const id = (values.id as string | undefined) ?? newId();
  insert(db, "products", {
    id,
    source_platform: "1688",
    source_item_id: id,
    title: "测试商品",
    status: "pending",
    owner_partition: partition,
    created_at: "2026-01-01T00:00:00.000Z",
    updated_at: "2026-01-01T00:00:00.000Z",
    ...values,
  });
  return id;
}

export function aSku(db: DbHandle, productId: string, values: Values = {}): string {
  const id = (values.id as string | undefined) ?? newId();
  insert(db, "product_skus", { id, product_id: productId, ...values });
  return id;
}

export function anImage(db: DbHandle, productId: string, values: Values = {}): string {
  const id = (values.id as string | undefined) ?? newId();
  insert(db, "product_images", { id, product_id: productId, kind: "main", ...values });
  return id;
}

/**
 * With the defaults a row is pending with `run_at` 0, so `dueTasks` finds it at any present-day
 * time. The key contains the id, which keeps rows of one partition from colliding on the unique
 * idempotency key.
 */
export function aTaskRow(db: DbHandle, partition: string, values: Values = {}): string {
  const id = (values.id as string | undefined) ?? newId();
  insert(db, "task_queue", {
    id,
    queue: "translate",
    payload_json: "{}",
    executor: "graph",
    status: "pending",
    idempotency_key: `test:${partition}:${id}`,
    owner_partition: partition,
    run_at: 0,
    created_at: "2026-01-01T00:00:00.000Z",
    updated_at: "2026-01-01T00:00:00.000Z",
    ...values,
  });
  return id;
}

/**
 * A missing row gives undefined despite the type `T`, while a stored NULL gives null.
 */
export function columnOf<T = unknown>(db: DbHandle, table: string, id: string, column: string): T {
  const row = db.prepare(`SELECT ${column} AS value FROM ${table} WHERE id = ?`).get(id) as
    { value: T } | undefined;
  return row?.value as T;
}
