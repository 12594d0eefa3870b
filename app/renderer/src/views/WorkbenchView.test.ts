/*
 * Mounts the workbench view against a fake main process and a fake clock, and checks its polling,
 * list, dialogs and drawer. The setup answers the surrounding calls, such as shops and settings,
 * while a test supplies products and jobs through answerLibrary before mounting. Time moves only
 * when a test advances it, directly or through settle, so polls can be counted exactly. Some tests
 * read the view's internal state through its instance, and the last group searches the whole
 * document for the drawer and the delete confirmation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import type { JsonValue } from "@brelvo/shared";
import { installFakeQx, removeFakeQx, type FakeQx } from "../testing/fakeQx";
import { jobJson, productJson } from "../testing/workbenchFixtures";
import { useAuthStore } from "../stores/auth";
import { useCountersStore } from "../stores/counters";
import { useNavigationStore } from "../stores/navigation";
import type { ShopItem } from "../stores/shops";
import WorkbenchView from "./WorkbenchView.vue";

type Workbench = VueWrapper<InstanceType<typeof WorkbenchView>>;

let qx: FakeQx;
let wrapper: Workbench | null = null;
/**
 * One active shop is bound by default, so the prompt to bind a shop has to be provoked by a test
 * that answers shop:list with none.
 */
const activeShop: ShopItem = {
  id: "s1",
  platform: "ozon",
  name: "店铺",
  status: "active",
  boundAt: "2026-01-01T00:00:00.000Z",
  recentSuccess: 0,
  recentRejected: 0,
};

/**
 * Replaces the answers of the two list calls a refresh makes. Called again during a test, it
 * changes what the next refresh receives, not what is already on the page.
 */
function answerLibrary(products: JsonValue[], jobs: JsonValue[] = [], batches: JsonValue[] = []): void {
  qx.answer("agent:intake:list", { batches, products });
  qx.answer("agent:queue:list", jobs);
}

async function mountWorkbench(): Promise<Workbench> {
  wrapper = mount(WorkbenchView, { attachTo: document.body });
  await settle();
  return wrapper;
}

/**
 * Alternates between flushing promises and moving the clock, because one answer may start a
 * further call or a short timer. Four rounds of 20 ms use up 80 ms of fake time, which is far
 * below the 1.5 s poll interval but still counts towards it.
 */
async function settle(): Promise<void> {
  for (let round = 0; round < 4; round += 1) {
    await flushPromises();
    await vi.advanceTimersByTimeAsync(20);
  }
}

const rows = (view: Workbench) => view.findAll(".row");
/**
 * Typed as if a match were certain, so a missing button fails at its first use. A test for absence
 * has to search the buttons itself, as the empty state test does.
 */
const button = (view: Workbench, label: string) =>
  view.findAll("button").find((item) => item.text() === label)!;
/**
 * The open dialog is read from the view's internal state, which its public type does not show,
 * hence the cast. Null means that no dialog is open.
 */
const dialogOf = (view: Workbench) => (view.vm as unknown as { dialog: unknown }).dialog;

beforeEach(() => {
  // Has to come before mounting, so that the timers the view starts belong to the fake clock.
  vi.useFakeTimers();
  setActivePinia(createPinia());
  qx = installFakeQx();
  // Defaults for the calls around the two lists. A test may answer a channel again before
  // mounting, and the later answer is the one used.
  qx.answer("shop:list", { shops: [activeShop] });
  qx.answer("setting:get", {});
  qx.answer("agent:product:listing-statuses", {});
  qx.answer("agent:product:listing-status", { shops: [] });
  qx.answer("shop:warehouses", { shopId: "s1", shopName: "店铺", warehouses: [] });
});
afterEach(() => {
  // Unmounting comes before the real timers return, so the view is taken down under the same clock
  // it was running on.
  wrapper?.unmount();
  wrapper = null;
  vi.useRealTimers();
  removeFakeQx();
  document.body.innerHTML = "";
});

