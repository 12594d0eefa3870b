// Ozon sale prices from the Brelvo server's pricing engine: quote requests built from the seller's
// settings, strategy and templates, the replies converted and stored in the product's pricing document
// with the versions and the input fingerprint that tell later checks whether a price is still current.
import {
  buildQuoteResult,
  canonicalJson,
  commissionSourceOf,
  pricingInputFingerprint,
  quoteRates,
  writeTargetPricing,
  type CommissionSource,
} from "@brelvo/commerce-core";
import {
  PricingTemplateRepo,
  ProductRepo,
  newId as makeUlid,
  type ProductRow,
  type ProductSkuRow,
  type RepoFactory,
} from "@brelvo/database";
import { ozonPricingPolicy } from "@brelvo/platform-adapter";
import {
  AppError,
  PricingParams,
  ServerPricingQuoteReply,
  mapWithConcurrency,
  pricingQuoteConcurrency,
  type PricingQuoteResult,
  type ProductStatus,
  type ServerPricingQuoteRequest,
} from "@brelvo/shared";
import type { Log } from "../platform/logger";
import type { FxRate } from "./fxService";
import { pricingErrorMessages, pricingLogMessages, pricingMessages as m } from "./messages";
import { effectivePackageFacts } from "./packageFacts";
import {
  logisticsServicesTable,
  readPricingParams,
  readQuoteSettings,
  type SettingsReader,
} from "./pricingSettings";

export const pricingEligibleStatuses: readonly ProductStatus[] = [
  "pricingPending",
  "readyToPublish",
  "rejected",
];

/** The product data check as pricing reads it. */
export interface PricingDataCheck {
  readiness: { pricing: boolean };
  checks: { message: string; blocks: readonly string[] }[];
}

/** A shop as pricing needs it; the shop repository answers these. */
export interface PricingShop {
  id: string;
  name: string;
  status: string;
  currency: string | null | undefined;
}

export interface PricingShopLookup {
  byId(partition: string, shopId: string): PricingShop | undefined;
  /** The partition's active Ozon shops. */
  activeOzon(partition: string): PricingShop[];
}

export interface PricingServiceOptions {
  repoFactory: RepoFactory;
  /** The server client's `quotePricing`. */
  quoteQuorin: (request: ServerPricingQuoteRequest) => Promise<unknown>;
  settings?: SettingsReader | null;
  checkData: (
    partition: string,
    productId: string,
  ) => PricingDataCheck | undefined | Promise<PricingDataCheck | undefined>;
  shops: PricingShopLookup;
  onProductChanged?: (productId: string, status: ProductStatus | "unknown") => void;
  log?: Log;
  now?: () => number;
  newId?: () => string;
  /** Server quotes of one product's SKUs in flight at once in `apply`. */
  quoteConcurrency?: number;
}

export interface PricingTemplateView {
  id: string;
  name: string;
  params: Record<string, unknown>;
  updatedAt: string;
}

export interface ResolvedStrategy {
  source: "default" | "product";
  templateId: string | null;
  params: PricingParams;
  version: string;
}

export interface ProductQuote {
  result: PricingQuoteResult;
  fx: FxRate;
  commissionSource: CommissionSource;
}

export interface ApplyRequest {
  productIds: readonly string[];
  templateId?: string;
  params?: Record<string, unknown>;
  currencyCode?: string;
}

export interface WorkflowPricingOutcome {
  status: "succeeded" | "waitingHuman";
  summary: string;
  missing?: string[];
}

export type PricingService = ReturnType<typeof createPricingService>;

type Json = Record<string, unknown>;

const isRecord = (value: unknown): value is Json =>
  value !== null && typeof value === "object" && !Array.isArray(value);

