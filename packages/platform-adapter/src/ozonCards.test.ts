/*
 * Checks how Ozon product cards are built from prepared input, first for a single offer and then
 * for several offers merged into one variant card. `input` supplies a valid card that each case
 * changes in one respect, and `thrown` catches the error so its exact Chinese message can be
 * compared. The later groups cover the merge decision, offer ids, model names and grouping by
 * model code. The builders are called directly, without a transport.
 */
import { describe, expect, it } from "vitest";
import {
  buildOzonProductCard,
  buildOzonVariantCards,
  checkVariantMergeability,
  groupSkusByModelCode,
  modelCodeOfSku,
  modelNameForOffer,
  modelNameOf,
  modelNameWithModelCode,
  mustSplitVariantCards,
  ozonOfferId,
  parseOzonCategoryId,
  type OzonCardInput,
} from "./ozonCards";
import { OzonApiError } from "./ozonHttpClient";

/**
 * The two levels are merged separately: `overrides` replaces top-level members, `json` replaces
 * members inside attributesJson. An attributesJson given in `overrides` would be lost, because the
 * merged one is written after it. Passing a key as undefined removes its default, which is how the
 * missing offer id case works.
 */
function input(
  overrides: Partial<OzonCardInput> = {},
  json: Partial<OzonCardInput["attributesJson"]> = {},
): OzonCardInput {
  return {
    productId: "p1",
    title: "Коврик для йоги",
    categoryId: "17028922::93080",
    ...overrides,
    attributesJson: {
      description: "Описание коврика",
      priceRub: 990,
      imageUrls: ["https://img.example/1.jpg", "https://img.example/2.jpg"],
      offerId: "mat-red",
      modelName: "YM-1",
      ...json,
    },
  };
}

/**
 * Runs the builder and returns its error for further checks. Status and certainty must both be
 * undefined, since a card refused during building never had an HTTP answer.
 */
function thrown(run: () => unknown): OzonApiError {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(OzonApiError);
    expect([(error as OzonApiError).status, (error as OzonApiError).certainty]).toEqual([
      undefined,
      undefined,
    ]);
    return error as OzonApiError;
  }
  // Reached only when `run` did not throw. It stands after the try block, so the catch above
  // cannot take it for the builder's own error.
  throw new Error("expected a failure");
}

