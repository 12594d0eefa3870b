/*
 * Covers what the detail drawer shows for one product: readiness score, SKU rows, media list,
 * verdict, footer and fact tiles. build makes raw product JSON and sends it through readProducts,
 * and viewOf adds a job and shop listings and derives the display state with the workbench model's
 * own functions. The later tests feed skuRows and drawerChecks into drawerVerdict, so they also
 * check that these results fit together. Each test changes a few options of an otherwise complete
 * product.
 */
import { describe, expect, it } from "vitest";
import type { JsonValue } from "@brelvo/shared";
import { aJob, aShop, productJson } from "../testing/workbenchFixtures";
import {
  drawerChecks,
  drawerChip,
  drawerFacts,
  drawerVerdict,
  footerCase,
  mediaItems,
  mediaNote,
  productVideo,
  readinessScore,
  skuDisplayLabel,
  skuRows,
} from "./detailDrawer.model";
import {
  productDisplayState,
  readProducts,
  STATE_GROUP,
  type ListingStatus,
  type ProductView,
  type WorkbenchJob,
  type WorkbenchProduct,
} from "./workbench.model";

/**
 * The two addresses differ, which is what makes the image count as translated; extra can overwrite
 * either one or add a flag.
 */
const image = (n: number, extra: Record<string, JsonValue> = {}) => ({
  originalUrl: `https://img.example/o${n}.jpg`,
  translatedUrl: `https://img.example/t${n}.jpg`,
  ...extra,
});
/**
 * A complete entry: Russian name, price above 0 and one filled attribute. Cases break one field at
 * a time through extra.
 */
const item = (offer: string, extra: Record<string, JsonValue> = {}) => ({
  offer_id: offer,
  name: "Кружка керамическая",
  price: "1290",
  old_price: "1590",
  currency_code: "RUB",
  attributes: [{ id: 4191, values: [{ value: "Описание" }] }],
  ...extra,
});

/**
 * Options left out describe a product that passes the checks: two SKUs, eight translated images,
 * no required fields, weight and dimensions present.
 */
interface Build {
  skus?: number;
  /**
   * How many of the SKUs are selected, counted from the first; by default all of them.
   */
  selected?: number;
  images?: Record<string, JsonValue>[];
  /**
   * The function form receives the selected SKU ids, so entries can carry matching offer ids.
   */
  items?: Record<string, JsonValue>[] | ((ids: string[]) => Record<string, JsonValue>[]);
  fields?: { id: number; required: boolean }[];
  warnings?: string[];
  result?: boolean;
  /**
   * Null stands for an unknown weight and differs from leaving the option out, which gives 350
   * grams.
   */
  weight?: number | null;
  dims?: boolean;
  /**
   * Spread last into the result and not merged in depth: a key given here replaces the whole
   * default value.
   */
  extraResult?: Record<string, JsonValue>;
}

function build(options: Build = {}): WorkbenchProduct {
  const count = options.skus ?? 2;
  const raw = productJson("p1", { skuCents: Array.from({ length: count }, () => 1250) }) as Record<
    string,
    JsonValue
  >;
  const detail = raw.detail as Record<string, JsonValue>;
  detail.images = [
    { sourceUrl: "https://img.example/o0.jpg", kind: "main" },
    { sourceUrl: "https://img.example/o1.jpg", kind: "detail" },
  ];
  // Tested against undefined because ?? would also replace null, and the missing-weight cases
  // could not be built.
  detail.weightGrams = options.weight === undefined ? 350 : options.weight;
  if (options.dims !== false) detail.dimensions = { lengthCm: 10, widthCm: 8, heightCm: 6 };
  // These ids must match the offer ids of the result's items, which are made from the same list
  // below.
  const ids = Array.from({ length: options.selected ?? count }, (_, i) => `p1-s${i}`);
  raw.selectedSkuIds = ids;
  // With result set to false no result is attached, the state of a product not yet processed.
  if (options.result !== false) {
    const items =
      typeof options.items === "function" ? options.items(ids) : (options.items ?? ids.map((id) => item(id)));
    raw.result = {
      images: options.images ?? Array.from({ length: 8 }, (_, i) => image(i)),
      attributes: { fields: options.fields ?? [] },
      category: { name: "Кружки", descriptionCategoryId: 17 },
      warnings: options.warnings ?? [],
      productJson: { items },
      ...options.extraResult,
    };
  }
  // Going through the real reader means the tests see the product in the shape the app works with.
  return readProducts([raw])[0]!;
}

function viewOf(product: WorkbenchProduct, job?: WorkbenchJob, shops: ListingStatus[] = []): ProductView {
  // State and group are derived and not passed in, so a case cannot combine a job with a state it
  // would not lead to.
  const state = productDisplayState(job, shops);
  return { id: product.detail.sourceItemId, product, job, shops, state, group: STATE_GROUP[state] };
}

