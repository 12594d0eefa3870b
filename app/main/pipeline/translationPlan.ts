// Pure rules of one product translation: the source read from the stored product, which fields a run
// translates or skips and why, the merge of a graph result into the stored document, its per-field
// source hashes and its quality issues. No store, no model, no log.
import {
  productStatusesWhere,
  type ProductEvent,
  type ProductStatus,
  type TranslationField,
  type TranslationIssue,
} from "@brelvo/shared";
import { isPlainObject, parseJsonText, type TranslationRecord } from "@brelvo/database";
import {
  checkTranslationQuality,
  isBlank,
  matchBannedWords,
  matchBannedWordsInFields,
  translateFields,
  type BannedWordEntry,
  type FailedField,
  type SourceAttribute,
  type TranslateField,
  type TranslateLimits,
  type TranslateSource,
  type TranslatedFields,
} from "@brelvo/agent-runtime";
import { translateServiceMessages as m } from "./messages";
import { nameValuesOf } from "./productRecord";

/**
 * What a new translation does from each status: refused (pending only when the caller allows it),
 * kept where processing runs or waits, starting processing from the selection, and taking a product
 * past processing back to it.
 */
const translationFrom = {
  collecting: "refused",
  failed: "refused",
  pending: "refused",
  skuSelected: "starts",
  queued: "keeps",
  processing: "keeps",
  needsHuman: "keeps",
  categoryPending: "edits",
  pricingPending: "edits",
  readyToPublish: "edits",
  submitting: "edits",
  reviewing: "edits",
  published: "edits",
  rejected: "edits",
} as const satisfies Record<ProductStatus, "refused" | "keeps" | "starts" | "edits">;

/** Statuses past processing, which a new translation takes back to processing. */
const editTranslationStatuses = productStatusesWhere(translationFrom, (move) => move === "edits");

/** Statuses whose product may be (re)translated; pending only when the caller allows it. */
export const translatableStatuses = productStatusesWhere(translationFrom, (move) => move !== "refused");

/** The status move a freshly queued translation makes; none keeps the status. */
export function enqueueEventOf(status: ProductStatus): ProductEvent | undefined {
  if (status === "skuSelected") return "processingStarted";
  return editTranslationStatuses.includes(status) ? "editTranslation" : undefined;
}

export function allowsTranslation(status: ProductStatus | undefined, allowPending: boolean): boolean {
  if (status === undefined) return false;
  return translatableStatuses.includes(status) || (allowPending && status === "pending");
}

/** Name/value pairs of a stored JSON list; anything unreadable is the empty list. */
export function parseNameValuePairs(text: string | null | undefined): SourceAttribute[] {
  return nameValuesOf(parseJsonText(text));
}

export const parseSourceAttributes = parseNameValuePairs;

export interface StoredProductTexts {
  title: string | null;
  description: string | null;
  sourceAttributesJson: string | null;
}

/**
 * The whole source of a product. SKU values are the distinct non-blank spec values of every SKU
 * (selected or not) in the order first met, kept untrimmed, each as its own name and value.
 */
export function buildTranslateSource(
  product: StoredProductTexts,
  skus: readonly { specJson: string | null }[],
): TranslateSource {
  const seen = new Set<string>();
  const skuValues: SourceAttribute[] = [];
  for (const sku of skus) {
    for (const spec of parseNameValuePairs(sku.specJson)) {
      if (isBlank(spec.value) || seen.has(spec.value)) continue;
      seen.add(spec.value);
      skuValues.push({ name: spec.value, value: spec.value });
    }
  }
  const source: TranslateSource = {
    title: product.title ?? "",
    attributes: parseSourceAttributes(product.sourceAttributesJson),
    skuValues,
  };
  if (product.description !== null) source.description = product.description;
  return source;
}

