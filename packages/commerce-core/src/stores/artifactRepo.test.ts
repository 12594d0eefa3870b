/*
 * Exercises ArtifactRepo against a temporary SQLite database: versioned writes, reads by reference
 * or operation, filtered and paged lists, deletion, and the combined product read. Two repos for
 * two owners share one database and one hand-moved clock, so owner separation and time order can
 * be checked exactly. Many tests write through the repo, then change content_json with plain SQL,
 * which leaves the stored hash behind and makes the row count as damaged. The rule that recurs is
 * that a damaged newest version reads as missing and never gives way to an older one. The last
 * index test checks SQLite's query plans rather than results.
 */
import { describe, expect, it } from "vitest";
import { ZodError } from "zod";
import { type DbHandle } from "@brelvo/database";
import { withTempDb } from "@brelvo/database/testing";
import type { JsonValue } from "@brelvo/shared";
import { ArtifactRepo } from "./artifactRepo";
import { sha256Hex } from "../hash";

const ownerA = "owner-a";
const ownerB = "owner-b";

/** A clock the test moves by hand, one millisecond per tick unless frozen. */
function steppingClock(start = Date.parse("2025-03-01T08:00:00.000Z")) {
  // Reading the clock does not move it, so writes with no advance between them carry the same
  // createdAt.
  let at = start;
  return {
    now: () => at,
    advance: (ms = 1) => {
      at += ms;
    },
  };
}

/**
 * The default clock is built anew on each call, so a test starts at 08:00:00.000Z unless it passes
 * its own. Both repos read the same clock and differ only in their owner partition.
 */
function repos(db: DbHandle, clock = steppingClock()) {
  return {
    clock,
    a: new ArtifactRepo(db, ownerA, { now: clock.now }),
    b: new ArtifactRepo(db, ownerB, { now: clock.now }),
  };
}

/**
 * Takes the owner from the repo itself, so the owner check passes; the mismatch test has to call
 * the repo's put directly.
 */
const put = (repo: ArtifactRepo, operationId: string, content: JsonValue, type = "agent-product") =>
  repo.put({ ownerId: repo.ownerPartition, operationId, type, content });

