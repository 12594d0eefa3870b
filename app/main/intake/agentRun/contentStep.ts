// The content step: Russian names, descriptions and attribute values for every selected SKU through
// the server's content generation, several SKUs per request where possible, checked and corrected,
// the rest SKU by SKU; accepted items go to the checkpoint so a later run generates only what is missing.
import { mapWithConcurrency, AppError, type ContentGenerateRequest } from "@brelvo/shared";
import { agentContentMessages as M } from "../messages";
import type { DictionaryLookup, GeneratedListingItem, PricedSku, RunProduct } from "./agentRunRecords";
import type { AgentServerProcessing } from "./agentServerProcessing";
import {
  applyAspectOverrides,
  batchCorrectionRule,
  batchRule,
  contentGenerationRules,
  findResidualChinese,
  isColourLike,
  isColourSpecName,
  parseGeneratedItems,
  parseSingleItem,
  specValueVariants,
  stripHtmlForPrompt,
  validateGeneratedItem,
  withoutSkuId,
  type AspectHint,
} from "./contentRules";
import { normalizeDictionaryText } from "./dictionaryLookup";
import type { CheckpointWriter, ReportStep } from "./runProgress";
import {
  attributeRows,
  isBrandAttribute,
  noBrandValueId,
  type DictionaryRow,
  type OzonCategoryPair,
  type OzonProperty,
} from "./skillContext";
import { alignVariants } from "./variantAlignment";

/**
 * Upper limit of a batch; the real group size is evened out in generateInBatches.
 */
export const maxBatchSkus = 16;
export const perSkuConcurrency = 2;
/**
 * Counts corrections after the first request, so a SKU that starts without a batch result gets up
 * to three requests.
 */
export const maxContentCorrections = 2;
const promptDictionaryRows = 100;
const truncatedBatchCode = "OZON_CONTENT_BATCH_TRUNCATED";

export interface ContentOutcome {
  /**
   * One item per SKU, in the order of product.skus.
   */
  generated: GeneratedListingItem[];
  /**
   * Issues that remained after the last correction, followed by those from the variant alignment.
   * They don't stop the run.
   */
  contentWarnings: string[];
}

export interface ContentStepInput {
  product: RunProduct;
  /**
   * Matched to the product's SKUs by skuId; the fields of each entry go into the prompt as they
   * are.
   */
  pricedSkus: readonly PricedSku[];
  context: Record<string, unknown>;
  properties: readonly OzonProperty[];
  category: OzonCategoryPair;
  currencyCode: string;
  localRunId: string;
  /** Absent in local mode: every attempt is then refused. */
  server?: Pick<AgentServerProcessing, "generateContent">;
  lookup: DictionaryLookup;
  /**
   * Read once when the step opens, then written after items are accepted.
   */
  checkpoint: CheckpointWriter;
  report: ReportStep;
  signal: AbortSignal;
  log: (text: string) => void;
  /**
   * Clock for the durations in the log; Date.now when absent.
   */
  now?: () => number;
}

/**
 * The name is what isAbort tests, so a stop raised here passes through the catch blocks that only
 * log or retry other errors.
 */
function stopError(): Error {
  const error = new Error("Agent run stopped");
  error.name = "AbortError";
  return error;
}

const isAbort = (error: unknown) => error instanceof Error && error.name === "AbortError";
/**
 * Another request would meet the same missing sign-in or blocked network, so these errors are
 * neither retried nor answered by falling back to the next path.
 */
const isFatalServerError = (error: unknown) =>
  error instanceof AppError && (error.code === "AuthRequired" || error.code === "NetBlocked");
const serverCodeOf = (error: unknown) => (error as { serverCode?: unknown } | null)?.serverCode;
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** One content step's state: the items accepted so far, those waiting for a correction, and its prompts. */
interface ContentRun {
  input: ContentStepInput;
  now: () => number;
  skus: RunProduct["skus"];
  skuIds: string[];
  count: number;
  validation: Parameters<typeof validateGeneratedItem>[1];
  rowsOf: (attributeId: number) => DictionaryRow[];
  /**
   * Items by external SKU id, filled from the checkpoint and then by all three generating phases.
   * The final alignment expects an entry for every SKU.
   */
  accepted: Map<string, GeneratedListingItem>;
  /**
   * SKUs whose item passed validation during this run. Items from the checkpoint are not in it, so
   * generatePerSku checks those again before reusing them.
   */
  validatedInBatch: Set<string>;
  /**
   * Batch items that parsed but have issues. The batch correction removes those it mends, and
   * generateSkuContent starts from what is left.
   */
  waiting: Map<string, { item: GeneratedListingItem; issues: string[] }>;
  warnings: string[];
  throwIfStopped(): void;
  writeAccepted(): Promise<void>;
  withHints(skuId: string, item: GeneratedListingItem): GeneratedListingItem;
  prompt(
    group: readonly string[],
    extra: { rule?: string; siblings: boolean; correction?: unknown },
  ): Record<string, unknown>;
  generate(request: ContentGenerateRequest["prompt"]): Promise<unknown>;
}

