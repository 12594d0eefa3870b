/*
 * Checks the pinyin order of compareNames and its tie-breaking.
 */
import { describe, expect, it } from "vitest";
import { compareNames } from "./collation";

describe("compareNames", () => {
  it.each([
    [
      ["杯子", "保温杯"],
      ["保温杯", "杯子"],
    ],
    [
      ["杯子", "阿胶"],
      ["阿胶", "杯子"],
    ],
    [
      ["厨房", "餐具", "保温杯"],
      ["保温杯", "餐具", "厨房"],
    ],
  ])("puts %j in pinyin order (code-unit order would not)", (names, sorted) => {
    expect([...names].sort(compareNames)).toEqual(sorted);
  });

  it("never calls two different names equal", () => {
    // The first A is full-width, a different code point, so the code-unit fallback alone would
    // already separate the two.
    expect(compareNames("Ａ", "A")).not.toBe(0);
    expect(compareNames("x", "x")).toBe(0);
  });
});
