/*
 * Pins the thresholds, fallbacks and refusals of the draft fill functions, mostly with one input
 * on either side of a rule. Small factories build schema fields, SKUs, images and derivation
 * inputs, and the cases call the exported functions directly without shared mutable state, so
 * their order does not matter. Dictionary ids in the expectations show which entry was picked, not
 * just which text came out. Nothing is mocked: name and key comparison runs through the platform
 * adapter, so a change there can move results here too.
 */
import { describe, expect, it } from "vitest";
import {
  buildRichContent,
  buildSkuOzonAttributes,
  chunkText,
  deriveOptionalValues,
  enrichDescription,
  hasMixedColourFamilies,
  matchAspectValue,
  matchColourFamily,
  matchLetterSize,
  numberBeforeUnit,
  russianStemOverlap,
  type DraftSchemaField,
  type EnumAspectField,
} from "./draftAttributeFill";

/**
 * Splits id, label and alias tuples into the three parallel lists the matcher reads by index.
 * Missing aliases become an empty list so that the positions stay aligned. The default id is the
 * key under which the aspect cases read their result.
 */
function enumField(name: string, values: [string, string, string[]?][], id = "10096"): EnumAspectField {
  return {
    id,
    name,
    aliases: [],
    isAspect: true,
    isEnum: true,
    enumValues: values.map(([, label]) => label),
    enumIds: values.map(([valueId]) => valueId),
    enumAliases: values.map(([, , aliases]) => aliases ?? []),
  };
}

/**
 * Only the red entry has an alias, so the other colours must be reached through their label, a
 * shared stem or the family table.
 */
const colours = enumField("Цвет товара", [
  ["1", "малиновый"],
  ["2", "серый"],
  ["3", "синий"],
  ["4", "белый"],
  ["5", "черный"],
  ["6", "красный", ["red"]],
]);
const sizes = enumField(
  "Российский размер",
  [
    ["48", "48"],
    ["50", "50"],
  ],
  "9533",
);
/**
 * The value in an expected match is the dictionary label, so an input of "RED" or "红莓" still has
 * to come out as the Russian label with its id.
 */
const hit = (id: string, value: string) => ({ value, dictionaryValueId: id, source: "matched" });

describe("colour rules", () => {
  // "红莓" contains the patterns of both the raspberry and the red row, and the earlier row decides.
  // "серебристый" reaches grey through "сер", and "Чёрный" needs ё folded to е before "черн" is
  // found. "оливковый" contains no pattern at all.
  it.each([
    ["Малиновый", hit("1", "малиновый")],
    ["红莓", hit("1", "малиновый")],
    ["серебристый", hit("2", "серый")],
    ["Чёрный матовый", hit("5", "черный")],
    ["оливковый", undefined],
  ])("matchColourFamily(%j)", (value, expected) => {
    expect(matchColourFamily(value, colours)).toEqual(expected);
  });

  it("sees two families in бело-черный", () => {
    expect(hasMixedColourFamilies("бело-черный")).toBe(true);
    expect(hasMixedColourFamilies("серебристый")).toBe(false);
  });

  // The number is the length of a stem both texts share. Both forms of red reduce to "красн",
  // which is 5, and "темно-бордовое" contributes "бордов", which is 6. "мята" and "мятный" give
  // "мята" and "мятн", which differ and are also shorter than 5.
  it.each([
    ["красный", "красная", 5],
    ["оливковый", "оливковая", 7],
    ["темно-бордовое", "бордовый", 6],
    ["мята", "мятный", 0],
  ])("russianStemOverlap(%j, %j) is %i", (a, b, overlap) => {
    expect(russianStemOverlap(a, b)).toBe(overlap);
  });
});

describe("matchLetterSize", () => {
  // XL maps to 48 and XXL to 50, whatever the case of the letters. "XLarge" fails because a letter
  // follows the size, and the last row fails on the field name alone although its dictionary is
  // the same.
  it.each([
    ["XL (48-50)", sizes, hit("48", "48")],
    ["xxl", sizes, hit("50", "50")],
    ["XLarge", sizes, undefined],
    ["XL (48-50)", { ...sizes, name: "Размер" }, undefined],
  ])("%j on %j", (value, field, expected) => {
    expect(matchLetterSize(value, field)).toEqual(expected);
  });
});