describe("ArtifactRepo.put", () => {
  it("makes a version only when the newest content changes", async () => {
    await withTempDb(async ({ db }) => {
      const { a } = repos(db);
      const first = await put(a, "op1", { title: "杯子" });
      // The hash is taken over the compact JSON text, not over the object, so the expected value
      // can be worked out by hand from the string.
      expect(first).toEqual({
        artifactId: expect.any(String),
        version: 1,
        type: "agent-product",
        contentHash: sha256Hex('{"title":"杯子"}'),
      });
      // Repeating the newest content hands back the existing reference, version included.
      expect(await put(a, "op1", { title: "杯子" })).toEqual(first);
      const second = await put(a, "op1", { title: "水杯" });
      expect(second).toMatchObject({ artifactId: first.artifactId, version: 2 });
      // This content equals version 1 but not version 2, the newest, so it becomes version 3.
      // Going back to earlier content is a change too, and two versions of one artifact may
      // therefore share a hash.
      const third = await put(a, "op1", { title: "杯子" });
      expect(third).toMatchObject({
        artifactId: first.artifactId,
        version: 3,
        contentHash: first.contentHash,
      });
      // Four puts leave three rows, because the repeated one wrote nothing.
      const rows = db.prepare("SELECT version FROM commerce_artifacts ORDER BY version").all();
      expect(rows).toEqual([{ version: 1 }, { version: 2 }, { version: 3 }]);
    });
  });

  it("stores the producer's member order without whitespace and starts a new artifact per type", async () => {
    await withTempDb(async ({ db }) => {
      const { a } = repos(db);
      // The members are deliberately out of alphabetical order: a writer that sorted keys would
      // store different text and so a different hash.
      const ref = await put(a, "op1", { b: 1, a: [true, null, "x"] });
      // Operation and content are the same as before; the type alone makes this a separate
      // artifact that counts its versions from 1.
      const other = await put(a, "op1", { b: 1, a: [true, null, "x"] }, "agent-product-checkpoint");
      expect(other.artifactId).not.toBe(ref.artifactId);
      expect(other.version).toBe(1);
      const row = db
        .prepare("SELECT content_json, created_at FROM commerce_artifacts WHERE id = ?")
        .get(ref.artifactId);
      expect(row).toEqual({
        content_json: '{"b":1,"a":[true,null,"x"]}',
        created_at: "2025-03-01T08:00:00.000Z",
      });
    });
  });

  it("stores a caller's own text as text, the same row as from the content, and damage still shows", async () => {
    await withTempDb(async ({ db }) => {
      const { a } = repos(db);
      const content = { title: "杯子", status: "ready", productId: "p1" };
      // Passes the content together with its already encoded bytes, the way a caller does that has
      // serialised it before.
      const byText = (value: JsonValue) =>
        a.put({
          ownerId: ownerA,
          operationId: "op1",
          type: "agent-product",
          content: value,
          json: Buffer.from(JSON.stringify(value), "utf8"),
        });
      // The three writes mix both ways of passing one content. Equal references show that a caller
      // may switch between them without creating a version.
      const first = await byText(content);
      expect(first.contentHash).toBe(sha256Hex(JSON.stringify(content)));
      expect(await put(a, "op1", content)).toEqual(first);
      expect(await byText(content)).toEqual(first);
      // typeof reports SQLite's storage class. Bytes bound as they are would be kept as a blob, so
      // the check for "text" shows that they were stored as a string.
      const row = () =>
        db
          .prepare(
            "SELECT typeof(content_json) AS kind, content_json AS text, product_id, status FROM commerce_artifacts ORDER BY version DESC",
          )
          .get();
      expect(row()).toEqual({
        kind: "text",
        text: JSON.stringify(content),
        product_id: "p1",
        status: "ready",
      });
      // There is no WHERE, but only one row exists here. The hash column keeps its old value, so
      // text and hash now disagree.
      db.prepare(`UPDATE commerce_artifacts SET content_json = '{"title":"坏"}'`).run();
      // The stored hash still equals that of the incoming content, so comparing hashes alone would
      // return version 1, whose text is broken. Version 2 shows that the stored text counts as
      // well.
      expect(await byText(content)).toEqual({ ...first, version: 2 });
      expect(a.getByTypeAndOperationId("agent-product", "op1")?.content).toEqual(content);
    });
  });

  it("writes a new version when the newest one was damaged, instead of returning its reference", async () => {
    await withTempDb(async ({ db }) => {
      const { a } = repos(db);
      const first = await put(a, "op1", { title: "杯子" });
      db.prepare(`UPDATE commerce_artifacts SET content_json = '{"title":"坏"}'`).run();
      // The reference itself is still correct; the read fails because the text no longer hashes to
      // the value it names.
      expect(a.get(first)).toBeUndefined();
      const again = await put(a, "op1", { title: "杯子" });
      // Artifact id, type and hash stay the same and only the version moves on, so the old
      // reference keeps pointing at the damaged row.
      expect(again).toEqual({ ...first, version: 2 });
      expect(a.get(again)?.content).toEqual({ title: "杯子" });
      expect(a.getByTypeAndOperationId("agent-product", "op1")?.content).toEqual({ title: "杯子" });
    });
  });

  it("keeps only the newest version when asked, leaving other documents and owners alone", async () => {
    await withTempDb(async ({ db }) => {
      const { a, b, clock } = repos(db);
      await put(a, "batch1", { step: 1 }, "agent-intake-batch");
      await put(a, "batch2", { step: 1 }, "agent-intake-batch");
      await put(b, "batch1", { step: 1 }, "agent-intake-batch");
      // Both rounds write to owner A's batch1, which already has version 1. Each write removes the
      // version before it, but numbering goes on, so the one row left is version 3.
      for (const step of [2, 3]) {
        clock.advance();
        await a.put(
          { ownerId: ownerA, operationId: "batch1", type: "agent-intake-batch", content: { step } },
          { keepOnlyLatest: true },
        );
      }
      const rows = db
        .prepare(
          "SELECT owner_partition AS owner, operation_id AS op, version FROM commerce_artifacts ORDER BY owner, op",
        )
        .all();
      // batch2 has the same owner and type, and owner B's batch1 has the same type and operation
      // id. Both must survive, so the clean-up has to match owner, type and operation together.
      expect(rows).toEqual([
        { owner: ownerA, op: "batch1", version: 3 },
        { owner: ownerA, op: "batch2", version: 1 },
        { owner: ownerB, op: "batch1", version: 1 },
      ]);
      expect(a.getByTypeAndOperationId("agent-intake-batch", "batch1")?.content).toEqual({ step: 3 });
    });
  });

  it("refuses another owner's record and writes nothing", async () => {
    await withTempDb(async ({ db }) => {
      const { a } = repos(db);
      // The record names owner B but goes through owner A's repo. The row count below shows that
      // the refusal comes before the insert.
      await expect(a.put({ ownerId: ownerB, operationId: "op1", type: "t", content: 1 })).rejects.toThrow(
        "artifact owner mismatch",
      );
      expect(db.prepare("SELECT COUNT(*) AS n FROM commerce_artifacts").get()).toEqual({ n: 0 });
    });
  });

  it("refuses content that is not a JSON value before writing", async () => {
    await withTempDb(async ({ db }) => {
      const { a } = repos(db);
      // JSON.stringify would quietly turn a Date into a string and Infinity into null, so the
      // value has to be checked before it is serialised. The cast is needed because the type
      // already rules out a Date.
      await expect(put(a, "op1", { at: new Date(0) } as unknown as JsonValue)).rejects.toBeInstanceOf(
        ZodError,
      );
      await expect(put(a, "op1", { n: Number.POSITIVE_INFINITY })).rejects.toBeInstanceOf(ZodError);
      expect(db.prepare("SELECT COUNT(*) AS n FROM commerce_artifacts").get()).toEqual({ n: 0 });
    });
  });
});

