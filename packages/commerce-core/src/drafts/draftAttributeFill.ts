// Deterministic fill-in for listing drafts, without a model call: per-SKU aspect values (colour,
// size and the like), a description long enough for the card score, optional attributes that follow
// from known facts, and the rich content of attribute 11254. Names compare through the attribute
// matching functions of the platform adapter.
import { colourKey, compactKey, sameAttributeName } from "@brelvo/platform-adapter";
import { acceptedUniqueImages, isSafeHttpsUrl, isValidStoredValue, richContentKey } from "./contentScore";
import { codePointLength, hasChinese, isRecord } from "./draftText";

export interface DraftDictionaryValue {
  id: string;
  label: string;
  aliases?: readonly string[] | undefined;
}

/** A schema field as the draft stores it. */
export interface DraftSchemaField {
  /**
   * Compared with fixed attribute ids such as "4497", and used as the property name under which a
   * SKU's value is stored.
   */
  key: string;
  label: string;
  aliases?: readonly string[] | undefined;
  /**
   * The code here acts on "enum", "text", "number" and "boolean"; a field of another kind gets
   * neither an aspect value nor a derived one.
   */
  kind: string;
  required?: boolean | undefined;
  isAspect?: boolean | undefined;
  isCollection?: boolean | undefined;
  maxValueCount?: number | undefined;
  /**
   * Plain aspects are skipped as soon as this is set, even to 0, while the description skips only
   * fields where it is above 0.
   */
  complexId?: number | undefined;
  dictionary?: { version?: string | undefined; values: readonly DraftDictionaryValue[] } | undefined;
}

/** The aspect matcher's view of an enum aspect field. */
export interface EnumAspectField {
  id: string;
  name: string;
  aliases: readonly string[];
  isAspect: true;
  isEnum: true;
  /**
   * The three lists are parallel: the same index gives the label, the id and the aliases of one
   * dictionary entry. Filtering or sorting one of them alone would attach wrong ids to labels.
   */
  enumValues: readonly string[];
  enumIds: readonly string[];
  enumAliases: readonly (readonly string[])[];
}

export interface AspectSpec {
  name: string;
  value: string;
  /** The untranslated value when `value` holds a translation. */
  sourceValue?: string | undefined;
}

export interface MatchedValue {
  value: string;
  /**
   * Set for dictionary matches; plain text, number and boolean aspects are stored without it.
   */
  dictionaryValueId?: string;
  source: "matched";
}

export interface ExtraSpec {
  name: string;
  value: string;
  translatedValue?: string | undefined;
}

export interface DerivedValue {
  key: string;
  value: string | number;
  sourceName: string;
  dictionaryValueId?: string;
  dictionaryVersion?: string;
}

export interface RichContentValue {
  key: typeof richContentKey;
  /**
   * The rich content document serialised as JSON text, not an object.
   */
  value: string;
  sourceName: "auto-rich-content-v0.3";
}

/**
 * The reference name for recognising colour fields: a field counts as one when `sameAttributeName`
 * accepts its name, or one of its aliases, as equal to this.
 */
const colourName = "颜色";

/** NFKC, lower case, ё read as е: the form the colour rules compare. */
function colourText(value: string): string {
  // NFKC comes first so that an е followed by a combining diaeresis becomes a single ё, which the
  // replacement can then catch. Without the folding "Чёрный" would not contain the pattern "черн".
  return value.normalize("NFKC").toLocaleLowerCase().replace(/ё/gu, "е");
}

/**
 * Row order is a rule, because the first row with a hit names the colour. "红莓" contains "红" from
 * the last row too, and is raspberry only because that row comes first. Patterns are compared as
 * parts of the folded text, so they have to be lower case and written with е.
 */
const colourFamilies: readonly { patterns: readonly string[]; family: string }[] = [
  { patterns: ["малин", "红莓", "树莓", "莓红"], family: "малиновый" },
  { patterns: ["пурпур"], family: "пурпурный" },
  { patterns: ["слоновая кость", "象牙"], family: "слоновая кость" },
  { patterns: ["бел", "white", "白"], family: "белый" },
  { patterns: ["черн", "black", "黑"], family: "черный" },
  { patterns: ["сер", "grey", "gray", "灰"], family: "серый" },
  { patterns: ["беж", "песоч", "砂石", "卡其", "米色"], family: "бежевый" },
  { patterns: ["син", "blue", "蓝"], family: "синий" },
  { patterns: ["голуб"], family: "голубой" },
  { patterns: ["фиолет", "лилов", "сирен", "紫"], family: "фиолетовый" },
  { patterns: ["роз", "pink", "粉"], family: "розовый" },
  { patterns: ["корич", "каштан", "кофе", "棕", "咖"], family: "коричневый" },
  { patterns: ["зелен", "green", "绿"], family: "зеленый" },
  { patterns: ["красн", "red", "红"], family: "красный" },
];

