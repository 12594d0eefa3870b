/*
 * Pins down how the record schemas parse, which values they refuse, and how the two
 * category-rejection checks decide. A few minimal valid records stand at the top, and the tables
 * below spread them and change a key or two, so a reported issue can be traced to that change.
 * Refusals go through one helper that turns a failed parse into a list of field paths, compared
 * whole with the expected list. The fixtures are shared by many tests and the spreads copy only
 * one level, so no test may write to them. Tests of defaults, dropped keys, paging and recursive
 * types call the schemas directly.
 */
import { describe, expect, expectTypeOf, it } from "vitest";
import type { z } from "zod";
import { schemaIssueTexts } from "./validation";
import type { CategoryTreeNode } from "./records";
import {
  BlockedStep,
  CategoryAttribute,
  CategoryCandidate,
  CategoryTree,
  DataCheckConfirmField,
  DataCheckReport,
  FillOp,
  ImageExclusionReason,
  ImageKind,
  ImageRequirements,
  ImageStatus,
  ImageStep,
  ImageStepState,
  ImageTextAudit,
  MismatchCheckResult,
  PageRequest,
  PagedResult,
  PrecheckIssueCode,
  PrecheckResult,
  Product,
  ProductImage,
  ProductListFilter,
  ProductListItem,
  ProductPricing,
  ProductSku,
  ProductStatus,
  PublishRecord,
  PublishStage,
  PublishStatus,
  PublishSubmission,
  ReadinessStep,
  Shop,
  ShopPlatform,
  SourcePlatform,
  TranslationField,
  billedImageSteps,
  categoryReasonCacheHit,
  categoryReasonTopLevelPending,
  hasWrongCategoryRejection,
  isWrongCategoryRejection,
} from "./records";

/**
 * Has no contractCurrency, so the plain "a shop" row also shows that the key may be absent. The
 * currency rows add it: "CNY" passes, while "cny" and "CNYX" are each refused at that path.
 */
const shop = {
  id: "shop_1",
  platform: "ozon",
  name: "店铺",
  status: "active",
  boundAt: "2026-05-01T08:00:00.000Z",
};
/**
 * Leaves out `selected` on purpose: the defaults test needs a SKU that does not say whether it is
 * chosen. The price is a whole number of cents, and a row below shows that 12.5 is refused.
 */
const sku = { id: "s1", specs: [{ name: "颜色", value: "红" }], priceCents: 1250, stock: 3 };
/**
 * Carries neither aiGenerated nor excluded, so the defaults test can see both filled in. An empty
 * stepsJson is accepted, so an image need not have an entry for each step.
 */
const image = { id: "i1", kind: "main", sourceUrl: "", stepsJson: {} };
/**
 * Has no currencyCode, which lets the defaults table see RUB filled in. templateId is null rather
 * than left out because the key itself is required: null and "tpl_1" pass, undefined is refused.
 */
const pricing = {
  templateId: null,
  suggestedPriceRub: 1000,
  listPriceRub: 1200,
  profitCents: 500,
  marginPct: 0.2,
  warnings: [],
  fxRate: 12.5,
  appliedAt: "2026-05-01T08:00:00.000Z",
};
/**
 * Holds no attributes, skus, images or sourceInvalid, since the first defaults test relies on
 * their absence. Adding one of them here would make that test check the fixture instead of the
 * default.
 */
const product = {
  id: "p1",
  ownerPartition: "u1",
  source: "1688",
  sourceItemId: "6543",
  sourceUrl: "",
  title: "女士包",
  status: "pending",
  createdAt: "2026-05-01T08:00:00.000Z",
  updatedAt: "2026-05-01T08:00:00.000Z",
};
/**
 * The version is the number 1 exactly; rows below show both 2 and the text "1" refused.
 * confirmedFields is missing so that its default can be seen. A check's `blocks` takes stages such
 * as "publish" but not "collect", although "collect" is a BlockedStep.
 */
