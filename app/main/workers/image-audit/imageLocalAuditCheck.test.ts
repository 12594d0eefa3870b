/*
 * Runs the product image pre-screen and its label rule with the audit host replaced by an
 * `inspect` function, so no worker, download or OCR takes part. A product is stored as rows in a
 * temporary database and handed over as the matching detail object; the outcome is then read from
 * the returned item and from the `product_images` columns. The stop and budget tests trip the
 * signal while `inspect` is still running and then look at the rows, because an ended check must
 * leave them untouched. The label rule is tested alone, on hand-made records placed around its
 * thresholds.
 */
import { createRepoFactory } from "@brelvo/database";
import { aProduct, anImage, columnOf, withTempDb, type TempDb } from "@brelvo/database/testing";
import { AppError } from "@brelvo/shared";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { LocalAuditResult } from "./auditProtocol";
import { createImageLocalAuditCheck, labelImageText, type AuditProduct } from "./imageLocalAuditCheck";
import { unavailableRecord } from "./localImageAuditService";
import { auditItemTexts } from "./messages";

const owner = "owner-a";
/**
 * Pads to 64 hex digits, the length of a SHA-256: `hash(1)` is 63 zeros and a 1.
 */
const hash = (n: number) => n.toString(16).padStart(64, "0");
/**
 * With no text and no `textCoverage`, which the label rule counts as 0, an unchanged record is
 * labelled `no_text`; 800 by 800 also clears the 200 px minimum side.
 */
const ready = (values: Partial<LocalAuditResult>): LocalAuditResult => ({
  status: "ready",
  width: 800,
  height: 800,
  text: "",
  confidence: 0,
  ...values,
});

