/*
 * Mounts the collect box with a fake bridge, a fresh store and an in-memory list of batches, then
 * drives it by clicks and typed text. The batches variable plays the intake service's state: the
 * fake collect and select handlers change it, and the box sees a change only when refresh hands it
 * a new copy as props. A test therefore prepares batches before mounting, or calls refresh after
 * changing them. The checks read the calls recorded by the bridge, the text in the dialog and the
 * events the box sends out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { createPinia, setActivePinia, type Pinia } from "pinia";
import { installFakeQx, removeFakeQx, type FakeQx } from "../testing/fakeQx";
import { shopBindingRequiredEvent } from "../shell/shell.model";
import { useShopsStore, type ShopItem } from "../stores/shops";
import CollectBox from "./CollectBox.vue";

/**
 * Put in the store before each test, because without an active Ozon shop the box raises the gate
 * event instead of opening.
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
 * The raw shape the intake service serves, with title, images and SKUs nested under detail; queued
 * and failed items here carry no detail.
 */
interface Item {
  id: string;
  url: string;
  status: string;
  selectedSkuIds: string[];
  error?: string;
  detail?: {
    title: string;
    images: { sourceUrl: string }[];
    skus: { externalSkuId: string; label: string; priceCents: number; stock: number }[];
  };
}

/**
 * SKU labels count from zero by position, so the ids k1 and k2 are labelled 规格0 and 规格1. The third
 * argument lists the SKUs that are already chosen.
 */
const readyItem = (id: string, skuIds: string[], selected: string[] = []): Item => ({
  id,
  url: `https://detail.1688.com/offer/${id}.html`,
  status: "ready",
  selectedSkuIds: selected,
  detail: {
    title: `商品${id}`,
    images: [{ sourceUrl: `https://cbu01.alicdn.com/${id}.jpg` }],
    skus: skuIds.map((externalSkuId, index) => ({
      externalSkuId,
      label: `规格${index}`,
      priceCents: 1250,
      stock: 8,
    })),
  },
});

let qx: FakeQx;
let pinia: Pinia;
let batches: { id: string; autoSelect: boolean; active: boolean; items: Item[] }[];
let box: VueWrapper;
let refresh: ReturnType<typeof vi.fn<() => Promise<void>>>;
/**
 * Created once for all tests, unlike refresh, which each mount makes anew, so its call count has
 * to be reset after each test.
 */
const gateEvents = vi.fn();

/** The intake service as the box sees it: collect makes a batch, select stores an item's choice. */
function serveIntake(): void {
  // New items start as queued without detail, with ids n0, n1 and so on in link order. A test that
  // needs SKUs must replace the item with a ready one.
  qx.answer("agent:intake:collect", ({ urls, autoSelect }) => {
    const batch = {
      id: "b-new",
      autoSelect,
      active: true,
      items: urls.map((url, i) => ({ id: `n${i}`, url, status: "queued", selectedSkuIds: [] })),
    };
    // The new batch goes in front, so a test reaches it as the first entry.
    batches = [batch, ...batches];
    return { id: batch.id, autoSelect, createdAt: "2026-01-01T00:00:00.000Z", items: batch.items };
  });
  qx.answer("agent:intake:select", ({ batchId, itemId, skuIds }) => {
    // An unknown batch or item id makes this lookup throw instead of being quietly ignored.
    const item = batches.find((b) => b.id === batchId)!.items.find((i) => i.id === itemId)!;
    // A request carries the item's complete choice, so the stored list is replaced and not
    // extended.
    item.selectedSkuIds = [...skuIds];
    return { ok: true };
  });
}

function mountBox(): void {
  // The function reads box when it runs, so it can be used only after mount has returned.
  refresh = vi.fn(async () => {
    await box.setProps({ batches: structuredClone(batches) });
  });
  // The props are a deep copy. Without it the box would share objects with the service's state and
  // could show a change before any refresh. Attaching to the body matters because the helpers
  // below search the document, which does not contain a detached tree.
  box = mount(CollectBox, {
    props: { batches: structuredClone(batches), refresh },
    global: { plugins: [pinia] },
    attachTo: document.body,
  });
}

type Exposed = { openCollectBox(): void; openIntakeReview(batchId: string): void };
/**
 * The wrapper's type does not show what the component exposes, hence the cast to the two methods
 * that a parent page calls.
 */
const api = () => box.vm as unknown as Exposed;
/**
 * Looked up anew on each call, so null means the box is closed at that moment.
 */
const dialog = () => document.querySelector('[data-testid="collect-box"]');
const byTestId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
const all = (id: string) => [...document.querySelectorAll<HTMLElement>(`[data-testid="${id}"]`)];
/**
 * A missing element makes the click throw, which fails the test at the step that expected it. The
 * flush lets the requests and rendering set off by the click finish before the next check.
 */
