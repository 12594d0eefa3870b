// The workbench's state model: the records it loads (read leniently, one reader per record), the one
// display state of every product, the seven job steps, and the text helpers the workbench parts share.
import {
  AgentJobStatus,
  isStoredRecord,
  type AgentIntakeBatchView,
  type AgentJobStep,
  type AgentProduct,
  type AgentProductJob,
  type AgentRunResult,
  type Lenient,
  type ListingShops,
  type StoredJson,
  type NameValuePair,
  type PackageDimensions,
  type SkuPackaging,
  type SourceDetail,
  type SourceSku,
} from "@brelvo/shared";

export interface WorkbenchImage {
  sourceUrl: string;
  kind?: string;
}

/** One property value of a SKU ("颜色": "红"). */
export interface SpecValue {
  name?: string;
  value: string;
}

/**
 * The optional fields are left out when the stored value has the wrong type. priceCents is
 * required and reads as 0 then, which lowestSkuPrice treats as no price.
 */
export interface WorkbenchSku {
  externalSkuId?: string;
  label?: string;
  priceCents: number;
  stock?: number;
  specs: SpecValue[];
  packaging?: Lenient<SkuPackaging>;
}

export interface WorkbenchDetail {
  sourceItemId: string;
  sourceUrl: string;
  title: string;
  images: WorkbenchImage[];
  skus: WorkbenchSku[];
  dimensions?: Lenient<PackageDimensions>;
  /**
   * Null and absent are kept apart: a stored null is carried over, while a value of another type
   * leaves the field out.
   */
  weightGrams?: number | null;
}

export type ResultImage = AgentRunResult["images"][number];

/** The parts of a run's result the workbench shows, every list present. */
export interface WorkbenchResult {
  images: ResultImage[];
  warnings: string[];
  /** The generated Ozon card items, read field by field where they are shown. */
  items: Record<string, unknown>[];
  category: { name?: string; descriptionCategoryId?: number };
  attributes: { fields: { id: number; required: boolean }[] };
  skuSelection: { skus: { id: string; label?: string; specs: SpecValue[] }[] };
  media: { excluded: { url: string; reason: string }[]; videoUrl?: string };
}

export interface WorkbenchProduct {
  detail: WorkbenchDetail;
  selectedSkuIds: string[];
  result?: WorkbenchResult;
}

export type JobStatus = AgentJobStatus;

export interface WorkbenchJobStep {
  id: string;
  status: string;
  detail?: string;
}

export interface ReadinessIssue {
  code?: string;
  detail: string;
}

/**
 * Built by readJob, which guarantees id, productId and a known status. Title and createdAt may be
 * empty strings and steps an empty list.
 */
export interface WorkbenchJob {
  id: string;
  productId: string;
  title: string;
  status: JobStatus;
  createdAt: string;
  estimated: number;
  archived?: boolean;
  steps: WorkbenchJobStep[];
  error?: string;
  /**
   * Absent when the job has no readiness record, which is not the same as a failed check:
   * hasReadinessFailure asks for passed to be false.
   */
  readiness?: { passed: boolean; issues: ReadinessIssue[] };
  categoryOptions?: unknown[];
}

export type PublishStatus =
  "submitting" | "queued" | "submitted" | "accepted" | "reviewing" | "published" | "rejected" | "failed";

export interface ListingStatus {
  shopId?: string;
  shopName?: string;
  /**
   * Typed as any string because readListingEntry passes shop records on without checking their
   * fields; the predicates below compare with the words they know.
   */
  publishStatus?: PublishStatus | string;
  failureReason?: string;
  nextStep?: string;
  refreshError?: string;
  saleStatusError?: string;
  actionRequired?: string;
  submittedAt?: string;
  lastCheckedAt?: string;
  taskId?: string;
}

export interface ListingEntry {
  shops: ListingStatus[];
}

/** The workbench hands batches on as they came; the collect box reads them. */
export type IntakeBatch = StoredJson<AgentIntakeBatchView>;

