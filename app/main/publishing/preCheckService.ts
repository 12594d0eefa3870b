// The classic precheck: whether a product of the product tables may go to the given Ozon shops, and why
// not, in the seller's words. It only reads.
import {
  parseImageSteps,
  parseJsonText,
  productRepoFor,
  ShopRepo,
  type ProductImageRow,
  type ProductRow,
  type ProductSkuRow,
  type RepoFactory,
  type SettingStore,
} from "@brelvo/database";
import { pricingInputFingerprint, readDefaultStock } from "@brelvo/commerce-core";
import { detectBrands, hasCjk, matchBannedWordsInFields, type BannedWordEntry } from "@brelvo/agent-runtime";
import {
  AppError,
  errorMessages,
  type DataCheckReport,
  type PrecheckIssue,
  type PrecheckIssueCode,
  type PrecheckResult,
  type ProductCategoryAttribute,
} from "@brelvo/shared";
import { preCheckMessages as text } from "./messages";
import {
  attributeStatesOf,
  isBrandName,
  normalizeBrandAttribute,
  resolveEnumDictionaryIds,
  skuPricesOf,
  snapshotOf,
  snapshotPrice,
  suggestedPriceOf,
  translationFieldsOf,
  type AttributeStates,
} from "./publishReaders";

export interface Guardrails {
  forbiddenWords?: readonly BannedWordEntry[];
  brandKeywords?: readonly string[];
}

/** What the precheck needs of the rules service. */
export interface GuardrailRules {
  /**
   * The answer may be plain or a promise. The check awaits it, so both kinds of rules service fit.
   */
  getRule(name: "guardrails"): { data: Guardrails } | Promise<{ data: Guardrails }>;
}

/**
 * An undefined report means no data-check issues are added. A rejection is not caught and makes
 * the whole precheck fail.
 */
export type DataCheckReader = (
  partition: string,
  productId: string,
) => DataCheckReport | undefined | Promise<DataCheckReport | undefined>;

export interface PreCheckServiceOptions {
  repoFactory: RepoFactory;
  settings: Pick<SettingStore, "get">;
  getDataCheck: DataCheckReader;
  /**
   * A failure here is swallowed by `quietly` and ends as the "inputs changed" text, because no
   * fingerprint can be built without a strategy version.
   */
  getPricingStrategyVersion: (partition: string, productId: string) => string | Promise<string>;
  /**
   * Optional. Without it the rate comparison is skipped and the rate version is left out of the
   * fingerprint. With it, an undefined answer counts as a changed rate.
   */
  getPricingRateVersion?: (
    partition: string,
    productId: string,
    currency: string,
  ) => string | undefined | Promise<string | undefined>;
  rulesService: GuardrailRules;
  getImageRequirements: () => { minImages: number };
  /**
   * Falls back to "ru". An image is usable when its recorded translate step targeted exactly this
   * locale.
   */
  targetLocale?: string;
}

export type PreCheckService = ReturnType<typeof createPreCheckService>;

/**
 * `field` and `hits` are left off the object when not given, so the issue carries no keys set to
 * undefined.
 */
export function preCheckIssue(
  code: PrecheckIssueCode,
  detail: string,
  options: { field?: string; hits?: string[] } = {},
): PrecheckIssue {
  const issue: PrecheckIssue = { code, detail };
  if (options.field !== undefined) issue.field = options.field;
  if (options.hits !== undefined) issue.hits = options.hits;
  return issue;
}

/**
 * `new URL` throws on relative or malformed text, hence the catch: an unparsable address counts as
 * not hosted instead of failing the precheck.
 */
const isHttps = (url: string | null) => {
  if (!url) return false;
  try {
    return new URL(url).protocol === "https:";
  } catch {
    return false;
  }
};
/**
 * Numeric strings are rejected, and so is NaN, since `NaN > 0` is false.
 */
const positive = (value: unknown): value is number => typeof value === "number" && value > 0;
/**
 * Sorts by numeric id, so "9" comes before "85", which plain string order would reverse. Ids that
 * are not numbers give NaN, which is falsy, and fall through to string comparison.
 */
const byIdAscending = (states: AttributeStates) =>
  Object.entries(states).sort(([left], [right]) => Number(left) - Number(right) || (left < right ? -1 : 1));
const nameOf = (id: string, attribute: ProductCategoryAttribute) => attribute.name || id;
/**
 * Tests the shape alone, three capital letters, not whether such a currency exists.
 */
