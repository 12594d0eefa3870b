// The owner-partition guard every repository of account-owned rows derives from: the partition
// is fixed at construction and added to every scoped read and write, so a missing partition
// can never turn into a read across accounts.
import type { DbHandle } from "./database";
import type { InsertOf, RowOf, TableDef, UpdateOf } from "./schema";

export type SqlParam = string | number | bigint | Buffer | null;

/** A WHERE condition with its bound values; identifiers come from code, values are always bound. */
export interface SqlCondition {
  readonly sql: string;
  readonly params: readonly SqlParam[];
}

/** An optional condition: undefined, null and false are skipped. */
export type MaybeCondition = SqlCondition | undefined | null | false;

/**
 * `sql\`status = ${value}\`` gives the text with a `?` per value and the values bound in order; a
 * `SqlCondition` value is spliced in with its own values, so fragments compose.
 */
export function sql(strings: TemplateStringsArray, ...values: (SqlParam | SqlCondition)[]): SqlCondition {
  let text = strings[0] ?? "";
  const params: SqlParam[] = [];
  values.forEach((value, index) => {
    if (isCondition(value)) {
      text += value.sql;
      params.push(...value.params);
    } else {
      text += "?";
      params.push(value);
    }
    text += strings[index + 1] ?? "";
  });
  return { sql: text, params };
}

export function sqlText(text: string): SqlCondition {
  return { sql: text, params: [] };
}

export function quoteIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** column = value, or column IS NULL when value is null. */
export function eq(column: { readonly name: string }, value: SqlParam): SqlCondition {
  const quoted = quoteIdentifier(column.name);
  return value === null
    ? { sql: `${quoted} IS NULL`, params: [] }
    : { sql: `${quoted} = ?`, params: [value] };
}

export function isNull(column: { readonly name: string }): SqlCondition {
  return { sql: `${quoteIdentifier(column.name)} IS NULL`, params: [] };
}

/** All given conditions joined by AND; absent ones skipped; none gives a condition that always holds. */
export function and(...conditions: MaybeCondition[]): SqlCondition {
  const present = conditions.filter((c): c is SqlCondition => Boolean(c));
  if (present.length === 0) return { sql: "1 = 1", params: [] };
  return {
    sql: present.map((c) => `(${c.sql})`).join(" AND "),
    params: present.flatMap((c) => c.params),
  };
}

/** Marks where the owner clause goes in a repository's hand-written SQL (`this.scoped`). */
export interface OwnerClause {
  readonly ownerOf: string | null;
}

/** The owner clause of the statement's one table. */
export const owned: OwnerClause = Object.freeze({ ownerOf: null });

/** The owner clause of an aliased table, for joins: `ownedBy("p")` gives `"p"."owner_partition" = ?`. */
export function ownedBy(alias: string): OwnerClause {
  let clause = ownerClauses.get(alias);
  if (clause === undefined) ownerClauses.set(alias, (clause = Object.freeze({ ownerOf: alias })));
  return clause;
}

// Aliases come from code, so there are few: one frozen clause each.
const ownerClauses = new Map<string, OwnerClause>();

/** A statement built by `this.scoped`, its values already bound in order. */
export interface ScopedStatement {
  readonly sql: string;
  readonly params: readonly SqlParam[];
  run(): { changes: number };
  get(): unknown;
  all(): unknown[];
}

// A class rather than an object of closures: a scoped read runs once per row of a bulk insert.
class BoundStatement implements ScopedStatement {
  constructor(
    private readonly db: DbHandle,
    readonly sql: string,
    readonly params: readonly SqlParam[],
  ) {}

  run(): { changes: number } {
    return this.db.prepare(this.sql).run(...this.params);
  }

  get(): unknown {
    return this.db.prepare(this.sql).get(...this.params);
  }

  all(): unknown[] {
    return this.db.prepare(this.sql).all(...this.params);
  }
}

export class MissingOwnerClauseError extends Error {
  override readonly name = "MissingOwnerClauseError";
  constructor(text: string) {
    super(`手写 SQL 缺少 owner 分区条件：${text}`);
  }
}

function isOwnerClause(value: unknown): value is OwnerClause {
  return typeof value === "object" && value !== null && Object.hasOwn(value, "ownerOf");
}

function isCondition(value: unknown): value is SqlCondition {
  return (
    typeof value === "object" &&
    value !== null &&
    !Buffer.isBuffer(value) &&
    typeof (value as SqlCondition).sql === "string" &&
    Array.isArray((value as SqlCondition).params)
  );
}

export class MissingPartitionError extends Error {
  override readonly name = "MissingPartitionError";
  constructor() {
    super("PartitionRepo 需要非空 ownerPartition（漏分区 = 越权，禁止构造）");
  }
}

export class NonPartitionedTableError extends Error {
  override readonly name = "NonPartitionedTableError";
  readonly table: string;
  constructor(table: string | { readonly name?: string }) {
    const name = typeof table === "string" ? table : tableNameOf(table);
    super(`表 ${name} 无 ownerPartition 列，不允许走 PartitionRepo（请直接使用 db）`);
    this.table = name;
  }
}