const report = {
  version: 1,
  productId: "p1",
  fingerprint: "f",
  checkedAt: "2026-05-01T08:00:00.000Z",
  durationMs: 12,
  stale: false,
  summary: "ok",
  counts: { skus: 1, selectedSkus: 1, images: 2, duplicateImages: 0 },
  readiness: { processing: true, translate: true, image: true, category: true, pricing: true, publish: true },
  checks: [
    { code: "title", group: "product", status: "passed", field: "title", message: "ok", blocks: ["publish"] },
  ],
};
/**
 * Each SKU result carries separate import, price and stock states, so one SKU can be accepted
 * while its price is still uncertain. Rows below spread skuResults[0] to alter a single key, so
 * the list must keep at least one entry.
 */
const publishRecord = {
  id: "r1",
  productId: "p1",
  shopId: "shop_1",
  taskId: "t1",
  status: "submitted",
  createdAt: "2026-05-01T08:00:00.000Z",
  updatedAt: "2026-05-01T08:00:00.000Z",
  skuResults: [
    {
      skuId: "s1",
      offerId: "o1",
      importStatus: "accepted",
      priceStatus: "uncertain",
      stockStatus: "inFlight",
    },
  ],
};
/**
 * ratios needs at least one entry: the row that empties the list expects an issue at
 * mainImage.ratios. That row spreads mainImage as well, because replacing it outright would add
 * issues for the other keys.
 */
const requirements = {
  version: "1.0.0",
  source: "placeholder",
  minImages: 8,
  maxImages: 30,
  mainImage: { background: "white", minSize: 800, recommendedSize: 2048, ratios: ["1:1"], maxBytes: 5242880 },
  detailImage: { maxBytes: 5242880 },
  textPolicy: { main: "no-text" },
};
/**
 * Omits confidence and textCoverage, which rows below add. Confidence here runs up to 100, with
 * 101 refused, whereas a category candidate's confidence runs from 0 to 1; the two scales must not
 * be mixed.
 */
const audit = {
  imageId: "i1",
  label: "simple_text",
  ocrText: "",
  transcriptionTrusted: true,
  elapsedMs: 0,
  reason: "",
};

/**
 * Reduces a parse to the paths it complains about, in the order reported, so tests need not depend
 * on message wording. An accepted value gives an empty list, which lets one table hold both
 * accepted and refused values.
 */
function issuePaths(schema: z.ZodType, value: unknown): string[] {
  // safeParse hands back the failure as a value, where parse would throw and the issues would have
  // to be caught.
  const result = schema.safeParse(value);
  if (result.success) return [];
  // Cuts at the first ": ", since the message after it may hold further colons. A text starting
  // "skus.0.stock: " becomes "skus.0.stock". This relies on each text having that separator:
  // without it indexOf gives -1 and slice would drop just the last character.
  return schemaIssueTexts(result.error).map((text) => text.slice(0, text.indexOf(": ")));
}

