// The product data check: whether a collected product's source facts are good enough for each later
// stage, the fingerprint that tells when a stored report is stale, and how a stored report is read
// back. Pure: no I/O; the clock is a parameter.
import { createHash } from "node:crypto";
import {
  DataCheckReport,
  ReadinessStep,
  compareText,
  type DataCheckConfirmField,
  type DataCheckItem,
  type PackageDimensions,
  type Product,
  type ProductSku,
} from "@brelvo/shared";
import { dataCheckMessages as m, measureNames } from "./messages";
import { packageDimensionsFromAttributes, roundTo2 } from "./packageDimensions";

/** Part of every fingerprint: raising it makes every stored report stale. */
export const dataCheckRulesVersion = 3;

/** Heavier than this (grams) is flagged for a second look, not blocked. */
const weightOutlierGrams = 100_000;
/** A side longer than this (centimetres) is flagged for a second look, not blocked. */
const sideOutlierCm = 300;

type Group = DataCheckItem["group"];
/**
 * Each value names a later stage; an item that lists one in `blocks` makes `runDataCheck` report
 * that stage as not ready.
 */
type Block = ReadinessStep;

/** A valid URL: absolute, http or https. */
export function isWebUrl(text: string | undefined): boolean {
  if (!text) return false;
  try {
    const { protocol } = new URL(text);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

/**
 * There is no `g` flag, so `exec` keeps no position between calls and the shared pattern can be
 * reused.
 */
const assetIdPattern = /O1CN[0-9a-z]+/i;

/** Two addresses of one picture share this key: the CDN asset id on its host, else the address sans hash. */
export function imageDuplicateKey(url: string): string {
  // Throws on text that is not an absolute URL, so callers must test it with `isWebUrl` first, as
  // `countDuplicateImages` does.
  const parsed = new URL(url);
  const assetId = assetIdPattern.exec(parsed.pathname)?.[0];
  // The match ends at the first character that is not a letter or digit, so
  // `/a/O1CN01ab.jpg_200x200.jpg` and `/b/O1CN01ab.png` on one host share a key. The protocol is
  // left out here, while the fallback below keeps it through `origin`.
  if (assetId !== undefined) return `${parsed.hostname}:${assetId}`;
  return `${parsed.origin}${parsed.pathname}${parsed.search}`;
}

const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

/**
 * A new checked fact has to be added both here and to the `facts` object below; listing it only
 * here leaves the hash unchanged.
 */
export type FingerprintInput = Pick<
  Product,
  | "title"
  | "source"
  | "sourceItemId"
  | "sourceUrl"
  | "sourceInvalid"
  | "sourceCapturedAt"
  | "description"
  | "purchasePriceCents"
  | "minOrderQuantity"
  | "purchasePriceTiers"
  | "weightGrams"
  | "weightSource"
  | "dimensions"
  | "dimensionsSource"
  | "attributes"
  | "skus"
  | "images"
>;

/** SHA-256 of the checked facts; anything else (translations, category, pricing, status) is left out. */
export function dataCheckFingerprint(product: FingerprintInput): string {
  // SKUs and images are sorted by id so that loading them in another order does not make a report
  // stale. Price tiers, attributes and each SKU's specs are passed on as they stand, so their
  // order does count.
  const byId = (left: { id: string }, right: { id: string }) => compareText(left.id, right.id);
  // Member order is part of the hash: it is written here, not taken from the input.
  const facts = {
    dataCheckRulesVersion,
    title: product.title,
    source: product.source,
    sourceItemId: product.sourceItemId,
    sourceUrl: product.sourceUrl,
    sourceInvalid: product.sourceInvalid,
    sourceCapturedAt: product.sourceCapturedAt,
    description: product.description,
    purchasePriceCents: product.purchasePriceCents,
    minOrderQuantity: product.minOrderQuantity,
    purchasePriceTiers: product.purchasePriceTiers,
    weightGrams: product.weightGrams,
    weightSource: product.weightSource,
    dimensions: product.dimensions,
    dimensionsSource: product.dimensionsSource,
    attributes: product.attributes,
    skus: product.skus
      .map((sku) => ({
        id: sku.id,
        specs: sku.specs,
        priceCents: sku.priceCents,
        stock: sku.stock,
        imageUrl: sku.imageUrl,
        externalSkuId: sku.externalSkuId,
        selected: sku.selected,
      }))
      .sort(byId),
    images: product.images
      .map((image) => ({
        id: image.id,
        kind: image.kind,
        sourceUrl: image.sourceUrl,
        excluded: image.excluded,
      }))
      .sort(byId),
  };
  // `JSON.stringify` drops undefined members, so an absent fact and one set to undefined hash
  // alike, whereas null would give another hash.
  return sha256(JSON.stringify(facts));
}

/**
 * The stored report of a product, or undefined when the text is empty, not JSON, not a report or
 * another product's; `stale` is recomputed from the fingerprint, the stored flag is never used.
 */
export function readStoredDataCheck(
  text: string | null | undefined,
  product: FingerprintInput & { id: string },
): DataCheckReport | undefined {
  if (!text) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  const report = DataCheckReport.safeParse(parsed);
  // A report for another product id is refused even when it is well formed, so a misplaced text
  // cannot lend its results or confirmations to this product.
  if (!report.success || report.data.productId !== product.id) return undefined;
  return { ...report.data, stale: report.data.fingerprint !== dataCheckFingerprint(product) };
}

/**
 * Builds one check result. `blocksOnFailure` matters only when `passed` is false: `["pricing",
 * "publish"]` then gives status "blocked" with those two stages, while "warning" gives status
 * "warning" and no stages. A passed item has empty `blocks`.
 */
function item(
  code: string,
  group: Group,
  field: string,
  passed: boolean,
  message: string,
  blocksOnFailure: readonly Block[] | "warning",
  targetId?: string,
): DataCheckItem {
  const status = passed ? "passed" : blocksOnFailure === "warning" ? "warning" : "blocked";
  const blocks = status === "blocked" ? [...(blocksOnFailure as readonly Block[])] : [];
  const entry: DataCheckItem = { code, group, status, field, message, blocks };
  // The member is added only when there is a target, so product-wide items have no `targetId` key
  // at all.
  if (targetId !== undefined) entry.targetId = targetId;
  return entry;
}

const isBlank = (text: string) => text.trim() === "";

/**
 * Trims and orders the pairs by name, then value, so two SKUs listing the same specs in another
 * order or with stray spaces compare as equal. `map` makes a new array first, so `sku.specs` is
 * not reordered.
 */
function sortedSpecs(sku: ProductSku): [string, string][] {
  return sku.specs
    .map((spec): [string, string] => [spec.name.trim(), spec.value.trim()])
    .sort(([leftName, leftValue], [rightName, rightValue]) => {
      return compareText(leftName, rightName) || compareText(leftValue, rightValue);
    });
}

const specsText = (specs: readonly [string, string][]) =>
  specs
    .map(
      ([name, value]) => `${name === "" ? m.specNameBlank : name}=${value === "" ? m.specValueBlank : value}`,
    )
    .join("、");

/**
 * `||` rather than `??` lets an empty label or external id fall through to the next choice.
 */
const skuName = (sku: ProductSku) => sku.label || sku.externalSkuId || sku.id;

function skuItems(product: Product): DataCheckItem[] {
  const items: DataCheckItem[] = [];
  // Only selected SKUs are checked below, so an unselected SKU can neither fail nor count as the
  // first of a repeated pair. With none selected, the selection item is the only one returned.
  const selected = product.skus.filter((sku) => sku.selected);
  items.push(
    item(
      "sku-selection",
      "sku",
      m.skuSelectionField,
      selected.length > 0,
      m.skuSelection(product.skus.length, selected.length),
      ["processing", "pricing", "publish"],
    ),
  );
  // Both sets last for one call. The first SKU with a given key passes the repeat test and each
  // later one fails it, so the item points at the later SKU.
  const seenSpecs = new Set<string>();
  const seenSkuIds = new Set<string>();
  for (const sku of selected) {
    const specs = sortedSpecs(sku);
    // JSON keeps the border between name and value: the pairs `a` / `b=c` and `a=b` / `c` would
    // both read `a=b=c` if simply joined.
    const key = JSON.stringify(specs);
    // A product with a single SKU may have no specs, since there is nothing to tell it apart from.
    // The count covers unselected SKUs too, so one selected out of two still needs specs.
    const completeSpecs =
      (product.skus.length === 1 && specs.length === 0) ||
      (specs.length > 0 && specs.every(([name, value]) => !isBlank(name) && !isBlank(value)));
    // Must be read before the key is added, or every SKU would look repeated.
    const repeated = seenSpecs.has(key);
    seenSpecs.add(key);
    // Incomplete specs take precedence over repeated ones in the message. The text is also built
    // for SKUs that pass, but is then not used.
    const specsFailure = !completeSpecs
      ? m.skuSpecsIncomplete(skuName(sku)) + (specs.length === 0 ? m.skuSpecsNone : specsText(specs))
      : m.skuSpecsRepeated(skuName(sku), specsText(specs));
    items.push(
      item(
        "sku-specs",
        "sku",
        m.skuSpecsField,
        completeSpecs && !repeated,
        completeSpecs && !repeated ? m.skuSpecsPassed : specsFailure,
        ["processing", "publish"],
        sku.id,
      ),
    );
    // A SKU without an external id gets no "sku-id" item, so a missing id blocks nothing here;
    // only a repeated one does.
    if (sku.externalSkuId) {
      const repeatedId = seenSkuIds.has(sku.externalSkuId);
      seenSkuIds.add(sku.externalSkuId);
      items.push(
        item(
          "sku-id",
          "sku",
          m.skuIdField,
          !repeatedId,
          repeatedId ? m.skuIdRepeated : m.skuIdPassed,
          ["processing", "publish"],
          sku.id,
        ),
      );
    }
    // Zero, negative, NaN and infinite prices all count as missing.
    const priced = Number.isFinite(sku.priceCents) && sku.priceCents > 0;
    items.push(
      item(
        "sku-price",
        "cost",
        m.skuPriceField,
        priced,
        priced ? m.skuPricePassed : m.skuPriceMissing,
        ["processing", "pricing", "publish"],
        sku.id,
      ),
    );
  }
  return items;
}

const measures = ["lengthCm", "widthCm", "heightCm"] as const;

/**
 * As a type guard it also narrows the value to `number`, which the comparisons with the outlier
 * limits rely on.
 */
const positive = (value: number | undefined): value is number =>
  value !== undefined && Number.isFinite(value) && value > 0;

function hasThreeSides(dims: PackageDimensions | undefined): boolean {
  return dims !== undefined && measures.every((measure) => positive(dims[measure]));
}

function packageItems(product: Product, confirmed: ReadonlySet<DataCheckConfirmField>): DataCheckItem[] {
  const items: DataCheckItem[] = [];
  const weight = product.weightGrams;
  const hasWeight = positive(weight);
  items.push(
    item(
      "weight",
      "package",
      m.weightField,
      hasWeight,
      hasWeight ? m.weightPassed(weight) : m.weightMissing,
      ["pricing", "publish"],
    ),
  );
  // Basis and outlier are judged only for a usable weight, so a missing weight yields one blocked
  // item instead of three.
  if (hasWeight) {
    // Only a confirmation passes this item; unlike the dimensions below, no evidence from the
    // source is accepted in its place.
    const weightConfirmed = confirmed.has("packageWeight");
    items.push(
      item(
        "weight-basis",
        "package",
        m.weightBasisField,
        weightConfirmed,
        weightConfirmed ? m.weightBasisPassed : m.weightBasisUnconfirmed,
        ["pricing", "publish"],
      ),
    );
    // The limit itself passes: 100000 g is plausible, 100001 g gets a warning.
    const plausible = weight <= weightOutlierGrams;
    items.push(
      item(
        "weight-outlier",
        "package",
        m.weightOutlierField,
        plausible,
        plausible ? m.weightOutlierPassed : m.weightOutlier,
        "warning",
      ),
    );
  }

  const derived = packageDimensionsFromAttributes(product);
  // The derived dimensions replace the stored ones as a whole. If they lack a side, it is not
  // filled in from `product.dimensions`.
  const dims = derived ?? product.dimensions;
  // Compares by reference: when the helper hands back the stored object itself, the sides are not
  // labelled as coming from attributes.
  const fromAttributes = derived !== undefined && derived !== product.dimensions;
  for (const measure of measures) {
    const name = measureNames[measure];
    const side = dims?.[measure];
    const present = positive(side);
    const passedText = present
      ? m.dimensionPassed(side) + (fromAttributes ? m.dimensionFromAttributes : "")
      : "";
    items.push(
      item(
        `dimension-${measure}`,
        "package",
        m.dimensionField(name),
        present,
        present ? passedText : m.dimensionMissing(name),
        ["pricing", "publish"],
      ),
    );
    // This item exists only when a side exceeds the limit: 300 cm adds nothing, 300.5 cm adds a
    // warning. The weight outlier item, by contrast, is also added when it passes.
    if (present && side > sideOutlierCm) {
      items.push(
        item(
          `dimension-outlier-${measure}`,
          "package",
          m.dimensionOutlierField(name),
          false,
          m.dimensionOutlier,
          "warning",
        ),
      );
    }
  }

  const threeSides = hasThreeSides(dims);
  const evidence = product.dimensionsSource;
  const explicitPackage =
    evidence !== undefined &&
    evidence.confidence === "explicit" &&
    evidence.unit !== "unknown" &&
    evidence.basis === "package";
  // All three sides are required first, so neither a confirmation nor explicit evidence can pass
  // the basis of incomplete dimensions.
  const basisConfirmed = threeSides && (confirmed.has("packageDimensions") || explicitPackage);
  items.push(
    item(
      "dimensions-basis",
      "package",
      m.dimensionsBasisField,
      basisConfirmed,
      basisConfirmed ? m.dimensionsBasisPassed : m.dimensionsBasisUnconfirmed,
      ["pricing", "publish"],
    ),
  );

  // Only a collected volume is checked against the sides, never one derived from them.
  const storedVolume = positive(product.dimensions?.volumeCm3) ? product.dimensions.volumeCm3 : undefined;
  // Three sides are enough without a collected volume, because the volume can be calculated from
  // them.
  const volumePresent = storedVolume !== undefined || threeSides;
  items.push(
    item(
      "volume-present",
      "package",
      m.volumeField,
      volumePresent,
      volumePresent ? m.volumePresentPassed : m.volumeMissing,
      ["processing"],
    ),
  );
  if (dims !== undefined && threeSides) {
    // `threeSides` already guarantees positive numbers, so the zeros only satisfy the compiler.
    // The product is the yardstick for the tolerance below: sides 10 × 20 × 5 give 1000, so a
    // stored 1100 passes (100 × 10 <= 1000) and 1101 blocks (1010 > 1000).
    const sides = (dims.lengthCm ?? 0) * (dims.widthCm ?? 0) * (dims.heightCm ?? 0);
    if (storedVolume === undefined) {
      items.push(
        item("volume-consistency", "package", m.volumeField, true, m.volumeCalculated(roundTo2(sides)), [
          "pricing",
          "publish",
        ]),
      );
    } else {
      // Within 10 % of the sides' product; compared without a 0.1 factor so 1100 vs 1000 is exact.
      const consistent = Math.abs(storedVolume - sides) * 10 <= sides;
      const message = m.volumeStored(storedVolume) + (consistent ? m.volumeConsistent : m.volumeInconsistent);
      items.push(
        item("volume-consistency", "package", m.volumeField, consistent, message, ["pricing", "publish"]),
      );
    }
  } else {
    // Only a warning, because the missing side has already blocked pricing and publish through its
    // own `dimension-` item.
    items.push(
      item("volume-consistency", "package", m.volumeField, false, m.volumeSidesIncomplete, "warning"),
    );
  }
  return items;
}

function costQuantityItem(product: Product, confirmed: ReadonlySet<DataCheckConfirmField>): DataCheckItem {
  const costConfirmed = confirmed.has("purchaseCost");
  const moq = product.minOrderQuantity;
  // The minimum order quantity only enriches the message; it has no influence on whether the item
  // passes.
  const failure =
    m.costQuantityUnconfirmed + (moq !== undefined ? m.costQuantityMoq(moq) : "") + m.costQuantityHint;
  return item(
    "cost-quantity",
    "cost",
    m.costQuantityField,
    costConfirmed,
    costConfirmed ? m.costQuantityPassed : failure,
    ["pricing", "publish"],
  );
}

function sourceItem(product: Product): DataCheckItem {
  const hasItemId = !isBlank(product.sourceItemId);
  const passed = !product.sourceInvalid && hasItemId && isWebUrl(product.sourceUrl);
  // Names the first reason that applies: the invalid flag, then a blank item id, then the address.
  // The text is meaningful only when `passed` is false.
  const failure = product.sourceInvalid
    ? m.sourceInvalid
    : hasItemId
      ? m.sourceUrlInvalid
      : m.sourceItemMissing;
  return item("source", "product", m.sourceField, passed, passed ? m.sourcePassed : failure, [
    "processing",
    "publish",
  ]);
}

/**
 * Counts the surplus copies, not the groups: three images with one key give 2.
 */
function countDuplicateImages(images: Product["images"]): number {
  const seen = new Set<string>();
  let duplicates = 0;
  for (const image of images) {
    // This test must come before `imageDuplicateKey`, which would throw on an address that does
    // not parse.
    if (image.excluded || !isWebUrl(image.sourceUrl)) continue;
    const key = imageDuplicateKey(image.sourceUrl);
    if (seen.has(key)) duplicates += 1;
    else seen.add(key);
  }
  return duplicates;
}

/** The confirmations a new report carries: those of a fresh stored report, then this run's. */
function confirmationsInForce(
  product: Product,
  confirm: readonly DataCheckConfirmField[],
): DataCheckConfirmField[] {
  // Confirmations from a stale report are dropped, since the facts they vouched for have changed.
  // The `stale` flag is taken as it stands on the product and not recomputed here.
  const carried = product.dataCheck && !product.dataCheck.stale ? product.dataCheck.confirmedFields : [];
  // The set removes repeats and keeps first positions: carried `packageWeight` plus
  // `packageWeight` and `purchaseCost` from this run gives each once.
  return [...new Set([...carried, ...confirm])];
}

/** Checks one product record; `extraItems` (the image audit's) are appended unchanged. */
export function runDataCheck(
  product: Product,
  extraItems: readonly DataCheckItem[] = [],
  confirm: readonly DataCheckConfirmField[] = [],
  now: () => number = Date.now,
): DataCheckReport {
  const startedAt = now();
  const confirmedFields = confirmationsInForce(product, confirm);
  const confirmed = new Set(confirmedFields);
  const hasTitle = !isBlank(product.title);
  const visibleImages = product.images.filter((image) => !image.excluded);
  // An excluded main image does not count, nor does one whose address is not a web URL.
  const hasMainImage = visibleImages.some((image) => image.kind === "main" && isWebUrl(image.sourceUrl));
  const checks: DataCheckItem[] = [
    sourceItem(product),
    item("title", "product", m.titleField, hasTitle, hasTitle ? m.titlePassed : m.titleMissing, [
      "processing",
      "translate",
      "category",
      "publish",
    ]),
    ...skuItems(product),
    item("selling-point", "product", m.sellingPointField, true, m.sellingPointPassed, []),
    item("banned-words", "product", m.bannedWordsField, true, m.bannedWordsPassed, []),
    costQuantityItem(product, confirmed),
    ...packageItems(product, confirmed),
    item(
      "main-image",
      "image",
      m.mainImageField,
      hasMainImage,
      hasMainImage ? m.mainImagePassed(visibleImages.length) : m.mainImageMissing,
      ["processing", "image", "publish"],
    ),
    ...extraItems,
  ];

  // One item naming a stage is enough to make it not ready, and `extraItems` count like the rest.
  // A blank title, for example, closes processing, translate, category and publish. Warnings carry
  // no stages, so they never close one.
  const readiness = Object.fromEntries(
    ReadinessStep.map((step) => [step, !checks.some((check) => check.blocks.includes(step))]),
  ) as DataCheckReport["readiness"];
  const blocked = checks.filter((check) => check.status === "blocked").length;
  const warnings = checks.filter((check) => check.status === "warning").length;
  // Stricter than readiness: a single warning makes this false although every stage may still be
  // ready.
  const allPassed = checks.every((check) => check.status === "passed");
  const summary =
    m.summary(product.skus.length, visibleImages.length, blocked, warnings) +
    (allPassed ? m.summaryAllPassed : m.summaryReview) +
    m.summaryTail;
  const endedAt = now();
  return {
    version: 1,
    productId: product.id,
    fingerprint: dataCheckFingerprint(product),
    checkedAt: new Date(endedAt).toISOString(),
    durationMs: Math.max(0, endedAt - startedAt),
    stale: false,
    confirmedFields,
    summary,
    counts: {
      skus: product.skus.length,
      selectedSkus: product.skus.filter((sku) => sku.selected).length,
      images: visibleImages.length,
      duplicateImages: countDuplicateImages(product.images),
    },
    readiness,
    checks,
  };
}
