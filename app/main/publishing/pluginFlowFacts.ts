// What the one-product plugin flow derives from a collected product, without I/O: the package facts,
// the source snapshot, the image import candidates, the workflow inputs and the run's listing draft.
import {
  AppError,
  CatalogCandidates,
  agreedDraftDimensionsMm,
  draftGrossWeightGrams,
  draftNetWeightGrams,
  type ArtifactRef,
  type CatalogSnapshot,
  type DimensionsMm,
  type JsonValue,
  type Product,
  type SnapshotPackage,
  type SourceSnapshot,
  type WorkflowInputs,
} from "@brelvo/shared";
import { filterSourceAttributes } from "@brelvo/platform-adapter";
import { pluginFlowMessages as m } from "./messages";

/**
 * Frozen because the object is shared by its importers. The two batch values are handed on as
 * workflow inputs; the image maximum and the deadline are applied in the functions below.
 */
export const pluginFlowLimits = Object.freeze({
  maxUsableImages: 60,
  imageBatchLimit: 8,
  importConcurrency: 3,
  imageBatchConcurrency: 2,
  imageDeadlineMs: 600_000,
});

export const pluginFlowTemplateId = "ozon-content-localization-v1";

export interface PluginFlowShop {
  id: string;
  name: string;
  currency?: string;
}

/**
 * What the snapshot and the pricing facts both read, so that they agree on weight and package
 * size. The evidence is set exactly when the weight is.
 */
export interface PackageFacts {
  weightGrams?: number;
  /**
   * "gross" needs a gross weight attribute that does not contradict the net weight; a weight from
   * elsewhere stays "unknown".
   */
  weightBasis: "gross" | "unknown";
  weightEvidence?: "source-package-weight" | "source-net-weight" | "source-product";
  /** From the package attributes, in millimetres. */
  attributeDimensionsMm?: DimensionsMm;
  /**
   * May be "packaged" without attribute dimensions, when the product itself states an explicit
   * package source.
   */
  dimensionsBasis: "packaged" | "unknown";
}

/** The attribute readers work on a draft document; the product's pairs are its source attributes. */
const attributeDraft = (product: Product) => ({ sourceSnapshot: { attributes: product.attributes } });

/**
 * Picks one weight in the order gross attribute, net attribute, product weight, then records where
 * it came from. Values that are not known are left off the result, so callers test for undefined.
 */
export function packageFactsOf(product: Product): PackageFacts {
  const draft = attributeDraft(product);
  const gross = draftGrossWeightGrams(draft);
  const net = draftNetWeightGrams(draft);
  const facts: PackageFacts = { weightBasis: "unknown", dimensionsBasis: "unknown" };
  // A package cannot weigh less than its content, so a gross of 800 g beside a net of 1000 g is
  // passed over as contradictory.
  if (gross !== undefined && (net === undefined || gross >= net)) {
    facts.weightGrams = Math.round(gross);
    facts.weightBasis = "gross";
  } else if (net !== undefined && product.weightGrams !== undefined && product.weightGrams < net) {
    // The net weight serves as a lower bound here: with 900 g on the product and 1000.4 g net, the
    // result is 1000 and the basis stays unknown. A net weight without a product weight yields no
    // weight.
    facts.weightGrams = Math.round(net);
  } else if (product.weightGrams !== undefined) {
    // Reached with 1100 g on the product and 1000 g net, for example, where the higher product
    // weight is kept.
    facts.weightGrams = product.weightGrams;
  }
  if (facts.weightGrams !== undefined) {
    // The source is worked out from the chosen number and not from the branch taken, so a product
    // weight equal to the rounded net weight is credited to the net attribute.
    facts.weightEvidence =
      facts.weightBasis === "gross"
        ? "source-package-weight"
        : net !== undefined && facts.weightGrams === Math.round(net)
          ? "source-net-weight"
          : "source-product";
  }
  const dimensions = agreedDraftDimensionsMm(draft);
  if (dimensions !== undefined) facts.attributeDimensionsMm = dimensions;
  // Both members are needed: a package basis that is merely inferred does not make the dimensions
  // count as packaged.
  const explicitPackage =
    product.dimensionsSource?.basis === "package" && product.dimensionsSource.confidence === "explicit";
  if (dimensions !== undefined || explicitPackage) facts.dimensionsBasis = "packaged";
  return facts;
}

