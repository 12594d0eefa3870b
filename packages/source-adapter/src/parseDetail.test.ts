/*
 * Checks the capture parser through its two entries, the full parse and the quicker read of image
 * links, and the price range reader on its own. Whole fixtures are compared with complete expected
 * products first; after them come small captures built inline, where a case usually varies one
 * fact. Successful full parses go through a helper that also runs the product through the stored
 * schema, so a value the schema would refuse or change fails the test. The image link tests take
 * the full parse as their measure, because both entries must give the same links and fail on the
 * same captures.
 */
import { SourceDetail, type SourceCapture } from "@brelvo/shared";
import { describe, expect, it } from "vitest";
import { extensionCapture } from "./__fixtures__/extensionCapture";
import { pageCapture } from "./__fixtures__/pageCapture";
import { noSkuModelPageCapture, oneSpecPageCapture } from "./__fixtures__/pageModelCapture";
import { singleSkuSkillAnswer } from "./__fixtures__/skillAnswer";
import { parseDetail, parseDetailImages, parsePriceRange } from "./parseDetail";
import { extractSkillResult, mapSkillDetail } from "./skillCollector";

const cdn = "https://cbu01.alicdn.com/img/ibank";

/**
 * Unwraps a successful parse for the tests that expect one. A failure is thrown with its code and
 * missing fields in the message, which also leaves `result` narrowed to the successful case for
 * the lines below.
 */
function parsed(capture: SourceCapture): SourceDetail {
  const result = parseDetail(capture);
  if (!result.ok) throw new Error(`parse failed: ${JSON.stringify(result.error)}`);
  // The stored schema must accept every parsed product as it is.
  expect(SourceDetail.parse(result.value)).toStrictEqual(result.value);
  return result.value;
}

/**
 * Builds a capture of offer 1 unless another `url` is given. A `detail` that names a different
 * `offerId` is ignored by the parser, so a test that sets the id must use "1" or pass a matching
 * `url`. The fixed `capturedAt` keeps the captures independent of the clock.
 */
function capture(
  raw: Record<string, unknown>,
  dom?: Record<string, string>,
  url = "https://detail.1688.com/offer/1.html",
): SourceCapture {
  return { source: "1688", url, capturedAt: "2025-01-01T00:00:00.000Z", raw, dom };
}

