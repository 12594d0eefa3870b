// Pure rules of attribute mapping: the Ozon address of a confirmed category, the dictionary entries
// and their value lists, the product's attributes object built from the graph's mapping, the
// enumeration ids settled from the dictionary, SKU aspect values and the basic attribute check. No I/O.
import type { CategoryStoreNode } from "@brelvo/commerce-core";
import { isNoBrandPhrase, type MatchedAttribute } from "@brelvo/agent-runtime";
import { normalizeLabel, sameAttributeName } from "@brelvo/platform-adapter";
import type { CategoryAttribute, MismatchBlockingIssue, ProductCategoryAttribute } from "@brelvo/shared";
import type { SourceAttribute } from "./categoryMatching";
import { attributeMessages } from "./messages";

/** One Ozon attribute of the anchor as the attribute graph and the checks read it. */
export interface DictionaryEntry {
  id: string;
  name: string;
  type: CategoryAttribute["type"];
  required: boolean;
  isAspect?: true;
  enumValues?: string[];
  enumIds?: string[];
}

export type ProductAttributes = Record<string, ProductCategoryAttribute>;

export interface SkuAspectValue {
  value: string;
  dictionaryValueId: string;
  source: "matched";
}

/** Where Ozon's attribute calls look: the description category and, for a type node, the type. */
export interface CategoryAnchor {
  descriptionCategoryId: string;
  typeId?: string;
}

/** Value lists are cut here; a no-brand value further down is kept as the 201st. */
export const dictionaryValueLimit = 200;

const brandAttributeIds: ReadonlySet<string> = new Set(["31", "85"]);
const brandNameEnding = /(?:品牌|商标|牌子|brand|бренд)$/iu;
const positiveId = /^[1-9]\d*$/u;

export function anchorOf(categoryId: string, node: CategoryStoreNode | undefined): CategoryAnchor {
  if (node?.typeId === undefined) return { descriptionCategoryId: categoryId };
  return { descriptionCategoryId: node.parentId ?? node.id, typeId: node.typeId };
}

export function isBrandAttributeId(id: string): boolean {
  return brandAttributeIds.has(id);
}

/** The first source attribute named as a brand (品牌, 商标, 牌子, brand, бренд) with a value. */
export function sourceBrandOf(attributes: readonly SourceAttribute[]): SourceAttribute | undefined {
  return attributes.find(
    (attribute) => brandNameEnding.test(attribute.name.trimEnd()) && attribute.value.trim() !== "",
  );
}

/** The first 200 values, and the first no-brand value of the whole list when it lies beyond them. */
export function capDictionaryValues<T extends { value: string }>(rows: readonly T[]): T[] {
  const kept = rows.slice(0, dictionaryValueLimit);
  if (!kept.some((row) => isNoBrandPhrase(row.value))) {
    const noBrand = rows.find((row) => isNoBrandPhrase(row.value));
    if (noBrand !== undefined) kept.push(noBrand);
  }
  return kept;
}

/** One row per id, at the id's first position, holding the last row read for it. */
export function mergeById<T extends { id: string | number }>(...lists: readonly (readonly T[])[]): T[] {
  const merged = new Map<string, T>();
  for (const list of lists) for (const row of list) merged.set(String(row.id), row);
  return [...merged.values()];
}

export function entryOf(
  attribute: CategoryAttribute,
  values?: readonly { id: string | number; value: string }[],
): DictionaryEntry {
  const entry: DictionaryEntry = {
    id: attribute.id,
    name: attribute.name,
    type: attribute.type,
    required: attribute.required,
  };
  if (attribute.isAspect === true) entry.isAspect = true;
  if (values !== undefined) {
    entry.enumValues = values.map((row) => row.value);
    entry.enumIds = values.map((row) => String(row.id));
  } else if (attribute.enumValues !== undefined) {
    entry.enumValues = [...attribute.enumValues];
    if (attribute.enumIds !== undefined) entry.enumIds = [...attribute.enumIds];
  }
  return entry;
}

/** The attributes object over the dictionary, each id taking the graph's last mapping of it. */
export function buildProductAttributes(
  dictionary: readonly DictionaryEntry[],
  mapped: readonly Pick<MatchedAttribute, "attributeId" | "value" | "dictionaryValueId">[],
): ProductAttributes {
  const mappings = new Map(mapped.map((item) => [item.attributeId, item]));
  const attributes: ProductAttributes = {};
  for (const entry of dictionary) {
    const mapping = mappings.get(entry.id);
    const isEnum = entry.type === "enum";
    const attribute: ProductCategoryAttribute = {
      name: entry.name,
      needsHuman:
        entry.required && (mapping === undefined || (isEnum && mapping.dictionaryValueId === undefined)),
      isRequired: entry.required,
    };
    if (mapping !== undefined) {
      attribute.value = mapping.value;
      if (mapping.dictionaryValueId !== undefined) attribute.dictionaryValueId = mapping.dictionaryValueId;
      attribute.source = "ai";
    }
    if (isEnum) attribute.isEnum = true;
    if (entry.enumValues !== undefined) attribute.enumValues = [...entry.enumValues];
    if (entry.enumIds !== undefined) attribute.enumIds = [...entry.enumIds];
    if (entry.isAspect === true) attribute.isAspect = true;
    attributes[entry.id] = attribute;
  }
  return attributes;
}