/**
 * Returns the families in table order, not in the order of the text: "черно-белый" gives white
 * before black. A family appears once however many of its patterns occur, so the length of the
 * list is the number of different families.
 */
function familiesIn(value: string): string[] {
  const text = colourText(value);
  return colourFamilies
    .filter((row) => row.patterns.some((pattern) => text.includes(pattern)))
    .map((row) => row.family);
}

interface DictionaryEntry {
  id: string;
  label: string;
  names: readonly string[];
}

function entriesOf(field: EnumAspectField): DictionaryEntry[] {
  return field.enumValues.flatMap((label, index) => {
    const id = field.enumIds[index];
    // An entry without an id cannot be stored as a dictionary value, so it is dropped here, after
    // its index has been used to line up the three lists.
    if (typeof id !== "string" || id === "") return [];
    return [{ id, label, names: [label, ...(field.enumAliases[index] ?? [])] }];
  });
}

/**
 * Stores the dictionary's own label, not the text that matched, so an alias such as "red" ends up
 * as "красный".
 */
const matched = (entry: DictionaryEntry): MatchedValue => ({
  value: entry.label,
  dictionaryValueId: entry.id,
  source: "matched",
});

/** The one dictionary entry whose label or an alias has this key; none or several give nothing. */
function singleByKey(
  field: EnumAspectField,
  key: string,
  keyOf: (text: string) => string,
): DictionaryEntry | undefined {
  // Counts entries and not names, so an entry whose label and alias share the key is still one
  // hit. Two entries with the same key are ambiguous and neither is taken.
  const hits = entriesOf(field).filter((entry) => entry.names.some((name) => keyOf(name) === key));
  return hits.length === 1 ? hits[0] : undefined;
}

/** Longest shared Russian stem (adjective ending and a final "о" dropped) of at least 5 letters, else 0. */
export function russianStemOverlap(a: string, b: string): number {
  // Drops one adjective ending and then a final о: "красная" becomes "красн", and "темно" from
  // "темно-бордовое" becomes "темн". Hyphens separate words because only letters and digits are
  // collected.
  const stems = (text: string) =>
    (colourText(text).match(/[\p{L}\p{N}]+/gu) ?? []).map((word) =>
      word.replace(/(?:ый|ий|ой|ая|яя|ое|ее|ые|ие|ую|юю)$/u, "").replace(/о$/u, ""),
    );
  const right = new Set(stems(b));
  let best = 0;
  for (const stem of stems(a)) {
    const length = codePointLength(stem);
    // The stems have to be equal; a common beginning is not enough. The minimum of 5 keeps short
    // stems from linking unrelated words.
    if (length >= 5 && right.has(stem)) best = Math.max(best, length);
  }
  return best;
}

/**
 * Works in two steps: the text gives a family name, and that name is looked up in the field's
 * dictionary. "серебристый" becomes "серый" and then the entry for grey. If the dictionary has no
 * single entry for the family, the result is undefined, and a second family in the text is not
 * tried.
 */
export function matchColourFamily(value: string, field: EnumAspectField): MatchedValue | undefined {
  const family = familiesIn(value)[0];
  if (family === undefined) return undefined;
  const entry = singleByKey(field, colourKey(family), colourKey);
  return entry === undefined ? undefined : matched(entry);
}

export function hasMixedColourFamilies(value: string): boolean {
  return familiesIn(value).length > 1;
}

/**
 * The keys are upper case, so the matched letters are converted before the lookup. The numbers are
 * compared as text with dictionary labels.
 */
const letterSizes: Record<string, number> = {
  XS: 40,
  S: 42,
  M: 44,
  L: 46,
  XL: 48,
  XXL: 50,
  XXXL: 52,
  XXXXL: 54,
};
/**
 * The lookahead demands a blank, a bracket or the end after the letters. Without it "XLarge" would
 * be read as XL and "Medium" as M.
 */
