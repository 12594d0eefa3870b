/*
 * Mounts the shop analytics page with a fixed current date over a fake main-process channel, and
 * checks the requests it sends as well as the figures, bars, table and CSV link it shows. Each
 * test starts with two shops, the second stored as the default, no saved reports and the weekly
 * report switched off. Mounting reads the shops and settings, then the weekly state and the saved
 * reports, and a fake clock drives the minute polling. A report is loaded when the user asks for
 * one, so most tests prepare its answer first, press a button and flush promises before they look.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import { installFakeQx, removeFakeQx, type FakeQx } from "../testing/fakeQx";
import { useNavigationStore } from "../stores/navigation";
import type { ShopItem } from "../stores/shops";
import { dayReport, dayRow } from "./analyticsFixtures";
import StoreAnalyticsView from "./StoreAnalyticsView.vue";

type View = VueWrapper<InstanceType<typeof StoreAnalyticsView>>;

let qx: FakeQx;
let wrapper: View | null = null;

const shop = (id: string, name: string): ShopItem => ({
  id,
  platform: "ozon",
  name,
  status: "active",
  boundAt: "2026-01-01T00:00:00.000Z",
  recentSuccess: 0,
  recentRejected: 0,
});
/**
 * Days 1 to 7 bring 100 each and days 8 to 14 bring 110, with one unit a day. The two weeks
 * therefore total 700 and 770, which gives the 10.0% rise expected below.
 */
const fortnight = Array.from({ length: 14 }, (_, index) => dayRow(index + 1, index < 7 ? 100 : 110, 1));

async function mountView(): Promise<View> {
  wrapper = mount(StoreAnalyticsView, {
    attachTo: document.body,
    props: { now: () => new Date(2026, 2, 14, 10, 0) },
  });
  await flushPromises();
  return wrapper;
}

/**
 * Uses find and not get, so a test can ask exists() about an element that should be absent.
 */
const byTest = (view: View, id: string) => view.find(`[data-testid="${id}"]`);
const button = (view: View, label: string) => view.findAll("button").find((item) => item.text() === label)!;

beforeEach(() => {
  vi.useFakeTimers();
  setActivePinia(createPinia());
  qx = installFakeQx();
  qx.answer("shop:list", { shops: [shop("s1", "莫斯科店"), shop("s2", "喀山店")] });
  // The default is deliberately not the first shop in the list, so a page that merely took the
  // first one would fail.
  qx.answer("setting:get", { "ozon.defaultShopId": "s2" });
  qx.answer("shop:analytics:history", { reports: [] });
  qx.answer("shop:analytics:schedule:get", { enabled: false, result: null });
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  vi.useRealTimers();
  removeFakeQx();
  document.body.innerHTML = "";
});

