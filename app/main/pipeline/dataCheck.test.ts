/*
 * Pins down the data check of a product: the items `runDataCheck` lists, their exact messages, the
 * steps they block, and the summary and readiness derived from them. Tests start from a testkit
 * product that passes everything once three figures are confirmed, then change one aspect and look
 * at the affected item. The last groups cover how confirmations carry over from a stored report,
 * which product facts the fingerprint covers, and how `readStoredDataCheck` uses that fingerprint
 * to decide whether a report is stale. A fixed clock keeps times and durations constant.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { DataCheckConfirmField, DataCheckItem, DataCheckReport, Product } from "@brelvo/shared";
import { aProductRecord, aSkuRecord, anImageRecord } from "@brelvo/testkit";
import { dataCheckFingerprint, readStoredDataCheck, runDataCheck } from "./dataCheck";

/**
 * With all three confirmed, a blocked item in a test comes from the product change under test and
 * not from a missing confirmation.
 */
const allConfirmed: DataCheckConfirmField[] = ["purchaseCost", "packageWeight", "packageDimensions"];
/**
 * Returns the same instant on each call, which is why the reports have a duration of 0.
 */
const clock = () => Date.parse("2026-02-01T10:00:00.000Z");

/**
 * Confirmations default to all three. A test about missing confirmations must pass an empty array,
 * because leaving the argument out confirms everything.
 */
function check(
  product: Product,
  confirm: DataCheckConfirmField[] = allConfirmed,
  extra: DataCheckItem[] = [],
) {
  // The order differs from this helper's own: `runDataCheck` takes the extra items before the
  // confirmations.
  return runDataCheck(product, extra, confirm, clock);
}

/**
 * Without a `targetId`, items of every SKU match. A per-SKU code therefore needs one as soon as
 * two SKUs are selected, or the length check below fails.
 */
function itemOf(report: DataCheckReport, code: string, targetId?: string) {
  const found = report.checks.filter(
    (entry) => entry.code === code && (targetId === undefined || entry.targetId === targetId),
  );
  // Requires exactly one match, so a missing item and an item listed twice both fail here. It also
  // makes the non-null assertions below hold.
  expect(found).toHaveLength(1);
  const [entry] = found;
  return { status: entry!.status, message: entry!.message, blocks: entry!.blocks };
}

/**
 * Passed items and warnings block no step; only a blocked item carries a list. The three builders
 * match the shape `itemOf` returns.
 */
const passed = (message: string) => ({ status: "passed", message, blocks: [] });
const blocked = (message: string, blocks: string[]) => ({ status: "blocked", message, blocks });
const warning = (message: string) => ({ status: "warning", message, blocks: [] });

/**
 * `failed` counts blocked items and `warnings` counts warnings. `allPassed` is given by the caller
 * and not derived: a single warning with no failure already needs false, as the case of a weight
 * above 100 kg shows.
 */
const summaryOf = (skus: number, images: number, failed: number, warnings: number, allPassed: boolean) =>
  `已检查 ${skus} 个 SKU、${images} 张图片；${failed} 项未通过、${warnings} 项提示。` +
  (allPassed ? "五项数据处理检查通过" : "请查看未通过或提示项") +
  "；本轮仅执行数据检查，不启动后续能力。";

