// The settings page's pure rules: credential shapes and the swap, shown texts of shops, currencies
// and warehouses, the stock and pricing forms (reading stored settings, checks, the writes), the
// exchange-rate line and the commission result. No Vue and no channel calls here.
import {
  PRICING_SETTING_KEYS,
  isStoredRecord,
  type CommissionSyncSummary,
  type IpcResponse,
  type Lenient,
  type PricingSettingKey,
  type ServerFxRateStatus,
  type ServerFxRefreshOutcome,
  type StoredJson,
} from "@brelvo/shared";
import type { ShopItem } from "../stores/shops";

export const settingsMessages = {
  credentialsMissing: "请填写 Client-Id 与 Api-Key（Ozon 卖家后台 → 设置 → API 密钥生成）",
  credentialsSwapped: "已自动交换 Client-Id / Api-Key（检测到两个值填反了）——请确认后重新点击「添加店铺」",
  badStock: "默认库存必须是大于 0 的整数",
  saveFailed: "保存失败，请重试",
  warehousesFailed: "读取店铺仓库失败，请稍后重试",
  badMargin: "目标毛利率要填 1~89 之间的数",
  minAboveTarget: "最低毛利率不能高于目标毛利率",
  badDiscount: "划线价折扣要填 10~99 之间的数",
  negativeCost: "代贴费和国内运费不能填负数",
  badRate: "这几项百分比要在 0~50 之间",
  overHundred: "毛利率加上各项费用超过 100% 了，算不出售价",
  badFxRate: "请输入有效汇率数值",
  fxParseFailed: "没能从汇率页面解析出数值，请稍后重试或手工填写",
  fxFetchFailed: "汇率抓取失败，仍在使用当前值",
  noOzonShop: "请先绑定 Ozon 店铺再同步佣金",
  termSourceMissing: "请填写词条原文",
  termTargetMissing: "固定译法必须填写目标译文",
  termTargetEmptied: "固定译法不能为空；如需临时停用，请关闭该行的启用开关",
} as const;

export const savedHintMs = 1500;

export const stockDefaultKey = "stock.default";
export const confirmBeforeSubmitKey = "publish.confirmBeforeSubmit";
export const warehouseKey = (shopId: string): string => `ozon.defaultWarehouseId.${shopId}`;
export const defaultStock = 10;

export const CURRENCY_LABELS: Readonly<Record<string, string>> = Object.freeze({
  CNY: "人民币 CNY",
  RUB: "卢布 RUB",
  USD: "美元 USD",
  EUR: "欧元 EUR",
  KZT: "坚戈 KZT",
  BYN: "白俄卢布 BYN",
});

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export const looksLikeUuid = (text: string): boolean => uuidPattern.test(text);
export const looksLikeDigits = (text: string): boolean => /^\d{4,}$/.test(text);

export type CredentialCheck =
  | { kind: "missing" }
  | { kind: "swapped"; clientId: string; apiKey: string }
  | { kind: "ok"; clientId: string; apiKey: string };

/** A key pasted into the id field and the id into the key field are exchanged, never bound. */
export function checkCredentials(clientIdInput: string, apiKeyInput: string): CredentialCheck {
  const clientId = clientIdInput.trim();
  const apiKey = apiKeyInput.trim();
  if (clientId === "" || apiKey === "") return { kind: "missing" };
  if (looksLikeUuid(clientId) && looksLikeDigits(apiKey)) {
    return { kind: "swapped", clientId: apiKey, apiKey: clientId };
  }
  return { kind: "ok", clientId, apiKey };
}

const twoDigits = {
  month: "2-digit",
  day: "2-digit",
  hour: "2-digit",
  minute: "2-digit",
  hourCycle: "h23",
} as const;

export function formatBoundAt(text: string | undefined | null): string {
  if (!text) return "—";
  const date = new Date(text);
  if (Number.isNaN(date.getTime())) return text;
  return date.toLocaleString("zh-CN", twoDigits);
}

export function shopAvatar(name: string): string {
  return name === "" ? "O" : Array.from(name)[0]!;
}

/** Changes whenever a shop comes, goes, changes status or contract currency. */
export function shopsSignature(shops: readonly ShopItem[]): string {
  return shops.map((shop) => `${shop.id}:${shop.status}:${shop.contractCurrency ?? ""}`).join("|");
}

export type WarehouseReply = IpcResponse<"shop:warehouses">;
export type Warehouse = WarehouseReply["warehouses"][number];

export interface WarehouseState {
  loading: boolean;
  shopId: string;
  shopName: string;
  currency: string;
  warehouses: Warehouse[];
  autoId: number;
  error: string;
}

export const emptyWarehouseState = (): WarehouseState => ({
  loading: false,
  shopId: "",
  shopName: "",
  currency: "",
  warehouses: [],
  autoId: 0,
  error: "",
});

