// Catalog and attribute payloads: the catalog snapshot that matching searches, the inputs and
// outputs of the catalog and attribute capabilities, the model answers the matchers read, and
// the brand resolution with its consistency rules.
import { z } from "zod";
import { ArtifactRef } from "../capability";
import { JsonValue } from "../jsonValue";

/**
 * Length is counted without trimming, so a single space passes while "" fails.
 */
const nonEmptyText = z.string().min(1);
/**
 * Matches lower-case digits only, so the same digest written in upper case is refused.
 */
const sha256Hex = z.string().regex(/^[a-f0-9]{64}$/);
/**
 * Both ends are allowed: 0 and 1 pass, while 1.01 and -0.1 fail.
 */
const unitInterval = z.number().min(0).max(1);

/**
 * The cross-field checks below take their texts from here, so a caller can compare an issue's
 * message with these constants instead of copying the wording.
 */
export const catalogMessages = Object.freeze({
  duplicateCatalogNode: "duplicate catalog node",
  expectedCatalogCandidates: "expected catalog candidate artifact",
  duplicateDictionaryValueId: "duplicate dictionary value id",
  duplicateField: "duplicate field",
  resolvedBrandIncomplete: "resolved brand requires dictionary reference and evidence",
  unresolvedBrandWithReference: "unresolved brand cannot carry an accepted dictionary reference",
  manualBrandWithoutHuman: "manual brand requires human evidence",
  noBrandWithoutExplicitEvidence: "no-brand requires explicit source or human evidence",
});

/**
 * The limit is inclusive: 20000 nodes parse, 20001 do not.
 */
export const maxCatalogNodes = 20000;

/** Refuses a second item with the same id (exact text), reported at that item's id. */
function uniqueBy<T>(key: (item: T) => string, keyName: string, message: string) {
  // Returns the callback for superRefine, so one helper serves node ids, dictionary value ids and
  // field keys. The paths it reports are relative to the list being checked.
  return (items: T[], ctx: z.RefinementCtx) => {
    const seen = new Set<string>();
    items.forEach((item, index) => {
      const id = key(item);
      // The scan goes on after a repeat. For ids a, b, a, a it reports indexes 2 and 3; the first
      // "a" is never reported.
      if (seen.has(id)) ctx.addIssue({ code: "custom", message, path: [index, keyName] });
      seen.add(id);
    });
  };
}

// ---- catalog

export const CatalogNode = z.strictObject({
  id: nonEmptyText,
  parentId: z.string().optional(),
  label: nonEmptyText,
  labelZh: z.string().optional(),
  path: nonEmptyText,
  pathZh: z.string().optional(),
  searchText: z.string().optional(),
  isLeaf: z.boolean(),
  platformData: JsonValue.optional(),
});
/**
 * Type and schema share one name because TypeScript keeps types and values apart, so a single
 * import gives both the checker and its parsed shape.
 */
export type CatalogNode = z.infer<typeof CatalogNode>;

/**
 * Unique ids are the one rule checked across nodes. parentId and isLeaf are not compared with the
 * rest of the list, so a successful parse alone does not prove a closed tree.
 */
export const CatalogSnapshot = z.strictObject({
  platformId: nonEmptyText,
  catalogScope: nonEmptyText,
  version: nonEmptyText,
  nodes: z
    .array(CatalogNode)
    .max(maxCatalogNodes)
    .superRefine(uniqueBy((node) => node.id, "id", catalogMessages.duplicateCatalogNode)),
});
export type CatalogSnapshot = z.infer<typeof CatalogSnapshot>;

const NameValue = z.strictObject({ name: z.string(), value: z.string() });

/**
 * Loose, unlike the strict objects around it: extra source keys are kept instead of refused.
 * Leaving out attributes gives an empty list, so readers need no undefined check.
 */
export const CatalogMatchSource = z.looseObject({
  title: nonEmptyText,
  description: z.string().optional(),
  attributes: z.array(NameValue).default([]),
});
export type CatalogMatchSource = z.infer<typeof CatalogMatchSource>;

export const CatalogMatchInput = z.strictObject({
  source: CatalogMatchSource,
  catalog: CatalogSnapshot,
});
export type CatalogMatchInput = z.infer<typeof CatalogMatchInput>;

/**
 * Accepts zero to three candidates. The schema has no catalog at hand, so nodeId is only known to
 * be non-empty; whether it names a node has to be looked up in the snapshot.
 */
export const CatalogModelCandidates = z.strictObject({
  candidates: z
    .array(
      z.strictObject({
        nodeId: nonEmptyText,
        confidence: unitInterval,
        reason: nonEmptyText,
      }),
    )
    .max(3),
});
export type CatalogModelCandidates = z.infer<typeof CatalogModelCandidates>;

