// The product's listing drafts: its own draft (for the shop it was made for) and one copy per other
// shop, written from a run's result and kept in step with it.
import {
  ListingDraftRepo,
  type ListingDraftDocument,
  type ListingDraftScope,
  type ListingDraftWrite,
} from "@brelvo/commerce-core";
import { ShopRepo } from "@brelvo/database";
import { AppError, AgentProduct, agentProductType, type AgentRunResult } from "@brelvo/shared";
import { defaultShopSettingKey, loadOzonShopTarget, type OzonShopTarget } from "../../account/defaultShop";
import {
  buildListingDocument,
  carriedPublishRecords,
  ozonItemsOf,
  productDraftKey,
  shopDraftKey,
  type DraftShop,
  type Json,
} from "../agentListingDraft";
import { hasOpenSubmission } from "../agentListingStatus";
import { agentListingMessages as M } from "../messages";
import type { AgentListingServiceOptions } from "./listingOptions";

/**
 * A draft as it was read. Saves in these modules pass `revision` back with the changed document,
 * and pass 0 when nothing is stored under the key yet.
 */
export interface StoredDraft {
  key: ListingDraftScope;
  revision: number;
  document: ListingDraftDocument;
}

export type ListingDraftStore = ReturnType<typeof createListingDraftStore>;

export const invalid = (message: string) => new AppError("InvalidInput", message, { issues: [message] });
export const notFound = (message: string) => new AppError("NotFound", message);
/**
 * An empty string counts as absent, so a `??` chain built on this moves on to its next source
 * instead of stopping at "".
 */
const text = (value: unknown): string | undefined =>
  typeof value === "string" && value !== "" ? value : undefined;
const shopIdOf = (draft: ListingDraftDocument | undefined) => text(draft?.shopSnapshot?.id);

/**
 * Returns a shallow copy without the precheck and leaves the given document as it was. Callers
 * still have to save the result.
 */
function withoutPrecheck(document: ListingDraftDocument): ListingDraftDocument {
  const { precheck: _dropped, ...rest } = document;
  return rest;
}

