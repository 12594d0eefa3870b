/*
 * Feeds fixed inputs to the selection view's pure functions and compares their exact results.
 * Tables of cases cover the two input checks, the query label and the meta line, while the picked
 * sum and percentage share one small product list. The product builder supplies the required
 * fields, so a case spells out only those it depends on.
 */
import { describe, expect, it } from "vitest";
import type { SelectionProduct } from "@brelvo/shared";
import {
  isCategoryId,
  isImageLink,
  metaLine,
  pickedPercent,
  pickedPriceSum,
  queryLabel,
} from "./selection.model";

const product = (itemId: string, patch: Partial<SelectionProduct> = {}): SelectionProduct => ({
  itemId,
  title: `商品 ${itemId}`,
  detailUrl: `https://detail.1688.com/offer/${itemId}.html`,
  ...patch,
});

describe("input checks", () => {
  // Surrounding spaces and letter case don't matter, but both slashes after the colon do:
  // "https:/img.test" fails.
  it.each([
    ["https://img.test/a.jpg", true],
    ["  HTTP://img.test/a.jpg ", true],
    ["HtTpS://img.test/a.jpg", true],
    ["ftp://img.test/a.jpg", false],
    ["img.test/a.jpg", false],
    ["https:/img.test", false],
    ["javascript://x", false],
    ["", false],
  ])("takes %j as a picture link: %s", (link, ok) => {
    expect(isImageLink(link)).toBe(ok);
  });

  // Twenty digits is the longest id accepted; the 21-digit row pins that limit.
  it.each([
    ["1031910", true],
    [" 42 ", true],
    ["1".repeat(20), true],
    ["1".repeat(21), false],
    ["12a", false],
    ["", false],
    ["-1", false],
  ])("takes %j as a category id: %s", (id, ok) => {
    expect(isCategoryId(id)).toBe(ok);
  });
});

describe("queryLabel", () => {
  const transcript = [
    { id: 1, role: "user" as const, text: "收纳架" },
    { id: 2, role: "ai" as const, text: "已按…" },
    { id: 3, role: "user" as const, text: "露营灯" },
    { id: 4, role: "ai" as const, text: "已按…" },
  ];
  // The transcript ends with an "ai" entry, so the search and related rows prove that it is
  // skipped and the last "user" text, id 3, is returned.
  it.each([
    ["image", " https://img.test/a.jpg ", "", transcript, "https://img.test/a.jpg"],
    ["ranking", "", " 1031 ", transcript, "类目 ID 1031"],
    ["keywords", "", "  ", transcript, ""],
    ["search", "", "", transcript, "露营灯"],
    ["related", "", "", transcript, "露营灯"],
    ["search", "", "", [], ""],
  ] as const)("in %s mode", (mode, imageUrl, categoryId, entries, label) => {
    expect(queryLabel(mode, imageUrl, categoryId, entries)).toBe(label);
  });
});

describe("picked results", () => {
  it("sums the prices of picked results that are numbers", () => {
    const products = [
      product("a", { price: "12.30" }),
      product("b", { price: "约 5 元" }),
      product("c"),
      product("d", { price: "7.25" }),
      product("e", { price: "100" }),
    ];
    // "b" and "c" turn into NaN and drop out, and "e" isn't picked, which leaves 12.30 + 7.25 =
    // 19.55. The comparison is approximate because these are binary floats.
    expect(pickedPriceSum(products, ["a", "b", "c", "d"])).toBeCloseTo(19.55, 10);
    expect(pickedPriceSum(products, [])).toBe(0);
    expect(pickedPercent(1, 3)).toBe(33);
    expect(pickedPercent(0, 0)).toBe(0);
  });

  // Rank 0 is left out like a missing rank.
  it.each([
    [{ rank: 3, monthlySales: 12345 }, ["1688", "第 3 名", "已售 12,345"]],
    [{ rank: 0, monthlySales: 7 }, ["1688", "已售 7"]],
    [{}, ["1688"]],
  ])("writes the meta line of %o", (patch, parts) => {
    expect(metaLine(product("x", patch))).toEqual(parts);
  });
});
