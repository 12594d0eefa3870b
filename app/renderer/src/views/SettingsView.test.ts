/*
 * Mounts the settings page in a real document body over a fake main-process channel, then checks
 * what the page shows against the calls that reached that channel. Before each test a new store
 * registry and fake are set up with no shops, no terms and an empty settings map, and a test
 * changes those answers before mounting or before the action that should see the change. Input
 * goes through the DOM, the helpers wait until the replies have worked through, and the assertions
 * then read the page, the recorded calls or the settings map. Tests that hold a reply control the
 * order in which answers arrive. The mounted page, the fake and the map are module variables, so
 * the helpers and the cleanup share them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushPromises, mount, type DOMWrapper, type VueWrapper } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import { PRICING_SETTING_KEYS } from "@brelvo/shared";
import { installFakeQx, removeFakeQx, type FakeQx } from "../testing/fakeQx";
import { useNavigationStore } from "../stores/navigation";
import { useOnboardingStore } from "../stores/onboarding";
import { shopMessages } from "../stores/messages";
import { useShopsStore, type ShopItem } from "../stores/shops";
import type { TermEntry } from "../stores/terms";
import { PRICING_DEFAULTS, pricingWrites, settingsMessages as M } from "./settings.model";
import SettingsView from "./SettingsView.vue";

type View = VueWrapper<InstanceType<typeof SettingsView>>;

let qx: FakeQx;
/**
 * Kept outside the tests so that the cleanup can unmount the page even when an assertion throws
 * halfway.
 */
let wrapper: View | null = null;
/**
 * What the fake main process has accepted so far. It differs from writes(), which lists what was
 * asked for, whether or not it was accepted.
 */
let stored: Map<string, string>;

/**
 * The page tells the two credentials apart by their form, so the swap test needs a key in UUID
 * form beside an id made of digits.
 */
const uuid = "3f2b8c1e-9a4d-4e2f-b1c3-0a9e8d7c6b5a";
const aShop = (id: string, over: Partial<ShopItem> = {}): ShopItem => ({
  id,
  platform: "ozon",
  name: `店铺${id}`,
  status: "active",
  boundAt: "2026-01-01T00:00:00.000Z",
  recentSuccess: 3,
  recentRejected: 1,
  ...over,
});

/** setting:get and setting:set over one in-memory store, as the main process keeps them. */
function storeSettings(initial: Record<string, string> = {}): void {
  // Each call starts a new map and installs both answers again. The page reads its settings at
  // mount, so a test that needs stored values must call this before mountSettings.
  stored = new Map(Object.entries(initial));
  // Keys without a stored value are left out of the reply instead of being sent as empty text,
  // which lets the page fall back to its own defaults.
  qx.answer("setting:get", ({ keys }) =>
    Object.fromEntries(keys.filter((key) => stored.has(key)).map((key) => [key, stored.get(key)!])),
  );
  qx.answer("setting:set", ({ key, value }) => {
    // Only this answer changes the map. A test that replaces it with a failure or a held reply
    // leaves the map untouched unless it stores the value itself.
    stored.set(key, value);
    return { accepted: true };
  });
}

/**
 * Requests in the order they were sent, including refused ones: the test with a failing third
 * write still finds three entries here.
 */
const writes = () => qx.callsTo("setting:set") as { key: string; value: string }[];

/**
 * One action can start a chain in which a reply triggers the next call and then a new render, so a
 * single flush could stop in the middle. The rounds flush promises and do not advance the fake
 * clock, so a notice that disappears after a delay is still there afterwards.
 */
async function settle(): Promise<void> {
  for (let round = 0; round < 4; round += 1) await flushPromises();
}

async function mountSettings(): Promise<View> {
  wrapper = mount(SettingsView, { attachTo: document.body });
  await settle();
  return wrapper;
}

/**
 * Compares the whole trimmed label and takes the first match inside the given root. Where a label
 * occurs twice, as 添加 does among the terms, pass a narrower root or choose by index. It throws
 * with the label, so a missing button is named in the failure.
 */
const buttonIn = (root: Pick<VueWrapper, "findAll">, label: string): DOMWrapper<HTMLButtonElement> => {
  const found = root.findAll<HTMLButtonElement>("button").find((item) => item.text() === label);
  if (!found) throw new Error(`no button ${label}`);
  return found;
};
/**
 * Searches the whole document because dialogs are rendered into the body, where the page's wrapper
 * does not find them. The page is attached to the body too, so its own buttons also match.
 */
const bodyButton = (label: string): HTMLButtonElement => {
  const found = [...document.body.querySelectorAll("button")].find(
    (item) => item.textContent?.trim() === label,
  );
  if (!found) throw new Error(`no button ${label}`);
  return found;
};
/**
 * The dialog must already be open. Without one the lookup gives null despite the assertion, and
 * the failure appears at the first use of the result.
 */
