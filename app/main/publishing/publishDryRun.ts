// The card a send to the default shop would import, built without sending or uploading anything: the
// seller's check of what Ozon would receive.
import { ShopRepo } from "@brelvo/database";
import {
  buildOzonProductCard,
  buildOzonVariantCards,
  OzonApiError,
  uploadOzonImages,
  type OzonSingleCard,
  type OzonVariantCard,
} from "@brelvo/platform-adapter";
import { defaultShopSettingKey } from "../account/defaultShop";
import { sendMessages } from "./messages";
import { buildSkuCardItems, usablePublishImages } from "./publishCard";
import { snapshotOf, snapshotPrice, translationFieldsOf } from "./publishReaders";
import { packageConfirmedOf, type PublishContext } from "./publishServiceContext";

export interface DryRunPreview {
  shopId: string;
  currencyCode: string;
  skuCount: number;
  card: OzonSingleCard | OzonVariantCard;
}

const refuse = (message: string) => new OzonApiError(message);

/** The default shop when it is active, else the only active shop; it must have a currency. */
function dryRunShopOf(ctx: PublishContext, partition: string): { id: string; currency: string } {
  const active = ctx.repoFactory
    .for(ShopRepo, partition)
    .list()
    .filter((shop) => shop.status === "active");
  const wanted = ctx.options.settings.get(defaultShopSettingKey);
  // A default that is unset or inactive is passed over only when exactly one shop is active. With
  // two active shops and no match the result is undefined, and the preview is refused rather than
  // guessed.
  const shop =
    active.find((candidate) => candidate.id === wanted) ?? (active.length === 1 ? active[0] : undefined);
  const currency = shop?.currency;
  // The currency selects the price snapshot and goes on the card, so three capital letters are
  // demanded here: `CNY` passes, while `cny`, an empty text or null does not.
  if (!shop || typeof currency !== "string" || !/^[A-Z]{3}$/u.test(currency)) {
    throw refuse(sendMessages.dryRunNoShop);
  }
  return { id: shop.id, currency };
}

/**
 * The order of the checks matters: the shop must be known before the pre-check, which runs for
 * that shop alone, and its currency before the snapshot is read. The card is built only after the
 * last refusal.
 */
export async function previewDryRun(
  ctx: PublishContext,
  partition: string,
  productId: string,
): Promise<DryRunPreview> {
  const detail = ctx.products(partition).detail(productId);
  if (!detail) throw refuse(sendMessages.dryRunProductMissing(productId));
  const shop = dryRunShopOf(ctx, partition);
  const { currency } = shop;
  const precheck = await ctx.options.preCheckService.check(partition, { productId, shopIds: [shop.id] });
  if (!precheck.ok) throw refuse(sendMessages.dryRunPreCheck(precheck.issues.map((issue) => issue.detail)));
  const images = usablePublishImages(detail.images);
  if (images.length === 0) throw refuse(sendMessages.dryRunNoImages);
  const photoIds = uploadOzonImages(
    images.map((image) => ({ localPath: image.processedPath!, publicUrl: image.publicUrl ?? undefined })),
  ).map((image) => image.url);
  const { product } = detail;
  const fields = translationFieldsOf(product.translationJson);
  const selected = detail.skus.filter((sku) => sku.selected === 1);
  const snapshot = snapshotOf(product.pricingJson, currency);
  const price = snapshotPrice(snapshot);
  if (fields.title === undefined) throw refuse(sendMessages.dryRunTextMissing);
  if (!product.categoryIdOzon) throw refuse(sendMessages.categoryMissing);
  if (selected.length === 0) throw refuse(sendMessages.dryRunNoSku);
  // `!(price > 0)` also turns away NaN, and it keeps the precondition of `buildSkuCardItems` that
  // the product's price is above 0.
  if (!snapshot || price === undefined || !(price > 0)) throw refuse(sendMessages.dryRunNoSnapshot(currency));
  // This can still throw after the checks above: a SKU price of 0 or an enum attribute without its
  // dictionary id raises an `AppError`, not the `OzonApiError` that `refuse` makes.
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
    packageConfirmed: await packageConfirmedOf(ctx, partition, productId),
  });
  // Two or more SKUs go to the variant builder, a single one to the plain card. `items[0]` exists
  // because an empty selection was refused above.
  const card = items.length > 1 ? buildOzonVariantCards(items) : buildOzonProductCard(items[0]!);
  return { shopId: shop.id, currencyCode: currency, skuCount: items.length, card };
}
