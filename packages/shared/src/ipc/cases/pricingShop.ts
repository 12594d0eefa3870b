/*
 * Supplies the samples for channels that quote prices, manage pricing templates and exchange
 * rates, sync commissions, and bind, inspect and report on shops. Small shared constants are
 * spread into several requests and replies, so a row shows just what differs from a valid base.
 * The price table entry gives both a reply and a replySchema, so it is checked twice: the sample
 * is parsed, and the contract's response must be the imported schema object itself.
 */
import { PriceTable } from "../../pipeline";
import { IpcInvokeChannels as C } from "../channels";
import type { ChannelCase } from "./channelTable";
import { sampleQuoteResult, sampleShop } from "./samples";

/**
 * Serves whole as the fx part of a quote reply, and with locked and lockedDate added as the reply
 * of the rate channel. It has to satisfy both schemas, so a field added for one of them must also
 * be accepted by the other.
 */
const fx = { rate: 11.8, source: "api", isRealtime: true, fetchedAt: "2025-01-01T00:00:00.000Z" };
/**
 * Leaves out dimension and metrics, so the first valid analytics row checks that both are
 * optional. Dates need two-digit months: "2025-01-01" passes and "2025-1-01" is refused.
 */
const analytics = { shopId: "shop-1", dateFrom: "2025-01-01", dateTo: "2025-01-07" };
/**
 * Numbers follow the order of metrics: 1200.5 stands for revenue and 3 for ordered_units, in the
 * row and in totals, which match because there is one row. The two dimension entries differ on
 * purpose: a string id with a name, and a numeric id without one, and both forms must pass. The
 * history reply reuses this report inside a list.
 */
const report = {
  shopId: "shop-1",
  dateFrom: "2025-01-01",
  dateTo: "2025-01-07",
  dimension: "week",
  metrics: ["revenue", "ordered_units"],
  data: [{ dimensions: [{ id: "2025-01", name: "第一周" }, { id: 2 }], metrics: [1200.5, 3] }],
  totals: [1200.5, 3],
  source: "ozon-seller-api",
  fetchedAt: "2025-01-08T00:00:00.000Z",
};
/**
 * Kept apart so that a bind request can blank out clientId alone, which must be reported at the
 * nested path "credentials.clientId" rather than at "credentials".
 */
const credentials = { clientId: "123456", apiKey: "key-1" };

/**
 * Currency codes are refused in lower case ("rub") and at two or four letters ("CN", "RUBL"). A
 * rate must be above zero, as 0 is refused for a lock and -1 for a set. Where a request is chosen
 * by its action, a bad field is reported at its own path, such as "productIds", and an unknown
 * action at "action". Analytics metrics may be neither empty nor repeated, hence the row naming
 * revenue twice. An empty array is not taken for an empty request, and a schedule reply must carry
 * result beside enabled.
 */
