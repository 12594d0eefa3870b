// The workbench's state model: the records it loads (read defensively from the channels' JSON), the one
// display state of every product, the seven job steps, and the text helpers the workbench parts share.
import type { AgentRunResult, JsonValue } from "@brelvo/shared";

export interface WorkbenchImage {
  sourceUrl: string;
  kind?: string;
}

export interface WorkbenchSku {
  externalSkuId?: string;
  label?: string;
  priceCents: number;
  stock?: number;
  packaging?: unknown;
}

export interface WorkbenchDetail {
  sourceItemId: string;
  sourceUrl: string;
  title: string;
  images: WorkbenchImage[];
  skus: WorkbenchSku[];
  dimensions?: unknown;
  weightGrams?: number | null;
}

export interface WorkbenchProduct {
  detail: WorkbenchDetail;
  selectedSkuIds: string[];
  result?: AgentRunResult;
}

export type JobStatus = "queued" | "running" | "succeeded" | "failed" | "cancelled";

export interface WorkbenchJobStep {
  id: string;
  status: string;
  detail?: string;
}

export interface ReadinessIssue {
  code?: string;
  detail: string;
}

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
  readiness?: { passed: boolean; issues: ReadinessIssue[] };
  categoryOptions?: unknown[];
}

export type PublishStatus =
  "submitting" | "queued" | "submitted" | "accepted" | "reviewing" | "published" | "rejected" | "failed";

export interface ListingStatus {
  shopId?: string;
  shopName?: string;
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

export interface IntakeBatch {
  id: string;
  active: boolean;
  [key: string]: unknown;
}

/** What a row or bar asked to open; each dialog component mounts for its own kind. */
export type WorkbenchDialog =
  | { kind: "collect" }
  | { kind: "process"; productIds: string[] }
  | { kind: "categoryRecommendations"; productId: string }
  | { kind: "categoryGate"; job: WorkbenchJob }
  | { kind: "publish"; productId: string }
  | { kind: "detail"; productId: string }
  | { kind: "delete"; productId: string };

// ---- reading the channels' JSON --------------------------------------------------------------

type Loose = Record<string, unknown>;
const isObject = (value: unknown): value is Loose =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === "string" ? value : "");
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

function readDetail(value: unknown): WorkbenchDetail | null {
  if (!isObject(value) || typeof value.sourceItemId !== "string" || value.sourceItemId === "") return null;
  return {
    ...value,
    sourceItemId: value.sourceItemId,
    sourceUrl: text(value.sourceUrl),
    title: text(value.title),
    images: list(value.images).filter(
      (image): image is WorkbenchImage => isObject(image) && typeof image.sourceUrl === "string",
    ),
    skus: list(value.skus)
      .filter(isObject)
      .map((sku) => ({ ...sku, priceCents: typeof sku.priceCents === "number" ? sku.priceCents : 0 })),
  };
}

/** Products without a usable source item id are left out: nothing in the workbench could name them. */
export function readProducts(values: readonly JsonValue[]): WorkbenchProduct[] {
  const products: WorkbenchProduct[] = [];
  for (const value of values) {
    if (!isObject(value)) continue;
    const detail = readDetail(value.detail);
    if (!detail) continue;
    const product: WorkbenchProduct = {
      detail,
      selectedSkuIds: list(value.selectedSkuIds).filter((id): id is string => typeof id === "string"),
    };
    const result = value.result;
    if (isObject(result)) {
      product.result = {
        ...result,
        warnings: list(result.warnings).filter((w) => typeof w === "string"),
      } as unknown as AgentRunResult;
    }
    products.push(product);
  }
  return products;
}

const jobStatuses = new Set<string>(["queued", "running", "succeeded", "failed", "cancelled"]);

const readStep = (step: unknown): WorkbenchJobStep | null =>
  isObject(step) && typeof step.id === "string"
    ? typeof step.status === "string"
      ? (step as unknown as WorkbenchJobStep)
      : { ...step, id: step.id, status: "" }
    : null;

export function readJobs(values: readonly JsonValue[]): WorkbenchJob[] {
  const jobs: WorkbenchJob[] = [];
  for (const value of values) {
    if (!isObject(value) || typeof value.id !== "string" || typeof value.productId !== "string") continue;
    if (typeof value.status !== "string" || !jobStatuses.has(value.status)) continue;
    const job: WorkbenchJob = {
      id: value.id,
      productId: value.productId,
      title: text(value.title),
      status: value.status as JobStatus,
      createdAt: text(value.createdAt),
      estimated: typeof value.estimated === "number" ? value.estimated : 0,
      steps: list(value.steps)
        .map(readStep)
        .filter((step): step is WorkbenchJobStep => step !== null),
    };
    if (typeof value.archived === "boolean") job.archived = value.archived;
    if (typeof value.error === "string") job.error = value.error;
    if (Array.isArray(value.categoryOptions)) job.categoryOptions = value.categoryOptions;
    if (isObject(value.readiness)) {
      job.readiness = {
        passed: value.readiness.passed === true,
        issues: list(value.readiness.issues)
          .filter(isObject)
          .map((issue) => ({
            detail: text(issue.detail),
            ...(typeof issue.code === "string" ? { code: issue.code } : {}),
          })),
      };
    }
    jobs.push(job);
  }
  return jobs;
}

