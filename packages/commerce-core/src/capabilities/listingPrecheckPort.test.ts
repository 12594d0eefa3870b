/*
 * Checks how the precheck port turns the stored stock setting into the number it reports. The port
 * under test has no stored draft, so `check` stops at the missing draft but still returns the
 * stock it read beforehand.
 */
import { describe, expect, it } from "vitest";
import { createListingPrecheckPort, listingPrecheckPortTexts } from "./listingPrecheckPort";

const context = {
  ownerId: "acc-a",
  permissions: [],
  platform: {
    platformId: "ozon",
    market: "RU",
    targetLocale: "ru",
    ruleProfileVersion: "ozon-v1",
    catalogScope: "default",
    targetIds: ["shop-1"],
  },
};

function portWithStock(stock: string | undefined) {
  return createListingPrecheckPort({
    readDraft: () => undefined,
    setting: (_owner, key) => (key === "stock.default" ? stock : undefined),
    // Throwing here fails the test if `check` ever continues past the missing draft.
    runPrecheck: () => {
      throw new Error("not reached without a draft");
    },
    isUsableImage: () => true,
    credentialsFor: () => undefined,
    listWarehouses: () => Promise.resolve([]),
  });
}

describe("the default stock the listing precheck reports", () => {
  it.each([
    ["unset", undefined, 10],
    ["blank", " ", 10],
    ["a whole number", "7", 7],
    // Kept as they are, so the precheck reports them instead of silently sending 10.
    ["zero", "0", 0],
    ["a negative number", "-3", -3],
    ["a fraction", "2.5", 2.5],
  ])("%s reads as expected", async (_name, stock, expected) => {
    // The cast covers the members the fixture lacks, such as `signal`; the missing-draft path
    // reads only `ownerId` and `platform`.
    const result = await portWithStock(stock).check({ draftId: "d1", draftRevision: 3 }, context as never);
    expect(result).toMatchObject({
      passed: false,
      issues: [{ code: "draft_missing", detail: listingPrecheckPortTexts.draftMissing }],
      shopId: "shop-1",
      defaultStock: expected,
    });
  });
});
