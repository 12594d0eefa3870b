// Whether an Ozon listing draft may be submitted: blocking issues and advisory warnings over the one
// draft document, with the facts submission relies on. Pure: the caller adds the shop's warehouses.
import {
  acceptedUniqueImages,
  computeContentScore,
  isPoweredFan,
  isRecord,
  isSafeHttpsUrl,
  isValidKindValue,
  isValidPlainValue,
  isValidStoredValue,
  publishableVideo,
  recordsOf,
  codePointLength,
  type AdditionalValue,
  type RunOzonListingPrecheck,
  type UsableImagePredicate,
  type ValueField,
} from "@brelvo/commerce-core";
import {
  checkVariantMergeability,
  groupSkusByModelCode,
  normalizeOzonVat,
  type OzonAspectValue,
} from "@brelvo/platform-adapter";
import {
  ArtifactRef,
  draftNetWeightGrams,
  resolveDraftPackageFacts,
  type ListingPrecheckIssue,
  type ListingPrecheckResult,
  type PlatformContext,
} from "@brelvo/shared";
import {
  handFanTypeId,
  isBlank,
  isIdText,
  isPositiveInteger,
  isRussianReady,
  member,
  ozonKeys,
  quotesOf,
  resolvedOzonIds,
  selectedSkus,
  sellerCodeOf,
  shopCurrencyOf,
  skuIdOf,
  skuPackageOf,
  draftVatOf,
  videoComplexId,
  type Json,
} from "./listingDraftFacts";
import { listingPrecheckMessages as texts } from "./messages";

export const recommendedImageCount = 8;
const maxOfferIdLength = 50;
const contentScoreGoal = 80;

// ---- complex attribute groups

export interface ComplexGroupValue {
  key: string;
  value: string;
  dictionaryValueId?: string;
}

export interface ComplexGroup {
  complexId: number;
  skuId?: string;
  values: ComplexGroupValue[];
}

const labelOf = (field: Json): string =>
  typeof field.label === "string" ? field.label : typeof field.key === "string" ? field.key : "";

const complexIdOf = (field: Json): number | undefined =>
  typeof field.complexId === "number" && field.complexId > 0 ? field.complexId : undefined;

const isVideoField = (complexId: number | undefined, key: unknown): boolean =>
  complexId === videoComplexId && (key === ozonKeys.videoUrl || key === ozonKeys.videoTitle);

export function valueFieldOf(field: Json): ValueField {
  const dictionary = member(field, "dictionary");
  return {
    kind: typeof field.kind === "string" ? field.kind : "",
    isCollection: field.isCollection === true,
    maxValueCount: typeof field.maxValueCount === "number" ? field.maxValueCount : undefined,
    dictionary: {
      values: recordsOf(dictionary.values).flatMap((entry) =>
        typeof entry.id === "string" && typeof entry.label === "string"
          ? [{ id: entry.id, label: entry.label }]
          : [],
      ),
    },
  };
}

