// The pure rules of the content step: the fixed content rules of the prompt, reading the server's
// generated items, the checks an item must pass (no Chinese left, a description, the required and
// dictionary attributes), variant hints, spec-value variants and the plain text of a description.
import { agentContentMessages as M } from "../messages";
import type { DictionaryLookup, GeneratedAttribute, GeneratedListingItem } from "./agentRunRecords";
import { hasCjk, resolveDictionaryValue } from "./dictionaryLookup";
import { asObject, type DictionaryRow, type OzonProperty } from "./skillContext";

/**
 * Each prompt built by the content step starts its rules with this list, and a batch or correction
 * prompt appends one more line. The last entry fixes the JSON shape that parseGeneratedItems
 * reads, so a change to the field names there needs the same change in the parser.
 */
export const contentGenerationRules: readonly string[] = Object.freeze([
  "为每个1688 SKU返回且只返回一个 Ozon item，offer_id 必须使用对应的 1688 SKU_ID。",
  "标题、规格和所有普通文本属性都必须翻译成俄语。整件商品只写一份 description，放在 JSON 顶层，200–500 个字符，写清材质、功能、规格和适用场景。items 里不要重复 description。",
  "描述和标题中禁止出现以下内容（Ozon 会驳回）：Instagram、Facebook、Meta、WhatsApp 及其俄语写法（Инстаграм、Фейсбук 等）；任何链接、网址、电话、邮箱、二维码或店铺联系方式；其他平台或店铺名称（1688、淘宝、AliExpress、Wildberries 等）；医疗或治疗功效（治疗、治愈、消炎、减肥等）；“最好”“第一”“100%”“正品保证”等绝对化或无法证明的说法；价格、折扣、促销、包邮等营销用语；政治、宗教、武器、毒品相关内容；未授权的品牌名或“同款”“仿”等字样。",
  "只为 ozonProperties 中存在的属性生成属性行；必填属性优先。非变体属性的 dictionary_value_id 只能使用 dictionaryValues 里的真实 id；变体属性的 dictionary_value_id 只能使用该 SKU aspectHints 里已经给出的 id，不要猜测。",
  "品牌固定为 Нет бренда 并使用 brand.dictionary_value_id；22390 或 8292 的型号属性填 sourceItemId；23487 与 4389 填中国；9048 填同一个商品货号。",
  "价格和 VAT 使用输入字段。不要生成条码、图片、类目字段，也不要生成卡片顶层的包装长宽高 / 重量字段。",
  "未在 source 提供的商品重量、长宽高不允许猜测；其他商品事实也不允许补造。",
  "is_aspect=true 的属性（颜色、尺码/尺寸、型号等变体维度）每个 SKU 都必须填写，且只根据本 SKU 的 specs 对应的那一项填写，不得使用商品标题、商品级 attributes 或其他 SKU 的值。",
  "如果一个规格同时包含颜色和套装 / 配件差异（如「紫色+1滤芯」），颜色字典属性填颜色本身（фиолетовый），文本类颜色名称属性（如 10097 Название цвета）用俄语写出完整规格（如 Фиолетовый + 1 фильтр），保证不同规格的颜色名称不同。",
  "变体属性按规格维度一一对应：颜色类属性只填本 SKU 的颜色规格，尺码/尺寸类属性只填本 SKU 的尺码规格。同一种颜色在所有 SKU 里必须写成完全相同的值（同色不同码颜色值相同是正确的），只要各 SKU 的「颜色 + 尺码」组合互不相同即可。",
  "在有来源依据时，尽量填写非必填属性（材质、适用场景、适用机型、数量、风格等），没有依据的不要填。不要填写 is_aspect=false 的重量、长宽高、体积类属性，这些由系统按包装信息填写；is_aspect=true 的尺码/尺寸变体属性不在此限，必须按规格填写。",
  "输出仅为 JSON：{description,items:[{skuId,name,attributes:[{complex_id,id,values:[{dictionary_value_id?,value}]}]}]}，skuId 取输入 SKU 的 skuId 原值。description 只写一份。",
]);

/**
 * The skuId is the key by which generateInBatches assigns a reply's items; an item without one
 * rejects the whole batch.
 */
