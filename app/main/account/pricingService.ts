// Ozon sale prices from the Brelvo server's pricing engine: quote requests built from the seller's
// settings, strategy and templates, the replies converted and stored in the product's pricing document
// with the versions and the input fingerprint that tell later checks whether a price is still current.
import type { PricingServiceOptions } from "./pricingContext";
import { pricingContextOf } from "./pricingContext";
import { createPricingApply } from "./pricingApply";
import { createPricingQuotes } from "./pricingQuotes";
import { createPricingStrategies } from "./pricingStrategy";
import { createPricingWorkflow } from "./pricingWorkflow";

export type {
  ApplyRequest,
  PricingDataCheck,
  PricingServiceOptions,
  PricingShop,
  PricingShopLookup,
  PricingTemplateView,
  ProductQuote,
  ResolvedStrategy,
  WorkflowPricingOutcome,
} from "./pricingContext";
export {
  normalisePricingParams,
  pricingEligibleStatuses,
  pricingRateVersionOf,
  splitOzonCategory,
} from "./pricingRules";

export type PricingService = ReturnType<typeof createPricingService>;

export function createPricingService(options: PricingServiceOptions) {
  const ctx = pricingContextOf(options);
  const strategies = createPricingStrategies(ctx);
  const quotes = createPricingQuotes(ctx, strategies);
  const applying = createPricingApply(ctx, strategies, quotes);
  const workflow = createPricingWorkflow(ctx, strategies, quotes, applying);
  return {
    quote: quotes.quote,
    listTemplates: strategies.listTemplates,
    saveTemplate: strategies.saveTemplate,
    deleteTemplate: strategies.deleteTemplate,
    resolveStrategy: strategies.resolveStrategy,
    setProductStrategy: strategies.setProductStrategy,
    apply: applying.apply,
    applyForWorkflow: workflow.applyForWorkflow,
    pricingRateVersion: strategies.pricingRateVersion,
  };
}
