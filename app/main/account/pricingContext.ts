// What every part of pricing shares: its options, the records it answers, and the context built once
// from the options (clock, ids, repositories, default parameters).
import { PricingTemplateRepo, ProductRepo, newId as makeUlid, type RepoFactory } from "@brelvo/database";
import {
  pricingQuoteConcurrency,
  type PricingParams,
  type PricingQuoteResult,
  type ProductStatus,
  type ServerPricingQuoteRequest,
} from "@brelvo/shared";
import type { CommissionSource } from "@brelvo/commerce-core";
import type { Log } from "../platform/logger";
import type { FxRate } from "./fxService";
import { readPricingParams, type SettingsReader } from "./pricingSettings";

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

export type Json = Record<string, unknown>;

export function pricingContextOf(options: PricingServiceOptions) {
  const log = options.log ?? (() => undefined);
  const now = options.now ?? Date.now;
  const newId = options.newId ?? makeUlid;
  const concurrency = options.quoteConcurrency ?? pricingQuoteConcurrency;
  const nowIso = () => new Date(now()).toISOString();
  const products = (partition: string) => options.repoFactory.for(ProductRepo, partition);
  const templates = (partition: string) => options.repoFactory.for(PricingTemplateRepo, partition);
  const defaults = () => readPricingParams(options.settings);
  return { options, log, now, newId, concurrency, nowIso, products, templates, defaults };
}

export type PricingContext = ReturnType<typeof pricingContextOf>;
