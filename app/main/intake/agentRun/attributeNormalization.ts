// The final form of one SKU's generated attributes: only the category's attributes, fixed values for
// brand, model, country, type and description, package sizes left to the 1688 data, and dictionary ids
// re-derived from the value texts.
import { agentDictionaryMessages as M, agentContentMessages } from "../messages";
import type {
  DictionaryLookup,
  GeneratedAttribute,
  GeneratedAttributeValue,
  GeneratedListingItem,
} from "./agentRunRecords";
import { hasCjk, resolveDictionaryValue } from "./dictionaryLookup";
import { stripSocialNetworkSentences } from "./listingText";
import {
  attributeRows,
  dictionaryRows,
  asObject,
  isBrandAttribute,
  noBrandValueId,
  ozonProperties,
  type DictionaryRow,
  type OzonProperty,
} from "./skillContext";

export const descriptionAttributeId = 4191;
export const typeAttributeId = 8229;
/**
 * The order counts: the first id is preferred, and the second is used only when the category lacks
 * the first.
 */
const modelAttributeIds = [22390, 8292] as const;
const countryAttributeIds = [23487, 4389] as const;
const itemNumberAttributeId = 9048;

/**
 * The pattern has no g flag, so repeated test calls keep no position between names. It covers
 * Chinese, Russian and English names, in either letter case.
 */
const sizeName =
  /重量|净重|毛重|长度|宽度|高度|深度|厚度|尺寸|体积|容积|вес|масса|длин|ширин|высот|глубин|габарит|объ[её]м|weight|length|width|height|depth|dimension|volume/iu;

/** Package size and weight come from the 1688 package data, never from generated values. */
export const isSizeAttribute = (property: OzonProperty) =>
  !property.isAspect && property.name !== undefined && sizeName.test(property.name);

/**
 * Entries must be lower case, because dictionary texts are trimmed and lowercased before the
 * comparison.
 */
const chinaTexts = new Set(["китай", "китайская народная республика", "中国"]);

/**
 * Warnings cover ignored sizes, an empty description and required attributes without a value;
 * diagnostics list only the dictionary ids that were corrected.
 */
export interface NormalizedAttributes {
  attributes: GeneratedAttribute[];
  warnings: string[];
  diagnostics: string[];
}

/**
 * The order matters: generated attributes are filtered and copied, fixed values overwrite them,
 * and only then are dictionary values resolved and required attributes checked. A fixed value set
 * after the last loop would escape both.
 */