export function readBatches(values: readonly JsonValue[]): IntakeBatch[] {
  const batches: IntakeBatch[] = [];
  for (const value of values as readonly unknown[]) {
    if (isObject(value) && typeof value.id === "string")
      batches.push({ ...value, id: value.id, active: value.active === true });
  }
  return batches;
}

export function readListingEntry(value: unknown): ListingEntry {
  if (!isObject(value)) return { shops: [] };
  return { shops: list(value.shops).filter(isObject) as ListingStatus[] };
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
export type JobStepKey = (typeof JOB_STEPS)[number]["key"];
export type StepState = "done" | "running" | "human" | "failed" | "pending";

export const isWaitingStatus = (status: string): boolean =>
  status === "waitingHuman" || status === "waiting-confirmation";

export function jobStepStates(job: WorkbenchJob | undefined): Record<JobStepKey, StepState> {
  const states = {} as Record<JobStepKey, StepState>;
  for (const { key } of JOB_STEPS) {
    if (!job) states[key] = "pending";
    else if (job.status === "succeeded") states[key] = "done";
    else states[key] = stepState(job.steps.find((step) => step.id === key)?.status);
  }
  return states;
}

function stepState(status: string | undefined): StepState {
  if (status === "succeeded" || status === "skipped" || status === "warning") return "done";
  if (status === "running") return "running";
  if (status !== undefined && isWaitingStatus(status)) return "human";
  if (status === "failed") return "failed";
  return "pending";
}

export const jobProgress = (job: WorkbenchJob | undefined): number =>
  Object.values(jobStepStates(job)).filter((state) => state === "done").length;

export const hasWaitingStep = (job: WorkbenchJob): boolean =>
  job.steps.some((step) => isWaitingStatus(step.status));

// ---- listing predicates -------------------------------------------------------------------------

// `queued` is a publish status of its own: the submission is waiting its turn, so it is in progress.
const inProgress = new Set(["submitting", "queued", "submitted", "accepted", "reviewing"]);
const awaitingOzon = new Set(["submitted", "accepted", "reviewing"]);

export function allPublished(shops: readonly ListingStatus[]): boolean {
  const submitted = shops.filter((shop) => shop.publishStatus);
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
  const shop = shops.find((item) => item.failureReason || item.refreshError || item.saleStatusError);
  if (!shop) return "";
  const when = shop.lastCheckedAt
    ? `上次查询 ${shop.lastCheckedAt.replace("T", " ").slice(0, 16)}`
    : "还没有向 Ozon 查到结果";
  let reason: string;
  if (shop.failureReason)
    reason = shop.nextStep ? `${shop.failureReason} 下一步：${shop.nextStep}` : shop.failureReason;
  else reason = shop.refreshError || shop.saleStatusError || "";
  return `${when}。${reason}`;
}

// ---- readiness and review warnings --------------------------------------------------------------

export const hasReadinessFailure = (job: WorkbenchJob | undefined): boolean =>
  job?.status === "succeeded" && job.readiness?.passed === false;

export function readinessSummary(job: WorkbenchJob | undefined): string {
  const issues = job?.readiness?.issues ?? [];
  if (issues.length === 0) return "";
  if (issues.length === 1) return issues[0]!.detail;
  return `${issues[0]!.detail}（共 ${issues.length} 项）`;
}

export const REVIEW_WARNING_PATTERN =
  /^(?:类目“[\s\S]*把握不足|部分规格缺少包装重量|这些规格无法合成|商品图片只有|有图片翻译失败)/;
const LOW_CATEGORY_PATTERN = /^类目“[\s\S]*把握不足/;

export const reviewWarnings = (product: WorkbenchProduct): string[] =>
  (product.result?.warnings ?? []).filter((warning) => REVIEW_WARNING_PATTERN.test(warning));

export const lowCategoryConfidence = (product: WorkbenchProduct): boolean =>
  (product.result?.warnings ?? []).some((warning) => LOW_CATEGORY_PATTERN.test(warning));

const categoryIssueCodes = ["category_", "ozon_category", "ozon_type", "category_type"];

export function categoryProblem(problemText: string, job: WorkbenchJob | undefined): boolean {
  if (/类目|商品类型|商品分组/.test(problemText)) return true;
  return (job?.readiness?.issues ?? []).some((issue) =>
    categoryIssueCodes.some((prefix) => issue.code?.startsWith(prefix)),
  );
}

// ---- display state and groups -------------------------------------------------------------------

export type DisplayState = "published" | "listing" | "pending" | "human" | "running" | "failed" | "ready";
export type GroupKey = "run" | "ready" | "need" | "sent" | "listed" | "idle";

export function productDisplayState(
  job: WorkbenchJob | undefined,
  shops: readonly ListingStatus[],
): DisplayState {
  if (allPublished(shops)) return "published";
  if (listingInProgress(shops)) return "listing";
  if (!job) return "pending";
  if (job.status === "queued" || job.status === "running") return hasWaitingStep(job) ? "human" : "running";
  if (job.status === "succeeded") return hasReadinessFailure(job) ? "failed" : "ready";
  if (job.status === "cancelled") return "pending";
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
  shops: ListingStatus[];
  state: DisplayState;
  group: GroupKey;
}

export interface WorkbenchDerived {
  views: ProductView[];
  byId: Map<string, ProductView>;
  stateCounts: Record<DisplayState | "all", number>;
  groupCounts: Record<GroupKey | "all", number>;
}

const noShops: ListingStatus[] = [];

function viewOf(
  id: string,
  product: WorkbenchProduct,
  job: WorkbenchJob | undefined,
  shops: ListingStatus[],
): ProductView {
  const state = productDisplayState(job, shops);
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
    const id = product.detail.sourceItemId;
    const job = jobOf.get(id);
    const shops = listing.get(id)?.shops ?? noShops;
    const before = previous?.byId.get(id);
    const view =
      before && before.product === product && before.job === job && before.shops === shops
        ? before
        : viewOf(id, product, job, shops);
    views.push(view);
    if (!byId.has(id)) byId.set(id, view);
    stateCounts[view.state] += 1;
    groupCounts[view.group] += 1;
  }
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
  sortKey: number;
  purchaseText: string;
}

