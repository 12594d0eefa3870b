// A content-localisation run on the real template and engine, every capability a hand-settled stand-in
// under its real manifest: the source of one product with two SKUs, candidates that allow automatic
// confirmation, an attribute schema, and a precheck that passes for the revision it is asked about.
// The listing draft is seeded as the one-product start leaves it.
import {
  capabilityTableRow,
  CapabilityIds,
  type JsonValue,
  type WorkflowInputs,
  type WorkflowPolicy,
  type WorkflowRun,
} from "@brelvo/shared";
import type { TempDb } from "@brelvo/database/testing";
import { ozonPricingPolicy } from "@brelvo/platform-adapter";
import { z } from "zod";
import { ozonDraftScope } from "../drafts/draftSync";
import type { CapabilityRunResult } from "../capabilities/capabilityRegistry";
import { ListingDraftRepo } from "../stores/listingDraftRepo";
import type { BuildOzonPricingJobs } from "../workflow/workflowPrecheckActions";
import { controlledCapability, succeeded, type ControlledCapability } from "./capabilityDoubles";
import {
  workflowServiceHarness,
  type ServiceHarness,
  type ServiceHarnessOptions,
} from "./workflowServiceHarness";

export const contentOwner = "owner-a";
/**
 * The locale "ru" and the shop id are repeated as literals in startDraft and in the capability
 * answers below, so a change here has to be carried through to them.
 */
export const contentPolicy: WorkflowPolicy = {
  targetLocale: "ru",
  platform: {
    platformId: "ozon",
    market: "RU",
    targetLocale: "ru",
    ruleProfileVersion: "1",
    catalogScope: "ozon-ru",
    targetIds: ["shop-1"],
  },
};

/**
 * Candidates and confirmation share this one value, so the confirmed category refers to the same
 * catalog content the match was made on.
 */
const hash = "a".repeat(64);
/**
 * The translate double recognises the title by exact comparison with this text; no other text can
 * be made to wait for a person.
 */
export const sourceTitle = "小风扇";

/**
 * One shared object serves as the source capability's answer, the run's source input and the
 * draft's snapshot. A test that edits it in place changes it for later runs too, so copy it first.
 * The two SKUs differ in colour and in purchase cost, 1200 against 1300.
 */
export const contentSource = {
  sourceId: "src-1",
  sourcePlatform: "1688",
  sourceItemId: "item-1",
  sourceUrl: "https://detail.1688.com/offer/1.html",
  available: true,
  title: sourceTitle,
  description: "便携风扇",
  sourceLocale: "zh",
  attributes: [
    { name: "品牌", value: "无品牌" },
    { name: "材质", value: "塑料" },
    { name: "颜色", value: "白色" },
  ],
  images: [],
  skus: [
    {
      id: "s1",
      selected: true,
      specs: [{ name: "颜色", value: "白色" }],
      purchaseCost: { amountMinor: 1200, currencyCode: "CNY", unit: "piece", evidence: "" },
    },
    {
      id: "s2",
      selected: true,
      specs: [{ name: "颜色", value: "黑色" }],
      purchaseCost: { amountMinor: 1300, currencyCode: "CNY", unit: "piece", evidence: "" },
    },
  ],
  package: {
    weightGrams: 450,
    lengthCm: 20,
    widthCm: 10,
    heightCm: 5,
    weightBasis: "gross",
    dimensionsBasis: "packaged",
    evidence: "",
  },
};

/**
 * The selected id must name an entry of the candidate list. The same "leaf-1" returns in the
 * confirmation, the attribute schema and the mapped attributes, so these answers have to change
 * together.
 */
const candidates = {
  catalog: { platformId: "ozon", catalogScope: "ozon-ru", version: "v1", contentHash: hash },
  requiresConfirmation: false,
  confidenceKind: "modelScore",
  autoConfirmation: { eligible: true, enabled: true, reason: "高置信", selectedCandidateId: "leaf-1" },
  candidates: [
    { id: "leaf-1", label: "Вентилятор", path: "Дом/Вентилятор", isLeaf: true, confidence: 0.9, reason: "r" },
  ],
};

/**
 * The confidence 0.9 and the reason "r" repeat those of the candidate above, as an automatic
 * confirmation of it would carry them.
 */
const confirmed = {
  platformId: "ozon",
  catalogScope: "ozon-ru",
  catalogVersion: "v1",
  catalogHash: hash,
  categoryId: "leaf-1",
  label: "Вентилятор",
  path: "Дом/Вентилятор",
  confirmation: { source: "automatic", candidateConfidence: 0.9, candidateReason: "r", catalogHash: hash },
};

const attributeSchema = {
  platformId: "ozon",
  catalogScope: "ozon-ru",
  catalogVersion: "v1",
  categoryId: "leaf-1",
  version: "s1",
  fields: [{ key: "brand", label: "Бренд", kind: "enum", required: true }],
};

