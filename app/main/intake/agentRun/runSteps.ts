// The steps of one agent run, in order: the input's checkpoint, the source, the SKU gate and the
// narrowing to the chosen SKUs, the category context with its gate, the category outcome, then the
// prices, the image and content steps side by side and the result. Each step is a function of the
// run so far; a stop between steps ends the run where it is.
import {
  processingMessages,
  type AgentRunResult,
  type SourceCapture,
  type SourceDetail,
} from "@brelvo/shared";
import { agentRunMessages as M } from "../messages";
import type { AgentImageStep, AgentResultStep, AgentRunServiceOptions, RunInput } from "./agentRunOptions";
import {
  AgentProductCheckpoint,
  computeInputFingerprint,
  type AgentRunOptions,
  type RunProduct,
  type RunSku,
} from "./agentRunRecords";
import type { AgentServerProcessing } from "./agentServerProcessing";
import type { AgentRunField, AgentStepContext } from "./agentStepContext";
import { runContentStep } from "./contentStep";
import { createDictionaryLookup } from "./dictionaryLookup";
import { categoryGate, skuGate, waitForGate } from "./runGates";
import {
  createCheckpointWriter,
  throwIfStopped,
  type CheckpointWriter,
  type StepReporter,
} from "./runProgress";
import { priceSelectedSkus } from "./skuPricing";
import {
  asList,
  asObject,
  categoryMappingData,
  isSkillContextComplete,
  ozonProperties,
  parseOzonCategoryPair,
  sourceCategoryIdOf,
  textOrUndefined,
  type OzonCategoryPair,
} from "./skillContext";

/** What the steps take from the service: its options with their defaults and its two pluggable steps. */
export interface RunStepParts {
  options: AgentRunServiceOptions;
  /**
   * Runs twice per run: over the whole capture in the source step, where a failure ends the run,
   * and over the narrowed one in the SKU step, where it is tolerated.
   */
  parse: NonNullable<AgentRunServiceOptions["parseDetail"]>;
  log: (text: string) => void;
  newId: () => string;
  imageStep: AgentImageStep;
  resultStep: AgentResultStep;
}

/** What the first step settles for the whole run. */
interface RunFrame {
  runOptions: AgentRunOptions;
  localRunId: string;
  server: AgentServerProcessing | undefined;
  /**
   * True when there is both a server processing object and an operation id; the later `server!`
   * and `operationId!` assertions rest on this.
   */
  serverMode: boolean;
  currencyCode: string;
  initial: AgentProductCheckpoint;
  checkpoint: CheckpointWriter;
}

/**
 * `capture` still has its whole SKU list here. `first` is its parsed form with the run's size and
 * weight overrides written in, and `skuIds` has one non-empty id per parsed SKU.
 */
interface SourceRead {
  capture: SourceCapture;
  first: SourceDetail;
  skuIds: string[];
}

interface ChosenSkus {
  capture: SourceCapture;
  product: RunProduct;
  sourceCategoryId: string;
  sourceCategoryName: string;
}

/**
 * `warnings` is a live list: processProduct appends the pricing notes to it and then passes the
 * same array to the step context.
 */
interface CategoryOutcome {
  context: Record<string, unknown>;
  pair: OzonCategoryPair;
  categoryName: string | undefined;
  warnings: string[];
}

const yuan = (cents: number) => cents / 100;

/** The capture with `raw.detail.skuInfos` reduced to the selected SKUs. */
export function keepSelectedSkuInfos(capture: SourceCapture, selected: ReadonlySet<string>): SourceCapture {
  // Only the path down to the list is copied: nothing changes a capture in place, and cloning the
  // whole of it was most of a quote's time.
  const raw = asObject(capture.raw);
  const detail = asObject(raw.detail);
  if (!Array.isArray(detail.skuInfos)) return { ...capture };
  // Ids are compared as text, so a numeric `skuId` of 123 matches the selected "123".
  const skuInfos = detail.skuInfos.filter((info) => selected.has(String(asObject(info).skuId)));
  return { ...capture, raw: { ...raw, detail: { ...detail, skuInfos } } };
}