/** The table's SQL name, "unknown" when the definition carries none. */
export function tableNameOf(table: { readonly name?: unknown } | null | undefined): string {
  const name = table?.name;
  return typeof name === "string" && name !== "" ? name : "unknown";
}

export function assertPartitioned(table: Partial<TableDef> | null | undefined): void {
  const columns = table?.columns as Record<string, { name?: unknown }> | undefined;
  if (columns?.ownerPartition?.name !== "owner_partition")
    throw new NonPartitionedTableError(tableNameOf(table));
}

type Row = Record<string, unknown>;

// Texts of `scoped` call sites by their template and the shape of their values. A site whose
// fragments vary without end (a list of many lengths) keeps its first few and builds the rest.
const scopedTexts = new WeakMap<TemplateStringsArray, Map<string, string>>();
const scopedTextsPerSite = 64;

export class PartitionRepo {
  protected readonly db: DbHandle;
  protected readonly partition: string;

  constructor(db: DbHandle, partition: string) {
    if (typeof partition !== "string" || partition.trim() === "") throw new MissingPartitionError();
    this.db = db;
    this.partition = partition;
  }

  get ownerPartition(): string {
    return this.partition;
  }

  /** The unscoped handle, for child tables without an owner column and for joins. */
  get rawDb(): DbHandle {
    return this.db;
  }

  /**
   * Runs `work` in the store's one IMMEDIATE transaction, so a service that reads and then writes
   * through several repositories holds the write lock from the start.
   */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work);
  }

  /**
   * Hand-written SQL for what the scoped helpers cannot say (joins, ordering, counts, JSON): values
   * become bound `?`, a `SqlCondition` is spliced with its values, and `owned` (or `ownedBy(alias)`)
   * is where the bound partition goes. A statement without it is refused, so none can forget the owner.
   * The text depends only on the call's shape, so the connection's statement cache serves it.
   */
  protected scoped(
    strings: TemplateStringsArray,
    ...parts: (SqlParam | SqlCondition | OwnerClause)[]
  ): ScopedStatement {
    const { text, params } = this.scopedText(strings, parts);
    return new BoundStatement(this.db, text, params);
  }

  /**
   * The text and values of a `scoped` call. A call site gives the same text for the same owner
   * clauses and the same spliced fragments, so that text is built once and kept: the statement
   * cache then finds it by the very same string.
   */
  private scopedText(
    strings: TemplateStringsArray,
    parts: readonly (SqlParam | SqlCondition | OwnerClause)[],
  ): { text: string; params: SqlParam[] } {
    let shape = "";
    const params: SqlParam[] = [];
    for (const part of parts) {
      if (isOwnerClause(part)) {
        shape += part.ownerOf === null ? "\u0002" : `\u0000${part.ownerOf}`;
        params.push(this.partition);
      } else if (isCondition(part)) {
        shape += `\u0003${part.sql.length}:${part.sql}`;
        params.push(...part.params);
      } else {
        shape += "\u0001";
        params.push(part);
      }
    }
    const texts = scopedTexts.get(strings);
    const known = texts?.get(shape);
    if (known !== undefined) return { text: known, params };

    let hasOwner = false;
    const column = quoteIdentifier("owner_partition");
    const values = parts.map((part): SqlParam | SqlCondition => {
      if (!isOwnerClause(part)) return part;
      hasOwner = true;
      const qualified = part.ownerOf === null ? column : `${quoteIdentifier(part.ownerOf)}.${column}`;
      return { sql: `${qualified} = ?`, params: [this.partition] };
    });
    const built = sql(strings, ...values);
    if (!hasOwner) throw new MissingOwnerClauseError(built.sql);
    if (texts === undefined) scopedTexts.set(strings, new Map([[shape, built.sql]]));
    else if (texts.size < scopedTextsPerSite) texts.set(shape, built.sql);
    return { text: built.sql, params: [...built.params] };
  }

  scopedWhere(table: TableDef, ...conditions: MaybeCondition[]): SqlCondition {
    assertPartitioned(table);
    return and({ sql: `"owner_partition" = ?`, params: [this.partition] }, ...conditions);
  }

  scopedSelect<T extends TableDef>(table: T, ...conditions: MaybeCondition[]): RowOf<T>[] {
    const where = this.scopedWhere(table, ...conditions);
    const rows = this.db
      .prepare(`SELECT * FROM ${quoteIdentifier(table.name)} WHERE ${where.sql}`)
      .all(...where.params) as Row[];
    return rows.map((row) => rowFromSql(table, row));
  }

  scopedInsert<T extends TableDef>(
    table: T,
    values: Omit<InsertOf<T>, "ownerPartition"> & { ownerPartition?: string },
  ): void {
    assertPartitioned(table);
    const { names, params } = sqlAssignments(table, values, this.partition);
    this.db.prepare(insertText(table, names)).run(...params);
  }

  /** Returns the number of rows changed; `owner_partition` is always rewritten to the bound one. */
  scopedUpdate<T extends TableDef>(table: T, values: UpdateOf<T>, ...conditions: MaybeCondition[]): number {
    const where = this.scopedWhere(table, ...conditions);
    const { names, params } = sqlAssignments(table, values, this.partition);
    const set = names.map((name) => `${quoteIdentifier(name)} = ?`).join(", ");
    return this.db
      .prepare(`UPDATE ${quoteIdentifier(table.name)} SET ${set} WHERE ${where.sql}`)
      .run(...params, ...where.params).changes;
  }

  /** Returns the number of rows deleted. */
  scopedDelete(table: TableDef, ...conditions: MaybeCondition[]): number {
    const where = this.scopedWhere(table, ...conditions);
    return this.db
      .prepare(`DELETE FROM ${quoteIdentifier(table.name)} WHERE ${where.sql}`)
      .run(...where.params).changes;
  }
}

