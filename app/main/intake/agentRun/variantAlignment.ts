// Aligning the variant attributes of all SKUs of one product so they can share one Ozon card: each
// aspect attribute is tied to a spec name, one value for each spec value, texts told apart where needed.
import { agentContentMessages as M } from "../messages";
import type {
  DictionaryLookup,
  GeneratedAttributeValue,
  GeneratedListingItem,
  RunSku,
} from "./agentRunRecords";
import { isColourLike, isSizeLike, maxVariantTextLength, specValueVariants } from "./contentRules";
import { hasCjk, normalizeDictionaryText } from "./dictionaryLookup";
import type { DictionaryRow, OzonProperty } from "./skillContext";

/**
 * Takes an earlier suffix off the end of a text, so that numbering the text again does not stack a
 * second one on it.
 */
const variantTail = /, вариант \d+$/u;

const cut = (text: string) => text.slice(0, maxVariantTextLength);

/**
 * Replaces the attribute's values, or adds the attribute if it is missing; either way it ends up
 * last in the item's list.
 */
function setLast(item: GeneratedListingItem, id: number, values: GeneratedAttributeValue[]): void {
  item.attributes = [
    ...item.attributes.filter((attribute) => attribute.id !== id),
    { complex_id: 0, id, values },
  ];
}

const valuesOf = (item: GeneratedListingItem, id: number) =>
  item.attributes.find((attribute) => attribute.id === id)?.values;

export interface AlignmentInput {
  /**
   * Parallel to `skus`: the item at index i is the listing of the SKU at index i, and specs are
   * looked up by that index.
   */
  items: GeneratedListingItem[];
  skus: readonly RunSku[];
  properties: readonly OzonProperty[];
  rowsOf(attributeId: number): DictionaryRow[];
  lookup: DictionaryLookup;
  log(text: string): void;
}

