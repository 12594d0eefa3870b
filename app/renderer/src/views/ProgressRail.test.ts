/*
 * Mounts the whole workbench and examines its progress rail: the head figures, the job cards and
 * the actions on them. Each test supplies products, jobs and listing states as replies of the fake
 * bridge, which have to be registered before mounting. Time is fake and fixed, so the figures of
 * the day are predictable and the queue's next reading can be brought about by advancing the
 * clock. Where a button opens a dialog, the tests compare the workbench's dialog state instead of
 * the rendered dialog.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushPromises, mount, type DOMWrapper, type VueWrapper } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import type { JsonValue } from "@brelvo/shared";
import { installFakeQx, removeFakeQx, type FakeQx } from "../testing/fakeQx";
import { jobJson, productJson } from "../testing/workbenchFixtures";
import WorkbenchView from "./WorkbenchView.vue";

type Workbench = VueWrapper<InstanceType<typeof WorkbenchView>>;

let qx: FakeQx;
let wrapper: Workbench | null = null;
const activeShop = {
  id: "s1",
  platform: "ozon" as const,
  name: "店铺",
  status: "active" as const,
  boundAt: "2026-01-01T00:00:00.000Z",
  recentSuccess: 0,
  recentRejected: 0,
};

/**
 * Being configurable lets the property be defined again by later calls. No resize event is sent,
 * so the width has to be set before the workbench is mounted.
 */
function setWidth(width: number): void {
  Object.defineProperty(window, "innerWidth", { value: width, configurable: true });
}

/**
 * Alternates between finishing promises and moving the clock, because a reply can start a timer
 * and a timer can start another request. Four rounds advance 40 ms in total, far less than the
 * 1500 ms a test later waits for the queue.
 */
async function settle(): Promise<void> {
  for (let round = 0; round < 4; round += 1) {
    await flushPromises();
    await vi.advanceTimersByTimeAsync(10);
  }
}

/**
 * Registers the three lists before mounting, since the workbench loads them on its own, and
 * returns once the replies have been worked in. Listing states are keyed by product id.
 */
async function mountRail(
  products: JsonValue[],
  jobs: JsonValue[],
  listing: Record<string, JsonValue> = {},
): Promise<Workbench> {
  qx.answer("agent:intake:list", { batches: [], products });
  qx.answer("agent:queue:list", jobs);
  qx.answer("agent:product:listing-statuses", listing);
  wrapper = mount(WorkbenchView, { attachTo: document.body });
  await settle();
  return wrapper;
}

const rail = (view: Workbench) => view.get('[data-tour="rail"]');
/**
 * The element id is the job id with a further prefix, so the job "job-a" is found under
 * "job-job-a".
 */
const card = (view: Workbench, jobId: string) => view.get(`[id="job-${jobId}"]`);
/**
 * Searches inside a card, the rail or the whole view and returns undefined when no button has
 * exactly this text, which lets a test assert that an action is not offered.
 */
const buttonIn = (scope: Pick<DOMWrapper<Element>, "findAll">, label: string) =>
  scope.findAll("button").find((item) => item.text() === label);
/**
 * The cast reads the component's dialog state past its declared type. Tests thereby see the kind
 * of dialog and the ids it was opened with.
 */
const dialogOf = (view: Workbench) => (view.vm as unknown as { dialog: unknown }).dialog;
/** Adds a detail text to one step of a job record. */
function withDetail(job: JsonValue, stepId: string, detail: string): JsonValue {
  // Changes the given record and returns the same object, so calls can be nested to set several
  // steps. A step id the record lacks makes the assignment throw.
  const record = job as { steps: { id: string; detail?: string }[] };
  record.steps.find((step) => step.id === stepId)!.detail = detail;
  return job;
}

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from zero, so this is 10:00 local time on 26 December. The counts for today are
  // measured against this day.
  vi.setSystemTime(new Date(2026, 11, 26, 10, 0));
  // Wide enough for the first card to open by itself. The narrow case sets its own width.
  setWidth(1400);
  setActivePinia(createPinia());
  qx = installFakeQx();
  qx.answer("shop:list", { shops: [activeShop] });
  qx.answer("setting:get", {});
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  vi.useRealTimers();
  removeFakeQx();
  document.body.innerHTML = "";
});