/**
 * A size is shown if all three sides are known; weight and volume stand on their own. A SKU with
 * just a weight of 320 gives "320 g", and one with nothing known gives undefined, which the
 * caller's flatMap turns into no row.
 */
function packageRow(sku: SourceDetail["skus"][number]): { label: string; value: string } | undefined {
  const parts: string[] = [];
  const size = sku.packaging?.dimensions;
  if (size?.lengthCm !== undefined && size.widthCm !== undefined && size.heightCm !== undefined) {
    parts.push(`${size.lengthCm} × ${size.widthCm} × ${size.heightCm} cm`);
  }
  if (sku.packaging?.weightGrams !== undefined) parts.push(`${sku.packaging.weightGrams} g`);
  if (size?.volumeCm3 !== undefined) {
    parts.push(`${size.volumeCm3} cm³${size.volumeSource === "calculated" ? M.calculatedVolume : ""}`);
  }
  if (parts.length === 0) return undefined;
  return { label: M.rowSkuPackage(sku.externalSkuId ?? ""), value: parts.join(" · ") };
}

/**
 * Protocol-relative addresses get `https:` before the Set removes duplicates, so both spellings of
 * one picture count once. The order of first appearance stays.
 */
function imageUrlsOf(product: SourceDetail): string[] {
  const urls = product.images.map((image) =>
    image.sourceUrl.startsWith("//") ? `https:${image.sourceUrl}` : image.sourceUrl,
  );
  return [...new Set(urls)];
}

/**
 * The reply is loosely typed, so anything but a finite, non-negative number is ignored and no
 * elapsed time is kept for `properties`.
 */
function keepDictionaryTime(reporter: StepReporter, reply: Record<string, unknown>): void {
  const ms = reply.dictionariesMs;
  if (typeof ms === "number" && Number.isFinite(ms) && ms >= 0) reporter.keepElapsed("properties", ms);
}

export async function runSteps(parts: RunStepParts, input: RunInput): Promise<AgentRunResult> {
  const frame = await openRun(parts, input);
  const source = await readSource(parts, input, frame);
  const chosen = await chooseSkus(parts, input, frame, source);
  const capture = await categoryContext(parts, input, frame, chosen);
  const category = categoryOutcome(parts, input, capture, chosen);
  // The last `capture` wins over those of `source` and `chosen`: it is the one the server's
  // category context was written into. `first` and `skuIds` still describe the whole offer,
  // `product` the chosen SKUs.
  return processProduct(parts, input, frame, { ...source, ...chosen, capture }, category);
}

// 1–3. Run id, currency, fingerprint and the checkpoint it admits.
async function openRun({ options, newId }: RunStepParts, input: RunInput): Promise<RunFrame> {
  const { ownerId, url } = input;
  const runOptions = input.runOptions ?? {};
  const localRunId = runOptions.serverRunId ?? newId();
  const server = options.serverProcessing;
  const serverMode = server !== undefined && runOptions.operationId !== undefined;
  // The run's own currency wins, then the shop's, then CNY; the shop is asked just when the run
  // names none. It has to be settled before the fingerprint, which takes it in whenever run
  // options are given.
  const currencyCode = runOptions.currencyCode ?? (await options.shopCurrency(ownerId)) ?? "CNY";
  const fingerprint = computeInputFingerprint(
    url,
    input.runOptions === undefined
      ? undefined
      : {
          raw: runOptions.raw,
          selectedSkuIds: runOptions.selectedSkuIds,
          currencyCode,
          dimensions: runOptions.dimensions,
          weightGrams: runOptions.weightGrams,
        },
  );
  // `safeParse` does not throw, so an absent or malformed checkpoint is treated like one from a
  // different input: the run starts from a record holding just the fingerprint.
  const saved = AgentProductCheckpoint.safeParse(runOptions.checkpoint);
  const initial: AgentProductCheckpoint =
    saved.success && saved.data.inputFingerprint === fingerprint
      ? saved.data
      : { inputFingerprint: fingerprint };
  const checkpoint = createCheckpointWriter(initial, runOptions.onCheckpoint);
  return { runOptions, localRunId, server, serverMode, currencyCode, initial, checkpoint };
}

