/*
 * Drives the publish dialog from a mounted workbench view, with a fake qx answering the IPC
 * channels, and checks both what is on screen and which requests were sent. A test registers its
 * answers, mounts through mountReady, opens the dialog from the row of product "p", then clicks
 * and reads the page again. Answers may be swapped between these steps, so the moment of an
 * answer, hold or fail call decides which request it affects. Time is faked: timers fire only when
 * settle or an explicit advance moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import type { IpcResponse, JsonValue } from "@brelvo/shared";
import { installFakeQx, removeFakeQx, type FakeQx } from "../testing/fakeQx";
import { jobJson, productJson } from "../testing/workbenchFixtures";
import type { ShopItem } from "../stores/shops";
import WorkbenchView from "./WorkbenchView.vue";

type Workbench = VueWrapper<InstanceType<typeof WorkbenchView>>;
type Warehouses = IpcResponse<"shop:warehouses">;

let qx: FakeQx;
/**
 * Stays null until mountReady runs, which lets afterEach clean up even when a test failed before
 * mounting.
 */
let wrapper: Workbench | null = null;

/**
 * The defaults describe a shop that can be chosen, an active Ozon one. extra is spread last, so
 * shop("x", { status: "invalid" }) changes the status alone and drops out of the choices.
 */
const shop = (id: string, extra: Partial<ShopItem> = {}): ShopItem => ({
  id,
  platform: "ozon",
  name: `店铺${id}`,
  contractCurrency: "RUB",
  status: "active",
  boundAt: "2026-01-01T00:00:00.000Z",
  recentSuccess: 0,
  recentRejected: 0,
  ...extra,
});
/**
 * The warehouse id is 11 whichever shop asks, and that is where the warehouseId: 11 expected by
 * the submit tests comes from. The name follows the shop: "a" gives a主仓.
 */
const oneWarehouse = (shopId: string): Warehouses => ({
  shopId,
  shopName: shopId,
  warehouses: [{ id: 11, name: `${shopId}主仓` }],
});

/**
 * Lets chains of replies, re-renders and short timers finish. Each of the 4 rounds drains promises
 * and then moves the fake clock 10 ms, so a reply that starts another request gets a later round
 * for it. The 40 ms total stays far below the 30 s status sync, so settling does not set one off.
 * It needs the fake timers from beforeEach.
 */
async function settle(): Promise<void> {
  for (let round = 0; round < 4; round += 1) {
    await flushPromises();
    await vi.advanceTimersByTimeAsync(10);
  }
}

/**
 * Registers its answers before mounting, so that requests made while the view starts up already
 * find them. Product "p" has a result and a succeeded job, and its row carries the button
 * openDialog looks for. The listing argument supplies earlier submissions; by default there are
 * none.
 */
async function mountReady(shops: ShopItem[], listing: JsonValue = { shops: [] }): Promise<Workbench> {
  qx.answer("agent:intake:list", {
    batches: [],
    products: [productJson("p", { result: true, title: "保温杯" })],
  });
  qx.answer("agent:queue:list", [jobJson("p", "succeeded")]);
  qx.answer("shop:list", { shops });
  qx.answer("agent:product:listing-status", listing);
  // The view has to be in the document, because the helpers below search document rather than the
  // wrapper.
  wrapper = mount(WorkbenchView, { attachTo: document.body });
  await settle();
  return wrapper;
}

/**
 * Call after mountReady. The button is matched by its exact label, and the non-null assertion
 * turns a missing one into an error right here. The closing settle lets the reads that opening
 * starts come back, unless a test holds them.
 */
async function openDialog(view: Workbench): Promise<void> {
  await view
    .get('.row[data-id="p"]')
    .findAll("button")
    .find((b) => b.text() === "提交上架")!
    .trigger("click");
  await settle();
}

/**
 * These lookups cover the whole document, so they work wherever the dialog is rendered. They query
 * afresh on every call, and null is a real answer: tests use it to assert that the dialog or the
 * submit button is gone.
 */
const dialogEl = () => document.querySelector<HTMLElement>('[role="dialog"][aria-label="提交上架"]');
const submitButton = () => document.querySelector<HTMLButtonElement>('[data-testid="publish-submit"]');
const tile = (id: string) => document.querySelector<HTMLElement>(`[data-shop="${id}"]`)!;
/**
 * A native click returns before asynchronous work in its handler is done, so the helper settles
 * before the caller asserts.
 */
async function click(element: Element): Promise<void> {
  (element as HTMLElement).click();
  await settle();
}

beforeEach(() => {
  vi.useFakeTimers();
  setActivePinia(createPinia());
  qx = installFakeQx();
  qx.answer("setting:get", {});
  qx.answer("agent:product:listing-statuses", {});
});
// Unmounting comes first, while the fake clock and the fake qx are still installed, so teardown in
// the view does not run against real timers or a removed bridge. Clearing the body then drops
// anything left outside the wrapper.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  vi.useRealTimers();
  removeFakeQx();
  document.body.innerHTML = "";
});

