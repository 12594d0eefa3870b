// The product list's derivations: groups and chips, filtering, price sort and pages, and each row's
// meta line, problem line, status label and action. Pure functions of the workbench's derived state.
import {
  JOB_STEPS,
  categoryProblem,
  hasReadinessFailure,
  isWaitingStatus,
  jobStepStates,
  listingAction,
  listingFailure,
  listingProblemText,
  lowCategoryConfidence,
  normalizeErrorText,
  productPriceSummary,
  readinessSummary,
  reviewWarnings,
  type DisplayState,
  type GroupKey,
  type ProductView,
  type WorkbenchJob,
} from "./workbench.model";

/**
 * Used by both pageCount and pageGroups; the number of pages and the rows cut for each page agree
 * only while they share it.
 */
export const WORKBENCH_PAGE_SIZE = 50;

/**
 * The array order is the display order: orderViews ranks by it and pageGroups walks it. Each
 * GroupKey needs an entry, which the type does not enforce; a missing one would have no rank in
 * orderViews and its rows would appear on no page.
 */
export const LIST_GROUPS: readonly {
  key: GroupKey;
  label: string;
  dot: "purple" | "green" | "amber" | "grey";
}[] = [
  { key: "run", label: "处理中", dot: "purple" },
  { key: "ready", label: "可提交", dot: "green" },
  { key: "need", label: "需要你处理", dot: "amber" },
  { key: "sent", label: "审核中", dot: "purple" },
  { key: "listed", label: "已上架", dot: "green" },
  { key: "idle", label: "待处理", dot: "grey" },
];

export type FilterKey = GroupKey | "all";

/**
 * Has its own order and wording, separate from LIST_GROUPS: "ready" reads 待上架 on the chip but 可提交
 * as a group heading.
 */
export const LIST_CHIPS: readonly { key: FilterKey; label: string }[] = [
  { key: "all", label: "全部" },
  { key: "idle", label: "待处理" },
  { key: "run", label: "处理中" },
  { key: "need", label: "需人工" },
  { key: "ready", label: "待上架" },
  { key: "sent", label: "审核中" },
  { key: "listed", label: "已上架" },
];

/**
 * Keyed by state rather than group, so that waiting and failed rows get different markers. The
 * Record type demands an entry for every DisplayState.
 */
export const STATE_MARKER: Readonly<Record<DisplayState, string>> = {
  running: "run",
  human: "human",
  failed: "error",
  ready: "ready",
  listing: "sent",
  published: "listed",
  pending: "idle",
};

export type PriceSort = "none" | "desc" | "asc";

/**
 * Cycles none, desc, asc and back to none, so a third step restores the loaded order.
 */
export const nextSort = (sort: PriceSort): PriceSort =>
  sort === "none" ? "desc" : sort === "desc" ? "asc" : "none";

export const sortLabel = (sort: PriceSort): string =>
  sort === "desc" ? "售价 ↓" : sort === "asc" ? "售价 ↑" : "售价";

const groupOrder = new Map(LIST_GROUPS.map((group, index) => [group.key, index]));

/**
 * Keeps the input order and returns a new array. The search is trimmed and lower-cased once, and a
 * blank one matches every title.
 */
export function filterViews(views: readonly ProductView[], filter: FilterKey, search: string): ProductView[] {
  const needle = search.trim().toLowerCase();
  return views.filter(
    (view) =>
      (filter === "all" || view.group === filter) &&
      (needle === "" || view.product.detail.title.toLowerCase().includes(needle)),
  );
}

/**
 * Zero rows still give one page, so page 1 is valid for an empty list; 50 rows give 1 and 51 give
 * 2.
 */
export const pageCount = (filtered: number): number => Math.max(1, Math.ceil(filtered / WORKBENCH_PAGE_SIZE));

/** Group order first; within a group the price sort; every other tie keeps the loaded order. */
export function orderViews(views: readonly ProductView[], sort: PriceSort): ProductView[] {
  // The sort keys are worked out once per view before sorting. With "none" every price is 0, so
  // the price term below never decides.
  const keyed = views.map((view, index) => ({
    view,
    index,
    group: groupOrder.get(view.group)!,
    price: sort === "none" ? 0 : productPriceSummary(view.product).sortKey,
  }));
  const direction = sort === "asc" ? 1 : -1;
  // Each term counts only when the one before it is 0. For "desc", prices 100 and 5100 in one
  // group give (100 - 5100) * -1 = 5000, which puts the dearer one first. Sorting keyed leaves the
  // caller's array untouched.
  keyed.sort((a, b) => a.group - b.group || (a.price - b.price) * direction || a.index - b.index);
  return keyed.map((entry) => entry.view);
}