async function click(element: Element | null | undefined): Promise<void> {
  (element as HTMLElement).click();
  await flushPromises();
}
async function typeLinks(text: string): Promise<void> {
  const area = byTestId("collect-links") as HTMLTextAreaElement;
  area.value = text;
  // Setting the value from code fires no event, so the input event has to be sent by hand for the
  // box to take over the text.
  area.dispatchEvent(new Event("input"));
  await flushPromises();
}

beforeEach(() => {
  qx = installFakeQx();
  pinia = createPinia();
  setActivePinia(pinia);
  useShopsStore(pinia).shops = [activeShop];
  batches = [];
  // Handlers are registered on the fake bridge, so this must come after it is installed. They read
  // batches when called and therefore see whatever a test assigns later.
  serveIntake();
  window.addEventListener(shopBindingRequiredEvent, gateEvents);
});
afterEach(() => {
  // Runs for every test, so each one has to mount the box. Unmounting comes first, while the
  // bridge and the listener are still there.
  box.unmount();
  window.removeEventListener(shopBindingRequiredEvent, gateEvents);
  gateEvents.mockReset();
  removeFakeQx();
  document.body.innerHTML = "";
});

describe("opening and collecting", () => {
  it("opens the shop gate instead of the box without an active Ozon shop", async () => {
    // The shop is still bound and still Ozon; its status alone is enough to close the way in.
    useShopsStore(pinia).shops = [{ ...activeShop, status: "invalid" }];
    mountBox();
    api().openCollectBox();
    await flushPromises();
    expect(gateEvents).toHaveBeenCalledTimes(1);
    expect(dialog()).toBeNull();
  });

  it("sends the links split at blanks, tabs and line breaks, then closes with auto-select on", async () => {
    mountBox();
    api().openCollectBox();
    await flushPromises();
    expect(dialog()!.textContent).toContain("粘贴 1688 商品链接，每行一个。采集后进入「待处理」。");
    expect(byTestId("collect-auto-select")!.textContent).toContain("直接入库");
    // The separators are a mix of blanks and a tab, three line breaks, and one trailing break.
    // Three links must come out, with no empty entry between or after them.
    await typeLinks(
      "https://detail.1688.com/offer/1.html \t https://detail.1688.com/offer/2.html\n\n\nhttps://detail.1688.com/offer/3.html\n",
    );
    await click(byTestId("collect-submit"));
    expect(qx.callsTo("agent:intake:collect")).toEqual([
      {
        urls: [
          "https://detail.1688.com/offer/1.html",
          "https://detail.1688.com/offer/2.html",
          "https://detail.1688.com/offer/3.html",
        ],
        autoSelect: true,
      },
    ]);
    expect(dialog()).toBeNull();
    expect(refresh).toHaveBeenCalledTimes(1);
    // Reopening shows that a successful collect clears the link area; the refusal test below
    // expects the opposite.
    api().openCollectBox();
    await flushPromises();
    expect((byTestId("collect-links") as HTMLTextAreaElement).value).toBe("");
  });

  // Text made only of separators splits into no links, so it must end like an untouched area.
  it.each([[""], ["  \n\t  "]])("an empty link area %j shows the error and sends nothing", async (text) => {
    mountBox();
    api().openCollectBox();
    await flushPromises();
    await typeLinks(text);
    await click(byTestId("collect-submit"));
    expect(byTestId("collect-box")!.textContent).toContain("请填写商品链接");
    expect(qx.callsTo("agent:intake:collect")).toEqual([]);
  });

  it("after the last active shop was unbound, submitting opens the gate and leaves the box as it was", async () => {
    mountBox();
    api().openCollectBox();
    await flushPromises();
    await typeLinks("https://detail.1688.com/offer/1.html");
    // The shop disappears while the box is open, so the check made on opening is not enough and
    // has to be repeated on submit.
    useShopsStore(pinia).shops = [];
    await click(byTestId("collect-submit"));
    expect(gateEvents).toHaveBeenCalledTimes(1);
    expect(qx.callsTo("agent:intake:collect")).toEqual([]);
    expect((byTestId("collect-links") as HTMLTextAreaElement).value).toBe(
      "https://detail.1688.com/offer/1.html",
    );
  });

  it("keeps the links and shows the refusal in the box when collecting fails", async () => {
    qx.fail("agent:intake:collect", "Internal");
    mountBox();
    api().openCollectBox();
    await flushPromises();
    await typeLinks("https://detail.1688.com/offer/1.html");
    await click(byTestId("collect-submit"));
    expect(byTestId("collect-box")!.textContent).toContain("系统内部错误");
    expect((byTestId("collect-links") as HTMLTextAreaElement).value).toBe(
      "https://detail.1688.com/offer/1.html",
    );
    // The page is refreshed once even though the request was refused.
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it("with auto-select off, reviews the new batch with its confirm button disabled at 0", async () => {
    mountBox();
    api().openCollectBox();
    await flushPromises();
    // Auto-select starts switched on, so one click turns it off. The dialog then stays open after
    // submitting and changes to the review of the new batch.
    await click(byTestId("collect-auto-select"));
    expect(byTestId("collect-auto-select")!.textContent).toContain("逐个挑选");
    await typeLinks("https://detail.1688.com/offer/1.html");
    await click(byTestId("collect-submit"));
    expect(qx.callsTo("agent:intake:collect")).toEqual([
      { urls: ["https://detail.1688.com/offer/1.html"], autoSelect: false },
    ]);
    expect(dialog()!.textContent).toContain("确认采集入库");
    expect(dialog()!.textContent).toContain("排队中");
    // The poll moves the item to ready.
    batches[0]!.items[0] = readyItem("n0", ["k1", "k2"]);
    // Changing the served list does nothing in the box until this call passes the new copy in.
    await refresh();
    const confirm = byTestId("review-confirm") as HTMLButtonElement;
    expect(confirm.textContent!.trim()).toBe("确认入库（0）");
    expect(confirm.disabled).toBe(true);
    // Index 1 is k2, so one of two SKUs is chosen and the counts read 1/2.
    await click(all("review-sku")[1]);
    expect(qx.callsTo("agent:intake:select")).toEqual([{ batchId: "b-new", itemId: "n0", skuIds: ["k2"] }]);
    expect(confirm.textContent!.trim()).toBe("确认入库（1）");
    expect(confirm.disabled).toBe(false);
    expect(byTestId("review-counts")!.textContent).toBe("1 件 · 1/2 SKU");
  });
});

describe("choosing SKUs", () => {
  // Runs after the outer hook and so replaces its empty list; the box is mounted later, inside
  // each test.
  beforeEach(() => {
    batches = [{ id: "b1", autoSelect: false, active: false, items: [readyItem("i1", ["k1", "k2", "k3"])] }];
  });

  it("sends a second quick toggle after the first, carrying both changes", async () => {
    mountBox();
    api().openIntakeReview("b1");
    await flushPromises();
    // Keeps the first select request unanswered until the test resolves it.
    const held = qx.hold("agent:intake:select");
    const rows = all("review-sku");
    // Plain clicks are used because the click helper waits in between, and both toggles have to
    // happen before the first answer.
    rows[0]!.click();
    rows[1]!.click();
    await flushPromises();
    expect(qx.callsTo("agent:intake:select")).toEqual([{ batchId: "b1", itemId: "i1", skuIds: ["k1"] }]);
    held.resolve({ ok: true });
    await flushPromises();
    expect(qx.callsTo("agent:intake:select")).toEqual([
      { batchId: "b1", itemId: "i1", skuIds: ["k1"] },
      { batchId: "b1", itemId: "i1", skuIds: ["k1", "k2"] },
    ]);
    // The held answer bypassed the handler that stores choices, so this list comes from the second
    // request alone. It is complete because each request carries the whole choice, not just the
    // latest change.
    expect(batches[0]!.items[0]!.selectedSkuIds).toEqual(["k1", "k2"]);
    expect(byTestId("review-counts")!.textContent).toBe("1 件 · 2/3 SKU");
  });

  it("clears a fully chosen item with one request per SKU and unticks it after the refresh", async () => {
    batches[0]!.items[0]!.selectedSkuIds = ["k1", "k2", "k3"];
    mountBox();
    api().openIntakeReview("b1");
    await flushPromises();
    // A function, so that the checkbox is read afresh after the refresh.
    const tick = () => document.querySelector<HTMLInputElement>(".item-tick")!;
    expect(tick().checked).toBe(true);
    expect(byTestId("review-select-all")!.textContent!.trim()).toBe("取消全选");
    await click(tick());
    // One SKU is taken off per request, from the front: three chosen become two, then one, then
    // none.
    expect(qx.callsTo("agent:intake:select")).toEqual([
      { batchId: "b1", itemId: "i1", skuIds: ["k2", "k3"] },
      { batchId: "b1", itemId: "i1", skuIds: ["k3"] },
      { batchId: "b1", itemId: "i1", skuIds: [] },
    ]);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(tick().checked).toBe(false);
    expect(byTestId("review-select-all")!.textContent!.trim()).toBe("全选");
  });

  it("selects every SKU of every ready item, item after item", async () => {
    // The failed item has no SKUs and gets no request. It still counts as an item, which gives 3
    // items but 4 SKUs, three from i1 and one from i2.
    batches[0]!.items.push(readyItem("i2", ["m1"]), {
      id: "i3",
      url: "u3",
      status: "failed",
      selectedSkuIds: [],
      error: "页面打不开",
    });
    mountBox();
    api().openIntakeReview("b1");
    await flushPromises();
    expect(dialog()!.textContent).toContain("页面打不开");
    await click(byTestId("review-select-all"));
    expect(qx.callsTo("agent:intake:select")).toEqual([
      { batchId: "b1", itemId: "i1", skuIds: ["k1"] },
      { batchId: "b1", itemId: "i1", skuIds: ["k1", "k2"] },
      { batchId: "b1", itemId: "i1", skuIds: ["k1", "k2", "k3"] },
      { batchId: "b1", itemId: "i2", skuIds: ["m1"] },
    ]);
    expect(byTestId("review-counts")!.textContent).toBe("3 件 · 4/4 SKU");
  });

  it("stops at a failed request, reports it to the page and does not refresh", async () => {
    qx.fail("agent:intake:select", "Internal");
    mountBox();
    api().openIntakeReview("b1");
    await flushPromises();
    await click(byTestId("review-select-all"));
    // Three SKUs were due, but the first refusal ends the run, and the counts go back to 0/3
    // because nothing was stored.
    expect(qx.callsTo("agent:intake:select")).toHaveLength(1);
    // emitted lists one argument array per event, hence the nested arrays. A refused choice goes
    // to the page and not to the error line in the box, whereas a refused confirm is shown inside
    // the box.
    expect(box.emitted("error")).toEqual([["系统内部错误"]]);
    expect(refresh).not.toHaveBeenCalled();
    expect(byTestId("review-counts")!.textContent).toBe("1 件 · 0/3 SKU");
    expect(dialog()!.querySelector(".box-error")).toBeNull();
  });
});

describe("confirming", () => {
  beforeEach(() => {
    batches = [{ id: "b1", autoSelect: false, active: false, items: [readyItem("i1", ["k1"], ["k1"])] }];
  });

  it("closes and refreshes once the batch is saved", async () => {
    // The shared handlers do not cover confirming, so each test here sets its own answer or
    // refusal.
    qx.answer("agent:intake:confirm-selected", { saved: 1 });
    mountBox();
    api().openIntakeReview("b1");
    await flushPromises();
    await click(byTestId("review-confirm"));
    expect(qx.callsTo("agent:intake:confirm-selected")).toEqual([{ batchId: "b1" }]);
    expect(dialog()).toBeNull();
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it("stays in review with the refusal when items are still collecting", async () => {
    qx.fail("agent:intake:confirm-selected", "Internal");
    mountBox();
    api().openIntakeReview("b1");
    await flushPromises();
    await click(byTestId("review-confirm"));
    expect(dialog()!.querySelector(".box-error")!.textContent).toBe("系统内部错误");
    expect(dialog()!.textContent).toContain("确认采集入库");
  });

  it("waits for a SKU choice still on its way before confirming", async () => {
    qx.answer("agent:intake:confirm-selected", { saved: 1 });
    // A second, unchosen SKU is needed so that there is a choice to send, while k1 already keeps
    // the confirm button enabled.
    batches[0]!.items[0] = readyItem("i1", ["k1", "k2"], ["k1"]);
    mountBox();
    api().openIntakeReview("b1");
    await flushPromises();
    const held = qx.hold("agent:intake:select");
    // Not awaited, so the confirm click follows while this choice is still unanswered.
    all("review-sku")[1]!.click();
    await click(byTestId("review-confirm"));
    expect(qx.callsTo("agent:intake:confirm-selected")).toEqual([]);
    held.resolve({ ok: true });
    await flushPromises();
    // Reads the calls of all channels together, since what matters is the order between the two.
    expect(qx.calls.map((call) => call.channel)).toEqual([
      "agent:intake:select",
      "agent:intake:confirm-selected",
    ]);
  });

  it("closes by its close button, the backdrop and cancel, keeping mode and links", async () => {
    mountBox();
    api().openIntakeReview("b1");
    await flushPromises();
    await click(dialog()!.querySelector('[aria-label="关闭"]'));
    expect(dialog()).toBeNull();
    api().openIntakeReview("b1");
    await flushPromises();
    // The click lands on the outer element itself and not on something inside it, which is what
    // counts as the backdrop.
    await click(dialog());
    expect(dialog()).toBeNull();
    api().openCollectBox();
    await flushPromises();
    await typeLinks("https://detail.1688.com/offer/9.html");
    await click([...dialog()!.querySelectorAll("button")].find((b) => b.textContent!.trim() === "取消"));
    expect(dialog()).toBeNull();
    // Closing without submitting keeps the typed link, and opening for collecting after a review
    // shows the link area again.
    api().openCollectBox();
    await flushPromises();
    expect((byTestId("collect-links") as HTMLTextAreaElement).value).toBe(
      "https://detail.1688.com/offer/9.html",
    );
  });
});
