// A copy of a product's draft for another Russian marketplace, once its Russian content is verified:
// one draft per platform, market and content, without the Ozon-only attributes.
import { createHash } from "node:crypto";
import { hasChinese, isRecord, recordsOf } from "@brelvo/commerce-core";
import { productDraftKey, repurposeDraftKey, type Json } from "../agentListingDraft";
import { agentListingMessages as M } from "../messages";
import { invalid, notFound, type ListingDraftStore } from "./listingDraftStore";
import type { RepurposePlatform } from "./listingOptions";

const isRepurposePlatform = (id: string): id is RepurposePlatform =>
  id === "yandex-market" || id === "wildberries";

export function createListingRepurpose({ drafts, read, save }: ListingDraftStore) {
  // Platform and market are checked before any draft is read. As the function is async, each
  // refusal reaches the caller as a rejected promise.
  async function repurpose(owner: string, productId: string, platformId: string, market = "RU") {
    if (!isRepurposePlatform(platformId)) throw invalid(M.platformUnsupported);
    if (market !== "RU") throw invalid(M.marketUnsupported);
    const own = read(owner, productDraftKey(productId));
    if (own === undefined) throw notFound(M.repurposeNoDraft);
    const source = own.document;
    // A translation that is not a record becomes an empty one, which then fails the "verified"
    // test below instead of causing a property error.
    const translation = isRecord(source.translation) ? source.translation : {};
    const russian = (value: unknown) =>
      typeof value === "string" && value.trim() !== "" && !hasChinese(value);
    if (
      translation.status !== "verified" ||
      translation.targetLocale !== "ru" ||
      !russian(translation.titleTranslated) ||
      !russian(translation.descriptionTranslated)
    ) {
      throw invalid(M.repurposeNotRussian);
    }
    // The Ozon attributes are removed before hashing, so a change to them alone gives the same
    // fingerprint and leads back to the same draft.
    const skus = recordsOf(source.skus).map(({ ozonAttributes: _platformOnly, ...sku }) => sku);
    // Only the fields listed here decide whether the content is new. An edited SKU or image
    // changes the hash, while different pricing facts alone do not.
    const contentFingerprint = createHash("sha256")
      .update(
        JSON.stringify({
          sourceSnapshot: source.sourceSnapshot,
          translation: source.translation,
          packageBasis: source.packageBasis,
          skus,
          images: source.images,
        }),
      )
      .digest("hex");
    const key = repurposeDraftKey(platformId, market, productId, contentFingerprint);
    const existing = drafts(owner).get(key);
    const answer = {
      platformId: platformId as RepurposePlatform,
      market: "RU" as const,
      draftId: key.draftId,
    };
    // Repeating the call with the same content returns the stored draft untouched with its current
    // revision, so edits made to it since are kept.
    if (existing !== undefined) return { created: false, ...answer, revision: existing.revision };
    // Category, attributes and price start open because the source's values are not carried over.
    // The clones keep the new document from sharing nested SKU and image objects with the source,
    // and optional facts are left out when the source has none.
    const document: Json = {
      sourceProductId: productId,
      repurposedFrom: { ...productDraftKey(productId), contentFingerprint },
      sourceSnapshot: source.sourceSnapshot,
      ...(source.dataProcessing === undefined ? {} : { dataProcessing: source.dataProcessing }),
      category: { status: "unresolved" },
      translation: source.translation,
      attributes: { status: "unresolved", schemaFields: [], values: [] },
      pricing: { status: "pending" },
      ...(source.pricingFacts === undefined ? {} : { pricingFacts: source.pricingFacts }),
      packageBasis: source.packageBasis,
      skus: structuredClone(skus),
      images: structuredClone(source.images),
      publishRecords: [],
    };
    return { created: true, ...answer, revision: save(owner, key, document, 0) };
  }

  return { repurpose };
}
