// The checks and content fixes of the built road before a card is made: the source facts the category
// and weights must agree with, the images hosted, the rich content attribute, and the content the card
// needs (VAT, confirmed category, texts, attribute ids, hosted images, complex groups, stock).
import {
  acceptedUniqueImages,
  buildRichContent,
  CapabilityError,
  isPoweredFan,
  isRecord,
  isSafeHttpsUrl,
  recordsOf,
} from "@brelvo/commerce-core";
import { normalizeOzonVat } from "@brelvo/platform-adapter";
import { ArtifactRef, draftNetWeightGrams, resolveDraftPackageFacts } from "@brelvo/shared";
import { plainDraftValues } from "./draftCards";
import { defaultStock, refuse, type SubmitContext } from "./draftSubmitContext";
import type { DraftSubmitScope } from "./draftSubmitTypes";
import {
  draftVatOf,
  handFanTypeId,
  isIdText,
  member,
  quotesOf,
  resolvedOzonIds,
  selectedSkus,
  skuPackageOf,
  type Json,
} from "./listingDraftFacts";
import { validateComplexAttributeGroups } from "./listingPrecheck";
import { draftSubmitMessages as texts } from "./messages";

/**
 * Marks the rich content that applyRichContent may remove when none can be built. Values stored
 * under another source name survive that removal, so changing this text leaves earlier values in
 * place.
 */
const richContentSource = "auto-rich-content-v0.3";

/** A powered fan never goes as a hand fan, the package never weighs less than the goods, quotes match. */
export function checkSourceFacts(draft: Json, skus: readonly Json[]): void {
  const source = member(draft, "sourceSnapshot");
  const sourceAttributes = recordsOf(source.attributes).flatMap((pair) =>
    typeof pair.name === "string" && typeof pair.value === "string"
      ? [{ name: pair.name, value: pair.value }]
      : [],
  );
  // The type id comes from the platform data, then the category, then the part after "::" in the
  // category id, so a hand fan is recognised in each of these forms.
  if (
    resolvedOzonIds(draft).typeId === handFanTypeId &&
    isPoweredFan({
      title: typeof source.title === "string" ? source.title : "",
      attributes: sourceAttributes,
    })
  ) {
    refuse(texts.fanCategory);
  }
  const packageWeight = resolveDraftPackageFacts(draft).weightGrams;
  const netWeight = draftNetWeightGrams(draft);
  // An unknown weight on either side skips the check, and equal weights pass: a 450 g package with
  // 500 g of goods is refused, 500 g with 500 g is not.
  if (packageWeight !== undefined && netWeight !== undefined && packageWeight < netWeight) {
    refuse(texts.weightBelowNet);
  }
  for (const quote of quotesOf(draft)) {
    const sku = skus.find((entry) => entry.id === quote.skuId);
    // The SKU's own package weight wins over the draft's, which also serves when no given SKU
    // matches the quote. A quote made at 300 g is refused once that weight reads 320 g, because
    // its price rests on the old figure.
    if (quote.weightGrams !== skuPackageOf(draft, sku).weightGrams) refuse(texts.quoteWeight);
  }
}

export async function hostImages(
  ctx: SubmitContext,
  target: DraftSubmitScope,
  draft: Json,
): Promise<boolean> {
  // Images that already have an accepted https URL are skipped, so a draft saved after hosting is
  // not uploaded again.
  const waiting = acceptedUniqueImages(draft.images).filter((image) => !isSafeHttpsUrl(image.publicUrl));
  const hosted = await Promise.all(
    waiting.map(async (image) => {
      const ref = ArtifactRef.safeParse(image.localizedRef);
      if (!ref.success) {
        throw new CapabilityError(
          "image.assetUnavailable",
          texts.imageAssetUnavailable(String(image.id ?? "")),
        );
      }
      // Reached only for an image that needs hosting; a fully hosted draft passes without a
      // hostImage option.
      if (ctx.options.hostImage === undefined) {
        throw new CapabilityError("image.hostingUnavailable", texts.hostingUnavailable);
      }
      return { image, url: await ctx.options.hostImage(target.ownerId, ref.data) };
    }),
  );
  // URLs are written only after every upload has succeeded, so one failure leaves all images
  // unchanged. The write relies on these being the draft's own image records.
  for (const { image, url } of hosted) image.publicUrl = url;
  return hosted.length > 0;
}

