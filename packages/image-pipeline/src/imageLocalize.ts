// One product image in, one listing image out, as a sequence of named steps: a step that settles the
// outcome (pass-through, exclusion, a bound, a missing model, a review hold) ends the call there.
import type { ChatProvider } from "@brelvo/ai-gateway";
import type { ImageLocalization, ImageLocalizationAudit, ImageLocalizeInput } from "@brelvo/shared";
import type { ImageModel } from "./imageModel";
import { fixedRecipes, hostLimits, type LocalizeContext } from "./imageLocalizationTypes";
import { normalizeForVision, reviewLocalizedImage, visionPolicyVersion } from "./imageTextReview";
import { imageContentType, readHashed, sha256Of } from "./managedAssets";
import { hostMessages } from "./messages";
import {
  cut,
  openModels,
  openSource,
  passed,
  pending,
  throwIfAborted,
  type HostBase,
  type LocalizeCall,
  type SourcedCall,
} from "./localizeCall";
import { excludedResult, inspectSource, type SourceInspection } from "./localizeInspection";
import { finishScenes, generateScenes, withScenes } from "./localizeScenes";
import {
  lineMapOf,
  isEditingModel,
  isMtModel,
  needsTiles,
  routedImageModel,
  translateImage,
} from "./localizeTranslation";

type RecipeBase = Record<string, unknown>;
type ImageSize = { width: number; height: number; bytes: number };

/**
 * Each step widens what the next one needs: openSource yields the source and locales, openModels
 * adds the models, inspectSource adds the inspection, route and audit. The checks between them
 * narrow the case, so the later steps may rely on text being present, the locales differing and a
 * fitting provider existing.
 */
export async function localizeImage(
  base: HostBase,
  input: ImageLocalizeInput,
  context: LocalizeContext,
): Promise<ImageLocalization> {
  const sourced = await openSource(base, input, context);
  // With the same locale and a limit of 0 the call ends before openModels runs. A same-locale call
  // with a limit above 0 goes on, and ends in passThroughResult, where scenes can be generated.
  if (sourced.sameLocale && sourced.limit === 0) return sameLocaleResult(sourced);
  const call = await openModels(sourced);
  const inspected = await inspectSource(call);
  const { inspection, route, audit } = inspected;
  // Exclusion is tested before the text checks, so an excluded image never reaches
  // passThroughResult, even when it holds no text.
  const excluded = excludedResult(call, inspection, audit);
  if (excluded) return excluded;
  const recipeBase = recipeBaseOf(call);
  if (!inspection.hasText || !inspection.needsTranslation || call.sameLocale) {
    return passThroughResult(call, inspected, recipeBase);
  }

  // An image without a managed file has no size here. It then skips the supplier bounds, and
  // heldForReview cannot apply its long-image check to it.
  const size = call.managed ? await call.options.probe(call.managed.path) : undefined;
  if (size && outsideSupplierBounds(size)) return supplierBoundsResult(call, audit);

  const complex = route.lane === "complex_text";
  // A provider that is found but does not fit its family counts the same as none at all.
  const { provider, familyFits } = await routedImageModel(call, route.lane);
  if (!provider || !familyFits) return unroutedResult(call, complex, audit);

  // An undefined map stops the call only in the complex_text lane. In other lanes the translation
  // goes on without one, and the audit then records the mode as image_model.
  const lineMap = await lineMapOf(call, provider, inspection);
  const held = await heldForReview(call, complex, provider, lineMap, size, audit);
  if (held) return held;

  const outputPath = await translateImage(call, provider, route, inspection, lineMap);
  return acceptedResult(call, inspected, recipeBase, provider, lineMap, outputPath);
}

/** Same language and nothing to add: the source as it is. */
async function sameLocaleResult(call: SourcedCall): Promise<ImageLocalization> {
  // The reported quantity is zero because this exit comes before openModels.
  await call.context.reportUsage({ unit: "requests", quantity: 0 });
  return {
    imageRef: await call.passThrough(),
    targetLocale: call.targetLocale,
    recipeVersion: fixedRecipes.sameLocale,
    acceptance: passed,
  };
}

