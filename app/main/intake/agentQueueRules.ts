// Pure rules of the agent job queue: weight and package checks, input fingerprints, the charge items
// a (resumed) processing still has to pay for, checkpoint merging, and the reading of the server's
// quote and reservation replies. No I/O.
import type { AgentProduct, AgentChargeItem, AgentJobStep, CheckpointBaseline } from "@brelvo/shared";
import { createHash } from "node:crypto";
import {
  AppError,
  type CreditEstimate,
  type EstimateLine,
  type PackageDimensions,
  type SourceDetail,
} from "@brelvo/shared";
import { parseDetailImages } from "@brelvo/source-adapter";
import { computeInputFingerprint, type AgentProductCheckpoint } from "./agentRun/agentRunRecords";
import { keepSelectedSkuInfos } from "./agentRun/agentRunService";
import { asObject, isSkillContextComplete } from "./agentRun/skillContext";
import { agentQueueMessages as M } from "./messages";

/** Ozon's cross-border limit for one parcel. */
export const maxSkuWeightGrams = 30_000;
/** Divisor of the volumetric weight: kilograms from cubic centimetres. */
const volumetricDivisor = 12_000;
/** Weights this many times apart mean a unit slip, not a strange product. */
const implausibleRatio = 200;

type Sku = SourceDetail["skus"][number];

const sha256Hex = (text: string) => createHash("sha256").update(text).digest("hex");
const kg = (grams: number) => (grams / 1000).toFixed(1);

export const httpsOf = (url: string) => (url.startsWith("//") ? `https:${url}` : url);

export function selectedSkus(product: AgentProduct): Sku[] {
  const wanted = new Set(product.selectedSkuIds);
  return product.detail.skus.filter(
    (sku) => sku.externalSkuId !== undefined && wanted.has(sku.externalSkuId),
  );
}

export function skuWeightGrams(sku: Sku, detail: SourceDetail): number | null {
  return sku.packaging?.weightGrams ?? detail.weightGrams ?? null;
}

/** The over-weight refusal comes before the missing-weight one. */
export function weightRefusal(product: AgentProduct): AppError | undefined {
  const skus = selectedSkus(product);
  const heavy = skus.filter((sku) => (skuWeightGrams(sku, product.detail) ?? 0) > maxSkuWeightGrams);
  if (heavy.length > 0) {
    const text = M.overweight(
      heavy.map((sku) => M.overweightSku(sku.externalSkuId!, kg(skuWeightGrams(sku, product.detail)!))),
    );
    return new AppError("InvalidInput", text, { issues: [text] });
  }
  const weightless = skus.filter((sku) => !((skuWeightGrams(sku, product.detail) ?? 0) > 0));
  if (weightless.length > 0) {
    const text = M.weightMissing(weightless.map((sku) => sku.externalSkuId!));
    return new AppError("InvalidInput", text, { issues: [text] });
  }
  return undefined;
}

export function hasAllDimensions(size: PackageDimensions | undefined): boolean {
  return (size?.lengthCm ?? 0) > 0 && (size?.widthCm ?? 0) > 0 && (size?.heightCm ?? 0) > 0;
}

export function dimensionsRefusal(product: AgentProduct): AppError | undefined {
  const missing = selectedSkus(product).filter(
    (sku) => !hasAllDimensions(sku.packaging?.dimensions ?? product.detail.dimensions),
  );
  if (missing.length === 0) return undefined;
  const text = M.dimensionsMissing(missing.map((sku) => sku.externalSkuId!));
  return new AppError("InvalidInput", text, { issues: [text] });
}

/** The first positive packaging weight among the selected SKUs. */
export function selectedSkuWeight(product: AgentProduct): number | undefined {
  return selectedSkus(product)
    .map((sku) => sku.packaging?.weightGrams ?? 0)
    .find((grams) => grams > 0);
}

/** A message when package size and weight look like a unit slip or a placeholder; else nothing. */
export function checkPackagingSanity(
  dimensions: PackageDimensions | undefined,
  weightGrams: number | null | undefined,
): string | undefined {
  const { lengthCm = 0, widthCm = 0, heightCm = 0 } = dimensions ?? {};
  if (!(lengthCm > 0 && widthCm > 0 && heightCm > 0 && (weightGrams ?? 0) > 0)) return undefined;
  const volumetric = (lengthCm * widthCm * heightCm) / volumetricDivisor;
  const actual = weightGrams! / 1000;
  if (volumetric > implausibleRatio * actual) {
    return M.volumetricTooHigh(volumetric.toFixed(1), actual.toFixed(1), (volumetric / actual).toFixed(0));
  }
  if (actual > implausibleRatio * volumetric) {
    return M.actualTooHigh(actual.toFixed(1), volumetric.toFixed(1), (actual / volumetric).toFixed(0));
  }
  if (lengthCm === widthCm && widthCm === heightCm && Number.isInteger(lengthCm)) {
    return M.sidesIdentical(lengthCm, widthCm, heightCm);
  }
  return undefined;
}