describe("ArtifactRepo reads", () => {
  it("reads a version by its reference and nothing for a stale, wrong or foreign one", async () => {
    await withTempDb(async ({ db }) => {
      const { a, b } = repos(db);
      const first = await put(a, "op1", { n: 1 });
      const second = await put(a, "op1", { n: 2 });
      // Version 1 stays readable by its own reference after version 2 exists; only the reads by
      // operation move on to the newest.
      expect(a.get(first)).toEqual({ ref: first, content: { n: 1 } });
      expect(a.get(second)?.content).toEqual({ n: 2 });
      // Each of these references changes one field of a valid one, so version, hash and type must
      // all match. The wrong hash is well formed, which gives undefined and not an error.
      expect(a.get({ ...first, version: 9 })).toBeUndefined();
      expect(a.get({ ...first, contentHash: second.contentHash })).toBeUndefined();
      expect(a.get({ ...first, type: "other" })).toBeUndefined();
      // The reference is entirely correct, yet the other owner gets nothing: knowing a reference
      // does not grant access to its row.
      expect(b.get(first)).toBeUndefined();
    });
  });

  // A hash of the wrong shape is a caller's mistake and throws, unlike a well-formed hash that
  // matches no row, which reads as undefined.
  it.each([
    ["an upper-case hash", (hash: string) => hash.toUpperCase()],
    ["a short hash", (hash: string) => hash.slice(1)],
  ])("refuses a reference with %s", async (_label, change) => {
    await withTempDb(async ({ db }) => {
      const { a } = repos(db);
      const ref = await put(a, "op1", { n: 1 });
      expect(() => a.get({ ...ref, contentHash: change(ref.contentHash) })).toThrow(ZodError);
    });
  });

  it("reads a row whose text no longer matches its hash as nothing", async () => {
    await withTempDb(async ({ db }) => {
      const { a } = repos(db);
      const ref = await put(a, "op1", { productId: "p1", status: "done" });
      // The new text is valid JSON with the same productId, so parsing alone would accept it; only
      // the hash gives it away.
      db.prepare("UPDATE commerce_artifacts SET content_json = ? WHERE id = ?").run(
        '{"productId":"p1","status":"hacked"}',
        ref.artifactId,
      );
      expect(a.get(ref)).toBeUndefined();
      expect(a.getByTypeAndOperationId("agent-product", "op1")).toBeUndefined();
      expect(a.getHashedByTypeAndOperationId("agent-product", "op1")).toBeUndefined();
      expect(a.listByTypeContentString("agent-product", "productId", "p1")).toEqual([]);
      // The damaged row is left out of items but still counted in total, so a page can hold fewer
      // items than the total suggests.
      expect(a.listByTypePage("agent-product", 1, 10)).toEqual({ items: [], total: 1 });
    });
  });

  it("survives a row whose text is not JSON at all", async () => {
    await withTempDb(async ({ db }) => {
      const { a } = repos(db);
      const ref = await put(a, "op1", { productId: "p1", status: "done" });
      await put(a, "op2", { productId: "p1", status: "done" });
      db.prepare("UPDATE commerce_artifacts SET content_json = ? WHERE id = ?").run(
        "{not json",
        ref.artifactId,
      );
      // op1 cannot be parsed. The filtered list has to skip it without throwing, or one bad row
      // would hide op2 as well.
      expect(a.listByTypePage("agent-product", 1, 10, "done").items.map((item) => item.operationId)).toEqual([
        "op2",
      ]);
      expect(a.listByTypeContentString("agent-product", "productId", "p1")).toHaveLength(1);
    });
  });

  it("reads the newest version of an operation and type", async () => {
    await withTempDb(async ({ db }) => {
      const { a, b, clock } = repos(db);
      await put(a, "op1", { n: 1 });
      // Five seconds are added so that createdAt shows which version's time is reported: 08:00:05
      // belongs to version 2.
      clock.advance(5000);
      const ref = await put(a, "op1", { n: 2 });
      const newest = { operationId: "op1", createdAt: "2025-03-01T08:00:05.000Z", content: { n: 2 } };
      expect(a.getByTypeAndOperationId("agent-product", "op1")).toEqual(newest);
      // The hash names the version read, so a caller may keep what it derives from that content.
      expect(a.getHashedByTypeAndOperationId("agent-product", "op1")).toEqual({
        ...newest,
        contentHash: ref.contentHash,
      });
      expect(a.getByTypeAndOperationId("other", "op1")).toBeUndefined();
      expect(b.getByTypeAndOperationId("agent-product", "op1")).toBeUndefined();
      expect(b.getHashedByTypeAndOperationId("agent-product", "op1")).toBeUndefined();
    });
  });
});