const dialogInput = (name: string) =>
  document.body.querySelector<HTMLInputElement>(`[role="dialog"] input[name="${name}"]`)!;
async function typeInto(input: HTMLInputElement, value: string): Promise<void> {
  input.value = value;
  // Assigning the value from script fires no event, so without this one the form's bound state
  // would keep the old text.
  input.dispatchEvent(new Event("input"));
  await flushPromises();
}
/**
 * Takes both plain elements found through the body and test wrappers found through the page, and
 * waits for the effects of the click in either case.
 */
async function click(target: HTMLElement | Pick<DOMWrapper<Element>, "trigger">): Promise<void> {
  if (target instanceof HTMLElement) target.click();
  else await target.trigger("click");
  await settle();
}
async function openSection(view: View, key: string): Promise<void> {
  await click(view.get(`[data-section="${key}"]`));
}

beforeEach(() => {
  // The clock is faked before anything mounts, so timers the page starts belong to the test. The
  // fake channel must exist before answers are given to it, and storeSettings relies on that as
  // well.
  vi.useFakeTimers();
  setActivePinia(createPinia());
  qx = installFakeQx();
  qx.answer("shop:list", { shops: [] });
  qx.answer("term:library", { terms: [] });
  storeSettings();
});
afterEach(() => {
  // Unmounting comes first, while the fake channel is still in place for whatever the page does as
  // it closes. Clearing the body at the end removes dialog markup that a failed test may have left
  // there.
  wrapper?.unmount();
  wrapper = null;
  vi.useRealTimers();
  removeFakeQx();
  document.body.innerHTML = "";
});

describe("the page frame", () => {
  it("shows setup state and badges from the stores, and switches sections", async () => {
    // A later answer for a channel replaces the one from beforeEach, so this must precede the
    // mount that reads the terms.
    qx.answer("term:library", {
      terms: [{ id: "t1", type: "noTranslate", source: "Anker", enabled: true }],
    });
    const view = await mountSettings();
    expect(view.text()).toContain("绑定 Ozon 店铺后即可开始采集与上架");
    expect(view.get('[data-testid="readiness"]').text()).toMatch(/0\/1\s*绑定店铺\s*还差 1 项即可开始/);
    expect(view.get('[data-section="c-store"]').text()).toContain("未配置");
    expect(view.get('[data-section="c-term"]').text()).toContain("1 条");
    // Both sections are in the document at once and the inactive one is hidden. get would throw if
    // it had been removed.
    expect(view.get("#c-store").isVisible()).toBe(true);
    expect(view.get("#c-term").isVisible()).toBe(false);

    // The bind reply carries just an id. The page learns about the shop by reading the list again,
    // so the list has to contain it before the dialog is submitted.
    qx.answer("shop:list", { shops: [aShop("s1")] });
    await click(bodyButton("去绑定"));
    qx.answer("shop:bind", { shopId: "s1" });
    await typeInto(dialogInput("clientId"), "1849203");
    await typeInto(dialogInput("apiKey"), uuid);
    await click(document.body.querySelector<HTMLButtonElement>('[role="dialog"] button[type="submit"]')!);
    expect(view.text()).toContain("店铺已绑定，可以开始采集与上架");
    expect(view.get('[data-testid="readiness"]').text()).toMatch(
      /1\/1\s*必配项已全部完成\s*可以开始采集与上架/,
    );
    expect(view.get('[data-section="c-store"]').text()).toContain("已配置");

    await openSection(view, "c-term");
    // After the bind the shop section was still the active one, so this visibility comes from the
    // click on the navigation entry.
    expect(view.get("#c-term").isVisible()).toBe(true);
    expect(view.get("#c-store").isVisible()).toBe(false);
    expect(view.get('[data-section="c-term"]').classes()).toContain("active");
  });

  it("opens the section the onboarding guide asks for, shows itself and clears the ask", async () => {
    const onboarding = useOnboardingStore();
    const navigation = useNavigationStore();
    const view = await mountSettings();
    // Moves away from both expected results first. c-store is the section shown at mount, so
    // without this step the final check would pass even if the request did nothing.
    await openSection(view, "c-price");
    navigation.switchView("agent");
    onboarding.jumpTo("store");
    await settle();
    expect(navigation.currentView).toBe("settings");
    // An emptied request means it is acted on once and cannot pull the user back to that section
    // later.
    expect(onboarding.pendingSection).toBe("");
    expect(view.vm.activeSection).toBe("c-store");
  });
});

