// Pure rules of an agent product's Ozon listing drafts: the draft keys, the draft document written from a
// run's result (schema fields, attribute values, package facts, SKUs, images, quotes) and the guard that
// keeps untranslated content away from Ozon. No I/O: the listing service reads and saves.
import type { SourceDetail } from "@brelvo/shared";
import { createHash } from "node:crypto";
import { hasChinese, isRecord, recordsOf, type ListingDraftScope } from "@brelvo/commerce-core";
import { AppError, type AgentRunResult, type AgentRunSchemaField } from "@brelvo/shared";
import { agentListingMessages as M } from "./messages";

/**
 * Members are `unknown`, so code here has to narrow a value with `isRecord`, `recordsOf` or one of
 * the helpers below before using it.
 */
export type Json = Record<string, unknown>;

export interface DraftShop {
  id: string;
  name: string;
  currency?: string;
}

/**
 * Gives 64 lowercase hex digits, so a draft id built from it has a fixed length however long its
 * inputs are.
 */
const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

/**
 * The product's own draft uses the plain product id, whichever shop the draft is for. The shop is
 * recorded in the document's `shopSnapshot`, not in the key.
 */
export function productDraftKey(productId: string): ListingDraftScope {
  return { platformId: "ozon", market: "RU", draftId: productId };
}

/**
 * The NUL keeps pairs such as ("p1", "1s") and ("p11", "s") apart. Changing the separator, the
 * order or the prefix changes the key, and drafts already saved under the old one would no longer
 * be found.
 */
export function shopDraftKey(productId: string, shopId: string): ListingDraftScope {
  return { platformId: "ozon", market: "RU", draftId: `agent-shop-${sha256(`${productId}\u0000${shopId}`)}` };
}

/**
 * The fingerprint is part of the hash, so the same four inputs lead back to the same draft while a
 * changed fingerprint leads to a new one.
 */
export function repurposeDraftKey(
  platformId: string,
  market: string,
  productId: string,
  fingerprint: string,
): ListingDraftScope {
  return {
    platformId,
    market,
    draftId: `repurpose-${sha256([platformId, market, productId, fingerprint].join("\u0000"))}`,
  };
}

// ---- Ozon items

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);
/**
 * Zero, negative numbers, NaN, infinities and numeric strings all count as unknown. Returning
 * undefined lets callers chain a fallback with `??`.
 */
const positive = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isFinite(value) && value > 0 ? value : undefined;

/** The import items of the result's listing JSON. */
export function ozonItemsOf(result: AgentRunResult): Json[] {
  return isRecord(result.productJson) ? recordsOf(result.productJson.items) : [];
}

/** Every attribute of an item, the complex ones included. */
function itemAttributes(item: Json): Json[] {
  // Each complex block holds its own attribute list of the same shape, so flattening them lets the
  // content guard scan both sorts in one loop.
  const complex = recordsOf(item.complex_attributes).flatMap((block) => recordsOf(block.attributes));
  return [...recordsOf(item.attributes), ...complex];
}

/**
 * Brings numeric and text ids to one form, so 85 and "85" match. An empty string or a fraction is
 * no id.
 */
const idText = (value: unknown): string | undefined =>
  typeof value === "number" && Number.isInteger(value)
    ? String(value)
    : typeof value === "string" && value !== ""
      ? value
      : undefined;

/**
 * Null and undefined become an empty string and other values their string form, so callers can
 * compare or search the outcome without a type check.
 */
const valueText = (value: unknown): string =>
  typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);

interface ValueEntry {
  value: string;
  dictionaryValueId?: string;
}

/**
 * The id key is left out when there is none. `buildSchemaFields` relies on that, since it tests
 * `dictionaryValueId !== undefined` to recognise a dictionary value.
 */
function valueEntry(raw: Json): ValueEntry {
  const entry: ValueEntry = { value: valueText(raw.value) };
  const dictionaryId = idText(raw.dictionary_value_id);
  if (dictionaryId !== undefined) entry.dictionaryValueId = dictionaryId;
  return entry;
}

/**
 * `key` is the attribute id as text. The first value is held in the entry itself and further ones
 * go into `additionalValues`, which is absent for a single value.
 */
