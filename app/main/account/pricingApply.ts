// Applying prices: each eligible product quoted SKU by SKU and its pricing document written, for the
// seller's batch and for a workflow step (which waits for the seller on what is missing).
import { canonicalJson, writeTargetPricing } from "@brelvo/commerce-core";
import { AppError, mapWithConcurrency } from "@brelvo/shared";
import { pricingLogMessages, pricingMessages as m } from "./messages";
import { effectivePackageFacts } from "./packageFacts";
import type {
  ApplyRequest,
  Json,
  PricingContext,
  PricingTemplateView,
  WorkflowPricingOutcome,
} from "./pricingContext";
import type { PricingQuotes, SkuQuote } from "./pricingQuotes";
import {
  messageOf,
  normalisePricingParams,
  pricingEligibleStatuses,
  pricingRateVersionOf,
  selectedSkus,
} from "./pricingRules";
import type { PricingStrategies } from "./pricingStrategy";
import type { PricingParams } from "@brelvo/shared";

export function createPricingApply(
  ctx: PricingContext,
  strategies: PricingStrategies,
  quotes: PricingQuotes,
) {
  const { options, log, concurrency, nowIso, products, defaults } = ctx;
  const { productOrThrow, templateParams, templateNotFound, fingerprintOf, listTemplates, resolveStrategy } =
    strategies;
  const { quoteOne } = quotes;

  function reportChanged(partition: string, productId: string): void {
    options.onProductChanged?.(productId, products(partition).statusOf(productId) ?? "unknown");
  }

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
    await quoteOne(product, selected[0], true, params, currencyCode);
    const blocking = await blockingMessages(partition, productId);
    if (blocking) throw new AppError("InvalidInput", blocking.join("；"));
    const quotes = await mapWithConcurrency(selected, concurrency, (sku) =>
      quoteOne(product, sku, true, params, currencyCode),
    );
    const first = quotes[0]!;
    const strategyVersion = canonicalJson({ templateId, params });
    const rateVersion = pricingRateVersionOf(params, currencyCode);
    const skuPrices: Json = {};
    selected.forEach((sku, index) => {
      skuPrices[sku.id] = { ...quotes[index]!.result, skuId: sku.id, sourceCostCents: sku.priceCents };
    });
    const result = first.result;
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
    if (repo.statusOf(productId) === "pricingPending") {
      try {
        repo.applyProductEvent(productId, "pricingApplied", nowIso());
      } catch (error) {
        log(pricingLogMessages.statusAdvanceFailed(productId, messageOf(error)));
      }
    }
  }

  return {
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
      let base: Json = defaults();
      if (request.templateId !== undefined) {
        const found = templateParams(partition, request.templateId);
        if (found === undefined) throw templateNotFound(request.templateId);
        if (found === null) {
          throw new AppError("InvalidInput", m.applyTemplateParamsBroken, {
            issues: [m.applyTemplateParamsBroken],
          });
        }
        base = found;
      }
      const params = normalisePricingParams(request.params, base);
      const currencyCode = request.currencyCode ?? "RUB";
      const single = request.productIds.length === 1;
      const skippedIssues: string[] = [];
      let applied = 0;
      for (const productId of request.productIds) {
        const status = products(partition).statusOf(productId);
        if (status === undefined || !pricingEligibleStatuses.includes(status)) {
          skippedIssues.push(`${productId}${m.notPricingStage}`);
          continue;
        }
        try {
          await applyOne(partition, productId, request.templateId, params, currencyCode);
        } catch (error) {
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

    async applyForWorkflow(
      partition: string,
      productId: string,
      shopIds: readonly string[],
    ): Promise<WorkflowPricingOutcome> {
      const detail = products(partition).detail(productId);
      if (!detail) {
        return {
          status: "waitingHuman",
          summary: m.workflowProductMissingSummary,
          missing: [m.workflowProductMissing],
        };
      }
      const { product, skus } = detail;
      const selected = selectedSkus(skus);
      const missing: string[] = [...((await blockingMessages(partition, productId)) ?? [])];
      if ((product.categoryIdOzon ?? "").trim() === "") missing.push(m.categoryMissing);
      if (selected.length === 0) missing.push(m.noSelectedSku);
      for (const sku of selected) {
        if (!(sku.priceCents !== null && sku.priceCents > 0)) missing.push(m.skuCostMissing(sku.id));
        if (effectivePackageFacts(product, sku).weightGrams === undefined)
          missing.push(m.skuWeightMissing(sku.externalSkuId || sku.id));
      }
      const strategy = resolveStrategy(partition, productId);
      const targets =
        shopIds.length > 0
          ? shopIds.map((id) => options.shops.byId(partition, id))
          : options.shops.activeOzon(partition);
      const currencies: string[] = [];
      for (const shop of targets) {
        const currency = shop?.currency;
        if (
          !shop ||
          shop.status !== "active" ||
          typeof currency !== "string" ||
          !/^[A-Z]{3}$/.test(currency)
        ) {
          missing.push(m.shopCurrencyUnknown(shop?.name));
        } else if (!currencies.includes(currency)) {
          currencies.push(currency);
        }
      }
      if (missing.length > 0) {
        return { status: "waitingHuman", summary: m.workflowIncomplete, missing: [...new Set(missing)] };
      }
      if (currencies.length === 0) currencies.push("RUB");

      const snapshots: (Json & { currencyCode: string })[] = [];
      for (const currencyCode of currencies) {
        const quotes: SkuQuote[] = [];
        for (const sku of selected)
          quotes.push(await quoteOne(product, sku, true, strategy.params, currencyCode));
        const rateVersion = pricingRateVersionOf(strategy.params, currencyCode);
        const skuPrices: Json = {};
        selected.forEach((sku, index) => {
          skuPrices[sku.id] = {
            ...quotes[index]!.result,
            skuId: sku.id,
            externalSkuId: sku.externalSkuId,
            sourceCostCents: sku.priceCents,
          };
        });
        const first = quotes[0]!;
        const last = quotes.at(-1)!;
        const snapshot: Json & { currencyCode: string } = {
          ...first.result,
          currencyCode,
          templateId: null,
          strategySource: strategy.source,
          strategyVersion: strategy.version,
          inputFingerprint: fingerprintOf(product, skus, currencyCode, strategy.version, rateVersion),
          params: strategy.params,
          commissionSource: first.commissionSource,
          rateVersion,
          fx: first.fx,
          skuPrices,
          appliedAt: nowIso(),
        };
        snapshots.push(snapshot);
        log(
          `[pricing] product=${productId} currency=${currencyCode} skus=${selected.length} ` +
            `price=${first.result.suggestedPrice} commission=${last.reply.commission.rate.toFixed(3)} ` +
            `fx=${last.reply.fxRate}`,
        );
      }
      const repo = products(partition);
      // Laid over the document as it is now: the quotes took a while and other fields may have moved.
      const latest = repo.detail(productId)?.product.pricingJson ?? product.pricingJson;
      const pricingJson = snapshots.reduce<string>(
        (doc, snapshot) => writeTargetPricing(doc, snapshot),
        latest ?? "",
      );
      repo.applyPricing(productId, { pricingJson, now: nowIso() });
      reportChanged(partition, productId);
      return { status: "succeeded", summary: m.workflowSucceeded(selected.length, currencies) };
    },
  };
}