describe("the shop section", () => {
  async function openAddShop(view: View): Promise<void> {
    await click(view.get('[data-testid="toggle-add-shop"]'));
  }
  const submit = () =>
    click(document.body.querySelector<HTMLButtonElement>('[role="dialog"] button[type="submit"]')!);
  const addError = () => document.body.querySelector('[data-testid="add-shop-error"]')?.textContent?.trim();

  it("exchanges a key and id pasted into each other's fields, then binds the exchanged values", async () => {
    qx.answer("shop:bind", { shopId: "s1" });
    const view = await mountSettings();
    await openAddShop(view);
    // The blanks around the key check trimming together with the exchange: the key field must end
    // up with the bare text.
    await typeInto(dialogInput("clientId"), ` ${uuid} `);
    await typeInto(dialogInput("apiKey"), "1849203");
    await submit();
    // The first submit only exchanges the two fields and explains it. Nothing is sent until the
    // user has seen the corrected values and submits again.
    expect(addError()).toBe(M.credentialsSwapped);
    expect(qx.callsTo("shop:bind")).toEqual([]);
    expect(dialogInput("clientId").value).toBe("1849203");
    expect(dialogInput("apiKey").value).toBe(uuid);

    await submit();
    // The shop name was left empty, so no name is sent, and the contract currency is CNY without
    // the user having chosen it.
    expect(qx.callsTo("shop:bind")).toEqual([
      { platform: "ozon", contractCurrency: "CNY", credentials: { clientId: "1849203", apiKey: uuid } },
    ]);
    expect(document.body.querySelector('[role="dialog"]')).toBeNull();
    expect(view.get('[data-testid="shop-message"]').text()).toBe(shopMessages.bound);
  });

  it("asks for both credentials before anything is sent", async () => {
    const view = await mountSettings();
    await openAddShop(view);
    // One credential is enough to show the rule, since the missing key alone must stop the
    // request.
    await typeInto(dialogInput("clientId"), "1849203");
    await submit();
    expect(addError()).toBe(M.credentialsMissing);
    expect(qx.callsTo("shop:bind")).toEqual([]);
  });

  it("keeps the dialog and the typed values when the main process refuses the credentials", async () => {
    // The fake fails with a code and no text of its own, so the Chinese sentence checked below is
    // the page's wording for that code.
    qx.fail("shop:bind", "ShopCredentialsInvalid");
    const view = await mountSettings();
    await openAddShop(view);
    // The blanks around the name must be gone in the request, which expects the bare name.
    await typeInto(dialogInput("shopName"), " 晨星店铺 ");
    await typeInto(dialogInput("clientId"), "1849203");
    await typeInto(dialogInput("apiKey"), uuid);
    await submit();
    expect(qx.callsTo("shop:bind")).toEqual([
      {
        platform: "ozon",
        name: "晨星店铺",
        contractCurrency: "CNY",
        credentials: { clientId: "1849203", apiKey: uuid },
      },
    ]);
    // A refused bind must not cost the user the key they typed, so the dialog stays open with its
    // fields filled.
    expect(dialogInput("apiKey").value).toBe(uuid);
    expect(view.get('[data-testid="shop-message"]').text()).toBe(
      "Ozon 凭据校验失败，请检查 Client-Id 与 Api-Key",
    );
    expect(view.get('[data-testid="shop-message"]').classes()).toContain("error-line");
    // The dialog covers that line, so the refusal shows inside the dialog too.
    expect(addError()).toBe("Ozon 凭据校验失败，请检查 Client-Id 与 Api-Key");
  });

  it("shows each shop's facts, offers a default only among several and unbinds after confirmation", async () => {
    // The second shop is incomplete on purpose. It has no contract currency, a binding date that
    // cannot be parsed and an empty name, which leads to RUB, the raw date text and the letter O
    // as avatar.
    qx.answer("shop:list", {
      shops: [aShop("s1", { contractCurrency: "CNY" }), aShop("s2", { boundAt: "昨天", name: "" })],
    });
    storeSettings({ "ozon.defaultShopId": "s1" });
    const view = await mountSettings();
    const [first, second] = view.findAll(".shop-row");
    expect(first!.classes()).toContain("default");
    expect(first!.text()).toContain("默认店铺");
    expect(first!.get('[data-fact="currency"]').text()).toBe("CNY");
    expect(second!.get('[data-fact="currency"]').text()).toBe("RUB");
    expect(second!.get('[data-fact="boundAt"]').text()).toBe("昨天");
    expect(second!.get(".avatar").text()).toBe("O");
    // The row of the current default shop has no 设为默认 button, because choosing it again would
    // change nothing.
    expect(first!.findAll("button").map((item) => item.text())).toEqual(["解绑"]);

    await click(buttonIn(second!, "设为默认"));
    expect(stored.get("ozon.defaultShopId")).toBe("s2");
    expect(view.get('[data-testid="shop-message"]').text()).toBe(shopMessages.defaultSaved);

    // Holding the reply keeps the unbinding in progress, so the disabled buttons can be observed
    // before it finishes.
    const unbind = qx.hold("shop:unbind");
    await click(buttonIn(first!, "解绑"));
    expect(document.body.textContent).toContain("确定解绑「店铺s1」？该店上架任务将暂停；历史发布记录保留。");
    // Cancelling must send nothing. The hold is still unused after this and answers the confirmed
    // request below.
    await click(bodyButton("取消"));
    expect(qx.callsTo("shop:unbind")).toEqual([]);

    await click(buttonIn(first!, "解绑"));
    await click(document.body.querySelector<HTMLButtonElement>('[role="alertdialog"] .btn-danger')!);
    expect(qx.callsTo("shop:unbind")).toEqual([{ shopId: "s1" }]);
    // While one shop is being unbound the button is disabled in both rows, so a second unbinding
    // cannot start beside the first.
    for (const button of view.findAll(".shop-row button").filter((item) => item.text() === "解绑")) {
      expect(button.attributes("disabled")).toBeDefined();
    }
    // The shorter list is prepared before the reply is released, because the page reads the list
    // again as soon as the unbinding is accepted.
    qx.answer("shop:list", { shops: [aShop("s2")] });
    unbind.resolve({ accepted: true });
    await settle();
    expect(view.findAll(".shop-row")).toHaveLength(1);
    expect(view.get('[data-testid="shop-message"]').text()).toBe(shopMessages.unbound);
  });

  it("shows the empty row only once the list has loaded empty", async () => {
    // An unanswered list and an empty list both hold zero shops. Holding the reply separates them:
    // the empty row may appear only in the second case.
    const list = qx.hold("shop:list");
    const view = await mountSettings();
    expect(view.find('[data-testid="no-shop"]').exists()).toBe(false);
    list.resolve({ shops: [] });
    await settle();
    expect(view.get('[data-testid="no-shop"]').text()).toContain("尚未绑定店铺");
  });
});

