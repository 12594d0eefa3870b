// The migration runner over migrations/ (SQL files + meta/_journal.json), the one-time safety
// copy before the commerce-storage migration, and the repair of databases from the release
// that recorded 0013 before 0012.
import { createHash, randomUUID } from "node:crypto";
import { closeSync, fsyncSync, openSync, readdirSync, readFileSync, renameSync, rmSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { AppError } from "@brelvo/shared";
import { unreadableDatabaseError, type DbHandle } from "./database";

/** The SQL files sit in the package, beside src/, and are read at run time. */
export const defaultMigrationsFolder = fileURLToPath(new URL("../migrations/", import.meta.url));

/**
 * Bookkeeping of applied migrations. The name and layout are the ones databases already in the
 * field were migrated with (the journal is drizzle-kit's format), so they keep working.
 */
export const migrationsTable = "__drizzle_migrations";

export const statementBreakpoint = "--> statement-breakpoint";

const f5Tag = "0012_f5_image_preprocess";
const f6Tag = "0013_f6_mapping_sync";
const f6Columns = ["corrected_from", "tree_version", "corrected_count", "last_hit_at"] as const;

export const backupIntegrityMessage = "commerce migration backup integrity check failed";
export const f5F6RepairWarning = "[database] 已兼容旧版 F5/F6 迁移顺序；既有数据未重置。";

export interface JournalEntry {
  readonly idx: number;
  readonly version: string;
  readonly when: number;
  readonly tag: string;
  readonly breakpoints: boolean;
}

export interface Journal {
  readonly version: string;
  readonly dialect: string;
  readonly entries: readonly JournalEntry[];
}

export interface Migration {
  readonly entry: JournalEntry;
  /** The file's full text. */
  readonly sql: string;
  /** SHA-256 of the text, lower-case hex. */
  readonly hash: string;
}

export interface MigrateOptions {
  migrationsFolder?: string;
  /** Epoch ms for the copy's name. */
  now?: () => number;
  randomUUID?: () => string;
  /** Where the repair's warning goes. */
  warn?: (line: string) => void;
}

export function migrateDatabase(db: DbHandle, options: MigrateOptions = {}): void {
  const folder = options.migrationsFolder ?? defaultMigrationsFolder;
  try {
    removeUnfinishedBackups(db);
    backupBeforeCommerceMigration(db, options);
    repairF5F6MigrationOrder(db, options);
    applyPendingMigrations(db, { migrationsFolder: folder });
  } catch (error) {
    throw unreadableDatabaseError(error, mainFileOf(db)) ?? error;
  }
}

export function readJournal(folder: string = defaultMigrationsFolder): Journal {
  const path = join(folder, "meta", "_journal.json");
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, "utf8"));
  } catch (error) {
    throw new Error(`迁移日志无法读取：meta/_journal.json（${(error as Error).message}）`, { cause: error });
  }
  return validateJournal(parsed);
}

const tagPattern = /^\d{4}_[a-z0-9_]+$/;

function validateJournal(value: unknown): Journal {
  const fail = (why: string): never => {
    throw new Error(`迁移日志格式不正确：${why}`);
  };
  if (typeof value !== "object" || value === null) return fail("不是 JSON 对象");
  const { version, dialect, entries } = value as Record<string, unknown>;
  if (typeof version !== "string" || dialect !== "sqlite" || !Array.isArray(entries)) {
    return fail("缺少 version/dialect/entries");
  }
  let previousWhen = -Infinity;
  const checked = entries.map((raw: unknown, position): JournalEntry => {
    const entry = (typeof raw === "object" && raw !== null ? raw : {}) as Record<string, unknown>;
    const { idx, when, tag } = entry;
    // The tag names a file, so it must be a plain name.
    if (idx !== position || typeof tag !== "string" || !tagPattern.test(tag)) {
      return fail(`第 ${position} 条的 idx/tag 无效`);
    }
    if (typeof when !== "number" || !Number.isSafeInteger(when) || when <= previousWhen) {
      return fail(`第 ${position} 条的 when 不是递增的毫秒时间`);
    }
    previousWhen = when;
    return {
      idx,
      version: typeof entry.version === "string" ? entry.version : "",
      when,
      tag,
      breakpoints: entry.breakpoints === true,
    };
  });
  return { version, dialect, entries: checked };
}

