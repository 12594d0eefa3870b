// Mirrors a content-localisation run's node outputs into its listing draft (the ozon/RU draft whose id
// is the run id) and writes the product's pricing once every SKU is quoted. Each call recomputes the
// members from the run and the stored draft, so an unchanged run saves nothing; seller edits survive
// through `humanEditedFields` and the image exclusion rule.
import {
  AttributeMapping,
  AttributeSchema,
  CatalogCandidates,
  ConfirmedCategory,
  ImageLocalization,
  ListingPrecheckResult,
  MappingSourceAttributeList,
  PricingFacts,
  SourceSnapshot,
  TextTranslateOutput,
  draftNetWeightGrams,
  resolveDraftPackageFacts,
  type ArtifactRef,
  type JsonValue,
  type WorkflowNodeView,
  type WorkflowRun,
} from "@brelvo/shared";
import type { RepoFactory } from "@brelvo/database";
import { filterSourceAttributes, normalizeOzonVat } from "@brelvo/platform-adapter";
import type { z } from "zod";
import { richContentKey } from "./contentScore";
import {
  buildRichContent,
  buildSkuOzonAttributes,
  deriveOptionalValues,
  enrichDescription,
  type DraftSchemaField,
} from "./draftAttributeFill";
import { applyImageResult } from "./draftImages";
import { quotesOf, writeProductPricing } from "./draftPricing";
import { outputReader, type OutputReader, type ReadArtifact } from "./draftRunOutputs";
import { isRecord, recordsOf, sameJson, textOf } from "./draftText";
import { ListingDraftRepo, type ListingDraftScope } from "../stores/listingDraftRepo";
import { defaultOzonVatRate } from "../capabilities/listingPrecheckPort";
import type { LogLine } from "../ports";
import { workflowServiceMessages as m } from "../workflow/workflowServiceMessages";
import { distinctSkuSpecValues } from "../workflow/workflowTemplates";
import type { WorkflowRunRecord } from "../stores/workflowRunRepo";

// Kept where callers have always found them.
export { applyImageResult } from "./draftImages";
export type { ReadArtifact } from "./draftRunOutputs";

type Doc = Record<string, unknown>;

export function ozonDraftScope(runId: string): ListingDraftScope {
  return { platformId: "ozon", market: "RU", draftId: runId };
}

export interface DraftSyncOptions {
  repoFactory: RepoFactory;
  artifact(ownerId: string, ref: ArtifactRef): Promise<{ content: JsonValue } | undefined>;
  loadRunRecord(ownerId: string, runId: string): WorkflowRunRecord;
  /**
   * Asked again on every sync, so a changed setting reaches the draft with the next one. Only an
   * undefined answer falls back to the default rate.
   */
  configuredOzonVatRate?: (() => string | undefined) | undefined;
  onProductChanged?: ((productId: string, status: string) => unknown) | undefined;
  log?: LogLine | undefined;
  now: () => number;
}

export interface DraftSync {
  syncListingDraft(ownerId: string, view: WorkflowRun): Promise<void>;
}

/** The members a sync may replace; the draft is saved only when one of them changed. */
const syncedMembers = ["translation", "category", "attributes", "pricing", "images", "skus"] as const;

/** What every step of a sync reads: the stored draft, the run's inputs and nodes, their outputs. */
interface SyncSource {
  draft: Doc;
  inputs: WorkflowRunRecord["plan"]["inputs"];
  nodes: ReadonlyMap<string, WorkflowNodeView>;
  /**
   * Reads a node's output through a schema, returning the parsed value with its artifact ref. The
   * steps treat undefined as nothing to apply and keep what the draft already holds.
   */
  outputOf: OutputReader;
  read: ReadArtifact;
}

type Output<S extends z.ZodType> = { value: z.infer<S>; ref: ArtifactRef } | undefined;
type SourcePair = { name: string; value: string };

