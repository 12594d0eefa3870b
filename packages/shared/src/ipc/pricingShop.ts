// Channels for price quotes, pricing templates and strategies, the exchange rate, the credit price
// book, commission sync, and the Ozon shops with their warehouses, analytics and report schedule.
import { z } from "zod";
import { IpcInvokeChannels as C } from "./channels";
import { lazyChannel } from "./lazyChannel";
import { AcceptedReply } from "./envelope";
import {
  currencyCode,
  nonEmptyText,
  nonNegativeInt,
  parameterMap,
  positiveInt,
  positiveNumber,
} from "./fields";
import { jsonOf } from "../jsonValue";
import { PriceTable } from "../pipeline";
import { PricingQuoteResult } from "../pricing";
import { Shop, ShopPlatform } from "../records";
import type { CommissionSyncSummary, ServerFxRateStatus, ServerFxRefreshOutcome } from "../serverApi";

/**
 * The answer to both getting and locking a rate, and the rate part of a product quote. A rate of 0
 * is refused, so a handler without a rate cannot send 0 as a placeholder.
 */
export const FxRateInfo = z.object({
  rate: positiveNumber(),
  source: z.enum(["api", "manual", "fallback"]),
  isRealtime: z.boolean(),
  fetchedAt: z.string(),
  locked: z.boolean().optional(),
  lockedDate: z.string().optional(),
});
export type FxRateInfo = z.infer<typeof FxRateInfo>;

/**
 * The quote travels with the exchange rate and the origin of the commission it reports, and all
 * three are required.
 */
export const ProductQuoteReply = z.object({
  result: PricingQuoteResult,
  fx: FxRateInfo,
  commissionSource: z.enum(["category", "default", "manual"]),
});
export type ProductQuoteReply = z.infer<typeof ProductQuoteReply>;

/**
 * The params are a free map here, so a stored template passes whatever its parameter names and
 * values are.
 */
export const PricingTemplate = z.object({
  id: z.string(),
  name: z.string(),
  params: parameterMap(),
  updatedAt: z.string(),
});
export type PricingTemplate = z.infer<typeof PricingTemplate>;

/**
 * The action picks one form, and only that form's fields are checked, so a refusal names the
 * failing field. Applying needs at least one product id. For setStrategy and apply both templateId
 * and params are optional, and the schema accepts a request with neither; choosing between them is
 * left to the handler.
 */
export const PricingTemplateAction = z.discriminatedUnion("action", [
  z.object({ action: z.literal("list") }),
  z.object({
    action: z.literal("save"),
    templateId: z.string().optional(),
    name: nonEmptyText(),
    params: parameterMap(),
  }),
  z.object({ action: z.literal("delete"), templateId: z.string() }),
  z.object({ action: z.literal("getStrategy"), productId: z.string() }),
  z.object({
    action: z.literal("setStrategy"),
    productId: z.string(),
    useDefault: z.boolean(),
    templateId: z.string().optional(),
    params: parameterMap().optional(),
  }),
  z.object({
    action: z.literal("apply"),
    templateId: z.string().optional(),
    params: parameterMap().optional(),
    productIds: z.array(z.string()).min(1),
    currencyCode: currencyCode().optional(),
  }),
]);
export type PricingTemplateAction = z.infer<typeof PricingTemplateAction>;

/**
 * One reply form serves all six actions, so templates is required even after a delete or an apply,
 * while the strategy and the counts appear when they concern the action. A strategy without a
 * template sends templateId as null; leaving the key out is refused.
 */
export const PricingTemplateReply = z.object({
  templates: z.array(PricingTemplate),
  strategy: z
    .object({
      source: z.enum(["default", "product"]),
      templateId: z.string().nullable(),
      params: parameterMap(),
      version: z.string(),
    })
    .optional(),
  applied: nonNegativeInt().optional(),
  skipped: nonNegativeInt().optional(),
  skippedIssues: z.array(z.string()).optional(),
});
export type PricingTemplateReply = z.infer<typeof PricingTemplateReply>;

/** An absent currency code reads as RUB. */
export const FxRateAction = z.discriminatedUnion("action", [
  z.object({ action: z.literal("get"), currencyCode: currencyCode().optional() }),
  z.object({ action: z.literal("lock"), rate: positiveNumber(), currencyCode: currencyCode().optional() }),
]);
/**
 * Only a lock carries a rate, and it must be above 0; any action other than get and lock is
 * refused at "action".
 */
