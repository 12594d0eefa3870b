// The pricing a content-localisation run has produced: its quotes as the draft keeps them, and the
// product's own pricing written once every SKU is quoted at the configured VAT.
import { PricingQuote, PricingQuoteBatch, PricingQuoteJob, type WorkflowNodeView } from "@brelvo/shared";
import { ProductRepo, type RepoFactory } from "@brelvo/database";
import { readActivePricing, writeTargetPricing } from "../capabilities/productPricing";
import type { OutputReader } from "./draftRunOutputs";
import { isRecord, sameJson, textOf } from "./draftText";

type Doc = Record<string, unknown>;

/** What writing the product's pricing needs of the draft sync's options. */
export interface ProductPricingOptions {
  repoFactory: RepoFactory;
  onProductChanged?: ((productId: string, status: string) => unknown) | undefined;
  now: () => number;
}

/** The quotes of the batch node, or of the per-SKU nodes of older runs. */
export async function quotesOf(
  jobs: readonly unknown[],
  nodes: ReadonlyMap<string, WorkflowNodeView>,
  outputOf: OutputReader,
): Promise<Doc[]> {
  // No statuses are passed, so the node's output counts whatever state the node is in. When a
  // batch parses, the per-SKU nodes are not looked at, and its quotes all share the batch's ref.
  const batch = await outputOf(nodes.get("quote-pricing-batch"), PricingQuoteBatch);
  if (batch !== undefined) return batch.value.quotes.map((quote) => ({ ...quote, quoteRef: batch.ref }));
  const quotes: Doc[] = [];
  for (const [index, job] of jobs.entries()) {
    // Node ids count from 1: the job at index 0 pairs with "quote-pricing-1". A job without a
    // readable quote is skipped, so the list can be shorter than the jobs.
    const quote = await outputOf(nodes.get(`quote-pricing-${index + 1}`), PricingQuote);
    if (quote === undefined) continue;
    const jobRecord = isRecord(job) ? job : {};
    const jobQuote = isRecord(jobRecord.quote) ? jobRecord.quote : {};
    // The weight is taken from the job's own input, and the job's SKU id stands in when the quote
    // carries none.
    quotes.push({
      skuId: quote.value.skuId ?? jobRecord.skuId,
      weightGrams: jobQuote.weightGrams,
      result: quote.value.result,
      quoteRef: quote.ref,
      commissionVersion: quote.value.commissionVersion,
      fxVersion: quote.value.fxVersion,
      policyVersion: quote.value.policyVersion,
    });
  }
  return quotes;
}

/** Writes the product's pricing from the quotes, unless a job, SKU or quote is missing or nothing changed. */
export function writeProductPricing(
  options: ProductPricingOptions,
  ownerId: string,
  draft: Doc,
  jobs: readonly unknown[],
  quotes: readonly Doc[],
  vat: string,
  currencyCode: string,
): void {
  const parsedJobs = jobs.map((job) => PricingQuoteJob.safeParse(job));
  // One malformed job stops the whole write; prices are never written for only part of the jobs.
  if (!parsedJobs.every((job) => job.success)) return;
  const jobList = parsedJobs.map((job) => job.data as PricingQuoteJob);
  // The configured rate is text and the job's is a number, so "0.15" matches 0.15. Text that isn't
  // a number becomes NaN, which equals nothing.
  if (!jobList.every((job) => job.quote.params.vatPct === Number(vat))) return;
  const productId = textOf(draft.sourceProductId);
  if (productId === undefined) return;
  const products = options.repoFactory.for(ProductRepo, ownerId);
  const detail = products.detail(productId);
  if (detail === undefined) return;
  const skuPrices: Record<string, Doc> = {};
  for (const quote of quotes) {
    const job = jobList.find((candidate) => candidate.skuId === quote.skuId);
    const sku = detail.skus.find((candidate) => candidate.id === quote.skuId);
    if (job === undefined || sku === undefined) continue;
    // The quote's result is spread first, so the ids and source cost set after it win over members
    // of the same name. A second quote for a SKU replaces the first.
    skuPrices[job.skuId] = {
      ...(quote.result as Doc),
      skuId: job.skuId,
      externalSkuId: sku.externalSkuId,
      sourceCostCents: job.quote.purchasePriceCents,
    };
  }
  // Quotes without a matching job or product SKU were skipped above, and the gap shows here: with
  // two jobs and one usable quote, the second SKU has no price and nothing is written.
  if (!jobList.every((job) => Object.hasOwn(skuPrices, job.skuId))) return;
  const first = quotes[0] as Doc;
  const firstJob = jobList.find((job) => job.skuId === first.skuId) as PricingQuoteJob;
  const appliedAt = new Date(options.now()).toISOString();
  // The top-level price, params and versions come from the first quote; the other SKUs' prices are
  // found only under skuPrices.
  const record = {
    ...(first.result as Doc),
    currencyCode,
    templateId: null,
    strategySource: "ozon-plugin",
    params: firstJob.quote.params,
    rateVersion: JSON.stringify({
      commissionVersion: firstJob.quote.commissionVersion,
      fxVersion: firstJob.quote.fxVersion,
      vatPct: firstJob.quote.params.vatPct,
    }),
    inputFingerprint: JSON.stringify({ skuPrices, vatPct: vat, currencyCode }),
    fx: { rate: firstJob.quote.fxRate, version: firstJob.quote.fxVersion },
    skuPrices,
    appliedAt,
  };
  const active = readActivePricing(detail.product.pricingJson);
  const activeVat = isRecord(active?.params) ? active.params.vatPct : undefined;
  // Compares prices and VAT rather than the whole record, because appliedAt follows the clock and
  // would make a repeated sync look like a change.
  if (sameJson(active?.skuPrices, skuPrices) && activeVat === firstJob.quote.params.vatPct) return;
  products.applyPricing(productId, {
    pricingJson: writeTargetPricing(detail.product.pricingJson, record),
    now: appliedAt,
  });
  // The status is read after the pricing is applied, so the listener gets the current one. Its
  // result is not awaited.
  void options.onProductChanged?.(productId, products.statusOf(productId) ?? "unknown");
}