export interface AttributeValue extends ValueEntry {
  key: string;
  additionalValues?: ValueEntry[];
}

/** One entry per attribute of the item with an id and at least one value (own attributes only). */
export function attributeValuesOf(item: Json): AttributeValue[] {
  return recordsOf(item.attributes).flatMap((attribute) => {
    const key = idText(attribute.id);
    const values = recordsOf(attribute.values);
    // An empty list inside `flatMap` drops the attribute. The check also makes the `values[0]!`
    // below valid.
    if (key === undefined || values.length === 0) return [];
    const entry: AttributeValue = { key, ...valueEntry(values[0]!) };
    if (values.length > 1) entry.additionalValues = values.slice(1).map(valueEntry);
    return [entry];
  });
}

/** A positive whole number without leading zeros. */
const dictionaryIdPattern = /^[1-9]\d*$/u;

/** The schema fields: the result's own, else one per field of the result's attribute list. */
export function buildSchemaFields(result: AgentRunResult, items: readonly Json[]): AgentRunSchemaField[] {
  // Collects the entries of every item under their attribute key, in item order. The kind, the
  // aspect flag and the dictionary of a field are all derived from these lists.
  const valuesByKey = new Map<string, AttributeValue[]>();
  for (const item of items) {
    for (const value of attributeValuesOf(item)) {
      valuesByKey.set(value.key, [...(valuesByKey.get(value.key) ?? []), value]);
    }
  }
  // A non-empty schema in the result wins over the derived one. It is cloned because the loop at
  // the end adds dictionary values to the fields, which would otherwise change the caller's
  // result.
  const given = result.attributes.schemaFields;
  const fields: AgentRunSchemaField[] =
    given !== undefined && given.length > 0
      ? structuredClone(given)
      : result.attributes.fields.map((source) => {
          const key = String(source.id);
          const used = valuesByKey.get(key) ?? [];
          // A field is an enum when it names a dictionary or when some item used a dictionary
          // value for it, as with attribute 85 and value id 126745801.
          const enumKind =
            (source.dictionaryId ?? 0) > 0 || used.some((value) => value.dictionaryValueId !== undefined);
          // `isAspect` counts distinct first values over the items: "красный" in one and "синий"
          // in another make two, so the field varies by SKU. The same text in both items makes
          // one, and the field stays product-wide.
          const field: AgentRunSchemaField = {
            key,
            label: source.name !== "" ? source.name : M.fieldLabel(key),
            aliases: [],
            kind: enumKind ? "enum" : "text",
            role: source.id === 31 || source.id === 85 ? "brand" : "ordinary",
            required: source.required === true,
            isAspect: new Set(used.map((value) => value.value)).size > 1,
          };
          if (enumKind) {
            // Several items often share a value, so each id is listed once with the label seen
            // first. Just the first value of each entry is used here; the loop below adds the
            // additional ones. Items with ids 1 plus 2 and then 3 therefore give the order 1, 3,
            // 2.
            const seen = new Set<string>();
            field.dictionary = {
              version: "saved-agent-output",
              complete: false,
              values: used.flatMap((value) =>
                value.dictionaryValueId === undefined ||
                !dictionaryIdPattern.test(value.dictionaryValueId) ||
                seen.has(value.dictionaryValueId)
                  ? []
                  : (seen.add(value.dictionaryValueId),
                    [{ id: value.dictionaryValueId, label: value.value }]),
              ),
            };
          }
          return field;
        });
  // Runs for given and derived fields alike, so a value used by an item can be found in its
  // field's dictionary even if the given schema did not list it.
  for (const field of fields) {
    if (field.kind !== "enum" && field.role !== "brand") continue;
    // A brand field gets a dictionary even when its kind is text. `??=` returns the object stored
    // on the field, so the pushes below change the field itself.
    const dictionary = (field.dictionary ??= { version: "saved-agent-output", complete: false, values: [] });
    const known = new Set(dictionary.values.map((value) => value.id));
    for (const value of valuesByKey.get(field.key) ?? []) {
      for (const entry of [value, ...(value.additionalValues ?? [])]) {
        const id = entry.dictionaryValueId;
        // An id already known keeps its present label. Ids that are not plain positive whole
        // numbers, such as "061574", are left out.
        if (id === undefined || !dictionaryIdPattern.test(id) || known.has(id)) continue;
        known.add(id);
        dictionary.values.push({ id, label: entry.value });
      }
    }
  }
  return fields;
}

