/*
 * Checks how rejection codes are normalised and explained, and that the built-in rule profiles
 * survive changes made to what their readers return. Codes go in as loose values and come out as a
 * catalogue code or "unknown", which has its own entry, so a lookup still yields an explanation.
 */
import { describe, expect, it } from "vitest";
import {
  normalizeRejectionCode,
  ozonGuardrailWordLists,
  ozonMismatchProfile,
  ozonRejectReasonCatalogue,
  ozonRejectReasonsVersion,
  rejectionReasonOf,
} from "./ozonRules";

describe("rejection reasons", () => {
  // Surrounding spaces are trimmed but case is kept, so "IMAGE_QUALITY" matches no catalogue code.
  it.each([
    [" image_quality ", "image_quality"],
    ["IMAGE_QUALITY", "unknown"],
    [42, "unknown"],
    [undefined, "unknown"],
    ["", "unknown"],
    ["category_mismatch", "category_mismatch"],
  ])("normalises %j to %s", (value, code) => {
    expect(normalizeRejectionCode(value)).toBe(code);
  });

  it("explains an unknown code with the unclassified entry", () => {
    expect(rejectionReasonOf("made_up")).toEqual({
      code: "unknown",
      title: "未分类驳回",
      causes: ["Ozon 返回的原始原因未能归类，请查看原始信息人工判断"],
      locateField: "unknown",
      shortcut: "manual",
    });
    expect(rejectionReasonOf("price_abnormal")).toMatchObject({ title: "价格异常", shortcut: "reprice" });
  });

  it("keeps the catalogue order and version", () => {
    const catalogue = ozonRejectReasonCatalogue();
    // "unknown" is the fallback entry that the lookup relies on; without it, an unrecognised code
    // would have nothing to return.
    expect(catalogue.reasons.map((reason) => reason.code)).toEqual([
      "attribute_missing",
      "image_quality",
      "title_problem",
      "price_abnormal",
      "category_mismatch",
      "unknown",
    ]);
    expect([catalogue.version, ozonRejectReasonsVersion]).toEqual(["1.0.0", "1.0.0"]);
  });

  it("hands out copies that a caller cannot change the built-in through", () => {
    // These four changes hit a nested array, the reason list, a word list and a plain number; the
    // reads below must still show three causes, six reasons and a threshold of 0.6.
    rejectionReasonOf("image_quality").causes.push("x");
    ozonRejectReasonCatalogue().reasons.pop();
    ozonGuardrailWordLists().forbiddenWords.push("x");
    ozonMismatchProfile().mismatchWarningThreshold = 0;
    expect(rejectionReasonOf("image_quality").causes).toHaveLength(3);
    expect(ozonRejectReasonCatalogue().reasons).toHaveLength(6);
    expect(ozonGuardrailWordLists()).toEqual({
      version: "1.0.0",
      source: "placeholder",
      brandKeywords: [],
      forbiddenWords: [],
      locales: ["ru"],
    });
    expect(ozonMismatchProfile()).toEqual({
      version: "v1",
      mismatchWarningThreshold: 0.6,
      shadowCompareEnabled: false,
    });
  });
});
