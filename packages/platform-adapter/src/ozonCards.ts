// Turns one SKU's prepared data into an Ozon product card (an item of the v3 import), merges several
// SKUs' cards into one variant card when Ozon allows it, and names offers and model groups.
// Pure: nothing here reaches the network; every failure is thrown before any request.
import { createHash } from "node:crypto";
import { sameAttributeName } from "./attributeMatching";
import { OzonApiError } from "./ozonHttpClient";
import { isRecord, ozonPriceText } from "./ozonIds";
import { normalizeOzonVat, ozonImageRequirements } from "./ozonPolicies";

/** Attribute ids with a fixed role in cards. */
export const ozonAttributeIds = Object.freeze({
  description: 4191,
  name: 4180,
  modelName: 9048,
  /** Never taken from a product's attributes. */
  excluded: 9024,
  videoUrl: 21841,
  videoTitle: 21837,
  videoGroup: 100001,
  type: 8229,
  photoType: 22507,
});

/** Ozon's published limits on one import item. */
export const ozonCardLimits = Object.freeze({
  maxImages: ozonImageRequirements.maxImages,
  maxOfferIdLength: 50,
});

/**
 * buildOzonProductCard tests these last. The category id, name and price are already assured by
 * then. The offer id and type id are filled in only when usable, so this list is what turns their
 * absence into an error.
 */
export const ozonRequiredCardFields = [
  "description_category_id",
  "name",
  "price",
  "type_id",
  "offer_id",
] as const;

export interface OzonAdditionalValue {
  value: string;
  dictionaryValueId?: string | number;
}

export interface OzonAttributeInput {
  value: string;
  dictionaryValueId?: string | number;
  additionalValues?: OzonAdditionalValue[];
}

/**
 * One variant attribute of a SKU, such as its colour. With a complexId it is left out of the
 * card's plain attributes, but its attributeId still counts as a variant dimension in the merge
 * check.
 */
export interface OzonAspectValue {
  attributeId: string | number;
  value: string;
  dictionaryValueId?: string | number;
  additionalValues?: OzonAdditionalValue[];
  complexId?: number;
}

export interface OzonComplexGroupInput {
  complexId: number;
  attributes: { id: string | number; values: { value: string; dictionaryValueId?: string | number }[] }[];
}

/**
 * The members typed unknown are checked at run time by buildOzonProductCard, which names all the
 * missing ones in a single error.
 */
export interface OzonCardAttributesJson {
  description?: unknown;
  priceRub?: unknown;
  imageUrls?: unknown;
  offerId?: string;
  typeId?: string | number;
  modelName?: string;
  attributes?: Record<string, string | OzonAttributeInput>;
  aspectValues?: OzonAspectValue[];
  complexAttributes?: OzonComplexGroupInput[];
  video?: { url: string; title: string };
  barcode?: string;
  oldPriceRub?: number | string;
  minPrice?: number | string;
  currencyCode?: string;
  vat?: string;
  weightGrams?: number;
  /**
   * Depth, width and height go out together or not at all: one that is missing or not positive
   * leaves all three off the card.
   */
  depthMm?: number;
  widthMm?: number;
  heightMm?: number;
}

export interface OzonCardInput {
  productId: string;
  title: string;
  categoryId: string;
  attributesJson: OzonCardAttributesJson;
}

export interface OzonCardValue {
  dictionary_value_id?: number;
  value: string;
}

export interface OzonCardAttribute {
  complex_id: number;
  id: number;
  values: OzonCardValue[];
}

export interface OzonCard {
  description_category_id: number;
  name: string;
  price: string;
  offer_id?: string;
  barcode?: string;
  type_id?: number;
  old_price?: string;
  min_price?: string;
  currency_code?: string;
  vat?: string;
  images: string[];
  complex_attributes?: { attributes: OzonCardAttribute[] }[];
  attributes: OzonCardAttribute[];
  weight?: number;
  weight_unit?: "g";
  depth?: number;
  height?: number;
  width?: number;
  dimension_unit?: "mm";
}

export interface OzonSingleCard {
  cardJson: OzonCard;
}

/**
 * The cards of all SKUs in input order; cardJson is the same object as items[0], so a change to
 * one shows in the other.
 */
export interface OzonVariantCard {
  cardJson: OzonCard;
  items: OzonCard[];
}

function cardError(message: string): OzonApiError {
  return new OzonApiError(message);
}