describe("runDataCheck on a complete product", () => {
  it("lists every check in order and passes them all once the three figures are confirmed", () => {
    const report = check(aProductRecord());
    // Comparing tuples in one array fixes the order along with code, group, field and status.
    // There is no "sku-id" entry because the default SKU has no source SKU id. The two volume
    // checks share a field name and differ only by code.
    expect(report.checks.map((entry) => [entry.code, entry.group, entry.field, entry.status])).toEqual([
      ["source", "product", "来源", "passed"],
      ["title", "product", "商品名称", "passed"],
      ["sku-selection", "sku", "SKU选择", "passed"],
      ["sku-specs", "sku", "规格", "passed"],
      ["sku-price", "cost", "采购价", "passed"],
      ["selling-point", "product", "卖点字段", "passed"],
      ["banned-words", "product", "违禁词扫描", "passed"],
      ["cost-quantity", "cost", "报价适用数量", "passed"],
      ["weight", "package", "重量", "passed"],
      ["weight-basis", "package", "含包装重量口径", "passed"],
      ["weight-outlier", "package", "重量合理性", "passed"],
      ["dimension-lengthCm", "package", "商品长度", "passed"],
      ["dimension-widthCm", "package", "商品宽度", "passed"],
      ["dimension-heightCm", "package", "商品高度", "passed"],
      ["dimensions-basis", "package", "包装尺寸口径", "passed"],
      ["volume-present", "package", "商品体积", "passed"],
      ["volume-consistency", "package", "商品体积", "passed"],
      ["main-image", "image", "图片采集情况", "passed"],
    ]);
    // The messages line up by position with the codes above. The computed volume is 10 × 10 × 10 =
    // 1000 cubic centimetres, from the default sides.
    expect(report.checks.map((entry) => entry.message)).toEqual([
      "来源商品和来源链接有效",
      "已采集商品名称",
      "共 1 个 SKU，已选 1 个；至少选择一个",
      "规格完整且未重复",
      "已采集 SKU 采购报价",
      "卖点由后续文案整理，本阶段不要求单独采集",
      "当前数据处理测试按要求默认通过，暂不执行违禁词扫描",
      "按当前已选 SKU 采购价作为一件代发／少量采购成本",
      "使用已采集商品重量 500 克；无需另采包装重量",
      "已人工确认含包装重量",
      "商品重量在通用合理范围内",
      "使用已采集商品尺寸 10 厘米",
      "使用已采集商品尺寸 10 厘米",
      "使用已采集商品尺寸 10 厘米",
      "已确认包装尺寸口径",
      "已采集商品体积，或可根据已采集商品长宽高计算",
      "按已采集商品长宽高计算体积 1000 立方厘米；不要求包装体积",
      "已采集 1 张图片，包含有效商品主图链接",
    ]);
    // Written out in full instead of through `summaryOf`, so that the helper's wording is itself
    // checked against a literal text.
    expect(report.summary).toBe(
      "已检查 1 个 SKU、1 张图片；0 项未通过、0 项提示。五项数据处理检查通过；本轮仅执行数据检查，不启动后续能力。",
    );
    expect(report.readiness).toEqual({
      processing: true,
      translate: true,
      image: true,
      category: true,
      pricing: true,
      publish: true,
    });
    // `toMatchObject` ignores members not listed, so the checks and summary, compared above, need
    // not be repeated.
    expect(report).toMatchObject({
      version: 1,
      productId: "p-1",
      checkedAt: "2026-02-01T10:00:00.000Z",
      durationMs: 0,
      stale: false,
      confirmedFields: allConfirmed,
      counts: { skus: 1, selectedSkus: 1, images: 1, duplicateImages: 0 },
    });
    // Passed items carry no suggestion, and in this report every item has passed.
    expect(report.checks.every((entry) => entry.suggestion === undefined)).toBe(true);
  });

  it("blocks pricing and publishing until the three figures are confirmed", () => {
    // The empty array overrides the helper's default of all three confirmations.
    const report = check(aProductRecord(), []);
    expect(itemOf(report, "cost-quantity")).toEqual(
      blocked("未确认一件代发／少量采购成本；核对每个已选 SKU 后点击确认", ["pricing", "publish"]),
    );
    expect(itemOf(report, "weight-basis")).toEqual(
      blocked("定价前仍需确认重量是否包含包装", ["pricing", "publish"]),
    );
    expect(itemOf(report, "dimensions-basis")).toEqual(
      blocked("定价前仍需确认尺寸是否为包装尺寸", ["pricing", "publish"]),
    );
    // Three failures, one for each missing confirmation; the other checks still pass.
    expect(report.summary).toBe(summaryOf(1, 1, 3, 0, false));
    // Missing confirmations stop pricing and publishing only, so processing, translation, image
    // and category work can start before anyone has confirmed the figures.
    expect(report.readiness).toEqual({
      processing: true,
      translate: true,
      image: true,
      category: true,
      pricing: false,
      publish: false,
    });
    expect(report.confirmedFields).toEqual([]);
  });
});

/**
 * Both SKUs have the testkit's default specs unless overridden, so a pair without different specs
 * counts as a duplicate. Cases that expect no duplicate must change the specs of one of them.
 */
const twoSkus = (first: Partial<Product["skus"][number]>, second: Partial<Product["skus"][number]>) => [
  aSkuRecord({ id: "sku-1", label: "A", ...first }),
  aSkuRecord({ id: "sku-2", label: "B", ...second }),
];

/**
 * One row of the table below. `confirm` left out means all three confirmations; `targetId` is
 * needed where the code occurs once per SKU. `summary` guards against side effects, since an extra
 * failing item elsewhere changes its counts.
 */
interface Outcome {
  name: string;
  product: Partial<Product>;
  confirm?: DataCheckConfirmField[];
  code: string;
  targetId?: string;
  expected: { status: string; message: string; blocks: string[] };
  summary: string;
}

