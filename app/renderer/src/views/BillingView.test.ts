/*
 * Tests the credits view, its text helpers and the CSV export against a fake channel bridge.
 * serveLedger slices an in-memory list into pages, so the first load, the ledger dialog and the
 * export all read the same entries with their own page sizes. The view and the dialog share the
 * billing store, which is why some tests seed or page that store directly and then look at the
 * mounted view. The export is observed by catching the click on its download link.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import { installFakeQx, removeFakeQx, type FakeQx } from "../testing/fakeQx";
import { useBillingStore, type LedgerEntry } from "../stores/billing";
import { useOnboardingStore } from "../stores/onboarding";
import BillingView from "./BillingView.vue";
import { entryAmount, entryTime, entryTitle, readWholeLedger } from "./billing.model";

let qx: FakeQx;
let wrapper: VueWrapper | null = null;

/**
 * Defaults to a settlement without a remark, so a test states only the fields it depends on.
 */
const entry = (id: string, credits: number, fields: Partial<LedgerEntry> = {}): LedgerEntry => ({
  id,
  type: "settle",
  credits,
  balanceAfter: 1000,
  createdAt: "2026-05-21T14:03:09.000Z",
  ...fields,
});

/**
 * Pages count from 1: page 2 of size 20 starts at index 20. A page past the end gives no items
 * while total still counts the whole list.
 */
function serveLedger(entries: LedgerEntry[]): void {
  qx.answer("credit:ledger", ({ page: asked }) => {
    const page = { page: asked.page ?? 1, pageSize: asked.pageSize ?? 20 };
    const start = (page.page - 1) * page.pageSize;
    return {
      items: entries.slice(start, start + page.pageSize),
      total: entries.length,
      page: page.page,
      pageSize: page.pageSize,
    };
  });
}

/**
 * The flush lets the loads started on mount settle, so their replies have to be registered before
 * this call.
 */
async function mountView(): Promise<VueWrapper> {
  wrapper = mount(BillingView, { attachTo: document.body });
  await flushPromises();
  return wrapper;
}

const titles = (view: VueWrapper) => view.findAll(".entry-title").map((item) => item.text());

beforeEach(() => {
  setActivePinia(createPinia());
  qx = installFakeQx();
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  // Puts back the real anchor click that captureDownload replaces, so that it cannot leak into
  // another test.
  vi.restoreAllMocks();
  removeFakeQx();
  document.body.innerHTML = "";
});

describe("credit entry texts", () => {
  // A non-empty remark wins; an empty or absent one falls back to the type's label, and a type
  // without a label shows as it is.
  it.each([
    [{ remark: "图片处理 · 3 张", type: "settle" }, "图片处理 · 3 张"],
    [{ remark: "", type: "settle" }, "结算"],
    [{ type: "grant" }, "发放"],
    [{ type: "bonus" }, "bonus"],
  ])("titles %j as %s", (fields, title) => {
    expect(entryTitle(fields as LedgerEntry)).toBe(title);
  });

  // Zero gets no plus sign and does not count as income.
  it.each([
    [500, "+500", true],
    [12345, "+12,345", true],
    [-20, "-20", false],
    [0, "0", false],
  ])("writes %d credits as %s", (credits, text, income) => {
    expect(entryAmount(credits)).toEqual({ text, income });
  });

  it("takes month, day, hour and minute from the ISO text", () => {
    // The hour stays 14 as written in the ISO text, so the result does not depend on the time zone
    // of the machine.
    expect(entryTime("2026-05-21T14:03:09.000Z")).toBe("05-21 14:03");
  });
});

describe("the credits view", () => {
  it("loads the balance and the first ledger page, and shows four entries", async () => {
    qx.answer("credit:query", { balance: 12345, frozen: 60 });
    serveLedger([
      entry("1", 500, { type: "grant", remark: "" }),
      entry("2", -20),
      entry("3", -5, { type: "bonus" as never }),
      entry("4", 1),
      entry("5", 2),
    ]);
    const view = await mountView();
    expect(qx.callsTo("credit:ledger")).toEqual([{ page: { page: 1, pageSize: 20 } }]);
    expect(view.get('[data-testid="available"]').text()).toBe("12,345");
    expect(view.get('[data-testid="frozen-line"]').text()).toBe("60 冻结中");
    expect(view.get('[data-testid="frozen-cell"]').text()).toBe("60");
    // Five entries were served, but the view lists only the first four.
    expect(titles(view)).toEqual(["发放", "结算", "bonus", "结算"]);
    const amounts = view.findAll(".entry-amount");
    expect(amounts[0]!.text()).toBe("+500");
    expect(amounts[0]!.classes()).toContain("income");
    expect(amounts[1]!.text()).toBe("-20");
    expect(amounts[1]!.classes()).not.toContain("income");
    expect(view.text()).toContain("本月已消耗—积分");
    expect(view.text()).toContain("当前余额可处理—件商品");
  });

  it("shows — in every balance field and no entries when both loads fail", async () => {
    qx.fail("credit:query", "Internal");
    qx.fail("credit:ledger", "Internal");
    const view = await mountView();
    expect(view.get('[data-testid="available"]').text()).toBe("—");
    expect(view.get('[data-testid="frozen-line"]').text()).toBe("— 冻结中");
    expect(view.get('[data-testid="frozen-cell"]').text()).toBe("—");
    expect(view.text()).toContain("暂无流水记录");
  });

  // No replies are registered here; the empty call list shows that data already in the store
  // suppresses both loads.
  it("loads nothing itself when the store already holds the balance and entries", async () => {
    const billing = useBillingStore();
    billing.balance = { balance: 1, frozen: 0 };
    billing.ledgerItems = [entry("1", 3)];
    await mountView();
    expect(qx.calls).toEqual([]);
  });

  it("follows the page the ledger dialog loaded last, and page 1 again when it is opened", async () => {
    qx.answer("credit:query", { balance: 1, frozen: 0 });
    serveLedger(
      Array.from({ length: 30 }, (_, index) => entry(`e${index}`, 1, { remark: `第 ${index + 1} 条` })),
    );
    const view = await mountView();
    const billing = useBillingStore();
    // With 30 entries, page 2 holds numbers 21 to 30, and the view shows the first four of them.
    await billing.loadLedger(2);
    billing.closeLedger();
    await flushPromises();
    expect(titles(view)).toEqual(["第 21 条", "第 22 条", "第 23 条", "第 24 条"]);
    // Opening the full ledger loads page 1 into the shared store, so the list behind the dialog
    // changes back as well.
    await view
      .findAll("button")
      .find((item) => item.text() === "全部 ›")!
      .trigger("click");
    await flushPromises();
    expect(billing.ledgerOpen).toBe(true);
    expect(titles(view)[0]).toBe("第 1 条");
  });
});

