// What the detail drawer shows for one product, derived from the workbench model: media, SKU rows,
// the readiness portions, the checks, the verdict, the fact tiles, the chip and the footer's case.
import {
  JOB_STEPS,
  jobStepStates,
  isWaitingStatus,
  listingAction,
  listingFailure,
  normalizeErrorText,
  productPriceSummary,
  type DisplayState,
  type ListingStatus,
  type ProductView,
  type ResultImage,
  type StepState,
  type WorkbenchJob,
  type WorkbenchProduct,
  type WorkbenchResult,
  type WorkbenchSku,
} from "./workbench.model";
import { readCandidates, confidencePercent } from "./categoryConfirm.model";

/**
 * Base shape for data whose fields aren't typed. The guards below narrow each value first, so a
 * malformed item yields an empty string or list instead of throwing.
 */
type Loose = Record<string, unknown>;
/**
 * Arrays and null also report typeof "object", so both are ruled out before any field is read.
 */
const isObject = (value: unknown): value is Loose =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === "string" ? value : "");
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

export type { ResultImage };

// ---- product facts ------------------------------------------------------------------------------

export interface Dimensions {
  lengthCm: number;
  widthCm: number;
  heightCm: number;
}

/**
 * Each side must be a number above zero. A numeric string such as "10", a zero, NaN or a missing
 * side fails the whole set.
 */
export function hasDimensions(value: unknown): value is Dimensions {
  if (!isObject(value)) return false;
  return [value.lengthCm, value.widthCm, value.heightCm].every(
    (side) => typeof side === "number" && side > 0,
  );
}

/**
 * Rows follow the order of detail.skus, not the order of selection. A SKU without an external id
 * can't be selected, since the selection is held as ids.
 */
export const selectedSkus = (product: WorkbenchProduct): WorkbenchSku[] =>
  product.detail.skus.filter(
    (sku) => sku.externalSkuId !== undefined && product.selectedSkuIds.includes(sku.externalSkuId),
  );

/**
 * The SKU's own number wins even when it is 0, so the product's weight is used only where the SKU
 * has none. Callers must therefore test for above zero as well as for null.
 */
export function skuWeight(sku: WorkbenchSku, product: WorkbenchProduct): number | null {
  const own = sku.packaging?.weightGrams;
  if (typeof own === "number") return own;
  return typeof product.detail.weightGrams === "number" ? product.detail.weightGrams : null;
}

/**
 * Unlike the weight, an incomplete or non-positive set on the SKU gives way to the product's
 * dimensions. Those come back unchecked, which is why callers pass the result through
 * hasDimensions again.
 */
export function skuDimensions(sku: WorkbenchSku, product: WorkbenchProduct): unknown {
  const own = sku.packaging?.dimensions;
  return hasDimensions(own) ? own : product.detail.dimensions;
}

const itemsOf = (result: WorkbenchResult | undefined): Loose[] => result?.items ?? [];

/**
 * Joins a SKU to its generated item by strict equality of offer_id and external id. The undefined
 * check comes first because an item without offer_id would otherwise match a SKU without an id.
 */
const itemOf = (result: WorkbenchResult | undefined, sku: WorkbenchSku): Loose | undefined =>
  sku.externalSkuId === undefined
    ? undefined
    : itemsOf(result).find((item) => item.offer_id === sku.externalSkuId);

/**
 * An absent item, attribute or value ends as "", which readinessScore reads as not filled in.
 * Several values are joined, so "A" and "B" give "A / B"; entries whose value isn't a string are
 * dropped.
 */
export function attributeText(item: Loose | undefined, id: number): string {
  const attribute = list(item?.attributes)
    .filter(isObject)
    .find((entry) => entry.id === id);
  return list(attribute?.values)
    .filter(isObject)
    .map((value) => text(value.value))
    .filter((value) => value !== "")
    .join(" / ");
}

/**
 * The one rule for which images count as kept. The media list, the note, the image score and the
 * image tile share it, so a change here moves them all together.
 */
