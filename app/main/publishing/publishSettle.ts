// A record stopped by an Ozon write whose outcome is unknown is settled from what Ozon itself holds for
// its offers: a step Ozon holds is done, one it lacks may be sent again. Only reads are made here, so
// the check is safe to repeat; while Ozon cannot be read the record stays blocked.
import type { ProductDetail, PublishRecordRow } from "@brelvo/database";
import type { OzonOfferState } from "@brelvo/platform-adapter";
import type { PublishSkuResult, ShopCredentials } from "@brelvo/shared";
import { sendMessages as text } from "./messages";
import { offerIdOf, pendingSkuEntries } from "./publishCard";
import { snapshotOf, snapshotPrice, type PriceSnapshot } from "./publishReaders";
import { resumePriceOf } from "./publishResume";
import { positive, type SendContext } from "./publishSendContext";

/**
 * How long an import with an unknown outcome must have stood before Ozon holding none of its offers
 * means it never arrived: Ozon makes products of an import within minutes, not a quarter of an hour.
 */
export const importSettleGraceMs = 15 * 60_000;

const unknownSteps = new Set(["uncertain", "inFlight"]);
const updateMarkers = new Set(["price_result_unknown", "stock_result_unknown"]);

const unknownStepOf = (entry: PublishSkuResult) =>
  unknownSteps.has(entry.priceStatus) || unknownSteps.has(entry.stockStatus);

/** Whether an unknown outcome keeps the record from being sent by itself. */
export function isBlockedRecord(record: PublishRecordRow, entries: readonly PublishSkuResult[]): boolean {
  if (record.rejectReasonCode === "import_result_unknown" && !record.platformTaskId) return true;
  if (record.rejectReasonCode !== null && updateMarkers.has(record.rejectReasonCode)) return true;
  return entries.some(unknownStepOf);
}

// Ozon answers prices with four decimals; ours carry at most two.
const samePrice = (held: number | undefined, sent: number) =>
  held !== undefined && Math.abs(held - sent) < 0.005;

function holdsPrice(state: OzonOfferState | undefined, price: number | undefined, currency: string): boolean {
  if (!state || price === undefined) return false;
  return samePrice(state.price, price) && (state.currencyCode ?? currency) === currency;
}

async function statesOf(
  ctx: SendContext,
  offerIds: readonly string[],
  credentials: ShopCredentials,
): Promise<Map<string, OzonOfferState>> {
  const states = await ctx.adapter.getOfferStates(offerIds, credentials);
  return new Map(states.map((state) => [state.offerId, state]));
}

/**
 * The import answered nothing we kept: Ozon holding the offers means it took the import, and the SKUs
 * go on to price and stock; holding none well after the record was last written means it never
 * arrived, and the record is a fresh intent. Until then nothing is settled.
 */
async function settleImport(
  ctx: SendContext,
  partition: string,
  detail: ProductDetail,
  record: PublishRecordRow,
  entries: PublishSkuResult[],
  credentials: ShopCredentials,
): Promise<boolean> {
  const sent = entries.length > 0 ? entries : pendingSkuEntries(detail);
  const held = await statesOf(
    ctx,
    sent.map((entry) => entry.offerId),
    credentials,
  );
  if (held.size === 0) {
    if (ctx.now() - Date.parse(record.updatedAt) < importSettleGraceMs) return false;
    ctx.write(partition, record.id, {
      status: "submitting",
      publishStage: "intent",
      platformProductId: null,
      rejectReasonCode: null,
      rejectPayloadJson: null,
      skuProgressJson: null,
    });
    return true;
  }
  for (const entry of sent) {
    const state = held.get(entry.offerId);
    if (state) {
      entry.importStatus = "accepted";
      entry.productId = state.productId;
      delete entry.error;
    } else {
      entry.importStatus = "failed";
      entry.error = text.offerMissing;
    }
  }
  ctx.saveEntries(partition, record.id, sent);
  const first = sent.find((entry) => entry.productId !== undefined)!.productId!;
  ctx.write(partition, record.id, {
    status: "failed",
    publishStage: "price",
    platformProductId: String(first),
    rejectReasonCode: null,
  });
  return true;
}

