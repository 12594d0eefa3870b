// The bound shops of one owner partition and the publish counts the shop list shows. Credentials stay
// sealed here: this repository never sees them in clear.
import { PartitionRepo, rowFromSql } from "./partitionRepo";
import { sqliteSchema, type RowOf } from "./schema";

export type ShopRow = RowOf<typeof sqliteSchema.shops>;
export type ShopStatus = "active" | "invalid";

export interface NewShopRow {
  id: string;
  platform: string;
  name: string;
  credentialsCipher: string;
  currency?: string | null;
  lastProbeAt?: string | null;
  /** The binding time, also the created time of the row. */
  checkedAt: string;
}

export interface ShopPublishCounts {
  ok: number;
  rejected: number;
}

const shopsTable = sqliteSchema.shops;

function placeholders(count: number): string {
  // An empty IN () is a syntax error; NULL matches nothing.
  return count === 0 ? "NULL" : Array.from({ length: count }, () => "?").join(", ");
}

export class ShopRepo extends PartitionRepo {
  /** Every shop of the partition, in binding order. */
  list(): ShopRow[] {
    const rows = this.db
      .prepare("SELECT * FROM shops WHERE owner_partition = ? ORDER BY rowid")
      .all(this.partition) as Record<string, unknown>[];
    return rows.map((row) => rowFromSql(shopsTable, row));
  }

  find(id: string): ShopRow | undefined {
    const row = this.db
      .prepare("SELECT * FROM shops WHERE owner_partition = ? AND id = ?")
      .get(this.partition, id) as Record<string, unknown> | undefined;
    return row === undefined ? undefined : rowFromSql(shopsTable, row);
  }

  count(): number {
    const row = this.db
      .prepare("SELECT COUNT(*) AS total FROM shops WHERE owner_partition = ?")
      .get(this.partition) as { total: number };
    return row.total;
  }

  insert(row: NewShopRow): void {
    this.db
      .prepare(
        `INSERT INTO shops (id, platform, name, credentials_cipher, status, owner_partition, last_probe_at, created_at, currency)
         VALUES (?, ?, ?, ?, 'active', ?, ?, ?, ?)`,
      )
      .run(
        row.id,
        row.platform,
        row.name,
        row.credentialsCipher,
        this.partition,
        row.lastProbeAt ?? null,
        row.checkedAt,
        row.currency ?? null,
      );
  }

  /** Status and check time; the currency only when one is passed (null clears it). */
  updateProbe(id: string, status: ShopStatus, checkedAt: string, currency?: string | null): boolean {
    if (currency === undefined) {
      return (
        this.db
          .prepare("UPDATE shops SET status = ?, last_probe_at = ? WHERE owner_partition = ? AND id = ?")
          .run(status, checkedAt, this.partition, id).changes > 0
      );
    }
    return (
      this.db
        .prepare(
          "UPDATE shops SET status = ?, last_probe_at = ?, currency = ? WHERE owner_partition = ? AND id = ?",
        )
        .run(status, checkedAt, currency, this.partition, id).changes > 0
    );
  }

  /** New name and credentials, active again, check time cleared; the currency when passed. */
  rebind(id: string, name: string, credentialsCipher: string, currency?: string | null): boolean {
    const assignments = "name = ?, credentials_cipher = ?, status = 'active', last_probe_at = NULL";
    if (currency === undefined) {
      return (
        this.db
          .prepare(`UPDATE shops SET ${assignments} WHERE owner_partition = ? AND id = ?`)
          .run(name, credentialsCipher, this.partition, id).changes > 0
      );
    }
    return (
      this.db
        .prepare(`UPDATE shops SET ${assignments}, currency = ? WHERE owner_partition = ? AND id = ?`)
        .run(name, credentialsCipher, currency, this.partition, id).changes > 0
    );
  }

  remove(id: string): boolean {
    return (
      this.db.prepare("DELETE FROM shops WHERE owner_partition = ? AND id = ?").run(this.partition, id)
        .changes > 0
    );
  }

  /** Per shop, the partition's publish records created at or after `since` in each status list. */
  recentStats(
    since: string,
    successStatuses: readonly string[],
    rejectedStatuses: readonly string[],
  ): Map<string, ShopPublishCounts> {
    const rows = this.db
      .prepare(
        `SELECT shop_id,
                SUM(CASE WHEN status IN (${placeholders(successStatuses.length)}) THEN 1 ELSE 0 END) AS ok,
                SUM(CASE WHEN status IN (${placeholders(rejectedStatuses.length)}) THEN 1 ELSE 0 END) AS rejected
           FROM publish_records
          WHERE owner_partition = ? AND created_at >= ?
          GROUP BY shop_id`,
      )
      .all(...successStatuses, ...rejectedStatuses, this.partition, since) as {
      shop_id: string;
      ok: number;
      rejected: number;
    }[];
    return new Map(rows.map((row) => [row.shop_id, { ok: row.ok, rejected: row.rejected }]));
  }
}
