/*
 * Runs the migrations against throwaway databases and checks both the resulting schema and what
 * happens to rows already there. Most tests follow one path: stop a database at an older
 * migration, insert rows in that older schema, let `migrateDatabase` run the rest, then read the
 * rows back. Expected times and hashes come from the real journal, while tests that need a broken
 * migration edit a copy of the folder and pass it in. Databases and folders are registered in two
 * shared lists that are emptied after each test.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, watch, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { closeDatabase, openDatabase, type DbHandle } from "./database";
import {
  applyPendingMigrations,
  backupBeforeCommerceMigration,
  defaultMigrationsFolder,
  f5F6RepairWarning,
  migrateDatabase,
  readAppliedMigrations,
  readJournal,
  readMigration,
  repairF5F6MigrationOrder,
  sha256Hex,
  splitStatements,
} from "./migrations";
import { sqliteSchema } from "./schema";
import { openTempDb, migrateTo, type TempDb } from "./testing/tempDb";

const journal = readJournal();
/**
 * Kept in journal order, oldest first. `readAppliedMigrations` returns the newest row first, which
 * is why comparisons with it reverse this list.
 */
const whens = journal.entries.map((entry) => entry.when);
/**
 * Throws on an unknown tag, so a misspelt one stops the test instead of comparing against
 * undefined.
 */
const hashOf = (tag: string) => {
  const entry = journal.entries.find((e) => e.tag === tag);
  if (entry === undefined) throw new Error(tag);
  return readMigration(defaultMigrationsFolder, entry).hash;
};
const whenOf = (tag: string) => journal.entries.find((e) => e.tag === tag)?.when ?? NaN;

