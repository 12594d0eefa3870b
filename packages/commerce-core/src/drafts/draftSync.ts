// Mirrors a content-localisation run's node outputs into its listing draft (the ozon/RU draft whose id
// is the run id) and writes the product's pricing once every SKU is quoted. Each call recomputes the
// members from the run and the stored draft, so an unchanged run saves nothing; seller edits survive
// through `humanEditedFields` and the image exclusion rule.
import {
  ArtifactRef,
  AttributeMapping,
  AttributeSchema,
  CatalogCandidates,
  ConfirmedCategory,
  ImageAsset,
  ImageLocalization,
  ListingPrecheckResult,
  MappingSourceAttributeList,
  PricingFacts,
  PricingQuote,
  PricingQuoteBatch,
  PricingQuoteJob,
  SourceSnapshot,
  TextTranslateOutput,
  draftNetWeightGrams,
  resolveDraftPackageFacts,
  type JsonValue,
  type WorkflowNodeView,
  type WorkflowRun,
} from "@brelvo/shared";
import { ProductRepo, type RepoFactory } from "@brelvo/database";
import { filterSourceAttributes, normalizeOzonVat } from "@brelvo/platform-adapter";
import type { z } from "zod";
import { acceptedUniqueImages, isSafeHttpsUrl, richContentKey } from "./contentScore";
import {
  buildRichContent,
  buildSkuOzonAttributes,
  deriveOptionalValues,
  enrichDescription,
  type DraftSchemaField,
} from "./draftAttributeFill";
import { isRecord, recordsOf, textOf } from "./draftText";
import { ListingDraftRepo, type ListingDraftScope } from "../stores/listingDraftRepo";
import { defaultOzonVatRate } from "../capabilities/listingPrecheckPort";
import type { LogLine } from "../ports";
import { readActivePricing, writeTargetPricing } from "../capabilities/productPricing";
import { workflowServiceMessages as m } from "../workflow/workflowServiceMessages";
import { distinctSkuSpecValues } from "../workflow/workflowTemplates";
import type { WorkflowRunRecord } from "../stores/workflowRunRepo";

type Doc = Record<string, unknown>;

/** Reads the content of one artifact version; undefined when it is missing. */
export type ReadArtifact = (ref: ArtifactRef) => Promise<JsonValue | undefined>;

export function ozonDraftScope(runId: string): ListingDraftScope {
  return { platformId: "ozon", market: "RU", draftId: runId };
}

export interface DraftSyncOptions {
  repoFactory: RepoFactory;
  artifact(ownerId: string, ref: ArtifactRef): Promise<{ content: JsonValue } | undefined>;
  loadRunRecord(ownerId: string, runId: string): WorkflowRunRecord;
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

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

export function createDraftSync(options: DraftSyncOptions): DraftSync {
  const { repoFactory, log } = options;

  async function syncListingDraft(ownerId: string, view: WorkflowRun): Promise<void> {
    const record = options.loadRunRecord(ownerId, view.runId);
    const drafts = repoFactory.for(ListingDraftRepo, ownerId);
    const scope = ozonDraftScope(view.runId);
    const stored = drafts.get(scope);
    if (stored === undefined) return;
    const draft: Doc = isRecord(stored.document) ? stored.document : {};
    const inputs = record.plan.inputs;
    const nodes = new Map(view.nodes.map((node) => [node.nodeId, node]));
    const read: ReadArtifact = async (ref) => (await options.artifact(ownerId, ref))?.content;
    async function outputOf<S extends z.ZodType>(
      node: WorkflowNodeView | undefined,
      schema: S,
      ...statuses: string[]
    ): Promise<{ value: z.infer<S>; ref: ArtifactRef } | undefined> {
      if (node === undefined || (statuses.length > 0 && !statuses.includes(node.status))) return undefined;
      const ref = node.outputRefs[0];
      if (ref === undefined) return undefined;
      const content = await read(ref);
      if (content === undefined) return undefined;
      const parsed = schema.safeParse(content);
      return parsed.success ? { value: parsed.data as z.infer<S>, ref } : undefined;
    }
    const inputSource = SourceSnapshot.safeParse(inputs["source"]?.value);
    const draftSource = SourceSnapshot.safeParse(draft.sourceSnapshot);
    const sourceAttributes = isRecord(draft.sourceSnapshot)
      ? recordsOf(draft.sourceSnapshot.attributes).filter(
          (pair): pair is { name: string; value: string } =>
            typeof pair.name === "string" && typeof pair.value === "string",
        )
      : undefined;

    // 1. Title and description.
    const translation: Doc = isRecord(draft.translation) ? structuredClone(draft.translation) : {};
    const edited = Array.isArray(translation.humanEditedFields) ? translation.humanEditedFields : [];
    const title = await outputOf(nodes.get("translate-title"), TextTranslateOutput, "succeeded");
    const description = await outputOf(nodes.get("translate-description"), TextTranslateOutput, "succeeded");
    if (title !== undefined && !edited.includes("title")) translation.titleTranslated = title.value.text;
    if (description !== undefined && !edited.includes("description"))
      translation.descriptionTranslated = description.value.text;

    // 2. Source attribute values, only where the name is unambiguous.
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
        if (text === undefined || text === "" || Object.hasOwn(values, row.name)) continue;
        const named = sourceAttributes.filter((pair) => pair.name === row.name);
        if (named.length === 1 && named[0]?.value === row.value) values[row.name] = text;
      }
      if (Object.keys(values).length > 0) translation.attributeValuesTranslated = values;
    }