// One product per check outcome; the rest of each product passes, all figures confirmed.
const outcomes: Outcome[] = [
  {
    name: "a source marked invalid",
    product: { sourceInvalid: true },
    code: "source",
    expected: blocked("来源商品已失效，请重新采集", ["processing", "publish"]),
    summary: summaryOf(1, 1, 1, 0, false),
  },
  {
    name: "a source link that is not http(s)",
    product: { sourceUrl: "ftp://detail.1688.com/offer/1.html" },
    code: "source",
    expected: blocked("来源链接无效，请重新采集或补充正确链接", ["processing", "publish"]),
    summary: summaryOf(1, 1, 1, 0, false),
  },
  {
    name: "a source link that does not parse",
    product: { sourceUrl: "detail.1688.com/offer/1.html" },
    code: "source",
    expected: blocked("来源链接无效，请重新采集或补充正确链接", ["processing", "publish"]),
    summary: summaryOf(1, 1, 1, 0, false),
  },
  {
    name: "no source item id",
    product: { sourceItemId: "", sourceUrl: "" },
    code: "source",
    expected: blocked("缺少来源商品编号，请重新采集", ["processing", "publish"]),
    summary: summaryOf(1, 1, 1, 0, false),
  },
  {
    name: "a blank title",
    product: { title: "  " },
    code: "title",
    expected: blocked("商品名称缺失，请重新采集或补充", ["processing", "translate", "category", "publish"]),
    summary: summaryOf(1, 1, 1, 0, false),
  },
  {
    // The cost confirmation still holds: it was given for this run.
    name: "no SKU selected",
    product: { skus: [aSkuRecord({ selected: false })] },
    code: "sku-selection",
    expected: blocked("共 1 个 SKU，已选 0 个；至少选择一个", ["processing", "pricing", "publish"]),
    summary: summaryOf(1, 1, 1, 0, false),
  },
  {
    name: "the only SKU without specs",
    product: { skus: [aSkuRecord({ specs: [] })] },
    code: "sku-specs",
    expected: passed("规格完整且未重复"),
    summary: summaryOf(1, 1, 0, 0, true),
  },
  {
    name: "one of two SKUs without specs",
    product: { skus: twoSkus({}, { specs: [], label: undefined, externalSkuId: "ext-2" }) },
    code: "sku-specs",
    targetId: "sku-2",
    expected: blocked("SKU「ext-2」规格不完整：没有采集到规格值", ["processing", "publish"]),
    summary: summaryOf(2, 1, 1, 0, false),
  },
  {
    name: "a spec with a blank value and one with a blank name",
    product: {
      skus: twoSkus(
        {},
        {
          label: undefined,
          specs: [
            { name: "颜色", value: " " },
            { name: "", value: "L" },
          ],
        },
      ),
    },
    code: "sku-specs",
    targetId: "sku-2",
    expected: blocked("SKU「sku-2」规格不完整：规格名为空=L、颜色=值为空", ["processing", "publish"]),
    summary: summaryOf(2, 1, 1, 0, false),
  },
  {
    name: "specs repeated in another order and with blanks around the values",
    product: {
      skus: twoSkus(
        {
          specs: [
            { name: "颜色", value: "红色" },
            { name: "尺码", value: "L" },
          ],
        },
        {
          specs: [
            { name: "尺码", value: " L" },
            { name: "颜色", value: "红色 " },
          ],
        },
      ),
    },
    code: "sku-specs",
    targetId: "sku-2",
    expected: blocked("SKU「B」与其他已选 SKU 的规格重复：尺码=L、颜色=红色", ["processing", "publish"]),
    summary: summaryOf(2, 1, 1, 0, false),
  },
  {
    name: "a repeated source SKU id",
    product: {
      skus: twoSkus(
        { externalSkuId: "5001", specs: [{ name: "颜色", value: "红" }] },
        { externalSkuId: "5001", specs: [{ name: "颜色", value: "蓝" }] },
      ),
    },
    code: "sku-id",
    targetId: "sku-2",
    expected: blocked("源 SKU 货号重复，可能关联错位", ["processing", "publish"]),
    summary: summaryOf(2, 1, 1, 0, false),
  },
  {
    name: "a SKU without a price",
    product: { skus: [aSkuRecord({ priceCents: 0 })] },
    code: "sku-price",
    targetId: "sku-1",
    expected: blocked("SKU 采购价缺失或为零", ["processing", "pricing", "publish"]),
    summary: summaryOf(1, 1, 1, 0, false),
  },
  {
    name: "no weight",
    product: { weightGrams: undefined },
    code: "weight",
    expected: blocked("商品重量尚未采集", ["pricing", "publish"]),
    summary: summaryOf(1, 1, 1, 0, false),
  },
  {
    name: "a weight of exactly 100 kg",
    product: { weightGrams: 100_000 },
    code: "weight-outlier",
    expected: passed("商品重量在通用合理范围内"),
    summary: summaryOf(1, 1, 0, 0, true),
  },
  {
    name: "a weight above 100 kg",
    product: { weightGrams: 100_001 },
    code: "weight-outlier",
    expected: warning("商品重量超过 100 千克，请核对采集值"),
    summary: summaryOf(1, 1, 0, 1, false),
  },
  {
    name: "a side longer than 3 m",
    product: { dimensions: { lengthCm: 300.5, widthCm: 10, heightCm: 10 } },
    code: "dimension-outlier-lengthCm",
    expected: warning("该商品尺寸边超过 3 米，请核对采集值"),
    summary: summaryOf(1, 1, 0, 1, false),
  },
  {
    name: "a missing height",
    product: { dimensions: { lengthCm: 10, widthCm: 10 } },
    code: "dimension-heightCm",
    expected: blocked("商品高度尚未采集", ["pricing", "publish"]),
    // height, dimensions-basis and volume-present block; the volume cannot be checked (a warning).
    summary: summaryOf(1, 1, 3, 1, false),
  },
  {
    name: "sides read from a source attribute with a unit",
    product: { dimensions: undefined, attributes: [{ name: "包装尺寸", value: "30x20x10cm" }] },
    code: "dimension-lengthCm",
    expected: passed("使用已采集商品尺寸 30 厘米（从带明确单位的商品来源属性识别）"),
    summary: summaryOf(1, 1, 0, 0, true),
  },
  {
    name: "sides without a confirmation but with explicit package evidence",
    product: {
      dimensionsSource: { raw: "30x20x10cm", unit: "cm", basis: "package", confidence: "explicit" },
    },
    confirm: ["purchaseCost", "packageWeight"],
    code: "dimensions-basis",
    expected: passed("已确认包装尺寸口径"),
    summary: summaryOf(1, 1, 0, 0, true),
  },
  {
    name: "a stored volume within 10 % of the sides",
    product: { dimensions: { lengthCm: 10, widthCm: 10, heightCm: 10, volumeCm3: 1100 } },
    code: "volume-consistency",
    expected: passed("商品体积 1100 立方厘米，与商品三边一致"),
    summary: summaryOf(1, 1, 0, 0, true),
  },
  {
    name: "a stored volume more than 10 % off the sides",
    product: { dimensions: { lengthCm: 10, widthCm: 10, heightCm: 10, volumeCm3: 1101 } },
    code: "volume-consistency",
    expected: blocked("商品体积 1101 立方厘米，与商品三边不一致", ["pricing", "publish"]),
    summary: summaryOf(1, 1, 1, 0, false),
  },
  {
    name: "neither a volume nor three sides",
    product: { dimensions: undefined },
    code: "volume-present",
    expected: blocked("尚未采集商品体积或完整商品长宽高", ["processing"]),
    // three sides, dimensions-basis and volume-present block; the volume cannot be checked.
    summary: summaryOf(1, 1, 5, 1, false),
  },
  {
    name: "a stored volume without sides",
    product: { dimensions: { volumeCm3: 500 } },
    code: "volume-consistency",
    expected: warning("商品长宽高未采集齐全，暂不能核对或计算商品体积；无需包装口径确认"),
    summary: summaryOf(1, 1, 4, 1, false),
  },
  {
    name: "only an excluded main image",
    product: { images: [anImageRecord({ excluded: true }), anImageRecord({ id: "img-2", kind: "detail" })] },
    code: "main-image",
    expected: blocked("尚未采集有效商品主图链接，请先重新采集图片", ["processing", "image", "publish"]),
    summary: summaryOf(1, 1, 1, 0, false),
  },
];