describe("single card", () => {
  // The input mixes valid, reserved and unusable attributes. The caller's 4191 and 4180 give way
  // to the description and title, 9024 is dropped, and so are the id "0" and the blank 8229. For
  // 10096 the aspect value replaces the ordinary one together with its additional value.
  it("assembles the card members in Ozon's order with the fixed attributes first", () => {
    const { cardJson } = buildOzonProductCard(
      input(
        {},
        {
          barcode: " 4600000000001 ",
          oldPriceRub: 1490,
          minPrice: 890,
          currencyCode: "CNY",
          vat: "0.1",
          attributes: {
            "4191": "не это описание",
            "9024": "никогда",
            "85": { value: "Без бренда", dictionaryValueId: "126745801" },
            "10096": { value: "красный", additionalValues: [{ value: "синий", dictionaryValueId: 61574 }] },
            "4180": "другое имя",
            "0": "bad id",
            "8229": "  ",
          },
          aspectValues: [
            { attributeId: "10096", value: "красный", dictionaryValueId: "61571" },
            { attributeId: "4295", value: "M", complexId: 100001 },
          ],
          weightGrams: 450.4,
          depthMm: 300,
          widthMm: 200.6,
          heightMm: 10,
        },
      ),
    );
    // Object.keys follows insertion order for these names, so this comparison fixes the order of
    // the members as well as their presence.
    expect(Object.keys(cardJson)).toEqual([
      "description_category_id",
      "name",
      "price",
      "offer_id",
      "barcode",
      "type_id",
      "old_price",
      "min_price",
      "currency_code",
      "vat",
      "images",
      "attributes",
      "weight",
      "weight_unit",
      "depth",
      "height",
      "width",
      "dimension_unit",
    ]);
    // Amounts become strings, ids become numbers, and the measures are rounded to whole numbers:
    // 450.4 gives 450 and 200.6 gives 201.
    expect(cardJson).toMatchObject({
      description_category_id: 17028922,
      type_id: 93080,
      price: "990",
      old_price: "1490",
      min_price: "890",
      barcode: "4600000000001",
      weight: 450,
      depth: 300,
      width: 201,
      height: 10,
    });
    // The aspect 4295 with complexId 100001 is absent from this flat list. Dictionary ids given as
    // strings come out as numbers.
    expect(cardJson.attributes).toEqual([
      { id: 4191, complex_id: 0, values: [{ value: "Описание коврика" }] },
      { id: 4180, complex_id: 0, values: [{ value: "Коврик для йоги" }] },
      { id: 9048, complex_id: 0, values: [{ value: "YM-1" }] },
      { id: 85, complex_id: 0, values: [{ dictionary_value_id: 126745801, value: "Без бренда" }] },
      { id: 10096, complex_id: 0, values: [{ dictionary_value_id: 61571, value: "красный" }] },
    ]);
  });

  // The address goes into attribute 21841 and the title into 21837. Without complex attributes the
  // group is created for them; with an existing group 100001 they are appended after its own
  // attributes, giving 4295, 21841, 21837 and not a second group.
  it("adds the video to complex group 100001, also when there are no complex attributes", () => {
    const video = { url: "https://v.example/1.mp4", title: "Обзор" };
    const alone = buildOzonProductCard(input({}, { video })).cardJson;
    expect(alone.complex_attributes).toEqual([
      {
        attributes: [
          { complex_id: 100001, id: 21841, values: [{ value: video.url }] },
          { complex_id: 100001, id: 21837, values: [{ value: "Обзор" }] },
        ],
      },
    ]);
    const withGroup = buildOzonProductCard(
      input(
        {},
        {
          video,
          complexAttributes: [
            {
              complexId: 100001,
              attributes: [{ id: "4295", values: [{ value: "M", dictionaryValueId: "7" }] }],
            },
          ],
        },
      ),
    ).cardJson;
    expect(withGroup.complex_attributes?.[0]?.attributes.map((attribute) => attribute.id)).toEqual([
      4295, 21841, 21837,
    ]);
    expect(withGroup.complex_attributes?.[0]?.attributes[0]?.values).toEqual([
      { value: "M", dictionary_value_id: 7 },
    ]);
  });

  // Weight and the three dimensions are judged separately. A weight of 10 without a height keeps
  // only the weight pair, and three full dimensions without a weight keep only the dimension
  // members.
  it.each([
    [{ weightGrams: 0, depthMm: 1, widthMm: 1 }, []],
    [{ weightGrams: 10, depthMm: 1, widthMm: 1 }, ["weight", "weight_unit"]],
    [{ depthMm: 1, widthMm: 1, heightMm: 1 }, ["depth", "height", "width", "dimension_unit"]],
  ])("leaves out package members unless they are all above 0 (%j)", (json, present) => {
    const card = buildOzonProductCard(input({}, json)).cardJson as unknown as Record<string, unknown>;
    const packageKeys = ["weight", "weight_unit", "depth", "height", "width", "dimension_unit"];
    // Filtering the fixed key list tests presence only; the order of members in the card plays no
    // part here.
    expect(packageKeys.filter((key) => key in card)).toEqual(present);
  });

  // A title of blanks counts as missing, like an empty description, a price of 0 and an empty
  // image list, and one message names them all. The product id p1 in each message comes from
  // `input`.
  it.each([
    [
      "missing parts",
      input({ title: " " }, { description: "", priceRub: 0, imageUrls: [] }),
      "商品卡组装失败（p1）：缺少 name/description/priceRub/imageUrls（应由 publishService 从译文/定价/图片产物装配）",
    ],
    [
      "a category that is not a number",
      input({ categoryId: "home" }),
      '商品卡组装失败（p1）：类目 id 非法（home）——须为数字或 "desc::type" 成对串',
    ],
    [
      "a bare category without typeId",
      input({ categoryId: "17028922" }),
      "商品卡组装失败（p1）：官方必填字段 type_id 缺失",
    ],
    ["no offer id", input({}, { offerId: undefined }), "商品卡组装失败（p1）：官方必填字段 offer_id 缺失"],
  ])("fails on %s", (_name, card, message) => {
    expect(thrown(() => buildOzonProductCard(card)).message).toBe(message);
  });

  // Numeric prices are rounded to two decimals: 0.1 + 0.2 is slightly above 0.3 and becomes "0.3",
  // and 1490.999 becomes "1491". Package measures above 0 but below one half are lifted to 1, so
  // 0.4 does not turn into 0.
  it.each([
    [{ priceRub: 0.1 + 0.2 }, { price: "0.3" }],
    [
      { priceRub: 990, oldPriceRub: 1490.999, minPrice: "890.5" },
      { price: "990", old_price: "1491", min_price: "890.5" },
    ],
    [{ vat: "0.10" }, { vat: "0.1" }],
    [{ vat: "0.220" }, { vat: "0.22" }],
    [{ offerId: "  mat-red  " }, { offer_id: "mat-red" }],
    [
      { weightGrams: 0.4, depthMm: 0.3, widthMm: 200, heightMm: 0.49 },
      { weight: 1, depth: 1, width: 200, height: 1 },
    ],
  ])("writes %j in Ozon's form %j", (json, members) => {
    expect(buildOzonProductCard(input({}, json)).cardJson).toMatchObject(members);
  });

  // A number is rounded, but a string with three decimals is refused, as "12.345" shows. 0.001
  // rounds to 0 and is no valid price, and 1e21 prints with an exponent. VAT must be a listed
  // fraction, so "20" fails as well as "0.2".
  it.each([
    [
      "an exponent-sized price",
      { priceRub: 1e21 },
      "商品卡组装失败（p1）：price 须为不超过两位小数的金额（1e+21）",
    ],
    [
      "a price that rounds to 0",
      { priceRub: 0.001 },
      "商品卡组装失败（p1）：price 须为不超过两位小数的金额（0.001）",
    ],
    [
      "a NaN old price",
      { oldPriceRub: Number.NaN },
      "商品卡组装失败（p1）：old_price 须为不超过两位小数的金额（NaN）",
    ],
    [
      "a min price of three decimals",
      { minPrice: "12.345" },
      "商品卡组装失败（p1）：min_price 须为不超过两位小数的金额（12.345）",
    ],
    ["a VAT off Ozon's list", { vat: "0.2" }, "商品卡组装失败（p1）：VAT 非法（0.2）"],
    ["a VAT in percent", { vat: "20" }, "商品卡组装失败（p1）：VAT 非法（20）"],
    ["a blank offer id", { offerId: "   " }, "商品卡组装失败（p1）：官方必填字段 offer_id 缺失"],
    [
      "an offer id above 50 characters",
      { offerId: "x".repeat(51) },
      `商品卡组装失败（p1）：offer_id 超过 Ozon 上限 50 个字符（${"x".repeat(51)}）`,
    ],
    [
      "16 images",
      { imageUrls: Array.from({ length: 16 }, (_, index) => `https://img.example/${index}.jpg`) },
      "商品卡组装失败（p1）：图片 16 张，超过 Ozon 每个商品最多 15 张的上限",
    ],
    [
      "a complex attribute id that is no number",
      { complexAttributes: [{ complexId: 100001, attributes: [{ id: "颜色", values: [{ value: "x" }] }] }] },
      "商品卡组装失败（p1）：复合属性 id 非法（颜色）",
    ],
  ])("refuses %s", (_name, json, message) => {
    expect(thrown(() => buildOzonProductCard(input({}, json))).message).toBe(message);
  });

  // The counterpart of the 16 image refusal: together they place the limit exactly between 15 and
  // 16.
  it("keeps 15 images, Ozon's limit", () => {
    const imageUrls = Array.from({ length: 15 }, (_, index) => `https://img.example/${index}.jpg`);
    expect(buildOzonProductCard(input({}, { imageUrls })).cardJson.images).toEqual(imageUrls);
  });

  // The same bare category fails in the table above, where no typeId is given.
  it("takes the type id from attributesJson for a bare category", () => {
    expect(
      buildOzonProductCard(input({ categoryId: "17028922" }, { typeId: "93080" })).cardJson.type_id,
    ).toBe(93080);
  });

  // Each half is parsed by itself, so a bad half is left out while the other stays.
  // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold exactly, and it is refused
  // instead of being rounded to another id.
  it.each([
    ["17028922::93080", { descriptionCategoryId: 17028922, typeId: 93080 }],
    [" 17028922 ", { descriptionCategoryId: 17028922 }],
    ["17028922::x", { descriptionCategoryId: 17028922 }],
    ["::93080", { typeId: 93080 }],
    ["0", {}],
    ["9007199254740993", {}],
  ])("parses the category id %s", (text, parsed) => {
    expect(parseOzonCategoryId(text)).toEqual(parsed);
  });
});

