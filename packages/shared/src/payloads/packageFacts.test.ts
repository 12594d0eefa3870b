/*
 * Pins down how package weight in grams and dimensions in millimetres are read from a listing
 * draft. The cases climb from the plain helpers through single attributes to
 * resolveDraftPackageFacts, which sets attributes, pricing facts and snapshot against each other.
 * The attribute and resolve tables build their documents through aDraft, so a row shows just the
 * input that matters. Documents of another shape are written out by hand, because aDraft gives a
 * well-formed attribute list.
 */
import { describe, expect, it } from "vitest";
import {
  agreedDraftDimensionsMm,
  asPlainObject,
  dimensionsConflict,
  draftAttributeDimensionsMm,
  draftGrossWeightGrams,
  draftNetWeightGrams,
  resolveDraftPackageFacts,
  shiftDecimalText,
} from "./packageFacts";

type Attribute = [name: string, value: string];

/** A listing draft as the workflow stores it, with only the members the helpers read. */
function aDraft(
  options: {
    attributes?: Attribute[];
    /**
     * Left loose so that a case can hold ill-formed facts, such as a zero length or a width given
     * as "x".
     */
    pricingFacts?: Record<string, unknown>;
    snapshotPackage?: Record<string, unknown>;
    /**
     * Left out, it becomes "unknown", the state in which source attributes may win over the
     * pricing facts.
     */
    packageBasis?: "unknown" | "confirmed";
  } = {},
) {
  // Facts and package lose their key altogether when not given, while attributes is a list in any
  // case, empty by default.
  return {
    draftId: "run-1",
    packageBasis: options.packageBasis ?? "unknown",
    sourceSnapshot: {
      title: "便携小风扇",
      attributes: (options.attributes ?? []).map(([name, value]) => ({ name, value })),
      ...(options.snapshotPackage ? { package: options.snapshotPackage } : {}),
    },
    ...(options.pricingFacts ? { pricingFacts: options.pricingFacts } : {}),
  };
}

/**
 * Sides are in centimetres, unlike the millimetres of the pricing facts, so 10 here means 100 mm.
 * The resolver reads the three sides and the weight; the basis and evidence members do not change
 * its result.
 */
const snapshotPackage = (lengthCm: number, widthCm: number, heightCm: number, weightGrams?: number) => ({
  lengthCm,
  widthCm,
  heightCm,
  ...(weightGrams !== undefined ? { weightGrams } : {}),
  weightBasis: "gross",
  dimensionsBasis: "packaged",
  evidence: "详情页包装参数",
});

describe("asPlainObject", () => {
  it.each([
    [null, undefined],
    [[1, 2], undefined],
    ["text", undefined],
    [7, undefined],
  ])("gives absent for %j", (value, expected) => {
    expect(asPlainObject(value)).toBe(expected);
  });

  it("gives the object itself", () => {
    const value = { a: 1 };
    expect(asPlainObject(value)).toBe(value);
  });
});

describe("shiftDecimalText", () => {
  it.each([
    ["2.01", 3, 2010],
    ["0.5", 3, 500],
    ["12.3456", 3, 12345.6],
    ["1.1", 1, 11],
    ["10.55", 1, 105.5],
    ["500", 0, 500],
    ["12.5", 0, 12.5],
  ])("%s shifted by %i places is %d", (text, places, expected) => {
    // toBe leaves no tolerance, and the code needs that: weights are compared with !==, so a
    // result off in its last digit would turn two equal attributes into a disagreement.
    expect(shiftDecimalText(text, places)).toBe(expected);
  });
});