export const pricingShopCases: ChannelCase[] = [
  {
    channel: C.pricingQuote,
    valid: [
      { productId: "p1" },
      { productId: "p1", currencyCode: "RUB" },
      { productId: "p1", currencyCode: "CNY", params: { targetMargin: 0.3 } },
    ],
    refused: [
      [{ productId: "p1", currencyCode: "rub" }, "currencyCode"],
      [{ productId: "p1", currencyCode: "RUBL" }, "currencyCode"],
    ],
    reply: { result: sampleQuoteResult, fx, commissionSource: "category" },
    badReplies: [{ result: sampleQuoteResult, fx, commissionSource: "server" }],
  },
  {
    channel: C.pricingTemplate,
    valid: [
      { action: "list" },
      { action: "save", name: "默认", params: {} },
      { action: "delete", templateId: "tpl-1" },
      { action: "getStrategy", productId: "p1" },
      { action: "setStrategy", productId: "p1", useDefault: false, templateId: "tpl-1" },
      { action: "apply", productIds: ["p1"], currencyCode: "CNY" },
    ],
    refused: [
      [{ action: "apply", productIds: [] }, "productIds"],
      [{ action: "save", name: "", params: {} }, "name"],
      [{ action: "apply", productIds: ["p1"], currencyCode: "cny" }, "currencyCode"],
    ],
    reply: {
      templates: [
        { id: "tpl-1", name: "默认", params: { targetMargin: 0.25 }, updatedAt: "2025-01-01T00:00:00.000Z" },
      ],
      strategy: { source: "product", templateId: null, params: {}, version: "v1" },
    },
  },
  {
    channel: C.fxRate,
    valid: [{ action: "get" }, { action: "lock", rate: 11.5, currencyCode: "RUB" }],
    refused: [
      [{ action: "lock", rate: 0 }, "rate"],
      [{ action: "refresh" }, "action"],
    ],
    reply: { ...fx, locked: true, lockedDate: "2025-01-01" },
    badReplies: [{ ...fx, source: "server" }],
  },
  {
    channel: C.rulesPrice,
    valid: [{}],
    refused: [[undefined, "<root>"]],
    reply: {
      version: "2025-01",
      entries: [{ priceKey: "category_match", unitPrice: 2, unit: "per_product", enabled: true }],
    },
    replySchema: PriceTable,
  },
  {
    channel: C.fxRateStatus,
    valid: [{}],
    refused: [[{ force: true }, "<root>"]],
    reply: { rate: 11.8, source: "api" },
  },
  {
    channel: C.fxRateRefresh,
    valid: [{}],
    refused: [[{ currencyCode: "RUB" }, "<root>"]],
    reply: { rate: 11.9 },
  },
  {
    channel: C.fxRateSet,
    valid: [{ rate: 12 }],
    refused: [
      [{ rate: -1 }, "rate"],
      [{ rate: 12, extra: 1 }, "<root>"],
    ],
    reply: { rate: 12, source: "manual" },
  },
  {
    channel: C.ozonCommissionSync,
    valid: [{ shopId: "s".repeat(128) }],
    refused: [
      [{ shopId: "s".repeat(129) }, "shopId"],
      [{ shopId: "shop-1", extra: 1 }, "<root>"],
    ],
    reply: { synced: 42 },
  },
  {
    channel: C.shopBind,
    valid: [
      { platform: "ozon", credentials },
      { platform: "ozon", name: "主店", contractCurrency: "CNY", credentials },
    ],
    refused: [
      [{ platform: "ozon", credentials: { ...credentials, clientId: "" } }, "credentials.clientId"],
      [{ platform: "ozon", contractCurrency: "CN", credentials }, "contractCurrency"],
      [{ platform: "wildberries", credentials }, "platform"],
    ],
    reply: { shopId: "shop-1" },
  },
  {
    channel: C.shopList,
    valid: [{}],
    refused: [[[], "<root>"]],
    reply: { shops: [{ ...sampleShop, recentSuccess: 3, recentRejected: 0 }] },
    badReplies: [{ shops: [sampleShop] }],
  },
  {
    channel: C.shopUnbind,
    valid: [{ shopId: "shop-1" }],
    refused: [[{}, "shopId"]],
    reply: { accepted: true },
  },
  {
    channel: C.shopWarehouses,
    valid: [{}, { shopId: "shop-1" }],
    refused: [[{ shopId: "" }, "shopId"]],
    reply: {
      shopId: "shop-1",
      shopName: "主店",
      warehouses: [{ id: 1020000, name: "主仓", status: "created" }],
      autoId: 1020000,
    },
    badReplies: [{ shopId: "shop-1", shopName: "主店", warehouses: [{ id: "1020000", name: "主仓" }] }],
  },
  {
    channel: C.shopProbe,
    valid: [{ shopId: "shop-1" }],
    refused: [[{ shopId: 1 }, "shopId"]],
    reply: {
      shopId: "shop-1",
      status: "invalid",
      checkedAt: "2025-01-01T00:00:00.000Z",
      failReason: "凭据失效",
    },
  },
  {
    channel: C.shopAnalytics,
    valid: [analytics, { ...analytics, dimension: "day", metrics: ["ordered_units"] }],
    refused: [
      [{ ...analytics, metrics: [] }, "metrics"],
      [{ ...analytics, metrics: ["revenue", "ordered_units", "revenue"] }, "metrics"],
      [{ ...analytics, dateFrom: "2025-1-01" }, "dateFrom"],
      [{ ...analytics, dimension: "year" }, "dimension"],
    ],
    reply: report,
    badReplies: [{ ...report, source: "cache" }],
  },
  {
    channel: C.shopAnalyticsHistory,
    valid: [{}, { shopId: "shop-1" }],
    refused: [[{ shopId: "" }, "shopId"]],
    reply: { reports: [report] },
  },
  {
    channel: C.shopAnalyticsScheduleGet,
    valid: [{ shopId: "shop-1" }],
    refused: [[{}, "shopId"]],
    reply: {
      enabled: true,
      result: {
        weekKey: "2025-W01",
        dateFrom: "2024-12-30",
        dateTo: "2025-01-05",
        status: "completed",
        attempts: 1,
        updatedAt: 1736000000000,
      },
    },
    badReplies: [{ enabled: true }],
  },
  {
    channel: C.shopAnalyticsScheduleSet,
    valid: [{ enabled: false }],
    refused: [[{ enabled: "yes" }, "enabled"]],
    reply: { enabled: false },
  },
];