describe("matchAspectValue", () => {
  // Leaves `sourceValue` out entirely when there is none, as in the first matching pass, which
  // works on untranslated specs.
  const spec = (value: string, name = "颜色", sourceValue?: string) =>
    sourceValue === undefined ? { name, value } : { name, value, sourceValue };

  // The rows follow the order in which the matcher tries its rules: the whole value, then a
  // bracket or a part after a dash, then the source value, then the head of the text.
  // "бело-черный" has a dash but no digit before it, so it is not split and stops as a mixed
  // colour. The last two rows fail earlier, because exactly one spec has to carry the field's
  // name.
  it.each([
    ["the exact label through its compact key", [spec("Синий!")], hit("3", "синий")],
    ["an alias", [spec("RED")], hit("6", "красный")],
    ["the bracket after a model code", [spec("AB-12【Синий】")], hit("3", "синий")],
    ["the part after a dash that follows a number", [spec("2024-белый")], hit("4", "белый")],
    ["the source value's family first", [spec("тёмная малина", "颜色", "红莓")], hit("1", "малиновый")],
    ["a mixed head without a source value", [spec("бело-черный")], undefined],
    ["the head before a spaced dash", [spec("серый — с узором")], hit("2", "серый")],
    ["two colour specs for one field", [spec("синий", "颜色"), spec("синий", "颜色分类")], undefined],
    ["a spec of another name", [spec("синий", "材质")], undefined],
  ])("%s", (_name, specs, expected) => {
    expect(matchAspectValue(specs, [colours])["10096"]).toEqual(expected);
  });

  // Neither text belongs to a colour family, so the stem ranking alone decides. "оливков" scores
  // 7; "бордов" scores 6 and leaves a lead of 1, while "хвойн" scores 5 and leaves the required
  // lead of 2.
  it.each([
    ["7 and 6 is refused: the lead is below 2", "оливковый бордовый", ["оливковый", "бордовый"], undefined],
    ["7 and 5 is taken", "оливковый хвойный", ["оливковый", "хвойный"], hit("71", "оливковый")],
  ])("a stem match with scores %s", (_name, value, labels, expected) => {
    const field = enumField("Цвет", [
      ["71", labels[0]!],
      ["72", labels[1]!],
    ]);
    expect(matchAspectValue([spec(value)], [field])["10096"]).toEqual(expected);
  });

  // The second field differs from the first in its name only, which shows that the letter rule
  // depends on the name and not on the dictionary.
  it("gives a letter size only on the Russian size field", () => {
    expect(matchAspectValue([spec("XL (48-50)", "尺码")], [sizes])).toEqual({ "9533": hit("48", "48") });
    expect(
      matchAspectValue([spec("XL (48-50)", "尺码")], [{ ...sizes, name: "Размер производителя" }]),
    ).toEqual({});
  });
});

