// The precheck planning of a content-localisation run: freezes one draft revision (VAT, attribute
// sources, brand evidence, fresh quotes) and plans the attribute nodes, after which the run loop adds
// the precheck itself; a cancelled run gets its precheck on its own, into the draft only.
import {
  AppError,
  ListingPrecheckResult,
  resolveDraftPackageFacts,
  type JsonValue,
  type PlatformContext,
  type PricingQuoteJob,
  type WorkflowInputs,
  type WorkflowRun,
  sanitizeErrorText,
} from "@brelvo/shared";
import { normalizeOzonVat } from "@brelvo/platform-adapter";
import { defaultOzonVatRate } from "../capabilities/listingPrecheckPort";
import { contentScoreVersion } from "../drafts/contentScore";
import { ozonDraftScope, pricingFactsOf } from "../drafts/draftSync";
import { isRecord, recordsOf, textOf } from "../drafts/draftText";
import { ListingDraftRepo } from "../stores/listingDraftRepo";
import {
  attributeSourcesOf,
  brandEvidenceOf,
  confirmedCategoryId,
  contentTemplate,
  draftOf,
  hasIssue,
  jobsPerSelectedSku,
  nodeOf,
  type Doc,
  type DraftDoc,
  type WorkflowPrecheckDeps,
} from "./workflowPrecheckInputs";
import { precheckActionMessages as m } from "./workflowPrecheckMessages";
import type { WorkflowServiceCore } from "./workflowServiceCore";
import {
  draftQuotesReady,
  precheckIssuesStale,
  precheckReportOutdated,
  runSettled,
  selectedSkusOf,
} from "./workflowServiceRules";

/** Whether the report of the planned precheck still speaks for the draft and its quotes. */
function reportCurrent(core: WorkflowServiceCore, view: WorkflowRun, draft: DraftDoc | undefined): boolean {
  // The view may hold no precheck node and the caller may pass no draft, so both are read as
  // possibly undefined here.
  const document = draft?.document;
  const node = nodeOf(view, "precheck-draft");
  const reportStale =
    precheckIssuesStale(node, document) || precheckReportOutdated(view, document, draft?.revision);
  const selected = selectedSkusOf(document);
  const weight = resolveDraftPackageFacts(document).weightGrams;
  const quotes = isRecord(document?.pricing) ? recordsOf(document.pricing.quotes) : [];
  // Quotes count as stale only if the draft has valid pricing facts and at least one selected SKU,
  // because without those no new quotes could be built from it. Quotes made at 450 g while the
  // draft now resolves to 500 g force a rebuild, even when the report itself still holds.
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
  // False sends planPrecheck past its early return, on to the cancelled branch or to a new plan.
  return false;
}

/** A cancelled run keeps its plan: the precheck runs on its own and lands in the draft only. */
async function precheckCancelled(
  core: WorkflowServiceCore,
  ownerId: string,
  view: WorkflowRun,
  platform: PlatformContext | undefined,
) {
  const runId = view.runId;
  const draft = draftOf(core, ownerId, runId);
  if (draft === undefined) throw new AppError("NotFound", m.ozonDraftMissing);
  // The key is built from the run, the draft revision and the content score version, so repeated
  // calls for an unchanged draft carry the same key, while a newly saved draft or a new score
  // version gets another one.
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
  // A precheck that ends waiting for a person can carry a report just as a succeeded one can. For
  // other statuses, or without an output reference, content stays undefined and the parse below
  // has to turn it down.
  const settledWell =
    operation.executionStatus === "succeeded" || operation.executionStatus === "waitingHuman";
  const content =
    settledWell && ref !== undefined ? (await core.commands.artifact(ownerId, ref))?.content : undefined;
  const result = ListingPrecheckResult.safeParse(content);
  if (!result.success) {
    // The operation's own reasons go to the caller, joined into one text; the general message is
    // the fallback when they are all empty or there are none.
    const reasons = operation.issues.map((issue) => issue.reason).filter((reason) => reason !== "");
    throw new AppError("InvalidInput", reasons.length > 0 ? reasons.join("；") : m.cancelledResultUnusable);
  }
  // The save creates the next revision, and the report is made for exactly that one.
  const draftRevision = draft.revision + 1;
  // The spread comes first so that draftRevision wins over a value in the result. A draft read at
  // revision 7 is prechecked as 7, its report says 8, and the save against 7 produces 8.
  const precheck = { ...result.data, draftRevision };
  core.repoFactory
    .for(ListingDraftRepo, ownerId)
    .save(ozonDraftScope(runId), { ...draft.document, precheck }, draft.revision);
  const issues = result.data.issues.map(({ code, detail, field }) => ({ code, detail, field }));
  core.log(
    `[上架预检日志] 已在已取消流程中单独刷新草稿预检 run=${runId} draftRevision=${draftRevision}` +
      ` status=${operation.executionStatus} issues=${JSON.stringify(issues)}`,
  );
  // The run itself was not touched, so the caller gets a copy of the view as loaded, and changing
  // that copy cannot alter the loaded record.
  return structuredClone(view);
}