const isCurrency = (value: string | null | undefined): value is string =>
  typeof value === "string" && /^[A-Z]{3}$/u.test(value);

/**
 * The three counts need not add up to the number of images: an unfinished image, or a hosted one
 * translated for another locale, is in none of them.
 */
export interface ImageCounts {
  usable: number;
  unhosted: number;
  excluded: number;
}

export function countImages(images: readonly ProductImageRow[], targetLocale: string): ImageCounts {
  const counts: ImageCounts = { usable: 0, unhosted: 0, excluded: 0 };
  for (const image of images) {
    // Tested first, so an excluded image is counted here whatever its status or address.
    if (image.excluded === 1) {
      counts.excluded += 1;
      continue;
    }
    if (image.status !== "done" || !image.processedPath) continue;
    // Hosting is judged before the locale, so a finished image without an https address lands in
    // `unhosted` even if its translation also targets another locale.
    if (!isHttps(image.publicUrl)) counts.unhosted += 1;
    else if (parseImageSteps(image.stepsJson).translate?.targetLocale === targetLocale) counts.usable += 1;
  }
  return counts;
}

/**
 * The first entry with a brand name and a string value wins. Anything but an array, or an array
 * without such an entry, gives an empty string.
 */
function sourceBrandOf(text: string | null): string {
  const parsed = parseJsonText(text);
  if (!Array.isArray(parsed)) return "";
  for (const entry of parsed) {
    const row = entry as { name?: unknown; value?: unknown } | null;
    if (row && typeof row.name === "string" && isBrandName(row.name) && typeof row.value === "string") {
      return row.value;
    }
  }
  return "";
}

/**
 * These members are compared with `!==`, so they should hold primitives. An array member such as
 * `enumIds` would count as different whenever a helper returned a fresh copy.
 */
const comparedMembers = [
  "name",
  "value",
  "dictionaryValueId",
  "isEnum",
  "isAspect",
  "source",
  "needsHuman",
  "isRequired",
] as const;

/**
 * Runs brand normalisation and then dictionary resolution over the stored states and reports the
 * attributes that would still change. The second step works on the first step's result, so its
 * order matters. When neither returns a result, there is nothing to report.
 */
function disagreements(states: AttributeStates, sourceBrand: string): PrecheckIssue[] {
  const brandNormalised = normalizeBrandAttribute(states, sourceBrand);
  const resolved = resolveEnumDictionaryIds(brandNormalised ?? states) ?? brandNormalised;
  if (!resolved) return [];
  return byIdAscending(states)
    .filter(([id, attribute]) => {
      const other = resolved[id];
      return other !== undefined && comparedMembers.some((key) => attribute[key] !== other[key]);
    })
    .map(([id, attribute]) => {
      const name = nameOf(id, attribute);
      return preCheckIssue("attr_missing", text.attributeInconsistent(name), { field: name });
    });
}

/**
 * The cast vouches for the outer object alone. The entries stay unverified, which is why
 * `variantGaps` tests the type of each value it reads.
 */
function skuAttributes(sku: ProductSkuRow): Record<string, { value?: unknown; dictionaryValueId?: unknown }> {
  const parsed = parseJsonText(sku.ozonAttributesJson);
  return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)
    ? (parsed as Record<string, { value?: unknown; dictionaryValueId?: unknown }>)
    : {};
}

/**
 * Gives one line per selected SKU and unfilled required aspect: two SKUs that both lack one aspect
 * yield two lines. Optional aspects are ignored.
 */
function variantGaps(states: AttributeStates, selected: readonly ProductSkuRow[]): string[] {
  const aspects = byIdAscending(states).filter(([, attribute]) => attribute.isAspect && attribute.isRequired);
  const gaps: string[] = [];
  for (const sku of selected) {
    const values = skuAttributes(sku);
    for (const [id, attribute] of aspects) {
      const entry = values[id];
      const value = entry && typeof entry.value === "string" ? entry.value : "";
      let ok = value.trim() !== "";
      // An enum value needs more than text: its dictionary id and its value must both be listed on
      // the attribute. A missing list is read as empty, so the value then fails.
      if (ok && attribute.isEnum) {
        const dictionaryId = entry?.dictionaryValueId;
        ok =
          typeof dictionaryId === "string" &&
          (attribute.enumIds ?? []).includes(dictionaryId) &&
          (attribute.enumValues ?? []).includes(value);
      }
      if (!ok) gaps.push(text.variantGap(sku.label || sku.id, nameOf(id, attribute)));
    }
  }
  return gaps;
}

