// Texts and formatting of the shell's dialogs.
import type { LedgerEntry } from "../stores/billing";

export const PLUGIN_INSTALL_STEPS = Object.freeze([
  "打开浏览器扩展页：Chrome 输入 chrome://extensions，Edge 输入 edge://extensions",
  "右上角打开「开发者模式」，点「加载已解压的扩展程序」",
  "选择Brelvo安装目录下的 resources/extension 文件夹，回到 1688 页面刷新一次",
]);

export type LedgerTone = "incoming" | "hold" | "spend" | "neutral";

/**
 * Entry types mapped to the tone their amount is shown in; money coming back by a release counts
 * as incoming, like a grant.
 */
const ledgerTones: Record<string, LedgerTone> = {
  grant: "incoming",
  freeze: "hold",
  settle: "spend",
  release: "incoming",
  adjust: "neutral",
};

export function ledgerTone(type: string): LedgerTone {
  // A type missing from the table is shown as neutral instead of failing.
  return ledgerTones[type] ?? "neutral";
}

export function ledgerPageCount(total: number, pageSize: number): number {
  // 41 entries at 20 a page give 2.05, rounded up to 3. An empty ledger still counts as one page.
  return Math.max(1, Math.ceil(total / pageSize));
}

/**
 * Negative numbers bring their own minus sign, and zero stays unsigned.
 */
export function signedCredits(credits: number): string {
  return credits > 0 ? `+${credits}` : String(credits);
}

const two = (value: number) => String(value).padStart(2, "0");

/** Local month/day hour:minute, e.g. 05/21 14:03. */
export function ledgerTime(iso: LedgerEntry["createdAt"]): string {
  const date = new Date(iso);
  // Text that can't be read as a date is shown unchanged, not as NaN parts.
  if (Number.isNaN(date.getTime())) return iso;
  return `${two(date.getMonth() + 1)}/${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** The support contact; part of the build's configuration. */
export const SUPPORT_CONTACT = Object.freeze({ handle: "brelvo-kefu" });
