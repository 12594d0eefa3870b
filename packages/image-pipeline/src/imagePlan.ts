// The step vocabulary of the image-adapt pipeline and its pure rules: which steps an image needs
// against the marketplace's requirements, the nearest allowed ratio and a step's input fingerprint.
import { createHash } from "node:crypto";
import type { ImageGapIssue, ImageNeed, ImageRequirements, ImageStep } from "@brelvo/shared";
import type { ProbeResult } from "./imageOps";
import { imageAdaptMessages } from "./messages";

/** The steps in the order they are always handled. */
export const imageSteps: readonly ImageStep[] = Object.freeze(["translate", "generate", "crop"]);

/** The image-model capability each step calls; crop runs locally. */
export const stepCapabilities: Readonly<Record<ImageStep, "translate" | "generate" | undefined>> =
  Object.freeze({
    translate: "translate",
    generate: "generate",
    crop: undefined,
  });

/**
 * The Record type makes the compiler demand an entry here when a step is added to ImageStep.
 */
export const stepLabels: Readonly<Record<ImageStep, string>> = Object.freeze({
  translate: "图内文字翻译",
  generate: "AI 生图",
  crop: "规格裁切",
});

export const stepFileTypes: Readonly<Record<ImageStep, "png" | "jpg">> = Object.freeze({
  translate: "png",
  generate: "png",
  crop: "jpg",
});

/**
 * Times are in milliseconds: two minutes overall and thirty seconds for a step.
 */
export const imageAdaptLimits = Object.freeze({ deadlineMs: 120_000, stepTimeoutMs: 30_000, qps: 5 });
export type ImageAdaptLimits = { deadlineMs: number; stepTimeoutMs: number; qps: number };

/**
 * The two locales decide whether translation is needed. All five fields enter stepFingerprint, so
 * changing any one of them gives a new fingerprint.
 */
export interface ImageLocalization {
  sourceLocale: string;
  targetLocale: string;
  profileVersion: string;
  modelVersion: string;
  protectionPolicy: string;
}

/** What a vision reading says of an image's text; only `hasText` is read here. */
export interface ImageContent {
  hasText: boolean;
}

/**
 * The planner tells "main" and "sku" apart by kind and handles every other value as a detail
 * image. A missing content counts as text that may need translating.
 */
export interface PlanImage {
  id: string;
  kind: string;
  content?: ImageContent | undefined;
}

/**
 * perImage has one entry per input image in input order, even when nothing is needed. batch holds
 * at most one count issue.
 */
export interface ImagePlan {
  perImage: ImageNeed[];
  batch: ImageGapIssue[];
}

/**
 * Euclid's algorithm, which needs whole numbers to reach zero. For 1536 and 2048 it goes through
 * (2048, 1536), (1536, 512) and (512, 0) to 512.
 */
function gcd(a: number, b: number): number {
  return b === 0 ? a : gcd(b, a % b);
}

/** "w:h" in lowest terms, or undefined when a side is not a positive number. */
export function reducedRatio(width: number, height: number): string | undefined {
  // The positive form of the test also turns away NaN, which would slip through a check such as
  // width <= 0.
  if (!(Number.isFinite(width) && width > 0 && Number.isFinite(height) && height > 0)) return undefined;
  const w = Math.round(width);
  const h = Math.round(height);
  // A side below 0.5 rounds to zero, and without this check 0.4×10 would give "0:1".
  if (w === 0 || h === 0) return undefined;
  const d = gcd(w, h);
  return `${w / d}:${h / d}`;
}

/** Translate unless the reading says there is no text or the locales are the same. */
export function translateAction(
  content: ImageContent | undefined,
  localization: ImageLocalization,
): "translate" | "passthrough" {
  // Compares with false itself, so an image without a reading is still translated.
  if (content?.hasText === false) return "passthrough";
  // The codes are compared as plain strings, so "auto" to "ru" counts as different and translates.
  return localization.sourceLocale === localization.targetLocale ? "passthrough" : "translate";
}

/**
 * Collects needs and reasons for every image on its own, then checks the batch size. Nothing is
 * read from disk or changed in the arguments, so the same input gives the same plan.
 */