export function readMigration(folder: string, entry: JournalEntry): Migration {
  let sql: string;
  try {
    sql = readFileSync(join(folder, `${entry.tag}.sql`), "utf8");
  } catch (error) {
    throw new Error(`迁移文件无法读取：${entry.tag}.sql（${(error as Error).message}）`, { cause: error });
  }
  return { entry, sql, hash: sha256Hex(sql) };
}

export function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** The statements of a file, split at the breakpoint marker, trimmed, empty pieces dropped. */
export function splitStatements(sql: string): string[] {
  return sql
    .split(statementBreakpoint)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== "");
}

interface BookkeepingRow {
  hash: string;
  created_at: number;
}

function bookkeepingExists(db: DbHandle): boolean {
  return (
    db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(migrationsTable) !==
    undefined
  );
}

/** Applied migrations, newest `created_at` first; empty when the table does not exist yet. */
export function readAppliedMigrations(db: DbHandle): BookkeepingRow[] {
  if (!bookkeepingExists(db)) return [];
  return db
    .prepare(`SELECT hash, created_at FROM "${migrationsTable}" ORDER BY created_at DESC`)
    .all() as BookkeepingRow[];
}

export interface ApplyOptions {
  migrationsFolder?: string;
  /** Apply no entry past this journal idx (tests bring a database to an older version). */
  throughIdx?: number;
}

/**
 * Runs every journal entry later than the newest recorded one, in journal order, all in one
 * transaction; returns the tags applied.
 */
export function applyPendingMigrations(db: DbHandle, options: ApplyOptions = {}): string[] {
  const folder = options.migrationsFolder ?? defaultMigrationsFolder;
  const journal = readJournal(folder);
  const limit = options.throughIdx ?? Infinity;
  const candidates = journal.entries.filter((entry) => entry.idx <= limit);
  // Read every file before touching the database, so a missing one changes nothing.
  const migrations = candidates.map((entry) => readMigration(folder, entry));
  const applied: string[] = [];
  db.transaction(() => {
    db.sqlite.exec(
      `CREATE TABLE IF NOT EXISTS "${migrationsTable}" (id INTEGER PRIMARY KEY, hash text NOT NULL, created_at numeric)`,
    );
    const newest = db
      .prepare(`SELECT created_at FROM "${migrationsTable}" ORDER BY created_at DESC LIMIT 1`)
      .get() as { created_at: number } | undefined;
    const insert = db.prepare(`INSERT INTO "${migrationsTable}" (hash, created_at) VALUES (?, ?)`);
    for (const migration of migrations) {
      if (newest !== undefined && migration.entry.when <= Number(newest.created_at)) continue;
      for (const statement of splitStatements(migration.sql)) db.sqlite.exec(statement);
      insert.run(migration.hash, migration.entry.when);
      applied.push(migration.entry.tag);
    }
  });
  return applied;
}

/** The file behind the main schema; empty for an in-memory or temporary database. */
function mainFileOf(db: DbHandle): string {
  const rows = db.sqlite.pragma("database_list") as { name: string; file: string }[];
  return rows.find((row) => row.name === "main")?.file ?? "";
}

// The copy is written under this suffix and renamed once checked, so a copy cut short by a kill or
// a full disk is never left under the backup's own name (it would open as an empty database).
const unfinishedBackupSuffix = ".partial";

function isUnfinishedBackup(databaseName: string, name: string): boolean {
  if (!name.startsWith(`${databaseName}.pre-commerce-`)) return false;
  return /\.db\.partial(?:-journal|-wal|-shm)?$/.test(name);
}

/** Removes the unfinished copies a killed start left beside the database file. */
export function removeUnfinishedBackups(db: DbHandle): string[] {
  const file = mainFileOf(db);
  if (file === "" || file === ":memory:") return [];
  const folder = dirname(file);
  const removed = readdirSync(folder).filter((name) => isUnfinishedBackup(basename(file), name));
  for (const name of removed) rmSync(join(folder, name), { force: true });
  return removed;
}