describe("the stock-and-shipping section", () => {
  // Warehouse 11 is usable and is the automatic choice. Warehouse 12 is disabled and has no type,
  // so its option reads 旧仓（不可用） instead of name and type.
  const warehouses = {
    shopId: "s1",
    shopName: "旗舰店",
    currency: "CNY",
    warehouses: [
      { id: 11, name: "莫斯科仓", type: "rFBS", status: "created" },
      { id: 12, name: "旧仓", status: "disabled" },
    ],
    autoId: 11,
  };
  const stockInput = (view: View) => view.get<HTMLInputElement>('input[name="defaultStock"]');

  // Zero is too small, 2.5 is not a whole number and an emptied field is no number. All three must
  // stop the save before the first write.
  it.each([
    ["0", 0],
    ["2.5", 2.5],
    ["emptied", ""],
  ])("refuses a stock of %s and writes nothing", async (_name, value) => {
    const view = await mountSettings();
    await openSection(view, "c-stock");
    await stockInput(view).setValue(value);
    await click(buttonIn(view, "保存库存设置"));
    expect(view.get('[data-testid="stock-error"]').text()).toBe(M.badStock);
    expect(writes()).toEqual([]);
  });

  // A stored value gets no error message, unlike a typed one. Text that is zero or not a number is
  // passed over and the field keeps its default of 10.
  it.each([["0"], ["abc"]])("keeps 10 on mount for a stored stock of %s", async (text) => {
    storeSettings({ "stock.default": text });
    const view = await mountSettings();
    expect(stockInput(view).element.value).toBe("10");
  });

  it("writes only the stock before any warehouse reply", async () => {
    // This reply is never released, so the page does not know which shop the warehouse setting
    // belongs to. The save must then leave that key alone instead of writing one without a shop
    // id.
    qx.hold("shop:warehouses");
    storeSettings({ "stock.default": "7" });
    const view = await mountSettings();
    await openSection(view, "c-stock");
    expect(stockInput(view).element.value).toBe("7");
    await click(buttonIn(view, "保存库存设置"));
    expect(writes()).toEqual([{ key: "stock.default", value: "7" }]);
    expect(view.get('[data-testid="stock-saved"]').text()).toBe("已保存");
    // The notice removes itself after 1.5 seconds. The fake clock has to be moved by hand for
    // that, since settle does not advance it.
    await vi.advanceTimersByTimeAsync(1500);
    expect(view.find('[data-testid="stock-saved"]').exists()).toBe(false);
  });

  it("lists the shop's warehouses and saves the chosen one, 'auto' for the automatic choice", async () => {
    // A saved choice wins over the automatic one even when that warehouse is disabled: 12 is
    // selected although autoId is 11.
    qx.answer("shop:warehouses", { ...warehouses, selectedId: 12 });
    const view = await mountSettings();
    await openSection(view, "c-stock");
    expect(view.get<HTMLInputElement>("#shop-currency").element.value).toBe("人民币 CNY（旗舰店）");
    expect(view.findAll("#warehouse option").map((option) => option.text())).toEqual([
      "自动选仓（莫斯科仓）",
      "莫斯科仓 · rFBS",
      "旧仓（不可用）",
    ]);
    expect(view.get<HTMLSelectElement>("#warehouse").element.value).toBe("12");
    expect(view.text()).toContain("2 个仓库");
    await stockInput(view).setValue(4);
    await click(buttonIn(view, "保存库存设置"));
    // The automatic option has the value 0 in the list but is stored as the word auto, under a key
    // that ends in the shop's id. The stock is written again on this save although it is still 4.
    await view.get("#warehouse").setValue("0");
    await click(buttonIn(view, "保存库存设置"));
    expect(writes()).toEqual([
      { key: "stock.default", value: "4" },
      { key: "ozon.defaultWarehouseId.s1", value: "12" },
      { key: "stock.default", value: "4" },
      { key: "ozon.defaultWarehouseId.s1", value: "auto" },
    ]);
  });

  it("applies only the newest of two warehouse loads, and loading ends with it", async () => {
    // Answers the load that opening the section starts. It must be held before the section opens,
    // and the second hold is made afterwards so that it catches the next load.
    const first = qx.hold("shop:warehouses");
    const view = await mountSettings();
    await openSection(view, "c-stock");
    const second = qx.hold("shop:warehouses");
    // A shop bound meanwhile starts a second load while the first is still out.
    useShopsStore().shops = [aShop("s9")];
    await settle();
    // The label and the disabled state belong to the newest load, which is still running here.
    expect(buttonIn(view, "读取中…").attributes("disabled")).toBeDefined();
    second.resolve({ ...warehouses, shopName: "新店" });
    await settle();
    // The older reply arrives last with another shop name and currency. If the page applied
    // replies by arrival, the field would show 旧店 and RUB.
    first.resolve({ ...warehouses, shopName: "旧店", currency: "RUB" });
    await settle();
    expect(view.get<HTMLInputElement>("#shop-currency").element.value).toBe("人民币 CNY（新店）");
    expect(buttonIn(view, "刷新仓库").attributes("disabled")).toBeUndefined();
  });

  it("shows the lookup's own error and the fallback text for a failure without a message", async () => {
    // This lookup succeeds as a call and reports its problem in the reply, so the text is shown as
    // it stands. The failed call further down has an empty message and needs the page's own text.
    qx.answer("shop:warehouses", { shopId: "", shopName: "", warehouses: [], error: "仓库查询暂不可用" });
    const view = await mountSettings();
    await openSection(view, "c-stock");
    expect(view.get('[data-testid="warehouse-error"]').text()).toBe("仓库查询暂不可用");
    expect(view.get<HTMLInputElement>("#shop-currency").element.value).toBe("未绑定店铺");
    expect(view.get("#warehouse").attributes("disabled")).toBeDefined();
    qx.fail("shop:warehouses", "Internal", "");
    await click(buttonIn(view, "刷新仓库"));
    expect(view.get('[data-testid="warehouse-error"]').text()).toBe(M.warehousesFailed);
  });

  it("reloads the warehouses when a shop changes while the section is shown", async () => {
    qx.answer("shop:warehouses", warehouses);
    qx.answer("shop:list", { shops: [aShop("s1")] });
    const view = await mountSettings();
    // Mounting alone loads no warehouses. The first request belongs to opening the section.
    expect(qx.callsTo("shop:warehouses")).toHaveLength(0);
    await openSection(view, "c-stock");
    expect(qx.callsTo("shop:warehouses")).toHaveLength(1);
    // The same shop comes back with just its contract currency changed. That is enough for a
    // reload, so the page must compare more than the ids.
    qx.answer("shop:list", { shops: [aShop("s1", { contractCurrency: "CNY" })] });
    await useShopsStore().refresh();
    await settle();
    expect(qx.callsTo("shop:warehouses")).toHaveLength(2);
  });

  it("says the stock was not saved when a write fails", async () => {
    const view = await mountSettings();
    // Set after the mount and limited to writes, so the page itself loads normally and only the
    // save fails.
    qx.fail("setting:set", "Internal");
    await openSection(view, "c-stock");
    await click(buttonIn(view, "保存库存设置"));
    expect(view.get('[data-testid="stock-error"]').text()).toBe(M.saveFailed);
    expect(view.find('[data-testid="stock-saved"]').exists()).toBe(false);
  });

  it("shows 已保存 only once the last write was answered", async () => {
    qx.answer("shop:warehouses", warehouses);
    const view = await mountSettings();
    await openSection(view, "c-stock");
    // Held in reverse: the hold made last answers the first call.
    const warehouseWrite = qx.hold("setting:set");
    const stockWrite = qx.hold("setting:set");
    await click(buttonIn(view, "保存库存设置"));
    stockWrite.resolve({ accepted: true });
    await settle();
    // The warehouse write has been sent but not answered at this point. Showing the notice now
    // would claim a save that could still fail.
    expect(writes().map((write) => write.key)).toEqual(["stock.default", "ozon.defaultWarehouseId.s1"]);
    expect(view.find('[data-testid="stock-saved"]').exists()).toBe(false);
    warehouseWrite.resolve({ accepted: true });
    await settle();
    expect(view.find('[data-testid="stock-saved"]').exists()).toBe(true);
  });

  it("writes the confirmation switch and flips it back silently when the write is refused", async () => {
    storeSettings({ "publish.confirmBeforeSubmit": "true" });
    const view = await mountSettings();
    const toggle = view.get('[aria-label="提交前确认"]');
    expect(toggle.attributes("aria-checked")).toBe("true");
    // The switch changes from on to off and this write is accepted, so off is the state a later
    // refusal has to return to.
    await click(toggle);
    expect(writes()).toEqual([{ key: "publish.confirmBeforeSubmit", value: "false" }]);
    expect(toggle.attributes("aria-checked")).toBe("false");
    expect(view.find('[data-testid="confirm-saved"]').exists()).toBe(true);
    qx.fail("setting:set", "Internal");
    // This click would turn the switch on again. The write is refused, so it goes back to off, and
    // the stock error line stays absent.
    await click(toggle);
    expect(toggle.attributes("aria-checked")).toBe("false");
    expect(view.find('[data-testid="stock-error"]').exists()).toBe(false);
  });
});

