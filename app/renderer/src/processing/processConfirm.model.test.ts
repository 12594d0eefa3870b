/*
 * Checks the confirmation's pure rules without mounting anything, mostly as tables of input and
 * expected result. The packaging cases settle when a selected SKU's own facts count and when the
 * product's stand in for them. The later groups build on that: the hint uses typed values only for
 * facts that are needed, and the button state depends on whether weight is still missing. Hint
 * texts are compared in full, so a change to wording, rounding or thresholds shows up here.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "../api/ipc";
import {
  errorDetailText,
  hasDimensions,
  packagingNeeds,
  packagingPlausibilityHint,
  prefillInputs,
  primaryButton,
  typedNumber,
  weightInputsReady,
  type PackagingProduct,
} from "./processConfirm.model";

const box = { lengthCm: 10, widthCm: 20, heightCm: 5 };
/**
 * The third argument adds product-level facts, the fallback for SKUs that have none of their own.
 */
const product = (
  skus: PackagingProduct["detail"]["skus"],
  selected: string[],
  extra: Partial<PackagingProduct["detail"]> = {},
): PackagingProduct => ({
  detail: { sourceItemId: "p1", title: "杯子", skus, ...extra },
  selectedSkuIds: selected,
});

describe("packagingNeeds", () => {
  // Each row gives a name, a product and the expected needs. The two rows with a zero differ in
  // what they pin down: an SKU weight of 0 still counts as its own value and blocks the fallback
  // to 200, while one side of 0 spoils the whole set of dimensions.
  it.each([
    ["a missing product", undefined, { dimensions: false, weight: false }],
    [
      "every selected SKU measured and weighed",
      product(
        [{ externalSkuId: "a", packaging: { dimensions: box, weightGrams: 300 } }, { externalSkuId: "b" }],
        ["a"],
      ),
      { dimensions: false, weight: false },
    ],
    [
      "an unselected bare SKU does not count",
      product(
        [{ externalSkuId: "a", packaging: { dimensions: box, weightGrams: 300 } }, { externalSkuId: "b" }],
        ["a"],
      ),
      { dimensions: false, weight: false },
    ],
    [
      "a bare selected SKU, product facts as fallback",
      product([{ externalSkuId: "a" }], ["a"], { dimensions: box, weightGrams: 200 }),
      { dimensions: false, weight: false },
    ],
    [
      "a bare selected SKU without product facts",
      product([{ externalSkuId: "a" }], ["a"]),
      { dimensions: true, weight: true },
    ],
    [
      "an own weight of 0 is not replaced by the product's",
      product([{ externalSkuId: "a", packaging: { dimensions: box, weightGrams: 0 } }], ["a"], {
        weightGrams: 200,
      }),
      { dimensions: false, weight: true },
    ],
    [
      "a side of 0 is no dimension",
      product(
        [{ externalSkuId: "a", packaging: { dimensions: { ...box, heightCm: 0 }, weightGrams: 5 } }],
        ["a"],
      ),
      { dimensions: true, weight: false },
    ],
  ])("%s", (_case, value, needs) => {
    expect(packagingNeeds(value)).toEqual(needs);
  });

  it("prefills from the product and reads a blank field as 0", () => {
    expect(prefillInputs(product([], [], { dimensions: { lengthCm: 3 }, weightGrams: 40 }))).toEqual({
      lengthCm: 3,
      widthCm: 0,
      heightCm: 0,
      weightGrams: 40,
    });
    expect(prefillInputs(undefined)).toEqual({ lengthCm: 0, widthCm: 0, heightCm: 0, weightGrams: 0 });
    // Number("abc") is NaN, which is turned into 0 like a blank field, so no NaN can reach the
    // arithmetic.
    expect([typedNumber(""), typedNumber("12.5"), typedNumber("abc"), typedNumber(7)]).toEqual([
      0, 12.5, 0, 7,
    ]);
    // Numeric strings are not converted: a side stored as "1" leaves the dimensions incomplete.
    expect(hasDimensions({ lengthCm: 1, widthCm: 1, heightCm: "1" })).toBe(false);
  });

  it("weight inputs are ready only when someone needs weight and all such have it", () => {
    const typed = (weightGrams: number) => ({ lengthCm: 0, widthCm: 0, heightCm: 0, weightGrams });
    // every() on an empty list is true, so this case holds the separate check that somebody needs
    // weight at all.
    expect(weightInputsReady([], {})).toBe(false);
    expect(weightInputsReady(["a", "b"], { a: typed(500), b: typed(0) })).toBe(false);
    expect(weightInputsReady(["a", "b"], { a: typed(500), b: typed(1) })).toBe(true);
  });
});

