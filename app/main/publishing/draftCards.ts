// What a listing draft becomes on Ozon: the stable offer id of each SKU, the card input of each selected
// SKU with the variant split, and the check and rebuild of an item the Brelvo server prepared. Pure.
import { createHash } from "node:crypto";
import { acceptedUniqueImages, isRecord, publishableVideo, recordsOf } from "@brelvo/commerce-core";
import {
  checkVariantMergeability,
  modelNameForOffer,
  modelNameWithModelCode,
  type OzonAspectValue,
  type OzonAttributeInput,
  type OzonCardInput,
  type OzonComplexGroupInput,
} from "@brelvo/platform-adapter";
import { groupAppliesTo, type ComplexGroup } from "./listingPrecheck";
import {
  cardCategoryId,
  draftVatOf,
  isBlank,
  member,
  ozonKeys,
  positiveNumber,
  quotePriceOf,
  quotesOf,
  sellerCodeOf,
  shopCurrencyOf,
  skuIdOf,
  skuPackageOf,
  type Json,
} from "./listingDraftFacts";
import { draftSubmitMessages as texts } from "./messages";

/**
 * Sets both the modulus and the padding width, so the two stay in step. Another value would give
 * every SKU a new offer id.
 */
const offerDigits = 12;
const offerModulus = 10n ** BigInt(offerDigits);

/**
 * The offer id of one SKU of one source item: the first 15 hex digits (60 bits) of SHA-256 over
 * "<item>:<sku>", modulo 10^12. BigInt, because 60 bits do not fit a double: "abc"/"1" would lose its
 * low digits (…8640 instead of …8672).
 */
export function deriveOzonOfferId(sourceItemId: string, skuCode: string, prefix = "RZ"): string {
  // Both parts are trimmed, so stray spaces do not change the id. The colon keeps "ab" with "c"
  // apart from "a" with "bc".
  const hex = createHash("sha256").update(`${sourceItemId.trim()}:${skuCode.trim()}`, "utf8").digest("hex");
  // A remainder with fewer than 12 digits is padded: 42 becomes "000000000042".
  const digits = (BigInt(`0x${hex.slice(0, 15)}`) % offerModulus).toString().padStart(offerDigits, "0");
  return `${prefix}${digits}`;
}

/** The base of a draft's offer ids and model names: the source item id, else the draft id. */
export function offerBaseOf(draft: Json, draftId: string): string {
  // A source id that is blank or not a string falls back to the draft id. The id is returned
  // untrimmed; `deriveOzonOfferId` trims it itself.
  const item = member(draft, "sourceSnapshot").sourceItemId;
  return typeof item === "string" && item.trim() !== "" ? item : draftId;
}

// ---- card inputs of the build road

const plainExcluded: ReadonlySet<string> = new Set([
  ozonKeys.title,
  ozonKeys.description,
  ozonKeys.excluded,
  ozonKeys.modelName,
]);

/**
 * What a card needs beyond the draft and its SKU: `fields` tells which attribute keys are aspects
 * or belong to a complex block, `groups` adds further complex blocks, and `imageUrls` is copied
 * onto each card.
 */
export interface DraftCardContext {
  draftId: string;
  fields: readonly Json[];
  groups: readonly ComplexGroup[];
  imageUrls: readonly string[];
}

/**
 * Missing values become an empty string and numbers their text, so 120 gives "120".
 */
const textOfValue = (value: unknown): string =>
  typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);

/**
 * Without a non-empty string id the target comes back as it is, so the member is absent rather
 * than undefined.
 */
function withDictionary<T extends object>(target: T, id: unknown): T {
  return typeof id === "string" && id !== "" ? { ...target, dictionaryValueId: id } : target;
}

/**
 * Attribute key to complex block id. Fields without a positive `complexId` are left out, so a
 * key's absence from this map is what marks it as plain.
 */
const complexFieldKeys = (fields: readonly Json[]): Map<string, number> =>
  new Map(
    fields.flatMap((field) =>
      typeof field.key === "string" && typeof field.complexId === "number" && field.complexId > 0
        ? [[field.key, field.complexId] as const]
        : [],
    ),
  );