export function createDraftSync(options: DraftSyncOptions): DraftSync {
  // Builds the next members in memory and saves the draft at most once, at the end. The order
  // matters: SKU translations feed the attributes, the category feeds the pricing, and the images
  // and final description feed the rich content. The draft as read stays unmodified, because it is
  // the base of the comparison that decides whether to save.
  async function syncListingDraft(ownerId: string, view: WorkflowRun): Promise<void> {
    const record = options.loadRunRecord(ownerId, view.runId);
    const drafts = options.repoFactory.for(ListingDraftRepo, ownerId);
    const scope = ozonDraftScope(view.runId);
    const stored = drafts.get(scope);
    // Without a stored draft the sync ends here, before any output is read or product pricing is
    // written; it never creates a draft.
    if (stored === undefined) return;
    const draft: Doc = isRecord(stored.document) ? stored.document : {};
    const read: ReadArtifact = async (ref) => (await options.artifact(ownerId, ref))?.content;
    const source: SyncSource = {
      draft,
      inputs: record.plan.inputs,
      nodes: new Map(view.nodes.map((node) => [node.nodeId, node])),
      outputOf: outputReader(read),
      read,
    };
    // Undefined means the draft has no snapshot record, which skips the attribute translations
    // altogether. An empty list means there is a snapshot but it holds no usable name and value
    // pairs.
    const sourceAttributes = isRecord(draft.sourceSnapshot)
      ? recordsOf(draft.sourceSnapshot.attributes).filter(
          (pair): pair is SourcePair => typeof pair.name === "string" && typeof pair.value === "string",
        )
      : undefined;

    const { translation, edited, translatedAttributes, skuValues } = await syncTranslation(
      source,
      sourceAttributes,
    );
    const category = await syncCategory(source);
    const synced = await syncAttributes(source, skuValues, translatedAttributes?.value ?? []);
    const { schema, skus, mappedValues } = synced;

    // A description long enough for the card.
    const titleText = textOf(translation.titleTranslated);
    // A description the seller edited is left exactly as written. The title used here is the
    // merged one, so a title edited by the seller is what the description is enriched with.
    if (!edited.includes("description") && titleText !== undefined) {
      translation.descriptionTranslated = enrichDescription(
        textOf(translation.descriptionTranslated) ?? "",
        titleText,
        (schema?.value.fields ?? []) as DraftSchemaField[],
        mappedValues,
      );
    }

    const pricing = await syncPricing(options, ownerId, source, category);
    const images = await syncImages(source);
    const attributes = withFollowingValues(synced.attributes, {
      draft,
      sourceAttributes,
      titleText,
      skus,
      images,
      description: textOf(translation.descriptionTranslated) ?? "",
    });

    const next: Doc = { translation, category, attributes, pricing, images, skus };
    // The comparison is on serialised JSON, so key order counts as a difference. A member the
    // draft lacks also differs from an empty one: a draft without images gets an empty list, and
    // that alone causes a save.
    const contentChanged = syncedMembers.some((member) => !sameJson(next[member], draft[member]));

    const precheckNode = source.nodes.get("precheck-draft");
    const precheck = await source.outputOf(precheckNode, ListingPrecheckResult);
    if (precheck !== undefined) {
      options.log?.(precheckLogLine(view.runId, stored.revision, precheckNode, draft, precheck.value));
    }
    // Once the run has a publish-draft node, whatever its status, the stored precheck is frozen
    // and a report no longer replaces it.
    const nextPrecheck = source.nodes.has("publish-draft")
      ? draft.precheck
      : syncedPrecheck(draft.precheck, precheck?.value, stored.revision, contentChanged);

    // Save, at the revision the draft was read with.
    if (!contentChanged && sameJson(nextPrecheck, draft.precheck)) return;
    // The synced members are spread last so they win, while members outside that list, such as the
    // source snapshot, are carried over from the stored draft.
    const document: Doc = { ...draft, ...next };
    if (nextPrecheck !== undefined) document.precheck = nextPrecheck;
    drafts.save(scope, document, stored.revision);
  }

  return { syncListingDraft };
}