/** What a row or bar asked to open; each dialog component mounts for its own kind. */
export type WorkbenchDialog =
  | { kind: "collect" }
  | { kind: "process"; productIds: string[] }
  | { kind: "categoryRecommendations"; productId: string }
  | { kind: "categoryGate"; job: WorkbenchJob }
  | { kind: "publish"; productId: string }
  | { kind: "detail"; productId: string }
  | { kind: "delete"; productId: string };

// ---- reading the channels' records -----------------------------------------------------------
// Stored records come back as any version wrote them: each reader fills in what an older one lacks
// and checks every field it takes, whatever its type says.

type Loose = Record<string, unknown>;
/**
 * Arrays are ruled out explicitly, since typeof gives "object" for them as well as for null.
 */
const isObject = (value: unknown): value is Loose =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === "string" ? value : "");
const isText = (value: unknown): value is string => typeof value === "string";
/**
 * Stands in 0 for anything that is not a number; numeric strings are not converted.
 */
const number = (value: unknown): number => (typeof value === "number" ? value : 0);
/**
 * Hands back the stored array itself, not a copy, so callers here filter or map it and never
 * change it in place.
 */
const list = <T>(value: readonly T[] | undefined): readonly T[] => (Array.isArray(value) ? value : []);
/** The entries of a stored list that are objects at all. */
const objects = <T>(value: readonly T[] | undefined): Extract<T, object>[] =>
  list(value).filter((entry): entry is Extract<T, object> => isObject(entry));

/** A SKU's property values; an entry without a text value is left out. */
export function readSpecs(specs: Lenient<NameValuePair[]> | undefined): SpecValue[] {
  // flatMap drops and converts in one pass: an empty list removes the entry. A value without a
  // name is kept, with no name key at all.
  return objects(specs).flatMap((spec) =>
    isText(spec.value) ? [{ ...(isText(spec.name) ? { name: spec.name } : {}), value: spec.value }] : [],
  );
}

/**
 * Each optional field is set only after its type check, so a missing one stays absent instead of
 * becoming an undefined key.
 */
function readSku(sku: Lenient<SourceSku>): WorkbenchSku {
  const read: WorkbenchSku = { priceCents: number(sku.priceCents), specs: readSpecs(sku.specs) };
  if (isText(sku.externalSkuId)) read.externalSkuId = sku.externalSkuId;
  if (isText(sku.label)) read.label = sku.label;
  if (typeof sku.stock === "number") read.stock = sku.stock;
  if (isObject(sku.packaging)) read.packaging = sku.packaging;
  return read;
}

function readDetail(value: Lenient<SourceDetail> | undefined): WorkbenchDetail | null {
  // The id is the key for jobs, listing entries and views. A missing or empty one makes the whole
  // detail null, and readProduct then drops the product.
  if (!isObject(value) || !isText(value.sourceItemId) || value.sourceItemId === "") return null;
  const detail: WorkbenchDetail = {
    sourceItemId: value.sourceItemId,
    sourceUrl: text(value.sourceUrl),
    title: text(value.title),
    images: objects(value.images).flatMap((image) =>
      isText(image.sourceUrl)
        ? [{ sourceUrl: image.sourceUrl, ...(isText(image.kind) ? { kind: image.kind } : {}) }]
        : [],
    ),
    skus: objects(value.skus).map(readSku),
  };
  if (isObject(value.dimensions)) detail.dimensions = value.dimensions;
  // Tests for null separately because typeof null is "object" and would fail the number check.
  if (typeof value.weightGrams === "number" || value.weightGrams === null)
    detail.weightGrams = value.weightGrams;
  return detail;
}

/**
 * A missing URL reads as an empty string, so an entry is kept even when it holds no address. The
 * text fields appear only when stored as text.
 */
function readResultImage(image: Lenient<ResultImage>): ResultImage {
  const read: ResultImage = {
    originalUrl: text(image.originalUrl),
    translatedUrl: text(image.translatedUrl),
  };
  if (isText(image.error)) read.error = image.error;
  if (isText(image.removed)) read.removed = image.removed;
  if (isText(image.replaced)) read.replaced = image.replaced;
  // The flags are written when true and left out otherwise, so a stored false and a missing flag
  // read the same.
  if (image.generated === true) read.generated = true;
  if (image.fromDetail === true) read.fromDetail = true;
  return read;
}

