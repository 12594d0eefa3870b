/*
 * Mounts the shell's dialogs one at a time and checks what they show and how they close. The
 * ledger dialog is filled through the billing store, whose requests the fake qx bridge answers.
 * The confirmation dialog records its events in the order they arrive, and the contact card and
 * extension dialog are checked through the toast in the onboarding store. The bridge and pinia are
 * new for each test, so answers and toasts don't carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushPromises, mount } from "@vue/test-utils";
import { createPinia, setActivePinia, type Pinia } from "pinia";
import { installFakeQx, removeFakeQx, type FakeQx } from "../testing/fakeQx";
import { useBillingStore, type LedgerEntry } from "../stores/billing";
import { useOnboardingStore } from "../stores/onboarding";
import ConfirmDialog from "./ConfirmDialog.vue";
import ContactFab from "./ContactFab.vue";
import CreditLedgerDialog from "./CreditLedgerDialog.vue";
import PluginDialog from "./PluginDialog.vue";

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

/**
 * Builds a ledger entry with the fields the table needs. The time has no zone, so it is read as
 * local time and shows as 05/21 14:03 wherever the test runs.
 */
const entry = (
  id: string,
  type: string,
  credits: number,
  balanceAfter: number,
  extra: Partial<LedgerEntry> = {},
) => ({ id, type, credits, balanceAfter, createdAt: "2026-05-21T14:03:00", ...extra }) as LedgerEntry;

describe("the credit ledger dialog", () => {
  it("shows the summary, signed amounts in their tones, grouped balances and the pager", async () => {
    qx.answer("credit:query", { balance: 12345, frozen: 1500 });
    // The total of 41 is independent of the two items sent; with 20 a page it makes the pager show
    // three pages.
    qx.answer("credit:ledger", {
      items: [
        entry("a", "grant", 120, 1234, { remark: "注册赠送", refId: "ref-1" }),
        entry("b", "settle", -30, 1204),
      ],
      total: 41,
      page: 1,
      pageSize: 20,
    });
    const dialog = mount(CreditLedgerDialog, { global: { plugins: [pinia] } });
    // The dialog has no open prop here. Opening goes through the store it shares with the test,
    // which also loads the figures.
    await useBillingStore(pinia).openLedger();
    await flushPromises();
    const text = dialog.text();
    expect(text).toContain("可用 12,345");
    // The frozen amount is written without grouping, unlike the available balance beside it.
    expect(text).toContain("冻结中 1500");
    expect(text).toContain("05/21 14:03");
    expect(text).toContain("共 41 条");
    expect(text).toContain("1 / 3");
    const cells = dialog.findAll("tbody tr").map((row) => row.findAll("td").map((cell) => cell.text()));
    // The last column joins the remark and the reference id with a space.
    expect(cells[0]).toEqual(["05/21 14:03", "发放", "+120", "1,234", "注册赠送 ref-1"]);
    expect(dialog.find("tbody tr td.incoming").text()).toBe("+120");
    // A settled amount carries the class outgoing, while the tone function calls this type spend.
    expect(dialog.find("tbody tr:nth-child(2) td.outgoing").text()).toBe("-30");

    // The second footer button goes forward. Two presses lead from page 1 to 3, each flushed so
    // that the next press meets the loaded page.
    await dialog.findAll("footer button")[1]!.trigger("click");
    await flushPromises();
    await dialog.findAll("footer button")[1]!.trigger("click");
    await flushPromises();
    // The prepared answer names page 1, so the 3 follows from the presses and not from the reply.
    expect(dialog.text()).toContain("3 / 3");
    expect(dialog.findAll("footer button")[1]!.attributes("disabled")).toBeDefined();

    // The key goes to window, so the dialog has to listen there and not on its own element.
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    await flushPromises();
    expect(dialog.find('[role="dialog"]').exists()).toBe(false);
    dialog.unmount();
  });

  it("shows 暂无流水记录 and no footer for an empty ledger", async () => {
    qx.answer("credit:query", { balance: 0, frozen: 0 });
    // With no entries the footer, and with it the pager, is left out, though the page count would
    // still be 1.
    qx.answer("credit:ledger", { items: [], total: 0, page: 1, pageSize: 20 });
    const dialog = mount(CreditLedgerDialog, { global: { plugins: [pinia] } });
    await useBillingStore(pinia).openLedger();
    await flushPromises();
    expect(dialog.text()).toContain("暂无流水记录");
    expect(dialog.find("footer").exists()).toBe(false);
    dialog.unmount();
  });
});