/** Title, description, source attribute values and SKU property values, and the translation status. */
async function syncTranslation(source: SyncSource, sourceAttributes: SourcePair[] | undefined) {
  const { draft, nodes, outputOf } = source;
  // Cloned because the members are assigned in place below. Writing into the draft's own object
  // would make the later comparison see no change, and the translation would never be saved.
  const translation: Doc = isRecord(draft.translation) ? structuredClone(draft.translation) : {};
  const edited: readonly unknown[] = Array.isArray(translation.humanEditedFields)
    ? translation.humanEditedFields
    : [];
  const title = await outputOf(nodes.get("translate-title"), TextTranslateOutput, "succeeded");
  const description = await outputOf(nodes.get("translate-description"), TextTranslateOutput, "succeeded");
  // With the title among the edited fields the run's text is ignored, though its presence still
  // counts towards the status set below.
  if (title !== undefined && !edited.includes("title")) translation.titleTranslated = title.value.text;
  if (description !== undefined && !edited.includes("description"))
    translation.descriptionTranslated = description.value.text;

  // Source attribute values, only where the name is unambiguous.
  const translatedAttributes = await outputOf(
    nodes.get("translate-attributes"),
    MappingSourceAttributeList,
    "succeeded",
  );
  if (translatedAttributes !== undefined && sourceAttributes !== undefined) {
    const values: Record<string, unknown> = isRecord(translation.attributeValuesTranslated)
      ? { ...translation.attributeValuesTranslated }
      : {};
    for (const row of translatedAttributes.value) {
      const text = row.translatedValue;
      // A value already stored wins over the run's, so earlier translations are never overwritten
      // here. The own-property test matters because attribute names are free text: a name like
      // "constructor" would otherwise be found on the prototype and skipped.
      if (text === undefined || text === "" || Object.hasOwn(values, row.name)) continue;
      const named = sourceAttributes.filter((pair) => pair.name === row.name);
      // Translations are keyed by name alone, so a name used twice cannot hold both. With two
      // source pairs named "Color", two matches are found and neither is stored. The value must
      // also equal the source's, which drops a translation of a different text.
      if (named.length === 1 && named[0]?.value === row.value) values[row.name] = text;
    }
    if (Object.keys(values).length > 0) translation.attributeValuesTranslated = values;
  }

  // SKU property values, numbered as the template numbered their nodes.
  const inputSource = SourceSnapshot.safeParse(source.inputs["source"]?.value);
  // Nodes are matched to values by position, so the list must come from the snapshot the run was
  // given. The draft's snapshot is only a fallback for when that input does not parse.
  const specSource = inputSource.success ? inputSource.data : draft.sourceSnapshot;
  const skuValues: Record<string, string> = {};
  if (isRecord(translation.skuValuesTranslated)) {
    for (const [key, value] of Object.entries(translation.skuValuesTranslated))
      if (typeof value === "string") skuValues[key] = value;
  }
  let skuTexts = 0;
  const specs = distinctSkuSpecValues(specSource);
  for (const [index, entry] of specs.entries()) {
    // Numbering starts at 1: the value at index 0 belongs to translate-sku-1. A value whose node
    // has not succeeded is skipped without shifting the numbers of those after it.
    const text = await outputOf(nodes.get(`translate-sku-${index + 1}`), TextTranslateOutput, "succeeded");
    if (text === undefined) continue;
    skuValues[entry.value] = text.value.text;
    skuTexts += 1;
  }
  // Written back only when this run supplied at least one text. Otherwise the stored member stays
  // as it was, including entries that are not strings, which were left out of the working copy.
  if (skuTexts > 0) translation.skuValuesTranslated = skuValues;

  // Verified needs both outputs from this run, whereas partial needs just one text in the draft,
  // from any origin. With neither, the earlier status stands.
  if (title !== undefined && description !== undefined) translation.status = "verified";
  else if (
    typeof translation.titleTranslated === "string" ||
    typeof translation.descriptionTranslated === "string"
  )
    translation.status = "partial";
  return { translation, edited, translatedAttributes, skuValues };
}

