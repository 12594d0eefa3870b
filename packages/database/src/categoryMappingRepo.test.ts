/*
 * Exercises the category mapping repository against a temporary database: the three outcomes of a
 * confirmation, the separation by owner and catalog, and the filter on tree version. Before each
 * test a new database is opened with a repository for one partition in the default catalog. Other
 * owners and catalogs are reached through sibling repositories over that same database, so an
 * empty lookup there comes from the query conditions and not from separate storage.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { categoryMappingRepoFor, type CategoryMappingRepo } from "./categoryMappingRepo";
import { createRepoFactory } from "./partitionRepo";
import { openTempDb, type TempDb } from "./testing/tempDb";

let temp: TempDb;
let repo: CategoryMappingRepo;

beforeEach(() => {
  temp = openTempDb();
  repo = categoryMappingRepoFor(createRepoFactory(temp.db), "acc-a");
});
afterEach(() => temp.cleanup());

/**
 * Path and fingerprint stay fixed, so two confirmations differ only in target and version. Without
 * a version the key is left out altogether, which lets upsert fall back to the version of the
 * repository's catalog.
 */
const confirm = (categoryIdOzon: string, treeVersion?: string) => ({
  sourceKey1688: "1688/家居/杯子",
  fingerprint: "fp1",
  categoryIdOzon,
  confirmedBy: "user",
  ...(treeVersion === undefined ? {} : { treeVersion }),
});

describe("CategoryMappingRepo.upsert", () => {
  it("inserts, increments the same target and corrects a changed one", () => {
    expect(repo.upsert(confirm("100,200"))).toBe("inserted");
    expect(repo.lookup("1688/家居/杯子", "fp1")).toEqual({ categoryIdOzon: "100,200", useCount: 1 });
    expect(repo.upsert(confirm("100,200"))).toBe("incremented");
    expect(repo.lookup("1688/家居/杯子", "fp1")?.useCount).toBe(2);
    // A changed target restarts the count: two uses of 100,200 become one use of 300,400, and the
    // old target moves to correctedFrom.
    expect(repo.upsert(confirm("300,400"))).toBe("corrected");
    expect(repo.exportAll()).toEqual([
      expect.objectContaining({
        categoryIdOzon: "300,400",
        useCount: 1,
        correctedCount: 1,
        correctedFrom: "100,200",
        confirmedBy: "user",
      }),
    ]);
  });

  it("keeps mappings of other owners and catalogs apart", () => {
    repo.upsert(confirm("1,1"));
    const other = categoryMappingRepoFor(createRepoFactory(temp.db), "acc-b");
    expect(other.lookup("1688/家居/杯子", "fp1")).toBeUndefined();
    const yandex = repo.forCatalog({ platformId: "yandex-market", catalogScope: "default" });
    expect(yandex.lookup("1688/家居/杯子", "fp1")).toBeUndefined();
    expect(yandex.upsert(confirm("9,9"))).toBe("inserted");
    expect(repo.exportAll()).toHaveLength(1);
  });
});

describe("CategoryMappingRepo tree versions", () => {
  it("a repository bound to a version finds only mappings of that version; the default one finds all", () => {
    repo.upsert(confirm("1,1", "v1"));
    const v2 = repo.forCatalog({ platformId: "ozon", catalogScope: "default", version: "v2" });
    expect(v2.lookup("1688/家居/杯子", "fp1")).toBeUndefined();
    expect(v2.exportAll()).toEqual([]);
    expect(repo.lookup("1688/家居/杯子", "fp1")?.categoryIdOzon).toBe("1,1");

    // A confirmation through the bound repository writes its version when none is given.
    expect(v2.upsert(confirm("1,1"))).toBe("incremented");
    // Still one row: upsert matched the v1 mapping regardless of its version and stamped it v2.
    expect(v2.exportAll()[0]?.treeVersion).toBe("v2");
    expect(v2.exportAll()[0]?.lastHitAt).toMatch(/Z$/);
  });

  it.each([
    { platformId: "ozon", catalogScope: "  " },
    { platformId: " ", catalogScope: "default" },
  ])("forCatalog(%j) refuses a blank catalog", (catalog) => {
    expect(() => repo.forCatalog(catalog)).toThrow("catalog scope required");
  });
});
