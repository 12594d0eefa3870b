/*
 * Pins the pure rules that turn a run's result into Ozon import items, editable attribute fields
 * and seller warnings. Inputs are literals, except that the schema test starts from the shared
 * test context with brand search rows added. itemInput gives a complete input whose parts a test
 * can override, and the built items also go through the testkit's check of Ozon's import request.
 * Expected texts and numbers are exact, so a change of wording, key order or rounding shows up
 * here.
 */
import { describe, expect, it } from "vitest";
import { checkOzonRequestBody } from "@brelvo/testkit";
import type { PricedSku, RunSku } from "./agentRunRecords";
import {
  buildOzonItem,
  deriveBarcode,
  packageOf,
  toSchemaFields,
  toUserWarnings,
  type OzonItemInput,
} from "./ozonItems";
import { realisticContext } from "./testing/agentRunTestBed";

describe("deriveBarcode", () => {
  // Rows two and three differ in the index alone, rows three and four in the SKU id alone, and
  // each change gives another barcode. The first and last barcodes begin with 0, which would be
  // lost if the number were not padded back to 12 digits.
  it.each([
    ["123", "456", 0, "050668675478"],
    ["610000000001", "5001", 0, "121639663256"],
    ["610000000001", "5001", 1, "489577189523"],
    ["610000000001", "5002", 1, "040025422981"],
  ])("%s:%s:%i gives %s", (offerId, skuId, index, barcode) => {
    expect(deriveBarcode(offerId, skuId, index)).toBe(barcode);
  });
});

describe("toUserWarnings", () => {
  it.each([
    ["类目“收纳盒”把握不足，请在上架前核对；备选：A", "类目“收纳盒”把握不足，请在上架前核对；备选：A"],
    ["SKU 5001：缺少包装重量，按商品重量计算", "部分规格缺少包装重量，请补上后再提交"],
    ["变体属性（颜色）无法按规格区分，这些规格会各自上架", "这些规格无法合成一张商品卡，提交后会各自上架"],
    [
      "商品图片只有 6 张。没有采集到详情图，无法补图",
      "商品图片只有 6 张，Ozon 建议至少 8 张，可在图片页补图",
    ],
    [
      "商品图片只有 3 张。详情图补图失败（超时。请重试）",
      "商品图片只有 3 张，Ozon 建议至少 8 张，可在图片页补图",
    ],
    ["图片翻译失败，保留原图：https://a.test/1.jpg", "有图片翻译失败，暂用原图，可在图片页重试"],
    ["SKU 5001：包装尺寸超出 Ozon 限制", "SKU 5001：包装尺寸超出 Ozon 限制"],
    ["商品视频未生成，已按图片继续：超时", "商品视频未生成，已按图片继续：超时"],
  ])("%s → %s", (warning, shown) => {
    expect(toUserWarnings([warning])).toEqual([shown]);
  });

  it("drops what the seller need not see and repeats", () => {
    // The first warning begins like the kept-original ones but tells of another outcome, so no
    // rule matches it; the missing-attribute warning has no rule either. The other three differ by
    // URL until they are rewritten to one text, which is then shown once.
    expect(
      toUserWarnings([
        "图片翻译失败，可用图片已足够，未上架这张：https://a.test/1.jpg",
        "SKU 5001：必填属性 Тип（8229）缺少值",
        "图片翻译失败，保留原图：https://a.test/2.jpg",
        "图片翻译失败，保留原图：https://a.test/3.jpg",
        "图片翻译失败，保留原图：https://a.test/4.jpg",
      ]),
    ).toEqual(["有图片翻译失败，暂用原图，可在图片页重试"]);
  });
});

describe("toSchemaFields", () => {
  it("gives one field per attribute, brands with their search rows and the no-brand id", () => {
    const context = realisticContext({
      brandSearchResults: {
        "85": [
          { id: 5, value: "Acme" },
          { id: 126745801, value: "Нет бренда" },
        ],
      },
    });
    // An id of 0 is below the smallest accepted one, so this entry must add nothing to the 20
    // fields counted below.
    context.ozonProperties.push({ id: 0, name: "broken" } as never);
    const fields = toSchemaFields(context);
    expect(fields).toHaveLength(20);
    // Values keep the order attributeRows gives them, so the no-brand row comes first here
    // although the search rows start with Acme. Ids turn from numbers into strings.
    expect(fields[0]).toEqual({
      key: "85",
      label: "Бренд",
      aliases: [],
      kind: "enum",
      role: "brand",
      required: true,
      dictionary: {
        version: "agent-skill",
        complete: true,
        noBrandId: "126745801",
        values: [
          { id: "126745801", label: "Нет бренда" },
          { id: "5", label: "Acme" },
        ],
      },
    });
    expect(fields.find((field) => field.key === "10096")).toMatchObject({ kind: "enum", isAspect: true });
    // A text field that is not the brand carries no dictionary; toEqual would report one.
    expect(fields.find((field) => field.key === "9048")).toEqual({
      key: "9048",
      label: "Название модели",
      aliases: [],
      kind: "text",
      role: "ordinary",
      required: true,
    });
  });
});