// The table covers limits from both sides. A weight of 100,000 g passes and 100,001 g warns. With
// sides of 10 cm the computed volume is 1000, so a stored 1100 is exactly 10 % off and passes,
// while 1101 blocks.
describe("runDataCheck outcomes", () => {
  // A row without `confirm` passes undefined, which triggers the default of `check` and so
  // confirms all three figures.
  it.each(outcomes)("$name", ({ product, confirm, code, targetId, expected, summary }) => {
    const report = check(aProductRecord(product), confirm);
    // Compares status, message and blocked steps together, so a changed wording fails the test
    // just as a changed result does.
    expect(itemOf(report, code, targetId)).toEqual(expected);
    expect(report.summary).toBe(summary);
    // Checks readiness against the report's own items in both directions: a step is ready exactly
    // when no item lists it in `blocks`. This runs for each row, whichever item the row is about.
    for (const step of ["processing", "translate", "image", "category", "pricing", "publish"] as const) {
      const blockedHere = report.checks.some((entry) => entry.blocks.includes(step));
      expect(report.readiness[step]).toBe(!blockedHere);
    }
  });

  // The quantity appears in the message of the unconfirmed case, so the confirmations have to be
  // empty here.
  it("names the minimum order quantity in the cost confirmation", () => {
    const report = check(aProductRecord({ minOrderQuantity: 3 }), []);
    expect(itemOf(report, "cost-quantity").message).toBe(
      "未确认一件代发／少量采购成本（采集起订量 3）；核对每个已选 SKU 后点击确认",
    );
  });

  // Without a weight there is nothing to confirm or to judge, so just the "weight" item remains.
  // That is why the table's "no weight" case counts one failure and not two.
  it("leaves the weight basis and outlier out when no weight is known", () => {
    const codes = check(aProductRecord({ weightGrams: undefined })).checks.map((entry) => entry.code);
    expect(codes).not.toContain("weight-basis");
    expect(codes).not.toContain("weight-outlier");
  });

  // Complements the table's warning for the same weight by showing that pricing, which uses the
  // weight, is still allowed.
  it("keeps a heavy product ready: the outlier is only a warning", () => {
    expect(check(aProductRecord({ weightGrams: 100_001 })).readiness.pricing).toBe(true);
  });

  // The limit itself is allowed, as with the weight. Unlike the weight check, which reports a
  // passed item, a side within the limit produces no outlier item at all.
  it("adds no outlier for a side of exactly 3 m and puts one right after its side", () => {
    const exact = check(aProductRecord({ dimensions: { lengthCm: 300, widthCm: 10, heightCm: 10 } }));
    // Matching by prefix covers all three sides, not just the one set to the limit.
    expect(exact.checks.some((entry) => entry.code.startsWith("dimension-outlier-"))).toBe(false);
    const long = check(aProductRecord({ dimensions: { lengthCm: 10, widthCm: 300.5, heightCm: 10 } }));
    const codes = long.checks.map((entry) => entry.code);
    // This also proves the outlier exists: `indexOf` gives -1 for a missing code, which can never
    // equal the side's index plus one.
    expect(codes.indexOf("dimension-outlier-widthCm")).toBe(codes.indexOf("dimension-widthCm") + 1);
    expect(itemOf(long, "dimension-outlier-widthCm")).toEqual(warning("该商品尺寸边超过 3 米，请核对采集值"));
    // The outlier's field name differs from that of the side's own item, which is 商品宽度.
    expect(long.checks.find((entry) => entry.code === "dimension-outlier-widthCm")?.field).toBe("包装宽度");
  });

  // Each side is converted before the volume is computed: 300, 200 and 100 mm become 30, 20 and 10
  // cm, and 30 × 20 × 10 gives 6000. `dimensions` is cleared so that the attribute is the source
  // of the sides.
  it("computes the volume from sides read in millimetres", () => {
    const report = check(
      aProductRecord({ dimensions: undefined, attributes: [{ name: "包装尺寸", value: "300*200*100mm" }] }),
    );
    expect(itemOf(report, "dimension-widthCm").message).toBe(
      "使用已采集商品尺寸 20 厘米（从带明确单位的商品来源属性识别）",
    );
    expect(itemOf(report, "volume-consistency").message).toBe(
      "按已采集商品长宽高计算体积 6000 立方厘米；不要求包装体积",
    );
  });

  // The ids are chosen so that sorting by id would put "s-a" first; seeing "s-b" first proves the
  // stored order is kept. The specs differ, so neither SKU is reported as a duplicate.
  it("gives each selected SKU its specs, source id and price items in stored order", () => {
    const skus = [
      aSkuRecord({ id: "s-b", externalSkuId: "1", specs: [{ name: "颜色", value: "红" }] }),
      aSkuRecord({ id: "s-x", selected: false }),
      aSkuRecord({ id: "s-a", specs: [{ name: "颜色", value: "蓝" }] }),
    ];
    const report = check(aProductRecord({ skus }));
    // In this product just the per-SKU items have a `targetId`, so the filter leaves out the
    // product-wide ones.
    const perSku = report.checks.filter((entry) => entry.targetId !== undefined);
    // "s-x" is not selected and gets no items. "s-a" has no source SKU id, so it has no "sku-id"
    // item, while "s-b" has one.
    expect(perSku.map((entry) => [entry.code, entry.targetId])).toEqual([
      ["sku-specs", "s-b"],
      ["sku-id", "s-b"],
      ["sku-price", "s-b"],
      ["sku-specs", "s-a"],
      ["sku-price", "s-a"],
    ]);
    // The total includes the unselected SKU: three stored, two selected.
    expect(itemOf(report, "sku-selection").message).toBe("共 3 个 SKU，已选 2 个；至少选择一个");
    expect(report.counts).toMatchObject({ skus: 3, selectedSkus: 2 });
  });

  // Both SKUs keep the default specs. The comparison runs in stored order, so the first one seen
  // claims the specs and just the repeat is reported, leaving one item to correct instead of two.
  it("lets the first of two equal SKUs pass and fails the later one", () => {
    const report = check(aProductRecord({ skus: twoSkus({}, {}) }));
    expect(itemOf(report, "sku-specs", "sku-1").status).toBe("passed");
    expect(itemOf(report, "sku-specs", "sku-2").message).toBe("SKU「B」与其他已选 SKU 的规格重复：颜色=红色");
  });

  // Extra items are supplied by the caller. They go through the same totals as built-in ones, so
  // an unfamiliar code such as "x" still blocks its step.
  it("appends the audit's items and counts them in readiness and the summary", () => {
    const audit: DataCheckItem = {
      code: "image-local-audit",
      group: "image",
      status: "warning",
      field: "图片采集情况",
      message: "预筛完成",
      blocks: [],
    };
    const blocking: DataCheckItem = { ...audit, code: "x", status: "blocked", blocks: ["image"] };
    const report = check(aProductRecord(), allConfirmed, [audit, blocking]);
    // Extra items follow all built-in checks and keep the order in which they were given,
    // unchanged.
    expect(report.checks.slice(-2)).toEqual([audit, blocking]);
    expect(report.readiness.image).toBe(false);
    // One failure from `blocking` and one warning from `audit`; the product itself passes
    // everything.
    expect(report.summary).toBe(summaryOf(1, 1, 1, 1, false));
  });
});

