/*
 * Runs fixture products, jobs and shop listings through deriveWorkbench and checks what the list
 * model makes of the resulting views. A table feeds viewOf, and every entry pins problem line,
 * status and action of one row together, because the three have to agree. The list tests share a
 * single derived set of 51 products, one more than a page holds, for order, pages and search. The
 * last group recomputes the placeholder hash in plain arithmetic and compares the tint.
 */
import { describe, expect, it } from "vitest";
import { aJob, aProduct, aShop, type JobOptions, type ProductOptions } from "../testing/workbenchFixtures";
import { deriveWorkbench, type JobStatus, type ListingStatus, type ProductView } from "./workbench.model";
import {
  filterViews,
  orderViews,
  pageGroups,
  pagerItems,
  rowAction,
  rowMetaExtra,
  rowProblemLine,
  rowStatusLabel,
  thumbPlaceholderClass,
} from "./workbenchList.model";

/**
 * States only what differs from the fixture defaults. Without job the product has no job at all;
 * without shops it has no entry in the listings map, which is not the same input as an entry
 * holding an empty list.
 */
interface Case {
  product?: ProductOptions;
  job?: [JobStatus, JobOptions?];
  shops?: ListingStatus[];
}

/**
 * The id "p" is used for the product, its job and its listings entry, so that deriveWorkbench can
 * join them. One product in gives one view out, hence the unchecked first element.
 */
function viewOf({ product, job, shops }: Case): ProductView {
  const jobs = job ? [aJob("p", job[0], job[1])] : [];
  return deriveWorkbench([aProduct("p", product)], jobs, new Map(shops ? [["p", { shops }]] : [])).views[0]!;
}

/**
 * The list model looks only at whether the options are empty, not at the entries.
 */
const category = { options: ["a", "b"] };
/**
 * Two issues, so that the expected summary can show the first detail as well as the total: 缺少品牌（共
 * 2 项）.
 */
const badCheck = { passed: false, issues: [{ detail: "缺少品牌" }, { detail: "缺少重量" }] };
/**
 * The wording counts: this warning turns a ready row's action into 确认类目, while the picture-count
 * warning in the table leaves it at 提交上架.
 */
const lowCategory = ["类目“家居”匹配把握不足，请核对"];

