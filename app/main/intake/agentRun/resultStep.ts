// The run's last step: a product video from the listing images, each SKU's attributes fixed, one Ozon
// item per selected SKU, the seller's warnings, and the result document handed over, reported to the
// server run and returned. Nothing is sent to Ozon here.
import {
  errorMessage,
  redactUrls,
  type AgentRunResult,
  type AgentRunSku,
  type JsonValue,
} from "@brelvo/shared";
import { listingVideoImages } from "@brelvo/video-pipeline";
import { agentResultMessages as M, agentRunMessages } from "../messages";
import { skuLabel, type AgentImageOutcome, type GeneratedListingItem } from "./agentRunRecords";
import type { AgentServerProcessing } from "./agentServerProcessing";
import type { AgentStepContext } from "./agentStepContext";
import { normalizeGeneratedAttributes } from "./attributeNormalization";
import type { ContentOutcome } from "./contentStep";
import type { AgentListingVideo } from "./listingVideo";
import {
  buildOzonItem,
  packageOf,
  toSchemaFields,
  toUserWarnings,
  type ListingVideoRecord,
} from "./ozonItems";
import { isStopError } from "./runProgress";
import { asList, asObject, categoryMappingData, textOrUndefined } from "./skillContext";

/** Fewer listing images than this make no video. */
const minVideoImages = 3;

/**
 * Both optional members switch a part of the step off when absent: without a video maker no video
 * is tried and no warning is added, and without a server nothing is completed remotely.
 */
export interface ResultStepDependencies {
  createListingVideo?: AgentListingVideo;
  /** Server mode only. */
  server?: Pick<AgentServerProcessing, "complete">;
  log: (text: string) => void;
}

/**
 * Gives a plain number without rounding or formatting: 1250 becomes 12.5.
 */
const yuan = (cents: number) => cents / 100;
/**
 * Used for a SKU that has no generated entry at its index, so its item is still built, with a
 * blank name and description. It is one shared object, so code that receives it must not write to
 * it.
 */
const emptyItem: GeneratedListingItem = { name: "", description: "", attributes: [] };

/**
 * Describes one parsed SKU for the result document, whether it was chosen or not. Optional values
 * are left out as keys instead of being set to undefined.
 */
function skuEntry(context: AgentStepContext, sku: AgentStepContext["parsedSkus"][number]): AgentRunSku {
  // `parsedSkus` is the full list and `product.skus` the chosen part of it, so the flag comes from
  // looking the id up in the latter.
  const selected = context.product.skus.some((chosen) => chosen.externalSkuId === sku.externalSkuId);
  const entry: AgentRunSku = {
    id: sku.externalSkuId ?? "",
    label: skuLabel(sku),
    price: yuan(sku.priceCents),
    stock: sku.stock,
    selected,
    specs: sku.specs.map((spec) => ({ name: spec.name, value: spec.value })),
  };
  if (sku.imageUrl !== undefined) entry.imageUrl = sku.imageUrl;
  // Built from the inside out and attached when something was found: a weight of 320 without any
  // size gives { weightGrams: 320 }, and a SKU with neither gets no `packaging` key.
  const packaging: NonNullable<AgentRunSku["packaging"]> = {};
  if (sku.packaging?.weightGrams !== undefined) packaging.weightGrams = sku.packaging.weightGrams;
  const size = sku.packaging?.dimensions;
  if (size !== undefined) {
    // Each measure is tested against undefined on its own, so a partly known size is kept and a 0
    // is not lost.
    const dimensions: NonNullable<NonNullable<AgentRunSku["packaging"]>["dimensions"]> = {};
    if (size.lengthCm !== undefined) dimensions.lengthCm = size.lengthCm;
    if (size.widthCm !== undefined) dimensions.widthCm = size.widthCm;
    if (size.heightCm !== undefined) dimensions.heightCm = size.heightCm;
    if (size.volumeCm3 !== undefined) dimensions.volumeCm3 = size.volumeCm3;
    if (size.volumeSource !== undefined) dimensions.volumeSource = size.volumeSource;
    if (Object.keys(dimensions).length > 0) packaging.dimensions = dimensions;
  }
  if (Object.keys(packaging).length > 0) entry.packaging = packaging;
  return entry;
}

