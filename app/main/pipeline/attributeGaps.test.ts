/*
 * Checks the gap and candidate reads on product details built in memory, with no database behind
 * them. Two small builders supply a product and an attribute that are complete by default, and
 * each case overrides the fields it is about. The attributes pass through JSON text as they do in
 * storage, so unreadable text and dropped keys are covered too. Expected messages are compared as
 * full text and in order.
 */
import { describe, expect, it } from "vitest";
import type { ProductDetail, ProductRow, ProductSkuRow } from "@brelvo/database";
import { hasBrandGap, missingRequiredAttributes, rankedCandidates } from "./attributeGaps";

/**
 * The default category is not blank, so missingRequiredAttributes gets past its category check.
 * SKU ids follow the position, s1 first, and the overrides are spread last so that a case can
 * replace any default.
 */
function detail(product: Partial<ProductRow>, skus: Partial<ProductSkuRow>[] = []): ProductDetail {
  return {
    product: {
      categoryIdOzon: "1,2",
      attributesJson: null,
      categoryCandidatesJson: null,
      ...product,
    } as ProductRow,
    skus: skus.map(
      (sku, index) =>
        ({ id: `s${index + 1}`, selected: 1, ozonAttributesJson: null, ...sku }) as ProductSkuRow,
    ),
    images: [],
  };
}

/**
 * A required text attribute that is settled. Passing undefined for a field overwrites its default,
 * and JSON.stringify then drops the key, which is how a case removes a value.
 */
const entry = (values: Record<string, unknown>) => ({
  needsHuman: false,
  isRequired: true,
  value: "v",
  ...values,
});

describe("missingRequiredAttributes", () => {
  // In the mixed case d is settled by its id and e is optional, so neither is reported. In the SKU
  // case color is skipped among the product's own attributes; s1 has value and id, s2 lacks the
  // id, s3 does not parse and s4 is not selected.
  it.each<[string, ProductDetail | undefined, string[]]>([
    ["no product", undefined, ["请确认 Ozon 类目"]],
    ["no category", detail({ categoryIdOzon: " " }), ["请确认 Ozon 类目"]],
    ["unreadable attributes", detail({ attributesJson: "{oops" }), []],
    [
      "each kind of gap, in stored order",
      detail({
        attributesJson: JSON.stringify({
          a: entry({ needsHuman: true }),
          b: entry({ value: "  " }),
          c: entry({ isEnum: true }),
          d: entry({ isEnum: true, dictionaryValueId: "7" }),
          e: entry({ value: undefined, isRequired: false }),
        }),
      }),
      [
        "商品属性 a 未能从来源资料自动确定",
        "商品属性 b 未能从来源资料自动确定",
        "商品属性 c 未能从来源资料自动确定",
      ],
    ],
    [
      "aspect attributes per selected SKU, after the others",
      detail(
        {
          attributesJson: JSON.stringify({
            color: entry({ isAspect: true, isEnum: true }),
            model: entry({ value: "" }),
          }),
        },
        [
          { ozonAttributesJson: '{"color":{"value":"红","dictionaryValueId":"3"}}' },
          { ozonAttributesJson: '{"color":{"value":"蓝"}}' },
          { ozonAttributesJson: "not json" },
          { selected: 0 },
        ],
      ),
      [
        "商品属性 model 未能从来源资料自动确定",
        "SKU s2 的变体属性 color 未能从来源资料自动确定",
        "SKU s3 的变体属性 color 未能从来源资料自动确定",
      ],
    ],
  ])("%s", (_name, input, expected) => {
    expect(missingRequiredAttributes(input)).toEqual(expected);
  });
});

describe("hasBrandGap", () => {
  it.each<[string, Record<string, unknown>, boolean]>([
    ["a Russian brand name without an id", { name: "Бренд " }, true],
    ["an English key without an id", { name: undefined }, true],
    ["a brand with its id", { name: "品牌", dictionaryValueId: "126745801" }, false],
    ["a brand that is not an enumeration", { name: "品牌", isEnum: false }, false],
    ["a brand aspect", { name: "Brand", isAspect: true }, false],
    ["an optional brand", { name: "品牌", isRequired: false }, false],
    ["another enumeration", { name: "颜色" }, false],
  ])("%s: %s", (_name, values, expected) => {
    // The base is a required enumeration with a value but no id, hence a gap until a case changes
    // that. With name undefined the key "Brand" is judged instead.
    const attributes = JSON.stringify({ Brand: entry({ isEnum: true, ...values }) });
    expect(hasBrandGap(detail({ attributesJson: attributes }))).toBe(expected);
  });
});

describe("rankedCandidates", () => {
  it("keeps well-formed candidates, surest first, ties in stored order", () => {
    const stored = [
      { categoryId: "a", confidence: 0.6, rank: 1 },
      { categoryId: "b", confidence: 0.9, rank: 2, reason: "映射缓存命中" },
      { categoryId: "c", confidence: 0.6, rank: 3 },
      { categoryId: 4, confidence: 0.99, rank: 4 },
      { categoryId: "e", confidence: "0.99", rank: 5 },
      { categoryId: "f", confidence: 0.99 },
    ];
    const ranked = rankedCandidates(detail({ categoryCandidatesJson: JSON.stringify(stored) }));
    // The items with id 4, confidence "0.99" and no rank would lead the list if they were kept. a
    // and c tie at 0.6 and stay in stored order.
    expect(ranked.map((candidate) => candidate.categoryId)).toEqual(["b", "a", "c"]);
    expect(ranked[0]).toEqual({ categoryId: "b", confidence: 0.9, rank: 2, reason: "映射缓存命中" });
    expect(rankedCandidates(detail({ categoryCandidatesJson: "{" }))).toEqual([]);
  });
});