describe("the confirmation dialog", () => {
  // The order is part of the contract: Enter confirms first and then closes, Escape closes first
  // and then cancels. A parent that clears its state on closing would notice a swap.
  it.each([
    ["Enter", ["confirm", "update:open"]],
    ["Escape", ["update:open", "cancel"]],
  ])("%s answers with %j", async (key, order) => {
    // All three handlers write into this one list, which is what makes their order visible.
    const seen: string[] = [];
    const dialog = mount(ConfirmDialog, {
      props: {
        open: true,
        title: "解绑店铺",
        message: "确定？",
        danger: true,
        onConfirm: () => seen.push("confirm"),
        onCancel: () => seen.push("cancel"),
        "onUpdate:open": () => seen.push("update:open"),
      },
      attachTo: document.body,
    });
    expect(document.querySelector('[role="alertdialog"]')?.getAttribute("aria-label")).toBe("解绑店铺");
    // No button label is passed, so this is the default one, in the danger style.
    expect(document.querySelector(".btn-danger")?.textContent).toBe("确定");
    // It must be cancelable, otherwise defaultPrevented would stay false even after
    // preventDefault.
    const event = new KeyboardEvent("keydown", { key, cancelable: true });
    document.dispatchEvent(event);
    expect(seen).toEqual(order);
    // Enter is swallowed so that it doesn't also press a focused button; Escape keeps its default.
    expect(event.defaultPrevented).toBe(key === "Enter");
    dialog.unmount();
  });
});

describe("the contact button and the extension dialog", () => {
  it("keeps the card open on clicks inside it, closes it on clicks elsewhere, and reports a refused copy", async () => {
    // Replaces the whole navigator with one whose clipboard refuses, which leads the copy button
    // into its failure path.
    vi.stubGlobal("navigator", { clipboard: { writeText: () => Promise.reject(new Error("denied")) } });
    const fab = mount(ContactFab, { global: { plugins: [pinia] }, attachTo: document.body });
    await fab.find("button.fab").trigger("click");
    await fab.find(".card p").trigger("click");
    expect(fab.find(".card").exists()).toBe(true);
    await fab.find("button.copy").trigger("click");
    await flushPromises();
    // The pattern ends with a space, as the contact to write down follows it in the toast.
    expect(useOnboardingStore(pinia).toast).toMatch(/^复制失败，请手动记下 /);
    document.body.click();
    await flushPromises();
    expect(fab.find(".card").exists()).toBe(false);
    fab.unmount();
    // Puts the real navigator back for the tests that follow.
    vi.unstubAllGlobals();
  });

  it("marks the extension installed for this run and closes on 我装好了", async () => {
    const dialog = mount(PluginDialog, { props: { open: true }, global: { plugins: [pinia] } });
    // The dialog is mounted without attachTo, yet its button is found in the document, so it
    // renders outside its wrapper and wrapper queries would miss it.
    const done = [...document.querySelectorAll<HTMLButtonElement>("button")].find(
      (b) => b.textContent === "我装好了",
    )!;
    done.click();
    await flushPromises();
    expect(useOnboardingStore(pinia).pluginInstalled).toBe(true);
    expect(useOnboardingStore(pinia).toast).toBe("插件已就绪 · 在 1688 商品页点插件图标即可采集");
    // The dialog asks once to be closed; the open prop belongs to the parent, and here it stays
    // true.
    expect(dialog.emitted("update:open")).toEqual([[false]]);
    dialog.unmount();
  });
});