const keptImages = (result: WorkbenchResult | undefined): ResultImage[] =>
  (result?.images ?? []).filter((image) => !image.removed && !image.replaced);

// ---- media ----------------------------------------------------------------------------------------

export interface ImageRecord extends ResultImage {
  kind?: string;
}

export interface MediaItem {
  type: "video" | "image";
  url: string;
  poster?: string;
  label: string;
  /**
   * The image behind this entry; video entries have none.
   */
  record?: ImageRecord;
  generated?: boolean;
  /**
   * Set only when a processed image carries an error. drawerChecks turns it into a suggestion and
   * drawerFacts marks the image tile from it.
   */
  warning?: string;
}

/**
 * The url must equal a source image's sourceUrl exactly. An unmatched url, or a kind other than
 * "detail" and "sku", falls back to the main-image label.
 */
export function kindLabel(product: WorkbenchProduct, url: string): string {
  const kind = product.detail.images.find((image) => image.sourceUrl === url)?.kind;
  return kind === "detail" ? "详情图" : kind === "sku" ? "规格图" : "主图";
}

/**
 * new URL throws on relative or malformed strings, so the catch turns those into false.
 */
const isHttps = (url: unknown): url is string => {
  if (typeof url !== "string") return false;
  try {
    return new URL(url).protocol === "https:";
  } catch {
    return false;
  }
};

/**
 * The first https link found in the items' complex attributes wins, and media.videoUrl is used
 * only when no item has one. Returns null when neither gives an https address.
 */
export function productVideo(result: WorkbenchResult | undefined): { url: string; title: string } | null {
  for (const item of itemsOf(result)) {
    for (const complex of list(item.complex_attributes).filter(isObject)) {
      // Reads one attribute id within the current group only, so the title is taken from the same
      // group as the link it belongs to.
      const values = (id: number) =>
        list(
          list(complex.attributes)
            .filter(isObject)
            .find((entry) => entry.id === id)?.values,
        )
          .filter(isObject)
          .map((value) => text(value.value));
      const url = values(21841).find(isHttps);
      if (url) return { url, title: values(21837).find((value) => value !== "") ?? "商品视频" };
    }
  }
  const fallback = result?.media.videoUrl;
  return isHttps(fallback) ? { url: fallback, title: "商品视频" } : null;
}

export function mediaItems(product: WorkbenchProduct): MediaItem[] {
  const { result } = product;
  const items: MediaItem[] = [];
  // Filtering happens before indexing, so when the first image has been removed the next kept one
  // becomes index 0 and takes the main-image label and the video's poster.
  const kept = keptImages(result);
  const video = productVideo(result);
  // The video goes in first, ahead of the images. With no kept image the poster key is left out
  // rather than set to undefined.
  if (video) {
    const poster = kept[0]?.translatedUrl;
    items.push({ type: "video", url: video.url, label: "商品视频", ...(poster ? { poster } : {}) });
  }
  if (result) {
    kept.forEach((image, index) => {
      const kind = kindLabel(product, image.originalUrl);
      // The order decides the label: a generated image at index 0 still reads as an AI image, and
      // one taken from the details keeps its own label there too.
      const label = image.generated
        ? "AI 补图"
        : image.fromDetail
          ? "详情补图"
          : index === 0
            ? "主图 · 已译成俄语"
            : kind;
      const item: MediaItem = { type: "image", url: image.translatedUrl, label, record: { ...image, kind } };
      if (image.generated) item.generated = true;
      if (image.error) item.warning = `保留原图：${normalizeErrorText(image.error)}`;
      items.push(item);
    });
  } else {
    // Before processing there is no translated copy, so both urls of the record point to the
    // source image.
    product.detail.images.forEach((image, index) => {
      const record: ImageRecord = { originalUrl: image.sourceUrl, translatedUrl: image.sourceUrl };
      if (image.kind) record.kind = image.kind;
      items.push({
        type: "image",
        url: image.sourceUrl,
        label: index === 0 ? "原图 · 主图" : "原图",
        record,
      });
    });
  }
  return items;
}