describe("the rail's head and empty state", () => {
  it("shows the running count, today's figures and the group legend, and the empty text without cards", async () => {
    // Half past midnight today and 23:59 the evening before are 31 minutes apart, and both lie
    // within 24 hours of the fixed clock. The count of two therefore holds only if the local
    // calendar day is the limit. Building the dates in local time keeps the test independent of
    // the time zone.
    const today = new Date(2026, 11, 26, 0, 30).toISOString();
    const yesterday = new Date(2026, 11, 25, 23, 59).toISOString();
    const view = await mountRail(
      [productJson("a"), productJson("b"), productJson("c")],
      [
        jobJson("a", "succeeded", { createdAt: today }),
        jobJson("b", "succeeded", { createdAt: today }),
        jobJson("c", "succeeded", { createdAt: yesterday }),
      ],
    );
    const head = rail(view);
    expect(head.text()).toContain("处理进度");
    expect(head.text()).toContain("0 运行中");
    expect(head.text()).toContain("同时处理 2 件");
    expect(head.get('[data-testid="today-done"]').text()).toBe("2今日处理完成");
    // Two of today's jobs at 3 credits each give 6; yesterday's job is left out.
    expect(head.get('[data-testid="today-credits"]').text()).toBe("6今日消耗积分");
    expect(
      head
        .get(".legend")
        .findAll("span")
        .map((item) => item.text()),
    ).toEqual(["可提交 3", "需要你处理 0", "审核中 0"]);
    // The three jobs have succeeded and need no card, so the rail counts as empty although the
    // legend still reports three ready products, including yesterday's.
    expect(head.text()).toContain("暂无运行任务");
    expect(head.text()).toContain("勾选商品并点「批量处理」，Agent 会按七步流程推进，这里实时显示每一步。");
    expect(buttonIn(head, "停止全部")).toBeUndefined();
  });

  it("has no rail while the workbench is empty", async () => {
    const view = await mountRail([], []);
    expect(view.find('[data-tour="rail"]').exists()).toBe(false);
  });
});

