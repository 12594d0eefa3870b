// The "attributeMatch" graph: numbers and brands are settled from the source without the model; a
// brand that cannot be settled goes to a person, never to the model; the model fills the rest.
import { z } from "zod";
import { isNoBrandPhrase, type CategoryAttribute } from "@brelvo/shared";
import {
  callTemplate,
  sourceAttributesText,
  type NodeRuntime,
  type SourceAttribute,
  type TemplateSource,
} from "./graphCommon";

export interface AttributeProduct {
  title: string;
  description?: string;
  attributes: SourceAttribute[];
}

/** What the graph reads of a dictionary attribute. */
export type DictionaryAttribute = Pick<
  CategoryAttribute,
  "id" | "name" | "type" | "required" | "enumValues" | "enumIds"
>;

/**
 * `dictionaryValueId` is set for brand picks and for model answers whose id passed the dictionary
 * check; numeric picks go without it.
 */
export interface MatchedAttribute {
  attributeId: string;
  name: string;
  value: string;
  dictionaryValueId?: string;
  reason: string;
}

export interface MissingAttribute {
  attributeId: string;
  name: string;
  whyMissing: string;
  isRequired: boolean;
}

export interface AttributeMatchResult {
  attributes: MatchedAttribute[];
  missing: MissingAttribute[];
  /** True when no model call was needed. */
  deterministicOnly: boolean;
}

/**
 * Trims before it measures, so a reply of blanks alone is refused and accepted text comes out
 * trimmed.
 */
const nonEmpty = z.string().trim().min(1);

/**
 * The shape the model's reply must have. `dictionaryValueId` may be absent or empty here, since
 * dictionaryIdFor treats both as no id; the other texts must hold something.
 */
export const AttributeMatchReply = z.object({
  attributes: z.array(
    z.object({
      attributeId: nonEmpty,
      value: nonEmpty,
      dictionaryValueId: z.string().optional(),
      reason: nonEmpty,
    }),
  ),
  missingAttributes: z.array(z.object({ attributeId: nonEmpty, whyMissing: nonEmpty })),
});
export type AttributeMatchReply = z.infer<typeof AttributeMatchReply>;

export const brandMissingReason = "品牌事实缺失或未匹配当前字典，请人工核实";

/**
 * Attributes with these ids count as brands whatever their name says.
 */
const brandAttributeIds: ReadonlySet<string> = new Set(["31", "85"]);
/**
 * Anchored at the end of the name, ignoring case and trailing blanks: "商品品牌" and "Brand " match,
 * "brand country" does not.
 */
const brandNameEnding = /(品牌|brand|бренд)\s*$/i;
/**
 * Not anchored, so a number anywhere in the text is enough: "约500毫升" passes, "无" does not.
 */
const numberPattern = /-?\d+(?:\.\d+)?/;

export function isBrandAttribute(attribute: Pick<DictionaryAttribute, "id" | "name">): boolean {
  return brandAttributeIds.has(attribute.id) || brandNameEnding.test(attribute.name);
}

export { isNoBrandPhrase };

/** The trimmed value of the first source attribute named as a brand, or the empty text. */
export function sourceBrandOf(product: AttributeProduct): string {
  // Source attributes are recognised by name alone; the id list serves the dictionary side.
  const attribute = product.attributes.find((candidate) => brandNameEnding.test(candidate.name));
  return attribute ? attribute.value.trim() : "";
}

/**
 * Pairs each numeric dictionary attribute with the first source attribute whose name equals it,
 * contains it or is contained in it. With a dictionary "重量" and a source "重量(g)" of "1,200", the
 * names match by containment and the pick carries "1,200" as written, comma included.
 */
export function pickNumericAttributes(
  product: AttributeProduct,
  dictionary: readonly DictionaryAttribute[],
): MatchedAttribute[] {
  const picks: MatchedAttribute[] = [];
  for (const attribute of dictionary) {
    // A blank dictionary name would be contained in every source name and take the first one, so
    // it is skipped.
    if (attribute.type !== "number" || attribute.name.trim() === "") continue;
    // A blank source name is "contained" in every name, so it never counts as a match.
    const source = product.attributes.find(
      (candidate) =>
        candidate.name.trim() !== "" &&
        (candidate.name === attribute.name ||
          candidate.name.includes(attribute.name) ||
          attribute.name.includes(candidate.name)),
    );
    // The commas are removed for this test only; the pick below keeps the source text. Without a
    // number in it, the attribute is left for the later steps.
    if (!source || !numberPattern.test(source.value.replaceAll(",", ""))) continue;
    picks.push({
      attributeId: attribute.id,
      name: attribute.name,
      value: source.value.trim(),
      reason: `源侧「${source.name}」数值直取（确定性换算）`,
    });
  }
  return picks;
}

/**
 * Settles brand attributes by dictionary lookup: first the source brand itself, then, if the
 * source says there is no brand, the dictionary's own no-brand value. What is not found yields no
 * pick, and the graph's node reports it as missing.
 */
