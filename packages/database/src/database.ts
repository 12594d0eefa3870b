// Opening and closing app.db: one better-sqlite3 connection per process, WAL with a 5 s busy
// timeout so the online snapshot can run beside ordinary use.
import { mkdirSync, statSync } from "node:fs";
import { basename, dirname, resolve } from "node:path";
import Database from "better-sqlite3";
import { AppError } from "@brelvo/shared";
import { sqliteSchema, type SqliteSchema } from "./schema";

export type SqliteConnection = Database.Database;
export type SqliteStatement = Database.Statement;

/** The store's query handle: the table map, transactions and the raw connection. */
export interface DbHandle {
  /** The underlying connection, for pragmas, one-off statements and the online backup. */
  readonly sqlite: SqliteConnection;
  readonly schema: SqliteSchema;
  /**
   * Runs `work` in one IMMEDIATE transaction; a nested call becomes a savepoint. The write lock is
   * taken at BEGIN, so a read-then-write waits out another writer (busy timeout) instead of failing
   * with SQLITE_BUSY when it tries to upgrade its read snapshot.
   */
  transaction<T>(work: () => T): T;
  /** The connection's prepared statement for this SQL text, compiled once and reused. */
  prepare(sql: string): SqliteStatement;
}

/**
 * The snapshot stages its copy in a named in-memory database, which only a "file:" URI reaches.
 * The driver reads this switch once, as it loads, so the first connection of the process is opened
 * here with it set; the variable is put back at once so that no child process inherits it. When
 * something loaded the driver earlier, URIs stay off and the snapshot copies to its file directly.
 */
function loadDriverWithUris(): void {
  const before = process.env.SQLITE_USE_URI;
  process.env.SQLITE_USE_URI = "1";
  try {
    new Database(":memory:").close();
  } finally {
    if (before === undefined) delete process.env.SQLITE_USE_URI;
    else process.env.SQLITE_USE_URI = before;
  }
}
loadDriverWithUris();

/**
 * With URIs on, a name beginning with "file:" would be read as one: such a (relative) path is
 * made absolute, so that it still names the same file.
 */
export function plainPath(path: string): string {
  return path.startsWith("file:") ? resolve(path) : path;
}

/** Log pages (about 80 MB at 4 KB) that trigger the automatic checkpoint. */
export const walCheckpointPages = 20_000;
/** What the emptied log is cut back to, so a burst of writes does not hold its size on disk. */
const walKeptBytes = 16 * 1024 * 1024;

export function openDatabase(path: string): DbHandle {
  if (path !== ":memory:") mkdirSync(dirname(path), { recursive: true });
  const sqlite = new Database(plainPath(path));
  try {
    sqlite.pragma("journal_mode = WAL");
    sqlite.pragma("busy_timeout = 5000");
    sqlite.pragma("foreign_keys = ON");
    // Every commit is still flushed to the log; only the copy into the main file waits longer.
    // At SQLite's default of 1000 pages a busy run (a workflow commits several times per node)
    // stops for a checkpoint every 4 MB, which took about a fifth of a 512-node run.
    sqlite.pragma(`wal_autocheckpoint = ${walCheckpointPages}`);
    sqlite.pragma(`journal_size_limit = ${walKeptBytes}`);
  } catch (error) {
    sqlite.close();
    throw unreadableDatabaseError(error, path) ?? error;
  }
  return createDbHandle(sqlite);
}

/** Wraps an already open connection (tests, tools); sets no pragmas. */
export function createDbHandle(sqlite: SqliteConnection): DbHandle {
  // One wrapper for every transaction: building one per call (four variants, each with its
  // properties) was a measurable share of a workflow step's small transactions.
  const immediate = sqlite.transaction((work: () => unknown) => work()).immediate;
  return {
    sqlite,
    schema: sqliteSchema,
    transaction: <T>(work: () => T) => immediate(work) as T,
    prepare: (sql) => prepareCached(sqlite, sql),
  };
}

// Most statements are a fixed text; the few built from filters have a bounded number of shapes.
// The cap only guards against a caller that builds SQL from values by mistake.
const statementCacheLimit = 512;