/** A run's result as the workbench shows it; what the stored one lacks reads as empty. */
export function readResult(result: Lenient<AgentRunResult>): WorkbenchResult {
  // An empty object stands in for a missing or damaged part, so the reads below need no further
  // guard; a category of { name: 7 } comes out as {}.
  const category = isObject(result.category) ? result.category : {};
  const media = isObject(result.media) ? result.media : {};
  // Damage stays local: a part of the wrong kind becomes empty and one bad entry is dropped from
  // its list, while the rest of the result is still shown. The productJson items keep their fields
  // unchecked, which is why cardPrice tests price and currency itself.
  return {
    images: objects(result.images).map(readResultImage),
    warnings: list(result.warnings).filter(isText),
    items:
      isObject(result.productJson) && Array.isArray(result.productJson.items)
        ? result.productJson.items.filter(isObject)
        : [],
    category: {
      ...(isText(category.name) ? { name: category.name } : {}),
      ...(typeof category.descriptionCategoryId === "number"
        ? { descriptionCategoryId: category.descriptionCategoryId }
        : {}),
    },
    attributes: {
      fields: objects(isObject(result.attributes) ? result.attributes.fields : undefined).flatMap((field) =>
        typeof field.id === "number" ? [{ id: field.id, required: field.required === true }] : [],
      ),
    },
    skuSelection: {
      skus: objects(isObject(result.skuSelection) ? result.skuSelection.skus : undefined).flatMap((sku) =>
        isText(sku.id)
          ? [{ id: sku.id, ...(isText(sku.label) ? { label: sku.label } : {}), specs: readSpecs(sku.specs) }]
          : [],
      ),
    },
    media: {
      excluded: objects(media.excluded).map((entry) => ({
        url: text(entry.url),
        reason: text(entry.reason),
      })),
      ...(isText(media.videoUrl) ? { videoUrl: media.videoUrl } : {}),
    },
  };
}

/** A product without a usable source item id is left out: nothing in the workbench could name it. */
export function readProduct(value: StoredJson<AgentProduct>): WorkbenchProduct | null {
  if (!isStoredRecord(value)) return null;
  const detail = readDetail(value.detail);
  if (!detail) return null;
  // Selected ids are filtered to text but not compared with the SKUs read, so an id here may name
  // no SKU of the detail.
  const product: WorkbenchProduct = { detail, selectedSkuIds: list(value.selectedSkuIds).filter(isText) };
  // Without a stored result the field stays absent, and price and warning helpers fall back to
  // empty lists.
  if (isObject(value.result)) product.result = readResult(value.result);
  return product;
}

export const readProducts = (values: readonly StoredJson<AgentProduct>[]): WorkbenchProduct[] =>
  values.map(readProduct).filter((product): product is WorkbenchProduct => product !== null);

/**
 * Typed as a set of unknown so that has accepts an unchecked stored value; isJobStatus then
 * narrows it.
 */
const jobStatuses = new Set<unknown>(AgentJobStatus.options);
const isJobStatus = (value: unknown): value is JobStatus => jobStatuses.has(value);

/**
 * The id is required because jobStepStates finds steps by it. A missing status becomes "", which
 * stepState maps to pending.
 */
function readStep(step: Lenient<AgentJobStep>): WorkbenchJobStep | null {
  if (!isText(step.id)) return null;
  const read: WorkbenchJobStep = { id: step.id, status: text(step.status) };
  if (isText(step.detail)) read.detail = step.detail;
  return read;
}

