// The one parser of 1688 captures: whichever origin a capture has (the skill's answer, a page capture
// with its data model and recorded responses, the extension's page strings), it is read through fixed
// candidate lists, first present wins, into one normalised product.
import type { NameValuePair, SourceCapture, SourceDetail, SourceImage, SourceSku } from "@brelvo/shared";
import {
  errResult,
  htmlToText,
  okResult,
  type CollectFailure,
  type PurchasePriceTier,
  type Result,
  type SkuPackaging,
} from "@brelvo/shared";
import {
  asArray,
  asObject,
  attributeText,
  collapseSpaces,
  deepFind,
  findInReplays,
  firstPresent,
  firstString,
  firstTextOf,
  isPlainObject,
  mergePageModel,
  positiveNumber,
  roundTo2,
  specKey,
  textOf,
  toCents,
  toInt,
  toNumber,
  type Loose,
} from "./captureValues";
import { boxDimensions, parseDimensionsText, parseSourceDimensions } from "./dimensions";
import {
  assetIdsOf,
  collectImageUrls,
  detailHtmlImages,
  domGalleryImages,
  domImages,
  imageAssetId,
  imageLinkOf,
  pageModelImages,
  skuImageEntries,
  unique,
  webLink,
} from "./imageLinks";
import { canonicalOfferUrl, extractOfferId } from "./offerLinks";
import { maxWeightGrams, pickWeightSource, weightGramsOf } from "./weight";

/** Yuan; a larger parsed price is a misread (a phone number, an order count), not a price. */
export const maxSourcePrice = 9_999_999;
/**
 * In yuan, that is one cent. It bounds the loose prices and the trade model's lower price; SKU and
 * tier prices are merely required not to be negative.
 */
const minSourcePrice = 0.01;

/**
 * These two texts travel as data in the `missingFields` of a `PARSE_ERROR`, so changing one
 * changes what callers receive.
 */
export const missingPrice = "价格";
export const missingMainImage = "主图";

/**
 * The keys to try for each side of a pair, in order of preference. The sides are looked up
 * separately, so an entry may have its name under the first key and its value under the last.
 */
type PairReader = { names: readonly string[]; values: readonly string[] };

/**
 * An earlier key wins, but one whose member yields no text does not end the search.
 */
function firstAttributeText(entry: Loose, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    const text = attributeText(entry[key]);
    if (text !== undefined) return text;
  }
  return undefined;
}

/**
 * Collects name and value pairs in the order they arrive, with one value per name. The first value
 * stays: 材质 棉 followed by 材质 麻 leaves 棉. The order in which a caller adds its lists is therefore
 * their order of trust.
 */
class AttributeList {
  readonly pairs: NameValuePair[] = [];
  private readonly names = new Set<string>();

  add(name: string | undefined, value: string | undefined): void {
    if (name === undefined || value === undefined) return;
    const cleanName = collapseSpaces(name);
    const cleanValue = collapseSpaces(value);
    // The lower-cased name serves only to spot duplicates; the stored pair keeps its original
    // case.
    const key = cleanName.toLowerCase();
    if (cleanName === "" || cleanValue === "" || this.names.has(key)) return;
    this.names.add(key);
    this.pairs.push({ name: cleanName, value: cleanValue });
  }

  /**
   * An entry that lacks a name or a value is passed on as it is and refused by `add`.
   */
  addList(list: unknown, reader: PairReader): void {
    for (const element of asArray(list)) {
      const entry = asObject(element);
      this.add(firstAttributeText(entry, reader.names), firstAttributeText(entry, reader.values));
    }
  }
}

/**
 * An empty `skuProps` does not hide a filled `props`.
 */
function propListOf(source: Loose): unknown[] {
  const skuProps = asArray(source.skuProps);
  return skuProps.length > 0 ? skuProps : asArray(source.props);
}

/**
 * `value` is a list of options in some properties and can be plain text in others, so it counts
 * only when it is an array.
 */
function optionsOf(prop: Loose): unknown[] {
  return Array.isArray(prop.value) ? prop.value : asArray(prop.values);
}

/**
 * The page's attributes arrive as JSON text. Broken text such as "{not json" must read as no
 * attributes, because a throw here would end the whole parse.
 */
function parsedJsonList(text: unknown): unknown[] {
  if (typeof text !== "string") return [];
  try {
    return asArray(JSON.parse(text));
  } catch {
    return [];
  }
}

/**
 * Merges the attributes of the detail object, the page model and the page strings; where a name
 * repeats, the earlier source keeps it. The SKU properties are a last resort, used when none of
 * these gave a pair.
 */