/**
 * Unknown measures are left out as keys instead of being written as zero or undefined.
 */
function snapshotPackageOf(product: Product, facts: PackageFacts): SnapshotPackage {
  const pkg: SnapshotPackage = {
    weightBasis: facts.weightBasis,
    dimensionsBasis: facts.dimensionsBasis,
    evidence: "采集商品快照；重量及尺寸依据来自采集字段",
  };
  if (facts.weightGrams !== undefined) pkg.weightGrams = facts.weightGrams;
  const mm = facts.attributeDimensionsMm;
  if (mm !== undefined) {
    // Attribute sizes replace the product's sides as a set and are not mixed with them; 125 mm
    // becomes 12.5 cm.
    pkg.lengthCm = mm.length / 10;
    pkg.widthCm = mm.width / 10;
    pkg.heightCm = mm.height / 10;
  } else {
    const { lengthCm, widthCm, heightCm } = product.dimensions ?? {};
    // The truthiness test drops a side of 0 as well as a missing one. Sides are taken one by one,
    // so a snapshot may hold a length and a width without a height.
    if (lengthCm) pkg.lengthCm = lengthCm;
    if (widthCm) pkg.widthCm = widthCm;
    if (heightCm) pkg.heightCm = heightCm;
  }
  return pkg;
}

/**
 * The facts must come from the same product, since their weight and dimensions are placed beside
 * its title, SKUs and costs without a further check.
 */
export function sourceSnapshotOf(
  product: Product,
  facts: PackageFacts,
  images: ArtifactRef[],
): SourceSnapshot {
  // Values of unselected SKUs are included too, so an attribute that merely repeats a variant is
  // filtered whichever SKUs are chosen.
  const specValues = product.skus.flatMap((sku) => sku.specs.map((spec) => spec.value));
  return {
    sourceId: product.id,
    sourcePlatform: product.source,
    sourceItemId: product.sourceItemId,
    sourceUrl: product.sourceUrl,
    available: !product.sourceInvalid,
    title: product.title,
    description: product.description ?? "",
    sourceLocale: "zh",
    attributes: filterSourceAttributes(product.attributes, specValues).map(({ name, value }) => ({
      name,
      value,
    })),
    images,
    skus: product.skus.map((sku) => ({
      id: sku.id,
      selected: sku.selected,
      specs: sku.specs.map(({ name, value }) => ({ name, value })),
      purchaseCost: {
        amountMinor: sku.priceCents,
        currencyCode: "CNY",
        unit: "piece",
        evidence: `source-sku:${sku.id}`,
      },
    })),
    package: snapshotPackageOf(product, facts),
  };
}

/**
 * Tests that the address parses as an absolute URL, and turns the parser's error into an
 * InvalidInput the caller can show. It makes no request and does not restrict the scheme.
 */
export function requireSourceUrl(product: Product): void {
  try {
    new URL(product.sourceUrl);
  } catch {
    throw new AppError("InvalidInput", m.sourceUrlInvalid);
  }
}

export interface ImportCandidate {
  imageId: string;
  url: string;
}