/** A job without its id, its product or a known status is left out. */
export function readJob(value: StoredJson<AgentProductJob>): WorkbenchJob | null {
  // An unknown status drops the job instead of being guessed at, so the switches on JobStatus
  // further down need no case for strange words.
  if (!isStoredRecord(value) || !isText(value.id) || !isText(value.productId) || !isJobStatus(value.status))
    return null;
  const job: WorkbenchJob = {
    id: value.id,
    productId: value.productId,
    title: text(value.title),
    status: value.status,
    createdAt: text(value.createdAt),
    estimated: number(value.estimated),
    steps: objects(value.steps)
      .map(readStep)
      .filter((step): step is WorkbenchJobStep => step !== null),
  };
  if (typeof value.archived === "boolean") job.archived = value.archived;
  if (isText(value.error)) job.error = value.error;
  // A new array with the same entries, which are not looked into here; the field's unknown[] type
  // passes that duty on to the reader.
  if (Array.isArray(value.categoryOptions)) job.categoryOptions = [...value.categoryOptions];
  if (isObject(value.readiness)) {
    // A stored check counts as passed only when the flag is exactly true. A readiness object
    // without the flag therefore shows a succeeded job as failed.
    job.readiness = {
      passed: value.readiness.passed === true,
      issues: objects(value.readiness.issues).map((issue) => ({
        detail: text(issue.detail),
        ...(isText(issue.code) ? { code: issue.code } : {}),
      })),
    };
  }
  return job;
}

export const readJobs = (values: readonly StoredJson<AgentProductJob>[]): WorkbenchJob[] =>
  values.map(readJob).filter((job): job is WorkbenchJob => job !== null);

/** A product's listing per shop; a shop entry that is no object is left out. */
export function readListingEntry(value: StoredJson<ListingShops> | undefined): ListingEntry {
  // Makes a new shops array on each call, though with the same shop objects. deriveWorkbench
  // compares that array by identity, so reading an entry again makes its product's view be
  // rebuilt.
  return { shops: isStoredRecord(value) ? objects(value.shops) : [] };
}

// ---- job steps --------------------------------------------------------------------------------

export const JOB_STEPS = [
  { key: "source", label: "读取 1688 商品" },
  { key: "sku", label: "确认图片与 SKU" },
  { key: "category", label: "匹配 Ozon 类目" },
  { key: "properties", label: "读取类目属性与字典" },
  { key: "content", label: "生成俄语文案" },
  { key: "images", label: "图片处理与主图生成" },
  { key: "result", label: "提交上架 Ozon" },
] as const;
/**
 * Taken from the list above, so adding a step there widens this type and the record jobStepStates
 * returns.
 */
export type JobStepKey = (typeof JOB_STEPS)[number]["key"];
export type StepState = "done" | "running" | "human" | "failed" | "pending";

/**
 * Both spellings occur in step records and mean the same wait for a person.
 */
export const isWaitingStatus = (status: string): boolean =>
  status === "waitingHuman" || status === "waiting-confirmation";

export function jobStepStates(job: WorkbenchJob | undefined): Record<JobStepKey, StepState> {
  // Starts empty despite its type; the loop fills a key for each entry of JOB_STEPS before it is
  // returned.
  const states = {} as Record<JobStepKey, StepState>;
  for (const { key } of JOB_STEPS) {
    if (!job) states[key] = "pending";
    else if (job.status === "succeeded") states[key] = "done";
    else states[key] = stepState(job.steps.find((step) => step.id === key)?.status);
  }
  return states;
}

function stepState(status: string | undefined): StepState {
  // Skipped and warning count as done because the job moved past them.
  if (status === "succeeded" || status === "skipped" || status === "warning") return "done";
  if (status === "running") return "running";
  if (status !== undefined && isWaitingStatus(status)) return "human";
  if (status === "failed") return "failed";
  // Catches queued, cancelled, empty and unknown words as well as a missing step.
  return "pending";
}

/**
 * A count from 0 to 7, the number of JOB_STEPS, not a percentage.
 */
export const jobProgress = (job: WorkbenchJob | undefined): number =>
  Object.values(jobStepStates(job)).filter((state) => state === "done").length;

/**
 * Looks at the job's own step records, including ids that JOB_STEPS does not list.
 */
export const hasWaitingStep = (job: WorkbenchJob): boolean =>
  job.steps.some((step) => isWaitingStatus(step.status));

// ---- listing predicates -------------------------------------------------------------------------

// `queued` is a publish status of its own: the submission is waiting its turn, so it is in progress.
const inProgress = new Set(["submitting", "queued", "submitted", "accepted", "reviewing"]);
/**
 * Narrower than inProgress: submitting and queued are left out, so listingAction ignores a
 * required action until the submission has gone in.
 */
const awaitingOzon = new Set(["submitted", "accepted", "reviewing"]);