/**
 * Holds a group's rows on one page, so the length of rows is not the group's total.
 */
export interface PageGroup {
  key: GroupKey;
  label: string;
  dot: string;
  rows: ProductView[];
}

/**
 * Expects the output of orderViews and a page counted from 1. The page is cut first and then split
 * by group, so a long group goes on under the same heading on the next page. A page past the end
 * gives an empty list.
 */
export function pageGroups(ordered: readonly ProductView[], page: number): PageGroup[] {
  const rows = ordered.slice((page - 1) * WORKBENCH_PAGE_SIZE, page * WORKBENCH_PAGE_SIZE);
  return LIST_GROUPS.map((group) => ({
    ...group,
    rows: rows.filter((row) => row.group === group.key),
  })).filter((group) => group.rows.length > 0);
}

/** Page numbers with "…" where pages are left out: every page up to seven, else a window around the page. */
export function pagerItems(page: number, pages: number): (number | "…")[] {
  if (pages <= 7) return Array.from({ length: pages }, (_, index) => index + 1);
  // The Set drops repeats where the window meets the fixed pages: page 1 of 20 gives 1, 2, 0, 20,
  // and the range filter then removes 0. The numeric comparison is needed because the default sort
  // orders by text and would put 10 before 2.
  const wanted = [...new Set([1, 2, page - 1, page, page + 1, pages])]
    .filter((value) => value >= 1 && value <= pages)
    .sort((a, b) => a - b);
  const items: (number | "…")[] = [];
  for (const value of wanted) {
    const last = items[items.length - 1];
    // A step of more than 1 means pages were skipped, even a single one: page 5 of 20 shows "…"
    // between 2 and 4. The type check also covers the first round, when items is still empty.
    if (typeof last === "number" && value - last > 1) items.push("…");
    items.push(value);
  }
  return items;
}

/**
 * Title first, hint second. The blank test matches the one in filterViews, and a real search text
 * takes precedence over the state filter in choosing the words.
 */
export const emptyListTexts = (search: string): [string, string] =>
  search.trim() !== ""
    ? ["没有匹配的商品", "换个关键词试试。"]
    : ["没有该状态的商品", "切换到「全部」查看其他商品。"];

export const footerText = (filtered: number, shown: number): string =>
  `共 ${filtered} 件 · 当前展示 ${shown} 件`;

// ---- a row ----------------------------------------------------------------------------------------

/** One of six tints for a product without images, the same for an id every time. */
export function thumbPlaceholderClass(sourceItemId: string): string {
  let hash = 0;
  for (let index = 0; index < sourceItemId.length; index += 1) {
    // Math.imul keeps the low 32 bits exactly, where a plain product would grow past exact
    // integers on long ids. The unsigned shift keeps the hash from going negative, since a
    // negative remainder would pick no letter.
    hash = (Math.imul(hash, 31) + sourceItemId.charCodeAt(index)) >>> 0;
  }
  return `t-${"abcdef"[hash % 6]}`;
}

const hasCategoryOptions = (job: WorkbenchJob | undefined): boolean =>
  (job?.categoryOptions?.length ?? 0) > 0;
/**
 * Gives undefined for an id that JOB_STEPS does not list, which lets callers fall back to general
 * words.
 */
const stepLabel = (id: string): string | undefined => JOB_STEPS.find((step) => step.key === id)?.label;