/** The category: candidates awaiting the seller, a failed match, or the confirmed leaf. */
async function syncCategory({ draft, nodes, outputOf }: SyncSource): Promise<unknown> {
  // Later assignments override earlier ones: the stored category is the default, the match node's
  // state replaces it, and a confirmed leaf replaces both.
  let category: unknown = draft.category;
  const match = nodes.get("match-category");
  const candidates = await outputOf(match, CatalogCandidates);
  if (match?.status === "waitingHuman" && candidates !== undefined) {
    category = {
      status: "needsConfirmation",
      matchRef: candidates.ref,
      candidates: candidates.value.candidates,
      autoConfirmation: candidates.value.autoConfirmation ?? null,
    };
  } else if (match?.status === "failed") {
    // Issues with an empty reason are dropped before joining, so the fallback message appears when
    // nothing readable is left. Two reasons "a" and "b" become "a；b".
    const reasons = (match.issues ?? []).map((issue) => issue.reason).filter((reason) => reason !== "");
    category = {
      status: "failed",
      reason: reasons.length > 0 ? reasons.join("；") : m.categoryMatchFailed,
    };
  }
  const confirmed = await outputOf(nodes.get("confirm-category"), ConfirmedCategory, "succeeded");
  if (confirmed !== undefined) {
    const next: Doc = { ...confirmed.value, status: "confirmed" };
    // The Chinese path comes from the candidate with the confirmed id. If the seller confirmed a
    // category outside the candidates, the member is omitted.
    const pathZh = candidates?.value.candidates.find(
      (candidate) => candidate.id === confirmed.value.categoryId,
    )?.pathZh;
    if (pathZh !== undefined) next.pathZh = pathZh;
    category = next;
  }
  return category;
}

interface SyncedAttributes {
  schema: Output<typeof AttributeSchema>;
  skus: unknown;
  attributes: unknown;
  /**
   * The mapped values after those belonging to a kept complex group were removed.
   */
  mappedValues: z.infer<typeof AttributeMapping>["values"];
}

/** The mapped attributes and the SKUs' Ozon attributes; fields of a kept complex group stay out. */
async function syncAttributes(
  { draft, nodes, outputOf }: SyncSource,
  skuValues: Record<string, string>,
  translatedAttributes: MappingSourceAttributeList,
): Promise<SyncedAttributes> {
  // A refreshed schema takes over only once its node has succeeded. Until then, or if the refresh
  // fails, the schema loaded first stays in use.
  const refresh = nodes.get("refresh-attributes");
  const schema =
    refresh?.status === "succeeded"
      ? await outputOf(refresh, AttributeSchema)
      : await outputOf(nodes.get("load-attributes"), AttributeSchema);
  const storedAttributes = isRecord(draft.attributes) ? draft.attributes : undefined;
  const groups = Array.isArray(storedAttributes?.complexGroups) ? storedAttributes.complexGroups : undefined;
  const groupIds = new Set(recordsOf(groups).map((group) => group.complexId));
  // The check for an undefined complexId is essential. A stored group without an id puts undefined
  // into the set, and every ordinary field would then match it and be excluded.
  const excluded = new Set(
    (schema?.value.fields ?? [])
      .filter((field) => field.complexId !== undefined && groupIds.has(field.complexId))
      .map((field) => field.key),
  );
  const fields = (schema?.value.fields ?? []).filter((field) => !excluded.has(field.key));
  // Without a schema the stored SKUs pass through unchanged; their Ozon attributes are rebuilt
  // only when the fields are known.
  let skus: unknown = draft.skus;
  if (schema !== undefined) {
    skus = buildSkuOzonAttributes(
      Array.isArray(draft.skus) ? draft.skus : [],
      fields as DraftSchemaField[],
      skuValues,
      translatedAttributes,
    );
  }
  const mapNode = nodes.get("map-attributes");
  const mapping = await outputOf(mapNode, AttributeMapping);
  const mappedValues = (mapping?.value.values ?? []).filter((value) => !excluded.has(value.key));
  let attributes: unknown = draft.attributes;
  if (mapping !== undefined) {
    // This object replaces the stored attributes rather than merging into them, so whatever must
    // survive a new mapping has to be copied in explicitly, as the complex groups are. The values
    // follow the spread so that the filtered list wins over the mapping's own.
    const next: Doc = {
      status: mapNode?.status === "succeeded" ? "mapped" : "needsReview",
      ...mapping.value,
      values: mappedValues,
    };
    // The full field list is stored, including the fields of kept groups; only the values are
    // filtered.
    if (schema !== undefined) next.schemaFields = schema.value.fields;
    if (groups !== undefined) next.complexGroups = groups;
    attributes = next;
  }
  return { schema, skus, attributes, mappedValues };
}

