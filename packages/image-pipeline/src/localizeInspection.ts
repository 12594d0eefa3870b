// Sorts a source image into a lane: the local OCR screening where it can be trusted, else the vision
// model's inspection; records both in the result's audit, and excludes advertising and watermarked images.
import type { ImageLocalization, ImageLocalizationAudit } from "@brelvo/shared";
import { hostLimits, fixedRecipes } from "./imageLocalizationTypes";
import { inspectImageText, type ImageTextInspection } from "./imageTextReview";
import { redactForLog } from "./logRedaction";
import { hostMessages } from "./messages";
import { cut, type Lane, type LocalizeCall } from "./localizeCall";

/**
 * Counts single characters from U+3400 to U+9FFF: "红色 L" gives 2. Latin letters, digits and kana
 * do not count.
 */
const ideographCount = (text: string) => (text.match(/[\u3400-\u9fff]/g) ?? []).length;
/**
 * Blank lines are ignored, so "a", an empty line and "b" count as 2.
 */
const lineCount = (text: string) => text.split(/\r?\n/).filter((line) => line.trim() !== "").length;
/**
 * Makes two readings comparable: NFKC folds full-width forms and all whitespace goes, so "ＡＢ １"
 * and "AB 1" both become "AB1".
 */
const squeeze = (text: string) => text.normalize("NFKC").replace(/\s+/gu, "");

export interface SourceInspection {
  inspection: ImageTextInspection;
  route: Lane;
  classification: { lane: Lane["lane"]; reason: string };
  audit: ImageLocalizationAudit;
}

/**
 * Combines up to two readings of the image, the stored OCR screening and one vision inspection,
 * into a lane. A failed vision check does not reject unless the call was aborted; it leads to the
 * review lane.
 */