// ---- package facts

export interface PackageFacts {
  /**
   * Whole grams; the key is absent when no positive weight is known.
   */
  weightGrams?: number;
  /**
   * Whole millimetres, present with all three sides or not at all.
   */
  dimensionsMm?: { length: number; width: number; height: number };
}

type SkuPackaging = AgentRunResult["skuSelection"]["skus"][number]["packaging"];

function dimensionsMmOf(
  dimensions: { lengthCm?: number; widthCm?: number; heightCm?: number } | undefined,
): PackageFacts["dimensionsMm"] {
  const sides = [dimensions?.lengthCm, dimensions?.widthCm, dimensions?.heightCm].map(positive);
  // One missing or non-positive side makes the whole set unknown, so the caller falls back to a
  // complete set from the product.
  if (sides.some((side) => side === undefined)) return undefined;
  // Centimetres times ten, rounded: 1.25 cm becomes 13 mm.
  const [length, width, height] = sides.map((side) => Math.round(side! * 10)) as [number, number, number];
  return { length, width, height };
}

/** The SKU's own package weight and sides when above 0, else the product's. */
export function packageFactsOf(
  packaging: SkuPackaging | undefined,
  detail: SourceDetail | undefined,
): PackageFacts {
  const facts: PackageFacts = {};
  // Weight and sides fall back separately. A SKU with 300 g but no height keeps its weight and
  // takes the product's three sides.
  const weight = positive(packaging?.weightGrams) ?? positive(detail?.weightGrams);
  if (weight !== undefined) facts.weightGrams = Math.round(weight);
  const size = dimensionsMmOf(packaging?.dimensions) ?? dimensionsMmOf(detail?.dimensions);
  if (size !== undefined) facts.dimensionsMm = size;
  return facts;
}

// ---- the document

export interface DraftBuildInput {
  productId: string;
  /**
   * Without a detail there is no package fallback, image kinds all become "main" and the source
   * attributes are empty.
   */
  detail: SourceDetail | undefined;
  result: AgentRunResult;
  shop: DraftShop;
  /**
   * Written into the pricing block and each quote as given. The builder does not compare it with
   * the items' own currency, so the caller has to settle that first.
   */
  currencyCode: string;
  /** The publish records the target draft already has. */
  publishRecords: Json[];
}

/**
 * Kept as text because it is compared with the output of `idText`, which makes a numeric 21841
 * match as well.
 */
const videoUrlAttribute = "21841";
const videoTitleAttribute = "21837";

function videoOf(item: Json | undefined, title: string): Json | undefined {
  if (item === undefined) return undefined;
  const complex = recordsOf(item.complex_attributes).flatMap((block) => recordsOf(block.attributes));
  // Finds the first complex attribute with this id and takes its first value. A missing attribute
  // or an empty list gives undefined, which the optional access below passes on.
  const first = (key: string) => recordsOf(complex.find((entry) => idText(entry.id) === key)?.values)[0];
  const url = first(videoUrlAttribute)?.value;
  // The scheme is compared in lower case, but the address is stored as it came. Any other scheme
  // means the draft has no video.
  if (typeof url !== "string" || !url.toLowerCase().startsWith("https://")) return undefined;
  const named = first(videoTitleAttribute)?.value;
  return { url, title: typeof named === "string" ? named : title, approved: true };
}

/**
 * Leaves the currency key out when it is unknown, so the saved snapshot has no undefined member.
 */
function shopSnapshotOf(shop: DraftShop): Json {
  return shop.currency === undefined
    ? { id: shop.id, name: shop.name }
    : { id: shop.id, name: shop.name, currency: shop.currency };
}

/**
 * Works on the top level alone, so nested objects need their own call. Null, 0, false and empty
 * strings are kept; just undefined is dropped.
 */
const present = <T extends Json>(record: T): T =>
  Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;

