/*
 * Checks the content score as a whole and then the helpers it rests on, mostly with table-driven
 * cases. Small factories build loose draft objects, so a row names the part it is about and leaves
 * the rest at defaults. The score tables compare the attribute, description and media points with
 * their sum, while the later groups call image selection, value checks and video checks directly.
 * Fixtures are shared between groups and spread into new objects for variations, so changing one
 * can shift the expected numbers in several tables.
 */
import { describe, expect, it } from "vitest";
import type { ArtifactRef } from "@brelvo/shared";
import {
  acceptedUniqueImages,
  computeContentScore,
  isSafeHttpsUrl,
  isValidKindValue,
  isValidPlainValue,
  isValidStoredValue,
  publishableVideo,
} from "./contentScore";

/**
 * Pads the hex form to 64 digits, so hash(1) and hash(2) differ in their last digit alone and a
 * ref carrying one is accepted as a localized image further down.
 */
const hash = (n: number) => n.toString(16).padStart(64, "0");
/**
 * The same number gives the same contentHash, which is what marks two images as repeats. The
 * artifactId plays no part in that comparison.
 */
const ref = (n: number): ArtifactRef => ({
  artifactId: `art-${n}`,
  version: 1,
  type: "image.asset",
  contentHash: hash(n),
});

/** Seven optional fields that count: three filled, four not (each for a different reason). */
const sevenFields = [
  { key: "1", label: "Материал", kind: "text", required: false },
  { key: "2", label: "Вес", kind: "number", required: false },
  { key: "3", label: "Цвет", kind: "enum", required: false, dictionary: dict([["10", "красный"]]) },
  { key: "4", label: "Оттенок", kind: "enum", required: false, dictionary: dict([["12", "Синий"]]) },
  { key: "5", label: "Тип", kind: "enum", required: false, dictionary: dict([["12", "шар"]]) },
  { key: "6", label: "Теги", kind: "text", required: false, isCollection: true },
  { key: "7", label: "Складной", kind: "boolean", required: false },
  // Neither counts: a required field and the video helper.
  { key: "8", label: "Бренд", kind: "text", required: false, complexId: 4 },
  { key: "9", label: "Название", kind: "text", required: true },
  { key: "4180", label: "Название", kind: "text", required: false },
];
/**
 * Values meet their fields through `key`. Keys 1 to 3 pass, 4 to 6 fail for the reasons noted
 * beside them, and 7 has no entry at all, so the share is 3 of 7: 3 / 7 * 30 = 12.857, reported as
 * 12.9.
 */
const sevenValues = [
  { key: "1", value: "хлопок", sourceName: "材质" },
  { key: "2", value: 5, sourceName: "重量" },
  { key: "3", value: "красный", dictionaryValueId: "10", sourceName: "颜色" },
  // The label differs in case from the dictionary's.
  { key: "4", value: "синий", dictionaryValueId: "12", sourceName: "色" },
  // A leading zero is not a dictionary id.
  { key: "5", value: "шар", dictionaryValueId: "012", sourceName: "型" },
  // Not distinct once trimmed.
  { key: "6", value: "a", additionalValues: [{ value: " a " }], sourceName: "标签" },
];

/**
 * Has to stay a function declaration: `sevenFields` calls it higher up while the module is still
 * loading, and a `const` arrow function would not be initialised yet.
 */
function dict(entries: [string, string][]) {
  return { version: "1", complete: true, values: entries.map(([id, label]) => ({ id, label })) };
}

/**
 * Builds the loose shape the scorer reads. Omitted fields fall back to `sevenFields` and omitted
 * values to an empty list, so a bare draft has seven scored fields, none filled, and gets 0 points
 * rather than an undefined score.
 */