/**
 * Accepts plain digits only, so "1e3", "-5" and "1.5" give undefined, as do "0" and numbers too
 * large for a JavaScript number to hold exactly.
 */
function positiveId(text: string): number | undefined {
  if (!/^\d+$/u.test(text)) return undefined;
  const id = Number(text);
  return Number.isSafeInteger(id) && id > 0 ? id : undefined;
}

/** "<description category id>::<type id>" or a bare description category id. */
export function parseOzonCategoryId(categoryId: string): { descriptionCategoryId?: number; typeId?: number } {
  const text = categoryId.trim();
  if (!text.includes("::")) {
    const id = positiveId(text);
    return id === undefined ? {} : { descriptionCategoryId: id };
  }
  // "17028922::93080" gives both ids. A half that is not a valid id is just left out, so "abc::5"
  // gives only typeId 5; buildOzonProductCard then throws for the absent category. Anything after
  // a second "::" is ignored.
  const [before = "", after = ""] = text.split("::");
  const parsed: { descriptionCategoryId?: number; typeId?: number } = {};
  const descriptionCategoryId = positiveId(before.trim());
  const typeId = positiveId(after.trim());
  if (descriptionCategoryId !== undefined) parsed.descriptionCategoryId = descriptionCategoryId;
  if (typeId !== undefined) parsed.typeId = typeId;
  return parsed;
}

/**
 * Undefined and "" mean free text without a dictionary entry. Anything else must be a whole number
 * of 0 or more, as a number or as digits; a bad id throws rather than silently turning a
 * dictionary value into free text.
 */
function dictionaryId(value: string | number | undefined, productId: string): number | undefined {
  if (value === undefined || value === "") return undefined;
  const id = typeof value === "number" ? value : /^\d+$/u.test(value.trim()) ? Number(value.trim()) : NaN;
  if (!Number.isSafeInteger(id) || id < 0) {
    throw cardError(`商品卡组装失败（${productId}）：字典值 id 非法（${String(value)}）`);
  }
  return id;
}

/**
 * The key is left out entirely when there is no id, so cards compared as JSON text in sharedPart
 * differ only where their values do.
 */
function cardValue(value: string, dictionaryValueId: number | undefined): OzonCardValue {
  return dictionaryValueId === undefined ? { value } : { dictionary_value_id: dictionaryValueId, value };
}

function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return "";
}

function isPositiveNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value > 0;
}

/** Ozon refuses 0 for weight and dimensions, so a value that rounds to 0 goes as 1. */
function wholeAtLeastOne(value: number): number {
  return Math.max(1, Math.round(value));
}

/**
 * A blank string is ruled out first because Number("") is 0, which would pass as a real number.
 */
function numberOf(value: unknown): number | undefined {
  const number =
    typeof value === "number"
      ? value
      : typeof value === "string" && value.trim() !== ""
        ? Number(value)
        : NaN;
  return Number.isFinite(number) ? number : undefined;
}

/**
 * Builds the card in stages: required source fields, price, category, plain attributes, complex
 * groups, then the optional members. It throws at the first stage that fails, with the product id
 * in the message, and leaves its input unchanged.
 */