export function shopCurrencyText(state: WarehouseState): string {
  if (state.loading) return "读取中…";
  if (state.currency !== "")
    return `${CURRENCY_LABELS[state.currency] ?? state.currency}（${state.shopName}）`;
  if (state.shopId !== "") return `未读取到（${state.shopName}），请到店铺管理点「检测」`;
  return "未绑定店铺";
}

export function autoWarehouseLabel(state: WarehouseState): string {
  const auto = state.warehouses.find((warehouse) => warehouse.id === state.autoId);
  return auto ? `自动选仓（${auto.name}）` : "自动选仓";
}

export function warehouseLabel(warehouse: Warehouse): string {
  const type = warehouse.type ? ` · ${warehouse.type}` : "";
  const unusable =
    warehouse.status !== undefined && warehouse.status.toLowerCase() !== "created" ? "（不可用）" : "";
  return `${warehouse.name}${type}${unusable}`;
}

/** A stored stock is taken only as a whole number of at least 1. */
export function storedStock(text: string | undefined): number | null {
  if (text === undefined || text.trim() === "") return null;
  const value = Number(text);
  return Number.isInteger(value) && value >= 1 ? value : null;
}

/** A number field holds a number, or empty text once the seller clears it. */
export type NumberField = number | "";

/** A number row of the pricing form. */
export interface NumberInput {
  field: string;
  label: string;
  hint: string;
  unit: string;
  min: number;
  max?: number;
  step?: number;
}

export function validStock(value: NumberField): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 1;
}

/** The stock form's writes: the stock, and the warehouse of the shop the last lookup named. */
export function stockWrites(stock: number, shopId: string, warehouseId: number): [string, string][] {
  const writes: [string, string][] = [[stockDefaultKey, String(stock)]];
  if (shopId !== "") writes.push([warehouseKey(shopId), warehouseId > 0 ? String(warehouseId) : "auto"]);
  return writes;
}

export interface PricingForm {
  logisticsChannel: "GUOO" | "OGL";
  marginPct: NumberField;
  minMarginPct: NumberField;
  oldPriceDiscount: NumberField;
  labelFeeCny: NumberField;
  returnReservePct: NumberField;
  advertisingPct: NumberField;
  acquiringPct: NumberField;
  domesticFreightCny: NumberField;
  defaultCommissionPct: NumberField;
  localStoreMode: boolean;
}

export type PricingField = keyof PricingForm;

export const PRICING_DEFAULTS: Readonly<PricingForm> = Object.freeze({
  logisticsChannel: "GUOO",
  marginPct: 25,
  minMarginPct: 15,
  oldPriceDiscount: 70,
  labelFeeCny: 2,
  returnReservePct: 5,
  advertisingPct: 5,
  acquiringPct: 2,
  domesticFreightCny: 5,
  defaultCommissionPct: 15,
  localStoreMode: false,
});

/** Each form field's setting key, in the order the form saves them. */
export const pricingFieldKeys: readonly (readonly [PricingField, PricingSettingKey])[] =
  PRICING_SETTING_KEYS.map((key) => [key.slice("pricing.".length) as PricingField, key] as const);

// Rates and the discount are stored as fractions and shown as percent to one decimal; the discount
// too, so a saved 99.5 comes back as 99.5 rather than 100.
const percentFields: readonly PricingField[] = [
  "marginPct",
  "minMarginPct",
  "oldPriceDiscount",
  "returnReservePct",
  "advertisingPct",
  "acquiringPct",
  "defaultCommissionPct",
];
const moneyFields: readonly PricingField[] = ["labelFeeCny", "domesticFreightCny"];