describe("exporting the ledger", () => {
  // Replaces the anchor's click so that nothing is really downloaded, and notes the link's address
  // and file name instead. Both are returned as functions because they are filled only when the
  // export clicks, after this helper has returned.
  function captureDownload(): { name: () => string; text: () => string } {
    let href = "";
    let name = "";
    // A plain function is needed here: an arrow function would not receive the clicked anchor as
    // this.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      href = this.href;
      name = this.download;
    });
    const prefix = "data:text/csv;charset=utf-8,";
    return {
      name: () => name,
      // An address that is not a CSV data URL reads as empty text.
      text: () => (href.startsWith(prefix) ? decodeURIComponent(href.slice(prefix.length)) : ""),
    };
  }

  it("writes every entry of every page with neutralised server remarks and numeric amounts, then toasts", async () => {
    qx.answer("credit:query", { balance: 1, frozen: 0 });
    // 150 entries at 100 a page force the export to read two pages.
    const entries = Array.from({ length: 150 }, (_, index) => entry(`e${index}`, index % 2 ? -20 : 500));
    entries[0] = entry("e0", -20, { remark: '=HYPERLINK("http://x","点我")', refId: "f-1" });
    entries[1] = entry("e1", 500, { type: "grant", remark: "发放, 新人礼" });
    serveLedger(entries);
    const download = captureDownload();
    const view = await mountView();
    await view
      .findAll("button")
      .find((item) => item.text() === "导出流水")!
      .trigger("click");
    await flushPromises();

    // The first call is the view's own load of 20 entries, so it is left out.
    expect(qx.callsTo("credit:ledger").slice(1)).toEqual([
      { page: { page: 1, pageSize: 100 } },
      { page: { page: 2, pageSize: 100 } },
    ]);
    expect(download.name()).toMatch(/^积分流水-\d{8}\.csv$/);
    const lines = download.text().split("\n");
    expect(lines[0]).toBe("\uFEFF时间,类型,变动,变动后余额,说明,关联单号");
    // The remark begins with =, which a spreadsheet would run as a formula, so an apostrophe goes
    // in front. Its quotes are doubled and the field is quoted, while the negative amount stays a
    // bare number.
    expect(lines[1]).toBe('2026-05-21T14:03:09.000Z,结算,-20,1000,"\'=HYPERLINK(""http://x"",""点我"")",f-1');
    // The comma in the remark forces quotes, and the missing refId leaves the last column empty.
    expect(lines[2]).toBe('2026-05-21T14:03:09.000Z,发放,500,1000,"发放, 新人礼",');
    // One header and 150 entries, with no line break after the last one.
    expect(lines).toHaveLength(151);
    expect(useOnboardingStore().toast).toBe("已导出积分流水 CSV");
  });

  it("reports a failed read instead of confirming an export", async () => {
    qx.answer("credit:query", { balance: 1, frozen: 0 });
    serveLedger([entry("1", 1)]);
    const download = captureDownload();
    const view = await mountView();
    // Registered only after mounting, so the first load succeeds and the export's own read is the
    // one that fails.
    qx.fail("credit:ledger", "Internal", "流水读取失败");
    await view
      .findAll("button")
      .find((item) => item.text() === "导出流水")!
      .trigger("click");
    await flushPromises();
    // The name is still empty, so no link was clicked.
    expect(download.name()).toBe("");
    expect(useOnboardingStore().toast).toBe("流水读取失败");
  });

  // The total promises five entries but the second page is empty. Ending on the empty page keeps
  // the reader from asking for page after page that never completes the total, so it stops after
  // two reads with one entry.
  it("stops reading at an empty page even when the total says more", async () => {
    const pages = [
      { items: [entry("1", 1)], total: 5 },
      { items: [], total: 5 },
    ];
    const read = vi.fn(async (page: number) => pages[page - 1]!);
    expect(await readWholeLedger(read)).toHaveLength(1);
    expect(read).toHaveBeenCalledTimes(2);
  });
});
