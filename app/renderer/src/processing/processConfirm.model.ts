// The processing confirmation's rules: which packaging facts a product still lacks, the plausibility
// hint while the seller types, the primary button, and how a failure reads in the error line.
import { errorMessage } from "@brelvo/shared";
import { ApiError } from "../api/ipc";

export const processTexts = {
  title: "确认处理商品",
  subtitle: "确认后按当前报价冻结积分，按步骤实际执行结算。",
  close: "关闭",
  missingDimensions: "缺少长宽高",
  missingWeight: "缺少重量",
  addPackaging: "补充包装信息",
  estimateLabel: "预估消耗积分",
  note: "采集和定价不扣积分；确认处理时冻结预估积分，处理成功后结算，处理失败则释放冻结积分。",
  cancel: "取消",
  saving: "保存并核价…",
  submitting: "提交中…",
  saveAndEstimate: "保存包装信息并核价",
  confirm: "确认处理",
  emptySelection: "先勾选要处理的商品",
  estimateExpired: "报价已过期，已按最新价格重新估算，请再次确认",
} as const;

export interface Dimensions {
  lengthCm: number;
  widthCm: number;
  heightCm: number;
}

/** What the dialog reads of a workbench product; packaging arrives as untyped JSON. */
export interface PackagingProduct {
  detail: {
    sourceItemId: string;
    title: string;
    skus: readonly { externalSkuId?: string; packaging?: unknown }[];
    dimensions?: unknown;
    weightGrams?: unknown;
  };
  /**
   * Matched against externalSkuId, so an SKU without that id can never count as selected.
   */
  selectedSkuIds: readonly string[];
}

/**
 * 0 stands for a blank or unreadable field; the checks below treat it as missing.
 */
export interface PackagingInputs {
  lengthCm: number;
  widthCm: number;
  heightCm: number;
  weightGrams: number;
}

type Loose = Record<string, unknown>;
const isObject = (value: unknown): value is Loose => typeof value === "object" && value !== null;
/**
 * Rejects numeric strings, NaN, zero and negatives alike, so any of these in stored JSON reads as
 * a missing fact.
 */
const positive = (value: unknown): value is number => typeof value === "number" && value > 0;
const numberOr0 = (value: unknown): number =>
  typeof value === "number" && Number.isFinite(value) ? value : 0;

/**
 * All three sides or nothing: a single missing or zero side makes the whole set count as absent.
 */
export function hasDimensions(value: unknown): value is Dimensions {
  return isObject(value) && positive(value.lengthCm) && positive(value.widthCm) && positive(value.heightCm);
}

export function selectedSkus(product: PackagingProduct): PackagingProduct["detail"]["skus"][number][] {
  return product.detail.skus.filter(
    (sku) => sku.externalSkuId !== undefined && product.selectedSkuIds.includes(sku.externalSkuId),
  );
}

export interface PackagingNeeds {
  dimensions: boolean;
  weight: boolean;
}

/**
 * Only selected SKUs are considered, so a product with none selected needs nothing, and neither
 * does an id without a product.
 */
export function packagingNeeds(product: PackagingProduct | undefined): PackagingNeeds {
  if (!product) return { dimensions: false, weight: false };
  const skus = selectedSkus(product);
  const packagingOf = (sku: { packaging?: unknown }): Loose => (isObject(sku.packaging) ? sku.packaging : {});
  // The product's dimensions stand in for any SKU whose own set is incomplete, even one that has
  // some sides. Sides are never mixed between the two.
  const dimensions =
    skus.some((sku) => !hasDimensions(packagingOf(sku).dimensions)) &&
    !hasDimensions(product.detail.dimensions);
  // Weight falls back more strictly than dimensions: the product's weight is used only when the
  // SKU has no weight at all. An SKU weight of 0 or null stays its own value and so counts as
  // missing, even if the product weighs 200 g.
  const weight = skus.some((sku) => {
    const own = packagingOf(sku).weightGrams;
    return !positive(own === undefined ? product.detail.weightGrams : own);
  });
  return { dimensions, weight };
}

/**
 * Starts the form from the product-level facts. Sides are taken one by one, so { lengthCm: 3 }
 * gives 3, 0, 0 and the seller fills in the rest.
 */
export function prefillInputs(product: PackagingProduct | undefined): PackagingInputs {
  const dimensions: Loose = isObject(product?.detail.dimensions) ? product.detail.dimensions : {};
  return {
    lengthCm: numberOr0(dimensions.lengthCm),
    widthCm: numberOr0(dimensions.widthCm),
    heightCm: numberOr0(dimensions.heightCm),
    weightGrams: numberOr0(product?.detail.weightGrams),
  };
}