describe("the workbench's mount and poll", () => {
  it("lets the splash end after the first load, then reloads every 1.5 s and sets the sidebar counts", async () => {
    answerLibrary([productJson("a"), productJson("b")], [jobJson("a", "succeeded")]);
    // The setting arrives as text and has to come out as the number 25.
    qx.answer("setting:get", { "stock.default": "25" });
    const view = await mountWorkbench();
    expect(useAuthStore().checked).toBe(true);
    expect(qx.callsTo("setting:get")).toContainEqual({ keys: ["stock.default"] });
    expect((view.vm as unknown as { defaultStock: number }).defaultStock).toBe(25);
    expect(useCountersStore().products).toBe(2);
    expect(useCountersStore().ready).toBe(1);
    // Calls are counted from here because mounting has already made some. The answers take no fake
    // time, so 4500 ms at 1500 ms per poll give exactly 3 more.
    const before = qx.callsTo("agent:intake:list").length;
    await vi.advanceTimersByTimeAsync(4500);
    expect(qx.callsTo("agent:intake:list").length - before).toBe(3);
  });

  it("starts no poll while a refresh is still running, and counts the interval from its end", async () => {
    answerLibrary([productJson("a")]);
    const view = await mountWorkbench();
    const before = qx.callsTo("agent:intake:list").length;
    const polled = () => qx.callsTo("agent:intake:list").length - before;
    // At 100,000 products one refresh takes longer than the interval.
    const slow = qx.hold("agent:intake:list");
    // The first poll starts and stays pending. The next 12,000 ms would have room for eight more
    // intervals, yet the count has to remain at 1.
    await vi.advanceTimersByTimeAsync(1500);
    expect(polled()).toBe(1);
    await vi.advanceTimersByTimeAsync(12_000);
    expect(polled()).toBe(1);

    slow.resolve({ batches: [], products: [productJson("a"), productJson("b")] });
    // Only 1000 ms have passed since the refresh ended, so the new rows are there but no new poll
    // is. The following 600 ms bring it to 1600 and past the 1500 ms interval.
    await vi.advanceTimersByTimeAsync(1000);
    expect(rows(view)).toHaveLength(2);
    expect(polled()).toBe(1);
    await vi.advanceTimersByTimeAsync(600);
    expect(polled()).toBe(2);
    // The two lists are asked for equally often, as a refresh fetches both.
    expect(qx.callsTo("agent:queue:list").length).toBe(qx.callsTo("agent:intake:list").length);
  });

  it("lets a refresh the seller clicked stand in for the poll while it runs", async () => {
    answerLibrary([productJson("a")]);
    const view = await mountWorkbench();
    const before = qx.callsTo("agent:intake:list").length;
    const slow = qx.hold("agent:intake:list");
    await button(view, "刷新").trigger("click");
    // Room for four polls, but the clicked refresh is still pending and remains the only call.
    // After it resolves, 1600 ms are enough for one poll.
    await vi.advanceTimersByTimeAsync(6000);
    expect(qx.callsTo("agent:intake:list").length - before).toBe(1);
    slow.resolve({ batches: [], products: [productJson("a")] });
    await vi.advanceTimersByTimeAsync(1600);
    expect(qx.callsTo("agent:intake:list").length - before).toBe(2);
  });

  // The three values stand for different refusals: not a number, not above zero and not whole.
  it.each(["abc", "0", "2.5"])("keeps the default stock at 10 for %j", async (value) => {
    answerLibrary([]);
    qx.answer("setting:get", { "stock.default": value });
    const view = await mountWorkbench();
    expect((view.vm as unknown as { defaultStock: number }).defaultStock).toBe(10);
  });

  it("ends the splash after 12 s when the first load hangs, and applies it when it arrives", async () => {
    answerLibrary([]);
    const slow = qx.hold("agent:intake:list");
    // Mounted directly, because mountWorkbench would move the clock by 80 ms. At 11,900 ms the
    // splash must still be up, and at 12,100 ms it must be gone although the list call is still
    // pending.
    wrapper = mount(WorkbenchView, { attachTo: document.body });
    await vi.advanceTimersByTimeAsync(11_900);
    expect(useAuthStore().checked).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    await settle();
    expect(useAuthStore().checked).toBe(true);
    // Giving up on the splash does not cancel the load: the late answer still has to fill the
    // list.
    slow.resolve({ batches: [], products: [productJson("late")] });
    await settle();
    expect(wrapper.text()).toContain("商品 late");
  });

  it("shows a failed refresh in the banner after normalising it, and closes it", async () => {
    answerLibrary([productJson("a")]);
    const view = await mountWorkbench();
    // Set after mounting, so the first load succeeds and the next poll fails. The raw network
    // message must be replaced by the advice below, and the row loaded earlier has to stay.
    qx.fail("agent:queue:list", "Internal", "connect ETIMEDOUT 10.0.0.1:443");
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    const alert = view.get('[role="alert"]');
    expect(alert.text()).toContain(
      "外部接口未返回结果。若涉及上架提交，请先核对 Ozon 任务状态，再决定是否重试，避免重复提交。",
    );
    expect(rows(view)).toHaveLength(1);
    // The clock stands still after this click, so no further failing poll can bring the banner
    // back before the check.
    await alert.get('[aria-label="关闭"]').trigger("click");
    expect(view.find('[role="alert"]').exists()).toBe(false);
  });
});