function recipeBaseOf(call: LocalizeCall): RecipeBase {
  const { source, sourceUrl, sourceLocale, targetLocale, visionModel, visionProvider } = call;
  // Both hashed recipe versions start from these fields. JSON.stringify follows insertion order,
  // so reordering them changes the hash for unchanged input. Without a content hash the URL text
  // is hashed instead, so new bytes behind the same URL leave sourceHash as it was.
  return {
    sourceHash: source.contentHash ?? sha256Of(sourceUrl ?? ""),
    sourceLocale,
    targetLocale,
    ...(visionModel === undefined ? {} : { reviewModel: visionModel }),
    ...(visionProvider ? endpointOf(visionProvider) : {}),
    policy: visionPolicyVersion,
  };
}

/** No text to translate (or the same language): the source passes, with scenes when they are asked for. */
async function passThroughResult(
  call: LocalizeCall,
  { inspection, route, classification, audit }: SourceInspection,
  recipeBase: RecipeBase,
): Promise<ImageLocalization> {
  const { sameLocale, managed, visionImage, log, operationId, targetLocale, limit } = call;
  // The locale check comes first: a same-locale image that still needs translation gets that issue
  // even when its lane is review.
  const acceptance =
    sameLocale && inspection.needsTranslation
      ? pending("same-locale-image-has-unexpected-translatable-text")
      : route.lane === "review"
        ? pending("image-classification-uncertain")
        : passed;
  const imageRef = await call.passThrough();
  const scenes = await generateScenes(call, imageRef, managed?.path, acceptance, visionImage);
  log(`[图片分流] operation=${operationId} lane=${route.lane} reason=${route.reason} action=原图直通`);
  // The recipe carries the lane as its mode, while a translated image carries model and provider,
  // so the two outcomes hash different content.
  return {
    imageRef,
    targetLocale,
    classification,
    recipeVersion: sha256Of(JSON.stringify({ ...recipeBase, mode: route.lane })),
    audit: withScenes(audit, scenes),
    ...finishScenes(limit, scenes),
    acceptance,
  };
}

/** Beyond what the image models accept (too small a side or too many bytes). */
function outsideSupplierBounds(size: ImageSize): boolean {
  // One short side is enough to fail. The comparisons are strict, so a side equal to
  // supplierMinSide or a file of exactly supplierMaxBytes still goes through.
  return (
    size.width < hostLimits.supplierMinSide ||
    size.height < hostLimits.supplierMinSide ||
    size.bytes > hostLimits.supplierMaxBytes
  );
}

/**
 * Unlike the review holds, this result is blocked rather than pending and hands back the caller's
 * own sourceRef without calling passThrough.
 */
function supplierBoundsResult(call: LocalizeCall, audit: ImageLocalizationAudit): ImageLocalization {
  return {
    imageRef: call.input.sourceRef,
    targetLocale: call.targetLocale,
    recipeVersion: fixedRecipes.supplierBounds,
    audit,
    acceptance: { status: "blocked", issues: ["source-requires-tiling-or-resize"] },
  };
}

/**
 * The lane found by the inspection is replaced by review here. The complex flag only chooses the
 * reason text.
 */
async function unroutedResult(
  call: LocalizeCall,
  complex: boolean,
  audit: ImageLocalizationAudit,
): Promise<ImageLocalization> {
  return {
    imageRef: await call.passThrough(),
    targetLocale: call.targetLocale,
    classification: {
      lane: "review",
      reason: complex ? hostMessages.complexUnrouted : hostMessages.simpleUnrouted,
    },
    recipeVersion: fixedRecipes.providerUnavailable,
    audit,
    acceptance: pending("image-route-provider-unavailable"),
  };
}

