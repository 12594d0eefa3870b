import { describe, expect, it } from "vitest";
import type { CategoryStoreNode } from "@brelvo/commerce-core";
import { ozonCategoryKey } from "./publishCard";

const typeLeaf: CategoryStoreNode = {
  id: "93229",
  parentId: "17028922",
  typeId: "93229",
  nameRu: "Термокружка",
  isLeaf: true,
  pathSnapshot: "Дом и сад / Кухонные принадлежности / Термокружка",
};
const descriptionCategory: CategoryStoreNode = {
  id: "17028922",
  parentId: "17027000",
  nameRu: "Кухонные принадлежности",
  isLeaf: false,
  pathSnapshot: "Дом и сад / Кухонные принадлежности",
};

describe("ozonCategoryKey", () => {
  it.each([
    ["a confirmed type leaf becomes its description category and type", "93229", typeLeaf, "17028922::93229"],
    ["a key holding both ids stays", "17028922::93229", typeLeaf, "17028922::93229"],
    ["a description category without a type stays", "17028922", descriptionCategory, "17028922"],
    ["an id the tree no longer holds stays", "93229", undefined, "93229"],
  ])("%s", (_, id, node, key) => {
    expect(ozonCategoryKey(id, node)).toBe(key);
  });
});
