// Sends one publish record to Ozon: images through the photo cache, one card item per selected SKU, the
// import with its polling, then price and stock per SKU. Every step is written before and after it
// runs, so an interrupted send resumes where it stopped and an unknown outcome is never repeated.
import type { ProductDetail, ProductImageRow, PublishRecordRow } from "@brelvo/database";
import type { PublishSkuResult, ShopCredentials } from "@brelvo/shared";
import { maskedText } from "../account/shopCredentials";
import { sendMessages as text } from "./messages";
import { pendingSkuEntries, sendFailure } from "./publishCard";
import { freshSend } from "./publishFreshSend";
import { uploadImagesWithPhotoCache } from "./publishPhotoCache";
import { perSkuResume, singleCardResume } from "./publishResume";
import { createSendContext, type PublishSenderOptions, type SendContext } from "./publishSendContext";
import { settleFromOzon } from "./publishSettle";

export { importPollRounds, importPollSpacingMs } from "./publishFreshSend";
export { isBlockedRecord } from "./publishSettle";
export {
  isOutcomeUnknown,
  payloadJson,
  publishedStatusOf,
  type CredentialsOf,
  type PublishSenderOptions,
} from "./publishSendContext";

export type PublishSender = ReturnType<typeof createPublishSender>;

/** True when the record reached the end of its send; never raises (the reason stays on the record). */
async function sendRecord(
  ctx: SendContext,
  partition: string,
  detail: ProductDetail,
  stored: PublishRecordRow,
  packageConfirmed = false,
): Promise<boolean> {
  const credentials = await ctx.options.credOf(partition, stored.shopId);
  // An unknown outcome is never sent again blindly, but Ozon's own state of the offers settles it.
  const settled =
    credentials &&
    (await settleFromOzon(ctx, partition, detail, stored, credentials).catch((error: unknown) => {
      ctx.log(text.settleFailedLog(stored.shopId, maskedText(error, credentials)));
      return undefined;
    }));
  const record = settled || stored;
  if (record !== stored && record.publishStage === "complete") {
    ctx.progress(record.productId, record.shopId, "done");
    return true;
  }
  if (record.rejectReasonCode === "import_result_unknown" && !record.platformTaskId) {
    ctx.failRecord(partition, record, text.importUnknown);
    return false;
  }
  if (
    record.rejectReasonCode === "price_result_unknown" ||
    record.rejectReasonCode === "stock_result_unknown"
  ) {
    ctx.failRecord(partition, record, text.updateUnknown);
    return false;
  }
  if (!credentials) {
    ctx.failRecord(partition, record, text.noCredentials);
    return false;
  }
  try {
    ctx.progress(record.productId, record.shopId, "running");
    const precheck = await ctx.options.preCheckService.check(partition, {
      productId: detail.product.id,
      shopIds: [record.shopId],
    });
    if (!precheck.ok) throw sendFailure(text.recheckFailed(precheck.issues.map((issue) => issue.detail)));
    const resumesPlatformProduct =
      (record.publishStage === "price" || record.publishStage === "stock") &&
      record.platformProductId !== null;
    // A record that holds an import task id never sends another import: it resumes from that task.
    const resumesImport = record.platformTaskId !== null;
    if (resumesPlatformProduct || resumesImport) {
      const entries = progressToResume(ctx, partition, detail, record);
      return entries.length > 0
        ? await perSkuResume(ctx, partition, detail, record, credentials, entries)
        : await singleCardResume(ctx, partition, detail, record, credentials);
    }
    return await freshSend(ctx, partition, detail, record, credentials, packageConfirmed);
  } catch (error) {
    const message = maskedText(error, credentials);
    ctx.failRecord(partition, record, message);
    ctx.log(text.sendFailedLog(record.shopId, message));
    return false;
  }
}

/**
 * The record's per-SKU progress. A record of several SKUs kept without one whose import task is known
 * is resumed SKU by SKU from that task, every SKU's import still to be read: one card's resume would
 * give the whole import one product id and leave the record unfinished for good.
 */
function progressToResume(
  ctx: SendContext,
  partition: string,
  detail: ProductDetail,
  record: PublishRecordRow,
): PublishSkuResult[] {
  const entries = ctx.recordsOf(partition).skuProgress(record.id);
  if (entries.length > 0 || record.platformTaskId === null) return entries;
  const rebuilt = pendingSkuEntries(detail);
  if (rebuilt.length < 2) return entries;
  ctx.saveEntries(partition, record.id, rebuilt);
  return rebuilt;
}

export function createPublishSender(options: PublishSenderOptions) {
  const ctx = createSendContext(options);
  return {
    sendRecord: (
      partition: string,
      detail: ProductDetail,
      record: PublishRecordRow,
      packageConfirmed?: boolean,
    ) => sendRecord(ctx, partition, detail, record, packageConfirmed),
    uploadImagesWithPhotoCache: (
      partition: string,
      productId: string,
      credentials: ShopCredentials,
      images: readonly ProductImageRow[],
    ) => uploadImagesWithPhotoCache(ctx, partition, productId, credentials, images),
    /** Settles a blocked record from Ozon's reads; raises when Ozon cannot be read. */
    settleFromOzon: (
      partition: string,
      detail: ProductDetail,
      record: PublishRecordRow,
      credentials: ShopCredentials,
    ) => settleFromOzon(ctx, partition, detail, record, credentials),
    failRecord: ctx.failRecord,
    progress: ctx.progress,
  };
}
