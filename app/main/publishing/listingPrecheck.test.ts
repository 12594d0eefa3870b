/* eslint-disable @typescript-eslint/no-explicit-any -- draft documents are free JSON that these tests reshape member by member */
import { describe, expect, it } from "vitest";
import { listingPrecheckMessages as texts } from "./messages";
import {
  runOzonListingPrecheck,
  validateComplexAttributeGroups,
  variantsSeparateMessage,
} from "./listingPrecheck";
import {
  aDraftSku,
  aListingDraft,
  anArtifactRef,
  aQuote,
  draftPlatform,
  draftShopId,
  hostedImages,
  variedDraftSkus,
  variedQuotes,
} from "./testing/listingDrafts";

/**
 * Loose on purpose: the cases delete members and put wrong types in them, which a strict draft
 * type would not allow.
 */
type Draft = Record<string, any>;

/**
 * Both helpers return the draft's own arrays, not copies, so pushing to the result or editing an
 * entry changes the draft under test.
 */
const fields = (draft: Draft) => draft.attributes.schemaFields as Draft[];
const values = (draft: Draft) => draft.attributes.values as Draft[];

/**
 * Two SKUs that share the model code A01 and differ in colour. The overrides are spread last, so a
 * case can replace the second SKU's id, seller code or colour and make the two collide in exactly
 * that respect.
 */
function twoSkus(second: Partial<Parameters<typeof aDraftSku>[0]> = {}): Draft {
  return aListingDraft([
    aDraftSku({ id: "s1", spec: "A01【红色】" }),
    aDraftSku({
      id: "s2",
      spec: "A01【蓝色】",
      colour: { value: "синий", dictionaryValueId: "61576" },
      ...second,
    }),
  ]);
}

/**
 * One row of the table. The kind selects the list to search, and code, detail and field must match
 * the finding. The draft is a function so that each run gets a fresh document to alter; stock,
 * targets and probe fall back to values that raise no finding.
 */
interface Case {
  name: string;
  kind: "issue" | "warning";
  code: string;
  detail: string;
  field?: string;
  draft: () => Draft;
  stock?: number;
  targets?: string[];
  probe?: (ref: unknown) => boolean;
}

/**
 * Rows start from a fixture that passes and spoil one aspect of the draft, the stock, the targets
 * or the probe. A row states the finding that must appear, not the full list, because one defect
 * may raise several findings.
 */