describe("enumerations keep their declared order", () => {
  // Each row gives a label, the actual values and the expected ones. Zod enums are read through
  // `.options`, while billedImageSteps and ReadinessStep are plain arrays and are passed as they
  // are. Adding, removing or moving a member means changing its row here too.
  it.each<[string, readonly string[], string[]]>([
    ["ShopPlatform", ShopPlatform.options, ["ozon"]],
    ["PublishStage", PublishStage.options, ["intent", "importing", "price", "stock", "complete"]],
    [
      "PublishStatus",
      PublishStatus.options,
      ["submitting", "queued", "submitted", "accepted", "reviewing", "published", "rejected", "failed"],
    ],
    [
      "PrecheckIssueCode",
      PrecheckIssueCode.options,
      [
        "attr_missing",
        "image_shortage",
        "price_invalid",
        "shop_currency_unknown",
        "price_currency_mismatch",
        "stock_invalid",
        "shipping_dimensions_invalid",
        "title_invalid",
        "banned_word",
      ],
    ],
    [
      "ProductStatus",
      ProductStatus.options,
      [
        "collecting",
        "failed",
        "pending",
        "skuSelected",
        "queued",
        "processing",
        "needsHuman",
        "categoryPending",
        "pricingPending",
        "readyToPublish",
        "submitting",
        "reviewing",
        "published",
        "rejected",
      ],
    ],
    [
      "BlockedStep",
      BlockedStep.options,
      ["translate", "image", "category", "attribute", "pricing", "publish", "collect"],
    ],
    ["SourcePlatform", SourcePlatform.options, ["1688", "pinduoduo", "taobao"]],
    ["ImageStep", ImageStep.options, ["translate", "generate", "crop"]],
    ["billedImageSteps", billedImageSteps, ["translate", "crop"]],
    ["ImageStatus", ImageStatus.options, ["origin", "processing", "done", "failed", "skipped"]],
    ["ImageKind", ImageKind.options, ["main", "sku", "detail"]],
    [
      "ImageExclusionReason",
      ImageExclusionReason.options,
      ["duplicate", "low-quality", "text-only", "watermark-major", "advertising-text", "manual"],
    ],
    ["ReadinessStep", ReadinessStep, ["processing", "translate", "image", "category", "pricing", "publish"]],
    [
      "DataCheckConfirmField",
      DataCheckConfirmField.options,
      ["purchaseCost", "packageWeight", "packageDimensions"],
    ],
    ["TranslationField", TranslationField.options, ["title", "description", "attributeValues", "skuValues"]],
    ["FillOp", FillOp.options, ["mirror", "crop89", "grid2x2"]],
  ])("%s", (_, actual, expected) => {
    // toEqual on arrays compares position by position, so the same members in another order fail.
    // The spread gives a fresh plain array from the read-only one.
    expect([...actual]).toEqual(expected);
  });

  it("compares enumeration values exactly", () => {
    // The enum is parsed on its own, so the issue has no field path and the helper yields
    // "<root>". Only the capital letter differs from the valid "pending", which shows that input
    // is not lower-cased first.
    expect(issuePaths(ProductStatus, "Pending")).toEqual(["<root>"]);
    expect(issuePaths(ShopPlatform, "OZON")).toEqual(["<root>"]);
  });

  it("keeps the two lists and the two category reasons constant", () => {
    // These two arrays are exported and shared by whoever imports them, so a push or sort in one
    // place would change the list for the rest. Freezing prevents that, and the && makes the test
    // fail if either one loses it.
    expect(Object.isFrozen(billedImageSteps) && Object.isFrozen(ReadinessStep)).toBe(true);
    // Compares the literal texts, so rewording either constant fails here. Code that recognises a
    // candidate's reason by its text would otherwise stop matching without notice.
    expect([categoryReasonCacheHit, categoryReasonTopLevelPending]).toEqual(["映射缓存命中", "顶层类目待选"]);
  });
});

