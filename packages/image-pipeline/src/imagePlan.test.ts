/*
 * Checks the planning rules as pure functions, with hand-made probe results in place of image
 * files. The first group runs planImageSteps over single images and small batches, comparing the
 * needed steps, their order and the joined reason text. The second group covers the ratio helpers
 * and the step fingerprint. Limits such as 8 to 30 images come from the shared requirements
 * fixture, so changing that fixture moves the expected values here.
 */
import { describe, expect, it } from "vitest";
import type { ProbeResult } from "./imageOps";
import { requirements, zhToRu } from "./testing/imageRequirements";
import { nearestAllowedRatio, planImageSteps, reducedRatio, stepFingerprint } from "./imagePlan";

/**
 * The default of 1000 bytes keeps size out of play; the planner does not read whiteCorners.
 */
const probe = (width: number, height: number, bytes = 1000): ProbeResult => ({
  width,
  height,
  bytes,
  whiteCorners: true,
});

describe("planImageSteps", () => {
  it("asks only translation of a 3:4 main image of long side 1000", () => {
    const plan = planImageSteps(
      [{ id: "a", kind: "main" }],
      { a: probe(750, 1000) },
      requirements,
      ["translate", "generate", "crop"],
      zhToRu,
    );
    expect(plan.perImage).toEqual([
      { imageId: "a", needs: ["translate"], reason: "图内文字翻译独立于尺寸与用途" },
    ]);
  });

  // 801 and 800 share no divisor, so the ratio stays 801:800 and misses the allowed set by one
  // pixel.
  it("generates and crops an 801 × 800 main image, naming its ratio", () => {
    const plan = planImageSteps([{ id: "a", kind: "main" }], { a: probe(801, 800) }, requirements, [
      "generate",
      "crop",
    ]);
    expect(plan.perImage[0]).toEqual({
      imageId: "a",
      needs: ["generate", "crop"],
      reason: "主图直接生图（白底 3:4 合规产出）；比例 801:800 不在允许集",
    });
  });

  // An undefined size leaves the metadata record empty for that image. The 6 MB detail image shows
  // that a reason may come with no step at all.
  it.each([
    [
      "a detail image of 6 MB",
      { id: "d", kind: "detail" },
      probe(800, 800, 6_000_000),
      [],
      "详情图体积超过上限（v1 不做几何处理，仅提示）",
    ],
    [
      "a small SKU image",
      { id: "d", kind: "sku" },
      probe(600, 600),
      ["generate", "crop"],
      "规格图长边低于下限，生图归一；规格图需按目标比例/尺寸归一",
    ],
    [
      "a large allowed main image",
      { id: "d", kind: "main" },
      probe(3000, 3000),
      ["crop"],
      "需按目标尺寸归一",
    ],
    [
      "a main image without metadata",
      { id: "d", kind: "main" },
      undefined,
      ["generate", "crop"],
      "无法读取图片元数据，主图按最保守口径处理",
    ],
    [
      "a detail image without metadata",
      { id: "d", kind: "detail" },
      undefined,
      [],
      "无法读取图片元数据，跳过几何处理",
    ],
  ])("plans %s", (_case, image, size, needs, reason) => {
    const plan = planImageSteps([image], size ? { d: size } : {}, requirements, ["generate", "crop"]);
    expect(plan.perImage[0]).toEqual({ imageId: "d", needs, reason });
  });

  it("skips translation of an image that has no text, and reports the batch gap", () => {
    // Seven images are one short of the minimum. With no metadata and no text, a detail image ends
    // up needing nothing.
    const images = Array.from({ length: 7 }, (_, i) => ({
      id: `i${i}`,
      kind: "detail",
      content: { hasText: false },
    }));
    const plan = planImageSteps(images, {}, requirements, ["translate"], zhToRu);
    expect(plan.perImage.every((need) => need.needs.length === 0)).toBe(true);
    expect(plan.batch).toEqual([{ kind: "insufficientCount", current: 7, required: 8 }]);
    const many = Array.from({ length: 31 }, (_, i) => ({ id: `i${i}`, kind: "detail" }));
    expect(planImageSteps(many, {}, requirements, []).batch).toEqual([
      { kind: "excessCount", current: 31, required: 30 },
    ]);
  });
});

describe("ratios and fingerprints", () => {
  // 1000×1200 is 0.833, which lies 0.083 from 3:4 and 0.167 from 1:1. 1250×1000 is 1.25, equally
  // far from 2:1 and 1:2, so the earlier entry wins. The unreadable "x" is passed over.
  it.each([
    [probe(1000, 1200), ["1:1", "3:4"], "3:4"],
    [probe(900, 1200), ["1:1", "3:4"], "3:4"],
    [probe(1000, 1000), ["3:4", "1:1"], "1:1"],
    [undefined, ["3:4", "1:1"], "3:4"],
    [undefined, [], "1:1"],
    [probe(1000, 1000), ["x", "2:1", "1:2"], "1:2"],
    [probe(1250, 1000), ["2:1", "1:2"], "2:1"],
  ])("nearestAllowedRatio(%o, %o) is %s", (size, ratios, expected) => {
    expect(nearestAllowedRatio(size, ratios)).toBe(expected);
  });

  it("reduces ratios and refuses empty sides", () => {
    expect(reducedRatio(801, 800)).toBe("801:800");
    expect(reducedRatio(1536, 2048)).toBe("3:4");
    expect(reducedRatio(0, 10)).toBeUndefined();
  });

  it("changes the fingerprint with the input, the step and the requirements only", () => {
    const base = stepFingerprint("a".repeat(64), zhToRu, "crop", requirements);
    expect(base).toMatch(/^[0-9a-f]{64}$/);
    expect(stepFingerprint("a".repeat(64), zhToRu, "crop", requirements)).toBe(base);
    expect(stepFingerprint("b".repeat(64), zhToRu, "crop", requirements)).not.toBe(base);
    expect(stepFingerprint("a".repeat(64), zhToRu, "translate", requirements)).not.toBe(base);
    // The minimum image count has no bearing on a crop, yet it changes the digest because the
    // requirements are hashed whole.
    expect(stepFingerprint("a".repeat(64), zhToRu, "crop", { ...requirements, minImages: 9 })).not.toBe(base);
  });
});