describe("the workbench page", () => {
  it("shows the empty state with its buttons", async () => {
    answerLibrary([]);
    qx.answer("shop:list", { shops: [] });
    const view = await mountWorkbench();
    const text = view.text();
    for (const line of [
      "采集箱还是空的",
      "从 1688 采集第一批商品：装好「Brelvo采集」插件后在商品页粘贴链接，或先去选品页让 AI 帮你找货。",
      "同一链接重复采集会自动合并，不会产生重复商品",
      "请先绑定有效的 Ozon 店铺，绑定后才能采集和处理商品。",
    ]) {
      // White space is removed on both sides, since line breaks and inline elements in the
      // template may split a sentence.
      expect(text.replace(/\s+/g, "")).toContain(line.replace(/\s+/g, ""));
    }
    expect(view.get(".empty b").text()).toBe("采集本身不扣积分");
    expect(view.findAll("button").some((item) => item.text().includes("刷新"))).toBe(false);
    // Navigation only changes the store here. The view stays mounted, so the second button can be
    // clicked as well.
    await button(view, "去选品找货").trigger("click");
    expect(useNavigationStore().currentView).toBe("selection");
    await button(view, "去绑定店铺 →").trigger("click");
    expect(useNavigationStore().currentView).toBe("settings");
  });

  it("pages 51 products, returns to page 1 on a search and names an empty result", async () => {
    answerLibrary(
      Array.from({ length: 51 }, (_, index) => productJson(`p${index}`, { title: `杯子 ${index}` })),
    );
    const view = await mountWorkbench();
    expect(view.get(".foot-count").text()).toBe("共 51 件 · 当前展示 50 件");
    await view.get('[aria-label="下一页"]').trigger("click");
    expect(view.get(".foot-count").text()).toBe("共 51 件 · 当前展示 1 件");
    // A product without a job belongs to the idle group.
    expect(view.findAll(".group").map((group) => group.attributes("data-group"))).toEqual(["idle"]);

    // Typed while page 2 is open. The titles run from 0 to 50, so 杯子 5 matches 5 and 50; both fit
    // on page 1, and staying on page 2 would show neither.
    await view.get('input[type="search"]').setValue("杯子 5");
    expect(view.get(".foot-count").text()).toBe("共 2 件 · 当前展示 2 件");
    expect(view.find(".pager").exists()).toBe(false);

    await view.get('input[type="search"]').setValue("保温壶");
    expect(view.text()).toContain("没有匹配的商品");
    expect(view.text()).toContain("换个关键词试试。");

    // The search is cleared first, so the empty result now comes from the chip and needs the other
    // hint.
    await view.get('input[type="search"]').setValue("");
    await view.get('[data-chip="listed"]').trigger("click");
    expect(view.text()).toContain("没有该状态的商品");
    expect(view.text()).toContain("切换到「全部」查看其他商品。");
  });

  it("counts a group header over all products whatever the chip and search", async () => {
    answerLibrary(
      [productJson("a", { title: "红色水杯" }), productJson("b", { title: "蓝色水壶" }), productJson("c")],
      [jobJson("a", "failed"), jobJson("b", "failed"), jobJson("c", "succeeded")],
    );
    const view = await mountWorkbench();
    await view.get('[data-chip="need"]').trigger("click");
    await view.get('input[type="search"]').setValue("红色");
    const head = view.get('[data-group="need"] .group-head');
    expect(head.get(".group-label").text()).toBe("需要你处理");
    // Products a and b both failed, so the header says 2 although the search leaves one row.
    expect(head.get(".group-count").text()).toBe("2");
    expect(rows(view)).toHaveLength(1);
    expect(view.get('[data-chip="need"]').classes()).toContain("on");
  });

  it("opens the right dialog for a row action, the row and the tick box", async () => {
    // Statuses are keyed by product id. The rejection reason concerns the product type, and it
    // turns the row's action into 确认类目 although the job itself has failed too.
    qx.answer("agent:product:listing-statuses", {
      rejected: { shops: [{ shopName: "店", publishStatus: "rejected", failureReason: "商品类型不符" }] },
    });
    // Only products with a result are asked about: the rejected one has one.
    answerLibrary(
      [productJson("failed"), productJson("rejected", { result: true }), productJson("idle")],
      [jobJson("failed", "failed", { error: "boom" }), jobJson("rejected", "failed")],
    );
    const view = await mountWorkbench();
    // Looks the row up again on each use, so a check reads the current page.
    const row = (id: string) => view.get(`.row[data-id="${id}"]`);
    expect(row("failed").attributes("data-state")).toBe("error");
    expect(row("rejected").get(".act").text()).toBe("确认类目");

    // The button lies inside a row that opens the detail dialog when clicked, so the click must
    // not reach the row as well. The tick box below is held to the same rule: it leaves the dialog
    // as it was.
    await row("failed").get(".act").trigger("click");
    expect(dialogOf(view)).toEqual({ kind: "process", productIds: ["failed"] });
    await row("rejected").get(".act").trigger("click");
    expect(dialogOf(view)).toEqual({ kind: "categoryRecommendations", productId: "rejected" });

    await row("idle").get('[role="checkbox"]').trigger("click");
    expect(dialogOf(view)).toEqual({ kind: "categoryRecommendations", productId: "rejected" });
    expect(view.get('[data-testid="selection-bar"]').text()).toContain("已选 1 件");

    await row("idle").trigger("click");
    expect(dialogOf(view)).toEqual({ kind: "detail", productId: "idle" });
    expect(document.body.classList.contains("dt-open")).toBe(true);
    // Opening the delete dialog replaces the detail dialog, and the drawer's class has to leave
    // the body with it.
    await row("idle").get('[aria-label="删除商品"]').trigger("click");
    expect(dialogOf(view)).toEqual({ kind: "delete", productId: "idle" });
    expect(document.body.classList.contains("dt-open")).toBe(false);
  });

  it("allows publishing and deleting one selected product only, and processes the whole selection", async () => {
    answerLibrary(
      [productJson("a"), productJson("b")],
      [jobJson("a", "succeeded"), jobJson("b", "succeeded")],
    );
    const view = await mountWorkbench();
    // The group action of the ready group selects its two products at once, which is what disables
    // 上架 and deletion in the bar.
    await view.get('[data-group="ready"] .group-action').trigger("click");
    const bar = view.get('[data-testid="selection-bar"]');
    expect(bar.text()).toContain("已选 2 件");
    const publish = button(view, "上架");
    expect(publish.attributes("disabled")).toBeDefined();
    expect(publish.attributes("title")).toBe("目前一次只能上架 1 件");
    expect(bar.get('[title="删除所选"]').attributes("disabled")).toBeDefined();
    await button(view, "批量处理").trigger("click");
    expect(dialogOf(view)).toEqual({ kind: "process", productIds: ["a", "b"] });

    // Batch processing left the selection alone, so unticking b leaves exactly a, and the limit to
    // one product is met.
    await view.get('.row[data-id="b"] [role="checkbox"]').trigger("click");
    expect(button(view, "上架").attributes("disabled")).toBeUndefined();
    expect(button(view, "上架").attributes("title")).toBeUndefined();
    await button(view, "上架").trigger("click");
    await settle();
    expect(dialogOf(view)).toEqual({ kind: "publish", productId: "a" });
    await bar.get('[title="取消选择"]').trigger("click");
    expect(view.find('[data-testid="selection-bar"]').exists()).toBe(false);
  });

  it("shows the attention bar and handles needing attention one at a time", async () => {
    answerLibrary(
      [productJson("gate"), productJson("sku"), productJson("broken"), productJson("ok")],
      [
        jobJson("gate", "running", { steps: { category: "waitingHuman" }, categoryOptions: [{ id: "1" }] }),
        jobJson("sku", "running", { steps: { sku: "waitingHuman" } }),
        jobJson("broken", "failed"),
        jobJson("ok", "succeeded"),
      ],
    );
    const view = await mountWorkbench();
    const bar = view.get(".attention");
    // Jobs that wait for a person count even though their status is running. Together with the
    // failed one that makes 3; the succeeded job is left out.
    expect(bar.text()).toContain("有 3 件商品等你处理");
    expect(bar.findAll(".part").map((part) => part.text())).toEqual([
      "1 件需确认类目",
      "1 件需人工确认",
      "1 件处理异常",
    ]);
    // Sets a different chip and a selection on purpose, so the checks after 逐个处理 show that it
    // resets both.
    await view.get('[data-chip="ready"]').trigger("click");
    await view.get('[data-group="ready"] .row [role="checkbox"]').trigger("click");

    await button(view, "逐个处理").trigger("click");
    await flushPromises();
    expect(view.get('[data-chip="need"]').classes()).toContain("on");
    expect(view.find('[data-testid="selection-bar"]').exists()).toBe(false);
    expect(dialogOf(view)).toMatchObject({ kind: "categoryGate", job: { id: "job-gate" } });
    // Focus moves to the row of the first product to handle. This works only because the view is
    // attached to the document, as a detached element cannot take focus.
    expect(document.activeElement?.getAttribute("data-id")).toBe("gate");
  });

  it("shows a queued product under 处理中 with 排队中, and its progress action does nothing", async () => {
    answerLibrary([productJson("q")], [jobJson("q", "queued")]);
    const view = await mountWorkbench();
    const row = view.get('[data-group="run"] .row');
    expect(row.get(".meta-extra").text()).toBe("排队中");
    expect(row.get(".status").text()).toBe("排队中");
    // The action is present but opens no dialog while the job is queued.
    await row.get(".act").trigger("click");
    expect(dialogOf(view)).toBeNull();
  });

  it("binds only guarded image addresses and renders server text as text", async () => {
    answerLibrary([
      productJson("a", { title: "<img src=x onerror=alert(1)>", images: ["http://cbu01.alicdn.com/a.jpg"] }),
      productJson("b", { images: ["qx-image://assets/b/main.png"] }),
    ]);
    const view = await mountWorkbench();
    // An image address from the web is not bound and the placeholder appears, while the qx-image
    // address of b is rewritten to a path. Had the title been parsed as markup, it would also have
    // put an img into this row.
    expect(view.find('.row[data-id="a"] img').exists()).toBe(false);
    expect(view.get('.row[data-id="a"] .placeholder').classes()).toContain("t-b");
    expect(view.get('.row[data-id="a"] .title').text()).toBe("<img src=x onerror=alert(1)>");
    expect(view.get('.row[data-id="b"] img').attributes("src")).toBe("/qx-image/b/main.png");
  });
});