/** The draft values that go into the plain attribute map, keyed by attribute key. */
export function plainDraftValues(draft: Json, fields: readonly Json[]): Json[] {
  // Complex values are left out because `buildDraftCardItem` puts them into blocks, and title,
  // description and model name because the card has members of its own for them.
  const complex = complexFieldKeys(fields);
  return recordsOf(member(draft, "attributes").values).filter(
    (value) => !complex.has(value.key as string) && !plainExcluded.has(value.key as string),
  );
}

/**
 * The main value comes first and the additional ones follow in their order, as one flat list.
 */
function valueList(entry: Json): { value: string; dictionaryValueId?: string }[] {
  return [entry, ...recordsOf(entry.additionalValues)].map((one) =>
    withDictionary({ value: textOfValue(one.value) }, one.dictionaryValueId),
  );
}

/**
 * The card input of one selected SKU; refuses a SKU without a usable quote. Kept apart from the classic
 * road's `buildCardItem`, which reads product rows: see there why.
 */
export function buildDraftCardItem(draft: Json, sku: Json, context: DraftCardContext): OzonCardInput {
  const skuId = skuIdOf(sku);
  // The quote is found by the SKU's raw `id`, while `skuId` from `skuIdOf` serves the messages and
  // the choice of groups.
  const quote = quotesOf(draft).find((entry) => entry.skuId === sku.id);
  const result = member(quote, "result");
  const price = quotePriceOf(quote);
  if (skuId === "" || price === undefined) throw refusal(texts.skuQuoteMissing(skuId || "(unknown)"));
  // Prices must satisfy minimum <= price < old price. With a price of 99.9, a minimum of 99.9
  // passes but an old price of 99.9 is refused. The minimum is required; the old price may be
  // missing.
  const minPrice = positiveNumber(result.minPrice);
  if (minPrice === undefined || minPrice > price) throw refusal(texts.skuMinPriceMissing(skuId));
  const oldPrice = positiveNumber(result.oldPrice) ?? positiveNumber(result.oldPriceRub);
  if (oldPrice !== undefined && oldPrice <= price) throw refusal(texts.skuOldPriceLow(skuId));

  const { fields, groups } = context;
  const complex = complexFieldKeys(fields);
  const aspectKeys = new Set(
    fields.flatMap((field) => (field.isAspect === true && typeof field.key === "string" ? [field.key] : [])),
  );
  const draftValues = recordsOf(member(draft, "attributes").values);

  const attributes: Record<string, OzonAttributeInput> = {};
  for (const entry of plainDraftValues(draft, fields)) {
    const extras = recordsOf(entry.additionalValues);
    const input: OzonAttributeInput = withDictionary(
      { value: textOfValue(entry.value) },
      entry.dictionaryValueId,
    );
    if (extras.length > 0) {
      input.additionalValues = extras.map((extra) =>
        withDictionary({ value: textOfValue(extra.value) }, extra.dictionaryValueId),
      );
    }
    // Keyed by attribute, so a later entry with the same key replaces an earlier one.
    attributes[entry.key as string] = input;
  }

  const own = member(sku, "ozonAttributes");
  const blocks = new Map<number, OzonComplexGroupInput["attributes"]>();
  // Returns the array held in the map, creating it on first use, so both loops below add to the
  // same block for one complex id.
  const blockOf = (complexId: number) => {
    const block = blocks.get(complexId) ?? [];
    blocks.set(complexId, block);
    return block;
  };
  // Complex values of the draft itself, which every SKU's card receives.
  for (const entry of draftValues) {
    const complexId = complex.get(entry.key as string);
    if (complexId !== undefined) blockOf(complexId).push({ id: Number(entry.key), values: valueList(entry) });
  }
  // The SKU's own values join the blocks only when their field is both complex and an aspect and
  // the value is not blank.
  for (const [key, raw] of Object.entries(own)) {
    const complexId = complex.get(key);
    if (complexId === undefined || !aspectKeys.has(key) || !isRecord(raw) || isBlank(raw.value)) continue;
    blockOf(complexId).push({
      id: Number(key),
      values: [withDictionary({ value: (raw.value as string).trim() }, raw.dictionaryValueId)],
    });
  }
  const complexAttributes: OzonComplexGroupInput[] = [...blocks].map(([complexId, list]) => ({
    complexId,
    attributes: list,
  }));
  const applying = groups.filter((group) => groupAppliesTo(group, skuId));
  // Each applying group becomes a block of its own and is not merged into one with the same
  // complex id, so values that belong together stay together.
  for (const group of applying) {
    complexAttributes.push({
      complexId: group.complexId,
      attributes: group.values.map((value) => ({
        id: Number(value.key),
        values: [withDictionary({ value: value.value }, value.dictionaryValueId)],
      })),
    });
  }

  const aspectValues: OzonAspectValue[] = [];
  for (const [key, raw] of Object.entries(own)) {
    // The key must be a positive whole number without leading zeros, since it is sent as a numeric
    // id: "10096" passes, "0" and "085" do not. A complex aspect appears twice on the card, in its
    // block above and here with its `complexId`.
    if (!aspectKeys.has(key) || !/^[1-9]\d*$/u.test(key) || !isRecord(raw) || isBlank(raw.value)) continue;
    const aspect: OzonAspectValue = withDictionary(
      { attributeId: Number(key), value: (raw.value as string).trim() },
      raw.dictionaryValueId,
    );
    const complexId = complex.get(key);
    if (complexId !== undefined) aspect.complexId = complexId;
    if (Array.isArray(raw.additionalValues)) {
      aspect.additionalValues = recordsOf(raw.additionalValues).map((extra) =>
        withDictionary({ value: textOfValue(extra.value) }, extra.dictionaryValueId),
      );
    }
    aspectValues.push(aspect);
  }
  // An aspect may get values from several groups but must appear once. If two applying groups hold
  // "a" and "b" for the same key, the entry has value "a", additional value "b" and the first
  // group's complex id.
  const grouped = applying.flatMap((group) => group.values.map((value) => ({ ...value, group })));
  for (const key of new Set(grouped.map((value) => value.key))) {
    if (!aspectKeys.has(key)) continue;
    // `first` exists, because the key was taken from this same list.
    const [first, ...further] = grouped.filter((value) => value.key === key);
    const aspect: OzonAspectValue = withDictionary(
      { attributeId: Number(key), value: first!.value, complexId: first!.group.complexId },
      first!.dictionaryValueId,
    );
    aspect.additionalValues = further.map((value) =>
      withDictionary({ value: value.value }, value.dictionaryValueId),
    );
    aspectValues.push(aspect);
  }

  const translation = member(draft, "translation");
  // Offer id and model name share this base. The offer id also depends on `sellerCodeOf`, so a
  // changed seller code gives the SKU another offer id.
  const base = offerBaseOf(draft, context.draftId);
  const facts = skuPackageOf(draft, sku);
  // Members set in this literal are on every card; the image list is copied so that cards do not
  // share one array.
  const json: OzonCardInput["attributesJson"] & { minPrice: number } = {
    description: translation.descriptionTranslated,
    priceRub: price,
    minPrice,
    currencyCode: shopCurrencyOf(draft),
    vat: textOfValue(draftVatOf(draft)),
    offerId: deriveOzonOfferId(base, sellerCodeOf(sku)),
    imageUrls: [...context.imageUrls],
    attributes,
    aspectValues,
    modelName: modelNameWithModelCode(base, { specs: specsOf(sku) }),
  };
  // From here on, members are added only when there is a value, so a missing one is absent from
  // the card instead of undefined.
  if (oldPrice !== undefined) json.oldPriceRub = oldPrice;
  if (typeof sku.barcode === "string" && sku.barcode.trim() !== "") json.barcode = sku.barcode;
  const video = publishableVideo(draft);
  if (video !== undefined) json.video = video;
  if (complexAttributes.length > 0) json.complexAttributes = complexAttributes;
  if (typeof facts.weightGrams === "number") json.weightGrams = facts.weightGrams;
  const size = facts.dimensionsMm;
  // The package's length becomes the card's depth. The sides are checked one by one, so a partly
  // known size is still passed on.
  if (size?.length !== undefined) json.depthMm = size.length;
  if (size?.width !== undefined) json.widthMm = size.width;
  if (size?.height !== undefined) json.heightMm = size.height;
  return {
    productId: context.draftId,
    categoryId: cardCategoryId(draft),
    title: translation.titleTranslated as string,
    attributesJson: json,
  };
}