/**
 * Shops without a publish status are ignored, so ["published", none] counts as published while
 * ["published", "rejected"] does not.
 */
export function allPublished(shops: readonly ListingStatus[]): boolean {
  const submitted = shops.filter((shop) => shop.publishStatus);
  // The length check is needed because every is true for an empty list; without it a product in no
  // shop would count as published.
  return submitted.length > 0 && submitted.every((shop) => shop.publishStatus === "published");
}

export const listingInProgress = (shops: readonly ListingStatus[]): boolean =>
  shops.some((shop) => shop.publishStatus !== undefined && inProgress.has(shop.publishStatus));

export const listingFailure = (shops: readonly ListingStatus[]): ListingStatus | undefined =>
  shops.find((shop) => shop.publishStatus === "failed" || shop.publishStatus === "rejected");

export const listingAction = (shops: readonly ListingStatus[]): ListingStatus | undefined =>
  shops.find(
    (shop) =>
      Boolean(shop.actionRequired) &&
      shop.publishStatus !== undefined &&
      awaitingOzon.has(shop.publishStatus),
  );

export function listingProblemText(shops: readonly ListingStatus[]): string {
  // The first shop with any of the three texts speaks for all; problems of later shops are not
  // added.
  const shop = shops.find((item) => item.failureReason || item.refreshError || item.saleStatusError);
  if (!shop) return "";
  // Works on the text of the timestamp: "2026-12-26T09:15:42.000Z" becomes "2026-12-26 09:15". A
  // shop never checked gets a sentence saying so instead.
  const when = shop.lastCheckedAt
    ? `上次查询 ${shop.lastCheckedAt.replace("T", " ").slice(0, 16)}`
    : "还没有向 Ozon 查到结果";
  let reason: string;
  // The failure reason outranks the two query errors, and the next step is shown only together
  // with it.
  if (shop.failureReason)
    reason = shop.nextStep ? `${shop.failureReason} 下一步：${shop.nextStep}` : shop.failureReason;
  else reason = shop.refreshError || shop.saleStatusError || "";
  return `${when}。${reason}`;
}

// ---- readiness and review warnings --------------------------------------------------------------

export const hasReadinessFailure = (job: WorkbenchJob | undefined): boolean =>
  job?.status === "succeeded" && job.readiness?.passed === false;

export function readinessSummary(job: WorkbenchJob | undefined): string {
  // A missing job, a missing check and an empty issue list all end as no text.
  const issues = job?.readiness?.issues ?? [];
  if (issues.length === 0) return "";
  if (issues.length === 1) return issues[0]!.detail;
  return `${issues[0]!.detail}（共 ${issues.length} 项）`;
}

/**
 * Anchored at the start, so a warning that merely mentions such words later does not match. [\s\S]
 * lets the quoted category name contain line breaks.
 */
export const REVIEW_WARNING_PATTERN =
  /^(?:类目“[\s\S]*把握不足|部分规格缺少包装重量|这些规格无法合成|商品图片只有|有图片翻译失败)/;
/**
 * The first alternative of the pattern above, kept on its own; a change to the wording has to be
 * made in both.
 */
const LOW_CATEGORY_PATTERN = /^类目“[\s\S]*把握不足/;

export const reviewWarnings = (product: WorkbenchProduct): string[] =>
  (product.result?.warnings ?? []).filter((warning) => REVIEW_WARNING_PATTERN.test(warning));

export const lowCategoryConfidence = (product: WorkbenchProduct): boolean =>
  (product.result?.warnings ?? []).some((warning) => LOW_CATEGORY_PATTERN.test(warning));

/**
 * Compared as prefixes, so "ozon_type" also covers "ozon_type_missing".
 */
const categoryIssueCodes = ["category_", "ozon_category", "ozon_type", "category_type"];

/**
 * Either source is enough: words in the listing problem text, or the code of any readiness issue.
 * An issue without a code never matches.
 */
export function categoryProblem(problemText: string, job: WorkbenchJob | undefined): boolean {
  if (/类目|商品类型|商品分组/.test(problemText)) return true;
  return (job?.readiness?.issues ?? []).some((issue) =>
    categoryIssueCodes.some((prefix) => issue.code?.startsWith(prefix)),
  );
}