    // 3. SKU spec values, numbered as the template numbered their nodes.
    const specSource = inputSource.success ? inputSource.data : draft.sourceSnapshot;
    const skuValues: Record<string, string> = {};
    if (isRecord(translation.skuValuesTranslated)) {
      for (const [key, value] of Object.entries(translation.skuValuesTranslated))
        if (typeof value === "string") skuValues[key] = value;
    }
    let skuTexts = 0;
    const specs = distinctSkuSpecValues(specSource);
    for (const [index, entry] of specs.entries()) {
      const text = await outputOf(nodes.get(`translate-sku-${index + 1}`), TextTranslateOutput, "succeeded");
      if (text === undefined) continue;
      skuValues[entry.value] = text.value.text;
      skuTexts += 1;
    }
    if (skuTexts > 0) translation.skuValuesTranslated = skuValues;

    // 4. Status.
    if (title !== undefined && description !== undefined) translation.status = "verified";
    else if (
      typeof translation.titleTranslated === "string" ||
      typeof translation.descriptionTranslated === "string"
    )
      translation.status = "partial";

    // 5. Category.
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
      const reasons = (match.issues ?? []).map((issue) => issue.reason).filter((reason) => reason !== "");
      category = {
        status: "failed",
        reason: reasons.length > 0 ? reasons.join("；") : m.categoryMatchFailed,
      };
    }
    const confirmed = await outputOf(nodes.get("confirm-category"), ConfirmedCategory, "succeeded");
    if (confirmed !== undefined) {
      const next: Doc = { ...confirmed.value, status: "confirmed" };
      const pathZh = candidates?.value.candidates.find(
        (candidate) => candidate.id === confirmed.value.categoryId,
      )?.pathZh;
      if (pathZh !== undefined) next.pathZh = pathZh;
      category = next;
    }

    // 6. Attributes and the SKUs' Ozon attributes.
    const refresh = nodes.get("refresh-attributes");
    const schema =
      refresh?.status === "succeeded"
        ? await outputOf(refresh, AttributeSchema)
        : await outputOf(nodes.get("load-attributes"), AttributeSchema);
    const storedAttributes = isRecord(draft.attributes) ? draft.attributes : undefined;
    const groups = Array.isArray(storedAttributes?.complexGroups)
      ? storedAttributes.complexGroups
      : undefined;
    const groupIds = new Set(recordsOf(groups).map((group) => group.complexId));
    const excluded = new Set(
      (schema?.value.fields ?? [])
        .filter((field) => field.complexId !== undefined && groupIds.has(field.complexId))
        .map((field) => field.key),
    );
    const fields = (schema?.value.fields ?? []).filter((field) => !excluded.has(field.key));
    let skus: unknown = draft.skus;
    if (schema !== undefined) {
      skus = buildSkuOzonAttributes(
        Array.isArray(draft.skus) ? draft.skus : [],
        fields as DraftSchemaField[],
        skuValues,
        translatedAttributes?.value ?? [],
      );
    }
    const mapNode = nodes.get("map-attributes");
    const mapping = await outputOf(mapNode, AttributeMapping);
    const mappedValues = (mapping?.value.values ?? []).filter((value) => !excluded.has(value.key));
    let attributes: unknown = draft.attributes;
    if (mapping !== undefined) {
      const next: Doc = {
        status: mapNode?.status === "succeeded" ? "mapped" : "needsReview",
        ...mapping.value,
        values: mappedValues,
      };
      if (schema !== undefined) next.schemaFields = schema.value.fields;
      if (groups !== undefined) next.complexGroups = groups;
      attributes = next;
    }

    // 7. A description long enough for the card.
    const titleText = textOf(translation.titleTranslated);
    if (!edited.includes("description") && titleText !== undefined) {
      translation.descriptionTranslated = enrichDescription(
        textOf(translation.descriptionTranslated) ?? "",
        titleText,
        (schema?.value.fields ?? []) as DraftSchemaField[],
        mappedValues,
      );
    }

    // 8. Quotes and the VAT rate.
    const jobsValue = inputs["pricingJobs"]?.value;
    const jobs = Array.isArray(jobsValue) ? jobsValue : [];
    const quotes = await quotesOf(jobs, nodes, outputOf);
    const vat = normalizeOzonVat(options.configuredOzonVatRate?.() ?? defaultOzonVatRate);
    const shop = isRecord(draft.shopSnapshot) ? draft.shopSnapshot : {};
    const currencyCode = textOf(shop.currency) ?? "RUB";
    const pricing: Doc = isRecord(draft.pricing) ? { ...draft.pricing } : {};
    if (vat !== undefined) {
      pricing.vat = vat;
      pricing.vatSource = { kind: "application-config", setting: "ozon.vatRate" };
    }
    if (jobs.length > 0) {
      pricing.status = quotes.length === jobs.length ? "quoted" : "calculating";
      const categoryId = isRecord(category) ? category.categoryId : undefined;
      if (categoryId !== undefined) pricing.categoryId = categoryId;
      pricing.currencyCode = currencyCode;
      pricing.quotes = quotes;
    }

    // 9. The product's own pricing, once every SKU is quoted.
    if (jobs.length > 0 && quotes.length === jobs.length && vat !== undefined) {
      writeProductPricing(ownerId, draft, jobs, quotes, vat, currencyCode);
    }

    // 10. Images.
    const images = structuredClone(recordsOf(draft.images));
    const sourceRefs = isRecord(inputs["source"]?.value) ? (inputs["source"].value as Doc).images : undefined;
    for (const [index, ref] of (Array.isArray(sourceRefs) ? sourceRefs : []).entries()) {
      const result = await outputOf(
        nodes.get(`translate-image-${index + 1}`),
        ImageLocalization,
        "succeeded",
        "waitingHuman",
      );
      if (result === undefined) continue;
      const image = images.find((candidate) => same(candidate.sourceRef, ref));
      if (image !== undefined) await applyImageResult(images, textOf(image.id), result.value, read);
    }
    const supplementIds = inputs["imageSupplementSourceIds"]?.value;
    for (const [index, imageId] of (Array.isArray(supplementIds) ? supplementIds : []).entries()) {
      if (typeof imageId !== "string") continue;
      const result = await outputOf(
        nodes.get(`supplement-image-${index + 1}`),
        ImageLocalization,
        "succeeded",
        "waitingHuman",
      );
      if (result !== undefined) await applyImageResult(images, imageId, result.value, read);
    }

    // 11. Values that follow from known facts, and the rich content.
    if (isRecord(attributes)) {
      const values = recordsOf(attributes.values);
      const plain = values.filter(
        (value): value is { key: string; value: string | number | boolean; sourceName: string } =>
          typeof value.key === "string" &&
          ["string", "number", "boolean"].includes(typeof value.value) &&
          typeof value.sourceName === "string",
      );
      const sourcePairs = draftSource.success ? draftSource.data.attributes : (sourceAttributes ?? []);
      const derived = deriveOptionalValues({
        schemaFields: attributes.schemaFields,
        values: plain,
        sourceAttributes: filterSourceAttributes(sourcePairs),
        translatedTitle: titleText,
        selectedSkuCount: recordsOf(skus).filter((sku) => sku.selected === true).length,
        weightGrams: resolveDraftPackageFacts(draft).weightGrams,
      });
      let nextValues: Doc[] = [...values, ...(derived as unknown as Doc[])];
      const schemaFields = recordsOf(attributes.schemaFields).filter(
        (field): field is { key: string } => typeof field.key === "string",
      );
      const rich = buildRichContent(schemaFields, images, textOf(translation.descriptionTranslated) ?? "");
      if (rich !== undefined) {
        nextValues = [...nextValues.filter((value) => value.key !== richContentKey), { ...rich }];
      }
      if (Array.isArray(attributes.values) || nextValues.length > 0) {
        attributes = { ...attributes, values: nextValues };
      }
    }

    const next: Doc = { translation, category, attributes, pricing, images, skus };
    const contentChanged = syncedMembers.some((member) => !same(next[member], draft[member]));

    // 12. Precheck.
    const precheckNode = nodes.get("precheck-draft");
    const precheck = await outputOf(precheckNode, ListingPrecheckResult);
    if (precheck !== undefined) {
      const storedPricing = isRecord(draft.pricing) ? draft.pricing : {};
      const storedFields = isRecord(draft.attributes) ? draft.attributes.schemaFields : undefined;
      log?.(
        `[上架预检日志] run=${view.runId} revision=${stored.revision} status=${precheckNode?.status ?? "unknown"}` +
          ` selectedSkus=${recordsOf(draft.skus).filter((sku) => sku.selected === true).length}` +
          ` quotes=${Array.isArray(storedPricing.quotes) ? storedPricing.quotes.length : 0}` +
          ` schemaFields=${Array.isArray(storedFields) ? storedFields.length : 0}` +
          ` issues=${JSON.stringify(precheck.value.issues.map(({ code, detail, field }) => ({ code, detail, field })))}`,
      );
    }
    const nextPrecheck = nodes.has("publish-draft")
      ? draft.precheck
      : syncedPrecheck(draft.precheck, precheck?.value, stored.revision, contentChanged);

    // 13. Save, at the revision the draft was read with.
    if (!contentChanged && same(nextPrecheck, draft.precheck)) return;
    const document: Doc = { ...draft, ...next };
    if (nextPrecheck !== undefined) document.precheck = nextPrecheck;
    drafts.save(scope, document as JsonValue, stored.revision);
  }

  function writeProductPricing(
    ownerId: string,
    draft: Doc,
    jobs: readonly unknown[],
    quotes: readonly Doc[],
    vat: string,
    currencyCode: string,
  ): void {
    const parsedJobs = jobs.map((job) => PricingQuoteJob.safeParse(job));
    if (!parsedJobs.every((job) => job.success)) return;
    const jobList = parsedJobs.map((job) => job.data as PricingQuoteJob);
    if (!jobList.every((job) => job.quote.params.vatPct === Number(vat))) return;
    const productId = textOf(draft.sourceProductId);
    if (productId === undefined) return;
    const products = repoFactory.for(ProductRepo, ownerId);
    const detail = products.detail(productId);
    if (detail === undefined) return;
    const skuPrices: Record<string, Doc> = {};
    for (const quote of quotes) {
      const job = jobList.find((candidate) => candidate.skuId === quote.skuId);
      const sku = detail.skus.find((candidate) => candidate.id === quote.skuId);
      if (job === undefined || sku === undefined) continue;
      skuPrices[job.skuId] = {
        ...(quote.result as Doc),
        skuId: job.skuId,
        externalSkuId: sku.externalSkuId,
        sourceCostCents: job.quote.purchasePriceCents,
      };
    }
    if (!jobList.every((job) => Object.hasOwn(skuPrices, job.skuId))) return;
    const first = quotes[0] as Doc;
    const firstJob = jobList.find((job) => job.skuId === first.skuId) as PricingQuoteJob;
    const appliedAt = new Date(options.now()).toISOString();
    const record = {
      ...(first.result as Doc),
      currencyCode,
      templateId: null,
      strategySource: "ozon-plugin",
      params: firstJob.quote.params,
      rateVersion: JSON.stringify({
        commissionVersion: firstJob.quote.commissionVersion,
        fxVersion: firstJob.quote.fxVersion,
        vatPct: firstJob.quote.params.vatPct,
      }),
      inputFingerprint: JSON.stringify({ skuPrices, vatPct: vat, currencyCode }),
      fx: { rate: firstJob.quote.fxRate, version: firstJob.quote.fxVersion },
      skuPrices,
      appliedAt,
    };
    const active = readActivePricing(detail.product.pricingJson);
    const activeVat = isRecord(active?.params) ? active.params.vatPct : undefined;
    if (same(active?.skuPrices, skuPrices) && activeVat === firstJob.quote.params.vatPct) return;
    products.applyPricing(productId, {
      pricingJson: writeTargetPricing(detail.product.pricingJson, record),
      now: appliedAt,
    });
    void options.onProductChanged?.(productId, products.statusOf(productId) ?? "unknown");
  }

  return { syncListingDraft };
}

