// The agent road's publish records: the listing drafts keep them (the product's own draft and one copy
// per other shop), not `publish_records`, so the shop counts read them here.
import { isRecord, ListingDraftRepo, recordsOf } from "@brelvo/commerce-core";
import { ShopRepo, type RepoFactory } from "@brelvo/database";
import { productDraftKey, shopDraftKey } from "../agentListingDraft";

export interface DraftPublishRecord {
  shopId: string;
  status: string;
}

/** A card Ozon declined closes its record as "failed", with the SKUs' import status "rejected". */
const declinedByOzon = (record: Record<string, unknown>): boolean =>
  record.status === "failed" && recordsOf(record.skuProgress).some((sku) => sku.importStatus === "rejected");

/** The shop and status of each agent-road submission of the owner created at or after `since`. */
export function draftPublishRecordsSince(
  repoFactory: RepoFactory,
  owner: string,
  since: string,
): DraftPublishRecord[] {
  const drafts = repoFactory.for(ListingDraftRepo, owner);
  const shopIds = repoFactory
    .for(ShopRepo, owner)
    .list()
    .filter((row) => row.platform === "ozon")
    .map((row) => row.id);
  const sinceMs = Date.parse(since);
  const found: DraftPublishRecord[] = [];
  for (const productId of drafts.productIdsWithPublishRecords()) {
    const keys = [productDraftKey(productId), ...shopIds.map((shopId) => shopDraftKey(productId, shopId))];
    for (const key of keys) {
      const document = drafts.get(key)?.document;
      if (!isRecord(document)) continue;
      for (const record of recordsOf(document.publishRecords)) {
        // A product's first draft also holds copies of its classic records, which carry no draft id:
        // those are counted in `publish_records` already.
        const { draftId, shopId, status, createdAt } = record;
        if (typeof draftId !== "string" || typeof shopId !== "string" || typeof status !== "string") continue;
        if (typeof createdAt !== "string" || !(Date.parse(createdAt) >= sinceMs)) continue;
        found.push({ shopId, status: declinedByOzon(record) ? "rejected" : status });
      }
    }
  }
  return found;
}