/**
 * The phases share one ContentRun and must run in this order. Batches fill accepted and waiting,
 * the correction works on waiting, and the per-SKU path generates what neither could deliver. That
 * last path throws if any SKU has no usable item, which is why alignedOutcome can read accepted
 * for each SKU without a check.
 */
export async function runContentStep(input: ContentStepInput): Promise<ContentOutcome> {
  const run = await openContentRun(input);
  await generateInBatches(run);
  await correctBatchIssues(run);
  await generatePerSku(run);
  return alignedOutcome(run);
}

async function openContentRun(input: ContentStepInput): Promise<ContentRun> {
  const { product, properties, context, signal, checkpoint } = input;
  const now = input.now ?? Date.now;
  const skus = product.skus;
  const skuIds = skus.map((sku) => sku.externalSkuId);
  const count = skus.length;
  const throwIfStopped = () => {
    if (signal.aborted) throw stopError();
  };
  input.report("content", "running", M.running(count));

  const rowsOf = (attributeId: number): DictionaryRow[] => attributeRows(context, attributeId);
  const validation = { properties, rowsOf, lookup: input.lookup };

  const accepted = new Map<string, GeneratedListingItem>();
  for (const saved of checkpoint.current.generatedItems ?? []) {
    // Saved items of SKUs that are no longer selected are ignored, and the next write leaves them
    // out of the checkpoint.
    if (skuIds.includes(saved.skuId)) accepted.set(saved.skuId, saved.item);
  }
  const validatedInBatch = new Set<string>();
  const waiting = new Map<string, { item: GeneratedListingItem; issues: string[] }>();
  const warnings: string[] = [];

  // Every write holds all accepted items in SKU order: a write of only the SKUs of one path would drop
  // the others from the checkpoint, and a resumed run would generate (and pay for) them again.
  const writeAccepted = () =>
    checkpoint.write({
      generatedItems: skuIds.flatMap((skuId) => {
        const item = accepted.get(skuId);
        return item === undefined ? [] : [{ skuId, item }];
      }),
    });

  // Worked out once, before any request, because the same hints go into the prompts and are later
  // enforced on the replies.
  const hints = await aspectHints(input, rowsOf, now);
  const withHints = (skuId: string, item: GeneratedListingItem) =>
    applyAspectOverrides(item, hints.get(skuId), rowsOf);

  const basePrompt = buildBasePrompt(input, rowsOf);
  const pricedById = new Map(input.pricedSkus.map((priced) => [priced.skuId, priced]));
  const skuPayload = (skuId: string) => {
    const payload: Record<string, unknown> = { ...pricedById.get(skuId) };
    const skuHints = hints.get(skuId);
    if (skuHints !== undefined && skuHints.length > 0) payload.aspectHints = skuHints;
    return payload;
  };
  // The specs of the SKUs outside the group, so that the names and variant values written for this
  // group can be told apart from the others.
  const siblingSpecs = (group: readonly string[]) =>
    skus.filter((sku) => !group.includes(sku.externalSkuId)).map((sku) => sku.specs);
  const prompt = (
    group: readonly string[],
    extra: { rule?: string; siblings: boolean; correction?: unknown },
  ) => {
    // basePrompt is shared by all requests, some of them running at the same time, so each prompt
    // gets its own source object with its own skus.
    const source: Record<string, unknown> = { ...(basePrompt.source as object), skus: group.map(skuPayload) };
    if (extra.siblings) source.siblingSpecs = siblingSpecs(group);
    const built: Record<string, unknown> = {
      ...basePrompt,
      source,
      rules: extra.rule === undefined ? [...contentGenerationRules] : [...contentGenerationRules, extra.rule],
    };
    if (extra.correction !== undefined) built.correction = extra.correction;
    return built;
  };
  // The non-null assertion relies on the callers: the batch phases run only with a server, and
  // generateSkuContent throws before it gets here without one.
  const generate = (request: ContentGenerateRequest["prompt"]) =>
    input.server!.generateContent({ localRunId: input.localRunId, prompt: request }, signal);
  return {
    input,
    now,
    skus,
    skuIds,
    count,
    validation,
    rowsOf,
    accepted,
    validatedInBatch,
    waiting,
    warnings,
    throwIfStopped,
    writeAccepted,
    withHints,
    prompt,
    generate,
  };
}