type OutputReader = <S extends z.ZodType>(
  node: WorkflowNodeView | undefined,
  schema: S,
  ...statuses: string[]
) => Promise<{ value: z.infer<S>; ref: ArtifactRef } | undefined>;

/** The quotes of the batch node, or of the per-SKU nodes of older runs. */
async function quotesOf(
  jobs: readonly unknown[],
  nodes: ReadonlyMap<string, WorkflowNodeView>,
  outputOf: OutputReader,
): Promise<Doc[]> {
  const batch = await outputOf(nodes.get("quote-pricing-batch"), PricingQuoteBatch);
  if (batch !== undefined) return batch.value.quotes.map((quote) => ({ ...quote, quoteRef: batch.ref }));
  const quotes: Doc[] = [];
  for (const [index, job] of jobs.entries()) {
    const quote = await outputOf(nodes.get(`quote-pricing-${index + 1}`), PricingQuote);
    if (quote === undefined) continue;
    const jobRecord = isRecord(job) ? job : {};
    const jobQuote = isRecord(jobRecord.quote) ? jobRecord.quote : {};
    quotes.push({
      skuId: quote.value.skuId ?? jobRecord.skuId,
      weightGrams: jobQuote.weightGrams,
      result: quote.value.result,
      quoteRef: quote.ref,
      commissionVersion: quote.value.commissionVersion,
      fxVersion: quote.value.fxVersion,
      policyVersion: quote.value.policyVersion,
    });
  }
  return quotes;
}

