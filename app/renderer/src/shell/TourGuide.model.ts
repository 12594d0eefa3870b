// The guided tour's rows and where its spotlight, tip card and arrow go.
import type { ViewId } from "../stores/navigation";

export type TourPlace = "right" | "bottom" | "left" | "top";

/**
 * One row of the tour: the view it belongs to, the element it points at and the texts of its card.
 */
export interface TourStep {
  view: ViewId;
  /**
   * A CSS selector for the row's target. It has to match a data-tour attribute in the page, as a
   * row whose target is absent is skipped.
   */
  sel: string;
  place: TourPlace;
  title: string;
  short: string;
  cta?: true;
  desc: string;
  tips?: readonly string[];
}

/**
 * The order here is the order of the tour, and the start index counts from 0, so index 4 is the
 * task center. Object.freeze protects the list itself, not the rows inside it.
 */
export const TOUR_STEPS: readonly TourStep[] = Object.freeze([
  {
    view: "agent",
    sel: '[data-tour="plugin"]',
    place: "right",
    title: "安装采集插件",
    short: "浏览器装插件，1688 一键采集",
    cta: true,
    desc: "第一步先把浏览器插件装好。装完之后，在 1688 任意商品页点插件图标，商品会直接进入采集箱。",
    tips: ["支持 Chrome / Edge", "装完刷新 1688 页面，图标变亮即成功"],
  },
  {
    view: "agent",
    sel: '[data-tour="collect"]',
    place: "bottom",
    title: "采集商品",
    short: "粘贴链接，批量进入采集箱",
    desc: "粘贴 1688 商品链接（每行一个）批量入箱；采集本身不消耗积分，只读取标题、SKU 与图片。",
    tips: ["支持整页批量与 SKU 自动识别", "同一链接重复采集会自动合并"],
  },
  {
    view: "agent",
    sel: '[data-tour="process"]',
    place: "bottom",
    title: "处理商品",
    short: "AI 翻译 · 白底图 · 类目 · 定价",
    desc: "勾选商品后点「处理商品」，Agent 按七步流水线自动推进：翻译、图片、类目、属性、定价、预检、生成结果。",
    tips: ["处理前会显示预估积分，确认后才冻结"],
  },
  {
    view: "agent",
    sel: '[data-tour="rail"]',
    place: "left",
    title: "盯住进度中心",
    short: "七步进度与卡点原因",
    desc: "右边这块是实时进度中心：七步时间线、当前跑到哪一步、卡在需人工还是报错，都直接给出原因和下一步动作。",
    tips: ["需人工 = 需你确认类目", "异常卡可直接重试，不重复扣积分"],
  },
  {
    view: "tasks",
    sel: '[data-tour="nav-tasks"]',
    place: "right",
    title: "任务中心收尾",
    short: "失败原因 · 积分 · 提交上架",
    desc: "失败原因、积分结算、继续处理都在任务中心；商品处理完成后回到列表批量提交上架。",
    tips: ["失败原因直出，不用翻日志", "预检通过才允许提交 Ozon"],
  },
]);

export const tourFinishedToast = "引导完成 · 去采集第一个商品吧";

/**
 * Pixels the spotlight reaches beyond the target on each side, so its width and height grow by
 * twice this.
 */
const ring = 7;
const gap = 14;
const margin = 12;
/**
 * The least distance between the arrow's middle and either end of the card edge it sits on.
 */
const arrowInset = 16;
const arrowHalf = 5;

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Where everything goes, in the same coordinates as the target box. The card and arrow are null
 * together, as long as the card's size is unknown.
 */
export interface TourPlacement {
  spot: Box;
  card: { left: number; top: number } | null;
  arrow: { edge: "left" | "right" | "top" | "bottom"; offset: number } | null;
}

/** Places the spotlight around `target` and, when the card has been rendered, the card and its arrow. */
export function placeTour(
  target: Box,
  place: string,
  card: { width: number; height: number } | null,
  viewport: { width: number; height: number },
): TourPlacement {
  const spot = {
    left: target.left - ring,
    top: target.top - ring,
    width: target.width + ring * 2,
    height: target.height + ring * 2,
  };
  // The card's position depends on its own size, so a caller without a measured card gets just the
  // spotlight.
  if (!card) return { spot, card: null, arrow: null };
  const { width: w, height: h } = card;
  const centreX = target.left + target.width / 2;
  const centreY = target.top + target.height / 2;
  // Starts from the position below the target, centred on it; the branches that follow replace
  // what differs for the other places.
  let x = centreX - w / 2;
  let y = target.top + target.height + gap;
  // A 320 by 200 card right of a target at left 0, top 300, 200 wide and 40 high goes to x = 0 +
  // 200 + 14 = 214 and y = 320 - 100 = 220.
  if (place === "right") [x, y] = [target.left + target.width + gap, centreY - h / 2];
  else if (place === "left") [x, y] = [target.left - gap - w, centreY - h / 2];
  else if (place === "top") y = target.top - gap - h;
  // The lower bound wins in a window too small for the card.
  x = Math.max(margin, Math.min(x, viewport.width - w - margin));
  y = Math.max(margin, Math.min(y, viewport.height - h - margin));
  const sideways = place === "right" || place === "left";
  // Measured from the card's clamped position, so the arrow still aims at the target after the
  // card was pushed inwards. With the target's centre at 1795 and a 320 wide card moved to 1480,
  // the distance 315 is cut to 320 - 16 = 304, and less the half width it gives 299.
  const offset = sideways
    ? Math.max(arrowInset, Math.min(centreY - y, h - arrowInset)) - arrowHalf
    : Math.max(arrowInset, Math.min(centreX - x, w - arrowInset)) - arrowHalf;
  // The arrow sits on the card edge that faces the target, opposite to the place.
  const edge =
    place === "right" ? "left" : place === "left" ? "right" : place === "bottom" ? "top" : "bottom";
  return { spot, card: { left: x, top: y }, arrow: { edge, offset } };
}