// 4–5. Source and its SKU ids.
async function readSource(
  { options, parse }: RunStepParts,
  { url, entry, reporter, signal }: RunInput,
  { runOptions, initial }: RunFrame,
): Promise<SourceRead> {
  const report = reporter.report;
  let capture: SourceCapture;
  // A checkpointed capture comes before one passed in, and fetching is the last resort. Both are
  // cloned, so the run works on its own copy.
  if (initial.raw !== undefined) capture = structuredClone(initial.raw);
  else if (runOptions.raw !== undefined) capture = structuredClone(runOptions.raw);
  else {
    const collector = options.collector;
    const sourceReport = (stepId: "source", status: "running" | "succeeded", detail: string) =>
      report(stepId, status, detail);
    // `fetchSourceDetail` also takes a progress callback, so it is preferred. A collector without
    // it must have `fetchDetail`, which the assertion takes for granted.
    capture = collector.fetchSourceDetail
      ? await collector.fetchSourceDetail(url, signal, sourceReport)
      : await collector.fetchDetail!(url, signal);
  }
  throwIfStopped(signal);
  const parsed = parse(capture);
  if (!parsed.ok) throw new Error(M.parseFailed(JSON.stringify(parsed.error)));
  const first = parsed.value;
  // Overrides go into the parsed detail and not into the capture, so parsing the capture again
  // would lose them; chooseSkus keeps them by building the product from `first`.
  if (runOptions.dimensions !== undefined) first.dimensions = { ...runOptions.dimensions };
  if (runOptions.weightGrams !== undefined && runOptions.weightGrams !== null)
    first.weightGrams = runOptions.weightGrams;
  report("source", "succeeded", M.sourceRead(first.skus.length, first.images.length), {
    summary: first.title,
    rows: [
      { label: M.rowOfferId, value: first.sourceItemId },
      { label: M.rowSupplier, value: first.supplierName ?? M.notProvided },
      { label: M.rowSourceCategory, value: first.sourceCategory ?? M.notProvided },
      {
        label: M.rowPriceRange,
        value: `¥${yuan(first.priceMinCents).toFixed(2)}–¥${yuan(first.priceMaxCents).toFixed(2)}`,
      },
      { label: M.rowSkuImages, value: `${first.skus.length} / ${first.images.length}` },
      ...first.skus.flatMap((sku) => packageRow(sku) ?? []),
    ],
  });

  // 5. SKU ids.
  const skuIds = first.skus
    .map((sku) => sku.externalSkuId)
    .filter((id): id is string => id !== undefined && id !== "");
  if (skuIds.length === 0) throw new Error(M.noValidSku);
  if (skuIds.length !== first.skus.length) throw new Error(M.skuWithoutId);
  // chooseSkus checks the selection against this set and asserts that it exists, so it has to be
  // filled before that step runs.
  entry.skuIds = new Set(skuIds);
  return { capture, first, skuIds };
}

