import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { sqliteSchema, type TableDef } from "./schema";
import { openTempDb, type TempDb } from "./testing/tempDb";

let temp: TempDb;
beforeAll(() => {
  temp = openTempDb();
});
afterAll(() => temp.cleanup());

const tables = Object.entries(sqliteSchema) as [string, TableDef][];

/**
 * Turns owner_partition into ownerPartition; an underscore before a digit is dropped as well.
 */
const camel = (name: string) => name.replace(/_([a-z0-9])/g, (_, c: string) => c.toUpperCase());

interface TableInfoRow {
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  /**
   * 0 for a column outside the primary key, otherwise its position in the key, counted from 1.
   */
  pk: number;
}

describe("sqliteSchema", () => {
  it("names the 27 tables in the fixed key order, keyed by camel case", () => {
    // Array equality includes the order, so a new table has to be added to this list at its exact
    // place.
    expect(Object.keys(sqliteSchema)).toEqual([
      "commerceArtifacts",
      "commerceOperations",
      "commerceWorkflowRuns",
      "commerceWorkflowNodes",
      "commerceWorkflowEvents",
      "listingDrafts",
      "products",
      "productSkus",
      "productImages",
      "shops",
      "publishRecords",
      "taskQueue",
      "agentUsage",
      "providerConfigs",
      "categoryMappings",
      "fxRates",
      "folders",
      "pricingTemplates",
      "termLibrary",
      "notifications",
      "operationLogs",
      "trackEvents",
      "categoryNodes",
      "categoryMeta",
      "ozonAttributeCache",
      "rulesMeta",
      "appSettings",
    ]);
    for (const [key, table] of tables) {
      expect(key).toBe(camel(table.name));
      for (const [columnKey, column] of Object.entries(table.columns))
        expect(columnKey).toBe(camel(column.name));
    }
  });

  it("gives an owner column to exactly the 17 account-owned tables", () => {
    const partitioned = tables.filter(([, t]) => "ownerPartition" in t.columns).map(([, t]) => t.name);
    expect(partitioned.sort()).toEqual(
      [
        "products",
        "shops",
        "publish_records",
        "task_queue",
        "agent_usage",
        "provider_configs",
        "category_mappings",
        "folders",
        "pricing_templates",
        "term_library",
        "notifications",
        "operation_logs",
        "track_events",
        "commerce_artifacts",
        "commerce_operations",
        "commerce_workflow_runs",
        "commerce_workflow_nodes",
        "commerce_workflow_events",
        "listing_drafts",
      ].sort(),
    );
  });
});

describe("the migrated database matches sqliteSchema", () => {
  it("has the 27 tables and the bookkeeping table, nothing else", () => {
    // An underscore matches any one character in LIKE, so it is escaped to exclude just the names
    // that begin with "sqlite_", which SQLite keeps for its own tables.
    const names = temp.db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'",
      )
      .pluck()
      .all();
    // The migration bookkeeping table is created outside `sqliteSchema`, so its name is added by
    // hand.
    expect([...names].sort()).toEqual([...tables.map(([, t]) => t.name), "__drizzle_migrations"].sort());
  });

  it.each(tables)("%s: columns in physical order with type, NOT NULL, default and key", (_key, table) => {
    const info = temp.db.prepare("SELECT * FROM pragma_table_info(?)").all(table.name) as TableInfoRow[];
    // SQLite reports a default as SQL text, so the expected value is written the same way: the
    // text collecting becomes 'collecting' with its quotes, the number 0 becomes "0", and no
    // default stays null. For the key, `indexOf` gives -1 for an ordinary column, which becomes 0,
    // and the second column of a composite key becomes 2.
    const expected = Object.values(table.columns).map((column) => ({
      name: column.name,
      type: column.type,
      notnull: column.notNull ? 1 : 0,
      dflt_value:
        column.defaultValue === null
          ? null
          : typeof column.defaultValue === "string"
            ? `'${column.defaultValue}'`
            : String(column.defaultValue),
      pk: table.primaryKey.indexOf(column.name) + 1,
    }));
    // Rows are compared in the order the table holds its columns, so a column added at the end by
    // a migration must also come last in the definition. Types are lowered because SQLite returns
    // them in the case in which they were declared.
    expect(
      info.map(({ name, type, notnull, dflt_value, pk }) => ({
        name,
        type: type.toLowerCase(),
        notnull,
        dflt_value,
        pk,
      })),
    ).toEqual(expected);
  });

  it.each(tables)("%s: named indexes with their columns, uniqueness and condition", (_key, table) => {
    // Origin "c" keeps the indexes made by CREATE INDEX and leaves out the automatic ones behind
    // PRIMARY KEY and UNIQUE constraints. The brackets are needed because UNIQUE is a keyword.
    const list = temp.db
      .prepare("SELECT name, [unique] AS isUnique, partial FROM pragma_index_list(?) WHERE origin = 'c'")
      .all(table.name) as { name: string; isUnique: number; partial: number }[];
    const actual = list
      .map((index) => {
        // Ordered by `seqno` because the column order decides which lookups an index can serve, so
        // it is part of the comparison.
        const columns = temp.db
          .prepare("SELECT name FROM pragma_index_info(?) ORDER BY seqno")
          .pluck()
          .all(index.name);
        const sql = temp.db
          .prepare("SELECT sql FROM sqlite_master WHERE type = 'index' AND name = ?")
          .pluck()
          .get(index.name) as string;
        const where =
          index.partial === 1 ? sql.slice(sql.indexOf(" WHERE ") + 7).replace(/;$/, "") : undefined;
        return { name: index.name, columns, unique: index.isUnique === 1, where };
      })
      .sort((a, b) => a.name.localeCompare(b.name));
    // Both sides are sorted by name, as the order in which indexes are listed carries no meaning.
    const expected = table.indexes
      .map((index) => ({
        name: index.name,
        columns: index.columns,
        unique: index.unique,
        where: index.where,
      }))
      .sort((a, b) => a.name.localeCompare(b.name));
    expect(actual).toEqual(expected);
  });
});