/**
 * Two values for each of two attribute ids, enough to build offers that differ in one aspect, in
 * both or in none.
 */
const red = { attributeId: "10096", value: "красный" };
const blue = { attributeId: "10096", value: "синий" };
const sizeM = { attributeId: "4295", value: "M" };
const sizeL = { attributeId: "4295", value: "L" };

describe("variant mergeability", () => {
  // Offers must have the same set of aspect ids but different combinations of values. The order
  // inside `aspects` does not count: red with M equals M with red and is a duplicate. Red with M
  // and red with L can merge, because one differing aspect is enough.
  it.each([
    [[{ offerId: "a", aspects: [red] }], false, "仅一个规格，无需合并"],
    [
      [
        { offerId: "a", aspects: [] },
        { offerId: "b", aspects: [] },
      ],
      false,
      "规格未提供任何 is_aspect 变体维度（颜色/尺码），无法构成变体卡",
    ],
    [
      [
        { offerId: "a", aspects: [red, sizeM] },
        { offerId: "b", aspects: [blue] },
      ],
      false,
      "各规格的变体维度集合不一致（官方要求除颜色/尺码外属性一致）",
    ],
    [
      [
        { offerId: "a", aspects: [red, sizeM] },
        { offerId: "b", aspects: [sizeM, red] },
      ],
      false,
      "存在变体属性组合完全相同的 SKU",
    ],
    [
      [
        { offerId: "a", aspects: [red, sizeM] },
        { offerId: "b", aspects: [red, sizeL] },
      ],
      true,
      undefined,
    ],
  ])("judges %j", (skus, mergeable, reason) => {
    expect(checkVariantMergeability(skus)).toEqual(
      reason === undefined ? { mergeable } : { mergeable, reason },
    );
  });
});