export function rowMetaExtra(view: ProductView, refreshedAt: number): string {
  const { job, group, state, shops, product } = view;
  if (group === "run" && job) {
    if (job.status === "queued") return "排队中";
    // Both times are in milliseconds. An unreadable createdAt gives NaN and a refresh time before
    // createdAt a negative number; the next line turns both into "just started".
    const minutes = Math.floor((refreshedAt - Date.parse(job.createdAt)) / 60_000);
    return Number.isFinite(minutes) && minutes >= 1 ? `已运行 ${minutes} 分钟` : "刚开始运行";
  }
  if (state === "listing") {
    // Takes the first shop in list order that has a time, not the earliest time.
    const submitted = shops.find((shop) => shop.submittedAt)?.submittedAt;
    // Works on the text alone: "2026-12-25T17:42:10Z" becomes "12-25 17:42". No time zone
    // conversion takes place.
    return submitted ? `${submitted.replace("T", " ").slice(5, 16)} 提交 Ozon` : "已提交 Ozon";
  }
  if ((group === "ready" || group === "idle") && product.selectedSkuIds.length > 0) {
    return `${product.selectedSkuIds.length} 个 SKU 已确认`;
  }
  return "";
}

export interface ProblemLine {
  text: string;
  problem: boolean;
}

/**
 * The first match wins. A listing problem comes before everything else, whatever the state, and
 * null means the row has no line.
 */
export function rowProblemLine(view: ProductView): ProblemLine | null {
  const { job, state, shops, product } = view;
  const listing = listingProblemText(shops);
  if (listing) return { text: listing, problem: true };
  if (state === "human" && hasCategoryOptions(job))
    return { text: "系统不确定类目，选一个最贴近的就能继续", problem: false };
  if (state === "human") {
    // Searches in the job's own step order. If no step is waiting, or the waiting one has no
    // label, the text falls back to 人工确认.
    const waiting = job?.steps.find((step) => isWaitingStatus(step.status));
    return { text: `${(waiting && stepLabel(waiting.id)) ?? "人工确认"} · 等你确认后继续`, problem: false };
  }
  // Has to come before the general failure: a job can succeed and still fail this check, and with
  // no error text it would read only 处理失败.
  if (state === "failed" && hasReadinessFailure(job)) {
    return { text: `上架检查未通过：${readinessSummary(job)}`, problem: true };
  }
  // The fallback also replaces an empty normalized text, which ?? would let through.
  if (state === "failed") return { text: normalizeErrorText(job?.error) || "处理失败", problem: true };
  if (state === "ready" && lowCategoryConfidence(product)) {
    return { text: "类目把握不足，提交上架前请先核对类目", problem: false };
  }
  if (state === "pending" && job?.status === "cancelled")
    return { text: "已停止，点「处理」从断点继续", problem: false };
  return null;
}

export interface StatusLabel {
  lead: string;
  text: string;
  tone: "run" | "bad" | "human" | "";
}

/**
 * A running step shows its position: source and sku done with category running gives index 2, so
 * "3/7". The written 7 must match the length of JOB_STEPS.
 */
export function rowProgress(job: WorkbenchJob): { lead: string; text: string } {
  const states = jobStepStates(job);
  const index = JOB_STEPS.findIndex((step) => states[step.key] === "running");
  if (index >= 0) return { lead: `${index + 1}/7`, text: JOB_STEPS[index]!.label };
  // Between two steps the lead counts finished steps instead, so one done step gives "1/7"; with
  // none done the lead stays empty.
  const done = Object.values(states).filter((state) => state === "done").length;
  return { lead: done > 0 ? `${done}/7` : "", text: "处理中" };
}

/**
 * Every state returns from its own case and there is no default, so a new DisplayState needs a
 * case here.
 */
