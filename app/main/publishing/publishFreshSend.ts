// The first send of a record: images, one card item per selected SKU, the import and its polling, then
// price and stock. The record is marked before the import leaves, so an unknown outcome is never resent.
import type { ProductDetail, PublishRecordRow } from "@brelvo/database";
import type { OzonPollResult } from "@brelvo/platform-adapter";
import type { PublishSkuResult, ShopCredentials } from "@brelvo/shared";
import { sendMessages as text } from "./messages";
import { buildSkuCardItems, pendingSkuEntries, sendFailure, usablePublishImages } from "./publishCard";
import { uploadImagesWithPhotoCache } from "./publishPhotoCache";
import { priceAndStock } from "./publishPriceStock";
import { snapshotOf, snapshotPrice, translationFieldsOf } from "./publishReaders";
import {
  allDone,
  declinedVerdictOf,
  importedStatuses,
  isOutcomeUnknown,
  mapImportItems,
  positive,
  publishedStatusOf,
  refusalReasonOf,
  refuseWaitingEntries,
  refusedStatuses,
  stageOf,
  type SendContext,
} from "./publishSendContext";

/**
 * Pauses fall only between rounds, so a full run waits 14 times 2000 ms, 28 seconds, plus the time
 * of the calls.
 */
export const importPollRounds = 15;
export const importPollSpacingMs = 2000;

/** Polls the import until every entry has its verdict or the rounds run out; the last poll answer. */
async function pollImport(
  ctx: SendContext,
  partition: string,
  recordId: string,
  platformTaskId: string,
  entries: PublishSkuResult[],
  credentials: ShopCredentials,
): Promise<OzonPollResult | undefined> {
  let last: OzonPollResult | undefined;
  for (let round = 1; round <= importPollRounds; round += 1) {
    const poll = await ctx.adapter.pollResult(
      { taskId: `ozon-${platformTaskId}`, platformTaskId },
      credentials,
    );
    last = poll;
    // Answers with items decide entry by entry. Each round is saved even when some entries stay
    // pending, so a send that stops halfway keeps the verdicts it has read.
    if (poll.items && poll.items.length > 0) {
      mapImportItems(entries, poll);
      ctx.saveEntries(partition, recordId, entries);
      if (!entries.some((entry) => entry.importStatus === "pending")) break;
    } else if (importedStatuses.has(poll.status)) {
      // This answer speaks for the task as a whole, so it can vouch for one card only. With three
      // entries the first becomes accepted and the other two fail with noPerSkuResult. An accepted
      // entry left without a product id is failed later by priceAndStock.
      entries.forEach((entry, index) => {
        if (index === 0) {
          entry.importStatus = "accepted";
          if (poll.productId !== undefined) entry.productId = poll.productId;
        } else {
          entry.importStatus = "failed";
          entry.error = text.noPerSkuResult;
        }
      });
      ctx.saveEntries(partition, recordId, entries);
      break;
    } else if (refusedStatuses.has(poll.status)) {
      // The refusal is saved before the branch below, so the entries keep it on both ways out. A
      // declined verdict is left to freshSend, which rejects the record; any other refusal ends
      // the send by throwing.
      refuseWaitingEntries(entries, poll);
      ctx.saveEntries(partition, recordId, entries);
      if (declinedVerdictOf(entries, poll)) break;
      throw sendFailure(text.cardFailed(refusalReasonOf(poll)));
    }
    if (round < importPollRounds) await ctx.sleep(importPollSpacingMs);
  }
  return last;
}

/**
 * Resolves to true once all entries are done and to false when the declined verdict rejected the
 * record; other endings throw. The checks made here before the first saveEntries leave the
 * record's status and entries as they were.
 */
