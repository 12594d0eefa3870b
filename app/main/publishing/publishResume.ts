// Resumes a record that already holds an import task id or a platform product: it polls the kept task
// instead of importing again, then finishes price and stock per SKU or for the single card.
import { OzonApiError } from "@brelvo/platform-adapter";
import type { ProductDetail, PublishRecordRow } from "@brelvo/database";
import type { PublishSkuResult, ShopCredentials } from "@brelvo/shared";
import { sendMessages as text } from "./messages";
import { offerIdOf, sendFailure } from "./publishCard";
import { priceAndStock } from "./publishPriceStock";
import {
  skuPricesOf,
  snapshotOf,
  snapshotOldPrice,
  snapshotPrice,
  type PriceSnapshot,
} from "./publishReaders";
import {
  allDone,
  declinedVerdictOf,
  importedStatuses,
  isOutcomeUnknown,
  mapImportItems,
  positive,
  refusalReasonOf,
  refuseWaitingEntries,
  refusedStatuses,
  stageOf,
  type SendContext,
} from "./publishSendContext";

/** A SKU's price on resume: its own snapshot entry, else the product's; only its own old price. */
export function resumePriceOf(
  snapshot: PriceSnapshot | undefined,
  skuId: string,
): { price: number | undefined; oldPrice?: number } {
  const skuEntry = skuPricesOf(snapshot)?.[skuId] as { suggestedPrice?: unknown; oldPrice?: unknown } | undefined;
  // With a product price of 1000 and an entry for SKU a of 900, old price 1200, a resumes at 900
  // with 1200 and SKU b at 1000 without an old price.
  const price = typeof skuEntry?.suggestedPrice === "number" ? skuEntry.suggestedPrice : snapshotPrice(snapshot);
  // A SKU entry of 0 does not fall back to the product's price; it ends here as no price.
  if (!positive(price)) return { price: undefined };
  const oldPrice =
    typeof skuEntry?.oldPrice === "number" && skuEntry.oldPrice > price ? skuEntry.oldPrice : undefined;
  return { price, ...(oldPrice === undefined ? {} : { oldPrice }) };
}

/**
 * Answers true when every SKU is finished and false when Ozon declined the card; any other end
 * throws. The entries are changed in place and saved along the way, so a later resume starts from
 * what is already known.
 */
export async function perSkuResume(
  ctx: SendContext,
  partition: string,
  detail: ProductDetail,
  record: PublishRecordRow,
  credentials: ShopCredentials,
  entries: PublishSkuResult[],
): Promise<boolean> {
  // Currency, snapshot, stock and warehouse are settled first, so a missing setting stops the
  // resume before an entry is touched or a price is sent.
  const currency = ctx.shopCurrency(partition, record.shopId, text.currencyUnknownShort);
  const snapshot: PriceSnapshot | undefined = snapshotOf(detail.product.pricingJson, currency);
  if (!snapshot) throw sendFailure(text.snapshotMissingResume(currency));
  const stock = ctx.defaultStock();
  if (typeof ctx.adapter.listWarehouses !== "function") throw sendFailure(text.adapterNoWarehouses);
  const warehouseId = await ctx.warehouseOf(credentials, text.warehouseAmbiguousShort);
  // An inFlight mark found on entry belongs to a call whose result was never recorded. It becomes
  // uncertain and is saved before the throw below, so the next resume stops there too instead of
  // repeating the call.
  if (entries.some((entry) => entry.priceStatus === "inFlight" || entry.stockStatus === "inFlight")) {
    for (const entry of entries) {
      if (entry.priceStatus === "inFlight") entry.priceStatus = "uncertain";
      if (entry.stockStatus === "inFlight") entry.stockStatus = "uncertain";
      entry.error = text.interrupted;
    }
    ctx.saveEntries(partition, record.id, entries);
  }
  const uncertain = entries.find(
    (entry) => entry.priceStatus === "uncertain" || entry.stockStatus === "uncertain",
  );
  // The unknown certainty makes isOutcomeUnknown answer true for this error.
  if (uncertain) throw new OzonApiError(text.skuUncertain(uncertain.offerId), { certainty: "unknown" });
  // Only waiting entries need the poll. Once each one has a verdict, a resume goes straight to
  // price and stock.
  if (entries.some((entry) => entry.importStatus === "pending")) {
    if (!record.platformTaskId) throw sendFailure(text.resumeNoTaskId);
    const poll = await ctx.adapter.pollResult(
      { taskId: `ozon-${record.platformTaskId}`, platformTaskId: record.platformTaskId },
      credentials,
    );
    if (poll.items && poll.items.length > 0) {
      mapImportItems(entries, poll);
    } else if (entries.length === 1 && importedStatuses.has(poll.status) && poll.productId !== undefined) {
      // The answer has one product id and no rows, so it can be assigned only when there is a
      // single entry.
      entries[0]!.importStatus = "accepted";
      entries[0]!.productId = poll.productId;
    } else if (refusedStatuses.has(poll.status)) {
      refuseWaitingEntries(entries, poll);
      // Saved before the possible throw, or the next resume would find the entries pending and
      // poll again. A status of "rejected" with no SKU imported goes on to the decline below;
      // other refusals throw here.
      ctx.saveEntries(partition, record.id, entries);
      if (!declinedVerdictOf(entries, poll)) throw sendFailure(text.importFailed(refusalReasonOf(poll)));
    }
    ctx.saveEntries(partition, record.id, entries);
    const declined = declinedVerdictOf(entries, poll);
    if (declined) {
      // The verdict is recorded on the record by this call, so the resume ends with false and not
      // with an error.
      ctx.rejectRecord(partition, record, declined);
      return false;
    }
  }
  // Prices of all imported SKUs are gathered before the first one is sent, so a missing price
  // stops the run with nothing half priced. Failed and pending entries are skipped.
  const prices = new Map<string, { price: number; oldPrice?: number }>();
  for (const entry of entries) {
    if (entry.importStatus !== "accepted" || entry.productId === undefined) continue;
    const { price, oldPrice } = resumePriceOf(snapshot, entry.skuId);
    if (!positive(price)) throw sendFailure(text.skuPriceMissingResume(entry.offerId));
    prices.set(entry.skuId, { price, ...(oldPrice === undefined ? {} : { oldPrice }) });
  }
  await priceAndStock(
    ctx,
    partition,
    record,
    entries,
    credentials,
    warehouseId,
    stock,
    (entry) => prices.get(entry.skuId) ?? { price: 0 },
    currency,
  );
  if (allDone(entries)) {
    ctx.write(partition, record.id, { status: "accepted", publishStage: "complete" });
    ctx.progress(record.productId, record.shopId, "done");
    return true;
  }
  // Until a SKU is confirmed imported the record stays at the import, so every later run polls the
  // kept task id again instead of sending a second import.
  const imported = entries.some((entry) => entry.importStatus === "accepted");
  // With one SKU imported the stage comes from stageOf: "stock" if some entry has its price but
  // not its stock, otherwise "price".
  ctx.write(partition, record.id, {
    status: "failed",
    publishStage: imported ? stageOf(entries) : "importing",
  });
  const pending = entries.some((entry) => entry.importStatus === "pending");
  throw sendFailure(!imported && pending ? text.stillImporting : text.partialResume);
}