function parseRecord(text: string | null | undefined): Json | undefined {
  if (typeof text !== "string") return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

const strippedLogistics = [
  "logisticsMode",
  "logisticsCarrier",
  "logisticsRateSource",
  "logisticsRateVersion",
  "logisticsGroupRates",
] as const;

/** The overrides laid over the base and checked; always the built-in tariff table, never the old logistics fields. */
export function normalisePricingParams(overrides: Json | undefined, base: Json): PricingParams {
  const merged: Json = { ...base, ...overrides };
  for (const key of strippedLogistics) delete merged[key];
  merged.logisticsServices = logisticsServicesTable();
  const parsed = PricingParams.safeParse(merged);
  if (!parsed.success)
    throw new AppError("InvalidInput", m.paramsInvalid, { issues: [m.paramsInvalidIssue] });
  return parsed.data;
}

/** The rate version: the canonical JSON text of what the engine prices with for that currency. */
export function pricingRateVersionOf(params: PricingParams, currencyCode: string): string {
  return canonicalJson({
    engine: "quorin",
    settings: quoteRates(params),
    manualCommission: params.manualCommission,
    vatPct: params.vatPct,
    currencyCode,
  });
}

/** The category id, and the type id after "::" (not at the very start), of a product's Ozon category text. */
export function splitOzonCategory(text: string | null | undefined): { categoryId?: string; typeId?: string } {
  const value = text ?? "";
  const cut = value.indexOf("::", 1);
  const head = (cut > 0 ? value.slice(0, cut) : value).trim();
  const tail = cut > 0 ? value.slice(cut + 2).trim() : "";
  const ids: { categoryId?: string; typeId?: string } = {};
  if (head !== "") ids.categoryId = head;
  if (tail !== "" && head !== "") ids.typeId = tail;
  return ids;
}

const selectedSkus = (skus: readonly ProductSkuRow[]) => skus.filter((sku) => sku.selected === 1);
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createPricingService(options: PricingServiceOptions) {
  const log = options.log ?? (() => undefined);
  const now = options.now ?? Date.now;
  const newId = options.newId ?? makeUlid;
  const concurrency = options.quoteConcurrency ?? pricingQuoteConcurrency;
  const nowIso = () => new Date(now()).toISOString();
  const products = (partition: string) => options.repoFactory.for(ProductRepo, partition);
  const templates = (partition: string) => options.repoFactory.for(PricingTemplateRepo, partition);
  const defaults = () => readPricingParams(options.settings);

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
      if (error instanceof AppError) throw error;
      const message = messageOf(error);
      throw new AppError("InvalidInput", message, { issues: [message] });
    }
    const parsed = ServerPricingQuoteReply.safeParse(reply);
    if (!parsed.success) throw new AppError("InvalidInput", pricingErrorMessages.serverFault);
    return parsed.data;
  }

  interface SkuQuote extends ProductQuote {
    reply: ServerPricingQuoteReply;
  }

  /** One server quote: the product's purchase price, or the given SKU's. */
  async function quoteOne(
    product: ProductRow,
    sku: ProductSkuRow | undefined,
    withSku: boolean,
    params: PricingParams,
    currencyCode: string,
  ): Promise<SkuQuote> {
    const cost = withSku ? sku?.priceCents : product.purchasePriceCents;
    const facts = effectivePackageFacts(product, withSku ? sku : undefined);
    if (cost === null || cost === undefined || cost <= 0 || facts.weightGrams === undefined) {
      throw new AppError("InvalidInput", m.costWeightMissing, { issues: [m.costWeightMissingIssue] });
    }
    const manualCommissionRate = checkManualCommission(params, product);
    const quoteSettings = readQuoteSettings(options.settings);
    const settings: Json = { ...quoteSettings.settings };
    if (params.marginPct > 0) settings.targetMargin = params.marginPct;
    if (manualCommissionRate !== undefined) settings.manualCommissionRate = manualCommissionRate;
    const request: ServerPricingQuoteRequest = {
      quoteKey: `${product.id}:${withSku && sku ? sku.id : "product"}`,
      ...splitOzonCategory(product.categoryIdOzon),
      settings,
      sku: { purchasePrice: cost / 100, weightGrams: facts.weightGrams },
    };
    const dims = facts.dimensionsMm;
    if (dims) {
      request.sku.lengthCm = dims.length / 10;
      request.sku.widthCm = dims.width / 10;
      request.sku.heightCm = dims.height / 10;
    }
    if (quoteSettings.domesticFreightCny > 0) request.sku.domesticShipping = quoteSettings.domesticFreightCny;
    const reply = await callQuote(request);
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
    async quote(
      partition: string,
      request: { productId: string; params?: Json; currencyCode?: string },
    ): Promise<ProductQuote> {
      const params = normalisePricingParams(request.params, defaults());
      const { product } = productOrThrow(partition, request.productId);
      const quoted = await quoteOne(product, undefined, false, params, request.currencyCode ?? "RUB");
      return { result: quoted.result, fx: quoted.fx, commissionSource: quoted.commissionSource };
    },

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