const opened: TempDb[] = [];
const folders: string[] = [];
// `splice(0)` returns the entries and empties the list in one step, so nothing is cleaned up a
// second time after the next test.
afterEach(() => {
  for (const temp of opened.splice(0)) temp.cleanup();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * A number is the journal index of the last migration applied, inclusive: `tempDb(25)` stops after
 * 0025 and so has 26 recorded rows, 0000 to 0025.
 */
function tempDb(migrate: "latest" | "none" | number): TempDb {
  const temp = openTempDb({ migrate });
  opened.push(temp);
  return temp;
}

/** A copy of the migrations folder that a test may edit. */
function migrationsCopy(): string {
  const dir = mkdtempSync(join(tmpdir(), "brelvo-migrations-"));
  folders.push(dir);
  // The recursive copy brings `meta/_journal.json` along, so the copy works as a complete
  // migrations folder.
  cpSync(defaultMigrationsFolder, dir, { recursive: true });
  return dir;
}

function all(db: DbHandle, query: string, ...params: unknown[]): unknown[] {
  return db.prepare(query).all(...params);
}

/**
 * In LIKE an underscore matches any character, so it is escaped to exclude just the names that
 * start with `sqlite_`. The bookkeeping table is dropped as well, which lets an empty result mean
 * that no migration has left a table behind.
 */
function userTables(db: DbHandle): string[] {
  return (
    db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'",
      )
      .pluck()
      .all() as string[]
  ).filter((name) => name !== "__drizzle_migrations");
}

/**
 * Matches finished copies (`.db`) and unfinished ones (`.db.partial`) alike; a caller that must
 * tell them apart filters by the ending.
 */
function preCommerceCopies(temp: TempDb): string[] {
  return readdirSync(temp.dir).filter((name) => name.startsWith("app.db.pre-commerce-"));
}

function columnsOf(db: DbHandle, table: string): string[] {
  return db.prepare("SELECT name FROM pragma_table_info(?)").pluck().all(table) as string[];
}

const quiet = { warn: () => undefined };

/** Every table's columns and every named index, to compare an upgraded database with a new one. */
function schemaShape(db: DbHandle): unknown {
  // Including `cid` makes column position part of the comparison, while type names are lowered so
  // that their case does not count. Indexes without SQL text are those SQLite builds itself for
  // PRIMARY KEY and UNIQUE, and they are left out.
  return all(
    db,
    `SELECT m.name AS tableName, p.cid, p.name, lower(p.type) AS type, p."notnull", p.dflt_value, p.pk
     FROM sqlite_master m JOIN pragma_table_info(m.name) p
     WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite\\_%' ESCAPE '\\'
     ORDER BY m.name, p.cid`,
  ).concat(
    all(
      db,
      `SELECT m.name, m.tbl_name, replace(m.sql, 'IF NOT EXISTS ', '') AS sql FROM sqlite_master m
       WHERE m.type = 'index' AND m.sql IS NOT NULL ORDER BY m.name`,
    ),
  );
}

describe("journal", () => {
  it("lists the 35 migrations with rising times, version 6 up to 0006", () => {
    expect(journal.version).toBe("7");
    expect(journal.dialect).toBe("sqlite");
    expect(journal.entries).toHaveLength(35);
    expect(journal.entries[0]).toEqual({
      idx: 0,
      version: "6",
      when: 1791534276537,
      tag: "0000_breezy_wallop",
      breakpoints: true,
    });
    expect(journal.entries[30]).toEqual({
      idx: 30,
      version: "7",
      when: 1794247000000,
      tag: "0030_products_list_order",
      breakpoints: true,
    });
    // 0000 to 0006 are seven entries at version 6, which leaves 28 at version 7: 7 + 28 = 35.
    expect(journal.entries.map((e) => e.version)).toEqual([...Array(7).fill("6"), ...Array(28).fill("7")]);
    // `sort` works in place, so it gets a copy; sorting `whens` itself would make the check
    // compare the list with itself.
    expect(whens).toEqual([...whens].sort((a, b) => a - b));
    // The sorted check accepts equal neighbours; the distinct count is what makes the times
    // strictly rising.
    expect(new Set(whens).size).toBe(35);
  });

  // The input ends with a marker, so the empty piece after it has to be dropped instead of
  // becoming a fourth statement.
  it("splits statements at the marker with or without a line break after it", () => {
    expect(
      splitStatements(
        "A;\n--> statement-breakpoint\nB;--> statement-breakpointC;\n--> statement-breakpoint\n",
      ),
    ).toEqual(["A;", "B;", "C;"]);
  });

  it("refuses a tag that is not a plain file name", () => {
    const folder = migrationsCopy();
    const path = join(folder, "meta", "_journal.json");
    const edited = JSON.parse(readFileSync(path, "utf8")) as { entries: { tag: string }[] };
    // The tag becomes part of a file path, so one with directory steps could point outside the
    // folder. The error counts from zero: `entries[3]` is reported as 3.
    edited.entries[3]!.tag = "../../etc/passwd";
    writeFileSync(path, JSON.stringify(edited));
    expect(() => readJournal(folder)).toThrow("迁移日志格式不正确：第 3 条的 idx/tag 无效");
  });
});

describe("migrateDatabase on a new file", () => {
  it("applies all 35 migrations, records the journal times and hashes, and takes no copy", () => {
    const temp = tempDb("none");
    migrateDatabase(temp.db, quiet);
    expect(userTables(temp.db)).toHaveLength(27);
    const rows = readAppliedMigrations(temp.db);
    expect(rows.map((row) => row.created_at)).toEqual([...whens].reverse());
    expect(rows.map((row) => row.hash)).toEqual(journal.entries.map((e) => hashOf(e.tag)).reverse());
    expect(rows.every((row) => /^[0-9a-f]{64}$/.test(row.hash))).toBe(true);
    expect(preCommerceCopies(temp)).toEqual([]);
  });

  // The first call shows that nothing is pending; the second goes through the whole start-up path,
  // including the repair and the backup, and must still add no row and no file.
  it("applies nothing and copies nothing the second time", () => {
    const temp = tempDb("latest");
    expect(applyPendingMigrations(temp.db)).toEqual([]);
    migrateDatabase(temp.db, quiet);
    expect(readAppliedMigrations(temp.db)).toHaveLength(35);
    expect(preCommerceCopies(temp)).toEqual([]);
  });

  // The hash covers the text before it is split into statements, so markers, comments and line
  // breaks count too.
  it("hashes the file's full text as UTF-8", () => {
    const sql = readFileSync(join(defaultMigrationsFolder, "0016_fx_rate_precision.sql"), "utf8");
    expect(hashOf("0016_fx_rate_precision")).toBe(sha256Hex(sql));
  });
});

describe("one run is one transaction", () => {
  // 0029 comes late, so the migrations before it have valid statements that must not survive the
  // failure. Table names and bookkeeping rows are checked separately because `userTables` hides
  // the bookkeeping table.
  it("leaves a new database empty when a later statement fails", () => {
    const folder = migrationsCopy();
    writeFileSync(
      join(folder, "0029_sku_packaging_facts.sql"),
      "ALTER TABLE `no_such_table` ADD `x` text;\n",
    );
    const temp = tempDb("none");
    expect(() => migrateDatabase(temp.db, { ...quiet, migrationsFolder: folder })).toThrow("no_such_table");
    expect(userTables(temp.db)).toEqual([]);
    expect(readAppliedMigrations(temp.db)).toEqual([]);
  });

  it("changes nothing when a migration file is missing", () => {
    const folder = migrationsCopy();
    // The twenty files before 0020 are intact, yet none of them may leave a table behind.
    rmSync(join(folder, "0020_source_price_tiers.sql"));
    const temp = tempDb("none");
    expect(() => migrateDatabase(temp.db, { ...quiet, migrationsFolder: folder })).toThrow(
      "迁移文件无法读取：0020_source_price_tiers.sql",
    );
    expect(userTables(temp.db)).toEqual([]);
  });
});

describe("0004 image positions", () => {
  it("numbers each product's images from 0 in id order", () => {
    // Stops just before the migration under test, so the rows below are stored without a position.
    const temp = tempDb(3);
    const insert = temp.db.prepare("INSERT INTO product_images (id, product_id, kind) VALUES (?, ?, 'main')");
    // 01B goes in before 01A to tell id order from insertion order, and 01C of p2 sits between
    // p1's ids. 01D must therefore get 2, its place within p1, and not 3, its place among all
    // rows.
    for (const [id, product] of [
      ["01B", "p1"],
      ["01A", "p1"],
      ["01C", "p2"],
      ["01D", "p1"],
    ]) {
      insert.run(id, product);
    }
    migrateTo(temp.db, 4);
    expect(all(temp.db, "SELECT id, product_id, sort_order FROM product_images ORDER BY id")).toEqual([
      { id: "01A", product_id: "p1", sort_order: 0 },
      { id: "01B", product_id: "p1", sort_order: 1 },
      { id: "01C", product_id: "p2", sort_order: 0 },
      { id: "01D", product_id: "p1", sort_order: 2 },
    ]);
  });
});

describe("0016 rate scale", () => {
  // 115000 becomes 115000 × 10000 = 1150000000. The second rate is inserted after 0016 has run, so
  // the remaining migrations must leave its 13800000 alone.
  it("multiplies the rates present by 10000 once; later rows are left at the new scale", () => {
    const temp = tempDb(15);
    temp.db
      .prepare("INSERT INTO fx_rates (id, pair, rate, fetched_at) VALUES ('CNY-RUB', 'CNY-RUB', 115000, 't')")
      .run();
    migrateTo(temp.db, 16);
    temp.db
      .prepare(
        "INSERT INTO fx_rates (id, pair, rate, fetched_at) VALUES ('CNY-USD', 'CNY-USD', 13800000, 't')",
      )
      .run();
    migrateDatabase(temp.db, quiet);
    expect(all(temp.db, "SELECT id, rate FROM fx_rates ORDER BY id")).toEqual([
      { id: "CNY-RUB", rate: 1150000000 },
      { id: "CNY-USD", rate: 13800000 },
    ]);
  });
});

/**
 * Writes rows in the schema as it stands after 0025, where category nodes do not yet name a
 * platform. `withOzonMeta` decides whether there is an Ozon version for 0026 to carry over to the
 * nodes.
 */
function seedAt0025(db: DbHandle, withOzonMeta: boolean) {
  const run = (query: string, ...params: unknown[]) => db.prepare(query).run(...params);
  if (withOzonMeta)
    run("INSERT INTO category_meta (id, version, synced_at, node_count) VALUES ('ozon', 'v42', 't', 2)");
  run("INSERT INTO category_meta (id, version, synced_at) VALUES ('wb', 'w1', 't')");
  run(
    "INSERT INTO category_nodes (id, parent_id, name_ru, name_zh, type_name, type_id, is_leaf, path_snapshot) VALUES ('17', NULL, 'Дом', '家居', NULL, NULL, 0, 'Дом')",
  );
  run(
    "INSERT INTO category_nodes (id, parent_id, name_ru, type_name, type_id, is_leaf, path_snapshot) VALUES ('17::93', '17', 'Вазы', 'Ваза', '93', 1, 'Дом/Вазы')",
  );
  // One record per platform, because 0026 fills the draft link for just one of them.
  for (const [id, platform] of [
    ["r1", "ozon"],
    ["r2", "wildberries"],
  ]) {
    run(
      "INSERT INTO publish_records (id, product_id, shop_id, platform, owner_partition, created_at, updated_at) VALUES (?, ?, 's1', ?, 'acct-1', 't', 't')",
      id,
      `product-${id}`,
      platform,
    );
  }
  run(
    "INSERT INTO category_mappings (id, platform, source_category_path, semantic_fingerprint, target_category_id, owner_partition, created_at) VALUES ('m1', 'ozon', '家居>花瓶', 'fp', '93', 'acct-1', 't')",
  );
}

describe("0026 commerce storage", () => {
  it("copies the database once, checks the copy, then scopes the tree and fills the draft links", () => {
    const temp = tempDb(25);
    seedAt0025(temp.db, true);
    // A fixed clock and id make the copy's file name predictable.
    migrateDatabase(temp.db, { ...quiet, now: () => 1792311000123, randomUUID: () => "uuid-1" });

    expect(preCommerceCopies(temp)).toEqual(["app.db.pre-commerce-1792311000123-uuid-1.db"]);
    const copy = new Database(join(temp.dir, preCommerceCopies(temp)[0]!), { readonly: true });
    try {
      expect(copy.pragma("integrity_check", { simple: true })).toBe("ok");
      expect(copy.prepare("SELECT count(*) FROM category_nodes").pluck().get()).toBe(2);
      // A missing `platform_id` proves that the copy was taken before 0026 changed the tree; the
      // row count above proves that it holds the data.
      expect(
        copy.prepare("SELECT name FROM pragma_table_info('category_nodes')").pluck().all(),
      ).not.toContain("platform_id");
    } finally {
      copy.close();
    }

    // Both nodes take `v42` from the Ozon meta row, and the child keeps its link to parent 17.
    expect(
      all(
        temp.db,
        "SELECT id, platform_id, catalog_scope, version, parent_id, name_zh, is_leaf FROM category_nodes ORDER BY id",
      ),
    ).toEqual([
      {
        id: "17",
        platform_id: "ozon",
        catalog_scope: "default",
        version: "v42",
        parent_id: null,
        name_zh: "家居",
        is_leaf: 0,
      },
      {
        id: "17::93",
        platform_id: "ozon",
        catalog_scope: "default",
        version: "v42",
        parent_id: "17",
        name_zh: null,
        is_leaf: 1,
      },
    ]);
    // The Ozon row's id turns into a JSON pair of platform and scope, while the `wb` row keeps its
    // id. Its count is 0 because the seed gave none.
    expect(all(temp.db, "SELECT id, version, node_count FROM category_meta ORDER BY id")).toEqual([
      { id: '["ozon","default"]', version: "v42", node_count: 2 },
      { id: "wb", version: "w1", node_count: 0 },
    ]);
    // Only the Ozon record gets its product id as draft link; the Wildberries one stays null,
    // though both receive the market and the stage.
    expect(
      all(temp.db, "SELECT id, market, listing_draft_id, publish_stage FROM publish_records ORDER BY id"),
    ).toEqual([
      { id: "r1", market: "RU", listing_draft_id: "product-r1", publish_stage: "intent" },
      { id: "r2", market: "RU", listing_draft_id: null, publish_stage: "intent" },
    ]);
    expect(all(temp.db, "SELECT id, catalog_scope FROM category_mappings")).toEqual([
      { id: "m1", catalog_scope: "default" },
    ]);
    // An upgraded database must end up with the same columns, in the same order, and the same
    // indexes as one created from nothing.
    expect(schemaShape(temp.db)).toEqual(schemaShape(tempDb("latest").db));
  });

  it("gives every node the version 'legacy' when no Ozon meta row exists", () => {
    const temp = tempDb(25);
    seedAt0025(temp.db, false);
    migrateDatabase(temp.db, quiet);
    expect(temp.db.prepare("SELECT DISTINCT version FROM category_nodes").pluck().all()).toEqual(["legacy"]);
    expect(temp.db.prepare("SELECT id FROM category_meta").pluck().all()).toEqual(["wb"]);
  });

  it("copies again under a new name when the migration failed the time before", () => {
    const folder = migrationsCopy();
    // Failing in 0027 also takes back 0026, since both belong to one transaction. The copy is a
    // file outside that transaction, so it remains after each attempt.
    writeFileSync(join(folder, "0027_commerce_workflow_runs.sql"), "SELECT * FROM `missing_table`;\n");
    const temp = tempDb(25);
    seedAt0025(temp.db, true);
    // Each attempt gets its own id, u1 then u2, so the second copy cannot collide with the first.
    let uuid = 0;
    const options = { ...quiet, migrationsFolder: folder, randomUUID: () => `u${++uuid}` };
    expect(() => migrateDatabase(temp.db, options)).toThrow("missing_table");
    expect(columnsOf(temp.db, "category_nodes")).not.toContain("platform_id");
    expect(() => migrateDatabase(temp.db, options)).toThrow("missing_table");
    expect(preCommerceCopies(temp)).toHaveLength(2);
    expect(readAppliedMigrations(temp.db)).toHaveLength(26);
  });

  it("never leaves a copy cut short by a kill under the backup's name; the next start clears it and copies again", async () => {
    const temp = tempDb(25);
    seedAt0025(temp.db, true);
    // About 200 MB, so the copy takes long enough to be killed in the middle of it.
    temp.db.sqlite.exec(`CREATE TABLE filler (b blob);
      WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 2000)
      INSERT INTO filler SELECT randomblob(100000) FROM n`);
    closeDatabase(temp.db);
    const tsx = join(import.meta.dirname, "..", "..", "..", "node_modules", ".bin", "tsx");
    // The migration runs in a separate process because it has to die without any chance to clean
    // up, which SIGKILL guarantees.
    const child = spawn(tsx, [join(import.meta.dirname, "testing", "migrateProbe.ts"), temp.path], {
      stdio: "ignore",
    });
    // The exit listener is attached before the watcher can kill the child, so the event cannot be
    // missed.
    const exited = once(child, "exit");
    // The first file event that names a copy triggers the kill. The name can be null on some
    // platforms, hence the `String` call.
    const watcher = watch(temp.dir, (_event, name) => {
      if (String(name).includes(".pre-commerce-")) child.kill("SIGKILL");
    });
    const [, signal] = (await exited) as [number | null, string | null];
    watcher.close();
    // A child that ended by itself has a null signal, so the test cannot pass without an actual
    // interruption.
    expect(signal).toBe("SIGKILL");

    const wholeCopy = (name: string) => {
      const copy = new Database(join(temp.dir, name), { readonly: true, fileMustExist: true });
      try {
        return copy.prepare("SELECT count(*) FROM filler").pluck().get();
      } finally {
        copy.close();
      }
    };
    const backups = () => preCommerceCopies(temp).filter((name) => name.endsWith(".db"));
    // There may be no finished copy at this point, and then the loop checks nothing; one that does
    // exist must hold all 2000 filler rows.
    for (const name of backups()) expect(wholeCopy(name)).toBe(2000);
    expect(preCommerceCopies(temp).some((name) => name.endsWith(".db.partial"))).toBe(true);

    // Opening the same path again plays the part of the next program start.
    const db = openDatabase(temp.path);
    try {
      migrateDatabase(db, quiet);
      expect(columnsOf(db, "category_nodes")).toContain("platform_id");
    } finally {
      closeDatabase(db);
    }
    // Keeps the last loop from passing on an empty list.
    expect(backups().length).toBeGreaterThan(0);
    expect(preCommerceCopies(temp).filter((name) => !name.endsWith(".db"))).toEqual([]);
    for (const name of backups()) expect(wholeCopy(name)).toBe(2000);
  }, 60_000);

  // The backup function is called directly so that its null result can be seen, not just the
  // absence of a file.
  it.each([
    ["a new database", "none" as const],
    ["a database already at 0026", 26],
  ])("takes no copy of %s", (_name, migrate) => {
    const temp = tempDb(migrate);
    expect(backupBeforeCommerceMigration(temp.db)).toBeNull();
    expect(preCommerceCopies(temp)).toEqual([]);
  });
});

describe("0028 attribute cache", () => {
  it("keeps a cache table that already exists, rows included", () => {
    const temp = tempDb(27);
    // The table is created by hand at 0027, so 0028 meets one that is already there and must
    // neither fail nor replace it.
    temp.db.sqlite.exec(
      "CREATE TABLE ozon_attribute_cache (key text PRIMARY KEY NOT NULL, value text NOT NULL, fetched_at integer NOT NULL)",
    );
    temp.db.prepare("INSERT INTO ozon_attribute_cache VALUES ('k', '{}', 5)").run();
    migrateDatabase(temp.db, quiet);
    expect(all(temp.db, "SELECT * FROM ozon_attribute_cache")).toEqual([
      { key: "k", value: "{}", fetched_at: 5 },
    ]);
  });
});

describe("0032 and 0034 artifact reads", () => {
  it("fill the product and status columns of stored documents from their text, only where each is a string", () => {
    const temp = tempDb(31);
    const insert = temp.db.prepare(
      "INSERT INTO commerce_artifacts (id, version, owner_partition, operation_id, type, content_hash, content_json, created_at) VALUES (?, 1, 'acct-1', ?, 'agent-product-job', 'h', ?, 't')",
    );
    // a1 is the only row with usable values. In a2 the product id is a number and must give null,
    // not the text 42; a3 is invalid JSON and must not abort the migration; a4 has its id one
    // level down, where it does not count.
    insert.run("a1", "op1", '{"productId":"p1","status":"queued"}');
    insert.run("a2", "op2", '{"productId":42}');
    insert.run("a3", "op3", "{not json");
    insert.run("a4", "op4", '{"nested":{"productId":"p9"}}');
    migrateDatabase(temp.db, quiet);
    expect(all(temp.db, "SELECT id, product_id, status FROM commerce_artifacts ORDER BY id")).toEqual([
      { id: "a1", product_id: "p1", status: "queued" },
      { id: "a2", product_id: null, status: null },
      { id: "a3", product_id: null, status: null },
      { id: "a4", product_id: null, status: null },
    ]);
  });
});

/**
 * A database of the release that ran 0013 before 0012: migrated through 0011, then F6 applied and
 * recorded at a time not later than F5's, F5 never recorded. `excluded` already exists to show
 * that only the missing F5 columns are added.
 */
function f5F6Fixture(options: { dropF6Column?: boolean; folder?: string } = {}): TempDb {
  const folder = options.folder ?? defaultMigrationsFolder;
  const temp = tempDb("none");
  applyPendingMigrations(temp.db, { migrationsFolder: folder, throughIdx: 11 });
  const f6 = readMigration(folder, journal.entries[13]!);
  const f6Statements = splitStatements(f6.sql);
  // Leaving off the statements after the third produces a database that lacks one of the F6
  // columns the repair looks for.
  for (const statement of options.dropF6Column ? f6Statements.slice(0, 3) : f6Statements) {
    temp.db.sqlite.exec(statement);
  }
  temp.db.sqlite.exec("ALTER TABLE `product_images` ADD `excluded` integer NOT NULL DEFAULT 0");
  // F6's hash is stored under F5's time, the latest that still counts as the old order: one test
  // below adds 1 to it and no repair follows.
  temp.db
    .prepare('INSERT INTO "__drizzle_migrations" (hash, created_at) VALUES (?, ?)')
    .run(f6.hash, whenOf("0012_f5_image_preprocess"));
  // An ordinary row that has to survive the repair.
  temp.db
    .prepare(
      "INSERT INTO products (id, source_platform, source_item_id, title, owner_partition, created_at, updated_at) VALUES ('p1', '1688', '123', '花瓶', 'acct-1', 't', 't')",
    )
    .run();
  return temp;
}

describe("repairF5F6MigrationOrder", () => {
  it("adds the missing F5 columns, fixes both rows, warns, and then only 0014 onward runs", () => {
    const temp = f5F6Fixture();
    const warnings: string[] = [];
    migrateDatabase(temp.db, { warn: (line) => warnings.push(line) });

    expect(warnings).toEqual([f5F6RepairWarning]);
    expect(warnings[0]).toBe("[database] 已兼容旧版 F5/F6 迁移顺序；既有数据未重置。");
    const rows = readAppliedMigrations(temp.db);
    // After the repair and the normal run the bookkeeping matches that of a database migrated in
    // order, with one row per journal entry.
    expect(rows.map((row) => row.created_at)).toEqual([...whens].reverse());
    expect(rows.find((row) => row.hash === hashOf("0012_f5_image_preprocess"))?.created_at).toBe(
      whenOf("0012_f5_image_preprocess"),
    );
    expect(rows.find((row) => row.hash === hashOf("0013_f6_mapping_sync"))?.created_at).toBe(
      whenOf("0013_f6_mapping_sync"),
    );
    // Compares names and order, so the added F5 columns must also land in the positions the schema
    // declares.
    expect(columnsOf(temp.db, "product_images")).toEqual(
      Object.values(sqliteSchema.productImages.columns).map((column) => column.name),
    );
    expect(temp.db.prepare("SELECT title FROM products").pluck().all()).toEqual(["花瓶"]);
    expect(schemaShape(temp.db)).toEqual(schemaShape(tempDb("latest").db));
  });

  it("repairs nothing when one of the four F6 columns is missing", () => {
    const temp = f5F6Fixture({ dropF6Column: true });
    const before = readAppliedMigrations(temp.db);
    expect(repairF5F6MigrationOrder(temp.db, quiet)).toBe(false);
    expect(readAppliedMigrations(temp.db)).toEqual(before);
    // The absent column shows that the repair did not add F5's columns before giving up.
    expect(columnsOf(temp.db, "product_images")).not.toContain("grade");
  });

  // Each case breaks one condition for the repair. The time is moved by just 1, which tests the
  // boundary itself: equal to F5's time is repaired, one later is not.
  it.each([
    ["no bookkeeping table", (_temp: TempDb) => undefined, "none"],
    [
      "F6 recorded later than F5's time",
      (temp: TempDb) =>
        temp.db
          .prepare('UPDATE "__drizzle_migrations" SET created_at = created_at + 1 WHERE hash = ?')
          .run(hashOf("0013_f6_mapping_sync")),
      "fixture",
    ],
  ])("repairs nothing with %s", (_name, change, start) => {
    const temp = start === "none" ? tempDb("none") : f5F6Fixture();
    change(temp);
    expect(repairF5F6MigrationOrder(temp.db, quiet)).toBe(false);
  });

  it("repairs nothing on a database migrated in the right order", () => {
    // Both migrations are recorded here under their own times, so there is no order to correct.
    const temp = tempDb(13);
    expect(repairF5F6MigrationOrder(temp.db, quiet)).toBe(false);
  });

  it("refuses an F5 statement it cannot read and changes nothing", () => {
    const folder = migrationsCopy();
    const f5Path = join(folder, "0012_f5_image_preprocess.sql");
    // The appended UPDATE follows statements the repair can read. Since `grade` is still absent
    // after the error, those earlier statements have left nothing behind either.
    writeFileSync(
      f5Path,
      readFileSync(f5Path, "utf8") +
        "\n--> statement-breakpoint\nUPDATE `product_images` SET `grade` = NULL;\n",
    );
    const temp = f5F6Fixture({ folder });
    const before = readAppliedMigrations(temp.db);
    expect(() => repairF5F6MigrationOrder(temp.db, { ...quiet, migrationsFolder: folder })).toThrow(
      "无法识别历史 F5 迁移语句：UPDATE `product_images` SET `grade` = NULL;",
    );
    expect(readAppliedMigrations(temp.db)).toEqual(before);
    expect(columnsOf(temp.db, "product_images")).not.toContain("grade");
  });
});