/**
 * The stored stage decides where to enter: "importing" polls first, "price" sends price and stock,
 * and other stages send stock alone. Each finished step writes the next stage, so a later resume
 * does not repeat it.
 */
export async function singleCardResume(
  ctx: SendContext,
  partition: string,
  detail: ProductDetail,
  record: PublishRecordRow,
  credentials: ShopCredentials,
): Promise<boolean> {
  let stage = record.publishStage;
  let platformProductId = record.platformProductId;
  if (stage === "importing") {
    const poll = await ctx.adapter.pollResult(
      { taskId: `ozon-${record.platformTaskId}`, platformTaskId: record.platformTaskId ?? undefined },
      credentials,
    );
    // A card under review passes, as importedStatuses includes it. Otherwise the throw comes
    // before any write, so the record stays at the import and the next resume polls the same task.
    if (!importedStatuses.has(poll.status)) {
      throw sendFailure(text.importNotDone(refusalReasonOf(poll)));
    }
    if (poll.productId === undefined) throw sendFailure(text.acceptedNoProductId);
    platformProductId = String(poll.productId);
    stage = "price";
    // The product id is stored together with the stage, because a resume that enters at "price"
    // skips the poll and has only the record to read it from.
    ctx.write(partition, record.id, { status: "failed", publishStage: "price", platformProductId });
  }
  const selected = detail.skus.filter((sku) => sku.selected === 1);
  // This road handles exactly one selected SKU: with none or several, the offer id and price would
  // have no clear owner.
  if (selected.length !== 1 || !platformProductId) throw sendFailure(text.resumeIncomplete);
  const currency = ctx.shopCurrency(partition, record.shopId, text.currencyUnknownShort);
  const snapshot = snapshotOf(detail.product.pricingJson, currency);
  const price = snapshotPrice(snapshot);
  if (!positive(price)) throw sendFailure(text.resumePriceMissing);
  const offerId = offerIdOf(detail.product, selected[0]!);
  const stock = ctx.defaultStock();
  const warehouseId = await ctx.warehouseOf(credentials, text.warehouseAmbiguousShort);
  // The marker is written before the call, so a process that dies midway leaves a record saying
  // which result is unknown. Currency, price and warehouse are resolved earlier so that their
  // failures never set it.
  const guarded = async (code: string, work: () => Promise<void>) => {
    ctx.write(partition, record.id, { status: "submitting", rejectReasonCode: code });
    try {
      await work();
    } catch (error) {
      // Only a definite failure clears the marker. An Ozon error with status 400 and no certainty
      // does; one with status 503 or no status keeps "submitting" and the code.
      if (!isOutcomeUnknown(error))
        ctx.write(partition, record.id, { status: "failed", rejectReasonCode: null });
      throw error;
    }
  };
  if (stage === "price") {
    // An old price is sent only when above the price: 1200 goes along with 900, while 900 with 900
    // is left out.
    const old = snapshotOldPrice(snapshot);
    await guarded("price_result_unknown", () =>
      ctx.adapter.updatePrice(
        {
          offerId,
          price,
          ...(positive(old) && old > price ? { oldPrice: old } : {}),
          currencyCode: currency,
        },
        credentials,
      ),
    );
    // Moving the stage on before the stock call means that a stock failure resumes at stock,
    // without sending the price again.
    ctx.write(partition, record.id, { status: "failed", publishStage: "stock", rejectReasonCode: null });
  }
  await guarded("stock_result_unknown", () =>
    ctx.adapter.updateStock(
      { offerId, productId: Number(platformProductId), warehouseId, stock },
      credentials,
    ),
  );
  ctx.write(partition, record.id, { status: "accepted", publishStage: "complete", rejectReasonCode: null });
  ctx.progress(record.productId, record.shopId, "done");
  return true;
}