/** A complex image without a valid line map, or a long image for an editing model, waits for a person. */
async function heldForReview(
  call: LocalizeCall,
  complex: boolean,
  provider: ImageModel,
  lineMap: string[] | undefined,
  size: ImageSize | undefined,
  audit: ImageLocalizationAudit,
): Promise<ImageLocalization | undefined> {
  const { passThrough, targetLocale } = call;
  if (complex && lineMap === undefined) {
    return {
      imageRef: await passThrough(),
      targetLocale,
      classification: { lane: "review", reason: hostMessages.mapInvalid },
      recipeVersion: fixedRecipes.mapInvalid,
      audit,
      acceptance: pending("image-translation-map-invalid"),
    };
  }
  // An editing model told the lines of the whole image would apply them to every piece of a long
  // image and invent text; such an image waits for a person instead.
  if (lineMap !== undefined && isEditingModel(provider.model) && size !== undefined && needsTiles(size)) {
    return {
      imageRef: await passThrough(),
      targetLocale,
      classification: { lane: "review", reason: hostMessages.tiledEditReview },
      recipeVersion: fixedRecipes.tiledEditReview,
      audit,
      acceptance: pending("image-tiled-edit-requires-review"),
    };
  }
  // Undefined tells localizeImage to go on to the translation.
  return undefined;
}

/** The translated image under the second vision review, stored, with its scenes. */
async function acceptedResult(
  call: LocalizeCall,
  { classification, audit }: SourceInspection,
  recipeBase: RecipeBase,
  provider: ImageModel,
  lineMap: string[] | undefined,
  outputPath: string,
): Promise<ImageLocalization> {
  const { visionImage, targetLocale, visionChat, signal, putAsset, owner, operationId, log, limit } = call;
  // The bytes feed the review, and the hash taken from the same read goes to putAsset with the
  // path.
  const output = await readHashed(outputPath);
  // When normalizeForVision gives nothing, the review receives the output bytes unchanged as a
  // data URL.
  const outputImage =
    (await normalizeForVision(output.bytes)) ??
    `data:${imageContentType(output.bytes)};base64,${output.bytes.toString("base64")}`;
  // The verdict does not stop the flow: whatever its status, the image is stored and returned with
  // that acceptance.
  const acceptance = await reviewLocalizedImage(
    visionImage,
    outputImage,
    targetLocale,
    visionChat,
    signal,
    lineMap,
    !isMtModel(provider.model),
  );
  // An abort that arrived during the review ends the call here, before anything is stored.
  throwIfAborted(signal);
  const imageRef = await putAsset(owner, operationId, { path: outputPath, contentHash: output.hash });

  const scenes = await generateScenes(call, imageRef, outputPath, acceptance, visionImage);
  // Undefined scenes are logged as 0 made, and an empty issue list as 无.
  log(
    `[图片处理] operation=${operationId} 图片已保存 核验=${acceptance.status} 补图=${scenes?.made ?? 0}/${limit} 原因=${acceptance.issues.join("；") || "无"}`,
  );
  return {
    imageRef,
    targetLocale,
    classification,
    recipeVersion: sha256Of(
      JSON.stringify({
        ...recipeBase,
        model: provider.model,
        provider: provider.id,
        ...(provider.version === undefined ? {} : { version: provider.version }),
      }),
    ),
    audit: {
      ...withScenes(audit, scenes),
      translationModel: cut(provider.model, 100),
      translationMode: lineMap === undefined ? "image_model" : "vision_guided",
      ...(lineMap === undefined ? {} : { targetTextLines: lineMap }),
    },
    ...finishScenes(limit, scenes),
    acceptance,
  };
}

/**
 * A configuration that cannot be resolved leaves the field out instead of failing the call. The
 * recipe hash is then computed without an endpoint, so it differs from one made with it.
 */
function endpointOf(provider: ChatProvider): { reviewEndpoint?: string } {
  try {
    return { reviewEndpoint: provider.resolveConfig().baseUrl };
  } catch {
    return {};
  }
}