function draft(parts: {
  fields?: unknown[];
  values?: unknown[];
  description?: string;
  images?: unknown[];
  skus?: unknown[];
  video?: unknown;
  sourceVideoUrl?: string;
  title?: string;
}) {
  // Keys are added one by one so that an omitted part stays absent. Choosing between the draft's
  // own video and the source video depends on whether `translation.video` is undefined.
  const translation: Record<string, unknown> = {};
  if (parts.description !== undefined) translation.descriptionTranslated = parts.description;
  if (parts.video !== undefined) translation.video = parts.video;
  if (parts.sourceVideoUrl !== undefined) translation.sourceVideoUrl = parts.sourceVideoUrl;
  if (parts.title !== undefined) translation.titleTranslated = parts.title;
  return {
    translation,
    attributes: { status: "mapped", schemaFields: parts.fields ?? sevenFields, values: parts.values ?? [] },
    skus: parts.skus ?? [],
    images: parts.images ?? [],
  };
}

/**
 * `extra` is spread last and so overrides the defaults. The address is derived from `n`, which
 * keeps images with different numbers distinct unless a case sets `publicUrl` itself.
 */
const passedImage = (n: number, extra: Record<string, unknown> = {}) => ({
  id: `img-${n}`,
  excluded: false,
  acceptance: "passed",
  publicUrl: `https://cdn.example.com/${n}.jpg`,
  ...extra,
});
/**
 * Numbers start at 1, so images(7) holds 1.jpg to 7.jpg and a further image given the address of
 * 1.jpg is a repeat.
 */
const images = (count: number) => Array.from({ length: count }, (_, index) => passedImage(index + 1));
/**
 * Meets each condition for publishing at once: approved, https and a title without Chinese. Cases
 * that need a refusal change one property at a time.
 */
const video = { url: "https://video.example.com/v.mp4", title: "Кружка", approved: true };
/**
 * The value is JSON text, not an object, because the scorer parses it. It needs the number 0.3 as
 * version and a non-empty content array to be recognised.
 */
const richContent = {
  key: "11254",
  value: JSON.stringify({ content: [{ widgetName: "raTextBlock" }], version: 0.3 }),
  sourceName: "auto-rich-content-v0.3",
};
/**
 * Adding key 11254 leaves the attribute total at seven, since that key is not scored. What it
 * changes is that an image may now stand in for a rich content value.
 */
const fieldsWithRich = [...sevenFields, { key: "11254", label: "Rich", kind: "text", required: false }];

const latin = (n: number) => "a".repeat(n);
// Two UTF-16 units each: counted in units these would cross the thresholds early.
const emoji = (n: number) => "😀".repeat(n);
/**
 * These characters also take two UTF-16 units each. 300 of them are 600 units, which would land in
 * the band from 501 up and give 12.5 instead of 25.
 */
const cjkExtensionB = (n: number) => "𠀀".repeat(n);