describe("defaults fill absent keys", () => {
  it("gives a bare product three empty lists and sourceInvalid false", () => {
    const parsed = Product.parse(product);
    // The fixture has none of these four keys, so each value seen here comes from the schema.
    // Callers can therefore loop over the lists of a parsed product without testing for undefined.
    expect([parsed.attributes, parsed.skus, parsed.images, parsed.sourceInvalid]).toEqual([
      [],
      [],
      [],
      false,
    ]);
  });

  it("selects a SKU, and leaves an image neither generated nor excluded, unless told otherwise", () => {
    // The first SKU leaves `selected` out and the second sets it to false, so one parse shows both
    // the default and that an explicit false is kept.
    const parsed = Product.parse({ ...product, skus: [sku, { ...sku, selected: false }], images: [image] });
    expect(parsed.skus.map((s) => s.selected)).toEqual([true, false]);
    // The optional chaining cannot hide a lost image: an empty list would give undefined, which
    // does not equal false.
    expect([parsed.images[0]?.aiGenerated, parsed.images[0]?.excluded]).toEqual([false, false]);
  });

  // Each row gives a label, a schema, an input lacking the key and the value expected for it. For
  // the page request the input is {}, so both page 1 and pageSize 20 must come from defaults.
  it.each<[string, z.ZodType, unknown, Record<string, unknown>]>([
    ["a pricing record without a currency is in RUB", ProductPricing, pricing, { currencyCode: "RUB" }],
    ["a report without confirmed fields has none", DataCheckReport, report, { confirmedFields: [] }],
    [
      "an attribute is not primary unless marked",
      CategoryAttribute,
      { id: "85", name: "Бренд", required: true, type: "enum" },
      { isPrimary: false },
    ],
    ["an empty page request is page 1 of 20", PageRequest, {}, { page: 1, pageSize: 20 }],
  ])("%s", (_, schema, value, expected) => {
    // toMatchObject checks just the listed keys, so a row names its default without repeating the
    // whole record. It says nothing about other keys in the result.
    expect(schema.parse(value)).toMatchObject(expected);
  });

  it("does not change the value it parses", () => {
    // structuredClone separates the input from the shared fixtures at every depth. Without it, a
    // nested change made by parse would also alter `image`, and the comparison below would still
    // pass.
    const input = structuredClone({ ...product, images: [image], extra: 1 });
    Product.parse(input);
    // The expected value is rebuilt from the fixtures, not taken from the input. Had parse written
    // defaults in place, `skus: []` would show up here; had it stripped in place, `extra` would be
    // gone.
    expect(input).toEqual({ ...product, images: [image], extra: 1 });
  });
});

describe("open records drop undeclared keys", () => {
  it("keeps only the declared fields of an image step state", () => {
    // status and assetPath are declared, publicUrl and token are not. The parse succeeds all the
    // same: an undeclared key is no error, so a misspelt optional key vanishes without a message.
    const state = {
      status: "done",
      assetPath: "a.png",
      publicUrl: "https://cdn.example.com/a.png",
      token: "x",
    };
    // toEqual also fails on surplus keys that have a value, so this one comparison proves both
    // that the declared fields stay and that the other two are gone.
    expect(ImageStepState.parse(state)).toEqual({ status: "done", assetPath: "a.png" });
  });

  it("drops unknown keys at every depth and serialises back to the same shape", () => {
    // Plants an unknown key at four depths: on the product, on a SKU, inside its packaging and
    // inside an image step. Each nested object has its own schema, so each must drop keys for
    // itself.
    const parsed = Product.parse({
      ...product,
      legacy: true,
      skus: [{ ...sku, note: "x", packaging: { weightGrams: 300, colour: "red" } }],
      images: [{ ...image, stepsJson: { crop: { status: "done", url: "https://x" } } }],
    });
    expect(parsed).not.toHaveProperty("legacy");
    expect(parsed.skus[0]).not.toHaveProperty("note");
    expect(parsed.skus[0]?.packaging).toEqual({ weightGrams: 300 });
    expect(parsed.images[0]?.stepsJson).toEqual({ crop: { status: "done" } });
    // Sends the parsed product through JSON and parses it again. This holds only if the output has
    // nothing JSON loses, such as a Date, and if a second parse adds nothing to the defaults
    // already filled in.
    expect(Product.parse(JSON.parse(JSON.stringify(parsed)))).toEqual(parsed);
  });
});