export function buildOzonProductCard(input: OzonCardInput): OzonSingleCard {
  const { productId } = input;
  const json = input.attributesJson ?? {};
  const title = typeof input.title === "string" ? input.title : "";

  // The gaps are collected before throwing, so a product without a title and images is reported
  // once as "name/imageUrls" instead of one field per attempt.
  const missing: string[] = [];
  if (title.trim() === "") missing.push("name");
  if (typeof json.description !== "string" || json.description === "") missing.push("description");
  if (!isPositiveNumber(json.priceRub)) missing.push("priceRub");
  if (!Array.isArray(json.imageUrls) || json.imageUrls.length === 0) missing.push("imageUrls");
  if (missing.length > 0) {
    throw cardError(
      `商品卡组装失败（${productId}）：缺少 ${missing.join("/")}（应由 publishService 从译文/定价/图片产物装配）`,
    );
  }
  const description = json.description as string;
  const imageUrls = (json.imageUrls as unknown[]).map(textOf);
  if (imageUrls.length > ozonCardLimits.maxImages) {
    throw cardError(
      `商品卡组装失败（${productId}）：图片 ${imageUrls.length} 张，超过 Ozon 每个商品最多 ${ozonCardLimits.maxImages} 张的上限`,
    );
  }
  // Shared by all three amounts; the member name goes into the error message. Only the selling
  // price is also required here to be above zero.
  const price = (member: string, value: unknown): string => {
    const text = ozonPriceText(value);
    if (text === undefined || (member === "price" && Number(text) <= 0)) {
      throw cardError(
        `商品卡组装失败（${productId}）：${member} 须为不超过两位小数的金额（${String(value)}）`,
      );
    }
    return text;
  };
  const priceText = price("price", json.priceRub);

  const category = parseOzonCategoryId(textOf(input.categoryId));
  if (category.descriptionCategoryId === undefined) {
    throw cardError(
      `商品卡组装失败（${productId}）：类目 id 非法（${textOf(input.categoryId)}）——须为数字或 "desc::type" 成对串`,
    );
  }
  const fallbackType = numberOf(json.typeId);
  // The type in a "category::type" pair wins; the separate typeId counts only when the category
  // string has none.
  const typeId = category.typeId ?? fallbackType;

  // Keyed by attribute id, so each id appears once. A later add replaces the earlier value but
  // keeps its place in the order. Variant aspects are added last: if both attributes and
  // aspectValues hold 10096, the aspect's value is sent.
  const attributes = new Map<number, OzonCardAttribute>();
  const add = (
    rawId: string | number,
    value: string,
    dictionaryValueId?: string | number,
    additional: readonly OzonAdditionalValue[] = [],
  ) => {
    const id = Number(rawId);
    // A blank value or an unusable id drops the attribute without an error, and its dictionary ids
    // are then not checked either. Complex attributes are stricter: complexIdOf throws.
    if (value.trim() === "" || !Number.isSafeInteger(id) || id <= 0) return;
    attributes.set(id, {
      id,
      complex_id: 0,
      values: [
        cardValue(value, dictionaryId(dictionaryValueId, productId)),
        ...additional.map((extra) =>
          cardValue(textOf(extra.value), dictionaryId(extra.dictionaryValueId, productId)),
        ),
      ],
    });
  };

  add(ozonAttributeIds.description, description);
  if (title !== "") add(ozonAttributeIds.name, title);
  if (typeof json.modelName === "string" && json.modelName !== "")
    add(ozonAttributeIds.modelName, json.modelName);
  // The name and description were set above from the title and the translated text; skipping these
  // keys keeps the attribute map from replacing them.
  const reserved = new Set(
    [ozonAttributeIds.name, ozonAttributeIds.description, ozonAttributeIds.excluded].map(String),
  );
  for (const [key, entry] of Object.entries(json.attributes ?? {})) {
    if (reserved.has(key.trim())) continue;
    // An entry is either plain text or an object with a dictionary id and further values.
    if (isRecord(entry)) {
      const attribute = entry as unknown as OzonAttributeInput;
      add(key, textOf(attribute.value), attribute.dictionaryValueId, attribute.additionalValues ?? []);
    } else {
      add(key, textOf(entry));
    }
  }
  for (const aspect of json.aspectValues ?? []) {
    // Aspects that belong to a complex group must not also appear as plain attributes with
    // complex_id 0.
    if (aspect.complexId !== undefined) continue;
    add(aspect.attributeId, textOf(aspect.value), aspect.dictionaryValueId, aspect.additionalValues ?? []);
  }

  const complexIdOf = (value: unknown): number => {
    const id = typeof value === "string" && /^\d+$/u.test(value.trim()) ? Number(value.trim()) : value;
    if (typeof id !== "number" || !Number.isSafeInteger(id) || id <= 0) {
      // Number("颜色") would go to Ozon as null.
      throw cardError(`商品卡组装失败（${productId}）：复合属性 id 非法（${String(value)}）`);
    }
    return id;
  };
  // The group's id is repeated on each of its attributes, since the group object sent to Ozon has
  // no id of its own.
  const groups: { complexId: number; attributes: OzonCardAttribute[] }[] = (json.complexAttributes ?? []).map(
    (group) => ({
      complexId: complexIdOf(group.complexId),
      attributes: group.attributes.map((attribute) => ({
        complex_id: complexIdOf(group.complexId),
        id: complexIdOf(attribute.id),
        values: attribute.values.map((entry) => {
          const id = dictionaryId(entry.dictionaryValueId, productId);
          return id === undefined ? { value: entry.value } : { value: entry.value, dictionary_value_id: id };
        }),
      })),
    }),
  );
  // The video joins an existing 100001 group when complexAttributes already brought one, so the
  // card does not get a second group with the same id.
  if (json.video) {
    let group = groups.find((entry) => entry.complexId === ozonAttributeIds.videoGroup);
    if (!group) {
      group = { complexId: ozonAttributeIds.videoGroup, attributes: [] };
      groups.push(group);
    }
    group.attributes.push(
      {
        complex_id: ozonAttributeIds.videoGroup,
        id: ozonAttributeIds.videoUrl,
        values: [{ value: json.video.url }],
      },
      {
        complex_id: ozonAttributeIds.videoGroup,
        id: ozonAttributeIds.videoTitle,
        values: [{ value: json.video.title }],
      },
    );
  }

  const card: Partial<OzonCard> = {
    description_category_id: category.descriptionCategoryId,
    name: title,
    price: priceText,
  };
  // A blank offer id is left off here, and the required-field check below then refuses the card.
  // The length is measured after trimming.
  const offerId = typeof json.offerId === "string" ? json.offerId.trim() : "";
  if (offerId.length > ozonCardLimits.maxOfferIdLength) {
    throw cardError(
      `商品卡组装失败（${productId}）：offer_id 超过 Ozon 上限 ${ozonCardLimits.maxOfferIdLength} 个字符（${offerId}）`,
    );
  }
  if (offerId !== "") card.offer_id = offerId;
  if (typeof json.barcode === "string" && json.barcode.trim() !== "") card.barcode = json.barcode.trim();
  // A fractional type id such as 1.5 is left off, which also ends in the required-field error
  // instead of reaching Ozon.
  if (typeId !== undefined && Number.isSafeInteger(typeId)) card.type_id = typeId;
  if (json.oldPriceRub !== undefined) card.old_price = price("old_price", json.oldPriceRub);
  if (json.minPrice !== undefined) card.min_price = price("min_price", json.minPrice);
  if (json.currencyCode !== undefined) card.currency_code = json.currencyCode;
  if (json.vat !== undefined) {
    const vat = normalizeOzonVat(json.vat);
    if (vat === undefined) throw cardError(`商品卡组装失败（${productId}）：VAT 非法（${String(json.vat)}）`);
    card.vat = vat;
  }
  card.images = imageUrls;
  if (groups.length > 0) card.complex_attributes = groups.map((group) => ({ attributes: group.attributes }));
  card.attributes = [...attributes.values()];
  if (isPositiveNumber(json.weightGrams)) {
    card.weight = wholeAtLeastOne(json.weightGrams);
    card.weight_unit = "g";
  }
  // The three sizes share one dimension_unit, so a partial set is dropped whole: depth 100 and
  // width 50 without a height send no dimensions at all.
  if (isPositiveNumber(json.depthMm) && isPositiveNumber(json.heightMm) && isPositiveNumber(json.widthMm)) {
    card.depth = wholeAtLeastOne(json.depthMm);
    card.height = wholeAtLeastOne(json.heightMm);
    card.width = wholeAtLeastOne(json.widthMm);
    card.dimension_unit = "mm";
  }
  // Must stay after every assignment to the card, because it is also what justifies the cast from
  // Partial<OzonCard> in the return.
  for (const member of ozonRequiredCardFields) {
    if (card[member] === undefined)
      throw cardError(`商品卡组装失败（${productId}）：官方必填字段 ${member} 缺失`);
  }
  return { cardJson: card as OzonCard };
}