describe("buildSkuOzonAttributes", () => {
  const colourField: DraftSchemaField = {
    key: "10096",
    label: "Цвет товара",
    aliases: ["颜色"],
    kind: "enum",
    required: false,
    isAspect: true,
    dictionary: {
      version: "v1",
      values: [
        { id: "61571", label: "красный" },
        { id: "61574", label: "черный" },
      ],
    },
  };
  const foldable: DraftSchemaField = {
    key: "2001",
    label: "Складной",
    aliases: ["可折叠"],
    kind: "boolean",
    required: false,
    isAspect: true,
  };
  const volume: DraftSchemaField = {
    key: "2002",
    label: "Объем, мл",
    aliases: ["容量"],
    kind: "number",
    required: false,
    isAspect: true,
  };
  // The old attribute is there to disappear: every expectation on a built SKU lacks it, which
  // proves that `ozonAttributes` is replaced and not merged.
  const sku = (specs: { name: string; value: string }[], selected = true) => ({
    id: "s",
    selected,
    specs,
    ozonAttributes: { old: { value: "x" } },
  });

  // "规格" and "参数2" both count as generic names. With one of them its value is tried as the colour;
  // with two there is no telling which one holds it, so the field stays empty.
  it("fills a colour from the only generic spec, and not when there are two", () => {
    const [one] = buildSkuOzonAttributes([sku([{ name: "规格", value: "红色" }])], [colourField], {}, []);
    expect(one!.ozonAttributes).toEqual({ "10096": hit("61571", "красный") });
    const [two] = buildSkuOzonAttributes(
      [
        sku([
          { name: "规格", value: "红色" },
          { name: "参数2", value: "大号" },
        ]),
      ],
      [colourField],
      {},
      [],
    );
    expect(two!.ozonAttributes).toEqual({});
  });

  // "经典款" names no colour, so its translation supplies the black entry. "红色" matches red by
  // itself, and that result replaces the black one its translation would give.
  it("matches on the translation, and a match on the source value wins over it", () => {
    const [translated, source] = buildSkuOzonAttributes(
      [sku([{ name: "颜色", value: "经典款" }]), sku([{ name: "颜色", value: "红色" }])],
      [colourField],
      { 经典款: "черный", 红色: "черный" },
      [],
    );
    expect(translated!.ozonAttributes).toEqual({ "10096": hit("61574", "черный") });
    expect(source!.ozonAttributes).toEqual({ "10096": hit("61571", "красный") });
  });

  // The stored value is the text "true" or "false", not a JavaScript boolean, and it has no
  // dictionary id.
  it.each([
    ["有", "true"],
    ["否", "false"],
    ["Да", "true"],
  ])("writes the boolean aspect value %j as %j", (value, stored) => {
    const [done] = buildSkuOzonAttributes([sku([{ name: "可折叠", value }])], [foldable], {}, []);
    expect(done!.ozonAttributes).toEqual({ "2001": { value: stored, source: "matched" } });
  });

  // Full-width digits are normalised to "500", and the translation "пятьсот" is ignored because
  // numbers are read from the source text. "500ml" keeps its unit, fails validation and is left
  // out.
  it("keeps a number aspect from the untranslated value and drops one that is not a number", () => {
    const [good, bad] = buildSkuOzonAttributes(
      [sku([{ name: "容量", value: "５００" }]), sku([{ name: "容量", value: "500ml" }])],
      [volume],
      { "５００": "пятьсот" },
      [],
    );
    expect(good!.ozonAttributes).toEqual({ "2002": { value: "500", source: "matched" } });
    expect(bad!.ozonAttributes).toEqual({});
  });

  // The unselected SKU in the first call does not count, so the extra colour goes to the selected
  // one. With two selected SKUs neither gets it.
  it("adds an extra spec for an unmatched aspect only when exactly one SKU is selected", () => {
    const extra = [{ name: "颜色", value: "黑色", translatedValue: "черный" }];
    const [single] = buildSkuOzonAttributes([sku([]), sku([], false)], [colourField], {}, extra);
    expect(single!.ozonAttributes).toEqual({ "10096": hit("61574", "черный") });
    const [first, second] = buildSkuOzonAttributes([sku([]), sku([])], [colourField], {}, extra);
    expect(first!.ozonAttributes).toEqual({});
    expect(second!.ozonAttributes).toEqual({});
  });

  it("leaves entries that are not SKU records unchanged", () => {
    expect(buildSkuOzonAttributes(["x", null], [colourField], {}, [])).toEqual(["x", null]);
  });
});