/** The usable images' web addresses in order, each once; a local path is never a candidate. */
export function importCandidatesOf(product: Product): ImportCandidate[] {
  // The limit applies to what is left after exclusion but before duplicates and local paths are
  // dropped, so 61 non-excluded images are refused even if many share one address.
  const usable = product.images.filter((image) => !image.excluded);
  if (usable.length > pluginFlowLimits.maxUsableImages) throw new AppError("InvalidInput", m.tooManyImages);
  const seen = new Set<string>();
  const candidates: ImportCandidate[] = [];
  for (const image of usable) {
    const url = image.sourceUrl.startsWith("//") ? `https:${image.sourceUrl}` : image.sourceUrl;
    // The scheme is matched without regard to case, but duplicates are compared as exact strings,
    // and the first image with an address keeps it.
    if (!/^https?:/i.test(url) || seen.has(url)) continue;
    try {
      new URL(url);
    } catch {
      continue;
    }
    seen.add(url);
    candidates.push({ imageId: image.id, url });
  }
  return candidates;
}

/**
 * The imageId ties the stored artifact back to the product image when the draft is built.
 */
export interface ImportedImage {
  imageId: string;
  ref: ArtifactRef;
}

/** `startedAtMs` when given, non-zero and not in the future; else the current time. */
export function deliveryStartOf(startedAtMs: number | undefined, nowMs: number): number {
  return startedAtMs !== undefined && startedAtMs !== 0 && startedAtMs <= nowMs ? startedAtMs : nowMs;
}

/** {id, name, currency?}: what the task, the run and the draft keep of the shop. */
export function shopSnapshotOf(shop: PluginFlowShop): Record<string, string> {
  const snapshot: Record<string, string> = { id: shop.id, name: shop.name };
  // The key is left out when there is no currency, which keeps the record free of undefined
  // values.
  if (shop.currency !== undefined) snapshot.currency = shop.currency;
  return snapshot;
}

/**
 * Wraps the derived facts as named workflow inputs. The start time must already be settled,
 * because the image deadline is a fixed offset from it: 1,000 gives 601,000.
 */
export function workflowInputsOf(facts: {
  source: SourceSnapshot;
  shop: PluginFlowShop;
  catalog: CatalogSnapshot;
  deliveryStartedAtMs: number;
  imported: ImportedImage[];
}): WorkflowInputs {
  const inputs: WorkflowInputs = {
    source: { value: facts.source as JsonValue, type: "source.snapshot", platformId: "ozon", locale: "zh" },
    contentRules: {
      value: {
        version: "ozon-ru-v1",
        maxTitleLength: 200,
        maxDescriptionLength: 5000,
        descriptionRequired: false,
      },
      platformId: "ozon",
      locale: "ru",
    },
    shopSnapshot: { value: shopSnapshotOf(facts.shop), platformId: "ozon" },
    catalog: { value: facts.catalog as JsonValue, type: "catalog.snapshot", platformId: "ozon" },
    imageBatchLimit: { value: pluginFlowLimits.imageBatchLimit },
    imageBatchConcurrency: { value: pluginFlowLimits.imageBatchConcurrency },
    deliveryStartedAtMs: { value: facts.deliveryStartedAtMs },
    imageDeadlineAtMs: { value: facts.deliveryStartedAtMs + pluginFlowLimits.imageDeadlineMs },
    imageSourceIds: { value: facts.imported.map((image) => image.imageId) },
  };
  // References are numbered from 1 in the order of imageSourceIds, so imageSourceRef2 belongs to
  // the second id in that list. Reordering one without the other would attach images to the wrong
  // ids.
  facts.imported.forEach((image, index) => {
    inputs[`imageSourceRef${index + 1}`] = {
      value: image.ref as JsonValue,
      type: "image.asset",
      platformId: "ozon",
      locale: "zh",
    };
  });
  return inputs;
}

/**
 * Uses the same facts as the snapshot but is stricter on size: dimensions go in with all three
 * sides or not at all.
 */