/**
 * Flattens each part to label, score, detail and passed. The assertion requires a result; the case
 * without one calls readinessScore directly.
 */
const portions = (product: WorkbenchProduct) =>
  readinessScore(product)!.map((part) => [part.label, part.score, part.detail, part.passed]);

describe("readinessScore", () => {
  it("needs eight usable images: three translated ones never pass, eight do", () => {
    const three = portions(build({ images: [image(0), image(1), image(2)] }));
    // Three of eight is 25 * 3 / 8 = 9.375, scored as 9.
    expect(three[2]).toEqual(["图片处理", 9, "3/8 张可上架", false]);
    expect(portions(build())[2]).toEqual(["图片处理", 25, "8/8 张可上架", true]);
  });

  it("does not count untranslated, failed, removed or replaced images as usable", () => {
    // Two of the six count: the first, and the generated one, although its two addresses are
    // equal. The second has equal addresses too, but no generated flag. 25 * 2 / 8 = 6.25 gives 6.
    const images = [
      image(0),
      { originalUrl: "https://img.example/same.jpg", translatedUrl: "https://img.example/same.jpg" },
      image(2, { error: "超时" }),
      image(3, { removed: "广告" }),
      image(4, { replaced: "x" }),
      {
        originalUrl: "https://img.example/g.jpg",
        translatedUrl: "https://img.example/g.jpg",
        generated: true,
      },
    ];
    expect(portions(build({ images }))[2]).toEqual(["图片处理", 6, "2/8 张可上架", false]);
  });

  it("rounds half upwards: 49 of 50 SKUs with Russian content pass", () => {
    // One name contains Chinese characters, so 49 of 50 count: 25 * 49 / 50 = 24.5, which rounds
    // to the full 25 and passes.
    const product = build({
      skus: 50,
      items: (ids) => ids.map((id, i) => item(id, i === 0 ? { name: "马克杯 Кружка" } : {})),
    });
    expect(portions(product)[0]).toEqual(["俄语商品内容", 25, "49/50 个 SKU", true]);
  });

  // Required fields are counted per SKU: two fields on two SKUs make 4, and item fills one of them
  // on both, so 2 / 4 gives 12.5, rounded to 13. The optional field is not counted.
  it.each([
    ["no required field", [], ["必填属性", 25, "当前类目无必填属性", true]],
    [
      "one of two required fields filled on both SKUs",
      [
        { id: 4191, required: true },
        { id: 85, required: true },
        { id: 9, required: false },
      ],
      ["必填属性", 13, "2/4 项", false],
    ],
  ])("required attributes with %s", (_case, fields, expected) => {
    expect(portions(build({ fields }))[1]).toEqual(expected);
  });

  it("scores packaging and price per SKU and is absent without a result", () => {
    // A price of "0" counts as no price, so one of two SKUs is priced. Without dimensions no SKU
    // has packaging data, even though the weight is set.
    const product = build({ dims: false, items: (ids) => [item(ids[0]!), item(ids[1]!, { price: "0" })] });
    expect(portions(product).slice(3)).toEqual([
      ["包装信息", 0, "0/2 个 SKU", false],
      ["售价生成", 5, "1/2 个 SKU", false],
    ]);
    expect(readinessScore(build({ result: false }))).toBeNull();
  });
});

describe("SKU rows", () => {
  // Sources in order: a real label with its spaces trimmed, then the specs, then the position. A
  // label that equals the id or is a long run of digits is not shown. The fourth element switches
  // off the result's entry and defaults to true for rows that omit it.
  it.each([
    ["its own label", { label: " 红色 " }, "红色"],
    ["its id as label, specs of the result's entry", { label: "p1-s0" }, "红 · L"],
    [
      "a long digit label, own specs",
      { label: "1234567", specs: [{ value: "蓝" }, { value: "" }] },
      "蓝",
      false,
    ],
    ["nothing usable: its position", { label: "123456", specs: [] }, "规格 1", false],
  ])("label from %s", (_case, sku, expected, withEntry = true) => {
    const product = build({
      extraResult: withEntry
        ? { skuSelection: { skus: [{ id: "p1-s0", specs: [{ value: "红" }, { value: "L" }] }] } }
        : {},
    });
    // The case's fields are spread last, so they replace the label and specs of the first SKU
    // while its id stays.
    const first = { ...product.detail.skus[0]!, ...sku };
    expect(skuDisplayLabel(first, product)).toBe(expected);
  });

  it("formats weight, prices and problems", () => {
    const product = build({
      weight: 1250,
      // Both items keep the old price of 1590. It is left out in the first row, where it lies
      // below the price of 12990.4, and in the second, which has no price.
      items: (ids) => [item(ids[0]!, { price: "12990.4" }), item(ids[1]!, { price: "" })],
    });
    expect(
      skuRows(product, 7).map(({ weight, price, oldPrice, stock, problem }) => [
        weight,
        price,
        oldPrice,
        stock,
        problem,
      ]),
    ).toEqual([
      ["1.3 kg", "12,990 ₽", "", 7, ""],
      ["1.3 kg", "", "", 7, "未生成售价"],
    ]);
    // A missing weight or dimension is reported once there is a result. Before processing the
    // problem stays empty, even with the weight unknown.
    expect(skuRows(build({ weight: null }), 10)[0]!.problem).toBe("缺重量，暂时无法定价");
    expect(skuRows(build({ dims: false }), 10)[0]!.problem).toBe("缺包装长宽高");
    expect(skuRows(build({ result: false, weight: null }), 10)[0]!.problem).toBe("");
  });
});