const letterSizePattern = /^(XXXXL|XXXL|XXL|XL|XS|S|M|L)(?=\s|（|\(|$)/iu;

/** XL (48-50) → the dictionary's "48", only on a field named Российский размер. */
export function matchLetterSize(value: string, field: EnumAspectField): MatchedValue | undefined {
  // Tests the name the field carries at this moment, which `buildSkuOzonAttributes` may have
  // replaced with an alias.
  if (compactKey(field.name) !== "российскийразмер") return undefined;
  const letter = letterSizePattern.exec(value.normalize("NFKC").trim())?.[1];
  if (letter === undefined) return undefined;
  const number = String(letterSizes[letter.toUpperCase()]);
  // Compares with labels only, aliases are not consulted. A dictionary without that exact number
  // gives no match, and no neighbouring size is used instead.
  const hits = entriesOf(field).filter((entry) => entry.label === number);
  return hits.length === 1 ? matched(hits[0]!) : undefined;
}

/** The colour written in brackets, or after a single dash that follows a model number. */
function colourPart(value: string): string | undefined {
  // Brackets of the form 【】 count anywhere in the value, square ones only at its very end.
  // "AB-12【Синий】" gives "Синий" before its dash is looked at.
  const bracket = /【([^】]*)】/u.exec(value) ?? /\[([^\]]*)\]$/u.exec(value);
  if (bracket !== null) return bracket[1];
  const dashes = value.match(/[-—–]/gu) ?? [];
  // With two dashes it is unclear which one separates the colour, so "AB-12-белый" gives nothing.
  if (dashes.length !== 1) return undefined;
  const at = value.search(/[-—–]/u);
  const before = value.slice(0, at);
  // The digit tells a model number from a compound colour: "2024-белый" gives "белый", while
  // "бело-черный" stays whole.
  return /\d/u.test(before) ? value.slice(at + 1) : undefined;
}

/** Colour rules after the exact match; "stop" ends the field without a match. */
function matchColour(spec: AspectSpec, field: EnumAspectField): MatchedValue | "stop" | undefined {
  // A part that is not in the dictionary is no failure; the rules below then work on the complete
  // value.
  const part = colourPart(spec.value);
  if (part !== undefined) {
    const entry = singleByKey(field, colourKey(part), colourKey);
    if (entry !== undefined) return matched(entry);
  }
  // Cuts off a remark after a long dash with blanks on both sides, so "серый — с узором" is judged
  // as "серый". A plain hyphen does not cut.
  const dash = /\s[—–]\s/u.exec(spec.value);
  const head = dash === null ? spec.value : spec.value.slice(0, dash.index);
  // The source text is tried before the check for mixed colours, so a clear source colour can
  // settle a field whose translation names two.
  if (typeof spec.sourceValue === "string") {
    const family = matchColourFamily(spec.sourceValue, field);
    if (family !== undefined) return family;
  }
  // Has to come before the stem ranking, which could otherwise pick one half of a two-colour text.
  // Returning "stop" instead of undefined also keeps `matchField` from going on to the letter
  // sizes.
  if (hasMixedColourFamilies(head)) return "stop";
  const exact = singleByKey(field, colourKey(head), colourKey);
  if (exact !== undefined) return matched(exact);
  // An entry scores with its best name. The label is always among the names, so `Math.max` never
  // receives an empty list.
  const ranked = entriesOf(field)
    .map((entry) => ({
      entry,
      score: Math.max(...entry.names.map((name) => russianStemOverlap(head, name))),
    }))
    .filter((candidate) => candidate.score >= 5)
    .sort((a, b) => b.score - a.score);
  // The best entry needs a lead of 2 letters: 7 against 6 is refused, 7 against 5 is taken. A
  // single candidate is measured against 0 and so passes. A refused ranking is not final, the
  // family table still follows.
  if (ranked.length > 0 && ranked[0]!.score - (ranked[1]?.score ?? 0) >= 2) return matched(ranked[0]!.entry);
  return matchColourFamily(head, field) ?? matchColourFamily(spec.sourceValue ?? "", field);
}

/**
 * Runs from the strictest rule to the loosest. Two specs with the field's name are contradictory
 * and end the field at once, before any value is compared.
 */