// ---- display state and groups -------------------------------------------------------------------

export type DisplayState = "published" | "listing" | "pending" | "human" | "running" | "failed" | "ready";
export type GroupKey = "run" | "ready" | "need" | "sent" | "listed" | "idle";

/**
 * The order of the checks is the rule. What the shops report outranks the job, so a product under
 * review stays "listing" even if its latest job failed.
 */
export function productDisplayState(
  job: WorkbenchJob | undefined,
  shops: readonly ListingStatus[],
): DisplayState {
  if (allPublished(shops)) return "published";
  // One shop in progress is enough, so published in one shop and reviewing in another gives
  // "listing". A rejected shop matches neither check, and the job then decides.
  if (listingInProgress(shops)) return "listing";
  if (!job) return "pending";
  // A waiting step outranks both statuses, because the job cannot go on until someone answers.
  if (job.status === "queued" || job.status === "running") return hasWaitingStep(job) ? "human" : "running";
  // Success of the job is not enough to be ready: a readiness check that did not pass shows as
  // failed.
  if (job.status === "succeeded") return hasReadinessFailure(job) ? "failed" : "ready";
  // A stopped job puts the product back among those not yet processed.
  if (job.status === "cancelled") return "pending";
  // With the other statuses handled above, only a failed job gets here.
  return "failed";
}

export const STATE_GROUP: Readonly<Record<DisplayState, GroupKey>> = {
  published: "listed",
  listing: "sent",
  ready: "ready",
  human: "need",
  failed: "need",
  running: "run",
  pending: "idle",
};

/** One product with what the workbench derives for it, recomputed whenever the loaded state changes. */
export interface ProductView {
  id: string;
  product: WorkbenchProduct;
  job: WorkbenchJob | undefined;
  /**
   * May be the shared noShops array, so it must not be changed in place.
   */
  shops: ListingStatus[];
  state: DisplayState;
  group: GroupKey;
}

export interface WorkbenchDerived {
  views: ProductView[];
  /**
   * Also the lookup for the next derivation: passing this object back as `previous` is what lets
   * unchanged views survive.
   */
  byId: Map<string, ProductView>;
  stateCounts: Record<DisplayState | "all", number>;
  groupCounts: Record<GroupKey | "all", number>;
}

/**
 * One shared array for products without a listing entry. A fresh [] each time would fail the
 * identity check in deriveWorkbench and rebuild those views on each run.
 */
const noShops: ListingStatus[] = [];

function viewOf(
  id: string,
  product: WorkbenchProduct,
  job: WorkbenchJob | undefined,
  shops: ListingStatus[],
): ProductView {
  const state = productDisplayState(job, shops);
  // The group follows from the state alone, so the two cannot disagree within a view.
  return { id, product, job, shops, state, group: STATE_GROUP[state] };
}

/**
 * A product's view depends on its record, its job and its shops alone: when all three are the ones
 * `previous` saw, its view is kept as it was.
 */
export function deriveWorkbench(
  products: readonly WorkbenchProduct[],
  jobs: readonly WorkbenchJob[],
  listing: ReadonlyMap<string, ListingEntry>,
  previous?: WorkbenchDerived,
): WorkbenchDerived {
  // The list arrives most recently written first: a product's job is the first one naming it.
  const jobOf = new Map<string, WorkbenchJob>();
  for (const job of jobs) if (!jobOf.has(job.productId)) jobOf.set(job.productId, job);
  // Each state needs its zero here: the loop adds to these fields, and a missing one would turn
  // into NaN.
  const stateCounts = {
    all: 0,
    running: 0,
    human: 0,
    failed: 0,
    ready: 0,
    listing: 0,
    published: 0,
    pending: 0,
  };
  const groupCounts = { all: 0, run: 0, need: 0, ready: 0, sent: 0, listed: 0, idle: 0 };
  const views: ProductView[] = [];
  const byId = new Map<string, ProductView>();
  for (const product of products) {
    // Jobs, listing entries and previous views are all looked up by this id.
    const id = product.detail.sourceItemId;
    const job = jobOf.get(id);
    const shops = listing.get(id)?.shops ?? noShops;
    const before = previous?.byId.get(id);
    // Compares references, not contents. Records must therefore be replaced rather than changed in
    // place, or a stale state would be kept; equal content in a new object only costs a rebuild.
    const view =
      before && before.product === product && before.job === job && before.shops === shops
        ? before
        : viewOf(id, product, job, shops);
    views.push(view);
    // With a duplicate id the first view stays reachable by id, yet both remain in views and in
    // the counts.
    if (!byId.has(id)) byId.set(id, view);
    stateCounts[view.state] += 1;
    groupCounts[view.group] += 1;
  }
  // Set from the list's length after the loop; each view added one to exactly one state and one
  // group, so both sets sum to it.
  stateCounts.all = views.length;
  groupCounts.all = views.length;
  return { views, byId, stateCounts, groupCounts };
}