describe("media", () => {
  it("lists the video first, then kept images with their labels and warnings", () => {
    const video = { id: 21841, values: [{ value: "https://video.example/v.mp4" }] };
    // The first value is empty, so the title has to come from the first one that holds text.
    const title = { id: 21837, values: [{ value: "" }, { value: "开箱" }] };
    const product = build({
      images: [
        image(0),
        image(1, { fromDetail: true }),
        image(2, { generated: true }),
        image(3, { error: "timed out" }),
        image(4, { removed: "ad" }),
      ],
      items: (ids) => ids.map((id) => item(id, { complex_attributes: [{ attributes: [title, video] }] })),
      extraResult: { media: { excluded: [{ url: "x", reason: "ad" }] } },
    });
    expect(productVideo(product.result)).toEqual({ url: "https://video.example/v.mp4", title: "开箱" });
    // The removed image is absent, but the failed one stays in the list with a warning, and its
    // raw "timed out" is replaced by a readable explanation.
    expect(mediaItems(product).map((m) => [m.type, m.label, m.warning ?? ""])).toEqual([
      ["video", "商品视频", ""],
      ["image", "主图 · 已译成俄语", ""],
      ["image", "详情补图", ""],
      ["image", "AI 补图", ""],
      [
        "image",
        "主图",
        "保留原图：外部接口未返回结果。若涉及上架提交，请先核对 Ozon 任务状态，再决定是否重试，避免重复提交。",
      ],
    ]);
    // The 4 counts the kept images without the video. The 2 removed ads are the image marked
    // removed plus the one entry in media.excluded.
    expect(mediaNote(product)).toBe("4 张会上传 · 含 1 个视频 · 1 张 AI 补图 · 2 张广告图已剔除");
  });

  // Both places a video can come from hold an address that is not https, so neither may be used.
  it("takes only an https video", () => {
    const http = { id: 21841, values: [{ value: "http://video.example/v.mp4" }] };
    const product = build({
      items: (ids) => ids.map((id) => item(id, { complex_attributes: [{ attributes: [http] }] })),
      extraResult: { media: { excluded: [], videoUrl: "javascript:alert(1)" } },
    });
    expect(productVideo(product.result)).toBeNull();
  });

  // Before processing, the two source pictures of the product detail stand in, and the main one is
  // named by its kind.
  it("shows the 1688 pictures without a result", () => {
    const product = build({ result: false });
    expect(
      mediaItems(product).map((m) => [m.label, m.record?.originalUrl === m.record?.translatedUrl]),
    ).toEqual([
      ["原图 · 主图", true],
      ["原图", true],
    ]);
    expect(mediaNote(product)).toBe("2 张原图 · 处理完成后显示译图");
  });
});

