// The seller's pricing facts and the precheck planning of a content-localisation run: the facts are
// checked against the draft's selected SKUs and turned into quote jobs by the composition root; the
// planning freezes one draft revision (VAT, attribute sources, brand evidence, fresh quotes) and plans
// the attribute nodes, after which the run loop adds the precheck itself.
import {
  AppError,
  isNoBrandPhrase,
  ListingPrecheckResult,
  PricingFacts,
  PricingQuoteJob,
  resolveDraftPackageFacts,
  type JsonValue,
  type PlatformContext,
  type WorkflowInputs,
  type WorkflowRun,
  sanitizeErrorText,
} from "@brelvo/shared";
import { filterSourceAttributes, normalizeOzonVat } from "@brelvo/platform-adapter";
import { contentScoreVersion } from "../drafts/contentScore";
import { ozonDraftScope, pricingFactsOf } from "../drafts/draftSync";
import { isRecord, recordsOf, textOf } from "../drafts/draftText";
import { ListingDraftRepo } from "../stores/listingDraftRepo";
import { defaultOzonVatRate } from "../capabilities/listingPrecheckPort";
import type { WorkflowServiceCore } from "./workflowServiceCore";
import {
  attributeNodeIds,
  draftQuotesReady,
  precheckIssuesStale,
  precheckReportOutdated,
  runSettled,
  selectedSkusOf,
} from "./workflowServiceRules";
import { workflowTemplateIds } from "./workflowTemplates";

export const precheckActionMessages = Object.freeze({
  pricingUnsupported: "该流程不支持 Ozon 定价依据确认",
  checkpointChanged: "流程检查点已变化，请刷新后重试",
  categoryFirst: "请先确认本次流程的 Ozon 类目",
  invalidFacts: "请填写有效重量及 SKU 采购价",
  factsCoverage: "定价依据必须逐一覆盖本次草稿中所有已选 SKU",
  pricingUnwired: "Ozon 定价规则或汇率服务尚未装配",
  jobsIncomplete: "无法为本次草稿的全部已选 SKU 生成有效报价输入",
  precheckUnsupported: "该流程不支持 Ozon 草稿预检",
  ozonDraftMissing: "当前 Ozon 流程草稿不存在",
  cancelledResultUnusable: "已取消流程的预检结果不可用",
  stillProcessing: "流程仍在处理中，预检将在当前处理结束后自动启动",
  categoryBeforePrecheck: "请先确认本次流程的 Ozon 类目，再进行上架预检",
  vatInvalid: "Ozon VAT 配置无效，请将 ozon.vatRate 设置为 Ozon 支持的税率",
  draftMovedDuringVat: "VAT 查询期间草稿已变化，请重新预检",
  requoteIncomplete: "自动报价结果不完整",
  requoteFailed: "商品包装参数变化后，自动重新报价失败，请检查商品重量、尺寸和 SKU 采购价",
} as const);
const m = precheckActionMessages;

/** One quote input per SKU cost of the facts, built from the shop's rates and the seller's parameters. */
export type BuildOzonPricingJobs = (
  ownerId: string,
  platform: PlatformContext,
  categoryId: string,
  currencyCode: string,
  facts: PricingFacts,
) => Promise<readonly unknown[]> | readonly unknown[];

export interface WorkflowPrecheckActions {
  confirmOzonPricingFacts(
    ownerId: string,
    runId: string,
    values: unknown,
    revision: number,
  ): Promise<WorkflowRun>;
  precheckOzonDraft(
    ownerId: string,
    runId: string,
    revision: number,
    schedule?: boolean,
  ): Promise<WorkflowRun>;
}

export interface WorkflowPrecheckDeps {
  buildOzonPricingJobs?: BuildOzonPricingJobs | undefined;
  configuredOzonVatRate?: (() => string | undefined) | undefined;
  /** The service's node retry (it also takes the precheck out of the plan for an attribute node). */
  retry(ownerId: string, runId: string, nodeId: string, revision: number): Promise<WorkflowRun>;
}