// ---- prices ---------------------------------------------------------------------------------------

export interface PriceSummary {
  /** The whole lower bound with thousands separators, or "—". */
  display: string;
  range: boolean;
  sign: string;
  tooltip: string;
  /**
   * Sorts by the lower bound; -1 marks a product without a price and puts it below all real ones.
   */
  sortKey: number;
  purchaseText: string;
}

/**
 * A currency other than these two shows its code as the sign, such as USD.
 */
const signOf = (currency: string): string => (currency === "CNY" ? "¥" : currency === "RUB" ? "₽" : currency);

/**
 * Gives the card's price or range, or null when the items do not share one stated currency;
 * priceSummaryOf then uses the SKU price instead.
 */
function cardPrice(product: WorkbenchProduct): { value: string; sign: string } | null {
  const priced = (product.result?.items ?? []).filter((item) => {
    const price = Number(item.price);
    // Number turns a missing price into NaN and an empty text into 0, and this test drops both
    // along with real zeros.
    return Number.isFinite(price) && price > 0;
  });
  if (priced.length === 0) return null;
  // Taken from the priced items only, so a zero-priced EUR item does not disturb a USD card.
  const currencies = new Set(priced.map((item) => text(item.currency_code)).filter((code) => code !== ""));
  if (currencies.size !== 1) return null;
  const [currency = ""] = currencies;
  // Still needed after the size check: the set leaves out empty codes, so 30 RUB next to 40
  // without a currency has size 1 and is caught here.
  if (!priced.every((item) => item.currency_code === currency)) return null;
  const prices = priced.map((item) => Number(item.price));
  const low = Math.min(...prices).toFixed(2);
  const high = Math.max(...prices).toFixed(2);
  // Bounds are compared after rounding to two decimals, so prices that differ by less do not make
  // a range. The dash used here is the one priceSummaryOf splits on.
  return { value: low === high ? low : `${low}–${high}`, sign: signOf(currency) };
}

/**
 * Looks at all SKUs, not just the selected ones. Zero prices are skipped, since 0 is also what
 * readSku gives for an unreadable price.
 */
function lowestSkuPrice(product: WorkbenchProduct): string | null {
  let lowest = Infinity;
  for (const sku of product.detail.skus)
    if (sku.priceCents > 0 && sku.priceCents < lowest) lowest = sku.priceCents;
  // Infinity left untouched means no SKU had a price. Cents become a two-digit text: 990 gives
  // "9.90".
  return lowest === Infinity ? null : (lowest / 100).toFixed(2);
}

/**
 * The en-US locale fixes the comma as separator whatever the system language: 1500 becomes 1,500.
 */
const thousands = new Intl.NumberFormat("en-US", { maximumFractionDigits: 0 });

// Read records are never changed, so a product's summary is worked out once per refresh; the price
// sort asks for every product's, the rows again for theirs.
const priceMemo = new WeakMap<WorkbenchProduct, PriceSummary>();

export function productPriceSummary(product: WorkbenchProduct): PriceSummary {
  // The cache key is the product object itself, so a product read again gets a new summary and the
  // old one can be collected. Changing a product in place would leave its old price showing.
  let summary = priceMemo.get(product);
  if (!summary) {
    summary = priceSummaryOf(product);
    priceMemo.set(product, summary);
  }
  return summary;
}