function collectAttributes(
  detail: Loose,
  model: Loose,
  dom: Loose,
  propSources: readonly Loose[],
): NameValuePair[] {
  const list = new AttributeList();
  const detailReader = {
    names: ["attributeName", "name", "propName", "key", "prop"],
    values: ["attributeValue", "value", "propValue"],
  };
  for (const key of ["attributes", "offerAttributes", "productAttributes", "productAttribute"]) {
    list.addList(detail[key], detailReader);
  }
  list.addList(model.propsList, {
    names: ["prop", "propName", "name", "attributeName"],
    values: ["value", "propValue", "attributeValue"],
  });
  list.addList(parsedJsonList(dom.attributes), {
    names: ["name", "label", "key", "attributeName"],
    values: ["value", "text", "attributeValue"],
  });
  // The fallback joins a property's options into one value: the options 红 and 蓝 of 颜色 become 颜色
  // 红/蓝. Adding these beside real attributes would mix choices a buyer makes with facts about the
  // product.
  if (list.pairs.length > 0) return list.pairs;
  // The sources are all walked here, whereas `collectSkuProps` stops at the first filled list.
  // Repeats do no harm, since the list ignores a name it already has.
  for (const source of propSources) {
    for (const element of propListOf(source)) {
      const prop = asObject(element);
      const optionTexts = optionsOf(prop)
        .map((option) => (isPlainObject(option) ? firstString(option.name, option.value) : textOf(option)))
        .filter((text) => text !== undefined);
      if (optionTexts.length > 0)
        list.add(firstTextOf(prop, ["prop", "propName", "name"]), optionTexts.join("/"));
    }
  }
  return list.pairs;
}

interface SkuProps {
  /**
   * One entry per property, in page order. `parseSkuMap` pairs the parts of its keys with these
   * names by position.
   */
  names: string[];
  /**
   * May hold the same link more than once; the final image list removes repeats.
   */
  images: string[];
  /** The image of each spec pair; null when the pair met two different images. */
  pairImages: Map<string, string | null>;
}

/**
 * Reads the option pictures and spec names that the SKU readers build on. The pictures go into the
 * image list whether or not a SKU uses them.
 */
function collectSkuProps(propSources: readonly Loose[]): SkuProps {
  const result: SkuProps = { names: [], images: [], pairImages: new Map() };
  // Takes one whole list and does not merge several, because a second list would shift the
  // positions of the names.
  const props = propSources.map(propListOf).find((list) => list.length > 0) ?? [];
  for (const element of props) {
    const prop = asObject(element);
    // A property without a name still takes its place as an empty text, so the names after it keep
    // their positions.
    const name = firstTextOf(prop, ["prop", "propName", "name"]) ?? "";
    result.names.push(name);
    for (const option of optionsOf(prop)) {
      const link = imageLinkOf(firstTextOf(option, ["imageUrl", "imageURI", "imageUrlURI", "imgUrl", "url"]));
      if (link === undefined) continue;
      // Stored before the checks below, so a picture whose pair cannot be named still reaches the
      // image list.
      result.images.push(link);
      const value = firstTextOf(option, ["name", "value", "valueName"]);
      if (name === "" || value === undefined) continue;
      const key = specKey(name, value);
      const known = result.pairImages.get(key);
      // Once a pair has met two different links it stays null, since null equals neither undefined
      // nor a later link. Links a, b, a for one pair therefore give null and not a.
      result.pairImages.set(key, known === undefined || known === link ? link : null);
    }
  }
  return result;
}

/** What the image links and the price range need of a SKU. */
type SkuCore = Pick<SourceSku, "specs" | "imageUrl" | "priceCents">;

/**
 * Shared by the full SKU reader and the picture reader. Both must try the same keys, or the two
 * exported parsers would disagree about a capture's images.
 */
const skuImageKeys = ["imageUrl", "imageURI", "imgUrl", "image"];
const skuPriceKeys = ["price", "discountPrice", "currentPrice"];

/**
 * The members the SKU list and the SKU map read alike. A missing, unreadable or negative stock
 * becomes 0, while a missing picture or barcode stays undefined.
 */
function skuExtras(entry: Loose): Pick<SourceSku, "imageUrl" | "stock" | "barcode"> {
  const stock = toInt(firstPresent(entry.amountOnSale, entry.stock, entry.quantity));
  return {
    imageUrl: imageLinkOf(firstTextOf(entry, skuImageKeys)),
    stock: stock !== undefined && stock > 0 ? stock : 0,
    barcode: firstTextOf(entry, ["barcode", "barCode", "ean"]),
  };
}

/**
 * The first member that reads as a number ends the search. If `usablePrice` then refuses that
 * number, the SKU is dropped and later keys are not tried.
 */
function firstNumber(entry: Loose, keys: readonly string[]): number | undefined {
  for (const key of keys) {
    const number = toNumber(entry[key]);
    if (number !== undefined) return number;
  }
  return undefined;
}

// A negative price is a misread; a SKU must never carry one.
function usablePrice(price: number | undefined): price is number {
  // Zero passes, so a SKU priced 0 is kept and can bring the offer's lowest price to 0.
  return price !== undefined && price >= 0;
}

/**
 * Reads one entry of a SKU list. Without a usable price the entry gives undefined and the caller
 * filters it out. No `label` is set here, so `applyTextDimensions` has just the specs to search
 * for such a SKU.
 */