export interface ProductFingerprints {
  readonly current: string;
  readonly legacy: string;
}

/**
 * Both are computed when first read: hashing the capture is most of a quote that needs neither.
 * `current` is given by a caller that already computed it for this very product and currency.
 */
export function productFingerprints(
  product: AgentProduct,
  currencyCode: string,
  current?: string,
): ProductFingerprints {
  const { detail, raw, selectedSkuIds } = product;
  let own = current;
  let legacy: string | undefined;
  return {
    get current() {
      return (own ??= computeInputFingerprint(detail.sourceUrl, {
        raw,
        selectedSkuIds,
        currencyCode,
        dimensions: detail.dimensions,
        weightGrams: detail.weightGrams,
      }));
    },
    // Only checkpoints of older releases carry this one: it costs a second pass over the capture.
    get legacy() {
      return (legacy ??= sha256Hex(JSON.stringify({ url: detail.sourceUrl, raw, selectedSkuIds })));
    },
  };
}

export const checkpointMatches = (checkpoint: AgentProductCheckpoint, prints: ProductFingerprints) =>
  checkpoint.inputFingerprint === prints.current || checkpoint.inputFingerprint === prints.legacy;

const imageUrlOf = (image: Record<string, unknown>) =>
  typeof image.originalUrl === "string" ? image.originalUrl : undefined;

/** Newest first in, one checkpoint out: newest images and items win, skill contexts merge key by key. */
export function mergeCheckpoints(
  list: readonly AgentProductCheckpoint[],
): AgentProductCheckpoint | undefined {
  const newest = list[0];
  if (newest === undefined) return undefined;
  const images = new Map<string, Record<string, unknown>>();
  for (const checkpoint of list) {
    for (const image of checkpoint.images ?? []) {
      const url = imageUrlOf(image);
      if (url === undefined) continue;
      const held = images.get(url);
      if (held === undefined || (held.error !== undefined && image.error === undefined))
        images.set(url, image);
    }
  }
  const items = new Map<string, NonNullable<AgentProductCheckpoint["generatedItems"]>[number]>();
  for (const checkpoint of list) {
    for (const item of checkpoint.generatedItems ?? [])
      if (!items.has(item.skuId)) items.set(item.skuId, item);
  }
  const merged: AgentProductCheckpoint = structuredClone(newest);
  const captured = list.filter((checkpoint) => checkpoint.raw !== undefined);
  if (captured.length > 0) {
    let skill: Record<string, unknown> | undefined;
    for (const checkpoint of [...captured].reverse()) {
      const context = asObject(checkpoint.raw!.raw).agentSkill;
      if (typeof context !== "object" || context === null || Array.isArray(context)) continue;
      const next = context as Record<string, unknown>;
      skill = {
        ...skill,
        ...next,
        dictionaries: { ...asObject(skill?.dictionaries), ...asObject(next.dictionaries) },
        brandSearchResults: { ...asObject(skill?.brandSearchResults), ...asObject(next.brandSearchResults) },
      };
    }
    const newestCapture = structuredClone(captured[0]!.raw!);
    const capture = { ...newestCapture, raw: { ...newestCapture.raw } };
    if (skill !== undefined) {
      capture.raw = { ...capture.raw, agentSkill: skill };
      if (isSkillContextComplete(capture.raw)) skill.complete = true;
    }
    merged.raw = capture;
  }
  if (images.size > 0) merged.images = [...images.values()];
  if (items.size > 0) merged.generatedItems = [...items.values()];
  return merged;
}

export function computeCheckpointBaseline(
  checkpoint: AgentProductCheckpoint | undefined,
): CheckpointBaseline {
  return {
    hasSkillContext: checkpoint?.raw !== undefined && isSkillContextComplete(checkpoint.raw.raw),
    imageCount: checkpoint?.images?.length ?? 0,
    skuIds: (checkpoint?.generatedItems ?? []).map((item) => item.skuId),
  };
}