describe("attribute weights", () => {
  // A value without a unit borrows the one in the bracketed name, so "0.5" under a kg name gives
  // 500. An attribute that yields no weight is skipped and does not count as disagreement: 很轻
  // beside 300g leaves 300, whereas 500g beside 0.6kg, which is 600, gives undefined.
  it.each<[string, Attribute[], number | undefined]>([
    ["a unit in the bracketed name", [["净重（kg）", "0.5"]], 500],
    ["full-width digits and unit in the value", [["净重", "５００ｇ"]], 500],
    ["a half-width bracket and an upper-case unit", [["商品净重(KG)", "1.2"]], 1200],
    ["fractional grams, unrounded", [["产品净重", "12.5 克"]], 12.5],
    ["no unit anywhere", [["净重", "500"]], undefined],
    ["a value that is not a number", [["净重", "约500g"]], undefined],
    ["a zero weight", [["净重", "0g"]], undefined],
    [
      "disagreeing attributes",
      [
        ["净重", "500g"],
        ["净重", "0.6kg"],
      ],
      undefined,
    ],
    ["a name outside the net pattern", [["重量", "500g"]], undefined],
    [
      "agreeing kilograms and grams on decimal text",
      [
        ["净重", "2.01kg"],
        ["净重（g）", "2010"],
      ],
      2010,
    ],
    [
      "a skipped attribute beside a counted one",
      [
        ["净重", "很轻"],
        ["净重", "300g"],
      ],
      300,
    ],
  ])("net weight from %s", (_case, attributes, expected) => {
    expect(draftNetWeightGrams(aDraft({ attributes }))).toBe(expected);
  });

  it("reads the gross weight from its own names, not the net ones", () => {
    // Each name matches just one of the two patterns. "0.8" takes 公斤 from its brackets and shifts
    // three places to 800.
    const draft = aDraft({
      attributes: [
        ["含包装重量(公斤)", "0.8"],
        ["净重", "700g"],
      ],
    });
    expect(draftGrossWeightGrams(draft)).toBe(800);
    expect(draftNetWeightGrams(draft)).toBe(700);
  });

  it("gives absent for drafts from older rows that carry other shapes", () => {
    // The attributes are an object here, not a list, so none is looked at although a name and a
    // weight are present.
    expect(draftNetWeightGrams({ sourceSnapshot: { attributes: { 净重: "500g" } } })).toBeUndefined();
    // The list itself is accepted, but each element drops out: null and a bare text are not
    // objects, and 500 is a number where a text is needed.
    expect(
      draftNetWeightGrams({
        sourceSnapshot: { attributes: [null, "净重 500g", { name: "净重", value: 500 }] },
      }),
    ).toBeUndefined();
    expect(draftNetWeightGrams(undefined)).toBeUndefined();
  });
});

describe("attribute dimensions", () => {
  // One unusable side drops the whole triple, and a dropped triple is no conflict. Two readable
  // triples conflict as soon as one side differs, here 300 against 310 mm in length. Sides are
  // compared in their written order.
  it.each<[string, Attribute[], ReturnType<typeof draftAttributeDimensionsMm>]>([
    ["centimetres", [["包装尺寸", "30x20x10cm"]], { length: 300, width: 200, height: 100 }],
    [
      "millimetres with × and blanks",
      [["包装规格", "30 × 20 × 10 mm"]],
      { length: 30, width: 20, height: 10 },
    ],
    [
      "decimal centimetres converted exactly",
      [["包装体积", "1.1*2.3*4.7厘米"]],
      { length: 11, width: 23, height: 47 },
    ],
    ["half millimetres, skipped", [["包装尺寸", "10.55x5x3cm"]], undefined],
    ["no unit, skipped", [["包装尺寸", "30x20x10"]], undefined],
    [
      "agreeing attributes in two units",
      [
        ["包装尺寸", "30x20x10cm"],
        ["包装规格", "300x200x100毫米"],
      ],
      { length: 300, width: 200, height: 100 },
    ],
    [
      "disagreeing attributes",
      [
        ["包装尺寸", "30x20x10cm"],
        ["包装尺寸", "31x20x10cm"],
      ],
      dimensionsConflict,
    ],
    ["a name that is not a package name", [["产品尺寸", "30x20x10cm"]], undefined],
  ])("from %s", (_case, attributes, expected) => {
    expect(draftAttributeDimensionsMm(aDraft({ attributes }))).toEqual(expected);
  });

  it("turns a conflict into absent for the agreed dimensions", () => {
    const draft = aDraft({
      attributes: [
        ["包装尺寸", "30x20x10cm"],
        ["包装尺寸", "31x20x10cm"],
      ],
    });
    // This helper cannot tell a conflict from missing dimensions; draftAttributeDimensionsMm does.
    expect(agreedDraftDimensionsMm(draft)).toBeUndefined();
  });
});

