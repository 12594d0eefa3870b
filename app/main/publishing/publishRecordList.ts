// The page of publish records the window lists: each row with its product title, shop name, SKU results
// and, for a refusal, the reason entry and the raw text Ozon gave.
import { parseJsonText, ShopRepo, type PublishRecordFilter, type PublishRecordRow } from "@brelvo/database";
import { normalizeRejectionCode, rejectionReasonOf } from "@brelvo/platform-adapter";
import type { PublishRecord } from "@brelvo/shared";
import type { PublishContext } from "./publishServiceContext";

/**
 * Stored JSON objects give their raw member. Text that is not an object is shown itself, cut to
 * 500 characters, so a payload saved as plain text still reaches the window.
 */
function rejectRawOf(rejectPayloadJson: string): string | undefined {
  const parsed = parseJsonText(rejectPayloadJson);
  const raw =
    typeof parsed === "object" && parsed !== null
      ? (parsed as { raw?: unknown }).raw
      : rejectPayloadJson.slice(0, 500);
  // An empty raw counts as none; rejectionColumns stores one when Ozon gave no code.
  return typeof raw === "string" && raw !== "" ? raw : undefined;
}

function recordView(
  row: PublishRecordRow,
  extras: { skuResults: NonNullable<PublishRecord["skuResults"]>; title?: string; shopName?: string },
): PublishRecord {
  const view: PublishRecord = {
    id: row.id,
    productId: row.productId,
    shopId: row.shopId,
    taskId: row.platformTaskId ?? "",
    status: row.status as PublishRecord["status"],
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
  };
  // Null columns become absent keys from here on, since the view's optional fields are left out
  // rather than set to null.
  if (row.rejectReasonCode !== null) view.rejectReasonCode = row.rejectReasonCode;
  if (row.submittedAt !== null) view.submittedAt = row.submittedAt;
  if (extras.skuResults.length > 0) view.skuResults = extras.skuResults;
  if (extras.title !== undefined) view.productTitle = extras.title;
  if (extras.shopName !== undefined) view.shopName = extras.shopName;
  // Only a rejected row gets a reason entry. Other statuses can hold a code too, such as the
  // price_result_unknown marker of a resume, which is no refusal by Ozon.
  if (row.status === "rejected") {
    const entry = rejectionReasonOf(normalizeRejectionCode(row.rejectReasonCode));
    view.rejectInfo = {
      code: entry.code,
      title: entry.title,
      causes: entry.causes,
      locateField: entry.locateField,
      shortcut: entry.shortcut,
    } as PublishRecord["rejectInfo"] & object;
  }
  // Not tied to the rejected status: failRecord keeps its failure message in the same column, so
  // failed rows show their text here as well.
  if (row.rejectPayloadJson !== null) {
    const raw = rejectRawOf(row.rejectPayloadJson);
    if (raw !== undefined) view.rejectRaw = raw;
  }
  return view;
}

export function listPublishRecords(
  ctx: PublishContext,
  partition: string,
  filter: PublishRecordFilter,
  page: { page: number; pageSize: number },
) {
  const repo = ctx.records(partition);
  const { rows, total } = repo.pageOf(filter, page);
  // Titles are fetched in one call for the whole page, while the shop and the SKU progress are
  // looked up per row, so a larger page costs more lookups.
  const titles = ctx.products(partition).titlesOf(rows.map((row) => row.productId));
  const shops = ctx.repoFactory.for(ShopRepo, partition);
  const items: PublishRecord[] = rows.map((row) => {
    const title = titles.get(row.productId);
    const shop = shops.find(row.shopId);
    // A row whose title or shop is not found is still listed, just without that field, which keeps
    // the items in step with the total.
    return recordView(row, {
      skuResults: repo.skuProgress(row.id),
      ...(title === undefined ? {} : { title }),
      ...(shop ? { shopName: shop.name } : {}),
    });
  });
  return { items, total, page: page.page, pageSize: page.pageSize };
}
