/*
 * Pins the text made from validation issues: path and message joined by "：", issues by "；", a
 * fallback label for a missing path and a fallback sentence when nothing usable is left. Most
 * cases use handmade values; the last feeds in a real zod error.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { formatValidationIssues } from "./formatValidationIssues";

describe("formatValidationIssues", () => {
  it.each([
    [
      "an issue with a path",
      [{ path: ["skus", 0, "id"], message: "duplicate SKU" }],
      "skus.0.id：duplicate SKU",
    ],
    ["an issue without a path", [{ message: "duplicate SKU" }], "输入：duplicate SKU"],
    ["an issue with an empty path", [{ path: [], message: "bad" }], "输入：bad"],
    [
      "two issues",
      [
        { path: ["a"], message: "one" },
        { path: ["b", 1], message: "two" },
      ],
      "a：one；b.1：two",
    ],
    [
      "issues without a text message, skipped",
      [{ path: ["a"] }, "x", null, { message: "kept" }],
      "输入：kept",
    ],
    ["a value without issues", { reason: "no" }, "字段校验详情不可用"],
    ["an empty list", [], "字段校验详情不可用"],
    ["nothing", undefined, "字段校验详情不可用"],
  ])("formats %s", (_label, value, text) => {
    expect(formatValidationIssues(value)).toBe(text);
  });

  it("reads the issues of a validation failure", () => {
    // Two faults at once: the wrong type is reported at `title`, while the unknown key is reported
    // on the object itself with an empty path, hence the "输入" label.
    const failure = z.strictObject({ title: z.string() }).safeParse({ title: 1, extra: true });
    expect(failure.success).toBe(false);
    const text = formatValidationIssues(failure.error);
    expect(text.split("；")).toHaveLength(2);
    expect(text.startsWith("title：")).toBe(true);
    expect(text).toContain("；输入：");
  });
});
