/*
 * Tests the onboarding guide: which of its five rows is shown, how it plays by itself and what its
 * buttons trigger. Stores are filled before mounting because the first row depends on the bound
 * shops and the installed extension. Autoplay runs on a fake clock, so periods of 6.8 seconds pass
 * at once and can be counted exactly. A manual pick ends both autoplay and the following of
 * progress, and the autoplay switch starts the play again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mount, type VueWrapper } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import { nextTick } from "vue";
import { useNavigationStore } from "../stores/navigation";
import { useOnboardingStore } from "../stores/onboarding";
import { useShopsStore, type ShopItem } from "../stores/shops";
import GuideView from "./GuideView.vue";
import { GUIDE_STEPS, sceneScale } from "./guide.model";

type View = VueWrapper<InstanceType<typeof GuideView>>;
let wrapper: View | null = null;

/**
 * The status is invalid on purpose: having a shop at all completes the first row, whatever its
 * condition.
 */
const shop: ShopItem = {
  id: "s1",
  platform: "ozon",
  name: "店铺",
  status: "invalid",
  boundAt: "2026-01-01T00:00:00.000Z",
  recentSuccess: 0,
  recentRejected: 0,
};

/**
 * Sets the stores first and mounts last, since the guide picks its starting row from them.
 */
function mountGuide(state: { shops?: ShopItem[] | null; plugin?: boolean } = {}): View {
  // Null stands for shops not yet loaded and must reach the store as null, so only undefined is
  // replaced by the empty list. The ?? operator would turn both into the empty list.
  useShopsStore().shops = state.shops === undefined ? [] : state.shops;
  useOnboardingStore().pluginInstalled = state.plugin ?? false;
  // The guide plays only while this view is current, so without the switch the autoplay tests
  // might never see a row change.
  useNavigationStore().switchView("plugin");
  wrapper = mount(GuideView, { attachTo: document.body });
  return wrapper;
}

const shownTitle = (view: View) => view.get(".caption-title").text();
const press = async (view: View, selector: string) => {
  await view.get(selector).trigger("click");
};

beforeEach(() => {
  // The fake clock has to be in place before mounting; a timer started on the real one could not
  // be advanced by the tests.
  vi.useFakeTimers();
  setActivePinia(createPinia());
});
afterEach(() => {
  // Unmounted while the clock is still fake, so that the guide clears its timer on the clock that
  // created it.
  wrapper?.unmount();
  wrapper = null;
  vi.useRealTimers();
  document.body.innerHTML = "";
});

describe("the row shown first", () => {
  it.each([
    ["no shop", { shops: [] }, "1 · 绑定店铺"],
    ["shops not loaded", { shops: null }, "1 · 绑定店铺"],
    ["a shop of any status", { shops: [shop] }, "2 · 安装浏览器插件"],
    ["a shop and the extension", { shops: [shop], plugin: true }, "3 · 在 1688 采集商品"],
  ])("with %s", (_, state, title) => {
    const view = mountGuide(state);
    expect(shownTitle(view)).toBe(title);
    // The leading digit of the title is the row number. For "2 · 安装浏览器插件" it gives index 2 - 1 =
    // 1, so the caption must belong to the same row as the title.
    expect(view.text()).toContain(GUIDE_STEPS[Number(title[0]) - 1]!.cap);
  });

  it("marks done rows with a check and 已完成", () => {
    const view = mountGuide({ shops: [shop] });
    const first = view.findAll(".step")[0]!;
    expect(first.get(".badge").text()).toBe("✓");
    expect(first.text()).toContain("已完成");
    expect(view.findAll(".step")[1]!.text()).toContain("正在看");
  });
});