export function applyRichContent(draft: Json): boolean {
  const attributes = member(draft, "attributes");
  const fields = recordsOf(attributes.schemaFields).flatMap((field) =>
    typeof field.key === "string" ? [{ key: field.key }] : [],
  );
  const translation = member(draft, "translation");
  const description =
    typeof translation.descriptionTranslated === "string" ? translation.descriptionTranslated : "";
  const rich = buildRichContent(fields, draft.images, description);
  const values = Array.isArray(attributes.values) ? (attributes.values as unknown[]) : [];
  const isRich = (value: unknown) => isRecord(value) && value.key === "11254";
  // New rich content replaces every value under the key, whatever its source, and goes to the end.
  // Without new content, only values carrying the automatic source name are dropped.
  const next = rich
    ? [...values.filter((value) => !isRich(value)), { ...rich }]
    : values.filter((value) => !(isRich(value) && (value as Json).sourceName === richContentSource));
  // The comparison is sensitive to order: [a, rich, b] becomes [a, b, rich] and counts as a change
  // even if the content is equal. A repeat with the same result then returns false, which spares
  // refreshContent a save.
  if (JSON.stringify(next) === JSON.stringify(values)) return false;
  draft.attributes = { ...attributes, values: next };
  return true;
}

function dictionaryIdsValid(draft: Json, fields: readonly Json[]): boolean {
  const ids: unknown[] = [];
  const collect = (entry: Json) => {
    ids.push(entry.dictionaryValueId);
    for (const extra of recordsOf(entry.additionalValues)) ids.push(extra.dictionaryValueId);
  };
  for (const value of recordsOf(member(draft, "attributes").values)) collect(value);
  const aspectKeys = new Set(fields.filter((field) => field.isAspect === true).map((field) => field.key));
  for (const sku of selectedSkus(draft)) {
    for (const [key, entry] of Object.entries(member(sku, "ozonAttributes"))) {
      // Only SKU entries whose key is an aspect field of the schema are checked; other keys are
      // ignored here.
      if (aspectKeys.has(key) && isRecord(entry)) collect(entry);
    }
  }
  for (const group of recordsOf(member(draft, "attributes").complexGroups)) {
    for (const value of recordsOf(group.values)) ids.push(value.dictionaryValueId);
  }
  // Undefined and "" mean no dictionary value and pass. Anything else must be digit text, so null,
  // the number 971 and "0971" all fail.
  return ids.every((id) => id === undefined || id === "" || isIdText(id));
}

/** The content the card needs; the complex groups as validated, the stock each SKU gets, the image URLs. */
export function checkBuiltContent(
  draft: Json,
  skus: readonly Json[],
  precheck: Json,
): {
  fields: Json[];
  groups: ReturnType<typeof validateComplexAttributeGroups>["groups"];
  stock: number;
  imageUrls: string[];
} {
  const category = member(draft, "category");
  const translation = member(draft, "translation");
  if (normalizeOzonVat(draftVatOf(draft)) === undefined) refuse(texts.vatUnsupported);
  // These are checks of type, not of substance: an empty title or an empty quotes array passes
  // this point.
  if (
    category.status !== "confirmed" ||
    typeof category.categoryId !== "string" ||
    typeof translation.titleTranslated !== "string" ||
    typeof translation.descriptionTranslated !== "string" ||
    !Array.isArray(member(draft, "pricing").quotes)
  ) {
    refuse(texts.contentMissing);
  }
  const fields = recordsOf(member(draft, "attributes").schemaFields);
  const schemaKeys = new Set(fields.map((field) => field.key));
  for (const value of plainDraftValues(draft, fields)) {
    if (!isIdText(value.key)) refuse(texts.attributeIdInvalid);
    // Set lookup is strict, so a schema field keyed by the number 85 does not admit a value keyed
    // "85".
    if (!schemaKeys.has(value.key)) refuse(texts.attributeNotInSchema);
  }
  if (!dictionaryIdsValid(draft, fields)) refuse(texts.dictionaryIdInvalid);

  const accepted = acceptedUniqueImages(draft.images);
  // hostImages must have run on this draft before; a single accepted image without a hosted URL
  // stops the submission.
  if (accepted.length === 0 || accepted.some((image) => !isSafeHttpsUrl(image.publicUrl))) {
    refuse(texts.imagesUnhosted);
  }
  if (skus.length === 0) refuse(texts.noSelectedSku);
  // SKU ids are trimmed before the groups are matched against them, and absent complex groups
  // count as an empty list.
  const { groups, errors } = validateComplexAttributeGroups(
    member(draft, "attributes").complexGroups ?? [],
    fields,
    skus.map((sku) => (typeof sku.id === "string" ? sku.id.trim() : "")),
  );
  if (errors.length > 0) refuse(texts.complexInvalid);
  // Only null or undefined takes the default of 10. A stated 0 is kept and refused by the next
  // check, unlike the prepared road, where it becomes 10.
  const stock = precheck.defaultStock ?? defaultStock;
  if (typeof stock !== "number" || !Number.isInteger(stock) || stock < 1) refuse(texts.stockInvalid);
  // One stock figure serves every selected SKU.
  return {
    fields,
    groups,
    stock: stock as number,
    imageUrls: accepted.map((image) => image.publicUrl as string),
  };
}