describe("packagingPlausibilityHint", () => {
  // Lacks both facts, so in the table below the hint works from typed values alone.
  const bare = product([{ externalSkuId: "a" }], ["a"]);
  const typed = (lengthCm: number, widthCm: number, heightCm: number, weightGrams: number) => ({
    lengthCm,
    widthCm,
    heightCm,
    weightGrams,
  });

  // In the first row 120×80×60 / 12000 is 48 kg against 0.5 kg, a ratio of 96 and so below 200. In
  // the third, 10×10×5 gives about 0.042 kg, shown as 0.0, and 50 kg is 1200 times that. Equal
  // sides are questioned only when they are whole numbers, hence no hint for 10.5. The last two
  // rows are incomplete input.
  it.each([
    [typed(120, 80, 60, 500), ""],
    [typed(300, 200, 100, 500), "体积重 500.0kg 是实重 0.5kg 的 1000 倍以上——长宽高是不是把毫米填成了厘米？"],
    [typed(10, 10, 5, 50000), "实重 50.0kg 是体积重 0.0kg 的 1200 倍以上——重量是不是把千克填成了克？"],
    [typed(10, 10, 10, 500), "长宽高完全相同（10×10×10cm）——请核对是否为占位值"],
    [typed(10.5, 10.5, 10.5, 500), ""],
    [typed(300, 200, 0, 500), ""],
    [typed(300, 200, 100, 0), ""],
  ])("%j gives %j", (inputs, hint) => {
    expect(packagingPlausibilityHint(bare, inputs)).toBe(hint);
  });

  it("takes the stored facts for what is not needed", () => {
    // Weight is stored, so the typed 0 is ignored and the product's 500 g is compared with the
    // typed sides.
    const weighed = product([{ externalSkuId: "a", packaging: { weightGrams: 500 } }], ["a"], {
      weightGrams: 500,
    });
    expect(packagingPlausibilityHint(weighed, typed(300, 200, 100, 0))).toContain("的 1000 倍以上");
    // The reverse case: dimensions are stored and the typed zeros ignored. The product repeats the
    // SKU's sides because the hint reads stored facts from the product, not from the SKU.
    const measured = product(
      [{ externalSkuId: "a", packaging: { dimensions: typed(10, 10, 10, 0) } }],
      ["a"],
      {
        dimensions: { lengthCm: 10, widthCm: 10, heightCm: 10 },
      },
    );
    expect(packagingPlausibilityHint(measured, typed(0, 0, 0, 500))).toBe(
      "长宽高完全相同（10×10×10cm）——请核对是否为占位值",
    );
    expect(packagingPlausibilityHint(undefined, typed(1, 1, 1, 1))).toBe("");
    expect(packagingPlausibilityHint(bare, undefined)).toBe("");
  });
});

describe("error line and button", () => {
  // Issues win over the message and are joined with a full-width semicolon; an empty list or an
  // absent detail falls back to the message.
  it.each([
    [
      new ApiError("InvalidInput", "输入参数不正确", { issues: ["缺少重量", "重量异常"] }),
      "缺少重量；重量异常",
    ],
    [new ApiError("InvalidInput", "商品已在处理中", { issues: [] }), "商品已在处理中"],
    [new ApiError("Internal", "系统内部错误"), "系统内部错误"],
    [new Error("断开"), "断开"],
    ["文字", "文字"],
  ])("%o reads %j", (error, text) => {
    expect(errorDetailText(error)).toBe(text);
  });

  // Each row changes only the flags that matter to it. Being busy outranks the rest, and a needed
  // weight outranks confirming.
  const idle = { busy: false, saving: false, needsWeight: false, weightReady: false, hasEstimate: false };
  it.each([
    [{ ...idle, busy: true, saving: true }, "保存并核价…", true],
    [{ ...idle, busy: true }, "提交中…", true],
    [{ ...idle, needsWeight: true }, "保存包装信息并核价", true],
    [{ ...idle, needsWeight: true, weightReady: true }, "保存包装信息并核价", false],
    [idle, "确认处理", true],
    [{ ...idle, hasEstimate: true }, "确认处理", false],
  ])("%j shows %s, disabled %s", (state, label, disabled) => {
    expect(primaryButton(state)).toEqual({ label, disabled });
  });
});