/**
 * The merge check reads only the aspects, never the offerId.
 */
export interface VariantSku {
  offerId: string;
  aspects: readonly Pick<OzonAspectValue, "attributeId" | "value" | "additionalValues">[];
}

export interface Mergeability {
  mergeable: boolean;
  reason?: string;
}

/**
 * Decides whether SKUs can share one variant card: there must be at least two, all must vary in
 * the same attributes, and no two may have the same combination of values. It returns the reason
 * instead of throwing, so mustSplitVariantCards can use it as a plain question.
 */
export function checkVariantMergeability(skus: readonly VariantSku[]): Mergeability {
  if (skus.length < 2) return { mergeable: false, reason: "仅一个规格，无需合并" };
  // Ids are compared as text, without duplicates and sorted, so 10096 and "10096" are the same
  // dimension and the order in which a SKU lists its aspects does not matter.
  const dimensionsOf = (sku: VariantSku) =>
    [...new Set(sku.aspects.map((aspect) => String(aspect.attributeId)))].sort();
  const dimensions = dimensionsOf(skus[0]!);
  if (dimensions.length === 0) {
    return { mergeable: false, reason: "规格未提供任何 is_aspect 变体维度（颜色/尺码），无法构成变体卡" };
  }
  const dimensionKey = JSON.stringify(dimensions);
  if (skus.some((sku) => JSON.stringify(dimensionsOf(sku)) !== dimensionKey)) {
    return { mergeable: false, reason: "各规格的变体维度集合不一致（官方要求除颜色/尺码外属性一致）" };
  }
  const combinations = new Set<string>();
  for (const sku of skus) {
    // The main and additional values are sorted together, so red with an extra blue equals blue
    // with an extra red. With colour and size, red/M and red/L pass, while a second red/M is
    // refused.
    const combination = dimensions.map((dimension) => {
      // The lookup cannot fail, because every SKU has just been shown to have the same dimensions.
      const aspect = sku.aspects.find((entry) => String(entry.attributeId) === dimension)!;
      return [aspect.value, ...(aspect.additionalValues ?? []).map((extra) => extra.value)].sort();
    });
    const key = JSON.stringify(combination);
    if (combinations.has(key)) return { mergeable: false, reason: "存在变体属性组合完全相同的 SKU" };
    combinations.add(key);
  }
  return { mergeable: true };
}