function parseSkuInfo(element: unknown): SourceSku | undefined {
  const entry = asObject(element);
  const price = firstNumber(entry, skuPriceKeys);
  if (!usablePrice(price)) return undefined;
  const specs: NameValuePair[] = [];
  for (const spec of asArray(firstPresent(entry.attributes, entry.specs, entry.props))) {
    const name = firstTextOf(spec, ["attributeName", "name", "propName"]);
    const value = firstTextOf(spec, ["attributeValue", "value", "propValue"]);
    // A spec with one side missing is left out, without costing the SKU its other specs.
    if (name !== undefined && value !== undefined) specs.push({ name, value });
  }
  return {
    externalSkuId: firstTextOf(entry, ["skuId", "skuIdStr", "id"]),
    specs,
    priceCents: toCents(price),
    ...skuExtras(entry),
    selected: true,
  };
}

/**
 * A SKU list entry read as `parseSkuInfo` reads it, but only its price and picture: all a read of the
 * image links needs, since a picture a spec pair lends a SKU is among the props' pictures already.
 */
function skuPictureOf(element: unknown): SkuCore | undefined {
  const entry = asObject(element);
  const price = firstNumber(entry, skuPriceKeys);
  if (!usablePrice(price)) return undefined;
  // With empty specs `assignPairImages` finds no pair for this SKU and leaves its picture alone.
  return { specs: [], imageUrl: imageLinkOf(firstTextOf(entry, skuImageKeys)), priceCents: toCents(price) };
}

/**
 * Reads a map whose keys spell out the specs. With the names 颜色 and 尺码, the key "白色&gt;M" gives 颜色
 * 白色 and 尺码 M, and the label 白色>M unless the entry has its own `specAttrs`.
 */
function parseSkuMap(map: Loose, propNames: readonly string[]): SourceSku[] {
  const skus: SourceSku[] = [];
  for (const [key, member] of Object.entries(map)) {
    const entry = asObject(member);
    const price = firstNumber(entry, ["price", "discountPrice"]);
    if (!usablePrice(price)) continue;
    // The escaped form needs its own alternative: splitting at the bare `;` alone would turn
    // "白色&gt;M" into "白色&gt" and "M". Empty parts are removed before positions are counted.
    const values = key
      .split(/&gt;|>|;/)
      .map((value) => value.trim())
      .filter((value) => value !== "");
    // A value beyond the known names gets an empty name and is still kept. An empty key gives no
    // specs and no label from the key.
    skus.push({
      externalSkuId: firstTextOf(entry, ["skuId", "skuIdStr", "specId"]),
      specs: values.map((value, index) => ({ name: propNames[index] ?? "", value })),
      label: firstTextOf(entry, ["specAttrs"]) ?? (values.length > 0 ? values.join(">") : undefined),
      priceCents: toCents(price),
      ...skuExtras(entry),
      selected: true,
    });
  }
  return skus;
}

/**
 * Names a spec part after the first attribute that lists it. With 颜色 "红色,蓝色" the part 蓝色 is named
 * 颜色, whereas 蓝 alone is not, as a whole list item has to match. Otherwise the name is 属性 with the
 * position counted from 1, so index 1 gives 属性2.
 */
function harvestSpecName(part: string, index: number, attributes: readonly NameValuePair[]): string {
  const owner = attributes.find((attribute) =>
    attribute.value
      .split(/[,，、/|]/)
      .map(collapseSpaces)
      .includes(part),
  );
  return owner?.name ?? `属性${index + 1}`;
}

/**
 * Reads the SKUs harvested from the visible page, which come with a label but no spec names. That
 * is why this reader, unlike the others, needs the offer's attributes.
 */
function parseHarvest(list: unknown, attributes: readonly NameValuePair[]): SourceSku[] {
  const skus: SourceSku[] = [];
  for (const element of asArray(list)) {
    const entry = asObject(element);
    const id = firstTextOf(entry, ["id", "skuId"]);
    const price = toNumber(entry.price);
    // An id is required here because it also stands in for a missing label on the next line.
    if (id === undefined || !usablePrice(price)) continue;
    const label = firstTextOf(entry, ["label"]) ?? id;
    const parts = label
      .split(">")
      .map((part) => part.trim())
      .filter((part) => part !== "");
    // With fewer than two parts the label itself becomes the value of a single spec, so a
    // harvested SKU has at least one.
    const specs =
      parts.length > 1
        ? parts.map((part, index) => ({ name: harvestSpecName(part, index, attributes), value: part }))
        : [{ name: harvestSpecName(label, 0, attributes), value: label }];
    skus.push({
      externalSkuId: id,
      specs,
      label,
      imageUrl: imageLinkOf(entry.image),
      priceCents: toCents(price),
      stock: 0,
      selected: true,
    });
  }
  return skus;
}