/**
 * Plain data gathered by `check`. `collectPreCheckIssues` works from this alone, without
 * repositories or awaits, so its verdict can be reproduced from a literal object.
 */
export interface PreCheckFacts {
  title?: string;
  description: string;
  dataCheck?: DataCheckReport;
  packageMissing: string[];
  images: ImageCounts;
  states: AttributeStates;
  disagreements: PrecheckIssue[];
  variantGaps: string[];
  suggestedPrice?: number;
  /**
   * The prefix decides the code: an entry starting with "PRICE:" becomes a currency mismatch with
   * the prefix cut off, and any other entry becomes an unknown shop currency. A new shop message
   * must be worded with this in mind.
   */
  shopTexts: string[];
  stockTotal: number;
  guardrails: Guardrails;
  minImages: number;
}

/** The issues and warnings of the gathered facts, in their fixed order. */
export function collectPreCheckIssues(facts: PreCheckFacts): PrecheckResult {
  // Copied, so the pushes below leave the caller's array unchanged.
  const issues: PrecheckIssue[] = [...facts.disagreements];
  for (const check of facts.dataCheck?.checks ?? []) {
    if (!check.blocks.includes("publish")) continue;
    // Groups other than these three have no publish code, and their checks are passed over even
    // when they block publishing.
    const code: PrecheckIssueCode | undefined =
      check.group === "package"
        ? "shipping_dimensions_invalid"
        : check.group === "cost"
          ? "price_invalid"
          : check.group === "sku"
            ? "attr_missing"
            : undefined;
    if (!code) continue;
    const detail = check.targetId ? `SKU ${check.targetId}：${check.message}` : check.message;
    issues.push(preCheckIssue(code, detail, { field: check.field }));
  }
  for (const [id, attribute] of byIdAscending(facts.states)) {
    // Aspects differ per SKU and are judged in `variantGaps`.
    if (attribute.isAspect) continue;
    const name = nameOf(id, attribute);
    // A filled value still counts as undetermined while `needsHuman` is set. For an optional
    // attribute that raises nothing, since the enum test below also needs a determined value.
    const determined = !attribute.needsHuman && (attribute.value ?? "").trim() !== "";
    if (attribute.isRequired && !determined) {
      issues.push(preCheckIssue("attr_missing", text.requiredUndetermined(name), { field: name }));
    } else if (determined && attribute.isEnum) {
      const dictionaryId = attribute.dictionaryValueId;
      // The id must be all digits and above zero: "971" passes, while "0", "12a" and a missing id
      // fail.
      if (!(typeof dictionaryId === "string" && /^\d+$/u.test(dictionaryId) && Number(dictionaryId) > 0)) {
        issues.push(preCheckIssue("attr_missing", text.enumUnmatched(name), { field: name }));
      }
    }
  }
  for (const gap of facts.variantGaps) issues.push(preCheckIssue("attr_missing", gap, { field: gap }));
  // Unhosted and excluded images are mentioned just to explain a shortage. With 3 required, 4
  // usable and 2 excluded there is no issue; with 2 usable and 1 excluded the detail names both.
  if (facts.images.usable < facts.minImages) {
    let detail = text.imageShortage(facts.images.usable, facts.minImages);
    if (facts.images.unhosted > 0) detail += text.imageUnhosted(facts.images.unhosted);
    if (facts.images.excluded > 0) detail += text.imageExcluded(facts.images.excluded);
    issues.push(preCheckIssue("image_shortage", detail));
  }
  // A shop text that already explains a price problem suppresses the general price issue, so the
  // seller does not read the same trouble twice.
  const priceProblem = facts.shopTexts.some((entry) => entry.startsWith("PRICE:"));
  if (!positive(facts.suggestedPrice) && !priceProblem) {
    issues.push(preCheckIssue("price_invalid", text.priceInvalid));
  }
  for (const entry of facts.shopTexts) {
    issues.push(
      entry.startsWith("PRICE:")
        ? preCheckIssue("price_currency_mismatch", entry.slice("PRICE:".length))
        : preCheckIssue("shop_currency_unknown", entry),
    );
  }
  if (facts.stockTotal <= 0) issues.push(preCheckIssue("stock_invalid", text.stockInvalid));
  if (facts.packageMissing.length > 0) {
    issues.push(preCheckIssue("shipping_dimensions_invalid", text.packagePending(facts.packageMissing)));
  }
  if (facts.title === undefined) issues.push(preCheckIssue("title_invalid", text.titleMissing));
  else if (hasCjk(facts.title))
    issues.push(preCheckIssue("title_invalid", text.titleCjk, { field: "title" }));
  const banned = matchBannedWordsInFields([facts.title, facts.description], {
    words: facts.guardrails.forbiddenWords ?? [],
  });
  if (banned.blocked) {
    issues.push(preCheckIssue("banned_word", text.bannedWords(banned.hit), { hits: banned.hit }));
  }
  // Brand hits share the `banned_word` code but go into `warnings`, so they leave `ok` untouched.
  const warnings: PrecheckIssue[] = [];
  const brands = detectBrands(
    [facts.title, facts.description].filter((entry): entry is string => !!entry),
    { brands: facts.guardrails.brandKeywords ?? [] },
  );
  if (brands.flagged) {
    warnings.push(preCheckIssue("banned_word", text.brandRisk(brands.brands), { hits: brands.brands }));
  }
  return { ok: issues.length === 0, issues, warnings };
}

