// The collect box's records and rules: intake batches read defensively from the channel's JSON, the
// review counts, the banners' picks, and the per-item queue that keeps SKU choices from undoing each other.
import { specValues } from "../views/detailDrawer.model";

export const collectTexts = {
  inputTitle: "采集商品",
  inputSubtitle: "粘贴 1688 商品链接，每行一个。采集后进入「待处理」。",
  reviewTitle: "确认采集入库",
  reviewSubtitle: "勾选要入库的 SKU，确认后进入商品列表待处理。",
  placeholder:
    "https://detail.1688.com/offer/123456789012.html\nhttps://detail.1688.com/offer/234567890123.html",
  hint: "支持 1688 商品页。粘贴后点击解析，系统自动抓取标题、图片、SKU 与属性。",
  autoSelectTitle: "全部 SKU 采集",
  autoSelectNote: "勾选后解析完成直接入库；不勾选则先挑选 SKU 再入库",
  autoSelectOn: "直接入库",
  autoSelectOff: "逐个挑选",
  inputFooter: "采集不消耗积分 · 解析后可挑选 SKU 入库",
  cancel: "取消",
  submit: "解析并采集",
  submitting: "解析中…",
  noLinks: "请填写商品链接",
  reviewHead: "已采集商品",
  selectAll: "全选",
  clearAll: "取消全选",
  defaultSku: "默认 SKU",
  collecting: "正在采集，商品会在解析完成后出现在这里…",
  back: "返回修改",
  close: "关闭",
  failedPrefix: "采集未入库：",
  failedFallback: "采集失败",
  retry: "重试 →",
  ignore: "忽略",
  continueSelect: "继续选择 →",
} as const;

export type IntakeItemStatus = "queued" | "collecting" | "ready" | "failed" | "saved" | "duplicate";

const STATUS_LABELS: Readonly<Record<IntakeItemStatus, string>> = {
  queued: "排队中",
  collecting: "采集中",
  ready: "选择 SKU",
  failed: "采集失败",
  saved: "已入库",
  duplicate: "重复已跳过",
};

export function intakeItemStatusLabel(status: IntakeItemStatus): string {
  return STATUS_LABELS[status];
}

export interface IntakeSku {
  externalSkuId?: string;
  label?: string;
  priceCents: number;
  stock: number;
}

export interface IntakeItem {
  id: string;
  url: string;
  status: IntakeItemStatus;
  error?: string;
  selectedSkuIds: string[];
  title?: string;
  imageUrl?: string;
  skus: IntakeSku[];
}

export interface IntakeBatch {
  id: string;
  autoSelect: boolean;
  active: boolean;
  items: IntakeItem[];
}

type Loose = Record<string, unknown>;
const isObject = (value: unknown): value is Loose =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const optionalText = (value: unknown): string | undefined =>
  typeof value === "string" && value !== "" ? value : undefined;
const count = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);
const isStatus = (value: unknown): value is IntakeItemStatus =>
  typeof value === "string" && Object.hasOwn(STATUS_LABELS, value);

function readSku(value: Loose): IntakeSku {
  const sku: IntakeSku = { priceCents: count(value.priceCents), stock: count(value.stock) };
  const externalSkuId = optionalText(value.externalSkuId);
  // A collected SKU often has only its spec values; the seller picks by those, not by a bare id.
  const label = optionalText(value.label) ?? optionalText(specValues(value.specs));
  if (externalSkuId !== undefined) sku.externalSkuId = externalSkuId;
  if (label !== undefined) sku.label = label;
  return sku;
}

function readItem(value: unknown): IntakeItem | null {
  if (!isObject(value) || typeof value.id !== "string" || !isStatus(value.status)) return null;
  const detail = isObject(value.detail) ? value.detail : {};
  const firstImage = list(detail.images).find(isObject);
  const item: IntakeItem = {
    id: value.id,
    url: typeof value.url === "string" ? value.url : "",
    status: value.status,
    selectedSkuIds: list(value.selectedSkuIds).filter((id): id is string => typeof id === "string"),
    skus: list(detail.skus).filter(isObject).map(readSku),
  };
  const error = optionalText(value.error);
  const title = optionalText(detail.title);
  const imageUrl = firstImage ? optionalText(firstImage.sourceUrl) : undefined;
  if (error !== undefined) item.error = error;
  if (title !== undefined) item.title = title;
  if (imageUrl !== undefined) item.imageUrl = imageUrl;
  return item;
}

/** A batch without an id cannot be reviewed, resumed or discarded, so it is left out. */
export function readIntakeBatches(values: readonly unknown[]): IntakeBatch[] {
  return values.flatMap((value) => {
    if (!isObject(value) || typeof value.id !== "string" || value.id === "") return [];
    const items = list(value.items)
      .map(readItem)
      .filter((item): item is IntakeItem => item !== null);
    return [{ id: value.id, autoSelect: value.autoSelect === true, active: value.active === true, items }];
  });
}

