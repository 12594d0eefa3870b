/*
 * Runs the draft repository against a temporary database and pins its contract: compare-and-set
 * saves, separation of owners, refusal of bad input, and the projection of older product columns
 * into drafts. Repositories come from `repo`, which fixes the clock, and the save tests share one
 * scope and one document so that a case can vary a single member. Where the stored form matters,
 * the table is read with plain SQL instead of through the repository. Every case opens its own
 * database, so a first save there expects revision 0.
 */
import { describe, expect, it } from "vitest";
import { ZodError } from "zod";
import type { DbHandle } from "@brelvo/database";
import { aProduct, aSku, anImage, withTempDb } from "@brelvo/database/testing";
import { ListingDraftRepo, legacyOzonScope, seedLegacyOzonDrafts } from "./listingDraftRepo";

const ownerA = "owner-a";
const ownerB = "owner-b";
/**
 * Fixing the clock lets `updated_at` be compared with an exact string, because `save` formats this
 * instant back to the same ISO text.
 */
const at = Date.parse("2026-02-01T08:00:00.000Z");
const scope = { platformId: "ozon", market: "RU", draftId: "run-1" };

/**
 * Builds a new repository on every call; state carries over between calls only through the table
 * behind `db`.
 */
function repo(db: DbHandle, owner = ownerA) {
  return new ListingDraftRepo(db, owner, { now: () => at });
}

/** A run's draft with the members a content-localisation start writes, emoji and CJK included. */
const runDraft = {
  sourceProductId: "prod-1",
  shopSnapshot: { id: "shop_1", name: "莫斯科店 🏪", currency: "RUB" },
  category: { status: "unresolved" },
  translation: { status: "pending", sourceLocale: "zh", targetLocale: "ru", sourceVideoUrl: null },
  attributes: { status: "unresolved" },
  pricing: { status: "pending" },
  pricingFacts: { weightGrams: 250, dimensionsMm: { length: 100, width: 80, height: 1.5 } },
  packageBasis: "unknown",
  skus: [{ id: "sku-1", selected: true, specs: [{ name: "颜色", value: "黑色 😀" }] }],
  images: [
    {
      id: "img-1",
      kind: "main",
      sourcePath: null,
      processedPath: null,
      excluded: false,
      acceptance: "unverified",
    },
  ],
  publishRecords: [],
};