// These comparisons use `toStrictEqual`, which tells an absent member from one set to undefined.
// They therefore also check that the parser strips its undefined members.
describe("parseDetail on whole captures", () => {
  // The lowest price is 2500 although a tier goes down to 2250, because SKU prices outrank the
  // tiers. The volume is worked out from the sides, 30 × 20 × 3 = 1800, and the offer's 0.25 kg
  // becomes 250 g. The second SKU has a weight but no sides, so its packaging carries no
  // dimensions.
  it("reads a page capture with colour × size SKUs, per-SKU shipping facts and tiers", () => {
    expect(parsed(pageCapture)).toStrictEqual({
      source: "1688",
      sourceItemId: "610947572360",
      sourceUrl: "https://detail.1688.com/offer/610947572360.html",
      title: "加厚纯棉T恤  男女同款",
      description: "纯棉&透气",
      attributes: [
        { name: "材质", value: "棉" },
        { name: "毛重(kg)", value: "0.25" },
        { name: "产地", value: "广州" },
      ],
      skus: [
        {
          externalSkuId: "5001",
          specs: [
            { name: "颜色", value: "白色" },
            { name: "尺码", value: "M" },
          ],
          label: "白色>M",
          priceCents: 2500,
          stock: 120,
          selected: true,
          packaging: {
            weightGrams: 210,
            weightSource: { value: 210, unit: "g", confidence: "explicit" },
            dimensions: {
              lengthCm: 30,
              widthCm: 20,
              heightCm: 3,
              volumeCm3: 1800,
              volumeSource: "calculated",
            },
            dimensionsSource: {
              raw: '{"length":30,"width":20,"height":3,"unit":"cm","source":"seller"}',
              unit: "cm",
              basis: "package",
              confidence: "explicit",
            },
          },
        },
        {
          externalSkuId: "5002",
          specs: [
            { name: "颜色", value: "白色" },
            { name: "尺码", value: "L" },
          ],
          label: "白色>L",
          priceCents: 2600,
          stock: 0,
          selected: true,
          packaging: { weightGrams: 230, weightSource: { value: 230, unit: "g", confidence: "explicit" } },
        },
        {
          // 黑色 occurs in this SKU only, so its option picture is this SKU's; 白色 is shared and gives none.
          externalSkuId: "5003",
          specs: [
            { name: "颜色", value: "黑色" },
            { name: "尺码", value: "M" },
          ],
          label: "黑色>M",
          imageUrl: `${cdn}/O1CN01black_!!2208.jpg`,
          priceCents: 2500,
          stock: 35,
          selected: true,
        },
      ],
      images: [
        { sourceUrl: `${cdn}/O1CN01main1_!!2208.jpg`, kind: "main" },
        { sourceUrl: `${cdn}/O1CN01main2_!!2208.jpg`, kind: "main" },
        { sourceUrl: `${cdn}/O1CN01white_!!2208.jpg`, kind: "sku" },
        { sourceUrl: `${cdn}/O1CN01black_!!2208.jpg`, kind: "sku" },
        { sourceUrl: `${cdn}/O1CN01detail1_!!2208.jpg`, kind: "detail" },
      ],
      priceMinCents: 2500,
      priceMaxCents: 2600,
      priceTiers: [
        { priceCents: 2500, minQuantity: 2 },
        { priceCents: 2250, minQuantity: 50 },
      ],
      minOrderQuantity: 2,
      weightGrams: 250,
      weightSource: { value: 0.25, unit: "kg", confidence: "explicit" },
      sourceCategory: "1031910",
      supplierName: "广州某某服饰有限公司",
      shipFromLocation: "广东 广州",
      videoUrl: "https://cloud.video.taobao.com/play/u/1/p/1/e/6/t/1/123.mp4",
    });
  });

  // The mapped answer is placed under `raw.detail`, the same place a page capture uses. The single
  // SKU gives both ends of the price range, 1890, and the volume is 8 × 8 × 24 = 1536.
  it("reads the skill's answer for a single SKU with a plain price range", () => {
    const detail = mapSkillDetail(extractSkillResult(singleSkuSkillAnswer));
    // The url has to name this very offer: a detail object whose offer id disagrees with the url
    // is discarded before anything is read from it.
    const url = "https://detail.1688.com/offer/723001998877.html";
    expect(parsed(capture({ detail }, undefined, url))).toStrictEqual({
      source: "1688",
      sourceItemId: "723001998877",
      sourceUrl: url,
      title: "不锈钢保温杯 500ml",
      attributes: [
        { name: "容量", value: "500ml" },
        { name: "净重", value: "320g" },
      ],
      // A SKU without attributes: no specs and no picture.
      skus: [{ externalSkuId: "4988123", specs: [], priceCents: 1890, stock: 500, selected: true }],
      images: [{ sourceUrl: `${cdn}/O1CN01cup1_!!3301.jpg`, kind: "main" }],
      priceMinCents: 1890,
      priceMaxCents: 1890,
      weightGrams: 320,
      weightSource: { value: 320, unit: "g", confidence: "explicit" },
      dimensions: { lengthCm: 8, widthCm: 8, heightCm: 24, volumeCm3: 1536, volumeSource: "calculated" },
      dimensionsSource: { raw: "8*8*24", unit: "cm", basis: "package", confidence: "explicit" },
      sourceCategory: "1031910",
      supplierName: "杯子工厂",
    });
  });

  // The label 蓝色>长20宽10高5cm splits into two specs. 蓝色 is listed in the value of the attribute 颜色
  // and takes that name, while the second part is in no attribute and gets the numbered name 属性2.
  // The same part also supplies the package sides, 20 × 10 × 5 = 1000. The weight of 500 has no
  // known unit, so it is kept as evidence and the grams are null.
  it("reads the extension's page strings and harvested SKUs when the data model is missing", () => {
    expect(parsed(extensionCapture)).toStrictEqual({
      source: "1688",
      sourceItemId: "655500001111",
      sourceUrl: "https://detail.1688.com/offer/655500001111.html",
      title: "收纳盒 多色可选",
      attributes: [{ name: "颜色", value: "红色,蓝色" }],
      skus: [
        {
          externalSkuId: "s1",
          specs: [{ name: "颜色", value: "红色" }],
          label: "红色",
          imageUrl: `${cdn}/O1CN01red_!!1.jpg`,
          priceCents: 880,
          stock: 0,
          selected: true,
        },
        {
          externalSkuId: "s2",
          specs: [
            { name: "颜色", value: "蓝色" },
            { name: "属性2", value: "长20宽10高5cm" },
          ],
          label: "蓝色>长20宽10高5cm",
          priceCents: 1200,
          stock: 0,
          selected: true,
          packaging: {
            dimensions: {
              lengthCm: 20,
              widthCm: 10,
              heightCm: 5,
              volumeCm3: 1000,
              volumeSource: "calculated",
            },
            dimensionsSource: { raw: "长20宽10高5cm", unit: "cm", basis: "unknown", confidence: "explicit" },
          },
        },
      ],
      // The page's picture list, one per asset id, without the SKU picture and the link without an id.
      images: [
        { sourceUrl: `${cdn}/O1CN01g1_!!1.jpg`, kind: "main" },
        { sourceUrl: `${cdn}/O1CN01g2_!!1.jpg`, kind: "main" },
        { sourceUrl: `${cdn}/O1CN01g3_!!1.jpg`, kind: "main" },
        { sourceUrl: `${cdn}/O1CN01red_!!1.jpg`, kind: "sku" },
      ],
      priceMinCents: 880,
      priceMaxCents: 1200,
      minOrderQuantity: 3,
      weightGrams: null,
      weightSource: { value: 500, unit: "unknown", confidence: "unknown" },
      freightHint: "运费 ¥5 起",
    });
  });
});