/** Links split at every run of blanks, tabs and line breaks, kept in order and unchanged. */
export function splitLinks(text: string): string[] {
  return text.split(/\s+/).filter((piece) => piece !== "");
}

export interface ReviewCounts {
  selected: number;
  total: number;
  allSelected: boolean;
}

/** Over the ready items only: a queued or failed item has nothing to choose yet. */
export function reviewCounts(
  items: readonly IntakeItem[],
  selectionOf: (item: IntakeItem) => readonly string[],
): ReviewCounts {
  let selected = 0;
  let total = 0;
  for (const item of items) {
    if (item.status !== "ready") continue;
    selected += selectionOf(item).length;
    total += item.skus.length;
  }
  return { selected, total, allSelected: total > 0 && selected >= total };
}

export function itemAllSelected(item: IntakeItem, selection: readonly string[]): boolean {
  return item.status === "ready" && item.skus.length > 0 && selection.length >= item.skus.length;
}

export function skuLabel(sku: IntakeSku): string {
  return sku.label ?? sku.externalSkuId ?? collectTexts.defaultSku;
}

export function formatYuan(cents: number): string {
  return (cents / 100).toFixed(2);
}

export function toggledSelection(selection: readonly string[], skuId: string): string[] {
  return selection.includes(skuId) ? selection.filter((id) => id !== skuId) : [...selection, skuId];
}

/** One step of a whole-item choice: the SKU added once, or removed. */
export function withSku(selection: readonly string[], skuId: string, select: boolean): string[] {
  if (!select) return selection.filter((id) => id !== skuId);
  return selection.includes(skuId) ? [...selection] : [...selection, skuId];
}

export interface FailedIntakeItem {
  batchId: string;
  item: IntakeItem;
}

export const FAILED_BANNER_LIMIT = 5;

export function failedIntakeItems(batches: readonly IntakeBatch[]): FailedIntakeItem[] {
  return batches
    .flatMap((batch) =>
      batch.items.filter((item) => item.status === "failed").map((item) => ({ batchId: batch.id, item })),
    )
    .slice(0, FAILED_BANNER_LIMIT);
}

export function failedBannerText(item: IntakeItem): string {
  return `${collectTexts.failedPrefix}${item.error ?? collectTexts.failedFallback}（${item.url}）`;
}

export interface WaitingBatch {
  batchId: string;
  readyCount: number;
}

export function waitingBatch(batches: readonly IntakeBatch[]): WaitingBatch | null {
  for (const batch of batches) {
    if (batch.autoSelect) continue;
    const readyCount = batch.items.filter((item) => item.status === "ready").length;
    if (readyCount > 0) return { batchId: batch.id, readyCount };
  }
  return null;
}

type Send = (batchId: string, itemId: string, skuIds: string[]) => Promise<unknown>;

export interface SelectionQueue {
  /** The choice the seller last asked for, while a request for the item is still on its way. */
  intended(itemId: string): string[] | undefined;
  /** Sends after the item's earlier requests; resolves false when dropped after an earlier failure. */
  push(batchId: string, itemId: string, skuIds: string[]): Promise<boolean>;
  /** Forgets the intended choice once nothing for the item is in flight (after a refresh). */
  settle(itemId: string): void;
  /** Waits until every request pushed so far has been answered or dropped. */
  drain(): Promise<void>;
}

/**
 * One request at a time per item, each built from the choice before it rather than from the last
 * loaded one: two quick clicks on one item otherwise race and the second undoes the first. After a
 * failure the item's queued requests are dropped and its intended choice forgotten.
 */
export function createSelectionQueue(send: Send, onChange: () => void = () => undefined): SelectionQueue {
  const intended = new Map<string, string[]>();
  const tails = new Map<string, Promise<unknown>>();
  const inFlight = new Map<string, number>();
  const epochs = new Map<string, number>();

  return {
    intended: (itemId) => intended.get(itemId),
    push(batchId, itemId, skuIds) {
      intended.set(itemId, skuIds);
      onChange();
      inFlight.set(itemId, (inFlight.get(itemId) ?? 0) + 1);
      const epoch = epochs.get(itemId) ?? 0;
      const previous = tails.get(itemId) ?? Promise.resolve();
      const run = previous
        .catch(() => undefined)
        .then(async () => {
          if ((epochs.get(itemId) ?? 0) !== epoch) return false;
          try {
            await send(batchId, itemId, skuIds);
            return true;
          } catch (error) {
            epochs.set(itemId, epoch + 1);
            intended.delete(itemId);
            onChange();
            throw error;
          }
        })
        .finally(() => inFlight.set(itemId, (inFlight.get(itemId) ?? 1) - 1));
      tails.set(itemId, run);
      return run;
    },
    settle(itemId) {
      if ((inFlight.get(itemId) ?? 0) === 0 && intended.delete(itemId)) onChange();
    },
    async drain() {
      await Promise.allSettled([...tails.values()]);
    },
  };
}