/**
 * A card without its variant part: what must be identical across the SKUs of one variant card. Price
 * and old price belong to each offer; the floor price (min_price) is the card's and must agree.
 */
function sharedPart(card: OzonCard, aspectIds: ReadonlySet<number>): string {
  // Everything left in rest must match, including images, name, VAT, weight and dimensions. Two
  // SKUs that differ in weight alone therefore cannot share a card.
  const { offer_id: _offer, barcode: _barcode, price: _price, old_price: _old, ...rest } = card;
  const shared: Record<string, unknown> = { ...rest };
  shared.attributes = card.attributes.filter((attribute) => !aspectIds.has(attribute.id));
  if (card.complex_attributes) {
    // Groups are compared without regard to order: attributes are sorted by id, groups left empty
    // once the variant attributes are gone are dropped, and equal groups count once. Plain
    // attributes keep the card's order, which is part of the compared text.
    const groups = card.complex_attributes
      .map((group) =>
        JSON.stringify(
          group.attributes.filter((attribute) => !aspectIds.has(attribute.id)).sort((a, b) => a.id - b.id),
        ),
      )
      .filter((text) => text !== "[]");
    shared.complex_attributes = [...new Set(groups)].sort();
  }
  return JSON.stringify(shared);
}

/**
 * Builds every card by itself first, then checks that the SKUs agree on category, title and model
 * name, have distinct offer ids, differ in their variant attributes and match in everything else.
 * Any failed check throws, so there is never a partly merged result.
 */
export function buildOzonVariantCards(inputs: readonly OzonCardInput[]): OzonVariantCard {
  if (inputs.length < 2) throw cardError("多 SKU 变体卡至少需要两个规格");
  // This must come before the checks below: a missing attributesJson fails here as a missing
  // description, which is why they can read it directly.
  const cards = inputs.map((input) => buildOzonProductCard(input).cardJson);
  const first = inputs[0]!;
  const modelName = first.attributesJson.modelName;
  if (
    typeof modelName !== "string" ||
    modelName === "" ||
    inputs.some(
      (input) =>
        input.categoryId !== first.categoryId ||
        input.title !== first.title ||
        input.attributesJson.modelName !== modelName,
    )
  ) {
    throw cardError("SKU 变体必须使用相同类目、标题和型号名称");
  }
  const offerIds = new Set<string>();
  for (const input of inputs) {
    // Trimmed just as on the card, so "A1" and " A1 " count as duplicates.
    const offerId = (input.attributesJson.offerId ?? "").trim();
    if (offerId === "") throw cardError("SKU 变体缺少 offer_id");
    if (offerIds.has(offerId)) throw cardError("SKU 变体 offer_id 重复，不能安全导入");
    offerIds.add(offerId);
  }
  const skus = inputs.map((input) => ({
    offerId: (input.attributesJson.offerId ?? "").trim(),
    aspects: input.attributesJson.aspectValues ?? [],
  }));
  const merge = checkVariantMergeability(skus);
  if (!merge.mergeable) throw cardError(`SKU 无法合并为 Ozon 变体卡：${merge.reason ?? "变体属性不完整"}`);
  // Turned into numbers because the ids on finished cards are numbers, while aspects may give them
  // as text.
  const aspectIds = new Set(skus.flatMap((sku) => sku.aspects.map((aspect) => Number(aspect.attributeId))));
  const firstShared = sharedPart(cards[0]!, aspectIds);
  // Comparing each card with the first is enough: if all equal the first, they equal one another.
  if (cards.some((card) => sharedPart(card, aspectIds) !== firstShared)) {
    throw cardError("SKU 除 Ozon 变体属性外还存在不同商品字段，不能合并上架");
  }
  return { cardJson: cards[0]!, items: cards };
}