/** The items the result selected (all of them when it names none of theirs). */
export function selectedItemsOf(result: AgentRunResult, items: readonly Json[]): Json[] {
  const selected = new Set(result.skuSelection.selectedIds);
  // Offer ids are compared as text, so a numeric 11 in the listing JSON matches the selected id
  // "11".
  const chosen = items.filter((item) => selected.has(valueText(item.offer_id)));
  return chosen.length > 0 ? chosen : [...items];
}

/** The listing draft of a run's result for one shop; no precheck. */
export function buildListingDocument(input: DraftBuildInput): Json {
  const { productId, detail, result, shop, currencyCode } = input;
  const items = ozonItemsOf(result);
  const selectedItems = selectedItemsOf(result, items);
  // Product-wide content (name, description, tax rate, video and shared attribute values) comes
  // from the first item of the full list, whether or not that item is selected.
  const first = items[0];
  const resultSkus = result.skuSelection.skus;
  const selectedIds = new Set(result.skuSelection.selectedIds);
  // The explicit selection goes first and the SKU's own `selected` flag second. If neither names
  // one, the product-wide package facts come from the source detail.
  const firstSelectedSku =
    resultSkus.find((sku) => selectedIds.has(sku.id)) ?? resultSkus.find((sku) => sku.selected);
  const packageFacts = packageFactsOf(firstSelectedSku?.packaging, detail);
  // Uses all items, not just the selected ones, so the choice of SKUs does not alter which fields
  // count as aspects.
  const schemaFields = buildSchemaFields(result, items);
  // This set divides the attribute values in two: aspect keys go into each SKU's `ozonAttributes`,
  // the rest into the draft's shared `attributes.values`. Both places must filter by the same set,
  // or a value would appear twice or get lost.
  const aspectKeys = new Set(
    schemaFields.filter((field) => field.isAspect === true).map((field) => field.key),
  );
  const descriptionCategoryId = String(result.category.descriptionCategoryId);
  const typeId = String(result.category.typeId);
  const title = result.source.title;

  const skus = selectedItems.map((item) => {
    const offerId = valueText(item.offer_id);
    // An item may have no matching SKU in the result. It then uses its offer id as label, a stock
    // of 0 and the product's package facts.
    const own = resultSkus.find((sku) => sku.id === offerId);
    // Turns the list into an object by attribute key and takes the key out of the value, for
    // example "10096" mapped to "синий" with dictionary value 61576.
    const ozonAttributes = Object.fromEntries(
      attributeValuesOf(item)
        .filter((value) => aspectKeys.has(value.key))
        .map(({ key, ...value }) => [key, value]),
    );
    const facts = packageFactsOf(own?.packaging, detail);
    return present({
      id: offerId,
      externalSkuId: offerId,
      selected: true,
      label: own?.label ?? offerId,
      stock: own?.stock ?? 0,
      specs: Array.isArray(own?.specs) ? own.specs : undefined,
      package: present({ weightGrams: facts.weightGrams, dimensionsMm: facts.dimensionsMm }),
      ozonAttributes,
    });
  });

  // Must map the same array in the same order as `skus`, because the weight is read from
  // `skus[index]`.
  const quotes = selectedItems.map((item, index) => {
    // Prices are converted with `Number`. A missing minimum or old price becomes NaN and one of
    // "0" becomes 0; `positive` turns both into undefined and `present` removes the key.
    const resultPrice = present({
      suggestedPrice: Number(item.price),
      currencyCode,
      minPrice: positive(Number(item.min_price)),
      oldPrice: positive(Number(item.old_price)),
    });
    const weight = (skus[index]!.package as PackageFacts).weightGrams;
    return { skuId: valueText(item.offer_id), weightGrams: weight ?? 0, result: resultPrice };
  });

  // Keyed by source address, which is what a result image keeps as `originalUrl`. If an address
  // occurs twice, the later kind wins.
  const detailKinds = new Map((detail?.images ?? []).map((image) => [image.sourceUrl, image.kind]));
  // Removed images go before numbering, so the ids have no gaps: with four images and the last one
  // removed, they end at `agent-image-3`.
  const images = result.images
    .filter((image) => image.removed === undefined)
    .map((image, index) => {
      const kind = detailKinds.get(image.originalUrl);
      return {
        id: `agent-image-${index + 1}`,
        kind: kind === "detail" || kind === "sku" ? kind : "main",
        sourcePath: null,
        processedPath: null,
        publicUrl: image.error !== undefined ? image.originalUrl : image.translatedUrl,
        acceptance:
          image.error !== undefined
            ? "blocked"
            : image.translatedUrl.toLowerCase().startsWith("https://")
              ? "passed"
              : "unverified",
      };
    });

  const video = videoOf(first, title);
  // The outer call drops `ozonPayload` when the result has no listing object; the nested ones do
  // the same for the source fields and the video. The payload is cloned, so later edits to the
  // draft do not reach the run's result.
  return present({
    sourceProductId: productId,
    shopSnapshot: shopSnapshotOf(shop),
    sourceSnapshot: present({
      sourceItemId: result.source.sourceItemId !== "" ? result.source.sourceItemId : productId,
      localRunId: result.runId,
      sourceCategoryId: result.category.sourceCategoryId,
      skillCategoryId: result.category.mappedCategoryId,
      sourceUrl: result.source.sourceUrl,
      title,
      attributes: detail?.attributes ?? [],
      package: packageFacts,
    }),
    category: {
      status: "confirmed",
      categoryId: `${descriptionCategoryId}::${typeId}`,
      typeId,
      platformData: { descriptionCategoryId, typeId },
    },
    translation: present({
      status: "verified",
      sourceLocale: "zh",
      targetLocale: "ru",
      titleTranslated: text(first?.name) ?? "",
      descriptionTranslated: text(first?.description) ?? "",
      video,
    }),
    attributes: {
      status: "mapped",
      schema: { platformId: "ozon", categoryId: descriptionCategoryId, typeId },
      schemaFields,
      values:
        first === undefined ? [] : attributeValuesOf(first).filter((value) => !aspectKeys.has(value.key)),
    },
    pricing: {
      status: "quoted",
      currencyCode,
      vat: first?.vat === undefined || first.vat === null ? "0" : String(first.vat),
      quotes,
    },
    ozonPayload: isRecord(result.productJson) ? structuredClone(result.productJson) : undefined,
    pricingFacts: packageFacts,
    packageBasis: "unknown",
    skus,
    images,
    publishRecords: input.publishRecords,
  });
}

