/*
 * Checks the pure derivations of the plugin flow by feeding them test records and comparing plain
 * results, with no database or clock. The package facts come first because the source snapshot and
 * the listing draft both take them as input, and several cases pass one facts object through both.
 * The remaining groups cover image candidates, the delivery start, the workflow inputs and the
 * candidates log line.
 */
import { describe, expect, it } from "vitest";
import type { Product } from "@brelvo/shared";
import { aProductRecord, aSkuRecord, anImageRecord } from "@brelvo/testkit";
import { pluginFlowMessages as m } from "./messages";
import {
  candidatesLogOf,
  deliveryStartOf,
  importCandidatesOf,
  listingDraftOf,
  packageFactsOf,
  sourceSnapshotOf,
  workflowInputsOf,
} from "./pluginFlowFacts";

const pair = (name: string, value: string) => ({ name, value });

describe("package facts", () => {
  // Columns are the label, the attribute pairs, the product's own weight, then the expected
  // weight, basis and evidence. In the second row the gross 800 g lies below the net 1000.4 g and
  // is ignored; the own 900 g is below the net too, so the net wins, rounded to 1000. In the third
  // row the own 1100 g is not below the net and stays.
  it.each([
    [
      "a gross weight not below the net",
      [pair("毛重", "1.2kg"), pair("净重", "1kg")],
      900,
      1200,
      "gross",
      "source-package-weight",
    ],
    [
      "a lighter gross, own weight below the net",
      [pair("毛重", "800g"), pair("净重", "1000.4g")],
      900,
      1000,
      "unknown",
      "source-net-weight",
    ],
    [
      "a lighter gross, own weight above the net",
      [pair("毛重", "800g"), pair("净重", "1000g")],
      1100,
      1100,
      "unknown",
      "source-product",
    ],
    ["no weight attributes", [], 500, 500, "unknown", "source-product"],
  ] as const)("with %s", (_case, attributes, weightGrams, weight, basis, evidence) => {
    const facts = packageFactsOf(aProductRecord({ attributes: [...attributes], weightGrams }));
    expect(facts).toMatchObject({ weightGrams: weight, weightBasis: basis, weightEvidence: evidence });
  });

  it("takes package-size attributes over the product's dimensions, as centimetres in the snapshot", () => {
    // The two sources disagree on purpose: 30x20x10 cm in the attribute against 5x5 cm on the
    // product, which also lacks a height.
    const product = aProductRecord({
      attributes: [pair("包装尺寸", "30x20x10cm")],
      dimensions: { lengthCm: 5, widthCm: 5 },
    });
    const facts = packageFactsOf(product);
    // The attribute sizes are held as millimetres, so 300, 200 and 100 come back as 30, 20 and 10
    // here.
    expect(sourceSnapshotOf(product, facts, []).package).toMatchObject({
      lengthCm: 30,
      widthCm: 20,
      heightCm: 10,
      dimensionsBasis: "packaged",
    });
    const draft = listingDraftOf({
      product,
      shop: { id: "s", name: "n" },
      source: sourceSnapshotOf(product, facts, []),
      packageFacts: facts,
      imported: [],
    });
    expect(draft).toMatchObject({
      pricingFacts: {
        dimensionsMm: { length: 300, width: 200, height: 100 },
        dimensionsEvidence: "source-package-dimensions",
      },
    });
  });

  it("keeps only the product's non-zero sides, and gives pricing millimetres only with all three", () => {
    // Height is left out. The explicit package source alone makes the basis "packaged", as there
    // is no size attribute.
    const product = aProductRecord({
      dimensions: { lengthCm: 12.5, widthCm: 8 },
      dimensionsSource: { raw: "", unit: "cm", basis: "package", confidence: "explicit" },
    });
    const facts = packageFactsOf(product);
    const source = sourceSnapshotOf(product, facts, []);
    expect(source.package).toEqual({
      weightGrams: 500,
      lengthCm: 12.5,
      widthCm: 8,
      weightBasis: "unknown",
      dimensionsBasis: "packaged",
      evidence: "采集商品快照；重量及尺寸依据来自采集字段",
    });
    const draft = listingDraftOf({
      product,
      shop: { id: "s", name: "n" },
      source,
      packageFacts: facts,
      imported: [],
    });
    // Two sides out of three give no volume, so pricing receives the weight and no dimension keys
    // at all.
    expect((draft as { pricingFacts: unknown }).pricingFacts).toEqual({
      weightGrams: 500,
      weightEvidence: "source-product",
    });
  });
});