interface CachedStatement {
  statement: SqliteStatement;
  usedAt: number;
}

interface StatementCache {
  entries: Map<string, CachedStatement>;
  uses: number;
}

const statementCaches = new WeakMap<SqliteConnection, StatementCache>();

/**
 * The one statement cache: per connection and SQL text, least recently used dropped past the cap.
 * A statement still iterating cannot be run again, so that case gets a fresh one. A hit only
 * stamps its entry (a bulk insert hits it for every row); the rare eviction looks for the oldest.
 */
export function prepareCached(sqlite: SqliteConnection, sql: string): SqliteStatement {
  let cache = statementCaches.get(sqlite);
  if (cache === undefined) {
    cache = { entries: new Map(), uses: 0 };
    statementCaches.set(sqlite, cache);
  }
  cache.uses += 1;
  const cached = cache.entries.get(sql);
  if (cached !== undefined) {
    if (cached.statement.busy) return sqlite.prepare(sql);
    cached.usedAt = cache.uses;
    return cached.statement;
  }
  const statement = sqlite.prepare(sql);
  cache.entries.set(sql, { statement, usedAt: cache.uses });
  if (cache.entries.size > statementCacheLimit) evictOldest(cache.entries);
  return statement;
}

function evictOldest(entries: Map<string, CachedStatement>): void {
  let oldest: string | undefined;
  let oldestAt = Infinity;
  for (const [sql, entry] of entries) {
    if (entry.usedAt < oldestAt) {
      oldest = sql;
      oldestAt = entry.usedAt;
    }
  }
  if (oldest !== undefined) entries.delete(oldest);
}

export function closeDatabase(handle: DbHandle): void {
  if (handle.sqlite.open) handle.sqlite.close();
}

const unreadableCodes: ReadonlySet<string> = new Set(["SQLITE_NOTADB", "SQLITE_CORRUPT"]);

function damagedDatabaseError(path: string, detail: Record<string, unknown>): AppError {
  const file = path === ":memory:" || path === "" ? "内存数据库" : basename(path);
  return new AppError("Internal", `本地数据库文件已损坏或不是有效的数据库：${file}`, { file, ...detail });
}

/**
 * A file that is not a database, or a damaged one, as a clear error for the start-up dialog.
 * Only the file's own name is shown (the folder holds the user's name); the SQLite error is the cause.
 */
export function unreadableDatabaseError(error: unknown, path: string): AppError | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== "string" || !unreadableCodes.has(code)) return undefined;
  const failure = damagedDatabaseError(path, { sqliteCode: code });
  failure.cause = error;
  return failure;
}

/**
 * `PRAGMA quick_check` at start: a page damaged in the middle of the file passes opening and
 * migrating and would only surface later, as a raw SQLITE_CORRUPT in the middle of some task.
 */
export function assertDatabaseSound(db: DbHandle, path: string): void {
  let value: unknown;
  try {
    value = db.sqlite.pragma("quick_check(1)", { simple: true });
    // The check read every page: give back the cache it filled rather than hold it all after start.
    db.sqlite.pragma("shrink_memory");
  } catch (error) {
    throw unreadableDatabaseError(error, path) ?? error;
  }
  if (value !== "ok") throw damagedDatabaseError(path, { check: String(value) });
}

function sizeOf(path: string): number | undefined {
  try {
    return statSync(path).size;
  } catch {
    return undefined;
  }
}

/**
 * An empty app.db is a new database only when nothing says there was one: beside a non-empty WAL
 * or existing snapshots it is a file that lost its contents, and opening it would start an empty
 * store over them.
 */
export function refuseEmptiedDatabase(path: string, hasSnapshots: boolean): void {
  if (sizeOf(path) !== 0) return;
  const walSize = sizeOf(`${path}-wal`) ?? 0;
  if (walSize > 0 || hasSnapshots) {
    throw damagedDatabaseError(path, { emptied: true, walBytes: walSize, hasSnapshots });
  }
}
