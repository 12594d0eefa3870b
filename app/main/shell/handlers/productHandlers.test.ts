/*
 * Checks that the product table keeps one owner's products apart from another's. Every test starts
 * from a fresh bed holding one product for each of two owners, and calls the channels as the
 * signed-in one. Reads and edits must reach the own product and answer `NotFound` for the other.
 */
import { describe, expect, it } from "vitest";
import { aProduct } from "@brelvo/database/testing";
import { createProductService } from "../../pipeline/productService";
import { handlerBeds, otherOwner, owner } from "../testing/handlerBed";
import { createProductHandlers } from "./productHandlers";

const open = handlerBeds();

function bedWithProducts() {
  const bed = open();
  const mine = aProduct(bed.temp.db, owner, { title: "我的杯子" });
  const theirs = aProduct(bed.temp.db, otherOwner, { title: "别人的杯子" });
  const productService = createProductService({
    repoFactory: bed.repoFactory,
    // A fixed clock; months count from zero, so this is 2 January 2026 at midnight UTC.
    now: () => Date.UTC(2026, 0, 2),
  });
  return { bed, mine, theirs, invoke: bed.invokerOf(createProductHandlers({ productService })) };
}

/**
 * A reply without `items` gives an empty list, but a failed reply has no `data` and throws here,
 * which fails the test.
 */
const titlesOf = (reply: unknown) =>
  ((reply as { data: { items: { title: string }[] } }).data.items ?? []).map((item) => item.title);

describe("product handlers", () => {
  it("lists only the signed-in owner's products, whatever the request says", async () => {
    const { invoke } = bedWithProducts();
    // A page of 20 has room for both products, so the missing one was left out by owner and not by
    // paging.
    const reply = await invoke("product:query", { filter: {}, page: { page: 1, pageSize: 20 } });
    expect(titlesOf(reply)).toEqual(["我的杯子"]);
  });

  // Each row builds its request from the ids through a function, because the products do not exist
  // until the test body runs.
  it.each<[string, (ids: { mine: string; theirs: string }) => [string, unknown], unknown]>([
    [
      "detail of an own product",
      ({ mine }) => ["product:detail", { id: mine }],
      { ok: true, data: expect.objectContaining({ title: "我的杯子" }) },
    ],
    [
      "detail of another owner's product",
      ({ theirs }) => ["product:detail", { id: theirs }],
      { ok: false, error: expect.objectContaining({ code: "NotFound" }) },
    ],
    [
      "cancel of a data check that is not running",
      ({ mine }) => ["product:checkData:cancel", { id: mine }],
      { ok: true, data: { accepted: false } },
    ],
    [
      "an edit of another owner's product",
      ({ theirs }) => ["product:update", { productId: theirs, patch: { weightGrams: 300 } }],
      { ok: false, error: expect.objectContaining({ code: "NotFound" }) },
    ],
  ])("%s", async (_name, request, expected) => {
    const { invoke, mine, theirs } = bedWithProducts();
    const [channel, payload] = request({ mine, theirs });
    expect(await invoke(channel, payload)).toEqual(expected);
  });

  it("writes an edit to the owner's product", async () => {
    const { invoke, mine } = bedWithProducts();
    // The reply says only that the edit was accepted, so the detail is read afterwards to prove
    // that the weight was stored.
    expect(await invoke("product:update", { productId: mine, patch: { weightGrams: 450 } })).toEqual({
      ok: true,
      data: { accepted: true },
    });
    expect(await invoke("product:detail", { id: mine })).toMatchObject({
      ok: true,
      data: { weightGrams: 450 },
    });
  });
});