describe("the pricing form", () => {
  const field = (view: View, name: string) => view.get<HTMLInputElement>(`#c-price input[name="${name}"]`);
  const save = (view: View) => click(buttonIn(view, "保存定价设置"));

  // Saving writes the whole set of pricing keys, even when the user changed none of them. The
  // order matters because a failure part way leaves the earlier keys stored.
  it("saves the untouched form as the defaults, key by key in order", async () => {
    const view = await mountSettings();
    await save(view);
    // The exact texts are pinned in the model's test; here they must reach the channel in order.
    expect(writes()).toEqual(pricingWrites(PRICING_DEFAULTS).map(([key, value]) => ({ key, value })));
    expect(view.get('[data-testid="pricing-saved"]').text()).toBe("已保存");
    expect(view.find('[data-testid="pricing-error"]').exists()).toBe(false);
  });

  it("reads the stored settings once at mount, the discount with its decimal", async () => {
    // Percentages are stored as fractions and shown times one hundred: 0.013 becomes 1.3 and 0.995
    // becomes 99.5. Rounding to whole percents would turn that discount into 100.
    storeSettings({
      "pricing.logisticsChannel": "ogl",
      "pricing.acquiringPct": "0.013",
      "pricing.oldPriceDiscount": "0.995",
      "pricing.localStoreMode": "true",
    });
    const view = await mountSettings();
    // Other parts of the page read settings as well, so the pricing request is looked for among
    // the calls instead of being expected alone.
    expect(qx.callsTo("setting:get")).toContainEqual({ keys: [...PRICING_SETTING_KEYS] });
    expect(field(view, "acquiringPct").element.value).toBe("1.3");
    expect(field(view, "oldPriceDiscount").element.value).toBe("99.5");
    expect(view.get('[aria-label="物流线路"] .active').text()).toBe("OGL");
    expect(view.get('[aria-label="本地仓发货"]').attributes("aria-checked")).toBe("true");
  });

  it("refuses a bad form in the banner and the footer and writes nothing", async () => {
    const view = await mountSettings();
    await field(view, "marginPct").setValue(90);
    await save(view);
    expect(view.get('[data-testid="pricing-error"]').text()).toContain(M.badMargin);
    expect(view.get('[data-testid="pricing-foot-hint"]').text()).toBe(M.badMargin);
    expect(writes()).toEqual([]);
    // The margin is made valid again first, so the next message can only come from the emptied
    // fee.
    await field(view, "marginPct").setValue(25);
    await field(view, "labelFeeCny").setValue("");
    // This is a second save button with a shorter label, and it must apply the same checks. An
    // emptied fee is refused like a negative cost, not taken as zero.
    await click(buttonIn(view, "保存"));
    expect(view.get('[data-testid="pricing-error"]').text()).toContain(M.negativeCost);
    expect(writes()).toEqual([]);
  });

  it("stops at a failed write, keeping the keys written before it", async () => {
    let count = 0;
    qx.answer("setting:set", ({ key, value }) => {
      count += 1;
      // Two writes are stored and the third throws before it reaches the map. The request was
      // still recorded, which is why three keys are expected below and not two.
      if (count === 3) throw new Error("disk full");
      stored.set(key, value);
      return { accepted: true };
    });
    const view = await mountSettings();
    await field(view, "marginPct").setValue(30);
    await save(view);
    expect(view.get('[data-testid="pricing-error"]').text()).toContain(M.saveFailed);
    expect(view.find('[data-testid="pricing-saved"]').exists()).toBe(false);
    expect(writes().map((write) => write.key)).toEqual(PRICING_SETTING_KEYS.slice(0, 3));
    // The margin is among the two keys stored before the failure, as 0.3 for the typed 30. Nothing
    // is rolled back, and the form keeps its value so the user can save again.
    expect(stored.get("pricing.marginPct")).toBe("0.3");
    expect(field(view, "marginPct").element.value).toBe("30");
  });

  it("restores the defaults in the form only", async () => {
    storeSettings({ "pricing.marginPct": "0.4", "pricing.localStoreMode": "true" });
    const view = await mountSettings();
    expect(field(view, "marginPct").element.value).toBe("40");
    // Restoring brings the margin from 40 back to 25 and turns the switch off, but writes nothing.
    // The stored values remain until the user saves.
    await click(buttonIn(view, "恢复默认"));
    expect(field(view, "marginPct").element.value).toBe("25");
    expect(view.get('[aria-label="本地仓发货"]').attributes("aria-checked")).toBe("false");
    expect(writes()).toEqual([]);
  });
});