/**
 * Specs whose name or value is not a string are dropped before they reach the model name.
 */
function specsOf(sku: Json): { name: string; value: string }[] {
  return recordsOf(sku.specs).flatMap((spec) =>
    typeof spec.name === "string" && typeof spec.value === "string"
      ? [{ name: spec.name, value: spec.value }]
      : [],
  );
}

/** A refusal of submission: its message is what the seller sees. */
export class DraftSubmitRefusal extends Error {
  /**
   * Set explicitly, since a subclass would otherwise keep the inherited name "Error".
   */
  override readonly name = "DraftSubmitRefusal";
}

/**
 * Used further up, which works because those functions run only after the module has loaded.
 */
const refusal = (message: string) => new DraftSubmitRefusal(message);

// ---- variant split

function inputAspects(input: OzonCardInput) {
  // Brings aspects into the form the merge check takes: blank values and ids that are not whole
  // numbers are dropped, ids become strings and values are trimmed.
  const aspects = (input.attributesJson.aspectValues ?? []).filter(
    (aspect) => !isBlank(aspect.value) && Number.isInteger(Number(aspect.attributeId)),
  );
  return aspects.map((aspect) => {
    const extras = (aspect.additionalValues ?? []).filter((extra) => typeof extra.value === "string");
    const entry: { attributeId: string; value: string; additionalValues?: { value: string }[] } = {
      attributeId: String(aspect.attributeId),
      value: aspect.value.trim(),
    };
    if (extras.length > 0) entry.additionalValues = extras.map((extra) => ({ value: extra.value }));
    return entry;
  });
}

