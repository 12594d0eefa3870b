/*
 * Checks that a stored listing draft survives lenient reading and a save. A deliberately malformed
 * document is inserted as raw SQL, bypassing the repository's own save, then read through the
 * repository, compared member by member and saved back. Further cases cover documents that are not
 * records and the compile-time typing of publish records.
 */
import { describe, expect, it } from "vitest";
import { withTempDb } from "@brelvo/database/testing";
import { ListingDraftRepo } from "../stores/listingDraftRepo";
import { draftPublishRecordsOf, readListingDraft, type DraftPublishRecord } from "./listingDraftDocument";

const scope = { platformId: "ozon", market: "RU", draftId: "run_1" };

/** A draft as an older version and several writers may have left it. */
const storedText = JSON.stringify({
  note: "another writer's member",
  shopSnapshot: { id: "shop_1", currency: "CNY", extra: 1 },
  precheck: { passed: true, draftRevision: "3", warehouseId: 7 },
  category: null,
  sourceProductId: 42,
  publishRecords: [
    "not a record",
    { id: "pr_1", productId: "p1", taskId: null, status: "published", warehouseId: null },
    {
      draftId: "run_1",
      status: "submitting",
      skuProgress: [{ skuId: "s1", offerId: "RZ1", price: 99.9, future: { kept: true } }, 7],
    },
  ],
});

describe("reading a stored listing draft", () => {
  it("types the members it names, reads one of another shape as absent and keeps the others in place", async () => {
    await withTempDb(({ db }) => {
      db.prepare(
        `INSERT INTO listing_drafts (owner_partition, id, platform_id, market, product_id, revision, document_json, updated_at)
         VALUES ('owner', 'run_1', 'ozon', 'RU', 'p1', 1, ?, '2026-01-01T00:00:00.000Z')`,
      ).run(storedText);
      const drafts = new ListingDraftRepo(db, "owner");
      const { document } = drafts.get(scope)!;

      // The order is asserted along with the names. sourceProductId is missing because 42 is a
      // number where text is expected, and such a member leaves no key behind.
      expect(Object.keys(document)).toEqual([
        "note",
        "shopSnapshot",
        "precheck",
        "category",
        "publishRecords",
      ]);
      expect(document.shopSnapshot).toEqual({ id: "shop_1", currency: "CNY", extra: 1 });
      // The revision "3" is text, so it is dropped alone; its valid neighbours stay.
      expect(document.precheck).toEqual({ passed: true, warehouseId: 7 });
      expect(document.category).toBeNull();
      expect(document.publishRecords).toEqual([
        { id: "pr_1", productId: "p1", taskId: null, status: "published", warehouseId: null },
        {
          draftId: "run_1",
          status: "submitting",
          skuProgress: [{ skuId: "s1", offerId: "RZ1", price: 99.9, future: { kept: true } }],
        },
      ]);
      // The first record has no draftId, so filtering by "run_1" leaves the submitting one.
      const [intent] = draftPublishRecordsOf(document, "run_1");
      expect(intent?.skuProgress?.[0]?.offerId).toBe("RZ1");

      // Saved back, nothing another writer put there is lost or moved.
      drafts.save(scope, document, 1);
      expect(drafts.get(scope)?.document).toEqual(document);
      const row = db.prepare(`SELECT document_json FROM listing_drafts`).get() as { document_json: string };
      // Read from the raw column, so this checks the key order actually written.
      expect(Object.keys(JSON.parse(row.document_json))).toEqual(Object.keys(document));
    });
  });

  it.each([
    ["a list", [1, 2]],
    ["text", "draft"],
    ["null", null],
  ])("reads %s as the empty draft", (_name, value) => {
    expect(readListingDraft(value)).toEqual({});
  });

  it("names only the record's own members, so a misspelt one does not compile", () => {
    // The real check is the directive below, which fails type checking if the member ever becomes
    // known. The runtime assertion merely gives that line something to do.
    const record: DraftPublishRecord = { draftId: "run_1", skuProgress: [] };
    // @ts-expect-error the classic record's SKU list is no member of a draft's record
    expect(record.skuResults).toBeUndefined();
  });
});