describe("ArtifactRepo lists", () => {
  // Owner A ends up with three agent-product operations: op2 at .001, op3 at .002 and op1 at .003,
  // the time of its second version. op9 belongs to another owner and op4 to another type, so
  // neither may appear in A's product lists.
  async function seed(db: DbHandle) {
    const context = repos(db);
    const { a, b, clock } = context;
    await put(a, "op1", { productId: "p1", status: "queued" });
    clock.advance();
    await put(a, "op2", { productId: "p2", status: "done", archived: true });
    clock.advance();
    await put(a, "op3", { productId: "p1", status: "done", archived: false });
    clock.advance();
    // A newer version of op1 replaces its old status in every list.
    await put(a, "op1", { productId: "p1", status: "done" });
    await put(b, "op9", { productId: "p1", status: "done" });
    await put(a, "op4", { productId: "p1" }, "agent-product-checkpoint");
    return context;
  }

  it("lists the newest version per operation, newest first, with owner and type kept apart", async () => {
    await withTempDb(async ({ db }) => {
      const { a, b } = await seed(db);
      const page = a.listByTypePage("agent-product", 1, 10);
      // Owner A has four product rows, but op1 accounts for two of them; total counts operations,
      // not versions.
      expect(page.total).toBe(3);
      expect(page.items).toEqual([
        {
          operationId: "op1",
          createdAt: "2025-03-01T08:00:00.003Z",
          content: { productId: "p1", status: "done" },
        },
        {
          operationId: "op3",
          createdAt: "2025-03-01T08:00:00.002Z",
          content: { productId: "p1", status: "done", archived: false },
        },
        {
          operationId: "op2",
          createdAt: "2025-03-01T08:00:00.001Z",
          content: { productId: "p2", status: "done", archived: true },
        },
      ]);
      expect(b.listByType("agent-product", 10).map((item) => item.operationId)).toEqual(["op9"]);
    });
  });

  // The queued case expects nothing, because the only queued row is op1's superseded first
  // version: the filter applies to the newest version alone. For archived false, op1 has no such
  // member and op3 has it set to false, so both match.
  it.each([
    ["status queued", "queued", undefined, [], 0],
    ["status done", "done", undefined, ["op1", "op3", "op2"], 3],
    ["archived false, counting a missing member as false", undefined, false, ["op1", "op3"], 2],
    ["archived true", undefined, true, ["op2"], 1],
    ["status and archived", "done", false, ["op1", "op3"], 2],
  ])("filters on %s", async (_label, status, archived, ids, total) => {
    await withTempDb(async ({ db }) => {
      const { a } = await seed(db);
      const page = a.listByTypePage("agent-product", 1, 10, status, archived);
      expect(page.items.map((item) => item.operationId)).toEqual(ids);
      expect(page.total).toBe(total);
    });
  });

  it("pages in order and orders one instant by operation id descending", async () => {
    await withTempDb(async ({ db }) => {
      // With a fixed clock the five rows share one createdAt, so their order rests on the
      // operation id alone. Without that second sort key, paging could repeat or skip rows.
      const a = new ArtifactRepo(db, ownerA, { now: () => Date.parse("2025-03-01T08:00:00.000Z") });
      for (const id of ["op-b", "op-d", "op-a", "op-c", "op-e"]) await put(a, id, { id });
      // Five rows at two per page fill three pages; page 4 lies past the end and is empty but
      // still reports the total of 5.
      const pages = [1, 2, 3, 4].map((page) => a.listByTypePage("agent-product", page, 2));
      expect(pages.map((page) => page.items.map((item) => item.operationId))).toEqual([
        ["op-e", "op-d"],
        ["op-c", "op-b"],
        ["op-a"],
        [],
      ]);
      expect(pages.every((page) => page.total === 5)).toBe(true);
      expect(a.listByTypeAll("agent-product").map((item) => item.operationId)).toEqual([
        "op-e",
        "op-d",
        "op-c",
        "op-b",
        "op-a",
      ]);
    });
  });

  it("lists all by the newest version's time, even when the clock went back between versions", async () => {
    await withTempDb(async ({ db }) => {
      const { a, b, clock } = repos(db);
      await put(a, "op1", { productId: "p1", status: "queued" });
      // Offsets from the start: op1 at 0 ms, op2 at 10, op3 at 20. op3's second version lands at
      // 20 - 25 = -5 and op1's second at -5 + 30 = 25, so the order is op1, op2, op3. Sorting op3
      // by its first version would put it ahead of op2.
      clock.advance(10);
      await put(a, "op2", { productId: "p2", status: "queued" });
      clock.advance(10);
      await put(a, "op3", { productId: "p1", status: "queued" });
      // op3's second version is written after the clock was set back: it sorts by that time.
      clock.advance(-25);
      await put(a, "op3", { productId: "p1", status: "done" });
      clock.advance(30);
      await put(a, "op1", { productId: "p1", status: "done" });
      await put(b, "op9", { productId: "p1", status: "done" });
      const all = a.listByTypeAll("agent-product");
      expect(all.map((item) => [item.operationId, item.createdAt, item.content])).toEqual([
        ["op1", "2025-03-01T08:00:00.025Z", { productId: "p1", status: "done" }],
        ["op2", "2025-03-01T08:00:00.010Z", { productId: "p2", status: "queued" }],
        ["op3", "2025-03-01T07:59:59.995Z", { productId: "p1", status: "done" }],
      ]);
      // The unpaged list and a page large enough for everything must agree item by item, order
      // included.
      expect(all).toEqual(a.listByTypePage("agent-product", 1, 10).items);
      expect(a.listByTypeAll("agent-product", "done").map((item) => item.operationId)).toEqual([
        "op1",
        "op3",
      ]);
      expect(a.listByTypeAll("agent-product", "queued").map((item) => item.operationId)).toEqual(["op2"]);
      expect(
        a.listByTypeContentString("agent-product", "productId", "p1").map((item) => item.operationId),
      ).toEqual(["op1", "op3"]);
    });
  });

  it("drops a damaged newest version instead of showing the older one, in every list", async () => {
    await withTempDb(async ({ db }) => {
      const { a, clock } = repos(db);
      for (const id of ["op1", "op2", "op3", "op4"]) {
        await put(a, id, { id, productId: "p1", status: "done" });
        clock.advance();
      }
      // Only op2 gets a second version. Its first stays intact when the second is damaged, so a
      // list that fell back would show op2.
      await put(a, "op2", { id: "op2", productId: "p1", status: "done", v: 2 });
      db.prepare(
        "UPDATE commerce_artifacts SET content_json = '{}' WHERE operation_id IN ('op4', 'op3') OR (operation_id = 'op2' AND version = 2)",
      ).run();
      const lists = [
        a.listByTypeAll("agent-product"),
        a.listByTypeAll("agent-product", "done"),
        a.listByTypePage("agent-product", 1, 10).items,
        a.listByTypeContentString("agent-product", "productId", "p1"),
      ];
      for (const list of lists) expect(list.map((item) => item.operationId)).toEqual(["op1"]);
      // Four operations are counted although three of them are damaged and left out of the lists.
      expect(a.listByTypePage("agent-product", 1, 10).total).toBe(4);
    });
  });

  // Without these indexes every refresh sorts, or scans, all of the owner's documents.
  it.each([
    [
      "all of a type",
      (repo: ArtifactRepo) => repo.listByTypeAll("agent-product"),
      "ix_commerce_artifact_type_created",
    ],
    [
      "one product",
      (repo: ArtifactRepo) => repo.listByTypeContentString("agent-product", "productId", "p1"),
      "ix_commerce_artifact_product",
    ],
    [
      "one status",
      (repo: ArtifactRepo) => repo.listByTypeAll("agent-product", "failed"),
      "ix_commerce_artifact_status",
    ],
    [
      "a product with its jobs and their own records",
      (repo: ArtifactRepo) =>
        repo.readProductFamily("p1", { product: "agent-product", job: "agent-job", perJob: "checkpoint" }),
      "ix_commerce_artifact_product",
    ],
  ])("reads %s through its index, without a sort", async (_label, read, indexName) => {
    await withTempDb(async ({ db }) => {
      const texts: string[] = [];
      // Copies the handle and replaces prepare, so the SQL text the repo really uses is captured
      // while the statements still run on the real database.
      const recording: DbHandle = {
        ...db,
        prepare: (text) => {
          texts.push(text);
          return db.prepare(text);
        },
      };
      // The database holds no artifacts and the result is dropped; the read is made only for the
      // statements it prepares.
      read(new ArtifactRepo(recording, ownerA));
      // The list query is recognised by its NOT EXISTS clause. If it is ever reworded without one,
      // the throw below makes the test fail instead of checking nothing.
      const query = texts.find((text) => text.includes("NOT EXISTS"));
      if (query === undefined) throw new Error("no list statement ran");
      // Splitting on the marks gives one piece more than there are marks: "a = ? AND b = ?" splits
      // into three pieces, so two values are bound.
      const marks = query.split("?").length - 1;
      // EXPLAIN QUERY PLAN describes the steps without running the query, so the bound "x" values
      // need not match any row.
      const plan = (
        db.sqlite.prepare(`EXPLAIN QUERY PLAN ${query}`).all(...Array<string>(marks).fill("x")) as {
          detail: string;
        }[]
      ).map((row) => row.detail);
      expect(plan.some((step) => step.includes(`USING INDEX ${indexName}`))).toBe(true);
      // A covering index answers a lookup without touching the table, which keeps the search
      // through versions from reading the stored documents.
      expect(plan.some((step) => step.includes("USING COVERING INDEX ix_commerce_artifact_versions"))).toBe(
        true,
      );
      // SQLite names a temporary B-tree in the plan when it has to sort rows itself; its absence
      // means the index already delivers them in order.
      expect(plan.some((step) => step.includes("TEMP B-TREE"))).toBe(false);
    });
  });

  it("lists by the content's productId, newest first", async () => {
    await withTempDb(async ({ db }) => {
      const { a, b } = await seed(db);
      expect(
        a.listByTypeContentString("agent-product", "productId", "p1").map((item) => item.operationId),
      ).toEqual(["op1", "op3"]);
      expect(a.listByTypeContentString("agent-product", "productId", "p3")).toEqual([]);
      // The text is treated as a plain value that no product has. Were it pasted into the SQL, its
      // OR condition would match rows and the list would not be empty.
      expect(a.listByTypeContentString("agent-product", "productId", "' OR 1=1 --")).toEqual([]);
      expect(b.listByTypeContentString("agent-product", "productId", "p1")).toHaveLength(1);
    });
  });

  it("deletes every version of one operation and type, and only the owner's", async () => {
    await withTempDb(async ({ db }) => {
      const { a, b } = await seed(db);
      // The result tells whether anything was removed: false for an owner without op1, true for
      // the first delete, false once nothing is left.
      expect(b.deleteByOperationIdAndType("op1", "agent-product")).toBe(false);
      expect(a.deleteByOperationIdAndType("op1", "agent-product")).toBe(true);
      expect(a.deleteByOperationIdAndType("op1", "agent-product")).toBe(false);
      expect(a.getByTypeAndOperationId("agent-product", "op1")).toBeUndefined();
      expect(a.listByTypePage("agent-product", 1, 10).total).toBe(2);
      const again = await put(a, "op1", { productId: "p1" });
      // After a full delete numbering starts again at 1, unlike keepOnlyLatest, which carries the
      // count on from the version it replaces.
      expect(again.version).toBe(1);
    });
  });
});