describe("autoplay", () => {
  // A shop and the extension start the guide at row 3, and one period leads to row 4. Three
  // periods on another view change nothing and are not made up for later. Back on the guide, two
  // periods go to row 5 and round to row 1.
  it("advances every 6.8 s only while the guide is on screen, wrapping after row 5", async () => {
    const view = mountGuide({ shops: [shop], plugin: true });
    await vi.advanceTimersByTimeAsync(6800);
    expect(shownTitle(view)).toBe("4 · 流水线处理商品");
    useNavigationStore().switchView("agent");
    await vi.advanceTimersByTimeAsync(6800 * 3);
    expect(shownTitle(view)).toBe("4 · 流水线处理商品");
    useNavigationStore().switchView("plugin");
    await vi.advanceTimersByTimeAsync(6800 * 2);
    expect(shownTitle(view)).toBe("1 · 绑定店铺");
  });

  it("stops at a manual pick, ignores progress afterwards, and resumes 6.8 s after the switch", async () => {
    const view = mountGuide();
    // Going back from row 1 wraps to row 5, and the next press wraps forward again. Both count as
    // manual picks.
    await press(view, '[aria-label="上一步"]');
    expect(shownTitle(view)).toBe("5 · 提交上架");
    expect(view.get('[data-testid="guide-autoplay"]').text()).toBe("继续演示");
    await press(view, '[aria-label="下一步"]');
    expect(shownTitle(view)).toBe("1 · 绑定店铺");
    // This would bring up row 2 if nothing had been picked. After a pick neither the new shop nor
    // two full periods may move the row.
    useShopsStore().shops = [shop];
    await nextTick();
    await vi.advanceTimersByTimeAsync(6800 * 2);
    expect(shownTitle(view)).toBe("1 · 绑定店铺");

    await press(view, '[data-testid="guide-autoplay"]');
    expect(view.get('[data-testid="guide-autoplay"]').text()).toBe("自动演示中");
    // 6700 ms and then 100 ms make exactly one period, so the countdown starts at the switch and
    // not at some earlier tick.
    await vi.advanceTimersByTimeAsync(6700);
    expect(shownTitle(view)).toBe("1 · 绑定店铺");
    await vi.advanceTimersByTimeAsync(100);
    expect(shownTitle(view)).toBe("2 · 安装浏览器插件");
  });

  it("follows progress while nothing was picked: binding a shop brings row 2 up", async () => {
    const view = mountGuide();
    useShopsStore().shops = [shop];
    // Lets Vue react to the store change. The clock is not advanced, so the new row can come only
    // from progress and not from autoplay.
    await nextTick();
    expect(shownTitle(view)).toBe("2 · 安装浏览器插件");
    useOnboardingStore().pluginInstalled = true;
    await nextTick();
    expect(shownTitle(view)).toBe("3 · 在 1688 采集商品");
  });

  it("clears its timer when unmounted", () => {
    const view = mountGuide();
    view.unmount();
    // Already unmounted by the test itself; clearing the variable keeps afterEach from unmounting
    // a second time.
    wrapper = null;
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("the step actions", () => {
  // The index counts from zero. Index 1, the extension row, is absent because its button emits an
  // event instead of changing the view; the next test covers it. An empty toast means that none
  // may appear.
  it.each([
    [0, "去绑定店铺", "settings", ""],
    [2, "打开 1688", "plugin", "已在新窗口打开 1688（演示）"],
    [3, "去商品页", "agent", ""],
    [4, "去提交上架", "agent", ""],
  ])("row %i: %s", async (index, label, view, toast) => {
    const guide = mountGuide();
    await guide.findAll(".step")[index]!.trigger("click");
    const cta = guide.get('[data-testid="guide-cta"]');
    expect(cta.text()).toBe(label);
    await cta.trigger("click");
    expect(useNavigationStore().currentView).toBe(view);
    expect(useOnboardingStore().toast).toBe(toast);
    if (index === 0) expect(useOnboardingStore().pendingSection).toBe("c-store");
  });

  it("asks the root for the extension dialog and shows the tip as a toast", async () => {
    // With a shop bound the guide opens on the extension row, so the button and the tip pressed
    // below belong to it.
    const view = mountGuide({ shops: [shop] });
    await press(view, '[data-testid="guide-cta"]');
    expect(view.emitted("plugin")).toHaveLength(1);
    await press(view, '[data-testid="guide-tip"]');
    expect(useOnboardingStore().toast).toBe(GUIDE_STEPS[1]!.tip);
  });

  it("gives every row its own scene, created anew on a change", async () => {
    const view = mountGuide();
    expect(view.get("[data-scene]").attributes("data-scene")).toBe("store");
    expect(view.text()).toContain("连接成功 · 类目树已同步");
    await press(view, '[aria-label="下一步"]');
    expect(view.get("[data-scene]").attributes("data-scene")).toBe("plugin");
    expect(view.text()).toContain("Brelvo采集.crx");
  });
});

describe("the scene scale", () => {
  it.each([
    [600, 400, 1.7],
    [200, 150, 0.72],
    [324, 210, 1],
    [474, 396, 1.5],
  ])("a %i × %i box gives %d", (width, height, scale) => {
    // Compared to five decimals because the scale is a floating-point result.
    expect(sceneScale(width, height)).toBeCloseTo(scale, 5);
  });
});