/** The precheck members a repeated report is compared on. */
function samePrecheck(stored: Doc, result: ListingPrecheckResult): boolean {
  const members = ["passed", "issues", "shopId", "currencyCode", "warehouseId", "warehouses", "contentScore"];
  return members.every((member) => same(stored[member], (result as Doc)[member]));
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
  if (isRecord(stored) && stored.draftRevision === draftRevision && samePrecheck(stored, result))
    return stored;
  if (result.draftRevision === draftRevision && !contentChanged) {
    return { ...result, draftRevision: draftRevision + 1 };
  }
  return result;
}

/** Applies one image result to the image with that id, then rebuilds the derived detail images. */
export async function applyImageResult(
  images: Doc[],
  imageId: string | undefined,
  result: ImageLocalization,
  read: ReadArtifact,
): Promise<void> {
  const image = images.find((candidate) => candidate.id === imageId);
  if (image === undefined) return;
  const previous = image.localizedRef ?? image.sourceRef;
  if (!same(result.imageRef, previous)) {
    delete image.publicUrl;
    image.processedPath = null;
  }
  image.acceptance = result.acceptance.status;
  image.localizedRef = result.imageRef;
  if (result.disposition === "excluded") {
    if (image.excluded !== true) image.exclusionByImageCapability = true;
    image.excluded = true;
  } else if (image.exclusionByImageCapability === true) {
    image.excluded = false;
    delete image.exclusionByImageCapability;
  }
  const asset = await assetOf(result.imageRef, read);
  if (asset !== undefined) {
    image.processedPath = asset.path ?? null;
    if (asset.publicUrl !== undefined) image.publicUrl = asset.publicUrl;
  }
  if (result.supplements !== undefined && result.supplements.length > 0) {
    image.supplementCandidates = result.supplements.map((supplement) => ({
      imageRef: supplement.imageRef,
      sourceRef: supplement.sourceRef,
      role: supplement.role,
      ...(supplement.crop === undefined ? {} : { crop: supplement.crop }),
    }));
  } else {
    delete image.supplementCandidates;
  }
  await rebuildDerivedImages(images, read);
}

