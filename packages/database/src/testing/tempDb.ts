// Real SQLite files in a fresh temporary folder for tests, removed afterwards.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { closeDatabase, openDatabase, type DbHandle } from "../database";
import { applyPendingMigrations, migrateDatabase, type MigrateOptions } from "../migrations";

export interface TempDb {
  readonly db: DbHandle;
  /** The temporary folder (the user-data folder of the test). */
  readonly dir: string;
  /** The database file, `<dir>/app.db`. */
  readonly path: string;
  /** Closes the handle (if still open) and removes the folder. */
  cleanup(): void;
}

export interface TempDbOptions {
  /**
   * How far to migrate: "latest" (the default, through migrateDatabase), a journal idx
   * (0 to 31: that migration and all before it, without the safety copy or the repair), or "none".
   */
  migrate?: "latest" | "none" | number;
  migrateOptions?: MigrateOptions;
}

export function openTempDb(options: TempDbOptions = {}): TempDb {
  const dir = mkdtempSync(join(tmpdir(), "brelvo-db-"));
  const path = join(dir, "app.db");
  let db: DbHandle;
  try {
    db = openDatabase(path);
    const target = options.migrate ?? "latest";
    if (target === "latest") migrateDatabase(db, options.migrateOptions);
    else if (typeof target === "number") migrateTo(db, target);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    db,
    dir,
    path,
    cleanup() {
      closeDatabase(db);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Runs `work` over a fresh temporary database and always cleans up, also when it throws. */
export async function withTempDb<T>(
  work: (temp: TempDb) => T | Promise<T>,
  options: TempDbOptions = {},
): Promise<T> {
  const temp = openTempDb(options);
  try {
    return await work(temp);
  } finally {
    temp.cleanup();
  }
}

/** Applies the pending migrations up to and including journal idx `lastIdx`; returns their tags. */
export function migrateTo(db: DbHandle, lastIdx: number, migrationsFolder?: string): string[] {
  return applyPendingMigrations(
    db,
    migrationsFolder === undefined ? { throughIdx: lastIdx } : { throughIdx: lastIdx, migrationsFolder },
  );
}
