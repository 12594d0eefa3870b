// Texts and derivations the sidebar and the top bar share.
import type { ViewId } from "../stores/navigation";

export const VIEW_TITLES: Record<ViewId, string> = {
  agent: "商品",
  selection: "选品",
  analytics: "店铺分析",
  tasks: "任务中心",
  plugin: "使用引导",
  billing: "积分",
  settings: "设置",
};

export function viewTitle(view: string): string {
  return VIEW_TITLES[view as ViewId] ?? VIEW_TITLES.agent;
}

export const GUIDE_PANEL_STEPS = Object.freeze([
  { title: "安装采集插件", text: "浏览器装插件，1688 一键采集" },
  { title: "采集商品", text: "粘贴链接，批量进入采集箱" },
  { title: "处理商品", text: "AI 翻译 · 白底图 · 类目 · 定价" },
  { title: "盯住进度中心", text: "七步进度与卡点原因" },
  { title: "任务中心收尾", text: "失败原因 · 积分 · 提交上架" },
]);

export function maskPhone(phone: string): string {
  return /^\d{11}$/.test(phone) ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone;
}

const grouping = new Intl.NumberFormat("en-US");

export function formatCredits(amount: number | null | undefined): string {
  return typeof amount === "number" && Number.isFinite(amount) ? grouping.format(amount) : "—";
}

/** The avatar letter, or null where the person icon stands instead. */
export function avatarLetter(nickname: string | undefined): string | null {
  if (!nickname || nickname === "我的账号" || /^\d/.test(nickname)) return null;
  return Array.from(nickname)[0] ?? null;
}

export const balanceRefreshMs = 30_000;

/** Sent by the workbench when a collect starts without an active Ozon shop. */
export const shopBindingRequiredEvent = "brelvo:shop-binding-required";
