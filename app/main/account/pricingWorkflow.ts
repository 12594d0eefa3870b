// A workflow step's pricing: the product priced in each target shop's currency with its own strategy,
// or, when something is missing, the step waits for the seller with the list of what is missing.
import { writeTargetPricing } from "@brelvo/commerce-core";
import { pricingMessages as m } from "./messages";
import { effectivePackageFacts } from "./packageFacts";
import type { Json, PricingContext, WorkflowPricingOutcome } from "./pricingContext";
import type { PricingApply } from "./pricingApply";
import type { PricingQuotes, SkuQuote } from "./pricingQuotes";
import { pricingRateVersionOf, selectedSkus } from "./pricingRules";
import type { PricingStrategies } from "./pricingStrategy";

export function createPricingWorkflow(
  ctx: PricingContext,
  strategies: PricingStrategies,
  quotes: PricingQuotes,
  applying: PricingApply,
) {
  const { options, log, nowIso, products } = ctx;
  const { fingerprintOf, resolveStrategy } = strategies;
  const { quoteOne } = quotes;
  const { blockingMessages, reportChanged } = applying;

  return {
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