export function mediaNote(product: WorkbenchProduct): string {
  const { result } = product;
  if (!result) return `${product.detail.images.length} 张原图 · 处理完成后显示译图`;
  const { images } = result;
  const parts = [`${keptImages(result).length} 张会上传`];
  if (productVideo(result)) parts.push("含 1 个视频");
  const generated = images.filter((image) => image.generated && !image.removed).length;
  if (generated > 0) parts.push(`${generated} 张 AI 补图`);
  // Images flagged as removed and entries in the excluded list are added up: 2 flagged and 1
  // excluded give a count of 3.
  const excluded = result.media.excluded.length;
  const removed = images.filter((image) => image.removed).length + excluded;
  if (removed > 0) parts.push(`${removed} 张广告图已剔除`);
  return parts.join(" · ");
}

// ---- readiness --------------------------------------------------------------------------------------

export interface ReadinessPortion {
  label: string;
  score: number;
  weight: number;
  detail: string;
  passed: boolean;
}

const CJK = /[\u3400-\u9fff]/;

/**
 * Turns a share from 0 to 1 into whole points. For example 3 of 4 SKUs at weight 25 is 18.75,
 * rounded to 19, and not passed because 19 is below 25.
 */
function portion(label: string, share: number, weight: number, detail: string): ReadinessPortion {
  const score = Math.round(share * weight);
  return { label, score, weight, detail, passed: score === weight };
}

/**
 * Five portions whose weights, 25 + 25 + 25 + 15 + 10, add up to 100. Null means there is no
 * result yet, and drawerChecks passes that null on. Keep the sum at 100 when changing a weight.
 */
export function readinessScore(product: WorkbenchProduct): ReadinessPortion[] | null {
  const { result } = product;
  if (!result) return null;
  const skus = selectedSkus(product);
  const n = skus.length;
  // Guards the division: with no selected SKU the share is 0, not NaN.
  const share = (count: number) => (n === 0 ? 0 : count / n);

  // A SKU counts only if its item has a name, that name holds no Chinese character and attribute
  // 4191 has text. A single Chinese character is enough to fail it.
  const content = skus.filter((sku) => {
    const item = itemOf(result, sku);
    const name = text(item?.name);
    return name !== "" && !CJK.test(name) && attributeText(item, 4191) !== "";
  }).length;

  const required = result.attributes.fields.filter((field) => field.required).map((field) => field.id);
  let filled = 0;
  for (const sku of skus) {
    const item = itemOf(result, sku);
    // A SKU without an item adds nothing here but still counts in the total below, so its required
    // attributes show up as unfilled.
    if (item) filled += required.filter((id) => attributeText(item, id) !== "").length;
  }
  const total = required.length * n;
  // Full marks when nothing is required, which also avoids dividing by zero. Otherwise 4 required
  // fields over 3 SKUs make a total of 12, and 10 filled give 10/12 of 25, rounded to 21.
  const attributes =
    required.length === 0
      ? portion("必填属性", 1, 25, "当前类目无必填属性")
      : portion("必填属性", n === 0 ? 1 : filled / total, 25, `${filled}/${total} 项`);

  const kept = keptImages(result);
  // An image counts when it has no error and is either generated, taken from the details, or has a
  // translated url that differs from the original. An unchanged url means no translated copy was
  // put in its place.
  const usable = kept.filter(
    (image) =>
      !image.error && (image.generated || image.fromDetail || image.translatedUrl !== image.originalUrl),
  ).length;
  // At least 8 images are expected: 6 kept and all usable score 6/8 of 25, rounded to 19. Beyond
  // 8, every kept image must be usable for full marks.
  const imageTotal = Math.max(kept.length, 8);

  const packed = skus.filter((sku) => {
    const weight = skuWeight(sku, product);
    return weight !== null && weight > 0 && hasDimensions(skuDimensions(sku, product));
  }).length;
  // A missing price becomes Number("") and thus 0, and unparsable text becomes NaN. Neither is
  // above zero, so both count as unpriced.
  const priced = skus.filter((sku) => Number(text(itemOf(result, sku)?.price)) > 0).length;

  return [
    portion("俄语商品内容", share(content), 25, `${content}/${n} 个 SKU`),
    attributes,
    portion("图片处理", kept.length === 0 ? 0 : usable / imageTotal, 25, `${usable}/${imageTotal} 张可上架`),
    portion("包装信息", share(packed), 15, `${packed}/${n} 个 SKU`),
    portion("售价生成", share(priced), 10, `${priced}/${n} 个 SKU`),
  ];
}

