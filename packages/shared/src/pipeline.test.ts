/*
 * Checks the records of the processing pipeline, its tasks, its progress events and its credits
 * against their schemas. A full valid run is built from the step list itself, and most tables then
 * spread one change over a valid record and look only at whether it parses. Where the wording or
 * the place of a refusal matters, the errors are turned into texts and compared as a whole list.
 * The run is also nested in a task record, so its rules are tried from the outside too.
 */
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import {
  CreditFreeze,
  CreditLedgerEntry,
  CreditEstimate,
  PipelineRun,
  PriceTable,
  TaskInput,
  TaskRecord,
  pipelineOperations,
  pipelineWorkflowVersion,
} from "./pipeline";
import { PipelineStepKey, TaskProgressEvent, pipelineSteps } from "./taskProgress";
import { schemaIssueTexts } from "./validation";

/**
 * Returns every issue as "path: message", or an empty list when the value is valid. Comparing the
 * whole list also catches reports that should not be there.
 */
function issues(schema: z.ZodType, value: unknown): string[] {
  const result = schema.safeParse(value);
  return result.success ? [] : schemaIssueTexts(result.error);
}

/**
 * Taken from the step list, so samples built from it follow a change in the steps. The literal
 * list in the first test is what notices such a change.
 */
const keys = pipelineSteps.map((step) => step.key);
/**
 * Keeps the order it is given, right or wrong, and sets each step to pending. That lets the order
 * tests vary nothing but the sequence.
 */
const stepStates = (order: readonly string[]) => order.map((key) => ({ key, status: "pending" }));

/**
 * Contains declared keys only and no optional ones, so a parsed copy must equal it exactly. The
 * test for dropped keys relies on that.
 */
const run = {
  runId: "run-1",
  productId: "p-1",
  mode: "full",
  currentStep: "preprocess",
  status: "running",
  workflowVersion: pipelineWorkflowVersion,
  shopIds: ["shop-1"],
  steps: stepStates(keys),
  startedAt: "2026-08-24T08:00:00.000Z",
  updatedAt: "2026-08-24T08:00:00.000Z",
};

describe("pipeline steps", () => {
  it("lists the seven steps with their labels, and the key enumeration follows the list", () => {
    // Key, label and order are written out as literals. All three are shown or stored elsewhere in
    // a run, so a change to any of them has to be made here knowingly.
    expect(pipelineSteps.map((step) => `${step.key}:${step.label}`)).toEqual([
      "preprocess:数据检查",
      "translate:文本翻译",
      "image:图片处理",
      "category:类目匹配",
      "pricing:商品定价",
      "precheck:上架预检",
      "submit:提交上架",
    ]);
    // Compares order as well as content, which ties the enumeration to the list it follows.
    expect(PipelineStepKey.options).toEqual(keys);
    expect(pipelineWorkflowVersion).toBe(1);
    expect(pipelineOperations).toHaveLength(10);
    // Object.freeze is shallow, so the list and an entry are checked separately.
    expect(Object.isFrozen(pipelineSteps) && Object.isFrozen(pipelineSteps[0])).toBe(true);
  });
});