// Here the SKUs, prices and pictures come out of the page's model, and the expected values show
// how the sources rank when several of them speak about the price.
describe("parseDetail on a page's own data model", () => {
  // Link of a fixture picture by its short name; the suffix is the one the page model fixtures
  // share.
  const image = (name: string) => `${cdn}/O1CN01${name}_!!2201.jpg`;

  // The SKUs are compared strictly and the rest of the product loosely, so a failure points at the
  // part that changed.
  it("reads the SKUs, their prices and pictures from the page's SKU model", () => {
    const detail = parsed(oneSpecPageCapture);
    expect(detail.skus).toStrictEqual([
      {
        externalSkuId: "5301",
        specs: [{ name: "颜色", value: "薄荷绿" }],
        label: "薄荷绿",
        imageUrl: image("cupGreen"),
        priceCents: 1280,
        stock: 0,
        selected: true,
      },
      {
        externalSkuId: "5302",
        specs: [{ name: "颜色", value: "樱花粉" }],
        label: "樱花粉",
        imageUrl: image("cupPink"),
        priceCents: 1280,
        stock: 0,
        selected: true,
      },
      {
        externalSkuId: "5303",
        specs: [{ name: "颜色", value: "奶白色" }],
        label: "奶白色",
        imageUrl: image("cupWhite"),
        priceCents: 1350,
        stock: 0,
        selected: true,
      },
    ]);
    // The 1150 tier for 100 pieces does not pull the minimum below 1280, since the SKU prices
    // decide the range. The options of the colour property are joined with slashes into one
    // attribute value.
    expect(detail).toMatchObject({
      sourceItemId: "744100200301",
      title: "硅胶折叠水杯 便携旅行",
      attributes: [{ name: "颜色", value: "薄荷绿/樱花粉/奶白色" }],
      priceMinCents: 1280,
      priceMaxCents: 1350,
      priceTiers: [
        { priceCents: 1280, minQuantity: 2 },
        { priceCents: 1150, minQuantity: 100 },
      ],
      supplierName: "义乌某某日用品厂",
    });
    // Order matters in this comparison: main pictures come first, then those of the SKUs.
    expect(detail.images).toEqual([
      { sourceUrl: image("cupMain1"), kind: "main" },
      { sourceUrl: image("cupMain2"), kind: "main" },
      { sourceUrl: image("cupGreen"), kind: "sku" },
      { sourceUrl: image("cupPink"), kind: "sku" },
      { sourceUrl: image("cupWhite"), kind: "sku" },
    ]);
  });

  // Without SKUs the price range moves on to the later sources, so the lowest price is now 1150.
  // With SKUs at 1280 and 1350, as in the test before, such a tier price would not have counted.
  it("reads an offer without a SKU model as one without SKUs, priced by its tiers", () => {
    const detail = parsed(noSkuModelPageCapture);
    expect(detail).toMatchObject({
      sourceItemId: "744100200302",
      skus: [],
      attributes: [],
      priceMinCents: 1150,
      priceMaxCents: 1280,
    });
    // No entry of kind "sku" may appear when the offer has no SKUs and no option pictures.
    expect(detail.images.map((entry) => entry.kind)).toEqual(["main", "main"]);
  });
});

