// One owner's artifacts in `commerce_artifacts`: content-addressed, versioned JSON documents, one
// chain of versions per (operation id, type). A version is never changed; a row whose text no
// longer hashes to its digest reads as missing everywhere.
import { ArtifactRef, JsonValue, type EncodedJsonList } from "@brelvo/shared";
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
import { sha256Bytes, sha256Hex } from "../hash";
import { newestOfChain } from "./artifactSql";
import {
  encodedArtifactListsOf,
  type ArtifactListCodec,
  type ArtifactListReader,
} from "./encodedArtifactLists";

export interface ArtifactPut {
  ownerId: string;
  operationId: string;
  type: string;
  content: JsonValue;
  /**
   * `JSON.stringify(content)` as UTF-8, from a caller that keeps a large document's text itself
   * because it rewrites it at every small change; given, the content is not walked again and only
   * its top-level productId and status are read.
   */
  json?: Buffer;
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

/** An entry with the digest of the stored text its content was parsed from. */
export interface HashedArtifactEntry extends ArtifactEntry {
  contentHash: string;
}

/** The types a product family is read by: the product's, its jobs' and each job's own record's. */
export interface ProductFamilyTypes {
  product: string;
  job: string;
  perJob: string;
  /** A type of few records the caller checks beside the family: all of the owner's, read along. */
  alongside?: string;
}

/** A product, its jobs and their own records, each the newest version and read from one statement. */
export interface ProductFamily {
  /** With the reference of its version, by which a caller may read that very version again. */
  product: StoredArtifact | undefined;
  /** The newest version of every job whose product column names the product, in no set order. */
  jobs: ArtifactEntry[];
  /**
   * The own record under one of the jobs' operation ids, parsed when asked: `{ entry: undefined }`
   * when that job has none (or it no longer matches its hash), `undefined` for any other id.
   */
  perJob(operationId: string): { entry: ArtifactEntry | undefined } | undefined;
  /** The newest version of every operation of the `alongside` type, in no set order; none without one. */
  alongside: ArtifactEntry[];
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

interface ListedRow {
  operation_id: string;
  content_hash: string;
  content_json: string;
  created_at: string;
}

interface VersionRow {
  id: string;
  version: number;
  content_hash: string;
}

interface FamilyRow extends ListedRow {
  /** 0 the product, 1 a job, 2 a job's own record, 3 a record of the type read along. */
  part: 0 | 1 | 2 | 3;
  id: string;
  version: number;
}

interface ArtifactRow extends ListedRow {
  id: string;
  version: number;
  type: string;
}

// Filters on the newest versions: the JSON path is a constant, and json_valid guards json_extract
// against a damaged row. Product and status are read from columns kept beside the text.
const statusFilter = (status: string) => sql`AND a.status = ${status}`;
const archivedFilter = (archived: boolean) =>
  sql`AND COALESCE(CASE WHEN json_valid(a.content_json) THEN json_extract(a.content_json, '$.archived') END, 0) = ${archived ? 1 : 0}`;
const productFilter = (productId: string) => sql`AND a.product_id = ${productId}`;
const nothing = sqlText("");
// A list entry needs no more than these; the text is most of a row, the rest is kept small.
const rowColumns = sqlText("a.operation_id, a.content_hash, a.content_json, a.created_at");
const newestFirst = sqlText("ORDER BY a.created_at DESC, a.operation_id DESC");
const noLaterVersion = (alias: string) => sqlText(newestOfChain(alias));
const newestA = noLaterVersion("a");
const newestC = noLaterVersion("c");
const newestP = noLaterVersion("p");
const newestM = noLaterVersion("m");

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
        `INSERT INTO commerce_artifacts (id, version, owner_partition, operation_id, type, content_hash, content_json, created_at, product_id, status)
         VALUES (?, ?, ?, ?, ?, ?, CAST(? AS TEXT), ?, ?, ?)`,
      ),
    };
  }

  /** The reference of the version now holding the content; the newest content again makes no version. */
  async put(record: ArtifactPut, options: ArtifactPutOptions = {}): Promise<ArtifactRef> {
    return this.putNow(record, options);
  }

  /** `put` as one synchronous step, so a caller's transaction can hold it with other writes. */
  putNow(record: ArtifactPut, options: ArtifactPutOptions = {}): ArtifactRef {
    return this.db.transaction(() => {
      if (record?.ownerId !== this.partition) throw new Error(artifactOwnerMismatchMessage);
      if (record.json !== undefined) return this.write(record, record.content, record.json, options);
      const content = JsonValue.parse(record.content);
      return this.write(record, content, Buffer.from(JSON.stringify(content), "utf8"), options);
    });
  }

  private write(
    record: ArtifactPut,
    content: JsonValue,
    bytes: Buffer,
    options: ArtifactPutOptions,
  ): ArtifactRef {
    const contentHash = sha256Bytes(bytes);
    const newest = this.newestVersion(record.operationId, record.type);
    // The stored text is re-checked: a damaged newest version reads as nothing, so handing its
    // reference back would lose the content for good.
    if (newest?.content_hash === contentHash && this.storesBytes(newest, bytes)) {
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
      bytes,
      createdAt,
      topLevelText(content, "productId"),
      topLevelText(content, "status"),
    );
    if (options.keepOnlyLatest === true) {
      this.scoped`DELETE FROM commerce_artifacts
        WHERE ${owned} AND operation_id = ${record.operationId} AND type = ${record.type} AND version < ${version}`.run();
    }
    return { artifactId, version, type: record.type, contentHash };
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

  /**
   * `getByTypeAndOperationId` with the version's content hash: one hash names one stored text, so
   * what a caller derives from the content can be kept by it.
   */
  getHashedByTypeAndOperationId(type: string, operationId: string): HashedArtifactEntry | undefined {
    const row = this.newestRow(operationId, type);
    const entry = row === undefined ? undefined : entryOf(row);
    return entry === undefined ? undefined : { ...entry, contentHash: row!.content_hash };
  }

  /** The newest versions of a type whose content's top-level `productId` equals `value`, newest first. */
  listByTypeContentString(type: string, _field: "productId", value: string): ArtifactEntry[] {
    const rows = this.newestOfType(rowColumns, type, productFilter(value), newestFirst).all() as ListedRow[];
    return verifiedEntries(rows);
  }

  /**
   * A product with its jobs (by the product column) and each job's own record (by the job's operation
   * id) in one statement, each the newest version of its chain: what a quote looks at, without a
   * statement per record. A type read along costs no statement of its own either; without one, its
   * part matches nothing (no type is null).
   */
  readProductFamily(productId: string, types: ProductFamilyTypes): ProductFamily {
    const rows = this.scoped`WITH jobs AS (
      SELECT a.id, a.version, a.operation_id, a.content_hash, a.content_json, a.created_at FROM commerce_artifacts a
       WHERE ${ownedBy("a")} AND a.type = ${types.job} AND a.product_id = ${productId} AND ${newestA})
    SELECT 0 AS part, p.id, p.version, p.operation_id, p.content_hash, p.content_json, p.created_at
      FROM commerce_artifacts p
     WHERE ${ownedBy("p")} AND p.type = ${types.product} AND p.operation_id = ${productId} AND ${newestP}
    UNION ALL
    SELECT 1, * FROM jobs
    UNION ALL
    SELECT 2, c.id, c.version, c.operation_id, c.content_hash, c.content_json, c.created_at FROM jobs j
      JOIN commerce_artifacts c ON ${ownedBy("c")} AND c.type = ${types.perJob} AND c.operation_id = j.operation_id
     WHERE ${newestC}
    UNION ALL
    SELECT 3, m.id, m.version, m.operation_id, m.content_hash, m.content_json, m.created_at FROM commerce_artifacts m
     WHERE ${ownedBy("m")} AND m.type = ${types.alongside ?? null} AND ${newestM}`.all() as FamilyRow[];
    let product: StoredArtifact | undefined;
    const jobRows: ListedRow[] = [];
    const alongRows: ListedRow[] = [];
    const own = new Map<string, ListedRow | undefined>();
    for (const row of rows) {
      if (row.part === 0) {
        const content = verifiedContent(row.content_json, row.content_hash);
        if (content !== undefined) {
          const ref = {
            artifactId: row.id,
            version: row.version,
            type: types.product,
            contentHash: row.content_hash,
          };
          product = { ref, content };
        }
      } else if (row.part === 1) {
        jobRows.push(row);
        if (!own.has(row.operation_id)) own.set(row.operation_id, undefined);
      } else if (row.part === 2) {
        own.set(row.operation_id, row);
      } else {
        alongRows.push(row);
      }
    }
    const parsed = new Map<string, ArtifactEntry | undefined>();
    return {
      product,
      jobs: verifiedEntries(jobRows),
      perJob(operationId) {
        if (!own.has(operationId)) return undefined;
        if (!parsed.has(operationId)) {
          const row = own.get(operationId);
          parsed.set(operationId, row === undefined ? undefined : entryOf(row));
        }
        return { entry: parsed.get(operationId) };
      },
      alongside: verifiedEntries(alongRows),
    };
  }

  listByTypePage(
    type: string,
    page: number,
    pageSize: number,
    status?: string,
    archived?: boolean,
  ): ArtifactPage {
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
    ).all() as ListedRow[];
    return { items: verifiedEntries(rows), total };
  }

  listByType(type: string, pageSize: number): ArtifactEntry[] {
    return this.listByTypePage(type, 1, pageSize).items;
  }

  /** Every newest version of a type, newest first, in one pass over the type's ordered index. */
  listByTypeAll(type: string, status?: string): ArtifactEntry[] {
    const filter = status === undefined ? nothing : statusFilter(status);
    return verifiedEntries(this.newestOfType(rowColumns, type, filter, newestFirst).all() as ListedRow[]);
  }

  /**
   * `listByTypeAll`'s entries as list items already encoded, kept for this connection between calls:
   * each stored text as it is, or through `codec`, whose items are `T`. Only what was written since
   * the last call is read.
   */
  listByTypeEncoded<T = JsonValue>(type: string, codec?: ArtifactListCodec): Promise<EncodedJsonList<T>> {
    return encodedArtifactListsOf(this.db).newest(this.partition, type, codec) as Promise<EncodedJsonList<T>>;
  }

  /**
   * `listByTypeAll` as values made by `reader`, kept for this connection between calls: only what
   * was written since the last call is read. The values are shared between calls: copy to change.
   */
  listByTypeKept<T>(type: string, status: string | undefined, reader: ArtifactListReader<T>): Promise<T[]> {
    return encodedArtifactListsOf(this.db).values({ owner: this.partition, type, status }, reader);
  }

  /**
   * A text that changes whenever this owner's artifacts of a type are written, removed or changed in
   * place, by this repository or any other statement of the connection: what a caller derived from
   * them holds while it stays the same.
   */
  writeMark(type: string): string {
    return encodedArtifactListsOf(this.db).writeMark(this.partition, type);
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

  /** The newest version's place and digest, without its text: most writes change the content. */
  private newestVersion(operationId: string, type: string): VersionRow | undefined {
    return this.scoped`SELECT id, version, content_hash FROM commerce_artifacts
          WHERE ${owned} AND operation_id = ${operationId} AND type = ${type} ORDER BY version DESC LIMIT 1`.get() as
      VersionRow | undefined;
  }

  /** Whether a version holds exactly these bytes, compared in the database without reading them out. */
  private storesBytes(row: VersionRow, bytes: Buffer): boolean {
    return (
      this.scoped`SELECT 1 FROM commerce_artifacts
          WHERE ${owned} AND id = ${row.id} AND version = ${row.version} AND CAST(content_json AS BLOB) = ${bytes}`.get() !==
      undefined
    );
  }

  /**
   * The newest version of each operation id of one type, chosen in the database: a row is newest
   * when its chain has no later version, one probe of the version index per row, so the type's
   * rows are read once in the order of `ix_commerce_artifact_type_created`.
   */
  private newestOfType(columns: SqlCondition, type: string, filter: SqlCondition, tail: SqlCondition) {
    return this.scoped`SELECT ${columns}
    FROM commerce_artifacts a
   WHERE ${ownedBy("a")} AND a.type = ${type} ${filter} AND ${newestA}
   ${tail}`;
  }
}

/** What the product and status columns hold: the content's top-level member when it is a string. */
function topLevelText(content: JsonValue, member: "productId" | "status"): string | null {
  if (typeof content !== "object" || content === null || Array.isArray(content)) return null;
  const value = (content as Record<string, JsonValue | undefined>)[member];
  return typeof value === "string" ? value : null;
}

function verifiedContent(text: string, expectedHash: string): JsonValue | undefined {
  if (sha256Hex(text) !== expectedHash) return undefined;
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    return undefined;
  }
}

function entryOf(row: ListedRow): ArtifactEntry | undefined {
  const content = verifiedContent(row.content_json, row.content_hash);
  return content === undefined
    ? undefined
    : { operationId: row.operation_id, createdAt: row.created_at, content };
}

function verifiedEntries(rows: ListedRow[]): ArtifactEntry[] {
  const entries: ArtifactEntry[] = [];
  for (const row of rows) {
    const entry = entryOf(row);
    if (entry !== undefined) entries.push(entry);
  }
  return entries;
}