describe("the workbench's drawer and delete confirmation", () => {
  it("opens the drawer on a row; deleting its product from the drawer closes it and reloads the list", async () => {
    answerLibrary([productJson("a"), productJson("b")]);
    qx.answer("agent:product:delete", { deleted: true });
    const view = await mountWorkbench();
    await view.get('.row[data-id="a"]').trigger("click");
    await settle();
    expect(document.body.classList.contains("dt-open")).toBe(true);
    expect(document.querySelector(".dv h2")?.textContent).toBe("商品 a");
    // Searches the whole document, not just the wrapper, and compares the full trimmed label, so
    // 删除 does not match 确认删除.
    const find = (label: string) =>
      [...document.querySelectorAll<HTMLButtonElement>("button")].find(
        (b) => b.textContent?.trim() === label,
      )!;
    find("删除").click();
    await settle();
    document.querySelector<HTMLInputElement>(".tick input")!.click();
    await settle();
    // Changed before confirming, so the reload after the deletion receives a list without a. The
    // settle calls since mounting add up to only 320 ms, too little for a poll to have fetched it
    // instead.
    answerLibrary([productJson("b")]);
    find("确认删除").click();
    await settle();
    expect(qx.callsTo("agent:product:delete")).toEqual([{ productId: "a" }]);
    expect(dialogOf(view)).toBeNull();
    expect(document.body.classList.contains("dt-open")).toBe(false);
    expect(document.querySelector(".dv")).toBeNull();
    expect(rows(view)).toHaveLength(1);
  });

  it("a row's delete asks the confirmation, which closes without deleting on 取消", async () => {
    answerLibrary([productJson("a")]);
    const view = await mountWorkbench();
    await view.get('.row[data-id="a"] [aria-label="删除商品"]').trigger("click");
    await settle();
    expect(document.querySelector('[role="dialog"][aria-label="删除商品"]')?.textContent).toContain("商品 a");
    // Limited to the confirmation's own footer, so a 取消 elsewhere in the document cannot be
    // clicked by mistake.
    [...document.querySelectorAll<HTMLButtonElement>(".pd-foot button")]
      .find((b) => b.textContent === "取消")!
      .click();
    await settle();
    expect(dialogOf(view)).toBeNull();
    expect(qx.callsTo("agent:product:delete")).toEqual([]);
  });
});
