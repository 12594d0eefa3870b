// The stand-in server's view of the sample Ozon tree: the category a title matches, the choice it
// offers when unsure, the category context it answers, and the keyword search over the tree.
import {
  sampleBrandValue,
  sampleOzonAttributes,
  sampleOzonLeaves,
  sampleOzonLeavesForTitle,
  type SampleOzonLeaf,
} from "./ozonSampleCatalog";

/**
 * A 1688 title carrying this makes the category match uncertain: the category context asks the
 * seller to choose among the closest categories of the sample tree.
 */
export const categoryChoiceMarker = "[CATEGORY-CHOICE]";

/** What the server matches when a title names nothing in the sample tree: the thermal mug. */
export const defaultLeaf = sampleOzonLeaves.find((leaf) => leaf.pair === "17028922,93229")!;
// The category the server recommends for a product it never matched; not in the sample tree.
export const toysLeaf: SampleOzonLeaf = {
  pair: "17028922,91565",
  descriptionCategoryId: 17028922,
  typeId: 91565,
  ru: "Игрушки",
  zh: "儿童玩具",
  path: "Детские товары/Игрушки",
  pathZh: "儿童用品/儿童玩具",
  names: ["Детские товары", "儿童用品", "Игрушки", "儿童玩具"],
};
export const leafOf = (pair: string) => sampleOzonLeaves.find((leaf) => leaf.pair === pair) ?? toysLeaf;

/** The category context of one sample category: its own name, attributes and dictionaries. */
export function categoryContext(leaf: SampleOzonLeaf, trace: string) {
  const { attributes, dictionaries } = sampleOzonAttributes(leaf);
  return {
    complete: true,
    categoryPending: false,
    categoryResolution: { needsReview: false, alternatives: [] },
    categoryTrace: [{ step: "match", detail: trace }],
    categoryMapping: {
      result: {
        result: {
          data: {
            externalCategoryId: leaf.pair,
            categoryNameZh: leaf.zh,
            externalCategoryName: leaf.ru,
          },
        },
      },
    },
    ozonProperties: attributes,
    dictionaries,
    brandSearchResults: { "85": [{ ...sampleBrandValue }] },
  };
}

/** An uncertain match: the seller chooses among the closest sample categories, the first recommended. */
export function pendingContext(title: string) {
  const found = sampleOzonLeavesForTitle(title);
  const choices = [...found, ...sampleOzonLeaves.filter((leaf) => !found.includes(leaf))].slice(0, 3);
  return {
    complete: false,
    categoryPending: true,
    categoryOptions: choices.map((leaf, index) => ({
      id: leaf.pair,
      name: leaf.zh,
      path: leaf.path,
      recommended: index === 0,
      rejected: false,
      reason: index === 0 ? "标题与类目名称最接近，但把握不足" : "备选类目",
      confidence: index === 0 ? 0.55 : 0.3,
    })),
    categoryTrace: [{ step: "match", detail: "类目匹配把握不足，需要卖家确认" }],
  };
}

/**
 * Keyword search over the sample tree: every leaf whose own, parent's or top category's Russian or
 * Chinese name holds the query (or is held by it), leaf names first, at most 20.
 */
export function searchSampleCategories(query: string) {
  const needle = query.trim().toLowerCase();
  const hits = (name: string) => {
    const text = name.toLowerCase();
    return text.includes(needle) || needle.includes(text);
  };
  return sampleOzonLeaves
    .map((leaf) => ({ leaf, rank: leaf.names.findLastIndex(hits) }))
    .filter(({ rank }) => rank >= 0)
    .sort((a, b) => b.rank - a.rank)
    .slice(0, 20)
    .map(({ leaf }) => leafNode(leaf, "按关键词匹配"));
}

/** A leaf of the category tree: its own id, its parent's beside it (the pair is "<parentId>,<id>"). */
export function leafNode(leaf: SampleOzonLeaf, reason: string) {
  return {
    id: String(leaf.typeId),
    parentId: String(leaf.descriptionCategoryId),
    nameRu: leaf.ru,
    nameZh: leaf.zh,
    path: leaf.path,
    isLeaf: true as const,
    reason,
  };
}