async function assetOf(ref: unknown, read: ReadArtifact): Promise<ImageAsset | undefined> {
  const parsedRef = ArtifactRef.safeParse(ref);
  if (!parsedRef.success) return undefined;
  const parsed = ImageAsset.safeParse(await read(parsedRef.data));
  return parsed.success ? parsed.data : undefined;
}

// A card shows at most 8 images; derived detail images fill the gap the accepted ones leave.
const cardImageLimit = 8;

async function rebuildDerivedImages(images: Doc[], read: ReadArtifact): Promise<void> {
  for (let index = images.length - 1; index >= 0; index -= 1) {
    if ((images[index] as Doc).derivedFromId !== undefined) images.splice(index, 1);
  }
  const accepted = acceptedUniqueImages(images);
  const hashes = new Set<string>();
  const urls = new Set<string>();
  let counted = 0;
  for (const image of accepted) {
    const ref = ArtifactRef.safeParse(image.localizedRef);
    const hash = ref.success ? ref.data.contentHash : undefined;
    const url = isSafeHttpsUrl(image.publicUrl) ? (image.publicUrl as string) : undefined;
    if ((hash !== undefined && !hashes.has(hash)) || (url !== undefined && !urls.has(url))) counted += 1;
    if (hash !== undefined) hashes.add(hash);
    if (url !== undefined) urls.add(url);
  }
  let gap = Math.max(0, cardImageLimit - counted);
  for (const image of accepted) {
    for (const candidate of recordsOf(image.supplementCandidates)) {
      if (gap <= 0) return;
      const ref = ArtifactRef.safeParse(candidate.imageRef);
      if (!ref.success || hashes.has(ref.data.contentHash)) continue;
      const asset = await assetOf(ref.data, read);
      if (asset === undefined) continue;
      const url = isSafeHttpsUrl(asset.publicUrl) ? (asset.publicUrl as string) : undefined;
      if (url !== undefined && urls.has(url)) continue;
      hashes.add(ref.data.contentHash);
      if (url !== undefined) urls.add(url);
      const derived: Doc = {
        id: `detail-${ref.data.artifactId}-${ref.data.version}`,
        derivedFromId: image.id,
        role: candidate.role,
        sourcePath: image.sourcePath,
        processedPath: asset.path ?? null,
        acceptance: "passed",
        localizedRef: ref.data,
        sourceRef: candidate.sourceRef,
      };
      if (asset.publicUrl !== undefined) derived.publicUrl = asset.publicUrl;
      if (candidate.crop !== undefined) derived.crop = candidate.crop;
      images.push(derived);
      gap -= 1;
    }
  }
}