describe("mount and poll", () => {
  it("loads the shops, picks the default shop, reads the weekly state then the saved reports, and polls each minute", async () => {
    const view = await mountView();
    expect(view.vm.shopId).toBe("s2");
    expect([view.vm.dateFrom, view.vm.dateTo]).toEqual(["2026-03-01", "2026-03-14"]);
    // Keeps just the analytics channels, in the order of the calls, because the shop and settings
    // reads are not what this check is about.
    const reads = qx.calls
      .map((call) => call.channel)
      .filter((channel) => channel.startsWith("shop:analytics"));
    expect(reads).toEqual(["shop:analytics:schedule:get", "shop:analytics:history"]);
    expect(qx.callsTo("shop:analytics:history")).toEqual([{ shopId: "s2" }]);
    expect(byTest(view, "subtitle").text()).toBe(
      "已绑定 2 家店铺 · 数据来自 Ozon Seller API，受订阅与限流约束",
    );
    expect(byTest(view, "no-report").text()).toContain("还没有这一时间段的报表");
    expect(byTest(view, "export").attributes("href")).toBeUndefined();
    // Two minutes add two polls to the read at mount, hence three calls on each channel.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(qx.callsTo("shop:analytics:history")).toHaveLength(3);
    expect(qx.callsTo("shop:analytics:schedule:get")).toHaveLength(3);
    view.unmount();
    // The test has unmounted the page itself, so the variable is cleared to keep the cleanup from
    // doing it a second time. The unchanged count afterwards shows the polling stops with the
    // page.
    wrapper = null;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(qx.callsTo("shop:analytics:history")).toHaveLength(3);
  });

  it("shows only the bind-shop state when the shop list is empty", async () => {
    qx.answer("shop:list", { shops: [] });
    qx.answer("setting:get", {});
    const view = await mountView();
    expect(byTest(view, "no-shops").exists()).toBe(true);
    expect(byTest(view, "shop").exists()).toBe(false);
    expect(byTest(view, "no-report").exists()).toBe(false);
    expect(byTest(view, "subtitle").text()).toBe("还没有可分析的店铺数据 · 绑定店铺并授权后开始同步");
    await button(view, "去绑定店铺").trigger("click");
    expect(useNavigationStore().currentView).toBe("settings");
    await button(view, "同步是怎么运作的？").trigger("click");
    expect(useNavigationStore().currentView).toBe("plugin");
    // Refreshing without a shop must not send a report request, since there is no shop id to put
    // in it.
    await button(view, "刷新").trigger("click");
    await flushPromises();
    expect(qx.callsTo("shop:analytics")).toEqual([]);
  });

  it("shows each weekly state and drops it silently when the read fails", async () => {
    qx.answer("shop:analytics:schedule:get", {
      enabled: true,
      result: {
        weekKey: "2026-W10",
        dateFrom: "2026-03-02",
        dateTo: "2026-03-08",
        status: "retrying",
        attempts: 2,
        updatedAt: 1,
      },
    });
    const view = await mountView();
    expect(byTest(view, "schedule-line").text()).toBe(
      "自动周报 2026-03-02 至 2026-03-08：生成失败，等待自动重试（已尝试 2/3 次）",
    );
    expect((byTest(view, "weekly").element as HTMLInputElement).checked).toBe(true);
    // The next poll fails. The status line disappears because its content may be outdated, while
    // the switch keeps the last state that was read.
    qx.fail("shop:analytics:schedule:get", "Internal");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(byTest(view, "schedule-line").exists()).toBe(false);
    expect((byTest(view, "weekly").element as HTMLInputElement).checked).toBe(true);
  });
});