/** A SKU without its own picture takes the one picture of those spec pairs that only it has. */
function assignPairImages(skus: SkuCore[], pairImages: ReadonlyMap<string, string | null>): void {
  // Without option pictures there is nothing to lend, and the counting below is skipped.
  if (pairImages.size === 0) return;
  // A set per SKU, so a pair repeated within one SKU counts once. The sets line up with `skus` by
  // index, which the lookup further down relies on.
  const pairKeys = skus.map((sku) => new Set(sku.specs.map((spec) => specKey(spec.name, spec.value))));
  const counts = new Map<string, number>();
  // Counts how many SKUs hold each pair. For 白色 M, 白色 L and 黑色 M the count is 2 for 白色, 2 for M
  // and 1 for 黑色, so just the third SKU can be lent a picture, that of 黑色.
  for (const keys of pairKeys) for (const key of keys) counts.set(key, (counts.get(key) ?? 0) + 1);
  skus.forEach((sku, index) => {
    if (sku.imageUrl !== undefined) return;
    const links = new Set<string>();
    for (const key of pairKeys[index]!) {
      const link = pairImages.get(key);
      // The type check also leaves out null, the mark of a pair with two different pictures.
      if (counts.get(key) === 1 && typeof link === "string") links.add(link);
    }
    // If two of the SKU's own pairs point to different pictures, neither clearly shows the SKU and
    // it stays without one.
    if (links.size === 1) sku.imageUrl = [...links][0];
  });
}

/**
 * Turns a shipping entry into packaging facts. The entry's numbers are taken as centimetres and
 * grams, and members that are not positive numbers are left out.
 */
function shippingPackaging(entry: Loose): SkuPackaging {
  const sides = [entry.length, entry.width, entry.height].map(positiveNumber);
  const weight = positiveNumber(entry.weight);
  const packaging: SkuPackaging = {};
  // A weight above the limit leaves no trace, neither grams nor evidence. One that rounds to 0,
  // such as 0.4, keeps its evidence without `weightGrams`.
  if (weight !== undefined && weight <= maxWeightGrams) {
    const grams = Math.round(weight);
    if (grams > 0) packaging.weightGrams = grams;
    packaging.weightSource = { value: weight, unit: "g", confidence: "explicit" };
  }
  // One side is enough to record dimensions, so what follows cannot count on all three being
  // there.
  if (sides.some((side) => side !== undefined)) {
    // The spelling `volumn` is a key looked up in the captured data; correcting it would stop that
    // member from being read.
    packaging.dimensions = boxDimensions(
      sides,
      positiveNumber(firstPresent(entry.volumeCm3, entry.volume, entry.volumn)),
    );
    // `raw` holds the members as captured, before `positiveNumber` filtered them, so a refused
    // side can still be seen in the evidence.
    packaging.dimensionsSource = {
      raw: JSON.stringify({
        length: entry.length,
        width: entry.width,
        height: entry.height,
        unit: "cm",
        source: entry.pkgSizeSource,
      }),
      unit: "cm",
      basis: "package",
      confidence: "explicit",
    };
  }
  return packaging;
}

/**
 * Writes the packaging into the given SKUs in place. A matching entry replaces `packaging` as a
 * whole, so this has to run before `applyTextDimensions`, whose findings it would otherwise wipe
 * out.
 */
function applyShippingFacts(skus: readonly SourceSku[], detail: Loose): void {
  const shipping = asObject(detail.productShippingInfo);
  const entries = asArray(firstPresent(shipping.skuShippingInfoList, shipping.skuShippingInfos)).map(
    asObject,
  );
  for (const sku of skus) {
    // Without this check, a SKU with no id would match an entry whose own id is missing, as both
    // read as undefined.
    if (sku.externalSkuId === undefined) continue;
    // Ids are compared as text, so a numeric 7 matches "7". The first match wins when an id
    // repeats.
    const entry = entries.find((candidate) => textOf(candidate.skuId) === sku.externalSkuId);
    if (entry) sku.packaging = shippingPackaging(entry);
  }
}

/**
 * A SKU without packaging or dimensions counts as incomplete, because its sides read as undefined.
 */
function hasAllSides(packaging: SkuPackaging | undefined): boolean {
  const dimensions = packaging?.dimensions;
  return [dimensions?.lengthCm, dimensions?.widthCm, dimensions?.heightCm].every(
    (side) => side !== undefined && side > 0,
  );
}

/**
 * Fills in sides a seller wrote into the label or specs, such as 长20宽10高5cm, which gives a volume
 * of 1000. It leaves SKUs alone that already have three positive sides.
 */
function applyTextDimensions(skus: readonly SourceSku[]): void {
  for (const sku of skus) {
    if (hasAllSides(sku.packaging)) continue;
    const text = [sku.label ?? "", ...sku.specs.map((spec) => `${spec.name} ${spec.value}`)].join(" ");
    const found = parseDimensionsText(text);
    if (found === undefined) continue;
    // The spread keeps a weight found earlier. Dimensions and their evidence are replaced
    // together, so incomplete sides from a shipping entry are never mixed with sides read from
    // text.
    sku.packaging = {
      ...sku.packaging,
      dimensions: {
        lengthCm: found.lengthCm,
        widthCm: found.widthCm,
        heightCm: found.heightCm,
        volumeCm3: roundTo2(found.lengthCm * found.widthCm * found.heightCm),
        volumeSource: "calculated",
      },
      dimensionsSource: { raw: found.raw, unit: "cm", basis: "unknown", confidence: "explicit" },
    };
  }
}

/**
 * Keeps the tiers in the order given and drops entries without a readable, non-negative price.
 */
