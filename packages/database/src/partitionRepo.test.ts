/*
 * Runs `PartitionRepo` and its SQL fragments against a temporary database and checks that each
 * repository stays inside its own partition. `FolderRepo` supplies the hand-written statements,
 * since those are built by a subclass through `scoped`. Tests write through repositories bound to
 * "acct-1" or "acct-2", then read back either through a repository or through the raw handle,
 * which applies no partition filter. `temp` and `db` are shared by the tests and replaced before
 * each one, so no row carries over. The later groups compare generated SQL text and parameter
 * order as well as rows.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import Database from "better-sqlite3";
import type { DbHandle } from "./database";
import {
  MissingOwnerClauseError,
  MissingPartitionError,
  NonPartitionedTableError,
  PartitionRepo,
  assertPartitioned,
  createRepoFactory,
  eq,
  owned,
  ownedBy,
  sql,
  sqlText,
  tableNameOf,
} from "./partitionRepo";
import { sqliteSchema } from "./schema";
import { openTempDb, type TempDb } from "./testing/tempDb";

const { folders, productSkus } = sqliteSchema;

/**
 * Each method holds a single tagged template, so calling it repeatedly reuses one call site. The
 * tests on SQL text depend on this: a second copy of the same literal would be a different call
 * site.
 */
class FolderRepo extends PartitionRepo {
  add(id: string, name: string) {
    this.scopedInsert(folders, { id, name });
  }
  named(name: string) {
    return this.scoped`SELECT id FROM folders WHERE name = ${name} AND ${owned} ORDER BY id`;
  }
  namedJoined(name: string) {
    return this.scoped`SELECT f.id FROM folders f WHERE f.name = ${name} AND ${ownedBy("f")}`;
  }
  /**
   * Leaves out the owner clause on purpose. The refusal comes from building the statement, so a
   * caller sees the error without running `all()`.
   */
  forgetful(name: string) {
    return this.scoped`SELECT id FROM folders WHERE name = ${name}`;
  }
  /** One call site whose values change shape from call to call. */
  shaped(owner: typeof owned, value: string | ReturnType<typeof sql>) {
    return this.scoped`SELECT f.id FROM folders f WHERE f.name = ${value} AND ${owner}`;
  }
  /**
   * The names travel as one JSON string in one placeholder, so the SQL text does not grow with the
   * list. `extra` swaps a fragment that carries a value for one that carries none, which changes
   * both the text and the number of parameters.
   */
  withCondition(names: string[], extra: boolean) {
    const condition = extra ? sql`id <> ${"none"}` : sqlText("1 = 1");
    return this
      .scoped`SELECT id FROM folders WHERE ${owned} AND name IN (SELECT value FROM json_each(${JSON.stringify(names)})) AND ${condition}`;
  }
}

let temp: TempDb;
let db: DbHandle;
beforeEach(() => {
  temp = openTempDb();
  db = temp.db;
});
afterEach(() => temp.cleanup());

/**
 * Maps folder id to stored owner through the raw handle. It sees rows of all partitions, so a row
 * written under the wrong owner shows up here instead of being filtered away.
 */
function ownersOf(): Record<string, string> {
  const rows = db.prepare("SELECT id, owner_partition FROM folders ORDER BY id").all() as {
    id: string;
    owner_partition: string;
  }[];
  return Object.fromEntries(rows.map((row) => [row.id, row.owner_partition]));
}

describe("PartitionRepo construction", () => {
  // The cast in the body lets undefined, null and 42 past the type checker, because the
  // constructor has to refuse them at run time too. Strings of spaces, tabs or newlines count as
  // empty.
  it.each([[""], ["   "], ["\t\n"], [undefined], [null], [42]])("refuses the partition %j", (partition) => {
    expect(() => new PartitionRepo(db, partition as string)).toThrow(MissingPartitionError);
    expect(() => new PartitionRepo(db, partition as string)).toThrow(
      "PartitionRepo 需要非空 ownerPartition（漏分区 = 越权，禁止构造）",
    );
  });

  it("binds a partition exactly as given, leading blank included", () => {
    const repo = new FolderRepo(db, " acct-1");
    expect(repo.ownerPartition).toBe(" acct-1");
    repo.add("f1", "A");
    expect(ownersOf()).toEqual({ f1: " acct-1" });
    // Blanks are used to detect an empty partition but are not trimmed off: " acct-1" and "acct-1"
    // are two partitions, and the row stored under the first is invisible to the second.
    expect(new PartitionRepo(db, "acct-1").scopedSelect(folders)).toEqual([]);
    expect(repo.rawDb).toBe(db);
  });
});

