// Learned source-to-marketplace category mappings of one owner and catalog, so that the next
// product of the same kind can reuse the category the seller (or an automatic rule) confirmed.
import { AppError } from "@brelvo/shared";
import type { DbHandle } from "./database";
import { newId } from "./ids";
import { PartitionRepo, owned, sql, sqlText, type RepoFactory, type SqlCondition } from "./partitionRepo";

export interface CatalogRef {
  platformId: string;
  catalogScope: string;
  /**
   * When set, lookup and exportAll see only mappings of this version, and upsert writes it unless
   * the confirmation names its own.
   */
  version?: string;
}

export const ozonCatalogScope: Readonly<CatalogRef> = Object.freeze({
  platformId: "ozon",
  catalogScope: "default",
});

export const catalogScopeRequiredMessage = "catalog scope required";

export interface MappingConfirmation {
  sourceKey1688: string;
  fingerprint: string;
  categoryIdOzon: string;
  confirmedBy: string | null;
  /**
   * Null and absent mean the same here: both fall back to the version of the repository's catalog.
   */
  treeVersion?: string | null;
}

export interface MappingExport {
  sourceKey1688: string;
  fingerprint: string;
  categoryIdOzon: string;
  /**
   * Confirmations of the current target only; starts at 1 and returns to 1 with each correction.
   */
  useCount: number;
  correctedCount: number;
  /**
   * Only the target directly before the current one. After A, then B, then C this holds B, while
   * correctedCount is 2.
   */
  correctedFrom: string | null;
  treeVersion: string | null;
  lastHitAt: string | null;
  confirmedBy: string | null;
}

/**
 * The columns exportAll reads from its SELECT *; they are renamed there to the fields of
 * MappingExport.
 */
interface MappingSqlRow {
  id: string;
  source_category_path: string;
  semantic_fingerprint: string;
  target_category_id: string;
  use_count: number;
  corrected_count: number;
  corrected_from: string | null;
  tree_version: string | null;
  last_hit_at: string | null;
  confirmed_by: string | null;
}

export class CategoryMappingRepo extends PartitionRepo {
  readonly catalog: Readonly<CatalogRef>;

  constructor(db: DbHandle, partition: string, catalog: CatalogRef = ozonCatalogScope) {
    super(db, partition);
    // Copied before freezing, so the caller's object stays changeable and later edits to it cannot
    // move this repository to another catalog. All fields are strings, so a shallow freeze is
    // enough.
    this.catalog = Object.freeze({ ...catalog });
  }

  private get sql() {
    return this.rawDb;
  }

  /** A repository of the same partition bound to another catalog. */
  forCatalog(catalog: CatalogRef): CategoryMappingRepo {
    // Trimming serves only the blank check. The values are bound as given, so a platform id with
    // surrounding spaces passes and names a different catalog.
    if (catalog.platformId.trim() === "" || catalog.catalogScope.trim() === "") {
      throw new AppError("InvalidInput", catalogScopeRequiredMessage);
    }
    return new CategoryMappingRepo(this.rawDb, this.ownerPartition, catalog);
  }

  /**
   * Spliced straight after the catalog scope in the queries of lookup and exportAll, hence the
   * leading space and AND. A row whose tree_version is NULL never matches a bound version, because
   * SQL equality with NULL is not true.
   */
  private get versionCondition(): SqlCondition {
    return this.catalog.version === undefined
      ? sqlText("")
      : sql` AND tree_version = ${this.catalog.version}`;
  }

  /** The mapping for a source path and fingerprint; a bound tree version must match too. */
  lookup(sourcePath: string, fingerprint: string): { categoryIdOzon: string; useCount: number } | undefined {
    const version = this.versionCondition;
    const row = this.scoped`SELECT id, target_category_id, use_count FROM category_mappings
         WHERE ${owned} AND platform = ${this.catalog.platformId} AND catalog_scope = ${this.catalog.catalogScope}${version}
           AND source_category_path = ${sourcePath} AND semantic_fingerprint = ${fingerprint} LIMIT 1`.get() as
      { id: string; target_category_id: string; use_count: number } | undefined;
    if (!row) return undefined;
    try {
      // A hit refreshes last_hit_at but leaves use_count alone; only confirmations through upsert
      // raise it. A miss has already returned above and writes nothing.
      this
        .scoped`UPDATE category_mappings SET last_hit_at = ${new Date().toISOString()} WHERE id = ${row.id} AND ${owned}`.run();
    } catch {
      // The hit time is bookkeeping; a failed write must not hide the mapping.
    }
    return { categoryIdOzon: row.target_category_id, useCount: row.use_count };
  }

