// Pure checks of the texts that go onto a product card: listed banned words and brand names, and what
// is wrong with each translated field. They read no store and write no log.

export type BannedWordSeverity = "block" | "warn";

/**
 * A bare string stands for an entry that blocks, has no hint and carries the code "BannedWord".
 * Any severity other than "block" counts as a warning.
 */
export type BannedWordEntry =
  string | { word: string; hint?: string; code?: string; severity?: BannedWordSeverity | string };

export interface BannedWordResult {
  /** The matched words as listed, each once, in list order. */
  hit: string[];
  /** Each hit's hint at the same position; undefined for an entry without one. */
  hints: (string | undefined)[];
  /**
   * Code of the first blocking hit in list order, or of the first warning when nothing blocks;
   * null without a hit.
   */
  code: string | null;
  blocked: boolean;
}

export interface BrandResult {
  flagged: boolean;
  brands: string[];
}

// An alternation, not a class: a class holding the zero-width joiner reads as a joined sequence.
const invisible = /\u200B|\u200C|\u200D|\uFEFF|\u2060/g;
/**
 * These characters sit exactly 0xFEE0 above their ASCII twins: U+FF21 minus 0xFEE0 is U+0041, the
 * letter A.
 */
const fullWidth = /[\uFF01-\uFF5E]/g;

/** Invisible characters dropped, full-width ASCII folded to ASCII, ideographic space to a blank, lower case. */
export function normalizeForMatch(text: string): string {
  return text
    .replace(invisible, "")
    .replace(fullWidth, (char) => String.fromCharCode(char.charCodeAt(0) - 0xfee0))
    .replace(/\u3000/g, " ")
    .toLowerCase();
}

/**
 * Tested on the normalised term, so lower case is enough. "c++" fits the pattern and is matched as
 * a whole term.
 */
const wordLikeTerm = /^[a-z0-9][a-z0-9 ._+-]*$/;
const asciiAlphanumeric = /[A-Za-z0-9]/;

/** Whether `term` occurs in the already normalised `text`; ASCII words only as whole words. */
function termMatches(text: string, term: string): boolean {
  const needle = normalizeForMatch(term);
  if (needle === "" || needle.length > text.length) return false;
  // Terms in other scripts, such as Chinese or Cyrillic, match anywhere, even inside a longer
  // word.
  if (!wordLikeTerm.test(needle)) return text.includes(needle);
  // A rejected position does not end the search. In "unike nike" the match at 1 follows a letter,
  // but the one at 6 follows a blank and counts.
  for (let at = text.indexOf(needle); at !== -1; at = text.indexOf(needle, at + 1)) {
    // At either end of the text the neighbour is an empty string, which is not alphanumeric, so
    // the edge counts as a word boundary.
    const before = at > 0 ? text.charAt(at - 1) : "";
    const after = text.charAt(at + needle.length);
    if (!asciiAlphanumeric.test(before) && !asciiAlphanumeric.test(after)) return true;
  }
  return false;
}

export function matchBannedWords(
  text: string,
  options: { words: readonly BannedWordEntry[] },
): BannedWordResult {
  const normalized = normalizeForMatch(text);
  const hit: string[] = [];
  const hints: (string | undefined)[] = [];
  let blockCode: string | null = null;
  let warnCode: string | null = null;
  for (const listed of options.words) {
    const entry = typeof listed === "string" ? { word: listed } : listed;
    if (typeof entry.word !== "string" || entry.word.trim() === "") continue;
    // Repeats are recognised by the exact listed spelling, so "Nike" and "nike" are two entries
    // here.
    if (hit.includes(entry.word) || !termMatches(normalized, entry.word)) continue;
    hit.push(entry.word);
    hints.push(entry.hint);
    const code = entry.code ?? "BannedWord";
    // The first code of each kind stays; later hits add to the list without replacing it.
    if ((entry.severity ?? "block") === "block") blockCode ??= code;
    else warnCode ??= code;
  }
  return { hit, hints, code: blockCode ?? warnCode, blocked: blockCode !== null };
}

/**
 * The line feed survives normalising and cannot occur in a word-like term, so such a term never
 * matches across two fields.
 */
function joinTexts(texts: readonly (string | null | undefined)[]): string {
  return texts.filter((text): text is string => typeof text === "string" && text !== "").join("\n");
}

/** The banned-word check over several fields at once (callers pass title and description). */
export function matchBannedWordsInFields(
  texts: readonly (string | null | undefined)[],
  options: { words: readonly BannedWordEntry[] },
): BannedWordResult {
  return matchBannedWords(joinTexts(texts), options);
}

export function detectBrands(
  texts: string | readonly (string | null | undefined)[],
  options: { brands: readonly string[] },
): BrandResult {
  const normalized = normalizeForMatch(joinTexts(typeof texts === "string" ? [texts] : texts));
  const seen = new Set<string>();
  const brands: string[] = [];
  for (const listed of options.brands) {
    const brand = listed.trim();
    // Spellings that normalise alike are one brand, reported as first listed.
    const key = normalizeForMatch(brand);
    if (brand === "" || seen.has(key)) continue;
    if (termMatches(normalized, brand)) {
      seen.add(key);
      brands.push(brand);
    }
  }
  return { flagged: brands.length > 0, brands };
}