// Batches, in server mode, when more than one SKU still needs content.
async function generateInBatches(run: ContentRun): Promise<void> {
  // A group is accepted only after its count, shape and SKU ids have all been checked. Any other
  // mismatch or server failure is logged and leaves the group's SKUs to generatePerSku, so a bad
  // batch costs time but not the run.
  const { input, now, skuIds, count, validation, accepted, validatedInBatch, waiting } = run;
  const { signal, log } = input;
  const { throwIfStopped, writeAccepted, withHints, prompt, generate } = run;
  const missing = skuIds.filter((skuId) => !accepted.has(skuId));
  if (input.server !== undefined && missing.length > 1) {
    const started = now();
    const groupCount = Math.ceil(missing.length / maxBatchSkus);
    // Spreads the SKUs evenly instead of leaving a small last group: 17 missing SKUs need 2
    // groups, so the size is 9 and the groups hold 9 and 8.
    const size = Math.ceil(missing.length / groupCount);
    const groups: string[][] = [];
    for (let at = 0; at < missing.length; at += size) groups.push(missing.slice(at, at + size));
    // An index loop, because a truncated batch inserts its halves into groups while the loop is
    // running.
    for (let index = 0; index < groups.length; index += 1) {
      const group = groups[index]!;
      // A single SKU gains nothing from a batch; the per-SKU path handles it with its own
      // corrections.
      if (group.length < 2) continue;
      throwIfStopped();
      try {
        const reply = (await generate(
          prompt(group, { rule: batchRule, siblings: group.length !== count }),
        )) as Record<string, unknown> | null;
        // The count is compared before parsing, so a reply with missing or extra items is refused
        // as a whole.
        const items = Array.isArray(reply?.items) ? reply.items : [];
        if (items.length !== group.length) throw new Error(M.batchCountMismatch);
        const parsed = parseGeneratedItems({ description: reply?.description, items });
        const seen = new Set<string>();
        // All ids are checked before anything is stored. An unknown, repeated or already accepted
        // id means the items can't be assigned reliably, so none of them are used.
        for (const item of parsed) {
          if (
            item.skuId === undefined ||
            !group.includes(item.skuId) ||
            accepted.has(item.skuId) ||
            seen.has(item.skuId)
          ) {
            throw new Error(M.batchSkuMismatch);
          }
          seen.add(item.skuId);
        }
        const checked = await Promise.all(
          parsed.map(async (raw) => {
            // Hints go on before validation; otherwise a value that the hint is about to replace
            // could raise an issue and cause a needless correction.
            const item = withHints(raw.skuId!, withoutSkuId(raw));
            return { skuId: raw.skuId!, item, issues: await validateGeneratedItem(item, validation) };
          }),
        );
        for (const { skuId, item, issues } of checked) {
          if (issues.length === 0) {
            accepted.set(skuId, item);
            validatedInBatch.add(skuId);
          } else waiting.set(skuId, { item, issues });
        }
        log(`[agent] 文案计时：批量 ${group.length} 个 SKU，用时 ${now() - started}ms`);
        await writeAccepted();
      } catch (error) {
        // The signal is tested as well, since a stopped request may fail with an error that
        // doesn't carry the AbortError name.
        if (isAbort(error) || signal.aborted) throw error;
        if (error instanceof AppError && serverCodeOf(error) === truncatedBatchCode) {
          // A reply cut off for its length is retried in halves placed directly after the current
          // group: 9 SKUs become 5 and 4. The groups shrink with each split, and a pair splits
          // into two singles that the loop skips, so this ends.
          const half = Math.ceil(group.length / 2);
          groups.splice(index + 1, 0, group.slice(0, half), group.slice(half));
          continue;
        }
        if (isFatalServerError(error)) throw error;
        log(M.batchFailedLog(messageOf(error)));
      }
    }
  }
}