/**
 * Runs the stages in an order they depend on: the video comes before the items because each item
 * carries it, the warnings are complete before the status is chosen, and the final report precedes
 * the document, which reads this step's elapsed time. A rejected hand-over or completion rejects
 * the whole step.
 */
export async function runResultStep(
  context: AgentStepContext,
  outcome: { images: AgentImageOutcome; content: ContentOutcome },
  dependencies: ResultStepDependencies,
): Promise<AgentRunResult> {
  const { product, report, localRunId } = context;
  const { images } = outcome;
  const log = dependencies.log;
  const offerId = product.sourceItemId;

  // 1. Warnings so far: category review and pricing notes, then the image and content warnings.
  const warnings = [...context.warnings, ...images.imageWarnings, ...outcome.content.contentWarnings];
  // `warnings` is a new array that this call may append to, so a video failure lands after the
  // earlier warnings and `context.warnings` stays unchanged.
  const video = await listingVideo(context, outcome, dependencies, warnings);
  const { items, attributeWarnings } = await ozonItems(context, outcome, log, video);

  // 5. Everything is logged; the seller sees only the rewritten few.
  warnings.push(...attributeWarnings);
  // A warning can quote a signed image address, as a failed translation does, so the text is
  // redacted before it is logged.
  for (const warning of warnings) log(M.warningLog(offerId, redactUrls(warning)));
  const userWarnings = toUserWarnings(warnings);

  // 6. Report.
  const resultSummary = M.resultSummary(items.length, userWarnings.length);
  // The reporter fixes a step's time at its final status, so this must run before the document is
  // built, or the result step would have no elapsed time there. The product row stays last: with
  // two warnings the rows are one SKU count, two warnings and the product.
  report(
    "result",
    userWarnings.length > 0 ? "warning" : "succeeded",
    M.resultDone(items.length, userWarnings.length),
    {
      summary: resultSummary,
      rows: [
        { label: M.rowSkuCount, value: String(items.length) },
        ...userWarnings.map((warning, index) => ({ label: M.rowWarning(index + 1), value: warning })),
        { label: M.rowProduct, value: video === undefined ? M.productWithoutVideo : M.productWithVideo },
      ],
    },
  );
  const result = resultDocument(context, outcome, { items, userWarnings, resultSummary });

  // 8–9. Handed over, then reported to the server run.
  await context.options.onResult?.(result);
  // The hand-over above is awaited first, so if it fails the server run is not marked complete. If
  // the completion fails, the result has already been handed over and reported as finished.
  if (dependencies.server !== undefined) {
    await dependencies.server.complete(localRunId, {
      sourceItemId: result.source.sourceItemId,
      sourceCategoryId: result.category.sourceCategoryId,
      category: result.category,
      images: result.images,
      productJson: { items },
      warnings: result.warnings,
    });
  }
  // Written after the hand-over and the completion, so this line in the log means both went
  // through.
  log(M.doneLog(offerId, localRunId, items.length, images.imageUrlsTranslated.length, userWarnings.length));
  return result;
}

// 2. Video from the processed https images; one that fails is a warning, not the run's end.
async function listingVideo(
  context: AgentStepContext,
  { images, content }: { images: AgentImageOutcome; content: ContentOutcome },
  dependencies: ResultStepDependencies,
  warnings: string[],
): Promise<ListingVideoRecord | undefined> {
  // Returns undefined when there is no video maker, when there are too few images or when making
  // the video failed; the last of these also appends to the caller's `warnings`.
  const { report, signal, localRunId } = context;
  let video: ListingVideoRecord | undefined;
  // The minimum is compared with this selection, not with the full image list. Two images stop
  // here because 2 < 3, while twelve are cut to the first eight and go on.
  const videoImages = listingVideoImages(images.imageUrlsTranslated);
  if (dependencies.createListingVideo !== undefined && videoImages.length >= minVideoImages) {
    // This starts the step's clock when a video is made. The reporter keeps the first start, so
    // the later checking report does not reset it and the step's time includes the video.
    report("result", "running", M.makingVideo(videoImages.length));
    try {
      // The title is the first SKU's generated name, or empty if nothing was generated.
      // `serverRunId` is left out as a key when the run is not in server mode.
      video = await dependencies.createListingVideo({
        imageUrls: videoImages,
        title: content.generated[0]?.name ?? "",
        signal,
        ...(context.serverMode ? { serverRunId: localRunId } : {}),
      });
    } catch (error) {
      // A stop must not become a warning, or a cancelled run would go on to build items and
      // complete the server run. The signal check covers errors of any name raised after an abort;
      // the name check covers a stop error that arrives without this signal being aborted.
      if (signal.aborted || isStopError(error)) throw error;
      warnings.push(M.videoFailed(errorMessage(error)));
    }
  }
  return video;
}