// Insert texts per table and column list, found by comparing the column names (the schema's own
// strings) one by one: no key is joined per row of a bulk insert, and the statement cache is handed
// the very same string each time. A table's inserts come in a few shapes; past the cap a text is
// built per call.
const insertTexts = new WeakMap<TableDef, { names: readonly string[]; text: string }[]>();
const insertTextsPerTable = 64;

function insertText(table: TableDef, names: readonly string[]): string {
  let texts = insertTexts.get(table);
  if (texts === undefined) insertTexts.set(table, (texts = []));
  for (const known of texts) if (sameNames(known.names, names)) return known.text;
  const columns = names.map(quoteIdentifier).join(", ");
  const marks = names.map(() => "?").join(", ");
  const text = `INSERT INTO ${quoteIdentifier(table.name)} (${columns}) VALUES (${marks})`;
  if (texts.length < insertTextsPerTable) texts.push({ names, text });
  return text;
}

function sameNames(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index += 1) if (a[index] !== b[index]) return false;
  return true;
}

/**
 * Column keys to SQL names and their values, the owner column always holding the bound partition
 * (in the caller's place for it, else last); a key the table does not declare is a programming
 * error, never an identifier.
 */
function sqlAssignments(
  table: TableDef,
  values: object,
  partition: string,
): { names: string[]; params: SqlParam[] } {
  const names: string[] = [];
  const params: SqlParam[] = [];
  let owner = false;
  for (const key in values) {
    if (!Object.hasOwn(values, key)) continue;
    const value = key === "ownerPartition" ? ((owner = true), partition) : (values as Row)[key];
    if (value === undefined) continue;
    const column = Object.hasOwn(table.columns, key) ? table.columns[key] : undefined;
    if (column === undefined) throw new Error(`表 ${table.name} 没有列 ${key}`);
    names.push(column.name);
    params.push(value as SqlParam);
  }
  if (!owner) {
    names.push(table.columns.ownerPartition!.name);
    params.push(partition);
  }
  return { names, params };
}

// Each table's column keys and SQL names, listed once: a list page maps hundreds of rows, and
// listing the table's columns again for every row was a third of the page's time.
const columnNames = new WeakMap<TableDef, { keys: readonly string[]; names: readonly string[] }>();

function namesOf(table: TableDef): { keys: readonly string[]; names: readonly string[] } {
  let listed = columnNames.get(table);
  if (listed === undefined) {
    const keys = Object.keys(table.columns);
    listed = { keys, names: keys.map((key) => table.columns[key]!.name) };
    columnNames.set(table, listed);
  }
  return listed;
}

/** A raw row (SQL names) as a row of column keys. */
export function rowFromSql<T extends TableDef>(table: T, row: Row): RowOf<T> {
  const { keys, names } = namesOf(table);
  const out: Row = {};
  for (let index = 0; index < keys.length; index += 1) out[keys[index]!] = row[names[index]!] ?? null;
  return out as RowOf<T>;
}

// Each table's select list under its row keys, built once per table.
const keyedSelects = new WeakMap<TableDef, SqlCondition>();

/**
 * Every column of the table named by its row key (`"source_platform" AS "sourcePlatform"`), for a
 * SELECT whose rows come out as rows of column keys with no mapping: a list page reads hundreds.
 */
export function columnsAsKeys(table: TableDef): SqlCondition {
  let list = keyedSelects.get(table);
  if (list === undefined) {
    const { keys, names } = namesOf(table);
    const text = keys.map((key, index) => `${quoteIdentifier(names[index]!)} AS ${quoteIdentifier(key)}`);
    list = Object.freeze({ sql: text.join(", "), params: [] });
    keyedSelects.set(table, list);
  }
  return list;
}

/** A repository class as `repoFactory.for` builds it: (db, partition). */
export type RepoClass<R> = new (db: DbHandle, partition: string) => R;

export interface RepoFactory {
  /** A new repository over the one handle, bound to `partition`; nothing is cached. */
  for<R>(Repo: RepoClass<R>, partition: string): R;
}

export function createRepoFactory(db: DbHandle): RepoFactory {
  return {
    for: (Repo, partition) => new Repo(db, partition),
  };
}
