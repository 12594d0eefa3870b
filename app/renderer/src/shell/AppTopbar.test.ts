/*
 * Mounts the top bar against a faked qx bridge and a fresh pinia, then drives it through real
 * clicks in the document. One test opens the shop menu twice and shows that an invalid shop is
 * ignored while an active one becomes the default and is saved. The other opens the account menu
 * and checks that a click elsewhere drops the sign-out question without a logout call.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { flushPromises, mount } from "@vue/test-utils";
import { createPinia, setActivePinia, type Pinia } from "pinia";
import { installFakeQx, removeFakeQx, type FakeQx } from "../testing/fakeQx";
import { useShopsStore, type ShopItem } from "../stores/shops";
import AppTopbar from "./AppTopbar.vue";

const shop = (id: string, status: ShopItem["status"]): ShopItem => ({
  id,
  platform: "ozon",
  name: `店铺${id}`,
  status,
  boundAt: "2026-01-01T00:00:00.000Z",
  recentSuccess: 0,
  recentRejected: 0,
});

let qx: FakeQx;
let pinia: Pinia;
beforeEach(() => {
  qx = installFakeQx();
  pinia = createPinia();
  setActivePinia(pinia);
});
afterEach(() => {
  removeFakeQx();
  document.body.innerHTML = "";
});

describe("the top bar", () => {
  it("switches the default shop only to an active Ozon shop", async () => {
    qx.answer("setting:set", { accepted: true });
    useShopsStore(pinia).shops = [shop("a", "invalid"), shop("b", "active")];
    const bar = mount(AppTopbar, { global: { plugins: [pinia] }, attachTo: document.body });
    // Looks the switcher up again on each call, so an assertion after a click reads the current
    // element.
    const switcher = () => bar.find('[data-testid="shop-switcher"]');
    expect(switcher().text()).toBe("选择店铺");
    expect(bar.text()).not.toContain("配置未完成");

    await switcher().trigger("click");
    await bar.findAll(".menu-item")[0]!.trigger("click");
    await flushPromises();
    // The first menu item is the invalid shop, so the label keeps its placeholder.
    expect(switcher().text()).toBe("选择店铺");

    await switcher().trigger("click");
    await bar.findAll(".menu-item")[1]!.trigger("click");
    await flushPromises();
    expect(switcher().text()).toBe("Ozon · 店铺b");
    // The full list of calls is compared, so this also proves that the click on the invalid shop
    // saved nothing.
    expect(qx.callsTo("setting:set")).toEqual([{ key: "ozon.defaultShopId", value: "b" }]);
    bar.unmount();
  });

  it("closes the sign-out confirmation on a click elsewhere without signing out", async () => {
    const bar = mount(AppTopbar, { global: { plugins: [pinia] }, attachTo: document.body });
    await bar.find('[title="账号"]').trigger("click");
    expect(bar.text()).toContain("未登录");
    const item = bar.findAll('[role="menuitem"]').find((button) => button.text() === "退出登录")!;
    await item.trigger("click");
    expect(bar.text()).toContain("退出登录？");
    // The body lies outside the bar's own elements, which makes this the click elsewhere.
    document.body.click();
    await flushPromises();
    expect(bar.find('[role="menu"]').exists()).toBe(false);
    expect(qx.callsTo("auth:logout")).toEqual([]);
    bar.unmount();
  });
});