describe("cards", () => {
  // Job a is the newer of the two and comes first in the rail. With two steps done and the third
  // running it also supplies the numbers for the progress checks. A function is used so that both
  // mounts get fresh records.
  const twoRunning = () => [
    jobJson("a", "running", {
      id: "job-a-0001",
      createdAt: "2026-12-26T02:00:00.000Z",
      steps: { source: "succeeded", sku: "succeeded", category: "running" },
    }),
    jobJson("b", "running", { id: "job-b-0002", createdAt: "2026-12-26T01:00:00.000Z" }),
  ];

  it("opens only the first card on a wide window, none on a 1320 px one until the seller opens it", async () => {
    let view = await mountRail(
      [productJson("a", { selectedSkuIds: ["x", "y"] }), productJson("b")],
      twoRunning(),
    );
    expect(card(view, "job-a-0001").classes()).toContain("expanded");
    expect(card(view, "job-b-0002").classes()).not.toContain("expanded");
    const first = card(view, "job-a-0001");
    expect(first.classes()).toContain("live");
    // The short number is the last eight characters of the job id, so job-a-0001 becomes b-a-0001.
    // The SKU count comes from the two selected ids.
    expect(first.text()).toContain("Ozon · #b-a-0001 · 2 SKU · 3 积分");
    expect(first.text()).toContain("第 3 / 7 步");
    // Two finished steps of seven are 28.57 percent, rounded to 29. The running step does not
    // count yet, though the text already names it as the third.
    expect(first.get('[role="progressbar"]').attributes("aria-valuenow")).toBe("29");
    expect(first.text()).toContain("运行中");
    expect(first.text()).toContain("预估消耗 3 积分 · 已冻结");
    // The first workbench must leave the document before the second is mounted, or two cards would
    // carry the same id. mountRail stores the second one for afterEach.
    wrapper!.unmount();

    setWidth(1320);
    view = await mountRail([productJson("a"), productJson("b")], twoRunning());
    expect(view.findAll(".card.expanded")).toHaveLength(0);
    await card(view, "job-b-0002").get('[aria-label="展开或收起七步明细"]').trigger("click");
    expect(card(view, "job-b-0002").classes()).toContain("expanded");
    expect(card(view, "job-b-0002").findAll(".step")).toHaveLength(7);
    // A click on the head folds the card as well, so the arrow button and the head work on the
    // same state.
    await card(view, "job-b-0002").get(".card-head").trigger("click");
    expect(card(view, "job-b-0002").classes()).not.toContain("expanded");
  });

  it("gives a queued job no card, counts it, and stops it with the running ones", async () => {
    const view = await mountRail(
      [productJson("a"), productJson("q")],
      [jobJson("a", "running"), jobJson("q", "queued")],
    );
    expect(view.find('[id="job-job-q"]').exists()).toBe(false);
    expect(rail(view).get(".rail-foot").text()).toContain("排队 1");
    qx.answer("agent:queue:stop", { accepted: true });
    await buttonIn(rail(view), "停止全部")!.trigger("click");
    await settle();
    // Stopping all includes the queued job, even though it has no card of its own in the rail.
    expect(qx.callsTo("agent:queue:stop")).toEqual([{ jobId: "job-a" }, { jobId: "job-q" }]);
    // The mark lasts until the queue reports the job ended.
    expect(buttonIn(card(view, "job-a"), "停止中…")!.attributes("disabled")).toBeDefined();
    // The queue now reports both jobs as cancelled. Advancing the clock by 1500 ms lets the
    // workbench read it again, and the card then changes from stopping to stopped.
    qx.answer("agent:queue:list", [jobJson("a", "cancelled"), jobJson("q", "cancelled")]);
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    expect(card(view, "job-a").text()).toContain("已停止");
  });

  it("returns the stop button and says so when the job had already ended", async () => {
    const view = await mountRail([productJson("a")], [jobJson("a", "running")]);
    const stop = qx.hold("agent:queue:stop");
    // The card's stop button acts on pointerdown, before a click would be complete, so the test
    // sends that event.
    await buttonIn(card(view, "job-a"), "停止")!.trigger("pointerdown");
    expect(buttonIn(card(view, "job-a"), "停止中…")!.attributes("disabled")).toBeDefined();
    stop.resolve({ accepted: false });
    await settle();
    expect(view.get('[role="alert"]').text()).toContain("这个任务已经结束，无法再停止");
    // A refusal must take the mark back; otherwise the button would stay disabled for a job that
    // no stop request can end any more.
    expect(buttonIn(card(view, "job-a"), "停止")!.attributes("disabled")).toBeUndefined();
  });

  it("reports a failed stop request in the banner", async () => {
    const view = await mountRail([productJson("a")], [jobJson("a", "running")]);
    qx.fail("agent:queue:stop", "Internal", "队列不可用");
    await buttonIn(card(view, "job-a"), "停止")!.trigger("pointerdown");
    await settle();
    expect(view.get('[role="alert"]').text()).toContain("队列不可用");
    expect(buttonIn(card(view, "job-a"), "停止")).toBeDefined();
  });

  it("shows a stopped job's chip, foot and resume", async () => {
    const view = await mountRail(
      [productJson("a")],
      [jobJson("a", "cancelled", { steps: { source: "cancelled" } })],
    );
    const stopped = card(view, "job-a");
    expect(stopped.classes()).toContain("stopped");
    expect(stopped.get(".chip").text()).toBe("已停止");
    expect(stopped.get(".foot-text").text()).toBe("已停止 · 冻结积分已退回");
    // Resuming does not restart the job directly. It opens the process dialog with this one
    // product, where the seller still has to confirm.
    await buttonIn(stopped, "继续处理")!.trigger("click");
    expect(dialogOf(view)).toEqual({ kind: "process", productIds: ["a"] });
  });

  it("brings back a succeeded job whose submission was rejected, with the reason and a resubmission", async () => {
    // A succeeded job alone gets no card. The rejected listing of its product is what brings the
    // card back, and the reason shown comes from the shop entry.
    const view = await mountRail([productJson("a", { result: true })], [jobJson("a", "succeeded")], {
      a: {
        shops: [{ shopId: "s1", shopName: "店铺", publishStatus: "rejected", failureReason: "品牌未授权" }],
      },
    });
    const rejected = card(view, "job-a");
    expect(rejected.get(".chip").text()).toBe("处理异常");
    expect(rejected.get(".listing-line").text()).toBe("品牌未授权");
    expect(rejected.get(".listing-line").classes()).toContain("tone-bad");
    qx.answer("agent:product:listing-status", { shops: [] });
    qx.answer("shop:warehouses", { shopId: "s1", shopName: "店铺", warehouses: [] });
    // Held after mounting, so the first loading of the shops was answered normally and just the
    // request made by the resubmission waits. That makes the 预检中 label visible until the shops
    // arrive.
    const opening = qx.hold("shop:list");
    await buttonIn(rejected, "重新提交")!.trigger("click");
    expect(buttonIn(card(view, "job-a"), "预检中…")!.attributes("disabled")).toBeDefined();
    opening.resolve({ shops: [activeShop] });
    await settle();
    expect(dialogOf(view)).toEqual({ kind: "publish", productId: "a" });
  });

  it("continues a waiting job: the category gate with options, else the detail drawer, and retries a failed one", async () => {
    const view = await mountRail(
      [productJson("gate"), productJson("sku"), productJson("bad")],
      [
        jobJson("gate", "running", { steps: { category: "waitingHuman" }, categoryOptions: [{ id: "1" }] }),
        jobJson("sku", "running", { steps: { sku: "waitingHuman" } }),
        jobJson("bad", "failed", { steps: { images: "failed" } }),
      ],
    );
    const gate = card(view, "job-gate");
    expect(gate.get(".chip").text()).toBe("需人工");
    // A job waiting for the seller offers no stop on its card, unlike a running one.
    expect(buttonIn(gate, "停止")).toBeUndefined();
    await buttonIn(gate, "确认类目 →")!.trigger("click");
    expect(dialogOf(view)).toMatchObject({ kind: "categoryGate", job: { id: "job-gate" } });
    // The general continue button leads to the same gate as the specific one. Only part of the
    // dialog is compared because it carries the whole job.
    await buttonIn(gate, "继续处理")!.trigger("click");
    expect(dialogOf(view)).toMatchObject({ kind: "categoryGate" });

    // This job waits at the SKU step and has no category options, so the detail drawer is the
    // place to continue.
    await buttonIn(card(view, "job-sku"), "去处理 →")!.trigger("click");
    expect(dialogOf(view)).toEqual({ kind: "detail", productId: "sku" });

    const bad = card(view, "job-bad");
    expect(bad.get(".step.st-failed").text()).toContain("执行失败");
    await buttonIn(bad, "重试处理 →")!.trigger("click");
    expect(dialogOf(view)).toEqual({ kind: "process", productIds: ["bad"] });
    expect(bad.get(".foot-text").text()).toBe("已冻结 3 积分 · 异常未扣");
    await buttonIn(bad, "查看详情")!.trigger("click");
    expect(dialogOf(view)).toEqual({ kind: "detail", productId: "bad" });
  });

  it("clamps a step text longer than 56 characters until clicked, and shows one of 56 whole", async () => {
    // 57 and 56 characters lie on either side of the limit, so a comparison that is off by one
    // fails for one of the two texts.
    const long = "甲".repeat(57);
    const exact = "乙".repeat(56);
    const job = withDetail(
      withDetail(
        jobJson("a", "running", { steps: { content: "running", images: "running" } }),
        "content",
        long,
      ),
      "images",
      exact,
    );
    const view = await mountRail([productJson("a")], [job]);
    // Finds a step by its complete text, which works for a clamped one too: the clamp is a class
    // on the element and the text itself is not cut. It is looked up again after the click to read
    // the current classes.
    const detail = (text: string) =>
      card(view, "job-a")
        .findAll(".st-detail")
        .find((item) => item.text() === text)!;
    expect(detail(long).classes()).toContain("clamped");
    expect(detail(exact).classes()).not.toContain("clamped");
    await detail(long).trigger("click");
    expect(detail(long).classes()).not.toContain("clamped");
    // The click on the text must not reach the folding of the card, which a click on the head
    // would trigger.
    expect(card(view, "job-a").classes()).toContain("expanded");
  });

  it("keeps a running job's card when its product is not loaded, without SKU count or details", async () => {
    // The job's product is missing from the loaded list. The card can then show just what the job
    // itself knows, its number and credits, and stopping still works because it needs no product.
    const view = await mountRail(
      [productJson("other")],
      [jobJson("gone", "running", { id: "job-gone-1234" })],
    );
    const orphan = card(view, "job-gone-1234");
    expect(orphan.text()).toContain("Ozon · #one-1234 · 3 积分");
    expect(orphan.get(".meta").text()).not.toContain("SKU");
    expect(buttonIn(orphan, "查看详情")).toBeUndefined();
    expect(buttonIn(orphan, "停止")).toBeDefined();
  });
});
