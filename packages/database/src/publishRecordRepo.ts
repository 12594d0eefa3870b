// Publish records of one owner partition: one row per attempt of a product on a shop, with its stage,
// platform ids, per-SKU progress and why it failed. The daily quota reads submitted_at, never updated_at.
import type { PublishSkuResult, PublishStage, PublishStatus } from "@brelvo/shared";
import { newId } from "./ids";
import { PartitionRepo, owned, rowFromSql, sql, type RepoFactory, type SqlCondition } from "./partitionRepo";
import { parseJsonText } from "./rows";
import { sqliteSchema, type RowOf } from "./schema";

export type PublishRecordRow = RowOf<typeof sqliteSchema.publishRecords>;

/**
 * Statuses under which an attempt still occupies its product and shop for `activeOf`. A published
 * record stays active, a failed one does not, and a new status counts as inactive until it is
 * listed here.
 */
export const publishRecordActiveStatuses: readonly PublishStatus[] = Object.freeze([
  "submitting",
  "queued",
  "submitted",
  "accepted",
  "reviewing",
  "published",
]);

/**
 * An entry with a state outside these two sets is dropped on reading, so a new state must be added
 * here too. Otherwise a caller that reads the list and passes it to `saveSkuProgress` erases that
 * SKU's entry.
 */
const importStatuses = new Set(["pending", "accepted", "failed"]);
const updateStatuses = new Set(["pending", "inFlight", "uncertain", "done", "failed"]);

/** The stored per-SKU progress, keeping only well-formed entries. */
export function parseSkuProgress(text: string | null | undefined): PublishSkuResult[] {
  const parsed = parseJsonText(text);
  if (!Array.isArray(parsed)) return [];
  return parsed.filter((entry): entry is PublishSkuResult => {
    if (typeof entry !== "object" || entry === null) return false;
    const value = entry as Record<string, unknown>;
    // One bad field drops its own entry alone: of three entries, one with importStatus "inFlight"
    // goes and the other two stay. The casts are for the types; `has` is false for a value that is
    // not a string.
    return (
      typeof value.skuId === "string" &&
      typeof value.offerId === "string" &&
      importStatuses.has(value.importStatus as string) &&
      updateStatuses.has(value.priceStatus as string) &&
      updateStatuses.has(value.stockStatus as string)
    );
  });
}

export interface PublishIntentInput {
  productId: string;
  shopId: string;
  platform: string;
  market?: string;
  draftId?: string;
  now: string;
}

export interface PublishRecordUpdate {
  status: PublishStatus;
  platformTaskId?: string | null;
  publishStage?: PublishStage;
  platformProductId?: string | null;
  rejectReasonCode?: string | null;
  rejectPayloadJson?: string | null;
  skuProgressJson?: string | null;
  submittedAt?: string | null;
  now: string;
}

export interface PublishRecordFilter {
  productId?: string;
  shopId?: string;
  status?: string;
}

const table = sqliteSchema.publishRecords;
const recordOf = (row: unknown): PublishRecordRow => rowFromSql(table, row as Record<string, unknown>);

export class PublishRecordRepo extends PartitionRepo {
  /**
   * Opens an attempt that is active at once, since "submitting" is an active status. It does not
   * look for an earlier one, so a caller that wants a single active attempt asks `activeOf` first.
   */
  insertIntent(input: PublishIntentInput): PublishRecordRow {
    const id = newId();
    this.scopedInsert(table, {
      id,
      productId: input.productId,
      shopId: input.shopId,
      platform: input.platform,
      market: input.market ?? "RU",
      listingDraftId: input.draftId ?? input.productId,
      status: "submitting",
      publishStage: "intent",
      createdAt: input.now,
      updatedAt: input.now,
    });
    // Read back so the caller also gets the columns this insert leaves out.
    return this.byId(id)!;
  }

  byId(id: string): PublishRecordRow | undefined {
    const row = this.scoped`SELECT * FROM publish_records WHERE id = ${id} AND ${owned}`.get();
    return row === undefined ? undefined : recordOf(row);
  }

  skuProgress(id: string): PublishSkuResult[] {
    return parseSkuProgress(this.byId(id)?.skuProgressJson);
  }

  /**
   * Replaces the whole stored list, so callers also pass the entries that did not change. An id
   * outside the partition matches no row and passes silently.
   */
  saveSkuProgress(id: string, entries: readonly PublishSkuResult[], now: string): void {
    this
      .scoped`UPDATE publish_records SET sku_progress_json = ${JSON.stringify(entries)}, updated_at = ${now} WHERE id = ${id} AND ${owned}`.run();
  }

  /**
   * `latestByShop`, `activeOf` and `resumeCandidateOf` take the first match as the newest, so the
   * descending order must stay; id settles equal creation times.
   */
  private where(condition: SqlCondition): PublishRecordRow[] {
    return this
      .scoped`SELECT * FROM publish_records WHERE ${owned} AND ${condition} ORDER BY created_at DESC, id DESC`
      .all()
      .map(recordOf);
  }