describe("image counts", () => {
  // Seven images go in. "g" is excluded, which leaves 6, and it does not add to the duplicates
  // although its URL repeats that of "f". "h" still counts as an image even though its URL cannot
  // be parsed.
  it("counts images not excluded and duplicates by asset id on one host", () => {
    const images = [
      anImageRecord({ id: "a", sourceUrl: "https://cbu01.alicdn.com/img/O1CN01Abc_!!1.jpg" }),
      anImageRecord({ id: "c", kind: "detail", sourceUrl: "https://cbu01.alicdn.com/img/O1CN01Abc_!!1.jpg" }),
      anImageRecord({ id: "d", kind: "detail", sourceUrl: "https://cbu02.alicdn.com/img/O1CN01Abc_!!1.jpg" }),
      anImageRecord({ id: "e", kind: "detail", sourceUrl: "https://cdn.example.com/a.jpg?v=1#top" }),
      anImageRecord({ id: "f", kind: "detail", sourceUrl: "https://cdn.example.com/a.jpg?v=1" }),
      anImageRecord({
        id: "g",
        kind: "detail",
        sourceUrl: "https://cdn.example.com/a.jpg?v=1",
        excluded: true,
      }),
      anImageRecord({ id: "h", kind: "detail", sourceUrl: "not a url" }),
    ];
    const report = check(aProductRecord({ images }));
    // "c" repeats "a" (same asset id and host, "d" is another host); "f" repeats "e" but for the hash.
    expect(report.counts).toMatchObject({ images: 6, duplicateImages: 2 });
    // The count in the message is that of the images not excluded, of every kind, not of main
    // images alone.
    expect(itemOf(report, "main-image").message).toBe("已采集 6 张图片，包含有效商品主图链接");
  });
});