describe("the exchange-rate and commission blocks", () => {
  const fx = (view: View) => view.get('[data-testid="fx-block"]');

  it("shows the rate once one above 0 was read, and refreshes it", async () => {
    // A status can name a source without having a rate yet. The block then keeps its loading text
    // instead of showing an empty or zero rate.
    qx.answer("fx:rate:status", { source: "baidu" });
    const view = await mountSettings();
    expect(fx(view).text()).toContain("加载中…");
    qx.answer("fx:rate:refresh", { skipped: false });
    // The refresh reply carries no rate, so the page has to read the status again, and the new
    // status must be ready before the click.
    qx.answer("fx:rate:status", {
      rate: 11.82,
      source: "baidu",
      fetchedAt: "2026-12-20T08:00:00Z",
      stale: true,
    });
    await click(buttonIn(fx(view), "刷新"));
    expect(fx(view).get('[data-testid="fx-rate"]').text()).toBe("11.82");
    expect(fx(view).get('[data-testid="fx-line"]').text()).toBe("自动更新 · 2026-12-20 · 已超 7 天");
  });

  it.each([
    ["parse_failed", M.fxParseFailed],
    ["http_502", M.fxFetchFailed],
  ])("keeps the rate and reads no status after a refresh skipped for %s", async (reason, message) => {
    qx.answer("fx:rate:status", { rate: 12, source: "manual" });
    const view = await mountSettings();
    qx.answer("fx:rate:refresh", { skipped: true, reason });
    // Counted after the mount, which reads the status itself, so an equal number afterwards proves
    // the skipped refresh read nothing.
    const before = qx.callsTo("fx:rate:status").length;
    await click(buttonIn(fx(view), "刷新"));
    expect(fx(view).get('[data-testid="fx-error"]').text()).toBe(message);
    expect(qx.callsTo("fx:rate:status")).toHaveLength(before);
    expect(fx(view).get('[data-testid="fx-rate"]').text()).toBe("12");
  });

  it("sends a manual rate above 0 even beyond the input's bounds, and nothing otherwise", async () => {
    qx.answer("fx:rate:set", { ok: true });
    const view = await mountSettings();
    const input = fx(view).get<HTMLInputElement>('input[aria-label="手动填写汇率"]');
    // Zero, a negative number and an empty field are refused before anything is sent. The field is
    // cleared only once a rate has been accepted.
    for (const draft of ["0", "-1", ""]) {
      await input.setValue(draft);
      await click(buttonIn(fx(view), "设置"));
      expect(fx(view).get('[data-testid="fx-error"]').text()).toBe(M.badFxRate);
    }
    expect(qx.callsTo("fx:rate:set")).toEqual([]);
    await input.setValue("25");
    await click(buttonIn(fx(view), "设置"));
    expect(qx.callsTo("fx:rate:set")).toEqual([{ rate: 25 }]);
    expect(input.element.value).toBe("");
  });

  it("syncs commissions for the first active Ozon shop, or asks for one", async () => {
    const view = await mountSettings();
    const block = view.get('[data-testid="commission-block"]');
    // The list was empty at mount and changes only now, so the sync must fetch the shops again
    // when clicked. A shop with status invalid does not count.
    qx.answer("shop:list", { shops: [aShop("s0", { status: "invalid" })] });
    await click(buttonIn(block, "从 Ozon 同步"));
    expect(block.get('[data-testid="commission-error"]').text()).toBe(M.noOzonShop);
    expect(qx.callsTo("ozon:commission:sync")).toEqual([]);

    qx.answer("shop:list", { shops: [aShop("s0", { status: "invalid" }), aShop("s1"), aShop("s2")] });
    // Shop s0 comes first but is invalid and s2 is active but later, so s1 is asked for. The empty
    // reply then has to read as zero counts, not as undefined.
    qx.answer("ozon:commission:sync", {});
    await click(buttonIn(block, "从 Ozon 同步"));
    expect(qx.callsTo("ozon:commission:sync")).toEqual([{ shopId: "s1" }]);
    expect(block.get('[data-testid="commission-result"]').text()).toBe(
      "已同步 0 个商品、沉淀 0 条类目佣金规则（）",
    );
    expect(block.find('[data-testid="commission-error"]').exists()).toBe(false);
  });
});