export type FxRateAction = z.infer<typeof FxRateAction>;

export const ShopCredentials = z.object({ clientId: nonEmptyText(), apiKey: nonEmptyText() });
export type ShopCredentials = z.infer<typeof ShopCredentials>;

/**
 * The currency needs three upper-case letters when given: "CNY" passes and "cny" is refused. The
 * credentials go in with this request, and the bind reply carries the shop id alone.
 */
export const ShopBindRequest = z.object({
  platform: ShopPlatform,
  name: nonEmptyText().optional(),
  contractCurrency: currencyCode().optional(),
  credentials: ShopCredentials,
});
export type ShopBindRequest = z.infer<typeof ShopBindRequest>;

/**
 * Copies the fields of Shop into a new record and adds two counts. Shop.shape is read while this
 * module loads, outside the lazy builders, so the records module must be evaluated by then.
 */
export const ShopListItem = z.object({
  ...Shop.shape,
  recentSuccess: nonNegativeInt(),
  recentRejected: nonNegativeInt(),
});
export type ShopListItem = z.infer<typeof ShopListItem>;

/**
 * The warehouses list is required even when error is set, so a failed lookup sends an empty list.
 * Both selectedId and autoId must be at least 1 and are left out when there is none; null and 0
 * are refused.
 */
export const ShopWarehouses = z.object({
  shopId: z.string(),
  shopName: z.string(),
  currency: z.string().optional(),
  warehouses: z.array(
    z.object({
      id: positiveInt(),
      name: z.string(),
      type: z.string().optional(),
      status: z.string().optional(),
    }),
  ),
  selectedId: positiveInt().optional(),
  autoId: positiveInt().optional(),
  error: z.string().optional(),
});
export type ShopWarehouses = z.infer<typeof ShopWarehouses>;

/**
 * The schema does not tie failReason to the status, so a reader must not rely on it being there
 * for an invalid shop.
 */
export const ShopProbeResult = z.object({
  shopId: z.string(),
  status: z.enum(["active", "invalid"]),
  checkedAt: z.string(),
  failReason: z.string().optional(),
});
export type ShopProbeResult = z.infer<typeof ShopProbeResult>;

/**
 * Checks the form alone: "2025-01-31" passes and "2025-1-31" does not. Whether dateFrom comes
 * before dateTo is not decided by this schema either.
 */
const isoDay = () => z.string().regex(/^\d{4}-\d{2}-\d{2}$/);

/**
 * The request below allows at most two metrics, which matches the two names here; a third name
 * would need that limit raised before all could be asked for together.
 */
export const ShopAnalyticsMetric = z.enum(["revenue", "ordered_units"]);
export type ShopAnalyticsMetric = z.infer<typeof ShopAnalyticsMetric>;

/**
 * Defaults apply when a field is absent. An empty metrics list is refused rather than replaced by
 * the default, because default steps in for undefined and the minimum of 1 still holds.
 */
export const ShopAnalyticsRequest = z.object({
  shopId: nonEmptyText(),
  dateFrom: isoDay(),
  dateTo: isoDay(),
  dimension: z.enum(["day", "week", "month"]).default("week"),
  metrics: z.array(ShopAnalyticsMetric).min(1).max(2).default(["revenue", "ordered_units"]),
});
/**
 * This is the parsed form, where dimension and metrics are present. A sender that leaves them out
 * is typed by the schema's input form instead.
 */
export type ShopAnalyticsRequest = z.infer<typeof ShopAnalyticsRequest>;

/**
 * The reply is looser than the request: dimension and metrics are plain strings, so a report still
 * passes if it names a value outside the request's enums. The history channel answers a list of
 * these same records.
 */
export const ShopAnalyticsReport = z.object({
  shopId: z.string(),
  dateFrom: z.string(),
  dateTo: z.string(),
  dimension: z.string(),
  metrics: z.array(z.string()),
  data: z.array(
    z.object({
      dimensions: z.array(
        z.object({ id: z.union([z.string(), z.number()]).optional(), name: z.string().optional() }),
      ),
      metrics: z.array(z.number()),
    }),
  ),
  totals: z.array(z.number()),
  source: z.literal("ozon-seller-api"),
  fetchedAt: z.string(),
});
export type ShopAnalyticsReport = z.infer<typeof ShopAnalyticsReport>;