// One correction request for all SKUs that the batch left with issues.
async function correctBatchIssues(run: ContentRun): Promise<void> {
  // Needs at least two waiting SKUs; a single one is cheaper to correct in generateSkuContent,
  // which would send the same kind of request.
  const { input, skuIds, validation, accepted, validatedInBatch, waiting } = run;
  const { signal, log } = input;
  const { throwIfStopped, writeAccepted, withHints, prompt, generate } = run;
  if (input.server !== undefined && waiting.size >= 2) {
    throwIfStopped();
    const group = skuIds.filter((skuId) => waiting.has(skuId));
    // Keyed by SKU id, so the server can match each earlier result and its issues to the right
    // SKU.
    const correction = Object.fromEntries(
      group.map((skuId) => [
        skuId,
        { previousResult: waiting.get(skuId)!.item, validationIssues: waiting.get(skuId)!.issues },
      ]),
    );
    let acceptedAny = false;
    try {
      const reply = (await generate(
        prompt(group, { rule: batchCorrectionRule, siblings: true, correction }),
      )) as Record<string, unknown> | null;
      // Unlike the first batch, items are taken one by one and a partial reply is fine. An item
      // for a SKU that isn't waiting, or that was accepted a moment ago, is skipped.
      for (const raw of Array.isArray(reply?.items) ? reply.items : []) {
        const skuId = String((raw as { skuId?: unknown } | null)?.skuId ?? "");
        if (!waiting.has(skuId)) continue;
        // A malformed item throws and ends the loop, but the items accepted before it are kept.
        const [parsed] = parseGeneratedItems({ description: reply?.description, items: [raw] });
        const item = withHints(skuId, withoutSkuId(parsed!));
        const issues = await validateGeneratedItem(item, validation);
        if (issues.length === 0) {
          accepted.set(skuId, item);
          validatedInBatch.add(skuId);
          waiting.delete(skuId);
          acceptedAny = true;
        } else waiting.set(skuId, { item, issues });
      }
    } catch (error) {
      if (isAbort(error) || signal.aborted || isFatalServerError(error)) throw error;
      log(M.correctionFailedLog(messageOf(error)));
    }
    // Placed after the catch so that items accepted before a logged failure still reach the
    // checkpoint.
    if (acceptedAny) await writeAccepted();
  }
}

// SKU by SKU, two at a time, for everything still missing.
async function generatePerSku(run: ContentRun): Promise<void> {
  const { input, now, skus, skuIds, count, validation, accepted, validatedInBatch } = run;
  const { log } = input;
  const { throwIfStopped, writeAccepted } = run;
  const pathStarted = now();
  let done = 0;
  // Errors are collected instead of thrown, so one failing SKU doesn't keep the others from
  // finishing and being saved for a later run.
  const failures = new Map<string, unknown>();
  // Goes over all SKUs and not just the missing ones, because items reused from the checkpoint
  // must be validated against the current properties.
  await mapWithConcurrency(skus, perSkuConcurrency, async (sku) => {
    const skuId = sku.externalSkuId;
    try {
      throwIfStopped();
      const reused = accepted.get(skuId);
      if (
        reused !== undefined &&
        (validatedInBatch.has(skuId) || (await validateGeneratedItem(reused, validation)).length === 0)
      ) {
        done += 1;
        return;
      }
      // The old item failed validation. Left in the map, it would be saved again by the other
      // worker's write, and its description could serve as the fallback for other SKUs.
      accepted.delete(skuId);
      const item = await generateSkuContent(run, skuId);
      accepted.set(skuId, item);
      done += 1;
      // Saved after each SKU, so a stop or crash loses at most the SKUs still in progress.
      await writeAccepted();
      input.report("content", "running", M.progress(done, count));
    } catch (error) {
      failures.set(skuId, error);
    }
  });
  log(`[agent] 文案计时：逐个 SKU 路径，用时 ${now() - pathStarted}ms`);
  // Comes before the failures are examined, so a stopped run ends as stopped and not with the
  // error of some SKU.
  throwIfStopped();
  // Picks the first failure in SKU order, which keeps the reported error independent of which
  // request finished first.
  const failed = skuIds.find((skuId) => failures.has(skuId));
  if (failed !== undefined) throw failures.get(failed);
}