/**
 * Each number is bounded on its own: the counts are whole and not negative, the coverage lies
 * between 0 and 1. How they relate is up to whoever fills them in.
 */
export const AttributeCheck = z.strictObject({
  status: z.enum(["passed", "failed", "unverified"]),
  requiredTotal: z.number().int().min(0),
  requiredFillable: z.number().int().min(0),
  coverage: unitInterval,
  gaps: z.array(z.string()),
  error: z.string().optional(),
});
export type AttributeCheck = z.infer<typeof AttributeCheck>;

/**
 * The candidate id, channel and gap stay optional whatever the two flags say, so code that reads
 * them must handle undefined even when eligible is true.
 */
export const AutoConfirmation = z.strictObject({
  eligible: z.boolean(),
  enabled: z.boolean(),
  selectedCandidateId: z.string().optional(),
  channel: z.enum(["high-confidence", "wide-margin"]).optional(),
  confidenceGap: unitInterval.optional(),
  reason: nonEmptyText,
});
export type AutoConfirmation = z.infer<typeof AutoConfirmation>;

/**
 * Extending keeps the strictness of CatalogNode, so a candidate is a full node plus its score. The
 * reason may be empty here, while candidateReason in ConfirmedCategory may not.
 */
export const CatalogCandidate = CatalogNode.extend({
  confidence: unitInterval,
  reason: z.string(),
  rank: z.number().int().min(1).max(3).optional(),
  evidence: z.array(z.string()).optional(),
  attributeCheck: AttributeCheck.optional(),
});
export type CatalogCandidate = z.infer<typeof CatalogCandidate>;

/**
 * This list has no upper length, unlike the model's answer with its limit of three, and rank may
 * be missing, so position and rank are separate facts.
 */
export const CatalogCandidates = z.strictObject({
  catalog: z.strictObject({
    platformId: z.string(),
    catalogScope: z.string(),
    version: z.string(),
    contentHash: sha256Hex,
  }),
  requiresConfirmation: z.boolean(),
  confidenceKind: z.enum(["modelScore", "evidenceScore"]),
  autoConfirmation: AutoConfirmation.optional(),
  candidates: z.array(CatalogCandidate),
});
export type CatalogCandidates = z.infer<typeof CatalogCandidates>;

export const ConfirmationSource = z.enum(["human", "automatic"]);
export type ConfirmationSource = z.infer<typeof ConfirmationSource>;

/**
 * An artifact of another type is refused at matchRef.type, before any handler sees it. Leaving out
 * confirmationSource counts as "human", so an automatic caller must name itself.
 */
export const CatalogConfirmInput = z.strictObject({
  matchRef: ArtifactRef.refine((ref) => ref.type === "catalog.candidates", {
    message: catalogMessages.expectedCatalogCandidates,
    path: ["type"],
  }),
  selectedNodeId: nonEmptyText,
  confirmationSource: ConfirmationSource.default("human"),
});
export type CatalogConfirmInput = z.infer<typeof CatalogConfirmInput>;

/**
 * The catalog hash stands both on the category and inside its confirmation. Each is checked for
 * format only; the schema does not compare the two.
 */
export const ConfirmedCategory = z.strictObject({
  platformId: nonEmptyText,
  catalogScope: nonEmptyText,
  catalogVersion: nonEmptyText,
  catalogHash: sha256Hex,
  categoryId: nonEmptyText,
  parentId: z.string().optional(),
  platformData: JsonValue.optional(),
  label: nonEmptyText,
  path: nonEmptyText,
  confirmation: z.strictObject({
    source: ConfirmationSource,
    candidateConfidence: unitInterval,
    candidateReason: nonEmptyText,
    catalogHash: sha256Hex,
  }),
});
export type ConfirmedCategory = z.infer<typeof ConfirmedCategory>;

// ---- attributes

export const AttributeDictionaryValue = z.strictObject({
  id: nonEmptyText,
  label: nonEmptyText,
  aliases: z.array(z.string()).optional(),
});
export type AttributeDictionaryValue = z.infer<typeof AttributeDictionaryValue>;

/**
 * noBrandId is not looked up among the values, so a reader must handle an id with no entry.
 * Uniqueness covers value ids only; two values may share a label.
 */
export const AttributeDictionary = z.strictObject({
  version: nonEmptyText,
  complete: z.boolean(),
  noBrandId: z.string().optional(),
  values: z
    .array(AttributeDictionaryValue)
    .superRefine(uniqueBy((value) => value.id, "id", catalogMessages.duplicateDictionaryValueId)),
});
export type AttributeDictionary = z.infer<typeof AttributeDictionary>;

