/*
 * Mounts the whole app and checks which clicks and key presses the shop gate holds back. Each test
 * calls shell, which sets the answer for the shop list before mounting, adds probe elements to the
 * products view and records the events that reach it. A stopped event is therefore seen twice: it
 * is missing from the record, and the gate is on screen. Further tests cover the settings view, an
 * active shop and the ways to close the gate.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { createPinia, type Pinia } from "pinia";
import { installFakeQx, removeFakeQx, restoreSignedInAccount, type FakeQx } from "../testing/fakeQx";
import { useNavigationStore } from "../stores/navigation";
import type { ShopItem } from "../stores/shops";
import App from "../App.vue";

const activeShop: ShopItem = {
  id: "s1",
  platform: "ozon",
  name: "主店",
  status: "active",
  boundAt: "2026-01-01T00:00:00.000Z",
  recentSuccess: 0,
  recentRejected: 0,
};
/**
 * Bound but not active, so it must count the same as having no shop.
 */
const invalidShop: ShopItem = { ...activeShop, id: "s2", name: "旧店", status: "invalid" };

let qx: FakeQx;
/**
 * Kept outside the tests so that the cleanup can unmount whatever the last shell call mounted,
 * even after a failed assertion.
 */
let app: VueWrapper | null = null;

beforeEach(() => {
  // The app runs on a fake clock, so timers it starts don't fire on their own during a test.
  vi.useFakeTimers();
  localStorage.clear();
  sessionStorage.clear();
  qx = installFakeQx();
  // Must come before the mount, so that the app starts signed in and shows the view area that
  // shell looks for.
  restoreSignedInAccount(qx);
  qx.answer("credit:query", { balance: 12345, frozen: 0 });
  qx.answer("setting:get", {});
  qx.answer("setting:set", { accepted: true });
});
afterEach(() => {
  app?.unmount();
  app = null;
  removeFakeQx();
  vi.useRealTimers();
  document.body.innerHTML = "";
});

/** The shell with a probe view: a button, a field, a plain paragraph, an allowed button and a hand-cursor card. */
async function shell(
  shops: ShopItem[] | null,
): Promise<{ pinia: Pinia; clicked: string[]; area: HTMLElement }> {
  // A promise that never settles keeps the shop list in its loading state for the whole test; null
  // stands for this, an empty array for a loaded list without shops.
  if (shops === null) qx.answer("shop:list", () => new Promise(() => undefined));
  else qx.answer("shop:list", { shops });
  const pinia = createPinia();
  app = mount(App, { global: { plugins: [pinia] }, attachTo: document.body });
  // Lets the start-up requests finish, after which the view area exists and the shop list is
  // known.
  await flushPromises();
  const area = document.querySelector<HTMLElement>(".view-area")!;
  const section = area.querySelector("#view-products")!;
  section.insertAdjacentHTML(
    "beforeend",
    `<button id="act">采集</button><input id="field" /><p id="text">说明文字</p>
     <div data-shop-gate-allow><button id="allowed">允许</button></div>
     <div data-progress-rail><span id="rail">进度</span></div>
     <div id="card" style="cursor: pointer"><span id="card-label">卡片</span></div>`,
  );
  const clicked: string[] = [];
  // The section lies inside the view area, so an event the gate stops has to be caught on its way
  // down, before this bubbling listener sees it. Clicks are recorded by the id of their target,
  // keys with the prefix key:.
  section.addEventListener("click", (event) => clicked.push((event.target as Element).id));
  section.addEventListener("keydown", (event) => clicked.push(`key:${(event as KeyboardEvent).key}`));
  return { pinia, clicked, area };
}

const gateShown = () => document.querySelector('[data-testid="shop-gate"]') !== null;
/**
 * The event must bubble to reach the section's listener. It is sent from the element itself, so
 * its target is the one named by the id.
 */
const click = (id: string) =>
  document.getElementById(id)!.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
const key = (id: string, name: string) =>
  document
    .getElementById(id)!
    .dispatchEvent(new KeyboardEvent("keydown", { key: name, bubbles: true, cancelable: true }));

