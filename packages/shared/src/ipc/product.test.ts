/*
 * Parses sample messages through the schemas in IpcContract and compares the results. A shared
 * case table runs first, then three tests pin what parsing changes in a value: defaults filled in
 * and undeclared keys left out.
 */
import { describe, expect, it } from "vitest";
import { runChannelTable } from "./cases/channelTable";
import { productCases } from "./cases/product";
import { IpcContract } from "./contract";

runChannelTable("product, folder, term and setting", productCases);

describe("product requests and replies", () => {
  it("runs a query with an empty page record as page 1 of 20", () => {
    expect(IpcContract["product:query"].request.parse({ filter: {}, page: {} })).toEqual({
      filter: {},
      page: { page: 1, pageSize: 20 },
    });
  });

  it("drops an unknown key inside a product patch and keeps the rest", () => {
    // The stripping happens inside the nested patch object, so a misspelt field name vanishes
    // without an error.
    const parsed = IpcContract["product:update"].request.parse({
      productId: "p1",
      patch: { weightGrams: 300, colour: "红" },
    });
    expect(parsed).toEqual({ productId: "p1", patch: { weightGrams: 300 } });
  });

  it("fills affected 0 into a folder reply that has none", () => {
    expect(IpcContract["folder:manage"].response.parse({ folders: [] })).toEqual({
      folders: [],
      affected: 0,
    });
  });
});