// ---- SKU rows ---------------------------------------------------------------------------------------

const usableLabel = (label: unknown, id: string | undefined): string => {
  const trimmed = text(label).trim();
  // Rejects labels that say nothing to a reader: blank, equal to the SKU's id, or made only of six
  // or more digits. "12345" is kept, "123456" is not.
  return trimmed !== "" && trimmed !== id && !/^\d{6,}$/.test(trimmed) ? trimmed : "";
};
/** A SKU's spec values as a seller reads them ("银色 · L"); empty when it has none. */
export const specValues = (specs: unknown): string =>
  list(specs)
    .filter(isObject)
    .map((spec) => text(spec.value))
    .filter((value) => value !== "")
    .join(" · ");

/**
 * Tries sources from most to least specific: the SKU's own label, the result entry's specs, that
 * entry's label, then the SKU's own specs. If all are empty, it shows the position within the
 * product.
 */
export function skuDisplayLabel(sku: WorkbenchSku, product: WorkbenchProduct): string {
  const own = usableLabel(sku.label, sku.externalSkuId);
  if (own) return own;
  const entry = product.result?.skuSelection.skus.find((item) => item.id === sku.externalSkuId);
  const fromEntry = specValues(entry?.specs) || usableLabel(entry?.label, sku.externalSkuId);
  if (fromEntry) return fromEntry;
  const ownSpecs = specValues(sku.specs);
  if (ownSpecs) return ownSpecs;
  // Position is counted over all of the product's SKUs, not just the selected ones, so the number
  // stays the same when the selection changes. Matching by id also finds a SKU passed in as a
  // copy.
  const position = product.detail.skus.findIndex(
    (other) =>
      other === sku || (sku.externalSkuId !== undefined && other.externalSkuId === sku.externalSkuId),
  );
  return `规格 ${position + 1}`;
}

/**
 * The locale is fixed, so grouping is the same on every machine: 12500 becomes "12,500".
 */
const thousands = new Intl.NumberFormat("en-US", { maximumFractionDigits: 0 });
/**
 * Codes other than RUB and CNY are shown as they are; a missing code leaves the sign empty.
 */
const currencySign = (code: string) => (code === "RUB" ? "₽" : code === "CNY" ? "¥" : code);

export interface SkuRow {
  label: string;
  purchase: string;
  weight: string;
  price: string;
  oldPrice: string;
  stock: number;
  problem: string;
}

export function skuRows(product: WorkbenchProduct, defaultStock: number): SkuRow[] {
  const { result } = product;
  return selectedSkus(product).map((sku) => {
    const item = itemOf(result, sku);
    const weight = skuWeight(sku, product);
    const price = Number(text(item?.price));
    const old = Number(text(item?.old_price));
    const sign = currencySign(text(item?.currency_code));
    const priced = price > 0;
    let problem = "";
    // Problems are reported only once a result exists, and only the first one: weight, then
    // dimensions, then price. A row lacking both weight and price names the weight.
    if (result) {
      if (!(weight !== null && weight > 0)) problem = "缺重量，暂时无法定价";
      else if (!hasDimensions(skuDimensions(sku, product))) problem = "缺包装长宽高";
      else if (!priced) problem = "未生成售价";
    }
    return {
      label: skuDisplayLabel(sku, product),
      purchase: `¥${(sku.priceCents / 100).toFixed(2)}`,
      weight:
        weight === null || weight <= 0
          ? ""
          : weight >= 1000
            ? `${(weight / 1000).toFixed(1)} kg`
            : `${Math.round(weight)} g`,
      price: priced ? `${thousands.format(Math.round(price))} ${sign}` : "",
      oldPrice: priced && old > price ? `${thousands.format(Math.round(old))} ${sign}` : "",
      stock: defaultStock,
      problem,
    };
  });
}

