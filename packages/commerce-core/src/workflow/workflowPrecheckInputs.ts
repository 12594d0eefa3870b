// What the precheck actions read of a content-localisation draft and its run: the source attributes,
// the brand evidence, the confirmed category and quote jobs per selected SKU; pure but for `draftOf`.
import {
  isNoBrandPhrase,
  PricingQuoteJob,
  type JsonValue,
  type PlatformContext,
  type PricingFacts,
  type WorkflowRun,
} from "@brelvo/shared";
import { filterSourceAttributes } from "@brelvo/platform-adapter";
import { ozonDraftScope } from "../drafts/draftSync";
import { isRecord, recordsOf, textOf } from "../drafts/draftText";
import { ListingDraftRepo } from "../stores/listingDraftRepo";
import type { WorkflowServiceCore } from "./workflowServiceCore";
import { selectedSkusOf } from "./workflowServiceRules";
import { workflowTemplateIds } from "./workflowTemplates";

/** One quote input per SKU cost of the facts, built from the shop's rates and the seller's parameters. */
export type BuildOzonPricingJobs = (
  ownerId: string,
  platform: PlatformContext,
  categoryId: string,
  currencyCode: string,
  facts: PricingFacts,
) => Promise<readonly unknown[]> | readonly unknown[];

export interface WorkflowPrecheckDeps {
  buildOzonPricingJobs?: BuildOzonPricingJobs | undefined;
  configuredOzonVatRate?: (() => string | undefined) | undefined;
  /** The service's node retry (it also takes the precheck out of the plan for an attribute node). */
  retry(ownerId: string, runId: string, nodeId: string, revision: number): Promise<WorkflowRun>;
}

export type Doc = Record<string, unknown>;
export type DraftDoc = { revision: number; document: Doc };
type SourceRow = { name: string; value: string; translatedValue?: string };

export const contentTemplate = workflowTemplateIds.ozonContentLocalization;
const brandNames: ReadonlySet<string> = new Set(["商品品牌", "品牌", "brand", "бренд"]);

const normalizedName = (text: string) => text.normalize("NFKC").trim().toLowerCase();
export const nodeOf = (view: WorkflowRun, nodeId: string) =>
  view.nodes.find((node) => node.nodeId === nodeId);
export const hasIssue = (view: WorkflowRun, nodeId: string, code: string) =>
  nodeOf(view, nodeId)?.issues?.some((issue) => issue.code === code) === true;

export function withoutPrecheck(document: Doc): Doc {
  const { precheck: _dropped, ...rest } = document;
  return rest;
}

export function confirmedCategoryId(document: Doc): string | undefined {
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
export function jobsPerSelectedSku(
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

export function draftOf(core: WorkflowServiceCore, ownerId: string, runId: string): DraftDoc | undefined {
  const draft = core.repoFactory.for(ListingDraftRepo, ownerId).get(ozonDraftScope(runId));
  return draft !== undefined && isRecord(draft.document)
    ? { revision: draft.revision, document: draft.document }
    : undefined;
}
