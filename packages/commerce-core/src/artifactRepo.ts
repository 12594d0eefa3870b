// One owner's artifacts in `commerce_artifacts`: content-addressed, versioned JSON documents, one
// chain of versions per (operation id, type). A version is never changed; a row whose text no
// longer hashes to its digest reads as missing everywhere.
import { ArtifactRef, JsonValue } from "@brelvo/shared";
import {
  newId,
  owned,
  ownedBy,
  PartitionRepo,
  sql,
  sqlText,
  type DbHandle,
  type SqlCondition,
} from "@brelvo/database";
import { sha256Hex } from "./hash";

export interface ArtifactPut {
  ownerId: string;
  operationId: string;
  type: string;
  content: JsonValue;
}

export interface StoredArtifact {
  ref: ArtifactRef;
  content: JsonValue;
}

export interface ArtifactEntry {
  operationId: string;
  createdAt: string;
  content: JsonValue;
}

export interface ArtifactPage {
  items: ArtifactEntry[];
  total: number;
}

export interface ArtifactPutOptions {
  /** Drop the earlier versions in the same transaction, for documents rewritten whole at every change. */
  keepOnlyLatest?: boolean;
}

export interface ArtifactRepoOptions {
  now?: () => number;
  newId?: () => string;
}

export const artifactOwnerMismatchMessage = "artifact owner mismatch";
export const defaultArtifactPageSize = 500;

interface ArtifactRow {
  id: string;
  version: number;
  operation_id: string;
  type: string;
  content_hash: string;
  content_json: string;
  created_at: string;
}

// Filters on the newest versions: the JSON paths are constants, and json_valid guards json_extract
// against a damaged row.
const statusFilter = (status: string) =>
  sql`AND (CASE WHEN json_valid(a.content_json) THEN json_extract(a.content_json, '$.status') END) = ${status}`;
const archivedFilter = (archived: boolean) =>
  sql`AND COALESCE(CASE WHEN json_valid(a.content_json) THEN json_extract(a.content_json, '$.archived') END, 0) = ${archived ? 1 : 0}`;
const productFilter = (productId: string) =>
  sql`AND (CASE WHEN json_valid(a.content_json) THEN json_extract(a.content_json, '$.productId') END) = ${productId}`;
const nothing = sqlText("");
const rowColumns = sqlText(
  "a.id, a.version, a.operation_id, a.type, a.content_hash, a.content_json, a.created_at",
);
const newestFirst = sqlText("ORDER BY a.created_at DESC, a.operation_id DESC");

function pageNumber(value: number, fallback: number): number {
  return Number.isFinite(value) && value >= 1 ? Math.floor(value) : fallback;
}

export class ArtifactRepo extends PartitionRepo {
  private readonly now: () => number;
  private readonly makeId: () => string;
  private readonly statements;