export const batchRule = "每条 item 必须包含对应 SKU 的 skuId，保持原值不变。";
export const batchCorrectionRule =
  "每条 item 必须包含对应 SKU 的 skuId，保持原值不变。按 correction 中各 SKU 的 validationIssues 修正，保留已正确内容。";

/**
 * Values of these are ids, codes or fixed values that the normalisation sets. The description (4191)
 * is deliberately not among them: the listing guard refuses CJK text there, so Chinese left in it must
 * fail here, before the run is charged as succeeded.
 */
export const chineseExemptAttributeIds: ReadonlySet<number> = new Set([9048, 22390, 8292, 23487, 4389]);
/** Filled by the normalisation, so never required of the generated item. */
export const requiredExemptAttributeIds: ReadonlySet<number> = new Set([
  22390, 8292, 23487, 4389, 9048, 4191,
]);

export const maxVariantTextLength = 100;
/**
 * Counted after tags and entities are gone and spaces are collapsed, so markup doesn't use up the
 * limit.
 */
export const maxPromptDescriptionLength = 12_000;

const colourWords = ["颜色", "色", "цвет", "color"];
const sizeWords = ["尺码", "尺寸", "规格", "大小", "型号", "码", "size", "размер", "модел"];

/**
 * A lower-cased substring test on attribute names: "Цвет товара" becomes "цвет товара", which
 * contains "цвет".
 */
export const isColourLike = (name: string) => colourWords.some((word) => name.toLowerCase().includes(word));
/** Spec names as the aspect hints test them: 颜色, 色 or color, not the Russian word. */
export const isColourSpecName = (name: string) =>
  ["颜色", "色", "color"].some((word) => name.toLowerCase().includes(word));
export const isSizeLike = (name: string) => sizeWords.some((word) => name.toLowerCase().includes(word));

const fence = /^\s*```(?:json)?\s*/iu;
const closingFence = /\s*```\s*$/u;

/**
 * A reply that is not a string passes through unchanged. Text loses its code fence before parsing,
 * and text that still isn't JSON gives undefined rather than a parse error, so the caller decides
 * how to report it.
 */