describe("computeContentScore", () => {
  // After the name and the draft, the columns are attribute, description and media points, then
  // the total. The description rows sit on both sides of the limits at 101 and 501, where the
  // points first rise to 25 and then drop to 12.5 unless rich content adds the other half.
  it.each([
    ["3 of 7 optional fields, nothing else", draft({ values: sevenValues }), 12.9, 0, 0, 12.9],
    ["100 code points of description", draft({ description: latin(100) }), 0, 0, 0, 0],
    ["101 code points", draft({ description: latin(101) }), 0, 25, 0, 25],
    ["501 code points", draft({ description: latin(501) }), 0, 12.5, 0, 12.5],
    ["100 emoji are 100 code points, not 200", draft({ description: emoji(100) }), 0, 0, 0, 0],
    ["101 emoji", draft({ description: emoji(101) }), 0, 25, 0, 25],
    [
      "300 CJK extension-B characters are 300 code points",
      draft({ description: cjkExtensionB(300) }),
      0,
      25,
      0,
      25,
    ],
    ["501 Chinese characters", draft({ description: "字".repeat(501) }), 0, 12.5, 0, 12.5],
    [
      "100 code points with rich content",
      draft({ fields: fieldsWithRich, values: [richContent], description: latin(100) }),
      0,
      12.5,
      0,
      12.5,
    ],
    [
      "501 code points with rich content",
      draft({ fields: fieldsWithRich, values: [richContent], description: latin(501) }),
      0,
      25,
      0,
      25,
    ],
    [
      "rich content from a public image when the schema has 11254",
      draft({ fields: fieldsWithRich, description: latin(100), images: images(1) }),
      0,
      12.5,
      4.5,
      17,
    ],
    [
      "eight images, two sharing an address, count 7",
      draft({ images: [...images(7), passedImage(8, { publicUrl: "https://cdn.example.com/1.jpg" })] }),
      0,
      0,
      22.5,
      22.5,
    ],
    [
      "seven images and a video: the image points win",
      draft({
        images: [...images(7), passedImage(8, { publicUrl: "https://cdn.example.com/1.jpg" })],
        video,
      }),
      0,
      0,
      22.5,
      22.5,
    ],
    ["eight distinct images and a video", draft({ images: images(8), video }), 0, 0, 45, 45],
    ["two images and a video", draft({ images: images(2), video }), 0, 0, 18, 18],
    ["three images", draft({ images: images(3) }), 0, 0, 13.5, 13.5],
    [
      "everything together",
      draft({ values: sevenValues, description: emoji(120), images: images(5) }),
      12.9,
      25,
      22.5,
      60.4,
    ],
  ])("%s", (_name, document, attributes, description, media, score) => {
    // A partial match keeps the table to the points. The counts behind them are compared in full
    // by the next test.
    expect(computeContentScore(document)).toMatchObject({
      version: "retail-proportional-v20",
      attributes,
      description,
      media,
      score,
    });
  });

  // Uses toEqual, so a field added to or dropped from the result fails here. Five images give
  // 22.5, which beats the 18 for a video, so `videoPresent` is true without raising the media
  // points.
  it("reports the counts behind the score", () => {
    expect(
      computeContentScore(draft({ values: sevenValues, description: emoji(120), images: images(5), video })),
    ).toEqual({
      version: "retail-proportional-v20",
      score: 60.4,
      attributes: 12.9,
      description: 25,
      media: 22.5,
      attributeFilled: 3,
      attributeTotal: 7,
      descriptionChars: 120,
      imageCount: 5,
      videoPresent: true,
    });
  });

  // An undefined score differs from a score of 0. It is returned when there is no field list, when
  // filtering leaves no field to divide by, or when the input is not a record and is therefore
  // read as an empty draft.
  it.each([
    ["no schema fields", { attributes: { status: "unresolved" } }],
    [
      "only unscored optional fields",
      draft({
        fields: [
          ...["4180", "4191", "9024", "11254"].map((key) => ({
            key,
            label: key,
            kind: "text",
            required: false,
          })),
          { key: "77", label: "Комплекс", kind: "text", required: false, complexId: 100 },
        ],
      }),
    ],
    ["not a record", "draft"],
  ])("gives no score with %s", (_name, document) => {
    expect(computeContentScore(document)).toBeUndefined();
  });

  // An aspect field takes its value from the selected SKUs' `ozonAttributes`, not from the draft's
  // shared attribute values, which is why the cases below pass SKUs and no values.
  const aspectField = {
    key: "10096",
    label: "Цвет товара",
    kind: "enum",
    required: false,
    isAspect: true,
    dictionary: dict([["61571", "красный"]]),
  };
  // The extra `source` property does no harm, because the check copies just the value and
  // dictionary id out of the entry.
  const red = { value: "красный", dictionaryValueId: "61571", source: "matched" };
  // The third column is the number of filled fields, 0 or 1. In the first case the unselected SKU
  // has no attributes and must not spoil the result; in the last one a valid value on an
  // unselected SKU must not count.
  it.each([
    [
      "every selected SKU holds a valid value",
      [{ selected: true, ozonAttributes: { "10096": red } }, { selected: false }],
      1,
    ],
    [
      "a selected SKU lacks it",
      [
        { selected: true, ozonAttributes: { "10096": red } },
        { selected: true, ozonAttributes: {} },
      ],
      0,
    ],
    ["no SKU is selected", [{ selected: false, ozonAttributes: { "10096": red } }], 0],
  ])("an aspect field counts only when %s", (_name, skus, filled) => {
    const score = computeContentScore(draft({ fields: [aspectField], skus }));
    expect(score?.attributeFilled).toBe(filled);
    // With a single scored field the share is either nothing or the full 30 points.
    expect(score?.attributes).toBe(filled * 30);
  });

  it("counts a localized image without an address by its content hash and asks the caller for rich content", () => {
    // 100 code points earn nothing by themselves, so any description points here must come from
    // rich content.
    const document = draft({
      fields: fieldsWithRich,
      description: latin(100),
      images: [{ id: "a", excluded: false, acceptance: "passed", localizedRef: ref(1) }],
    });
    // Without the callback the image still counts as an image but cannot supply rich content, as
    // it has no public address.
    expect(computeContentScore(document)).toMatchObject({ imageCount: 1, description: 0 });
    // Records what the callback receives, to show that it is asked once and gets the image's
    // parsed reference.
    const asked: ArtifactRef[] = [];
    const score = computeContentScore(document, (seen) => {
      asked.push(seen);
      return true;
    });
    expect(score).toMatchObject({ imageCount: 1, description: 12.5 });
    expect(asked).toEqual([ref(1)]);
  });
});