/**
 * A text of everything that is not an aspect, so two SKUs can be compared with `===`. Aspects are
 * left out because they are what variants may differ in. A block left empty by that is removed, so
 * a block of aspects alone equals no block. Whole-number keys such as "85" and "4383" are listed
 * in ascending order by the language, so their insertion order does not matter, but the order of
 * blocks does.
 */
function otherSignature(input: OzonCardInput, aspectKeys: ReadonlySet<string>): string {
  const plain = Object.fromEntries(
    Object.entries(input.attributesJson.attributes ?? {}).filter(([key]) => !aspectKeys.has(key)),
  );
  const complex = (input.attributesJson.complexAttributes ?? [])
    .map((block) => ({
      ...block,
      attributes: block.attributes.filter((attribute) => !aspectKeys.has(String(attribute.id))),
    }))
    .filter((block) => block.attributes.length > 0);
  return JSON.stringify({ plain, complex });
}

/** Gives the SKUs that cannot share a variant card model names of their own, so each goes alone. */
export function separateUnmergeableVariants(inputs: readonly OzonCardInput[]): OzonCardInput[] {
  // Copies down to `attributesJson` are enough, because only `modelName` is written below. Deeper
  // arrays and objects are still shared with the inputs and must not be changed here.
  const out = inputs.map((input) => ({ ...input, attributesJson: { ...input.attributesJson } }));
  const byModel = new Map<string, OzonCardInput[]>();
  for (const input of out) {
    const name = input.attributesJson.modelName ?? "";
    // The groups hold the copies themselves, so renaming through a group changes `out`, which
    // keeps the input order.
    byModel.set(name, [...(byModel.get(name) ?? []), input]);
  }
  for (const group of byModel.values()) {
    // A SKU alone under its model name has nothing to clash with and keeps the name.
    if (group.length < 2) continue;
    const aspects = group.map(inputAspects);
    const signatures = group.map((input, index) =>
      otherSignature(input, new Set(aspects[index]!.map((aspect) => aspect.attributeId))),
    );
    const mergeable = checkVariantMergeability(
      group.map((input, index) => ({
        offerId: input.attributesJson.offerId ?? "",
        aspects: aspects[index]!,
      })),
    ).mergeable;
    // Both conditions must hold: equal non-aspect attributes and aspects that the adapter finds
    // mergeable. Otherwise the whole group is renamed, so if one of three SKUs weighs 130 instead
    // of 120, all three go alone.
    if (signatures.every((signature) => signature === signatures[0]) && mergeable) continue;
    for (const input of group) {
      input.attributesJson.modelName = modelNameForOffer(
        input.attributesJson.modelName ?? "",
        input.attributesJson.offerId ?? "",
      );
    }
  }
  return out;
}