function priceSummaryOf(product: WorkbenchProduct): PriceSummary {
  const skuPrice = lowestSkuPrice(product);
  // The purchase text comes from the SKUs even when the card has its own price, so both can be
  // shown side by side.
  const purchaseText = skuPrice === null ? "—" : `¥${skuPrice}`;
  const card = cardPrice(product);
  // Order of choice: card price, lowest SKU price in yuan, then the dash with no sign.
  const { value, sign } =
    card ?? (skuPrice === null ? { value: "—", sign: "" } : { value: skuPrice, sign: "¥" });
  const bounds = value.split("–");
  // Only a range is rounded to whole units: "120.50–150.00" becomes "121–150", while a single
  // "9.90" keeps its decimals for the tooltip and the sort key.
  const rounded =
    bounds.length > 1
      ? bounds.map((bound) => String(Math.round(Number(bound.replace(/,/g, ""))))).join("–")
      : value;
  const tooltip = sign ? `${rounded} ${sign}` : rounded;
  const sortKey = Number(rounded.split("–")[0]);
  // Returns early because the dash cannot be read as a number and would be formatted as NaN.
  if (value === "—") return { display: "—", range: false, sign, tooltip, sortKey: -1, purchaseText };
  return {
    display: thousands.format(Math.round(Number(bounds[0]!.replace(/,/g, "")))),
    range: bounds.length > 1 && bounds[1] !== bounds[0],
    sign,
    tooltip,
    sortKey: Number.isNaN(sortKey) ? -1 : sortKey,
    purchaseText,
  };
}

// ---- texts ----------------------------------------------------------------------------------------

export const ERROR_TEXTS = {
  stopped: "已停止",
  external: "外部接口未返回结果。若涉及上架提交，请先核对 Ozon 任务状态，再决定是否重试，避免重复提交。",
  step: "处理步骤执行失败，请根据步骤状态检查配置后重试。",
} as const;

/**
 * Matches part of the message in any letter case, so both "AbortError: stop" and a longer sentence
 * about an aborted operation are found.
 */
const ABORTED = /operation was aborted|aborterror/i;
/**
 * The word boundaries keep "timeouts" out, and of HTTP statuses just 408 and 504 count.
 */
const EXTERNAL = /超时|timed out|etimedout|econnreset|eai_again|\btimeout\b|http\s*(?:408|504)\b|网络不可达/i;
/**
 * Besides "command failed:" this finds a Windows or slash path ending in .py or .exe. The path may
 * hold no spaces or quotes, and the lookahead rejects longer endings such as .pyc.
 */
const STEP = /command failed:|(?:[a-z]:\\|\/)[^\s"'<>|]*\.(?:py|exe)(?![a-z0-9])/i;

/**
 * The first match wins, so a failed command whose message also mentions a timeout gets the
 * external text with its advice about resubmitting. Null, undefined and empty input give an empty
 * text.
 */
export function normalizeErrorText(raw: string | null | undefined): string {
  if (!raw) return "";
  if (ABORTED.test(raw)) return ERROR_TEXTS.stopped;
  if (EXTERNAL.test(raw)) return ERROR_TEXTS.external;
  if (STEP.test(raw)) return ERROR_TEXTS.step;
  return raw;
}

/**
 * The added dot is what makes it a true subdomain test: detail.1688.com passes and not1688.com
 * does not.
 */
const hostIs = (host: string, domain: string) => host === domain || host.endsWith(`.${domain}`);

export function sourceSiteLabel(sourceUrl: string): string {
  let host: string;
  try {
    // The constructor throws on an empty or relative address, and the catch turns that into the
    // general label. Using the host name keeps a shop name in the path or query from matching.
    host = new URL(sourceUrl).hostname.toLowerCase();
  } catch {
    return "来源";
  }
  if (hostIs(host, "1688.com")) return "1688";
  if (/(?:^|\.)amazon\.[a-z.]+$/.test(host)) return "Amazon";
  // Both domains share one label, so Tmall links also show as 淘宝.
  if (hostIs(host, "taobao.com") || hostIs(host, "tmall.com")) return "淘宝";
  return "来源";
}
