/*
 * Runs `CategoryTreeRepo` and `russianCategoryHint` against a temporary database. Trees mostly go
 * in through `replaceTree` and are read back through the public methods, so the stored rows, the
 * meta row and the version choice are checked together. Rows that a replace would not produce,
 * such as a parent cycle or a tree without a meta row, are inserted directly. Each database test
 * opens its own database, so no rows carry over between them.
 */
import { describe, expect, it } from "vitest";
import type { DbHandle } from "@brelvo/database";
import { withTempDb } from "@brelvo/database/testing";
import {
  CategoryTreeRepo,
  defaultCatalogScope,
  russianCategoryHint,
  type CategoryTreeInputNode,
} from "./categoryTreeRepo";

/**
 * Nodes 4 and 5 differ only in "%_" against a blank, which exposes wildcards that are not escaped;
 * node 6 holds a single backslash for the escape character itself.
 */
const nodes: CategoryTreeInputNode[] = [
  { id: "1", nameRu: "Одежда", nameZh: "服装", isLeaf: false, pathSnapshot: "Одежда" },
  {
    id: "2",
    parentId: "1",
    nameRu: "Сумки и рюкзаки",
    isLeaf: false,
    pathSnapshot: "Одежда / Сумки и рюкзаки",
  },
  {
    id: "3",
    parentId: "2",
    nameRu: "Рюкзак",
    typeName: "Рюкзак",
    nodeKind: "type",
    isLeaf: true,
    pathSnapshot: "Одежда / Сумки и рюкзаки / Рюкзак",
  },
  {
    id: "4",
    parentId: "2",
    nameRu: "Сумка 100%_хлопок",
    isLeaf: true,
    pathSnapshot: "Одежда / Сумка 100%_хлопок",
  },
  {
    id: "5",
    parentId: "2",
    nameRu: "Сумка 100 хлопок",
    isLeaf: true,
    pathSnapshot: "Одежда / Сумка 100 хлопок",
  },
  { id: "6", parentId: "2", nameRu: "Кошелёк a\\b", isLeaf: true, pathSnapshot: "Одежда / Кошелёк a\\b" },
];

/**
 * Writes a node without touching `category_meta`, so the row is visible only if its version is the
 * one being read. Platform and scope are those of `defaultCatalogScope`.
 */
function insertRaw(db: DbHandle, id: string, parentId: string | null, version = "v1") {
  db.prepare(
    `INSERT INTO category_nodes (id, platform_id, catalog_scope, version, parent_id, name_ru, is_leaf, path_snapshot)
     VALUES (?, 'ozon', 'default', ?, ?, ?, 0, ?)`,
  ).run(id, version, parentId, `node ${id}`, `node ${id}`);
}

describe("CategoryTreeRepo", () => {
  it("stores a version with its meta row, Chinese hints and type ids", async () => {
    await withTempDb(({ db }) => {
      const repo = new CategoryTreeRepo(db, defaultCatalogScope);
      expect(repo.meta()).toEqual({ nodeCount: 0 });
      expect(repo.replaceTree("v1", nodes, "2025-03-01T00:00:00.000Z")).toBe(6);
      expect(repo.metaId).toBe('["ozon","default"]');
      expect(repo.meta()).toEqual({ version: "v1", syncedAt: "2025-03-01T00:00:00.000Z", nodeCount: 6 });
      expect(repo.get("3")).toEqual({
        id: "3",
        parentId: "2",
        nameRu: "Рюкзак",
        nameZh: "背包",
        typeName: "Рюкзак",
        typeId: "3",
        isLeaf: true,
        pathSnapshot: "Одежда / Сумки и рюкзаки / Рюкзак",
      });
      // "Сумки и рюкзаки" contains both "сумк" and "рюкзак"; the row for "сумк" stands earlier in
      // the hint table and wins.
      expect(repo.get("2")!.nameZh).toBe("箱包");
      repo.touchSyncedAt("2025-03-05T00:00:00.000Z");
      expect(repo.meta().syncedAt).toBe("2025-03-05T00:00:00.000Z");
      expect(repo.leaves().map((node) => node.id)).toEqual(["3", "4", "5", "6"]);
    });
  });

  it("reads the meta version by default, a fixed version when given, and legacy rows without meta", async () => {
    await withTempDb(({ db }) => {
      insertRaw(db, "old", null, "legacy");
      const repo = new CategoryTreeRepo(db, defaultCatalogScope);
      // With no meta row, the current version falls back to "legacy", the version this row was
      // inserted under.
      expect(repo.allNodes().map((node) => node.id)).toEqual(["old"]);
      repo.replaceTree("v2", nodes.slice(0, 1), "2025-03-01T00:00:00.000Z");
      expect(repo.allNodes().map((node) => node.id)).toEqual(["1"]);
      // The legacy row outlived the replace with "v2"; a repository fixed to its version still
      // finds it.
      expect(new CategoryTreeRepo(db, { ...defaultCatalogScope, version: "legacy" }).exists("old")).toBe(
        true,
      );
      expect(() => new CategoryTreeRepo(db, { platformId: " ", catalogScope: "default" })).toThrow(
        "catalog scope required",
      );
    });
  });

  it("searches literally: blanks find nothing, leaves come first, wildcards and the escape match themselves", async () => {
    await withTempDb(({ db }) => {
      const repo = new CategoryTreeRepo(db, defaultCatalogScope);
      repo.replaceTree("v1", nodes, "2025-03-01T00:00:00.000Z");
      expect(repo.search("   ")).toEqual([]);
      // Node 3 matches through the lower-case "рюкзаки" in its path and comes first as a leaf;
      // node 2 matches by name too but is no leaf.
      expect(repo.search("рюкзак").map((node) => node.id)).toEqual(["3", "2"]);
      // Left unescaped, this pattern would also find node 5: "%" could match nothing and "_" the
      // blank in "0 х".
      expect(repo.search("0%_х").map((node) => node.id)).toEqual(["4"]);
      expect(repo.search("%").map((node) => node.id)).toEqual(["4"]);
      expect(repo.search("_").map((node) => node.id)).toEqual(["4"]);
      expect(repo.search("\\").map((node) => node.id)).toEqual(["6"]);
      expect(repo.search("a\\b").map((node) => node.id)).toEqual(["6"]);
      expect(repo.search("Сумка", 1)).toHaveLength(1);
    });
  });

  it("walks a subtree depth first, and a parent cycle in stored rows ends the walk", async () => {
    await withTempDb(({ db }) => {
      const repo = new CategoryTreeRepo(db, defaultCatalogScope);
      repo.replaceTree("v1", nodes, "2025-03-01T00:00:00.000Z");
      expect(repo.subtree("1").map((node) => node.id)).toEqual(["1", "2", "3", "4", "5", "6"]);
      expect(repo.subtree("missing")).toEqual([]);
      // These rows join "v1", the version the meta row names. From "a" the walk reaches "b", whose
      // children are "a", already seen, and "c".
      insertRaw(db, "a", "b");
      insertRaw(db, "b", "a");
      insertRaw(db, "c", "b");
      expect(repo.subtree("a").map((node) => node.id)).toEqual(["a", "b", "c"]);
    });
  });

  it.each([
    ["Часы наручные", "手表"],
    ["Смартфоны", "手机"],
    ["Электроника", "电子产品"],
    ["Неизвестное", undefined],
  ])("hints %s as %s", (name, hint) => {
    expect(russianCategoryHint(name)).toBe(hint);
  });
});
