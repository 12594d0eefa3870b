// Pure parts of the selection view: mode and ranking labels, input checks, the query label, the
// picked price sum and the texts each query leaves behind.
import type { SelectionProduct } from "@brelvo/shared";

export type SelectionMode = "search" | "image" | "ranking" | "keywords" | "related";
export type RankingType = "complex" | "hot" | "goodPrice";

export interface TranscriptEntry {
  id: number;
  role: "user" | "ai";
  text: string;
}

export const SELECTION_MODES: Record<SelectionMode, string> = {
  search: "关键词检索",
  image: "图片检索",
  ranking: "类目榜单",
  keywords: "类目热搜词",
  related: "相关商品",
};

export const MODE_CHIPS: { mode: SelectionMode; label: string }[] = [
  { mode: "search", label: "关键词找商品" },
  { mode: "image", label: "图片找商品" },
  { mode: "ranking", label: "类目榜单" },
  { mode: "keywords", label: "类目热搜词" },
  { mode: "related", label: "相关商品" },
];

export const RANKING_TYPES: { type: RankingType; label: string }[] = [
  { type: "complex", label: "综合榜" },
  { type: "hot", label: "热卖榜" },
  { type: "goodPrice", label: "好价榜" },
];

export const SUGGESTIONS: { label: string; text: string }[] = [
  { label: "俄区家居收纳用品", text: "俄区好卖的家居收纳用品" },
  { label: "秋冬户外露营热销品", text: "秋冬户外露营热销品" },
  { label: "小型厨房收纳架", text: "小型厨房收纳架" },
];

export const rankingLimit = 20;

export const selectionTexts = {
  configFailed: "读取选品服务配置失败",
  badImage: "请输入可访问的商品图片链接",
  badCategory: "请输入有效的 1688 类目 ID",
  searchFailed: "商品搜索失败",
  imageFailed: "图片搜索失败",
  rankingFailed: "榜单读取失败",
  keywordsFailed: "热搜词读取失败",
  relatedFailed: "相关商品查询失败",
  addFailed: "加入商品失败",
  added: "商品已加入采集队列，后续由Brelvo统一采集并保存。",
  searchNotice: (count: number) => `找到 ${count} 件商品。选择后加入采集箱，商品会走Brelvo统一采集流程。`,
  imageNotice: (count: number) => `以图找到 ${count} 件商品。选择后可加入采集箱。`,
  rankingNotice: (count: number) => `榜单返回 ${count} 件商品。`,
  keywordsNotice: (count: number) => `已读取 ${count} 个类目热搜词。`,
  relatedNotice: (count: number) => `找到 ${count} 件相关商品。`,
  // A count of 0 switches to the sentence that suggests a more specific keyword, so callers can
  // pass the count without checking it first.
  searchAnswer: (keyword: string, count: number) =>
    count > 0
      ? `已按“${keyword}”找到 ${count} 件商品。`
      : `“${keyword}”暂时没有搜索结果，可以换个更具体的关键词再试。`,
};

/**
 * Only the scheme and its two slashes are tested, not the host or path. Trimming happens just for
 * the test, so the caller still holds the untrimmed text.
 */
export const isImageLink = (text: string) => /^https?:\/\//i.test(text.trim());
/**
 * The id stays text: 20 digits can exceed what a number holds exactly.
 */
export const isCategoryId = (text: string) => /^\d{1,20}$/.test(text.trim());

/** A failure's own message, or the operation's fallback when it is not an error object. */
export const failureText = (error: unknown, fallback: string) =>
  error instanceof Error ? error.message : fallback;

/**
 * Image, ranking and keywords modes take the label from their own input; search and related take
 * it from the transcript. For those two, the user's entry must already be in the transcript, or
 * the label shows the previous query.
 */
export function queryLabel(
  mode: SelectionMode,
  imageUrl: string,
  categoryId: string,
  transcript: readonly TranscriptEntry[],
): string {
  if (mode === "image") return imageUrl.trim();
  if (mode === "ranking" || mode === "keywords") {
    // A blank id gives an empty label rather than the prefix with nothing after it.
    const id = categoryId.trim();
    return id ? `类目 ID ${id}` : "";
  }
  // The search runs from the end, so the newest user entry wins even when answers follow it;
  // without one the label is empty.
  return transcript.findLast((entry) => entry.role === "user")?.text ?? "";
}

/**
 * Walks the products rather than the ids: an id that matches no product adds nothing, and an id
 * repeated in the picked list still counts once. Prices that don't parse as a whole, such as "约 5
 * 元", become NaN and must be dropped before the sum, since a single NaN would spoil the total.
 */
export function pickedPriceSum(products: readonly SelectionProduct[], pickedIds: readonly string[]): number {
  return products
    .filter((product) => pickedIds.includes(product.itemId))
    .map((product) => Number(product.price))
    .filter((price) => Number.isFinite(price))
    .reduce((total, price) => total + price, 0);
}

export function metaLine(product: SelectionProduct): string[] {
  const parts = ["1688"];
  if (product.rank) parts.push(`第 ${product.rank} 名`);
  // Compared with undefined, unlike the rank above, so sales of 0 are still shown. The fixed
  // locale makes 12345 read "12,345" whatever the system language.
  if (product.monthlySales !== undefined) parts.push(`已售 ${product.monthlySales.toLocaleString("en-US")}`);
  return parts;
}

/**
 * An empty result list would divide 0 by 0 and give NaN, hence the early 0. Otherwise it rounds to
 * a whole percent: 1 of 3 gives 33, 2 of 3 gives 67.
 */
export const pickedPercent = (picked: number, count: number) =>
  count === 0 ? 0 : Math.round((picked / count) * 100);
