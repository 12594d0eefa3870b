// Reads one category's attribute dictionary from Ozon: every attribute with its enumeration values.
// A value list that cannot be read only loses its values, except a required brand list, which is
// searched by the source brand instead and fails the load when that finds nothing.
import { TaskFailedError } from "@brelvo/agent-runtime";
import { errorText } from "@brelvo/agent-runtime";
import type { OzonCatalogAdapter } from "@brelvo/commerce-core";
import type { ShopCredentials } from "@brelvo/shared";
import {
  capDictionaryValues,
  entryOf,
  isBrandAttributeId,
  mergeById,
  sourceBrandOf,
  type CategoryAnchor,
  type DictionaryEntry,
} from "./attributeMapping";
import type { SourceAttribute } from "./categoryMatching";
import { attributeMessages } from "./messages";

/**
 * Reads the attribute table once, then takes its attributes one at a time, so the entries keep the
 * table's order with one per attribute. A failed table read is not caught here and reaches the
 * caller, which fails the task with it.
 */
export async function loadAttributeDictionary(
  adapter: OzonCatalogAdapter,
  anchor: CategoryAnchor,
  credentials: ShopCredentials,
  sourceAttributes: readonly SourceAttribute[],
  log: (text: string) => void,
): Promise<DictionaryEntry[]> {
  const { descriptionCategoryId } = anchor;
  const typeId = anchor.typeId ?? "";
  const set = await adapter.getCategoryAttributes(descriptionCategoryId, credentials, anchor.typeId);
  const entries: DictionaryEntry[] = [];
  for (const attribute of set.attributes) {
    // Values that came with the table are used as they are and cost no further call. Other types
    // have no value list to read.
    if ((attribute.enumValues?.length ?? 0) > 0 || attribute.type !== "enum") {
      entries.push(entryOf(attribute));
      continue;
    }
    let rows: { id: string | number; value: string }[];
    try {
      rows = await adapter.getDictionaryValues(descriptionCategoryId, typeId, attribute.id, credentials);
    } catch (failure) {
      const message = errorText(failure);
      // Both conditions count: an optional attribute 85 still takes this path. It stays an
      // enumeration without read values, so resolveEnumDictionaryIds can later keep only a
      // positive id it already holds.
      if (!(attribute.required && isBrandAttributeId(attribute.id))) {
        log(attributeMessages.logDictionaryDegraded(attribute.id, attribute.name, message));
        entries.push(entryOf(attribute));
        continue;
      }
      const found = await searchBrandValues(attribute.id);
      if (found === undefined) {
        throw new TaskFailedError(
          attributeMessages.brandDictionaryFailed(descriptionCategoryId, typeId, attribute.id, message),
        );
      }
      entries.push(entryOf(attribute, found));
      continue;
    }
    // With 350 rows whose first no-brand value is row 300, 201 values are kept: rows 1 to 200 and
    // row 300. An empty answer leaves the attribute's own fields unchanged.
    entries.push(rows.length > 0 ? entryOf(attribute, capDictionaryValues(rows)) : entryOf(attribute));
  }
  return entries;

  /** The source brand's rows merged with the no-brand rows, or undefined when nothing was found. */
  async function searchBrandValues(attributeId: string) {
    const brand = sourceBrandOf(sourceAttributes);
    // Returning undefined makes the caller fail the load with the message of the first read, not
    // of this search.
    if (brand === undefined || adapter.searchDictionaryValues === undefined) return undefined;
    let found: { id: string | number; value: string }[];
    try {
      found = await adapter.searchDictionaryValues(
        descriptionCategoryId,
        typeId,
        attributeId,
        brand.value.trim(),
        credentials,
      );
    } catch (failure) {
      log(attributeMessages.logBrandSearchFailed(attributeId, errorText(failure)));
      return undefined;
    }
    // The no-brand rows alone never stand in for a source brand that was not found.
    if (found.length === 0) return undefined;
    let noBrand: { id: string | number; value: string }[] = [];
    // A failure here costs only the no-brand rows; the brand rows already found are still
    // returned.
    if (adapter.searchNoBrandValues !== undefined) {
      try {
        noBrand = await adapter.searchNoBrandValues(descriptionCategoryId, typeId, attributeId, credentials);
      } catch (failure) {
        log(attributeMessages.logNoBrandReadFailed(errorText(failure)));
      }
    }
    // Found ids 5 and 7 with no-brand ids 7 and 9 give 5, 7, 9, where 7 holds the no-brand row.
    const merged = mergeById(found, noBrand);
    log(attributeMessages.logBrandSearchFound(merged.length, attributeId));
    return merged;
  }
}