  ofProductShop(productId: string, shopId: string): PublishRecordRow[] {
    return this.where(sql`product_id = ${productId} AND shop_id = ${shopId}`);
  }

  latestByShop(productId: string): Map<string, PublishRecordRow> {
    const latest = new Map<string, PublishRecordRow>();
    for (const record of this.ofProduct(productId)) {
      // Rows come newest first, so the first one seen for a shop wins: from A3, B2, A1 the map
      // keeps A3 and B2.
      if (!latest.has(record.shopId)) latest.set(record.shopId, record);
    }
    return latest;
  }

  ofProduct(productId: string): PublishRecordRow[] {
    return this.where(sql`product_id = ${productId}`);
  }

  ofShop(shopId: string): PublishRecordRow[] {
    return this.where(sql`shop_id = ${shopId}`);
  }

  ofStatus(status: PublishStatus): PublishRecordRow[] {
    return this.where(sql`status = ${status}`);
  }

  pageOf(
    filter: PublishRecordFilter,
    page: { page: number; pageSize: number },
  ): { rows: PublishRecordRow[]; total: number } {
    // A filter left out binds null, which makes its `IS NULL` side true for each row. Status uses
    // `||`, so an empty text also means no filter, while an empty productId or shopId is compared
    // as it is.
    const condition = sql`(${filter.productId ?? null} IS NULL OR product_id = ${filter.productId ?? null})
      AND (${filter.shopId ?? null} IS NULL OR shop_id = ${filter.shopId ?? null})
      AND (${filter.status || null} IS NULL OR status = ${filter.status || null})`;
    const { total } = this
      .scoped`SELECT COUNT(*) AS total FROM publish_records WHERE ${owned} AND ${condition}`.get() as {
      total: number;
    };
    // Pages count from 1: page 3 of 20 skips 40 rows, and page 0 reads as page 1. A negative size
    // becomes 0 and gives no rows, because SQLite takes a negative LIMIT as no limit.
    const pageSize = Math.max(0, Math.trunc(page.pageSize));
    const offset = Math.max(0, Math.trunc(page.page) - 1) * pageSize;
    const rows = this.scoped`SELECT * FROM publish_records WHERE ${owned} AND ${condition}
         ORDER BY created_at DESC, id DESC LIMIT ${pageSize} OFFSET ${offset}`
      .all()
      .map(recordOf);
    return { rows, total };
  }

  activeOf(productId: string, shopId: string): PublishRecordRow | undefined {
    return this.ofProductShop(productId, shopId).find((record) =>
      publishRecordActiveStatuses.includes(record.status as PublishStatus),
    );
  }

  /** The newest failed record of the pair that reached Ozon (or may have) and is not complete. */
  resumeCandidateOf(productId: string, shopId: string): PublishRecordRow | undefined {
    // Failures that do not qualify are passed over: when the newest attempt failed before it got
    // an id, an older one with a task id is returned. A newer active attempt is not considered
    // here.
    return this.ofProductShop(productId, shopId).find(
      (record) =>
        record.status === "failed" &&
        record.publishStage !== "complete" &&
        (record.platformTaskId !== null ||
          record.platformProductId !== null ||
          record.rejectReasonCode === "import_result_unknown"),
    );
  }

  /** Records of the shop whose import answered on the given day (a YYYY-MM-DD key of `dayOf`). */
  submittedOn(shopId: string, dayOf: (iso: string) => string, day: string): PublishRecordRow[] {
    // The SQL bound only trims older rows; `dayOf` then decides the day and drops later ones. The
    // comparison is by text, so it relies on submitted_at holding ISO times in UTC.
    return this
      .scoped`SELECT * FROM publish_records WHERE ${owned} AND shop_id = ${shopId} AND submitted_at IS NOT NULL
         AND submitted_at >= ${dayWindowStart(day)}`
      .all()
      .map(recordOf)
      .filter((record) => record.submittedAt !== null && dayOf(record.submittedAt) === day);
  }

  updateStatus(id: string, update: PublishRecordUpdate): void {
    this.scopedUpdate(
      table,
      {
        status: update.status,
        platformTaskId: update.platformTaskId,
        publishStage: update.publishStage,
        platformProductId: update.platformProductId,
        rejectReasonCode: update.rejectReasonCode,
        rejectPayloadJson: update.rejectPayloadJson,
        skuProgressJson: update.skuProgressJson,
        submittedAt: update.submittedAt,
        updatedAt: update.now,
      },
      sql`id = ${id}`,
    );
  }
}

/** A UTC lower bound safely before the zone's day begins (no zone is more than 14 h ahead of UTC). */
function dayWindowStart(day: string): string {
  const start = Date.parse(`${day}T00:00:00.000Z`);
  // Fifteen hours back is 09:00 UTC on the previous day, one hour before the day starts at UTC+14.
  return Number.isNaN(start) ? "" : new Date(start - 15 * 3_600_000).toISOString();
}

export function publishRecordRepoFor(repoFactory: RepoFactory, partition: string): PublishRecordRepo {
  return repoFactory.for(PublishRecordRepo, partition);
}