/**
 * After parsing, aliases and role are present even if the input left them out. A dictionary is
 * optional for every kind, "enum" included, and maxValueCount starts at 1 when given.
 */
export const AttributeSchemaField = z.strictObject({
  key: nonEmptyText,
  label: nonEmptyText,
  aliases: z.array(z.string()).default([]),
  kind: z.enum(["text", "number", "boolean", "enum"]),
  role: z.enum(["ordinary", "brand"]).default("ordinary"),
  required: z.boolean(),
  isAspect: z.boolean().optional(),
  isCollection: z.boolean().optional(),
  maxValueCount: z.number().int().positive().optional(),
  complexId: z.number().int().positive().optional(),
  unit: z.string().optional(),
  dictionary: AttributeDictionary.optional(),
});
export type AttributeSchemaField = z.infer<typeof AttributeSchemaField>;

/**
 * Field keys are unique as exact text, so "Color" and "color" count as two fields. Labels may
 * repeat, which makes the key the one sure way to address a field.
 */
export const AttributeSchema = z.strictObject({
  platformId: nonEmptyText,
  catalogScope: nonEmptyText,
  catalogVersion: nonEmptyText,
  categoryId: nonEmptyText,
  typeId: nonEmptyText.optional(),
  version: nonEmptyText,
  fields: z
    .array(AttributeSchemaField)
    .superRefine(uniqueBy((field) => field.key, "key", catalogMessages.duplicateField)),
});
export type AttributeSchema = z.infer<typeof AttributeSchema>;

export const MappingSourceAttribute = z.strictObject({
  name: z.string(),
  value: z.string(),
  translatedValue: z.string().optional(),
  unit: z.string().optional(),
  suggestedFieldKeys: z.array(nonEmptyText).optional(),
});
export type MappingSourceAttribute = z.infer<typeof MappingSourceAttribute>;

/** Output of "attributes.translate" and the two source lists of a schema request. */
export const MappingSourceAttributeList = z.array(MappingSourceAttribute);
export type MappingSourceAttributeList = z.infer<typeof MappingSourceAttributeList>;

export const BrandDecision = z.enum(["unknown", "value", "noBrand"]);
export type BrandDecision = z.infer<typeof BrandDecision>;

/** Ways sources and dictionaries write "no brand", compared trimmed and in lower case. */
export const noBrandPhrases: ReadonlySet<string> = new Set([
  "无品牌",
  "无牌",
  "без бренда",
  "нет бренда",
  "no brand",
  "unbranded",
]);

export function isNoBrandPhrase(text: string): boolean {
  // " No Brand " becomes "no brand" and matches; two spaces between the words would not, as only
  // the ends are trimmed. A new phrase must be stored trimmed and in lower case or it can never
  // match.
  return noBrandPhrases.has(text.trim().toLowerCase());
}

/**
 * Queries are trimmed before their length is measured: " ab " is kept as "ab", while " a " shrinks
 * to one character and fails. The limit of 20 applies per record key, not to the whole request.
 * The brand is loose, so extra keys such as evidence pass through.
 */
export const AttributeSchemaRequest = z.strictObject({
  categoryId: nonEmptyText,
  brand: z.looseObject({ value: z.string(), decision: BrandDecision }).optional(),
  source: MappingSourceAttributeList.optional(),
  skuSource: MappingSourceAttributeList.optional(),
  dictionaryQueries: z.record(z.string(), z.array(z.string().trim().min(2).max(100)).max(20)).optional(),
});
export type AttributeSchemaRequest = z.infer<typeof AttributeSchemaRequest>;

/**
 * Brand evidence at this stage can only come from "source"; the dictionary and human kinds exist
 * only in BrandResolution. The evidence list may be empty.
 */
export const AttributeMapInput = z.strictObject({
  productTitle: z.string().optional(),
  source: MappingSourceAttributeList,
  brand: z
    .strictObject({
      value: z.string(),
      decision: BrandDecision,
      evidence: z.array(z.strictObject({ source: z.literal("source"), reference: nonEmptyText })),
    })
    .optional(),
  confirmedTypeId: z.string().optional(),
  sourceItemId: z.string().optional(),
  schema: AttributeSchema,
});
export type AttributeMapInput = z.infer<typeof AttributeMapInput>;

/** Input of "attributes.translate": the map input without brand and ids, still strict. */
export const AttributeTranslateInput = AttributeMapInput.pick({
  productTitle: true,
  source: true,
  schema: true,
});
export type AttributeTranslateInput = z.infer<typeof AttributeTranslateInput>;