export async function alignVariants(
  input: AlignmentInput,
): Promise<{ items: GeneratedListingItem[]; warnings: string[] }> {
  const items = input.items.map((item) => structuredClone(item));
  const { skus, log } = input;
  const aspects = input.properties.filter((property) => property.isAspect);
  // The dictionary id stands for a value where there is one, so two spellings of one row count as
  // equal.
  const keyOf = (item: GeneratedListingItem, id: number) =>
    (valuesOf(item, id) ?? []).map((value) => value.dictionary_value_id ?? value.value).join("|");
  const combinationOf = (item: GeneratedListingItem) =>
    aspects.map((property) => keyOf(item, property.id)).join("§");
  const distinct = () => new Set(items.map(combinationOf)).size === items.length;
  const nameOf = (property: OzonProperty) => property.name ?? "";

  const specNames = [...new Set(skus.flatMap((sku) => sku.specs.map((spec) => spec.name)))];
  const specValue = (sku: RunSku, name: string) => sku.specs.find((spec) => spec.name === name)?.value ?? "";
  const spread = (name: string) => new Set(skus.map((sku) => specValue(sku, name))).size;

  const ties = new Map<number, string>();
  const tied = () => new Set(ties.values());
  // First pass, like to like: a colour attribute takes a colour spec, a size attribute a size
  // spec, and a spec name once taken is no longer free.
  for (const property of aspects) {
    const colour = isColourLike(nameOf(property));
    const free = specNames.filter((name) => !tied().has(name));
    const name = colour
      ? free.find(isColourLike)
      : isSizeLike(nameOf(property))
        ? free.find((candidate) => isSizeLike(candidate) && !isColourLike(candidate))
        : undefined;
    if (name !== undefined) ties.set(property.id, name);
  }
  // Second pass for the rest. A colour attribute may share a colour spec that is already tied;
  // others take the free spec with the most different values, the earlier name on a tie. With
  // spreads 1 and 3 the second wins, since a spec that never varies tells nothing apart.
  for (const property of aspects) {
    if (ties.has(property.id)) continue;
    let name: string | undefined;
    if (isColourLike(nameOf(property))) name = [...tied()].find(isColourLike) ?? specNames.find(isColourLike);
    if (name === undefined) {
      const free = specNames.filter((candidate) => !tied().has(candidate));
      name = free.reduce<string | undefined>(
        (best, candidate) => (best === undefined || spread(candidate) > spread(best) ? candidate : best),
        undefined,
      );
    }
    if (name !== undefined) ties.set(property.id, name);
  }
  log(
    `[agent] 变体对齐：${[...ties].map(([id, name]) => `${id}→${name}`).join("，") || "无"}；组合${distinct() ? "可区分" : "不可区分"}`,
  );

  const warnings: string[] = [];
  if (aspects.length === 0 || items.length < 2) return { items, warnings };

  for (const property of aspects) {
    const specName = ties.get(property.id);
    if (specName === undefined) continue;
    const decided = new Map<string, GeneratedAttributeValue>();
    // The first value of the first item whose SKU has this spec value and which fills the
    // attribute.
    const firstItemValue = (spec: string) => {
      const index = skus.findIndex(
        (sku, i) => specValue(sku, specName) === spec && valuesOf(items[i]!, property.id)?.length,
      );
      return index < 0 ? undefined : valuesOf(items[index]!, property.id)![0];
    };
    const specValues = [...new Set(skus.map((sku) => specValue(sku, specName)))];
    if (property.dictionaryId > 0) {
      const rows = input.rowsOf(property.id);
      for (const spec of specValues) {
        // The spec value itself is tried before its variants, and this order outweighs the order
        // of the rows.
        const candidates = [spec.trim(), ...specValueVariants(spec)].map(normalizeDictionaryText);
        let row = candidates
          .map((candidate) => rows.find((r) => normalizeDictionaryText(r.value) === candidate))
          .find((r) => r !== undefined);
        // Asked only when no rows were supplied. If there are rows but none fits, the first
        // generated value for that spec is used.
        if (row === undefined && rows.length === 0 && spec.trim() !== "")
          row = (await input.lookup(property.id, spec)) ?? undefined;
        const value =
          row === undefined ? firstItemValue(spec) : { dictionary_value_id: row.id, value: row.value };
        if (value !== undefined) decided.set(spec, value);
      }
    } else {
      const seen = new Map<string, number>();
      for (const spec of specValues) {
        const text = firstItemValue(spec)?.value.trim();
        if (text === undefined || text === "" || hasCjk(text)) continue;
        const base = cut(text);
        const key = base.toLowerCase();
        // Two spec values with the same text, ignoring case, must not end up alike: the second
        // gets the suffix for 2, the third for 3.
        const occurrence = (seen.get(key) ?? 0) + 1;
        seen.set(key, occurrence);
        decided.set(spec, { value: occurrence >= 2 ? cut(base + M.variantSuffix(occurrence)) : base });
      }
    }
    // SKUs with the same spec value now carry the same single value; undecided ones keep what they
    // had.
    items.forEach((item, index) => {
      const value = decided.get(specValue(skus[index]!, specName));
      if (value !== undefined) setLast(item, property.id, [value]);
    });
  }

  const textAspect = aspects.find((property) => property.dictionaryId <= 0);
  if (!distinct() && textAspect !== undefined) {
    const firstDictionaryAspect = aspects.find((property) => property.dictionaryId > 0);
    const counts = new Map<string, number>();
    for (const item of items) {
      // Read before the item is changed, so equal items are counted by their original combination:
      // the first keeps its base text, the next is numbered 2.
      const combination = combinationOf(item);
      const before = counts.get(combination) ?? 0;
      counts.set(combination, before + 1);
      const base = (
        valuesOf(item, textAspect.id)?.[0]?.value ??
        (firstDictionaryAspect === undefined
          ? undefined
          : valuesOf(item, firstDictionaryAspect.id)?.[0]?.value) ??
        ""
      )
        .replace(variantTail, "")
        .trim();
      if (base !== "")
        setLast(item, textAspect.id, [
          { value: cut(before > 0 ? base + M.variantSuffix(before + 1) : base) },
        ]);
    }
    log(`[agent] 变体对齐：用 ${textAspect.id} 区分相同组合`);
  }

  // The remaining attributes are made equal only once the variants can be told apart; otherwise
  // they stay as they are and a warning names the variant attributes.
  if (distinct()) {
    const order = [
      ...new Set(items.flatMap((item) => item.attributes.map((attribute) => attribute.id))),
    ].filter((id) => !aspects.some((property) => property.id === id));
    let unified = 0;
    for (const id of order) {
      const lists = items.map((item) => valuesOf(item, id));
      const keys = lists.map((list) => (list === undefined ? undefined : JSON.stringify(list)));
      if (keys.every((key) => key !== undefined && key === keys[0])) continue;
      const counts = new Map<string, number>();
      for (const key of keys) if (key !== undefined) counts.set(key, (counts.get(key) ?? 0) + 1);
      let best: string | undefined;
      // The most frequent value list wins, the first seen on a tie: A, B, B gives B, and A, B
      // gives A. Items lacking the attribute have no vote but receive the winner.
      for (const [key, count] of counts) if (best === undefined || count > counts.get(best)!) best = key;
      if (best === undefined) continue;
      // Parsed anew for each item, so no two items share one array.
      for (const item of items) setLast(item, id, JSON.parse(best) as GeneratedAttributeValue[]);
      unified += 1;
    }
    log(`[agent] 变体对齐：统一 ${unified} 项非变体属性`);
  } else {
    warnings.push(M.variantsIndistinct(aspects.map((property) => property.name ?? String(property.id))));
  }
  return { items, warnings };
}