/** The price or stock of a single card, marked on the record itself. */
async function settleSingleCard(
  ctx: SendContext,
  partition: string,
  detail: ProductDetail,
  record: PublishRecordRow,
  snapshot: PriceSnapshot | undefined,
  currency: string,
  stock: number,
  credentials: ShopCredentials,
): Promise<boolean> {
  const selected = detail.skus.filter((sku) => sku.selected === 1);
  if (selected.length !== 1) return false;
  const offerId = offerIdOf(detail.product, selected[0]!);
  const state = (await statesOf(ctx, [offerId], credentials)).get(offerId);
  if (record.rejectReasonCode === "price_result_unknown") {
    const price = snapshotPrice(snapshot);
    const held = holdsPrice(state, positive(price) ? price : undefined, currency);
    ctx.write(partition, record.id, {
      status: "failed",
      publishStage: held ? "stock" : "price",
      rejectReasonCode: null,
    });
  } else if (state?.sellerStock === stock) {
    ctx.write(partition, record.id, { status: "accepted", publishStage: "complete", rejectReasonCode: null });
  } else {
    ctx.write(partition, record.id, { status: "failed", publishStage: "stock", rejectReasonCode: null });
  }
  return true;
}

/** Per-SKU price and stock steps cut off or answered with an unknown outcome. */
async function settleSteps(
  ctx: SendContext,
  partition: string,
  record: PublishRecordRow,
  entries: PublishSkuResult[],
  snapshot: PriceSnapshot | undefined,
  currency: string,
  stock: number,
  credentials: ShopCredentials,
): Promise<void> {
  const unknown = entries.filter(unknownStepOf);
  const held = await statesOf(
    ctx,
    unknown.map((entry) => entry.offerId),
    credentials,
  );
  for (const entry of unknown) {
    const state = held.get(entry.offerId);
    if (unknownSteps.has(entry.priceStatus)) {
      const { price } = resumePriceOf(snapshot, entry.skuId);
      entry.priceStatus = holdsPrice(state, price, currency) ? "done" : "pending";
    }
    if (unknownSteps.has(entry.stockStatus)) {
      entry.stockStatus = state?.sellerStock === stock ? "done" : "pending";
    }
    delete entry.error;
  }
  ctx.saveEntries(partition, record.id, entries);
}

/**
 * Settles a blocked record from Ozon's reads and answers it as now stored; nothing when it was not
 * blocked or cannot be settled from what is known. A failed read raises and leaves the record as it was.
 */
export async function settleFromOzon(
  ctx: SendContext,
  partition: string,
  detail: ProductDetail,
  record: PublishRecordRow,
  credentials: ShopCredentials,
): Promise<PublishRecordRow | undefined> {
  const repo = ctx.recordsOf(partition);
  const entries = repo.skuProgress(record.id);
  if (!isBlockedRecord(record, entries)) return undefined;
  const currency = ctx.shopCurrency(partition, record.shopId, text.currencyUnknownShort);
  const snapshot = snapshotOf(detail.product.pricingJson, currency);
  const stock = ctx.defaultStock();
  if (record.rejectReasonCode === "import_result_unknown" && !record.platformTaskId) {
    if (!(await settleImport(ctx, partition, detail, record, entries, credentials))) return undefined;
  } else if (record.rejectReasonCode !== null && updateMarkers.has(record.rejectReasonCode)) {
    const settled = await settleSingleCard(
      ctx,
      partition,
      detail,
      record,
      snapshot,
      currency,
      stock,
      credentials,
    );
    if (!settled) return undefined;
  } else {
    await settleSteps(ctx, partition, record, entries, snapshot, currency, stock, credentials);
  }
  ctx.log(text.settledLog(record.shopId));
  return repo.byId(record.id);
}
