// The run of one collected 1688 product through the Brelvo server: source, SKU gate, category context
// with its gate, prices, then the image and content steps side by side and the result. Every stage
// reports progress and writes a checkpoint, so a later run of the same input resumes where this stopped.
import { performance } from "node:perf_hooks";
import {
  AppError,
  processingMessages,
  type AgentCategoryGate,
  type AgentGateEvent,
  type AgentProgressEvent,
  type AgentRunResult,
  type AgentSkuGate,
  type TimerPort,
  type SourceCapture,
  type SourceDetail,
} from "@brelvo/shared";
import { newId as defaultNewId } from "@brelvo/database";
import { parseDetail as defaultParseDetail } from "@brelvo/source-adapter";
import { agentGateReplies, agentRunMessages as M } from "../messages";
import {
  AgentProductCheckpoint,
  computeInputFingerprint,
  skuLabel,
  type AgentImageOutcome,
  type AgentRunOptions,
  type RunSku,
} from "./agentRunRecords";
import type { AgentServerProcessing } from "./agentServerProcessing";
import { categoryGateOptions, categoryGateTrace } from "./categoryGate";
import { runContentStep, type ContentOutcome } from "./contentStep";
import { createDictionaryLookup } from "./dictionaryLookup";
import { runImageStep, translateSingleImage } from "./imageStep";
import type { AgentRunField, AgentStepContext } from "./agentStepContext";
import type { AgentListingVideo } from "./listingVideo";
import { runResultStep } from "./resultStep";
import {
  createCheckpointWriter,
  createStepReporter,
  isStopError,
  stopError,
  throwIfStopped,
  type StepReporter,
} from "./runProgress";
import { priceSelectedSkus, type PriceSku } from "./skuPricing";
import {
  asList,
  asObject,
  categoryMappingData,
  isCategoryPairId,
  isSkillContextComplete,
  ozonProperties,
  parseOzonCategoryPair,
  sourceCategoryIdOf,
  textOrUndefined,
} from "./skillContext";

export interface AgentCollector {
  fetchSourceDetail?(
    url: string,
    signal?: AbortSignal,
    report?: (stepId: "source", status: "running" | "succeeded", detail: string) => void,
  ): Promise<SourceCapture>;
  fetchDetail?(url: string, signal?: AbortSignal): Promise<SourceCapture>;
}

export type AgentImageStep = (context: AgentStepContext) => Promise<AgentImageOutcome>;
export type AgentResultStep = (
  context: AgentStepContext,
  outcome: { images: AgentImageOutcome; content: ContentOutcome },
) => Promise<AgentRunResult>;

export interface AgentRunServiceOptions {
  collector: AgentCollector;
  parseDetail?: (capture: SourceCapture) => { ok: true; value: SourceDetail } | { ok: false; error: unknown };
  serverProcessing?: AgentServerProcessing;
  shopId(ownerId: string): string | undefined | Promise<string | undefined>;
  shopCurrency(ownerId: string): string | Promise<string>;
  categoryNameZh?(descriptionCategoryId: number, typeId: number): string | undefined;
  priceSku: PriceSku;
  /** Makes and uploads the product video; without it a result has no video. */
  createListingVideo?: AgentListingVideo;
  /** The image step, alongside the content step; the server's screening, supplement and processing by default. */
  imageStep?: AgentImageStep;
  /** Builds, hands over (`onResult`) and returns the result; the Ozon items and result document by default. */
  resultStep?: AgentResultStep;
  log?: (text: string) => void;
  newId?: () => string;
  monotonicNow?: () => number;
  timers?: TimerPort;
}

export type AgentRunService = ReturnType<typeof createAgentRunService>;

interface RegistryEntry {
  ownerId: string;
  controller: AbortController;
  skuIds?: Set<string>;
  confirmSku?: (skuIds: string[]) => void;
  confirmCategory?: (categoryId: string) => void;
  categoryIds?: string[];
  /** Settles when the run has ended, its last checkpoint write included. */
  ended: Promise<void>;
}

const yuan = (cents: number) => cents / 100;

/** The capture with `raw.detail.skuInfos` reduced to the selected SKUs. */
export function keepSelectedSkuInfos(capture: SourceCapture, selected: ReadonlySet<string>): SourceCapture {
  // Only the path down to the list is copied: nothing changes a capture in place, and cloning the
  // whole of it was most of a quote's time.
  const raw = asObject(capture.raw);
  const detail = asObject(raw.detail);
  if (!Array.isArray(detail.skuInfos)) return { ...capture };
  const skuInfos = detail.skuInfos.filter((info) => selected.has(String(asObject(info).skuId)));
  return { ...capture, raw: { ...raw, detail: { ...detail, skuInfos } } };
}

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

