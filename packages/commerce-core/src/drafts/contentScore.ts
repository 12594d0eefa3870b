// The listing draft's content score out of 100 (attributes 30, description 25, media 45), estimating
// how complete the Ozon card will be, and the value, image and video checks it is made of. Pure.
import { ArtifactRef, type ListingContentScore } from "@brelvo/shared";
import { codePointLength, hasChinese, isRecord, recordsOf, textOf } from "./draftText";

/**
 * Copied into each result. The tests spell the literal out, so a change here has to be made there
 * too.
 */
export const contentScoreVersion = "retail-proportional-v20";

/** The part of a schema field the value checks read. */
export interface ValueField {
  kind: string;
  isCollection?: boolean | undefined;
  /**
   * Counts the first value as well as the additional ones.
   */
  maxValueCount?: number | undefined;
  /**
   * Without a dictionary no enum value can be valid, because there is no entry to match.
   */
  dictionary?: { values: readonly { id: string; label: string }[] } | undefined;
}

/**
 * Both members are unknown because they come from loosely typed drafts; the checks below narrow
 * them before use.
 */
export interface AdditionalValue {
  value?: unknown;
  dictionaryValueId?: unknown;
}

export interface StoredValue {
  value: string;
  dictionaryValueId?: string | undefined;
}

/**
 * `url` is the parser's normalised address and `title` is trimmed, so either may differ from the
 * text in the draft.
 */
export interface PublishableVideo {
  url: string;
  title: string;
}

/** Fields that never count towards the attribute share: the rich content, video and complex helpers. */
const unscoredKeys: ReadonlySet<string> = new Set(["4180", "4191", "9024", "11254"]);
/**
 * Left out of the attribute share, yet read twice for the description points: as the key of a rich
 * content value, and as a schema field whose presence lets an image supply it.
 */
export const richContentKey = "11254";

/**
 * Refuses "0", signs and leading zeros, so one id has one spelling and plain text comparison is
 * enough.
 */
const dictionaryIdPattern = /^[1-9]\d*$/u;
/**
 * Takes "5", "-1.25" and ".5"; refuses "5.", "1e3" and an empty text.
 */
const storedNumberPattern = /^[+-]?(?:\d+(?:\.\d+)?|\.\d+)$/u;

function tooManyValues(field: ValueField, additionalCount: number): boolean {
  if (additionalCount > 0 && field.isCollection !== true) return true;
  // With a limit of 2, one additional value makes 2 and passes, while two make 3 and fail.
  return field.maxValueCount !== undefined && 1 + additionalCount > field.maxValueCount;
}

function isDictionaryId(value: unknown): value is string {
  // The range check also refuses digit strings too large for a number to hold exactly. The id
  // itself stays text.
  return typeof value === "string" && dictionaryIdPattern.test(value) && Number.isSafeInteger(Number(value));
}

/**
 * A single value of a text, number or truth field. The score counts a value of any other kind as
 * invalid; the listing precheck lets it pass, so each says which it wants of `otherKinds`.
 */
export function isValidKindValue(kind: unknown, value: unknown, otherKinds: boolean): boolean {
  switch (kind) {
    case "text":
      return typeof value === "string" && value.trim() !== "" && !hasChinese(value);
    case "number":
      // Number.isFinite turns down NaN as well as the infinities, and convertStored relies on that
      // to signal unreadable numbers.
      return typeof value === "number" && Number.isFinite(value);
    case "boolean":
      return typeof value === "boolean";
    default:
      return otherKinds;
  }
}

/**
 * The type prefix keeps the text "5" ("t:5") apart from the number 5 ("number:5"). Texts are
 * trimmed first, so "a" and " a " are the same value.
 */
function distinctKey(value: unknown): string {
  return typeof value === "string" ? `t:${value.trim()}` : `${typeof value}:${String(value)}`;
}

/** A value of a text, number or truth field, with its additional values (a collection's further values). */
export function isValidPlainValue(
  field: ValueField,
  value: unknown,
  additionalValues: readonly AdditionalValue[] = [],
): boolean {
  if (tooManyValues(field, additionalValues.length)) return false;
  // Has to run before the next check: the optional access turns a null entry into a refusal here,
  // whereas the next line reads its property directly.
  if (additionalValues.some((extra) => extra?.value === undefined || extra.value === null)) return false;
  if (additionalValues.some((extra) => extra.dictionaryValueId !== undefined)) return false;
  const values = [value, ...additionalValues.map((extra) => extra.value)];
  // Passing false makes an enum, or any kind other than the three known ones, fail in this
  // function.
  if (!values.every((one) => isValidKindValue(field.kind, one, false))) return false;
  return new Set(values.map(distinctKey)).size === values.length;
}