/**
 * Settles the dictionary id of every non-aspect enumeration with a value: the id of the enum value
 * equal to it ignoring case (the value takes the dictionary's own text). An entry without values
 * keeps a positive id it holds. Otherwise an optional attribute loses its value and a required one
 * its id, and goes to a person.
 */
export function resolveEnumDictionaryIds(attributes: ProductAttributes): {
  attributes: ProductAttributes;
  changed: boolean;
} {
  let changed = false;
  const next: ProductAttributes = {};
  for (const [id, attribute] of Object.entries(attributes)) {
    const value = attribute.value?.trim() ?? "";
    if (attribute.isEnum !== true || attribute.isAspect === true || value === "") {
      next[id] = attribute;
      continue;
    }
    const values = attribute.enumValues ?? [];
    let resolved: ProductCategoryAttribute;
    if (values.length > 0) {
      const wanted = value.toLowerCase();
      const index = values.findIndex(
        (candidate, position) =>
          candidate.trim().toLowerCase() === wanted && positiveId.test(attribute.enumIds?.[position] ?? ""),
      );
      if (index >= 0) {
        resolved = {
          ...attribute,
          value: values[index]!,
          dictionaryValueId: attribute.enumIds![index]!,
          needsHuman: false,
        };
      } else {
        resolved = cleared(attribute);
      }
    } else if (positiveId.test(attribute.dictionaryValueId ?? "")) {
      resolved = attribute;
    } else {
      resolved = cleared(attribute);
    }
    if (JSON.stringify(resolved) !== JSON.stringify(attribute)) changed = true;
    next[id] = resolved;
  }
  return { attributes: changed ? next : attributes, changed };
}

function cleared(attribute: ProductCategoryAttribute): ProductCategoryAttribute {
  const next = { ...attribute };
  delete next.dictionaryValueId;
  if (attribute.isRequired) {
    next.needsHuman = true;
  } else {
    delete next.value;
    delete next.source;
  }
  return next;
}

/**
 * Aspect values of one SKU: an aspect enumeration is decided when exactly one spec names it and that
 * spec's value is one of the enumeration's values.
 */
export function matchAspectValue(
  specs: readonly SourceAttribute[],
  attributes: ProductAttributes,
): Record<string, SkuAspectValue> {
  const matched: Record<string, SkuAspectValue> = {};
  for (const [id, attribute] of Object.entries(attributes)) {
    const values = attribute.enumValues ?? [];
    if (attribute.isAspect !== true || values.length === 0 || attribute.name === undefined) continue;
    const naming = specs.filter((spec) => sameAttributeName(spec.name, attribute.name!));
    if (naming.length !== 1) continue;
    const wanted = normalizeLabel(naming[0]!.value);
    const index = values.findIndex((value) => normalizeLabel(value) === wanted);
    const valueId = attribute.enumIds?.[index];
    if (index < 0 || valueId === undefined || valueId === "") continue;
    matched[id] = { value: values[index]!, dictionaryValueId: valueId, source: "matched" };
  }
  return matched;
}

/** Required attributes left unfilled and enumeration values outside the dictionary. */
export function basicAttributeCheck(
  stored: Readonly<Record<string, Partial<ProductCategoryAttribute>>>,
  dictionary: readonly DictionaryEntry[],
): MismatchBlockingIssue[] {
  const issues: MismatchBlockingIssue[] = [];
  for (const entry of dictionary) {
    const attribute = Object.hasOwn(stored, entry.id) ? stored[entry.id] : undefined;
    const label = attribute?.name ?? entry.name;
    const value = attribute?.value ?? "";
    const filled = attribute !== undefined && attribute.needsHuman !== true && value.trim() !== "";
    if (entry.required && !filled) {
      issues.push({
        code: "required_attr_missing",
        field: label,
        detail: attributeMessages.requiredMissing(label),
      });
      continue;
    }
    const values = entry.enumValues ?? [];
    if (!filled || values.length === 0) continue;
    const idOk =
      attribute.dictionaryValueId !== undefined &&
      (entry.enumIds ?? []).includes(attribute.dictionaryValueId);
    if (idOk || values.includes(value.trim())) continue;
    issues.push({
      code: "dict_value_invalid",
      field: label,
      detail: attributeMessages.dictionaryValueInvalid(label, value),
    });
  }
  return issues;
}

/** The stored attributes object; anything but a JSON object reads as none. Throws on bad JSON. */
export function parseStoredAttributes(
  text: string | null | undefined,
): Record<string, Partial<ProductCategoryAttribute>> {
  if (text === null || text === undefined || text === "") return {};
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return {};
  const stored: Record<string, Partial<ProductCategoryAttribute>> = {};
  for (const [id, value] of Object.entries(parsed as Record<string, unknown>)) {
    if (typeof value === "object" && value !== null) stored[id] = value as Partial<ProductCategoryAttribute>;
  }
  return stored;
}