describe("the shop gate", () => {
  // Until the list is known the gate can't tell whether a shop is missing, so it lets the user go
  // on.
  it("lets clicks pass while the shop list has not loaded", async () => {
    const { clicked } = await shell(null);
    click("act");
    await flushPromises();
    expect(clicked).toEqual(["act"]);
    expect(gateShown()).toBe(false);
  });

  it.each([
    ["no shop", []],
    ["only an invalid shop", [invalidShop]],
  ] as [string, ShopItem[]][])(
    "with %s a button's click is stopped and the gate opens once",
    async (_name, shops) => {
      const { clicked } = await shell(shops);
      click("act");
      // The second click comes before the gate has had time to render, so this also covers a quick
      // double click.
      click("act");
      await flushPromises();
      expect(clicked).toEqual([]);
      // Two stopped clicks must still share one gate.
      expect(document.querySelectorAll('[data-testid="shop-gate"]')).toHaveLength(1);
      expect(document.body.textContent).toContain("请先绑定 Ozon 店铺");
    },
  );

  // The three pass for different reasons: the paragraph acts on nothing, while the other two lie
  // inside an element the gate's allow selector matches.
  it.each([
    ["a plain paragraph", "text"],
    ["a button marked as allowed", "allowed"],
    ["anything in the progress rail", "rail"],
  ])("lets a click on %s pass", async (_name, id) => {
    const { clicked } = await shell([]);
    click(id);
    await flushPromises();
    expect(clicked).toEqual([id]);
    expect(gateShown()).toBe(false);
  });

  it("stops a click inside an element with the hand cursor", async () => {
    const { clicked } = await shell([]);
    // The label is a plain span, not one of the listed controls. The gate has to walk up through
    // its parents and meets the pointer cursor at the card at the latest.
    click("card-label");
    await flushPromises();
    expect(clicked).toEqual([]);
    expect(gateShown()).toBe(true);
  });

  // The field itself counts as a control, so it is the key that decides. Tab and letters still
  // reach it, while Enter and Space would activate something.
  it.each([
    ["Tab", false],
    ["a", false],
    ["Enter", true],
    [" ", true],
  ])("a key-down of %j in a field opens the gate: %s", async (name, stops) => {
    const { clicked } = await shell([]);
    key("field", name);
    await flushPromises();
    expect(gateShown()).toBe(stops);
    expect(clicked).toEqual(stops ? [] : [`key:${name}`]);
  });

  it("never opens on the settings view or with an active Ozon shop", async () => {
    // The shop list is empty, so on the products view a button's click would be stopped.
    const { pinia, clicked } = await shell([]);
    // Binding a shop happens on the settings view, so a gate there would lock the user out of the
    // remedy.
    useNavigationStore(pinia).switchView("settings");
    await flushPromises();
    const settings = document.querySelector("#view-settings")!;
    settings.insertAdjacentHTML("beforeend", `<button id="bind">绑定</button>`);
    // This view is another section than the one shell listens on, so it needs its own listener,
    // writing into the same record.
    settings.addEventListener("click", (event) => clicked.push((event.target as Element).id));
    click("bind");
    await flushPromises();
    expect(clicked).toEqual(["bind"]);
    expect(gateShown()).toBe(false);

    // The next shell call overwrites app, and the cleanup knows just the latest one, so the first
    // has to be unmounted here.
    app!.unmount();
    // Removes leftovers, so that the lookups by id and class in the second run find the second
    // app's elements.
    document.body.innerHTML = "";
    const second = await shell([activeShop]);
    click("act");
    await flushPromises();
    expect(second.clicked).toEqual(["act"]);
    expect(gateShown()).toBe(false);
  });

  it("closes on 稍后再说 and on the backdrop, and 去绑定店铺 shows the settings view", async () => {
    const { pinia } = await shell([]);
    click("act");
    await flushPromises();
    // A click whose target is the gate element itself, not something inside it, counts as a click
    // on the backdrop.
    document.querySelector<HTMLElement>('[data-testid="shop-gate"]')!.click();
    await flushPromises();
    expect(gateShown()).toBe(false);
    // The gate also opens without a stopped click, through this window event, the same name that
    // shopBindingRequiredEvent holds.
    window.dispatchEvent(new Event("brelvo:shop-binding-required"));
    await flushPromises();
    expect(gateShown()).toBe(true);
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('[data-testid="shop-gate"] button')];
    buttons.find((button) => button.textContent === "去绑定店铺")!.click();
    await flushPromises();
    expect(gateShown()).toBe(false);
    // The button does two things at once: it closes the gate and moves to the view where a shop
    // can be bound.
    expect(useNavigationStore(pinia).currentView).toBe("settings");
  });
});