const signOf = (currency: string): string => (currency === "CNY" ? "¥" : currency === "RUB" ? "₽" : currency);

function cardPrice(product: WorkbenchProduct): { value: string; sign: string } | null {
  const json = product.result?.productJson;
  const items = isObject(json) ? list(json.items) : [];
  const priced = items.filter(isObject).filter((item) => {
    const price = Number(item.price);
    return Number.isFinite(price) && price > 0;
  });
  if (priced.length === 0) return null;
  const currencies = new Set(priced.map((item) => text(item.currency_code)).filter((code) => code !== ""));
  if (currencies.size !== 1) return null;
  const [currency] = currencies as unknown as [string];
  if (!priced.every((item) => item.currency_code === currency)) return null;
  const prices = priced.map((item) => Number(item.price));
  const low = Math.min(...prices).toFixed(2);
  const high = Math.max(...prices).toFixed(2);
  return { value: low === high ? low : `${low}–${high}`, sign: signOf(currency) };
}

function lowestSkuPrice(product: WorkbenchProduct): string | null {
  let lowest = Infinity;
  for (const sku of product.detail.skus)
    if (sku.priceCents > 0 && sku.priceCents < lowest) lowest = sku.priceCents;
  return lowest === Infinity ? null : (lowest / 100).toFixed(2);
}

const thousands = new Intl.NumberFormat("en-US", { maximumFractionDigits: 0 });

// Read records are never changed, so a product's summary is worked out once per refresh; the price
// sort asks for every product's, the rows again for theirs.
const priceMemo = new WeakMap<WorkbenchProduct, PriceSummary>();

export function productPriceSummary(product: WorkbenchProduct): PriceSummary {
  let summary = priceMemo.get(product);
  if (!summary) {
    summary = priceSummaryOf(product);
    priceMemo.set(product, summary);
  }
  return summary;
}

function priceSummaryOf(product: WorkbenchProduct): PriceSummary {
  const skuPrice = lowestSkuPrice(product);
  const purchaseText = skuPrice === null ? "—" : `¥${skuPrice}`;
  const card = cardPrice(product);
  const { value, sign } =
    card ?? (skuPrice === null ? { value: "—", sign: "" } : { value: skuPrice, sign: "¥" });
  const bounds = value.split("–");
  const rounded =
    bounds.length > 1
      ? bounds.map((bound) => String(Math.round(Number(bound.replace(/,/g, ""))))).join("–")
      : value;
  const tooltip = sign ? `${rounded} ${sign}` : rounded;
  const sortKey = Number(rounded.split("–")[0]);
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

const ABORTED = /operation was aborted|aborterror/i;
const EXTERNAL = /超时|timed out|etimedout|econnreset|eai_again|\btimeout\b|http\s*(?:408|504)\b|网络不可达/i;
const STEP = /command failed:|(?:[a-z]:\\|\/)[^\s"'<>|]*\.(?:py|exe)(?![a-z0-9])/i;

export function normalizeErrorText(raw: string | null | undefined): string {
  if (!raw) return "";
  if (ABORTED.test(raw)) return ERROR_TEXTS.stopped;
  if (EXTERNAL.test(raw)) return ERROR_TEXTS.external;
  if (STEP.test(raw)) return ERROR_TEXTS.step;
  return raw;
}

const hostIs = (host: string, domain: string) => host === domain || host.endsWith(`.${domain}`);

export function sourceSiteLabel(sourceUrl: string): string {
  let host: string;
  try {
    host = new URL(sourceUrl).hostname.toLowerCase();
  } catch {
    return "来源";
  }
  if (hostIs(host, "1688.com")) return "1688";
  if (/(?:^|\.)amazon\.[a-z.]+$/.test(host)) return "Amazon";
  if (hostIs(host, "taobao.com") || hostIs(host, "tmall.com")) return "淘宝";
  return "来源";
}
