// Readers of a product's stored JSON shared by the precheck and the sending, and the two attribute
// normalisers. None of them throws: stored text that does not parse reads as absent.
import { parseJsonText } from "@brelvo/database";
import { readActivePricing, readTargetPricing } from "@brelvo/commerce-core";
import type { ProductCategoryAttribute } from "@brelvo/shared";

/**
 * Keyed by attribute id. attributeStatesOf answers undefined rather than an empty record, so a
 * result from it holds at least one entry.
 */
export type AttributeStates = Record<string, ProductCategoryAttribute>;

/**
 * typeof also answers "object" for null and for arrays, so both are excluded by hand before
 * members are read by key.
 */
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const isText = (value: unknown) => typeof value === "string";
const isTexts = (value: unknown) => Array.isArray(value) && value.every(isText);
/**
 * Members without a row here pass wellTyped unchecked. The two flags have none because
 * attributeStatesOf tests them itself before it calls wellTyped. A new member that readers rely on
 * needs its own row, or stored data of another type reaches them.
 */
const attributeMemberChecks: Record<string, (value: unknown) => boolean> = {
  name: isText,
  value: isText,
  dictionaryValueId: isText,
  isEnum: (value) => typeof value === "boolean",
  isAspect: (value) => typeof value === "boolean",
  enumValues: isTexts,
  enumIds: isTexts,
  source: (value) => value === "ai" || value === "source" || value === "manual",
};

/** The entry with its members of the wrong type left out; the same object when all are right. */
function wellTyped(entry: Record<string, unknown>): ProductCategoryAttribute {
  // An undefined member is skipped, but null is not: a stored null name fails isText and is
  // removed like a number would be.
  const wrong = Object.keys(attributeMemberChecks).filter(
    (key) => entry[key] !== undefined && !attributeMemberChecks[key]!(entry[key]),
  );
  if (wrong.length === 0) return entry as ProductCategoryAttribute;
  // The deletes work on a shallow copy, so the parsed entry itself stays as it was.
  const copy = { ...entry };
  for (const key of wrong) delete copy[key];
  return copy as ProductCategoryAttribute;
}

/**
 * The attribute entries that carry both flags; nothing when none does. A member of the wrong type (a
 * number for a value, a text for a list) reads as absent, so no reader trips over stored data.
 */
export function attributeStatesOf(text: string | null | undefined): AttributeStates | undefined {
  const parsed = parseJsonText(text);
  if (!isObject(parsed)) return undefined;
  const states: AttributeStates = {};
  for (const [id, value] of Object.entries(parsed)) {
    // An entry missing either flag is dropped whole, not completed with a default: { needsHuman:
    // true } alone does not appear in the result.
    if (isObject(value) && typeof value.needsHuman === "boolean" && typeof value.isRequired === "boolean") {
      states[id] = wellTyped(value);
    }
  }
  return Object.keys(states).length === 0 ? undefined : states;
}

/**
 * The description is a string in every case, empty when absent, while a missing or blank title is
 * left out, so callers can tell that there is none. A title that is kept is not trimmed.
 */
export function translationFieldsOf(text: string | null | undefined): {
  title?: string;
  description: string;
} {
  const parsed = parseJsonText(text);
  const fields = isObject(parsed) && isObject(parsed.fields) ? parsed.fields : {};
  const out: { title?: string; description: string } = {
    description: typeof fields.description === "string" ? fields.description : "",
  };
  if (typeof fields.title === "string" && fields.title.trim() !== "") out.title = fields.title;
  return out;
}

export type PriceSnapshot = Record<string, unknown>;

/**
 * Without a currency this reads the active pricing, with one the target pricing of that currency.
 * Leaving the argument out therefore selects another snapshot, not a default currency.
 */
export function snapshotOf(text: string | null | undefined, currency?: string): PriceSnapshot | undefined {
  return currency === undefined ? readActivePricing(text) : readTargetPricing(text, currency);
}