// 3–4. Each selected SKU's attributes and its Ozon item.
async function ozonItems(
  context: AgentStepContext,
  { images, content }: { images: AgentImageOutcome; content: ContentOutcome },
  log: (text: string) => void,
  video: ListingVideoRecord | undefined,
): Promise<{ items: Record<string, unknown>[]; attributeWarnings: string[] }> {
  // Builds the items one SKU at a time, each normalization awaited before the next, so log lines,
  // warnings and items all stay in SKU order.
  const { product, category, report } = context;
  const offerId = product.sourceItemId;
  report("result", "running", M.checking);
  const attributeWarnings: string[] = [];
  const items: Record<string, unknown>[] = [];
  // `index` ties `product.skus`, `content.generated` and `context.pricedSkus` together. Reordering
  // or filtering one of them alone would give a SKU another one's name or price.
  for (const [index, sku] of product.skus.entries()) {
    const generated = content.generated[index] ?? emptyItem;
    const { size, weightGrams } = packageOf(sku, product);
    // The log shows a size when all three sides are known: 20, 10 and 5 read "20 × 10 × 5 cm",
    // while one missing side makes the whole size unknown. This affects the text alone; `size`
    // goes to the item as it was found.
    const sides = [size.lengthCm, size.widthCm, size.heightCm];
    log(
      M.packageLog(
        sku.externalSkuId,
        sides.every((side) => side !== undefined) ? `${sides.join(" × ")} cm` : M.unknownValue,
        weightGrams === undefined ? M.unknownValue : `${weightGrams} g`,
      ),
    );
    const normalized = await normalizeGeneratedAttributes(
      generated,
      context.context,
      offerId,
      category.typeId,
      context.lookup,
    );
    // The SKU id is added here because the warnings of all SKUs end up in one list. Diagnostics go
    // to the log and never reach the seller's warnings.
    for (const warning of normalized.warnings)
      attributeWarnings.push(M.skuWarning(sku.externalSkuId, warning));
    for (const diagnostic of normalized.diagnostics) log(`[agent] ${diagnostic}`);
    // Priced in SKU order, one per selected SKU.
    const priced = context.pricedSkus[index]!;
    // The images and the video are the same for each item; name, price, attributes and package
    // differ by SKU. The size and weight passed on are the very values logged above.
    items.push(
      buildOzonItem({
        offerId,
        sku,
        index,
        priced,
        name: generated.name,
        description: generated.description,
        attributes: normalized.attributes,
        descriptionCategoryId: category.descriptionCategoryId,
        typeId: category.typeId,
        currencyCode: context.currencyCode,
        listingImageUrls: images.imageUrlsTranslated,
        video,
        size,
        weightGrams,
      }),
    );
  }
  return { items, attributeWarnings };
}