/**
 * No global flag, so test() keeps no position between calls and the shared pattern can be reused.
 */
const cjk = /[\u3040-\u30FF\u3400-\u4DBF\u4E00-\u9FFF\uF900-\uFAFF]/;

/** Kana or CJK ideographs anywhere in the text. */
export function hasCjk(text: string): boolean {
  return cjk.test(text);
}

export type TranslationField = "title" | "description" | "attributeValues" | "skuValues";
export type QualityIssueCode = "empty" | "exceed" | "untranslated" | "placeholder" | "literal";

/**
 * index is set only for list fields, and exceed only with the code "exceed".
 */
export interface QualityIssue {
  field: TranslationField;
  code: QualityIssueCode;
  index?: number;
  exceed?: number;
  detail: string;
}

export interface TranslationUnderCheck {
  title?: string;
  description?: string;
  attributeValues?: readonly string[];
  skuValues?: readonly string[];
}

export interface TranslationLimits {
  title: number;
  description: number;
  /** Each attribute value and each SKU value. */
  item: number;
}

export const defaultTranslationLimits: Readonly<TranslationLimits> = Object.freeze({
  title: 200,
  description: 6000,
  item: 500,
});

/**
 * Order decides which marker is named: the first in this list that occurs, not the first in the
 * text.
 */
export const placeholderMarkers: readonly string[] = Object.freeze(["{{", "}}", "%s", "TODO", "待填"]);

export interface TranslationQualityOptions {
  limits?: Partial<TranslationLimits>;
  detectUntranslated?: boolean;
  placeholderPatterns?: readonly string[];
  literalRatioMin?: number;
  sources?: TranslationUnderCheck;
}

export const qualityDetails = Object.freeze({
  empty: "译文为空",
  exceed: (excess: number, limit: number) => `超出 ${excess} 字（上限 ${limit}）`,
  untranslated: "译文中仍含中文，疑似漏翻",
  placeholder: (marker: string) => `残留占位符「${marker}」，提示词变量未替换`,
  literal: (percent: number) => `疑似直译／漏译：译文长度仅为原文的 ${percent}%`,
});

/**
 * Iterating a string steps by code point, so an emoji counts as one where length would give two.
 */
function codePoints(text: string): number {
  let count = 0;
  for (const _char of text) count += 1;
  return count;
}

/**
 * Runs the same checks on each field present and gathers the issues in field order. A value can
 * collect several issues, but at most one for placeholders.
 */
export function checkTranslationQuality(
  translation: TranslationUnderCheck,
  options: TranslationQualityOptions = {},
): { issues: QualityIssue[] } {
  const limits = { ...defaultTranslationLimits, ...options.limits };
  const detectUntranslated = options.detectUntranslated ?? true;
  const markers = options.placeholderPatterns ?? placeholderMarkers;
  // By default a translation shorter than its source is reported; 0 turns the test off.
  const ratioMin = options.literalRatioMin ?? 1;
  const issues: QualityIssue[] = [];

  function check(
    field: TranslationField,
    value: string,
    limit: number | undefined,
    source?: string,
    index?: number,
  ) {
    const at = index === undefined ? {} : { index };
    if (value.trim() === "") {
      issues.push({ field, code: "empty", ...at, detail: qualityDetails.empty });
      // A blank value gets this one issue, since the length and ratio tests would only report it
      // again.
      return;
    }
    const length = codePoints(value);
    // A limit overlaid with undefined, zero or a negative number switches the length test off.
    if (typeof limit === "number" && Number.isFinite(limit) && limit > 0 && length > limit) {
      const excess = length - limit;
      issues.push({
        field,
        code: "exceed",
        ...at,
        exceed: excess,
        detail: qualityDetails.exceed(excess, limit),
      });
    }
    if (detectUntranslated && hasCjk(value)) {
      issues.push({ field, code: "untranslated", ...at, detail: qualityDetails.untranslated });
    }
    // Every string includes the empty string, so an empty marker would flag every value.
    const marker = markers.find((candidate) => candidate !== "" && value.includes(candidate));
    if (marker !== undefined) {
      issues.push({ field, code: "placeholder", ...at, detail: qualityDetails.placeholder(marker) });
    }
    if (ratioMin > 0 && typeof source === "string" && source.trim() !== "") {
      // With 8 code points for a source of 10 the ratio is 0.8, below the default of 1, and the
      // detail reads 80%.
      const ratio = length / codePoints(source);
      if (ratio < ratioMin) {
        issues.push({
          field,
          code: "literal",
          ...at,
          detail: qualityDetails.literal(Math.round(ratio * 100)),
        });
      }
    }
  }

  const sources = options.sources ?? {};
  // Only undefined means absent; an empty string is checked and reported as empty.
  if (translation.title !== undefined) check("title", translation.title, limits.title, sources.title);
  if (translation.description !== undefined) {
    check("description", translation.description, limits.description, sources.description);
  }
  // Sources pair with values by position. Where the source list is shorter, the value has no
  // source and skips the ratio test.
  translation.attributeValues?.forEach((value, index) =>
    check("attributeValues", value, limits.item, sources.attributeValues?.[index], index),
  );
  translation.skuValues?.forEach((value, index) =>
    check("skuValues", value, limits.item, sources.skuValues?.[index], index),
  );
  return { issues };
}