function priceTiersOf(entries: readonly unknown[]): PurchasePriceTier[] {
  const tiers: PurchasePriceTier[] = [];
  for (const element of entries) {
    const entry = asObject(element);
    const price = toNumber(entry.price);
    if (price === undefined || price < 0) continue;
    const begin = toNumber(entry.beginAmount);
    // A begin amount is rounded up, since a smaller order would not reach it: 2.5 becomes 3. An
    // amount that is missing or not positive gives a tier without `minQuantity`.
    tiers.push(
      begin !== undefined && begin > 0
        ? { priceCents: toCents(price), minQuantity: Math.ceil(begin) }
        : { priceCents: toCents(price) },
    );
  }
  return tiers;
}

/** [lowest, highest] of the plausible prices in a loose value, in yuan. */
export function parsePriceRange(value: unknown): [number, number] | undefined {
  // Text is searched for runs of digits, so currency signs and separators fall away: "¥12.50 - 15"
  // gives 12.5 and 15. A list is read member by member, and anything else as a single number.
  const numbers =
    typeof value === "string"
      ? [...value.matchAll(/\d+(?:\.\d+)?/g)].map((match) => Number(match[0]))
      : Array.isArray(value)
        ? value.map(toNumber)
        : [toNumber(value)];
  // Readings outside the plausible bounds are removed one by one, so a stray large number does not
  // spoil the prices beside it.
  const prices = numbers.filter(
    (price): price is number => price !== undefined && price >= minSourcePrice && price <= maxSourcePrice,
  );
  return prices.length > 0 ? [Math.min(...prices), Math.max(...prices)] : undefined;
}

/**
 * The check for an empty list is needed because `Math.min` and `Math.max` without arguments give
 * infinities.
 */
function rangeOf(cents: readonly number[]): [number, number] | undefined {
  return cents.length > 0 ? [Math.min(...cents), Math.max(...cents)] : undefined;
}

// A plain loop: rebuilding through Object.fromEntries was a quarter of a parse.
function withoutUndefined<T extends object>(record: T): T {
  const kept: Record<string, unknown> = {};
  for (const key of Object.keys(record)) {
    const value = (record as Record<string, unknown>)[key];
    // Null is kept on purpose, as `weightGrams` uses it for a weight that could not be settled.
    // The copy is shallow: undefined members inside nested objects stay.
    if (value !== undefined) kept[key] = value;
  }
  return kept as T;
}

/**
 * A link starting with `//` has no scheme and is completed with https before `webLink` judges it.
 */
function videoLink(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  return webLink(value.startsWith("//") ? `https:${value}` : value);
}

/** The models a capture carries, each read as a loose object, in the order their facts are trusted. */
interface PageModels {
  raw: Loose;
  dom: Loose;
  /**
   * Empty when the captured detail names another offer than the url.
   */
  detail: Loose;
  model: Loose;
  trade: Loose;
  /**
   * Left as captured, since `findInReplays` does its own searching through it.
   */
  replays: unknown;
  replayTrade: Loose;
  skuModel: Loose;
  skuOrigin: Loose;
  skuModelOrigin: Loose;
  pageSkuModel: Loose;
  /**
   * In order of trust: `collectSkuProps` uses the first one with a filled list.
   */
  propSources: Loose[];
}

/**
 * Settles which offer the capture is about and gathers the models the readers share. The id is
 * settled here because it decides whether the detail object may be used at all.
 */
function pageModelsOf(capture: SourceCapture): { offerId: string | undefined; models: PageModels } {
  const raw = asObject(capture.raw);
  const dom: Loose = asObject(capture.dom);
  let detail = asObject(raw.detail);
  const urlOfferId = extractOfferId(capture.url);
  const detailOfferId = firstTextOf(detail, ["offerId", "offerIdStr"]);
  // A detail object of another offer (a stale capture) must not lend this one its facts.
  if (urlOfferId !== undefined && detailOfferId !== undefined && detailOfferId !== urlOfferId) detail = {};
  // Read after the reset above, so a detail for 999 under a url of offer 1 yields the id 1. The
  // plain `id` member is accepted as a source but plays no part in the mismatch check.
  const offerId = firstTextOf(detail, ["offerId", "offerIdStr", "id"]) ?? urlOfferId;

  const skuModel = asObject(raw.sku);
  const model = mergePageModel(raw.initData);
  const trade = asObject(detail.tradeModel);
  const replays = raw.mtopReplays;
  // Kept apart from the detail's own trade model so that `priceRangeOf` can fall back to it for a
  // single missing price.
  const replayTrade = asObject(findInReplays(replays, "tradeModel"));
  const skuOrigin = asObject(model.skuModelOrigin);
  const skuModelOrigin = asObject(skuModel.skuModelOrigin);
  // A detail page carries its own SKU model in `globalData.skuModel`; it is read last.
  const pageSkuModel = asObject(model.skuModel);
  const propSources = [skuOrigin, skuModelOrigin, model, detail, skuModel, pageSkuModel];
  return {
    offerId,
    models: {
      raw,
      dom,
      detail,
      model,
      trade,
      replays,
      replayTrade,
      skuModel,
      skuOrigin,
      skuModelOrigin,
      pageSkuModel,
      propSources,
    },
  };
}

