/*
 * Runs the source inspection and content preparation capabilities through a service on a temporary
 * database and checks what a caller gets back. Each case invokes a capability, then compares the
 * execution status, the ordered list of issues and the stored output. Issues do not suppress the
 * output: the run waits for a human, yet its content can still be read and must be complete.
 * Reasons are compared with the exported text tables, so rewording a text there does not break
 * these tests.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { withTempDb } from "@brelvo/database/testing";
import { SourceSnapshot, type SourceInspectOutput } from "@brelvo/shared";
import {
  contentPrepareTexts,
  registerContentPrepareCapability,
  registerSourceInspectCapability,
  sourceInspectTexts,
} from "./sourceContentCapabilities";
import { capabilityService } from "../testing/capabilityService";

/**
 * A source that passes every check for listing. The extra members replace whole top-level members
 * without a deep merge, so passing skus drops both SKUs here. sku-2 has no purchase cost and still
 * raises nothing, because it is not selected.
 */
const snapshot = (extra: Record<string, unknown> = {}) => ({
  sourceId: "src-1",
  sourcePlatform: "1688",
  sourceItemId: "6100",
  sourceUrl: "https://detail.1688.com/offer/6100.html",
  available: true,
  title: "硅胶保鲜盒",
  sourceLocale: "zh",
  skus: [
    {
      id: "sku-1",
      selected: true,
      purchaseCost: { amountMinor: 1250, currencyCode: "CNY", unit: "piece", evidence: "单件价 12.5" },
    },
    { id: "sku-2", selected: false },
  ],
  package: {
    weightGrams: 320,
    lengthCm: 20,
    widthCm: 15,
    heightCm: 8,
    weightBasis: "gross",
    dimensionsBasis: "packaged",
    evidence: "包装信息",
  },
  ...extra,
});

function withoutPackage(source: Record<string, unknown>) {
  // Removes the key itself, so the input has no package at all instead of one set to undefined.
  const { package: _dropped, ...rest } = source;
  return rest;
}

/**
 * The cost is given per lot and not per piece, which is what makes it unusable for pricing. The
 * amount and evidence are otherwise filled in, so the unit is the one thing at issue.
 */
const lotSku = {
  skus: [
    {
      id: "sku-9",
      selected: true,
      purchaseCost: { amountMinor: 9900, currencyCode: "CNY", unit: "lot", evidence: "10 件起批" },
    },
  ],
};

describe("source.inspect", () => {
  // Each row gives a name, the source, the purpose and the expected issues as code, field, SKU id
  // and reason. The purpose decides how much is checked: the same lot-priced SKU raises an issue
  // for pricing but none for content, even with the package removed. Blank text counts as missing,
  // so a title of two spaces is reported, and evidence of one space leaves both weight and
  // dimensions unverified although their bases are right.
  it.each([
    ["complete facts for listing", snapshot(), "listing", []],
    ["costs and package ignored for content", withoutPackage(snapshot(lotSku)), "content", []],
    [
      "a SKU priced per lot",
      snapshot(lotSku),
      "pricing",
      [["source.costBasisUnverified", "purchaseCost", "sku-9", sourceInspectTexts.costBasisUnverified]],
    ],
    [
      "an unavailable source without title",
      snapshot({ available: false, title: "  " }),
      "catalog",
      [
        ["source.unavailable", "sourceUrl", undefined, sourceInspectTexts.unavailable],
        ["source.titleMissing", "title", undefined, sourceInspectTexts.titleMissing],
      ],
    ],
    [
      "nothing selected and net weight in product dimensions",
      snapshot({
        skus: [{ id: "sku-1", selected: false }],
        package: {
          weightGrams: 300,
          lengthCm: 20,
          widthCm: 15,
          heightCm: 8,
          weightBasis: "net",
          dimensionsBasis: "product",
          evidence: "详情页",
        },
      }),
      "listing",
      [
        ["source.noSelectedSku", "skus", undefined, sourceInspectTexts.noSelectedSku],
        [
          "source.packageWeightUnverified",
          "package.weightGrams",
          undefined,
          sourceInspectTexts.packageWeightUnverified,
        ],
        [
          "source.packageDimensionsUnverified",
          "package.dimensions",
          undefined,
          sourceInspectTexts.packageDimensionsUnverified,
        ],
      ],
    ],
    [
      "a package without evidence",
      snapshot({
        package: {
          weightGrams: 320,
          lengthCm: 20,
          widthCm: 15,
          heightCm: 8,
          weightBasis: "gross",
          dimensionsBasis: "packaged",
          evidence: " ",
        },
      }),
      "pricing",
      [
        [
          "source.packageWeightUnverified",
          "package.weightGrams",
          undefined,
          sourceInspectTexts.packageWeightUnverified,
        ],
        [
          "source.packageDimensionsUnverified",
          "package.dimensions",
          undefined,
          sourceInspectTexts.packageDimensionsUnverified,
        ],
      ],
    ],
  ])("%s", async (_name, source, purpose, expected) => {
    // A database for each case, so no run can be affected by what another one stored.
    await withTempDb(async ({ db }) => {
      const harness = capabilityService(db, (registry) => registerSourceInspectCapability(registry));
      const view = await harness.invoke("source.inspect", { source, purpose });
      // One issue is enough to hold the run for a person; with none it succeeds.
      expect(view.executionStatus).toBe(expected.length > 0 ? "waitingHuman" : "succeeded");
      // The array comparison also fixes the order of the issues. Those not tied to a SKU have an
      // undefined skuId.
      expect(view.issues.map((found) => [found.code, found.field, found.skuId, found.reason])).toEqual(
        expected,
      );
      // Every issue asks for the facts to be confirmed and is not retryable. On an empty list this
      // holds trivially, so it suits the rows without issues too.
      expect(
        view.issues.every((found) => found.nextAction === "confirmSourceFacts" && !found.retryable),
      ).toBe(true);
      const output = await harness.content<SourceInspectOutput>(view);
      // The expected hash is taken over the parsed snapshot, not the raw input, so it depends on
      // the schema's member order and on whatever parsing changes.
      const parsed = SourceSnapshot.parse(source);
      expect(output).toEqual({
        source: parsed,
        contentHash: createHash("sha256").update(JSON.stringify(parsed)).digest("hex"),
        purpose,
      });
    });
  });

  it("hashes the snapshot in its record's member order, whatever order the input had", async () => {
    await withTempDb(async ({ db }) => {
      const harness = capabilityService(db, (registry) => registerSourceInspectCapability(registry));
      const source = snapshot();
      // Only the top-level members are reversed; nested objects such as the package keep their
      // order.
      const reversed = Object.fromEntries(Object.entries(source).reverse());
      // The purpose is the same for both, so the input's member order is the sole difference
      // between the two runs.
      const [one, two] = await Promise.all([
        harness.invoke("source.inspect", { source, purpose: "content" }),
        harness.invoke("source.inspect", { source: reversed, purpose: "content" }),
      ]);
      const hashes = await Promise.all(
        [one, two].map(async (view) => (await harness.content<SourceInspectOutput>(view)).contentHash),
      );
      // Equal hashes mean that the same facts are recognised again even when a caller builds the
      // object differently.
      expect(hashes[0]).toBe(hashes[1]);
    });
  });
});