const cases: Case[] = [
  {
    name: "another target",
    kind: "issue",
    code: "target_mismatch",
    detail: texts.targetMismatch,
    draft: aListingDraft,
    targets: ["shop_other"],
  },
  {
    name: "unconfirmed category",
    kind: "issue",
    code: "category_unconfirmed",
    detail: texts.categoryUnconfirmed,
    draft: () => {
      const draft: Draft = aListingDraft();
      draft.category.status = "suggested";
      return draft;
    },
  },
  {
    name: "powered fan filed as hand fan",
    kind: "issue",
    code: "category_type_mismatch",
    detail: texts.fanCategoryMismatch,
    draft: () => {
      const draft: Draft = aListingDraft();
      // The category and the schema get the same type id, so they still agree with each other and
      // the finding comes from the source title, which describes a rechargeable USB fan.
      draft.category.platformData.typeId = "148495146";
      draft.attributes.schema.typeId = "148495146";
      draft.sourceSnapshot.title = "USB 充电小风扇";
      return draft;
    },
  },
  {
    name: "description category id with a leading zero",
    kind: "issue",
    code: "ozon_category_id_missing",
    field: "description_category_id",
    detail: texts.categoryIdMissing,
    draft: () => {
      const draft: Draft = aListingDraft();
      // The string is all digits, so a plain digit test would let it through; the leading zero is
      // what makes it unusable as an id.
      draft.category.platformData.descriptionCategoryId = "017028922";
      return draft;
    },
  },
  {
    name: "type id not digits",
    kind: "issue",
    code: "ozon_type_id_missing",
    field: "type_id",
    detail: texts.typeIdMissing,
    draft: () => {
      const draft: Draft = aListingDraft();
      draft.category.platformData.typeId = "fan";
      return draft;
    },
  },
  {
    name: "title still Chinese",
    kind: "issue",
    code: "title_unready",
    field: "title",
    detail: texts.titleUnready,
    draft: () => {
      const draft: Draft = aListingDraft();
      // A Russian word alone does not make the title ready: the Chinese characters left beside it
      // are enough to refuse it.
      draft.translation.titleTranslated = "Веер 扇子";
      return draft;
    },
  },
  {
    name: "blank description",
    kind: "issue",
    code: "description_unready",
    field: "description",
    detail: texts.descriptionUnready,
    draft: () => {
      const draft: Draft = aListingDraft();
      // Spaces count as no description at all.
      draft.translation.descriptionTranslated = "   ";
      return draft;
    },
  },
  {
    name: "approved video over http",
    kind: "issue",
    code: "video_invalid",
    detail: texts.videoInvalid,
    draft: () => {
      const draft: Draft = aListingDraft();
      // The video is approved and titled, so the http scheme is the one thing wrong with it. The
      // same video over https is accepted in a later test.
      draft.translation.video = { url: "http://video.example.com/a.mp4", title: "Видео", approved: true };
      return draft;
    },
  },
  {
    name: "no schema fields",
    kind: "issue",
    code: "attributes_schema_unavailable",
    detail: texts.schemaUnavailable,
    draft: () => {
      const draft: Draft = aListingDraft();
      delete draft.attributes.schemaFields;
      return draft;
    },
  },
  {
    name: "schema of another type",
    kind: "issue",
    code: "attributes_category_mismatch",
    detail: texts.attributesCategoryMismatch,
    draft: () => {
      const draft: Draft = aListingDraft();
      // The category keeps its type, so the schema now describes a different one and its fields
      // cannot be relied on for this draft.
      draft.attributes.schema.typeId = "1";
      return draft;
    },
  },
  {
    name: "complex groups not a list",
    kind: "issue",
    code: "complex_attribute_invalid",
    detail: texts.complexFormat,
    draft: () => {
      const draft: Draft = aListingDraft();
      draft.attributes.complexGroups = "broken";
      return draft;
    },
  },
  {
    name: "value outside the schema",
    kind: "issue",
    code: "attribute_not_in_schema",
    field: "999",
    detail: texts.attributeNotInSchema,
    draft: () => {
      const draft: Draft = aListingDraft();
      // The value is added without a matching schema field, which makes the key itself the
      // finding's field.
      values(draft).push({ key: "999", value: "x" });
      return draft;
    },
  },
  {
    name: "schema key that is no id",
    kind: "issue",
    code: "attribute_id_invalid",
    field: "brand",
    detail: texts.attributeIdInvalid("品牌"),
    draft: () => {
      const draft: Draft = aListingDraft();
      // Ozon attribute ids are numeric, so the key "brand" cannot be sent as one. The message uses
      // the label, while the finding's field keeps the raw key.
      fields(draft).push({ key: "brand", label: "品牌", kind: "text", required: true });
      return draft;
    },
  },
  {
    name: "required description field with Chinese description",
    kind: "issue",
    code: "required_attribute_missing",
    field: "4191",
    detail: texts.russianContentMissing("Аннотация"),
    draft: () => {
      const draft: Draft = aListingDraft();
      // Field 4191 is answered by the translated description and not by the value list. Once it is
      // required, a Chinese description therefore also shows up as a missing required attribute.
      fields(draft).push({ key: "4191", label: "Аннотация", kind: "text", required: true });
      draft.translation.descriptionTranslated = "描述";
      return draft;
    },
  },
  {
    name: "required brand without a value",
    kind: "issue",
    code: "required_attribute_missing",
    field: "85",
    detail: texts.requiredMissing("Бренд"),
    draft: () => {
      const draft: Draft = aListingDraft();
      // Removes the value but leaves the field in the schema, where it is still required.
      draft.attributes.values = values(draft).filter((value) => value.key !== "85");
      return draft;
    },
  },
  {
    name: "brand label not the dictionary's",
    kind: "issue",
    code: "attribute_dictionary_invalid",
    field: "85",
    detail: texts.dictionaryInvalid("Бренд"),
    draft: () => {
      const draft: Draft = aListingDraft();
      // Only the text of the brand value changes. The label is compared with the dictionary, so an
      // id that still fits would not rescue it.
      values(draft)[0]!.value = "нет бренда";
      return draft;
    },
  },
  {
    name: "type attribute of another type",
    kind: "issue",
    code: "category_type_mismatch",
    field: "8229",
    detail: texts.typeAttributeMismatch,
    draft: () => {
      const draft: Draft = aListingDraft();
      // The value agrees with its own dictionary entry, 94766, so the dictionary check has nothing
      // to object to. What fails is the comparison with the type chosen in the draft's category.
      fields(draft).push({
        key: "8229",
        label: "Тип",
        kind: "enum",
        required: true,
        dictionary: { values: [{ id: "94766", label: "Вентилятор" }] },
      });
      values(draft).push({ key: "8229", value: "Вентилятор", dictionaryValueId: "94766" });
      return draft;
    },
  },
  {
    name: "number field holding text",
    kind: "issue",
    code: "attribute_value_invalid",
    field: "4383",
    detail: texts.valueInvalid("重量"),
    draft: () => {
      const draft: Draft = aListingDraft();
      // The second fixture value belongs to the numeric weight field 4383. A number followed by a
      // unit is not accepted as a number.
      values(draft)[1]!.value = "120 г";
      return draft;
    },
  },
  {
    name: "additional values not a list",
    kind: "issue",
    code: "attribute_value_invalid",
    field: "4383",
    detail: texts.multiValueFormat("重量"),
    draft: () => {
      const draft: Draft = aListingDraft();
      // A bare string is refused for its shape, before the number of values matters.
      values(draft)[1]!.additionalValues = "130";
      return draft;
    },
  },
  {
    name: "additional values on a single-value field",
    kind: "issue",
    code: "attribute_value_invalid",
    field: "4383",
    detail: texts.multiValueCount("重量"),
    draft: () => {
      const draft: Draft = aListingDraft();
      // Here the shape is right and 130 is a fine number, but the field takes a single value, so
      // one extra entry is already too many.
      values(draft)[1]!.additionalValues = [{ value: 130 }];
      return draft;
    },
  },
  {
    name: "SKU colour outside the dictionary",
    kind: "issue",
    code: "sku_attribute_missing",
    field: "10096",
    detail: texts.skuAttributeMissing("ext-s1", "颜色"),
    // Id 61574 goes with красный elsewhere in these cases, so pairing it with зелёный matches no
    // dictionary entry. The message names the SKU by its seller code, ext-s1, not by its id s1.
    draft: () =>
      aListingDraft([aDraftSku({ id: "s1", colour: { value: "зелёный", dictionaryValueId: "61574" } })]),
  },
  {
    name: "required video without one",
    kind: "issue",
    code: "video_required",
    field: "21841",
    detail: texts.videoRequired,
    draft: () => {
      const draft: Draft = aListingDraft();
      // This field is filled from the draft's translated video and not from the attribute values.
      // The fixture has no video, so making the field required is enough to fail.
      fields(draft).push({ key: "21841", label: "Видео", kind: "text", required: true, complexId: 100001 });
      return draft;
    },
  },
  {
    name: "video field with a value",
    kind: "issue",
    code: "complex_attribute_unsupported",
    field: "21841",
    detail: texts.complexVideoMixed("Видео"),
    draft: () => {
      const draft: Draft = aListingDraft();
      fields(draft).push({ key: "21841", label: "Видео", kind: "text", required: true, complexId: 100001 });
      // Because the video has its own place in the draft, a value typed into the attribute list
      // for the same field is refused rather than merged.
      values(draft).push({ key: "21841", value: "https://video.example.com/a.mp4" });
      return draft;
    },
  },
  {
    name: "complex field with both an old value and a group",
    kind: "issue",
    code: "complex_attribute_invalid",
    field: "23171",
    detail: texts.complexDoubleValue("Материал"),
    draft: () => {
      const draft: Draft = aListingDraft();
      // The field is optional, so leaving it empty would be fine. Giving it both a plain value and
      // a group value is refused, since the two disagree and neither takes precedence.
      fields(draft).push({ key: "23171", label: "Материал", kind: "text", required: false, complexId: 200 });
      values(draft).push({ key: "23171", value: "Пластик" });
      draft.attributes.complexGroups = [{ complexId: 200, values: [{ key: "23171", value: "Бумага" }] }];
      return draft;
    },
  },
  {
    name: "required complex field missing for a SKU",
    kind: "issue",
    code: "sku_attribute_missing",
    field: "23171",
    detail: texts.complexSkuMissing("Материал"),
    draft: () => {
      const draft: Draft = twoSkus();
      fields(draft).push({ key: "23171", label: "Материал", kind: "text", required: true, complexId: 200 });
      // The only group is tied to s1, which leaves s2 without the required material. The
      // requirement is checked for each SKU, so one filled SKU does not cover the other.
      draft.attributes.complexGroups = [
        { complexId: 200, skuId: "s1", values: [{ key: "23171", value: "Бумага" }] },
      ];
      return draft;
    },
  },
  {
    name: "no VAT anywhere",
    kind: "issue",
    code: "vat_missing",
    field: "vat",
    detail: texts.vatMissing,
    draft: () => {
      const draft: Draft = aListingDraft();
      // The platform facts used in this table bring no VAT rate of their own, so deleting the
      // draft's rate leaves none to fall back on.
      delete draft.pricing.vat;
      return draft;
    },
  },
  {
    name: "VAT that is no Ozon rate",
    kind: "issue",
    code: "vat_invalid",
    field: "vat",
    detail: texts.vatInvalid,
    draft: () => {
      const draft: Draft = aListingDraft();
      // A rate is present here, so the finding is about its value and has a different code from a
      // missing one.
      draft.pricing.vat = "0.2";
      return draft;
    },
  },
  {
    name: "confirmed weight below the net weight",
    kind: "issue",
    code: "package_weight_conflict",
    detail: texts.packageWeightConflict(300, 500),
    draft: () => {
      const draft: Draft = aListingDraft();
      draft.packageBasis = "confirmed";
      // The confirmed package weighs 300 g, while the source attribute gives a net weight of 500g,
      // which is read out of its text. A package cannot weigh less than its contents, and the
      // message quotes both numbers.
      draft.pricingFacts = { weightGrams: 300 };
      draft.sourceSnapshot.attributes = [{ name: "净重", value: "500g" }];
      return draft;
    },
  },
  {
    name: "SKU without a height",
    kind: "issue",
    code: "package_unconfirmed",
    detail: texts.packageUnconfirmed,
    draft: () => {
      const draft: Draft = aListingDraft();
      // One missing side is enough to leave the whole package unconfirmed.
      delete draft.skus[0].package.dimensionsMm.height;
      return draft;
    },
  },
  {
    name: "two SKUs with one id",
    kind: "issue",
    code: "sku_id_invalid",
    detail: texts.skuIdInvalid,
    draft: () => twoSkus({ id: "s1" }),
  },
  {
    name: "quote at another weight",
    kind: "issue",
    code: "pricing_unready",
    detail: texts.pricingUnready,
    draft: () => {
      const draft: Draft = aListingDraft();
      // A quote holds for the package weight it was calculated with. At 301 it no longer matches
      // the SKU's package, so its price cannot be used.
      draft.pricing.quotes[0].weightGrams = 301;
      return draft;
    },
  },
  {
    name: "two quotes for one SKU and none for the other",
    kind: "issue",
    code: "pricing_unready",
    detail: texts.pricingUnready,
    draft: () => {
      const draft = twoSkus();
      // The number of quotes equals the number of SKUs, so counting them would not notice that s2
      // has none. Quotes have to be matched by SKU id.
      draft.pricing.quotes = [aQuote("s1"), aQuote("s1")];
      return draft;
    },
  },
  {
    name: "a stale quote beside the current one of the same SKU",
    kind: "issue",
    code: "pricing_unready",
    detail: texts.pricingUnready,
    draft: () => {
      const draft: Draft = aListingDraft();
      // The second quote is good on its own, but a SKU must have exactly one. Finding a match is
      // not enough while an outdated quote at 250 g sits beside it.
      draft.pricing.quotes = [aQuote("s1", 59.9, { weightGrams: 250 }), aQuote("s1")];
      return draft;
    },
  },
  {
    name: "a SKU quoted at another SKU's package weight",
    kind: "issue",
    code: "pricing_unready",
    detail: texts.pricingUnready,
    draft: () => {
      const draft: Draft = aListingDraft(variedDraftSkus());
      draft.pricing.quotes = variedQuotes();
      // 300 is a real package weight in this draft, but another SKU's. Each quote is held against
      // its own SKU, not against the set of weights.
      draft.pricing.quotes[1].weightGrams = 300;
      return draft;
    },
  },
  {
    name: "quote without a positive price",
    kind: "issue",
    code: "pricing_unready",
    detail: texts.pricingUnready,
    draft: () => {
      const draft: Draft = aListingDraft();
      // Zero is the boundary: the weight still fits, yet a price must be above 0.
      draft.pricing.quotes = [aQuote("s1", 0)];
      return draft;
    },
  },
  {
    name: "zero default stock",
    kind: "issue",
    code: "stock_unready",
    detail: texts.stockUnready,
    draft: aListingDraft,
    stock: 0,
  },
  {
    name: "SKU without any code",
    kind: "issue",
    code: "offer_id_missing",
    detail: texts.offerIdMissing,
    // The seller code falls back to the SKU id when the external id is empty. Here the id is a
    // single space, which counts as blank, so no code is left.
    draft: () => aListingDraft([{ ...aDraftSku({ id: "s1" }), id: " ", externalSkuId: "" }]),
  },
  {
    name: "seller code of 51 characters",
    kind: "issue",
    code: "offer_id_too_long",
    detail: texts.offerIdTooLong,
    // The length is measured on the external id, since that is what serves as seller code when it
    // is present.
    draft: () => aListingDraft([aDraftSku({ id: "s1", externalSkuId: "x".repeat(51) })]),
  },
  {
    name: "two SKUs with one seller code",
    kind: "issue",
    code: "offer_id_duplicate",
    detail: texts.offerIdDuplicate,
    // The SKU ids stay different, so this is caught by comparing seller codes and is not the
    // duplicate id finding.
    draft: () => twoSkus({ externalSkuId: "ext-s1" }),
  },
  {
    name: "same model code and same colour",
    kind: "warning",
    code: "sku_variants_separate",
    detail: "这 2 个规格变体值相同，不能合成一张商品卡。提交后会各自上架。",
    // Both SKUs now have the same model code and the same colour, so nothing tells them apart on
    // one card. They can still be listed separately, hence a warning and not an issue.
    draft: () => twoSkus({ colour: { value: "красный", dictionaryValueId: "61574" } }),
  },
  {
    name: "same model code and no colour",
    kind: "warning",
    code: "sku_variants_separate",
    detail: "这 2 个规格没有填写颜色，不能合成一张商品卡。提交后会各自上架。",
    draft: () => {
      const draft: Draft = twoSkus();
      // Removes the colour from both SKUs. The message then names the empty dimension, unlike the
      // case where the colours are filled in but equal.
      for (const sku of draft.skus) sku.ozonAttributes = {};
      return draft;
    },
  },
  {
    name: "same model code, other complex attributes differ",
    kind: "warning",
    code: "sku_variants_separate",
    detail: texts.variantsOtherAttributes,
    draft: () => {
      const draft: Draft = twoSkus();
      fields(draft).push({ key: "23171", label: "Материал", kind: "text", required: false, complexId: 200 });
      // The colours differ, so the variants can be told apart. The material differs too, and it is
      // not a variant dimension, so the SKUs still cannot share one card and get a separate text.
      draft.attributes.complexGroups = [
        { complexId: 200, skuId: "s1", values: [{ key: "23171", value: "Бумага" }] },
        { complexId: 200, skuId: "s2", values: [{ key: "23171", value: "Пластик" }] },
      ];
      return draft;
    },
  },
  {
    name: "seven accepted images",
    kind: "warning",
    code: "image_shortage",
    detail: "当前有 7 张通过质检的图片；建议补充至 8 张以完善商品内容",
    // Seven is one short of the eight recommended. The text is written out in full so that the
    // inserted numbers are checked as well.
    draft: () => ({ ...aListingDraft(), images: hostedImages(7) }),
  },
  {
    name: "accepted image with neither address nor asset",
    kind: "issue",
    code: "images_unhosted",
    detail: texts.imagesUnhosted,
    // The count reaches eight, so there is no shortage. The last image passed inspection but has
    // nothing that could be sent, which blocks the draft.
    draft: () => ({ ...aListingDraft(), images: [...hostedImages(7), { id: "img8", acceptance: "passed" }] }),
  },
  {
    name: "local asset the probe refuses",
    kind: "issue",
    code: "image_hosting_unavailable",
    detail: texts.imageHostingUnavailable,
    draft: () => ({
      ...aListingDraft(),
      images: [...hostedImages(7), { id: "img8", acceptance: "passed", localizedRef: anArtifactRef(8) }],
    }),
    // The reference is passed to the probe, whose answer decides. With the default probe, which
    // accepts everything, this draft would not get the finding.
    probe: () => false,
  },
  {
    name: "quoted pricing without a currency",
    kind: "issue",
    code: "currency_mismatch",
    detail: texts.currencyMismatch,
    draft: () => {
      const draft: Draft = aListingDraft();
      // A missing currency is treated like a wrong one; the shop's currency is not assumed.
      delete draft.pricing.currencyCode;
      return draft;
    },
  },
  {
    name: "a translation not yet verified",
    kind: "issue",
    code: "title_unready",
    field: "title",
    detail: texts.titleUnready,
    draft: () => {
      const draft: Draft = aListingDraft();
      // The Russian texts are untouched. The status alone makes the title unready, because a
      // finished translation does not count until it is verified.
      draft.translation.status = "translated";
      return draft;
    },
  },
  {
    name: "quote in roubles for a yuan shop",
    kind: "issue",
    code: "currency_mismatch",
    detail: texts.currencyMismatch,
    draft: () => {
      const draft: Draft = aListingDraft();
      // The shop's currency is CNY. The amounts are not converted, so a quote in another currency
      // is refused.
      draft.pricing.currencyCode = "RUB";
      return draft;
    },
  },
  {
    name: "an optional field left empty",
    kind: "warning",
    code: "content_score_below_80",
    detail:
      "本地内容质量估算 72/100（属性 20，描述 25，图片和视频 27）；可继续提交，建议补充内容以提升商品卡质量。",
    draft: () => {
      const draft: Draft = aListingDraft();
      // The fixture has two optional fields, both filled. A third, empty one makes it 2 of 3, so
      // attributes earn 20 of 30 points, and 20 + 25 + 27 gives 72.
      fields(draft).push({ key: "9048", label: "型号", kind: "text", required: false });
      return draft;
    },
  },
  {
    name: "no optional field to score",
    kind: "warning",
    code: "content_score_unavailable",
    detail: texts.contentScoreUnavailable,
    draft: () => {
      const draft: Draft = aListingDraft();
      // The attribute score is the filled share of the optional fields. With none left there is no
      // share to compute, so the score is reported as unavailable instead of as zero.
      for (const field of fields(draft)) field.required = true;
      return draft;
    },
  },
];