export function pickBrandAttribute(
  product: AttributeProduct,
  dictionary: readonly DictionaryAttribute[],
): MatchedAttribute[] {
  const brand = sourceBrandOf(product);
  if (brand === "") return [];
  const picks: MatchedAttribute[] = [];
  for (const attribute of dictionary) {
    const { enumValues, enumIds } = attribute;
    // Both lists are required because they are read in parallel: `enumIds[i]` belongs to
    // `enumValues[i]`, and a brand pick must carry an id.
    if (!isBrandAttribute(attribute) || attribute.type !== "enum" || !enumValues || !enumIds) continue;
    // The whole value must match, apart from case and outer blanks. A source "NIKE" finds "Nike",
    // and the pick then takes the dictionary's spelling.
    let index = enumValues.findIndex((value) => value.trim().toLowerCase() === brand.toLowerCase());
    let reason = `源侧品牌「${brand}」精确匹配 Ozon 字典`;
    // Tried only after the exact match fails, so a dictionary value spelled just like the source
    // phrase wins.
    if (index < 0 && isNoBrandPhrase(brand)) {
      index = enumValues.findIndex((value) => isNoBrandPhrase(value));
      reason = `源侧明确「${brand}」，匹配当前字典的无品牌值`;
    }
    const value = enumValues[index];
    const valueId = enumIds[index];
    // Index -1 reads undefined from both lists. An entry whose id is absent or empty is dropped as
    // well, since the value alone would not identify it.
    if (index < 0 || value === undefined || !valueId) continue;
    picks.push({
      attributeId: attribute.id,
      name: attribute.name,
      value,
      dictionaryValueId: valueId,
      reason,
    });
  }
  return picks;
}

/**
 * Gives one prompt line per attribute, such as "10 | 颜色 | enum | 必填 | 枚举: (1:红，-:蓝)" for the
 * values 红 and 蓝 with the ids "1" and "". An enum without values is described as free text.
 */
export function describeDictionaryAttribute(attribute: DictionaryAttribute): string {
  let kind = "自由文本";
  if (attribute.type === "enum" && attribute.enumValues && attribute.enumValues.length > 0) {
    // `||` and not `??`, so that an empty id shows as "-" just like an absent one.
    const pairs = attribute.enumValues.map((value, index) => `${attribute.enumIds?.[index] || "-"}:${value}`);
    kind = `枚举: (${pairs.join("，")})`;
  } else if (attribute.type === "number") {
    kind = "数值（含单位）";
  } else if (attribute.type === "boolean") {
    kind = "布尔（true/false）";
  }
  return [attribute.id, attribute.name, attribute.type, attribute.required ? "必填" : "选填", kind].join(
    " | ",
  );
}

/**
 * Keeps the model's dictionary id only when its value is one of the attribute's enum values and,
 * where the dictionary lists ids, the id is the one listed for that value.
 */
function dictionaryIdFor(
  attribute: DictionaryAttribute,
  value: string,
  valueId: string | undefined,
): string | undefined {
  if (valueId === undefined || valueId === "" || !attribute.enumValues) return undefined;
  // Collects every position, because a value may be listed more than once. With the values 黑, 白, 黑
  // and the ids 1, 2, 3, the answer 黑 may carry id 1 or 3, while 2 is refused.
  const positions = attribute.enumValues.flatMap((candidate, index) => (candidate === value ? [index] : []));
  if (positions.length === 0) return undefined;
  // Without an id list there is nothing to compare with, so the id stays as the model gave it.
  if (!attribute.enumIds) return valueId;
  return positions.some((index) => attribute.enumIds?.[index] === valueId) ? valueId : undefined;
}

/**
 * Asks the model about `attributesLeft` only and ties its answer back to that list. Names and the
 * required flag are taken from the dictionary, so the model supplies just values, ids and reasons.
 */
export async function mapAttributesWithLlm(
  runtime: NodeRuntime,
  prompts: TemplateSource,
  state: { product: AttributeProduct },
  attributesLeft: readonly DictionaryAttribute[],
): Promise<{ mapped: MatchedAttribute[]; missing: MissingAttribute[] }> {
  const { product } = state;
  // A missing description is sent as empty text, because a template variable that is not given
  // raises PromptRenderError.
  const reply = await callTemplate(runtime, prompts, {
    key: "attribute.match",
    variables: {
      title: product.title,
      description: product.description ?? "",
      sourceAttributes: sourceAttributesText(product.attributes),
      attributeDictionary: attributesLeft.map(describeDictionaryAttribute).join("\n"),
    },
    taskType: "attribute_match",
    schema: AttributeMatchReply,
  });
  // Holds only the attributes that were asked about. An answer for another id is dropped below, so
  // the model cannot add to or override what was settled before the call.
  const byId = new Map(attributesLeft.map((attribute) => [attribute.id, attribute]));
  const mapped: MatchedAttribute[] = [];
  for (const item of reply.attributes) {
    const attribute = byId.get(item.attributeId);
    if (!attribute) continue;
    const entry: MatchedAttribute = {
      attributeId: item.attributeId,
      name: attribute.name,
      value: item.value,
      reason: item.reason,
    };
    const valueId = dictionaryIdFor(attribute, item.value, item.dictionaryValueId);
    // A refused id removes only the id: the entry keeps the model's value and goes out without
    // `dictionaryValueId`.
    if (valueId !== undefined) entry.dictionaryValueId = valueId;
    mapped.push(entry);
  }
  const missing: MissingAttribute[] = [];
  for (const item of reply.missingAttributes) {
    const attribute = byId.get(item.attributeId);
    if (!attribute) continue;
    missing.push({
      attributeId: item.attributeId,
      name: attribute.name,
      whyMissing: item.whyMissing,
      isRequired: attribute.required,
    });
  }
  return { mapped, missing };
}

/**
 * Accepts a state that is absent or has no result yet and gives an empty match.
 * `deterministicOnly` is false there, as nothing was settled.
 */
export function readAttributeMatchResult(
  state: { result?: AttributeMatchResult | undefined } | null | undefined,
): AttributeMatchResult {
  return state?.result ?? { attributes: [], missing: [], deterministicOnly: false };
}