/**
 * Zero counts as missing, like null. Without usable dimensions JSON the three size labels are all
 * listed, and the order stays weight, length, width, height.
 */
function packageMissing(product: ProductRow): string[] {
  const missing: string[] = [];
  if (!positive(product.weightGrams)) missing.push(text.weightLabel);
  const parsed = parseJsonText(product.dimensionsJson);
  const dimensions = (typeof parsed === "object" && parsed !== null ? parsed : {}) as Record<string, unknown>;
  if (!positive(dimensions.lengthCm)) missing.push(text.lengthLabel);
  if (!positive(dimensions.widthCm)) missing.push(text.widthLabel);
  if (!positive(dimensions.heightCm)) missing.push(text.heightLabel);
  return missing;
}

/** The stock setting as both publish roads read it: 10 when unset or blank. */
export function defaultStockOf(settings: Pick<SettingStore, "get">): number {
  return readDefaultStock(settings.get("stock.default"));
}

/**
 * The `await` inside the try is needed: returning the bare promise would let a rejection escape
 * the catch. Callers read undefined as "could not be determined".
 */
async function quietly<T>(work: () => T | Promise<T>): Promise<T | undefined> {
  try {
    return await work();
  } catch {
    return undefined;
  }
}

export function createPreCheckService(options: PreCheckServiceOptions) {
  const { repoFactory } = options;
  const targetLocale = options.targetLocale ?? "ru";

  // Adds at most one text per shop, because a failed test moves on to the next shop. The tests run
  // from shop state through snapshot, rate and SKU prices to the input fingerprint, so the text
  // names the earliest problem found.
  async function shopTexts(
    partition: string,
    product: ProductRow,
    skus: readonly ProductSkuRow[],
    selected: readonly ProductSkuRow[],
    shopIds: readonly string[],
  ): Promise<{ texts: string[]; currency?: string }> {
    const shops = repoFactory.for(ShopRepo, partition);
    const texts: string[] = [];
    let checkCurrency: string | undefined;
    for (const shopId of shopIds) {
      const shop = shops.find(shopId);
      if (!shop || shop.status !== "active" || !isCurrency(shop.currency)) {
        texts.push(text.shopCurrencyUnknown(shopId));
        continue;
      }
      const currency = shop.currency;
      // Set by the first active shop with a valid currency, even if its snapshot then fails. With
      // shops in RUB and then CNY the result is RUB, and `check` looks up the suggested price in
      // it.
      checkCurrency ??= currency;
      const snapshot = snapshotOf(product.pricingJson, currency);
      if (!snapshot || snapshotPrice(snapshot) === undefined) {
        texts.push(text.snapshotMissing(currency, shop.name));
        continue;
      }
      let rateVersion: string | undefined;
      if (options.getPricingRateVersion) {
        rateVersion = await quietly(() => options.getPricingRateVersion!(partition, product.id, currency));
        // A failed read also arrives as undefined and is reported as a changed rate, so an unknown
        // rate does not pass.
        if (rateVersion === undefined || rateVersion !== snapshot.rateVersion) {
          texts.push(text.rateChanged(shop.name));
          continue;
        }
      }
      const skuPrices = skuPricesOf(snapshot);
      // One snapshot price cannot stand for several selected SKUs, so a price per SKU is required
      // from two upwards.
      if (selected.length > 1 && !skuPrices) {
        texts.push(text.skuPricesMissing(shop.name));
        continue;
      }
      if (!skuPrices) continue;
      // The member is read under this name for whichever currency the snapshot was picked. A SKU
      // without an entry, or with a string, NaN, infinite or zero price, is bad, and the first one
      // found is named.
      const badSku = selected.find((sku) => {
        const entry = skuPrices[sku.id] as { suggestedPriceRub?: unknown } | undefined;
        const price = typeof entry === "object" && entry !== null ? entry.suggestedPriceRub : undefined;
        return !(typeof price === "number" && Number.isFinite(price) && price > 0);
      });
      if (badSku) {
        texts.push(text.skuPriceInvalid(badSku.label || badSku.id, currency, shop.name));
        continue;
      }
      const strategyVersion = await quietly(() => options.getPricingStrategyVersion(partition, product.id));
      // Built from the product as it is now and compared with the value stored in the snapshot, so
      // both sides must use the same members. SKUs that are not selected go in too, with their
      // flag, making a toggled selection part of the input. `rateVersion` is omitted, not set to
      // undefined, when no rate reader exists.
      const fingerprint =
        strategyVersion === undefined
          ? undefined
          : pricingInputFingerprint({
              categoryId: product.categoryIdOzon ?? null,
              weightGrams: product.weightGrams ?? null,
              dimensionsJson: product.dimensionsJson ?? null,
              currencyCode: currency,
              strategyVersion,
              ...(rateVersion === undefined ? {} : { rateVersion }),
              skus: skus.map((sku) => ({
                id: sku.id,
                priceCents: sku.priceCents ?? null,
                selected: sku.selected,
                packagingJson: sku.packagingJson,
              })),
            });
      if (fingerprint === undefined || snapshot.inputFingerprint !== fingerprint) {
        texts.push(text.inputsChanged(shop.name));
      }
    }
    return checkCurrency === undefined ? { texts } : { texts, currency: checkCurrency };
  }

  // Throws NotFound for an unknown product; other findings come back as issues. Without `shopIds`
  // no shop is tested and the suggested price is looked up without a currency.
  async function check(
    partition: string,
    input: { productId: string; shopIds?: readonly string[] },
  ): Promise<PrecheckResult> {
    const detail = productRepoFor(repoFactory, partition).detail(input.productId);
    if (!detail) {
      throw new AppError("NotFound", errorMessages.NotFound, { entity: "product", id: input.productId });
    }
    const { product, skus, images } = detail;
    const translation = translationFieldsOf(product.translationJson);
    const dataCheck = (await options.getDataCheck(partition, product.id)) ?? undefined;
    const selected = skus.filter((sku) => sku.selected === 1);
    const states = attributeStatesOf(product.attributesJson) ?? {};
    // Must come before the suggested price, which depends on the currency found here.
    const shops = await shopTexts(partition, product, skus, selected, input.shopIds ?? []);
    const stock = defaultStockOf(options.settings);
    // Not a sum of units: it counts the selected SKUs when the default stock is a positive whole
    // number. Stock 10 with 3 selected gives 3; stock 0 or no selection gives 0 and raises the
    // stock issue.
    const stockTotal = Number.isInteger(stock) && stock > 0 ? selected.length : 0;
    const rules = await options.rulesService.getRule("guardrails");
    const suggestedPrice = suggestedPriceOf(product.pricingJson, shops.currency);
    return collectPreCheckIssues({
      ...(translation.title === undefined ? {} : { title: translation.title }),
      description: translation.description,
      ...(dataCheck ? { dataCheck } : {}),
      packageMissing: packageMissing(product),
      images: countImages(images, targetLocale),
      states,
      disagreements: disagreements(states, sourceBrandOf(product.sourceAttributesJson)),
      variantGaps: variantGaps(states, selected),
      ...(suggestedPrice === undefined ? {} : { suggestedPrice }),
      shopTexts: shops.texts,
      stockTotal,
      guardrails: rules.data ?? {},
      minImages: options.getImageRequirements().minImages,
    });
  }

  return { check };
}