/** The model name (attribute 9048) of a source item: the key that groups SKUs into one variant card. */
export function modelNameOf(sourceItemId: string): string {
  const name = (sourceItemId ?? "").trim().slice(0, 100);
  if (name === "") throw new Error("modelNameOf：sourceItemId 不能为空（型号名是合并键，必须有稳定来源）");
  return name;
}

/** "<base>-<suffix>"; Ozon allows 50 characters, so a longer one keeps 37 and a 12-digit hash. */
export function ozonOfferId(base: string, suffix: string): string {
  const head = base.trim();
  const tail = suffix.trim();
  const text = tail === "" ? head : `${head}-${tail}`;
  if (text.length <= 50) return text;
  // 37 characters, a hyphen and 12 hash digits make exactly 50. The hash covers the whole text, so
  // two long ids with the same first 37 characters still differ, and the same input gives the same
  // id on every run.
  return `${text.slice(0, 37)}-${createHash("sha256").update(text).digest("hex").slice(0, 12)}`;
}

export interface SkuWithSpecs {
  specs: readonly { name: string; value: string }[];
}

/**
 * Letters and digits, optionally joined by single hyphens or underscores, directly before an
 * opening bracket. "a-01 (red)" matches; "a01 red" has no bracket and does not.
 */
const modelCodePattern = /^([A-Za-z0-9]+(?:[-_][A-Za-z0-9]+)*)\s*[【[(]/u;

/** The model code a 1688 colour spec starts with: "a01【红色】" gives "A01". */
export function modelCodeOfSku(sku: SkuWithSpecs): string | undefined {
  for (const spec of sku.specs ?? []) {
    if (!sameAttributeName(spec.name, "颜色")) continue;
    // NFKC turns full-width letters, digits and round brackets into their ASCII forms, so one
    // pattern covers both ways of typing. A colour spec without a code does not end the search;
    // the next colour spec is tried.
    const match = modelCodePattern.exec(spec.value.normalize("NFKC").trim());
    if (match) return match[1]!.toUpperCase();
  }
  return undefined;
}

/**
 * "12345" with the colour "a01【红色】" gives "12345-A01", so each model code gets its own variant
 * card. Without a code the base is used alone; either way the result is at most 100 characters.
 */
export function modelNameWithModelCode(base: string, sku: SkuWithSpecs): string {
  const code = modelCodeOfSku(sku);
  return (code === undefined ? base : `${base}-${code}`).slice(0, 100);
}

/** SKUs sharing a model code, in order of first appearance; SKUs without a code form one group. */
export function groupSkusByModelCode<T extends SkuWithSpecs>(skus: readonly T[]): T[][] {
  const groups = new Map<string | undefined, T[]>();
  for (const sku of skus) {
    // Upper-casing in modelCodeOfSku makes "a01" and "A01" one group. SKUs with the codes a01,
    // b02, none and A01 give three groups: the first with the fourth, the second, and the third.
    const code = modelCodeOfSku(sku);
    const group = groups.get(code);
    if (group) group.push(sku);
    else groups.set(code, [sku]);
  }
  return [...groups.values()];
}

/** A model name of its own for one offer, so that it becomes a card by itself (at most 100 characters). */
export function modelNameForOffer(modelName: string, offerId: string): string {
  // The suffix takes at most 40 characters including its hyphen, and the model name gives way to
  // it: a 100-character name with a 12-character offer id keeps 87 characters and gets a suffix of
  // 13.
  const suffix = `-${offerId}`.slice(0, 40);
  return `${modelName.slice(0, 100 - suffix.length)}${suffix}`;
}

/**
 * True when the SKUs need separate cards, either because their content keys differ or because the
 * merge check refuses them. The length test comes first because that check also calls a lone SKU
 * not mergeable, although there is nothing to split.
 */
export function mustSplitVariantCards(skus: readonly VariantSku[], contentKeys: readonly string[]): boolean {
  if (skus.length < 2) return false;
  if (contentKeys.some((key) => key !== contentKeys[0])) return true;
  return !checkVariantMergeability(skus).mergeable;
}
