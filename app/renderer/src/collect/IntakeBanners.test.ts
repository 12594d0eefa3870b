/*
 * Mounts the intake banners with a fake bridge and a list of batches that stands for the service's
 * state. Clicking a banner button sends a request for the whole batch, and the banners change only
 * when refresh passes in a new copy of the list. The tests check which failures are shown, which
 * batch a button acts on, and which events reach the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { installFakeQx, removeFakeQx, type FakeQx } from "../testing/fakeQx";
import IntakeBanners from "./IntakeBanners.vue";

const failed = (id: string) => ({
  id,
  url: `https://detail.1688.com/offer/${id}.html`,
  status: "failed",
  selectedSkuIds: [],
  error: "商品页打不开",
});

let qx: FakeQx;
let batches: { id: string; autoSelect: boolean; active: boolean; items: unknown[] }[];
let banners: VueWrapper;
let refresh: ReturnType<typeof vi.fn<() => Promise<void>>>;

function mountBanners(): void {
  // Reads banners when it runs, so it works only after mount has returned; the copies keep the
  // component from sharing objects with the list that the discard handler replaces.
  refresh = vi.fn(async () => {
    await banners.setProps({ batches: structuredClone(batches) });
  });
  banners = mount(IntakeBanners, { props: { batches: structuredClone(batches), refresh } });
}
const failedRows = () => banners.findAll('[data-testid="intake-failed"]');
/**
 * Matches the full button text, arrow included; a missing button shows up as a failure at the
 * trigger call.
 */
const button = (row: ReturnType<typeof failedRows>[number], text: string) =>
  row.findAll("button").find((each) => each.text() === text)!;

beforeEach(() => {
  qx = installFakeQx();
  // Six failures in two batches, one more than the banners show: a1, a2, a3, c1 and c2 appear, and
  // c3 waits.
  batches = [
    { id: "b1", autoSelect: true, active: false, items: [failed("a1"), failed("a2"), failed("a3")] },
    { id: "b2", autoSelect: false, active: false, items: [failed("c1"), failed("c2"), failed("c3")] },
  ];
  qx.answer("agent:intake:discard", ({ batchId }) => {
    // Drops the whole batch, so its other failures go along with the one that was clicked.
    batches = batches.filter((batch) => batch.id !== batchId);
    return { discarded: true };
  });
});
afterEach(() => {
  banners.unmount();
  removeFakeQx();
});

describe("failed collect items", () => {
  it("shows five of six failures, and ignoring one removes every banner of its batch", async () => {
    mountBanners();
    expect(failedRows()).toHaveLength(5);
    expect(failedRows()[0]!.text()).toContain(
      "采集未入库：商品页打不开（https://detail.1688.com/offer/a1.html）",
    );
    await button(failedRows()[0]!, "忽略").trigger("click");
    await flushPromises();
    expect(qx.callsTo("agent:intake:discard")).toEqual([{ batchId: "b1" }]);
    // With b1 gone there is room for c3, which was hidden before. The button texts follow the
    // message without a gap.
    expect(failedRows().map((row) => row.text())).toEqual(
      ["c1", "c2", "c3"].map(
        (id) => `采集未入库：商品页打不开（https://detail.1688.com/offer/${id}.html）重试 →忽略`,
      ),
    );
  });

  it("retries the item's batch, and a refusal reaches the page banner before the refresh", async () => {
    qx.fail("agent:intake:resume", "Internal");
    mountBanners();
    // Index 3 is c1, the first item of the second batch, so the request has to name b2.
    await button(failedRows()[3]!, "重试 →").trigger("click");
    await flushPromises();
    expect(qx.callsTo("agent:intake:resume")).toEqual([{ batchId: "b2" }]);
    expect(banners.emitted("error")).toEqual([["系统内部错误"]]);
    expect(refresh).toHaveBeenCalledTimes(1);
  });
});

describe("the waiting banner", () => {
  it("counts the ready items of the first batch collected without auto-select and opens its review", async () => {
    const ready = (id: string) => ({ id, url: id, status: "ready", selectedSkuIds: [] });
    // The first batch has a ready item but was collected with auto-select and is passed over. In
    // the second, the failed item is left out of the count, which gives 2.
    batches = [
      { id: "auto", autoSelect: true, active: false, items: [ready("x")] },
      { id: "pick", autoSelect: false, active: false, items: [ready("y"), ready("z"), failed("f")] },
    ];
    mountBanners();
    const waiting = banners.get('[data-testid="intake-waiting"]');
    expect(waiting.text()).toBe("有 2 件商品待选择 SKU 后入库继续选择 →");
    await waiting.get("button").trigger("click");
    expect(banners.emitted("review")).toEqual([["pick"]]);
  });

  it("shows nothing when nothing failed or waits", () => {
    batches = [
      {
        id: "b",
        autoSelect: false,
        active: false,
        items: [{ id: "s", url: "u", status: "saved", selectedSkuIds: [] }],
      },
    ];
    mountBanners();
    // What Vue leaves in place of a branch that is not rendered, so no wrapper element remains
    // either.
    expect(banners.html()).toBe("<!--v-if-->");
  });
});