/**
 * The records a rewritten draft keeps. A lone record without a feedback source gets the draft's
 * previous source snapshot, so rejection feedback still names the run that was submitted.
 */
export function carriedPublishRecords(previous: Json | undefined): Json[] {
  // Each record is copied because the next step may add a member, which must not change the
  // previous document.
  const records =
    previous === undefined ? [] : recordsOf(previous.publishRecords).map((record) => ({ ...record }));
  if (records.length === 1 && records[0]!.feedbackSource === undefined) {
    // Without a usable snapshot the source becomes an empty object, so the record still counts as
    // having one on the next rewrite.
    records[0]!.feedbackSource = isRecord(previous?.sourceSnapshot) ? previous.sourceSnapshot : {};
  }
  return records;
}

// ---- the content guard

/** Attributes whose values may stay in Chinese (the model name among them). */
const chineseAllowed: ReadonlySet<string> = new Set(["9048", "22390", "8292", "23487", "4389"]);

/**
 * Checks the payload rather than the draft's `translation` block. A draft without a payload has no
 * items to check and passes.
 */
export function assertContentTranslated(draft: Json): void {
  const payload = isRecord(draft.ozonPayload) ? draft.ozonPayload : {};
  for (const item of recordsOf(payload.items)) {
    const texts = [valueText(item.name), valueText(item.description)];
    for (const attribute of itemAttributes(item)) {
      // An attribute without an id becomes an empty string, which is not in the set, so its values
      // are still checked.
      if (chineseAllowed.has(idText(attribute.id) ?? "")) continue;
      for (const value of recordsOf(attribute.values)) texts.push(valueText(value.value));
    }
    if (texts.some(hasChinese)) {
      const message = M.untranslated(valueText(item.offer_id));
      // Stops at the first item with Chinese text and names its offer id; later items are not
      // looked at until that one is corrected.
      throw new AppError("InvalidInput", message, { issues: [message] });
    }
  }
}