// A failed parse is an ordinary return value. `INVALID_URL` means no offer id was found, and
// `PARSE_ERROR` names the required facts that are missing.
describe("parseDetail failures", () => {
  // In the second row the url says offer 1 and the detail says 999, so the detail is emptied and
  // both its price and its picture are lost. The price 0.001 lies below the lowest accepted price
  // of 0.01. Links with a scheme other than the web's count as no picture.
  it.each([
    [
      "no offer id anywhere",
      capture({ detail: { subject: "x", price: "5" } }, undefined, "https://detail.1688.com/x.html"),
      { code: "INVALID_URL" },
    ],
    [
      "a detail object of another offer, which is then ignored",
      capture({ detail: { offerId: "999", price: "5", images: [`${cdn}/O1CN01a_!!1.jpg`] } }),
      { code: "PARSE_ERROR", missingFields: ["价格", "主图"] },
    ],
    [
      "a price but no picture",
      capture({ detail: { price: "5" } }),
      { code: "PARSE_ERROR", missingFields: ["主图"] },
    ],
    [
      "a picture but no plausible price",
      capture({ detail: { priceRange: "0.001", images: [`${cdn}/O1CN01a_!!1.jpg`] } }),
      { code: "PARSE_ERROR", missingFields: ["价格"] },
    ],
    [
      "only non-web picture links",
      capture({ detail: { price: "5", images: ["javascript:alert(1)", "file:///etc/passwd"] } }),
      { code: "PARSE_ERROR", missingFields: ["主图"] },
    ],
  ])("fails on %s", (_name, input, failure) => {
    // The whole result is compared, so `missingFields` must name exactly what is absent, with the
    // price before the picture.
    expect(parseDetail(input)).toEqual({ ok: false, error: failure });
  });

  // Members have the wrong type on purpose: a list or a string where an object belongs, a number
  // for the page data, null for a list, and broken JSON in the page's attributes.
  it("never throws on captures of the wrong shape", () => {
    const odd = capture(
      { detail: [], sku: "x", initData: 5, mtopReplays: { data: 1 }, skuHarvest: null },
      { attributes: "{not json" },
    );
    // The url still names offer 1, so the failure is about the missing facts and not about the
    // link.
    expect(parseDetail(odd)).toEqual({
      ok: false,
      error: { code: "PARSE_ERROR", missingFields: ["价格", "主图"] },
    });
  });
});

