import { afterEach, describe, expect, it } from "vitest";
import { seedLegacyOzonDrafts } from "@brelvo/commerce-core";
import { createRepoFactory } from "@brelvo/database";
import { aProduct } from "@brelvo/database/testing";
import { ozonRejectMarker } from "@brelvo/testkit";
import {
  agentResult,
  openListingBed,
  owner,
  productId,
  shopA,
  shopB,
  warehouseId,
  type ListingBed,
} from "../testing/agentListingBed";
import { draftPublishRecordsSince } from "./listingRecords";

let opened: ListingBed | undefined;
afterEach(async () => {
  await opened?.close();
  opened = undefined;
});

const hour = 3_600_000;

/** The product published on the agent road to `shops`, followed until Ozon's verdict in each. */
async function publishedBed(shops: readonly string[], name?: string): Promise<ListingBed> {
  const b = (opened = await openListingBed());
  const product = await b.storeProduct(agentResult(name === undefined ? {} : { name }));
  await b.service.saveResult(owner, productId, product, product.result!);
  for (const shopId of shops) {
    expect(await b.service.precheck(owner, productId, shopId, warehouseId)).toMatchObject({ passed: true });
    expect(await b.service.publish(owner, productId, shopId)).toMatchObject({ submitted: true });
  }
  // Ozon judges the import, then puts an approved card on sale a minute after its stock arrived.
  await b.service.pollPendingListings(owner, [productId], b.shop.now());
  b.shop.advance(60_000);
  await b.service.pollPendingListings(owner, [productId], b.shop.now());
  return b;
}

/** The shop list with the agent road's records counted, as the app builds it. */
function shopCounts(b: ListingBed) {
  const repoFactory = createRepoFactory(b.shop.temp.db);
  const shops = b.shop.shopService({
    draftPublishRecords: (partition, since) => draftPublishRecordsSince(repoFactory, partition, since),
  });
  return shops
    .list(owner)
    .shops.map(({ id, recentSuccess, recentRejected }) => ({ id, recentSuccess, recentRejected }));
}

describe("the shop counts of the agent road", () => {
  it("counts each shop's listing on sale beside its classic records, never a classic record twice", async () => {
    const b = await publishedBed([shopA, shopB]);
    const statuses = await b.service.listingStatus(owner, productId);
    expect(statuses.shops.map((shop) => shop.publishStatus)).toEqual(["published", "published"]);
    // A classic product declined in shop A; the drafts built from the older tables copy its record.
    const { db } = b.shop.temp;
    aProduct(db, owner, { id: "classic-1" });
    const at = new Date(b.shop.now()).toISOString();
    db.prepare(
      `INSERT INTO publish_records (id, product_id, shop_id, platform, status, owner_partition, created_at, updated_at)
       VALUES ('pr_1', 'classic-1', ?, 'ozon', 'rejected', ?, ?, ?)`,
    ).run(shopA, owner, at, at);
    expect(seedLegacyOzonDrafts(db)).toBe(1);

    expect(shopCounts(b)).toEqual([
      { id: shopA, recentSuccess: 1, recentRejected: 1 },
      { id: shopB, recentSuccess: 1, recentRejected: 0 },
    ]);
    // A week and an hour later none of them is recent any more.
    b.shop.advance(169 * hour);
    expect(shopCounts(b)).toEqual([
      { id: shopA, recentSuccess: 0, recentRejected: 0 },
      { id: shopB, recentSuccess: 0, recentRejected: 0 },
    ]);
  });

  it("counts a card Ozon declined as rejected in its shop", async () => {
    const b = await publishedBed([shopB], `Коробка для хранения ${ozonRejectMarker}`);
    const statuses = await b.service.listingStatus(owner, productId);
    // The record closes as failed; its SKUs carry Ozon's verdict.
    expect(statuses.shops.find((shop) => shop.shopId === shopB)).toMatchObject({
      publishStatus: "failed",
      failureReason: expect.stringContaining("商品标题"),
    });
    expect(shopCounts(b)).toEqual([
      { id: shopA, recentSuccess: 0, recentRejected: 0 },
      { id: shopB, recentSuccess: 0, recentRejected: 1 },
    ]);
  });
});
