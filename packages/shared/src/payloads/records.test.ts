/*
 * Runs the payload schemas over sample values and checks three things: what parsing fills in or
 * normalises, what it refuses, and at which path the refusal is reported. Most cases start from
 * one valid value and change a single part, so a failure points at the changed part. Where the
 * path matters, the refusal goes through a helper that turns schema errors into "path: message"
 * texts; plain accept or refuse cases read the success flag. The sample values are shared between
 * cases, so overrides are spread into fresh objects instead of being written into them.
 */
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import { schemaIssueTexts } from "../validation";
import {
  ContentPrepareInput,
  ImageAsset,
  ImageLocalization,
  ImageLocalizeInput,
  ListingPrecheckResult,
  ListingPublishResult,
  ListingPublishTarget,
  SourceInspectOutput,
  SourceSnapshot,
  TextTranslateInput,
  payloadMessages,
} from "./records";

/**
 * Has the exact form the hash rule asks for: 64 characters, all within a-f and 0-9. Its upper-case
 * form is used below as a value that must fail.
 */
const hash = "a".repeat(64);
const ref = (type = "image.asset") => ({ artifactId: "art-1", version: 1, type, contentHash: hash });

/**
 * Gives an empty list for a valid value, so one comparison covers both "accepted" and "refused
 * with exactly these texts". Paths are joined with dots, as in "skus.1.id", and an issue on the
 * whole value appears under "<root>".
 */
function issues(schema: z.ZodType, value: unknown): string[] {
  const result = schema.safeParse(value);
  return result.success ? [] : schemaIssueTexts(result.error);
}

/**
 * Overrides are spread last and replace whole top-level keys. Passing undefined therefore blanks a
 * field, which is how the case without skus is made. The padded, upper-case locale is there on
 * purpose, to give the normalising test something to change.
 */
const aSnapshot = (overrides: Record<string, unknown> = {}) => ({
  sourceId: "src-1",
  sourcePlatform: "1688",
  sourceItemId: "6543210",
  sourceUrl: "https://detail.1688.com/offer/6543210.html",
  available: true,
  title: "便携小风扇",
  sourceLocale: " ZH ",
  skus: [
    { id: "sku-1", selected: true, purchaseCost: { amountMinor: 1250, currencyCode: "CNY", unit: "piece" } },
  ],
  ...overrides,
});

describe("SourceSnapshot", () => {
  it("fills empty texts and lists and normalises the source locale", () => {
    // The base value has no description, attributes or images, and its SKU has no specs or
    // evidence, so all of those in the result come from schema defaults.
    const snapshot = SourceSnapshot.parse(aSnapshot());
    expect(snapshot).toMatchObject({ description: "", attributes: [], images: [], sourceLocale: "zh" });
    expect(snapshot.skus[0]).toEqual({
      id: "sku-1",
      selected: true,
      specs: [],
      purchaseCost: { amountMinor: 1250, currencyCode: "CNY", unit: "piece", evidence: "" },
    });
  });

  it("accepts auto as the source language", () => {
    expect(SourceSnapshot.parse(aSnapshot({ sourceLocale: "Auto" })).sourceLocale).toBe("auto");
  });

  it("refuses two SKUs with one id at the second SKU", () => {
    const skus = [
      { id: "sku-1", selected: true },
      { id: "sku-1", selected: false },
    ];
    // The full list is compared, so the repeated id must give exactly one issue, at index 1. The
    // first SKU stays unreported, although the two differ in their selected flag.
    expect(issues(SourceSnapshot, aSnapshot({ skus }))).toEqual([
      `skus.1.id: ${payloadMessages.duplicateSku}`,
    ]);
    // The comparison above takes its message from the same constant as the schema and would follow
    // any rewording. This line holds the literal text.
    expect(payloadMessages.duplicateSku).toBe("duplicate SKU");
  });

  // The third element of each row is the path expected in the report. An undeclared key is
  // reported on the object that holds it, hence "<root>" and not "shop".
  it.each([
    ["without skus", { skus: undefined }, "skus"],
    [
      "with a lower-case currency",
      {
        skus: [
          { id: "s", selected: true, purchaseCost: { amountMinor: 1, currencyCode: "cny", unit: "piece" } },
        ],
      },
      "skus.0.purchaseCost.currencyCode",
    ],
    [
      "with a package weight of 0",
      { package: { weightGrams: 0, weightBasis: "gross", dimensionsBasis: "packaged", evidence: "" } },
      "package.weightGrams",
    ],
    ["with an undeclared key", { shop: "x" }, "<root>"],
    ["with a page that is not a URL", { sourceUrl: "detail.1688.com" }, "sourceUrl"],
  ])("is refused %s", (_case, overrides, path) => {
    const found = issues(SourceSnapshot, aSnapshot(overrides));
    // Needed before the next check, because every() is true for an empty list and an accepted
    // value would otherwise pass.
    expect(found.length).toBeGreaterThan(0);
    expect(found.every((text) => text.startsWith(`${path}: `))).toBe(true);
  });

  it("is carried by the inspect output with a SHA-256 hash", () => {
    expect(
      SourceInspectOutput.safeParse({ source: aSnapshot(), contentHash: hash, purpose: "content" }).success,
    ).toBe(true);
    // Only the case of the hash differs from the accepted value above, so the single issue belongs
    // to the hash pattern.
    expect(
      issues(SourceInspectOutput, {
        source: aSnapshot(),
        contentHash: hash.toUpperCase(),
        purpose: "content",
      }),
    ).toHaveLength(1);
  });
});

