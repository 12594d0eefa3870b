// Applying prices to the seller's batch: each eligible product quoted SKU by SKU and its pricing
// document written; a product that cannot be priced is skipped with its reason.
import { canonicalJson, writeTargetPricing } from "@brelvo/commerce-core";
import { AppError, mapWithConcurrency, type PricingParams } from "@brelvo/shared";
import { pricingLogMessages, pricingMessages as m } from "./messages";
import type { ApplyRequest, Json, PricingContext, PricingTemplateView } from "./pricingContext";
import type { PricingQuotes } from "./pricingQuotes";
import {
  messageOf,
  normalisePricingParams,
  pricingEligibleStatuses,
  pricingRateVersionOf,
  selectedSkus,
} from "./pricingRules";
import type { PricingStrategies } from "./pricingStrategy";

/**
 * Works on the context, strategies and quotes built elsewhere and keeps no state of its own.
 * `apply` runs `applyOne` for each eligible product and then reports the change.
 */
export function createPricingApply(
  ctx: PricingContext,
  strategies: PricingStrategies,
  quotes: PricingQuotes,
) {
  const { options, log, concurrency, nowIso, products, defaults } = ctx;
  const { productOrThrow, templateParams, templateNotFound, fingerprintOf, listTemplates } = strategies;
  const { quoteOne } = quotes;

  function reportChanged(partition: string, productId: string): void {
    // The status is read again here, so after a successful apply the listener gets the advanced
    // status, not the one from before pricing.
    options.onProductChanged?.(productId, products(partition).statusOf(productId) ?? "unknown");
  }

  // Undefined means pricing may go on, which is also the answer when there is no report. Otherwise
  // the messages of the checks that block pricing are returned.
  async function blockingMessages(partition: string, productId: string): Promise<string[] | undefined> {
    const report = await options.checkData(partition, productId);
    if (!report || report.readiness.pricing) return undefined;
    return report.checks.filter((check) => check.blocks.includes("pricing")).map((check) => check.message);
  }

  /** Prices one product for `apply` and writes it; throws what refuses it. */
  async function applyOne(
    partition: string,
    productId: string,
    templateId: string | undefined,
    params: PricingParams,
    currencyCode: string,
  ): Promise<void> {
    const { product, skus } = productOrThrow(partition, productId);
    const selected = selectedSkus(skus);
    // The first selected SKU is quoted ahead of the data check, so a missing cost or weight, or a
    // failing server, is reported before any blocking message. With no SKU selected, `selected[0]`
    // is undefined and `quoteOne` throws, which is what makes `quotes[0]!` below valid. The result
    // itself is not kept.
    await quoteOne(product, selected[0], true, params, currencyCode);
    const blocking = await blockingMessages(partition, productId);
    if (blocking) throw new AppError("InvalidInput", blocking.join("；"));
    // One failing SKU refuses the whole product, as nothing has been written yet. The results must
    // stand in the order of `selected`, because the loop below pairs them by index.
    const quotes = await mapWithConcurrency(selected, concurrency, (sku) =>
      quoteOne(product, sku, true, params, currencyCode),
    );
    const first = quotes[0]!;
    // Built from the template id and the parameters together, so the same parameters under another
    // template give another version.
    const strategyVersion = canonicalJson({ templateId, params });
    const rateVersion = pricingRateVersionOf(params, currencyCode);
    const skuPrices: Json = {};
    selected.forEach((sku, index) => {
      skuPrices[sku.id] = { ...quotes[index]!.result, skuId: sku.id, sourceCostCents: sku.priceCents };
    });
    // The product-level figures are those of the first selected SKU; the other SKUs' prices are
    // found only in `skuPrices`.
    const result = first.result;
    // The fingerprint is taken over all SKUs of the product, while `skuPrices` holds the selected
    // ones.
    const snapshot: Json & { currencyCode: string } = {
      templateId: templateId ?? null,
      productStrategy: templateId === undefined ? { params } : { templateId, params },
      strategyVersion,
      rateVersion,
      skuPrices,
      inputFingerprint: fingerprintOf(product, skus, currencyCode, strategyVersion, rateVersion),
      params,
      costCents: result.costCents,
      headFreightCents: result.headFreightCents,
      commissionRate: result.commissionRate,
      commissionSource: first.commissionSource,
      fx: {
        rate: first.fx.rate,
        source: first.fx.source,
        fetchedAt: first.fx.fetchedAt,
        locked: first.fx.locked,
      },
      currencyCode,
      listPrice: result.listPrice,
      suggestedPrice: result.suggestedPrice,
      ...(result.oldPrice === undefined ? {} : { oldPrice: result.oldPrice }),
      listPriceRub: result.listPriceRub,
      suggestedPriceRub: result.suggestedPriceRub,
      profitCents: result.profitCents,
      marginPct: result.marginPct,
      warnings: result.warnings,
      appliedAt: nowIso(),
    };
    const repo = products(partition);
    // Laid over the document as it is now: the quotes took a while and other fields may have moved.
    const current = repo.detail(productId)?.product.pricingJson ?? product.pricingJson;
    repo.applyPricing(productId, { pricingJson: writeTargetPricing(current, snapshot), now: nowIso() });
    // A product that is already `readyToPublish` or `rejected` gets new prices but keeps its
    // status.
    if (repo.statusOf(productId) === "pricingPending") {
      try {
        repo.applyProductEvent(productId, "pricingApplied", nowIso());
      } catch (error) {
        // The prices are already stored at this point, so a refused status change is logged and
        // the product still counts as applied.
        log(pricingLogMessages.statusAdvanceFailed(productId, messageOf(error)));
      }
    }
  }

  return {
    reportChanged,
    blockingMessages,

    // Prices the listed products one after another; only the SKUs within a product are quoted in
    // parallel. Problems with the request itself throw before the first product is touched, while
    // a product's own problem is collected in `skippedIssues`.
    async apply(
      partition: string,
      request: ApplyRequest,
    ): Promise<{
      templates: PricingTemplateView[];
      applied: number;
      skipped: number;
      skippedIssues: string[];
    }> {
      if (request.templateId === undefined && request.params === undefined) {
        throw new AppError("InvalidInput", m.templateOrParamsRequired, {
          issues: [m.templateOrParamsRequired],
        });
      }
      // A template replaces the defaults as the base, and the request's parameters are then laid
      // over it. With a template `marginPct` of 0.2 and a requested 0.3, the products are priced
      // with 0.3.
      let base: Json = defaults();
      if (request.templateId !== undefined) {
        const found = templateParams(partition, request.templateId);
        if (found === undefined) throw templateNotFound(request.templateId);
        // Undefined means there is no such template; null means it exists but its parameters
        // cannot be read.
        if (found === null) {
          throw new AppError("InvalidInput", m.applyTemplateParamsBroken, {
            issues: [m.applyTemplateParamsBroken],
          });
        }
        base = found;
      }
      // Checked once for the whole batch, so invalid parameters fail the request before any price
      // is written.
      const params = normalisePricingParams(request.params, base);
      const currencyCode = request.currencyCode ?? "RUB";
      const single = request.productIds.length === 1;
      const skippedIssues: string[] = [];
      let applied = 0;
      for (const productId of request.productIds) {
        const status = products(partition).statusOf(productId);
        // An unknown product or one at another stage is skipped even when it is the only one
        // requested; it does not throw.
        if (status === undefined || !pricingEligibleStatuses.includes(status)) {
          skippedIssues.push(`${productId}${m.notPricingStage}`);
          continue;
        }
        try {
          await applyOne(partition, productId, request.templateId, params, currencyCode);
        } catch (error) {
          // With one product the caller gets the original error with its code. In a batch the loop
          // goes on: of three products where the second fails, two are applied and one is skipped.
          if (single) throw error;
          skippedIssues.push(`${productId}：${messageOf(error)}`);
          continue;
        }
        applied += 1;
        reportChanged(partition, productId);
      }
      log(pricingLogMessages.applyDone(applied, skippedIssues.length));
      return { ...listTemplates(partition), applied, skipped: skippedIssues.length, skippedIssues };
    },
  };
}

export type PricingApply = ReturnType<typeof createPricingApply>;