async function generateSkuContent(run: ContentRun, skuId: string): Promise<GeneratedListingItem> {
  const { input, validation, accepted, waiting, warnings } = run;
  const { signal } = input;
  const { throwIfStopped, withHints, prompt, generate } = run;
  // A flawed batch item counts as the first attempt. The loop then starts at 1, leaving two
  // correction requests, and the first of them already carries the batch item and its issues.
  const fromBatch = waiting.get(skuId);
  let last: { item: GeneratedListingItem; issues: string[] } | undefined = fromBatch;
  let lastFailure: string | undefined;
  for (let attempt = fromBatch === undefined ? 0 : 1; attempt <= maxContentCorrections; attempt += 1) {
    throwIfStopped();
    try {
      // Thrown inside the try on purpose of the loop's own handling: each attempt records it as
      // lastFailure, and the message ends up in the error after the loop.
      if (input.server === undefined) throw new Error(M.localMode);
      // A correction sends the last item that parsed, with its issues. The text of the last
      // failure is sent only while no item has parsed yet.
      const correction =
        attempt === 0
          ? undefined
          : {
              ...(last === undefined ? {} : { previousResult: last.item }),
              validationIssues:
                last !== undefined && last.issues.length > 0
                  ? last.issues
                  : [lastFailure ?? M.previousInvalid],
            };
      const reply = await generate(prompt([skuId], { siblings: true, correction }));
      // All SKUs share one product description, so when a reply has none, the first non-blank one
      // among the accepted items is used.
      const fallback = [...accepted.values()].find((item) => item.description.trim() !== "")?.description;
      const item = withHints(skuId, parseSingleItem(reply, fallback));
      last = { item, issues: await validateGeneratedItem(item, validation) };
      lastFailure = undefined;
      // Stops at the first item without issues; otherwise the loop ends with the most recent item
      // that parsed, not the one with the fewest issues.
      if (last.issues.length === 0) break;
    } catch (error) {
      if (isAbort(error) || signal.aborted) throw error;
      if (isFatalServerError(error))
        throw new AppError((error as AppError).code, M.skuFailed(skuId, messageOf(error)));
      lastFailure = messageOf(error);
    }
  }
  // Reached when no attempt, in a batch or here, gave an item that could be parsed.
  if (last === undefined) throw new Error(M.exhausted(skuId, lastFailure));
  // Chinese text is the one kind of issue that still fails the SKU after the corrections. The
  // others, such as a missing required attribute, become warnings and the item is used.
  if (findResidualChinese(last.item).length > 0) throw new Error(M.untranslated(skuId));
  for (const issue of last.issues) warnings.push(M.warning(skuId, issue));
  return last.item;
}

async function alignedOutcome(run: ContentRun): Promise<ContentOutcome> {
  const { input, skus, skuIds, count, rowsOf, accepted, warnings } = run;
  const { properties, log } = input;
  // Runs once all SKUs have an item, because it compares them with one another. The items go in by
  // SKU order, and the report below reads the result by the same index, so alignVariants must keep
  // order and length.
  const aligned = await alignVariants({
    items: skuIds.map((skuId) => accepted.get(skuId)!),
    skus,
    properties,
    rowsOf,
    lookup: input.lookup,
    log,
  });
  warnings.push(...aligned.warnings);
  input.report("content", "succeeded", M.succeeded(count), {
    summary: M.summary,
    rows: skuIds.map((skuId, index) => ({ label: skuId, value: aligned.items[index]!.name })),
  });
  return { generated: aligned.items, contentWarnings: warnings };
}

/**
 * Holds what is the same for every request of the step; the SKUs, the rules and any correction are
 * added per request.
 */
function buildBasePrompt(
  input: ContentStepInput,
  rowsOf: (id: number) => DictionaryRow[],
): Record<string, unknown> {
  const { product, properties, context } = input;
  const brandProperty = properties.find((property) => isBrandAttribute(property.id));
  const dictionaryValues: Record<string, DictionaryRow[]> = {};
  for (const property of properties) {
    // Aspect attributes are left out because the rules allow only the ids given in each SKU's
    // aspectHints for them.
    if (property.dictionaryId <= 0 || property.isAspect) continue;
    // Caps the rows per attribute to bound the prompt. Values beyond the cap can still be matched
    // by the lookup during validation.
    const rows = rowsOf(property.id).slice(0, promptDictionaryRows);
    if (rows.length > 0)
      dictionaryValues[String(property.id)] = rows.map((row) => ({ id: row.id, value: row.value }));
  }
  // Optional property flags appear only when they apply, so an absent flag means false, and a null
  // brand means the category has no brand attribute.
  return {
    source: {
      sourceItemId: product.sourceItemId,
      title: product.title,
      description: stripHtmlForPrompt(product.description ?? ""),
      attributes: product.attributes,
    },
    ozonCategory: {
      description_category_id: input.category.descriptionCategoryId,
      type_id: input.category.typeId,
    },
    ozonProperties: properties.map((property) => ({
      id: property.id,
      name: property.name ?? "",
      type: property.type,
      ...(property.required ? { is_required: true } : {}),
      ...(property.isCollection ? { is_collection: true } : {}),
      ...(property.dictionaryId > 0 ? { dictionary_id: property.dictionaryId } : {}),
      ...(property.complexId > 0 ? { complex_id: property.complexId } : {}),
      ...(property.isAspect ? { is_aspect: true } : {}),
    })),
    dictionaryValues,
    brand:
      brandProperty === undefined
        ? null
        : {
            id: String(brandProperty.id),
            value: M.noBrand,
            dictionary_value_id: noBrandValueId(context, brandProperty.id),
          },
    currencyCode: input.currencyCode,
  };
}