function checkBackup(path: string): void {
  const copy = new Database(path, { readonly: true, fileMustExist: true });
  try {
    if (copy.pragma("integrity_check", { simple: true }) !== "ok") {
      throw new AppError("Internal", backupIntegrityMessage, { step: "pre-commerce-backup" });
    }
  } finally {
    copy.close();
  }
}

/** VACUUM INTO does not sync its output; the rename must not publish pages still in the cache. */
function syncFile(path: string): void {
  const fd = openSync(path, "r");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Copies the database before 0026 rebuilds category_nodes. Returns the copy's path, or null
 * when no copy was needed. The copy is kept whatever happens next.
 */
export function backupBeforeCommerceMigration(db: DbHandle, options: MigrateOptions = {}): string | null {
  const file = mainFileOf(db);
  if (file === "" || file === ":memory:") return null;
  const columns = db.sqlite.pragma("table_info(category_nodes)") as { name: string }[];
  if (columns.length === 0 || columns.some((column) => column.name === "platform_id")) return null;
  const now = options.now ?? Date.now;
  const uuid = options.randomUUID ?? randomUUID;
  const target = `${file}.pre-commerce-${now()}-${uuid()}.db`;
  const partial = `${target}${unfinishedBackupSuffix}`;
  try {
    db.prepare("VACUUM INTO ?").run(partial);
    checkBackup(partial);
    syncFile(partial);
    renameSync(partial, target);
  } finally {
    rmSync(partial, { force: true });
    rmSync(`${partial}-journal`, { force: true });
  }
  return target;
}

const f5StatementPattern = /^ALTER\s+TABLE\s+`([^`]+)`\s+ADD\s+`([^`]+)`/i;

/**
 * An earlier release shipped 0013 before 0012, so a database can record F6 as applied and F5
 * not. Adds F5's missing columns and fixes the bookkeeping so the runner goes on from 0014
 * without re-running anything. Returns whether a repair was made.
 */
export function repairF5F6MigrationOrder(db: DbHandle, options: MigrateOptions = {}): boolean {
  const folder = options.migrationsFolder ?? defaultMigrationsFolder;
  const journal = readJournal(folder);
  const f5Entry = journal.entries.find((entry) => entry.tag === f5Tag);
  const f6Entry = journal.entries.find((entry) => entry.tag === f6Tag);
  if (f5Entry === undefined || f6Entry === undefined) return false;
  const f5 = readMigration(folder, f5Entry);
  const f6 = readMigration(folder, f6Entry);
  if (!bookkeepingExists(db)) return false;

  const rows = readAppliedMigrations(db);
  const newest = rows[0];
  if (newest === undefined) return false;
  if (rows.some((row) => row.hash === f5.hash)) return false;
  if (!rows.some((row) => row.hash === f6.hash)) return false;
  if (newest.hash !== f6.hash || Number(newest.created_at) > f5Entry.when) return false;
  const mappingColumns = new Set(columnNames(db, "category_mappings"));
  if (!f6Columns.every((name) => mappingColumns.has(name))) return false;

  db.transaction(() => {
    for (const piece of splitStatements(f5.sql)) {
      const match = f5StatementPattern.exec(piece);
      if (match === null) {
        throw new AppError("Internal", `无法识别历史 F5 迁移语句：${piece}`, { tag: f5Tag });
      }
      const [, tableName = "", columnName = ""] = match;
      if (!columnNames(db, tableName).includes(columnName)) db.sqlite.exec(piece);
    }
    db.prepare(`INSERT INTO "${migrationsTable}" (hash, created_at) VALUES (?, ?)`).run(
      f5.hash,
      f5Entry.when,
    );
    db.prepare(`UPDATE "${migrationsTable}" SET created_at = ? WHERE hash = ?`).run(f6Entry.when, f6.hash);
  });
  (options.warn ?? console.warn)(f5F6RepairWarning);
  return true;
}

function columnNames(db: DbHandle, table: string): string[] {
  // table_info takes no bound parameter; the table-valued form does.
  return (db.prepare("SELECT name FROM pragma_table_info(?)").all(table) as { name: string }[]).map(
    (row) => row.name,
  );
}