/** The SKUs from the first list present, else the SKU map, else the harvested page; their images join `skuImages`. */
function skusOf<S extends SkuCore>(
  models: PageModels,
  attributes: () => readonly NameValuePair[],
  skuProps: SkuProps,
  skuImages: string[],
  readSku: (element: unknown) => S | undefined,
): (S | SourceSku)[] {
  const { raw, detail, model, replays, skuModel, skuOrigin, skuModelOrigin, pageSkuModel } = models;
  // `??` picks the first present candidate as `firstPresent` does, and walks the capture for the
  // deep ones only when every shallow one is missing.
  let skus: (S | SourceSku)[] = asArray(
    detail.skuInfos ??
      skuModel.skuInfos ??
      detail.skus ??
      model.skuInfos ??
      model.productSkuInfos ??
      detail.productSkuInfos ??
      skuModel.productSkuInfos ??
      deepFind(raw, "productSkuInfos")[0] ??
      findInReplays(replays, "skuInfos"),
  )
    .map(readSku)
    .filter((sku) => sku !== undefined);
  // The map is tried whenever the list left no SKU: when it was absent, empty, or had no entry
  // with a usable price. An empty list still counts as present above, so later list candidates are
  // not looked at.
  if (skus.length === 0) {
    const skuMap =
      skuOrigin.skuInfoMap ??
      skuModelOrigin.skuInfoMap ??
      model.skuInfoMap ??
      detail.skuInfoMap ??
      skuModel.skuInfoMap ??
      model.skuMap ??
      detail.skuMap ??
      skuModel.skuMap ??
      deepFind(raw, "skuMap")[0] ??
      findInReplays(replays, "skuInfoMap") ??
      pageSkuModel.skuInfoMap;
    skus = parseSkuMap(asObject(skuMap), skuProps.names);
  }
  if (skus.length === 0) {
    // Calling `attributes` here, and not before, spares offers with a list or a map the cost of
    // collecting them at this point.
    skus = parseHarvest(raw.skuHarvest, attributes());
    const seenAssets = new Set<string | undefined>();
    for (const sku of skus) {
      if (sku.imageUrl === undefined) continue;
      const assetId = imageAssetId(sku.imageUrl);
      if (seenAssets.has(assetId)) continue;
      seenAssets.add(assetId);
      skuImages.push(sku.imageUrl);
    }
  }
  assignPairImages(skus, skuProps.pairImages);
  // Appends to the caller's array, so the pictures the SKUs carry also reach the gallery reader
  // and the final image list.
  for (const sku of skus) {
    if (sku.imageUrl !== undefined && !skuImages.includes(sku.imageUrl)) skuImages.push(sku.imageUrl);
  }
  return skus;
}

/** The order models the price tiers and the minimum order are read from. */
function orderModelsOf({ model, trade }: PageModels) {
  const orderParam = asObject(asObject(model.orderParamModel).orderParam);
  const skuParam = asObject(orderParam.skuParam);
  const offerPriceModel = asObject(trade.offerPriceModel);
  return { orderParam, skuParam, offerPriceModel };
}

/**
 * Derived from the function so that the tier and minimum order readers follow its shape.
 */
type OrderModels = ReturnType<typeof orderModelsOf>;

/** The price range: the SKUs' prices, else the trade model's, else a loose range, else the tiers'. */
function priceRangeOf(
  { detail, model, dom, trade, replayTrade, skuModel }: PageModels,
  skus: readonly SkuCore[],
  tiers: readonly PurchasePriceTier[],
): [number, number] | undefined {
  // Most offers price their SKUs; the other sources are read only when none does.
  const skuRange = rangeOf(skus.map((sku) => sku.priceCents));
  // These prices are in cents already, while the sources below are in yuan and still need
  // `toCents`.
  if (skuRange !== undefined) return skuRange;
  // The ends are chosen separately, so one may come from the detail and the other from a recorded
  // response. A trade model with just `price` gives a range with equal ends.
  const tradeLow = toNumber(trade.minPrice) ?? toNumber(replayTrade.minPrice) ?? toNumber(trade.price);
  const tradeHigh = toNumber(trade.maxPrice) ?? toNumber(replayTrade.maxPrice) ?? tradeLow;
  // One value is picked before it is parsed: if it holds no plausible price, the other candidates
  // of this list are not tried.
  const looseRange = parsePriceRange(
    firstPresent(
      detail.priceRange,
      detail.priceRangeOriginal,
      skuModel.priceRange,
      asObject(model.priceModel).priceRange,
      detail.price,
      model.price,
      dom.price,
    ),
  );
  // A trade price below 0.01 disqualifies the trade range and lets the loose one in. The tiers
  // come last: 1280 and 1150 give the range 1150 to 1280.
  return (
    (tradeLow !== undefined && tradeLow >= minSourcePrice && tradeHigh !== undefined
      ? ([toCents(tradeLow), toCents(tradeHigh)] as [number, number])
      : undefined) ??
    (looseRange ? ([toCents(looseRange[0]), toCents(looseRange[1])] as [number, number]) : undefined) ??
    rangeOf(tiers.map((tier) => tier.priceCents))
  );
}

/**
 * Takes the first filled list whole. Tiers of two sources are not merged, as their amounts may
 * belong to different price scales.
 */
