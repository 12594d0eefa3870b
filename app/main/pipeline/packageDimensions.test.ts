/*
 * Table-driven checks of how package dimensions are derived from a product's stored values, source
 * attributes and category attributes. The small builders shape the input and compute the expected
 * result, volume included, so a row states just its three sides in centimetres. Rows that expect
 * undefined pin down what is refused, such as a missing unit, a missing side or a zero.
 */
import { describe, expect, it } from "vitest";
import type { ProductCategoryAttribute } from "@brelvo/shared";
import { packageDimensionsFromAttributes, type DimensionsInput } from "./packageDimensions";

const attrs = (...pairs: [string, string][]) => pairs.map(([name, value]) => ({ name, value }));
/**
 * Mirrors the rounding of the code under test, so 0.3 × 0.7 × 0.9 = 0.189 is expected as 0.19.
 */
const sides = (lengthCm: number, widthCm: number, heightCm: number) => ({
  lengthCm,
  widthCm,
  heightCm,
  volumeCm3: Math.round(lengthCm * widthCm * heightCm * 100) / 100,
  volumeSource: "calculated",
});
const categoryEntry = (name: string, value?: string): ProductCategoryAttribute => ({
  name,
  value,
  needsHuman: false,
  isRequired: false,
});

describe("packageDimensionsFromAttributes", () => {
  // The stored volume of 70 differs from 5 × 4 × 3 = 60 on purpose: together with toBe, which
  // compares identity, it shows that nothing is recalculated or copied.
  it("returns complete stored dimensions unchanged", () => {
    const dimensions = { lengthCm: 5, widthCm: 4, heightCm: 3, volumeCm3: 70 };
    expect(
      packageDimensionsFromAttributes({ dimensions, attributes: attrs(["包装尺寸", "30x20x10cm"]) }),
    ).toBe(dimensions);
  });

  // Each row holds a title, the input and the expected sides. Millimetre rows expect a tenth of
  // the written number, so 300*200*100mm becomes 30, 20 and 10. The row with a unitless triple
  // beside usable single sides expects undefined, because a triple that matches ends the search.
  it.each<[string, DimensionsInput, ReturnType<typeof sides> | undefined]>([
    ["a size triple in centimetres", { attributes: attrs(["包装尺寸", "30x20x10cm"]) }, sides(30, 20, 10)],
    ["a size triple in millimetres", { attributes: attrs(["包装尺寸", "300*200*100mm"]) }, sides(30, 20, 10)],
    [
      "small sides in millimetres, exact",
      { attributes: attrs(["包装尺寸", "3*7*9mm"]) },
      sides(0.3, 0.7, 0.9),
    ],
    [
      "blanks around × and decimals",
      { attributes: attrs(["产品尺寸", "12.5 × 8 X 3 厘米"]) },
      sides(12.5, 8, 3),
    ],
    ["the unit in the name only", { attributes: attrs(["长宽高(cm)", "40*30*20"]) }, sides(40, 30, 20)],
    [
      "a triple without a unit, even beside sides with units",
      {
        attributes: attrs(
          ["包装尺寸", "30x20x10"],
          ["长度(cm)", "30"],
          ["宽度(cm)", "20"],
          ["高度(cm)", "10"],
        ),
      },
      undefined,
    ],
    ["a triple under another name", { attributes: attrs(["规格", "30x20x10cm"]) }, undefined],
    [
      "separate sides with bracketed units",
      { attributes: attrs(["长度（cm）", "30"], ["宽 度", "20cm"], ["高度(CM)", "10"]) },
      sides(30, 20, 10),
    ],
    [
      "separate sides in millimetres, a later side overriding",
      { attributes: attrs(["长", "100mm"], ["长", "300mm"], ["宽", "200毫米"], ["高", "100mm"]) },
      sides(30, 20, 10),
    ],
    [
      "separate sides without any unit",
      { attributes: attrs(["长", "30"], ["宽", "20"], ["高", "10"]) },
      undefined,
    ],
    ["only two sides", { attributes: attrs(["长度", "30cm"], ["宽度", "20cm"]) }, undefined],
    [
      "category attributes naming their unit",
      {
        attributes: [],
        categoryAttributes: {
          "1": categoryEntry("深度，厘米", "30"),
          "2": categoryEntry("宽度，厘米", "20 см"),
          "3": categoryEntry("高度，厘米", "10"),
          "4": categoryEntry("重量，克", "500"),
        },
      },
      sides(30, 20, 10),
    ],
    [
      "category attributes without a unit in the name",
      {
        attributes: [],
        categoryAttributes: {
          "1": categoryEntry("长度", "30cm"),
          "2": categoryEntry("宽度", "20cm"),
          "3": categoryEntry("高度", "10cm"),
        },
      },
      undefined,
    ],
    [
      "incomplete stored sides, completed from attributes",
      { dimensions: { lengthCm: 5 }, attributes: attrs(["包装尺寸", "30x20x10cm"]) },
      sides(30, 20, 10),
    ],
    ["a zero side", { attributes: attrs(["包装尺寸", "30x0x10cm"]) }, undefined],
  ])("%s", (_name, input, expected) => {
    // toEqual compares by value, so the exact 0.3, 0.7 and 0.9 of the small millimetre row would
    // fail on any floating-point drift.
    expect(packageDimensionsFromAttributes(input)).toEqual(expected);
  });
});