const distinctImageUrls = (images: readonly { sourceUrl: string }[]) => [
  ...new Set(images.map((image) => httpsOf(image.sourceUrl))),
];

/** The distinct image URLs of a capture narrowed to the selected SKUs; nothing when it does not parse. */
export function captureImageUrls(
  capture: AgentProduct["raw"],
  selectedSkuIds: readonly string[],
): string[] | undefined {
  try {
    const urls = parseDetailImages(keepSelectedSkuInfos(capture, new Set(selectedSkuIds)));
    return urls === undefined ? undefined : [...new Set(urls.map(httpsOf))];
  } catch {
    return undefined;
  }
}

/** The distinct image URLs the processing covers: of the checkpoint's capture, else the product's. */
export function productImageUrls(
  product: AgentProduct,
  checkpoint: AgentProductCheckpoint | undefined,
): string[] {
  // An unparsable capture falls back to the product's own images.
  return (
    captureImageUrls(checkpoint?.raw ?? product.raw, product.selectedSkuIds) ??
    distinctImageUrls(product.detail.images)
  );
}

/**
 * What the processing still has to pay for, given what the checkpoint already holds. `imageUrls`
 * is what `productImageUrls` gives for the same product and checkpoint, when the caller has it.
 */
export function chargeItemsFor(
  product: AgentProduct,
  checkpoint: AgentProductCheckpoint | undefined,
  serverBilling: boolean,
  imageUrls: readonly string[] = productImageUrls(product, checkpoint),
): AgentChargeItem[] {
  const raw = asObject(checkpoint?.raw?.raw);
  const skill = asObject(raw.agentSkill);
  const items: AgentChargeItem[] = [];
  if (serverBilling || skill.categoryMapping === undefined) {
    items.push({ priceKey: "category_match", unit: "per_product", quantity: 1 });
  }
  if (serverBilling || !isSkillContextComplete(raw)) {
    items.push({ priceKey: "attribute_match", unit: "per_product", quantity: 1 });
  }
  const generated = new Set((checkpoint?.generatedItems ?? []).map((item) => item.skuId));
  const toGenerate = product.selectedSkuIds.filter((skuId) => !generated.has(skuId)).length;
  if (toGenerate > 0) items.push({ priceKey: "translate_text", unit: "per_product", quantity: toGenerate });
  const done = new Set(
    (checkpoint?.images ?? []).map(imageUrlOf).filter((url): url is string => url !== undefined),
  );
  const toProcess = imageUrls.filter((url) => !done.has(url)).length;
  if (toProcess > 0) items.push({ priceKey: "image_adapt", unit: "per_image_per_step", quantity: toProcess });
  return items;
}

/**
 * The steps of a run whose process ended under it: a step it left running or waiting on the seller is
 * failed with the job's reason, as the run itself reports the step it fails in; the window would
 * otherwise show a failed job still working on that step, without the reason.
 */
export function endInterruptedSteps(steps: readonly AgentJobStep[], reason: string): AgentJobStep[] {
  return steps.map((step) =>
    step.status === "running" || step.status === "waitingHuman"
      ? { ...step, status: "failed", detail: reason }
      : step,
  );
}

/** A text that is, as a whole, an https URL. */
export function isHttpsUrl(value: unknown): value is string {
  if (typeof value !== "string") return false;
  try {
    return new URL(value).protocol === "https:";
  } catch {
    return false;
  }
}

/** Finished image results in a run's progress (`imageResults` keyed by "alpha_"/"bailian_" + SHA-256 of the URL). */
export function serverImageResults(
  progress: unknown,
  detailImages: readonly { sourceUrl: string }[],
  held: readonly Record<string, unknown>[],
): Record<string, unknown>[] {
  const results = asObject(asObject(asObject(progress).progress).imageResults);
  const known = new Set(held.map(imageUrlOf));
  const found: Record<string, unknown>[] = [];
  for (const image of detailImages) {
    const url = httpsOf(image.sourceUrl);
    if (known.has(url)) continue;
    const digest = sha256Hex(url);
    const value = results[`alpha_${digest}`] ?? results[`bailian_${digest}`];
    if (!isHttpsUrl(value)) continue;
    known.add(url);
    found.push({ originalUrl: url, translatedUrl: value });
  }
  return found;
}

export interface ServerQuoteRead {
  estimate: CreditEstimate;
  quoteId: string;
  total: string;
  itemsHash: string;
}

const digits = /^\d+$/;
const lowerHexDigest = /^[0-9a-f]{64}$/;

