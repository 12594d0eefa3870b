/*
 * Pins down the text checks with small tables of input and expected result. The banned-word cases
 * share one list whose order, duplicate and blank entry are part of what is tested, while the
 * brand and translation cases bring their own options. Expected details are written out in full,
 * so a change to the wording of a message fails here as well as a change to a rule.
 */
import { describe, expect, it } from "vitest";
import {
  checkTranslationQuality,
  detectBrands,
  hasCjk,
  matchBannedWords,
  matchBannedWordsInFields,
  normalizeForMatch,
  type BannedWordEntry,
  type QualityIssue,
  type TranslationQualityOptions,
  type TranslationUnderCheck,
} from "./contentGuards";

describe("normalizeForMatch", () => {
  it("drops invisible characters, folds full-width ASCII and the ideographic space, lower-cases every script", () => {
    // The ideographic space survives as a plain blank between the two words, while the three
    // invisible characters vanish without leaving a gap.
    expect(normalizeForMatch("Ｎｉｋｅ\u200B\u3000ＡＢＣ\uFEFF！Кружка\u2060")).toBe("nike abc!кружка");
  });
});

/**
 * Order matters: hits come back in this order, whatever their order in the text. The bare strings
 * take the default code and severity, the blank entry must be skipped, and the repeated one must
 * not be reported twice.
 */
const words: BannedWordEntry[] = [
  { word: "nike", hint: "品牌词", code: "Brand", severity: "block" },
  "最好",
  { word: "акция", code: "Promo", severity: "warn" },
  { word: "c++", code: "Tech", severity: "warn" },
  "  ",
  "最好",
];

describe("matchBannedWords", () => {
  it.each<[string, string, { hit: string[]; code: string | null; blocked: boolean }]>([
    ["a whole ASCII word in any case", "Кроссовки NIKE Air", { hit: ["nike"], code: "Brand", blocked: true }],
    ["full-width letters", "Кроссовки ｎｉｋｅ", { hit: ["nike"], code: "Brand", blocked: true }],
    ["a zero-width space inside the word", "ni\u200Bke", { hit: ["nike"], code: "Brand", blocked: true }],
    ["not the start of a longer ASCII word", "nikeland", { hit: [], code: null, blocked: false }],
    ["not the end of a longer ASCII word", "unike", { hit: [], code: null, blocked: false }],
    [
      "beside Cyrillic, which is not ASCII",
      "кедыnikeмодель",
      { hit: ["nike"], code: "Brand", blocked: true },
    ],
    [
      "Chinese inside a longer Chinese word",
      "全网最好用的杯子",
      { hit: ["最好"], code: "BannedWord", blocked: true },
    ],
    ["Cyrillic as a substring", "Суперакция!", { hit: ["акция"], code: "Promo", blocked: false }],
    ["a word with symbols as a whole term", "язык c++ и c", { hit: ["c++"], code: "Tech", blocked: false }],
    [
      "block first, then warning: the block code",
      "АКЦИЯ nike",
      { hit: ["nike", "акция"], code: "Brand", blocked: true },
    ],
    [
      "the same word listed twice, reported once",
      "最好 最好",
      { hit: ["最好"], code: "BannedWord", blocked: true },
    ],
    ["nothing", "Кружка керамическая", { hit: [], code: null, blocked: false }],
  ])("%s", (_label, text, expected) => {
    // A partial match, because the table leaves out the hints; the next test covers them.
    expect(matchBannedWords(text, { words })).toMatchObject(expected);
  });

  it("gives each hit's hint in the same order", () => {
    // The text has the Chinese word first, yet the hint for nike leads because nike is listed
    // first. The bare string has no hint and still holds its place as undefined.
    expect(matchBannedWords("最好 nike", { words }).hints).toEqual(["品牌词", undefined]);
  });

  it("checks the non-empty fields joined by line feeds, so words never join across fields", () => {
    // The joined text is "ni", a line feed, then "ke". Normalising does not remove the line feed,
    // so "nike" is not found.
    expect(matchBannedWordsInFields(["ni", "", undefined, "ke"], { words }).hit).toEqual([]);
    expect(matchBannedWordsInFields(["Кружка", "nike"], { words }).hit).toEqual(["nike"]);
  });
});