// ---- checks -------------------------------------------------------------------------------------------

export type GoTarget = "category" | "media" | "sku" | "";

/**
 * Every suggestion built here with a target also has an action, and drawerVerdict relies on that
 * when it reads action without a check. Set both or neither.
 */
export interface CheckItem {
  title: string;
  description: string;
  action?: string;
  target?: GoTarget;
}

export interface DrawerChecks {
  must: CheckItem[];
  suggestions: CheckItem[];
  /**
   * Counts readiness portions, not the entries in the two lists, so it can equal portions while
   * suggestions remain.
   */
  passed: number;
  portions: number;
}

/**
 * Merges shop feedback, result warnings and image errors. Rejections and required shop steps go to
 * must; the rest go to suggestions.
 */
export function drawerChecks(view: ProductView): DrawerChecks | null {
  const readiness = readinessScore(view.product);
  if (!readiness) return null;
  const must: CheckItem[] = [];
  const failure = listingFailure(view.shops);
  if (failure) {
    must.push({
      title: failure.shopName ? `Ozon 审核未通过（${failure.shopName}）` : "Ozon 审核未通过",
      description: failure.failureReason || "请根据驳回原因修正后重新提交",
    });
  }
  const action = listingAction(view.shops);
  if (action?.nextStep) must.push({ title: "上架需要你处理", description: action.nextStep });
  const suggestions: CheckItem[] = [];
  for (const warning of view.product.result?.warnings ?? []) {
    // Warnings that mention commission are left out of the drawer's suggestions.
    if (warning.includes("佣金")) continue;
    // Recognised by the warning's wording, so changing that text where it is produced turns it
    // into a plain suggestion without the category button.
    if (warning.startsWith("类目“") && warning.includes("把握不足"))
      suggestions.push({
        title: "类目把握不足",
        description: warning,
        action: "核对类目",
        target: "category",
      });
    else suggestions.push({ title: warning, description: "" });
  }
  for (const item of mediaItems(view.product))
    if (item.warning)
      suggestions.push({
        title: `${item.label}未处理成功`,
        description: item.warning,
        action: "看图片",
        target: "media",
      });
  return {
    must,
    suggestions,
    passed: readiness.filter((part) => part.passed).length,
    portions: readiness.length,
  };
}

// ---- verdict -------------------------------------------------------------------------------------------

export type Look = "running" | "warning" | "error" | "ok";

export interface TodoItem {
  text: string;
  must?: boolean;
  action?: string;
  target?: GoTarget;
  /** The category gate of the job, run instead of going to a target. */
  gate?: boolean;
}

export interface Verdict {
  look: Look;
  icon?: string;
  title: string;
  description: string;
  todo: TodoItem[];
  /**
   * True for running, human and failed processing, and for a pending product only if it has a job.
   * The verdicts on listing and readiness set it to false.
   */
  flow: boolean;
}

/**
 * Searches in JOB_STEPS order, whatever the order of job.steps, and returns a 1-based position. k
 * is 0 when no step matches, which the running case uses to leave out the number.
 */
function stepPosition(job: WorkbenchJob, match: (status: string) => boolean): { k: number; label: string } {
  const index = JOB_STEPS.findIndex(({ key }) => {
    const step = job.steps.find((item) => item.id === key);
    return step !== undefined && match(step.status);
  });
  return index < 0 ? { k: 0, label: "" } : { k: index + 1, label: JOB_STEPS[index]!.label };
}

/**
 * The first matching case wins, so the order matters. Running comes before a shop's rejection, and
 * a rejection comes before listing and published, so one rejecting shop shows even when the state
 * says otherwise.
 */