// ---- the prepared road

/**
 * What Ozon's v3 import takes for one item (its published request members, with min_price, which our
 * card builder sends as well). A prepared item is rebuilt from these alone, so a server payload cannot
 * slip anything else into the request.
 */
export const ozonImportItemMembers: readonly string[] = Object.freeze([
  "attributes",
  "barcode",
  "color_image",
  "complex_attributes",
  "currency_code",
  "depth",
  "description_category_id",
  "new_description_category_id",
  "dimension_unit",
  "geo_names",
  "height",
  "images",
  "images360",
  "min_price",
  "name",
  "offer_id",
  "old_price",
  "pdf_list",
  "price",
  "primary_image",
  "promotions",
  "service_type",
  "type_id",
  "vat",
  "weight",
  "weight_unit",
  "width",
]);

/**
 * An attribute that is not a record still yields an entry, with undefined ids and no values, so
 * the list keeps its length. The dictionary id is left out only when undefined; null is passed on.
 */
function rebuiltAttribute(attribute: unknown): Json {
  const source = isRecord(attribute) ? attribute : {};
  return {
    complex_id: source.complex_id,
    id: source.id,
    values: recordsOf(source.values).map((entry) =>
      entry.dictionary_value_id === undefined
        ? { value: entry.value }
        : { dictionary_value_id: entry.dictionary_value_id, value: entry.value },
    ),
  };
}

/**
 * A prepared item as it goes to Ozon: only the import members, attributes rebuilt to their own members,
 * the derived offer id, and the description as attribute 4191 when the server sent it only as a member
 * Ozon's import does not read.
 */
export function rebuildPreparedItem(item: Json, offerId: string): Json {
  const out: Json = {};
  // Only undefined is skipped; null, 0 and false are copied as sent.
  for (const key of ozonImportItemMembers) if (item[key] !== undefined) out[key] = item[key];
  // The loop above copied nested lists as they came, so they are replaced here by rebuilt ones. Of
  // a complex block only its `attributes` remain.
  if (Array.isArray(item.attributes)) out.attributes = item.attributes.map(rebuiltAttribute);
  if (Array.isArray(item.complex_attributes)) {
    out.complex_attributes = item.complex_attributes.map((block) => ({
      attributes: recordsOf(isRecord(block) ? block.attributes : undefined).map(rebuiltAttribute),
    }));
  }
  const attributes = Array.isArray(out.attributes) ? (out.attributes as Json[]) : [];
  // An existing description attribute wins over the member. Ids are compared as text, so 4191 and
  // "4191" both count.
  if (
    typeof item.description === "string" &&
    !attributes.some((entry) => String(entry.id) === ozonKeys.description)
  ) {
    out.attributes = [
      ...attributes,
      { complex_id: 0, id: Number(ozonKeys.description), values: [{ value: item.description }] },
    ];
  }
  // Replaces whatever id the server sent. `skuOfItem` matches on that incoming id, so a SKU must
  // be looked up with the original item, not with the rebuilt one.
  out.offer_id = offerId;
  return out;
}

/** The selected SKU an incoming item names by its `offer_id` (the SKU's external id, else its id). */
export function skuOfItem(skus: readonly Json[], item: Json): Json | undefined {
  // The comparison is strict, so a numeric id does not match the same digits as a string.
  return skus.find((sku) => (sku.externalSkuId ?? sku.id) === item.offer_id);
}

/**
 * Plain and complex attributes in one list. The block an attribute came from is lost, so
 * comparisons go by attribute id alone.
 */
function itemAttributes(item: Json): Json[] {
  const complex = recordsOf(item.complex_attributes).flatMap((block) => recordsOf(block.attributes));
  return [...recordsOf(item.attributes), ...complex];
}

/**
 * A missing id and null both give an empty string and so count as equal; 5 equals "5".
 */