describe("PartitionRepo transaction", () => {
  it("holds the write lock from the start, so another writer cannot slip in between a read and a write", () => {
    const repo = new FolderRepo(db, "acct-1");
    // A second connection to the same file plays the other writer. With timeout 0 a lock conflict
    // fails at once; otherwise this synchronous call would wait for a lock that the same thread is
    // holding.
    const other = new Database(temp.path, { timeout: 0 });
    try {
      repo.transaction(() => {
        expect(repo.named("A").all()).toEqual([]);
        // Placed after the read and before the write. A deferred transaction would hold no more
        // than a read lock here, and the other connection could still take the write lock.
        expect(() => other.exec("BEGIN IMMEDIATE")).toThrow(/locked|busy/i);
        repo.add("f1", "A");
      });
      expect(ownersOf()).toEqual({ f1: "acct-1" });
    } finally {
      other.close();
    }
  });

  it("rolls back every write when the work throws", () => {
    const repo = new FolderRepo(db, "acct-1");
    expect(() =>
      repo.transaction(() => {
        repo.add("f1", "A");
        throw new Error("stop");
      }),
    ).toThrow("stop");
    // The insert of f1 had already run when the error was thrown, so an empty result shows that it
    // was undone.
    expect(ownersOf()).toEqual({});
  });
});