describe("ListingDraftRepo.save and get", () => {
  it("saves at revision 1 first, then only at the revision it was read with", async () => {
    await withTempDb(async ({ db }) => {
      const drafts = repo(db);
      expect(drafts.get(scope)).toBeUndefined();
      // A missing row counts as revision 0, so 0 is the one expected revision that can create a
      // draft.
      expect(drafts.save(scope, runDraft, 0)).toBe(1);
      // The row now stands at 1, so expecting 0 again is a conflict, not a second creation.
      expect(() => drafts.save(scope, { ...runDraft, packageBasis: "confirmed" }, 0)).toThrow(
        "draft revision conflict",
      );
      expect(drafts.get(scope)).toEqual({ revision: 1, document: runDraft });
      expect(drafts.save(scope, { ...runDraft, packageBasis: "confirmed" }, 1)).toBe(2);
      // A revision ahead of the stored one (5 against 2) is refused just like a stale one; the
      // comparison is for equality.
      expect(() => drafts.save(scope, runDraft, 5)).toThrow("draft revision conflict");
      expect(drafts.get(scope)?.revision).toBe(2);
      expect(drafts.get(scope)?.document).toMatchObject({ packageBasis: "confirmed" });
    });
  });

  it("round-trips the document unchanged, member order included", async () => {
    await withTempDb(async ({ db }) => {
      repo(db).save(scope, runDraft, 0);
      // Reading the raw row shows the column values and exact JSON text, which `get` would hide by
      // parsing.
      const row = db.prepare("SELECT * FROM listing_drafts").get() as Record<string, unknown>;
      expect(row).toEqual({
        id: "run-1",
        owner_partition: ownerA,
        platform_id: "ozon",
        market: "RU",
        product_id: "prod-1",
        revision: 1,
        document_json: JSON.stringify(runDraft),
        updated_at: "2026-02-01T08:00:00.000Z",
      });
      // `toEqual` ignores member order, so only comparing the serialised text proves it. Order
      // matters beyond this test: `shadowDiff` compares members by their JSON text.
      expect(JSON.stringify(repo(db).get(scope)?.document)).toBe(JSON.stringify(runDraft));
    });
  });

  it("keeps the product id of the first save and uses the draft id when the document names none", async () => {
    await withTempDb(async ({ db }) => {
      const drafts = repo(db);
      drafts.save(scope, runDraft, 0);
      // An update writes only the revision, document and time, so `product_id` stays "prod-1"
      // although the document now names "prod-2".
      drafts.save(scope, { ...runDraft, sourceProductId: "prod-2" }, 1);
      drafts.save({ ...scope, draftId: "run-2" }, { note: "没有商品" }, 0);
      expect(db.prepare("SELECT id, product_id FROM listing_drafts ORDER BY id").all()).toEqual([
        { id: "run-1", product_id: "prod-1" },
        { id: "run-2", product_id: "run-2" },
      ]);
    });
  });

  it("shows another owner nothing and lets it keep a draft of the same scope apart", async () => {
    await withTempDb(async ({ db }) => {
      repo(db, ownerA).save(scope, runDraft, 0);
      const other = repo(db, ownerB);
      expect(other.get(scope)).toBeUndefined();
      // Owner B has no row, so its current revision is 0 and expecting 1 conflicts; owner A's
      // revision 1 plays no part.
      expect(() => other.save(scope, { mine: true }, 1)).toThrow("draft revision conflict");
      // Both owners now hold a row with id "run-1", so the table must not treat the draft id alone
      // as unique.
      expect(other.save(scope, { mine: true }, 0)).toBe(1);
      expect(repo(db, ownerA).get(scope)).toEqual({ revision: 1, document: runDraft });
      expect(other.get(scope)).toEqual({ revision: 1, document: { mine: true } });
    });
  });

  // Two of the blanks are non-empty strings that trim to nothing, so a plain length or truthiness
  // check would let them through.
  it.each([
    ["platform id", { ...scope, platformId: "" }],
    ["market", { ...scope, market: "  " }],
    ["draft id", { ...scope, draftId: "\t" }],
  ])("refuses a blank %s on every operation", async (_member, blank) => {
    await withTempDb(async ({ db }) => {
      const drafts = repo(db);
      expect(() => drafts.get(blank)).toThrow("draft scope required");
      expect(() => drafts.save(blank, runDraft, 0)).toThrow("draft scope required");
      // `where` only builds a condition and runs no query, yet it refuses too, because all three
      // methods go through `draftCondition`.
      expect(() => drafts.where(blank)).toThrow("draft scope required");
    });
  });

  it("refuses a document that is not a JSON value and writes nothing", async () => {
    await withTempDb(async ({ db }) => {
      // `JSON.stringify` would quietly turn the Date into a string, so the schema check has to run
      // before serialising. The cast gets the bad value past the compiler.
      expect(() => repo(db).save(scope, { at: new Date(at) } as never, 0)).toThrow(ZodError);
      expect(repo(db).get(scope)).toBeUndefined();
    });
  });
});

