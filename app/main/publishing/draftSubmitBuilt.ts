// The built road of a submission: a draft without a prepared payload is checked, its images hosted and
// rich content applied, then one card item per selected SKU is built (grouped by model) and sent.
import {
  computeContentScore,
  type DraftPrecheck,
  type ListingDraftDocument,
  type ListingSubmitAnswer,
} from "@brelvo/commerce-core";
import {
  isUsableOzonWarehouse,
  type OzonCardInput,
  type OzonSingleCard,
  type OzonVariantCard,
} from "@brelvo/platform-adapter";
import { buildDraftCardItem, separateUnmergeableVariants } from "./draftCards";
import { applyRichContent, checkBuiltContent, checkSourceFacts, hostImages } from "./draftSubmitContent";
import { asRefusal, pending, refuse, type SubmitContext } from "./draftSubmitContext";
import type { DraftPublishRecord, DraftSkuProgress, DraftSubmitScope } from "./draftSubmitTypes";
import {
  cardCategoryId,
  positiveNumber,
  selectedSkus,
  sellerCodeOf,
  shopCurrencyOf,
  type Json,
} from "./listingDraftFacts";
import { draftSubmitMessages as texts } from "./messages";

/** The precheck's warehouse, still among the shop's usable ones; none when the shop lists none. */
async function chosenWarehouseId(
  ctx: SubmitContext,
  target: DraftSubmitScope,
  precheck: DraftPrecheck,
): Promise<number | undefined> {
  // Listing is optional on the adapter. Without it, or when no warehouse is usable, the list is
  // empty, the id stays undefined and submitBuilt marks the record noWarehouse.
  const listed = ctx.adapter.listWarehouses
    ? (await ctx.adapter.listWarehouses(target.credentials)).filter(isUsableOzonWarehouse)
    : [];
  let warehouseId: number | undefined;
  if (listed.length > 0) {
    const chosen = listed.find((warehouse) => warehouse.id === precheck.warehouseId);
    // As soon as one usable warehouse exists, a precheck that names none, or a vanished one, is
    // refused. The `!` below is needed because the compiler does not narrow after a call to
    // refuse, which throws.
    if (chosen === undefined) refuse(texts.warehouseGone);
    warehouseId = chosen!.id;
  }
  return warehouseId;
}

/** Hosts the images and applies the rich content; a change is saved with a fresh score. The revision after. */
async function refreshContent(
  ctx: SubmitContext,
  target: DraftSubmitScope,
  draft: ListingDraftDocument,
  revision: number,
  precheck: DraftPrecheck,
): Promise<number> {
  // Hosting comes first because it writes publicUrl onto the images, and the rich content is built
  // from those same images.
  const imagesChanged = await hostImages(ctx, target, draft);
  const attributesChanged = applyRichContent(draft);
  if (!(imagesChanged || attributesChanged)) return revision;
  const score = computeContentScore(draft);
  // The precheck is stamped with the revision this save should produce, so content saved over
  // revision 7 carries 8. When no score comes back, the precheck's earlier contentScore stays.
  draft.precheck = {
    ...precheck,
    ...(score === undefined ? {} : { contentScore: score }),
    draftRevision: revision + 1,
  };
  return ctx.save(target.ownerId, target.scope, draft, revision);
}

/** One card of the items: a model's items travel as one variant card, several models as one batch. */
async function cardOf(
  ctx: SubmitContext,
  separated: readonly OzonCardInput[],
): Promise<OzonSingleCard | OzonVariantCard> {
  const { adapter } = ctx;
  const byModel = new Map<string, OzonCardInput[]>();
  for (const input of separated) {
    // Items without a model name share the empty key and so form one group.
    const name = input.attributesJson.modelName ?? "";
    // A Map keeps insertion order: models A, B, A give the groups A (items 1 and 3) and B (item
    // 2), so the batch sends 1, 3, 2.
    byModel.set(name, [...(byModel.get(name) ?? []), input]);
  }
  const cards = await Promise.all(
    [...byModel.values()].map(async (group) => {
      if (group.length === 1) return adapter.buildProductCard(group[0]!);
      if (adapter.buildProductCardBatch === undefined) throw new Error(texts.noVariantCards);
      return adapter.buildProductCardBatch(group);
    }),
  );
  // Several groups are flattened into one request: a variant card adds its items, a single card
  // its cardJson, so groups of two and one give three items. The first cardJson stands for the
  // whole batch.
  return cards.length === 1
    ? cards[0]!
    : {
        cardJson: cards[0]!.cardJson,
        items: cards.flatMap((one) =>
          "items" in one && Array.isArray(one.items) ? one.items : [one.cardJson],
        ),
      };
}

function skuProgressOf(
  separated: readonly OzonCardInput[],
  skus: readonly Json[],
  stock: number,
): DraftSkuProgress[] {
  return separated.map((input, index) => {
    // Pairing is by position, so the separated inputs must keep the order and length of the
    // selected SKUs.
    const sku = skus[index]!;
    const entry: DraftSkuProgress = {
      skuId: sku.id as string,
      offerId: input.attributesJson.offerId ?? "",
      sourceOfferId: sellerCodeOf(sku),
      price: input.attributesJson.priceRub as number,
      stock,
      ...pending,
    };
    const minPrice = positiveNumber(input.attributesJson.minPrice);
    if (minPrice !== undefined) entry.minPrice = minPrice;
    return entry;
  });
}

export async function submitBuilt(
  ctx: SubmitContext,
  target: DraftSubmitScope,
  stored: ListingDraftDocument,
  storedRevision: number,
  precheck: DraftPrecheck,
): Promise<ListingSubmitAnswer> {
  // Hosting and rich content modify the draft in place; the clone keeps those changes away from
  // the caller's document.
  const draft = structuredClone(stored);
  const skus = selectedSkus(draft);
  checkSourceFacts(draft, skus);
  // Checked before any image is uploaded, so a missing warehouse is refused without hosting work.
  const warehouseId = await chosenWarehouseId(ctx, target, precheck);
  const revision = await refreshContent(ctx, target, draft, storedRevision, precheck);
  // This must follow refreshContent, since it refuses images that still lack a hosted URL.
  const { fields, groups, stock, imageUrls } = checkBuiltContent(draft, skus, precheck);

  const context = { draftId: target.scope.draftId, fields, groups, imageUrls };
  let inputs: OzonCardInput[] = [];
  try {
    inputs = skus.map((sku) => buildDraftCardItem(draft, sku, context));
  } catch (error) {
    // A DraftSubmitRefusal becomes an InvalidInput error and anything else is rethrown, so the
    // empty initial inputs never go further.
    asRefusal(error);
  }
  const separated = separateUnmergeableVariants(inputs);
  const card = await cardOf(ctx, separated);

  const record: DraftPublishRecord = {
    draftId: target.scope.draftId,
    revision,
    shopId: target.shopId,
    ...(warehouseId === undefined ? { noWarehouse: true } : { warehouseId }),
    currencyCode: shopCurrencyOf(draft),
    categoryId: cardCategoryId(draft),
    feedbackSource: draft.sourceSnapshot ?? {},
    skuProgress: skuProgressOf(separated, skus, stock),
    status: "submitting",
    createdAt: ctx.now(),
  };
  // Saved against the revision refreshContent returned, and before publishing: recordTaskId later
  // looks for a record still "submitting" and refuses when it finds none.
  ctx.recordIntent(target, draft, revision, record);
  const submission = await ctx.adapter.publish(card, target.credentials);
  // The inner call runs first, so the task id is stored before reconciliation starts.
  return ctx.followUp(target, ctx.recordTaskId(target, submission));
}
