/*
 * Checks the pre-screen's keep/exclude rule with its exact reasons, and the helpers it relies on
 * for advertising text and hash distance. Small builders make records that pass each rule by
 * default, so a case states only the values that matter to it. Images are passed in order, because
 * earlier kept ones decide what counts as a duplicate later. The last group fixes the task key
 * format and the declared manifest.
 */
import { CapabilityManifest } from "@brelvo/shared";
import { describe, expect, it } from "vitest";
import {
  detectAdvertisingText,
  hammingDistanceHex,
  imageLocalizeManifest,
  imageTaskKey,
  screenAuditedImages,
  type AuditedImage,
  type ScreeningRecord,
} from "./media";

/**
 * The defaults trip no rule: 800 is above the minimum side used here, and confidence 0 keeps the
 * text from being judged.
 */
const ready = (audit: Partial<ScreeningRecord> = {}): ScreeningRecord => ({
  status: "ready",
  width: 800,
  height: 800,
  text: "",
  confidence: 0,
  ...audit,
});

/**
 * The address is derived from the id, so two images share an identity only when a case gives them
 * the same hash or address.
 */
const image = (
  id: string,
  audit: Partial<ScreeningRecord> = {},
  kind = "detail",
  sourceUrl = `https://img/${id}.jpg`,
): AuditedImage => ({
  id,
  kind,
  sourceUrl,
  audit: ready(audit),
});

const screen = (images: AuditedImage[]) => {
  const outcome = screenAuditedImages(images, 200);
  return { kept: outcome.kept.map((kept) => kept.id), excluded: outcome.excluded };
};

describe("screenAuditedImages", () => {
  // The space and the full-width comma are stripped before matching, so the first text still
  // contains the phrase. Confidence 79 is one short of the threshold.
  it("excludes advertising text read with confidence 80 or more, SKU images too", () => {
    expect(
      screen([
        image("a", { text: "厂家 直销，一件代发", confidence: 80 }, "sku"),
        image("b", { text: "厂家直销", confidence: 79 }),
      ]),
    ).toEqual({ kept: ["b"], excluded: [{ id: "a", reason: "含广告敏感词" }] });
  });

  // The shorter side counts: 199 is below 200 despite the height of 900. The 10 by 10 record stays
  // because size is judged only for ready records.
  it("excludes a shorter side below the minimum, but not an unavailable record", () => {
    expect(
      screen([
        image("small", { width: 199, height: 900 }, "sku"),
        {
          id: "unknown",
          kind: "detail",
          sourceUrl: "https://img/u.jpg",
          audit: { status: "unavailable", width: 10, height: 10 },
        },
      ]),
    ).toEqual({ kept: ["unknown"], excluded: [{ id: "small", reason: "尺寸不足 200 像素" }] });
  });

  it("excludes exact duplicates by content hash, else by address, never a SKU image", () => {
    expect(
      screen([
        image("a", { contentHash: "h1" }),
        image("b", { contentHash: "h1" }),
        image("c", { contentHash: "h1" }, "sku"),
        image("d", {}, "main", "https://img/same.jpg"),
        image("e", {}, "detail", "https://img/same.jpg"),
      ]),
    ).toEqual({
      // The kept SKU image becomes the holder of its identity.
      kept: ["a", "c", "d"],
      excluded: [
        { id: "b", reason: "与图片 a 完全重复" },
        { id: "e", reason: "与图片 d 完全重复" },
      ],
    });
  });

  // Against "a", "close" differs by 1 bit and 0.01 in aspect, inside both limits. "wide" is 0.03
  // off in aspect and "far" differs by 2 bits. "far" is only 1 bit from "close", but an excluded
  // image is not compared. "skuLike" is 1 bit from the SKU image, which the rule skips.
  it("excludes near duplicates of an earlier kept non-SKU image", () => {
    expect(
      screen([
        image("sku", { perceptualHash: "ffffffffffffffff" }, "sku"),
        image("a", { perceptualHash: "0000000000000000", width: 1000, height: 1000 }),
        image("close", { perceptualHash: "0000000000000001", width: 1010, height: 1000 }),
        image("wide", { perceptualHash: "0000000000000000", width: 1030, height: 1000 }),
        image("far", { perceptualHash: "0000000000000003", width: 1000, height: 1000 }),
        image("skuLike", { perceptualHash: "fffffffffffffffe" }),
      ]),
    ).toEqual({
      kept: ["sku", "a", "wide", "far", "skuLike"],
      excluded: [{ id: "close", reason: "与图片 a 视觉内容高度相似" }],
    });
  });
});

describe("detectAdvertisingText", () => {
  // Full-width letters and the slash are folded to their plain forms by NFKC. The bare word for
  // factory is not enough; the pattern needs the longer phrase.
  it.each([
    ["源头工厂", true],
    ["支持 贴牌", true],
    ["ＯＥＭ／ＯＤＭ", true],
    ["logo-定制", true],
    ["扫码下单", true],
    ["贴牌加工", true],
    ["odm合作", true],
    ["加 微 信", true],
    ["不锈钢保温杯 500ml", false],
    ["工厂", false],
  ])("%s → %s", (text, flagged) => {
    expect(detectAdvertisingText(text)).toEqual(flagged ? ["advertising-text"] : []);
  });
});

describe("hammingDistanceHex", () => {
  // F0 and f1 differ in the lowest bit alone, and letter case is ignored. A hash that is not 16
  // digits gets the largest distance, so it cannot pass as a near duplicate.
  it.each([
    ["0000000000000000", "0000000000000000", 0],
    ["ffffffffffffffff", "0000000000000000", 64],
    ["00000000000000F0", "00000000000000f1", 1],
    ["abc", "0000000000000000", Number.MAX_SAFE_INTEGER],
  ])("%s vs %s is %d", (a, b, bits) => {
    expect(hammingDistanceHex(a, b)).toBe(bits);
  });
});

describe("image task key and manifest", () => {
  it("embeds the partition in the image task key", () => {
    expect(imageTaskKey("acc-a", "P1")).toBe("image:acc-a:P1");
  });

  it("declares image.localize as a valid manifest", () => {
    expect(CapabilityManifest.parse(imageLocalizeManifest)).toEqual({
      id: "image.localize",
      contractVersion: "1.0.0",
      implementationVersion: "image-localization-v1",
      requiredPermissions: ["image.localize"],
      sideEffect: "none",
      usagePolicy: "reported",
      timeoutMs: 240000,
      outputArtifactType: "image.localization",
      timeoutIssue: {
        reason: "图片处理超过{seconds}秒未完成，可能是排队等待或模型响应过慢；可以重试失败图片",
        nextAction: "retryImage",
        retryable: true,
      },
    });
  });
});
