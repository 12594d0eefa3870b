/* eslint-disable @typescript-eslint/no-explicit-any -- draft documents are free JSON that these tests read member by member */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { AgentRunResult, AppError } from "@brelvo/shared";
import {
  assertContentTranslated,
  attributeValuesOf,
  buildListingDocument,
  buildSchemaFields,
  carriedPublishRecords,
  ozonItemsOf,
  packageFactsOf,
  shopDraftKey,
} from "./agentListingDraft";
import { agentListingMessages as M } from "./messages";
import { agentProduct } from "./testing/agentQueueTestBed";
import { agentResult, productId } from "./testing/agentListingBed";

/**
 * With `any` members the tests can read deep paths such as `document.skus[1]` without a cast. The
 * module under test exports its own `Json` with `unknown` members, which is why built documents
 * are cast to this one.
 */
type Json = Record<string, any>;

/**
 * Has all three fields of a draft shop, so the shop snapshot written into a document must equal
 * this object exactly.
 */
const shop = { id: "shop_A", name: "店铺A", currency: "CNY" };

/**
 * Swaps the whole `productJson` for the given items and then lays `extra` over the top level. The
 * merge is shallow: passing `attributes` replaces the fixture's attributes completely. Parsing the
 * result makes a badly shaped fixture throw here instead of failing later in an assertion.
 */
function resultWithItems(items: Json[], extra: Partial<AgentRunResult> = {}): AgentRunResult {
  return AgentRunResult.parse({ ...agentResult(), productJson: { items }, ...extra });
}

/**
 * Called with an id alone it gives an empty `values` list, the case that `attributeValuesOf` has
 * to drop.
 */
const attribute = (id: number, ...values: Json[]) => ({ complex_id: 0, id, values });

describe("keys", () => {
  it("names a shop's copy by the digest of product id, NUL and shop id", () => {
    // The digest is worked out here again, apart from the module's own helper. A change to the
    // separator or to the order of the ids would give other draft ids and fail this test.
    const digest = createHash("sha256").update("p1\u0000s1").digest("hex");
    expect(shopDraftKey("p1", "s1")).toEqual({
      platformId: "ozon",
      market: "RU",
      draftId: `agent-shop-${digest}`,
    });
    // Without a separator both pairs would join to the same text, "p11s", and two different
    // product and shop pairs would share one draft.
    expect(shopDraftKey("p1", "1s")).not.toEqual(shopDraftKey("p11", "s"));
  });
});

describe("attribute values and schema fields", () => {
  it("keeps the first value and the further ones as additional values", () => {
    // Three cases in one item: attribute 5 has two values, attribute 6 has none and the last has
    // no id. The latter two are dropped, and numeric ids come back as text.
    const item = {
      attributes: [
        attribute(5, { value: "a", dictionary_value_id: 7 }, { value: "b" }),
        attribute(6),
        { values: [{ value: "no id" }] },
      ],
    };
    expect(attributeValuesOf(item)).toEqual([
      { key: "5", value: "a", dictionaryValueId: "7", additionalValues: [{ value: "b" }] },
    ]);
  });

  it("adds used dictionary values to enum and brand fields, but no id with a leading zero", () => {
    // Attribute 85 has no dictionary id in the field list below, so it becomes an enum through its
    // used dictionary value. Attribute 10096 is an enum through `dictionaryId` 1495, whatever
    // values the items use.
    const items = [
      {
        offer_id: "11",
        attributes: [attribute(85, { value: "Нет бренда", dictionary_value_id: 126745801 })],
      },
      {
        offer_id: "12",
        attributes: [
          attribute(
            10096,
            { value: "красный", dictionary_value_id: "061574" },
            { value: "синий", dictionary_value_id: 61576 },
          ),
        ],
      },
    ];
    const result = resultWithItems(items, {
      attributes: {
        total: 3,
        required: 1,
        dictionaryGroups: 0,
        fields: [
          { id: 85, name: "", required: true },
          { id: 10096, name: "Цвет", required: false, dictionaryId: 1495 },
          { id: 4389, name: "Страна", required: false },
        ],
      },
    });
    const fields = buildSchemaFields(result, ozonItemsOf(result));
    // Attribute 10096 has two values, but both sit in one item. The aspect test compares the first
    // value across items, finds just "красный", and leaves the field a non-aspect.
    expect(fields.map((field) => [field.key, field.label, field.kind, field.role, field.isAspect])).toEqual([
      ["85", "属性 85", "enum", "brand", false],
      ["10096", "Цвет", "enum", "ordinary", false],
      ["4389", "Страна", "text", "ordinary", false],
    ]);
    expect(fields[0]!.dictionary?.values).toEqual([{ id: "126745801", label: "Нет бренда" }]);
    // "061574" fails the id pattern because of its leading zero. "синий" is an additional value,
    // so it gets into the dictionary through the second pass, which also walks `additionalValues`.
    expect(fields[1]!.dictionary?.values).toEqual([{ id: "61576", label: "синий" }]);
    expect(fields[2]!.dictionary).toBeUndefined();
  });

  // The fixture's two items differ in attribute 10096 and agree in 85, so one field varies by SKU
  // and the other belongs to the product as a whole.
  it("marks a field an aspect when the items give it more than one value", () => {
    const result = agentResult();
    const fields = buildSchemaFields(result, ozonItemsOf(result));
    expect(fields.find((field) => field.key === "10096")?.isAspect).toBe(true);
    expect(fields.find((field) => field.key === "85")?.isAspect).toBe(false);
  });
});