describe("content and translation inputs", () => {
  it("normalises the content languages and defaults the description rule", () => {
    const input = ContentPrepareInput.parse({
      title: "Вентилятор",
      contentLocale: "RU",
      targetLocale: "ru",
      rules: { version: "ozon-ru-1", maxTitleLength: 200, maxDescriptionLength: 6000 },
    });
    expect(input).toMatchObject({
      contentLocale: "ru",
      description: "",
      rules: { descriptionRequired: false },
    });
  });

  it("refuses auto as a content language but takes it as a translation source", () => {
    // The smallest limits the rules allow. With an empty title also allowed, "auto" is the one
    // thing left in the next value that can be refused.
    const rules = { version: "v", maxTitleLength: 1, maxDescriptionLength: 1 };
    expect(
      ContentPrepareInput.safeParse({ title: "", contentLocale: "auto", targetLocale: "ru", rules }).success,
    ).toBe(false);
    expect(TextTranslateInput.parse({ sourceLocale: "auto", targetLocale: "ru", text: "风扇" })).toEqual({
      sourceLocale: "auto",
      targetLocale: "ru",
      text: "风扇",
      protectedTokens: [],
    });
  });
});

describe("ListingPublishTarget", () => {
  // The last two rows mix the forms. With all three keys, the draft form refuses productId and the
  // product form refuses the draft keys, so neither branch of the union matches.
  it.each([
    [{ draftId: "run-1", draftRevision: 3 }, true],
    [{ productId: "p-1" }, true],
    [{ draftId: "run-1" }, false],
    [{ draftId: "run-1", draftRevision: 0 }, false],
    [{ productId: "p-1", draftId: "run-1" }, false],
    [{ productId: "p-1", draftId: "run-1", draftRevision: 3 }, false],
  ])("%j valid: %s", (value, valid) => {
    expect(ListingPublishTarget.safeParse(value).success).toBe(valid);
  });
});

describe("listing results", () => {
  it("takes a precheck with warehouses, warnings and a content score", () => {
    const result = {
      passed: false,
      issues: [{ code: "warehouse_unselected", detail: "该店铺有 2 个仓库", field: "warehouseId" }],
      warnings: [],
      draftRevision: 4,
      shopId: "shop-1",
      currencyCode: "CNY",
      defaultStock: 10,
      warehouses: [
        { id: 1, name: "主仓" },
        { id: 2, name: "备用仓", type: "rfbs" },
      ],
      contentScore: {
        score: 82.5,
        attributes: 30,
        description: 25,
        media: 27.5,
        attributeFilled: 12,
        attributeTotal: 15,
        descriptionChars: 640,
        imageCount: 8,
        videoPresent: false,
      },
    };
    // Equality with the input shows that parsing adds nothing and drops nothing here, including
    // the missing type of the first warehouse.
    expect(ListingPrecheckResult.parse(result)).toEqual(result);
    // The replaced issue has a valid code and an empty detail, which gives exactly one report.
    expect(issues(ListingPrecheckResult, { ...result, issues: [{ code: "x", detail: "" }] })).toHaveLength(1);
  });

  it("refuses the queued status, which only the publish record knows", () => {
    // "queued" is a valid queueState here, while the same word is refused below as platformStatus.
    // The two fields have separate lists.
    const result = { taskId: "t-1", queued: 1, queueState: "queued" };
    expect(ListingPublishResult.safeParse({ ...result, platformStatus: "submitted" }).success).toBe(true);
    expect(ListingPublishResult.safeParse({ ...result, platformStatus: "queued" }).success).toBe(false);
  });
});

