// The root's record is joined from the areas' records: this file is type-checked by `tsc -b`, and the
// `@ts-expect-error` below fails the build if two areas sharing a key ever compiles again.
import { describe, expect, expectTypeOf, it } from "vitest";
import { joinParts } from "./join";

describe("joining the areas' records", () => {
  it("keeps every member of disjoint parts, typed", () => {
    const joined = joinParts({ shopService: "shops" }, { imageService: 2 }, { db: true });
    expect(joined).toEqual({ shopService: "shops", imageService: 2, db: true });
    expectTypeOf(joined.imageService).toBeNumber();
  });

  it("refuses at compile time a key two parts share, which the later would overwrite", () => {
    const account = { shopService: "account's", billingService: 1 };
    const publishing = { publishService: 2, shopService: "publishing's" };
    // @ts-expect-error shopService is in both parts
    joinParts(account, { imageService: 3 }, publishing);
  });
});
