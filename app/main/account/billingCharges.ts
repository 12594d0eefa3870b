// The billing rules of classic background work: what each task input is charged, how a pipeline's
// lines map to its steps, the data-check gate, and what a finished pipeline task is settled at.
// Pure: the service gathers the facts (image counts, cached categories, data checks) first.
import {
  AppError,
  billedImageSteps,
  type EstimateLine,
  type PipelineOperation,
  type PipelineRun,
  type PipelineStepKey,
  type PriceKey,
  type TaskInput,
} from "@brelvo/shared";
import type { ChargeItem } from "./creditPricing";
import { billingMessages as m } from "./messages";

export interface ProductFacts {
  imageCount(productId: string): number;
  /** A cached category result prices the category match at 0. */
  categoryCached(productId: string): boolean;
}

/** What the gate reads of a product's data check. */
export interface BillingDataCheck {
  readiness: { processing: boolean };
  checks: readonly { code: string; message: string; blocks: readonly string[] }[];
}

export type StepCredits = Partial<Record<PipelineStepKey, number>>;
export type WorkflowBillingByProduct = Record<string, StepCredits>;

const perProduct = (priceKey: PriceKey, quantity: number): ChargeItem => ({
  priceKey,
  unit: "per_product",
  quantity,
});
export const imageAdaptItem = (quantity: number): ChargeItem => ({
  priceKey: "image_adapt",
  unit: "per_image_per_step",
  quantity,
});

export function categoryMatchItem(productId: string, facts: ProductFacts): ChargeItem {
  return perProduct("category_match", facts.categoryCached(productId) ? 0 : 1);
}

export function distinctProductIds(productIds: readonly string[]): string[] {
  return [...new Set(productIds)];
}

/** The lines of one product of a pipeline run, under its step filter (`onlySteps`). */
export function pipelineItemsOf(
  productId: string,
  onlySteps: readonly PipelineOperation[] | undefined,
  facts: ProductFacts,
): ChargeItem[] {
  const wants = (...steps: PipelineOperation[]) =>
    !onlySteps || steps.some((step) => onlySteps.includes(step));
  const items: ChargeItem[] = [];
  if (!onlySteps || onlySteps.some((step) => step.startsWith("translate"))) {
    items.push(perProduct("translate_text", 1));
  }
  const images = facts.imageCount(productId);
  if (wants("image") && images > 0) items.push(imageAdaptItem(images * billedImageSteps.length));
  if (wants("category")) items.push(categoryMatchItem(productId, facts));
  if (wants("category", "attributes")) items.push(perProduct("attribute_match", 1));
  if (wants("publish")) items.push(perProduct("mismatch_check", 1));
  return items;
}

/** The lines of a non-pipeline task input; a type billing does not price is refused. */
export function chargeItemsFor(input: TaskInput, facts: ProductFacts): ChargeItem[] {
  switch (input.taskType) {
    case "translate_text":
      return [perProduct("translate_text", input.productIds.length)];
    case "category_match":
      return [categoryMatchItem(input.productId, facts)];
    case "attribute_match":
      return [perProduct("attribute_match", 1)];
    case "image_adapt":
      return [imageAdaptItem(input.imageIds.length * input.steps.length)];
    case "publish":
      return [perProduct("mismatch_check", 1)];
    case "pipeline":
      return distinctProductIds(input.productIds).flatMap((id) =>
        pipelineItemsOf(id, input.onlySteps, facts),
      );
    default:
      throw new AppError("NotFound", m.taskTypeNotPriced(input.taskType), {
        entity: "task-type",
        id: input.taskType,
      });
  }
}

const stepOfPriceKey: Readonly<Record<PriceKey, PipelineStepKey | undefined>> = {
  translate_text: "translate",
  image_adapt: "image",
  mismatch_check: "submit",
  category_match: "category",
  attribute_match: "category",
  product_select: undefined,
};

/** Credits per pipeline step of each product, from the breakdown walked in group order. */
export function workflowBillingByProduct(
  productIds: readonly string[],
  groupSizes: readonly number[],
  breakdown: readonly EstimateLine[],
): WorkflowBillingByProduct {
  const byProduct: WorkflowBillingByProduct = {};
  let next = 0;
  productIds.forEach((productId, index) => {
    const steps: StepCredits = {};
    for (const line of breakdown.slice(next, next + groupSizes[index]!)) {
      const step = stepOfPriceKey[line.priceKey];
      if (step) steps[step] = (steps[step] ?? 0) + line.credits;
    }
    next += groupSizes[index]!;
    byProduct[productId] = steps;
  });
  return byProduct;
}

const attributeCodes: ReadonlySet<string> = new Set([
  "ozon-product-attribute",
  "ozon-sku-attribute",
  "ozon-attributes-pending",
]);

/** A run of the attribute step alone does not wait for the attribute findings it is about to fix. */
export function isAttributeOnlyRun(onlySteps: readonly PipelineOperation[] | undefined): boolean {
  return onlySteps?.length === 1 && (onlySteps[0] === "attributes" || onlySteps[0] === "category");
}

/** The messages of the findings that block processing; none when the check passed or is absent. */
export function processingBlockers(
  check: BillingDataCheck | null | undefined,
  attributeOnly = false,
): string[] {
  if (!check || check.readiness.processing) return [];
  return check.checks
    .filter((item) => item.blocks.includes("processing"))
    .filter((item) => !(attributeOnly && attributeCodes.has(item.code)))
    .map((item) => item.message);
}

export function dataCheckRefusal(messages: readonly string[], withIssues: boolean): AppError {
  const text = `${m.dataCheckFailedPrefix}${messages.join("；")}`;
  return new AppError("InvalidInput", text, withIssues ? { issues: [...messages] } : undefined);
}

/** Credits a finished pipeline run is settled at: the billing of its succeeded steps. */
export function pipelineRunSettledAmount(run: Pick<PipelineRun, "steps" | "billing">): number {
  return run.steps
    .filter((step) => step.status === "succeeded")
    .reduce((sum, step) => sum + (run.billing?.[step.key] ?? 0), 0);
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const wholeCredits = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
const positiveCount = (value: unknown): number =>
  typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;

/**
 * Credits a plugin workflow task is settled at: its translate credits when it translated, and its
 * image credits in proportion to the images localised of those priced (the estimate counted each
 * priced image once per billed image step).
 */
export function pluginWorkflowSettledAmount(payload: Record<string, unknown>): number {
  const estimate = payload.billingEstimate;
  const outcome = payload.billingOutcome;
  if (!isRecord(estimate) || !isRecord(outcome)) return 0;
  let credits = outcome.translated === true ? (wholeCredits(estimate.translate) ?? 0) : 0;
  const priced = positiveCount(payload.pricedImageCount);
  const localized = positiveCount(outcome.localizedImageCount);
  const imageCredits = wholeCredits(estimate.image);
  if (priced > 0 && localized > 0 && imageCredits !== undefined) {
    const numerator = imageCredits * Math.min(localized, priced);
    const denominator = priced * billedImageSteps.length;
    // Halves round up: ⌊(2n + d) / 2d⌋.
    credits += Math.floor((2 * numerator + denominator) / (2 * denominator));
  }
  return credits;
}