describe("variant card", () => {
  // Price and barcode follow the offer id, so two SKUs differ in both unless a case says
  // otherwise. `json` is spread last and can replace these values too.
  const sku = (offerId: string, aspect: typeof red, json: Partial<OzonCardInput["attributesJson"]> = {}) =>
    input(
      {},
      { offerId, aspectValues: [aspect], priceRub: offerId === "a" ? 990 : 1090, barcode: offerId, ...json },
    );

  // Price and old price may differ between the offers; the equal min_price of 890 is what lets
  // these two merge. The refusal table below has the cases with unequal values.
  it("keeps each offer's price and old price but one min_price for the card", () => {
    const variant = buildOzonVariantCards([
      sku("a", red, { minPrice: 890, oldPriceRub: 1490 }),
      sku("b", blue, { minPrice: 890, oldPriceRub: 1590 }),
    ]);
    expect(variant.items.map((card) => [card.price, card.old_price, card.min_price])).toEqual([
      ["990", "1490", "890"],
      ["1090", "1590", "890"],
    ]);
  });

  it("merges SKUs that differ only in price, barcode, offer id and the colour aspect", () => {
    const variant = buildOzonVariantCards([sku("a", red), sku("b", blue)]);
    expect(variant.items.map((card) => card.offer_id)).toEqual(["a", "b"]);
    // toBe compares identity: cardJson is the first item's own object, so a change to one shows in
    // the other.
    expect(variant.cardJson).toBe(variant.items[0]);
  });

  // Each case breaks one merge condition. Equal but empty model names are still refused, and " a "
  // repeats "a" because offer ids are trimmed before they are compared. A min_price on only one
  // SKU counts as a difference, just like two different amounts.
  it.each([
    ["one input", [sku("a", red)], "多 SKU 变体卡至少需要两个规格"],
    [
      "a different title",
      [sku("a", red), { ...sku("b", blue), title: "Другое" }],
      "SKU 变体必须使用相同类目、标题和型号名称",
    ],
    [
      "no model name",
      [sku("a", red, { modelName: "" }), sku("b", blue, { modelName: "" })],
      "SKU 变体必须使用相同类目、标题和型号名称",
    ],
    ["a repeated offer id", [sku("a", red), sku(" a ", blue)], "SKU 变体 offer_id 重复，不能安全导入"],
    [
      "the same colour twice",
      [sku("a", red), sku("b", red)],
      "SKU 无法合并为 Ozon 变体卡：存在变体属性组合完全相同的 SKU",
    ],
    [
      "a different image list",
      [sku("a", red), sku("b", blue, { imageUrls: ["https://img.example/3.jpg"] })],
      "SKU 除 Ozon 变体属性外还存在不同商品字段，不能合并上架",
    ],
    [
      "a different min_price",
      [sku("a", red, { minPrice: 890 }), sku("b", blue, { minPrice: 990 })],
      "SKU 除 Ozon 变体属性外还存在不同商品字段，不能合并上架",
    ],
    [
      "a min_price on one SKU only",
      [sku("a", red, { minPrice: 890 }), sku("b", blue)],
      "SKU 除 Ozon 变体属性外还存在不同商品字段，不能合并上架",
    ],
  ])("refuses %s", (_name, inputs, message) => {
    expect(thrown(() => buildOzonVariantCards(inputs)).message).toBe(message);
  });
});