/**
 * sourceName and fieldKey are plain text here, so they must be matched against the source list and
 * the schema before use.
 */
export const AttributeFieldMatches = z.strictObject({
  matches: z.array(
    z.strictObject({
      sourceName: z.string(),
      fieldKey: z.string(),
      confidence: unitInterval,
    }),
  ),
});
export type AttributeFieldMatches = z.infer<typeof AttributeFieldMatches>;

/**
 * Nothing is converted: "5" stays a string and 5 a number.
 */
const AttributeScalar = z.union([z.string(), z.number(), z.boolean()]);

export const AttributeAdditionalValue = z.strictObject({
  value: AttributeScalar,
  dictionaryValueId: z.string().optional(),
});
export type AttributeAdditionalValue = z.infer<typeof AttributeAdditionalValue>;

/**
 * A plain object drops unknown keys silently, where a strictObject would refuse the record.
 */
export const BrandEvidence = z.object({
  source: z.enum(["source", "dictionary", "human"]),
  reference: nonEmptyText,
});
export type BrandEvidence = z.infer<typeof BrandEvidence>;

export const BrandValueRef = z.object({
  platformId: nonEmptyText,
  dictionaryValueId: nonEmptyText,
  value: nonEmptyText,
  dictionaryVersion: nonEmptyText,
});
export type BrandValueRef = z.infer<typeof BrandValueRef>;

export const BrandResolution = z
  .object({
    status: z.enum(["unresolved", "matched", "confirmedNoBrand", "manual"]),
    originalValue: z.string(),
    valueRef: BrandValueRef.optional(),
    evidence: z.array(BrandEvidence),
    issues: z.array(z.string()),
  })
  .superRefine((brand, ctx) => {
    // Every broken rule is its own issue, so one record can report several.
    const hasEvidenceFrom = (...sources: BrandEvidence["source"][]) =>
      brand.evidence.some((item) => sources.includes(item.source));
    const broken: string[] = [];
    // Having both parts is needed here but not enough for confirmedNoBrand, whose kind of evidence
    // is checked further down.
    if (
      (brand.status === "matched" || brand.status === "confirmedNoBrand") &&
      (brand.valueRef === undefined || brand.evidence.length === 0)
    ) {
      broken.push(catalogMessages.resolvedBrandIncomplete);
    }
    // Evidence alone is fine while unresolved; only the accepted reference is barred.
    if (brand.status === "unresolved" && brand.valueRef !== undefined) {
      broken.push(catalogMessages.unresolvedBrandWithReference);
    }
    // A manual brand needs no valueRef, so a name that has no dictionary entry can still be
    // recorded.
    if (brand.status === "manual" && !hasEvidenceFrom("human")) {
      broken.push(catalogMessages.manualBrandWithoutHuman);
    }
    // Dictionary evidence alone does not count. With a valueRef and only dictionary evidence this
    // is the single broken rule; with no evidence at all the first rule breaks as well, giving two
    // issues.
    if (brand.status === "confirmedNoBrand" && !hasEvidenceFrom("source", "human")) {
      broken.push(catalogMessages.noBrandWithoutExplicitEvidence);
    }
    // No path is given, so the issues land on the brand record as a whole, not on one of its
    // fields.
    for (const message of broken) ctx.addIssue({ code: "custom", message });
  });
export type BrandResolution = z.infer<typeof BrandResolution>;

/**
 * With the main value, the 99 additional ones make at most 100 values for a key.
 */
export const AttributeMappedValue = z.strictObject({
  key: z.string(),
  value: AttributeScalar,
  dictionaryValueId: z.string().optional(),
  dictionaryVersion: z.string().optional(),
  additionalValues: z.array(AttributeAdditionalValue).max(99).optional(),
  sourceName: z.string(),
});
export type AttributeMappedValue = z.infer<typeof AttributeMappedValue>;

/**
 * Carries the schema's identifying ids and versions without its fields, so reading a value's label
 * or kind needs the schema itself. A brand given here must also pass the consistency rules of
 * BrandResolution.
 */
export const AttributeMapping = z.strictObject({
  schema: z.strictObject({
    platformId: z.string(),
    catalogScope: z.string(),
    catalogVersion: z.string(),
    categoryId: z.string(),
    typeId: z.string().optional(),
    version: z.string(),
  }),
  values: z.array(AttributeMappedValue),
  brand: BrandResolution.optional(),
});
export type AttributeMapping = z.infer<typeof AttributeMapping>;