export async function normalizeGeneratedAttributes(
  item: GeneratedListingItem,
  context: unknown,
  offerId: string,
  typeId: number | undefined,
  lookup: DictionaryLookup,
): Promise<NormalizedAttributes> {
  const properties = ozonProperties(context);
  const byId = new Map(properties.map((property) => [property.id, property]));
  const warnings: string[] = [];
  const diagnostics: string[] = [];

  const dropped: string[] = [];
  const attributes: GeneratedAttribute[] = [];
  for (const attribute of item.attributes) {
    const property = byId.get(attribute.id);
    if (property === undefined) continue;
    if (isSizeAttribute(property)) {
      dropped.push(`${attribute.id}=${attribute.values.map((value) => value.value).join("/")}`);
      continue;
    }
    // Builds new objects, so the later overwrites and resolved values do not change the generated
    // item. A complex_id that is not an integer becomes 0.
    attributes.push({
      complex_id: Number.isInteger(attribute.complex_id) ? attribute.complex_id : 0,
      id: attribute.id,
      values: attribute.values.map((value) =>
        value.dictionary_value_id === undefined
          ? { value: value.value }
          : { dictionary_value_id: value.dictionary_value_id, value: value.value },
      ),
    });
  }
  if (dropped.length > 0) warnings.push(M.sizeAttributesIgnored(dropped));

  // Replaces all values of an attribute or adds it if it was not generated. An id that the
  // category does not have is ignored, so callers need not check for it.
  const setSingle = (id: number, value: GeneratedAttributeValue) => {
    if (!byId.has(id)) return;
    const existing = attributes.find((attribute) => attribute.id === id);
    if (existing) existing.values = [value];
    else attributes.push({ complex_id: 0, id, values: [value] });
  };

  const brandId = properties.find((property) => isBrandAttribute(property.id))?.id;
  if (brandId !== undefined) {
    setSingle(brandId, {
      dictionary_value_id: noBrandValueId(context, brandId),
      value: agentContentMessages.noBrand,
    });
  }
  setSingle(byId.has(modelAttributeIds[0]) ? modelAttributeIds[0] : modelAttributeIds[1], { value: offerId });
  for (const id of countryAttributeIds) {
    const property = byId.get(id);
    if (property === undefined) continue;
    // Without a matching row the text goes in without an id, and the dictionary pass below tries
    // to resolve it.
    const row =
      property.dictionaryId > 0
        ? attributeRows(context, id).find((candidate) =>
            chinaTexts.has(candidate.value.trim().toLocaleLowerCase()),
          )
        : undefined;
    setSingle(
      id,
      row === undefined
        ? { value: agentContentMessages.china }
        : { dictionary_value_id: row.id, value: agentContentMessages.china },
    );
  }
  setSingle(itemNumberAttributeId, { value: offerId });
  if (typeId !== undefined && byId.has(typeAttributeId)) {
    const typeRow = dictionaryRows(asObject(asObject(context).dictionaries)[String(typeAttributeId)]).find(
      (row) => row.id === typeId,
    );
    const own = item.attributes.find((attribute) => attribute.id === typeAttributeId)?.values[0]?.value;
    // The dictionary's text comes first, then the generated text if it has no CJK characters, and
    // finally the id itself. With type id 95, no row and a Chinese text, the value becomes "95".
    const text = typeRow?.value ?? (own !== undefined && !hasCjk(own) ? own : String(typeId));
    setSingle(typeAttributeId, { dictionary_value_id: typeId, value: text });
  }

  const description = item.description.trim();
  const descriptionValues = item.attributes
    .filter((attribute) => attribute.id === descriptionAttributeId)
    .flatMap((attribute) => attribute.values.map((value) => value.value))
    .join("\n")
    .trim();
  // The longer text wins and a tie keeps the item's own description. With 120 characters there and
  // 300 in the attribute values, the 300 are used.
  const longer = descriptionValues.length > description.length ? descriptionValues : description;
  if (longer !== "") setSingle(descriptionAttributeId, { value: stripSocialNetworkSentences(longer) });
  else warnings.push(M.descriptionEmpty);

  for (const property of properties) {
    // The type was already set from the known type id, so resolving it again could replace or drop
    // it. Without a type id it is treated like any other attribute.
    if (property.id === typeAttributeId && typeId !== undefined) continue;
    const label = property.name ?? String(property.id);
    const attribute = attributes.find((candidate) => candidate.id === property.id);
    // An id of 0 or less means free text: there is nothing to resolve, only a check that a
    // required value exists.
    if (property.dictionaryId <= 0) {
      if (property.required && (attribute === undefined || attribute.values.length === 0)) {
        warnings.push(M.requiredMissing(label, property.id));
      }
      continue;
    }
    if (attribute !== undefined) {
      const { values, corrected } = await resolveValues(
        attribute.values,
        attributeRows(context, property.id),
        (text) => lookup(property.id, text),
      );
      // May leave an empty list when nothing could be resolved. A required attribute then gets a
      // warning below, and the final filter removes the empty entry.
      attribute.values = values;
      if (corrected.length > 0) diagnostics.push(M.idCorrected(property.id, corrected));
    }
    if (property.required && (attribute === undefined || attribute.values.length === 0)) {
      warnings.push(M.requiredUnverified(label, property.id));
    }
  }

  return { attributes: attributes.filter((attribute) => attribute.values.length > 0), warnings, diagnostics };
}

/**
 * Turns each value into a dictionary row, or drops it if none is found. The known rows are tried
 * first, and the lookup runs only for values they leave open.
 */
async function resolveValues(
  values: readonly GeneratedAttributeValue[],
  rows: readonly DictionaryRow[],
  lookup: (text: string) => Promise<DictionaryRow | null>,
): Promise<{ values: GeneratedAttributeValue[]; corrected: string[] }> {
  // The lookups of one attribute run in parallel, yet Promise.all keeps the input order, so index
  // still pairs each row with its value below. One rejected lookup rejects the whole call.
  const resolved = await Promise.all(
    values.map(async (value) => {
      const resolution = resolveDictionaryValue(value, rows);
      if (resolution === undefined) return null;
      if ("resolved" in resolution) return resolution.resolved;
      return lookup(resolution.lookup);
    }),
  );
  const corrected: string[] = [];
  const kept: GeneratedAttributeValue[] = [];
  const seen = new Set<number>();
  values.forEach((value, index) => {
    const row = resolved[index];
    if (row === null || row === undefined) return;
    // Runs before the duplicate check, so a wrong id is reported even if its row is already kept.
    // Given 5 "Red" and 7 "Red", both resolving to row 7, the 5 is listed as corrected and row 7
    // is kept once.
    if (value.dictionary_value_id !== undefined && value.dictionary_value_id !== row.id) {
      corrected.push(`${value.dictionary_value_id}「${value.value}」`);
    }
    if (seen.has(row.id)) return;
    seen.add(row.id);
    kept.push({ dictionary_value_id: row.id, value: row.value });
  });
  return { values: kept, corrected };
}
