// The stand-in server's account routes: sign-in and sessions, shops, credits, feedback, the category
// search, the exchange rate and commission, price quotes, the model relay and health.
import {
  CreditLedgerQuery,
  schemaIssueTexts,
  type CloudShopSync,
  type RelayChatRequest,
  type ServerCategorySearchRequest,
  type ServerPricingQuoteReply,
  type ServerPricingQuoteRequest,
  type SmsCodeRequest,
  type SmsLoginRequest,
  type TokenRefreshRequest,
  type serverApiRoutes,
} from "@brelvo/shared";
import { leafNode, leafOf, searchSampleCategories, toysLeaf } from "./fakeBrelvoCatalog";
import {
  bearerOf,
  fail,
  fakeBrelvoMessages as messages,
  fakeSmsCode,
  fakeSmsCodeRefusal,
  ok,
  type BrelvoState,
  type FakeBrelvoServerOptions,
  type Handler,
} from "./fakeBrelvoState";

export function accountRoutes(
  server: BrelvoState,
  options: FakeBrelvoServerOptions,
): Record<keyof typeof serverApiRoutes, Handler> {
  // The maps, sets and the credits object are shared by reference, so handlers see later changes.
  // The exchange rate is read once here, and every handler keeps using that value.
  const {
    credits,
    fxRate,
    iso,
    issueTokens,
    ledger,
    matchedBySource,
    nextId,
    refreshTokens,
    revokedTokens,
    shops,
  } = server;
  return {
    // No code is stored: login derives it again from the phone number, so fakeSmsCode must give
    // the same code for the same phone. The callback is how a test learns it.
    sendSmsCode: (body: SmsCodeRequest) => {
      options.onSmsCode?.(body.phone, fakeSmsCode(body.phone));
      return ok({ sent: true });
    },
    login: (body: SmsLoginRequest) => {
      // Without requireSmsCode the submitted code is not looked at.
      if (options.requireSmsCode && body.code !== fakeSmsCode(body.phone))
        return fail(401, "SMS_CODE_INVALID", fakeSmsCodeRefusal);
      // Drops a three-character country prefix: "+8613800000000" gives "13800000000", and the
      // display name ends in "0000". The owner id comes from the phone alone, so signing in again
      // reaches the same owner.
      const digits = body.phone.slice(3);
      return ok({
        ...issueTokens(`owner_${digits}`),
        user: { ownerId: `owner_${digits}`, displayName: `卖家${digits.slice(-4)}` },
      });
    },
    refresh: (body: TokenRefreshRequest) => {
      const ownerId = refreshTokens.get(body.refreshToken);
      if (ownerId === undefined) return fail(401, "REFRESH_TOKEN_INVALID", messages.refreshInvalid);
      // A refresh token works once: it is deleted before the new pair is issued, and a second use
      // gets the 401 above.
      refreshTokens.delete(body.refreshToken);
      return ok(issueTokens(ownerId));
    },
    logout: (_body, request) => {
      revokedTokens.add(bearerOf(request) ?? "");
      return ok({});
    },
    syncShop: (body: CloudShopSync) => {
      shops.set(body.shopId, body);
      return ok({ shopId: body.shopId, status: "active" });
    },
    removeShop: (_body, request) => {
      // Map.delete reports whether the shop existed. Removing an unknown shop normally succeeds
      // with removed false; only the "notFound" option turns it into a 404.
      const removed = shops.delete(request.params.shopId ?? "");
      if (!removed && options.unknownShopRemoval === "notFound")
        return fail(404, "NOT_FOUND", messages.shopNotFound);
      return ok({ removed });
    },
    creditBalance: () => ok({ balance: credits.balance, frozen: credits.frozen }),
    creditLedger: (_body, request) => {
      const query = CreditLedgerQuery.safeParse(request.query);
      if (!query.success) return fail(400, "VALIDATION_ERROR", schemaIssueTexts(query.error).join("; "));
      const { page, pageSize } = query.data;
      // Pages count from 1: page 2 of size 20 is slice(20, 40). A page past the end is empty,
      // while total stays the length of the whole ledger.
      return ok({ items: ledger.slice((page - 1) * pageSize, page * pageSize), total: ledger.length });
    },
    feedback: () => ok({ recorded: true, learned: false }),
    feedbackApproval: () => ok({ approved: true }),
    publishRecord: () => ok({ recorded: true }),
    categoryConfirmation: () => ok({ confirmed: true }),
    categorySearch: (body: ServerCategorySearchRequest) => ok({ nodes: searchSampleCategories(body.query) }),
    // A product that was never matched gets the toys leaf.
    categoryRecommendations: (body: { sourceItemId: string }) =>
      ok({
        nodes: [leafNode(leafOf(matchedBySource.get(body.sourceItemId) ?? toysLeaf.pair), "按源类目推荐")],
      }),
    fxRate: () => ok({ rate: fxRate, source: "fake", fetchedAt: iso(), ageDays: 0, stale: false }),
    fxRateRefresh: () => ok({ skipped: false, rate: fxRate, fetchedAt: iso() }),
    fxRateSet: () => ok({ ok: true }),
    commissionSync: () => ok({ productCount: 0, ruleCount: 0, fulfillmentMode: "FBS" }),
    pricingQuote: (body: ServerPricingQuoteRequest) => ok(quotePrice(body, fxRate, iso())),
    relayChat: (body: RelayChatRequest) => {
      // Echoes the last user message. The spread copies the array first because reverse works in
      // place. Usage figures below count characters, not model tokens.
      const content = [...body.messages].reverse().find((message) => message.role === "user")?.content ?? "";
      const promptTokens = body.messages.reduce((sum, message) => sum + message.content.length, 0);
      return ok({
        id: nextId("chatcmpl"),
        object: "chat.completion",
        model: "deepseek-flash",
        choices: [{ index: 0, message: { role: "assistant", content }, finish_reason: "stop" }],
        usage: {
          prompt_tokens: promptTokens,
          completion_tokens: content.length,
          total_tokens: promptTokens + content.length,
        },
      });
    },
    modelUsage: () => ok({ recorded: true }),
    health: () => ok({ status: "ok" }),
  };
}