describe("opening the publish dialog", () => {
  it("preselects the one active Ozon shop and enables submitting once its only warehouse is read", async () => {
    const view = await mountReady([shop("a"), shop("x", { status: "invalid" })]);
    // Held before opening, so the dialog stays in its reading state until resolve is called and
    // the disabled button can be checked in between.
    const warehouses = qx.hold("shop:warehouses");
    await openDialog(view);
    const dialog = dialogEl()!;
    expect(dialog.textContent).toContain("保温杯");
    expect(dialog.textContent).toContain("Ozon · 可选 1 家店铺");
    expect(tile("a").getAttribute("aria-checked")).toBe("true");
    expect(dialog.textContent).toContain("读取仓库中…");
    expect(submitButton()!.disabled).toBe(true);
    warehouses.resolve(oneWarehouse("a"));
    await settle();
    expect(dialog.textContent).toContain("a主仓（唯一仓库，已自动选择）");
    expect(submitButton()!.disabled).toBe(false);
    expect(submitButton()!.textContent!.trim()).toBe("提交上架 · 1 家店铺");
  });

  it("shows the banner and no dialog without an active Ozon shop", async () => {
    const view = await mountReady([shop("x", { status: "invalid" })]);
    await openDialog(view);
    expect(dialogEl()).toBeNull();
    expect(view.get('[role="alert"]').text()).toContain("没有可用的 Ozon 店铺，请先到设置中绑定并启用店铺");
  });

  it("puts a failed shop list into the banner", async () => {
    const view = await mountReady([shop("a")]);
    // Set after mounting, so any earlier read of the list got the good answer. The failure in the
    // banner can therefore only come from a request made on opening.
    qx.fail("shop:list", "Internal", "店铺服务不可用");
    await openDialog(view);
    expect(dialogEl()).toBeNull();
    expect(view.get('[role="alert"]').text()).toContain("店铺服务不可用");
  });

  it("offers a shop whose earlier submission is still queued beside the others, and lists the records", async () => {
    // Months count from zero, so 11 is December. The parts are local time and the view prints
    // local time too, so 12/26 09:05 comes out in whatever time zone the test runs.
    const checked = new Date(2026, 11, 26, 9, 5).toISOString();
    const view = await mountReady([shop("a"), shop("b"), shop("c")], {
      shops: [
        { shopId: "a", shopName: "店铺a", publishStatus: "queued", taskId: "T-1", lastCheckedAt: checked },
        {
          shopId: "b",
          shopName: "店铺b",
          publishStatus: "rejected",
          failureReason: "图片含水印",
          nextStep: "换图后重新提交",
        },
      ],
    });
    qx.answer("shop:warehouses", (request) => oneWarehouse(request.shopId!));
    await openDialog(view);
    expect(dialogEl()!.textContent).toContain("Ozon · 可选 3 家店铺");
    // With several shops to choose from none is preselected, unlike the single-shop case above,
    // even though "b" was rejected and could be retried.
    for (const id of ["a", "b", "c"]) expect(tile(id).getAttribute("aria-checked")).toBe("false");
    const records = document.querySelector(".records")!;
    expect(records.textContent).toContain("已提交店铺记录");
    const [first, second] = [...records.querySelectorAll(".record")].map((line) => line.textContent);
    expect(first).toContain("排队提交中");
    expect(first).toContain("任务号 T-1");
    expect(first).toContain("更新于 12/26 09:05");
    expect(second).toContain("平台驳回");
    expect(second).toContain("图片含水印");
    expect(second).toContain("下一步：换图后重新提交");
    // Warehouses are read for all three shops on opening, before one is ticked, and in the order
    // of the shop list.
    expect(qx.callsTo("shop:warehouses")).toEqual([{ shopId: "a" }, { shopId: "b" }, { shopId: "c" }]);
  });
});

describe("earlier submissions", () => {
  it("follows the workbench's listing-status syncs while open", async () => {
    const view = await mountReady([shop("a"), shop("b")]);
    qx.answer("shop:warehouses", (request) => oneWarehouse(request.shopId!));
    await openDialog(view);
    expect(document.querySelector(".records")).toBeNull();
    // Replaces the empty default while the dialog is already open, so the record can only appear
    // through the next periodic sync.
    qx.answer("agent:product:listing-statuses", {
      p: {
        shops: [{ shopId: "a", shopName: "店铺a", publishStatus: "reviewing", actionRequired: "补充证书" }],
      },
    });
    // Listing statuses are re-read 30 s after the last read.
    await vi.advanceTimersByTimeAsync(30_000);
    await settle();
    const record = document.querySelector(".records .record")!;
    // The record's status is reviewing, yet actionRequired decides the label and the bad marking.
    expect(record.textContent).toContain("上架需处理");
    expect(record.querySelector(".bad")).not.toBeNull();
  });
});