function matchField(specs: readonly AspectSpec[], field: EnumAspectField): MatchedValue | undefined {
  const named = specs.filter((spec) => sameAttributeName(spec.name, field.name));
  if (named.length !== 1) return undefined;
  const spec = named[0]!;
  const key = compactKey(spec.value);
  if (key === "") return undefined;
  const exact = entriesOf(field).filter((entry) => entry.names.some((name) => compactKey(name) === key));
  if (exact.length === 1) return matched(exact[0]!);
  // Several exact hits end the field here, so the looser rules cannot choose between entries that
  // the exact comparison found equal.
  if (exact.length > 1) return undefined;
  if (sameAttributeName(field.name, colourName)) {
    const colour = matchColour(spec, field);
    if (colour === "stop") return undefined;
    if (colour !== undefined) return colour;
  }
  // Reached for other fields and for colours without a result. The value goes first, and the
  // source text helps when a translation has lost the letters.
  return matchLetterSize(spec.value, field) ?? matchLetterSize(spec.sourceValue ?? "", field);
}

/** Field id → the dictionary value the SKU's specs give it. */
export function matchAspectValue(
  specs: readonly AspectSpec[],
  fields: readonly EnumAspectField[],
): Record<string, MatchedValue> {
  const result: Record<string, MatchedValue> = {};
  for (const field of fields) {
    if (
      field.isAspect !== true ||
      field.isEnum !== true ||
      field.name === "" ||
      field.enumValues.length === 0
    ) {
      continue;
    }
    const value = matchField(specs, field);
    // A field without a match gets no key at all, which lets the caller spread several results
    // over each other without undefined erasing a match.
    if (value !== undefined) result[field.id] = value;
  }
  return result;
}

/**
 * The label comes first, and callers that take the first fitting name rely on that. Aliases are
 * checked at run time, so an invalid list counts as none.
 */
function namesOf(field: DraftSchemaField): string[] {
  const aliases = Array.isArray(field.aliases)
    ? field.aliases.filter((alias) => typeof alias === "string")
    : [];
  return [field.label, ...aliases];
}

function specMatches(spec: { name: string }, names: readonly string[]): boolean {
  return names.some((name) => sameAttributeName(spec.name, name));
}

function enumAspectOf(field: DraftSchemaField): EnumAspectField {
  const values = field.dictionary?.values ?? [];
  return {
    id: field.key,
    name: field.label,
    aliases: field.aliases ?? [],
    isAspect: true,
    isEnum: true,
    enumValues: values.map((value) => value.label),
    enumIds: values.map((value) => value.id),
    enumAliases: values.map((value) => value.aliases ?? []),
  };
}

/**
 * Anchored at both ends: "规格" and "参数2" are generic, a longer name that merely contains one of
 * these words is not.
 */
const genericSpecName = /^(?:属性|规格|参数)\d*$/u;
const isGeneric = (spec: AspectSpec) => genericSpecName.test(spec.name.normalize("NFKC").trim());
const trueWords: ReadonlySet<string> = new Set(["true", "是", "有", "да", "yes"]);
const falseWords: ReadonlySet<string> = new Set(["false", "否", "无", "нет", "no"]);

/**
 * Returns a new list of new objects. Specs are pushed onto it later, and the SKU's own list must
 * not change with it.
 */
function specsOf(sku: Record<string, unknown>): AspectSpec[] {
  const specs = Array.isArray(sku.specs) ? sku.specs : [];
  return specs.flatMap((spec: unknown) =>
    isRecord(spec) && typeof spec.name === "string" && typeof spec.value === "string"
      ? [{ name: spec.name, value: spec.value }]
      : [],
  );
}