describe("the source snapshot", () => {
  it("drops attribute pairs that repeat a SKU spec value or another pair's value, and prices SKUs in cents", () => {
    // Of the five pairs one survives. 红色 repeats the SKU's colour value, the name 塑料 repeats the
    // value of the first pair, and the pairs with a numeric name or a blank value go as well.
    const product = aProductRecord({
      attributes: [
        pair("材质", "塑料"),
        pair("红色", "是"),
        pair("塑料", "x"),
        pair("123", "y"),
        pair("品牌", " "),
      ],
      skus: [aSkuRecord({ id: "sku-9", priceCents: 1999, selected: false })],
      sourceInvalid: true,
    });
    const source = sourceSnapshotOf(product, packageFactsOf(product), []);
    expect(source.attributes).toEqual([pair("材质", "塑料")]);
    expect(source.available).toBe(false);
    // An unselected SKU stays in the snapshot with its flag, and the price of 1999 cents is
    // carried over unchanged.
    expect(source.skus).toEqual([
      {
        id: "sku-9",
        selected: false,
        specs: [pair("颜色", "红色")],
        purchaseCost: { amountMinor: 1999, currencyCode: "CNY", unit: "piece", evidence: "source-sku:sku-9" },
      },
    ]);
  });
});

describe("image import candidates", () => {
  const withImages = (images: Product["images"]) => aProductRecord({ images });

  it("gives protocol-relative addresses https, imports an address once and never a local path or an excluded image", () => {
    // Image b equals a once a has received its scheme, so it is skipped as a duplicate. The
    // upper-case scheme of d is accepted and kept as written, while the ftp address f is not.
    const candidates = importCandidatesOf(
      withImages([
        anImageRecord({ id: "a", sourceUrl: "//img.alicdn.com/a.jpg" }),
        anImageRecord({ id: "b", sourceUrl: "https://img.alicdn.com/a.jpg" }),
        anImageRecord({ id: "c", sourceUrl: "/home/seller/a.jpg" }),
        anImageRecord({ id: "d", sourceUrl: "HTTP://img.alicdn.com/d.jpg" }),
        anImageRecord({ id: "e", sourceUrl: "https://img.alicdn.com/e.jpg", excluded: true }),
        anImageRecord({ id: "f", sourceUrl: "ftp://img.alicdn.com/f.jpg" }),
      ]),
    );
    expect(candidates).toEqual([
      { imageId: "a", url: "https://img.alicdn.com/a.jpg" },
      { imageId: "d", url: "HTTP://img.alicdn.com/d.jpg" },
    ]);
  });

  it("refuses 61 usable images and accepts 61 of which one is excluded", () => {
    const many = (count: number) =>
      Array.from({ length: count }, (_, i) =>
        anImageRecord({ id: `i${i}`, sourceUrl: `https://x.cn/${i}.jpg` }),
      );
    expect(() => importCandidatesOf(withImages(many(61)))).toThrow(m.tooManyImages);
    const oneExcluded = many(61);
    // The limit counts images after exclusion, so the same 61 records pass with 60 left.
    oneExcluded[3] = { ...oneExcluded[3]!, excluded: true };
    expect(importCandidatesOf(withImages(oneExcluded))).toHaveLength(60);
  });
});

describe("the delivery start and the workflow inputs", () => {
  // The current time is 5,000 in each row. A future start falls back to it, and zero is treated
  // like a missing start.
  it.each([
    ["a past start", 1_000, 1_000],
    ["a future start", 9_000, 5_000],
    ["a zero start", 0, 5_000],
    ["no start", undefined, 5_000],
  ] as const)("takes %s as given or the current time", (_case, startedAtMs, expected) => {
    expect(deliveryStartOf(startedAtMs, 5_000)).toBe(expected);
  });

  it("numbers the image references from 1 and puts the image deadline ten minutes after the start", () => {
    // The image ids are deliberately not in ascending order, to show that the numbering follows
    // the import order and not the id.
    const product = aProductRecord();
    const ref = (artifactId: string) => ({
      artifactId,
      version: 1,
      type: "image.asset",
      contentHash: "c".repeat(64),
    });
    const inputs = workflowInputsOf({
      source: sourceSnapshotOf(product, packageFactsOf(product), []),
      shop: { id: "s", name: "店", currency: "CNY" },
      catalog: { platformId: "ozon", catalogScope: "default", version: "v", nodes: [] },
      deliveryStartedAtMs: 1_000,
      imported: [
        { imageId: "img-4", ref: ref("a") },
        { imageId: "img-2", ref: ref("b") },
      ],
    });
    expect(inputs.imageSourceIds).toEqual({ value: ["img-4", "img-2"] });
    expect(inputs.imageSourceRef1).toEqual({
      value: ref("a"),
      type: "image.asset",
      platformId: "ozon",
      locale: "zh",
    });
    expect(inputs.imageSourceRef2?.value).toEqual(ref("b"));
    // 1,000 plus the 600,000 ms limit.
    expect(inputs.imageDeadlineAtMs).toEqual({ value: 601_000 });
    expect(inputs.shopSnapshot).toEqual({
      value: { id: "s", name: "店", currency: "CNY" },
      platformId: "ozon",
    });
  });
});

describe("the category candidates log line", () => {
  // Output of the wrong shape must give undefined and not raise, since the content comes in as
  // unknown.
  it("is absent for an output that is not a candidate list", () => {
    expect(candidatesLogOf("run-1", { candidates: "x" })).toBeUndefined();
    expect(candidatesLogOf("run-1", undefined)).toBeUndefined();
  });
});