const sku = (packaging?: RunSku["packaging"]): RunSku => ({
  externalSkuId: "5001",
  specs: [],
  priceCents: 1250,
  stock: 10,
  selected: true,
  ...(packaging === undefined ? {} : { packaging }),
});
const priced: PricedSku = {
  skuId: "5001",
  priceCny: 12.5,
  price: "389",
  oldPrice: "450",
  vat: "0",
  specs: [],
};

/**
 * The description holds one sentence to be removed and one naming Meta, which the social-network
 * pattern does not cover, so it stays. The width of 10.04 cm is there for the rounding: 100.4 mm
 * becomes 100.
 */
function itemInput(overrides: Partial<OzonItemInput> = {}): OzonItemInput {
  return {
    offerId: "610000000001",
    sku: sku(),
    index: 0,
    priced,
    name: "Коробка для хранения",
    description: "Прочная коробка. Подписывайтесь на наш инстаграм! Подходит для дома. Meta не при чём.",
    attributes: [
      { complex_id: 0, id: 85, values: [{ dictionary_value_id: 126745801, value: "Нет бренда" }] },
    ],
    descriptionCategoryId: 17028922,
    typeId: 970895715,
    currencyCode: "CNY",
    listingImageUrls: ["https://cdn.test/1.jpg", "https://cdn.test/2.jpg"],
    video: { url: "https://cdn.test/v.mp4", title: "Видео" },
    size: { lengthCm: 20, widthCm: 10.04, heightCm: 5 },
    weightGrams: 320,
    ...overrides,
  };
}

describe("buildOzonItem", () => {
  it("builds the import item in Ozon's key order, and Ozon's import schema accepts it", () => {
    const item = buildOzonItem(itemInput());
    // Object.keys follows insertion order, so this compares the order as well as the names.
    // min_price is absent because priced has no minPrice.
    expect(Object.keys(item)).toEqual([
      "attributes",
      "barcode",
      "description_category_id",
      "description",
      "new_description_category_id",
      "color_image",
      "complex_attributes",
      "currency_code",
      "depth",
      "dimension_unit",
      "height",
      "images",
      "images360",
      "name",
      "offer_id",
      "price",
      "old_price",
      "primary_image",
      "promotions",
      "type_id",
      "vat",
      "weight",
      "weight_unit",
      "width",
      "vendor_value",
    ]);
    expect(item).toMatchObject({
      barcode: "121639663256",
      description: "Прочная коробка. Подходит для дома. Meta не при чём.",
      depth: 200,
      width: 100,
      height: 50,
      primary_image: "https://cdn.test/1.jpg",
      images: ["https://cdn.test/2.jpg"],
      complex_attributes: [
        {
          attributes: [
            { complex_id: 100001, id: 21841, values: [{ value: "https://cdn.test/v.mp4" }] },
            { complex_id: 100001, id: 21837, values: [{ value: "Видео" }] },
          ],
        },
      ],
    });
    expect(checkOzonRequestBody("/v3/product/import", { items: [item] })).toEqual([]);
  });

  it("leaves out sizes nobody knows, but keeps the units; no video gives no complex attributes", () => {
    const item = buildOzonItem(
      itemInput({ size: {}, weightGrams: undefined, video: undefined, listingImageUrls: [] }),
    );
    expect(item).not.toHaveProperty("depth");
    expect(item).not.toHaveProperty("height");
    expect(item).not.toHaveProperty("width");
    expect(item).not.toHaveProperty("weight");
    expect(item).toMatchObject({
      dimension_unit: "mm",
      weight_unit: "g",
      complex_attributes: [],
      primary_image: "",
    });
    expect(checkOzonRequestBody("/v3/product/import", { items: [item] })).toEqual([]);
  });

  it("takes the product's package when the SKU lacks a side, and the SKU's own weight", () => {
    const product = { dimensions: { lengthCm: 30, widthCm: 20, heightCm: 10 }, weightGrams: 500 };
    // With the height missing, the SKU's 5 by 5 is dropped whole instead of being mixed with the
    // product's height, while its weight of 250 still wins: sides and weight are chosen
    // separately.
    expect(packageOf(sku({ weightGrams: 250, dimensions: { lengthCm: 5, widthCm: 5 } }), product)).toEqual({
      size: { lengthCm: 30, widthCm: 20, heightCm: 10 },
      weightGrams: 250,
    });
    expect(packageOf(sku({ dimensions: { lengthCm: 5, widthCm: 4, heightCm: 3 } }), product)).toEqual({
      size: { lengthCm: 5, widthCm: 4, heightCm: 3 },
      weightGrams: 500,
    });
  });
});