// Each row: the record, a value, and the paths of the issues its parse reports ([] when accepted).
describe.each<[string, [string, z.ZodType, unknown, string[]][]]>([
  [
    "shops and publishing",
    [
      ["a shop", Shop, shop, []],
      ["a contract currency CNY", Shop, { ...shop, contractCurrency: "CNY" }, []],
      ["a lower-case currency", Shop, { ...shop, contractCurrency: "cny" }, ["contractCurrency"]],
      ["a four-letter currency", Shop, { ...shop, contractCurrency: "CNYX" }, ["contractCurrency"]],
      ["an unknown shop status", Shop, { ...shop, status: "deleted" }, ["status"]],
      ["a publish record with SKU progress", PublishRecord, publishRecord, []],
      [
        "a marketplace product id of 0",
        PublishRecord,
        { ...publishRecord, skuResults: [{ ...publishRecord.skuResults[0], productId: 0 }] },
        ["skuResults.0.productId"],
      ],
      [
        "an unknown price state",
        PublishRecord,
        { ...publishRecord, skuResults: [{ ...publishRecord.skuResults[0], priceStatus: "sent" }] },
        ["skuResults.0.priceStatus"],
      ],
      [
        "a rejection explanation without its shortcut",
        PublishRecord,
        { ...publishRecord, rejectInfo: { code: "c", title: "t", causes: [], locateField: "images" } },
        ["rejectInfo.shortcut"],
      ],
      ["a submission receipt", PublishSubmission, { taskId: "ozon-1", shopId: "9", status: "submitted" }, []],
      [
        "a receipt that is queued",
        PublishSubmission,
        { taskId: "ozon-1", shopId: "9", status: "queued" },
        ["status"],
      ],
      [
        "a precheck with an unknown issue code",
        PrecheckResult,
        {
          ok: false,
          issues: [{ code: "price_invalid", detail: "d" }],
          warnings: [{ code: "typo", detail: "d" }],
        },
        ["warnings.0.code"],
      ],
    ],
  ],
  [
    "categories",
    [
      [
        "a candidate at confidence 1 and rank 4",
        CategoryCandidate,
        { categoryId: "1", path: "p", confidence: 1, rank: 4 },
        [],
      ],
      [
        "a confidence of 1.01",
        CategoryCandidate,
        { categoryId: "1", path: "p", confidence: 1.01 },
        ["confidence"],
      ],
      [
        "a negative confidence",
        CategoryCandidate,
        { categoryId: "1", path: "p", confidence: -0.1 },
        ["confidence"],
      ],
      ["a rank of 0", CategoryCandidate, { categoryId: "1", path: "p", confidence: 0.5, rank: 0 }, ["rank"]],
      [
        "a tree three levels deep with a bad leaf",
        CategoryTree,
        {
          platform: "ozon",
          version: "v",
          nodes: [
            { id: "1", name: "a", children: [{ id: "2", name: "b", children: [{ id: 3, name: "c" }] }] },
          ],
        },
        ["nodes.0.children.0.children.0.id"],
      ],
      [
        "a child node that is not a record",
        CategoryTree,
        { platform: "ozon", version: "v", nodes: [{ id: "1", name: "a", children: ["2"] }] },
        ["nodes.0.children.0"],
      ],
      [
        "an attribute with a negative value count and a complex id of 0",
        CategoryAttribute,
        { id: "1", name: "n", required: false, type: "string", maxValueCount: -1, complexId: 0 },
        ["maxValueCount", "complexId"],
      ],
      [
        "a mismatch result",
        MismatchCheckResult,
        { blocking: [], warnings: [{ code: "llm_unavailable", confidence: 0, reason: "r" }], degraded: true },
        [],
      ],
    ],
  ],
  [
    "data checks",
    [
      ["a report", DataCheckReport, report, []],
      ["a report of version 2", DataCheckReport, { ...report, version: 2 }, ["version"]],
      ['a report of version "1"', DataCheckReport, { ...report, version: "1" }, ["version"]],
      [
        "a finding blocking an unknown stage",
        DataCheckReport,
        { ...report, checks: [{ ...report.checks[0], blocks: ["collect"] }] },
        ["checks.0.blocks.0"],
      ],
      [
        "a readiness without publish",
        DataCheckReport,
        { ...report, readiness: { processing: true } },
        [
          "readiness.translate",
          "readiness.image",
          "readiness.category",
          "readiness.pricing",
          "readiness.publish",
        ],
      ],
      ["an audit at confidence 100", ImageTextAudit, { ...audit, confidence: 100, textCoverage: 1 }, []],
      ["an audit at confidence 101", ImageTextAudit, { ...audit, confidence: 101 }, ["confidence"]],
      ["an audit with a negative time", ImageTextAudit, { ...audit, elapsedMs: -1 }, ["elapsedMs"]],
    ],
  ],
  [
    "products, SKUs and images",
    [
      ["a confirmed rank of 3", Product, { ...product, categoryConfirmedRank: 3 }, []],
      ["a confirmed rank of 4", Product, { ...product, categoryConfirmedRank: 4 }, ["categoryConfirmedRank"]],
      ["an unknown status", Product, { ...product, status: "draft" }, ["status"]],
      ["a weight of 0 g", Product, { ...product, weightGrams: 0 }, ["weightGrams"]],
      [
        "a fractional price",
        Product,
        { ...product, skus: [{ ...sku, priceCents: 12.5 }] },
        ["skus.0.priceCents"],
      ],
      ["a negative stock", Product, { ...product, skus: [{ ...sku, stock: -1 }] }, ["skus.0.stock"]],
      ["a SKU image that is no URL", ProductSku, { ...sku, imageUrl: "img/a.png" }, ["imageUrl"]],
      ["a SKU image URL", ProductSku, { ...sku, imageUrl: "https://cbu01.alicdn.com/a.jpg" }, []],
      [
        "a second image of an unknown kind",
        Product,
        { ...product, images: [image, { ...image, id: "i2", kind: "video" }] },
        ["images.1.kind"],
      ],
      ["an exclusion time in UTC", ProductImage, { ...image, excludedAt: "2026-05-01T08:00:00.000Z" }, []],
      [
        "an exclusion time at +03:00",
        ProductImage,
        { ...image, excludedAt: "2026-05-01T11:00:00.000+03:00" },
        ["excludedAt"],
      ],
      [
        "all three image steps",
        ProductImage,
        {
          ...image,
          stepsJson: {
            translate: { status: "done" },
            generate: { status: "skipped" },
            crop: { status: "failed" },
          },
        },
        [],
      ],
      [
        "a step other than the three",
        ProductImage,
        { ...image, stepsJson: { resize: { status: "done" } } },
        ["stepsJson"],
      ],
      [
        "a step in an unknown state",
        ProductImage,
        { ...image, stepsJson: { translate: { status: "ok" } } },
        ["stepsJson.translate.status"],
      ],
      [
        "a step on attempt 0",
        ProductImage,
        { ...image, stepsJson: { crop: { status: "done", attempt: 0 } } },
        ["stepsJson.crop.attempt"],
      ],
      [
        "an unknown exclusion reason",
        ProductImage,
        { ...image, excluded: true, excludedReason: "ugly" },
        ["excludedReason"],
      ],
      ["a pricing record in CNY", ProductPricing, { ...pricing, currencyCode: "CNY" }, []],
      [
        "a pricing currency in lower case",
        ProductPricing,
        { ...pricing, currencyCode: "cny" },
        ["currencyCode"],
      ],
      [
        "a four-letter pricing currency",
        ProductPricing,
        { ...pricing, currencyCode: "RUBL" },
        ["currencyCode"],
      ],
      ["a pricing template id", ProductPricing, { ...pricing, templateId: "tpl_1" }, []],
      [
        "a pricing record without templateId",
        ProductPricing,
        { ...pricing, templateId: undefined },
        ["templateId"],
      ],
      ["an unknown pricing warning", ProductPricing, { ...pricing, warnings: ["fxStale"] }, ["warnings.0"]],
      [
        "a SKU price with a fractional cost",
        ProductPricing,
        { ...pricing, skuPrices: { s1: { suggestedPrice: 10, profitCents: 1, costCents: 1.5 } } },
        ["skuPrices.s1.costCents"],
      ],
      [
        "a category attribute without its flags",
        Product,
        { ...product, categoryAttributes: { "85": { value: "Нет бренда" } } },
        ["categoryAttributes.85.needsHuman", "categoryAttributes.85.isRequired"],
      ],
      [
        "a translation issue on an unknown field",
        Product,
        { ...product, translationIssues: [{ field: "name", code: "empty" }] },
        ["translationIssues.0.field"],
      ],
    ],
  ],
  [
    "lists, paging and image proposals",
    [
      ["page 0", PageRequest, { page: 0 }, ["page"]],
      ["page size 0", PageRequest, { pageSize: 0 }, ["pageSize"]],
      ["page size 100", PageRequest, { pageSize: 100 }, []],
      ["page size 101", PageRequest, { pageSize: 101 }, ["pageSize"]],
      ["page 1.5", PageRequest, { page: 1.5 }, ["page"]],
      ["a page given as text", PageRequest, { page: "2" }, ["page"]],
      ["a filter of unknown statuses", ProductListFilter, { statuses: ["pending", "gone"] }, ["statuses.1"]],
      ["an empty filter", ProductListFilter, {}, []],
      [
        "image requirements without ratios",
        ImageRequirements,
        { ...requirements, mainImage: { ...requirements.mainImage, ratios: [] } },
        ["mainImage.ratios"],
      ],
      ["image requirements", ImageRequirements, requirements, []],
    ],
  ],
])("%s", (_, cases) => {
  // The outer table supplies a group name and its cases, and this inner table turns each case into
  // a test of its own, so one wrong row does not hide the others.
  it.each(cases)("%s", (_label, schema, value, paths) => {
    // The whole list must match, order included, so an unexpected extra issue fails as surely as a
    // missing one. For example, a readiness holding only `processing` must report its five absent
    // keys in the order translate, image, category, pricing, publish.
    expect(issuePaths(schema, value)).toEqual(paths);
  });
});