describe("choosing shops and warehouses", () => {
  it("keeps submitting disabled until a warehouse is chosen, preselects a saved default, and leaves out unusable ones", async () => {
    const view = await mountReady([shop("a"), shop("b")]);
    // Shop "a" has two usable warehouses and no saved choice, so the user must pick; "b" also has
    // two, but selectedId 5 settles it. Warehouse 3 is disabled and must not be offered, while
    // CREATED or a missing status counts as usable.
    qx.answer("shop:warehouses", (request) =>
      request.shopId === "a"
        ? {
            shopId: "a",
            shopName: "a",
            warehouses: [
              { id: 1, name: "北仓", status: "CREATED" },
              { id: 2, name: "南仓", type: "FBS" },
              { id: 3, name: "旧仓", status: "disabled" },
            ],
          }
        : {
            shopId: "b",
            shopName: "b",
            warehouses: [
              { id: 4, name: "东仓" },
              { id: 5, name: "西仓" },
            ],
            selectedId: 5,
          },
    );
    await openDialog(view);
    expect(submitButton()!.disabled).toBe(true);
    await click(document.querySelector('[role="dialog"] .label .btn')!); // 全选
    expect(tile("a").getAttribute("aria-checked")).toBe("true");
    expect(tile("b").getAttribute("aria-checked")).toBe("true");
    const selectA = document.querySelector<HTMLSelectElement>('[data-warehouse-of="a"] select')!;
    // The placeholder comes first, the type is appended only where there is one, and 旧仓 is absent.
    expect([...selectA.options].map((o) => o.textContent!.trim())).toEqual([
      "请选择发货仓库",
      "北仓",
      "南仓 · FBS",
    ]);
    expect(document.querySelector<HTMLSelectElement>('[data-warehouse-of="b"] select')!.value).toBe("5");
    // Both shops are ticked now, but "a" still lacks a warehouse, and one undecided shop blocks
    // the whole submission.
    expect(submitButton()!.disabled).toBe(true);
    // Setting value from script fires no event, so change is dispatched by hand for the view to
    // notice the choice.
    selectA.value = "2";
    selectA.dispatchEvent(new Event("change"));
    await settle();
    expect(submitButton()!.disabled).toBe(false);
    expect(submitButton()!.textContent!.trim()).toBe("提交上架 · 2 家店铺");
  });

  it("lets a shop whose warehouse read failed be submitted without a warehouse", async () => {
    const view = await mountReady([shop("a")]);
    qx.fail("shop:warehouses", "Internal", "Ozon 超出频率限制");
    qx.answer("agent:product:precheck", { passed: true, issues: [], warnings: [] });
    qx.answer("agent:product:publish", { submitted: true });
    await openDialog(view);
    expect(dialogEl()!.textContent).toContain("Ozon 超出频率限制：可以提交，但不会同步库存");
    await click(submitButton()!);
    // The request names no warehouse. toEqual treats an undefined property as absent, so this
    // holds whether the key is left out or undefined.
    expect(qx.callsTo("agent:product:precheck")).toEqual([{ productId: "p", shopId: "a" }]);
  });
});