describe("content.prepare", () => {
  // The maxima are tiny so that short words reach them: "Чаша" has exactly 4 characters and
  // "Хорошо" exactly 6, and both are accepted.
  const rules = {
    version: "ozon-ru-v1",
    maxTitleLength: 4,
    maxDescriptionLength: 6,
    descriptionRequired: true,
  };
  // The expected tuples here hold code, field, next action and reason. The first letter of the
  // long title lies outside the basic plane, making five code points but six UTF-16 units. A
  // locale mismatch asks for localized text, while the other issues ask for the text to be looked
  // over. "Слишком" has 7 characters, one over the maximum.
  it.each([
    ["content within the rules", { title: "Чаша", description: "Хорошо" }, []],
    [
      "a title of five code points over a maximum of four",
      { title: "𝒜bcde", description: "ok" },
      [["content.titleTooLong", "title", "reviewText", contentPrepareTexts.titleTooLong]],
    ],
    [
      "another locale, a blank title and no description",
      { title: " ", description: "", contentLocale: "zh" },
      [
        ["content.localeMismatch", "locale", "provideLocalizedText", contentPrepareTexts.localeMismatch],
        ["content.titleMissing", "title", "reviewText", contentPrepareTexts.titleMissing],
        ["content.descriptionMissing", "description", "reviewText", contentPrepareTexts.descriptionMissing],
      ],
    ],
    [
      "a description too long",
      { title: "Чаша", description: "Слишком" },
      [["content.descriptionTooLong", "description", "reviewText", contentPrepareTexts.descriptionTooLong]],
    ],
  ])("%s", async (_name, content, expected) => {
    await withTempDb(async ({ db }) => {
      const harness = capabilityService(db, (registry) => registerContentPrepareCapability(registry));
      // The case is spread last so that a row can override the content locale, as the zh row does.
      const input = { contentLocale: "ru", targetLocale: "ru", rules, ...content };
      const view = await harness.invoke("content.prepare", input);
      expect(view.executionStatus).toBe(expected.length > 0 ? "waitingHuman" : "succeeded");
      expect(view.issues.map((found) => [found.code, found.field, found.nextAction, found.reason])).toEqual(
        expected,
      );
      // The texts come back unchanged, neither cut to the maximum nor trimmed, and the locale is
      // that of the content, not the target. The rule version is recorded beside them.
      expect(await harness.content(view)).toEqual({
        title: input.title,
        description: input.description,
        locale: input.contentLocale,
        ruleVersion: "ozon-ru-v1",
      });
    });
  });
});