function priceTiersFrom(models: PageModels, { skuParam, offerPriceModel }: OrderModels): PurchasePriceTier[] {
  const { detail, skuModel, model, replayTrade } = models;
  const tierLists = [
    detail.currentPrices,
    skuModel.currentPrices,
    offerPriceModel.currentPrices,
    asObject(model.priceModel).currentPrices,
    skuParam.skuRangePrices,
    replayTrade.currentPrices,
  ].map(asArray);
  return priceTiersOf(tierLists.find((list) => list.length > 0) ?? []);
}

/** The detail images and the main images: the models' lists, else the page's gallery, else its one image. */
function galleryOf(
  { raw, detail, model, dom, replays }: PageModels,
  skuImages: readonly string[],
): { mainImages: string[]; detailImages: string[] } {
  // Read before the main images because the page fallback below has to leave these out.
  // `detail.detail` is searched as HTML only when it is text, since the member can also hold
  // something else.
  const detailImages = unique([
    ...collectImageUrls(firstPresent(detail.detailImages, detail.detailImageList, detail.descriptionImages)),
    ...collectImageUrls(firstPresent(model.detailImages, model.descriptionImages)),
    ...[
      raw.detailContent,
      detail.description,
      detail.offerDescription,
      typeof detail.detail === "string" ? detail.detail : undefined,
      dom.description,
    ].flatMap(detailHtmlImages),
  ]);

  // Lists from the detail, the page model and the recorded responses are joined, not ranked
  // against each other. `skuImages` must be complete by now, which is why the SKUs are read first.
  let mainImages = unique([
    ...collectImageUrls(
      firstPresent(detail.images, detail.mainImages, detail.imageList, detail.mainImageList),
    ),
    ...pageModelImages(raw.initData, skuImages),
    ...collectImageUrls(
      findInReplays(replays, "mainImageList") ??
        findInReplays(replays, "offerImgList") ??
        findInReplays(replays, "images"),
    ),
  ]);
  // The page's own pictures are a looser source, used when the models gave none. Pictures already
  // known as SKU or detail images are excluded by asset id, so the same picture under another link
  // is caught too.
  if (mainImages.length === 0) {
    mainImages = unique([
      ...domGalleryImages(dom, skuImages),
      ...domImages(dom, assetIdsOf([...skuImages, ...detailImages])),
    ]);
  }
  if (mainImages.length === 0) {
    const single = imageLinkOf(dom.mainImage);
    if (single !== undefined) mainImages = [single];
  }
  return { mainImages, detailImages };
}

function minOrderOf(
  { detail, dom, trade }: PageModels,
  { orderParam, skuParam, offerPriceModel }: OrderModels,
) {
  const saleInfo = asObject(detail.saleInfo);
  const orderInfo = asObject(detail.orderInfo);
  // One candidate is chosen first and converted afterwards, so an unreadable choice is not
  // replaced by a later one. Zero or negative results are dropped in `parseDetail`.
  return toInt(
    firstString(
      saleInfo.minOrderQuantity,
      detail.minOrderQuantity,
      detail.beginAmount,
      asObject(asArray(offerPriceModel.currentPrices)[0]).beginAmount,
      asObject(asArray(trade.disPriceRanges)[0]).beginAmount,
      trade.beginAmount,
      asObject(asArray(skuParam.skuRangePrices)[0]).beginAmount,
      orderParam.beginNum,
      orderInfo.minOrder,
      detail.minOrder,
      dom.minOrder,
    ),
  );
}

/** The seller-facing texts of the offer: its category, supplier, origin, video and freight hint. */
function offerTextsOf({ detail, model, dom }: PageModels) {
  const shippingInfo = asObject(detail.shippingInfo);
  const supplierInfo = asObject(detail.supplierInfo);
  const freightInfo = asObject(detail.freightInfo);
  // Texts that were not found stay undefined here and are removed when `parseDetail` builds the
  // product.
  return {
    sourceCategory: firstString(
      detail.categoryName,
      detail.categoryPath,
      detail.category,
      detail.categoryId,
      model.categoryName,
      model.categoryPath,
      model.category,
      model.categoryId,
      model.postCategoryId,
      model.leafCategoryId,
      model.catsPath,
      dom.category,
    ),
    supplierName: firstString(
      supplierInfo.companyName,
      supplierInfo.name,
      detail.companyName,
      detail.supplierName,
      detail.sellerLoginId,
      detail.sellerNick,
      model.companyName,
      model.sellerLoginId,
    ),
    shipFromLocation: firstString(
      freightInfo.location,
      detail.shipFrom,
      detail.location,
      shippingInfo.fromLocation,
    ),
    videoUrl: videoLink(
      firstString(detail.videoUrl, model.videoUrl, asObject(model.videoModel).videoUrl, dom.video),
    ),
    freightHint: textOf(dom.freight),
  };
}

/**
 * What decides whether a capture parses and which images it has: the SKUs (their images join the
 * list), the price range and the gallery. The packaging facts are left to `parseDetail`.
 */