describe("acceptedUniqueImages", () => {
  it("keeps passed, not excluded images that repeat neither content nor address", () => {
    // Image 1 comes first and is kept. 4 repeats its content hash and 5 its address, while 2 and 3
    // are turned down before any comparison. The incomplete reference on 6 yields no hash, so its
    // address alone is compared, and that one is new.
    const kept = acceptedUniqueImages([
      passedImage(1, { localizedRef: ref(1) }),
      passedImage(2, { excluded: true }),
      passedImage(3, { acceptance: "pending" }),
      passedImage(4, { localizedRef: ref(1) }),
      passedImage(5, { publicUrl: "https://cdn.example.com/1.jpg" }),
      passedImage(6, { localizedRef: { artifactId: "x" } }),
      "not an image",
    ]);
    expect(kept.map((image) => image.id)).toEqual(["img-1", "img-6"]);
  });
});

describe("value checks", () => {
  // Each row runs with both settings of the last argument, proving that it has no influence on the
  // three kinds the function knows.
  it.each([
    ["a Latin text", "text", "cotton", true],
    ["a text with Chinese", "text", "棉", false],
    ["a number as text", "number", "3", false],
    ["a finite number", "number", 3, true],
    ["a truth value", "boolean", false, true],
  ])("judges %s the same whatever the default for other kinds", (_name, kind, value, valid) => {
    expect(isValidKindValue(kind, value, false)).toBe(valid);
    expect(isValidKindValue(kind, value, true)).toBe(valid);
  });

  it("lets a value of any other kind pass only where the caller says so", () => {
    expect(isValidKindValue("dictionary", "x", false)).toBe(false);
    expect(isValidKindValue("dictionary", "x", true)).toBe(true);
  });

  const text = { kind: "text" };
  // maxValueCount includes the first value, so a limit of 2 leaves room for one additional value.
  const collection = { kind: "text", isCollection: true, maxValueCount: 2 };
  // The columns are field, first value, additional values and verdict. Plain values keep their own
  // type here, so "1.5" fails for a number field although the stored form further down accepts
  // such text.
  it.each([
    ["a Latin text", text, "cotton", [], true],
    ["a blank text", text, "  ", [], false],
    ["a text with Chinese", text, "棉 cotton", [], false],
    ["additional values on a single field", text, "a", [{ value: "b" }], false],
    ["two distinct values on a collection", collection, "a", [{ value: "b" }], true],
    ["more than maxValueCount values", collection, "a", [{ value: "b" }, { value: "c" }], false],
    ["values equal once trimmed", collection, "a", [{ value: " a " }], false],
    [
      "an additional value with a dictionary id",
      collection,
      "a",
      [{ value: "b", dictionaryValueId: "1" }],
      false,
    ],
    ["a missing additional value", collection, "a", [{}], false],
    ["a finite number", { kind: "number" }, 1.5, [], true],
    ["an infinite number", { kind: "number" }, Infinity, [], false],
    ["a number written as text", { kind: "number" }, "1.5", [], false],
    ["a truth value", { kind: "boolean" }, false, [], true],
    ["an enum through the plain check", { kind: "enum" }, "a", [], false],
  ])("isValidPlainValue: %s", (_name, field, value, extra, valid) => {
    expect(isValidPlainValue(field, value, extra)).toBe(valid);
  });

  // A single-value enum. The rows vary the id or the label while the other stays right, since both
  // must match the same entry.
  const colour = {
    kind: "enum",
    dictionary: dict([
      ["61571", "красный"],
      ["61572", "синий"],
    ]),
  };
  // Stored values are texts, so numbers and truth values are converted before being judged. Blanks
  // around a number are tolerated, a unit after it is not.
  it.each([
    ["an enum naming its dictionary entry", colour, { value: "красный", dictionaryValueId: "61571" }, true],
    ["an enum id with a leading zero", colour, { value: "красный", dictionaryValueId: "061571" }, false],
    ["an enum label differing in case", colour, { value: "Красный", dictionaryValueId: "61571" }, false],
    ["an enum without id", colour, { value: "красный" }, false],
    ["a number written as text", { kind: "number" }, { value: " -1.25 " }, true],
    ["a number with a point only", { kind: "number" }, { value: ".5" }, true],
    ["a number with a unit", { kind: "number" }, { value: "5 kg" }, false],
    ["a truth value written as text", { kind: "boolean" }, { value: "true" }, true],
    ["a truth value in another word", { kind: "boolean" }, { value: "да" }, false],
    ["a text carrying a dictionary id", text, { value: "a", dictionaryValueId: "1" }, false],
  ])("isValidStoredValue: %s", (_name, field, stored, valid) => {
    expect(isValidStoredValue(field, stored)).toBe(valid);
  });

  it("refuses repeated enum ids across the stored and additional values", () => {
    // The collection flag is needed to reach the id comparison. Without it any additional value
    // would be refused for its count, and the second expectation would pass for the wrong reason.
    const field = { ...colour, isCollection: true };
    const red = { value: "красный", dictionaryValueId: "61571" };
    expect(isValidStoredValue(field, red, [{ value: "синий", dictionaryValueId: "61572" }])).toBe(true);
    expect(isValidStoredValue(field, red, [red])).toBe(false);
  });
});