// The remaining facts are tested one by one on an offer that already parses, so an unexpected
// failure comes from the added member.
describe("parseDetail details", () => {
  const image = `${cdn}/O1CN01a_!!1.jpg`;
  // The least a capture needs to parse: a price and a main picture. The id agrees with the default
  // url of `capture`; any other value would empty the detail.
  const base = { offerId: "1", price: "5", images: [image] };

  // The third column is the weight in grams and the fourth the evidence kept beside it. Without a
  // known unit, or beyond 100 kg, the grams become null while the evidence stays: 120000 g is
  // recorded but not used. Unit words are read regardless of case and surrounding spaces, so " KG
  // " turns 1.5 into 1500.
  it.each([
    [
      "毛重 with kg in brackets",
      { attributes: [{ name: "毛重（kg）", value: "1.2" }] },
      1200,
      { value: 1.2, unit: "kg", confidence: "explicit" },
    ],
    [
      "净重 without a unit",
      { attributes: [{ name: "净重", value: "500" }] },
      null,
      { value: 500, unit: "unknown", confidence: "unknown" },
    ],
    [
      "an explicit weight beyond 100 kg",
      { weightGrams: 120000 },
      null,
      { value: 120000, unit: "g", confidence: "explicit" },
    ],
    [
      "a weight with a unit word",
      { weight: "1.5", shippingInfo: { weightUnit: " KG " } },
      1500,
      { value: 1.5, unit: "kg", confidence: "explicit" },
    ],
    [
      "a freight unit weight without a unit word",
      { freightInfo: { unitWeight: 0.4 } },
      null,
      { value: 0.4, unit: "unknown", confidence: "unknown" },
    ],
  ])("weight: %s", (_name, extra, grams, source) => {
    const detail = parsed(capture({ detail: { ...base, ...extra } }));
    // `toBe` separates null from undefined. Null must survive the removal of undefined members,
    // because it says that a weight was seen but could not be used.
    expect(detail.weightGrams).toBe(grams);
    expect(detail.weightSource).toEqual(source);
  });

  // Millimetres are converted, so 400*300*200mm gives 40 × 30 × 20 cm and a calculated 24000. A
  // volume stated by the source wins over the product of the sides, as 30000 does in the second
  // row. A side of 0 is dropped, and two remaining sides give no volume. Without a unit the sides
  // are not trusted, yet a separately stated volume is kept.
  it.each([
    [
      "package dimensions in millimetres",
      { packageInfo: { packageSize: "400*300*200mm" } },
      { lengthCm: 40, widthCm: 30, heightCm: 20, volumeCm3: 24000, volumeSource: "calculated" },
      { raw: "400*300*200mm", unit: "mm", basis: "package", confidence: "explicit" },
    ],
    [
      "shipping dimensions are not explicit",
      { shippingInfo: { dimensions: "40x30x20cm", volume: 30000 } },
      { lengthCm: 40, widthCm: 30, heightCm: 20, volumeCm3: 30000, volumeSource: "source" },
      { raw: "40x30x20cm", unit: "cm", basis: "shipping", confidence: "unknown" },
    ],
    [
      "sides as members",
      { freightInfo: { lengthCm: 12, widthCm: 0, heightCm: "5" } },
      { lengthCm: 12, heightCm: 5 },
      {
        raw: '{"lengthCm":12,"widthCm":0,"heightCm":"5"}',
        unit: "cm",
        basis: "shipping",
        confidence: "unknown",
      },
    ],
    [
      "no unit keeps only the evidence and the volume",
      { size: "40x30x20", packageInfo: { volumeCm3: 900 } },
      { volumeCm3: 900, volumeSource: "source" },
      { raw: "40x30x20", unit: "unknown", basis: "product", confidence: "unknown" },
    ],
  ])("offer dimensions: %s", (_name, extra, dimensions, dimensionsSource) => {
    const detail = parsed(capture({ detail: { ...base, ...extra } }));
    expect(detail.dimensions).toEqual(dimensions);
    expect(detail.dimensionsSource).toEqual(dimensionsSource);
  });

  // The SKU's id is the text "7" and the shipping entry's is the number 7; they match because both
  // are compared as text. The weight of 120001 is over the limit and leaves neither grams nor
  // evidence, unlike the offer's own weight.
  it("takes SKU shipping facts as a package, computing the volume and dropping an implausible weight", () => {
    const detail = parsed(
      capture({
        detail: {
          ...base,
          skuInfos: [{ skuId: "7", price: "5" }],
          productShippingInfo: {
            skuShippingInfos: [{ skuId: 7, length: 10, width: 5, height: 2, weight: 120001 }],
          },
        },
      }),
    );
    // `raw` shows no `source` member because the entry has no `pkgSizeSource` and `JSON.stringify`
    // leaves undefined members out.
    expect(detail.skus[0]?.packaging).toEqual({
      dimensions: { lengthCm: 10, widthCm: 5, heightCm: 2, volumeCm3: 100, volumeSource: "calculated" },
      dimensionsSource: {
        raw: '{"length":10,"width":5,"height":2,"unit":"cm"}',
        unit: "cm",
        basis: "package",
        confidence: "explicit",
      },
    });
  });

  // A begin amount of 2.5 rounds up to 3. An amount of 0 sets no minimum, and the entry priced "x"
  // is dropped as a whole.
  it("turns tier begin amounts into whole minimum quantities", () => {
    const detail = parsed(
      capture({
        detail: {
          ...base,
          currentPrices: [{ price: 3, beginAmount: 2.5 }, { price: "2.5", beginAmount: 0 }, { price: "x" }],
        },
      }),
    );
    expect(detail.priceTiers).toEqual([{ priceCents: 300, minQuantity: 3 }, { priceCents: 250 }]);
  });

  // The first response holds neither of the wanted names, so the search has to go on to the second
  // and find them below `result`. The capture has no detail object, and the offer id comes from
  // the url.
  it("reads recorded data responses when the detail object has nothing", () => {
    const replays = [
      { data: { unrelated: [] } },
      {
        data: {
          result: {
            tradeModel: { minPrice: "3.2", maxPrice: "4" },
            mainImageList: [{ fullPathImageURI: `//${image.slice(8)}_.webp` }],
          },
        },
      },
    ];
    const detail = parsed(capture({ mtopReplays: replays }));
    // 3.2 and 4 yuan become 320 and 400 cents. The picture link, recorded without a scheme and
    // with `_.webp` at its end, must come back as the plain link.
    expect([detail.priceMinCents, detail.priceMaxCents, detail.images]).toEqual([
      320,
      400,
      [{ sourceUrl: image, kind: "main" }],
    ]);
  });
});

