/*
 * Checks the category channels against a category service on a test bed, then the node conversion
 * on its own. The channel tests call the table as a chosen owner, so one table can serve several
 * accounts. The bed sits in a shared variable closed after each test; started should run once per
 * test, because a second call would overwrite the first bed and leave it open.
 */
import { afterEach, describe, expect, it } from "vitest";
import { columnOf } from "@brelvo/database/testing";
import {
  mugLeafId,
  partition,
  startCategoryTestBed,
  type CategoryTestBed,
} from "../../pipeline/testing/categoryTestBed";
import { signedInInvoker } from "../testing/signedInInvoker";
import { createCategoryHandlers, treeNodeReply } from "./categoryHandlers";

let bed: CategoryTestBed | undefined;
afterEach(async () => {
  await bed?.close();
  bed = undefined;
});

async function started() {
  bed = await startCategoryTestBed();
  const table = createCategoryHandlers({ categoryService: bed.service });
  return {
    bed,
    // The owner defaults to the bed's own partition; passing another name calls the same table as
    // a different account.
    invoke: (channel: string, payload: unknown, as = partition) =>
      signedInInvoker(table, as).invoke(channel, payload),
  };
}

describe("category handlers", () => {
  it("searches the synced tree without an owner and answers the window's node shape", async () => {
    const { invoke } = await started();
    // An arbitrary owner still gets the node, because the handler hands no owner to the search.
    expect(await invoke("category:searchTree", { query: "保温杯", limit: 5 }, "any-owner")).toEqual({
      ok: true,
      data: {
        nodes: [
          {
            id: mugLeafId,
            parentId: "17028922",
            nameRu: "Термокружка",
            nameZh: "保温杯",
            path: "Дом и сад / Кухонные принадлежности / Термокружка",
            isLeaf: true,
          },
        ],
      },
    });
  });

  it("confirms a category for the session owner's product, taking the request's categoryId", async () => {
    const { invoke, bed } = await started();
    const productId = bed.product({ title: "304不锈钢保温杯" });
    const confirm = { productId, categoryId: mugLeafId, source: "auto" };
    // Another owner's session does not reach the product.
    expect(await invoke("category:confirm", confirm, "owner-b")).toMatchObject({
      ok: false,
      error: { code: "NotFound" },
    });
    // The identical request now succeeds, so the refusal above came from the owner alone.
    expect(await invoke("category:confirm", confirm)).toMatchObject({
      ok: true,
      data: { status: "processing" },
    });
    // Reads the stored row, since the reply's status would not show which category and source were
    // saved.
    expect(columnOf(bed.db, "products", productId, "category_id_ozon")).toBe(mugLeafId);
    expect(columnOf(bed.db, "products", productId, "category_confirmed_by")).toBe("auto");
  });

  it.each([
    ["category:retryInCategory", { productId: "no-such-product", topCategoryId: "17027484" }],
    ["category:mismatchCheck", { productId: "no-such-product" }],
  ])("%s passes the service's refusal on", async (channel, payload) => {
    const { invoke } = await started();
    expect(await invoke(channel, payload)).toMatchObject({ ok: false, error: { code: "NotFound" } });
  });
});

describe("category node shapes", () => {
  it.each([
    [
      "leaves out the names a node lacks",
      { id: "1", nameRu: "Дом", isLeaf: false, pathSnapshot: "Дом" },
      { id: "1", nameRu: "Дом", path: "Дом", isLeaf: false },
    ],
    [
      "keeps a parent and a Chinese name, drops the type fields",
      {
        id: "2",
        parentId: "1",
        nameRu: "Чайник",
        nameZh: "水壶",
        typeId: "93228",
        isLeaf: true,
        pathSnapshot: "Дом / Чайник",
      },
      { id: "2", parentId: "1", nameRu: "Чайник", nameZh: "水壶", path: "Дом / Чайник", isLeaf: true },
    ],
  ])("a tree node %s", (_case, node, reply) => {
    // toStrictEqual also fails on a key that is present but undefined, which toEqual would let
    // through; this is what proves that missing names are left out.
    expect(treeNodeReply(node)).toStrictEqual(reply);
  });
});