/** The pricing facts the draft supports: package weight and dimensions, and each selected SKU's cost. */
export function pricingFactsOf(draft: unknown): ReturnType<typeof PricingFacts.safeParse> {
  const document: Doc = isRecord(draft) ? draft : {};
  const source = isRecord(document.sourceSnapshot) ? recordsOf(document.sourceSnapshot.skus) : [];
  const skuCosts = recordsOf(document.skus)
    .filter((sku) => sku.selected === true)
    .map((sku) => {
      const cost = source.find((candidate) => candidate.id === sku.id)?.purchaseCost;
      const cents =
        isRecord(cost) && cost.currencyCode === "CNY" && cost.unit === "piece" ? cost.amountMinor : undefined;
      return cents === undefined ? { skuId: sku.id } : { skuId: sku.id, purchasePriceCents: cents };
    });
  const facts = resolveDraftPackageFacts(draft);
  const net = draftNetWeightGrams(draft);
  const weightGrams =
    net !== undefined && facts.weightGrams !== undefined && net > facts.weightGrams
      ? undefined
      : facts.weightGrams;
  return PricingFacts.safeParse({
    ...(weightGrams === undefined ? {} : { weightGrams }),
    ...(facts.dimensionsMm === undefined ? {} : { dimensionsMm: facts.dimensionsMm }),
    skuCosts,
  });
}