describe("ImageAsset", () => {
  it.each([
    [{ sourceUrl: "https://cbu01.alicdn.com/img/a.jpg" }],
    [{ publicUrl: "https://img.example.com/a.jpg" }],
    [
      {
        path: "products/p-1/a.jpg",
        contentHash: hash,
        screening: { status: "ready", text: "包邮", extra: 1 },
      },
    ],
  ])("accepts %j", (asset) => {
    expect(ImageAsset.safeParse(asset).success).toBe(true);
  });

  // Half of the local pair is not enough: a path without a hash, a hash without a path and an
  // empty object all fail. Each field present is valid by itself, so the only report is the one
  // from the combined rule, on the whole asset.
  it.each([[{ path: "products/p-1/a.jpg" }], [{ contentHash: hash }], [{}]])(
    "refuses %j with the asset message",
    (asset) => {
      expect(issues(ImageAsset, asset)).toEqual(["<root>: 图片素材必须包含来源链接，或本地路径与内容哈希"]);
    },
  );

  // The asset itself is strict but its screening part is not, so the extra key disappears without
  // an error.
  it("drops undeclared screening keys", () => {
    const asset = ImageAsset.parse({
      publicUrl: "https://img.example.com/a.jpg",
      screening: { status: "unavailable", extra: 1 },
    });
    expect(asset.screening).toEqual({ status: "unavailable" });
  });
});

describe("image localisation", () => {
  // Serves as the valid base for the refusals below. Its supplement is also reused there, both
  // repeated 8 times and with a shortened crop.
  const localization = {
    imageRef: ref(),
    targetLocale: "ru",
    recipeVersion: "recipe-3",
    acceptance: { status: "passed", issues: [] },
    audit: { vision: { status: "completed", confidence: 0.9 }, targetTextLines: ["Вентилятор"] },
    supplements: [{ imageRef: ref(), role: "scene", sourceRef: ref(), crop: [0, 0, 100, 100] }],
  };

  it("takes a result with its audit and supplements", () => {
    expect(ImageLocalization.parse(localization)).toEqual(localization);
  });

  // Each override replaces a whole top-level field, so the audit rows repeat a valid vision part
  // where the fault lies elsewhere. The sizes sit one past the limit: 8 against 7 supplements, 41
  // against 40 lines, 501 against 500 characters.
  it.each([
    [
      "8 supplements",
      { supplements: Array.from({ length: 8 }, () => localization.supplements[0]) },
      "supplements",
    ],
    [
      "41 target text lines",
      { audit: { vision: { status: "not_run" }, targetTextLines: Array(41).fill("a") } },
      "audit.targetTextLines",
    ],
    [
      "a target text line of 501 characters",
      { audit: { vision: { status: "not_run" }, targetTextLines: ["a".repeat(501)] } },
      "audit.targetTextLines.0",
    ],
    [
      "a crop of 3 numbers",
      { supplements: [{ ...localization.supplements[0], crop: [0, 0, 1] }] },
      "supplements.0.crop",
    ],
    ["an audit without the vision reading", { audit: {} }, "audit.vision"],
  ])("refuses %s", (_case, overrides, path) => {
    const found = issues(ImageLocalization, { ...localization, ...overrides });
    expect(found.length).toBeGreaterThan(0);
    // Accepts a report on the path itself or on something below it, but nothing outside it.
    expect(found.every((text) => text.startsWith(`${path}: `) || text.startsWith(`${path}.`))).toBe(true);
  });

  it("bounds the supplement limit of the input to 0..7", () => {
    // Valid without a limit, so the two results below depend on supplementLimit alone: 7 is the
    // highest value taken and 8 the first refused.
    const input = { sourceLocale: "zh", targetLocale: "ru", sourceRef: ref() };
    expect(ImageLocalizeInput.safeParse({ ...input, supplementLimit: 7 }).success).toBe(true);
    expect(ImageLocalizeInput.safeParse({ ...input, supplementLimit: 8 }).success).toBe(false);
  });
});