/** Every value names a dictionary entry by a canonical decimal id whose label is exactly the value. */
function dictionaryValuesValid(field: ValueField, values: readonly AdditionalValue[]): boolean {
  // Expects the caller to have checked the number of values and to pass at least the main one; an
  // empty list would come out as valid.
  const entries = field.dictionary?.values ?? [];
  const ids = new Set<string>();
  for (const one of values) {
    const id = one.dictionaryValueId;
    if (!isDictionaryId(id) || ids.has(id)) return false;
    ids.add(id);
    // Id and label must belong to the same entry, and the label is compared exactly, including
    // case and blanks.
    if (!entries.some((entry) => entry.id === id && entry.label === one.value)) return false;
  }
  return true;
}

/**
 * Unreadable text becomes NaN or undefined, which the type checks then refuse. The pattern is
 * tested first because Number("") is 0 and would turn a blank into a valid number.
 */
function convertStored(kind: string, text: unknown): unknown {
  if (kind === "number") {
    const trimmed = typeof text === "string" ? text.trim() : "";
    return storedNumberPattern.test(trimmed) ? Number(trimmed) : Number.NaN;
  }
  if (kind === "boolean") return text === "true" ? true : text === "false" ? false : undefined;
  return text;
}

/** A value as SKU attributes store it: texts only, numbers and truth values written out. */
export function isValidStoredValue(
  field: ValueField,
  stored: StoredValue,
  additionalValues: readonly AdditionalValue[] = [],
): boolean {
  if (tooManyValues(field, additionalValues.length)) return false;
  // The count check above must come first, since the dictionary check does not look at limits.
  if (field.kind === "enum") return dictionaryValuesValid(field, [stored, ...additionalValues]);
  if (stored.dictionaryValueId !== undefined) return false;
  const converted = additionalValues.map((extra) => {
    // Converting before comparing means "1" and "1.0" in a number collection are the same value
    // and so count as a repeat. A dictionary id is carried over so that isValidPlainValue can
    // refuse it.
    const copy: AdditionalValue = { value: convertStored(field.kind, extra.value) };
    if (extra.dictionaryValueId !== undefined) copy.dictionaryValueId = extra.dictionaryValueId;
    return copy;
  });
  return isValidPlainValue(field, convertStored(field.kind, stored.value), converted);
}

/** Https, a host, no user name or password, and no blanks around it. */
export function isSafeHttpsUrl(value: unknown): boolean {
  // The URL parser drops surrounding blanks, so they have to be caught on the raw text.
  if (typeof value !== "string" || value !== value.trim()) return false;
  const url = parseUrl(value);
  return url !== undefined && url.protocol === "https:" && url.hostname !== "" && !hasCredentials(url);
}

/**
 * The URL constructor throws on text it cannot parse, relative addresses included; callers get
 * undefined instead.
 */
function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

function hasCredentials(url: URL): boolean {
  return url.username !== "" || url.password !== "";
}

/**
 * An incomplete reference is treated like a missing one, so the image can still count through its
 * address.
 */
function localizedRefOf(image: Record<string, unknown>): ArtifactRef | undefined {
  const parsed = ArtifactRef.safeParse(image.localizedRef);
  return parsed.success ? parsed.data : undefined;
}

/** The draft images that count: accepted, not excluded, and no repeat of a kept image's content or address. */
export function acceptedUniqueImages(images: unknown): Record<string, unknown>[] {
  const hashes = new Set<string>();
  const urls = new Set<string>();
  const kept: Record<string, unknown>[] = [];
  for (const image of recordsOf(images)) {
    // Acceptance must be exactly "passed", whereas a missing `excluded` flag does not exclude the
    // image.
    if (image.excluded === true || image.acceptance !== "passed") continue;
    const hash = localizedRefOf(image)?.contentHash;
    const url = textOf(image.publicUrl);
    if ((hash !== undefined && hashes.has(hash)) || (url !== undefined && urls.has(url))) continue;
    // Hash and address are remembered for kept images alone. If an image is dropped for a repeated
    // hash, its own address stays free for a later one. The first of several repeats wins, so
    // input order matters.
    if (hash !== undefined) hashes.add(hash);
    if (url !== undefined) urls.add(url);
    kept.push(image);
  }
  return kept;
}