describe("confirmations", () => {
  // Makes a report for the product and then sets `stale` by hand. The flag must follow the spread,
  // or the report's own value would replace it.
  const storedReport = (product: Product, confirmedFields: DataCheckConfirmField[], stale: boolean) => ({
    ...runDataCheck(product, [], confirmedFields, clock),
    stale,
  });

  // Confirmations already stored come first, followed by new ones not yet present. "purchaseCost"
  // is in both lists and appears once, at its stored position.
  it("carries the confirmations of a fresh stored report, without repeats", () => {
    const base = aProductRecord();
    const product = { ...base, dataCheck: storedReport(base, ["packageWeight", "purchaseCost"], false) };
    const report = check(product, ["purchaseCost", "packageDimensions"]);
    expect(report.confirmedFields).toEqual(["packageWeight", "purchaseCost", "packageDimensions"]);
  });

  // The product's facts are the same as when the report was made, so the flag alone causes the
  // drop. `runDataCheck` thus relies on the flag it is given, which `readStoredDataCheck` works
  // out afresh when a report is loaded.
  it("drops the confirmations of a stale stored report", () => {
    const base = aProductRecord();
    const product = { ...base, dataCheck: storedReport(base, ["packageDimensions"], true) };
    // An empty list is needed here: the default would confirm the dimensions again and hide the
    // drop.
    const report = check(product, []);
    expect(report.confirmedFields).toEqual([]);
    expect(itemOf(report, "dimensions-basis").status).toBe("blocked");
  });
});