/** The quotes and the VAT rate in the draft; the product's own pricing once every SKU is quoted. */
async function syncPricing(
  options: DraftSyncOptions,
  ownerId: string,
  { draft, inputs, nodes, outputOf }: SyncSource,
  category: unknown,
): Promise<Doc> {
  const jobsValue = inputs["pricingJobs"]?.value;
  const jobs = Array.isArray(jobsValue) ? jobsValue : [];
  const quotes = await quotesOf(jobs, nodes, outputOf);
  // The result can be undefined when the configured rate cannot be normalised. The draft then
  // keeps the VAT it had, and the product pricing below is not written.
  const vat = normalizeOzonVat(options.configuredOzonVatRate?.() ?? defaultOzonVatRate);
  const shop = isRecord(draft.shopSnapshot) ? draft.shopSnapshot : {};
  const currencyCode = textOf(shop.currency) ?? "RUB";
  const pricing: Doc = isRecord(draft.pricing) ? { ...draft.pricing } : {};
  if (vat !== undefined) {
    pricing.vat = vat;
    pricing.vatSource = { kind: "application-config", setting: "ozon.vatRate" };
  }
  if (jobs.length > 0) {
    // Complete means one quote per job: with three jobs and two quotes the status is
    // "calculating". A run without pricing jobs leaves the stored status and quotes alone.
    pricing.status = quotes.length === jobs.length ? "quoted" : "calculating";
    const categoryId = isRecord(category) ? category.categoryId : undefined;
    if (categoryId !== undefined) pricing.categoryId = categoryId;
    pricing.currencyCode = currencyCode;
    pricing.quotes = quotes;
  }
  // The count of jobs is tested first because zero quotes for zero jobs would also compare as
  // equal. This call happens before the draft is compared or saved, so it is made on each sync
  // that meets the condition, even when the draft itself turns out unchanged.
  if (jobs.length > 0 && quotes.length === jobs.length && vat !== undefined) {
    writeProductPricing(options, ownerId, draft, jobs, quotes, vat, currencyCode);
  }
  return pricing;
}

