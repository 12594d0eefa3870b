/*
 * Tests the logic behind the collect box and the banners without mounting a component. Raw batches
 * are read into a smaller shape, and the functions for texts, counts and banner picks work on that
 * shape. The last group covers the selection queue, which sends each item's choices one after
 * another and remembers the latest one. There a hand-controlled sender decides when each request
 * succeeds or fails.
 */
import { describe, expect, it } from "vitest";
import { flushPromises } from "@vue/test-utils";
import {
  createSelectionQueue,
  failedBannerText,
  failedIntakeItems,
  intakeItemStatusLabel,
  readIntakeBatches,
  reviewCounts,
  skuLabel,
  splitLinks,
  waitingBatch,
  withSku,
  type IntakeBatch,
  type IntakeItem,
} from "./collectBox.model";

/**
 * Builds an item as it looks after reading, with SKUs directly on it and not under a detail
 * object.
 */
const item = (
  id: string,
  status: IntakeItem["status"],
  skuIds: string[] = [],
  selected: string[] = [],
): IntakeItem => ({
  id,
  url: `https://detail.1688.com/offer/${id}.html`,
  status,
  selectedSkuIds: selected,
  skus: skuIds.map((externalSkuId) => ({ externalSkuId, priceCents: 100, stock: 1 })),
});
const batch = (id: string, items: IntakeItem[], autoSelect = false): IntakeBatch => ({
  id,
  autoSelect,
  active: false,
  items,
});

describe("splitLinks", () => {
  it.each([
    ["a b\tc\n\n d\r\n", ["a", "b", "c", "d"]],
    ["  \n\t ", []],
    ["", []],
    ["https://detail.1688.com/offer/1.html", ["https://detail.1688.com/offer/1.html"]],
  ])("%j gives %j", (text, links) => {
    expect(splitLinks(text)).toEqual(links);
  });
});

describe("item texts", () => {
  it.each([
    ["queued", "排队中"],
    ["collecting", "采集中"],
    ["ready", "选择 SKU"],
    ["failed", "采集失败"],
    ["saved", "已入库"],
    ["duplicate", "重复已跳过"],
  ] as const)("status %s reads %s", (status, label) => {
    expect(intakeItemStatusLabel(status)).toBe(label);
  });

  // The rows lose one field at a time, which shows the order of preference: label first, then id,
  // then the fixed text.
  it.each([
    [{ label: "红色", externalSkuId: "s1", priceCents: 0, stock: 0 }, "红色"],
    [{ externalSkuId: "s1", priceCents: 0, stock: 0 }, "s1"],
    [{ priceCents: 0, stock: 0 }, "默认 SKU"],
  ])("a SKU is named by its label, its id, or the default", (sku, label) => {
    expect(skuLabel(sku)).toBe(label);
  });

  it("a failed banner names the reason, or the fallback, and the link", () => {
    expect(failedBannerText({ ...item("1", "failed"), error: "页面打不开" })).toBe(
      "采集未入库：页面打不开（https://detail.1688.com/offer/1.html）",
    );
    expect(failedBannerText(item("2", "failed"))).toBe(
      "采集未入库：采集失败（https://detail.1688.com/offer/2.html）",
    );
  });
});

describe("readIntakeBatches", () => {
  it("keeps what the box shows and drops records it could not act on", () => {
    // Null, the batch with an empty id and the item with an unknown status are dropped whole.
    // Smaller faults cost only the bad value: 7 leaves the selection, and a price of "x" becomes 0
    // while its SKU stays. The first SKU keeps its own label 红 although its spec says 蓝.
    const read = readIntakeBatches([
      null,
      { id: "", items: [] },
      {
        id: "b1",
        autoSelect: false,
        active: true,
        items: [
          {
            id: "i1",
            url: "u1",
            status: "ready",
            selectedSkuIds: ["s1", 7],
            raw: { huge: true },
            detail: {
              title: "杯子",
              images: [{ sourceUrl: "https://img/a.jpg", kind: "main" }],
              skus: [
                {
                  externalSkuId: "s1",
                  label: "红",
                  specs: [{ name: "颜色", value: "蓝" }],
                  priceCents: 1250,
                  stock: 3,
                },
                { priceCents: "x" },
                {
                  externalSkuId: "s2",
                  specs: [
                    { name: "颜色", value: "银色" },
                    { name: "尺码", value: "L" },
                  ],
                  priceCents: 1890,
                  stock: 5,
                },
              ],
            },
          },
          { id: "i2", status: "weird" },
          { id: "i3", url: "u3", status: "queued" },
        ],
      },
    ]);
    expect(read).toEqual([
      {
        id: "b1",
        autoSelect: false,
        active: true,
        items: [
          {
            id: "i1",
            url: "u1",
            status: "ready",
            selectedSkuIds: ["s1"],
            title: "杯子",
            imageUrl: "https://img/a.jpg",
            skus: [
              { externalSkuId: "s1", label: "红", priceCents: 1250, stock: 3 },
              { priceCents: 0, stock: 0 },
              // No label of its own: the review names it by its spec values.
              { externalSkuId: "s2", label: "银色 · L", priceCents: 1890, stock: 5 },
            ],
          },
          { id: "i3", url: "u3", status: "queued", selectedSkuIds: [], skus: [] },
        ],
      },
    ]);
  });
});