export function rowStatusLabel(view: ProductView): StatusLabel {
  const { job, state, shops, product } = view;
  switch (state) {
    case "published": {
      const count = shops.filter((shop) => shop.publishStatus === "published").length;
      return { lead: "", text: count > 1 ? `已上架 · ${count} 家店铺` : "已上架", tone: "" };
    }
    case "listing":
      return {
        lead: "",
        text: listingAction(shops) ? "已提交 · 需要你处理" : "已提交 · Ozon 审核中",
        tone: "run",
      };
    case "ready":
      return {
        lead: "处理完成",
        text:
          reviewWarnings(product).length > 0 || lowCategoryConfidence(product)
            ? "· 有待核对项"
            : "· 已通过上架检查",
        tone: "",
      };
    case "failed": {
      // The order sets the precedence: a listing failure hides a failed readiness check, and both
      // hide the name of a failed step.
      if (listingFailure(shops)) return { lead: "", text: "Ozon 审核未通过", tone: "bad" };
      if (hasReadinessFailure(job)) return { lead: "处理完成", text: "· 上架检查未通过", tone: "bad" };
      const states = jobStepStates(job);
      const failed = JOB_STEPS.find((step) => states[step.key] === "failed");
      return { lead: "", text: failed ? `${failed.label} · 失败` : "处理失败", tone: "bad" };
    }
    case "human": {
      const states = jobStepStates(job);
      const waiting = JOB_STEPS.find((step) => states[step.key] === "human");
      // Shortens "匹配 Ozon 类目" to "匹配类目"; labels that do not begin this way stay as they are.
      const label = waiting ? waiting.label.replace(/^匹配 Ozon /, "匹配") : "人工确认";
      return { lead: "", text: `${label} · 等你确认`, tone: "human" };
    }
    case "running":
      if (job?.status === "queued") return { lead: "", text: "排队中", tone: "run" };
      // Relies on a running view having a job; only the queued check above tolerates a missing
      // one.
      return { ...rowProgress(job!), tone: "run" };
    case "pending":
      return { lead: "", text: job?.status === "cancelled" ? "已停止" : "未开始", tone: "" };
  }
}

export type RowActionKind =
  "progress" | "attention" | "retry" | "category" | "drawer" | "publish" | "process";

export interface RowAction {
  kind: RowActionKind;
  label: string;
}

/**
 * Tests run from specific to general, and the final "process" is left for rows no earlier test
 * claims, such as idle ones.
 */
export function rowAction(view: ProductView, publishBusy: boolean): RowAction {
  const { job, state, group, shops, product } = view;
  if (group === "run") return { kind: "progress", label: "查看进度" };
  if (state === "human") return { kind: "attention", label: "确认类目" };
  if (state === "failed") {
    const problem = listingProblemText(shops);
    // Retry is offered only when the job itself failed. With a listing problem or a failed check
    // the row leads to the category or the drawer instead: a rejected product type gives 确认类目, a
    // missing brand 查看问题.
    if (job && problem === "" && !hasReadinessFailure(job)) return { kind: "retry", label: "重试" };
    if (categoryProblem(problem, job)) return { kind: "category", label: "确认类目" };
    return { kind: "drawer", label: "查看问题" };
  }
  // Must stand before the publish line, or a row with a doubtful category would offer 提交上架
  // straight away.
  if (group === "ready" && lowCategoryConfidence(product)) return { kind: "category", label: "确认类目" };
  if (group === "ready") return { kind: "publish", label: publishBusy ? "预检中…" : "提交上架" };
  if (group === "sent") return { kind: "drawer", label: "查看" };
  if (group === "listed") return { kind: "drawer", label: "查看详情" };
  return { kind: "process", label: "处理" };
}

/** The attention bar's split of group `need`, in its order; zero counts are left out. */
export function attentionParts(views: readonly ProductView[]): string[] {
  let categoryGate = 0;
  let human = 0;
  let rejected = 0;
  let failed = 0;
  for (const view of views) {
    if (view.state === "human") {
      if (hasCategoryOptions(view.job)) categoryGate += 1;
      else human += 1;
    } else if (view.state === "failed") {
      // Each view adds to at most one counter, so a failed job with a rejected listing counts as
      // rejected and not as failed too.
      if (listingFailure(view.shops)) rejected += 1;
      else failed += 1;
    }
  }
  return [
    [categoryGate, " 件需确认类目"],
    [human, " 件需人工确认"],
    [rejected, " 件被 Ozon 驳回"],
    [failed, " 件处理异常"],
  ]
    .filter(([count]) => (count as number) > 0)
    .map(([count, words]) => `${count}${words}`);
}

export type AttentionStep = "categoryGate" | "categoryRecommendations" | "drawer" | "progress";

/**
 * Splits waiting rows by the same options test as attentionParts, so rows counted under 需确认类目 open
 * the category gate. States other than human and failed lead to the progress step.
 */
export function attentionStep(view: ProductView): AttentionStep {
  if (view.state === "human")
    return hasCategoryOptions(view.job) ? "categoryGate" : "categoryRecommendations";
  if (view.state === "failed") return "drawer";
  return "progress";
}