// 6–8. The SKU gate, the narrowing to the chosen SKUs and their weights, before any server call.
async function chooseSkus(
  { parse }: RunStepParts,
  input: RunInput,
  { runOptions }: RunFrame,
  { capture: read, first, skuIds }: SourceRead,
): Promise<ChosenSkus> {
  const { requestId, entry, reporter, signal } = input;
  const report = reporter.report;
  let capture = read;
  let selection = runOptions.selectedSkuIds;
  if (selection === undefined) {
    report("sku", "waiting-confirmation", M.skuWaiting(skuIds.length));
    // The wait is set up before the gate is announced, so that an answer coming while `onGate` is
    // still pending has a resolver to go to.
    const confirmed = waitForGate<string[]>(signal, (resolve) => (entry.confirmSku = resolve));
    try {
      await input.onGate(skuGate(requestId, first));
      selection = await confirmed;
    } finally {
      // If `onGate` throws, nothing awaits `confirmed`; this handler keeps a later rejection of it
      // from surfacing as unhandled. It does not swallow the error of the `await` above.
      confirmed.catch(() => undefined);
      delete entry.confirmSku;
    }
  }
  // Applies to a selection given up front as well as to a confirmed one. Repeated ids pass and are
  // collapsed by the sets below: ["1", "1", "2"] counts as 2 chosen SKUs.
  if (selection.length === 0 || selection.some((id) => !entry.skuIds!.has(id)))
    throw new Error(M.skuSelectionInvalid);
  throwIfStopped(signal);
  report("sku", "succeeded", M.skuConfirmed(new Set(selection).size, skuIds.length));

  // 7. Narrowing.
  const selected = new Set(selection);
  const sourceCategoryId = sourceCategoryIdOf(capture.raw);
  const sourceCategoryName = textOrUndefined(asObject(asObject(capture.raw).detail).categoryName) ?? "";
  capture = keepSelectedSkuInfos(capture, selected);
  // This parse sees just the chosen SKUs' entries, and nothing but its images is used. Taking the
  // other fields from `first` keeps the size and weight overrides. If it fails, the images of the
  // first parse stand.
  const second = parse(capture);
  const product = {
    ...first,
    images: second.ok ? second.value.images : first.images,
    skus: first.skus.filter((sku): sku is RunSku => selected.has(sku.externalSkuId ?? "")),
  };

  // 8. Weights, before any server call.
  const weightless = product.skus
    .filter((sku) => !((sku.packaging?.weightGrams ?? product.weightGrams ?? 0) > 0))
    .map((sku) => sku.externalSkuId);
  // A SKU's own weight goes ahead of the product's even when it is 0: with a product weight of
  // 320, an own weight of 0 is refused, while a missing one falls back to 320 and passes. The
  // negated `> 0` also catches NaN.
  if (weightless.length > 0) throw new Error(M.weightMissing(weightless));
  return { capture, product, sourceCategoryId, sourceCategoryName };
}

// 9–10. Category context: from the server under the paying operation, else the capture's own.
async function categoryContext(
  { options }: RunStepParts,
  input: RunInput,
  { runOptions, localRunId, server, serverMode, checkpoint }: RunFrame,
  { capture: narrowed, product, sourceCategoryId }: ChosenSkus,
): Promise<SourceCapture> {
  const { ownerId, reporter, signal } = input;
  const report = reporter.report;
  let capture = narrowed;
  if (serverMode) {
    const shopId = runOptions.shopId ?? (await options.shopId(ownerId));
    if (!shopId) throw new Error(M.shopMissing);
    report("category", "running", M.categoryRunning);
    // The server gets a copy, because the freight hint is added to its `raw` for this request and
    // stays out of the run's own capture.
    const sourcePayload = structuredClone(capture) as unknown as Record<string, unknown>;
    if (product.freightHint !== undefined) {
      sourcePayload.raw = { ...asObject(sourcePayload.raw), freightHint: product.freightHint };
    }
    let reply = asObject(
      await server!.categoryContext(
        {
          shopId,
          operationId: runOptions.operationId!,
          localRunId,
          sourceItemId: product.sourceItemId,
          sourceCategoryId,
          title: product.title,
          sourcePayload,
          ...(runOptions.rerun ? { rerun: true } : {}),
        },
        signal,
      ),
    );
    keepDictionaryTime(reporter, reply);
    // A pending category is not yet a context. The gate's reply takes the place of the first one
    // and goes through the same checks below.
    if (asObject(reply.result).categoryPending === true) {
      reply = await categoryGate(input, server!, localRunId, asObject(reply.result));
      keepDictionaryTime(reporter, reply);
    }
    const context = asObject(reply.result);
    // `complete` must be exactly true: an empty, partial or unmarked context ends the run before
    // the checkpoint is written or a price is asked for.
    if (Object.keys(context).length === 0 || context.complete !== true) {
      throw new Error(processingMessages.contextIncomplete);
    }
    // From here the server's context sits where a local capture carries its own, so
    // categoryOutcome reads both modes the same way.
    capture = { ...capture, raw: { ...asObject(capture.raw), agentSkill: context } };
    // The saved capture is already narrowed and has its context. A later run that is handed this
    // checkpoint and has the same fingerprint starts from it without fetching, and sees just the
    // chosen SKUs.
    await checkpoint.write({ raw: { ...capture, raw: asObject(capture.raw) } });
    report(
      "category",
      "succeeded",
      M.categoryFromServer(String(categoryMappingData(context).externalCategoryId ?? "")),
    );
    report("properties", "running", M.propertiesFromServer);
  } else if (!isSkillContextComplete(capture.raw)) {
    // Without server mode the capture has to bring a complete context of its own; one whose
    // mapping is listed as known bad is turned away too.
    throw new Error(M.localModeStopped);
  }
  return capture;
}

