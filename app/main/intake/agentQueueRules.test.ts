/*
 * Feeds hand-built products, checkpoints and server replies to the queue's pure rules and compares
 * what comes back, with no queue, database or server running. Products come from a shared builder
 * and are then bent into the case at hand, mostly by small helpers inside each group. Some
 * expected messages are spelled out in full, which pins the wording and number format the seller
 * sees; others are taken from the message table, so those cases check which message is chosen.
 */
import type { AgentChargeItem } from "@brelvo/shared";
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  checkPackagingSanity,
  chargeItemsFor,
  checkpointMatches,
  dimensionsRefusal,
  endInterruptedSteps,
  mergeCheckpoints,
  productFingerprints,
  readBatch,
  readServerQuote,
  serverImageResults,
  weightRefusal,
} from "./agentQueueRules";
import { agentQueueMessages as M } from "./messages";
import { keepSelectedSkuInfos } from "./agentRun/agentRunService";
import { agentProduct } from "./testing/agentQueueTestBed";

describe("checkPackagingSanity", () => {
  // Volumetric weight is the volume in cm³ divided by 12,000, and the limit is a ratio of 200
  // either way. 10×10×10 gives 0.083 kg against 0.001 kg, a ratio of 83, so the case gets past the
  // ratio test and reaches the equal-sides check. 200×200×200 gives 666.7 kg against 0.1 kg, a
  // ratio of 6667. The plausible parcel has 0.5 kg against 0.8 kg.
  it.each<[string, [number, number, number], number, string | undefined]>([
    [
      "three equal whole sides after passing the ratio test",
      [10, 10, 10],
      1,
      "长宽高完全相同（10×10×10cm）——请核对是否为占位值",
    ],
    [
      "millimetres typed as centimetres",
      [200, 200, 200],
      100,
      "体积重（666.7kg）是实重（0.1kg）的 6667 倍以上——长宽高是不是把毫米填成了厘米？",
    ],
    [
      "kilograms typed as grams",
      [1, 1, 1],
      100_000,
      "实重（100.0kg）是体积重（0.0kg）的 1200000 倍以上——重量是不是把千克填成了克？",
    ],
    ["equal sides that are not whole", [10.5, 10.5, 10.5], 100, undefined],
    ["a plausible parcel", [30, 20, 10], 800, undefined],
  ])("%s", (_name, [lengthCm, widthCm, heightCm], grams, message) => {
    expect(checkPackagingSanity({ lengthCm, widthCm, heightCm }, grams)).toBe(message);
  });

  it("judges nothing without all three sides and a weight", () => {
    // A missing side counts as 0, and a side or weight of 0 ends the check before any ratio is
    // formed, which also avoids dividing by zero.
    expect(checkPackagingSanity({ lengthCm: 200, widthCm: 200 }, 1)).toBeUndefined();
    expect(checkPackagingSanity({ lengthCm: 200, widthCm: 200, heightCm: 200 }, 0)).toBeUndefined();
  });
});

describe("weightRefusal", () => {
  const withWeights = (grams: (number | undefined)[]) => {
    const product = agentProduct("610000000009", ["11", "12", "13"]);
    // Removes the product-level weight, which would otherwise stand in for a SKU without
    // packaging.
    product.detail.weightGrams = null;
    product.detail.skus.forEach((sku, index) => {
      sku.packaging = grams[index] === undefined ? undefined : { weightGrams: grams[index] };
    });
    // The last id belongs to no SKU. Selection filters the product's own SKUs, so such an id drops
    // out and is never named in a refusal.
    product.selectedSkuIds = ["11", "12", "13", "missing"];
    return product;
  };

  it("passes 30 kg exactly and refuses one gram more, written in kilograms with one decimal", () => {
    // The limit itself is allowed, because the comparison is strictly greater than 30,000 g.
    expect(weightRefusal(withWeights([30_000, 100, 200]))).toBeUndefined();
    // 30,001 g is refused yet prints as 30.0 kg after rounding to one decimal, so the text can
    // show the limit itself as too heavy.
    const refusal = weightRefusal(withWeights([30_001, 100, 45_000]));
    const text = M.overweight(["11（30.0kg）", "13（45.0kg）"]);
    expect(text).toBe(
      "重量异常：SKU 11（30.0kg）、13（45.0kg） 超过 Ozon 跨境单件 30kg 上限，可能是 1688 卖家填写错误。请在商品详情修正包装重量后重试。",
    );
    // The same text serves as the error's message and as its single issue.
    expect(refusal).toMatchObject({ code: "InvalidInput", message: text, detail: { issues: [text] } });
  });

  it("names the selected SKUs without any weight, ignoring selected ids without a SKU", () => {
    expect(weightRefusal(withWeights([100, undefined, undefined]))?.message).toBe(
      "缺少重量：SKU 12、13 没有可用重量。请在商品详情补充包装重量后重试。",
    );
  });
});