export function drawerVerdict(
  view: ProductView,
  rows: readonly SkuRow[],
  checks: DrawerChecks | null,
): Verdict {
  const { job, state } = view;
  const failure = listingFailure(view.shops);
  if (state === "running") {
    let title = "正在处理中";
    if (job?.status === "queued") title = "排队中，马上开始处理";
    else if (job) {
      const { k, label } = stepPosition(job, (status) => status === "running");
      // Between two steps nothing is marked running: say so without a step number.
      if (k > 0) title = `正在处理第 ${k} 步：${label}`;
    }
    return {
      look: "running",
      title,
      description: "可以先关掉，处理完成后列表里会提醒你。",
      todo: [],
      flow: true,
    };
  }
  if (state === "human" && job) {
    const waiting = job.steps.find((step) => isWaitingStatus(step.status));
    const { k, label } = stepPosition(job, isWaitingStatus);
    const options = readCandidates(job.categoryOptions);
    const todo: TodoItem[] = [];
    let description: string;
    if (options.length > 0) {
      description = "系统拿不准类目，选一个最贴近的就能继续，不会重复扣积分。";
      // The recommended option is offered, or the first when none is flagged. The list is known to
      // be non-empty here, which is what makes options[0]! valid.
      const pick = options.find((option) => option.recommended) ?? options[0]!;
      const percent = confidencePercent(pick);
      todo.push({
        text: `推荐 ${pick.path || pick.name}${percent === null ? "" : `（把握 ${percent}%）`}`,
        action: "确认类目",
        gate: true,
      });
    } else {
      const detail = waiting?.status === "cancelled" ? "已停止" : normalizeErrorText(waiting?.detail);
      description = detail || "需要你确认后继续";
    }
    return {
      look: "warning",
      icon: "tag",
      title: `卡在第 ${k} 步：${label || "人工确认"}`,
      description,
      todo,
      flow: true,
    };
  }
  // With a shop rejection present this is skipped, so the rejection and its reason are shown
  // instead of a processing error.
  if (state === "failed" && job && !failure) {
    return {
      look: "error",
      title: "处理失败",
      description: normalizeErrorText(job.error) || "执行失败，可从断点重试，已完成的步骤不重复扣费。",
      todo: [],
      flow: true,
    };
  }
  if (failure) {
    return {
      look: "error",
      title: "Ozon 审核未通过，修正后重新提交",
      description: failure.nextStep || "重新提交不额外扣积分。",
      todo: [{ text: failure.failureReason || "Ozon 驳回", must: true }],
      flow: false,
    };
  }
  if (state === "listing")
    return {
      look: "running",
      title: "已提交 Ozon，审核中",
      description: "审核通常几分钟到几小时，完成后列表里会提醒你。",
      todo: [],
      flow: false,
    };
  if (state === "published")
    return { look: "ok", title: "已在 Ozon 上架", description: "", todo: [], flow: false };
  if (state === "pending") {
    return {
      look: "running",
      title: job?.status === "cancelled" ? "已停止，可从断点继续" : "还没开始处理",
      description: "处理会依次完成类目、属性、图片、俄语内容和定价。",
      todo: [],
      flow: job !== undefined,
    };
  }
  const todo: TodoItem[] = rows
    .filter((row) => row.problem)
    .map((row) => ({ text: `${row.label}：${row.problem}`, action: "查看", target: "sku" as const }));
  for (const item of checks?.suggestions ?? [])
    if (item.target && item.target !== "sku")
      todo.push({ text: item.title, action: item.action!, target: item.target });
  if (todo.length > 0)
    return {
      look: "warning",
      title: `可以提交，建议先看 ${todo.length} 处`,
      description: "不会阻止上架，但可能影响审核或利润。",
      todo,
      flow: false,
    };
  return {
    look: "ok",
    title: "一切就绪，可以提交上架",
    description: `检查已全部通过，${rows.length} 个规格都已定价。`,
    todo: [],
    flow: false,
  };
}

export interface FlowStep {
  key: string;
  label: string;
  state: StepState;
}

/**
 * Shortens labels for the flow by exact match or leading text. Other labels pass through
 * unchanged, so rewording a step in JOB_STEPS may need a change here.
 */