describe("enrichDescription", () => {
  const material: DraftSchemaField = { key: "7", label: "Материал", kind: "text", required: false };
  // Builds a sentence of exactly the given number of code points, the final point included.
  const sentence = (points: number) => `${"а".repeat(points - 1)}.`;

  // The first text has 450 + 1 + 69 = 520 code points, so it is over 500 and is cut after its
  // point. The second is as long but has no sentence end, and is returned whole rather than cut in
  // the middle.
  it("cuts a long description at a sentence end followed by a blank", () => {
    const head = sentence(450);
    expect(enrichDescription(`${head} ${"б".repeat(69)}`, "", [], [])).toBe(head);
    const noEnd = "б".repeat(520);
    expect(enrichDescription(noEnd, "", [], [])).toBe(noEnd);
  });

  // The text has 300 + 2 + 150 = 452 code points but 902 UTF-16 units. Measured with `length` it
  // would be over the limit and lose its second part.
  it("counts code points: 400 emoji and a sentence end are not over 500", () => {
    const text = `${"😀".repeat(300)}. ${"😀".repeat(150)}`;
    expect(enrichDescription(text, "", [], [])).toBe(text);
  });

  it("grows a short description with a label-and-value sentence", () => {
    const description = "в".repeat(60);
    expect(enrichDescription(description, "", [material], [{ key: "7", value: " хлопок " }])).toBe(
      `${description} Материал: хлопок.`,
    );
  });

  // The description is short enough to grow, so an unchanged result means that the value itself
  // was refused.
  it.each([
    ["a Chinese value", [{ key: "7", value: "棉" }]],
    ["a truth value", [{ key: "7", value: true }]],
    ["no value", []],
  ])("adds nothing for %s", (_name, values) => {
    expect(enrichDescription("короткое", "", [material], values)).toBe("короткое");
  });

  // Each of the first three fields is refused by a different rule. The last one is usable, but its
  // sentence is already in the text apart from the letter case, so nothing is added.
  it("skips aspects, helper keys, Chinese labels and sentences already present", () => {
    const fields: DraftSchemaField[] = [
      { ...material, isAspect: true },
      { ...material, key: "4191" },
      { ...material, key: "9", label: "材质" },
      material,
    ];
    const values = [
      { key: "7", value: "хлопок" },
      { key: "4191", value: "x" },
      { key: "9", value: "y" },
    ];
    expect(enrichDescription("Материал: Хлопок. Тонкая", "", fields, values)).toBe(
      "Материал: Хлопок. Тонкая",
    );
  });

  // A title of 150 code points is above the short limit of 100 and can stand alone as the
  // description. A blank description with a Chinese title stays blank, even though a usable
  // material value exists.
  it("starts from the title when the description is blank and returns a long title alone", () => {
    expect(enrichDescription("", "Кружка", [material], [{ key: "7", value: "сталь" }])).toBe(
      "Кружка Материал: сталь.",
    );
    const title = "т".repeat(150);
    expect(enrichDescription(" ", title, [], [])).toBe(title);
    expect(enrichDescription("", "保温杯", [material], [{ key: "7", value: "сталь" }])).toBe("");
  });
});

describe("chunkText and buildRichContent", () => {
  const richField = [{ key: "11254" }];
  const image = (n: number) => ({
    id: `i${n}`,
    excluded: false,
    acceptance: "passed",
    publicUrl: `https://cdn.example.com/${n}.jpg`,
  });

  // The blank at position 701 lies within the searched range of 500 to 1200 and stays at the end
  // of the first chunk, so joining the chunks gives the text back.
  it("cuts at 1200 code points without a break, after a blank where there is one", () => {
    expect(chunkText("я".repeat(2500)).map((chunk) => [...chunk].length)).toEqual([1200, 1200, 100]);
    expect(chunkText("😀".repeat(1300)).map((chunk) => [...chunk].length)).toEqual([1200, 100]);
    const spaced = `${"a".repeat(700)} ${"b".repeat(700)}`;
    expect(chunkText(spaced)).toEqual([`${"a".repeat(700)} `, "b".repeat(700)]);
    expect(chunkText("   ")).toEqual([]);
  });

  // The value is a JSON text, so it is parsed before its shape is checked; the order of the
  // top-level keys is compared as well.
  it("builds text blocks without a showcase when there are no images", () => {
    const rich = buildRichContent(richField, [], "я".repeat(2500));
    const parsed = JSON.parse(rich!.value) as {
      content: { widgetName: string; text: { content: string[] } }[];
    };
    expect(rich).toMatchObject({ key: "11254", sourceName: "auto-rich-content-v0.3" });
    expect(Object.keys(parsed)).toEqual(["content", "version"]);
    expect(parsed.content.map((widget) => [...widget.text.content[0]!].length)).toEqual([1200, 1200, 100]);
    expect(parsed.content[0]).toEqual({
      widgetName: "raTextBlock",
      theme: "primary",
      padding: "type2",
      gapSize: "m",
      text: { content: ["я".repeat(1200)], size: "size2", align: "left", color: "color1" },
    });
  });

  // Ten images with different addresses give eight blocks in input order. Without the field even
  // images plus text yield nothing, and with the field but no content there is no empty document
  // either.
  it("shows the first 8 distinct public images and nothing without the 11254 field", () => {
    const images = Array.from({ length: 10 }, (_, index) => image(index + 1));
    const rich = buildRichContent(richField, images);
    expect(JSON.parse(rich!.value)).toEqual({
      content: [
        {
          widgetName: "raShowcase",
          type: "roll",
          blocks: images
            .slice(0, 8)
            .map(({ publicUrl }) => ({ img: { src: publicUrl, srcMobile: publicUrl }, imgLink: "" })),
        },
      ],
      version: 0.3,
    });
    expect(buildRichContent([{ key: "4191" }], images, "текст")).toBeUndefined();
    expect(buildRichContent(richField, [])).toBeUndefined();
  });
});

