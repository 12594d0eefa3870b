// The prepared road of a submission: a draft that came with its Ozon payload is checked against the draft,
// gets its offer ids derived, and is sent as prepared.
import {
  recordsOf,
  type DraftPrecheck,
  type ListingDraftDocument,
  type ListingSubmitAnswer,
} from "@brelvo/commerce-core";
import type { OzonSingleCard, OzonVariantCard } from "@brelvo/platform-adapter";
import {
  deriveOzonOfferId,
  offerBaseOf,
  payloadDiffersFromDraft,
  rebuildPreparedItem,
  skuOfItem,
} from "./draftCards";
import { defaultStock, pending, refuse, type SubmitContext } from "./draftSubmitContext";
import type { DraftPublishRecord, DraftSkuProgress, DraftSubmitScope } from "./draftSubmitTypes";
import { isPositiveInteger, selectedSkus, shopCurrencyOf } from "./listingDraftFacts";
import { draftSubmitMessages as texts } from "./messages";

export async function submitPrepared(
  ctx: SubmitContext,
  target: DraftSubmitScope,
  draft: ListingDraftDocument,
  revision: number,
  precheck: DraftPrecheck,
): Promise<ListingSubmitAnswer> {
  const skus = selectedSkus(draft);
  const payloadItems = draft.ozonPayload?.items;
  const items = recordsOf(payloadItems);
  const translation = draft.translation ?? {};
  const first = items[0];
  if (
    items.length !== skus.length ||
    (Array.isArray(payloadItems) && items.length !== payloadItems.length) ||
    items.some((item, index) => payloadDiffersFromDraft(draft, item, index === 0)) ||
    first?.name !== translation.titleTranslated ||
    first?.description !== translation.descriptionTranslated
  ) {
    refuse(texts.payloadMismatch);
  }
  if (
    items.some((item) => {
      const price = Number(item.price);
      const minPrice = Number(item.min_price);
      // Written as a negation so that NaN is refused too: a missing min_price, or a price that is
      // no number, fails. A minimum of 900 passes with a price of 900 or 1000, but not 800.
      return !(Number.isFinite(minPrice) && minPrice > 0 && minPrice <= price);
    })
  ) {
    refuse(texts.payloadMinPrice);
  }
  const base = offerBaseOf(
    draft,
    typeof draft.sourceProductId === "string" && draft.sourceProductId !== ""
      ? draft.sourceProductId
      : target.scope.draftId,
  );
  // An absent or unusable default, 0 included, falls back to 10 instead of being refused.
  const stock = isPositiveInteger(precheck.defaultStock) ? precheck.defaultStock : defaultStock;
  const sent = items.map((item) => {
    const incoming = String(item.offer_id ?? "");
    const offerId = deriveOzonOfferId(base, incoming);
    // The SKU is looked up with the incoming item, before rebuildPreparedItem puts the derived
    // offer id on it. Without a match, the incoming offer id stands in as skuId.
    const sku = skuOfItem(skus, item);
    const progress: DraftSkuProgress = {
      skuId: typeof sku?.id === "string" ? sku.id : incoming,
      offerId,
      sourceOfferId: incoming,
      price: Number(item.price),
      stock,
      ...pending,
    };
    return { item: rebuildPreparedItem(item, offerId), progress };
  });
  // `||` lets an empty shop currency fall through to the first item's currency_code; with neither,
  // the record holds "".
  const currency = shopCurrencyOf(draft) || String(first?.currency_code ?? "");
  const record: DraftPublishRecord = {
    draftId: target.scope.draftId,
    revision,
    shopId: target.shopId,
    currencyCode: currency,
    feedbackSource: draft.sourceSnapshot ?? {},
    skuProgress: sent.map((entry) => entry.progress),
    status: "submitting",
    createdAt: ctx.now(),
  };
  // The warehouse is taken from the precheck as it stands; this road does not ask the shop for its
  // list.
  if (isPositiveInteger(precheck.warehouseId)) {
    record.warehouseId = precheck.warehouseId;
  } else {
    // Without a warehouse reconciliation must know to skip the stock, as on the build road.
    record.noWarehouse = true;
  }
  // Nothing was saved earlier on this road, so the intent is written against the revision passed
  // in. It must precede publish, because recordTaskId needs an open record to complete.
  ctx.recordIntent(target, draft, revision, record);
  const cards = sent.map((entry) => entry.item);
  const submission = await ctx.adapter.publish(
    {
      cardJson: cards[0] as unknown as OzonSingleCard["cardJson"],
      items: cards as unknown as OzonVariantCard["items"],
    },
    target.credentials,
  );
  return ctx.followUp(target, ctx.recordTaskId(target, submission));
}