/** The SKUs with `ozonAttributes` rebuilt from their specs; entries that are not SKU records stay. */
export function buildSkuOzonAttributes<T>(
  skus: readonly T[],
  fields: readonly DraftSchemaField[],
  translations: Readonly<Record<string, string>>,
  extraSpecs: readonly ExtraSpec[],
): T[] {
  // An extra spec belongs to no particular SKU, so it can be assigned only when a single SKU is
  // selected.
  const single = skus.filter((sku) => isRecord(sku) && sku.selected === true).length === 1;
  const aspects = fields.filter((field) => field.isAspect === true);
  const enumAspects = aspects.filter((field) => field.kind === "enum" && field.dictionary !== undefined);
  return skus.map((sku) => {
    if (!isRecord(sku)) return sku;
    const specs = specsOf(sku);
    const extraTranslations = new Map<string, string>();
    if (single && sku.selected === true) {
      for (const field of aspects) {
        const names = namesOf(field);
        // The SKU's own spec takes precedence, even if its value later turns out not to match.
        // Specs pushed in this loop are also seen by the fields that follow.
        if (specs.some((spec) => specMatches(spec, names))) continue;
        const extras = extraSpecs.filter((extra) => specMatches(extra, names));
        if (extras.length !== 1) continue;
        const extra = extras[0]!;
        specs.push({ name: extra.name, value: extra.value });
        if (extra.translatedValue !== undefined) extraTranslations.set(extra.value, extra.translatedValue);
      }
    }
    // Taken after the extra specs are added and before the colour copies below, which carry the
    // field's label as their name.
    const generic = specs.filter(isGeneric);
    for (const field of enumAspects) {
      const names = namesOf(field);
      if (!names.some((name) => sameAttributeName(name, colourName))) continue;
      // Copies the only generic value under the field's label, so that the normal colour rules
      // judge it. With two generic specs nothing is copied.
      if (!specs.some((spec) => specMatches(spec, names)) && generic.length === 1) {
        specs.push({ name: field.label, value: generic[0]!.value });
      }
    }
    // `matchField` compares specs with one name and does not read the aliases, so the matcher is
    // given the first of the field's names that a spec carries. The label is tried first and stays
    // whenever it fits, which the letter size rule depends on.
    const matchers = enumAspects.map((field) => {
      const matcher = enumAspectOf(field);
      const name = namesOf(field).find((candidate) =>
        specs.some((spec) => sameAttributeName(spec.name, candidate)),
      );
      return name === undefined ? matcher : { ...matcher, name };
    });
    // The draft's own translations win over those of extra specs, and a text without either is
    // kept as it is. `Object.hasOwn` keeps a value such as "constructor" from picking up an
    // inherited property.
    const translate = (value: string) =>
      Object.hasOwn(translations, value) ? translations[value]! : (extraTranslations.get(value) ?? value);
    // Two passes over the same specs: the first judges the source texts alone, the second the
    // translations with the source text beside them. Both results are kept until the merge at the
    // end.
    const sourceMatches = matchAspectValue(specs, matchers);
    const translatedMatches = matchAspectValue(
      specs.map((spec) => ({ name: spec.name, value: translate(spec.value), sourceValue: spec.value })),
      matchers,
    );
    const plain: Record<string, MatchedValue> = {};
    for (const field of aspects) {
      if (!["text", "number", "boolean"].includes(field.kind) || field.complexId !== undefined) continue;
      const names = namesOf(field);
      let candidates = specs.filter((spec) => specMatches(spec, names));
      // A colour field of kind text can also use the only generic spec. Enum colours got theirs
      // above as a copied spec.
      if (
        candidates.length === 0 &&
        field.kind === "text" &&
        names.some((name) => sameAttributeName(name, colourName))
      ) {
        candidates = generic.length === 1 ? generic : [];
      }
      if (candidates.length !== 1) continue;
      const spec = candidates[0]!;
      // Text takes the translation. Numbers and yes-or-no words are read from the source text,
      // because a translation may turn "500" into a word. A boolean word found in neither list
      // leaves the translation in place for the validity check to judge.
      let value = translate(spec.value).trim();
      if (field.kind === "number") value = spec.value.normalize("NFKC").trim();
      if (field.kind === "boolean") {
        const word = spec.value.trim().toLowerCase();
        if (trueWords.has(word)) value = "true";
        else if (falseWords.has(word)) value = "false";
      }
      if (isValidStoredValue(field, { value })) plain[field.key] = { value, source: "matched" };
    }
    // Later spreads win, so a match on the source text replaces one on the translation for the
    // same field. The previous `ozonAttributes` are not carried over.
    return { ...sku, ozonAttributes: { ...plain, ...translatedMatches, ...sourceMatches } };
  });
}

const sentenceEnd = new Set([".", "!", "?", "。", "\n"]);
/**
 * Attributes whose values are not quoted in the description.
 */
const skippedDescriptionKeys: ReadonlySet<string> = new Set(["4180", "4191", "8229", "9048"]);
/**
 * All lengths here are code points, so an emoji outside the basic plane counts once and is not cut
 * in half.
 */
const descriptionLimit = 500;
const shortDescription = 100;