const shortLabel = (label: string) =>
  label === "读取类目属性与字典"
    ? "类目属性"
    : label.replace(/^读取 1688 /, "读取").replace(/^匹配 Ozon /, "匹配");

/**
 * Built from JOB_STEPS, so the steps and their order are the same for every job and only the
 * states differ.
 */
export function drawerFlow(job: WorkbenchJob | undefined): FlowStep[] {
  const states = jobStepStates(job);
  return JOB_STEPS.map(({ key, label }) => ({ key, label: shortLabel(label), state: states[key] }));
}

// ---- facts, chip, footer ---------------------------------------------------------------------------------

export interface FactTile {
  key: string;
  value: string;
  unit: string;
  mark?: "error" | "warning";
}

/**
 * rows and media must be derived from the same view, since the tiles mix their counts with the
 * product's own data.
 */
export function drawerFacts(
  view: ProductView,
  rows: readonly SkuRow[],
  media: readonly MediaItem[],
): FactTile[] {
  const { product } = view;
  const result = product.result;
  const summary = productPriceSummary(product);
  // productPriceSummary can return "—" as its display; the sign is dropped in that case so no
  // currency stands beside a dash.
  const hasPrice = result !== undefined && summary.display !== "—";
  const pricedRows = rows.filter((row) => row.price !== "").length;
  const skuTile: FactTile = result
    ? { key: "上架 SKU", value: String(pricedRows), unit: `/ ${rows.length}` }
    : { key: "上架 SKU", value: String(rows.length), unit: "个" };
  // With 3 of 5 rows priced the tile reads "3 / 5" and is marked: as an error when a shop has
  // rejected the listing, otherwise as a warning.
  if (result && pricedRows < rows.length) skuTile.mark = listingFailure(view.shops) ? "error" : "warning";
  const imageTile: FactTile = result
    ? { key: "图片", value: String(keptImages(result).length), unit: "张" }
    : { key: "图片", value: String(product.detail.images.length), unit: "张原图" };
  if (media.some((item) => item.warning)) imageTile.mark = "warning";
  const video = media.some((item) => item.type === "video");
  return [
    { key: "售价", value: hasPrice ? summary.display : "—", unit: hasPrice ? summary.sign : "" },
    skuTile,
    imageTile,
    { key: "视频", value: video ? "1" : "—", unit: video ? "个" : "" },
  ];
}

export function drawerChip(
  state: DisplayState,
  shops: readonly ListingStatus[],
): { look: Look | "idle"; text: string } {
  switch (state) {
    case "ready":
      return { look: "ok", text: "可提交" };
    case "human":
      return { look: "warning", text: "需要你处理" };
    case "failed":
      // A failed state covers both a shop's rejection and a processing error; the presence of a
      // listing failure tells them apart.
      return { look: "error", text: listingFailure(shops) ? "Ozon 驳回" : "处理异常" };
    case "running":
      return { look: "running", text: "处理中" };
    case "listing":
      return { look: "running", text: "审核中" };
    case "published":
      return { look: "ok", text: "已上架" };
    // Pending, like any state not named above, shows as idle.
    default:
      return { look: "idle", text: "待处理" };
  }
}

export type FooterCase = "running" | "human" | "relist" | "retry" | "pending" | "ready" | "other";

/**
 * Follows the same precedence as drawerVerdict, so footer and verdict agree: a rejection is tested
 * before the failed state and leads to relisting, not to a retry. Change the order in both.
 */
export function footerCase(view: ProductView): FooterCase {
  const { state, job } = view;
  if (state === "running") return "running";
  if (state === "human" && job) return "human";
  if (listingFailure(view.shops)) return "relist";
  if (state === "failed" && job) return "retry";
  if (state === "pending") return "pending";
  if (state === "ready") return "ready";
  return "other";
}

/**
 * Accepts http as well as https, unlike isHttps. Text without a scheme, such as "example", makes
 * new URL throw and returns false.
 */
export function isWebLink(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}
