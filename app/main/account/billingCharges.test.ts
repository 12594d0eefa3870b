/*
 * Checks the pure billing rules without a database or a ledger. Stub facts go into the pipeline
 * line builder, and the stub price book turns the resulting lines into credits that are summed per
 * pipeline step. The gate tests feed hand-written findings to the blocker filter, and the
 * settlement tests feed finished runs and plugin payloads to the two settling functions.
 */
import { describe, expect, it } from "vitest";
import { pipelineSteps, type PipelineOperation, type PipelineStepStatus } from "@brelvo/shared";
import {
  pipelineItemsOf,
  pipelineRunSettledAmount,
  pluginWorkflowSettledAmount,
  processingBlockers,
  workflowBillingByProduct,
  type ProductFacts,
} from "./billingCharges";
import { priceItems, stubPriceBook } from "./creditPricing";

/**
 * Gives the same answer for whatever product id it is asked about, so two products differ only by
 * the stub each one is given.
 */
const facts = (images: number, cached = false): ProductFacts => ({
  imageCount: () => images,
  categoryCached: () => cached,
});

describe("pipeline lines of one product", () => {
  // Each row holds a name, the step filter, the image count, the cached flag and the expected
  // lines as "priceKey quantity". Three images give 6, once per billed image step. A cached
  // category keeps its line at quantity 0, while a product without images gets no image line at
  // all. A category filter also brings attribute_match, but not the other way round.
  it.each<[string, PipelineOperation[] | undefined, number, boolean, string[]]>([
    [
      "no filter",
      undefined,
      3,
      false,
      ["translate_text 1", "image_adapt 6", "category_match 1", "attribute_match 1", "mismatch_check 1"],
    ],
    [
      "no filter, cached category, no images",
      undefined,
      0,
      true,
      ["translate_text 1", "category_match 0", "attribute_match 1", "mismatch_check 1"],
    ],
    ["attributes alone", ["attributes"], 3, false, ["attribute_match 1"]],
    ["category", ["category"], 3, false, ["category_match 1", "attribute_match 1"]],
    [
      "a translate sub-step and publish",
      ["translateTitle", "publish"],
      3,
      false,
      ["translate_text 1", "mismatch_check 1"],
    ],
    ["image of a product without images", ["image"], 0, false, []],
  ])("%s", (_name, onlySteps, images, cached, lines) => {
    const items = pipelineItemsOf("p1", onlySteps, facts(images, cached));
    expect(items.map((item) => `${item.priceKey} ${item.quantity}`)).toEqual(lines);
  });

  it("sums each product's lines by pipeline step", () => {
    // The first product has five lines and the second four, so a wrong offset into the flat
    // breakdown would move credits from one product to the other.
    const groups = [
      pipelineItemsOf("p1", undefined, facts(3, true)),
      pipelineItemsOf("p2", undefined, facts(0)),
    ];
    const { breakdown } = priceItems(stubPriceBook, groups.flat());
    const sizes = groups.map((group) => group.length);
    expect(sizes).toEqual([5, 4]);
    // Category adds up two lines: 0 + 2 for p1, whose category is cached, and 3 + 2 for p2.
    expect(workflowBillingByProduct(["p1", "p2"], sizes, breakdown)).toEqual({
      p1: { translate: 2, image: 6, category: 2, submit: 2 },
      p2: { translate: 2, category: 5, submit: 2 },
    });
  });
});

describe("the data-check gate", () => {
  // One attribute finding, one other processing blocker, and one finding that blocks only
  // publishing and must not appear in either result.
  const check = {
    readiness: { processing: false },
    checks: [
      { code: "ozon-sku-attribute", message: "SKU 属性待补", blocks: ["processing"] },
      { code: "sku-weight", message: "缺少重量", blocks: ["processing", "pricing"] },
      { code: "title-long", message: "标题过长", blocks: ["publish"] },
    ],
  };

  it.each([
    ["a full run", false, ["SKU 属性待补", "缺少重量"]],
    ["an attribute-only run", true, ["缺少重量"]],
  ])("collects the processing blockers of %s", (_name, attributeOnly, messages) => {
    expect(processingBlockers(check, attributeOnly)).toEqual(messages);
  });

  it("passes a missing check and one ready for processing", () => {
    expect(processingBlockers(undefined)).toEqual([]);
    // Readiness decides first: the findings still list blockers here, yet none is returned.
    expect(processingBlockers({ ...check, readiness: { processing: true } })).toEqual([]);
  });
});

describe("settled amounts", () => {
  it("settles a pipeline run at the billing of its succeeded steps", () => {
    // The category step has billing but did not succeed, so its 5 credits are left out: 2 + 8 =
    // 10.
    const succeeded = new Set(["translate", "image"]);
    const steps = pipelineSteps.map((step) => ({
      key: step.key,
      status: (succeeded.has(step.key) ? "succeeded" : "failed") as PipelineStepStatus,
    }));
    expect(pipelineRunSettledAmount({ steps, billing: { translate: 2, image: 8, category: 5 } })).toBe(10);
    expect(pipelineRunSettledAmount({ steps })).toBe(0);
  });

  // Three of five images: 10 × 3 ÷ (5 × 2) = 3 credits, plus 2 when the text was translated, makes
  // 5. Without a priced count the image share drops out and only the 2 translate credits remain.
  const estimate = { translate: 2, image: 10 };
  it.each<[string, Record<string, unknown>, number]>([
    [
      "translated and 3 of 5 images localised",
      { billingOutcome: { translated: true, localizedImageCount: 3 }, pricedImageCount: 5 },
      5,
    ],
    [
      "not translated",
      { billingOutcome: { translated: false, localizedImageCount: 3 }, pricedImageCount: 5 },
      3,
    ],
    ["a half rounds up (10 × 1 ÷ 4)", { billingOutcome: { localizedImageCount: 1 }, pricedImageCount: 2 }, 3],
    [
      "more localised than priced counts the priced",
      { billingOutcome: { localizedImageCount: 9 }, pricedImageCount: 5 },
      5,
    ],
    ["no priced images", { billingOutcome: { translated: true, localizedImageCount: 3 } }, 2],
    ["no outcome", { pricedImageCount: 5 }, 0],
    ["an outcome that is a list", { billingOutcome: [], pricedImageCount: 5 }, 0],
  ])("settles a plugin workflow %s", (_name, payload, credits) => {
    expect(pluginWorkflowSettledAmount({ billingEstimate: estimate, ...payload })).toBe(credits);
  });
});