/** The text of a value for a sentence: texts and numbers trimmed; truth values and others skipped. */
function sentenceValue(value: unknown): string {
  if (typeof value === "string") return value.trim();
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

/**
 * A description the card score accepts: an overlong one cut at a sentence end, a short one grown
 * with "label: value." sentences from the attribute values.
 */
export function enrichDescription(
  description: string,
  title: string,
  fields: readonly DraftSchemaField[],
  values: readonly { key: string; value: unknown }[],
): string {
  const points = [...description];
  if (points.length > descriptionLimit && !hasChinese(description)) {
    const head = points.slice(0, descriptionLimit);
    // Finds the last sentence end within the first 500 code points. If that one fails the checks
    // below, no earlier one is tried and the text is returned uncut.
    let end = -1;
    for (let index = head.length - 1; index >= 0; index -= 1) {
      if (sentenceEnd.has(head[index]!)) {
        end = index;
        break;
      }
    }
    if (end >= 0) {
      const cut = points
        .slice(0, end + 1)
        .join("")
        .trim();
      const next = points[end + 1];
      // The blank after the mark tells a sentence end from the point in "2.5". The cut must also
      // leave more than 100 code points, otherwise a long text would become a short one.
      if (codePointLength(cut) > shortDescription && next !== undefined && /\s/u.test(next)) return cut;
    }
  }
  const blank = description.trim() === "";
  // From here on only short texts without Chinese characters are grown. A blank description
  // borrows the title, unless that is Chinese.
  if (points.length > shortDescription || hasChinese(description) || (blank && hasChinese(title))) {
    return description;
  }
  const start = blank ? title.trim() : description.trim();
  const sentences = start === "" ? [] : [start];
  let appended = false;
  for (const field of fields) {
    if (field.isAspect === true || (field.complexId ?? 0) > 0 || skippedDescriptionKeys.has(field.key))
      continue;
    const label = field.label.trim();
    if (hasChinese(field.label) || label === "") continue;
    const text = sentenceValue(values.find((value) => value.key === field.key)?.value);
    if (text === "" || hasChinese(text)) continue;
    const sentence = `${label}: ${text}.`;
    const lower = sentence.toLowerCase();
    // Compares without regard to case and against the opening text too, so "Материал: Хлопок." in
    // the description blocks the same sentence from the attributes.
    if (sentences.some((listed) => listed.toLowerCase().includes(lower))) continue;
    // Passes over a sentence that would exceed the limit but keeps going, since a later, shorter
    // one may still fit.
    if (codePointLength([...sentences, sentence].join(" ")) > descriptionLimit) continue;
    sentences.push(sentence);
    appended = true;
  }
  // Without any sentence the title stands in for a blank description only at 101 to 500 code
  // points; otherwise the input comes back untouched.
  if (!appended) {
    const titleLength = codePointLength(title.trim());
    return blank && titleLength > shortDescription && titleLength <= descriptionLimit
      ? title.trim()
      : description;
  }
  const joined = sentences.join(" ");
  // The joined text starts from a trimmed copy, so with much surrounding white space it can be
  // shorter than the input. In that case the input is kept.
  return codePointLength(joined) > codePointLength(description) ? joined : description;
}

const chunkSize = 1200;
/**
 * The earliest position at which a break is accepted. A text whose only blank comes before it is
 * cut at 1200 instead of leaving a tiny block.
 */
const chunkMinimum = 500;
const chunkBreak = new Set([".", "!", "?", "。", "！", "？"]);

/** Text blocks of at most 1200 code points, cut after a sentence end or a blank where there is one. */
export function chunkText(text: string): string[] {
  if (text.trim() === "") return [];
  let rest = [...text];
  const chunks: string[] = [];
  while (rest.length > 0) {
    if (rest.length <= chunkSize) {
      chunks.push(rest.join(""));
      break;
    }
    let cut = chunkSize;
    // Walks back from the largest size, so the longest chunk that ends in a break wins. `position`
    // counts the code points kept, hence the look at the one before it.
    for (let position = chunkSize; position >= chunkMinimum; position -= 1) {
      const before = rest[position - 1]!;
      if (chunkBreak.has(before) || /\s/u.test(before)) {
        cut = position;
        break;
      }
    }
    chunks.push(rest.slice(0, cut).join(""));
    // The break character stays with the chunk before it and nothing is trimmed, so the chunks
    // joined together equal the text. A cut takes at least 500 code points, which guarantees that
    // the loop ends.
    rest = rest.slice(cut);
  }
  return chunks;
}

const showcaseLimit = 8;

/** Ozon rich content (version 0.3): text blocks of the description, then a showcase of up to 8 images. */
export function buildRichContent(
  fields: readonly { key: string }[],
  images: unknown,
  description = "",
): RichContentValue | undefined {
  if (!fields.some((field) => field.key === richContentKey)) return undefined;
  const addresses: string[] = [];
  for (const image of acceptedUniqueImages(images)) {
    const url = image.publicUrl;
    // Removes repeated addresses before the limit is applied, so a duplicate does not use up one
    // of the eight places.
    if (isSafeHttpsUrl(url) && !addresses.includes(url as string)) addresses.push(url as string);
  }
  const shown = addresses.slice(0, showcaseLimit);
  const blocks = chunkText(description);
  // An existing field alone is not enough; without text and images no empty document is stored.
  if (shown.length === 0 && blocks.length === 0) return undefined;
  const content: unknown[] = blocks.map((chunk) => ({
    widgetName: "raTextBlock",
    theme: "primary",
    padding: "type2",
    gapSize: "m",
    text: { content: [chunk], size: "size2", align: "left", color: "color1" },
  }));
  if (shown.length > 0) {
    content.push({
      widgetName: "raShowcase",
      type: "roll",
      blocks: shown.map((src) => ({ img: { src, srcMobile: src }, imgLink: "" })),
    });
  }
  return {
    key: richContentKey,
    value: JSON.stringify({ content, version: 0.3 }),
    sourceName: "auto-rich-content-v0.3",
  };
}

/** The first number written right before the unit ("220 В", "0,5А"), comma read as a point. */
export function numberBeforeUnit(text: string, unit: RegExp): number | undefined {
  // Takes only the source of the unit pattern, so its flags are lost and `iu` applies instead. The
  // group around it keeps alternatives such as "вольт|в|v" together. In "2 шт, 220 В" the 2 is
  // passed over because no unit follows it.
  const pattern = new RegExp(`(\\d+(?:[.,]\\d+)?)\\s*(?:${unit.source})`, "iu");
  const found = pattern.exec(text.normalize("NFKC"))?.[1];
  if (found === undefined) return undefined;
  const number = Number(found.replace(",", "."));
  return Number.isFinite(number) ? number : undefined;
}

export interface DeriveOptionalValuesInput {
  schemaFields: unknown;
  values: readonly { key: string }[];
  sourceAttributes: readonly { name: string; value: string }[];
  translatedTitle?: string | undefined;
  selectedSkuCount: number;
  weightGrams?: number | undefined;
}

/**
 * The lookbehind marks the start of a word, since `\b` does not recognise Cyrillic letters. "для
 * Йоги" matches through "йог", while "набег" does not match "бег".
 */
const sportsWord = /(?<![\p{L}\p{N}])(?:спорт|йог|тренир|фитнес|бег)/iu;
/**
 * Holds the Cyrillic and the Latin letter, which look alike in capitals but are different
 * characters. The ampere pattern below does the same.
 */
const voltUnit = /(?:вольт|в|v)(?:а|ов)?/u;
const ampUnit = /(?:ампер|а|a)(?:а|ов)?/u;
const hashtagStopWords: ReadonlySet<string> = new Set([
  "для",
  "или",
  "без",
  "при",
  "новый",
  "новая",
  "новое",
  "мини",
  "большой",
  "большая",
  "с",
  "и",
  "на",
  "из",
  "по",
  "the",
  "with",
  "and",
  "for",
]);

/**
 * Goes through the attributes in their given order. One with a fitting name but no readable number
 * is passed over, and the search continues with the next.
 */
function measured(
  attributes: readonly { name: string; value: string }[],
  names: readonly string[],
  unit: RegExp,
): number | undefined {
  for (const attribute of attributes) {
    const name = attribute.name.normalize("NFKC").toLowerCase();
    if (!names.some((wanted) => name.includes(wanted))) continue;
    const number = numberBeforeUnit(attribute.value, unit);
    if (number !== undefined) return number;
  }
  return undefined;
}

function hashtags(title: string): string | undefined {
  const counts = new Map<string, number>();
  for (const word of title.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? []) {
    if (codePointLength(word) < 4 || hashtagStopWords.has(word)) continue;
    counts.set(word, (counts.get(word) ?? 0) + 1);
  }
  // Map order is first appearance, and the sort is stable, so ties keep it.
  const top = [...counts.entries()].sort((a, b) => b[1] - a[1]).slice(0, 5);
  // One remaining word is not enough for a tag list. "Термос и чай" leaves only "термос" and gives
  // undefined.
  return top.length >= 2 ? top.map(([word]) => `#${word}`).join(" ") : undefined;
}

/**
 * Needs exactly one entry with precisely this label, case included. The id is stored together with
 * the dictionary version it came from, if the field has one.
 */
function dictionaryPick(
  field: DraftSchemaField,
  label: string,
  key: string,
  sourceName: string,
): DerivedValue | undefined {
  const values: unknown = field.dictionary?.values;
  const hits = (Array.isArray(values) ? (values as DraftDictionaryValue[]) : []).filter(
    (value) => isRecord(value) && typeof value.id === "string" && value.label === label,
  );
  if (hits.length !== 1) return undefined;
  const derived: DerivedValue = { key, value: hits[0]!.label, sourceName, dictionaryValueId: hits[0]!.id };
  if (field.dictionary?.version !== undefined) derived.dictionaryVersion = field.dictionary.version;
  return derived;
}

/**
 * Tries the rules in turn and returns the first value. A rule that fits the field but lacks its
 * facts does not end the search, the ones below still get a chance.
 */
function deriveOne(field: DraftSchemaField, input: DeriveOptionalValuesInput): DerivedValue | undefined {
  const key = field.key;
  const search = namesOf(field).join(" ").normalize("NFKC").toLowerCase();
  const title = input.translatedTitle;
  const sporty = typeof title === "string" && sportsWord.test(title);
  if (field.kind === "number" && key === "4497") {
    const weight = input.weightGrams;
    // Zero, negative and fractional weights are refused, not rounded.
    if (typeof weight === "number" && Number.isInteger(weight) && weight > 0) {
      return { key, value: weight, sourceName: "derived:collected-package-weight" };
    }
  }
  if (field.kind === "enum" && /назначение|intended use/u.test(search) && sporty) {
    const value = dictionaryPick(field, "для спорта", key, "derived:title-sports-purpose");
    if (value !== undefined) return value;
  }
  // The word has to stand alone between blanks or at the edges of the text, so a label with
  // "стильный" does not count.
  if (field.kind === "enum" && /(?:^|\s)стиль(?:\s|$)|\bstyle\b/u.test(search) && sporty) {
    const value = dictionaryPick(field, "Спортивный", key, "derived:title-sports-style");
    if (value !== undefined) return value;
  }
  // Both a word for power and a watt unit must occur in the label or the aliases, because the
  // product below is in watts.
  if (field.kind === "number" && /功率|мощност|\bpower\b/u.test(search) && /瓦|вт|\bw\b/u.test(search)) {
    const voltage = measured(input.sourceAttributes, ["电压", "voltage", "напряж"], voltUnit);
    const current = measured(input.sourceAttributes, ["电流", "current", "ток"], ampUnit);
    if (voltage !== undefined && current !== undefined) {
      // Rounding to three decimals removes floating point residue: 3 × 0.1 would otherwise be
      // stored as 0.30000000000000004.
      return {
        key,
        value: Math.round(voltage * current * 1000) / 1000,
        sourceName: "derived:voltage×current",
      };
    }
  }
  if (
    field.kind === "number" &&
    /количество товара в уеи|统一计量单位中的商品数量|quantity.*unit/u.test(search) &&
    input.selectedSkuCount >= 1
  ) {
    // The value stays 1 however many SKUs are selected; the count only has to show that there is
    // one.
    return { key, value: 1, sourceName: "derived:one-sellable-unit" };
  }
  if (field.kind === "text" && /#хештеги|hashtags|主题标签/u.test(search) && typeof title === "string") {
    const value = hashtags(title);
    if (value !== undefined) return { key, value, sourceName: "derived:translated-title-hashtags" };
  }
  return undefined;
}

/** Values for optional fields that follow from known facts; at most one per field that has none yet. */
export function deriveOptionalValues(input: DeriveOptionalValuesInput): DerivedValue[] {
  // The schema arrives as unknown data, so the list and the key and label of its entries are
  // checked before the cast further down.
  if (!Array.isArray(input.schemaFields)) return [];
  const taken = new Set(input.values.map((value) => value.key));
  const derived: DerivedValue[] = [];
  for (const field of input.schemaFields as unknown[]) {
    if (!isRecord(field) || typeof field.key !== "string" || typeof field.label !== "string") continue;
    // Required fields are left alone, and a listed value blocks derivation by its key alone,
    // whatever it contains.
    if (field.required === true || taken.has(field.key)) continue;
    const value = deriveOne(field as unknown as DraftSchemaField, input);
    if (value === undefined) continue;
    derived.push(value);
    // Marks the key as used, so a schema that lists the same field twice still yields one value.
    taken.add(value.key);
  }
  return derived;
}