export function isSourceEmpty(field: TranslateField, source: TranslateSource): boolean {
  switch (field) {
    case "title":
      return isBlank(source.title);
    case "description":
      return isBlank(source.description);
    case "attributeValues":
      return !source.attributes.some((attribute) => !isBlank(attribute.value));
    case "skuValues":
      return !(source.skuValues ?? []).some((entry) => !isBlank(entry.value));
  }
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function mapOf(value: unknown): Record<string, unknown> {
  return isPlainObject(value) ? value : {};
}

const incompleteCodes: ReadonlySet<string> = new Set(["untranslated", "empty"]);

function hasIncompleteIssue(
  field: TranslationField,
  issues: readonly TranslationIssue[] | undefined,
): boolean {
  return (issues ?? []).some((issue) => issue.field === field && incompleteCodes.has(issue.code));
}

/** Whether the stored translation of `field` covers the whole source, so the field can be reused. */
export function isFieldTranslationComplete(
  field: TranslateField,
  fields: TranslationRecord["fields"],
  source: TranslateSource,
  issues: readonly TranslationIssue[] | undefined,
): boolean {
  switch (field) {
    case "title":
    case "description":
      return !isBlank(textOf(fields[field]));
    case "attributeValues": {
      const stored = mapOf(fields.attributeValues);
      const covered = source.attributes.every(
        (attribute) => isBlank(attribute.value) || !isBlank(textOf(stored[attribute.name])),
      );
      return covered && !hasIncompleteIssue(field, issues);
    }
    case "skuValues": {
      const stored = mapOf(fields.skuValues);
      const values = (source.skuValues ?? []).filter((entry) => !isBlank(entry.value));
      if (values.length === 0) return false;
      // The graph keys its map by the source value as it stands; a value with blanks around it is
      // found under that key as well as under its trimmed text.
      const covered = values.every(
        (entry) => !isBlank(textOf(stored[entry.value.trim()])) || !isBlank(textOf(stored[entry.value])),
      );
      return covered && !hasIncompleteIssue(field, issues);
    }
  }
}

export type SkipReason = "emptySource" | "human" | "cached";

export const skipTexts: Readonly<Record<SkipReason, string>> = Object.freeze({
  emptySource: m.skippedEmptySource,
  human: m.skippedHuman,
  cached: m.skippedCached,
});

export interface FieldPlanInput {
  fields: readonly TranslateField[];
  runSource: TranslateSource;
  wholeSource: TranslateSource;
  force: boolean;
  singleValue: boolean;
  handEdited: readonly TranslationField[];
  record: TranslationRecord;
  sourceHash: string;
}

export interface FieldPlan {
  todo: TranslateField[];
  skipped: { field: TranslateField; reason: SkipReason }[];
}

function storedHashOf(record: TranslationRecord, field: TranslateField): string | undefined {
  return record.fieldSourceHashes?.[field] ?? record.sourceHash;
}

/** Per field, in order, the first rule that holds: empty source, hand-edited, unchanged and complete. */
export function planFields(input: FieldPlanInput): FieldPlan {
  const plan: FieldPlan = { todo: [], skipped: [] };
  for (const field of input.fields) {
    if (isSourceEmpty(field, input.runSource)) {
      plan.skipped.push({ field, reason: "emptySource" });
    } else if (!input.force && input.handEdited.includes(field)) {
      plan.skipped.push({ field, reason: "human" });
    } else if (
      !input.singleValue &&
      !input.force &&
      storedHashOf(input.record, field) === input.sourceHash &&
      isFieldTranslationComplete(field, input.record.fields, input.wholeSource, input.record.qualityIssues)
    ) {
      plan.skipped.push({ field, reason: "cached" });
    } else {
      plan.todo.push(field);
    }
  }
  return plan;
}

/** Hand-edited fields: the listed ones, or all four under the old single flag. */
export function handEditedFields(record: TranslationRecord): TranslationField[] {
  if (record.humanEditedFields !== undefined) return [...record.humanEditedFields];
  return record.humanEdited ? [...translateFields] : [];
}

/** The stored fields with each returned field taken; a single-value retry adds to the stored map. */
export function mergeFields(
  stored: TranslationRecord["fields"],
  result: TranslatedFields,
  singleValue: boolean,
): TranslationRecord["fields"] {
  const merged: TranslationRecord["fields"] = { ...stored };
  if (result.title !== undefined) merged.title = result.title;
  if (result.description !== undefined) merged.description = result.description;
  if (result.attributeValues !== undefined) {
    merged.attributeValues = singleValue
      ? { ...mapOf(stored.attributeValues), ...result.attributeValues }
      : result.attributeValues;
  }
  if (result.skuValues !== undefined) merged.skuValues = result.skuValues;
  return merged;
}

/**
 * Each field keeps its stored hash unless the graph returned it without failing it; a single-value
 * retry never re-hashes attribute values, since the other values were not looked at.
 */
export function fieldSourceHashes(
  record: TranslationRecord,
  result: TranslatedFields,
  failed: readonly FailedField[],
  sourceHash: string,
  singleValue: boolean,
): Record<TranslationField, string> {
  const hashes = {} as Record<TranslationField, string>;
  for (const field of translateFields) {
    const returned = result[field] !== undefined && !failed.some((entry) => entry.field === field);
    const fresh = returned && !(singleValue && field === "attributeValues");
    hashes[field] = fresh ? sourceHash : (storedHashOf(record, field) ?? "");
  }
  return hashes;
}

export interface QualityInput {
  fields: TranslationRecord["fields"];
  source: TranslateSource;
  limits: TranslateLimits;
  literalRatioMin?: number;
}

/** The issues of all four fields, one list entry per source attribute and per SKU value. */
export function translationIssues(input: QualityInput): TranslationIssue[] {
  const { fields, source } = input;
  const attributeMap = mapOf(fields.attributeValues);
  const skuMap = mapOf(fields.skuValues);
  const skuValues = source.skuValues ?? [];
  const sources: { title?: string; description?: string; attributeValues: string[]; skuValues: string[] } = {
    attributeValues: source.attributes.map((attribute) => attribute.value),
    skuValues: skuValues.map((entry) => entry.value),
  };
  if (source.title !== "") sources.title = source.title;
  if (source.description !== undefined) sources.description = source.description;
  const checked: { title?: string; description?: string; attributeValues: string[]; skuValues: string[] } = {
    attributeValues: source.attributes.map((attribute) => textOf(attributeMap[attribute.name])),
    skuValues: skuValues.map((entry) => textOf(skuMap[entry.value])),
  };
  if (typeof fields.title === "string") checked.title = fields.title;
  if (typeof fields.description === "string") checked.description = fields.description;
  const { issues } = checkTranslationQuality(checked, {
    limits: input.limits,
    sources,
    ...(input.literalRatioMin === undefined ? {} : { literalRatioMin: input.literalRatioMin }),
  });
  // A blank source value has nothing to translate: an "empty" issue on it would be noise and would
  // keep the field from ever being reused.
  return issues.filter(
    (issue) =>
      !(
        issue.field === "attributeValues" &&
        issue.index !== undefined &&
        isBlank(sources.attributeValues[issue.index])
      ),
  );
}

/** Whether the issues say the SKU values still need translating. */
export function skuValuesIncomplete(issues: readonly TranslationIssue[]): boolean {
  return hasIncompleteIssue("skuValues", issues);
}

function entryWord(entry: BannedWordEntry): string {
  return typeof entry === "string" ? entry : entry.word;
}

/** One "placeholder" issue naming every banned word in the title and description, or nothing. */
export function bannedWordIssue(
  fields: TranslationRecord["fields"],
  words: readonly BannedWordEntry[],
): TranslationIssue | undefined {
  const title = textOf(fields.title);
  const result = matchBannedWordsInFields([title, textOf(fields.description)], { words });
  if (result.hit.length === 0) return undefined;
  const hitEntries = words.filter((entry) => result.hit.includes(entryWord(entry)));
  const inTitle = title !== "" && matchBannedWords(title, { words: hitEntries }).hit.length > 0;
  const hint = result.hints[0];
  return {
    field: inTitle ? "title" : "description",
    code: "placeholder",
    detail: m.bannedWordHit(result.hit, hint !== undefined && hint.trim() !== "" ? hint : undefined),
  };
}