describe("dataCheckFingerprint", () => {
  // The text spells out what is hashed. SKUs are sorted by id as strings, so "sku-10" comes before
  // "sku-9" although it is stored second. Unset optional members are left out, while a stock of 0
  // stays. The rules version is part of the text, so raising it changes the hash of every product
  // and makes stored reports stale.
  it("hashes the checked facts in a fixed member order", () => {
    const product = aProductRecord({
      skus: [aSkuRecord({ id: "sku-9" }), aSkuRecord({ id: "sku-10", externalSkuId: "77", stock: 0 })],
    });
    const text =
      '{"dataCheckRulesVersion":3,"title":"便携风扇","source":"1688","sourceItemId":"610000000001",' +
      '"sourceUrl":"https://detail.1688.com/offer/610000000001.html","sourceInvalid":false,"weightGrams":500,' +
      '"dimensions":{"lengthCm":10,"widthCm":10,"heightCm":10},"attributes":[],"skus":[' +
      '{"id":"sku-10","specs":[{"name":"颜色","value":"红色"}],"priceCents":1200,"stock":0,"externalSkuId":"77","selected":true},' +
      '{"id":"sku-9","specs":[{"name":"颜色","value":"红色"}],"priceCents":1200,"stock":10,"selected":true}],' +
      '"images":[{"id":"img-1","kind":"main","sourceUrl":"https://cbu01.alicdn.com/img/ibank/O1CN01aaaa_!!1.jpg","excluded":false}]}';
    // Any change to member names, their order or the sorting breaks this comparison, and it would
    // equally invalidate reports that are already stored.
    expect(dataCheckFingerprint(product)).toBe(createHash("sha256").update(text, "utf8").digest("hex"));
  });

  // Fills the optional facts too, so that the cases below replace one present value with another
  // and do not merely add a member.
  const base = aProductRecord({
    description: "说明",
    sourceCapturedAt: "2026-01-01T00:00:00.000Z",
    purchasePriceCents: 1200,
    minOrderQuantity: 2,
    purchasePriceTiers: [{ priceCents: 1200, minQuantity: 2 }],
    weightSource: { value: 500, unit: "g", confidence: "explicit" },
    dimensionsSource: { raw: "10*10*10", unit: "cm", basis: "product", confidence: "explicit" },
    attributes: [{ name: "材质", value: "塑料" }],
    skus: [aSkuRecord({ id: "s1", externalSkuId: "e1", imageUrl: "https://img.example.com/s1.jpg" })],
    images: [anImageRecord({ id: "i1" }), anImageRecord({ id: "i2", kind: "detail" })],
  });
  const sku = base.skus[0]!;
  const image = base.images[0]!;
  // Both helpers copy the record and leave `base` untouched, as the cases share it. `withImage`
  // keeps the second image, so a difference comes from the patched member and not from a shorter
  // list.
  const withSku = (patch: Partial<typeof sku>) => ({ skus: [{ ...sku, ...patch }] });
  const withImage = (patch: Partial<typeof image>) => ({ images: [{ ...image, ...patch }, base.images[1]!] });

  // Each case changes one fact the check depends on. A fact missing from the fingerprint would let
  // an old report pass as current after that fact had changed. "weight evidence" replaces 500 g by
  // the equal 0.5 kg, so the evidence counts as written and not by its converted value.
  it.each<[string, Partial<Product>]>([
    ["title", { title: "台式风扇" }],
    ["source", { source: "taobao" }],
    ["source item id", { sourceItemId: "610000000002" }],
    ["source URL", { sourceUrl: "https://detail.1688.com/offer/2.html" }],
    ["source-invalid flag", { sourceInvalid: true }],
    ["capture time", { sourceCapturedAt: "2026-01-02T00:00:00.000Z" }],
    ["description", { description: "新说明" }],
    ["purchase price", { purchasePriceCents: 1300 }],
    ["minimum order quantity", { minOrderQuantity: 3 }],
    ["price tiers", { purchasePriceTiers: [{ priceCents: 1100, minQuantity: 2 }] }],
    ["weight", { weightGrams: 600 }],
    ["weight evidence", { weightSource: { value: 0.5, unit: "kg", confidence: "explicit" } }],
    ["dimensions", { dimensions: { lengthCm: 10, widthCm: 10, heightCm: 11 } }],
    [
      "dimension evidence",
      { dimensionsSource: { raw: "10*10*10", unit: "cm", basis: "package", confidence: "explicit" } },
    ],
    ["source attributes", { attributes: [{ name: "材质", value: "金属" }] }],
    ["SKU id", withSku({ id: "s2" })],
    ["SKU specs", withSku({ specs: [{ name: "颜色", value: "蓝色" }] })],
    ["SKU price", withSku({ priceCents: 1300 })],
    ["SKU stock", withSku({ stock: 11 })],
    ["SKU image", withSku({ imageUrl: "https://img.example.com/s2.jpg" })],
    ["source SKU id", withSku({ externalSkuId: "e2" })],
    ["SKU selection", withSku({ selected: false })],
    ["image id", withImage({ id: "i3" })],
    ["image kind", withImage({ kind: "sku" })],
    ["image URL", withImage({ sourceUrl: "https://img.example.com/other.jpg" })],
    ["image exclusion", withImage({ excluded: true })],
    ["a removed image", { images: [image] }],
  ])("changes with the %s", (_name, patch) => {
    expect(dataCheckFingerprint({ ...base, ...patch })).not.toBe(dataCheckFingerprint(base));
  });

  // These members are results or bookkeeping of later steps. If they entered the fingerprint,
  // translating or moving a product would make its report stale and so drop its confirmations. The
  // stored report itself must stay out too, otherwise saving it would change the fingerprint it
  // was made for.
  it.each<[string, Partial<Product>]>([
    ["translations", { titleTranslated: "Вентилятор", descriptionTranslated: "Описание" }],
    ["category", { categoryId: "17028922,93228", categoryPath: { ru: "Дом" } }],
    [
      "category attributes",
      {
        categoryAttributes: {
          "85": { name: "Бренд", value: "Нет бренда", needsHuman: false, isRequired: true },
        },
      },
    ],
    ["status", { status: "processing", blockedStep: "translate" }],
    ["folder", { folderId: "f1" }],
    ["stored report", { dataCheck: runDataCheck(base, [], [], clock) }],
    ["SKU label and image OCR text", { ...withSku({ label: "红色款" }), ...withImage({ ocrText: "文字" }) }],
    ["order of SKUs and images", { skus: [...base.skus].reverse(), images: [...base.images].reverse() }],
  ])("does not change with the %s", (_name, patch) => {
    // The patch is spread over `base`, so a failure points to the one group of members named in
    // the case.
    expect(dataCheckFingerprint({ ...base, ...patch })).toBe(dataCheckFingerprint(base));
  });
});