/** The draft as the one-product start creates it for the run. */
export function startDraft(): Record<string, unknown> {
  // The outer object is new on each call, but the snapshot and the specs of each SKU are still
  // contentSource's own. Purchase costs are not copied to the draft's SKUs; they are found only
  // inside the snapshot.
  return {
    sourceProductId: "p1",
    shopSnapshot: { id: "shop-1", name: "Магазин", currency: "RUB", vat: "0.2" },
    sourceSnapshot: contentSource,
    category: { status: "unresolved" },
    translation: { status: "pending", sourceLocale: "zh", targetLocale: "ru" },
    attributes: { status: "unresolved" },
    pricing: { status: "pending" },
    packageBasis: "unknown",
    skus: contentSource.skus.map((sku) => ({ id: sku.id, selected: sku.selected, specs: sku.specs })),
    images: [],
    publishRecords: [],
  };
}

export interface ContentRun {
  h: ServiceHarness;
  /**
   * Keyed by the short names given in startContentRun, such as "quotes" or "precheck", not by
   * capability id.
   */
  caps: Record<string, ControlledCapability>;
  drafts: ListingDraftRepo;
  runId: string;
  /** The title translation waits for a person while this is set. */
  title: { waits: boolean };
  /** The draft revisions the precheck was asked about, in order. */
  prechecked: number[];
  view(): WorkflowRun;
  draft(): { revision: number; document: Record<string, unknown> };
}

/**
 * The real manifest is kept apart from its usage policy, which becomes "none". An id without a row
 * in the capability table fails here, before any run starts.
 */
const manifestOf = (id: string) => ({ ...capabilityTableRow(id)!.manifest, usagePolicy: "none" as const });

/**
 * With an answer set, a run settles at once and is not added to the double's calls. A test that
 * wants to settle a call by hand clears the answer first, after which each run waits in calls.
 */
function capability(id: string, answer: ControlledCapability["answer"]): ControlledCapability {
  // The output schema accepts anything, so a malformed answer is not caught here and shows up only
  // in whatever reads it.
  const cap = controlledCapability(manifestOf(id), { output: z.any() });
  cap.answer = answer;
  return cap;
}

/**
 * Every SKU gets this same result, so prices cannot tell SKUs apart: s2 is also quoted at cost
 * 1200, although its source cost is 1300.
 */
const quoteResult = {
  currencyCode: "RUB",
  listPrice: 990,
  suggestedPrice: 990,
  costCents: 1200,
  domesticFreightCents: 500,
  headFreightCents: 0,
  commissionRate: 0.15,
  listPriceRub: 990,
  suggestedPriceRub: 990,
  profitCents: 100,
  marginPct: 0.2,
  breakdown: [],
  warnings: [],
};

/** Quote jobs as the composition root builds them, one per SKU cost, each call kept. */
export function fakePricingJobs(): BuildOzonPricingJobs & { calls: Parameters<BuildOzonPricingJobs>[] } {
  const calls: Parameters<BuildOzonPricingJobs>[] = [];
  const build: BuildOzonPricingJobs = (...args) => {
    // Arguments are recorded before any job is built and by reference, so a later change to the
    // facts object would show in the record.
    calls.push(args);
    const [, , categoryId, currencyCode, facts] = args;
    // Only the SKU id and purchase price vary between jobs; weight and dimensions are shared from
    // the facts. Two costs give two jobs in the same order, and no costs give an empty list.
    return facts.skuCosts.map((cost) => ({
      skuId: cost.skuId,
      quote: {
        skuId: cost.skuId,
        purchasePriceCents: cost.purchasePriceCents,
        domesticFreightCents: 500,
        weightGrams: facts.weightGrams,
        dimensionsMm: facts.dimensionsMm,
        commissionRate: 0.15,
        commissionVersion: "1.0.0",
        fxRate: 12.5,
        fxVersion: "fx-1",
        currencyCode,
        params: {
          marginPct: 0.2,
          logisticsUnitPriceCentsPerKg: 0,
          roundingStrategy: "integer",
          vatPct: 0.15,
        },
        policy: ozonPricingPolicy,
        categoryId,
      },
    }));
  };
  // The returned function and the closure share one array, so calls fills up as the function is
  // used.
  return Object.assign(build, { calls });
}

const textOut = (text: string): CapabilityRunResult<unknown> =>
  succeeded({ text, sourceLocale: "zh", targetLocale: "ru" });

/**
 * The doubles come first, then the harness around them, then the start, and last the draft, whose
 * scope needs the run id that the start returns. The start is therefore asked to defer the run,
 * and the draft is stored before the caller gets the result.
 */