describe("runOzonListingPrecheck", () => {
  it("passes the fixture draft with its facts and a content score of 82", () => {
    const result = runOzonListingPrecheck(aListingDraft(), 3, draftPlatform(), 10, () => true);
    expect(result).toMatchObject({
      passed: true,
      issues: [],
      draftRevision: 3,
      shopId: draftShopId,
      currencyCode: "CNY",
      defaultStock: 10,
    });
    expect(result.warnings).toBeUndefined();
    // 30 for two of two optional fields, 25 for the description and 27 for the images.
    expect(result.contentScore?.score).toBe(82);
  });

  // Searches one list for the expected finding and allows others beside it. The field is left out
  // of the expectation when a row names none.
  it.each(cases)("$name gives $code", (entry) => {
    const result = runOzonListingPrecheck(
      entry.draft(),
      1,
      draftPlatform(entry.targets),
      entry.stock ?? 10,
      entry.probe ?? (() => true),
    );
    const expected =
      entry.field === undefined
        ? { code: entry.code, detail: entry.detail }
        : { code: entry.code, detail: entry.detail, field: entry.field };
    // The warnings member is absent, not an empty list, when there are none.
    const found = entry.kind === "issue" ? result.issues : (result.warnings ?? []);
    expect(found).toContainEqual(expected);
    // A warning row need not pass; it must pass exactly when no issue was found, which shows that
    // the warning itself has no influence.
    if (entry.kind === "warning") expect(result.passed).toBe(result.issues.length === 0);
    else expect(result.passed).toBe(false);
  });

  // The passing counterpart of the mismatched quote cases: packages may differ between SKUs as
  // long as each quote follows its own SKU.
  it("passes SKUs that each carry their own package and quote", () => {
    const draft: Draft = aListingDraft(variedDraftSkus());
    draft.pricing.quotes = variedQuotes();
    const result = runOzonListingPrecheck(draft, 1, draftPlatform(), 10, () => true);
    expect(result.issues).toEqual([]);
  });

  it("warns of a content score below 80, not of one of exactly 80", () => {
    const draft: Draft = aListingDraft();
    // Fifteen optional fields, fourteen filled: 28 attribute points, 25 for the description, 27 for
    // the eight images.
    for (let n = 1; n <= 13; n += 1) {
      const key = String(5000 + n);
      fields(draft).push({ key, label: `поле ${n}`, kind: "text", role: "ordinary", required: false });
      // Skips the last field, so twelve of the thirteen new ones are filled. With the fixture's
      // two that is 14 of 15, and 30 × 14 / 15 = 28.
      if (n < 13) values(draft).push({ key, value: `значение ${n}` });
    }
    const result = runOzonListingPrecheck(draft, 1, draftPlatform(), 10, () => true);
    expect(result.contentScore?.score).toBe(80);
    expect(result.warnings).toBeUndefined();
    // Takes away the value of field 5012, the last one added. Now 13 of 15 are filled, which gives
    // 26 points and a total of 78.
    values(draft).pop();
    const lower = runOzonListingPrecheck(draft, 1, draftPlatform(), 10, () => true);
    expect(lower.contentScore?.score).toBe(78);
    expect(lower.warnings?.map((warning) => warning.code)).toEqual(["content_score_below_80"]);
  });

  it("a warning alone never blocks", () => {
    const result = runOzonListingPrecheck(
      { ...aListingDraft(), images: hostedImages(7) },
      1,
      draftPlatform(),
      10,
      () => true,
    );
    expect(result.passed).toBe(true);
    // The order is part of the expectation. Dropping to seven images also costs more than two
    // points, which takes the fixture's 82 below 80.
    expect(result.warnings?.map((warning) => warning.code)).toEqual([
      "image_shortage",
      "content_score_below_80",
    ]);
  });

  it("a draft without schema fields skips the field checks and variant warnings", () => {
    // The equal colours would normally bring the variant warning. Its absence below shows that the
    // variant check needs the schema fields.
    const draft: Draft = twoSkus({ colour: { value: "красный", dictionaryValueId: "61574" } });
    delete draft.attributes.schemaFields;
    const result = runOzonListingPrecheck(draft, 1, draftPlatform(), 10, () => true);
    expect(result.issues.map((issue) => issue.code)).toEqual(["attributes_schema_unavailable"]);
    expect(result.warnings?.map((warning) => warning.code)).toEqual(["content_score_unavailable"]);
  });

  it("never flags the title and description keys as outside the schema, nor reads their values", () => {
    const draft: Draft = aListingDraft();
    // 4180 and 4191 are filled from the translation, so values stored under them are ignored. A
    // Chinese title and a number would otherwise raise findings.
    values(draft).push({ key: "4180", value: "名字" }, { key: "4191", value: 17 });
    expect(runOzonListingPrecheck(draft, 1, draftPlatform(), 10, () => true).passed).toBe(true);
  });

  it("one selected SKU gets no variant warning, and a SKU without external id uses its id as code", () => {
    // The empty external id makes the code fall back to s1. Without that fallback the draft would
    // fail for want of a seller code.
    const draft = aListingDraft([{ ...aDraftSku({ id: "s1" }), externalSkuId: "" }]);
    expect(runOzonListingPrecheck(draft, 1, draftPlatform(), 10, () => true).passed).toBe(true);
  });

  it("a publishable video satisfies a required video field", () => {
    const draft: Draft = aListingDraft();
    // The same required video field fails when the draft has no video, and no attribute value is
    // added for it here either.
    fields(draft).push({ key: "21841", label: "Видео", kind: "text", required: true, complexId: 100001 });
    draft.translation.video = { url: "https://video.example.com/a.mp4", title: "Видео", approved: true };
    expect(runOzonListingPrecheck(draft, 1, draftPlatform(), 10, () => true).issues).toEqual([]);
  });
});