describe("CategoryTreeNode", () => {
  it("types children as nodes at any depth", () => {
    // A check for the type checker; at run time it does nothing. NonNullable removes the undefined
    // of an optional `children`, and [number] takes the element type. If the annotation on the
    // recursive getter were lost and the type became any, toEqualTypeOf would reject it.
    expectTypeOf<NonNullable<CategoryTreeNode["children"]>[number]>().toEqualTypeOf<CategoryTreeNode>();
    // Puts the undeclared key `x` on the child, not the root, so that dropping it shows the node
    // schema is applied again below the first level.
    const tree = CategoryTree.parse({
      platform: "ozon",
      version: "v",
      nodes: [
        { id: "1", name: "Дом", nameZh: "家居", children: [{ id: "2", name: "b", nodeKind: "type", x: 1 }] },
      ],
    });
    expect(tree.nodes[0]?.children).toEqual([{ id: "2", name: "b", nodeKind: "type" }]);
  });
});

describe("PagedResult", () => {
  // PagedResult is both a function that builds a page schema from an item schema and, in the next
  // test, a generic type for the parsed page.
  const Page = PagedResult(ProductListItem);
  const item = {
    id: "p1",
    title: "女士包",
    status: "pending",
    priceMinCents: 100,
    priceMaxCents: 200,
    source: "1688",
    sourceItemId: "6543",
    sourceInvalid: false,
    selectedSkuCount: 1,
    imageCount: 2,
    createdAt: "2026-05-01T08:00:00.000Z",
    updatedAt: "2026-05-01T08:00:00.000Z",
  };

  it("builds a page record over the item record", () => {
    // The annotation is part of the test: it compiles only if what the built schema returns fits
    // the generic type. The run-time check then reads one item field.
    const page: PagedResult<ProductListItem> = Page.parse({ items: [item], total: 1, page: 1, pageSize: 20 });
    expect(page.items[0]?.status).toBe("pending");
  });

  it("checks the items with the item record and the total as a count", () => {
    // The first item is valid and the second has an unknown status, so the index in
    // "items.1.status" shows that each item is checked by itself. A total of -1 is refused because
    // a count cannot be negative, and that issue follows the one from the items.
    expect(
      issuePaths(Page, { items: [item, { ...item, status: "lost" }], total: -1, page: 1, pageSize: 20 }),
    ).toEqual(["items.1.status", "total"]);
  });
});