describe("package facts", () => {
  // The fallback in centimetres: sides 20, 10 and 5 must come out as 200, 100 and 50 mm.
  const detail = { weightGrams: 450, dimensions: { lengthCm: 20, widthCm: 10, heightCm: 5 } } as any;
  // The first row checks rounding: 300.4 g gives 300, and 1.25 cm is 12.5 mm, which rounds to 13.
  // The second has a weight of 0, which counts as unknown, and no height. One missing side
  // discards the SKU's other two as well, so sides of SKU and product are not mixed.
  it.each([
    [
      "the SKU's own",
      { weightGrams: 300.4, dimensions: { lengthCm: 1.25, widthCm: 2, heightCm: 3 } },
      300,
      [13, 20, 30],
    ],
    [
      "the product's when the SKU lacks a side",
      { weightGrams: 0, dimensions: { lengthCm: 1, widthCm: 2 } },
      450,
      [200, 100, 50],
    ],
    ["the product's without SKU packaging", undefined, 450, [200, 100, 50]],
  ])("uses %s", (_name, packaging, weight, [length, width, height]) => {
    expect(packageFactsOf(packaging as any, detail)).toEqual({
      weightGrams: weight,
      dimensionsMm: { length, width, height },
    });
  });

  it("leaves out what neither knows", () => {
    // A null weight is treated like a missing one, and the facts then have no keys at all.
    expect(packageFactsOf(undefined, { weightGrams: null } as any)).toEqual({});
  });
});