describe("the report", () => {
  it("asks for the day report of the inputs and shows figures, bars, table and export", async () => {
    qx.answer("shop:analytics", dayReport(fortnight, { shopId: "s2" }));
    const saved = dayReport([dayRow(1, 50, 2)], {
      shopId: "s2",
      dateFrom: "2026-02-01",
      dateTo: "2026-02-07",
    });
    const view = await mountView();
    // Changed after the mount, so the saved entry can only appear if the page reads the history
    // again once a report has been made.
    qx.answer("shop:analytics:history", { reports: [saved] });
    await byTest(view, "date-from").setValue("2026-03-01");
    await button(view, "生成周报").trigger("click");
    await flushPromises();
    expect(qx.callsTo("shop:analytics")).toEqual([
      {
        shopId: "s2",
        dateFrom: "2026-03-01",
        dateTo: "2026-03-14",
        dimension: "day",
        metrics: ["revenue", "ordered_units"],
      },
    ]);
    // The last seven days are compared with the seven before: 770 against 700 is 10.0% more, units
    // are 7 against 7, and the average per unit goes from 100 to 110.
    expect(byTest(view, "figure-amount").text()).toMatch(/₽ 770\s*近 7 天\s*↑10.0% vs 上周/);
    expect(byTest(view, "figure-units").text()).toMatch(/7件\s*↑0.0% vs 上周/);
    expect(byTest(view, "figure-average").find(".badge").text()).toContain("10.0% vs 上周");
    expect(byTest(view, "subtitle").text()).toMatch(/^喀山店 · 2026-03-01 至 2026-03-14 · 读取于 /);
    const bars = view.findAll(".bar-slot");
    expect(bars).toHaveLength(14);
    expect(bars[0]!.attributes("title")).toBe("01 · ₽ 100");
    expect(bars[0]!.find(".bar").classes()).toContain("muted");
    expect(bars[13]!.find(".bar").classes()).not.toContain("muted");
    // Heights are relative to the largest day: 100 of 110 is 90.9%, rounded to 91. The earlier
    // week is muted so that the current one stands out.
    expect(bars[0]!.find(".bar").attributes("style")).toContain("height: 91%");
    // The sum covers both weeks, 700 plus 770, and 1,470 over 14 days is 105 a day.
    expect(view.text()).toContain("14 天合计 ₽ 1,470 · 日均 ₽ 105");
    expect(view.text()).toContain("本期（后 7 天）");
    expect(view.text()).toContain("前一期 7 天");
    expect(byTest(view, "table").findAll("tbody tr")).toHaveLength(14);
    const link = byTest(view, "export");
    expect(link.attributes("download")).toBe("店铺分析-2026-03-01-2026-03-14.csv");
    // The link holds the file as a data URL. Only the first comma ends its header, so the
    // remaining pieces are joined again in case the content has commas of its own.
    const csv = decodeURIComponent(link.attributes("href")!.split(",").slice(1).join(","));
    expect(csv.split("\n")[0]).toBe("\uFEFF日期,订单金额,下单件数,客单价");
    // One heading line and fourteen days, with no empty line at the end.
    expect(csv.split("\n")).toHaveLength(15);
    const savedButton = byTest(view, "saved-report");
    expect(savedButton.text()).toContain("₽ 50 · 2 件");
    await savedButton.trigger("click");
    // Opening a saved report also moves the date inputs to its range, so they always match the
    // report on screen.
    expect([view.vm.dateFrom, view.vm.dateTo]).toEqual(["2026-02-01", "2026-02-07"]);
    expect(view.vm.report).toEqual(saved);
  });

  it("shows the failure's message, hides the report and shows neither empty state", async () => {
    qx.answer("shop:analytics", dayReport(fortnight, { shopId: "s2" }));
    const view = await mountView();
    await button(view, "生成报表").trigger("click");
    await flushPromises();
    expect(byTest(view, "chart").exists()).toBe(true);
    // A report is already showing, so the failure has to hide it. The page then shows the error
    // alone, without the hint that no report exists yet.
    qx.fail("shop:analytics", "InvalidInput", "dateFrom: 日期格式不正确");
    await button(view, "刷新").trigger("click");
    await flushPromises();
    expect(byTest(view, "report-error").text()).toBe("dateFrom: 日期格式不正确");
    expect(byTest(view, "chart").exists()).toBe(false);
    expect(byTest(view, "no-report").exists()).toBe(false);
  });

  it("asks for a shop before reading", async () => {
    qx.answer("setting:get", {});
    qx.answer("shop:list", { shops: [{ ...shop("s1", "失效店"), status: "invalid" }] });
    const view = await mountView();
    // The selection is emptied by hand so that the check made before the request is what stops it.
    view.vm.shopId = "";
    await button(view, "生成报表").trigger("click");
    expect(byTest(view, "report-error").text()).toBe("请先绑定并选择一个 Ozon 店铺");
    expect(qx.callsTo("shop:analytics")).toEqual([]);
  });

  it("drops the report on a shop change and ignores a late answer for the shop before", async () => {
    qx.answer("shop:analytics", dayReport(fortnight, { shopId: "s2" }));
    const view = await mountView();
    await button(view, "生成报表").trigger("click");
    await flushPromises();
    // Both replies are held while the shop changes from s2 to s1, so they arrive for a shop that
    // is no longer selected.
    const late = qx.hold("shop:analytics");
    const lateHistory = qx.hold("shop:analytics:history");
    await button(view, "刷新").trigger("click");
    await byTest(view, "shop").setValue("s1");
    await flushPromises();
    expect(view.vm.report).toBeNull();
    late.resolve(dayReport(fortnight, { shopId: "s2" }));
    // The late history has a report for the old shop. If it were accepted, the new shop would list
    // a report that is not its own.
    lateHistory.resolve({ reports: [dayReport([], { shopId: "s2" })] });
    await flushPromises();
    expect(view.vm.report).toBeNull();
    expect(byTest(view, "no-report").text()).toContain("还没有这一时间段的报表");
    expect(qx.callsTo("shop:analytics:schedule:get").at(-1)).toEqual({ shopId: "s1" });
  });

  it("shows a five-row report without change badges, and no units as a dash and an empty CSV field", async () => {
    // The first day has revenue but no units, so its average cannot be computed. The other four
    // have units but no revenue, which tests the lowest bars.
    const rows = [dayRow(1, 100, 0), ...Array.from({ length: 4 }, (_, index) => dayRow(index + 2, 0, 1))];
    qx.answer("shop:analytics", dayReport(rows, { shopId: "zz" }));
    const view = await mountView();
    await button(view, "生成报表").trigger("click");
    await flushPromises();
    // A report naming another shop than the one asked for is not shown.
    expect(view.vm.report).toBeNull();
    qx.answer("shop:analytics", dayReport(rows, { shopId: "s2" }));
    await button(view, "生成报表").trigger("click");
    await flushPromises();
    // Five days leave no full earlier week to compare with, so the badges are left out instead of
    // showing a change against nothing.
    expect(view.findAll(".badge")).toHaveLength(0);
    expect(byTest(view, "figure-amount").text()).toContain("没有可比的上期");
    expect(byTest(view, "figure-units").text()).toContain("5 天数据");
    expect(byTest(view, "figure-average").text()).toContain("喀山店");
    expect(byTest(view, "table").find("tbody tr td:last-child").text()).toBe("—");
    // A day without revenue still gets a bar of 4% height, so it remains visible in the chart.
    expect(view.findAll(".bar")[1]!.attributes("style")).toContain("height: 4%");
    const csv = decodeURIComponent(byTest(view, "export").attributes("href")!.split(",").slice(1).join(","));
    // The line ends in a comma because the average is left empty. The dash used in the table would
    // be text in a column of numbers.
    expect(csv.split("\n")[1]).toBe("2026-03-01,100,0,");
  });
});