/**
 * The result key must be present, with null when there is no run to show. Unlike the string times
 * in the other records here, updatedAt is a number.
 */
export const AnalyticsScheduleState = z.object({
  enabled: z.boolean(),
  result: z
    .object({
      weekKey: z.string(),
      dateFrom: z.string(),
      dateTo: z.string(),
      status: z.enum(["running", "completed", "retrying", "failed"]),
      attempts: nonNegativeInt(),
      updatedAt: z.number(),
    })
    .nullable(),
});
export type AnalyticsScheduleState = z.infer<typeof AnalyticsScheduleState>;

/**
 * Shared by the unbind and probe channels.
 */
const shopId = z.object({ shopId: z.string() });

/**
 * The four server channels take strict requests, so an undeclared key is refused there, while the
 * plain empty requests of rulesPrice and shopList drop it. Commission sync also bounds the shop id
 * to 1 to 128 characters. Switching the analytics schedule sends just the enabled flag and no
 * shop, although reading the schedule state requires a shop id. History accepts an absent shop id
 * but not an empty one. Each builder runs when its channel is first read, so a schema used only
 * inside a builder costs nothing at start-up.
 */
export const pricingShopChannels = {
  [C.pricingQuote]: lazyChannel(() => ({
    request: z.object({
      productId: z.string(),
      currencyCode: currencyCode().optional(),
      params: parameterMap().optional(),
    }),
    response: ProductQuoteReply,
  })),
  [C.pricingTemplate]: lazyChannel(() => ({
    request: PricingTemplateAction,
    response: PricingTemplateReply,
  })),
  [C.fxRate]: lazyChannel(() => ({ request: FxRateAction, response: FxRateInfo })),
  [C.rulesPrice]: lazyChannel(() => ({ request: z.object({}), response: PriceTable })),
  // The four server channels pass the Brelvo server's reply through.
  [C.fxRateStatus]: lazyChannel(() => ({
    request: z.strictObject({}),
    response: jsonOf<ServerFxRateStatus>(),
  })),
  [C.fxRateRefresh]: lazyChannel(() => ({
    request: z.strictObject({}),
    response: jsonOf<ServerFxRefreshOutcome>(),
  })),
  // The server answers a manual rate with its rate record.
  [C.fxRateSet]: lazyChannel(() => ({
    request: z.strictObject({ rate: positiveNumber() }),
    response: jsonOf<ServerFxRateStatus>(),
  })),
  [C.ozonCommissionSync]: lazyChannel(() => ({
    request: z.strictObject({ shopId: z.string().min(1).max(128) }),
    response: jsonOf<CommissionSyncSummary>(),
  })),
  [C.shopBind]: lazyChannel(() => ({ request: ShopBindRequest, response: z.object({ shopId: z.string() }) })),
  [C.shopList]: lazyChannel(() => ({
    request: z.object({}),
    response: z.object({ shops: z.array(ShopListItem) }),
  })),
  [C.shopUnbind]: lazyChannel(() => ({ request: shopId, response: AcceptedReply })),
  // An absent shop means the default shop.
  [C.shopWarehouses]: lazyChannel(() => ({
    request: z.object({ shopId: nonEmptyText().optional() }),
    response: ShopWarehouses,
  })),
  [C.shopProbe]: lazyChannel(() => ({ request: shopId, response: ShopProbeResult })),
  [C.shopAnalytics]: lazyChannel(() => ({ request: ShopAnalyticsRequest, response: ShopAnalyticsReport })),
  [C.shopAnalyticsHistory]: lazyChannel(() => ({
    request: z.object({ shopId: nonEmptyText().optional() }),
    response: z.object({ reports: z.array(ShopAnalyticsReport) }),
  })),
  [C.shopAnalyticsScheduleGet]: lazyChannel(() => ({
    request: z.object({ shopId: nonEmptyText() }),
    response: AnalyticsScheduleState,
  })),
  [C.shopAnalyticsScheduleSet]: lazyChannel(() => ({
    request: z.object({ enabled: z.boolean() }),
    response: z.object({ enabled: z.boolean() }),
  })),
} as const;