describe("the draft document", () => {
  // The SKU ids equal the offer ids of the result's items, which is how the builder pairs a label,
  // stock and package with an item.
  const product = agentProduct(productId, ["11", "12"]);

  it("carries the result's content, prices, SKUs and images for the shop", () => {
    // Just w.jpg and x.jpg get a kind here. The builder looks kinds up by source address, so y.jpg
    // falls back to "main".
    const detail = {
      ...product.detail,
      images: [
        { sourceUrl: "https://cbu01.alicdn.com/w.jpg", kind: "detail" as const },
        { sourceUrl: "https://cbu01.alicdn.com/x.jpg", kind: "sku" as const },
      ],
    };
    // One image for each outcome: translated over https, translated over http, failed with an
    // error, and removed as an ad.
    const result = AgentRunResult.parse({
      ...agentResult(),
      images: [
        { originalUrl: "https://cbu01.alicdn.com/w.jpg", translatedUrl: "https://img.test/1.jpg" },
        { originalUrl: "https://cbu01.alicdn.com/x.jpg", translatedUrl: "http://img.test/2.jpg" },
        { originalUrl: "https://cbu01.alicdn.com/y.jpg", translatedUrl: "", error: "failed" },
        {
          originalUrl: "https://cbu01.alicdn.com/z.jpg",
          translatedUrl: "https://img.test/4.jpg",
          removed: "ad",
        },
      ],
    });
    const document = buildListingDocument({
      productId,
      detail,
      result,
      shop,
      currencyCode: "CNY",
      publishRecords: [],
    }) as Json;
    expect(document.category).toEqual({
      status: "confirmed",
      categoryId: "17028922::91565",
      typeId: "91565",
      platformData: { descriptionCategoryId: "17028922", typeId: "91565" },
    });
    // Attribute 10096 is missing here because it varies between the items. It appears under
    // `ozonAttributes` of each SKU below instead.
    expect(document.attributes.values).toEqual([
      { key: "85", value: "Нет бренда", dictionaryValueId: "126745801" },
    ]);
    expect(document.skus[1]).toEqual({
      id: "12",
      externalSkuId: "12",
      selected: true,
      label: "蓝色",
      stock: 5,
      package: { weightGrams: 300, dimensionsMm: { length: 100, width: 80, height: 50 } },
      ozonAttributes: { "10096": { value: "синий", dictionaryValueId: "61576" } },
    });
    // The quotes follow the order of the selected items and take the currency passed in.
    expect(document.pricing).toEqual({
      status: "quoted",
      currencyCode: "CNY",
      vat: "0",
      quotes: ["11", "12"].map((skuId) => ({
        skuId,
        weightGrams: 300,
        result: { suggestedPrice: 990, currencyCode: "CNY", minPrice: 800, oldPrice: 1490 },
      })),
    });
    // The removed z.jpg is filtered out before numbering, so the ids run from 1 to 3. The failed
    // image keeps its original address and is blocked.
    expect(
      document.images.map((image: Json) => [image.id, image.kind, image.publicUrl, image.acceptance]),
    ).toEqual([
      ["agent-image-1", "detail", "https://img.test/1.jpg", "passed"],
      ["agent-image-2", "sku", "http://img.test/2.jpg", "unverified"],
      ["agent-image-3", "main", "https://cbu01.alicdn.com/y.jpg", "blocked"],
    ]);
    expect(document.shopSnapshot).toEqual(shop);
    expect(document.sourceSnapshot).toMatchObject({ sourceItemId: productId, localRunId: "run_local_1" });
    // A freshly built document has no precheck, so a result has to be checked again before it can
    // be published.
    expect(document.precheck).toBeUndefined();
  });

  it("takes the video of the first item when its address is https", () => {
    const [first, second] = ozonItemsOf(agentResult());
    // The address and the title sit in one complex block. Ordinary attributes with the same ids
    // would not be looked at.
    const video = {
      attributes: [
        { complex_id: 100001, id: 21841, values: [{ value: "https://video.test/v.mp4" }] },
        { complex_id: 100001, id: 21837, values: [{ value: "Обзор" }] },
      ],
    };
    const result = resultWithItems([{ ...first, complex_attributes: [video] }, second!]);
    const document = buildListingDocument({
      productId,
      detail: product.detail,
      result,
      shop,
      currencyCode: "CNY",
      publishRecords: [],
    }) as Json;
    expect(document.translation.video).toEqual({
      url: "https://video.test/v.mp4",
      title: "Обзор",
      approved: true,
    });
  });
});

describe("carriedPublishRecords", () => {
  // Stands for the draft as it was before being rewritten; its snapshot names the run that was
  // submitted.
  const previous = { sourceSnapshot: { localRunId: "run_1" } };
  it("gives a lone record without a feedback source the previous source snapshot", () => {
    expect(carriedPublishRecords({ ...previous, publishRecords: [{ status: "failed" }] })).toEqual([
      { status: "failed", feedbackSource: { localRunId: "run_1" } },
    ]);
  });

  // The snapshot is filled in for a single record without a source. Two records, or a source
  // already there, must come back unchanged.
  it.each([
    ["two records", [{ status: "failed" }, { status: "failed" }]],
    ["a record with its own source", [{ status: "failed", feedbackSource: { localRunId: "run_0" } }]],
  ])("fills nothing in with %s", (_name, records) => {
    expect(carriedPublishRecords({ ...previous, publishRecords: records })).toEqual(records);
  });

  it("is empty for a new draft", () => {
    expect(carriedPublishRecords(undefined)).toEqual([]);
  });
});

describe("assertContentTranslated", () => {
  // Name and description are already Russian, so the given attribute value is the one text that
  // can trip the guard.
  const withAttribute = (id: number, value: string) => ({
    ozonPayload: {
      items: [
        { offer_id: "11", name: "Коробка", description: "Коробка", attributes: [attribute(id, { value })] },
      ],
    },
  });

  // These five ids are the guard's whole exception list; dropping one from the module fails its
  // row here.
  it.each([4389, 9048, 22390, 8292, 23487])("lets attribute %s keep Chinese text", (id) => {
    expect(() => assertContentTranslated(withAttribute(id, "中国"))).not.toThrow();
  });

  it.each([
    ["an attribute value", withAttribute(10096, "红色")],
    ["the name", { ozonPayload: { items: [{ offer_id: "11", name: "收纳盒", description: "Коробка" }] } }],
  ])("refuses Chinese in %s", (_name, draft) => {
    // Stays undefined when nothing is thrown, so the `AppError` check below fails in that case
    // too. Catching the error by hand allows its class, code and message to be checked together.
    let thrown: unknown;
    try {
      assertContentTranslated(draft);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(AppError);
    expect(thrown).toMatchObject({ code: "InvalidInput", message: M.untranslated("11") });
  });
});
