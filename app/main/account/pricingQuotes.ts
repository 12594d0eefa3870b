// Server quotes: the request built from the product or SKU, the seller's settings and the manual
// commission, and the reply converted into a quote result with its rate and commission source.
import { buildQuoteResult, commissionSourceOf, quoteRates } from "@brelvo/commerce-core";
import type { ProductRow, ProductSkuRow } from "@brelvo/database";
import { ozonPricingPolicy } from "@brelvo/platform-adapter";
import {
  AppError,
  ServerPricingQuoteReply,
  type PricingParams,
  type ServerPricingQuoteRequest,
} from "@brelvo/shared";
import { pricingErrorMessages, pricingMessages as m } from "./messages";
import { effectivePackageFacts } from "./packageFacts";
import type { Json, PricingContext, ProductQuote } from "./pricingContext";
import { readQuoteSettings } from "./pricingSettings";
import { messageOf, normalisePricingParams, splitOzonCategory } from "./pricingRules";
import type { PricingStrategies } from "./pricingStrategy";

/**
 * Keeps the server's parsed reply beside the converted result; `quote` leaves it out of its
 * answer.
 */
export interface SkuQuote extends ProductQuote {
  reply: ServerPricingQuoteReply;
}

export function createPricingQuotes(ctx: PricingContext, strategies: PricingStrategies) {
  const { options, now, defaults } = ctx;
  const { productOrThrow } = strategies;

  // A manual rate holds only for the category it was verified for, and a verification time later
  // than now is refused. Undefined means none was given, and the request then carries no manual
  // rate.
  function checkManualCommission(params: PricingParams, product: ProductRow): number | undefined {
    const manual = params.manualCommission;
    if (!manual) return undefined;
    if (manual.categoryId !== product.categoryIdOzon || Date.parse(manual.verifiedAt) > now())
      throw new AppError("InvalidInput", m.manualCommissionInvalid);
    return manual.rate;
  }

  async function callQuote(request: ServerPricingQuoteRequest): Promise<ServerPricingQuoteReply> {
    let reply: unknown;
    try {
      reply = await options.quoteQuorin(request);
    } catch (error) {
      // An `AppError` passes through with its own code and properties; anything else is wrapped so
      // that callers see one error type.
      if (error instanceof AppError) throw error;
      const message = messageOf(error);
      throw new AppError("InvalidInput", message, { issues: [message] });
    }
    // The reply arrives as unknown, so its shape is checked before any figure in it is used.
    const parsed = ServerPricingQuoteReply.safeParse(reply);
    if (!parsed.success) throw new AppError("InvalidInput", pricingErrorMessages.serverFault);
    return parsed.data;
  }

  /** One server quote: the product's purchase price, or the given SKU's. */
  async function quoteOne(
    product: ProductRow,
    sku: ProductSkuRow | undefined,
    withSku: boolean,
    params: PricingParams,
    currencyCode: string,
  ): Promise<SkuQuote> {
    // When a SKU is asked for but missing, the cost is undefined and the quote is refused below;
    // it does not fall back to the product's purchase price.
    const cost = withSku ? sku?.priceCents : product.purchasePriceCents;
    const facts = effectivePackageFacts(product, withSku ? sku : undefined);
    // Refused before the server is called. A cost of 0 counts as missing, but unknown dimensions
    // do not stop a quote.
    if (cost === null || cost === undefined || cost <= 0 || facts.weightGrams === undefined) {
      throw new AppError("InvalidInput", m.costWeightMissing, { issues: [m.costWeightMissingIssue] });
    }
    const manualCommissionRate = checkManualCommission(params, product);
    const quoteSettings = readQuoteSettings(options.settings);
    // Copied because the margin and the manual rate are added below, and those belong to this
    // quote alone.
    const settings: Json = { ...quoteSettings.settings };
    // A `marginPct` of 0 leaves whatever `targetMargin` the settings already hold.
    if (params.marginPct > 0) settings.targetMargin = params.marginPct;
    if (manualCommissionRate !== undefined) settings.manualCommissionRate = manualCommissionRate;
    // The server takes the price in whole currency units, so 1250 cents are sent as 12.5. The key
    // reads like `p1:s1` for a SKU and `p1:product` for the product itself.
    const request: ServerPricingQuoteRequest = {
      quoteKey: `${product.id}:${withSku && sku ? sku.id : "product"}`,
      ...splitOzonCategory(product.categoryIdOzon),
      settings,
      sku: { purchasePrice: cost / 100, weightGrams: facts.weightGrams },
    };
    const dims = facts.dimensionsMm;
    // Back from whole millimetres to centimetres: a stored 12.34 cm became 123 mm and is sent as
    // 12.3. Unknown dimensions are left out, not sent as zeros.
    if (dims) {
      request.sku.lengthCm = dims.length / 10;
      request.sku.widthCm = dims.width / 10;
      request.sku.heightCm = dims.height / 10;
    }
    if (quoteSettings.domesticFreightCny > 0) request.sku.domesticShipping = quoteSettings.domesticFreightCny;
    const reply = await callQuote(request);
    // The conversion gets the cost in cents, unlike the request. `fetchedAt` is an empty string
    // when the reply has no `quotedAt`.
    return {
      reply,
      result: buildQuoteResult(reply, {
        purchasePriceCents: cost,
        weightGrams: facts.weightGrams,
        currencyCode,
        minMarginPct: ozonPricingPolicy.minMarginPct,
        rates: quoteRates(params),
      }),
      fx: {
        rate: reply.fxRate,
        source: "api",
        isRealtime: false,
        fetchedAt: reply.quotedAt ?? "",
        locked: false,
        lockedDate: null,
      },
      commissionSource: commissionSourceOf(reply),
    };
  }

  return {
    quoteOne,

    // Quotes the product's own purchase price and packaging without looking at its SKUs, and
    // stores nothing. The request's parameters are laid over the defaults, and the currency is RUB
    // unless given.
    async quote(
      partition: string,
      request: { productId: string; params?: Json; currencyCode?: string },
    ): Promise<ProductQuote> {
      const params = normalisePricingParams(request.params, defaults());
      const { product } = productOrThrow(partition, request.productId);
      const quoted = await quoteOne(product, undefined, false, params, request.currencyCode ?? "RUB");
      return { result: quoted.result, fx: quoted.fx, commissionSource: quoted.commissionSource };
    },
  };
}

export type PricingQuotes = ReturnType<typeof createPricingQuotes>;
