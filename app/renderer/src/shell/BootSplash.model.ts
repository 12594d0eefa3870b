// The boot splash's steps and its eased progress.
export const BOOT_STEPS = Object.freeze([
  "检查运行环境",
  "读取本地任务队列",
  "校准汇率与费率快照",
  "准备就绪",
]);
export const BOOT_MIN_MS = 900;
export const bootEaseMs = 1500;
export const bootLabelMs = 520;
export const bootFinishMs = 600;

/** The bar's percentage after `elapsed` ms: eases out to 88 in 1.5 s and waits there. */
export function bootProgress(elapsed: number): number {
  const x = Math.min(1, Math.max(0, elapsed) / bootEaseMs);
  return Math.min(88, Math.round(88 * (1 - (1 - x) ** 3)));
}
