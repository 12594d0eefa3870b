// Stores with pages worth damaging, and the damage that opening and migrating do not notice.
import { readFileSync, writeFileSync } from "node:fs";
import { closeDatabase, openDatabase } from "../database";
import { migrateDatabase } from "../migrations";

/** A migrated store at `path` with ~1 MB of usage rows, closed in rollback mode so its pages lie in the file. */
export function writeStoreWithRows(path: string): void {
  const db = openDatabase(path);
  try {
    migrateDatabase(db);
    db.sqlite.exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 4000)
      INSERT INTO agent_usage (id, seq, task_id, task_type, price_key, provider, model, graph_name,
        actual_cost_micros, cost_estimated, retried, degraded, uploaded, owner_partition, created_at)
      SELECT 'u' || i, i, hex(randomblob(100)), 'translate', 'qwen-plus', 'p', 'm', 'g', 1, 1, 0, 0, 0, 'acc-a', 't'
      FROM n`);
    db.sqlite.pragma("journal_mode = DELETE");
  } finally {
    closeDatabase(db);
  }
}

/** Garbles one page in the middle of the file. */
export function damageMiddlePage(path: string): void {
  const bytes = readFileSync(path);
  const middle = Math.floor(bytes.length / 4096 / 2) * 4096;
  bytes.fill(0xa5, middle, middle + 4096);
  writeFileSync(path, bytes);
}