export async function startContentRun(
  temp: Pick<TempDb, "db">,
  options: ServiceHarnessOptions & { titleWaits?: boolean; inputs?: WorkflowInputs } = {},
): Promise<ContentRun> {
  // An object rather than a plain boolean: the translate double and the returned ContentRun hold
  // the same one, so a test can flip waits midway and the next title translation follows it.
  const title = { waits: options.titleWaits ?? false };
  const prechecked: number[] = [];
  const caps: Record<string, ControlledCapability> = {
    source: capability(CapabilityIds.sourceInspect, () => succeeded({ source: contentSource })),
    translate: capability(CapabilityIds.textTranslate, (input) => {
      const text = String((input as { text?: unknown }).text ?? "");
      // The waiting answer proposes "Вентилятор" while the finished one below says "Портативный
      // вентилятор", so a test can see which of the two reached the draft.
      if (text === sourceTitle && title.waits) {
        return {
          status: "waitingHuman",
          output: { text: "Вентилятор", sourceLocale: "zh", targetLocale: "ru" },
          issues: [
            {
              code: "text.reviewRequired",
              reason: "标题需要人工确认",
              retryable: false,
              nextAction: "reviewWorkflow",
            },
          ],
        };
      }
      // Other texts just gain a prefix, so "塑料" becomes "ru 塑料" and its origin stays readable; a
      // missing text gives the bare prefix.
      return textOut(text === sourceTitle ? "Портативный вентилятор" : `ru ${text}`);
    }),
    content: capability(CapabilityIds.contentPrepare, () => succeeded({ ok: true })),
    quotes: capability(CapabilityIds.pricingQuoteBatch, (input) => {
      const jobs = (input as { jobs: { skuId: string; quote: { weightGrams: number } }[] }).jobs;
      // One quote per job, in job order, echoing the job's own SKU id and weight, so a changed
      // weight is visible in the output although the price stays fixed.
      return succeeded({
        kind: "quote-batch",
        formal: false,
        quotes: jobs.map((job) => ({
          skuId: job.skuId,
          weightGrams: job.quote.weightGrams,
          result: quoteResult,
          commissionVersion: "1.0.0",
          fxVersion: "fx-1",
          policyVersion: "p1",
        })),
      });
    }),
    match: capability(CapabilityIds.catalogMatch, () => succeeded(candidates)),
    prepare: capability(CapabilityIds.pricingPrepare, () => succeeded({ ok: true })),
    confirm: capability(CapabilityIds.catalogConfirm, () => succeeded(confirmed)),
    schema: capability(CapabilityIds.attributesSchema, () => succeeded(attributeSchema)),
    translateAttributes: capability(CapabilityIds.attributesTranslate, (input) =>
      succeeded((input as { source?: unknown }).source ?? []),
    ),
    map: capability(CapabilityIds.attributesMap, () =>
      succeeded({
        schema: {
          platformId: "ozon",
          catalogScope: "ozon-ru",
          catalogVersion: "v1",
          categoryId: "leaf-1",
          version: "s1",
        },
        values: [],
      }),
    ),
    publish: capability(CapabilityIds.listingPublish, () =>
      succeeded({ taskId: "900001", queued: 1, queueState: "queued" }),
    ),
    precheck: capability(CapabilityIds.listingPrecheck, (input) => {
      const draftRevision = Number((input as { draftRevision?: unknown }).draftRevision);
      // Repeated prechecks of one revision are each recorded. An input without a revision is
      // recorded as NaN and echoed as NaN in the answer.
      prechecked.push(draftRevision);
      return succeeded({
        passed: true,
        issues: [],
        draftRevision,
        shopId: "shop-1",
        currencyCode: "RUB",
        defaultStock: 100,
      });
    }),
  };
  // The two options meant for this function are taken out, so the harness receives only its own.
  const { titleWaits: _waits, inputs: extraInputs, ...serviceOptions } = options;
  // The caller's options are spread after anyPlatform and can switch it off.
  const h = workflowServiceHarness(temp, Object.values(caps), { anyPlatform: true, ...serviceOptions });
  // Extra inputs come last and replace a default of the same name whole, value and type together.
  // The idempotency key is fixed and a run is stored once per owner and key, so each content run
  // needs a database of its own.
  const started = await h.service.start(contentOwner, {
    templateId: "ozon-content-localization-v1",
    policy: contentPolicy,
    inputs: {
      source: { value: contentSource as unknown as JsonValue, type: "source.snapshot", platformId: "ozon" },
      catalog: { value: { version: "v1" }, type: "catalog.snapshot", platformId: "ozon" },
      contentRules: { value: {} },
      ...extraInputs,
    },
    idempotencyKey: "content-run",
    deferRun: true,
  });
  const drafts = h.service.core.repoFactory.for(ListingDraftRepo, contentOwner);
  drafts.save(ozonDraftScope(started.runId), startDraft(), 0);
  const runId = started.runId;
  return {
    h,
    caps,
    drafts,
    runId,
    title,
    prechecked,
    // Loaded anew on each call, so a view taken earlier does not follow the run; call it again
    // after each step.
    view: () => h.service.core.loadRunRecord(contentOwner, runId).view,
    draft() {
      const stored = drafts.get(ozonDraftScope(runId));
      // A draft that is not stored reads as revision 0 with an empty document instead of failing.
      return {
        revision: stored?.revision ?? 0,
        document: (stored?.document ?? {}) as Record<string, unknown>,
      };
    },
  };
}

/**
 * An unknown node id gives undefined, so a mistyped id appears as a status mismatch rather than an
 * exception.
 */
export const nodeStatusOf = (view: WorkflowRun, nodeId: string) =>
  view.nodes.find((node) => node.nodeId === nodeId)?.status;