describe("parsePriceRange", () => {
  // The hyphen in the first row separates two prices and is not read as a minus. In the second row
  // 0.001 is too small and 10000000 is one above the maximum, so nothing remains. In a list the
  // order is irrelevant and an unreadable member is skipped; a single number becomes both ends.
  it.each([
    ["¥12.50 - 15", [12.5, 15]],
    ["0.001 and 10000000", undefined],
    [
      ["3", 1.5, "x"],
      [1.5, 3],
    ],
    [7, [7, 7]],
  ])("%j gives %j", (value, range) => {
    expect(parsePriceRange(value)).toEqual(range);
  });
});

describe("parseDetailImages", () => {
  // `price` is unknown so that rows can pass a text or a negative number, which makes the parser
  // drop that SKU.
  const sku = (skuId: string, price: unknown, imageUrl?: string) => ({ skuId, price, imageUrl });
  const image = (name: string) => `${cdn}/${name}.jpg`;
  // The charge counts these links, so they must be the full parse's, failures included.
  it.each<[string, SourceCapture]>([
    ["a page capture", pageCapture],
    ["an extension capture", extensionCapture],
    ["a page model with one spec", oneSpecPageCapture],
    ["a page model without an SKU model", noSkuModelPageCapture],
    ["SKUs narrowed to none, no other price", capture({ detail: { images: [image("main")], skuInfos: [] } })],
    [
      "SKUs narrowed to none, the offer's price",
      capture({ detail: { price: "3", images: [image("main")], skuInfos: [] } }),
    ],
    [
      "SKU pictures and a gallery",
      capture({
        detail: {
          images: [image("main"), image("main")],
          skuInfos: [sku("1", 5, image("red")), sku("2", "x", image("blue")), sku("3", 6, image("main"))],
          description: `<img src="${image("detail")}">`,
        },
      }),
    ],
    [
      "SKUs without a usable price and no other price",
      capture({ detail: { images: [image("main")], skuInfos: [sku("1", -1)] } }),
    ],
    [
      "a SKU lent its spec pair's picture, another its own",
      capture({
        detail: {
          images: [image("main")],
          skuProps: [
            {
              prop: "颜色",
              value: [
                { name: "红", imageUrl: image("red") },
                { name: "蓝", imageUrl: image("blue") },
              ],
            },
          ],
          skuInfos: [
            { skuId: "1", price: 5, attributes: [{ attributeName: "颜色", attributeValue: "红" }] },
            { ...sku("2", 5, image("green")), attributes: [{ attributeName: "颜色", attributeValue: "蓝" }] },
          ],
        },
      }),
    ],
    ["a price but no main image", capture({ detail: { price: "3", skuInfos: [sku("1", 3, image("red"))] } })],
    [
      "no offer id anywhere",
      capture({ detail: { price: "3", images: [image("main")] } }, undefined, "https://example.com/x"),
    ],
    [
      "harvested SKUs named by the attributes",
      capture({
        detail: { price: "3", images: [image("main")], attributes: [{ name: "颜色", value: "红,蓝" }] },
        skuHarvest: [
          { id: "1", label: "红", price: "3", image: image("red") },
          { id: "2", label: "蓝", price: "3", image: image("red") },
        ],
      }),
    ],
    [
      "odd shapes everywhere",
      capture({ detail: [], sku: "x", initData: 5, mtopReplays: { data: 1 }, skuHarvest: null }),
    ],
  ])("gives the full parse's links for %s", (_name, source) => {
    // The full parse of the same capture supplies the expected links, and its failure stands for
    // undefined. A price with nothing but an SKU picture is such a failure, since the main picture
    // is missing.
    const full = parseDetail(source);
    expect(parseDetailImages(source)).toEqual(
      full.ok ? full.value.images.map((entry) => entry.sourceUrl) : undefined,
    );
  });

  // Fixed results beside the comparison above, which would also hold if both readers gave nothing
  // for a capture.
  it("fails where the full parse fails", () => {
    // The one SKU is dropped for its negative price and no other source has a price, so a main
    // picture alone is not enough.
    expect(
      parseDetailImages(capture({ detail: { images: [image("main")], skuInfos: [sku("1", -1)] } })),
    ).toBeUndefined();
    expect(parseDetailImages(capture({ detail: { price: "3", images: [image("main")] } }))).toEqual([
      image("main"),
    ]);
  });
});
