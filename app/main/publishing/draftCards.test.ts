/*
 * Checks `separateUnmergeableVariants` through the model names it returns: unchanged for a group
 * that may share a card, replaced for every SKU of a group that may not. The cards come from one
 * small builder, so a case spells out only what sets its SKUs apart.
 */
import { describe, expect, it } from "vitest";
import { modelNameForOffer, type OzonCardInput } from "@brelvo/platform-adapter";
import { separateUnmergeableVariants } from "./draftCards";

type Json = OzonCardInput["attributesJson"];

/** The card input of one SKU of model "abc-A01": a colour aspect, a weight attribute, maybe a complex block. */
function input(offerId: string, colour: string, extra: Partial<Json> = {}): OzonCardInput {
  // `extra` is spread last and replaces whole members: a case that passes `attributes` with "4383"
  // alone also drops the default "85".
  return {
    productId: "run_1",
    categoryId: "17028922::94765",
    title: "Веер складной ручной",
    attributesJson: {
      offerId,
      modelName: "abc-A01",
      priceRub: 99.9,
      aspectValues: [{ attributeId: 10096, value: colour }],
      attributes: { "85": { value: "Нет бренда", dictionaryValueId: "126745801" }, "4383": { value: "120" } },
      ...extra,
    },
  };
}

const modelNames = (inputs: readonly OzonCardInput[]) => inputs.map((one) => one.attributesJson.modelName);
/**
 * Expected names come from the same adapter function the code uses, so the tests fix which SKUs
 * are renamed, not how such a name looks.
 */
const own = (offerId: string) => modelNameForOffer("abc-A01", offerId);

describe("separating SKUs that cannot share a variant card", () => {
  // The colour stands in `aspectValues` only, so it never counts as a difference in the other
  // attributes. The last case is the reverse: all else is equal, but two SKUs with one colour
  // cannot be told apart.
  it.each([
    ["differ only in their colour", [input("RZ1", "красный"), input("RZ2", "синий")], ["abc-A01", "abc-A01"]],
    [
      "differ in another plain attribute",
      [input("RZ1", "красный"), input("RZ2", "синий", { attributes: { "4383": { value: "130" } } })],
      [own("RZ1"), own("RZ2")],
    ],
    [
      "differ in a complex attribute that is no aspect",
      [
        input("RZ1", "красный", {
          complexAttributes: [
            { complexId: 100001, attributes: [{ id: 21841, values: [{ value: "https://v/1.mp4" }] }] },
          ],
        }),
        input("RZ2", "синий"),
      ],
      [own("RZ1"), own("RZ2")],
    ],
    ["share one colour", [input("RZ1", "красный"), input("RZ2", "красный")], [own("RZ1"), own("RZ2")]],
  ])("when they %s", (_case, inputs, expected) => {
    expect(modelNames(separateUnmergeableVariants(inputs))).toEqual(expected);
    // The inputs themselves are left as they were.
    expect(modelNames(inputs)).toEqual(["abc-A01", "abc-A01"]);
  });

  it("keeps other models' groups apart: only the group that cannot merge is split", () => {
    // Same card under a second model name. RZ3 and RZ4 differ in colour alone, so their group must
    // keep "abc-B02" although the first group is split.
    const other = (offerId: string, colour: string) => ({
      ...input(offerId, colour),
      attributesJson: { ...input(offerId, colour).attributesJson, modelName: "abc-B02" },
    });
    const inputs = [
      input("RZ1", "красный"),
      input("RZ2", "синий", { attributes: { "4383": { value: "130" } } }),
      other("RZ3", "красный"),
      other("RZ4", "синий"),
    ];
    expect(modelNames(separateUnmergeableVariants(inputs))).toEqual([
      own("RZ1"),
      own("RZ2"),
      "abc-B02",
      "abc-B02",
    ]);
  });
});
