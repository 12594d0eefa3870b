/*
 * Runs the shared case table for the pricing, exchange-rate and shop channels, then checks the
 * defaults of an analytics request.
 */
import { describe, expect, it } from "vitest";
import { runChannelTable } from "./cases/channelTable";
import { pricingShopCases } from "./cases/pricingShop";
import { IpcContract } from "./contract";

runChannelTable("pricing, exchange-rate and shop", pricingShopCases);

describe("shop analytics requests", () => {
  // The defaults are part of the schema, so the handler receives both fields even though the
  // window sent neither.
  it("runs weekly with both metrics when neither is given", () => {
    const parsed = IpcContract["shop:analytics"].request.parse({
      shopId: "shop-1",
      dateFrom: "2025-01-01",
      dateTo: "2025-01-31",
    });
    expect(parsed.dimension).toBe("week");
    expect(parsed.metrics).toEqual(["revenue", "ordered_units"]);
  });
});
