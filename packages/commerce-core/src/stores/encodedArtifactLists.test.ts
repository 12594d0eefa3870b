import { describe, expect, it } from "vitest";
import { openDatabase, type DbHandle } from "@brelvo/database";
import { withTempDb } from "@brelvo/database/testing";
import type { EncodedJsonList, JsonValue } from "@brelvo/shared";
import { ArtifactRepo } from "./artifactRepo";
import { EncodedArtifactLists, type ArtifactListCodec } from "./encodedArtifactLists";
import { sha256Hex } from "../hash";

const owner = "owner-a";
const type = "agent-product";

/** A clock one millisecond further at every reading, so each version is newer than the last. */
function ticking(start = Date.parse("2025-03-01T08:00:00.000Z")) {
  let at = start;
  return () => (at += 1);
}

const repoOf = (db: DbHandle, partition = owner, now = ticking()) => new ArtifactRepo(db, partition, { now });

const put = (repo: ArtifactRepo, operationId: string, content: JsonValue, options = {}) =>
  repo.put({ ownerId: repo.ownerPartition, operationId, type, content }, options);

/** Each item's line of text, in order, from the chunks as the socket sends them. */
function lines(list: EncodedJsonList): string[] {
  const texts = list.chunks.flatMap((chunk) => Buffer.from(chunk).toString("utf8").split("\n"));
  expect(texts).toHaveLength(list.length);
  return texts;
}

/** What the plain list read gives, encoded one item per line. */
const expected = (repo: ArtifactRepo, status?: string) =>
  repo.listByTypeAll(type, status).map((entry) => JSON.stringify(entry.content));

const product = (index: number, title = `商品 ${index}`) => ({
  detail: { sourceItemId: String(650_000_000_000 + index), title: title.repeat(1 + (index % 7)) },
  selectedSkuIds: [String(index)],
});