/** The draft's video when it may go on the card: approved, https, titled without Chinese. */
export function publishableVideo(draft: unknown): PublishableVideo | undefined {
  const translation = isRecord(draft) && isRecord(draft.translation) ? draft.translation : {};
  let candidate: Record<string, unknown>;
  // Any defined `video`, even null, rules out the source video. A malformed or unapproved one
  // therefore gives no video instead of falling back.
  if (translation.video !== undefined) {
    if (!isRecord(translation.video)) return undefined;
    candidate = translation.video;
  } else {
    const source = translation.sourceVideoUrl;
    // A scheme-relative address such as "//host/a.mp4" gets https in front, as it cannot be parsed
    // without a base. `approved` is set here so that both sources go through the same checks
    // below.
    candidate = {
      url: typeof source === "string" && source.startsWith("//") ? `https:${source}` : source,
      title: translation.titleTranslated,
      approved: true,
    };
  }
  const { url, title } = candidate;
  if (candidate.approved !== true || typeof url !== "string" || typeof title !== "string") return undefined;
  if (title.trim() === "" || hasChinese(title)) return undefined;
  const parsed = parseUrl(url);
  if (parsed === undefined || parsed.protocol !== "https:" || hasCredentials(parsed)) return undefined;
  // Returns the parsed form, which is why blanks around the address need no check here, unlike in
  // isSafeHttpsUrl.
  return { url: parsed.href, title: title.trim() };
}

/**
 * Malformed entries are dropped one by one, so the remaining ones can still match.
 */
function dictionaryOf(field: Record<string, unknown>): ValueField["dictionary"] {
  const dictionary = isRecord(field.dictionary) ? field.dictionary : {};
  const values = recordsOf(dictionary.values).flatMap((entry) =>
    typeof entry.id === "string" && typeof entry.label === "string"
      ? [{ id: entry.id, label: entry.label }]
      : [],
  );
  return { values };
}

/**
 * Brings an unknown record into the shape the value checks expect. A kind that is not text becomes
 * "", which no check accepts as a plain value.
 */
function valueFieldOf(field: Record<string, unknown>): ValueField {
  return {
    kind: typeof field.kind === "string" ? field.kind : "",
    isCollection: field.isCollection === true,
    maxValueCount: typeof field.maxValueCount === "number" ? field.maxValueCount : undefined,
    dictionary: dictionaryOf(field),
  };
}

function hasValue(value: Record<string, unknown> | undefined): value is Record<string, unknown> {
  // 0 and false are real values and pass; only undefined, null and the empty text count as
  // missing.
  return value !== undefined && value.value !== undefined && value.value !== null && value.value !== "";
}

/**
 * Judges an SKU's entry, where all values are texts. A number or a malformed additional value
 * makes the field unfilled instead of being converted.
 */
function fillsAspect(field: Record<string, unknown>, value: Record<string, unknown> | undefined): boolean {
  if (!hasValue(value) || typeof value.value !== "string") return false;
  const extras = value.additionalValues;
  if (extras !== undefined) {
    if (!Array.isArray(extras)) return false;
    const wellFormed = extras.every(
      (extra) =>
        isRecord(extra) &&
        typeof extra.value === "string" &&
        (extra.dictionaryValueId === undefined || typeof extra.dictionaryValueId === "string"),
    );
    if (!wellFormed) return false;
  }
  const stored: StoredValue = { value: value.value };
  if (value.dictionaryValueId !== undefined) {
    if (typeof value.dictionaryValueId !== "string") return false;
    stored.dictionaryValueId = value.dictionaryValueId;
  }
  // The cast holds because every additional value was checked above to be a record with a text
  // value.
  return isValidStoredValue(valueFieldOf(field), stored, (extras ?? []) as AdditionalValue[]);
}

function fillsField(field: Record<string, unknown>, value: Record<string, unknown> | undefined): boolean {
  if (!hasValue(value)) return false;
  const extras = value.additionalValues;
  if (extras !== undefined && !(Array.isArray(extras) && extras.every(isRecord))) return false;
  const additional = (extras ?? []) as Record<string, unknown>[];
  const described = valueFieldOf(field);
  // A field with the brand role is matched against its dictionary even if its kind is text, so a
  // brand without a valid id does not fill it.
  if (field.kind !== "enum" && field.role !== "brand") {
    return isValidPlainValue(described, value.value, additional);
  }
  if (tooManyValues(described, additional.length)) return false;
  return dictionaryValuesValid(described, [value, ...additional]);
}

function isScored(field: Record<string, unknown>): boolean {
  // `required` must be exactly false; a field that lacks the flag is not scored. A complexId of 0
  // counts like none.
  return (
    field.required === false &&
    typeof field.key === "string" &&
    !unscoredKeys.has(field.key) &&
    !(typeof field.complexId === "number" && field.complexId > 0)
  );
}