// 7. The document.
function resultDocument(
  context: AgentStepContext,
  { images, content }: { images: AgentImageOutcome; content: ContentOutcome },
  {
    items,
    userWarnings,
    resultSummary,
  }: {
    items: Record<string, unknown>[];
    userWarnings: string[];
    resultSummary: string;
  },
): AgentRunResult {
  const { product, category, localRunId } = context;
  const offerId = product.sourceItemId;
  const mapping = categoryMappingData(context.context);
  // The first source that yields text wins: the id a correction started from, then the mapping's
  // own id, then the category pair. With neither id, category 100 and type 200 give "100,200".
  const mappedCategoryId =
    textOrUndefined(mapping.correctedFromExternalCategoryId) ??
    textOrUndefined(mapping.externalCategoryId) ??
    `${category.descriptionCategoryId},${category.typeId}`;
  // A step without a known final time gets no `elapsedMs` key, instead of one set to undefined.
  const step = (
    id: AgentRunResult["steps"][number]["id"],
    label: string,
    status: "succeeded" | "warning",
    detail: string,
  ): AgentRunResult["steps"][number] => {
    const elapsedMs = context.elapsedOf(id as Parameters<AgentStepContext["elapsedOf"]>[0]);
    return elapsedMs === undefined ? { id, label, status, detail } : { id, label, status, detail, elapsedMs };
  };
  // Counts the dictionaries, not the values inside them.
  const groups = Object.keys(asObject(context.context.dictionaries)).length;
  // `skuCount` is the number of chosen SKUs, while `skuSelection.total` further down holds the
  // number before choosing.
  const source: AgentRunResult["source"] = {
    sourceItemId: offerId,
    sourceUrl: product.sourceUrl,
    title: product.title,
    priceMin: yuan(product.priceMinCents),
    priceMax: yuan(product.priceMaxCents),
    images: product.images.map((image) => ({ url: image.sourceUrl, kind: image.kind })),
    skuCount: product.skus.length,
    imageCount: context.imageUrls.length,
  };
  if (product.supplierName !== undefined) source.supplierName = product.supplierName;
  if (product.sourceCategory !== undefined) source.sourceCategory = product.sourceCategory;
  // A source category name made of digits alone is really an id, so it is shown as empty:
  // "1031910" becomes "".
  const resultCategory: AgentRunResult["category"] = {
    sourceCategoryId: category.sourceCategoryId,
    sourceCategoryName: /^\d+$/u.test(category.sourceCategoryName) ? "" : category.sourceCategoryName,
    descriptionCategoryId: category.descriptionCategoryId,
    typeId: category.typeId,
    mappedCategoryId,
  };
  if (category.name !== undefined) resultCategory.name = category.name;
  // The run's status is "succeeded" even with warnings; those show in `warnings` and in the images
  // and result steps, the two whose status can be "warning" here. `selectedIds` covers the chosen
  // SKUs, `skus` all the parsed ones.
  const result: AgentRunResult = {
    runId: localRunId,
    status: "succeeded",
    source,
    skuSelection: {
      total: context.totalSkus,
      selectedIds: product.skus.map((sku) => sku.externalSkuId),
      skus: context.parsedSkus.map((sku) => skuEntry(context, sku)),
    },
    category: resultCategory,
    attributes: {
      total: context.fields.length,
      required: context.fields.filter((field) => field.required).length,
      dictionaryGroups: groups,
      fields: context.fields,
      schemaFields: toSchemaFields(context.context),
    },
    images: images.translatedImages,
    steps: [
      step(
        "source",
        M.stepSource,
        "succeeded",
        M.sourceDetail(offerId, product.images.length, context.totalSkus),
      ),
      step("sku", M.stepSku, "succeeded", M.skuDetail(product.skus.length, context.totalSkus)),
      step(
        "category",
        M.stepCategory,
        "succeeded",
        agentRunMessages.categoryFallbackName(category.descriptionCategoryId, category.typeId),
      ),
      step(
        "properties",
        M.stepProperties,
        "succeeded",
        M.propertiesDetail(asList(context.context.ozonProperties).length, groups),
      ),
      step(
        "images",
        M.stepImages,
        images.imageWarnings.length > 0 ? "warning" : "succeeded",
        images.imageSummary,
      ),
      step("content", M.stepContent, "succeeded", M.contentDetail(content.generated.length)),
      step("result", M.stepResult, userWarnings.length > 0 ? "warning" : "succeeded", resultSummary),
    ],
    productJson: { items } as unknown as JsonValue,
    warnings: userWarnings,
  };
  return result;
}