/** Per SKU, the dictionary rows its specs name for each aspect dictionary attribute. */
async function aspectHints(
  input: ContentStepInput,
  rowsOf: (id: number) => DictionaryRow[],
  now: () => number,
): Promise<Map<string, AspectHint[]>> {
  const hints = new Map<string, AspectHint[]>();
  const aspects = input.properties.filter((property) => property.isAspect && property.dictionaryId > 0);
  const skus = input.product.skus;
  // With a single SKU there are no variants to tell apart, so the map stays empty and items keep
  // their generated aspect values.
  if (aspects.length === 0 || skus.length < 2) return hints;
  const started = now();
  // Distinct values, so each is resolved once per attribute. Ten SKUs made of 2 colours and 5
  // sizes have 7 values, which for 2 aspect attributes makes 14 pairs instead of 40.
  const values = [...new Set(skus.flatMap((sku) => sku.specs.map((spec) => spec.value)))];
  type Hit = { row: DictionaryRow; exact: boolean } | undefined;
  const pairs = aspects.flatMap((property) => values.map((value) => ({ property, value })));
  const hits = new Map<string, Hit>();
  await Promise.all(
    pairs.map(async ({ property, value }) => {
      const rows = rowsOf(property.id);
      const normalized = normalizeDictionaryText(value);
      let hit: Hit;
      // Tried from most to least certain: an equal row at hand, then the lookup with the full
      // text, then parts of the text against the rows at hand. The first two count as exact.
      const exact = rows.find((row) => normalizeDictionaryText(row.value) === normalized);
      if (exact !== undefined) hit = { row: exact, exact: true };
      else {
        const found = value.trim() === "" ? null : await input.lookup(property.id, value);
        if (found !== null) hit = { row: found, exact: true };
        else {
          // For 红色/XL this can find a row for 红色 or XL. Since it covers just part of the spec, the
          // hit is marked as not exact.
          for (const variant of specValueVariants(value)) {
            const row = rows.find(
              (candidate) => normalizeDictionaryText(candidate.value) === normalizeDictionaryText(variant),
            );
            if (row !== undefined) {
              hit = { row, exact: false };
              break;
            }
          }
        }
      }
      // The NUL character keeps id and value apart, so attribute 1 with value "23" and attribute
      // 12 with value "3" get different keys.
      hits.set(`${property.id}\u0000${value}`, hit);
    }),
  );
  for (const sku of skus) {
    const skuHints: AspectHint[] = [];
    for (const property of aspects) {
      const colour = isColourLike(property.name ?? "");
      // A colour attribute looks at the colour specs first, any other attribute at the remaining
      // specs first. The second half stays in the list so that a spec with an unexpected name can
      // still match.
      const ordered = [
        ...sku.specs.filter((spec) => isColourSpecName(spec.name) === colour),
        ...sku.specs.filter((spec) => isColourSpecName(spec.name) !== colour),
      ];
      const found = ordered
        .map((spec) => hits.get(`${property.id}\u0000${spec.value}`))
        .filter((hit) => hit !== undefined);
      // Exactness beats the order above: an exact hit from a later spec wins over a partial hit
      // from an earlier one.
      const chosen = found.find((hit) => hit.exact) ?? found[0];
      if (chosen === undefined) continue;
      const hint: AspectHint = {
        id: property.id,
        name: property.name ?? String(property.id),
        dictionary_value_id: chosen.row.id,
        value: chosen.row.value,
      };
      if (!chosen.exact) hint.tentative = true;
      skuHints.push(hint);
    }
    // A SKU without a match gets an empty list, which the prompt and applyAspectOverrides treat
    // the same as no entry.
    hints.set(sku.externalSkuId, skuHints);
  }
  input.log(M.aspectHintLog(pairs.length, now() - started));
  return hints;
}