describe("a row's problem line, status and action", () => {
  // Tuple order: name, input, problem text or null, status, action label. The status column is
  // lead and text run together, so "3/7" and "匹配 Ozon 类目" appear as one string.
  it.each<[string, Case, string | null, string, string]>([
    ["pending without a job", {}, null, "未开始", "处理"],
    ["stopped", { job: ["cancelled"] }, "已停止，点「处理」从断点继续", "已停止", "处理"],
    ["queued", { job: ["queued"] }, null, "排队中", "查看进度"],
    [
      "running its third step",
      { job: ["running", { steps: { source: "succeeded", sku: "succeeded", category: "running" } }] },
      null,
      "3/7匹配 Ozon 类目",
      "查看进度",
    ],
    [
      "running between steps",
      { job: ["running", { steps: { source: "succeeded" } }] },
      null,
      "1/7处理中",
      "查看进度",
    ],
    [
      "waiting at the category gate with options",
      { job: ["running", { steps: { category: "waitingHuman" }, categoryOptions: category.options }] },
      "系统不确定类目，选一个最贴近的就能继续",
      "匹配类目 · 等你确认",
      "确认类目",
    ],
    [
      "waiting at the SKU step",
      { job: ["queued", { steps: { sku: "waiting-confirmation" } }] },
      "确认图片与 SKU · 等你确认后继续",
      "确认图片与 SKU · 等你确认",
      "确认类目",
    ],
    [
      "waiting at a step it does not list",
      { job: ["running", { steps: { extra: "waitingHuman" } }] },
      "人工确认 · 等你确认后继续",
      "人工确认 · 等你确认",
      "确认类目",
    ],
    [
      "failed with an error",
      { job: ["failed", { error: "connect ECONNRESET", steps: { content: "failed" } }] },
      "外部接口未返回结果。若涉及上架提交，请先核对 Ozon 任务状态，再决定是否重试，避免重复提交。",
      "生成俄语文案 · 失败",
      "重试",
    ],
    ["failed without an error", { job: ["failed"] }, "处理失败", "处理失败", "重试"],
    [
      "failed its readiness check",
      { job: ["succeeded", { readiness: badCheck }] },
      "上架检查未通过：缺少品牌（共 2 项）",
      "处理完成· 上架检查未通过",
      "查看问题",
    ],
    [
      "rejected for its product type",
      { job: ["failed"], shops: [aShop("rejected", { failureReason: "商品类型不符" })] },
      "还没有向 Ozon 查到结果。商品类型不符",
      "Ozon 审核未通过",
      "确认类目",
    ],
    [
      "ready",
      { job: ["succeeded"], product: { result: true } },
      null,
      "处理完成· 已通过上架检查",
      "提交上架",
    ],
    [
      "ready with a review warning",
      { job: ["succeeded"], product: { warnings: ["商品图片只有 2 张"] } },
      null,
      "处理完成· 有待核对项",
      "提交上架",
    ],
    [
      "ready with a category warning",
      { job: ["succeeded"], product: { warnings: lowCategory } },
      "类目把握不足，提交上架前请先核对类目",
      "处理完成· 有待核对项",
      "确认类目",
    ],
    [
      "under review",
      { job: ["succeeded"], shops: [aShop("reviewing")] },
      null,
      "已提交 · Ozon 审核中",
      "查看",
    ],
    [
      "under review, shop needs action",
      { job: ["succeeded"], shops: [aShop("submitted", { actionRequired: "warehouse" })] },
      null,
      "已提交 · 需要你处理",
      "查看",
    ],
    [
      "published in two shops",
      { job: ["succeeded"], shops: [aShop("published"), aShop("published", { shopId: "s2" })] },
      null,
      "已上架 · 2 家店铺",
      "查看详情",
    ],
    [
      "published in one shop",
      { job: ["succeeded"], shops: [aShop("published"), aShop()] },
      null,
      "已上架",
      "查看详情",
    ],
  ])("%s", (_case, input, problem, status, action) => {
    const view = viewOf(input);
    // A row without a problem line yields undefined here; turning it into null lets the table
    // state "no line" as a plain value.
    expect(rowProblemLine(view)?.text ?? null).toBe(problem);
    const label = rowStatusLabel(view);
    expect(label.lead + label.text).toBe(status);
    expect(rowAction(view, false).label).toBe(action);
  });

  it("marks problems and not hints in the warning tone", () => {
    expect(rowProblemLine(viewOf({ job: ["failed"] }))?.problem).toBe(true);
    // A cancelled job can be continued with 处理, so its line is a hint, whereas the failed job
    // above is a real problem.
    expect(rowProblemLine(viewOf({ job: ["cancelled"] }))?.problem).toBe(false);
  });

  it("shows the publish button as busy while the publish dialog runs its precheck", () => {
    // Comparing the whole object pins that being busy changes the label alone; the kind stays
    // "publish".
    expect(rowAction(viewOf({ job: ["succeeded"] }), true)).toEqual({ kind: "publish", label: "预检中…" });
  });
});

describe("a row's meta line", () => {
  // The running cases count from the job's createdAt, so they hold only while the job fixture's
  // default createdAt agrees with this instant.
  const at = Date.parse("2026-12-26T08:00:00.000Z");
  // 185 000 ms is 3.08 minutes and is floored to 3; 59 000 ms is under one minute and gives the
  // "just started" words. A queued job ignores the elapsed time, even after ten minutes.
  it.each<[string, Case, number, string]>([
    ["queued", { job: ["queued"] }, at + 600_000, "排队中"],
    ["just started", { job: ["running"] }, at + 59_000, "刚开始运行"],
    ["running for minutes", { job: ["running"] }, at + 185_000, "已运行 3 分钟"],
    [
      "submitted",
      { job: ["succeeded"], shops: [aShop("reviewing", { submittedAt: "2026-12-25T17:42:10Z" })] },
      at,
      "12-25 17:42 提交 Ozon",
    ],
    ["submitted without a time", { job: ["succeeded"], shops: [aShop("submitting")] }, at, "已提交 Ozon"],
    [
      "ready with confirmed SKUs",
      { job: ["succeeded"], product: { selectedSkuIds: ["a", "b"] } },
      at,
      "2 个 SKU 已确认",
    ],
    ["failed", { job: ["failed"], product: { selectedSkuIds: ["a"] } }, at, ""],
  ])("%s", (_case, input, refreshedAt, expected) => {
    // The failed case has a confirmed SKU and still expects an empty string, since the SKU count
    // belongs to ready and idle rows.
    expect(rowMetaExtra(viewOf(input), refreshedAt)).toBe(expected);
  });
});