/** The draft's complex attribute groups that hold together, and one error text per refused part. */
export function validateComplexAttributeGroups(
  rawGroups: unknown,
  schemaFields: readonly unknown[],
  selectedSkuIds: readonly string[],
): { groups: ComplexGroup[]; errors: string[] } {
  if (!Array.isArray(rawGroups)) return { groups: [], errors: [texts.complexFormat] };
  const fields = schemaFields.filter(isRecord);
  const groups: ComplexGroup[] = [];
  const errors: string[] = [];
  for (const raw of rawGroups) {
    const complexId = isRecord(raw) ? raw.complexId : undefined;
    const skuId = isRecord(raw) ? raw.skuId : undefined;
    if (
      !isRecord(raw) ||
      typeof complexId !== "number" ||
      !Number.isSafeInteger(complexId) ||
      complexId <= 0 ||
      (skuId !== undefined && !(typeof skuId === "string" && selectedSkuIds.includes(skuId))) ||
      !Array.isArray(raw.values) ||
      raw.values.length === 0
    ) {
      errors.push(texts.complexGroupFormat);
      continue;
    }
    const group: ComplexGroup = { complexId, values: [] };
    if (typeof skuId === "string") group.skuId = skuId;
    const seen = new Set<string>();
    for (const value of raw.values as unknown[]) {
      const key = isRecord(value) ? value.key : undefined;
      const field = fields.find((entry) => entry.key === key && entry.complexId === complexId);
      const dictionaryValueId = isRecord(value) ? value.dictionaryValueId : undefined;
      if (
        !isRecord(value) ||
        field === undefined ||
        !isIdText(key) ||
        seen.has(key) ||
        isBlank(value.value) ||
        (dictionaryValueId !== undefined && typeof dictionaryValueId !== "string") ||
        (field.isAspect === true && group.skuId === undefined) ||
        isVideoField(complexId, key)
      ) {
        errors.push(texts.complexValueInvalid);
        continue;
      }
      seen.add(key);
      const accepted: ComplexGroupValue = { key, value: (value.value as string).trim() };
      if (typeof dictionaryValueId === "string") accepted.dictionaryValueId = dictionaryValueId;
      const { kind, dictionary } = valueFieldOf(field);
      if (!isValidStoredValue({ kind, dictionary }, accepted)) {
        errors.push(texts.complexValueRefused(labelOf(field)));
        continue;
      }
      group.values.push(accepted);
    }
    const missesRequired = fields.some(
      (field) =>
        field.complexId === complexId &&
        field.required === true &&
        !isVideoField(complexId, field.key) &&
        !group.values.some((value) => value.key === field.key),
    );
    if (missesRequired) errors.push(texts.complexGroupRequired);
    groups.push(group);
  }
  return { groups, errors };
}

export const groupAppliesTo = (group: ComplexGroup, skuId: string): boolean =>
  group.skuId === undefined || group.skuId === skuId;

// ---- variant grouping

export function variantsSeparateMessage(
  count: number,
  reason: string,
  aspectLabels: readonly string[],
): string {
  const why =
    reason.includes("未提供任何") && aspectLabels.length > 0
      ? texts.variantsNotFilled(aspectLabels)
      : reason.includes("完全相同")
        ? texts.variantsSameValues
        : texts.variantsIndistinct;
  return texts.variantsSeparate(count, why);
}

function specsOf(sku: Json): { name: string; value: string }[] {
  return recordsOf(sku.specs).flatMap((spec) =>
    typeof spec.name === "string" && typeof spec.value === "string"
      ? [{ name: spec.name, value: spec.value }]
      : [],
  );
}

function skuAspects(
  sku: Json,
  aspectKeys: readonly string[],
  groups: readonly ComplexGroup[],
): OzonAspectValue[] {
  const own = member(sku, "ozonAttributes");
  const aspects: OzonAspectValue[] = [];
  for (const key of aspectKeys) {
    const entry = isRecord(own[key]) ? own[key] : undefined;
    if (entry === undefined || isBlank(entry.value)) continue;
    const aspect: OzonAspectValue = { attributeId: key, value: (entry.value as string).trim() };
    const extras = recordsOf(entry.additionalValues).flatMap((extra) =>
      typeof extra.value === "string" ? [{ value: extra.value.trim() }] : [],
    );
    if (extras.length > 0) aspect.additionalValues = extras;
    aspects.push(aspect);
  }
  const grouped = groups
    .filter((group) => groupAppliesTo(group, skuIdOf(sku)))
    .flatMap((group) => group.values);
  const groupedKeys = [...new Set(grouped.map((value) => value.key))].filter((key) =>
    aspectKeys.includes(key),
  );
  for (const key of groupedKeys) {
    const [first, ...further] = grouped.filter((value) => value.key === key);
    const aspect: OzonAspectValue = { attributeId: key, value: first!.value };
    if (further.length > 0) aspect.additionalValues = further.map((value) => ({ value: value.value }));
    aspects.push(aspect);
  }
  return aspects;
}

function otherAttributeSignature(
  sku: Json,
  aspectKeys: readonly string[],
  groups: readonly ComplexGroup[],
): string {
  const parts = groups
    .filter((group) => groupAppliesTo(group, skuIdOf(sku)))
    .map((group) => ({
      complexId: group.complexId,
      values: group.values
        .filter((value) => !aspectKeys.includes(value.key))
        .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0)),
    }))
    .filter((part) => part.values.length > 0)
    .map((part) => JSON.stringify(part));
  return JSON.stringify([...new Set(parts)].sort());
}