/**
 * suggestedPrice wins over suggestedPriceRub even when it is 0, and neither is checked for sign. A
 * caller that needs a usable price has to test it, as the resume does with positive.
 */
export function snapshotPrice(snapshot: PriceSnapshot | undefined): number | undefined {
  if (!snapshot) return undefined;
  if (typeof snapshot.suggestedPrice === "number") return snapshot.suggestedPrice;
  if (typeof snapshot.suggestedPriceRub === "number") return snapshot.suggestedPriceRub;
  return undefined;
}

export function suggestedPriceOf(text: string | null | undefined, currency?: string): number | undefined {
  return snapshotPrice(snapshotOf(text, currency));
}

/** The snapshot's old price (oldPrice, else oldPriceRub) when it is a number. */
export function snapshotOldPrice(snapshot: PriceSnapshot | undefined): number | undefined {
  if (!snapshot) return undefined;
  if (typeof snapshot.oldPrice === "number") return snapshot.oldPrice;
  if (typeof snapshot.oldPriceRub === "number") return snapshot.oldPriceRub;
  return undefined;
}

/**
 * Only the container is checked. The values stay unknown, so a caller must test each SKU entry's
 * members before using them.
 */
export function skuPricesOf(snapshot: PriceSnapshot | undefined): Record<string, unknown> | undefined {
  return snapshot && isObject(snapshot.skuPrices) ? snapshot.skuPrices : undefined;
}

/**
 * Only the end of the name counts: "Product brand" matches, "Brand country" does not. isBrandName
 * trims trailing blanks first, since the pattern is anchored there. Without a g flag, test keeps
 * no position between calls, so sharing the pattern is fine.
 */
const brandSuffix = /(品牌|brand|бренд)$/iu;
export const isBrandName = (name: string | undefined) => brandSuffix.test((name ?? "").trimEnd());

/**
 * Phrases must be entered in lower case and trimmed, because isNoBrand lowers and trims the text
 * before the lookup: " No Brand " is found as "no brand".
 */
const noBrandPhrases = new Set(["无品牌", "无牌", "без бренда", "нет бренда", "no brand", "unbranded"]);
const isNoBrand = (text: string) => noBrandPhrases.has(text.trim().toLocaleLowerCase());
/**
 * Accepts strings only, made of digits and above zero: "971" passes, while "0", "12a", an empty
 * string and the number 971 do not.
 */
const isPositiveDigits = (value: unknown) =>
  typeof value === "string" && /^\d+$/u.test(value) && Number(value) > 0;

/**
 * Writes only the members named in keys, and answers undefined when those already hold the wanted
 * values; mapChanged counts on that to tell a change from none. Anything in members but not in
 * keys is ignored.
 */
function withMembers(
  attribute: ProductCategoryAttribute,
  members: Pick<ProductCategoryAttribute, "value" | "dictionaryValueId" | "needsHuman" | "source">,
  keys: readonly ("value" | "dictionaryValueId" | "needsHuman" | "source")[],
): ProductCategoryAttribute | undefined {
  const changed = keys.some((key) => attribute[key] !== members[key]);
  if (!changed) return undefined;
  const next: ProductCategoryAttribute = { ...attribute };
  for (const key of keys) {
    // An undefined member is removed rather than stored, so the key is absent from the new object.
    if (members[key] === undefined) delete next[key];
    else (next as Record<string, unknown>)[key] = members[key];
  }
  return next;
}

/**
 * Attributes that change answers undefined for are carried over as the same objects, and the input
 * record is not modified. One changed attribute is enough to return the full record, with the
 * unchanged ones included.
 */
function mapChanged(
  attributes: AttributeStates,
  change: (attribute: ProductCategoryAttribute) => ProductCategoryAttribute | undefined,
): AttributeStates | undefined {
  let changed = false;
  const out: AttributeStates = {};
  for (const [id, attribute] of Object.entries(attributes)) {
    const next = change(attribute);
    if (next) changed = true;
    out[id] = next ?? attribute;
  }
  return changed ? out : undefined;
}