function pricingFactsOf(product: Product, facts: PackageFacts): Record<string, JsonValue> {
  const pricing: Record<string, JsonValue> = {};
  if (facts.weightGrams !== undefined && facts.weightEvidence !== undefined) {
    pricing.weightGrams = facts.weightGrams;
    pricing.weightEvidence = facts.weightEvidence;
  }
  const mm = facts.attributeDimensionsMm;
  if (mm !== undefined) {
    pricing.dimensionsMm = { length: mm.length, width: mm.width, height: mm.height };
    pricing.dimensionsEvidence = "source-package-dimensions";
  } else {
    const { lengthCm, widthCm, heightCm } = product.dimensions ?? {};
    if (lengthCm && widthCm && heightCm) {
      // Pricing works in whole millimetres, so 12.34 cm becomes 123.
      pricing.dimensionsMm = {
        length: Math.round(lengthCm * 10),
        width: Math.round(widthCm * 10),
        height: Math.round(heightCm * 10),
      };
      pricing.dimensionsEvidence = "source-product";
    }
  }
  return pricing;
}

/**
 * Builds the draft as it stands before any workflow step has run: category and attributes
 * unresolved, translation and pricing pending, and no publish records.
 */
export function listingDraftOf(facts: {
  product: Product;
  shop: PluginFlowShop;
  source: SourceSnapshot;
  packageFacts: PackageFacts;
  imported: ImportedImage[];
}): Record<string, JsonValue> {
  const { product } = facts;
  // Looks up references by image id, so images whose import is absent from the list simply get no
  // sourceRef.
  const refs = new Map(facts.imported.map((image) => [image.imageId, image.ref]));
  const translation: Record<string, JsonValue> = {
    status: "pending",
    sourceLocale: "zh",
    targetLocale: "ru",
  };
  if (product.videoUrl !== undefined) translation.sourceVideoUrl = product.videoUrl;
  const draft: Record<string, JsonValue> = {
    sourceProductId: product.id,
    shopSnapshot: shopSnapshotOf(facts.shop),
    sourceSnapshot: facts.source as JsonValue,
  };
  // Cloned, like the SKUs below, so later edits of the draft do not reach back into the product.
  if (product.dataCheck !== undefined) draft.dataProcessing = structuredClone(product.dataCheck) as JsonValue;
  Object.assign(draft, {
    category: { status: "unresolved" },
    translation,
    attributes: { status: "unresolved" },
    pricing: { status: "pending" },
    pricingFacts: pricingFactsOf(product, facts.packageFacts),
    packageBasis: "unknown",
    skus: structuredClone(product.skus) as JsonValue,
    images: product.images.map((image) => {
      // Excluded images are kept with their flag, and missing paths become null because the draft
      // holds JSON values.
      const entry: Record<string, JsonValue> = {
        id: image.id,
        kind: image.kind,
        sourcePath: image.localPath ?? null,
        processedPath: image.processedPath ?? null,
        excluded: image.excluded,
        acceptance: "unverified",
      };
      const ref = refs.get(image.id);
      if (ref !== undefined) entry.sourceRef = ref as JsonValue;
      return entry;
    }),
    publishRecords: [],
  });
  return draft;
}

/** The log line of a match-category output, or undefined when it is not a candidate list. */
export function candidatesLogOf(runId: string, content: unknown): string | undefined {
  // safeParse reports a mismatch as a result and does not throw, so odd output costs the log line
  // and not the run.
  const parsed = CatalogCandidates.safeParse(content);
  if (!parsed.success) return undefined;
  // The confidence is logged both raw and as a whole percentage, 0.876 as 88 for instance.
  const candidates = parsed.data.candidates.map((candidate) => ({
    rank: candidate.rank,
    id: candidate.id,
    path: candidate.path,
    isLeaf: candidate.isLeaf,
    matchScore: candidate.confidence,
    matchScorePercent: Math.round(candidate.confidence * 100),
    evidence: candidate.evidence ?? [],
    reason: candidate.reason,
  }));
  // The null fallback is needed because JSON.stringify gives undefined, and not text, for an
  // undefined value.
  return m.candidatesLog(
    runId,
    JSON.stringify(parsed.data.autoConfirmation ?? null),
    JSON.stringify(candidates),
  );
}