describe("validateComplexAttributeGroups", () => {
  // Two fields of one complex attribute: a required plain one, and an optional one marked as a
  // variant dimension, which matters for the mixed case below.
  const schema = [
    { key: "23171", label: "Материал", kind: "text", required: true, complexId: 200 },
    { key: "23172", label: "Цвет", kind: "text", required: false, complexId: 200, isAspect: true },
  ];

  // The value itself is good, but s9 is not among the selected SKUs. The group is dropped with a
  // single error, and its contents are not judged any further.
  it("refuses a whole group whose SKU is not selected", () => {
    const result = validateComplexAttributeGroups(
      [{ complexId: 200, skuId: "s9", values: [{ key: "23171", value: "Бумага" }] }],
      schema,
      ["s1"],
    );
    expect(result).toEqual({ groups: [], errors: [texts.complexGroupFormat] });
  });

  it("keeps a group with its good values and reports the bad ones and missing required fields", () => {
    const result = validateComplexAttributeGroups(
      [
        {
          complexId: 200,
          values: [
            { key: "23172", value: "красный" },
            { key: "23173", value: "x" },
          ],
        },
      ],
      schema,
      ["s1"],
    );
    // Neither value survives: 23172 is a variant dimension, which may not sit in a group, and
    // 23173 is not in the schema. The emptied group is still returned, and the third error is for
    // the required 23171.
    expect(result.groups).toEqual([{ complexId: 200, values: [] }]);
    expect(result.errors).toEqual([
      texts.complexValueInvalid,
      texts.complexValueInvalid,
      texts.complexGroupRequired,
    ]);
  });
});

describe("variantsSeparateMessage", () => {
  // The reason is matched by its text, so a change in its wording would change the message. Labels
  // are listed only for the reason that no dimension was filled; the last row passes one and its
  // message leaves it out.
  it.each([
    [
      "规格未提供任何 is_aspect 变体维度",
      ["颜色", "尺码"],
      "这 3 个规格没有填写颜色、尺码，不能合成一张商品卡。提交后会各自上架。",
    ],
    ["存在变体属性组合完全相同的 SKU", [], "这 3 个规格变体值相同，不能合成一张商品卡。提交后会各自上架。"],
    [
      "各规格的变体维度集合不一致",
      ["颜色"],
      "这 3 个规格不能按变体区分，不能合成一张商品卡。提交后会各自上架。",
    ],
  ])("%s", (reason, labels, text) => {
    expect(variantsSeparateMessage(3, reason, labels)).toBe(text);
  });
});