// 11. Category outcome, with the seller's warning when the match needs review.
function categoryOutcome(
  { options }: RunStepParts,
  { reporter, signal }: RunInput,
  capture: SourceCapture,
  { product }: ChosenSkus,
): CategoryOutcome {
  const report = reporter.report;
  throwIfStopped(signal);
  const context = asObject(asObject(capture.raw).agentSkill);
  // `asObject` has already turned a missing context into an empty object, so absence is tested on
  // the raw value to get its own message. A null context passes here and fails at the category
  // pair.
  if (asObject(capture.raw).agentSkill === undefined) throw new Error(M.contextMissing);
  // Both ids come from one text: "17028922,970895715" gives description category 17028922 and type
  // 970895715.
  const pair = parseOzonCategoryPair(context);
  if (pair === undefined) throw new Error(M.mappingInvalid);
  // For the name, the lookup from the options goes first, then the first text among four mapping
  // fields. Having no name is allowed: the messages below fall back to the ids or a fixed text.
  const mapping = categoryMappingData(context);
  const categoryName =
    options.categoryNameZh?.(pair.descriptionCategoryId, pair.typeId) ??
    [mapping.categoryNameZh, mapping.nameZh, mapping.externalCategoryName, mapping.categoryName].find(
      (value): value is string => typeof value === "string",
    );
  const resolution = asObject(context.categoryResolution);
  // Up to three suggestions, shown by path where there is one and by name otherwise; an entry
  // without a name is dropped even if it has a path.
  const alternatives = asList(resolution.alternatives)
    .map(asObject)
    .filter((option) => typeof option.name === "string" && option.name !== "")
    .map((option) =>
      typeof option.path === "string" && option.path !== "" ? option.path : (option.name as string),
    )
    .slice(0, 3);
  // A doubtful match does not stop the run: the step is reported as a warning and the text goes
  // along in `warnings`.
  const review = resolution.needsReview === true;
  const warnings: string[] = [];
  if (review) {
    warnings.push(
      M.reviewWarning(categoryName ?? `${pair.descriptionCategoryId} / ${pair.typeId}`, alternatives),
    );
  }
  report(
    "category",
    review ? "warning" : "succeeded",
    M.categoryMatched(categoryName ?? M.nameUnsynced, pair.descriptionCategoryId, pair.typeId, review),
    {
      summary: categoryName ?? M.categoryFallbackName(pair.descriptionCategoryId, pair.typeId),
      rows: [
        { label: M.rowSourceCategoryOf1688, value: product.sourceCategory ?? M.notProvided },
        { label: M.rowDescriptionCategoryId, value: String(pair.descriptionCategoryId) },
        { label: M.rowTypeId, value: String(pair.typeId) },
        ...(review
          ? [
              {
                label: M.rowCategoryReview,
                value:
                  alternatives.length > 0
                    ? M.reviewWithAlternatives(alternatives)
                    : M.reviewWithoutAlternatives,
              },
            ]
          : []),
      ],
    },
  );
  throwIfStopped(signal);
  return { context, pair, categoryName, warnings };
}