function hasRichContentValue(values: Record<string, unknown>[]): boolean {
  // Looks at the first value with this key, so a later duplicate cannot make up for an unusable
  // one.
  const text = values.find((value) => value.key === richContentKey)?.value;
  if (typeof text !== "string") return false;
  try {
    const parsed: unknown = JSON.parse(text);
    return (
      isRecord(parsed) && parsed.version === 0.3 && Array.isArray(parsed.content) && parsed.content.length > 0
    );
  } catch {
    return false;
  }
}

function descriptionPoints(chars: number, richContent: boolean): number {
  // The full 25 points lie between 101 and 500 code points. From 501 the text is worth 12.5 and
  // needs rich content for the rest, while 200 code points with rich content would make 37.5 and
  // are capped at 25.
  const base = chars >= 501 ? 12.5 : chars >= 101 ? 25 : 0;
  return Math.min(25, base + (richContent ? 12.5 : 0));
}

function imagePoints(count: number): number {
  // Steps, not a proportion: 7 images earn the same 22.5 as 5, and 2 the same 4.5 as 1.
  if (count >= 8) return 27;
  if (count >= 5) return 22.5;
  if (count >= 3) return 13.5;
  return count >= 1 ? 4.5 : 0;
}

/**
 * The draft's content score; absent when the draft has no schema fields or none of them is an
 * optional field that counts. `canUseLocalizedImage` says whether an image held only as a local
 * artifact could still be published; without it such images give no rich content.
 */
export function computeContentScore(
  draft: unknown,
  canUseLocalizedImage?: (ref: ArtifactRef) => boolean,
): ListingContentScore | undefined {
  const document = isRecord(draft) ? draft : {};
  const attributes = isRecord(document.attributes) ? document.attributes : {};
  if (!Array.isArray(attributes.schemaFields)) return undefined;
  const schemaFields = recordsOf(attributes.schemaFields);
  const optional = schemaFields.filter(isScored);
  if (optional.length === 0) return undefined;

  const values = recordsOf(attributes.values);
  const selectedSkus = recordsOf(document.skus).filter((sku) => sku.selected === true);
  const filled = optional.filter((field) => {
    if (field.isAspect === true) {
      return (
        selectedSkus.length > 0 &&
        selectedSkus.every((sku) => {
          const entries = isRecord(sku.ozonAttributes) ? sku.ozonAttributes : {};
          // Looks at own properties only, so a key that matches an inherited member name is not
          // mistaken for an entry. isScored has already ensured that the key is text.
          const entry = Object.hasOwn(entries, field.key as string)
            ? entries[field.key as string]
            : undefined;
          return fillsAspect(field, isRecord(entry) ? entry : undefined);
        })
      );
    }
    return fillsField(
      field,
      values.find((value) => value.key === field.key),
    );
  }).length;
  // Scales to 30 points with one decimal: 3 of 7 gives 128.57, rounded to 129, hence 12.9.
  const attributePoints = Math.round((filled / optional.length) * 300) / 10;

  const translation = isRecord(document.translation) ? document.translation : {};
  const description = translation.descriptionTranslated;
  const descriptionChars = typeof description === "string" ? codePointLength(description) : 0;

  const images = acceptedUniqueImages(document.images);
  // A usable value is enough by itself. Otherwise the schema must contain the rich content field
  // and some image must be publishable; the callback is asked only about images without a usable
  // address, and the search stops at the first that qualifies.
  const richContent =
    hasRichContentValue(values) ||
    (schemaFields.some((field) => field.key === richContentKey) &&
      images.some((image) => {
        if (isSafeHttpsUrl(image.publicUrl)) return true;
        const ref = localizedRefOf(image);
        return ref !== undefined && canUseLocalizedImage !== undefined && canUseLocalizedImage(ref);
      }));
  const descriptionScore = descriptionPoints(descriptionChars, richContent);

  // Narrower than the kept list: an accepted image with neither a valid reference nor a usable
  // https address is not counted.
  const imageCount = images.filter(
    (image) => localizedRefOf(image) !== undefined || isSafeHttpsUrl(image.publicUrl),
  ).length;
  const videoPresent = publishableVideo(document) !== undefined;
  // Image and video points add up (27 + 18 = 45) only from 8 images on. Below that the larger one
  // counts: 2 images and a video give 18, 5 and a video 22.5.
  const media =
    videoPresent && imageCount >= 8 ? 45 : Math.max(imagePoints(imageCount), videoPresent ? 18 : 0);

  return {
    version: contentScoreVersion,
    // Every part has at most one decimal; rounding the sum keeps binary noise out of it.
    score: Math.round((attributePoints + descriptionScore + media) * 10) / 10,
    attributes: attributePoints,
    description: descriptionScore,
    media,
    attributeFilled: filled,
    attributeTotal: optional.length,
    descriptionChars,
    imageCount,
    videoPresent,
  };
}