/** Settles brand attributes against their dictionary and the source's brand; nothing when none changed. */
export function normalizeBrandAttribute(
  attributes: AttributeStates,
  sourceBrand = "",
): AttributeStates | undefined {
  const source = sourceBrand.trim();
  return mapChanged(attributes, (attribute) => {
    if (!attribute.isEnum || !isBrandName(attribute.name ?? "")) return undefined;
    const values = attribute.enumValues;
    const ids = attribute.enumIds;
    if (!values || !ids) return undefined;
    // The attribute's own value comes first; the source's brand fills in only when that value is
    // blank.
    let candidate = (attribute.value ?? "").trim() || source;
    if (isNoBrand(candidate) && !isNoBrand(source)) candidate = source;
    let index = -1;
    if (candidate !== "") {
      const wanted = candidate.toLocaleLowerCase();
      index = values.findIndex((value) => value.trim().toLocaleLowerCase() === wanted);
      // Dictionaries word a missing brand differently, so one no-brand phrase may match another: a
      // candidate "无品牌" finds the entry "Нет бренда".
      if (index < 0 && isNoBrand(candidate)) index = values.findIndex((value) => isNoBrand(value));
    }
    // Values and ids are paired by index. If the id list is shorter, the id is undefined and the
    // match counts as failed.
    const id = index >= 0 ? ids[index] : undefined;
    // A match takes the dictionary's spelling: "acme" against values ["Other", "ACME"] and ids
    // ["7", "9"] becomes "ACME" with id "9". Without a match the text stays for a person to
    // settle, but the id is dropped so that no stale one goes with it.
    const outcome =
      id !== undefined && id !== ""
        ? { value: values[index], dictionaryValueId: id, needsHuman: false }
        : { value: candidate === "" ? undefined : candidate, dictionaryValueId: undefined, needsHuman: true };
    return withMembers(attribute, outcome, ["value", "dictionaryValueId", "needsHuman"]);
  });
}

/** Gives enum attributes the dictionary id of their value, or clears what cannot be matched. */
export function resolveEnumDictionaryIds(attributes: AttributeStates): AttributeStates | undefined {
  return mapChanged(attributes, (attribute) => {
    // Aspect attributes and blank values are left as they are, flags included.
    if (!attribute.isEnum || attribute.isAspect || (attribute.value ?? "").trim() === "") return undefined;
    const wanted = attribute.value!.trim().toLowerCase();
    const values = attribute.enumValues;
    const index = values ? values.findIndex((value) => value.trim().toLowerCase() === wanted) : -1;
    const id = index >= 0 ? attribute.enumIds?.[index] : undefined;
    if (index >= 0 && isPositiveDigits(id)) {
      return withMembers(attribute, { value: values![index], dictionaryValueId: id, needsHuman: false }, [
        "value",
        "dictionaryValueId",
        "needsHuman",
      ]);
    }
    // With no value list there is nothing to compare the text with, so a usable id stored earlier
    // is kept rather than cleared.
    if (!values && isPositiveDigits(attribute.dictionaryValueId)) return undefined;
    // This is already the state an unmatched required attribute ends in, so it reports no change.
    if (attribute.isRequired && attribute.needsHuman && attribute.dictionaryValueId === undefined)
      return undefined;
    // A required attribute keeps its text and is flagged for a person. An optional one is emptied
    // and unflagged, so it holds nothing up: an optional "Purple" missing from ["Red", "Blue"]
    // loses value, id and source.
    return attribute.isRequired
      ? withMembers(attribute, { value: attribute.value, dictionaryValueId: undefined, needsHuman: true }, [
          "dictionaryValueId",
          "needsHuman",
        ])
      : withMembers(
          attribute,
          { value: undefined, dictionaryValueId: undefined, needsHuman: false, source: undefined },
          ["value", "dictionaryValueId", "needsHuman", "source"],
        );
  });
}