/** A plausible quote: costs over (1 − margin − deductions), rounded to the step; not the real engine. */
function quotePrice(
  request: ServerPricingQuoteRequest,
  fxRate: number,
  quotedAt: string,
): ServerPricingQuoteReply {
  const settings = request.settings ?? {};
  const manualRate = settings.manualCommissionRate;
  // The manual rate wins over the default one, and ?? keeps an explicit 0.
  const commissionRate = manualRate ?? settings.defaultCommissionRate ?? 0.15;
  // With no settings this is 0.15 + 0.02 + 0.05 + 0.05 = 0.27 of the price.
  const variableRate =
    commissionRate +
    (settings.paymentRate ?? 0.02) +
    (settings.advertisingRate ?? 0.05) +
    (settings.returnLossRate ?? 0.05) +
    (settings.taxRate ?? 0) +
    (settings.otherRate ?? 0) +
    (settings.lastMileRate ?? 0);
  const targetMargin = settings.targetMargin ?? 0.25;
  const domesticShippingCny = request.sku.domesticShipping ?? 0;
  const fixedCostCny = (settings.fixedHandlingFee ?? 2) + (settings.lastMileFixedCny ?? 3);
  const billableWeightKg = request.sku.weightGrams / 1000;
  // Charged by weight only: 500 g gives 0.5 * 30 + 3 = 18.
  const logisticsFee = Math.round((billableWeightKg * 30 + 3) * 100) / 100;
  const cost = request.sku.purchasePrice + domesticShippingCny + fixedCostCny + logisticsFee;
  const step = settings.roundingStep ?? 1;
  // The part of the price left to cover costs, 1 - 0.25 - 0.27 = 0.48 by default. The 0.05 minimum
  // keeps the division below positive when margin and deductions use up the whole price.
  const share = Math.max(0.05, 1 - targetMargin - variableRate);
  // A manual price is taken unrounded. Otherwise the price rounds up to a step and is at least one
  // step: a cost of 43 gives 43 / 0.48 = 89.58, so 90.
  const priceCny = request.sku.manualPriceCny ?? Math.max(step, Math.ceil(cost / share / step) * step);
  // Worked from the final price, so rounding up raises it: 90 * 0.73 - 43 = 22.7, a margin of
  // 0.2522 against a target of 0.25. A low manual price can make it negative.
  const profitCny = Math.round((priceCny * (1 - variableRate) - cost) * 100) / 100;
  return {
    priceCny,
    priceRub: Math.round(priceCny * fxRate * 100) / 100,
    minPriceCny: Math.round(priceCny * (settings.floorPriceMultiplier ?? 0.9) * 100) / 100,
    originalPriceCny: Math.round(priceCny * (settings.originalPriceMultiplier ?? 1 / 0.7) * 100) / 100,
    fxRate,
    quotedAt,
    profitCny,
    fixedCostCny,
    domesticShippingCny,
    achievedMargin: Math.round((profitCny / priceCny) * 10000) / 10000,
    targetMargin,
    variableRate,
    assumptions: ["按实重计费"],
    commission: {
      rate: commissionRate,
      label: manualRate === undefined ? "默认佣金" : "手动佣金",
      source: manualRate === undefined ? "default" : "manual",
      matched: false,
    },
    logistics: {
      fee: logisticsFee,
      billableWeightKg,
      service: { carrier: "GUOO", speed: "Standard", sourceVersion: "fake" },
      group: { id: "small", name: "Small" },
    },
  };
}