describe("readStoredDataCheck", () => {
  const product = aProductRecord();
  // Shared by the tests below, which copy or serialise it but never change it.
  const stored = runDataCheck(product, [], ["packageWeight"], clock);

  // Three readings of one report: a wrongly set flag is corrected to false, a weight changed from
  // 500 to 700 g makes it stale, and a new translation does not, because translations are outside
  // the fingerprint.
  it("recomputes stale from the fingerprint, never trusting the stored flag", () => {
    // The flag contradicts the unchanged product on purpose; returning it as stored would fail the
    // next line.
    const text = JSON.stringify({ ...stored, stale: true });
    expect(readStoredDataCheck(text, product)?.stale).toBe(false);
    expect(readStoredDataCheck(JSON.stringify(stored), { ...product, weightGrams: 700 })?.stale).toBe(true);
    const translated: Product = { ...product, titleTranslated: "Вентилятор" };
    expect(readStoredDataCheck(JSON.stringify(stored), translated)?.stale).toBe(false);
  });

  it("defaults missing confirmations to none", () => {
    // Removes the member itself, as in stored text that lacks it. Setting it to undefined would
    // give the same JSON but hide the intent.
    const { confirmedFields: _dropped, ...withoutConfirmations } = stored;
    expect(readStoredDataCheck(JSON.stringify(withoutConfirmations), product)?.confirmedFields).toEqual([]);
  });

  // Unusable text gives undefined and does not throw, so a caller treats it like a product that
  // has not been checked yet. A well-formed report is refused as well when its product id differs
  // from that of the product passed in.
  it.each([
    ["empty text", ""],
    ["text that is not JSON", "{not json"],
    ["a document that is not a report", JSON.stringify({ version: 2 })],
    ["another product's report", JSON.stringify({ ...stored, productId: "p-2" })],
  ])("reads %s as no report", (_name, text) => {
    expect(readStoredDataCheck(text, product)).toBeUndefined();
  });
});