describe("the weekly switch", () => {
  it("saves the new state, and turns back with a message when saving fails", async () => {
    const view = await mountView();
    qx.answer("shop:analytics:schedule:set", { enabled: true });
    await byTest(view, "weekly").setValue(true);
    await flushPromises();
    expect(qx.callsTo("shop:analytics:schedule:set")).toEqual([{ enabled: true }]);
    expect(view.vm.weeklyEnabled).toBe(true);
    // The first save was accepted, so on is the state to return to. The failed attempt to switch
    // off must reset the checkbox in the page too, not just the value behind it.
    qx.fail("shop:analytics:schedule:set", "Internal");
    await byTest(view, "weekly").setValue(false);
    await flushPromises();
    expect(view.vm.weeklyEnabled).toBe(true);
    expect((byTest(view, "weekly").element as HTMLInputElement).checked).toBe(true);
    expect(byTest(view, "schedule-error").text()).toBe("自动周报设置保存失败，请重试。");
  });

  it("turns it on from the empty state", async () => {
    qx.answer("shop:analytics:schedule:set", { enabled: true });
    const view = await mountView();
    // The button in the empty state sends the same request as the checkbox, and the checkbox has
    // to follow it.
    await button(view, "开启自动周报").trigger("click");
    await flushPromises();
    expect(qx.callsTo("shop:analytics:schedule:set")).toEqual([{ enabled: true }]);
    expect((byTest(view, "weekly").element as HTMLInputElement).checked).toBe(true);
  });
});