function variantWarnings(
  skus: readonly Json[],
  fields: readonly Json[],
  groups: readonly ComplexGroup[],
): string[] {
  const aspectFields = fields.filter((field) => field.isAspect === true && typeof field.key === "string");
  const aspectKeys = aspectFields.map((field) => field.key as string);
  const aspectLabels = aspectFields.flatMap((field) =>
    typeof field.label === "string" ? [field.label] : [],
  );
  const warnings: string[] = [];
  const byModel = groupSkusByModelCode(skus.map((sku) => ({ sku, specs: specsOf(sku) })));
  let othersDiffer = false;
  for (const group of byModel) {
    if (group.length < 2) continue;
    const verdict = checkVariantMergeability(
      group.map(({ sku }) => ({ offerId: sellerCodeOf(sku), aspects: skuAspects(sku, aspectKeys, groups) })),
    );
    if (!verdict.mergeable) {
      warnings.push(variantsSeparateMessage(group.length, verdict.reason ?? "", aspectLabels));
    }
    const first = otherAttributeSignature(group[0]!.sku, aspectKeys, groups);
    if (group.some(({ sku }) => otherAttributeSignature(sku, aspectKeys, groups) !== first))
      othersDiffer = true;
  }
  if (othersDiffer) warnings.push(texts.variantsOtherAttributes);
  return warnings;
}

// ---- per-field checks

interface FieldCheckInput {
  draft: Json;
  fields: readonly Json[];
  values: readonly Json[];
  skus: readonly Json[];
  groups: readonly ComplexGroup[];
  typeId: string | undefined;
}

const emptyValue = (entry: Json | undefined): boolean =>
  entry === undefined || entry.value === undefined || entry.value === null || entry.value === "";

function skuValueOf(sku: Json, key: string): Json | undefined {
  const own = member(sku, "ozonAttributes");
  return Object.hasOwn(own, key) && isRecord(own[key]) ? own[key] : undefined;
}

function validSkuValue(field: Json, entry: Json | undefined): boolean {
  if (entry === undefined || isBlank(entry.value)) return false;
  const extras = entry.additionalValues;
  if (extras !== undefined) {
    const wellFormed =
      Array.isArray(extras) &&
      extras.every(
        (extra) =>
          isRecord(extra) &&
          typeof extra.value === "string" &&
          (extra.dictionaryValueId === undefined || typeof extra.dictionaryValueId === "string"),
      );
    if (!wellFormed) return false;
  }
  if (entry.dictionaryValueId !== undefined && typeof entry.dictionaryValueId !== "string") return false;
  const stored: { value: string; dictionaryValueId?: string } = { value: (entry.value as string).trim() };
  if (typeof entry.dictionaryValueId === "string") stored.dictionaryValueId = entry.dictionaryValueId;
  return isValidStoredValue(valueFieldOf(field), stored, (extras ?? []) as AdditionalValue[]);
}

function validDictionaryValue(field: Json, entry: Json, extras: readonly unknown[]): boolean {
  const described = valueFieldOf(field);
  const entries = described.dictionary?.values ?? [];
  const named = (value: unknown, id: unknown) =>
    isIdText(id) && entries.some((option) => option.id === id && option.label === value);
  if (!named(entry.value, entry.dictionaryValueId)) return false;
  if (extras.length > 0 && described.isCollection !== true) return false;
  if (described.maxValueCount !== undefined && 1 + extras.length > described.maxValueCount) return false;
  if (!extras.every((extra) => isRecord(extra) && named(extra.value, extra.dictionaryValueId))) return false;
  const ids = [entry.dictionaryValueId, ...extras.map((extra) => (extra as Json).dictionaryValueId)];
  return new Set(ids).size === ids.length;
}

