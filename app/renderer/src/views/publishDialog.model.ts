// The publish dialog's rules without Vue: which shops and warehouses can be chosen, reading the
// precheck and publish replies, which shops a submission covers and how its reports merge, and the
// texts of earlier submissions.
import type {
  AgentPrecheckAnswer,
  IpcResponse,
  ListingShops,
  PublishAnswer,
  StoredJson,
} from "@brelvo/shared";
import { readListingEntry, type ListingStatus } from "./workbench.model";

export type ShopItem = IpcResponse<"shop:list">["shops"][number];
export type Warehouse = IpcResponse<"shop:warehouses">["warehouses"][number];

export const PUBLISH_TEXTS = {
  noShop: "没有可用的 Ozon 店铺，请先到设置中绑定并启用店铺",
  notAccepted: "Ozon 未接收本次提交",
  submitFailed: "预检或提交失败",
  warehousesFailed: "读取仓库失败",
  noWarehouse: "该店铺暂无可用仓库",
} as const;

export interface ShopReport {
  shopId: string;
  shopName: string;
  passed: boolean;
  issues: { detail: string }[];
  warnings: { detail: string }[];
  submission: "queued" | "failed";
  submissionError?: string;
}

export interface WarehouseState {
  loading: boolean;
  warehouses: Warehouse[];
  selectedId: number;
  error: string;
}

export const isOzonActive = (shop: ShopItem): boolean => shop.platform === "ozon" && shop.status === "active";

/**
 * The shops the dialog offers: every active Ozon shop, also one whose earlier submission Ozon is still
 * judging (its record stays listed below the tiles), so which shop is preselected never depends on it.
 */
export const offeredShops = (shops: readonly ShopItem[]): ShopItem[] => shops.filter(isOzonActive);

export const usableWarehouses = (warehouses: readonly Warehouse[]): Warehouse[] =>
  warehouses.filter((item) => item.status === undefined || item.status.toLowerCase() === "created");

export function warehouseStateOf(reply: IpcResponse<"shop:warehouses">): WarehouseState {
  const warehouses = reply.warehouses ?? [];
  const usable = usableWarehouses(warehouses);
  let selectedId = 0;
  if (usable.length === 1) selectedId = usable[0]!.id;
  else if (reply.selectedId !== undefined && usable.some((item) => item.id === reply.selectedId))
    selectedId = reply.selectedId;
  return { loading: false, warehouses, selectedId, error: reply.error ?? "" };
}

export function warehouseChoicePending(
  selected: readonly string[],
  states: ReadonlyMap<string, WarehouseState>,
): boolean {
  return selected.some((shopId) => {
    const state = states.get(shopId);
    if (!state || state.loading) return true;
    return usableWarehouses(state.warehouses).length >= 2 && state.selectedId === 0;
  });
}

/** What a chosen shop's warehouse line says. */
export type WarehouseLine =
  | { kind: "loading" }
  | { kind: "none"; text: string }
  | { kind: "only"; name: string }
  | { kind: "choice"; options: { id: number; label: string }[] };

export function warehouseLine(state: WarehouseState | undefined): WarehouseLine {
  if (!state || state.loading) return { kind: "loading" };
  const usable = usableWarehouses(state.warehouses);
  if (usable.length === 0)
    return { kind: "none", text: `${state.error || PUBLISH_TEXTS.noWarehouse}：可以提交，但不会同步库存` };
  if (usable.length === 1) return { kind: "only", name: usable[0]!.name };
  return {
    kind: "choice",
    options: usable.map((item) => ({
      id: item.id,
      label: item.type ? `${item.name} · ${item.type}` : item.name,
    })),
  };
}

type Loose = Record<string, unknown>;
const isObject = (value: unknown): value is Loose =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const findings = (value: unknown): { detail: string }[] =>
  Array.isArray(value)
    ? value.filter(isObject).map((item) => ({ detail: typeof item.detail === "string" ? item.detail : "" }))
    : [];

export interface PrecheckReading {
  passed: boolean;
  issues: { detail: string }[];
  warnings: { detail: string }[];
}

export function readPrecheck(reply: StoredJson<AgentPrecheckAnswer>): PrecheckReading {
  const value: Loose = isObject(reply) ? reply : {};
  return {
    passed: value.passed === true,
    issues: findings(value.issues),
    warnings: findings(value.warnings),
  };
}

/** The publish reply's failure text, or null when Ozon took the submission. */
export function publishRefusal(reply: StoredJson<PublishAnswer>): string | null {
  const value: Loose = isObject(reply) ? reply : {};
  if (value.submitted === true) return null;
  return typeof value.error === "string" && value.error !== "" ? value.error : PUBLISH_TEXTS.notAccepted;
}

/** The earlier submissions per shop, or null when the reply holds no shop list at all. */
export function readPreviousStatuses(reply: StoredJson<ListingShops>): ListingStatus[] | null {
  if (!isObject(reply) || !Array.isArray(reply.shops)) return null;
  return readListingEntry(reply).shops;
}

/** With reports present only the failed shops go again; otherwise every chosen shop. */
export const targetShops = (selected: readonly string[], reports: readonly ShopReport[] | null): string[] =>
  reports
    ? reports.filter((report) => report.submission === "failed").map((report) => report.shopId)
    : [...selected];

export function mergeReports(
  selected: readonly string[],
  fresh: readonly ShopReport[],
  previous: readonly ShopReport[] | null,
): ShopReport[] {
  const merged: ShopReport[] = [];
  for (const shopId of selected) {
    const report =
      fresh.find((item) => item.shopId === shopId) ?? previous?.find((item) => item.shopId === shopId);
    if (report) merged.push(report);
  }
  return merged;
}

export function publishStatusLabel(status: string | undefined): string {
  switch (status) {
    case "submitting":
      return "提交处理中";
    // Waiting its turn to be sent; without its own label it read as never submitted.
    case "queued":
      return "排队提交中";
    case "submitted":
      return "平台处理中";
    case "accepted":
      return "平台已接收";
    case "reviewing":
      return "平台审核中";
    case "published":
      return "已上架";
    case "rejected":
      return "平台驳回";
    case "failed":
      return "提交失败";
    default:
      return "尚未提交";
  }
}

export function statusIsBad(status: ListingStatus): boolean {
  return (
    Boolean(status.actionRequired) || status.publishStatus === "failed" || status.publishStatus === "rejected"
  );
}

const stamp = new Intl.DateTimeFormat("zh-CN", {
  month: "2-digit",
  day: "2-digit",
  hour: "2-digit",
  minute: "2-digit",
  hourCycle: "h23",
});

export function checkedAtText(raw: string): string {
  const ms = Date.parse(raw);
  return Number.isNaN(ms) ? raw : stamp.format(ms);
}