describe("review counts", () => {
  // The queued item is left out although it has a chosen SKU, so the total is 2 + 1 = 3 and the
  // selected count is 1 + 1 = 2.
  it("counts only ready items and calls all selected only above zero", () => {
    const items = [
      item("a", "ready", ["1", "2"], ["1"]),
      item("b", "queued", ["3"], ["3"]),
      item("c", "ready", ["4"], ["4"]),
    ];
    expect(reviewCounts(items, (each) => each.selectedSkuIds)).toEqual({
      selected: 2,
      total: 3,
      allSelected: false,
    });
    // The second argument supplies the selection, so the same items can be counted against a
    // choice that is not stored in them.
    expect(reviewCounts(items, (each) => each.skus.map((sku) => sku.externalSkuId!))).toEqual({
      selected: 3,
      total: 3,
      allSelected: true,
    });
    // Zero of zero would pass a plain comparison, so an item without SKUs must not count as fully
    // selected.
    expect(reviewCounts([item("d", "ready")], () => [])).toEqual({
      selected: 0,
      total: 0,
      allSelected: false,
    });
  });

  // Choosing a SKU that is already in the list must not add it twice, as the second row shows.
  it.each([
    [["1"], "3", true, ["1", "3"]],
    [["1", "3"], "3", true, ["1", "3"]],
    [["1", "3"], "3", false, ["1"]],
  ])("withSku(%j, %s, %s) gives %j", (selection, sku, select, next) => {
    expect(withSku(selection, sku, select)).toEqual(next);
  });
});

describe("banner picks", () => {
  it("shows at most five failed items, batch after batch in item order", () => {
    const failed = (prefix: string, n: number) =>
      Array.from({ length: n }, (_, i) => item(`${prefix}${i}`, "failed"));
    // Six failures go in and five come out, so y2 is cut off; the saved item between them takes no
    // place.
    const picked = failedIntakeItems([
      batch("b1", [...failed("x", 3), item("ok", "saved")]),
      batch("b2", failed("y", 3)),
    ]);
    expect(picked.map((entry) => `${entry.batchId}/${entry.item.id}`)).toEqual([
      "b1/x0",
      "b1/x1",
      "b1/x2",
      "b2/y0",
      "b2/y1",
    ]);
  });

  it("waits on the first batch collected without auto-select that has ready items", () => {
    expect(
      waitingBatch([
        batch("auto", [item("a", "ready")], true),
        batch("done", [item("b", "saved")]),
        batch("pick", [item("c", "ready"), item("d", "ready"), item("e", "failed")]),
        batch("later", [item("f", "ready")]),
      ]),
    ).toEqual({ batchId: "pick", readyCount: 2 });
    expect(waitingBatch([batch("auto", [item("a", "ready")], true)])).toBeNull();
  });
});

describe("the selection queue", () => {
  // Each send stays pending until the test settles it: without an argument it succeeds, with an
  // error it fails. The list holds the requests in the order they were really sent.
  function deferredSender() {
    const sent: { itemId: string; skuIds: string[]; settle: (error?: Error) => void }[] = [];
    const send = (_batchId: string, itemId: string, skuIds: string[]) =>
      new Promise<void>((resolve, reject) =>
        sent.push({ itemId, skuIds, settle: (error) => (error ? reject(error) : resolve()) }),
      );
    return { sent, send };
  }
  const tick = flushPromises;

  it("sends one request per item at a time, in order, and other items alongside", async () => {
    const { sent, send } = deferredSender();
    const queue = createSelectionQueue(send);
    const first = queue.push("b", "i1", ["a"]);
    const second = queue.push("b", "i1", ["a", "b"]);
    // This promise is never settled or awaited; the request is there to show that another item
    // does not wait for i1.
    void queue.push("b", "i2", ["z"]);
    await tick();
    expect(sent.map((each) => [each.itemId, each.skuIds])).toEqual([
      ["i1", ["a"]],
      ["i2", ["z"]],
    ]);
    // The intended choice is the last one pushed, even though only the first has been sent so far.
    expect(queue.intended("i1")).toEqual(["a", "b"]);
    sent[0]!.settle();
    await expect(first).resolves.toBe(true);
    await tick();
    expect(sent[2]!.skuIds).toEqual(["a", "b"]);
    // Settling has no effect while a request of the item is still open, so the intended choice
    // stays. The same call below, after the last answer, forgets it.
    queue.settle("i1");
    expect(queue.intended("i1")).toEqual(["a", "b"]);
    sent[2]!.settle();
    await expect(second).resolves.toBe(true);
    queue.settle("i1");
    expect(queue.intended("i1")).toBeUndefined();
  });

  it("drops the item's queued requests after a failure, and takes new ones afterwards", async () => {
    const { sent, send } = deferredSender();
    const queue = createSelectionQueue(send);
    const failing = queue.push("b", "i1", ["a"]);
    // Based on the choice that is about to fail, so it must not be sent. Its promise resolves to
    // false instead of rejecting, and the error is reported once, by the request that failed.
    const dropped = queue.push("b", "i1", ["a", "b"]);
    await tick();
    sent[0]!.settle(new Error("商品不可选择 SKU"));
    await expect(failing).rejects.toThrow("商品不可选择 SKU");
    await expect(dropped).resolves.toBe(false);
    expect(sent).toHaveLength(1);
    // A failure clears the intended choice by itself, without a settle call.
    expect(queue.intended("i1")).toBeUndefined();
    // The failure must not block the item for good: a new push is sent as the second request and
    // succeeds.
    const later = queue.push("b", "i1", ["c"]);
    await tick();
    sent[1]!.settle();
    await expect(later).resolves.toBe(true);
  });
});