export async function inspectSource(call: LocalizeCall): Promise<SourceInspection> {
  const {
    source,
    signal,
    log,
    now,
    operationId,
    visionProvider,
    visionModel,
    sameLocale,
    visionImage,
    visionChat,
    targetLocale,
  } = call;
  const screening = source.screening;
  const ocrText = (screening?.text ?? "").trim();
  const ideographs = ideographCount(ocrText);
  // OCR text overrides the vision model's only when the screening is ready, found something and is
  // confident enough. A missing confidence counts as 0.
  const trustedOcr =
    screening?.status === "ready" &&
    ocrText !== "" &&
    (screening.confidence ?? 0) >= hostLimits.trustedOcrConfidence;
  // Used only when the vision model finds text but gives no complexity; reaching either threshold,
  // ideographs or lines, is enough for "complex".
  const fallbackComplexity =
    ideographs >= hostLimits.complexIdeographs || lineCount(ocrText) >= hostLimits.complexLines
      ? "complex"
      : "simple";

  let inspection: ImageTextInspection;
  let route: Lane;
  let visionStatus: "completed" | "failed" | "not_run" = "not_run";
  const noText: ImageTextInspection = { hasText: false, needsTranslation: false, confidence: 1 };
  // Shared by both vision branches. An abort is rethrown so that a cancelled call is not mistaken
  // for an uninspectable image; anything else is logged and sent to review.
  const inspectionFailed = (error: unknown, started: number) => {
    if (signal.aborted) throw signal.reason;
    log(
      `[image-debug] operation=${operationId} stage=source-vision-inspection status=degraded reviewer=${visionProvider?.id ?? "unavailable"} model=${visionModel ?? "unavailable"} elapsedMs=${now() - started}ms error=${redactForLog(error)}`,
    );
    visionStatus = "failed";
    // Confidence 0 separates "could not look" from the confident "no text" that the same base
    // object otherwise stands for.
    inspection = { ...noText, confidence: 0 };
    route = { lane: "review", reason: hostMessages.inspectionFailed };
  };
  // With equal locales there is nothing to translate, so the lane is no_change whatever text is
  // seen. The inspection still runs, without a target locale, because its flags feed the audit and
  // excludedResult.
  if (sameLocale) {
    const started = now();
    try {
      inspection = await inspectImageText(visionImage, visionChat, signal);
      visionStatus = "completed";
      route = { lane: "no_change", reason: hostMessages.sameLocaleScreen };
    } catch (error) {
      inspectionFailed(error, started);
    }
  } else if (
    screening?.status === "ready" &&
    ocrText === "" &&
    (screening.textCoverage ?? 0) < hostLimits.ocrShortcutCoverage
  ) {
    // The shortcut that saves the vision call: OCR is ready, found no text and covers less than
    // the limit, with a missing coverage counted as 0. The vision status stays "not_run".
    inspection = { ...noText, complexity: "simple", reason: hostMessages.ocrNoText };
    route = { lane: "no_change", reason: hostMessages.noText };
  } else {
    log(
      `[图片处理] operation=${operationId} 来源检查=视觉模型主判 OCR=${screening?.engineVersion || "未就绪"} OCR置信度=${screening?.confidence ?? "未知"} 文字覆盖=${screening?.textCoverage ?? "未知"}`,
    );
    const started = now();
    try {
      const seen = await inspectImageText(visionImage, visionChat, signal, targetLocale);
      visionStatus = "completed";
      // Trusted OCR takes over if it holds ideographs or the vision model saw text as well. For
      // "红色 大号" there are 4 ideographs, so the image counts as having text to translate even if
      // the model saw none; for "SIZE L" and a model that saw none, the model's answer stands.
      if (trustedOcr && (ideographs > 0 || seen.hasText)) {
        // The model's translation lines belong to its own reading of the text, so they are kept
        // only when that reading matches the OCR text apart from spacing and character width.
        const sameText = seen.sourceText !== undefined && squeeze(seen.sourceText) === squeeze(ocrText);
        const { translationLines, ...rest } = seen;
        inspection = {
          ...rest,
          sourceText: ocrText,
          hasText: true,
          ...(ideographs > 0 ? { needsTranslation: true } : {}),
          ...(sameText && translationLines !== undefined ? { translationLines } : {}),
        };
      } else inspection = seen;
      if (inspection.hasText && inspection.complexity === undefined) {
        inspection.complexity = fallbackComplexity;
      }
      // The order matters: complexity is consulted only once there is text and it needs
      // translating, so a complex layout already in the target language still ends as no_change.
      if (!inspection.hasText) route = { lane: "no_change", reason: hostMessages.noText };
      else if (!inspection.needsTranslation)
        route = { lane: "no_change", reason: hostMessages.noTranslationNeeded };
      else if (inspection.complexity === "complex")
        route = { lane: "complex_text", reason: seen.reason ?? hostMessages.complexDefault };
      else route = { lane: "simple_text", reason: seen.reason ?? hostMessages.simpleDefault };
    } catch (error) {
      inspectionFailed(error, started);
    }
  }
  // Both are set on every road above; the compiler cannot see through the catch helper.
  inspection = inspection!;
  route = route!;
  const classification = { lane: route.lane, reason: route.reason };

  const audit: ImageLocalizationAudit = { vision: { status: visionStatus }, qualityRetryCount: 0 };
  if (screening) {
    // Fields the screening lacks are left out, and its text is cut to 2500 characters to keep the
    // audit bounded.
    audit.localOcr = {
      status: screening.status,
      ...(screening.engineVersion === undefined ? {} : { engineVersion: screening.engineVersion }),
      ...(screening.confidence === undefined ? {} : { confidence: screening.confidence }),
      ...(screening.textCoverage === undefined ? {} : { textCoverage: screening.textCoverage }),
      ...(screening.text === undefined ? {} : { text: cut(screening.text, 2500) }),
    };
  }
  // Findings are recorded only for a completed check. After a failure the audit shows just the
  // status, so the placeholder inspection cannot pass for something the model reported.
  if (visionStatus === "completed") {
    audit.vision = {
      status: "completed",
      ...(visionModel === undefined ? {} : { model: cut(visionModel, 100) }),
      hasText: inspection.hasText,
      needsTranslation: inspection.needsTranslation,
      ...(inspection.promotionalOverlay ? { promotionalOverlay: true } : {}),
      ...(inspection.visibleWatermark ? { visibleWatermark: true } : {}),
      ...(inspection.complexity === undefined ? {} : { complexity: inspection.complexity }),
      confidence: inspection.confidence,
      ...(inspection.sourceText === undefined ? {} : { sourceText: cut(inspection.sourceText, 2500) }),
    };
  }
  return { inspection, route, classification, audit };
}

/** An advertisement, a text-only image or one with an overlay or watermark is left out of the listing. */
export function excludedResult(
  call: LocalizeCall,
  inspection: ImageTextInspection,
  audit: ImageLocalizationAudit,
): ImageLocalization | undefined {
  // Returning undefined means the image stays in. The placeholder inspections for a failed check
  // and for the OCR shortcut carry none of these flags, so they never exclude an image.
  const { input, targetLocale } = call;
  // Each flag that is true adds its own issue, in the order listed: an image with an overlay and a
  // watermark gets two.
  const exclusionIssues = (
    ["advertisementOnly", "pureTextOnly", "promotionalOverlay", "visibleWatermark"] as const
  )
    .filter((flag) => inspection[flag] === true)
    .map((flag) => hostMessages.excluded[flag]);
  if (exclusionIssues.length > 0) {
    return {
      imageRef: input.sourceRef,
      targetLocale,
      recipeVersion: fixedRecipes.excluded,
      disposition: "excluded",
      audit,
      acceptance: { status: "blocked", issues: exclusionIssues },
    };
  }
  return undefined;
}