describe("readServerQuote", () => {
  const line = (priceKey: string, quantity: string, amount: string) => ({
    local_task_id: "ap_1",
    price_key: priceKey,
    quantity,
    amount,
  });
  // A well-formed quote whose lines add up to its total, 4 + 12 + 3 = 19. Each refusal case
  // overrides one field, so nothing else can cause the error.
  const quote = (overrides: Record<string, unknown> = {}) => ({
    quoteId: "5b0c8f5e-7a55-4b8e-9d57-2f1a3c4d5e6f",
    total: "19",
    itemsHash: "a".repeat(64),
    expiresAt: "2025-03-03T10:15:00.000Z",
    products: [
      line("translate_text", "2", "4"),
      line("image_adapt", "3", "12"),
      line("translate_text", "1", "3"),
    ],
    ...overrides,
  });
  // Holds no translate_text item, so that line's unit falls back to per_product, while image_adapt
  // takes its unit from here.
  const local: AgentChargeItem[] = [{ priceKey: "image_adapt", unit: "per_image_per_step", quantity: 3 }];

  it("sums the lines per price key in order of first appearance, with the local unit", () => {
    // The two translate_text lines merge into quantity 2 + 1 = 3 and credits 4 + 3 = 7, and keep
    // the place of the first one.
    expect(readServerQuote(quote(), local).estimate).toEqual({
      estimateToken: "5b0c8f5e-7a55-4b8e-9d57-2f1a3c4d5e6f",
      estimated: 19,
      breakdown: [
        { priceKey: "translate_text", unit: "per_product", quantity: 3, credits: 7 },
        { priceKey: "image_adapt", unit: "per_image_per_step", quantity: 3, credits: 12 },
      ],
      expiresAt: "2025-03-03T10:15:00.000Z",
    });
  });

  // Shape is checked before size: text that is not all digits is malformed, while a digit string
  // beyond the safe integer range is too large. The line amount "1.5" passes the shape check of
  // the quote as a whole and is refused later, when the lines are summed.
  it.each<[string, Record<string, unknown>, string]>([
    ["a total with a decimal point", { total: "19.5" }, M.quoteMalformed],
    ["an upper-case items hash", { itemsHash: "A".repeat(64) }, M.quoteMalformed],
    ["no quote lines", { products: [] }, M.quoteMalformed],
    ["an expiry that is no time", { expiresAt: "soon" }, M.quoteMalformed],
    ["a line amount that is not digits", { products: [line("image_adapt", "1", "1.5")] }, M.quoteMalformed],
    ["a twenty-digit total", { total: "12345678901234567890" }, M.quoteTooLarge],
    ["a total one above 2^53 − 1", { total: "9007199254740992" }, M.quoteTooLarge],
  ])("refuses %s", (_name, overrides, message) => {
    expect(() => readServerQuote(quote(overrides), local)).toThrow(message);
  });

  it("takes a total of exactly 2^53 − 1", () => {
    // The largest whole number up to which a double holds every integer exactly; one more is
    // refused above.
    expect(readServerQuote(quote({ total: "9007199254740991" }), local).estimate.estimated).toBe(
      Number.MAX_SAFE_INTEGER,
    );
  });
});

describe("readBatch", () => {
  it("takes only well-formed reservations and is complete only when nothing failed", () => {
    const read = readBatch(
      {
        started: [
          { localTaskId: "A", operationId: "op-a", reserved: "12", status: "reserved" },
          { localTaskId: "B", operationId: "op-b", reserved: 12 },
        ],
        failed: [],
      },
      ["A", "B"],
    );
    // B is dropped because its amount is a number, not digit text; its absent status alone would
    // be accepted. The batch is then incomplete although the failed list is empty, since every
    // requested id must be reserved.
    expect([...read.reserved.keys()]).toEqual(["A"]);
    expect(read.complete).toBe(false);
  });
});

