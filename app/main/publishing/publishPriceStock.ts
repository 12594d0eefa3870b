// Price and stock of the entries an import accepted, each step written before and after it runs so an
// interrupted update is known as uncertain and never repeated by itself.
import type { PublishRecordRow } from "@brelvo/database";
import type { PublishSkuResult, ShopCredentials } from "@brelvo/shared";
import { maskedText } from "../account/shopCredentials";
import { sendMessages as text } from "./messages";
import { isOutcomeUnknown, type SendContext } from "./publishSendContext";

/** Price then stock of each imported entry; a failure marks only its own entry. */
export async function priceAndStock(
  ctx: SendContext,
  partition: string,
  record: PublishRecordRow,
  entries: PublishSkuResult[],
  credentials: ShopCredentials,
  warehouseId: number,
  stock: number,
  priceOf: (entry: PublishSkuResult) => { price: number; oldPrice?: number },
  currencyCode: string,
): Promise<void> {
  for (const entry of entries) {
    if (entry.importStatus !== "accepted") continue;
    if (entry.productId === undefined) {
      entry.importStatus = "failed";
      entry.error = text.noProductId;
      ctx.saveEntries(partition, record.id, entries);
      continue;
    }
    const { price, oldPrice } = priceOf(entry);
    try {
      if (entry.priceStatus !== "done") {
        entry.priceStatus = "inFlight";
        delete entry.error;
        ctx.saveEntries(partition, record.id, entries);
        await ctx.adapter.updatePrice(
          { offerId: entry.offerId, price, ...(oldPrice === undefined ? {} : { oldPrice }), currencyCode },
          credentials,
        );
        entry.priceStatus = "done";
        ctx.saveEntries(partition, record.id, entries);
      }
      if (entry.stockStatus !== "done") {
        entry.stockStatus = "inFlight";
        delete entry.error;
        ctx.saveEntries(partition, record.id, entries);
        await ctx.adapter.updateStock(
          { offerId: entry.offerId, productId: entry.productId, warehouseId, stock },
          credentials,
        );
        entry.stockStatus = "done";
        ctx.saveEntries(partition, record.id, entries);
      }
    } catch (error) {
      const step = entry.priceStatus !== "done" ? "priceStatus" : "stockStatus";
      entry[step] = isOutcomeUnknown(error) ? "uncertain" : "failed";
      entry.error = maskedText(error, credentials);
      ctx.saveEntries(partition, record.id, entries);
    }
  }
}