describe("the term library", () => {
  const fixed: TermEntry = { id: "t2", type: "fixed", source: "保温杯", target: "термос", enabled: true };
  const termError = (view: View) => view.get('[data-testid="term-error"]').text();

  it("checks the add forms and sends a fixed term with its target", async () => {
    // One channel serves reading and changing, told apart by the action. The change reply returns
    // a list of terms, like the read.
    qx.answer("term:library", (request) =>
      request.action === "list" ? { terms: [] } : { terms: [{ ...fixed, id: "t9", source: "水杯" }] },
    );
    const view = await mountSettings();
    // Two forms have a button labelled 添加. This takes the first, for words that stay untranslated,
    // and the fixed form's button is the second match below.
    await click(buttonIn(view.get("#c-term"), "添加"));
    expect(termError(view)).toBe(M.termSourceMissing);
    await view.get('input[name="fixedSource"]').setValue(" 水杯 ");
    const addFixed = view.findAll("#c-term button").filter((item) => item.text() === "添加")[1]!;
    await click(addFixed);
    expect(termError(view)).toBe(M.termTargetMissing);
    expect(qx.callsTo("term:library")).toEqual([{ action: "list" }]);
    await view.get('input[name="fixedTarget"]').setValue(" чашка ");
    // Enter in the target field submits the form just as the button does. Both texts are sent
    // without their surrounding blanks.
    await view.get('input[name="fixedTarget"]').trigger("keydown", { key: "Enter" });
    await settle();
    expect(qx.callsTo("term:library")[1]).toEqual({
      action: "upsert",
      term: { type: "fixed", source: "水杯", target: "чашка" },
    });
    expect(view.get<HTMLInputElement>('input[name="fixedSource"]').element.value).toBe("");
  });

  it("edits a fixed target only when it changed and is not empty, keeping its state", async () => {
    qx.answer("term:library", { terms: [{ ...fixed, enabled: false }] });
    const view = await mountSettings();
    const target = view.get<HTMLInputElement>('[data-testid="fixed-terms"] input');
    // After trimming, this equals the current target, so no write is due. The single call counted
    // below is the read at mount.
    await target.setValue(" термос ");
    await settle();
    await target.setValue("  ");
    await settle();
    expect(termError(view)).toBe(M.termTargetEmptied);
    expect(qx.callsTo("term:library")).toHaveLength(1);
    await target.setValue("термос-кружка");
    await settle();
    // The edit sends the term's state along, so changing the text of a switched-off term does not
    // switch it on.
    expect(qx.callsTo("term:library")[1]).toEqual({
      action: "upsert",
      term: { type: "fixed", source: "保温杯", target: "термос-кружка", enabled: false },
    });
  });

  it("deletes a term after confirmation and shows the store's refusal", async () => {
    qx.answer("term:library", { terms: [fixed] });
    const view = await mountSettings();
    await click(buttonIn(view.get('[data-testid="fixed-terms"]'), "删除"));
    // Deleting goes by the source word and not by the id, so entries for that word in both lists
    // disappear. The question has to say so before the user confirms.
    expect(document.body.querySelector('[role="alertdialog"] p')!.textContent).toBe(
      "确定删除词条「保温杯」？\n该词在「不翻译词表」与「固定译法」中的记录会一并删除。",
    );
    qx.fail("term:library", "InvalidInput", "术语原文不能为空");
    await click(document.body.querySelector<HTMLButtonElement>('[role="alertdialog"] .btn-danger')!);
    expect(qx.callsTo("term:library")[1]).toEqual({ action: "delete", source: "保温杯" });
    expect(termError(view)).toBe("术语原文不能为空");
    // The refused delete leaves the list as it was, so the term stays visible beside the error.
    expect(view.text()).toContain("保温杯");
  });
});