describe("submitting", () => {
  // Submits "a" and "b" so that "a" passes its precheck with a warning and any other shop fails.
  // The mounted view needs at least two active shops: a lone shop is preselected, and clicking its
  // tile would not select it.
  async function twoShopsOnePasses(view: Workbench): Promise<void> {
    qx.answer("shop:warehouses", (request) => oneWarehouse(request.shopId!));
    qx.answer("agent:product:precheck", (request) =>
      request.shopId === "a"
        ? { passed: true, issues: [], warnings: [{ detail: "主图偏暗" }] }
        : { passed: false, issues: [{ detail: "缺少品牌" }], warnings: [] },
    );
    qx.answer("agent:product:publish", { submitted: true });
    await openDialog(view);
    await click(tile("a"));
    await click(tile("b"));
    await click(submitButton()!);
  }

  it("reports per shop, resubmits only the failed shop and keeps the other's report", async () => {
    const view = await mountReady([shop("a"), shop("b")]);
    await twoShopsOnePasses(view);
    expect(qx.callsTo("agent:product:precheck")).toEqual([
      { productId: "p", shopId: "a", warehouseId: 11 },
      { productId: "p", shopId: "b", warehouseId: 11 },
    ]);
    // Publishing follows a passed precheck shop by shop, so "b" never gets this far and does not
    // hold "a" back.
    expect(qx.callsTo("agent:product:publish")).toEqual([{ productId: "p", shopId: "a" }]);
    const reportA = document.querySelector('[data-report="a"]')!.textContent!;
    const reportB = document.querySelector('[data-report="b"]')!.textContent!;
    expect(reportA).toContain("已提交到 Ozon");
    expect(reportA).toContain("主图偏暗");
    expect(reportB).toContain("提交失败");
    expect(reportB).toContain("缺少品牌");
    // A queued shop re-reads the statuses and refreshes the workbench.
    expect(qx.callsTo("agent:product:listing-status").length).toBe(2);

    // Now every precheck would pass, so the calls after the first two show which shops the retry
    // covers: just "b". Once no shop is left to retry, the submit button disappears.
    qx.answer("agent:product:precheck", { passed: true, issues: [], warnings: [] });
    await click(submitButton()!);
    expect(qx.callsTo("agent:product:precheck").slice(2)).toEqual([
      { productId: "p", shopId: "b", warehouseId: 11 },
    ]);
    expect(document.querySelector('[data-report="a"]')!.textContent).toContain("主图偏暗");
    expect(document.querySelector('[data-report="b"]')!.textContent).toContain("已提交到 Ozon");
    expect(submitButton()).toBeNull();
  });

  it("goes back to choosing when another shop is chosen after a partial failure, then covers every chosen shop", async () => {
    const view = await mountReady([shop("a"), shop("b"), shop("c")]);
    await twoShopsOnePasses(view);
    expect(document.querySelector('[data-report="a"]')).not.toBeNull();
    // Changing the selection discards the reports, and with them the memory of who succeeded. The
    // next run therefore prechecks "a" again as well; "b" and "c" fail it here, but only the order
    // of the calls matters.
    await click(tile("c"));
    expect(document.querySelector("[data-report]")).toBeNull();
    expect(submitButton()!.textContent!.trim()).toBe("提交上架 · 3 家店铺");
    await click(submitButton()!);
    expect(
      qx
        .callsTo("agent:product:precheck")
        .slice(2)
        .map((call) => (call as { shopId: string }).shopId),
    ).toEqual(["a", "b", "c"]);
  });

  // The second case has no error text in the reply, so the view must supply its own message.
  it.each([
    ["a refused publish", { submitted: false, error: "草稿价格币种与店铺不符" }, "草稿价格币种与店铺不符"],
    ["a publish without submitted", { submitted: false }, "Ozon 未接收本次提交"],
  ])("shows %s as the shop's failure", async (_, reply, text) => {
    const view = await mountReady([shop("a")]);
    qx.answer("shop:warehouses", oneWarehouse("a"));
    qx.answer("agent:product:precheck", { passed: true, issues: [], warnings: [] });
    qx.answer("agent:product:publish", reply);
    await openDialog(view);
    await click(submitButton()!);
    const report = document.querySelector('[data-report="a"]')!.textContent!;
    expect(report).toContain("提交失败");
    expect(report).toContain(text);
    // The one read is from opening the dialog; a submission in which no shop was accepted does not
    // trigger another.
    expect(qx.callsTo("agent:product:listing-status").length).toBe(1);
  });

  it("shows a failed precheck call as the shop's failure and the busy labels meanwhile", async () => {
    const view = await mountReady([shop("a")]);
    qx.answer("shop:warehouses", oneWarehouse("a"));
    await openDialog(view);
    // Holding the precheck freezes the submission midway, so the busy labels in both the dialog
    // and the workbench row can be read before the failure is delivered.
    const held = qx.hold("agent:product:precheck");
    submitButton()!.click();
    await settle();
    expect(submitButton()!.textContent!.trim()).toBe("提交中…");
    expect(submitButton()!.disabled).toBe(true);
    expect(view.get('.row[data-id="p"]').text()).toContain("预检中…");
    held.fail("Internal", "预检已过期");
    await settle();
    expect(document.querySelector('[data-report="a"]')!.textContent).toContain("预检已过期");
    expect(submitButton()!.textContent!.trim()).toBe("提交上架 · 1 家店铺");
  });

  it("closes on the mask, the close button and 关闭", async () => {
    const view = await mountReady([shop("a")]);
    qx.answer("shop:warehouses", oneWarehouse("a"));
    // The closers are functions because each round opens a new dialog after the last was closed;
    // an element looked up beforehand would not exist or would be stale.
    for (const closer of [
      () => document.querySelector('[data-testid="publish-mask"]')!,
      () => document.querySelector('[role="dialog"] .close')!,
      () =>
        [...document.querySelectorAll('[role="dialog"] .foot button')].find((b) => b.textContent === "关闭")!,
    ]) {
      await openDialog(view);
      expect(dialogEl()).not.toBeNull();
      await click(closer());
      expect(dialogEl()).toBeNull();
    }
  });
});