function offerCoreOf<S extends SkuCore>(
  capture: SourceCapture,
  readSku: (element: unknown) => S | undefined,
) {
  // Both exported parsers go through this function and differ in the SKU reader they pass. That
  // shared path is what keeps their images and their failures the same.
  const { offerId, models } = pageModelsOf(capture);
  if (offerId === undefined) return { failure: { code: "INVALID_URL" } satisfies CollectFailure };
  const { detail, model, dom } = models;
  // Filled on first use and kept, so a harvested page, which needs the attributes for its SKUs,
  // does not collect them again when `parseDetail` asks.
  let attributes: NameValuePair[] | undefined;
  // Only a harvested page names its SKUs' specs by the attributes.
  const attributesOf = () => (attributes ??= collectAttributes(detail, model, dom, models.propSources));
  const skuProps = collectSkuProps(models.propSources);
  const skuImages = [...skuProps.images, ...skuImageEntries(model.skuImages)];
  // Has to run before `galleryOf`: it adds the SKUs' pictures to `skuImages`, which the gallery
  // reader uses to tell main pictures from SKU pictures.
  const skus = skusOf(models, attributesOf, skuProps, skuImages, readSku);

  const orderModels = orderModelsOf(models);
  const tiers = priceTiersFrom(models, orderModels);
  const priceRange = priceRangeOf(models, skus, tiers);
  const { mainImages, detailImages } = galleryOf(models, skuImages);

  // Both facts are checked before failing, so the caller learns of both at once. SKU or detail
  // pictures do not make up for a missing main image.
  const missingFields = [
    ...(priceRange === undefined ? [missingPrice] : []),
    ...(mainImages.length === 0 ? [missingMainImage] : []),
  ];
  // The first condition is already covered by the second; it is there to let the compiler know
  // that `priceRange` is set below.
  if (priceRange === undefined || missingFields.length > 0)
    return { failure: { code: "PARSE_ERROR", missingFields } satisfies CollectFailure };
  // Main pictures come first, then those of the SKUs, then the detail pictures.
  const images = unique([...mainImages, ...skuImages, ...detailImages]);
  return {
    failure: undefined,
    offerId,
    models,
    attributesOf,
    skus,
    orderModels,
    tiers,
    priceRange,
    mainImages,
    detailImages,
    images,
  };
}

/** The image links `parseDetail` gives the capture, without reading the rest; nothing where it fails. */
export function parseDetailImages(capture: SourceCapture): string[] | undefined {
  // `skuPictureOf` refuses the same prices as the full reader, so this fails for exactly the
  // captures `parseDetail` fails for.
  const core = offerCoreOf(capture, skuPictureOf);
  return core.failure === undefined ? core.images : undefined;
}

/**
 * Builds the full product on top of the shared core. Once the core has succeeded nothing here
 * returns a failure; facts that are still missing are left out of the product.
 */
export function parseDetail(capture: SourceCapture): Result<SourceDetail, CollectFailure> {
  const core = offerCoreOf(capture, parseSkuInfo);
  if (core.failure !== undefined) return errResult(core.failure);
  const { offerId, models, skus, orderModels, tiers, priceRange, mainImages, detailImages } = core;
  const { detail, model, dom } = models;
  const attributes = core.attributesOf();
  // Shipping entries go first because they are stated facts about the package. The text search
  // after them fills in SKUs that still lack a side.
  applyShippingFacts(skus, detail);
  applyTextDimensions(skus);

  const weightSource = pickWeightSource(detail, dom, attributes);
  const minOrder = minOrderOf(models, orderModels);

  const mainSet = new Set(mainImages);
  const detailSet = new Set(detailImages);
  // The kind is decided by main, then detail, then SKU. A link that is both an SKU and a detail
  // picture keeps its place among the SKU pictures but is marked "detail".
  const images: SourceImage[] = core.images.map((sourceUrl) => ({
    sourceUrl,
    kind: mainSet.has(sourceUrl) ? "main" : detailSet.has(sourceUrl) ? "detail" : "sku",
  }));

  const descriptionHtml = firstString(
    detail.description,
    detail.offerDescription,
    detail.detail,
    dom.description,
  );
  // HTML can consist of pictures alone and leave no text. The description is then empty and is
  // omitted from the product below.
  const description = descriptionHtml === undefined ? "" : htmlToText(descriptionHtml);
  const { dimensions, dimensionsSource } = parseSourceDimensions(detail, dom);

  // Undefined members are stripped from the product and, separately, from each SKU, because the
  // helper does not go into nested objects.
  return okResult(
    withoutUndefined<SourceDetail>({
      source: "1688",
      sourceItemId: offerId,
      sourceUrl: canonicalOfferUrl(offerId),
      title: firstString(detail.subject, detail.title, model.offerTitle, dom.title) ?? "",
      description: description === "" ? undefined : description,
      attributes,
      skus: skus.map(withoutUndefined),
      images,
      priceMinCents: priceRange[0],
      priceMaxCents: priceRange[1],
      priceTiers: tiers.length > 0 ? tiers : undefined,
      minOrderQuantity: minOrder !== undefined && minOrder > 0 ? minOrder : undefined,
      weightGrams: weightGramsOf(weightSource),
      weightSource,
      dimensions,
      dimensionsSource,
      ...offerTextsOf(models),
    }),
  );
}
