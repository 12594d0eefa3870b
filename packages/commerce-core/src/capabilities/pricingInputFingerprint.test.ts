/*
 * Fixes the exact text built from a product's pricing input and the SHA-256 digest taken of it.
 * Golden cases compare both with values written out by hand, so a change in member order, null
 * handling or number format shows up. The other tests vary one input at a time, to show which
 * differences must change the digest and which must not. Two base inputs serve throughout: one
 * filled in, and one with nearly everything absent.
 */
import { describe, expect, it } from "vitest";
import {
  pricingFingerprintText,
  pricingInputFingerprint,
  type PricingFingerprintInput,
} from "./pricingInputFingerprint";

/**
 * The SKUs stand in reverse id order and the dimension members are unsorted, so the golden text
 * proves that both are put in order.
 */
const product: PricingFingerprintInput = {
  categoryId: "17028922::91565",
  weightGrams: 350,
  dimensionsJson: '{"widthCm":10.5,"lengthCm":20,"heightCm":5}',
  currencyCode: "RUB",
  strategyVersion: "sv-1",
  rateVersion: "rv-1",
  skus: [
    { id: "sku-b", priceCents: null, selected: 0, packagingJson: null },
    { id: "sku-a", priceCents: 1250, selected: 1, packagingJson: '{"weightGrams":400}' },
  ],
};

/**
 * Has no `rateVersion` key, unlike the null fields, which do appear in the text.
 */
const bare: PricingFingerprintInput = {
  categoryId: null,
  weightGrams: null,
  dimensionsJson: null,
  currencyCode: "CNY",
  strategyVersion: "sv-1",
  skus: [],
};

// The digests are `printf '%s' '<text>' | sha256sum` of the texts written out here.
describe("pricingInputFingerprint golden values", () => {
  // The rows pin how absence is written. Null category, weight and dimensions stay as null, but a
  // SKU's null packaging is left out. A missing rate version is omitted while an empty one is
  // written as "", so those two give different digests.
  it.each([
    [
      "a product with two SKUs",
      product,
      String.raw`{"categoryId":"17028922::91565","weightGrams":350,"dimensions":{"heightCm":5,"lengthCm":20,"widthCm":10.5},"currencyCode":"RUB","strategyVersion":"sv-1","rateVersion":"rv-1","skus":[{"id":"sku-a","priceCents":1250,"selected":true,"packagingJson":"{\"weightGrams\":400}"},{"id":"sku-b","priceCents":null,"selected":false}]}`,
      "3f2d4c470fd010a1d581a66948de28f811954c11b82da1503f28d72b0ef04685",
    ],
    [
      "absent values as null and no rate version",
      bare,
      `{"categoryId":null,"weightGrams":null,"dimensions":null,"currencyCode":"CNY","strategyVersion":"sv-1","skus":[]}`,
      "268e36d16f9ff4149e551a89ced3c4a338c1922f3dbbaaa2f5b3158e39f987fb",
    ],
    [
      "an empty rate version",
      { ...bare, rateVersion: "" },
      `{"categoryId":null,"weightGrams":null,"dimensions":null,"currencyCode":"CNY","strategyVersion":"sv-1","rateVersion":"","skus":[]}`,
      "fe85c9d7a3d012ea13df478f9221b88a34fc4f43f109e1bf90026b0e32596d96",
    ],
  ])("%s", (_name, input, text, digest) => {
    // The text is compared first, because a mismatch there shows what differs, while a digest
    // shows merely that something does.
    expect(pricingFingerprintText(input)).toBe(text);
    expect(pricingInputFingerprint(input)).toBe(digest);
  });
});

describe("pricingInputFingerprint", () => {
  it("gives the same digest whatever the order of the SKU rows and of the dimension members", () => {
    const reordered = {
      ...product,
      dimensionsJson: '{"heightCm":5,"lengthCm":20,"widthCm":10.5}',
      skus: [...product.skus].reverse(),
    };
    expect(pricingInputFingerprint(reordered)).toBe(pricingInputFingerprint(product));
  });

  // Unreadable dimensions do not throw. List elements keep their order, since sorting them would
  // swap sides, and a nested object keeps its member order: "z" stays before "a" inside "b".
  it.each([
    ["dimensions that do not parse read as null", "{not json", "null"],
    ["a list stays as it is", "[30,20,10]", "[30,20,10]"],
    ["only the top level is re-ordered", '{"b":{"z":1,"a":2},"a":1}', '{"a":1,"b":{"z":1,"a":2}}'],
  ])("%s", (_name, dimensionsJson, written) => {
    // The trailing comma in the expected piece makes sure the dimensions value ends there and has
    // nothing appended.
    expect(pricingFingerprintText({ ...bare, dimensionsJson })).toContain(`"dimensions":${written},`);
  });

  const sku = product.skus[1]!;
  // Each row changes one thing in `product`, and the digest has to differ. In the row that leaves
  // the rate version out, the spread overwrites "rv-1" with undefined, which the text treats as
  // absent.
  it.each<[string, Partial<PricingFingerprintInput>]>([
    ["category", { categoryId: "17028922" }],
    ["weight", { weightGrams: 351 }],
    ["dimensions", { dimensionsJson: '{"widthCm":10,"lengthCm":20,"heightCm":5}' }],
    ["currency", { currencyCode: "CNY" }],
    ["strategy version", { strategyVersion: "sv-2" }],
    ["rate version", { rateVersion: "rv-2" }],
    ["rate version left out", { rateVersion: undefined }],
    ["a SKU id", { skus: [product.skus[0]!, { ...sku, id: "sku-c" }] }],
    ["a SKU price", { skus: [product.skus[0]!, { ...sku, priceCents: 1251 }] }],
    ["one more SKU ticked", { skus: [{ ...product.skus[0]!, selected: 1 }, sku] }],
    [
      "a SKU's packaging text",
      { skus: [product.skus[0]!, { ...sku, packagingJson: '{"weightGrams":401}' }] },
    ],
    ["a SKU's packaging removed", { skus: [product.skus[0]!, { ...sku, packagingJson: null }] }],
    [
      "a SKU more",
      { skus: [...product.skus, { id: "sku-c", priceCents: 1, selected: 0, packagingJson: null }] },
    ],
  ])("changes with the %s", (_name, change) => {
    expect(pricingInputFingerprint({ ...product, ...change })).not.toBe(pricingInputFingerprint(product));
  });

  // The stored flag is a number and is compared with 1, not tested for truthiness: a flag of 2
  // gives the same digest as 0.
  it("counts only the stored flag 1 as selected", () => {
    const flagTwo = { ...product, skus: [product.skus[0]!, { ...sku, selected: 2 }] };
    const unticked = { ...product, skus: [product.skus[0]!, { ...sku, selected: 0 }] };
    expect(pricingInputFingerprint(flagTwo)).toBe(pricingInputFingerprint(unticked));
  });
});