type Doc = Record<string, unknown>;
type DraftDoc = { revision: number; document: Doc };
type SourceRow = { name: string; value: string; translatedValue?: string };

const contentTemplate = workflowTemplateIds.ozonContentLocalization;
const brandNames: ReadonlySet<string> = new Set(["商品品牌", "品牌", "brand", "бренд"]);

const pairKey = (ownerId: string, runId: string) => JSON.stringify([ownerId, runId]);
const normalizedName = (text: string) => text.normalize("NFKC").trim().toLowerCase();
const nodeOf = (view: WorkflowRun, nodeId: string) => view.nodes.find((node) => node.nodeId === nodeId);
const hasIssue = (view: WorkflowRun, nodeId: string, code: string) =>
  nodeOf(view, nodeId)?.issues?.some((issue) => issue.code === code) === true;

function withoutPrecheck(document: Doc): Doc {
  const { precheck: _dropped, ...rest } = document;
  return rest;
}

function confirmedCategoryId(document: Doc): string | undefined {
  const category = isRecord(document.category) ? document.category : undefined;
  return category?.status === "confirmed" ? textOf(category.categoryId) : undefined;
}

function textPairs(value: unknown): { name: string; value: string }[] {
  return recordsOf(value).flatMap((pair) =>
    typeof pair.name === "string" && typeof pair.value === "string"
      ? [{ name: pair.name, value: pair.value }]
      : [],
  );
}

/** The source attributes worth mapping, and the selected SKUs' specs, each with its translation when known. */
export function attributeSourcesOf(document: Doc): { rows: SourceRow[]; skuRows: SourceRow[] } {
  const translation = isRecord(document.translation) ? document.translation : {};
  const attributeValues = isRecord(translation.attributeValuesTranslated)
    ? translation.attributeValuesTranslated
    : {};
  const skuValues = isRecord(translation.skuValuesTranslated) ? translation.skuValuesTranslated : {};
  const snapshot = isRecord(document.sourceSnapshot) ? document.sourceSnapshot : {};
  // A spec value in the attribute list is the SKU's, not the product's.
  const specValues = recordsOf(document.skus).flatMap((sku) =>
    textPairs(sku.specs).map((spec) => spec.value),
  );
  const filtered = filterSourceAttributes(textPairs(snapshot.attributes), specValues);
  const rows = filtered.map((row) => {
    const translated = attributeValues[row.name];
    const unique = filtered.filter((other) => other.name === row.name).length === 1;
    return unique && typeof translated === "string" ? { ...row, translatedValue: translated } : { ...row };
  });
  const skuRows = selectedSkusOf(document).flatMap((sku) =>
    textPairs(sku.specs).map((spec) => {
      const translated = skuValues[spec.value];
      return typeof translated === "string" ? { ...spec, translatedValue: translated } : spec;
    }),
  );
  return { rows, skuRows };
}

/** What the source says of the brand: a value, "no brand", or nothing at all. */
export function brandEvidenceOf(rows: readonly SourceRow[]): JsonValue {
  const row = rows.find((candidate) => brandNames.has(normalizedName(candidate.name)));
  if (row === undefined) return { value: "", decision: "unknown", evidence: [] };
  const decision = isNoBrandPhrase(row.value) ? "noBrand" : "value";
  return {
    value: row.value,
    decision,
    evidence: [{ source: "source", reference: `source-attribute:${row.name}` }],
  };
}

/** The jobs as quote jobs, when they are exactly one valid job per selected SKU. */
function jobsPerSelectedSku(
  jobs: readonly unknown[],
  selectedIds: readonly string[],
): PricingQuoteJob[] | undefined {
  const parsed = jobs.map((job) => PricingQuoteJob.safeParse(job));
  if (!parsed.every((job) => job.success)) return undefined;
  const list = parsed.map((job) => job.data as PricingQuoteJob);
  const ids = new Set(list.map((job) => job.skuId));
  if (list.length !== selectedIds.length || ids.size !== list.length) return undefined;
  return selectedIds.every((id) => ids.has(id)) ? list : undefined;
}