describe("publishableVideo and isSafeHttpsUrl", () => {
  // `parts` goes straight to draft(), where `title` becomes the translated title used for a source
  // video. A video given through `video` brings its own title.
  it.each([
    ["an approved https video", { video }, { url: "https://video.example.com/v.mp4", title: "Кружка" }],
    ["a title with Chinese", { video: { ...video, title: "杯子 Кружка" } }, undefined],
    ["an http address", { video: { ...video, url: "http://video.example.com/v.mp4" } }, undefined],
    [
      "a password in the address",
      { video: { ...video, url: "https://u:p@video.example.com/v.mp4" } },
      undefined,
    ],
    ["an unapproved video", { video: { ...video, approved: false } }, undefined],
    [
      "the source video with a scheme-relative address",
      { sourceVideoUrl: "//cloud.video.example.com/a.mp4", title: "  Кружка " },
      { url: "https://cloud.video.example.com/a.mp4", title: "Кружка" },
    ],
    [
      "the source video without a translated title",
      { sourceVideoUrl: "https://a.example.com/a.mp4" },
      undefined,
    ],
  ])("%s", (_name, parts, expected) => {
    expect(publishableVideo(draft(parts))).toEqual(expected);
  });

  // The row with a leading blank matters because the URL parser strips such blanks itself, so
  // parsing alone would accept it. The number shows that values of other types are refused without
  // throwing.
  it.each([
    ["https://cdn.example.com/a.jpg", true],
    [" https://cdn.example.com/a.jpg", false],
    ["http://cdn.example.com/a.jpg", false],
    ["https://user@cdn.example.com/a.jpg", false],
    ["not a url", false],
    [42, false],
  ])("isSafeHttpsUrl(%j) is %s", (value, safe) => {
    expect(isSafeHttpsUrl(value)).toBe(safe);
  });
});