/** The draft with the configured Ozon VAT rate in its pricing, saved when that changed anything. */
function applyVat(core: WorkflowServiceCore, ownerId: string, runId: string, draft: DraftDoc, rate: string) {
  // The draft is read again and compared with the one the caller holds. A draft that is gone gives
  // undefined here, which also differs from the revision and ends in the same error.
  const current = draftOf(core, ownerId, runId);
  if (current?.revision !== draft.revision) throw new AppError("InvalidInput", m.draftMovedDuringVat);
  const { document } = current;
  const pricing = isRecord(document.pricing) ? document.pricing : {};
  const shop = isRecord(document.shopSnapshot) ? document.shopSnapshot : undefined;
  const vatSource = isRecord(pricing.vatSource) ? pricing.vatSource : undefined;
  // Saving raises the draft revision, so it happens only for a real difference: another rate,
  // another source of the rate, or a VAT value still sitting in the shop snapshot. Calling this
  // again with the same rate finds none of these and leaves the revision alone.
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
    // The snapshot's own VAT value has to go, since its mere presence counts as a change above and
    // would cause a save on every call.
    if (shop !== undefined) {
      const { vat: _vat, ...rest } = shop;
      next.shopSnapshot = rest;
    }
    core.repoFactory.for(ListingDraftRepo, ownerId).save(ozonDraftScope(runId), next, current.revision);
    // Read back after the save, because planPrecheck freezes the new revision number and not the
    // one it passed in.
    const saved = draftOf(core, ownerId, runId);
    if (saved === undefined) throw new AppError("InvalidInput", m.draftMovedDuringVat);
    result = saved;
  }
  core.log(`[上架预检] 已使用程序配置的 Ozon VAT 税率 ${rate}`);
  return result;
}

/** Fresh quote jobs when the package weight or the VAT rate moved since the last ones. */
async function requotedJobs(
  core: WorkflowServiceCore,
  deps: WorkflowPrecheckDeps,
  ownerId: string,
  platform: PlatformContext | undefined,
  document: Doc,
  categoryId: string,
  existing: JsonValue | undefined,
  rate: string,
): Promise<PricingQuoteJob[] | undefined> {
  // Returns undefined both when the existing jobs still fit and when the data or services for new
  // ones are absent. In either case planPrecheck leaves the plan's pricingJobs input as it was.
  const selectedIds = selectedSkusOf(document).map((sku) => String(sku.id));
  const weight = resolveDraftPackageFacts(document).weightGrams;
  const vatPct = Number(rate);
  // The rate arrives as text while quotes hold a number, hence the conversion above; a strict
  // comparison against the text could not match.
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
    // The builder takes no VAT argument, so the configured rate is written over whatever each
    // quote carries, and the check below can then hold. Entries of another shape pass through
    // unchanged and are left to jobsPerSelectedSku.
    const withVat = built.map((job) =>
      isRecord(job) && isRecord(job.quote) && isRecord(job.quote.params)
        ? { ...job, quote: { ...job.quote, params: { ...job.quote.params, vatPct } } }
        : job,
    );
    const costIds = new Set(facts.data.skuCosts.map((cost) => cost.skuId));
    const jobs = jobsPerSelectedSku(withVat, selectedIds);
    // A new set must cover the selected SKUs, match the draft's weight and VAT, and have a seller
    // cost behind each job. Jobs quoted at 450 g for a draft that resolves to 500 g are refused
    // here.
    if (jobs === undefined || !fits(jobs) || !jobs.every((job) => costIds.has(job.skuId))) {
      // The catch below takes this error too, so its text goes to the log and the caller sees the
      // general requote failure.
      throw new Error(m.requoteIncomplete);
    }
    return jobs;
  } catch (error) {
    core.log(`[上架预检] 自动定价失败：${sanitizeErrorText(error)}`);
    throw new AppError("InvalidInput", m.requoteFailed);
  }
}