  constructor(db: DbHandle, partition: string, options: ArtifactRepoOptions = {}) {
    super(db, partition);
    this.now = options.now ?? Date.now;
    this.makeId = options.newId ?? newId;
    this.statements = {
      insert: db.prepare(
        `INSERT INTO commerce_artifacts (id, version, owner_partition, operation_id, type, content_hash, content_json, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
    };
  }

  /** The reference of the version now holding the content; the newest content again makes no version. */
  async put(record: ArtifactPut, options: ArtifactPutOptions = {}): Promise<ArtifactRef> {
    return this.db.transaction(() => {
      if (record?.ownerId !== this.partition) throw new Error(artifactOwnerMismatchMessage);
      const content = JsonValue.parse(record.content);
      const text = JSON.stringify(content);
      const contentHash = sha256Hex(text);
      const newest = this.newestRow(record.operationId, record.type);
      // The stored text is re-checked: a damaged newest version reads as nothing, so handing its
      // reference back would lose the content for good.
      if (newest?.content_hash === contentHash && sha256Hex(newest.content_json) === contentHash) {
        return { artifactId: newest.id, version: newest.version, type: record.type, contentHash };
      }
      const artifactId = newest?.id ?? this.makeId();
      const version = (newest?.version ?? 0) + 1;
      const createdAt = new Date(this.now()).toISOString();
      this.statements.insert.run(
        artifactId,
        version,
        this.partition,
        record.operationId,
        record.type,
        contentHash,
        text,
        createdAt,
      );
      if (options.keepOnlyLatest === true) {
        this.scoped`DELETE FROM commerce_artifacts
          WHERE ${owned} AND operation_id = ${record.operationId} AND type = ${record.type} AND version < ${version}`.run();
      }
      return { artifactId, version, type: record.type, contentHash };
    });
  }

  /** The version the reference names, or nothing when it is missing, foreign or no longer matches its hash. */
  get(ref: ArtifactRef): StoredArtifact | undefined {
    const parsed = ArtifactRef.parse(ref);
    const row = this.scoped`SELECT content_json FROM commerce_artifacts
          WHERE ${owned} AND id = ${parsed.artifactId} AND version = ${parsed.version} AND type = ${parsed.type} AND content_hash = ${parsed.contentHash}`.get() as
      { content_json: string } | undefined;
    if (row === undefined) return undefined;
    const content = verifiedContent(row.content_json, parsed.contentHash);
    return content === undefined ? undefined : { ref: parsed, content };
  }

  getByTypeAndOperationId(type: string, operationId: string): ArtifactEntry | undefined {
    const row = this.newestRow(operationId, type);
    return row === undefined ? undefined : entryOf(row);
  }

  /** The newest versions of a type whose content's top-level `productId` equals `value`, newest first. */
  listByTypeContentString(type: string, _field: "productId", value: string): ArtifactEntry[] {
    const rows = this.newestOfType(
      rowColumns,
      type,
      productFilter(value),
      newestFirst,
    ).all() as ArtifactRow[];
    return verifiedEntries(rows);
  }

  listByTypePage(
    type: string,
    page: number,
    pageSize: number,
    status?: string,
    archived?: boolean,
  ): ArtifactPage {
    return this.readPage(type, page, pageSize, status, archived).page;
  }

  listByType(type: string, pageSize: number): ArtifactEntry[] {
    return this.listByTypePage(type, 1, pageSize).items;
  }

  listByTypeAll(type: string, pageSize = defaultArtifactPageSize): ArtifactEntry[] {
    const items: ArtifactEntry[] = [];
    let rowsSeen = 0;
    for (let page = 1; ; page += 1) {
      const read = this.readPage(type, page, pageSize);
      items.push(...read.page.items);
      rowsSeen += read.rowCount;
      // Rows are counted, not kept items: a page of damaged rows must not end the walk early.
      if (read.rowCount === 0 || rowsSeen >= read.page.total) return items;
    }
  }

  deleteByOperationIdAndType(operationId: string, type: string): boolean {
    return (
      this
        .scoped`DELETE FROM commerce_artifacts WHERE ${owned} AND operation_id = ${operationId} AND type = ${type}`.run()
        .changes > 0
    );
  }

  private newestRow(operationId: string, type: string): ArtifactRow | undefined {
    return this
      .scoped`SELECT id, version, operation_id, type, content_hash, content_json, created_at FROM commerce_artifacts
          WHERE ${owned} AND operation_id = ${operationId} AND type = ${type} ORDER BY version DESC LIMIT 1`.get() as
      ArtifactRow | undefined;
  }

  /** The newest version of each operation id of one type, chosen in the database. */
  private newestOfType(columns: SqlCondition, type: string, filter: SqlCondition, tail: SqlCondition) {
    return this.scoped`SELECT ${columns}
    FROM commerce_artifacts a
    JOIN (SELECT operation_id, MAX(version) AS version FROM commerce_artifacts
           WHERE ${owned} AND type = ${type} GROUP BY operation_id) newest
      ON newest.operation_id = a.operation_id AND newest.version = a.version
   WHERE ${ownedBy("a")} AND a.type = ${type} ${filter} ${tail}`;
  }

  private readPage(
    type: string,
    page: number,
    pageSize: number,
    status?: string,
    archived?: boolean,
  ): { page: ArtifactPage; rowCount: number } {
    const size = pageNumber(pageSize, defaultArtifactPageSize);
    const offset = (pageNumber(page, 1) - 1) * size;
    const filter = sql`${status === undefined ? nothing : statusFilter(status)} ${archived === undefined ? nothing : archivedFilter(archived)}`;
    const { total } = this.newestOfType(sqlText("COUNT(*) AS total"), type, filter, nothing).get() as {
      total: number;
    };
    const rows = this.newestOfType(
      rowColumns,
      type,
      filter,
      sql`${newestFirst} LIMIT ${size} OFFSET ${offset}`,
    ).all() as ArtifactRow[];
    return { page: { items: verifiedEntries(rows), total }, rowCount: rows.length };
  }
}

function verifiedContent(text: string, expectedHash: string): JsonValue | undefined {
  if (sha256Hex(text) !== expectedHash) return undefined;
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    return undefined;
  }
}

function entryOf(row: ArtifactRow): ArtifactEntry | undefined {
  const content = verifiedContent(row.content_json, row.content_hash);
  return content === undefined
    ? undefined
    : { operationId: row.operation_id, createdAt: row.created_at, content };
}

function verifiedEntries(rows: ArtifactRow[]): ArtifactEntry[] {
  const entries: ArtifactEntry[] = [];
  for (const row of rows) {
    const entry = entryOf(row);
    if (entry !== undefined) entries.push(entry);
  }
  return entries;
}