describe("drafts built from the older tables", () => {
  function seedProduct(db: DbHandle, owner: string, id: string, values: Record<string, string | null> = {}) {
    aProduct(db, owner, { id, ...values });
  }

  it("projects the product's columns, SKUs, images and Ozon publish records", async () => {
    await withTempDb(async ({ db }) => {
      // The three JSON columns take the three paths of `readLegacyJson`: valid text is parsed,
      // null stays null, and broken text is kept under `invalidLegacyJson`.
      seedProduct(db, ownerA, "p1", {
        category_id_ozon: "17028922::93228",
        category_confirmed_by: "seller",
        translation_json: JSON.stringify({ fields: { title: "Кружка" } }),
        attributes_json: null,
        pricing_json: "{not json",
      });
      aSku(db, "p1", { id: "s1", spec_json: '[{"name":"颜色","value":"黑色"}]', sort_order: 0 });
      anImage(db, "p1", { id: "i1", kind: "main", local_path: "/a/1.jpg", sort_order: 0 });
      // "description" is not among the image kinds the projection accepts, so this image should
      // arrive without a `kind`.
      anImage(db, "p1", { id: "i2", kind: "description", processed_path: "/a/2.png", sort_order: 1 });
      // Only r1 passes both filters: r2 fails on platform, and r3 fails on owner although it
      // belongs to the same product.
      db.prepare(
        `INSERT INTO publish_records (id, product_id, shop_id, platform, owner_partition, created_at, updated_at)
         VALUES ('r1', 'p1', 'shop_1', 'ozon', ?, 't1', 't1'), ('r2', 'p1', 'shop_1', 'wb', ?, 't2', 't2'),
                ('r3', 'p1', 'shop_1', 'ozon', ?, 't3', 't3')`,
      ).run(ownerA, ownerA, ownerB);
      expect(seedLegacyOzonDrafts(db)).toBe(1);
      const document = repo(db).get(legacyOzonScope("p1"))?.document as Record<string, unknown>;
      // `toMatchObject` below tolerates extra members, so the full key list is checked separately,
      // in projection order.
      expect(Object.keys(document)).toEqual([
        "sourceProductId",
        "sourceSnapshot",
        "category",
        "translation",
        "attributes",
        "pricing",
        "packageBasis",
        "skus",
        "images",
        "publishRecords",
      ]);
      expect(document).toMatchObject({
        sourceProductId: "p1",
        sourceSnapshot: { id: "p1", title: "测试商品", ownerPartition: ownerA },
        category: { id: "17028922::93228", confirmedBy: "seller" },
        translation: { fields: { title: "Кружка" } },
        attributes: null,
        pricing: { invalidLegacyJson: "{not json" },
        packageBasis: "unknown",
        skus: [{ id: "s1", specJson: '[{"name":"颜色","value":"黑色"}]' }],
        images: [
          { id: "i1", kind: "main", sourcePath: "/a/1.jpg", processedPath: null, acceptance: "unverified" },
          { id: "i2", sourcePath: null, processedPath: "/a/2.png", acceptance: "unverified" },
        ],
      });
      // The partial match above would pass even with a `kind` present, so its absence needs its
      // own assertion.
      expect((document.images as unknown[])[1]).not.toHaveProperty("kind");
      expect((document.publishRecords as { id: string }[]).map((record) => record.id)).toEqual(["r1"]);
    });
  });

  it("seeds one draft per live product across owners, and nothing the second time", async () => {
    await withTempDb(async ({ db }) => {
      seedProduct(db, ownerA, "a1");
      seedProduct(db, ownerA, "a2", { deleted_at: "2026-01-02T00:00:00.000Z" });
      seedProduct(db, ownerB, "b1");
      seedProduct(db, ownerB, "b2");
      // Gives b2 a draft before seeding, to show that an existing one is neither counted nor
      // overwritten.
      repo(db, ownerB).save(legacyOzonScope("b2"), { kept: true }, 0);
      // Four products, less the deleted a2 and the already drafted b2, leave a1 and b1.
      expect(seedLegacyOzonDrafts(db)).toBe(2);
      expect(seedLegacyOzonDrafts(db)).toBe(0);
      const rows = db
        .prepare("SELECT owner_partition, id, revision FROM listing_drafts ORDER BY owner_partition, id")
        .all();
      expect(rows).toEqual([
        { owner_partition: ownerA, id: "a1", revision: 1 },
        { owner_partition: ownerB, id: "b1", revision: 1 },
        { owner_partition: ownerB, id: "b2", revision: 1 },
      ]);
      expect(repo(db, ownerB).get(legacyOzonScope("b2"))?.document).toEqual({ kept: true });
      expect(repo(db, ownerA).get(legacyOzonScope("b1"))).toBeUndefined();
    });
  });

  it("shadowDiff names the members that moved away from the older tables", async () => {
    await withTempDb(async ({ db }) => {
      seedProduct(db, ownerA, "p1", { pricing_json: '{"status":"pending"}' });
      const drafts = repo(db);
      // The product exists but its draft does not; either one missing gives this single marker
      // instead of a comparison.
      expect(drafts.shadowDiff("p1")).toEqual(["missingInputs"]);
      drafts.seedLegacyOzon();
      expect(drafts.shadowDiff("p1")).toEqual([]);
      expect(repo(db, ownerB).shadowDiff("p1")).toEqual(["missingInputs"]);
      const stored = drafts.get(legacyOzonScope("p1"))!;
      // Seeding stored the draft at revision 1, so that is the revision to expect here. Spreading
      // the stored document leaves `pricing` as the only member changed.
      drafts.save(
        legacyOzonScope("p1"),
        { ...(stored.document as object), pricing: { status: "quoted" } },
        1,
      );
      db.prepare("UPDATE products SET category_id_ozon = '1::2' WHERE id = 'p1'").run();
      // One column update shows up twice, since the category id feeds both the whole-row snapshot
      // and `category`; `pricing` differs through the save. Names follow the projection's key
      // order.
      expect(drafts.shadowDiff("p1")).toEqual(["sourceSnapshot", "category", "pricing"]);
      expect(drafts.shadowDiff("unknown")).toEqual(["missingInputs"]);
    });
  });
});