describe("serverImageResults", () => {
  const url = "https://cbu01.alicdn.com/img/a.jpg";
  // The digest is taken over the https form, while the product lists the image as "//…". The
  // lookup must add the scheme before hashing, or the key would not be found.
  const key = `alpha_${createHash("sha256").update(url).digest("hex")}`;
  // The value is parsed as a whole: the sentence does not parse as a URL, the script URL parses
  // with another protocol, and a number is turned away before parsing.
  it.each<[string, unknown, boolean]>([
    ["an https URL", "https://cdn.example/a.jpg", true],
    ["a text that only holds an https URL", "see https://cdn.example/a.jpg", false],
    ["a script URL", "javascript:alert('https://x')", false],
    ["a plain http URL", "http://cdn.example/a.jpg", false],
    ["a number", 42, false],
  ])("accepts %s only when the whole value is an https URL", (_name, value, accepted) => {
    const found = serverImageResults(
      { progress: { imageResults: { [key]: value } } },
      [{ sourceUrl: "//cbu01.alicdn.com/img/a.jpg" }],
      [],
    );
    expect(found).toEqual(accepted ? [{ originalUrl: url, translatedUrl: value }] : []);
  });
});

describe("charge items and checkpoints", () => {
  // Shared by the tests of this group, so they must not change it; the one that needs another
  // selection spreads it into a new object.
  const product = agentProduct("610000000010", ["11", "12"]);

  it("charges everything without a checkpoint, and only what is left with one (local ledger)", () => {
    expect(chargeItemsFor(product, undefined, false).map((item) => [item.priceKey, item.quantity])).toEqual([
      ["category_match", 1],
      ["attribute_match", 1],
      ["translate_text", 2],
      ["image_adapt", 1],
    ]);
    // Without a capture in the checkpoint, both matching items stay due. SKU 11 is already
    // generated, which leaves one text to pay for. The image is matched by exact URL, hence its
    // https form, and drops out of the charge.
    const checkpoint = {
      inputFingerprint: "x",
      generatedItems: [{ skuId: "11", item: { name: "n", description: "d", attributes: [] } }],
      images: [{ originalUrl: product.detail.images[0]!.sourceUrl.replace(/^\/\//, "https://") }],
    };
    expect(chargeItemsFor(product, checkpoint, false).map((item) => [item.priceKey, item.quantity])).toEqual([
      ["category_match", 1],
      ["attribute_match", 1],
      ["translate_text", 1],
    ]);
  });

  it("charges category and attribute matching under server billing even when the checkpoint holds both", () => {
    // Holds a category mapping and a context marked complete, the two things that spare the
    // matching charges under the local ledger.
    const checkpoint = {
      inputFingerprint: "x",
      raw: {
        source: "1688" as const,
        url: product.detail.sourceUrl,
        capturedAt: "2025-03-03T10:00:00.000Z",
        raw: { agentSkill: { categoryMapping: { result: {} }, complete: true } },
      },
    };
    const keys = (server: boolean) =>
      chargeItemsFor(product, checkpoint, server).map((item) => item.priceKey);
    expect(keys(false)).not.toContain("category_match");
    expect(keys(false)).not.toContain("attribute_match");
    // Both matching items are pushed first, so the slice leaves out the text and image items that
    // follow.
    expect(keys(true).slice(0, 2)).toEqual(["category_match", "attribute_match"]);
  });

  it("matches a checkpoint written with the current or the older input fingerprint, and no other", () => {
    const prints = productFingerprints(product, "CNY");
    // Were the two equal, the loop below would test one fingerprint twice.
    expect(prints.legacy).not.toBe(prints.current);
    for (const inputFingerprint of [prints.current, prints.legacy])
      expect(checkpointMatches({ inputFingerprint }, prints)).toBe(true);
    // Dropping SKU 12 from the selection changes both fingerprints, since each one hashes the
    // selected ids.
    const other = productFingerprints({ ...product, selectedSkuIds: ["11"] }, "CNY");
    expect(checkpointMatches({ inputFingerprint: other.legacy }, prints)).toBe(false);
    expect(checkpointMatches({ inputFingerprint: other.current }, prints)).toBe(false);
  });

  it("keeps the newest image per URL unless it failed and an older one did not", () => {
    // The list must run newest first. For u1 the newest entry carries an error and the older one
    // does not, so o1 replaces it; for u2 the newest entry is good and n2 stays. The input
    // fingerprint comes from the first checkpoint.
    const merged = mergeCheckpoints([
      {
        inputFingerprint: "new",
        images: [
          { originalUrl: "u1", error: "x" },
          { originalUrl: "u2", translatedUrl: "n2" },
        ],
      },
      {
        inputFingerprint: "old",
        images: [
          { originalUrl: "u1", translatedUrl: "o1" },
          { originalUrl: "u2", translatedUrl: "o2" },
        ],
      },
    ]);
    expect(merged).toMatchObject({
      inputFingerprint: "new",
      images: [
        { originalUrl: "u1", translatedUrl: "o1" },
        { originalUrl: "u2", translatedUrl: "n2" },
      ],
    });
  });
});

describe("endInterruptedSteps", () => {
  it.each<[string, string, string]>([
    ["a step the run was working on", "running", "failed"],
    ["a gate still waiting on the seller", "waitingHuman", "failed"],
    ["a finished step", "succeeded", "succeeded"],
    ["a step with warnings", "warning", "warning"],
    ["a step that had already failed", "failed", "failed"],
  ])("%s: %s becomes %s", (_case, status, after) => {
    const [step] = endInterruptedSteps([{ id: "content", status, detail: "正在生成" }], M.runInterrupted);
    // The reason replaces the detail only where the status changes; a step that had already failed
    // keeps its own detail.
    expect(step).toEqual({
      id: "content",
      status: after,
      detail: after === status ? "正在生成" : M.runInterrupted,
    });
  });
});

describe("keepSelectedSkuInfos", () => {
  it("keeps the selected SKUs' infos in a copy and leaves the stored capture as it was", () => {
    const product = agentProduct("610000000001", ["11", "12", "13"]);
    // A deep copy, because a mere reference would change along with the capture and hide a
    // mutation.
    const before = structuredClone(product.raw);
    const narrowed = keepSelectedSkuInfos(product.raw, new Set(["12"]));
    type Detail = { skuInfos: { skuId: string }[] } & Record<string, unknown>;
    const detailOf = (capture: { raw?: unknown }) => (capture.raw as { detail: Detail }).detail;
    expect(detailOf(narrowed).skuInfos.map((info) => info.skuId)).toEqual(["12"]);
    // The stored capture goes into the input fingerprint, so narrowing it in place would stop
    // existing checkpoints from matching.
    expect(product.raw).toEqual(before);
    // Blanks the raw part on both sides to compare the remaining capture fields; the lines below
    // compare the detail without its SKU infos.
    expect({ ...narrowed, raw: null }).toEqual({ ...before, raw: null });
    const { skuInfos: _kept, ...restNarrowed } = detailOf(narrowed);
    const { skuInfos: _all, ...restBefore } = detailOf(before);
    expect(restNarrowed).toEqual(restBefore);
  });
});

describe("dimensionsRefusal", () => {
  const withPackage = (dimensions: Record<string, number> | undefined) => {
    const product = agentProduct("610000000020", ["11", "12"]);
    // Clears the builder's product-level sides, so each test decides whether a fallback exists.
    // Only the second SKU can get a package size of its own.
    product.detail.dimensions = undefined;
    product.detail.skus = product.detail.skus.map((sku, index) => ({
      ...sku,
      packaging: { weightGrams: 300, ...(index === 1 && dimensions ? { dimensions } : {}) },
    }));
    return product;
  };

  it.each([
    ["no height", { lengthCm: 20, widthCm: 10 }],
    ["a length of 0", { lengthCm: 0, widthCm: 10, heightCm: 5 }],
    ["no width", { lengthCm: 20, heightCm: 5 }],
  ])("names a selected SKU whose package has %s", (_case, dimensions) => {
    const product = withPackage(dimensions);
    product.detail.dimensions = { lengthCm: 20, widthCm: 10, heightCm: 5 };
    // The first SKU takes the product's sides; the second has its own, incomplete ones.
    const ids = product.detail.skus.map((sku) => sku.externalSkuId!);
    // A SKU's own size is taken as a whole, never filled up side by side: the product's height of
    // 5 does not complete a package that lacks one. A side of 0 counts as missing.
    expect(dimensionsRefusal(product)).toMatchObject({
      code: "InvalidInput",
      message: M.dimensionsMissing([ids[1]!]),
    });
  });

  it("passes SKUs whose own package, else the product's, has all three sides", () => {
    const product = withPackage({ lengthCm: 30, widthCm: 20, heightCm: 10 });
    // Needed by the first SKU, which has no size of its own; the second passes on its own
    // 30×20×10.
    product.detail.dimensions = { lengthCm: 20, widthCm: 10, heightCm: 5 };
    expect(dimensionsRefusal(product)).toBeUndefined();
  });
});