function fieldFindings(input: FieldCheckInput): ListingPrecheckIssue[] {
  const { draft, fields, values, skus, groups } = input;
  const translation = member(draft, "translation");
  const found: ListingPrecheckIssue[] = [];
  const add = (code: string, detail: string, field: string) => found.push({ code, detail, field });
  for (const field of fields) {
    const key = field.key;
    const label = labelOf(field);
    const required = field.required === true;
    const draftValue = values.find((value) => value.key === key);
    const skuValues = typeof key === "string" ? skus.map((sku) => skuValueOf(sku, key)) : [];
    const present = draftValue !== undefined || skuValues.some((value) => value !== undefined);
    if (!isIdText(key)) {
      if (required || present)
        add("attribute_id_invalid", texts.attributeIdInvalid(label), String(key ?? ""));
      continue;
    }
    if (key === ozonKeys.title || key === ozonKeys.description) {
      const text = key === ozonKeys.title ? translation.titleTranslated : translation.descriptionTranslated;
      if (required && !isRussianReady(text))
        add("required_attribute_missing", texts.russianContentMissing(label), key);
      continue;
    }
    if (key === ozonKeys.excluded) continue;
    const complexId = complexIdOf(field);
    if (complexId !== undefined) {
      const video = isVideoField(complexId, key);
      const ownGroups = groups.filter((group) => group.complexId === complexId);
      if (ownGroups.length > 0 && !video) {
        if (present) add("complex_attribute_invalid", texts.complexDoubleValue(label), key);
        const someSkuMisses = skus.some(
          (sku) =>
            !ownGroups.some(
              (group) =>
                groupAppliesTo(group, skuIdOf(sku)) && group.values.some((value) => value.key === key),
            ),
        );
        if (required && someSkuMisses) add("sku_attribute_missing", texts.complexSkuMissing(label), key);
        continue;
      }
      if (video && !present) {
        if (required && publishableVideo(draft) === undefined)
          add("video_required", texts.videoRequired, key);
        continue;
      }
      if (video) {
        add("complex_attribute_unsupported", texts.complexVideoMixed(label), key);
        continue;
      }
      const severalSets = (entry: Json | undefined) =>
        Array.isArray(entry?.additionalValues) && entry.additionalValues.length > 0;
      if (field.isAspect === true && skuValues.some(severalSets)) {
        add("complex_attribute_unsupported", texts.complexOneSetPerSku(label), key);
        continue;
      }
      if (severalSets(draftValue)) {
        add("complex_attribute_unsupported", texts.complexSeveralSets(label), key);
        continue;
      }
    }
    if (field.isAspect === true) {
      skus.forEach((sku, index) => {
        const value = skuValues[index];
        if (value === undefined && !required) return;
        if (!validSkuValue(field, value)) {
          add("sku_attribute_missing", texts.skuAttributeMissing(sellerCodeOf(sku), label), key);
        }
      });
      continue;
    }
    const extras = draftValue?.additionalValues;
    if (extras !== undefined && !Array.isArray(extras)) {
      add("attribute_value_invalid", texts.multiValueFormat(label), key);
    } else if (
      field.kind !== "enum" &&
      field.role !== "brand" &&
      Array.isArray(extras) &&
      extras.length > 0 &&
      !isValidPlainValue(valueFieldOf(field), draftValue!.value, extras as AdditionalValue[])
    ) {
      add("attribute_value_invalid", texts.multiValueCount(label), key);
    }
    if (emptyValue(draftValue)) {
      if (required) add("required_attribute_missing", texts.requiredMissing(label), key);
      continue;
    }
    const entry = draftValue!;
    if (field.kind === "enum" || field.role === "brand") {
      if (!validDictionaryValue(field, entry, Array.isArray(extras) ? extras : [])) {
        add("attribute_dictionary_invalid", texts.dictionaryInvalid(label), key);
      } else if (key === ozonKeys.type && entry.dictionaryValueId !== input.typeId) {
        add("category_type_mismatch", texts.typeAttributeMismatch, ozonKeys.type);
      }
      continue;
    }
    if (!isValidKindValue(field.kind, entry.value, true))
      add("attribute_value_invalid", texts.valueInvalid(label), key);
  }
  return found;
}

// ---- the precheck

function sourceFacts(draft: Json): { title: string; attributes: { name: string; value: string }[] } {
  const source = member(draft, "sourceSnapshot");
  return {
    title: typeof source.title === "string" ? source.title : "",
    attributes: recordsOf(source.attributes).flatMap((pair) =>
      typeof pair.name === "string" && typeof pair.value === "string"
        ? [{ name: pair.name, value: pair.value }]
        : [],
    ),
  };
}

const validRef = (value: unknown): value is ArtifactRef => ArtifactRef.safeParse(value).success;