/**
 * The desktop's reading of a server quote: malformed quotes and totals a double cannot hold exactly
 * are refused (plain errors: the seller sees them as internal failures).
 */
export function readServerQuote(quote: unknown, localItems: readonly AgentChargeItem[]): ServerQuoteRead {
  const q = asObject(quote);
  const lines = Array.isArray(q.products) ? q.products : [];
  const wellFormed =
    typeof q.quoteId === "string" &&
    q.quoteId !== "" &&
    typeof q.total === "string" &&
    digits.test(q.total) &&
    typeof q.itemsHash === "string" &&
    lowerHexDigest.test(q.itemsHash) &&
    typeof q.expiresAt === "string" &&
    Number.isFinite(Date.parse(q.expiresAt)) &&
    lines.length > 0 &&
    lines.every((line) => typeof line === "object" && line !== null && !Array.isArray(line));
  if (!wellFormed) throw new Error(M.quoteMalformed);
  const total = Number(q.total);
  if (!Number.isSafeInteger(total)) throw new Error(M.quoteTooLarge);
  const byKey = new Map<string, EstimateLine>();
  for (const entry of lines as Record<string, unknown>[]) {
    const priceKey = String(entry.price_key) as EstimateLine["priceKey"];
    const quantity = wholeCredits(entry.quantity);
    const credits = wholeCredits(entry.amount);
    const line = byKey.get(priceKey);
    if (line) {
      line.quantity += quantity;
      line.credits += credits;
    } else {
      const unit = localItems.find((item) => item.priceKey === priceKey)?.unit ?? "per_product";
      byKey.set(priceKey, { priceKey, unit, quantity, credits });
    }
  }
  const breakdown = [...byKey.values()];
  if (breakdown.some((line) => !Number.isSafeInteger(line.quantity) || !Number.isSafeInteger(line.credits))) {
    throw new Error(M.quoteTooLarge);
  }
  return {
    estimate: {
      estimateToken: q.quoteId as string,
      estimated: total,
      breakdown,
      expiresAt: q.expiresAt as string,
    },
    quoteId: q.quoteId as string,
    total: q.total as string,
    itemsHash: q.itemsHash as string,
  };
}

/** A line amount: digit text (or a whole number) only; anything else makes the quote malformed. */
function wholeCredits(value: unknown): number {
  if (typeof value === "number" && Number.isSafeInteger(value) && value >= 0) return value;
  if (typeof value === "string" && digits.test(value)) return Number(value);
  throw new Error(M.quoteMalformed);
}

export interface Reservation {
  operationId: string;
  reserved: number;
}

export interface BatchRead {
  reserved: Map<string, Reservation>;
  failedReasons: string[];
  failedIds: unknown[];
  /** Every requested product is reserved and nothing failed. */
  complete: boolean;
}

const asList = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** The products a batch reply reserved; an amount that is not a safe whole number is not taken. */
export function readBatch(reply: unknown, productIds: readonly string[]): BatchRead {
  const reserved = new Map<string, Reservation>();
  for (const entry of asList(asObject(reply).started).map(asObject)) {
    const { localTaskId, operationId, reserved: amount, status } = entry;
    if (typeof localTaskId !== "string" || typeof operationId !== "string" || typeof amount !== "string")
      continue;
    if (status !== undefined && status !== "reserved") continue;
    if (!digits.test(amount) || !Number.isSafeInteger(Number(amount))) continue;
    if (!reserved.has(localTaskId)) reserved.set(localTaskId, { operationId, reserved: Number(amount) });
  }
  const failed = asList(asObject(reply).failed).map(asObject);
  const failedReasons = failed.map((entry) => String(entry.reason));
  const complete = failedReasons.length === 0 && productIds.every((id) => reserved.has(id));
  return { reserved, failedReasons, failedIds: failed.map((entry) => entry.localTaskId), complete };
}

/** Every operation the reply started, whatever else it holds (to close them all). */
export function startedOperations(reply: unknown): { localTaskId: unknown; operationId: unknown }[] {
  return asList(asObject(reply).started).map((entry) => {
    const { localTaskId, operationId } = asObject(entry);
    return { localTaskId, operationId };
  });
}

export function reservationFailureMessage(reason: string | undefined): string {
  if (reason === "insufficient_credits") return M.insufficientCredits;
  if (reason === "conflict") return M.conflict;
  if (reason === "quote_expired") return M.quoteExpired;
  return M.reserveFailed;
}

export const settledFailureReasons: readonly string[] = ["conflict", "insufficient_credits", "quote_expired"];