describe("detectBrands", () => {
  it("reports a brand listed twice in different cases once, trimmed, as first listed", () => {
    // The padded entry is trimmed and matches. The lower-case one then has the same normalised key
    // and is skipped, the empty one is ignored, and Apple is not in the text.
    expect(detectBrands(["Кружка", "XIAOMI 杯子"], { brands: ["  Xiaomi ", "xiaomi", "", "Apple"] })).toEqual(
      {
        flagged: true,
        brands: ["Xiaomi"],
      },
    );
  });

  it("matches ASCII brands only as whole words", () => {
    // The letter s follows the match, so it is only the start of a longer word.
    expect(detectBrands("Applesauce", { brands: ["Apple"] })).toEqual({ flagged: false, brands: [] });
  });
});

describe("hasCjk", () => {
  // Covers ideographs, kana and the first character of two further ideograph ranges. Hangul lies
  // outside them all, so Korean text counts as free of CJK.
  it.each([
    ["Кружка", false],
    ["杯子", true],
    ["カップ", true],
    ["㐀", true],
    ["\uF900", true],
    ["한국", false],
  ])("%s → %s", (text, expected) => {
    expect(hasCjk(text)).toBe(expected);
  });
});

describe("checkTranslationQuality", () => {
  // This is 201 code points but 202 UTF-16 units, so counting with length would report an excess
  // of 2 instead of 1.
  const title201 = "я".repeat(200) + "😀";
  // Each row gives a translation, its options and the complete issue list. Rows with empty options
  // rely on the defaults, and rows without sources never reach the ratio test. In the blank SKU
  // row the third value has a long source, yet only the empty issue is expected, because a blank
  // value ends its own checks.
  it.each<[string, TranslationUnderCheck, TranslationQualityOptions, QualityIssue[]]>([
    [
      "a title one code point over the limit (an emoji is one)",
      { title: title201 },
      {},
      [{ field: "title", code: "exceed", exceed: 1, detail: "超出 1 字（上限 200）" }],
    ],
    ["a title of exactly 200 code points", { title: "я".repeat(199) + "😀" }, {}, []],
    [
      "a blank SKU value: empty and nothing else",
      { skuValues: ["Красный", "Синий", "   "] },
      { sources: { skuValues: ["红色", "蓝色", "绿色杯子很长很长"] } },
      [{ field: "skuValues", code: "empty", index: 2, detail: "译文为空" }],
    ],
    [
      "8 code points for a Chinese source of 10",
      { title: "Кружка 1" },
      { sources: { title: "陶瓷马克杯大容量咖啡" } },
      [{ field: "title", code: "literal", detail: "疑似直译／漏译：译文长度仅为原文的 80%" }],
    ],
    [
      "the ratio test switched off",
      { title: "Кружка 1" },
      { sources: { title: "陶瓷马克杯大容量咖啡" }, literalRatioMin: 0 },
      [],
    ],
    ["a blank source skips the ratio test", { title: "Кружка" }, { sources: { title: "  " } }, []],
    [
      "both brace markers: the opening one is reported",
      { description: "Текст {{source}} остался" },
      {},
      [{ field: "description", code: "placeholder", detail: "残留占位符「{{」，提示词变量未替换" }],
    ],
    [
      "Chinese left in an attribute value, and a marker",
      { attributeValues: ["Хлопок", "棉 TODO"] },
      {},
      [
        { field: "attributeValues", code: "untranslated", index: 1, detail: "译文中仍含中文，疑似漏翻" },
        {
          field: "attributeValues",
          code: "placeholder",
          index: 1,
          detail: "残留占位符「TODO」，提示词变量未替换",
        },
      ],
    ],
    ["untranslated detection switched off", { title: "Кружка 杯" }, { detectUntranslated: false }, []],
    [
      "an overlaid item limit on each list element",
      { attributeValues: ["abcd"], skuValues: ["ab"] },
      { limits: { item: 3 } },
      [{ field: "attributeValues", code: "exceed", index: 0, exceed: 1, detail: "超出 1 字（上限 3）" }],
    ],
    [
      "fields in the order title, description, attribute values, SKU values",
      { skuValues: [""], attributeValues: [""], description: "", title: "" },
      {},
      [
        { field: "title", code: "empty", detail: "译文为空" },
        { field: "description", code: "empty", detail: "译文为空" },
        { field: "attributeValues", code: "empty", index: 0, detail: "译文为空" },
        { field: "skuValues", code: "empty", index: 0, detail: "译文为空" },
      ],
    ],
    ["absent fields are not checked", {}, {}, []],
  ])("%s", (_label, translation, options, issues) => {
    // Compares the whole list in order, so an extra issue or a changed sequence fails the row.
    expect(checkTranslationQuality(translation, options)).toEqual({ issues });
  });
});