export function planImageSteps(
  images: readonly PlanImage[],
  metadata: ReadonlyMap<string, ProbeResult> | Readonly<Record<string, ProbeResult>>,
  requirements: ImageRequirements,
  steps: readonly ImageStep[],
  localization?: ImageLocalization,
): ImagePlan {
  const probeOf = (id: string) =>
    metadata instanceof Map ? metadata.get(id) : (metadata as Record<string, ProbeResult>)[id];
  const perImage = images.map((image): ImageNeed => {
    const needs = new Set<ImageStep>();
    const reasons: string[] = [];
    // Without a localization the reading is not consulted, and translation is asked for even when
    // hasText is false.
    if (
      steps.includes("translate") &&
      (!localization || translateAction(image.content, localization) === "translate")
    ) {
      needs.add("translate");
      reasons.push(imageAdaptMessages.translateNeeded);
    }
    const probe = probeOf(image.id);
    // With no size to judge, a main image gets both geometry steps, while SKU and detail images
    // get none.
    if (!probe) {
      if (image.kind === "main") {
        needs.add("generate");
        needs.add("crop");
        reasons.push(imageAdaptMessages.mainWithoutMetadata);
      } else reasons.push(imageAdaptMessages.noMetadata);
    } else {
      const long = Math.max(probe.width, probe.height);
      const ratio = reducedRatio(probe.width, probe.height);
      // Membership is exact: 1536×2048 reduces to 3:4, but 1535×2048 stays 1535:2048 and is not
      // allowed.
      const allowed = ratio !== undefined && requirements.mainImage.ratios.includes(ratio);
      const { minSize, recommendedSize } = requirements.mainImage;
      if (image.kind === "main") {
        if (long < minSize || !allowed) {
          needs.add("generate");
          reasons.push(imageAdaptMessages.mainGenerate);
        }
        // Must follow the generate decision above, since a generated image is also cropped. A main
        // image of allowed ratio that is too small therefore gets both steps, with the size
        // reason.
        if (!allowed || long > recommendedSize || needs.has("generate")) {
          needs.add("crop");
          reasons.push(
            allowed ? imageAdaptMessages.normaliseSize : imageAdaptMessages.ratioNotAllowed(ratio),
          );
        }
      } else if (image.kind === "sku") {
        // Unlike a main image, a SKU image with a wrong ratio but enough length is cropped without
        // being generated.
        if (long < minSize) {
          needs.add("generate");
          reasons.push(imageAdaptMessages.skuGenerate);
        }
        if (!allowed || long > recommendedSize || needs.has("generate")) {
          needs.add("crop");
          reasons.push(imageAdaptMessages.skuCrop);
        }
      } else if (probe.bytes > requirements.detailImage.maxBytes) {
        // Adds a notice only; no step is requested for an oversized detail image.
        reasons.push(imageAdaptMessages.detailTooLarge);
      }
    }
    // Filtering the fixed step list gives the order translate, generate, crop, whatever order the
    // caller used, and drops steps the caller did not offer. The reason text is not filtered to
    // match.
    return {
      imageId: image.id,
      needs: imageSteps.filter((step) => needs.has(step) && steps.includes(step)),
      reason: reasons.join("；"),
    };
  });
  const batch: ImageGapIssue[] = [];
  // Both bounds are inclusive, so exactly minImages or maxImages raises no issue. Every image
  // passed in counts, whatever its kind.
  if (images.length < requirements.minImages) {
    batch.push({ kind: "insufficientCount", current: images.length, required: requirements.minImages });
  } else if (images.length > requirements.maxImages) {
    batch.push({ kind: "excessCount", current: images.length, required: requirements.maxImages });
  }
  return { perImage, batch };
}

/**
 * Turns "3:4" into 0.75. Text without a colon, such as "x", leaves the second part undefined and
 * is reported as unreadable, as is a zero divisor.
 */
function ratioValue(text: string): number | undefined {
  const [a, b] = text.split(":").map(Number);
  if (!Number.isFinite(a) || !Number.isFinite(b) || b === 0) return undefined;
  return a! / b!;
}

/** The allowed ratio to reframe an image to: its own when allowed, else the nearest one. */
export function nearestAllowedRatio(probe: ProbeResult | undefined, ratios: readonly string[]): string {
  // The fallback for a missing probe, and the starting candidate below; "1:1" serves an empty
  // list.
  const first = ratios[0] ?? "1:1";
  if (!probe) return first;
  const own = reducedRatio(probe.width, probe.height);
  if (own !== undefined && ratios.includes(own)) return own;
  // A zero height gives Infinity or NaN here. No distance then compares as smaller, so the first
  // ratio is returned.
  const target = probe.width / probe.height;
  let best = first;
  let bestDistance = Number.POSITIVE_INFINITY;
  const firstValue = ratioValue(first);
  // If the first ratio is unreadable the distance stays infinite, and the first readable entry
  // takes its place.
  if (firstValue !== undefined) bestDistance = Math.abs(firstValue - target);
  for (const ratio of ratios) {
    const value = ratioValue(ratio);
    if (value === undefined) continue;
    const distance = Math.abs(value - target);
    // Strictly smaller, so on a tie the earlier entry in the list is kept.
    if (distance < bestDistance) {
      best = ratio;
      bestDistance = distance;
    }
  }
  return best;
}

/** The recipe of one step over one input file; a stored output is reused only while it is unchanged. */
export function stepFingerprint(
  contentHash: string,
  localization: ImageLocalization,
  step: ImageStep,
  requirements: ImageRequirements,
): string {
  // The step and the serialised requirements are folded into profileVersion. JSON text follows key
  // order, so reordering these keys, or those of the requirements, changes the digest even when
  // the values are equal.
  const recipe = {
    contentHash,
    sourceLocale: localization.sourceLocale,
    targetLocale: localization.targetLocale,
    profileVersion: `${localization.profileVersion}:${step}:${JSON.stringify(requirements)}`,
    modelVersion: localization.modelVersion,
    protectionPolicy: localization.protectionPolicy,
  };
  return createHash("sha256").update(JSON.stringify(recipe)).digest("hex");
}
