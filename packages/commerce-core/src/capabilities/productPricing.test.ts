/*
 * Covers reading and writing the pricing document as text, including older layouts that hold a
 * single pricing without byCurrency or byTarget. Most cases write first and read the result back,
 * so they check that the two directions agree as well as the stored shape.
 */
import { describe, expect, it } from "vitest";
import { readActivePricing, readTargetPricing, writeTargetPricing } from "./productPricing";

const rub = { currencyCode: "RUB", suggestedPrice: 1500 };
const cny = { currencyCode: "CNY", suggestedPrice: 120 };

describe("the product pricing document", () => {
  // With no byCurrency the top level answers for its own currency and for no other.
  it("reads a single-target CNY top level for CNY only, and as the active pricing", () => {
    const text = JSON.stringify(cny);
    expect(readTargetPricing(text, "CNY")).toEqual(cny);
    expect(readTargetPricing(text, "RUB")).toBeUndefined();
    expect(readActivePricing(text)).toEqual(cny);
  });

  it("keeps a CNY top level under byCurrency when a RUB record is written, and makes RUB active", () => {
    const text = writeTargetPricing(JSON.stringify(cny), rub);
    const document = JSON.parse(text) as Record<string, unknown>;
    expect(document).toMatchObject({ activeCurrencyCode: "RUB", suggestedPrice: 1500 });
    // The earlier CNY pricing is filed before the RUB members overwrite the top level; without
    // that step it would be lost.
    expect(document.byCurrency).toEqual({ CNY: cny, RUB: rub });
    expect(readTargetPricing(text, "CNY")).toEqual(cny);
    expect(readActivePricing(text)).toEqual(rub);
  });

  // Compared as text, so member order has to stay stable too.
  it("gives the same text when the same record is written twice", () => {
    const once = writeTargetPricing(null, rub);
    expect(writeTargetPricing(once, rub)).toBe(once);
  });

  // The missing currency is filled in on the filed copy, which is why the expected record gains a
  // currencyCode.
  it("files an older pricing without a currency under RUB", () => {
    const text = writeTargetPricing(JSON.stringify({ suggestedPrice: 900 }), cny);
    expect(readTargetPricing(text, "RUB")).toEqual({ suggestedPrice: 900, currencyCode: "RUB" });
  });

  it("reads text that is not a JSON object as an empty document", () => {
    expect(readActivePricing("[1]")).toBeUndefined();
    expect(JSON.parse(writeTargetPricing("not json", rub))).toMatchObject({ activeCurrencyCode: "RUB" });
  });

  it("keeps another target off the top level and refuses a blank one", () => {
    const text = writeTargetPricing(null, rub, { platformId: "wb", market: "RU" });
    // A target other than the default lives under byTarget alone.
    expect(JSON.parse(text)).not.toHaveProperty("suggestedPrice");
    expect(readTargetPricing(text, "RUB", { platformId: "wb", market: "RU" })).toEqual(rub);
    expect(() => writeTargetPricing(null, rub, { platformId: " ", market: "RU" })).toThrow(
      "pricing target required",
    );
  });
});