function imageUrlsOf(product: SourceDetail): string[] {
  const urls = product.images.map((image) =>
    image.sourceUrl.startsWith("//") ? `https:${image.sourceUrl}` : image.sourceUrl,
  );
  return [...new Set(urls)];
}

export function createAgentRunService(options: AgentRunServiceOptions) {
  const parse = options.parseDetail ?? defaultParseDetail;
  const log = options.log ?? (() => undefined);
  const newId = options.newId ?? defaultNewId;
  const monotonicNow = options.monotonicNow ?? (() => performance.now());
  const registry = new Map<string, RegistryEntry>();
  const imageStep: AgentImageStep =
    options.imageStep ??
    ((context) =>
      runImageStep({
        imageUrls: context.imageUrls,
        product: context.product,
        capture: context.capture,
        server: context.serverMode ? options.serverProcessing : undefined,
        localRunId: context.localRunId,
        checkpoint: context.checkpoint,
        report: context.report,
        signal: context.signal,
        log,
      }));
  const resultStep: AgentResultStep =
    options.resultStep ??
    ((context, outcome) =>
      runResultStep(context, outcome, {
        createListingVideo: options.createListingVideo,
        server: context.serverMode ? options.serverProcessing : undefined,
        log,
      }));

  /**
   * A new run under a request id that is still registered stops the earlier run and waits for its end,
   * so two runs never write one product's checkpoints at once. Another owner's run is never touched.
   */
  async function takeRequestId(ownerId: string, requestId: string): Promise<void> {
    for (let earlier = registry.get(requestId); earlier !== undefined; earlier = registry.get(requestId)) {
      if (earlier.ownerId !== ownerId) throw new AppError("InvalidInput", M.requestIdTaken);
      earlier.controller.abort(stopError());
      await earlier.ended;
    }
  }

  function waitForGate<T>(signal: AbortSignal, open: (resolve: (value: T) => void) => void): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const onAbort = () => reject(stopError());
      signal.addEventListener("abort", onAbort, { once: true });
      open((value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      });
    });
  }

  async function run(
    ownerId: string,
    url: string,
    requestIdGiven: string | undefined,
    onProgress: (event: AgentProgressEvent) => void,
    onGate: (gate: AgentGateEvent) => void | Promise<void>,
    signal?: AbortSignal,
    runOptions?: AgentRunOptions,
  ): Promise<AgentRunResult> {
    const requestId = requestIdGiven ?? newId();
    await takeRequestId(ownerId, requestId);
    const controller = new AbortController();
    let markEnded: () => void = () => undefined;
    const entry: RegistryEntry = {
      ownerId,
      controller,
      ended: new Promise<void>((resolve) => (markEnded = resolve)),
    };
    const onOuterAbort = () => controller.abort(signal?.reason);
    if (signal?.aborted) onOuterAbort();
    else signal?.addEventListener("abort", onOuterAbort, { once: true });
    registry.set(requestId, entry);
    const reporter = createStepReporter(requestId, onProgress, monotonicNow);
    try {
      return await runSteps({
        ownerId,
        url,
        requestId,
        onGate,
        runOptions,
        entry,
        reporter,
        signal: controller.signal,
      });
    } catch (error) {
      const step = reporter.currentStep();
      const stopped = controller.signal.aborted;
      const raised = stopped && !isStopError(error) ? stopError() : error;
      if (step !== undefined) {
        reporter.report(
          step,
          stopped ? "cancelled" : "failed",
          raised instanceof Error ? raised.message : String(raised),
        );
      }
      throw raised;
    } finally {
      signal?.removeEventListener("abort", onOuterAbort);
      if (registry.get(requestId)?.controller === controller) registry.delete(requestId);
      markEnded();
    }
  }

  interface RunInput {
    ownerId: string;
    url: string;
    requestId: string;
    onGate: (gate: AgentGateEvent) => void | Promise<void>;
    runOptions: AgentRunOptions | undefined;
    entry: RegistryEntry;
    reporter: StepReporter;
    signal: AbortSignal;
  }

  async function runSteps(input: RunInput): Promise<AgentRunResult> {
    const { ownerId, url, requestId, entry, reporter, signal } = input;
    const report = reporter.report;
    const runOptions = input.runOptions ?? {};
    const localRunId = runOptions.serverRunId ?? newId();
    const server = options.serverProcessing;
    const serverMode = server !== undefined && runOptions.operationId !== undefined;

    // 2–3. Currency, fingerprint and the checkpoint it admits.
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
    const saved = AgentProductCheckpoint.safeParse(runOptions.checkpoint);
    const initial: AgentProductCheckpoint =
      saved.success && saved.data.inputFingerprint === fingerprint
        ? saved.data
        : { inputFingerprint: fingerprint };
    const checkpoint = createCheckpointWriter(initial, runOptions.onCheckpoint);

    // 4. Source.
    let capture: SourceCapture;
    if (initial.raw !== undefined) capture = structuredClone(initial.raw);
    else if (runOptions.raw !== undefined) capture = structuredClone(runOptions.raw);
    else {
      const collector = options.collector;
      const sourceReport = (stepId: "source", status: "running" | "succeeded", detail: string) =>
        report(stepId, status, detail);
      capture = collector.fetchSourceDetail
        ? await collector.fetchSourceDetail(url, signal, sourceReport)
        : await collector.fetchDetail!(url, signal);
    }
    throwIfStopped(signal);
    const parsed = parse(capture);
    if (!parsed.ok) throw new Error(M.parseFailed(JSON.stringify(parsed.error)));
    const first = parsed.value;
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
    entry.skuIds = new Set(skuIds);

    // 6. SKU gate.
    let selection = runOptions.selectedSkuIds;
    if (selection === undefined) {
      report("sku", "waiting-confirmation", M.skuWaiting(skuIds.length));
      const confirmed = waitForGate<string[]>(signal, (resolve) => (entry.confirmSku = resolve));
      try {
        await input.onGate(skuGate(requestId, first));
        selection = await confirmed;
      } finally {
        confirmed.catch(() => undefined);
        delete entry.confirmSku;
      }
    }
    if (selection.length === 0 || selection.some((id) => !entry.skuIds!.has(id)))
      throw new Error(M.skuSelectionInvalid);
    throwIfStopped(signal);
    report("sku", "succeeded", M.skuConfirmed(new Set(selection).size, skuIds.length));

    // 7. Narrowing.
    const selected = new Set(selection);
    const sourceCategoryId = sourceCategoryIdOf(capture.raw);
    const sourceCategoryName = textOrUndefined(asObject(asObject(capture.raw).detail).categoryName) ?? "";
    capture = keepSelectedSkuInfos(capture, selected);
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
    if (weightless.length > 0) throw new Error(M.weightMissing(weightless));

    // 9–10. Category context.
    if (serverMode) {
      const shopId = runOptions.shopId ?? (await options.shopId(ownerId));
      if (!shopId) throw new Error(M.shopMissing);
      report("category", "running", M.categoryRunning);
      const sourcePayload = structuredClone(capture) as unknown as Record<string, unknown>;
      if (product.freightHint !== undefined) {
        sourcePayload.raw = { ...asObject(sourcePayload.raw), freightHint: product.freightHint };
      }
      let reply = asObject(
        await server.categoryContext(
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
      if (asObject(reply.result).categoryPending === true) {
        reply = await categoryGate(input, server, localRunId, asObject(reply.result));
        keepDictionaryTime(reporter, reply);
      }
      const context = asObject(reply.result);
      if (Object.keys(context).length === 0 || context.complete !== true) {
        throw new Error(processingMessages.contextIncomplete);
      }
      capture = { ...capture, raw: { ...asObject(capture.raw), agentSkill: context } };
      await checkpoint.write({ raw: { ...capture, raw: asObject(capture.raw) } });
      report(
        "category",
        "succeeded",
        M.categoryFromServer(String(categoryMappingData(context).externalCategoryId ?? "")),
      );
      report("properties", "running", M.propertiesFromServer);
    } else if (!isSkillContextComplete(capture.raw)) {
      throw new Error(M.localModeStopped);
    }

    // 11. Category outcome.
    throwIfStopped(signal);
    const context = asObject(asObject(capture.raw).agentSkill);
    if (asObject(capture.raw).agentSkill === undefined) throw new Error(M.contextMissing);
    const pair = parseOzonCategoryPair(context);
    if (pair === undefined) throw new Error(M.mappingInvalid);
    const mapping = categoryMappingData(context);
    const categoryName =
      options.categoryNameZh?.(pair.descriptionCategoryId, pair.typeId) ??
      [mapping.categoryNameZh, mapping.nameZh, mapping.externalCategoryName, mapping.categoryName].find(
        (value): value is string => typeof value === "string",
      );
    const resolution = asObject(context.categoryResolution);
    const alternatives = asList(resolution.alternatives)
      .map(asObject)
      .filter((option) => typeof option.name === "string" && option.name !== "")
      .map((option) =>
        typeof option.path === "string" && option.path !== "" ? option.path : (option.name as string),
      )
      .slice(0, 3);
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

    // 12. Derived data.
    const properties = ozonProperties(context);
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
    const [imageOutcome, contentOutcome] = await Promise.allSettled([images, content]);
    if (imageOutcome.status === "rejected") throw imageOutcome.reason;
    if (contentOutcome.status === "rejected") throw contentOutcome.reason;

    // 17. Result.
    return resultStep(stepContext, { images: imageOutcome.value, content: contentOutcome.value });
  }

  function keepDictionaryTime(reporter: StepReporter, reply: Record<string, unknown>): void {
    const ms = reply.dictionariesMs;
    if (typeof ms === "number" && Number.isFinite(ms) && ms >= 0) reporter.keepElapsed("properties", ms);
  }

  async function categoryGate(
    input: RunInput,
    server: AgentServerProcessing,
    localRunId: string,
    context: Record<string, unknown>,
  ): Promise<Record<string, unknown>> {
    const { entry, signal, requestId } = input;
    const gateOptions = categoryGateOptions(context);
    if (gateOptions.length === 0 || server.confirmCategory === undefined)
      throw new Error(M.categoryNoOptions);
    input.reporter.report("category", "waiting-confirmation", M.categoryWaiting);
    throwIfStopped(signal);
    const gate: AgentCategoryGate = { requestId, type: "category", options: gateOptions };
    const trace = categoryGateTrace(context);
    if (trace !== undefined) gate.trace = trace;
    entry.categoryIds = gateOptions.map((option) => option.id);
    const chosen = waitForGate<string>(signal, (resolve) => (entry.confirmCategory = resolve));
    let categoryId: string;
    try {
      await input.onGate(gate);
      categoryId = await chosen;
    } finally {
      chosen.catch(() => undefined);
      delete entry.confirmCategory;
    }
    return asObject(await server.confirmCategory({ localRunId, categoryId }, signal));
  }

  function skuGate(requestId: string, product: SourceDetail): AgentSkuGate {
    const source: AgentSkuGate["source"] = {
      sourceItemId: product.sourceItemId,
      sourceUrl: product.sourceUrl,
      title: product.title,
      priceMin: yuan(product.priceMinCents),
      priceMax: yuan(product.priceMaxCents),
      images: product.images.map((image) => ({ url: image.sourceUrl, kind: image.kind })),
    };
    if (product.images[0] !== undefined) source.imageUrl = product.images[0].sourceUrl;
    if (product.supplierName !== undefined) source.supplierName = product.supplierName;
    if (product.sourceCategory !== undefined) source.sourceCategory = product.sourceCategory;
    return {
      requestId,
      type: "sku",
      source,
      skus: product.skus.map((sku) => ({
        id: sku.externalSkuId ?? "",
        label: skuLabel(sku),
        price: yuan(sku.priceCents),
        stock: sku.stock,
        ...(sku.imageUrl === undefined ? {} : { imageUrl: sku.imageUrl }),
      })),
    };
  }

  return {
    run,

    /** Re-processes one image of a finished run within its server run (`runId`, the stored result's). */
    translateSingleImage: (originalUrl: string, runId: string | undefined) =>
      translateSingleImage(options.serverProcessing, originalUrl, runId),

    confirmSku(ownerId: string, requestId: string, skuIds: readonly string[]): boolean {
      const entry = registry.get(requestId);
      if (entry === undefined || entry.ownerId !== ownerId || entry.confirmSku === undefined) return false;
      const unique = [...new Set(skuIds)];
      if (unique.length === 0 || unique.some((id) => !entry.skuIds?.has(id))) return false;
      entry.confirmSku(unique);
      delete entry.confirmSku;
      return true;
    },

    confirmCategory(
      ownerId: string,
      requestId: string,
      categoryId: string,
    ): { accepted: boolean; reason?: string } {
      const entry = registry.get(requestId);
      if (entry === undefined) return { accepted: false, reason: agentGateReplies.runNotFound };
      if (entry.ownerId !== ownerId) return { accepted: false, reason: agentGateReplies.ownerMismatch };
      if (entry.confirmCategory === undefined)
        return { accepted: false, reason: agentGateReplies.notWaiting };
      if (!entry.categoryIds?.includes(categoryId) && !isCategoryPairId(categoryId)) {
        return { accepted: false, reason: agentGateReplies.categoryIdInvalid };
      }
      entry.confirmCategory(categoryId);
      delete entry.confirmCategory;
      return { accepted: true };
    },

    cancel(ownerId: string, requestId: string): boolean {
      const entry = registry.get(requestId);
      if (entry === undefined || entry.ownerId !== ownerId || entry.controller.signal.aborted) return false;
      entry.controller.abort(stopError());
      return true;
    },
  };
}
