// Lenient readers of the server's category context (`raw.agentSkill` of a capture): attributes,
// dictionary rows, the mapped Ozon category and whether the context is complete enough to run on.
import { brandAttributeIds, isCategoryContextComplete } from "@brelvo/shared";

export type Loose = Record<string, unknown>;

export function asObject(value: unknown): Loose {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Loose) : {};
}

export function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

export const textOrUndefined = (value: unknown): string | undefined =>
  typeof value === "string" ? value : undefined;

export const nonEmptyText = (value: unknown): string | undefined =>
  typeof value === "string" && value.trim() !== "" ? value : undefined;

export interface DictionaryRow {
  id: number;
  value: string;
}

/** Rows of a list, or of an object's `result` list; an element without an integer id or text value is skipped. */
export function dictionaryRows(value: unknown): DictionaryRow[] {
  const list = Array.isArray(value) ? value : asList(asObject(value).result);
  const rows: DictionaryRow[] = [];
  for (const element of list) {
    const entry = asObject(element);
    const id = Number.isInteger(entry.id) ? entry.id : entry.dictionary_value_id;
    const text = typeof entry.value === "string" ? entry.value : entry.name;
    if (Number.isInteger(id) && typeof text === "string") rows.push({ id: id as number, value: text });
  }
  return rows;
}

export const noBrandRow: DictionaryRow = Object.freeze({ id: 126745801, value: "Нет бренда" });

export const isBrandAttribute = (id: number) => brandAttributeIds.includes(id);

/** An attribute of the category as the run reads it. */
export interface OzonProperty {
  id: number;
  name: string | undefined;
  type: string;
  required: boolean;
  isCollection: boolean;
  isAspect: boolean;
  dictionaryId: number;
  complexId: number;
}

export function ozonProperties(context: unknown): OzonProperty[] {
  const properties: OzonProperty[] = [];
  for (const element of asList(asObject(context).ozonProperties)) {
    const entry = asObject(element);
    if (!Number.isInteger(entry.id)) continue;
    const number = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);
    properties.push({
      id: entry.id as number,
      name: nonEmptyText(entry.name) ?? nonEmptyText(entry.attribute_name),
      type: textOrUndefined(entry.type) ?? "",
      required: entry.is_required === true || entry.required === true,
      isCollection: entry.is_collection === true,
      isAspect: entry.is_aspect === true,
      dictionaryId: number(entry.dictionary_id),
      complexId: number(entry.complex_id),
    });
  }
  return properties;
}

/** The rows an attribute's values are matched against; brand attributes add the brand search and "no brand". */
export function attributeRows(context: unknown, attributeId: number): DictionaryRow[] {
  const record = asObject(context);
  const rows = dictionaryRows(asObject(record.dictionaries)[String(attributeId)]);
  if (!isBrandAttribute(attributeId)) return rows;
  return [...rows, ...dictionaryRows(asObject(record.brandSearchResults)[String(attributeId)]), noBrandRow];
}

export function noBrandValueId(context: unknown, attributeId: number): number {
  const record = asObject(context);
  const candidates = [
    ...dictionaryRows(asObject(record.brandSearchResults)[String(attributeId)]),
    ...dictionaryRows(asObject(record.dictionaries)[String(attributeId)]),
  ];
  return candidates.find((row) => row.value.trim() === noBrandRow.value)?.id ?? noBrandRow.id;
}

export function categoryMappingData(context: unknown): Loose {
  return asObject(asObject(asObject(asObject(asObject(context).categoryMapping).result).result).data);
}

export interface OzonCategoryPair {
  externalCategoryId: string;
  descriptionCategoryId: number;
  typeId: number;
}

const categoryPairPattern = /^(\d{1,32}),(\d{1,32})$/;

export function parseOzonCategoryPair(context: unknown): OzonCategoryPair | undefined {
  const id = categoryMappingData(context).externalCategoryId;
  const match = typeof id === "string" ? categoryPairPattern.exec(id) : null;
  if (match === null) return undefined;
  return {
    externalCategoryId: id as string,
    descriptionCategoryId: Number(match[1]),
    typeId: Number(match[2]),
  };
}

export const isCategoryPairId = (id: unknown): id is string =>
  typeof id === "string" && categoryPairPattern.test(id);

/** Mappings the server has been seen to get wrong: such a context is never used as it stands. */
export const knownBadCategoryMappings: readonly { sourceCategoryId: string; externalCategoryId: string }[] =
  Object.freeze([{ sourceCategoryId: "125740001", externalCategoryId: "17028939,91342" }]);

export function sourceCategoryIdOf(raw: unknown): string {
  const detail = asObject(asObject(raw).detail);
  const id = detail.thirdCategoryId ?? detail.categoryId;
  return typeof id === "string" || typeof id === "number" ? String(id) : "";
}

/** Over a capture's `raw`: whether its category context can be used without the server. */
export function isSkillContextComplete(raw: unknown): boolean {
  const context = asObject(raw).agentSkill;
  const mapped = categoryMappingData(context).externalCategoryId;
  const sourceId = sourceCategoryIdOf(raw);
  if (
    knownBadCategoryMappings.some(
      (bad) => bad.sourceCategoryId === sourceId && bad.externalCategoryId === mapped,
    )
  ) {
    return false;
  }
  return isCategoryContextComplete(context);
}