describe("scoped calls", () => {
  it("never read, update or delete another partition's rows", () => {
    const mine = new FolderRepo(db, "acct-1");
    const theirs = new FolderRepo(db, "acct-2");
    mine.add("f1", "Mine");
    theirs.add("f2", "Theirs");

    expect(mine.scopedSelect(folders).map((row) => row.id)).toEqual(["f1"]);
    expect(mine.scopedSelect(folders, eq(folders.columns.id, "f2"))).toEqual([]);
    // The condition matches f2 by id, but the owner clause is added to it, so no row qualifies and
    // the returned change count is 0.
    expect(mine.scopedUpdate(folders, { name: "Stolen" }, eq(folders.columns.id, "f2"))).toBe(0);
    expect(mine.scopedDelete(folders, eq(folders.columns.id, "f2"))).toBe(0);
    expect(theirs.scopedSelect(folders)).toEqual([
      { id: "f2", name: "Theirs", parentId: null, sortOrder: 0, ownerPartition: "acct-2", deletedAt: null },
    ]);
  });

  it("writes the bound partition whatever the values carry", () => {
    const repo = new PartitionRepo(db, "acct-1");
    // Callers may pass whole rows that carry an owner. The bound partition replaces that value,
    // here "acct-2", on insert and on update, so a row cannot be moved to another account this
    // way.
    repo.scopedInsert(folders, { id: "f1", name: "A", ownerPartition: "acct-2" });
    expect(ownersOf()).toEqual({ f1: "acct-1" });
    expect(
      repo.scopedUpdate(folders, { name: "B", ownerPartition: "acct-2" }, eq(folders.columns.id, "f1")),
    ).toBe(1);
    expect(ownersOf()).toEqual({ f1: "acct-1" });
    expect(repo.scopedSelect(folders)[0]?.name).toBe("B");
  });

  it("skips absent conditions and binds every value", () => {
    const repo = new FolderRepo(db, "acct-1");
    repo.add("f1", "x' OR 1=1 --");
    repo.add("f2", "B");
    // Undefined, false and null are dropped, which lets callers write optional filters inline.
    // Were the name pasted into the text instead of bound, its `OR 1=1` would match f2 as well.
    const hit = repo.scopedSelect(folders, undefined, sql`"name" = ${"x' OR 1=1 --"}`, false, null);
    expect(hit.map((row) => row.id)).toEqual(["f1"]);
    // A null comparison becomes IS NULL and binds nothing, since `= NULL` is never true in SQL.
    // Two conditions therefore give one parameter, and the owner clause comes first.
    expect(repo.scopedWhere(folders, undefined, eq(folders.columns.parentId, null))).toEqual({
      sql: `("owner_partition" = ?) AND ("parent_id" IS NULL)`,
      params: ["acct-1"],
    });
  });

  it("writes each column set of one table to its own columns, whatever was inserted before", () => {
    const repo = new PartitionRepo(db, "acct-1");
    // Same length, other columns; the same columns in another order; the owner first; an absent value.
    const inserts = [
      { id: "f1", name: "A", parentId: "p" },
      { id: "f2", name: "B", sortOrder: 7 },
      { name: "C", id: "f3" },
      { ownerPartition: "acct-2", id: "f4", name: "D", parentId: "q" },
      { id: "f5", name: "E", parentId: undefined, sortOrder: 2 },
      { id: "f6", name: "F", parentId: "r" },
    ];
    // All six go through one repository in this order, so insert text reused for the wrong column
    // set would misplace values. For example, f1 and f2 both have three keys, but the third is
    // `parentId` in one and `sortOrder` in the other.
    for (const values of inserts) repo.scopedInsert(folders, values);
    const stored = repo.scopedSelect(folders).sort((a, b) => a.id.localeCompare(b.id));
    expect(stored.map(({ id, name, parentId, sortOrder }) => [id, name, parentId, sortOrder])).toEqual([
      ["f1", "A", "p", 0],
      ["f2", "B", null, 7],
      ["f3", "C", null, 0],
      ["f4", "D", "q", 0],
      ["f5", "E", null, 2],
      ["f6", "F", "r", 0],
    ]);
    expect(ownersOf()).toEqual(Object.fromEntries(inserts.map(({ id }) => [id, "acct-1"])));
  });

  it("refuses a value key the table does not declare", () => {
    const repo = new PartitionRepo(db, "acct-1");
    // The key closes a quoted identifier and goes on as SQL. Column names cannot be bound as
    // parameters, so keys have to be checked against the table's declared columns.
    const values = { id: "f1", name: "A", 'name") VALUES (1); --': "x" };
    expect(() => repo.scopedInsert(folders, values)).toThrow("表 folders 没有列");
    expect(ownersOf()).toEqual({});
  });

  it.each([
    ["scopedSelect", (repo: PartitionRepo) => repo.scopedSelect(productSkus)],
    ["scopedWhere", (repo: PartitionRepo) => repo.scopedWhere(productSkus)],
    ["scopedInsert", (repo: PartitionRepo) => repo.scopedInsert(productSkus, { id: "s1", productId: "p1" })],
    ["scopedUpdate", (repo: PartitionRepo) => repo.scopedUpdate(productSkus, { stock: 1 })],
    ["scopedDelete", (repo: PartitionRepo) => repo.scopedDelete(productSkus)],
  ])("%s on a table without owner column fails naming it", (_name, call) => {
    const repo = new PartitionRepo(db, "acct-1");
    expect(() => call(repo)).toThrow(NonPartitionedTableError);
    expect(() => call(repo)).toThrow(
      "表 product_skus 无 ownerPartition 列，不允许走 PartitionRepo（请直接使用 db）",
    );
    expect(db.prepare("SELECT count(*) AS n FROM product_skus").get()).toEqual({ n: 0 });
  });

  it("names a definition without a name 'unknown'", () => {
    expect(tableNameOf({})).toBe("unknown");
    expect(() => assertPartitioned({})).toThrow("表 unknown 无 ownerPartition 列");
    expect(() => assertPartitioned(sqliteSchema.products)).not.toThrow();
  });
});

describe("createRepoFactory", () => {
  it("builds a new bound instance on every call", () => {
    const factory = createRepoFactory(db);
    const first = factory.for(FolderRepo, "acct-1");
    const second = factory.for(FolderRepo, "acct-1");
    expect(first).toBeInstanceOf(FolderRepo);
    expect(first).not.toBe(second);
    expect(first.ownerPartition).toBe("acct-1");
    expect(first.rawDb).toBe(db);
  });

  it("fails at once for a blank partition", () => {
    expect(() => createRepoFactory(db).for(FolderRepo, " ")).toThrow(MissingPartitionError);
  });
});