const dictionaryText = (value: unknown): string =>
  value === undefined || value === null ? "" : String(value);

/**
 * Number and order of the values must match, and values are compared as text, so 120 equals "120".
 * If the item has the attribute more than once, one full match is enough.
 */
function carriesSameValues(item: Json, key: string, entry: Json): boolean {
  const wanted = [entry, ...recordsOf(entry.additionalValues)];
  return itemAttributes(item).some((attribute) => {
    if (String(attribute.id) !== key) return false;
    const values = recordsOf(attribute.values);
    return (
      values.length === wanted.length &&
      values.every(
        (value, index) =>
          String(value.value) === String(wanted[index]!.value) &&
          dictionaryText(value.dictionary_value_id) === dictionaryText(wanted[index]!.dictionaryValueId),
      )
    );
  });
}

/**
 * A missing value becomes NaN, because `Number(null)` would be 0 and equal a real 0. Anything not
 * finite on either side, or on both, counts as a difference.
 */
const differsAsNumber = (a: unknown, b: unknown): boolean => {
  const left = Number(a ?? Number.NaN);
  const right = Number(b ?? Number.NaN);
  return !(Number.isFinite(left) && Number.isFinite(right) && left === right);
};

/**
 * Whether one prepared item disagrees with the draft in what the seller prechecked: its SKU, price,
 * currency, category, package, attributes and images. Names and descriptions of SKU items are the
 * server's own (only the first item's must be the draft's, which the caller checks), and VAT and old
 * price are not part of the comparison.
 */
export function payloadDiffersFromDraft(draft: Json, item: Json, isFirst: boolean): boolean {
  const skus = recordsOf(draft.skus).filter((sku) => sku.selected === true);
  const sku = skuOfItem(skus, item);
  // An item that names no selected SKU differs, even if the draft has that SKU unselected.
  if (sku === undefined) return true;
  const quote = quotesOf(draft).find((entry) => entry.skuId === sku.id);
  const result = member(quote, "result");
  const suggested = result.suggestedPrice;
  // The draft's price must already be a number, while the item's may be text: "99.90" equals 99.9.
  // There is no tolerance.
  if (typeof suggested !== "number" || !Number.isFinite(suggested) || suggested !== Number(item.price))
    return true;
  if (item.currency_code !== shopCurrencyOf(draft)) return true;
  const platformData = member(member(draft, "category"), "platformData");
  if (String(item.description_category_id) !== String(platformData.descriptionCategoryId)) return true;
  if (String(item.type_id) !== String(platformData.typeId)) return true;
  const own = member(sku, "package");
  const facts = member(draft, "pricingFacts");
  // The SKU's own weight comes first, then the draft's.
  if (differsAsNumber(item.weight, own.weightGrams ?? facts.weightGrams)) return true;
  // The size is taken whole from the SKU or whole from the draft, never mixed: a SKU size with
  // only a length leaves the width missing, which counts as a difference.
  const size = isRecord(own.dimensionsMm) ? own.dimensionsMm : member(facts, "dimensionsMm");
  if (differsAsNumber(item.depth, size.length)) return true;
  if (differsAsNumber(item.width, size.width)) return true;
  if (differsAsNumber(item.height, size.height)) return true;
  // Checked in one direction: each attribute of the SKU must be in the item, but further
  // attributes in the item are no difference.
  for (const [key, entry] of Object.entries(member(sku, "ozonAttributes"))) {
    if (!isRecord(entry) || !carriesSameValues(item, key, entry)) return true;
  }
  // The draft's shared attributes are required of the first item only.
  if (isFirst) {
    for (const entry of recordsOf(member(draft, "attributes").values)) {
      if (!carriesSameValues(item, String(entry.key), entry)) return true;
    }
  }
  // The primary image followed by the others must equal the accepted images in the same order. A
  // missing primary image turns into null in the JSON text and so matches no address.
  const shown = [item.primary_image, ...(Array.isArray(item.images) ? item.images : [])];
  const accepted = acceptedUniqueImages(draft.images).map((image) => image.publicUrl);
  return JSON.stringify(shown) !== JSON.stringify(accepted);
}