/** A product of the given images, stored and described as the data check hands it over. */
function productWith(temp: TempDb, urls: readonly string[], skuImageUrl?: string): AuditProduct {
  const productId = aProduct(temp.db, owner);
  const images = urls.map((url, index) => ({
    id: anImage(temp.db, productId, { id: `img-${index + 1}`, origin_url: url, sort_order: index }),
    kind: "main",
    sourceUrl: url,
    excluded: false,
  }));
  return { id: productId, images, skus: skuImageUrl === undefined ? [] : [{ imageUrl: skuImageUrl }] };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("auditImages", () => {
  it("excludes advertising, undersized and duplicate images, stores the text and reports the figures", () =>
    withTempDb(async (temp) => {
      // One record per outcome: img-1 is advertising, img-2 has a side of 150 under the minimum of
      // 200, img-3 and img-4 share a hash, and img-5 could not be inspected.
      const records: Record<string, LocalAuditResult> = {
        "https://img.test/ad.jpg": ready({
          text: "一件代发 加微信",
          confidence: 88,
          textCoverage: 0.1,
          contentHash: hash(1),
        }),
        "https://img.test/small.jpg": ready({ width: 150, height: 600, contentHash: hash(2) }),
        "https://img.test/a.jpg": ready({ contentHash: hash(3), perceptualHash: "00000000000000ff" }),
        "https://img.test/a-again.jpg": ready({ contentHash: hash(3), perceptualHash: "00000000000000ff" }),
        "https://img.test/broken.jpg": unavailableRecord(),
      };
      // Addresses without a record get their own address as content hash, so none of them counts
      // as a duplicate of another.
      const inspect = vi.fn(
        async (_owner: string, url: string) => records[url] ?? ready({ contentHash: url }),
      );
      let clock = 0;
      const check = createImageLocalAuditCheck({
        repoFactory: createRepoFactory(temp.db),
        auditService: { inspect },
        now: () => (clock += 100),
      });
      const urls = [...Object.keys(records), ...[6, 7, 8, 9, 10, 11].map((n) => `https://img.test/${n}.jpg`)];
      const product = productWith(temp, urls);
      const [item] = await check(owner, product, new AbortController().signal);

      expect(inspect).toHaveBeenCalledTimes(8);
      expect(item).toMatchObject({
        code: "image-local-audit",
        group: "image",
        status: "passed",
        field: "图片采集情况",
        blocks: [],
      });
      // The kept count starts from all eligible images, including the three beyond the limit of
      // eight: 11 less 3 excluded gives 8. The unreadable img-5 is among the kept, since a failed
      // inspection excludes nothing here.
      expect(item!.message).toMatch(
        /^图片初筛完成：8 张保留，2 张重复或尺寸过小已排除，1 张含广告敏感词已排除；检查 8\/11 张，1 张本地文字识别不可用，将在图片处理中继续识别；用时 \d+\.\d 秒$/,
      );
      expect(columnOf(temp.db, "product_images", "img-1", "excluded_reason")).toBe("advertising-text");
      expect(columnOf(temp.db, "product_images", "img-2", "excluded_reason")).toBe("low-quality");
      expect(columnOf(temp.db, "product_images", "img-4", "excluded_reason")).toBe("duplicate");
      expect(columnOf(temp.db, "product_images", "img-3", "excluded")).toBe(0);
      expect(columnOf(temp.db, "product_images", "img-1", "ocr_text")).toBe("一件代发 加微信");
      expect(columnOf(temp.db, "product_images", "img-5", "ocr_text")).toBeNull();
      expect(item!.imageAudits!.map((entry) => entry.label)).toEqual([
        "simple_text",
        "no_text",
        "no_text",
        "no_text",
        "uncertain",
        "no_text",
        "no_text",
        "no_text",
      ]);
    }));

  it("leaves an image alone whose address changed while it was screened", () =>
    withTempDb(async (temp) => {
      const product = productWith(temp, ["https://img.test/a.jpg", "https://img.test/b.jpg"]);
      // Equal hashes would make img-2 a duplicate of img-1. The update runs during the inspection,
      // so the stored address no longer matches the inspected one when exclusions are applied, and
      // the check skips the image.
      const same = ready({ contentHash: hash(9) });
      const check = createImageLocalAuditCheck({
        repoFactory: createRepoFactory(temp.db),
        auditService: {
          inspect: async () => {
            temp.db
              .prepare("UPDATE product_images SET origin_url = 'https://img.test/new.jpg' WHERE id = 'img-2'")
              .run();
            return same;
          },
        },
      });
      await check(owner, product, new AbortController().signal);
      expect(columnOf(temp.db, "product_images", "img-2", "excluded")).toBe(0);
    }));

  it("raises the budget's reason once 15 s are spent, excluding and storing nothing", () =>
    withTempDb(async (temp) => {
      // Must come before the check starts, or its budget would run on the real clock.
      vi.useFakeTimers();
      const product = productWith(temp, [
        "https://img.test/a.jpg",
        "https://img.test/a-again.jpg",
        "https://img.test/c.jpg",
      ]);
      const check = createImageLocalAuditCheck({
        repoFactory: createRepoFactory(temp.db),
        auditService: {
          // The third image hangs until the combined signal aborts. The first two finish at once
          // and would give a duplicate and a text to store, so the unchanged rows show that
          // finished results are dropped as well.
          inspect: (_owner, url, signal) =>
            url.endsWith("c.jpg")
              ? new Promise((_, reject) => signal.addEventListener("abort", () => reject(signal.reason)))
              : Promise.resolve(ready({ contentHash: hash(1), text: "杯", confidence: 90 })),
        },
      });
      const pending = check(owner, product, new AbortController().signal);
      // The expectation is attached before time advances; otherwise the rejection would come with
      // no handler and count as unhandled.
      const outcome = expect(pending).rejects.toMatchObject({
        code: "TaskFailed",
        message: auditItemTexts.budgetSpent(15),
      });
      await vi.advanceTimersByTimeAsync(15_000);
      await outcome;
      expect(columnOf(temp.db, "product_images", "img-2", "excluded")).toBe(0);
      expect(columnOf(temp.db, "product_images", "img-1", "ocr_text")).toBeNull();
    }));

  it("raises the seller's own stop and changes nothing", () =>
    withTempDb(async (temp) => {
      const product = productWith(temp, ["https://img.test/a.jpg", "https://img.test/a.jpg"]);
      const stop = new AbortController();
      const reason = new AppError("InvalidInput", "用户已停止数据处理");
      const check = createImageLocalAuditCheck({
        repoFactory: createRepoFactory(temp.db),
        auditService: {
          inspect: async () => {
            // The stop falls inside the inspection, which still answers `ready`; the check must
            // therefore look at the signal itself, not at the records. `toBe` asks for the very
            // same error object, unwrapped.
            stop.abort(reason);
            return ready({ contentHash: hash(1), text: "x", confidence: 90 });
          },
        },
      });
      await expect(check(owner, product, stop.signal)).rejects.toBe(reason);
      expect(columnOf(temp.db, "product_images", "img-2", "excluded")).toBe(0);
      expect(columnOf(temp.db, "product_images", "img-1", "ocr_text")).toBeNull();
    }));

  it("counts an image whose address is also a SKU image as a SKU image, so a duplicate of it stays", () =>
    withTempDb(async (temp) => {
      const product = productWith(
        temp,
        ["https://img.test/a.jpg", "https://img.test/b.jpg"],
        "https://img.test/b.jpg",
      );
      // Both images get the same hash. img-2 is handed over as `main`, and only the match with the
      // SKU's address turns it into a SKU image, which is kept.
      const check = createImageLocalAuditCheck({
        repoFactory: createRepoFactory(temp.db),
        auditService: { inspect: async () => ready({ contentHash: hash(1) }) },
      });
      const [item] = await check(owner, product, new AbortController().signal);
      expect(item!.message).toMatch(/^图片初筛完成：2 张保留；检查 2\/2 张；用时/);
    }));
});

describe("labelImageText", () => {
  // Cases sit at or near the thresholds: coverage 0.001 is under 0.003; three lines or 25
  // characters are exactly enough for complex; confidence 60 is under 80; coverage 0.01 is too
  // much for `no_text` and, without text, short of the 0.02 needed for a judgement.
  it.each([
    ["not ready", unavailableRecord(), "uncertain", "本地 OCR 未完成，图片处理时继续识别文字"],
    [
      "no text, no area",
      ready({ textCoverage: 0.001 }),
      "no_text",
      "OCR 未识别到文字且没有文字区域；按无字图原图直通",
    ],
    [
      "three lines",
      ready({ text: "a\nb\nc", confidence: 85 }),
      "complex_text",
      "按中文字符、行数和文字覆盖率判为复杂文字",
    ],
    [
      "many characters",
      ready({ text: "中".repeat(25), confidence: 85 }),
      "complex_text",
      "按中文字符、行数和文字覆盖率判为复杂文字",
    ],
    [
      "one short line",
      ready({ text: "加微信", confidence: 85 }),
      "simple_text",
      "按中文字符、行数和文字覆盖率判为简单文字",
    ],
    [
      "weak reading",
      ready({ text: "加微信", confidence: 60 }),
      "uncertain",
      "OCR置信度偏低，图片处理时继续识别文字",
    ],
    [
      "area without text",
      ready({ textCoverage: 0.01, confidence: 90 }),
      "uncertain",
      "OCR未获得可靠证据，图片处理时继续识别文字",
    ],
  ])("%s", (_case, audit, label, reason) => {
    expect(labelImageText("i", audit, 5)).toMatchObject({ label, reason });
  });

  it("clamps the figures and trusts only a confident ready reading", () => {
    const entry = labelImageText(
      "i",
      ready({ text: ` ${"字".repeat(1500)} `, confidence: 130, textCoverage: 1.4 }),
      5,
    );
    // 130 becomes 100 and 1.4 becomes 1; the 1,500 characters are trimmed of spaces, then cut to
    // 1,200. An unavailable record has no figures, and its entry leaves both fields out.
    expect(entry).toMatchObject({ confidence: 100, textCoverage: 1, transcriptionTrusted: true });
    expect(entry.ocrText).toHaveLength(1200);
    expect(labelImageText("i", unavailableRecord(), 5)).toEqual({
      imageId: "i",
      label: "uncertain",
      ocrText: "",
      transcriptionTrusted: false,
      elapsedMs: 5,
      reason: "本地 OCR 未完成，图片处理时继续识别文字",
    });
  });
});