describe("hand-written SQL through scoped", () => {
  it("binds the repository's partition where the owner clause stands, and sees no other account's rows", () => {
    const mine = new FolderRepo(db, "acct-1");
    const theirs = new FolderRepo(db, "acct-2");
    mine.add("f1", "鞋");
    // Both accounts hold a folder of the same name, so the owner clause alone decides which id
    // comes back.
    theirs.add("f2", "鞋");
    expect(mine.named("鞋").all()).toEqual([{ id: "f1" }]);
    expect(theirs.namedJoined("鞋").all()).toEqual([{ id: "f2" }]);
    expect(mine.withCondition(["鞋"], true).all()).toEqual([{ id: "f1" }]);
    // Parameters follow the placeholders from left to right; the owner is last because its clause
    // stands after the name.
    expect(mine.named("鞋").params).toEqual(["鞋", "acct-1"]);
    expect(theirs.namedJoined("鞋").sql).toBe(
      'SELECT f.id FROM folders f WHERE f.name = ? AND "f"."owner_partition" = ?',
    );
  });

  it("refuses a statement without the owner clause before anything reaches the database", () => {
    const repo = new FolderRepo(db, "acct-1");
    expect(() => repo.forgetful("鞋")).toThrow(MissingOwnerClauseError);
  });

  it.each([
    ["the table's owner clause", owned, "鞋", 'f.name = ? AND "owner_partition" = ?', ["鞋", "acct-1"]],
    [
      "an aliased owner clause",
      ownedBy("f"),
      "鞋",
      'f.name = ? AND "f"."owner_partition" = ?',
      ["鞋", "acct-1"],
    ],
    ["an empty alias", ownedBy(""), "鞋", 'f.name = ? AND ""."owner_partition" = ?', ["鞋", "acct-1"]],
    [
      "a fragment for a value",
      owned,
      sql`${"鞋"} || ${""}`,
      'f.name = ? || ? AND "owner_partition" = ?',
      ["鞋", "", "acct-1"],
    ],
    [
      "another fragment for a value",
      owned,
      sql`lower(${"鞋"})`,
      'f.name = lower(?) AND "owner_partition" = ?',
      ["鞋", "acct-1"],
    ],
  ])("gives each shape of one call site its own text: %s", (_name, owner, value, where, params) => {
    const repo = new FolderRepo(db, "acct-1");
    // Every shape once before, so a text kept for one shape cannot stand in for another.
    repo.shaped(owned, "x");
    // Same call site as the line above, with the same literal parts, yet the owner clause now
    // reads differently. Text looked up by call site alone would return the wrong SQL here.
    repo.shaped(ownedBy("f"), "x");
    repo.shaped(ownedBy(""), "x");
    repo.shaped(owned, sql`${"x"} || ${"y"}`);
    repo.shaped(owned, sql`upper(${"x"})`);
    const statement = repo.shaped(owner, value);
    expect(statement.sql).toBe(`SELECT f.id FROM folders f WHERE ${where}`);
    expect(statement.params).toEqual(params);
  });

  it("keeps one text per call shape, so the connection prepares it once", () => {
    const repo = new FolderRepo(db, "acct-1");
    expect(repo.named("a").sql).toBe(repo.named("b").sql);
    expect(repo.withCondition(["a"], false).sql).toBe(repo.withCondition(["b", "c"], false).sql);
    // Compares object identity: preparing equal text twice on this handle yields the same
    // statement object. Text that varied with the values would lose that reuse.
    expect(db.prepare(repo.named("a").sql)).toBe(db.prepare(repo.named("b").sql));
  });
});

describe("sql fragments", () => {
  it("splices a fragment with its own values in order, so filters compose", () => {
    const status = sql`status = ${"done"}`;
    // Fragments are spliced in as text and plain values become placeholders. `status` brings
    // "status = ?" with "done", `sqlText` brings no parameter, 10 is bound directly, and the
    // nested fragment is a lone "?" carrying 20, giving "done", 10, 20.
    const composed = sql`${status} AND ${sqlText("archived = 0")} LIMIT ${10} OFFSET ${sql`${20}`}`;
    expect(composed).toEqual({
      sql: "status = ? AND archived = 0 LIMIT ? OFFSET ?",
      params: ["done", 10, 20],
    });
  });
});