function readReply(reply: unknown): unknown {
  if (typeof reply !== "string") return reply;
  try {
    return JSON.parse(reply.replace(fence, "").replace(closingFence, "")) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * A value that isn't a string counts as blank too, so a missing or numeric description is treated
 * like an empty one.
 */
export const isBlank = (value: unknown) => typeof value !== "string" || value.trim() === "";

/** The items of a reply ({description, items}, or that text in a code fence); throws with the first flaw. */
export function parseGeneratedItems(
  reply: unknown,
  fallbackDescription?: string,
): (GeneratedListingItem & { skuId?: string })[] {
  const record = asObject(readReply(reply));
  if (!Array.isArray(record.items)) throw new Error(M.noItems);
  // The prompt asks for one description at the top of the reply; if that is blank, the caller's
  // fallback takes its place.
  const shared = isBlank(record.description) ? fallbackDescription : (record.description as string);
  return record.items.map((element, index) => {
    // A shallow copy, because the next steps may fill in the description and the reply object
    // itself should stay as it came.
    const entry = { ...asObject(element) };
    const position = index + 1;
    if (isBlank(entry.description) && shared !== undefined && shared !== "") entry.description = shared;
    // An empty description passes here as long as it is a string; validateGeneratedItem reports it
    // later as an issue that a correction can mend. A missing one, with nothing shared to fill it,
    // throws.
    if (isBlank(entry.name) || typeof entry.description !== "string" || !Array.isArray(entry.attributes)) {
      throw new Error(M.itemIncomplete(position));
    }
    const attributes = entry.attributes.map((raw): GeneratedAttribute => {
      const attribute = asObject(raw);
      // One malformed attribute throws for the whole reply, so callers get either a complete list
      // of items or an error.
      if (!Number.isInteger(attribute.id) || !Array.isArray(attribute.values))
        throw new Error(M.attributeInvalid(position));
      const id = attribute.id as number;
      return {
        complex_id: typeof attribute.complex_id === "number" ? attribute.complex_id : 0,
        id,
        values: attribute.values.map((rawValue) => {
          const value = asObject(rawValue);
          if (typeof value.value !== "string") throw new Error(M.valueWithoutText(id));
          // A dictionary id that isn't an integer is dropped and the text kept, which leaves the
          // value to be resolved by its text.
          return Number.isInteger(value.dictionary_value_id)
            ? { dictionary_value_id: value.dictionary_value_id as number, value: value.value }
            : { value: value.value };
        }),
      };
    });
    const item: GeneratedListingItem & { skuId?: string } = {
      name: entry.name as string,
      description: entry.description,
      attributes,
    };
    // SKU ids are compared as strings throughout the content step, so a numeric id is converted
    // here.
    if (typeof entry.skuId === "string" || typeof entry.skuId === "number") item.skuId = String(entry.skuId);
    return item;
  });
}

/** A single-SKU reply's `item`: the item itself, or a whole {description, items} answer. */
export function parseSingleItem(reply: unknown, fallbackDescription?: string): GeneratedListingItem {
  const record = asObject(reply);
  const item = readReply(record.item);
  // If the item turns out to be a whole answer, its own description wins over the outer one. Only
  // null or undefined falls through to the outer one; an empty string stays and is then replaced
  // by the fallback in parseGeneratedItems.
  const answer = Array.isArray(asObject(item).items)
    ? { description: asObject(item).description ?? record.description, items: asObject(item).items }
    : { description: record.description, items: [item] };
  const [first] = parseGeneratedItems(answer, fallbackDescription);
  return withoutSkuId(first!);
}

/**
 * Builds a new object with just the three listing fields, so the skuId used for matching doesn't
 * end up in checkpoints or in the final items.
 */
export function withoutSkuId(item: GeneratedListingItem & { skuId?: string }): GeneratedListingItem {
  return { name: item.name, description: item.description, attributes: item.attributes };
}

/**
 * Gives one issue per affected attribute, however many of its values hold Chinese. Besides being
 * part of the validation, it is the last test in generateSkuContent, where any issue it finds
 * fails the SKU.
 */
export function findResidualChinese(item: GeneratedListingItem): string[] {
  const issues: string[] = [];
  if (hasCjk(item.name)) issues.push(M.nameChinese);
  if (hasCjk(item.description)) issues.push(M.descriptionChinese);
  for (const attribute of item.attributes) {
    if (chineseExemptAttributeIds.has(attribute.id)) continue;
    if (attribute.values.some((value) => hasCjk(value.value))) issues.push(M.valueChinese(attribute.id));
  }
  return issues;
}

export interface ValidationContext {
  properties: readonly OzonProperty[];
  rowsOf(attributeId: number): DictionaryRow[];
  lookup: DictionaryLookup;
}

/**
 * Collects readable issues instead of throwing, since the texts go back to the server as
 * correction hints and may end as warnings. The checks that need no waiting run first, then the
 * dictionary lookups run together. A lookup that rejects makes the whole validation reject.
 */
export async function validateGeneratedItem(
  item: GeneratedListingItem,
  context: ValidationContext,
): Promise<string[]> {
  const issues = [...findResidualChinese(item)];
  if (item.description.trim() === "") issues.push(M.descriptionBlank);
  // Joins the values of all entries with this id, because a reply may list the same attribute more
  // than once.
  const valuesOf = (id: number) =>
    item.attributes.filter((attribute) => attribute.id === id).flatMap((a) => a.values);
  for (const property of context.properties) {
    if (!property.required || requiredExemptAttributeIds.has(property.id)) continue;
    if (valuesOf(property.id).length === 0)
      issues.push(M.requiredMissing(property.name ?? String(property.id), property.id));
  }
  const lookups: Promise<string | undefined>[] = [];
  for (const property of context.properties) {
    if (property.dictionaryId <= 0) continue;
    const rows = context.rowsOf(property.id);
    for (const value of valuesOf(property.id)) {
      const resolution = resolveDictionaryValue(value, rows);
      // Values already settled by the rows at hand, or giving nothing to look up, need no further
      // check; the rest go to the asynchronous lookup. A null answer is an issue only for a
      // required attribute, so an unmatched optional value passes.
      if (resolution === undefined || !("lookup" in resolution)) continue;
      lookups.push(
        context
          .lookup(property.id, resolution.lookup)
          .then((match) =>
            match === null && property.required
              ? M.dictionaryUnmatched(property.name ?? String(property.id), property.id, value.value)
              : undefined,
          ),
      );
    }
  }
  // Promise.all keeps the order of its input, so issues come out in property order whichever
  // lookup finishes first.
  for (const issue of await Promise.all(lookups)) if (issue !== undefined) issues.push(issue);
  return [...new Set(issues)];
}

export interface AspectHint {
  id: number;
  name: string;
  dictionary_value_id: number;
  value: string;
  /**
   * Set when the row matched only a part of the spec text. Such a hint gives way to a generated
   * value that the dictionary rows can resolve.
   */
  tentative?: true;
}

/**
 * Forces the values derived from a SKU's specs onto its generated item. It runs before validation,
 * so the checks see the values that will really be used.
 */
export function applyAspectOverrides(
  item: GeneratedListingItem,
  hints: readonly AspectHint[] | undefined,
  rowsOf: (attributeId: number) => DictionaryRow[],
): GeneratedListingItem {
  if (hints === undefined || hints.length === 0) return item;
  // The caller's item stays untouched; with no hints the same object is returned without a copy.
  const copy = structuredClone(item);
  for (const hint of hints) {
    const existing = copy.attributes.find((attribute) => attribute.id === hint.id);
    // An exact hint replaces whatever was generated. A tentative one is skipped if at least one
    // existing value resolves against the rows, and is applied if the attribute is missing or none
    // of its values resolve.
    if (hint.tentative && existing !== undefined) {
      const rows = rowsOf(hint.id);
      if (
        existing.values.some((value) => {
          const r = resolveDictionaryValue(value, rows);
          return r !== undefined && "resolved" in r;
        })
      )
        continue;
    }
    const value = { dictionary_value_id: hint.dictionary_value_id, value: hint.value };
    if (existing !== undefined) existing.values = [value];
    else copy.attributes.push({ complex_id: 0, id: hint.id, values: [value] });
  }
  return copy;
}

const variantSplit = /\s*(?:-+|—|–|\/|\||，|,|（|\(|\+|＋|&|\s)\s*/u;
/**
 * The lookahead refuses a size that runs on into another letter or digit: "42-43" gives 42, while
 * "1000" gives nothing, since neither 100 nor 10 ends there.
 */
const leadingSize = /^(?:\d?X{0,3}[SML]|XXS|XS|\d{2,3})(?![\p{L}\p{N}])/iu;

/** The parts of a spec value that a dictionary may know: "红色/XL" gives 红色, 红, XL… */
export function specValueVariants(text: string): string[] {
  const trimmed = text.trim();
  const parts = trimmed
    .split(variantSplit)
    .map((part) => part.replace(/[)）]$/u, ""))
    .filter((part) => part !== "");
  // Whole parts come before those without 色, and aspectHints takes the first variant that has a
  // row, so this order is also the order of preference. For "2xl (黑色)" the parts are 2xl and 黑色,
  // and the full result is 2xl, 黑色, 黑, 2XL.
  const variants = [...parts, ...parts.map((part) => part.replace(/色$/u, ""))];
  const size = leadingSize.exec(trimmed);
  if (size !== null) variants.push(size[0].toUpperCase());
  variants.push(trimmed.replace(/色$/u, ""));
  // The unsplit text is left out because callers have already tried it as an exact match.
  return [...new Set(variants.filter((variant) => variant !== "" && variant !== trimmed))];
}

const entities: Record<string, string> = {
  "&nbsp;": " ",
  "&#160;": " ",
  "&amp;": "&",
  "&lt;": "<",
  "&gt;": ">",
  "&quot;": '"',
  "&#39;": "'",
  "&apos;": "'",
};

/**
 * The order of the steps matters. Scripts and styles go first with their content, since removing
 * only their tags would leave code in the text. Tags become spaces so that "<p>a</p><p>b</p>"
 * gives "a b" and not "ab". Entities are decoded last, so "&lt;b&gt;" survives as the text "<b>"
 * instead of being removed as a tag.
 */
export function stripHtmlForPrompt(html: string): string {
  return html
    .replace(/<(script|style)\b[^>]*>[\s\S]*?<\/\1\s*>/giu, " ")
    .replace(/<[^>]*>/gu, " ")
    .replace(
      /&(?:nbsp|#160|amp|lt|gt|quot|#39|apos);/giu,
      (entity) => entities[entity.toLowerCase()] ?? entity,
    )
    .replace(/\s+/gu, " ")
    .trim()
    .slice(0, maxPromptDescriptionLength);
}