describe("ArtifactRepo.readProductFamily", () => {
  const types = { product: "agent-product", job: "agent-job", perJob: "agent-checkpoint" };
  // The job's id serves both as operation id and as a member of its content, while productId in
  // the content ties the job to its product.
  const job = (repo: ArtifactRepo, id: string, content: Record<string, JsonValue>) =>
    put(repo, id, { id, ...content }, types.job);
  // A checkpoint is stored under its job's id as operation id; that shared id is what links the
  // two records.
  const checkpoint = (repo: ArtifactRepo, jobId: string, content: JsonValue) =>
    put(repo, jobId, content, types.perJob);

  // Sets up near misses around product p1: superseded versions, a job of p2, a checkpoint without
  // a job, and records of owner B that reuse p1 and j2. For owner A only p1, j1, j2 and j1's
  // checkpoint belong together.
  async function family(db: DbHandle) {
    const context = repos(db);
    const { a, b } = context;
    await put(a, "p1", { title: "旧" });
    const product = await put(a, "p1", { title: "新" });
    await put(a, "p2", { title: "别的" });
    await job(a, "j1", { productId: "p1", status: "queued" });
    await job(a, "j1", { productId: "p1", status: "failed" });
    await job(a, "j2", { productId: "p1", status: "succeeded" });
    await job(a, "j3", { productId: "p2", status: "failed" });
    await job(b, "j9", { productId: "p1", status: "failed" });
    await checkpoint(a, "j1", { step: 1 });
    await checkpoint(a, "j1", { step: 2 });
    await checkpoint(a, "j3", { step: 9 });
    await checkpoint(a, "elsewhere", { step: 5 });
    await checkpoint(b, "j2", { step: 7 });
    return { ...context, product };
  }

  it("reads the newest product, its own jobs and each job's own record, and no other owner's", async () => {
    await withTempDb(async ({ db }) => {
      const { a, b, product } = await family(db);
      const read = a.readProductFamily("p1", types);
      // The reference names the version read, so that very version can be read again by it.
      expect(read.product).toEqual({ ref: product, content: { title: "新" } });
      expect(a.get(read.product!.ref)?.content).toEqual({ title: "新" });
      expect(read.jobs.map((entry) => entry.content).sort((x, y) => (x! > y! ? 1 : -1))).toEqual([
        { id: "j1", productId: "p1", status: "failed" },
        { id: "j2", productId: "p1", status: "succeeded" },
      ]);
      expect(read.perJob("j1")?.entry?.content).toEqual({ step: 2 });
      // A job of this product without a record reads as known and empty; other ids are not covered.
      expect(read.perJob("j2")).toEqual({ entry: undefined });
      // j3 has a checkpoint but belongs to p2, and "elsewhere" has one but no job. Plain undefined
      // means "not covered by this read", whereas an object with an empty entry means "looked up,
      // nothing there".
      expect(read.perJob("j3")).toBeUndefined();
      expect(read.perJob("elsewhere")).toBeUndefined();
      // Owner B has no product p1 but does have a job naming it. The job is still returned, so
      // jobs are found by their own productId and do not need the product to exist.
      const foreign = b.readProductFamily("p1", types);
      expect(foreign.product).toBeUndefined();
      expect(foreign.jobs.map((entry) => entry.operationId)).toEqual(["j9"]);
      expect(foreign.perJob("j9")).toEqual({ entry: undefined });
      expect(a.readProductFamily("' OR 1=1 --", types)).toMatchObject({ product: undefined, jobs: [] });
    });
  });

  it("reads the owner's newest records of a type along only when asked", async () => {
    await withTempDb(async ({ db }) => {
      const { a, b } = await family(db);
      await put(a, "q1", { localTaskIds: ["p1"] }, "start");
      await put(a, "q1", { localTaskIds: ["p1", "p2"] }, "start");
      await put(a, "q2", { localTaskIds: ["p9"] }, "start");
      await put(b, "q3", { localTaskIds: ["p1"] }, "start");
      // q1 was written twice and comes back once with its newest content. q2 names only p9 and is
      // returned too, because these records are selected by owner and type, not by product.
      const along = a.readProductFamily("p1", { ...types, alongside: "start" }).alongside;
      // Sorting by JSON text makes the comparison independent of the order in which the records
      // come back.
      expect(
        along.map((entry) => entry.content).sort((x, y) => (JSON.stringify(x) > JSON.stringify(y) ? 1 : -1)),
      ).toEqual([{ localTaskIds: ["p1", "p2"] }, { localTaskIds: ["p9"] }]);
      // The records do not depend on the product read with them.
      expect(a.readProductFamily("absent", { ...types, alongside: "start" }).alongside).toHaveLength(2);
      expect(a.readProductFamily("p1", types).alongside).toEqual([]);
      expect(
        b.readProductFamily("p1", { ...types, alongside: "start" }).alongside.map((e) => e.operationId),
      ).toEqual(["q3"]);
    });
  });

  it("reads a damaged newest version as missing instead of falling back to the older one", async () => {
    await withTempDb(async ({ db }) => {
      const { a } = await family(db);
      // The statement does not filter by owner, but none of owner B's records has a second
      // version, so only owner A's rows change. The first versions stay intact as possible wrong
      // answers.
      db.prepare(
        `UPDATE commerce_artifacts SET content_json = '{}'
          WHERE (operation_id = 'p1' AND version = 2) OR (type = 'agent-job' AND operation_id = 'j1' AND version = 2)
             OR (type = 'agent-checkpoint' AND operation_id = 'j1' AND version = 2)`,
      ).run();
      const read = a.readProductFamily("p1", types);
      expect(read.product).toBeUndefined();
      expect(read.jobs.map((entry) => entry.operationId)).toEqual(["j2"]);
      // j1 has dropped out of jobs, yet its id is still covered: the answer is an empty entry
      // rather than undefined, and the intact first checkpoint is not used.
      expect(read.perJob("j1")).toEqual({ entry: undefined });
    });
  });
});