export async function freshSend(
  ctx: SendContext,
  partition: string,
  detail: ProductDetail,
  record: PublishRecordRow,
  credentials: ShopCredentials,
  packageConfirmed: boolean,
): Promise<boolean> {
  const { product, skus } = detail;
  const images = usablePublishImages(detail.images);
  if (images.length === 0) throw sendFailure(text.noImages);
  const photoIds = await uploadImagesWithPhotoCache(ctx, partition, product.id, credentials, images);
  const currency = ctx.shopCurrency(partition, record.shopId, text.currencyUnknown);
  const snapshot = snapshotOf(product.pricingJson, currency);
  const price = snapshotPrice(snapshot);
  const fields = translationFieldsOf(product.translationJson);
  const selected = skus.filter((sku) => sku.selected === 1);
  if (fields.title === undefined) throw sendFailure(text.titleMissing);
  if (!positive(price)) throw sendFailure(text.priceMissing);
  if (!product.categoryIdOzon) throw sendFailure(text.categoryMissing);
  if (selected.length === 0) throw sendFailure(text.noSku);
  // Read before the import leaves: if the warehouse can't be settled, the send stops while no card
  // has been submitted.
  const warehouseId = await ctx.warehouseOf(credentials, text.warehouseAmbiguous);
  const stock = ctx.defaultStock();
  const items = buildSkuCardItems({
    product,
    categoryKey: ctx.categoryKeyOf(product.categoryIdOzon),
    selected,
    snapshot,
    price,
    currency,
    title: fields.title,
    description: fields.description,
    photoIds,
    packageConfirmed,
  });
  const card =
    items.length > 1 ? ctx.adapter.buildProductCardBatch(items) : ctx.adapter.buildProductCard(items[0]!);
  // This one array is shared by the steps below: pollImport and priceAndStock change its entries
  // in place, and each save writes the whole array. Replacing it with a copy halfway would split
  // that state.
  const entries = pendingSkuEntries(detail);
  ctx.saveEntries(partition, record.id, entries);
  ctx.write(partition, record.id, { status: "submitting", rejectReasonCode: "import_result_unknown" });
  let submission;
  try {
    submission = await ctx.adapter.publish(card, credentials);
  } catch (error) {
    // Only a failure known to be one clears the import_result_unknown mark. When the outcome is
    // unknown the record stays "submitting" with the mark written above.
    if (!isOutcomeUnknown(error)) {
      ctx.write(partition, record.id, { status: "failed", rejectReasonCode: null });
    }
    throw error;
  }
  // Without a task id there is nothing to poll by, and the throw leaves the unknown mark in place.
  if (!submission.platformTaskId) throw sendFailure(text.noTaskId);
  const platformTaskId = submission.platformTaskId;
  // The task id is stored before polling starts, so a later poll can still ask about this import
  // if the send ends early.
  ctx.write(partition, record.id, {
    status: "submitted",
    rejectReasonCode: null,
    platformTaskId,
    publishStage: "importing",
    submittedAt: ctx.iso(),
  });
  const lastPoll = await pollImport(ctx, partition, record.id, platformTaskId, entries, credentials);
  const declined = declinedVerdictOf(entries, lastPoll);
  if (declined) {
    ctx.rejectRecord(partition, record, declined);
    return false;
  }
  const lastStatus = lastPoll?.status ?? "submitted";
  // One pending entry holds back the whole record: with two SKUs accepted and a third pending, no
  // price or stock is sent for any of them in this run.
  if (entries.some((entry) => entry.importStatus === "pending")) throw sendFailure(text.stillImporting);
  // Prices come from the card items just sent, looked up by offer id, so the price update repeats
  // the figures of the card.
  const byOffer = new Map(items.map((item) => [item.attributesJson.offerId, item.attributesJson]));
  await priceAndStock(
    ctx,
    partition,
    record,
    entries,
    credentials,
    warehouseId,
    stock,
    (entry) => {
      const item = byOffer.get(entry.offerId);
      return {
        price: Number(item?.priceRub),
        ...(item?.oldPriceRub === undefined ? {} : { oldPrice: Number(item.oldPriceRub) }),
      };
    },
    currency,
  );
  // The record holds a single product id although a send can make several, so the first entry that
  // has one supplies it.
  const firstProductId = entries.find((entry) => entry.productId !== undefined)?.productId;
  const platformProductId = firstProductId === undefined ? undefined : String(firstProductId);
  if (allDone(entries)) {
    ctx.write(partition, record.id, {
      status: publishedStatusOf(lastStatus),
      publishStage: "complete",
      ...(platformProductId === undefined ? {} : { platformProductId }),
    });
    ctx.progress(record.productId, record.shopId, "done");
    return true;
  }
  // Looked up after priceAndStock, which turns accepted entries without a product id into failed
  // ones. If none is left accepted, the stage stays "importing".
  const imported = entries.some((entry) => entry.importStatus === "accepted");
  ctx.write(partition, record.id, {
    status: "failed",
    publishStage: imported ? stageOf(entries) : "importing",
    ...(platformProductId === undefined ? {} : { platformProductId }),
  });
  throw sendFailure(text.partialFresh);
}