describe("encoded artifact lists", () => {
  // Every way a row of the table changes: through the repository, and by any other statement of
  // the connection (a tool, a migration, a repair) or of another connection.
  const writes: [string, (db: DbHandle, repo: ArtifactRepo) => unknown][] = [
    ["a new product", (_db, repo) => put(repo, "op-new", product(99))],
    ["a new version of a product", (_db, repo) => put(repo, "op-3", product(3, "改名"))],
    ["the same content again (no version)", (_db, repo) => put(repo, "op-3", product(3))],
    [
      "a new version that drops the older ones",
      (_db, repo) => put(repo, "op-4", product(4, "新"), { keepOnlyLatest: true }),
    ],
    ["a product deleted", (_db, repo) => repo.deleteByOperationIdAndType("op-5", type)],
    [
      "a newest version deleted by hand, the one before showing again",
      (db) =>
        db.sqlite.prepare("DELETE FROM commerce_artifacts WHERE operation_id = 'op-6' AND version = 2").run(),
    ],
    [
      "a row damaged in place (it no longer matches its hash)",
      (db) =>
        db.sqlite
          .prepare("UPDATE commerce_artifacts SET content_json = '{\"x\":1}' WHERE operation_id = 'op-7'")
          .run(),
    ],
    [
      "a row written by another connection",
      (db) => {
        const other = openDatabase(db.sqlite.name);
        try {
          const text = JSON.stringify(product(77));
          other.sqlite
            .prepare(
              `INSERT INTO commerce_artifacts (id, version, owner_partition, operation_id, type, content_hash, content_json, created_at)
               VALUES ('other', 1, ?, 'op-other', ?, ?, ?, '2030-01-01T00:00:00.000Z')`,
            )
            .run(owner, type, sha256Hex(text), text);
        } finally {
          other.sqlite.close();
        }
      },
    ],
    ["another owner's product", (db) => put(repoOf(db, "owner-b"), "op-b", product(1))],
  ];

  it.each(writes)("shows %s at the next call, as the plain read does", async (_name, write) => {
    await withTempDb(async ({ db }) => {
      const repo = repoOf(db);
      for (let index = 0; index < 12; index += 1) await put(repo, `op-${index}`, product(index));
      await put(repo, "op-6", product(6, "第二版"));
      const lists = new EncodedArtifactLists(db);
      expect(lines(await lists.newest(owner, type))).toEqual(expected(repo));
      await write(db, repo);
      expect(lines(await lists.newest(owner, type))).toEqual(expected(repo));
    });
  });

  it("answers an unchanged list with the very list it gave before, and a changed one anew", async () => {
    await withTempDb(async ({ db }) => {
      const repo = repoOf(db);
      for (let index = 0; index < 3; index += 1) await put(repo, `op-${index}`, product(index));
      const lists = new EncodedArtifactLists(db);
      const first = await lists.newest(owner, type);
      // A write of another type and owner changes nothing here.
      await repoOf(db, "owner-b").put({ ownerId: "owner-b", operationId: "x", type: "other", content: 1 });
      expect(await lists.newest(owner, type)).toBe(first);
      await put(repo, "op-1", product(1, "新"));
      expect(await lists.newest(owner, type)).not.toBe(first);
    });
  });

  it("keeps a long list right through a run of writes across many chunks", async () => {
    await withTempDb(async ({ db }) => {
      const repo = repoOf(db);
      // About 2 KB each: some forty chunks of 256 KB.
      const big = (index: number, round = 0) => ({ ...product(index), note: `${round}:`.padEnd(2000, "长") });
      for (let index = 0; index < 5000; index += 1) await put(repo, `op-${index}`, big(index));
      const lists = new EncodedArtifactLists(db);
      const first = await lists.newest(owner, type);
      expect(first.chunks.length).toBeGreaterThan(20);
      expect(lines(first)).toEqual(expected(repo));
      // A fixed walk: versions of products spread over the list, new ones, and deletions.
      let seed = 7;
      const next = (below: number) => (seed = (seed * 48271) % 2147483647) % below;
      for (let round = 1; round <= 6; round += 1) {
        for (let step = 0; step < 60; step += 1) await put(repo, `op-${next(5000)}`, big(next(5000), round));
        for (let step = 0; step < 5; step += 1) await put(repo, `op-new-${round}-${step}`, big(step, round));
        if (round % 2 === 0) repo.deleteByOperationIdAndType(`op-${next(5000)}`, type);
        expect(lines(await lists.newest(owner, type))).toEqual(expected(repo));
      }
    });
  });

  it("takes in writes that land between the slices of a whole read", async () => {
    await withTempDb(async ({ db }) => {
      const repo = repoOf(db);
      const big = (index: number, round = 0) => ({ ...product(index), note: `${round}:`.padEnd(4000, "长") });
      for (let index = 0; index < 3000; index += 1) await put(repo, `op-${index}`, big(index));
      let slices = 0;
      const lists = new EncodedArtifactLists(db, {
        // With time to spare, a read takes 200 rows, then twice as many each slice: 3,000 rows in
        // four slices. At the turns it gives up, the intake and the queue write; a removal at the
        // second makes it read again, and the writes of the next two land between that read's slices.
        sliceMs: 60_000,
        yieldNow: async () => {
          slices += 1;
          if (slices > 6) return;
          await put(repo, `op-${slices * 7}`, big(slices * 7, slices));
          await put(repo, `op-late-${slices}`, big(slices, slices));
          if (slices === 2) repo.deleteByOperationIdAndType("op-2999", type);
        },
      });
      const texts = lines(await lists.newest(owner, type));
      expect(slices).toBeGreaterThan(5);
      expect(new Set(texts).size).toBe(texts.length);
      expect(texts).toEqual(expected(repo));
    });
  });

  it("sends stored text as it is and leaves out what no longer matches its hash", async () => {
    await withTempDb(async ({ db }) => {
      const repo = repoOf(db);
      await put(repo, "op-1", { title: "杯子", price: 1.5, tags: ["a"] });
      // Written by hand, over two lines: the list's items are one line each.
      const pretty = JSON.stringify({ title: "手写" }, null, 2);
      db.sqlite
        .prepare(
          `INSERT INTO commerce_artifacts (id, version, owner_partition, operation_id, type, content_hash, content_json, created_at)
           VALUES ('hand', 1, ?, 'op-hand', ?, ?, ?, '2030-01-01T00:00:00.000Z')`,
        )
        .run(owner, type, sha256Hex(pretty), pretty);
      db.sqlite
        .prepare(
          `INSERT INTO commerce_artifacts (id, version, owner_partition, operation_id, type, content_hash, content_json, created_at)
           VALUES ('bad', 1, ?, 'op-bad', ?, ?, '{"title":"坏"}', '2030-01-02T00:00:00.000Z')`,
        )
        .run(owner, type, "0".repeat(64));
      const list = await new EncodedArtifactLists(db).newest(owner, type);
      expect(lines(list)).toEqual(['{"title":"手写"}', '{"title":"杯子","price":1.5,"tags":["a"]}']);
      expect(list.toJSON()).toEqual([{ title: "手写" }, { title: "杯子", price: 1.5, tags: ["a"] }]);
    });
  });

  it("gives each item through its codec, and leaves out what the codec refuses", async () => {
    await withTempDb(async ({ db }) => {
      const repo = repoOf(db);
      await put(repo, "op-1", { b: 1, a: 2 });
      await put(repo, "op-2", { refused: true });
      const calls: string[] = [];
      const codec: ArtifactListCodec = {
        name: "sorted",
        encode(text) {
          calls.push(text);
          const value = JSON.parse(text) as Record<string, unknown>;
          return value.refused === true ? undefined : JSON.stringify({ a: value.a, b: value.b });
        },
      };
      const lists = new EncodedArtifactLists(db);
      expect(lines(await lists.newest(owner, type, codec))).toEqual(['{"a":2,"b":1}']);
      // A whole read again (after a removal elsewhere in the type) does not encode a known text again.
      await put(repo, "op-3", { b: 3, a: 4 });
      repo.deleteByOperationIdAndType("op-2", type);
      expect(lines(await lists.newest(owner, type, codec))).toEqual(['{"a":4,"b":3}', '{"a":2,"b":1}']);
      expect(calls).toHaveLength(3);
      // The same type without the codec is a list of its own.
      expect(lines(await lists.newest(owner, type))).toEqual(['{"b":3,"a":4}', '{"b":1,"a":2}']);
    });
  });

  it("keeps the values of one status, changing with every write of the type", async () => {
    await withTempDb(async ({ db }) => {
      const repo = repoOf(db);
      const job = (id: string, status: string) =>
        repo.put({ ownerId: owner, operationId: id, type: "agent-job", content: { id, status } });
      await job("j1", "failed");
      await job("j2", "succeeded");
      await job("j3", "failed");
      const lists = new EncodedArtifactLists(db);
      const reader = { name: "job", read: (text: string) => JSON.parse(text) as { id: string } };
      const failed = () => lists.values({ owner, type: "agent-job", status: "failed" }, reader);
      expect((await failed()).map((value) => value.id)).toEqual(["j3", "j1"]);
      await job("j2", "failed");
      await job("j3", "succeeded");
      expect((await failed()).map((value) => value.id)).toEqual(["j2", "j1"]);
      repo.deleteByOperationIdAndType("j1", "agent-job");
      expect((await failed()).map((value) => value.id)).toEqual(["j2"]);
      expect(repo.listByTypeAll("agent-job", "failed").map((entry) => entry.operationId)).toEqual(["j2"]);
    });
  });

  it("reads a status whose rows are mostly older versions in slices, all written in one millisecond", async () => {
    await withTempDb(async ({ db }) => {
      // Every job queued first and most of them run since: the queued rows are nearly all older
      // versions. One clock reading for all, so only the operation and the version order the rows.
      const repo = repoOf(db, owner, () => Date.parse("2025-03-01T08:00:00.000Z"));
      for (let index = 0; index < 300; index += 1) {
        await put(repo, `j-${index}`, { id: index, status: "queued" });
        if (index % 50 !== 0) await put(repo, `j-${index}`, { id: index, status: "succeeded" });
      }
      db.sqlite.prepare("UPDATE commerce_artifacts SET status = json_extract(content_json, '$.status')").run();
      let slices = 0;
      // No time to spare: after the first page of 200 rows, pages of 20.
      const lists = new EncodedArtifactLists(db, { sliceMs: 0, yieldNow: async () => void (slices += 1) });
      const reader = { name: "job", read: (text: string) => JSON.parse(text) as { id: number } };
      const queued = await lists.values({ owner, type, status: "queued" }, reader);
      // Ordered by operation id as text.
      expect(queued.map((job) => job.id)).toEqual([50, 250, 200, 150, 100, 0]);
      expect(repo.listByTypeAll(type, "queued").map((entry) => entry.content)).toEqual(queued);
      expect(slices).toBeGreaterThanOrEqual(5);
      expect(lines(await lists.newest(owner, type))).toEqual(expected(repo));
    });
  });

  it("answers two calls that come while one read runs with the same list", async () => {
    await withTempDb(async ({ db }) => {
      const repo = repoOf(db);
      for (let index = 0; index < 400; index += 1) await put(repo, `op-${index}`, product(index));
      const lists = new EncodedArtifactLists(db);
      const [one, two] = await Promise.all([lists.newest(owner, type), lists.newest(owner, type)]);
      expect(one).toBe(two);
    });
  });
});