describe("PipelineRun", () => {
  it("refuses steps out of pipeline order with the rule's message", () => {
    // Only the second and third steps trade places. There are still seven known keys, so the
    // length and key rules pass and the order rule is the only one left to report.
    const swapped = ["preprocess", "image", "translate", "category", "pricing", "precheck", "submit"];
    expect(issues(PipelineRun, { ...run, steps: stepStates(swapped) })).toEqual([
      "<root>: 步骤必须按当前流程顺序完整保存",
    ]);
  });

  it("refuses six steps by the length rule and the order rule", () => {
    // Dropping the last step breaks both rules. The length report does not keep the order rule
    // from running, so both texts appear, first the one from the field and then the one from the
    // whole run.
    expect(issues(PipelineRun, { ...run, steps: stepStates(keys.slice(0, 6)) })).toEqual([
      "steps: Too small: expected array to have exactly 7 items",
      "<root>: 步骤必须按当前流程顺序完整保存",
    ]);
  });

  // Each change replaces top-level fields of the valid run. The billing rows show that a few step
  // keys are enough, while "publish" is refused: it is an operation and not a step key.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["currentStep null", { currentStep: null }, true],
    ["a billing subset", { billing: { translate: 3, image: 12 } }, true],
    ["a billing key outside the steps", { billing: { publish: 3 } }, false],
    ["negative billing", { billing: { translate: -1 } }, false],
    ["a single-step run", { mode: "single", step: "image", operation: "image" }, true],
    ["an unknown step status", { steps: keys.map((key) => ({ key, status: "done" })) }, false],
    ["workflow version 0", { workflowVersion: 0 }, false],
  ])("%s", (_label, change, ok) => {
    expect(PipelineRun.safeParse({ ...run, ...change }).success).toBe(ok);
  });

  it("refuses a run without currentStep", () => {
    // Takes the key out entirely. Null is accepted in the table above, so this covers the other
    // half of the rule: the field may be null but not missing.
    const { currentStep: _omitted, ...withoutCurrent } = run;
    expect(PipelineRun.safeParse(withoutCurrent).success).toBe(false);
  });

  it("drops undeclared keys of the run and its steps", () => {
    // Extra keys are placed on the run and inside each step, because every object schema handles
    // its own unknown keys.
    const parsed = PipelineRun.parse({
      ...run,
      legacy: 1,
      steps: keys.map((key) => ({ key, status: "pending", x: 1 })),
    });
    expect(parsed).toEqual(run);
  });
});

describe("TaskInput", () => {
  // Lists that name the work must have at least one entry, hence the refusals for no products and
  // no shops. "submit" fails in onlySteps because that field takes operations, and it is a step
  // key. The two types without input are refused just like a type that does not exist.
  it.each<[string, unknown, boolean]>([
    ["translate_text with one product", { taskType: "translate_text", productIds: ["p"] }, true],
    ["translate_text with no product", { taskType: "translate_text", productIds: [] }, false],
    ["image_adapt without steps", { taskType: "image_adapt", productId: "p", imageIds: ["i"] }, false],
    [
      "image_adapt generating",
      { taskType: "image_adapt", productId: "p", imageIds: ["i"], steps: ["generate"] },
      true,
    ],
    [
      "image_adapt with an unknown step",
      { taskType: "image_adapt", productId: "p", imageIds: ["i"], steps: ["resize"] },
      false,
    ],
    ["publish without shops", { taskType: "publish", productId: "p", shopIds: [] }, false],
    [
      "pipeline restricted to operations",
      { taskType: "pipeline", productIds: ["p"], startedAtMs: 1, onlySteps: ["translateTitle"] },
      true,
    ],
    [
      "pipeline with an unknown operation",
      { taskType: "pipeline", productIds: ["p"], onlySteps: ["submit"] },
      false,
    ],
    ["pollResult, which has no input", { taskType: "pollResult" }, false],
    ["product_select, which has no input", { taskType: "product_select" }, false],
    ["a type outside the list", { taskType: "collect", productId: "p" }, false],
  ])("%s", (_label, value, ok) => {
    expect(TaskInput.safeParse(value).success).toBe(ok);
  });

  it("normalises the localisation of an image task", () => {
    const parsed = TaskInput.parse({
      taskType: "image_adapt",
      localization: { sourceLocale: "Auto", targetLocale: "RU" },
      productId: "p",
      imageIds: ["i"],
      steps: ["translate"],
    });
    // The taskType test narrows the union so that localization can be read. Should another arm be
    // chosen, the expression is false and the comparison fails.
    expect(parsed.taskType === "image_adapt" && parsed.localization).toEqual({
      sourceLocale: "auto",
      targetLocale: "ru",
    });
  });

  it("names only the fields of the record its type selects", () => {
    // Only the arm picked by taskType is checked, so one missing field gives one report and not a
    // list from every arm.
    expect(issues(TaskInput, { taskType: "category_match" })).toEqual([
      "productId: Invalid input: expected string, received undefined",
    ]);
  });
});