export function weightInputsReady(
  needingWeight: readonly string[],
  inputs: Readonly<Record<string, PackagingInputs | undefined>>,
): boolean {
  // The length check matters because every() is true for an empty list. An id without inputs
  // yields undefined and counts as not ready.
  return needingWeight.length > 0 && needingWeight.every((id) => positive(inputs[id]?.weightGrams));
}

/** Blank fields reach the model as "" from a number input; anything not a finite number counts as 0. */
export function typedNumber(value: unknown): number {
  // Number("") is already 0, but the blank case is spelled out; text such as "abc" becomes NaN and
  // is caught below.
  const number = typeof value === "string" ? (value.trim() === "" ? 0 : Number(value)) : value;
  return typeof number === "number" && Number.isFinite(number) ? number : 0;
}

/**
 * Cubic centimetres counted as one kilogram: the quotient is compared with grams / 1000.
 */
const VOLUMETRIC_DIVISOR = 12000;
/**
 * Applied in both directions, and only a ratio strictly above it raises a hint.
 */
const IMPLAUSIBLE_RATIO = 200;

/**
 * Returns an empty string whenever there is nothing to say, including while input is incomplete,
 * so it can be called on each keystroke. It is advice only and blocks nothing.
 */
export function packagingPlausibilityHint(
  product: PackagingProduct | undefined,
  inputs: PackagingInputs | undefined,
): string {
  if (!product || !inputs) return "";
  const needs = packagingNeeds(product);
  const typed = { lengthCm: inputs.lengthCm, widthCm: inputs.widthCm, heightCm: inputs.heightCm };
  if (needs.dimensions && !hasDimensions(typed)) return "";
  if (needs.weight && !positive(inputs.weightGrams)) return "";
  // Stored facts come from the product level alone. When the needs are met only by SKU packaging,
  // the values here may be absent and the check below ends without a hint.
  const stored: Loose = isObject(product.detail.dimensions) ? product.detail.dimensions : {};
  const sides = needs.dimensions ? typed : stored;
  const grams = needs.weight ? inputs.weightGrams : product.detail.weightGrams;
  const { lengthCm: length, widthCm: width, heightCm: height } = sides;
  // Stored values are untyped, so this narrows them to numbers and also keeps zero out of the two
  // divisions.
  if (!positive(length) || !positive(width) || !positive(height) || !positive(grams)) return "";
  const volumetric = (length * width * height) / VOLUMETRIC_DIVISOR;
  const actual = grams / 1000;
  // 300×200×100 cm gives 500 kg; with 500 g actual the limit is 0.5 × 200 = 100 kg, so the hint
  // reports a ratio of 1000.
  if (volumetric > actual * IMPLAUSIBLE_RATIO) {
    return `体积重 ${volumetric.toFixed(1)}kg 是实重 ${actual.toFixed(1)}kg 的 ${Math.round(volumetric / actual)} 倍以上——长宽高是不是把毫米填成了厘米？`;
  }
  if (actual > volumetric * IMPLAUSIBLE_RATIO) {
    return `实重 ${actual.toFixed(1)}kg 是体积重 ${volumetric.toFixed(1)}kg 的 ${Math.round(actual / volumetric)} 倍以上——重量是不是把千克填成了克？`;
  }
  // Reached only when both weights are within the ratio. Equal whole sides such as 10×10×10 look
  // like a placeholder, while 10.5 on each side passes.
  if (length === width && width === height && Number.isInteger(length)) {
    return `长宽高完全相同（${length}×${width}×${height}cm）——请核对是否为占位值`;
  }
  return "";
}

/**
 * The individual issues say more than the general message, so they replace it when there are any.
 */
export function errorDetailText(error: unknown): string {
  if (error instanceof ApiError) {
    const issues = error.detail?.issues;
    if (Array.isArray(issues) && issues.length > 0) return issues.map(String).join("；");
  }
  return errorMessage(error);
}

export interface PrimaryButton {
  label: string;
  disabled: boolean;
}

/**
 * The order of the checks is the rule: busy first, so nothing can be pressed twice, then missing
 * weight, then confirming. The saving flag only chooses the label while busy.
 */
export function primaryButton(state: {
  busy: boolean;
  saving: boolean;
  needsWeight: boolean;
  weightReady: boolean;
  hasEstimate: boolean;
}): PrimaryButton {
  if (state.busy)
    return { label: state.saving ? processTexts.saving : processTexts.submitting, disabled: true };
  // Missing weight wins even over an existing estimate, because the weight has to be saved before
  // the product can be confirmed.
  if (state.needsWeight) return { label: processTexts.saveAndEstimate, disabled: !state.weightReady };
  return { label: processTexts.confirm, disabled: !state.hasEstimate };
}