describe("resolveDraftPackageFacts", () => {
  // The 600 g lie below the 700 g net weight of some rows, which shows when that limit applies.
  const facts600 = { weightGrams: 600, dimensionsMm: { length: 250, width: 150, height: 50 } };

  // Unconfirmed weight tries gross, then facts or else snapshot, each only if it reaches the net
  // weight, and last the net weight itself. With gross 600 and net 700, facts of 750 win, but
  // facts of 600 leave 700. Confirmed facts skip that limit. Dimensions go from attributes to
  // facts to snapshot as whole triples, so one bad side in the facts discards all three. A
  // conflict ends the search. For the snapshot, 10.25 cm shifts to 102.5 and rounds to 103.
  it.each<[string, Parameters<typeof aDraft>[0], ReturnType<typeof resolveDraftPackageFacts>]>([
    [
      "unconfirmed: the gross attribute wins over the facts",
      {
        attributes: [
          ["毛重", "800g"],
          ["净重", "700g"],
        ],
        pricingFacts: facts600,
      },
      { weightGrams: 800, dimensionsMm: facts600.dimensionsMm },
    ],
    [
      "unconfirmed: gross below net falls back to the facts when they reach the net weight",
      {
        attributes: [
          ["毛重", "600g"],
          ["净重", "700g"],
        ],
        pricingFacts: { weightGrams: 750 },
      },
      { weightGrams: 750 },
    ],
    [
      "unconfirmed: gross and facts below net give the net weight",
      {
        attributes: [
          ["毛重", "600g"],
          ["净重", "700g"],
        ],
        pricingFacts: { weightGrams: 600 },
      },
      { weightGrams: 700 },
    ],
    [
      "confirmed: the confirmed facts even below the net weight, attribute dimensions ignored",
      {
        packageBasis: "confirmed",
        attributes: [
          ["净重", "700g"],
          ["包装尺寸", "30x20x10cm"],
        ],
        pricingFacts: facts600,
      },
      { weightGrams: 600, dimensionsMm: facts600.dimensionsMm },
    ],
    [
      "snapshot weight and dimensions rounded halves up",
      { snapshotPackage: snapshotPackage(10.25, 5, 3, 420) },
      { weightGrams: 420, dimensionsMm: { length: 103, width: 50, height: 30 } },
    ],
    [
      "attribute dimensions before facts and snapshot",
      {
        attributes: [["包装尺寸", "30x20x10cm"]],
        pricingFacts: facts600,
        snapshotPackage: snapshotPackage(1, 1, 1),
      },
      { weightGrams: 600, dimensionsMm: { length: 300, width: 200, height: 100 } },
    ],
    [
      "conflicting attributes: no dimensions whatever the facts and snapshot hold",
      {
        attributes: [
          ["包装尺寸", "30x20x10cm"],
          ["包装尺寸", "31x20x10cm"],
        ],
        pricingFacts: facts600,
        snapshotPackage: snapshotPackage(10, 10, 10, 500),
      },
      { weightGrams: 600 },
    ],
    [
      "decimal kilograms agreeing with grams keep the weight",
      {
        attributes: [
          ["毛重", "2.01kg"],
          ["包装重量", "2010g"],
        ],
      },
      { weightGrams: 2010 },
    ],
    [
      "ill-formed fact dimensions fall back to the snapshot",
      {
        pricingFacts: { dimensionsMm: { length: 0, width: "x" } },
        snapshotPackage: snapshotPackage(2, 3, 4),
      },
      { dimensionsMm: { length: 20, width: 30, height: 40 } },
    ],
    ["nothing known", {}, {}],
  ])("%s", (_case, draft, expected) => {
    // toEqual treats a missing key and an undefined one alike, so an unknown fact is written by
    // leaving its key out.
    expect(resolveDraftPackageFacts(aDraft(draft))).toEqual(expected);
  });

  it("never fails on documents that are not drafts", () => {
    // The last value is an object with wrongly shaped members: the list and the number become
    // undefined in asPlainObject, and a packageBasis of 1 counts as unconfirmed.
    for (const value of [null, "draft", [], { sourceSnapshot: [], pricingFacts: 5, packageBasis: 1 }]) {
      expect(resolveDraftPackageFacts(value)).toEqual({});
    }
  });
});
