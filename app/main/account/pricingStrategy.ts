// A product's pricing strategy: the seller's templates, the default or per-product parameters, their
// versions, and the input fingerprint that tells later checks whether a price is still current.
import { canonicalJson, pricingInputFingerprint } from "@brelvo/commerce-core";
import type { ProductRow, ProductSkuRow } from "@brelvo/database";
import { AppError } from "@brelvo/shared";
import { pricingLogMessages, pricingMessages as m } from "./messages";
import type { Json, PricingContext, PricingTemplateView, ResolvedStrategy } from "./pricingContext";
import { isRecord, normalisePricingParams, parseRecord, pricingRateVersionOf } from "./pricingRules";

export function createPricingStrategies(ctx: PricingContext) {
  const { log, newId, nowIso, products, templates, defaults } = ctx;

  function productOrThrow(partition: string, productId: string) {
    const detail = products(partition).detail(productId);
    if (!detail) throw new AppError("NotFound", m.productNotFound, { entity: "product", id: productId });
    return detail;
  }

  function listTemplates(partition: string): { templates: PricingTemplateView[] } {
    return {
      templates: templates(partition)
        .listLive()
        .map((row) => {
          const params = parseRecord(row.paramsJson);
          if (!params) log(pricingLogMessages.templateParamsUnreadable(row.id));
          return { id: row.id, name: row.name, params: params ?? {}, updatedAt: row.updatedAt };
        }),
    };
  }

  /** The live template's parameters; undefined for no such template, null when they do not parse. */
  function templateParams(partition: string, templateId: string): Json | null | undefined {
    const row = templates(partition).findLive(templateId);
    if (!row) return undefined;
    return parseRecord(row.paramsJson) ?? null;
  }

  const templateNotFound = (templateId: string) =>
    new AppError("NotFound", m.templateNotFound, { entity: "pricing-template", id: templateId });

  function resolveStrategy(partition: string, productId: string): ResolvedStrategy {
    const { product } = productOrThrow(partition, productId);
    const strategy = parseRecord(product.pricingJson)?.productStrategy;
    if (!isRecord(strategy)) {
      const params = defaults();
      return { source: "default", templateId: null, params, version: canonicalJson(params) };
    }
    const templateId =
      typeof strategy.templateId === "string" && strategy.templateId !== "" ? strategy.templateId : undefined;
    let base: Json = defaults();
    if (templateId !== undefined) {
      const found = templateParams(partition, templateId);
      if (found === undefined) {
        throw new AppError("InvalidInput", m.strategyTemplateDeleted, {
          issues: [m.strategyTemplateDeletedIssue],
        });
      }
      if (found === null) throw new AppError("InvalidInput", m.templateParamsBroken);
      base = found;
    }
    const params = normalisePricingParams(isRecord(strategy.params) ? strategy.params : undefined, base);
    return {
      source: "product",
      templateId: templateId ?? null,
      params,
      version: canonicalJson({ templateId, params }),
    };
  }

  function fingerprintOf(
    product: ProductRow,
    skus: readonly ProductSkuRow[],
    currencyCode: string,
    strategyVersion: string,
    rateVersion: string,
  ): string {
    return pricingInputFingerprint({
      categoryId: product.categoryIdOzon,
      weightGrams: product.weightGrams,
      dimensionsJson: product.dimensionsJson,
      currencyCode,
      strategyVersion,
      rateVersion,
      skus: skus.map((sku) => ({
        id: sku.id,
        priceCents: sku.priceCents,
        selected: sku.selected,
        packagingJson: sku.packagingJson,
      })),
    });
  }

  return {
    productOrThrow,
    templateParams,
    templateNotFound,
    fingerprintOf,
    listTemplates,

    saveTemplate(
      partition: string,
      request: { name: string; params: Json; templateId?: string },
    ): { templates: PricingTemplateView[] } {
      normalisePricingParams(request.params, defaults());
      templates(partition).save(
        {
          templateId: request.templateId,
          name: request.name,
          paramsJson: JSON.stringify(request.params),
          now: nowIso(),
        },
        newId,
      );
      return listTemplates(partition);
    },

    deleteTemplate(partition: string, templateId: string): { templates: PricingTemplateView[] } {
      templates(partition).softDelete(templateId, nowIso());
      return listTemplates(partition);
    },

    resolveStrategy,

    setProductStrategy(
      partition: string,
      request: { productId: string; useDefault: boolean; templateId?: string; params?: Json },
    ): ResolvedStrategy {
      const { product } = productOrThrow(partition, request.productId);
      const pricing = parseRecord(product.pricingJson) ?? {};
      if (request.useDefault) {
        delete pricing.productStrategy;
      } else {
        let base: Json = defaults();
        if (request.templateId !== undefined) {
          const found = templateParams(partition, request.templateId);
          if (found === undefined) throw templateNotFound(request.templateId);
          if (found === null) throw new AppError("InvalidInput", m.templateParamsBroken);
          base = { ...base, ...found };
        }
        const params = normalisePricingParams(request.params, base);
        pricing.productStrategy =
          request.templateId === undefined ? { params } : { templateId: request.templateId, params };
      }
      products(partition).applyPricing(request.productId, {
        pricingJson: JSON.stringify(pricing),
        now: nowIso(),
      });
      return resolveStrategy(partition, request.productId);
    },

    pricingRateVersion(
      partition: string,
      productId: string,
      currencyCode: string,
      params?: Json,
    ): string | undefined {
      if (!products(partition).detail(productId)) return undefined;
      const resolved =
        params === undefined
          ? resolveStrategy(partition, productId).params
          : normalisePricingParams(params, defaults());
      return pricingRateVersionOf(resolved, currencyCode);
    },
  };
}

export type PricingStrategies = ReturnType<typeof createPricingStrategies>;