describe("verdict, checks, chip and footer", () => {
  it("a ready product with only a commission note is all set", () => {
    // The commission estimate is a note and not a task: it adds no suggestion and leaves the
    // verdict at ok.
    const view = viewOf(build({ warnings: ["佣金按 15% 估算"] }), aJob("p1", "succeeded"));
    const rows = skuRows(view.product, 10);
    const checks = drawerChecks(view);
    expect(checks?.suggestions).toEqual([]);
    expect(drawerVerdict(view, rows, checks)).toMatchObject({
      look: "ok",
      title: "一切就绪，可以提交上架",
      description: "检查已全部通过，2 个规格都已定价。",
    });
    expect(footerCase(view)).toBe("ready");
  });

  it("a ready product lists flagged SKUs and targeted suggestions as its to-do", () => {
    const view = viewOf(
      build({
        weight: null,
        warnings: ["类目“杯子”把握不足，请核对", "其他提示"],
        images: [image(0, { error: "坏图" })],
      }),
      aJob("p1", "succeeded"),
    );
    // The 4 are two SKUs without weight, the category warning and the failed image. The general
    // warning "其他提示" points to no place in the drawer and is not listed. Each target names the
    // section an entry belongs to.
    const verdict = drawerVerdict(view, skuRows(view.product, 10), drawerChecks(view));
    expect(verdict.title).toBe("可以提交，建议先看 4 处");
    expect(verdict.todo.map((t) => [t.text, t.target])).toEqual([
      ["规格1：缺重量，暂时无法定价", "sku"],
      ["规格2：缺重量，暂时无法定价", "sku"],
      ["类目把握不足", "category"],
      ["主图 · 已译成俄语未处理成功", "media"],
    ]);
  });

  it("one shop under review and one rejected: chip under review, verdict and footer offer resubmitting", () => {
    // The chip follows the product's overall state, where a listing still under review outweighs a
    // rejected one. Verdict, checks and footer look for the rejection, because that is what the
    // user has to act on.
    const shops = [
      aShop("reviewing"),
      aShop("rejected", { shopId: "s2", shopName: "二店", failureReason: "图片不合格" }),
    ];
    const view = viewOf(build(), aJob("p1", "succeeded"), shops);
    expect(drawerChip(view.state, view.shops).text).toBe("审核中");
    const verdict = drawerVerdict(view, skuRows(view.product, 10), drawerChecks(view));
    expect(verdict).toMatchObject({
      look: "error",
      title: "Ozon 审核未通过，修正后重新提交",
      todo: [{ text: "图片不合格", must: true }],
    });
    // The shop's name is part of the title, so that with several shops it is clear which one
    // rejected the product.
    expect(drawerChecks(view)?.must[0]).toEqual({
      title: "Ozon 审核未通过（二店）",
      description: "图片不合格",
    });
    expect(footerCase(view)).toBe("relist");
  });

  // Rows give a job, the expected title and the footer. The step number appears only while a step
  // is running or waiting; between steps the title is general. A job waiting for a person still
  // has the status running, so the footer must come from its steps. A cancelled job shares the
  // pending footer with a product that has no job.
  it.each([
    ["queued", aJob("p1", "queued"), "排队中，马上开始处理", "running"],
    [
      "running step 3",
      aJob("p1", "running", { steps: { source: "succeeded", category: "running" } }),
      "正在处理第 3 步：匹配 Ozon 类目",
      "running",
    ],
    ["between steps", aJob("p1", "running", { steps: { source: "succeeded" } }), "正在处理中", "running"],
    [
      "waiting with options",
      aJob("p1", "running", {
        steps: { category: "waitingHuman" },
        categoryOptions: [{ id: "1,2", name: "杯", path: "家居/杯", confidence: 0.42 }],
      }),
      "卡在第 3 步：匹配 Ozon 类目",
      "human",
    ],
    ["failed", aJob("p1", "failed", { error: "command failed: x.py" }), "处理失败", "retry"],
    ["cancelled", aJob("p1", "cancelled"), "已停止，可从断点继续", "pending"],
    ["no job", undefined, "还没开始处理", "pending"],
  ])("%s", (_case, job, title, footer) => {
    const view = viewOf(build({ result: false }), job);
    const verdict = drawerVerdict(view, skuRows(view.product, 10), drawerChecks(view));
    expect(verdict.title).toBe(title);
    expect(footerCase(view)).toBe(footer);
    // The confidence 0.42 is shown as 42%, and the entry is marked as a gate, since the job goes
    // no further until a category is confirmed.
    if (_case === "waiting with options")
      expect(verdict.todo).toEqual([{ text: "推荐 家居/杯（把握 42%）", action: "确认类目", gate: true }]);
    // The raw command error does not reach the user; a general sentence takes its place.
    if (_case === "failed")
      expect(verdict.description).toBe("处理步骤执行失败，请根据步骤状态检查配置后重试。");
  });

  it("fact tiles of a processed product with an unpriced SKU", () => {
    const view = viewOf(
      build({ items: (ids) => [item(ids[0]!), item(ids[1]!, { price: "" })] }),
      aJob("p1", "succeeded"),
    );
    const rows = skuRows(view.product, 10);
    // One of two SKUs has a price, so the SKU tile reads 1 of 2 with a warning mark and the price
    // tile shows that single price. Without a video the tile holds a dash and no unit.
    expect(drawerFacts(view, rows, mediaItems(view.product))).toEqual([
      { key: "售价", value: "1,290", unit: "₽" },
      { key: "上架 SKU", value: "1", unit: "/ 2", mark: "warning" },
      { key: "图片", value: "8", unit: "张" },
      { key: "视频", value: "—", unit: "" },
    ]);
  });
});