export function createListingDraftStore(options: AgentListingServiceOptions) {
  const { repoFactory, settings } = options;

  const drafts = (owner: string) => repoFactory.for(ListingDraftRepo, owner);
  const ozonShops = (owner: string) =>
    repoFactory
      .for(ShopRepo, owner)
      .list()
      .filter((row) => row.platform === "ozon");

  function read(owner: string, key: ListingDraftScope): StoredDraft | undefined {
    const stored = drafts(owner).get(key);
    return stored === undefined ? undefined : { key, revision: stored.revision, document: stored.document };
  }

  const save = (owner: string, key: ListingDraftScope, document: ListingDraftWrite, revision: number) =>
    drafts(owner).save(key, document, revision);

  // A missing artifact and one that no longer fits the `AgentProduct` schema both give undefined,
  // because `safeParse` reports a mismatch instead of throwing.
  function readProduct(owner: string, productId: string): AgentProduct | undefined {
    const parsed = AgentProduct.safeParse(
      options.artifacts(owner).getByTypeAndOperationId(agentProductType, productId)?.content,
    );
    return parsed.success ? parsed.data : undefined;
  }

  // An explicit shop id wins over the default-shop setting. A shop whose row is absent or has any
  // status but "active" is refused, so callers can rely on getting an active shop or an error.
  function resolveTargetShop(owner: string, shopId?: string): OzonShopTarget {
    const target = loadOzonShopTarget(repoFactory, owner, shopId ?? settings.get(defaultShopSettingKey));
    if (repoFactory.for(ShopRepo, owner).find(target.id)?.status !== "active") throw invalid(M.shopInactive);
    return target;
  }

  const draftShopOf = (target: OzonShopTarget): DraftShop =>
    target.currency === undefined
      ? { id: target.id, name: target.name }
      : { id: target.id, name: target.name, currency: target.currency };

  /** The key of the product's draft for a shop: its own draft when that belongs to the shop, else the copy. */
  function shopKeyOf(owner: string, productId: string, shopId: string): ListingDraftScope {
    // With no own draft, or one that names no shop, the answer is the copy's key. Nothing need be
    // stored under it, so the caller has to read it and handle undefined.
    const own = read(owner, productDraftKey(productId));
    return shopIdOf(own?.document) === shopId ? productDraftKey(productId) : shopDraftKey(productId, shopId);
  }

  // ---- saving a result

  async function saveResult(
    owner: string,
    productId: string,
    product: AgentProduct,
    result: AgentRunResult,
    shopId?: string,
  ): Promise<void> {
    // The currency comes from the given shop, then from the first item, then falls back to CNY. A
    // RUB shop with a CNY item is refused below, while no shop and a USD item gives USD. Without a
    // given shop the two values cannot differ, so the check only matters when the shop states a
    // currency.
    const items = ozonItemsOf(result);
    const given = shopId === undefined ? undefined : resolveTargetShop(owner, shopId);
    const itemCurrency = text(items[0]?.currency_code);
    const currencyCode = given?.currency ?? itemCurrency ?? "CNY";
    if (itemCurrency !== undefined && itemCurrency !== currencyCode) {
      throw invalid(M.resultCurrency(itemCurrency, currencyCode));
    }

    const own = read(owner, productDraftKey(productId));
    // The result goes to a separate copy only when an own draft exists and belongs to another shop
    // than the given one. If the own draft is for shop A, saving for B writes B's copy; if there
    // is no draft yet, saving for B creates the own draft with B as its shop.
    const key =
      given !== undefined && own !== undefined && shopIdOf(own.document) !== given.id
        ? shopDraftKey(productId, given.id)
        : productDraftKey(productId);
    const chosen = key.draftId === productId ? own : read(owner, key);

    let shop = given;
    const currentShop = shopIdOf(chosen?.document);
    // Without a given shop the draft stays with the shop it already names. If that shop can no
    // longer be resolved, for example because it is inactive, the error is dropped and the default
    // shop takes over below.
    if (shop === undefined && currentShop !== undefined) {
      try {
        shop = resolveTargetShop(owner, currentShop);
      } catch {
        shop = undefined;
      }
    }
    // This can still throw when the default shop is unusable. It runs before any save, so a
    // failure here leaves the stored drafts unchanged.
    shop ??= resolveTargetShop(owner);

    // The document is rebuilt from the result, not merged into the old one. Publish records are
    // the part taken over from the draft being replaced, so its submissions are not lost with the
    // old content.
    const document = buildListingDocument({
      productId,
      detail: product.detail,
      result,
      shop: draftShopOf(shop),
      currencyCode,
      publishRecords: carriedPublishRecords(chosen?.document),
    });
    // The chosen draft is written first; if that save throws, the other shops' copies are not
    // touched.
    save(owner, key, document, chosen?.revision ?? 0);
    refreshOtherCopies(owner, productId, key, document);
  }

  /**
   * A new result reaches the product's other per-shop copies too, or an old translation would be
   * published there. A copy with an open submission keeps its content (Ozon is still judging it) but
   * loses its precheck, so it must be checked again before the next submission.
   */
  function refreshOtherCopies(
    owner: string,
    productId: string,
    written: ListingDraftScope,
    document: Json,
  ): void {
    // Inactive Ozon shops are included, so their copies do not fall behind. Only copies that
    // already exist are rewritten; none is created here.
    for (const shop of ozonShops(owner)) {
      const key = shopDraftKey(productId, shop.id);
      if (key.draftId === written.draftId) continue;
      const copy = read(owner, key);
      if (copy === undefined) continue;
      if (hasOpenSubmission(copy.document)) {
        // A copy that has no precheck is not saved at all, which avoids a new revision with
        // unchanged content.
        if (copy.document.precheck !== undefined)
          save(owner, key, withoutPrecheck(copy.document), copy.revision);
        continue;
      }
      // The later keys override the spread: the copy takes the new content but keeps its own shop
      // and publish records. Without them, shop B's copy would carry the shop and submissions of
      // the draft just written.
      const refreshed: Json = {
        ...withoutPrecheck(document),
        shopSnapshot: copy.document.shopSnapshot ?? { id: shop.id, name: shop.name },
        publishRecords: carriedPublishRecords(copy.document),
      };
      save(owner, key, refreshed, copy.revision);
    }
  }

  // ---- the draft of a shop

  function draftForShop(owner: string, productId: string, shop: OzonShopTarget): StoredDraft {
    const own = read(owner, productDraftKey(productId));
    if (own === undefined) throw notFound(M.draftMissingForShop);
    const { pricing, shopSnapshot: snapshot } = own.document;
    // The pricing currency comes before the snapshot's. The comparison is skipped when either side
    // is unknown; a CNY draft for a RUB shop is refused, even if a copy for that shop already
    // exists.
    const draftCurrency = text(pricing?.currencyCode) ?? text(snapshot?.currency);
    if (shop.currency !== undefined && draftCurrency !== undefined && draftCurrency !== shop.currency) {
      throw invalid(M.draftCurrency(draftCurrency, shop.currency));
    }
    if (snapshot?.id === shop.id) return own;
    const key = shopDraftKey(productId, shop.id);
    const copy = read(owner, key);
    if (copy !== undefined) return copy;
    // A new copy starts without the own draft's precheck and publish records, since both speak of
    // another shop. It therefore needs its own precheck before it can be published.
    const { publishRecords: _records, ...content } = withoutPrecheck(own.document);
    const document: ListingDraftDocument = {
      ...content,
      shopSnapshot: draftShopOf(shop),
      publishRecords: [],
    };
    // The revision returned by the save goes back with the document, so the caller can go on to
    // save without reading the draft again.
    return { key, revision: save(owner, key, document, 0), document };
  }

  return {
    drafts,
    ozonShops,
    read,
    save,
    readProduct,
    resolveTargetShop,
    shopKeyOf,
    shopIdOf,
    saveResult,
    draftForShop,
  };
}