describe("isWrongCategoryRejection", () => {
  // Rows come in near pairs that fix a boundary. The code is matched without regard to case and as
  // a whole: "invalid_category@123" counts, "INVALID_CATEGORYX" does not. Attribute 8229 decides
  // by itself but 82290 does not; with 1234 the message decides. Between "类目" and "错误" 12
  // characters are allowed, 13 are too many, and a line break ends the match.
  it.each([
    ["INVALID_CATEGORY", "", true],
    ["invalid_category@123", "", true],
    ["INVALID_CATEGORYX", "", false],
    ["DESCRIPTION_DECLINE@8229", "", true],
    ["description_decline@22507", "", true],
    ["DESCRIPTION_DECLINE@82290", "", false],
    ["DESCRIPTION_DECLINE@1234", "照片与类目不符", true],
    ["DESCRIPTION_DECLINE@1234", "照片模糊", false],
    ["DESCRIPTION_DECLINE", "ФОТО не соответствует ТИПУ", true],
    ["OTHER", "照片与类目", false],
    ["OTHER", "商品类型与描述不符", true],
    ["OTHER", "Неверная категория товара", true],
    ["OTHER", "НЕ СООТВЕТСТВУЕТ КАТЕГОРИИ", true],
    ["OTHER", "类目" + "一".repeat(12) + "错误", true],
    ["OTHER", "类目" + "一".repeat(13) + "错误", false],
    ["OTHER", "类目\n错误", false],
    // Twelve astral characters are twelve code points, though 24 UTF-16 units.
    ["OTHER", "类目" + "𠀀".repeat(12) + "不匹配", true],
    ["OTHER", "图片太小", false],
  ])("%s with %j is %s", (code, message, expected) => {
    // In the test name %j prints the message as JSON, so an empty message and one with a line
    // break stay readable.
    expect(isWrongCategoryRejection({ code, message })).toBe(expected);
  });
});