describe("deriveOptionalValues", () => {
  const field = (key: string, label: string, kind: string, extra: Partial<DraftSchemaField> = {}) => ({
    key,
    label,
    kind,
    required: false,
    ...extra,
  });
  // `extra` is spread last, so a case can replace any default.
  const derive = (schemaFields: unknown[], extra: Record<string, unknown> = {}) =>
    deriveOptionalValues({ schemaFields, values: [], sourceAttributes: [], selectedSkuCount: 1, ...extra });

  // The unit patterns carry no `i` flag, yet the capital "В" matches, because the function builds
  // its own expression with that flag.
  it.each([
    ["220 В", /(?:вольт|в|v)(?:а|ов)?/u, 220],
    ["AC 0,5А", /(?:ампер|а|a)(?:а|ов)?/u, 0.5],
    ["без числа", /в/u, undefined],
  ])("numberBeforeUnit(%j)", (text, unit, expected) => {
    expect(numberBeforeUnit(text, unit)).toBe(expected);
  });

  it("multiplies voltage and current into the power field", () => {
    const power = field("3", "Мощность, Вт", "number");
    const values = derive([power], {
      sourceAttributes: [
        { name: "Напряжение", value: "220 В" },
        { name: "Ток", value: "0,5 А" },
      ],
    });
    expect(values).toEqual([{ key: "3", value: 110, sourceName: "derived:voltage×current" }]);
  });

  // Field 9 is required and must be missing from the result. The second call turns every rule off:
  // 12.5 is not a whole number of grams, the title has no sports word, and no SKU is selected.
  it("takes the package weight, the sports purpose and style, and one sellable unit", () => {
    const dictionary = (label: string) => ({
      version: "d7",
      values: [
        { id: "900", label },
        { id: "901", label: "для дома" },
      ],
    });
    const fields = [
      field("4497", "Вес товара, г", "number"),
      field("5", "Назначение", "enum", { dictionary: dictionary("для спорта") }),
      field("6", "Стиль", "enum", { dictionary: dictionary("Спортивный") }),
      field("8", "Количество товара в УЕИ", "number"),
      field("9", "Вес", "number", { required: true }),
    ];
    expect(derive(fields, { weightGrams: 320, translatedTitle: "Бутылка для Йоги" })).toEqual([
      { key: "4497", value: 320, sourceName: "derived:collected-package-weight" },
      {
        key: "5",
        value: "для спорта",
        sourceName: "derived:title-sports-purpose",
        dictionaryValueId: "900",
        dictionaryVersion: "d7",
      },
      {
        key: "6",
        value: "Спортивный",
        sourceName: "derived:title-sports-style",
        dictionaryValueId: "900",
        dictionaryVersion: "d7",
      },
      { key: "8", value: 1, sourceName: "derived:one-sellable-unit" },
    ]);
    expect(derive(fields, { weightGrams: 12.5, translatedTitle: "Бутылка", selectedSkuCount: 0 })).toEqual(
      [],
    );
  });

  it("does not derive for a field that already has a value", () => {
    expect(
      deriveOptionalValues({
        schemaFields: [field("8", "Количество товара в УЕИ", "number")],
        values: [{ key: "8" }],
        sourceAttributes: [],
        selectedSkuCount: 1,
      }),
    ).toEqual([]);
  });

  // "термос" occurs three times, "стальной" twice and "спорта" once, which gives the order of the
  // tags. "и" and "чай" have fewer than four letters, and the single word left is below the
  // minimum of two.
  it.each([
    ["Термос для спорта термос стальной термос стальной", "#термос #стальной #спорта"],
    ["Термос и чай", undefined],
  ])("hashtags from %j", (title, expected) => {
    const values = derive([field("23171", "#Хештеги", "text")], { translatedTitle: title });
    expect(values[0]?.value).toBe(expected);
  });

  it("gives nothing without a schema field list", () => {
    expect(derive(undefined as never)).toEqual([]);
  });
});