describe("filtering, ordering and pages", () => {
  // Prices rise with the index, from 100 for p0 to 5100 for p50, so ascending price equals loaded
  // order. Only p7 has "Red" in its title, for the search test.
  const products = Array.from({ length: 51 }, (_, index) =>
    aProduct(`p${index}`, {
      title: index === 7 ? "Red 保温杯" : `杯子 ${index}`,
      skuCents: [100 * (index + 1)],
    }),
  );
  // The first product is ready, every other one is pending.
  const derived = deriveWorkbench(products, [aJob("p0", "succeeded")], new Map());

  it("keeps the loaded order within a group and puts groups in list order", () => {
    const ordered = orderViews(derived.views, "none").map((view) => view.id);
    expect(ordered.slice(0, 3)).toEqual(["p0", "p1", "p2"]);
    const byPriceDesc = orderViews(derived.views, "desc").map((view) => view.id);
    // p0 is the cheapest and still comes first, because its group outranks the price. The idle
    // rows follow from the dearest down: p50 at 5100, then p49 at 5000.
    expect(byPriceDesc.slice(0, 3)).toEqual(["p0", "p50", "p49"]);
    const byPriceAsc = orderViews(derived.views, "asc").map((view) => view.id);
    expect(byPriceAsc.slice(0, 3)).toEqual(["p0", "p1", "p2"]);
  });

  it("puts the 51st row alone on page 2 under its group", () => {
    const groups = pageGroups(orderViews(derived.views, "none"), 2);
    // Page 2 covers positions 50 to 99 and finds one row there. The ready group has no row on this
    // page and is left out altogether.
    expect(groups.map((group) => [group.key, group.rows.map((row) => row.id)])).toEqual([["idle", ["p50"]]]);
    expect(
      pageGroups(orderViews(derived.views, "none"), 1).map((group) => [group.key, group.rows.length]),
    ).toEqual([
      ["ready", 1],
      ["idle", 49],
    ]);
  });

  it("matches the trimmed search text in the title in any case", () => {
    expect(filterViews(derived.views, "all", "  red ").map((view) => view.id)).toEqual(["p7"]);
    // p7 matches the text but is pending, so the filter removes it: both conditions must hold.
    expect(filterViews(derived.views, "ready", "red")).toEqual([]);
    // A blank search counts as no search, which leaves the one ready product.
    expect(filterViews(derived.views, "ready", " ")).toHaveLength(1);
  });

  // Page 1 has no neighbour 0 and page 20 no neighbour 21. On page 3 the window touches the fixed
  // pages 1 and 2, so only the gap before 20 remains.
  it.each([
    [1, 5, [1, 2, 3, 4, 5]],
    [4, 7, [1, 2, 3, 4, 5, 6, 7]],
    [10, 20, [1, 2, "…", 9, 10, 11, "…", 20]],
    [1, 20, [1, 2, "…", 20]],
    [3, 20, [1, 2, 3, 4, "…", 20]],
    [20, 20, [1, 2, "…", 19, 20]],
  ])("page %i of %i lists %j", (page, pages, items) => {
    expect(pagerItems(page, pages)).toEqual(items);
  });
});

describe("the placeholder tint", () => {
  it("is fixed by the id", () => {
    expect(thumbPlaceholderClass("")).toBe("t-a");
    // "a" is 97, 97 % 6 = 1; "ab" is 97 × 31 + 98 = 3105, 3105 % 6 = 3.
    expect(thumbPlaceholderClass("a")).toBe("t-b");
    expect(thumbPlaceholderClass("ab")).toBe("t-d");
    // Long ids overflow 32 bits: the hash wraps as an unsigned number.
    const long = "6543210987654321";
    expect(thumbPlaceholderClass(long)).toBe(thumbPlaceholderClass(long));
    // Does the same hash with ordinary numbers instead of 32-bit operations. A step stays below
    // about 1.4 × 10^11, well within the exact integers, so rounding cannot make the two results
    // differ.
    let hash = 0;
    for (const char of long) hash = (hash * 31 + char.charCodeAt(0)) % 2 ** 32;
    expect(thumbPlaceholderClass(long)).toBe(`t-${"abcdef"[hash % 6]}`);
  });
});