describe("hasWrongCategoryRejection", () => {
  // The input is typed unknown, and values of the wrong shape must give false rather than throw.
  // An attribute id counts as a number or as text and under either spelling of its key, but it
  // does not override an attribute already named in the code: "DESCRIPTION_DECLINE@1" with 8229
  // stays false. One matching element is enough, even after a non-matching reason code, a number
  // and a null.
  it.each<[string, unknown, boolean]>([
    ["nothing", undefined, false],
    ["null", null, false],
    ["a text", "INVALID_CATEGORY", false],
    ["a wrong-category reason code", { rejectReasonCode: "INVALID_CATEGORY" }, true],
    ["an empty reason code and no list", { rejectReasonCode: "", platformErrors: "INVALID_CATEGORY" }, false],
    ["an attribute_id of 8229 without a code", { platformErrors: [{ attribute_id: 8229 }] }, true],
    ["an attributeId of 22507 as text", { platformErrors: [{ attributeId: "22507" }] }, true],
    [
      "a code that already names its attribute",
      { platformErrors: [{ code: "DESCRIPTION_DECLINE@1", attributeId: 8229 }] },
      false,
    ],
    [
      "a later element that passes by its message",
      { rejectReasonCode: "OTHER", platformErrors: [42, null, { code: "X", message: "类目错误" }] },
      true,
    ],
    ["elements that are not objects", { platformErrors: [["INVALID_CATEGORY"], "INVALID_CATEGORY"] }, false],
    [
      "an ill-typed message and code",
      { platformErrors: [{ code: 5, message: { text: "类目错误" } }] },
      false,
    ],
  ])("%s gives %s", (_, entry, expected) => {
    expect(hasWrongCategoryRejection(entry)).toBe(expected);
  });
});