function pricingReady(draft: Json, skus: readonly Json[]): boolean {
  const pricing = member(draft, "pricing");
  const quotes = quotesOf(draft);
  if (pricing.status !== "quoted" || quotes.length !== skus.length) return false;
  return skus.every((sku) => {
    const own = quotes.filter((quote) => quote.skuId === sku.id);
    if (own.length !== 1) return false;
    const price = Number(member(own[0], "result").suggestedPrice);
    return (
      own[0]!.weightGrams === skuPackageOf(draft, sku).weightGrams && Number.isFinite(price) && price > 0
    );
  });
}

function packageComplete(draft: Json, sku: Json): boolean {
  const facts = skuPackageOf(draft, sku);
  const size = facts.dimensionsMm;
  return (
    isPositiveInteger(facts.weightGrams) &&
    size !== undefined &&
    [size.length, size.width, size.height].every(isPositiveInteger)
  );
}

/** The precheck of one draft; every finding is reported, in the order of the checks. */
export function runOzonListingPrecheck(
  draft: Record<string, unknown>,
  draftRevision: number,
  platform: PlatformContext,
  defaultStock = 10,
  isUsableImage?: UsableImagePredicate,
): ListingPrecheckResult {
  const document: Json = isRecord(draft) ? draft : {};
  const issues: ListingPrecheckIssue[] = [];
  const warnings: ListingPrecheckIssue[] = [];
  const issue = (code: string, detail: string, field?: string) =>
    issues.push(field === undefined ? { code, detail } : { code, detail, field });
  const warn = (code: string, detail: string) => warnings.push({ code, detail });

  const snapshot = member(document, "shopSnapshot");
  const shopId = typeof snapshot.id === "string" ? snapshot.id : "";
  const currencyCode = shopCurrencyOf(document);
  const category = member(document, "category");
  const translation = member(document, "translation");
  const attributes = member(document, "attributes");
  const pricing = member(document, "pricing");
  const skus = selectedSkus(document);
  const ids = resolvedOzonIds(document);

  if (
    platform.platformId !== "ozon" ||
    platform.market !== "RU" ||
    platform.targetIds.length !== 1 ||
    platform.targetIds[0] !== snapshot.id
  ) {
    issue("target_mismatch", texts.targetMismatch);
  }
  if (category.status !== "confirmed") issue("category_unconfirmed", texts.categoryUnconfirmed);
  if (ids.typeId === handFanTypeId && isPoweredFan(sourceFacts(document))) {
    issue("category_type_mismatch", texts.fanCategoryMismatch);
  }
  if (!isIdText(ids.descriptionCategoryId)) {
    issue("ozon_category_id_missing", texts.categoryIdMissing, "description_category_id");
  }
  if (!isIdText(ids.typeId)) issue("ozon_type_id_missing", texts.typeIdMissing, "type_id");
  if (translation.status !== "verified" || !isRussianReady(translation.titleTranslated)) {
    issue("title_unready", texts.titleUnready, "title");
  }
  if (!isRussianReady(translation.descriptionTranslated)) {
    issue("description_unready", texts.descriptionUnready, "description");
  }
  if (member(translation, "video").approved === true && publishableVideo(document) === undefined) {
    issue("video_invalid", texts.videoInvalid);
  }

  const hasSchema = Array.isArray(attributes.schemaFields);
  const fields = recordsOf(attributes.schemaFields);
  const { groups, errors } = validateComplexAttributeGroups(
    attributes.complexGroups ?? [],
    fields,
    skus.map(skuIdOf),
  );
  if (!hasSchema) {
    issue("attributes_schema_unavailable", texts.schemaUnavailable);
  } else {
    const schema = member(attributes, "schema");
    if (
      !isRecord(attributes.schema) ||
      schema.platformId !== "ozon" ||
      String(schema.categoryId) !== String(ids.descriptionCategoryId) ||
      String(schema.typeId) !== String(ids.typeId)
    ) {
      issue("attributes_category_mismatch", texts.attributesCategoryMismatch);
    }
    for (const error of errors) issue("complex_attribute_invalid", error);
    const schemaKeys = new Set(fields.map((field) => field.key));
    const exempt: ReadonlySet<string> = new Set([ozonKeys.title, ozonKeys.description, ozonKeys.excluded]);
    const values = recordsOf(attributes.values);
    for (const key of new Set(values.map((value) => value.key))) {
      if (!schemaKeys.has(key) && !exempt.has(key as string)) {
        issue("attribute_not_in_schema", texts.attributeNotInSchema, String(key));
      }
    }
    issues.push(...fieldFindings({ draft: document, fields, values, skus, groups, typeId: ids.typeId }));
  }

  const vat = draftVatOf(document);
  if (
    (typeof vat !== "string" && typeof vat !== "number") ||
    (typeof vat === "string" && vat.trim() === "")
  ) {
    issue("vat_missing", texts.vatMissing, "vat");
  } else if (normalizeOzonVat(vat) === undefined) {
    issue("vat_invalid", texts.vatInvalid, "vat");
  }

  const packageWeight = resolveDraftPackageFacts(document).weightGrams;
  const netWeight = draftNetWeightGrams(document);
  if (packageWeight !== undefined && netWeight !== undefined && packageWeight < netWeight) {
    issue("package_weight_conflict", texts.packageWeightConflict(packageWeight, netWeight));
  }
  if (skus.length === 0 || skus.some((sku) => !packageComplete(document, sku))) {
    issue("package_unconfirmed", texts.packageUnconfirmed);
  }
  const skuIds = skus.map(skuIdOf);
  if (skuIds.some((id) => id === "") || new Set(skuIds).size !== skuIds.length) {
    issue("sku_id_invalid", texts.skuIdInvalid);
  }
  if (!pricingReady(document, skus)) issue("pricing_unready", texts.pricingUnready);
  if (skus.length === 0 || !Number.isInteger(defaultStock) || defaultStock < 1) {
    issue("stock_unready", texts.stockUnready);
  }
  const codes = skus.map(sellerCodeOf);
  if (codes.some((code) => code === "")) issue("offer_id_missing", texts.offerIdMissing);
  if (codes.some((code) => codePointLength(code) > maxOfferIdLength))
    issue("offer_id_too_long", texts.offerIdTooLong);
  if (new Set(codes).size !== codes.length) issue("offer_id_duplicate", texts.offerIdDuplicate);

  if (skus.length > 1 && hasSchema) {
    for (const text of variantWarnings(skus, fields, groups)) warn("sku_variants_separate", text);
  }

  const accepted = acceptedUniqueImages(document.images);
  if (accepted.length < recommendedImageCount) {
    warn("image_shortage", texts.imageShortage(accepted.length, recommendedImageCount));
  }
  const unhosted = accepted.filter((image) => !isSafeHttpsUrl(image.publicUrl));
  if (accepted.length === 0 || unhosted.some((image) => !validRef(image.localizedRef))) {
    issue("images_unhosted", texts.imagesUnhosted);
  }
  if (
    isUsableImage !== undefined &&
    unhosted.some((image) => validRef(image.localizedRef) && !isUsableImage(image.localizedRef))
  ) {
    issue("image_hosting_unavailable", texts.imageHostingUnavailable);
  }

  if (
    !/^[A-Z]{3}$/u.test(currencyCode) ||
    (pricing.currencyCode !== undefined && pricing.currencyCode !== currencyCode) ||
    (pricing.status === "quoted" && pricing.currencyCode !== currencyCode)
  ) {
    issue("currency_mismatch", texts.currencyMismatch);
  }

  const contentScore = computeContentScore(document, isUsableImage);
  if (contentScore === undefined) {
    warn("content_score_unavailable", texts.contentScoreUnavailable);
  } else if (contentScore.score < contentScoreGoal) {
    warn(
      "content_score_below_80",
      texts.contentScoreLow(
        contentScore.score,
        contentScore.attributes,
        contentScore.description,
        contentScore.media,
      ),
    );
  }

  const result: ListingPrecheckResult = {
    passed: issues.length === 0,
    issues,
    draftRevision,
    shopId,
    currencyCode,
    defaultStock,
  };
  if (warnings.length > 0) result.warnings = warnings;
  if (contentScore !== undefined) result.contentScore = contentScore;
  return result;
}

/** Satisfies the commerce core's precheck door. */
export const ozonListingPrecheck: RunOzonListingPrecheck = runOzonListingPrecheck;