describe("keys and defaults of the tables", () => {
  let own: TempDb;
  // These tests insert rows with fixed ids, so a shared database would make them collide with each
  // other.
  beforeEach(() => {
    own = openTempDb();
  });
  afterEach(() => own.cleanup());
  const run = (query: string, ...params: unknown[]) => own.db.prepare(query).run(...params);
  const get = (query: string, ...params: unknown[]) => own.db.prepare(query).get(...params);
  // Platform and offer are fixed, so two calls with different ids can clash only through the
  // owner.
  const insertProduct = (id: string, owner: string) =>
    run(
      "INSERT INTO products (id, source_platform, source_item_id, title, owner_partition, created_at, updated_at) VALUES (?, '1688', 'offer-1', 't', ?, 't', 't')",
      id,
      owner,
    );

  it("keeps one product per owner and source offer", () => {
    insertProduct("p1", "acct-1");
    insertProduct("p2", "acct-2");
    // The id p3 is new, so the refusal comes from the platform, offer and owner together and not
    // from the primary key.
    expect(() => insertProduct("p3", "acct-1")).toThrow(
      "UNIQUE constraint failed: products.source_platform, products.source_item_id, products.owner_partition",
    );
    expect(
      get("SELECT status, source_invalid, brand_risk_flagged, deleted_at FROM products WHERE id = 'p1'"),
    ).toEqual({
      status: "collecting",
      source_invalid: 0,
      brand_risk_flagged: 0,
      deleted_at: null,
    });
  });

  it("fills the defaults of SKUs, images and publish records", () => {
    // No product p1 exists in this fresh database; the child rows are accepted without a parent.
    run("INSERT INTO product_skus (id, product_id) VALUES ('s1', 'p1')");
    run("INSERT INTO product_images (id, product_id, kind) VALUES ('i1', 'p1', 'main')");
    run(
      "INSERT INTO publish_records (id, product_id, shop_id, platform, owner_partition, created_at, updated_at) VALUES ('r1', 'p1', 's', 'ozon', 'acct-1', 't', 't')",
    );
    expect(get("SELECT selected, stock, sort_order FROM product_skus")).toEqual({
      selected: 1,
      stock: 0,
      sort_order: 0,
    });
    expect(get("SELECT status, excluded, excluded_reason, sort_order FROM product_images")).toEqual({
      status: "origin",
      excluded: 0,
      excluded_reason: null,
      sort_order: 0,
    });
    expect(get("SELECT market, publish_stage, status FROM publish_records")).toEqual({
      market: "RU",
      publish_stage: "intent",
      status: "submitting",
    });
  });

  it("refuses a task idempotency key held by any owner", () => {
    // The key is the same for both owners and the uniqueness does not include the owner, so code
    // that builds keys must make them differ between accounts.
    const insert = (id: string, owner: string) =>
      run(
        "INSERT INTO task_queue (id, queue, payload_json, executor, idempotency_key, owner_partition, run_at, created_at, updated_at) VALUES (?, 'collect', '{}', 'service', 'collect:k', ?, 0, 't', 't')",
        id,
        owner,
      );
    insert("t1", "acct-1");
    expect(() => insert("t2", "acct-2")).toThrow("UNIQUE constraint failed: task_queue.idempotency_key");
    expect(get("SELECT status, attempts FROM task_queue")).toEqual({ status: "pending", attempts: 0 });
  });

  it("refuses a second usage row for the same task and sequence", () => {
    // Only the id varies, so a usage report repeated under a new id cannot add its cost a second
    // time.
    const insert = (id: string) =>
      run(
        "INSERT INTO agent_usage (id, task_id, seq, task_type, price_key, provider, model, actual_cost_micros, owner_partition, created_at) VALUES (?, 'task', 1, 'translate', 'k', 'p', 'm', 10, 'acct-1', 't')",
        id,
      );
    insert("u1");
    expect(() => insert("u2")).toThrow("UNIQUE constraint failed: agent_usage.task_id, agent_usage.seq");
  });

  it("keeps a setting key once and refuses a null value", () => {
    run("INSERT INTO app_settings (key, value, updated_at) VALUES ('stock.default', '10', 't')");
    expect(() =>
      run("INSERT INTO app_settings (key, value, updated_at) VALUES ('stock.default', '5', 't')"),
    ).toThrow("UNIQUE constraint failed: app_settings.key");
    // The key x is unused, which leaves the null value as the sole cause of the refusal.
    expect(() => run("INSERT INTO app_settings (key, value, updated_at) VALUES ('x', NULL, 't')")).toThrow(
      "NOT NULL constraint failed: app_settings.value",
    );
  });

  it("holds artifact versions as rows and refuses a repeated (owner, id, version)", () => {
    const insert = (version: number) =>
      run(
        "INSERT INTO commerce_artifacts (id, version, owner_partition, operation_id, type, content_hash, content_json, created_at) VALUES ('a1', ?, 'acct-1', 'op', 'text', 'h', '{}', 't')",
        version,
      );
    insert(1);
    // A new version is a further row beside the first, not an overwrite of it.
    insert(2);
    expect(() => insert(2)).toThrow("UNIQUE constraint failed");
  });

  it("keeps one draft id apart by market and owner, and tree nodes apart by version", () => {
    const draft = (owner: string, market: string) =>
      run(
        "INSERT INTO listing_drafts (id, owner_partition, platform_id, market, product_id, revision, document_json, updated_at) VALUES ('d1', ?, 'ozon', ?, 'p1', 0, '{}', 't')",
        owner,
        market,
      );
    draft("acct-1", "RU");
    // This draft and the next each differ from the first in one key column, market and then owner,
    // which shows that both belong to the key.
    draft("acct-1", "KZ");
    draft("acct-2", "RU");
    expect(() => draft("acct-1", "RU")).toThrow("UNIQUE constraint failed");

    const node = (version: string) =>
      run(
        "INSERT INTO category_nodes (id, platform_id, catalog_scope, version, name_ru, path_snapshot) VALUES ('17', 'ozon', 'default', ?, 'Дом', 'Дом')",
        version,
      );
    node("v1");
    node("v2");
    expect(() => node("v2")).toThrow("UNIQUE constraint failed");
  });

  it("keeps one category mapping per platform, scope, path, fingerprint and owner", () => {
    // Each call brings its own id, so m1 and m3 clash on the mapping columns alone, while m2
    // passes by its scope.
    const insert = (id: string, scope: string) =>
      run(
        "INSERT INTO category_mappings (id, platform, catalog_scope, source_category_path, semantic_fingerprint, target_category_id, owner_partition, created_at) VALUES (?, 'ozon', ?, 'a>b', 'fp', '93', 'acct-1', 't')",
        id,
        scope,
      );
    insert("m1", "default");
    insert("m2", "other");
    expect(() => insert("m3", "default")).toThrow("UNIQUE constraint failed");
  });

  it("allows many inactive provider rows but one active row per owner and kind", () => {
    // The uniqueness covers active rows only, so a switch to another provider has to deactivate
    // the old row before it activates the new one.
    const insert = (id: string, active: number) =>
      run(
        "INSERT INTO provider_configs (id, kind, label, api_key_cipher, is_active, owner_partition, created_at, updated_at) VALUES (?, 'text', 'l', 'c', ?, 'acct-1', 't', 't')",
        id,
        active,
      );
    insert("c1", 0);
    insert("c2", 0);
    insert("c3", 1);
    // is_active is missing from the message because it belongs to the index's condition and not to
    // its columns.
    expect(() => insert("c4", 1)).toThrow(
      "UNIQUE constraint failed: provider_configs.owner_partition, provider_configs.kind",
    );
  });
});