/** The draft's images with every source and supplement image result applied. */
async function syncImages({ draft, inputs, nodes, outputOf, read }: SyncSource): Promise<Doc[]> {
  // Cloned because applyImageResult works on this array and nothing is taken from its return
  // value. Changing the draft's own images would hide the difference from the later comparison.
  const images = structuredClone(recordsOf(draft.images));
  // The node numbers follow the run's input images, not the draft's, which may hold a different
  // set or order by now.
  const sourceRefs = isRecord(inputs["source"]?.value) ? (inputs["source"].value as Doc).images : undefined;
  for (const [index, ref] of (Array.isArray(sourceRefs) ? sourceRefs : []).entries()) {
    const result = await outputOf(
      nodes.get(`translate-image-${index + 1}`),
      ImageLocalization,
      "succeeded",
      "waitingHuman",
    );
    if (result === undefined) continue;
    // The image is found by its source reference, not by position. A source image no longer in the
    // draft finds no match, and its result is skipped.
    const image = images.find((candidate) => sameJson(candidate.sourceRef, ref));
    if (image !== undefined) await applyImageResult(images, textOf(image.id), result.value, read);
  }
  const supplementIds = inputs["imageSupplementSourceIds"]?.value;
  for (const [index, imageId] of (Array.isArray(supplementIds) ? supplementIds : []).entries()) {
    // An entry that is not a string is skipped but keeps its place in the numbering, so the
    // following ids still meet their own nodes.
    if (typeof imageId !== "string") continue;
    const result = await outputOf(
      nodes.get(`supplement-image-${index + 1}`),
      ImageLocalization,
      "succeeded",
      "waitingHuman",
    );
    if (result !== undefined) await applyImageResult(images, imageId, result.value, read);
  }
  return images;
}

interface FollowingFacts {
  draft: Doc;
  sourceAttributes: SourcePair[] | undefined;
  titleText: string | undefined;
  skus: unknown;
  images: Doc[];
  description: string;
}

/** The attributes with the values that follow from known facts, and the rich content. */
function withFollowingValues(attributes: unknown, facts: FollowingFacts): unknown {
  if (!isRecord(attributes)) return attributes;
  const { draft, sourceAttributes } = facts;
  const values = recordsOf(attributes.values);
  // Only single values with a source name are passed to the derivation. The others, such as lists,
  // are held back from it but remain in the list that is saved.
  const plain = values.filter(
    (value): value is { key: string; value: string | number | boolean; sourceName: string } =>
      typeof value.key === "string" &&
      ["string", "number", "boolean"].includes(typeof value.value) &&
      typeof value.sourceName === "string",
  );
  const draftSource = SourceSnapshot.safeParse(draft.sourceSnapshot);
  // When the whole snapshot does not parse, the pairs picked out one by one by the caller are used
  // instead, so one malformed member does not cost all the attributes.
  const sourcePairs = draftSource.success ? draftSource.data.attributes : (sourceAttributes ?? []);
  const derived = deriveOptionalValues({
    schemaFields: attributes.schemaFields,
    values: plain,
    sourceAttributes: filterSourceAttributes(sourcePairs),
    translatedTitle: facts.titleText,
    selectedSkuCount: recordsOf(facts.skus).filter((sku) => sku.selected === true).length,
    weightGrams: resolveDraftPackageFacts(draft).weightGrams,
  });
  let nextValues: Doc[] = [...values, ...(derived as unknown as Doc[])];
  const schemaFields = recordsOf(attributes.schemaFields).filter(
    (field): field is { key: string } => typeof field.key === "string",
  );
  const rich = buildRichContent(schemaFields, facts.images, facts.description);
  if (rich !== undefined) {
    // An earlier rich content value is removed before the new one is appended, so repeated syncs
    // never pile up duplicates. When none can be built, the earlier value stays.
    nextValues = [...nextValues.filter((value) => value.key !== richContentKey), { ...rich }];
  }
  // Attributes that had no value list and gained no values are returned as they were; adding an
  // empty list would count as a change and force a save.
  if (Array.isArray(attributes.values) || nextValues.length > 0) {
    return { ...attributes, values: nextValues };
  }
  return attributes;
}

/** The log line of a precheck report, with what the draft held when it was read. */
function precheckLogLine(
  runId: string,
  revision: number,
  node: WorkflowNodeView | undefined,
  draft: Doc,
  precheck: ListingPrecheckResult,
): string {
  // These counts come from the draft as it was read, not from the members this sync has just
  // computed.
  const storedPricing = isRecord(draft.pricing) ? draft.pricing : {};
  const storedFields = isRecord(draft.attributes) ? draft.attributes.schemaFields : undefined;
  return (
    `[上架预检日志] run=${runId} revision=${revision} status=${node?.status ?? "unknown"}` +
    ` selectedSkus=${recordsOf(draft.skus).filter((sku) => sku.selected === true).length}` +
    ` quotes=${Array.isArray(storedPricing.quotes) ? storedPricing.quotes.length : 0}` +
    ` schemaFields=${Array.isArray(storedFields) ? storedFields.length : 0}` +
    ` issues=${JSON.stringify(precheck.issues.map(({ code, detail, field }) => ({ code, detail, field })))}`
  );
}

