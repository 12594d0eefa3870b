/*
 * Checks which source wins when a SKU's packaging and its product both describe the package.
 * Weight and dimensions fall back separately, and the three sides are taken from one source or not
 * at all. Stored centimetres come out as whole millimetres.
 */
import { describe, expect, it } from "vitest";
import { effectivePackageFacts } from "./packageFacts";

const product = { weightGrams: 300, dimensionsJson: '{"lengthCm":30,"widthCm":20,"heightCm":10}' };

describe("effectivePackageFacts", () => {
  // In the second row 12.34 cm becomes 123.4 and rounds to 123 mm. In the third the SKU's 12 cm
  // length is dropped with its width, and not combined with the product's height.
  it.each([
    [
      "the product's values without a SKU",
      undefined,
      { weightGrams: 300, dimensionsMm: { length: 300, width: 200, height: 100 } },
    ],
    [
      "the SKU's own packaging first",
      '{"weightGrams":450,"dimensions":{"lengthCm":12.34,"widthCm":5,"heightCm":4}}',
      { weightGrams: 450, dimensionsMm: { length: 123, width: 50, height: 40 } },
    ],
    [
      "the product's sides when the SKU has only two",
      '{"dimensions":{"lengthCm":12,"widthCm":5}}',
      { weightGrams: 300, dimensionsMm: { length: 300, width: 200, height: 100 } },
    ],
    [
      "the product's values for packaging that does not parse",
      "{broken",
      { weightGrams: 300, dimensionsMm: { length: 300, width: 200, height: 100 } },
    ],
  ])("takes %s", (_name, packagingJson, facts) => {
    expect(
      effectivePackageFacts(product, packagingJson === undefined ? undefined : { packagingJson }),
    ).toEqual(facts);
  });

  // One zero side discards the other two, and a weight of 0 counts as unknown.
  it("knows nothing when neither has a weight or all three sides", () => {
    expect(
      effectivePackageFacts(
        { weightGrams: 0, dimensionsJson: '{"lengthCm":30,"widthCm":20,"heightCm":0}' },
        { packagingJson: null },
      ),
    ).toEqual({});
  });
});