function storedNumber(text: string | undefined): number | null {
  if (text === undefined || text.trim() === "") return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

/** The form as the stored settings show it; what is absent or unreadable keeps the form's value. */
export function pricingFromSettings(stored: Record<string, string>, form: PricingForm): PricingForm {
  const next: PricingForm = { ...form };
  const channel = stored["pricing.logisticsChannel"]?.toUpperCase();
  if (channel === "GUOO" || channel === "OGL") next.logisticsChannel = channel;
  for (const field of percentFields) {
    const value = storedNumber(stored[`pricing.${field}`]);
    if (value !== null) Object.assign(next, { [field]: Math.round(value * 1000) / 10 });
  }
  for (const field of moneyFields) {
    const value = storedNumber(stored[`pricing.${field}`]);
    if (value !== null) Object.assign(next, { [field]: value });
  }
  if (stored["pricing.localStoreMode"] === "true") next.localStoreMode = true;
  return next;
}

const isNumber = (value: NumberField): value is number => typeof value === "number" && Number.isFinite(value);

/** A plain decimal text without float noise (0.013, not 0.013000000000000001). */
export function plainDecimal(value: number): string {
  return String(Number(value.toPrecision(12)));
}

/**
 * The first failed check's message, or null. The combined bound is 100 %, where the message puts it:
 * a target margin and fees summing to 95 % still give a price.
 */
export function pricingProblem(form: PricingForm): string | null {
  const margin = form.marginPct;
  if (!isNumber(margin) || margin <= 0 || margin >= 90) return settingsMessages.badMargin;
  const minMargin = form.minMarginPct === "" ? 0 : form.minMarginPct;
  if (!isNumber(minMargin) || minMargin < 0 || minMargin > margin) return settingsMessages.minAboveTarget;
  const discount = form.oldPriceDiscount;
  if (!isNumber(discount) || discount < 10 || discount >= 100) return settingsMessages.badDiscount;
  for (const value of [form.labelFeeCny, form.domesticFreightCny]) {
    if (!isNumber(value) || value < 0) return settingsMessages.negativeCost;
  }
  const rates = [form.returnReservePct, form.advertisingPct, form.acquiringPct, form.defaultCommissionPct];
  for (const value of rates) {
    if (!isNumber(value) || value < 0 || value > 50) return settingsMessages.badRate;
  }
  const total =
    margin + Number(form.advertisingPct) + Number(form.acquiringPct) + Number(form.defaultCommissionPct);
  if (total >= 100) return settingsMessages.overHundred;
  return null;
}

/** The writes of a checked form, in saving order. */
export function pricingWrites(form: PricingForm): [PricingSettingKey, string][] {
  return pricingFieldKeys.map(([field, key]) => {
    if (field === "logisticsChannel") return [key, form.logisticsChannel];
    if (field === "localStoreMode") return [key, form.localStoreMode ? "true" : "false"];
    const value = field === "minMarginPct" && form.minMarginPct === "" ? 0 : Number(form[field]);
    return [key, plainDecimal(percentFields.includes(field) ? value / 100 : value)];
  });
}

export interface FxState {
  rate: number;
  source: string;
  fetchedAt: string;
  stale: boolean;
  refreshing: boolean;
  error: string;
  manualDraft: string;
}

/** A server reply's fields, or none when it is no object at all. */
const fieldsOf = <T>(reply: StoredJson<T>): Lenient<T> | Record<string, never> =>
  isStoredRecord(reply) ? reply : {};

/** The server's rate record, read field by field: it reaches the window as it left the server. */
export function fxFromStatus(
  reply: StoredJson<ServerFxRateStatus>,
): Pick<FxState, "rate" | "source" | "fetchedAt" | "stale"> {
  const record: Lenient<ServerFxRateStatus> = fieldsOf(reply);
  const rate = Number(record.rate ?? 0);
  return {
    rate: Number.isFinite(rate) ? rate : 0,
    source: typeof record.source === "string" ? record.source : "",
    fetchedAt: typeof record.fetchedAt === "string" ? record.fetchedAt : "",
    stale: Boolean(record.stale),
  };
}

export function fxLine(state: Pick<FxState, "source" | "fetchedAt" | "stale">): string {
  const origin = state.source === "baidu" ? "自动更新" : state.source === "manual" ? "手工设置" : "";
  const when = state.fetchedAt !== "" ? ` · ${state.fetchedAt.slice(0, 10)}` : "";
  return `${origin}${when}${state.stale ? " · 已超 7 天" : ""}`;
}

/** The refresh's complaint when the server kept the old rate, or null when it took a new one. */
export function fxRefreshProblem(reply: StoredJson<ServerFxRefreshOutcome>): string | null {
  const record: Lenient<ServerFxRefreshOutcome> = fieldsOf(reply);
  if (!record.skipped) return null;
  return record.reason === "parse_failed" ? settingsMessages.fxParseFailed : settingsMessages.fxFetchFailed;
}

/** The manual rate, or null unless it is a number above 0 (the input's 8–20 only guides). */
export function manualFxRate(draft: string): number | null {
  if (draft.trim() === "") return null;
  const rate = Number(draft);
  return Number.isFinite(rate) && rate > 0 ? rate : null;
}

export function commissionResult(reply: StoredJson<CommissionSyncSummary>): string {
  const record: Lenient<CommissionSyncSummary> = fieldsOf(reply);
  const count = (value: unknown) => {
    const number = Number(value ?? 0);
    return Number.isFinite(number) ? number : 0;
  };
  const mode =
    record.fulfillmentMode === undefined || record.fulfillmentMode === null
      ? ""
      : String(record.fulfillmentMode);
  return `已同步 ${count(record.productCount)} 个商品、沉淀 ${count(record.ruleCount)} 条类目佣金规则（${mode}）`;
}

/** The first active Ozon shop of the list, which the commission sync reads from. */
export function commissionShop(shops: readonly ShopItem[]): ShopItem | undefined {
  return shops.find((shop) => shop.platform === "ozon" && shop.status === "active");
}