/**
 * Tries its outcomes in a fixed order: retry the attribute mapping, return a report that still
 * holds, precheck a cancelled run separately, or freeze the draft and update the plan. The
 * caller's revision is not checked; the revision of the view loaded here is used instead. The VAT
 * save comes before requoting, so a failed requote can leave the draft with the new rate already
 * stored, and the next call then has nothing to save for it.
 */
export async function planPrecheck(
  core: WorkflowServiceCore,
  deps: WorkflowPrecheckDeps,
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
  // The missing attribute has to show up in both the mapping and the precheck, with the mapping
  // node waiting for a person. A node at attempt 1 is retried; at attempt 2 it no longer qualifies
  // and the code goes on to the checks below.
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
  // This stands before the cancelled branch, so a cancelled run whose planned report is still
  // current is answered without another precheck.
  if (ready && plan.nodes.some((node) => node.id === "precheck-draft")) {
    if (reportCurrent(core, view, draftOf(core, ownerId, runId))) return structuredClone(view);
  }
  // Leaving here keeps a cancelled run away from the VAT save and the plan update further down.
  if (view.status === "cancelled") return precheckCancelled(core, ownerId, view, platform);
  // A run that moved on since the caller looked is fine, as long as it has come to rest.
  if (!runSettled(view)) throw new AppError("InvalidInput", m.stillProcessing);

  const found = draftOf(core, ownerId, runId);
  if (found === undefined) throw new AppError("NotFound", m.ozonDraftMissing);
  const categoryId = confirmedCategoryId(found.document);
  if (categoryId === undefined) throw new AppError("InvalidInput", m.categoryBeforePrecheck);
  // The default rate applies only when no reader is wired or it yields nothing. A configured value
  // that cannot be normalized is an error and is not replaced by the default.
  const rate = normalizeOzonVat(deps.configuredOzonVatRate?.() ?? defaultOzonVatRate);
  if (rate === undefined) throw new AppError("Internal", m.vatInvalid);
  // Must run before the sources and the revision are taken from the draft. If the draft was found
  // at revision 4 and the VAT save makes it 5, the plan has to be frozen at 5.
  const draft = applyVat(core, ownerId, runId, found, rate);
  const { document } = draft;

  const { rows, skuRows } = attributeSourcesOf(document);
  // Earlier inputs are kept and the frozen ones written over them. With precheckReady back at
  // false, a further call skips the mapping retry and the early return until that input is true
  // again.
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
    core,
    deps,
    ownerId,
    platform,
    document,
    categoryId,
    plan.inputs["pricingJobs"]?.value,
    rate,
  );
  // When no new jobs came back, the pricingJobs copied from the old plan stay in place.
  if (jobs !== undefined) inputs.pricingJobs = { value: jobs as unknown as JsonValue };
  const next = core.recompile(record, inputs);
  const updated = await core
    .engineFor(ownerId)
    .updatePlan(runId, next, core.runContext(ownerId, next.policy), view.revision);
  // Holds the list of jobs, not a number; the log line takes its length.
  const jobCount = inputs.pricingJobs?.value;
  core.log(
    `[上架预检日志] 已排入属性读取与 SKU 报价，待全部节点结束后自动生成预检 run=${runId}` +
      ` revision=${draft.revision} selectedSkus=${selectedSkusOf(document).length}` +
      ` pricingJobs=${Array.isArray(jobCount) ? jobCount.length : 0}`,
  );
  // Scheduling comes after the plan update so that the run picks up the new nodes. With schedule
  // false, starting the run is left to the caller.
  if (schedule) core.scheduleRun(ownerId, runId);
  return updated;
}