/** The precheck members a repeated report is compared on. */
function samePrecheck(stored: Doc, result: ListingPrecheckResult): boolean {
  // The revision is left out on purpose: the stored copy may carry the report's revision plus one,
  // and comparing it would make every repeated report look new.
  const members = ["passed", "issues", "shopId", "currencyCode", "warehouseId", "warehouses", "contentScore"];
  return members.every((member) => sameJson(stored[member], (result as Doc)[member]));
}

/**
 * The precheck a sync stores. A report made at the draft's revision R speaks for R + 1 (the revision
 * this save creates) only when the save changes nothing else: when content changes in the same save,
 * the report keeps R and is stale, so publishing refuses it until the draft is prechecked again.
 */
export function syncedPrecheck(
  stored: unknown,
  result: ListingPrecheckResult | undefined,
  draftRevision: number,
  contentChanged: boolean,
): unknown {
  if (result === undefined) return stored;
  // With the draft and its report both at revision 5 and no other change, the report is stored as
  // 6 and the save moves the draft to 6. On the next sync the stored 6 equals the draft's 6, so
  // the same report is recognised here and nothing is saved.
  if (isRecord(stored) && stored.draftRevision === draftRevision && samePrecheck(stored, result))
    return stored;
  if (result.draftRevision === draftRevision && !contentChanged) {
    return { ...result, draftRevision: draftRevision + 1 };
  }
  // This is reached when content changed in the same save, or when the report belongs to another
  // revision. A report made at 5 then keeps 5 while the draft moves to 6, and later syncs return
  // that same report without saving again.
  return result;
}

/** The pricing facts the draft supports: package weight and dimensions, and each selected SKU's cost. */
export function pricingFactsOf(draft: unknown): ReturnType<typeof PricingFacts.safeParse> {
  const document: Doc = isRecord(draft) ? draft : {};
  const source = isRecord(document.sourceSnapshot) ? recordsOf(document.sourceSnapshot.skus) : [];
  const skuCosts = recordsOf(document.skus)
    .filter((sku) => sku.selected === true)
    .map((sku) => {
      const cost = source.find((candidate) => candidate.id === sku.id)?.purchaseCost;
      // Only a cost in CNY per piece is usable as it stands, with no conversion: an amountMinor of
      // 1250 becomes purchasePriceCents 1250. For any other cost the SKU is still listed, with its
      // id alone, so the schema judges the gap.
      const cents =
        isRecord(cost) && cost.currencyCode === "CNY" && cost.unit === "piece" ? cost.amountMinor : undefined;
      return cents === undefined ? { skuId: sku.id } : { skuId: sku.id, purchasePriceCents: cents };
    });
  const facts = resolveDraftPackageFacts(draft);
  const net = draftNetWeightGrams(draft);
  // A net weight above the package weight is contradictory, so the weight is withheld instead of
  // being priced. Net 500 g in a 450 g package gives no weight; equal weights are accepted.
  const weightGrams =
    net !== undefined && facts.weightGrams !== undefined && net > facts.weightGrams
      ? undefined
      : facts.weightGrams;
  // Unknown facts are omitted as keys, and the parse result is returned without throwing, so the
  // caller must check success before using the data.
  return PricingFacts.safeParse({
    ...(weightGrams === undefined ? {} : { weightGrams }),
    ...(facts.dimensionsMm === undefined ? {} : { dimensionsMm: facts.dimensionsMm }),
    skuCosts,
  });
}
