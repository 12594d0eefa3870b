// Status sets are derived from one table per rule that decides every status: this file is
// type-checked by `tsc -b`, and the `@ts-expect-error` fails the build if a table missing a status
// ever compiles.
import { describe, expect, it } from "vitest";
import { ProductStatus, productStatusesWhere } from "./enums";

const none = Object.fromEntries(ProductStatus.options.map((status) => [status, false])) as Record<
  ProductStatus,
  boolean
>;

describe("status sets from a table of every status", () => {
  it("keeps the statuses the table marks, in the enum's order", () => {
    expect(productStatusesWhere({ ...none, published: true, pending: true, rejected: true })).toEqual([
      "pending",
      "published",
      "rejected",
    ]);
    const refused = Object.fromEntries(ProductStatus.options.map((status) => [status, "refused"]));
    const moves = { ...refused, needsHuman: "keeps", queued: "keeps" } as Record<ProductStatus, string>;
    expect(productStatusesWhere(moves, (move) => move === "keeps")).toEqual(["queued", "needsHuman"]);
  });

  it("refuses at compile time a table that leaves a status undecided", () => {
    const { rejected: _undecided, ...partial } = none;
    // @ts-expect-error rejected is not decided
    expect(productStatusesWhere(partial)).not.toContain("rejected");
  });
});