describe("TaskProgressEvent", () => {
  // Valid by itself, so each row's result comes from the values it adds or replaces.
  const event = { productId: "p", scope: "step", target: "image", status: "running" };
  // The rows sit on the edges: 100 against 101 for percent, and 0, 9 and 10 for stepIndex. The
  // index of 10 is refused even though no totalSteps is given beside it.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["percent 100", { percent: 100 }, true],
    ["percent 101", { percent: 101 }, false],
    ["stepIndex 0", { stepIndex: 0 }, false],
    ["stepIndex 10", { stepIndex: 10 }, false],
    ["stepIndex 9 of 9", { stepIndex: 9, totalSteps: 9 }, true],
    ["an image step", { scope: "image", step: "crop" }, true],
    ["an unknown status", { status: "paused" }, false],
  ])("%s", (_label, change, ok) => {
    expect(TaskProgressEvent.safeParse({ ...event, ...change }).success).toBe(ok);
  });
});

describe("TaskRecord", () => {
  // Just the three required fields. The first row adds nothing and so proves that the rest is
  // optional.
  const task = { taskId: "t-1", status: "done", createdAt: "2026-08-24T08:00:00.000Z" };
  // The nested run is checked in full, so steps in reverse order refuse the whole task. The keys
  // are copied before reversing because reverse() works in place and would spoil the shared list
  // for other cases.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["a minimal task", {}, true],
    [
      "a pipeline task with its run",
      { taskType: "pipeline", pipelineRun: run, estimated: 10, settled: 8 },
      true,
    ],
    [
      "a run with steps out of order",
      { pipelineRun: { ...run, steps: stepStates([...keys].reverse()) } },
      false,
    ],
    ["an empty workflow run id", { pluginWorkflowRunId: "" }, false],
    ["negative credits", { settled: -1 }, false],
  ])("%s", (_label, change, ok) => {
    expect(TaskRecord.safeParse({ ...task, ...change }).success).toBe(ok);
  });
});

describe("credit records", () => {
  // Credits are negative while the balance after them is 0, the lowest allowed. The second row
  // shows that the sign is free only for the amount, not for the balance.
  const entry = {
    id: "l-1",
    type: "settle",
    credits: -5,
    balanceAfter: 0,
    createdAt: "2026-08-24T08:00:00.000Z",
  };
  it.each<[string, unknown, boolean]>([
    ["a settlement down to 0", entry, true],
    ["a balance after of -1", { ...entry, balanceAfter: -1 }, false],
    ["fractional credits", { ...entry, credits: 1.5 }, false],
    ["an unknown type", { ...entry, type: "refund" }, false],
  ])("a ledger entry: %s", (_label, value, ok) => {
    expect(CreditLedgerEntry.safeParse(value).success).toBe(ok);
  });

  // The task type of a freeze is any string, even an empty one, and is not held to the known task
  // types. Only a value that is not a string is refused.
  it.each<[unknown, boolean]>([
    ["any text", true],
    ["", true],
    [7, false],
  ])("a freeze with task type %j", (taskType, ok) => {
    expect(CreditFreeze.safeParse({ freezeNo: "f-1", taskType, estimated: 3 }).success).toBe(ok);
  });

  it("checks the lines of an estimate and the entries of a price table", () => {
    // Reused with another priceKey below. "publish" is a valid task type but has no price key, so
    // the line is refused and the estimate with it.
    const line = { priceKey: "image_adapt", unit: "per_image_per_step", quantity: 4, credits: 8 };
    const estimate = {
      estimateToken: "e",
      estimated: 8,
      breakdown: [line],
      expiresAt: "2026-08-24T08:10:00.000Z",
    };
    expect(CreditEstimate.safeParse(estimate).success).toBe(true);
    expect(
      CreditEstimate.safeParse({ ...estimate, breakdown: [{ ...line, priceKey: "publish" }] }).success,
    ).toBe(false);
    const table = {
      version: "v1",
      entries: [{ priceKey: "translate_text", unitPrice: 2, unit: "per_product", enabled: true }],
    };
    expect(PriceTable.safeParse(table).success).toBe(true);
    // Changes the unit alone, so the refusal comes from the list of units and reaches the table
    // through its entry.
    expect(
      PriceTable.safeParse({ ...table, entries: [{ ...table.entries[0], unit: "per_hour" }] }).success,
    ).toBe(false);
  });
});