// 12–17. Fields and prices, then images alongside properties and content, then the result.
async function processProduct(
  { options, log, imageStep, resultStep }: RunStepParts,
  input: RunInput,
  { runOptions, localRunId, server, serverMode, currencyCode, checkpoint }: RunFrame,
  { capture, first, skuIds, product, sourceCategoryId, sourceCategoryName }: SourceRead & ChosenSkus,
  { context, pair, categoryName, warnings }: CategoryOutcome,
): Promise<AgentRunResult> {
  const { ownerId, requestId, url, reporter, signal } = input;
  const report = reporter.report;

  // 12. Derived data.
  const properties = ozonProperties(context);
  // ozonProperties gives 0 where an attribute has no usable dictionary id. The key is then left
  // out, so an undefined `dictionaryId` marks a field without a dictionary.
  const fields: AgentRunField[] = properties.map((property) => ({
    id: property.id,
    name: property.name ?? M.fieldFallbackName(property.id),
    required: property.required,
    ...(property.dictionaryId > 0 ? { dictionaryId: property.dictionaryId } : {}),
  }));

  // 13. Prices.
  const { pricedSkus, notes } = await priceSelectedSkus(
    {
      skus: product.skus,
      productDimensions: product.dimensions,
      productWeightGrams: product.weightGrams,
      sourceItemId: product.sourceItemId,
      freightHint: product.freightHint,
      descriptionCategoryId: pair.descriptionCategoryId,
      typeId: pair.typeId,
      currencyCode,
    },
    options.priceSku,
  );
  warnings.push(...notes);
  throwIfStopped(signal);

  const lookup = createDictionaryLookup({
    serverProcessing: serverMode ? server : undefined,
    localRunId,
    signal,
    log,
    timers: options.timers,
  });
  // `product` has the chosen SKUs, while `parsedSkus` and `totalSkus` cover the whole offer. The
  // image and result steps get this same object.
  const stepContext: AgentStepContext = {
    ownerId,
    requestId,
    url,
    localRunId,
    serverMode,
    options: runOptions,
    capture,
    product,
    parsedSkus: first.skus,
    totalSkus: skuIds.length,
    context,
    category: {
      ...pair,
      ...(categoryName === undefined ? {} : { name: categoryName }),
      sourceCategoryId,
      sourceCategoryName,
    },
    imageUrls: imageUrlsOf(product),
    fields,
    properties,
    pricedSkus,
    currencyCode,
    warnings,
    report,
    elapsedOf: reporter.elapsedOf,
    checkpoint,
    lookup,
    signal,
  };

  // 14–16. Images alongside properties and content.
  const images = imageStep(stepContext);
  // The promise is awaited only further down. Without a handler now, a rejection while the content
  // step is being started could surface as unhandled; `images` itself stays rejected, so the error
  // is still seen below.
  images.catch(() => undefined);
  const groups = Object.keys(asObject(context.dictionaries)).length;
  report("properties", "succeeded", M.propertiesRead(fields.length, groups), {
    summary: M.propertiesSummary(fields.filter((field) => field.required).length, groups),
    rows: fields.slice(0, 16).map((field) => ({
      label: `${field.name} · ${field.id}`,
      value:
        (field.required ? M.fieldRequired : M.fieldOptional) +
        (field.dictionaryId === undefined ? "" : M.fieldDictionary(field.dictionaryId)),
    })),
  });
  const content = runContentStep({
    product,
    pricedSkus,
    context,
    properties,
    category: pair,
    currencyCode,
    localRunId,
    server: serverMode ? server : undefined,
    lookup,
    checkpoint,
    report,
    signal,
    log,
  });
  content.catch(() => undefined);
  // `allSettled` waits for both steps even when one fails, so the run does not end while the other
  // is still reporting or writing checkpoints. `Promise.all` would reject at the first failure.
  const [imageOutcome, contentOutcome] = await Promise.allSettled([images, content]);
  // If both steps failed, the image error is the one the run ends with.
  if (imageOutcome.status === "rejected") throw imageOutcome.reason;
  if (contentOutcome.status === "rejected") throw contentOutcome.reason;

  // 17. Result.
  return resultStep(stepContext, { images: imageOutcome.value, content: contentOutcome.value });
}
