// The bound shops of one owner partition and the publish counts the shop list shows. Credentials stay
// sealed here: this repository never sees them in clear.
import { PartitionRepo, owned, rowFromSql, sql, sqlText } from "./partitionRepo";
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
    const rows = this.scoped`SELECT * FROM shops WHERE ${owned} ORDER BY rowid`.all() as Record<
      string,
      unknown
    >[];
    return rows.map((row) => rowFromSql(shopsTable, row));
  }

  find(id: string): ShopRow | undefined {
    const row = this.scoped`SELECT * FROM shops WHERE ${owned} AND id = ${id}`.get() as
      Record<string, unknown> | undefined;
    return row === undefined ? undefined : rowFromSql(shopsTable, row);
  }

  count(): number {
    const row = this.scoped`SELECT COUNT(*) AS total FROM shops WHERE ${owned}`.get() as { total: number };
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
        this
          .scoped`UPDATE shops SET status = ${status}, last_probe_at = ${checkedAt} WHERE ${owned} AND id = ${id}`.run()
          .changes > 0
      );
    }
    return (
      this
        .scoped`UPDATE shops SET status = ${status}, last_probe_at = ${checkedAt}, currency = ${currency} WHERE ${owned} AND id = ${id}`.run()
        .changes > 0
    );
  }

  /** New name and credentials, active again, check time cleared; the currency when passed. */
  rebind(id: string, name: string, credentialsCipher: string, currency?: string | null): boolean {
    const currencySet = currency === undefined ? sqlText("") : sql`, currency = ${currency}`;
    return (
      this
        .scoped`UPDATE shops SET name = ${name}, credentials_cipher = ${credentialsCipher}, status = 'active',
          last_probe_at = NULL${currencySet} WHERE ${owned} AND id = ${id}`.run().changes > 0
    );
  }

  remove(id: string): boolean {
    return this.scoped`DELETE FROM shops WHERE ${owned} AND id = ${id}`.run().changes > 0;
  }

  /** Per shop, the partition's publish records created at or after `since` in each status list. */
  recentStats(
    since: string,
    successStatuses: readonly string[],
    rejectedStatuses: readonly string[],
  ): Map<string, ShopPublishCounts> {
    const listed = (values: readonly string[]) => ({ sql: placeholders(values.length), params: [...values] });
    const rows = this.scoped`SELECT shop_id,
                SUM(CASE WHEN status IN (${listed(successStatuses)}) THEN 1 ELSE 0 END) AS ok,
                SUM(CASE WHEN status IN (${listed(rejectedStatuses)}) THEN 1 ELSE 0 END) AS rejected
           FROM publish_records
          WHERE ${owned} AND created_at >= ${since}
          GROUP BY shop_id`.all() as {
      shop_id: string;
      ok: number;
      rejected: number;
    }[];
    return new Map(rows.map((row) => [row.shop_id, { ok: row.ok, rejected: row.rejected }]));
  }
}