  /** Records a confirmation: a new mapping, one more use of the same target, or a correction. */
  upsert(confirmation: MappingConfirmation): "inserted" | "incremented" | "corrected" {
    const now = new Date().toISOString();
    // The confirmation's own version wins, then the catalog's, then null. A repository bound to v2
    // stores v2 for a confirmation without a version, but v1 for one that says v1.
    const treeVersion = confirmation.treeVersion ?? this.catalog.version ?? null;
    // The read and the write it decides on share one transaction, so the choice between insert,
    // increment and correction holds for the row that is then written.
    return this.rawDb.transaction(() => {
      // Unlike lookup, this ignores the tree version, so a path and fingerprint keep a single row
      // per owner and catalog. If that row is at v1, a v2 repository's lookup misses it, yet its
      // upsert updates the row and moves it to v2, after which a v1 repository no longer finds it.
      const existing = this.scoped`SELECT id, target_category_id FROM category_mappings
           WHERE ${owned} AND platform = ${this.catalog.platformId} AND catalog_scope = ${this.catalog.catalogScope}
             AND source_category_path = ${confirmation.sourceKey1688} AND semantic_fingerprint = ${confirmation.fingerprint}`.get() as
        { id: string; target_category_id: string } | undefined;
      if (!existing) {
        // Arguments bind by position. The confidence, use_count and corrected_count columns are
        // literals in the statement and take no argument, and now is passed twice, for last_hit_at
        // and created_at.
        this.sql
          .prepare(
            `INSERT INTO category_mappings (id, platform, catalog_scope, source_category_path, semantic_fingerprint,
               target_category_id, confidence, use_count, confirmed_by, tree_version, corrected_count,
               last_hit_at, created_at, owner_partition)
             VALUES (?, ?, ?, ?, ?, ?, NULL, 1, ?, ?, 0, ?, ?, ?)`,
          )
          .run(
            newId(),
            this.catalog.platformId,
            this.catalog.catalogScope,
            confirmation.sourceKey1688,
            confirmation.fingerprint,
            confirmation.categoryIdOzon,
            confirmation.confirmedBy,
            treeVersion,
            now,
            now,
            this.ownerPartition,
          );
        return "inserted";
      }
      if (existing.target_category_id === confirmation.categoryIdOzon) {
        // The latest confirmation also replaces confirmed_by and tree_version, even with null, so
        // an unbound repository confirming without a version clears the stored one.
        this
          .scoped`UPDATE category_mappings SET use_count = use_count + 1, confirmed_by = ${confirmation.confirmedBy}, tree_version = ${treeVersion},
               last_hit_at = ${now} WHERE id = ${existing.id} AND ${owned}`.run();
        return "incremented";
      }
      // The old target comes from the row read above, since the same statement overwrites
      // target_category_id. The row keeps its id and created_at.
      this
        .scoped`UPDATE category_mappings SET target_category_id = ${confirmation.categoryIdOzon}, use_count = 1, corrected_count = corrected_count + 1,
             corrected_from = ${existing.target_category_id}, confirmed_by = ${confirmation.confirmedBy}, tree_version = ${treeVersion}, last_hit_at = ${now}
           WHERE id = ${existing.id} AND ${owned}`.run();
      return "corrected";
    });
  }

  /**
   * Follows the same version rule as lookup, but does not touch last_hit_at. Without an ORDER BY
   * the order of the rows is not guaranteed.
   */
  exportAll(): MappingExport[] {
    const version = this.versionCondition;
    const rows = this
      .scoped`SELECT * FROM category_mappings WHERE ${owned} AND platform = ${this.catalog.platformId} AND catalog_scope = ${this.catalog.catalogScope}${version}`.all() as MappingSqlRow[];
    return rows.map((row) => ({
      sourceKey1688: row.source_category_path,
      fingerprint: row.semantic_fingerprint,
      categoryIdOzon: row.target_category_id,
      useCount: row.use_count,
      correctedCount: row.corrected_count,
      correctedFrom: row.corrected_from,
      treeVersion: row.tree_version,
      lastHitAt: row.last_hit_at,
      confirmedBy: row.confirmed_by,
    }));
  }
}

export function categoryMappingRepoFor(repoFactory: RepoFactory, partition: string): CategoryMappingRepo {
  return repoFactory.for(CategoryMappingRepo, partition);
}