export function createWorkflowPrecheckActions(
  core: WorkflowServiceCore,
  deps: WorkflowPrecheckDeps,
): WorkflowPrecheckActions {
  const drafts = (ownerId: string) => core.repoFactory.for(ListingDraftRepo, ownerId);
  /** The plannings under way, per owner and run: a second request shares the first one's result. */
  const plannings = new Map<string, Promise<WorkflowRun>>();

  function draftOf(ownerId: string, runId: string): DraftDoc | undefined {
    const draft = drafts(ownerId).get(ozonDraftScope(runId));
    return draft !== undefined && isRecord(draft.document)
      ? { revision: draft.revision, document: draft.document }
      : undefined;
  }

  function acceptsFacts(view: WorkflowRun): boolean {
    if (view.status === "succeeded") return true;
    // A run that failed only at quoting: every other node succeeded, so new facts can re-quote it.
    if (view.status === "failed") {
      return view.nodes.every(
        (node) => node.nodeId.startsWith("quote-pricing-") || node.status === "succeeded",
      );
    }
    const precheckWaits = nodeOf(view, "precheck-draft")?.status === "waitingHuman";
    const busy = view.nodes.some(
      (node) =>
        node.nodeId !== "precheck-draft" &&
        !attributeNodeIds.includes(node.nodeId) &&
        (node.status === "pending" || node.status === "running"),
    );
    return view.status === "waitingHuman" && precheckWaits && !busy;
  }

  async function confirmOzonPricingFacts(
    ownerId: string,
    runId: string,
    values: unknown,
    revision: number,
  ): Promise<WorkflowRun> {
    const record = core.loadRunRecord(ownerId, runId);
    const { view, plan } = record;
    const platform = plan.policy.platform;
    if (
      plan.templateId !== contentTemplate ||
      platform?.platformId !== "ozon" ||
      platform.targetIds.length !== 1
    ) {
      throw new AppError("InvalidInput", m.pricingUnsupported);
    }
    if (view.revision !== revision || !acceptsFacts(view))
      throw new AppError("InvalidInput", m.checkpointChanged);
    const draft = draftOf(ownerId, runId);
    const categoryId = draft === undefined ? undefined : confirmedCategoryId(draft.document);
    if (draft === undefined || categoryId === undefined) throw new AppError("InvalidInput", m.categoryFirst);
    const parsed = PricingFacts.safeParse(values);
    if (!parsed.success) throw new AppError("InvalidInput", m.invalidFacts);
    const facts = parsed.data;
    const selectedIds = selectedSkusOf(draft.document).map((sku) => String(sku.id));
    const costIds = facts.skuCosts.map((cost) => cost.skuId).sort();
    if (selectedIds.length === 0 || JSON.stringify(costIds) !== JSON.stringify([...selectedIds].sort())) {
      throw new AppError("InvalidInput", m.factsCoverage);
    }
    const shop = isRecord(draft.document.shopSnapshot) ? draft.document.shopSnapshot : {};
    const currencyCode = textOf(shop.currency);
    if (currencyCode === undefined || deps.buildOzonPricingJobs === undefined) {
      throw new AppError("Internal", m.pricingUnwired);
    }
    // The dependency's own failures (an exchange rate that cannot be read) reach the seller as they are.
    const built = await deps.buildOzonPricingJobs(ownerId, platform, categoryId, currencyCode, facts);
    const jobs = jobsPerSelectedSku(built, selectedIds);
    if (jobs === undefined) throw new AppError("InvalidInput", m.jobsIncomplete);

    const pricing = isRecord(draft.document.pricing) ? draft.document.pricing : {};
    const document: Doc = {
      ...withoutPrecheck(draft.document),
      packageBasis: "confirmed",
      pricingFacts: {
        weightGrams: facts.weightGrams,
        weightEvidence: "human-confirmed",
        dimensionsMm: facts.dimensionsMm,
        dimensionsEvidence: "human-confirmed",
        skuCosts: facts.skuCosts.map((cost) => ({
          ...cost,
          currencyCode: "CNY",
          evidence: "human-confirmed",
        })),
      },
      pricing: { ...pricing, status: "calculating", categoryId, currencyCode },
    };
    drafts(ownerId).save(ozonDraftScope(runId), document as JsonValue, draft.revision);

    // The attribute and precheck nodes leave the plan; the run loop plans them again once quoted.
    const {
      listingDraftId: _draftId,
      precheckDraftRevision: _revision,
      precheckReady: _ready,
      ...kept
    } = plan.inputs;
    const next = core.recompile(record, { ...kept, pricingJobs: { value: jobs as unknown as JsonValue } });
    const updated = await core
      .engineFor(ownerId)
      .updatePlan(runId, next, core.runContext(ownerId, next.policy), revision);
    core.scheduleRun(ownerId, runId);
    return updated;
  }

  /** Whether the report of the planned precheck still speaks for the draft and its quotes. */
  function reportCurrent(view: WorkflowRun, draft: DraftDoc | undefined): boolean {
    const document = draft?.document;
    const node = nodeOf(view, "precheck-draft");
    const reportStale =
      precheckIssuesStale(node, document) || precheckReportOutdated(view, document, draft?.revision);
    const selected = selectedSkusOf(document);
    const weight = resolveDraftPackageFacts(document).weightGrams;
    const quotes = isRecord(document?.pricing) ? recordsOf(document.pricing.quotes) : [];
    const quotesStale =
      pricingFactsOf(document).success &&
      selected.length > 0 &&
      (!draftQuotesReady(document) || quotes.some((quote) => quote.weightGrams !== weight));
    if (!reportStale && !quotesStale) return true;
    const fields = isRecord(document?.attributes) ? document.attributes.schemaFields : undefined;
    core.log(
      `[上架预检日志] 检测到旧报告与当前草稿不一致，将重建 run=${view.runId}` +
        ` draftRevision=${draft?.revision ?? "missing"}` +
        ` staleIssues=${JSON.stringify((node?.issues ?? []).map((issue) => issue.code))}` +
        ` quotes=${quotes.length}/${selected.length}` +
        ` schemaFields=${Array.isArray(fields) ? fields.length : 0}`,
    );
    return false;
  }

  /** A cancelled run keeps its plan: the precheck runs on its own and lands in the draft only. */
  async function precheckCancelled(
    ownerId: string,
    view: WorkflowRun,
    platform: PlatformContext | undefined,
  ) {
    const runId = view.runId;
    const draft = draftOf(ownerId, runId);
    if (draft === undefined) throw new AppError("NotFound", m.ozonDraftMissing);
    const operation = await core.commands.invoke(
      ownerId,
      {
        capabilityId: "listing.precheck",
        contractVersion: "1.0.0",
        input: { draftId: runId, draftRevision: draft.revision },
        idempotencyKey: `ozon-precheck-cancelled:${runId}:${draft.revision}:${contentScoreVersion}`,
      },
      platform === undefined ? {} : { platform },
    );
    const ref = operation.outputRefs[0];
    const settledWell =
      operation.executionStatus === "succeeded" || operation.executionStatus === "waitingHuman";
    const content =
      settledWell && ref !== undefined ? (await core.commands.artifact(ownerId, ref))?.content : undefined;
    const result = ListingPrecheckResult.safeParse(content);
    if (!result.success) {
      const reasons = operation.issues.map((issue) => issue.reason).filter((reason) => reason !== "");
      throw new AppError("InvalidInput", reasons.length > 0 ? reasons.join("；") : m.cancelledResultUnusable);
    }
    // The save creates the next revision, and the report is made for exactly that one.
    const draftRevision = draft.revision + 1;
    const precheck = { ...result.data, draftRevision };
    drafts(ownerId).save(
      ozonDraftScope(runId),
      { ...draft.document, precheck } as unknown as JsonValue,
      draft.revision,
    );
    const issues = result.data.issues.map(({ code, detail, field }) => ({ code, detail, field }));
    core.log(
      `[上架预检日志] 已在已取消流程中单独刷新草稿预检 run=${runId} draftRevision=${draftRevision}` +
        ` status=${operation.executionStatus} issues=${JSON.stringify(issues)}`,
    );
    return structuredClone(view);
  }

  /** The draft with the configured Ozon VAT rate in its pricing, saved when that changed anything. */
  function applyVat(ownerId: string, runId: string, draft: DraftDoc, rate: string) {
    const current = draftOf(ownerId, runId);
    if (current?.revision !== draft.revision) throw new AppError("InvalidInput", m.draftMovedDuringVat);
    const { document } = current;
    const pricing = isRecord(document.pricing) ? document.pricing : {};
    const shop = isRecord(document.shopSnapshot) ? document.shopSnapshot : undefined;
    const vatSource = isRecord(pricing.vatSource) ? pricing.vatSource : undefined;
    const changed =
      pricing.vat !== rate ||
      vatSource?.kind !== "application-config" ||
      (shop !== undefined && Object.hasOwn(shop, "vat"));
    let result = current;
    if (changed) {
      const next: Doc = {
        ...document,
        pricing: {
          ...pricing,
          vat: rate,
          vatSource: { kind: "application-config", setting: "ozon.vatRate" },
        },
      };
      if (shop !== undefined) {
        const { vat: _vat, ...rest } = shop;
        next.shopSnapshot = rest;
      }
      drafts(ownerId).save(ozonDraftScope(runId), next as JsonValue, current.revision);
      const saved = draftOf(ownerId, runId);
      if (saved === undefined) throw new AppError("InvalidInput", m.draftMovedDuringVat);
      result = saved;
    }
    core.log(`[上架预检] 已使用程序配置的 Ozon VAT 税率 ${rate}`);
    return result;
  }

  /** Fresh quote jobs when the package weight or the VAT rate moved since the last ones. */
  async function requotedJobs(
    ownerId: string,
    platform: PlatformContext | undefined,
    document: Doc,
    categoryId: string,
    existing: JsonValue | undefined,
    rate: string,
  ): Promise<PricingQuoteJob[] | undefined> {
    const selectedIds = selectedSkusOf(document).map((sku) => String(sku.id));
    const weight = resolveDraftPackageFacts(document).weightGrams;
    const vatPct = Number(rate);
    const fits = (jobs: readonly PricingQuoteJob[]) =>
      jobs.every((job) => job.quote.weightGrams === weight && job.quote.params.vatPct === vatPct);
    const current = jobsPerSelectedSku(Array.isArray(existing) ? existing : [], selectedIds);
    if (current !== undefined && fits(current)) return undefined;
    const facts = pricingFactsOf(document);
    const shop = isRecord(document.shopSnapshot) ? document.shopSnapshot : {};
    const currencyCode = textOf(shop.currency);
    const build = deps.buildOzonPricingJobs;
    if (!facts.success || currencyCode === undefined || build === undefined || platform === undefined) {
      return undefined;
    }
    try {
      const built = await build(ownerId, platform, categoryId, currencyCode, facts.data);
      const withVat = built.map((job) =>
        isRecord(job) && isRecord(job.quote) && isRecord(job.quote.params)
          ? { ...job, quote: { ...job.quote, params: { ...job.quote.params, vatPct } } }
          : job,
      );
      const costIds = new Set(facts.data.skuCosts.map((cost) => cost.skuId));
      const jobs = jobsPerSelectedSku(withVat, selectedIds);
      if (jobs === undefined || !fits(jobs) || !jobs.every((job) => costIds.has(job.skuId))) {
        throw new Error(m.requoteIncomplete);
      }
      return jobs;
    } catch (error) {
      core.log(`[上架预检] 自动定价失败：${sanitizeErrorText(error)}`);
      throw new AppError("InvalidInput", m.requoteFailed);
    }
  }

  async function planPrecheck(
    ownerId: string,
    runId: string,
    _revision: number,
    schedule: boolean,
  ): Promise<WorkflowRun> {
    const record = core.loadRunRecord(ownerId, runId);
    const { view, plan } = record;
    const platform = plan.policy.platform;
    if (plan.templateId !== contentTemplate || platform?.platformId !== "ozon") {
      throw new AppError("InvalidInput", m.precheckUnsupported);
    }
    const ready = plan.inputs["precheckReady"]?.value === true;
    const mapNode = nodeOf(view, "map-attributes");
    if (
      ready &&
      hasIssue(view, "precheck-draft", "precheck.required_attribute_missing") &&
      hasIssue(view, "map-attributes", "attributes.requiredMissing") &&
      mapNode?.status === "waitingHuman" &&
      mapNode.attempt < 2
    ) {
      core.log(
        `[上架预检日志] 旧流程仍有必填属性未匹配，将用当前匹配规则自动重试属性映射 run=${runId}` +
          ` node=${mapNode.nodeId} attempt=${mapNode.attempt}`,
      );
      return deps.retry(ownerId, runId, "map-attributes", view.revision);
    }
    if (ready && plan.nodes.some((node) => node.id === "precheck-draft")) {
      if (reportCurrent(view, draftOf(ownerId, runId))) return structuredClone(view);
    }
    if (view.status === "cancelled") return precheckCancelled(ownerId, view, platform);
    // A run that moved on since the caller looked is fine, as long as it has come to rest.
    if (!runSettled(view)) throw new AppError("InvalidInput", m.stillProcessing);

    const found = draftOf(ownerId, runId);
    if (found === undefined) throw new AppError("NotFound", m.ozonDraftMissing);
    const categoryId = confirmedCategoryId(found.document);
    if (categoryId === undefined) throw new AppError("InvalidInput", m.categoryBeforePrecheck);
    const rate = normalizeOzonVat(deps.configuredOzonVatRate?.() ?? defaultOzonVatRate);
    if (rate === undefined) throw new AppError("Internal", m.vatInvalid);
    const draft = applyVat(ownerId, runId, found, rate);
    const { document } = draft;

    const { rows, skuRows } = attributeSourcesOf(document);
    const inputs: WorkflowInputs = {
      ...plan.inputs,
      listingDraftId: { value: runId },
      precheckDraftRevision: { value: draft.revision },
      attributeSource: { value: rows },
      attributeSkuSource: { value: skuRows },
      brandEvidence: { value: brandEvidenceOf(rows) },
      precheckReady: { value: false },
    };
    const jobs = await requotedJobs(
      ownerId,
      platform,
      document,
      categoryId,
      plan.inputs["pricingJobs"]?.value,
      rate,
    );
    if (jobs !== undefined) inputs.pricingJobs = { value: jobs as unknown as JsonValue };
    const next = core.recompile(record, inputs);
    const updated = await core
      .engineFor(ownerId)
      .updatePlan(runId, next, core.runContext(ownerId, next.policy), view.revision);
    const jobCount = inputs.pricingJobs?.value;
    core.log(
      `[上架预检日志] 已排入属性读取与 SKU 报价，待全部节点结束后自动生成预检 run=${runId}` +
        ` revision=${draft.revision} selectedSkus=${selectedSkusOf(document).length}` +
        ` pricingJobs=${Array.isArray(jobCount) ? jobCount.length : 0}`,
    );
    if (schedule) core.scheduleRun(ownerId, runId);
    return updated;
  }

  return {
    confirmOzonPricingFacts,
    precheckOzonDraft(ownerId, runId, revision, schedule = true) {
      const key = pairKey(ownerId, runId);
      const running = plannings.get(key);
      if (running !== undefined) return running;
      const planning = planPrecheck(ownerId, runId, revision, schedule);
      plannings.set(key, planning);
      const forget = () => {
        if (plannings.get(key) === planning) plannings.delete(key);
      };
      planning.then(forget, forget);
      return planning;
    },
  };
}