describe("offer helpers", () => {
  // The cut id has 37 characters of text, a hyphen and 12 hex digits, 50 in all. Both parts are
  // trimmed before joining, and a blank second part adds no hyphen.
  it("cuts a long offer id to 50 characters ending in 12 hex digits", () => {
    const id = ozonOfferId("x".repeat(60), "");
    expect(id).toHaveLength(50);
    expect(id).toMatch(/^x{37}-[0-9a-f]{12}$/);
    expect(ozonOfferId(" base ", " red ")).toBe("base-red");
    expect(ozonOfferId("base", " ")).toBe("base");
  });

  // The source id is trimmed and cut to 100 characters. With an offer suffix the base gives way:
  // "-offer-1" takes 8 characters, so 92 of the 100 remain. A long offer id is itself cut, here to
  // 39 characters after the hyphen.
  it("names models from the source item and refuses an empty one", () => {
    expect(modelNameOf(` ${"9".repeat(120)} `)).toHaveLength(100);
    expect(() => modelNameOf("  ")).toThrow(
      "modelNameOf：sourceItemId 不能为空（型号名是合并键，必须有稳定来源）",
    );
    expect(modelNameForOffer("m".repeat(100), "offer-1")).toBe(`${"m".repeat(92)}-offer-1`);
    expect(modelNameForOffer("m", "o".repeat(60))).toBe(`m-${"o".repeat(39)}`);
  });

  // The code is the text in front of the bracket, in upper case, and is read only from a colour
  // attribute. A size attribute gives none, and neither does a value with other words before the
  // code.
  it.each([
    [[{ name: "颜色分类", value: "a01【红色】" }], "A01"],
    [[{ name: "Цвет", value: "ab-2_c （黑）" }], "AB-2_C"],
    [[{ name: "尺码", value: "a01【红色】" }], undefined],
    [[{ name: "颜色", value: "红色 a01【x】" }], undefined],
  ])("reads the model code of %j", (specs, code) => {
    expect(modelCodeOfSku({ specs })).toBe(code);
  });

  // A01 and a01 are the same code, so SKU 3 joins SKU 1 although SKU 2 stands between them. A SKU
  // without a code forms its own group here, and its model name gets no suffix.
  it("groups SKUs by model code in order of first appearance and suffixes the model name", () => {
    const skus = [
      { id: 1, specs: [{ name: "颜色", value: "A01[红]" }] },
      { id: 2, specs: [] },
      { id: 3, specs: [{ name: "颜色", value: "a01(蓝)" }] },
    ];
    expect(groupSkusByModelCode(skus).map((group) => group.map((entry) => entry.id))).toEqual([[1, 3], [2]]);
    expect(modelNameWithModelCode("YM", skus[0]!)).toBe("YM-A01");
    expect(modelNameWithModelCode("YM", skus[1]!)).toBe("YM");
  });

  // The second list holds one key per SKU. Different keys force a split even when the aspects
  // could merge, and equal keys do not help when two SKUs have the same aspects. A lone SKU has
  // nothing to split.
  it.each([
    [[{ offerId: "a", aspects: [red] }], ["k"], false],
    [
      [
        { offerId: "a", aspects: [red] },
        { offerId: "b", aspects: [blue] },
      ],
      ["k", "k"],
      false,
    ],
    [
      [
        { offerId: "a", aspects: [red] },
        { offerId: "b", aspects: [blue] },
      ],
      ["k", "other"],
      true,
    ],
    [
      [
        { offerId: "a", aspects: [red] },
        { offerId: "b", aspects: [red] },
      ],
      ["k", "k"],
      true,
    ],
  ])("decides whether SKUs must split (%#)", (skus, keys, split) => {
    expect(mustSplitVariantCards(skus, keys)).toBe(split);
  });
});
